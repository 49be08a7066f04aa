// Stored files: bytes on disk under names made from a hash of the storage path
// (so no path a device sends ever becomes a file-system path), metadata and
// download tokens in SQLite, and resumable upload sessions.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { checkSegments, fail, type Fail } from './values.js';

export interface FileMeta {
  path: string;
  contentType: string;
  size: number;
  token: string;
  owner: string;
  created: number;
}

export interface UploadSession {
  id: string;
  path: string;
  contentType: string;
  size: number;
  received: number;
  owner: string;
  created: number;
}

const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

export function checkContentType(ct: unknown): string | null {
  if (typeof ct !== 'string') return null;
  const t = ct.split(';')[0].trim().toLowerCase();
  return CONTENT_TYPE.test(t) ? t : null;
}

/** A storage path: at least a folder, the writer's uid and a name; the same segment rules as documents. */
export function checkStoragePath(raw: unknown): { ok: true; path: string; segments: string[] } | Fail {
  if (typeof raw !== 'string' || raw.length > 1000) return fail(400, 'bad-path', 'a storage path is required');
  const segs = raw.split('/');
  const c = checkSegments(raw, segs.length % 2 === 0);
  if (!c.ok) return c;
  if (c.segments.length < 3) return fail(400, 'bad-path', 'a storage path is <folder>/<uid>/<name>');
  return { ok: true, path: c.segments.join('/'), segments: c.segments };
}

export class Files {
  readonly dir: string;
  readonly tmp: string;
  private st: Record<string, Database.Statement>;

  constructor(
    private db: Database.Database,
    dataDir: string,
  ) {
    this.dir = path.join(dataDir, 'files');
    this.tmp = path.join(this.dir, 'tmp');
    fs.mkdirSync(this.tmp, { recursive: true });
    db.exec(`
      CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, ctype TEXT NOT NULL, size INTEGER NOT NULL,
        token TEXT NOT NULL, owner TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS uploads (id TEXT PRIMARY KEY, path TEXT NOT NULL, ctype TEXT NOT NULL, size INTEGER NOT NULL,
        received INTEGER NOT NULL, owner TEXT NOT NULL, created INTEGER NOT NULL);`);
    this.st = {
      get: db.prepare('SELECT path, ctype, size, token, owner, created FROM files WHERE path = ?'),
      put: db.prepare(
        'INSERT INTO files (path, ctype, size, token, owner, created) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET ctype = excluded.ctype, size = excluded.size, owner = excluded.owner, created = excluded.created',
      ),
      del: db.prepare('DELETE FROM files WHERE path = ?'),
      upGet: db.prepare('SELECT id, path, ctype, size, received, owner, created FROM uploads WHERE id = ?'),
      upPut: db.prepare('INSERT INTO uploads (id, path, ctype, size, received, owner, created) VALUES (?, ?, ?, ?, 0, ?, ?)'),
      upRecv: db.prepare('UPDATE uploads SET received = ? WHERE id = ?'),
      upDel: db.prepare('DELETE FROM uploads WHERE id = ?'),
      upOld: db.prepare('SELECT id FROM uploads WHERE created < ?'),
      upIds: db.prepare('SELECT id FROM uploads').pluck(),
    };
  }

  blobPath(storagePath: string): string {
    return path.join(this.dir, crypto.createHash('sha256').update(storagePath).digest('hex'));
  }

  meta(p: string): FileMeta | null {
    const r = this.st.get.get(p) as { path: string; ctype: string; size: number; token: string; owner: string; created: number } | undefined;
    return r ? { path: r.path, contentType: r.ctype, size: r.size, token: r.token, owner: r.owner, created: r.created } : null;
  }

  /** Moves a finished temporary file into place and records it; the download token stays across overwrites. */
  commitFile(tmpFile: string, p: string, contentType: string, size: number, owner: string): FileMeta {
    fs.renameSync(tmpFile, this.blobPath(p));
    const token = this.meta(p)?.token ?? crypto.randomBytes(24).toString('base64url');
    this.st.put.run(p, contentType, size, token, owner, Date.now());
    return this.meta(p)!;
  }

  remove(p: string): boolean {
    const had = this.st.del.run(p).changes > 0;
    fs.rmSync(this.blobPath(p), { force: true });
    return had;
  }

  tempFile(): string {
    return path.join(this.tmp, crypto.randomBytes(16).toString('hex'));
  }

  startUpload(p: string, contentType: string, size: number, owner: string): UploadSession {
    const id = crypto.randomBytes(18).toString('base64url');
    this.st.upPut.run(id, p, contentType, size, owner, Date.now());
    fs.writeFileSync(this.uploadFile(id), '');
    return this.upload(id)!;
  }

  uploadFile(id: string): string {
    return path.join(this.tmp, `up-${crypto.createHash('sha256').update(id).digest('hex')}`);
  }

  upload(id: string): UploadSession | null {
    const r = this.st.upGet.get(id) as
      | { id: string; path: string; ctype: string; size: number; received: number; owner: string; created: number }
      | undefined;
    return r ? { id: r.id, path: r.path, contentType: r.ctype, size: r.size, received: r.received, owner: r.owner, created: r.created } : null;
  }

  setReceived(id: string, n: number): void {
    this.st.upRecv.run(n, id);
  }

  endUpload(id: string): void {
    this.st.upDel.run(id);
  }

  /** Drops upload sessions older than a day, with their partial files. */
  sweep(maxAgeMs = 24 * 3600 * 1000): void {
    for (const r of this.st.upOld.all(Date.now() - maxAgeMs) as Array<{ id: string }>) {
      fs.rmSync(this.uploadFile(r.id), { force: true });
      this.st.upDel.run(r.id);
    }
  }

  /**
   * Deletes every file in the temporary folder but those of live resumable
   * sessions: run at start, when no single upload can be on the way, it
   * takes what interrupted uploads and ended sessions left behind.
   */
  sweepTemporaries(): number {
    const live = new Set((this.st.upIds.all() as string[]).map((id) => path.basename(this.uploadFile(id))));
    let n = 0;
    for (const name of fs.readdirSync(this.tmp)) {
      if (live.has(name)) continue;
      fs.rmSync(path.join(this.tmp, name), { force: true, recursive: true });
      n++;
    }
    return n;
  }

  /** Deletes every stored file (the wipe). */
  deleteAll(): number {
    const n = (this.db.prepare('SELECT count(*) AS n FROM files').get() as { n: number }).n;
    this.db.exec('DELETE FROM files; DELETE FROM uploads;');
    fs.rmSync(this.dir, { recursive: true, force: true });
    fs.mkdirSync(this.tmp, { recursive: true });
    return n;
  }
}

// The visit counter: one anonymous visit per page load. Only a keyed hash of
// the visitor id is kept, so the stored table cannot be turned back into ids.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { ok, type ServerFunction } from './types.js';

const tables = new WeakSet<Database.Database>();

function ensureTable(db: Database.Database): void {
  if (tables.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS visits (hash TEXT PRIMARY KEY, v TEXT NOT NULL, izvor TEXT NOT NULL DEFAULT '',
    first INTEGER NOT NULL, last INTEGER NOT NULL, n INTEGER NOT NULL DEFAULT 1)`);
  tables.add(db);
}

export function visitorHash(key: Buffer, id: string): string {
  return crypto.createHmac('sha256', key).update(id).digest('hex');
}

/** Distinct visitors and visits, for the administrator. */
export function visitCounts(db: Database.Database): { visitors: number; visits: number } {
  ensureTable(db);
  const r = db.prepare('SELECT count(*) AS visitors, coalesce(sum(n), 0) AS visits FROM visits').get() as { visitors: number; visits: number };
  return r;
}

export const brojac: ServerFunction = {
  name: 'brojac',
  auth: 'none',
  schema: {
    type: 'object',
    required: ['v', 'id'],
    additionalProperties: false,
    properties: {
      v: { enum: ['ios', 'android', 'web'] },
      id: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
      izvor: { type: 'string', maxLength: 100 },
    },
  },
  run({ engine }, body) {
    const db = engine.store.db;
    ensureTable(db);
    const now = Date.now();
    db.prepare(
      `INSERT INTO visits (hash, v, izvor, first, last) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(hash) DO UPDATE SET last = excluded.last, n = n + 1, v = excluded.v`,
    ).run(visitorHash(engine.keys.visit, body.id as string), body.v as string, String(body.izvor ?? '').slice(0, 100), now, now);
    return ok();
  },
};

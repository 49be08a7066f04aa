// Sign-in identities: one anonymous user per device, and e-mail users for the
// administrator only. Identity tokens are short-lived and signed with a key
// the server makes on first start; a refresh secret (kept only as its hash)
// lets a device get new ones until the user is deleted or disabled.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type Database from 'better-sqlite3';
import type { Change, Store } from './store.js';

/**
 * Pseudo-collection of the outside-change log that names an identity changed
 * by another process (the administrator command): the running server reads
 * that identity again from disk. No rules module serves it, so no device can
 * read or listen to it.
 */
export const IDENTITY_LOG = '_identities';

export type Kind = 'anon' | 'email';

export interface TokenClaims {
  uid: string;
  kind: Kind;
  email: string | null;
  iat: number;
  exp: number;
}

export type AuthFail = { ok: false; code: string; status: number };
const authFail = (status: number, code: string): AuthFail => ({ ok: false, status, code });

export interface Session {
  ok: true;
  uid: string;
  kind: Kind;
  email: string | null;
  refresh: string;
  token: string;
  expiresAt: number;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export function randomId(n = 28): string {
  const bytes = crypto.randomBytes(n);
  let out = '';
  for (let i = 0; i < n; i++) out += UID_ALPHABET[bytes[i] % 62];
  return out;
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

const SCRYPT_N = 16384;
export function hashPassword(pw: string): string {
  const salt = crypto.randomBytes(16);
  const h = crypto.scryptSync(pw, salt, 32, { N: SCRYPT_N, r: 8, p: 1 });
  return `scrypt$${SCRYPT_N}$${salt.toString('base64url')}$${h.toString('base64url')}`;
}

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, o: crypto.ScryptOptions) => Promise<Buffer>;
// The largest cost a stored record may ask for: a damaged record must not make one check take minutes.
const SCRYPT_MAX_N = 2 ** 16;

/** Checks a password on the thread pool, never on the event loop. */
export async function verifyPassword(pw: string, stored: string): Promise<boolean> {
  const [kind, n, salt, hash] = stored.split('$');
  const cost = Number(n);
  if (kind !== 'scrypt' || !salt || !hash || !Number.isInteger(cost) || cost < 2 || cost > SCRYPT_MAX_N) return false;
  const want = Buffer.from(hash, 'base64url');
  if (want.length < 16 || want.length > 64) return false;
  try {
    const got = await scrypt(pw, Buffer.from(salt, 'base64url'), want.length, { N: cost, r: 8, p: 1, maxmem: 2 * 128 * 8 * cost });
    return crypto.timingSafeEqual(want, got);
  } catch {
    return false;
  }
}

/**
 * A record no password matches, checked for an address without an identity
 * so that the answer takes as long as for the administrator's own.
 */
const DUMMY_RECORD = `scrypt$${SCRYPT_N}$${crypto.randomBytes(16).toString('base64url')}$${crypto.randomBytes(32).toString('base64url')}`;

/** What the server keeps in memory of one identity: that it exists, and whether it is disabled. */
type Held = { readonly disabled: boolean };
// Two shared records instead of one per identity: memory grows by a map entry only.
const ACTIVE: Held = Object.freeze({ disabled: false });
const DISABLED: Held = Object.freeze({ disabled: true });
const heldOf = (disabled: unknown): Held => (disabled ? DISABLED : ACTIVE);

export class Identity {
  private st: Record<string, Database.Statement>;
  /**
   * Identities and device links held in memory once a running server attaches
   * the store; null in other processes (the administrator command), which
   * read the disk each time.
   */
  private held: Map<string, Held> | null = null;
  private links = new Map<string, string>();
  private store: Store | null = null;
  private version = 0;
  private watchers = new Set<(uid: string) => void>();

  constructor(
    private db: Database.Database,
    private key: Buffer,
    private ttlSec: number,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY, kind TEXT NOT NULL, email TEXT UNIQUE, pass TEXT, refresh TEXT NOT NULL,
      disabled INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL)`);
    this.st = {
      insert: db.prepare('INSERT INTO auth_users (uid, kind, email, pass, refresh, created) VALUES (?, ?, ?, ?, ?, ?)'),
      byUid: db.prepare('SELECT uid, kind, email, pass, refresh, disabled FROM auth_users WHERE uid = ?'),
      byEmail: db.prepare('SELECT uid, kind, email, pass, refresh, disabled FROM auth_users WHERE email = ?'),
      setRefresh: db.prepare('UPDATE auth_users SET refresh = ? WHERE uid = ?'),
      setPass: db.prepare('UPDATE auth_users SET pass = ?, refresh = ? WHERE uid = ?'),
      disable: db.prepare('UPDATE auth_users SET disabled = ? WHERE uid = ?'),
      del: db.prepare('DELETE FROM auth_users WHERE uid = ?'),
      delAnon: db.prepare("DELETE FROM auth_users WHERE kind = 'anon'"),
      anonUids: db.prepare("SELECT uid FROM auth_users WHERE kind = 'anon'").pluck(),
      all: db.prepare('SELECT uid, disabled FROM auth_users'),
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      // The store makes this table; an identity changed here is announced to
      // a server running beside this process the way its document writes are.
      logOutside: db.prepare('INSERT INTO outside_changes (path, before) VALUES (?, NULL)'),
    };
  }

  /**
   * Keeps identities and device links in memory from now on (the running
   * server): loaded from disk once, then changed by the same commits that
   * change them on disk, and by the other process's changes through the
   * outside-change log.
   */
  attach(store: Store): () => void {
    this.store = store;
    const held = new Map<string, Held>();
    for (const r of this.st.all.all() as Array<{ uid: string; disabled: number }>) held.set(r.uid, heldOf(r.disabled));
    this.links.clear();
    for (const d of store.listCollection('deviceLinks')) this.setLink(d.id, d.data);
    this.held = held;
    this.version = this.st.dataVersion.get() as number;
    return store.onChange((cs) => this.onChanges(cs));
  }

  /** Is the memory in use (a running server), or does every look-up read the disk? */
  get inMemory(): boolean {
    return this.held !== null;
  }

  /** Hears every identity whose existence, state or device link changed. */
  watch(cb: (uid: string) => void): () => void {
    this.watchers.add(cb);
    return () => this.watchers.delete(cb);
  }

  /**
   * Picks up the other process's writes before a decision that must not be
   * staler than the disk: one cheap question to SQLite whether anyone else
   * committed since the last look.
   */
  sync(): void {
    if (!this.store || !this.db.open) return;
    const v = this.st.dataVersion.get() as number;
    if (v === this.version) return;
    this.version = v;
    this.store.pollOutside();
  }

  private setLink(uid: string, d: Record<string, unknown> | null): void {
    const a = d && typeof d.accountId === 'string' && d.accountId ? d.accountId : null;
    if (a) this.links.set(uid, a);
    else this.links.delete(uid);
  }

  private onChanges(cs: Change[]): void {
    for (const c of cs) {
      if (c.collection === 'deviceLinks') this.setLink(c.id, c.after);
      else if (c.collection === IDENTITY_LOG) this.reload(c.id);
      else continue;
      this.tell(c.id);
    }
  }

  private reload(uid: string): void {
    if (!this.held) return;
    const u = this.st.byUid.get(uid) as { disabled: number } | undefined;
    if (u) this.held.set(uid, heldOf(u.disabled));
    else this.held.delete(uid);
  }

  private tell(uid: string): void {
    for (const w of this.watchers) {
      try {
        w(uid);
      } catch (e) {
        console.error('identity watcher failed', e);
      }
    }
  }

  /**
   * A change made here: the running server mirrors it in its memory at once;
   * another process (the administrator command) announces it to the server.
   */
  private changed(uid: string): void {
    if (!this.held) return void this.st.logOutside.run(`${IDENTITY_LOG}/${uid}`);
    this.reload(uid);
    this.tell(uid);
  }

  /** The account a device is linked to, or null; undefined when links are not held here (read the store). */
  accountOf(uid: string): string | null | undefined {
    if (!this.held) return undefined;
    return this.links.get(uid) ?? null;
  }

  private state(uid: string): Held | undefined {
    if (this.held) return this.held.get(uid);
    const u = this.st.byUid.get(uid) as { disabled: number } | undefined;
    return u && heldOf(u.disabled);
  }

  /** Exists and has been disabled. */
  isDisabled(uid: string): boolean {
    return !!this.state(uid)?.disabled;
  }

  /** Exists and is not disabled. */
  isActive(uid: string): boolean {
    const u = this.state(uid);
    return !!u && !u.disabled;
  }

  sign(uid: string, kind: Kind, email: string | null): { token: string; expiresAt: number } {
    const iat = Math.floor(Date.now() / 1000);
    const claims: TokenClaims = { uid, kind, email, iat, exp: iat + this.ttlSec };
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    const sig = crypto.createHmac('sha256', this.key).update(`v1.${body}`).digest('base64url');
    return { token: `v1.${body}.${sig}`, expiresAt: claims.exp * 1000 };
  }

  /** Checks a token's signature, its age and that its user still exists and is enabled. */
  verify(token: string): ({ ok: true } & TokenClaims) | AuthFail {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== 'v1') return authFail(401, 'invalid-token');
    const want = crypto.createHmac('sha256', this.key).update(`v1.${parts[1]}`).digest();
    const got = Buffer.from(parts[2], 'base64url');
    if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) return authFail(401, 'invalid-token');
    let c: TokenClaims;
    try {
      c = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return authFail(401, 'invalid-token');
    }
    if (typeof c.uid !== 'string' || typeof c.exp !== 'number') return authFail(401, 'invalid-token');
    if (c.exp * 1000 <= Date.now()) return authFail(401, 'token-expired');
    this.sync();
    const u = this.state(c.uid);
    if (!u) return authFail(401, 'user-not-found');
    if (u.disabled) return authFail(401, 'user-disabled');
    return { ok: true, ...c };
  }

  private session(uid: string, kind: Kind, email: string | null, refresh: string): Session {
    return { ok: true, uid, kind, email, refresh, ...this.sign(uid, kind, email) };
  }

  createDevice(): Session {
    const uid = randomId();
    const refresh = crypto.randomBytes(32).toString('base64url');
    this.st.insert.run(uid, 'anon', null, null, sha256(refresh), Date.now());
    // Only the server makes device identities: memory alone must know it.
    this.held?.set(uid, ACTIVE);
    return this.session(uid, 'anon', null, refresh);
  }

  /** A fresh token for a kept identity; the failure codes tell a device whether its user is gone. */
  refresh(uid: string, refresh: string): Session | AuthFail {
    const u = this.st.byUid.get(uid) as { kind: Kind; email: string | null; refresh: string; disabled: number } | undefined;
    if (!u) return authFail(401, 'user-not-found');
    if (u.disabled) return authFail(401, 'user-disabled');
    const a = Buffer.from(sha256(refresh), 'hex');
    const b = Buffer.from(u.refresh, 'hex');
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return authFail(401, 'invalid-refresh-token');
    return this.session(uid, u.kind, u.email, refresh);
  }

  async signInEmail(email: string, password: string): Promise<Session | AuthFail> {
    const u = this.st.byEmail.get(email.trim().toLowerCase()) as
      | { uid: string; pass: string | null; disabled: number }
      | undefined;
    const right = await verifyPassword(password, u?.pass || DUMMY_RECORD);
    if (!u || !u.pass || !right) return authFail(400, 'invalid-credential');
    if (u.disabled) return authFail(401, 'user-disabled');
    // Each sign-in gets its own refresh secret; older ones stop working.
    const refresh = crypto.randomBytes(32).toString('base64url');
    this.st.setRefresh.run(sha256(refresh), u.uid);
    return this.session(u.uid, 'email', email.trim().toLowerCase(), refresh);
  }

  /** Creates the e-mail identity, or sets a new password on it; only the administrator command calls this. */
  upsertEmailUser(email: string, password: string): { uid: string; created: boolean } {
    const e = email.trim().toLowerCase();
    const u = this.st.byEmail.get(e) as { uid: string } | undefined;
    const refresh = sha256(crypto.randomBytes(32).toString('base64url'));
    if (u) {
      this.st.setPass.run(hashPassword(password), refresh, u.uid);
      return { uid: u.uid, created: false };
    }
    const uid = randomId();
    this.st.insert.run(uid, 'email', e, hashPassword(password), refresh, Date.now());
    this.changed(uid);
    return { uid, created: true };
  }

  exists(uid: string): boolean {
    return !!this.state(uid);
  }

  setDisabled(uid: string, disabled: boolean): boolean {
    const done = this.st.disable.run(disabled ? 1 : 0, uid).changes > 0;
    if (done) this.changed(uid);
    return done;
  }

  deleteUser(uid: string): boolean {
    const done = this.st.del.run(uid).changes > 0;
    if (done) this.changed(uid);
    return done;
  }

  deleteAllDevices(): number {
    return this.db.transaction(() => {
      const uids = this.st.anonUids.all() as string[];
      const n = this.st.delAnon.run().changes;
      for (const uid of uids) this.changed(uid);
      return n;
    })();
  }
}

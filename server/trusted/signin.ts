// The sign-in tables (codes, confirmations, persistent logins, limit counters,
// devices that proved an account) and the key that hashes what they hold, with
// the trusted operations that the sign-in functions and the upkeep steps both
// run on them: ending an account's logins, forgetting an address, and a
// device's standing with an address.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Engine } from '../store/access.js';
import type { WriteOp } from '../store/store.js';
import { find } from './records.js';

const made = new WeakSet<Engine>();
const keys = new WeakMap<Engine, Buffer>();

/** The engine's database with the sign-in tables, made at their first use. */
export function signinDb(engine: Engine) {
  const db = engine.store.db;
  if (made.has(engine)) return db;
  // Codes of the older form belonged to an address alone; they live minutes, so they go.
  const cols = db.prepare("SELECT name FROM pragma_table_info('signin_codes')").all() as Array<{ name: string }>;
  if (cols.length && !cols.some((c) => c.name === 'holder')) db.exec('DROP TABLE signin_codes');
  db.exec(`
    CREATE TABLE IF NOT EXISTS signin_codes (email TEXT NOT NULL, purpose TEXT NOT NULL, holder TEXT NOT NULL, hash TEXT NOT NULL,
      expires INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL, PRIMARY KEY (email, purpose, holder));
    CREATE TABLE IF NOT EXISTS signin_confirmed (uid TEXT PRIMARY KEY, email TEXT NOT NULL, until INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS signin_sessions (hash TEXT PRIMARY KEY, account TEXT NOT NULL, uid TEXT NOT NULL,
      created INTEGER NOT NULL, expires INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS signin_sessions_account ON signin_sessions(account);
    CREATE TABLE IF NOT EXISTS signin_hits (bucket TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS signin_hits_bucket ON signin_hits(bucket, at);
    CREATE TABLE IF NOT EXISTS signin_waits (bucket TEXT PRIMARY KEY, n INTEGER NOT NULL, last INTEGER NOT NULL, until INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS signin_known (hash TEXT PRIMARY KEY, email_h TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS signin_known_email ON signin_known(email_h);
  `);
  made.add(engine);
  return db;
}

/** The key of the engine's sign-in hashes, read from its data folder or made there once. */
export function signinKey(engine: Engine): Buffer {
  let k = keys.get(engine);
  if (!k) keys.set(engine, (k = loadKey(engine.settings.dataDir)));
  return k;
}

function loadKey(dataDir: string): Buffer {
  const dir = path.join(dataDir, 'keys');
  const file = path.join(dir, 'signin.key');
  try {
    const k = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
    if (k.length >= 32) return k;
  } catch {
    // made below
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const k = crypto.randomBytes(32);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, k.toString('base64url'), { mode: 0o600 });
  fs.renameSync(tmp, file);
  return k;
}

/** A keyed hash of the parts, so that the tables never hold an address or a device in the clear. */
export const keyed = (r: { key: Buffer }, ...parts: string[]): string => crypto.createHmac('sha256', r.key).update(parts.join('\n')).digest('hex');

const knownHash = (engine: Engine, email: string, uid: string) => keyed({ key: signinKey(engine) }, 'known', email, uid);
const emailHash = (engine: Engine, email: string) => keyed({ key: signinKey(engine) }, 'known-email', email);

/** Remembers that this device proved the account of this address. */
export function rememberDevice(engine: Engine, email: string, uid: string | null): void {
  if (!uid) return;
  signinDb(engine)
    .prepare('INSERT INTO signin_known (hash, email_h, at) VALUES (?, ?, ?) ON CONFLICT(hash) DO UPDATE SET at = excluded.at')
    .run(knownHash(engine, email, uid), emailHash(engine, email), Date.now());
}

/** The device proved the account of this address before. */
export function provedBefore(engine: Engine, email: string, uid: string): boolean {
  return !!signinDb(engine).prepare('SELECT 1 FROM signin_known WHERE hash = ?').get(knownHash(engine, email, uid));
}

/**
 * An address whose account goes loses its pending codes, its confirmations and
 * its devices' standing, so that a new owner of the address starts afresh.
 */
export function forgetAddress(engine: Engine, email: string): void {
  const db = signinDb(engine);
  db.prepare('DELETE FROM signin_codes WHERE email = ?').run(email);
  db.prepare('DELETE FROM signin_confirmed WHERE email = ?').run(email);
  db.prepare('DELETE FROM signin_known WHERE email_h = ?').run(emailHash(engine, email));
}

/** Ends every persistent login of the account. */
export function revokeAccount(engine: Engine, accountId: string): void {
  signinDb(engine).prepare('DELETE FROM signin_sessions WHERE account = ?').run(accountId);
}

/** Ends every registration allowance for an address: after a reset no old allowance may rewrite its record. */
export function endAllowancesOps(engine: Engine, email: string): WriteOp[] {
  return find(engine, '_allowances', ['email', '==', email]).map((d) => ({ op: 'delete', path: `_allowances/${d.id}` }) as WriteOp);
}

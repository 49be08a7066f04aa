// The server's secret keys, all made and read here, the same way: a key is
// made on first start, written to a temporary file and renamed into place (a
// crash never leaves half a key), and kept from then on. A key file that is
// there but cannot be read as a key is an error naming the file: making a new
// key quietly would end every session and token signed with the old one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const KEY_BYTES = 32;
/** The keys kept together in one record, and the file of each key kept alone (older servers made them so). */
const BUNDLE_FILE = path.join('keys', 'server-keys.json');
const BUNDLED = ['token', 'visit', 'files'] as const;
const SIGNIN_FILE = path.join('keys', 'signin.key');
const ROOM_FILE = 'room-token.key';

export interface ServerKeys {
  /** Signs identity tokens. */
  token: Buffer;
  /** Keys the hashes of visitor ids. */
  visit: Buffer;
  /** Download tokens are random per file; this one keys nothing else yet but stays for later needs. */
  files: Buffer;
  /** Keys the hashes of sign-in codes, persistent logins and limit buckets. */
  signin: Buffer;
  /** Signs the video-room tokens. */
  room: Buffer;
}

export type KeysResult = { ok: true; keys: ServerKeys } | { ok: false; reason: string };

const fresh = (): string => crypto.randomBytes(KEY_BYTES).toString('base64url');
const asKey = (v: unknown): Buffer | null => {
  if (typeof v !== 'string') return null;
  const b = Buffer.from(v.trim(), 'base64url');
  return b.length >= KEY_BYTES ? b : null;
};
const damaged = (file: string, dataDir: string) => {
  const rel = path.relative(dataDir, file);
  return `the key file ${rel} is damaged; restore it from a backup, or delete it to make a new key (what the old one signed stops being valid)`;
};

/** The text of a file, or null when there is none yet. */
function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

function writeAtomically(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/** A key kept alone in its file, as base64url text. */
function singleKey(dataDir: string, rel: string): Buffer | string {
  const file = path.join(dataDir, rel);
  const text = readText(file);
  if (text === null) {
    const k = fresh();
    writeAtomically(file, k);
    return Buffer.from(k, 'base64url');
  }
  return asKey(text) ?? damaged(file, dataDir);
}

/** The keys kept in one record; a key the record lacks yet (an older server's file) is added. */
function bundledKeys(dataDir: string): Record<(typeof BUNDLED)[number], Buffer> | string {
  const file = path.join(dataDir, BUNDLE_FILE);
  const text = readText(file);
  let raw: Record<string, unknown> = {};
  if (text !== null) {
    try {
      raw = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return damaged(file, dataDir);
    }
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return damaged(file, dataDir);
  }
  let changed = text === null;
  const out: Partial<Record<(typeof BUNDLED)[number], Buffer>> = {};
  for (const name of BUNDLED) {
    if (raw[name] === undefined) {
      raw[name] = fresh();
      changed = true;
    }
    const k = asKey(raw[name]);
    if (!k) return damaged(file, dataDir);
    out[name] = k;
  }
  if (changed) writeAtomically(file, JSON.stringify(raw));
  return out as Record<(typeof BUNDLED)[number], Buffer>;
}

/** Reads the server's keys from the data folder, making those not there yet. */
export function loadKeys(dataDir: string): KeysResult {
  const bundle = bundledKeys(dataDir);
  if (typeof bundle === 'string') return { ok: false, reason: bundle };
  const signin = singleKey(dataDir, SIGNIN_FILE);
  if (typeof signin === 'string') return { ok: false, reason: signin };
  const room = singleKey(dataDir, ROOM_FILE);
  if (typeof room === 'string') return { ok: false, reason: room };
  return { ok: true, keys: { ...bundle, signin, room } };
}

/** The key of a service we run ourselves (the forwarding server's API secret), made on first start. */
export function serviceKey(dataDir: string, name: string): Buffer | string {
  return singleKey(dataDir, path.join('keys', `${name}.key`));
}

// Shared parts of the sign-in functions: the runtime (its tables, the key
// that hashes codes, the mailer), the hourly limits, the password forms, and
// the account look-ups.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { FastifyRequest } from 'fastify';
import type { Engine, SigninRuntime } from '../../store/access.js';
import type { WriteOp } from '../../store/store.js';
import { PBKDF2_PREFIX, recompute, type PassDigests } from '../../../common/passrecord.js';
import type { FnAnswer } from '../types.js';
import { commit, find, type Found } from '../../trusted/records.js';
import { isBlocked } from '../../trusted/accounts.js';
import { endAllowancesOps, keyed } from '../../trusted/signin.js';
import { netKey } from '../../net.js';

const HOUR = 3_600_000;
const pbkdf2 = promisify(crypto.pbkdf2);

export const EMAIL_SCHEMA = { type: 'string', minLength: 3, maxLength: 254 };
/** The addresses the server accepts, after trimming and lower-casing; they also name e-mail index records. */
const EMAIL = /^[a-z0-9._+-]{1,64}@[a-z0-9-]{1,63}(\.[a-z0-9-]{1,63})+$/;

export type Runtime = SigninRuntime;

/** The sign-in runtime of an engine: settings, key, mailer and tables, made when the engine is. */
export const rt = (engine: Engine): Runtime => engine.signin;

export function cleanEmail(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const e = v.trim().toLowerCase();
  return e.length <= 254 && EMAIL.test(e) && !e.includes('..') ? e : null;
}

export const sha256 = (s: string): string => crypto.createHash('sha256').update(s).digest('hex');

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** The caller's network address, keyed as every cap counts it (one IPv6 network is one address). */
export const netOf = (req: FastifyRequest): string => netKey(req.ip || req.socket.remoteAddress);

/**
 * Counts one use in every bucket, each limited per hour; refuses (and counts
 * nothing) when any bucket is full. Buckets are keyed hashes, so the table
 * holds no address in the clear. Answers 0 when counted, else the seconds
 * until the fullest bucket has room again.
 */
export function take(engine: Engine, buckets: Array<[string, number] | null>): number {
  const r = rt(engine);
  const st = r.store;
  const now = Date.now();
  const list = buckets.filter((b): b is [string, number] => !!b).map(([k, n]) => [keyed(r, 'limit', k), n] as const);
  return st.atomically((): number => {
    st.dropHitsBefore(now - HOUR);
    let wait = 0;
    for (const [b, n] of list) {
      const c = st.hitsSince(b, now - HOUR);
      if (c.n >= n) wait = Math.max(wait, Math.ceil(((c.first ?? now) + HOUR - now) / 1000), 1);
    }
    if (wait) return wait;
    for (const [b] of list) st.addHit(b, now);
    return 0;
  });
}

// ---- password records -----------------------------------------------------------

/** 16 random bytes as 32 lower-case hex digits, as the devices make salts. */
export const newSalt = (): string => crypto.randomBytes(16).toString('hex');

export async function makePassHash(password: string, salt: string, iterations: number): Promise<string> {
  const out = await pbkdf2(password, salt, iterations, 32, 'sha256');
  return `${PBKDF2_PREFIX}${iterations}:${out.toString('hex')}`;
}

const DIGESTS: PassDigests = {
  pbkdf2: async (password, salt, iterations) => (await pbkdf2(password, salt, iterations, 32, 'sha256')).toString('hex'),
  sha256: async (text) => sha256(text),
};

export interface PassCheck {
  ok: boolean;
  /** The stored record is of an older form or a lower cost than new records get. */
  outdated: boolean;
}

/** Verifies a password against a stored pair of any known form; an unknown form never matches. */
export async function checkPass(password: string, passHash: unknown, passSalt: unknown, iterations: number): Promise<PassCheck> {
  const h = typeof passHash === 'string' ? passHash : '';
  const salt = typeof passSalt === 'string' ? passSalt : '';
  let r: Awaited<ReturnType<typeof recompute>>;
  try {
    r = await recompute(password, h, salt, DIGESTS);
  } catch {
    return { ok: false, outdated: false };
  }
  if (!r) return { ok: false, outdated: false };
  // Only a pbkdf2 record at the current cost is up to date.
  return { ok: !!r.computed && sameHex(r.computed, h), outdated: r.iterations ? r.iterations < iterations : true };
}

/** Password length in code points, as the devices count it. */
export const passLen = (p: string): number => [...p].length;

// ---- accounts -------------------------------------------------------------------

export interface IndexRecord {
  accountId: string;
  ime: string;
  prezime: string;
  nadimak: string;
  provider: string;
  created: number;
  rodjendan: string;
  passHash: string;
  passSalt: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function indexOf(engine: Engine, email: string): IndexRecord | null {
  const d = engine.store.getData(`authIndex/${email}`);
  if (!d || !str(d.accountId)) return null;
  return {
    accountId: str(d.accountId),
    ime: str(d.ime),
    prezime: str(d.prezime),
    nadimak: str(d.nadimak),
    provider: str(d.provider) || 'email',
    created: typeof d.created === 'number' && Number.isFinite(d.created) ? d.created : 0,
    rodjendan: str(d.rodjendan),
    passHash: str(d.passHash),
    passSalt: str(d.passSalt),
  };
}

/** The account record the device receives: never the password pair. */
export function accountOut(a: IndexRecord): Record<string, unknown> {
  return { accountId: a.accountId, ime: a.ime, prezime: a.prezime, nadimak: a.nadimak, provider: a.provider, created: a.created, rodjendan: a.rodjendan };
}

export { commit, endAllowancesOps, isBlocked, keyed };

/** Documents of a collection whose field equals a value. */
export const findDocs = (engine: Engine, collection: string, field: string, value: string): Found[] => find(engine, collection, [field, '==', value]);

export function linkOp(uid: string, accountId: string): WriteOp {
  return { op: 'set', path: `deviceLinks/${uid}`, data: { accountId } };
}

/** A refusal that says when to try again: `retry` in seconds. */
export const limited = (retry: number, extra: Record<string, unknown> = {}): FnAnswer => ({
  status: 429,
  body: { ok: false, error: `previše pokušaja, pokušaj ponovo za ${waitText(retry)}`, retry, ...extra },
});

function waitText(sec: number): string {
  if (sec < 60) return `${sec} s`;
  const min = Math.ceil(sec / 60);
  return min < 60 ? `${min} min` : `${Math.ceil(min / 60)} h`;
}

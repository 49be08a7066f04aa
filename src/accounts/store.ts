// The accounts kept on this device: the active account in the state, the
// device account index, parked states of signed-out accounts, the reset
// record, identifiers, salts and password records, and the accessors every
// other module reads the account through.
import type { Account, IndexEntry, PendingRecord, ResetRecord } from './auth';
import { authObj, isObj, parseJson, asText, tr } from './auth';
import { cleanEmail } from './fields';
import { PBKDF2_PREFIX, recompute, type PassDigests } from '../../common/passrecord';

export const IDX_KEY = 'mirelo.accounts.v1';
export const PARK_PREFIX = 'mirelo.acct.';
export const RESET_KEY = 'mirelo.pwreset.v1';
const RESET_VALID_MS = 30 * 60 * 1000;
const ID_SPACE = 36 ** 4;

// Cost of new password records. A deployment (or a test) may set another in
// `extra.PASS_ITERATIONS`; records name their own cost, so old ones keep verifying.
const PASS_ITER_DEFAULT = 600000;
const PASS_ITER_MIN = 1000;
const PASS_ITER_MAX = 10000000;

export interface Index {
  v: 1;
  list: IndexEntry[];
}

export const providers = [
  { id: 'google', name: 'Google', genitive: 'Googlea', email: true },
  { id: 'apple', name: 'Apple (iCloud)', genitive: 'Applea (iCloud)', email: true },
  { id: 'facebook', name: 'Facebook', genitive: 'Facebooka', email: true },
  { id: 'microsoft', name: 'Microsoft', genitive: 'Microsofta', email: true },
  { id: 'telegram', name: 'Telegram', genitive: 'Telegrama', email: false },
];
export type Provider = (typeof providers)[number];

// ---- index

export function readIdx(): Index {
  const raw = parseJson(safeGet(IDX_KEY));
  if (!isObj(raw) || !Array.isArray(raw.list)) return { v: 1, list: [] };
  return { v: 1, list: raw.list.filter(isObj) as IndexEntry[] };
}

export function writeIdx(idx: Index): void {
  try {
    QV.store.set(IDX_KEY, JSON.stringify({ v: 1, list: idx.list }));
  } catch {
    /* the store keeps its own fallback */
  }
}

function entryOf(acc: Partial<Account>): IndexEntry {
  return {
    id: acc.id as string,
    ime: acc.ime as string,
    prezime: acc.prezime as string,
    nadimak: acc.nadimak as string,
    email: acc.email as string,
    provider: acc.provider || 'email',
    created: acc.created as number,
    verified: acc.verified as number,
    passHash: acc.passHash || '',
    passSalt: acc.passSalt || '',
  };
}

export function idxPut(acc: Partial<Account>): void {
  if (!acc || !acc.id) return;
  const idx = readIdx();
  const entry = entryOf(acc);
  const old = idx.list.find((e) => e.id === acc.id);
  if (old) Object.assign(old, entry);
  else idx.list.push(entry);
  writeIdx(idx);
}

export function idxRemove(id: string): void {
  const idx = readIdx();
  const list = idx.list.filter((e) => e.id !== id);
  if (list.length !== idx.list.length) writeIdx({ v: 1, list });
}

export function accounts(): IndexEntry[] {
  return readIdx().list;
}

export function byEmail(email: unknown): IndexEntry | null {
  const e = cleanEmail(email);
  if (!e) return null;
  return accounts().find((x) => asText(x.email) === e) || null;
}

export function byId(id: unknown): IndexEntry | null {
  if (!id) return null;
  return accounts().find((x) => x.id === id) || null;
}

// ---- parked states

export function parkKey(id: string): string {
  return PARK_PREFIX + id;
}

/**
 * Keeps everything the account has on this device, without a pending code.
 * True when it reached the device's storage; false when it is held in memory
 * only (the storage is full or refused) and a reload would lose it.
 */
export function park(id: string, state: object): boolean {
  try {
    const copy = JSON.parse(JSON.stringify(state)) as Record<string, unknown>;
    copy.reg = null;
    return QV.store.set(parkKey(id), JSON.stringify(copy)) !== false;
  } catch {
    return false;
  }
}

export function readParked(id: string): Record<string, unknown> | null {
  const v = parseJson(safeGet(parkKey(id)));
  return isObj(v) ? v : null;
}

export function dropParked(id: string): void {
  try {
    QV.store.del(parkKey(id));
  } catch {
    /* ignored */
  }
}

// ---- reset record

export function readReset(): ResetRecord | null {
  const v = parseJson(safeGet(RESET_KEY));
  if (!isObj(v) || typeof v.email !== 'string' || !v.email) return null;
  return { email: v.email, sent: Number(v.sent), expires: Number(v.expires), resendAt: Number(v.resendAt) };
}

export function writeReset(rec: ResetRecord | null | undefined): void {
  try {
    if (rec) QV.store.set(RESET_KEY, JSON.stringify(rec));
    else QV.store.del(RESET_KEY);
  } catch {
    /* ignored */
  }
}

export function pendingReset(): ResetRecord | null {
  const r = readReset();
  return r && Date.now() - r.sent < RESET_VALID_MS ? r : null;
}

export function cancelReset(): void {
  writeReset(null);
}

// ---- accessors

export function active(): Account | null {
  const acc = QV.state.account;
  return acc && acc.verified ? acc : null;
}

export function pending(): PendingRecord | null {
  if (active()) return null;
  return QV.state.reg || null;
}

export function fullName(acc: { ime?: unknown; prezime?: unknown } | null | undefined): string {
  if (!acc) return '';
  return `${asText(acc.ime)} ${asText(acc.prezime)}`.trim();
}

export function provider(id: unknown): Provider | null {
  return providers.find((p) => p.id === id) || null;
}

export function viaText(id: unknown): string {
  const p = provider(id);
  return p ? p.name : tr('auth.emailAndPass');
}

export function verifiedText(acc: { provider?: unknown } | null | undefined): string {
  const p = provider(acc?.provider);
  if (p && p.email) return tr('auth.verifiedVia', { p: p.genitive, name: p.name });
  return tr('auth.accountActive');
}

export function sendErrText(reason: unknown): string {
  if (reason === 'limit') return tr('err.codeLimit');
  if (reason === 'offline') return tr('err.offline');
  return tr('err.codeSend');
}

/** Inviter and source, only those that are set, so an empty field is never written. */
export function pozvaoPolje(acc: { pozvao?: unknown; izvor?: unknown }): { pozvao?: string; izvor?: string } {
  const out: { pozvao?: string; izvor?: string } = {};
  if (acc.pozvao) out.pozvao = asText(acc.pozvao);
  if (acc.izvor) out.izvor = asText(acc.izvor);
  return out;
}

// ---- identifiers, salts and password records

function secureBytes(n: number): Uint8Array | null {
  try {
    const c = globalThis.crypto;
    if (!c || typeof c.getRandomValues !== 'function') return null;
    return c.getRandomValues(new Uint8Array(n));
  } catch {
    return null;
  }
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** A uniform number below ID_SPACE from the secure source, or -1 without one. */
function secureBelow(limit: number): number {
  const span = 2 ** 32 - (2 ** 32 % limit);
  for (let i = 0; i < 16; i++) {
    const b = secureBytes(4);
    if (!b) return -1;
    const v = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;
    if (v < span) return v % limit;
  }
  return -1;
}

/**
 * A new account identifier, or the empty text when the device has no secure
 * random source: an identifier others could guess is worse than none.
 */
export function newId(): string {
  const r = secureBelow(ID_SPACE);
  if (r < 0) return '';
  return 'n' + Date.now().toString(36) + r.toString(36).padStart(4, '0');
}

/** 16 secure random bytes as 32 hexadecimal digits, or the empty text without a secure source. */
export function randSalt(): string {
  const b = secureBytes(16);
  return b ? hex(b) : '';
}

function passIterations(): number {
  const extra: Record<string, unknown> | undefined = QV.settings?.extra;
  const n = Number(extra?.PASS_ITERATIONS);
  return Number.isInteger(n) && n >= PASS_ITER_MIN && n <= PASS_ITER_MAX ? n : PASS_ITER_DEFAULT;
}

function subtle(): SubtleCrypto | null {
  const c = globalThis.crypto;
  return c && c.subtle ? c.subtle : null;
}

async function pbkdf2(password: string, salt: string, iterations: number): Promise<string> {
  const s = subtle();
  if (!s) return '';
  const enc = new TextEncoder();
  const key = await s.importKey('raw', enc.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: enc.encode(salt), iterations }, key, 256);
  return hex(new Uint8Array(bits));
}

async function sha256Hex(textIn: string): Promise<string> {
  const s = subtle();
  if (!s) return '';
  return hex(new Uint8Array(await s.digest('SHA-256', new TextEncoder().encode(textIn))));
}

const DIGESTS: PassDigests = { pbkdf2, sha256: sha256Hex };

/**
 * A new password record, "pbkdf2-sha256-<iterations>:<64 hex digits>" over the
 * UTF-8 bytes of the password with the salt text as salt. The empty text when
 * it cannot be computed.
 */
export async function hashPass(password: string, salt: string): Promise<string> {
  if (!salt) return '';
  try {
    const it = passIterations();
    const out = await pbkdf2(password, salt, it);
    return out ? `${PBKDF2_PREFIX}${it}:${out}` : '';
  } catch {
    return '';
  }
}

/** True only when the password gives exactly the stored record. */
export async function verifyPass(password: string, passHash: unknown, passSalt: unknown): Promise<boolean> {
  const stored = asText(passHash);
  try {
    const r = await recompute(password, stored, asText(passSalt), DIGESTS);
    return !!r && !!r.computed && r.computed === stored;
  } catch {
    return false;
  }
}

// ---- helpers

function safeGet(key: string): string | null {
  try {
    return QV.store.get(key);
  } catch {
    return null;
  }
}

/**
 * At every load: an active account without an identifier or provider gains
 * them, and the account always has its index entry, even after the index was lost.
 */
export function migrate(): void {
  try {
    const acc = QV.state.account;
    if (!acc || !acc.verified) return;
    let changed = false;
    if (!acc.id) {
      const id = newId();
      if (id) {
        acc.id = id;
        changed = true;
      }
    }
    if (!acc.provider) {
      acc.provider = 'email';
      changed = true;
    }
    if (acc.id) idxPut(acc);
    if (changed) QV.persist();
  } catch {
    /* a failed migration is tried again at the next load */
  }
}

declare global {
  interface QVAuth {
    providers: Provider[];
    readIdx: () => Index;
    writeIdx: (idx: Index) => void;
    idxPut: (acc: Partial<Account>) => void;
    idxRemove: (id: string) => void;
    accounts: () => IndexEntry[];
    byEmail: (email: unknown) => IndexEntry | null;
    byId: (id: unknown) => IndexEntry | null;
    park: (id: string, state: object) => void;
    readParked: (id: string) => Record<string, unknown> | null;
    dropParked: (id: string) => void;
    readReset: () => ResetRecord | null;
    writeReset: (rec: ResetRecord | null | undefined) => void;
    pendingReset: () => ResetRecord | null;
    cancelReset: () => void;
    active: () => Account | null;
    pending: () => PendingRecord | null;
    fullName: (acc: { ime?: unknown; prezime?: unknown } | null | undefined) => string;
    provider: (id: unknown) => Provider | null;
    viaText: (id: unknown) => string;
    verifiedText: (acc: { provider?: unknown } | null | undefined) => string;
    sendErrText: (reason: unknown) => string;
    pozvaoPolje: (acc: { pozvao?: unknown; izvor?: unknown }) => { pozvao?: string; izvor?: string };
    newId: () => string;
    randSalt: () => string;
    hashPass: (password: string, salt: string) => Promise<string>;
    verifyPass: (password: string, passHash: unknown, passSalt: unknown) => Promise<boolean>;
  }
}

Object.assign(authObj(), {
  providers,
  readIdx,
  writeIdx,
  idxPut,
  idxRemove,
  accounts,
  byEmail,
  byId,
  park,
  readParked,
  dropParked,
  readReset,
  writeReset,
  pendingReset,
  cancelReset,
  active,
  pending,
  fullName,
  provider,
  viaText,
  verifiedText,
  sendErrText,
  pozvaoPolje,
  newId,
  randSalt,
  hashPass,
  verifyPass,
});

migrate();

/** Prefix of the mark that the server has held an account's record: only such an account can later be found gone. */
export const SEEN_PREFIX = 'mirelo.naServeru.';

export function seenOnServer(id: string): boolean {
  try {
    return QV.store.get(SEEN_PREFIX + id) === '1';
  } catch {
    return false;
  }
}

export function markSeen(id: string): void {
  try {
    if (!seenOnServer(id)) QV.store.set(SEEN_PREFIX + id, '1');
  } catch {
    /* ignored */
  }
}

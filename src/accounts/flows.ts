// Sign-up, sign-in with a password or an e-mailed code, and the code step. The
// server decides whether an address or nickname is free, what a code is and
// whether a password is right; the device keeps the account and its own
// verifier of the password, made here from what the user typed.
import type { Account, FlowResult, IndexEntry, PendingRecord } from './auth';
import { ask, authObj, gw, isObj, online, sleep, asText, tr } from './auth';
import type { LinkDeviceResult } from '../gateway/signin';
import { cfg, check, cleanEmail, cleanName, cleanNick, limits } from './fields';
import { active, byEmail, byId, dropParked, fullName, hashPass, idxPut, markSeen, newId, pozvaoPolje, randSalt, readParked, verifyPass } from './store';

const INIT_WAIT_MS = 7000;
const LINK_RACE_MS = 15000;
const LINK_TRIES = 3;
const LINK_RETRY_MS = 2500;
const SESSION_AFTER_MS = 1500;
// The sign-in server calls have no time-out of their own; a form never stays
// busy longer than this, and the call then counts as unanswered.
export const SERVER_WAIT_MS = 30000;

/** Starts the gateway when it is not ready and waits at most for its own limit. */
export async function startGateway(): Promise<void> {
  const fb = gw();
  if (!fb || fb.ready || typeof fb.init !== 'function') return;
  await ask(() => fb.init!(), INIT_WAIT_MS);
}

// ---- values that come from the server

function serverText(v: unknown, max: number): string {
  return typeof v === 'string' ? [...v].slice(0, max).join('') : '';
}

function serverTime(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * The account the server returned, merged with this device's entry of the
 * same id. The server's password pair is never taken: the device holds only
 * a verifier it made itself, which the caller sets.
 */
export function accSaServera(
  prev: Partial<Account> | IndexEntry | null | undefined,
  email: string,
  ans: { account?: unknown; accountId?: unknown } | null | undefined,
): Account {
  const sa = isObj(ans?.account) ? (ans!.account as Record<string, unknown>) : {};
  // An answer without its account record still names the account at its top.
  const id = typeof sa.accountId === 'string' && sa.accountId ? sa.accountId : typeof ans?.accountId === 'string' ? ans.accountId : '';
  const same = prev && prev.id && prev.id === id ? (prev as Partial<Account>) : null;
  const created = serverTime(sa.created) || serverTime(same?.created) || Date.now();
  const pick = (k: 'ime' | 'prezime' | 'nadimak' | 'rodjendan', max: number) =>
    serverText(sa[k], max) || asText(same?.[k]) || '';
  const acc: Account = {
    ...(same || {}),
    id,
    ime: pick('ime', limits.ime),
    prezime: pick('prezime', limits.prezime),
    nadimak: pick('nadimak', limits.nadimak),
    rodjendan: pick('rodjendan', 10),
    provider: serverText(sa.provider, 32) || asText(same?.provider) || 'email',
    email,
    created,
    verified: serverTime(same?.verified) || created,
    passHash: asText(same?.passHash),
    passSalt: asText(same?.passSalt),
  };
  // The server knows this account: should it later hold neither its record nor its address, it was deleted.
  if (id) markSeen(id);
  return acc;
}

/** The device's own verifier of a password just proved by the server, or none when it cannot be made. */
async function ownVerifier(password: string): Promise<{ passHash: string; passSalt: string }> {
  const salt = randSalt();
  const hash = salt ? await hashPass(password, salt) : '';
  return hash ? { passHash: hash, passSalt: salt } : { passHash: '', passSalt: '' };
}

// ---- shared operations

/** Asks the server for a code and remembers that one is awaited; null when sending failed. */
export async function newPending(fields: Partial<PendingRecord> & { kind: PendingRecord['kind']; email: string }): Promise<PendingRecord | null> {
  const now = Date.now();
  const email = cleanEmail(fields.email);
  const fb = gw();
  const r = await ask(fb?.sendVerificationCode ? () => fb.sendVerificationCode!(email) : null, SERVER_WAIT_MS);
  if (!r || !r.ok) return null;
  const rec: PendingRecord = {
    ...fields,
    email,
    code: '',
    started: now,
    issued: now,
    expires: now + cfg.ttlMs,
    tries: 0,
    resendAt: now + cfg.cooldownMs,
  };
  QV.state.reg = rec;
  QV.flush();
  return rec;
}

export interface NewAccountValues {
  ime: string;
  prezime: string;
  nadimak: string;
  email: string;
  provider?: string;
  created?: number;
  rodjendan?: string;
  passHash?: string;
  passSalt?: string;
}

/** Makes the new account active in this page and mirrors it; null without a secure random source. */
export function createAccount(d: NewAccountValues): Account | null {
  const id = newId();
  if (!id) return null;
  const now = Date.now();
  const acc: Account = {
    id,
    ime: d.ime,
    prezime: d.prezime,
    nadimak: d.nadimak,
    email: d.email,
    provider: d.provider || 'email',
    created: d.created || now,
    verified: now,
    rodjendan: d.rodjendan || '',
    passHash: d.passHash || '',
    passSalt: d.passSalt || '',
  };
  try {
    const inv = QV.poziv();
    if (inv && inv.h && inv.h !== acc.nadimak) acc.pozvao = inv.h;
  } catch {
    /* no invitation */
  }
  let tag = '';
  try {
    tag = QV.izvor() || '';
  } catch {
    /* no source */
  }
  if (tag) acc.izvor = tag;
  else if (QV.native) acc.izvor = QV.nativeIOS ? 'app_iphone' : 'app_android';

  QV.state.account = acc;
  QV.state.reg = null;
  QV.state.me.handle = acc.nadimak;
  QV.state.me.name = fullName(acc);
  idxPut(acc);

  const fb = gw();
  if (fb?.ready) {
    linkAwaited = acc.id;
    void mirrorNew(acc).finally(() => {
      if (linkAwaited === acc.id) linkAwaited = null;
    });
  }

  QV.flush();
  QV.emit('profile');
  try {
    QV.notify?.({ key: 'auth.welcomeNotif', args: { ime: String(acc.ime ?? '') }, text: tr('auth.welcomeNotif', { ime: acc.ime }) });
  } catch {
    /* the inbox is not there yet */
  }
  return acc;
}

// The backend accepts the nickname and e-mail index records only once the users
// record belongs to this device, hence the order.
async function mirrorNew(acc: Account): Promise<void> {
  const fb = gw();
  if (!fb) return;
  const written = await ask(() =>
    fb.saveUserDoc?.(acc.id, {
      ime: acc.ime,
      prezime: acc.prezime,
      nadimak: acc.nadimak,
      email: acc.email,
      provider: acc.provider,
      created: acc.created,
      ...pozvaoPolje(acc),
    }),
  );
  void ask(() => fb.saveNick?.(acc.nadimak, { accountId: acc.id, ime: acc.ime, prezime: acc.prezime }));
  void ask(() =>
    fb.saveAuthIndex?.(acc.email, {
      accountId: acc.id,
      ime: acc.ime,
      prezime: acc.prezime,
      nadimak: acc.nadimak,
      provider: acc.provider,
      created: acc.created,
      rodjendan: acc.rodjendan,
      passHash: acc.passHash,
      passSalt: acc.passSalt,
    }),
  );
  if (written === true) markSeen(acc.id);
  setTimeout(() => void authObj().osigurajSesiju?.(), SESSION_AFTER_MS);
  // The server links this device when the account's record is written, but
  // says nothing: what waits for the link (the invitations, the wallet, the
  // messages) hears of it here, once.
  const link = await ask(fb.getDeviceLink ? () => fb.getDeviceLink!() : null);
  linkAwaited = null;
  if (link === acc.id && active()?.id === acc.id) QV.emit('linked', acc.id);
}

/** The new account whose device link is being read after its account write. */
let linkAwaited: string | null = null;

/** Whether the active account is new and its device link is on its way: a proof-less link would only be refused. */
export function linkComing(): boolean {
  const id = active()?.id;
  return !!id && linkAwaited === id;
}

/** Turns a signed-in account into the state the next page load starts with. */
export function openSession(acc: Account): void {
  const parked = readParked(acc.id);
  let snap: Record<string, unknown>;
  if (parked && isObj(parked.me)) snap = parked;
  else snap = QV.freshState();
  // What the parked account held beyond the index entry (birthday, role, inviter) stays.
  const before = isObj(snap.account) && snap.account.id === acc.id ? snap.account : {};
  const merged: Record<string, unknown> = { ...before, ...acc };
  merged.rodjendan = asText(acc.rodjendan) || asText(before.rodjendan);
  snap.account = merged;
  snap.me = { ...(snap.me as Record<string, unknown>), handle: acc.nadimak, name: fullName(acc) };
  snap.reg = null;
  snap.welcomed2 = true;
  dropParked(acc.id);
  const fb = gw();
  if (fb?.ready) void ask(() => fb.logLogin?.(acc.id, acc.nadimak || ''));
  QV.swapState(snap);
}

// ---- sign-up

export interface SignUpValues {
  ime?: unknown;
  prezime?: unknown;
  nadimak?: unknown;
  email?: unknown;
  rodjendan?: unknown;
  lozinka?: unknown;
  lozinka2?: unknown;
}

export async function begin(d: SignUpValues): Promise<FlowResult> {
  const v = {
    ime: cleanName(d.ime),
    prezime: cleanName(d.prezime),
    nadimak: cleanNick(d.nadimak),
    email: cleanEmail(d.email),
    rodjendan: asText(d.rodjendan).trim(),
  };
  const pw = asText(d.lozinka);
  const errors: Record<string, string> = {};
  const put = (k: string, e: string) => {
    if (e) errors[k] = e;
  };
  put('ime', check.ime(v.ime));
  put('prezime', check.prezime(v.prezime));
  put('nadimak', check.nadimak(v.nadimak, '', v.email));
  put('email', check.email(v.email));
  put('rodjendan', check.rodjendan(v.rodjendan));
  put('lozinka', check.lozinka(pw));
  if (!errors.lozinka && asText(d.lozinka2) !== pw) errors.lozinka2 = tr('err.passMismatch');

  const emailOk = !errors.email;
  const nickOk = !errors.nadimak;
  let exists = emailOk && !!byEmail(v.email);
  const clean = () => Object.keys(errors).length === 0;

  if (clean() && !online()) await startGateway();
  if (clean() && !online()) return { ok: false, errors: { email: tr('err.offline') }, exists };

  const fb = gw();
  if (fb?.ready) {
    if (!exists && emailOk) {
      const r = await ask(fb.emailPostoji ? () => fb.emailPostoji!(v.email) : null, SERVER_WAIT_MS);
      if (r === true) exists = true;
      else if (r !== false) errors.email = tr('err.emailCheck');
    }
  }
  if (exists) errors.email = tr('err.emailExists');
  if (fb?.ready && nickOk) {
    const r = await ask(fb.nadimakSlobodan ? () => fb.nadimakSlobodan!(v.nadimak, '') : null);
    if (r === false) errors.nadimak = tr('err.nickTaken', { h: v.nadimak });
    else if (r !== true) errors.nadimak = tr('err.nickCheck');
  }
  if (!clean()) return { ok: false, errors, exists };

  await sleep(cfg.fakeDelayMs);
  const salt = randSalt();
  const passHash = salt ? await hashPass(pw, salt) : '';
  if (!passHash) return { ok: false, errors: { email: tr('welcome.checkFailed') }, exists: false, reason: 'hash' };

  const r = await ask(fb?.registracijaBezKoda ? () => fb.registracijaBezKoda!(v.email) : null, SERVER_WAIT_MS);
  if (r && r.ok) {
    const acc = createAccount({ ...v, provider: 'email', created: Date.now(), passHash, passSalt: salt });
    if (!acc) return { ok: false, errors: { email: tr('welcome.checkFailed') }, exists: false, reason: 'hash' };
    return { ok: true, account: acc, direct: true };
  }
  const razlog = r ? r.razlog : 'offline';
  if (razlog === 'postoji') return { ok: false, errors: { email: tr('err.emailExists') }, exists: true };
  if (razlog === 'limit') return { ok: false, errors: { email: tr('err.regLimit', { n: waitMinutes(r?.wait) }) }, exists: false };
  if (razlog !== 'kod') {
    return { ok: false, errors: { email: tr(razlog === 'offline' ? 'err.offline' : 'err.sendFailed') }, exists: false };
  }
  const reg = await newPending({ kind: 'register', provider: 'email', ...v, passHash, passSalt: salt });
  if (!reg) return { ok: false, errors: { email: tr('err.codeSendCheck') }, exists: false };
  return { ok: true, reg };
}

/** A wait in whole minutes, rounded up; a refusal that names none is taken as the hour of the hourly limits. */
const waitMinutes = (sec: number | undefined): number => (sec && sec > 0 ? Math.max(1, Math.ceil(sec / 60)) : 60);

// ---- sign-in

export async function beginLogin(emailIn: unknown, passwordIn?: unknown): Promise<FlowResult> {
  const email = cleanEmail(emailIn);
  const bad = check.email(email);
  if (bad) return { ok: false, errors: { email: bad } };
  const entry = byEmail(email);
  const pw = asText(passwordIn);
  const fb = gw();
  const isOnline = online();

  if (pw && isOnline) {
    const r: LinkDeviceResult | undefined = await ask(
      fb?.linkDevice ? () => fb.linkDevice!(email, { password: pw }) : null,
      LINK_RACE_MS,
    );
    if (r && r.ok && r.accountId) {
      const acc = accSaServera(entry, email, r);
      // A kept verifier that still proves this password stays, so the account's
      // records are written again unchanged rather than with a new salt.
      const kept = !!entry?.passHash && (await verifyPass(pw, entry.passHash, entry.passSalt));
      if (!kept) Object.assign(acc, await ownVerifier(pw));
      idxPut(acc);
      openSession(acc);
      return { ok: true, login: true, direct: true, account: acc };
    }
    if (r && !r.ok) {
      const none = r.noAccount || r.status === 404;
      if (none && !entry?.passHash) return { ok: false, errors: { email: tr('err.noAccount') }, missing: true };
      if (!none) {
        if (r.wrong) return { ok: false, errors: { lozinkaLogin: tr('err.wrongPassword') } };
        if (r.blocked) return { ok: false, errors: { email: tr('pwreset.blocked') } };
        if (r.status === 429) return { ok: false, errors: { lozinkaLogin: tr('err.loginLimit', { n: waitMinutes(r.wait) }) } };
      }
    }
  }

  if (!entry) {
    if (!isOnline || pw) return { ok: false, errors: { email: tr('err.offline') } };
    const r = await ask(fb?.emailPostoji ? () => fb.emailPostoji!(email) : null, SERVER_WAIT_MS);
    if (r === false) return { ok: false, errors: { email: tr('err.noAccount') }, missing: true };
    if (r !== true) return { ok: false, errors: { email: tr('err.offline') } };
  }

  await sleep(cfg.fakeDelayMs);

  if (pw && entry && entry.passHash) {
    if (!(await verifyPass(pw, entry.passHash, entry.passSalt))) {
      return { ok: false, errors: { lozinkaLogin: tr('err.wrongPassword') } };
    }
    const acc = { ...entry } as Account;
    openSession(acc);
    return { ok: true, login: true, direct: true, account: acc };
  }

  const reg = await newPending({ kind: 'login', id: entry?.id || '', email });
  if (!reg) return { ok: false, errors: { email: tr('err.codeSend') } };
  return { ok: true, reg, noPassSet: !!pw && !entry?.passHash };
}

// ---- the code step

export async function resend(): Promise<FlowResult> {
  const rec = authObj().pending();
  if (!rec) return { ok: false, reason: 'none' };
  const now = Date.now();
  if (now < rec.resendAt) return { ok: false, reason: 'wait', wait: rec.resendAt - now };
  const fb = gw();
  const r = await ask(fb?.sendVerificationCode ? () => fb.sendVerificationCode!(cleanEmail(rec.email)) : null, SERVER_WAIT_MS);
  if (!r || !r.ok) return { ok: false, reason: r && r.status === 429 ? 'limit' : 'error' };
  const t = Date.now();
  rec.issued = t;
  rec.expires = t + cfg.ttlMs;
  rec.tries = 0;
  rec.resendAt = t + cfg.cooldownMs;
  QV.flush();
  return { ok: true, reg: rec };
}

function allowResendNow(rec: PendingRecord): void {
  rec.resendAt = Math.min(rec.resendAt, Date.now());
  QV.flush();
}

export async function verify(input: unknown): Promise<FlowResult> {
  const rec = authObj().pending();
  if (!rec) return { ok: false, reason: 'none' };
  if (Date.now() > rec.expires) {
    allowResendNow(rec);
    return { ok: false, reason: 'expired' };
  }
  if (rec.tries >= cfg.maxTries) {
    allowResendNow(rec);
    return { ok: false, reason: 'locked', left: 0 };
  }
  const code = asText(input).replace(/\D/g, '');
  if (code.length !== cfg.codeLen) return { ok: false, reason: 'short' };

  await sleep(cfg.fakeDelayMs / 2);
  const email = cleanEmail(rec.email);
  const fb = gw();
  const r = (await ask(fb?.checkVerificationCode ? () => fb.checkVerificationCode!(email, code) : null, SERVER_WAIT_MS)) || {
    ok: false,
    razlog: 'offline',
  };
  if (!r.ok) {
    const why = r.razlog;
    if (why === 'offline' || why === 'error') return { ok: false, reason: 'offline' };
    if (why === 'expired') {
      allowResendNow(rec);
      return { ok: false, reason: 'expired' };
    }
    if (why === 'locked') {
      rec.tries = cfg.maxTries;
      allowResendNow(rec);
      return { ok: false, reason: 'locked', left: 0 };
    }
    // A wrong code. The server counts the tries and says how many are left;
    // the device follows its count and shows no number it was not told.
    const told = typeof r.left === 'number' && Number.isFinite(r.left) ? Math.max(0, Math.min(cfg.maxTries, Math.floor(r.left))) : null;
    rec.tries = told === null ? rec.tries + 1 : cfg.maxTries - told;
    if (told === 0) {
      rec.tries = cfg.maxTries;
      allowResendNow(rec);
      return { ok: false, reason: 'locked', left: 0 };
    }
    QV.flush();
    return told === null ? { ok: false, reason: 'wrong' } : { ok: false, reason: 'wrong', left: told };
  }

  if (rec.kind === 'login') {
    let acc: Account | null = rec.id ? ((byId(rec.id) as Account | null) ?? null) : null;
    if (fb?.ready && fb.linkDevice) {
      for (let i = 0; i < LINK_TRIES; i++) {
        const l = await ask(() => fb.linkDevice!(email), SERVER_WAIT_MS);
        if (l && l.ok && l.accountId) {
          acc = accSaServera(acc, email, l);
          break;
        }
        if (!l || !l.retry) break;
        if (i < LINK_TRIES - 1) await sleep(LINK_RETRY_MS);
      }
    }
    QV.state.reg = null;
    if (!acc) {
      QV.flush();
      return { ok: false, reason: 'none' };
    }
    // A code proves the address, not the password: a verifier kept from before
    // could let a password changed elsewhere keep working here.
    acc = { ...acc, passHash: '', passSalt: '' };
    idxPut(acc);
    openSession(acc);
    return { ok: true, login: true, account: acc };
  }

  const acc = createAccount({
    ime: asText(rec.ime),
    prezime: asText(rec.prezime),
    nadimak: asText(rec.nadimak),
    email,
    provider: rec.provider,
    rodjendan: rec.rodjendan,
    passHash: rec.passHash,
    passSalt: rec.passSalt,
    created: rec.started || rec.issued,
  });
  if (!acc) return { ok: false, reason: 'error' };
  return { ok: true, account: acc };
}

declare global {
  interface QVAuth {
    begin: (d: SignUpValues) => Promise<FlowResult>;
    beginLogin: (email: unknown, password?: unknown) => Promise<FlowResult>;
    resend: () => Promise<FlowResult>;
    verify: (input: unknown) => Promise<FlowResult>;
    newPending: typeof newPending;
    createAccount: (d: NewAccountValues) => Account | null;
    openSession: (acc: Account) => void;
    accSaServera: typeof accSaServera;
    startGateway: () => Promise<void>;
    /** True while a new account's device link is being read after its account write; "linked" follows when it names the account. */
    linkComing: () => boolean;
  }
}

Object.assign(authObj(), { begin, beginLogin, resend, verify, newPending, createAccount, openSession, accSaServera, startGateway, linkComing });

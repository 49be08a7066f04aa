// The persistent login and the account's upkeep. A signed-in device holds a
// token from the server so that an account whose local data the browser
// evicted comes back without a password; on every start and resume the
// account takes the role or block the administrator set, and its backend
// records are written again in case an earlier write never arrived.
import type { Account, Role } from './auth';
import { ask, authObj, gw, isObj, online, parseJson, asText } from './auth';
import type { SesijaResult } from '../gateway/signin';
import { check, cleanEmail, cleanName, cleanNick } from './fields';
import { SERVER_WAIT_MS, accSaServera, openSession } from './flows';
import { active, byId, fullName, idxPut, markSeen, park, pendingReset, pozvaoPolje, seenOnServer } from './store';

export const SES_KEY = 'mirelo.sesija.v1';
export const ODJAVA_KEY = 'mirelo.odjava.v1';
export const VRACENO_KEY = 'mirelo.vraceno';
export const BLOCKED_NOTICE_KEY = 'mirelo.blocked_notice';
export const DELETED_NOTICE_KEY = 'mirelo.deleted_notice';
export const OSVJEZI_MS = 1728000000; // 20 days
const RESTORE_WINDOW_MS = 20000;
// How long a sign-out waits for a session call under way before it revokes:
// an answer arriving after the revoke would bring the login cookie back.
export const SIGN_OUT_WAIT_MS = 3000;
const AUTH_INDEX_WINDOW_MS = 20 * 60 * 1000;
const MARKER = /(?:^|;\s*)kr_prijava=1(?:;|$)/;

export interface SessionRecord {
  acc: string;
  t: string;
  at: number;
}

/** When the module was loaded: a restore only happens shortly after. */
let ucitanoMs = Date.now();
/** One issue or restore talks to the server at a time. */
let busy = false;
/** Set once a sign-out, deletion or block began: no session call starts after it in this page. */
let ending = false;
/** The session calls under way, but for revokes; a sign-out waits for them a while. */
const underWay = new Set<Promise<unknown>>();
/** A revoke that a start sent this load: no restore follows it until the next load. */
let revokedThisLoad = false;

export function readSes(): SessionRecord | null {
  let raw: string | null = null;
  try {
    raw = QV.store.get(SES_KEY);
  } catch {
    return null;
  }
  const v = parseJson(raw);
  if (!isObj(v) || typeof v.acc !== 'string' || !v.acc || typeof v.t !== 'string' || !v.t) return null;
  return { acc: v.acc, t: v.t, at: Number(v.at) || 0 };
}

function writeSes(rec: SessionRecord): void {
  try {
    QV.store.set(SES_KEY, JSON.stringify(rec));
  } catch {
    /* ignored */
  }
}

function delKey(key: string): void {
  try {
    QV.store.del(key);
  } catch {
    /* ignored */
  }
}

function tabFlag(): boolean {
  try {
    return globalThis.sessionStorage?.getItem(VRACENO_KEY) === '1';
  } catch {
    return false;
  }
}

function setTabFlag(): void {
  try {
    globalThis.sessionStorage?.setItem(VRACENO_KEY, '1');
  } catch {
    /* ignored */
  }
}

function hasMarker(): boolean {
  try {
    return MARKER.test(globalThis.document?.cookie || '');
  } catch {
    return false;
  }
}

/** A session call; one that never answers ends after a while, so the under-way mark cannot stay set. */
async function sesija(radnja: 'izdaj' | 'vrati' | 'odjava', o: Record<string, unknown>): Promise<SesijaResult | null> {
  const fb = gw();
  if (!fb || typeof fb.sesija !== 'function') return null;
  if (ending && radnja !== 'odjava') return null;
  const call = ask(() => fb.sesija!(radnja, o), SERVER_WAIT_MS);
  if (radnja !== 'odjava') {
    underWay.add(call);
    void call.finally(() => underWay.delete(call));
  }
  const a = await call;
  return isObj(a) ? a : null;
}

function setPendingLogout(): void {
  try {
    QV.store.set(ODJAVA_KEY, '1');
  } catch {
    /* ignored */
  }
}

/**
 * Ends this device's session for a sign-out or a deletion: no session call
 * starts any more, a call under way gets a while to be answered, and then the
 * server is asked to revoke. The pending-logout flag stays for the next page,
 * which revokes again before it would restore anything: an answer that came
 * after the revoke all the same (a slow server) may have set the login cookie
 * again. Completes when the revoke is sent; the caller reloads then.
 */
export async function endSession(): Promise<void> {
  ending = true;
  sesGen++;
  const rec = readSes();
  delKey(SES_KEY);
  const fb = gw();
  if (!fb || typeof fb.sesija !== 'function') return;
  setPendingLogout();
  if (underWay.size) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled([...underWay]),
      new Promise<void>((r) => (timer = setTimeout(r, SIGN_OUT_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }
  void sesija('odjava', { token: rec?.t || '' });
}

// Bumped whenever the token is dropped: an answer that was under way then (an
// issue or refresh sent before a sign-out) must not store its token afterwards,
// or the next page would restore the account that just signed out.
let sesGen = 0;

/** Drops the token; with `tell`, also ends the session on the server, as a sign-out does. */
export function ponistiSesiju(tell: boolean): void {
  if (tell) {
    void endSession();
    return;
  }
  sesGen++;
  delKey(SES_KEY);
}

/** Issues or refreshes the token of the active account. */
export async function osigurajSesiju(): Promise<void> {
  const acc = active();
  if (!acc || busy || !online() || typeof gw()?.sesija !== 'function') return;
  busy = true;
  const gen = sesGen;
  try {
    const rec = readSes();
    if (rec && rec.acc === acc.id) {
      if (Date.now() - rec.at < OSVJEZI_MS) return;
      const a = await sesija('vrati', { token: rec.t });
      if (gen !== sesGen) return;
      if (a?.ok && a.accountId === acc.id) writeSes({ acc: acc.id, t: rec.t, at: Date.now() });
      else if (a?.nema) delKey(SES_KEY);
      return;
    }
    const a = await sesija('izdaj', { accountId: acc.id, stari: rec?.t || '' });
    if (gen !== sesGen) return;
    if (a?.ok && typeof a.token === 'string' && a.token && active()?.id === acc.id) {
      writeSes({ acc: acc.id, t: a.token, at: Date.now() });
      delKey(ODJAVA_KEY);
    }
  } finally {
    busy = false;
  }
}

/** Brings back an account that vanished from this device, from its token or the site's login cookie. */
export async function vratiSesiju(): Promise<void> {
  if (active() || busy || revokedThisLoad || !online() || typeof gw()?.sesija !== 'function') return;
  if (pendingLogout()) {
    revokedThisLoad = true;
    busy = true;
    try {
      const a = await sesija('odjava', { token: readSes()?.t || '' });
      if (a?.ok) delKey(ODJAVA_KEY);
    } finally {
      busy = false;
    }
    return;
  }
  if (QV.state.reg || pendingReset()) return;
  if (Date.now() - ucitanoMs > RESTORE_WINDOW_MS) return;
  if (tabFlag()) return;
  const rec = readSes();
  if (!rec && !hasMarker()) return;
  busy = true;
  try {
    const a = await sesija('vrati', { token: rec?.t || '' });
    if (!a?.ok) {
      if (a?.nema || a?.blocked) delKey(SES_KEY);
      return;
    }
    if (active() || QV.state.reg) return;
    const sa = isObj(a.account) ? a.account : null;
    const email = cleanEmail(a.email);
    if (!sa || typeof sa.accountId !== 'string' || !sa.accountId || !email || check.email(email)) return;
    const acc = accSaServera(byId(sa.accountId), email, a);
    // No password was typed here: a verifier kept from before is dropped.
    acc.passHash = '';
    acc.passSalt = '';
    idxPut(acc);
    writeSes({ acc: acc.id, t: typeof a.token === 'string' ? a.token : '', at: Date.now() });
    setTabFlag();
    openSession(acc);
    QV.reloadApp();
  } finally {
    busy = false;
  }
}

/** Ties the device to the active account again through its token; true on success. */
export async function poveziSesijom(): Promise<boolean> {
  const acc = active();
  const rec = readSes();
  if (!acc || !rec || rec.acc !== acc.id || !online() || typeof gw()?.sesija !== 'function') return false;
  const gen = sesGen;
  const a = await sesija('vrati', { token: rec.t });
  if (gen !== sesGen) return false;
  if (a?.ok && a.accountId === acc.id) {
    writeSes({ acc: acc.id, t: rec.t, at: Date.now() });
    QV.emit('linked', acc.id);
    return true;
  }
  if (a?.nema) delKey(SES_KEY);
  return false;
}

function asRole(v: unknown): Role {
  return v === 'admin' || v === 'moderator' ? v : null;
}

/** Applies the role and the block the administrator set, as read from the server. */
export async function checkBlockedOnBoot(): Promise<void> {
  const acc = active();
  const fb = gw();
  if (!acc || !fb || typeof fb.checkAccountFlags !== 'function') return;
  let flags: { blocked?: unknown; role?: unknown; checked?: unknown } = {};
  try {
    const f = await fb.checkAccountFlags(acc.id);
    if (isObj(f)) flags = f;
  } catch {
    /* not checked */
  }
  // A reading that did not reach the server neither takes a role away nor blocks.
  if (flags.checked !== true) return;
  if (active() !== acc) return;
  const role = asRole(flags.role);
  if (!('role' in acc) || acc.role !== role) {
    acc.role = role;
    idxPut(acc);
    QV.state.me.role = role;
    QV.persist();
  }
  if (flags.blocked !== true) return;
  signedOutByAdmin(acc, BLOCKED_NOTICE_KEY);
}

/**
 * Signs the account out of this device after the administrator blocked or
 * deleted it: its whole state is parked, the notice is left for the next
 * start, and the token is dropped without the server (which ended it itself).
 */
function signedOutByAdmin(acc: Account, noticeKey: string): void {
  park(acc.id, QV.state);
  idxPut(acc);
  try {
    QV.store.set(noticeKey, acc.nadimak);
  } catch {
    /* ignored */
  }
  ending = true;
  ponistiSesiju(false);
  const next = QV.freshState();
  next.welcomed2 = true;
  next.muted = QV.state.muted;
  QV.swapState(next);
  QV.reloadApp();
}

/**
 * Takes the nickname and names the server's account record holds when they
 * differ from this device's: another device of the account changed them, and
 * writing this device's older copy back would undo that change. True when taken.
 */
function takeServerNames(acc: Account, rec: Record<string, unknown>): boolean {
  const nadimak = cleanNick(rec.nadimak);
  if (!nadimak || nadimak === acc.nadimak) return false;
  acc.nadimak = nadimak;
  if (typeof rec.ime === 'string' && cleanName(rec.ime)) acc.ime = cleanName(rec.ime);
  if (typeof rec.prezime === 'string' && cleanName(rec.prezime)) acc.prezime = cleanName(rec.prezime);
  idxPut(acc);
  QV.state.me.handle = acc.nadimak;
  QV.state.me.name = fullName(acc);
  QV.persist();
  QV.emit('profile');
  return true;
}

/**
 * Writes the account's backend records again, after reading the account's
 * record: an unread record writes nothing (the next start or resume tries
 * again), a record naming another nickname is taken over instead of
 * overwritten, and a record that exists keeps the nickname it names, since
 * only a profile edit changes it.
 */
export async function ensureAccountBackfill(): Promise<void> {
  const acc = active();
  const fb = gw();
  if (!acc || !fb) return;
  const provider = acc.provider || 'email';
  const quiet = (p: Promise<unknown> | undefined) => void p?.catch?.(() => undefined);
  try {
    const read = typeof fb.getUserDoc === 'function' ? await ask(() => fb.getUserDoc!(acc.id), SERVER_WAIT_MS) : undefined;
    if (read === undefined || active() !== acc) return;
    const onServer = isObj(read) ? read : null;
    if (onServer) markSeen(acc.id);
    else if (seenOnServer(acc.id)) {
      // The record the server held is gone: deleted by the administrator, when
      // the address's index entry went with it; then nothing is written back.
      const known = typeof fb.emailPostoji === 'function' ? await ask(() => fb.emailPostoji!(acc.email), SERVER_WAIT_MS) : undefined;
      if (active() !== acc) return;
      if (known === false) return signedOutByAdmin(acc, DELETED_NOTICE_KEY);
      if (known !== true) return;
    }
    const taken = !!onServer && takeServerNames(acc, onServer);
    quiet(
      fb.saveUserDoc?.(acc.id, {
        ime: acc.ime,
        prezime: acc.prezime,
        ...(onServer && cleanNick(onServer.nadimak) ? {} : { nadimak: acc.nadimak }),
        email: acc.email,
        provider,
        created: acc.created,
        ...pozvaoPolje(acc),
      }),
    );
    if (!taken) quiet(fb.saveNick?.(acc.nadimak, { accountId: acc.id, ime: acc.ime, prezime: acc.prezime }));
    if (Date.now() - Number(acc.created) < AUTH_INDEX_WINDOW_MS) {
      quiet(
        fb.saveAuthIndex?.(acc.email, {
          accountId: acc.id,
          ime: asText(acc.ime),
          prezime: asText(acc.prezime),
          nadimak: asText(acc.nadimak),
          provider,
          created: acc.created,
          rodjendan: asText(acc.rodjendan),
          passHash: asText(acc.passHash),
          passSalt: asText(acc.passSalt),
        }),
      );
    }
  } catch {
    /* the next start or resume tries again */
  }
}

/** For tests: start the restore window and the under-way mark afresh. */
export function _restart(now = Date.now()): void {
  ucitanoMs = now;
  busy = false;
  ending = false;
  revokedThisLoad = false;
  underWay.clear();
}

declare global {
  interface QVAuth {
    poveziSesijom: () => Promise<boolean>;
    ponistiSesiju: (tell: boolean) => void;
    endSession: () => Promise<void>;
    osigurajSesiju: () => Promise<void>;
    vratiSesiju: () => Promise<void>;
    checkBlockedOnBoot: () => Promise<void>;
    ensureAccountBackfill: () => Promise<void>;
    /** Whether this device still holds a session (token or marker) that a start may restore: it has not signed out. */
    mayRestore: () => boolean;
  }
}

function pendingLogout(): boolean {
  try {
    return !!QV.store.get(ODJAVA_KEY);
  } catch {
    return false;
  }
}

const mayRestore = () => !pendingLogout() && (!!readSes() || hasMarker());

Object.assign(authObj(), { poveziSesijom, ponistiSesiju, endSession, osigurajSesiju, vratiSesiju, checkBlockedOnBoot, ensureAccountBackfill, mayRestore });

// The bus starts these in this order; none waits for another.
QV.on('fbready', () => void checkBlockedOnBoot());
QV.on('fbready', () => void ensureAccountBackfill());
QV.on('fbready', () => void osigurajSesiju());
QV.on('fbready', () => void vratiSesiju());
QV.on('appresume', () => void checkBlockedOnBoot());
QV.on('appresume', () => void ensureAccountBackfill());
QV.on('appresume', () => void osigurajSesiju());
QV.on('linked', () => void osigurajSesiju());

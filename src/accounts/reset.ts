// Flows that change an existing account: the two-step password reset, sign-out,
// deletion (of the signed-in account, or of any account kept on this device)
// and the profile edit of names and nickname.
import type { Account, FlowResult, ResetRecord } from './auth';
import { ask, gw, isObj, online, asText, tr } from './auth';
import { check, cfg, cleanEmail, cleanName, cleanNick } from './fields';
import { SERVER_WAIT_MS, openSession, startGateway } from './flows';
import { endSession, ponistiSesiju } from './session';
import {
  active, byEmail, byId, dropParked, fullName, hashPass, idxPut, idxRemove, park, randSalt, readParked, readReset,
  sendErrText, writeReset,
} from './store';

// ---- password reset

export async function sendResetCode(email: string): Promise<FlowResult> {
  const fb = gw();
  if (!fb || typeof fb.sendVerificationCode !== 'function') return { ok: false, reason: 'error' };
  const r = await ask(() => fb.sendVerificationCode!(email, 'reset'), SERVER_WAIT_MS);
  if (!r || !r.ok) {
    const status = r ? r.status : 0;
    return { ok: false, reason: status === 429 ? 'limit' : status === 0 || status === undefined ? 'offline' : 'error' };
  }
  const t = Date.now();
  const rec: ResetRecord = { email, sent: t, expires: t + cfg.ttlMs, resendAt: t + cfg.cooldownMs };
  writeReset(rec);
  return { ok: true, reset: rec };
}

export async function resetBegin(emailIn: unknown): Promise<FlowResult> {
  const email = cleanEmail(emailIn);
  const bad = check.email(email);
  if (bad) return { ok: false, errors: { email: bad } };
  const fb = gw();
  if (!fb?.ready) return { ok: false, errors: { email: tr('err.offline') } };
  const exists = await ask(fb.emailPostoji ? () => fb.emailPostoji!(email) : null, SERVER_WAIT_MS);
  if (exists === false) return { ok: false, errors: { email: tr('err.noAccount') }, missing: true };
  if (exists !== true) return { ok: false, errors: { email: tr('err.offline') } };
  const r = await sendResetCode(email);
  if (!r.ok) return { ok: false, errors: { email: sendErrText(r.reason) } };
  return r;
}

export async function resetResend(): Promise<FlowResult> {
  const rec = readReset();
  if (!rec) return { ok: false, reason: 'none' };
  const now = Date.now();
  if (now < rec.resendAt) return { ok: false, reason: 'wait', wait: rec.resendAt - now };
  const r = await sendResetCode(rec.email);
  if (r.ok) return r;
  return { ok: false, reason: r.reason, error: sendErrText(r.reason) };
}

function wrongCodeText(left: unknown): string {
  const n = typeof left === 'number' && Number.isFinite(left) && left >= 0 ? left : null;
  // Without a count from the server, no count is shown.
  if (n === null) return tr('welcome.codeWrong').trimEnd();
  if (n === 1) return tr('welcome.codeWrong') + tr('code.oneLeft');
  return tr('welcome.codeWrong') + tr('welcome.triesLeft', { n: tr('welcome.triesN', { n }) });
}

const RESET_REFUSAL: Record<string, string> = {
  expired: 'code.expired',
  locked: 'code.tooMany',
  noaccount: 'err.noAccount',
  blocked: 'pwreset.blocked',
  offline: 'err.offline',
};

export async function resetFinish(d: { kod?: unknown; lozinka?: unknown; lozinka2?: unknown }): Promise<FlowResult> {
  const rec = readReset();
  if (!rec) return { ok: false, reason: 'none' };
  const code = asText(d.kod).replace(/\D/g, '');
  const pw = asText(d.lozinka);
  const errors: Record<string, string> = {};
  const ek = check.kod(code);
  if (ek) errors.kod = ek;
  const ep = check.lozinka(pw);
  if (ep) errors.lozinka = ep;
  else if (asText(d.lozinka2) !== pw) errors.lozinka2 = tr('err.passMismatch');
  if (Object.keys(errors).length) return { ok: false, errors };

  const fb = gw();
  if (!fb || typeof fb.resetPassword !== 'function') return { ok: false, errors: { kod: tr('err.offline') } };
  const r = (await ask(() => fb.resetPassword!(rec.email, code, pw), SERVER_WAIT_MS)) || { ok: false, reason: 'offline' };
  if (!r.ok) {
    const reason = r.reason || 'error';
    if (reason === 'badpass') return { ok: false, reason, errors: { lozinka: tr('err.passMin', { n: cfg.passMin }) } };
    const msg = reason === 'wrong' ? wrongCodeText(r.left) : tr(RESET_REFUSAL[reason] || 'welcome.checkFailed');
    return { ok: false, reason, errors: { kod: msg } };
  }
  writeReset(null);

  const sa = isObj(r.account) ? r.account : null;
  const entry = byEmail(rec.email);
  let acc: Account;
  if (entry && (!sa?.accountId || sa.accountId === entry.id)) {
    acc = { ...entry } as Account;
  } else {
    const created = typeof sa?.created === 'number' && sa.created > 0 ? sa.created : Date.now();
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    acc = {
      id: str(sa?.accountId),
      ime: str(sa?.ime),
      prezime: str(sa?.prezime),
      nadimak: str(sa?.nadimak),
      rodjendan: str(sa?.rodjendan),
      email: rec.email,
      provider: str(sa?.provider) || 'email',
      created,
      verified: created,
      passHash: '',
      passSalt: '',
    };
    if (!acc.id) return { ok: false, reason: 'error', errors: { kod: tr('welcome.checkFailed') } };
  }
  // The device keeps its own verifier of the new password, made from what was
  // typed here; the server's record never comes to the device.
  const salt = randSalt();
  const hash = salt ? await hashPass(pw, salt) : '';
  acc.passHash = hash;
  acc.passSalt = hash ? salt : '';
  idxPut(acc);
  // The server revoked every persistent login of the account with the new password.
  ponistiSesiju(false);
  openSession(acc);
  return { ok: true, login: true, account: acc };
}

// ---- sign-out and deletion

/**
 * Swaps in a fresh state at once, so that nothing of the old page is saved
 * any more, and reloads once the session has ended.
 */
function freshAfterSignOut(): Promise<void> {
  const next = QV.freshState();
  next.welcomed2 = true;
  next.muted = QV.state.muted;
  QV.swapState(next);
  // The page lives on for a moment while the session ends: its timers and
  // hooks must no longer act as the account that left.
  QV.state.account = null;
  return endSession().then(
    () => QV.reloadApp(),
    () => QV.reloadApp(),
  );
}

/**
 * Signs the active account out of this device, keeping its state parked for
 * its return. When the parked state cannot reach the device's storage, the
 * account stays signed in and the person is told: the reload would lose it.
 */
export function logout(): boolean {
  const acc = active();
  if (!acc) return false;
  if (!park(acc.id, QV.state)) {
    QV.toast(tr('logout.storageFull'));
    return false;
  }
  idxPut(acc);
  // The device link goes too, so the next person at this browser cannot write as this account.
  const fb = gw();
  if (fb && typeof fb.unlinkDevice === 'function') void ask(() => fb.unlinkDevice!());
  void freshAfterSignOut();
  return true;
}

async function deleteMedia(state: Record<string, unknown>): Promise<void> {
  const keys: string[] = [];
  for (const v of Array.isArray(state.myVideos) ? state.myVideos : []) if (isObj(v) && typeof v.id === 'string') keys.push(v.id);
  for (const p of Array.isArray(state.myPhotos) ? state.myPhotos : []) {
    if (!isObj(p) || typeof p.id !== 'string') continue;
    keys.push(p.id);
    const n = Math.min(Number(p.n) || 0, 100);
    for (let i = 1; i < n; i++) keys.push(`${p.id}_${i}`);
  }
  // Posters of own posts and stories live beside their media.
  for (const f of [state.myVideos, state.myPhotos, state.myStories]) {
    for (const r of Array.isArray(f) ? f : []) if (isObj(r) && typeof r.id === 'string') keys.push(`${r.id}_poster`);
  }
  for (const k of keys) {
    try {
      await QV.blobs.del(k);
    } catch {
      /* ignored */
    }
  }
}

export async function deleteAccount(): Promise<boolean> {
  const acc = active();
  if (!acc) return false;
  const failed = () => {
    QV.toast(tr('delacct.failed'));
    return false;
  };
  await startGateway();
  const fb = gw();
  if (!fb || !fb.ready || typeof fb.deleteUserDoc !== 'function') return failed();
  const ok = await ask(() => fb.deleteUserDoc!(acc.id));
  if (ok !== true) return failed();
  if (acc.nadimak) await ask(fb.deleteNick ? () => fb.deleteNick!(acc.nadimak) : null);
  await deleteMedia(QV.state);
  idxRemove(acc.id);
  dropParked(acc.id);
  await freshAfterSignOut();
  return true;
}

export async function adminDelete(id: string): Promise<boolean> {
  if (active()?.id === id) return deleteAccount();
  const fb = gw();
  const ready = !!fb?.ready;
  // The card goes only once the account record is gone (the server takes it
  // from this device then), and nothing goes while the record stays.
  if (ready && fb!.deleteUserDoc && (await ask(() => fb!.deleteUserDoc!(id))) === false) return false;
  const parked = readParked(id);
  if (parked) await deleteMedia(parked);
  const entry = byId(id);
  if (ready && entry?.nadimak) await ask(fb!.deleteNick ? () => fb!.deleteNick!(entry.nadimak) : null);
  idxRemove(id);
  dropParked(id);
  return true;
}

// ---- profile edit

/** The place fields a profile save puts on the nickname card with the names, in the same write. */
const CARD_FIELDS = ['region', 'city', 'homeRegion', 'homeCity'] as const;
const CARD_TEXT_MAX = 60;

function cardPlace(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!v || typeof v !== 'object') return out;
  for (const k of CARD_FIELDS) {
    const x = (v as Record<string, unknown>)[k];
    if (typeof x === 'string') out[k] = x.slice(0, CARD_TEXT_MAX);
  }
  return out;
}

export async function update(d: { ime?: unknown; prezime?: unknown; nadimak?: unknown; card?: unknown }): Promise<FlowResult> {
  const acc = active();
  if (!acc) return { ok: false, errors: { ime: 'Nema naloga.' } };
  const ime = cleanName(d.ime);
  const prezime = cleanName(d.prezime);
  const nadimak = cleanNick(d.nadimak);
  const errors: Record<string, string> = {};
  const put = (k: string, e: string) => {
    if (e) errors[k] = e;
  };
  put('ime', check.ime(ime));
  put('prezime', check.prezime(prezime));
  put('nadimak', check.nadimak(nadimak, acc.nadimak, acc.email));
  if (Object.keys(errors).length) return { ok: false, errors };

  const old = acc.nadimak;
  const changed = nadimak !== old;
  const isOnline = online();
  const fb = gw();
  if (changed) {
    if (!isOnline || !fb) return { ok: false, errors: { nadimak: tr('err.nickCheck') } };
    const free = await ask(fb.nadimakSlobodan ? () => fb.nadimakSlobodan!(nadimak, acc.id) : null);
    if (free === false) return { ok: false, errors: { nadimak: tr('err.nickTaken', { h: nadimak }) } };
    if (free !== true) return { ok: false, errors: { nadimak: tr('err.nickCheck') } };
    // The new card carries the photo the old one shows, so that the photo outlives the old card.
    const shared = QV.state.sharedPhoto;
    const photo = shared && shared.account === acc.id && shared.url ? { photoUrl: shared.url } : {};
    const claimed = await ask(fb.saveNick ? () => fb.saveNick!(nadimak, { accountId: acc.id, ime, prezime, ...photo, ...cardPlace(d.card) }) : null);
    if (claimed !== true) return { ok: false, errors: { nadimak: tr('err.nickTaken', { h: nadimak }) } };
    // The new card shows the photo already: nothing is left for the photo's own write.
    if (shared && 'photoUrl' in photo) shared.nick = nadimak;
  }

  acc.ime = ime;
  acc.prezime = prezime;
  acc.nadimak = nadimak;
  QV.state.me.handle = nadimak;
  QV.state.me.name = fullName(acc);
  idxPut(acc);

  if (isOnline && fb) {
    if (!changed) void ask(fb.saveNick ? () => fb.saveNick!(nadimak, { accountId: acc.id, ime, prezime, ...cardPlace(d.card) }) : null);
    void (async () => {
      await ask(() =>
        fb.saveUserDoc?.(acc.id, { ime, prezime, nadimak, email: acc.email, provider: acc.provider, created: acc.created }),
      );
      // The old card goes only after the users record names the new nickname.
      if (changed && old) await ask(fb.deleteNick ? () => fb.deleteNick!(old) : null);
    })();
  }
  QV.persist();
  return { ok: true, account: acc };
}

declare global {
  interface QVAuth {
    sendResetCode: (email: string) => Promise<FlowResult>;
    resetBegin: (email: unknown) => Promise<FlowResult>;
    resetResend: () => Promise<FlowResult>;
    resetFinish: (d: { kod?: unknown; lozinka?: unknown; lozinka2?: unknown }) => Promise<FlowResult>;
    logout: () => boolean;
    deleteAccount: () => Promise<boolean>;
    adminDelete: (id: string) => Promise<boolean>;
    /** `card`: the place fields (region, city, homeRegion, homeCity) to write on the nickname card with the names. */
    update: (d: { ime?: unknown; prezime?: unknown; nadimak?: unknown; card?: unknown }) => Promise<FlowResult>;
  }
}

Object.assign(QV.auth as QVAuth, { sendResetCode, resetBegin, resetResend, resetFinish, logout, deleteAccount, adminDelete, update });

// The eight sign-in calls: they prove who a person is and tie this device to
// an account. A person waits on each of them and must learn why it failed, so
// they have no time-out of their own, record nothing in `lastError`, and always
// complete with a result record carrying the server's reason and text, or the
// fixed texts below.
import { fb, k, uid } from './kernel';

export interface ServerAccount {
  accountId: string;
  ime?: string;
  prezime?: string;
  nadimak?: string;
  provider?: string;
  created?: number;
  rodjendan?: string;
}

export interface SendCodeResult {
  ok: boolean;
  status?: number;
  error?: string;
}

export interface CheckCodeResult {
  ok: boolean;
  razlog?: string;
  left?: number | null;
  error?: string;
  offline?: boolean;
}

export interface ResetPasswordResult {
  ok: boolean;
  account?: ServerAccount;
  passHash?: string;
  passSalt?: string;
  reason?: string;
  left?: number | null;
}

export interface SesijaResult {
  ok?: boolean;
  status: number;
  offline?: boolean;
  token?: string;
  accountId?: string;
  email?: string;
  account?: ServerAccount;
  passHash?: string;
  passSalt?: string;
  nema?: boolean;
  blocked?: boolean;
}

export interface RegistracijaResult {
  ok: boolean;
  razlog?: string;
  status?: number;
  /** Seconds the server asks to wait before the next try. */
  wait?: number;
}

export interface LinkDeviceResult {
  ok: boolean;
  accountId?: string;
  account?: ServerAccount | null;
  passHash?: string;
  passSalt?: string;
  error?: string;
  retry?: boolean;
  wrong?: boolean;
  blocked?: boolean;
  noAccount?: boolean;
  status?: number;
  offline?: boolean;
  /** Seconds the server asks to wait before the next try. */
  wait?: number;
}

declare global {
  interface QVGateway {
    sendVerificationCode?: (email: string, svrha?: string) => Promise<SendCodeResult>;
    checkVerificationCode?: (email: string, code: string) => Promise<CheckCodeResult>;
    resetPassword?: (email: string, code: string, password: string) => Promise<ResetPasswordResult>;
    sesija?: (radnja: 'izdaj' | 'vrati' | 'odjava', o: Record<string, unknown>) => Promise<SesijaResult>;
    registracijaBezKoda?: (email: string) => Promise<RegistracijaResult>;
    linkDevice?: (email: string, o?: { password?: string; code?: string }) => Promise<LinkDeviceResult>;
    emailPostoji?: (email: string) => Promise<boolean | null>;
    unlinkDevice?: () => Promise<boolean>;
  }
}

// Fixed texts for refusals without a server text; they are not looked up.
const TXT = {
  sendFailed: 'slanje nije uspjelo',
  offline: 'nema veze sa internetom',
  wrongCode: 'pogrešan kod',
  noServer: 'nema veze sa serverom',
  linkFailed: 'povezivanje nije uspjelo',
};

interface Answer {
  status: number;
  ok: boolean;
  /** The parsed JSON record; an answer that does not parse is an empty record. */
  body: Record<string, unknown>;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const filled = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The wait a refusal names (`retry` in seconds), when it names one. */
const waitOf = (a: Answer): { wait?: number } => {
  const w = num(a.body.retry);
  return w !== null && w > 0 ? { wait: w } : {};
};

/** A device user is signed in and the gateway is ready. */
const deviceReady = (): boolean => !!fb.ready && !!uid();

/** The device's identity token, or null when there is none to get. */
async function idToken(): Promise<string | null> {
  if (!k.sdk || !k.auth || !uid()) return null;
  try {
    return (await k.sdk.idToken(k.auth)) || null;
  } catch {
    return null;
  }
}

/** The token of the calls that send it only when there is one: never waited for when not ready. */
const optionalToken = (): Promise<string | null> => (deviceReady() ? idToken() : Promise.resolve(null));

const fnUrl = (name: string): string => `${fb.FUNCTIONS_BASE ?? location.origin + '/fn'}/${name}`;

/** POSTs one call; null when no HTTP answer came at all. */
async function post(url: string, body: unknown, o: { token?: string | null; keepalive?: boolean } = {}): Promise<Answer | null> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (o.token) headers.Authorization = 'Bearer ' + o.token;
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      keepalive: !!o.keepalive,
      credentials: 'same-origin',
    });
  } catch {
    return null;
  }
  let parsed: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(await res.text());
    if (isRecord(v)) parsed = v;
  } catch {
    // counts as an empty record
  }
  return { status: res.status, ok: res.ok, body: parsed };
}

const succeeded = (a: Answer): boolean => a.ok && a.body.ok === true;

async function sendVerificationCode(email: string, svrha?: string): Promise<SendCodeResult> {
  const a = await post(fnUrl('sendVerificationCode'), svrha ? { email, svrha } : { email }, { token: await optionalToken() });
  if (!a) return { ok: false, status: 0, error: TXT.offline };
  if (succeeded(a)) return { ok: true };
  return { ok: false, status: a.status, error: filled(a.body.error) ?? TXT.sendFailed };
}

async function checkVerificationCode(email: string, code: string): Promise<CheckCodeResult> {
  const a = await post(fnUrl('checkVerificationCode'), { email, code }, { token: await optionalToken() });
  if (!a) return { ok: false, offline: true, razlog: 'offline', error: TXT.offline };
  if (succeeded(a)) return { ok: true };
  return {
    ok: false,
    razlog: text(a.body.razlog) ?? (a.status >= 500 ? 'error' : 'wrong'),
    left: num(a.body.left),
    error: filled(a.body.error) ?? TXT.wrongCode,
  };
}

async function resetPassword(email: string, code: string, password: string): Promise<ResetPasswordResult> {
  const a = await post(fnUrl('resetPassword'), { email, code, password }, { token: await optionalToken() });
  if (!a) return { ok: false, reason: 'offline' };
  if (succeeded(a)) return a.body as unknown as ResetPasswordResult;
  return { ok: false, reason: filled(a.body.reason) ?? 'error', left: num(a.body.left) };
}

async function sesija(radnja: 'izdaj' | 'vrati' | 'odjava', o: Record<string, unknown> = {}): Promise<SesijaResult> {
  const offline: SesijaResult = { ok: false, offline: true, status: 0 };
  const url = fb.SESIJA_URL ?? fnUrl('sesija');
  let a: Answer | null;
  if (radnja === 'odjava') {
    // Without the device's identity, and kept alive through the reload that follows a sign-out.
    a = await post(url, { radnja, ...o }, { keepalive: true });
  } else {
    if (!deviceReady()) return offline;
    const token = await idToken();
    if (!token) return offline;
    a = await post(url, { radnja, ...o }, { token });
  }
  if (!a) return offline;
  return { ...a.body, status: a.status } as SesijaResult;
}

async function registracijaBezKoda(email: string): Promise<RegistracijaResult> {
  if (!deviceReady()) return { ok: false, razlog: 'offline' };
  const token = await idToken();
  if (!token) return { ok: false, razlog: 'offline' };
  const a = await post(fnUrl('registracijaBezKoda'), { email }, { token });
  if (!a) return { ok: false, razlog: 'offline' };
  if (succeeded(a)) return { ok: true };
  return { ok: false, razlog: text(a.body.razlog) ?? (a.status === 429 ? 'limit' : 'error'), status: a.status, ...waitOf(a) };
}

async function linkDevice(email: string, o: { password?: string; code?: string } = {}): Promise<LinkDeviceResult> {
  if (!deviceReady() || !email) return { ok: false, error: TXT.noServer };
  const token = await idToken();
  if (!token) return { ok: false, error: TXT.noServer };
  const body: Record<string, unknown> = { email };
  if (typeof o.password === 'string') body.password = o.password;
  if (typeof o.code === 'string') body.code = o.code;
  const a = await post(fnUrl('linkDevice'), body, { token });
  if (!a) return { ok: false, offline: true, error: TXT.offline };
  if (succeeded(a)) {
    const accountId = text(a.body.accountId) ?? '';
    // "linked" handlers run before the caller learns the result; their failures stay theirs.
    try {
      QV.emit('linked', accountId);
    } catch {
      /* ignored */
    }
    return {
      ok: true,
      accountId,
      account: isRecord(a.body.account) ? (a.body.account as unknown as ServerAccount) : null,
      passHash: text(a.body.passHash) ?? '',
      passSalt: text(a.body.passSalt) ?? '',
    };
  }
  return {
    ok: false,
    error: filled(a.body.error) ?? TXT.linkFailed,
    // `retry` true asks for another try shortly; a number is the wait of a refusal, not that.
    retry: a.body.retry === true,
    wrong: !!a.body.wrong,
    blocked: !!a.body.blocked,
    noAccount: !!a.body.noAccount,
    status: a.status,
    ...waitOf(a),
  };
}

async function emailPostoji(email: string): Promise<boolean | null> {
  if (!deviceReady() || !email) return null;
  const token = await idToken();
  if (!token) return null;
  const a = await post(fnUrl('emailPostoji'), { email }, { token });
  return a && succeeded(a) ? a.body.postoji === true : null;
}

async function unlinkDevice(): Promise<boolean> {
  if (!deviceReady()) return false;
  const token = await idToken();
  if (!token) return false;
  // No body and no content type; sent so that it survives the page unloading.
  const a = await post(fnUrl('unlinkDevice'), undefined, { token, keepalive: true });
  return a !== null;
}

fb.sendVerificationCode = sendVerificationCode;
fb.checkVerificationCode = checkVerificationCode;
fb.resetPassword = resetPassword;
fb.sesija = sesija;
fb.registracijaBezKoda = registracijaBezKoda;
fb.linkDevice = linkDevice;
fb.emailPostoji = emailPostoji;
fb.unlinkDevice = unlinkDevice;

export {};

// The gateway's core: the one door to the backend. It owns the client-library
// handles, the shared start attempt, the never-throw wrapper every operation
// runs in, the authorised server-call routine and the listener frame. The
// domain files (identity, content, social, live and money) add their
// operations to the same object; `fb.ts` starts it once they are all in place.
import type { App, Auth, BackendSdk, Db, Storage } from '../platform/backend/client';

// ---- constants -------------------------------------------------------------

const INIT_MS = 7000;
const CALL_MS = 15000;
const ADMIN_SIGNIN_MS = 9000;
const ADMIN_SIGNOUT_MS = 8000;
const LIST_USERS_MS = 9000;
/** Codes with which the server says that this device's identity no longer exists. */
const GONE_USER = ['user-not-found', 'user-token-expired', 'user-disabled', 'invalid-user-token'];

// ---- types -----------------------------------------------------------------

export interface GatewayError {
  fn: string;
  error: string;
  at: number;
}

export interface AdminUser {
  uid: string;
  email: string;
}

export type AdminResult = { ok: true; admin: AdminUser } | { ok: false; reason: string };

/** Handles made once per page, and the shared start attempt. */
export interface GatewayKernel {
  sdk: BackendSdk | null;
  app: App | null;
  auth: Auth | null;
  db: Db | null;
  storage: Storage | null;
  pending: Promise<boolean> | null;
  visited: boolean;
}

export interface RawHandle {
  sdk: BackendSdk | null;
  db: Db | null;
  auth: Auth | null;
  storage: Storage | null;
  safe: QVGateway['safe'];
  poziv: QVGateway['pozoviServer'];
  base: string;
}

/** The handles an operation works with, taken after its guards passed. */
export interface Handles {
  sdk: BackendSdk;
  db: Db;
  storage: Storage;
  auth: Auth;
  uid: string;
}

/** The answer of a direct server call: its HTTP status and its JSON body (null when none parsed). */
export interface CallAnswer {
  status: number;
  ok: boolean;
  body: Record<string, unknown> | null;
}

declare global {
  interface QVGateway {
    adminUser?: AdminUser | null;
    lastError?: GatewayError | null;
    FUNCTIONS_BASE?: string;
    SESIJA_URL?: string;
    safe?: <T>(fn: () => T | Promise<T>, fallback: T, timeoutMs?: number, label?: string) => Promise<T>;
    pozoviServer?: (name: string, body?: unknown, ms?: number) => Promise<Record<string, unknown> | null>;
    safeListen?: (fn: () => () => void, label: string) => () => void;
    onErr?: (label: string, cb?: (e: unknown) => void) => (e: unknown) => void;
    /**
     * Internal: the frame of a listener: nothing opens before the backend is
     * ready; `open` runs under `safeListen` and reports through `onErr` (with
     * the caller's own `onErr2`) under the label.
     */
    _listen?: (label: string, open: (h: { sdk: BackendSdk; db: Db }, onErr: (e: unknown) => void) => () => void, onErr2?: (e: unknown) => void) => () => void;
    _raw?: () => RawHandle;
    adminSignIn?: (email: string, password: string) => Promise<AdminResult>;
    adminRegister?: (email: string, password: string) => Promise<AdminResult>;
    adminSignOut?: () => Promise<boolean>;
    listAllUsers?: () => Promise<Array<Record<string, unknown>> | null>;
    /** Internal: the handles, shared by the gateway's own files. */
    _k?: GatewayKernel;
    /** Internal: the signed-in device user's uid, or ''. */
    _uid?: () => string;
    /** Internal: a direct call of a server function that reports the HTTP status. */
    _call?: (name: string, body: unknown, opts?: { token?: boolean; keepalive?: boolean; ms?: number }) => Promise<CallAnswer>;
    /** Internal: records a caught failure in `lastError`. */
    _fail?: (label: string | undefined, e: unknown) => void;
    /** Internal: the frame of a record operation: guards (ready, device user when asked), then the work in `safe`. */
    _op?: <T>(label: string, ms: number, fallback: T, needUser: boolean, work: (h: Handles) => Promise<T>) => Promise<T>;
    /** Internal: a time stamp (or a number) as ms; 0 when neither. */
    _ms?: (v: unknown) => number;
    /** Remote wipe check (its own file); true when it wiped and the page is reloading. */
    provjeriBrisanje?: () => Promise<boolean>;
  }
}

// ---- the object ------------------------------------------------------------

const fb: QVGateway = (QV.fb ??= {} as QVGateway);
const k: GatewayKernel = { sdk: null, app: null, auth: null, db: null, storage: null, pending: null, visited: false };
fb._k = k;
fb.ready = false;
fb.adminUser = null;
fb.lastError = null;

const settings = () => QV.settings ?? { functionsBase: location.origin + '/fn', config: {} as Record<string, string> };
const functionsBase = (): string => String(settings().functionsBase || location.origin + '/fn').replace(/\/+$/, '');
fb.FUNCTIONS_BASE = functionsBase();
// Over https the persistent login goes to the page's own site, so that its cookie is kept.
fb.SESIJA_URL = location.protocol === 'https:' ? '/api/sesija' : fb.FUNCTIONS_BASE + '/sesija';

function message(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') return (e as Error).message;
  try {
    return String(e);
  } catch {
    return '?';
  }
}

fb._fail = (label, e) => {
  fb.lastError = { fn: label || '?', error: message(e), at: Date.now() };
};

// ---- the never-throw wrapper -----------------------------------------------

function safe<T>(fn: () => T | Promise<T>, fallback: T, timeoutMs?: number, label?: string): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    const deliver = (v: T) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    if (timeoutMs && timeoutMs > 0) setTimeout(() => deliver(fallback), timeoutMs);
    // Started a turn later, so that a function throwing at once is caught like a late failure.
    Promise.resolve()
      .then(fn)
      .then(deliver, (e) => {
        fb._fail!(label, e);
        deliver(fallback);
      });
  });
}
fb.safe = safe;

// ---- server calls ----------------------------------------------------------

const uid = (): string => {
  try {
    return (k.sdk && k.auth && k.sdk.currentUser(k.auth)?.uid) || '';
  } catch {
    return '';
  }
};
fb._uid = uid;

function race<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

async function readJson(res: Response): Promise<Record<string, unknown> | null> {
  try {
    const v = JSON.parse(await res.text());
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The authorised call: the answer only when the status is a success and `ok` is true. Failures reach the caller's `safe`. */
async function pozoviServer(name: string, body?: unknown, ms?: number): Promise<Record<string, unknown> | null> {
  if (!fb.ready || !uid() || !k.sdk || !k.auth) return null;
  const sdk = k.sdk;
  const auth = k.auth;
  const go = async () => {
    const token = await sdk.idToken(auth);
    const res = await fetch(functionsBase() + '/' + name, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify(body ?? {}),
    });
    return { ok: res.ok, json: await readJson(res) };
  };
  const a = await race(go(), ms && ms > 0 ? ms : CALL_MS);
  return a.ok && a.json && a.json.ok === true ? a.json : null;
}
fb.pozoviServer = pozoviServer;

fb._call = async (name, body, opts = {}) => {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (opts.token !== false) {
    if (!k.sdk || !k.auth) throw new Error('not signed in');
    headers.Authorization = 'Bearer ' + (await k.sdk.idToken(k.auth));
  }
  const go = fetch(functionsBase() + '/' + name, {
    method: 'POST',
    headers,
    body: JSON.stringify(body ?? {}),
    keepalive: !!opts.keepalive,
  }).then(async (res) => ({ status: res.status, ok: res.ok, body: await readJson(res) }));
  return opts.ms ? race(go, opts.ms) : go;
};

fb._op = (label, ms, fallback, needUser, work) => {
  const u = uid();
  if (!fb.ready || !k.sdk || !k.db || !k.storage || !k.auth || (needUser && !u)) return Promise.resolve(fallback);
  const h: Handles = { sdk: k.sdk, db: k.db, storage: k.storage, auth: k.auth, uid: u };
  return safe(() => work(h), fallback, ms, label);
};

fb._ms = (v) => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v && typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function') {
    try {
      const n = (v as { toMillis(): number }).toMillis();
      return Number.isFinite(n) ? n : 0;
    } catch {
      return 0;
    }
  }
  return 0;
};

// ---- listener frame --------------------------------------------------------

const nothing = () => {};

fb.safeListen = (fn, label) => {
  try {
    const stop = fn();
    if (typeof stop !== 'function') return nothing;
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      try {
        stop();
      } catch (e) {
        fb._fail!(label, e);
      }
    };
  } catch (e) {
    fb._fail!(label, e);
    return nothing;
  }
};

fb.onErr = (label, cb) => (e) => {
  fb._fail!(label, e);
  if (!cb) return;
  try {
    cb(e);
  } catch {
    /* a caller's own failure stays with the caller */
  }
};

fb._listen = (label, open, onErr2) => {
  if (!fb.ready || !k.sdk || !k.db) return nothing;
  const h = { sdk: k.sdk, db: k.db };
  return fb.safeListen!(() => open(h, fb.onErr!(label, onErr2)), label);
};

// ---- start -----------------------------------------------------------------

function errorCode(e: unknown): string {
  return e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : '';
}
const userGone = (e: unknown): boolean => GONE_USER.some((c) => errorCode(e).includes(c));

async function attempt(): Promise<boolean> {
  const sdk = globalThis.KorvelBackend;
  if (!sdk) return false;
  k.sdk = sdk;
  if (!k.app) {
    const cfg = (settings().config ?? {}) as Record<string, string>;
    k.app = sdk.createApp(cfg.url ? { url: cfg.url } : {});
    k.auth = sdk.getAuth(k.app);
    k.db = sdk.getDb(k.app);
    k.storage = sdk.getStorage(k.app);
  }
  const auth = k.auth!;
  if (!sdk.currentUser(auth)) await sdk.signInDevice(auth);
  if (!sdk.currentUser(auth)) return false;
  // A kept identity that the server no longer knows would leave every call failing
  // while the gateway says it is ready: start a new one instead.
  // Any other failure (no network) changes nothing here.
  await sdk.idToken(auth).catch(async (e: unknown) => {
    if (userGone(e)) await sdk.signInDevice(auth);
  });
  if (!sdk.currentUser(auth)) return false;
  if (typeof fb.provjeriBrisanje === 'function' && (await fb.provjeriBrisanje())) return false;
  if (fb.ready) return true;
  fb.ready = true;
  QV.emit('fbready');
  return true;
}

function init(): Promise<boolean> {
  if (fb.ready) return Promise.resolve(true);
  if (k.pending) return k.pending;
  const p = safe(attempt, false, INIT_MS, 'init');
  k.pending = p;
  void p.then(() => {
    if (k.pending === p) k.pending = null;
  });
  return p;
}
fb.init = init;

fb._raw = () => ({ sdk: k.sdk, db: k.db, auth: k.auth, storage: k.storage, safe, poziv: pozoviServer, base: functionsBase() });

// ---- administrator ---------------------------------------------------------

async function adminIn(register: boolean, email: string, password: string, label: string): Promise<AdminResult> {
  if (!k.sdk || !k.auth) return { ok: false, reason: 'offline' };
  const sdk = k.sdk;
  const auth = k.auth;
  return safe<AdminResult>(
    async () => {
      if (register) await sdk.registerEmail(auth, email, password);
      const u = await sdk.signInEmail(auth, email, password);
      fb.adminUser = { uid: u.uid, email: u.email ?? email };
      return { ok: true, admin: fb.adminUser };
    },
    { ok: false, reason: 'greska' },
    ADMIN_SIGNIN_MS,
    label,
  );
}
fb.adminSignIn = (email, password) => adminIn(false, email, password, 'adminSignIn');
fb.adminRegister = (email, password) => adminIn(true, email, password, 'adminRegister');

fb.adminSignOut = () => {
  fb.adminUser = null;
  fb.ready = false;
  return safe(
    async () => {
      if (k.sdk && k.auth) await k.sdk.signOut(k.auth);
      return init();
    },
    false,
    ADMIN_SIGNOUT_MS,
    'adminSignOut',
  );
};

fb.listAllUsers = () => {
  if (!fb.adminUser || !k.sdk || !k.db) return Promise.resolve(null);
  const sdk = k.sdk;
  const db = k.db;
  return safe<Array<Record<string, unknown>> | null>(
    async () => (await sdk.getDocs(sdk.colRef(db, 'users'))).docs.map((d) => ({ id: d.id, ...d.data() })),
    null,
    LIST_USERS_MS,
    'listAllUsers',
  );
};

export {};

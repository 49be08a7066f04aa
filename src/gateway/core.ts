// The gateway's core: the one door to the backend. It starts the client
// library (one shared start attempt), hands out the never-throw wrapper, the
// authorised server call, the listener guard and the raw handle, and holds the
// administrator's operations. The domain files (identity, content, social,
// live and money, sign-in) add their operations to the same object, each
// declaring the members it provides; `fb.ts` starts it once they are all in
// place. The internals they share live in `kernel.ts`.
import type { Auth, BackendSdk, Db, Storage } from '../platform/backend/client';
import { fb, functionsBase, k, onErr, pozoviServer, safe, safeListen, settings } from './kernel';

// ---- constants -------------------------------------------------------------

const INIT_MS = 7000;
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

export interface RawHandle {
  sdk: BackendSdk | null;
  db: Db | null;
  auth: Auth | null;
  storage: Storage | null;
  safe: QVGateway['safe'];
  poziv: QVGateway['pozoviServer'];
  base: string;
}

declare global {
  /** The backend gateway; each gateway file declares the members it provides. The gateway loads last, so every member is optional and tested before use. */
  interface QVGateway {
    ready?: boolean;
    init?: () => Promise<boolean>;
    adminUser?: AdminUser | null;
    lastError?: GatewayError | null;
    FUNCTIONS_BASE?: string;
    SESIJA_URL?: string;
    safe?: <T>(fn: () => T | Promise<T>, fallback: T, timeoutMs?: number, label?: string) => Promise<T>;
    pozoviServer?: (name: string, body?: unknown, ms?: number) => Promise<Record<string, unknown> | null>;
    safeListen?: (fn: () => () => void, label: string) => () => void;
    onErr?: (label: string, cb?: (e: unknown) => void) => (e: unknown) => void;
    _raw?: () => RawHandle;
    adminSignIn?: (email: string, password: string) => Promise<AdminResult>;
    adminRegister?: (email: string, password: string) => Promise<AdminResult>;
    adminSignOut?: () => Promise<boolean>;
    listAllUsers?: () => Promise<Array<Record<string, unknown>> | null>;
  }
  interface QVSpace {
    /** The backend gateway; it loads last. */
    fb?: QVGateway;
  }
}

// ---- the object ------------------------------------------------------------

fb.ready = false;
fb.adminUser = null;
fb.lastError = null;
fb.FUNCTIONS_BASE = functionsBase();
// Over https the persistent login goes to the page's own site, so that its cookie is kept.
fb.SESIJA_URL = location.protocol === 'https:' ? '/api/sesija' : fb.FUNCTIONS_BASE + '/sesija';
fb.safe = safe;
fb.pozoviServer = pozoviServer;
fb.safeListen = safeListen;
fb.onErr = onErr;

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
      // A refusal's own text may echo what was sent: the record names the operation only.
      let u: Awaited<ReturnType<typeof sdk.signInEmail>>;
      try {
        if (register) await sdk.registerEmail(auth, email, password);
        u = await sdk.signInEmail(auth, email, password);
      } catch {
        throw new Error(label);
      }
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

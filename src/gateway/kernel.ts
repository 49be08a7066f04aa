// The gateway's internals, shared by the gateway's own files and by nobody
// else: the gateway object they fill, the client-library handles, the failure
// record, the never-throw wrapper, the direct and the authorised server calls,
// the frames of a record operation and of a listener, and small value helpers.
// None of this hangs on `QV.fb`; the public members are set by the file that
// provides them.
import type { App, Auth, BackendSdk, Db, Storage } from '../platform/backend/client';

// ---- constants -------------------------------------------------------------

const CALL_MS = 15000;

// ---- types -----------------------------------------------------------------

/** A record as the backend stores it. */
export type Rec = Record<string, unknown>;

/** Handles made once per page, and the shared start attempt. */
export interface GatewayKernel {
  sdk: BackendSdk | null;
  app: App | null;
  auth: Auth | null;
  db: Db | null;
  storage: Storage | null;
  pending: Promise<boolean> | null;
  /** The visit counter reports once per page. */
  visited: boolean;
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

// ---- the object and its handles --------------------------------------------

/** The gateway object every gateway file adds its operations to. */
export const fb: QVGateway = (QV.fb ??= {} as QVGateway);
export const k: GatewayKernel = { sdk: null, app: null, auth: null, db: null, storage: null, pending: null, visited: false };

export const settings = () => QV.settings ?? { functionsBase: location.origin + '/fn', config: {} as Record<string, string> };
export const functionsBase = (): string => String(settings().functionsBase || location.origin + '/fn').replace(/\/+$/, '');

// ---- small value helpers ---------------------------------------------------

export const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
/** An operation's result at once, for a failed guard. */
export const no = <T>(v: T): Promise<T> => Promise.resolve(v);
export const nothing = (): void => {};
export const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A time stamp (or a number) as ms; 0 when neither. */
export function ms(v: unknown): number {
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
}

// ---- failures and the never-throw wrapper ----------------------------------

function message(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') return (e as Error).message;
  try {
    return String(e);
  } catch {
    return '?';
  }
}

/** Records a caught failure in `lastError`. */
export function fail(label: string | undefined, e: unknown): void {
  fb.lastError = { fn: label || '?', error: message(e), at: Date.now() };
}

export function safe<T>(fn: () => T | Promise<T>, fallback: T, timeoutMs?: number, label?: string): Promise<T> {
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
        fail(label, e);
        deliver(fallback);
      });
  });
}

// ---- server calls ----------------------------------------------------------

/** The signed-in device user's uid, or ''. */
export const uid = (): string => {
  try {
    return (k.sdk && k.auth && k.sdk.currentUser(k.auth)?.uid) || '';
  } catch {
    return '';
  }
};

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
export async function pozoviServer(name: string, body?: unknown, ms?: number): Promise<Record<string, unknown> | null> {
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

/** A direct call of a server function that reports the HTTP status. */
export async function call(name: string, body: unknown, opts: { token?: boolean; keepalive?: boolean; ms?: number } = {}): Promise<CallAnswer> {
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
}

/** The frame of a record operation: guards (ready, device user when asked), then the work in `safe`. */
export function op<T>(label: string, ms: number, fallback: T, needUser: boolean, work: (h: Handles) => Promise<T>): Promise<T> {
  const u = uid();
  if (!fb.ready || !k.sdk || !k.db || !k.storage || !k.auth || (needUser && !u)) return Promise.resolve(fallback);
  const h: Handles = { sdk: k.sdk, db: k.db, storage: k.storage, auth: k.auth, uid: u };
  return safe(() => work(h), fallback, ms, label);
}

// ---- listener frame --------------------------------------------------------

export function safeListen(fn: () => () => void, label: string): () => void {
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
        fail(label, e);
      }
    };
  } catch (e) {
    fail(label, e);
    return nothing;
  }
}

export const onErr =
  (label: string, cb?: (e: unknown) => void) =>
  (e: unknown): void => {
    fail(label, e);
    if (!cb) return;
    try {
      cb(e);
    } catch {
      /* a caller's own failure stays with the caller */
    }
  };

/** The handles for a listener, or null when it may not open. */
export function listenHandles(): { sdk: BackendSdk; db: Db } | null {
  return fb.ready && k.sdk && k.db ? { sdk: k.sdk, db: k.db } : null;
}

/**
 * The frame of a listener: nothing opens before the backend is ready; `open`
 * runs under `safeListen` and reports through `onErr` (with the caller's own
 * `onErr2`) under the label.
 */
export function listen(label: string, open: (h: { sdk: BackendSdk; db: Db }, onErr: (e: unknown) => void) => () => void, onErr2?: (e: unknown) => void): () => void {
  const h = listenHandles();
  if (!h) return nothing;
  return safeListen(() => open(h, onErr(label, onErr2)), label);
}

// The app and sign-in: one app per page with its server address, the device's
// anonymous identity kept across reloads, the administrator's e-mail identity
// for the page, identity tokens, and the one request routine every call uses.
import { BackendError } from './values';
import { Db } from './db';
import type { Storage } from './files';

/**
 * Used when the config gives no key, or one that starts with `mirelo.`.
 */
const DEVICE_KEY = 'korvel.device.v1';
/**
 * idToken renews a token with this much time or less left. The live connection in db.ts re-sends
 * its token at half this margin, so the token it asks for then is already due for renewal.
 */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;

export interface BackendConfig {
  [other: string]: unknown;
  /** Address of the server; the page's own origin by default. */
  url?: string;
  /** Where the device identity is kept; never a key of the app's own `mirelo.` space. */
  storageKey?: string;
}

/**
 * A session restored from storage has a null token and exp 0, so its first idToken call goes to
 * the server. exp is in milliseconds, compared with Date.now().
 */
interface Session {
  uid: string;
  email: string | null;
  refresh: string;
  token: string | null;
  exp: number;
}

export interface User {
  uid: string;
  email: string | null;
  anonymous: boolean;
}

export interface App {
  base: string;
  auth: Auth;
  db: Db;
  storage: Storage;
  /** Server clock minus device clock, learnt from answers. */
  skew: number;
}

export interface Auth {
  app: App;
  device: Session | null;
  admin: Session | null;
  /**
   * Governs the device identity alone: session returns admin whenever it is set, whatever this
   * says.
   */
  signedIn: boolean;
  watchers: Set<(u: User | null) => void>;
  storageKey: string;
}

function pageOrigin(): string {
  try {
    return globalThis.location?.origin && globalThis.location.origin !== 'null' ? globalThis.location.origin : '';
  } catch {
    return '';
  }
}

/**
 * Missing entry, malformed JSON, wrong field types and refused storage all give null, which
 * createApp treats as no known device.
 */
function readStored(key: string): { uid: string; refresh: string } | null {
  try {
    const v = JSON.parse(globalThis.localStorage?.getItem(key) ?? 'null');
    return v && typeof v.uid === 'string' && typeof v.refresh === 'string' ? v : null;
  } catch {
    return null;
  }
}

function writeStored(key: string, v: { uid: string; refresh: string } | null): void {
  try {
    // Token and expiry stay in memory; a reload gets a new token from the refresh value.
    if (v) globalThis.localStorage?.setItem(key, JSON.stringify({ uid: v.uid, refresh: v.refresh }));
    else globalThis.localStorage?.removeItem(key);
  } catch {
    /* storage refused: the identity lives for this page only */
  }
}

export function createApp(config: BackendConfig = {}): App {
  // Routes begin with a slash, so trailing ones are cut here: `/api//` becomes `/api`.
  const base = (config.url || pageOrigin()).replace(/\/+$/, '');
  // The cast allows an unfinished object, because auth, db and storage each need a reference back
  // to app before it is complete.
  const app = { base, skew: 0 } as App;
  // A wipe of the app's data deletes every "mirelo." key: the device identity lives elsewhere.
  const key = config.storageKey && !config.storageKey.startsWith('mirelo.') ? config.storageKey : DEVICE_KEY;
  const stored = readStored(key);
  app.auth = {
    app,
    device: stored ? { uid: stored.uid, email: null, refresh: stored.refresh, token: null, exp: 0 } : null,
    admin: null,
    // A known device identity is signed in from the start, as the platform would keep it.
    signedIn: !!stored,
    watchers: new Set(),
    storageKey: key,
  };
  app.db = new Db(app);
  app.storage = { app };
  return app;
}

export const getAuth = (app: App): Auth => app.auth;
export const getDb = (app: App): Db => app.db;
export const getStorage = (app: App): Storage => app.storage;

/**
 * The order decides whose token requests carry: admin first, then the device if signed in, else
 * null.
 */
export function session(a: Auth): Session | null {
  return a.admin ?? (a.signedIn ? a.device : null);
}

export function currentUser(a: Auth): User | null {
  const s = session(a);
  return s ? { uid: s.uid, email: s.email, anonymous: !s.email } : null;
}

function announce(a: Auth): void {
  const u = currentUser(a);
  // Iterates over a copy, so a watcher may unsubscribe itself or add others without disturbing
  // this round. One that throws is logged and the rest still run.
  for (const w of [...a.watchers]) {
    try {
      w(u);
    } catch (e) {
      console.error(e);
    }
  }
  a.app.db.identityChanged();
}

/**
 * The callback is not called with the current user on registration, just on later announcements.
 * Watchers form a set, so adding the same function twice registers it once.
 */
export function onUserChange(a: Auth, cb: (u: User | null) => void): () => void {
  a.watchers.add(cb);
  return () => a.watchers.delete(cb);
}

/**
 * Resolves with the parsed answer when the HTTP status is fine and the JSON says `ok: true`;
 * otherwise throws a BackendError. A failed fetch gives `unavailable`, which Db.commit uses to
 * decide on a retry. `raw` takes precedence over `body` as the payload.
 */
export async function request(app: App, method: string, route: string, body?: unknown, opts: { token?: string | null; headers?: Record<string, string>; raw?: BodyInit } = {}): Promise<any> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let res: Response;
  try {
    res = await fetch(app.base + route, { method, headers, body: opts.raw ?? (body !== undefined ? JSON.stringify(body) : undefined) });
  } catch (e) {
    throw new BackendError('unavailable', `the server cannot be reached: ${(e as Error).message}`);
  }
  let json: any = null;
  try {
    json = await res.json();
  } catch {
    json = null;
  }
  // Done before the success check, so a refused answer also corrects the clock.
  if (json && typeof json.now === 'number') app.skew = json.now - Date.now();
  if (!res.ok || !json || json.ok !== true) {
    // A 502 with an HTML page leaves json null and yields `http-502`; a JSON refusal keeps the
    // server's own code.
    const code = json && typeof json.error === 'string' ? json.error : `http-${res.status}`;
    throw new BackendError(code, json?.message ?? code, res.status);
  }
  return json;
}

function takeSession(a: Auth, r: { uid: string; email: string | null; refresh: string; token: string; expiresAt: number }): Session {
  return { uid: r.uid, email: r.email, refresh: r.refresh, token: r.token, exp: r.expiresAt };
}

const GONE = ['user-not-found', 'user-disabled', 'invalid-refresh-token'];

/**
 * Changes the given session in place, so a caller holding the same object sees the new token.
 * Failures are rethrown with an `auth/` prefix.
 */
async function refreshSession(a: Auth, s: Session): Promise<Session> {
  try {
    const r = await request(a.app, 'POST', '/auth/refresh', { uid: s.uid, refresh: s.refresh });
    s.token = r.token;
    s.exp = r.expiresAt;
    return s;
  } catch (e) {
    const err = e as BackendError;
    // Other failures, such as a lost connection, leave the session as it was, so a later call can
    // try again.
    if (GONE.includes(err.code)) {
      // The server no longer knows this identity: forget it, so the next sign-in makes a new one.
      if (a.admin === s) a.admin = null;
      else if (a.device === s) {
        a.device = null;
        a.signedIn = false;
        writeStored(a.storageKey, null);
      }
      announce(a);
    }
    throw new BackendError(`auth/${err.code}`, err.message, err.status);
  }
}

/**
 * A known device is refreshed first and keeps its uid. If the server no longer knows it,
 * refreshSession has already set a.device to null, and the second block then asks for a new
 * identity.
 */
export async function signInDevice(a: Auth): Promise<User> {
  if (a.device) {
    try {
      await refreshSession(a, a.device);
    } catch (e) {
      // endsWith is needed because refreshSession has added a prefix: `auth/user-disabled` still
      // matches `user-disabled`. Anything else is passed on to the caller.
      if (!GONE.some((g) => (e as BackendError).code.endsWith(g))) throw e;
    }
  }
  if (!a.device) {
    const r = await request(a.app, 'POST', '/auth/device', {});
    a.device = takeSession(a, r);
    writeStored(a.storageKey, a.device);
  }
  a.signedIn = true;
  announce(a);
  // This is the administrator if one is signed in, since session prefers admin over the device.
  return currentUser(a)!;
}

export async function signInEmail(a: Auth, email: string, password: string): Promise<User> {
  let r;
  try {
    r = await request(a.app, 'POST', '/auth/email', { email, password });
  } catch (e) {
    throw new BackendError(`auth/${(e as BackendError).code}`, (e as Error).message, (e as BackendError).status);
  }
  // Held in memory and not written to storage, so a reload drops it. The device session stays
  // underneath.
  a.admin = takeSession(a, r);
  announce(a);
  return currentUser(a)!;
}

export async function registerEmail(a: Auth, email: string, password: string): Promise<User> {
  try {
    await request(a.app, 'POST', '/auth/email/register', { email, password });
  } catch (e) {
    throw new BackendError(`auth/${(e as BackendError).code}`, (e as Error).message, (e as BackendError).status);
  }
  // Reached when the server accepts the request; the promise still rejects, so callers need to
  // handle the error.
  throw new BackendError('auth/registration-closed', 'e-mail identities are made by the administrator command');
}

/**
 * The device session and its stored copy are kept, so a later signInDevice resumes the same uid.
 */
export async function signOut(a: Auth): Promise<void> {
  a.admin = null;
  a.signedIn = false;
  announce(a);
}

export async function idToken(a: Auth, force = false): Promise<string> {
  const s = session(a);
  if (!s) throw new BackendError('auth/no-current-user', 'nobody is signed in');
  // With six minutes left the held token is returned; with four it is refreshed first. `force`
  // skips this shortcut.
  if (!force && s.token && s.exp - Date.now() > REFRESH_MARGIN_MS) return s.token;
  await refreshSession(a, s);
  return s.token!;
}

/**
 * Null means nobody is signed in. A failed refresh still throws.
 */
export async function tokenOrNull(a: Auth): Promise<string | null> {
  return session(a) ? idToken(a) : null;
}

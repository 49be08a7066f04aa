// The backend's client library. Importing this file hands the function set over
// as the global `KorvelBackend` (the gateway takes it from there). It talks to
// the server of the page's own origin unless the configuration names another.
//
// Surface (every async call rejects with a BackendError {code, status, message};
// the gateway wraps them in its never-throw frame):
//
//   App and sign-in
//     createApp({ url?, storageKey? })              -> app (one per page; `url` overrides the page's origin;
//                                                      other configuration values are accepted and unused)
//     getAuth(app)                                  -> auth
//     currentUser(auth)                             -> { uid, email, anonymous } | null
//     onUserChange(auth, cb)                        -> stop()
//     signInDevice(auth)                            -> user: this device's anonymous identity, kept across
//                                                      reloads (restored when known, made when not)
//     signInEmail(auth, email, password)            -> user: the administrator's identity, for this page only
//     registerEmail(auth, email, password)          -> always refused (auth/registration-closed)
//     signOut(auth)                                 -> no current user; the device identity stays stored, so
//                                                      the next signInDevice is the same uid, links and files
//     idToken(auth, force?)                         -> the current user's identity token; a user the server
//                                                      deleted or disabled rejects with auth/user-not-found
//                                                      or auth/user-disabled and forgets that identity
//   Documents
//     getDb(app)                                    -> db
//     docRef(db, 'posts', id) / docRef(db, 'a/b')   -> { path, id, parent }
//     colRef(db, 'conversations', cid, 'messages')  -> { path, id }
//     where(field, op, value)  op: == != < <= > >= in array-contains
//     orderBy(field, 'asc'|'desc'), limit(n), query(colRef, ...constraints)
//     getDoc(ref)                                   -> DocSnap { id, path, exists, pending, data(), get(field) }
//     getDocs(query | colRef)                       -> QuerySnap { docs, size, empty, pending, changes }
//     setDoc(ref, data, { merge? }), mergeDoc(ref, data), addDoc(colRef, data) -> ref, deleteDoc(ref)
//     batch(db) -> { set, merge, delete, commit() }  (all or nothing)
//     serverTime()       placeholder for the server's clock, at any depth
//     removeField()      placeholder that drops a field in a merge
//     Stamp              time stamps read back as Stamp { ms, toMillis(), toDate() }
//     listenDoc(ref, onSnap(DocSnap), onError?)     -> stop()
//     listenQuery(query, onSnap(QuerySnap), onError?) -> stop()
//       The first snapshot reports every document as added; later ones the changes
//       ({ type: 'added'|'modified'|'removed', doc, oldIndex, newIndex }) and the full
//       result. This device's own writes show at once with `pending` true; a write
//       the server refuses vanishes from every listener. A pending serverTime()
//       reads as the device's estimate of the server's now. A refusal ends the
//       listener with onError({ code: 'permission-denied' }); dropped connections
//       are reopened and every listener subscribed again.
//   Files
//     getStorage(app), fileRef(storage, path)       -> { path, name }
//     uploadFile(ref, blob, { contentType? })        -> { path, url, size, contentType }
//     uploadResumable(ref, blob, { contentType? }, onProgress?(sent, total)) -> the same, sent in parts
//     fileUrl(ref)                                   -> the download address (own files)
//     deleteFile(ref)
import {
  fieldValue,
  inQuery,
  isStamp,
  queryKey,
  sortDocs,
  type Fields,
  type JsonValue,
  type QueryShape,
  type WhereOp,
} from '../../../common/match';

const DEVICE_KEY = 'korvel.device.v1';
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
const CHUNK = 2 * 1024 * 1024;
/** How long an answered write keeps showing locally while its server copy is on its way to a listener. */
const ACK_GRACE_MS = 3000;
const WRITE_RETRIES = 4;
const RECONNECT_MIN_MS = 300;
const RECONNECT_MAX_MS = 10_000;

export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** A time stamp as stored by the server (or estimated, while its write is pending). */
export class Stamp {
  constructor(readonly ms: number) {}
  toMillis(): number {
    return this.ms;
  }
  toDate(): Date {
    return new Date(this.ms);
  }
}

class Placeholder {
  constructor(readonly kind: 'ts' | 'del') {}
}
const SERVER_TIME = new Placeholder('ts');
const REMOVE_FIELD = new Placeholder('del');
export const serverTime = () => SERVER_TIME;
export const removeField = () => REMOVE_FIELD;

// ---------------------------------------------------------------- app and sign-in

export interface BackendConfig {
  [other: string]: unknown;
  /** Address of the server; the page's own origin by default. */
  url?: string;
  /** Where the device identity is kept; never a key of the app's own `mirelo.` space. */
  storageKey?: string;
}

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
    if (v) globalThis.localStorage?.setItem(key, JSON.stringify({ uid: v.uid, refresh: v.refresh }));
    else globalThis.localStorage?.removeItem(key);
  } catch {
    /* storage refused: the identity lives for this page only */
  }
}

export function createApp(config: BackendConfig = {}): App {
  const base = (config.url || pageOrigin()).replace(/\/+$/, '');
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

function session(a: Auth): Session | null {
  return a.admin ?? (a.signedIn ? a.device : null);
}

export function currentUser(a: Auth): User | null {
  const s = session(a);
  return s ? { uid: s.uid, email: s.email, anonymous: !s.email } : null;
}

function announce(a: Auth): void {
  const u = currentUser(a);
  for (const w of [...a.watchers]) {
    try {
      w(u);
    } catch (e) {
      console.error(e);
    }
  }
  a.app.db.identityChanged();
}

export function onUserChange(a: Auth, cb: (u: User | null) => void): () => void {
  a.watchers.add(cb);
  return () => a.watchers.delete(cb);
}

async function request(app: App, method: string, route: string, body?: unknown, opts: { token?: string | null; headers?: Record<string, string>; raw?: BodyInit } = {}): Promise<any> {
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
  if (json && typeof json.now === 'number') app.skew = json.now - Date.now();
  if (!res.ok || !json || json.ok !== true) {
    const code = json && typeof json.error === 'string' ? json.error : `http-${res.status}`;
    throw new BackendError(code, json?.message ?? code, res.status);
  }
  return json;
}

function takeSession(a: Auth, r: { uid: string; email: string | null; refresh: string; token: string; expiresAt: number }): Session {
  return { uid: r.uid, email: r.email, refresh: r.refresh, token: r.token, exp: r.expiresAt };
}

const GONE = ['user-not-found', 'user-disabled', 'invalid-refresh-token'];

async function refreshSession(a: Auth, s: Session): Promise<Session> {
  try {
    const r = await request(a.app, 'POST', '/auth/refresh', { uid: s.uid, refresh: s.refresh });
    s.token = r.token;
    s.exp = r.expiresAt;
    return s;
  } catch (e) {
    const err = e as BackendError;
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

export async function signInDevice(a: Auth): Promise<User> {
  if (a.device) {
    try {
      await refreshSession(a, a.device);
    } catch (e) {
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
  return currentUser(a)!;
}

export async function signInEmail(a: Auth, email: string, password: string): Promise<User> {
  let r;
  try {
    r = await request(a.app, 'POST', '/auth/email', { email, password });
  } catch (e) {
    throw new BackendError(`auth/${(e as BackendError).code}`, (e as Error).message, (e as BackendError).status);
  }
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
  throw new BackendError('auth/registration-closed', 'e-mail identities are made by the administrator command');
}

export async function signOut(a: Auth): Promise<void> {
  a.admin = null;
  a.signedIn = false;
  announce(a);
}

export async function idToken(a: Auth, force = false): Promise<string> {
  const s = session(a);
  if (!s) throw new BackendError('auth/no-current-user', 'nobody is signed in');
  if (!force && s.token && s.exp - Date.now() > REFRESH_MARGIN_MS) return s.token;
  await refreshSession(a, s);
  return s.token!;
}

async function tokenOrNull(a: Auth): Promise<string | null> {
  return session(a) ? idToken(a) : null;
}

// ---------------------------------------------------------------- values

/** Turns app values into what the server stores: placeholders marked, stamps and dates as ms, undefined dropped. */
function encode(v: unknown, depth = 0): JsonValue | undefined {
  if (depth > 22) throw new BackendError('invalid-argument', 'values nest too deep');
  if (v === undefined || typeof v === 'function') return undefined;
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new BackendError('invalid-argument', 'numbers must be finite');
    return v;
  }
  if (v instanceof Placeholder) return { __sv: v.kind };
  if (v instanceof Stamp) return { __ts: v.ms };
  if (v instanceof Date) return { __ts: v.getTime() };
  if (Array.isArray(v)) return v.map((x) => encode(x, depth + 1) ?? null);
  if (typeof v === 'object') {
    const out: { [k: string]: JsonValue } = {};
    for (const [k, x] of Object.entries(v as object)) {
      const e = encode(x, depth + 1);
      if (e !== undefined) out[k] = e;
    }
    return out;
  }
  return undefined;
}

/** Stored values for the app: time stamps become Stamp objects; everything is a fresh copy. */
function decode(v: JsonValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (isStamp(v)) return new Stamp(v.__ts);
  if (Array.isArray(v)) return v.map(decode);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = decode(x);
  return out;
}

/** The device's view of a write: placeholders resolved with the estimated server time. */
function resolveLocal(v: JsonValue, now: number): JsonValue | typeof DROP {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => resolveLocal(x, now) as JsonValue);
  const sv = (v as { __sv?: unknown }).__sv;
  if (sv === 'ts' && Object.keys(v).length === 1) return { __ts: now };
  if (sv === 'del' && Object.keys(v).length === 1) return DROP;
  const out: { [k: string]: JsonValue } = {};
  for (const [k, x] of Object.entries(v)) {
    const r = resolveLocal(x, now);
    if (r !== DROP) out[k] = r;
    else (out as Record<string, unknown>)[k] = DROP;
  }
  return out;
}
const DROP = Symbol('drop');

function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isStamp(v);
}

function mergeLocal(base: Fields | null, patch: Record<string, unknown>): Fields {
  const out: Record<string, unknown> = base ? { ...base } : {};
  for (const [k, v] of Object.entries(patch)) {
    if (v === DROP) delete out[k];
    else if (isRec(v) && isRec(out[k])) out[k] = mergeLocal(out[k] as Fields, v);
    else if (isRec(v)) out[k] = mergeLocal(null, v);
    else out[k] = v;
  }
  return out as Fields;
}

// ---------------------------------------------------------------- references and queries

export interface DocRef {
  kind: 'doc';
  db: Db;
  path: string;
  id: string;
  parent: ColRef;
}
export interface ColRef {
  kind: 'col';
  db: Db;
  path: string;
  id: string;
}
type Constraint = { c: 'where'; field: string; op: WhereOp; value: unknown } | { c: 'order'; field: string; dir: 'asc' | 'desc' } | { c: 'limit'; n: number };
export interface Query {
  kind: 'query';
  db: Db;
  col: ColRef;
  shape: QueryShape;
}

function splitPath(parts: string[]): string[] {
  const segs = parts.flatMap((p) => String(p).split('/')).filter((s) => s !== '');
  if (segs.some((s) => s === '.' || s === '..')) throw new BackendError('invalid-argument', 'a path may not hold . or ..');
  return segs;
}

export function colRef(db: Db, ...parts: string[]): ColRef {
  const segs = splitPath(parts);
  if (segs.length % 2 !== 1) throw new BackendError('invalid-argument', `not a collection path: ${segs.join('/')}`);
  return { kind: 'col', db, path: segs.join('/'), id: segs[segs.length - 1] };
}

/** A document reference; `docRef(colRef)` names a new document with a generated key. */
export function docRef(dbOrCol: Db | ColRef, ...parts: string[]): DocRef {
  if (!(dbOrCol instanceof Db)) {
    const col = dbOrCol;
    const id = parts.length ? splitPath(parts).join('/') : newKey();
    return docRef(col.db, col.path, id);
  }
  const segs = splitPath(parts);
  if (segs.length % 2 !== 0 || !segs.length) throw new BackendError('invalid-argument', `not a document path: ${segs.join('/')}`);
  const path = segs.join('/');
  return { kind: 'doc', db: dbOrCol, path, id: segs[segs.length - 1], parent: colRef(dbOrCol, ...segs.slice(0, -1)) };
}

const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export function newKey(): string {
  const b = new Uint8Array(20);
  globalThis.crypto.getRandomValues(b);
  let s = '';
  for (const x of b) s += KEY_CHARS[x % 62];
  return s;
}

export const where = (field: string, op: WhereOp, value: unknown): Constraint => ({ c: 'where', field, op, value });
export const orderBy = (field: string, dir: 'asc' | 'desc' = 'asc'): Constraint => ({ c: 'order', field, dir });
export const limit = (n: number): Constraint => ({ c: 'limit', n });

export function query(col: ColRef | Query, ...cs: Constraint[]): Query {
  const base: QueryShape = col.kind === 'query' ? { ...col.shape, where: [...col.shape.where] } : { collection: col.path, where: [] };
  for (const c of cs) {
    if (c.c === 'where') base.where.push({ field: c.field, op: c.op, value: encode(c.value) ?? null });
    else if (c.c === 'order') base.orderBy = { field: c.field, dir: c.dir };
    else base.limit = c.n;
  }
  const colr = col.kind === 'query' ? col.col : col;
  return { kind: 'query', db: colr.db, col: colr, shape: base };
}

// ---------------------------------------------------------------- snapshots

interface ServerDoc {
  path: string;
  id: string;
  data: Fields;
  ut: number;
}

export interface DocSnap {
  id: string;
  path: string;
  ref: DocRef;
  exists: boolean;
  /** True while this device's own write to it has not been confirmed. */
  pending: boolean;
  data(): Record<string, any> | undefined;
  get(field: string): any;
}

export interface Change {
  type: 'added' | 'modified' | 'removed';
  doc: DocSnap;
  oldIndex: number;
  newIndex: number;
}

export interface QuerySnap {
  docs: DocSnap[];
  size: number;
  empty: boolean;
  pending: boolean;
  changes: Change[];
}

function snapOf(db: Db, path: string, data: Fields | null, pending: boolean): DocSnap {
  const ref = docRef(db, path);
  return {
    id: ref.id,
    path,
    ref,
    exists: data !== null,
    pending,
    data: () => (data === null ? undefined : (decode(data) as Record<string, any>)),
    get: (f: string) => {
      const v = fieldValue(data, f);
      return v === undefined ? undefined : decode(v);
    },
  };
}

// ---------------------------------------------------------------- local writes

interface LocalOp {
  op: 'set' | 'merge' | 'create' | 'delete';
  path: string;
  data?: JsonValue;
}

interface LocalWrite {
  ops: LocalOp[];
  /** Estimated server time when the write was made (for its placeholders). */
  at: number;
  state: 'pending' | 'acked';
  ackUt: number;
  ackedAt: number;
}

// ---------------------------------------------------------------- the database and its listeners

interface Listener {
  id: number;
  kind: 'doc' | 'query';
  path?: string;
  shape?: QueryShape;
  onSnap: (s: any) => void;
  onError?: (e: BackendError) => void;
  /** What the server last sent; null until the first snapshot. */
  server: ServerDoc[] | null;
  /** What the listener last reported: path -> [data text, pending]. */
  shown: Map<string, { text: string; pending: boolean }> | null;
  shownOrder: string[];
  shownPending: boolean;
  stopped: boolean;
}

export class Db {
  private writes: LocalWrite[] = [];
  private listeners = new Map<number, Listener>();
  private nextId = 1;
  private ws: WebSocket | null = null;
  private wsReady = false;
  private retryMs = RECONNECT_MIN_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private sweepTimer: ReturnType<typeof setTimeout> | null = null;
  private reauthTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly app: App) {}

  estimateNow(): number {
    return Date.now() + this.app.skew;
  }

  // ----- one-shot reads

  async get(ref: DocRef): Promise<DocSnap> {
    const token = await tokenOrNull(this.app.auth);
    const r = await request(this.app, 'POST', '/db/get', { path: ref.path }, { token });
    const server = r.doc as ServerDoc | null;
    const { data, pending } = this.overlayDoc(ref.path, server);
    return snapOf(this, ref.path, data, pending);
  }

  async getAll(q: Query | ColRef): Promise<QuerySnap> {
    const qq = q.kind === 'query' ? q : query(q);
    const token = await tokenOrNull(this.app.auth);
    const r = await request(this.app, 'POST', '/db/query', { query: qq.shape }, { token });
    const view = this.overlayQuery(qq.shape, r.docs as ServerDoc[]);
    const docs = view.map((d) => snapOf(this, d.path, d.data, d.pending));
    return { docs, size: docs.length, empty: !docs.length, pending: view.some((d) => d.pending), changes: docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })) };
  }

  // ----- writes

  async commit(ops: LocalOp[]): Promise<void> {
    if (!ops.length) return;
    const w: LocalWrite = { ops, at: this.estimateNow(), state: 'pending', ackUt: 0, ackedAt: 0 };
    this.writes.push(w);
    this.refreshAll();
    let lastErr: BackendError | null = null;
    for (let attempt = 0; attempt <= WRITE_RETRIES; attempt++) {
      try {
        const token = await idToken(this.app.auth);
        const r = await request(this.app, 'POST', '/db/commit', { writes: ops }, { token });
        w.state = 'acked';
        w.ackUt = r.ut;
        w.ackedAt = Date.now();
        this.refreshAll();
        this.scheduleSweep();
        return;
      } catch (e) {
        lastErr = e as BackendError;
        // A create that was applied before the answer got lost comes back as existing.
        if (attempt > 0 && lastErr.code === 'already-exists' && ops.every((o) => o.op === 'create')) {
          this.writes = this.writes.filter((x) => x !== w);
          this.refreshAll();
          return;
        }
        // Only a lost connection is worth another try; a refusal is final.
        if (lastErr.code !== 'unavailable' || attempt === WRITE_RETRIES) break;
        await new Promise((res) => setTimeout(res, 500 * 2 ** attempt));
      }
    }
    this.writes = this.writes.filter((x) => x !== w);
    this.refreshAll();
    throw lastErr!;
  }

  private scheduleSweep(): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = null;
      const before = this.writes.length;
      this.writes = this.writes.filter((w) => w.state === 'pending' || Date.now() - w.ackedAt < ACK_GRACE_MS);
      if (this.writes.length !== before) this.refreshAll();
      if (this.writes.some((w) => w.state === 'acked')) this.scheduleSweep();
    }, ACK_GRACE_MS + 50);
  }

  /** The local writes that still count for a path, given what the server sent for it. */
  private localFor(path: string, server: ServerDoc | null): Array<{ op: LocalOp; w: LocalWrite }> {
    const out: Array<{ op: LocalOp; w: LocalWrite }> = [];
    for (const w of this.writes) {
      // An answered write stops counting once the server's copy is at least as new.
      if (w.state === 'acked' && server && server.ut >= w.ackUt) continue;
      for (const op of w.ops) if (op.path === path) out.push({ op, w });
    }
    return out;
  }

  private applyLocal(base: Fields | null, list: Array<{ op: LocalOp; w: LocalWrite }>): { data: Fields | null; pending: boolean } {
    let data = base;
    let pending = false;
    for (const { op, w } of list) {
      if (w.state === 'pending') pending = true;
      if (op.op === 'delete') data = null;
      else {
        const v = resolveLocal(op.data ?? {}, w.at) as Record<string, unknown>;
        data = op.op === 'merge' ? mergeLocal(data, v) : mergeLocal(null, v);
      }
    }
    return { data, pending };
  }

  private overlayDoc(path: string, server: ServerDoc | null): { data: Fields | null; pending: boolean } {
    return this.applyLocal(server?.data ?? null, this.localFor(path, server));
  }

  private overlayQuery(shape: QueryShape, server: ServerDoc[]): Array<{ path: string; data: Fields; pending: boolean }> {
    const byPath = new Map(server.map((d) => [d.path, d]));
    const touched = new Set<string>();
    for (const w of this.writes) for (const op of w.ops) if (op.path.slice(0, op.path.lastIndexOf('/')) === shape.collection) touched.add(op.path);
    const out: Array<{ path: string; data: Fields; pending: boolean }> = [];
    for (const d of server) if (!touched.has(d.path)) out.push({ path: d.path, data: d.data, pending: false });
    for (const p of touched) {
      const s = byPath.get(p) ?? null;
      const { data, pending } = this.applyLocal(s?.data ?? null, this.localFor(p, s));
      if (data && inQuery(shape, data)) out.push({ path: p, data, pending });
    }
    sortDocs(shape, out);
    return shape.limit !== undefined ? out.slice(0, shape.limit) : out;
  }

  // ----- listeners

  listen(kind: 'doc' | 'query', target: string | QueryShape, onSnap: (s: any) => void, onError?: (e: BackendError) => void): () => void {
    const l: Listener = {
      id: this.nextId++,
      kind,
      path: kind === 'doc' ? (target as string) : undefined,
      shape: kind === 'query' ? (target as QueryShape) : undefined,
      onSnap,
      onError,
      server: null,
      shown: null,
      shownOrder: [],
      shownPending: false,
      stopped: false,
    };
    this.listeners.set(l.id, l);
    this.ensureSocket();
    if (this.wsReady) this.subscribe(l);
    return () => {
      if (l.stopped) return;
      l.stopped = true;
      this.listeners.delete(l.id);
      if (this.wsReady) this.sendWs({ t: 'unsub', id: l.id });
      if (!this.listeners.size) this.closeSocket();
    };
  }

  private subscribe(l: Listener): void {
    this.sendWs(l.kind === 'doc' ? { t: 'sub', id: l.id, doc: l.path } : { t: 'sub', id: l.id, query: l.shape });
  }

  private sendWs(m: unknown): void {
    if (this.ws && this.ws.readyState === 1) this.ws.send(JSON.stringify(m));
  }

  private ensureSocket(): void {
    if (this.ws || this.reconnectTimer) return;
    const url = this.app.base.replace(/^http/, 'ws') + '/db/live';
    let ws: WebSocket;
    try {
      ws = new WebSocket(url);
    } catch {
      return this.scheduleReconnect();
    }
    this.ws = ws;
    this.wsReady = false;
    ws.onopen = () => void this.sendAuth(ws);
    ws.onmessage = (ev) => this.onMessage(ws, String(ev.data));
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.wsReady = false;
      if (this.listeners.size) this.scheduleReconnect();
    };
    ws.onerror = () => {
      /* the close that follows does the work */
    };
  }

  /** Tells the server who listens, and again before each token runs out. */
  private async sendAuth(ws: WebSocket): Promise<void> {
    if (this.reauthTimer) clearTimeout(this.reauthTimer);
    this.reauthTimer = null;
    let token: string | null = null;
    try {
      token = await tokenOrNull(this.app.auth);
    } catch {
      token = null;
    }
    if (this.ws !== ws || ws.readyState !== 1) return;
    ws.send(JSON.stringify({ t: 'auth', token }));
    const s = session(this.app.auth);
    if (token && s) {
      const wait = Math.max(1000, s.exp - Date.now() - REFRESH_MARGIN_MS / 2);
      this.reauthTimer = setTimeout(() => void this.sendAuth(ws), wait);
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(RECONNECT_MAX_MS, this.retryMs * 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.listeners.size) this.ensureSocket();
    }, wait);
  }

  private closeSocket(): void {
    if (this.reauthTimer) clearTimeout(this.reauthTimer);
    this.reauthTimer = null;
    const ws = this.ws;
    this.ws = null;
    this.wsReady = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    try {
      ws?.close();
    } catch {
      /* already closed */
    }
  }

  /** The signed-in identity changed: the socket speaks for the new one. */
  identityChanged(): void {
    if (!this.ws) return;
    this.closeSocket();
    if (this.listeners.size) this.ensureSocket();
  }

  private onMessage(ws: WebSocket, text: string): void {
    if (this.ws !== ws) return;
    let m: any;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof m.now === 'number') this.app.skew = m.now - Date.now();
    if (m.t === 'authed') {
      // A later token on the same connection keeps its subscriptions.
      if (this.wsReady) return;
      this.wsReady = true;
      this.retryMs = RECONNECT_MIN_MS;
      for (const l of this.listeners.values()) this.subscribe(l);
      return;
    }
    if (m.t === 'error' && !this.wsReady) {
      // The token was refused: carry on signed out; the listeners' rules decide.
      ws.send(JSON.stringify({ t: 'auth', token: null }));
      return;
    }
    const l = this.listeners.get(m.id);
    if (!l) return;
    if (m.t === 'snap') {
      l.server = l.kind === 'doc' ? (m.doc ? [m.doc] : []) : m.docs;
      this.refresh(l);
    } else if (m.t === 'end') {
      l.stopped = true;
      this.listeners.delete(l.id);
      try {
        l.onError?.(new BackendError(m.error, m.message ?? m.error));
      } catch (e) {
        console.error(e);
      }
      if (!this.listeners.size) this.closeSocket();
    }
  }

  private refreshAll(): void {
    for (const l of [...this.listeners.values()]) this.refresh(l);
  }

  /** Works out the listener's current view and reports it when something changed. */
  private refresh(l: Listener): void {
    if (l.stopped || l.server === null) return;
    if (l.kind === 'doc') {
      const s = l.server[0] ?? null;
      const { data, pending } = this.overlayDoc(l.path!, s);
      const text = JSON.stringify(data);
      const prev = l.shown?.get(l.path!);
      if (prev && prev.text === text && prev.pending === pending) return;
      l.shown = new Map([[l.path!, { text, pending }]]);
      this.deliver(l, snapOf(this, l.path!, data, pending));
      return;
    }
    const view = this.overlayQuery(l.shape!, l.server);
    const first = l.shown === null;
    const old = l.shown ?? new Map();
    const oldOrder = l.shownOrder;
    const next = new Map<string, { text: string; pending: boolean }>();
    for (const d of view) next.set(d.path, { text: JSON.stringify(d.data), pending: d.pending });
    const docs = view.map((d) => snapOf(this, d.path, d.data, d.pending));
    const changes: Change[] = [];
    for (const p of oldOrder) {
      if (!next.has(p)) {
        const o = old.get(p)!;
        changes.push({ type: 'removed', doc: snapOf(this, p, JSON.parse(o.text), o.pending), oldIndex: oldOrder.indexOf(p), newIndex: -1 });
      }
    }
    let moved = false;
    view.forEach((d, i) => {
      const o = old.get(d.path);
      const n = next.get(d.path)!;
      if (!o) changes.push({ type: 'added', doc: docs[i], oldIndex: -1, newIndex: i });
      else if (o.text !== n.text) changes.push({ type: 'modified', doc: docs[i], oldIndex: oldOrder.indexOf(d.path), newIndex: i });
      else if (o.pending !== n.pending || oldOrder.indexOf(d.path) !== i) moved = true;
    });
    const pending = view.some((d) => d.pending);
    l.shown = next;
    l.shownOrder = view.map((d) => d.path);
    if (!first && !changes.length && !moved && pending === l.shownPending) return;
    l.shownPending = pending;
    this.deliver(l, { docs, size: docs.length, empty: !docs.length, pending, changes });
  }

  private deliver(l: Listener, snap: unknown): void {
    try {
      l.onSnap(snap);
    } catch (e) {
      console.error(e);
    }
  }
}

// ---------------------------------------------------------------- document functions

const opOf = (ref: DocRef, op: LocalOp['op'], data?: unknown): LocalOp => {
  if (op !== 'delete' && (typeof data !== 'object' || data === null || Array.isArray(data)))
    throw new BackendError('invalid-argument', 'document data must be a record');
  return op === 'delete' ? { op, path: ref.path } : { op, path: ref.path, data: encode(data) ?? {} };
};

export const getDoc = (ref: DocRef): Promise<DocSnap> => ref.db.get(ref);
export const getDocs = (q: Query | ColRef): Promise<QuerySnap> => q.db.getAll(q);

export async function setDoc(ref: DocRef, data: Record<string, unknown>, opts: { merge?: boolean } = {}): Promise<void> {
  return ref.db.commit([opOf(ref, opts.merge ? 'merge' : 'set', data)]);
}
export const mergeDoc = (ref: DocRef, data: Record<string, unknown>): Promise<void> => setDoc(ref, data, { merge: true });
export async function addDoc(col: ColRef, data: Record<string, unknown>): Promise<DocRef> {
  const ref = docRef(col);
  await col.db.commit([opOf(ref, 'create', data)]);
  return ref;
}
export const deleteDoc = (ref: DocRef): Promise<void> => ref.db.commit([opOf(ref, 'delete')]);

export function batch(db: Db) {
  const ops: LocalOp[] = [];
  const b = {
    set: (ref: DocRef, data: Record<string, unknown>, opts: { merge?: boolean } = {}) => (ops.push(opOf(ref, opts.merge ? 'merge' : 'set', data)), b),
    merge: (ref: DocRef, data: Record<string, unknown>) => (ops.push(opOf(ref, 'merge', data)), b),
    delete: (ref: DocRef) => (ops.push(opOf(ref, 'delete')), b),
    commit: () => db.commit(ops.splice(0)),
  };
  return b;
}

export function listenDoc(ref: DocRef, onSnap: (s: DocSnap) => void, onError?: (e: BackendError) => void): () => void {
  return ref.db.listen('doc', ref.path, onSnap, onError);
}

export function listenQuery(q: Query | ColRef, onSnap: (s: QuerySnap) => void, onError?: (e: BackendError) => void): () => void {
  const qq = q.kind === 'query' ? q : query(q);
  return qq.db.listen('query', qq.shape, onSnap, onError);
}

/** One text per query, for callers that share listeners. */
export const queryId = (q: Query): string => queryKey(q.shape);

// ---------------------------------------------------------------- files

export interface Storage {
  app: App;
}
export interface FileRef {
  storage: Storage;
  path: string;
  name: string;
}
export interface Uploaded {
  path: string;
  url: string;
  size: number;
  contentType: string;
}

export function fileRef(storage: Storage, path: string): FileRef {
  const segs = splitPath([path]);
  return { storage, path: segs.join('/'), name: segs[segs.length - 1] ?? '' };
}

const typeOf = (blob: Blob, given?: string) => given || blob.type || 'application/octet-stream';

export async function uploadFile(ref: FileRef, blob: Blob, meta: { contentType?: string } = {}): Promise<Uploaded> {
  const app = ref.storage.app;
  const token = await idToken(app.auth);
  const r = await request(app, 'POST', `/st/upload?path=${encodeURIComponent(ref.path)}`, undefined, {
    token,
    headers: { 'content-type': typeOf(blob, meta.contentType) },
    raw: blob,
  });
  return { path: r.path, url: r.url, size: r.size, contentType: r.contentType };
}

export async function uploadResumable(
  ref: FileRef,
  blob: Blob,
  meta: { contentType?: string } = {},
  onProgress?: (sent: number, total: number) => void,
): Promise<Uploaded> {
  const app = ref.storage.app;
  const total = blob.size;
  const start = await request(app, 'POST', `/st/resumable?path=${encodeURIComponent(ref.path)}&size=${total}`, undefined, {
    token: await idToken(app.auth),
    headers: { 'x-upload-content-type': typeOf(blob, meta.contentType) },
  });
  const sid = encodeURIComponent(start.session);
  let sent = 0;
  let failures = 0;
  const progress = () => {
    try {
      onProgress?.(sent, total);
    } catch (e) {
      console.error(e);
    }
  };
  progress();
  for (;;) {
    try {
      const part = blob.slice(sent, Math.min(total, sent + CHUNK));
      const r = await request(app, 'PUT', `/st/resumable/${sid}`, undefined, {
        token: await idToken(app.auth),
        headers: { 'x-upload-offset': String(sent), 'content-type': 'application/octet-stream' },
        raw: part,
      });
      sent = r.received;
      failures = 0;
      progress();
      if (r.done) return { path: r.path, url: r.url, size: r.received, contentType: r.contentType };
    } catch (e) {
      const err = e as BackendError;
      if ((err.code !== 'unavailable' && err.code !== 'wrong-offset') || ++failures > 5) throw err;
      await new Promise((res) => setTimeout(res, 500 * failures));
      // Ask where the server stands and go on from there.
      try {
        const s = await request(app, 'GET', `/st/resumable/${sid}`, undefined, { token: await idToken(app.auth) });
        sent = s.received;
      } catch {
        /* try the part again */
      }
    }
  }
}

export async function fileUrl(ref: FileRef): Promise<string> {
  const app = ref.storage.app;
  const r = await request(app, 'POST', `/st/url?path=${encodeURIComponent(ref.path)}`, undefined, { token: await idToken(app.auth) });
  return r.url;
}

export async function deleteFile(ref: FileRef): Promise<void> {
  const app = ref.storage.app;
  await request(app, 'POST', `/st/delete?path=${encodeURIComponent(ref.path)}`, undefined, { token: await idToken(app.auth) });
}

// ---------------------------------------------------------------- the hand-off

export const sdk = {
  createApp,
  getAuth,
  getDb,
  getStorage,
  currentUser,
  onUserChange,
  signInDevice,
  signInEmail,
  registerEmail,
  signOut,
  idToken,
  docRef,
  colRef,
  newKey,
  where,
  orderBy,
  limit,
  query,
  queryId,
  getDoc,
  getDocs,
  setDoc,
  mergeDoc,
  addDoc,
  deleteDoc,
  batch,
  serverTime,
  removeField,
  Stamp,
  listenDoc,
  listenQuery,
  fileRef,
  uploadFile,
  uploadResumable,
  fileUrl,
  deleteFile,
  BackendError,
};

export type BackendSdk = typeof sdk;

declare global {
  // eslint-disable-next-line no-var
  var KorvelBackend: BackendSdk | undefined;
}

globalThis.KorvelBackend = sdk;

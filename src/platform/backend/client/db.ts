// The database and its listeners: one-shot reads, writes shown at once and
// retried while the server cannot be reached, and the live connection that
// keeps every listener subscribed and merges this device's pending writes into
// what it reports.
import { type Fields, type JsonValue, type QueryShape, inQuery, sortDocs } from '../../../../common/match';
import { BackendError, mergeLocal, resolveLocal } from './values';
import { type App, REFRESH_MARGIN_MS, idToken, request, session, tokenOrNull } from './auth';
import { type ColRef, type DocRef, type Query, query } from './refs';
import { type Change, type DocSnap, type QuerySnap, type ServerDoc, snapOf } from './snapshots';

/** How long an answered write keeps showing locally while its server copy is on its way to a listener. */
const ACK_GRACE_MS = 3000;
/**
 * Counts tries after the first, so a write is sent at most five times.
 */
const WRITE_RETRIES = 4;
/**
 * Waits double from here to the maximum: 300, 600, 1200 and so on to 9600, then 10000 ms.
 */
const RECONNECT_MIN_MS = 300;
const RECONNECT_MAX_MS = 10_000;

export interface LocalOp {
  op: 'set' | 'merge' | 'create' | 'delete';
  path: string;
  data?: JsonValue;
}

/**
 * Starts as pending, becomes acked when the server answers, and is then dropped by the sweep. A
 * refused write is removed at once.
 */
interface LocalWrite {
  ops: LocalOp[];
  /** Estimated server time when the write was made (for its placeholders). */
  at: number;
  state: 'pending' | 'acked';
  /**
   * The `ut` from the commit answer, compared with a document's own `ut` to tell whether the
   * server's copy already includes this write.
   */
  ackUt: number;
  ackedAt: number;
}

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
  /**
   * Paths in the order last worked out; the old indexes of the next change list come from here.
   */
  shownOrder: string[];
  shownPending: boolean;
  stopped: boolean;
}

export class Db {
  /**
   * Kept in the order of the commit calls, because applyLocal lays later writes over earlier ones.
   */
  private writes: LocalWrite[] = [];
  private listeners = new Map<number, Listener>();
  /**
   * Ids are not reused, so a late message for a removed listener finds nothing.
   */
  private nextId = 1;
  private ws: WebSocket | null = null;
  /**
   * True once the server has answered `authed`, not merely when the socket opens; subscriptions
   * wait for it.
   */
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
    // Reads go out without a token when nobody is signed in, whereas commit uses idToken and
    // fails.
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
    // With no earlier result to compare against, each document counts as added.
    return { docs, size: docs.length, empty: !docs.length, pending: view.some((d) => d.pending), changes: docs.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i })) };
  }

  // ----- writes

  async commit(ops: LocalOp[]): Promise<void> {
    if (!ops.length) return;
    // The time is fixed once here, so retries and repeated refreshes use the same estimate.
    const w: LocalWrite = { ops, at: this.estimateNow(), state: 'pending', ackUt: 0, ackedAt: 0 };
    this.writes.push(w);
    // Shows the write to listeners before the first request is sent; the returned promise settles
    // later.
    this.refreshAll();
    let lastErr: BackendError | null = null;
    for (let attempt = 0; attempt <= WRITE_RETRIES; attempt++) {
      try {
        const token = await idToken(this.app.auth);
        const r = await request(this.app, 'POST', '/db/commit', { writes: ops }, { token });
        // The write stays in the list after the answer, no longer pending. Dropping it now would
        // make listeners fall back to the old server copy until the new one arrives.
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
          // Removed rather than marked acked, since this answer brings no `ut` to compare with. On
          // the first attempt the same code is a real conflict and falls through to the failure
          // path.
          this.writes = this.writes.filter((x) => x !== w);
          this.refreshAll();
          return;
        }
        // Only a lost connection is worth another try; a refusal is final.
        if (lastErr.code !== 'unavailable' || attempt === WRITE_RETRIES) break;
        // The waits are 500, 1000, 2000 and 4000 ms, 7.5 seconds in all.
        await new Promise((res) => setTimeout(res, 500 * 2 ** attempt));
      }
    }
    // Takes the write back, so listeners return to the view without it before the caller gets the
    // error.
    this.writes = this.writes.filter((x) => x !== w);
    this.refreshAll();
    throw lastErr!;
  }

  /**
   * One timer serves all answered writes. If a second is answered 2000 ms after the first, it is
   * 1050 ms old when the timer fires, stays, and the timer is set again. The extra 50 ms puts the
   * write that started it past the grace time.
   */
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
    // Oldest first, as applyLocal expects. With no server copy there is nothing to compare, so an
    // answered write counts until it is swept.
    const out: Array<{ op: LocalOp; w: LocalWrite }> = [];
    for (const w of this.writes) {
      // An answered write stops counting once the server's copy is at least as new.
      if (w.state === 'acked' && server && server.ut >= w.ackUt) continue;
      for (const op of w.ops) if (op.path === path) out.push({ op, w });
    }
    return out;
  }

  /**
   * Folds the writes over the server's data, where null means the document does not exist. A
   * pending merge followed by a pending delete gives null data with pending true.
   */
  private applyLocal(base: Fields | null, list: Array<{ op: LocalOp; w: LocalWrite }>): { data: Fields | null; pending: boolean } {
    let data = base;
    let pending = false;
    for (const { op, w } of list) {
      if (w.state === 'pending') pending = true;
      if (op.op === 'delete') data = null;
      else {
        // Uses the time of the write, not the present, so that recomputing the view does not alter
        // the text refresh compares.
        const v = resolveLocal(op.data ?? {}, w.at) as Record<string, unknown>;
        // set and create start from null and so discard what was there; merge builds on the data
        // so far.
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
    // The part before the last slash is the parent collection: `rooms/a/msgs/b` belongs to
    // `rooms/a/msgs`, not to `rooms`.
    for (const w of this.writes) for (const op of w.ops) if (op.path.slice(0, op.path.lastIndexOf('/')) === shape.collection) touched.add(op.path);
    const out: Array<{ path: string; data: Fields; pending: boolean }> = [];
    // Documents without local writes are taken as the server sent them, with no second match
    // against the query.
    for (const d of server) if (!touched.has(d.path)) out.push({ path: d.path, data: d.data, pending: false });
    // A local write can move a document into or out of the result, so these are recomputed and
    // matched again.
    for (const p of touched) {
      const s = byPath.get(p) ?? null;
      const { data, pending } = this.applyLocal(s?.data ?? null, this.localFor(p, s));
      if (data && inQuery(shape, data)) out.push({ path: p, data, pending });
    }
    // Sorting must come before the cut: with limit 2 and server documents a and b, a new local one
    // that sorts first gives new, a.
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
    // Registered before the socket is opened, so the `authed` handler finds it. If the connection
    // is ready already, it subscribes right away instead.
    this.listeners.set(l.id, l);
    this.ensureSocket();
    if (this.wsReady) this.subscribe(l);
    // Calling this twice is harmless. Removing the last listener also closes the connection.
    return () => {
      if (l.stopped) return;
      l.stopped = true;
      this.listeners.delete(l.id);
      if (this.wsReady) this.sendWs({ t: 'unsub', id: l.id });
      if (!this.listeners.size) this.closeSocket();
    };
  }

  /**
   * The same id is sent again after a reconnect, so answers still reach this listener.
   */
  private subscribe(l: Listener): void {
    this.sendWs(l.kind === 'doc' ? { t: 'sub', id: l.id, doc: l.path } : { t: 'sub', id: l.id, query: l.shape });
  }

  /**
   * Messages are dropped, not queued, unless the socket is open (readyState 1). Subscriptions
   * survive that because all listeners subscribe again on `authed`.
   */
  private sendWs(m: unknown): void {
    if (this.ws && this.ws.readyState === 1) this.ws.send(JSON.stringify(m));
  }

  private ensureSocket(): void {
    // A waiting reconnect also blocks, so that adding listeners does not cut the back-off short.
    if (this.ws || this.reconnectTimer) return;
    // Replacing just the `http` prefix turns https into wss as well.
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
      // A socket that closeSocket has let go may report its close late; it must not clear its
      // successor or start a reconnect.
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
    // The socket may have been replaced while the token was fetched, for instance when a failed
    // refresh announces a changed identity.
    if (this.ws !== ws || ws.readyState !== 1) return;
    ws.send(JSON.stringify({ t: 'auth', token }));
    const s = session(this.app.auth);
    if (token && s) {
      // With 60 minutes left this waits 57.5. By then 2.5 minutes remain, inside idToken's margin,
      // so a new token is fetched. The one-second floor prevents a tight loop when expiry is near.
      const wait = Math.max(1000, s.exp - Date.now() - REFRESH_MARGIN_MS / 2);
      this.reauthTimer = setTimeout(() => void this.sendAuth(ws), wait);
    }
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const wait = this.retryMs;
    // Prepares the wait after this one; the value returns to the minimum once a connection is
    // authed.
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
    // Cleared before close() is called, so the onclose handler sees a foreign socket and does not
    // reconnect. The waiting reconnect is cancelled too, or ensureSocket would return early in
    // identityChanged.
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
    // Without a socket nothing needs changing: the next one asks for the identity when it opens.
    if (!this.ws) return;
    this.closeSocket();
    if (this.listeners.size) this.ensureSocket();
  }

  private onMessage(ws: WebSocket, text: string): void {
    // Ignores messages from a socket that has since been replaced, which might belong to the
    // previous identity.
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
      // A new connection knows no subscriptions, so all current listeners are sent again.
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
      // An empty array means the document does not exist, while null means nothing has been heard
      // yet.
      l.server = l.kind === 'doc' ? (m.doc ? [m.doc] : []) : m.docs;
      this.refresh(l);
    } else if (m.t === 'end') {
      // Marked before onError runs, so an unsubscribe called inside it does nothing.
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
    // Works on a copy because a callback may add or remove listeners.
    for (const l of [...this.listeners.values()]) this.refresh(l);
  }

  /** Works out the listener's current view and reports it when something changed. */
  private refresh(l: Listener): void {
    // Local writes alone are not reported before the first server snapshot.
    if (l.stopped || l.server === null) return;
    if (l.kind === 'doc') {
      const s = l.server[0] ?? null;
      const { data, pending } = this.overlayDoc(l.path!, s);
      const text = JSON.stringify(data);
      const prev = l.shown?.get(l.path!);
      // A missing document has the text `null`, yet its first report still goes out because there
      // is no previous entry.
      if (prev && prev.text === text && prev.pending === pending) return;
      // Recorded before delivery: a commit made inside the callback refreshes at once and must
      // compare with this state.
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
    // Indexes refer to the whole old and new lists and are not shifted by earlier entries. From a,
    // b, c to c, the removals carry old indexes 0 and 1.
    for (const p of oldOrder) {
      if (!next.has(p)) {
        const o = old.get(p)!;
        // The document is rebuilt from the text last shown, since the current view no longer has
        // it.
        changes.push({ type: 'removed', doc: snapOf(this, p, JSON.parse(o.text), o.pending), oldIndex: oldOrder.indexOf(p), newIndex: -1 });
      }
    }
    // Records a change of position or pending state with the same data. The snapshot is then
    // delivered without a change entry for that document.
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
    // The first snapshot is delivered even when empty, so a listener learns that there are no
    // results.
    if (!first && !changes.length && !moved && pending === l.shownPending) return;
    l.shownPending = pending;
    this.deliver(l, { docs, size: docs.length, empty: !docs.length, pending, changes });
  }

  /**
   * A throwing callback is logged here. Otherwise it would stop the remaining listeners and,
   * inside commit's try block, make an accepted write look failed.
   */
  private deliver(l: Listener, snap: unknown): void {
    try {
      l.onSnap(snap);
    } catch (e) {
      console.error(e);
    }
  }
}

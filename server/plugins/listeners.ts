// Live listeners over WebSocket (/db/live), on one document or on a query.
//
// Messages from the device:  {t:"auth", token}  {t:"sub", id, doc: path}
//                            {t:"sub", id, query: {collection, where, orderBy, limit}}  {t:"unsub", id}
// Messages to the device:    {t:"authed", uid}  {t:"snap", id, doc|docs, now}  {t:"end", id, error, message}
//
// Every snapshot carries the whole current result; the device works out what
// was added, changed or removed. Equal queries share one watch, so a write
// costs one re-evaluation per distinct query, not one per listener. The right
// to a listener is asked again at every delivery (and whenever the caller's
// device link changes); a refusal ends the listener with permission-denied.
import type { FastifyPluginAsync } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { Caller, QuerySpec } from '../rules/types.js';
import { type Engine, NO_CALLER, checkQuery, isFail } from '../store/access.js';
import type { Change, StoredDoc } from '../store/store.js';
import { parseDocPath } from '../store/values.js';
import { inQuery, queryKey, sortDocs } from '../../common/match.js';

export const MAX_SUBS_PER_CONNECTION = 500;
const MAX_MESSAGE = 64 * 1024;

interface Conn {
  ws: WebSocket;
  caller: Caller;
  /** Token expiry, ms; after it the connection counts as signed out until it sends a new token. */
  exp: number;
  subs: Map<number, Sub>;
}

interface Sub {
  conn: Conn;
  id: number;
  kind: 'doc' | 'query';
  path?: string;
  watch?: QueryWatch;
}

interface QueryWatch {
  key: string;
  qs: QuerySpec;
  group: string;
  /** Current result, ordered. */
  docs: StoredDoc[];
  subs: Set<Sub>;
}

const docOut = (d: StoredDoc) => ({ path: d.path, id: d.id, data: d.data, ut: d.ut });

export class ListenerHub {
  private docSubs = new Map<string, Set<Sub>>();
  private watches = new Map<string, QueryWatch>();
  private byCollection = new Map<string, Set<QueryWatch>>();
  private conns = new Set<Conn>();
  private queue: Change[] = [];
  private scheduled = false;

  constructor(private engine: Engine) {}

  callerOf(conn: Conn): Caller {
    if (conn.caller.uid && Date.now() >= conn.exp) return NO_CALLER;
    return this.engine.refreshCaller(conn.caller);
  }

  open(ws: WebSocket): Conn {
    const conn: Conn = { ws, caller: NO_CALLER, exp: Infinity, subs: new Map() };
    this.conns.add(conn);
    return conn;
  }

  close(conn: Conn): void {
    for (const s of [...conn.subs.values()]) this.drop(s);
    this.conns.delete(conn);
  }

  private send(conn: Conn, text: string): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(text);
  }

  private end(s: Sub, error: string, message: string): void {
    this.drop(s);
    this.send(s.conn, JSON.stringify({ t: 'end', id: s.id, error, message }));
  }

  private drop(s: Sub): void {
    s.conn.subs.delete(s.id);
    if (s.kind === 'doc' && s.path) {
      const set = this.docSubs.get(s.path);
      set?.delete(s);
      if (set && !set.size) this.docSubs.delete(s.path);
    } else if (s.watch) {
      const w = s.watch;
      w.subs.delete(s);
      if (!w.subs.size) {
        this.watches.delete(w.key);
        const set = this.byCollection.get(w.qs.collection);
        set?.delete(w);
        if (set && !set.size) this.byCollection.delete(w.qs.collection);
      }
    }
  }

  handle(conn: Conn, raw: string): void {
    let m: { t?: unknown; id?: unknown; token?: unknown; doc?: unknown; query?: unknown };
    try {
      m = JSON.parse(raw);
    } catch {
      return this.send(conn, JSON.stringify({ t: 'error', error: 'malformed-json' }));
    }
    if (m.t === 'auth') {
      const c = typeof m.token === 'string' ? this.engine.callerOf(`Bearer ${m.token}`) : NO_CALLER;
      if (isFail(c)) return this.send(conn, JSON.stringify({ t: 'error', error: c.code }));
      conn.caller = c;
      conn.exp = c.uid ? this.expiryOf(m.token as string) : Infinity;
      this.send(conn, JSON.stringify({ t: 'authed', uid: c.uid }));
      // A new identity may see less (or more): judge every open listener again.
      for (const s of [...conn.subs.values()]) this.deliver(s);
      return;
    }
    const id = m.id;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0) return this.send(conn, JSON.stringify({ t: 'error', error: 'bad-id' }));
    if (m.t === 'unsub') {
      const s = conn.subs.get(id);
      if (s) this.drop(s);
      return;
    }
    if (m.t !== 'sub') return this.send(conn, JSON.stringify({ t: 'end', id, error: 'bad-request', message: 'unknown message' }));
    // An error, not an end: the listener that holds this id goes on.
    if (conn.subs.has(id)) return this.send(conn, JSON.stringify({ t: 'error', id, error: 'id-in-use' }));
    if (conn.subs.size >= MAX_SUBS_PER_CONNECTION)
      return this.send(conn, JSON.stringify({ t: 'end', id, error: 'resource-exhausted', message: 'too many listeners' }));
    if (m.doc !== undefined) {
      const p = parseDocPath(m.doc);
      if (!p.ok) return this.send(conn, JSON.stringify({ t: 'end', id, error: p.code, message: p.message }));
      const s: Sub = { conn, id, kind: 'doc', path: p.path };
      conn.subs.set(id, s);
      let set = this.docSubs.get(p.path);
      if (!set) this.docSubs.set(p.path, (set = new Set()));
      set.add(s);
      this.deliver(s);
      return;
    }
    const chk = checkQuery(m.query);
    if (!chk.ok) return this.send(conn, JSON.stringify({ t: 'end', id, error: chk.code, message: chk.message }));
    const key = queryKey(chk.qs);
    let w = this.watches.get(key);
    if (!w) {
      // The right is asked before the query runs.
      const v = this.engine.canList(this.callerOf(conn), chk.qs);
      if (v !== true) {
        const f = isFail(v) ? v : { code: 'permission-denied', message: typeof v === 'string' ? `refused: ${v}` : 'refused by the access rules' };
        return this.send(conn, JSON.stringify({ t: 'end', id, error: f.code, message: f.message }));
      }
      w = { key, qs: chk.qs, group: chk.group, docs: this.engine.store.query(chk.qs, chk.group), subs: new Set() };
      this.watches.set(key, w);
      let set = this.byCollection.get(chk.qs.collection);
      if (!set) this.byCollection.set(chk.qs.collection, (set = new Set()));
      set.add(w);
    }
    const s: Sub = { conn, id, kind: 'query', watch: w };
    w.subs.add(s);
    conn.subs.set(id, s);
    this.deliver(s);
  }

  private expiryOf(token: string): number {
    try {
      const c = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { exp: number };
      return c.exp * 1000;
    } catch {
      return 0;
    }
  }

  /** Sends one listener its current state, if it still has the right to it. */
  private deliver(s: Sub, text?: string): void {
    const caller = this.callerOf(s.conn);
    if (s.kind === 'doc') {
      const d = this.engine.store.get(s.path!);
      const v = this.engine.canRead(caller, s.path!, d?.data ?? null);
      if (v !== true) return this.refuse(s, v);
      this.send(s.conn, JSON.stringify({ t: 'snap', id: s.id, doc: d ? docOut(d) : null, now: Date.now() }));
      return;
    }
    const v = this.engine.canList(caller, s.watch!.qs);
    if (v !== true) return this.refuse(s, v);
    this.send(s.conn, `{"t":"snap","id":${s.id},"now":${Date.now()},"docs":${text ?? JSON.stringify(s.watch!.docs.map(docOut))}}`);
  }

  private refuse(s: Sub, v: unknown): void {
    if (isFail(v)) return this.end(s, v.code, "message" in v ? v.message : v.code);
    this.end(s, 'permission-denied', typeof v === 'string' ? `refused: ${v}` : 'refused by the access rules');
  }

  /** Called with every committed batch; the work happens right after, in one pass per turn. */
  onChanges(changes: Change[]): void {
    this.queue.push(...changes);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    const changes = this.queue;
    this.queue = [];
    const docsTouched = new Set<string>();
    const dirty = new Set<QueryWatch>();
    const relinked = new Set<string>();
    const requery = new Set<QueryWatch>();
    for (const c of changes) {
      if (this.docSubs.has(c.path)) docsTouched.add(c.path);
      if (c.collection === 'deviceLinks') relinked.add(c.id);
      const ws = this.byCollection.get(c.collection);
      if (!ws) continue;
      for (const w of ws) {
        if (requery.has(w)) continue;
        const r = this.apply(w, c);
        if (r === 'requery') requery.add(w);
        if (r) dirty.add(w);
      }
    }
    // A window is asked of the index once per pass, however many writes touched it.
    for (const w of requery) w.docs = this.engine.store.query(w.qs, w.group);
    for (const p of docsTouched) for (const s of [...(this.docSubs.get(p) ?? [])]) this.deliver(s);
    for (const w of dirty) {
      const text = JSON.stringify(w.docs.map(docOut));
      for (const s of [...w.subs]) this.deliver(s, text);
    }
    if (relinked.size) {
      for (const conn of this.conns) {
        if (!conn.caller.uid || !relinked.has(conn.caller.uid)) continue;
        for (const s of [...conn.subs.values()]) {
          if (s.kind === 'doc' && docsTouched.has(s.path!)) continue;
          if (s.watch && dirty.has(s.watch)) continue;
          this.deliver(s);
        }
      }
    }
  }

  /** Brings a watch's result up to date with one change; false when it is untouched. */
  private apply(w: QueryWatch, c: Change): boolean | 'requery' {
    const was = w.docs.findIndex((d) => d.path === c.path);
    const fits = c.after !== null && inQuery(w.qs, c.after);
    if (was < 0 && !fits) {
      // Outside the result before and after; a windowed query is unaffected too.
      return false;
    }
    // A window: something may slide in or out, so the index is asked again.
    if (w.qs.limit !== undefined) return 'requery';
    if (was >= 0) w.docs.splice(was, 1);
    if (fits) {
      w.docs.push({ path: c.path, id: c.id, data: c.after!, ut: c.ut });
      sortDocs(w.qs, w.docs);
    }
    return true;
  }

  /** Closes every connection (devices reconnect on their own); for tests and shutdown. */
  dropAll(): void {
    for (const c of [...this.conns]) c.ws.terminate();
  }

  get stats() {
    return { connections: this.conns.size, watches: this.watches.size, docPaths: this.docSubs.size };
  }
}

const listeners: FastifyPluginAsync<{ engine: Engine; hub: ListenerHub }> = async (app, { engine, hub }) => {
  await app.register(websocket, { options: { maxPayload: MAX_MESSAGE } });
  const stop = engine.store.onChange((c) => hub.onChanges(c));
  app.addHook('onClose', async () => stop());

  app.get('/db/live', { websocket: true }, (socket) => {
    const conn = hub.open(socket);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      hub.handle(conn, data.toString());
    });
    socket.on('close', () => hub.close(conn));
    socket.on('error', () => hub.close(conn));
  });
};
export default listeners;

declare module 'fastify' {
  interface FastifyInstance {
    listenerHub: ListenerHub;
  }
}

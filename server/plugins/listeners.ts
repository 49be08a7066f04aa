// Live listeners over WebSocket (/db/live), on one document or on a query.
//
// Messages from the device:  {t:"auth", token}  {t:"sub", id, doc: path}
//                            {t:"sub", id, query: {collection, where, orderBy, limit}}  {t:"unsub", id}
// Messages to the device:    {t:"authed", uid}  {t:"snap", id, doc|docs, now}  {t:"end", id, error, message}
//                            {t:"error", error, message} (a refused socket is closed after it)
//
// Every snapshot carries the whole current result; the device works out what
// was added, changed or removed. Equal queries share one watch, so a write
// costs one re-evaluation per distinct query, not one per listener, and a
// window is brought up to date from the written record wherever that record
// alone decides it. The right to a listener is asked again at every delivery
// (and whenever the caller's identity or device link changes), from the
// identities held in memory; a refusal ends the listener with
// permission-denied, a disabled identity ends all of its listeners.
//
// One device and one network address may hold only so many sockets,
// listeners and kept results (the settings' listener caps); a watch whose
// result would pass its bound is refused or ended with resource-exhausted,
// never cut short.
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import type { Socket } from 'node:net';
import type { Caller, QuerySpec } from '../rules/types.js';
import { type Engine, NO_CALLER, checkQuery, isFail } from '../store/access.js';
import type { Change, StoredDoc } from '../store/store.js';
import { parseDocPath } from '../store/values.js';
import { compareValues, fieldValue, inQuery, queryKey, sortDocs } from '../../common/match.js';
import type { ListenerLimits } from './listenerLimits.js';
import { netKey } from '../net.js';
import { WatchIndex } from './watchIndex.js';

export const MAX_MESSAGE = 64 * 1024;
const RANGES = new Set(['<', '<=', '>', '>=', '!=']);
/** Pages of one shared refill scan before the windows it left unsettled are run on their own. */
const REFILL_PAGES = 4;
/**
 * A result this large is sent only after everything smaller in the same pass
 * has gone out, and at most once in LARGE_EVERY_MS: changes in between fold
 * into the next snapshot, so a few large results never keep the server from
 * the many small ones.
 */
const LARGE_RESULT = 64 * 1024;
const LARGE_EVERY_MS = 250;
/** Results up to this size are copied into each listener's one frame; larger ones are shared between frames. */
const ONE_FRAME = 16 * 1024;
/** Large frames kept for other windows of the same content in one pass, at the most. */
const FRAMES_KEPT = 16;
/** Watches held at once past which their going makes the table of record texts anew (see dropWatch). */
const FORGET_TEXTS_FROM = 1000;
/** Close code of a socket refused by a cap (policy violation). */
const REFUSED_CLOSE = 1008;
/**
 * What the process really holds for a watch, as a multiple of its result's
 * bytes as sent: the records as objects, their text, and the result's frame
 * (a flood of large windows measured about 3.7). Windows over the same
 * records share their objects and texts, so this is what a watch holds at
 * the most, each counted as if alone.
 */
const KEPT_HELD_FACTOR = 4;
/** Past this share of a process ceiling, only addresses holding more than an even share are refused. */
const CEILING_FAIR = 0.8;
/**
 * One change reaching many listeners goes out in slices: at most this many
 * deliveries or this many milliseconds, then the other requests get their
 * turn before the next slice.
 */
const SLICE_DELIVERIES = 500;
type CeilingKind = 'sockets' | 'listeners' | 'kept';
const CEILING_WHAT: Record<CeilingKind, string> = { sockets: 'listener connections', listeners: 'listeners', kept: 'listened results' };
const SLICE_MS = 8;

interface Conn {
  ws: WebSocket;
  net: string;
  caller: Caller;
  /** Token expiry, ms; after it the connection counts as signed out until it sends a new token. */
  exp: number;
  subs: Map<number, Sub>;
  /** The caller as judged in the current round, and that round. */
  live: Caller | null;
  liveRound: number;
  corked: boolean;
  /** Listeners whose snapshot waits for a slow socket to drain; only the latest state is sent then. */
  backlog: Set<Sub> | null;
}

interface Sub {
  conn: Conn;
  id: number;
  kind: 'doc' | 'query';
  path?: string;
  watch?: QueryWatch;
  /** The round this listener was last sent its state in. */
  round: number;
}

interface QueryWatch {
  key: string;
  qs: QuerySpec;
  group: string;
  /** Current result, ordered. */
  docs: StoredDoc[];
  /** Bytes of the result's records put into words, kept as records come and go. */
  text: number;
  /** Bytes of the result as sent. */
  bytes: number;
  /**
   * Set while a full window lost a record in this pass: the position of its
   * last record before that. The window then holds exactly its records up to
   * this position, and takes the rest from the store once the pass's changes
   * are in.
   */
  frontier?: StoredDoc;
  /** The result as sent, made once per change and shared by every listener of the watch. */
  wire: Buffer | null;
  /** When a large result was last sent to its listeners, ms. */
  sentAt: number;
  subs: Set<Sub>;
  /** The network address of the listener that made the watch: a pass takes the addresses' watches in turn. */
  home: string;
  /** The last change this watch was taken for, so that one change judges it once. */
  mark: number;
}

const docOut = (d: StoredDoc) => ({ path: d.path, id: d.id, data: d.data, ut: d.ut });

/** Each stored record is put into words once, however many watches send it. */
let texts = new WeakMap<StoredDoc, Buffer>();
function textOf(d: StoredDoc): Buffer {
  let t = texts.get(d);
  if (!t) texts.set(d, (t = Buffer.from(JSON.stringify(docOut(d)))));
  return t;
}

function textLength(docs: StoredDoc[]): number {
  let n = 0;
  for (const d of docs) n += textOf(d).length;
  return n;
}

/** Cuts a result to its first `limit` records. */
function cut(w: QueryWatch, limit: number): void {
  for (let i = limit; i < w.docs.length; i++) w.text -= textOf(w.docs[i]).length;
  w.docs.length = limit;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const SNAP_END = Buffer.from('}');

/** The order of a query's result, as the store and the devices sort it. */
function compareIn(qs: QuerySpec, a: StoredDoc, b: StoredDoc): number {
  const sign = qs.orderBy?.dir === 'desc' ? -1 : 1;
  if (qs.orderBy) {
    const c = compareValues(fieldValue(a.data, qs.orderBy.field) ?? null, fieldValue(b.data, qs.orderBy.field) ?? null);
    if (c) return sign * c;
  }
  return sign * (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
}

/** Where a record goes in an ordered result (binary search). */
function placeOf(qs: QuerySpec, docs: StoredDoc[], d: StoredDoc): number {
  let lo = 0;
  let hi = docs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compareIn(qs, docs[mid], d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const socketOf = (ws: WebSocket): Socket | undefined => (ws as unknown as { _socket?: Socket })._socket;

function bump<K>(m: Map<K, number>, k: K, by: number): void {
  const n = (m.get(k) ?? 0) + by;
  if (n > 0) m.set(k, n);
  else m.delete(k);
}

function addTo<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  let set = m.get(k);
  if (!set) m.set(k, (set = new Set()));
  set.add(v);
}

function addToList<K, V>(m: Map<K, V[]>, k: K, v: V): void {
  const list = m.get(k);
  if (list) list.push(v);
  else m.set(k, [v]);
}

function removeFrom<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  const set = m.get(k);
  set?.delete(v);
  if (set && !set.size) m.delete(k);
}

type Outcome = false | true | 'requery';

/** The watches of several addresses, one of each address in turn. */
function* inTurns(homes: Map<string, QueryWatch[]>): Generator<QueryWatch> {
  const lists = [...homes.values()];
  for (let i = 0; lists.length; i++) {
    let kept = 0;
    for (const list of lists) {
      if (i < list.length) {
        kept++;
        yield list[i];
      }
    }
    if (!kept) return;
  }
}

/** Listeners waiting for a delivery, taken one network address at a time in turn. */
class Turns {
  private byNet = new Map<string, Set<Sub>>();
  private all = new Set<Sub>();
  get size(): number {
    return this.all.size;
  }
  has(s: Sub): boolean {
    return this.all.has(s);
  }
  add(s: Sub): void {
    if (this.all.has(s)) return;
    this.all.add(s);
    addTo(this.byNet, s.conn.net, s);
  }
  delete(s: Sub): void {
    if (this.all.delete(s)) removeFrom(this.byNet, s.conn.net, s);
  }
  clear(): void {
    this.all.clear();
    this.byNet.clear();
  }
  /** The next listener: the first of the address whose turn it is; that address goes to the back. */
  next(): Sub | undefined {
    for (const [net, set] of this.byNet) {
      const s = set.values().next().value as Sub;
      this.delete(s);
      // A net that still waits goes behind the others.
      if (this.byNet.has(net)) {
        const rest = this.byNet.get(net)!;
        this.byNet.delete(net);
        this.byNet.set(net, rest);
      }
      return s;
    }
    return undefined;
  }
}

/** The key that equal queries share: the order their conditions were written in does not matter. */
function sharedKey(qs: QuerySpec): string {
  const text = (c: QuerySpec['where'][number]) => JSON.stringify([c.field, c.op, c.value]);
  return queryKey({ ...qs, where: [...qs.where].sort((a, b) => (text(a) < text(b) ? -1 : text(a) > text(b) ? 1 : 0)) });
}

export class ListenerHub {
  private docSubs = new Map<string, Set<Sub>>();
  private watches = new Map<string, QueryWatch>();
  /** Watches by collection, filed by what a record must hold to belong to them. */
  private byCollection = new Map<string, WatchIndex<QueryWatch>>();
  /** Numbers the changes of the passes, for QueryWatch.mark. */
  private changeSeq = 0;
  /** The most watches held since the table of record texts was last made anew. */
  private peakWatches = 0;
  /** The latest record object results took, by path (see shared); an entry goes when its object does. */
  private heldDocs = new Map<string, WeakRef<StoredDoc>>();
  /** Large frames made since the pass began, by their content (see wireOf). */
  private frames = new Map<string, { docs: StoredDoc[]; wire: Buffer }>();
  private heldGone = new FinalizationRegistry<string>((path) => {
    if (!this.heldDocs.get(path)?.deref()) this.heldDocs.delete(path);
  });
  private conns = new Set<Conn>();
  private byUid = new Map<string, Set<Conn>>();
  private byNet = new Map<string, Set<Conn>>();
  private subsOfUid = new Map<string, number>();
  private subsOfNet = new Map<string, number>();
  private queue: Change[] = [];
  /** Identities whose state or device link changed since the last flush. */
  private rejudge = new Set<string>();
  private scheduled = false;
  /** One round is one flush (or one request): callers and verdicts are worked out once in it. */
  private round = 0;
  private verdicts = new Map<string, unknown>();
  /** Records read for document listeners in this round, by path. */
  private read = new Map<string, StoredDoc | null>();
  private corked: Conn[] = [];
  /** Large results waiting for their next turn, and the timer of that turn. */
  private later = new Set<QueryWatch>();
  private laterTimer: ReturnType<typeof setTimeout> | null = null;
  private stopIdentity: () => void;
  /** Listeners open in the process, and the bytes (as sent) of every watch's result, each watch once. */
  private totalSubs = 0;
  private keptTotal = 0;
  /** Kept-result bytes (as sent) each network address and each device holds through its listeners, a shared watch once per listener. */
  private keptOfNet = new Map<string, number>();
  private keptOfUid = new Map<string, number>();
  /** What each network address took of the last fifth of each process ceiling, and holds still. */
  private lastPart: Record<CeilingKind, Map<string, number>> = { sockets: new Map(), listeners: new Map(), kept: new Map() };
  /** A pass over committed changes is under way (it yields between slices); another waits for it. */
  private flushing = false;
  /**
   * Listeners waiting for their state to go out, small results first and
   * network addresses in turn, so that an address holding thousands of
   * listeners never pushes another address's one listener to the back. Each
   * is sent its state as it is when its turn comes.
   */
  private pendingSmall = new Turns();
  private pendingLarge = new Turns();
  private draining = false;

  constructor(private engine: Engine) {
    this.stopIdentity = engine.identity.watch((uid) => {
      this.rejudge.add(uid);
      this.schedule();
    });
  }

  private get limits(): ListenerLimits {
    return this.engine.settings.listenerLimits;
  }

  private beginRound(): void {
    this.round++;
    this.verdicts.clear();
    this.read.clear();
  }

  /** The connection's caller as it stands now; 'disabled' when its identity has been disabled. */
  private callerOf(conn: Conn): Caller | 'disabled' {
    if (conn.liveRound === this.round && conn.live) return conn.live;
    let c: Caller | 'disabled';
    if (!conn.caller.uid) c = conn.caller;
    else if (Date.now() >= conn.exp) c = NO_CALLER;
    else if (this.engine.identity.isDisabled(conn.caller.uid)) c = 'disabled';
    else c = this.engine.refreshCaller(conn.caller);
    if (c === 'disabled') return c;
    conn.live = c;
    conn.liveRound = this.round;
    return c;
  }

  /** A new socket, or null when its network address holds all the sockets it may. */
  open(ws: WebSocket, ip?: string): Conn | null {
    const net = netKey(ip);
    const holding = this.byNet.get(net)?.size ?? 0;
    if (holding >= this.limits.socketsPerNet) {
      this.refuseSocket(ws, 'too many listener connections from this network address');
      return null;
    }
    const full = this.overCeiling('sockets', net, this.conns.size, 1, this.limits.socketsTotal, holding, this.byNet.size + (holding ? 0 : 1));
    if (full) {
      this.refuseSocket(ws, full);
      return null;
    }
    const conn: Conn = { ws, net, caller: NO_CALLER, exp: Infinity, subs: new Map(), live: null, liveRound: -1, corked: false, backlog: null };
    this.conns.add(conn);
    this.takeLastPart('sockets', net, this.conns.size, 1, this.limits.socketsTotal);
    addTo(this.byNet, net, conn);
    return conn;
  }

  private refuseSocket(ws: WebSocket, message: string): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ t: 'error', error: 'resource-exhausted', message }));
    ws.close(REFUSED_CLOSE, 'resource-exhausted');
  }

  close(conn: Conn): void {
    if (!this.conns.has(conn)) return;
    for (const s of [...conn.subs.values()]) this.drop(s);
    this.conns.delete(conn);
    removeFrom(this.byNet, conn.net, conn);
    this.giveBack('sockets', conn.net, 1);
    if (conn.caller.uid) removeFrom(this.byUid, conn.caller.uid, conn);
  }

  /** Counts kept bytes held by a connection's listener, for its address and its device. */
  private keep(conn: Conn, by: number): void {
    if (!by) return;
    bump(this.keptOfNet, conn.net, by);
    if (by < 0) this.giveBack('kept', conn.net, -by * KEPT_HELD_FACTOR);
    if (conn.caller.uid) bump(this.keptOfUid, conn.caller.uid, by);
  }

  /** Moves a connection (and the count of its listeners and kept bytes) to another identity. */
  private setCaller(conn: Conn, c: Caller): void {
    const old = conn.caller.uid;
    if (old !== c.uid) {
      let kept = 0;
      for (const s of conn.subs.values()) if (s.watch) kept += s.watch.bytes;
      if (old) {
        removeFrom(this.byUid, old, conn);
        bump(this.subsOfUid, old, -conn.subs.size);
        bump(this.keptOfUid, old, -kept);
      }
      if (c.uid) {
        addTo(this.byUid, c.uid, conn);
        bump(this.subsOfUid, c.uid, conn.subs.size);
        bump(this.keptOfUid, c.uid, kept);
      }
    }
    conn.caller = c;
    conn.live = null;
  }

  /** Sends text, or one fragment of a text message (`last` false for all but its end). */
  private send(conn: Conn, data: string | Buffer, last = true): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.ws.send(data, { binary: false, fin: last });
  }

  private end(s: Sub, error: string, message: string): void {
    this.drop(s);
    this.send(s.conn, JSON.stringify({ t: 'end', id: s.id, error, message }));
  }

  private drop(s: Sub): void {
    const conn = s.conn;
    if (conn.subs.get(s.id) !== s) return;
    conn.subs.delete(s.id);
    this.totalSubs--;
    this.giveBack('listeners', conn.net, 1);
    conn.backlog?.delete(s);
    this.pendingSmall.delete(s);
    this.pendingLarge.delete(s);
    bump(this.subsOfNet, conn.net, -1);
    if (conn.caller.uid) bump(this.subsOfUid, conn.caller.uid, -1);
    if (s.watch) this.keep(conn, -s.watch.bytes);
    if (s.kind === 'doc' && s.path) {
      removeFrom(this.docSubs, s.path, s);
    } else if (s.watch) {
      const w = s.watch;
      w.subs.delete(s);
      if (!w.subs.size) this.dropWatch(w);
    }
  }

  private dropWatch(w: QueryWatch): void {
    if (this.watches.get(w.key) === w) this.keptTotal -= w.bytes;
    this.watches.delete(w.key);
    // The table of record texts keeps the size it once grew to: once most
    // watches are gone (a flood ended), a fresh one takes its place, and the
    // records still listened to are put into words again when next sent.
    if (this.peakWatches >= FORGET_TEXTS_FROM && this.watches.size < this.peakWatches / 4) {
      texts = new WeakMap();
      this.peakWatches = this.watches.size;
    }
    const index = this.byCollection.get(w.qs.collection);
    if (index) {
      index.delete(w);
      if (!index.size) this.byCollection.delete(w.qs.collection);
    }
  }

  private addSub(conn: Conn, s: Sub): void {
    this.totalSubs++;
    this.takeLastPart('listeners', conn.net, this.totalSubs, 1, this.limits.listenersTotal);
    conn.subs.set(s.id, s);
    bump(this.subsOfNet, conn.net, 1);
    if (conn.caller.uid) bump(this.subsOfUid, conn.caller.uid, 1);
    if (s.watch) this.keep(conn, s.watch.bytes);
  }

  /**
   * Why taking `add` more of a process-wide resource would pass its ceiling,
   * or null. The last fifth of a ceiling is kept for the addresses holding
   * less than an even share of the rest, among the addresses connected: a
   * crowd of addresses at their own caps stops before it. And no address
   * takes more than an even share of that last fifth, so that addresses
   * coming one after another, each light when it comes, leave room for the
   * next one.
   */
  private overCeiling(kind: CeilingKind, net: string, total: number, add: number, ceiling: number, holding: number, nets: number): string | null {
    const what = CEILING_WHAT[kind];
    if (total + add > ceiling) return `the server holds all the ${what} it may; try again later`;
    const fair = ceiling * CEILING_FAIR;
    if (total + add <= fair) return null;
    const n = Math.max(1, nets);
    // Its first step into the last fifth is never refused for that share, however small the share.
    const used = this.lastPart[kind].get(net) ?? 0;
    if (holding + add > fair / n || (used > 0 && used + add > (ceiling - fair) / n))
      return `the server is nearly full and this network address holds more than its share of ${what}`;
    return null;
  }

  /** Counts what an address took past the fair part of a ceiling (`total` is with it). */
  private takeLastPart(kind: CeilingKind, net: string, total: number, add: number, ceiling: number): void {
    if (total > ceiling * CEILING_FAIR) bump(this.lastPart[kind], net, Math.min(add, total - ceiling * CEILING_FAIR));
  }

  /** What an address gives back comes off its part of the last fifth first. */
  private giveBack(kind: CeilingKind, net: string, n: number): void {
    const held = this.lastPart[kind].get(net);
    if (held) bump(this.lastPart[kind], net, -Math.min(held, n));
  }

  /** Why one more listener on this connection would pass a cap, or null. */
  private listenerCap(conn: Conn): string | null {
    const l = this.limits;
    if (conn.subs.size >= l.listenersPerSocket) return 'too many listeners on this connection';
    const uid = conn.caller.uid;
    if (uid && (this.subsOfUid.get(uid) ?? 0) >= l.listenersPerDevice) return 'too many listeners for this device';
    const ofNet = this.subsOfNet.get(conn.net) ?? 0;
    if (ofNet >= l.listenersPerNet) return 'too many listeners from this network address';
    return this.overCeiling('listeners', conn.net, this.totalSubs, 1, l.listenersTotal, ofNet, this.byNet.size);
  }

  /** Why holding this result too would pass a kept-bytes cap, or null; `fresh` when the watch is new to the process. */
  private keptCap(conn: Conn, bytes: number, fresh: boolean): string | null {
    const l = this.limits;
    if (conn.caller.uid && (this.keptOfUid.get(conn.caller.uid) ?? 0) + bytes > l.keptBytesPerDevice)
      return 'the results this device listens to would pass their bound';
    const ofNet = this.keptOfNet.get(conn.net) ?? 0;
    if (ofNet + bytes > l.keptBytesPerNet) return 'the results listened to from this network address would pass their bound';
    // A watch already held costs the process nothing more.
    if (!fresh) return null;
    const F = KEPT_HELD_FACTOR;
    return this.overCeiling('kept', conn.net, this.keptTotal * F, bytes * F, l.keptBytesTotal, ofNet * F, this.byNet.size);
  }

  handle(conn: Conn, raw: string): void {
    this.beginRound();
    try {
      this.handleOne(conn, raw);
    } finally {
      this.uncorkAll();
      this.forgetFrames();
    }
  }

  /** Large frames are kept only while deliveries wait: nothing holds them once all is sent. */
  private forgetFrames(): void {
    if (this.frames.size && !this.flushing && !this.pendingSmall.size && !this.pendingLarge.size) this.frames.clear();
  }

  private handleOne(conn: Conn, raw: string): void {
    let m: { t?: unknown; id?: unknown; token?: unknown; doc?: unknown; query?: unknown };
    try {
      m = JSON.parse(raw);
    } catch {
      return this.send(conn, JSON.stringify({ t: 'error', error: 'malformed-json' }));
    }
    if (m.t === 'auth') {
      const c = typeof m.token === 'string' ? this.engine.callerOf(`Bearer ${m.token}`) : NO_CALLER;
      if (isFail(c)) return this.send(conn, JSON.stringify({ t: 'error', error: c.code }));
      if (c.uid && c.uid !== conn.caller.uid && (this.byUid.get(c.uid)?.size ?? 0) >= this.limits.socketsPerDevice) {
        this.refuseSocket(conn.ws, 'too many listener connections for this device');
        this.close(conn);
        return;
      }
      this.setCaller(conn, c);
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
    const exhausted = (message: string) => this.send(conn, JSON.stringify({ t: 'end', id, error: 'resource-exhausted', message }));
    const cap = this.listenerCap(conn);
    if (cap) return exhausted(cap);
    if (m.doc !== undefined) {
      const p = parseDocPath(m.doc);
      if (!p.ok) return this.send(conn, JSON.stringify({ t: 'end', id, error: p.code, message: p.message }));
      const s: Sub = { conn, id, kind: 'doc', path: p.path, round: -1 };
      this.addSub(conn, s);
      addTo(this.docSubs, p.path, s);
      this.deliver(s);
      return;
    }
    const chk = checkQuery(m.query);
    if (!chk.ok) return this.send(conn, JSON.stringify({ t: 'end', id, error: chk.code, message: chk.message }));
    const key = sharedKey(chk.qs);
    let w = this.watches.get(key);
    if (!w) {
      // The right is asked before the query runs.
      const caller = this.callerOf(conn);
      const v = caller === 'disabled' ? 'the identity is disabled' : this.engine.canList(caller, chk.qs);
      if (v !== true) {
        const f = isFail(v) ? v : { code: 'permission-denied', message: typeof v === 'string' ? `refused: ${v}` : 'refused by the access rules' };
        return this.send(conn, JSON.stringify({ t: 'end', id, error: f.code, message: f.message }));
      }
      const docs = this.run(chk.qs, chk.group);
      if (!docs) return exhausted(`the result would pass ${this.limits.resultRecords} records`);
      w = { key, qs: chk.qs, group: chk.group, docs, text: textLength(docs), bytes: 0, wire: null, sentAt: 0, subs: new Set(), home: conn.net, mark: 0 };
      this.measure(w);
      const over = this.overBound(w);
      if (over) return exhausted(over);
    }
    const kept = this.keptCap(conn, w.bytes, !this.watches.has(key));
    if (kept) return exhausted(kept);
    if (!this.watches.has(key)) {
      this.watches.set(key, w);
      this.peakWatches = Math.max(this.peakWatches, this.watches.size);
      let index = this.byCollection.get(w.qs.collection);
      if (!index) this.byCollection.set(w.qs.collection, (index = new WatchIndex()));
      index.add(w);
      this.keptTotal += w.bytes;
      this.takeLastPart('kept', conn.net, this.keptTotal * KEPT_HELD_FACTOR, w.bytes * KEPT_HELD_FACTOR, this.limits.keptBytesTotal);
    }
    const s: Sub = { conn, id, kind: 'query', watch: w, round: -1 };
    w.subs.add(s);
    this.addSub(conn, s);
    // A window that lost records in the pass under way is whole again when the pass ends; it is delivered then.
    if (!w.frontier) this.deliver(s);
  }

  /**
   * Runs a watch's query, asking for one record more than a watch may keep,
   * so a result past the bound is known without reading all of it; null then.
   */
  private run(qs: QuerySpec, group: string): StoredDoc[] | null {
    const cap = this.limits.resultRecords;
    const limited = qs.limit !== undefined && qs.limit <= cap;
    const docs = this.engine.store.query(limited ? qs : { ...qs, limit: cap + 1 }, group);
    if (!limited && docs.length > cap) return null;
    return sortDocs(qs, docs.map((d) => this.shared(d)));
  }

  /**
   * The object of this version of a record that results already hold, or
   * this one, kept for the next: many windows over the same records then
   * hold one object and one text of each, not one per window.
   */
  private shared(d: StoredDoc): StoredDoc {
    const seen = this.heldDocs.get(d.path)?.deref();
    if (seen === d) return d;
    if (seen && seen.ut === d.ut && textOf(seen).equals(textOf(d))) return seen;
    this.heldDocs.set(d.path, new WeakRef(d));
    this.heldGone.register(d, d.path);
    return d;
  }

  private measure(w: QueryWatch): void {
    // The brackets, and a comma (or the close) after each record.
    const n = 2 + w.text + w.docs.length;
    if (this.watches.get(w.key) === w) this.keptTotal += n - w.bytes;
    if (n !== w.bytes) for (const s of w.subs) this.keep(s.conn, n - w.bytes);
    w.bytes = n;
    w.wire = null;
  }

  private overBound(w: QueryWatch): string | null {
    if (w.docs.length > this.limits.resultRecords) return `the result would pass ${this.limits.resultRecords} records`;
    if (w.bytes > this.limits.resultBytes) return `the result would pass ${this.limits.resultBytes} bytes`;
    return null;
  }

  private wireOf(w: QueryWatch): Buffer {
    if (w.wire) return w.wire;
    const docs = w.docs;
    // Windows holding the same record objects in the same order have the same frame: a large one is made once.
    const key = w.bytes > ONE_FRAME ? `${docs.length}\u0000${w.text}\u0000${docs[0]?.path}\u0000${docs[docs.length - 1]?.path}` : null;
    const made = key === null ? undefined : this.frames.get(key);
    if (made && made.docs.length === docs.length && made.docs.every((d, i) => d === docs[i])) return (w.wire = made.wire);
    const parts: Buffer[] = [OPEN];
    for (const d of docs) {
      if (parts.length > 1) parts.push(COMMA);
      parts.push(textOf(d));
    }
    parts.push(CLOSE);
    w.wire = Buffer.concat(parts);
    if (key !== null) {
      if (this.frames.size >= FRAMES_KEPT) this.frames.clear();
      this.frames.set(key, { docs: docs.slice(), wire: w.wire });
    }
    return w.wire;
  }

  private expiryOf(token: string): number {
    try {
      const c = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { exp: number };
      return c.exp * 1000;
    } catch {
      return 0;
    }
  }

  /** A verdict once per caller and listened thing in a round. */
  private verdict(caller: Caller, what: string, ask: () => unknown): unknown {
    const k = `${caller.uid}\u0000${caller.accountId}\u0000${caller.admin ? 1 : 0}\u0000${what}`;
    if (this.verdicts.has(k)) return this.verdicts.get(k);
    const v = ask();
    this.verdicts.set(k, v);
    return v;
  }

  /** Sends one listener its current state, if it still has the right to it. */
  private deliver(s: Sub): void {
    const conn = s.conn;
    if (conn.subs.get(s.id) !== s) return;
    const caller = this.callerOf(conn);
    if (caller === 'disabled') return this.endDisabled(conn);
    s.round = this.round;
    if (s.kind === 'doc') {
      let d = this.read.get(s.path!);
      if (d === undefined) this.read.set(s.path!, (d = this.engine.store.get(s.path!)));
      const v = this.verdict(caller, `d\u0000${s.path}`, () => this.engine.canRead(caller, s.path!, d?.data ?? null));
      if (v !== true) return this.refuse(s, v);
      if (this.held(s)) return;
      this.sendInRound(conn, JSON.stringify({ t: 'snap', id: s.id, doc: d ? docOut(d) : null, now: Date.now() }));
      return;
    }
    const w = s.watch!;
    const v = this.verdict(caller, `q\u0000${w.key}`, () => this.engine.canList(caller, w.qs));
    if (v !== true) return this.refuse(s, v);
    if (this.held(s)) return;
    const head = `{"t":"snap","id":${s.id},"now":${Date.now()},"docs":`;
    const wire = this.wireOf(w);
    if (wire.length <= ONE_FRAME) {
      // A small result is copied into one frame: cheaper than three frames on the wire.
      this.sendInRound(conn, Buffer.concat([Buffer.from(head), wire, SNAP_END]));
      return;
    }
    // One message in three frames: the listener's own head, the result every
    // listener of the watch shares as it is, and the close.
    this.sendInRound(conn, head, false);
    this.send(conn, wire, false);
    this.send(conn, SNAP_END);
  }

  /**
   * A socket that has not taken what it was sent gets nothing more until it
   * drains; then each waiting listener is sent its state as it is by then.
   * The others are never held back by it, and its queue stays bounded.
   */
  private held(s: Sub): boolean {
    const conn = s.conn;
    if (conn.backlog) {
      conn.backlog.add(s);
      return true;
    }
    if (conn.ws.bufferedAmount <= this.limits.slowSocketBytes) return false;
    const sock = socketOf(conn.ws);
    if (!sock) return false;
    conn.backlog = new Set([s]);
    sock.once('drain', () => {
      const waiting = conn.backlog;
      conn.backlog = null;
      if (!waiting || !this.conns.has(conn)) return;
      this.beginRound();
      for (const w of waiting) this.deliver(w);
      this.uncorkAll();
      this.forgetFrames();
    });
    return true;
  }

  /** Sends within one round go out together per socket. */
  private sendInRound(conn: Conn, text: string | Buffer, last = true): void {
    if (!conn.corked) {
      const sock = socketOf(conn.ws);
      if (sock && !sock.destroyed) {
        sock.cork();
        conn.corked = true;
        this.corked.push(conn);
      }
    }
    this.send(conn, text, last);
  }

  private uncorkAll(): void {
    for (const c of this.corked) {
      c.corked = false;
      socketOf(c.ws)?.uncork();
    }
    this.corked = [];
  }

  /** A disabled identity hears nothing more: every listener of the connection ends. */
  private endDisabled(conn: Conn): void {
    for (const s of [...conn.subs.values()]) this.end(s, 'unauthenticated', 'this identity is disabled');
    this.setCaller(conn, NO_CALLER);
  }

  private refuse(s: Sub, v: unknown): void {
    if (isFail(v)) return this.end(s, v.code, 'message' in v && v.message ? v.message : v.code);
    this.end(s, 'permission-denied', typeof v === 'string' ? `refused: ${v}` : 'refused by the access rules');
  }

  private schedule(): void {
    if (this.scheduled || this.flushing) return;
    this.scheduled = true;
    setImmediate(() => void this.flush());
  }

  /** Called with every committed batch; the work happens right after, in one pass per turn. */
  onChanges(changes: Change[]): void {
    for (const c of changes) this.queue.push(c);
    this.schedule();
  }

  /**
   * One pass over the committed changes. Bringing thousands of watches up to
   * date is done in slices, the other requests served between them; changes
   * committed meanwhile wait for the next pass.
   */
  async flush(): Promise<void> {
    this.scheduled = false;
    if (!this.engine.store.isOpen() || this.flushing) return;
    this.flushing = true;
    try {
      await this.pass();
    } finally {
      this.flushing = false;
      this.forgetFrames();
      if (this.queue.length || this.rejudge.size) this.schedule();
    }
  }

  private async pass(): Promise<void> {
    // Another process's writes (and identity changes) join this pass.
    this.engine.identity.sync();
    const changes = this.queue;
    this.queue = [];
    this.frames.clear();
    const rejudge = this.rejudge;
    this.rejudge = new Set();
    this.beginRound();
    const docsTouched = new Set<string>();
    const dirty = new Set<QueryWatch>();
    const requery = new Set<QueryWatch>();
    for (const c of changes) {
      if (this.docSubs.has(c.path)) docsTouched.add(c.path);
      if (c.collection === 'deviceLinks') rejudge.add(c.id);
      const index = this.byCollection.get(c.collection);
      if (!index) continue;
      // Only the watches the record belonged to before or may belong to now
      // can change: any other one has it neither in its result nor in reach.
      const mark = ++this.changeSeq;
      const homes = new Map<string, QueryWatch[]>();
      const take = (w: QueryWatch) => {
        if (w.mark === mark) return;
        w.mark = mark;
        addToList(homes, w.home, w);
      };
      index.candidates(c.before, take);
      index.candidates(c.after, take);
      // One record object per change, shared by every watch it enters, so it is put into words once.
      const doc: StoredDoc | null = c.after ? this.shared({ path: c.path, id: c.id, data: c.after, ut: c.ut }) : null;
      let n = 0;
      let sliceStart = performance.now();
      let settled: QueryWatch[] = [];
      for (const w of inTurns(homes)) {
        const r = this.apply(w, c, doc);
        if (r === 'requery') requery.add(w);
        if (r) dirty.add(w);
        if (r === true) settled.push(w);
        if (++n % 256 === 0 && performance.now() - sliceStart > SLICE_MS) {
          // What this slice settled goes out before the pass yields: an address's
          // watch does not wait for every other address's to be brought up to date.
          this.sendSettled(settled, dirty);
          settled = [];
          await new Promise((resolve) => setImmediate(resolve));
          if (!this.engine.store.isOpen()) return;
          sliceStart = performance.now();
        }
      }
    }
    this.beginRound();
    // A window that must take in records from beyond its end is asked of the index once per pass.
    const overflowed = new Set<QueryWatch>();
    const again: QueryWatch[] = [];
    const shared = new Map<string, QueryWatch[]>();
    for (const w of requery) {
      if (!w.frontier) continue;
      if (!w.qs.orderBy) again.push(w);
      else addToList(shared, `${w.qs.collection}\u0000${w.group}\u0000${w.qs.orderBy.field}\u0000${w.qs.orderBy.dir}`, w);
    }
    // Windows of one collection and order take their missing records from one ordered scan.
    for (const ws of shared.values()) again.push(...this.refill(ws));
    for (const w of again) {
      w.frontier = undefined;
      const docs = this.run(w.qs, w.group);
      if (docs) {
        w.docs = docs;
        w.text = textLength(docs);
      }
      else overflowed.add(w);
    }
    try {
      for (const w of dirty) {
        let over: string | null = `the result would pass ${this.limits.resultRecords} records`;
        if (!overflowed.has(w)) {
          this.measure(w);
          over = this.overBound(w);
        }
        if (!over) continue;
        // Never a cut result: every listener of the watch hears that it ended.
        dirty.delete(w);
        for (const s of [...w.subs]) this.end(s, 'resource-exhausted', over);
      }
      for (const p of docsTouched) for (const s of this.docSubs.get(p) ?? []) this.pendingSmall.add(s);
      // Small results first, and what is queued goes out before a large one
      // is put into words: one large result never holds the many small back.
      const order = [...dirty].sort((a, b) => a.bytes - b.bytes);
      for (const w of order) {
        if (w.bytes <= LARGE_RESULT) {
          for (const s of w.subs) this.pendingSmall.add(s);
          continue;
        }
        if (Date.now() - w.sentAt < LARGE_EVERY_MS) {
          this.sendLater(w);
          continue;
        }
        w.sentAt = Date.now();
        for (const s of w.subs) this.pendingLarge.add(s);
      }
      for (const uid of rejudge) {
        for (const conn of [...(this.byUid.get(uid) ?? [])]) {
          for (const s of [...conn.subs.values()]) if (s.round !== this.round && !this.pendingSmall.has(s) && !this.pendingLarge.has(s)) this.deliver(s);
        }
      }
      this.drainPending(false);
    } finally {
      this.uncorkAll();
    }
  }

  /**
   * Sends small results that a slice of the pass settled (no refill pending),
   * and takes them out of the pass's dirty set; a later change in the same
   * pass puts them back.
   */
  private sendSettled(settled: QueryWatch[], dirty: Set<QueryWatch>): void {
    for (const w of settled) {
      if (w.frontier || !dirty.has(w)) continue;
      this.measure(w);
      if (w.bytes > LARGE_RESULT) continue;
      dirty.delete(w);
      const over = this.overBound(w);
      if (over) {
        for (const s of [...w.subs]) this.end(s, 'resource-exhausted', over);
        continue;
      }
      for (const s of w.subs) this.pendingSmall.add(s);
    }
    this.drainPending();
  }

  /**
   * Delivers one slice of the waiting listeners, small results first, and
   * leaves the rest for the next turn, so that one change reaching many
   * sockets never keeps the other requests waiting.
   */
  private drainPending(newRound = true): void {
    if (!this.engine.store.isOpen()) {
      this.pendingSmall.clear();
      this.pendingLarge.clear();
      return;
    }
    if (newRound) this.beginRound();
    const start = performance.now();
    let n = 0;
    // While a pass brings the watches up to date, large results wait for it: its end sends the small ones first.
    const queues = this.flushing ? [this.pendingSmall] : [this.pendingSmall, this.pendingLarge];
    try {
      for (const queue of queues) {
        for (let s = queue.next(); s; s = queue.next()) {
          if (queue === this.pendingLarge) this.uncorkAll();
          this.deliver(s);
          if (++n >= SLICE_DELIVERIES || performance.now() - start > SLICE_MS) break;
        }
        if (n >= SLICE_DELIVERIES || performance.now() - start > SLICE_MS) break;
      }
    } finally {
      this.uncorkAll();
    }
    this.forgetFrames();
    if ((this.pendingSmall.size || (!this.flushing && this.pendingLarge.size)) && !this.draining) {
      this.draining = true;
      setImmediate(() => {
        this.draining = false;
        this.drainPending();
      });
    }
  }

  private sendLater(w: QueryWatch): void {
    this.later.add(w);
    if (this.laterTimer) return;
    this.laterTimer = setTimeout(() => {
      this.laterTimer = null;
      const due = [...this.later];
      this.later.clear();
      if (!this.engine.store.isOpen()) return;
      for (const x of due) {
        if (this.watches.get(x.key) !== x) continue;
        x.sentAt = Date.now();
        for (const s of x.subs) this.pendingLarge.add(s);
      }
      this.drainPending();
    }, Math.max(1, LARGE_EVERY_MS - (Date.now() - w.sentAt)));
  }

  /** Brings a watch's result up to date with one change; false when it is untouched. */
  private apply(w: QueryWatch, c: Change, doc: StoredDoc | null): Outcome {
    const docs = w.docs;
    const was = docs.findIndex((d) => d.path === c.path);
    const fits = doc !== null && inQuery(w.qs, doc.data);
    // Outside the result before and after; a window is unaffected too.
    if (was < 0 && !fits) return false;
    const limit = w.qs.limit;
    if (w.frontier) {
      // Refilling: only what sorts up to the frontier is kept here; the scan finds the rest.
      if (was >= 0) w.text -= textOf(docs.splice(was, 1)[0]).length;
      if (fits && compareIn(w.qs, doc, w.frontier) <= 0) {
        docs.splice(placeOf(w.qs, docs, doc), 0, doc);
        w.text += textOf(doc).length;
      }
      if (limit !== undefined && docs.length >= limit) {
        // Full again from records up to the frontier alone: nothing beyond it can come first.
        cut(w, limit);
        w.frontier = undefined;
        return true;
      }
      return 'requery';
    }
    // A window that is not full holds the whole result, so it never needs refilling.
    const full = limit !== undefined && docs.length >= limit;
    const last = docs[docs.length - 1];
    if (was >= 0) w.text -= textOf(docs.splice(was, 1)[0]).length;
    if (!fits) {
      if (!full) return true;
      w.frontier = last;
      return 'requery';
    }
    const at = placeOf(w.qs, docs, doc);
    // Past the last kept record: untouched, unless the record itself moved there.
    if (full && at >= docs.length) {
      if (was < 0) return false;
      // Still up to where the window ended: nothing beyond it can come first.
      if (compareIn(w.qs, doc, last) <= 0) {
        docs.push(doc);
        w.text += textOf(doc).length;
        return true;
      }
      w.frontier = last;
      return 'requery';
    }
    docs.splice(at, 0, doc);
    w.text += textOf(doc).length;
    if (limit !== undefined && docs.length > limit) cut(w, limit);
    return true;
  }

  /**
   * Refills windows of one collection and order that lost records, from one
   * scan of the store in their order, starting at the earliest frontier: each
   * window takes the records past its own frontier that it matches. Answers
   * the windows the scan could not settle; they are run on their own.
   */
  private refill(ws: QueryWatch[]): QueryWatch[] {
    const first = ws[0].qs;
    const ob = first.orderBy!;
    const same = (a: QuerySpec['where'][number], b: QuerySpec['where'][number]) => a.field === b.field && a.op === b.op && JSON.stringify(a.value) === JSON.stringify(b.value);
    const common = first.where.filter((c) => ws.every((w) => w.qs.where.some((d) => same(c, d))));
    // The scan's cursor is a range on the ordered field; a range elsewhere cannot sit beside it.
    if (common.some((c) => RANGES.has(c.op) && c.field !== ob.field)) return ws;
    let open = ws.filter((w) => w.frontier && w.docs.length < w.qs.limit!);
    let cursor: StoredDoc | undefined;
    for (const w of open) if (!cursor || compareIn(first, w.frontier!, cursor) < 0) cursor = w.frontier;
    const needed = open.reduce((n, w) => Math.max(n, w.qs.limit! - w.docs.length), 0);
    const page = Math.max(64, 2 * needed);
    for (let round = 0; round < REFILL_PAGES && open.length && cursor; round++) {
      const value = fieldValue(cursor.data, ob.field) as QuerySpec['where'][number]['value'];
      const where = [...common, { field: ob.field, op: ob.dir === 'desc' ? '<=' : '>=', value } as QuerySpec['where'][number]];
      const rows = this.engine.store.query({ collection: first.collection, where, orderBy: ob, limit: page }, ws[0].group);
      let last: StoredDoc | undefined;
      for (const r of rows) {
        if (compareIn(first, r, cursor) <= 0) continue;
        last = r;
        let settled = false;
        for (const w of open) {
          if (compareIn(first, r, w.frontier!) <= 0 || !inQuery(w.qs, r.data)) continue;
          // Every kept record sorts up to the frontier, so this one goes last.
          const d = this.shared(r);
          w.docs.push(d);
          w.text += textOf(d).length;
          if (w.docs.length >= w.qs.limit!) settled = true;
        }
        if (settled) open = open.filter((w) => w.docs.length < w.qs.limit!);
        if (!open.length) break;
      }
      // The range holds nothing more. A range meets values of one kind only,
      // so records whose ordered field holds another kind (a text where the
      // others hold numbers) sort beyond it: the windows still open are run
      // on their own.
      if (rows.length < page) break;
      // Only records up to the cursor (a run of equal values): the scan cannot move on.
      if (!last) break;
      cursor = last;
    }
    const left = new Set(open);
    for (const w of ws) if (!left.has(w)) w.frontier = undefined;
    return open;
  }

  /** Closes every connection (devices reconnect on their own); for tests and shutdown. */
  dropAll(): void {
    for (const c of [...this.conns]) c.ws.terminate();
  }

  stop(): void {
    this.stopIdentity();
    this.pendingSmall.clear();
    this.pendingLarge.clear();
    if (this.laterTimer) clearTimeout(this.laterTimer);
    this.laterTimer = null;
  }

  get stats() {
    let listeners = 0;
    for (const c of this.conns) listeners += c.subs.size;
    return {
      connections: this.conns.size,
      watches: this.watches.size,
      docPaths: this.docSubs.size,
      listeners,
      /** Listeners whose state waits for its slice. */
      pending: this.pendingSmall.size + this.pendingLarge.size,
      /** Large frames kept for windows of the same content (none once everything is sent). */
      frames: this.frames.size,
      /** Kept-result bytes as the process holds them. */
      keptHeld: this.keptTotal * KEPT_HELD_FACTOR,
    };
  }
}

const listeners: FastifyPluginAsync<{ engine: Engine; hub: ListenerHub }> = async (app, { engine, hub }) => {
  const stop = engine.store.onChange((c) => hub.onChanges(c));
  app.addHook('onClose', async () => {
    stop();
    hub.stop();
  });

  app.get('/db/live', { websocket: true }, (socket, req) => {
    const conn = hub.open(socket, req.ip);
    if (!conn) return;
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

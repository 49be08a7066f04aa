// The device's outbox: every write the server should hear of, kept in the
// saved state until the server answered it. The app never waits for the
// backend; what a person did while the server was away (or the device
// offline) waits here, across reloads, and goes out when the backend is back:
// oldest first, one at a time per lane (a kind, or one conversation for
// messages). An answer removes the entry; a refusal that will not change drops
// it with a notice; a failure that may pass keeps it for the next try. A
// second write of the same thing (a like tapped again) replaces the waiting
// one, so the server hears the state wanted, not every tap.
import type { OutboxEntry, OutboxFiles, SendResult } from '../gateway/outbox';

// ---- constants -------------------------------------------------------------

/** The most entries kept; past it the oldest goes, with a notice. */
export const OUTBOX_MAX = 400;
/** Tries again while something waits: the first pause, doubled up to the longest. */
export const RETRY_MIN_MS = 1000;
export const RETRY_MAX_MS = 8000;
export const AWAY_NOTICE_ID = 'server-away-notice';
/** Failures that say the server cannot be reached (as opposed to a busy one). */
const UNREACHABLE = ['unavailable', 'timeout', 'not-ready', 'auth/unavailable'];

export interface PutOptions {
  /** Entries of one lane go one at a time; the kind by default. */
  lane?: string;
}

export interface Outbox {
  /** Queues a write (replacing a waiting one of the same kind and key), saves, and starts a run. */
  put: (kind: string, key: string, data: Record<string, unknown>, opts?: PutOptions) => void;
  /** Takes a waiting write out before it was sent; true when one was waiting. */
  drop: (kind: string, key: string) => boolean;
  /** Whether a write of that kind and key still waits. */
  waiting: (kind: string, key: string) => boolean;
  /** The waiting entries, oldest first (of one kind when named). */
  entries: (kind?: string) => OutboxEntry[];
  /** Sends what waits; completes when every lane stopped. */
  run: () => Promise<void>;
  /** Whether the server was found unreachable while the device is online. */
  away: () => boolean;
  /**
   * Lets a kind finish its entry just before it goes (a follow learns the
   * account it names): the data to send, null to try again later, or false
   * when there is nothing the server could take.
   */
  prepare: (kind: string, fn: Preparer) => void;
  /** Tells a kind what the server holds when a change made elsewhere won over its write. */
  onHeld: (kind: string, fn: (data: Record<string, unknown>, held: Record<string, unknown>) => void) => void;
}

/** The data to send; null to try again later; false when there is nothing the server could take (it is dropped quietly). */
export type Preparer = (data: Record<string, unknown>) => Promise<Record<string, unknown> | null | false>;

declare global {
  interface QVSpace {
    outbox: Outbox;
  }
}

// ---- state -----------------------------------------------------------------

const busy = new Set<string>();
/** Entries on their way now: a new write of the same key then waits behind them instead of changing them. */
const sending = new Set<string>();
let retryAt = RETRY_MIN_MS;
// The outbox lives as long as the page; its bag is never emptied.
const life = QV.bag();
const retryTimer = life.slot();
let unreachable = false;
let seq = 0;
const preparers = new Map<string, Preparer>();
const heldBy = new Map<string, (data: Record<string, unknown>, held: Record<string, unknown>) => void>();

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const valid = (e: unknown): e is OutboxEntry =>
  isRec(e) && typeof e.id === 'string' && typeof e.kind === 'string' && typeof e.key === 'string' && typeof e.lane === 'string' && isRec(e.data);

function list(): OutboxEntry[] {
  const st = QV.state as { outbox?: unknown };
  if (!Array.isArray(st.outbox)) st.outbox = [];
  const l = st.outbox as unknown[];
  // A damaged entry can never be sent: it goes at once.
  for (let i = l.length - 1; i >= 0; i--) if (!valid(l[i])) l.splice(i, 1);
  return l as OutboxEntry[];
}

const t = (key: string): string => (typeof QV.t === 'function' ? QV.t(key) : key);
const online = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

/** Tells the screens that show the entry's thing that its mark may have changed. */
function tell(e: OutboxEntry): void {
  const d = e.data;
  if (e.kind === 'post') QV.emit('video', e.key);
  else if (e.kind === 'story') QV.emit('stories');
  else if (e.kind === 'message') QV.emit('dm', d.cid);
  else if (typeof d.postId === 'string') QV.emit('video', d.postId);
}

// ---- queueing --------------------------------------------------------------

function put(kind: string, key: string, data: Record<string, unknown>, opts: PutOptions = {}): void {
  if (!kind || !key) return;
  const l = list();
  const have = l.find((e) => e.kind === kind && e.key === key && !sending.has(e.id));
  const now = Date.now();
  if (have) {
    have.data = data;
    have.at = now;
  } else {
    l.push({ id: `o${now.toString(36)}${(seq++).toString(36)}${Math.random().toString(36).slice(2, 6)}`, kind, key, lane: opts.lane || kind, at: now, data });
    if (l.length > OUTBOX_MAX) {
      const gone = l.splice(0, l.length - OUTBOX_MAX);
      for (const e of gone) tell(e);
      QV.toast(t('ob.dropped'));
    }
  }
  QV.persist();
  void run();
}

function drop(kind: string, key: string): boolean {
  const l = list();
  const at = l.findIndex((e) => e.kind === kind && e.key === key && !sending.has(e.id));
  if (at < 0) return false;
  l.splice(at, 1);
  QV.persist();
  return true;
}

const waiting = (kind: string, key: string): boolean => list().some((e) => e.kind === kind && e.key === key);
const entries = (kind?: string): OutboxEntry[] => list().filter((e) => !kind || e.kind === kind);

function remove(e: OutboxEntry): void {
  const l = list();
  const at = l.indexOf(e);
  if (at >= 0) l.splice(at, 1);
  QV.persist();
  tell(e);
}

// ---- the notice while the server is away -----------------------------------

function drawAway(): void {
  const show = unreachable && online() && list().length > 0;
  if (typeof QV.showNotice === 'function') QV.showNotice(AWAY_NOTICE_ID, 'ob.away', 'ob.awayText', show);
}

function setUnreachable(v: boolean): void {
  if (unreachable === v) return;
  unreachable = v;
  drawAway();
}

// ---- sending ---------------------------------------------------------------

/** The media of a post or story from the blob store. */
async function filesOf(e: OutboxEntry): Promise<OutboxFiles> {
  if (e.kind !== 'post' && e.kind !== 'story') return {};
  const get = async (k: unknown): Promise<Blob | null> => (typeof k === 'string' && k ? ((await QV.blobs.get(k).catch(() => null)) ?? null) : null);
  const n = typeof e.data.extras === 'number' ? Math.min(9, Math.max(0, Math.floor(e.data.extras))) : 0;
  const extras: Array<Blob | null> = [];
  for (let i = 1; i <= n; i++) extras.push(await get(`${e.key}_${i}`));
  return { file: await get(e.key), poster: await get(e.data.posterRef), extras };
}

async function sendOne(e: OutboxEntry): Promise<SendResult> {
  const fb = QV.fb;
  if (!fb?.ready || typeof fb.sendQueued !== 'function') return { outcome: 'later', reason: 'not-ready' };
  const prep = preparers.get(e.kind);
  if (prep) {
    const d = await prep(e.data).catch(() => null);
    if (d === false) return { outcome: 'done', reason: 'nothing-to-send' };
    if (!d) return { outcome: 'later', reason: 'unprepared' };
    e.data = d;
  }
  const files = await filesOf(e);
  return fb.sendQueued(e, files, (session) => {
    // Kept at once, so a reload or the next try resumes the upload where it stopped.
    e.data.session = session;
    QV.persist();
  });
}

async function lane(name: string): Promise<boolean> {
  busy.add(name);
  try {
    for (;;) {
      const e = list().find((x) => x.lane === name);
      if (!e) return true;
      sending.add(e.id);
      let r: SendResult;
      try {
        r = await sendOne(e);
      } finally {
        sending.delete(e.id);
      }
      if (r.outcome === 'later') {
        if (UNREACHABLE.includes(r.reason) && online()) setUnreachable(true);
        // A newer write of the same thing, made while this one was on its way, takes its place.
        if (list().some((x) => x !== e && x.kind === e.kind && x.key === e.key)) remove(e);
        return false;
      }
      setUnreachable(false);
      remove(e);
      if (r.outcome === 'refused') QV.toast(t('ob.refused'));
      const held = r.held && heldBy.get(e.kind);
      // A newer tap still waiting here says what is wanted now; otherwise the server's state is taken.
      if (held && !waiting(e.kind, e.key)) {
        try {
          held(e.data, r.held!);
        } catch (err) {
          console.error(err);
        }
      }
    }
  } finally {
    busy.delete(name);
  }
}

function scheduleRetry(): void {
  if (retryTimer.busy || !list().length) return;
  retryTimer.timeout(() => void retry(), retryAt);
  retryAt = Math.min(RETRY_MAX_MS, retryAt * 2);
}

async function retry(): Promise<void> {
  const fb = QV.fb;
  if (fb && !fb.ready && !fb.adminUser && typeof fb.init === 'function') {
    // A start that failed while the server was away is tried again here; its "fbready" runs the outbox.
    const ok = await fb.init();
    if (!ok) {
      if (online()) setUnreachable(true);
      scheduleRetry();
    }
    return;
  }
  await run();
}

async function run(): Promise<void> {
  const l = list();
  if (!l.length) {
    setUnreachable(false);
    return;
  }
  const fb = QV.fb;
  if (!fb?.ready) return scheduleRetry();
  const lanes = [...new Set(l.map((e) => e.lane))].filter((n) => !busy.has(n));
  const done = await Promise.all(lanes.map(lane));
  if (done.every(Boolean)) retryAt = RETRY_MIN_MS;
  else scheduleRetry();
}

/** A trigger from outside: the pause starts short again. */
function now(): void {
  retryAt = RETRY_MIN_MS;
  retryTimer.clear();
  void run();
}

QV.outbox = { put, drop, waiting, entries, run, away: () => unreachable && online(), prepare: (kind, fn) => void preparers.set(kind, fn), onHeld: (kind, fn) => void heldBy.set(kind, fn) };

life.on('fbready', now);
life.on('linked', now);
life.on('appresume', now);
if (typeof window !== 'undefined') {
  life.listen(window, 'online', now);
  life.listen(window, 'offline', drawAway);
  life.listen(window, 'online', drawAway);
}
// Whatever waited at the last close goes out as soon as the gateway is ready.
life.timeout(() => void run(), 0);

export {};

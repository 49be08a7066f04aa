// Guests in a live: the host's guest manager and the invitee's guest call.
// Host and guest connect directly (a star around the host); the backend is
// only the mailbox of the signalling: one invitation record with the offer,
// the answer and each side's candidates. Nothing here throws at its callers.

const MAX_GUESTS = 2;
/**
 * Host and invitee each run a timer of this length, started at different moments, so one side can
 * give up while the other still waits.
 */
const CONNECT_TIMEOUT_MS = 20_000;
/** The gateway bounds the relay-list call; this only keeps a stuck one from holding a call up. */
const ICE_WAIT_MS = 6_000;
/** Public STUN services, used when the deployment names none of its own. */
const DEFAULT_STUN: RTCIceServer[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
  { urls: 'stun:stun.cloudflare.com:3478' },
];
const HOST_NAME_MAX = 80;
const NICK_MAX = 40;
/**
 * Counted in string length. A longer description is refused whole by sdpOf, since a cut one would
 * no longer be valid SDP.
 */
const SDP_MAX = 64 * 1024;
const CANDIDATE_MAX = 1024;
/**
 * A mid or username fragment over its limit becomes null and the candidate is still used; a
 * candidate text over its limit discards the candidate.
 */
const MID_MAX = 64;
const UFRAG_MAX = 256;
const LINE_INDEX_MAX = 63;

/**
 * The host's view moves from pending to accepted to connected. There is no ended value because a
 * guest who leaves is taken out of the list.
 */
export type GuestStatus = 'pending' | 'accepted' | 'connected';
/**
 * The invitee's side starts at accepted, as the call object exists only after that write
 * succeeded. Once ended, a call does not come back to another status.
 */
export type CallStatus = 'accepted' | 'connected' | 'ended';
type Rec = Record<string, unknown>;

export interface GuestTarget {
  accountId: string;
  nadimak: string;
  ime?: string;
}

export interface GuestView {
  /**
   * The invitation's id, not the account's; remove() expects this one.
   */
  id: string;
  accountId: string;
  nadimak: string;
  ime: string;
  status: GuestStatus;
  stream: MediaStream | null;
}

/**
 * 'nalog' means no active account, 'puno' the cap is reached, 'vec' an empty account id or one
 * already invited, and 'offline' a failed write or a manager that has ended.
 */
export type InviteAnswer = { ok: true; id: string } | { ok: false; reason: 'nalog' | 'puno' | 'vec' | 'offline' };

export interface GuestManager {
  list: () => GuestView[];
  /**
   * Returns the function that unsubscribes. The callback is not called on registration, so a
   * screen draws its first state from list().
   */
  onChange: (cb: (list: GuestView[]) => void) => () => void;
  invite: (target: GuestTarget) => Promise<InviteAnswer>;
  remove: (id: string) => void;
  replaceVideo: (track: MediaStreamTrack) => void;
  end: () => void;
}

export interface GuestCall {
  id: string;
  localStream: MediaStream;
  hostStream: MediaStream | null;
  status: CallStatus;
  /**
   * The callback receives the same call object every time, changed in place, so comparing it with
   * an earlier one shows no difference.
   */
  onChange: (cb: (call: GuestCall) => void) => () => void;
  end: () => void;
}

/** An invitation as the invitee's listener gives it, cleaned: the texts come from another device. */
export interface InviteRecord {
  id: string;
  callId: string;
  hostAccountId: string;
  hostNadimak: string;
  hostName: string;
  toAccountId: string;
  /**
   * Cut to length but not checked against a set of known values, so readers compare it with the
   * words they handle.
   */
  status: string;
  /** Creation time in ms; null when missing or unreadable. */
  created: number | null;
}

export interface Signalling {
  /**
   * The writes resolve to false on failure instead of rejecting, so a caller that cares must look
   * at the result.
   */
  sendInvite: (id: string, data: Rec) => Promise<boolean>;
  updateInvite: (id: string, data: Rec) => Promise<boolean>;
  /**
   * The callback gets null when there is no record, which both sides treat as the end of the
   * invitation.
   */
  listenInvite: (id: string, cb: (rec: Rec | null) => void) => () => void;
  listenMyInvites: (accountId: string, cb: (rec: Rec) => void, onError: (e: unknown) => void) => () => void;
  /**
   * The side named here is the one that found the candidate. Each side adds under its own name and
   * listens under the other's.
   */
  addCandidate: (id: string, who: 'host' | 'guest', data: Rec) => Promise<boolean>;
  listenCandidates: (id: string, who: 'host' | 'guest', cb: (rec: Rec) => void) => () => void;
  /**
   * Null means the search could not be done; an empty array means it ran and found nobody.
   */
  searchNicks: (prefix: string) => Promise<Rec[] | null>;
}

export interface LiveGuests {
  MAX_GUESTS: number;
  CONNECT_TIMEOUT_MS: number;
  /** The STUN list: the deployment's, else public services. */
  readonly ICE_SERVERS: RTCIceServer[];
  newInviteId: () => string;
  getIceServers: () => Promise<RTCIceServer[]>;
  Signal: Signalling;
  makeHost: (callId: string, stream: MediaStream) => GuestManager;
  acceptInvite: (rec: InviteRecord, localStream: MediaStream) => Promise<GuestCall | null>;
  declineInvite: (rec: InviteRecord) => void;
  cleanInvite: (raw: Rec) => InviteRecord | null;
  /** True while a guest call screen is open: one guest call at a time, and new invitations are declined. */
  activeGuestSession: boolean;
  /** Set by the invite sheet's file. */
  openInviteSheet?: (manager: GuestManager) => unknown;
}

declare global {
  interface QVSpace {
    liveGuests: LiveGuests;
  }
}

// ---- small helpers -----------------------------------------------------------

const noop = (): void => {};
/**
 * Falls back to the key itself while no translator is installed, so a notice still has some text.
 */
const t = (key: string, p?: Record<string, unknown>) => (typeof QV.t === 'function' ? QV.t(key, p) : key);
const toast = (text: string) => {
  try {
    QV.toast?.(text);
  } catch {
    /* a notice that cannot show changes nothing */
  }
};
/**
 * A value that is not a string becomes empty rather than being converted, so an object from a
 * record cannot turn into odd text.
 */
const str = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');
const orNull = <T>(v: unknown, ok: (x: unknown) => x is T): T | null => (ok(v) ? v : null);
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Read again at each call, so settings that arrive late still count. An array in the settings wins
 * even when it is empty or its entries are all filtered out; the defaults serve only when no array
 * is given.
 */
function stunList(): RTCIceServer[] {
  const s = QV.settings?.extra?.STUN_SERVERS;
  return Array.isArray(s) ? (s.filter(isIceEntry) as RTCIceServer[]) : DEFAULT_STUN;
}

function isIceEntry(e: unknown): boolean {
  if (!isObj(e)) return false;
  const u = e.urls;
  return typeof u === 'string' ? u !== '' : Array.isArray(u) && u.length > 0 && u.every((x) => typeof x === 'string');
}

/**
 * One byte gives one character: 71 % 36 is 35, which is "z". If the crypto source is missing or
 * throws, that happens before the loop adds anything, so the fallback starts from an empty text
 * and still returns n characters.
 */
function random36(n: number): string {
  let out = '';
  try {
    const b = new Uint8Array(n);
    crypto.getRandomValues(b);
    for (const x of b) out += (x % 36).toString(36);
    return out;
  } catch {
    for (let i = 0; i < n; i++) out += Math.floor(Math.random() * 36).toString(36);
    return out;
  }
}

/**
 * The time in base 36 plus four random characters, which gives 36^4 = 1,679,616 endings for ids
 * made in the same millisecond.
 */
export const newInviteId = (): string => 'i' + Date.now().toString(36) + random36(4);

/**
 * Takes a plain number, an object with toMillis(), or one with a numeric __ts. Where toMillis
 * exists its result is final: a throw or a non-finite value gives null without looking at __ts.
 */
function timeMs(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (isObj(v)) {
    if (typeof v.toMillis === 'function') {
      try {
        const n = (v.toMillis as () => number)();
        return Number.isFinite(n) ? n : null;
      } catch {
        return null;
      }
    }
    if (typeof v.__ts === 'number' && Number.isFinite(v.__ts)) return v.__ts;
  }
  return null;
}

/** A nickname as the app spells them: lower case letters, digits, "." and "_". */
const cleanHandle = (v: unknown) => str(v, 200).toLowerCase().replace(/[^a-z0-9._]/g, '').slice(0, NICK_MAX);

/**
 * Only a missing id refuses the record; other bad fields become empty or null. The id is kept
 * exactly as it came, because later updates address the record by it.
 */
export function cleanInvite(raw: Rec): InviteRecord | null {
  if (!isObj(raw) || typeof raw.id !== 'string' || !raw.id) return null;
  return {
    id: raw.id,
    callId: str(raw.callId, 40),
    hostAccountId: str(raw.hostAccountId, 100),
    hostNadimak: cleanHandle(raw.hostNadimak),
    hostName: str(raw.hostName, HOST_NAME_MAX),
    toAccountId: str(raw.toAccountId, 100),
    status: str(raw.status, 20),
    created: timeMs(raw.created),
  };
}

/** A session description of one kind from a record, or null. */
function sdpOf(v: unknown, type: 'offer' | 'answer'): RTCSessionDescriptionInit | null {
  // The kind must match exactly, so an answer found where an offer belongs gives null and is not
  // applied.
  return isObj(v) && v.type === type && typeof v.sdp === 'string' && v.sdp.length <= SDP_MAX ? { type, sdp: v.sdp } : null;
}

/** A candidate in the form the record holds, from the connection's or a record's. */
function candidateOf(c: unknown): RTCIceCandidateInit | null {
  if (!c || typeof c !== 'object') return null;
  const o = c as Rec;
  // A candidate from the connection is a platform object whose toJSON gives the plain fields; one
  // from a record is already plain and is read directly.
  const json = typeof o.toJSON === 'function' ? ((o.toJSON as () => Rec)() ?? o) : o;
  if (typeof json.candidate !== 'string' || json.candidate.length > CANDIDATE_MAX) return null;
  const idx = json.sdpMLineIndex;
  return {
    candidate: json.candidate,
    sdpMid: orNull(json.sdpMid, (x): x is string => typeof x === 'string' && x.length <= MID_MAX),
    sdpMLineIndex: orNull(idx, (x): x is number => Number.isInteger(x) && (x as number) >= 0 && (x as number) <= LINE_INDEX_MAX),
    usernameFragment: orNull(json.usernameFragment, (x): x is string => typeof x === 'string' && x.length <= UFRAG_MAX),
  };
}

/**
 * Remote candidates held until the remote description is set, then added in
 * arrival order. A delivery usually brings the other side's candidates before
 * its offer or answer is applied, and a connection refuses those. One refused
 * after that is dropped; the rest still go in.
 */
export function remoteCandidates(pc: RTCPeerConnection): { push: (c: unknown) => void; flush: () => void } {
  // An array while candidates wait, null once they have been released. The change goes one way, so
  // nothing is held again later.
  let held: RTCIceCandidateInit[] | null = [];
  const add = (c: RTCIceCandidateInit) => {
    try {
      // The platform reports a refusal by rejecting and may also throw at once, so both ways are
      // caught here.
      void Promise.resolve(pc.addIceCandidate(c)).catch(noop);
    } catch {
      /* refused: dropped */
    }
  };
  const flush = () => {
    if (!held) return;
    const list = held;
    // Cleared before the loop, so a second flush finds nothing and no candidate is added twice.
    held = null;
    for (const c of list) add(c);
  };
  return {
    push(raw) {
      const c = candidateOf(raw);
      if (!c) return;
      // Needs no flush() beforehand: the first push after the remote description is set releases
      // the held ones itself, ahead of the new one, which keeps arrival order.
      if (held && !pc.remoteDescription) held.push(c);
      else {
        flush();
        add(c);
      }
    },
    flush,
  };
}

/**
 * Null means the constructor threw for both lists, and callers must then give the guest or call
 * up.
 */
function makePc(ice: RTCIceServer[]): RTCPeerConnection | null {
  for (const list of [ice, stunList()]) {
    try {
      return new RTCPeerConnection({ iceServers: list });
    } catch {
      /* a relay entry the platform refuses: next the STUN list alone */
    }
  }
  return null;
}

function closePc(pc: RTCPeerConnection | null): void {
  try {
    pc?.close();
  } catch {
    /* already closed */
  }
}

function stop(unsub: (() => void) | null): void {
  try {
    unsub?.();
  } catch {
    /* a listener that failed to stop is the gateway's to record */
  }
}

/** Reports to every callback in order; one that fails does not stop the others. */
function reportTo<T>(cbs: Array<(v: T) => void>, v: T): void {
  // onChange pushes into this same array, so the copy keeps a callback registered during a report
  // from being called in that round.
  for (const cb of cbs.slice()) {
    try {
      cb(v);
    } catch (e) {
      console.error(e);
    }
  }
}

// ---- the ICE list and the signalling -----------------------------------------

export async function getIceServers(): Promise<RTCIceServer[]> {
  const stun = stunList();
  const me = QV.auth?.active?.();
  const fb = QV.fb;
  if (!me?.id || !fb?.ready || typeof fb.turnPodaci !== 'function') return stun;
  try {
    // When the wait runs out the race yields null, which counts as no relays; a relay list that
    // arrives afterwards is ignored.
    const list = await Promise.race([fb.turnPodaci(me.id), new Promise<null>((r) => setTimeout(() => r(null), ICE_WAIT_MS))]);
    const relays = Array.isArray(list) ? (list.filter(isIceEntry) as RTCIceServer[]) : [];
    // With relays present only the first two STUN entries stay: three STUN and two relay entries
    // give a list of four.
    return relays.length ? [...stun.slice(0, 2), ...relays] : stun;
  } catch {
    return stun;
  }
}

/**
 * Looked up on each call rather than kept, so signalling starts working as soon as the gateway
 * reports ready.
 */
const gw = () => (QV.fb?.ready ? QV.fb : null);

async function safeBool(work: () => Promise<boolean> | undefined): Promise<boolean> {
  try {
    // Strictly true: with no gateway, or one lacking the method, the work yields undefined and
    // counts as a failed write.
    return (await work()) === true;
  } catch {
    return false;
  }
}

function safeListen(work: () => (() => void) | undefined): () => void {
  try {
    // There is always a function to return, so callers can unsubscribe without knowing whether
    // listening ever began.
    return work() ?? noop;
  } catch {
    return noop;
  }
}

export const Signal: Signalling = {
  sendInvite: (id, data) => safeBool(() => gw()?.sendLiveInvite?.(id, data)),
  updateInvite: (id, data) => safeBool(() => gw()?.updateLiveInvite?.(id, data)),
  listenInvite: (id, cb) => safeListen(() => gw()?.listenLiveInvite?.(id, cb)),
  listenMyInvites: (accountId, cb, onError) => safeListen(() => gw()?.listenMyLiveInvites?.(accountId, cb, onError)),
  addCandidate: (id, who, data) => safeBool(() => gw()?.addIceCandidate?.(id, who, data)),
  listenCandidates: (id, who, cb) => safeListen(() => gw()?.listenIceCandidates?.(id, who, cb)),
  async searchNicks(prefix) {
    try {
      const r = await gw()?.searchNicks?.(prefix);
      return Array.isArray(r) ? r : null;
    } catch {
      return null;
    }
  },
};

/** Writes each local candidate the connection finds into its side. */
function sendCandidates(pc: RTCPeerConnection, id: string, who: 'host' | 'guest'): void {
  pc.onicecandidate = (ev) => {
    // The platform passes a null candidate when gathering finishes, and that is not written. A
    // failed write is not repeated.
    const c = ev.candidate ? candidateOf(ev.candidate) : null;
    if (c) void Signal.addCandidate(id, who, c as Rec);
  };
}

/** The stream of a remote track: the one it came in, else one of our own that gathers them. */
function streamOf(ev: RTCTrackEvent, own: { s: MediaStream | null }): MediaStream {
  if (ev.streams?.[0]) return ev.streams[0];
  own.s ??= new MediaStream();
  // Audio and video arrive as separate events, so the shared stream is reused and a track already
  // in it is not added twice.
  if (!own.s.getTracks().includes(ev.track)) own.s.addTrack(ev.track);
  return own.s;
}

// ---- the host ------------------------------------------------------------------

interface Entry extends GuestView {
  pc: RTCPeerConnection | null;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * True from "accepted" until the ICE list has come, the stretch in which pc is still null and
   * cannot show that work has begun.
   */
  starting: boolean;
  /**
   * Set before the answer is applied. remoteDescription stays null while that runs, so without
   * this flag a repeated record would apply the answer again.
   */
  answering: boolean;
  gone: boolean;
  unsubInvite: (() => void) | null;
  unsubCands: (() => void) | null;
  queue: ReturnType<typeof remoteCandidates> | null;
  own: { s: MediaStream | null };
}

/**
 * An invitation becomes an entry, and its record then drives it: handleInviteDoc sees "accepted"
 * and calls startPeer, which writes an offer, and the answer comes back through handleInviteDoc.
 * Declining, failure, timeout or removal ends in cleanupEntry, which takes the entry out and frees
 * its place under the cap.
 */
export function makeHost(callId: string, stream: MediaStream): GuestManager {
  const me = QV.auth?.active?.() ?? null;
  const entries: Entry[] = [];
  /** Accounts whose invitation is being written: they count toward the cap and toward "already invited". */
  const writing = new Set<string>();
  let cbs: Array<(l: GuestView[]) => void> = [];
  let ended = false;
  // The last track given to replaceVideo, kept so a guest who connects later gets it instead of
  // the stream's original video track.
  let video: MediaStreamTrack | null = null;

  // Fresh objects each time, so a caller can neither change an entry nor see its connection and
  // timers.
  const list = (): GuestView[] => entries.map((e) => ({ id: e.id, accountId: e.accountId, nadimak: e.nadimak, ime: e.ime, status: e.status, stream: e.stream ?? null }));
  const report = () => {
    if (!ended) reportTo(cbs, list());
  };
  // Asked again after each wait and inside callbacks, because the guest may have been removed, or
  // the live ended, in the meantime.
  const live = (e: Entry) => !ended && !e.gone && entries.includes(e);

  function cleanupEntry(e: Entry): void {
    // Set before anything is torn down, so a callback that fires during the teardown finds the
    // entry no longer live and does nothing.
    e.gone = true;
    const i = entries.indexOf(e);
    if (i >= 0) entries.splice(i, 1);
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
    stop(e.unsubInvite);
    stop(e.unsubCands);
    e.unsubInvite = e.unsubCands = null;
    closePc(e.pc);
  }

  function drop(e: Entry): void {
    cleanupEntry(e);
    report();
  }

  // Waits for the ICE list, builds the connection, adds the tracks and handlers, then writes the
  // offer. Tracks go in before createOffer so that the offer describes them.
  async function startPeer(e: Entry): Promise<void> {
    // Marked before anything waits, so a second "accepted" cannot start a second connection.
    e.starting = true;
    // The time the ICE list takes counts inside the connect time.
    e.timer = setTimeout(() => {
      e.timer = null;
      if (!live(e) || e.status === 'connected') return;
      toast(t('live.guestFailed', { name: e.ime }));
      // The record is how the invitee learns of it. drop() itself writes nothing, so the update is
      // sent here.
      void Signal.updateInvite(e.id, { status: 'ended' });
      drop(e);
    }, CONNECT_TIMEOUT_MS);
    const ice = await getIceServers();
    if (!live(e) || e.pc) return;
    // From here to the assignment of e.pc nothing waits, so handleInviteDoc cannot find both marks
    // unset on a live entry and start again.
    e.starting = false;
    const pc = makePc(ice);
    if (!pc) return drop(e);
    e.pc = pc;
    e.queue = remoteCandidates(pc);
    try {
      for (const tr of stream?.getTracks?.() ?? []) pc.addTrack(tr.kind === 'video' && video ? video : tr, stream);
    } catch {
      /* a track the connection refuses is left out */
    }
    sendCandidates(pc, e.id, 'host');
    pc.ontrack = (ev) => {
      if (!live(e)) return;
      e.stream = streamOf(ev, e.own);
      report();
    };
    pc.onconnectionstatechange = () => {
      if (!live(e) || e.pc !== pc) return;
      const st = pc.connectionState;
      if (st === 'connected') {
        if (e.timer) clearTimeout(e.timer);
        e.timer = null;
        e.status = 'connected';
        void Signal.updateInvite(e.id, { status: 'connected' });
        report();
      } else if (st === 'failed' || st === 'closed') drop(e);
    };
    // The guest's candidates may come before its answer has been applied; the queue made above
    // holds them until then.
    e.unsubCands = Signal.listenCandidates(e.id, 'guest', (c) => e.queue?.push(c));
    try {
      const offer = await pc.createOffer();
      if (!live(e)) return;
      // Gathering starts with this call, which is why the candidate handler is already in place.
      await pc.setLocalDescription(offer);
      if (!live(e)) return;
      // A failed write is turned into a throw so that it shares the path of a failed offer: the
      // guest is dropped, and the error goes no further than the catch below.
      if (!(await Signal.updateInvite(e.id, { offer: { type: 'offer', sdp: String(offer.sdp ?? '') } }))) throw new Error('offer not written');
    } catch {
      if (live(e)) drop(e);
    }
  }

  // Called with the whole record whenever the listener delivers it. Each step checks its own
  // condition first, so the same record arriving twice has no second effect.
  function handleInviteDoc(e: Entry, raw: Rec | null): void {
    if (!live(e)) return;
    const status = raw ? raw.status : null;
    // A missing record counts as ended. Only a decline shows a notice.
    if (!raw || status === 'declined' || status === 'ended') {
      if (status === 'declined') toast(t('live.guestDeclined', { name: e.ime }));
      return drop(e);
    }
    // The record can still say "accepted" when it is delivered again with an offer or answer in
    // it; the two marks keep that from opening another connection.
    if (status === 'accepted' && !e.pc && !e.starting) {
      e.status = 'accepted';
      void startPeer(e);
      report();
    }
    const answer = sdpOf(raw.answer, 'answer');
    const pc = e.pc;
    if (answer && pc && !pc.remoteDescription && !e.answering) {
      e.answering = true;
      // Starting from a resolved promise turns a direct throw into a rejection too. A refused
      // answer is not tried again, and the connect timer then removes the guest.
      Promise.resolve()
        .then(() => pc.setRemoteDescription(answer))
        .then(() => e.queue?.flush(), noop);
    }
  }

  return {
    list,
    onChange(cb) {
      if (ended || typeof cb !== 'function') return noop;
      cbs.push(cb);
      return () => {
        cbs = cbs.filter((x) => x !== cb);
      };
    },
    async invite(target) {
      if (!me?.id) return { ok: false, reason: 'nalog' };
      if (ended) return { ok: false, reason: 'offline' };
      const accountId = str(target?.accountId, 100);
      // Writes under way count as taken places: one guest listed and one invitation being sent
      // already make two. This check comes before the duplicate check, so a full list answers
      // 'puno' even for someone already in it.
      if (entries.length + writing.size >= MAX_GUESTS) return { ok: false, reason: 'puno' };
      if (!accountId || writing.has(accountId) || entries.some((e) => e.accountId === accountId)) return { ok: false, reason: 'vec' };
      const nadimak = cleanHandle(target.nadimak);
      const ime = str(target.ime, HOST_NAME_MAX).trim() || nadimak;
      const id = newInviteId();
      // Marked before the wait, so a quick second tap on the same person gets 'vec' instead of a
      // second record.
      writing.add(accountId);
      const ok = await Signal.sendInvite(id, {
        callId: String(callId),
        hostAccountId: me.id,
        hostNadimak: me.nadimak ?? '',
        hostName: str(QV.state?.me?.name, HOST_NAME_MAX),
        toAccountId: accountId,
        toNadimak: nadimak,
      });
      // Nothing waits between this and the push below, so no other invite() can run while the
      // account is counted in neither place.
      writing.delete(accountId);
      if (!ok) return { ok: false, reason: 'offline' };
      if (ended) {
        // Written after the live ended: withdrawn at once so it never rings.
        void Signal.updateInvite(id, { status: 'ended' });
        return { ok: false, reason: 'offline' };
      }
      const e: Entry = { id, accountId, nadimak, ime, status: 'pending', stream: null, pc: null, timer: null, starting: false, answering: false, gone: false, unsubInvite: null, unsubCands: null, queue: null, own: { s: null } };
      // In the list before listening starts, because handleInviteDoc ignores an entry that is not
      // there and a first delivery may come at once.
      entries.push(e);
      e.unsubInvite = Signal.listenInvite(id, (raw) => handleInviteDoc(e, raw));
      report();
      return { ok: true, id };
    },
    remove(id) {
      const e = entries.find((x) => x.id === id);
      if (!e) return;
      void Signal.updateInvite(e.id, { status: 'ended' });
      drop(e);
    },
    replaceVideo(track) {
      if (!track) return;
      // Kept even when nobody is connected yet, since startPeer reads it for later guests.
      video = track;
      for (const e of entries) {
        let senders: RTCRtpSender[] = [];
        try {
          senders = e.pc?.getSenders() ?? [];
        } catch {
          /* closed */
        }
        // replaceTrack swaps the picture on the existing sender, so no new offer and answer are
        // needed.
        for (const s of senders) if (s.track?.kind === 'video') void Promise.resolve(s.replaceTrack(track)).catch(noop);
      }
    },
    end() {
      if (ended) return;
      // Reporting stops first: the screen that ends the manager is closing.
      ended = true;
      cbs = [];
      // cleanupEntry removes from entries, so the loop runs over a copy; otherwise it would skip
      // the second guest.
      for (const e of entries.slice()) {
        void Signal.updateInvite(e.id, { status: 'ended' });
        cleanupEntry(e);
      }
    },
  };
}

// ---- the invitee -----------------------------------------------------------------

export async function acceptInvite(rec: InviteRecord, localStream: MediaStream): Promise<GuestCall | null> {
  const id = rec?.id;
  if (!id) return null;
  // This write makes the host prepare its offer, so it comes first. If it fails, nothing has been
  // opened that needs closing.
  if (!(await Signal.updateInvite(id, { status: 'accepted' }))) return null;
  const ice = await getIceServers();
  let cbs: Array<(c: GuestCall) => void> = [];
  let over = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let unsubInvite: (() => void) | null = null;
  let unsubCands: (() => void) | null = null;
  const own = { s: null as MediaStream | null };
  const call: GuestCall = {
    id,
    localStream,
    hostStream: null,
    status: 'accepted',
    onChange(cb) {
      if (over || typeof cb !== 'function') return noop;
      cbs.push(cb);
      return () => {
        cbs = cbs.filter((x) => x !== cb);
      };
    },
    // The full teardown, called by the owner of the call. It still does its work after setEnded,
    // because that sets the status but not the over flag. It reads pc, declared further down,
    // which is set by the time the call is handed out.
    end() {
      if (over) return;
      over = true;
      cbs = [];
      if (timer) clearTimeout(timer);
      timer = null;
      call.status = 'ended';
      void Signal.updateInvite(id, { status: 'ended' });
      closePc(pc);
      stop(unsubInvite);
      stop(unsubCands);
    },
  };
  const report = () => {
    if (!over) reportTo(cbs, call);
  };
  // For an end that comes from the other side or from a failure: it stops the timer and tells the
  // screen. Closing the connection and the listeners is left to end().
  const setEnded = () => {
    if (call.status === 'ended') return;
    call.status = 'ended';
    if (timer) clearTimeout(timer);
    timer = null;
    report();
  };

  const pc = makePc(ice);
  if (!pc) {
    // The host already saw "accepted", so this lets it drop the guest now instead of waiting for
    // its timer.
    void Signal.updateInvite(id, { status: 'ended' });
    return null;
  }
  try {
    // Added before the answer is made, so the answer can include the invitee's sound and picture.
    for (const tr of localStream?.getTracks?.() ?? []) pc.addTrack(tr, localStream);
  } catch {
    /* a track the connection refuses is left out */
  }
  sendCandidates(pc, id, 'guest');
  pc.ontrack = (ev) => {
    if (over) return;
    call.hostStream = streamOf(ev, own);
    report();
  };
  pc.onconnectionstatechange = () => {
    if (over || call.status === 'ended') return;
    const st = pc.connectionState;
    if (st === 'connected') {
      if (timer) clearTimeout(timer);
      timer = null;
      call.status = 'connected';
      void Signal.updateInvite(id, { status: 'connected' });
      report();
    } else if (st === 'failed' || st === 'closed') setEnded();
  };
  const queue = remoteCandidates(pc);
  unsubCands = Signal.listenCandidates(id, 'host', (c) => queue.push(c));
  let answering = false;
  unsubInvite = Signal.listenInvite(id, (raw) => {
    if (over) return;
    if (!raw || raw.status === 'ended') return setEnded();
    const offer = sdpOf(raw.offer, 'offer');
    // The offer stays in the record through later updates, so it is taken once only: answering
    // covers the time while remoteDescription is still null.
    if (!offer || pc.remoteDescription || answering || call.status === 'ended') return;
    answering = true;
    void (async () => {
      try {
        await pc.setRemoteDescription(offer);
        // The host's held candidates go in as soon as its offer is applied, without waiting for
        // the answer to be written.
        queue.flush();
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        // The screen may have closed during the steps above, in which case no answer is written.
        if (over) return;
        if (!(await Signal.updateInvite(id, { answer: { type: 'answer', sdp: String(answer.sdp ?? '') } }))) throw new Error('answer not written');
      } catch {
        if (!over) setEnded();
      }
    })();
  });
  // The invitee's own time runs from here, once its ICE list has come.
  timer = setTimeout(() => {
    timer = null;
    if (over || call.status === 'connected' || call.status === 'ended') return;
    toast(t('live.connFailed'));
    setEnded();
  }, CONNECT_TIMEOUT_MS);
  return call;
}

/**
 * Nobody waits for the result. The host's listener sees "declined", shows a notice and frees the
 * place.
 */
export function declineInvite(rec: InviteRecord): void {
  if (rec?.id) void Signal.updateInvite(rec.id, { status: 'declined' });
}

// ---- load ----------------------------------------------------------------------

const liveGuests: LiveGuests = {
  MAX_GUESTS,
  CONNECT_TIMEOUT_MS,
  get ICE_SERVERS() {
    return stunList();
  },
  newInviteId,
  getIceServers,
  Signal,
  makeHost,
  acceptInvite,
  declineInvite,
  cleanInvite,
  activeGuestSession: false,
};

// The object is complete when it is assigned, so code that finds it can use its members at once.
QV.liveGuests = liveGuests;

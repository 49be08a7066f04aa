// The room connection of a live: the host joins its own room as the one
// publisher, each viewer joins it to watch, and the same connection carries
// the live data messages (chat, cups, gifts, polls, votes, the pin, the top
// donors, batched taps and the widget state). Receivers take the sender's
// nickname and name from the participant data the token fixed, never from
// the message. Nothing here throws at its callers.
import type { LIBRARY_GLOBAL as LibraryGlobal, RoomParticipant, VideoRoom, VideoRoomLibrary } from '../platform/videoroom/api';

/** The global the library hands itself over under (the platform layer's name for it). */
const LIBRARY_GLOBAL: typeof LibraryGlobal = 'QVVideoRoom';

/**
 * These limits are applied with slice, so they count UTF-16 units of a string and cut what is
 * longer. TOP_MAX counts list entries, CUPS_MAX caps a number, and WID_MAX_BYTES measures encoded
 * bytes.
 */
const HANDLE_MAX = 40;
const NAME_MAX = 80;
const TEXT_MAX = 300;
const POLL_ID_MAX = 40;
const PIN_NAME_MAX = 80;
const TOP_MAX = 3;
const CUPS_MAX = 50;
const WID_MAX_BYTES = 8000;
const NO_NAME = 'Gledalac';

export type LiveMessage = Record<string, unknown> & { kind?: unknown };
export type RoomStatus = 'connecting' | 'connected' | 'ended';

export interface ConnectOptions {
  accountId: string;
  nadimak: string;
  ime: string;
  room: string;
  canPublish: boolean;
  localStream?: MediaStream | null;
}

/**
 * onChange takes several subscribers, while onData and onJoin are single slots the caller assigns,
 * a later assignment replacing the earlier. The remoteStream object stays the same for the whole
 * connection; its tracks change in place.
 */
export interface RoomConnection {
  remoteStream: MediaStream;
  viewerCount: number;
  hostPresent: boolean;
  hostLeft: boolean;
  status: RoomStatus;
  onChange: (cb: (c: RoomConnection) => void) => () => void;
  onData: ((msg: LiveMessage, participant: RoomParticipant | undefined) => void) | null;
  onJoin: ((participant: RoomParticipant) => void) | null;
  sendMsg: (text: unknown) => void;
  sendCup: () => void;
  sendGift: (key: unknown) => void;
  sendPoll: (p: { poll?: unknown; counts?: unknown } | null) => void;
  sendVote: (pollId: unknown, opt: unknown) => void;
  sendPin: (pin: unknown) => void;
  sendTop: (list: unknown) => void;
  sendCups: (n: unknown) => void;
  sendWid: (w: unknown) => void;
  replaceVideo: (track: MediaStreamTrack | null | undefined) => Promise<boolean>;
  end: () => void;
}

export interface RoomRefused {
  odbijeno: { odbijeno: true; razlog: string; min: number; n: number };
}

declare global {
  interface QVSpace {
    liveSfu?: { connect: (o: ConnectOptions) => Promise<RoomConnection | RoomRefused | null> };
  }
}

/** The library, taken once: a page where it failed to load has none for its whole life. */
const LIB = ((globalThis as Record<string, unknown>)[LIBRARY_GLOBAL] as VideoRoomLibrary | undefined) ?? null;

export const encodeMsg = (m: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(m));

/**
 * Numbers, strings, arrays and JSON null are refused like broken JSON, so a non-null result is a
 * plain object whose fields the receiving handler can overwrite.
 */
export function decodeMsg(bytes: Uint8Array): LiveMessage | null {
  try {
    const v = JSON.parse(new TextDecoder().decode(bytes));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as LiveMessage) : null;
  } catch {
    return null;
  }
}

/**
 * Just null and undefined become the empty string; 0 turns into "0" and false into "false".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The sender's nickname and name as its token fixed them. */
export function senderOf(p: RoomParticipant | undefined): { handle: string; name: string } {
  let meta: Record<string, unknown> = {};
  try {
    const m = p?.metadata ? JSON.parse(p.metadata) : {};
    if (m && typeof m === 'object') meta = m;
  } catch {
    // Undecodable metadata counts as none.
  }
  const handle = typeof meta.nadimak === 'string' ? meta.nadimak.slice(0, HANDLE_MAX) : '';
  const name = typeof p?.name === 'string' && p.name ? p.name.slice(0, NAME_MAX) : NO_NAME;
  return { handle, name };
}

/**
 * Gives a whole number from 1 to 50: 3.7 becomes 3, 200 becomes 50, and 0, "abc" or Infinity
 * become 1, the last two by way of the 0 that replaces a non-finite value.
 */
const cupCount = (n: unknown): number => {
  const x = Math.floor(Number(n));
  return Math.min(CUPS_MAX, Math.max(1, Number.isFinite(x) ? x : 0));
};

/**
 * An entry that is not an object still yields a row, with empty h and n and a c of 0. The value of
 * c is floored but not clamped.
 */
const topEntry = (e: unknown) => {
  const o = (e && typeof e === 'object' ? e : {}) as Record<string, unknown>;
  const c = Math.floor(Number(o.c));
  return { h: text(o.h).slice(0, HANDLE_MAX), n: text(o.n).slice(0, PIN_NAME_MAX), c: Number.isFinite(c) ? c : 0 };
};

async function connect(o: ConnectOptions): Promise<RoomConnection | RoomRefused | null> {
  try {
    return await connectInner(o);
  } catch {
    return null;
  }
}

/**
 * Null stands for no library, no token answer, a refused viewer or a failed connect. A refusal
 * with its details goes back to a publisher alone, so callers must tell three results apart.
 */
async function connectInner(o: ConnectOptions): Promise<RoomConnection | RoomRefused | null> {
  if (!LIB) return null;
  const fb = QV.fb?.ready ? QV.fb : null;
  const answer = fb?.getVideoRoomToken ? await fb.getVideoRoomToken(o.accountId, o.nadimak, o.ime, o.room, !!o.canPublish) : null;
  if (!answer) return null;
  if ('odbijeno' in answer) return o.canPublish ? { odbijeno: answer as RoomRefused['odbijeno'] } : null;
  const lib: VideoRoom = LIB.createRoom({ adaptiveStream: true, dynacast: true });
  const isHost = !!o.canPublish;
  let ended = false;
  const callbacks: ((c: RoomConnection) => void)[] = [];
  // Loops over a copy, because a callback may unsubscribe itself while running and the splice
  // would otherwise make the loop skip the next one.
  const report = () => {
    if (ended) return;
    for (const cb of [...callbacks]) {
      try {
        cb(conn);
      } catch {
        // One failing callback does not stop the others.
      }
    }
  };
  // Swallows both a synchronous throw and a rejected promise. With `to` the message goes to the
  // listed identities, without it to the whole room; after end() nothing is sent.
  const publishData = (m: unknown, to?: string[]) => {
    if (ended) return;
    try {
      void lib.publishData(encodeMsg(m), to ? { reliable: true, destinationIdentities: to } : { reliable: true }).catch(() => {});
    } catch {
      // A failed send is dropped.
    }
  };
  const me = () => ({ handle: o.nadimak || '', name: o.ime || o.nadimak || '' });

  const conn: RoomConnection = {
    remoteStream: new MediaStream(),
    viewerCount: 0,
    hostPresent: isHost,
    hostLeft: false,
    status: 'connecting',
    // The callback is not called on subscribing, just on later changes. After end() nothing is
    // registered and the returned function does nothing.
    onChange(cb) {
      if (ended || typeof cb !== 'function') return () => {};
      callbacks.push(cb);
      return () => {
        const i = callbacks.indexOf(cb);
        if (i >= 0) callbacks.splice(i, 1);
      };
    },
    onData: null,
    onJoin: null,
    sendMsg: (t) => publishData({ kind: 'msg', ...me(), text: t }),
    sendCup: () => publishData({ kind: 'cup', ...me() }),
    sendGift: (key) => publishData({ kind: 'gift', ...me(), key }),
    sendPoll: (p) => publishData({ kind: 'poll', poll: p && 'poll' in p ? p.poll : null, counts: p && Array.isArray(p.counts) ? p.counts : [] }),
    sendVote: (pollId, opt) => publishData({ kind: 'vote', poll: text(pollId).slice(0, POLL_ID_MAX), opt }),
    sendPin: (pin) => {
      const x = pin && typeof pin === 'object' ? (pin as Record<string, unknown>) : null;
      publishData({ kind: 'pin', pin: x ? { h: text(x.h).slice(0, HANDLE_MAX), n: text(x.n).slice(0, PIN_NAME_MAX), t: text(x.t).slice(0, TEXT_MAX) } : null });
    },
    sendTop: (list) => publishData({ kind: 'top', list: Array.isArray(list) ? list.slice(0, TOP_MAX).map(topEntry) : [] }),
    // The host's identity in the room equals the room name, as recount also assumes, so this
    // message is addressed to the host alone.
    sendCups: (n) => publishData({ kind: 'cups', n: cupCount(n) }, [o.room]),
    sendWid: (w) => {
      const m = { kind: 'wid', w: w && typeof w === 'object' ? w : null };
      // Measures the whole encoded message, the kind wrapper included. One that is too large is
      // dropped entirely, since cut JSON could not be decoded.
      if (encodeMsg(m).length > WID_MAX_BYTES) return;
      publishData(m);
    },
    async replaceVideo(track) {
      if (ended || !track) return false;
      try {
        // Swaps the track inside an existing camera publication. Without one, for instance when
        // the host joined with no video, it publishes afresh under the same name and source as the
        // first publish.
        const pub = lib.publication('camera');
        if (pub && typeof pub.replaceTrack === 'function') await pub.replaceTrack(track);
        else await lib.publishTrack(track, { name: 'cam', source: 'camera' });
        return true;
      } catch {
        return false;
      }
    },
    end() {
      if (ended) return;
      // Set before disconnecting, so the "disconnected" event of our own leaving is ignored:
      // status keeps its value and no callback hears of it.
      ended = true;
      callbacks.length = 0;
      try {
        void lib.disconnect().catch(() => {});
      } catch {
        // Leaving never fails for the caller.
      }
    },
  };

  // The library's list leaves out the local participant. A host with 3 others counts 3 viewers; a
  // viewer who sees the host and 2 others counts 3 + 1 - 1 = 3, itself included.
  const recount = () => {
    const others = lib.remoteParticipants;
    const host = others.some((p) => p.identity === o.room);
    conn.hostPresent = isHost || host;
    conn.viewerCount = Math.max(0, isHost ? others.length : others.length + 1 - (host ? 1 : 0));
  };
  // Keeps at most one video and one audio track, so a new camera track takes the place of the old
  // one instead of joining it.
  const addOrReplaceTrack = (track: MediaStreamTrack) => {
    for (const t of conn.remoteStream.getTracks()) if (t.kind === track.kind) conn.remoteStream.removeTrack(t);
    conn.remoteStream.addTrack(track);
  };
  lib.on('trackSubscribed', (track) => {
    if (track.kind !== 'video' && track.kind !== 'audio') return;
    try {
      addOrReplaceTrack(track);
    } catch {
      // The stream keeps what it had.
    }
    report();
  });
  lib.on('trackUnsubscribed', (track) => {
    if (track.kind !== 'video' && track.kind !== 'audio') return;
    try {
      // Removing a track the stream no longer holds changes nothing, so a late unsubscribe of a
      // replaced track leaves its successor in place.
      conn.remoteStream.removeTrack(track);
    } catch {
      // gone already
    }
    report();
  });
  lib.on('participantConnected', (p) => {
    // Counted before onJoin runs, so that handler already sees the new viewerCount and
    // hostPresent.
    recount();
    try {
      conn.onJoin?.(p);
    } catch {
      // The caller's failure is its own.
    }
    report();
  });
  lib.on('participantDisconnected', (p) => {
    recount();
    // Stays true once set, whereas hostPresent follows the participant list and turns true again
    // if the host returns.
    if (!isHost && p.identity === o.room) conn.hostLeft = true;
    report();
  });
  lib.on('disconnected', () => {
    if (ended) return;
    conn.status = 'ended';
    report();
  });
  lib.on('dataReceived', (bytes, p) => {
    if (ended || !conn.onData) return;
    const msg = decodeMsg(bytes);
    if (!msg) return;
    const who = senderOf(p);
    // Overwrites whatever handle and name the message carried, so a sender cannot speak under
    // another's nickname. The text is cut here because sendMsg passes it on at full length.
    msg.handle = who.handle;
    msg.name = who.name;
    if (typeof msg.text === 'string') msg.text = msg.text.slice(0, TEXT_MAX);
    try {
      conn.onData(msg, p);
    } catch {
      // as above
    }
  });

  try {
    // Connects after the handlers are attached, so events raised during joining are handled too.
    await lib.connect(String(answer.url), String(answer.token));
  } catch {
    try {
      void lib.disconnect().catch(() => {});
    } catch {
      // ignored
    }
    return null;
  }
  if (isHost && o.localStream) {
    const video = o.localStream.getVideoTracks()[0];
    const audio = o.localStream.getAudioTracks()[0];
    // A track that fails to publish leaves the connection standing; the host is then in the room
    // without it.
    if (video) await lib.publishTrack(video, { name: 'cam', source: 'camera' }).catch(() => null);
    if (audio) await lib.publishTrack(audio, { name: 'mic', source: 'microphone' }).catch(() => null);
  }
  conn.status = 'connected';
  // Picks up participants who were in the room before us. The caller can subscribe only after this
  // function returns, so it has to read these first values from the result.
  recount();
  report();
  return conn;
}

QV.liveSfu = { connect };

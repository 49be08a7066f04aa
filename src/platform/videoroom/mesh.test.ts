// Our mesh video room over a fake socket and fake peer connections: who
// offers and when, candidates that come early, rebuilding a failed
// connection (the mesh's and the forwarding host's), swapping a track in
// place, leaves and a lost socket.
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import type { VideoRoom, VideoRoomLibrary } from './api';

type Frame = Record<string, any>;

/**
 * Plays the server's end of the room's socket: frames the room sends are parsed into `sent`, and
 * tests push frames the other way with `get`. The static OPEN must be there because the room's
 * sendFrame compares `readyState` with WebSocket.OPEN; without it each frame after the join would
 * be silently skipped.
 */
class FakeSocket {
  static OPEN = 1;
  static last: FakeSocket;
  readyState = 0;
  sent: Frame[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(public url: string) {
    FakeSocket.last = this;
    // The room sets `onopen` only after the constructor has returned, so opening is put off to a
    // microtask; opened at once, nobody would hear it and the join frame would never go out.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.();
    });
  }
  send(s: string) {
    this.sent.push(JSON.parse(s));
  }
  /**
   * Does not call `onclose`, as a browser's socket would in time: only `drop` plays a connection
   * lost from outside.
   */
  close() {
    this.readyState = 3;
  }
  get = (f: Frame) => this.onmessage?.({ data: JSON.stringify(f) });
  drop() {
    this.readyState = 3;
    this.onclose?.();
  }
  sigs = (type: string) => this.sent.filter((f) => f.t === 'sig' && f.sig.type === type);
}

/**
 * Records what the room does to a peer connection and does nothing by itself: no candidate, state
 * change or track comes unless a test calls the handler. `all` keeps creation order, so after
 * rebuilds index 0 is the first connection and index 3 the one of generation 4.
 */
class FakePC {
  static all: FakePC[] = [];
  remoteDescription: unknown = null;
  connectionState = 'new';
  added: unknown[] = [];
  senders: { track: unknown; replaceTrack: ReturnType<typeof vi.fn> }[] = [];
  offers = 0;
  closed = false;
  onicecandidate: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ontrack: ((e: { track: unknown }) => void) | null = null;
  constructor(public config: unknown) {
    FakePC.all.push(this);
  }
  addTransceiver(track: unknown) {
    // `track` stays the one the transceiver was made with, since the spy swaps nothing; a later
    // replacement shows only in the spy's calls.
    const sender = { track, replaceTrack: vi.fn(async () => {}) };
    this.senders.push(sender);
    return { sender };
  }
  async createOffer() {
    this.offers++;
    return { type: 'offer', sdp: `offer${this.offers}` };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer' };
  }
  async setLocalDescription() {}
  /**
   * The room reads `remoteDescription` to decide whether a candidate is added or held, so it has
   * to stay null until this runs.
   */
  async setRemoteDescription(d: unknown) {
    this.remoteDescription = d;
  }
  async addIceCandidate(c: unknown) {
    this.added.push(c);
  }
  close() {
    this.closed = true;
  }
  /**
   * The state is set before the handler runs because the room's handler reads `connectionState`
   * and rebuilds only on 'failed'.
   */
  fail() {
    this.connectionState = 'failed';
    this.onconnectionstatechange?.();
  }
}

const track = (kind: string) => {
  const t = new EventTarget() as EventTarget & { kind: string };
  t.kind = kind;
  return t as unknown as MediaStreamTrack;
};
/**
 * Each round lets the pending promise chains move on a step, with no timer involved, so the
 * ten-second answer limit does not come into play. Ten rounds cover an offer; tests wait twenty
 * where an answer, held candidates and a further offer follow one another.
 */
const settle = async (n = 10) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};
const HOST = 'nhost0001';
/**
 * The second ICE entry has no `urls` and must be filtered out. `o` is spread last, so a test can
 * override any default, such as the empty participant list.
 */
const joinedFrame = (o: Frame) => ({ t: 'joined', room: HOST, iceServers: [{ urls: 'stun:s' }, { no: 1 }], participants: [], ...o });

/** The newest connection fails five times over: three rebuilds, then it stays failed. */
async function failFiveTimes() {
  // In the mesh, failures 1 to 3 close connections 0 to 2 and open the next; failure 4 finds
  // `rebuilds` at 3 and changes nothing, so failure 5 hits connection 3 again. Hence four in all.
  for (let i = 0; i < 5; i++) {
    FakePC.all.at(-1)!.fail();
    await settle();
  }
  expect(FakePC.all).toHaveLength(4);
  expect(FakePC.all.slice(0, 3).every((p) => p.closed)).toBe(true);
}

let lib: VideoRoomLibrary;

beforeAll(async () => {
  (globalThis as any).RTCPeerConnection = FakePC;
  (globalThis as any).WebSocket = FakeSocket;
  // Loaded here and not by a static import, which would run before this hook: the module registers
  // its library at load, and only if both constructors are there already.
  await import('./mesh');
  lib = (globalThis as any).QVVideoRoom;
});
beforeEach(() => {
  FakePC.all = [];
});

/**
 * Walks through the whole handshake and returns once the room has handled `joined`. The promise of
 * `connect` is awaited only after the server's reply is given, as it settles on that reply; by
 * then a publishing mesh room has a connection for each participant in the frame.
 */
async function joinAs(o: Frame): Promise<{ room: VideoRoom; ws: FakeSocket }> {
  const room = lib.createRoom({ adaptiveStream: true, dynacast: true });
  const p = room.connect('ws://x/room', 'tok');
  await settle();
  const ws = FakeSocket.last;
  expect(ws.sent[0]).toEqual({ t: 'join', token: 'tok' });
  ws.get(joinedFrame(o));
  await p;
  return { room, ws };
}

describe('the host', () => {
  it('offers to each viewer one negotiation at a time, holds early candidates, and swaps tracks in place', async () => {
    const { room, ws } = await joinAs({ identity: HOST, publish: true, participants: [{ identity: 'v_a_1' }] });
    const cam = track('video');
    await room.publishTrack(cam, { name: 'cam', source: 'camera' });
    await settle();
    const pc = FakePC.all[0];
    expect(pc.config).toEqual({ iceServers: [{ urls: 'stun:s' }] });
    // Joining with a viewer present queues an offer before anything is published, so the camera's
    // negotiation is second in that peer's chain and the microphone's third. One answer therefore
    // lets out one more offer, two in all.
    expect(ws.sigs('offer')).toHaveLength(1);
    await room.publishTrack(track('audio'), { name: 'mic', source: 'microphone' });
    await settle();
    // The microphone's negotiation waits for the answer to the first.
    expect(ws.sigs('offer')).toHaveLength(1);
    ws.get({ t: 'sig', from: 'v_a_1', sig: { type: 'candidate', candidate: { c: 1 }, gen: 1 } });
    await settle();
    expect(pc.added).toEqual([]);
    ws.get({ t: 'sig', from: 'v_a_1', sig: { type: 'answer', sdp: 'a', gen: 1 } });
    await settle(20);
    expect(pc.added).toEqual([{ c: 1 }]);
    expect(ws.sigs('offer')).toHaveLength(2);
    expect(ws.sigs('offer').every((f) => f.to === 'v_a_1')).toBe(true);

    const back = track('video');
    await room.publication('camera')!.replaceTrack(back);
    expect(pc.senders[0].replaceTrack).toHaveBeenCalledWith(back);
    expect(ws.sigs('offer')).toHaveLength(2);
    // A viewer who comes later gets the current tracks in one offer.
    ws.get({ t: 'pjoin', p: { identity: 'v_b_1' } });
    await settle();
    // Both come in publishing order: setting an existing key of a Map keeps its place, so the
    // swapped camera track is still first.
    expect(FakePC.all[1].senders.map((s) => s.track)).toEqual([back, expect.anything()]);
  });

  it('rebuilds a failed connection at most three times, and drops signalling of an older one', async () => {
    const { room, ws } = await joinAs({ identity: HOST, publish: true });
    await room.publishTrack(track('video'), { name: 'cam', source: 'camera' });
    ws.get({ t: 'pjoin', p: { identity: 'v_a_1' } });
    await settle();
    await failFiveTimes();
    // A rebuilt peer starts with a chain of its own, so its offer goes out although the one before
    // was never answered.
    expect(ws.sigs('offer').map((f) => f.sig.gen)).toEqual([1, 2, 3, 4]);
    ws.get({ t: 'sig', from: 'v_a_1', sig: { type: 'answer', sdp: 'old', gen: 1 } });
    await settle();
    expect(FakePC.all[3].remoteDescription).toBeNull();
  });

  it('closes a leaving viewer’s connection and reports the leave', async () => {
    const { room, ws } = await joinAs({ identity: HOST, publish: true, participants: [{ identity: 'v_a_1' }] });
    const left = vi.fn();
    room.on('participantDisconnected', left);
    ws.get({ t: 'pleave', identity: 'v_a_1' });
    expect(FakePC.all[0].closed).toBe(true);
    expect(left).toHaveBeenCalledWith({ identity: 'v_a_1' });
    expect(room.remoteParticipants).toEqual([]);
  });
});

describe('the host on the forwarding engine', () => {
  it('publishes again on a new connection when its own fails, at most three times, with the tracks it has and the same publications', async () => {
    const { room, ws } = await joinAs({ identity: HOST, publish: true, engine: 'forward' });
    const fwd = (type: string) => ws.sent.filter((f) => f.t === 'fwd' && f.type === type);
    const cam = track('video');
    const mic = track('audio');
    await room.publishTrack(cam, { name: 'cam', source: 'camera' });
    await room.publishTrack(mic, { name: 'mic', source: 'microphone' });
    await settle();
    await failFiveTimes();
    expect(fwd('offer').map((f) => f.gen)).toEqual([1, 2, 3, 4]);
    // The new connection sends what was published, without the host publishing anew.
    const last = FakePC.all[3];
    expect(last.senders.map((x) => x.track)).toEqual([cam, mic]);
    expect(room.publication('camera')?.track).toBe(cam);
    expect(ws.sent.filter((f) => f.t !== 'fwd')).toEqual([{ t: 'join', token: 'tok' }]);

    // Only the current connection's answer is taken, and only its candidates go out.
    ws.get({ t: 'fwd', type: 'answer', sdp: 'old', gen: 1 });
    await settle();
    expect(last.remoteDescription).toBeNull();
    ws.get({ t: 'fwd', type: 'answer', sdp: 'new', gen: 4 });
    await settle();
    expect(last.remoteDescription).toEqual({ type: 'answer', sdp: 'new' });
    const candidate = { toJSON: () => ({ candidate: 'c' }) };
    // The first connection is closed by now but its handler can still fire; a candidate from it
    // must not reach the server.
    FakePC.all[0].onicecandidate!({ candidate });
    last.onicecandidate!({ candidate });
    expect(fwd('candidate')).toEqual([{ t: 'fwd', type: 'candidate', gen: 4, candidate: { candidate: 'c' } }]);

    const back = track('video');
    await room.publication('camera')!.replaceTrack(back);
    expect(last.senders[0].replaceTrack).toHaveBeenCalledWith(back);
  });
});

describe('a viewer', () => {
  it('answers the host alone, reports its tracks, and loses them when the host leaves', async () => {
    const host = { identity: HOST, name: 'Ana', metadata: '{"nadimak":"ana"}' };
    const { room, ws } = await joinAs({ identity: 'v_b_1', publish: false, participants: [host] });
    const subs: unknown[] = [];
    const unsubs: unknown[] = [];
    room.on('trackSubscribed', (t, p) => subs.push([t, p]));
    room.on('trackUnsubscribed', (t) => unsubs.push(t));
    // Comes from another viewer: only an offer from the room's host may open a connection.
    ws.get({ t: 'sig', from: 'v_c_1', sig: { type: 'offer', sdp: 'x', gen: 1 } });
    await settle();
    expect(FakePC.all).toHaveLength(0);
    ws.get({ t: 'sig', from: HOST, sig: { type: 'candidate', candidate: { c: 9 }, gen: 1 } });
    ws.get({ t: 'sig', from: HOST, sig: { type: 'offer', sdp: 'o1', gen: 1 } });
    await settle(20);
    const pc = FakePC.all[0];
    expect(ws.sigs('answer')).toEqual([{ t: 'sig', to: HOST, sig: { type: 'answer', sdp: 'answer', gen: 1 } }]);
    const v = track('video');
    pc.ontrack!({ track: v });
    expect(subs).toEqual([[v, host]]);
    await expect(room.publishTrack(track('video'), { name: 'cam', source: 'camera' })).rejects.toThrow();
    // A failed connection is the host's to rebuild: the viewer never offers.
    pc.fail();
    await settle();
    expect([FakePC.all.length, ws.sigs('offer').length]).toEqual([1, 0]);
    ws.get({ t: 'pleave', identity: HOST });
    expect(unsubs).toEqual([v]);
    expect(pc.closed).toBe(true);
  });

  it('sends data as text to all or to named identities, hears it with its sender, and reports a lost socket once', async () => {
    const { room, ws } = await joinAs({ identity: 'v_b_1', publish: false, participants: [{ identity: HOST }] });
    const got: unknown[] = [];
    const lost = vi.fn();
    room.on('dataReceived', (bytes, p) => got.push([new TextDecoder().decode(bytes), p]));
    room.on('disconnected', lost);
    await room.publishData(new TextEncoder().encode('{"kind":"cups"}'), { reliable: true, destinationIdentities: [HOST] });
    // Two bytes in UTF-8, so a byte-by-byte conversion would show. Without named receivers the
    // frame has no `to` at all.
    await room.publishData(new TextEncoder().encode('č'), { reliable: true });
    expect(ws.sent.slice(1)).toEqual([{ t: 'data', payload: '{"kind":"cups"}', to: [HOST] }, { t: 'data', payload: 'č' }]);
    ws.get({ t: 'data', from: HOST, payload: 'hi' });
    // Data of an unknown sender is still reported, with undefined in the sender's place.
    ws.get({ t: 'data', from: 'nobody', payload: 'x' });
    expect(got).toEqual([['hi', { identity: HOST }], ['x', undefined]]);
    ws.drop();
    ws.drop();
    expect(lost).toHaveBeenCalledTimes(1);
    await expect(room.publishData(new Uint8Array(), { reliable: true })).rejects.toThrow();
  });

  it('fails to join on a refusal', async () => {
    const room = lib.createRoom({ adaptiveStream: true, dynacast: true });
    const p = room.connect('ws://x/room', 'bad');
    await settle();
    FakeSocket.last.get({ t: 'error', error: 'token' });
    await expect(p).rejects.toThrow('token');
  });
});

describe('the hand-off', () => {
  it('registers no library where peer connections are missing', async () => {
    // Without the reset the import would return the module already loaded, whose registration ran
    // while peer connections existed, and the check would prove nothing.
    vi.resetModules();
    delete (globalThis as any).QVVideoRoom;
    const pc = (globalThis as any).RTCPeerConnection;
    delete (globalThis as any).RTCPeerConnection;
    await import('./mesh');
    expect((globalThis as any).QVVideoRoom).toBeUndefined();
    (globalThis as any).RTCPeerConnection = pc;
  });
});

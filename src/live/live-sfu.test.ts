// The room connection over a fake video-room library: the sender's names from
// its participant data, the send rules, the counts, the remote stream, the
// end, and the refusals.
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { loadFeedModules, freshState } from '../feed/testkit';
import type { RoomEvents, RoomParticipant, TrackSource } from '../platform/videoroom/api';
import type { RoomConnection } from './live-sfu';

/**
 * Keeps tracks in the order they were added. Unlike a browser's MediaStream it accepts the same
 * track twice, so a double add would show in the expected lists. getTracks returns a copy, which
 * callers may loop over while removing.
 */
class FakeStream {
  private tracks: MediaStreamTrack[] = [];
  getTracks = () => [...this.tracks];
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  addTrack = (t: MediaStreamTrack) => void this.tracks.push(t);
  removeTrack = (t: MediaStreamTrack) => void (this.tracks = this.tracks.filter((x) => x !== t));
}
/**
 * Each call makes a new object. removeTrack compares by identity but toEqual by content, so tests
 * with several tracks of one kind need different ids.
 */
const track = (kind: string, id = kind) => ({ kind, id }) as unknown as MediaStreamTrack;

/**
 * Records what the connection asks of the room, and lets a test raise room events by hand or make
 * joining and publishing fail through the two flags.
 */
class FakeRoom {
  /**
   * One handler per event: a second registration for the same event replaces the first.
   */
  handlers: Partial<Record<keyof RoomEvents, (...a: any[]) => void>> = {};
  remoteParticipants: RoomParticipant[] = [];
  sent: { msg: any; to?: string[] }[] = [];
  published: { kind: string; name: string; source: TrackSource }[] = [];
  replaced: MediaStreamTrack[] = [];
  disconnects = 0;
  joinFails = false;
  publishFails = false;
  options: unknown;
  on(ev: keyof RoomEvents, h: (...a: any[]) => void) {
    this.handlers[ev] = h;
  }
  /**
   * Runs the handler synchronously and lets its exceptions through to the test, which is what
   * gives the not.toThrow check its meaning. An event nobody registered for passes silently.
   */
  fire(ev: keyof RoomEvents, ...a: any[]) {
    this.handlers[ev]?.(...a);
  }
  async connect() {
    if (this.joinFails) throw new Error('no');
  }
  async publishTrack(t: MediaStreamTrack, o: { name: string; source: TrackSource }) {
    // Thrown before the push, so a failed track never appears in published.
    if (this.publishFails) throw new Error('viewer');
    this.published.push({ kind: t.kind, ...o });
    return { source: o.source, track: t, replaceTrack: async (n: MediaStreamTrack) => void this.replaced.push(n) };
  }
  /**
   * Answers null until a track with that source was published. Replacements land in replaced, not
   * in published, so a test can tell swapping a track from publishing a second one.
   */
  publication(source: TrackSource) {
    return this.published.some((p) => p.source === source) ? { source, track: track('video'), replaceTrack: async (n: MediaStreamTrack) => void this.replaced.push(n) } : null;
  }
  async publishData(bytes: Uint8Array, o: { destinationIdentities?: string[] }) {
    // Decoded back to an object so tests compare messages, not bytes. An undefined destination
    // list means the message was addressed to nobody in particular.
    this.sent.push({ msg: JSON.parse(new TextDecoder().decode(bytes)), to: o.destinationIdentities });
  }
  async disconnect() {
    this.disconnects++;
  }
}

/**
 * createRoom hands out whatever this holds at that moment, so a test sets flags and participants
 * on it before connecting.
 */
let room: FakeRoom;
const tokenFor = vi.fn();
const HOST = 'nhost0001';
const meta = (nadimak: unknown) => JSON.stringify({ nadimak });
/**
 * The nickname travels inside the metadata JSON, the name beside it. The nickname is typed unknown
 * so a test can pass a number.
 */
const viewerP = (id: string, nadimak: unknown, name?: string): RoomParticipant => ({ identity: id, name, metadata: meta(nadimak) });
const hostP: RoomParticipant = { identity: HOST, name: 'Ana A', metadata: meta('ana') };

beforeAll(async () => {
  // Both globals are in place before the import, so the module finds them whether it reads them on
  // loading or on connecting.
  (globalThis as any).MediaStream = FakeStream;
  (globalThis as any).QVVideoRoom = {
    createRoom: (o: unknown) => {
      room.options = o;
      return room;
    },
  };
  await loadFeedModules();
  await import('./live-sfu');
});

beforeEach(() => {
  freshState();
  room = new FakeRoom();
  // The reset also forgets earlier calls, so a check that no token was asked for covers the
  // current test alone.
  tokenFor.mockReset().mockResolvedValue({ token: 't', url: 'ws://x/room' });
  QV.fb = { ready: true, getVideoRoomToken: tokenFor } as QVGateway;
});

/**
 * The cast hides that connect can also give a refusal or null; tests of those cases compare the
 * raw result.
 */
const asHost = async (stream?: MediaStream) =>
  (await QV.liveSfu!.connect({ accountId: HOST, nadimak: 'ana', ime: 'Ana', room: HOST, canPublish: true, localStream: stream })) as RoomConnection;
/**
 * The empty ime matters: the sending tests expect the nickname 'bo' as the name too.
 */
const asViewer = async () => (await QV.liveSfu!.connect({ accountId: 'nview0001', nadimak: 'bo', ime: '', room: HOST, canPublish: false })) as RoomConnection;
/**
 * A string goes out unchanged, so a test can send text that is not valid JSON.
 */
const bytes = (m: unknown) => new TextEncoder().encode(typeof m === 'string' ? m : JSON.stringify(m));

describe('receiving', () => {
  // Each row is a message, its sender and the expected fields. Names come from the sender's
  // participant data, never the message: a claimed 'ana' arrives as 'bo'. Nicknames are cut to 40
  // characters, names to 80 and text to 300, while a number as text stays a number.
  it.each([
    ['a message claiming another person', { kind: 'msg', handle: 'ana', name: 'Admin', text: 'hi' }, viewerP('v_b_1', 'bo', 'Bo B'), { handle: 'bo', name: 'Bo B', text: 'hi' }],
    ['a sender without a nickname or name', { kind: 'cup' }, { identity: 'v_c_1' }, { handle: '', name: 'Gledalac' }],
    ['forged metadata that does not decode', { kind: 'msg', text: 'x' }, { identity: 'v_c_1', name: 'Cy', metadata: '{nadimak' }, { handle: '', name: 'Cy' }],
    ['metadata whose nickname is no text', { kind: 'msg', text: 'x' }, viewerP('v_c_1', 42, 'Cy'), { handle: '', name: 'Cy' }],
    ['a packet without a sender', { kind: 'msg', text: 'x' }, undefined, { handle: '', name: 'Gledalac' }],
    ['a 301-character text', { kind: 'msg', text: 'a'.repeat(301) }, viewerP('v_b_1', 'bo', 'Bo'), { text: 'a'.repeat(300) }],
    ['a number as text', { kind: 'msg', text: 42 }, viewerP('v_b_1', 'bo', 'Bo'), { text: 42 }],
    ['a long nickname and name', { kind: 'msg' }, viewerP('v_b_1', 'n'.repeat(45), 'm'.repeat(90)), { handle: 'n'.repeat(40), name: 'm'.repeat(80) }],
  ])('%s', async (_what, msg, from, want) => {
    const c = await asViewer();
    const got: any[] = [];
    c.onData = (m, p) => got.push({ m, p });
    room.fire('dataReceived', bytes(msg), from);
    expect(got).toHaveLength(1);
    // Matches just the fields a row names, so rows can leave out what they do not test.
    expect(got[0].m).toMatchObject(want);
    expect(got[0].p).toBe(from);
  });

  it('drops what does not decode to an object, and everything without onData or after end', async () => {
    const c = await asViewer();
    // Fired before onData is set, so this message must be lost, not kept for a later handler.
    room.fire('dataReceived', bytes({ kind: 'msg' }), hostP);
    const got: unknown[] = [];
    c.onData = (m) => got.push(m);
    // The last three are valid JSON but not plain objects, so parsing alone is not enough to
    // accept a packet.
    for (const raw of ['not json', '[1,2]', '7', 'null']) room.fire('dataReceived', bytes(raw), hostP);
    c.onData = () => {
      throw new Error('caller fails');
    };
    expect(() => room.fire('dataReceived', bytes({ kind: 'msg' }), hostP)).not.toThrow();
    c.onData = (m) => got.push(m);
    c.end();
    room.fire('dataReceived', bytes({ kind: 'msg' }), hostP);
    expect(got).toEqual([]);
  });
});

describe('sending', () => {
  // The count becomes a whole number from 1 to 50: 2.9 drops to 2, 75 is held at 50, and both 0
  // and text give 1.
  it.each([
    [0, 1],
    [75, 50],
    [2.9, 2],
    ['x', 1],
  ])('sendCups(%s) sends %s to the host alone', async (n, want) => {
    const c = await asViewer();
    c.sendCups(n);
    expect(room.sent).toEqual([{ msg: { kind: 'cups', n: want }, to: [HOST] }]);
  });

  it('builds each kind by its rules, with the sender’s own names', async () => {
    const c = await asViewer();
    c.sendMsg('zdravo');
    c.sendCup();
    c.sendGift('ruza');
    c.sendVote('p'.repeat(50), 2);
    c.sendVote(undefined, 0);
    c.sendPoll({ poll: { id: 'a1' } });
    c.sendPoll(null);
    // The pin's nickname is cut from 50 to 40 characters, its text from 350 to 300, and the number
    // 5 becomes the string '5'.
    c.sendPin({ h: 'h'.repeat(50), n: 5, t: 't'.repeat(350) });
    c.sendPin(null);
    // Only the first three entries are kept, so 'd' is dropped. A count of 7.9 becomes 7, and a
    // missing or non-numeric one 0.
    c.sendTop([{ h: 'a', n: 'A', c: 7.9 }, { h: 'b', c: 'x' }, {}, { h: 'd' }]);
    c.sendTop('nope');
    expect(room.sent.map((s) => s.msg)).toEqual([
      { kind: 'msg', handle: 'bo', name: 'bo', text: 'zdravo' },
      { kind: 'cup', handle: 'bo', name: 'bo' },
      { kind: 'gift', handle: 'bo', name: 'bo', key: 'ruza' },
      { kind: 'vote', poll: 'p'.repeat(40), opt: 2 },
      { kind: 'vote', poll: '', opt: 0 },
      { kind: 'poll', poll: { id: 'a1' }, counts: [] },
      { kind: 'poll', poll: null, counts: [] },
      { kind: 'pin', pin: { h: 'h'.repeat(40), n: '5', t: 't'.repeat(300) } },
      { kind: 'pin', pin: null },
      { kind: 'top', list: [{ h: 'a', n: 'A', c: 7 }, { h: 'b', n: '', c: 0 }, { h: '', n: '', c: 0 }] },
      { kind: 'top', list: [] },
    ]);
    // None of these names a recipient, unlike sendCups, which goes to the host alone.
    expect(room.sent.every((s) => s.to === undefined)).toBe(true);
  });

  it('sends a widget state of exactly 8000 bytes and not one of 8001', async () => {
    const c = await asHost();
    // The envelope with an empty x is 27 characters, so 7973 letters make exactly 8000. Each
    // letter is one byte in UTF-8, so string length equals byte count here.
    const overhead = JSON.stringify({ kind: 'wid', w: { x: '' } }).length;
    c.sendWid({ x: 'a'.repeat(8000 - overhead) });
    c.sendWid({ x: 'a'.repeat(8001 - overhead) });
    // A value that is no object is still sent, as a null widget, so two messages are expected:
    // this one and the 8000-byte one.
    c.sendWid('not an object');
    expect(room.sent.map((s) => JSON.stringify(s.msg).length)).toEqual([8000, JSON.stringify({ kind: 'wid', w: null }).length]);
  });

  it('sends nothing after end, ends once, and then refuses to replace the camera', async () => {
    const c = await asHost();
    c.end();
    // The second end must do nothing, hence the single disconnect below.
    c.end();
    c.sendMsg('x');
    c.sendCups(3);
    expect(room.sent).toEqual([]);
    expect(room.disconnects).toBe(1);
    expect(await c.replaceVideo(track('video'))).toBe(false);
  });
});

describe('the connection', () => {
  it('publishes the camera then the microphone, and replaces the camera in place', async () => {
    const s = new FakeStream();
    // Added microphone first, so the expected order shows that the connection itself puts the
    // camera first.
    s.addTrack(track('audio'));
    s.addTrack(track('video'));
    const c = await asHost(s as unknown as MediaStream);
    expect(room.options).toEqual({ adaptiveStream: true, dynacast: true });
    expect(room.published).toEqual([{ kind: 'video', name: 'cam', source: 'camera' }, { kind: 'audio', name: 'mic', source: 'microphone' }]);
    expect(c.status).toBe('connected');
    const next = track('video', 'back');
    expect(await c.replaceVideo(next)).toBe(true);
    expect(room.replaced).toEqual([next]);
    expect(await c.replaceVideo(null)).toBe(false);
  });

  // A viewer's count includes themselves but not the host: with only the host remote it is 1, with
  // another viewer 2, and still 2 once the host has gone.
  it('keeps one stream with one track per kind, counts viewers on both sides, and marks the host gone', async () => {
    room.remoteParticipants = [hostP];
    const c = await asViewer();
    const seen: string[] = [];
    const stop = c.onChange((x) => seen.push(`${x.viewerCount}/${x.hostPresent}/${x.hostLeft}`));
    // A callback that throws must not break the event that triggered it.
    c.onChange(() => {
      throw new Error('a failing callback');
    });
    expect([c.viewerCount, c.hostPresent]).toEqual([1, true]);
    const stream = c.remoteStream;
    const [v1, v2, a1] = [track('video', 'v1'), track('video', 'v2'), track('audio', 'a1')];
    room.fire('trackSubscribed', v1, hostP);
    room.fire('trackSubscribed', a1, hostP);
    // The second video track takes the place of v1, which leaves the audio track first in the
    // list.
    room.fire('trackSubscribed', v2, hostP);
    // A track that is neither audio nor video is ignored and notifies nobody, so four
    // subscriptions leave three entries in seen.
    room.fire('trackSubscribed', track('data'), hostP);
    expect(c.remoteStream).toBe(stream);
    expect(stream.getTracks()).toEqual([a1, v2]);
    const other = viewerP('v_c_1', 'cy', 'Cy');
    // Firing an event does not change the participant list, so the test updates it first, as the
    // counts below need.
    room.remoteParticipants = [hostP, other];
    const joined: RoomParticipant[] = [];
    c.onJoin = (p) => joined.push(p);
    room.fire('participantConnected', other);
    expect(joined).toEqual([other]);
    expect(c.viewerCount).toBe(2);
    room.remoteParticipants = [other];
    room.fire('participantDisconnected', hostP);
    expect([c.viewerCount, c.hostPresent, c.hostLeft]).toEqual([2, false, true]);
    room.fire('trackUnsubscribed', a1, hostP);
    expect(stream.getTracks()).toEqual([v2]);
    // Unsubscribed before the disconnect, so the change to 'ended' adds no seventh entry.
    stop();
    room.fire('disconnected');
    expect(c.status).toBe('ended');
    expect(seen).toEqual(['1/true/false', '1/true/false', '1/true/false', '2/true/false', '2/false/true', '2/false/true']);
  });

  // On the host's side every remote participant is a viewer and the host is not counted, so three
  // remotes give 3.
  it('counts three viewers on the host', async () => {
    room.remoteParticipants = [viewerP('v_a_1', 'a'), viewerP('v_b_1', 'b'), viewerP('v_c_1', 'c')];
    const c = await asHost();
    expect([c.viewerCount, c.hostPresent]).toEqual([3, true]);
  });

  it('gives a refused host the refusal, and a refused viewer, a failed token or a failed join nothing', async () => {
    const refusal = { odbijeno: true, razlog: 'pratioci', min: 800, n: 0 };
    // Host and viewer get the same refusal from the token call; only the host is handed its
    // details, the viewer gets null.
    tokenFor.mockResolvedValue(refusal);
    expect(await asHost()).toEqual({ odbijeno: refusal });
    expect(await asViewer()).toBeNull();
    tokenFor.mockResolvedValue(null);
    expect(await asViewer()).toBeNull();
    tokenFor.mockResolvedValue({ token: 't', url: 'u' });
    room.joinFails = true;
    expect(await asViewer()).toBeNull();
    // Just the failed join reached a room that needed closing; the refusals and the missing token
    // before it disconnected nothing.
    expect(room.disconnects).toBe(1);
    QV.fb = { ready: false } as QVGateway;
    expect(await asViewer()).toBeNull();
  });

  it('goes on when a track cannot be published', async () => {
    room.publishFails = true;
    const s = new FakeStream();
    s.addTrack(track('video'));
    // Connecting survives the rejected publish, so a track failure costs the track and not the
    // room.
    expect((await asHost(s as unknown as MediaStream)).status).toBe('connected');
  });
});

describe('without the library', () => {
  it('connects to nothing', async () => {
    // The module registry is emptied so the import runs live-sfu again with the global gone. The
    // global is not put back, so a test added after this one would find no library.
    vi.resetModules();
    delete (globalThis as any).QVVideoRoom;
    await import('./live-sfu');
    expect(await QV.liveSfu!.connect({ accountId: HOST, nadimak: 'ana', ime: '', room: HOST, canPublish: true })).toBeNull();
    // The missing library is noticed before a token is requested.
    expect(tokenFor).not.toHaveBeenCalled();
  });
});

// The guest manager and the guest call over a fake peer connection and an
// in-memory mailbox standing in for the gateway: the invite answers, the start
// of one connection per acceptance, the time-outs, the ICE list, creation
// failures, the held-back remote candidates, and the end of both sides.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { loadFeedModules, freshState, signIn, settle } from '../feed/testkit';
import type { GuestCall, GuestManager, InviteRecord } from './live-webrtc';

type Rec = Record<string, any>;

class FakePC {
  /**
   * Holds the connections in order of creation. When host and guest both connect, the tests find
   * the host's at index 0 and the guest's at index 1.
   */
  static made: FakePC[] = [];
  /** Configurations the constructor refuses, by a test's choice. */
  static refuse: (c: RTCConfiguration) => boolean = () => false;
  config: RTCConfiguration;
  tracks: MediaStreamTrack[] = [];
  added: string[] = [];
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  connectionState = 'new';
  closed = false;
  senders: Array<{ track: MediaStreamTrack; replaceTrack: (t: MediaStreamTrack) => Promise<void> }> = [];
  onicecandidate: ((ev: any) => void) | null = null;
  ontrack: ((ev: any) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(c: RTCConfiguration) {
    // Throws before the push below, so a refused configuration leaves no entry in `made`.
    if (FakePC.refuse(c)) throw new Error('bad config');
    this.config = c;
    FakePC.made.push(this);
  }
  addTrack(t: MediaStreamTrack) {
    this.tracks.push(t);
    // Replacing changes the sender's track but not the `tracks` list: `tracks` tells what was
    // added at first, `senders` what is being sent now.
    const s = { track: t, replaceTrack: async (n: MediaStreamTrack) => void (s.track = n) };
    this.senders.push(s);
  }
  getSenders() {
    return this.senders;
  }
  async createOffer() {
    return { type: 'offer', sdp: 'offer-sdp' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'answer-sdp' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.remoteDescription = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    // Like a real connection: nothing goes in before the remote description.
    if (!this.remoteDescription) throw new Error('no remote description');
    if (c.candidate === 'bad') throw new Error('refused');
    this.added.push(c.candidate!);
  }
  /**
   * Changes the state without calling onconnectionstatechange, as a real connection raises no
   * event for its own close().
   */
  close() {
    this.closed = true;
    this.connectionState = 'closed';
  }
  /**
   * Lets a test play the network: it sets the state and fires the handler at once, so effects that
   * need no promise can be checked on the next line.
   */
  state(s: string) {
    this.connectionState = s;
    this.onconnectionstatechange?.();
  }
  candidate(text: string) {
    this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: text, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' }) } });
  }
}

/** The backend as both sides see it: records, candidate lists and their listeners. */
function mailbox() {
  const docs: Record<string, Rec> = {};
  const docL: Record<string, Array<(r: Rec | null) => void>> = {};
  const cands: Record<string, Rec[]> = {};
  const candL: Record<string, Array<(r: Rec) => void>> = {};
  const writes: Array<[string, Rec]> = [];
  // Runs in a microtask and reads the record at delivery, not at the write, so two quick writes
  // can both deliver the later state. The list is copied because a listener may remove itself
  // while it runs, and a deleted record arrives as null.
  const deliver = (id: string) => queueMicrotask(() => (docL[id] ?? []).slice().forEach((cb) => cb(docs[id] ? { id, ...docs[id] } : null)));
  const fb = {
    ready: true,
    fails: false,
    sendLiveInvite: vi.fn(async (id: string, data: Rec) => {
      // Refuses without storing anything, which is how the tests play an unreachable backend.
      if (fb.fails) return false;
      docs[id] = { ...data, status: 'pending', created: Date.now() };
      return true;
    }),
    updateLiveInvite: vi.fn(async (id: string, data: Rec) => {
      // Only updates are logged here; new invitations and candidates are not. The data is merged
      // into the record, so an offer stays when a later write changes nothing but the status.
      writes.push([id, data]);
      docs[id] = { ...docs[id], ...data };
      deliver(id);
      return true;
    }),
    listenLiveInvite: vi.fn((id: string, cb: (r: Rec | null) => void) => {
      (docL[id] ??= []).push(cb);
      // A new listener gets the current record too, so a side that starts listening late still
      // learns of an offer already written.
      deliver(id);
      return vi.fn(() => (docL[id] = docL[id].filter((x) => x !== cb)));
    }),
    addIceCandidate: vi.fn(async (id: string, who: string, data: Rec) => {
      const k = `${id}/${who}`;
      (cands[k] ??= []).push(data);
      (candL[k] ?? []).forEach((cb) => cb(data));
      return true;
    }),
    listenIceCandidates: vi.fn((id: string, who: string, cb: (r: Rec) => void) => {
      const k = `${id}/${who}`;
      (candL[k] ??= []).push(cb);
      // Replays the stored candidates synchronously to a late listener, the order in which a guest
      // meets the host's candidates before it has handled the offer.
      for (const c of cands[k] ?? []) cb(c);
      return vi.fn(() => (candL[k] = candL[k].filter((x) => x !== cb)));
    }),
    turnPodaci: vi.fn(async (_id: string): Promise<unknown[] | null> => null),
  };
  const statusOf = (id: string) => docs[id]?.status;
  const vanish = (id: string) => {
    delete docs[id];
    deliver(id);
  };
  // Counts record and candidate listeners of both sides together, so 0 means that everyone has
  // unsubscribed.
  return { fb, docs, writes, statusOf, vanish, listeners: () => Object.values(docL).flat().length + Object.values(candL).flat().length };
}

const track = (kind: string) => ({ kind, id: kind + Math.random() }) as unknown as MediaStreamTrack;
/**
 * getTracks returns the same array each time, so a test can compare it with the tracks a
 * connection received.
 */
const streamOf = (...tracks: MediaStreamTrack[]) => ({ getTracks: () => tracks, getAudioTracks: () => tracks.filter((t) => t.kind === 'audio') }) as unknown as MediaStream;
const HOST = { id: 'nhost', nadimak: 'ana' };
const GUEST = { id: 'nguest', nadimak: 'cvijeta' };
/**
 * Three entries, so that a test can tell the full fallback list from the relay case, which keeps
 * the first two.
 */
const STUN = [{ urls: 'stun:one.test' }, { urls: 'stun:two.test' }, { urls: 'stun:three.test' }];

let box: ReturnType<typeof mailbox>;
let toasts: string[];
/**
 * A function and not a constant, because QV.liveGuests is looked up at each use and the module
 * under test is not imported until beforeAll.
 */
const G = () => QV.liveGuests;

beforeAll(async () => {
  // The test environment gets its browser classes here, ahead of the modules that use them.
  (globalThis as any).RTCPeerConnection = FakePC;
  (globalThis as any).MediaStream = class {
    private t: MediaStreamTrack[] = [];
    getTracks = () => this.t;
    addTrack = (x: MediaStreamTrack) => void this.t.push(x);
  };
  await loadFeedModules();
  await import('./live-webrtc');
});

beforeEach(() => {
  // Fake timers also govern Date.now, so the 20 s limits can be tested to the millisecond and no
  // test waits in real time.
  vi.useFakeTimers();
  freshState({ me: { name: 'Ana Anić' } as any });
  box = mailbox();
  QV.fb = box.fb as unknown as QVGateway;
  QV.settings.extra = { STUN_SERVERS: STUN };
  toasts = [];
  QV.toast = (m: unknown) => void toasts.push(String(m));
  FakePC.made = [];
  FakePC.refuse = () => false;
  signIn(HOST);
});
afterEach(() => vi.useRealTimers());

const target = (id: string, nadimak = id, ime = '') => ({ accountId: id, nadimak, ime });

/** The host invites the guest; the guest's listener record. */
async function invited(m: GuestManager): Promise<InviteRecord> {
  const r = await m.invite(target(GUEST.id, GUEST.nadimak, 'Cvijeta C'));
  // Throws on a refused invitation, so a test stops here with the reason instead of failing later
  // on a missing record.
  if (!r.ok) throw new Error(r.reason);
  return G().cleanInvite({ id: r.id, ...box.docs[r.id] })!;
}

/** The guest side accepts, as the guest's own account. */
async function accept(rec: InviteRecord, stream = streamOf(track('audio'), track('video'))): Promise<GuestCall | null> {
  signIn(GUEST);
  const p = G().acceptInvite(rec, stream);
  const call = await p;
  // Signs the host back in before the pending work is run. Advancing by 0 ms lets queued promises
  // and due timers finish without using up any of the 20 s.
  signIn(HOST);
  await vi.advanceTimersByTimeAsync(0);
  return call;
}

describe('inviting', () => {
  it('answers nalog, puno, vec and offline, counting invitations still being written', async () => {
    signIn(null);
    expect(await G().makeHost('lc1', streamOf()).invite(target('x'))).toEqual({ ok: false, reason: 'nalog' });
    signIn(HOST);
    const m = G().makeHost('lc1', streamOf());
    const first = await m.invite(target('b', 'bo', 'Bo'));
    expect(first.ok).toBe(true);
    expect(box.docs[(first as any).id]).toMatchObject({ callId: 'lc1', hostAccountId: 'nhost', hostNadimak: 'ana', hostName: 'Ana Anić', toAccountId: 'b', toNadimak: 'bo' });
    expect(await m.invite(target('b'))).toEqual({ ok: false, reason: 'vec' });
    // Two quick taps: the second counts the first while it is written.
    const [c, d] = await Promise.all([m.invite(target('c')), m.invite(target('d'))]);
    // With b pending and c still being written, d would be the third guest, so the limit of two
    // already counts c.
    expect([c.ok, d]).toEqual([true, { ok: false, reason: 'puno' }]);
    expect(await m.invite(target('e'))).toEqual({ ok: false, reason: 'puno' });
    // The refused d and e leave no entry, and c, invited without an ime, is listed as "c".
    expect(m.list().map((e) => [e.accountId, e.ime, e.status])).toEqual([['b', 'Bo', 'pending'], ['c', 'c', 'pending']]);

    const m2 = G().makeHost('lc2', streamOf());
    box.fb.fails = true;
    expect(await m2.invite(target('b'))).toEqual({ ok: false, reason: 'offline' });
    // The place taken during the write is given back when the write fails.
    expect(m2.list()).toEqual([]);
  });

  it('drops a guest that declines with its notice, and one whose record ends or vanishes', async () => {
    const m = G().makeHost('lc1', streamOf());
    const seen: number[] = [];
    m.onChange((l) => seen.push(l.length));
    const rec = await invited(m);
    // Lets the listener's first delivery, still "pending", pass before the guest declines; the [1,
    // 0] below shows that it is not reported as a change.
    await vi.advanceTimersByTimeAsync(0);
    G().declineInvite(rec);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.list()).toEqual([]);
    expect(toasts).toEqual(['live.guestDeclined{"name":"Cvijeta C"}']);
    // One report for the added guest and one for the dropped one.
    expect(seen).toEqual([1, 0]);
    expect(box.listeners()).toBe(0);

    const r2 = await invited(m);
    const r3 = await m.invite(target('b'));
    await vi.advanceTimersByTimeAsync(0);
    // Two endings without a decline: one record is deleted and arrives as null, the other is set
    // to "ended". The single toast at the end is still the one from the decline above.
    box.vanish(r2.id);
    await box.fb.updateLiveInvite((r3 as any).id, { status: 'ended' });
    await vi.advanceTimersByTimeAsync(0);
    expect(m.list()).toEqual([]);
    expect(toasts).toHaveLength(1);
  });
});

describe('connecting', () => {
  it('makes one connection for two quick acceptances and connects both sides', async () => {
    const host = streamOf(track('audio'), track('video'));
    const m = G().makeHost('lc1', host);
    const rec = await invited(m);
    // Both writes deliver "accepted" to the host's listener; a host that began again on each would
    // make two connections and two offers.
    await box.fb.updateLiveInvite(rec.id, { status: 'accepted' });
    await box.fb.updateLiveInvite(rec.id, { status: 'accepted' });
    await vi.advanceTimersByTimeAsync(0);
    expect(FakePC.made).toHaveLength(1);
    expect(m.list()[0].status).toBe('accepted');
    const hpc = FakePC.made[0];
    expect(hpc.tracks).toEqual(host.getTracks());
    expect(box.docs[rec.id].offer).toEqual({ type: 'offer', sdp: 'offer-sdp' });

    // The offer is already in the record by now, so the guest can answer as soon as it listens.
    const call = (await accept(rec))!;
    const gpc = FakePC.made[1];
    expect(gpc.remoteDescription).toEqual({ type: 'offer', sdp: 'offer-sdp' });
    expect(box.docs[rec.id].answer).toEqual({ type: 'answer', sdp: 'answer-sdp' });
    // Gives the host time to receive the answer through its listener and set it as the remote
    // description.
    await vi.advanceTimersByTimeAsync(0);
    expect(hpc.remoteDescription).toEqual({ type: 'answer', sdp: 'answer-sdp' });

    const guestStream = streamOf(track('video'));
    hpc.ontrack!({ track: guestStream.getTracks()[0], streams: [guestStream] });
    expect(m.list()[0].stream).toBe(guestStream);
    hpc.state('connected');
    gpc.state('connected');
    expect(m.list()[0].status).toBe('connected');
    expect(call.status).toBe('connected');
    // One write comes from the host and one from the guest.
    expect(box.writes.filter(([, d]) => d.status === 'connected')).toHaveLength(2);
    // Neither time-out acts on a connected call.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(toasts).toEqual([]);
    expect(m.list()).toHaveLength(1);
  });

  it('gives up after 20 s on both sides, the host counting its ICE list wait', async () => {
    // A server list that never arrives. The host can still give up on time only if its clock
    // starts before it asks for the list.
    box.fb.turnPodaci.mockImplementation(() => new Promise(() => {}));
    const m = G().makeHost('lc1', streamOf());
    const rec = await invited(m);
    await box.fb.updateLiveInvite(rec.id, { status: 'accepted' });
    signIn(GUEST);
    // From here on the list answers at once, for the guest; a host request already waiting keeps
    // its unanswered promise.
    box.fb.turnPodaci.mockResolvedValue(null);
    const call = (await G().acceptInvite(rec, streamOf()))!;
    signIn(HOST);
    // Stops one millisecond short, so the next step shows that the limit falls at exactly 20,000
    // ms.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(m.list()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.list()).toEqual([]);
    expect(toasts).toContain('live.guestFailed{"name":"Cvijeta C"}');
    expect(box.statusOf(rec.id)).toBe('ended');
    // The invitee's own clock started later; the host's "ended" already ended it without its notice.
    expect(call.status).toBe('ended');

    const m2 = G().makeHost('lc2', streamOf());
    const rec2 = await invited(m2);
    // Takes the host away so that no offer can come. The status is then put back by hand, without
    // a delivery, and the guest accepts an invitation nobody serves until its own clock runs out.
    m2.end();
    box.docs[rec2.id].status = 'pending';
    const call2 = (await accept(rec2))!;
    box.docs[rec2.id].status = 'accepted';
    await vi.advanceTimersByTimeAsync(20_000);
    expect(toasts.at(-1)).toBe('live.connFailed');
    expect(call2.status).toBe('ended');
  });

  // Each row gives the case name, the signed-in account, the backend's list and the expected
  // result. In the last row the two first STUN entries come before the relay, and the entry
  // without urls is dropped.
  it.each<[string, unknown, unknown, RTCIceServer[]]>([
    ['no account', null, [{ urls: 'turn:r' }], STUN],
    ['no server list', HOST, null, STUN],
    ['an empty list', HOST, [], STUN],
    ['a relay list', HOST, [{ urls: 'turn:r', username: 'u', credential: 'c' }, { nothing: 1 }], [STUN[0], STUN[1], { urls: 'turn:r', username: 'u', credential: 'c' }]],
  ])('the ICE list with %s', async (_n, acc, list, want) => {
    signIn(acc as any);
    box.fb.turnPodaci.mockResolvedValue(list as unknown[] | null);
    expect(await G().getIceServers()).toEqual(want);
  });

  it('falls back to the STUN list, and drops the guest silently when no connection can be made', async () => {
    box.fb.turnPodaci.mockResolvedValue([{ urls: 'turn:r' }]);
    // Refuses any configuration with a relay, so the first attempt throws and leaves no trace in
    // `made`; the one entry checked below is the second attempt, with STUN servers alone.
    FakePC.refuse = (c) => (c.iceServers ?? []).some((s) => String(s.urls).startsWith('turn:'));
    const m = G().makeHost('lc1', streamOf());
    const rec = await invited(m);
    await box.fb.updateLiveInvite(rec.id, { status: 'accepted' });
    await vi.advanceTimersByTimeAsync(0);
    expect(FakePC.made.map((p) => p.config.iceServers)).toEqual([STUN]);

    FakePC.refuse = () => true;
    const m2 = G().makeHost('lc2', streamOf());
    const rec2 = await invited(m2);
    const writes = box.writes.length;
    await box.fb.updateLiveInvite(rec2.id, { status: 'accepted' });
    await vi.advanceTimersByTimeAsync(0);
    expect(m2.list()).toEqual([]);
    // The one extra write is the test's own "accepted" just above, so the host dropped the guest
    // without writing to the record.
    expect(box.writes.length).toBe(writes + 1);
    expect(toasts).toEqual([]);

    // The invitee that cannot make one writes "ended" and gets no call.
    box.docs[rec2.id].status = 'pending';
    expect(await accept(rec2)).toBeNull();
    expect(box.statusOf(rec2.id)).toBe('ended');
    // ... and without the acceptance written, nothing further happens.
    box.fb.updateLiveInvite.mockResolvedValueOnce(false);
    expect(await G().acceptInvite(rec2, streamOf())).toBeNull();
  });
});

describe('remote candidates', () => {
  it('holds early ones until the remote description, adds them in order, and a refused one stops none of the rest', async () => {
    const pc = new FakePC({});
    const q = (await import('./live-webrtc')).remoteCandidates(pc as unknown as RTCPeerConnection);
    // The connection has no remote description yet and would throw on each of these; adding them
    // right away would lose c1 and c2 for good.
    for (const c of ['c1', 'bad', 'c2']) q.push({ candidate: c, sdpMid: '0', sdpMLineIndex: 0, created: 1 });
    // An entry without a candidate is passed over and disturbs neither the queue nor its order.
    q.push({ notACandidate: true });
    await settle();
    expect(pc.added).toEqual([]);
    await pc.setRemoteDescription({ type: 'answer', sdp: 'x' });
    q.flush();
    // After the flush, candidates go to the connection as they come; this refused one must not
    // hold back c3.
    q.push({ candidate: 'bad' });
    q.push({ candidate: 'c3' });
    await settle();
    expect(pc.added).toEqual(['c1', 'c2', 'c3']);
  });

  it('connects when every host candidate reaches the invitee before the offer', async () => {
    const m = G().makeHost('lc1', streamOf(track('video')));
    const rec = await invited(m);
    await box.fb.updateLiveInvite(rec.id, { status: 'accepted' });
    await vi.advanceTimersByTimeAsync(0);
    const hpc = FakePC.made[0];
    // Both are written before the guest starts listening, so the mailbox hands them over on its
    // first listen, ahead of the offer. Added at that moment they would be refused and h1 and h2
    // would be missing below.
    hpc.candidate('h1');
    hpc.candidate('h2');
    const call = (await accept(rec))!;
    const gpc = FakePC.made[1];
    gpc.candidate('g1');
    await vi.advanceTimersByTimeAsync(0);
    expect(gpc.added).toEqual(['h1', 'h2']);
    expect(hpc.added).toEqual(['g1']);
    // Written under the "host" side and as plain fields taken from toJSON, not as the browser's
    // candidate object.
    expect(box.fb.addIceCandidate.mock.calls[0]).toEqual([rec.id, 'host', { candidate: 'h1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' }]);
    // No connection state was fired in this test, so the call has not moved on to "connected".
    expect(call.status).toBe('accepted');
  });
});

describe('flip and end', () => {
  it('replaces the video of every connection, and the end writes "ended" for each guest and reports no more', async () => {
    const [mic, cam] = [track('audio'), track('video')];
    const m = G().makeHost('lc1', streamOf(mic, cam));
    const seen: number[] = [];
    m.onChange((l) => seen.push(l.length));
    const rec = await invited(m);
    // This guest never accepts and so has no connection; the flip has nothing to replace for it,
    // but the end must still close its record.
    const other = await m.invite(target('b'));
    await box.fb.updateLiveInvite(rec.id, { status: 'accepted' });
    await vi.advanceTimersByTimeAsync(0);
    const hpc = FakePC.made[0];
    const offers = box.writes.filter(([, d]) => d.offer).length;
    const flipped = track('video');
    m.replaceVideo(flipped);
    await settle();
    // The microphone's sender keeps its track; the video sender alone changes.
    expect(hpc.senders.map((x) => x.track)).toEqual([mic, flipped]);
    // The flip swaps the track within the existing connection, so no new offer is written.
    expect(box.writes.filter(([, d]) => d.offer).length).toBe(offers);

    const n = seen.length;
    m.end();
    await vi.advanceTimersByTimeAsync(0);
    expect([box.statusOf(rec.id), box.statusOf((other as any).id)]).toEqual(['ended', 'ended']);
    expect(hpc.closed).toBe(true);
    expect(m.list()).toEqual([]);
    // The list went from two guests to none, yet the manager's own end is not reported to its
    // subscribers.
    expect(seen.length).toBe(n);
    expect(box.listeners()).toBe(0);
  });

  it('ends the guest call once, writing "ended", closing its connection and its listeners', async () => {
    const m = G().makeHost('lc1', streamOf());
    const rec = await invited(m);
    // With the manager ended, the guest is alone on the record, so the writes and listeners
    // checked below are its own.
    m.end();
    box.docs[rec.id].status = 'pending';
    const call = (await accept(rec))!;
    let changes = 0;
    call.onChange(() => changes++);
    const before = box.writes.length;
    call.end();
    call.end();
    await vi.advanceTimersByTimeAsync(0);
    // The second end() adds no write, and the first writes the status and nothing else.
    expect(box.writes.slice(before)).toEqual([[rec.id, { status: 'ended' }]]);
    expect(FakePC.made.at(-1)!.closed).toBe(true);
    expect(box.listeners()).toBe(0);
    // The caller that ends the call itself gets no change report for it.
    expect(changes).toBe(0);
  });

  it('ends the guest call when the host ends the record, and keeps listening until its own end', async () => {
    const m = G().makeHost('lc1', streamOf());
    const rec = await invited(m);
    await box.fb.updateLiveInvite(rec.id, { status: 'accepted' });
    await vi.advanceTimersByTimeAsync(0);
    const call = (await accept(rec))!;
    const states: string[] = [];
    call.onChange((c) => states.push(c.status));
    // Removing the guest writes "ended" to the record, and that is how the guest side learns of
    // it.
    m.remove(rec.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['ended']);
    // The host's listeners are gone; the two that remain belong to the guest call, as its own end
    // brings the count to 0.
    expect(box.listeners()).toBe(2);
    call.end();
    expect(box.listeners()).toBe(0);
  });
});

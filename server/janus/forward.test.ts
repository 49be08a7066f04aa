// The rooms' side of the forwarding engine against a fake Janus: a host
// whose connection failed publishes again on a new handle under the same
// identity, with nothing of the old connection let through, and the viewers
// follow it to the new feed.
import { describe, it, expect, vi } from 'vitest';
import type { JanusClient, Msg } from './client.js';
import type { JanusService } from './service.js';
import { ForwardRooms, newFwdPeer, type FwdMember } from './forward.js';

/** A Janus that answers every request at once and records what it was asked, in order. */
class FakeJanus {
  calls: Msg[] = [];
  listeners = new Map<number, (ev: Msg) => void>();
  /** Answers `436` to this many publisher joins, as Janus does while an old publication under the id lingers. */
  idTaken = 0;
  private next = 1;

  async attach(listener: (ev: Msg) => void): Promise<number> {
    const h = this.next++;
    this.listeners.set(h, listener);
    this.calls.push({ attach: h });
    return h;
  }

  async message(h: number, body: Msg, jsep?: Msg) {
    this.calls.push({ h, ...body, ...(jsep ? { sdp: jsep.sdp } : {}) });
    if (body.request === 'joinandconfigure') {
      if (this.idTaken > 0) {
        this.idTaken--;
        return { ok: false, reason: '436 User ID exists' };
      }
      return { ok: true, data: {}, jsep: { type: 'answer', sdp: `v=answer-${h}` } };
    }
    if (body.request === 'join') return { ok: true, data: { streams: [{ type: 'video', mid: '0' }] }, jsep: { type: 'offer', sdp: `v=offer-${h}` } };
    return { ok: true, data: {} };
  }

  trickle(h: number, candidate: Msg | null) {
    this.calls.push({ trickle: h, candidate });
  }

  async detach(h: number) {
    this.listeners.delete(h);
    this.calls.push({ detach: h });
    return { ok: true, data: {} };
  }

  up(h: number) {
    this.listeners.get(h)?.({ janus: 'webrtcup', sender: h });
  }

  /** The handle that published (joinandconfigure) last, once it has. */
  published = () => this.calls.filter((c) => c.request === 'joinandconfigure').at(-1)?.h as number | undefined;
}

const ROOM = 'nhost0001';
/** Everything the fake's answers set going has run. */
const drained = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};
const member = (identity: string, publish: boolean): FwdMember => ({ identity, publish, roomId: ROOM, gone: false, fwd: newFwdPeer() });

function setUp() {
  const janus = new FakeJanus();
  const svc = { client: () => janus as unknown as JanusClient, adminKey: 'adm' } as unknown as JanusService;
  const sent: [string, Msg][] = [];
  const rooms = new ForwardRooms(svc, (m, f) => sent.push([m.identity, f]));
  const host = member(ROOM, true);
  const viewer = member('v_a_1', false);
  rooms.join(host);
  rooms.join(viewer);
  return { janus, rooms, sent, host, viewer, to: (who: string) => sent.filter(([id]) => id === who).map(([, f]) => f) };
}

describe('a host whose publishing connection failed', () => {
  it('publishes again on a new handle under the same identity, drops the old connection’s candidates, and the viewers follow', async () => {
    const { janus, rooms, host, viewer, to } = setUp();
    rooms.frame(host, { t: 'fwd', type: 'offer', sdp: 'v=first', gen: 1 });
    rooms.frame(host, { t: 'fwd', type: 'candidate', gen: 1, candidate: { candidate: 'c1' } });
    await vi.waitFor(() => expect(janus.published()).toBeDefined());
    const first = janus.published()!;
    await vi.waitFor(() => expect(to(ROOM)).toEqual([{ t: 'fwd', type: 'answer', sdp: `v=answer-${first}`, gen: 1 }]));
    janus.up(first);
    await vi.waitFor(() => expect(to('v_a_1').filter((f) => f.type === 'offer').map((f) => f.gen)).toEqual([1]));
    const sub = janus.calls.find((c) => c.request === 'join')!.h;

    // Janus still holds the old publication under the identity for a moment: the join is tried again.
    janus.idTaken = 1;
    rooms.frame(host, { t: 'fwd', type: 'offer', sdp: 'v=second', gen: 2 });
    rooms.frame(host, { t: 'fwd', type: 'candidate', gen: 1, candidate: { candidate: 'late-c1' } });
    rooms.frame(host, { t: 'fwd', type: 'candidate', gen: 2, candidate: { candidate: 'c2' } });
    await vi.waitFor(() => expect(to(ROOM).at(-1)).toMatchObject({ type: 'answer', gen: 2 }), { timeout: 2000 });
    const second = janus.published()!;
    expect(second).not.toBe(first);
    const joins = janus.calls.filter((c) => c.request === 'joinandconfigure');
    expect(joins.map((c) => [c.h, c.id, c.sdp])).toEqual([[first, ROOM, 'v=first'], [second, ROOM, 'v=second'], [second, ROOM, 'v=second']]);
    // The old handle went before the new one joined under the same identity.
    expect(janus.calls.findIndex((c) => c.detach === first)).toBeLessThan(janus.calls.indexOf(joins[1]));
    expect(janus.calls.filter((c) => c.trickle !== undefined).map((c) => [c.trickle, c.candidate.candidate])).toEqual([[first, 'c1'], [second, 'c2']]);

    // Once the new feed is up, the viewer subscribes to it afresh; the hub saw no leave and no join.
    janus.up(second);
    await vi.waitFor(() => expect(to('v_a_1').filter((f) => f.type === 'offer').map((f) => f.gen)).toEqual([1, 2]));
    expect(janus.calls.some((c) => c.detach === sub)).toBe(true);
    expect(viewer.fwd.gen).toBe(2);
  });

  it('takes no offer of an older connection, one without its number, nor more than four publications', async () => {
    const { janus, rooms, host } = setUp();
    const joins = () => janus.calls.filter((c) => c.request === 'joinandconfigure').map((c) => c.sdp);
    for (const [gen, sdp] of [[1, 'v=1'], [1, 'v=again'], [undefined, 'v=none'], [0.5, 'v=half'], [3, 'v=3'], [2, 'v=older'], [4, 'v=4'], [5, 'v=5'], [6, 'v=6']] as const) {
      rooms.frame(host, { t: 'fwd', type: 'offer', sdp, gen });
      // The fake answers at once: each publication is through before the next offer, as after a failed connection.
      await drained();
    }
    expect(joins()).toEqual(['v=1', 'v=3', 'v=4', 'v=5']);
    expect(host.fwd.publications).toBe(4);
  });
});

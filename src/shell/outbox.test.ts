// The outbox on the device: what each answer does to a waiting write, per kind;
// the state wanted replacing the taps; one at a time per lane, oldest first;
// what a reload keeps; the bound; and the notice while the server is away.
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import type { OutboxEntry, Outcome, SendResult } from '../gateway/outbox';

const q = () => QV as any;
/**
 * Runs promise steps only, without letting timers fire, so the outbox's retry pause of at least
 * 1000 ms cannot send anything during it. The 20 turns cover the chain of awaits before and after
 * a send.
 */
const settle = async (n = 20) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};
let answers: Array<(r: SendResult) => void> = [];
let sent: OutboxEntry[] = [];

/** A ready gateway whose sends wait until the test answers them, in order. */
function gateway(ready = true) {
  answers = [];
  sent = [];
  q().fb = {
    ready,
    init: vi.fn(async () => false),
    sendQueued: vi.fn((e: OutboxEntry) => {
      // The outbox changes its entries in place, for example when a newer write replaces the data,
      // so a copy keeps what was sent at that moment.
      sent.push(structuredClone(e));
      return new Promise<SendResult>((r) => answers.push(r));
    }),
  };
  return q().fb;
}
/**
 * Answers the oldest open send. One must be open, or shift gives undefined and the call throws.
 */
const answer = async (outcome: Outcome, reason = '') => {
  answers.shift()!({ outcome, reason });
  await settle();
};
const kinds = () => QV.outbox.entries().map((e) => `${e.kind}:${e.key}`);

beforeAll(async () => {
  // Loaded one after another because the order matters: the outbox calls QV.bag and adds its
  // listeners while it loads, so what it uses must already be on QV.
  await import('./namespace');
  await import('./disposables');
  await import('./settings');
  await import('./core');
  await import('./bus');
  await import('./state');
  await import('./outbox');
});

beforeEach(() => {
  // Empties the waiting entries, but the outbox module's own state (busy lanes, entries on their
  // way, the retry pause, whether the server is away) lasts across tests. A send left unanswered
  // would keep its lane busy for the tests after it.
  QV.state = QV.freshState();
  q().persist = vi.fn();
  q().toast = vi.fn();
  q().t = (k: string) => k;
  q().blobs = { get: vi.fn(async () => null) };
});

describe('what an answer does to a waiting write', () => {
  const KINDS: Array<[string, Record<string, unknown>]> = [
    ['like', { accountId: 'a', postId: 'p1', liked: true }],
    ['comment', { postId: 'p1', meta: { text: 'x' } }],
    ['uncomment', { postId: 'p1' }],
    ['follow', { handle: 'zara', on: true, write: { path: 'follows/a_z', op: 'set' } }],
    ['post', { meta: {} }],
    ['story', { meta: {} }],
    ['message', { cid: 'a__b', mid: 'd1', m: { text: 'hej' } }],
    ['vote', { write: { path: 'glasovi/p1_a', op: 'set' } }],
    ['repost', { write: { path: 'reposts/a_p1', op: 'set' } }],
    ['cup', { write: { path: 'kafaCejf/k_a', op: 'delete' } }],
    ['privacy', { accountId: 'a', nadimak: 'ana', private: true, posts: [] }],
    ['block', { handle: 'zara', me: 'a', write: { path: 'follows/z_a', op: 'delete' } }],
  ];
  const OUTCOMES: Array<[string, Outcome, string, boolean, boolean]> = [
    // name, the gateway's answer, its reason, kept, notice
    ['answered', 'done', '', false, false],
    ['already there', 'done', '', false, false],
    ['refused for good', 'refused', 'permission-denied', false, true],
    ['failed for now', 'later', 'unavailable', true, false],
  ];
  type Row = [kind: string, name: string, data: Record<string, unknown>, outcome: Outcome, reason: string, kept: boolean, notice: boolean];
  // Crosses every kind with every outcome: 12 kinds times 4 outcomes give 48 rows, so a new kind
  // is checked against all four answers.
  const rows: Row[] = KINDS.flatMap(([kind, data]) => OUTCOMES.map(([name, outcome, reason, kept, notice]): Row => [kind, name, data, outcome, reason, kept, notice]));
  it.each(rows)(
    '%s, %s',
    async (kind, _name, data, outcome, reason, kept, notice) => {
      gateway();
      QV.outbox.put(kind, 'k1', data);
      await settle();
      expect(sent.map((e) => [e.kind, e.key, e.data])).toEqual([[kind, 'k1', data]]);
      await answer(outcome, reason);
      expect(kinds()).toEqual(kept ? [`${kind}:k1`] : []);
      expect(q().toast).toHaveBeenCalledTimes(notice ? 1 : 0);
      if (notice) expect(q().toast).toHaveBeenCalledWith('ob.refused');
      expect(QV.outbox.waiting(kind, 'k1')).toBe(kept);
      if (!kept) return;
      // Kept for the next trigger, which sends it again.
      QV.emit('appresume');
      await settle();
      // One send that failed for now and one after the trigger, both for the same entry.
      expect(sent).toHaveLength(2);
      // Besides emptying the outbox, a final answer clears the unreachable mark that 'unavailable'
      // set, so the next row starts with the server reachable.
      await answer('done');
      expect(kinds()).toEqual([]);
    },
  );
});

describe('order, taps and reloads', () => {
  it('sends the state wanted once for taps made while away, and waits for the gateway', async () => {
    const fb = gateway(false);
    // Nothing is on its way, so the second and third put overwrite the data of the first: true,
    // false, true leaves one entry holding true.
    for (const liked of [true, false, true]) QV.outbox.put('like', 'p1', { postId: 'p1', liked });
    await settle();
    expect(fb.sendQueued).not.toHaveBeenCalled();
    fb.ready = true;
    // The event runs the outbox at once; setting ready alone would leave the entry until the retry
    // timer.
    QV.emit('fbready');
    await settle();
    expect(sent.map((e) => e.data.liked)).toEqual([true]);
    await answer('done');
    expect(kinds()).toEqual([]);
  });

  it('a tap made while its like is on the way goes after it; a failed older one gives way to it', async () => {
    gateway();
    QV.outbox.put('like', 'p1', { liked: true });
    await settle();
    QV.outbox.put('like', 'p1', { liked: false });
    // An entry on its way is not overwritten, so the second tap is added behind it, and the busy
    // lane does not send it yet.
    expect(QV.outbox.entries().map((e) => e.data.liked)).toEqual([true, false]);
    await answer('later', 'unavailable');
    // The failed older entry is removed because a newer one of the same kind and key exists. The
    // lane still stops, so the newer one waits for the next run.
    expect(QV.outbox.entries().map((e) => e.data.liked)).toEqual([false]);
  });

  it('goes one at a time per lane, oldest first, lanes side by side; a conversation keeps its order', async () => {
    gateway();
    QV.outbox.put('message', 'd1', { cid: 'c1' }, { lane: 'message:c1' });
    QV.outbox.put('message', 'd2', { cid: 'c1' }, { lane: 'message:c1' });
    QV.outbox.put('message', 'd3', { cid: 'c2' }, { lane: 'message:c2' });
    QV.outbox.put('comment', 'm1', { postId: 'p' });
    await settle();
    // d2 shares the lane of d1 and waits for its answer; the comment has no lane option and uses
    // its kind as the lane.
    expect(sent.map((e) => e.key)).toEqual(['d1', 'd3', 'm1']);
    await answer('done');
    expect(sent.map((e) => e.key)).toEqual(['d1', 'd3', 'm1', 'd2']);
    // A failure for now stops its lane: the next of that lane is not tried past it.
    await answer('later', 'unavailable');
    // The open sends are now m1 and then d2, so these two answers empty their lanes, and only d3,
    // which failed, remains.
    await answer('done');
    await answer('done');
    expect(kinds()).toEqual(['message:d3']);
  });

  it('keeps what waits in the saved state, so a reload sends it; a damaged entry is dropped', async () => {
    gateway(false);
    QV.outbox.put('comment', 'm1', { postId: 'p', meta: { text: 'a' } });
    // The round trip through JSON yields new objects holding only what can be saved, as a reload
    // would.
    const saved = JSON.parse(JSON.stringify(QV.state));
    // The first lacks an id, key, lane and data, and the other two are not objects; the outbox
    // removes all three the next time it reads its list.
    saved.outbox.push({ kind: 'like' }, null, 'x');
    QV.state = saved;
    expect(kinds()).toEqual(['comment:m1']);
    const fb = gateway(true);
    QV.emit('fbready');
    await settle();
    expect(fb.sendQueued).toHaveBeenCalledTimes(1);
    await answer('done');
    expect(QV.state.outbox).toEqual([]);
  });

  it('takes out a write never sent, and drops the oldest past the bound with a notice', async () => {
    const { OUTBOX_MAX } = await import('./outbox');
    gateway(false);
    QV.outbox.put('comment', 'm1', {});
    expect(QV.outbox.drop('comment', 'm1')).toBe(true);
    expect(QV.outbox.drop('comment', 'm1')).toBe(false);
    // The loop runs from 0 up to and including OUTBOX_MAX, which is 401 entries for a bound of
    // 400, so exactly c0 is pushed out and c1 becomes the oldest.
    for (let i = 0; i <= OUTBOX_MAX; i++) QV.outbox.put('comment', `c${i}`, {});
    expect(QV.outbox.entries()).toHaveLength(OUTBOX_MAX);
    expect(QV.outbox.entries()[0].key).toBe('c1');
    expect(q().toast).toHaveBeenCalledWith('ob.dropped');
  });

  it('a kind that must finish its entry first waits while it cannot', async () => {
    gateway();
    let known: string | null = null;
    // Null keeps the entry without calling the gateway; an object replaces the entry's data before
    // the send. The function stays registered after this test, until another is set for the same
    // kind.
    QV.outbox.prepare('follow', async (d) => (known ? { ...d, followedId: known } : null));
    QV.outbox.put('follow', 'zara', { handle: 'zara' });
    await settle();
    expect(sent).toEqual([]);
    known = 'z1';
    // Starts a new run, which calls the preparer again, now with the id known.
    QV.emit('linked');
    await settle();
    expect(sent.map((e) => e.data)).toEqual([{ handle: 'zara', followedId: 'z1' }]);
    await answer('done');
    // Nothing the server could take: it goes quietly, unsent.
    QV.outbox.prepare('follow', async () => false);
    QV.outbox.put('follow', 'demo', { handle: 'demo' });
    await settle();
    // The single send is the earlier one for zara. A preparer's false counts as done, so the entry
    // leaves without a gateway call and without a toast.
    expect([sent.length, kinds(), q().toast.mock.calls.length]).toEqual([1, [], 0]);
  });
});

describe('a change made elsewhere that held', () => {
  it('is handed to its kind, unless a newer tap here waits to say otherwise', async () => {
    const held = vi.fn();
    QV.outbox.onHeld('like', held);
    gateway();
    QV.outbox.put('like', 'p1', { postId: 'p1', liked: true });
    await settle();
    // Resolved by hand because the answer helper passes no held state.
    answers.shift()!({ outcome: 'done', reason: 'stale', held: { liked: false } });
    await settle();
    expect(held).toHaveBeenCalledWith({ postId: 'p1', liked: true }, { liked: false });
    QV.outbox.put('like', 'p2', { postId: 'p2', liked: true });
    await settle();
    // Put while the first p2 write is on its way, so it waits as a separate entry. That waiting
    // entry is what keeps the held state from being handed over.
    QV.outbox.put('like', 'p2', { postId: 'p2', liked: false });
    answers.shift()!({ outcome: 'done', reason: 'stale', held: { liked: false } });
    await settle();
    // The one call is still the one for p1.
    expect(held).toHaveBeenCalledTimes(1);
    // Answers the newer p2 write, which was sent after the stale one; left open, it would block
    // the 'like' lane that the tests below use.
    await answer('done');
  });
});

describe('the notice while the server is away', () => {
  const notice = () => document.getElementById('server-away-notice');

  it('shows while a write waits on an unreachable server with the device online, and goes with the first answer', async () => {
    // Supplies QV.showNotice, which the outbox looks up at each draw and skips while it is absent.
    await import('./offline');
    gateway();
    QV.outbox.put('like', 'p1', { liked: true });
    await settle();
    await answer('later', 'unavailable');
    expect(QV.outbox.away()).toBe(true);
    expect(notice()?.hidden).toBe(false);
    expect(notice()?.textContent).toBe('ob.away ob.awayText');
    // Sends again at once instead of after the retry pause.
    QV.emit('appresume');
    await settle();
    await answer('done');
    expect(QV.outbox.away()).toBe(false);
    expect(notice()?.hidden).toBe(true);
  });

  it('says nothing for a busy server or a refusal', async () => {
    gateway();
    QV.outbox.put('like', 'p2', { liked: true });
    await settle();
    await answer('later', 'http-503');
    // 'http-503' is not among the reasons that mean unreachable: the write is kept for a retry,
    // but the server did respond.
    expect(QV.outbox.away()).toBe(false);
  });
});

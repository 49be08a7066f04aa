// Polls on posts: drawing the shares, reading the counts the server keeps, and the
// vote that waits in the outbox until the server takes it.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshState, loadFeedModules, settle, signIn } from '../feed/testkit';
import { fakeRaw, installRaw, type FakeRaw } from './rawkit';

const q = () => QV as any;
let raw: FakeRaw;
let P: typeof import('./polls');

/** A card with the poll block the feed draws for a post of three options. */
function card(postId = 'p1'): HTMLElement {
  // crtajAnketu searches only the descendants of the card, so the poll block has to sit inside
  // this outer div. The data-poll, data-o, em and vpn hooks are the ones the drawing code looks
  // up.
  const el = document.createElement('div');
  el.innerHTML =
    `<div class="vpoll" data-poll="${postId}"><div class="vpo">` +
    [0, 1, 2].map((i) => `<button data-act="vote" data-o="${i}"><span class="vpt">o${i}</span><i></i><em></em></button>`).join('') +
    `</div><div class="vpn"></div></div>`;
  return el;
}
const shares = (el: HTMLElement) => [...el.querySelectorAll('em')].map((e) => e.textContent);
const foot = (el: HTMLElement) => el.querySelector('.vpn')!.textContent;
const mineMark = (el: HTMLElement) => [...el.querySelectorAll('[data-o]')].findIndex((b) => b.classList.contains('mine'));
/** The counts the server keeps for post p1. */
const countsFor = (n: unknown) => new Map([['p1', { n }]]);

// polls.ts reads QV.novo once while it loads and registers its functions only if it is set, so
// novo is imported before it.
beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  q().toast = vi.fn();
  await import('./novo');
  P = await import('./polls');
});

beforeEach(() => {
  freshState({ me: { handle: 'ja' } as never });
  signIn({ id: 'nJa', nadimak: 'ja' });
  raw = fakeRaw();
  installRaw(raw);
  // The cache belongs to the module and outlives a test. Counts left by the previous test would
  // still be under a minute old, and the read would be skipped.
  P.anketeKes.clear();
  q().realPosts = [QV.shapeRealPost({ id: 'p1', authorHandle: 'vesna', visibility: 'public', poll: { q: 'Kafa?', o: ['a', 'b', 'c'] } })];
  q().toast.mockClear();
});

describe('drawing a poll', () => {
  it.each<[string, number[] | null, boolean, Array<string | null>, string]>([
    ['counts 1, 1, 1 after my vote', [1, 1, 1], true, ['33%', '33%', '33%'], 'nv.poll.votes{"n":3}'],
    ['a single vote', [0, 1, 0], true, ['0%', '100%', '0%'], 'nv.poll.votes{"n":1}'],
    ['before I voted', [3, 1, 0], false, ['', '', ''], 'nv.poll.tap'],
    ['voted, counts not known yet', null, true, ['', '', ''], 'nv.poll.tap'],
  ])('%s', (_name, counts, voted, expected, footer) => {
    if (voted) QV.state.votes = [{ p: 'p1', o: 1 }];
    const el = card();
    P.crtajAnketu(el, 'p1', counts);
    expect(shares(el)).toEqual(expected);
    expect(foot(el)).toBe(footer);
    // Hidden results leave the shares empty while a zero share reads "0%", so the first expected
    // text tells whether the block is shown.
    expect(el.querySelector('.vpoll')!.classList.contains('shown')).toBe(expected[0] !== '');
  });

  it('shows the results to the post’s owner without a vote', () => {
    // The post now belongs to the signed-in nickname and no vote is recorded, so ownership alone
    // opens the results.
    q().realPosts = [QV.shapeRealPost({ id: 'p1', authorHandle: 'ja', visibility: 'public', poll: { q: 'Kafa?', o: ['a', 'b', 'c'] } })];
    const el = card();
    P.crtajAnketu(el, 'p1', [2, 2, 0]);
    expect(shares(el)).toEqual(['50%', '50%', '0%']);
  });
});

describe('loading and voting', () => {
  it('reads the kept counts of the poll’s options, one record, and again after a minute unless forced', async () => {
    // The 9 lies past the poll's three options, and the read builds a list of exactly three, so it
    // is dropped.
    raw.data.glasoviBroj = countsFor([1, 0, 2, 9]);
    QV.state.votes = [{ p: 'p1', o: 0 }];
    const el = card();
    await P.ucitajAnketu('p1', el);
    expect(P.anketeKes.get('p1')!.b).toEqual([1, 0, 2]);
    await P.ucitajAnketu('p1', el);
    expect(raw.reads).toEqual(['glasoviBroj/p1']);
    expect(raw.queries).toEqual([]);
    await P.ucitajAnketu('p1', el, true);
    expect(raw.reads).toHaveLength(2);
  });

  // In the second row 1.5 fails the integer check, 'x' the number check and -1 the sign check. In
  // the last row the second and third options have no entry and become 0.
  it.each<[string, unknown, number[]]>([
    ['no counts yet', undefined, [0, 0, 0]],
    ['counts that are not whole numbers', [1.5, 'x', -1], [0, 0, 0]],
    ['fewer counts than options', [4], [4, 0, 0]],
  ])('reads %s as zeros where they are missing', async (_n, n, want) => {
    if (n !== undefined) raw.data.glasoviBroj = countsFor(n);
    await P.ucitajAnketu('p1', card());
    expect(P.anketeKes.get('p1')!.b).toEqual(want);
  });

  // The first vote turns [1, 0, 0] into [1, 1, 0], hence 50%, 50%, 0%. Moving it to option 0 takes
  // one from option 1 and gives [2, 0, 0], hence 100% for the first.
  it('moves one vote at once, writes it under my key, and ignores the option already chosen', async () => {
    raw.data.glasoviBroj = countsFor([1, 0, 0]);
    const el = card();
    await P.ucitajAnketu('p1', el);
    await P.glasaj('p1', 1, el);
    // glasaj does not wait for the outbox to send, so the test gives it time before looking at the
    // record.
    await settle(20);
    expect(raw.data.glasovi.get('p1_nJa')).toMatchObject({ postId: 'p1', accountId: 'nJa', o: 1, ownerUid: 'uidMe' });
    expect(shares(el)).toEqual(['50%', '50%', '0%']);
    const writes = (raw.handle.sdk as any).setDoc.mock.calls.length;
    await P.glasaj('p1', 1, el);
    await settle(20);
    expect((raw.handle.sdk as any).setDoc.mock.calls.length).toBe(writes);
    await P.glasaj('p1', 0, el);
    expect(QV.state.votes).toEqual([{ p: 'p1', o: 0 }]);
    expect(shares(el)).toEqual(['100%', '0%', '0%']);
    expect(mineMark(el)).toBe(0);
  });

  // The counts are cached before the server goes down. They go from [0, 0, 1] to [1, 0, 1] and
  // then to [0, 1, 1], and the second choice replaces the first in the outbox because both use the
  // post as key.
  it('keeps a vote made while the server is away and sends the last choice once it is back', async () => {
    raw.data.glasoviBroj = countsFor([0, 0, 1]);
    const el = card();
    await P.ucitajAnketu('p1', el);
    // A vote in another poll must survive both changes and end up behind the new one.
    QV.state.votes = [{ p: 'other', o: 3 }];
    raw.down = true;
    await P.glasaj('p1', 0, el);
    await P.glasaj('p1', 1, el);
    await settle(20);
    expect(q().toast).not.toHaveBeenCalled();
    expect(QV.state.votes).toEqual([{ p: 'p1', o: 1 }, { p: 'other', o: 3 }]);
    expect(P.anketeKes.get('p1')!.b).toEqual([0, 1, 1]);
    expect(QV.outbox.entries().map((e) => [e.kind, e.key])).toEqual([['vote', 'p1']]);
    expect(raw.data.glasovi?.get('p1_nJa')).toBeUndefined();
    raw.down = false;
    QV.emit('fbready');
    await settle(20);
    expect(raw.data.glasovi.get('p1_nJa')).toMatchObject({ postId: 'p1', accountId: 'nJa', o: 1, ownerUid: 'uidMe' });
    expect(QV.outbox.entries()).toEqual([]);
  });

  // Option 4 is refused silently, so its notice is null; a missing account is the case that tells
  // the user.
  it.each<[string, () => void, number, string | null]>([
    ['without an account', () => signIn(null), 1, 'nv.poll.needAcc'],
    ['for an option past 3', () => {}, 4, null],
  ])('records nothing %s', async (_name, arrange, option, notice) => {
    arrange();
    await P.glasaj('p1', option, card());
    // Both cases return before glasaj touches the vote list, so the list may not exist yet.
    expect(QV.state.votes ?? []).toEqual([]);
    if (notice) expect(q().toast).toHaveBeenCalledWith(notice);
    else expect(q().toast).not.toHaveBeenCalled();
  });
});

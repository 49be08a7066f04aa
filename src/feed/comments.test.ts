/*
 * Exercises comments from end to end: adding and deleting them, reading the server's list, merging
 * the two and drawing the sheet. Own comments live in QV.state.commentsBy and fetched ones in
 * QV.remoteComments; the tests check that commentsOf, commentCount and the sheet combine them
 * consistently. The server is a fake gateway whose mocks record what the outbox sends. Sending is
 * asynchronous, so tests settle before they look at those calls. All state hangs on the shared QV
 * object and is reset before each test.
 */
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { fakeGateway, freshState, loadFeedModules, sentOf, settle, signIn } from './testkit';

/**
 * The handle equals that of the local profile set in beforeEach, and the id is what marks a
 * fetched record as the user's own.
 */
const ACC = { id: 'nBora', nadimak: 'bora' };
/**
 * The click bubbles like a real one, so listeners on an ancestor receive it too. A missing element
 * makes the test fail here.
 */
const click = (el: Element | null | undefined) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));

// The modules are imported dynamically because static imports would run before loadFeedModules has
// prepared the ground for them.
beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  await import('./people');
  await import('./comments');
});

// The page body is replaced first, since the overlay and toast elements are looked up in it. The
// sheet list and the fetched comments are emptied in place, so code that holds a reference to
// those objects sees them empty too.
beforeEach(() => {
  document.body.innerHTML = '<div id="overlay"></div><div id="toast"></div>';
  QV.closeSheets();
  QV.sheets.length = 0;
  freshState({ me: { handle: 'bora', name: 'Bora' } as never });
  for (const k of Object.keys(QV.remoteComments)) delete QV.remoteComments[k];
  // The word filter is installed by one test and would otherwise go on refusing texts in the later
  // ones.
  delete (QV as any).novo;
  signIn(ACC);
});

/** A backend comment record as the gateway lists it. */
const rec = (id: string, over: Record<string, unknown> = {}) => ({
  id, postId: 'd1', accountId: 'nAna', authorHandle: 'ana', text: 't ' + id, parentId: null, replyToHandle: null, ts: 1000, ...over,
});

/**
 * Installs a new gateway and waits for the read, so QV.remoteComments.d1 is settled on return.
 * Calling it again replaces the gateway, and later sends are recorded on the newest mocks only.
 */
async function fetched(list: unknown[]) {
  const fb = fakeGateway({ listComments: vi.fn(async () => list as never), deleteComment: vi.fn(async () => true), saveComment: vi.fn(async () => true) });
  await QV.fetchComments('d1');
  return fb as unknown as Record<'listComments' | 'deleteComment' | 'saveComment', ReturnType<typeof vi.fn>>;
}

describe('adding', () => {
  it('keeps 200 units of a long text, sends it under the account, and adds nothing for blanks', async () => {
    const fb = fakeGateway();
    // The blanks are trimmed before the cut, so the 200 units are all "x" and none is spent on the
    // leading spaces.
    const c = QV.addComment('d1', '  ' + 'x'.repeat(250) + ' ')!;
    expect(c.text).toBe('x'.repeat(200));
    expect(c.id).toMatch(/^m[0-9a-z]+\d{1,3}$/);
    await settle(20);
    // The queue key is the comment's own id. That lets a later delete, or the server's copy of the
    // same comment, be matched to it.
    expect(sentOf(fb, 'comment')).toEqual([{ key: c.id, data: { postId: 'd1', meta: {
      postId: 'd1', accountId: 'nBora', authorHandle: 'bora', text: 'x'.repeat(200), parentId: null, replyToHandle: null,
    } } }]);
    expect(QV.addComment('d1', '   ')).toBeNull();
    expect(QV.state.commentsBy.d1).toHaveLength(1);
  });

  // 501 additions, c0 to c500, leave 500 entries, and c0 is the one that goes. The gateway is not
  // ready, so sending plays no part.
  it('drops the oldest past 500', () => {
    fakeGateway({ ready: false });
    for (let i = 0; i < 501; i++) QV.addComment('d1', 'c' + i);
    const list = QV.state.commentsBy.d1;
    expect(list).toHaveLength(500);
    expect([list[0].text, list[499].text]).toEqual(['c1', 'c500']);
  });

  it('takes nothing from a guest, whom the server would never take it from', async () => {
    signIn(null);
    const fb = fakeGateway();
    expect(QV.addComment('d1', 'gost piše')).toBeNull();
    expect(QV.addComment('d1', 'odgovor', 'a1', 'ana')).toBeNull();
    await settle(20);
    // The list may not exist at all for a guest, so both a missing and an empty one pass.
    expect(QV.state.commentsBy.d1 ?? []).toEqual([]);
    expect(fb.sendQueued).not.toHaveBeenCalled();
  });

  it('refuses a text the banned-word filter flags, and never names the own handle as the one answered', () => {
    (QV as any).novo = { ruzno: (s: string) => s.includes('ružno') };
    expect(QV.addComment('d1', 'baš ružno')).toBeNull();
    expect(document.getElementById('toast')!.textContent).toBe('nv.ruzno');
    expect(QV.addComment('d1', 'ok', 'm1', '@me')).toMatchObject({ parent: 'm1' });
    // "bora" is the user's own handle, so the reply keeps its parent but names nobody; "ana" on
    // the next line is kept.
    expect(QV.addComment('d1', 'ok', 'm1', 'bora')!.to).toBeUndefined();
    expect(QV.addComment('d1', 'ok', 'm1', 'ana')!.to).toBe('ana');
  });
});

describe('fetching', () => {
  it('maps the records: own ones from any device, cuts, times, and drops a forged own-handle marker', async () => {
    const now = Date.now();
    await fetched([
      rec('r1', { authorHandle: 'a'.repeat(70), text: 'y'.repeat(600), ts: 0 }),
      rec('r2', { accountId: 'nBora', authorHandle: 'bora', parentId: 'r1', replyToHandle: 'b'.repeat(70), ts: 5 }),
      rec('r3', { authorHandle: '@me' }),
      rec('r4', { authorHandle: 7 }),
    ]);
    const [a, b] = QV.remoteComments.d1;
    expect(QV.remoteComments.d1).toHaveLength(2);
    expect(a.handle).toHaveLength(60);
    expect(a.text).toHaveLength(500);
    // The record had a time of 0, which is replaced by the current time; "now" was taken before
    // the read, so the result cannot be earlier.
    expect(a.ts).toBeGreaterThanOrEqual(now);
    // Ownership follows the account id. The handle turns into the local marker, while the name
    // still shows the handle the server sent.
    expect(b).toMatchObject({ handle: QV.ME, name: 'bora', mine: true, parent: 'r1', ts: 5 });
    expect(b.to).toHaveLength(60);
  });

  it('keeps the previous list when the read fails', async () => {
    await fetched([rec('r1')]);
    // A list with nothing usable in it is still a successful read and empties the stored list.
    // Only a null answer counts as a failure, and it leaves whatever was there: first the empty
    // list, then r1.
    await fetched([null] as never);
    fakeGateway({ listComments: vi.fn(async () => null) });
    await QV.fetchComments('d1');
    expect(QV.remoteComments.d1).toEqual([]);
    await fetched([rec('r1')]);
    fakeGateway({ listComments: vi.fn(async () => null) });
    await QV.fetchComments('d1');
    expect(QV.remoteComments.d1.map((c) => c.id)).toEqual(['r1']);
  });
});

describe('the merged list, the count and deleting', () => {
  // d1 carries a stored count of 1. Bora has one top-level comment with his own
  // reply; Ana answered it and commented on her own; Cica is blocked.
  async function world() {
    // Own comments are added before the read, because the fetched records below refer to the id
    // generated here.
    const own = QV.addComment('d1', 'moj')!;
    const mineReply = QV.addComment('d1', 'moj odgovor', own.id)!;
    // The last record is the server's copy of the own comment and must not appear twice. x1 is
    // also Bora's but has no local entry, as if written on another device.
    const fb = await fetched([
      rec('a1', { parentId: own.id, replyToHandle: 'bora', ts: 2 }),
      rec('a2', { ts: 3 }),
      rec('c1', { authorHandle: 'cica', accountId: 'nCica', ts: 4 }),
      rec('c2', { authorHandle: 'cica', accountId: 'nCica', parentId: 'a2', ts: 5 }),
      rec('x1', { accountId: 'nBora', authorHandle: 'bora', ts: 6 }),
      rec(own.id, { accountId: 'nBora', authorHandle: 'bora', ts: 1 }),
    ]);
    // The block is set after the read, so the filtering has to happen when the list is put
    // together and not when it is fetched.
    QV.state.blocked = ['cica'];
    return { own, mineReply, fb };
  }
  const post = () => QV.byId('d1');

  it('lists own comments newest first, then the fetched ones that are neither own copies nor blocked', async () => {
    const { own, mineReply } = await world();
    expect(QV.commentsOf('d1').map((c) => c.id)).toEqual([mineReply.id, own.id, 'a1', 'a2', 'x1']);
    // The stored 1, the two own comments, and a1, a2 and x1. Of the six fetched records, Cica's
    // two and the own copy do not count.
    expect(QV.commentCount(post())).toBe(1 + 2 + 3);
  });

  // Ana's a1 answered the deleted comment but is not Bora's to remove, so the count falls by two,
  // from 6 to 4. The server gets one delete for each own comment, and sorting keeps their order
  // out of the check.
  it('deletes an own comment with the own replies; a foreign reply stays counted', async () => {
    const { own, mineReply, fb } = await world();
    QV.deleteComment('d1', own.id);
    expect(QV.commentsOf('d1').map((c) => c.id)).toEqual(['a1', 'a2', 'x1']);
    await settle(20);
    expect(sentOf(fb as never, 'uncomment').map((w) => w.key).sort()).toEqual([own.id, mineReply.id].sort());
    expect(QV.commentCount(post())).toBe(1 + 3);
  });

  // x1 exists only in the fetched list, so there is no local entry to remove. Its id is kept in
  // deletedComments, and that hides it when the second read returns it again.
  it('deletes an own comment written on another device, and it stays gone when a later read still lists it', async () => {
    const { fb } = await world();
    QV.deleteComment('d1', 'x1');
    await settle(20);
    expect(sentOf(fb as never, 'uncomment').map((w) => w.key)).toEqual(['x1']);
    await fetched([rec('x1', { accountId: 'nBora', authorHandle: 'bora' }), rec('a2')]);
    expect(QV.commentsOf('d1').map((c) => c.id)).not.toContain('x1');
    expect(QV.state.deletedComments).toContain('x1');
  });

  it('a comment deleted while it still waits is never sent; one already sent is deleted on the server after it', async () => {
    // With the gateway not ready, the comment stays in the outbox and its delete just removes the
    // entry. The second comment goes out on "fbready", so its delete needs a message of its own.
    // The final list of calls proves both the absence of the first comment and the order of the
    // second pair.
    const fb = fakeGateway({ ready: false });
    const c = QV.addComment('d1', 'odmah brišem')!;
    expect(QV.outbox.waiting('comment', c.id)).toBe(true);
    QV.deleteComment('d1', c.id);
    expect(QV.outbox.entries()).toEqual([]);
    const kept = QV.addComment('d1', 'ostaje pa ide')!;
    fb.ready = true;
    QV.emit('fbready');
    await settle(20);
    QV.deleteComment('d1', kept.id);
    await settle(20);
    expect(vi.mocked(fb.sendQueued).mock.calls.map(([e]) => `${e.kind}:${e.key}`)).toEqual([`comment:${kept.id}`, `uncomment:${kept.id}`]);
  });

  // The list starts full, so the new id pushes out old0 and old1 becomes the first.
  it('remembers at most 500 deleted comments', () => {
    QV.state.deletedComments = Array.from({ length: 500 }, (_, i) => 'old' + i);
    const c = QV.addComment('d1', 'x')!;
    QV.deleteComment('d1', c.id);
    const gone = QV.state.deletedComments as string[];
    expect([gone.length, gone[0], gone[499]]).toEqual([500, 'old1', c.id]);
  });
});

describe('the sheet', () => {
  // Flattens the drawn sheet into ids in screen order, with two leading spaces for a reply, so a
  // single comparison covers order and nesting.
  const rows = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('[data-cid]')).map((r) => (r.classList.contains('reply') ? '  ' : '') + r.dataset.cid);

  it('draws replies under their parent, reorders top-level rows only, and answers an own fetched comment without a name', async () => {
    const fb = await fetched([
      rec('a1', { ts: 10 }),
      rec('b1', { accountId: 'nBora', authorHandle: 'bora', ts: 20 }),
      rec('a2', { parentId: 'b1', replyToHandle: 'bora', ts: 30 }),
      rec('a3', { parentId: 'gone', ts: 40 }),
    ]);
    const h = QV.openComments('d1')!;
    await settle();
    // a3 names a parent that is not in the list. It is still drawn as a reply, after all the
    // others, and stays there when the order changes.
    expect(rows(h.el)).toEqual(['a1', 'b1', '  a2', '  a3']);
    // Stored count 1 + four fetched comments, four drawn.
    expect(h.el.querySelector('.cpartial')).not.toBeNull();
    // Someone else's row offers the "more" menu, an own row offers deletion.
    expect(h.el.querySelector('[data-cid="a1"] [data-more]')).not.toBeNull();
    expect(h.el.querySelector('[data-cid="b1"] [data-del]')).not.toBeNull();
    click(h.el.querySelector('[data-sort="new"]'));
    // Newest first puts b1 (20) before a1 (10), and a2 moves along with its parent.
    expect(rows(h.el)).toEqual(['b1', '  a2', 'a1', '  a3']);

    click(h.el.querySelector('[data-cid="b1"] [data-reply]'));
    expect(h.el.querySelector<HTMLElement>('[data-replybar]')!.hidden).toBe(false);
    const input = h.el.querySelector<HTMLInputElement>('[data-input]')!;
    input.value = 'još';
    // Setting the value from code fires no event, so the input event is sent by hand; the send
    // button depends on it.
    input.dispatchEvent(new Event('input'));
    expect(h.el.querySelector<HTMLButtonElement>('[data-send]')!.disabled).toBe(false);
    h.el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle(20);
    const sent = sentOf(fb as never, 'comment')[0].data.meta as Record<string, unknown>;
    // b1 is the user's own comment, so the reply is tied to it by parentId and names no handle.
    expect(sent).toMatchObject({ parentId: 'b1', replyToHandle: null, text: 'još' });
    expect(input.value).toBe('');
    h.close();
  });

  it('drops a blocked author’s comments and replies at once, and shows the switched-off line', async () => {
    await fetched([rec('a1'), rec('c1', { authorHandle: 'cica', accountId: 'nC' }), rec('c2', { authorHandle: 'cica', accountId: 'nC', parentId: 'a1' })]);
    const h = QV.openComments('d1')!;
    expect(rows(h.el)).toEqual(['a1', '  c2', 'c1']);
    // Blocking redraws the open sheet without another read, and takes away both Cica's top-level
    // comment and her reply under a1.
    QV.toggleBlock('cica');
    expect(rows(h.el)).toEqual(['a1']);
    h.close();
    // Posts that are not in the known list can be passed in as v. The first sheet is opened before
    // the setting changes and the second after it, so only the second shows the line; an unknown
    // id without v opens nothing.
    const off = QV.openComments('x', { v: { id: 'x', comments: 0, mine: true, creator: '@me', story: true, type: 'story' } })!;
    QV.state.settings.commentsOn = false;
    const off2 = QV.openComments('y', { v: { id: 'y', comments: 0, mine: true, creator: '@me', story: true, type: 'story' } })!;
    expect(off.el.querySelector('.coff')).toBeNull();
    expect(off2.el.querySelector('.coff')!.textContent).toBe('comments.off');
    expect(off2.el.querySelector('[data-vset]')).toBeNull();
    expect(QV.openComments('nope')).toBeNull();
  });

  // A guest can still read the list. The tap has to do both things, call showWelcome once and
  // leave no sheet open, and after signing in the same sheet has the field again.
  it('offers a guest the sign-up in place of the field and the reply buttons; the tap closes the sheet and opens the welcome screen', async () => {
    await fetched([rec('a1')]);
    signIn(null);
    const showWelcome = vi.fn();
    (QV as any).showWelcome = showWelcome;
    try {
      const h = QV.openComments('d1')!;
      expect(rows(h.el)).toEqual(['a1']);
      expect([h.el.querySelector('[data-form]'), h.el.querySelector('[data-replybar]'), h.el.querySelector('[data-reply]')]).toEqual([null, null, null]);
      const invite = h.el.querySelector<HTMLElement>('[data-signup]')!;
      expect(invite.textContent).toBe('comments.needAccount');
      click(invite);
      expect(showWelcome).toHaveBeenCalledOnce();
      expect(QV.sheets).toHaveLength(0);
      signIn(ACC);
      const signed = QV.openComments('d1')!;
      expect([!!signed.el.querySelector('[data-form]'), !!signed.el.querySelector('[data-reply]'), !!signed.el.querySelector('[data-signup]')]).toEqual([true, true, false]);
      signed.close();
    } finally {
      // Runs even when an expectation fails, so the mock does not leak into later tests.
      delete (QV as any).showWelcome;
    }
  });

  it('counts a like on the device only', async () => {
    fakeGateway({ listComments: vi.fn(async () => []) });
    // The callback throws on purpose: closing the sheet must get past a failing caller and still
    // call it exactly once.
    const onClose = vi.fn(() => {
      throw new Error('caller');
    });
    const h = QV.openComments('d1', { onClose })!;
    const c = QV.addComment('d1', 'prvi')!;
    // The comment was added while the sheet was open; this event makes the sheet draw its row, so
    // the like button can be found.
    QV.emit('comments', 'd1');
    const like = h.el.querySelector<HTMLElement>(`[data-cid="${c.id}"] [data-clike]`)!;
    click(like);
    expect([like.getAttribute('aria-pressed'), like.textContent]).toEqual(['true', '1']);
    click(h.el.querySelector(`[data-cid="${c.id}"] [data-clike]`));
    // The element found earlier is checked again, so the like has to update the row in place. A
    // count of zero shows as empty text, not "0".
    expect(like.textContent).toBe('');
    expect(QV.state.likedComments).toEqual([]);
    h.close();
    expect(onClose).toHaveBeenCalledOnce();
  });

  // What the sheet says agrees with what it lists: the empty line only at a count of 0, the
  // partial line whenever the count is above the rows drawn, a deleted comment's replies under its own row.
  it.each<[string, number, () => Promise<void>, { count: string; rows: string[]; empty: boolean; partial: boolean; gone: number }]>([
    ['1,5K with none listed', 1500, async () => void (await fetched([])), { count: '1,5K', rows: [], empty: false, partial: true, gone: 0 }],
    ['40 with two of one’s own', 40, async () => {
      // Nothing is fetched and two comments are added, so the sheet says 40 + 2 = 42 with two rows
      // drawn, which calls for the partial line.
      await fetched([]);
      QV.addComment('d1', 'prvi');
      QV.addComment('d1', 'drugi');
    }, { count: '42', rows: ['own', 'own'], empty: false, partial: true, gone: 0 }],
    ['0', 0, async () => void (await fetched([])), { count: '0', rows: [], empty: true, partial: false, gone: 0 }],
    ['a deleted top comment with one foreign reply', 0, async () => {
      // After b1 is deleted the count is the stored 0 plus the one reply. The reply keeps its
      // place below a row that stands for the deleted comment, and as one is counted and one
      // drawn, no partial line appears.
      await fetched([rec('b1', { accountId: 'nBora', authorHandle: 'bora', ts: 10 }), rec('a2', { parentId: 'b1', replyToHandle: 'bora', ts: 20 })]);
      QV.deleteComment('d1', 'b1');
    }, { count: '1', rows: ['  a2'], empty: false, partial: false, gone: 1 }],
    ['3 fetched of 3', 0, async () => void (await fetched([rec('a1', { ts: 1 }), rec('a2', { ts: 2 }), rec('a3', { parentId: 'a1', ts: 3 })])), {
      count: '3', rows: ['a1', '  a3', 'a2'], empty: false, partial: false, gone: 0,
    }],
  ])('the sheet for %s', async (_name, stored, arrange, want) => {
    await arrange();
    // A copy with its own stored count, so the shared d1 record keeps its value for the other
    // cases.
    const post = { ...QV.byId('d1')!, comments: stored };
    const h = QV.openComments('d1', { v: post })!;
    await settle();
    // Ids of own comments are generated at run time, so the rows are compared as "own" instead.
    // The trim removes the reply indent before the lookup.
    const own = new Set((QV.state.commentsBy.d1 ?? []).map((c) => c.id));
    // The test translation returns the key followed by its parameters, so this checks the
    // formatted number that was passed in.
    expect(h.el.querySelector('.ccount')!.textContent).toBe(`comments.count{"n":"${want.count}"}`);
    expect(rows(h.el).map((r) => (own.has(r.trim()) ? 'own' : r))).toEqual(want.rows);
    expect([!!h.el.querySelector('.cempty'), !!h.el.querySelector('.cpartial')]).toEqual([want.empty, want.partial]);
    const gone = Array.from(h.el.querySelectorAll('.cgone'));
    expect(gone.map((g) => g.textContent)).toEqual(Array(want.gone).fill('comments.deletedRow'));
    h.close();
  });
});

/*
 * Drives the discover view through the DOM as a user would: text is typed into the search box,
 * elements are clicked, and the tests read back headings, tiles and people. The modules are loaded
 * once and attach to the shared QV, while state, page, account and spies are set anew before each
 * test. Timers and animation frames are faked, so chunked drawing and per-frame updates move only
 * when a test advances them; answers from the fake gateway are let through with settle.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { fakeGateway, freshState, loadFeedModules, settle, signIn } from './testkit';

/**
 * Loosely typed so that tests can put spies in place of QV's members or remove them.
 */
const q = () => QV as any;

beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  await import('./grid');
  await import('./discover');
});

const box = () => document.getElementById('q') as HTMLInputElement;
const body = () => document.getElementById('disc-body')!;
const clearBtn = () => document.querySelector<HTMLElement>('[data-clear]')!;
/**
 * Assigning a value fires no event by itself, so the input event is sent by hand, bubbling as a
 * real one does.
 */
const type = (text: string) => {
  box().value = text;
  box().dispatchEvent(new Event('input', { bubbles: true }));
};
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const headings = () => Array.from(body().querySelectorAll('h3')).map((h) => h.textContent);
const tiles = () => Array.from(body().querySelectorAll<HTMLElement>('.tile')).map((t) => t.dataset.vid);
const people = () => Array.from(body().querySelectorAll<HTMLElement>('[data-creator]')).map((c) => c.dataset.creator);
/** Runs the pending animation frames. */
const frames = () => vi.advanceTimersByTime(50);

beforeEach(() => {
  // Only the listed timers are replaced; promises still resolve on their own, so a test may have
  // to both settle and advance the time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'] });
  freshState({ me: { handle: 'gost' } as never });
  document.body.innerHTML = '<section id="view-discover"></section><div id="overlay"></div><div id="toast"></div>';
  QV.fb = undefined;
  signIn(null);
  q().view = 'discover';
  // The spy still changes the view, so code that reads QV.view after navigating sees the new one.
  q().go = vi.fn((v: string) => (q().view = v));
  q().openCreator = vi.fn();
  q().openViewer = vi.fn();
  q().countsRead = 0;
});
afterEach(() => {
  // A redraw asked for in a test still runs, so none stays pending into the next.
  frames();
  // Comes after the frames have run and before the real timers return, so no longer timeout is
  // carried over either.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('the view and its home page', () => {
  it('builds once, and shows the sections in order with the explore grid by views', () => {
    QV.renderDiscover();
    const v = document.getElementById('view-discover')!;
    expect(v.dataset.built).toBe('1');
    const input = box();
    QV.renderDiscover();
    // The same input element after a second render shows that the frame was not rebuilt, which
    // would lose the typed text and the focus.
    expect(box()).toBe(input);
    expect(clearBtn().hidden).toBe(true);
    expect(headings()).toEqual(['live.nowLive', 'disc.trending', 'disc.allVelmars', 'disc.worthFollowing', 'disc.explore']);
    // d1 has the most views; the rest keep the model's order.
    expect(tiles()).toEqual(['d1', 'd2', 'd3', 'd4']);
    expect(QV._discList.map((p) => p.id)).toEqual(['d1', 'd2', 'd3', 'd4']);
    expect(people()).toEqual(['ana', 'bojan', 'cvijeta']);
    expect(Array.from(body().querySelectorAll<HTMLElement>('[data-city]')).map((c) => c.dataset.city)).toEqual(['Tuzla', 'Mostar', 'Niš']);
  });

  it('shows recent searches only when there are some, and their clear link empties them', () => {
    QV.state.searches = ['kafa', 'most'];
    QV.renderDiscover();
    expect(headings()[1]).toBe('disc.recent');
    click(body().querySelector('[data-clrsearch]'));
    expect(QV.state.searches).toEqual([]);
    expect(headings()).not.toContain('disc.recent');
  });

  it('draws the story rail only with the stories module and something to show', () => {
    // With nothing of the user's own and nobody else's stories, a guest gets no rail. After
    // signing in the same data gives one, because the tile for adding a story is then something to
    // show.
    q().storyRail = () => ({ youHave: false, others: [] });
    QV.renderDiscover();
    expect(headings()).not.toContain('stories.title');
    signIn({ id: 'me1', nadimak: 'gost' });
    // Signing in alone is not expected to redraw the page here, so the search is run again by
    // hand.
    QV.searchNow();
    expect(headings()[0]).toBe('stories.title');
    expect(body().querySelector('[data-story-you]')!.textContent).toBe('stories.add');
    q().openUpload = vi.fn();
    click(body().querySelector('[data-story-you]'));
    expect(q().openUpload).toHaveBeenCalledWith({ story: true });
    // The setup before each test does not reset this stub, and the later tests expect headings
    // without a story rail.
    delete q().storyRail;
  });

  it('shows the home page with the clear button for a box of blanks', () => {
    QV.renderDiscover();
    // Blanks count as text for the clear button but as no term for the search.
    type('   ');
    expect(clearBtn().hidden).toBe(false);
    expect(headings()).toContain('disc.explore');
  });
});

describe('searching', () => {
  beforeEach(() => QV.renderDiscover());

  // Each row gives a name, the typed term, the people expected and the posts expected, both in
  // drawing order. 'nis' has to find bojan through the city Niš, and a lone '#' lists posts with
  // any tag but no people.
  it.each<[string, string, string[], string[]]>([
    ['a tag', '#kafa', [], ['d1', 'd3']],
    ['every tagged post', '#', [], ['d1', 'd2', 'd3']],
    ['a handle', '@boj', ['bojan'], ['d2']],
    ['a name without its diacritics, in capitals', 'BABIC', ['ana'], ['d1', 'd4']],
    ['a city without its diacritics', 'nis', ['bojan'], ['d2']],
    ['a caption word', 'ljeto', [], ['d3']],
    ['a region name', 'srbija', ['bojan'], ['d2']],
  ])('finds %s', (_name, term, wantPeople, wantPosts) => {
    type(term);
    expect(people()).toEqual(wantPeople);
    expect(tiles()).toEqual(wantPosts);
    // The viewer is opened with this list and an index, so it must match the tiles one for one.
    expect(QV._discList.map((p) => p.id)).toEqual(wantPosts);
  });

  it('shows the empty state when nothing matches, and never asks the server for a tag search', () => {
    // The gateway could answer here, so the missing call shows that a tag search stays local, not
    // that no server was there.
    const fb = fakeGateway();
    type('#nema');
    expect(body().querySelector('.disc-empty')).not.toBeNull();
    expect(fb.listNicks).not.toHaveBeenCalled();
  });

  it('stores the term on Enter, on a result tile and from searchFor; clearing goes home and keeps the focus', () => {
    type('kafa');
    // Cancelable, so that a handler can prevent the page's own form submission.
    box().form!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(QV.state.searches).toEqual(['kafa']);
    type('most');
    click(body().querySelector('[data-vid="d2"] .t-open'));
    // The newest term stands first, ahead of 'kafa' from the step before.
    expect(QV.state.searches[0]).toBe('most');
    expect(q().openViewer).toHaveBeenCalledWith(QV._discList, 0);
    QV.searchTag!('ljeto');
    // searchTag takes the bare word and puts the '#' in front itself.
    expect(box().value).toBe('#ljeto');
    expect(QV.state.searches[0]).toBe('#ljeto');
    expect(q().go).toHaveBeenCalledWith('discover');
    click(clearBtn());
    expect(box().value).toBe('');
    expect(clearBtn().hidden).toBe(true);
    expect(document.activeElement).toBe(box());
    expect(headings()).toContain('disc.explore');
  });

  it('switches a follow button in place, without a redraw', () => {
    type('@ana');
    const btn = body().querySelector<HTMLElement>('[data-follow="ana"]')!;
    click(btn);
    expect(QV.isFollowing('ana')).toBe(true);
    // Comparing the element itself proves that the button was changed, not replaced.
    expect(body().querySelector('[data-follow="ana"]')).toBe(btn);
    expect([btn.textContent, btn.classList.contains('primary')]).toEqual(['creator.following', false]);
    click(btn);
    expect([btn.textContent, btn.classList.contains('primary')]).toEqual(['creator.follow', true]);
  });
});

describe('registered people', () => {
  // Builds a person as listNicks returns them. The account id is the handle without its dot:
  // 'zlatan.v' gives 'acc_zlatanv'.
  const nick = (nadimak: string, ime = '', prezime = '') => ({ nadimak, ime, prezime, accountId: 'acc_' + nadimak.replace('.', '') });
  beforeEach(() => QV.renderDiscover());

  it('puts registered people before the local ones, without duplicates, the user or blocked people', async () => {
    QV.state.blocked = ['blokiran'];
    signIn({ id: 'me1', nadimak: 'gost' });
    // One entry for each rule: 'ana' is also known locally, 'gost' is the user and 'blokiran' is
    // blocked. Only zlatan.v and dz.b lead the row, and ana keeps her place among the local
    // people.
    fakeGateway({ listNicks: vi.fn(async () => [nick('zlatan.v', 'Zlatan', 'Vuković'), nick('ana'), nick('gost'), nick('blokiran'), nick('dz.b', 'Dženan')]) as never });
    type('@');
    await settle(10);
    expect(people()).toEqual(['zlatan.v', 'dz.b', 'ana', 'bojan', 'cvijeta']);
    // The person's profile later opens with the right name.
    expect(QV.extraPeople.find((p) => p.handle === 'zlatan.v')).toMatchObject({ name: 'Zlatan Vuković', accountId: 'acc_zlatanv' });
    // Matches the first name Dženan, which appears neither in the handle nor, without its
    // diacritic, in the record.
    type('dzenan');
    await settle(10);
    expect(people()).toEqual(['dz.b']);
  });

  it('drops a result that arrives after the term changed', async () => {
    // Keeps the promise's resolver, so the answer can be given after the second term was typed.
    let answer: (v: unknown) => void = () => {};
    fakeGateway({ listNicks: vi.fn(() => new Promise((r) => (answer = r))) as never });
    type('zla');
    type('xyz');
    answer([nick('zlatan.v', 'Zlatan')]);
    await settle(10);
    expect(people()).toEqual([]);
    expect(body().querySelector('.disc-empty')).not.toBeNull();
  });

  it('draws a long row of people in chunks, every one of them in the end, and a new term stops the old chunks', async () => {
    // Padding to three digits makes the prefixes exact: 'qq1' matches the 100 handles qq100 to
    // qq199, and 'qq2' the 50 from qq200 to qq249.
    const handles = Array.from({ length: 250 }, (_, i) => `qq${String(i).padStart(3, '0')}`);
    // Their counts are taken already: this is about drawing.
    for (const h of handles) QV._countsFetched[h] = true;
    fakeGateway({ listNicks: vi.fn(async () => handles.map((h) => nick(h))) as never });
    type('qq');
    await settle(10);
    expect(people()).toHaveLength(100);
    // Each timer draws one more chunk of up to 100, so the row grows from 100 to 200 to 250.
    vi.advanceTimersToNextTimer();
    expect(people()).toHaveLength(200);
    vi.advanceTimersToNextTimer();
    expect(people()).toEqual(handles);
    type('qq1');
    await settle(10);
    expect(people()).toHaveLength(100);
    vi.advanceTimersByTime(1);
    expect(people()).toEqual(handles.filter((h) => h.startsWith('qq1')));
    type('qq');
    await settle(10);
    // Typed while 150 people of the 'qq' row are still waiting to be drawn. If their timer went
    // on, they would turn up among the 50 expected.
    type('qq2');
    await settle(10);
    vi.advanceTimersByTime(5);
    expect(people()).toEqual(handles.filter((h) => h.startsWith('qq2')));
  });

  it('reads at most four counts at once and writes them into the cards once per frame, without a redraw', async () => {
    const many = Array.from({ length: 12 }, (_, i) => nick(`a${String(i).padStart(2, '0')}x`));
    let running = 0;
    let most = 0;
    const held: Array<() => void> = [];
    fakeGateway({
      listNicks: vi.fn(async () => many) as never,
      followCounts: vi.fn(() => {
        // Raised before the comparison, so the request just started is counted among those running
        // at once.
        most = Math.max(most, ++running);
        // The request stays open until the test calls its entry in `held`, which lowers the
        // running number and then answers.
        return new Promise((r) => held.push(() => (running--, r({ followers: 3, following: 1 }))));
      }) as never,
    });
    type('a');
    await settle(20);
    const row = body().querySelector<HTMLElement>('.hscroll')!;
    // A mark on the row: rebuilding it would put the scroll position back to 0.
    row.scrollLeft = 30;
    expect(people().slice(0, 12)).toEqual(many.map((m) => m.nadimak));
    const redraw = vi.spyOn(QV, 'searchNow');
    const counts = () => Array.from(body().querySelectorAll('.cr-n')).slice(0, 12).map((c) => c.textContent);
    // Answers everything held, then gives the next requests time to start; the loop ends when a
    // round brings no new ones.
    while (held.length) {
      held.splice(0).forEach((f) => f());
      await settle(20);
    }
    expect(most).toBe(4);
    // The answers are in by now, yet the cards still show 0, since writing waits for the next
    // frame.
    expect(counts().every((c) => c === 'creator.followers{"n":"0"}')).toBe(true);
    frames();
    expect(counts().every((c) => c === 'creator.followers{"n":"3"}')).toBe(true);
    expect(redraw).not.toHaveBeenCalled();
    redraw.mockRestore();
    // The row was not replaced and keeps its place.
    expect(body().querySelector('.hscroll')).toBe(row);
    expect(row.scrollLeft).toBe(30);
  });
});

describe('dragging a row with the mouse', () => {
  // A left mouse press unless `extra` says otherwise, as it is spread last.
  const pointer = (target: EventTarget, kind: string, x: number, extra: PointerEventInit = {}) =>
    target.dispatchEvent(new PointerEvent(kind, { bubbles: true, clientX: x, button: 0, pointerType: 'mouse', ...extra }));

  it('scrolls past 5 px and swallows the click that ends it; a shorter press is a tap', () => {
    QV.renderDiscover();
    const row = body().querySelector<HTMLElement>('.hscroll.creators')!;
    const card = row.querySelector('[data-creator="bojan"]')!;
    pointer(card, 'pointerdown', 100);
    // Sent to the document, not the card: a drag goes on when the pointer leaves the row. Moving
    // 50 px to the left scrolls the row 50 px to the right.
    pointer(document, 'pointermove', 50);
    expect(row.classList.contains('dragging')).toBe(true);
    expect(row.scrollLeft).toBe(50);
    pointer(document, 'pointerup', 50);
    click(card);
    expect(q().openCreator).not.toHaveBeenCalled();
    // The mark that swallows the click is cleared by a zero-delay timer, so it outlasts the click
    // that ends the drag but not the next tap.
    vi.advanceTimersByTime(0);
    expect(row.dataset.dragged).toBeUndefined();

    pointer(card, 'pointerdown', 100);
    // Three pixels stay within the threshold, so the click that follows opens the creator.
    pointer(document, 'pointermove', 97);
    pointer(document, 'pointerup', 97);
    click(card);
    expect(q().openCreator).toHaveBeenCalledWith('bojan');
    // Touch is left to the native scrolling.
    pointer(card, 'pointerdown', 100, { pointerType: 'touch' });
    // Ninety pixels would be a drag for a mouse; only the pointer type keeps this one out.
    pointer(document, 'pointermove', 10);
    expect(row.classList.contains('dragging')).toBe(false);
  });
});

// The community cards on Discover and the chips on profiles: their texts by
// the hour, and the late answers that fill them.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshState, signIn } from '../feed/testkit';
import { coffee, fakeBackend, loadCommunity, q } from './testkit';

/**
 * Only the types are taken here. The modules themselves are imported in beforeAll, after
 * loadCommunity has finished.
 */
let cards: typeof import('./cards');
let k: typeof import('./kafa');
/**
 * Gives a local time on 27 December 2026; months count from zero, so 11 is December.
 */
const at = (h: number, m: number, s: number) => new Date(2026, 11, 27, h, m, s).getTime();
/**
 * Lets up to twenty chained promise steps finish without any timer, enough for the late answers
 * these tests wait for.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeAll(async () => {
  await loadCommunity();
  cards = await import('./cards');
  k = await import('./kafa');
});
beforeEach(() => {
  // Only Date is faked, so promises and timers run as usual. The clock starts one second before
  // 17:00, when the coffee card changes its text.
  vi.useFakeTimers({ toFake: ['Date'], now: at(16, 59, 59) });
  freshState();
  signIn({ id: 'nA', nadimak: 'ana' });
  q().pub = () => [];
  // Only "ba" has a name, so "Bosna" in a result shows that the region was looked up.
  q().regionName = (r: string) => (r === 'ba' ? 'Bosna' : '');
});
afterEach(() => {
  vi.useRealTimers();
  // The gateway and the coffee cache live outside a single test; left in place, one test's list
  // would be counted in the next.
  q().fb = undefined;
  k.cache.list = null;
  k.cache.dan = '';
  document.body.innerHTML = '';
});

/**
 * Renders the cards into a new page each time, so an element from an earlier call is detached and
 * keeps its old text.
 */
const discover = () => {
  document.body.innerHTML = `<div id="view-discover">${cards.otkrijHTML()}</div>`;
  return document.getElementById('view-discover')!;
};
const sub = (el: HTMLElement) => el.querySelector('[data-nv-kafa-sub]')!.textContent;

describe('Discover', () => {
  it('reads the coffee card by the hour and by my coffee', () => {
    expect(sub(discover())).toBe('nv.kafa.cardToday');
    // The card goes through three states: "today" at 16:59:59, "now" with 10:00 left at 17:00:00,
    // and "late" at 17:10:00, when those ten minutes have run out.
    vi.setSystemTime(at(17, 0, 0));
    const el = discover();
    expect(sub(el)).toBe('nv.kafa.cardNow{"t":"10:00"}');
    expect(el.querySelector('[data-nv-kafa]')!.classList.contains('hot')).toBe(true);
    vi.setSystemTime(at(17, 10, 0));
    expect(sub(discover())).toBe('nv.kafa.cardLate');
    // My own coffee for the day outranks the hour: the card turns to "done" although the time is
    // still past the window, and it is no longer hot.
    QV.state.kafa = { dan: k.danKljuc(), id: 'x', url: '', kasni: 0, ts: 0 };
    expect(sub(discover())).toBe('nv.kafa.cardDone{"n":1}');
    expect(discover().querySelector('.hot')).toBeNull();
  });

  it('shows the city leader, or the empty text, and the home button only with a home region', () => {
    expect(discover().querySelector('[data-nv-grad] small')!.textContent).toBe('nv.grad.empty');
    expect(discover().querySelector('[data-nv-dias]')).toBeNull();
    // The angle brackets test escaping: the text reads back as "<Tuzla>", while the markup must
    // not contain it literally.
    q().placeOf = () => ({ region: 'ba', city: '<Tuzla>' });
    q().pub = () => [{ id: 'a', ts: Date.now(), likes: 0 }];
    QV.state.me.homeRegion = 'ba';
    const el = discover();
    expect(el.querySelector('[data-nv-grad] small')!.textContent).toBe('nv.grad.lead{"city":"<Tuzla>"}');
    expect(el.querySelector('[data-nv-grad] small')!.innerHTML).not.toContain('<Tuzla>');
    expect(el.querySelector('[data-nv-dias] b')!.textContent).toBe('nv.home.dias{"city":"Bosna"}');
  });

  it('fills the counts after the render, only into what is still in the page', async () => {
    QV.state.me.homeRegion = 'ba';
    vi.setSystemTime(at(18, 0, 0));
    const be = fakeBackend();
    const day = k.danKljuc();
    // Another person's coffee is stored for the day, yet the card still reads "late" below,
    // because only mine makes it "done".
    be.docs.set(`kafa/${day}_nB`, coffee(day, 'nB', 'bojan'));
    let give!: (v: unknown) => void;
    // The nickname list stays unanswered until the test calls give, so the page can be changed
    // while the request is open.
    q().fb.listNicks = vi.fn(() => new Promise((r) => (give = r)));
    const el = discover();
    cards.poslijeOtkrij();
    await flush();
    expect(sub(el)).toBe('nv.kafa.cardLate');
    // Typing redraws Discover without the cards; the late answer finds nothing to write into.
    el.innerHTML = '<p>results</p>';
    // The answer lands after the cards have been replaced; the page must stay exactly as it was
    // redrawn.
    give([{ nadimak: 'bojan', homeRegion: 'ba' }]);
    await flush();
    expect(el.innerHTML).toBe('<p>results</p>');
    // A fresh render gets its count although give isn't called again, so the number comes from the
    // first answer.
    const again = discover();
    cards.poslijeOtkrij();
    await flush();
    expect(again.querySelector('[data-nv-dias-sub]')!.textContent).toBe('nv.home.diasSub{"n":1}');
    QV.state.kafa = { dan: day, id: `${day}_nA`, url: '', kasni: 0, ts: 0 };
    cards.poslijeOtkrij();
    await flush();
    expect(sub(again)).toBe('nv.kafa.cardDone{"n":1}');
  });

  it('opens the coffee screen, the city sheet and the home sheet from their cards', () => {
    QV.state.me.homeRegion = 'ba';
    const el = discover();
    // A bare object with a target is enough for the handler, and its return value tells whether
    // the tap was taken.
    const tap = (sel: string) => cards.otkrijKlik({ target: el.querySelector(sel) } as unknown as Event);
    // The tap lands on an element inside the card, so the handler has to find the card from its
    // child.
    expect(tap('[data-nv-kafa] b')).toBe(true);
    expect(document.querySelector('.screen.kafa')).not.toBeNull();
    expect(tap('[data-nv-grad]')).toBe(true);
    expect(tap('[data-nv-dias]')).toBe(true);
    expect(cards.otkrijKlik({ target: document.body } as unknown as Event)).toBe(false);
    // Closes the screens from the end of the list, over a copy, so that the loop doesn't depend on
    // a list that closing may change.
    for (const h of [...QV.screens].reverse()) h.close();
    QV.closeSheets();
  });
});

describe('profile chips', () => {
  // The default person has no account id, region or city, so each test adds just what its chips
  // need. The cast lets the plain object pass as any parameter type.
  const user = (over: Record<string, unknown> = {}) => ({ handle: 'vesna', name: 'Vesna', color: '', region: '', city: '', followers: 0, following: 0, ...over }) as never;
  const draw = (u: never, mine: boolean) => {
    document.body.innerHTML = `<div id="p"><div class="p-chips" data-chips>${cards.profilHTML(u, mine)}</div></div>`;
    const root = document.getElementById('p')!;
    // The markup has to be in the page first; this second call then fills its chips when the
    // answers arrive.
    cards.profilPoslije(root, u, mine);
    return root;
  };
  const row = (root: HTMLElement) => root.querySelector<HTMLElement>('[data-nv-chips]')!;

  it('shows no row for another person without a streak or a home city, and my statistics chip always', async () => {
    const be = fakeBackend();
    q().fb.getNick = vi.fn(async () => ({ nadimak: 'vesna' }));
    // The last coffee was a week before the 27th, so the stored streak of 3 has lapsed and gives
    // no chip.
    be.docs.set('kafaNiz/nV', { niz: 3, zadnjiDan: '2026-12-20' });
    const other = draw(user({ accountId: 'nV' }), false);
    await flush();
    expect(row(other).hidden).toBe(true);
    const mine = draw(user({ handle: 'ana' }), true);
    await flush();
    expect(row(mine).hidden).toBe(false);
    expect(mine.querySelector('[data-nv-stat]')).not.toBeNull();
    // With the home chip hidden, the statistics chip alone is enough to keep my row visible.
    expect(mine.querySelector<HTMLElement>('[data-nv-home]')!.hidden).toBe(true);
  });

  it('shows my streak and my home region when no home city is set', async () => {
    const be = fakeBackend();
    // A streak whose last day is today counts, and the test for another person shows that one from
    // yesterday does too.
    be.docs.set('kafaNiz/nA', { niz: 2, zadnjiDan: k.danKljuc() });
    QV.state.me.homeRegion = 'ba';
    const root = draw(user({ handle: 'ana' }), true);
    await flush();
    expect(root.querySelector('[data-nv-niz]')!.textContent).toBe('☕ nv.kafa.niz{"n":2}');
    expect(root.querySelector<HTMLElement>('[data-nv-niz]')!.hidden).toBe(false);
    // No home city is set, so the chip falls back to the name of the home region.
    expect(root.querySelector('[data-nv-home]')!.textContent).toBe('🏠 nv.home.profile{"city":"Bosna"}');
  });

  it('finds another person’s streak and home city through their nickname record', async () => {
    const be = fakeBackend();
    be.docs.set('kafaNiz/nV', { niz: 5, zadnjiDan: k.juceKljuc() });
    // The person comes without an account id; the nickname record supplies "nV", the key under
    // which the streak is stored.
    q().fb.getNick = vi.fn(async () => ({ nadimak: 'vesna', accountId: 'nV', homeRegion: 'ba', homeCity: 'Zenica' }));
    const root = draw(user(), false);
    await flush();
    expect(q().fb.getNick).toHaveBeenCalledWith('vesna');
    expect(row(root).hidden).toBe(false);
    expect(root.querySelector('[data-nv-niz] b')!.textContent).toBe('nv.kafa.niz{"n":5}');
    // The record has both a region and a city, and the city is the one shown.
    expect(root.querySelector('[data-nv-home] b')!.textContent).toBe('nv.home.profile{"city":"Zenica"}');
  });

  it('opens the statistics from my chip and the coffee screen from a streak', () => {
    const root = draw(user({ handle: 'ana' }), true);
    const tap = (sel: string) => cards.profilKlik({ target: root.querySelector(sel) } as unknown as Event, user(), true);
    expect(tap('[data-nv-stat]')).toBe(true);
    expect(document.querySelector('.screen.nvstat')).not.toBeNull();
    expect(tap('[data-nv-niz]')).toBe(true);
    expect(document.querySelector('.screen.kafa')).not.toBeNull();
    // The home chip opens nothing, so the handler reports the tap as not taken.
    expect(tap('[data-nv-home]')).toBe(false);
    for (const h of [...QV.screens].reverse()) h.close();
  });
});

// The coffee screen and the banner: the status box by the clock, the locked
// and open grid, optimistic cups, and when the banner shows.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshState, signIn } from '../feed/testkit';
import { coffee, fakeBackend, loadCommunity, q } from './testkit';

let k: typeof import('./kafa');
let s: typeof import('./kafa-screen');
/**
 * Local time, with month 11 as December: at(17, 3, 0) is 27 December 2026, 17:03.
 */
const at = (h: number, m: number, sec: number, day = 27) => new Date(2026, 11, day, h, m, sec).getTime();
/**
 * Lets chains of up to twenty promise steps settle. It uses no timer, so it works while the clock
 * is faked and does not move it.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

beforeAll(async () => {
  await loadCommunity();
  k = await import('./kafa');
  s = await import('./kafa-screen');
});
beforeEach(() => {
  // Each test starts three minutes into the ten-minute window, which leaves 7:00 on the countdown.
  vi.useFakeTimers({ now: at(17, 3, 0) });
  freshState({ following: ['zora'] });
  signIn({ id: 'nA', nadimak: 'ana' });
  q().toast = vi.fn();
  q().pauseMain = vi.fn();
  q().resumeMain = vi.fn();
  // Marks the notification question as already asked; otherwise opening the screen would schedule
  // it.
  QV.state.kafaPitano = 1;
  QV.view = 'feed';
});
afterEach(() => {
  // Works on a copy, so the loop holds even if closing changes the list, and closes the screen
  // opened last first.
  for (const h of [...QV.screens].reverse()) h.close();
  // Pending timers run while the clock is still fake, so none of them reaches into the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  q().fb = undefined;
  // The cache belongs to the kafa module and outlives a test; without this reset one test's
  // coffees could show up in the next.
  k.cache.list = null;
  k.cache.dan = '';
  document.getElementById('kafabar')?.remove();
});

/**
 * Fills the backend with n strangers and one followed person. A higher index means an earlier post
 * (100 - i), so the sorted order differs from the order of insertion, while zora has the latest
 * time of all and can come first only by being followed.
 */
function others(n: number) {
  const be = fakeBackend();
  const day = k.danKljuc();
  for (let i = 0; i < n; i++) be.docs.set(`kafa/${day}_n${i}`, coffee(day, `n${i}`, `osoba${i}`, { createdMs: 100 - i, cejf: i, caption: `c${i}` }));
  be.docs.set(`kafa/${day}_nZ`, coffee(day, 'nZ', 'zora', { createdMs: 500 }));
  return be;
}
const cards = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.kafa-card')];

describe('the grid', () => {
  it('shows six blurred cards with the lock note before my coffee, then all of them with cups', async () => {
    others(8);
    const h = s.otvoriKafu();
    await flush();
    // Nine is eight strangers plus zora: the heading counts the whole list, not the six cards on
    // show.
    expect(h.el.querySelector('.kafa-grid h3')!.textContent).toBe('nv.kafa.today{"n":9}');
    expect(cards(h.el)).toHaveLength(6);
    expect(cards(h.el).every((c) => c.classList.contains('locked'))).toBe(true);
    expect(h.el.querySelector('[data-cup]')).toBeNull();
    expect(h.el.querySelector('.kafa-cap')).toBeNull();
    expect(h.el.querySelector('.kafa-lock')).not.toBeNull();
    // Followed people first, then the earliest.
    expect(cards(h.el).map((c) => c.dataset.kafa!.split('_')[1])).toEqual(['nZ', 'n7', 'n6', 'n5', 'n4', 'n3']);
    h.close();

    // The lock depends on this local record, not on the backend's list, so setting it is enough to
    // open the grid. The list holds no coffee of mine, hence nine cards, and 3 minutes late still
    // counts as on time.
    QV.state.kafa = { dan: k.danKljuc(), id: `${k.danKljuc()}_nA`, url: '', kasni: 3, ts: 1 };
    const open = s.otvoriKafu();
    await flush();
    expect(cards(open.el)).toHaveLength(9);
    expect(open.el.querySelectorAll('[data-cup]')).toHaveLength(9);
    expect(open.el.querySelector('.kafa-lock')).toBeNull();
    expect(open.el.querySelector('.kafa-mine .kafa-badge')!.textContent).toBe('nv.kafa.onTime');
  });

  it('counts only my own coffee when it is the only one, and shows no lock note', async () => {
    const be = fakeBackend();
    const day = k.danKljuc();
    // My coffee is in the list but not in the local state, so the grid is still locked. The card
    // is filtered out as mine, and with no cards left to blur there is no lock note either.
    be.docs.set(`kafa/${day}_nA`, coffee(day, 'nA', 'ana'));
    const h = s.otvoriKafu();
    await flush();
    expect(h.el.querySelector('.kafa-grid h3')!.textContent).toBe('nv.kafa.today{"n":1}');
    expect(cards(h.el)).toHaveLength(0);
    expect(h.el.querySelector('.kafa-lock')).toBeNull();
  });

  it('shows the offline text without a backend', async () => {
    const h = s.otvoriKafu();
    await flush();
    expect(h.el.querySelector('.kafa-grid')!.textContent).toBe('nv.kafa.offline');
  });

  it('gives a cup at once, and one taken back while the server is away stays taken back until it is written', async () => {
    const be = others(1);
    QV.state.kafa = { dan: k.danKljuc(), id: `${k.danKljuc()}_nA`, url: '', kasni: 12, ts: 1 };
    const h = s.otvoriKafu();
    await flush();
    const btn = h.el.querySelector<HTMLButtonElement>(`[data-cup="${k.danKljuc()}_nZ"]`)!;
    // The checks right after the click run before any promise settles, so they prove that the cup
    // is shown without waiting for the write.
    btn.click();
    expect(btn.classList.contains('on')).toBe(true);
    expect(btn.textContent).toBe('1');
    await flush();
    expect(be.docs.has(`kafaCejf/${k.danKljuc()}_nZ_nA`)).toBe(true);
    // With the server down the button must keep the new state even though the old cup is still
    // stored there. The stored cup goes only after the server is back and "fbready" has been
    // emitted.
    be.down = true;
    btn.click();
    expect(btn.textContent).toBe('0');
    await flush();
    expect(btn.classList.contains('on')).toBe(false);
    expect(btn.textContent).toBe('0');
    expect(be.docs.has(`kafaCejf/${k.danKljuc()}_nZ_nA`)).toBe(true);
    be.down = false;
    QV.emit('fbready');
    await flush();
    expect(be.docs.has(`kafaCejf/${k.danKljuc()}_nZ_nA`)).toBe(false);
  });
});

describe('the status box', () => {
  it('turns the wait box into the go box at 17:00 and keeps a chosen photo through the clock', async () => {
    // Two seconds before the window, so two ticks of the screen's clock cover the change from the
    // wait box to the go box.
    vi.setSystemTime(at(16, 59, 58));
    fakeBackend();
    const h = s.otvoriKafu();
    await flush();
    expect(h.el.querySelector('[data-wait]')!.textContent).toBe('nv.kafa.next{"t":"0:02"}');
    vi.advanceTimersByTime(1000);
    expect(h.el.querySelector('[data-wait]')!.textContent).toBe('nv.kafa.next{"t":"0:01"}');
    vi.advanceTimersByTime(1000);
    expect(h.el.querySelector('[data-wait]')).toBeNull();
    expect(h.el.querySelector('[data-go]')!.textContent).toBe('nv.kafa.bar{"t":"10:00"}');
    vi.advanceTimersByTime(1000);
    expect(h.el.querySelector('[data-go]')!.textContent).toBe('nv.kafa.bar{"t":"9:59"}');
    // Without a camera the chooser takes the photo; its caption survives the clock.
    const file = h.el.querySelector<HTMLInputElement>('[data-file]')!;
    // An input's files cannot be filled with a plain array, so the property is defined over it and
    // the change event is sent by hand.
    Object.defineProperty(file, 'files', { value: [new File(['x'], 'k.jpg', { type: 'image/jpeg' })], configurable: true });
    file.dispatchEvent(new Event('change'));
    const cap = h.el.querySelector<HTMLInputElement>('[data-cap]')!;
    cap.value = 'sa mamom';
    vi.advanceTimersByTime(5000);
    // toBe compares the element itself: a redraw would put a new, empty input here even if the
    // page looked the same.
    expect(h.el.querySelector<HTMLInputElement>('[data-cap]')).toBe(cap);
    expect(cap.value).toBe('sa mamom');
  });

  it('asks for an account first', async () => {
    signIn(null);
    const h = s.otvoriKafu();
    // No flush is needed, since the status box is drawn while the screen is being opened.
    expect(h.el.querySelector('.kafa-status')!.textContent).toContain('nv.kafa.needAcc');
  });
});

describe('the banner', () => {
  const bar = () => document.getElementById('kafabar');
  // Each row changes one thing from the setup, which by itself already shows the banner; that is
  // why the row for the window arranges nothing. The skip mark from the day before must not count.
  it.each([
    ['before five', () => vi.setSystemTime(at(16, 59, 59)), false],
    ['in the window', () => {}, true],
    ['late', () => vi.setSystemTime(at(18, 0, 0)), true],
    ['without an account', () => signIn(null), false],
    ['on another view', () => (QV.view = 'discover'), false],
    ['with my coffee posted', () => (QV.state.kafa = { dan: k.danKljuc(), id: 'x', url: '', kasni: 0, ts: 0 }), false],
    ['closed today', () => (QV.state.kafaSkip = k.danKljuc()), false],
    ['closed yesterday', () => (QV.state.kafaSkip = '2026-12-26'), true],
    ['under a welcome screen', () => document.body.insertAdjacentHTML('beforeend', '<div class="screen welcome" id="w"></div>'), false],
  ])('%s', (_n, arrange, shown) => {
    arrange();
    s.azurirajTraku();
    // The banner is built only when it is first needed, so a missing element and a hidden one both
    // mean that it is not shown.
    expect(!!bar() && !bar()!.hidden).toBe(shown);
    // The welcome screen is not in QV.screens, so the cleanup hook would leave it in the page and
    // it would block the banner in later tests.
    document.getElementById('w')?.remove();
  });

  it('is highlighted in the window with its countdown, and closing keeps it away for the day', () => {
    s.azurirajTraku();
    expect(bar()!.classList.contains('now')).toBe(true);
    expect(bar()!.textContent).toBe('nv.kafa.barS{"t":"7:00"}');
    bar()!.querySelector<HTMLElement>('[data-x]')!.click();
    expect(QV.state.kafaSkip).toBe(k.danKljuc());
    // The click hides the bar directly; this second update proves that the stored day keeps it
    // hidden.
    s.azurirajTraku();
    expect(bar()!.hidden).toBe(true);
  });
});

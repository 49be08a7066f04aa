// The wallet on the device against a fake gateway and fake timers: the balance
// rule, the sync with its recent-spend window, the payment return, the money
// switches, the tables the server also keeps, and the colour-emoji test.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import '../shell/namespace';
import '../shell/disposables';
import '../shell/core';
import '../shell/bus';
import '../shell/icons';
import '../shell/money';
import type { Bag } from '../shell/disposables';
import type { WalletTotals } from '../gateway/live';
import { GIFT_COSTS } from '../../server/trusted/wallets';
import { PACKS as SERVER_PACKS } from '../../server/functions/coins';

type Coins = typeof import('./coins');

/** What the fake surface paints: nothing readable, grey boxes, or colour. */
let paint: 'none' | 'grey' | 'colour' = 'none';
/**
 * Counts pixel read-backs, so a test can tell a remembered emoji answer from one worked out again.
 */
let reads = 0;
/**
 * Carries just the methods `emojiOk` calls; the font and baseline it assigns simply become extra
 * properties of this object.
 */
const fakeContext = {
  clearRect() {},
  fillText() {},
  getImageData() {
    reads++;
    const px = new Uint8ClampedArray(32 * 32 * 4);
    const rgba = paint === 'colour' ? [220, 40, 60, 255] : [128, 128, 128, 255];
    // Ten pixels are set, bytes 400 to 439. Grey has no difference between channels, while 220
    // against 40 is 180 apart, well over the limit of 28; alpha 255 passes the limit of 60 in
    // both.
    for (let i = 0; i < 40; i += 4) px.set(rgba, 400 + i);
    return { data: px };
  },
};

/**
 * Each load of the module makes a bag whose "fbready" and other listeners would otherwise still
 * answer events in the next test.
 */
let bags: Bag[] = [];
/**
 * The same object as `QV.fb`, so a test can change `ready` or an answer after the module has
 * loaded.
 */
let fb: { ready: boolean; getWallet: ReturnType<typeof vi.fn>; novacPravila: ReturnType<typeof vi.fn> };
const toasts: string[] = [];
let wallets = 0;

/** Loads the coins module afresh, as a page at the given address would. */
async function load(url = 'http://korvel.test/'): Promise<Coins> {
  // The address must be set before the import, because the module reads the payment query while it
  // loads. Resetting the modules gives each load its own running sync, pending re-sync and
  // remembered emoji answers; `QV` is not imported by the module and stays the same.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);
  vi.resetModules();
  return import('./coins');
}

/**
 * The split fields default to null, not 0: null makes the rule fall back to 500 free coins and to
 * bought coins first, while a 0 would be taken as a real figure.
 */
const wallet = (w: Partial<WalletTotals>): WalletTotals => ({
  purchasedTotal: 0, earnedTotal: 0, paidTotal: 0, spentTotal: 0, spentPaid: null, spentFree: null, freeGranted: null, ...w,
});

beforeEach(() => {
  // The clock is faked too, so `Date.now()` moves only when a test advances it, and the age of a
  // spend is exact.
  vi.useFakeTimers();
  paint = 'none';
  reads = 0;
  toasts.length = 0;
  wallets = 0;
  // Taken before the spy replaces it; calling `QV.bag` inside the mock would call the mock again
  // without end.
  const make = QV.bag;
  vi.spyOn(QV, 'bag').mockImplementation(() => {
    const b = make();
    bags.push(b);
    return b;
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => (paint === 'none' ? null : fakeContext)) as never);
  (QV as any).state = { me: { coins: 500 } };
  (QV as any).persist = vi.fn();
  // Puts the key and its parameters into the text, so a toast shows both which message was chosen
  // and the amount in it.
  (QV as any).t = (k: string, p?: Record<string, unknown>) => (p ? `${k} ${JSON.stringify(p)}` : k);
  (QV as any).toast = (m: string) => toasts.push(m);
  (QV as any).auth = { active: () => ({ id: 'nana0001' }) };
  fb = { ready: true, getWallet: vi.fn(async () => wallet({})), novacPravila: vi.fn(async () => ({ kupovina: true, isplate: true })) };
  (QV as any).fb = fb;
  QV.novac = { kupovina: true, isplate: true };
  QV.on('wallet', countWallet);
});
// Bags are disposed while the fake timers are still in place, so a timeout made under them is not
// handed to the real clock functions.
afterEach(() => {
  QV.off('wallet', countWallet);
  for (const b of bags) b.dispose();
  bags = [];
  vi.restoreAllMocks();
  vi.useRealTimers();
});
/**
 * Declared below the hooks that use it, which works because they run only after the whole module
 * has been evaluated. One shared function is needed so that `off` removes what `on` added.
 */
const countWallet = () => wallets++;
/**
 * Looked up on each call, since `beforeEach` replaces the whole state object.
 */
const me = () => QV.state.me;

describe('the balance', () => {
  it('reads only a stored number of coins, rounded down', async () => {
    const c = await load();
    for (const [stored, shown] of [[1400, 1400], [12.9, 12], ['abc', 0], [-5, 0], [NaN, 0], [Infinity, 0], [undefined, 0]] as const) {
      me().coins = stored as number;
      expect(c.coinBalance(), String(stored)).toBe(shown);
    }
  });

  it('spends only whole coins it has, stamping the spend', async () => {
    const c = await load();
    me().coins = 40;
    expect(c.spendCoins(50)).toBe(false);
    // A refused spend must leave no stamp either: a stamp would make the next sync keep the local
    // balance instead of taking the rule's.
    expect([me().coins, me().zadnjeTrosenje]).toEqual([40, undefined]);
    // With 40 coins, -5 would pass a plain "enough coins" test and raise the balance to 45, so the
    // whole-number check has to come first.
    for (const bad of [-5, 1.5, NaN, 0]) expect(c.spendCoins(bad), String(bad)).toBe(false);
    expect(me().coins).toBe(40);
    // The boundary case: a spend equal to the balance is allowed and leaves 0.
    me().coins = 50;
    expect(c.spendCoins(50)).toBe(true);
    expect(me().coins).toBe(0);
    expect(me().zadnjeTrosenje).toBe(Date.now());
    expect(QV.persist).toHaveBeenCalled();
  });

  // The sums are bought left plus free left, each at least 0: 900 + 500 = 1400; then 0 + (500 -
  // 200) = 300; nothing spent leaves 500; 900 spent takes 100 bought and 800 free, so 0; last, 400
  // + 0 = 400.
  it.each<[string, Partial<WalletTotals>, number]>([
    ['split fields given', { purchasedTotal: 1500, spentTotal: 600, spentPaid: 600, spentFree: 0, freeGranted: 500 }, 1400],
    ['no split: bought coins first', { purchasedTotal: 100, spentTotal: 300 }, 300],
    ['an empty record', {}, 500],
    ['spent beyond everything', { purchasedTotal: 100, spentTotal: 900 }, 0],
    ['free coins spent first by the server', { purchasedTotal: 500, spentTotal: 600, spentPaid: 100, spentFree: 500, freeGranted: 500 }, 400],
  ])('follows the server’s rule: %s', async (_name, w, want) => {
    const c = await load();
    expect(c.stanjeSaServera(wallet(w))).toBe(want);
  });
});

describe('the wallet sync', () => {
  it('takes the rule’s balance on a new device without announcing old purchases', async () => {
    const c = await load();
    // The rule gives (1500 - 600) + 500 = 1400. With no `walletSeen` the difference of 1500 stays
    // unannounced, and with no spend stamp the local 500 is simply replaced.
    fb.getWallet.mockResolvedValue(wallet({ purchasedTotal: 1500, earnedTotal: 300, spentTotal: 600, spentPaid: 600, spentFree: 0, freeGranted: 500 }));
    await c.syncWallet();
    expect(me()).toMatchObject({ coins: 1400, walletSeen: { purchasedTotal: 1500 }, earnedTotal: 300, paidTotal: 0 });
    expect(toasts).toEqual([]);
    expect(wallets).toBe(1);
    expect(fb.getWallet).toHaveBeenCalledWith('nana0001');
  });

  it('announces a purchase seen before and recomputes the balance', async () => {
    const c = await load();
    // A record from an earlier sync is what allows the notice: 2000 - 1500 = 500 is announced, and
    // the balance becomes 1400 + 500 = 1900.
    me().walletSeen = { purchasedTotal: 1500 };
    fb.getWallet.mockResolvedValue(wallet({ purchasedTotal: 2000, spentTotal: 600, spentPaid: 600, spentFree: 0, freeGranted: 500 }));
    await c.syncWallet();
    expect(toasts).toEqual(['coins.purchased {"n":"500"}']);
    expect(me().coins).toBe(1900);
  });

  // The spend leaves 950, and the 500 new coins make 1450; the rule alone would give 1500 and hand
  // the 50 spent coins back. The second sync finds no further purchase. The re-sync runs 26 s
  // after the spend, outside the 20 s window, so it takes 1000 + (500 - 150) = 1350 and schedules
  // nothing more.
  it('keeps a recent spend, adds new purchases, and one re-sync 21 s later takes the rule', async () => {
    const c = await load();
    me().coins = 1000;
    me().walletSeen = { purchasedTotal: 500 };
    expect(c.spendCoins(50)).toBe(true);
    vi.advanceTimersByTime(5000);
    // The server has not counted the spend yet, but sees 500 newly bought coins.
    fb.getWallet.mockResolvedValue(wallet({ purchasedTotal: 1000, spentTotal: 0, freeGranted: 500 }));
    await c.syncWallet();
    expect(me().coins).toBe(1450);
    // A second recent sync replaces the pending re-sync: still only one follows.
    await c.syncWallet();
    expect(fb.getWallet).toHaveBeenCalledTimes(2);
    // By then the server has counted the spend, and 100 more spent on another device.
    fb.getWallet.mockResolvedValue(wallet({ purchasedTotal: 1000, spentTotal: 150, spentPaid: 0, spentFree: 150, freeGranted: 500 }));
    await vi.advanceTimersByTimeAsync(20999);
    expect(fb.getWallet).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fb.getWallet).toHaveBeenCalledTimes(3);
    expect(me().coins).toBe(1350);
    await vi.advanceTimersByTimeAsync(60000);
    expect(fb.getWallet).toHaveBeenCalledTimes(3);
  });

  // The wallet in the answer knows nothing of the spend, so the rule would give 500. Judging the
  // spend's age before the read would miss it and lose the deduction.
  it('counts a gift sent while the read is under way as recent', async () => {
    const c = await load();
    me().coins = 500;
    let answer!: (w: WalletTotals) => void;
    fb.getWallet.mockReturnValue(new Promise((r) => (answer = r)));
    const sync = c.syncWallet();
    expect(c.spendCoins(50)).toBe(true);
    answer(wallet({}));
    await sync;
    expect(me().coins).toBe(450);
  });

  it('lets a call during a running sync wait for it, with one read', async () => {
    const c = await load();
    let answer!: (w: WalletTotals) => void;
    // The read stays open until `answer` is called, so the second call surely falls inside the
    // first one's sync.
    fb.getWallet.mockReturnValue(new Promise((r) => (answer = r)));
    const first = c.syncWallet();
    let secondDone = false;
    const second = c.syncWallet().then(() => (secondDone = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(secondDone).toBe(false);
    answer(wallet({ purchasedTotal: 100 }));
    await Promise.all([first, second]);
    expect(fb.getWallet).toHaveBeenCalledTimes(1);
    // Nothing spent: 100 bought plus the 500 free coins.
    expect(me().coins).toBe(600);
  });

  it('changes nothing without an account, a ready gateway or an answer', async () => {
    const c = await load();
    me().coins = 77;
    (QV as any).auth = { active: () => null };
    await c.syncWallet();
    (QV as any).auth = { active: () => ({ id: 'nana0001' }) };
    fb.ready = false;
    await c.syncWallet();
    // Checked before the null answer is tried, as that third case does reach the gateway but stops
    // before storing or emitting anything.
    expect(fb.getWallet).not.toHaveBeenCalled();
    fb.ready = true;
    fb.getWallet.mockResolvedValue(null);
    await c.syncWallet();
    expect([me().coins, me().walletSeen, wallets]).toEqual([77, undefined, 0]);
  });

  it('runs on "fbready", "appresume" and "linked"', async () => {
    await load();
    for (const e of ['fbready', 'appresume', 'linked'] as const) {
      QV.emit(e);
      // Lets the sync finish before the next event; otherwise that event would join the running
      // one and the reads would number fewer than three.
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(fb.getWallet).toHaveBeenCalledTimes(3);
  });
});

describe('the return from the payment page', () => {
  it('after a payment: a notice, the address without its query, then syncs 2.5 s after each one ends', async () => {
    const replace = vi.spyOn(history, 'replaceState');
    const ended: number[] = [];
    let n = 0;
    fb.getWallet.mockImplementation(async () => {
      await new Promise((r) => setTimeout(r, 300));
      ended.push(Date.now());
      // The purchase shows from the third read on. The first read has stored a total of 0 by then,
      // so the 500 counts as new and is announced.
      return wallet({ purchasedTotal: ++n > 2 ? 500 : 0 });
    });
    await load('http://korvel.test/app/?qv_coins=success#x');
    expect(replace).toHaveBeenCalledTimes(1);
    // The fragment goes as well, because the address is rebuilt from the path alone.
    expect(location.href).toBe('http://korvel.test/app/');
    expect(toasts).toEqual(['coins.paid']);
    expect(fb.getWallet).not.toHaveBeenCalled();
    const t0 = Date.now();
    QV.emit('fbready');
    await vi.advanceTimersByTimeAsync(30000);
    // The start-up sync and the series' first are one read; four follow.
    expect(ended).toHaveLength(5);
    const starts = fb.getWallet.mock.invocationCallOrder.length;
    expect(starts).toBe(5);
    // Each gap is the 2500 ms pause plus the 300 ms the read takes, so the reads end 300, 3100,
    // 5900, 8700 and 11500 ms after "fbready".
    for (let i = 1; i < ended.length; i++) expect(ended[i] - ended[i - 1]).toBe(2800);
    expect(ended[0] - t0).toBe(300);
    expect(toasts).toContain('coins.purchased {"n":"500"}');
    // The series took its own listener off at its first run, so a later "fbready" adds just the
    // ordinary sync.
    QV.emit('fbready');
    await vi.advanceTimersByTimeAsync(30000);
    expect(fb.getWallet).toHaveBeenCalledTimes(6);
  });

  // An unknown value still has its query removed, but shows no notice.
  it.each([
    ['cancel', ['coins.cancelled']],
    ['other', []],
  ])('"%s": its notice and no extra syncs', async (value, notices) => {
    await load(`http://korvel.test/?qv_coins=${value}`);
    expect(location.search).toBe('');
    expect(toasts).toEqual(notices);
    QV.emit('fbready');
    await vi.advanceTimersByTimeAsync(30000);
    expect(fb.getWallet).toHaveBeenCalledTimes(1);
  });
});

describe('the money switches', () => {
  it('start on, refresh on "fbready" before the wallet sync, and emit "profile" only on a change', async () => {
    const order: string[] = [];
    fb.novacPravila.mockImplementation(async () => (order.push('switches'), { kupovina: false, isplate: true }));
    fb.getWallet.mockImplementation(async () => (order.push('wallet'), wallet({})));
    const c = await load();
    let profiles = 0;
    const count = () => profiles++;
    QV.on('profile', count);
    QV.emit('fbready');
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['switches', 'wallet']);
    expect([QV.novac, profiles]).toEqual([{ kupovina: false, isplate: true }, 1]);
    expect(await c.osvjeziNovac()).toEqual({ kupovina: false, isplate: true });
    expect(profiles).toBe(1);
    // A null answer leaves the switches as they were, rather than turning them back on.
    fb.novacPravila.mockResolvedValue(null);
    expect(await c.osvjeziNovac()).toEqual({ kupovina: false, isplate: true });
    fb.ready = false;
    // Without a ready gateway the very same object comes back, hence `toBe`; an answer from the
    // gateway builds a new one.
    expect(await c.osvjeziNovac()).toBe(QV.novac);
    expect(profiles).toBe(1);
    QV.off('profile', count);
  });
});

describe('the tables', () => {
  it('hold the prices and packs the server charges, in rising cost, with the biggest gift as big as the biggest pack', async () => {
    const { COINS } = await load();
    // Object comparison ignores the order of keys, so the rising cost is checked separately below;
    // the packs are compared as lists, which fixes their order too.
    expect(Object.fromEntries(COINS.GIFTS.map((g) => [g.key, g.cost]))).toEqual(GIFT_COSTS);
    expect(COINS.PACKS.map((p) => [p.key, p.amount, p.priceLabel])).toEqual(Object.entries(SERVER_PACKS).map(([k, p]) => [k, p.amount, p.label]));
    const costs = COINS.GIFTS.map((g) => g.cost);
    // Sorted as a copy, because `sort` works in place and would make the list equal to itself.
    expect(costs).toEqual([...costs].sort((a, b) => a - b));
    expect(COINS.GIFTS.filter((g) => g.big).map((g) => g.key)).toEqual(['velmarking']);
    expect(costs.at(-1)).toBe(COINS.PACKS.at(-1)!.amount);
    expect(COINS.GIFTS.every((g) => g.nameKey === 'gift.' + g.key)).toBe(true);
    expect(COINS.GIFTS.find((g) => g.key === 'srce')!.icon).toBe(QV.I.heart);
  });

  it('names a gift in the active language, or by its name', async () => {
    const c = await load();
    (QV as any).t = (k: string) => (k === 'gift.velmarking' ? 'VelmarKing' : k);
    expect(c.giftName(c.COINS.GIFTS.at(-1))).toBe('VelmarKing');
    expect(c.giftName({ name: 'X' })).toBe('X');
    expect(c.giftName(null)).toBe('');
    expect(c.giftName({})).toBe('');
  });
});

describe('the colour-emoji test', () => {
  it.each([
    ['no surface', 'none', true, '🪕', '🪗'],
    ['grey boxes', 'grey', false, '🎸', '🎹'],
    ['colour', 'colour', true, '🪕', '🪗'],
  ] as const)('%s: the answer is remembered and the fallback icons follow it', async (_name, p, ok, tamburica, harmonika) => {
    // Set before the load, as the gift table picks its icons while the module is evaluated.
    paint = p;
    const c = await load();
    const icon = (k: string) => c.COINS.GIFTS.find((g) => g.key === k)!.icon;
    expect([icon('tamburica'), icon('harmonika')]).toEqual([tamburica, harmonika]);
    // Building the table has already tested this emoji, so asking again must not read any pixels.
    const before = reads;
    expect(c.emojiOk('🪕')).toBe(ok);
    expect(reads).toBe(before);
    // The surface now paints the other way, yet the first answer has to hold, so the icons in the
    // table and later calls agree.
    paint = p === 'grey' ? 'colour' : 'grey';
    expect(c.emojiOk('🪕')).toBe(ok);
  });
});

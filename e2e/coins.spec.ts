// VelmarCoins in Chromium against the real server: a purchase through the test
// checkout page and back, the recent-spend window, the gift sheet, the money
// switches and flavours, payout requests, and the colour-emoji test.
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from '@playwright/test';
import { test, expect, inQV, clearOverlays, watchProblems, type PageQV, type PageProblems } from './fixtures';
import { COLOUR_EMOJI, needOrSkip } from '../scripts/machine-needs';
import { startServer, type RunningServer } from './server';
import { CHECKOUT_TEXTS, checkoutLang } from '../server/plugins/checkout-texts';

const PW = 'Tajna-Lozinka-7719';
/**
 * The surname in this value is the marker the payout test searches for in notices, sheet text,
 * console lines and server output, so it must not occur there for another reason.
 */
const IBAN = 'HR12 3456 Ivo Ivić';

/** Evaluates in the page; while it navigates, the answer is null and a poll asks again. */
const ask = <T, A = undefined>(page: Page, fn: (QV: PageQV, a: A) => T, arg?: A): Promise<Awaited<T> | null> =>
  inQV(page, fn, arg).catch(() => null);

/**
 * Returns only once the gateway is ready and the sign-up and gift functions exist. While the page
 * is still loading, `ask` gives null, which is not true, so the poll goes on for up to 20 s.
 */
async function open(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await expect
    .poll(() => ask(page, (QV) => QV?.fb?.ready === true && typeof QV?.auth?.begin === 'function' && typeof QV?.openGifts === 'function'), { timeout: 20_000 })
    .toBe(true);
}

/** A new account on this device, linked, with nothing over the feed; its id. */
async function signUp(page: Page): Promise<string> {
  // The slice drops the leading "0." of the random number and keeps up to seven base-36
  // characters, so repeated sign-ups on one server get different nicknames and e-mail addresses.
  const nick = 'coin' + Math.random().toString(36).slice(2, 9).replace(/[^a-z0-9]/g, 'x');
  const r = await inQV(page, (QV, v) => QV.auth.begin(v), {
    ime: 'Ana', prezime: 'Babić', nadimak: nick, email: `${nick}@example.com`, rodjendan: '1990-05-05', lozinka: PW, lozinka2: PW,
  });
  expect(r).toMatchObject({ ok: true, direct: true });
  const id = r.account.id as string;
  // The wallet is readable once the device is linked to the account.
  await expect.poll(() => ask(page, async (QV, id) => (await QV.fb.getWallet(id)) !== null, id), { timeout: 15_000 }).toBe(true);
  // The device hears of its link at once and reads its wallet: nothing asked by hand.
  await expect.poll(() => ask(page, (QV) => !!QV.state.me.walletSeen)).toBe(true);
  // Sheets left over the feed would take the clicks meant for the elements beneath them, so
  // callers get a clear page.
  await clearOverlays(page);
  return id;
}

/** Buys packs the real way: a checkout from the server, then the test page's pay button. */
async function buy(page: Page, id: string, pack: string, times = 1): Promise<void> {
  // The rounds run one after another, each with a checkout address of its own. Paying goes through
  // `page.request`, which does not navigate the page, so the app stays loaded and the caller has
  // to run `syncWallet` to see the coins.
  for (let i = 0; i < times; i++) {
    const url = await inQV(page, (QV, a) => QV.fb.createCoinCheckout(a.id, a.pack), { id, pack });
    expect(url).toContain('/pay/test/');
    // Following the redirect would replace the 303 with the status of the page it leads to, so
    // redirects are turned off and the answer to the payment itself is checked.
    const res = await page.request.post(url + '/pay', { form: {}, maxRedirects: 0 });
    expect(res.status()).toBe(303);
  }
}

function admin(srv: RunningServer, ...args: string[]): string {
  // Runs the admin script in a second process on the same data directory as the given server. The
  // call blocks until the script ends and throws if it exits with an error, so the next line of a
  // test can rely on the change having been written.
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: srv.dataDir }, stdio: 'pipe' }).toString();
}

/** Every notice from now on, kept in the page. */
const keepNotices = (page: Page) =>
  inQV(page, (QV) => {
    // The list lives on the page's window, so a reload loses both the list and the wrapper. Call
    // this once per loaded page: a second call would wrap the first wrapper, and each notice would
    // be stored twice.
    const w = window as unknown as { notices: string[] };
    w.notices = [];
    // The original function is held before it is replaced; the wrapper passes each notice on to
    // it, so the app still shows it.
    const show = QV.toast;
    QV.toast = (m: unknown, ms?: number) => {
      w.notices.push(String(m));
      show(m, ms);
    };
  });
/**
 * Every text the notice line shows on the pages loaded from now on. The way back
 * from the checkout reloads the app, and the next notice may replace the first
 * at once, so the line is watched from the page's start.
 */
const logToasts = (page: Page) =>
  page.addInitScript(() => {
    // An init script runs again for each new document, so the log starts empty after each load.
    // The reload check in the purchase test depends on that.
    const w = window as unknown as { toastLog: string[] };
    w.toastLog = [];
    const watch = () => {
      const el = document.getElementById('toast');
      // The script runs before the body is parsed, so the element may not exist yet; the search
      // repeats each frame until it does.
      if (!el) return void requestAnimationFrame(watch);
      const note = () => {
        const t = el.textContent ?? '';
        // Empty text is skipped, and one text seen in several mutations in a row is logged once.
        // The sequence A, A, B gives [A, B], while A, B, A keeps all three.
        if (t && w.toastLog.at(-1) !== t) w.toastLog.push(t);
      };
      // An observer reports only later changes, so a text already on the line is noted first.
      note();
      new MutationObserver(note).observe(el, { childList: true, characterData: true, subtree: true });
    };
    watch();
  });
/**
 * The empty list covers a document loaded before the init script was added, so polls can compare
 * instead of failing.
 */
const toastLog = (page: Page) => page.evaluate(() => (window as unknown as { toastLog?: string[] }).toastLog ?? []);
const notices = (page: Page) => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
/**
 * Expected texts come from the app's own translations, so the assertions hold in whichever
 * language the page runs.
 */
const text = (page: Page, key: string, params?: Record<string, unknown>) => inQV(page, (QV, a) => QV.t(a.key, a.params), { key, params }) as Promise<string>;

/** Console errors apart from the refusals a sign-up meets on its way (records read before they exist). */
const unexpected = (p: PageProblems) => p.errors.filter((e) => !/status of 403/.test(e));

/** The wallet reads a page makes, with when each started and ended. */
function watchWalletReads(page: Page): Array<{ start: number; end: number }> {
  // The listeners sit on the Playwright side and outlive navigations, so one list covers the trip
  // from the checkout page back into the app. Entries are added when a read finishes, in order of
  // completion; a failed request fires another event and is not listed.
  const reads: Array<{ start: number; end: number }> = [];
  const started = new Map<object, number>();
  // A wallet read is recognised by its address ending and by a body that holds a quoted path
  // starting with "wallets/"; reads of other records through the same address are left out.
  const isRead = (r: { url(): string; postData(): string | null }) => r.url().endsWith('/db/get') && (r.postData() ?? '').includes('"wallets/');
  page.on('request', (r) => {
    if (isRead(r)) started.set(r, Date.now());
  });
  page.on('requestfinished', (r) => {
    // Both events hand over the same request object, which is why it can serve as the map key. A
    // read that began before the listeners were attached gets the start 0.
    if (isRead(r)) reads.push({ start: started.get(r) ?? 0, end: Date.now() });
  });
  return reads;
}

/**
 * A fresh context has its own storage, so two people in one test are two devices with separate
 * accounts. The optional script runs before the page's own scripts in each document. The caller
 * must close the context.
 */
async function person(browser: Browser, baseURL: string, init?: string): Promise<{ page: Page; problems: PageProblems; close: () => Promise<void> }> {
  const context = await browser.newContext({ baseURL });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  const problems: PageProblems = { errors: [] };
  watchProblems(page, problems);
  return { page, problems, close: () => context.close() };
}

// Order matters throughout: the read watcher and the notice log are attached on the checkout page,
// before the button that leads back is pressed, because the app starts reading and showing notices
// as soon as it loads.
test('a purchase goes to the test checkout page and its coins arrive without a reload; a cancelled one adds nothing', async ({ page, problems }) => {
  await open(page);
  const id = await signUp(page);
  expect(await inQV(page, (QV) => QV.coinBalance())).toBe(500);
  // These are read while the app is loaded, since the checkout page is a separate document without
  // its translations.
  const [paid, purchased, cancelled] = [await text(page, 'coins.paid'), await text(page, 'coins.purchased', { n: '500' }), await text(page, 'coins.cancelled')];

  // The checkout page speaks the app's language, which the shop names in its address.
  const lang = await inQV(page, (QV) => QV.i18n.get());
  const page_ = CHECKOUT_TEXTS[checkoutLang(lang)]!;
  // Bought from the own profile: the way back leads there, not to Home.
  await inQV(page, (QV) => QV.go('profile'));
  await inQV(page, (QV) => QV.openCoinsShop());
  await page.locator('.sheet.shop [data-pack=p500]').click();
  await page.waitForURL(/\/pay\/test\//);
  // The address carries the app's own language code, while the page's `lang` attribute holds what
  // `checkoutLang` makes of it; the two may differ, so each is checked against its own value.
  expect(new URL(page.url()).searchParams.get('lang')).toBe(lang);
  await expect(page.locator('html')).toHaveAttribute('lang', checkoutLang(lang));
  await expect(page.locator('.test')).toContainText('TEST');
  const reads = watchWalletReads(page);
  await logToasts(page);
  await page.getByRole('button', { name: page_.pay }).click();
  await page.waitForURL((u) => u.pathname === '/');
  await expect.poll(() => ask(page, (QV) => typeof QV?.coinBalance === 'function')).toBe(true);
  // With the query gone from the address, a reload has nothing there to repeat the notice from;
  // the reload further down checks this.
  expect(await page.evaluate(() => location.search)).toBe('');
  await expect.poll(() => toastLog(page)).toContain(paid);
  await expect.poll(() => ask(page, (QV) => QV.view)).toBe('profile');
  await expect(page.locator('#view-profile')).toBeVisible();

  // 500 at sign-up plus the pack of 500 makes 1000, reached with no sync called by the test.
  await expect.poll(() => ask(page, (QV) => QV.coinBalance()), { timeout: 15_000 }).toBe(1000);
  await expect.poll(() => toastLog(page)).toContain(purchased);
  const log = await toastLog(page);
  expect(log.indexOf(paid)).toBeLessThan(log.indexOf(purchased));
  expect(await inQV(page, async (QV, id) => (await QV.fb.getWallet(id)).purchasedTotal, id)).toBe(500);
  // The start-up reads (on "fbready", and on the device link when the session
  // restore ties it again), then four more, each 2.5 s after the previous one ended.
  await page.waitForTimeout(13_000);
  // Reads that began within a second of the first count as start-up reads; the rest must be the
  // timed repeats.
  const startUp = reads.filter((r) => r.start - reads[0].start < 1000);
  expect(startUp.length).toBeGreaterThanOrEqual(1);
  expect(startUp.length).toBeLessThanOrEqual(2);
  // Four gaps of 2.5 s take about 10 s and a fifth repeat would be due near 12.5 s, so after the
  // 13 s wait an extra read would show up and break the exact count.
  expect(reads).toHaveLength(startUp.length + 4);
  // The first repeat is measured from the end of the first start-up read, because a second one may
  // overlap it. The limit is 2400 rather than 2500 to allow for timing differences between the
  // page and the test process.
  expect(reads[startUp.length].start - reads[0].end).toBeGreaterThanOrEqual(2400);
  for (let i = startUp.length + 1; i < reads.length; i++) expect(reads[i].start - reads[i - 1].end).toBeGreaterThanOrEqual(2400);

  await page.reload();
  await expect.poll(() => ask(page, (QV) => QV?.fb?.ready === true)).toBe(true);
  // The reload began a new, empty log, so finding the paid notice here would mean that it was
  // shown a second time.
  expect(await toastLog(page)).not.toContain(paid);

  // Cancelled on the checkout page: its notice, and only the start-up read.
  await clearOverlays(page);
  await inQV(page, (QV) => QV.go('inbox'));
  await inQV(page, (QV) => QV.openCoinsShop());
  await page.locator('.sheet.shop [data-pack=p100]').click();
  await page.waitForURL(/\/pay\/test\//);
  // A second, separate list: the earlier watcher is still attached and goes on filling its own.
  const after = watchWalletReads(page);
  await page.getByRole('button', { name: page_.cancel }).click();
  await page.waitForURL((u) => u.pathname === '/');
  await expect.poll(() => toastLog(page)).toContain(cancelled);
  await expect.poll(() => ask(page, (QV) => QV.view)).toBe('inbox');
  await expect.poll(() => ask(page, (QV) => QV?.fb?.ready === true)).toBe(true);
  // Absence cannot be polled for, so the test waits 6 s, long enough for two repeats at 2.5 s to
  // appear if a cancelled checkout started them.
  await page.waitForTimeout(6000);
  expect(after).toHaveLength(1);
  expect(await inQV(page, (QV) => QV.coinBalance())).toBe(1000);
  expect(unexpected(problems)).toEqual([]);
});

test('a local spend holds for 20 s: a resume keeps it, and the re-sync after 21 s takes the server’s figure', async ({ page, problems }) => {
  // The fake clock has to be in place before the app loads, so that the app's timers and dates run
  // on it and can be moved forward.
  await page.clock.install();
  await open(page);
  const id = await signUp(page);
  await buy(page, id, 'p500');
  // The purchase was paid outside the page, so the new coins are fetched explicitly; the server
  // then stands at 1000.
  await inQV(page, (QV) => QV.syncWallet());
  expect(await inQV(page, (QV) => QV.coinBalance())).toBe(1000);
  await inQV(page, (QV) => {
    const w = window as unknown as { seen: number[] };
    w.seen = [];
    // Records the balance at each wallet event, so the list shows how often the wallet was
    // announced as well as the figures.
    QV.on('wallet', () => w.seen.push(QV.coinBalance()));
  });
  const seen = () => page.evaluate(() => (window as unknown as { seen: number[] }).seen);
  // `spendCoins` changes the local balance alone, leaving the server at 1000. That difference of
  // 50 tells the later steps which figure the page is using.
  expect(await inQV(page, (QV) => QV.spendCoins(50))).toBe(true);
  expect(await inQV(page, (QV) => QV.coinBalance())).toBe(950);
  await page.clock.fastForward(5000);
  await inQV(page, (QV) => QV.emit('appresume'));
  // Five seconds after the spend a resume must not bring 1000 back: by then there is one entry,
  // the local 950.
  await expect.poll(seen).toEqual([950]);
  // This moves the clock to 26.5 s after the spend and 21.5 s after the resume, past both the 20 s
  // hold and the 21 s re-sync, so the server's 1000 is taken.
  await page.clock.fastForward(21_500);
  await expect.poll(seen).toEqual([950, 1000]);
  // The spend was local only: the server never saw a gift.
  expect(await inQV(page, async (QV, id) => (await QV.fb.getWallet(id)).spentTotal, id)).toBe(0);
  expect(unexpected(problems)).toEqual([]);
});

test('the gift sheet lists the catalogue, spends per tap and stays open', async ({ page, problems }) => {
  await open(page);
  const id = await signUp(page);
  await keepNotices(page);
  await inQV(page, (QV) => {
    const w = window as unknown as { sent: string[] };
    w.sent = [];
    QV.openGifts((g: { key: string }) => w.sent.push(g.key));
  });
  const sheet = page.locator('.sheet.gifts');
  // The catalogue's own order is the reference for the order of the buttons here and for the order
  // of the gifts sent at the end.
  const keys = await inQV(page, (QV) => QV.COINS.GIFTS.map((g: { key: string }) => g.key));
  await expect(sheet.locator('[data-gift]')).toHaveCount(24);
  expect(await sheet.locator('[data-gift]').evaluateAll((els) => els.map((e) => e.getAttribute('data-gift')))).toEqual(keys);
  expect(await sheet.locator('.gift-cost').allTextContents()).toEqual([
    '10', '20', '30', '40', '50', '75', '100', '120', '150', '200', '250', '300', '350', '400', '500', '700', '800',
    '1K', '1,5K', '2K', '2,5K', '3K', '4K', '5K',
  ]);
  await expect(sheet.locator('[data-buy]')).toHaveCount(1);
  // Five taps at 50 each take the 500 sign-up coins to 250. Each tap must give its own notice and
  // callback, which the two lists of five check.
  for (let i = 0; i < 5; i++) await sheet.locator('[data-gift=roza]').click();
  expect(await inQV(page, (QV) => QV.coinBalance())).toBe(250);
  await expect(sheet.locator('[data-bal]')).toHaveText('250');
  const sentRose = await text(page, 'coins.giftSent', { g: await text(page, 'gift.roza') });
  expect(await notices(page)).toEqual(Array(5).fill(sentRose));
  expect(await page.evaluate(() => (window as unknown as { sent: string[] }).sent)).toEqual(Array(5).fill('roza'));
  // This gift costs more than the 250 left, so the tap must leave the balance alone, keep the
  // sheet open and point to buying.
  await sheet.locator('[data-gift=velmarking]').click();
  expect((await notices(page)).at(-1)).toBe(await text(page, 'coins.notEnoughBuy'));
  expect(await inQV(page, (QV) => QV.coinBalance())).toBe(250);
  await expect(sheet).toBeVisible();
  await sheet.locator('[data-buy]').click();
  await expect(page.locator('.sheet.shop')).toBeVisible();
  await clearOverlays(page);

  // With five big packs bought, one of each gift spends the catalogue's whole sum.
  await buy(page, id, 'p5000', 5);
  await inQV(page, (QV) => QV.syncWallet());
  // The roses were spent moments ago, so the new coins join the local balance.
  const before = await inQV(page, (QV) => QV.coinBalance());
  // 250 left after the roses plus 5 × 5000 gives 25,250. The server's own figure would be 25,500,
  // since the roses were spent locally only.
  expect(before).toBe(25_250);
  await inQV(page, (QV) => {
    // Emptied so that the five roses from before do not stand ahead of the full run.
    (window as unknown as { sent: string[] }).sent = [];
    QV.openGifts((g: { key: string }) => (window as unknown as { sent: string[] }).sent.push(g.key));
  });
  for (const k of keys) await page.locator(`.sheet.gifts.open [data-gift=${k}]`).click();
  // The 24 prices listed above add up to 23,095, leaving 2,155. Four packs would have given only
  // 20,250, too little for the whole catalogue.
  expect(before - (await inQV(page, (QV) => QV.coinBalance()))).toBe(23_095);
  expect(await page.evaluate(() => (window as unknown as { sent: string[] }).sent)).toEqual(keys);
  expect(unexpected(problems)).toEqual([]);
});

test.describe('money switches and flavours', () => {
  let srv: RunningServer;
  test.beforeAll(async () => {
    // The switches apply to the whole server, so this group starts its own and its changes do not
    // reach the tests on the shared one.
    srv = await startServer();
  });
  test.afterAll(async () => {
    // If the start failed, `srv` is still undefined, and the optional call keeps that first error
    // as the one reported.
    await srv?.stop();
  });

  test('purchases switched off hide the buy link and stop the shop, also one already open', async ({ browser }) => {
    const p = await person(browser, srv.url);
    const page = p.page;
    await open(page);
    await signUp(page);
    await keepNotices(page);
    await inQV(page, (QV) => {
      const w = window as unknown as { profiles: number };
      w.profiles = 0;
      // Counts profile events, which the app emits when the switches really change; the counter
      // therefore tells a changed answer from a repeated one.
      QV.on('profile', () => w.profiles++);
    });
    const profiles = () => page.evaluate(() => (window as unknown as { profiles: number }).profiles);
    // A shop opened while purchases are still on.
    await inQV(page, (QV) => QV.openCoinsShop());
    admin(srv, 'config', 'novac', '{"kupovina":false}');
    await inQV(page, (QV) => QV.emit('appresume'));
    await expect.poll(profiles).toBe(1);
    // The stored setting names only `kupovina`; the missing `isplate` reads as true.
    expect(await inQV(page, (QV) => QV.novac)).toEqual({ kupovina: false, isplate: true });
    await page.locator('.sheet.shop [data-pack=p500]').click();
    const buyOff = await text(page, 'coins.buyOff');
    await expect(page.locator('.sheet.shop [data-err]')).toHaveText(buyOff);
    // The refusal must not leave the shop stuck: each pack button can be pressed again.
    await expect(page.locator('.sheet.shop [data-pack]:disabled')).toHaveCount(0);
    await clearOverlays(page);
    // The same answer again changes nothing.
    await inQV(page, (QV) => QV.emit('appresume'));
    await page.waitForTimeout(500);
    expect(await profiles()).toBe(1);
    await inQV(page, (QV) => QV.openGifts());
    await expect(page.locator('.sheet.gifts [data-gift]')).toHaveCount(24);
    await expect(page.locator('.sheet.gifts [data-buy]')).toHaveCount(0);
    await clearOverlays(page);
    await inQV(page, (QV) => QV.openCoinsShop());
    expect((await notices(page)).at(-1)).toBe(buyOff);
    await expect(page.locator('.sheet')).toHaveCount(0);

    // Switched on again: the next resume says so once.
    admin(srv, 'config', 'novac', '{}');
    await inQV(page, (QV) => QV.emit('appresume'));
    await expect.poll(profiles).toBe(2);
    expect(unexpected(p.problems)).toEqual([]);
    await p.close();
  });

  test('without the backend, or with a checkout answer that is no page, the shop says so and keeps its buttons', async ({ browser }) => {
    const p = await person(browser, srv.url);
    const page = p.page;
    await open(page);
    await signUp(page);
    // The answer reports success but its address is not a web page. The shop must show its error
    // and stay put, which the path check below confirms.
    await page.route('**/fn/createCoinCheckout', (r) => r.fulfill({ json: { ok: true, url: 'javascript:alert(1)' } }));
    await inQV(page, (QV) => QV.openCoinsShop());
    await page.locator('.sheet.shop [data-pack=p500]').click();
    await expect(page.locator('.sheet.shop [data-err]')).toHaveText(await text(page, 'coins.payUnavailable'));
    await expect(page.locator('.sheet.shop [data-pack]:disabled')).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/');

    // The backend cannot be reached from this page and the device has no identity
    // kept: the gateway never becomes ready, while the account stays active.
    await page.route(/\/(auth|db|fn|st)\//, (r) => r.abort());
    await page.evaluate(() => localStorage.removeItem('korvel.device.v1'));
    await page.reload();
    // `open` cannot be used here, because it waits for a ready gateway and this page does not get
    // one.
    await expect.poll(() => ask(page, (QV) => typeof QV?.openCoinsShop === 'function')).toBe(true);
    await clearOverlays(page);
    // Confirms the state under test before the shop is tried: an active account with a gateway
    // that is not ready. Without it the error text could come from another cause.
    expect(await inQV(page, (QV) => !!QV.auth.active() && QV.fb?.ready !== true)).toBe(true);
    await inQV(page, (QV) => QV.openCoinsShop());
    await page.locator('.sheet.shop [data-pack=p500]').click();
    await expect(page.locator('.sheet.shop [data-err]')).toHaveText(await text(page, 'coins.payUnavailableNet'));
    await expect(page.locator('.sheet.shop [data-pack]:disabled')).toHaveCount(0);
    await p.close();
  });

  test('the store build offers no buying and the iPhone shell no currency at all', async ({ browser }) => {
    const store = await person(browser, srv.url, 'window.QVNative = { platform: "android" };');
    // The replacement script has to be registered before the page opens, as the app reads the
    // store name while loading.
    await store.page.route('**/store.js', (r) => r.fulfill({ contentType: 'text/javascript', body: "window.QV_STORE = 'play';" }));
    await open(store.page);
    await clearOverlays(store.page);
    expect(await inQV(store.page, (QV) => [QV.noCoinShop, QV.noCoins])).toEqual([true, false]);
    await keepNotices(store.page);
    await inQV(store.page, (QV) => {
      // With 10 coins a rose at 50 is out of reach, which brings up the refusal. It must be the
      // wording without an offer to buy, unlike the one in the gift sheet test.
      QV.state.me.coins = 10;
      QV.openGifts();
    });
    await expect(store.page.locator('.sheet.gifts [data-gift]')).toHaveCount(24);
    await expect(store.page.locator('.sheet.gifts [data-buy]')).toHaveCount(0);
    await store.page.locator('.sheet.gifts [data-gift=roza]').click();
    expect(await notices(store.page)).toEqual([await text(store.page, 'coins.notEnough')]);
    await clearOverlays(store.page);
    await inQV(store.page, (QV) => QV.openCoinsShop());
    await expect(store.page.locator('.sheet')).toHaveCount(0);
    await store.close();

    const phone = await person(browser, srv.url, 'window.QVNative = { platform: "ios" };');
    await open(phone.page);
    await clearOverlays(phone.page);
    // All three ways into the currency are tried in one go, and none may leave a sheet behind.
    await inQV(phone.page, (QV) => {
      QV.openGifts();
      QV.openPayoutRequest();
      QV.openCoinsShop();
    });
    await expect(phone.page.locator('.sheet')).toHaveCount(0);
    await phone.close();
  });
});

test.describe('payouts', () => {
  let srv: RunningServer;
  test.beforeAll(async () => {
    // The request log is on, so a test can tell that payment details never reach it.
    srv = await startServer({ LOG: '1' });
  });
  test.afterAll(async () => {
    await srv?.stop();
  });

  test('a creator asks for what real gifts earned, within what is payable, and the details go nowhere else', async ({ browser }) => {
    const a = await person(browser, srv.url);
    const b = await person(browser, srv.url);
    const consoleLines: string[] = [];
    // Attached before the first load, so the later search covers everything the page printed, from
    // sign-up on.
    a.page.on('console', (m) => consoleLines.push(m.text()));
    await open(a.page);
    const A = await signUp(a.page);
    await open(b.page);
    const B = await signUp(b.page);
    // B's first 500 are its free welcome coins: they count for A's standing, not for a payout.
    await buy(b.page, B, 'p5000', 3);
    // B holds 500 + 3 × 5000 = 15,500 coins. Sending gifts through `recordGift` reaches the
    // server, unlike a local spend, and the 15,000 bought coins become A's `earnedTotal`.
    for (const g of ['velmarking', 'velmarking', 'velmarking', 'nazar']) {
      expect(await inQV(b.page, (QV, x) => QV.fb.recordGift(x.B, x.A, x.g), { A, B, g })).toBe(true);
    }
    await expect.poll(() => ask(a.page, async (QV, A) => (await QV.fb.getWallet(A)).earnedTotal, A)).toBe(15_000);
    await keepNotices(a.page);

    const sheet = a.page.locator('.sheet.payout.open');
    const request = async (amount: string, details: string) => {
      await sheet.locator('[name=amount]').fill(amount);
      await sheet.locator('[name=details]').fill(details);
      await sheet.locator('button[type=submit]').click();
    };
    const openSheet = async () => {
      await clearOverlays(a.page);
      await inQV(a.page, (QV) => QV.openPayoutRequest());
      // The sheet opens with a loading text, so the helper waits for it to go before a test reads
      // the amount or submits.
      await expect(sheet.locator('[data-avail]')).not.toHaveText(await text(a.page, 'coins.loading'));
    };
    await openSheet();
    await expect(sheet.locator('[data-avail] b')).toHaveText('15K');
    // With the browser's own validation off, amounts such as 5001 or 4999 reach the app's checks
    // and produce the app's messages.
    await expect(sheet.locator('[data-form]')).toHaveAttribute('novalidate', '');
    await expect(sheet.locator('[data-form]')).toHaveAttribute('autocomplete', 'off');
    await request('5000', IBAN);
    await expect(sheet.locator('[data-avail] b')).toHaveText('10K');
    const [first] = await inQV(a.page, (QV) => QV.fb.listMyPayoutRequests());
    admin(srv, 'payout-paid', first.id);
    // Paying moves the 5000 from pending to paid without freeing it: of 15,000, 10,000 stay
    // payable, and the next request of 5000 leaves 5K.
    await expect.poll(() => ask(a.page, async (QV, A) => (await QV.fb.getWallet(A)).paidTotal, A)).toBe(5000);
    await openSheet();
    await request('5000', IBAN);
    await expect(sheet.locator('[data-avail] b')).toHaveText('5K');
    await openSheet();
    await expect(sheet.locator('[data-avail] b')).toHaveText('5K');
    await expect(sheet.locator('[data-avail]')).toContainText('40,00 €');
    // Two requests exist by now, but the paid one has no row; only the pending one is listed.
    await expect(sheet.locator('.payout-row')).toHaveCount(1);
    await expect(sheet.locator('.payout-row small')).toHaveText(`Bankovni račun · ${await text(a.page, 'coins.pending')}`);

    const err = sheet.locator('[data-err]');
    // One coin above the 5000 left, then one below the minimum of 5K, then details made only of
    // spaces: each refusal has its own message, and none lowers the amount.
    await request('5001', IBAN);
    await expect(err).toHaveText(await text(a.page, 'coins.payoutTooMuch'));
    await request('4999', IBAN);
    await expect(err).toHaveText(await text(a.page, 'coins.minPerReq', { n: '5K' }));
    await request('5000', '   ');
    await expect(err).toHaveText(await text(a.page, 'coins.payoutDetails'));
    await sheet.locator('[name=method]').selectOption('PayPal');
    await expect(sheet.locator('[data-detlabel]')).toHaveText(await text(a.page, 'coins.payoutPaypal'));
    await sheet.locator('[name=method]').selectOption('Bankovni račun');
    await expect(sheet.locator('[data-detlabel]')).toHaveText(await text(a.page, 'coins.payoutIban'));
    // The fraction is cut off, not rounded up: 5000.9 is stored as 5000 and just fits, where 5001
    // was refused above.
    await request('5000.9', IBAN);
    await expect.poll(() => notices(a.page)).toContain(await text(a.page, 'coins.payoutSent'));
    await expect(sheet.locator('[data-avail] b')).toHaveText('0');
    await expect(sheet.locator('.payout-row')).toHaveCount(2);
    await expect(err).toBeHidden();

    const mine = await inQV(a.page, (QV) => QV.fb.listMyPayoutRequests());
    // The signed-in user's id is read from the sign-in library, to check that the record names its
    // sender by that id and not by the account id.
    const uid = await inQV(a.page, (QV) => {
      const raw = QV.fb._raw();
      return raw.sdk.currentUser(raw.auth).uid;
    });
    expect(mine[0]).toMatchObject({ amount: 5000, method: 'Bankovni račun', status: 'pending', fromUid: uid, details: IBAN });
    // Calls the gateway directly, past the sheet's checks. 6000 is above the minimum, but nothing
    // is payable any more, so the answer must be false.
    expect(await inQV(a.page, (QV, A) => QV.fb.requestPayout(A, 6000, 'PayPal', 'x@pay.test'), A)).toBe(false);
    // The details are in the record and nowhere else.
    expect((await notices(a.page)).some((n) => n.includes('Ivić'))).toBe(false);
    expect(await sheet.innerText()).not.toContain('Ivić');
    expect(JSON.stringify(await inQV(a.page, (QV) => QV.fb.lastError))).not.toContain('Ivić');
    expect(consoleLines.some((l) => l.includes('Ivić'))).toBe(false);
    expect(srv.output()).not.toContain('Ivić');

    admin(srv, 'config', 'novac', '{"isplate":false}');
    await clearOverlays(a.page);
    // Fetches the switches again first, so that the next call meets `isplate` as false.
    await inQV(a.page, (QV) => QV.osvjeziNovac());
    await inQV(a.page, (QV) => QV.openPayoutRequest());
    expect((await notices(a.page)).at(-1)).toBe(await text(a.page, 'coins.payoutOff'));
    await expect(a.page.locator('.sheet')).toHaveCount(0);
    // The next test uses the same server and needs the payout sheet to open, so the switch is put
    // back.
    admin(srv, 'config', 'novac', '{}');
    expect(unexpected(a.problems)).toEqual([]);
    await a.close();
    await b.close();
  });

  // No account is created here, so the amount is 0 and the form is absent, while the note with the
  // 5K minimum still appears.
  test('without an account the sheet shows the note and the box, and asks to sign in', async ({ browser }) => {
    const p = await person(browser, srv.url);
    await open(p.page);
    await clearOverlays(p.page);
    await inQV(p.page, (QV) => QV.openPayoutRequest());
    const sheet = p.page.locator('.sheet.payout.open');
    await expect(sheet.locator('.coins-note')).toContainText('5K');
    await expect(sheet.locator('[data-avail] b')).toHaveText('0');
    await expect(sheet).toContainText(await text(p.page, 'coins.signInFirst'));
    await expect(sheet.locator('[data-form]')).toHaveCount(0);
    await p.close();
  });
});

test.describe('colour emoji', () => {
  /** Makes every pixel the test reads back grey or coloured. */
  const paint = (rgba: number[]) =>
    `CanvasRenderingContext2D.prototype.getImageData = function () {
      const d = new Uint8ClampedArray(32 * 32 * 4);
      for (let i = 0; i < d.length; i += 4) d.set(${JSON.stringify(rgba)}, i);
      return { data: d, width: 32, height: 32 };
    };`;

  // Equal channels read as grey, which stands for a font without colour glyphs and selects the
  // first pair of icons; unequal ones read as colour and select the second.
  for (const [name, rgba, icons] of [
    ['grey', [120, 120, 120, 255], ['🎸', '🎹']],
    ['coloured', [220, 40, 60, 255], ['🪕', '🪗']],
  ] as const) {
    test(`a surface that reads ${name} gives ${icons.join(' ')}`, async ({ browser, baseURL }) => {
      // The painted canvas function must be installed before the app loads, because the
      // catalogue's icons are already chosen when the test reads them.
      const p = await person(browser, baseURL!, paint([...rgba]));
      await p.page.goto('/');
      await expect.poll(() => ask(p.page, (QV) => !!QV?.COINS)).toBe(true);
      const got = await inQV(p.page, (QV) => ['tamburica', 'harmonika'].map((k) => QV.COINS.GIFTS.find((g: { key: string }) => g.key === k).icon));
      expect(got).toEqual([...icons]);
      await p.close();
    });
  }

  test('a machine with a colour-emoji font draws the banjo in colour', async ({ page }) => {
    // Here the real canvas and the machine's own font are tested, so the need is checked first and
    // a skip carries its reason.
    needOrSkip(COLOUR_EMOJI, (why) => test.skip(true, why));
    await page.goto('/');
    await expect.poll(() => ask(page, (QV) => typeof QV?.emojiOk === 'function')).toBe(true);
    expect(await inQV(page, (QV) => QV.emojiOk('🪕'))).toBe(true);
  });
});

// The page frame in the built app: start-up, the content policy, the manifest,
// the native shell hooks, post links, the back key, the resume guard, the
// desktop keys, recovery, inbound links and the country notice.
import { clearOverlays, test, expect, inQV, laterModules } from './fixtures';
import type { Page } from '@playwright/test';
import { FakeFeed } from '../src/shell/fake-feed';

/**
 * In milliseconds, 86,400,000. It is handed to page functions as an argument, since they cannot
 * see this module's constants.
 */
const DAY = 24 * 3600 * 1000;

/** Collects content-policy violations from the first script on. */
async function watchPolicy(page: Page) {
  // Init scripts run in every new document ahead of the page's own scripts, so this has to be
  // called before goto, and the list starts empty again after a navigation.
  await page.addInitScript(() => {
    (window as any).__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => (window as any).__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}

/**
 * Installs recording stand-ins for the feed player and the like as soon as the
 * namespace exists; later modules cannot replace them, so the frame is driven alone.
 */
async function fakeFeed(page: Page) {
  // The same stand-in the unit tests use, sent as source text since the page cannot import it.
  await page.addInitScript({
    content: `window.__FakeFeed = (() => { const C = (${FakeFeed.toString()}); C.made = []; C.record = (e) => window.__feed.push(e); return C; })();`,
  });
  // The recorder in the script above looks up window.__feed when it is called, not when it is
  // defined, so the array can be created here.
  await page.addInitScript(() => {
    const w = window as any;
    w.__feed = [];
    const FakeFeed = w.__FakeFeed;
    let ns: any;
    // An accessor on window catches the very moment the app assigns its namespace, before later
    // code can put its own members on it.
    Object.defineProperty(window, 'QV', {
      configurable: true,
      get: () => ns,
      set(v) {
        ns = v;
        // The empty setter swallows a later assignment; without one, strict code assigning Feed
        // would throw a TypeError. Being configurable, the property can be defined again if the
        // same namespace is assigned twice.
        Object.defineProperty(ns, 'Feed', { get: () => FakeFeed, set: () => undefined, configurable: true });
        const like = (id: string) => w.__feed.push('like:' + id);
        Object.defineProperty(ns, 'toggleLike', { get: () => like, set: () => undefined, configurable: true });
      },
    });
  });
}


const started = (page: Page) => expect(page.locator('html')).toHaveAttribute('data-ready', '1');
/**
 * Answers a copy of the log as it stands at the call; entries recorded afterwards need another
 * call.
 */
const log = (page: Page) => page.evaluate(() => (window as any).__feed as string[]);

test('a fresh start is ready with no console error and no policy violation', async ({ page, problems }) => {
  await watchPolicy(page);
  const res = await page.goto('/');
  await started(page);
  // A missing header becomes the text "undefined", so the comparisons below fail with a readable
  // value.
  const header = String(res?.headers()['content-security-policy']);
  // Reads one directive out of the policy: "default-src 'none'; script-src 'self'; img-src *"
  // would give "'self'". The space after the name keeps script-src-elem from matching.
  const scripts = /(?:^|;\s*)script-src ([^;]*)/.exec(header)?.[1].trim();
  expect(scripts).toBe("'self'");
  // Framing is forbidden in the header only; otherwise the page carries the same policy.
  expect(header.endsWith("; frame-ancestors 'none'")).toBe(true);
  expect(res?.headers()['x-frame-options']).toBe('DENY');
  // Browsers ignore frame-ancestors in a meta element, so the page's copy is expected to be the
  // header less exactly that ending.
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(header.slice(0, -"; frame-ancestors 'none'".length));
  // With scripts limited to 'self', an inline script would be blocked, so the built page must
  // carry none.
  expect(await page.locator('script:not([src])').count()).toBe(0);
  expect(await page.evaluate(() => (window as any).__violations)).toEqual([]);
  expect(problems.errors).toEqual([]);
});

test('the native shell sets the insets and the marks; the manifest is installable', async ({ page, request }) => {
  await page.addInitScript(() => ((window as any).QVNative = { insets: () => '12,0,34,0', platform: 'android' }));
  await page.goto('/');
  await started(page);
  const marks = await page.evaluate(() => ({
    sat: document.documentElement.style.getPropertyValue('--sat'),
    sab: document.documentElement.style.getPropertyValue('--sab'),
    native: document.documentElement.classList.contains('native'),
  }));
  expect(marks).toEqual({ sat: '12px', sab: '34px', native: true });
  // A value that is not a number must become 0px; keeping the earlier 34px would fail here.
  await page.evaluate(() => (window as any).qvInsets(20, 'x'));
  expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--sab'))).toBe('0px');

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({ name: 'Korvel', short_name: 'Korvel', display: 'standalone', start_url: './', scope: './' });
  const sizes: Array<[string, string]> = [];
  for (const icon of manifest.icons) {
    // Decoding each icon in the page compares its real pixel size with the declared one. A broken
    // image makes decode reject, which fails the test too.
    const got = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = new URL(src, location.origin + '/').href;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, icon.src);
    expect(got).toBe(icon.sizes);
    expect(icon.type).toBe('image/png');
    sizes.push([icon.sizes, icon.purpose]);
  }
  // Order does not matter and further icons are allowed; these three must be among them.
  expect(sizes).toEqual(expect.arrayContaining([['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']]));
  // The browser's own reading of the manifest finds nothing wrong.
  const cdp = await page.context().newCDPSession(page);
  // DevTools protocol sessions exist in Chromium alone, which ties this part of the test to that
  // browser.
  const read = await cdp.send('Page.getAppManifest');
  expect(read.errors).toEqual([]);
  expect(read.url).toMatch(/\/manifest\.webmanifest$/);
});

test('a post link opens that post first; an unknown one gives the ordinary feed', async ({ page }) => {
  await fakeFeed(page);
  await page.goto('/');
  await started(page);
  const ids = await inQV(page, (QV) => QV.feedAll().map((p: { id: string }) => p.id));
  // With a single post the last one is also the first, and the link would prove nothing.
  test.skip(ids.length < 2, 'no demonstration posts to open');
  const ordinary = await inQV(page, (QV) => QV.main.items.length);
  expect(ordinary).toBeGreaterThan(1);
  // From / to /#v=... only the fragment changes, so the browser keeps the document and the page
  // has to act on the new fragment itself. The last post is taken because it does not already lead
  // the list.
  await page.goto(`/#v=${ids[ids.length - 1]}`);
  await started(page);
  expect(await inQV(page, (QV) => QV.main.items[0].v.id)).toBe(ids[ids.length - 1]);
  await page.goto('/#v=nosuchpost');
  await started(page);
  expect(await inQV(page, (QV) => QV.main.items.length)).toBe(ordinary);
});

test('the back key steps out of sheet, screen, view and tab, then lets the shell go', async ({ page }) => {
  await page.goto('/');
  await started(page);
  // Anything the start has opened would take up one of the five back steps counted below.
  await clearOverlays(page);
  const steps = await inQV(page, (Q) => {
    const out: Array<[boolean, string]> = [];
    const where = () => `${Q.sheets.length}/${Q.screens.length}/${Q.view}/${Q.tab}`;
    // Builds one layer of each kind, giving 1/1/discover/local. Each call to androidBack then
    // removes one: the sheet, the screen, the view, the tab. The fifth finds nothing left and
    // answers false.
    Q.setTab('local');
    Q.go('discover');
    Q.openScreen('viewer', '<p>x</p>');
    Q.openSheet({ html: '<p>y</p>' });
    // Array items are evaluated from left to right, so where() describes the state after that back
    // step.
    for (let i = 0; i < 5; i++) out.push([Q.androidBack(), where()]);
    return out;
  });
  expect(steps).toEqual([
    [true, '0/1/discover/local'],
    [true, '0/0/discover/local'],
    [true, '0/0/feed/local'],
    [true, '0/0/feed/foryou'],
    [false, '0/0/feed/foryou'],
  ]);
});

test('a return to the foreground is announced once per two seconds', async ({ page }) => {
  await page.goto('/');
  await started(page);
  const counts = await inQV(page, async (Q) => {
    let n = 0;
    Q.on('appresume', () => n++);
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Lets a two-second window that the start may have opened run out, so that the first call
    // below is announced.
    await wait(2100);
    Q.appResume();
    // The browser's own signal shares the window with the direct calls: three signals in quick
    // succession leave n at 1, and one more after the next wait makes it 2.
    document.dispatchEvent(new Event('visibilitychange'));
    Q.appResume();
    const first = n;
    await wait(2100);
    Q.appResume();
    return [first, n];
  });
  expect(counts).toEqual([1, 2]);
});

test('desktop keys drive the feed, held keys move at most twice a second, and keys scroll an open sheet', async ({ page }) => {
  await fakeFeed(page);
  await page.goto('/');
  await started(page);
  await clearOverlays(page);
  // resumeMain may itself write to the log, so the log is emptied after it and before the first
  // key.
  await inQV(page, (Q) => {
    Q.resumeMain();
    (window as any).__feed.length = 0;
  });
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('k');
  await page.keyboard.press('Space');
  const muted = await inQV(page, (QV) => QV.state.muted);
  await page.keyboard.press('m');
  expect(await inQV(page, (QV) => QV.state.muted)).toBe(!muted);
  await page.keyboard.press('c');
  // Pausing and resuming are left out because the expectation concerns what the keys ask for. The
  // m key leaves no entry, since it changes the muted state, and the like is matched by its prefix
  // because the post's id varies.
  expect((await log(page)).filter((l) => !['pause', 'resume'].includes(l))).toEqual([
    'next',
    'prev',
    'toggle',
    expect.stringMatching(/^like:/),
  ]);

  // A held key: one press and a burst of repeats within 500 ms move once.
  await page.evaluate(() => ((window as any).__feed.length = 0));
  // Calling down again without an up sends keydown events marked as repeats, so the page sees six
  // in all and must move once.
  await page.keyboard.down('ArrowDown');
  for (let i = 0; i < 5; i++) await page.keyboard.down('ArrowDown');
  await page.keyboard.up('ArrowDown');
  expect((await log(page)).filter((l) => l === 'next')).toHaveLength(1);

  await inQV(page, (Q) => {
    (window as any).__feed.length = 0;
    // A 120px box around 2000px of content leaves plenty to scroll, so a position above zero shows
    // that the sheet received the key.
    Q.openSheet({ html: `<div class="sheet-body" style="max-height:120px;overflow:auto"><div style="height:2000px"></div></div>` });
  });
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => page.evaluate(() => document.querySelector('.sheet-body')!.scrollTop)).toBeGreaterThan(0);
  expect(await log(page)).not.toContain('next');
  await page.keyboard.press('Escape');
  expect(await inQV(page, (QV) => QV.sheets.length)).toBe(0);
});

test('a failed start shows the recovery screen even without texts, and its button wipes the device', async ({ page }) => {
  await page.addInitScript(() => {
    // Break the start: the page frame cannot bind its keys, and the text lookup throws.
    const add = EventTarget.prototype.addEventListener;
    // The patch is narrow on purpose: keydown on document throws, while other registrations reach
    // the original method with their own target and arguments.
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: any[]) {
      if (this === document && type === 'keydown') throw new Error('forced start failure');
      return (add as any).call(this, type, ...rest);
    } as typeof add;
    let ns: any;
    Object.defineProperty(window, 'QV', {
      configurable: true,
      get: () => ns,
      set(v) {
        ns = v;
        // The getter hands out a function that throws, and the empty setter keeps the app from
        // putting its real look-up there.
        Object.defineProperty(ns, 't', {
          get: () => () => {
            throw new Error('no texts');
          },
          set: () => undefined,
        });
      },
    });
  });
  await page.goto('/');
  const screen = page.locator('#recovery');
  // Visible at once, even while the page waits for its texts.
  await expect(screen).toBeVisible({ timeout: 3000 });
  // Since the look-up throws, this wording can appear only if the recovery screen has it from
  // somewhere else.
  await expect(screen.locator('h1')).toHaveText('Korvel se nije pokrenuo');
  await expect(screen.locator('p')).toContainText('u tvom pregledniku');
  // An entry planted by the test, whose absence after the click shows that storage was really
  // wiped.
  await page.evaluate(() => localStorage.setItem('mirelo.marker', '1'));
  // The wait for load is set up before the click; the other way round, a quick reload could finish
  // unnoticed and leave the test waiting.
  await Promise.all([page.waitForEvent('load'), screen.locator('[data-recover-clear]').click()]);
  // The init script breaks the reloaded page as well, so seeing the recovery screen again is the
  // expected result.
  await expect(page.locator('#recovery')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('mirelo.marker'))).toBeNull();
});

test('links: tracking parameters go, the source stays 30 days, an invitation is cleaned and remembered', async ({ page }) => {
  // Device only: with a backend, the welcome screen drops an invitation from a nickname nobody holds.
  await page.route('**/auth/**', (r) => r.abort());
  // Here izvor and utm_medium must go while keep=1 and the fragment stay. The stored source is put
  // in lower case without its hyphen: TikTok-Ads becomes tiktokads.
  await page.goto('/?izvor=TikTok-Ads&utm_medium=cpc&keep=1#v=abc');
  await started(page);
  expect(await page.evaluate(() => location.pathname + location.search + location.hash)).toBe('/?keep=1#v=abc');
  const rec = JSON.parse((await page.evaluate(() => localStorage.getItem('mirelo.izvor.v1')))!);
  expect(rec.s).toBe('tiktokads');
  expect(Math.abs(rec.t - Date.now())).toBeLessThan(60_000);

  // Back-dating the record takes the place of waiting: at 29 days it still counts, at 31 days the
  // answer is empty. The address carries no source on these loads, so the answer can come only
  // from the record.
  await page.evaluate((day) => localStorage.setItem('mirelo.izvor.v1', JSON.stringify({ s: 'tiktokads', t: Date.now() - 29 * day })), DAY);
  await page.goto('/');
  await started(page);
  expect(await inQV(page, (QV) => QV.izvor())).toBe('tiktokads');
  await page.evaluate((day) => localStorage.setItem('mirelo.izvor.v1', JSON.stringify({ s: 'tiktokads', t: Date.now() - 31 * day })), DAY);
  await page.reload();
  await started(page);
  expect(await inQV(page, (QV) => QV.izvor())).toBe('');

  // The leading @ signs are dropped and the name is put in lower case. Here x=1 disappears along
  // with the invitation, unlike keep=1 above.
  await page.goto('/?poziv=@@Ana.B&x=1');
  await started(page);
  expect(await page.evaluate(() => location.pathname + location.search)).toBe('/');
  // The value in memory and the stored one must agree, so the invitation is still known after
  // another load.
  expect(await inQV(page, (QV) => [QV.pozivIzLinka, JSON.parse(localStorage.getItem('mirelo.poziv.v1')!).h])).toEqual([
    'ana.b',
    'ana.b',
  ]);
});

test.describe('the country notice', () => {
  /** Makes the gateway answer the blocked list and announce readiness, once the real one has loaded and cannot replace it. */
  const blockAndAnnounce = async (page: Page) => {
    await laterModules(page, 'backend');
    await inQV(page, (Q) => {
      Q.fb = Q.fb ?? {};
      Q.fb.getBlockedCountries = async () => ['RS'];
      Q.emit('fbready');
    });
  };
  const notice = (page: Page) => page.locator('#geoblock');

  test('covers the app when the look-up answers after the list', async ({ page }) => {
    // A promise runs its executor at once, so answer already holds the real resolver when the test
    // calls it. Until then the look-up's request stays open, which fixes the order: list first,
    // country second.
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((r) => (answer = r));
    await page.route('**/geo*', async (route) => {
      await answered;
      await route.fulfill({ json: { country_code: 'rs' } });
    });
    await page.goto('/');
    await started(page);
    await blockAndAnnounce(page);
    // A count of zero passes at once, so without this pause a notice that wrongly appears a moment
    // later would go unseen.
    await page.waitForTimeout(200);
    await expect(notice(page)).toHaveCount(0);
    // The look-up answers in lower case and the list holds RS, so this also shows that case makes
    // no difference.
    answer();
    await expect(notice(page)).toBeVisible();
    await expect(notice(page)).toContainText('Korvel ovdje nije dostupan');
  });

  test('covers the app when the list comes after the look-up', async ({ page }) => {
    await page.route('**/geo*', (route) => route.fulfill({ json: { country_code: 'RS' } }));
    await page.goto('/');
    await started(page);
    // A known country proves that the look-up has finished before the list is supplied, the
    // reverse of the order above.
    await expect.poll(() => inQV(page, (QV) => QV.lastKnownCountry)).toBe('RS');
    await expect(notice(page)).toHaveCount(0);
    await blockAndAnnounce(page);
    await expect(notice(page)).toBeVisible();
  });

  test('never covers the app when the look-up fails', async ({ page }) => {
    // An aborted request leaves the country unknown, and even with RS on the list an unknown
    // country must not shut anyone out.
    await page.route('**/geo*', (route) => route.abort());
    await page.goto('/');
    await started(page);
    await blockAndAnnounce(page);
    await page.waitForTimeout(300);
    await expect(notice(page)).toHaveCount(0);
  });
});

// The interface language in a real browser: the first painted frame already in
// the chosen language, the fallback when its catalogue is missing, detection
// from the browser's languages, and the built-in music clips.
import { chromium, type Page, type Route } from '@playwright/test';
import { test, expect, inQV, watchProblems, type PageProblems } from './fixtures';

/** A small German catalogue in the catalogue file form: one guarded addDict call. */
const GERMAN = `(function () {
  'use strict';
  var Q = window.QV, i = Q && Q.i18n;
  if (!i || !i.addDict) return;
  i.addDict('de', { 'nav.home': 'Startseite', 'nav.local': 'Meine Gegend', 'zz.probe': 'Hallo' });
})();
`;

/** Marked elements of our own, so the test does not hang on the page frame's markup. */
const PROBE = `<div id="probe"><p id="p1" data-i18n="nav.home">Početna</p><p id="p2" data-i18n="nav.local">Moj kraj</p></div>`;

/**
 * Puts the probe into the page's HTML on its way from the server, so its elements are parsed with
 * the page and exist before any visible frame. The route must be in place before goto, since it
 * only catches requests made after it.
 */
async function withProbe(page: Page): Promise<void> {
  // Matches addresses ending in "/" or "/index.html", with or without a query. Requests for
  // anything but a document fall through to the next handler.
  await page.route(/\/(index\.html)?(\?.*)?$/, async (route: Route) => {
    if (route.request().resourceType() !== 'document') return route.fallback();
    const res = await route.fetch();
    // $1 puts back the attributes of the body tag, so styles or scripts that depend on them still
    // apply.
    const body = (await res.text()).replace(/<body([^>]*)>/, `<body$1>${PROBE}`);
    // Passing the fetched response keeps the server's status and headers; only the body is
    // replaced.
    await route.fulfill({ response: res, body });
  });
}

async function serveCatalogue(page: Page, status: 200 | 404, delayMs = 0): Promise<void> {
  await page.route('**/lang/de.js', async (route) => {
    // A slow catalogue is where a first frame in the wrong language would show.
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    return status === 200
      ? route.fulfill({ status, contentType: 'text/javascript; charset=utf-8', body: GERMAN })
      : route.fulfill({ status, contentType: 'text/plain', body: 'not found' });
  });
}

/** Records, just before every frame is painted, what a visible page would show. */
async function recordFrames(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so no early frame is missed.
  // It has to be added before goto.
  await page.addInitScript(() => {
    const frames: Array<{ lang: string; p1: string | null; p2: string | null }> = [];
    (window as unknown as { __frames: typeof frames }).__frames = frames;
    const tick = () => {
      const body = document.body;
      // Frames with a hidden body are skipped, so entry 0 is the first frame a person could read,
      // however long the page hides itself while waiting.
      if (body && getComputedStyle(body).visibility === 'visible') {
        frames.push({
          lang: document.documentElement.lang,
          p1: document.getElementById('p1')?.textContent ?? null,
          p2: document.getElementById('p2')?.textContent ?? null,
        });
      }
      // The limit counts recorded frames, not ticks: while the body is hidden nothing is added and
      // the loop goes on.
      if (frames.length < 5) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/**
 * Returns a copy of the array as it stands at the call; frames recorded later do not change a
 * result already held.
 */
const frames = (page: Page) =>
  page.evaluate(() => (window as unknown as { __frames: Array<{ lang: string; p1: string; p2: string }> }).__frames);

test.describe('interface language', () => {
  test('a stored German choice paints German from the first frame', async ({ page, problems }) => {
    await page.addInitScript(() => localStorage.setItem('mirelo.lang.v1', 'de'));
    await recordFrames(page);
    await withProbe(page);
    // With 600 ms of delay, a page that painted without waiting would record frames with
    // "Početna", and the filter below would find them.
    await serveCatalogue(page, 200, 600);
    await page.goto('/');
    await expect.poll(async () => (await frames(page)).length).toBeGreaterThan(1);
    const seen = await frames(page);
    expect(seen[0]).toEqual({ lang: 'de', p1: 'Startseite', p2: 'Meine Gegend' });
    // Not one visible frame shows the Bosnian defaults.
    expect(seen.filter((f) => f.p1 !== 'Startseite' || f.lang !== 'de')).toEqual([]);
    // 'zz.probe' is in the small catalogue above, so "Hallo" shows that the served body was taken
    // in. isAuto is false because the choice was stored, not detected.
    expect(await inQV(page, (QV) => [QV.i18n.get(), QV.i18n.isAuto(), QV.t('zz.probe'), QV.t('nav.profile')])).toEqual([
      'de',
      false,
      'Hallo',
      'Profile', // a key the catalogue lacks comes from English
    ]);
    expect(problems.errors).toEqual([]);
  });

  test('a missing catalogue leaves the German page in English', async ({ page, problems }) => {
    await page.addInitScript(() => localStorage.setItem('mirelo.lang.v1', 'de'));
    await recordFrames(page);
    await withProbe(page);
    await serveCatalogue(page, 404);
    await page.goto('/');
    await expect.poll(async () => (await frames(page)).length).toBeGreaterThan(0);
    // The page language stays with the choice while the texts fall back. "Home" differs from the
    // probe's own "Početna", so the texts were really replaced.
    expect((await frames(page))[0]).toEqual({ lang: 'de', p1: 'Home', p2: 'My area' });
    expect(await inQV(page, (QV) => QV.i18n.dict.de)).toBeUndefined();
    // The failed fetch is the browser's own report; nothing else may complain.
    expect(problems.errors.filter((e) => !/404|Failed to load resource/.test(e))).toEqual([]);
  });

  test('a catalogue that comes after the page stopped waiting stays out', async ({ page, problems }) => {
    await page.addInitScript(() => localStorage.setItem('mirelo.lang.v1', 'de'));
    await withProbe(page);
    // This test has its own route instead of serveCatalogue because it must know when the late
    // reply has gone out.
    let served = false;
    await page.route('**/lang/de.js', async (route) => {
      await new Promise((r) => setTimeout(r, 5000));
      await route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: GERMAN });
      served = true;
    });
    await page.goto('/');
    // If the page had waited out the 5 seconds, it would have taken the catalogue and the next
    // check would read "Startseite" instead of "Home".
    await expect(page.locator('html')).toHaveAttribute('data-localised', '1', { timeout: 8000 });
    await expect(page.locator('#p1')).toHaveText('Home');
    // Without this wait the last checks could pass before the late catalogue had even been sent.
    await expect.poll(() => served, { timeout: 8000 }).toBe(true);
    // The reply being sent does not mean the script has run; the pause gives its addDict call time
    // to take effect, if it could.
    await page.waitForTimeout(300);
    expect(await inQV(page, (QV) => [QV.i18n.dict.de, QV.t('nav.home')])).toEqual([undefined, 'Home']);
    await expect(page.locator('#p1')).toHaveText('Home');
    expect(problems.errors).toEqual([]);
  });

  // The language list is a launch argument, so this test starts a browser of its own and attaches
  // the problem watcher by hand.
  test('with nothing stored, the browser languages de-AT then bs choose German', async ({ baseURL }) => {
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-gpu', '--no-first-run', '--accept-lang=de-AT,bs', '--disable-features=LocalNetworkAccessChecks'],
    });
    try {
      // The test runner gives new contexts a locale of its own; leave the browser's languages alone.
      const context = await browser.newContext({ locale: undefined });
      const page = await context.newPage();
      const problems: PageProblems = { errors: [] };
      watchProblems(page, problems);
      await withProbe(page);
      await serveCatalogue(page, 200);
      await page.goto(baseURL!);
      await expect(page.locator('#p1')).toHaveText('Startseite');
      // The regional "de-AT" leads to the catalogue code "de", and isAuto is true here because
      // nothing was stored.
      expect(await inQV(page, (QV) => [navigator.languages[0], QV.i18n.get(), QV.i18n.isAuto(), document.documentElement.lang])).toEqual([
        'de-AT',
        'de',
        true,
        'de',
      ]);
      expect(problems.errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

test('every built-in and library clip is served, plays and lasts as long as its track says', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => inQV(page, (QV) => Array.isArray(QV.MUSIC) && QV.MUSIC.length)).toBeGreaterThanOrEqual(10);
  const results = await inQV(page, async (QV) => {
    // The promise resolves on failure too, so one broken clip becomes a result with an error and
    // the remaining clips are still tried.
    const one = (file: string) =>
      new Promise<{ file: string; dur: number; played: boolean; error?: string }>((resolve) => {
        const a = new Audio();
        // Browsers let muted audio start without a user gesture; with sound, play() could be
        // refused.
        a.muted = true;
        a.preload = 'auto';
        const fail = () => resolve({ file, dur: Number.NaN, played: false, error: String(a.error?.code) });
        a.addEventListener('error', fail, { once: true });
        a.addEventListener(
          'loadedmetadata',
          () => {
            a.play().then(
              () => {
                const started = a.currentTime;
                // A resolved play() alone does not prove progress, so the position must have moved
                // on after 400 ms.
                setTimeout(() => {
                  a.pause();
                  resolve({ file, dur: a.duration, played: a.currentTime > started });
                }, 400);
              },
              (e) => resolve({ file, dur: a.duration, played: false, error: String(e) }),
            );
          },
          { once: true },
        );
        // The source is set last, when both listeners are already attached.
        a.src = file;
      });
    const out = [];
    // Clips run one after another, and each result carries the length its track states as want.
    for (const t of QV.MUSIC) out.push({ ...(await one(t.file)), want: t.dur });
    return out;
  });
  expect(results.length).toBeGreaterThanOrEqual(10);
  for (const r of results) {
    // The error is checked first because a failed clip has NaN as its length, which would say
    // nothing about the cause.
    expect(r.error, r.file).toBeUndefined();
    expect(r.played, r.file).toBe(true);
    // For a track stated as 30 seconds, a measured 30.2 passes and 30.4 fails.
    expect(Math.abs(r.dur - r.want), `${r.file} lasts ${r.dur}`).toBeLessThanOrEqual(0.3);
  }
});

// Every screen in every catalogue at phone size: an account with posts, coins,
// a follower and a finished live stream walks the app in each language, and
// each screen must show no raw key or brace, no English the catalogue words
// otherwise, no text of ours cut by the layout and nothing wider than the
// phone. Each screen is kept as a picture under test-results/lang-scan.
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { test, expect, inQV, laterModules, publishDemoPost, publishPollPost } from './fixtures';
import { startServer, type RunningServer } from './server';
import { device, gatewayReady, signUp, type Device, type Person } from './people-kit';
import { PHONE, catalogueCodes, isBuilt, scanInput, scanPage, dataOf } from './lang-kit';
import { blankPng } from './pictures';

/**
 * The two fake media switches give Chromium a synthetic camera and microphone and answer its
 * permission prompt, so the live setup and the recorder open on a machine without either device.
 */
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const SHOTS = path.resolve('test-results/lang-scan');
/**
 * Catalogues written in Cyrillic. For these the scan is told not to expect Latin, so their letters
 * are no findings. The comparison is exact, so a new Cyrillic catalogue has to be listed here by
 * its full code.
 */
const CYRILLIC = ['mk', 'ru', 'sr-Cyrl'];

/**
 * Runs the admin command against the running server's own data directory. The call blocks until
 * the command ends and throws on a non-zero exit, so a refused setting stops the setup at once.
 */
function admin(srv: RunningServer, ...args: string[]): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: srv.dataDir }, stdio: 'pipe' });
}

const settle = (page: Page) => page.waitForTimeout(450);
/**
 * Gives null while no host screen is open or the one there is already leaving, so a poll on it
 * keeps trying instead of throwing.
 */
const mode = (page: Page) => inQV(page, () => (document.querySelector('.screen.live.host:not(.out)') as HTMLElement | null)?.dataset.mode ?? null);
/**
 * Searches only the last screen in document order, so the same selector in a screen beneath it
 * cannot match.
 */
const top = (page: Page, sel: string) => page.locator('.screen').last().locator(sel);
const UP = '.screen.upload:not(.out)';

/** Closes every sheet and screen, back to the feed. */
const reset = (page: Page) =>
  inQV(page, (QV) => {
    QV.closeSheets?.();
    // Walks a reversed copy, newest screen first, because closing a screen may change the list
    // being walked. One that throws must not keep the others open.
    for (const s of [...(QV.screens ?? [])].reverse()) {
      try {
        s.close();
      } catch {
        /* already gone */
      }
    }
    QV.go('feed');
  });

/**
 * The server, both devices and the post ids are set once in beforeAll and shared by the language
 * tests. What one language leaves on the host's page is there when the next begins.
 */
let srv: RunningServer;
let browser: Browser;
let host: Device & { who: Person };
let fan: Device & { who: Person };
let post = '';
let pollPost = '';

/**
 * Takes the host through setup, live and end, waiting for each mode before touching its buttons.
 * Without `visit` it only produces a finished stream; with it, each of the three modes is handed
 * over while it is on screen. The end screen stays open, so the caller has to reset.
 */
async function goLiveAndEnd(page: Page, visit?: (name: string) => Promise<void>): Promise<void> {
  // `void` drops what openLive returns, so the call does not wait for it; the poll below does the
  // waiting. The other openers written this way work alike.
  await inQV(page, (QV) => void QV.openLive());
  await expect.poll(() => mode(page), { timeout: 15_000 }).toBe('setup');
  await expect(top(page, '[data-go]')).toBeEnabled({ timeout: 15_000 });
  await visit?.('live-setup');
  await top(page, '[data-go]').click();
  await expect.poll(() => mode(page), { timeout: 10_000 }).toBe('live');
  await visit?.('live-room');
  await top(page, '[data-endbtn]').click();
  await page.locator('.sheet.confirm [data-ok]').click();
  await expect.poll(() => mode(page), { timeout: 10_000 }).toBe('end');
  await visit?.('live-end');
}

test('the scan finds a raw key, a brace, English left over, Cyrillic in Latin, a cut label, a misplaced tab highlight, a place cut to a letter and a box wider than the phone', async ({ page }) => {
  await page.setViewportSize(PHONE);
  // Each element but "Objavi…" plants a fault. The tab highlight, for one, starts at 0 while its
  // active button starts at 40px. Nine faulty elements give ten findings, because the 600px
  // heading also widens the page.
  await page.setContent(`<body style="margin:0;font:16px sans-serif">
    <p>nav.home</p><p>Ostalo: {n}</p><p>Settings</p><p>Објави</p>
    <button style="width:60px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">Predugačak natpis gumba</button>
    <label style="display:block;width:140px;height:20px;overflow:hidden">Natpis u tri retka koji se reže odozdo</label>
    <h2 style="width:600px">Naslov</h2>
    <button>Objavi…</button>
    <div id="tabs" style="position:relative;display:flex"><span class="tabpill" style="position:absolute;left:0;top:0;width:60px;height:20px"></span><button class="on" style="margin-left:40px">Meine Region</button></div>
    <span style="display:inline-block;width:14px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">Sarajevo</span>
  </body>`);
  // A catalogue in miniature: one known key, and one English text paired with the key it belongs
  // to.
  const input = { keys: ['nav.home'], english: [['Settings', 'nav.settings']] as Array<[string, string]> };
  const found = await scanPage(page, 'x', input, true);
  // One finding of each kind, in page order; the text's own "…" is no cut.
  expect(found.map((f) => f.split(' ')[1])).toEqual(['raw', 'brace', 'English', 'Cyrillic', 'cut', 'clipped', 'past', 'highlight', 'cut', 'page']);
  // "cut" stands twice in the list above, for the 60px button and the 14px place name. This makes
  // sure that just one of them is reported as cut to a letter.
  expect(found.filter((f) => / cut to a letter /.test(f))).toHaveLength(1);
});

test.describe('every catalogue on the real screens', () => {
  // The languages share one host page, so they cannot run side by side. Serial mode also skips the
  // tests after a failed one, so a finding in one language leaves the later ones unscanned in that
  // run.
  test.describe.configure({ mode: 'serial' });

  test.beforeAll(async () => {
    test.setTimeout(180_000);
    srv = await startServer();
    // Has to come before the first stream: the host is a new account with a single follower, and
    // the limit of 0 lets it go live.
    admin(srv, 'config', 'live', '{"enabled":true,"minFollowers":0}');
    // The browser is launched here and not taken from the `page` fixture, because both devices
    // have to outlive a single test.
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    const a = await device(browser, srv.url, { viewport: PHONE, permissions: ['camera', 'microphone'] });
    const b = await device(browser, srv.url, { viewport: PHONE });
    host = { ...a, who: await signUp(srv, a.page, 'scan.host') };
    fan = { ...b, who: await signUp(srv, b.page, 'scan.fan') };
    // The pairs run both ways, so each account follows the other. The call is a toggle, so the
    // true result is checked to be sure it ended in following.
    for (const [from, to] of [[fan, host], [host, fan]] as const) expect(await inQV(from.page, (QV, h) => QV.toggleFollow(h), to.who.nick)).toBe(true);
    // The time in base 36 gives each run its own ids; the suffixes "b" and "p" keep the three
    // posts apart.
    post = 'scan' + Date.now().toString(36);
    expect(await publishDemoPost(host.page, post, { accountId: host.who.id, authorHandle: host.who.nick, caption: 'Sarajevo 2026 #scan' })).toBe(true);
    expect(await publishDemoPost(host.page, post + 'b', { accountId: host.who.id, authorHandle: host.who.nick, caption: 'Mostar' })).toBe(true);
    pollPost = post + 'p';
    expect(await publishPollPost(host.page, pollPost)).toBe(true);
    await inQV(host.page, (QV) => QV.refreshRealPosts?.(true));
    await expect.poll(() => inQV(host.page, (QV, id) => !!QV.byId(id), post), { timeout: 15_000 }).toBe(true);
    // Waits until the host's page itself holds the post together with its poll. The poll card step
    // later passes this object straight to the viewer.
    await expect.poll(() => inQV(host.page, (QV, id) => !!QV.byId(id)?.poll, pollPost), { timeout: 15_000 }).toBe(true);
    await goLiveAndEnd(host.page);
    await reset(host.page);
  });

  test.afterAll(async () => {
    // The optional calls let the cleanup run through when beforeAll failed before everything was
    // set.
    await host?.close();
    await fan?.close();
    await browser?.close();
    await srv?.stop();
  });

  for (const code of catalogueCodes()) {
    test(`the ${code} screens show no raw key, no English, no cut text and nothing wider than the phone`, async () => {
      test.skip(!isBuilt(code), 'the build has not run since the catalogue was added');
      test.setTimeout(240_000);
      const input = scanInput(code);
      const latin = !CYRILLIC.includes(code);
      // Findings pile up over the whole walk and are compared once, at the end, so a failed run
      // lists the faults of all the screens and not just the first.
      const found: string[] = [];
      const page = host.page;
      const visit = async (name: string, p: Page = page) => {
        await settle(p);
        await p.screenshot({ path: path.join(SHOTS, code, `${name}.png`) });
        found.push(...(await scanPage(p, name, input, latin)));
      };
      // Resets before opening, so a screen never lies over the previous step's. The reset ends on
      // the feed, which is where each `open` starts.
      const step = async (name: string, open: () => Promise<unknown>) => {
        await reset(page);
        await open();
        await visit(name);
      };

      // The welcome steps, on a phone that has never been here.
      const ctx = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
      // A new context has empty storage, so the app starts with the welcome steps, which the
      // signed-in host no longer gets.
      const fresh = await ctx.newPage();
      // An init script runs before the page's own scripts, so the language is already stored when
      // the app first starts.
      await fresh.addInitScript((c) => localStorage.setItem('mirelo.lang.v1', c), code);
      await fresh.goto(srv.url + '/');
      await gatewayReady(fresh);
      await expect(fresh.locator('.screen.welcome [data-step="intro"]')).toBeVisible();
      await visit('welcome-intro', fresh);
      await fresh.locator('.screen.welcome [data-step="intro"] [data-tocreate-intro]').click();
      await expect(fresh.locator('.screen.welcome [data-step="reg"]')).toBeVisible();
      await visit('welcome-reg', fresh);
      await ctx.close();

      // A notice the app writes itself keeps the words of the language it was written in,
      // so the notices of the language scanned before go first.
      await inQV(page, (QV) => {
        QV.state.notifs = [];
        // The reload below forgets whatever is only in memory, so the emptied list has to be
        // stored first.
        QV.persist();
      });
      // Written once and not as an init script: the host's page lives on through all the
      // languages, and init scripts would add up on it.
      await page.evaluate((c) => localStorage.setItem('mirelo.lang.v1', c), code);
      await page.reload();
      await gatewayReady(page);
      // Proves that the switch took hold before anything is scanned, first by the page's language
      // and then by a label from the catalogue.
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      expect(await page.locator('#nav [data-i18n="nav.home"]').textContent()).toBe(dataOf(code)['nav.home']);

      // The live road first, so the inbox then holds its end notice in this language.
      await goLiveAndEnd(page, (name) => visit(name));
      for (const tab of ['foryou', 'following', 'local']) await step(`feed-${tab}`, () => inQV(page, (QV, t) => QV.setTab(t), tab));
      await step('feed-end', async () => {
        // The region tab ends its list with the end card.
        await inQV(page, (QV) => {
          Object.assign(QV.state.me, { region: 'ba', city: 'Mostar' });
          QV.dirty = true;
          QV.setTab('local');
        });
        await expect.poll(() => page.locator('#feed > .post.endcard').count(), { timeout: 10_000 }).toBe(1);
        // Aims one index past the last item, so with items 0 to 2 it scrolls to 3, where the end
        // card stands.
        await inQV(page, (QV) => QV.main.scrollTo(QV.main.items.length, false));
      });
      await step('discover', () => inQV(page, (QV) => QV.go('discover')));
      await step('search', async () => {
        await inQV(page, (QV) => QV.go('discover'));
        // The word occurs in both nicks and in the first post's tag, so the search has something
        // to find.
        await page.locator('#q').fill('scan');
      });
      // The tab is chosen before the inbox opens, so the inbox opens on it.
      await step('inbox', () => inQV(page, (QV) => { QV._inboxTab = 'notif'; QV.go('inbox'); }));
      await step('inbox-messages', () => inQV(page, (QV) => { QV._inboxTab = 'msg'; QV.go('inbox'); }));
      await step('profile', () => inQV(page, (QV) => QV.go('profile')));
      // The nick goes in as an argument because the callback runs in the page and cannot see the
      // test's variables.
      await step('creator', () => inQV(page, (QV, h) => QV.openCreator(h), fan.who.nick));
      await step('profile-editor', () => inQV(page, (QV) => void QV.openEditProfile()));
      await step('upload', () => inQV(page, (QV) => void QV.openUpload()));
      await step('camera', async () => {
        await inQV(page, (QV) => void QV.openRecorder());
        // With the 450 ms in `visit`, the camera has 1250 ms to show a picture before the
        // screenshot.
        await page.waitForTimeout(800);
      });
      await step('stickers', () =>
        inQV(page, async (QV) => {
          // The editor needs an image blob, so a plain 360×640 canvas is turned into a PNG in the
          // page. toBlob answers through a callback, hence the promise around it.
          const c = document.createElement('canvas');
          c.width = 360;
          c.height = 640;
          c.getContext('2d')!.fillRect(0, 0, 360, 640);
          const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
          QV.openStickerEditor(blob, [], null, () => {});
        }));
      await step('comments', () => inQV(page, (QV, id) => void QV.openComments(id), post));
      await step('share', () => inQV(page, (QV, id) => void QV.openShare(id), post));
      await step('user-sheet', () => inQV(page, (QV, h) => void QV.openUserSheet(h), fan.who.nick));
      await step('settings', () => inQV(page, (QV) => void QV.openSettings()));
      await step('language-picker', async () => {
        await inQV(page, (QV) => void QV.openSettings());
        await inQV(page, (QV) => void QV.openLangPicker());
      });
      await step('coin-shop', () => inQV(page, (QV) => void QV.openCoinsShop()));
      await step('payout', () => inQV(page, (QV) => void QV.openPayoutRequest()));
      await step('messages', () => inQV(page, (QV, h) => QV.msg.openWith(h), fan.who.nick));
      // The community screens and the AI screen.
      await step('coffee', () => inQV(page, (QV) => void QV.novo?.otvoriKafu()));
      await step('city-of-week', () => inQV(page, (QV) => void QV.novo?.otvoriGradSedmice()));
      await step('statistics', () => inQV(page, (QV) => void QV.novo?.otvoriStatistiku()));
      await step('people-from-home', () => inQV(page, (QV) => void QV.novo?.otvoriDijasporu()));
      // The stories, a poll on its card and in the upload screen, and the drafts row.
      await laterModules(page, 'community');
      await step('story-viewer', async () => {
        const id = await inQV(page, (QV) => QV.storiesAll().find((s: { id: string }) => s.id.startsWith('ds'))?.id ?? null);
        // Stops here with a clear message when there is no such story, before the viewer is asked
        // to open nothing.
        expect(id, 'a demonstration story to open').not.toBeNull();
        await inQV(page, (QV, sid) => void QV.openStories(sid), id);
        // The scan takes whatever is on screen. Without this check a viewer that failed to open
        // would leave the feed to be scanned under this name.
        await expect(page.locator('.screen.story-viewer:not(.out)')).toBeVisible();
      });
      await step('poll-card', async () => {
        await inQV(page, (QV, pid) => void QV.openViewer([QV.byId(pid)], 0), pollPost);
        await expect(page.locator(`.screen:not(.out) .vpoll[data-poll="${pollPost}"] .vpn`).first()).toBeVisible();
      });
      await step('poll-editor', async () => {
        await inQV(page, (QV) => void QV.openUpload());
        await page.click(`${UP} [data-kind="photo"]`);
        await page.setInputFiles(`${UP} [data-input]`, { name: 'scan.png', mimeType: 'image/png', buffer: blankPng(40, 60) });
        await page.click(`${UP} [data-nv-poll-add]`);
        await page.click(`${UP} [data-nv-poll-opt]`);
        // A single click on the add button has to leave three answer fields, so the poll is
        // scanned with more than its starting two.
        await expect(page.locator(`${UP} [data-nv-po]`)).toHaveCount(3);
        await page.locator(`${UP} .nv-poll`).scrollIntoViewIfNeeded();
      });
      await step('drafts', async () => {
        // A photo draft of a few hours and a video draft of two days, neither with a poster.
        await inQV(page, (QV) => {
          // The ages, 3 × 3,600,000 ms and 2 × 86,400,000 ms, bring out both the hour and the day
          // wording.
          QV.state.drafts = [
            { id: 'dscan1', ts: Date.now() - 3 * 3_600_000, kind: 'photo', nis: false, n: 1, poster: '' },
            { id: 'dscan2', ts: Date.now() - 2 * 86_400_000, kind: 'video', nis: false, n: 1, poster: '' },
          ];
          QV.persist();
        });
        await inQV(page, (QV) => void QV.openUpload());
        await expect(page.locator(`${UP} [data-nv-draft]`)).toHaveCount(2);
      });
      await inQV(page, (QV) => {
        // Emptied and stored again, so the next language's upload screens start without the drafts
        // row, even after its reload.
        QV.state.drafts = [];
        QV.persist();
      });
      await step('ai-image', () => inQV(page, (QV) => void (QV as unknown as { ai?: { open?: () => unknown } }).ai?.open?.()));
      await reset(page);

      expect(found).toEqual([]);
    });
  }
});

// Feed benchmark (npm run bench): the built app against its own server in
// headless Chromium (Debian's, from CHROMIUM_PATH or PATH; never a download).
//  1. Paging through 50 posts of the For-you tab: the longest main-thread
//     task, and how many videos hold an address at each step (at most eight:
//     three behind, the active one, four ahead; cards left behind released).
//  2. Start to the first feed frame (the first card's poster or video
//     painted), for a new device and for one whose welcome is finished, as a
//     ratio to a floor measured in the same run: a static page from the same
//     server that shows one poster and one video.
// Both run with the offline worker, as users do.
import { chromium, type Browser, type Page } from '@playwright/test';
import fs from 'node:fs';
import { startServer } from '../e2e/server';
import { findChromium } from '../scripts/find-chromium.mjs';

const PAGES = 50;
const RUNS = 7;
const LONG_TASK_MS = 50;
const MAX_ADDRESSED = 8;
const RATIO_AIM = 1.5;
const FLOOR_PATH = '/__bench-floor';


const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

// The floor: nothing but one poster and one video, timed the same way as the app.
const FLOOR_HTML = `<!doctype html><meta charset="utf-8"><title>floor</title>
<style>html,body{margin:0;height:100%;background:#000}img,video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}</style>
<video src="/media/v01.mp4" muted playsinline loop autoplay preload="auto"></video><img id="p" src="/media/v01.jpg" alt="">`;

/**
 * Marks the time of the first frame in which the first feed card's poster or
 * video (or the floor's) is painted: once one of them has something to show,
 * the next frame is the one that paints it. Kept as text: the bench's
 * compiler would add helpers to a function.
 */
const FIRST_FRAME = `(() => {
  const shown = () => {
    const card = document.querySelector('#feed .post');
    const img = card ? card.querySelector('.poster') : document.querySelector('img#p');
    const vid = card ? card.querySelector('video') : document.querySelector('video');
    return (img && img.complete && img.naturalWidth > 0) || (vid && vid.readyState >= 2);
  };
  const look = () => {
    if (shown()) {
      requestAnimationFrame(() => { if (window.__first === undefined) window.__first = performance.now(); });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

type Device = 'new' | 'welcomed';

/** A device whose welcome is finished: an account on the device and the welcome passed. */
async function seed(page: Page) {
  await page.addInitScript(() => {
    const acc = { id: 'nbench1', ime: 'Ana', prezime: 'Babić', nadimak: 'ana.b', email: 'ana@mail.ba', provider: 'email', created: 1, verified: 2, rodjendan: '', passHash: '', passSalt: '' };
    if (!localStorage.getItem('mirelo.demo.v1')) localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, account: acc, welcomed2: true }));
  });
}

async function firstFrame(browser: Browser, url: string, device: Device): Promise<number> {
  const ctx = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await ctx.newPage();
  await page.route('**' + FLOOR_PATH, (r) => r.fulfill({ contentType: 'text/html', body: FLOOR_HTML }));
  if (device === 'welcomed') await seed(page);
  await page.addInitScript({ content: FIRST_FRAME });
  await page.goto(url);
  const got = await page
    .waitForFunction(() => (window as unknown as { __first?: number }).__first !== undefined, null, { timeout: 15_000 })
    .then(() => true, () => false);
  if (!got) {
    const why = await page.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('#feed .post .poster, img#p');
      return { img: img ? [img.getAttribute('src'), img.complete, img.naturalWidth] : null, posts: document.querySelectorAll('#feed .post').length, ready: document.documentElement.dataset.ready ?? null };
    });
    console.log('  no first frame:', url, JSON.stringify(why));
    await ctx.close();
    return NaN;
  }
  const t = await page.evaluate(() => (window as unknown as { __first: number }).__first);
  await ctx.close();
  return t;
}

async function paging(browser: Browser, base: string) {
  // Real users page under the offline worker: the page is measured once the
  // worker has installed and controls it, as on any visit after the first.
  const ctx = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await ctx.newPage();
  await seed(page);
  await page.addInitScript(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(base + '/');
  await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), null, { timeout: 20_000 });
  await page.reload();
  const controlled = await page.evaluate(() => !!navigator.serviceWorker.controller);
  if (!controlled) console.log('  note: the offline worker did not take control of the page');
  await page.waitForFunction(() => (window as any).QV?.main?.items?.length > 0);
  await page.evaluate(() => {
    const Q = (window as any).QV;
    for (const s of Q.screens.slice().reverse()) {
      s.locked = false;
      s.close();
    }
    Q.closeSheets();
    Q.resumeMain();
  });
  await page.waitForFunction(() => (window as any).QV.main.index === 0);
  // Long tasks of the start do not count: only paging is measured.
  await page.waitForTimeout(1500);
  await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []));
  let most = 0;
  let leftBehind = 0;
  for (let i = 1; i <= PAGES; i++) {
    await page.evaluate(() => (window as any).QV.main.next());
    await page.waitForFunction((n) => (window as any).QV.main.index === n, i, { timeout: 10_000 });
    await page.waitForTimeout(120);
    const r = await page.evaluate(() => {
      const m = (window as any).QV.main;
      const vids = m.items.map((it: any) => !!it.video.getAttribute('src'));
      const held = vids.filter(Boolean).length;
      const stale = vids.filter((has: boolean, j: number) => has && (j < m.index - 3 || j > m.index + 4)).length;
      return { held, stale };
    });
    most = Math.max(most, r.held);
    leftBehind += r.stale;
  }
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  await ctx.close();
  return { most, leftBehind, longest: long.length ? Math.max(...long) : 0, longCount: long.filter((d) => d > LONG_TASK_MS).length };
}

async function main() {
  const exe = findChromium();
  if (!exe) {
    console.error('No Chromium found (set CHROMIUM_PATH or put chromium on PATH); the feed bench did not run.');
    process.exit(process.env.CI ? 1 : 0);
  }
  if (!fs.existsSync('dist/index.html')) {
    console.error('The app is not built; run npm run build first.');
    process.exit(1);
  }
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: exe, args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'] });
  let ok = true;
  try {
    const p = await paging(browser, server.url);
    console.log(`paging ${PAGES} posts: longest main-thread task ${p.longest.toFixed(0)} ms (${p.longCount} over ${LONG_TASK_MS} ms)`);
    console.log(`videos holding an address: at most ${p.most} (limit ${MAX_ADDRESSED}); outside the window: ${p.leftBehind}`);
    if (p.most > MAX_ADDRESSED || p.leftBehind > 0) ok = false;
    if (p.longCount > 0) console.log(`  note: ${p.longCount} task(s) over ${LONG_TASK_MS} ms`);

    const app: Record<Device, number[]> = { new: [], welcomed: [] };
    const floor: number[] = [];
    // Alternate so that all of them see the same machine load.
    for (let i = 0; i < RUNS; i++) {
      floor.push(await firstFrame(browser, server.url + FLOOR_PATH, 'new'));
      app.new.push(await firstFrame(browser, server.url + '/', 'new'));
      app.welcomed.push(await firstFrame(browser, server.url + '/', 'welcomed'));
    }
    const base = median(floor);
    for (const device of ['new', 'welcomed'] as const) {
      const ratio = median(app[device]) / base;
      const who = device === 'new' ? 'a new device (welcome over the feed)' : 'a device whose welcome is finished';
      console.log(`first feed frame, ${who}: app ${median(app[device]).toFixed(0)} ms, floor ${base.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (aim ${RATIO_AIM} or better)`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  if (!ok) {
    console.error('feed bench: the load window held more videos than allowed');
    process.exit(1);
  }
}

await main();

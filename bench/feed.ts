// Feed benchmark (npm run bench): the built app against its own server in
// headless Chromium (Debian's, from CHROMIUM_PATH or PATH; never a download).
//  1. Paging through 50 posts of the For-you tab, under the offline worker:
//     the long tasks the long-task API reports (it sees only tasks of 50 ms or
//     more), and how many videos and how many music tracks hold an address at
//     each step (at most eight of each: three behind, the active card, four
//     ahead; cards left behind released).
//  2. A cold start (no offline worker, empty caches) to the first feed frame,
//     for a new device and for one whose welcome is finished, as a ratio to a
//     floor measured in the same run: a static page, served by the same server
//     as a file, that shows one poster and one video. The compressed bytes the
//     app fetched before that frame are added up from the browser's own
//     resource timings, up to the arrival of the first card's poster (the last
//     thing the frame needs; the poll from outside sees the frame a little
//     later, and what arrived in between, such as the first video, did not
//     make the frame). The browser's language is English, as the test runner
//     sets it; a new device in Bosnian is measured beside it.
//  3. A warm visit of a welcomed device under the offline worker, against a
//     warm visit of the floor (from the browser's cache).
//  4. A slow profile (Chromium's network and CPU emulation): the first
//     contentful paint of the app against the floor's under the same profile
//     (a blank paint of the hidden page does not count), and the first feed
//     frame beside it.
// Every context is a 390 × 844 phone with touch.
// The first frame is the moment the first card's poster (the floor's poster)
// has arrived and sits in the page, found by polling from outside every few
// milliseconds: no script of the bench runs inside the page's start, and app
// and floor are timed the same way.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../e2e/server';
import { findChromium } from '../scripts/find-chromium.mjs';

const PAGES = 50;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const SLOW_RUNS = Number(process.env.BENCH_SLOW_RUNS ?? 5);
const LONG_TASK_MS = 50;
const MAX_ADDRESSED = 8;
const RATIO_AIM = 1.5;
const SLOW_RATIO_AIM = 1.5;
const BYTES_AIM = 80 * 1024;
const POLL_MS = 2;
const FLOOR_FILE = 'bench-floor.html';
/** A phone: 390 × 844 with touch. */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 3 };
const FLOOR_STYLE = 'bench-floor.css';
/** A phone on a slow link: about 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, a CPU four times slower. */
const SLOW = { latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750, cpu: 4 };

// The floor: nothing but one poster and one video. Its style is a file of its own, as
// our page policy refuses a style element: the floor is the page it describes.
const FLOOR_CSS = 'html,body{margin:0;height:100%;background:#000}img,video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}\n';
const FLOOR_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title>
<link rel="stylesheet" href="/${FLOOR_STYLE}">
</head><body><video src="/media/v01.mp4" muted playsinline loop autoplay preload="auto"></video><img class="poster" src="/media/v01.jpg" alt=""></body></html>`;

type Device = 'new' | 'welcomed' | 'new-bs';
interface Sample {
  /** The first card's poster (the floor's poster) in the page, ms from navigation start. */
  frame: number;
  /** The browser's first contentful paint (not a blank paint of a hidden body), ms from navigation start. */
  paint: number;
  /** Bytes on the wire (compressed bodies and headers) of everything finished by the time the first poster arrived. */
  bytes: number;
}

const sorted = (xs: number[]) => xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
const quantile = (xs: number[], q: number) => {
  const s = sorted(xs);
  if (!s.length) return NaN;
  const pos = (s.length - 1) * q;
  const lo = Math.floor(pos);
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (pos - lo);
};
const median = (xs: number[]) => quantile(xs, 0.5);
/** Median with its spread: the middle half and the whole range. */
const spread = (xs: number[], unit = 'ms') => {
  const f = (x: number) => x.toFixed(0);
  return `${f(median(xs))} ${unit} (middle half ${f(quantile(xs, 0.25))}-${f(quantile(xs, 0.75))}, range ${f(quantile(xs, 0))}-${f(quantile(xs, 1))}, n=${sorted(xs).length})`;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A device whose welcome is finished: an account on the device and the welcome passed. */
async function seed(ctx: BrowserContext) {
  await ctx.addInitScript(() => {
    const acc = { id: 'nbench1', ime: 'Ana', prezime: 'Babić', nadimak: 'ana.b', email: 'ana@mail.ba', provider: 'email', created: 1, verified: 2, rodjendan: '', passHash: '', passSalt: '' };
    if (!localStorage.getItem('mirelo.demo.v1')) localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, account: acc, welcomed2: true }));
  });
}

async function slowDown(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: SLOW.latency, downloadThroughput: SLOW.downloadThroughput, uploadThroughput: SLOW.uploadThroughput });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW.cpu });
  return cdp;
}

// Each check is one short evaluation sent from outside: the page's own clock when
// the first card's poster (the floor's) has arrived and is in the page, with
// that poster's address (the feed may put another card first later), or null.
const posterShown = (): [number, string] | null => {
  const img = document.querySelector<HTMLImageElement>('#feed .post .poster') ?? document.querySelector<HTMLImageElement>('body > img.poster');
  return img && img.complete && img.naturalWidth > 0 ? [performance.now(), img.currentSrc] : null;
};

/** Reads the first contentful paint and the bytes finished before the first poster arrived from the browser's own timelines. */
const readTimings = ([frame, src]: [number, string]) => {
  const paints = performance.getEntriesByType('paint');
  const fp = paints.find((p) => p.name === 'first-contentful-paint');
  const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  const poster = resources.find((r) => r.name === src);
  const until = poster ? Math.min(poster.responseEnd, frame) : frame;
  let bytes = nav ? nav.transferSize : 0;
  for (const r of resources) if (r.responseEnd <= until) bytes += r.transferSize;
  return { paint: fp ? fp.startTime : NaN, bytes };
};

async function waitAndRead(page: Page, what: string): Promise<Sample> {
  const until = Date.now() + 30_000;
  let frame = NaN;
  let src = '';
  while (Date.now() < until) {
    const shown = await page.evaluate(posterShown).catch(() => null);
    if (shown) {
      [frame, src] = shown;
      break;
    }
    await sleep(POLL_MS);
  }
  if (!Number.isFinite(frame)) {
    console.log(`  no first frame: ${what}`);
    return { frame, paint: NaN, bytes: NaN };
  }
  // The first contentful paint is recorded a moment after the frame on a fast start.
  await sleep(100);
  const t = await page.evaluate(readTimings, [frame, src] as [number, string]).catch(() => ({ paint: NaN, bytes: NaN }));
  return { frame, ...t };
}

async function coldStart(browser: Browser, url: string, device: Device, slow = false): Promise<Sample> {
  // Each cold start gets a context of its own: empty caches, no worker.
  const ctx = await browser.newContext({ ...PHONE, serviceWorkers: 'block', ...(device === 'new-bs' ? { locale: 'bs-BA' } : {}) });
  if (device === 'welcomed') await seed(ctx);
  const page = await ctx.newPage();
  if (slow) await slowDown(page);
  await page.goto(url, { waitUntil: 'commit' });
  const s = await waitAndRead(page, `${url} (${device}${slow ? ', slow' : ''})`);
  await ctx.close();
  return s;
}

/**
 * Warm visits: one visit fills the caches (and installs the offline worker on the
 * app), the measured ones reload. The floor, which has no worker, is warm from
 * the browser's cache.
 */
async function warmVisits(browser: Browser, url: string, runs: number, worker = true): Promise<number[]> {
  const ctx = await browser.newContext({ ...PHONE });
  await seed(ctx);
  const page = await ctx.newPage();
  await page.goto(url);
  if (worker) {
    await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), null, { timeout: 20_000 });
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 }).catch(() => console.log('  note: the offline worker did not take control of the page'));
  } else await waitAndRead(page, `${url} (warming)`);
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.reload({ waitUntil: 'commit' });
    out.push((await waitAndRead(page, `${url} (warm)`)).frame);
  }
  await ctx.close();
  return out;
}

async function paging(browser: Browser, base: string) {
  // Paging is measured on a later visit, under the offline worker, as users page.
  const ctx = await browser.newContext({ ...PHONE });
  await seed(ctx);
  const page = await ctx.newPage();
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
  const most = { video: 0, audio: 0 };
  let leftBehind = 0;
  let buffered = 0;
  for (let i = 1; i <= PAGES; i++) {
    await page.evaluate(() => (window as any).QV.main.next());
    await page.waitForFunction((n) => (window as any).QV.main.index === n, i, { timeout: 10_000 });
    await page.waitForTimeout(120);
    const r = await page.evaluate(() => {
      const m = (window as any).QV.main;
      const out = { video: 0, audio: 0, stale: 0, buffered: 0 };
      m.items.forEach((it: any, j: number) => {
        const far = j < m.index - 3 || j > m.index + 4;
        for (const [kind, el] of [['video', it.video], ['audio', it.audio]] as const) {
          if (!el) continue;
          const has = !!el.getAttribute('src');
          if (has) out[kind]++;
          if (has && far) out.stale++;
          if (far && el.buffered.length > 0) out.buffered++;
        }
      });
      return out;
    });
    most.video = Math.max(most.video, r.video);
    most.audio = Math.max(most.audio, r.audio);
    leftBehind += r.stale;
    buffered = r.buffered;
  }
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  await ctx.close();
  return { most, leftBehind, buffered, long };
}

function floorDir(): string {
  // A copy of the built app with the floor page beside it, so the server serves it as any other file.
  // The copy keeps the files' times: a file newer than its compressed twins goes out uncompressed.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-dist-'));
  fs.cpSync('dist', dir, { recursive: true, preserveTimestamps: true });
  fs.writeFileSync(path.join(dir, FLOOR_FILE), FLOOR_HTML);
  fs.writeFileSync(path.join(dir, FLOOR_STYLE), FLOOR_CSS);
  return dir;
}

async function main() {
  const exe = findChromium();
  if (!exe) {
    // A run that measured nothing does not pass.
    console.error('No Chromium found (set CHROMIUM_PATH or put chromium on PATH): the feed bench measured nothing.');
    process.exit(1);
  }
  if (!fs.existsSync('dist/index.html')) {
    console.error('The app is not built; run npm run build first.');
    process.exit(1);
  }
  const dist = floorDir();
  const server = await startServer({ DIST_DIR: dist });
  const browser = await chromium.launch({ executablePath: exe, args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'] });
  const app = server.url + '/';
  const floorUrl = server.url + '/' + FLOOR_FILE;
  let ok = true;
  try {
    const p = await paging(browser, server.url);
    const long = p.long.length ? `${p.long.length} task(s) of ${LONG_TASK_MS} ms or more, longest ${Math.max(...p.long).toFixed(0)} ms` : `no task of ${LONG_TASK_MS} ms or more`;
    console.log(`paging ${PAGES} posts: ${long}`);
    console.log(`holding an address: videos at most ${p.most.video}, music tracks at most ${p.most.audio} (limit ${MAX_ADDRESSED} each); outside the window: ${p.leftBehind}; outside the window with buffered media at the end: ${p.buffered}`);
    if (p.most.video > MAX_ADDRESSED || p.most.audio > MAX_ADDRESSED || p.leftBehind > 0 || p.buffered > 0) ok = false;

    const cold: Record<Device | 'floor', Sample[]> = { new: [], welcomed: [], 'new-bs': [], floor: [] };
    // Alternate so that all of them see the same machine load.
    for (let i = 0; i < RUNS; i++) {
      cold.floor.push(await coldStart(browser, floorUrl, 'new'));
      cold.new.push(await coldStart(browser, app, 'new'));
      cold.welcomed.push(await coldStart(browser, app, 'welcomed'));
      cold['new-bs'].push(await coldStart(browser, app, 'new-bs'));
    }
    const frames = (xs: Sample[]) => xs.map((s) => s.frame);
    const floor = median(frames(cold.floor));
    console.log(`floor page (a file from the same server), first frame: ${spread(frames(cold.floor))}`);
    const whoIs: Record<Device, string> = {
      new: 'a new device (welcome over the feed)',
      welcomed: 'a device whose welcome is finished',
      'new-bs': 'a new device in Bosnian',
    };
    for (const device of ['new', 'welcomed', 'new-bs'] as const) {
      const ratio = median(frames(cold[device])) / floor;
      const who = whoIs[device];
      console.log(`cold start to the first feed frame, ${who}: ${spread(frames(cold[device]))}; ratio ${ratio.toFixed(2)} (aim ${RATIO_AIM} or less)`);
    }
    const bytes = median(cold.new.map((s) => s.bytes));
    console.log(`bytes fetched before the first frame's poster arrived (compressed as sent, headers included), new device: ${kb(bytes)} (aim under ${kb(BYTES_AIM)}); in Bosnian ${kb(median(cold['new-bs'].map((s) => s.bytes)))}; floor ${kb(median(cold.floor.map((s) => s.bytes)))}`);

    const warm = await warmVisits(browser, app, RUNS);
    const warmFloor = await warmVisits(browser, floorUrl, RUNS, false);
    console.log(`warm visit under the offline worker, welcomed device, first feed frame: ${spread(warm)}; warm floor ${spread(warmFloor)}; ratio ${(median(warm) / median(warmFloor)).toFixed(2)} (aim ${RATIO_AIM} or less)`);

    const slow: Record<'app' | 'floor', Sample[]> = { app: [], floor: [] };
    for (let i = 0; i < SLOW_RUNS; i++) {
      slow.floor.push(await coldStart(browser, floorUrl, 'new', true));
      slow.app.push(await coldStart(browser, app, 'new', true));
    }
    const sf = median(slow.floor.map((s) => s.paint));
    console.log(`slow profile (${SLOW.downloadThroughput * 8 / 1e6} Mbit/s, ${SLOW.latency} ms, CPU ×${SLOW.cpu}), first contentful paint: app ${spread(slow.app.map((s) => s.paint))}, floor ${spread(slow.floor.map((s) => s.paint))}; ratio ${(median(slow.app.map((s) => s.paint)) / sf).toFixed(2)} (aim ${SLOW_RATIO_AIM} or less)`);
    console.log(`slow profile, first feed frame: app ${spread(frames(slow.app))}, floor ${spread(frames(slow.floor))}; ratio ${(median(frames(slow.app)) / median(frames(slow.floor))).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  }
  if (!ok) {
    console.error('feed bench: the load window held more media than allowed');
    process.exit(1);
  }
}

await main();

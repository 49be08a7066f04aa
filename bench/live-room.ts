// Live-room benchmark (npm run bench -- live-room): how many viewers one host
// can feed over our video room. The host, in one Chromium process with the
// fake camera at 1280×720 and its microphone, publishes to N viewers (1, 2,
// 4, 8, ...) that run in a second Chromium process. For each N, after the
// connections settle, each viewer's decoded frame rate over a window is taken
// as a ratio to the one-viewer run of the same bench, beside the host's
// encoder limitation (what the browser says holds its sending back: cpu,
// bandwidth or none). The capacity is the largest N at which every viewer
// keeps at least 80 % of the one-viewer rate. Every signalling frame of the
// largest N's joins must get through: a join that stays without tracks fails
// the bench.
import os from 'node:os';

import { chromium, type Browser, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../e2e/server';
import { findChromium } from '../scripts/find-chromium.mjs';
import { loadSettings } from '../server/settings';
import { openBackend } from '../server/store/open';
import { runAdmin } from '../server/admin';

const STEPS = (process.env.BENCH_LIVE_STEPS ?? '1,2,4,8,12,16').split(',').map(Number);
const SETTLE_MS = Number(process.env.BENCH_LIVE_SETTLE_MS ?? 8000);
const WINDOW_MS = Number(process.env.BENCH_LIVE_WINDOW_MS ?? 5000);
const KEEP = 0.8;
const PW = 'Kafa-U-Pet-7731';
const ARGS = ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'];

const inPage = <R, A>(page: Page, fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> =>
  page.evaluate(`(${fn.toString()})(${JSON.stringify(arg)})`) as Promise<Awaited<R>>;

/** Records the page's peer connections, so their statistics can be read. */
function spy() {
  const w = window as any;
  w.__pcs = [];
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(c?: RTCConfiguration) {
      super(c);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
}

async function appPage(browser: Browser, url: string, camera: boolean): Promise<Page> {
  const ctx = await browser.newContext({ serviceWorkers: 'block', permissions: camera ? ['camera', 'microphone'] : [] });
  const page = await ctx.newPage();
  await page.addInitScript(() => localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, welcomed2: true })));
  await page.addInitScript(spy);
  await page.goto(url);
  for (let i = 0; i < 400; i++) {
    if (await inPage(page, () => (window as any).QV?.fb?.ready === true && typeof (window as any).QV?.auth?.begin === 'function', null).catch(() => false)) return page;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the gateway did not start');
}

async function signUp(page: Page, nick: string): Promise<string> {
  const r = await inPage(page, (v) => (window as any).QV.auth.begin(v), {
    ime: 'Bench', prezime: 'Gledalac', nadimak: nick, email: `${nick}${Date.now() % 100000}@example.com`, rodjendan: '1990-05-05', lozinka: PW, lozinka2: PW,
  });
  if (!r?.ok) throw new Error(`sign-up of ${nick} failed: ${JSON.stringify(r).slice(0, 200)}`);
  return r.account.id as string;
}


async function connect(page: Page, accountId: string, room: string, host: boolean): Promise<string | null> {
  return inPage(page, async (o) => {
    const QV = (window as any).QV;
    const localStream = o.host ? await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720, frameRate: 30 }, audio: true }) : undefined;
    const c = await QV.liveSfu.connect({ accountId: o.accountId, nadimak: '', ime: '', room: o.room, canPublish: o.host, localStream });
    (window as any).__c = c;
    if (c && !c.odbijeno && !o.host) {
      const v = document.createElement('video');
      v.muted = true;
      v.autoplay = true;
      v.srcObject = c.remoteStream;
      document.body.appendChild(v);
    }
    return c ? (c.odbijeno ? 'refused' : c.status) : null;
  }, { accountId, room, host });
}

const decoded = (page: Page) =>
  inPage(page, async () => {
    let frames = 0;
    for (const pc of (window as any).__pcs as RTCPeerConnection[]) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: any) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') frames += s.framesDecoded ?? 0;
      });
    }
    return frames;
  }, null);

const tracks = (page: Page) => inPage(page, () => (window as any).__c?.remoteStream?.getTracks().length ?? 0, null);

const encoder = (page: Page) =>
  inPage(page, async () => {
    const reasons: Record<string, number> = {};
    const sizes: string[] = [];
    for (const pc of (window as any).__pcs as RTCPeerConnection[]) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: any) => {
        if (s.type !== 'outbound-rtp' || s.kind !== 'video') return;
        const r = s.qualityLimitationReason ?? 'unknown';
        reasons[r] = (reasons[r] ?? 0) + 1;
        if (s.frameWidth) sizes.push(`${s.frameWidth}x${s.frameHeight}@${Math.round(s.framesPerSecond ?? 0)}`);
      });
    }
    return { reasons, sizes };
  }, null);

async function main(): Promise<number> {
  const exe = findChromium();
  if (!exe) {
    console.log('  no Chromium: skipped');
    return 0;
  }
  const largest = Math.max(...STEPS);
  const srv: RunningServer = await startServer({ VIDEO_ROOM_MAX_PARTICIPANTS: String(largest + 1) });
  const hostBrowser = await chromium.launch({ executablePath: exe, args: [...ARGS, '--use-fake-device-for-media-stream'] });
  const viewerBrowser = await chromium.launch({ executablePath: exe, args: ARGS });
  const backend = openBackend(loadSettings({ DATA_DIR: srv.dataDir }));
  const settings = loadSettings({ DATA_DIR: srv.dataDir });
  let failed = false;
  try {
    const host = await appPage(hostBrowser, srv.url, true);
    const hostId = await signUp(host, 'benchhost');
    await runAdmin(['live', hostId, 'allow'], settings, backend);
    let hostStatus: string | null = null;
    for (let i = 0; i < 20 && hostStatus !== 'connected'; i++) {
      if (i) await new Promise((r) => setTimeout(r, 500));
      hostStatus = await connect(host, hostId, hostId, true);
    }
    if (hostStatus !== 'connected') throw new Error('the host did not join');
    const viewers: Page[] = [];
    const addViewer = async () => {
      const page = await appPage(viewerBrowser, srv.url, false);
      const id = await signUp(page, `benchviewer${viewers.length + 1}`);
      // The device's link to its new account reaches the server a moment after the sign-up answers.
      let status: string | null = null;
      for (let i = 0; i < 20 && status !== 'connected'; i++) {
        if (i) await new Promise((r) => setTimeout(r, 500));
        status = await connect(page, id, hostId, false);
      }
      if (status !== 'connected') throw new Error(`viewer ${viewers.length + 1} did not join`);
      viewers.push(page);
    };
    let base = 0;
    let capacity = 0;
    console.log(`  machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, ${os.platform()} ${os.release()}`);
    for (const n of STEPS) {
      while (viewers.length < n) await addViewer();
      const joinEnd = Date.now() + 20_000;
      while (Date.now() < joinEnd && (await Promise.all(viewers.map(tracks))).some((t) => t < 2)) await new Promise((r) => setTimeout(r, 200));
      const withTracks = (await Promise.all(viewers.map(tracks))).filter((t) => t >= 2).length;
      if (withTracks < n) {
        console.log(`  N=${n}: only ${withTracks} of ${n} viewers got the host's tracks`);
        failed = true;
        break;
      }
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const a = await Promise.all(viewers.map(decoded));
      const t0 = Date.now();
      await new Promise((r) => setTimeout(r, WINDOW_MS));
      const b = await Promise.all(viewers.map(decoded));
      const secs = (Date.now() - t0) / 1000;
      const fps = b.map((x, i) => (x - a[i]) / secs);
      if (n === STEPS[0]) base = fps[0] || 1;
      const ratios = fps.map((f) => f / base);
      const worst = Math.min(...ratios);
      const enc = await encoder(host);
      if (worst >= KEEP && capacity === (STEPS[STEPS.indexOf(n) - 1] ?? 0)) capacity = n;
      console.log(
        `  N=${String(n).padStart(2)}: fps ${fps.map((f) => f.toFixed(1)).join(' ')}; worst ${(worst * 100).toFixed(0)} % of one viewer's ${base.toFixed(1)}; ` +
          `host limited by ${JSON.stringify(enc.reasons)}; sent ${[...new Set(enc.sizes)].join(', ')}`,
      );
    }
    console.log(`  capacity: ${capacity} viewer(s) keep at least ${KEEP * 100} % of the one-viewer frame rate`);
  } catch (e) {
    console.log(`  failed: ${(e as Error).message}`);
    failed = true;
  } finally {
    backend.close();
    await Promise.all([hostBrowser.close(), viewerBrowser.close()]);
    await srv.stop();
  }
  return failed ? 1 : 0;
}

process.exit(await main());


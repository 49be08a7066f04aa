// Live-room benchmark (npm run bench -- live-room): the forwarding engine
// (Janus) and the direct mesh side by side in one run. A host in its own
// Chromium with the fake camera at 1280×720 and its microphone publishes to
// N viewers (1, 4, 8, 16, 32) spread over further Chromiums (4 unless
// BENCH_LIVE_VIEWER_BROWSERS says otherwise, so that no one browser's
// compositor draws every picture), each showing the picture at 1280×720 so
// the forwarding server keeps it on the top layer. For each N, after the
// connections settle: the host's sent bitrate and its Chromium's CPU, each
// viewer's decoded frame rate and received height, the viewers' Chromiums'
// CPU, and our server's and Janus's CPU; the upload and frame rate as ratios to the
// one-viewer run of the same engine. Then the chat: N room clients (plain
// sockets, no media) each send a chat line a second, and every receiver
// measures each line's delay; its p95 and our server's CPU. Past what
// Chromium decodes here, receive-only clients (libwebrtc through the
// @roamhq/wrtc package, no decoding) count the video RTP packets Janus
// forwards to each of 100 and 300 viewers.
//
// Aims: the host's upload within 1.2 times its one-viewer figure at every
// count; every viewer at 80 % or more of the one-viewer frame rate at 32
// viewers; chat p95 under 200 ms at 100 clients. Where an aim is missed the
// line says so.
import fs from 'node:fs';
import os from 'node:os';
import { chromium, type Browser, type BrowserServer, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import wrtc from '@roamhq/wrtc';
import { startServer, type RunningServer } from '../e2e/server';
import { findChromium } from '../scripts/find-chromium.mjs';
import { loadSettings } from '../server/settings';
import { openBackend } from '../server/store/open';
import { runAdmin } from '../server/admin';
import { loadKeys } from '../server/store/keys';
import { signRoomToken, viewerIdentity } from '../server/trusted/room-tokens';

const STEPS = (process.env.BENCH_LIVE_STEPS ?? '1,4,8,16,32').split(',').map(Number).filter((n) => n > 0);
/** The mesh's host encodes one copy per viewer; past this it is long beyond its limit and the step is not run. */
const MESH_MAX = Number(process.env.BENCH_LIVE_MESH_MAX ?? 16);
/** Chromium processes the viewers are dealt to in turn. */
const VIEWER_BROWSERS = Math.max(1, Number(process.env.BENCH_LIVE_VIEWER_BROWSERS ?? 4) || 1);
const CHAT_N = (process.env.BENCH_LIVE_CHAT ?? '100,300').split(',').map(Number).filter((n) => n > 0);
/** Receive-only clients (libwebrtc through @roamhq/wrtc, no decoding) that count the forwarded RTP packets. */
const RTP_N = (process.env.BENCH_LIVE_RTP ?? '1,100,300').split(',').map(Number).filter((n) => n > 0);
const ENGINES = (process.env.BENCH_LIVE_ENGINES ?? 'forward,direct').split(',').filter(Boolean) as ('forward' | 'direct')[];
const SETTLE_MS = Number(process.env.BENCH_LIVE_SETTLE_MS ?? 8000);
const WINDOW_MS = Number(process.env.BENCH_LIVE_WINDOW_MS ?? 5000);
const CHAT_MS = Number(process.env.BENCH_LIVE_CHAT_MS ?? 10_000);
const KEEP_FPS = 0.8;
const UPLOAD_MAX = 1.2;
const CHAT_P95_MS = 200;
const FPS_AT = 32;
const CHAT_AT = 100;
const TICK = 100; // clock ticks per second of /proc times on Linux
const PW = 'Kafa-U-Pet-7731';
const ARGS = ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'];

const inPage = <R, A>(page: Page, fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> =>
  page.evaluate(`(${fn.toString()})(${JSON.stringify(arg)})`) as Promise<Awaited<R>>;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** CPU seconds used so far by a process and all its descendants. */
function cpuOfTree(root: number): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(d), Number(f[1]));
      ticks.set(Number(d), Number(f[11]) + Number(f[12]));
    } catch {
      // gone meanwhile
    }
  }
  let sum = 0;
  for (const [pid, t] of ticks) {
    let p: number | undefined = pid;
    while (p && p !== root) p = parent.get(p);
    if (p === root) sum += t;
  }
  return sum / TICK;
}

/** CPU seconds of one process alone. */
function cpuOf(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) / TICK;
  } catch {
    return 0;
  }
}

const childNamed = (ppid: number, name: string): number | null => {
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(f[1]) === ppid && comm === name) return Number(d);
    } catch {
      // gone meanwhile
    }
  }
  return null;
};

/** Records the page's peer connections, and the layer our server last chose for it. */
function spy() {
  const w = window as any;
  w.__pcs = [];
  w.__layer = null;
  const WS = window.WebSocket;
  window.WebSocket = class extends WS {
    constructor(u: string | URL, p?: string | string[]) {
      super(u, p);
      this.addEventListener('message', (e) => {
        try {
          const f = JSON.parse(String(e.data));
          if (f.t === 'fwd' && f.type === 'layer') w.__layer = f.layer;
        } catch {
          // not ours
        }
      });
    }
  } as typeof window.WebSocket;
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
    await sleep(50);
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
    // The live session first (viewers are let in only while it stands); the device's link may reach the server a moment late.
    if (o.host && !(await QV.fb.goLiveSession(o.accountId, '', '', ''))) return null;
    const localStream = o.host ? await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720, frameRate: 30 }, audio: true }) : undefined;
    const c = await QV.liveSfu.connect({ accountId: o.accountId, nadimak: '', ime: '', room: o.room, canPublish: o.host, localStream });
    (window as any).__c = c;
    if (c && !c.odbijeno && !o.host) {
      const v = document.createElement('video');
      v.muted = true;
      v.autoplay = true;
      // Shown at the top layer's size: the forwarding server sends what the element needs.
      v.style.cssText = 'width:1280px;height:720px;position:fixed;left:0;top:0';
      v.srcObject = c.remoteStream;
      document.body.appendChild(v);
    }
    return c ? (c.odbijeno ? 'refused' : c.status) : null;
  }, { accountId, room, host });
}

/** Frames decoded so far and the height of the last one. */
const decoded = (page: Page) =>
  inPage(page, async () => {
    let frames = 0;
    let height = 0;
    for (const pc of (window as any).__pcs as RTCPeerConnection[]) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: any) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') {
          frames += s.framesDecoded ?? 0;
          height = Math.max(height, s.frameHeight ?? 0);
        }
      });
    }
    return { frames, height };
  }, null);

const sentBytes = (page: Page) =>
  inPage(page, async () => {
    let bytes = 0;
    let pcs = 0;
    for (const pc of (window as any).__pcs as RTCPeerConnection[]) {
      if (pc.connectionState === 'closed') continue;
      pcs++;
      (await pc.getStats()).forEach((s: any) => {
        if (s.type === 'outbound-rtp') bytes += s.bytesSent ?? 0;
      });
    }
    return { bytes, pcs };
  }, null);

/** The layer our server last set for the viewer; null while it was never moved off the top one. */
const layerOf = (page: Page) => inPage(page, () => (window as any).__layer as number | null, null);

const tracks = (page: Page) => inPage(page, () => (window as any).__c?.remoteStream?.getTracks().length ?? 0, null);

interface Row {
  n: number;
  upKbps: number;
  hostCpu: number;
  pcs: number;
  fps: number[];
  heights: number[];
  serverCpu: number;
  janusCpu: number;
  /** The viewers' Chromiums together, in cores. */
  viewersCpu: number;
  /** The machine's one-minute load average at the end of the window (other work on it included). */
  load: number;
  /** Viewers our server had moved below the top layer at the end of the window. */
  belowTop: number;
}

const pct = (x: number) => `${Math.round(x * 100)} %`;

async function mediaRun(engine: 'forward' | 'direct', exe: string): Promise<Row[] | string> {
  const steps = STEPS.filter((n) => engine === 'forward' || n <= MESH_MAX);
  const largest = Math.max(...steps);
  const srv: RunningServer = await startServer({ VIDEO_ROOM_ENGINE: engine, VIDEO_ROOM_MAX_PARTICIPANTS: String(largest + 1) });
  const hostServer: BrowserServer = await chromium.launchServer({ executablePath: exe, args: [...ARGS, '--use-fake-device-for-media-stream'] });
  const hostBrowser = await chromium.connect(hostServer.wsEndpoint());
  const viewerServers = await Promise.all(Array.from({ length: VIEWER_BROWSERS }, () => chromium.launchServer({ executablePath: exe, args: ARGS })));
  const viewerBrowsers = await Promise.all(viewerServers.map((b) => chromium.connect(b.wsEndpoint())));
  const viewersCpu = () => viewerServers.reduce((sum, b) => sum + cpuOfTree(b.process().pid!), 0);
  const settings = loadSettings({ DATA_DIR: srv.dataDir });
  const backend = openBackend(settings);
  const rows: Row[] = [];
  try {
    const host = await appPage(hostBrowser, srv.url, true);
    const hostId = await signUp(host, 'benchhost');
    await runAdmin(['live', hostId, 'allow'], settings, backend);
    let status: string | null = null;
    for (let i = 0; i < 20 && status !== 'connected'; i++) {
      if (i) await sleep(500);
      status = await connect(host, hostId, hostId, true);
    }
    if (status !== 'connected') return 'the host did not join';
    const viewers: Page[] = [];
    const addViewer = async () => {
      const page = await appPage(viewerBrowsers[viewers.length % VIEWER_BROWSERS], srv.url, false);
      const id = await signUp(page, `benchviewer${viewers.length + 1}`);
      // The device's link to its new account reaches the server a moment after the sign-up answers.
      let st: string | null = null;
      for (let i = 0; i < 20 && st !== 'connected'; i++) {
        if (i) await sleep(500);
        st = await connect(page, id, hostId, false);
      }
      if (st !== 'connected') throw new Error(`viewer ${viewers.length + 1} did not join`);
      viewers.push(page);
    };
    const janus = engine === 'forward' ? childNamed(srv.process.pid!, 'janus') : null;
    for (const n of steps) {
      while (viewers.length < n) await addViewer();
      const joinEnd = Date.now() + 30_000;
      while (Date.now() < joinEnd && (await Promise.all(viewers.map(tracks))).some((t) => t < 2)) await sleep(200);
      const withTracks = (await Promise.all(viewers.map(tracks))).filter((t) => t >= 2).length;
      if (withTracks < n) return `N=${n}: only ${withTracks} of ${n} viewers got the host's tracks`;
      await sleep(SETTLE_MS);
      const cpu0 = [cpuOfTree(hostServer.process().pid!), cpuOf(srv.process.pid!), janus ? cpuOf(janus) : 0, viewersCpu()];
      const up0 = await sentBytes(host);
      const a = await Promise.all(viewers.map(decoded));
      const t0 = Date.now();
      await sleep(WINDOW_MS);
      const b = await Promise.all(viewers.map(decoded));
      const layers = await Promise.all(viewers.map(layerOf));
      const up1 = await sentBytes(host);
      const cpu1 = [cpuOfTree(hostServer.process().pid!), cpuOf(srv.process.pid!), janus ? cpuOf(janus) : 0, viewersCpu()];
      const secs = (Date.now() - t0) / 1000;
      const row: Row = {
        n,
        upKbps: ((up1.bytes - up0.bytes) * 8) / 1000 / secs,
        hostCpu: (cpu1[0] - cpu0[0]) / secs,
        pcs: up1.pcs,
        fps: b.map((x, i) => (x.frames - a[i].frames) / secs),
        heights: b.map((x) => x.height),
        serverCpu: (cpu1[1] - cpu0[1]) / secs,
        janusCpu: (cpu1[2] - cpu0[2]) / secs,
        viewersCpu: (cpu1[3] - cpu0[3]) / secs,
        load: os.loadavg()[0],
        belowTop: layers.filter((l) => l !== null && l < 2).length,
      };
      rows.push(row);
      const base = rows[0];
      const worst = Math.min(...row.fps) / (Math.min(...base.fps) || 1);
      console.log(
        `  ${engine} N=${String(n).padStart(2)}: host sends ${row.upKbps.toFixed(0)} kbit/s on ${row.pcs} connection(s) (${(row.upKbps / (base.upKbps || 1)).toFixed(2)}× one viewer), host CPU ${pct(row.hostCpu)} of a core; ` +
          `viewer fps ${Math.min(...row.fps).toFixed(1)}–${Math.max(...row.fps).toFixed(1)} (worst ${pct(worst)} of one viewer's), height ${Math.min(...row.heights)}–${Math.max(...row.heights)}${engine === 'forward' ? `, ${row.belowTop} below the top layer` : ''}; ` +
          `viewers' ${VIEWER_BROWSERS} Chromiums ${pct(row.viewersCpu)}, our server ${pct(row.serverCpu)}${janus ? `, Janus ${pct(row.janusCpu)}` : ''}; machine load ${row.load.toFixed(1)} on ${os.cpus().length} cores`,
      );
    }
    return rows;
  } catch (e) {
    return (e as Error).message;
  } finally {
    backend.close();
    await Promise.all([hostBrowser, ...viewerBrowsers].map((b) => b.close()));
    await Promise.all([hostServer, ...viewerServers].map((b) => b.close()));
    await srv.stop();
  }
}

/** N room clients without media each send a chat line a second; the p95 delay of a line over all receivers, and our server's CPU. */
async function chatRun(engine: 'forward' | 'direct', n: number): Promise<{ p95: number; lines: number; serverCpu: number } | string> {
  const srv = await startServer({ VIDEO_ROOM_ENGINE: engine, VIDEO_ROOM_MAX_PARTICIPANTS: String(n + 2), VIDEO_ROOM_VIEWER_CONNECTIONS: String(n + 2) });
  const keys = loadKeys(srv.dataDir);
  if (!keys.ok) return keys.reason;
  const room = 'nbenchchat01';
  const url = srv.url.replace('http', 'ws') + '/room';
  const socks: WebSocket[] = [];
  const delays: number[] = [];
  try {
    const open = (identity: string, publish: boolean) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url);
        const token = signRoomToken(keys.keys.room, { room, identity, name: identity, metadata: '{}', publish }, 120);
        ws.once('open', () => ws.send(JSON.stringify({ t: 'join', token })));
        ws.once('error', reject);
        ws.on('message', (d) => {
          const f = JSON.parse(String(d));
          if (f.t === 'joined') resolve(ws);
          else if (f.t === 'error') reject(new Error(f.error));
          else if (f.t === 'data') {
            const m = JSON.parse(f.payload);
            if (m.kind === 'msg' && typeof m.at === 'number') delays.push(Date.now() - m.at);
          }
        });
      });
    socks.push(await open(room, true));
    for (let i = 0; i < n; i++) socks.push(await open(viewerIdentity(`nbench${i}`), false));
    const viewers = socks.slice(1);
    // Spread over the second, as people type.
    const timers = viewers.map((ws, i) =>
      setTimeout(() => {
        const send = () => ws.send(JSON.stringify({ t: 'data', payload: JSON.stringify({ kind: 'msg', handle: '', name: '', text: 'zdravo', at: Date.now() }) }));
        send();
        timers.push(setInterval(send, 1000) as unknown as NodeJS.Timeout);
      }, (1000 * i) / viewers.length),
    );
    await sleep(2000);
    delays.length = 0;
    const c0 = cpuOf(srv.process.pid!);
    const t0 = Date.now();
    await sleep(CHAT_MS);
    const serverCpu = (cpuOf(srv.process.pid!) - c0) / ((Date.now() - t0) / 1000);
    for (const t of timers) clearTimeout(t), clearInterval(t);
    const sorted = [...delays].sort((a, b) => a - b);
    return { p95: sorted[Math.floor(sorted.length * 0.95)] ?? Infinity, lines: sorted.length, serverCpu };
  } catch (e) {
    return (e as Error).message;
  } finally {
    for (const ws of socks) ws.terminate();
    await srv.stop();
  }
}

/** A Chromium host publishing into a forwarding room, for runs whose viewers are not browsers. */
async function publishingHost(srv: RunningServer, exe: string): Promise<{ close: () => Promise<void>; hostId: string; pid: number; page: Page } | string> {
  const hostServer: BrowserServer = await chromium.launchServer({ executablePath: exe, args: [...ARGS, '--use-fake-device-for-media-stream'] });
  const hostBrowser = await chromium.connect(hostServer.wsEndpoint());
  const settings = loadSettings({ DATA_DIR: srv.dataDir });
  const backend = openBackend(settings);
  const close = async () => {
    backend.close();
    await hostBrowser.close();
    await hostServer.close();
  };
  const page = await appPage(hostBrowser, srv.url, true);
  const hostId = await signUp(page, 'benchhost');
  await runAdmin(['live', hostId, 'allow'], settings, backend);
  let status: string | null = null;
  for (let i = 0; i < 20 && status !== 'connected'; i++) {
    if (i) await sleep(500);
    status = await connect(page, hostId, hostId, true);
  }
  if (status !== 'connected') {
    await close();
    return 'the host did not join';
  }
  return { close, hostId, pid: hostServer.process().pid!, page };
}

/** One receive-only viewer: our room socket, then an answer to the forwarding server's offer; it counts video RTP packets. */
interface RtpClient {
  packets: () => Promise<number>;
  bytes: () => Promise<number>;
  close: () => void;
}

async function rtpViewer(url: string, key: Buffer, room: string, i: number): Promise<RtpClient> {
  const ws = new WebSocket(url);
  const pc = new wrtc.RTCPeerConnection({ iceServers: [] });
  let gen = 0;
  const token = signRoomToken(key, { room, identity: viewerIdentity(`nrtp${i}`), name: '', metadata: '{}', publish: false }, 120);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ t: 'join', token })));
    ws.once('error', reject);
    ws.on('message', async (d) => {
      const f = JSON.parse(String(d));
      if (f.t === 'joined') resolve();
      else if (f.t === 'error') reject(new Error(f.error));
      else if (f.t === 'fwd' && f.type === 'offer') {
        gen = f.gen;
        await pc.setRemoteDescription({ type: 'offer', sdp: f.sdp });
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        ws.send(JSON.stringify({ t: 'fwd', type: 'answer', sdp: answer.sdp, gen }));
      }
    });
  });
  pc.onicecandidate = (e: any) => ws.send(JSON.stringify({ t: 'fwd', type: 'candidate', gen, candidate: e.candidate ? { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid, sdpMLineIndex: e.candidate.sdpMLineIndex } : null }));
  return {
    packets: async () => {
      let n = 0;
      (await pc.getStats()).forEach((s: any) => {
        if (s.type === 'inbound-rtp' && (s.kind ?? s.mediaType) === 'video') n += s.packetsReceived ?? 0;
      });
      return n;
    },
    bytes: async () => {
      let n = 0;
      (await pc.getStats()).forEach((s: any) => {
        if (s.type === 'inbound-rtp' && (s.kind ?? s.mediaType) === 'video') n += s.bytesReceived ?? 0;
      });
      return n;
    },
    close: () => {
      pc.close();
      ws.terminate();
    },
  };
}

/** N receive-only viewers: each one's video packet rate, the host's upload and the CPU of our server and Janus. */
async function rtpRun(n: number, exe: string): Promise<{ clientsCpu: number; rates: number[]; kbps: number[]; upKbps: number; serverCpu: number; janusCpu: number } | string> {
  const srv = await startServer({ VIDEO_ROOM_ENGINE: 'forward', VIDEO_ROOM_MAX_PARTICIPANTS: String(n + 2), VIDEO_ROOM_VIEWER_CONNECTIONS: String(n + 2) });
  const keys = loadKeys(srv.dataDir);
  const clients: RtpClient[] = [];
  let host: Awaited<ReturnType<typeof publishingHost>> | null = null;
  try {
    if (!keys.ok) return keys.reason;
    host = await publishingHost(srv, exe);
    if (typeof host === 'string') return host;
    const url = srv.url.replace('http', 'ws') + '/room';
    for (let i = 0; i < n; i++) clients.push(await rtpViewer(url, keys.keys.room, host.hostId, i));
    const janus = childNamed(srv.process.pid!, 'janus');
    const end = Date.now() + 30_000;
    while (Date.now() < end && (await Promise.all(clients.map((c) => c.packets()))).some((p) => p === 0)) await sleep(250);
    await sleep(SETTLE_MS);
    const c0 = [cpuOf(srv.process.pid!), janus ? cpuOf(janus) : 0];
    const mine0 = process.cpuUsage();
    const up0 = await sentBytes(host.page);
    const a = await Promise.all(clients.map((c) => c.packets()));
    const ab = await Promise.all(clients.map((c) => c.bytes()));
    const t0 = Date.now();
    await sleep(WINDOW_MS);
    const b = await Promise.all(clients.map((c) => c.packets()));
    const bb = await Promise.all(clients.map((c) => c.bytes()));
    const up1 = await sentBytes(host.page);
    const secs = (Date.now() - t0) / 1000;
    const mine = process.cpuUsage(mine0);
    return {
      clientsCpu: (mine.user + mine.system) / 1e6 / secs,
      rates: b.map((x, i) => (x - a[i]) / secs),
      kbps: bb.map((x, i) => ((x - ab[i]) * 8) / 1000 / secs),
      upKbps: ((up1.bytes - up0.bytes) * 8) / 1000 / secs,
      serverCpu: (cpuOf(srv.process.pid!) - c0[0]) / secs,
      janusCpu: ((janus ? cpuOf(janus) : 0) - c0[1]) / secs,
    };
  } catch (e) {
    return (e as Error).message;
  } finally {
    for (const c of clients) c.close();
    if (host && typeof host !== 'string') await host.close();
    await srv.stop();
  }
}

async function main(): Promise<number> {
  const exe = findChromium();
  if (!exe) {
    console.log('  no Chromium: skipped');
    return 0;
  }
  console.log(`  machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, ${Math.round(os.totalmem() / 2 ** 30)} GiB, ${os.platform()} ${os.release()}; viewers decode in software in ${VIEWER_BROWSERS} Chromium process(es)`);
  let failed = false;
  const results = new Map<string, Row[]>();
  for (const engine of STEPS.length ? ENGINES : []) {
    const r = await mediaRun(engine, exe);
    if (typeof r === 'string') {
      console.log(`  ${engine}: failed: ${r}`);
      failed = true;
    } else results.set(engine, r);
  }
  if (ENGINES.includes('direct') && STEPS.some((n) => n > MESH_MAX)) console.log(`  direct: steps above ${MESH_MAX} viewers not run (the host encodes one copy per viewer and is far past its limit before that)`);
  for (const [engine, rows] of results) {
    const base = rows[0];
    const upOk = rows.every((r) => r.upKbps <= UPLOAD_MAX * base.upKbps);
    const at = rows.find((r) => r.n === FPS_AT) ?? null;
    const fpsRatio = at ? Math.min(...at.fps) / (Math.min(...base.fps) || 1) : null;
    // The capacity: the largest count up to which the frame-rate aim holds, and for forwarding the upload aim too (the mesh's upload grows by design).
    let capacity = 0;
    for (const r of rows) {
      if ((engine === 'forward' && r.upKbps > UPLOAD_MAX * base.upKbps) || Math.min(...r.fps) < KEEP_FPS * (Math.min(...base.fps) || 1)) break;
      capacity = r.n;
    }
    console.log(`  ${engine}: aim upload ≤ ${UPLOAD_MAX}× one viewer at every count: ${upOk ? 'met' : `NOT met (largest ${(Math.max(...rows.map((r) => r.upKbps)) / (base.upKbps || 1)).toFixed(2)}×${engine === 'direct' ? ': the mesh host sends one copy per viewer' : ''})`}`);
    // The aim counts only with every viewer on the top layer: a viewer moved down decodes less.
    const topAt = at ? at.belowTop === 0 : false;
    const fpsWord =
      fpsRatio === null ? 'not measured at that count'
        : fpsRatio >= KEEP_FPS && topAt ? `met (${pct(fpsRatio)}, every viewer on the top layer)`
          : fpsRatio >= KEEP_FPS ? `NOT met on the top layer (${pct(fpsRatio)}, but with ${at!.belowTop} viewer(s) moved down by our server as their decoders dropped frames; this machine decodes every viewer in software)`
            : `NOT met (${pct(fpsRatio)}; the viewers' software decoding on this machine${engine === 'direct' ? ', and the host encoding one copy per viewer' : ''})`;
    console.log(`  ${engine}: aim every viewer ≥ ${pct(KEEP_FPS)} of one viewer's frame rate at ${FPS_AT}: ${fpsWord}`);
    console.log(`  ${engine}: capacity ${capacity} viewer(s) ${engine === 'forward' ? 'with both aims held' : 'keeping the frame-rate aim'}`);
  }
  for (const n of CHAT_N) {
    for (const engine of ENGINES) {
      const r = await chatRun(engine, n);
      if (typeof r === 'string') {
        console.log(`  chat ${engine} N=${n}: failed: ${r}`);
        failed = true;
        continue;
      }
      const aim = n === CHAT_AT ? `; aim p95 < ${CHAT_P95_MS} ms: ${r.p95 < CHAT_P95_MS ? 'met' : 'NOT met (our signalling relays every line to every participant)'}` : '';
      console.log(`  chat ${engine} N=${n}: p95 ${r.p95} ms over ${r.lines} deliveries, our server ${pct(r.serverCpu)} of a core${aim}`);
    }
  }
  // Past what Chromium decodes here: receive-only clients that only count what Janus forwards.
  let rtpBase = 0;
  let rtpUpBase = 0;
  for (const n of RTP_N) {
    const r = await rtpRun(n, exe);
    if (typeof r === 'string') {
      console.log(`  rtp N=${n}: failed: ${r}`);
      failed = true;
      continue;
    }
    const worst = Math.min(...r.rates);
    if (!rtpBase) [rtpBase, rtpUpBase] = [worst || 1, r.upKbps || 1];
    console.log(
      `  rtp N=${String(n).padStart(3)} (receive-only libwebrtc clients of @roamhq/wrtc, no decoding): video packets/s ${worst.toFixed(0)}–${Math.max(...r.rates).toFixed(0)} (worst ${pct(worst / rtpBase)} of one client's), ${Math.min(...r.kbps).toFixed(0)}–${Math.max(...r.kbps).toFixed(0)} kbit/s; ` +
        `host sends ${r.upKbps.toFixed(0)} kbit/s (${(r.upKbps / rtpUpBase).toFixed(2)}×); our server ${pct(r.serverCpu)}, Janus ${pct(r.janusCpu)}, the clients' own process ${pct(r.clientsCpu)} of a core`,
    );
  }
  return failed ? 1 : 0;
}

process.exit(await main());

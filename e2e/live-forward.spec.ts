// Lives through the forwarding server: one host and eight viewers in their
// own contexts all decode the host's moving picture and hear its sound while
// the host keeps one peer connection; when the forwarding server dies, the
// rooms end and the next live works once our server has started it again; a
// viewer whose link drops to 300 kbit/s is stepped down a simulcast layer by
// our server (its own layer frames, seen on the viewer's room socket) and
// climbs back when the link recovers; a host whose connection fails publishes
// again on a new one and its viewer watches on. Throttle and failure are real:
// the packets that arrive for one port (the viewer's, the host's) are led
// through a token bucket, or into a black hole, on an ifb device (tc, as
// root), over IPv4 and IPv6 alike; nothing else on the loopback is touched,
// and the rules go when the test ends. The tests run one after another, so
// the crowd of the first does not starve the others.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { withServer } from './people-kit';
import { ARGS, admin, join, person, received } from './live-kit';
import type { RunningServer } from './server';
import { JANUS, needOrSkip } from '../scripts/machine-needs';

const VIEWERS = 8;
const FORWARD = { VIDEO_ROOM_ENGINE: 'forward' };

const pcs = (page: Page) => inQV(page, () => ((window as any).__pcs as RTCPeerConnection[]).filter((pc) => pc.connectionState !== 'closed').length);
const status = (page: Page) => inQV(page, () => (window as any).__c?.status ?? null);

/** Frames and sound keep arriving at the viewer. */
async function flowing(page: Page) {
  const first = await received(page);
  await expect.poll(async () => (await received(page)).frames, { timeout: 20_000 }).toBeGreaterThan(first.frames + 10);
  await expect.poll(async () => (await received(page)).energy, { timeout: 20_000 }).toBeGreaterThan(first.energy);
}

/** A host live in its forwarding room and one viewer connected to it. */
async function hostAndViewer(browser: Browser, srv: RunningServer, viewerScript?: () => void) {
  const host = await person(browser, srv, 'domacin', { camera: true });
  const viewer = await person(browser, srv, 'gledalac');
  if (viewerScript) await viewer.page.evaluate(viewerScript);
  admin(srv, 'live', host.who.id, 'allow');
  expect(await inQV(host.page, (QV, id) => QV.fb.goLiveSession(id, 'domacin', 'Domacin', ''), host.who.id)).toBe(true);
  expect(await join(host.page, host.who, true)).toBe('connected');
  expect(await join(viewer.page, host.who, false)).toBe('connected');
  return { host, viewer };
}

/** The process ids of the server's own janus child. */
const janusOf = (srv: RunningServer): number[] =>
  execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(srv.process.pid)], { encoding: 'utf8' })
    .split('\n').map((l) => l.trim().split(/\s+/)).filter(([, comm]) => comm === 'janus').map(([pid]) => Number(pid));

test.describe.configure({ mode: 'serial' });
test.beforeEach(() => needOrSkip(JANUS, (why) => test.skip(true, why)));

test(`one host and ${VIEWERS} viewers: every viewer decodes the picture and hears the sound, the host sends on one connection`, async () => {
  test.setTimeout(240_000);
  await withServer(async (srv) => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    try {
      const host = await person(browser, srv, 'domacin', { camera: true });
      admin(srv, 'live', host.who.id, 'allow');
      expect(await inQV(host.page, (QV, id) => QV.fb.goLiveSession(id, 'domacin', 'Domacin', ''), host.who.id)).toBe(true);
      expect(await join(host.page, host.who, true)).toBe('connected');
      const viewers = [];
      for (let i = 0; i < VIEWERS; i++) viewers.push(await person(browser, srv, `gledalac${i}`));
      const joins = await Promise.all(viewers.map((v) => join(v.page, host.who, false)));
      expect(joins).toEqual(viewers.map(() => 'connected'));
      await Promise.all(viewers.map((v) => flowing(v.page)));
      await expect.poll(() => inQV(host.page, () => (window as any).__c.viewerCount)).toBe(VIEWERS);
      expect(await pcs(host.page)).toBe(1);
      for (const v of viewers) expect(await pcs(v.page)).toBe(1);
    } finally {
      await browser.close();
    }
  }, FORWARD);
});

test('a dead forwarding server ends the rooms, and the next live works', async () => {
  test.setTimeout(120_000);
  await withServer(async (srv) => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    try {
      const { host, viewer } = await hostAndViewer(browser, srv);
      await flowing(viewer.page);

      const [pid] = janusOf(srv);
      expect(pid).toBeGreaterThan(0);
      process.kill(pid, 'SIGKILL');
      await expect.poll(() => status(host.page), { timeout: 10_000 }).toBe('ended');
      await expect.poll(() => status(viewer.page), { timeout: 10_000 }).toBe('ended');

      // Our server starts it again within a few seconds; until then a join is turned away.
      await expect.poll(() => join(host.page, host.who, true), { timeout: 15_000, intervals: [250] }).toBe('connected');
      expect(janusOf(srv)).not.toContain(pid);
      expect(await join(viewer.page, host.who, false)).toBe('connected');
      await flowing(viewer.page);
    } finally {
      await browser.close();
    }
  }, FORWARD);
});

// ---- the throttle ----

const IFB = process.env.THROTTLE_IFB ?? 'ifb1';
const RATE = '300kbit';
/** A filter priority of our own on the loopback's ingress, so that only our rule is removed. */
const PRIO = '4739';
/** Janus offers candidates on every address of the machine, so the pair may run over either family. */
const FAMILIES = [['ip', 'ip', PRIO], ['ipv6', 'ip6', String(Number(PRIO) + 1)]] as const;

const tc = (...args: string[]) => execFileSync('tc', args, { stdio: 'pipe' });
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

/** Leads the packets that arrive for one local UDP port through the token bucket, or into a black hole; the returned call undoes it. */
function onPort(port: number, how: 'throttle' | 'drop'): () => void {
  let ours = false;
  try {
    tc('qdisc', 'add', 'dev', 'lo', 'ingress');
    ours = true;
  } catch {
    // there already (someone else's rules stay as they are)
  }
  ip('link', 'set', IFB, 'up');
  if (how === 'throttle') tc('qdisc', 'replace', 'dev', IFB, 'root', 'tbf', 'rate', RATE, 'burst', '16kbit', 'latency', '200ms');
  else tc('qdisc', 'replace', 'dev', IFB, 'root', 'blackhole');
  for (const [family, sel, prio] of FAMILIES) {
    tc('filter', 'add', 'dev', 'lo', 'parent', 'ffff:', 'protocol', family, 'prio', prio, 'u32',
      'match', sel, 'protocol', '17', '0xff', 'match', sel, 'dport', String(port), '0xffff', 'action', 'mirred', 'egress', 'redirect', 'dev', IFB);
  }
  let lifted = false;
  return () => {
    if (lifted) return;
    lifted = true;
    for (const undo of [
      ...FAMILIES.map(([, , prio]) => () => tc('filter', 'del', 'dev', 'lo', 'parent', 'ffff:', 'prio', prio)),
      () => tc('qdisc', 'del', 'dev', IFB, 'root'),
      () => ip('link', 'set', IFB, 'down'),
      () => ours && tc('qdisc', 'del', 'dev', 'lo', 'ingress'),
    ]) {
      try {
        undo();
      } catch {
        // gone already
      }
    }
  };
}

const throttle = (port: number) => onPort(port, 'throttle');

/** Whether tc can lead one port through the bucket here (root, the ingress qdisc, u32, mirred and an ifb device). */
function canThrottle(): boolean {
  try {
    const lift = throttle(9);
    lift();
    return true;
  } catch {
    return false;
  }
}

/** The top of the three simulcast layers the host sends. */
const TOP = 2;

/** Records, in the page, the frames of the room socket (among them the layers our server sets for a viewer, {t:"fwd",type:"layer"}). */
function watchRoom() {
  const w = window as any;
  w.__frames = [];
  const WS = window.WebSocket;
  window.WebSocket = class extends WS {
    constructor(u: string | URL, p?: string | string[]) {
      super(u, p);
      this.addEventListener('message', (e) => {
        const f = JSON.parse(String(e.data));
        w.__frames.push({ t: f.t, type: f.type, layer: f.layer, at: performance.now() });
      });
    }
  } as typeof WebSocket;
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());
/** The layers our server set for the viewer after a moment of the page, oldest first. */
const layersSince = (page: Page, since: number): Promise<number[]> =>
  page.evaluate((t) => ((window as any).__frames as Record<string, any>[]).filter((x) => x.t === 'fwd' && x.type === 'layer' && x.at >= t).map((x) => x.layer as number), since);
/** The layer the viewer is on: the last one our server set, the top while it set none. */
const layerNow = async (page: Page) => (await layersSince(page, 0)).at(-1) ?? TOP;

/** The viewer's received picture height and the local port its connection receives on. */
const link = (page: Page) =>
  inQV(page, async () => {
    let height = 0;
    let port = 0;
    for (const pc of (window as any).__pcs as RTCPeerConnection[]) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      let local = '';
      stats.forEach((s: any) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') height = s.frameHeight ?? 0;
        if (s.type === 'transport' && s.selectedCandidatePairId) local = stats.get(s.selectedCandidatePairId)?.localCandidateId ?? '';
      });
      if (local) port = stats.get(local)?.port ?? 0;
    }
    return { height, port };
  });

/** The height of the host's top layer as it sends it now (a loaded machine makes the encoder send less than it was asked). */
const sentTop = (page: Page) =>
  inQV(page, async () => {
    let most = 0;
    for (const pc of (window as any).__pcs as RTCPeerConnection[]) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: any) => {
        if (s.type === 'outbound-rtp' && s.kind === 'video') most = Math.max(most, s.frameHeight ?? 0);
      });
    }
    return most;
  });

test('a viewer throttled to 300 kbit/s is stepped down a layer by our server and climbs back when the throttle lifts', async () => {
  test.skip(!canThrottle() && !process.env.CI, 'tc cannot lead a port through a token bucket on this machine (needs root and an ifb device)');
  test.setTimeout(150_000);
  await withServer(async (srv) => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    let lift = () => {};
    try {
      const { host, viewer } = await hostAndViewer(browser, srv, watchRoom);
      // Shown large, so the element's size asks for the top layer.
      await inQV(viewer.page, () => ((window as any).__video.style.cssText = 'width:1280px;height:720px;position:fixed;left:0;top:0'));
      await flowing(viewer.page);
      // On the top layer, as our server starts every viewer, before the throttle.
      await expect.poll(() => layerNow(viewer.page), { timeout: 30_000 }).toBe(TOP);
      const { port, height: top } = await link(viewer.page);
      expect(port).toBeGreaterThan(0);
      expect(top).toBeGreaterThan(0);

      const since = await pageNow(viewer.page);
      lift = throttle(port);
      await expect.poll(async () => Math.min(TOP, ...(await layersSince(viewer.page, since))), { timeout: 20_000 }).toBeLessThan(TOP);
      await expect.poll(async () => (await link(viewer.page)).height, { timeout: 30_000 }).toBeLessThan(top);

      const lifted = await pageNow(viewer.page);
      lift();
      // Back up to the top after the lift, by our server's own steps.
      await expect.poll(async () => (await layersSince(viewer.page, lifted)).at(-1), { timeout: 45_000 }).toBe(TOP);
      // The picture is the host's top layer again, at whatever height its encoder sends that layer now.
      await expect.poll(async () => (await link(viewer.page)).height >= (await sentTop(host.page)), { timeout: 20_000 }).toBe(true);
      expect((await link(viewer.page)).height).toBeGreaterThan(0);
    } finally {
      lift();
      await browser.close();
    }
  }, FORWARD);
});

test('a host whose connection fails publishes again on a new one, and the viewer watches on without a leave', async () => {
  test.skip(!canThrottle() && !process.env.CI, 'tc cannot lead a port into a black hole on this machine (needs root and an ifb device)');
  test.setTimeout(150_000);
  await withServer(async (srv) => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    let restore = () => {};
    try {
      const { host, viewer } = await hostAndViewer(browser, srv, watchRoom);
      await flowing(viewer.page);
      const { port } = await link(host.page);
      expect(port).toBeGreaterThan(0);

      // Nothing reaches the host's connection any more: it fails, and the host opens a new one (on a new port).
      restore = onPort(port, 'drop');
      const made = (page: Page) => inQV(page, () => (window as any).__pcs.length as number);
      await expect.poll(() => made(host.page), { timeout: 60_000 }).toBe(2);
      expect(await pcs(host.page)).toBe(1);
      // The viewer is moved to the new feed on a subscription of its own, and sees the picture of it.
      await expect.poll(() => made(viewer.page), { timeout: 30_000 }).toBe(2);
      await flowing(viewer.page);
      expect(await inQV(viewer.page, () => {
        const w = window as any;
        const pc = (w.__pcs as RTCPeerConnection[]).find((x) => x.connectionState !== 'closed')!;
        const video = pc.getReceivers().find((r) => r.track.kind === 'video')!.track;
        return w.__video.srcObject.getTracks().includes(video);
      })).toBe(true);
      expect([await status(host.page), await status(viewer.page)]).toEqual(['connected', 'connected']);
      expect(await viewer.page.evaluate(() => (window as any).__frames.filter((f: any) => f.t === 'pleave' || f.t === 'pjoin').length)).toBe(0);
    } finally {
      restore();
      await browser.close();
    }
  }, FORWARD);
});

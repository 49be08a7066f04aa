// A viewer whose link drops to 300 kbit/s is stepped down a simulcast layer
// by our server and climbs back when the link recovers. The throttle is real:
// the packets the forwarding server sends to that one viewer's port are led
// through a token bucket on an ifb device (tc, as root); nothing else on the
// loopback is touched, and the rules go when the test ends.
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { withServer } from './people-kit';
import { ARGS, admin, join, person } from './live-kit';

const IFB = process.env.THROTTLE_IFB ?? 'ifb1';
const RATE = '300kbit';
/** A filter priority of our own on the loopback's ingress, so that only our rule is removed. */
const PRIO = '4739';

const tc = (...args: string[]) => execFileSync('tc', args, { stdio: 'pipe' });
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

function throttle(port: number): () => void {
  let ours = false;
  try {
    tc('qdisc', 'add', 'dev', 'lo', 'ingress');
    ours = true;
  } catch {
    // there already (someone else's rules stay as they are)
  }
  ip('link', 'set', IFB, 'up');
  tc('qdisc', 'replace', 'dev', IFB, 'root', 'tbf', 'rate', RATE, 'burst', '16kbit', 'latency', '200ms');
  tc('filter', 'add', 'dev', 'lo', 'parent', 'ffff:', 'protocol', 'ip', 'prio', PRIO, 'u32',
    'match', 'ip', 'protocol', '17', '0xff', 'match', 'ip', 'dport', String(port), '0xffff', 'action', 'mirred', 'egress', 'redirect', 'dev', IFB);
  let lifted = false;
  return () => {
    if (lifted) return;
    lifted = true;
    for (const undo of [
      () => tc('filter', 'del', 'dev', 'lo', 'parent', 'ffff:', 'prio', PRIO),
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

test('a viewer throttled to 300 kbit/s steps down a layer and climbs back when the throttle lifts', async () => {
  test.skip(!canThrottle() && !process.env.CI, 'tc cannot lead a port through a token bucket on this machine (needs root and an ifb device)');
  test.setTimeout(150_000);
  await withServer(async (srv) => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    let lift = () => {};
    try {
      const host = await person(browser, srv, 'domacin', { camera: true });
      const viewer = await person(browser, srv, 'gledalac');
      admin(srv, 'live', host.who.id, 'allow');
      expect(await inQV(host.page, (QV, id) => QV.fb.goLiveSession(id, 'domacin', 'Domacin', ''), host.who.id)).toBe(true);
      expect(await join(host.page, host.who, true)).toBe('connected');
      expect(await join(viewer.page, host.who, false)).toBe('connected');
      // Shown large, so the element's size asks for the top layer.
      await inQV(viewer.page, () => ((window as any).__video.style.cssText = 'width:1280px;height:720px;position:fixed;left:0;top:0'));
      await expect.poll(async () => (await link(viewer.page)).height, { timeout: 30_000 }).toBe(720);
      const { port } = await link(viewer.page);
      expect(port).toBeGreaterThan(0);

      lift = throttle(port);
      await expect.poll(async () => (await link(viewer.page)).height, { timeout: 40_000, intervals: [500] }).toBeLessThan(720);
      lift();
      await expect.poll(async () => (await link(viewer.page)).height, { timeout: 60_000, intervals: [500] }).toBe(720);
    } finally {
      lift();
      await browser.close();
    }
  }, { VIDEO_ROOM_ENGINE: 'forward' });
});

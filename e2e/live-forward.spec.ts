// Lives through the forwarding server: one host and eight viewers in their
// own contexts all decode the host's moving picture and hear its sound while
// the host keeps one peer connection; when the forwarding server dies, the
// rooms end and the next live works once our server has started it again.
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { withServer } from './people-kit';
import { ARGS, admin, join, person, received } from './live-kit';
import type { RunningServer } from './server';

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

/** The process ids of the server's own janus child. */
const janusOf = (srv: RunningServer): number[] =>
  execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(srv.process.pid)], { encoding: 'utf8' })
    .split('\n').map((l) => l.trim().split(/\s+/)).filter(([, comm]) => comm === 'janus').map(([pid]) => Number(pid));

test.describe.configure({ mode: 'serial' });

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
      const host = await person(browser, srv, 'domacin', { camera: true });
      const viewer = await person(browser, srv, 'gledalac');
      admin(srv, 'live', host.who.id, 'allow');
      expect(await inQV(host.page, (QV, id) => QV.fb.goLiveSession(id, 'domacin', 'Domacin', ''), host.who.id)).toBe(true);
      expect(await join(host.page, host.who, true)).toBe('connected');
      expect(await join(viewer.page, host.who, false)).toBe('connected');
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

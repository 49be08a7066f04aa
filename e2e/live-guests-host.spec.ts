// A guest on the real host screen, in Chromium against the real server: A goes
// live with the fake camera and invites C from the screen's invite button; C
// accepts, A's tile shows C, A's camera switch keeps C's picture of A going,
// A's end tells C, and A's close leaves no camera track or peer connection open.
import { chromium, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { test, expect, inQV } from './fixtures';
import { device, signUp, withServer, type Device, type Person } from './people-kit';
import type { RunningServer } from './server';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Keeps what the page opens: camera tracks and peer connections; records each guest-screen status text. */
function spy() {
  const w = window as any;
  w.__pcs = [];
  w.__tracks = [];
  w.__statuses = [];
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(c?: RTCConfiguration) {
      super(c);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  const md = navigator.mediaDevices;
  if (md) {
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await gum(c);
      w.__tracks.push(...s.getTracks());
      return s;
    };
  }
  new MutationObserver(() => {
    const s = document.querySelector('.live-guest [data-status]');
    if (s && w.__statuses.at(-1) !== s.textContent) w.__statuses.push(s.textContent);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

function admin(srv: RunningServer, ...args: string[]): void {
  const r = spawnSync('npx', ['tsx', 'server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: srv.dataDir }, encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
}

async function person(browser: import('@playwright/test').Browser, srv: RunningServer, nick: string): Promise<Device & { who: Person }> {
  const d = await device(browser, srv.url, { permissions: ['camera', 'microphone'] });
  await d.page.addInitScript(spy);
  await d.page.reload();
  await expect.poll(() => inQV(d.page, (QV) => QV?.fb?.ready === true && typeof QV?.auth?.begin === 'function').catch(() => false), { timeout: 20_000 }).toBe(true);
  return { ...d, who: await signUp(srv, d.page, nick) };
}

const top = (page: Page, sel: string) => page.locator('.screen').last().locator(sel);
const mode = (page: Page) => inQV(page, () => (document.querySelector('.screen.live.host:not(.out)') as HTMLElement | null)?.dataset.mode ?? null);
const T = (page: Page, key: string) => inQV(page, (QV, k) => QV.t(k), key);

/** Frames the video element has shown so far. */
const frames = (page: Page, sel: string) =>
  inQV(page, (_Q, s) => {
    const v = document.querySelector(s) as HTMLVideoElement | null;
    return v && v.videoWidth > 0 ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
  }, sel);

async function decoding(page: Page, sel: string): Promise<void> {
  await expect.poll(() => frames(page, sel), { timeout: 25_000 }).toBeGreaterThan(0);
  const first = await frames(page, sel);
  await expect.poll(() => frames(page, sel), { timeout: 15_000 }).toBeGreaterThan(first + 5);
}

/** Camera tracks still live and peer connections not closed on the page. */
const leftOpen = (page: Page) =>
  inQV(page, () => ({
    tracks: ((window as any).__tracks as MediaStreamTrack[]).filter((t) => t.readyState === 'live').length,
    pcs: ((window as any).__pcs as RTCPeerConnection[]).filter((p) => p.connectionState !== 'closed').length,
  }));

test('a guest invited from the host screen is seen, keeps the picture through a flip, is told of the end, and nothing stays open', async () => {
  test.setTimeout(180_000);
  await withServer(async (srv) => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    try {
      const A = await person(browser, srv, 'domacin.a');
      const C = await person(browser, srv, 'gost.c');
      admin(srv, 'live', A.who.id, 'allow');

      await inQV(A.page, (QV) => void QV.openLive());
      await expect.poll(() => mode(A.page), { timeout: 15_000 }).toBe('setup');
      await expect(top(A.page, '[data-go]')).toBeEnabled({ timeout: 15_000 });
      await top(A.page, '[data-go]').click();
      await expect.poll(() => mode(A.page), { timeout: 10_000 }).toBe('live');

      // The screen's invite button opens the sheet over the screen's own guest manager.
      await top(A.page, '[data-live] [data-invite]').click();
      await A.page.locator('.inv-sheet [data-q]').fill('@gost.c');
      await expect(A.page.locator('.inv-sheet [data-results] .inv-row small')).toHaveText(['@gost.c'], { timeout: 10_000 });
      await A.page.locator('.inv-sheet [data-invite]').click();
      await expect(A.page.locator('.inv-sheet [data-guests] .inv-status')).toHaveText([await T(A.page, 'inv.calling')]);
      await inQV(A.page, (QV) => QV.closeSheets());

      await C.page.locator('.sheet.inv-incoming.open [data-accept]').click({ timeout: 20_000 });
      await expect(C.page.locator('.screen.live-guest')).toBeVisible({ timeout: 15_000 });
      await decoding(C.page, '.live-guest [data-host]');
      await decoding(A.page, '.live.host [data-guests] video');

      // A switches the camera while live: C's picture of A goes on.
      await top(A.page, '[data-live] [data-flip]').click();
      await A.page.waitForTimeout(1500);
      await decoding(C.page, '.live-guest [data-host]');

      // A ends: C is told the call ended and its screen closes.
      await top(A.page, '[data-endbtn]').click();
      await A.page.locator('.sheet.confirm [data-ok]').click();
      await expect.poll(() => mode(A.page), { timeout: 10_000 }).toBe('end');
      await expect(C.page.locator('.screen.live-guest')).toHaveCount(0, { timeout: 15_000 });
      expect(await inQV(C.page, () => (window as any).__statuses)).toContain(await T(C.page, 'live.callEnded'));

      // A closes the end card: no camera track is live and every peer connection is closed, on both pages.
      await top(A.page, '[data-endcard] [data-close]').click();
      await expect.poll(() => mode(A.page)).toBe(null);
      await expect.poll(() => leftOpen(A.page), { timeout: 10_000 }).toEqual({ tracks: 0, pcs: 0 });
      await expect.poll(() => leftOpen(C.page), { timeout: 10_000 }).toEqual({ tracks: 0, pcs: 0 });
      // The counts above are of something: the spies saw the camera and the guest's connection open.
      expect(await inQV(A.page, () => [(window as any).__tracks.length > 0, (window as any).__pcs.length > 0])).toEqual([true, true]);
      expect(A.errors).toEqual([]);
      expect(C.errors).toEqual([]);
      await A.close();
      await C.close();
    } finally {
      await browser.close();
    }
  });
});

// The offline worker in the built app: it keeps the app so that a reload
// without a network starts it, its first installation causes no reload, and a
// new release takes over with exactly one reload, once no screen is open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, inQV } from './fixtures';
import { startServer, type RunningServer } from './server';
import type { Page } from '@playwright/test';

/** Counts the page loads of this tab across reloads. */
async function countLoads(page: Page) {
  await page.addInitScript(() => {
    const n = Number(sessionStorage.getItem('loads') || 0) + 1;
    sessionStorage.setItem('loads', String(n));
    navigator.serviceWorker?.addEventListener('controllerchange', () => ((window as any).__changed = true));
  });
}
// A page in the middle of its reload has no context to ask; the poll asks again.
const loads = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('loads'))).catch(() => -1);
const started = (page: Page) => expect(page.locator('html')).toHaveAttribute('data-ready', '1');
const controlled = (page: Page) =>
  expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);

test('once the worker controls the page, the app starts without a network; the first install did not reload', async ({ page, context }) => {
  await countLoads(page);
  await page.goto('/');
  await started(page);
  await controlled(page);
  await page.waitForTimeout(800);
  expect(await loads(page)).toBe(1);

  await context.setOffline(true);
  const res = await page.reload();
  expect(res?.fromServiceWorker()).toBe(true);
  await started(page);
  expect(await page.evaluate(() => fetch('/health').then(() => 'online', () => 'offline'))).toBe('offline');
  expect(await inQV(page, (QV) => QV.view)).toBe('feed');
  await context.setOffline(false);
});

test('offline after one online visit, the first demonstration clip plays and seeks with its poster and music, and a notice tells', async ({ page, context }) => {
  test.setTimeout(60_000);
  // d02 comes with a music track; the fragment puts it first.
  await page.goto('/#v=d02');
  await started(page);
  await controlled(page);
  const firstCard = () =>
    page.evaluate(() => {
      const card = document.querySelector('#feed .post')!;
      const path = (sel: string) => new URL(card.querySelector(sel)!.getAttribute('src')!, location.href).pathname;
      return { id: (card as HTMLElement).dataset.vid, files: [path('video.vid'), path('img.poster'), path('audio.mtrack')] };
    });
  const online = await firstCard();
  expect(online.id).toBe('d02');
  // The worker keeps exactly the files the page used, in the format this browser plays.
  await expect
    .poll(() => page.evaluate((files) => Promise.all(files.map((f) => caches.match(f).then((r) => !!r))), online.files), { timeout: 15_000 })
    .toEqual([true, true, true]);

  await context.setOffline(true);
  await page.reload();
  await started(page);
  const notice = page.locator('#offline-notice');
  await expect(notice).toBeVisible();
  await expect(notice).toContainText(await inQV(page, (QV) => QV.t('update.offline')));
  await inQV(page, (Q) => {
    for (const s of Q.screens.slice().reverse()) {
      s.locked = false;
      s.close();
    }
    Q.closeSheets();
    Q.resumeMain();
  });
  expect((await firstCard()).files).toEqual(online.files);
  await expect.poll(() => page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('#feed .post img.poster')!;
    return img.complete && img.naturalWidth > 0;
  })).toBe(true);
  const media = () =>
    page.evaluate(() => {
      const card = document.querySelector('#feed .post')!;
      const v = card.querySelector<HTMLVideoElement>('video.vid')!;
      const a = card.querySelector<HTMLAudioElement>('audio.mtrack')!;
      return { t: v.currentTime, d: v.duration, failed: card.classList.contains('failed'), music: !a.paused && a.currentTime > 0 };
    });
  await expect.poll(async () => (await media()).t, { timeout: 10_000 }).toBeGreaterThan(0.2);
  const before = await media();
  expect(before.failed).toBe(false);
  // A seek asks for a byte range that the kept copy answers.
  const target = Math.min(2, before.d * 0.6);
  await page.evaluate((t) => (document.querySelector<HTMLVideoElement>('#feed .post video.vid')!.currentTime = t), target);
  await expect.poll(async () => (await media()).t, { timeout: 10_000 }).toBeGreaterThan(target + 0.2);
  await expect.poll(async () => (await media()).music, { timeout: 10_000 }).toBe(true);

  await context.setOffline(false);
  await expect(notice).toBeHidden();
});

test.describe('a new release', () => {
  let server: RunningServer;
  let dist: string;
  test.beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-dist-'));
    fs.cpSync('dist', dist, { recursive: true });
    server = await startServer({ DIST_DIR: dist });
  });
  test.afterAll(async () => {
    await server.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  test('takes over with exactly one reload, after the open screen closes', async ({ page }) => {
    test.setTimeout(60_000);
    await countLoads(page);
    await page.goto(server.url + '/');
    await started(page);
    await controlled(page);
    // A page that met its first worker is not reloaded for it; the next visit runs under it.
    await page.reload();
    await started(page);
    await inQV(page, (Q) => {
      for (const s of Q.screens.slice().reverse()) {
        s.locked = false;
        s.close();
      }
      (window as any).__recorder = Q.openScreen('recorder', '<p>recording</p>');
    });

    const worker = path.join(dist, 'sw.js');
    fs.writeFileSync(worker, fs.readFileSync(worker, 'utf8').replace(/const VERSION = '([^']*)'/, "const VERSION = '$1-next'"));
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
    await expect.poll(() => page.evaluate(() => !!(window as any).__changed), { timeout: 20_000 }).toBe(true);
    // The screen stays open: no reload while it does.
    await page.waitForTimeout(6000);
    expect(await loads(page)).toBe(2);

    await page.evaluate(() => (window as any).__recorder.close());
    await expect.poll(() => loads(page), { timeout: 10_000 }).toBe(3);
    await started(page);
    await page.waitForTimeout(1500);
    expect(await loads(page)).toBe(3);
  });
});

// The offline worker in the built app: it keeps the app so that a reload
// without a network starts it, its first installation causes no reload, and a
// new release takes over with exactly one reload, once no screen is open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect } from './fixtures';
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
const loads = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('loads')));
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
  expect(await page.evaluate(() => (window as any).QV.view)).toBe('feed');
  await context.setOffline(false);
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
    await page.evaluate(() => {
      const Q = (window as any).QV;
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

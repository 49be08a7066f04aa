// The host's extras on the whole live road: A goes live from the host screen
// with a banner picked on the setup panel, B, C and D watch on the viewer
// screen; the banner shows and goes when the administrator clears it, the poll
// turns from buttons into results, a late viewer gets it, and a pinned line
// reaches every screen and leaves with the unpin. Skipped while the app has no
// host screen.
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { device, docOf, signUp, withServer, text, lastToast, type Device, type Person } from './people-kit';
import { blankPng } from './pictures';
import type { RunningServer } from './server';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

function admin(srv: RunningServer, ...args: string[]): void {
  const r = spawnSync('npx', ['tsx', 'server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: srv.dataDir }, encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
}

async function person(browser: Browser, srv: RunningServer, nick: string, camera = false): Promise<Device & { who: Person }> {
  const d = await device(browser, srv.url, { permissions: camera ? ['camera', 'microphone'] : [] });
  return { ...d, who: await signUp(srv, d.page, nick) };
}

/** The topmost full screen of a page. */
const topScreen = (page: Page) => page.locator('#overlay > .screen').last();

/** Opens the viewer screen for the host once the directory lists it. */
async function openViewer(page: Page, hostId: string): Promise<void> {
  await expect.poll(() => inQV(page, (QV, id) => QV.liveRooms().some((r: any) => r.accountId === id), hostId), { timeout: 10_000 }).toBe(true);
  expect(await inQV(page, (QV, id) => !!QV.openLiveViewer(id), hostId)).toBe(true);
}

test('banner, poll and pin on the live road', async () => {
  test.setTimeout(180_000);
  await withServer(async (srv) => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    try {
      const A = await person(browser, srv, 'voditelj.a', true);
      test.skip(!(await inQV(A.page, (QV) => typeof QV.openLive === 'function' && typeof QV.openLiveViewer === 'function')), 'the host and viewer screens are not in this build');
      const [B, C] = [await person(browser, srv, 'gledalac.b'), await person(browser, srv, 'gledalac.c')];
      admin(srv, 'config', 'live', '{"minFollowers":0}');

      // A picks the banner on the setup panel, then goes live.
      await inQV(A.page, (QV) => void QV.openLive());
      await A.page.setInputFiles('[data-hx-adfile]', { name: 'baner.png', mimeType: 'image/png', buffer: blankPng(4000, 1000) });
      await expect(A.page.locator('[data-hx-adprevbox]')).toBeVisible();
      const go = topScreen(A.page).getByRole('button', { name: await text(A.page, 'live.start') });
      await expect(go).toBeEnabled({ timeout: 15_000 });
      await go.click();
      await expect.poll(() => docOf(srv, `liveSessions/${A.who.id}`)?.banner ?? '', { timeout: 20_000 }).toMatch(/\/dl\/live%2F[A-Za-z0-9_-]+%2Fbanner-\d+\.jpg/);
      const banner = docOf(srv, `liveSessions/${A.who.id}`).banner as string;

      // B sees it on top; the administrator clears it: A is told and B's banner goes.
      await openViewer(B.page, A.who.id);
      await expect(topScreen(B.page).locator('[data-adtop] img')).toHaveAttribute('src', banner, { timeout: 10_000 });
      admin(srv, 'clear-banner', A.who.id);
      await expect.poll(() => lastToast(A.page), { timeout: 10_000 }).toBe(await text(A.page, 'live.adRemovedAdmin'));
      await expect(topScreen(B.page).locator('[data-adtop]')).toBeHidden({ timeout: 10_000 });

      // A's poll: C gets the buttons, votes, and sees the results.
      await openViewer(C.page, A.who.id);
      await A.page.click('[data-hx-tool="poll"]');
      await A.page.fill('.hx-poll-sheet [data-hxp-q]', 'Kafa?');
      const opts = A.page.locator('.hx-poll-sheet [data-hxp-opts] input');
      await opts.nth(0).fill('Da');
      await opts.nth(1).fill('Ne');
      await A.page.click('.hx-poll-sheet [data-hxp-go]');
      const cPoll = topScreen(C.page).locator('[data-glas]');
      await expect(cPoll).toHaveCount(2, { timeout: 10_000 });
      await cPoll.first().click();
      await expect(topScreen(C.page).locator('.lv-res').first()).toContainText('100%', { timeout: 10_000 });
      await expect(A.page.locator('[data-hx-poll] .lv-res').first()).toContainText('100%', { timeout: 10_000 });

      // B writes; A pins B's line; it shows on B and C, and on D who comes late, with the poll.
      const line = 'Pozdrav sa Drine';
      const field = topScreen(B.page).getByPlaceholder(await text(B.page, 'live.chatPh'));
      await field.fill(line);
      await field.press('Enter');
      await A.page.locator('.lv-line', { hasText: line }).click({ timeout: 10_000 });
      await A.page.click('.hx-actions [data-hxa="pin"]');
      const D = await person(browser, srv, 'gledalac.d');
      await openViewer(D.page, A.who.id);
      for (const p of [B.page, C.page, D.page]) {
        await expect(topScreen(p)).toContainText('@gledalac.b', { timeout: 10_000 });
        await expect(topScreen(p)).toContainText(line);
      }
      await expect(topScreen(D.page)).toContainText('Kafa?', { timeout: 5000 });
      await A.page.click('[data-hx-pin] [data-unpin]');
      await expect(topScreen(C.page).locator('.lv-pin')).toBeHidden({ timeout: 10_000 });

      for (const d of [A, B, C, D]) await d.close();
    } finally {
      await browser.close();
    }
  });
});

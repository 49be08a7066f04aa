// The host's extras on the whole live road: A goes live from the host screen
// with a banner picked on the setup panel, B, C and D watch on the viewer
// screen; the banner shows and goes when the administrator clears it, the poll
// turns from buttons into results with one account's two connections counted
// once, a pinned line reaches every screen and leaves with the unpin, donors
// are ranked by sum with ties by first gift, a late viewer gets poll, pin, top
// list and widgets, and the word race's winner shows everywhere. Skipped while
// the app has no host screen.
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { device, docOf, records, signUp, withServer, text, lastToast, type Device, type Person } from './people-kit';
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

/** A picture's pixel size as the page decodes it, or the status of a failed fetch. */
const pictureSize = (page: Page, url: string) =>
  inQV(page, async (_QV, u) => {
    const r = await fetch(u, { cache: 'no-store' });
    if (!r.ok) return r.status;
    const bmp = await createImageBitmap(await r.blob());
    return [bmp.width, bmp.height];
  }, url);

/** A gift from the viewer screen's gift button, with the gift sheet standing in as a pick of `key`. */
async function gift(page: Page, key: string): Promise<void> {
  await inQV(page, (QV, k) => {
    QV.openGifts = (send: (g: unknown) => void) => send(QV.COINS.GIFTS.find((g: any) => g.key === k));
  }, key);
  await topScreen(page).locator('[data-gift]').click({ timeout: 10_000 });
}

/** Opens the viewer screen for the host once the directory lists it. */
async function openViewer(page: Page, hostId: string): Promise<void> {
  await expect.poll(() => inQV(page, (QV, id) => QV.liveRooms().some((r: any) => r.accountId === id), hostId), { timeout: 10_000 }).toBe(true);
  expect(await inQV(page, (QV, id) => !!QV.openLiveViewer(id), hostId)).toBe(true);
}

test('banner, poll, pin, donors, a late viewer and the word race on the live road', async () => {
  test.setTimeout(240_000);
  await withServer(async (srv) => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    try {
      const A = await person(browser, srv, 'voditelj.a', true);
      test.skip(!(await inQV(A.page, (QV) => typeof QV.openLive === 'function' && typeof QV.openLiveViewer === 'function')), 'the host and viewer screens are not in this build');
      const [B, C] = [await person(browser, srv, 'gledalac.b'), await person(browser, srv, 'gledalac.c')];
      admin(srv, 'config', 'live', '{"minFollowers":0}');

      // A picks the banner on the setup panel, then goes live.
      await inQV(A.page, (QV) => void QV.openLive());
      // The setup panel's pick button opens the extras' hidden picker, which is in the screen from setup on.
      const chooser = A.page.waitForEvent('filechooser');
      await topScreen(A.page).locator('[data-setup] [data-hx-adpick]').click();
      await (await chooser).setFiles({ name: 'baner.png', mimeType: 'image/png', buffer: blankPng(4000, 1000) });
      await expect(A.page.locator('[data-hx-adprevbox]')).toBeVisible();
      const go = topScreen(A.page).getByRole('button', { name: await text(A.page, 'live.start') });
      await expect(go).toBeEnabled({ timeout: 15_000 });
      await go.click();
      await expect.poll(() => docOf(srv, `liveSessions/${A.who.id}`)?.banner ?? '', { timeout: 20_000 }).toMatch(/\/dl\/live%2F[A-Za-z0-9_-]+%2Fbanner-\d+\.jpg/);
      const banner = docOf(srv, `liveSessions/${A.who.id}`).banner as string;

      // B sees it on top; the administrator clears it: A is told and B's banner goes.
      await openViewer(B.page, A.who.id);
      await expect(topScreen(B.page).locator('[data-adtop] img')).toHaveAttribute('src', banner, { timeout: 10_000 });
      expect(await pictureSize(B.page, banner)).toEqual([1280, 320]);
      expect(banner).toContain(`live%2F${await inQV(A.page, (QV) => { const r = QV.fb._raw(); return r.sdk.currentUser(r.auth).uid; })}%2F`);

      // The banner's settings from the side tool: "full" at 50 % gives B the full layer at half strength.
      await A.page.click('[data-hx-tool="ad"]');
      await A.page.click('.hx-actions [data-hxa="settings"]');
      await A.page.click('.hx-ad-sheet [data-admode="full"]');
      await A.page.locator('.hx-ad-sheet [data-ada]').fill('50');
      await A.page.click('.hx-ad-sheet [data-close]');
      const full = topScreen(B.page).locator('[data-adfull] img');
      await expect(full).toHaveAttribute('src', banner, { timeout: 10_000 });
      await expect(full).toHaveCSS('opacity', '0.5');
      await expect(topScreen(B.page).locator('[data-adtop]')).toBeHidden();

      admin(srv, 'clear-banner', A.who.id);
      await expect.poll(() => lastToast(A.page), { timeout: 10_000 }).toBe(await text(A.page, 'live.adRemovedAdmin'));
      await expect(topScreen(B.page).locator('[data-adfull]')).toBeHidden({ timeout: 10_000 });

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

      // B votes "Ne" from its screen and again from a second room connection of the same account: it counts once.
      const bPoll = topScreen(B.page).locator('[data-glas]');
      await expect(bPoll).toHaveCount(2, { timeout: 10_000 });
      await bPoll.nth(1).click();
      await expect(topScreen(B.page).locator('.lv-res').nth(1)).toContainText('50%', { timeout: 10_000 });
      await inQV(B.page, async (QV, a) => {
        const me = QV.auth.active();
        const c = await QV.liveSfu.connect({ accountId: me.id, nadimak: me.nadimak, ime: 'B', room: a.room, canPublish: false });
        // The poll B's screen voted in.
        const id = [...QV.live.glasoviMoji.keys()][0];
        c.sendVote(id, 1);
        c.sendVote(id, 0);
        (window as any).__second = c;
      }, { room: A.who.id });
      await A.page.waitForTimeout(1500);
      await expect(A.page.locator('[data-hx-poll] .lv-res')).toContainText(['50%', '50%']);
      await expect(topScreen(C.page).locator('.lv-res')).toContainText(['50%', '50%']);
      await inQV(B.page, () => (window as any).__second.end());

      // B writes; A pins B's line; it shows on B and C, and on D who comes late, with the poll.
      const line = 'Pozdrav sa Drine';
      const field = topScreen(B.page).getByPlaceholder(await text(B.page, 'live.chatPh'));
      await field.fill(line);
      await field.press('Enter');
      await A.page.locator('.lv-line', { hasText: line }).click({ timeout: 10_000 });
      await A.page.click('.hx-actions [data-hxa="pin"]');

      // Donors: C gives first, B matches it (C stays ahead on the tie), then B gives again and leads by sum.
      await gift(C.page, 'roza');
      await expect(A.page.locator('[data-chat] .lv-line.lv-gift')).toHaveCount(1, { timeout: 10_000 });
      await gift(B.page, 'roza');
      await expect(A.page.locator('[data-chat] .lv-line.lv-gift')).toHaveCount(2, { timeout: 10_000 });
      await A.page.locator('[data-hx-top]').click();
      await expect(A.page.locator('.lv-list-sheet .lv-row')).toHaveCount(2);
      expect(await A.page.locator('.lv-list-sheet [data-lvh]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-lvh')))).toEqual(['gledalac.c', 'gledalac.b']);
      await inQV(A.page, (QV) => QV.closeSheets());
      await gift(B.page, 'roza');
      await expect(A.page.locator('[data-chat] .lv-line.lv-gift')).toHaveCount(3, { timeout: 10_000 });
      await topScreen(C.page).locator('[data-cup]').click();

      // D comes late and gets the poll, the pin, the top list and the widgets.
      const D = await person(browser, srv, 'gledalac.d');
      await openViewer(D.page, A.who.id);
      for (const p of [B.page, C.page, D.page]) {
        await expect(topScreen(p)).toContainText('@gledalac.b', { timeout: 10_000 });
        await expect(topScreen(p)).toContainText(line);
      }
      await expect(topScreen(D.page)).toContainText('Kafa?', { timeout: 5000 });
      await expect(topScreen(D.page).locator('[data-wid]')).toBeVisible({ timeout: 5000 });
      await topScreen(D.page).locator('[data-top]').click({ timeout: 5000 });
      await expect(D.page.locator('.lv-list-sheet .lv-row')).toHaveCount(2);
      expect(await D.page.locator('.lv-list-sheet [data-lvh]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-lvh')))).toEqual(['gledalac.b', 'gledalac.c']);
      await inQV(D.page, (QV) => QV.closeSheets());
      await A.page.click('[data-hx-pin] [data-unpin]');
      for (const p of [B.page, C.page, D.page]) await expect(topScreen(p).locator('.lv-pin')).toBeHidden({ timeout: 10_000 });

      // The word race: B's "JA!" enters the race "ja"; the draw names B on every screen, the host's
      // message reaches every chat, and B's mention is on the server.
      await A.page.click('[data-hx-tool="wid"]');
      await A.page.click('.hx-wid-sheet [data-hxw-act="new"]');
      await A.page.fill('.hx-race-sheet [data-hxr-word]', 'ja');
      await A.page.click('.hx-race-sheet [data-hxr-go]');
      await expect(topScreen(B.page).locator('.lv-race')).toBeVisible({ timeout: 10_000 });
      const bField = topScreen(B.page).getByPlaceholder(await text(B.page, 'live.chatPh'));
      await bField.fill('JA!');
      await bField.press('Enter');
      await expect(A.page.locator('.lv-line', { hasText: 'JA!' })).toHaveCount(1, { timeout: 10_000 });
      await A.page.click('[data-hx-wid] [data-lwrace]');
      await A.page.click('.hx-wid-sheet [data-hxw-act="draw"]');
      const winner = await text(A.page, 'live.raceWinner');
      const winMsg = await text(A.page, 'live.raceWinMsg', { h: 'gledalac.b' });
      for (const p of [A.page, B.page, C.page, D.page]) {
        await expect(topScreen(p).locator('.lv-race')).toContainText(winner, { timeout: 10_000 });
        await expect(topScreen(p).locator('.lv-race')).toContainText('@gledalac.b');
        await expect(topScreen(p).locator('.lv-line', { hasText: winMsg })).toHaveCount(1, { timeout: 10_000 });
      }
      await expect
        .poll(() => records(srv, 'notifications/lm_').map((r) => [r.data.type, r.data.toAccountId]), { timeout: 10_000 })
        .toContainEqual(['liveMention', B.who.id]);

      for (const d of [A, B, C, D]) expect(d.errors).toEqual([]);
      for (const d of [A, B, C, D]) await d.close();
    } finally {
      await browser.close();
    }
  });
});

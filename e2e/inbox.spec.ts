// Notifications and the inbox between two people on two browser contexts: a
// follow's banner and dot, what a reload and a fresh device take, the notify
// setting, blocking, the rows and their targets, and announcements of the
// official profile to everybody.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { PW, ask, device, docOf, realErrors, settled, signUp } from './devices';

const openInbox = async (page: Page) => {
  await page.locator('#nav [data-go="inbox"]').click();
  await expect(page.locator('#view-inbox .inbox-tabs')).toBeVisible();
};
/**
 * Reads the rows as they are at that moment, without waiting, so callers first make sure the inbox
 * is drawn.
 */
const rowTexts = (page: Page) => page.locator('#view-inbox .n .n-body .n-t').allTextContents();
/** The entries that came from the server (sign-up adds an app message of its own). */
const entries = (page: Page) => ask(page, (QV) => QV.state.notifs.filter((n: any) => n.type).map((n: any) => ({ type: n.type, user: n.user, seen: n.seen })));
/**
 * The two rows expected at the end of the inbox, in that order. The texts come from the page's own
 * QV.t, so they follow its language. tr is declared below, which works because FIXED is first
 * called after the module has loaded.
 */
const FIXED = async (page: Page) => [await tr(page, 'inbox.welcome'), await tr(page, 'notif.newLocal')];
const tr = (page: Page, key: string, p?: Record<string, unknown>) => inQV(page, (QV, { key, p }) => QV.t(key, p), { key, p });

test('a follow shows its banner and dot once; a reload, a fresh device, the notify setting and a block each take their part', async ({ browser, server }) => {
  const a = await device(browser, server.url);
  const ana = await signUp(a.page, server.dataDir);
  const b = await device(browser, server.url);
  // The time-based ending keeps nicknames of different runs apart; the banner check below relies
  // on the "bora" start.
  const bora = await signUp(b.page, server.dataDir, { nick: `bora.${Date.now() % 100000}` });

  await inQV(b.page, (QV, h) => QV.toggleFollow(h), ana.nick);
  const banner = a.page.locator('#nbanner');
  await expect(banner).toHaveClass(/\bshow\b/, { timeout: 15_000 });
  await expect(banner).toContainText('@bora');
  await expect(a.page.locator('#dot-inbox')).toBeVisible();
  // The clock starts only after the banner and the dot were both seen, so the measured time can
  // fall short of the real one but not exceed it by that delay. A measured 4000 ms passes; 2900 ms
  // would fail.
  const shownAt = Date.now();
  await expect(banner).not.toHaveClass(/\bshow\b/, { timeout: 7000 });
  expect(Date.now() - shownAt).toBeGreaterThan(3000);

  await a.page.reload();
  await settled(a.page);
  // A count of zero would pass at once, so the pause first gives a repeated banner time to appear.
  await a.page.waitForTimeout(1500);
  await expect(banner).toHaveCount(0);
  // The reload neither doubles the entry nor marks it as seen; the dot goes out only after the
  // inbox is opened below.
  expect(await entries(a.page)).toEqual([{ type: 'follow', user: bora.nick, seen: false }]);
  await openInbox(a.page);
  const rows = await rowTexts(a.page);
  expect(rows[0]).toBe(`@${bora.nick} ${await tr(a.page, 'notif.follow')}`);
  expect(rows.filter((r) => r.startsWith('@'))).toHaveLength(1);
  expect(rows.slice(-2)).toEqual(await FIXED(a.page));
  await expect(a.page.locator('#dot-inbox')).toBeHidden();

  // A fresh device of the same account takes the earlier record as seen.
  const a2 = await device(browser, server.url);
  // The login is made through the API, and the reload after it starts the app with that account
  // already in place.
  const login = await inQV(a2.page, (QV, { e, pw }) => QV.auth.beginLogin(e, pw), { e: ana.email, pw: PW });
  expect(login).toMatchObject({ ok: true, account: { id: ana.id } });
  await a2.page.reload();
  await settled(a2.page);
  await expect.poll(() => entries(a2.page), { timeout: 15_000 }).toEqual([{ type: 'follow', user: bora.nick, seen: true }]);
  expect(await inQV(a2.page, (QV) => QV.unseen())).toBe(0);

  // With notify off nothing is added, and the record stays out once it is back on.
  await inQV(a.page, (QV) => QV.setSetting('notify', false));
  await inQV(b.page, (QV, h) => QV.notifyCoffee(h), ana.nick);
  // Two ids, the follow's and the coffee's, show that the second record did reach this device
  // although it adds no entry. Without this wait, the next check could pass merely because nothing
  // had arrived yet.
  await expect.poll(() => inQV(a.page, (QV) => QV.state.srvNotifIds.length), { timeout: 15_000 }).toBe(2);
  expect((await entries(a.page))!.map((e: any) => e.type)).toEqual(['follow']);
  await inQV(a.page, (QV) => QV.setSetting('notify', true));
  await a.page.reload();
  await settled(a.page);
  // Time for the record to be delivered again after the reload, now that the setting would let it
  // in.
  await a.page.waitForTimeout(1500);
  expect((await entries(a.page))!.map((e: any) => e.type)).toEqual(['follow']);

  // A block takes the sender's rows out of the inbox and of the unseen count.
  await inQV(a.page, (QV) => (QV.state.notifs[0].seen = false));
  // The entry was set to unseen by hand just above; starting from 1 makes the fall to 0 the effect
  // of the block.
  expect(await inQV(a.page, (QV) => QV.unseen())).toBe(1);
  await inQV(a.page, (QV, h) => QV.toggleBlock(h), bora.nick);
  expect(await inQV(a.page, (QV) => QV.unseen())).toBe(0);
  await openInbox(a.page);
  const after = await rowTexts(a.page);
  expect(after.filter((r) => r.startsWith('@'))).toEqual([]);
  expect(after.slice(-2)).toEqual(await FIXED(a.page));
  for (const d of [a, a2, b]) expect(realErrors(d.errors)).toEqual([]);
  await Promise.all([a.close(), a2.close(), b.close()]);
});

test('the rows: fixed rows on an empty inbox, follow-back, a comment’s viewer and comments, a deleted post’s sender, and the badges', async ({ browser, server }) => {
  const a = await device(browser, server.url);
  const { page } = a;
  // Opened before sign-up, so no entries from other people exist and the rows must equal the fixed
  // ones exactly.
  await openInbox(page);
  expect(await rowTexts(page)).toEqual(await FIXED(page));
  await expect(page.locator('#view-inbox .inbox-note')).toHaveText(await tr(page, 'inbox.examplesNote'));

  const ana = await signUp(page, server.dataDir);
  const b = await device(browser, server.url);
  const bo = await signUp(b.page, server.dataDir, { ime: 'Bora', prezime: 'Bašić' });
  await inQV(b.page, (QV, h) => QV.toggleFollow(h), ana.nick);
  // It arrives while the inbox is open: no banner over the heading, the row is drawn there and so seen.
  await expect.poll(() => entries(page), { timeout: 15_000 }).toEqual([{ type: 'follow', user: bo.nick, seen: true }]);
  await expect(page.locator('#view-inbox .n[data-user]')).toHaveCount(1);
  // Looks for the shown state, so a banner element that is present but not shown would be
  // accepted.
  await expect(page.locator('#nbanner.show')).toHaveCount(0);

  await page.locator('#nav [data-go="feed"]').click();
  await openInbox(page);
  const fb = page.locator('#view-inbox [data-followback]');
  await fb.click();
  // The notice names the person by the name of their nickname record, never by the handle.
  await expect(page.locator('#toast')).toHaveText(await tr(page, 'inbox.nowFollowing', { name: 'Bora Bašić' }));
  // Found by its class and not by data-followback, so the check does not depend on that attribute
  // outlasting the click.
  const btn = page.locator('#view-inbox .n-fb');
  await expect(btn).toBeDisabled();
  await expect(btn).toHaveText(await tr(page, 'profile.following'));
  // The button can change before the write is stored, so the follow is also looked up in the
  // server's data, under the follower's id and then the followed one's.
  await expect.poll(() => docOf(server.dataDir, `follows/${ana.id}_${bo.id}`), { timeout: 15_000 }).toMatchObject({ followedId: bo.id });

  // A comment row opens the viewer, then the comments about 350 ms later; a like on a deleted post opens the sender.
  await inQV(page, (QV, h) => {
    (window as any).__comments = [];
    // Replaces the comments sheet with a recorder that notes the time and how many screens were
    // open at the call.
    QV.openComments = (id: string) => (window as any).__comments.push({ id, at: performance.now(), viewer: QV.screens.length });
    // Both entries go straight into the state, without the server. The like is 1 ms older than the
    // comment and names a post id that is meant not to exist.
    QV.state.notifs.unshift(
      { id: 'nc1', text: 'komentar', ts: Date.now(), vid: 'd03', user: h, type: 'comment', seen: false },
      { id: 'nl1', text: 'ćejf', ts: Date.now() - 1, vid: 'obrisana1', user: h, type: 'like', seen: false },
    );
    (window as any).__tapAt = 0;
  }, bo.nick);
  // Leaving and reopening the inbox gets the rows drawn from the changed state.
  await page.locator('#nav [data-go="feed"]').click();
  await openInbox(page);
  // Taken from the page's own clock, the same one the recorder uses, so the two can be subtracted.
  // A tap at 1000 and a call at 1360 give 360, above the bound of 300.
  const tapAt = await page.evaluate(() => performance.now());
  await page.locator('#view-inbox .n[data-ntype="comment"]').click();
  await expect.poll(() => ask(page, (QV) => QV.screens.at(-1)?.feed?.current()?.id ?? null)).toBe('d03');
  await expect.poll(() => page.evaluate(() => (window as any).__comments.length)).toBe(1);
  const c = await page.evaluate(() => (window as any).__comments[0]);
  // One open screen at the time of the call means the viewer came first and the comments followed
  // on top of it.
  expect(c).toMatchObject({ id: 'd03', viewer: 1 });
  expect(c.at - tapAt).toBeGreaterThan(300);
  await page.keyboard.press('Escape');
  // The viewer has to be gone before the next row can be clicked.
  await expect.poll(() => ask(page, (QV) => QV.screens.length)).toBe(0);
  await page.locator('#view-inbox .n[data-ntype="like"]').click();
  await expect.poll(() => ask(page, (QV) => QV.view)).toBe('creator');

  // The messages badge caps at "99+".
  await inQV(page, (QV) => (QV.msg = { unread: () => 120, renderInto: (host: HTMLElement) => (host.textContent = 'poruke') }));
  await openInbox(page);
  await expect(page.locator('#view-inbox [data-itab="msg"] .badge')).toHaveText('99+');
  // The notifications tab is expected to have no badge element at all, not one showing zero.
  await expect(page.locator('#view-inbox [data-itab="notif"] .badge')).toHaveCount(0);
  for (const d of [a, b]) expect(realErrors(d.errors)).toEqual([]);
  await Promise.all([a.close(), b.close()]);
});

test('the official profile announces to every context, its own included; a failed send keeps the text, and an old announcement is not shown', async ({ browser, server }) => {
  const off = await device(browser, server.url);
  const korvel = await signUp(off.page, server.dataDir);
  // The role is given by a separate process working on the same data directory. The call blocks
  // until that process ends and throws if it fails, so the reload below comes after the change.
  execFileSync('npm', ['run', '--silent', 'admin', '--', 'role', korvel.id, 'admin'], { env: { ...process.env, DATA_DIR: server.dataDir }, stdio: 'pipe' });
  await off.page.reload();
  await settled(off.page);
  await expect.poll(() => ask(off.page, (QV) => QV.isOfficial()), { timeout: 15_000 }).toBe(true);
  const other = await device(browser, server.url);
  await signUp(other.page, server.dataDir);

  await openInbox(off.page);
  await off.page.locator('#view-inbox [data-announce]').click();
  const sheet = off.page.locator('.annsheet');
  const text = 'Nova verzija je stigla ' + Date.now().toString(36);
  await sheet.locator('textarea').fill(text);
  // The first send fails on the way: the text stays for another try.
  await off.page.route('**/db/commit', (r) =>
    (r.request().postData() ?? '').includes('announcements')
      ? r.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ ok: false, error: 'permission-denied', message: 'refused' }) })
      : r.continue());
  // The submit opens a confirmation, whose button is taken from the last sheet because the
  // announcement sheet stays open beneath. Only commits mentioning announcements are refused, so
  // other writes go on as usual.
  await sheet.locator('button[type="submit"]').click();
  await off.page.locator('.sheet [data-ok]').last().click();
  await expect(sheet.locator('.ann-err')).toHaveText(await tr(off.page, 'ann.fail'), { timeout: 15_000 });
  await expect(sheet.locator('textarea')).toHaveValue(text);
  // Lifts the refusal; the second send uses the sheet and text left from the first, without
  // filling it again.
  await off.page.unrouteAll();
  await sheet.locator('button[type="submit"]').click();
  await off.page.locator('.sheet [data-ok]').last().click();
  await expect(off.page.locator('#toast')).toHaveText(await tr(off.page, 'ann.sent'), { timeout: 15_000 });

  const got = (page: Page) => ask(page, (QV) => QV.state.notifs.filter((n: any) => n.type === 'announcement').map((n: any) => ({ text: n.text, user: n.user })));
  // Exact equality means one announcement on each side: the refused attempt left no entry, and the
  // sender gets its own just once.
  for (const page of [off.page, other.page]) await expect.poll(() => got(page), { timeout: 15_000 }).toEqual([{ text, user: korvel.nick }]);

  // An announcement of fifteen days ago, as a listener would deliver it, is not taken.
  const taken = await inQV(other.page, (QV) => {
    const real = QV.fb.listenAnnouncements;
    QV.fb.listenAnnouncements = (cb: (r: unknown) => void) => {
      // Fifteen days are 15 × 86,400,000 = 1,296,000,000 ms; the second record is only one minute
      // old.
      cb({ id: 'staro1', fromHandle: 'korvel', text: 'Staro', created: Date.now() - 15 * 86_400_000 });
      cb({ id: 'novo1', fromHandle: 'korvel', text: 'Novo', created: Date.now() - 60_000 });
      return () => {};
    };
    QV._annStop = null;
    QV.ensureAnnListener();
    QV.fb.listenAnnouncements = real;
    return QV.state.notifs.map((n: any) => n.text);
  });
  expect(taken).toContain('Novo');
  expect(taken).not.toContain('Staro');
  for (const d of [off, other]) expect(realErrors(d.errors)).toEqual([]);
  await Promise.all([off.close(), other.close()]);
});

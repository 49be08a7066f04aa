// Profile pages in Chromium against a real server: another person's private
// page, the follow tap, the tabs of my own page, a blocked person, the
// interests, an outside handle, and logging out.
import { test, expect, inQV } from './fixtures';
import { ask, doc, nickOf, notesTo, open, signUp } from './profile-kit';

test('a private person: the card and the coffee button, one profile view per page load, and the card stays after a follow', async ({ page, browser, server, problems }) => {
  const b = nickOf('tajna');
  // A separate browser context gives the second person storage of their own, so both accounts stay
  // signed in side by side.
  const ctxB = await browser.newContext();
  const pageB = await ctxB.newPage();
  await open(pageB);
  const bId = await signUp(pageB, b);
  await expect.poll(() => doc(server.dataDir, `nicknames/${b}`)?.accountId).toBe(bId);
  await inQV(pageB, (QV) => QV.setPrivateProfile(true));
  // The private flag is awaited on the nickname record as well as set on the page, so the visitor
  // below opens a profile that the server already holds as private.
  await expect.poll(() => doc(server.dataDir, `nicknames/${b}`)?.private).toBe(true);

  await open(page);
  const a = nickOf('gleda');
  const aId = await signUp(page, a);
  // Notifications are taken only from a sender whose nickname the server already binds to the account.
  await expect.poll(() => [doc(server.dataDir, `users/${aId}`)?.nadimak, doc(server.dataDir, `nicknames/${a}`)?.accountId]).toEqual([a, aId]);
  const creator = page.locator('#view-creator');
  await inQV(page, (QV, h) => QV.openCreator(h), b);
  await expect(creator.locator('.p-private')).toBeVisible();
  await expect(creator.locator('[data-coffee]')).toBeVisible();
  await expect(creator.locator('.p-tabs')).toHaveCount(0);
  // Leaving for the feed and opening the same person again stays within one page load, so this
  // second visit must not add another profileView notification.
  await inQV(page, (QV) => QV.go('feed'));
  await inQV(page, (QV, h) => QV.openCreator(h), b);
  await expect(creator.locator('[data-coffee]')).toBeVisible();

  await creator.locator('[data-coffee]').click();
  await expect.poll(() => notesTo(server.dataDir, bId, 'coffee').length).toBe(1);
  await expect.poll(() => notesTo(server.dataDir, bId, 'profileView').length).toBe(1);

  await creator.locator('[data-pfollow]').click();
  // The page is drawn again after the follow, so the checks below judge a fresh render: the coffee
  // button goes, yet the private card stays, because following alone does not open the profile.
  await inQV(page, (QV, h) => QV.renderCreator(h), b);
  await expect(creator.locator('[data-coffee]')).toHaveCount(0);
  await expect(creator.locator('.p-private')).toBeVisible();
  // The count is already 1, so a poll would prove nothing. The pause leaves time for a surplus
  // notification to be written before the exact count is read.
  await page.waitForTimeout(300);
  expect(notesTo(server.dataDir, bId, 'profileView')).toHaveLength(1);
  await ctxB.close();
  expect(problems.errors).toEqual([]);
});

test('a follow on a demonstration person counts at once and keeps the tabs', async ({ page, problems }) => {
  await open(page);
  // Starting from 1 to 998 followers, the count after the follow is at most 999, so it never
  // reaches four digits.
  const h = await inQV(page, () => (window as any).QV_DATA.users.find((u: any) => (u.followers ?? 0) > 0 && u.followers < 999).handle);
  const start = await inQV(page, (QV, h) => QV.userByHandle(h).followers, h);
  await inQV(page, (QV, h) => QV.openCreator(h), h);
  const creator = page.locator('#view-creator');
  // The mark is a property on the DOM nodes themselves, not in their HTML. Tabs rebuilt by the
  // follow would be new nodes without it, which is how the later check tells kept tabs from
  // redrawn ones.
  await inQV(page, () => document.querySelectorAll('#view-creator [data-pt], #view-creator .p-tabs > *').forEach((n: any) => (n.__mark = 1)));
  await creator.locator('[data-pfollow]').click();
  await expect(creator.locator('[data-followers]')).toHaveText(await inQV(page, (QV, n) => QV.fmt(n), start + 1));
  // The pattern covers the whole class attribute, so the button must have dropped every class
  // except btn.
  await expect(creator.locator('[data-pfollow]')).toHaveClass(/^btn$/);
  expect(await inQV(page, () => [...document.querySelectorAll('#view-creator [data-pt], #view-creator .p-tabs > *')].every((n: any) => n.__mark === 1))).toBe(true);
  expect(problems.errors).toEqual([]);
});

test('my own page: liked last first with an unknown id skipped and no edit buttons, interests as bars', async ({ page, problems }) => {
  await open(page);
  const [x, y] = await inQV(page, (QV) => QV.demo.slice(0, 2).map((p: any) => p.id));
  await inQV(page, (QV, ids) => {
    QV.state.liked = ids;
    // Measured against the largest value, 10 fills the bar to 100% and 0.5 would come to 5%. The
    // expected width is 8%, so a weak interest is drawn wider than its share.
    QV.state.affinity = { a: 10, b: 0.5 };
    QV.go('profile');
  }, [x, 'nobody-knows', y]);
  const me = page.locator('#view-profile');
  await me.locator('[data-pt="liked"]').click();
  await expect(me.locator('[data-grid] [data-vid]')).toHaveCount(2);
  // The liked list is x, the unknown id, y. Dropping the unknown id and reversing the rest gives
  // y, x.
  expect(await me.locator('[data-grid] [data-vid]').evaluateAll((l) => l.map((t) => (t as HTMLElement).dataset.vid))).toEqual([y, x]);
  await expect(me.locator('[data-vedit]')).toHaveCount(0);
  expect(await me.locator('.p-int .bar i').evaluateAll((l) => l.map((b) => (b as HTMLElement).style.width))).toEqual(['100%', '8%']);
  expect(problems.errors).toEqual([]);
});

test('a blocked person has only the unblock button; an outside handle shows as text', async ({ page, problems }) => {
  await open(page);
  const h = await inQV(page, () => (window as any).QV_DATA.users[1].handle);
  await inQV(page, (QV, h) => {
    QV.toggleBlock(h);
    QV.openCreator(h);
  }, h);
  const creator = page.locator('#view-creator');
  await expect(creator.locator('.p-btns button')).toHaveCount(1);
  await expect(creator.locator('.p-btns [data-unblock]')).toBeVisible();
  await expect(creator.locator('[data-grid]')).toHaveCount(0);
  // The follow button must return after this click alone; the test does not open the profile
  // again.
  await creator.locator('[data-unblock]').click();
  await expect(creator.locator('[data-pfollow]')).toBeVisible();

  // The handle is markup on purpose: if it were parsed, an img would appear and its failed load
  // would set window.__x.
  const evil = '<img src=x onerror=window.__x=1>';
  await inQV(page, (QV, h) => QV.openCreator(h), evil);
  await expect(creator.locator('.p-handle')).toHaveText('@' + evil);
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as any).__x)).toBeUndefined();
  expect(await creator.locator('img').count()).toBe(0);
  expect(problems.errors).toEqual([]);
});

test('log out asks, then reloads signed out with the account kept in the device index', async ({ page }) => {
  await open(page);
  const id = await signUp(page, nickOf('odlazi'));
  await inQV(page, (QV) => QV.go('profile'));
  await page.locator('#view-profile [data-logout]').click();
  await page.locator('.sheet [data-ok]').click();
  await page.waitForEvent('load');
  // During the reload ask answers null, and before the app has started active() gives undefined.
  // Only a strict null from active() counts as signed out, so the poll cannot end too early.
  await expect.poll(() => ask(page, (QV) => QV?.auth?.active?.() === null && !!QV.auth.byId)).toBe(true);
  expect(await inQV(page, (QV, id) => QV.auth.byId(id)?.id ?? null, id)).toBe(id);
});

// Coffee at five in Chromium, with the page's clock and a fixed time zone:
// the banner, the Discover card and the screen around 17:00; two people
// against the real server posting, unlocking and giving cups; streaks on
// profiles; the banner closed for the day; the phone shell's reminder.
import type { Browser, Page } from '@playwright/test';
import { test, expect, inQV, clearOverlays } from './fixtures';
import { docOf, records, signUp, withServer, type Person } from './people-kit';
import { blankPng } from './pictures';
import type { RunningServer } from './server';

/**
 * Used both for the dates worked out in Node and for the browser context's time zone, so 17:00
 * computed here is 17:00 on the page.
 */
const ZONE = 'Europe/Sarajevo';

/** The moment h:m:s on today's date in the test's time zone (days later with `plus`). */
function localTime(h: number, m: number, s: number, plus = 0): Date {
  // Date.now() is the real clock of the test process, not the page's installed one, so moving a
  // page's clock never shifts what this returns.
  const day = new Date(Date.now() + plus * 86_400_000);
  // The en-CA format gives year-month-day with dashes, the shape the ISO string below needs. The
  // date is read in ZONE, since late in the evening UTC can still be on the previous day.
  const ymd = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(day);
  // The long offset reads like "GMT+02:00", which leaves "+02:00" once GMT is removed. A bare
  // "GMT" leaves nothing, hence the "+00:00" fallback.
  const offset = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, timeZoneName: 'longOffset' }).formatToParts(day).find((p) => p.type === 'timeZoneName')!.value.replace('GMT', '') || '+00:00';
  const two = (n: number) => String(n).padStart(2, '0');
  // With the offset "+02:00", localTime(17, 5, 0) ends in T17:05:00+02:00, which is 15:05 UTC
  // whatever zone the test machine is in.
  return new Date(`${ymd}T${two(h)}:${two(m)}:${two(s)}${offset}`);
}
/**
 * The same calendar day localTime uses for the same `plus`, as text. It is the first part of a
 * coffee's record id and is compared with the stored days.
 */
const dayKey = (plus = 0) => new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(Date.now() + plus * 86_400_000));

/**
 * The errors array keeps filling while the page lives, so a test checks it at its end. Closing
 * ends the whole browser context, not just the page.
 */
interface Dev {
  page: Page;
  errors: string[];
  close: () => Promise<void>;
}

/** A device in the test's time zone whose clock starts at the given moment and runs on. */
async function device(browser: Browser, url: string, at: Date, init?: () => void): Promise<Dev> {
  // A context per device keeps storage and sign-in apart, so two people can share one browser.
  const ctx = await browser.newContext({ serviceWorkers: 'block', locale: 'en-US', timezoneId: ZONE });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The clock goes in before the page is opened, so the app's scripts see the chosen time from
  // their first line.
  await page.clock.install({ time: at });
  // Init scripts run on every load, reloads included. The check for an existing entry keeps a
  // reload from overwriting what the app has saved since.
  await page.addInitScript(() => {
    if (!localStorage.getItem('mirelo.demo.v1')) localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, welcomed2: true }));
  });
  if (init) await page.addInitScript(init);
  await page.goto(url);
  // While the app is still loading the evaluation may throw; the catch turns that into false, so
  // the poll tries again instead of failing.
  await expect.poll(() => inQV(page, (QV) => QV?.fb?.ready === true && typeof QV?.auth?.begin === 'function').catch(() => false), { timeout: 20_000 }).toBe(true);
  return { page, errors, close: () => ctx.close() };
}

/**
 * Expected texts come from the app's own lookup, so rewording a string doesn't break the tests.
 * Key and params travel as an argument because the callback runs in the page.
 */
const t = (page: Page, key: string, params?: Record<string, unknown>) => inQV(page, (QV, a) => QV.t(a.key, a.params), { key, params });
/**
 * Null stands for both a missing and a hidden banner.
 */
const bar = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('kafabar');
    return b && !b.hidden ? { text: b.textContent, now: b.classList.contains('now') } : null;
  });
/** The coffee screen on top (a closed one stays in the page a moment). */
const kafa = (page: Page) => page.locator('.screen.kafa').last();
const screenGone = clearOverlays;

/**
 * Returns with the coffee screen still open on the person's own coffee; callers go on checking
 * there or clear it away. The default picture is larger than the stored size, so the scaling gets
 * tested too.
 */
async function postCoffee(page: Page, w = 2000, h = 1500): Promise<void> {
  await inQV(page, (QV) => QV.novo.otvoriKafu());
  await kafa(page).locator('[data-file]').setInputFiles({ name: 'kafa.png', mimeType: 'image/png', buffer: blankPng(w, h) });
  await kafa(page).locator('[data-cap]').fill('Prva kafa');
  await kafa(page).locator('[data-post]').click();
  await expect(kafa(page).locator('.kafa-mine')).toBeVisible({ timeout: 20_000 });
}

/** Width and height of a JPEG from its frame header. */
function jpegSize(b: Buffer): { w: number; h: number } | null {
  // Skips the two-byte start-of-image marker; the first segment begins at offset 2.
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // A frame header holds marker (2 bytes), length (2), precision (1), then height at +5 and
    // width at +7, so height comes first.
    if (marker >= 0xc0 && marker <= 0xc3) return { h: b.readUInt16BE(i + 5), w: b.readUInt16BE(i + 7) };
    // The length counts its own two bytes but not the marker's: a segment at 2 with length 16 is
    // followed by one at 20.
    i += 2 + len;
  }
  return null;
}

test('around five: no banner at 16:59:59 and the waiting texts, then the highlighted banner counting down from 10:00', async ({ browser, server }) => {
  // Starting at 16:50 leaves sign-up nearly ten minutes of page time before the pause at 16:59:58,
  // as the clock can only be paused at a later moment.
  const a = await device(browser, server.url, localTime(16, 50, 0));
  const p = a.page;
  await signUp(server, p, `kafa${Date.now().toString(36).slice(-5)}`);
  // The welcome screen the start opened is closed, and gone from the page, by 16:59:59.
  await p.clock.pauseAt(localTime(16, 59, 58));
  await screenGone(p);
  await inQV(p, (QV) => QV.go('feed'));
  // The clock stands still since the pause and moves only by runFor: 16:59:58 plus 1000 ms is the
  // last second before five.
  await p.clock.runFor(1000);
  expect(await inQV(p, (QV) => QV.novo.kafaFaza().f)).toBe('prije');
  expect(await bar(p)).toBeNull();
  await inQV(p, (QV) => QV.go('discover'));
  await expect(p.locator('#view-discover [data-nv-kafa-sub]')).toHaveText(await t(p, 'nv.kafa.cardToday'));
  await inQV(p, (QV) => QV.novo.otvoriKafu());
  await expect(kafa(p).locator('[data-wait]')).toBeVisible();
  await screenGone(p);
  await inQV(p, (QV) => QV.go('feed'));

  await p.clock.runFor(1000);
  await expect.poll(() => bar(p)).toEqual({ text: await t(p, 'nv.kafa.barS', { t: '10:00' }), now: true });
  await p.clock.runFor(1000);
  await expect.poll(() => bar(p)).toEqual({ text: await t(p, 'nv.kafa.barS', { t: '9:59' }), now: true });
  await inQV(p, (QV) => QV.novo.otvoriKafu());
  // The clock is still paused, so the button shows 9:59 however long opening the screen takes.
  await expect(kafa(p).locator('[data-go]')).toHaveText(await t(p, 'nv.kafa.bar', { t: '9:59' }));
  expect(a.errors).toEqual([]);
  await a.close();
});

test('two people: a coffee at 17:05 on the server, the grid locked until one’s own, cups counted and told, and a cup given while the server is away kept', async ({ browser }) => {
  // This test stops its server near the end, so it runs one of its own rather than the fixture's.
  await withServer(async (srv: RunningServer) => {
    const at = localTime(17, 5, 0);
    const a = await device(browser, srv.url, at);
    const b = await device(browser, srv.url, at);
    const ana = await signUp(srv, a.page, `ana${Date.now().toString(36).slice(-5)}`);
    const bo = await signUp(srv, b.page, `bo${Date.now().toString(36).slice(-5)}`);
    for (const d of [a, b]) await screenGone(d.page);
    const today = dayKey();
    const id = `${today}_${ana.id}`;

    await postCoffee(a.page);
    const rec = docOf(srv, `kafa/${id}`);
    // A's clock started at 17:05:00 and runs on through both sign-ups, so slow steps added before
    // the post could change `kasni`.
    expect(rec).toMatchObject({ accountId: ana.id, handle: ana.nick, dan: today, kasni: 5, caption: 'Prva kafa', removed: false });
    const uid = await inQV(a.page, (QV) => QV.novo.uid());
    // The picture's path uses the page's uid, while the record's id uses the account id. The path
    // is encoded because its slashes appear as %2F in the address.
    expect(String(rec.imageUrl)).toContain(encodeURIComponent(`kafa/${uid}/${today}.jpg`));
    const jpeg = Buffer.from(await (await fetch(rec.imageUrl)).arrayBuffer());
    // The 2000 by 1500 PNG is stored as a JPEG scaled by 0.64: 1280 by 960.
    expect(jpegSize(jpeg)).toEqual({ w: 1280, h: 960 });
    await expect(kafa(a.page).locator('.kafa-mine .kafa-badge')).toHaveText(await t(a.page, 'nv.kafa.onTime'));
    // The badge stands apart from the "My coffee" heading, never touching it.
    const heading = (await kafa(a.page).locator('.kafa-mine b').first().boundingBox())!;
    const badge = (await kafa(a.page).locator('.kafa-mine .kafa-badge').boundingBox())!;
    // Either at least 6 pixels between them on one line, or the badge wrapped below the heading.
    expect(badge.x - (heading.x + heading.width) >= 6 || badge.y >= heading.y + heading.height).toBe(true);
    await screenGone(a.page);
    await inQV(a.page, (QV) => QV.go('feed'));
    await expect.poll(() => bar(a.page)).toBeNull();
    await inQV(a.page, (QV) => QV.go('discover'));
    await expect(a.page.locator('#view-discover [data-nv-kafa-sub]')).toHaveText(await t(a.page, 'nv.kafa.cardDone', { n: 1 }));

    // B sees the locked grid until B's own coffee.
    await inQV(b.page, (QV) => QV.novo.otvoriKafu());
    await expect(kafa(b.page).locator('.kafa-card')).toHaveCount(1);
    await expect(kafa(b.page).locator('.kafa-card.locked')).toHaveCount(1);
    await expect(kafa(b.page).locator('.kafa-lock')).toBeVisible();
    await expect(kafa(b.page).locator('[data-cup]')).toHaveCount(0);
    await screenGone(b.page);
    await postCoffee(b.page);
    // Posting unlocks A's card, and the count of one shows that B's own coffee isn't among these
    // cards.
    await expect(kafa(b.page).locator('.kafa-card:not(.locked)')).toHaveCount(1);
    const cup = kafa(b.page).locator(`[data-cup="${id}"]`);
    await cup.click();
    await expect(cup).toHaveClass(/on/);
    // The cup's id joins the coffee's id and the giver's account id, so a person has one cup per
    // coffee; the second click below takes it back and the count returns to 0.
    await expect.poll(() => docOf(srv, `kafaCejf/${id}_${bo.id}`)?.kafaId).toBe(id);
    await expect.poll(() => docOf(srv, `kafa/${id}`)?.cejf).toBe(1);
    await expect.poll(() => records(srv, 'notifications/').filter((n) => n.data.toAccountId === ana.id && n.data.type === 'kafaCejf').length).toBe(1);
    await cup.click();
    await expect.poll(() => docOf(srv, `kafa/${id}`)?.cejf).toBe(0);

    // With the server gone the cup stays given and waits to be sent, with the notice that the server is away.
    await srv.stop();
    // The cup was taken back above, so this third click gives it again.
    await cup.click();
    await expect(cup).toHaveClass(/on/);
    await expect(b.page.locator('#server-away-notice')).toBeVisible({ timeout: 20_000 });
    // Checked again after the notice, since a cup undone by the failed send could still have
    // looked given right after the click.
    await expect(cup).toHaveClass(/on/);
    expect(await inQV(b.page, (Q, k) => Q.outbox.waiting('cup', k), id)).toBe(true);
    await a.close();
    await b.close();
  });
});

test('streaks: two days in a row on the profile, recounted when today’s coffee goes, gone two days on', async ({ browser }) => {
  await withServer(async (srv: RunningServer) => {
    // The device starts yesterday, so one account can post on two consecutive days by moving its
    // clock forward.
    const a = await device(browser, srv.url, localTime(17, 5, 0, -1));
    const p = a.page;
    const ana = await signUp(srv, p, `niz${Date.now().toString(36).slice(-5)}`);
    await clearOverlays(p);
    await postCoffee(p);
    await clearOverlays(p);
    await p.clock.setSystemTime(localTime(17, 6, 0));
    await postCoffee(p);
    await expect.poll(() => docOf(srv, `kafaNiz/${ana.id}`)).toMatchObject({ niz: 2, najduzi: 2, zadnjiDan: dayKey() });
    await clearOverlays(p);
    await inQV(p, (QV) => QV.go('profile'));
    const chip = p.locator('#view-profile [data-nv-niz]');
    await expect(chip).toBeVisible();
    await expect(chip.locator('b')).toHaveText(await t(p, 'nv.kafa.niz', { n: 2 }));

    // Deleting today's coffee: the record goes and the streak is counted again.
    await inQV(p, (QV) => QV.novo.otvoriKafu());
    await kafa(p).locator('[data-del]').click();
    await p.locator('.sheet.confirm button.danger, .sheet.confirm [data-ok]').first().click();
    await expect.poll(() => docOf(srv, `kafa/${dayKey()}_${ana.id}`)).toBeNull();
    // Only yesterday's coffee is left, so the streak drops from 2 to 1 and its last day moves
    // back.
    await expect.poll(() => docOf(srv, `kafaNiz/${ana.id}`)).toMatchObject({ niz: 1, zadnjiDan: dayKey(-1) });
    await clearOverlays(p);

    // The last coffee is now yesterday's and the page's clock is two days ahead, a gap of three
    // days. Setting the time fires no timers, so the profile is drawn again by hand.
    await p.clock.setSystemTime(localTime(12, 0, 0, 2));
    await inQV(p, (QV) => QV.renderProfile());
    // Time for the streak's read to come back: it finds the last day too old.
    await p.waitForTimeout(1000);
    await expect(p.locator('#view-profile [data-nv-niz]')).toBeHidden();
    expect(a.errors).toEqual([]);
    await a.close();
  });
});

test('the banner closed stays closed after a reload until the next day; the shell’s reminder follows the setting', async ({ browser, server }) => {
  const a = await device(browser, server.url, localTime(17, 2, 0), () => {
    const w = window as unknown as { reminders: unknown[][]; QVNative: unknown };
    w.reminders = [];
    w.QVNative = { platform: 'android', kafaPodsjetnik: (...args: unknown[]) => w.reminders.push(args), dozvolaObavjestenja: () => true };
  });
  const p = a.page;
  await signUp(server, p, `bar${Date.now().toString(36).slice(-5)}`);
  await clearOverlays(p);
  await inQV(p, (QV) => QV.go('feed'));
  await expect.poll(() => bar(p).then((b) => !!b)).toBe(true);
  await p.locator('#kafabar [data-x]').click();
  expect(await bar(p)).toBeNull();

  await p.reload();
  await expect.poll(() => inQV(p, (QV) => QV?.fb?.ready === true).catch(() => false)).toBe(true);
  await clearOverlays(p);
  await inQV(p, (QV) => QV.go('feed'));
  const reminders = () => p.evaluate(() => (window as unknown as { reminders: unknown[][] }).reminders);
  // Five seconds after the load the reminder is set for 17:00.
  await p.clock.runFor(5000);
  const [title, text] = [await t(p, 'nv.kafa.notif'), await t(p, 'nv.kafa.notifText')];
  expect(await reminders()).toContainEqual([true, 17, 0, title, text]);
  // Shows that the missing banner on the next line comes from its having been closed, not from the
  // clock being before five.
  expect(await inQV(p, (QV) => QV.novo.kafaFaza().f)).not.toBe('prije');
  expect(await bar(p)).toBeNull();
  await inQV(p, (QV) => QV.setSetting('kafaPodsjetnik', false));
  // The list still holds the earlier call with true, so only the last entry tells the current
  // setting.
  await expect.poll(async () => (await reminders()).at(-1)).toEqual([false, 17, 0, title, text]);

  await p.clock.setSystemTime(localTime(17, 1, 0, 1));
  // Setting the time fires no timers; running 1.5 seconds lets the page's own ticks notice the new
  // day.
  await p.clock.runFor(1500);
  await expect.poll(() => bar(p).then((b) => !!b)).toBe(true);
  await a.close();
});

// The AI image screen in Chromium against the real server running the
// placeholder worker with its test controls: the heartbeat, both modes, the
// answers, the allowance, recovery after a restart, and the rules as raw writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { imageSize } from 'image-size';
import { test, expect, inQV } from './fixtures';
import { startServer, type RunningServer } from './server';
import { device, docOf, records, signUp, text, type Device, type Person } from './people-kit';
import { claiming, photo } from '../server/ai/fixtures';
import { SqliteStore } from '../server/store/store';

/**
 * The environment for the servers whose worker has to draw. The restart test at the end swaps it
 * for a worker set to off on its third start.
 */
const AI_ENV = { AI_WORKER: 'placeholder', AI_DEV_CONTROLS: '1' };
const MOSTAR = 'Most u Mostaru u sumrak';

// These tests share one server, and its delay, forced answer and heartbeat are settings of that
// whole server. Run side by side, one test's setting would reach another test's requests. Serial
// mode also skips the tests that follow a failed one.
test.describe.configure({ mode: 'serial' });

/**
 * The server shared by the tests here, set in beforeAll. The restart test leaves it alone and
 * starts its own.
 */
let srv: RunningServer;
test.beforeAll(async () => {
  srv = await startServer(AI_ENV);
});
// The optional call covers a start that failed, where srv was not assigned and there is nothing to
// stop.
test.afterAll(async () => srv?.stop());

/**
 * Posts one control to the worker's test routes. The status check makes a control that was not
 * accepted fail here, rather than later as a puzzling timeout. The server is a parameter because
 * the restart test controls a server of its own.
 */
const dev = async (s: RunningServer, route: string, body: unknown) => {
  const r = await fetch(`${s.url}/dev/ai/${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(r.status).toBe(200);
};

/**
 * Keeps nicknames apart when two accounts are made within the same millisecond, which the time
 * part alone could not do.
 */
let nickSeq = 0;
/**
 * Gives a test a fresh device with a fresh account, so its allowance and its stored requests start
 * from nothing even though the server is shared. The result joins the device's own members with
 * the person and the device uid.
 */
async function signedIn(browser: Browser, s: RunningServer = srv): Promise<Device & { who: Person; uid: string }> {
  const d = await device(browser, s.url);
  const who = await signUp(s, d.page, `ai_${Date.now().toString(36)}${nickSeq++}`);
  const uid = await inQV(d.page, (QV) => QV.fb._raw().sdk.currentUser(QV.fb._raw().auth).uid as string);
  // Waits until the server's records tie this device to the account. Without the wait a test could
  // send a request before the link its account depends on is stored. The record may not exist at
  // first, hence the optional access.
  await expect.poll(() => docOf(s, `deviceLinks/${uid}`)?.accountId).toBe(who.id);
  return { ...d, who, uid };
}

/**
 * The double negation reduces what open returns to a boolean, which can be passed back from the
 * page. Waiting for an enabled button matters because sending also depends on the worker's
 * heartbeat, not just on the screen being there.
 */
async function openAi(page: Page): Promise<void> {
  expect(await inQV(page, (QV) => !!QV.ai.open())).toBe(true);
  await expect(page.locator('.screen.upload.ai-slika [data-make]')).toBeEnabled();
}

const errLine = (page: Page) => page.locator('.ai-slika [data-err]');
/**
 * Reads the server's stored records instead of the page, so a test can also prove that a refused
 * request left nothing behind. Filtering by account keeps out what other tests sent to the same
 * server.
 */
const requestsOf = (s: RunningServer, accountId: string) => records(s, 'aiSlike/').filter((r) => r.data.accountId === accountId);

/** Writes the photo into the gallery input. */
async function pickPhoto(page: Page, w: number, h: number): Promise<void> {
  // photo gives a data address; the part after the comma is the base64 body, which is turned back
  // into the bytes of a file.
  const buffer = Buffer.from(photo(w, h).split(',')[1], 'base64');
  // An input with the capture attribute is excluded, since a Playwright locator that matches two
  // elements is refused for an action like this.
  await page.locator('.ai-slika [data-file]:not([capture])').setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer });
  await expect(page.locator('.ai-slika [data-preview]')).toBeVisible();
}

/**
 * Returns once the button is clicked, not when the answer is in. Callers follow it with
 * resultShown or with a check of the error line, depending on the answer they expect.
 */
async function describeAndSend(page: Page, opis = MOSTAR): Promise<void> {
  await page.fill('.ai-slika [data-opis]', opis);
  await page.click('.ai-slika [data-make]');
}

/**
 * Hands back the promise of the check, so callers must await it. The longer limit leaves time for
 * the request to pass through the queue and be drawn.
 */
const resultShown = (page: Page) => expect(page.locator('.ai-slika [data-view="done"]')).toBeVisible({ timeout: 20_000 });

test('without an account the screen does not open and says why', async ({ browser }) => {
  const d = await device(browser, srv.url);
  expect(await inQV(d.page, (QV) => QV.ai.open() === undefined)).toBe(true);
  await expect(d.page.locator('#toast')).toHaveText(await text(d.page, 'ai.needAcc'));
  await expect(d.page.locator('.screen.ai-slika')).toHaveCount(0);
  await d.close();
});

test('the heartbeat decides whether sending is possible, live, and the placeholder says so', async ({ browser }) => {
  const d = await signedIn(browser);
  const { page } = d;
  await openAi(page);
  const make = page.locator('.ai-slika [data-make]');
  await expect(page.locator('.ai-slika [data-honest]')).toBeVisible();
  // A new account has its whole allowance: 3 left of 3.
  await expect(page.locator('.ai-slika [data-left]')).toHaveText(await text(page, 'ai.left', { n: 3, m: 3 }));
  const offline = await text(page, 'ai.offline');
  // The screen stays open through all these switches, so each change has to reach it through its
  // live connection, without a reload.
  await dev(srv, 'heartbeat', { on: false });
  await expect(errLine(page)).toHaveText(offline);
  await expect(make).toBeDisabled();
  await dev(srv, 'heartbeat', { on: true });
  await expect(make).toBeEnabled();
  await expect(errLine(page)).toBeHidden();
  // A last sign of life 180,000 ms ago, which is three minutes, must count as offline just like a
  // heartbeat that was switched off.
  await dev(srv, 'status', { lastSeen: Date.now() - 180_000 });
  await expect(errLine(page)).toHaveText(offline);
  await expect(make).toBeDisabled();
  // Besides proving the recovery, this puts the shared server back in working order for the tests
  // that follow.
  await dev(srv, 'heartbeat', { on: true });
  await expect(make).toBeEnabled();
  await d.close();
});

test('a description goes through the queue to a 720×1280 picture that can be saved', async ({ browser }) => {
  const d = await signedIn(browser);
  const { page } = d;
  await openAi(page);
  // Holds the request for 700 ms so that both the waiting and the working title stay up long
  // enough to be seen. The finally block takes the delay off again even when a check fails,
  // because it applies to the whole server.
  await dev(srv, 'delay', { ms: 700 });
  try {
    await describeAndSend(page);
    const title = page.locator('.ai-slika [data-wait-title]');
    // The order matters: the first check has to catch the waiting text before the worker takes the
    // request and the title changes.
    await expect(title).toHaveText(await text(page, 'ai.wait'));
    await expect(title).toHaveText(await text(page, 'ai.work'));
    await resultShown(page);
  } finally {
    await dev(srv, 'delay', { ms: 0 });
  }
  const img = page.locator('.ai-slika [data-result]');
  expect(await img.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
  // The natural size is that of the decoded picture, whatever size the layout gives it on screen.
  expect(await img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([720, 1280]);
  // The wait for the download is set up together with the click; started after it, the wait could
  // miss the event.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click('.ai-slika [data-save]')]);
  expect(download.suggestedFilename()).toBe('korvel-ai-slika.jpg');
  // The account is new, so its first record is the request just sent.
  const [rec] = requestsOf(srv, d.who.id);
  expect(rec.data).toMatchObject({ status: 'gotovo', ownerUid: d.uid, accountId: d.who.id, opis: MOSTAR, pozicija: 'gore' });
  expect(rec.data.ulaz).toBeUndefined();

  // A photo and a style chosen in photo mode stay behind when describe mode sends.
  await page.click('.ai-slika [data-again]');
  await page.click('.ai-slika [data-mode="slika"]');
  await pickPhoto(page, 800, 600);
  await page.click('.ai-slika [data-stil="anime"]');
  await page.check('.ai-slika [data-consent]');
  await page.click('.ai-slika [data-mode="opis"]');
  await describeAndSend(page, 'Kafa na Baščaršiji ujutro');
  await resultShown(page);
  // Found by a path that differs from the first request's, so the check does not lean on the order
  // in which records are listed.
  const second = requestsOf(srv, d.who.id).find((r) => r.path !== rec.path)!;
  // Looking at the keys instead of the values also catches a field that was sent as null or as an
  // empty text.
  expect(Object.keys(second.data).filter((k) => ['ulaz', 'stil', 'pristanak'].includes(k))).toEqual([]);
  await d.close();
});

test('photo mode sends the photo reduced, asks for consent, and draws a grey sketch', async ({ browser }) => {
  const d = await signedIn(browser);
  const { page } = d;
  await openAi(page);
  await page.click('.ai-slika [data-mode="slika"]');
  await pickPhoto(page, 4000, 3000);
  await page.click('.ai-slika [data-stil="skica"]');
  // Sent on purpose before consent is given. It must stay on the form with a message; a request
  // stored here would also upset the checks below, which read the account's first record.
  await page.click('.ai-slika [data-make]');
  await expect(errLine(page)).toHaveText(await text(page, 'ai.trebaPristanak'));
  await page.check('.ai-slika [data-consent]');
  await page.fill('.ai-slika [data-tekst]', 'Ćao iz Đakova');
  // Keeps the request unfinished long enough to read the photo out of it. The raw-write test below
  // shows that a request that has ended in failure no longer holds its photo.
  await dev(srv, 'delay', { ms: 1500 });
  try {
    await page.click('.ai-slika [data-make]');
    // A missing record and a missing field both become null here. Left as undefined, they would
    // pass the not-null check at once and end the wait too early.
    await expect.poll(() => requestsOf(srv, d.who.id)[0]?.data.ulaz ?? null).not.toBeNull();
    const waiting = requestsOf(srv, d.who.id)[0].data;
    const size = imageSize(Buffer.from((waiting.ulaz as string).split(',')[1], 'base64'));
    // The longer side is brought down to 1024 and the shape is kept: 1024 / 4000 is 0.256, and
    // 3000 × 0.256 is 768.
    expect([size.width, size.height]).toEqual([1024, 768]);
    expect(waiting).toMatchObject({ stil: 'skica', pristanak: true, tekst: 'Ćao iz Đakova' });
    await resultShown(page);
  } finally {
    await dev(srv, 'delay', { ms: 0 });
  }
  const spread = await page.locator('.ai-slika [data-result]').evaluate((i: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = i.naturalWidth;
    c.height = i.naturalHeight;
    const x = c.getContext('2d')!;
    // The result's source is a data address, so drawing it does not taint the canvas and its
    // pixels can be read back.
    x.drawImage(i, 0, 0);
    // Away from the text at the top and the stamp at the bottom.
    return [[100, 500], [360, 640], [620, 900], [200, 1100]].map(([px, py]) => {
      const [r, g, b] = x.getImageData(px, py, 1, 1).data;
      // The distance between the strongest and the weakest colour channel. Pure grey gives 0; a
      // pixel of 200, 120, 90 gives 110.
      return Math.max(r, g, b) - Math.min(r, g, b);
    });
  });
  // A small distance is allowed because JPEG compression shifts the channels slightly even in a
  // grey picture.
  for (const s of spread) expect(s).toBeLessThanOrEqual(8);
  await d.close();
});

test('the worker’s answers: the allowance, a forced limit, an image that is no image, a long reason with markup', async ({ browser }) => {
  const d = await signedIn(browser);
  const { page } = d;
  await openAi(page);
  // Uses up the allowance of three. Each round waits for its result and goes back to the form
  // before the next one is sent.
  for (let i = 0; i < 3; i++) {
    await describeAndSend(page, `${MOSTAR} ${i}`);
    await resultShown(page);
    await page.click('.ai-slika [data-again]');
  }
  await describeAndSend(page, `${MOSTAR} 4`);
  await expect(errLine(page)).toHaveText(await text(page, 'ai.limit', { m: 3 }));
  await expect(page.locator('.ai-slika [data-left]')).toHaveText(await text(page, 'ai.left', { n: 0, m: 3 }));
  // The fourth was refused when written: nothing of it is stored.
  expect(requestsOf(srv, d.who.id).map((r) => r.data.status).sort()).toEqual(['gotovo', 'gotovo', 'gotovo']);

  // The forced answers below skip the allowance; another account keeps them apart from it.
  const e = await signedIn(browser);
  await openAi(e.page);
  // The forced reason must not show: for the limit status the page uses its own text with the
  // allowance in it.
  await dev(srv, 'force', { status: 'limit', razlog: 'nešto drugo' });
  await describeAndSend(e.page);
  await expect(errLine(e.page)).toHaveText(await text(e.page, 'ai.limit', { m: 3 }));

  // A finished status is not enough by itself. With this GIF address as the picture, the page
  // shows the general error and goes back to the form.
  await dev(srv, 'force', { status: 'gotovo', slika: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' });
  // The button is enough here, without filling anything in: the description is still in the form
  // after the refusal before it.
  await e.page.click('.ai-slika [data-make]');
  await expect(errLine(e.page)).toHaveText(await text(e.page, 'ai.error'));
  await expect(e.page.locator('.ai-slika [data-view="form"]')).toBeVisible();

  // The markup is 39 characters and the rest 480, 519 together, so the cut at 200 falls among the
  // repeated letters and the shown text still starts with the whole markup.
  const long = '<img src=x onerror="window.pwned=1"><b>' + 'š'.repeat(480);
  await dev(srv, 'force', { status: 'greska', razlog: long });
  await e.page.click('.ai-slika [data-make]');
  await expect(errLine(e.page)).toHaveText(long.slice(0, 200));
  // Three facts at once: the text is 200 characters long, it produced no child elements, and the
  // handler inside it did not run, since pwned was not set and falls back to 0.
  expect(await errLine(e.page).evaluate((el) => [el.textContent!.length, el.children.length, (window as any).pwned ?? 0])).toEqual([200, 0, 0]);
  await Promise.all([d.close(), e.close()]);
});

test.describe('posting the picture', () => {
  test('the upload screen’s AI button, without an account, says why and stays', async ({ browser }) => {
    const d = await device(browser, srv.url);
    const hasUpload = await inQV(d.page, (QV) => typeof QV.openUpload === 'function');
    test.skip(!hasUpload, 'needs the upload screen');
    // void drops what openUpload returns, so nothing from the page has to be serialized for the
    // test.
    await inQV(d.page, (QV) => void QV.openUpload());
    await d.page.click('.screen.upload [data-ai-new]');
    await expect(d.page.locator('#toast')).toHaveText(await text(d.page, 'ai.needAcc'));
    await expect(d.page.locator('.screen.ai-slika')).toHaveCount(0);
    await expect(d.page.locator('.screen.upload')).toHaveCount(1);
    await d.close();
  });

  test('hands the picture to the upload screen, which posts it with the AI label, and drops the label for another photo', async ({ browser }) => {
    const d = await signedIn(browser);
    const { page } = d;
    const hasUpload = await inQV(page, (QV) => typeof QV.openUpload === 'function');
    test.skip(!hasUpload, 'needs the upload screen');
    // The AI screen also carries the classes screen and upload, so it has to be excluded to reach
    // the real upload screen. Publishing counts as over when that screen is gone.
    const publish = async () => {
      await page.locator('.screen.upload:not(.ai-slika) .step.edit button.primary', { hasText: await text(page, 'up.publish') }).click();
      await expect(page.locator('.screen.upload:not(.ai-slika)')).toHaveCount(0, { timeout: 20_000 });
    };
    // Counts this account's posts alone, as the shared server may hold posts from other tests.
    const postsOf = () => records(srv, 'posts/').filter((r) => r.data.accountId === d.who.id);
    await openAi(page);
    await describeAndSend(page);
    await resultShown(page);
    await page.click('.ai-slika [data-post]');
    // A locator looks its element up at each use, so this same one also serves the second upload
    // screen further down.
    const up = page.locator('.screen.upload:not(.ai-slika)');
    await expect(up).toBeVisible();
    await expect(page.locator('.screen.ai-slika')).toHaveCount(0);
    await expect(up.locator('.step.edit')).toBeVisible();
    // The picture arrives ready made, so the upload screen must be at its editing step already,
    // with no choice of kind offered.
    await expect(up.locator('[data-kind]')).toHaveCount(0);
    await publish();
    await expect.poll(() => postsOf().length, { timeout: 15_000 }).toBe(1);
    expect(postsOf()[0].data.ai).toBe(true);
    await expect(page.locator('.ai-ov').first()).toHaveText(await text(page, 'ai.label'));

    await openAi(page);
    await describeAndSend(page, 'Kafa na Baščaršiji ujutro');
    await resultShown(page);
    await page.click('.ai-slika [data-post]');
    // Starts from a handed-over AI picture and then replaces it, so the label has to follow the
    // photo being posted and not the way the screen was opened.
    await up.locator('[data-change]').click();
    await up.locator('input[type=file]').first().setInputFiles({ name: 'other.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(photo(600, 800).split(',')[1], 'base64') });
    await publish();
    await expect.poll(() => postsOf().length, { timeout: 15_000 }).toBe(2);
    // Of the two posts just one carries the label: the first, checked above.
    expect(postsOf().filter((p) => p.data.ai === true)).toHaveLength(1);
    await d.close();
  });
});

test('rules and safety, as raw client writes', async ({ browser }) => {
  const a = await signedIn(browser);
  const b = await signedIn(browser);
  // Writes past the app's own form, straight through the client library. It answers with 'ok' or
  // the error code instead of throwing, so refusals can be compared as plain values. The fields in
  // over replace those of a valid record; with merge, over is sent alone.
  const write = (page: Page, id: string, over: Record<string, unknown>, merge = false) =>
    inQV(page, async (QV, v) => {
      const r = QV.fb._raw();
      const uid = r.sdk.currentUser(r.auth).uid;
      const rec = { ownerUid: uid, accountId: QV.auth.active().id, opis: 'Most u Mostaru', tekst: '', pozicija: 'gore', status: 'ceka', createdMs: Date.now(), ...v.over };
      const ref = r.sdk.docRef(r.db, 'aiSlike', v.id);
      return (v.merge ? r.sdk.mergeDoc(ref, v.over) : r.sdk.setDoc(ref, rec)).then(() => 'ok', (e: any) => e.code as string);
    }, { id, over, merge });
  const photoUrl = photo(64, 48);
  // Each case adds fields to the record that write builds. That record is accepted unchanged
  // further down as aown1, so a refusal here comes from the added fields.
  const refused = [
    ['another account', { accountId: b.who.id }],
    ['a finished status', { status: 'gotovo' }],
    ['a photo without consent', { ulaz: photoUrl, stil: 'skica' }],
    ['an unknown style', { stil: 'rentgen' }],
  ] as const;
  // The names are 15, 17, 23 and 16 characters long, which gives four different ids. The name is
  // also the message shown if its case fails.
  for (const [name, over] of refused) expect(await write(a.page, 'ax' + name.length, over), name).toBe('permission-denied');

  // Keeps the worker from finishing aown1 before its owner tries to finish it by hand. That merge
  // must be refused even though the same device created the record.
  await dev(srv, 'delay', { ms: 1000 });
  try {
    expect(await write(a.page, 'aown1', {})).toBe('ok');
    expect(await write(a.page, 'aown1', { status: 'gotovo', slika: 'data:image/png;base64,AAAA' }, true)).toBe('permission-denied');
  } finally {
    await dev(srv, 'delay', { ms: 0 });
  }
  // Reads as the second person, who has an account of their own but does not own this record.
  const read = await inQV(b.page, (QV) => {
    const r = QV.fb._raw();
    return r.sdk.getDoc(r.sdk.docRef(r.db, 'aiSlike', 'aown1')).then(() => 'ok', (e: any) => e.code as string);
  });
  expect(read).toBe('permission-denied');

  // The rules let this one in, since a known style and consent are present. It is refused later:
  // it ends as 'greska' and its photo is gone from the record.
  expect(await write(a.page, 'ahuge1', { ulaz: claiming(60000, 60000), stil: 'skica', pristanak: true })).toBe('ok');
  await expect.poll(() => docOf(srv, 'aiSlike/ahuge1')?.status, { timeout: 15_000 }).toBe('greska');
  expect(docOf(srv, 'aiSlike/ahuge1').ulaz).toBeUndefined();
  // The server must outlive the bad photo, and the next request must still be drawn, so the queue
  // is not stuck behind it.
  expect((await fetch(srv.url + '/health')).status).toBe(200);
  expect(await write(a.page, 'aafter1', {})).toBe('ok');
  await expect.poll(() => docOf(srv, 'aiSlike/aafter1')?.status, { timeout: 15_000 }).toBe('gotovo');
  // Looks for sixty characters from inside the photo's data address, the one sent in the refused
  // write above. A photo's content must not turn up in the server's output.
  expect(srv.output()).not.toContain(photoUrl.slice(30, 90));
  await Promise.all([a.close(), b.close()]);
});

test('after a restart: a request caught drawing fails, a waiting one is drawn; with the worker off, waiting ones fail', async ({ browser }) => {
  // A directory of its own lets the server be stopped and started again on the same data without
  // disturbing the shared one.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-ai-'));
  // Reassigned at each restart, so the finally block stops the server that is running last.
  let s = await startServer(AI_ENV, dir);
  try {
    const send = (page: Page, id: string) =>
      inQV(page, async (QV, rid) => {
        const r = QV.fb._raw();
        const rec = { ownerUid: r.sdk.currentUser(r.auth).uid, accountId: QV.auth.active().id, opis: 'Most u Mostaru', tekst: '', pozicija: 'gore', status: 'ceka', createdMs: Date.now() };
        await r.sdk.setDoc(r.sdk.docRef(r.db, 'aiSlike', rid), rec);
      }, id);
    const a = await signedIn(browser, s);
    // Drawing is slowed so that the first request is still in work, and the second still waiting
    // behind it, when the server goes down.
    await dev(s, 'delay', { ms: 2500 });
    await send(a.page, 'arun1');
    await send(a.page, 'await1');
    // The stop must come after the first request is seen in work. Stopped earlier, it would still
    // be waiting and would be drawn after the restart instead of failing.
    await expect.poll(() => docOf(s, 'aiSlike/arun1')?.status, { timeout: 15_000 }).toBe('radi');
    await a.close();
    await s.stop();
    s = await startServer(AI_ENV, dir);
    // Read once, without polling: the interrupted request must already be marked as failed when
    // the start is reported. The waiting one is polled, because it still has to be drawn.
    expect(docOf(s, 'aiSlike/arun1').status).toBe('greska');
    await expect.poll(() => docOf(s, 'aiSlike/await1')?.status, { timeout: 15_000 }).toBe('gotovo');

    // A request left waiting while the server is down, written straight into its database.
    await s.stop();
    // Opened between two server runs, so that the test and a server do not hold the same database
    // at once.
    const store = new SqliteStore(dir);
    const left = store.commit([{ op: 'set', path: 'aiSlike/aleft1', data: { ownerUid: 'u1', accountId: a.who.id, opis: 'Most u Mostaru', tekst: '', pozicija: 'gore', status: 'ceka', createdMs: Date.now() } }], 'test');
    // Closing comes before the check, so a failed commit does not leave the database open.
    store.close();
    expect(left.ok).toBe(true);
    s = await startServer({ AI_WORKER: 'off' }, dir);
    // Again read without polling: with the worker off, the leftover request has to be failed
    // during the start itself.
    const failed = docOf(s, 'aiSlike/aleft1');
    expect(failed.status).toBe('greska');
    // Asks for a reason to be there without fixing its wording.
    expect(typeof failed.razlog).toBe('string');
    expect(docOf(s, 'aiServer/status')).toMatchObject({ online: false });
  } finally {
    await s.stop();
  }
});

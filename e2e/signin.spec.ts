// Sign-up, codes, sign-in, restore, block and deletion driven through the
// accounts module in Chromium against a real server of this file's own, and a
// scan for the typed password everywhere it could have been left.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, inQV, type PageQV } from './fixtures';
import { startServer, type RunningServer } from './server';

// The tests share one server, its database and the counter n, so they run in order in one worker.
// After a failure the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

/**
 * Both passwords are distinctive on purpose of the last scan, which looks for these exact
 * characters in storage, files and logs; a common word could turn up by chance.
 */
const PW = 'Tajna-Lozinka-5521';
const NEW_PW = 'Nova-Lozinka-8830';
let srv: RunningServer;
let n = 0;

test.beforeAll(async () => {
  srv = await startServer({ LOG: '1' });
});
test.afterAll(async () => {
  // The server is undefined when its start failed, and the optional call keeps that first error
  // from being buried under a second one.
  await srv?.stop();
});

/**
 * This server is reached over http, where the page would take the function
 * route of the persistent login; the same-site route (with its cookie) is what
 * an https page uses, so these pages are pointed at it.
 */
async function sameSiteLogin(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    let qv: any;
    // The app has not run yet, so there is no QV to change. Each setter waits for the next
    // assignment: storing QV plants a trap for fb on it, and storing fb fixes the address there.
    Object.defineProperty(globalThis, 'QV', {
      configurable: true,
      get: () => qv,
      set(v) {
        qv = v;
        let fbv: any;
        Object.defineProperty(v, 'fb', {
          configurable: true,
          enumerable: true,
          get: () => fbv,
          set(f) {
            fbv = f;
            // The empty setter swallows the app's own write. With a getter alone, that assignment
            // would throw in strict mode, and a plain value would simply be overwritten.
            Object.defineProperty(f, 'SESIJA_URL', { configurable: true, enumerable: true, get: () => '/api/sesija', set() {} });
          },
        });
      },
    });
  });
}

/** Refused requests by page, as "<status> <path> <start of the body>", and console errors. */
const refusals = new WeakMap<Page, string[]>();
const errors = new WeakMap<Page, string[]>();

/** Evaluates in the page; while it navigates, the answer is "navigating" and a poll asks again. */
const ask = <T, A>(page: Page, fn: (QV: PageQV, a: A) => T, arg?: A): Promise<Awaited<T> | 'navigating'> =>
  inQV(page, fn, arg).catch(() => 'navigating' as const);

async function open(page: Page): Promise<void> {
  // Listeners go on once for each page. A second open of the same page would otherwise record
  // every refusal twice, while the lists keep growing across reloads.
  if (!refusals.has(page)) {
    const list: string[] = [];
    refusals.set(page, list);
    const errs: string[] = [];
    errors.set(page, errs);
    page.on('console', (m) => {
      if (m.type() === 'error') errs.push(m.text());
    });
    page.on('pageerror', (e) => errs.push(String(e)));
    page.on('response', (r) => {
      if (r.status() < 400) return;
      const body = r.request().postData() ?? '';
      // A refused read becomes, for example, 403 /db/get followed by the first 80 characters of
      // its body. The patterns given to clean match from the start of this text, so its shape must
      // not change alone.
      list.push(`${r.status()} ${new URL(r.url()).pathname} ${body.slice(0, 80)}`);
    });
  }
  await page.goto(srv.url + '/');
  // Polls through ask because start-up may navigate. Both parts are needed: the server link being
  // ready does not show that the accounts module has loaded.
  await expect.poll(() => ask(page, (QV) => QV?.fb?.ready === true && typeof QV?.auth?.begin === 'function'), { timeout: 20_000 }).toBe(true);
}

function rows(sql: string, ...args: unknown[]): any[] {
  // Opens the live server's database for reading only and afresh on each call, so a poll sees the
  // latest commit. Requiring the file to exist stops a wrong path from quietly giving an empty
  // database.
  const db = new Database(path.join(srv.dataDir, 'korvel.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args);
  } finally {
    db.close();
  }
}
/**
 * The page reported no errors apart from the refusals the test asked for. Two
 * more are expected: the mirror write's first read of a users record that does
 * not exist yet, and the upkeep's rewrite of the e-mail index record once the
 * registration allowance has ended.
 */
function clean(pages: Page[], asked: RegExp[] = []): void {
  const expected = [/^403 \/db\/get \{"path":"users\//, /^403 \/db\/commit \{"writes":\[\{"op":"set","path":"authIndex\//, ...asked];
  // A page that never went through open has no list and adds nothing here, so its refusals would
  // go unnoticed.
  const bad = pages.flatMap((p) => refusals.get(p) ?? []);
  expect(bad.filter((b) => !expected.some((e) => e.test(b)))).toEqual([]);
  // Chromium logs a line for each failed load. The 4xx ones are dropped here because the refusal
  // list has judged them already; a 5xx answer still fails both checks.
  expect(pages.flatMap((p) => errors.get(p) ?? []).filter((e) => !/^Failed to load resource: the server responded with a status of 4\d\d/.test(e))).toEqual([]);
}

/**
 * Gives the parsed record, or null when the path has no row, so callers can write
 * docOf(path)?.field in a poll.
 */
const docOf = (p: string) => rows('SELECT data FROM docs WHERE path = ?', p).map((r) => JSON.parse(r.data))[0] ?? null;

async function signUp(page: Page, email = `ana${++n}@example.com`): Promise<{ id: string; email: string; nick: string }> {
  // The default e-mail raises n before this line runs, so both use the same number. With n = 3 and
  // a clock ending in 2345 the nick is ana.test32345. A caller who passes an e-mail leaves n as it
  // was.
  const nick = `ana.test${n}${Date.now() % 10000}`;
  const r = await inQV(page,
    (QV, v) => QV.auth.begin(v),
    { ime: 'Ana', prezime: 'Babić', nadimak: nick, email, rodjendan: '1990-05-05', lozinka: PW, lozinka2: PW },
  );
  expect(r).toMatchObject({ ok: true, direct: true });
  const id = r.account.id as string;
  // The e-mail index record arrives after the users record; the device is then linked.
  await expect.poll(() => docOf(`authIndex/${email}`)?.accountId).toBe(id);
  // Callers may rely on the device being linked once signUp returns; without this wait, a later
  // step could race the link.
  await expect.poll(() => rows("SELECT path FROM docs WHERE path LIKE 'deviceLinks/%' AND json_extract(data, '$.accountId') = ?", id).length).toBe(1);
  return { id, email, nick };
}

async function outboxCode(page: Page, email: string): Promise<string> {
  const r = await page.request.get(`${srv.url}/dev/outbox?email=${encodeURIComponent(email)}`);
  const mails = (await r.json()).mails as Array<{ text: string }>;
  // Takes the last mail in the list and the first group of exactly six digits standing alone in
  // it. With no mail or no code it throws, which fails the test at the right place.
  return /\b(\d{6})\b/.exec(mails[mails.length - 1].text)![1];
}

test('a sign-up without a code is active at once and gets its persistent login', async ({ page }) => {
  await open(page);
  const a = await signUp(page);
  expect(await inQV(page, (QV) => QV.auth.active()?.email)).toBe(a.email);
  // The persistent login is stored some time after the sign-up has answered, hence the poll. A
  // missing key parses as null instead of throwing.
  await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('mirelo.sesija.v1') || 'null')?.acc)).toBe(a.id);
  expect(rows('SELECT count(*) AS n FROM signin_sessions WHERE account = ?', a.id)[0].n).toBe(1);
  clean([page]);
});

test('an official address signs up with the mailed code; the server stops a sixth check', async ({ page }) => {
  await open(page);
  const email = 'info@korvel.app';
  const r = await inQV(page,
    (QV, v) => QV.auth.begin(v),
    { ime: 'Korvel', prezime: 'Tim', nadimak: 'korvel.info', email, rodjendan: '1990-01-01', lozinka: PW, lozinka2: PW },
  );
  // Here begin answers with a pending registration instead of direct: true, so the account exists
  // only after verify accepts the code.
  expect(r).toMatchObject({ ok: true, reg: { kind: 'register' } });
  const code = await outboxCode(page, email);
  const v = await inQV(page, (QV, c) => QV.auth.verify(c), code);
  expect(v).toMatchObject({ ok: true, account: { email } });
  await expect.poll(() => docOf(`authIndex/${email}`)?.accountId).toBe(v.account.id);

  // A client that ignores its own count: five wrong checks, then the right code is refused too.
  const other = 'admin@korvel.app';
  // Calls the server functions directly, past the accounts module, so any limit seen below is the
  // server's own.
  await inQV(page, (QV, e) => QV.fb.sendVerificationCode(e), other);
  const right = await outboxCode(page, other);
  // The wrong code must differ from the real one even if that happens to be all zeros.
  const wrong = right === '000000' ? '111111' : '000000';
  const answers = await inQV(page,
    async (QV, { e, w, ok }) => {
      const out = [];
      // The checks run one after another because the remaining count is compared in order: 4, 3,
      // 2, 1, 0. The sixth carries the right code and is still answered with locked.
      for (let i = 0; i < 5; i++) out.push(await QV.fb.checkVerificationCode(e, w));
      out.push(await QV.fb.checkVerificationCode(e, ok));
      return out;
    },
    { e: other, w: wrong, ok: right },
  );
  expect(answers.map((a: any) => [a.razlog, a.left])).toEqual([['wrong', 4], ['wrong', 3], ['wrong', 2], ['wrong', 1], ['wrong', 0], ['locked', 0]]);
  clean([page], [/^4\d\d \/fn\/checkVerificationCode /]);
});

test('a password sign-in on a second browser', async ({ page, browser }) => {
  await open(page);
  const a = await signUp(page);
  // A new context shares no storage or cookies with the first, so it stands for another browser,
  // and only the typed password can sign it in.
  const ctx = await browser.newContext();
  const p2 = await ctx.newPage();
  await open(p2);
  const r = await inQV(p2, (QV, { e, pw }) => QV.auth.beginLogin(e, pw), { e: a.email, pw: PW });
  expect(r).toMatchObject({ ok: true, login: true, direct: true, account: { id: a.id } });
  await p2.reload();
  // The account must still be active after a reload, which shows that the sign-in was saved and
  // not just held in memory.
  await expect.poll(() => inQV(p2, (QV) => QV?.auth?.active?.()?.id)).toBe(a.id);
  await expect.poll(() => inQV(p2, (QV) => QV.fb?.ready)).toBe(true);
  // A wrong password here must be refused without touching the session above; its 401 is the one
  // refusal that clean is told to accept.
  const wrong = await inQV(p2, (QV, { e }) => QV.fb.linkDevice(e, { password: 'nije-ta' }), { e: a.email });
  expect(wrong).toMatchObject({ ok: false, wrong: true });
  await ctx.close();
  clean([page, p2], [/^401 \/fn\/linkDevice /]);
});

test('an account comes back after the browser lost its local data', async ({ browser }) => {
  const ctx = await browser.newContext();
  await sameSiteLogin(ctx);
  const page = await ctx.newPage();
  await open(page);
  const a = await signUp(page);
  // The wipe below must wait for this: until the persistent login has been issued there is nothing
  // to restore the account from.
  await expect.poll(() => page.evaluate(() => !!localStorage.getItem('mirelo.sesija.v1'))).toBe(true);
  const cookies = await ctx.cookies();
  // Page scripts cannot read an httpOnly cookie, so the restore has to go through the server.
  expect(cookies.find((c) => c.name === 'kr_sesija')).toMatchObject({ httpOnly: true, sameSite: 'Lax' });
  // As an eviction would, with no page of the site open: its storage is gone, its cookies stay.
  await page.goto('about:blank');
  const cdp = await ctx.newCDPSession(page);
  // Cookies are left out of the list, so the session cookie outlives the storage, as the restore
  // requires.
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(srv.url).origin, storageTypes: 'local_storage,indexeddb,cache_storage,service_workers' });
  await page.goto(srv.url + '/');
  // The restore can reload the page on its way, so the poll goes through ask and allows more time
  // than a plain start.
  await expect.poll(() => ask(page, (QV) => QV?.auth?.active?.()?.id ?? null), { timeout: 30_000 }).toBe(a.id);
  await ctx.close();
  clean([page]);
});

test('a sign-out ends signed out although an issue call under way is answered after the revoke', async ({ browser }) => {
  // No offline worker: it would serve the reload past the route that holds it.
  const ctx = await browser.newContext({ serviceWorkers: 'block' });
  await sameSiteLogin(ctx);
  const page = await ctx.newPage();
  // The issue call reaches the server at once, but its answer (and its cookies)
  // reaches the page only after the revoke was answered; the reload that
  // follows the sign-out waits until then, so the old page hears both.
  let revoked!: () => void;
  const revokeAnswered = new Promise<void>((r) => (revoked = r));
  let issued!: () => void;
  const issueAnswered = new Promise<void>((r) => (issued = r));
  let issueSeen = false;
  const calls: string[] = [];
  // Each call is noted by its action as it arrives, before any waiting, so the list keeps the
  // order in which the page asked, not the order of the answers.
  await page.route('**/api/sesija', async (route) => {
    const radnja = String(JSON.parse(route.request().postData() || '{}').radnja);
    calls.push(radnja);
    // The server handles the call now. Only the delivery to the page is held back, so the session
    // really exists when the revoke arrives.
    const response = await route.fetch();
    if (radnja === 'izdaj' && !issueSeen) {
      issueSeen = true;
      await revokeAnswered;
      // The page may be gone by the time the answer is delivered. That failure is ignored, since
      // issued must still run or the reload would hang for good.
      await route.fulfill({ response }).catch(() => undefined);
      issued();
      return;
    }
    await route.fulfill({ response }).catch(() => undefined);
    // Released only after the revoke's answer was delivered, which fixes the order: revoke answer,
    // late issue answer, then the reload.
    if (radnja === 'odjava') revoked();
  });
  await open(page);
  const a = await signUp(page);
  // The flag is set once the server has answered the issue call, so the sign-out starts with that
  // answer surely on hold.
  await expect.poll(() => issueSeen).toBe(true);
  let reloads = 0;
  // Registered after the first load, so the counter sees only the loads that follow the sign-out.
  await page.route(srv.url + '/', async (route) => {
    reloads++;
    await issueAnswered;
    await route.continue();
  });
  // Marks where the sign-out begins; calls made during sign-up are cut off below.
  const before = calls.length;
  await inQV(page, (QV) => QV.auth.logout());
  // The old page is still ready right after logout, so readiness counts only once a reload has
  // been seen.
  await expect.poll(() => reloads > 0 && ask(page, (QV) => QV?.fb?.ready === true), { timeout: 20_000 }).toBe(true);
  // Something that must not happen: a restore by the cookie the late answer
  // brought back, and a second reload onto the feed.
  await page.waitForTimeout(2000);
  await expect(page.locator('.screen.welcome [data-step="login"]')).toBeVisible();
  const after = calls.slice(before);
  expect({ reloads, restores: after.filter((c) => c === 'vrati').length, active: await ask(page, (QV) => QV.auth.active()) })
    .toEqual({ reloads: 1, restores: 0, active: null });
  // The next page finished the sign-out first.
  expect(after.filter((c) => c === 'odjava')).toHaveLength(2);
  // Signing out keeps the account's local record; only the session ends.
  expect(await page.evaluate((id) => !!localStorage.getItem('mirelo.acct.' + id), a.id)).toBe(true);
  await ctx.close();
  clean([page]);
});

test('an account blocked by the administrator is signed out at its next load', async ({ page }) => {
  await open(page);
  const a = await signUp(page);
  await expect.poll(() => page.evaluate(() => !!localStorage.getItem('mirelo.sesija.v1'))).toBe(true);
  // The token is copied while the account is still signed in, so it can be tried again after the
  // block.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('mirelo.sesija.v1')!).t);
  // Runs the admin command as a separate process on the same data directory and waits for it to
  // finish. A failing command throws here, before the reload could mislead.
  execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'block', a.id], { env: { ...process.env, DATA_DIR: srv.dataDir }, stdio: 'pipe' });
  await page.reload();
  // Null has to mean signed out, so a page that is still loading answers "waiting" instead and the
  // poll goes on.
  await expect.poll(() => ask(page, (QV) => (QV?.auth && QV.fb?.ready ? QV.auth.active() : 'waiting')), { timeout: 20_000 }).toBeNull();
  // The notice names the account once, then is gone.
  await expect.poll(() => ask(page, (QV) => document.getElementById('toast')?.textContent ?? '')).toContain('@' + a.nick);
  expect(await page.evaluate(() => localStorage.getItem('mirelo.blocked_notice'))).toBeNull();
  // The password is the right one, so the refusal comes from the block and must say so.
  const r = await inQV(page, (QV, { e, pw }) => QV.fb.linkDevice(e, { password: pw }), { e: a.email, pw: PW });
  expect(r).toMatchObject({ ok: false, blocked: true });
  // Nor does the persistent login bring it back.
  expect(await inQV(page, (QV, t) => QV.fb.sesija('vrati', { token: t }), token)).toMatchObject({ ok: false, blocked: true });
  // The feed's own server read is refused to the signed-out device as well.
  clean([page], [/^403 \/fn\/linkDevice /, /^403 \/fn\/sesija /, /^403 \/fn\/objaveZaMene /]);
});

test('a deleted account leaves no record on the server', async ({ page }) => {
  await open(page);
  const a = await signUp(page);
  expect(await inQV(page, (QV) => QV.auth.deleteAccount())).toBe(true);
  // The page reloads signed out.
  await expect.poll(() => ask(page, (QV) => QV?.fb?.ready === true && QV.auth.active() === null), { timeout: 20_000 }).toBe(true);
  // Looks for the account's own record and for any other record that names its id. The index
  // record and the sessions are checked separately below, by e-mail and by account.
  await expect.poll(() => rows("SELECT path FROM docs WHERE path = ? OR json_extract(data, '$.accountId') = ?", `users/${a.id}`, a.id).map((r) => r.path)).toEqual([]);
  expect(docOf(`authIndex/${a.email}`)).toBeNull();
  expect(rows('SELECT count(*) AS n FROM signin_sessions WHERE account = ?', a.id)[0].n).toBe(0);
  clean([page]);
});

test('a password reset on another browser ends the old persistent login', async ({ page, browser }) => {
  await open(page);
  const a = await signUp(page);
  await expect.poll(() => page.evaluate(() => !!localStorage.getItem('mirelo.sesija.v1'))).toBe(true);
  // Kept from the first browser before the reset, to be replayed once the password has changed.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('mirelo.sesija.v1')!).t);
  const ctx = await browser.newContext();
  const p2 = await ctx.newPage();
  await open(p2);
  expect(await inQV(p2, (QV, e) => QV.auth.resetBegin(e), a.email)).toMatchObject({ ok: true });
  const kod = await outboxCode(p2, a.email);
  const r = await inQV(p2, (QV, v) => QV.auth.resetFinish(v), { kod, lozinka: NEW_PW, lozinka2: NEW_PW });
  expect(r).toMatchObject({ ok: true, login: true, account: { id: a.id } });
  // The old token is now unknown to the server, not merely blocked, and the next line shows the
  // old password refused as well.
  expect(await inQV(page, (QV, t) => QV.fb.sesija('vrati', { token: t }), token)).toMatchObject({ ok: false, nema: true });
  expect(await inQV(page, (QV, { e, pw }) => QV.fb.linkDevice(e, { password: pw }), { e: a.email, pw: PW })).toMatchObject({ wrong: true });
  await p2.reload();
  await expect.poll(() => ask(p2, (QV) => QV?.auth?.active?.()?.id)).toBe(a.id);
  await ctx.close();
  clean([page, p2], [/^404 \/fn\/sesija /, /^401 \/fn\/linkDevice /]);
});

test('the typed password is nowhere: browser storage, cookies, the database, the logs', async ({ browser }) => {
  const ctx = await browser.newContext();
  await sameSiteLogin(ctx);
  const page = await ctx.newPage();
  await open(page);
  const a = await signUp(page);
  // The second browser types the password at sign-in, not sign-up, so both ways of entering it are
  // covered by the scan.
  const ctx2 = await browser.newContext();
  const p2 = await ctx2.newPage();
  await open(p2);
  expect(await inQV(p2, (QV, { e, pw }) => QV.auth.beginLogin(e, pw), { e: a.email, pw: PW })).toMatchObject({ ok: true });
  await p2.reload();
  await expect.poll(() => inQV(p2, (QV) => QV?.auth?.active?.()?.id)).toBe(a.id);
  // Waits for the persistent login to be stored, so the scan includes it.
  await expect.poll(() => page.evaluate(() => !!localStorage.getItem('mirelo.sesija.v1'))).toBe(true);

  for (const [c, p] of [[ctx, page], [ctx2, p2]] as const) {
    // Gathers everything page scripts can read: both web stores, visible cookies and every
    // IndexedDB store. The httpOnly cookies are missing from it and are checked from the context
    // instead.
    const dump = await p.evaluate(async () => {
      const out: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie];
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          const r = indexedDB.open(info.name!);
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((res) => {
            const r = db.transaction(name).objectStore(name).getAll();
            r.onsuccess = () => res(r.result);
            r.onerror = () => res([]);
          });
          out.push(JSON.stringify(all.map((x) => (x instanceof Blob ? '' : x))));
        }
        db.close();
      }
      return out.join('\n');
    });
    // The e-mail must be in the dump; without this, an empty dump would pass the password checks
    // below.
    expect(dump).toContain(a.email);
    for (const pw of [PW, NEW_PW]) expect(dump).not.toContain(pw);
    for (const pw of [PW, NEW_PW]) expect(JSON.stringify(await c.cookies())).not.toContain(pw);
  }
  await ctx.close();
  await ctx2.close();

  const files: string[] = [];
  const walk = (d: string) => {
    for (const f of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, f.name);
      if (f.isDirectory()) walk(p);
      // The forwarding server's API socket lives here too; only files hold what was stored.
      else if (f.isFile()) files.push(p);
    }
  };
  walk(srv.dataDir);
  // Together with the next line this proves that the walk reached the database and that the output
  // holds the sign-in call, so finding no password means something.
  expect(files.some((f) => f.endsWith('korvel.db'))).toBe(true);
  expect(srv.output()).toContain('linkDevice');
  for (const pw of [PW, NEW_PW]) {
    // Files are compared as raw bytes, since a database is not text. The file name is passed along
    // so that a failure says where the password was found.
    for (const f of files) expect(fs.readFileSync(f).includes(Buffer.from(pw)), f).toBe(false);
    expect(srv.output()).not.toContain(pw);
  }
  clean([page, p2]);
});

test('a server started without the development setting has no outbox, and a code cannot be sent', async ({ page }) => {
  // A second server runs beside the shared one with its own settings, and the finally block stops
  // it even when a check fails.
  const bare = await startServer({ DEV_OUTBOX: '', TEST_CHECKOUT: '' });
  try {
    expect(bare.output()).toContain('helpers on: none');
    expect(bare.output()).toContain('verification codes cannot be sent');
    expect((await page.request.get(`${bare.url}/dev/outbox?email=x%40example.com`)).status()).toBe(404);
    // Loads the page directly, because open always goes to the shared server.
    await page.goto(bare.url);
    await expect.poll(() => inQV(page, (QV) => QV?.fb?.ready === true), { timeout: 20_000 }).toBe(true);
    const r = await inQV(page, (QV) => QV.fb.sendVerificationCode('x@example.com'));
    expect(r).toMatchObject({ ok: false, status: 503 });
  } finally {
    await bare.stop();
  }
});

// The administrator's panel in Chromium against the real server, with the
// identity the administrator command makes: every account listed, a deletion
// whose row stays gone, the refusals of a wrong password and of registering,
// and signing out back to the device's own identity.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { startServer, type RunningServer } from './server';
import { device, docOf, publicPost, records, signUp } from './people-kit';

const ADMIN = 'glavni@korvel.test';
const PASSWORD = 'Kontrola-Lozinka-5521';
/**
 * Leaves out a panel screen marked `out`, so one that is still in the document is not matched
 * along with an open one.
 */
const K = '.screen.kontrola:not(.out)';
/**
 * The same text is expected for a wrong password and for registering, so the panel does not tell
 * the two apart.
 */
const FAILED = 'Nije uspjelo. Provjeri e-poštu, lozinku (bar 6 znakova) i internet vezu.';

const uidOf = (page: Page) => inQV(page, (Q) => Q.novo.uid());
/**
 * Reads the rows as they are at that moment, without waiting. Callers poll while the list may
 * still be loading.
 */
const shownUsers = (page: Page) => page.locator(`${K} [data-k-user]`).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.kUser));

async function enter(page: Page, password: string, button: 'in' | 'reg' | 'email' | 'pass'): Promise<void> {
  await page.fill(`${K} [data-k-email]`, ADMIN);
  await page.fill(`${K} [data-k-pass]`, password);
  // A failure text of an earlier try would pass for this one's.
  await page.locator(`${K} [data-k-msg]`).evaluateAll((els) => els.forEach((e) => e.remove()));
  // `email` and `pass` submit with Enter from that field, the other two by a click, so the four
  // names cover four ways to send the form.
  if (button === 'email' || button === 'pass') await page.press(`${K} [data-k-${button}]`, 'Enter');
  else await page.click(`${K} [data-k-${button}]`);
}

test.describe('administrator panel', () => {
  let srv: RunningServer;
  test.beforeAll(async () => {
    srv = await startServer({ ADMIN_EMAIL: ADMIN });
    // Runs after the server has started because it needs that server's data directory; both get
    // the same administrator address. A failing command throws here and stops the tests before
    // they begin.
    execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'create-admin'], {
      env: { ...process.env, DATA_DIR: srv.dataDir, ADMIN_EMAIL: ADMIN, ADMIN_PASSWORD: PASSWORD },
      stdio: 'pipe',
    });
  });
  test.afterAll(async () => {
    await srv.stop();
  });

  test('lists every account, deletes one for good with its posts and nickname, and signs out to the device identity', async ({ browser }) => {
    test.setTimeout(120_000);
    const a = await device(browser, srv.url);
    const b = await device(browser, srv.url);
    try {
      const ana = await signUp(srv, a.page, 'kana' + (Date.now() % 10000));
      const bob = await signUp(srv, b.page, 'kbob' + (Date.now() % 10000));
      const postId = await publicPost(b.page, bob, 'Bobova objava', []);
      // The post must have reached the server first, or the later check that it is gone would pass
      // without a deletion.
      await expect.poll(() => docOf(srv, `posts/${postId}`)).not.toBeNull();
      // Kept from before the administrator signs in, for the comparison after signing out.
      const deviceUid = await uidOf(a.page);

      expect(await inQV(a.page, (Q) => !!Q.openKontrola())).toBe(true);
      // With the panel already open, a second call gives null.
      expect(await inQV(a.page, (Q) => Q.openKontrola())).toBeNull();
      const address = a.page.url();
      // Three wrong passwords go in by three ways, then the right one through registering, which
      // must fail as well. No try may leave an administrator signed in or change the address.
      for (const [pw, btn] of [['Pogresna-Lozinka-1', 'in'], ['Pogresna-Lozinka-2', 'pass'], ['Pogresna-Lozinka-3', 'email'], [PASSWORD, 'reg']] as const) {
        await enter(a.page, pw, btn);
        await expect(a.page.locator(`${K} [data-k-msg]`)).toHaveText(FAILED);
        expect(await inQV(a.page, (Q) => Q.fb.adminUser)).toBeNull();
        expect(a.page.url()).toBe(address);
      }
      // The right password was typed in the last try, so this would catch it in the address or in
      // local storage.
      expect(await a.page.evaluate(() => location.href + JSON.stringify({ ...localStorage }))).not.toContain(PASSWORD);

      await enter(a.page, PASSWORD, 'in');
      await expect.poll(() => shownUsers(a.page), { timeout: 15_000 }).toEqual(expect.arrayContaining([ana.id, bob.id]));
      // The poll before only waits for two known accounts; this demands exactly the server's list.
      // `slice(6)` cuts `users/` from each path.
      expect((await shownUsers(a.page)).sort()).toEqual(records(srv, 'users/').map((r) => r.path.slice(6)).sort());

      await a.page.click(`${K} [data-k-remote="${bob.id}"]`);
      await a.page.click('.sheet.confirm.open [data-ok]');
      await expect.poll(() => docOf(srv, `users/${bob.id}`), { timeout: 15_000 }).toBeNull();
      await expect.poll(() => docOf(srv, `posts/${postId}`), { timeout: 15_000 }).toBeNull();
      await expect.poll(() => docOf(srv, `nicknames/${bob.nick}`), { timeout: 15_000 }).toBeNull();
      // Bob's device finds the account gone at its next start: signed out with a notice of its own, and nothing written back.
      const gone = await inQV(b.page, (Q, h) => Q.t('admin.deletedToast', { h }), bob.nick);
      await b.page.reload();
      await expect(b.page.locator('#toast')).toHaveText(gone, { timeout: 20_000 });
      expect(await inQV(b.page, (Q) => Q.auth.active())).toBeNull();
      // Waits until the device is ready again, so that the next check would notice an account it
      // had written back.
      await expect.poll(() => inQV(b.page, (Q) => Q.fb?.ready === true)).toBe(true);
      expect(docOf(srv, `users/${bob.id}`)).toBeNull();
      await expect(a.page.locator(`${K} [data-k-user="${ana.id}"]`)).toBeVisible();
      expect(await shownUsers(a.page)).not.toContain(bob.id);
      // Opened again, the panel reads the list at once: the row stays gone.
      await inQV(a.page, (Q) => Q.screens.at(-1).close());
      expect(await inQV(a.page, (Q) => !!Q.openKontrola())).toBe(true);
      await expect(a.page.locator(`${K} [data-k-user="${ana.id}"]`)).toBeVisible();
      expect(await shownUsers(a.page)).not.toContain(bob.id);

      await a.page.click(`${K} [data-k-out]`);
      await expect(a.page.locator(`${K} [data-k-pass]`)).toBeVisible();
      await expect(a.page.locator(`${K} [data-k-msg]`)).toHaveCount(0);
      expect(await inQV(a.page, (Q) => Q.fb.adminUser)).toBeNull();
      await expect.poll(() => inQV(a.page, (Q) => Q.fb?.ready === true)).toBe(true);
      // Signing out must return to the identity from before, not make a fresh one.
      expect(await uidOf(a.page)).toBe(deviceUid);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

// A new user's whole first visit against a real server: sign-up, reload, a like
// of a demonstration post, a follow, sign-out and sign-in again, with every
// answer the server gives and every console line watched.
import type { Page, Response } from '@playwright/test';
import { test, expect, inQV } from './fixtures';

test.use({ reducedMotion: 'reduce' });

/**
 * Sign-up and the later sign-in must send the same password, and the second test passes it twice,
 * as lozinka and lozinka2.
 */
const PW = 'Tajna-Lozinka-77';

/**
 * A locator is resolved anew at each use, so one can be built before its step is on screen. It
 * matches inside the welcome screen alone and finds nothing once that screen is gone.
 */
const step = (page: Page, name: string) => page.locator(`.screen.welcome [data-step="${name}"]`);

async function ready(page: Page): Promise<void> {
  // An evaluate rejects when a navigation destroys its context halfway; the catch turns that into
  // an empty answer, so the poll tries again instead of failing the test.
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.ready).catch(() => '')).toBe('1');
}
async function fbReady(page: Page): Promise<void> {
  // The optional chaining covers a page whose namespace or gateway is not there yet, and the catch
  // covers a navigation under way. Both count as "not ready", and polling goes on for up to 15
  // seconds.
  await expect.poll(() => inQV(page, (QV) => !!QV?.fb?.ready).catch(() => false), { timeout: 15_000 }).toBe(true);
}

test('a first visit makes no refused request and logs no error', async ({ page, problems }) => {
  const refused: string[] = [];
  const fnCalls: string[] = [];
  // Registered before the first goto, so the answer to the opening document is watched as well.
  page.on('response', (r: Response) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/fn/')) fnCalls.push(u.pathname);
    // Redirects and 304 answers stay below the limit of 400. The body arrives later and can be
    // lost when the page navigates away; the second handler then still records status and path, so
    // a refusal is not dropped for want of its text.
    if (r.status() >= 400) void r.text().then((b) => refused.push(`${r.status()} ${u.pathname} ${b}`), () => refused.push(`${r.status()} ${u.pathname}`));
  });
  // The worker's server serves several tests, so a fixed nickname or address could meet an account
  // made earlier. The time in base 36 keeps both short and different per run.
  const tag = Date.now().toString(36);
  const email = `first${tag}@example.com`;

  await page.goto('/');
  await ready(page);
  await fbReady(page);
  await step(page, 'intro').locator('[data-tocreate-intro]').click();
  const reg = step(page, 'reg');
  await reg.locator('#rg-ime').fill('Mira');
  await reg.locator('#rg-prezime').fill('Petric');
  await reg.locator('#rg-nadimak').fill('mira' + tag);
  await reg.locator('#rg-email').fill(email);
  await reg.locator('#rg-rodjendan').fill('1991-02-03');
  await reg.locator('#rg-lozinka').fill(PW);
  await reg.locator('[data-submit]').click();
  await expect(step(page, 'done')).toBeVisible({ timeout: 20_000 });
  await step(page, 'done').locator('[data-continue]').click();
  await step(page, 'place').locator('[data-place-skip]').click();
  await expect(page.locator('.screen.welcome')).toHaveCount(0);
  // Let the new account's upkeep reach the server before the reload.
  await page.waitForTimeout(1500);

  await page.reload();
  await ready(page);
  await fbReady(page);
  // The reload starts from what the device kept: a welcome screen here would mean the new account
  // was not remembered.
  await expect(page.locator('.screen.welcome')).toHaveCount(0);
  await inQV(page, (QV) => QV.resumeMain());
  const card = page.locator('#feed .post').first();
  await expect(card).toBeVisible();
  const id = await card.getAttribute('data-vid');
  // The id goes in as an argument because the function is sent as source text and cannot see this
  // test's variables.
  const demo = await inQV(page, (QV, i) => {
    const p = QV.byId(i);
    return !p.mine && !p.real;
  }, id);
  // The check on /fn/toggleLike at the end rests on this: for a real post, a call to the server
  // would be no surprise.
  expect(demo).toBe(true);

  await card.locator('.act.like').click();
  await expect(card.locator('.act.like')).toHaveAttribute('aria-pressed', 'true');
  await card.locator('.fol').click();
  // Exactly one entry is expected, so the new account has to start out following nobody.
  await expect.poll(() => inQV(page, (QV) => (QV.state.following as string[]).length)).toBe(1);
  // Answers to the like and the follow get time to come in before sign-out, so that a late refusal
  // still lands in the list.
  await page.waitForTimeout(1500);

  await inQV(page, (QV) => QV.auth.logout());
  await ready(page);
  const login = step(page, 'login');
  // The mark that ready reads may still be that of the page before sign-out; the visible login
  // step is the real proof that the change has happened.
  await expect(login).toBeVisible({ timeout: 15_000 });
  await fbReady(page);
  await login.locator('#lg-email').fill(email);
  await login.locator('#lg-lozinkaLogin').fill(PW);
  await login.locator('[data-submit]').click();
  await expect(step(page, 'done')).toBeVisible({ timeout: 20_000 });
  await step(page, 'done').locator('[data-continue]').click();
  await ready(page);
  await fbReady(page);
  await expect.poll(() => inQV(page, (QV) => QV?.auth?.active?.()?.email)).toBe(email);
  // Give the signed-in page's start-up writes time to be answered.
  await page.waitForTimeout(2500);

  // Both lists are compared in one object, so a failure prints the refused requests next to the
  // console errors they may have caused.
  expect({ refused, errors: problems.errors }).toEqual({ refused: [], errors: [] });
  // A demonstration post has no server record: its like stays on the device.
  expect(fnCalls).not.toContain('/fn/toggleLike');
});

test('a taken nickname is never called free, and the offer passes over it', async ({ page, problems, server }) => {
  const tag = Date.now().toString(36);
  const nick = 'zara' + tag;
  // Another device takes the nickname first.
  const other = await page.context().browser()!.newContext({ baseURL: server.url });
  // The problems fixture listens to the test's own page, so console errors on this second page are
  // not counted.
  const p2 = await other.newPage();
  await p2.goto('/');
  await ready(p2);
  await fbReady(p2);
  // Signs up through the app's own call instead of the form. A refusal comes back as JSON text, so
  // the failed assertion below shows the reason rather than a bare false.
  const made = await inQV(p2,
    (QV, v) => QV.auth.begin(v).then((r: any) => (r.ok ? true : JSON.stringify(r))),
    { ime: 'Zara', prezime: 'Tamo', nadimak: nick, email: `zara${tag}@example.com`, rodjendan: '1990-01-01', lozinka: PW, lozinka2: PW },
  );
  expect(made).toBe(true);
  // The second visitor may start typing only after the server reports the name as held; otherwise
  // "free" could be a true answer.
  await expect.poll(() => inQV(p2, (QV, n) => QV.fb.nadimakSlobodan(n, ''), nick)).toBe(false);
  await other.close();

  await page.goto('/');
  await ready(page);
  await fbReady(page);
  // Both texts come from the app's own look-up with the full nickname filled in, so the test
  // compares whole lines without fixing their wording.
  const free = await inQV(page, (QV, h) => QV.t('welcome.nickFree', { h }), nick);
  const takenText = await inQV(page, (QV, h) => QV.t('err.nickTaken', { h }), nick);
  await step(page, 'intro').locator('[data-tocreate-intro]').click();
  const reg = step(page, 'reg');
  const line = reg.locator('[data-f="nadimak"] .wf-m');
  // Every text the line ever shows is kept.
  await page.evaluate(() => {
    // The observer hangs on this one element, so it records for as long as the app changes the
    // element's contents rather than replacing it.
    const el = document.querySelector('.screen.welcome [data-f="nadimak"] .wf-m')!;
    const seen: string[] = ((window as any).__nickLine = []);
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true, subtree: true, characterData: true });
  });
  // Typing key by key lets checks of shorter names overlap with the last one. Those may rightly be
  // called free, and their texts differ from the one looked for, which holds the whole nickname.
  await reg.locator('#rg-nadimak').pressSequentially(nick, { delay: 20 });
  await expect(line).toHaveText(takenText);
  expect(await page.evaluate(() => (window as any).__nickLine)).not.toContain(free);

  // A name whose first offer is the taken nickname is offered another.
  await reg.locator('#rg-nadimak').fill('');
  await reg.locator('#rg-ime').fill('Zara');
  await reg.locator('#rg-prezime').fill(tag);
  await reg.locator('#rg-prezime').blur();
  const offer = reg.locator('[data-fixnick]');
  await expect(offer).toBeVisible();
  await expect(offer).not.toHaveText('@' + nick);
  await offer.click();
  await expect(line).toHaveText(/@zara/);
  await expect(line.locator('.wf-ok')).toBeVisible();
  expect(problems.errors).toEqual([]);
});

test("the browser's Back steps back through the welcome screen and leaves no entry behind", async ({ page, problems }) => {
  await page.goto('/');
  await ready(page);
  // history.length also counts entries ahead of the current one, so going back does not lower it.
  // After two steps forward and two back it must read n + 1; n + 2 would mean that every step had
  // piled up an entry.
  const before = await page.evaluate(() => ({ n: history.length, url: location.href }));
  await step(page, 'intro').locator('[data-tologin-intro]').click();
  await expect(step(page, 'login')).toBeVisible();
  await step(page, 'login').locator('[data-forgot], [data-toreset]').first().click();
  await expect(step(page, 'reset')).toBeVisible();

  await page.goBack();
  await expect(step(page, 'login')).toBeVisible();
  await page.goBack();
  await expect(step(page, 'intro')).toBeVisible();
  // On the first step nothing stands in front of the page any more.
  await expect.poll(() => page.evaluate(() => history.length)).toBe(before.n + 1);
  expect(page.url()).toBe(before.url);

  // Closing the screen takes its entry away as well.
  await step(page, 'intro').locator('[data-tocreate-intro]').click();
  await expect(step(page, 'reg')).toBeVisible();
  await inQV(page, (QV) => {
    const s = QV.screens.at(-1);
    // The test lifts the lock itself before closing, as clearOverlays does, because it wants the
    // effect of closing and not a finished sign-up.
    s.locked = false;
    s.close();
  });
  await expect(page.locator('.screen.welcome')).toHaveCount(0);
  // Moving through history finishes asynchronously, hence the poll. An entry with no state, or one
  // without the mark, reads as false.
  await expect.poll(() => page.evaluate(() => (history.state as any)?.qvWelcomeBack ?? false)).toBe(false);
  expect(page.url()).toBe(before.url);
  expect(problems.errors).toEqual([]);
});

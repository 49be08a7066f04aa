// The welcome screen in Chromium against the built app and a real server: the
// whole road of a new user, and the variants of sign-in, codes and reset.
import type { Page } from '@playwright/test';
import { test, expect, inQV, codeFromOutbox, laterModules } from './fixtures';
import { startServer, type RunningServer } from './server';

// Asks the page for reduced motion, so that step changes depend less on animation time.
test.use({ reducedMotion: 'reduce' });

/**
 * Shared by sign-up and the later sign-in in the same test, which must use the same password.
 */
const PW = 'Tajna-Lozinka-77';
let n = 0;
/** A fresh address per test: the server is shared by the worker. */
const mail = (tag: string) => `${tag}${Date.now().toString(36)}${n++}@example.com`;

/**
 * Has no filter for a screen on its way out, so count 0 here means that the element has left the
 * document.
 */
const screen = (page: Page) => page.locator('.screen.welcome');
const step = (page: Page, name: string) => page.locator(`.screen.welcome [data-step="${name}"]`);
/**
 * The parameters are passed on as null when there are none. The wording comes from the app, so the
 * expectations follow the page's language.
 */
const t = (page: Page, key: string, params?: Record<string, unknown>) =>
  inQV(page, (QV, [k, p]) => QV.t(k, p), [key, params ?? null] as const);

/**
 * Console errors of the page, without the browser's lines about refused backend
 * requests: the account records' mirror writes are checked by their own tests.
 */
const pageErrors = (errors: string[]) => errors.filter((e) => !e.startsWith('Failed to load resource'));

async function ready(page: Page): Promise<void> {
  // A reload may be under way: a lost page counts as not ready yet.
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.ready).catch(() => '')).toBe('1');
}
/**
 * Forms that talk to the backend are submitted after this, since the page can be ready before its
 * gateway is.
 */
async function fbReady(page: Page): Promise<void> {
  await expect.poll(() => inQV(page, (QV) => !!QV?.fb?.ready), { timeout: 15_000 }).toBe(true);
}

/**
 * Fills every field but does not submit. Without a nick it takes the one the form offers, which is
 * made from the two names, so those are filled and left first.
 */
async function fillSignUp(page: Page, email: string, nick = ''): Promise<void> {
  const reg = step(page, 'reg');
  // On a desktop pointer the first field takes the focus by itself; type after that.
  await expect(reg.locator('#rg-ime')).toBeFocused();
  await reg.locator('#rg-ime').fill('ana');
  await reg.locator('#rg-prezime').fill('kovac');
  // Leaving the field is what lets the form finish with the names; the offer used below is built
  // from them.
  await reg.locator('#rg-prezime').blur();
  if (nick) await reg.locator('#rg-nadimak').fill(nick);
  else await reg.locator('[data-fixnick]').click();
  await reg.locator('#rg-email').fill(email);
  // A date field takes its value in the form year-month-day, whatever format it shows.
  await reg.locator('#rg-rodjendan').fill('1990-05-04');
  await reg.locator('#rg-lozinka').fill(PW);
}

test('a new user signs up, picks a place, reloads signed in, signs out and back in', async ({ page, problems }) => {
  await page.goto('/');
  await ready(page);
  await expect(step(page, 'intro')).toBeVisible();
  // The welcome screen must not be dismissed by Escape, so the intro is expected to be there both
  // before and after.
  await page.keyboard.press('Escape');
  await expect(step(page, 'intro')).toBeVisible();

  await step(page, 'intro').locator('[data-tocreate-intro]').click();
  const reg = step(page, 'reg');
  await expect(reg).toBeVisible();
  await expect(reg.locator('#rg-ime')).toBeFocused();
  await reg.locator('#rg-ime').fill('ana');
  await reg.locator('#rg-ime').blur();
  // The capital letter is added when the field is left, not while typing.
  await expect(reg.locator('#rg-ime')).toHaveValue('Ana');
  await reg.locator('#rg-prezime').fill('kovac');
  await reg.locator('#rg-prezime').blur();
  await expect(reg.locator('#rg-prezime')).toHaveValue('Kovac');
  const offer = reg.locator('[data-fixnick]');
  await expect(offer).toHaveText('@ana.kovac');
  await offer.click();
  await expect(reg.locator('[data-f="nadimak"] .wf-m')).toHaveText(await t(page, 'welcome.nickFree', { h: 'ana.kovac' }));

  // The misspelt domain should bring up a suggestion. The address is replaced afterwards by a
  // fresh one, so the sign-up does not depend on it.
  await reg.locator('#rg-email').fill('ana@gmial.com');
  // A press on a button holds the fields' leave checks for 700 ms.
  await page.waitForTimeout(750);
  await reg.locator('#rg-email').blur();
  await expect(reg.locator('[data-fix]')).toHaveText('ana@gmail.com');
  const email = mail('ana');
  await reg.locator('#rg-email').fill(email);
  await reg.locator('#rg-rodjendan').fill('1990-05-04');
  await reg.locator('#rg-lozinka').fill(PW);
  const eye = reg.locator('[data-pwt]');
  await eye.click();
  await expect(reg.locator('#rg-lozinka')).toHaveAttribute('type', 'text');
  await eye.click();
  await expect(reg.locator('#rg-lozinka')).toHaveAttribute('type', 'password');

  await fbReady(page);
  const submit = reg.locator('[data-submit]');
  const busy = await t(page, 'welcome.creating');
  // The busy state is short-lived; watch for it from inside the page.
  await page.evaluate((text) => {
    const b = document.querySelector('.screen.welcome [data-form="reg"] [data-submit]') as HTMLButtonElement;
    (window as any).__busy = false;
    // Runs after a batch of changes, so the disabled state and the new text can be checked
    // together, whichever was set first.
    new MutationObserver(() => {
      if (b.disabled && b.textContent === text) (window as any).__busy = true;
    }).observe(b, { attributes: true, childList: true, characterData: true, subtree: true });
  }, busy);
  await submit.click();
  const done = step(page, 'done');
  await expect(done).toBeVisible({ timeout: 20_000 });
  // Read after the done step is visible, when the busy state is long over; the flag has kept the
  // sighting.
  expect(await page.evaluate(() => (window as any).__busy)).toBe(true);
  await expect(done.locator('[data-done-nick]')).toHaveText('@ana.kovac');
  await expect(done.locator('[data-done-email]')).toHaveText(email);
  await expect(done.locator('[data-done-title]')).toHaveText(await t(page, 'done.allSet', { name: 'Ana' }));

  await done.locator('[data-continue]').click();
  const place = step(page, 'place');
  await expect(place).toBeVisible();
  const go = place.locator('[data-place-go]');
  const chip = place.locator('[data-picker] button').first();
  await chip.click();
  await expect(go).toBeEnabled();
  await go.click();
  await expect(screen(page)).toHaveCount(0);
  // Finishing the welcome has effects outside the screen: sound is on, the region is stored, the
  // welcome counts as done and the feed is showing.
  const after = await inQV(page, (QV) => {
    const q = QV;
    return { muted: q.state.muted, region: q.state.me.region, welcomed: q.state.welcomed2, view: q.view };
  });
  expect(after).toMatchObject({ muted: false, welcomed: true, view: 'feed' });
  expect(after.region).toBeTruthy();
  // The inbox holds the account-confirmed notice as an app message.
  const welcomeNotice = await t(page, 'auth.welcomeNotif', { ime: 'Ana' });
  // Reduces every notice to three fields, because toContainEqual compares whole objects and others
  // such as a time would spoil the match.
  const inbox = await inQV(page, (QV) => (QV.state.notifs as any[]).map((x) => ({ text: x.text, type: x.type, user: x.user })));
  expect(inbox).toContainEqual({ text: welcomeNotice, type: null, user: null });

  // A reload opens the feed, signed in.
  await page.reload();
  await ready(page);
  await expect(screen(page)).toHaveCount(0);
  // The session has to come from what the device stored, as nothing was typed after the reload.
  expect(await inQV(page, (QV) => QV.auth.active()?.email)).toBe(email);

  // Sign out: the screen opens on sign-in, where the back key is not handled.
  await laterModules(page, 'accounts');
  await inQV(page, (QV) => QV.auth.logout());
  await ready(page);
  const login = step(page, 'login');
  await expect(login).toBeVisible({ timeout: 15_000 });
  // false tells the caller that the key was not used, unlike on the reset and code steps, where it
  // goes one step back.
  expect(await inQV(page, (QV) => QV.androidBack())).toBe(false);
  await login.locator('#lg-email').fill(email);
  await login.locator('#lg-lozinkaLogin').fill(PW);
  await fbReady(page);
  await login.locator('[data-submit]').click();
  // Locators are looked up anew on every use, so the one made before the reload finds the done
  // step of the new page too.
  await expect(done).toBeVisible({ timeout: 20_000 });
  await expect(done.locator('[data-done-title]')).toHaveText(await t(page, 'done.welcomeBack', { name: 'Ana' }));
  await done.locator('[data-continue]').click();
  await ready(page);
  // Optional chaining covers the moment in which the app has not set up its account part yet.
  await expect.poll(() => inQV(page, (QV) => QV?.auth?.active?.()?.email)).toBe(email);
  await expect(screen(page)).toHaveCount(0);
  expect(pageErrors(problems.errors)).toEqual([]);
});

test('an existing address on sign-up offers sign-in; a wrong password offers the reset, which ends signed in', async ({ page, problems }) => {
  await page.goto('/');
  await ready(page);
  await fbReady(page);
  const email = mail('bo');
  await step(page, 'intro').locator('[data-tocreate-intro]').click();
  // n has already been raised by mail, and the last four characters of the time are added, so the
  // nickname is new on the shared server.
  await fillSignUp(page, email, 'bo.' + n + 'x' + Date.now().toString(36).slice(-4));
  await step(page, 'reg').locator('[data-submit]').click();
  await expect(step(page, 'done')).toBeVisible({ timeout: 20_000 });
  // A second device (a fresh context) tries the same address.
  const ctx = await page.context().browser()!.newContext({ reducedMotion: 'reduce', baseURL: page.url() });
  const p2 = await ctx.newPage();
  await p2.goto('/');
  await ready(p2);
  await fbReady(p2);
  await step(p2, 'intro').locator('[data-tocreate-intro]').click();
  await fillSignUp(p2, email, 'bo.other' + Date.now().toString(36).slice(-4));
  await step(p2, 'reg').locator('[data-submit]').click();
  // The link sits inside the message of the email field, so finding it there also shows that the
  // refusal was tied to the right field.
  const link = step(p2, 'reg').locator('[data-f="email"] [data-tologin]');
  await expect(link).toBeVisible({ timeout: 20_000 });
  await link.click();
  const login = step(p2, 'login');
  // The address is carried from step to step, here from sign-up to sign-in and later to the reset
  // form, so the user types it once.
  await expect(login.locator('#lg-email')).toHaveValue(email);

  await login.locator('#lg-lozinkaLogin').fill('kriva-lozinka');
  await login.locator('[data-submit]').click();
  const forgot = login.locator('[data-f="lozinkaLogin"] [data-forgot]');
  await expect(forgot).toBeVisible({ timeout: 20_000 });
  await forgot.click();
  const reset = step(p2, 'reset');
  await expect(reset.locator('#rs-email')).toHaveValue(email);
  await reset.locator('[data-submit]').click();
  const reset2 = step(p2, 'reset2');
  await expect(reset2).toBeVisible({ timeout: 20_000 });
  await expect(reset2.locator('[data-raddr]')).toHaveText(email);
  // true means that the key was handled: it leads from the code form back to the address form.
  expect(await inQV(p2, (QV) => QV.androidBack())).toBe(true);
  await expect(reset).toBeVisible();
  // Returns to the code form directly. Submitting the address again would ask for another code.
  await inQV(p2, (QV) => QV.screens.at(-1).show('reset2'));

  const code = await codeFromOutbox(p2, email);
  // Entered as three digits, a dash with spaces and three digits. The field has to keep the digits
  // alone, so 123 - 456 becomes 123456.
  await reset2.locator('#rn-kod').fill(code.slice(0, 3) + ' - ' + code.slice(3));
  await expect(reset2.locator('#rn-kod')).toHaveValue(code);
  await reset2.locator('#rn-lozinka').fill('Nova-Lozinka-88');
  await reset2.locator('#rn-lozinka2').fill('Nova-Lozinka-88');
  await reset2.locator('[data-submit]').click();
  const done = step(p2, 'done');
  await expect(done).toBeVisible({ timeout: 20_000 });
  await expect(done.locator('[data-done-title]')).toHaveText(await t(p2, 'pwreset.doneTitle'));
  await done.locator('[data-continue]').click();
  await ready(p2);
  // The reset ends signed in: the new password was not entered on the sign-in form.
  await expect.poll(() => inQV(p2, (QV) => QV?.auth?.active?.()?.email)).toBe(email);
  await ctx.close();
  expect(pageErrors(problems.errors)).toEqual([]);
});


test('markup characters typed into the forms show as typed', async ({ page, problems }) => {
  await page.goto('/');
  await ready(page);
  await step(page, 'intro').locator('[data-tocreate-intro]').click();
  const reg = step(page, 'reg');
  await reg.locator('#rg-nadimak').fill('<b>&x');
  await reg.locator('#rg-nadimak').blur();
  // The misspelt domain matters here, because the suggestion repeats the typed address inside a
  // message, which is where markup could slip in.
  await reg.locator('#rg-email').fill('a&b<i>@gmial.com');
  await reg.locator('#rg-email').blur();
  await expect(reg.locator('[data-f="nadimak"] .wf-err')).toBeVisible();
  // If the typed text were inserted as HTML, real b or i elements would appear in the messages.
  expect(await reg.locator('.wf-m b, .wf-m i').count()).toBe(0);
  await reg.locator('[data-submit]').click();
  // Submitting draws the messages again, so the same check is repeated on the new ones.
  expect(await reg.locator('.wf-m b, .wf-m i').count()).toBe(0);
  expect(pageErrors(problems.errors)).toEqual([]);
});

test('an invitation shows its banner and the inviter is followed 4 s after continue', async ({ page, browser, baseURL, problems }) => {
  // The inviter has an account on the server, so the invitation stays.
  await page.goto('/');
  await ready(page);
  await fbReady(page);
  const inviter = 'pozivac' + Date.now().toString(36).slice(-5);
  await step(page, 'intro').locator('[data-tocreate-intro]').click();
  await fillSignUp(page, mail('inv'), inviter);
  await step(page, 'reg').locator('[data-submit]').click();
  await expect(step(page, 'done')).toBeVisible({ timeout: 20_000 });

  // The guest needs a context of their own; in the inviter's the account just made would be signed
  // in.
  const ctx = await browser.newContext({ reducedMotion: 'reduce', baseURL });
  const p2 = await ctx.newPage();
  // The parameter carries the inviter's nickname, which the banner then shows with an @ in front.
  await p2.goto(`/?poziv=${inviter}`);
  await ready(p2);
  const banner = step(p2, 'intro').locator('[data-inv]');
  await expect(banner).toBeVisible();
  await expect(banner.locator('b')).toHaveText('@' + inviter);
  await fbReady(p2);
  await step(p2, 'intro').locator('[data-tocreate-intro]').click();
  await fillSignUp(p2, mail('guest'), 'gost' + Date.now().toString(36).slice(-5));
  await step(p2, 'reg').locator('[data-submit]').click();
  const done = step(p2, 'done');
  await expect(done).toBeVisible({ timeout: 20_000 });
  await expect(done.locator('[data-wfollow]')).toBeVisible();
  // Following is on from the start, so the guest agrees by leaving the box alone.
  await expect(done.locator('[data-wfollow-box]')).toBeChecked();
  await done.locator('[data-continue]').click();
  await step(p2, 'place').locator('[data-place-skip]').click();
  await expect(screen(p2)).toHaveCount(0);
  const following = () => inQV(p2, (QV) => (QV.state.following as string[]).slice());
  // Read once, right after the screen has gone. Polling here would wait for a state that is about
  // to change.
  expect(await following()).not.toContain(inviter);
  // The 8 s limit leaves time for the delay and a slow run on top of it.
  await expect.poll(following, { timeout: 8_000 }).toContain(inviter);
  // The invitation is used up once the follow has happened, so it cannot be applied again later.
  expect(await inQV(p2, (QV) => QV.poziv())).toBeNull();
  await ctx.close();
  expect(pageErrors(problems.errors)).toEqual([]);
});

test.describe('an official address', () => {
  const OFFICIAL = 'info@korvel.app';
  let srv: RunningServer;
  test.beforeAll(async () => {
    // The address counts as official because the server is started with it, so this group runs a
    // server of its own and leaves the shared one unchanged.
    srv = await startServer({ SLUZBENI_EMAIL: OFFICIAL });
  });
  test.afterAll(async () => {
    // When the start fails srv is unset, and the optional call keeps that first error from being
    // hidden by another one.
    await srv?.stop();
  });

  test('goes through the code step: wrong codes count down, the fifth locks the box, a new code opens the account', async ({ page, problems }) => {
    // Uses the full address, since a relative path would lead to the shared server.
    await page.goto(srv.url + '/');
    await ready(page);
    await fbReady(page);
    await step(page, 'intro').locator('[data-tocreate-intro]').click();
    await fillSignUp(page, OFFICIAL, 'korvel');
    await step(page, 'reg').locator('[data-submit]').click();
    const code = step(page, 'code');
    await expect(code).toBeVisible({ timeout: 20_000 });
    await expect(code.locator('[data-addr]')).toHaveText(OFFICIAL);
    // The back key returns to the form, filled from the pending record.
    expect(await inQV(page, (QV) => QV.androidBack())).toBe(true);
    await expect(step(page, 'reg').locator('#rg-email')).toHaveValue(OFFICIAL);
    // Shows the code step again without submitting the form, so the pending sign-up and its code
    // stay as they were.
    await inQV(page, (QV) => QV.screens.at(-1).show('code'));

    const right = await codeFromOutbox(page, OFFICIAL, srv.url);
    // Picks a code that cannot be the right one, even if the server happened to draw six zeros.
    const wrong = right === '000000' ? '111111' : '000000';
    const box = code.locator('#wc-code');
    const err = code.locator('#wc-code-e');
    // Four wrong tries leave 4, 3, 2 and 1. Each round waits for its own text before the next
    // fill, so no two checks run at the same time.
    for (let i = 1; i <= 4; i++) {
      // There is no submit button to press: filling in six digits starts the check.
      await box.fill(wrong);
      const left = 5 - i;
      // The last remaining try has wording of its own. The others put one translated text, the
      // number with its noun, into another.
      const text = left === 1
        ? (await t(page, 'welcome.codeWrong')) + (await t(page, 'code.oneLeft'))
        : (await t(page, 'welcome.codeWrong')) + (await t(page, 'welcome.triesLeft', { n: await t(page, 'welcome.triesN', { n: left }) }));
      await expect(err).toHaveText(text, { timeout: 15_000 });
    }
    await box.fill(wrong);
    await expect(err).toHaveText(await t(page, 'code.tooMany'), { timeout: 15_000 });
    await expect(box).toBeDisabled();

    // A new code after the wait revives the box and opens the account.
    await inQV(page, (QV) => {
      // Moves the end of the waiting time to now, so the resend button is enabled without the real
      // wait.
      const q = QV;
      q.state.reg.resendAt = Date.now();
    });
    const resend = code.locator('[data-resend]');
    await expect(resend).toBeEnabled({ timeout: 5_000 });
    await resend.click();
    await expect(box).toBeEnabled({ timeout: 15_000 });
    let fresh = '';
    // The outbox may still give the old code for a moment, so it is read until a different one
    // comes. The assignment inside the poll keeps the last code read for the next line.
    await expect.poll(async () => (fresh = await codeFromOutbox(page, OFFICIAL, srv.url)), { timeout: 15_000 }).not.toBe(right);
    await box.fill(fresh.slice(0, 3) + ' ' + fresh.slice(3));
    await expect(step(page, 'done')).toBeVisible({ timeout: 20_000 });
    await expect(step(page, 'done').locator('[data-done-nick]')).toHaveText('@korvel');
    expect(pageErrors(problems.errors)).toEqual([]);
  });
});

test('with a German catalogue the step texts and field labels are German', async ({ page, problems }) => {
  const GERMAN = `(function () {
    var i = window.QV && window.QV.i18n;
    if (!i || !i.addDict) return;
    i.addDict('de', {
      'welcome.intro.createBtn': 'Konto erstellen',
      'welcome.reg.title2': 'Neues Konto',
      'welcome.field.ime.label': 'Vorname',
      'welcome.field.email.label': 'E-Mail',
      'welcome.field.email.ph': 'E-Mail eingeben'
    });
  })();`;
  // Answers the request for the catalogue with the small one above. The route is set before the
  // page is opened, or the real file could be loaded first.
  await page.route('**/lang/de.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: GERMAN }));
  // Runs before the page's own scripts, so the app finds German as the stored choice on its first
  // start.
  await page.addInitScript(() => localStorage.setItem('mirelo.lang.v1', 'de'));
  await page.goto('/');
  await ready(page);
  const create = step(page, 'intro').locator('[data-tocreate-intro]');
  await expect(create).toHaveText('Konto erstellen');
  await create.click();
  const reg = step(page, 'reg');
  await expect(reg.locator('h2')).toHaveText('Neues Konto');
  await expect(reg.locator('label[for="rg-ime"]')).toHaveText('Vorname');
  await expect(reg.locator('#rg-email')).toHaveAttribute('placeholder', 'E-Mail eingeben');
  expect(pageErrors(problems.errors)).toEqual([]);
});

test.describe('without the offline worker, whose copy would answer', () => {
  // Requests answered by a service worker do not pass through the page's routes, so the abort
  // below would have no effect with one running.
  test.use({ serviceWorkers: 'block' });

  test('the intro draws before the steps after it; when they cannot come, a tap says so and the next tap brings them', async ({ page }) => {
    // The route reads this variable on every request, so changing it later restores the file
    // without a new route.
    let gone = true;
    // The part after the name differs between builds, so the pattern accepts any letters, digits,
    // underscores and dashes there.
    await page.route(/\/assets\/welcome-steps-[\w-]+\.js$/, (route) => (gone ? route.abort('internetdisconnected') : route.continue()));
    await page.goto('/');
    await expect(step(page, 'intro')).toBeVisible();
    // The later steps are not hidden but absent from the document, as their script did not arrive.
    await expect(step(page, 'reg')).toHaveCount(0);
    await step(page, 'intro').locator('[data-tocreate-intro]').click();
    await expect(page.locator('#toast')).toContainText(await t(page, 'update.chunkFailed'));
    // The failed tap must leave the user where they were, with the button still there to try
    // again.
    await expect(step(page, 'intro')).toBeVisible();
    gone = false;
    await step(page, 'intro').locator('[data-tocreate-intro]').click();
    await expect(step(page, 'reg')).toBeVisible();
    await expect(step(page, 'intro')).toBeHidden();
    // Focus shows that the late steps are fully working, not merely drawn.
    await expect(step(page, 'reg').locator('#rg-ime')).toBeFocused();
  });
});

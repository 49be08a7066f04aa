// Texts the screens put together from several entries, read off the real
// screens in every catalogue: each must read as one sentence (one space at each
// join, no doubled or missing punctuation), and where the language's fixture
// gives the finished form, equal it.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { test, expect, inQV, publishDemoPost, codeFromOutbox } from './fixtures';
import { startServer, type RunningServer } from './server';
import { device, gatewayReady, signUp, type Device, type Person } from './people-kit';
import { PHONE, catalogueCodes, fixtureOf, isBuilt } from './lang-kit';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const OFFICIAL = 'info@korvel.app';
const PW = 'Tajna-Lozinka-77';
/** Languages that set a space before these signs (a number's space before "%" is a matter of each language and not checked). */
const SPACE_BEFORE: Record<string, string> = { fr: ':;?!' };

/** What keeps `s` from reading as one sentence in `code`. */
function sentenceFaults(s: string, code: string): string[] {
  const out: string[] = [];
  if (s !== s.trim()) out.push('space at an edge');
  if (/\s{2,}/.test(s)) out.push('doubled space');
  if (/\u00A0/.test(s) && code !== 'fr') out.push('no-break space');
  if (/([.,;:!?])\1/.test(s) || /[.!?][.,;:]|[,;:][.!?]/.test(s)) out.push('doubled punctuation');
  const before = new RegExp(`\\s[${'.,;:!?'.replace(new RegExp(`[${SPACE_BEFORE[code] ?? '_'}]`, 'g'), '')}]`);
  if (before.test(s)) out.push('space before punctuation');
  // A sentence end straight against the next word (short abbreviations like "t.ex." aside).
  if (/(?<!(?:^|\s)\p{L})[.!?;,](?=\p{L})/u.test(s.replace(/@[\w.]+/g, '@h'))) out.push('missing space after punctuation');
  if (/[{}]/.test(s)) out.push('brace');
  return out.map((f) => `${f}: ${JSON.stringify(s)}`);
}

function admin(srv: RunningServer, ...args: string[]): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: srv.dataDir }, stdio: 'pipe' });
}

const mode = (page: Page) => inQV(page, () => (document.querySelector('.screen.live.host:not(.out)') as HTMLElement | null)?.dataset.mode ?? null);
const top = (page: Page, sel: string) => page.locator('.screen').last().locator(sel);
const reset = (page: Page) =>
  inQV(page, (QV) => {
    QV.closeSheets?.();
    for (const s of [...(QV.screens ?? [])].reverse()) {
      try {
        s.close();
      } catch {
        /* already gone */
      }
    }
  });


test('a sentence with a bad join is named', () => {
  const cases: Array<[string, string, string[]]> = [
    ['Kod nije ispravan. Preostalo: 2 pokušaja.', 'hr', []],
    ['Kod nije ispravan.Preostalo: 2 pokušaja.', 'hr', ['missing space after punctuation']],
    ['Kod nije ispravan.  Preostalo.', 'hr', ['doubled space']],
    ['Kod nije ispravan.. Preostalo.', 'hr', ['doubled punctuation']],
    ['Gotovo .', 'hr', ['space before punctuation']],
    ['Il te reste 2 tentatives !', 'fr', []],
    ['Till exempel t.ex. så här.', 'sv', []],
    ['Ostalo {n}.', 'hr', ['brace']],
    ['— @ana.b_9 na Korvelu', 'hr', []],
  ];
  for (const [s, code, want] of cases) expect(sentenceFaults(s, code).map((f) => f.replace(/:.*/, '')), s).toEqual(want);
});

test.describe('joined texts on the real screens', () => {
  test.describe.configure({ mode: 'serial' });
  let srv: RunningServer;
  let browser: Browser;
  let host: Device & { who: Person };
  let fan: Device & { who: Person };
  let mine = '';
  let theirs = '';

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    // Every language signs up the one official address and types four wrong codes,
    // so the free codes and failures of that address and network are raised for the run.
    srv = await startServer({
      SLUZBENI_EMAIL: OFFICIAL,
      FREE_CODES_PER_EMAIL_NET: '1000',
      FREE_CODES_PER_EMAIL: '1000',
      FREE_CODE_FAILS_PER_EMAIL_NET: '1000',
      FREE_CODE_FAILS_PER_EMAIL: '1000',
    });
    admin(srv, 'config', 'live', '{"enabled":true,"minFollowers":0}');
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    const a = await device(browser, srv.url, { viewport: PHONE, permissions: ['camera', 'microphone'] });
    const b = await device(browser, srv.url, { viewport: PHONE });
    host = { ...a, who: await signUp(srv, a.page, 'join.host') };
    fan = { ...b, who: await signUp(srv, b.page, 'join.fan') };
    mine = 'jm' + Date.now().toString(36);
    theirs = 'jt' + Date.now().toString(36);
    expect(await publishDemoPost(host.page, mine, { accountId: host.who.id, authorHandle: host.who.nick, caption: 'Sarajevo' })).toBe(true);
    expect(await publishDemoPost(fan.page, theirs, { accountId: fan.who.id, authorHandle: fan.who.nick, caption: 'Mostar' })).toBe(true);
  });

  test.afterAll(async () => {
    await host?.close();
    await fan?.close();
    await browser?.close();
    await srv?.stop();
  });

  for (const code of catalogueCodes()) {
    test(`the ${code} joined texts read as one sentence each`, async () => {
      test.skip(!isBuilt(code), 'the build has not run since the catalogue was added');
      test.setTimeout(180_000);
      const finished = fixtureOf(code).finished ?? [];
      const exact = (compose: string, args: Record<string, unknown>) =>
        finished.find((f) => f.compose === compose && JSON.stringify(f.args ?? {}) === JSON.stringify(args))?.text;
      const faults: string[] = [];
      const read: Record<string, string> = {};
      const check = (name: string, s: string, want?: string) => {
        read[name] = s;
        faults.push(...sentenceFaults(s, code).map((f) => `${name}: ${f}`));
        if (want !== undefined && s !== want) faults.push(`${name}: ${JSON.stringify(s)} is not the finished ${JSON.stringify(want)}`);
      };
      const page = host.page;
      const t = (key: string, params?: Record<string, unknown>) => inQV(page, (QV, a) => QV.t(a.key, a.params), { key, params }) as Promise<string>;

      await reset(page);
      await inQV(page, (QV) => {
        QV.state.notifs = [];
        QV.persist();
      });
      await page.evaluate((c) => localStorage.setItem('mirelo.lang.v1', c), code);
      await page.reload();
      await gatewayReady(page);
      await expect(page.locator('html')).toHaveAttribute('lang', code);
      for (const p of [page, fan.page]) await inQV(p, (QV) => QV.refreshRealPosts?.(true));
      await expect.poll(() => inQV(page, (QV, ids) => ids.every((id: string) => !!QV.byId(id)), [mine, theirs]), { timeout: 15_000 }).toBe(true);

      // The camera hint.
      await inQV(page, (QV) => void QV.openRecorder());
      // Once the camera is open, the hint says how to start and for how long.
      await expect(page.locator('.screen [data-hint]').last()).toContainText(await t('cam.minutes', { n: 3 }), { timeout: 15_000 });
      check('camera hint', (await page.locator('.screen [data-hint]').last().textContent()) ?? '', exact('camHint', {}) ?? exact('camHint', { seconds: 180 }));
      await reset(page);

      // The payout note, without and with a commission.
      await inQV(page, (QV) => void QV.openPayoutRequest());
      const plain = (await page.locator('.coins-note').last().textContent()) ?? '';
      check('payout note', plain);
      expect(plain).not.toContain((await t('coins.feeNote', { p: 10 })).trim());
      await reset(page);
      await inQV(page, (QV) => {
        QV.COINS = { ...QV.COINS, PAYOUT_COMMISSION_PERCENT: 10 };
        void QV.openPayoutRequest();
      });
      const fee = (await page.locator('.coins-note').last().textContent()) ?? '';
      check('payout note with commission', fee);
      expect(fee).toContain((await t('coins.feeNote', { p: 10 })).trim());
      await reset(page);

      // The comments title for one comment and for 1,234.
      for (const n of [1, 1234]) {
        await inQV(page, (QV, a) => {
          QV.commentCount = () => a.n;
          void QV.openComments(a.id);
        }, { n, id: mine });
        const title = page.locator('.sheet.comments:not(.out) .ccount').last();
        await expect(title).not.toHaveText('');
        // The screen counts in its compact form ("1,2K"), so only the one comment has a fixture's form to equal.
        check(`comments title ${n}`, (await title.textContent()) ?? '', n === 1 ? exact('count', { key: 'comments.count', n }) : undefined);
        await reset(page);
      }
      // Where 1,234 takes the plural although its compact form reads "1,2K", the title must not be the singular.
      if (['fr', 'pt'].includes(code)) {
        const one = await inQV(page, (QV, c) => String(QV.i18n.dict[c]['comments.count'].one).replace('{n}', QV.fmt(1234)), code);
        expect(read['comments title 1234']).not.toBe(one);
      }

      // The share line under the caption, as the messengers receive it.
      await inQV(page, (QV, id) => void QV.openShare(id), theirs);
      const href = await page.locator('.sheet [data-s="wa"]').first().getAttribute('href');
      const body = decodeURIComponent(new URL(href ?? 'https://x/?text=').searchParams.get('text') ?? '');
      check('share line', body.split('\n')[1] ?? '');
      // Not for me: the two sentences of the notice.
      await page.locator('.sheet [data-s="skip"]').click();
      await expect(page.locator('#toast')).not.toHaveText('', { timeout: 5000 });
      check('less like this', (await page.locator('#toast').textContent()) ?? '');
      await reset(page);

      // Deleting a post in the phone app.
      await inQV(page, (QV, id) => {
        QV.native = true;
        QV.openVideoSettings(id);
      }, mine);
      await page.locator('.sheet [data-delete]').last().click();
      const confirmText = (await page.locator('.sheet.confirm').last().innerText()).split('\n').map((x) => x.trim()).filter(Boolean);
      const fromPhone = await t('media.fromPhone');
      const line = confirmText.find((x) => x.endsWith(fromPhone)) ?? '';
      check('delete confirmation', line);
      await page.locator('.sheet.confirm').last().press('Escape');
      await inQV(page, (QV) => void (QV.native = false));
      await reset(page);

      // Going live refused for too few followers.
      admin(srv, 'config', 'live', '{"enabled":true,"minFollowers":1000}');
      await inQV(page, (QV) => void QV.openLive());
      await expect(page.locator('#toast')).toContainText(await t('live.needFollowers'), { timeout: 15_000 });
      check('too few followers', (await page.locator('#toast').textContent()) ?? '');
      admin(srv, 'config', 'live', '{"enabled":true,"minFollowers":0}');
      await reset(page);

      // Live: a viewer's join line in the host's chat, and the end notice.
      await inQV(page, (QV) => void QV.openLive());
      await expect.poll(() => mode(page), { timeout: 15_000 }).toBe('setup');
      await expect(top(page, '[data-go]')).toBeEnabled({ timeout: 15_000 });
      await top(page, '[data-go]').click();
      await expect.poll(() => mode(page), { timeout: 10_000 }).toBe('live');
      await inQV(fan.page, (QV, id) => void QV.openLiveViewer(id), host.who.id);
      const join = page.locator('.screen.live.host .lv-line.lv-join').first();
      await expect(join).toBeVisible({ timeout: 15_000 });
      // The line as read: the name and the fragment, the avatar's letter aside.
      const spoken = await join.evaluate((el) => {
        const nm = el.querySelector('.lv-nm');
        let out = '';
        for (let n: Node | null = nm; n; n = n.nextSibling) out += n.textContent ?? '';
        return { line: out.trim(), name: nm?.textContent ?? '' };
      });
      check('chat join line', spoken.line, `${spoken.name} ${await t('live.joined')}`);
      await top(page, '[data-endbtn]').click();
      await page.locator('.sheet.confirm [data-ok]').click();
      await expect.poll(() => mode(page), { timeout: 10_000 }).toBe('end');
      await expect.poll(() => inQV(page, (QV) => QV.state.notifs?.[0]?.text ?? ''), { timeout: 10_000 }).not.toBe('');
      check('live end notice', await inQV(page, (QV) => QV.state.notifs[0].text));
      await reset(page);
      await reset(fan.page);

      // The wrong sign-up code with two tries left and with one, on a new phone.
      const ctx = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
      const fresh = await ctx.newPage();
      await fresh.addInitScript((c) => localStorage.setItem('mirelo.lang.v1', c), code);
      await fresh.goto(srv.url + '/');
      await gatewayReady(fresh);
      const step = (name: string) => fresh.locator(`.screen.welcome [data-step="${name}"]`);
      await step('intro').locator('[data-tocreate-intro]').click();
      const reg = step('reg');
      await reg.locator('#rg-ime').fill('ana');
      await reg.locator('#rg-prezime').fill('kovac');
      await reg.locator('#rg-nadimak').fill('korvel');
      await reg.locator('#rg-email').fill(OFFICIAL);
      await reg.locator('#rg-rodjendan').fill('1990-05-04');
      await reg.locator('#rg-lozinka').fill(PW);
      await reg.locator('[data-submit]').click();
      await expect(step('code')).toBeVisible({ timeout: 20_000 });
      const right = await codeFromOutbox(fresh, OFFICIAL, srv.url);
      const wrong = right === '000000' ? '111111' : '000000';
      const box = step('code').locator('#wc-code');
      const said = step('code').locator('#wc-code-e');
      for (const left of [4, 3, 2, 1]) {
        const before = (await said.textContent()) ?? '';
        await box.fill(wrong);
        await expect.poll(async () => ((await said.textContent()) ?? '') !== before || left === 4, { timeout: 15_000 }).toBe(true);
        await expect(said).not.toHaveText('', { timeout: 15_000 });
        if (left <= 2) check(`wrong code, ${left} left`, (await said.textContent()) ?? '', exact('codeWrong', { left }));
      }
      await ctx.close();

      expect(faults).toEqual([]);
    });
  }
});

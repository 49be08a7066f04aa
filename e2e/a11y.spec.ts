// Accessibility of every view and screen that exists, checked with axe-core:
// a serious or critical violation fails. Also the cup's whole button takes a
// like on a touch screen.
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { clearOverlays, test, expect, inQV, laterModules } from './fixtures';

// Holds for every test here. On a page that honours the preference, axe is less likely to measure
// colours in the middle of a fade.
test.use({ reducedMotion: 'reduce' });

async function ready(page: Page): Promise<void> {
  // `evaluate` rejects when a navigation replaces the page under it. The catch turns that into a
  // value other than '1', so the poll tries again instead of failing the test.
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.ready).catch(() => '')).toBe('1');
}

/** Opens the app past the welcome screen, nothing over the feed. */
async function openFeed(page: Page, seed: Record<string, unknown> = {}): Promise<void> {
  // An init script runs before the page's own scripts on every load. The flag in `sessionStorage`
  // outlives a reload of the same tab, so the seed is written once and state the app saves later
  // is not overwritten.
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    // The caller's seed is spread last, so it can replace the defaults as well as add to them.
    localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, welcomed2: true, ...s }));
  }, seed);
  // The navigation must follow `addInitScript`, or the first load would start without the seed.
  await page.goto('/');
  await ready(page);
  await clearOverlays(page);
}

/** Runs axe on the page as it stands; serious and critical findings fail, the rest are attached (AXE_SHOW=1 prints them). */
async function axe(page: Page, info: TestInfo, name: string): Promise<void> {
  // A control's name carries its visible text (axe keeps this check among its experimental ones).
  const r = await new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } }).analyze();
  if (process.env.AXE_SHOW) console.log(name, JSON.stringify(r.violations.map((v) => [v.id, v.impact, v.nodes.length, v.nodes.slice(0, 4).map((n) => n.target.join(" "))])));
  // Content outside every landmark fails as well: the page's content sits in landmarks.
  const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region');
  // Attached before the assertion, so a failing run still keeps the full findings, the minor ones
  // included.
  await info.attach(`axe ${name}`, { body: JSON.stringify(r.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) })), null, 1), contentType: 'application/json' });
  // Compares readable texts with an empty list, so a failure prints each rule, its impact and up
  // to three places on the page, where a bare count would say little.
  expect(
    bad.map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`),
    `axe on ${name}`,
  ).toEqual([]);
}

test('the welcome screen passes the check on every step', async ({ page, problems }, info) => {
  // Goes to the page directly, since `openFeed` would seed the welcome screen as already passed.
  await page.goto('/');
  await ready(page);
  await expect(page.locator('.screen.welcome [data-step="intro"]')).toBeVisible();
  // The code steps show only with a code under way.
  await inQV(page, (QV) => {
    const a = QV.auth;
    const t = Date.now();
    // Both readers take their times from the same `t`: the codes expire after 600,000 ms, ten
    // minutes, and the resend time is 30 seconds ahead. The loop below can therefore show the code
    // steps without a real registration or reset.
    a.pending = () => ({ kind: 'register', email: 'ana@example.com', issued: t, expires: t + 600_000, tries: 0, resendAt: t + 30_000 });
    a.pendingReset = () => ({ email: 'ana@example.com', sent: t, expires: t + 600_000, resendAt: t + 30_000 });
  });
  for (const s of ['intro', 'reg', 'login', 'code', 'reset', 'reset2', 'done', 'place']) {
    await inQV(page, (QV, name) => QV.screens.at(-1).show(name), s);
    // Waits for the step to be on screen, so that axe does not judge the previous one under this
    // name.
    await expect(page.locator(`.screen.welcome [data-step="${s}"]`)).toBeVisible();
    await axe(page, info, `welcome ${s}`);
  }
  expect(problems.errors).toEqual([]);
});

for (const [lang, locale] of [['bs', 'bs-BA'], ['en', 'en-US']]) {
  test.describe(`in ${lang}`, () => {
    test.use({ locale });
    test(`every main view and the region sheet pass the check (${lang})`, async ({ page, problems }, info) => {
      await openFeed(page);
      // Nothing but the browser's locale asks for the language here. Without this check a fallback
      // could have both runs examine the same language unnoticed.
      expect(await inQV(page, (QV) => QV.i18n.lang)).toBe(lang);
      await inQV(page, (QV) => QV.resumeMain());
      await expect(page.locator('#feed .post').first()).toBeVisible();
      await axe(page, info, 'feed');
      // The desktop arrows are named in the viewer's language.
      const arrows = await page.locator('#arrows button').evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label')));
      expect(arrows).toEqual(await inQV(page, (QV) => ['feed.prevPost', 'feed.nextPost'].map((k) => QV.t(k))));
      // The comparison before this one would also pass if both sides gave the same wrong text, so
      // the literal words are checked too.
      expect(arrows).toEqual(lang === 'en' ? ['Previous post', 'Next post'] : ['Prethodna objava', 'Sljedeća objava']);
      for (const tab of ['following', 'local', 'foryou']) {
        await inQV(page, (QV, t) => QV.setTab(t), tab);
        await axe(page, info, `feed tab ${tab}`);
      }
      for (const view of ['discover', 'inbox', 'profile']) {
        await inQV(page, (QV, v) => QV.go(v), view);
        await expect(page.locator(`#view-${view}`)).toBeVisible();
        await axe(page, info, view);
      }
      // This view needs a handle, which is taken from the first entry of `pub()` rather than fixed
      // in the test.
      await inQV(page, (QV) => QV.openCreator(QV.pub()[0].creator));
      await expect(page.locator('#view-creator')).toBeVisible();
      await axe(page, info, 'creator');
      // Leaves the creator's view first, so the region sheet is examined over the feed.
      await inQV(page, (QV) => QV.go('feed'));
      await inQV(page, (QV) => QV.openRegionSheet());
      await expect(page.locator('.sheet').first()).toBeVisible();
      await axe(page, info, 'region sheet');
      expect(problems.errors).toEqual([]);
    });
  });
}

test.describe('on a touch screen', () => {
  // `page.touchscreen.tap` throws in a context without `hasTouch`.
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
  test("a tap on the cup's lower part likes; the count beside it opens the likers", async ({ page, problems }) => {
    await openFeed(page);
    await inQV(page, (QV) => QV.resumeMain());
    const card = page.locator('#feed .post').first();
    const like = card.locator('.act.like');
    await expect(like).toBeVisible();
    const likers: string[] = [];
    // The exposed function carries the id from the page to the array in the test process, where
    // the assertions can read it.
    await page.exposeFunction('__likers', (id: string) => likers.push(id));
    // Must come before the override in the next step: a module that loaded after it could put its
    // own `openLikers` back.
    await laterModules(page, 'sheets');
    await inQV(page, (QV) => (QV.openLikers = (id: string) => (window as any).__likers(id)));
    // On a button 100 px high the taps land 60 and 85 px below its top. The box and the pressed
    // state are read anew each round, so the first tap flips the like and the second flips it
    // back.
    for (const at of [0.6, 0.85]) {
      const box = (await like.boundingBox())!;
      const was = await like.getAttribute('aria-pressed');
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * at);
      await expect(like).toHaveAttribute('aria-pressed', was === 'true' ? 'false' : 'true');
      // Two taps in a row would read as a double tap on the card.
      await page.waitForTimeout(500);
    }
    // Neither tap on the button may have reached the count beside it.
    expect(likers).toEqual([]);
    const count = card.locator('.rail > .n-like');
    const cb = (await count.boundingBox())!;
    const lb = (await like.boundingBox())!;
    // The count sits right under the cup, where it stood inside the button.
    expect(cb.y).toBeGreaterThanOrEqual(lb.y + lb.height - 4);
    // Together the two bounds allow a small overlap or gap: with the button's lower edge at 448
    // px, the count may start from 444 up to, but not including, 454.
    expect(cb.y).toBeLessThan(lb.y + lb.height + 6);
    await page.touchscreen.tap(cb.x + cb.width / 2, cb.y + cb.height / 2);
    // The call crosses from the page to the test process, so the id may arrive after the tap has
    // returned.
    await expect.poll(() => likers.length).toBe(1);
    expect(problems.errors).toEqual([]);
  });
});

test.describe('with content on screen', () => {
  test.use({ viewport: { width: 390, height: 844 } });
  test('a feed with posts, an inbox with every kind of row, a profile with posts, a comment sheet with replies and a chat with messages pass the check', async ({ page, problems }, info) => {
    const now = Date.now();
    // `over` is spread last, so a row can replace any default; `n4` gets its `vid` this way, and
    // `n13` becomes seen and loses its user.
    const row = (id: string, type: string | null, over: Record<string, unknown> = {}) => ({ id, text: 'Poruka ' + id, ts: now - 60_000, vid: null, user: 'lejla', type, seen: false, ...over });
    await openFeed(page, {
      liked: ['d01'],
      notifs: [
        row('n1', 'follow'), row('n2', 'profileView'), row('n3', 'coffee'), row('n4', 'like', { vid: 'd01' }), row('n5', 'comment', { vid: 'd02' }),
        row('n6', 'commentReply', { vid: 'd02' }), row('n7', 'storyLike', { vid: 'ds1' }), row('n8', 'storyComment', { vid: 'ds1' }),
        row('n9', 'liveStart', { vid: 'live:nHost' }), row('n10', 'repost', { vid: 'd03' }), row('n11', 'kafaCejf'),
        row('n12', 'adminWarning', { user: null }), row('n13', null, { user: null, seen: true }),
      ],
    });
    await inQV(page, (QV) => QV.resumeMain());
    await expect(page.locator('#feed .post').first()).toBeVisible();
    await axe(page, info, 'feed with posts');

    await inQV(page, (QV) => QV.go('inbox'));
    // The seed lists 13 entries while 15 elements are expected, so a change to the seed must move
    // this number too.
    await expect(page.locator('#view-inbox .n')).toHaveCount(15);
    await axe(page, info, 'inbox with every kind of row');

    await inQV(page, (QV) => QV.openCreator(QV.pub()[0].creator));
    await expect(page.locator('#view-creator .tile').first()).toBeVisible();
    await axe(page, info, 'profile with posts');
    await inQV(page, (QV) => {
      // The tab is chosen before the view opens. The seeded like of `d01` is what gives it a tile
      // to show.
      QV._ptab = 'liked';
      QV.go('profile');
    });
    await expect(page.locator('#view-profile .tile').first()).toBeVisible();
    await axe(page, info, 'own profile with a liked post');

    // A comment sheet with a thread: a fetched comment and replies under it.
    await inQV(page, (QV) => {
      QV.go('feed');
      // Uses the current post, or the first of the feed when none is current.
      const id = QV.main.current()?.id ?? QV.main.items[0].v.id;
      const at = Date.now() - 120_000;
      // Replaced before the sheet opens, so that the sheet reads these rows. `c2` and `c3` both
      // name `c1` as parent, which gives the two reply rows awaited below; one carries a reply
      // handle and the other does not.
      QV.fb.listComments = async () => [
        { id: 'c1', postId: id, accountId: 'nA', authorHandle: 'lejla', text: 'Divno jutro!', parentId: null, replyToHandle: null, ts: at },
        { id: 'c2', postId: id, accountId: 'nB', authorHandle: 'mirza', text: 'Slažem se', parentId: 'c1', replyToHandle: 'lejla', ts: at + 1000 },
        { id: 'c3', postId: id, accountId: 'nC', authorHandle: 'amra', text: 'I ja', parentId: 'c1', replyToHandle: null, ts: at + 2000 },
      ];
      QV.openComments(id);
    });
    await expect(page.locator('.sheet.comments .crow.reply')).toHaveCount(2);
    await axe(page, info, 'comment sheet with replies');
    // Closes the comment sheet so that it does not lie over the chat in the next check.
    await inQV(page, (QV) => QV.closeSheets());

    // A chat with messages of both sides, a post among them.
    await inQV(page, (QV) => {
      const me = { id: 'nJa', nadimak: 'ja.test', ime: 'Ja', prezime: 'Test', email: 'ja@example.com' };
      // The active account is `nJa`, so `m2` and `m4` are its own messages and `m1` and `m3` the
      // other side's.
      QV.auth.active = () => me;
      const at = Date.now() - 600_000;
      QV.fb.markConversationRead = async () => true;
      // Delivers the four rows at once, during the call, and returns an unsubscribe function as a
      // listener would. No later update comes, so the count below stays at four.
      QV.fb.listenMessages = (_id: string, cb: (rows: unknown[]) => void) => {
        cb([
          { id: 'm1', from: 'nLe', kind: 'text', text: 'Zdravo! Kako si?', created: at },
          { id: 'm2', from: 'nJa', kind: 'text', text: 'Dobro, hvala. A ti?', created: at + 60_000 },
          { id: 'm3', from: 'nLe', kind: 'post', postId: 'd01', text: 'Pogledaj ovo', imageUrl: '', created: at + 120_000 },
          { id: 'm4', from: 'nJa', kind: 'text', text: 'Super je!', created: at + 180_000 },
        ]);
        return () => undefined;
      };
      QV.msg.openChat({ id: 'nJa__nLe', participants: ['nJa', 'nLe'], handles: { nJa: 'ja.test', nLe: 'lejla' }, names: { nJa: 'Ja Test', nLe: 'Lejla' } });
    });
    await expect(page.locator('.screen.dm .dm-b')).toHaveCount(4);
    await axe(page, info, 'chat with messages');
    expect(problems.errors).toEqual([]);
  });
});

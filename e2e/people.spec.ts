// The share, invite and likers sheets, reports and the iPhone hint in
// Chromium against the real server.
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { SqliteStore } from '../server/store/store';
import { device, docOf, gatewayReady, publicPost, records, sheetKeys, signUp, text, withServer } from './people-kit';

/**
 * Passed as the context's userAgent in the hint test. The browser stays Chromium; what changes is
 * the string it reports.
 */
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

/**
 * Closes whatever sheet is open first, because sheetKeys reads the last entry of QV.sheets and the
 * selectors below expect one open share sheet. The result is reduced to a boolean, which can cross
 * from the page to the test.
 */
const openShare = (page: Page, id: string) =>
  inQV(page, (QV, pid) => {
    QV.closeSheets();
    return !!QV.openShare(pid);
  }, id);
/**
 * Keys come back in document order, so comparing them with toEqual checks the order of the buttons
 * as well as their presence.
 */
const gridKeys = (page: Page) => sheetKeys(page, '.shgrid [data-s]');

test('the copied post link keeps the page address up to its fragment and opens that post first', async ({ browser, server }) => {
  const A = await device(browser, server.url + '/?x=1#foo');
  const id = await inQV(A.page, (QV) => QV.main.current()?.id ?? QV.main.items[0].v.id);
  // Wraps QV.copy to note each copied text and still pass it on. The original is kept in a
  // constant before the replacement; calling QV.copy inside the wrapper would recurse without end.
  await inQV(A.page, (QV) => {
    const copy = QV.copy;
    QV.copied = [];
    QV.copy = (s: string) => {
      QV.copied.push(s);
      return copy(s);
    };
  });
  await openShare(A.page, id);
  await A.page.click('.sheet.share.open [data-s="copy"]');
  // The page was opened at /?x=1#foo: the query ?x=1 stays, and #foo gives way to #v= with the
  // post's id.
  const link = `${server.url}/?x=1#v=${id}`;
  await expect.poll(() => inQV(A.page, (QV) => QV.copied)).toEqual([link]);
  await expect(A.page.locator('.sheet.share')).toHaveCount(0);

  // A new context shares no storage with A, so the post can come first here only because of the
  // link.
  const fresh = await browser.newContext({ serviceWorkers: 'block' });
  const page = await fresh.newPage();
  await page.goto(link);
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  expect(await inQV(page, (QV) => QV.main.items[0].v.id)).toBe(id);
  await Promise.all([fresh.close(), A.close()]);
});

test('own posts can be edited, and only public posts of registered people go to friends', async ({ browser }) => {
  test.setTimeout(90_000);
  await withServer(async (srv) => {
    const A = await device(browser, srv.url + '/');
    const ana = await signUp(srv, A.page, 'ana.k');
    const B = await device(browser, srv.url + '/');
    await signUp(srv, B.page, 'bora');
    const post = await publicPost(A.page, ana, 'Kafa #kafa', [B.page]);
    // Gives B's page a QV.novo whose functions do nothing. With it in place, whether dm and repost
    // appear depends on the post and on B's own profile, which the cases below vary.
    const stand = () =>
      inQV(B.page, (QV) => {
        QV.novo = { posaljiPrijatelju: () => undefined, repost: () => undefined, jeRepost: () => false };
      });

    // The author's own copy: edit, never skip, report, block or repost.
    await openShare(A.page, post);
    const own = await gridKeys(A.page);
    expect(own).toContain('edit');
    for (const k of ['skip', 'report', 'block', 'repost']) expect(own).not.toContain(k);

    // Without the community module there is nothing to send to a friend.
    await inQV(B.page, (QV) => {
      delete QV.novo;
    });
    await openShare(B.page, post);
    expect(await gridKeys(B.page)).not.toContain('dm');
    await stand();
    // The sheet is opened again after QV.novo is set, so the keys are read from one built with it
    // present.
    await openShare(B.page, post);
    expect(await gridKeys(B.page)).toEqual(['dm', 'repost', 'wa', 'vb', 'copy', 'save', 'skip', 'report', 'block']);
    const demo = await inQV(B.page, (QV) => QV.demo[0].id);
    // The cases run in this order on one page and build on each other: the second makes B's copy
    // of the post followers-only, and the third has to undo that.
    const without = [
      ['a demonstration post', demo, () => undefined],
      ['a followers-only post', post, () => inQV(B.page, (QV, id) => (QV.byId(id).vis = 'followers'), post)],
      ['a post while the own profile is private', post, () => inQV(B.page, (QV, id) => {
        // Back to public, so that the private profile is the one thing left that can withhold dm
        // and repost.
        QV.byId(id).vis = 'public';
        QV.state.me.private = true;
      }, post)],
    ] as const;
    for (const [name, id, setup] of without) {
      await setup();
      await openShare(B.page, id);
      const keys = await gridKeys(B.page);
      // The case name sits in both arrays so that a failed comparison says which case broke.
      expect([name, keys.includes('dm'), keys.includes('repost')]).toEqual([name, false, false]);
    }
    // Still the sheet of the last case: the link out stays on offer there although dm and repost
    // are gone.
    const wa = B.page.locator('.sheet.share.open [data-s="wa"]');
    await expect(wa).toHaveAttribute('target', '_blank');
    await expect(wa).toHaveAttribute('rel', 'noopener noreferrer');
    expect([...A.errors, ...B.errors]).toEqual([]);
    await Promise.all([A.close(), B.close()]);
  });
});

test('likers: blocked people leave the list, a long list says how many more, and a post the server lacks says so', async ({ browser }) => {
  test.setTimeout(120_000);
  await withServer(async (srv) => {
    const A = await device(browser, srv.url + '/');
    const ana = await signUp(srv, A.page, 'ana.k');
    const B = await device(browser, srv.url + '/');
    await signUp(srv, B.page, 'bora');
    // A phone: the invite sheet offers SMS there only.
    const C = await device(browser, srv.url + '/', { hasTouch: true, isMobile: true, viewport: { width: 390, height: 800 } });
    await signUp(srv, C.page, 'cica');
    const post = await publicPost(A.page, ana, 'Ljeto #ljeto', [B.page, C.page]);
    for (const p of [B.page, C.page]) await inQV(p, (QV, id) => QV.toggleLike(id), post);
    // Both likes must have reached the server before A opens the list, or it could show one name
    // or none.
    await expect.poll(() => docOf(srv, `posts/${post}`)?.likeCount, { timeout: 15_000 }).toBe(2);

    // Opens the likers sheet afresh and waits until the loading text is gone. The returned locator
    // is looked up anew at each use, so it follows whichever likers sheet is open at that moment.
    const likers = async (id: string) => {
      await inQV(A.page, (QV, pid) => {
        QV.closeSheets();
        QV.openLikers(pid);
      }, id);
      const body = A.page.locator('.sheet.lksheet.open [data-body]');
      await expect(body).not.toHaveText(await text(A.page, 'likes.loading'));
      return body;
    };
    // Sorted, so the test does not depend on the order in which the likes arrived.
    const names = () => A.page.$$eval('.sheet.lksheet.open [data-lkuser]', (els) => els.map((e) => (e as HTMLElement).dataset.lkuser).sort());
    await likers(post);
    expect(await names()).toEqual(['bora', 'cica']);
    await inQV(A.page, (QV) => QV.toggleBlock('cica'));
    await likers(post);
    expect(await names()).toEqual(['bora']);

    // 250 likes on the server: one list of 200 and the rest counted.
    const many = await publicPost(A.page, ana, 'Mnogo', []);
    // A second connection to the data folder of the running server, opened in the test process. It
    // is closed in the finally block even when the commit throws.
    const store = new SqliteStore(srv.dataDir);
    try {
      const ops = Array.from({ length: 250 }, (_, i) => ({
        op: 'set' as const, path: `_likes/${many}_nSeed${i}`, data: { postId: many, accountId: `nSeed${i}`, nadimak: `seed${i}`, ime: `Seed ${i}` },
      }));
      // The count goes in with the 250 likes in one commit, so the post and its like records
      // agree: 250 less the 200 listed leaves the 50 expected below.
      store.commit([...ops, { op: 'merge', path: `posts/${many}`, data: { likeCount: 250 } }], 'seed');
    } finally {
      store.db.close();
    }
    // Every round reopens the sheet, because a list already drawn would not show likes written
    // behind the page's back.
    await expect.poll(async () => {
      const body = await likers(many);
      return [await body.locator('[data-lkuser]').count(), await body.locator('.lkmore').textContent().catch(() => null)];
    }, { timeout: 15_000 }).toEqual([200, await text(A.page, 'likes.more', { n: '50' })]);

    // Demonstration posts are not on the server.
    const demo = await inQV(A.page, (QV) => QV.demo.find((p: any) => p.likes > 0).id);
    await expect(await likers(demo)).toHaveText(await text(A.page, 'likes.na'));
    await inQV(A.page, (QV, id) => (QV.byId(id).likes = 0), demo);
    await expect(await likers(demo)).toHaveText(await text(A.page, 'likes.empty'));

    // Invite: no SMS row with a mouse, one on a phone.
    for (const [dev, sms] of [[B, false], [C, true]] as const) {
      await inQV(dev.page, (QV) => {
        QV.closeSheets();
        QV.openInvite();
      });
      await expect(dev.page.locator('.sheet.invite.open')).toHaveCount(1);
      expect((await gridKeys(dev.page)).includes('sms')).toBe(sms);
    }
    // The invite link ends in the nickname B signed up with.
    await expect(B.page.locator('.sheet.invite.open [data-link]')).toHaveText(/\?poziv=bora$/);

    // An English comment report stores the English reason.
    await inQV(A.page, (QV) => {
      QV.closeSheets();
      QV.openReportComment('m123');
    });
    const reason = await text(A.page, 'report.reason.hateful');
    // Pins the English wording itself; comparing with QV.t alone would pass in whatever language
    // the page used.
    expect(reason).toBe('Hate speech');
    await A.page.click(`.sheet.report.open [data-r="${reason}"]`);
    // Comparing the full list also proves that a single report was stored, which works because
    // this server belongs to this test alone.
    await expect
      .poll(() => records(srv, 'prijave/').map((r) => [r.data.type, r.data.targetId, r.data.reason]), { timeout: 15_000 })
      .toEqual([['comment', 'm123', 'Hate speech']]);

    for (const d of [A, B, C]) expect(d.errors).toEqual([]);
    await Promise.all([A.close(), B.close(), C.close()]);
  });
});

test('the iPhone hint opens 9 s after the start, once, and not over another sheet', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const P = await device(browser, server.url + '/', { userAgent: IPHONE_UA });
  // This test uses the server fixture instead of withServer, so digits from the clock keep the
  // nickname from clashing with an earlier one.
  await signUp(server, P.page, 'ios' + (Date.now() % 100000));
  // Reloads the page as a new start. QV.flush() comes before the reload because changes held in
  // QV.state live in page memory; this also carries over the iosHint deletion made further down.
  // The optional callback runs once the page is ready, inside the wait for the hint.
  const restart = async (before?: () => Promise<unknown>) => {
    await inQV(P.page, (QV) => {
      QV.state.welcomed2 = true;
      QV.flush();
    });
    await P.page.reload();
    await expect(P.page.locator('html')).toHaveAttribute('data-ready', '1');
    await before?.();
  };
  const hint = P.page.locator('.sheet.ioshint');

  await restart();
  // No hint after 7 s, then one within 6 s more: the hint must open between about 7 and 13 s after
  // the page is ready, which brackets the 9 s.
  await P.page.waitForTimeout(7000);
  await expect(hint).toHaveCount(0);
  await expect(hint).toHaveCount(1, { timeout: 6000 });
  expect(await inQV(P.page, (QV) => QV.state.settings.iosHint)).toBe(1);

  await restart();
  // A count of 0 passes at once, so the test has to sit out the 9 s before checking that nothing
  // opened.
  await P.page.waitForTimeout(10_000);
  await expect(hint).toHaveCount(0);

  // Removing the mark makes the hint due again, so the rules sheet is what holds it back in this
  // start.
  await inQV(P.page, (QV) => delete QV.state.settings.iosHint);
  await restart(() => inQV(P.page, (QV) => QV.openRules()));
  await P.page.waitForTimeout(10_000);
  await expect(hint).toHaveCount(0);
  // A hint that was held back must not be marked as shown.
  expect(await inQV(P.page, (QV) => QV.state.settings.iosHint)).toBeUndefined();
  // The restart waited for the page alone. Waiting for the gateway too lets errors from its start
  // be collected before the check.
  await gatewayReady(P.page);
  expect(P.errors).toEqual([]);
  await P.close();
});

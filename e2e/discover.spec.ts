// Discover in the built app: a tile opens the viewer over its list, the search
// over posts and people (registered people from the server included), recent
// searches, dragging the rows, and deleting own posts for good, also while
// their upload still runs.
import type { Page, Route } from '@playwright/test';
import { publishDemoPost, test, expect, inQV } from './fixtures';
import { ask, device, docOf, realErrors, settled, signUp } from './devices';

const discover = async (page: Page) => {
  await page.locator('#nav [data-go="discover"]').click();
  await expect(page.locator('#disc-body')).toBeVisible();
};
/**
 * Reads the handles in drawn order without waiting, so results that depend on the server need a
 * poll around it.
 */
const people = (page: Page) => page.locator('#disc-body [data-creator]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.creator));
const headings = (page: Page) => page.locator('#disc-body h3').allTextContents();
/**
 * Gives the id of the post showing in the topmost screen, or null when no screen is open, the top
 * one has no feed, or the page is navigating.
 */
const viewerAt = (page: Page) => ask(page, (QV) => (QV.screens.length && QV.screens.at(-1).feed ? QV.screens.at(-1).feed.current()?.id ?? null : null));

test('a tile opens the viewer at its post; the arrows move it, Escape closes it, and the main feed resumes only over the feed view', async ({ browser, server }) => {
  const d = await device(browser, server.url);
  const { page } = d;
  await discover(page);
  // The third tile has index 2, so one ArrowDown must land on list[3]. That holds only while the
  // grid draws _discList in order.
  const id = await page.locator('#disc-body .disc-grid .tile').nth(2).getAttribute('data-vid');
  await page.locator(`#disc-body .disc-grid .tile[data-vid="${id}"] .t-open`).click();
  await expect.poll(() => viewerAt(page)).toBe(id);
  const list = await inQV(page, (QV) => QV._discList.map((p: any) => p.id));
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => viewerAt(page)).toBe(list[3]);
  await page.keyboard.press('Escape');
  await expect.poll(() => ask(page, (QV) => QV.screens.length)).toBe(0);
  // Closing the viewer returns to discover, where the main feed is hidden and must stay paused.
  // The second half repeats this over the feed view, where Escape has to resume it.
  expect(await inQV(page, (QV) => QV.main.paused)).toBe(true);

  await page.locator('#nav [data-go="feed"]').click();
  await inQV(page, (QV) => QV.openViewer(QV.pub(), 1));
  expect(await inQV(page, (QV) => QV.main.paused)).toBe(true);
  await page.keyboard.press('Escape');
  await expect.poll(() => ask(page, (QV) => QV.main.paused)).toBe(false);
  expect(realErrors(d.errors)).toEqual([]);
  await d.close();
});

test('the local search: forms without diacritics, tags alone, recent searches, and dragging the rows', async ({ browser, server }) => {
  const d = await device(browser, server.url);
  const { page } = d;
  await discover(page);
  // Collects the queries that read nicknames, to show that a blank term and a lone "#" cause no
  // lookup of people on the server.
  const nickReads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/db/query') && (r.postData() ?? '').includes('"nicknames"')) nickReads.push(r.url());
  });
  const q = page.locator('#q');

  // Spaces count as text for the clear button but not as a search, so the explore heading stays.
  await q.fill('   ');
  await expect(page.locator('[data-clear]')).toBeVisible();
  expect(await headings(page)).toContain(await inQV(page, (QV) => QV.t('disc.explore')));

  await q.fill('#');
  expect(await people(page)).toEqual([]);
  const tagged = await inQV(page, (QV) => QV._discList.map((p: any) => p.tags.length > 0));
  // every() is true for an empty array, so the length check keeps the tag check from passing on no
  // posts at all.
  expect(tagged.length).toBeGreaterThan(0);
  expect(tagged.every(Boolean)).toBe(true);
  // A delayed lookup would start after the typing, so the test waits before asserting that there
  // was none.
  await page.waitForTimeout(300);
  expect(nickReads).toEqual([]);

  // The handle does not contain this term, so the match has to come from the person's other data,
  // ignoring case and diacritics.
  await q.fill('HODZIC');
  expect(await people(page)).toEqual(['amra.tuzla']);

  // Enter and a result tile store the term; nine searches keep eight.
  await q.fill('kafa');
  await q.press('Enter');
  await q.fill('mostar');
  await page.locator('#disc-body .tile .t-open').first().click();
  await expect.poll(() => ask(page, (QV) => QV.screens.length)).toBe(1);
  await page.keyboard.press('Escape');
  expect(await inQV(page, (QV) => QV.state.searches.slice(0, 2))).toEqual(['mostar', 'kafa']);
  // With kafa and mostar already stored, these seven make nine. The newest goes first and the list
  // holds eight, so kafa, the oldest, drops out.
  for (const w of ['ohrid', 'split', 'beograd', 'ulcinj', 'sarajevo', 'tuzla', 'bec']) {
    await q.fill(w);
    await q.press('Enter');
  }
  expect(await inQV(page, (QV) => QV.state.searches)).toEqual(['bec', 'tuzla', 'sarajevo', 'ulcinj', 'beograd', 'split', 'ohrid', 'mostar']);
  await page.locator('[data-clear]').click();
  await expect(q).toBeFocused();
  await expect(page.locator('#disc-body [data-recent]')).toHaveCount(8);
  await page.locator('#disc-body [data-clrsearch]').click();
  await expect(page.locator('#disc-body [data-recent]')).toHaveCount(0);
  await expect(page.locator('#disc-body [data-clrsearch]')).toHaveCount(0);

  // A 50 px drag scrolls the creators row and opens nothing; a 3 px press is a tap.
  await inQV(page, (QV) => {
    // Replaces the opening of a creator with a recorder, so a drag and a tap can be told apart by
    // what was called.
    (window as any).__opened = [];
    QV.openCreator = (h: string) => (window as any).__opened.push(h);
  });
  const row = page.locator('#disc-body .hscroll.creators');
  // Narrowing the row to 200 px makes its cards overflow, otherwise there would be nothing to
  // scroll.
  await row.evaluate((el) => (el.style.width = '200px'));
  const card = row.locator('[data-creator]').first();
  // The row may sit below the fold, where a pointer cannot reach it.
  await card.scrollIntoViewIfNeeded();
  const box = (await card.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Two moves of 25 px make the 50 px drag. The row must scroll by more than 40, and releasing the
  // button over a card must not count as a tap.
  await page.mouse.move(x - 25, y);
  await page.mouse.move(x - 50, y);
  await page.mouse.up();
  expect(await row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(40);
  expect(await page.evaluate(() => (window as any).__opened)).toEqual([]);
  // The drag moved the card, so its position is measured again before the tap.
  const box2 = (await card.boundingBox())!;
  await page.mouse.move(box2.x + box2.width / 2, box2.y + 20);
  await page.mouse.down();
  await page.mouse.move(box2.x + box2.width / 2 + 3, box2.y + 20);
  await page.mouse.up();
  expect(await page.evaluate(() => (window as any).__opened)).toEqual([await card.getAttribute('data-creator')]);
  expect(realErrors(d.errors)).toEqual([]);
  await d.close();
});

test('registered people: first with the server’s count, followed in place, found without diacritics, and never late', async ({ browser, server }) => {
  const a = await device(browser, server.url);
  const zlatan = await signUp(a.page, server.dataDir, { nick: 'zlatan.v', ime: 'Zlatan', prezime: 'Vidović' });
  const c = await device(browser, server.url);
  const dzenan = await signUp(c.page, server.dataDir, { ime: 'Dženan', prezime: 'Đulić' });
  // This follow is what makes the expected count 1. It has to be stored before the third device
  // searches, hence the poll on the server's record.
  expect(await inQV(c.page, (QV, h) => QV.toggleFollow(h), zlatan.nick)).toBe(true);
  await expect.poll(() => docOf(server.dataDir, `follows/${dzenan.id}_${zlatan.id}`)).not.toBeNull();

  const b = await device(browser, server.url);
  const bora = await signUp(b.page, server.dataDir);
  const { page } = b;
  await discover(page);
  await page.locator('#q').fill('@zlat');
  await expect.poll(() => people(page)).toEqual(['zlatan.v']);
  const card = page.locator('#disc-body .creator').first();
  await expect(card.locator('.cr-n')).toHaveText(await inQV(page, (QV) => QV.t('creator.followers', { n: '1' })));
  // Marks the DOM node itself. The locator finds the card anew each time, so the mark is still
  // there after the follow only if the card was updated in place and not redrawn.
  await card.evaluate((el) => ((el as any).__kept = true));
  await card.locator('[data-follow]').click();
  await expect(card.locator('[data-follow]')).toHaveText(await inQV(page, (QV) => QV.t('creator.following')));
  expect(await card.evaluate((el) => (el as any).__kept)).toBe(true);
  // A follow is stored under the follower's id, an underscore and the followed account's id.
  await expect.poll(() => docOf(server.dataDir, `follows/${bora.id}_${zlatan.id}`)).toMatchObject({ followedHandle: 'zlatan.v' });

  // This account's nickname is a generated one beginning with "osoba.", so the plain "dzenan" can
  // match only through the name Dženan.
  await page.locator('#q').fill('dzenan');
  await expect.poll(() => people(page)).toEqual([dzenan.nick]);

  // With the nickname answer held back, a term typed over leaves no late people.
  let release: () => void = () => {};
  // A gate for the route below: nickname queries wait until release is called, while other queries
  // pass at once.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/db/query', async (route: Route) => {
    if ((route.request().postData() ?? '').includes('"nicknames"')) await held;
    await route.continue();
  });
  // Drops the kept nickname promise so the next search has to ask the server and runs into the
  // gate.
  await inQV(page, (QV) => (QV._nicksPromise = null));
  await page.locator('#q').fill('');
  // Typed key by key, "zla" starts a search that would find zlatan.v. The answer is let through
  // only after "xyz" has replaced it, so a late result drawn without checking the current term
  // would show up as a person.
  await page.locator('#q').pressSequentially('zla');
  await page.locator('#q').fill('xyz');
  release();
  await page.waitForTimeout(800);
  expect(await people(page)).toEqual([]);
  await expect(page.locator('#disc-body .disc-empty')).toBeVisible();
  for (const d of [a, b, c]) expect(realErrors(d.errors)).toEqual([]);
  await Promise.all([a.close(), b.close(), c.close()]);
});

test.describe('deleting own posts', () => {
  test('a series of four leaves nothing behind, stays queued until the server confirms, and stays gone after a reload', async ({ browser, server }) => {
    const d = await device(browser, server.url);
    const { page } = d;
    await signUp(page, server.dataDir);
    const id = 'p' + Date.now().toString(36) + 'ser4';
    await inQV(page, async (QV, id) => {
      const pic = await (await fetch('/media/v01.jpg')).blob();
      // The first picture uses the post's own id as its key and the others add _1 to _3. Together
      // with the poster, all five blobs share the id as a prefix, which is how the leftovers are
      // found later.
      const keys = [id, `${id}_1`, `${id}_2`, `${id}_3`];
      for (const k of keys) {
        await QV.blobs.put(k, pic);
        QV.myUrls[k] = URL.createObjectURL(pic);
      }
      // Its poster is kept in the blob store too, as publishing keeps it.
      await QV.blobs.put(`${id}_poster`, pic);
      QV.state.myPhotos.unshift({ id, n: 4, ts: Date.now(), caption: 'niz', vis: 'public', imgs: keys, posterRef: `${id}_poster` });
      QV.state.liked.push(id);
      QV.state.saved.push(id);
      QV.persist();
    }, id);
    // The server cannot be reached for deletions: the id waits in the queue.
    await page.route('**/fn/obrisiObjavu', (r) => r.abort());
    // Only commits that mention this post are refused; the rest go through, so the app otherwise
    // keeps working with the server.
    await page.route('**/db/commit', (r) => ((r.request().postData() ?? '').includes(id) ? r.abort() : r.continue()));
    await page.route('**/st/delete**', (r) => r.abort());

    // Through a grid's delete button: edit and delete never open the viewer.
    await discover(page);
    // Builds a grid of its own with a delete button on the tile, and replaces the settings screen
    // with a recorder so the edit button can be checked without opening it.
    await inQV(page, (QV, id) => {
      const host = document.createElement('div');
      host.id = 'testgrid';
      host.className = 'grid';
      host.innerHTML = QV.tileHTML(QV.byId(id) ?? QV.mine().find((p: any) => p.id === id), { del: true });
      document.querySelector('#view-discover .disc-top')!.after(host);
      (window as any).__settings = [];
      QV.openVideoSettings = (x: string) => (window as any).__settings.push(x);
      QV.bindGrid(host, () => QV.mine());
    }, id);
    // dispatchEvent sends the click straight to the button, without the visibility and position
    // checks of a real pointer click.
    await page.locator('#testgrid [data-vedit]').dispatchEvent('click');
    expect(await page.evaluate(() => (window as any).__settings)).toEqual([id]);
    await page.locator('#testgrid [data-del]').dispatchEvent('click');
    await page.locator('.sheet .danger, .sheet [data-ok]').first().click();
    await expect.poll(() => ask(page, (QV) => QV.state.myPhotos.length)).toBe(0);
    expect(await inQV(page, (QV) => QV.screens.length)).toBe(0);

    // Gathers what is left of a post in the four places it can live: blobs in IndexedDB, object
    // URLs, the state's lists, and the deletion queue. The first two match by prefix, so the
    // series' other pictures and the poster are covered too.
    const leftovers = (page: Page, id: string) =>
      inQV(page, async (QV, id) => {
        const keys: string[] = await new Promise((resolve) => {
          const req = indexedDB.open('mirelo');
          req.onsuccess = () => {
            const db = req.result;
            const all = db.transaction('blobs').objectStore('blobs').getAllKeys();
            all.onsuccess = () => resolve((all.result as string[]).filter((k) => String(k).startsWith(id)));
          };
        });
        const s = QV.state;
        return {
          keys,
          urls: Object.keys(QV.myUrls).filter((k) => k.startsWith(id)),
          lists: [s.myPhotos, s.myVideos].some((l: any[]) => l.some((p) => p.id === id)) || s.liked.includes(id) || s.saved.includes(id),
          queued: (s.zaBrisanje ?? []).includes(id),
        };
      }, id);
    // The device is cleaned at once although the server refused; only the queue entry may remain.
    await expect.poll(() => leftovers(page, id)).toEqual({ keys: [], urls: [], lists: false, queued: true });
    // The routes stay on the page across a reload, so the server is still out of reach and the id
    // must still be queued, now read back from stored state.
    await page.reload();
    await settled(page);
    expect(await leftovers(page, id)).toEqual({ keys: [], urls: [], lists: false, queued: true });
    expect(await inQV(page, (QV, id) => QV.byId(id), id)).toBeNull();

    // The server is back: the next readiness sends the queue, and the server confirms.
    await page.unrouteAll();
    await inQV(page, (QV) => QV.emit('fbready'));
    await expect.poll(() => leftovers(page, id)).toEqual({ keys: [], urls: [], lists: false, queued: false });
    expect(realErrors(d.errors)).toEqual([]);
    await d.close();
  });

  test('a video deleted while its upload runs never reaches a second context', async ({ browser, server }) => {
    const a = await device(browser, server.url);
    const ana = await signUp(a.page, server.dataDir);
    const id = 'u' + Date.now().toString(36) + 'del1';
    // The record is written last: hold it until the deletion is through.
    let release: () => void = () => {};
    let waiting = false;
    const held = new Promise<void>((r) => (release = r));
    // Holds only the commit that writes this post's record. The flag tells the test that
    // publishing has got that far.
    await a.page.route('**/db/commit', async (route) => {
      if ((route.request().postData() ?? '').includes(`posts/${id}`)) {
        waiting = true;
        await held;
      }
      await route.continue();
    });
    await inQV(a.page, (QV, id) => QV.state.myVideos.unshift({ id, ts: Date.now(), caption: 'brzo', vis: 'public' }), id);
    // Not awaited here: publishing cannot finish while its commit is held, so waiting now would
    // block before the deletion and the release.
    const saving = publishDemoPost(a.page, id, { accountId: ana.id, authorHandle: ana.nick, caption: 'brzo' });
    // The files are up once the record's write is waiting.
    await expect.poll(() => waiting, { timeout: 20_000 }).toBe(true);
    expect(docOf(server.dataDir, `posts/${id}`)).toBeNull();
    await inQV(a.page, (QV, id) => QV.deleteMine(id), id);
    // An empty queue means the deletion went through while the record was still unwritten.
    // Releasing the commit earlier would test a different order.
    await expect.poll(() => ask(a.page, (QV) => (QV.state.zaBrisanje ?? []).length), { timeout: 15_000 }).toBe(0);
    release();
    // Publishing has to report failure, and the released commit must not bring the record back
    // after the deletion.
    expect(await saving).toBe(false);
    expect(docOf(server.dataDir, `posts/${id}`)).toBeNull();

    const b = await device(browser, server.url);
    await signUp(b.page, server.dataDir);
    await inQV(b.page, (QV) => QV.refreshRealPosts?.(true));
    // An absence cannot be polled for, so the second device gets a fixed time in which the post
    // could have arrived.
    await b.page.waitForTimeout(1500);
    expect(await inQV(b.page, (QV, id) => !!QV.byId(id), id)).toBe(false);
    await Promise.all([a.close(), b.close()]);
  });
});

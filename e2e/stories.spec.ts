// Stories in Chromium against the real server: a photo story of one person
// reaches the other's Discover row, is seen, liked with the cup and listed
// among the likers; a block takes it off at once; a demonstration story is
// liked without an account; an own story past its 24 hours is tidied away at
// the next start, here and on the server; and the viewer's timing on
// Playwright's clock.
import type { Page } from '@playwright/test';
import { test, expect, inQV, clearOverlays, laterModules } from './fixtures';
import { device, docOf, gatewayReady, records, signUp, withServer, type Device } from './people-kit';

const UP = '.screen.upload';

/** Posts a photo story through the upload screen's story mode; its id. */
async function postStory(page: Page): Promise<string> {
  // The photo's bytes leave the page as base64 text. Each byte becomes one character first,
  // because btoa takes only codes up to 255, and Buffer turns the text back into the same bytes.
  const jpg = Buffer.from(
    await page.evaluate(async () => {
      const b = new Uint8Array(await (await fetch('/media/v02.jpg')).arrayBuffer());
      let s = '';
      for (const x of b) s += String.fromCharCode(x);
      return btoa(s);
    }),
    'base64',
  );
  await inQV(page, (QV) => void QV.openUpload({ story: true }));
  await expect(page.locator(UP)).toBeVisible();
  await page.click(`${UP} [data-kind="photo"]`);
  await page.setInputFiles(`${UP} [data-input]`, { name: 'traka.jpg', mimeType: 'image/jpeg', buffer: jpg });
  // The button becomes enabled only after the chosen photo has been taken in, so the tap must wait
  // for it.
  await expect(page.locator(`${UP} [data-publish]`)).toBeEnabled();
  await page.click(`${UP} [data-publish]`);
  await expect(page.locator(UP)).toHaveCount(0);
  // A new story stands first in the list. It is read only after the upload screen has gone;
  // earlier, the first entry could be missing or be an older story.
  return inQV(page, (QV) => QV.state.myStories[0].id as string);
}

/** Marks every demonstration story seen, so that the Discover dot speaks of the others only. */
const seeDemos = (page: Page) =>
  inQV(page, (QV) => {
    // The seen list is written directly, so the check keeps an id from entering twice, and the
    // saving and the event that follow have to be done by hand.
    for (const s of QV.storiesAll()) if (s.id.startsWith('ds') && !QV.state.seenStories.includes(s.id)) QV.state.seenStories.push(s.id);
    QV.persist();
    QV.emit('stories');
  });

/** The keys of the device's blob store (posts', stories' and their posters' blobs). */
const blobKeys = (page: Page) =>
  page.evaluate(async () => {
    // Opening a store the app has not made yet would make it without its table: ask first.
    if (!(await indexedDB.databases()).some((d) => d.name === 'mirelo')) return [];
    return new Promise<string[]>((resolve, reject) => {
      // Opened without a version number, the store keeps the version it has and no upgrade is
      // started.
      const req = indexedDB.open('mirelo');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        try {
          const all = db.transaction('blobs').objectStore('blobs').getAllKeys();
          // Keys are made strings and sorted, so that two readings can be compared as plain lists.
          all.onsuccess = () => resolve((all.result as IDBValidKey[]).map(String).sort());
          all.onerror = () => reject(all.error);
        } catch (e) {
          // Starting a transaction throws when the table is missing; without this the promise
          // would never settle, as the throw happens inside an event handler.
          reject(e);
        } finally {
          // Closing here does not cut the read off: IndexedDB lets transactions already started
          // finish before the connection closes.
          db.close();
        }
      };
    });
  });

/**
 * Returns only when the gateway is ready again, so checks after it see the app with its start
 * behind it.
 */
const restart = async (d: Device) => {
  await d.page.reload();
  await gatewayReady(d.page);
};

test('a story is seen, liked and listed among the likers; a block takes it off the row at once', async ({ browser }) => {
  await withServer(async (srv) => {
    const A = await device(browser, srv.url);
    const B = await device(browser, srv.url);
    const ana = await signUp(srv, A.page, 'ana.st');
    const bo = await signUp(srv, B.page, 'bo.st');
    const id = await postStory(B.page);
    // The upload screen closes before the server necessarily has the story, so its record is
    // awaited before A looks for it.
    await expect.poll(() => docOf(srv, `stories/${id}`)?.authorHandle, { timeout: 20_000 }).toBe(bo.nick);

    await seeDemos(A.page);
    await clearOverlays(A.page);
    await inQV(A.page, (QV) => {
      QV.go('discover');
      QV.emit('appresume');
    });
    // The locator is looked up afresh at each use, so the same name serves before and after the
    // viewing, even if the row has been redrawn between.
    const circle = A.page.locator(`#view-discover [data-story-id="${id}"] .ring`);
    await expect(circle).toBeVisible({ timeout: 15_000 });
    await expect(circle).not.toHaveClass(/seen/);
    await expect(A.page.locator('#dot-discover')).toBeVisible();

    await circle.click();
    const viewer = A.page.locator('.screen.story-viewer');
    await expect(viewer).toBeVisible();
    await expect(viewer.locator('.sv-name')).toContainText(bo.nick);
    await viewer.locator('[data-sv-cup]').click();
    await expect(viewer.locator('[data-sv-cup]')).toHaveAttribute('aria-pressed', 'true');
    // The like's key is the story's id, then the liker's id, and the record carries the liker's
    // handle.
    await expect.poll(() => docOf(srv, `storyLikes/${id}_${ana.id}`)?.handle, { timeout: 15_000 }).toBe(ana.nick);
    await viewer.locator('.sv-head [data-close]').click();
    await expect(viewer).toHaveCount(0);
    await expect(circle).toHaveClass(/seen/);
    // The demonstration stories were marked seen beforehand, so B's was the last unseen one and
    // the dot has to go with it.
    await expect(A.page.locator('#dot-discover')).toBeHidden();

    // The notification is found by its type and receiver. Until it exists the value is undefined,
    // which keeps the poll going.
    await expect
      .poll(() => records(srv, 'notifications/').find((n) => n.data.type === 'storyLike' && n.data.toAccountId === bo.id)?.data.fromHandle, { timeout: 15_000 })
      .toBe(ana.nick);
    await inQV(B.page, (QV, sid) => QV.openStories(sid), id);
    await B.page.locator('.screen.story-viewer [data-sv-likers]').click();
    const row = B.page.locator(`.sheet.story-likers [data-liker="${ana.nick}"]`);
    await expect(row).toBeVisible({ timeout: 15_000 });
    await expect(row).toContainText(' · ');
    await expect(B.page.locator('.screen.story-viewer .sv-nlike')).toHaveText('1');
    // B deletes the part from the viewer: the server record goes too.
    await inQV(B.page, (QV) => QV.closeSheets());
    await B.page.locator('.screen.story-viewer [data-sv-del]').click();
    await B.page.locator('.sheet.confirm [data-ok]').click();
    await expect(B.page.locator('#toast')).toHaveText(await inQV(B.page, (QV) => QV.t('stories.deleted')));
    // A viewer that is closing carries the class out and may stay in the document for a moment; it
    // does not count as open.
    await expect(B.page.locator('.screen.story-viewer:not(.out)')).toHaveCount(0);
    await expect.poll(() => docOf(srv, `stories/${id}`), { timeout: 15_000 }).toBeNull();

    // The block is heard at once: no read of the backend is needed.
    const reads = await inQV(A.page, (QV) => {
      (window as any).__reads = 0;
      const list = QV.fb.listActiveStories;
      // The counter wraps the real call and passes its arguments and answer through, so the app
      // behaves as before while each read is counted.
      QV.fb.listActiveStories = (...a: unknown[]) => ((window as any).__reads++, list(...a));
      // The story is already deleted on the server, but A's device still lists it. Leaving out own
      // and demonstration stories makes it the one found, and its creator the one blocked.
      QV.toggleBlock(QV.storiesAll().find((s: any) => s.creator !== '@me' && !s.id.startsWith('ds')).creator);
      return (window as any).__reads;
    });
    await expect(A.page.locator(`#view-discover [data-story-id="${id}"]`)).toHaveCount(0);
    // The first number covers reads made during the block call itself; the next line, once the
    // circle has gone, covers any started after it.
    expect(reads).toBe(0);
    expect(await inQV(A.page, () => (window as any).__reads)).toBe(0);
    expect([...A.errors, ...B.errors]).toEqual([]);
    await A.close();
    await B.close();
  });
});

test('a demonstration story is liked without an account, on the device only, and stays liked after a reload', async ({ browser, server }) => {
  const A = await device(browser, server.url);
  const id = await inQV(A.page, (QV) => QV.storiesAll().find((s: any) => s.id.startsWith('ds')).id as string);
  await inQV(A.page, (QV, sid) => QV.openStories(sid), id);
  await A.page.locator('.screen.story-viewer [data-sv-cup]').click();
  await expect.poll(() => inQV(A.page, (QV, sid) => QV.isStoryLiked(sid), id)).toBe(true);
  await restart(A);
  // The remote list is read after the reload: the mark of a story still shown stays.
  await expect.poll(() => inQV(A.page, (QV, sid) => QV.isStoryLiked(sid), id)).toBe(true);
  // With no active account the like can live on the device only, which the empty list of server
  // records then confirms.
  expect(await inQV(A.page, (QV) => QV.auth.active())).toBeFalsy();
  expect(records(server, 'storyLikes/')).toEqual([]);
  expect(A.errors).toEqual([]);
  await A.close();
});

test('an own story deleted, or past its 24 hours at a reload, leaves no blob, poster or server record behind', async ({ browser }) => {
  await withServer(async (srv) => {
    const B = await device(browser, srv.url);
    await signUp(srv, B.page, 'bo.staro');
    // The device may hold other blobs already, so every later list is compared with this one and
    // not with an empty store.
    const before = await blobKeys(B.page);
    // A story deleted by hand leaves nothing in the blob store.
    const gone = await postStory(B.page);
    // A story leaves two blobs, one under its id and one under the id with _poster; a deletion has
    // to take both.
    await expect.poll(() => blobKeys(B.page)).toEqual([...before, gone, `${gone}_poster`].sort());
    await inQV(B.page, (QV, sid) => QV.deleteMyStory(sid), gone);
    await expect.poll(() => blobKeys(B.page)).toEqual(before);

    const id = await postStory(B.page);
    await expect.poll(() => blobKeys(B.page)).toEqual([...before, id, `${id}_poster`].sort());
    await expect.poll(() => docOf(srv, `stories/${id}`)?.posterUrl, { timeout: 20_000 }).toBeTruthy();
    // The address is kept now, since the record holding it will be gone later. The 200 below gives
    // the 404 at the end its meaning: the file was there and has been removed.
    const media = docOf(srv, `stories/${id}`).videoUrl as string;
    expect((await fetch(media)).status).toBe(200);
    await inQV(B.page, (QV) => {
      const e = QV.state.myStories[0];
      // The story is moved 25 hours back and expires 24 hours after that, so it ran out one hour
      // ago. Without the save that follows, the reload would bring the old times back.
      e.ts -= 25 * 3_600_000;
      e.expiresAt = e.ts + 86_400_000;
      QV.persist();
    });
    await restart(B);
    expect(await inQV(B.page, (QV) => QV.state.myStories.length)).toBe(0);
    expect(await inQV(B.page, async (QV, sid) => !!(await QV.blobs.get(sid)), id)).toBe(false);
    await expect.poll(() => blobKeys(B.page)).toEqual(before);
    await expect.poll(() => docOf(srv, `stories/${id}`), { timeout: 15_000 }).toBeNull();
    // The media file has to go as well as the record, so its address is asked until the server no
    // longer has it.
    await expect.poll(async () => (await fetch(media)).status, { timeout: 15_000 }).toBe(404);
    expect(B.errors).toEqual([]);
    await B.close();
  });
});

test.describe('the viewer on a fake clock', () => {
  /** A page on a paused clock whose only stories are the given own parts (demonstration creators blocked). */
  async function viewerPage(browser: any, url: string, parts: Array<Record<string, unknown>>) {
    const ctx = await browser.newContext({ serviceWorkers: 'block', locale: 'en-US' });
    const page: Page = await ctx.newPage();
    // The clock goes in before the page loads, so that the timers the app sets at its start are
    // already under it. It runs on by itself until it is paused below.
    await page.clock.install();
    await page.addInitScript(() => localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, welcomed2: true })));
    await page.goto(url);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.ready).catch(() => '')).toBe('1');
    // The stories come with their chunk after the first frame; the clock stops only once they are in.
    await laterModules(page, 'community');
    const now = await page.evaluate(() => Date.now());
    // A clock can be paused only at a moment it has not passed yet, hence the second added to the
    // page's own time.
    await page.clock.pauseAt(now + 1000);
    await inQV(page, (QV, list) => {
      const t = Date.now();
      // Blocking the creator of every story that is not the device's own leaves just the given
      // parts in the viewer.
      QV.state.blocked = QV.storiesAll().filter((s: any) => !s.mine).map((s: any) => s.creator);
      // Each part is 1 ms older than the one before it, which keeps the given order, and all
      // expire an hour ahead. The part's own fields come last and so override these defaults.
      QV.state.myStories = list.map((p: any, i: number) => ({ ts: t - i, expiresAt: t + 3_600_000, poster: '/media/v01.jpg', ...p }));
      // A part given without an address gets no entry here, which is how the test for a missing
      // address is set up.
      for (const p of list as any[]) if (p.url) QV.myUrls[p.id] = p.url;
    }, parts);
    return { page, close: () => ctx.close() };
  }
  // One number per segment, from 0 to 1. A segment whose property was never set reads as an empty
  // string and gives 0; with no open viewer the list is empty.
  const progress = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.story-viewer:not(.out) .sv-seg b')].map((b) => Number(b.style.getPropertyValue('--p'))));
  const zone = (page: Page, which: string) => page.locator(`.story-viewer:not(.out) [data-zone="${which}"]`);
  const viewerOpen = (page: Page) => page.evaluate(() => !!document.querySelector('.screen.story-viewer:not(.out)'));
  const open = (page: Page, id: string) => inQV(page, (QV, sid) => void QV.openStories(sid), id);

  test('a photo stands 5 s; a hold pauses at 3.2 s and its release resumes without moving; a short press moves on; the taps at both ends', async ({ browser, server }) => {
    const { page, close } = await viewerPage(browser, server.url, [{ id: 'sa', type: 'photo' }, { id: 'sb', type: 'photo' }]);
    await open(page, 'sa');
    // Going back from the first part has nowhere to go: the viewer stays on it, and 2.5 of its 5
    // seconds then give 0.5.
    await zone(page, 'prev').click();
    await page.clock.runFor(2500);
    expect((await progress(page))[0]).toBeCloseTo(0.5, 1);
    await page.clock.runFor(2500);
    expect(await progress(page)).toEqual([1, 0]);

    // The press comes at 2,940 ms and 300 ms more pass, yet the bar stands at about 3.2 s and not
    // 3.24, so it stopped once the press had become a hold.
    await page.clock.runFor(2940);
    await zone(page, 'next').dispatchEvent('pointerdown');
    await page.clock.runFor(300);
    const held = (await progress(page))[1];
    expect(held).toBeCloseTo(3.2 / 5, 2);
    await zone(page, 'next').dispatchEvent('pointerup');
    // A browser sends a click after the release. This is the last part, so a click that moved on
    // would close the viewer.
    await zone(page, 'next').dispatchEvent('click');
    await page.clock.runFor(1000);
    expect(await viewerOpen(page)).toBe(true);
    // From 3,200 ms, the 1,000 and 799 ms reach 4,999, still open; 2 ms more pass the 5,000 and
    // close it. The time held does not count.
    await page.clock.runFor(799);
    expect(await viewerOpen(page)).toBe(true);
    await page.clock.runFor(2);
    expect(await viewerOpen(page)).toBe(false);

    await open(page, 'sa');
    // Held for only 100 ms, the press stays a tap, so the click moves on and the first segment is
    // filled at once.
    await zone(page, 'next').dispatchEvent('pointerdown');
    await page.clock.runFor(100);
    await zone(page, 'next').dispatchEvent('pointerup');
    await zone(page, 'next').dispatchEvent('click');
    expect((await progress(page))[0]).toBe(1);
    await zone(page, 'next').click();
    expect(await viewerOpen(page)).toBe(false);
    // The closed viewer must also leave the app's own list of screens, not just the page.
    expect(await inQV(page, (QV) => QV.screens.some((x: any) => x.el.classList.contains('story-viewer')))).toBe(false);
    await close();
  });

  test('a started video plays past the 6 s guard to its end; a part without an address moves on after 6 s, also after a pause; a file that fails moves on after 800 ms', async ({ browser, server }) => {
    const { page, close } = await viewerPage(browser, server.url, [
      { id: 'va', url: '/media/v01.webm' },
      { id: 'vb' },
      { id: 'vc', url: '/media/nowhere.webm' },
      { id: 'vd', type: 'photo' },
    ]);
    await open(page, 'va');
    await expect.poll(() => page.evaluate(() => !document.querySelector<HTMLVideoElement>('.story-viewer video')!.paused)).toBe(true);
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.story-viewer video')!.currentTime > 0)).toBe(true);
    // The video plays in real time while the guard counts on the fake clock. It is seen playing
    // first; then 7 s pass at once, and the second segment at 0 shows the guard did not move it
    // on.
    await page.clock.runFor(7000);
    expect((await progress(page))[1]).toBe(0);
    await expect.poll(() => progress(page).then((p) => p[0]), { timeout: 20_000 }).toBe(1);

    // vb: no address, only its poster; a hold and release re-arms the guard.
    expect(await page.evaluate(() => !document.querySelector<HTMLImageElement>('.story-viewer .sv-poster')!.hidden)).toBe(true);
    await page.clock.runFor(3000);
    await zone(page, 'next').dispatchEvent('pointerdown');
    await page.clock.runFor(400);
    await zone(page, 'next').dispatchEvent('pointerup');
    await zone(page, 'next').dispatchEvent('click');
    // The guard starts anew with its full 6 s at the release: 5,990 ms later the part still
    // stands, although 3,000 ms had passed before the hold, and 20 ms more move it on.
    await page.clock.runFor(5990);
    expect((await progress(page))[1]).toBe(0);
    await page.clock.runFor(20);
    expect((await progress(page))[1]).toBe(1);

    // vc: its file fails to load.
    await expect.poll(() => page.evaluate(() => !!document.querySelector<HTMLVideoElement>('.story-viewer video')!.error)).toBe(true);
    // The load fails in real time while the clock stands still, so the 800 ms are measured from
    // the error: at 790 ms the part is still there, at 810 ms it has moved on.
    await page.clock.runFor(790);
    expect((await progress(page))[2]).toBe(0);
    await page.clock.runFor(20);
    expect((await progress(page))[2]).toBe(1);
    await close();
  });

  test('declining the delete restarts the part; accepting deletes it and closes the viewer', async ({ browser, server }) => {
    const { page, close } = await viewerPage(browser, server.url, [{ id: 'da', type: 'photo' }, { id: 'db', type: 'photo' }]);
    await open(page, 'da');
    await page.clock.runFor(3000);
    await page.locator('.story-viewer:not(.out) [data-sv-del]').click();
    await page.locator('.sheet.confirm .btn[data-close]').click();
    // The part had run 3 s before the question. Resuming would have ended it after 2 s more; still
    // unfinished after 4,990 ms, it must have begun again from zero.
    await page.clock.runFor(4990);
    expect((await progress(page))[0]).toBeLessThan(1);
    await page.clock.runFor(20);
    expect((await progress(page))[0]).toBe(1);
    // The first part has run out, so the viewer now stands on the second, db. That is the one
    // deleted, and da remains.
    await page.locator('.story-viewer:not(.out) [data-sv-del]').click();
    await page.locator('.sheet.confirm [data-ok]').click();
    await expect(page.locator('#toast')).toHaveText(await inQV(page, (QV) => QV.t('stories.deleted')));
    expect(await viewerOpen(page)).toBe(false);
    expect(await inQV(page, (QV) => QV.state.myStories.map((e: any) => e.id))).toEqual(['da']);
    await close();
  });
});

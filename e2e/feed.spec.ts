// The feed player in the built app: playing the first ranked card, paging by
// wheel, keys and touch, activation by visibility, the double-tap cup, sound
// for every player, view counting and the three tabs.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { clearOverlays, publishDemoPost, test, expect, inQV } from './fixtures';
import { startServer, type RunningServer } from './server';

/** Opens the app with the welcome screen already passed and nothing over the feed. */
async function openFeed(page: Page, hash = '', seed: Record<string, unknown> = {}) {
  // The init script runs on each load in this page. The flag in sessionStorage limits the seed to
  // the first one, so a reload keeps what the app has saved since. The given fields are spread
  // last and can replace the defaults.
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, welcomed2: true, ...s }));
  }, seed);
  await page.goto('/' + hash);
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  await clearOverlays(page);
  await inQV(page, (QV) => QV.resumeMain());
  // Waiting for index 0 makes sure that the player exists and its first card is active before a
  // test starts to move it.
  await expect.poll(() => activeIndex(page)).toBe(0);
}

/**
 * The value -2 stands for a missing player or index, so a poll for a real card cannot pass too
 * early.
 */
const activeIndex = (page: Page) => inQV(page, (QV) => QV.main?.index ?? -2);
const activeId = (page: Page) => inQV(page, (QV) => QV.main?.current()?.id ?? null);
const cardTop = (page: Page) =>
  page.evaluate(() => {
    const f = document.getElementById('feed')!;
    // Dividing the scroll position by the feed's height gives the card at the top: 1600 at a
    // height of 800 is card 2. Rounding absorbs a small offset.
    return Math.round(f.scrollTop / f.clientHeight);
  });

test.describe('the For-you tab', () => {
  test('plays the named post first; a wheel notch and the arrow keys each move one card', async ({ page, problems }) => {
    await openFeed(page, '#v=d03');
    expect(await activeId(page)).toBe('d03');
    // The active card's video plays (muted until the user turns sound on).
    await expect
      .poll(() => page.evaluate(() => { const v = document.querySelector<HTMLVideoElement>('.post[data-vid="d03"] video'); return !!v && !v.paused && v.currentTime > 0; }))
      .toBe(true);

    const box = (await page.locator('#feed').boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it is moved to the middle of the feed
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A notch of 48 pixels is far less than a card, yet it must move the feed by one whole card.
    await page.mouse.wheel(0, 48);
    await expect.poll(() => activeIndex(page)).toBe(1);
    // The pause gives an unwanted second step time to happen before the position is checked.
    await page.waitForTimeout(700);
    expect(await cardTop(page)).toBe(1);

    await page.keyboard.press('ArrowDown');
    await expect.poll(() => activeIndex(page)).toBe(2);
    await page.waitForTimeout(600);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => activeIndex(page)).toBe(1);

    expect(problems.errors).toEqual([]);
  });
  test('near the end the next page comes ranked again, without the four posts the player ends with', async ({ page, problems }) => {
    await openFeed(page);
    const n = await inQV(page, (QV) => QV.main.items.length);
    // This goes to the third card from the end, index 7 of 10 for example, which is near enough to
    // make the player fetch more.
    await inQV(page, (QV, i) => QV.main.scrollTo(i, false), n - 3);
    await expect.poll(() => inQV(page, (QV) => QV.main.items.length)).toBeGreaterThan(n);
    const r = await inQV(page, (QV, n) => {
      const ids = QV.main.items.map((it: any) => it.v.id);
      // The old length n is the border between the pages. With n = 10 the tail is indexes 6 to 9
      // and the new page starts at index 10. It should then hold 6 posts, none of them from the
      // tail.
      return { tail: ids.slice(n - 4, n), page: ids.slice(n) };
    }, n);
    expect(r.page.length).toBe(n - 4);
    expect(r.page.filter((id: string) => r.tail.includes(id))).toEqual([]);
    expect(problems.errors).toEqual([]);
  });

  test('the card at least 60 % visible is the active one', async ({ page }) => {
    await openFeed(page, '#v=d01');
    const h = await page.evaluate(() => document.getElementById('feed')!.clientHeight);
    // Hold the scroll still without snapping, at 55 % and then 65 % of the next card.
    await page.evaluate(() => (document.getElementById('feed')!.style.scrollSnapType = 'none'));
    // At 55 % the next card is below the limit and the first one shows only 45 %, so neither
    // reaches 60 % and the active card must stay as it was.
    await page.evaluate((top) => document.getElementById('feed')!.scrollTo({ top }), Math.round(h * 0.55));
    // Index 0 is already true before the scroll, so a poll would pass at once. A fixed wait gives
    // a wrong switch time to appear.
    await page.waitForTimeout(400);
    expect(await activeIndex(page)).toBe(0);
    await page.evaluate((top) => document.getElementById('feed')!.scrollTo({ top }), Math.round(h * 0.65));
    await expect.poll(() => activeIndex(page)).toBe(1);
  });

  test('a double tap likes with the cup; a second double tap keeps the like', async ({ page, problems }) => {
    await openFeed(page, '#v=d02');
    const card = page.locator('.post[data-vid="d02"]');
    const before = await inQV(page, (QV) => QV.byId('d02').likes);
    const tap = card.locator('.tap');
    await tap.dblclick({ position: { x: 120, y: 200 } });
    await expect(card.locator('.act.like')).toHaveClass(/\bon\b/);
    // The burst is looked for right after the first double tap, before the second one could add
    // another.
    await expect(card.locator('.bursts .burst')).toHaveCount(1);
    await tap.dblclick({ position: { x: 150, y: 260 } });
    await page.waitForTimeout(400);
    await expect(card.locator('.act.like')).toHaveClass(/\bon\b/);
    // One more than before means that the second double tap neither added a like nor took the
    // first one away.
    expect(await inQV(page, (QV) => QV.byId('d02').likes)).toBe(before + 1);
    expect(await inQV(page, (QV) => QV.state.liked)).toEqual(['d02']);
    // Neither double tap paused the video.
    await expect(card).not.toHaveClass(/is-paused/);
    // The liked cup: filled and stroked amber, the steam light amber and moving.
    const look = await card.locator('.act.like svg').evaluate((svg) => {
      const cs = (sel: string) => getComputedStyle(svg.querySelector(sel)!);
      return { fill: cs('.cpb').fill, handle: cs('.cph').stroke, saucer: cs('.cps').stroke, steam: cs('.cpt').stroke, anim: cs('.cpt').animationName, dur: cs('.cpt').animationDuration };
    });
    expect(look).toEqual({ fill: 'rgb(244, 166, 42)', handle: 'rgb(244, 166, 42)', saucer: 'rgb(244, 166, 42)', steam: 'rgb(255, 213, 138)', anim: 'qv-steam', dur: '2.4s' });
    expect(problems.errors).toEqual([]);
  });

  test('the sound button and "m" switch sound for every player; a view counts once per post and run', async ({ page }) => {
    await openFeed(page, '#v=d01');
    // The medium that carries each card's sound: its music track, else its video.
    const mutedAll = () => inQV(page, (QV) => QV.main.items.map((it: any) => (it.audio ? it.audio.muted : it.video.muted)));
    // The set folds equal values together, so it equals the one-element set only if the players
    // agree. An empty list would fail as well.
    expect(new Set(await mutedAll())).toEqual(new Set([true]));
    await page.locator('#soundbtn').click();
    await expect.poll(async () => new Set(await mutedAll())).toEqual(new Set([false]));
    await page.keyboard.press('m');
    await expect.poll(async () => new Set(await mutedAll())).toEqual(new Set([true]));

    // Seen counts: entering, leaving and coming back counts the post twice in
    // the run; the server view is asked for once.
    await inQV(page, (Q) => {
      (window as any).__views = [];
      // The backend object may be absent, so it is created if needed. Its view call is replaced by
      // one that records the post's id and reports success. This has to stand before the first
      // move, or the first visit to the second card would be missed.
      Q.fb = Q.fb || {};
      Q.fb.ready = true;
      Q.fb.incrementView = async (id: string) => ((window as any).__views.push(id), true);
    });
    await inQV(page, (QV) => QV.main.next());
    await expect.poll(() => activeIndex(page)).toBe(1);
    // Each stop lasts a moment before the next move, so that the visits are separate ones and not
    // a single passing scroll.
    await page.waitForTimeout(600);
    await inQV(page, (QV) => QV.main.prev());
    await expect.poll(() => activeIndex(page)).toBe(0);
    await page.waitForTimeout(600);
    await inQV(page, (QV) => QV.main.next());
    await expect.poll(() => activeIndex(page)).toBe(1);
    const r = await inQV(page, (Q) => {
      // The ranking decides which post is second, so its id is read from the player. It was
      // entered twice, by the first and the last next(), hence seen 2 and one server view.
      const second = Q.main.items[1].v.id;
      return { second, seen: Q.session.seen[second], views: (window as any).__views };
    });
    expect(r.seen).toBe(2);
    // The record can also hold views of other posts, so only those of the second one are compared.
    expect(r.views.filter((x: string) => x === r.second)).toEqual([r.second]);
  });
});

test.describe('the snapping pager', () => {
  // Headless Chromium does not scroll on synthesized touches, so the swipe is
  // stood in for by what it leaves behind: a scroll that stops part-way.
  test('a scroll that stops part-way settles on exactly the next card', async ({ page, problems }) => {
    await openFeed(page, '#v=d01');
    const h = await page.evaluate(() => document.getElementById('feed')!.clientHeight);
    // At a height of 800 this scrolls 360 pixels. That is less than half a card, so the first card
    // is still the nearer one and the feed has to be carried forward to the second.
    await page.evaluate((dy) => document.getElementById('feed')!.scrollBy({ top: dy }), Math.round(h * 0.45));
    await expect.poll(() => activeIndex(page)).toBe(1);
    await page.waitForTimeout(800);
    expect(await activeIndex(page)).toBe(1);
    // The position must equal one card height to the pixel. A feed that stopped short or ran on to
    // a third card would fail.
    expect(await page.evaluate(() => document.getElementById('feed')!.scrollTop)).toBe(h);
    expect(problems.errors).toEqual([]);
  });
});

test.describe('the other tabs', () => {
  test('following shows only followed creators; local only the region, the city first, and the end card', async ({ page, problems }) => {
    // The seed gives this visitor one followed creator and a home city, which the two tabs below
    // filter and sort by.
    await openFeed(page, '', {
      following: ['amra.tuzla'],
      me: { handle: 'gost', name: 'Gost', color: '#f4a62a', region: 'ba', city: 'Mostar' },
    });
    await page.locator('#tabs [data-tab="following"]').click();
    await expect.poll(() => inQV(page, (QV) => QV.main?.items.length ?? 0)).toBeGreaterThan(0);
    const creators = await inQV(page, (QV) => QV.main.items.map((i: any) => i.v.creator));
    expect(new Set(creators)).toEqual(new Set(['amra.tuzla']));

    await page.locator('#tabs [data-tab="local"]').click();
    await expect.poll(() => inQV(page, (QV) => QV.main?.items.length ?? 0)).toBeGreaterThan(0);
    const places = await inQV(page, (Q) => {
      return Q.main.items.map((i: any) => Q.placeOf(i.v));
    });
    expect(places.every((p: any) => p.region === 'ba')).toBe(true);
    const firstOther = places.findIndex((p: any) => p.city !== 'Mostar');
    // From the first post of another city onward no Mostar post may follow. For Mostar, Mostar,
    // Tuzla the index is 2 and the rest holds only Tuzla.
    expect(places.slice(firstOther).some((p: any) => p.city === 'Mostar')).toBe(false);
    // This makes sure that the list does hold a post from the city, since the order check alone
    // would pass without one.
    expect(places[0].city).toBe('Mostar');
    // The end card closes the list and its button leads back to For-you.
    await expect(page.locator('#feed > .post.endcard')).toHaveCount(1);
    await inQV(page, (QV) => {
      const m = QV.main;
      // The end card sits one place after the last post: with 5 posts it is index 5. No post
      // belongs to it, so current() returns null there.
      m.scrollTo(m.items.length, false);
    });
    await expect.poll(() => inQV(page, (QV) => { const m = QV.main; return m.index === m.items.length && m.current() === null; })).toBe(true);
    await page.locator('.endcard [data-act="e-tok"]').click();
    await expect(page.locator('#tabs [data-tab="foryou"]')).toHaveClass(/\bon\b/);
    expect(problems.errors).toEqual([]);
  });
});

test.describe('follows and likes reach the backend', () => {
  // Serial mode keeps the tests of this group in order and in one worker, where they share the
  // server started below.
  test.describe.configure({ mode: 'serial' });
  const PW = 'Kafa-U-Pet-7731';
  let srv: RunningServer;
  test.beforeAll(async () => {
    srv = await startServer();
  });
  test.afterAll(async () => {
    // The server is still unset if starting it failed, and the optional call keeps the clean-up
    // from adding a second error.
    await srv?.stop();
  });

  const docOf = (p: string): any => {
    // The database is opened read-only for each lookup and closed again, so the reader never
    // writes to the running server's file. A missing row gives null, which the polls use both to
    // wait for a record and to see it removed.
    const db = new Database(path.join(srv.dataDir, 'korvel.db'), { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare('SELECT data FROM docs WHERE path = ?').get(p) as { data: string } | undefined;
      return row ? JSON.parse(row.data) : null;
    } finally {
      db.close();
    }
  };

  async function device(browser: Browser): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
    // A new context has its own storage and sign-in, so it acts as another device. Service workers
    // are blocked, so none can answer requests in place of the server.
    const ctx = await browser.newContext({ serviceWorkers: 'block' });
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(srv.url + '/');
    // The app's object may not exist yet while the page loads, hence the optional access. Signing
    // up needs both the backend to be ready and the auth module to be present.
    await expect.poll(() => inQV(page, (QV) => QV?.fb?.ready === true && typeof QV?.auth?.begin === 'function'), { timeout: 20_000 }).toBe(true);
    return { page, errors, close: () => ctx.close() };
  }

  async function signUp(page: Page, name: string) {
    // The last five digits of the clock tell accounts apart: a clock ending in 12345 gives
    // bojan.f12345.
    const stamp = Date.now() % 100000;
    const nick = `${name}.f${stamp}`;
    const email = `${name}${stamp}@example.com`;
    const r = await inQV(page,
      (QV, v) => QV.auth.begin(v),
      { ime: name, prezime: 'Test', nadimak: nick, email, rodjendan: '1990-05-05', lozinka: PW, lozinka2: PW },
    );
    expect(r).toMatchObject({ ok: true, direct: true });
    const id = r.account.id as string;
    // Both index records are awaited because later steps depend on them: one leads from the
    // nickname to the account, the other from the email, which the second device signs in with.
    await expect.poll(() => docOf(`nicknames/${nick}`)?.accountId, { timeout: 15_000 }).toBe(id);
    await expect.poll(() => docOf(`authIndex/${email}`)?.accountId, { timeout: 15_000 }).toBe(id);
    return { id, nick, email };
  }

  test('a follow is a follow record, restored on a second device of the same account; a like notifies the owner; a block ends both follows', async ({ browser }) => {
    const bojanDev = await device(browser);
    const bojan = await signUp(bojanDev.page, 'bojan');
    const anaDev = await device(browser);
    const ana = await signUp(anaDev.page, 'ana');

    // Follow: the record is written by the follower's device.
    expect(await inQV(anaDev.page, (QV, h) => QV.toggleFollow(h), bojan.nick)).toBe(true);
    // The record's key names the follower first and the followed second, so the two directions
    // between the same people are separate records.
    await expect.poll(() => docOf(`follows/${ana.id}_${bojan.id}`), { timeout: 15_000 }).toMatchObject({ followerId: ana.id, followedId: bojan.id, followedHandle: bojan.nick });

    // A second device signed in to the same account brings the follow back.
    const second = await device(browser);
    const login = await inQV(second.page, (QV, { e, pw }) => QV.auth.beginLogin(e, pw), { e: ana.email, pw: PW });
    expect(login).toMatchObject({ ok: true, account: { id: ana.id } });
    // After the reload the account and its follows have to be restored at start-up, so nothing
    // left in memory by the sign-in can satisfy the checks.
    await second.page.reload();
    await expect.poll(() => inQV(second.page, (QV) => QV?.auth?.active?.()?.id ?? null), { timeout: 20_000 }).toBe(ana.id);
    await expect.poll(() => inQV(second.page, (QV) => QV?.state?.following ?? []), { timeout: 20_000 }).toContain(bojan.nick);

    // A like of Bojan's post reaches the server, which notifies Bojan.
    const postId = 'u' + Date.now().toString(36) + 'lk1';
    const saved = await publishDemoPost(bojanDev.page, postId, { accountId: bojan.id, authorHandle: bojan.nick, caption: 'Kafa #kafa' });
    expect(saved).toBe(true);
    // Ana's device has to know the post before it can like it, so the posts are refreshed and the
    // test waits until the id is found.
    await inQV(anaDev.page, (QV) => QV.refreshRealPosts?.(true));
    await expect.poll(() => inQV(anaDev.page, (QV, id) => !!QV.byId(id), postId), { timeout: 15_000 }).toBe(true);
    await inQV(anaDev.page, (QV, id) => QV.toggleLike(id), postId);
    await expect
      .poll(() => docOf(`notifications/lk_${postId}_${ana.id}`), { timeout: 15_000 })
      .toMatchObject({ type: 'like', toAccountId: bojan.id, fromAccountId: ana.id, fromHandle: ana.nick });
    await expect.poll(() => docOf(`posts/${postId}`)?.likeCount).toBe(1);

    // Bojan follows Ana back; Ana's block ends both follows.
    expect(await inQV(bojanDev.page, (QV, h) => QV.toggleFollow(h), ana.nick)).toBe(true);
    // Bojan's follow must have reached the server before the block. Otherwise its later absence
    // would prove nothing, or the record could arrive after the block.
    await expect.poll(() => docOf(`follows/${bojan.id}_${ana.id}`), { timeout: 15_000 }).not.toBeNull();
    expect(await inQV(anaDev.page, (QV, h) => QV.toggleBlock(h), bojan.nick)).toBe(true);
    await expect.poll(() => docOf(`follows/${ana.id}_${bojan.id}`), { timeout: 15_000 }).toBeNull();
    await expect.poll(() => docOf(`follows/${bojan.id}_${ana.id}`), { timeout: 15_000 }).toBeNull();
    // The local list is checked as well, so the block must also have cleared the follow on Ana's
    // own device.
    expect(await inQV(anaDev.page, (QV) => QV.state.following)).not.toContain(bojan.nick);

    for (const d of [anaDev, bojanDev, second]) expect(d.errors).toEqual([]);
    await Promise.all([anaDev.close(), bojanDev.close(), second.close()]);
  });
});

test.describe('a long session', () => {
  /** Walks the main feed card by card to card i, each step waiting for the card to be the active one. */
  async function walkTo(page: Page, from: number, to: number) {
    // The walk starts beside from, which has to be the active card already. From 10 to 7 it visits
    // 9, 8 and 7, and when both ends are equal it does nothing.
    const step = from < to ? 1 : -1;
    for (let i = from + step; step > 0 ? i <= to : i >= to; i += step) {
      await inQV(page, (QV, k) => QV.main.scrollTo(k, false), i);
      // Waiting at each card lets the player activate it and move its window along, which one long
      // jump would not test.
      await expect.poll(() => activeIndex(page)).toBe(i);
    }
  }
  const figures = async (page: Page, cdp: CDPSession) => {
    // Listeners of removed elements count until their elements are collected.
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    // This metric is reported only after Performance.enable has been sent, which the test does
    // before its first measurement.
    const listeners = metrics.find((m) => m.name === 'JSEventListeners')!.value;
    return page.evaluate((l) => ({ cards: document.querySelectorAll('#feed > .post').length, elements: document.querySelectorAll('#feed *').length, listeners: l }), listeners);
  };

  test('past fifty posts the page holds a card per post but the contents of a few, and going back draws them as they are now', async ({ page, problems }) => {
    await openFeed(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // The first measurement is taken ten cards in and not at the start, so that what the opening
    // of the feed adds is not counted as growth.
    await walkTo(page, 0, 10);
    const early = await figures(page, cdp);
    await walkTo(page, 10, 55);
    const late = await figures(page, cdp);
    console.log(`after 10 posts ${JSON.stringify(early)}, after 55 ${JSON.stringify(late)}`);
    // The walk ends at index 55, so at least 56 cards must exist. Cards that were passed stay in
    // the page even when their contents are removed.
    expect(late.cards).toBeGreaterThan(55);
    // Contents grow with the window, not with the session.
    const filled = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#feed > .post:not(.endcard)'))
        .filter((c) => c.childElementCount > 0)
        .map((c) => c.querySelectorAll('*').length),
    );
    expect(filled).toHaveLength(7);
    // The limit is one element per card plus seven times the fullest card. With 60 cards and at
    // most 80 elements inside, that is 60 + 560 = 620.
    expect(late.elements).toBeLessThanOrEqual(late.cards + 7 * Math.max(...filled));
    // Another 45 cards may add at most ten listeners, so even one lasting listener per card would
    // fail.
    expect(late.listeners - early.listeners).toBeLessThanOrEqual(10);
    // A post liked far back is drawn liked, with its count, when the walk returns to it.
    // A video post among the first cards (the ranking has a random part).
    const k = await inQV(page, (QV) => QV.main.items.findIndex((it: any, i: number) => i >= 2 && it.v.type !== 'photo'));
    expect(k).toBeGreaterThanOrEqual(2);
    // An index below 45 lies more than ten cards behind the current one, well beyond the seven
    // cards that are filled.
    expect(k).toBeLessThan(45);
    const id = await inQV(page, (QV, i) => QV.main.items[i].v.id, k);
    await inQV(page, (QV, i) => QV.toggleLike(i, true), id);
    // The expected count goes through the app's own formatting, so the comparison with the card's
    // text also holds for shortened numbers.
    const after = await inQV(page, (QV, i) => QV.fmt(QV.likeCount(QV.byId(i))), id);
    // The like was set from card 55, so walking back shows whether the card is drawn from the
    // present state and not as it was when first passed.
    await walkTo(page, 55, k);
    const card = page.locator('#feed > .post').nth(k);
    await expect(card.locator('.act.like')).toHaveClass(/\bon\b/);
    await expect(card.locator('.n-like')).toHaveText(after);
    // And its video plays again.
    await expect.poll(() => card.evaluate((c) => { const v = c.querySelector<HTMLVideoElement>('video.vid'); return !!v && !v.paused && v.currentTime > 0; })).toBe(true);
    expect(problems.errors).toEqual([]);
  });

  test('Tab from the top bar reaches only the card on screen and never scrolls the feed', async ({ page, problems }) => {
    await openFeed(page);
    // Standing on card 3 leaves cards on both sides, so focus could go astray in either direction.
    await walkTo(page, 0, 3);
    const top = await page.evaluate(() => document.getElementById('feed')!.scrollTop);
    // Focus starts on the first control of the top bar, which makes the following Tab presses
    // enter the feed as a keyboard user would.
    await page.locator('#topbar').locator('button, a[href], [tabindex="0"]').first().focus();
    const stops: Array<{ card: number; active: number; top: number }> = [];
    for (let k = 0; k < 40; k++) {
      await page.keyboard.press('Tab');
      stops.push(
        await inQV(page, (QV) => {
          const cards = Array.from(document.querySelectorAll('#feed > .post'));
          const at = document.activeElement?.closest('#feed > .post');
          // The value -1 marks a stop outside the feed. The active index and the scroll position
          // are noted at each stop, so a brief jump that is later undone still shows.
          return { card: at ? cards.indexOf(at) : -1, active: QV.main.index as number, top: document.getElementById('feed')!.scrollTop };
        }),
      );
    }
    const inCards = stops.filter((s) => s.card >= 0);
    // Without this minimum the loop below would pass even if Tab never entered a card.
    expect(inCards.length).toBeGreaterThan(3);
    for (const s of inCards) expect(s.card).toBe(3);
    // Browsers scroll a newly focused element into view, so focus on a neighbouring card would
    // move the feed. The position must therefore be unchanged at all forty stops.
    expect(stops.every((s) => s.active === 3 && s.top === top)).toBe(true);
    expect(problems.errors).toEqual([]);
  });
});

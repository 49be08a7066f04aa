// Creator statistics, city of the week and the home region in Chromium
// against the real server, with two people as two browser contexts.
import type { Page } from '@playwright/test';
import { test, expect, inQV, clearOverlays } from './fixtures';
import { device, docOf, publicPost, signUp, text, withServer } from './people-kit';
import type { RunningServer } from './server';

/**
 * Adds the last five base-36 digits of the millisecond clock, which come round again after 36^5
 * ms, about 16.8 hours; within that span a base gives the same name only in the same millisecond.
 */
const nick = (base: string) => `${base}${Date.now().toString(36).slice(-5)}`;
/**
 * Maps each tile's name to its value and its caption, so one comparison covers both the number and
 * the period it speaks of. With no statistics screen it gives an empty object; with two in the
 * document the later one's tiles win, since fromEntries keeps the last pair of a key.
 */
const tiles = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('.screen.nvstat [data-tile]')].map((t) => [(t as HTMLElement).dataset.tile, [t.querySelector('[data-v]')!.textContent, t.querySelector('[data-s]')!.textContent]]),
    ),
  );

test('statistics: the device totals at once, then the 30 days after another person viewed, liked and followed; offline the failure', async ({ browser }) => {
  // The server is stopped half way through this test, so it runs on one of its own.
  await withServer(async (srv: RunningServer) => {
    const a = await device(browser, srv.url);
    const b = await device(browser, srv.url);
    const ana = await signUp(srv, a.page, nick('stat'));
    const bo = await signUp(srv, b.page, nick('gle'));
    for (const d of [a, b]) await clearOverlays(d.page);
    const post = await publicPost(a.page, ana, 'Prva objava', [b.page]);
    expect(await inQV(b.page, (QV, id) => QV.fb.incrementView(id), post)).toBe(true);
    expect(await inQV(b.page, (QV, a) => QV.fb.toggleLike(a.me, a.post, true), { me: bo.id, post })).toBe(true);
    expect(await inQV(b.page, (QV, h) => QV.toggleFollow(h), ana.nick)).toBe(true);
    // The record's key is the follower's id, then the followed person's. Waiting for it keeps the
    // statistics from being opened before the server holds the follow.
    await expect.poll(() => docOf(srv, `follows/${bo.id}_${ana.id}`) !== null || false).toBe(true);

    await inQV(a.page, (QV) => QV.novo.otvoriStatistiku());
    const [total, days] = [await text(a.page, 'nv.stat.total'), await text(a.page, 'nv.stat.days')];
    // Polled because the captions change from the total to the 30 days only once the server has
    // answered. The post count keeps the total caption throughout.
    await expect.poll(() => tiles(a.page)).toEqual({ views: ['1', days], likes: ['1', days], followers: ['1', days], posts: ['1', total] });
    const chart = a.page.locator('.screen.nvstat [data-chart]');
    await expect(chart.locator('rect')).toHaveCount(30);
    // The last of the 30 bars is the current day. The day is the UTC one, as toISOString gives it,
    // whatever zone the device is in.
    const today = await chart.locator('rect').last().locator('title').textContent();
    expect(today).toBe(`${new Date().toISOString().slice(0, 10)}: 1`);
    await expect(chart.locator('.nvstat-max')).toHaveText('max 1');
    await clearOverlays(a.page);
    // Another account's statistics are not answered.
    expect(await inQV(b.page, (QV, id) => QV.fb._raw().poziv('mojaStatistika', { accountId: id }), ana.id)).toBeNull();

    await srv.stop();
    await inQV(a.page, (QV) => QV.novo.otvoriStatistiku());
    // The newest chart is taken, in case an earlier statistics screen is still in the document.
    await expect(a.page.locator('.screen.nvstat [data-chart]').last()).toHaveText(await text(a.page, 'nv.stat.fail'), { timeout: 20_000 });
    // The follower tile has no total to fall back on, so it shows a dash and keeps the 30-day
    // caption, while the other three go back to the device's totals.
    expect((await tiles(a.page)).followers).toEqual(['–', days]);
    // The tiles keep what the device knows of its own posts.
    const own: number[][] = await inQV(a.page, (QV) => QV.mine().map((p: { views?: number; likes?: number }) => [p.views ?? 0, p.likes ?? 0]));
    const t2 = await tiles(a.page);
    // The expected values are summed from the device's own posts: the first number of each pair is
    // views, the second likes, and a missing count is 0. One post with 1 view and 1 like gives '1'
    // and '1'.
    expect([t2.views, t2.likes, t2.posts]).toEqual([[String(own.reduce((s, p) => s + p[0], 0)), total], [String(own.reduce((s, p) => s + p[1], 0)), total], ['1', total]]);
    await a.close();
    await b.close();
  });
});

/** Publishes a public post of the person from the given place, as the upload screen would, and waits until the readers list it. */
async function postFrom(author: Page, who: { id: string; nick: string }, region: string, city: string, readers: Page[]): Promise<string> {
  // The clock in base 36 and a random number from 0 to 999 keep the ids of posts made close
  // together apart.
  const id = 'g' + Date.now().toString(36) + Math.floor(Math.random() * 1000);
  const saved = await inQV(author, async (QV, a) => {
    const video = await (await fetch('/media/v01.webm')).blob();
    // The poster is handed over as a data URL, unlike the video, which goes as a blob, so it
    // passes through a FileReader first.
    const poster = await new Promise<string>(async (resolve) => {
      const r = new FileReader();
      r.onload = () => resolve(r.result as string);
      r.readAsDataURL(await (await fetch('/media/v01.jpg')).blob());
    });
    // The place comes from the arguments and not from the author's profile, so a post can come
    // from a city its author never set.
    const meta = {
      accountId: a.who.id, authorHandle: a.who.nick, caption: 'iz grada', musicLabel: 'Originalni zvuk', sticker: '', overlayText: '',
      visibility: 'public', commentsEnabled: true, isLiveRecording: false, fileSizeBytes: video.size, durationSec: 4,
      paletteColors: ['#112233', '#445566', '#778899'], phash: null, authorRegion: a.region, authorCity: a.city, createdMs: Date.now(),
    };
    return QV.fb.savePost(a.id, meta, video, poster, null);
  }, { id, who, region, city });
  expect(saved).toBe(true);
  for (const p of readers) {
    await inQV(p, (QV) => QV.refreshRealPosts?.(true));
    // The id is returned only once every reader's page can find the post, so callers may check
    // what those pages derive from it without waiting again.
    await expect.poll(() => inQV(p, (QV, pid) => !!QV.byId(pid), id), { timeout: 15_000 }).toBe(true);
  }
  return id;
}

test('city of the week: a public post from a city this week brings it 10 points, and a tap searches Discover for it', async ({ browser }) => {
  await withServer(async (srv: RunningServer) => {
    const a = await device(browser, srv.url);
    const b = await device(browser, srv.url);
    const bo = await signUp(srv, b.page, nick('grad'));
    await clearOverlays(a.page);
    const city = 'Bihać';
    // The row must match in both city and region. A city that is not on the list counts as 0
    // points, so the difference below holds whether or not it was listed before.
    const points = () => inQV(a.page, (QV, c) => QV.novo.gradSedmice().find((g: { city: string; region: string }) => g.city === c && g.region === 'ba')?.b ?? 0, city);
    const before = await points();
    await postFrom(b.page, bo, 'ba', city, [a.page]);
    // Read without polling, because postFrom has already waited until A's page knows the post. A
    // city at 0 before stands at 10 now.
    expect(await points()).toBe(before + 10);

    await inQV(a.page, (QV) => QV.novo.otvoriGradSedmice());
    const row = a.page.locator(`.sheet [data-city="${city}"]`);
    await expect(row).toContainText(await text(a.page, 'nv.grad.points', { n: before + 10 }));
    await row.click();
    await expect.poll(() => inQV(a.page, (QV) => [QV.view, QV.state.searches[0]])).toEqual(['discover', city]);
    await a.close();
    await b.close();
  });
});

test('home region: set in the profile editor, the Local tab’s home mode kept over a reload, the people from home on Discover, and the chips of another profile', async ({ browser }) => {
  await withServer(async (srv: RunningServer) => {
    const a = await device(browser, srv.url);
    const b = await device(browser, srv.url, { timezoneId: 'Europe/Sarajevo' }, (() => {
      // B's coffee is posted at 17:05 of B's own day.
      const d = new Date();
      // The en-CA format writes year, month and day in ISO order, so the result fits straight into
      // the date string below. The day is Sarajevo's, which near midnight differs from the UTC
      // one.
      const ymd = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Sarajevo', year: 'numeric', month: '2-digit', day: '2-digit' }).format(d);
      // The zone name reads like GMT+02:00, and removing GMT leaves the offset. A zone at zero
      // reads GMT alone, which leaves nothing, hence the fallback. With +02:00 the result is 15:05
      // UTC.
      const off = new Intl.DateTimeFormat('en-US', { timeZone: 'Europe/Sarajevo', timeZoneName: 'longOffset' }).formatToParts(d).find((p) => p.type === 'timeZoneName')!.value.replace('GMT', '') || '+00:00';
      return new Date(`${ymd}T17:05:00${off}`);
    })());
    const ana = await signUp(srv, a.page, nick('dom'));
    const bo = await signUp(srv, b.page, nick('kraj'));
    for (const d of [a, b]) await clearOverlays(d.page);
    const p = a.page;

    // Another person with no streak and no home city: no chip row. (A has never seen B's account id.)
    await inQV(p, (QV, h) => QV.openCreator(h), bo.nick);
    await expect(p.locator('#view-creator [data-nv-chips]')).toBeHidden();
    // A hidden row would pass at once even if it were filled a moment later, so the check is
    // repeated after a pause.
    await p.waitForTimeout(800);
    await expect(p.locator('#view-creator [data-nv-chips]')).toBeHidden();
    await clearOverlays(p);

    // A: living in Split, from Tuzla.
    await inQV(p, (QV) => QV.openEditProfile());
    const sheet = p.locator('.sheet.edit-sheet');
    await sheet.locator('select[name="region"]').selectOption('hr');
    await sheet.locator('select[name="city"]').selectOption('Split');
    await sheet.locator('select[name="homeRegion"]').selectOption('ba');
    await sheet.locator('select[name="homeCity"]').selectOption('Tuzla');
    await sheet.locator('[data-save]').click();
    // The place A lives in and the place A is from are separate pairs in the record; both must
    // arrive, neither overwriting the other.
    await expect.poll(() => docOf(srv, `nicknames/${ana.nick}`)).toMatchObject({ accountId: ana.id, homeRegion: 'ba', homeCity: 'Tuzla', region: 'hr', city: 'Split' });

    await clearOverlays(p);
    await inQV(p, (QV) => QV.go('feed'));
    await p.locator('#tabs [data-tab="local"]').click();
    const chip = p.locator('#homechip');
    await expect(chip).toBeVisible();
    expect(await p.evaluate(() => document.getElementById('regionchip')!.nextElementSibling?.id)).toBe('homechip');
    await chip.click();
    await expect(chip).toHaveText(await text(p, 'nv.home.chipLive'));
    const shownPlaces = () => inQV(p, (QV) => (QV.main?.items ?? []).map((it: { v: unknown }) => QV.placeOf(it.v)).map((x: { region: string; city: string }) => `${x.region}/${x.city}`));
    // The feed may still be empty just after the tap, and an empty set would fail the next
    // comparison. There the set folds any number of posts from Tuzla into one entry, while a
    // single post from elsewhere would add a second.
    await expect.poll(async () => (await shownPlaces()).length).toBeGreaterThan(0);
    expect(new Set(await shownPlaces())).toEqual(new Set(['ba/Tuzla']));

    // B is from Tuzla too, lives in Split, and has a coffee today.
    await inQV(b.page, (QV) => {
      // B's places are set directly in the state, without the editor, so the save has to be called
      // by hand. Sharing A's home city is what puts B among A's people from home further down.
      Object.assign(QV.state.me, { region: 'hr', city: 'Split', homeRegion: 'ba', homeCity: 'Tuzla' });
      QV.novo.sacuvajKraj();
    });
    await expect.poll(() => docOf(srv, `nicknames/${bo.nick}`)?.homeCity).toBe('Tuzla');
    await inQV(b.page, (QV) => QV.novo.otvoriKafu());
    await b.page.locator('.screen.kafa [data-file]').last().setInputFiles({ name: 'k.png', mimeType: 'image/png', buffer: (await import('./pictures')).blankPng(64, 64) });
    await b.page.locator('.screen.kafa [data-post]').last().click();
    // The first coffee makes a streak of 1, the number B's profile must show after A's reload.
    await expect.poll(() => docOf(srv, `kafaNiz/${bo.id}`)?.niz).toBe(1);

    await p.reload();
    // An evaluation can throw while the page is still reloading; that counts as not ready and the
    // poll goes on.
    await expect.poll(() => inQV(p, (QV) => QV?.fb?.ready === true).catch(() => false)).toBe(true);
    await clearOverlays(p);
    // After the reload, B's profile: the home city and the streak from B's nickname record. The
    // profile view is kept from learning B's account id, so the user record has none.
    await inQV(p, (QV, h) => {
      QV._findAccountId = async () => null;
      for (const person of QV.extraPeople) if (person.handle === h) person.accountId = null;
      // The names still arriving after the reload (the nickname list, the follow sync) would teach it again.
      const know = QV.knowPerson;
      // Only B's handle is changed, and on a copy without the account id; other people pass
      // through untouched, so the rest of the page learns names as usual.
      QV.knowPerson = ((who: { handle?: unknown }) => know((who?.handle === h ? { ...who, accountId: undefined } : who) as Parameters<typeof know>[0])) as typeof know;
      const fill = QV.novo.profilPoslije;
      // Notes the account id the profile was drawn with, then hands on to the real method, so the
      // chips are still filled.
      QV.novo.profilPoslije = (root: unknown, user: { accountId?: string | null }, mine: boolean) => {
        (window as unknown as { drawnWith: unknown }).drawnWith = user.accountId ?? null;
        return fill(root, user, mine);
      };
      QV.openCreator(h);
    }, bo.nick);
    // Before the profile is drawn the mark is undefined, which is not null, so this waits for the
    // drawing and proves it had no account id.
    await expect.poll(() => p.evaluate(() => (window as unknown as { drawnWith?: unknown }).drawnWith)).toBeNull();
    await expect(p.locator('#view-creator [data-nv-niz] b')).toHaveText(await text(p, 'nv.kafa.niz', { n: 1 }));
    await expect(p.locator('#view-creator [data-nv-home] b')).toHaveText(await text(p, 'nv.home.profile', { city: 'Tuzla' }));
    await clearOverlays(p);
    await inQV(p, (QV) => QV.go('feed'));
    await p.locator('#tabs [data-tab="local"]').click();
    // The chip has not been tapped since the reload, so this text can only come from the
    // remembered mode.
    await expect(p.locator('#homechip')).toHaveText(await text(p, 'nv.home.chipLive'));
    await p.locator('#tabs [data-tab="foryou"]').click();
    await expect(p.locator('#homechip')).toBeHidden();

    await inQV(p, (QV) => QV.go('discover'));
    const sub = p.locator('#view-discover [data-nv-dias-sub]');
    // A is from Tuzla too, so a count of 1 means that B is counted and A is not.
    await expect(sub).toHaveText(await text(p, 'nv.home.diasSub', { n: 1 }));
    await p.locator('#view-discover [data-nv-dias]').click();
    const row = p.locator(`.sheet [data-h="${bo.nick}"]`);
    await expect(row).toBeVisible();
    // The row names the place B lives in now, not the home city that put B on the list.
    await expect(row.locator('small')).toHaveText(await inQV(p, (QV) => QV.placeText('hr', 'Split', true)));
    await clearOverlays(p);

    await a.close();
    await b.close();
  });
});

// Creator statistics, city of the week and the home region in Chromium
// against the real server, with two people as two browser contexts.
import type { Page } from '@playwright/test';
import { test, expect, inQV, clearOverlays } from './fixtures';
import { device, docOf, publicPost, signUp, text, withServer } from './people-kit';
import type { RunningServer } from './server';

const nick = (base: string) => `${base}${Date.now().toString(36).slice(-5)}`;
const tiles = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll('.screen.nvstat [data-tile]')].map((t) => [(t as HTMLElement).dataset.tile, [t.querySelector('[data-v]')!.textContent, t.querySelector('[data-s]')!.textContent]]),
    ),
  );

test('statistics: the device totals at once, then the 30 days after another person viewed, liked and followed; offline the failure', async ({ browser }) => {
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
    await expect.poll(() => docOf(srv, `follows/${bo.id}_${ana.id}`) !== null || false).toBe(true);

    await inQV(a.page, (QV) => QV.novo.otvoriStatistiku());
    const [total, days] = [await text(a.page, 'nv.stat.total'), await text(a.page, 'nv.stat.days')];
    await expect.poll(() => tiles(a.page)).toEqual({ views: ['1', days], likes: ['1', days], followers: ['1', days], posts: ['1', total] });
    const chart = a.page.locator('.screen.nvstat [data-chart]');
    await expect(chart.locator('rect')).toHaveCount(30);
    const today = await chart.locator('rect').last().locator('title').textContent();
    expect(today).toBe(`${new Date().toISOString().slice(0, 10)}: 1`);
    await expect(chart.locator('.nvstat-max')).toHaveText('max 1');
    await clearOverlays(a.page);

    await srv.stop();
    await inQV(a.page, (QV) => QV.novo.otvoriStatistiku());
    await expect(a.page.locator('.screen.nvstat [data-chart]').last()).toHaveText(await text(a.page, 'nv.stat.fail'), { timeout: 20_000 });
    expect((await tiles(a.page)).followers).toEqual(['–', days]);
    // The tiles keep what the device knows of its own posts.
    const own = await inQV(a.page, (QV) => QV.mine().map((p: { views?: number; likes?: number }) => [p.views ?? 0, p.likes ?? 0]));
    const t2 = await tiles(a.page);
    expect([t2.views, t2.likes, t2.posts]).toEqual([[String(own.reduce((s, p) => s + p[0], 0)), total], [String(own.reduce((s, p) => s + p[1], 0)), total], ['1', total]]);
    await a.close();
    await b.close();
  });
});

// Creator statistics: the totals at once, the 30 days from the server into
// tiles and a bar chart, and what stays when the server does not answer.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshState, signIn } from '../feed/testkit';
import { fakeBackend, loadCommunity, q } from './testkit';

let st: typeof import('./stats');
/**
 * Lets chained promise callbacks run by giving up the microtask queue twenty times. No timer is
 * involved, so work that waits for one is not finished by this.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * Builds one day of the server's answer, with 28 days to a month so that the date is valid: index
 * 28 becomes the first of month 02. Each day has 1 like and 2 followers, so those sums simply
 * count days.
 */
const day = (i: number, v: unknown = 0, more: Record<string, unknown> = {}) => ({ d: `2026-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`, v, l: 1, f: 2, ...more });

beforeAll(async () => {
  await loadCommunity();
  st = await import('./stats');
});
beforeEach(() => {
  freshState();
  signIn({ id: 'nA', nadimak: 'ana' });
  // The totals are 19 views and 7 likes. v1 and p1 both have 5 views, which gives the sorting test
  // its tie.
  q().mine = () => [
    { id: 'v1', caption: 'prvi', poster: '', views: 5, likes: 1 },
    { id: 'v2', caption: 'drugi', poster: '', views: 9, likes: 2 },
    { id: 'p1', caption: 'slika', poster: '', views: 5, likes: 4 },
  ];
});
// Closes the screens from the end of the list and removes the backend, so that the case without a
// backend really starts with none.
afterEach(() => {
  for (const h of [...QV.screens].reverse()) h.close();
  q().fb = undefined;
});

const tile = (el: HTMLElement, key: string) => [el.querySelector(`[data-tile="${key}"] [data-v]`)!.textContent, el.querySelector(`[data-tile="${key}"] [data-s]`)!.textContent];
/**
 * Returns x, y, width and height of each bar as numbers. The pattern admits no minus sign, so a
 * bar with a negative height would be missing from the result and fail the comparison.
 */
const bars = (html: string) => [...html.matchAll(/<rect x="([\d.]+)" y="([\d.]+)" width="([\d.]+)" height="([\d.]+)"/g)].map((m) => m.slice(1).map(Number));

describe('the chart', () => {
  it('takes the last 30 of 45 days into the sums and the labels', () => {
    // Views equal the index, so the last 30 days are 15 to 44 and add up to 885, with 30 likes and
    // 60 followers. The first day must be the very object that was passed in.
    const dani = Array.from({ length: 45 }, (_, i) => day(i, i));
    const s = st.zadnjih30(dani);
    expect(s.days[0]).toBe(dani[15]);
    expect([s.v, s.l, s.f]).toEqual([Array.from({ length: 30 }, (_, i) => i + 15).reduce((a, b) => a + b), 30, 60]);
    const html = st.grafikon(s.days);
    expect(bars(html)).toHaveLength(30);
    expect(html).toContain(`>${dani[15].d.slice(5)}</text>`);
    expect(html).toContain(`>${dani[44].d.slice(5)}</text>`);
    expect(html).toContain('max 44');
  });

  // The expected numbers are x, y, width and height in a chart 120 high, where y is 120 minus the
  // height. One view of 600 would scale to 0.2 but is drawn 2 high, while a day with none stays at
  // 0. Negative and non-numeric values count as 0, so the 3 becomes the maximum and fills the
  // height.
  it.each([
    ['an empty list', [], []],
    ['1 view against 600', [day(0, 600), day(1, 1), day(2, 0)], [[1, 0, 98, 120], [101, 118, 98, 2], [201, 120, 98, 0]]],
    ['values that are no counts', [day(0, -4), day(1, 'x'), day(2, 3)], [[1, 120, 98, 0], [101, 120, 98, 0], [201, 0, 98, 120]]],
  ])('draws %s', (_n, days, want) => {
    const html = st.grafikon(days);
    expect(bars(html)).toEqual(want);
    // With no days the maximum is still given as 1, not 0.
    if (!days.length) expect(html).toContain('max 1');
  });

  it('escapes the day labels from the server', () => {
    const html = st.grafikon([day(0, 1, { d: '<img src=x onerror=alert(1)>' })]);
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img');
  });

  it('orders the top list by views and keeps ties in their order', () => {
    // v2 leads with 9 views; v1 stays ahead of p1 because equal posts keep the order they came in.
    expect(st.najgledanije(q().mine()).map((p: { id: string }) => p.id)).toEqual(['v2', 'v1', 'p1']);
  });
});

describe('the screen', () => {
  it('shows the device totals at once, then the 30-day sums', async () => {
    const be = fakeBackend();
    let answer!: (v: unknown) => void;
    // The promise is held open through answer, so the screen can be examined before the server
    // replies. Followers show a dash until then, as the device's posts give no such number.
    be.poziv.mockReturnValue(new Promise((r) => (answer = r)));
    const h = st.otvoriStatistiku();
    expect(tile(h.el, 'views')).toEqual(['19', 'nv.stat.total']);
    expect(tile(h.el, 'likes')).toEqual(['7', 'nv.stat.total']);
    expect(tile(h.el, 'followers')).toEqual(['–', 'nv.stat.days']);
    expect(tile(h.el, 'posts')).toEqual(['3', 'nv.stat.total']);
    expect(be.poziv).toHaveBeenCalledWith('mojaStatistika', { accountId: 'nA' }, 15000);
    answer({ ok: true, dani: [day(0, 3), day(1, 4)] });
    await flush();
    // The sums over both days replace the totals: 3 and 4 views make 7, with 2 likes and 4
    // followers. The caption under each number changes with it.
    expect(tile(h.el, 'views')).toEqual(['7', 'nv.stat.days']);
    expect(tile(h.el, 'likes')).toEqual(['2', 'nv.stat.days']);
    expect(tile(h.el, 'followers')).toEqual(['4', 'nv.stat.days']);
    expect(h.el.querySelectorAll('[data-chart] rect')).toHaveLength(2);
  });

  // An answer that says ok but carries no days is treated like no answer at all.
  it.each([
    ['no backend', () => {}],
    ['no answer', () => fakeBackend()],
    ['an answer without days', () => fakeBackend().poziv.mockResolvedValue({ ok: true })],
  ])('keeps the totals and shows the failure with %s', async (_n, arrange) => {
    arrange();
    const h = st.otvoriStatistiku();
    await flush();
    expect(h.el.querySelector('[data-chart]')!.textContent).toBe('nv.stat.fail');
    expect(tile(h.el, 'views')[0]).toBe('19');
    expect(tile(h.el, 'followers')[0]).toBe('–');
  });

  it('drops an answer that comes after the screen closed', async () => {
    const be = fakeBackend();
    let answer!: (v: unknown) => void;
    be.poziv.mockReturnValue(new Promise((r) => (answer = r)));
    const h = st.otvoriStatistiku();
    // Taken before the close, so the element can still be read afterwards. Its text must remain
    // the loading notice, which shows that the late answer was not drawn.
    const chart = h.el.querySelector('[data-chart]')!;
    h.close();
    answer({ ok: true, dani: [day(0, 3)] });
    await flush();
    expect(chart.textContent).toBe('nv.stat.loading');
  });

  it('opens the viewer on the top list at the tapped post', () => {
    q().openViewer = vi.fn();
    const h = st.otvoriStatistiku();
    // The index counts within the sorted list, so 2 is p1. The viewer receives that whole list and
    // the position, not just the tapped post.
    h.el.querySelector<HTMLElement>('[data-i="2"]')!.click();
    expect(q().openViewer.mock.calls[0][0].map((p: { id: string }) => p.id)).toEqual(['v2', 'v1', 'p1']);
    expect(q().openViewer.mock.calls[0][1]).toBe(2);
  });

  it('shows the empty top list and zero totals without posts', () => {
    q().mine = () => [];
    const h = st.otvoriStatistiku();
    // No posts means a real zero for views, likes and posts, while followers keep the dash for a
    // number not known yet.
    expect(['views', 'likes', 'followers', 'posts'].map((k) => tile(h.el, k)[0])).toEqual(['0', '0', '–', '0']);
    expect(h.el.querySelector('[data-top]')!.textContent).toBe('nv.stat.empty');
  });
});

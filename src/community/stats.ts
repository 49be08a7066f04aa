// The creator statistics screen: the totals and the ten most viewed posts the
// device knows at once, then the last 30 days by day from the server, drawn
// as a small bar chart.
import type { ScreenHandle } from '../shell/overlays';
import type { PostRecord } from '../shell/model';
import type { Novo } from './novo';

const DAYS = 30;
const TOP_N = 10;
const CAPTION_MAX = 60;
const CALL_MS = 15_000;
/**
 * One second longer than CALL_MS, so the limit handed to the call itself is due before the guard
 * around it.
 */
const GUARD_MS = 16_000;
const W = 300;
const BAR_H = 120;
const LABEL_Y = 134;
const H = BAR_H + 18;

/**
 * One day as the server sends it: d is the date text, v, l and f are the day's views, likes and
 * followers. Nothing is assumed about the types; reads go through num() or a typeof check.
 */
export interface Dan {
  d?: unknown;
  v?: unknown;
  l?: unknown;
  f?: unknown;
}

const nv = (): Novo => QV.novo as Novo;
const esc = (x: unknown) => QV.esc(x);
/**
 * Gives escaped text for markup. Where text goes into textContent the code calls QV.t directly,
 * because escaped characters would show there literally.
 */
const t = (k: string, p?: Record<string, unknown>) => esc(QV.t(k, p));
const one = (x: number) => x.toFixed(1);
/**
 * Turns a missing, negative, non-finite or text value into 0, so one bad record cannot spoil a sum
 * or a sort.
 */
const num = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);

/** The last 30 days and their sums. */
export function zadnjih30(dani: Dan[]): { days: Dan[]; v: number; l: number; f: number } {
  // Takes the end of the array, so the days must come oldest first; a shorter list is used whole.
  const days = dani.slice(-DAYS);
  const sum = (k: 'v' | 'l' | 'f') => days.reduce((a, d) => a + num(d?.[k]), 0);
  return { days, v: sum('v'), l: sum('l'), f: sum('f') };
}

/** The bar chart of views per day, and its "max" line. */
export function grafikon(days: Dan[]): string {
  // The floor of 1 keeps the division by max defined when there are no days or no views.
  const max = Math.max(1, ...days.map((d) => num(d?.v)));
  // 30 days give slots of 10 units, each with a bar 8 wide and a gap of 2.
  const slot = W / Math.max(1, days.length);
  const bars = days
    .map((d, i) => {
      const v = num(d?.v);
      // A day with 5 views against a max of 1000 would be 0.6 units high; it gets 2 so that it
      // stays visible, while a day without views gets 0.
      const h = v > 0 ? Math.max(2, (v / max) * BAR_H) : 0;
      const w = Math.max(1, slot - 2);
      const label = `${typeof d?.d === 'string' ? d.d : ''}: ${v}`;
      return `<rect x="${one(i * slot + 1)}" y="${one(BAR_H - h)}" width="${one(w)}" height="${one(h)}" rx="2"><title>${esc(label)}</title></rect>`;
    })
    .join('');
  const md = (d: Dan | undefined) => (d && typeof d.d === 'string' ? d.d.slice(5) : '');
  const labels = days.length
    ? `<text x="0" y="${LABEL_Y}" text-anchor="start">${esc(md(days[0]))}</text><text x="${W}" y="${LABEL_Y}" text-anchor="end">${esc(md(days[days.length - 1]))}</text>`
    : '';
  return (
    `<svg class="nvstat-chart" viewBox="0 0 ${W} ${H}" width="${W}" height="${H}" role="img" aria-label="${t('nv.stat.chart')}">${bars}${labels}</svg>` +
    `<p class="nvstat-max">${esc('max ' + QV.fmt(max))}</p>`
  );
}

/** My posts by views, the most first; equal views keep their order. */
export function najgledanije(posts: PostRecord[]): PostRecord[] {
  return posts
    .map((p, i) => ({ p, i }))
    .sort((a, b) => num(b.p.views) - num(a.p.views) || a.i - b.i)
    .slice(0, TOP_N)
    .map((x) => x.p);
}

function tile(key: string, value: string, small: string): string {
  // The key goes into the markup as it is, so it must be a plain word; small is a translation key,
  // not text. The screen later finds the tile again by data-tile, data-v and data-s.
  return `<div class="nvstat-tile" data-tile="${key}"><b data-v>${esc(value)}</b><span>${t(`nv.stat.${key}`)}</span><small data-s>${t(small)}</small></div>`;
}

export function otvoriStatistiku(): ScreenHandle {
  const account = nv().acc();
  const posts = (() => {
    try {
      return QV.mine();
    } catch {
      return [] as PostRecord[];
    }
  })();
  const views = posts.reduce((a, p) => a + num(p.views), 0);
  const likes = posts.reduce((a, p) => a + num(p.likes), 0);
  // The click handler uses this same array, since data-i on a row is an index into it.
  const top = najgledanije(posts);
  const rows = top.length
    ? top
        .map(
          (p, i) =>
            `<button type="button" class="nvstat-row" data-i="${i}">` +
            (p.poster ? `<img alt="" loading="lazy" src="${esc(p.poster)}">` : '<span class="nvstat-frame"></span>') +
            `<span class="nvstat-cap">${esc(nv().kratko(p.caption, CAPTION_MAX))}</span>` +
            `<span>${QV.I.eye}${esc(QV.fmt(num(p.views)))}</span><span>${QV.I.cup}${esc(QV.fmt(num(p.likes)))}</span></button>`,
        )
        .join('')
    : `<p class="nvstat-empty">${t('nv.stat.empty')}</p>`;
  const markup =
    `<header class="nvstat-head"><button type="button" class="back" data-close aria-label="${t('common.back')}">${QV.I.back}</button><h2>${t('nv.stat.title')}</h2></header>` +
    `<div class="nvstat-body"><div class="nvstat-tiles">` +
    tile('views', QV.fmt(views), 'nv.stat.total') +
    tile('likes', QV.fmt(likes), 'nv.stat.total') +
    tile('followers', '–', 'nv.stat.days') +
    tile('posts', QV.fmt(posts.length), 'nv.stat.total') +
    `</div><h3>${t('nv.stat.chart')} <small>${t('nv.stat.days')}</small></h3><div class="nvstat-area" data-chart>${t('nv.stat.loading')}</div>` +
    `<h3>${t('nv.stat.top')}</h3><div class="nvstat-top" data-top>${rows}</div><p class="nvstat-note">${t('nv.stat.note')}</p></div>`;

  return QV.openScreen('nvstat', markup, (el, h) => {
    const chart = el.querySelector<HTMLElement>('[data-chart]')!;
    // Replaces only the chart area; the tiles keep the device's totals.
    const fail = () => (chart.textContent = QV.t('nv.stat.fail'));
    h.bag.listen(el, 'click', (e: Event) => {
      const row = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-i]') : null;
      if (row && el.contains(row)) QV.openViewer?.(top, Number(row.dataset.i) || 0);
    });
    const r = nv().raw();
    // Comes after the click listener is attached, so the top posts can still be tapped when the
    // server cannot be asked.
    if (!r || !account || typeof r.poziv !== 'function') {
      fail();
      return;
    }
    const call = r.poziv;
    const asked = typeof r.safe === 'function' ? r.safe(() => call('mojaStatistika', { accountId: account.id }, CALL_MS), null, GUARD_MS, 'mojaStatistika') : Promise.resolve(null);
    void asked.then((answer) => {
      if (h.bag.disposed || !el.isConnected) return;
      // An empty array still counts as an answer and draws a chart without bars; null or another
      // shape is a failure.
      const dani = answer && Array.isArray(answer.dani) ? (answer.dani as Dan[]) : null;
      if (!dani) return void fail();
      const s = zadnjih30(dani);
      const set = (key: string, v: number, small?: string) => {
        const box = el.querySelector<HTMLElement>(`[data-tile="${key}"]`);
        if (!box) return;
        box.querySelector('[data-v]')!.textContent = QV.fmt(v);
        if (small) box.querySelector('[data-s]')!.textContent = QV.t(small);
      };
      // The tiles now change from device totals to sums of 30 days, so their small label changes
      // too. The followers tile carried the days label from the start.
      set('views', s.v, 'nv.stat.days');
      set('likes', s.l, 'nv.stat.days');
      set('followers', s.f);
      chart.innerHTML = grafikon(s.days);
    });
  });
}

// Runs at load, so QV.novo must exist before this module is imported.
Object.assign(nv(), { otvoriStatistiku });

// City of the week: the cities ranked by what was posted there since Monday,
// ten points a post and one more for each of its likes, and their sheet.
import type { PostRecord } from '../shell/model';
import type { Novo } from './novo';
import { gradBrojke } from './lines';

const TOP_N = 10;
const POINTS_PER_POST = 10;

export interface GradEntry {
  city: string;
  /**
   * Number of posts since Monday.
   */
  region: string;
  /**
   * Likes of those posts added up.
   */
  n: number;
  /**
   * Points: ten for each post plus the likes, so one post with 20 likes gives 30.
   */
  l: number;
  b: number;
}

const nv = (): Novo => QV.novo as Novo;
const esc = (x: unknown) => QV.esc(x);
const t = (k: string, p?: Record<string, unknown>) => esc(QV.t(k, p));

/** This week's Monday at 00:00 local time, counted by calendar date. */
export function pocetakSedmice(now: number = Date.now()): number {
  const d = new Date(now);
  // getDay() counts from Sunday as 0, so the shift makes Monday the start: Sunday gives (0 + 6) %
  // 7 = 6 days back, Monday gives 0.
  const back = (d.getDay() + 6) % 7;
  // A day of zero or below rolls into the month before: Wednesday the 1st gives day -1, the last
  // but one of that month. Subtracting calendar days and not blocks of 24 hours keeps the result
  // at midnight when the clocks change.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - back).getTime();
}

export function gradSedmice(now: number = Date.now(), posts?: PostRecord[]): GradEntry[] {
  const from = pocetakSedmice(now);
  const groups = new Map<string, GradEntry & { at: number }>();
  const list = posts ?? (() => {
    try {
      return QV.pub();
    } catch {
      return [] as PostRecord[];
    }
  })();
  for (const p of list) {
    // The negated comparison also drops NaN, for which a plain "less than" test would be false and
    // let the post through.
    if (typeof p.ts !== 'number' || !(p.ts >= from)) continue;
    const place = QV.placeOf(p);
    const city = typeof place?.city === 'string' ? place.city : '';
    if (!city) continue;
    const region = typeof place.region === 'string' ? place.region : '';
    // City and region are joined as a JSON array, so two different pairs cannot produce the same
    // key and towns of one name in two regions stay apart.
    const key = JSON.stringify([city, region]);
    // The size before insertion is the position of first appearance, used below as the last
    // tie-break.
    const g = groups.get(key) ?? { city, region, n: 0, l: 0, b: 0, at: groups.size };
    g.n += 1;
    g.l += nv().broj(p.likes);
    groups.set(key, g);
  }
  // Points are worked out only once the counting is done. The helper field is stripped at the end,
  // so callers get plain entries.
  return [...groups.values()]
    .map((g) => ({ ...g, b: POINTS_PER_POST * g.n + g.l }))
    .sort((a, b) => b.b - a.b || b.n - a.n || a.at - b.at)
    .slice(0, TOP_N)
    .map(({ city, region, n, l, b }) => ({ city, region, n, l, b }));
}

export function otvoriGradSedmice() {
  const list = gradSedmice();
  const rows = list.length
    ? `<ol class="grad-list">${list
        .map(
          (g, i) =>
            `<li><button type="button" class="grad-row" data-city="${esc(g.city)}"><b class="grad-n">${i + 1}</b>` +
            `<span class="grad-name">${esc(g.city)}<small>${esc(gradBrojke(QV.t, g.n, g.b))}</small></span>${QV.I.chevr}</button></li>`,
        )
        .join('')}</ol>`
    : `<p class="grad-empty">${t('nv.grad.empty')}</p>`;
  return QV.openSheet({
    cls: 'grad',
    title: QV.t('nv.grad.title'),
    html: QV.sheetHead(`🏆 ${t('nv.grad.title')}`) + rows + `<p class="grad-how">${t('nv.grad.how')}</p>`,
    onMount: (el, h) => {
      h.bag.listen(el, 'click', (e: Event) => {
        const row = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-city]') : null;
        // closest() can climb past the sheet, so a match outside it is ignored.
        if (!row || !el.contains(row)) return;
        const city = row.dataset.city ?? '';
        // The sheet closes before the search starts; if no searchFor is set, the tap only closes
        // it.
        h.close();
        QV.searchFor?.(city);
      });
    },
  });
}

// This runs on import, so QV.novo must exist by then. The wrapper drops arguments, so callers
// through it get the current week over QV.pub().
Object.assign(nv(), { gradSedmice: () => gradSedmice(), otvoriGradSedmice });

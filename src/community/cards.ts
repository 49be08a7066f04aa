// The community cards at the top of Discover (coffee at five, city of the
// week, the people from my home region) and the chips on profiles (my
// statistics, a coffee streak, the home city). Answers that come later write
// only into elements still in the page: Discover redraws on every keystroke.
import type { UserRecord } from '../shell/model';
import type { Novo } from './novo';
import { cache, danKljuc, faza, mojaKafaDanas, nizKafe, odbrojavanje, ucitajKafe } from './kafa';
import { otvoriKafu } from './kafa-screen';
import { gradSedmice, otvoriGradSedmice } from './city';
import { nasiIzKraja, otvoriDijasporu } from './home-region';
import { otvoriStatistiku } from './stats';

/**
 * QV.novo is read at each call, and the cast checks nothing. The two statements at the foot of the
 * module run on import, so QV.novo must already be an object by then.
 */
const nv = (): Novo => QV.novo as Novo;
const esc = (x: unknown) => QV.esc(x);
/**
 * Gives text already escaped for markup. Lines written through textContent take QV.t directly,
 * since escaped characters would show there as entities.
 */
const t = (k: string, p?: Record<string, unknown>) => esc(QV.t(k, p));
const str = (x: unknown): string => (typeof x === 'string' ? x : '');
const view = () => document.getElementById('view-discover');

/** The coffee card's small line for n coffees today. */
export function kafaPodnaslov(n: number): string {
  // Your own coffee counts even when the list is not loaded or lacks it: n = 0 gives 1. The result
  // is plain text, so a caller that builds markup must escape it.
  if (mojaKafaDanas()) return QV.t('nv.kafa.cardDone', { n: Math.max(n, 1) });
  const p = faza();
  if (p.f === 'prije') return QV.t('nv.kafa.cardToday');
  return p.f === 'sada' ? QV.t('nv.kafa.cardNow', { t: odbrojavanje(p.ms) }) : QV.t('nv.kafa.cardLate');
}

/**
 * A cached list counts only under today's key: seven coffees cached yesterday give 0.
 */
const todayCount = (): number => (cache.dan === danKljuc() && Array.isArray(cache.list) ? cache.list.length : 0);

export function otkrijHTML(): string {
  const hot = faza().f === 'sada' && !mojaKafaDanas();
  const lead = gradSedmice()[0];
  const { homeRegion, homeCity } = QV.state.me;
  const cards =
    `<div class="nv-cards">` +
    `<button type="button" class="nv-card${hot ? ' hot' : ''}" data-nv-kafa><span class="nv-ico">☕</span><b>${t('nv.kafa.title')}</b><small data-nv-kafa-sub>${esc(kafaPodnaslov(todayCount()))}</small></button>` +
    `<button type="button" class="nv-card" data-nv-grad><span class="nv-ico">🏆</span><b>${t('nv.grad.title')}</b><small>${lead ? t('nv.grad.lead', { city: lead.city }) : t('nv.grad.empty')}</small></button>` +
    `</div>`;
  // Without a home region there is no row at all. The small line starts with the "none" text, and
  // poslijeOtkrij replaces it once the people are known.
  const dias = str(homeRegion)
    ? `<button type="button" class="nv-dias" data-nv-dias><span class="nv-ico">🏠</span><span><b>${t('nv.home.dias', { city: str(homeCity) || QV.regionName(homeRegion) })}</b>` +
      `<small data-nv-dias-sub>${t('nv.home.diasNone')}</small></span>${QV.I.chevr}</button>`
    : '';
  return cards + dias;
}

/**
 * Returns true when the click was handled here. closest() lets a tap on the icon or the small text
 * count for its whole card.
 */
export function otkrijKlik(e: Event): boolean {
  const target = e.target instanceof Element ? e.target : null;
  if (!target) return false;
  if (target.closest('[data-nv-kafa]')) return (otvoriKafu(), true);
  if (target.closest('[data-nv-grad]')) return (otvoriGradSedmice(), true);
  if (target.closest('[data-nv-dias]')) return (otvoriDijasporu(), true);
  return false;
}

/**
 * Needs the markup of otkrijHTML in the page. The first drawing uses what is cached; this fills in
 * the two small lines when the answers come.
 */
export function poslijeOtkrij(): void {
  if (view()?.querySelector('[data-nv-dias-sub]')) {
    void nasiIzKraja().then((people) => {
      // Looked up again, because a redraw during the wait may have replaced the element found
      // before.
      const line = view()?.querySelector<HTMLElement>('[data-nv-dias-sub]');
      if (!Array.isArray(people) || !line) return;
      line.textContent = people.length > 0 ? QV.t('nv.home.diasSub', { n: people.length }) : QV.t('nv.home.diasNone');
    });
  }
  void ucitajKafe(false).then((list) => {
    const line = view()?.querySelector<HTMLElement>('[data-nv-kafa-sub]');
    if (line) line.textContent = kafaPodnaslov(Array.isArray(list) ? list.length : 0);
  });
}

// ---- profiles -------------------------------------------------------------------

function homeCityOf(user: UserRecord, mine: boolean): string {
  // Only one's own profile falls back to the region name here; for others profilPoslije does so
  // from the nick record.
  if (mine) return str(QV.state.me.homeCity) || (str(QV.state.me.homeRegion) ? QV.regionName(QV.state.me.homeRegion) : '');
  return str(user.homeCity);
}

/**
 * The strip starts hidden for another person without a known city. The streak chip starts hidden
 * for everybody, and showStreak reveals it.
 */
export function profilHTML(user: UserRecord, mine: boolean): string {
  const city = homeCityOf(user, mine);
  return (
    `<div class="nv-chips"${mine || city ? '' : ' hidden'} data-nv-chips>` +
    (mine ? `<button type="button" class="nv-chip" data-nv-stat>${QV.I.chart}<span>${t('nv.stat.btn')}</span></button>` : '') +
    `<button type="button" class="nv-chip" data-nv-niz hidden>☕ <b></b></button>` +
    `<span class="nv-chip" data-nv-home${city ? '' : ' hidden'}>🏠 <b>${city ? t('nv.home.profile', { city }) : ''}</b></span>` +
    `</div>`
  );
}

function showStreak(root: HTMLElement, accountId: string): void {
  void nizKafe(accountId).then((s) => {
    const chipEl = root.querySelector<HTMLElement>('[data-nv-niz]');
    // A streak of 0, a missing answer or a profile that has left the page changes nothing.
    if (!s || !(s.niz > 0) || !chipEl || !chipEl.isConnected) return;
    chipEl.querySelector('b')!.textContent = QV.t('nv.kafa.niz', { n: s.niz });
    chipEl.hidden = false;
    // The strip around the chip may be hidden too, so showing the chip alone would not be enough.
    chipEl.closest<HTMLElement>('[data-nv-chips]')?.removeAttribute('hidden');
  });
}

export function profilPoslije(root: HTMLElement, user: UserRecord, mine: boolean): void {
  const id = mine ? nv().acc()?.id ?? '' : str(user.accountId);
  if (id) showStreak(root, id);
  const get = QV.fb?.getNick;
  if (mine || typeof get !== 'function' || !user.handle) return;
  // A rejected lookup becomes null and ends quietly, leaving the profile as first drawn.
  void Promise.resolve(get(user.handle))
    .catch(() => null)
    .then((rec) => {
      if (!rec) return;
      const fromNick = str(rec.accountId);
      // Only when the user record carried no account id; otherwise the streak would be asked for
      // twice.
      if (!id && fromNick && nv().TOK.test(fromNick)) showStreak(root, fromNick);
      // A city found here replaces the one profilHTML drew; an empty one leaves it alone.
      const city = str(rec.homeCity) || (str(rec.homeRegion) ? QV.regionName(rec.homeRegion) : '');
      const chipEl = root.querySelector<HTMLElement>('[data-nv-home]');
      if (!city || !chipEl || !chipEl.isConnected) return;
      chipEl.querySelector('b')!.textContent = QV.t('nv.home.profile', { city });
      chipEl.hidden = false;
      chipEl.closest<HTMLElement>('[data-nv-chips]')?.removeAttribute('hidden');
    });
}

export function profilKlik(e: Event, _user: UserRecord, _mine: boolean): boolean {
  const target = e.target instanceof Element ? e.target : null;
  if (target?.closest('[data-nv-stat]')) return (otvoriStatistiku(), true);
  if (target?.closest('[data-nv-niz]')) return (otvoriKafu(), true);
  return false;
}

Object.assign(nv(), { otkrijHTML, otkrijKlik, profilHTML, profilPoslije, profilKlik });
nv().slots.poslijeOtkrij = poslijeOtkrij;

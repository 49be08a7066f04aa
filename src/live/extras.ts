// The live extras as every screen draws them: the pinned comment, the top
// donors, the widgets (cup goal, race, cup givers, biggest gift, gift goal),
// the poll and the banner ad. What the host sends reaches viewers through the
// sanitisers here first; the drawing escapes every text, and gift emoji,
// names and costs come from the local catalogue only.
import type { GiftRow } from '../gifts/coins';
import type { UserRecord } from '../shell/model';
import type { Bag } from '../shell/disposables';
import { puniBroj, satOdbrojavanja, emojiPoklona } from './chat';

/**
 * Applied to the raw text, before characters are stripped, so a nickname can come out shorter than
 * this even when more was sent.
 */
const NICK_MAX = 40;
const NAME_MAX = 80;
const PIN_TEXT_MAX = 300;
const TOP_MAX = 3;
const LIKERS_MAX = 10;
const LIKERS_SHOWN = 3;
/**
 * A target above this is refused as no goal, whereas progress above CUPS_CAP is cut down to it.
 * The cap lies higher, which leaves room for progress past the target.
 */
const GOAL_MAX = 1_000_000_000;
const CUPS_CAP = 10_000_000_000;
const GG_MAX = 9999;
const GG_CAP = 99_999;
const RACE_ID_MAX = 30;
const RACE_WORD_MAX = 20;
const RACE_TITLE_MAX = 60;
const RACE_LEFT_MAX = 3600;
const RACE_CNT_MAX = 1_000_000;
const RACE_LAST = 3;
const FL_MAX = 50;
const POLL_ID_MAX = 40;
const POLL_Q_MAX = 100;
const POLL_OPT_MAX = 40;
const POLL_OPTS = 4;
const COUNT_LIMIT = 10_000_000;
const MODES = ['top', 'full', 'bg'];
const AMBER = '#f4a62a';
const BANNER_SIDE = 1280;
const BANNER_QUALITY = 0.86;
/** Banner pictures live in the storage folder "live/", its slash encoded in the download address. */
const BANNER_PATH = /^\/dl\/live%2F/i;

export interface Pin { h: string; n: string; t: string }
export interface TopEntry { h: string; n: string; c: number }
/**
 * left is the remaining time as the host sent it, at most 3600 once cleaned; raceHTML does not
 * draw it but counts down to the deadline given as kraj. last holds up to three nicknames, and win
 * is null while there is no usable winner.
 */
export interface Race { id: string; w: string; t: string; left: number; on: boolean; cnt: number; last: string[]; win: { h: string; n: string } | null }
/**
 * A null part is not drawn. In goal and gg, g is the target, at least 1 after cleaning, and n the
 * progress, which may exceed it.
 */
export interface Widgets {
  goal: { g: number; n: number } | null;
  likers: TopEntry[] | null;
  gift: { key: string; h: string; n: string } | null;
  gg: { key: string; g: number; n: number } | null;
  race: Race | null;
  fl: number;
}
export interface Poll { id: string; q: string; opts: string[]; open: boolean }
/**
 * a is the opacity of the banner picture and c that of the camera, both in percent from 10 to 100.
 * The controls change such an object in place.
 */
export interface BannerSettings { mode: string; a: number; c: number }

// ---- value rules -----------------------------------------------------------

export const nadimakOk = (v: unknown): string => (typeof v === 'string' ? v.slice(0, NICK_MAX).replace(/[^A-Za-z0-9._]/g, '') : '');
export const tekstDo = (v: unknown, n: number): string => (typeof v === 'string' ? v.slice(0, n) : '');
/** A whole number from 1 to max, else 0 (not set). */
export const brojDo = (v: unknown, max: number): number => {
  // A value out of range is refused and not clamped, so a target of 2,000,000,000 cups does not
  // turn into one of 1,000,000,000. NaN fails both comparisons and ends as 0.
  const n = Number(v);
  return n >= 1 && n <= max ? Math.floor(n) : 0;
};
/** A count rounded down, at most max, else 0. */
export const nulaDo = (v: unknown, max: number): number => {
  const n = Math.floor(Number(v));
  return n > 0 ? Math.min(n, max) : 0;
};
/**
 * Gift keys from the host count only when the local catalogue has them. Without a loaded catalogue
 * the answer is null, and ocistiDodatke then drops the gift widgets.
 */
export const nadjiPoklon = (key: unknown): GiftRow | null =>
  (typeof key === 'string' && QV.COINS?.GIFTS?.find((g) => g.key === key)) || null;
/**
 * typeof calls an array an object too, so arrays are turned away here; the cleaners can then read
 * fields from a non-null result without further checks.
 */
const obj = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

// ---- payload cleaners ------------------------------------------------------

export function ocistiPin(v: unknown): Pin | null {
  const o = obj(v);
  if (!o) return null;
  // Cut first, trimmed after, so a text with nothing but blanks in its first 300 characters ends
  // empty and means no pin.
  const t = tekstDo(o.t, PIN_TEXT_MAX).trim();
  return t ? { h: nadimakOk(o.h), n: tekstDo(o.n, NAME_MAX), t } : null;
}

/**
 * The list is cut before unusable entries are filtered out, so a dropped one is not replaced by a
 * later one. The order received is kept, as the drawing takes the rank from the position.
 */
const entries = (v: unknown, max: number, cap: number): TopEntry[] =>
  (Array.isArray(v) ? v.slice(0, max) : [])
    .map((e) => {
      const o = obj(e) ?? {};
      return { h: nadimakOk(o.h), n: tekstDo(o.n, NAME_MAX), c: nulaDo(o.c, cap) };
    })
    .filter((e) => (e.h || e.n) && e.c > 0);

export const ocistiTop = (v: unknown): TopEntry[] => entries(v, TOP_MAX, Number.MAX_SAFE_INTEGER);

/**
 * Each part is judged by itself: a bad goal or an unknown gift becomes null and leaves the other
 * widgets standing. Even input that is no object gives a whole Widgets value, so callers need no
 * null check.
 */
export function ocistiDodatke(v: unknown): Widgets {
  const w = obj(v) ?? {};
  const goalO = obj(w.goal);
  const goalG = goalO ? brojDo(goalO.g, GOAL_MAX) : 0;
  const likers = Array.isArray(w.likers) ? entries(w.likers, LIKERS_MAX, CUPS_CAP) : null;
  const giftO = obj(w.gift);
  const giftRow = giftO ? nadjiPoklon(giftO.key) : null;
  const ggO = obj(w.gg);
  const ggRow = ggO ? nadjiPoklon(ggO.key) : null;
  const ggG = ggO ? brojDo(ggO.g, GG_MAX) : 0;
  return {
    goal: goalG ? { g: goalG, n: nulaDo(goalO!.n, CUPS_CAP) } : null,
    likers: likers && likers.length ? likers : null,
    gift: giftRow ? { key: giftRow.key, h: nadimakOk(giftO!.h), n: tekstDo(giftO!.n, NAME_MAX) } : null,
    gg: ggRow && ggG ? { key: ggRow.key, g: ggG, n: nulaDo(ggO!.n, GG_CAP) } : null,
    race: ocistiTrku(w.race),
    fl: nulaDo(w.fl, FL_MAX),
  };
}

function ocistiTrku(v: unknown): Race | null {
  const r = obj(v);
  if (!r) return null;
  const id = tekstDo(r.id, RACE_ID_MAX);
  const w = tekstDo(r.w, RACE_WORD_MAX).trim();
  if (!id.trim() || !w) return null;
  const winO = obj(r.win);
  const winH = winO ? nadimakOk(winO.h) : '';
  return {
    id,
    w,
    t: tekstDo(r.t, RACE_TITLE_MAX).trim(),
    left: nulaDo(r.left, RACE_LEFT_MAX),
    on: r.on === true,
    cnt: nulaDo(r.cnt, RACE_CNT_MAX),
    last: Array.isArray(r.last) ? r.last.slice(-RACE_LAST).map(nadimakOk).filter(Boolean) : [],
    win: winH ? { h: winH, n: tekstDo(winO!.n, NAME_MAX) } : null,
  };
}

/**
 * Null means there is no poll to show: a text id, a question and at least two usable options are
 * required. open is true unless exactly false was sent, the opposite of a race's on, which must be
 * exactly true.
 */
export function ocistiAnketu(v: unknown): Poll | null {
  const p = obj(v);
  if (!p) return null;
  const id = tekstDo(p.id, POLL_ID_MAX);
  const q = (typeof p.q === 'string' ? p.q.trim() : '').slice(0, POLL_Q_MAX);
  // Filtering before the cut lets a later usable option fill the place of a blank one. The index
  // in the resulting list is what anketaHTML uses for votes and counts.
  const opts = (Array.isArray(p.opts) ? p.opts : [])
    .filter((o): o is string => typeof o === 'string' && o.trim() !== '')
    .slice(0, POLL_OPTS)
    .map((o) => o.trim().slice(0, POLL_OPT_MAX));
  if (!id || !q || opts.length < 2) return null;
  return { id, q, opts, open: p.open !== false };
}

/**
 * The result has as many numbers as n asks for, one per option, so anketaHTML can add them up;
 * missing, unreadable, negative and oversized counts become 0.
 */
export function ocistiGlasove(v: unknown, n: number): number[] {
  const list = Array.isArray(v) ? v : [];
  return Array.from({ length: Math.max(0, Math.floor(n) || 0) }, (_, i) => {
    const c = Math.floor(Number(list[i]));
    return c > 0 && c < COUNT_LIMIT ? c : 0;
  });
}

// ---- banner fields ---------------------------------------------------------

export const jacina = (v: unknown): number => {
  // Rounding comes before the range check, so 9.5 passes as 10. Outside the range the answer is
  // 100 and not the nearest bound: 5 gives 100, full strength.
  const n = typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Math.round(Number(v)) : NaN;
  return n >= 10 && n <= 100 ? n : 100;
};

/** The banner address of a session record when it is one of the storage's own pictures under "live/"; else empty. */
export function adresaReklame(rec: unknown): string {
  const u = obj(rec)?.banner;
  if (typeof u !== 'string' || !u || !QV.isStorageUrl?.(u)) return '';
  try {
    // pathname leaves %2F encoded, which is the form the pattern expects, and livex%2F fails
    // because the slash must follow live at once. An address that cannot be parsed throws and ends
    // as empty.
    return BANNER_PATH.test(new URL(u).pathname) ? u : '';
  } catch {
    return '';
  }
}

export function podesavanjaReklame(rec: unknown): BannerSettings {
  const r = obj(rec) ?? {};
  return { mode: MODES.includes(r.bannerMode as string) ? (r.bannerMode as string) : 'top', a: jacina(r.bannerA), c: jacina(r.camA) };
}

// ---- markup constants ------------------------------------------------------

const svg = (inner: string) =>
  `<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;
export const IKONA_PIN = svg('<path d="M15 3l6 6-3 1-4 4 1 5-2 2-4-4-5 5"/><path d="M9 11l4 4"/><path d="M14 4l-5 5"/>');
export const IKONA_PEHAR = svg('<path d="M8 4h8v5a4 4 0 0 1-8 0z"/><path d="M8 6H5a3 3 0 0 0 3 4"/><path d="M16 6h3a3 3 0 0 1-3 4"/><path d="M12 13v4"/><path d="M8 20h8"/>');
export const IKONA_ANKETA = svg('<path d="M4 20V4"/><path d="M4 20h16"/><path d="M8 16v-5"/><path d="M12 16V8"/><path d="M16 16v-3"/>');
/**
 * The two constants below call this while the module loads, so QV.t and QV.esc must exist by then,
 * and the text stays in the language of that moment.
 */
const adAlt = () => QV.esc(QV.t('live.adAl'));
/** The full-screen banner layer, placed in both live screens before the video. */
export const SLOJ_REKLAME = `<div class="lv-adfull" data-adfull hidden><img alt="${adAlt()}" data-adimg></div>`;
/** The top banner box, placed in the live stage after the title. */
export const KUTIJA_REKLAME = `<div class="lv-adtop" data-adtop hidden><img alt="${adAlt()}" data-adimg></div>`;

// ---- run-wide state --------------------------------------------------------

/** Poll id to the option this device voted for during the run. */
export const glasoviMoji = new Map<string, number>();

// ---- drawing ---------------------------------------------------------------

const cupIcon = () => QV.I?.cup ?? '☕';
/**
 * Used for a person known only by name: there is no nickname, so no profile to open, and a
 * question mark is shown when even the name is empty.
 */
const amberUser = (name: string): Partial<UserRecord> => ({ name: name || '?', handle: '', color: AMBER });

export function korisnikTop(e: { h?: string; n?: string } | null | undefined): Partial<UserRecord> {
  if (e?.h) return QV.userByHandle(e.h);
  return amberUser(e?.n ?? '');
}

const who = (e: { h: string; n: string }) => (e.h ? '@' + e.h : e.n);

export function crtajPin(box: HTMLElement | null, pin: Pin | null, isHost: boolean): void {
  if (!box) return;
  if (!pin) {
    box.hidden = true;
    box.innerHTML = '';
    return;
  }
  const user = pin.h ? QV.userByHandle(pin.h) : amberUser(pin.n);
  // mentionHTML gets the raw text and its result goes in as markup, so escaping is its job; QV.esc
  // does it when the function is missing.
  const textHtml = typeof QV.mentionHTML === 'function' ? QV.mentionHTML(pin.t) : QV.esc(pin.t);
  box.innerHTML =
    `<span class="lv-pin-ic" title="${QV.esc(QV.t('live.pinned'))}">${IKONA_PIN}</span>` +
    `${QV.avatar(user, 26)}<div class="lv-pin-body"><b>${QV.esc(who(pin))}</b> <span class="lv-pin-t">${textHtml}</span></div>` +
    (isHost ? `<button type="button" class="lv-unpin" data-unpin aria-label="${QV.esc(QV.t('live.unpin'))}">${QV.I?.x ?? '×'}</button>` : '');
  box.hidden = false;
}

export function crtajTop(box: HTMLElement | null, list: TopEntry[]): void {
  if (!box) return;
  if (!list.length) {
    box.hidden = true;
    box.innerHTML = '';
    return;
  }
  box.innerHTML =
    `<span class="lv-top-cup">🏆</span>` +
    list.map((e, i) => `<span class="lv-top-av" data-rank="${i + 1}">${QV.avatar(korisnikTop(e), 28)}<i>${i + 1}</i></span>`).join('');
  box.hidden = false;
}

const rowName = (e: TopEntry) => e.n || (e.h ? QV.userByHandle(e.h).name : '') || e.h;

/**
 * Shared by both lists. line returns plain text, which is escaped here; entries with a nickname
 * become buttons marked data-lvh, the others stay plain rows because there is no profile to open.
 */
function listSheet(title: string, list: TopEntry[], line: (e: TopEntry) => string): void {
  const rows = list
    .map((e, i) => {
      const inner =
        `<span class="lv-rank">${i + 1}</span>${QV.avatar(korisnikTop(e), 42)}` +
        `<span class="lv-row-tx"><b>${QV.esc(rowName(e))}</b><small>${e.h ? QV.esc('@' + e.h) + ' · ' : ''}${QV.esc(line(e))}</small></span>`;
      return e.h ? `<button type="button" class="lv-row" data-lvh="${QV.esc(e.h)}">${inner}</button>` : `<div class="lv-row">${inner}</div>`;
    })
    .join('');
  QV.openSheet({
    cls: 'lv-list-sheet',
    title,
    html: QV.sheetHead(QV.esc(title)) + `<div class="lv-rows">${rows}</div>`,
    onMount(el, h) {
      const click = (ev: Event) => {
        const b = (ev.target as Element | null)?.closest?.('[data-lvh]');
        if (!b) return;
        const handle = b.getAttribute('data-lvh') ?? '';
        // The list is closed before the user sheet is opened, so the two are not stacked; the
        // nickname has been read from the row beforehand.
        h.close();
        QV.openUserSheet?.(handle, { live: true });
      };
      el.addEventListener('click', click);
      h.bag.add(() => el.removeEventListener('click', click));
    },
  });
}

export function otvoriTop(list: TopEntry[]): void {
  if (!list?.length) return;
  listSheet(QV.t('live.topTitle'), list, (e) => QV.t('live.topCoins', { n: QV.fmt(e.c) }));
}

export function otvoriListuCejfova(list: TopEntry[]): void {
  if (!list?.length) return;
  listSheet(QV.t('live.likersTitle'), list.slice(0, LIKERS_MAX), (e) => QV.t('live.likersN', { n: puniBroj(e.c) }));
}

/**
 * Rounded down, so 100% appears only when the goal is truly reached: 999 of 1000 gives 99. g is at
 * least 1 after cleaning, so nothing is divided by 0.
 */
const pct = (n: number, g: number) => Math.min(100, Math.floor((n * 100) / g));

/**
 * Expects widgets that went through ocistiDodatke, because the gift rows are looked up again
 * without a null check. The data-lw marks on users, likers and the race are what dodaciKlik
 * searches for, so both must change together. Nothing to draw gives an empty string.
 */
export function dodaciHTML(w: Widgets, o: { kraj?: number; ucestvujem?: boolean; voditelj?: boolean } = {}): string {
  const parts: string[] = [];
  if (w.goal) {
    const p = pct(w.goal.n, w.goal.g);
    const done = w.goal.n >= w.goal.g;
    parts.push(
      `<div class="lv-w lv-goal${done ? ' done' : ''}" data-lwgoal><div class="lv-bar"><i style="width:${p}%"></i><span>${done ? '🎉 ' : ''}${p}%</span></div>` +
        `<small>${cupIcon()} ${QV.esc(QV.t('live.goalTxt', { n: puniBroj(w.goal.n), g: puniBroj(w.goal.g) }))}</small></div>`,
    );
  }
  if (w.race) parts.push(raceHTML(w.race, o));
  if (w.likers?.length) {
    const rows = w.likers
      .slice(0, LIKERS_SHOWN)
      .map(
        (e, i) =>
          `<span class="lv-lk"><span class="lv-rank">${i + 1}</span>${i === 0 ? '<span class="lv-crown">👑</span>' : ''}${QV.avatar(korisnikTop(e), 24)}` +
          `<span>${QV.esc(e.n || '@' + e.h)}</span><b>${QV.esc(QV.fmt(e.c))}</b></span>`,
      )
      .join('');
    parts.push(`<button type="button" class="lv-w lv-likers" data-lwlikers aria-label="${QV.esc(QV.t('live.likersTitle'))}"><span class="lv-w-h">${cupIcon()} ${QV.esc(QV.t('live.likersTitle'))}</span>${rows}</button>`);
  }
  const side: string[] = [];
  if (w.gift) {
    const row = nadjiPoklon(w.gift.key)!;
    const inner =
      // The blanks between the parts keep the nickname and the amount apart in the card's spoken name.
      `<small>${QV.esc(QV.t('live.topGift'))}</small> <span class="lv-gi">${emojiPoklona(row)}</span> ` +
      `<b>${QV.esc(w.gift.h ? '@' + w.gift.h : w.gift.n)}</b> <small>${QV.esc(QV.t('live.topCoins', { n: puniBroj(row.cost) }))}</small>`;
    side.push(w.gift.h ? `<button type="button" class="lv-w lv-bg" data-lwuser="${QV.esc(w.gift.h)}">${inner}</button>` : `<div class="lv-w lv-bg">${inner}</div>`);
  }
  if (w.gg) {
    const row = nadjiPoklon(w.gg.key)!;
    const done = w.gg.n >= w.gg.g;
    side.push(
      `<div class="lv-w lv-gg${done ? ' done' : ''}"><small>${QV.esc(QV.t('live.ggTitle'))}</small> <span class="lv-gi">${emojiPoklona(row)}</span> ` +
        `<b>${QV.esc(QV.giftName?.(row) ?? row.key)}</b> <small>${done ? '🎉 ' : ''}${puniBroj(Math.min(w.gg.n, GG_CAP))} / ${puniBroj(w.gg.g)}</small>` +
        `<div class="lv-bar sm"><i style="width:${pct(w.gg.n, w.gg.g)}%"></i></div></div>`,
    );
  }
  if (side.length === 2) parts.push(`<div class="lv-w-row">${side.join('')}</div>`);
  else parts.push(...side);
  return parts.join('');
}

/**
 * Three states: running with clock and entries, ended with a winner, ended without one. kraj,
 * ucestvujem and voditelj come from the calling screen and not from the race itself.
 */
function raceHTML(r: Race, o: { kraj?: number; ucestvujem?: boolean; voditelj?: boolean }): string {
  let body = `<b class="lv-race-t">${QV.esc(r.t || QV.t('live.raceDef'))}</b>`;
  if (r.on) {
    // kraj is a time in milliseconds on this device's clock; the rest is worked out anew at each
    // drawing, so late redraws add no drift.
    const left = ((o.kraj ?? 0) - Date.now()) / 1000;
    body += `<span class="lv-sat" data-sat>${satOdbrojavanja(left)}</span>`;
    if (!o.voditelj) {
      body += o.ucestvujem
        ? `<small class="lv-race-in">${QV.I?.check ?? ''} ${QV.esc(QV.t('live.raceIn'))}</small>`
        : `<small class="lv-race-how">${QV.esc(QV.t('live.raceHow', { w: r.w }))}</small>`;
    }
    body += r.cnt
      ? `<small class="lv-race-cnt">${QV.esc(QV.t('live.raceCnt', { n: puniBroj(r.cnt) }))}${r.last.length ? ' · ' + QV.esc(r.last.map((h) => '@' + h).join(', ')) : ''}</small>`
      : `<small class="lv-race-cnt">${QV.esc(QV.t('live.raceNone'))}</small>`;
  } else if (r.win) {
    body +=
      `<button type="button" class="lv-race-win" data-lwuser="${QV.esc(r.win.h)}">👑 ${QV.avatar(QV.userByHandle(r.win.h), 30)}` +
      `<span>${QV.esc(QV.t('live.raceWinner'))}</span> <b>${QV.esc('@' + r.win.h)}</b></button>`;
  } else {
    body += `<small>${QV.esc(QV.t('live.raceNoOne'))}</small>`;
  }
  // The host's card takes role and tabindex on a div, since it can contain the winner button and
  // HTML allows no button inside another.
  return o.voditelj
    ? `<div class="lv-w lv-race" data-lwrace role="button" tabindex="0">${body}</div>`
    : `<div class="lv-w lv-race">${body}</div>`;
}

export function osvjeziSat(box: HTMLElement | null, kraj: number): void {
  const el = box?.querySelector<HTMLElement>('[data-sat]');
  if (el) el.textContent = satOdbrojavanja((kraj - Date.now()) / 1000);
}

/** Installs the widget taps; returns the function that removes them. */
export function dodaciKlik(box: HTMLElement, likers: () => TopEntry[], onRace?: () => void): () => void {
  // The order of the tests matters: the winner button lies inside the host's race card, so a
  // marked user is handled first and ends the function; otherwise the same tap would also call
  // onRace.
  const act = (ev: Event) => {
    if (ev.type === 'keydown') {
      const k = (ev as KeyboardEvent).key;
      if (k !== 'Enter' && k !== ' ') return;
    }
    const t = ev.target as Element | null;
    const user = t?.closest?.('[data-lwuser]');
    // closest can climb past the box to a marked ancestor, so the hit has to lie within it.
    if (user && box.contains(user)) {
      QV.openUserSheet?.(user.getAttribute('data-lwuser') ?? '', { live: true });
      return;
    }
    const lk = t?.closest?.('[data-lwlikers]');
    if (lk && box.contains(lk)) {
      otvoriListuCejfova(likers());
      return;
    }
    const race = t?.closest?.('[data-lwrace]');
    if (onRace && race && box.contains(race)) onRace();
  };
  box.addEventListener('click', act);
  box.addEventListener('keydown', act);
  return () => {
    box.removeEventListener('click', act);
    box.removeEventListener('keydown', act);
  };
}

export function anketaHTML(poll: Poll, counts: number[], mine: number | null | undefined, isHost: boolean): string {
  const total = counts.reduce((a, b) => a + b, 0);
  // Option 0 is a valid vote, so mine is tested as a number and not for being truthy.
  const results = isHost || !poll.open || (typeof mine === 'number' && mine >= 0);
  const opts = poll.opts
    .map((o, i) => {
      if (!results) return `<button type="button" class="lv-opt" data-glas="${i}">${QV.esc(o)}</button>`;
      const p = total ? Math.round(((counts[i] ?? 0) * 100) / total) : 0;
      return `<div class="lv-res${mine === i ? ' mine' : ''}"><i style="width:${p}%"></i><span>${QV.esc(o)}</span><b>${p}%</b></div>`;
    })
    .join('');
  const foot = QV.t(poll.open ? 'live.pollVotes' : 'live.pollClosed', { n: total });
  return `<div class="lv-poll-h">${IKONA_ANKETA}<b>${QV.esc(poll.q)}</b></div>${opts}<small class="lv-poll-f">${QV.esc(foot)}</small>`;
}

// ---- banner ad -------------------------------------------------------------

/** Marks the broadcast's own picture, so the camera fade never lands on a guest tile's video. */
export const OZNAKA_KAMERE = 'data-livecam';

/**
 * Puts the picture into one of two boxes: top uses the small box, any other mode the full layer,
 * and data-ad tells full and bg apart. Calling it again with other settings is enough to switch,
 * as the unused box is cleared each time.
 */
export function primijeniReklamu(screen: HTMLElement | null, url: string, s: BannerSettings): void {
  if (!screen) return;
  const full = screen.querySelector<HTMLElement>('[data-adfull]');
  const top = screen.querySelector<HTMLElement>('[data-adtop]');
  const video = screen.querySelector<HTMLVideoElement>(`video[${OZNAKA_KAMERE}]`) ?? screen.querySelector<HTMLVideoElement>('video');
  const img = (box: HTMLElement | null) => box?.querySelector<HTMLImageElement>('img') ?? null;
  const clear = (box: HTMLElement | null) => {
    if (!box) return;
    box.hidden = true;
    const i = img(box);
    if (i) {
      i.removeAttribute('src');
      i.style.opacity = '';
    }
  };
  if (!url) {
    clear(full);
    clear(top);
    if (video) video.style.opacity = '';
    delete screen.dataset.ad;
    return;
  }
  const on = s.mode === 'top' ? top : full;
  clear(s.mode === 'top' ? full : top);
  const i = img(on);
  if (on && i) {
    // getAttribute gives the address as written, while img.src gives it resolved; an unchanged
    // address is not set again, which spares a reload when only the strengths change.
    if (i.getAttribute('src') !== url) i.src = url;
    i.style.opacity = String(s.a / 100);
    on.hidden = false;
  }
  if (video) video.style.opacity = String(s.c / 100);
  screen.dataset.ad = s.mode;
}

/**
 * The pressed states and values in the markup hold only until vezeKontroleReklame fills in the
 * settings. The lower end of the sliders is 10, the smallest strength jacina accepts.
 */
export function kontroleReklameHTML(): string {
  const btn = (m: string, key: string) => `<button type="button" class="lv-seg" data-admode="${m}" aria-pressed="false">${QV.esc(QV.t(key))}</button>`;
  const slider = (attr: string, key: string) =>
    `<label class="lv-slider"><span>${QV.esc(QV.t(key))}</span><input type="range" min="10" max="100" step="5" value="100" ${attr}><output>100%</output></label>`;
  return (
    `<div class="lv-adctl"><span class="lv-adctl-l">${QV.esc(QV.t('live.adPos'))}</span><div class="lv-segs" role="group" aria-label="${QV.esc(QV.t('live.adPos'))}">` +
    btn('top', 'live.adPosTop') + btn('full', 'live.adPosFull') + btn('bg', 'live.adPosBg') +
    `</div>${slider('data-ada', 'live.adImgA')}${slider('data-adc', 'live.adCamA')}</div>`
  );
}

/**
 * Binds the controls to a settings object; returns the refresh, so a second
 * set of controls can follow. The handlers go into the given bag (the host
 * screen's or sheet's), which removes them when it closes.
 */
export function vezeKontroleReklame(root: HTMLElement, s: BannerSettings, onChange: (s: BannerSettings) => void, bag?: Bag): () => void {
  // Copies the settings into the controls and not the other way. Writing value from code fires no
  // input event, so this cannot set off the listener that calls it.
  const refresh = () => {
    for (const b of root.querySelectorAll<HTMLElement>('[data-admode]')) {
      const on = b.getAttribute('data-admode') === s.mode;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
    for (const [attr, v] of [['data-ada', s.a], ['data-adc', s.c]] as const) {
      const input = root.querySelector<HTMLInputElement>(`[${attr}]`);
      if (!input) continue;
      input.value = String(v);
      const out = input.parentElement?.querySelector('output');
      if (out) out.textContent = v + '%';
    }
  };
  const click = (ev: Event) => {
    const b = (ev.target as Element | null)?.closest?.('[data-admode]');
    if (!b || !root.contains(b)) return;
    s.mode = b.getAttribute('data-admode') ?? 'top';
    refresh();
    onChange(s);
  };
  const input = (ev: Event) => {
    const t = ev.target as HTMLInputElement | null;
    if (!t) return;
    if (t.hasAttribute('data-ada')) s.a = jacina(t.value);
    else if (t.hasAttribute('data-adc')) s.c = jacina(t.value);
    else return;
    refresh();
    onChange(s);
  };
  root.addEventListener('click', click);
  root.addEventListener('input', input);
  bag?.add(() => {
    root.removeEventListener('click', click);
    root.removeEventListener('input', input);
  });
  refresh();
  return refresh;
}

/** The banner picture at most 1280 px on its longer side, on white, as JPEG. */
export function smanjiReklamu(file: Blob): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    let url = '';
    try {
      url = URL.createObjectURL(file);
    } catch (e) {
      reject(e);
      return;
    }
    const img = new Image();
    // The object URL keeps the file in memory until it is revoked, so success and failure both go
    // through here.
    const done = () => URL.revokeObjectURL(url);
    img.onload = () => {
      done();
      // onload runs after the promise was set up, where a throw would not reject it, so errors are
      // passed on by hand.
      try {
        // Never above 1, so small pictures keep their size. A picture of 4000 by 1000 gets 0.32
        // and becomes 1280 by 320; the lower bound of 1 below saves a very thin one from a side of
        // 0.
        const k = Math.min(1, BANNER_SIDE / Math.max(img.naturalWidth, img.naturalHeight));
        const w = Math.max(1, Math.round(img.naturalWidth * k));
        const h = Math.max(1, Math.round(img.naturalHeight * k));
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d');
        if (!g) throw new Error('no 2d drawing');
        // JPEG has no transparency, and clear areas would come out black without this ground.
        g.fillStyle = '#fff';
        g.fillRect(0, 0, w, h);
        g.drawImage(img, 0, 0, w, h);
        // toBlob hands over null when encoding fails; that becomes a rejection, so callers do not
        // receive null in place of a picture.
        c.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), 'image/jpeg', BANNER_QUALITY);
      } catch (e) {
        reject(e);
      }
    };
    img.onerror = () => {
      done();
      reject(new Error('not a picture'));
    };
    img.src = url;
  });
}

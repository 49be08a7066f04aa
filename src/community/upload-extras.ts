// The upload screen's extras: a photo series (main photo and up to 9 more),
// the then-and-now pair, a video's trim and speed, a colour filter and a poll.
// Nothing touches the media themselves: trim, speed and filter travel as
// display instructions (`fx`) that every view applies when it shows the post.
// The drafts of the same form live beside it (drafts.ts).
import type { UploadExtras } from '../create/upload';
import type { Bag } from '../shell/disposables';
import { convert, makeDrafts, obrisiNacrt, obrisiNacrtFajlove, type DraftHost } from './drafts';
import { FX_KEYS } from './novo-texts';

/**
 * Does not count the main photo, so a full series holds ten pictures.
 */
export const MAX_EXTRAS = 9;
const YEAR_MAX = 12;
const Q_MAX = 100;
const OPT_MAX = 40;
const MAX_OPTS = 4;
/**
 * A video has to be longer than this, in seconds, before the trim sliders are offered.
 */
const MIN_TRIM_LEN = 1.5;
/**
 * Smallest distance in seconds kept between start and end.
 */
const MIN_PART = 0.5;
/**
 * The slider's maximum is the length rounded to a tenth, so it can differ from the real length by
 * up to 0.05 s. An end that close counts as the end of the video: for 10.04 s the slider stops at
 * 10, and 0.04 lies within the snap.
 */
const END_SNAP = 0.05;
/**
 * How far before the chosen start the preview may be without being sent forward again.
 */
const LOOP_SLACK = 0.3;
export const SPEEDS = [0.5, 1, 1.5, 2];
const SAMPLE = 'linear-gradient(135deg, #f4a62a, #2bb3a3, #e5533d)';

/** Each filter as a chain of colour functions, the same wherever a post is shown. */
export const FX_CHAIN: Record<string, string> = {
  toplo: 'sepia(0.28) saturate(1.35) hue-rotate(-8deg) brightness(1.04)',
  hladno: 'saturate(0.85) hue-rotate(14deg) brightness(1.03) contrast(1.06)',
  cb: 'grayscale(1) contrast(1.12)',
  retro: 'sepia(0.45) contrast(0.9) saturate(1.25) brightness(1.06)',
  zivo: 'saturate(1.65) contrast(1.1)',
  sepija: 'sepia(0.9) contrast(1.02)',
};

/** Seconds as m:ss.d, to the nearest tenth and never below 0. */
export function mmss(x: unknown): string {
  const n = typeof x === 'number' && Number.isFinite(x) ? x : 0;
  // Rounding to whole tenths comes before splitting, so the seconds never show 60: 59.96 gives 600
  // tenths, thus 1 minute and rest 0. A value of 65.3 gives 653, thus 1 minute and rest 53,
  // printed as 1:05.3.
  const tenths = Math.max(0, Math.round(n * 10));
  const m = Math.floor(tenths / 600);
  const rest = tenths - m * 600;
  return `${m}:${String(Math.floor(rest / 10)).padStart(2, '0')}.${rest % 10}`;
}

/** An image of the series or the now photo: the scaled blob and its poster; no file for one restored from a draft. */
export interface ExtraImage {
  file: File | null;
  blob: Blob;
  poster: string;
}
/**
 * s and e are seconds in the original video. An e of 0 means up to its end, which stays right
 * without knowing the length. An empty f means no filter.
 */
export interface Effects {
  s: number;
  e: number;
  sp: number;
  f: string;
}
export interface PollDraft {
  q: string;
  o: string[];
}

/** What the upload screen hands the controller. */
export interface UploadCtx {
  opts: { live?: boolean; story?: boolean };
  /**
   * kind and nis are functions because the user can switch while the screen is open; the current
   * answer is asked for each time.
   */
  kind: () => 'video' | 'photo';
  nis: () => boolean;
  pv: HTMLVideoElement;
  pvImg: HTMLImageElement;
  fail: (text: string) => void;
  get: () => {
    caption: string; music: string; sticker: string; ovText: string; vis: string; comm: boolean;
    kind: 'video' | 'photo'; nis: boolean; file: (File | Blob) | null; dur: number;
  };
  set: (values: Record<string, unknown>) => void;
}

/** The controller's values, shared with the drafts. */
export interface ExtrasState {
  dodatne: ExtraImage[];
  nova: ExtraImage | null;
  /**
   * The year of the old picture comes first, that of the new one second. Both are free text.
   */
  god: [string, string];
  fx: Effects;
  /**
   * Length of the video in seconds, 0 while unknown.
   */
  trajanje: number;
  anketa: PollDraft | null;
  izNacrta: string | null;
  /** Set by a draft fill: the next video length keeps the restored trim. */
  keepTrim: boolean;
}

export interface ExtrasController extends UploadExtras {
  state: ExtrasState;
  crtaj: () => void;
  sacuvajNacrt: () => Promise<void>;
  meta: () => { extras: Blob[]; polja: Record<string, unknown>; lokalno: Record<string, unknown> };
}

const t = (key: string, p?: Record<string, unknown>) => QV.t(key, p);
const esc = (v: unknown) => QV.esc(v);
const cut = (x: unknown, n: number) => (typeof x === 'string' ? x.slice(0, n) : '');
const isImage = (f: unknown): f is File => !!f && typeof (f as Blob).type === 'string' && (f as Blob).type.startsWith('image/');
/**
 * Writes a decimal comma, so 1.5 becomes 1,5×.
 */
const speedText = (sp: number) => String(sp).replace('.', ',') + '×';

/**
 * Uses the bag of the screen that contains the element, which ties the listeners to that screen's
 * life. An element outside any screen gets a bag of its own.
 */
function screenBag(el: HTMLElement): Bag {
  const h = (QV.screens ?? []).find((s) => s.el === el || s.el.contains(el));
  return h ? h.bag : QV.bag();
}

/**
 * Builds the extras inside the form's host element and returns their controller, or null when the
 * host or the context is missing. The state lives in st; crtaj() redraws from it, and the
 * listeners at the end write the user's input back.
 */
export function uploadDodaci(el: HTMLElement, context: unknown): ExtrasController | null {
  const host = el && typeof el.querySelector === 'function' ? el.querySelector<HTMLElement>('.nv-up') : null;
  if (!host || !context || typeof context !== 'object') return null;
  const ctx = context as UploadCtx;
  const bag = screenBag(el);
  const prev = el.querySelector<HTMLElement>('.prev');
  const st: ExtrasState = {
    dodatne: [],
    nova: null,
    god: ['', ''],
    fx: { s: 0, e: 0, sp: 1, f: '' },
    trajanje: 0,
    anketa: null,
    izNacrta: null,
    keepTrim: false,
  };
  let mainUrl = '';
  // Keeps the release of the main photo's object URL, so it can be run when the photo changes.
  const mainSlot = bag.slot();
  // Numbers the picks of the now photo, so that only the latest conversion is used.
  let novaTurn = 0;

  // The two file inputs are created once and live outside the box, because each redraw replaces
  // everything inside it.
  const pickMany = document.createElement('input');
  pickMany.type = 'file';
  pickMany.accept = 'image/*';
  pickMany.multiple = true;
  pickMany.hidden = true;
  pickMany.dataset.nvManyInput = '';
  const pickNova = document.createElement('input');
  pickNova.type = 'file';
  pickNova.accept = 'image/*';
  pickNova.hidden = true;
  pickNova.dataset.nvNovaInput = '';
  const box = document.createElement('div');
  box.className = 'nv-box';
  host.append(box);
  // The pickers sit after the screen's own, so the screen's file picker stays its first.
  el.append(pickMany, pickNova);

  const kind = () => (ctx.kind() === 'video' ? 'video' : 'photo');
  const nis = () => kind() === 'photo' && !!ctx.nis();
  const len = () => (st.trajanje > 0 ? st.trajanje : 0);
  // Without a known length, len() is 0 and no trim is offered; a live recording gets none either.
  const canTrim = () => len() > MIN_TRIM_LEN && !ctx.opts?.live;
  const alive = () => !bag.disposed;

  // ---- drawing ----
  const chips = () =>
    `<div class="nv-chips" role="group" aria-label="${esc(t('nv.fx.filter'))}">` +
    ['', ...FX_KEYS]
      .map((k) => {
        const on = st.fx.f === k;
        // The sample swatch carries the same filter chain as the preview, so the chip shows the
        // effect itself.
        const filter = k ? ` filter:${FX_CHAIN[k]};` : '';
        return `<button type="button" class="uchip nv-fx${on ? ' on' : ''}" data-fx="${esc(k)}" aria-pressed="${on}">` +
          `<i class="nv-sample" style="background:${SAMPLE};${filter}"></i>${esc(t('nv.fx.' + (k || 'none')))}</button>`;
      })
      .join('') +
    `</div>`;

  const series = () => {
    // The main photo counts only once its thumbnail address exists.
    const n = st.dodatne.length + (mainUrl ? 1 : 0);
    const main = mainUrl ? `<div class="nv-th main"><img alt="" src="${esc(mainUrl)}"><small>${esc(t('nv.niz.main'))}</small></div>` : '';
    const extras = st.dodatne
      .map((x, i) => `<div class="nv-th"><img alt="" src="${esc(x.poster)}"><button type="button" class="x" data-nv-rm="${i}" aria-label="${esc(t('nv.niz.remove'))}">${QV.I.x}</button></div>`)
      .join('');
    const add = st.dodatne.length < MAX_EXTRAS ? `<button type="button" class="nv-th add" data-nv-add>${QV.I.plus}<small>${esc(t('nv.niz.add'))}</small></button>` : '';
    return `<div class="nv-sec nv-niz"><b class="lbl" data-nv-count>${esc(t('nv.niz.title', { n }))}</b>` +
      `<div class="nv-row">${main}${extras}${add}</div><small class="hint">${esc(t('nv.niz.hint'))}</small></div>`;
  };

  const year = (i: 0 | 1) =>
    `<label class="nv-year"><small>${esc(t('nv.nis.year'))}</small><input type="text" inputmode="numeric" maxlength="${YEAR_MAX}" data-nv-year="${i}" ` +
    `value="${esc(st.god[i])}" placeholder="${esc(t(i ? 'nv.nis.yearNewPh' : 'nv.nis.yearOldPh'))}" aria-label="${esc(t('nv.nis.year'))}"></label>`;
  const thenNow = () =>
    `<div class="nv-sec nv-nis"><b class="lbl">${esc(t('nv.nis.title'))}</b><div class="nv-pair">` +
    `<div class="nv-slot">${mainUrl ? `<img alt="" src="${esc(mainUrl)}">` : ''}<small>${esc(t('nv.nis.then'))}</small>${year(0)}</div>` +
    `<div class="nv-slot">` +
    (st.nova
      ? `<img alt="" src="${esc(st.nova.poster)}"><button type="button" class="btn small" data-nv-nova aria-label="${esc(t('nv.nis.newPick'))}">${QV.I.edit}</button>`
      : `<button type="button" class="nv-pick" data-nv-nova>${QV.I.plus}<small>${esc(t('nv.nis.newPick'))}</small></button>`) +
    `<small>${esc(t('nv.nis.now'))}</small>${year(1)}</div></div><small class="hint">${esc(t('nv.nis.hint'))}</small></div>`;

  const slider = (which: 's' | 'e') => {
    // Rounded to the slider's step of a tenth, so the right end of the track can be reached.
    const max = Math.round(len() * 10) / 10;
    // A stored end of 0 is shown as the full length.
    const v = which === 's' ? st.fx.s : st.fx.e || len();
    const key = which === 's' ? 'nv.fx.start' : 'nv.fx.end';
    return `<label class="nv-trim"><small data-nv-tl="${which}">${esc(t(key, { t: mmss(v) }))}</small>` +
      `<input type="range" min="0" max="${max}" step="0.1" value="${Math.round(v * 10) / 10}" data-nv-trim="${which}" aria-label="${esc(t(key, { t: mmss(v) }))}"></label>`;
  };
  const videoEdit = () =>
    `<div class="nv-sec nv-edit"><b class="lbl">${esc(t('nv.fx.titleVideo'))}</b>` +
    (canTrim() ? slider('s') + slider('e') : '') +
    `<div class="nv-speed"><small>${esc(t('nv.fx.speed'))}</small>` +
    SPEEDS.map((sp) => `<button type="button" class="uchip${st.fx.sp === sp ? ' on' : ''}" data-nv-sp="${sp}" aria-pressed="${st.fx.sp === sp}">${esc(speedText(sp))}</button>`).join('') +
    `</div><small>${esc(t('nv.fx.filter'))}</small>${chips()}<p class="nv-note" data-nv-note></p></div>`;
  const photoEdit = () => `<div class="nv-sec nv-edit"><b class="lbl">${esc(t('nv.fx.titlePhoto'))}</b>${chips()}</div>`;

  const poll = () => {
    const a = st.anketa;
    if (!a) return `<div class="nv-sec nv-poll"><button type="button" class="btn small" data-nv-poll-add>${esc(t('nv.poll.add'))}</button></div>`;
    return `<div class="nv-sec nv-poll"><div class="lbl">${esc(t('nv.poll.q'))} <button type="button" class="link" data-nv-poll-rm>${esc(t('nv.poll.remove'))}</button></div>` +
      `<input type="text" maxlength="${Q_MAX}" data-nv-pq value="${esc(a.q)}" placeholder="${esc(t('nv.poll.qPh'))}" aria-label="${esc(t('nv.poll.q'))}">` +
      a.o.map((o, i) => `<input type="text" maxlength="${OPT_MAX}" data-nv-po="${i}" value="${esc(o)}" placeholder="${esc(t('nv.poll.opt', { n: i + 1 }))}" aria-label="${esc(t('nv.poll.opt', { n: i + 1 }))}">`).join('') +
      (a.o.length < MAX_OPTS ? `<button type="button" class="link" data-nv-poll-opt>${esc(t('nv.poll.addOpt'))}</button>` : '') +
      `</div>`;
  };

  // Rebuilds the whole box from the state, which also replaces the input being edited. Text entry
  // and sliders therefore store their values without calling it. pregled() comes last because the
  // rebuilt note is empty.
  const crtaj = () => {
    if (!alive()) return;
    const k = kind();
    box.innerHTML =
      (k === 'photo' && !nis() ? series() : '') +
      (nis() ? thenNow() : '') +
      (k === 'video' ? videoEdit() : photoEdit()) +
      poll();
    pregled();
  };

  // Brings the preview and the note in line with fx without rebuilding any control, so a slider
  // can be dragged without losing its element.
  const pregled = () => {
    const video = kind() === 'video';
    if (prev) prev.style.filter = st.fx.f && FX_CHAIN[st.fx.f] ? FX_CHAIN[st.fx.f] : '';
    try {
      // A photo resets the rate to 1, so a speed chosen for a video does not stay on the player.
      ctx.pv.playbackRate = video ? st.fx.sp : 1;
    } catch {
      /* some players refuse a rate */
    }
    const note = box.querySelector<HTMLElement>('[data-nv-note]');
    if (!note) return;
    const L = len();
    const end = st.fx.e || L;
    // The note appears only when something is actually cut off. For s = 2, e = 5.5 and speed 1.5
    // the duration given is 3.5 / 1.5 = 2.33 s.
    const part = video && L > 0 && (st.fx.s > 0 || end < L);
    note.textContent = part ? t('nv.fx.part', { a: mmss(st.fx.s), b: mmss(end), d: mmss((end - st.fx.s) / (st.fx.sp || 1)) }) : '';
  };

  const seek = (x: number) => {
    try {
      ctx.pv.currentTime = x;
    } catch {
      /* a player that cannot seek yet keeps its place */
    }
  };

  // ---- images ----
  const dodaj = (files: File[]) => {
    const imgs = Array.from(files ?? []).filter(isImage);
    // Files beyond the free places are left out after one message, and the first ones are taken in
    // their given order.
    const places = MAX_EXTRAS - st.dodatne.length;
    if (imgs.length > places) QV.toast(t('nv.niz.max'));
    const taken = imgs.slice(0, Math.max(0, places));
    if (!taken.length) return;
    // The images are converted in parallel, but Promise.all keeps the order in which they were
    // picked. Unreadable ones come back as null and are passed over.
    void Promise.all(taken.map((f) => convert(f).then((r) => (r ? { file: f, ...r } : null)))).then((done) => {
      if (!alive()) return;
      // The limit is tested again because another batch may have filled places while this one was
      // converting.
      for (const r of done) if (r && st.dodatne.length < MAX_EXTRAS) st.dodatne.push(r);
      crtaj();
    });
  };
  const takeNova = (f: File | undefined) => {
    if (!isImage(f)) return;
    const turn = ++novaTurn;
    void convert(f).then((r) => {
      // Drops the result if the screen is gone or a newer photo was picked meanwhile; a slow first
      // conversion must not overwrite the second choice.
      if (!alive() || turn !== novaTurn) return;
      // The earlier now photo, if there is one, stays in place when the new one cannot be read.
      if (!r) return ctx.fail(t(QV.native ? 'up.photoUnreadablePhone' : 'up.photoUnreadableBrowser'));
      st.nova = { file: f, ...r };
      ctx.fail('');
      crtaj();
    });
  };
  const setMain = (file: Blob | null) => {
    // The former address is let go before a new one is made; a null file therefore just removes
    // the thumbnail.
    mainSlot.clear();
    mainUrl = '';
    if (!file) return;
    try {
      const url = URL.createObjectURL(file);
      // The address stays valid until it is revoked, so the revoking is handed to the slot at
      // once.
      mainUrl = url;
      mainSlot.set(() => URL.revokeObjectURL(url));
    } catch {
      /* the thumbnail stays empty */
    }
  };

  // ---- checks and fields ----
  const provjeri = (): string => {
    // Returns the first objection as text, or an empty string when publishing may go on.
    if (nis() && !st.nova) return t('nv.nis.needNew');
    // Without the word check every text passes.
    const ruzno = QV.novo?.ruzno ?? (() => false);
    if (st.anketa) {
      // Blank options are ignored, so two filled ones are needed however many fields are open: one
      // text and one empty field count as 1.
      const o = st.anketa.o.map((x) => x.trim()).filter(Boolean);
      const q = st.anketa.q.trim();
      if (!q || o.length < 2) return t('nv.poll.need');
      if (ruzno(q) || o.some((x) => ruzno(x))) return t('nv.ruzno');
    }
    // The years are checked for every kind of post, even where the then-and-now fields are not on
    // display.
    if (st.god.some((y) => ruzno(y))) return t('nv.ruzno');
    return '';
  };
  // Collects what is published: extras are the additional image blobs, polja the fields for the
  // server and lokalno the fields of the local copy.
  const meta = () => {
    const polja: Record<string, unknown> = {};
    const lokalno: Record<string, unknown> = {};
    const both = (k: string, v: unknown) => {
      polja[k] = v;
      lokalno[k] = v;
    };
    const video = kind() === 'video';
    // For a photo only the filter is passed on, so trim or speed left over from a video cannot
    // travel with it.
    const fx = QV.fxOf(video ? { ...st.fx } : { f: st.fx.f });
    if (fx) both('fx', fx);
    if (st.anketa) {
      const p = QV.pollOf({ q: st.anketa.q, o: st.anketa.o.slice() });
      if (p) both('poll', p);
    }
    let extras: Blob[] = [];
    // The three cases exclude one another: a pair sends the now photo, a plain photo its series,
    // and a video no images at all. Pictures gathered for another kind stay in the state but are
    // not sent.
    if (nis() && st.nova) {
      both('layout', 'nekadsad');
      both('years', st.god.map((y) => y.trim().slice(0, YEAR_MAX)));
      extras = [st.nova.blob];
    } else if (!video && !nis()) {
      extras = st.dodatne.slice(0, MAX_EXTRAS).map((x) => x.blob);
    }
    const me = QV.state?.me as { homeRegion?: unknown; homeCity?: unknown } | undefined;
    // These two go into polja alone and are therefore absent from the local copy.
    if (me && typeof me.homeRegion === 'string' && me.homeRegion) {
      polja.authorHomeRegion = me.homeRegion;
      polja.authorHomeCity = typeof me.homeCity === 'string' ? me.homeCity : '';
    }
    return { extras, polja, lokalno };
  };

  const api: ExtrasController = {
    state: st,
    crtaj,
    vrsta: crtaj,
    naSliku: (file) => {
      setMain(file);
      // A new main photo clears trim and speed and keeps the chosen filter.
      st.fx = { s: 0, e: 0, sp: 1, f: st.fx.f };
      crtaj();
    },
    naVideo: (seconds) => {
      // NaN, infinite and negative lengths become 0, which hides the trim sliders.
      st.trajanje = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
      // A trim belongs to one particular video, so a new length drops it. The exception set by a
      // draft holds for one call, as the flag is cleared right after.
      if (!st.keepTrim) st.fx = { ...st.fx, s: 0, e: 0 };
      st.keepTrim = false;
      crtaj();
    },
    dodaj,
    reset: () => {
      st.dodatne = [];
      st.nova = null;
      st.god = ['', ''];
      st.fx = { s: 0, e: 0, sp: 1, f: '' };
      st.trajanje = 0;
      st.keepTrim = false;
      setMain(null);
      crtaj();
    },
    provjeri,
    meta,
    // drafts is declared further down; the arrow function reads it only when called, by which time
    // it exists.
    objavljeno: () => drafts.objavljeno(),
    sacuvajNacrt: () => drafts.sacuvaj(),
  };

  // The drafts work on the same state object, so st itself is never replaced, only its fields.
  const draftHost: DraftHost = { el, ctx, st, crtaj, bag };
  const drafts = makeDrafts(draftHost);

  // ---- events ----
  bag.listen(pickMany, 'change', () => dodaj(Array.from(pickMany.files ?? [])));
  bag.listen(pickNova, 'change', () => takeNova(pickNova.files?.[0]));
  // One listener on the box outlives each redraw, whereas listeners on the buttons would vanish
  // with them.
  bag.listen(box, 'click', (ev: Event) => {
    const target = ev.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    const hit = <T extends HTMLElement>(sel: string) => target.closest<T>(sel);
    if (hit('[data-nv-add]')) {
      // Clearing the value lets the same file be picked again; without it the browser would report
      // no change.
      pickMany.value = '';
      return pickMany.click();
    }
    const rm = hit('[data-nv-rm]');
    if (rm) {
      // The index stays valid because the list is redrawn after every removal.
      st.dodatne.splice(Number(rm.dataset.nvRm), 1);
      return crtaj();
    }
    if (hit('[data-nv-nova]')) {
      pickNova.value = '';
      return pickNova.click();
    }
    const chip = hit('[data-fx]');
    if (chip) {
      const k = chip.dataset.fx ?? '';
      // A key that is not in the list means no filter.
      st.fx.f = (FX_KEYS as readonly string[]).includes(k) ? k : '';
      // The chips are switched in place instead of being redrawn, which keeps the focus on the one
      // just pressed.
      for (const c of Array.from(box.querySelectorAll<HTMLElement>('[data-fx]'))) {
        const on = c === chip && st.fx.f === k;
        c.classList.toggle('on', on);
        c.setAttribute('aria-pressed', String(on));
      }
      return pregled();
    }
    const sp = hit('[data-nv-sp]');
    if (sp) {
      const v = Number(sp.dataset.nvSp);
      st.fx.sp = Number.isFinite(v) ? v : 1;
      for (const b of Array.from(box.querySelectorAll<HTMLElement>('[data-nv-sp]'))) {
        const on = b === sp;
        b.classList.toggle('on', on);
        b.setAttribute('aria-pressed', String(on));
      }
      return pregled();
    }
    if (hit('[data-nv-poll-add]')) {
      // Starts with two empty options, the least that provjeri() accepts once they are filled.
      st.anketa = { q: '', o: ['', ''] };
      crtaj();
      return box.querySelector<HTMLElement>('[data-nv-pq]')?.focus();
    }
    if (hit('[data-nv-poll-rm]')) {
      st.anketa = null;
      return crtaj();
    }
    if (hit('[data-nv-poll-opt]') && st.anketa && st.anketa.o.length < MAX_OPTS) {
      st.anketa.o.push('');
      crtaj();
      // The redraw has created new inputs, so the fresh option has to be looked up before it gets
      // the focus.
      box.querySelector<HTMLElement>(`[data-nv-po="${st.anketa.o.length - 1}"]`)?.focus();
    }
  });
  // Stores each keystroke and cuts it to its limit, so an overlong value set past the maxlength
  // attribute is shortened too.
  bag.listen(box, 'input', (ev: Event) => {
    const inp = ev.target as HTMLInputElement | null;
    if (!inp || !inp.dataset) return;
    const d = inp.dataset;
    if (d.nvYear !== undefined) st.god[d.nvYear === '1' ? 1 : 0] = cut(inp.value, YEAR_MAX);
    else if (d.nvPq !== undefined && st.anketa) st.anketa.q = cut(inp.value, Q_MAX);
    else if (d.nvPo !== undefined && st.anketa) st.anketa.o[Number(d.nvPo)] = cut(inp.value, OPT_MAX);
    else if (d.nvTrim) slide(inp, d.nvTrim === 'e' ? 'e' : 's');
  });
  // Applies a slider move, keeps the two ends apart and writes the corrected value back, so the
  // handle cannot stay in a forbidden place.
  const slide = (inp: HTMLInputElement, which: 's' | 'e') => {
    const L = len();
    const raw = Number(inp.value);
    const v = Math.min(L, Math.max(0, Number.isFinite(raw) ? raw : 0));
    if (which === 's') {
      const effEnd = st.fx.e || L;
      // With a length of 10 and no end set, a start of 9.9 becomes min(9.9, 10 - 0.5) = 9.5. The
      // outer max keeps it from falling below 0.
      st.fx.s = Math.max(0, Math.min(v, effEnd - MIN_PART));
      inp.value = String(st.fx.s);
      seek(st.fx.s);
    } else {
      // With a length of 10 and a start of 2, an end of 9.96 is stored as 0, meaning the end of
      // the video, and an end of 2.1 is raised to 2.5.
      st.fx.e = Math.abs(v - L) <= END_SNAP ? 0 : Math.max(v, st.fx.s + MIN_PART);
      inp.value = String(st.fx.e || L);
    }
    const shown = which === 's' ? st.fx.s : st.fx.e || L;
    const label = box.querySelector<HTMLElement>(`[data-nv-tl="${which}"]`);
    if (label) label.textContent = t(which === 's' ? 'nv.fx.start' : 'nv.fx.end', { t: mmss(shown) });
    pregled();
  };
  bag.listen(ctx.pv, 'timeupdate', () => {
    if (kind() !== 'video') return;
    const at = ctx.pv.currentTime;
    // Loops the preview over the chosen part. Reaching the end returns to the start, and so does a
    // position clearly before it: with s = 2, 1.8 is tolerated and 1.6 is not. The slack keeps a
    // seek that lands slightly early from being repeated again and again.
    if ((st.fx.e && at >= st.fx.e) || (st.fx.s && at < st.fx.s - LOOP_SLACK)) seek(st.fx.s);
  });

  drafts.crtajNacrte();
  crtaj();
  return api;
}

declare module './novo' {
  interface Novo {
    obrisiNacrt?: (id: unknown) => Promise<void>;
    obrisiNacrtFajlove?: (draft: unknown) => Promise<void>;
    mmss?: (seconds: unknown) => string;
  }
}

// Registers only if novo already exists when this module is evaluated, so the module that creates
// it has to be loaded earlier.
if (QV.novo) Object.assign(QV.novo, { uploadDodaci, obrisiNacrt, obrisiNacrtFajlove, mmss });

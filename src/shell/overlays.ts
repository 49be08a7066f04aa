// The overlay stack: bottom sheets and full screens over the main views. Sheets
// always lie above every screen; everything below the top layer is inert. Every
// change of either stack emits "ui". Each sheet and screen owns a bag that is
// emptied when it closes.

import type { Bag } from './disposables';
import { standIn } from './stand-ins';

declare global {
  /** What the shell needs of a feed player that a screen shows. */
  interface QVFeedPlayer {
    pause(): void;
    resume(): void;
  }
}

export interface SheetOptions {
  /** Extra classes of the sheet element. */
  cls?: string;
  /** Accessible label of the sheet. */
  title?: string;
  /** Content markup; outside texts must already be escaped. */
  html?: string;
  onMount?: (el: HTMLElement, handle: SheetHandle) => void;
  onClose?: () => void;
}

export interface SheetHandle {
  el: HTMLElement;
  back: HTMLElement;
  close: () => void;
  onClose?: (() => void) | null;
  /** Cleanups of the sheet, run when it closes. */
  bag: Bag;
}

export interface ScreenHandle {
  el: HTMLElement;
  close: () => void;
  /** While true, nothing closes the screen from outside. */
  locked?: boolean;
  onClose?: (() => void) | null;
  /** Asked by the back key: true when the screen handled it. */
  onBack?: (() => boolean) | null;
  /** The feed player the screen shows, active for keys while the screen is topmost. */
  feed?: QVFeedPlayer | null;
  /** Cleanups of the screen, run when it closes. */
  bag: Bag;
  [member: string]: unknown;
}

export interface ConfirmOptions {
  title?: string;
  text?: string;
  ok?: string;
  danger?: boolean;
}

declare global {
  interface QVSpace {
    sheets: SheetHandle[];
    screens: ScreenHandle[];
    openSheet: (options?: SheetOptions) => SheetHandle;
    openScreen: (classes: string, markup: string, onMount?: (el: HTMLElement, handle: ScreenHandle) => void) => ScreenHandle;
    confirm: (options?: ConfirmOptions) => Promise<boolean>;
    sheetHead: (title: string, extra?: string) => string;
    closeSheets: () => void;
  }
}

// ---- constants -------------------------------------------------------------

const SHEET_REMOVE_MS = 270;
const SCREEN_REMOVE_MS = 200;
// Parts of the page frame that nothing may reach while an overlay is open.
const FRAME_IDS = ['views', 'nav', 'topbar', 'hint'];
const CONFIRM_OK = 'U redu';

function tr(key: string): string {
  // The text lookup loads after this file.
  const fallback = standIn(key) ?? key;
  const t = QV.t as typeof QV.t | undefined;
  if (typeof t !== 'function') return fallback;
  try {
    const v = t(key);
    return v && v !== key ? v : fallback;
  } catch {
    return fallback;
  }
}

/** Runs a callback so that its failure is logged and goes no further. */
function isolated(fn: (() => void) | null | undefined): void {
  if (typeof fn !== 'function') return;
  try {
    fn();
  } catch (e) {
    console.error(e);
  }
}

function host(): HTMLElement {
  let el = document.getElementById('overlay');
  if (!el) {
    el = document.createElement('div');
    el.id = 'overlay';
    (document.getElementById('phone') ?? document.body).appendChild(el);
  }
  return el;
}

function makeBag(): Bag {
  return QV.bag();
}

function setInert(el: Element | null, on: boolean): void {
  if (!el) return;
  (el as HTMLElement).inert = on;
  el.toggleAttribute('inert', on);
}

/** Brings inertness up to date with both stacks, then tells the app. */
function syncInert(): void {
  const sheets = QV.sheets;
  const screens = QV.screens;
  const any = sheets.length > 0 || screens.length > 0;
  for (const id of FRAME_IDS) setInert(document.getElementById(id), any);
  screens.forEach((s, i) => setInert(s.el, sheets.length > 0 || i !== screens.length - 1));
  for (const s of sheets) setInert(s.el, false);
  QV.emit('ui');
}

function remove<T>(list: T[], item: T): boolean {
  const i = list.indexOf(item);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

// ---- focus -----------------------------------------------------------------

/** The control that had the focus when a layer opened. */
function focusedControl(): HTMLElement | null {
  const a = document.activeElement;
  return a instanceof HTMLElement && a !== document.body ? a : null;
}

/** A closing layer hands the focus back to its opener, unless the focus has gone elsewhere meanwhile. */
function giveFocusBack(opener: HTMLElement | null, layer: HTMLElement): void {
  if (!opener || !opener.isConnected || layer.contains(opener)) return;
  const a = document.activeElement;
  if (a && a !== document.body && !layer.contains(a)) return;
  try {
    opener.focus({ preventScroll: true });
  } catch {
    /* an opener that takes no focus keeps none */
  }
}

// ---- sheets ----------------------------------------------------------------

export function openSheet(options: SheetOptions = {}): SheetHandle {
  const o = options ?? {};
  const root = host();
  const opener = focusedControl();
  const back = document.createElement('div');
  back.className = 'sheet-back';
  const el = document.createElement('div');
  el.className = 'sheet' + (o.cls ? ' ' + o.cls : '');
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  if (o.title) el.setAttribute('aria-label', String(o.title));
  el.innerHTML = o.html ?? '';
  root.appendChild(back);
  root.appendChild(el);

  const bag = makeBag();
  let closed = false;
  const handle: SheetHandle = {
    el,
    back,
    bag,
    onClose: null,
    close() {
      if (closed) return;
      closed = true;
      remove(QV.sheets, handle);
      syncInert();
      giveFocusBack(opener, el);
      el.classList.remove('open');
      back.classList.remove('open');
      el.classList.add('closing');
      back.classList.add('closing');
      setTimeout(() => {
        el.remove();
        back.remove();
      }, SHEET_REMOVE_MS);
      isolated(o.onClose);
      isolated(handle.onClose);
      bag.dispose();
    },
  };

  bag.listen(back, 'click', () => handle.close());
  bag.listen(el, 'click', (ev: Event) => {
    const t = ev.target as Element | null;
    const c = t && typeof t.closest === 'function' ? t.closest('[data-close]') : null;
    if (c && el.contains(c)) handle.close();
  });

  QV.sheets.push(handle);
  syncInert();
  if (o.onMount) {
    try {
      o.onMount(el, handle);
    } catch (e) {
      console.error(e);
    }
  }
  bag.frame(() =>
    bag.frame(() => {
      el.classList.add('open');
      back.classList.add('open');
    }),
  );
  return handle;
}

export function closeSheets(): void {
  for (const s of QV.sheets.slice()) s.close();
}

export function sheetHead(title: string, extra?: string): string {
  const cls = extra ? ` class="${QV.esc(extra)}"` : '';
  return (
    `<div class="sheet-head"><span${cls}>${title ?? ''}</span>` +
    `<button type="button" class="x" data-close aria-label="${QV.esc(tr('up.close'))}">${QV.I?.x ?? ''}</button></div>`
  );
}

// ---- screens ---------------------------------------------------------------

export function openScreen(
  classes: string,
  markup: string,
  onMount?: (el: HTMLElement, handle: ScreenHandle) => void,
): ScreenHandle {
  const opener = focusedControl();
  const el = document.createElement('div');
  el.className = 'screen' + (classes ? ' ' + classes : '');
  el.innerHTML = markup ?? '';
  host().appendChild(el);

  const bag = makeBag();
  let closed = false;
  const handle: ScreenHandle = {
    el,
    bag,
    locked: false,
    onClose: null,
    onBack: null,
    feed: null,
    close() {
      if (closed || handle.locked) return;
      closed = true;
      remove(QV.screens, handle);
      syncInert();
      giveFocusBack(opener, el);
      el.classList.add('out');
      setTimeout(() => el.remove(), SCREEN_REMOVE_MS);
      isolated(handle.onClose);
      bag.dispose();
    },
  };

  QV.screens.push(handle);
  syncInert();
  bag.listen(el, 'click', (ev: Event) => {
    const t = ev.target as Element | null;
    const c = t && typeof t.closest === 'function' ? t.closest('[data-close]') : null;
    // A control inside a sheet or a nested screen is not this screen's.
    if (c && el.contains(c) && c.closest('.screen') === el) handle.close();
  });
  if (onMount) {
    try {
      onMount(el, handle);
    } catch (e) {
      console.error(e);
    }
  }
  return handle;
}

// ---- confirmation ----------------------------------------------------------

export function confirm(options: ConfirmOptions = {}): Promise<boolean> {
  const o = options ?? {};
  const esc = QV.esc;
  return new Promise<boolean>((resolve) => {
    let answered = false;
    const answer = (v: boolean) => {
      if (answered) return;
      answered = true;
      resolve(v);
    };
    const title = o.title ?? '';
    const html =
      `<h3 class="confirm-title">${esc(title)}</h3>` +
      (o.text ? `<p class="confirm-text">${esc(o.text)}</p>` : '') +
      `<div class="confirm-row">` +
      `<button type="button" class="btn ghost" data-close>${esc(tr('photo.cancel'))}</button>` +
      `<button type="button" class="btn ${o.danger ? 'danger' : 'primary'}" data-ok>${esc(o.ok || CONFIRM_OK)}</button>` +
      `</div>`;
    try {
      openSheet({
        cls: 'confirm',
        title,
        html,
        onMount(el, h) {
          const ok = el.querySelector('[data-ok]');
          if (ok)
            h.bag.listen(ok, 'click', () => {
              answer(true);
              h.close();
            });
        },
        onClose: () => answer(false),
      });
    } catch (e) {
      console.error(e);
      answer(false);
    }
  });
}

// ---- load ------------------------------------------------------------------

if (!Array.isArray(QV.sheets)) QV.sheets = [];
if (!Array.isArray(QV.screens)) QV.screens = [];
QV.openSheet = openSheet;
QV.openScreen = openScreen;
QV.confirm = confirm;
QV.sheetHead = sheetHead;
QV.closeSheets = closeSheets;

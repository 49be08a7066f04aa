// The native back key, and pause and resume from the native shells and from
// the page's visibility; a return to the app is announced at most once in a
// short while, however many of those signals come together.
import { activeFeed, pageVisible, safe, screensOpen, sheetsOpen, topOf } from './frame-reads';
import { back, go, setTab } from './navigation';

export const RESUME_GUARD_MS = 2000;

declare global {
  interface QVSpace {
    androidBack: () => boolean;
    appPause: () => void;
    appResume: () => void;
  }
}

function visible(node: HTMLElement, stop: HTMLElement): boolean {
  for (let n: HTMLElement | null = node; n && n !== stop.parentElement; n = n.parentElement) {
    if (n.hidden) return false;
    try {
      if (getComputedStyle(n).display === 'none') return false;
    } catch {
      /* assume shown */
    }
  }
  return true;
}

export function androidBack(): boolean {
  const sheet = topOf(sheetsOpen());
  if (sheet) {
    safe(() => sheet.close());
    return true;
  }
  const screen = topOf(screensOpen());
  if (screen) {
    if (typeof screen.onBack === 'function') {
      try {
        return !!screen.onBack();
      } catch (e) {
        console.error(e);
        return false;
      }
    }
    if (screen.locked) return false;
    const step = Array.from(screen.el.querySelectorAll<HTMLElement>('.step.edit')).find((s) => visible(s, screen.el));
    const change = step?.querySelector<HTMLElement>('[data-change]');
    if (step && change) {
      change.click();
      return true;
    }
    safe(() => screen.close());
    return true;
  }
  if (QV.view === 'creator') {
    back();
    return true;
  }
  if (QV.view !== 'feed') {
    go('feed');
    return true;
  }
  if (QV.tab !== 'foryou') {
    setTab('foryou');
    return true;
  }
  return false;
}

let lastReturn = -Infinity;

function announceReturn(): void {
  const now = performance.now();
  if (now - lastReturn < RESUME_GUARD_MS) return;
  lastReturn = now;
  QV.emit('appresume');
}

export function appPause(): void {
  safe(() => activeFeed()?.pause());
  QV.emit('apppause');
}

export function appResume(): void {
  if (pageVisible()) safe(() => activeFeed()?.resume());
  announceReturn();
}

export function onVisibility(): void {
  if (document.visibilityState === 'hidden') safe(() => activeFeed()?.pause());
  else {
    safe(() => activeFeed()?.resume());
    announceReturn();
  }
}

/** For tests: the next return is announced at once. */
export function resetReturn(): void {
  lastReturn = -Infinity;
}

QV.androidBack = androidBack;
QV.appPause = appPause;
QV.appResume = appResume;

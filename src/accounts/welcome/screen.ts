// The welcome screen: the one way into the app. A locked full screen over the
// main feed with eight steps, one visible at a time: the intro, the account
// steps, the done step and the choice of a home place. This file is the frame:
// opening and closing, the start step, the step router with its back key, the
// four forms the steps share, and the language refresh in place. Each step is a
// file of its own with its markup and a `mount`. A new device sees the intro
// first: the other steps come after it in a chunk of their own (account-steps.ts)
// with the texts they draw, and a step asked for before they are in is shown
// once they are.
import type { ScreenHandle } from '../../shell/overlays';
import type { Account } from '../auth';
import { makeBackGuard } from './back-guard';
import { APK_URL, dlHTML, downloads } from './downloads';
import type { FormHandle } from './form';
import type { FormName, StepHooks, StepModule, StepName, WelcomeFrame } from './frame';
import { bringIntoView, fine, focusLater } from './frame';
import { bojaZa } from './invite';
import { makeMascot, sceneHTML } from './mascot';
import * as intro from './step-intro';
import { auth, tr } from './texts';
import type { WelcomeSteps } from './account-steps';

// ---- switches ----------------------------------------------------------------
const FOCUS_MS = 60;
const NUDGE_MS = 320;
/** How long the notice that the steps could not be loaded stays. */
const FAILED_NOTICE_MS = 4000;

const ALL_STEPS: StepName[] = ['intro', 'reg', 'login', 'reset', 'reset2', 'code', 'done', 'place'];

/** The steps after the intro, which wait for the texts they draw; null when they could not come (asked for again next time). */
function loadSteps(): Promise<WelcomeSteps | null> {
  if (QV.welcomeSteps) return Promise.resolve(QV.welcomeSteps);
  const chunk = (QV as Partial<Pick<QVSpace, 'chunk'>>).chunk;
  return (typeof chunk === 'function' ? chunk('welcome-steps') : Promise.resolve(false)).then((ok) => (ok && QV.welcomeSteps) || null);
}

declare global {
  interface QVSpace {
    showWelcome?: () => unknown;
    welcome?: { bojaZa: typeof bojaZa; apkUrl: string; downloads: typeof downloads };
  }
}

/** The step before the current one for the back key, or '' when there is none. */
export function stepBefore(cur: string, hasIntro: boolean, backStep: () => StepName): StepName | '' {
  if (cur === 'code') return backStep();
  if (cur === 'reg' || cur === 'login') return hasIntro ? 'intro' : '';
  if (cur === 'reset') return 'login';
  if (cur === 'reset2') return 'reset';
  return '';
}

export function showWelcome(): ScreenHandle | null {
  const state = QV.state as QVSpace['state'] & { welcomed2?: boolean; muted?: boolean };
  const a = auth();
  const first = !state.welcomed2;
  const active = (): Account | null => a.active?.() ?? null;
  if (active() && !first) return null;
  try {
    QV.pauseMain?.();
  } catch {
    /* the feed keeps playing under the screen */
  }
  const hasIntro = first && !active() && !a.pending?.();
  const dl = dlHTML();
  const later = QV.welcomeSteps;
  const markup =
    // The welcome screen is the page while it is open: its content is the main landmark.
    `<div class="wscroll" data-scroll role="main">` + sceneHTML() + intro.markup(dl) + (later ? stepsMarkup(later, dl) : '') + `</div>`;
  return QV.openScreen('welcome', markup, (el, h) => setUp(el, h, first, hasIntro, dl));
}

const stepsMarkup = (later: WelcomeSteps, dl: string): string => later.steps.map(([, s]) => s.markup(dl)).join('');

function setUp(el: HTMLElement, h: ScreenHandle, first: boolean, hasIntro: boolean, dl: string): void {
  const bag = h.bag;
  const a = auth();
  const active = (): Account | null => a.active?.() ?? null;
  const state = QV.state as QVSpace['state'] & { welcomed2?: boolean; muted?: boolean };
  h.locked = true;
  const scroll = el.querySelector<HTMLElement>('[data-scroll]')!;
  let sections = Array.from(el.querySelectorAll<HTMLElement>('[data-step]'));
  /** The steps mounted so far, in the order of their markup. */
  const steps: Array<[StepName, StepModule]> = [];
  const route = { cur: '' as StepName | '', mode: 'register' };
  const hooks: Partial<Record<StepName, StepHooks & { fill?: WelcomeFrame['fillDone']; open?: (email: string) => void }>> = {};
  // The current step's visit: its timers end when another step is shown.
  const visit = bag.slot();
  const focusSlot = bag.slot();
  const nudgeSlot = bag.slot();
  const mascot = makeMascot(el, bag);
  const nudge = (f: HTMLElement) => nudgeSlot.timeout(() => bringIntoView(scroll, el, f), NUDGE_MS);
  const forms = {} as Record<FormName, FormHandle>;
  const backStep = (): StepName => (a.pending?.()?.kind === 'login' ? 'login' : 'reg');
  const before = () => stepBefore(route.cur, hasIntro, backStep);

  // Whether the last step was taken with keys: a tap on a touch screen must not open the keyboard unasked.
  let keyed = false;
  bag.listen(el, 'keydown', () => (keyed = true));
  bag.listen(el, 'pointerdown', () => (keyed = false));

  /**
   * The focus left in a step that is now hidden would fall to the page: it
   * moves to the new step's first field (after a tap on a touch screen, to
   * its first control, so that no keyboard opens unasked).
   */
  function focusStep(section: HTMLElement | undefined, lost: Element | null): void {
    if (!section) return;
    const typing = !!lost && lost.matches('input, textarea, select');
    const field = fine() || typing || keyed ? section.querySelector<HTMLElement>('input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled])') : null;
    const target = field ?? section.querySelector<HTMLElement>('button:not([disabled]):not([hidden]), a[href], [tabindex="0"]');
    try {
      target?.focus({ preventScroll: true });
    } catch {
      /* a failing focus is ignored */
    }
  }

  function show(name: StepName): void {
    if (!ALL_STEPS.includes(name)) return;
    if (!steps.some(([n]) => n === name)) return withSteps(() => show(name));
    const had = document.activeElement;
    const lost = had && had !== document.body && el.contains(had) ? had : null;
    route.cur = name;
    if (name === 'login' || name === 'reset' || name === 'reset2') route.mode = 'login';
    else if (name === 'reg') route.mode = 'register';
    for (const s of sections) s.hidden = s.dataset.step !== name;
    el.dataset.step = name;
    mascot.forStep(name);
    scroll.scrollTop = 0;
    hooks[name]?.enter?.(visit.bag());
    guard.sync();
    if (lost && lost.closest('[data-step]')?.hasAttribute('hidden')) focusStep(sections.find((s) => s.dataset.step === name), lost);
  }

  function finish(placeChoice?: { region?: string; city?: string }): void {
    if (first) {
      state.muted = false;
      QV.emit('mute');
    }
    if (placeChoice?.region) QV.setPlace(placeChoice.region, placeChoice.city, true);
    h.locked = false;
    h.close();
  }

  const frame: WelcomeFrame = {
    forms,
    busy: new Set(),
    show,
    backStep,
    mode: () => route.mode,
    // Like a step, the card waits for the steps to be in: a fill asked for before
    // them would be lost and the done step shown after it drawn empty.
    fillDone: (acc, login, newPass) => withSteps(() => hooks.done?.fill?.(acc, login, newPass)),
    openReset: (email) => hooks.reset?.open?.(email),
    finish,
    focusSoon: (f, ms = FOCUS_MS) => focusLater(focusSlot, el, f, ms),
    nudge,
    fine,
  };
  const guard = makeBackGuard(bag, before, (to) => show(to as StepName));
  const mount = (list: ReadonlyArray<[StepName, StepModule]>) => {
    for (const [name, step] of list) {
      const sec = sections.find((s) => s.dataset.step === name)!;
      hooks[name] = step.mount(sec, bag.child(), frame) ?? {};
      steps.push([name, step]);
    }
  };

  /**
   * Runs `fn` once the steps after the intro are mounted: at once when they
   * are, else when they come. When they cannot come, a step that was asked
   * for says so (the prefetch behind the intro stays quiet) and the next tap
   * asks again.
   */
  let waiting: Array<() => void> = [];
  let asked = false;
  const mounted = () => steps.some(([n]) => n !== 'intro');
  function withSteps(fn: () => void, quiet = false): void {
    if (mounted()) return fn();
    waiting.push(fn);
    asked ||= !quiet;
    if (waiting.length > 1) return;
    void loadSteps().then((later) => {
      const [run, loud] = [waiting, asked];
      waiting = [];
      asked = false;
      if (!h.el.isConnected) return;
      if (!later) {
        if (loud) QV.toast(tr('update.chunkFailed'), FAILED_NOTICE_MS);
        return;
      }
      if (!mounted()) mountSteps(later, false);
      for (const f of run) f();
    });
  }

  function mountSteps(later: WelcomeSteps, inMarkup: boolean): void {
    if (!inMarkup) {
      scroll.insertAdjacentHTML('beforeend', stepsMarkup(later, dl));
      sections = Array.from(el.querySelectorAll<HTMLElement>('[data-step]'));
      for (const s of sections) if (s.dataset.step !== route.cur) s.hidden = true;
    }
    Object.assign(forms, later.makeForms(el, bag, nudge));
    mount(later.steps);
    if (!inMarkup) relang();
  }

  mount([['intro', intro]]);
  if (QV.welcomeSteps) mountSteps(QV.welcomeSteps, true);

  function relang(): void {
    for (const n of Array.from(el.querySelectorAll<HTMLElement>('[data-t]'))) n.textContent = tr(n.getAttribute('data-t')!);
    for (const n of Array.from(el.querySelectorAll<HTMLInputElement>('[data-tph]'))) n.placeholder = tr(n.getAttribute('data-tph')!);
    for (const f of Object.values(forms)) f.rehint();
    for (const b of Array.from(el.querySelectorAll<HTMLElement>('[data-pwt]'))) {
      b.setAttribute('aria-label', tr(b.getAttribute('aria-pressed') === 'true' ? 'welcome.pw.hide' : 'welcome.pw.show'));
    }
    for (const [name] of steps) hooks[name]?.relang?.();
  }
  bag.on('lang', relang);
  bag.listen(window, 'resize', () => {
    const f = document.activeElement as HTMLElement | null;
    if (f && el.contains(f) && f.tagName === 'INPUT') nudge(f);
  });

  h.onBack = () => {
    const to = before();
    if (!to) return false;
    show(to);
    return true;
  };
  h.onClose = () => {
    guard.drop();
    visit.clear();
    state.welcomed2 = true;
    QV.persist();
    try {
      QV.resumeMain?.();
    } catch {
      /* the feed resumes on its own next visit */
    }
  };
  // Tests and the done step read these.
  Object.assign(h, { show, current: () => route.cur, forms, fillDone: frame.fillDone });

  relang();

  // -- the start step: the intro at once, any other once the steps are in (asked for now either way) --
  const startStep = (): void => {
    const acc = active();
    if (acc) {
      frame.fillDone(acc, false, false);
      show('place');
    } else if (a.pending?.()) show('code');
    else if (a.pendingReset?.()) show('reset2');
    else if (hasIntro) show('intro');
    else show((a.accounts?.() ?? []).length ? 'login' : 'reg');
  };
  if (hasIntro && !active() && !a.pending?.() && !a.pendingReset?.()) {
    show('intro');
    withSteps(() => undefined, true);
  } else withSteps(startStep);
}

QV.showWelcome = showWelcome;
QV.welcome = { bojaZa, apkUrl: APK_URL, downloads };

// The welcome screen: the one way into the app. A locked full screen over the
// main feed with eight steps, one visible at a time: the intro, the account
// steps, the done step and the choice of a home place. This file is the frame:
// opening and closing, the start step, the step router with its back key, the
// four forms the steps share, and the language refresh in place. Each step is a
// file of its own with its markup and a `mount`.
import type { ScreenHandle } from '../../shell/overlays';
import type { Account } from '../auth';
import { makeBackGuard } from './back-guard';
import { APK_URL, dlHTML, downloads } from './downloads';
import { LOGIN_FIELDS, REG_FIELDS, RESET2_FIELDS, RESET_FIELDS } from './field-table';
import { makeForm } from './form';
import type { FormHandle } from './form';
import type { FormName, StepHooks, StepModule, StepName, WelcomeFrame } from './frame';
import { bringIntoView, fine, focusLater } from './frame';
import { bojaZa } from './invite';
import { makeMascot, sceneHTML } from './mascot';
import * as code from './step-code';
import * as done from './step-done';
import * as intro from './step-intro';
import * as login from './step-login';
import * as place from './step-place';
import * as reg from './step-reg';
import * as reset from './step-reset';
import * as reset2 from './step-reset2';
import { auth, tr } from './texts';

// ---- switches ----------------------------------------------------------------
const FOCUS_MS = 60;
const NUDGE_MS = 320;

/** The steps in the order of their markup. */
const STEPS: Array<[StepName, StepModule]> = [
  ['intro', intro],
  ['reg', reg],
  ['login', login],
  ['reset', reset],
  ['reset2', reset2],
  ['code', code],
  ['done', done],
  ['place', place],
];
const ACCOUNT_STEPS: StepName[] = ['reg', 'login', 'reset', 'reset2', 'code'];
const FORMS: Record<FormName, typeof REG_FIELDS> = { reg: REG_FIELDS, login: LOGIN_FIELDS, reset: RESET_FIELDS, reset2: RESET2_FIELDS };

declare global {
  interface QVSpace {
    showWelcome?: () => unknown;
    welcome?: { bojaZa: typeof bojaZa; apkUrl: string; downloads: typeof downloads };
  }
}

/** The account steps' markup, with the download buttons under the forms. */
export function stepsHTML(dl: string): string {
  return STEPS.filter(([n]) => ACCOUNT_STEPS.includes(n)).map(([, s]) => s.markup(dl)).join('');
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
  const markup =
    // The welcome screen is the page while it is open: its content is the main landmark.
    `<div class="wscroll" data-scroll role="main">` + sceneHTML() + STEPS.map(([, s]) => s.markup(dl)).join('') + `</div>`;
  return QV.openScreen('welcome', markup, (el, h) => setUp(el, h, first, hasIntro));
}

function setUp(el: HTMLElement, h: ScreenHandle, first: boolean, hasIntro: boolean): void {
  const bag = h.bag;
  const a = auth();
  const active = (): Account | null => a.active?.() ?? null;
  const state = QV.state as QVSpace['state'] & { welcomed2?: boolean; muted?: boolean };
  h.locked = true;
  const scroll = el.querySelector<HTMLElement>('[data-scroll]')!;
  const sections = Array.from(el.querySelectorAll<HTMLElement>('[data-step]'));
  const route = { cur: '' as StepName | '', mode: 'register' };
  const hooks: Partial<Record<StepName, StepHooks & { fill?: WelcomeFrame['fillDone']; open?: (email: string) => void }>> = {};
  // The current step's visit: its timers end when another step is shown.
  const visit = bag.slot();
  const focusSlot = bag.slot();
  const nudgeSlot = bag.slot();
  const mascot = makeMascot(el, bag);
  const nudge = (f: HTMLElement) => nudgeSlot.timeout(() => bringIntoView(scroll, el, f), NUDGE_MS);
  const formEl = (name: string) => el.querySelector<HTMLFormElement>(`form[data-form="${name}"]`)!;
  const forms = {} as Record<FormName, FormHandle>;
  for (const [name, fields] of Object.entries(FORMS) as Array<[FormName, typeof REG_FIELDS]>) {
    forms[name] = makeForm(formEl(name), fields, { bag, nudge });
  }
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
    if (!STEPS.some(([n]) => n === name)) return;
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
    fillDone: (acc, login, newPass) => hooks.done?.fill?.(acc, login, newPass),
    openReset: (email) => hooks.reset?.open?.(email),
    finish,
    focusSoon: (f, ms = FOCUS_MS) => focusLater(focusSlot, el, f, ms),
    nudge,
    fine,
  };
  const guard = makeBackGuard(bag, before, (to) => show(to as StepName));
  for (const [name, step] of STEPS) {
    const sec = sections.find((s) => s.dataset.step === name)!;
    hooks[name] = step.mount(sec, bag.child(), frame) ?? {};
  }

  function relang(): void {
    for (const n of Array.from(el.querySelectorAll<HTMLElement>('[data-t]'))) n.textContent = tr(n.getAttribute('data-t')!);
    for (const n of Array.from(el.querySelectorAll<HTMLInputElement>('[data-tph]'))) n.placeholder = tr(n.getAttribute('data-tph')!);
    for (const f of Object.values(forms)) f.rehint();
    for (const b of Array.from(el.querySelectorAll<HTMLElement>('[data-pwt]'))) {
      b.setAttribute('aria-label', tr(b.getAttribute('aria-pressed') === 'true' ? 'welcome.pw.hide' : 'welcome.pw.show'));
    }
    for (const [name] of STEPS) hooks[name]?.relang?.();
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

  // -- the start step --
  const acc = active();
  if (acc) {
    frame.fillDone(acc, false, false);
    show('place');
  } else if (a.pending?.()) show('code');
  else if (a.pendingReset?.()) show('reset2');
  else if (hasIntro) show('intro');
  else show((a.accounts?.() ?? []).length ? 'login' : 'reg');
}

declare global {
  interface QVSpace {
    welcomeSteps: { stepsHTML: typeof stepsHTML; codeShown: typeof code.codeShown };
  }
}

QV.showWelcome = showWelcome;
QV.welcome = { bojaZa, apkUrl: APK_URL, downloads };
QV.welcomeSteps = { stepsHTML, codeShown: code.codeShown };

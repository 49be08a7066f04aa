// What a welcome step gets from the screen around it, and the frame's small
// helpers as plain functions: the delayed focus, keeping a field in view, the
// busy button and the delegated clicks of a step.
import type { Bag, Slot } from '../../shell/disposables';
import type { Account } from '../auth';
import type { FormHandle } from './form';

export type StepName = 'intro' | 'reg' | 'login' | 'reset' | 'reset2' | 'code' | 'done' | 'place';
export type FormName = 'reg' | 'login' | 'reset' | 'reset2';

const NUDGE_SPARE = 10;

/** What the steps use of the screen frame. */
export interface WelcomeFrame {
  /** The four account forms, made once with the screen; steps fill each other's. */
  forms: Record<FormName, FormHandle>;
  /** Submits and resends under way, by form or button name. */
  busy: Set<string>;
  show(step: StepName): void;
  /** The form a pending code came from. */
  backStep(): StepName;
  /** 'login' after a sign-in or reset step, 'register' after sign-up. */
  mode(): string;
  fillDone(acc: Account | null | undefined, login: boolean, newPass: boolean): void;
  openReset(email: string): void;
  /** Closes the screen, setting the home place first when one is given. */
  finish(place?: { region?: string; city?: string }): void;
  focusSoon(el: HTMLElement | null | undefined, ms?: number): void;
  nudge(el: HTMLElement): void;
  fine(): boolean;
}

/** What a step hands back to the router. */
export interface StepHooks {
  /** Runs each time the step is shown; the visit bag ends when it is left. */
  enter?(visit: Bag): void;
  /** Redraws what the plain language refresh cannot. */
  relang?(): void;
}

export interface StepModule {
  markup(dl: string): string;
  mount(el: HTMLElement, bag: Bag, frame: WelcomeFrame): StepHooks | void;
}

function media(query: string): boolean {
  try {
    return !!window.matchMedia?.(query).matches;
  } catch {
    return false;
  }
}
export const reduced = (): boolean => media('(prefers-reduced-motion: reduce)');
export const fine = (): boolean => media('(pointer: fine)');

/**
 * Focuses a field after a pause, in the slot's place of any focus still waiting.
 * A field the person already went into keeps the focus: moving it would send
 * their typing elsewhere.
 */
export function focusLater(slot: Slot, root: HTMLElement, f: HTMLElement | null | undefined, ms: number): void {
  if (!f) return;
  slot.timeout(() => {
    const now = document.activeElement;
    if (now && now !== f && root.contains(now) && now.matches('input, textarea, select')) return;
    try {
      f.focus();
    } catch {
      /* a failing focus is ignored */
    }
  }, ms);
}

/** Scrolls the area so that a field outside it comes to the middle. */
export function bringIntoView(scroll: HTMLElement, root: HTMLElement, f: HTMLElement): void {
  if (!root.contains(f)) return;
  const area = scroll.getBoundingClientRect();
  const r = f.getBoundingClientRect();
  if (r.top >= area.top + NUDGE_SPARE && r.bottom <= area.bottom - NUDGE_SPARE) return;
  const top = Math.max(0, scroll.scrollTop + (r.top - area.top) - (area.height - r.height) / 2);
  try {
    scroll.scrollTo({ top, behavior: 'smooth' });
  } catch {
    scroll.scrollTop = top;
  }
}

/** Runs the work with the button disabled and showing the busy text. */
export async function submitting<T>(btn: HTMLButtonElement | null, busyText: string, doneText: string, work: () => Promise<T>): Promise<T> {
  if (btn) {
    btn.disabled = true;
    btn.textContent = busyText;
    btn.setAttribute('aria-busy', 'true');
  }
  try {
    return await work();
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.textContent = doneText;
      btn.removeAttribute('aria-busy');
    }
  }
}

/** A step's buttons by selector, delegated from its section; a disabled one does nothing. */
export function onActions(el: HTMLElement, bag: Bag, actions: Array<[string, () => void]>): void {
  bag.listen(el, 'click', (ev: Event) => {
    const t = ev.target as Element | null;
    if (!t || typeof t.closest !== 'function') return;
    for (const [sel, fn] of actions) {
      const hit = t.closest<HTMLButtonElement>(sel);
      if (hit && el.contains(hit)) {
        if (hit.disabled) return;
        ev.preventDefault();
        fn();
        return;
      }
    }
  });
}

/** The step's one form submit, kept from reloading the page. */
export function onSubmit(el: HTMLElement, bag: Bag, fn: () => unknown): void {
  bag.listen(el, 'submit', (ev: Event) => {
    ev.preventDefault();
    void fn();
  });
}

// Steps mounted alone in a bare frame: what each does on its own, without the screen.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import '../../shell/namespace';
import '../../shell/disposables';
import '../../shell/core';
import '../../shell/icons';
import '../auth';
import '../fields';
import { makeBag } from '../../shell/disposables';
import type { Bag } from '../../shell/disposables';
import type { PendingRecord, ResetRecord } from '../auth';
import { RESET2_FIELDS, RESET_FIELDS } from './field-table';
import { makeForm } from './form';
import type { FormHandle } from './form';
import type { FormName, WelcomeFrame } from './frame';
import * as code from './step-code';
import * as done from './step-done';
import * as reset2 from './step-reset2';

/**
 * Both variables are renewed before each test: the bag owns what a mounted step registers, and the
 * list collects the names of the steps it asked for.
 */
let screenBag: Bag;
let shown: string[];

/** Puts one step's markup in the page and a frame around it that only records. */
function bare(markup: string, forms: Partial<Record<FormName, FormHandle>> = {}): { el: HTMLElement; frame: WelcomeFrame } {
  // Replaces the whole page, so nodes from an earlier test can't be found by a later query.
  document.body.innerHTML = `<div data-root>${markup}</div>`;
  const root = document.querySelector<HTMLElement>('[data-root]')!;
  const frame: WelcomeFrame = {
    forms: forms as Record<FormName, FormHandle>,
    busy: new Set(),
    // Showing a step only records its name. No other step is entered, so a test sees exactly the
    // request that was made.
    show: (s) => void shown.push(s),
    backStep: () => 'reg',
    mode: () => 'register',
    fillDone: vi.fn(),
    openReset: vi.fn(),
    finish: vi.fn(),
    focusSoon: vi.fn(),
    nudge: vi.fn(),
    fine: () => false,
  };
  return { el: root.querySelector<HTMLElement>('[data-step]')!, frame };
}

/**
 * The defaults describe a registration begun now, with 3 seconds until a resend and 10 minutes
 * until expiry; a test can override single fields.
 */
function pend(over: Partial<PendingRecord> = {}): PendingRecord {
  const now = Date.now();
  return { kind: 'register', code: '', started: now, issued: now, expires: now + 600000, tries: 0, resendAt: now + 3000, email: 'ana@gmail.com', ime: 'Ana', prezime: 'Kovač', nadimak: 'ana.kovac', rodjendan: '1990-01-01', ...over };
}

beforeEach(() => {
  // The clock is faked before the bag and records are made, so their times and the timers share
  // one controllable clock.
  vi.useFakeTimers();
  // Texts come back as their own keys, so no test depends on a translation.
  (QV as any).t = (k: string) => k;
  screenBag = makeBag();
  shown = [];
});
afterEach(() => {
  // Disposed while the timers are still fake, so intervals created on the fake clock are cleared
  // on it too.
  screenBag.dispose();
  vi.useRealTimers();
});

describe('the code step alone', () => {
  it('leaving it ends the check after the sixth digit and the resend countdown', async () => {
    const rec = pend();
    const verify = vi.fn(async () => ({ ok: false, reason: 'wrong' }));
    Object.assign(QV.auth as object, { pending: () => rec, verify });
    const { el, frame } = bare(code.markup());
    const hooks = code.mount(el, screenBag.child(), frame);
    const visit = screenBag.child();
    hooks.enter(visit);
    const resend = el.querySelector<HTMLButtonElement>('[data-resend]')!;
    // The record's resend time is 3 seconds ahead, so the button starts disabled.
    expect(resend.disabled).toBe(true);
    const box = el.querySelector<HTMLInputElement>('#wc-code')!;
    box.value = '123456';
    // The sixth digit starts a short pause before the check; the test leaves the step inside that
    // pause.
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // The person goes back to the form within the pause.
    visit.dispose();
    // Five seconds outlast both the pause and the 3-second wait. An uncalled verify and a button
    // still disabled therefore show that both timers ended with the visit.
    await vi.advanceTimersByTimeAsync(5000);
    expect(verify).not.toHaveBeenCalled();
    expect(resend.disabled).toBe(true);
    // Shown again, it runs afresh.
    hooks.enter(screenBag.child());
    box.value = '654321';
    box.dispatchEvent(new Event('input', { bubbles: true }));
    // The new visit has a pause of its own, which ends within these 200 ms. The resend wait ran
    // out during the 5 seconds above, so the button is now enabled.
    await vi.advanceTimersByTimeAsync(200);
    expect(verify).toHaveBeenCalledWith('654321');
    expect(resend.disabled).toBe(false);
  });

  it('without a pending record it sends the person back to the form they came from', () => {
    Object.assign(QV.auth as object, { pending: () => null });
    const { el, frame } = bare(code.markup());
    code.mount(el, screenBag.child(), frame).enter(screenBag.child());
    // "reg" is what the frame's backStep returns, so the step asked the frame where to go.
    expect(shown).toEqual(['reg']);
  });
});

describe('the new-password step alone', () => {
  it('counts the resend wait down only while it is shown', async () => {
    // The variable is reassigned later and the getter reads it each time, so the step sees every
    // change without being mounted again.
    let rec: ResetRecord | null = { email: 'ana@gmail.com', sent: 0, expires: Date.now() + 1e6, resendAt: Date.now() + 2500 };
    Object.assign(QV.auth as object, { pendingReset: () => rec });
    // The step writes the address into the request form as well, so a minimal one with just the
    // e-mail field is placed beside it.
    const { el, frame } = bare(reset2.markup() + `<form data-form="reset">${'<div data-f="email"><input name="email"><div class="wf-m"></div></div>'}</form>`);
    const forms = {
      reset: makeForm(document.querySelector<HTMLFormElement>('form[data-form="reset"]')!, RESET_FIELDS, { bag: screenBag }),
      reset2: makeForm(el.querySelector<HTMLFormElement>('form[data-form="reset2"]')!, RESET2_FIELDS, { bag: screenBag }),
    };
    // The forms must be in the frame before the mount, which takes them out of it straight away.
    Object.assign(frame.forms, forms);
    const hooks = reset2.mount(el, screenBag.child(), frame);
    const visit = screenBag.child();
    hooks.enter(visit);
    expect(el.querySelector('[data-raddr]')!.textContent).toBe('ana@gmail.com');
    expect(forms.reset.inp.email.value).toBe('ana@gmail.com');
    const resend = el.querySelector<HTMLButtonElement>('[data-rresend]')!;
    expect(resend.disabled).toBe(true);
    // Ticks fall at 1, 2 and 3 seconds. At 2 seconds 500 ms of the 2500 remain; the third tick
    // finds the wait over and enables the button.
    await vi.advanceTimersByTimeAsync(3000);
    expect(resend.disabled).toBe(false);
    // With a new 5-second wait, any further tick would disable the button again. It stays enabled
    // for 2 seconds after the visit ends, so no tick ran.
    rec = { ...rec!, resendAt: Date.now() + 5000 };
    visit.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(resend.disabled).toBe(false);
    // With the record gone, entering again only asks for the request step.
    rec = null;
    hooks.enter(screenBag.child());
    expect(shown).toEqual(['reset']);
  });
});

describe('the done step alone', () => {
  // Each row pairs an address with its markup. Dots before and after the "@" allow a break after
  // them, "plain@host" has just the one before the "@", angle brackets are escaped, and an empty
  // address stays empty.
  it.each([
    ['ana.kovac@mail.example.com', 'ana.<wbr>kovac<wbr>@mail.<wbr>example.<wbr>com'],
    ['plain@host', 'plain<wbr>@host'],
    ['<b>x@y.z', '&lt;b&gt;x<wbr>@y.<wbr>z'],
    ['', ''],
  ])('wraps %j only before its "@" and after a dot', (email, html) => {
    expect(done.wrappedAddress(email)).toBe(html);
  });
});

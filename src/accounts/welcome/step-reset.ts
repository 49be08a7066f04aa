// The reset request: the address a reset code goes to.
import type { Bag } from '../../shell/disposables';
import { errLink, errText, linkBtn, submitBtn, submitForm } from './account-kit';
import { RESET_FIELDS, fieldsHTML } from './field-table';
import type { WelcomeFrame } from './frame';
import { onActions, onSubmit } from './frame';
import { auth, icon, txt } from './texts';

const FIRST_FOCUS_MS = 120;

export function markup(): string {
  return (
    `<section class="wstep edit" data-step="reset" hidden>` +
    `<div class="wico" aria-hidden="true">${icon('lock')}</div>` +
    txt('pwreset.title', 'h2') +
    txt('pwreset.text', 'p', 'class="wlead"') +
    `<form class="wform" data-form="reset" novalidate>${fieldsHTML(RESET_FIELDS, 'rs-')}${submitBtn('pwreset.send')}</form>` +
    `<p class="walt">${linkBtn('pwreset.back', 'data-backlogin')}</p>` +
    `</section>`
  );
}

export function mount(el: HTMLElement, bag: Bag, frame: WelcomeFrame) {
  const { reset, reset2, login, reg } = frame.forms;

  async function onReset(): Promise<void> {
    const v = reset.values();
    const r = await submitForm(frame, 'reset', { busy: 'welcome.sendingCode', done: 'pwreset.send' }, () => auth().resetBegin!(v.email), { field: 'email', key: 'err.codeSend' });
    if (!r) return;
    // An unknown address gets a link to sign-up; tested after the general failure, this branch
    // would never be reached.
    if (!r.ok && r.missing) return errLink(frame, reset, 'email', errText(r, 'email'), 'welcome.login.createLink', 'data-tocreate');
    if (!r.ok) return void reset.showErrors(r.errors);
    // Clears any code and passwords left from an earlier attempt before the next step appears.
    reset2.reset();
    frame.show('reset2');
  }

  /** Leaves the reset for another step, taking the address along. */
  const leaveTo = (step: 'login' | 'reg') => {
    // The address is taken before the reset is cancelled and the step changes, then filled in
    // last, so the target step's entry can't overwrite it.
    const email = reset.values().email.trim();
    auth().cancelReset?.();
    frame.show(step);
    if (email) (step === 'login' ? login : reg).fill({ email });
  };
  onSubmit(el, bag, onReset);
  onActions(el, bag, [
    ['[data-tocreate]', () => leaveTo('reg')],
    ['[data-backlogin]', () => leaveTo('login')],
  ]);

  return {
    /** Starts a fresh reset, with the address when it is a valid one. */
    open(email: string): void {
      // Cancelling the old reset and clearing both forms comes first, so nothing from an earlier
      // attempt mixes with the new one. The address is filled only after that, or the clearing
      // would remove it.
      auth().cancelReset?.();
      reset.reset();
      reset2.reset();
      // A check returns something truthy for a bad address. Without a check the "x" counts as bad
      // too, so an address that can't be verified isn't filled in.
      const bad = auth().check?.email ? auth().check!.email(email) : 'x';
      if (email && !bad) reset.fill({ email });
      frame.show('reset');
    },
    // Entering only moves the focus; clearing belongs to open, so coming back from the code step
    // keeps the typed address.
    enter() {
      if (frame.fine()) frame.focusSoon(reset.inp.email, FIRST_FOCUS_MS);
    },
  };
}

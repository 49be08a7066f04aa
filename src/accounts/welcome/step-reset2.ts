// The new password: the e-mailed reset code and the password twice, with a
// resend that counts its wait down while the step is shown.
import type { Bag } from '../../shell/disposables';
import type { FlowResult, ResetRecord } from '../auth';
import { linkBtn, notice, resendLabel, submitBtn, submitForm } from './account-kit';
import { RESET2_FIELDS, fieldsHTML } from './field-table';
import type { WelcomeFrame } from './frame';
import { onActions, onSubmit } from './frame';
import { auth, esc, icon, tr, txt } from './texts';

const TICK_MS = 1000;
const CODE_FOCUS_MS = 80;
const RESEND_FOCUS_MS = 40;

export function markup(): string {
  return (
    `<section class="wstep edit" data-step="reset2" hidden>` +
    `<div class="wico" aria-hidden="true">${icon('mail')}</div>` +
    txt('pwreset2.title', 'h2') +
    `<p class="wlead">${txt('pwreset2.sentTo')} <b data-raddr></b> ${linkBtn('welcome.code.change', 'data-rchange')}</p>` +
    txt('pwreset2.spam', 'p', 'class="wnote"') +
    `<form class="wform" data-form="reset2" novalidate>${fieldsHTML(RESET2_FIELDS, 'rn-')}${submitBtn('pwreset2.submit')}</form>` +
    `<p class="walt">${txt('welcome.code.notArrived')} ${linkBtn('welcome.code.resend', 'data-rresend')}</p>` +
    `</section>`
  );
}

export function mount(el: HTMLElement, bag: Bag, frame: WelcomeFrame) {
  const { reset, reset2 } = frame.forms;
  const resendBtn = el.querySelector<HTMLButtonElement>('[data-rresend]')!;
  // The reset record is read afresh on every tick: the flows own it.
  const record = (): ResetRecord | null => auth().pendingReset?.() ?? null;
  // Works out the time left from the clock, not by counting ticks, so a late tick corrects itself:
  // with resendAt 2500 ms ahead, the tick at 2000 ms passes 500. No record gives 0.
  const tick = () => {
    const rec = record();
    resendLabel(resendBtn, rec ? rec.resendAt - Date.now() : 0, frame.busy.has('rresend'));
  };

  async function onSave(): Promise<void> {
    const v = reset2.values();
    const r = await submitForm(frame, 'reset2', { busy: 'pwreset2.saving', done: 'pwreset2.submit' }, () => auth().resetFinish!(v), { field: 'kod', key: 'welcome.checkFailed' });
    if (!r) return;
    // Reason "none" sends the person back to request a new code, since this form has no reset left
    // to finish.
    if (!r.ok && r.reason === 'none') return frame.show('reset');
    if (!r.ok) return void reset2.showErrors(r.errors);
    // Unlike the sign-in step, which passes true and false here, a finished reset passes true for
    // both flags.
    frame.fillDone(r.account, true, true);
    frame.show('done');
  }

  async function onResend(): Promise<void> {
    // One resend at a time. The mark sits in frame.busy, where tick also reads it, so a tick
    // during the request passes the busy state on to the label.
    if (frame.busy.has('rresend')) return;
    frame.busy.add('rresend');
    resendBtn.disabled = true;
    resendBtn.textContent = tr('welcome.sending');
    let r: FlowResult;
    try {
      // An empty answer and a rejected call both become the same failed result, so the code below
      // handles a single shape.
      r = (await auth().resetResend!()) || { ok: false, error: tr('err.codeSend') };
    } catch {
      r = { ok: false, error: tr('err.codeSend') };
    }
    // The mark has to go before the label is drawn again, or the button would be drawn as still
    // busy.
    frame.busy.delete('rresend');
    if (r.ok) {
      notice('code.resent');
      // After a resend the typed code and its message are dropped, and the focus returns to the
      // empty field.
      reset2.inp.kod.value = '';
      reset2.setMsg('kod', '');
      frame.focusSoon(reset2.inp.kod, RESEND_FOCUS_MS);
    } else if (r.reason === 'none') {
      // This path returns before the closing tick, so the button's label is restored here.
      resendLabel(resendBtn, 0, false);
      return frame.show('reset');
    } else if (r.reason !== 'wait') {
      // The "wait" reason gets no error: the tick that follows passes the remaining time to the
      // button instead.
      reset2.setMsg('kod', 'err', esc(r.error || tr('err.codeSend')));
    }
    tick();
  }

  onSubmit(el, bag, onSave);
  onActions(el, bag, [
    ['[data-rchange]', () => frame.show('reset')],
    ['[data-rresend]', () => void onResend()],
  ]);

  return {
    enter(visit: Bag) {
      const rec = record();
      // Leaves before the timer starts, so a visit without a record has no countdown running.
      if (!rec) return frame.show('reset');
      const addr = el.querySelector('[data-raddr]');
      if (addr) addr.textContent = rec.email;
      // Fills the request form only when it is empty, so that going back to change the address
      // finds it there without losing newer typing.
      if (!reset.inp.email.value) reset.fill({ email: rec.email });
      // The interval belongs to the visit's bag, not the mount's, so it ends when the step is
      // left. The direct tick after it spares the first second of an outdated label.
      visit.interval(tick, TICK_MS);
      tick();
      frame.focusSoon(reset2.inp.kod, CODE_FOCUS_MS);
    },
  };
}

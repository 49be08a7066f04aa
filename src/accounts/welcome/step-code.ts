// The code box: the six digits e-mailed for a sign-up or a sign-in. The code
// is checked by itself a moment after the sixth digit; a resend counts its wait
// down, and an expired or locked code closes the box until a new one comes.
import type { Bag, Slot } from '../../shell/disposables';
import type { FlowResult, PendingRecord } from '../auth';
import { linkBtn, notice, resendLabel } from './account-kit';
import type { WelcomeFrame } from './frame';
import { onActions, onSubmit } from './frame';
import { auth, esc, icon, tr, txt } from './texts';

const TICK_MS = 1000;
const CODE_FOCUS_MS = 80;
const RESEND_FOCUS_MS = 40;
/**
 * The wait between the sixth digit and the check it starts; an edit inside this time cancels that
 * check.
 */
const AUTO_VERIFY_MS = 140;
const SHAKE_MS = 420;
const CODE_DIGITS = 6;
/**
 * Used by `enter` when the flow's settings carry no `maxTries`.
 */
const MAX_TRIES_DEFAULT = 5;

/** Digits of a code as shown in the box: one space after the third once there are more. */
export function codeShown(raw: string): string {
  // Whatever is not a digit is dropped before the cut to six, so a pasted "12-34 567" becomes "123
  // 456". "123" stays without a space and "1234" becomes "123 4".
  const d = raw.replace(/\D/g, '').slice(0, CODE_DIGITS);
  return d.length > 3 ? `${d.slice(0, 3)} ${d.slice(3)}` : d;
}

/** The line under a wrong code, with the tries left when the flow tells them. */
export function wrongText(r: FlowResult): string {
  // Without a number only the plain wrong-code text is given. With 1 left a text of its own is
  // added, and with 3 the count phrase is built first and then set into the longer sentence.
  const left = r.left;
  if (typeof left !== 'number') return tr('welcome.codeWrong');
  if (left === 1) return tr('welcome.codeWrong') + tr('code.oneLeft');
  return tr('welcome.codeWrong') + tr('welcome.triesLeft', { n: tr('welcome.triesN', { n: left }) });
}

export function markup(): string {
  return (
    `<section class="wstep edit" data-step="code" hidden>` +
    `<div class="wico" aria-hidden="true">${icon('mail')}</div>` +
    txt('welcome.code.title', 'h2', 'data-code-title') +
    `<p class="wlead">${txt('welcome.code.sendingTo', 'span', 'data-code-line')} <b data-addr></b> ${linkBtn('welcome.code.change', 'data-change')}</p>` +
    `<form class="wform wcodebox" data-codebox novalidate>` +
    `<label for="wc-code" data-t="welcome.code.label">${esc(tr('welcome.code.label'))}</label>` +
    `<input id="wc-code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="000 000" aria-describedby="wc-code-e" autocorrect="off" spellcheck="false">` +
    `<div class="wc-err" id="wc-code-e" role="alert" hidden></div>` +
    `<button type="submit" class="btn primary wsubmit" data-code-ok disabled data-t="welcome.code.submit">${esc(tr('welcome.code.submit'))}</button>` +
    `</form>` +
    `<p class="walt">${txt('welcome.code.notArrived')} ${linkBtn('welcome.code.resend', 'data-resend')}</p>` +
    `</section>`
  );
}

/**
 * Runs once, while `enter` runs on each visit, so `st` outlives a visit and `enter` has to reset
 * it.
 */
export function mount(el: HTMLElement, bag: Bag, frame: WelcomeFrame) {
  const q = <T extends Element = HTMLElement>(sel: string) => el.querySelector<T>(sel)!;
  const codeIn = q<HTMLInputElement>('#wc-code');
  const codeOk = q<HTMLButtonElement>('[data-code-ok]');
  const codeErr = q('#wc-code-e');
  const resendBtn = q<HTMLButtonElement>('[data-resend]');
  // `dead`: the code can no longer be used (expired or locked) until a new one comes.
  // `check`: the check that follows the sixth digit, a slot of the current visit.
  const st: { dead: boolean; verifying: boolean; check: Slot } = { dead: false, verifying: false, check: bag.slot() };
  // The pending record is read afresh on every tick: the flows own it.
  const pending = (): PendingRecord | null => auth().pending?.() ?? null;
  // The box holds "123 456", so the space has to go before the digits are counted or sent.
  const digits = () => codeIn.value.replace(/\D/g, '');

  // An empty text hides the line and takes the invalid mark off the input.
  function setErr(text: string): void {
    codeErr.textContent = text;
    codeErr.hidden = !text;
    if (text) codeIn.setAttribute('aria-invalid', 'true');
    else codeIn.removeAttribute('aria-invalid');
  }
  function revive(): void {
    st.dead = false;
    codeIn.disabled = false;
    codeIn.value = '';
    codeOk.disabled = true;
    setErr('');
  }
  // `key` names a text, not the text itself. With `dead` set, `onInput` neither clears this
  // message nor starts a check; `revive` undoes it.
  function kill(key: string): void {
    st.dead = true;
    codeIn.disabled = true;
    codeOk.disabled = true;
    setErr(tr(key));
  }
  // Runs every second of a visit and after a resend or a closing answer. Without a record it
  // leaves the button as it is. The test of `dead` keeps a "too many tries" message from being
  // replaced once the time runs out as well.
  function tick(): void {
    const rec = pending();
    if (!rec) return;
    const now = Date.now();
    resendLabel(resendBtn, rec.resendAt - now, frame.busy.has('resend'));
    if (rec.expires - now <= 0 && !st.dead) kill('code.expired');
  }

  function onInput(): void {
    const shown = codeShown(codeIn.value);
    if (codeIn.value !== shown) codeIn.value = shown;
    const n = digits().length;
    codeOk.disabled = st.dead || n !== CODE_DIGITS || st.verifying;
    if (!st.dead && codeErr.textContent) setErr('');
    // Every edit drops the check in waiting before a new one is set, so a digit deleted within the
    // 140 ms sends nothing.
    st.check.clear();
    if (n === CODE_DIGITS && !st.dead) st.check.timeout(() => void verify(), AUTO_VERIFY_MS);
  }

  // Reached from the timer and from the form's submit. `verifying` lets only one of them through
  // while an answer is awaited.
  async function verify(): Promise<void> {
    if (st.verifying || st.dead) return;
    const d = digits();
    if (d.length !== CODE_DIGITS) return;
    st.verifying = true;
    codeOk.disabled = true;
    codeOk.textContent = tr('welcome.checking');
    let r: FlowResult;
    try {
      // An empty answer, a throw and an absent `verify` all end as the reason 'error', so the code
      // below has one kind of result to sort.
      r = (await auth().verify!(d)) || { ok: false, reason: 'error' };
    } catch {
      r = { ok: false, reason: 'error' };
    }
    st.verifying = false;
    codeOk.textContent = tr('welcome.code.submit');
    if (r.ok) {
      // The card is filled before the step is shown, so it does not appear with old or empty
      // content.
      frame.fillDone(r.account, !!r.login, false);
      return frame.show('done');
    }
    if (r.reason === 'none') return frame.show(frame.backStep());
    if (r.reason === 'expired' || r.reason === 'locked') {
      // `kill` comes first: `tick` then sees `dead` and refreshes only the resend button, leaving
      // this message in place.
      kill(r.reason === 'expired' ? 'code.expired' : 'code.tooMany');
      return tick();
    }
    // The code is still usable here, so the button opens again and the digits stay, selected below
    // for typing over.
    codeOk.disabled = false;
    setErr(r.reason === 'wrong' ? wrongText(r) : tr('welcome.checkFailed'));
    codeIn.classList.remove('shake');
    // Reading the width forces a layout between removing and adding the class; without it a second
    // wrong code would not restart the animation.
    void codeIn.offsetWidth;
    codeIn.classList.add('shake');
    bag.timeout(() => codeIn.classList.remove('shake'), SHAKE_MS);
    try {
      codeIn.select();
    } catch {
      /* selection is a nicety */
    }
  }

  async function onResend(): Promise<void> {
    if (frame.busy.has('resend')) return;
    // The mark is shared through the frame, and `tick` hands it to `resendLabel` while the request
    // runs.
    frame.busy.add('resend');
    resendBtn.disabled = true;
    resendBtn.textContent = tr('welcome.sending');
    let r: FlowResult;
    try {
      r = (await auth().resend!()) || { ok: false, reason: 'error' };
    } catch {
      r = { ok: false, reason: 'error' };
    }
    // Cleared before the closing `tick`, which would otherwise still report a resend under way.
    frame.busy.delete('resend');
    if (r.ok) {
      // A new code opens the box again even after the old one expired or was locked, and clears
      // the old digits.
      revive();
      notice('code.resent');
      frame.focusSoon(codeIn, RESEND_FOCUS_MS);
    } else if (r.reason === 'none') {
      // This path returns before `tick`, so the "sending" label is replaced here.
      resendLabel(resendBtn, 0, false);
      return frame.show(frame.backStep());
    } else if (r.reason === 'limit') setErr(tr('err.codeLimit'));
    else if (r.reason !== 'wait') setErr(tr('err.sendFailed'));
    // Redraws the button from the record's `resendAt`. For the reason 'wait' this is the only
    // response, as no error text is set.
    tick();
  }

  onSubmit(el, bag, verify);
  bag.listen(codeIn, 'input', onInput);
  bag.listen(codeIn, 'focus', () => frame.nudge(codeIn));
  onActions(el, bag, [
    ['[data-change]', () => frame.show(frame.backStep())],
    ['[data-resend]', () => void onResend()],
  ]);

  return {
    enter(visit: Bag) {
      const rec = pending();
      if (!rec) return frame.show(frame.mode() === 'login' ? 'login' : 'reg');
      // Taking the slot from the visit ties a check in waiting to it, so leaving the step ends the
      // check.
      st.check = visit.slot();
      const login = rec.kind === 'login';
      const tk = login ? 'code.titleLogin' : 'welcome.code.title';
      const lk = login ? 'code.sendingLogin' : 'welcome.code.sendingTo';
      const title = q('[data-code-title]');
      const line = q('[data-code-line]');
      // The key is changed along with the text, because a language refresh redraws from `data-t`
      // and would otherwise bring back the sign-up title on a sign-in.
      title.setAttribute('data-t', tk);
      title.textContent = tr(tk);
      line.setAttribute('data-t', lk);
      line.textContent = tr(lk);
      q('[data-addr]').textContent = rec.email;
      // Must come before `tick` and the checks below, since it would reopen a box they had closed.
      revive();
      st.verifying = false;
      frame.busy.delete('resend');
      codeOk.textContent = tr('welcome.code.submit');
      visit.interval(tick, TICK_MS);
      // Draws the resend button at once instead of a second later.
      tick();
      // A record can be used up before the step opens: with the default limit, 5 tries close the
      // box and 4 leave it open. Expiry is tested first and wins when both hold.
      if (rec.expires <= Date.now()) kill('code.expired');
      else if (rec.tries >= (auth().cfg?.maxTries ?? MAX_TRIES_DEFAULT)) kill('code.tooMany');
      frame.focusSoon(codeIn, CODE_FOCUS_MS);
    },
  };
}

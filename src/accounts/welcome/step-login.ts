// Sign-in: address and password. A wrong password offers the reset; an
// unknown address, a new account; a device that knows the account goes
// straight to the done step, any other to the code step.
import type { Bag } from '../../shell/disposables';
import { errLink, errText, linkBtn, notice, submitBtn, submitForm } from './account-kit';
import { LOGIN_FIELDS, fieldsHTML } from './field-table';
import type { WelcomeFrame } from './frame';
import { onActions, onSubmit } from './frame';
import { auth, esc, tr, txt } from './texts';

const FIRST_FOCUS_MS = 120;

export function markup(dl: string): string {
  return (
    `<section class="wstep edit" data-step="login" hidden>` +
    txt('welcome.login.title', 'h2') +
    txt('welcome.login.text', 'p', 'class="wlead"') +
    `<form class="wform" data-form="login" novalidate>${fieldsHTML(LOGIN_FIELDS, 'lg-')}${submitBtn('welcome.login.submit')}</form>` +
    `<p class="walt">${linkBtn('welcome.login.forgot', 'data-forgot')}</p>` +
    `<p class="walt">${txt('welcome.login.noAccount')} ${linkBtn('welcome.login.createLink', 'data-tocreate')}</p>` +
    dl +
    `</section>`
  );
}

export function mount(el: HTMLElement, bag: Bag, frame: WelcomeFrame) {
  const { login, reg } = frame.forms;

  async function onLogin(): Promise<void> {
    const v = login.values();
    const r = await submitForm(frame, 'login', { busy: 'welcome.signingIn', done: 'welcome.login.submit' }, () => auth().beginLogin!(v.email, v.lozinkaLogin), { field: 'email', key: 'err.loginFailed' });
    // A falsy result means there is nothing to act on, so the step stays as it is.
    if (!r) return;
    // This case has to come before the general failure below, which would show the same error
    // without the link to a new account.
    if (!r.ok && r.missing) return errLink(frame, login, 'email', errText(r, 'email'), 'welcome.login.createLink', 'data-tocreate');
    if (!r.ok) {
      // The field errors are drawn first, then the password message is replaced by one that
      // carries the reset button. Reversed, showErrors could overwrite the button.
      const first = login.showErrors(r.errors);
      const pw = errText(r, 'lozinkaLogin');
      if (pw) {
        // The message is set as markup, so both texts are escaped. The button's data-forgot
        // matches the action registered below.
        login.setMsg('lozinkaLogin', 'err', `${esc(pw)} <button type="button" class="wlink" data-forgot>${esc(tr('welcome.login.forgot'))}</button>`);
        // Focus goes to the password only when showErrors returned no field of its own.
        if (!first) frame.focusSoon(login.inp.lozinkaLogin, 0);
      }
      return;
    }
    // A direct sign-in already has its account, so the done step is filled before it is shown and
    // the code step is skipped.
    if (r.direct) {
      frame.fillDone(r.account, true, false);
      frame.show('done');
      return;
    }
    if (r.noPassSet) notice('login.noPassword');
    frame.show('code');
  }

  onSubmit(el, bag, onLogin);
  onActions(el, bag, [
    ['[data-tocreate]', () => {
      // The address is read before the switch and filled in after it, so it overrides what the
      // sign-up form's own entry restores. An empty one leaves that form untouched.
      const email = login.values().email.trim();
      frame.show('reg');
      if (email) reg.fill({ email });
    }],
    ['[data-forgot]', () => frame.openReset(login.values().email.trim())],
  ]);

  return {
    enter() {
      // Only a pending sign-in restores its address; a pending registration is left to the sign-up
      // step.
      const p = auth().pending?.() ?? null;
      if (p && p.kind === 'login') login.fill({ email: p.email });
      if (frame.fine()) frame.focusSoon(login.inp.email, FIRST_FOCUS_MS);
    },
  };
}

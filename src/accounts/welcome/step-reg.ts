// Sign-up: the new account's form. A code sent leads to the code step; an
// account made at once, to the done step.
import type { Bag } from '../../shell/disposables';
import type { PendingRecord } from '../auth';
import { errLink, errText, linkBtn, submitBtn, submitForm } from './account-kit';
import { REG_FIELDS, fieldsHTML } from './field-table';
import type { WelcomeFrame } from './frame';
import { onActions, onSubmit } from './frame';
import { auth, tr, txt } from './texts';

const FIRST_FOCUS_MS = 120;

export function markup(dl: string): string {
  return (
    `<section class="wstep edit" data-step="reg" hidden>` +
    txt('welcome.reg.title', 'h2', 'data-reg-title') +
    txt('welcome.reg.introNoCode', 'p', 'class="wlead"') +
    `<form class="wform" data-form="reg" novalidate>${fieldsHTML(REG_FIELDS, 'rg-')}${submitBtn('welcome.reg.create')}</form>` +
    txt('welcome.reg.note', 'p', 'class="wnote"') +
    `<p class="walt">${txt('opt.haveAccount')} ${linkBtn('opt.swapToLogin', 'data-tologin')}</p>` +
    dl +
    `</section>`
  );
}

export function mount(el: HTMLElement, bag: Bag, frame: WelcomeFrame) {
  const { reg, login } = frame.forms;

  async function onReg(): Promise<void> {
    const v = reg.values();
    // The form's single password is passed under both lozinka and lozinka2, so the two values
    // always match when begin receives them.
    const r = await submitForm(frame, 'reg', { busy: 'welcome.creating', done: 'welcome.reg.create' }, () => auth().begin!({ ...v, lozinka2: v.lozinka }), { field: 'email', key: 'err.sendFailed' });
    if (!r) return;
    // A taken address is handled before other failures, so that its message can carry the link to
    // sign-in. The fallback text covers a result with no error for that field.
    if (!r.ok && r.exists) return errLink(frame, reg, 'email', errText(r, 'email') || tr('err.emailExists'), 'welcome.signInLink', 'data-tologin');
    if (!r.ok) return void reg.showErrors(r.errors);
    // An account in the result means no code is awaited, so the done step is filled and then
    // shown; otherwise the code step follows.
    if (r.account) {
      frame.fillDone(r.account, false, false);
      frame.show('done');
    } else frame.show('code');
  }

  onSubmit(el, bag, onReg);
  onActions(el, bag, [
    ['[data-tologin]', () => {
      // Reading the address before the switch and filling it afterwards lets it win over the one
      // the sign-in step restores from a pending record.
      const email = reg.values().email.trim();
      frame.show('login');
      if (email) login.fill({ email });
    }],
  ]);

  return {
    enter() {
      const title = el.querySelector('[data-reg-title]');
      if (title) {
        // The key is changed together with the text; otherwise the next language refresh would
        // bring back the title from the markup.
        title.setAttribute('data-t', 'welcome.reg.title2');
        title.textContent = tr('welcome.reg.title2');
      }
      const p: PendingRecord | null = auth().pending?.() ?? null;
      // Returning to an unfinished registration restores its details except the password, which
      // isn't among the filled fields. A nickname is suggested only without such a record, so the
      // restored one isn't replaced.
      if (p && p.kind === 'register') {
        reg.fill({ ime: p.ime, prezime: p.prezime, nadimak: p.nadimak, email: p.email, rodjendan: p.rodjendan });
      } else reg.nickSuggest();
      if (frame.fine()) frame.focusSoon(reg.inp.ime, FIRST_FOCUS_MS);
    },
  };
}

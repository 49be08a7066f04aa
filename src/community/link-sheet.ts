// The sheet that asks for proof of the account before this device may read
// its messages: the account's password, or a code e-mailed to its address.
// The password goes to the server as typed and nowhere else: not into a
// notice, a log line, an address or the device's storage.
import { active, gateway, run } from './msg';

/**
 * Milliseconds between the sheet's appearance and the first focus on the field.
 */
const FOCUS_MS = 300;
const PASS_MAX = 100;
const CODE_MAX = 6;

/**
 * The sheet's three states: typing the password, offering to send a code, and typing that code.
 * Only "ask" has no input field.
 */
type Step = 'pass' | 'ask' | 'code';

/** An error line: first letter upper case, a full stop unless it ends in one. */
export function errorLine(text: string): string {
  // "pogrešan kod" becomes "Pogrešan kod.", while "Previše pokušaja!" keeps its own ending. Blank
  // text gives an empty string, which hides the error line.
  const s = text.trim();
  if (!s) return '';
  const up = s.charAt(0).toUpperCase() + s.slice(1);
  return /[.!?]$/.test(up) ? up : up + '.';
}

/**
 * Resolves to true only after the server has accepted a proof. No active account, Cancel and any
 * other closing of the sheet give false. The account is fixed at the start, so a later change of
 * the active one does not affect the sheet.
 */
export function askLink(): Promise<boolean> {
  const me = active();
  if (!me) return Promise.resolve(false);
  const hasPass = !!me.passHash;
  const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p);
  const e = (s: string) => QV.esc(s);
  return new Promise<boolean>((resolve) => {
    // The first answer counts. A successful link closes the sheet too, and the false from onClose
    // must not replace the true already given.
    let answered = false;
    const answer = (v: boolean) => {
      if (answered) return;
      answered = true;
      resolve(v);
    };
    const html =
      QV.sheetHead(e(t('dm.link.title'))) +
      `<div class="dmlink-body"><h3>${e(t('dm.link.title'))}</h3><p>${e(t('dm.link.text'))}</p>` +
      `<label class="dmlink-field" data-wrap><span data-label></span><input data-field autocomplete="off"></label>` +
      `<p class="dmlink-err" data-err hidden></p>` +
      `<div class="confirm-row"><button type="button" class="btn" data-cancel>${e(t('photo.cancel'))}</button>` +
      `<button type="button" class="btn primary" data-submit></button></div>` +
      `<button type="button" class="linkbtn" data-alt></button></div>`;
    QV.openSheet({
      cls: 'confirm dmlink',
      title: t('dm.link.title'),
      html,
      onClose: () => answer(false),
      onMount: (el, h) => {
        const q = <T extends HTMLElement>(s: string) => el.querySelector<T>(s)!;
        const field = q<HTMLInputElement>('[data-field]');
        const wrap = q<HTMLElement>('[data-wrap]');
        const label = q<HTMLElement>('[data-label]');
        const err = q<HTMLElement>('[data-err]');
        const submit = q<HTMLButtonElement>('[data-submit]');
        const alt = q<HTMLButtonElement>('[data-alt]');
        let step: Step = hasPass ? 'pass' : 'ask';
        const showErr = (text: string) => {
          err.textContent = errorLine(text);
          err.hidden = !err.textContent;
        };
        const focus = () => {
          if (!wrap.hidden) field.focus();
        };
        // Moves the sheet to a step by setting up the one shared field again.
        const go = (s: Step) => {
          step = s;
          // Emptied on each change of step, or a typed password would become readable when the
          // field turns into the plain text field for the code.
          field.value = '';
          showErr('');
          wrap.hidden = s === 'ask';
          if (s === 'pass') {
            label.textContent = t('dm.link.passLabel');
            field.type = 'password';
            field.inputMode = 'text';
            field.maxLength = PASS_MAX;
            field.autocomplete = 'current-password';
          } else if (s === 'code') {
            label.textContent = t('dm.link.codeLabel');
            field.type = 'text';
            field.inputMode = 'numeric';
            field.maxLength = CODE_MAX;
            field.autocomplete = 'one-time-code';
          }
          field.setAttribute('aria-label', label.textContent ?? '');
          submit.textContent = t(s === 'ask' ? 'dm.link.sendCode' : 'dm.link.confirm');
          // With a password the second button switches between the two ways. Without one it offers
          // a new code in the "code" step and is hidden in "ask", where there is nothing to switch
          // to.
          const altKey = s === 'pass' ? 'dm.link.useCode' : hasPass ? 'dm.link.usePass' : s === 'code' ? 'dm.link.resend' : '';
          alt.hidden = !altKey;
          alt.textContent = altKey ? t(altKey) : '';
        };
        go(step);
        h.bag.timeout(focus, FOCUS_MS);

        const linked = () => {
          run.linkedAs = me.id;
          // Has to come before h.close(), whose onClose would otherwise answer false first.
          answer(true);
          h.close();
        };
        const send = async () => {
          const fb = gateway();
          if (step === 'ask') {
            // A rejected request becomes null and ends in the general failure text, as a missing
            // gateway method does.
            const a = fb?.sendVerificationCode ? await fb.sendVerificationCode(me.email).catch(() => null) : null;
            if (!a?.ok) return showErr(a?.error || t('dm.link.fail'));
            go('code');
            field.focus();
            QV.toast(t('dm.link.codeSent', { email: me.email }));
            return;
          }
          const typed = field.value;
          if (!typed.trim()) return field.focus();
          // Spaces around a code are dropped, but a password is sent with them, since they may
          // belong to it. The check above only turns away blank input.
          const proof = step === 'code' ? { code: typed.trim() } : { password: typed };
          const a = fb?.linkDevice ? await fb.linkDevice(me.email, proof).catch(() => null) : null;
          if (a?.ok) return linked();
          showErr(a?.error || t('dm.link.fail'));
        };
        const onSubmit = () => {
          // Enter reaches this function without the button, so the disabled state is checked here
          // as well. It keeps a second request from starting while one is under way.
          if (submit.disabled) return;
          submit.disabled = true;
          void send().finally(() => (submit.disabled = false));
        };
        h.bag.listen(submit, 'click', onSubmit);
        h.bag.listen(field, 'keydown', (ev: Event) => {
          if ((ev as KeyboardEvent).key === 'Enter') {
            ev.preventDefault();
            onSubmit();
          }
        });
        h.bag.listen(q('[data-cancel]'), 'click', () => h.close());
        h.bag.listen(alt, 'click', () => {
          // Without a password the "code" step goes back to "ask", where a new code can be
          // requested. Otherwise the button switches between "pass" and "ask".
          if (step !== 'pass' && !hasPass) go('ask');
          else go(step === 'pass' ? 'ask' : 'pass');
          focus();
        });
      },
    });
  });
}

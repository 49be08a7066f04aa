// The welcome screen's account steps: create an account, sign in, ask for a
// reset code, set a new password, and enter an e-mailed code. Each form submit
// runs its account flow behind a busy button and turns the result into field
// messages, a notice or the next step. The steps read the pending code and reset
// records afresh on every tick; the flows own them.
import type { Bag } from '../shell/disposables';
import type { Account, FlowResult, PendingRecord, ResetRecord } from './auth';
import type { FormHandle } from './welcome-form';

// ---- switches ----------------------------------------------------------------
const TICK_MS = 1000;
/**
 * Delay before the first field of the sign-up, sign-in or reset-request step is focused, which
 * happens only when `fine()` is true.
 */
const FIRST_FOCUS_MS = 120;
/**
 * Used by the two steps that take an e-mailed code, which focus their code box whatever `fine()`
 * says.
 */
const CODE_FOCUS_MS = 80;
const RESEND_FOCUS_MS = 40;
/**
 * Pause between the sixth digit and the automatic check. Further input within it restarts the
 * wait.
 */
const AUTO_VERIFY_MS = 140;
const SHAKE_MS = 420;
const CODE_DIGITS = 6;

/** What the steps use of the screen frame. */
export interface WelcomeFrame {
  /**
   * Must already hold the markup from `stepsHTML` when `bindSteps` runs, because the forms and
   * code controls are looked up once and assumed present.
   */
  el: HTMLElement;
  bag: Bag;
  show(step: string): void;
  /**
   * Names the step to return to when the code step has no usable record left. The result is passed
   * straight to `show`.
   */
  backStep(): string;
  /**
   * Called before `show('done')` on each successful path. `login` is false only for a completed
   * sign-up, and `newPass` is true only after a password reset.
   */
  fillDone(acc: Account | null | undefined, login: boolean, newPass: boolean): void;
  /**
   * Resolves to the value of `work`, which `submit` then inspects. A rejection is turned there
   * into a field error.
   */
  submitting<T>(btn: HTMLButtonElement | null, busy: string, done: string, work: () => Promise<T>): Promise<T>;
  focusSoon(el: HTMLElement | null | undefined, ms?: number): void;
  fine(): boolean;
  nudge(el: HTMLElement): void;
  mode(): string;
}

export interface StepsHandle {
  forms: Record<'reg' | 'login' | 'reset' | 'reset2', FormHandle>;
  /**
   * Entry hooks keyed by the same names as the `data-step` sections. Each prepares its step from
   * the current records and may redirect by calling `show` itself.
   */
  enter: Record<string, () => void>;
  stopCode(): void;
  stopReset2(): void;
  openReset(email: string): void;
}

/**
 * Read once when the module loads, so `QV.welcomeForm` has to be in place before then.
 */
const { auth, tr, esc, icon, txt } = QV.welcomeForm;
/**
 * Only the translated text is escaped. `key` and `attr` go into the tag as they are, so they must
 * be fixed strings from the code and not user input.
 */
const linkBtn = (key: string, attr: string): string => `<button type="button" class="wlink" ${attr} data-t="${key}">${esc(tr(key))}</button>`;
const submitBtn = (key: string): string => `<button type="submit" class="btn primary wsubmit" data-submit data-t="${key}">${esc(tr(key))}</button>`;

/** Digits of a code as shown in the box: one space after the third once there are more. */
export function codeShown(raw: string): string {
  // Non-digits go first, then the surplus: "12-34 5678" becomes "123456" and is shown as "123
  // 456". "123" stays without a space, while "1234" becomes "123 4".
  const d = raw.replace(/\D/g, '').slice(0, CODE_DIGITS);
  return d.length > 3 ? `${d.slice(0, 3)} ${d.slice(3)}` : d;
}

// ---- markup ------------------------------------------------------------------

export function stepsHTML(dl: string): string {
  // Every section starts hidden. The `data-` attributes in this markup are the hooks `bindSteps`
  // searches for, so renaming one means changing both places. `dl` is inserted unescaped in both
  // the sign-up and sign-in sections, so it has to be finished markup that can appear twice.
  const F = QV.welcomeForm;
  return (
    `<section class="wstep edit" data-step="reg" hidden>` +
    txt('welcome.reg.title', 'h2', 'data-reg-title') +
    txt('welcome.reg.introNoCode', 'p', 'class="wlead"') +
    `<form class="wform" data-form="reg" novalidate>${F.fieldsHTML(F.REG_FIELDS, 'rg-')}${submitBtn('welcome.reg.create')}</form>` +
    txt('welcome.reg.note', 'p', 'class="wnote"') +
    `<p class="walt">${txt('opt.haveAccount')} ${linkBtn('opt.swapToLogin', 'data-tologin')}</p>` +
    dl +
    `</section>` +
    `<section class="wstep edit" data-step="login" hidden>` +
    txt('welcome.login.title', 'h2') +
    txt('welcome.login.text', 'p', 'class="wlead"') +
    `<form class="wform" data-form="login" novalidate>${F.fieldsHTML(F.LOGIN_FIELDS, 'lg-')}${submitBtn('welcome.login.submit')}</form>` +
    `<p class="walt">${linkBtn('welcome.login.forgot', 'data-forgot')}</p>` +
    `<p class="walt">${txt('welcome.login.noAccount')} ${linkBtn('welcome.login.createLink', 'data-tocreate')}</p>` +
    dl +
    `</section>` +
    `<section class="wstep edit" data-step="reset" hidden>` +
    `<div class="wico" aria-hidden="true">${icon('lock')}</div>` +
    txt('pwreset.title', 'h2') +
    txt('pwreset.text', 'p', 'class="wlead"') +
    `<form class="wform" data-form="reset" novalidate>${F.fieldsHTML(F.RESET_FIELDS, 'rs-')}${submitBtn('pwreset.send')}</form>` +
    `<p class="walt">${linkBtn('pwreset.back', 'data-backlogin')}</p>` +
    `</section>` +
    `<section class="wstep edit" data-step="reset2" hidden>` +
    `<div class="wico" aria-hidden="true">${icon('mail')}</div>` +
    txt('pwreset2.title', 'h2') +
    `<p class="wlead">${txt('pwreset2.sentTo')} <b data-raddr></b> ${linkBtn('welcome.code.change', 'data-rchange')}</p>` +
    txt('pwreset2.spam', 'p', 'class="wnote"') +
    `<form class="wform" data-form="reset2" novalidate>${F.fieldsHTML(F.RESET2_FIELDS, 'rn-')}${submitBtn('pwreset2.submit')}</form>` +
    `<p class="walt">${txt('welcome.code.notArrived')} ${linkBtn('welcome.code.resend', 'data-rresend')}</p>` +
    `</section>` +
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

// ---- behaviour ---------------------------------------------------------------

export function bindSteps(fr: WelcomeFrame): StepsHandle {
  const { el, bag } = fr;
  const F = QV.welcomeForm;
  const q = <T extends Element = HTMLElement>(sel: string) => el.querySelector<T>(sel);
  const formEl = (name: string) => q<HTMLFormElement>(`form[data-form="${name}"]`)!;
  const opts = { bag, nudge: (i: HTMLElement) => fr.nudge(i) };
  const forms = {
    reg: F.makeForm(formEl('reg'), F.REG_FIELDS, opts),
    login: F.makeForm(formEl('login'), F.LOGIN_FIELDS, opts),
    reset: F.makeForm(formEl('reset'), F.RESET_FIELDS, opts),
    reset2: F.makeForm(formEl('reset2'), F.RESET2_FIELDS, opts),
  };
  // In-flight flags keyed by form name, plus `rresend` and `resend` for the two resend buttons.
  // Separate keys let a resend run without blocking its form.
  const busy: Record<string, boolean> = {};
  // A flow object without this method counts as having no record, so callers only need to handle
  // null.
  const pending = (): PendingRecord | null => auth().pending?.() ?? null;
  const pendingReset = (): ResetRecord | null => auth().pendingReset?.() ?? null;
  const btnOf = (form: FormHandle) => form.el.querySelector<HTMLButtonElement>('[data-submit]');
  const notice = (key: string) => QV.toast?.(tr(key));

  /** The message of one field: an error followed by an inline link, the field focused. */
  function errLink(form: FormHandle, k: string, text: string, key: string, attr: string): void {
    // `setMsg` receives markup here, so the message and label are escaped first. The link needs no
    // listener of its own, since its click bubbles to the delegated handler on the root.
    form.setMsg(k, 'err', `${esc(text)} <button type="button" class="wlink" ${attr}>${esc(tr(key))}</button>`);
    fr.focusSoon(form.inp[k], 0);
  }

  /** The one submit pattern of the four forms. */
  async function submit(
    name: keyof typeof forms,
    busyKey: string,
    doneKey: string,
    call: () => Promise<FlowResult>,
    failField: string,
    failKey: string,
  ): Promise<FlowResult | null> {
    // Null means nothing was sent, either because this form is already submitting or because
    // validation stopped it. Callers simply return on null, while a failed call yields a result
    // with `ok: false`.
    if (busy[name]) return null;
    const form = forms[name];
    if (form.validate()) return null;
    busy[name] = true;
    let r: FlowResult;
    try {
      r = await fr.submitting(btnOf(form), tr(busyKey), tr(doneKey), call);
      // Thrown inside the `try` on purpose, so an empty or malformed result takes the same path as
      // a rejected call.
      if (!r || typeof r !== 'object') throw new Error('no result');
    } catch {
      // Shapes the failure like an ordinary flow error. If sign-in rejects, for example, the
      // result carries `err.loginFailed` under `email`, and the usual `showErrors` path displays
      // it.
      r = { ok: false, errors: { [failField]: tr(failKey) } };
    } finally {
      // Cleared on success and failure alike; otherwise the form would ignore every later submit.
      busy[name] = false;
    }
    return r;
  }

  // Gives an empty string when there is no text for the field, which lets callers add a fallback
  // with `||`.
  const errText = (r: FlowResult, k: string) => (r.errors && typeof r.errors[k] === 'string' ? r.errors[k] : '');

  // -- sign-up --
  async function onReg(): Promise<void> {
    const v = forms.reg.values();
    // `lozinka2` is copied from `lozinka`, so the flow always receives a matching pair from this
    // form.
    const r = await submit('reg', 'welcome.creating', 'welcome.reg.create', () => auth().begin!({ ...v, lozinka2: v.lozinka }), 'email', 'err.sendFailed');
    if (!r) return;
    // Tested before the general error branch, which would show the message without the link to
    // sign in.
    if (!r.ok && r.exists) return errLink(forms.reg, 'email', errText(r, 'email') || tr('err.emailExists'), 'welcome.signInLink', 'data-tologin');
    if (!r.ok) return void forms.reg.showErrors(r.errors);
    // An account in the result means sign-up is complete and the code step is skipped. Without
    // one, the code step follows.
    if (r.account) {
      fr.fillDone(r.account, false, false);
      fr.show('done');
    } else fr.show('code');
  }

  function enterReg(): void {
    const title = q('[data-reg-title]');
    if (title) {
      title.setAttribute('data-t', 'welcome.reg.title2');
      title.textContent = tr('welcome.reg.title2');
    }
    const p = pending();
    // The kind is checked because the same pending record also serves sign-in. Coming back from
    // the code step restores the typed details except the password.
    if (p && p.kind === 'register') {
      forms.reg.fill({ ime: p.ime, prezime: p.prezime, nadimak: p.nadimak, email: p.email, rodjendan: p.rodjendan });
    } else forms.reg.nickSuggest();
    if (fr.fine()) fr.focusSoon(forms.reg.inp.ime, FIRST_FOCUS_MS);
  }

  // -- sign-in --
  async function onLogin(): Promise<void> {
    const v = forms.login.values();
    const r = await submit('login', 'welcome.signingIn', 'welcome.login.submit', () => auth().beginLogin!(v.email, v.lozinkaLogin), 'email', 'err.loginFailed');
    if (!r) return;
    // An unknown account gets a link to sign-up, so it must be handled before the plain errors.
    if (!r.ok && r.missing) return errLink(forms.login, 'email', errText(r, 'email'), 'welcome.login.createLink', 'data-tocreate');
    if (!r.ok) {
      const first = forms.login.showErrors(r.errors);
      const pw = errText(r, 'lozinkaLogin');
      if (pw) {
        // Runs after `showErrors` so that this version, with the forgotten-password link, replaces
        // the plain message. The password box is focused only if `showErrors` returned nothing.
        forms.login.setMsg('lozinkaLogin', 'err', `${esc(pw)} <button type="button" class="wlink" data-forgot>${esc(tr('welcome.login.forgot'))}</button>`);
        if (!first) fr.focusSoon(forms.login.inp.lozinkaLogin, 0);
      }
      return;
    }
    // `direct` means the sign-in is already complete, with no code to enter.
    if (r.direct) {
      fr.fillDone(r.account, true, false);
      fr.show('done');
      return;
    }
    // Only informs the user; the code step still follows.
    if (r.noPassSet) notice('login.noPassword');
    fr.show('code');
  }

  function enterLogin(): void {
    const p = pending();
    if (p && p.kind === 'login') forms.login.fill({ email: p.email });
    if (fr.fine()) fr.focusSoon(forms.login.inp.email, FIRST_FOCUS_MS);
  }

  // -- reset request --
  function openReset(email: string): void {
    // Drops an earlier reset request and clears both reset forms before the step is shown, so no
    // old code or password carries over.
    auth().cancelReset?.();
    forms.reset.reset();
    forms.reset2.reset();
    // `check.email` returns something truthy for a bad address. If no checker exists, the "x"
    // counts as bad too, and the field is left empty instead of being filled with an unchecked
    // address.
    const bad = auth().check?.email ? auth().check!.email(email) : 'x';
    if (email && !bad) forms.reset.fill({ email });
    fr.show('reset');
  }

  async function onReset(): Promise<void> {
    const v = forms.reset.values();
    const r = await submit('reset', 'welcome.sendingCode', 'pwreset.send', () => auth().resetBegin!(v.email), 'email', 'err.codeSend');
    if (!r) return;
    if (!r.ok && r.missing) return errLink(forms.reset, 'email', errText(r, 'email'), 'welcome.login.createLink', 'data-tocreate');
    if (!r.ok) return void forms.reset.showErrors(r.errors);
    // Clears any code and password left from a previous request before the new one is entered.
    forms.reset2.reset();
    fr.show('reset2');
  }

  function enterReset(): void {
    if (fr.fine()) fr.focusSoon(forms.reset.inp.email, FIRST_FOCUS_MS);
  }

  // -- new password --
  let rTimer: number | undefined;
  const rResendBtn = q<HTMLButtonElement>('[data-rresend]')!;
  // Can be called repeatedly, even when no timer is running. Entry, success and the returned
  // handle all rely on that.
  function stopReset2(): void {
    if (rTimer !== undefined) clearInterval(rTimer);
    rTimer = undefined;
  }
  function resendLabel(btn: HTMLButtonElement, wait: number, running: boolean): void {
    // While a resend is running the button is disabled and its label left alone, so a tick cannot
    // overwrite the "sending" text.
    btn.disabled = wait > 0 || running;
    if (running) return;
    const key = wait > 0 ? 'welcome.resendIn' : 'welcome.code.resend';
    // Rounds up so the countdown never shows 0 while the button is still locked: 1500 ms left
    // gives 2, and 1 ms left gives 1.
    const s = wait > 0 ? tr(key, { n: Math.ceil(wait / 1000) }) : tr(key);
    btn.setAttribute('data-t', 'welcome.code.resend');
    if (btn.textContent !== s) btn.textContent = s;
  }
  function tickReset2(): void {
    // Without a record the wait is 0, which leaves the button enabled unless a resend is running.
    const rec = pendingReset();
    resendLabel(rResendBtn, rec ? rec.resendAt - Date.now() : 0, !!busy.rresend);
  }
  function enterReset2(): void {
    const rec = pendingReset();
    // With no request to finish, the user goes back to ask for one, and no timer is started.
    if (!rec) return fr.show('reset');
    const addr = q('[data-raddr]');
    if (addr) addr.textContent = rec.email;
    // Puts the address back into the request form when it is empty, so the link for changing it
    // does not lead to a blank field. Text already there is kept.
    if (!forms.reset.inp.email.value) forms.reset.fill({ email: rec.email });
    // Stopping first prevents two intervals from running after a repeated entry. The direct tick
    // below sets the button at once instead of a second later.
    stopReset2();
    rTimer = setInterval(tickReset2, TICK_MS) as unknown as number;
    tickReset2();
    fr.focusSoon(forms.reset2.inp.kod, CODE_FOCUS_MS);
  }
  async function onReset2(): Promise<void> {
    const v = forms.reset2.values();
    const r = await submit('reset2', 'pwreset2.saving', 'pwreset2.submit', () => auth().resetFinish!(v), 'kod', 'welcome.checkFailed');
    if (!r) return;
    // The request no longer exists, so correcting fields here would not help and the user starts
    // over.
    if (!r.ok && r.reason === 'none') return fr.show('reset');
    if (!r.ok) return void forms.reset2.showErrors(r.errors);
    stopReset2();
    fr.fillDone(r.account, true, true);
    fr.show('done');
  }
  async function onResetResend(): Promise<void> {
    if (busy.rresend) return;
    busy.rresend = true;
    rResendBtn.disabled = true;
    rResendBtn.textContent = tr('welcome.sending');
    let r: FlowResult;
    try {
      r = (await auth().resetResend!()) || { ok: false, error: tr('err.codeSend') };
    } catch {
      r = { ok: false, error: tr('err.codeSend') };
    }
    // Must be cleared before the label is refreshed, or `resendLabel` would return early and leave
    // the "sending" text in place.
    busy.rresend = false;
    if (r.ok) {
      notice('code.resent');
      forms.reset2.inp.kod.value = '';
      forms.reset2.setMsg('kod', '');
      fr.focusSoon(forms.reset2.inp.kod, RESEND_FOCUS_MS);
    } else if (r.reason === 'none') {
      // This branch returns before the closing tick, so the label is restored here.
      resendLabel(rResendBtn, 0, false);
      return fr.show('reset');
    } else if (r.reason !== 'wait') {
      forms.reset2.setMsg('kod', 'err', esc(r.error || tr('err.codeSend')));
    }
    // Also covers the "wait" reason, which sets no error because the countdown on the button
    // already explains it.
    tickReset2();
  }

  // -- code box --
  const codeIn = q<HTMLInputElement>('#wc-code')!;
  const codeOk = q<HTMLButtonElement>('[data-code-ok]')!;
  const codeErr = q('#wc-code-e')!;
  const resendBtn = q<HTMLButtonElement>('[data-resend]')!;
  // True once the code has expired or its tries are used up. `kill` sets it and `revive` clears
  // it; while it is set, nothing is verified.
  let dead = false;
  let verifying = false;
  let cTimer: number | undefined;
  let autoTimer: number | undefined;
  // Strips the display space, so "123 456" is counted and sent as six digits.
  const digits = () => codeIn.value.replace(/\D/g, '');

  function setCodeErr(text: string): void {
    // Written as plain text, so unlike `setMsg` messages these need no escaping.
    codeErr.textContent = text;
    codeErr.hidden = !text;
    if (text) codeIn.setAttribute('aria-invalid', 'true');
    else codeIn.removeAttribute('aria-invalid');
  }
  // Returns the box to an empty, usable state, on entry and after a new code has been sent.
  function revive(): void {
    dead = false;
    codeIn.disabled = false;
    codeIn.value = '';
    codeOk.disabled = true;
    setCodeErr('');
  }
  function kill(key: string): void {
    dead = true;
    codeIn.disabled = true;
    codeOk.disabled = true;
    setCodeErr(tr(key));
  }
  // Also cancels a scheduled automatic check, so a code typed just before leaving is not sent
  // afterwards.
  function stopCode(): void {
    if (cTimer !== undefined) clearInterval(cTimer);
    cTimer = undefined;
    if (autoTimer !== undefined) clearTimeout(autoTimer);
    autoTimer = undefined;
  }
  function tickCode(): void {
    const rec = pending();
    if (!rec) return;
    const now = Date.now();
    resendLabel(resendBtn, rec.resendAt - now, !!busy.resend);
    // The `dead` test keeps a later expiry from replacing the message about too many tries, and
    // avoids repeating the kill every second.
    if (rec.expires - now <= 0 && !dead) kill('code.expired');
  }
  function enterCode(): void {
    const rec = pending();
    // Nothing to confirm, so the mode decides which form the user returns to.
    if (!rec) return fr.show(fr.mode() === 'login' ? 'login' : 'reg');
    const login = rec.kind === 'login';
    const title = q('[data-code-title]')!;
    const line = q('[data-code-line]')!;
    const tk = login ? 'code.titleLogin' : 'welcome.code.title';
    const lk = login ? 'code.sendingLogin' : 'welcome.code.sendingTo';
    title.setAttribute('data-t', tk);
    title.textContent = tr(tk);
    line.setAttribute('data-t', lk);
    line.textContent = tr(lk);
    q('[data-addr]')!.textContent = rec.email;
    // Has to come before the tick and the checks below, since it would undo a kill made by them.
    revive();
    verifying = false;
    busy.resend = false;
    codeOk.textContent = tr('welcome.code.submit');
    stopCode();
    cTimer = setInterval(tickCode, TICK_MS) as unknown as number;
    tickCode();
    if (rec.expires <= Date.now()) kill('code.expired');
    else if (rec.tries >= (auth().cfg?.maxTries ?? 5)) kill('code.tooMany');
    fr.focusSoon(codeIn, CODE_FOCUS_MS);
  }
  function onCodeInput(): void {
    const shown = codeShown(codeIn.value);
    // Setting the value from script fires no new input event, so this cannot loop.
    if (codeIn.value !== shown) codeIn.value = shown;
    const n = digits().length;
    codeOk.disabled = dead || n !== CODE_DIGITS || verifying;
    if (!dead && codeErr.textContent) setCodeErr('');
    // Each edit cancels the scheduled check, so a digit corrected within the pause is never sent
    // in its old form.
    if (autoTimer !== undefined) clearTimeout(autoTimer);
    autoTimer = undefined;
    if (n === CODE_DIGITS && !dead) {
      autoTimer = setTimeout(() => {
        autoTimer = undefined;
        void tryVerify();
      }, AUTO_VERIFY_MS) as unknown as number;
    }
  }
  function wrongText(r: FlowResult): string {
    const left = r.left;
    // Without a count only the basic message is shown. One try left has its own wording; with 3
    // left, "3" is first put into the `triesN` phrase, which is then placed inside `triesLeft`.
    if (typeof left !== 'number') return tr('welcome.codeWrong');
    if (left === 1) return tr('welcome.codeWrong') + tr('code.oneLeft');
    return tr('welcome.codeWrong') + tr('welcome.triesLeft', { n: tr('welcome.triesN', { n: left }) });
  }
  async function tryVerify(): Promise<void> {
    // Both the submit button and the automatic timer lead here. If the user submits during the
    // pause, the timer's call ends here while the first is still running.
    if (verifying || dead) return;
    const d = digits();
    if (d.length !== CODE_DIGITS) return;
    verifying = true;
    codeOk.disabled = true;
    codeOk.textContent = tr('welcome.checking');
    let r: FlowResult;
    try {
      r = (await auth().verify!(d)) || { ok: false, reason: 'error' };
    } catch {
      r = { ok: false, reason: 'error' };
    }
    // Reset before the outcomes are told apart, so every exit below leaves the button with its
    // normal label.
    verifying = false;
    codeOk.textContent = tr('welcome.code.submit');
    if (r.ok) {
      stopCode();
      fr.fillDone(r.account, !!r.login, false);
      return fr.show('done');
    }
    if (r.reason === 'none') return fr.show(fr.backStep());
    if (r.reason === 'expired' || r.reason === 'locked') {
      // After this no retry is possible with the current code. The tick then refreshes the resend
      // button and, because `dead` is set, leaves the message alone.
      kill(r.reason === 'expired' ? 'code.expired' : 'code.tooMany');
      return tickCode();
    }
    codeOk.disabled = false;
    setCodeErr(r.reason === 'wrong' ? wrongText(r) : tr('welcome.checkFailed'));
    codeIn.classList.remove('shake');
    // Reading the width forces a layout between removing and adding the class; without it the
    // browser would merge the two changes and not replay the animation.
    void codeIn.offsetWidth;
    codeIn.classList.add('shake');
    bag.timeout(() => codeIn.classList.remove('shake'), SHAKE_MS);
    try {
      // Selects the rejected code so that typing replaces it.
      codeIn.select();
    } catch {
      /* selection is a nicety */
    }
  }
  async function onResend(): Promise<void> {
    if (busy.resend) return;
    busy.resend = true;
    resendBtn.disabled = true;
    resendBtn.textContent = tr('welcome.sending');
    let r: FlowResult;
    try {
      r = (await auth().resend!()) || { ok: false, reason: 'error' };
    } catch {
      r = { ok: false, reason: 'error' };
    }
    busy.resend = false;
    if (r.ok) {
      // Lifts an expired or locked state, since the newly sent code can be entered.
      revive();
      notice('code.resent');
      fr.focusSoon(codeIn, RESEND_FOCUS_MS);
    } else if (r.reason === 'none') {
      // `tickCode` does nothing without a record, so the label is restored directly before
      // leaving.
      resendLabel(resendBtn, 0, false);
      return fr.show(fr.backStep());
    } else if (r.reason === 'limit') setCodeErr(tr('err.codeLimit'));
    else if (r.reason !== 'wait') setCodeErr(tr('err.sendFailed'));
    // Replaces the "sending" text with the countdown or the normal label, which works only because
    // `busy.resend` is already false.
    tickCode();
  }

  // -- wiring: everything delegated from the screen's root --
  const onSubmit: Record<string, () => Promise<void>> = { reg: onReg, login: onLogin, reset: onReset, reset2: onReset2 };
  bag.listen(el, 'submit', (ev: Event) => {
    const f = ev.target as HTMLFormElement;
    if (!f || !el.contains(f)) return;
    // Keeps the browser from submitting the form itself and reloading the page.
    ev.preventDefault();
    // The code form has no `data-form` name and bypasses `submit`, because `tryVerify` has its own
    // guard and button handling.
    if (f.hasAttribute('data-codebox')) return void tryVerify();
    const name = f.getAttribute('data-form') || '';
    void onSubmit[name]?.();
  });
  bag.listen(codeIn, 'input', onCodeInput);
  bag.listen(codeIn, 'focus', () => fr.nudge(codeIn));
  bag.add(stopCode);
  bag.add(stopReset2);

  // The first selector that matches wins. Links added later inside field messages work too, as
  // matching happens at click time.
  const actions: Array<[string, () => void]> = [
    ['[data-tologin]', () => {
      const email = forms.reg.values().email.trim();
      fr.show('login');
      // Filled after `show`, so the address just typed is written last.
      if (email) forms.login.fill({ email });
    }],
    ['[data-tocreate]', () => {
      // This link occurs in both the sign-in and reset steps, so the visible section decides which
      // form the address comes from. Leaving the reset step also cancels its request.
      const from = el.querySelector('[data-step="reset"]:not([hidden])') ? forms.reset : forms.login;
      const email = from.values().email.trim();
      if (from === forms.reset) auth().cancelReset?.();
      fr.show('reg');
      if (email) forms.reg.fill({ email });
    }],
    ['[data-forgot]', () => openReset(forms.login.values().email.trim())],
    ['[data-backlogin]', () => {
      const email = forms.reset.values().email.trim();
      auth().cancelReset?.();
      fr.show('login');
      if (email) forms.login.fill({ email });
    }],
    ['[data-rchange]', () => fr.show('reset')],
    ['[data-rresend]', () => void onResetResend()],
    ['[data-change]', () => fr.show(fr.backStep())],
    ['[data-resend]', () => void onResend()],
  ];
  bag.listen(el, 'click', (ev: Event) => {
    const t = ev.target as Element | null;
    if (!t || typeof t.closest !== 'function') return;
    for (const [sel, fn] of actions) {
      const hit = t.closest<HTMLButtonElement>(sel);
      // `closest` can climb past the root, so a match outside this screen is ignored.
      if (hit && el.contains(hit)) {
        if (hit.disabled) return;
        ev.preventDefault();
        fn();
        return;
      }
    }
  });

  return {
    forms,
    enter: { reg: enterReg, login: enterLogin, reset: enterReset, reset2: enterReset2, code: enterCode },
    stopCode,
    stopReset2,
    openReset,
  };
}

declare global {
  interface QVSpace {
    welcomeSteps: { stepsHTML: typeof stepsHTML; bindSteps: typeof bindSteps; codeShown: typeof codeShown };
  }
}

QV.welcomeSteps = { stepsHTML, bindSteps, codeShown };

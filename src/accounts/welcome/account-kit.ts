// What the account steps share: the one submit pattern of the four forms, an
// error line with a link in it, and the label of a resend button.
import type { FlowResult } from '../auth';
import type { FormHandle } from './form';
import type { FormName, WelcomeFrame } from './frame';
import { submitting } from './frame';
import { esc, tr } from './texts';

export const linkBtn = (key: string, attr: string): string => `<button type="button" class="wlink" ${attr} data-t="${key}">${esc(tr(key))}</button>`;
export const submitBtn = (key: string): string => `<button type="submit" class="btn primary wsubmit" data-submit data-t="${key}">${esc(tr(key))}</button>`;

/** The text a flow result gives for one field, or ''. */
export const errText = (r: FlowResult, k: string): string => (r.errors && typeof r.errors[k] === 'string' ? r.errors[k] : '');

/** The message of one field: an error followed by an inline link, the field focused. */
export function errLink(frame: WelcomeFrame, form: FormHandle, k: string, text: string, key: string, attr: string): void {
  form.setMsg(k, 'err', `${esc(text)} <button type="button" class="wlink" ${attr}>${esc(tr(key))}</button>`);
  frame.focusSoon(form.inp[k], 0);
}

/**
 * Checks the form, then runs its flow behind the busy button. A failing or
 * empty answer becomes the fixed error on `failField`; null means nothing ran
 * (a check failed or a submit of the same form is under way).
 */
export async function submitForm(
  frame: WelcomeFrame,
  name: FormName,
  keys: { busy: string; done: string },
  call: () => Promise<FlowResult>,
  fail: { field: string; key: string },
): Promise<FlowResult | null> {
  if (frame.busy.has(name)) return null;
  const form = frame.forms[name];
  if (form.validate()) return null;
  frame.busy.add(name);
  let r: FlowResult;
  try {
    r = await submitting(form.el.querySelector<HTMLButtonElement>('[data-submit]'), tr(keys.busy), tr(keys.done), call);
    if (!r || typeof r !== 'object') throw new Error('no result');
  } catch {
    r = { ok: false, errors: { [fail.field]: tr(fail.key) } };
  } finally {
    frame.busy.delete(name);
  }
  return r;
}

/** A resend button: off while the wait runs or a resend is under way, counting the seconds down. */
export function resendLabel(btn: HTMLButtonElement, wait: number, running: boolean): void {
  btn.disabled = wait > 0 || running;
  if (running) return;
  const key = wait > 0 ? 'welcome.resendIn' : 'welcome.code.resend';
  const s = wait > 0 ? tr(key, { n: Math.ceil(wait / 1000) }) : tr(key);
  btn.setAttribute('data-t', 'welcome.code.resend');
  if (btn.textContent !== s) btn.textContent = s;
}

/** A short notice at the bottom of the screen. */
export const notice = (key: string): void => void QV.toast?.(tr(key));

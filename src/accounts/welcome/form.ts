// The welcome screen's form engine: it checks fields while the user types and
// leaves them, shows one message line under each field, tidies names and
// addresses in place and offers a nickname and a corrected e-mail domain. It
// only shows verdicts: nothing is refused while typing, and the flows check
// everything again.
import type { Bag } from '../../shell/disposables';
import { auth, esc, icon, tr, txt } from './texts';
import { FIELDS, REG_FIELDS, LOGIN_FIELDS, RESET_FIELDS, RESET2_FIELDS, fieldHTML, fieldsHTML, hintKey, hintOf, setEye } from './field-table';
import type { FieldDesc } from './field-table';
import { askLater, makeNickCheck, nickServer } from './nick-check';

export type { FieldDesc } from './field-table';

// ---- switches ----------------------------------------------------------------
/** How long a press on a button inside a form keeps the fields' blur checks off. */
const SKIP_BLUR_MS = 700;
/** A nickname is checked live from this many characters on, before it is left. */
const NICK_LIVE_MIN = 3;
/** Digits of an e-mailed code. */
const CODE_DIGITS = 6;
/** Fixed lead-in of the nickname offer. */

export type MsgKind = '' | 'err' | 'ok' | 'sug' | 'wait';

export interface FormHandle {
  el: HTMLFormElement;
  fields: FieldDesc[];
  inp: Record<string, HTMLInputElement>;
  touched: Record<string, boolean>;
  refresh(k: string, force?: boolean): string;
  setMsg(k: string, kind: MsgKind, html?: string): void;
  nickSuggest(): void;
  validate(): string;
  values(): Record<string, string>;
  reset(): void;
  fill(rec: Record<string, unknown> | null | undefined): void;
  showErrors(errors: Record<string, unknown> | null | undefined): string;
  /** Redraws every hint line from its key (the language refresh). */
  rehint(): void;
}

export interface FormOptions {
  bag?: Bag;
  /** Asked to keep a focused field in view. */
  nudge?: (input: HTMLElement) => void;
}
function points(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/**
 * The device's verdict on one field's value, or ''. `inp` gives the other
 * fields a verdict depends on: the password for its repetition, the address
 * for a reserved nickname.
 */
export function fieldVerdict(f: FieldDesc | undefined, raw: string, inp: Record<string, HTMLInputElement>): string {
  if (!f) return '';
  const k = f.k;
  const a = auth();
  if (f.optional && !raw.trim()) return '';
  if (k === 'lozinka2') return inp.lozinka && raw === inp.lozinka.value ? '' : tr('err.passMismatch');
  if (k === 'nadimak') {
    const email = inp.email ? inp.email.value.trim() : '';
    const clean = a.cleanNick ? a.cleanNick(raw) : raw;
    // An official address may take a reserved nickname: wait for the address.
    if (!email && a.reserved?.(clean)) return '';
    return a.check?.nadimak ? a.check.nadimak(raw, undefined, email) : '';
  }
  const rule = (a.check as Record<string, ((v: unknown) => string) | undefined> | undefined)?.[k];
  return typeof rule === 'function' ? rule(raw) || '' : '';
}

/** Cleans a nickname input in place, the caret staying after the text typed before it. */
export function tidyNick(i: HTMLInputElement): void {
  const old = i.value;
  const clean = auth().cleanNick?.(old) ?? old;
  if (clean === old) return;
  const caret = i.selectionStart ?? old.length;
  i.value = clean;
  const pos = (auth().cleanNick?.(old.slice(0, caret)) ?? '').length;
  try {
    i.setSelectionRange(pos, pos);
  } catch {
    /* the caret stays where the browser put it */
  }
}

/** The digits of whatever was typed or pasted, so "123 - 456" is a whole code. */
export const codeDigits = (v: string): string => v.replace(/\D/g, '').slice(0, CODE_DIGITS);

// ---- engine ------------------------------------------------------------------

export function makeForm(form: HTMLFormElement, fields: FieldDesc[], opts: FormOptions = {}): FormHandle {
  const bag = opts.bag ?? QV.bag();
  const inp: Record<string, HTMLInputElement> = {};
  const msg: Record<string, HTMLElement> = {};
  const wrap: Record<string, HTMLElement> = {};
  const shown: Record<string, string> = {};
  const touched: Record<string, boolean> = {};
  const byKey: Record<string, FieldDesc> = {};
  // While it is set, a press on one of the form's buttons is under way and leaving a field checks nothing.
  const skipBlur = bag.slot();
  const nick = makeNickCheck(bag);
  const askNick = (h: string, which: 'field' | 'offer') => askLater(nick, h, which, nickAnswered);

  /** Shows an answer where it still applies: the typed nickname, or the offer it was about. */
  function nickAnswered(h: string): void {
    const typed = (inp.nadimak?.value ?? '').trim();
    if (typed && cleanedNick() === h) {
      if (nick.known.has(h)) refresh('nadimak', true);
      else setMsg('nadimak', '');
    } else if (!typed && nick.known.get(h) === false) nickSuggest();
  }
  const cleanedNick = (): string => {
    const v = inp.nadimak?.value ?? '';
    const a = auth();
    return a.cleanNick ? a.cleanNick(v) : v;
  };

  for (const f of fields) {
    const w = form.querySelector<HTMLElement>(`[data-f="${f.k}"]`);
    const i = w?.querySelector<HTMLInputElement>('input');
    const m = w?.querySelector<HTMLElement>('.wf-m');
    if (!w || !i || !m) continue;
    inp[f.k] = i;
    msg[f.k] = m;
    wrap[f.k] = w;
    byKey[f.k] = f;
    touched[f.k] = false;
  }
  const order = fields.filter((f) => inp[f.k]);

  function setMsg(k: string, kind: MsgKind, html = ''): void {
    const line = msg[k];
    const f = byKey[k];
    if (!line || !f) return;
    let markup = '';
    if (!kind) {
      const h = hintOf(f);
      if (h) markup = `<span class="wf-hint" data-hint="${esc(hintKey(f))}">${esc(h)}</span>`;
    } else {
      markup = `<span class="wf-${kind}">${html}</span>`;
    }
    wrap[k].classList.toggle('bad', kind === 'err');
    if (kind === 'err') inp[k].setAttribute('aria-invalid', 'true');
    else inp[k].removeAttribute('aria-invalid');
    // Redrawn only on a change, so that a button in the line never vanishes mid-tap.
    if (shown[k] === markup) return;
    shown[k] = markup;
    line.innerHTML = markup;
  }

  function refresh(k: string, force = false): string {
    const i = inp[k];
    if (!i) return '';
    const v = i.value;
    const live = force || touched[k] || (k === 'nadimak' && points(v) >= NICK_LIVE_MIN);
    if (!live) {
      if (k === 'nadimak' && !v.trim()) nickSuggest();
      else setMsg(k, '');
      return '';
    }
    const err = fieldVerdict(byKey[k], v, inp);
    if (err) {
      setMsg(k, 'err', esc(err));
      return err;
    }
    const a = auth();
    if (k === 'nadimak' && v) return nickVerdict(a.cleanNick ? a.cleanNick(v) : v);
    if (k === 'email' && a.suggestEmail?.(v)) {
      const s = a.suggestEmail(v);
      setMsg(k, 'sug', `${esc(tr('welcome.didYouMean'))} <button type="button" class="wf-link" data-fix="${esc(s)}">${esc(s)}</button>?`);
    } else setMsg(k, '');
    return '';
  }

  /**
   * A nickname that passes the device's rules: free or taken once the server
   * said so, "checking" while it is asked, and only the hint when it cannot be
   * asked or gave no answer. An answer for a nickname no longer typed is only kept.
   */
  function nickVerdict(h: string): string {
    const known = nick.known.get(h);
    if (known === true) {
      setMsg('nadimak', 'ok', `${icon('check')}${esc(tr('welcome.nickFree', { h }))}`);
      return '';
    }
    if (known === false) {
      const err = tr('err.nickTaken', { h });
      setMsg('nadimak', 'err', esc(err));
      return err;
    }
    if (!nickServer()) {
      setMsg('nadimak', '');
      return '';
    }
    setMsg('nadimak', 'wait', esc(tr('welcome.checking')));
    askNick(h, 'field');
    return '';
  }

  function nickSuggest(): void {
    const n = inp.nadimak;
    if (!n || !inp.ime || !inp.prezime || byKey.nadimak.optional || n.value.trim()) return;
    const p = auth().suggestNick?.(inp.ime.value, inp.prezime.value, (c: string) => nick.known.get(c) === false) || '';
    if (p) setMsg('nadimak', 'sug', `${esc(tr('welcome.nickOffer'))} <button type="button" class="wf-link" data-fixnick="${esc(p)}">@${esc(p)}</button>`);
    else setMsg('nadimak', '');
    // Offer again once the server calls this proposal taken.
    if (p && !nick.known.has(p)) askNick(p, 'offer');
  }

  const keyOf = (t: EventTarget | null): string => {
    const el = t as HTMLInputElement | null;
    return el && el.tagName === 'INPUT' && el.name && inp[el.name] === el ? el.name : '';
  };

  function onInput(ev: Event): void {
    const k = keyOf(ev.target);
    if (!k) return;
    const i = inp[k];
    if (k === 'nadimak') {
      tidyNick(i);
      if (!i.value) {
        touched.nadimak = false;
        nickSuggest();
      } else refresh('nadimak');
      return;
    }
    if (k === 'kod') {
      const digits = codeDigits(i.value);
      if (digits !== i.value) i.value = digits;
    }
    if (touched[k]) refresh(k);
    if (k === 'ime' || k === 'prezime') nickSuggest();
    if (k === 'lozinka' && touched.lozinka2) refresh('lozinka2');
  }

  function onBlur(ev: Event): void {
    const k = keyOf(ev.target);
    if (!k || skipBlur.busy) return;
    const i = inp[k];
    const a = auth();
    if ((k === 'ime' || k === 'prezime') && a.cleanName) i.value = a.cleanName(i.value);
    if (k === 'email' && a.cleanEmail) i.value = a.cleanEmail(i.value);
    if (i.value.trim()) touched[k] = true;
    refresh(k);
    if (k === 'email' && inp.nadimak && inp.nadimak.value) refresh('nadimak');
  }

  function submit(): void {
    if (typeof form.requestSubmit === 'function') {
      try {
        form.requestSubmit();
        return;
      } catch {
        /* fall back to the plain event */
      }
    }
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  }

  function onKey(ev: KeyboardEvent): void {
    if (ev.key !== 'Enter') return;
    const k = keyOf(ev.target);
    if (!k) return;
    ev.preventDefault();
    const at = order.findIndex((f) => f.k === k);
    const next = order[at + 1];
    if (next) inp[next.k].focus();
    else submit();
  }

  function onPress(ev: Event): void {
    const b = (ev.target as Element | null)?.closest?.('button');
    if (!b || !form.contains(b)) return;
    skipBlur.timeout(() => undefined, SKIP_BLUR_MS);
  }

  function onClick(ev: Event): void {
    const t = ev.target as Element | null;
    const fix = t?.closest?.<HTMLElement>('[data-fix]');
    if (fix && inp.email) {
      inp.email.value = fix.getAttribute('data-fix') || '';
      touched.email = true;
      refresh('email');
      return;
    }
    const offer = t?.closest?.<HTMLElement>('[data-fixnick]');
    if (offer && inp.nadimak) {
      inp.nadimak.value = offer.getAttribute('data-fixnick') || '';
      touched.nadimak = true;
      refresh('nadimak');
      const at = order.findIndex((f) => f.k === 'nadimak');
      const next = order[at + 1];
      if (next && !inp[next.k].value) inp[next.k].focus();
      return;
    }
    const eye = t?.closest?.<HTMLElement>('[data-pwt]');
    if (eye && form.contains(eye)) {
      const i = eye.parentElement?.querySelector<HTMLInputElement>('input');
      if (!i) return;
      const show = i.type === 'password';
      i.type = show ? 'text' : 'password';
      setEye(eye, show);
      try {
        i.focus();
        const n = i.value.length;
        i.setSelectionRange(n, n);
      } catch {
        /* caret placement is a nicety */
      }
    }
  }

  function onFocus(ev: Event): void {
    const k = keyOf(ev.target);
    if (k && opts.nudge) opts.nudge(inp[k]);
  }

  bag.listen(form, 'input', onInput);
  bag.listen(form, 'focusout', onBlur);
  bag.listen(form, 'keydown', onKey);
  bag.listen(form, 'pointerdown', onPress);
  bag.listen(form, 'click', onClick);
  bag.listen(form, 'focusin', onFocus);

  const handle: FormHandle = {
    el: form,
    fields: order,
    inp,
    touched,
    refresh,
    setMsg,
    nickSuggest,
    validate() {
      let first = '';
      for (const f of order) {
        touched[f.k] = true;
        if (refresh(f.k, true) && !first) first = f.k;
      }
      if (first) focusInput(inp[first]);
      return first;
    },
    values() {
      const out: Record<string, string> = {};
      for (const f of order) out[f.k] = inp[f.k].value;
      return out;
    },
    reset() {
      for (const f of order) {
        inp[f.k].value = '';
        touched[f.k] = false;
        setMsg(f.k, '');
      }
      nickSuggest();
    },
    fill(rec) {
      if (!rec) return;
      for (const f of order) {
        const v = rec[f.k];
        if (v === undefined || v === null || v === '') continue;
        inp[f.k].value = String(v);
        touched[f.k] = true;
      }
      for (const f of order) if (touched[f.k]) refresh(f.k);
      nickSuggest();
    },
    showErrors(errors) {
      let first = '';
      if (!errors) return first;
      for (const k of Object.keys(errors)) {
        if (!inp[k]) continue;
        setMsg(k, 'err', esc(errors[k]));
        if (!first) first = k;
      }
      if (first) focusInput(inp[first]);
      return first;
    },
    rehint() {
      for (const f of order) {
        const line = msg[f.k];
        const span = line.querySelector<HTMLElement>('[data-hint]');
        if (!span) continue;
        const key = span.getAttribute('data-hint') || '';
        const s = tr(key);
        // A lookup that answers with its key has no text: keep the line.
        if (!s || s === key) continue;
        span.textContent = s;
        shown[f.k] = line.innerHTML;
      }
    },
  };

  for (const f of order) setMsg(f.k, '');
  return handle;
}

function focusInput(i: HTMLElement | undefined): void {
  try {
    i?.focus();
  } catch {
    /* a failing focus is ignored */
  }
}

declare global {
  interface QVSpace {
    welcomeForm: {
      FIELDS: typeof FIELDS;
      REG_FIELDS: FieldDesc[];
      LOGIN_FIELDS: FieldDesc[];
      RESET_FIELDS: FieldDesc[];
      RESET2_FIELDS: FieldDesc[];
      fieldHTML: typeof fieldHTML;
      fieldsHTML: typeof fieldsHTML;
      makeForm: typeof makeForm;
      setEye: typeof setEye;
      /** The small text helpers every welcome file draws with. */
      auth: typeof auth;
      tr: typeof tr;
      esc: typeof esc;
      icon: typeof icon;
      txt: typeof txt;
    };
  }
}

QV.welcomeForm = { FIELDS, REG_FIELDS, LOGIN_FIELDS, RESET_FIELDS, RESET2_FIELDS, fieldHTML, fieldsHTML, makeForm, setEye, auth, tr, esc, icon, txt };

// The welcome screen's form engine: one table of field descriptions, the markup
// of a field, and the engine that checks fields while the user types and leaves
// them, shows one message line under each field, tidies names and addresses in
// place and offers a nickname and a corrected e-mail domain. It only shows
// verdicts: nothing is refused while typing, and the flows check everything again.
import type { Bag } from '../shell/disposables';

// ---- switches ----------------------------------------------------------------
/** How long a press on a button inside a form keeps the fields' blur checks off. */
const SKIP_BLUR_MS = 700;
/** A nickname is checked live from this many characters on, before it is left. */
const NICK_LIVE_MIN = 3;
/** Digits of an e-mailed code. */
const CODE_DIGITS = 6;
/** Fixed lead-in of the nickname offer. */
const NICK_OFFER = 'Predlog:';
/** The pause after the last keystroke before the server is asked about a nickname. */
const NICK_ASK_MS = 400;

export interface FieldDesc {
  /** Field key: the input's name and the key of the flows' `errors` maps. */
  k: string;
  /** Text-key variant; the texts of the field are read under it when set. */
  k2?: string;
  ac: string;
  max?: number;
  cap?: string;
  type?: string;
  /** An "@" stands before the input. */
  at?: boolean;
  /** Numeric keyboard. */
  num?: boolean;
  /** The empty text switches the field's hint off. */
  hint?: string;
  optional?: boolean;
}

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

/** The field table. */
export const FIELDS: Record<string, FieldDesc> = {
  ime: { k: 'ime', ac: 'given-name', max: 20, cap: 'words' },
  prezime: { k: 'prezime', ac: 'family-name', max: 25, cap: 'words' },
  nadimak: { k: 'nadimak', ac: 'username', max: 20, cap: 'none', at: true },
  email: { k: 'email', type: 'email', ac: 'email', max: 254, cap: 'none' },
  rodjendan: { k: 'rodjendan', type: 'date', ac: 'bday' },
  lozinka: { k: 'lozinka', type: 'password', ac: 'new-password', max: 60, cap: 'none' },
  lozinka2: { k: 'lozinka2', type: 'password', ac: 'new-password', max: 60, cap: 'none', hint: '' },
  lozinkaLogin: { k: 'lozinkaLogin', type: 'password', ac: 'current-password', max: 60, cap: 'none', optional: true },
  // No length cap on the input: a pasted "123 - 456" must reach the digit filter whole.
  kod: { k: 'kod', ac: 'one-time-code', cap: 'none', num: true, hint: '' },
};

export const REG_FIELDS: FieldDesc[] = ['ime', 'prezime', 'nadimak', 'email', 'rodjendan', 'lozinka'].map((k) => FIELDS[k]);
export const LOGIN_FIELDS: FieldDesc[] = [{ ...FIELDS.email, hint: '' }, FIELDS.lozinkaLogin];
export const RESET_FIELDS: FieldDesc[] = [{ ...FIELDS.email, hint: '' }];
export const RESET2_FIELDS: FieldDesc[] = [FIELDS.kod, { ...FIELDS.lozinka, k2: 'lozinkaNova' }, FIELDS.lozinka2];

// ---- helpers -----------------------------------------------------------------

type Auth = Partial<QVAuth>;
const auth = (): Auth => (QV.auth ?? {}) as Auth;

function tr(key: string, params?: Record<string, unknown>): string {
  try {
    return typeof QV.t === 'function' ? QV.t(key, params) : key;
  } catch {
    return key;
  }
}

function esc(v: unknown): string {
  if (typeof QV.esc === 'function') return QV.esc(v);
  return String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function icon(name: string): string {
  return (QV.I as Record<string, string> | undefined)?.[name] ?? '';
}

/** A text of the screen that the language refresh redraws in place. */
const txt = (key: string, tag = 'span', attrs = ''): string => `<${tag} data-t="${key}"${attrs ? ' ' + attrs : ''}>${esc(tr(key))}</${tag}>`;

type NickAsk = (nick: string, ownId: string) => Promise<boolean | null>;
/** The server's nickname check while the gateway is ready and the device online, else null. */
function nickServer(): NickAsk | null {
  const fb = QV.fb as { ready?: boolean; nadimakSlobodan?: NickAsk } | undefined;
  if (!fb?.ready || typeof fb.nadimakSlobodan !== 'function') return null;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return null;
  return fb.nadimakSlobodan.bind(fb);
}

function points(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

export const textKey = (f: FieldDesc): string => f.k2 || f.k;
export const hintKey = (f: FieldDesc): string => `welcome.field.${textKey(f)}.hint`;

/** The field's hint, or the empty text when it is off or the catalogue has none. */
export function hintOf(f: FieldDesc): string {
  if (f.hint === '') return '';
  const key = hintKey(f);
  const s = tr(key);
  return s && s !== key ? s : '';
}

/** Today's local date as "YYYY-MM-DD", so that near midnight today is never refused. */
export function localToday(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

// Taken once, when the module loads.
const TODAY = localToday();

// ---- markup ------------------------------------------------------------------

export function fieldHTML(f: FieldDesc, prefix: string, last: boolean): string {
  const id = prefix + f.k;
  const tk = textKey(f);
  const label = `welcome.field.${tk}.label`;
  const ph = `welcome.field.${tk}.ph`;
  const type = f.type || 'text';
  const a: string[] = [`id="${esc(id)}"`, `name="${esc(f.k)}"`, `type="${esc(type)}"`];
  if (type === 'date') {
    a.push(`max="${TODAY}"`);
  } else {
    if (f.max) a.push(`maxlength="${f.max}"`);
    a.push(`placeholder="${esc(tr(ph))}"`, `data-tph="${esc(ph)}"`);
    if (f.cap) a.push(`autocapitalize="${esc(f.cap)}"`);
    a.push('autocorrect="off"', 'spellcheck="false"');
  }
  a.push(`autocomplete="${esc(f.ac)}"`, `enterkeyhint="${last ? 'go' : 'next'}"`, `aria-describedby="${esc(id)}-m"`);
  if (type === 'email') a.push('inputmode="email"');
  if (f.num) a.push('inputmode="numeric"');
  const input = `<input ${a.join(' ')}>`;
  const eye =
    type === 'password'
      ? `<button type="button" class="wf-eye" data-pwt aria-pressed="false" aria-label="${esc(tr('welcome.pw.show'))}">${icon('eye')}</button>`
      : '';
  const at = f.at ? '<span class="wf-at" aria-hidden="true">@</span>' : '';
  const body = at || eye ? `<div class="wf-grp">${at}${input}${eye}</div>` : input;
  return (
    `<div class="wf" data-f="${esc(f.k)}">` +
    `<label for="${esc(id)}" data-t="${esc(label)}">${esc(tr(label))}</label>` +
    body +
    `<div class="wf-m" id="${esc(id)}-m" aria-live="polite"></div>` +
    `</div>`
  );
}

/** The markup of a whole field list, the last field flagged. */
export function fieldsHTML(list: FieldDesc[], prefix: string): string {
  return list.map((f, i) => fieldHTML(f, prefix, i === list.length - 1)).join('');
}

/** Switches a password's eye button between hidden and shown. */
export function setEye(btn: HTMLElement, shown: boolean): void {
  btn.setAttribute('aria-pressed', shown ? 'true' : 'false');
  btn.setAttribute('aria-label', tr(shown ? 'welcome.pw.hide' : 'welcome.pw.show'));
  btn.innerHTML = icon(shown ? 'eyeoff' : 'eye');
}

// ---- engine ------------------------------------------------------------------

export function makeForm(form: HTMLFormElement, fields: FieldDesc[], opts: FormOptions = {}): FormHandle {
  const bag = opts.bag ?? QV.bag();
  const inp: Record<string, HTMLInputElement> = {};
  const msg: Record<string, HTMLElement> = {};
  const wrap: Record<string, HTMLElement> = {};
  const shown: Record<string, string> = {};
  const touched: Record<string, boolean> = {};
  const byKey: Record<string, FieldDesc> = {};
  let skipBlur = false;
  let skipTimer: number | undefined;
  // The server's answers by cleaned nickname: true free, false taken. Only the
  // device's rules were known before; the server has the last word.
  const nickKnown = new Map<string, boolean>();
  const nickAsking = new Set<string>();
  let nickTimer: number | undefined;
  let offerTimer: number | undefined;

  /** Asks the server about one nickname after a pause; a newer ask of the same kind replaces a waiting one. */
  function askNick(nick: string, which: 'field' | 'offer'): void {
    const ask = nickServer();
    if (!ask) return;
    const prev = which === 'field' ? nickTimer : offerTimer;
    if (prev !== undefined) clearTimeout(prev);
    const id = bag.timeout(() => {
      if (nickKnown.has(nick)) return nickAnswered(nick);
      if (nickAsking.has(nick)) return;
      nickAsking.add(nick);
      Promise.resolve()
        .then(() => ask(nick, ''))
        .catch(() => null)
        .then((free) => {
          nickAsking.delete(nick);
          if (bag.disposed) return;
          if (typeof free === 'boolean') nickKnown.set(nick, free);
          nickAnswered(nick);
        });
    }, NICK_ASK_MS);
    if (which === 'field') nickTimer = id;
    else offerTimer = id;
  }
  /** Shows an answer where it still applies: the typed nickname, or the offer it was about. */
  function nickAnswered(nick: string): void {
    const typed = (inp.nadimak?.value ?? '').trim();
    if (typed && cleanedNick() === nick) {
      if (nickKnown.has(nick)) refresh('nadimak', true);
      else setMsg('nadimak', '');
    } else if (!typed && nickKnown.get(nick) === false) nickSuggest();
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

  function verdict(k: string, raw: string): string {
    const f = byKey[k];
    const a = auth();
    if (f?.optional && !raw.trim()) return '';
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
    const err = verdict(k, v);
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
    const known = nickKnown.get(h);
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
    const p = auth().suggestNick?.(inp.ime.value, inp.prezime.value, (c: string) => nickKnown.get(c) === false) || '';
    if (p) setMsg('nadimak', 'sug', `${esc(NICK_OFFER)} <button type="button" class="wf-link" data-fixnick="${esc(p)}">@${esc(p)}</button>`);
    else setMsg('nadimak', '');
    // Offer again once the server calls this proposal taken.
    if (p && !nickKnown.has(p)) askNick(p, 'offer');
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
      const old = i.value;
      const clean = auth().cleanNick?.(old) ?? old;
      if (clean !== old) {
        const caret = i.selectionStart ?? old.length;
        i.value = clean;
        const pos = (auth().cleanNick?.(old.slice(0, caret)) ?? '').length;
        try {
          i.setSelectionRange(pos, pos);
        } catch {
          /* the caret stays where the browser put it */
        }
      }
      if (!i.value) {
        touched.nadimak = false;
        nickSuggest();
      } else refresh('nadimak');
      return;
    }
    if (k === 'kod') {
      // Keep the digits of whatever was typed or pasted, so "123 - 456" is a whole code.
      const digits = i.value.replace(/\D/g, '').slice(0, CODE_DIGITS);
      if (digits !== i.value) i.value = digits;
    }
    if (touched[k]) refresh(k);
    if (k === 'ime' || k === 'prezime') nickSuggest();
    if (k === 'lozinka' && touched.lozinka2) refresh('lozinka2');
  }

  function onBlur(ev: Event): void {
    const k = keyOf(ev.target);
    if (!k || skipBlur) return;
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
    skipBlur = true;
    if (skipTimer !== undefined) clearTimeout(skipTimer);
    skipTimer = setTimeout(() => {
      skipBlur = false;
      skipTimer = undefined;
    }, SKIP_BLUR_MS) as unknown as number;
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
    const nick = t?.closest?.<HTMLElement>('[data-fixnick]');
    if (nick && inp.nadimak) {
      inp.nadimak.value = nick.getAttribute('data-fixnick') || '';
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
  bag.add(() => skipTimer !== undefined && clearTimeout(skipTimer));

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

// The welcome screen's field table and the markup of a field: which inputs each
// form has, their keyboard and autofill hints, their texts' keys, the message
// line under each and the eye button of a password.
import { esc, icon, tr } from './texts';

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

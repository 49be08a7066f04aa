// Who sees a post: the three visibilities with their texts, the segmented
// choice that picks one and the on/off switch that the forms share. The
// controls keep no state of their own: the marks on their elements are it.

import type { Bag } from '../shell/disposables';

export type VisValue = 'public' | 'followers' | 'private';

export interface VisEntry {
  value: VisValue;
  label: string;
  note: string;
}

/**
 * The attribute text of a switch: fixed markup chosen by the caller, never a
 * user's text. A widened `string` does not compile, only a literal does.
 */
export type LiteralAttrs<A extends string> = string extends A ? never : A;

export const VERSION = '0.6.67';

export const VIS: readonly VisEntry[] = Object.freeze([
  { value: 'public', label: 'vis.public', note: 'vis.publicD' },
  { value: 'followers', label: 'vis.followers', note: 'vis.followersD' },
  { value: 'private', label: 'vis.private', note: 'vis.privateD' },
]);

declare global {
  interface QVSpace {
    VIS: readonly VisEntry[];
    VERSION: string;
    visLabel: (value: unknown) => string;
    visNote: (value: unknown) => string;
    segHTML: (cur: unknown, label?: string) => string;
    segBind: (group: HTMLElement, cb?: (value: VisValue) => void, bag?: Bag) => void;
    tglHTML: <A extends string>(on: unknown, attrs: LiteralAttrs<A>, label: string) => string;
    tglSet: (button: HTMLElement, on: unknown) => void;
  }
}

/** The entry of a value; anything unknown counts as public. */
const entryOf = (value: unknown): VisEntry => VIS.find((e) => e.value === value) ?? VIS[0];

export const visLabel = (value: unknown): string => QV.t(entryOf(value).label);
export const visNote = (value: unknown): string => QV.t(entryOf(value).note);

export function segHTML(cur: unknown, label?: string): string {
  const name = label || QV.t('vis.whoSeesPost');
  const buttons = VIS.map((e) => {
    const on = e.value === cur;
    return `<button type="button" role="radio" data-vis="${e.value}" aria-checked="${on}"${on ? ' class="on"' : ''}>${QV.esc(QV.t(e.label))}</button>`;
  }).join('');
  return `<div class="seg" role="radiogroup" aria-label="${QV.esc(name)}">${buttons}</div>`;
}

function mark(group: HTMLElement, chosen: HTMLElement): void {
  for (const b of Array.from(group.querySelectorAll<HTMLElement>('[data-vis]'))) {
    const on = b === chosen;
    b.classList.toggle('on', on);
    b.setAttribute('aria-checked', String(on));
  }
}

/**
 * Binds exactly the given group. A screen passes its bag; without one the
 * handler lives as long as the group's element and goes with the markup.
 */
export function segBind(group: HTMLElement, cb?: (value: VisValue) => void, bag?: Bag): void {
  const onClick = (e: Event) => {
    const t = e.target;
    if (!(t instanceof Element)) return;
    const b = t.closest<HTMLElement>('[data-vis]');
    if (!b || !group.contains(b)) return;
    mark(group, b);
    cb?.(b.dataset.vis as VisValue);
  };
  if (bag) bag.listen(group, 'click', onClick);
  else group.addEventListener('click', onClick);
}

export function tglHTML<A extends string>(on: unknown, attrs: LiteralAttrs<A>, label: string): string {
  const set = !!on;
  const extra = attrs ? ` ${attrs}` : '';
  return `<button type="button" role="switch" class="tgl${set ? ' on' : ''}" aria-checked="${set}" aria-label="${QV.esc(label)}"${extra}><span class="knob"></span></button>`;
}

export function tglSet(button: HTMLElement, on: unknown): void {
  const set = !!on;
  button.classList.toggle('on', set);
  button.setAttribute('aria-checked', String(set));
}

QV.VIS = VIS;
QV.VERSION = VERSION;
QV.visLabel = visLabel;
QV.visNote = visNote;
QV.segHTML = segHTML;
QV.segBind = segBind;
QV.tglHTML = tglHTML;
QV.tglSet = tglSet;

// The small sheet helpers of the host's extras: a sheet that closes with the
// host screen, an action sheet of icon rows, and the delayed hand-over from
// one sheet to the next.
import type { SheetHandle } from '../shell/overlays';
import type { Bag } from '../shell/disposables';

/** The pause between closing one sheet and opening the next, so the first can slide away. */
export const NEXT_SHEET_MS = 280;

export interface ActionRow {
  key: string;
  icon: string;
  label: string;
  danger?: boolean;
  run: () => void;
}

export const esc = (v: unknown): string => QV.esc(v == null ? '' : String(v));
export const tx = (key: string, p?: Record<string, unknown>): string => QV.t(key, p);

/**
 * Opens a sheet owned by the extras' bag: it closes when the host screen
 * closes, and its own close leaves nothing behind in that bag.
 */
export function ownSheet(owner: Bag, cls: string, title: string, body: string, onMount?: (el: HTMLElement, h: SheetHandle) => void): SheetHandle | null {
  if (owner.disposed) return null;
  const life = owner.child();
  const h = QV.openSheet({
    cls: 'hx-sheet ' + cls,
    title,
    html: QV.sheetHead(esc(title)) + body,
    onMount,
    onClose: () => life.dispose(),
  });
  life.add(() => h.close());
  return h;
}

/** An action sheet: one button per row; a tap closes the sheet, then runs the row. */
export function actionSheet(owner: Bag, title: string, rows: ActionRow[]): SheetHandle | null {
  const body =
    `<div class="slist">` +
    rows
      .map((r) => `<button type="button" class="srow${r.danger ? ' danger' : ''}" data-hxa="${esc(r.key)}">${r.icon}<span>${esc(r.label)}</span></button>`)
      .join('') +
    `</div>`;
  return ownSheet(owner, 'share hx-actions', title, body, (el, h) => {
    h.bag.listen(el, 'click', (ev: MouseEvent) => {
      const b = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-hxa]');
      if (!b || !el.contains(b)) return;
      const row = rows.find((r) => r.key === b.dataset.hxa);
      h.close();
      row?.run();
    });
  });
}

/** Runs the next sheet a moment after the current one closed, unless the screen closed meanwhile. */
export function later(owner: Bag, fn: () => void): void {
  if (!owner.disposed) owner.timeout(fn, NEXT_SHEET_MS);
}

/** A single-pending timer: `fold` keeps a pending run, `restart` replaces it. */
export interface Pending {
  readonly busy: boolean;
  fold: (fn: () => void, ms: number) => void;
  restart: (fn: () => void, ms: number) => void;
  cancel: () => void;
}

export function pending(owner: Bag): Pending {
  const slot = owner.slot();
  return {
    get busy() {
      return slot.busy;
    },
    fold(fn, ms) {
      if (!slot.busy) slot.timeout(fn, ms);
    },
    restart: (fn, ms) => slot.timeout(fn, ms),
    cancel: () => slot.clear(),
  };
}

/** The nickname the host is known by: the active account's, else the app user's handle. */
export function ownNick(me: { handle: string }): string {
  const acc = QV.auth?.active?.();
  return (acc && typeof acc.nadimak === 'string' && acc.nadimak) || me.handle || '';
}

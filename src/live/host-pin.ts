// The host's pinned comment and top donors: a pin goes out at once, the top
// list at most once a second; both are drawn on the host's own screen too.
import type { HostCtx, HostSender } from './host-ctx';
import type { Pin, TopEntry } from './extras';
import type { Bag } from '../shell/disposables';
import { crtajPin, crtajTop, nadimakOk, nadjiPoklon, ocistiPin, otvoriTop } from './extras';
import { actionSheet, esc, ownNick, ownSheet, pending, tx } from './host-sheets';

/**
 * Keeps the current pin and a running sum per donor, and mirrors both to the host's page and the
 * room connection. Pins from the chat line menu, the pin sheet and the pin box end in zakaci,
 * which replaces the pin, redraws it and sends it in one go. Gifts add to the donor map, from
 * which the ranked list is rebuilt and drawn while its send waits on a shared timer. bind must run
 * once the two boxes are in the page, and stop drops a waiting send.
 */
export const TOP_SEND_MS = 1000;
const TOP_MAX = 3;
const PIN_MAX = 300;
const PICK_LINES = 8;

export interface HostPin {
  readonly pin: Pin | null;
  readonly top: TopEntry[];
  zakaci: (p: unknown) => void;
  menijPoruke: (line: HTMLElement) => void;
  tool: () => void;
  zabiljeziPoklon: (key: string, from: HostSender) => void;
  bind: () => void;
  stop: () => void;
}

export function makePin(ctx: HostCtx, bag: Bag): HostPin {
  let pin: Pin | null = null;
  let top: TopEntry[] = [];
  const darivaoci = new Map<string, TopEntry>();
  const topSend = pending(bag);

  const pinBox = () => ctx.el.querySelector<HTMLElement>('[data-hx-pin]');
  const topBox = () => ctx.el.querySelector<HTMLElement>('[data-hx-top]');

  // Replaces the pin, or clears it when p is falsy. The cleaned value, not the raw one, is drawn,
  // sent and used for the tool's lit state, so if ocistiPin gives null the room gets null as well.
  function zakaci(p: unknown): void {
    pin = p ? ocistiPin(p) : null;
    crtajPin(pinBox(), pin, true);
    ctx.sfu?.sendPin(pin);
    ctx.el.querySelector('[data-hx-tool="pin"]')?.classList.toggle('on', !!pin);
  }

  /** The pin of a chat line: the host's own lines under its own nickname and name. */
  function pinOf(line: HTMLElement): Pin | null {
    const t = line.getAttribute('data-t') ?? '';
    if (line.classList.contains('host')) return ocistiPin({ h: ownNick(ctx.me), n: ctx.me.name, t });
    return ocistiPin({ h: line.dataset.h ?? '', n: line.getAttribute('data-n') ?? '', t });
  }

  function pinLine(line: HTMLElement): void {
    const p = pinOf(line);
    // A line that gives no pin leaves the current one in place; without this check zakaci would
    // clear it while the toast reported success.
    if (!p) return;
    zakaci(p);
    QV.toast(tx('live.pinnedToast'));
  }

  function menijPoruke(line: HTMLElement): void {
    if (!line?.getAttribute?.('data-t')) return;
    const h = line.classList.contains('host') ? '' : line.dataset.h ?? '';
    actionSheet(bag, tx('live.pin'), [
      { key: 'pin', icon: QV.I.pin, label: tx('live.pin'), run: () => pinLine(line) },
      ...(h ? [{ key: 'profile', icon: QV.I.user, label: tx('live.profile'), run: () => void QV.openUserSheet?.(h, { live: true }) }] : []),
    ]);
  }

  /** The chat's message lines with text, newest first. */
  const lastLines = (): HTMLElement[] =>
    [...ctx.el.querySelectorAll<HTMLElement>('.lv-line.lv-msg[data-t]')].filter((l) => (l.getAttribute('data-t') ?? '').trim()).reverse().slice(0, PICK_LINES);

  // The sheet works on the lines collected when it opened: the row number indexes that array, so
  // chat lines arriving meanwhile can't shift a tap onto another message.
  function tool(): void {
    const lines = lastLines();
    const own = ownNick(ctx.me);
    const rows = lines
      .map((l, i) => {
        const who = l.classList.contains('host') ? '@' + own : l.dataset.h ? '@' + l.dataset.h : l.getAttribute('data-n') || '';
        return `<button type="button" class="hx-line" data-hxl="${i}"><b>${esc(who)}</b> <span>${esc(l.getAttribute('data-t'))}</span></button>`;
      })
      .join('');
    const body =
      `<div class="hx-body">` +
      `<form class="hx-pinform" data-hxl-form novalidate><label class="hx-field"><span>${esc(tx('live.pinWrite'))}</span>` +
      `<textarea maxlength="${PIN_MAX}" rows="2" data-hxl-text placeholder="${esc(tx('live.pinWrite'))}"></textarea></label>` +
      `<button type="submit" class="hx-btn primary" data-hxl-go disabled>${esc(tx('live.pinBtn'))}</button></form>` +
      `<span class="hx-label">${esc(tx(lines.length ? 'live.pinPick' : 'live.pinNoMsgs'))}</span>` +
      `<div class="hx-lines">${rows}</div>` +
      (pin ? `<button type="button" class="hx-btn ghost" data-hxl-unpin>${esc(tx('live.unpin'))}</button>` : '') +
      `</div>`;
    ownSheet(bag, 'hx-pin-sheet', tx('live.pin'), body, (el, h) => {
      const text = el.querySelector<HTMLTextAreaElement>('[data-hxl-text]')!;
      const go = el.querySelector<HTMLButtonElement>('[data-hxl-go]')!;
      h.bag.listen(text, 'input', () => (go.disabled = !text.value.trim()));
      h.bag.listen(el, 'submit', (ev: Event) => {
        ev.preventDefault();
        const t = text.value.trim();
        // The disabled button follows input events alone, so the submit checks again and leaves
        // the sheet open on blank text.
        if (!t) return;
        h.close();
        zakaci({ h: own, n: ctx.me.name, t });
        QV.toast(tx('live.pinnedToast'));
      });
      h.bag.listen(el, 'click', (ev: MouseEvent) => {
        const t = ev.target as Element | null;
        if (t?.closest?.('[data-hxl-unpin]')) {
          h.close();
          zakaci(null);
          return;
        }
        const b = t?.closest?.<HTMLElement>('[data-hxl]');
        const line = b ? lines[Number(b.dataset.hxl)] : null;
        if (!line) return;
        h.close();
        pinLine(line);
      });
    });
  }

  // Entries are copied because the sums in the donor map keep growing; a list already handed over
  // must keep its figures.
  function crtajIPosaljiTop(): void {
    // Sorting keeps equal sums in the order the donors first gave.
    top = [...darivaoci.values()].sort((a, b) => b.c - a.c).slice(0, TOP_MAX).map((e) => ({ ...e }));
    crtajTop(topBox(), top);
    // The callback reads top when it fires, so the send carries the newest list: gifts at 0, 300
    // and 900 ms give one send at 1000 ms with all three counted.
    topSend.fold(() => ctx.sfu?.sendTop(top), TOP_SEND_MS);
  }

  // Sums are kept under the cleaned nickname, so one donor's gifts add up across devices; the name
  // stays that of the first gift. An unknown gift or an unusable nickname changes nothing.
  function zabiljeziPoklon(key: string, from: HostSender): void {
    const row = nadjiPoklon(key);
    const h = nadimakOk(from?.handle);
    if (!row || !h) return;
    let d = darivaoci.get(h);
    if (!d) {
      d = { h, n: from.name || h, c: 0 };
      darivaoci.set(h, d);
    }
    // A missing or non-finite cost adds 0, since a single NaN would spoil the sum and the sorting
    // from then on.
    d.c += typeof row.cost === 'number' && Number.isFinite(row.cost) ? row.cost : 0;
    crtajIPosaljiTop();
  }

  function bind(): void {
    const pb = pinBox();
    if (pb)
      bag.listen(pb, 'click', (ev: MouseEvent) => {
        const t = ev.target as Element | null;
        if (t?.closest?.('[data-unpin]')) return zakaci(null);
        const m = t?.closest?.<HTMLElement>('[data-h]');
        // closest can climb past the box to an outer element with data-h, hence the contains
        // check.
        if (m && pb.contains(m)) QV.openUserSheet?.(m.dataset.h ?? '', { live: true });
      });
    const tb = topBox();
    if (tb) {
      bag.listen(tb, 'click', () => otvoriTop(top));
      bag.listen(tb, 'keydown', (ev: KeyboardEvent) => {
        if (ev.key !== 'Enter' && ev.key !== ' ') return;
        ev.preventDefault();
        otvoriTop(top);
      });
    }
  }

  return {
    get pin() {
      return pin;
    },
    get top() {
      return top;
    },
    zakaci,
    menijPoruke,
    tool,
    zabiljeziPoklon,
    bind,
    stop: () => topSend.cancel(),
  };
}

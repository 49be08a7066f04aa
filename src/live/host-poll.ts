// The live poll as the host runs it: only this device counts the votes, one
// per voter key, and sends the counts at most once per 700 ms; starting,
// ending and removing a poll go out at once.
import type { HostCtx, HostSender } from './host-ctx';
import type { LiveMessage } from './live-sfu';
import type { Poll } from './extras';
import type { Bag } from '../shell/disposables';
import { anketaHTML } from './extras';
import { actionSheet, esc, later, ownSheet, pending, tx } from './host-sheets';

/**
 * Holds the one current poll, its counts and the voter keys already counted, and turns changes of
 * them into redraws and sends. Starting, ending and removing set the state first and then go
 * through now, which drops a waiting send, draws and sends. A vote is drawn at once but shares a
 * folded send with those that follow it. The sheet opened by novaAnketa feeds pokreniAnketu; tool
 * picks between that sheet and the actions for an existing poll.
 */
export const POLL_SOON_MS = 700;
const Q_MAX = 100;
const OPT_MAX = 40;
const OPTS_MIN = 2;
const OPTS_MAX = 4;
const FOCUS_MS = 300;
/** A viewer's identity: "v_" + account + "_" + a device part without underscores. */
const VIEWER_ID = /^v_(.+)_([^_]+)$/;

export interface HostPoll {
  readonly exists: boolean;
  primiGlas: (msg: LiveMessage, from: HostSender) => void;
  pokreniAnketu: (q: string, opts: string[]) => void;
  zavrsiAnketu: () => void;
  ukloniAnketu: () => void;
  posaljiUskoro: () => void;
  novaAnketa: () => void;
  tool: () => void;
  stop: () => void;
}

/** One account on two devices votes once: its viewer identities share a key. */
export function voterKey(identity: string): string {
  // The first group is greedy, so the last underscore splits account and device: v_a_b_c gives
  // n:a_b. An identity lacking an account or device part, such as v_acc_, doesn't match and is its
  // own key.
  const m = VIEWER_ID.exec(identity);
  return m ? 'n:' + m[1] : identity;
}

export function makePoll(ctx: HostCtx, bag: Bag): HostPoll {
  let anketa: Poll | null = null;
  let glasovi: number[] = [];
  let glasaci = new Map<string, number>();
  const soon = pending(bag);

  function crtajAnketu(): void {
    const box = ctx.el.querySelector<HTMLElement>('[data-hx-poll]');
    if (box) {
      box.hidden = !anketa;
      box.innerHTML = anketa ? anketaHTML(anketa, glasovi, null, true) : '';
    }
    ctx.el.querySelector('[data-hx-tool="poll"]')?.classList.toggle('on', !!anketa);
  }

  function posaljiAnketu(): void {
    // Sends copies, because later votes raise glasovi in place and would alter a message already
    // handed over. A removed poll goes out as null.
    ctx.sfu?.sendPoll(anketa ? { poll: { ...anketa, opts: [...anketa.opts] }, counts: [...glasovi] } : null);
  }

  const now = () => {
    // Without the cancel, a send folded by earlier votes would follow and repeat the state just
    // sent.
    soon.cancel();
    crtajAnketu();
    posaljiAnketu();
  };

  function posaljiUskoro(): void {
    soon.fold(posaljiAnketu, POLL_SOON_MS);
  }

  function pokreniAnketu(q: string, opts: string[]): void {
    // The id comes from the start time in milliseconds; primiGlas compares it, so late votes for a
    // replaced poll aren't counted in the new one.
    anketa = { id: 'a' + Date.now().toString(36), q, opts: [...opts], open: true };
    glasovi = opts.map(() => 0);
    glasaci = new Map();
    now();
  }

  function zavrsiAnketu(): void {
    if (!anketa) return;
    anketa.open = false;
    now();
  }

  function ukloniAnketu(): void {
    anketa = null;
    glasovi = [];
    glasaci = new Map();
    now();
  }

  function primiGlas(msg: LiveMessage, from: HostSender): void {
    if (!anketa || !anketa.open || msg?.poll !== anketa.id) return;
    const opt = Math.floor(Number(msg.opt));
    // Written as a negated range so that NaN fails too. With three answers, 1.7 floors to 1 and
    // counts, while 3, -1 and 'x' are refused.
    if (!(opt >= 0 && opt <= anketa.opts.length - 1)) return;
    const id = from?.identity;
    if (typeof id !== 'string' || !id) return;
    const key = voterKey(id);
    // The first vote stands: a repeat from the same key neither changes the answer nor causes a
    // send.
    if (glasaci.has(key)) return;
    glasaci.set(key, opt);
    glasovi[opt] += 1;
    crtajAnketu();
    posaljiUskoro();
  }

  function novaAnketa(): void {
    const field = (i: number) =>
      `<label class="hx-field" data-hxp-opt><span>${esc(tx('live.pollOpt', { n: i }))}</span><input type="text" maxlength="${OPT_MAX}" placeholder="${esc(tx('live.pollOpt', { n: i }))}"></label>`;
    const body =
      `<form class="hx-body hx-form" data-hxp-form novalidate>` +
      `<label class="hx-field"><span>${esc(tx('live.pollQ'))}</span><input type="text" maxlength="${Q_MAX}" data-hxp-q placeholder="${esc(tx('live.pollQ'))}"></label>` +
      `<div data-hxp-opts>${field(1)}${field(2)}</div>` +
      `<button type="button" class="hx-btn ghost" data-hxp-add>${QV.I.plus}<span>${esc(tx('live.pollAdd'))}</span></button>` +
      `<button type="submit" class="hx-btn primary" data-hxp-go disabled>${esc(tx('live.pollStart'))}</button></form>`;
    ownSheet(bag, 'hx-poll-sheet', tx('live.pollNew'), body, (el, h) => {
      const q = el.querySelector<HTMLInputElement>('[data-hxp-q]')!;
      const list = el.querySelector<HTMLElement>('[data-hxp-opts]')!;
      const add = el.querySelector<HTMLButtonElement>('[data-hxp-add]')!;
      const go = el.querySelector<HTMLButtonElement>('[data-hxp-go]')!;
      // Blank fields drop out and the rest close up: Da, blank, blank, Ne gives two answers, and a
      // vote for 1 means Ne.
      const answers = () => [...list.querySelectorAll<HTMLInputElement>('input')].map((i) => i.value.trim()).filter(Boolean);
      const check = () => (go.disabled = !(q.value.trim() && answers().length >= OPTS_MIN));
      h.bag.listen(el, 'input', check);
      h.bag.listen(add, 'click', () => {
        const n = list.querySelectorAll('input').length;
        if (n >= OPTS_MAX) return;
        list.insertAdjacentHTML('beforeend', field(n + 1));
        list.querySelector<HTMLInputElement>('[data-hxp-opt]:last-child input')?.focus();
        add.hidden = n + 1 >= OPTS_MAX;
      });
      h.bag.listen(el, 'submit', (ev: Event) => {
        ev.preventDefault();
        // maxlength limits typing but not values set by script, so the lengths are cut again here.
        const question = q.value.trim().slice(0, Q_MAX);
        const opts = answers().slice(0, OPTS_MAX).map((o) => o.slice(0, OPT_MAX));
        if (!question || opts.length < OPTS_MIN) return;
        h.close();
        pokreniAnketu(question, opts);
      });
      h.bag.timeout(() => q.focus(), FOCUS_MS);
    });
  }

  function tool(): void {
    if (!anketa) return novaAnketa();
    // Choosing a new poll leaves the current one as it is until the new sheet is submitted. later
    // lets this action sheet close before that one opens.
    actionSheet(bag, tx('live.pollAl'), [
      ...(anketa.open ? [{ key: 'end', icon: QV.I.check, label: tx('live.pollEnd'), run: zavrsiAnketu }] : []),
      { key: 'remove', icon: QV.I.trash, label: tx('live.pollRemove'), danger: true, run: ukloniAnketu },
      { key: 'new', icon: QV.I.plus, label: tx('live.pollNew'), run: () => later(bag, novaAnketa) },
    ]);
  }

  return {
    get exists() {
      return !!anketa;
    },
    primiGlas,
    pokreniAnketu,
    zavrsiAnketu,
    ukloniAnketu,
    posaljiUskoro,
    novaAnketa,
    tool,
    stop: () => soon.cancel(),
  };
}

// The word race: viewers enter by writing a word in the chat while it runs; at
// the end one entrant is drawn at random and told. An ended race stays on every
// screen for 90 s, unless it is removed or a new race replaces it.
import type { HostCtx, HostSender } from './host-ctx';
import type { RaceWire } from './host-tally';
import type { Bag } from '../shell/disposables';
import { nadimakOk, osvjeziSat } from './extras';
import { sadrziRijec, slucajanBroj, spomeni } from './chat';
import { ownNick, pending } from './host-sheets';

/**
 * Runs one race at a time through start, entries, draw and removal. An interval updates the clock
 * and calls zavrsiUtrku once the end time is reached; a second timer removes the ended race. State
 * changes are reported through the hooks, with change(true) for start, end and removal and
 * change(false) for an entry, while wire builds the snapshot of the race.
 */
export const RACE_TICK_MS = 500;
export const RACE_KEEP_MS = 90_000;
const LAST_MAX = 3;

/**
 * kraj is the end in epoch milliseconds. ucesnici is keyed by nickname and holds the full field
 * for the draw, zadnji just the latest three; win stays null while the race runs and when nobody
 * entered.
 */
interface Utrka {
  id: string;
  t: string;
  w: string;
  kraj: number;
  on: boolean;
  ucesnici: Map<string, { h: string; n: string }>;
  zadnji: string[];
  win: { h: string; n: string } | null;
}

export interface Race {
  readonly exists: boolean;
  readonly running: boolean;
  wire: () => RaceWire | null;
  end: () => number | undefined;
  pokreniUtrku: (title: string, word: string, minutes: number) => void;
  prijavaUtrka: (text: string, from: HostSender) => void;
  zavrsiUtrku: () => void;
  ukloniUtrku: () => void;
  porukaVoditelja: (text: string) => void;
  /** The finish: the tick and the removal stop; a running race gets no winner. */
  stop: () => void;
}

export interface RaceHooks {
  change: (immediate: boolean) => void;
  draw: () => void;
}

export function makeRace(ctx: HostCtx, bag: Bag, hooks: RaceHooks): Race {
  let utrka: Utrka | null = null;
  const tick = bag.slot();
  const removal = pending(bag);

  const box = () => ctx.el.querySelector<HTMLElement>('[data-hx-wid]');

  function porukaVoditelja(text: string): void {
    ctx.sfu?.sendMsg(text);
    ctx.addLine({ kind: 'msg', host: true, handle: ownNick(ctx.me), name: ctx.me.name, text });
  }

  function satUtrke(): void {
    if (!utrka || !utrka.on) {
      tick.clear();
      return;
    }
    osvjeziSat(box(), utrka.kraj);
    if (Date.now() >= utrka.kraj) zavrsiUtrku();
  }

  function pokreniUtrku(title: string, word: string, minutes: number): void {
    removal.cancel();
    const now = Date.now();
    utrka = { id: 'r' + now.toString(36), t: title, w: word, kraj: now + minutes * 60_000, on: true, ucesnici: new Map(), zadnji: [], win: null };
    const id = setInterval(satUtrke, RACE_TICK_MS);
    tick.set(() => clearInterval(id));
    hooks.draw();
    hooks.change(true);
    porukaVoditelja(QV.t('live.raceStartMsg', { w: word }));
  }

  function prijavaUtrka(text: string, from: HostSender): void {
    const r = utrka;
    // Entries close by the clock, not by the flag alone, because the tick that ends the race may
    // come after kraj.
    if (!r || !r.on || Date.now() >= r.kraj) return;
    const h = nadimakOk(from?.handle);
    if (!h || typeof text !== 'string' || !text || r.ucesnici.has(h)) return;
    if (!sadrziRijec(text, r.w)) return;
    r.ucesnici.set(h, { h, n: from.name || h });
    r.zadnji.push(h);
    // With entrants a, b, c, d the list becomes b, c, d; the size of ucesnici still counts four.
    if (r.zadnji.length > LAST_MAX) r.zadnji.shift();
    hooks.change(false);
  }

  function zavrsiUtrku(): void {
    const r = utrka;
    if (!r || !r.on) return;
    // Cleared before the draw, so a second call returns at the guard and no second winner is
    // picked or announced.
    r.on = false;
    tick.clear();
    const all = [...r.ucesnici.values()];
    if (all.length) {
      r.win = { ...all[slucajanBroj(all.length)] };
      const text = QV.t('live.raceWinMsg', { h: r.win.h });
      porukaVoditelja(text);
      const acc = QV.auth?.active?.();
      if (ctx.sfu && acc) spomeni(text, ctx.liveAccId || acc.id, ownNick(ctx.me));
    } else QV.toast(QV.t('live.raceNoOne'));
    hooks.draw();
    hooks.change(true);
    removal.restart(() => {
      // The timer belongs to race r: if another has replaced it by then, that one must stay.
      if (utrka !== r || r.on) return;
      utrka = null;
      hooks.draw();
      hooks.change(true);
    }, RACE_KEEP_MS);
  }

  // Removing a running race draws no winner and posts nothing in the chat.
  function ukloniUtrku(): void {
    removal.cancel();
    tick.clear();
    utrka = null;
    hooks.draw();
    hooks.change(true);
  }

  return {
    get exists() {
      return !!utrka;
    },
    get running() {
      return !!utrka?.on;
    },
    wire() {
      const r = utrka;
      if (!r) return null;
      // left is in whole seconds rounded up, so 1200 ms gives 2, and 0 appears once the time is
      // really over. Entrants go out as a count; the copies keep later entries out of a snapshot
      // already taken.
      return {
        id: r.id,
        t: r.t,
        w: r.w,
        left: r.on ? Math.max(0, Math.ceil((r.kraj - Date.now()) / 1000)) : 0,
        on: r.on,
        cnt: r.ucesnici.size,
        last: [...r.zadnji],
        win: r.win ? { ...r.win } : null,
      };
    },
    end: () => utrka?.kraj,
    pokreniUtrku,
    prijavaUtrka,
    zavrsiUtrku,
    ukloniUtrku,
    porukaVoditelja,
    // No hook is called here, so drawing or sending the final state is left to the caller.
    stop() {
      tick.clear();
      removal.cancel();
      if (utrka) utrka.on = false;
    },
  };
}

// What only the host counts for its widgets: cups per sender under a rate
// window, the cup goal, the cup givers, the biggest gift and the gift goal;
// and the widget state built from them, redrawn at most every 150 ms and sent
// at most once a second, except for changes every screen must see at once.
import type { HostCtx, HostSender } from './host-ctx';
import type { LiveMessage } from './live-sfu';
import type { TopEntry } from './extras';
import { dodaciHTML, dodaciKlik, nadimakOk, nadjiPoklon, ocistiDodatke } from './extras';
import { pending } from './host-sheets';
import type { Bag } from '../shell/disposables';

/**
 * A sender's window starts with a message and still holds at exactly 2000 ms; the first message
 * later than that opens a new one.
 */
export const CUP_WINDOW_MS = 2000;
export const CUPS_PER_WINDOW = 40;
export const CUPS_PER_MESSAGE = 30;
const LIKERS_MAX = 10;
/**
 * The most tap cups one send reports. Any above it are dropped from fl, not carried over, though
 * they stay in the cup total.
 */
const FL_MAX = 50;
const REDRAW_MS = 150;
const SEND_MS = 1000;

export interface RaceWire {
  id: string;
  t: string;
  w: string;
  left: number;
  on: boolean;
  cnt: number;
  last: string[];
  win: { h: string; n: string } | null;
}

/** What the race gives the widget state and the drawing. */
export interface RaceView {
  wire: () => RaceWire | null;
  end: () => number | undefined;
}

/**
 * A part that is switched off or has nothing to show is null. fl is present just in a state built
 * for sending.
 */
export interface WidgetState {
  goal: { g: number; n: number } | null;
  likers: TopEntry[] | null;
  gift: { h: string; n: string; key: string } | null;
  gg: { key: string; g: number; n: number } | null;
  race: RaceWire | null;
  fl?: number;
}

export interface Tally {
  /** Which parts show: the cup goal, the likers list, the biggest gift. */
  dod: { goal: boolean; likers: boolean; gift: boolean };
  readonly ciljCejf: number;
  readonly cejfUk: number;
  readonly ciljPoklona: { key: string; g: number; n: number } | null;
  setCilj: (n: number) => void;
  setCiljPoklona: (key: string, count: unknown) => void;
  clearCiljPoklona: () => void;
  zabiljeziCejf: (msg: LiveMessage, n: unknown, from: HostSender, taps: boolean) => number;
  poklonZaDodatke: (key: string, from: HostSender) => void;
  topCejf: () => TopEntry[];
  stanjeDodataka: (forSend: boolean) => WidgetState;
  promjenaDodataka: (immediate: boolean) => void;
  crtajDodatke: () => void;
  posaljiDodatke: () => void;
  bind: (onRace: () => void) => void;
  stop: () => void;
}

/**
 * Text such as '7', NaN and infinity become 0. A negative number stays negative, so the caller
 * still has to refuse counts below 1.
 */
const whole = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : 0);

export function makeTally(ctx: HostCtx, bag: Bag, race: RaceView): Tally {
  // This same object is handed out in the returned tally and the sheet flips its fields directly,
  // so it must not be replaced by a copy.
  const dod = { goal: false, likers: true, gift: true };
  let ciljCejf = 0;
  let cejfUk = 0;
  // Givers are keyed by checked handle, while the rate windows below are keyed by identity. The
  // insertion order of this map decides ties in topCejf.
  const cejfPo = new Map<string, TopEntry>();
  const cejfLimit = new Map<string, { t: number; n: number }>();
  let noviFl = 0;
  let najPoklon: { h: string; n: string; key: string } | null = null;
  let ciljPoklona: { key: string; g: number; n: number } | null = null;
  const redraw = pending(bag);
  const send = pending(bag);

  const box = () => ctx.el.querySelector<HTMLElement>('[data-hx-wid]');
  const tool = () => ctx.el.querySelector<HTMLElement>('[data-hx-tool="wid"]');

  function zabiljeziCejf(_msg: LiveMessage, n: unknown, from: HostSender, taps: boolean): number {
    const key = typeof from?.identity === 'string' && from.identity ? from.identity : '?';
    const now = Date.now();
    let w = cejfLimit.get(key);
    if (!w || now - w.t > CUP_WINDOW_MS) {
      w = { t: now, n: 0 };
      cejfLimit.set(key, w);
    }
    // The smallest of the request, the message limit and the room left in the window. After a
    // message of 30, another 30 gives min(30, 30, 10) = 10, and the next one gets 0.
    const count = Math.min(whole(n), CUPS_PER_MESSAGE, CUPS_PER_WINDOW - w.n);
    // Leaves before the totals change or a redraw is scheduled, so a message over the limit causes
    // no traffic.
    if (count <= 0) return 0;
    const before = cejfUk;
    w.n += count;
    cejfUk += count;
    if (taps) noviFl += count;
    // Cups from a sender without a valid handle still count towards the total and the goal, but do
    // not appear among the givers.
    const h = nadimakOk(from?.handle);
    if (h) {
      let rec = cejfPo.get(h);
      if (!rec) {
        rec = { h, n: from.name || h, c: 0 };
        cejfPo.set(h, rec);
      }
      rec.c += count;
    }
    // The notice needs the total to cross the target in this very call, as from 49 to 50 with a
    // target of 50. Comparing with the total before the call keeps it from repeating on later
    // cups.
    if (dod.goal && ciljCejf && before < ciljCejf && cejfUk >= ciljCejf) QV.toast(QV.t('live.goalDone'));
    promjenaDodataka(false);
    return count;
  }

  function poklonZaDodatke(key: string, from: HostSender): void {
    const row = nadjiPoklon(key);
    if (!row) return;
    const best = najPoklon ? nadjiPoklon(najPoklon.key) : null;
    // An equally dear gift leaves the earlier giver in place.
    if (!best || row.cost > best.cost) najPoklon = { h: nadimakOk(from?.handle), n: from?.name || '', key: row.key };
    if (ciljPoklona && ciljPoklona.key === row.key) {
      ciljPoklona.n += 1;
      // The count grows by one at a time, so equality holds once on the way up. If the target is
      // lowered below the count, no notice comes.
      if (ciljPoklona.n === ciljPoklona.g) QV.toast(QV.t('live.ggDone'));
    }
    promjenaDodataka(false);
  }

  // Sorting keeps equal counts in the order the givers first sent.
  const topCejf = (): TopEntry[] => [...cejfPo.values()].sort((a, b) => b.c - a.c).slice(0, LIKERS_MAX).map((e) => ({ ...e }));

  function stanjeDodataka(forSend: boolean): WidgetState {
    const s: WidgetState = {
      goal: dod.goal && ciljCejf ? { g: ciljCejf, n: cejfUk } : null,
      likers: dod.likers ? topCejf() : null,
      gift: dod.gift && najPoklon ? { ...najPoklon } : null,
      gg: ciljPoklona ? { ...ciljPoklona } : null,
      race: race.wire(),
    };
    // Building a state for sending empties the tap counter, so a redraw must pass false or it
    // would swallow taps not yet sent. With 60 new taps fl is 50 and the counter still goes to 0.
    if (forSend) {
      s.fl = Math.min(FL_MAX, noviFl);
      noviFl = 0;
    }
    return s;
  }

  function crtajDodatke(): void {
    const b = box();
    if (b) {
      const html = dodaciHTML(ocistiDodatke(stanjeDodataka(false)), { kraj: race.end(), voditelj: true });
      b.innerHTML = html;
      b.hidden = !html;
    }
    // The likers list and the biggest gift are on from the start, so they do not light the tool; a
    // set goal or a race does.
    tool()?.classList.toggle('on', !!((dod.goal && ciljCejf) || ciljPoklona || race.wire()));
  }

  function posaljiDodatke(): void {
    const sfu = ctx.sfu;
    // The state is built after the check for a connection, so without one the tap cups stay
    // counted for a later send.
    if (sfu) sfu.sendWid(stanjeDodataka(true));
  }

  function promjenaDodataka(immediate: boolean): void {
    redraw.fold(crtajDodatke, REDRAW_MS);
    if (immediate) {
      // The immediate send already carries what the waiting one would have, so the waiting one is
      // cancelled. The redraw keeps its short delay either way.
      send.cancel();
      posaljiDodatke();
    } else send.fold(posaljiDodatke, SEND_MS);
  }

  return {
    dod,
    // These are getters because the variables behind them are reassigned; plain properties would
    // keep the values from when the tally was made.
    get ciljCejf() {
      return ciljCejf;
    },
    get cejfUk() {
      return cejfUk;
    },
    get ciljPoklona() {
      return ciljPoklona;
    },
    setCilj(n) {
      ciljCejf = n;
    },
    setCiljPoklona(key, count) {
      if (!nadjiPoklon(key)) return;
      // A count that is no number gives NaN, fails both comparisons and becomes 5; '2.9' becomes
      // 2. The gifts counted so far survive if the key stays the same.
      const c = Math.floor(Number(count));
      const g = c >= 1 && c <= 9999 ? c : 5;
      ciljPoklona = { key, g, n: ciljPoklona?.key === key ? ciljPoklona.n : 0 };
    },
    clearCiljPoklona() {
      ciljPoklona = null;
    },
    zabiljeziCejf,
    poklonZaDodatke,
    topCejf,
    stanjeDodataka,
    promjenaDodataka,
    crtajDodatke,
    posaljiDodatke,
    bind(onRace) {
      const b = box();
      if (b) bag.add(dodaciKlik(b, topCejf, onRace));
    },
    stop() {
      redraw.cancel();
      send.cancel();
    },
  };
}

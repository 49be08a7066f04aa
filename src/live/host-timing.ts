// The timing rules of a broadcast that are sharp enough to keep apart from the
// screen: the clock that leaves paused time out, the recording's cut and its
// true length, the one chat line per sender for batches of taps, and the
// viewer's tap window. All take the time as an argument, so tables can test them.
import { REC_MAX } from './directory';

/** The longest broadcast the end card shows: 24 hours. */
export const DURATION_MAX = 86_400;
/** A sender gets one chat line for batches of screen taps per this long. */
export const CUP_LINE_MS = 60_000;
export const TAP_WINDOW_MS = 1000;
export const TAPS_PER_WINDOW = 15;
export const TAP_SEND_MS = 800;

export interface BroadcastClock {
  t0: number;
  pausedAt: number;
  pausedTotal: number;
}

export const startClock = (now: number): BroadcastClock => ({ t0: now, pausedAt: 0, pausedTotal: 0 });

/** Seconds on air: the pause start stands in for now while paused, and paused time never counts. */
export function elapsedSec(c: BroadcastClock | null, now: number): number {
  if (!c) return 0;
  return Math.max(0, ((c.pausedAt || now) - c.t0 - c.pausedTotal) / 1000);
}

export function pauseClock(c: BroadcastClock, now: number): void {
  if (!c.pausedAt) c.pausedAt = now;
}

export function resumeClock(c: BroadcastClock, now: number): void {
  if (!c.pausedAt) return;
  c.pausedTotal += now - c.pausedAt;
  c.pausedAt = 0;
}

/** The clock tick's question: must a running, uncut recording stop now? */
export const recMustCut = (sec: number, recording: boolean, cut: boolean): boolean => recording && !cut && sec >= REC_MAX;

/**
 * The length the saved recording claims: the seconds on air when it was cut
 * (a camera switch or the time limit), else the whole broadcast, never more
 * than the recording holds. A file that claims more than it holds seeks past its end.
 */
export function recordedSec(cutAtSec: number | null, totalSec: number): number {
  const s = cutAtSec === null ? totalSec : Math.min(cutAtSec, totalSec);
  return Math.max(0, Math.min(REC_MAX, Math.floor(s)));
}

/** One line per sender per window: true when this sender may get a line now. */
export function makeLineGate(ms = CUP_LINE_MS): (key: string, now: number) => boolean {
  const last = new Map<string, number>();
  return (key, now) => {
    const t = last.get(key);
    if (t !== undefined && now - t < ms) return false;
    last.set(key, now);
    return true;
  };
}

export interface Tapper {
  /** Counts a tap at that time; false when the window already holds its most. */
  tap: (now: number) => boolean;
  /** Sends what is pending at once (the screen closes). */
  flush: () => void;
  readonly pending: number;
}

/**
 * The viewer's picture taps: at most 15 in a window of one second, sent as one
 * number 800 ms after the first pending tap, so one cups message leaves per 800 ms at most.
 */
export function makeTapper(send: (n: number) => void, later: (fn: () => void, ms: number) => () => void): Tapper {
  let windowAt = Number.NEGATIVE_INFINITY;
  let inWindow = 0;
  let pending = 0;
  let cancel: (() => void) | null = null;
  const fire = () => {
    cancel = null;
    const n = pending;
    pending = 0;
    if (n > 0) send(n);
  };
  return {
    tap(now) {
      if (now - windowAt > TAP_WINDOW_MS) {
        windowAt = now;
        inWindow = 0;
      }
      if (inWindow >= TAPS_PER_WINDOW) return false;
      inWindow++;
      pending++;
      if (!cancel) cancel = later(fire, TAP_SEND_MS);
      return true;
    },
    flush() {
      if (!cancel) return;
      cancel();
      fire();
    },
    get pending() {
      return pending;
    },
  };
}

// The sharp timing rules of a broadcast: the clock without paused time, the
// recording's cut and the length its file claims, one tap-cups line per sender
// a minute, and the viewer's tap window with its delayed send.
import { describe, it, expect, vi, afterEach, beforeAll } from 'vitest';
import { loadFeedModules } from '../feed/testkit';
import type * as Timing from './host-timing';
import { noExtras } from './host-extras-none';

let elapsedSec: typeof Timing.elapsedSec, makeLineGate: typeof Timing.makeLineGate, makeTapper: typeof Timing.makeTapper;
let pauseClock: typeof Timing.pauseClock, recMustCut: typeof Timing.recMustCut, recordedSec: typeof Timing.recordedSec;
let resumeClock: typeof Timing.resumeClock, startClock: typeof Timing.startClock;

// The import at the top brings types alone, which vanish at run time. The module itself loads
// here, after loadFeedModules has finished.
beforeAll(async () => {
  await loadFeedModules();
  ({ elapsedSec, makeLineGate, makeTapper, pauseClock, recMustCut, recordedSec, resumeClock, startClock } = await import('./host-timing'));
});

afterEach(() => vi.useRealTimers());

describe('the broadcast clock', () => {
  it('leaves every pause out, and stands still while paused', () => {
    // Ten seconds pass before the pause at 11,000. The pause lasts until 41,000, so at 46,000 the
    // clock shows 46 - 1 - 30 = 15 seconds.
    const c = startClock(1000);
    expect(elapsedSec(c, 11_000)).toBe(10);
    pauseClock(c, 11_000);
    expect(elapsedSec(c, 40_000)).toBe(10);
    // A second report of the same pause changes nothing.
    pauseClock(c, 20_000);
    resumeClock(c, 41_000);
    // The clock is already running, so this second resume must not add paused time again.
    resumeClock(c, 50_000);
    expect(elapsedSec(c, 46_000)).toBe(15);
    expect(elapsedSec(null, 46_000)).toBe(0);
  });

  // The limit itself already cuts, at 180 and not just above it. A recording that was cut stays
  // uncut the second time even though 200 is past the limit.
  it.each([
    ['before the limit', 179.5, true, false, false],
    ['at the limit', 180, true, false, true],
    ['already cut', 200, true, true, false],
    ['not recording', 200, false, false, false],
  ])('cuts the recording %s', (_w, sec, recording, cut, out) => expect(recMustCut(sec, recording, cut)).toBe(out));

  // The length is rounded down and held between 0 and 180. A cut noted at 70 in a broadcast of 50
  // seconds gives 50, because the earlier of the two counts.
  it.each([
    ['a whole short broadcast', null, 42.9, 42],
    ['a camera switch at 20 s of 60', 20.4, 60, 20],
    ['the limit cut of a long one', 180.3, 900, 180],
    ['a broadcast longer than the limit never cut', null, 400, 180],
    ['a cut after the end counts the end', 70, 50, 50],
  ])('gives the saved file the length of %s', (_w, cutAt, total, out) => expect(recordedSec(cutAt, total)).toBe(out));
});

describe('one tap-cups line per sender a minute', () => {
  it('lets each sender have a line again only after 60 s', () => {
    const gate = makeLineGate();
    // The refused call at 59,999 does not restart bo's minute, so 60,000 passes. That pass does
    // restart it, and 60,001 is refused.
    expect([gate('bo', 0), gate('bo', 59_999), gate('cy', 30_000), gate('bo', 60_000), gate('bo', 60_001)]).toEqual([true, false, true, true, false]);
  });
});

describe('the viewer’s tap window', () => {
  const tapper = () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    // The second argument has to return a function that cancels the timer, which flush relies on
    // to avoid a double send.
    const tp = makeTapper(
      (n) => sent.push(n),
      (fn, ms) => {
        const id = setTimeout(fn, ms);
        return () => clearTimeout(id);
      },
    );
    return { tp, sent };
  };

  it('counts 15 of 20 taps in one second and sends them 800 ms after the first, in one or two numbers adding to 15', () => {
    const { tp, sent } = tapper();
    let counted = 0;
    // The taps fall at 0, 50 and so on up to 950 ms, all in one window. The fifteenth comes at 700
    // ms, before the send at 800, and the last five are refused.
    for (let i = 0; i < 20; i++) {
      if (tp.tap(Date.now())) counted++;
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(1000);
    expect(counted).toBe(15);
    expect(sent.length).toBeLessThanOrEqual(2);
    expect(sent.reduce((a, b) => a + b, 0)).toBe(15);
  });

  it('opens a new window only more than 1000 ms after the last one began', () => {
    const { tp } = tapper();
    for (let i = 0; i < 15; i++) tp.tap(0);
    // The times are passed in by hand, so the fake clock plays no part. At 1000 the full window
    // still holds, and at 1001 a new one begins.
    expect(tp.tap(1000)).toBe(false);
    expect(tp.tap(1001)).toBe(true);
  });

  it('sends the pending taps at once on close, and nothing twice', () => {
    const { tp, sent } = tapper();
    for (let i = 0; i < 5; i++) tp.tap(i * 10);
    vi.advanceTimersByTime(300);
    expect(sent).toEqual([]);
    // At 300 ms the timer has not fired, so flush cancels it and sends the 5 taps itself. The
    // second flush finds no timer waiting and does nothing.
    tp.flush();
    expect(sent).toEqual([5]);
    vi.advanceTimersByTime(2000);
    tp.flush();
    expect(sent).toEqual([5]);
  });
});

describe('the cups count without the extras', () => {
  // The same limits hold as for one message with the extras: at most 30, fractions rounded down,
  // and text, NaN or a missing number count as 0.
  it.each([
    [50, 30],
    [7.9, 7],
    [1, 1],
    [0, 0],
    [-3, 0],
    ['12', 0],
    [NaN, 0],
    [undefined, 0],
  ])('%s cups count as %s', (n, out) => {
    expect(noExtras().zabiljeziCejf({ kind: 'cups' }, n, { identity: 'v', handle: 'bo', name: 'Bo' }, true)).toBe(out);
  });
});

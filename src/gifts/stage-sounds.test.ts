/*
 * Checks the sound entries by the audio nodes they schedule on a fake context, without playing
 * anything. The context is created by the first unmuted sound and shared by all later tests, so
 * the order of the tests matters. The run helper empties that context's node list, fires one entry
 * and returns its oscillator and noise voices. The table tests then compare voice counts, start
 * times and frequencies.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioContext, useStageWorld, voices, type Voice } from './testkit';
import { MASTER_GAIN, playSfx, sfx } from './stage-sounds';

useStageWorld();

const state = () => (QV as unknown as { state: { muted: boolean } }).state;
/** Runs one entry on the run's one context and answers the sources it scheduled. */
function run(name: string): Voice[] {
  const c = FakeAudioContext.made[0];
  // Emptied in place, so the voices returned belong to this entry alone while the context itself
  // is reused.
  if (c) c.nodes.length = 0;
  sfx[name]();
  // Looked up again because the entry may just have created the context.
  return voices(FakeAudioContext.made[0]);
}
/**
 * Returns the pair in the order COUNTS uses, oscillators first and noise sources second.
 */
const count = (v: Voice[]) => [v.filter((x) => x.src === 'osc').length, v.filter((x) => x.src === 'noise').length];

describe('the sound switch and the context', () => {
  it('makes no context while sound is off, then one for the whole run with master at 0.42', () => {
    state().muted = true;
    for (const name of Object.keys(sfx)) playSfx(sfx[name]);
    // Even with every entry tried, muting stops playSfx before any context is built.
    expect(FakeAudioContext.made.length).toBe(0);
    state().muted = false;
    playSfx(sfx.chime);
    playSfx(sfx.goal);
    expect(FakeAudioContext.made.length).toBe(1);
    const c = FakeAudioContext.made[0];
    // The master is recognised by its wiring, as the gain node connected straight to the
    // destination.
    const master = c.nodes.find((n) => n.kind === 'gain' && n.outs[0] === c.destination);
    expect(master?.gain?.value).toBe(MASTER_GAIN);
  });

  it('schedules on a suspended context whose resume is refused', () => {
    // Relies on the context created by the test above.
    const c = FakeAudioContext.made[0];
    c.state = 'suspended';
    expect(() => playSfx(sfx.chime)).not.toThrow();
    expect(count(run('chime'))).toEqual([3, 0]);
    // Put back because the remaining tests run on this same context.
    c.state = 'running';
  });

  it('swallows a failing entry', () => {
    expect(() => playSfx(() => { throw new Error('no audio'); })).not.toThrow();
  });
});

// Oscillators / noise sources of every entry, as the sound table schedules them.
const COUNTS: Record<string, [number, number]> = {
  clap: [0, 2], chime: [3, 0], pop: [3, 0], notes: [4, 0], launch: [0, 1], crack: [0, 10], melody: [7, 0], party: [1, 1],
  shimmer: [13, 0], bubble: [26, 0], ding: [3, 0], fanfare: [12, 0], growl: [0, 1], roar: [2, 1], royal: [25, 1], thumb: [3, 0],
  kiss: [2, 1], crunch: [2, 7], twinkle: [5, 0], dove: [2, 7], kick: [1, 1], goal: [11, 3], tambura: [104, 0], accordion: [57, 0],
  kolo: [57, 9], plane: [4, 2], arrive: [14, 1], sea: [8, 2], yacht: [14, 1],
};

describe('the sound table', () => {
  it('has the 29 entries', () => {
    // Sorted on both sides, so only the set of names counts; an entry added to sfx needs a row in
    // COUNTS too.
    expect(Object.keys(sfx).sort()).toEqual(Object.keys(COUNTS).sort());
  });

  it.each(Object.entries(COUNTS))('%s schedules %j oscillators and noise sources', (name, n) => {
    expect(count(run(name))).toEqual(n);
  });

  // The lists are compared exactly, including voice order. For noise, type, f and q describe the
  // filter; at is in seconds.
  it.each<[string, Voice[]]>([
    ['thumb', [
      { src: 'osc', type: 'triangle', f: 523, at: 0 },
      { src: 'osc', type: 'sine', f: 1046, at: 0.08 },
      { src: 'osc', type: 'sine', f: 1568, at: 0.14 },
    ]],
    ['clap', [
      { src: 'noise', type: 'bandpass', f: 1700, q: 0.8, at: 0.12 },
      { src: 'noise', type: 'bandpass', f: 1500, q: 0.8, at: 0.42 },
    ]],
    ['chime', [
      { src: 'osc', type: 'sine', f: 1046, at: 0 },
      { src: 'osc', type: 'sine', f: 1568, at: 0.06 },
      { src: 'osc', type: 'sine', f: 2093, at: 0.14 },
    ]],
    ['kick', [
      { src: 'osc', type: 'sine', f: 160, at: 0 },
      { src: 'noise', type: 'lowpass', f: 900, q: 0.7, at: 0 },
    ]],
  ])('%s places its voices on the audio clock from the call', (name, expected) => {
    expect(run(name)).toEqual(expected);
  });

  it('glides where a voice glides: thumb ends at 784 Hz', () => {
    run('thumb');
    const osc = FakeAudioContext.made[0].nodes.find((n) => n.kind === 'osc')!;
    // The glide is the exponential ramp event, whose second element is the target frequency; the
    // voice itself starts at 523 Hz.
    expect(osc.frequency!.events.find((e) => e[0] === 'exp')?.[1]).toBe(784);
  });

  it('starts the accordion 0.25 s late, its first reed at 659 Hz', () => {
    const v = run('accordion').filter((x) => x.type === 'square');
    // Only the square-wave voices are kept, so the first of them is the first reed whatever else
    // the entry schedules.
    expect(v[0]).toEqual({ src: 'osc', type: 'square', f: 659, at: 0.25 });
  });

  it('puts the goal kick at 0.2 s and the whistle at 1.0 s, the kick alone at its offset', () => {
    const v = run('goal');
    expect(v.find((x) => x.f === 160)?.at).toBe(0.2);
    expect(v.find((x) => x.f === 2750)?.at).toBe(1);
    // Called directly instead of through run, so the nodes from goal stay in the list and both
    // kicks appear below, at 0.2 and 0.5.
    sfx.kick(0.5);
    expect(voices(FakeAudioContext.made[0]).filter((x) => x.f === 160).map((x) => x.at)).toEqual([0.2, 0.5]);
  });

  it('strums the tamburica at the eleven strum times, its four notes 18 ms apart', () => {
    const tri = run('tambura').filter((x) => x.type === 'triangle');
    // Sums such as 0.3 + 0.018 * 3 aren't exact in floating point, so times match within a
    // microsecond.
    const near = (t: number) => tri.some((x) => Math.abs(x.at - t) < 1e-6);
    for (const t of [0.3, 0.6, 0.75, 1.05, 1.35, 1.5, 1.8, 2.1, 2.25, 2.55, 2.85]) {
      // The strum at 0.3 s, for example, needs notes at 0.3, 0.318, 0.336 and 0.354 s.
      expect([0, 1, 2, 3].every((i) => near(t + 0.018 * i))).toBe(true);
    }
    // All the strum times are multiples of 0.15 s; this one is a rest, which shows that the rhythm
    // is not simply every step.
    expect(near(0.45)).toBe(false);
  });
});

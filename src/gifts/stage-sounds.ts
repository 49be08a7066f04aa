// The gift shows' sounds, made at run time from oscillators, filtered noise and
// gain envelopes: one audio context for the run with one master gain, a few
// voice primitives, and the table of named effects. Every voice of an effect is
// scheduled on the audio clock at the call, so no timer is involved.
export const MASTER_GAIN = 0.42;
/**
 * Without looping, a start up to 0.8 s into these 3 s leaves at least 2.2 s to play, which is just
 * the longest noise() in the table, the hiss in royal.
 */
const NOISE_SECONDS = 3;
const NOISE_MAX_START = 0.8;
/**
 * Sources run this many seconds past the end of their gain envelope, so they are cut off at the
 * near-silent floor and not in mid-sound.
 */
const TAIL = 0.05;
/**
 * An exponential ramp can neither start from nor reach zero, so this small gain stands for
 * silence.
 */
const FLOOR = 0.0001;

let ctx: AudioContext | null = null;
let master: GainNode | null = null;
let noiseBuf: AudioBuffer | null = null;

type Ctor = new () => AudioContext;

// The audio clock may move on while one entry schedules its voices: every voice
// of one synchronous call is placed from the same moment.
let callTime: number | null = null;
function callMoment(c: AudioContext): number {
  if (callTime === null) {
    callTime = c.currentTime;
    // The microtask runs once the current synchronous code has finished. Effects started in the
    // same run therefore share one moment, and the next separate call reads the clock afresh.
    queueMicrotask(() => {
      callTime = null;
    });
  }
  return callTime;
}

/** The audio context, or null while the app's sound is off or the platform has none. */
export function ac(): AudioContext | null {
  // Read again for each voice, so a change of the mute flag counts from the next voice on. A
  // missing state is treated as muted.
  const s = (QV as { state?: { muted?: boolean } }).state;
  if (!s || s.muted) return null;
  if (!ctx) {
    try {
      const w = globalThis as unknown as { AudioContext?: Ctor; webkitAudioContext?: Ctor };
      const C = w.AudioContext ?? w.webkitAudioContext;
      if (!C) return null;
      const c = new C();
      const m = c.createGain();
      m.gain.value = MASTER_GAIN;
      m.connect(c.destination);
      // Both variables are set only after the gain is built and connected, so they are either both
      // filled or both null. The voices still test master as well as the context.
      ctx = c;
      master = m;
    } catch {
      ctx = null;
      master = null;
      return null;
    }
  }
  // Browsers may hold a context suspended until the user has interacted with the page, so each
  // call asks again. The inner catch takes a rejected promise, the outer one an immediate throw.
  if (ctx.state === 'suspended') {
    try {
      void ctx.resume().catch(() => {});
    } catch {
      /* a refused resume leaves the voices waiting on the context's clock */
    }
  }
  return ctx;
}

/**
 * Fills one mono buffer with white noise between -1 and 1 on first use and shares it between
 * noise() and swell(). At 48000 samples a second that is 144000 values, too many to roll for every
 * hit.
 */
function noiseBuffer(c: AudioContext): AudioBuffer {
  if (noiseBuf) return noiseBuf;
  const b = c.createBuffer(1, Math.round(NOISE_SECONDS * c.sampleRate), c.sampleRate);
  const d = b.getChannelData(0);
  for (let i = 0; i < d.length; i++) d[i] = Math.random() * 2 - 1;
  noiseBuf = b;
  return b;
}

/**
 * Rises from the floor to the volume during the attack, then decays for the rest of the length.
 * The length includes the attack and must be longer than it: a 0.7 s tone peaks at 0.012 s and is
 * back at the floor at 0.7 s. The peak is held to at least 0.0002 because a zero target would
 * throw.
 */
export function env(g: GainNode, start: number, volume: number, length: number, attack = 0.012): void {
  g.gain.setValueAtTime(FLOOR, start);
  g.gain.exponentialRampToValueAtTime(Math.max(0.0002, volume), start + attack);
  g.gain.exponentialRampToValueAtTime(FLOOR, start + length);
}

function osc(c: AudioContext, type: OscillatorType, f: number, at: number): OscillatorNode {
  const o = c.createOscillator();
  o.type = type;
  o.frequency.value = f;
  // Sets a starting point on the timeline. A ramp runs from the event before it, so without this
  // one a later glide would not begin at the voice's own start.
  o.frequency.setValueAtTime(f, at);
  return o;
}

function filter(c: AudioContext, kind: BiquadFilterType, f: number, q: number, at: number): BiquadFilterNode {
  const fl = c.createBiquadFilter();
  fl.type = kind;
  fl.frequency.value = f;
  fl.frequency.setValueAtTime(f, at);
  fl.Q.value = q;
  return fl;
}

export function tone(f: number, t0: number, length: number, wave: OscillatorType = 'sine', volume = 0.25, f2?: number): void {
  const c = ac();
  if (!c || !master) return;
  const s = callMoment(c) + t0;
  const o = osc(c, wave, f, s);
  // An omitted or zero f2 leaves the pitch steady. The exponential ramp covers equal musical
  // intervals in equal times, so the glide sounds even.
  if (f2) o.frequency.exponentialRampToValueAtTime(f2, s + length);
  const g = c.createGain();
  env(g, s, volume, length);
  o.connect(g);
  g.connect(master);
  o.start(s);
  o.stop(s + length + TAIL);
}

/**
 * Two sawtooths, one 0.4 % sharp, share a filter and an envelope. For 523 Hz the second is about
 * 525.1 Hz, which gives a slow beat of some 2 Hz, and the filter opening from 900 to 2400 Hz in 80
 * ms brightens the attack.
 */
export function brass(f: number, t0: number, length: number, volume = 0.12): void {
  const c = ac();
  if (!c || !master) return;
  const s = callMoment(c) + t0;
  const lp = filter(c, 'lowpass', 900, 1.2, s);
  lp.frequency.linearRampToValueAtTime(2400, s + 0.08);
  const g = c.createGain();
  env(g, s, volume, length, 0.04);
  for (const fr of [f, f * 1.004]) {
    const o = osc(c, 'sawtooth', fr, s);
    o.connect(lp);
    o.start(s);
    o.stop(s + length + TAIL);
  }
  lp.connect(g);
  g.connect(master);
}

export function noise(t0: number, length: number, volume = 0.3, kind: BiquadFilterType = 'bandpass', freq = 1500, q = 1, freq2?: number): void {
  const c = ac();
  if (!c || !master) return;
  const s = callMoment(c) + t0;
  const src = c.createBufferSource();
  src.buffer = noiseBuffer(c);
  const fl = filter(c, kind, freq, q, s);
  if (freq2) fl.frequency.exponentialRampToValueAtTime(freq2, s + length);
  const g = c.createGain();
  env(g, s, volume, length, 0.008);
  src.connect(fl);
  fl.connect(g);
  g.connect(master);
  // The random offset makes repeated hits use different stretches of the shared buffer, so they
  // don't sound identical.
  src.start(s, Math.random() * NOISE_MAX_START);
  src.stop(s + length + TAIL);
}

export function swell(
  t0: number, length: number, volume: number, kind: BiquadFilterType = 'lowpass', freq = 600, q = 1, freq2?: number, peak = 0.5,
): void {
  const c = ac();
  if (!c || !master) return;
  const s = callMoment(c) + t0;
  const src = c.createBufferSource();
  src.buffer = noiseBuffer(c);
  // A swell can outlast the buffer, as the 3.2 s one in plane does, so the noise has to loop.
  src.loop = true;
  const fl = filter(c, kind, freq, q, s);
  if (freq2) fl.frequency.exponentialRampToValueAtTime(freq2, s + length);
  const g = c.createGain();
  g.gain.setValueAtTime(FLOOR, s);
  // The peak is a fraction of the length, not a time. The first swell in goal starts at 1.0 s with
  // length 2.8 and peak 0.2, so it is loudest at 1.56 s and gone at 3.8 s.
  g.gain.linearRampToValueAtTime(volume, s + length * peak);
  g.gain.linearRampToValueAtTime(FLOOR, s + length);
  src.connect(fl);
  fl.connect(g);
  g.connect(master);
  src.start(s, Math.random() * NOISE_MAX_START);
  src.stop(s + length + TAIL);
}

export function reed(f: number, t0: number, length: number, volume = 0.05): void {
  const c = ac();
  if (!c || !master) return;
  const s = callMoment(c) + t0;
  const lp = filter(c, 'lowpass', 2000, 0.8, s);
  const g = c.createGain();
  g.gain.setValueAtTime(FLOOR, s);
  g.gain.linearRampToValueAtTime(volume, s + 0.035);
  // Holds the volume until 50 ms before the end; a 0.3 s note holds until 0.25 s. The minimum of
  // 0.04 keeps this point behind the end of the attack at 0.035 s, so a note must be longer than
  // 0.04 s.
  g.gain.linearRampToValueAtTime(volume, s + Math.max(0.04, length - 0.05));
  g.gain.linearRampToValueAtTime(FLOOR, s + length);
  const trem = c.createGain();
  // A signal connected to a parameter is added to its value. The oscillator scaled to 0.25
  // therefore moves this gain between 0.5 and 1.0, 5.5 times a second, and never above full
  // volume.
  trem.gain.value = 0.75;
  const lfo = osc(c, 'sine', 5.5, s);
  const depth = c.createGain();
  depth.gain.value = 0.25;
  lfo.connect(depth);
  depth.connect(trem.gain);
  const a = osc(c, 'square', f, s);
  const b = osc(c, 'sawtooth', f * 1.006, s);
  a.connect(lp);
  b.connect(lp);
  lp.connect(g);
  g.connect(trem);
  trem.connect(master);
  for (const o of [a, b, lfo]) {
    o.start(s);
    o.stop(s + length + TAIL);
  }
}

/**
 * The octave above is quieter and ends after 0.18 s while the fundamental rings for 0.5 s, so the
 * note starts bright and mellows like a string.
 */
export function pluck(f: number, t0: number, volume: number): void {
  tone(f, t0, 0.5, 'triangle', volume);
  tone(2 * f, t0, 0.18, 'sawtooth', volume * 0.22);
}

export function whistle(t0: number, length: number): void {
  const c = ac();
  if (!c || !master) return;
  const s = callMoment(c) + t0;
  const o = osc(c, 'sine', 2750, s);
  const lfo = osc(c, 'sine', 36, s);
  const depth = c.createGain();
  // In hertz, since it feeds the frequency: the pitch swings between 2580 and 2920 Hz 36 times a
  // second, which makes the trill.
  depth.gain.value = 170;
  lfo.connect(depth);
  depth.connect(o.frequency);
  const g = c.createGain();
  env(g, s, 0.13, length, 0.02);
  o.connect(g);
  g.connect(master);
  for (const x of [o, lfo]) {
    x.start(s);
    x.stop(s + length + TAIL);
  }
}

export function engine(t0: number, length: number, f1: number, f2: number, volume: number): void {
  const c = ac();
  if (!c || !master) return;
  const s = callMoment(c) + t0;
  const o = osc(c, 'sawtooth', f1, s);
  o.frequency.linearRampToValueAtTime(f2, s + length);
  const lp = filter(c, 'lowpass', 320, 1, s);
  const g = c.createGain();
  g.gain.setValueAtTime(FLOOR, s);
  g.gain.linearRampToValueAtTime(volume, s + 0.25);
  // A 2 s run holds its volume from 0.25 s to 1.7 s and then fades. The minimum keeps the hold
  // behind the fade-in, and the length must exceed 0.3 s for the fade-out to come last.
  g.gain.linearRampToValueAtTime(volume, s + Math.max(0.3, length - 0.3));
  g.gain.linearRampToValueAtTime(FLOOR, s + length);
  o.connect(lp);
  lp.connect(g);
  g.connect(master);
  o.start(s);
  o.stop(s + length + TAIL);
}

export function honk(t0: number): void {
  tone(392, t0, 0.22, 'square', 0.06);
  tone(494, t0, 0.22, 'square', 0.05);
}

export function gull(t0: number): void {
  tone(2200, t0, 0.22, 'triangle', 0.06, 1500);
  tone(2100, t0 + 0.3, 0.32, 'triangle', 0.05, 1350);
}

function roarVoice(): void {
  const c = ac();
  if (!c || !master) return;
  const s = callMoment(c);
  const o = osc(c, 'sawtooth', 120, s);
  o.frequency.exponentialRampToValueAtTime(60, s + 1.3);
  const lfo = osc(c, 'sine', 28, s);
  const depth = c.createGain();
  // The wobble is added to the falling pitch, so it spans 102 to 138 Hz at the start and 42 to 78
  // Hz at the end.
  depth.gain.value = 18;
  lfo.connect(depth);
  depth.connect(o.frequency);
  const lp = filter(c, 'lowpass', 700, 1, s);
  const g = c.createGain();
  env(g, s, 0.32, 1.3, 0.06);
  o.connect(lp);
  lp.connect(g);
  g.connect(master);
  for (const x of [o, lfo]) {
    x.start(s);
    x.stop(s + 1.4);
  }
}

const r = (a: number, b: number): number => a + Math.random() * (b - a);
const G = [196, 247, 294, 392];
const C = [262, 330, 392, 523];
const D = [294, 370, 440, 587];
/** The strums of the tamburica, shared with its picture. */
export const STRUMS: Array<[number[], number]> = [
  [G, 0.3], [G, 0.6], [G, 0.75], [C, 1.05], [C, 1.35], [C, 1.5], [D, 1.8], [D, 2.1], [D, 2.25], [G, 2.55], [G, 2.85],
];

/**
 * The offset is in seconds from the call. Only kick reads it; the other effects ignore it.
 */
export type Sfx = (at?: number) => void;

export const sfx: Record<string, Sfx> = {
  clap() {
    noise(0.12, 0.09, 0.55, 'bandpass', 1700, 0.8);
    noise(0.42, 0.09, 0.55, 'bandpass', 1500, 0.8);
  },
  chime() {
    tone(1046, 0, 0.7, 'sine', 0.22);
    tone(1568, 0.06, 0.8, 'sine', 0.13);
    tone(2093, 0.14, 0.6, 'sine', 0.07);
  },
  pop() {
    tone(360, 0, 0.16, 'sine', 0.32, 900);
    tone(1175, 0.35, 0.35, 'triangle', 0.14);
    tone(1568, 0.42, 0.3, 'triangle', 0.08);
  },
  notes() {
    [523, 659, 784, 1046].forEach((f, i) => tone(f, 0.15 * i, 0.32, 'triangle', 0.2));
  },
  launch() {
    noise(0, 0.65, 0.16, 'bandpass', 300, 1.2, 2600);
  },
  crack() {
    noise(0, 0.28, 0.5, 'lowpass', 1100, 0.7);
    // The jitter stays below the 45 ms step, so the nine crackles keep their order; the last
    // starts between 0.44 and 0.47 s.
    for (let i = 0; i < 9; i++) noise(0.08 + 0.045 * i + r(0, 0.03), 0.03, 0.14, 'highpass', 4200, 1);
  },
  melody() {
    const notes: Array<[number, number]> = [[523, 0], [659, 0.16], [784, 0.32], [1046, 0.48], [784, 0.72], [1046, 0.88], [1318, 1.04]];
    for (const [f, at] of notes) tone(f, at, 0.28, 'triangle', 0.18);
  },
  party() {
    noise(0, 0.14, 0.45, 'highpass', 1800, 0.8);
    tone(900, 0, 0.12, 'square', 0.04, 250);
  },
  shimmer() {
    for (let i = 0; i < 12; i++) tone(r(1800, 3400), 0.11 * i, 0.7, 'sine', 0.05);
    tone(523, 0, 1.4, 'sine', 0.08);
  },
  bubble() {
    // The highest start, 420 Hz, is below the lowest target, 520 Hz, so each blip rises whatever
    // the random values are.
    for (let i = 0; i < 24; i++) tone(r(180, 420), 0.9 + 0.13 * i + r(0, 0.06), 0.09, 'sine', 0.16, r(520, 820));
    tone(784, 1.3, 0.6, 'sine', 0.12);
    tone(1046, 1.4, 0.7, 'sine', 0.1);
  },
  ding() {
    tone(1318, 0, 1.3, 'sine', 0.22);
    tone(1976, 0, 1.1, 'sine', 0.1);
    tone(2637, 0.02, 0.8, 'sine', 0.05);
  },
  fanfare() {
    for (const at of [0, 0.19, 0.38]) brass(392, at, 0.16, 0.12);
    for (const f of [523, 659, 784]) brass(f, 0.58, 1.0, 0.09);
  },
  growl() {
    noise(0, 0.9, 0.16, 'lowpass', 220, 1);
  },
  roar() {
    noise(0, 1.5, 0.55, 'lowpass', 520, 1, 140);
    roarVoice();
  },
  royal() {
    for (const at of [0.15, 0.34, 0.53]) brass(392, at, 0.16, 0.12);
    for (const f of [523, 659, 784]) brass(f, 0.74, 0.7, 0.09);
    for (const f of [587, 740, 880]) brass(f, 1.5, 0.4, 0.08);
    for (const f of [659, 831, 988]) brass(f, 1.95, 1.4, 0.09);
    tone(110, 1.3, 0.7, 'sine', 0.5, 55);
    noise(1.3, 2.2, 0.22, 'highpass', 6000, 0.7);
  },
  thumb() {
    tone(523, 0, 0.1, 'triangle', 0.18, 784);
    tone(1046, 0.08, 0.3, 'sine', 0.14);
    tone(1568, 0.14, 0.3, 'sine', 0.07);
  },
  kiss() {
    noise(0.05, 0.05, 0.45, 'bandpass', 2600, 2.5);
    tone(900, 0.08, 0.16, 'sine', 0.16, 1600);
    tone(1318, 0.35, 0.45, 'sine', 0.08);
  },
  crunch() {
    for (let i = 0; i < 7; i++) noise(0.1 + 0.06 * i + r(0, 0.02), 0.045, 0.32, 'bandpass', r(2400, 4800), 1.4);
    tone(659, 0.55, 0.25, 'triangle', 0.12);
    tone(880, 0.65, 0.35, 'triangle', 0.1);
  },
  twinkle() {
    [1568, 2093, 2637, 3136, 2637].forEach((f, i) => tone(f, 0.07 * i, 0.55, 'sine', 0.09));
  },
  dove() {
    for (let i = 0; i < 7; i++) noise(0.14 * i, 0.08, 0.2, 'bandpass', 700, 1.4, 420);
    tone(330, 0.9, 0.32, 'sine', 0.16, 300);
    tone(392, 1.3, 0.5, 'sine', 0.15, 330);
  },
  kick(at = 0) {
    tone(160, at, 0.16, 'sine', 0.5, 55);
    noise(at, 0.04, 0.4, 'lowpass', 900, 0.7);
  },
  goal() {
    // The shot comes first, then the whistle at 1.0 s with the crowd swelling under it, and two
    // horn blasts near the crowd's peak.
    sfx.kick(0.2);
    whistle(1.0, 0.55);
    swell(1.0, 2.8, 0.34, 'bandpass', 900, 0.5, undefined, 0.2);
    swell(1.05, 2.5, 0.2, 'bandpass', 2100, 0.7, undefined, 0.2);
    for (const at of [1.45, 1.83]) {
      brass(466, at, 0.26, 0.12);
      brass(587, at, 0.26, 0.08);
    }
  },
  tambura() {
    // Each string sounds 18 ms after the one before, so the chord at 0.3 s is spread up to 0.354
    // s. The melody below falls on strum times, so a change to STRUMS needs one there too.
    for (const [chord, at] of STRUMS) chord.forEach((f, i) => pluck(f, at + 0.018 * i, 0.07));
    const tune: Array<[number, number]> = [[784, 0.3], [880, 0.75], [988, 1.05], [1046, 1.35], [880, 1.5], [740, 1.8], [880, 2.25], [784, 2.55]];
    for (const [f, at] of tune) pluck(f, at, 0.11);
  },
  accordion() {
    const LATE = 0.25;
    const tune: Array<[number, number, number]> = [
      [659, 0, 0.18], [698, 0.18, 0.18], [659, 0.36, 0.18], [587, 0.54, 0.18], [523, 0.72, 0.18], [494, 0.9, 0.18],
      [523, 1.08, 0.18], [494, 1.26, 0.18], [440, 1.44, 0.5], [659, 2.0, 0.18], [831, 2.18, 0.18], [880, 2.36, 0.7],
    ];
    // The extra 0.02 s makes neighbouring notes overlap: the first sounds from 0.25 to 0.45 s and
    // the second enters at 0.43 s.
    for (const [f, at, len] of tune) reed(f, at + LATE, len + 0.02, 0.05);
    const bass: Array<[number, number]> = [[110, 0], [220, 0.36], [110, 0.72], [220, 1.08], [110, 1.44], [165, 2.0], [220, 2.36]];
    for (const [f, at] of bass) reed(f, at + LATE, 0.3, 0.04);
  },
  kolo() {
    const BEAT = 0.19;
    // Even beats get a low thump and odd ones a brush of noise. The tune has 16 notes on the same
    // beat, so the last two of the 18 beats are percussion alone.
    for (let i = 0; i < 18; i++) {
      const at = 0.1 + BEAT * i;
      if (i % 2 === 0) tone(110, at, 0.14, 'sine', 0.42, 50);
      else noise(at, 0.08, 0.22, 'bandpass', 1800, 0.9);
    }
    const tune = [784, 880, 988, 880, 784, 659, 784, 880, 784, 659, 587, 659, 784, 784, 880, 988];
    tune.forEach((f, i) => reed(f, 0.1 + BEAT * i, 0.95 * BEAT, 0.045));
  },
  plane() {
    tone(659, 0, 0.9, 'sine', 0.2);
    tone(1318, 0, 0.6, 'sine', 0.05);
    tone(523, 0.5, 1.2, 'sine', 0.2);
    tone(1046, 0.5, 0.8, 'sine', 0.05);
    // Both swells peak almost together, at 2.66 and 2.64 s, while this one's filter keeps opening
    // to the end.
    swell(0.9, 3.2, 0.24, 'lowpass', 300, 0.7, 1300, 0.55);
    swell(1.1, 2.8, 0.06, 'highpass', 3000, 0.5, undefined, 0.55);
  },
  arrive() {
    // The pitch falls as the engine pulls in; the closing call raises it from the same 38 Hz for
    // the departure.
    engine(0.1, 2.0, 75, 38, 0.14);
    honk(2.1);
    honk(2.45);
    for (const f of [523, 659, 784]) brass(f, 2.75, 0.7, 0.08);
    brass(1046, 2.75, 0.7, 0.05);
    noise(2.3, 0.14, 0.4, 'highpass', 1800, 0.8);
    engine(4.5, 1.6, 38, 95, 0.14);
  },
  sea() {
    swell(0, 2.8, 0.22, 'lowpass', 520, 0.7, undefined, 0.45);
    // Starts before the first wave has ended at 2.8 s, so the water doesn't fall silent between
    // them.
    swell(2.3, 3, 0.2, 'lowpass', 480, 0.7, undefined, 0.45);
    gull(1.0);
    gull(2.7);
    for (const f of [523, 659, 784]) tone(f, 0.6, 2.6, 'sine', 0.05);
    tone(1046, 1.4, 1.6, 'sine', 0.03);
  },
  yacht() {
    swell(0, 2.2, 0.15, 'lowpass', 500, 0.7, undefined, 0.5);
    brass(98, 1.4, 1.4, 0.2);
    brass(147, 1.4, 1.4, 0.12);
    for (let i = 0; i < 10; i++) tone(r(1800, 3200), 1.9 + 0.15 * i, 0.6, 'sine', 0.04);
  },
};

/** Starts an effect; a failing sound never reaches the show that asked for it. */
export function playSfx(fx: Sfx | undefined, at?: number): void {
  try {
    // A name missing from the table gives undefined, which is skipped here. An undefined offset
    // lets kick use its default of 0.
    fx?.(at);
  } catch {
    /* the show goes on without sound */
  }
}

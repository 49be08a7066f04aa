// The gift stage's probe kit for browser tests: a fixed 360 x 640 stage with
// sound on, a paused page clock that the test steps, a seeded Math.random, and
// probes on the audio graph, on the 2D canvas and on the stage's pixels. Shows
// are stepped frame by frame, never waited out.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, inQV, laterModules } from './fixtures';
import { GIFT_ROWS } from '../src/gifts/catalogue-fixture';

export const STAGE_W = 360;
export const STAGE_H = 640;

export interface ProbeOptions {
  /** Sound on through the app's switch (the app starts muted). */
  sound?: boolean;
  /** Replace the platform's audio context by an offline one that the test renders. */
  offline?: boolean;
  seed?: number;
  reducedMotion?: boolean;
  /** More canvas calls to mark, whatever their size: only while the fill or stroke is one of `colours`, when given. */
  extra?: ExtraMarks;
}

export interface ExtraMarks {
  ops: string[];
  colours?: string[];
}

/** One recorded audio source: oscillators by wave, noise by the filter it feeds; `at` in seconds after the call. */
export interface Source {
  src: 'osc' | 'noise';
  type: string;
  f: number;
  at: number;
  /** Page clock (ms) when the source was started. */
  clock: number;
  /** The last value the frequency (of the noise's filter) was ramped to, if any. */
  to?: number;
}

export interface CanvasMark {
  op: string;
  args: unknown[];
  fill: string;
  stroke: string;
  stage: boolean;
  clock: number;
  /** Where the drawing's origin was (translation of the transform), for image draws. */
  origin?: [number, number];
}

function seededRandom(seed: number): void {
  let s = seed >>> 0;
  Math.random = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Wraps the node creators, parameter automation and source starts of every audio context. */
function audioProbe(offline: boolean): void {
  type Rec = { kind: string; node: AudioNode; outs: unknown[]; when?: number; now?: number; clock?: number };
  const w = window as unknown as Record<string, unknown>;
  const rec = { made: 0, nodes: [] as Rec[], ctx: null as BaseAudioContext | null };
  w.__audio = rec;
  const info = new WeakMap<object, Rec>();
  const first = new WeakMap<AudioParam, number>();
  const ramped = new WeakMap<AudioParam, number>();
  if (offline) {
    const Off = window.OfflineAudioContext;
    class Offline extends Off {
      constructor() {
        super(1, 22050 * 5, 22050);
        rec.made++;
        rec.ctx = this;
      }
      // The page never gets to run this context: the test renders it.
      override resume(): Promise<void> {
        return Promise.reject(new Error('offline'));
      }
    }
    w.AudioContext = Offline;
  } else {
    const On = window.AudioContext;
    class Counted extends On {
      constructor(o?: AudioContextOptions) {
        super(o);
        rec.made++;
        rec.ctx = this;
      }
    }
    w.AudioContext = Counted;
  }
  const P = BaseAudioContext.prototype as unknown as Record<string, (...a: unknown[]) => AudioNode>;
  for (const [m, kind] of [['createOscillator', 'osc'], ['createBufferSource', 'buf'], ['createBiquadFilter', 'filter'], ['createGain', 'gain']]) {
    const orig = P[m];
    P[m] = function (this: BaseAudioContext, ...a: unknown[]) {
      const n = orig.apply(this, a);
      const r: Rec = { kind, node: n, outs: [] };
      info.set(n, r);
      rec.nodes.push(r);
      return n;
    };
  }
  const connect = AudioNode.prototype.connect as (...a: unknown[]) => unknown;
  (AudioNode.prototype as unknown as { connect: unknown }).connect = function (this: AudioNode, dst: unknown, ...a: unknown[]) {
    info.get(this)?.outs.push(dst);
    return connect.call(this, dst, ...a);
  };
  const AP = AudioParam.prototype;
  const desc = Object.getOwnPropertyDescriptor(AP, 'value')!;
  Object.defineProperty(AP, 'value', {
    configurable: true,
    get() {
      return desc.get!.call(this);
    },
    set(v: number) {
      if (!first.has(this)) first.set(this, v);
      desc.set!.call(this, v);
    },
  });
  for (const m of ['setValueAtTime', 'linearRampToValueAtTime', 'exponentialRampToValueAtTime'] as const) {
    const orig = AP[m] as (v: number, t: number) => AudioParam;
    (AP as unknown as Record<string, unknown>)[m] = function (this: AudioParam, v: number, t: number) {
      if (m === "setValueAtTime" && !first.has(this)) first.set(this, v);
      else if (m !== 'setValueAtTime') ramped.set(this, v);
      return orig.call(this, v, t);
    };
  }
  // The first reading of the audio clock in a task is the moment the app scheduled from.
  let taskTime: number | null = null;
  const timeDesc = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'currentTime')!;
  Object.defineProperty(BaseAudioContext.prototype, 'currentTime', {
    configurable: true,
    get() {
      const v = timeDesc.get!.call(this) as number;
      if (taskTime === null) {
        taskTime = v;
        queueMicrotask(() => {
          taskTime = null;
        });
      }
      return v;
    },
  });
  // Buffer sources have a start of their own, so both are wrapped.
  for (const proto of [AudioScheduledSourceNode.prototype, AudioBufferSourceNode.prototype]) {
    const start = proto.start as (...a: unknown[]) => void;
    (proto as unknown as { start: unknown }).start = function (this: AudioScheduledSourceNode, when = 0, ...a: unknown[]) {
      const r = info.get(this);
      if (r && r.when === undefined) {
        r.when = when as number;
        r.now = taskTime ?? this.context.currentTime;
        r.clock = performance.now();
      }
      return start.call(this, when, ...a);
    };
  }
  w.__sources = () => {
    const out: unknown[] = [];
    const f = (p: AudioParam | undefined) => Math.round(p ? (first.get(p) ?? p.value) : 0);
    const to = (p: AudioParam | undefined) => (p && ramped.has(p) ? Math.round(ramped.get(p)!) : undefined);
    for (const r of rec.nodes) {
      if (r.when === undefined) continue;
      if (r.kind === 'osc') {
        const o = r.node as OscillatorNode;
        out.push({ src: 'osc', type: o.type, f: f(o.frequency), at: Math.round((r.when - (r.now ?? 0)) * 100) / 100, clock: r.clock, to: to(o.frequency) });
      } else if (r.kind === 'buf') {
        const fl = r.outs[0] as BiquadFilterNode | undefined;
        out.push({ src: 'noise', type: fl?.type ?? '', f: f(fl?.frequency), at: Math.round((r.when - (r.now ?? 0)) * 100) / 100, clock: r.clock, to: to(fl?.frequency) });
      }
    }
    return out;
  };
  w.__master = () => {
    const m = rec.nodes.find((r) => r.kind === 'gain' && rec.ctx && r.outs.includes(rec.ctx.destination));
    return m ? (m.node as GainNode).gain.value : null;
  };
}

/** Wraps the colour setters, gradients, text, dashes, ellipses and image draws of every 2D context. */
function canvasProbe(extra: ExtraMarks | null): void {
  const w = window as unknown as Record<string, unknown>;
  const log: unknown[] = [];
  w.__marks = log;
  const spriteOf = new WeakMap<object, string>();
  const C = CanvasRenderingContext2D.prototype as unknown as Record<string, unknown>;
  const mark = (c: CanvasRenderingContext2D, op: string, args: unknown[]) =>
    log.push({ op, args, fill: String(c.fillStyle), stroke: String(c.strokeStyle), stage: c.canvas.classList?.contains('gfx-cv') ?? false, clock: performance.now() });
  const wanted = extra?.colours ? new Set(extra.colours) : null;
  for (const m of extra?.ops ?? []) {
    if (m === 'drawImage') continue;
    const orig = C[m] as (...a: unknown[]) => unknown;
    C[m] = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
      if (!wanted || wanted.has(String(this.fillStyle)) || wanted.has(String(this.strokeStyle))) mark(this, 'x:' + m, a);
      return orig.apply(this, a);
    };
  }
  for (const m of ['fillText', 'strokeText', 'setLineDash', 'ellipse', 'fillRect', 'clearRect']) {
    const orig = C[m] as (...a: unknown[]) => unknown;
    C[m] = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
      if (m === 'fillText' && !spriteOf.has(this.canvas)) spriteOf.set(this.canvas, String(a[0]));
      // Particles fill many small shapes: only text, dashes, ellipses and large rectangles are marked.
      if ((m !== 'fillRect' && m !== 'clearRect') || Number(a[2]) * Number(a[3]) > 400) mark(this, m, a);
      return orig.apply(this, a);
    };
  }
  const draw = C.drawImage as (...a: unknown[]) => unknown;
  C.drawImage = function (this: CanvasRenderingContext2D, img: object, ...a: unknown[]) {
    const ch = spriteOf.get(img);
    mark(this, 'drawImage', [ch ?? (img instanceof HTMLCanvasElement ? 'canvas' : 'image'), ...a.slice(0, 4)]);
    const m = this.getTransform();
    (log[log.length - 1] as CanvasMark).origin = [m.e, m.f];
    return draw.call(this, img, ...a);
  };
  const stop = CanvasGradient.prototype.addColorStop;
  CanvasGradient.prototype.addColorStop = function (o: number, c: string) {
    log.push({ op: 'addColorStop', args: [o, c], fill: '', stroke: '', stage: false, clock: performance.now() });
    return stop.call(this, o, c);
  };
}

/** Opens the app with the probes in place and a paused clock; answers when the stage is ready for gifts. */
export async function openStage(page: Page, opts: ProbeOptions = {}): Promise<void> {
  await page.setViewportSize({ width: STAGE_W, height: STAGE_H });
  if (opts.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.clock.install();
  await page.addInitScript(seededRandom, opts.seed ?? 7);
  await page.addInitScript(audioProbe, !!opts.offline);
  await page.addInitScript(canvasProbe, opts.extra ?? null);
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  // The coins and the stage come with their chunks after the first frame.
  await laterModules(page, 'stage');
  await inQV(
    page,
    (Q, { rows, sound, w, h }) => {
      for (const s of Q.screens.slice().reverse()) {
        s.locked = false;
        s.close();
      }
      Q.closeSheets?.();
      if (!Q.COINS) Q.COINS = { GIFTS: rows };
      // The base language, so the shows' texts are the ones the checks name.
      Q.i18n?.set?.('bs');
      if (sound && Q.state.muted) Q.toggleMute();
      const stage = document.createElement('div');
      stage.id = 'gift-stage';
      stage.style.cssText = `position:fixed;left:0;top:0;width:${w}px;height:${h}px;z-index:2147483000;background:transparent`;
      document.body.append(stage);
      (window as unknown as { __marks: unknown[] }).__marks.length = 0;
    },
    { rows: GIFT_ROWS, sound: !!opts.sound, w: STAGE_W, h: STAGE_H },
  );
  // The Bosnian base comes as a file of its own when it is chosen.
  await inQV(page, (Q) => Q.i18n.ready);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** Plays a gift by its key on the probe stage from a sender; answers what play answered. */
export function playGift(page: Page, key: string, from: { handle?: string; name?: string } = { handle: 'gost' }): Promise<boolean> {
  return inQV(
    page,
    (Q, { key, from }) => {
      const row = Q.COINS.GIFTS.find((r: { key: string }) => r.key === key) ?? { key, nameKey: 'gift.' + key };
      return Q.giftFx.play(document.getElementById('gift-stage'), row, from);
    },
    { key, from },
  );
}

/** Steps the page clock, frames and timers included. */
export const step = (page: Page, ms: number): Promise<void> => page.clock.runFor(ms);

export const sources = (page: Page): Promise<Source[]> => page.evaluate(() => (window as unknown as { __sources: () => Source[] }).__sources());
export const contextsMade = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __audio: { made: number } }).__audio.made);
export const masterGain = (page: Page): Promise<number | null> => page.evaluate(() => (window as unknown as { __master: () => number | null }).__master());
export const marks = (page: Page): Promise<CanvasMark[]> => page.evaluate(() => (window as unknown as { __marks: CanvasMark[] }).__marks);

/** The multiset of sources as sorted text: kind, type, first frequency and offset to 10 ms. */
export function fingerprint(list: Source[]): string {
  return list
    .map((s) => `${s.src}:${s.type}:${s.f}:${s.at.toFixed(2)}`)
    .sort()
    .join('|');
}

/** RGBA of every pixel of the stage canvas inside a box (device scale 1). */
export function pixels(page: Page, box: { x: number; y: number; w: number; h: number }): Promise<number[][]> {
  return page.evaluate((b) => {
    const c = document.querySelector<HTMLCanvasElement>('#gift-stage canvas.gfx-cv');
    const g = c?.getContext('2d');
    if (!c || !g) return [];
    const d = g.getImageData(b.x, b.y, b.w, b.h).data;
    const out: number[][] = [];
    for (let i = 0; i < d.length; i += 4) out.push([d[i], d[i + 1], d[i + 2], d[i + 3]]);
    return out;
  }, box);
}

/** Share of pixels that satisfy a test. */
export const share = (px: number[][], test: (p: number[]) => boolean): number => (px.length ? px.filter(test).length / px.length : 0);

/**
 * How many rays a fan shows around a centre: brightness (or one colour
 * channel, 0 red to 2 blue) sampled on a circle,
 * bright runs found against the middle level, and the median angle between run
 * centres turned into a count.
 */
export function countRays(page: Page, cx: number, cy: number, r: number, channel?: 0 | 1 | 2): Promise<number> {
  return page.evaluate(
    ({ cx, cy, r, channel }) => {
      const c = document.querySelector<HTMLCanvasElement>('#gift-stage canvas.gfx-cv')!;
      const g = c.getContext('2d')!;
      const img = g.getImageData(0, 0, c.width, c.height).data;
      const weigh = (p: number[]) => (channel === null ? p[0] + p[1] + p[2] : p[channel]);
      const N = 1440;
      const v: number[] = [];
      for (let i = 0; i < N; i++) {
        const a = (i / N) * Math.PI * 2;
        const x = Math.round(cx + r * Math.cos(a));
        const y = Math.round(cy + r * Math.sin(a));
        const k = (y * c.width + x) * 4;
        v.push(weigh([img[k], img[k + 1], img[k + 2], img[k + 3]]));
      }
      const sorted = [...v].sort((a, b) => a - b);
      const mid = (sorted[Math.floor(N * 0.1)] + sorted[Math.floor(N * 0.9)]) / 2;
      const centres: number[] = [];
      let start = -1;
      // Start the walk below the level so no run is cut in two.
      const from = v.findIndex((x) => x < mid);
      for (let j = 0; j <= N; j++) {
        const i = (from + j) % N;
        const up = v[i] >= mid;
        if (up && start < 0) start = j;
        if (!up && start >= 0) {
          if (j - start >= 4) centres.push(((from + (start + j) / 2) % N) / N * Math.PI * 2);
          start = -1;
        }
      }
      centres.sort((a, b) => a - b);
      const gaps = centres.map((a, i) => (i ? a - centres[i - 1] : a + Math.PI * 2 - centres[centres.length - 1]));
      gaps.sort((a, b) => a - b);
      const med = gaps[Math.floor(gaps.length / 2)];
      return med ? Math.round((Math.PI * 2) / med) : 0;
    },
    { cx, cy, r, channel: channel ?? null },
  );
}

/** Renders the offline audio context the app scheduled on; answers 10 ms RMS frames and the samples. */
export async function renderOffline(page: Page): Promise<{ rate: number; rms: number[]; samples: number[] }> {
  return page.evaluate(async () => {
    const ctx = (window as unknown as { __audio: { ctx: OfflineAudioContext } }).__audio.ctx;
    const buf = await ctx.startRendering();
    const d = buf.getChannelData(0);
    const hop = Math.round(buf.sampleRate / 100);
    const rms: number[] = [];
    for (let i = 0; i + hop <= d.length; i += hop) {
      let s = 0;
      for (let j = i; j < i + hop; j++) s += d[j] * d[j];
      rms.push(Math.sqrt(s / hop));
    }
    return { rate: buf.sampleRate, rms, samples: Array.from(d) };
  });
}

/** Energy of one frequency in a stretch of samples (Goertzel), per sample. */
export function goertzel(samples: number[], rate: number, f: number, from: number, to: number): number {
  const a = Math.round(from * rate);
  const b = Math.min(samples.length, Math.round(to * rate));
  const w = (2 * Math.PI * f) / rate;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = a; i < b; i++) {
    const s0 = samples[i] + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return (s1 * s1 + s2 * s2 - coeff * s1 * s2) / Math.max(1, b - a);
}

/** A page of its own at another device scale, for checks of the canvas resolution. */
export async function pageAtScale(browser: Browser, baseURL: string, scale: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL, deviceScaleFactor: scale, viewport: { width: STAGE_W, height: STAGE_H } });
  return { context, page: await context.newPage() };
}

/** Centre of the stage canvas's opaque pixels (alpha above a level), or null when none are. */
export function centroid(page: Page, minAlpha = 120): Promise<{ x: number; y: number } | null> {
  return page.evaluate((minAlpha) => {
    const c = document.querySelector<HTMLCanvasElement>('#gift-stage canvas.gfx-cv');
    const g = c?.getContext('2d');
    if (!c || !g) return null;
    const d = g.getImageData(0, 0, c.width, c.height).data;
    let sx = 0;
    let sy = 0;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) {
      if (d[i] <= minAlpha) continue;
      const p = (i - 3) / 4;
      sx += p % c.width;
      sy += Math.floor(p / c.width);
      n++;
    }
    return n ? { x: sx / n, y: sy / n } : null;
  }, minAlpha);
}

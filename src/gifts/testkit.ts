// A world for the gift stage's unit tests: a recording stand-in for the 2D
// canvas (every call and property write logged, sprites remembered by the
// character drawn on them), a recording audio context, a 360 x 640 stage, fake
// timers and animation frames, and the catalogue rows.
import { afterEach, beforeEach, vi } from 'vitest';
import { GIFT_ROWS, ensureCatalogue, type FixtureRow } from './catalogue-fixture';
import { stop } from './stage-engine';
import bs from '../shell/texts/bs';

export interface Call {
  op: string;
  args: unknown[];
}
export interface FakeContext {
  log: Call[];
  canvas: HTMLCanvasElement;
  [k: string]: unknown;
}

// The stage's own file hangs its members on the namespace when imported.
globalThis.QV ??= {} as QVSpace;

/** Every fake context made, sprite canvases included. */
export const contexts: FakeContext[] = [];

function fontPx(font: unknown): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(String(font));
  return m ? Number(m[1]) : 10;
}

function makeContext(canvas: HTMLCanvasElement): FakeContext {
  const log: Call[] = [];
  const props: Record<string, unknown> = {
    log, canvas, font: '10px sans-serif', globalAlpha: 1, globalCompositeOperation: 'source-over', fillStyle: '#000', strokeStyle: '#000',
    lineWidth: 1, lineDashOffset: 0, shadowBlur: 0, shadowColor: 'rgba(0,0,0,0)', textAlign: 'start', textBaseline: 'alphabetic',
  };
  const gradient = (kind: string, args: unknown[]) => {
    const g = { kind, args, stops: [] as Array<[number, string]>, addColorStop: (o: number, c: string) => g.stops.push([o, c]) };
    return g;
  };
  const special: Record<string, (...a: unknown[]) => unknown> = {
    createRadialGradient: (...a) => gradient('radial', a),
    createLinearGradient: (...a) => gradient('linear', a),
    // A text is as wide as half its font size per character: enough to test fitting.
    measureText: (t) => ({ width: String(t).length * fontPx(props.font) * 0.5 }),
    getImageData: () => ({ data: new Uint8ClampedArray(4) }),
    getLineDash: () => [],
  };
  const ctx = new Proxy(props, {
    get(target, k) {
      if (typeof k !== 'string') return undefined;
      if (k in special) {
        return (...a: unknown[]) => {
          log.push({ op: k, args: a });
          return special[k](...a);
        };
      }
      if (k in target) return target[k];
      return (...a: unknown[]) => {
        log.push({ op: k, args: a });
      };
    },
    set(target, k, v) {
      if (typeof k === 'string') {
        target[k] = v;
        log.push({ op: 'set:' + k, args: [v] });
      }
      return true;
    },
  }) as FakeContext;
  contexts.push(ctx);
  return ctx;
}

/** The character a sprite canvas holds, or undefined for any other image. */
export function spriteChar(img: unknown): string | undefined {
  const c = contexts.find((x) => x.canvas === img);
  const text = c?.log.find((e) => e.op === 'fillText');
  return text ? String(text.args[0]) : undefined;
}

export interface Drawn {
  ch: string;
  x: number;
  y: number;
}
/** Where emoji sprites were drawn in a slice of the stage's log (the translate that precedes each). */
export function drawnEmoji(log: Call[]): Drawn[] {
  const out: Drawn[] = [];
  let at: [number, number] = [0, 0];
  for (const e of log) {
    if (e.op === 'translate') at = [Number(e.args[0]), Number(e.args[1])];
    if (e.op === 'drawImage') {
      const ch = spriteChar(e.args[0]);
      if (ch) out.push({ ch, x: at[0], y: at[1] });
    }
  }
  return out;
}

// ---- audio ----
export interface Param {
  value: number;
  events: Array<[string, number, number]>;
  setValueAtTime(v: number, t: number): void;
  exponentialRampToValueAtTime(v: number, t: number): void;
  linearRampToValueAtTime(v: number, t: number): void;
}
function param(v = 0): Param {
  const p: Param = {
    value: v,
    events: [],
    setValueAtTime: (x, t) => void p.events.push(['set', x, t]),
    exponentialRampToValueAtTime: (x, t) => void p.events.push(['exp', x, t]),
    linearRampToValueAtTime: (x, t) => void p.events.push(['lin', x, t]),
  };
  return p;
}
export interface FakeNode {
  kind: 'osc' | 'buf' | 'filter' | 'gain';
  type?: string;
  frequency?: Param;
  Q?: Param;
  gain?: Param;
  loop?: boolean;
  buffer?: unknown;
  when?: number;
  outs: unknown[];
  connect(n: unknown): unknown;
  start(when?: number, offset?: number): void;
  stop(when?: number): void;
}
export class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  currentTime = 10;
  sampleRate = 8000;
  state = 'running';
  destination = { kind: 'destination' };
  nodes: FakeNode[] = [];
  constructor() {
    FakeAudioContext.made.push(this);
  }
  private node(kind: FakeNode['kind'], extra: Partial<FakeNode>): FakeNode {
    const n: FakeNode = {
      kind,
      outs: [],
      connect: (x) => {
        n.outs.push(x);
        return x;
      },
      start: (when) => void (n.when = when ?? 0),
      stop: () => {},
      ...extra,
    };
    this.nodes.push(n);
    return n;
  }
  createOscillator() {
    return this.node('osc', { type: 'sine', frequency: param(440) });
  }
  createBufferSource() {
    return this.node('buf', { loop: false });
  }
  createBiquadFilter() {
    return this.node('filter', { type: 'lowpass', frequency: param(350), Q: param(1) });
  }
  createGain() {
    return this.node('gain', { gain: param(1) });
  }
  createBuffer(_ch: number, n: number) {
    const data = new Float32Array(n);
    return { length: n, getChannelData: () => data };
  }
  resume() {
    return Promise.reject(new Error('not allowed'));
  }
}

const firstFreq = (p: Param | undefined): number => Math.round(p?.events.find((e) => e[0] === 'set')?.[1] ?? p?.value ?? 0);
export interface Voice {
  src: 'osc' | 'noise';
  type: string;
  f: number;
  q?: number;
  at: number;
}
/** The sources an effect scheduled: oscillators by wave, noise by the filter it runs through. */
export function voices(c: FakeAudioContext): Voice[] {
  const out: Voice[] = [];
  for (const n of c.nodes) {
    if (n.kind === 'osc') {
      // Modulators (tremolo, vibrato) count as oscillators too, as the platform sees them.
      out.push({ src: 'osc', type: n.type ?? '', f: firstFreq(n.frequency), at: Math.round(((n.when ?? 0) - c.currentTime) * 1000) / 1000 });
    } else if (n.kind === 'buf') {
      const fl = n.outs[0] as FakeNode | undefined;
      out.push({ src: 'noise', type: fl?.type ?? '', f: firstFreq(fl?.frequency), q: fl?.Q?.value, at: Math.round(((n.when ?? 0) - c.currentTime) * 1000) / 1000 });
    }
  }
  return out;
}

// ---- the world ----
export const row = (key: string): FixtureRow => GIFT_ROWS.find((r) => r.key === key) ?? { key, nameKey: 'gift.' + key, cost: 0, icon: '', big: false };

export interface World {
  stage: HTMLElement;
  ctx: () => FakeContext;
  audio: () => FakeAudioContext | undefined;
  /** Advances fake time by ms, animation frames included. */
  step: (ms: number) => void;
}

/** A fresh stage in the page, sized 360 x 640. */
export function makeStage(w = 360, h = 640): HTMLElement {
  const s = document.createElement('div');
  s.className = 'test-stage';
  s.getBoundingClientRect = () => ({ width: w, height: h, x: 0, y: 0, top: 0, left: 0, right: w, bottom: h, toJSON: () => ({}) }) as DOMRect;
  document.body.append(s);
  return s;
}

/** The base language's text of a key, else the key, as the app's lookup gives it. */
export const baseText = (k: string): string => {
  const v = (bs as Record<string, unknown>)[k];
  return typeof v === 'string' ? v : k;
};

/** Sets up the world before each test and tears it down after. */
export function useStageWorld(): World {
  const world: World = {
    stage: null as unknown as HTMLElement,
    ctx: () => {
      const c = world.stage.querySelector('canvas.gfx-cv') as HTMLCanvasElement | null;
      return contexts.find((x) => x.canvas === c) as FakeContext;
    },
    audio: () => FakeAudioContext.made.at(-1),
    step: (ms) => vi.advanceTimersByTime(ms),
  };
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
    (HTMLCanvasElement.prototype as unknown as { getContext: () => unknown }).getContext = function (this: HTMLCanvasElement & { __fake?: FakeContext }) {
      return (this.__fake ??= makeContext(this));
    };
    (globalThis as unknown as { AudioContext: unknown }).AudioContext = FakeAudioContext;
    const ns = QV as unknown as Record<string, unknown>;
    Object.assign(ns, { t: baseText, fmt: (n: number) => String(n), state: { muted: false }, noCoins: false });
    delete ns.emojiOk;
    ensureCatalogue(ns);
    world.stage = makeStage();
  });
  afterEach(() => {
    stop();
    // A stage's drawing canvas logs every call of every frame (millions over a
    // file's shows, a gigabyte kept): it goes with its test, or every test after
    // carries them all. Sprite canvases outlive a test in the stage's cache, and stay.
    const own = (c: FakeContext) => c.canvas.classList.contains('gfx-cv') || world.stage.contains(c.canvas);
    for (let i = contexts.length - 1; i >= 0; i--) if (own(contexts[i])) contexts.splice(i, 1);
    document.body.textContent = '';
    vi.useRealTimers();
  });
  return world;
}

/** Log entries of a context since a mark. */
export const since = (c: FakeContext, mark: number): Call[] => c.log.slice(mark);

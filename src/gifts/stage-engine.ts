// The gift stage's engine: one transparent canvas and one banner box laid over
// the live screen, the drawing primitives, particles, actors and the frame loop
// that runs only while something is drawn, the one-at-a-time show queue, and
// play. The shows are rows of FX, filled by the show files; the banners, the
// gift table and the sounds are files of their own.
import { playSfx, sfx } from './stage-sounds';
import { clearBanners, showBanner } from './stage-banners';
import { elem } from './stage-dom';
import { EMOJI_FONT, META, PALETTE, UI_FONT, type GiftRow, type Sender } from './stage-table';

// The engine is the one door of the stage's internals for the overlays and the shows.
export * from './stage-table';
export { animate, elem, removeLater } from './stage-dom';

export const MAX_LIVE_PARTICLES = 900;
/**
 * Counts the shows behind the running one: with one playing, six more are held and the next gift
 * gets the fallback flight.
 */
export const MAX_WAITING_SHOWS = 6;
export const SHOW_GAP_MS = 250;
/**
 * Longest step in seconds that motion may take in one frame. After a stall of 200 ms dt is 0.05
 * and k is 3, so particles do not jump.
 */
const MAX_DT = 0.05;
const SPRITE = 256;

export type SmallFx = (gift: GiftRow) => void;
export type ShowFx = (gift: GiftRow, from: Sender | undefined, done: () => void) => void;
/** One row per gift key: small rows take the gift, medium and big rows the gift, sender and the queue's done. */
export const FX: Record<string, SmallFx | ShowFx> = {};
let fallbackFly: (gift: GiftRow) => void = () => {};
/** The flight a gift without its own show (or over the backlog) gets instead. */
export function setFallbackFlight(fn: (gift: GiftRow) => void): void {
  fallbackFly = fn;
}

/**
 * A drawing that lives for dur seconds. t0 is in performance.now milliseconds; fn gets t, the
 * seconds since t0, dt, the capped seconds since the last frame, and k, that step counted in
 * sixtieths of a second. Layer 0 is drawn beneath the rest. end runs after the frame in which the
 * actor finished or threw, but not when stop discards it.
 */
export interface Actor {
  t0: number;
  dur: number;
  fn: (t: number, dt: number, k: number) => void;
  layer: number;
  end?: () => void;
  done?: boolean;
}
export type Shape = 'dot' | 'spark' | 'star' | 'confetti' | 'petal' | 'ring' | 'smoke' | 'text' | 'label' | 'coin' | 'bean';
/**
 * Speeds, accelerations, vr, vf, grow and decay are amounts per 1/60 s. life counts down, by
 * default from 1, and also fades the drawing; drag multiplies the speed, so 1 means none.
 */
export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  ax: number;
  ay: number;
  drag: number;
  life: number;
  decay: number;
  size: number;
  color: string;
  shape: Shape | string;
  rot: number;
  vr: number;
  flip: number;
  vf: number;
  alpha: number;
  grow: number;
  lw: number;
  glow: boolean;
  swirl?: number;
  text?: string;
  stroke?: string;
  shadow?: string;
}
const PARTICLE_DEFAULTS: Particle = {
  x: 0, y: 0, vx: 0, vy: 0, ax: 0, ay: 0, drag: 1, life: 1, decay: 0.02, size: 3, color: '#fff', shape: 'dot',
  rot: 0, vr: 0, flip: 0, vf: 0, alpha: 1, grow: 0, lw: 3, glow: false,
};

// ---- module state (one stage per page) ----
export let W = 360;
/**
 * W and H are the stage's size in CSS pixels, the unit of the drawing functions; resize rewrites
 * both, so a copy taken earlier goes stale.
 */
export let H = 640;
export let DPR = 1;
/** The attached canvas's drawing context, or null while detached. */
export let cx: CanvasRenderingContext2D | null = null;
let stageEl: HTMLElement | null = null;
let canvas: HTMLCanvasElement | null = null;
let box: HTMLElement | null = null;
let observer: ResizeObserver | null = null;
let onWindowResize: (() => void) | null = null;
const actors: Actor[] = [];
const parts: Particle[] = [];
const queue: Array<(done: () => void) => void> = [];
/**
 * Stays true through the gap after a show, so a gift arriving then queues instead of starting
 * early.
 */
let busy = false;
/**
 * Raised by stop alone. Show timers and done callbacks remember the value they were made under and
 * do nothing once it differs.
 */
let token = 0;
let running = false;
let frameId = 0;
let lastFrame = 0;
/**
 * Kept across stop, since a sprite does not depend on the stage. A stored null marks an emoji that
 * could not be drawn and is not tried again.
 */
const sprites = new Map<string, HTMLCanvasElement | null>();

const now = (): number => performance.now();
export const stage = (): HTMLElement | null => stageEl;
export const canvasEl = (): HTMLCanvasElement | null => canvas;
export const showToken = (): number => token;
export const liveParticles = (): number => parts.length;

/** A timer of a show: it does nothing once the engine was stopped or moved to another stage. */
export function later(ms: number, fn: () => void): void {
  // stop does not clear these timers; the token comparison turns them into no-ops instead.
  const mine = token;
  setTimeout(() => {
    if (mine !== token || !stageEl) return;
    try {
      fn();
    } catch {
      /* a failing step of a show ends only that step */
    }
  }, ms);
}

// ---- attaching ----
export function attach(s: HTMLElement): boolean {
  // Makes repeated gifts on the same stage cheap. If the canvas was taken out of the page, the
  // overlay is built afresh.
  if (s === stageEl && canvas?.isConnected) return true;
  // Clears the former stage with its queue, particles and banners, and raises the token. A missing
  // 2d context below then leaves the engine detached.
  stop();
  const c = document.createElement('canvas');
  c.className = 'gfx-cv';
  c.setAttribute('aria-hidden', 'true');
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = c.getContext('2d');
  } catch {
    ctx = null;
  }
  if (!ctx) return false;
  const b = elem('div', 'gfx-bn');
  b.setAttribute('aria-hidden', 'true');
  s.append(c, b);
  stageEl = s;
  canvas = c;
  cx = ctx;
  box = b;
  if (typeof ResizeObserver === 'function') {
    observer = new ResizeObserver(() => resize());
    observer.observe(s);
  } else {
    onWindowResize = () => resize();
    window.addEventListener('resize', onWindowResize);
  }
  resize();
  return true;
}

export function resize(): void {
  if (!stageEl || !canvas) return;
  const r = stageEl.getBoundingClientRect();
  W = Math.max(1, r.width);
  H = Math.max(1, r.height);
  DPR = Math.min(2, globalThis.devicePixelRatio || 1);
  canvas.width = Math.round(W * DPR);
  canvas.height = Math.round(H * DPR);
  // Writing the canvas size resets its context, so the scale is set again afterwards. A stage of
  // 360 by 640 at a device ratio of 3 gets DPR 2 and 720 by 1280 pixels, while drawing code keeps
  // using 360 by 640.
  cx?.setTransform(DPR, 0, 0, DPR, 0, 0);
  stageEl.style.setProperty('--gw', W + 'px');
}

export function stop(): void {
  observer?.disconnect();
  observer = null;
  if (onWindowResize) window.removeEventListener('resize', onWindowResize);
  onWindowResize = null;
  actors.length = 0;
  parts.length = 0;
  queue.length = 0;
  busy = false;
  token++;
  if (running) cancelAnimationFrame(frameId);
  running = false;
  clearBanners();
  canvas?.remove();
  box?.remove();
  stageEl?.querySelectorAll('.gfx-cap,.gfx-card,.gfx-title').forEach((e) => e.remove());
  stageEl = null;
  canvas = null;
  cx = null;
  box = null;
}

// ---- sprites and primitives ----
export function emojiImg(ch: string): HTMLCanvasElement | null {
  if (sprites.has(ch)) return sprites.get(ch)!;
  let img: HTMLCanvasElement | null = null;
  try {
    const c = document.createElement('canvas');
    c.width = SPRITE;
    c.height = SPRITE;
    const g = c.getContext('2d');
    if (g) {
      g.font = `200px ${EMOJI_FONT}`;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(ch, 128, 138);
      img = c;
    }
  } catch {
    img = null;
  }
  sprites.set(ch, img);
  return img;
}

export const clamp01 = (x: number): number => Math.min(1, Math.max(0, x));

/**
 * Draws centred on x and y. Rotation is applied before scaling, so sx and sy stretch the sprite
 * along its own axes; one given alone leaves the other at 1.
 */
export function emoji(ch: string, x: number, y: number, size: number, rot = 0, alpha = 1, sx?: number, sy?: number): void {
  if (!cx || alpha <= 0 || size < 2) return;
  const img = emojiImg(ch);
  if (!img) return;
  // The sprite is 256 px wide for a 200 px font, a ratio of 1.28: a size of 50 gives a side of 64
  // and a glyph as large as in a 50 px font.
  const side = 1.28 * size;
  cx.save();
  cx.globalAlpha = clamp01(alpha);
  cx.translate(x, y);
  if (rot) cx.rotate(rot);
  if (sx !== undefined || sy !== undefined) cx.scale(sx ?? 1, sy ?? 1);
  cx.drawImage(img, -side / 2, -side / 2, side, side);
  cx.restore();
}

export function glow(x: number, y: number, r: number, color: string, alpha: number): void {
  if (!cx || alpha <= 0 || r <= 0) return;
  cx.save();
  cx.globalCompositeOperation = 'lighter';
  cx.globalAlpha = clamp01(alpha);
  const g = cx.createRadialGradient(x, y, 0, x, y, r);
  g.addColorStop(0, color);
  g.addColorStop(1, 'rgba(0,0,0,0)');
  cx.fillStyle = g;
  cx.beginPath();
  cx.arc(x, y, r, 0, Math.PI * 2);
  cx.fill();
  cx.restore();
}

export function overlay(alpha: number, inner: string, outer: string): void {
  if (!cx || alpha <= 0) return;
  cx.save();
  cx.globalAlpha = clamp01(alpha);
  // On a 360 by 640 stage the gradient runs from 28.8 to 512 px around a centre 288 px down. The
  // far corners lie about 395 px away, so the full outer colour is not reached there.
  const g = cx.createRadialGradient(W / 2, 0.45 * H, 0.08 * Math.min(W, H), W / 2, 0.45 * H, 0.8 * Math.max(W, H));
  g.addColorStop(0, inner);
  g.addColorStop(1, outer);
  cx.fillStyle = g;
  cx.fillRect(0, 0, W, H);
  cx.restore();
}

/**
 * width is half of a ray's angle in radians. The rays share one path and one fill, so where they
 * overlap the light is not added twice.
 */
export function rays(x: number, y: number, n: number, len: number, rot: number, color: string, alpha: number, width: number): void {
  if (!cx || alpha <= 0) return;
  cx.save();
  cx.globalCompositeOperation = 'lighter';
  cx.globalAlpha = clamp01(alpha);
  const g = cx.createRadialGradient(x, y, 0, x, y, len);
  g.addColorStop(0, color);
  g.addColorStop(1, 'rgba(0,0,0,0)');
  cx.fillStyle = g;
  cx.beginPath();
  for (let i = 0; i < n; i++) {
    const a = rot + (i * Math.PI * 2) / n;
    cx.moveTo(x, y);
    cx.arc(x, y, len, a - width, a + width);
    cx.closePath();
  }
  cx.fill();
  cx.restore();
}

export function spotlight(x: number, y: number, angle: number, len: number, spread: number, alpha: number): void {
  if (!cx || alpha <= 0) return;
  cx.save();
  cx.globalCompositeOperation = 'lighter';
  cx.globalAlpha = clamp01(alpha);
  const ex = x + Math.cos(angle) * len;
  const ey = y + Math.sin(angle) * len;
  const g = cx.createLinearGradient(x, y, ex, ey);
  g.addColorStop(0, 'rgba(255,240,200,.5)');
  g.addColorStop(1, 'rgba(255,240,200,0)');
  cx.fillStyle = g;
  cx.beginPath();
  cx.moveTo(x, y);
  cx.lineTo(x + Math.cos(angle - spread) * len, y + Math.sin(angle - spread) * len);
  cx.lineTo(x + Math.cos(angle + spread) * len, y + Math.sin(angle + spread) * len);
  cx.closePath();
  cx.fill();
  cx.restore();
}

/**
 * Draws four long points: the eight corners alternate between r and 0.32 r, 10 and 3.2 px for an r
 * of 10. It fills with whatever style the context has at the moment.
 */
export function star(x: number, y: number, r: number): void {
  if (!cx) return;
  cx.beginPath();
  for (let i = 0; i < 8; i++) {
    const a = (i * Math.PI) / 4;
    const rr = i % 2 ? 0.32 * r : r;
    const px = x + Math.cos(a) * rr;
    const py = y + Math.sin(a) * rr;
    if (i) cx.lineTo(px, py);
    else cx.moveTo(px, py);
  }
  cx.closePath();
  cx.fill();
}

export const MIN_FONT_PX = 8;
/** Sets the font, one pixel smaller at a time until the text fits maxW or the size reaches 8 px. */
export function fitFont(c: CanvasRenderingContext2D, text: string, weight: number | string, size: number, maxW: number, family: string): number {
  let s = size;
  c.font = `${weight} ${s}px ${family}`;
  while (s > MIN_FONT_PX && c.measureText(text).width > maxW) {
    s -= 1;
    c.font = `${weight} ${s}px ${family}`;
  }
  return s;
}

export const rnd = (a: number, b: number): number => a + Math.random() * (b - a);
export const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];
/**
 * Progress of t from a to b, held within 0 and 1: seg(1.5, 1, 3) is 0.25. a and b must differ, or
 * a t equal to both gives NaN.
 */
export const seg = (t: number, a: number, b: number): number => clamp01((t - a) / (b - a));
/** About q particles per 1/60 s at any frame rate. */
export const rate = (q: number, k: number): boolean => Math.random() < q * k;

export const ease = {
  outCubic: (p: number): number => 1 - Math.pow(1 - clamp01(p), 3),
  outBack: (p: number): number => {
    const q = clamp01(p) - 1;
    const c1 = 1.70158;
    return 1 + (c1 + 1) * q * q * q + c1 * q * q;
  },
  outElastic: (p: number): number => {
    const q = clamp01(p);
    if (q === 0 || q === 1) return q;
    return Math.pow(2, -10 * q) * Math.sin((q * 10 - 0.75) * ((2 * Math.PI) / 3)) + 1;
  },
  inOut: (p: number): number => {
    const q = clamp01(p);
    return q < 0.5 ? 4 * q * q * q : 1 - Math.pow(-2 * q + 2, 3) / 2;
  },
};

// ---- particles ----
export function addP(fields: Partial<Particle>): boolean {
  if (parts.length > MAX_LIVE_PARTICLES) return false;
  // A field passed as undefined overrides its default too, which would turn sums into NaN. wake
  // starts the loop if it is resting.
  parts.push({ ...PARTICLE_DEFAULTS, ...fields });
  wake();
  return true;
}

function drawParticle(c: CanvasRenderingContext2D, p: Particle, a: number): void {
  c.globalAlpha = a;
  c.globalCompositeOperation = p.glow ? 'lighter' : 'source-over';
  c.fillStyle = p.color;
  const s = p.size;
  switch (p.shape) {
    case 'dot':
      if (p.glow) {
        c.globalAlpha = 0.3 * a;
        c.beginPath();
        c.arc(p.x, p.y, 2.6 * s, 0, Math.PI * 2);
        c.fill();
        c.globalAlpha = a;
      }
      c.beginPath();
      c.arc(p.x, p.y, s, 0, Math.PI * 2);
      c.fill();
      break;
    case 'spark':
      c.globalAlpha = a * (0.4 + 0.6 * Math.random());
      c.beginPath();
      c.arc(p.x, p.y, s, 0, Math.PI * 2);
      c.fill();
      break;
    case 'star':
      star(p.x, p.y, s);
      break;
    case 'confetti':
      c.save();
      c.translate(p.x, p.y);
      c.rotate(p.rot);
      c.scale(Math.cos(p.flip), 1);
      c.fillRect(-s / 2, -s / 4, s, s / 2);
      c.restore();
      break;
    case 'petal':
      c.beginPath();
      c.ellipse(p.x, p.y, s, 0.55 * s, p.rot, 0, Math.PI * 2);
      c.fill();
      break;
    case 'ring':
      c.strokeStyle = p.color;
      c.lineWidth = Math.max(0.5, p.lw * clamp01(p.life));
      c.beginPath();
      c.arc(p.x, p.y, s, 0, Math.PI * 2);
      c.stroke();
      break;
    case 'smoke':
      c.beginPath();
      c.arc(p.x, p.y, s, 0, Math.PI * 2);
      c.fill();
      break;
    case 'text':
      emoji(p.text ?? '', p.x, p.y, s, p.rot, a);
      break;
    case 'label':
      c.save();
      c.translate(p.x, p.y);
      if (p.rot) c.rotate(p.rot);
      c.font = `900 ${s}px ${UI_FONT}`;
      c.textAlign = 'center';
      c.textBaseline = 'middle';
      c.lineJoin = 'round';
      c.lineWidth = 4;
      c.strokeStyle = p.stroke ?? 'rgba(110,55,0,.95)';
      c.strokeText(p.text ?? '', 0, 0);
      c.shadowColor = p.shadow ?? 'rgba(255,190,70,.85)';
      c.shadowBlur = 10;
      c.fillStyle = p.color;
      c.fillText(p.text ?? '', 0, 0);
      c.restore();
      break;
    case 'coin':
      c.save();
      c.translate(p.x, p.y);
      // The added 0.08 keeps a thin edge visible when the cosine is 0.
      c.scale(Math.abs(Math.cos(p.flip)) + 0.08, 1);
      c.beginPath();
      c.arc(0, 0, s, 0, Math.PI * 2);
      c.fill();
      c.strokeStyle = '#b8860b';
      c.lineWidth = 1.5;
      c.stroke();
      c.fillStyle = 'rgba(255,255,255,.55)';
      c.beginPath();
      c.arc(-0.3 * s, -0.3 * s, 0.32 * s, 0, Math.PI * 2);
      c.fill();
      c.restore();
      break;
    case 'bean':
      c.save();
      c.translate(p.x, p.y);
      c.rotate(p.rot);
      c.beginPath();
      c.ellipse(0, 0, s, 0.68 * s, 0, 0, Math.PI * 2);
      c.fill();
      c.strokeStyle = 'rgba(30,12,4,.9)';
      c.lineWidth = 1.2;
      c.beginPath();
      c.moveTo(-0.7 * s, 0);
      c.quadraticCurveTo(0, 0.35 * s, 0.7 * s, 0);
      c.stroke();
      c.restore();
      break;
    default:
      break;
  }
}

function drawParticles(k: number): void {
  const c = cx;
  if (!c) return;
  // Backwards, so removing an entry does not make the loop skip its neighbour.
  for (let i = parts.length - 1; i >= 0; i--) {
    const p = parts[i];
    // Drag is a factor per 1/60 s, hence the power: 0.985 over a double step, k = 2, gives about
    // 0.970, the same as two single steps.
    const d = Math.pow(p.drag, k);
    p.vx = (p.vx + p.ax * k) * d;
    p.vy = (p.vy + p.ay * k) * d;
    p.x += p.vx * k;
    p.y += p.vy * k;
    p.rot += p.vr * k;
    p.flip += p.vf * k;
    p.size += p.grow * k;
    p.life -= p.decay * k;
    if (p.swirl !== undefined) p.x += Math.sin(p.life * 7 + p.swirl) * 0.5 * k;
    // Leaving by the top or the sides does not retire a particle: confettiRain starts its pieces
    // above the stage and lets them fall in.
    if (p.life <= 0 || p.size <= 0 || p.y > H + 80) {
      parts.splice(i, 1);
      continue;
    }
    try {
      drawParticle(c, p, clamp01(p.life) * p.alpha);
    } catch {
      /* a particle that cannot be drawn still moves and retires */
    }
  }
  // drawParticle leaves its alpha and blend mode behind; the actors of the next frame would
  // inherit them.
  c.globalAlpha = 1;
  c.globalCompositeOperation = 'source-over';
}

export function burst(x: number, y: number, n: number, min: number, max: number, fn: (i: number) => Partial<Particle>): void {
  for (let i = 0; i < n; i++) {
    const a = rnd(0, Math.PI * 2);
    const v = rnd(min, max);
    // The fields from fn come last and can replace the position or speed.
    addP({ x, y, vx: Math.cos(a) * v, vy: Math.sin(a) * v, ...fn(i) });
  }
}

export function confettiCannon(x: number, y: number, dir: number, n: number, colors?: readonly string[]): void {
  const cs = colors ?? PALETTE;
  for (let i = 0; i < n; i++) {
    // Negative vy throws the pieces up and ay pulls them down; dir is 1 for right and -1 for left.
    // With a decay of 0.006 a piece lives at most about 167 steps, or 2.8 s.
    addP({
      x, y, vx: dir * rnd(3, 9), vy: rnd(-15, -6), ay: 0.26, drag: 0.985, size: rnd(7, 12), color: pick(cs), shape: 'confetti',
      rot: rnd(0, 6), vr: rnd(-0.2, 0.2), vf: rnd(0.1, 0.3), decay: 0.006,
    });
  }
}

export function confettiRain(n: number, colors?: readonly string[]): void {
  const cs = colors ?? PALETTE;
  for (let i = 0; i < n; i++) {
    addP({
      x: rnd(0, W), y: rnd(-0.35 * H, -10), vx: rnd(-1, 1), vy: rnd(1.5, 4), ay: 0.03, drag: 0.995, size: rnd(7, 12), color: pick(cs),
      shape: 'confetti', rot: rnd(0, 6), vr: rnd(-0.15, 0.15), vf: rnd(0.08, 0.25), decay: 0.0045,
    });
  }
}

export function explode(x: number, y: number, colors: readonly string[]): void {
  // These 72 stand 5 degrees apart with a small jitter. With the burst and the two single
  // particles an explosion asks for 100, a ninth of the cap. colors must not be empty, as the ring
  // takes its first entry.
  for (let i = 0; i < 72; i++) {
    const a = (i / 72) * Math.PI * 2 + rnd(-0.05, 0.05);
    const v = rnd(2.4, 5.6);
    addP({ x, y, vx: Math.cos(a) * v, vy: Math.sin(a) * v, ay: 0.06, drag: 0.968, size: rnd(1.5, 2.7), color: pick(colors), decay: rnd(0.012, 0.02), glow: true });
  }
  burst(x, y, 26, 0.5, 2.6, () => ({ shape: 'spark', ay: 0.03, drag: 0.98, size: rnd(1, 1.8), color: '#fff', decay: 0.014, glow: true }));
  addP({ x, y, shape: 'ring', size: 4, grow: 3, lw: 3, color: colors[0], decay: 0.05 });
  addP({ x, y, size: 26, color: 'rgba(255,255,255,.35)', decay: 0.09, glow: true });
}

// ---- actors and the frame loop ----
export function add(dur: number, fn: Actor['fn'], layer?: number): Actor {
  const a: Actor = { t0: now(), dur, fn, layer: layer === undefined ? 1 : layer };
  actors.push(a);
  wake();
  return a;
}

function wake(): void {
  if (running || !cx) return;
  running = true;
  // Counting from now keeps the idle time before it out of the first step.
  lastFrame = now();
  frameId = requestAnimationFrame(frame);
}

function clearCanvas(): void {
  if (!cx || !canvas) return;
  cx.save();
  cx.setTransform(1, 0, 0, 1, 0, 0);
  cx.clearRect(0, 0, canvas.width, canvas.height);
  cx.restore();
}

function frame(time: number): void {
  if (!cx || !stageEl || !stageEl.isConnected) {
    running = false;
    // A stage removed from the page is noticed here, at the next frame, and takes the whole engine
    // down.
    if (stageEl && !stageEl.isConnected) stop();
    return;
  }
  // The frame's time stamp can lie before the moment wake stored, hence the floor at 0.
  const dt = Math.min(MAX_DT, Math.max(0, (time - lastFrame) / 1000));
  lastFrame = time;
  const k = 60 * dt;
  clearCanvas();
  // Two passes put layer 0 beneath the others whatever the order of adding.
  for (const layer of [0, 1]) {
    for (const a of actors) {
      if (a.done || (layer === 0) !== (a.layer === 0)) continue;
      // Unlike dt, t is not capped, so dropped frames do not make an actor last longer.
      const t = Math.max(0, (time - a.t0) / 1000);
      if (t > a.dur) {
        a.done = true;
        continue;
      }
      cx.save();
      try {
        a.fn(t, dt, k);
      } catch {
        a.done = true;
      }
      cx.restore();
      if (!cx) return; // an actor's work stopped the engine
    }
  }
  drawParticles(k);
  // Ends run after the drawing passes, and an actor they add is counted by the check below, which
  // keeps the loop going.
  for (let i = actors.length - 1; i >= 0; i--) {
    if (!actors[i].done) continue;
    const [a] = actors.splice(i, 1);
    try {
      a.end?.();
    } catch {
      /* a failing end is that actor's own */
    }
  }
  if (actors.length || parts.length) frameId = requestAnimationFrame(frame);
  else {
    running = false;
    clearCanvas();
  }
}

// ---- the show queue ----
function enqueue(starter: (done: () => void) => void): void {
  queue.push(starter);
  if (!busy) next();
}

function next(): void {
  const starter = queue.shift();
  if (!starter || !stageEl) {
    busy = false;
    return;
  }
  busy = true;
  const mine = token;
  let acted = false;
  // A show must call done, or the queue stands still until stop. A second call is ignored, since
  // it would start one show too many.
  const done = () => {
    if (acted || mine !== token) return;
    acted = true;
    setTimeout(() => {
      if (mine === token) next();
    }, SHOW_GAP_MS);
  };
  try {
    starter(done);
  } catch {
    done();
  }
}

// ---- play ----
export function play(s: HTMLElement | null | undefined, gift: GiftRow | null | undefined, from?: Sender): boolean {
  try {
    if (!s || !gift || !s.isConnected) return false;
    if (document.hidden || document.visibilityState === 'hidden') return true;
    if (!attach(s)) return false;
    const key = String(gift.key);
    if (box) showBanner(box, from, gift);
    const m = META[key];
    // A key such as toString would find an inherited function by plain lookup; the own-property
    // check sends it to the fallback.
    const fx = Object.prototype.hasOwnProperty.call(FX, key) ? FX[key] : undefined;
    if (!m || !fx) {
      fallback(gift);
      return true;
    }
    // Small gifts skip the queue and fly over a running show.
    if (m.t === 1) {
      (fx as SmallFx)(gift);
      return true;
    }
    if (queue.length >= MAX_WAITING_SHOWS) {
      fallback(gift);
      return true;
    }
    enqueue((done) => {
      if (!stageEl) done();
      else (fx as ShowFx)(gift, from, done);
    });
    return true;
  } catch {
    return false;
  }
}

function fallback(gift: GiftRow): void {
  fallbackFly(gift);
  playSfx(sfx.chime);
}

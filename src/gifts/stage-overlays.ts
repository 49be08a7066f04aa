// The common frame of the medium and big shows (a tinted backdrop under a
// shared fade, a sender card, a caption at a set moment, the show's own
// foreground), the element overlays laid over the canvas, and the scene
// painters that shows reuse for their scenery.
import {
  add, animate, canvasEl, cx, elem, fitFont, giftEmoji, giftName, H, initials, later, overlay, reduce, removeLater, seg, stage,
  UI_FONT, W, whoOf, type GiftRow, type Sender,
} from './stage-engine';

/**
 * Both fades are in seconds and lie inside the show's duration, not in addition to it.
 */
export const FADE_IN = 0.35;
export const FADE_OUT = 0.55;
/**
 * Compared with String.length, so an emoji outside the basic plane counts as two or more.
 */
export const LONG_CAPTION = 17;

export type Theme = 'blue' | 'fire' | 'pink' | 'green';
/**
 * All times here are in seconds. Only dur is required; a show without tint, back, card or caption
 * still runs its backdrop for the full time.
 */
export interface ShowDescriptor {
  dur: number;
  tint?: [string, string];
  /**
   * Called on every backdrop frame; scenery has to apply fade itself, because nothing sets it on
   * the canvas beforehand.
   */
  back?: (t: number, dt: number, k: number, fade: number) => void;
  card?: boolean;
  caption?: string;
  capAt?: number;
  capDur?: number;
  capCls?: Theme;
  /**
   * Called once, synchronously, when the show starts, not once per frame.
   */
  front?: () => void;
}

/**
 * Registers a backdrop that lasts the whole show and hangs the end callback on it, so the show
 * ends with the backdrop whatever the card, caption or foreground do.
 */
export function playShow(d: ShowDescriptor, gift: GiftRow, from: Sender | undefined, done?: () => void): void {
  const backdrop = add(
    d.dur,
    (t, dt, k) => {
      // The smaller of the two ramps wins. For dur 4 the first reaches 1 at 0.35 s and the second
      // leaves 1 at 3.45 s. Below 0.9 s of duration the ramps overlap.
      const fade = Math.min(seg(t, 0, FADE_IN), 1 - seg(t, d.dur - FADE_OUT, d.dur));
      // The tint goes down first so that the scenery lands on top of it.
      if (d.tint) overlay(fade, d.tint[0], d.tint[1]);
      d.back?.(t, dt, k, fade);
    },
    0,
  );
  if (done) backdrop.end = done;
  if (d.card) showCard(gift, from, d.dur);
  const caption = d.caption;
  // The ?? keeps an explicit capAt of 0, which a || would turn into 0.8 s. The local const keeps
  // its narrowed string type inside the delayed callback.
  if (caption) later((d.capAt ?? 0.8) * 1000, () => showCaption(caption, d.capDur ?? 1.9, d.capCls));
  d.front?.();
}

/**
 * Read afresh for each card, so a change of the flag shows on the next card.
 */
const noCoins = (): boolean => !!(QV as { noCoins?: boolean }).noCoins;
/**
 * If QV.fmt throws, the amount falls back to a plain whole number no lower than 0: 1499.6 gives
 * "1500" and -3 gives "0".
 */
const fmt = (n: number): string => {
  try {
    return QV.fmt(n);
  } catch {
    return String(Math.max(0, Math.round(n)));
  }
};

export function showCard(gift: GiftRow, from: Sender | undefined, dur: number): void {
  const s = stage();
  if (!s) return;
  const who = whoOf(from);
  // An undefined cost becomes NaN and fails the finite check below, so the card shows the name
  // without a price.
  const cost = Number(gift.cost);
  const what = giftName(gift) + (noCoins() || !Number.isFinite(cost) ? '' : ' · 💎 ' + fmt(cost));
  const card = elem('div', 'gfx-card');
  card.append(elem('div', 'gfx-av', initials(who)), elem('div', 'gfx-from', who), elem('div', 'gfx-what', what), elem('div', 'gfx-ic', giftEmoji(gift.key)));
  s.append(card);
  animate(
    card,
    [
      { opacity: 0, transform: 'translateY(40px) scale(.9)' },
      { opacity: 1, transform: 'translateY(0) scale(1)' },
    ],
    { duration: 450, easing: 'cubic-bezier(0.2,0.9,0.3,1.2)', fill: 'forwards' },
  );
  // The exit starts half a second before dur, and removal waits 420 ms so the 400 ms fade can
  // finish. With a dur under 0.95 s it would begin before the 450 ms entrance is over.
  later((dur - 0.5) * 1000, () => {
    animate(card, [{ opacity: 1, transform: 'translateY(0) scale(1)' }, { opacity: 0, transform: 'translateY(10px) scale(1)' }], {
      duration: 400,
      fill: 'forwards',
    });
    removeLater(card, 420);
  });
}

/**
 * Undefined means not tried yet, null means the engine rejected the pattern; both outcomes are
 * cached, so the attempt is made once.
 */
let emojiRun: RegExp | null | undefined;
function emojiPattern(): RegExp | null {
  if (emojiRun !== undefined) return emojiRun;
  try {
    // Built from a string so that an engine without Unicode property escapes throws here, where it
    // is caught, instead of failing to parse the module. Emoji linked by U+200D joiners match as
    // one run.
    emojiRun = new RegExp('\\p{Extended_Pictographic}\\uFE0F?(?:\\u200D\\p{Extended_Pictographic}\\uFE0F?)*', 'gu');
  } catch {
    emojiRun = null;
  }
  return emojiRun;
}

/** Plain text with every emoji run in its own span, so lettering effects leave the emoji's colours alone. */
export function fillWithEmoji(e: HTMLElement, text: string): void {
  const re = emojiPattern();
  e.textContent = '';
  if (!re) {
    e.textContent = text;
    return;
  }
  let at = 0;
  // matchAll works on a copy of the expression, so the shared global pattern keeps its lastIndex
  // between calls.
  for (const m of text.matchAll(re)) {
    const i = m.index ?? 0;
    if (i > at) e.append(document.createTextNode(text.slice(at, i)));
    let run = m[0];
    // A lone emoji of one or two units gets the selector that asks for colour presentation. Joined
    // sequences are longer and stay as they are; a two-unit run that already ends in U+FE0F is
    // caught by the second test.
    if (run.length <= 2 && !run.includes('\uFE0F')) run += '\uFE0F';
    e.append(elem('span', 'e', run));
    // Advance by the matched length, not run.length, since run may have grown by one unit and
    // would skip a source character.
    at = i + m[0].length;
  }
  if (at < text.length) e.append(document.createTextNode(text.slice(at)));
}

export function showCaption(text: string, dur: number, theme?: Theme): void {
  const s = stage();
  if (!s || !text) return;
  const cap = elem('div', 'gfx-cap' + (theme ? ' ' + theme : ''));
  fillWithEmoji(cap, text);
  // Measured on the source text, so selectors added by fillWithEmoji don't push a caption over the
  // limit.
  if (text.length > LONG_CAPTION) cap.classList.add('long');
  s.append(cap);
  // The 0.24 keyframe sets no opacity, which therefore stays at 1 between the keyframes on either
  // side. The forwards fill keeps the caption invisible until it is removed 50 ms after the end.
  animate(
    cap,
    [
      { offset: 0, opacity: 0, transform: 'translateY(0) scale(.3)' },
      { offset: 0.14, opacity: 1, transform: 'translateY(0) scale(1.15)' },
      { offset: 0.24, transform: 'translateY(0) scale(1)' },
      { offset: 0.82, opacity: 1, transform: 'translateY(0) scale(1)' },
      { offset: 1, opacity: 0, transform: 'translateY(-14px) scale(1)' },
    ],
    { duration: dur * 1000, easing: 'ease-out', fill: 'forwards' },
  );
  removeLater(cap, dur * 1000 + 50);
}

export function showBigTitle(text: string, sub: string | undefined, dur: number): void {
  const s = stage();
  if (!s) return;
  const title = elem('div', 'gfx-title' + (reduce ? ' still' : ''), text);
  // Appended after the title text was set, so the subtitle sits inside the title element and
  // scales and fades with it.
  if (sub) title.append(elem('div', 'gfx-sub', sub));
  s.append(title);
  animate(
    title,
    [
      { offset: 0, opacity: 0, transform: 'scale(2.2)' },
      { offset: 0.12, opacity: 1, transform: 'scale(1)' },
      { offset: 0.85, opacity: 1, transform: 'scale(1.03)' },
      { offset: 1, opacity: 0, transform: 'scale(1.08)' },
    ],
    { duration: dur * 1000, easing: 'ease-out', fill: 'forwards' },
  );
  removeLater(title, dur * 1000 + 50);
}

/**
 * Pixel offsets, evenly spread over SHAKE_MS since no keyframe has its own offset. Starting and
 * ending at 0,0 avoids a jump at either end.
 */
const SHAKE = [[0, 0], [-7, 4], [6, -5], [-5, -3], [4, 5], [-2, 2], [0, 0]];
export const SHAKE_MS = 650;
/** Jolts the canvas alone (never the overlays), unless the user asks for less motion. */
export function shake(): void {
  const c = canvasEl();
  if (reduce || !c) return;
  animate(c, SHAKE.map(([x, y]) => ({ transform: `translate(${x}px,${y}px)` })), { duration: SHAKE_MS });
}

// ---- scene painters ----
/** Runs a painter at a global opacity, nothing at all when it is 0 or less. */
function painted(alpha: number, fn: (c: CanvasRenderingContext2D) => void): void {
  // cx is a live import that can change; the local copy makes save, painting and restore all use
  // the same context.
  const c = cx;
  if (!c || alpha <= 0) return;
  c.save();
  // Canvas ignores an alpha above 1 and would keep the previous one, hence the cap.
  c.globalAlpha = Math.min(1, alpha);
  try {
    // The finally restores the context even if a painter throws; otherwise its alpha, styles and
    // shadow would leak into later drawing.
    fn(c);
  } finally {
    c.restore();
  }
}

export const NET_VERTICAL = 17;
export const NET_HORIZONTAL = 8;
/**
 * x, y, w and h describe the front frame. The back of the net is inset 7% on each side and 14%
 * from the top, and shares the ground line because 0.14 + 0.86 = 1. For x 40 and w 280 it runs
 * from 59.6 to 300.4.
 */
export function drawGoal(x: number, y: number, w: number, h: number, wob: number, alpha: number): void {
  painted(alpha, (c) => {
    const ix = x + 0.07 * w;
    const iy = y + 0.14 * h;
    const iw = 0.86 * w;
    const ih = 0.86 * h;
    c.fillStyle = 'rgba(255,255,255,.07)';
    c.fillRect(ix, iy, iw, ih);
    c.strokeStyle = 'rgba(255,255,255,.45)';
    c.lineWidth = 1;
    c.beginPath();
    for (let i = 0; i < NET_VERTICAL; i++) {
      const sx = ix + (iw * i) / (NET_VERTICAL - 1);
      c.moveTo(sx, iy);
      // Only the control point moves, so the ends stay fixed and the middle of the strand sways by
      // at most half of wob.
      c.quadraticCurveTo(sx + wob * Math.sin(0.9 * i), iy + ih / 2, sx, iy + ih);
    }
    for (let j = 0; j < NET_HORIZONTAL; j++) {
      const sy = iy + (ih * j) / (NET_HORIZONTAL - 1);
      c.moveTo(ix, sy);
      c.quadraticCurveTo(ix + iw / 2, sy + 0.6 * wob * Math.cos(1.1 * j), ix + iw, sy);
    }
    for (let j = 0; j <= 6; j++) {
      c.moveTo(x, y + (h * j) / 6);
      c.lineTo(ix, iy + (ih * j) / 6);
      c.moveTo(x + w, y + (h * j) / 6);
      c.lineTo(ix + iw, iy + (ih * j) / 6);
    }
    // Stroking all strands as one path keeps the crossings from turning brighter than the
    // translucent lines.
    c.stroke();
    c.strokeStyle = '#ffffff';
    c.lineWidth = Math.max(4, 0.028 * w);
    c.lineCap = 'round';
    c.lineJoin = 'round';
    // Set only after the net is stroked, so that just the posts and crossbar cast a shadow.
    c.shadowColor = 'rgba(0,0,0,.55)';
    c.shadowBlur = 8;
    c.beginPath();
    c.moveTo(x, y + h);
    c.lineTo(x, y);
    c.lineTo(x + w, y);
    c.lineTo(x + w, y + h);
    c.stroke();
  });
}

/**
 * Colour, height as a share of H, half-waves across the width, and phase. The taller ridge comes
 * first so the lower one covers its foot.
 */
const RIDGES: Array<[string, number, number, number]> = [
  ['#3a2f63', 0.17, 1.3, 0.3],
  ['#1f2c45', 0.1, 2.2, 1.7],
];
export function hills(base: number, alpha: number): void {
  painted(alpha, (c) => {
    for (const [color, hgt, fr, ph] of RIDGES) {
      c.fillStyle = color;
      c.beginPath();
      c.moveTo(0, base);
      for (let x = 0; x <= W + 6; x += 6) {
        const u = (x / W) * Math.PI * fr;
        // The bracket stays between 0.1 and 1, so a ridge never sinks below base nor rises above
        // hgt * H.
        c.lineTo(x, base - hgt * H * (0.55 + 0.3 * Math.sin(u + ph) + 0.15 * Math.sin(u * 3.1 + 2 * ph)));
      }
      c.lineTo(W, base);
      c.closePath();
      c.fill();
    }
  });
}

export function drawRoad(top: number, hgt: number, alpha: number): void {
  painted(alpha, (c) => {
    const g = c.createLinearGradient(0, top, 0, top + hgt);
    g.addColorStop(0, '#34343c');
    g.addColorStop(1, '#1a1a1f');
    c.fillStyle = g;
    c.fillRect(0, top, W, hgt);
    c.fillStyle = 'rgba(255,255,255,.8)';
    c.fillRect(0, top + 3, W, 2);
    c.fillRect(0, top + hgt - 5, W, 2);
    c.fillStyle = '#ffd27a';
    const dash = 0.09 * W;
    // Dashes and gaps are equally long: with dash = 0.09 W, they start at 0.027 W, 0.207 W and so
    // on.
    for (let x = 0.3 * dash; x < W; x += 2 * dash) c.fillRect(x, top + 0.55 * hgt - 1.5, dash, 3);
    c.fillStyle = '#1d3a24';
    c.fillRect(0, top + hgt, W, H - top - hgt);
  });
}

/**
 * x is the sign's centre and y the bottom edge of the board, where the post begins.
 */
export function roadSign(x: number, y: number, alpha: number, text: string): void {
  painted(alpha, (c) => {
    const w = 0.36 * W;
    const h = 0.34 * w;
    c.fillStyle = '#9ca3af';
    c.fillRect(x - 2, y, 4, 0.13 * H);
    c.fillStyle = '#1d4ed8';
    c.fillRect(x - w / 2, y - h, w, h);
    c.strokeStyle = '#ffffff';
    c.lineWidth = 2;
    c.strokeRect(x - w / 2 + 3, y - h + 3, w - 6, h - 6);
    c.fillStyle = '#ffffff';
    // Sets the font as well as measuring, so it must run before fillText; w - 16 leaves 8 px free
    // on each side.
    fitFont(c, text, 800, 0.42 * h, w - 16, UI_FONT);
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.fillText(text, x, y - h / 2 + 1);
  });
}

/**
 * Centre offset x, offset y and radius of each circle, all in multiples of the cloud size s.
 */
const PUFFS: Array<[number, number, number]> = [[0, 0, 0.5], [0.5, -0.15, 0.42], [-0.5, 0.05, 0.36], [0.95, 0.05, 0.34], [0.2, 0.12, 0.45]];
export function cloud(x: number, y: number, s: number, alpha: number): void {
  painted(alpha, (c) => {
    c.fillStyle = '#ffffff';
    c.beginPath();
    for (const [ox, oy, r] of PUFFS) {
      // Moving to the circle's starting point prevents a line from the previous puff. One shared
      // fill then keeps overlaps from showing when alpha is below 1.
      c.moveTo(x + ox * s + r * s, y + oy * s);
      c.arc(x + ox * s, y + oy * s, r * s, 0, Math.PI * 2);
    }
    c.fill();
  });
}

/**
 * Colour, amplitude in pixels, waves across the width, and speed in radians per second. Later
 * layers rest lower and swing wider.
 */
export const SEA: Array<[string, number, number, number]> = [
  ['#3a8fd0', 8, 1.6, 0.9],
  ['#2367a6', 11, 2.1, 1.3],
  ['#15467c', 14, 2.6, 1.8],
];
/**
 * Surface height of layer i, the same value sea draws for equal t and yTop. The weights 0.6 and
 * 0.4 limit the swing to A, so layer 1 stays within 11 px of its rest line. The second sine
 * travels the other way, which keeps the shape changing. i must be a valid SEA index.
 */
export function waveY(i: number, x: number, t: number, yTop: number): number {
  const [, A, n, v] = SEA[i];
  const y0 = yTop + 0.06 * H * i;
  return y0 + 0.6 * A * Math.sin((x / W) * 2 * Math.PI * n + t * v + 1.7 * i) + 0.4 * A * Math.sin((x / W) * 2 * Math.PI * n * 2.3 - 1.3 * t * v);
}
export function sea(t: number, yTop: number, alpha: number, layers: readonly number[] = [0, 1, 2]): void {
  painted(alpha, (c) => {
    // Layers are painted in the order given, each filled down to the canvas bottom, so a later one
    // covers those before it.
    for (const i of layers) {
      if (!SEA[i]) continue;
      const y0 = yTop + 0.06 * H * i;
      const pts: Array<[number, number]> = [];
      for (let x = 0; x <= W + 8; x += 8) pts.push([x, waveY(i, x, t, yTop)]);
      // The largest amplitude is 14, so the gradient begins at or above every possible crest.
      const g = c.createLinearGradient(0, y0 - 14, 0, H);
      g.addColorStop(0, SEA[i][0]);
      g.addColorStop(1, '#061733');
      c.fillStyle = g;
      c.beginPath();
      c.moveTo(0, H);
      for (const [px, py] of pts) c.lineTo(px, py);
      c.lineTo(W + 8, H);
      c.closePath();
      c.fill();
      c.strokeStyle = 'rgba(255,255,255,.4)';
      c.lineWidth = 2;
      // The crest gets its own open path; stroking the filled shape would also outline its sides
      // and bottom.
      c.beginPath();
      pts.forEach(([px, py], j) => (j ? c.lineTo(px, py) : c.moveTo(px, py)));
      c.stroke();
    }
  });
}

export function birds(t: number, alpha: number): void {
  painted(alpha, (c) => {
    c.strokeStyle = 'rgba(25,20,40,.85)';
    c.lineWidth = 2;
    c.lineCap = 'round';
    c.beginPath();
    for (let i = 0; i < 5; i++) {
      // Wraps over W + 60 and shifts by 30, so each bird goes from -30 to W + 30. Its half-span is
      // at most 10 px, which keeps the jump back out of sight.
      const x = ((0.23 * W * i + t * (26 + 5 * i)) % (W + 60)) - 30;
      const y = H * (0.2 + 0.05 * (i % 3)) + 6 * Math.sin(1.3 * t + i);
      const s = 7 + 3 * (i % 2);
      // Wing-tip lift, which changes sign as the bird flaps; the 1.3 * i phase keeps the flock out
      // of step.
      const f = 0.5 * s * Math.sin(9 * t + 1.3 * i);
      c.moveTo(x - s, y - f);
      c.quadraticCurveTo(x - 0.4 * s, y - 0.3 * f - 2, x, y);
      c.quadraticCurveTo(x + 0.4 * s, y - 0.3 * f - 2, x + s, y - f);
    }
    c.stroke();
  });
}

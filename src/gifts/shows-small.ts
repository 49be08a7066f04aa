// The nine small gifts: each flies up from the lower right with its own
// particles and sound, at once, over anything already playing. The common
// flight is also what a gift without a show of its own gets.
import {
  add, addP, burst, ease, emoji, explode, FX, giftEmoji, glow, GOLD_HALO, GOLD_TRAIL, H, META, pick, rate, rays, rnd, seg,
  setFallbackFlight, W, type GiftRow,
} from './stage-engine';
import { playSfx, sfx } from './stage-sounds';

/**
 * Seconds. The flight's stages are fractions of this length, but the moments the single gifts use,
 * such as 0.3 or 0.45, are plain seconds and don't move with it.
 */
export const FLIGHT_S = 2.4;
export const DOVE_S = 3.2;

/** A record that lives as long as one flight, for steps that must happen once. */
export type Scratch = Record<string, number | boolean | undefined>;
/**
 * Called on each frame of the flight with the emoji's current position. alpha and size are the
 * values it was just drawn with, including fade and pulse, and k is there to be handed on to rate.
 */
export type Extra = (t: number, x: number, y: number, k: number, scratch: Scratch, alpha: number, size: number) => void;
/**
 * pulse makes the size throb. spin is an angle in radians that unwinds to 0 during the first 60%
 * of the flight; without it the emoji only sways.
 */
export interface FlyOptions {
  pulse?: boolean;
  spin?: number;
}

/**
 * A gift missing from META still flies, with the gold trail and halo. The position, size and fade
 * are worked out afresh from t on each frame, so slow frames don't change the path.
 */
export function smallFly(gift: GiftRow, extra?: Extra, opts: FlyOptions = {}): void {
  const m = META[gift.key];
  const trail = m?.trail ?? GOLD_TRAIL;
  const halo = m?.halo ?? GOLD_HALO;
  const e = giftEmoji(gift.key);
  // Kept between 46 and 66 pixels: a stage 390 wide gives 62.4, one 500 wide is held at 66.
  const base = Math.max(46, Math.min(0.16 * W, 66));
  const x0 = W * rnd(0.6, 0.8);
  const y0 = 0.78 * H;
  const rise = 0.4 * H;
  const sway = rnd(10, 22);
  const phase = rnd(0, 6);
  // Made anew for each flight, so two of the same gift in the air at once don't use up each
  // other's one-time steps.
  const scratch: Scratch = {};
  add(FLIGHT_S, (t, _dt, k) => {
    const p = t / FLIGHT_S;
    const y = y0 - ease.outCubic(p) * rise;
    const x = x0 + sway * Math.sin(2.2 * Math.PI * p + phase);
    // Pops up to 1.3 times the size, then settles to 1 by 45% of the flight. Both branches give
    // 1.3 at p = 0.14, so there is no jump where they meet.
    let scale = p < 0.14 ? 1.3 * ease.outBack(p / 0.14) : 1.3 - 0.3 * seg(p, 0.14, 0.45);
    if (opts.pulse) scale *= 1 + 0.12 * Math.sin(14 * t);
    const a = 1 - seg(p, 0.72, 1);
    const rot = opts.spin ? (1 - ease.outCubic(seg(p, 0, 0.6))) * opts.spin : 0.12 * Math.sin(7 * p);
    glow(x, y, 0.85 * base * scale, halo, 0.9 * a);
    emoji(e, x, y, base * scale, rot, a);
    if (rate(0.7, k)) {
      addP({ x: x + rnd(-8, 8), y: y + 0.42 * base * scale, vx: rnd(-0.3, 0.3), vy: rnd(0.3, 1), size: rnd(1.4, 3), color: trail, glow: true, decay: 0.035 });
    }
    extra?.(t, x, y, k, scratch, a, base * scale);
  });
}

/** True at the first frame at least d s after the last time it was true. */
function every(scratch: Scratch, name: string, t: number, d: number): boolean {
  const last = scratch[name];
  // The type check lets the first call through at once, and it also accepts a stored time of 0,
  // which a plain truth test would take for no time at all.
  if (typeof last === 'number' && t - last < d) return false;
  scratch[name] = t;
  return true;
}
/** True once, at the first frame past x s. */
function once(scratch: Scratch, name: string, t: number, x: number): boolean {
  // A slow frame that lands well past x still triggers the step, only later. The flag sits in the
  // same record as the times kept by every, so each step in a flight needs its own name.
  if (t < x || scratch[name]) return false;
  scratch[name] = true;
  return true;
}

export function clapFx(x: number, y: number): void {
  addP({ x, y, shape: 'ring', size: 12, grow: 2.3, lw: 3, color: '#ffd27a', decay: 0.045 });
  burst(x, y, 12, 2, 4.6, () => ({ shape: 'star', size: rnd(3, 6), color: pick(['#ffe9a8', '#ffffff', '#ffd27a']), drag: 0.94, decay: 0.03, glow: true }));
}

/**
 * Waits for the delay, climbs for 0.75 s and explodes at yTop. The two flags belong to this one
 * rocket, so any number can overlap, and each sound plays once per rocket.
 */
export function rocket(x: number, yTop: number, delay: number, colors: readonly string[]): void {
  let launched = false;
  let burstDone = false;
  // The delay is part of the lifetime, since t counts from the call. That leaves 0.95 s after the
  // climb, so even a slow frame still finds time for the explosion.
  add(delay + 1.7, (t) => {
    if (t < delay) return;
    if (!launched) {
      launched = true;
      playSfx(sfx.launch);
    }
    const p = seg(t, delay, delay + 0.75);
    if (p < 1) {
      // Starts 10 pixels below the bottom edge and slows down as it nears yTop.
      const y = H + 10 - (H + 10 - yTop) * ease.outCubic(p);
      addP({ x: x + rnd(-1, 1), y, vx: rnd(-0.3, 0.3), vy: rnd(0.5, 1.5), size: rnd(1.2, 2.2), color: '#ffd27a', glow: true, decay: 0.05 });
      addP({ x, y, size: 2.6, color: '#ffffff', glow: true, decay: 0.25 });
    } else if (!burstDone) {
      burstDone = true;
      explode(x, yTop, colors);
      playSfx(sfx.crack);
    }
  });
}

const HEARTS = ['💕', '💗', '💖'];
const NOTES = ['♪', '♫', '♬'];

FX.palac = (g: GiftRow) => {
  playSfx(sfx.thumb);
  smallFly(g, (t, x, y, _k, sc, _a, s) => {
    // The plus one, the ring and the stars all belong to one frame, so a single early return
    // guards them, and they start where the hand is at 0.3 s.
    if (!once(sc, 'plus', t, 0.3)) return;
    addP({ shape: 'label', text: '+1', x: x + 0.5 * s, y: y - 0.3 * s, vx: 0.35, vy: -1, size: Math.round(0.55 * s), color: '#ffe066', stroke: '#8a4200', decay: 0.012 });
    addP({ shape: 'ring', x, y, size: 12, grow: 2.2, lw: 3, color: '#ffd27a', decay: 0.045 });
    burst(x, y, 12, 1.5, 4, () => ({ shape: 'star', size: rnd(2.5, 5), color: pick(['#ffe9a8', '#ffffff', '#ffd27a']), drag: 0.94, decay: 0.032, glow: true }));
  });
};

FX.pljesak = (g: GiftRow) => {
  playSfx(sfx.clap);
  smallFly(g, (t, x, y, _k, sc) => {
    // The two claps need separate names. With a shared one the first would block the second.
    if (once(sc, 'c1', t, 0.12)) clapFx(x, y);
    if (once(sc, 'c2', t, 0.42)) clapFx(x, y);
  });
};

FX.poljubac = (g: GiftRow) => {
  playSfx(sfx.kiss);
  smallFly(
    g,
    (t, x, y, _k, sc, a, s) => {
      if (a > 0.2 && every(sc, 'heart', t, 0.14)) {
        addP({ shape: 'text', text: pick(HEARTS), x: x + rnd(-12, 12), y: y + 0.2 * s, vx: rnd(-0.8, 0.8), vy: rnd(-0.9, -0.3), size: rnd(12, 18), swirl: rnd(0, 6), decay: 0.02 });
      }
      if (once(sc, 'ring', t, 0.45)) addP({ shape: 'ring', x, y, size: 10, grow: 2.4, lw: 3, color: '#ff7aa8', decay: 0.045 });
    },
    { pulse: true },
  );
};

FX.burek = (g: GiftRow) => {
  playSfx(sfx.crunch);
  smallFly(
    g,
    (t, x, y, k, _sc, _a, s) => {
      if (rate(0.35, k)) {
        addP({ x: x + rnd(-0.3 * s, 0.3 * s), y: y + 0.25 * s, vx: rnd(-0.8, 0.8), vy: rnd(0.2, 1), ay: 0.08, size: rnd(1.5, 2.8), color: pick(['#e9b86a', '#f6d08f', '#c98a3d']), decay: 0.02 });
      }
      // The steam waits until the two turns are nearly over: at 1 s about 0.36 radians are left,
      // so it rises from what is close to the top of the upright pie.
      if (t > 1 && rate(0.2, k)) {
        addP({ shape: 'smoke', x: x + rnd(-0.15 * s, 0.15 * s), y: y - 0.45 * s, vy: -rnd(0.5, 1), size: rnd(3, 5), grow: 0.12, color: 'rgba(255,255,255,.2)', decay: 0.03, swirl: rnd(0, 6) });
      }
    },
    { spin: 4 * Math.PI },
  );
};

FX.roza = (g: GiftRow) => {
  playSfx(sfx.chime);
  smallFly(g, (_t, x, y, k, _sc, _a, s) => {
    if (!rate(0.3, k)) return;
    addP({
      shape: 'petal', x: x + rnd(-0.25 * s, 0.25 * s), y: y + rnd(-6, 10), vx: rnd(-0.6, 0.6), vy: rnd(0.4, 1.2), ay: 0.01, size: rnd(4, 7),
      color: pick(['#ff6b8b', '#ff8fa8', '#e8435f']), rot: rnd(0, 6), vr: rnd(-0.06, 0.06), decay: 0.011,
    });
  });
};

FX.zvijezda = (g: GiftRow) => {
  playSfx(sfx.twinkle);
  smallFly(
    g,
    (t, x, y, k, sc, a, s) => {
      // The rays are drawn anew on each frame and have no life of their own, so they take the
      // flight's fade through a.
      rays(x, y, 8, 1.15 * s, 2 * t, 'rgba(255,240,160,.5)', 0.6 * a, 0.12);
      if (rate(0.8, k)) {
        addP({ shape: 'star', x: x + rnd(-0.3 * s, 0.3 * s), y: y + rnd(-0.3 * s, 0.3 * s), vx: rnd(-0.6, 0.6), vy: rnd(0.2, 1), size: rnd(2, 4.5), color: pick(['#ffffff', '#fff3a8', '#ffd27a']), glow: true, decay: 0.03 });
      }
      if (once(sc, 'ring', t, 0.4)) {
        addP({ shape: 'ring', x, y, size: 12, grow: 2.5, lw: 3, color: '#fff3a8', decay: 0.04 });
        burst(x, y, 16, 2, 5, () => ({ shape: 'star', size: rnd(3, 6), color: '#fff3a8', drag: 0.94, decay: 0.025, glow: true }));
      }
    },
    { spin: 2 * Math.PI },
  );
};

FX.srce = (g: GiftRow) => {
  playSfx(sfx.pop);
  smallFly(
    g,
    (t, x, y, _k, sc) => {
      if (!once(sc, 'burst', t, 0.35)) return;
      // The slight upward pull makes the hearts float while the plain red sparks below just slow
      // down and fade.
      burst(x, y, 14, 2.5, 5, () => ({ shape: 'text', text: pick(['❤\uFE0F', '💖', '💕']), size: rnd(14, 22), drag: 0.95, ay: -0.02, decay: 0.02 }));
      burst(x, y, 22, 1, 3.6, () => ({ size: rnd(1.5, 3), color: '#ff4d6d', glow: true, drag: 0.95, decay: 0.03 }));
    },
    { pulse: true },
  );
};

/** The dove crosses from right to left on a flight of its own. */
FX.golub = (g: GiftRow) => {
  playSfx(sfx.dove);
  const e = giftEmoji(g.key);
  const halo = META.golub.halo ?? GOLD_HALO;
  const base = Math.max(52, Math.min(0.19 * W, 78));
  const y0 = H * rnd(0.3, 0.4);
  add(DOVE_S, (t, _dt, k) => {
    const p = t / DOVE_S;
    // Goes from W + base to -base, so the dove is fully outside the stage at both ends.
    const x = W + base - (W + 2 * base) * p;
    // Three half waves of bobbing on top of one long arc. At mid-flight both terms lift it, by 16
    // and 28, so it is 44 pixels above y0.
    const y = y0 + 16 * Math.sin(3 * Math.PI * p) - 28 * Math.sin(Math.PI * p);
    const f = Math.sin(16 * t);
    const a = Math.min(seg(p, 0, 0.06), 1 - seg(p, 0.94, 1));
    glow(x, y, 0.8 * base, halo, 0.7 * a);
    // One wing beat value drives the lift, the tilt and the height. The height shrinks by up to
    // 20% at both ends of the beat, because it uses the absolute value.
    emoji(e, x, y - 3 * f, base, -0.06 + 0.05 * f, a, 1, 1 - 0.2 * Math.abs(f));
    if (rate(0.13, k)) {
      addP({
        shape: 'petal', x: x + rnd(-10, 10), y: y + 0.2 * base, vx: rnd(-0.2, 0.5), vy: rnd(0.3, 0.8), ay: 0.006, size: rnd(3.5, 6),
        color: pick(['#ffffff', '#eef4ff', '#dfe9f7']), rot: rnd(0, 6), vr: rnd(-0.05, 0.05), decay: 0.007, swirl: rnd(0, 6),
      });
    }
    // The dove flies left, so a positive offset puts the sparkles behind it.
    if (rate(0.5, k)) addP({ x: x + 0.4 * base, y: y + rnd(-6, 6), vx: rnd(0.3, 0.8), size: rnd(1.2, 2.4), color: '#ffffff', glow: true, decay: 0.04 });
  });
};

FX.nota = (g: GiftRow) => {
  playSfx(sfx.notes);
  smallFly(g, (t, x, y, _k, sc) => {
    if (!every(sc, 'note', t, 0.2)) return;
    addP({
      shape: 'label', text: pick(NOTES), x: x + rnd(-10, 10), y, vx: rnd(-1.2, 1.2), vy: rnd(-1.6, -0.8), size: Math.round(rnd(20, 28)),
      color: '#cfe8ff', stroke: '#123a66', shadow: 'rgba(120,190,255,.85)', swirl: rnd(0, 6), decay: 0.017,
    });
  });
};

// The wrapper passes the gift alone, so nothing else a caller might supply can end up as the extra
// step of smallFly.
setFallbackFlight((g) => smallFly(g));

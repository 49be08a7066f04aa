// The seven big gifts: films of 5 to 6.8 s with the sender's card, each with
// its scenery, a foreground that carries the gift's emoji and particles, and a
// sound whose moments follow the film. Steps that must happen once (a landing,
// a roar, a honk, each firework) are counted from flags made when the show
// starts and caught up at the next frame, so slow frames never skip or repeat
// them. Delayed steps go through `later`, which drops them once the stage the
// show started on is gone.
import {
  add, addP, burst, clamp01, confettiCannon, confettiRain, cx, ease, emoji, explode, FX, giftEmoji, glow, H, later, pick, rate, rays, reduce,
  rnd, seg, spotlight, tr, W, type ShowFx,
} from './stage-engine';
import { birds, drawRoad, FADE_IN, FADE_OUT, hills, playShow, roadSign, sea, shake, showBigTitle } from './stage-overlays';
import { playSfx, sfx } from './stage-sounds';

/** The shows' lengths in seconds, each also the length of its foreground. */
export const BIG_LENGTHS = { dzezva: 5, kruna: 5.2, dijaspora: 6.2, more: 6, lav: 5, jahta: 6.2, velmarking: 6.8 };
/** The costliest gift's title reads the same in every language; only its subline is translated. */
export const KING_TITLE = 'VELMAR KING';
/**
 * In seconds. Shown at 1.4 s, the title ends at 6.0, before velmarking's gift fades from 6.2.
 */
const KING_TITLE_S = 4.6;
/**
 * Seconds into the show, in rising order: catchUp stops at the first time not yet reached, so a
 * smaller one behind it would be held back. The same holds for the firework lists.
 */
const HONKS = [2.1, 2.45];
const YACHT_FIREWORKS = [1.7, 2.3, 2.9, 3.6, 4.3];
const KING_FIREWORKS = [1.6, 2.3, 3.0, 3.8, 4.5];
export const YACHT_STARS = 34;

const show = (fn: ShowFx): ShowFx => fn;
const TAU = Math.PI * 2;

/** Runs each step whose time has passed, once and in order; answers the new count of steps done. */
function catchUp(times: readonly number[], done: number, t: number, step: (i: number) => void): number {
  // With times 2.1 and 2.45 and done 0, a slow frame at 2.5 runs steps 0 and 1 and returns 2; the
  // next frame runs nothing. The caller has to store the returned count, or the steps would run
  // again.
  let n = done;
  while (n < times.length && t >= times[n]) step(n++);
  return n;
}

// The pattern of the seven shows: measures are taken from W and H at the start, the opening sound
// plays, and playShow gets a back that draws the scenery under its fade and a front that registers
// a drawer with add for the whole length. gift, from and done are passed through to playShow. In
// this one the gift drops in, then steam rises from it and beans fall.
FX.dzezva = show((gift, from, done) => {
  const cxp = 0.5 * W;
  const cyp = 0.47 * H;
  // 46 percent of the width, capped at 230 px from a width of 500 on; a 360 px stage gives 165.6.
  const S = Math.min(0.46 * W, 230);
  const dur = BIG_LENGTHS.dzezva;
  playSfx(sfx.bubble);
  playShow(
    {
      dur,
      tint: ['rgba(60,30,10,.12)', 'rgba(34,14,4,.8)'],
      card: true,
      caption: tr('gfx.dzezva', 'Kafa je stigla! ☕'),
      capAt: 1.3,
      back: (t, _dt, _k, fade) => rays(cxp, cyp, 12, 0.85 * Math.max(W, H), -0.3 * t, 'rgba(255,190,120,.35)', 0.75 * fade, 0.1),
      front: () => {
        add(dur, (t, _dt, k) => {
          const y = -S + (cyp + S) * ease.outElastic(seg(t, 0, 1.1));
          const out = 1 - seg(t, 4.4, 5);
          glow(cxp, y, 1.15 * S, 'rgba(255,170,90,.55)', 0.85 * out);
          emoji(giftEmoji('dzezva'), cxp, y, S, 0.04 * Math.sin(2 * t), out);
          if (t >= 0.9 && t <= 4.5 && rate(0.32, k)) {
            addP({
              shape: 'smoke', x: cxp + rnd(-0.12 * S, 0.12 * S), y: y - 0.5 * S, vx: rnd(-0.25, 0.25), vy: -rnd(0.9, 1.6), size: rnd(5, 9), grow: 0.18,
              color: 'rgba(255,255,255,.16)', decay: 0.014, swirl: rnd(0, 6),
            });
          }
          if (t >= 0.9 && t <= 4 && rate(0.28, k)) {
            addP({ shape: 'bean', x: rnd(0, W), y: -10, vy: rnd(2, 4), ay: 0.04, size: rnd(5, 8), rot: rnd(0, 6), vr: rnd(-0.08, 0.08), color: '#6b3b1f', decay: 0.004 });
          }
        });
      },
    },
    gift,
    from,
    done,
  );
});

const CROWN_STARS = ['#fff3c4', '#ffd27a', '#ffffff'];
// The gift swings down to its place; the landing sets off a ring, a burst of stars and a ding, and
// the coin rain starts from then.
FX.kruna = show((gift, from, done) => {
  const cxp = 0.5 * W;
  const cyp = 0.42 * H;
  const S = Math.min(0.5 * W, 240);
  const dur = BIG_LENGTHS.kruna;
  let landed = false;
  playSfx(sfx.fanfare);
  playShow(
    {
      dur,
      tint: ['rgba(80,55,0,.12)', 'rgba(38,24,0,.8)'],
      card: true,
      caption: tr('gfx.kruna', 'Kralj prenosa! 👑'),
      capAt: 1.4,
      back: (t, _dt, _k, fade) => rays(cxp, cyp, 16, 0.9 * Math.max(W, H), 0.4 * t, 'rgba(255,210,100,.5)', 0.85 * fade, 0.07),
      front: () => {
        add(dur, (t, _dt, k) => {
          const p = seg(t, 0, 1.1);
          const y = -0.6 * S + (cyp + 0.6 * S) * ease.outCubic(p);
          const swing = 0.25 * Math.sin(5 * t) * (1 - p);
          const out = 1 - seg(t, 4.6, 5.2);
          // The sine counts from the landing, so it starts at 0 and the size goes on from exactly
          // 1 without a jump, then moves between 0.94 and 1.06.
          const breath = t > 1.1 ? 1 + 0.06 * Math.sin(4 * (t - 1.1)) : 1;
          // p stays at 1 for the rest of the show, so the flag is what limits the landing to one
          // frame.
          if (p >= 1 && !landed) {
            landed = true;
            addP({ shape: 'ring', x: cxp, y, size: 0.3 * S, grow: 5, lw: 6, color: '#ffd27a', decay: 0.03 });
            burst(cxp, y, 44, 3, 8, () => ({ shape: 'star', size: rnd(3, 7), color: pick(CROWN_STARS), drag: 0.95, decay: 0.02, glow: true }));
            playSfx(sfx.ding);
          }
          glow(cxp, y, 1.2 * S, 'rgba(255,215,90,.65)', out * (0.6 + 0.25 * Math.sin(6 * t)));
          emoji(giftEmoji('kruna'), cxp, y, S * breath, swing, out);
          if (t >= 1.1 && t <= 4.4 && rate(0.55, k)) {
            addP({
              shape: 'coin', x: rnd(0, W), y: -12, vx: rnd(-0.5, 0.5), vy: rnd(2.5, 5), ay: 0.05, size: rnd(6, 10), vf: rnd(0.08, 0.2), color: '#f5c542',
              decay: 0.003,
            });
          }
          if (t > 1.1 && rate(0.45, k)) {
            addP({ shape: 'star', x: cxp + rnd(-0.35 * S, 0.35 * S), y: y + rnd(-0.3 * S, 0.2 * S), size: rnd(2, 5), color: '#ffffff', glow: true, decay: 0.05 });
          }
        });
      },
    },
    gift,
    from,
    done,
  );
});

/** The roof load of the diaspora's car: glyph, offsets and size in S, rotation. */
const ROOF: Array<[string, number, number, number, number]> = [
  ['🧳', 0.06, -0.36, 0.3, -0.05],
  ['📦', -0.2, -0.3, 0.24, 0.08],
  ['🎁', 0.3, -0.29, 0.2, 0.12],
];
// The car comes in from the right, stops in the middle, honks twice and drives off to the left.
// Its roof load, smoke and honk rings take their place from the car's own x and y.
FX.dijaspora = show((gift, from, done) => {
  const S = Math.min(0.46 * W, 230);
  const top = 0.6 * H;
  const rh = 0.12 * H;
  const cyp = top + 0.5 * rh - 0.22 * S;
  const dur = BIG_LENGTHS.dijaspora;
  const sign = tr('gfx.znak', 'DOBRO DOŠLI');
  let honked = 0;
  playSfx(sfx.arrive);
  playShow(
    {
      dur,
      tint: ['rgba(60,30,90,.12)', 'rgba(20,10,40,.82)'],
      card: true,
      caption: tr('gfx.dijaspora', 'Stigla dijaspora! 🎉'),
      capAt: 2.3,
      back: (t, _dt, _k, fade) => {
        const c = cx;
        // Without a canvas context, or fully faded, there is nothing to draw. The save and restore
        // below keep the alpha and gradient away from the hills, road and sign.
        if (!c || fade <= 0) return;
        c.save();
        c.globalAlpha = clamp01(fade);
        const g = c.createLinearGradient(0, 0.22 * H, 0, top);
        g.addColorStop(0, 'rgba(255,120,80,0)');
        g.addColorStop(1, 'rgba(255,150,90,.4)');
        c.fillStyle = g;
        c.fillRect(0, 0.22 * H, W, top - 0.22 * H);
        c.restore();
        hills(top, fade);
        drawRoad(top, rh, fade);
        roadSign(0.8 * W, top - 0.13 * H, fade * seg(t, 0.2, 0.8), sign);
      },
      front: () => {
        add(dur, (t, _dt, k) => {
          let x = W / 2;
          // On a 360 px stage with S 165.6, x runs from 475.9, outside the right edge, to 180 at 2
          // s. From 4.5 s the square makes the car gather speed until it reaches -165.6 at 6 s.
          if (t < 2) x = W + 0.7 * S - (W / 2 + 0.7 * S) * ease.outCubic(seg(t, 0.1, 2));
          else if (t > 4.5) x = W / 2 - (W / 2 + S) * seg(t, 4.5, 6) ** 2;
          const moving = t < 1.9 || t > 4.5;
          const y = cyp - (moving ? 2 * Math.abs(Math.sin(18 * t)) : 0.6 * Math.abs(Math.sin(6 * t)));
          // Drawn before the car, so where they overlap the car lies on top of its load.
          for (const [ch, dx, dy, size, rot] of ROOF) emoji(ch, x + dx * S, y + dy * S, size * S, rot, 1);
          emoji(giftEmoji('dijaspora'), x, y, S, 0, 1);
          if (rate(moving ? 0.6 : 0.15, k)) {
            addP({
              shape: 'smoke', x: x + 0.46 * S, y: y + 0.2 * S, vx: rnd(0.5, 1.5), vy: -rnd(0.1, 0.5), size: rnd(4, 7), grow: 0.2, color: 'rgba(210,210,220,.22)',
              decay: 0.02,
            });
          }
          honked = catchUp(HONKS, honked, t, () => {
            for (let j = 0; j < 3; j++) {
              addP({ shape: 'ring', x: x - 0.55 * S, y, size: 6 + 7 * j, grow: 1.8, lw: 2.5, color: 'rgba(255,230,150,.9)', decay: 0.05 });
            }
          });
        });
        // Stands outside the add callback, so it is scheduled once and not on each frame. 2300 ms
        // is also the moment of the caption, and the two cannons fire from opposite sides.
        later(2300, () => {
          confettiRain(130);
          confettiCannon(0, 0.9 * H, 1, 50);
          confettiCannon(W, 0.9 * H, -1, 50);
        });
      },
    },
    gift,
    from,
    done,
  );
});

const REFLECTION_BARS = 9;
// The order in back makes the picture: sky, rays and sun, then the sea over them, then the light
// on the water and the birds. The gift pops up in the foreground after 1 s.
FX.more = show((gift, from, done) => {
  const seaTop = 0.5 * H;
  const sunX = 0.5 * W;
  const S = Math.min(0.36 * W, 180);
  const dur = BIG_LENGTHS.more;
  playSfx(sfx.sea);
  playShow(
    {
      dur,
      tint: ['rgba(255,140,60,.08)', 'rgba(30,20,60,.7)'],
      card: true,
      caption: tr('gfx.more', 'Ljeto na Jadranu ☀️'),
      capAt: 1.3,
      capCls: 'blue',
      back: (t, _dt, _k, fade) => {
        const c = cx;
        if (!c || fade <= 0) return;
        c.save();
        c.globalAlpha = clamp01(0.9 * fade);
        const sky = c.createLinearGradient(0, 0, 0, seaTop);
        sky.addColorStop(0, 'rgba(60,120,220,.55)');
        sky.addColorStop(0.6, 'rgba(255,170,100,.5)');
        sky.addColorStop(1, 'rgba(255,210,140,.8)');
        c.fillStyle = sky;
        c.fillRect(0, 0, W, seaTop + 6);
        c.restore();
        const rise = ease.outCubic(seg(t, 0.1, 1.6));
        // The centre starts 0.3 S under the horizon and ends 0.48 S over it; at a size of 0.9 S
        // the sun then just clears the water.
        const sunY = seaTop + 0.3 * S - 0.78 * S * rise;
        rays(sunX, sunY, 16, 0.8 * Math.max(W, H), 0.25 * t, 'rgba(255,220,130,.45)', 0.8 * fade * rise, 0.07);
        glow(sunX, sunY, 1.4 * S, 'rgba(255,200,90,.7)', fade);
        emoji('☀\uFE0F', sunX, sunY, 0.9 * S, 0.2 * t, fade);
        // The sea is drawn over the sun, so it rises out of the water.
        sea(t, seaTop, fade);
        c.save();
        c.globalCompositeOperation = 'lighter';
        c.globalAlpha = clamp01(0.7 * fade * rise);
        c.fillStyle = 'rgba(255,200,120,.6)';
        for (let i = 0; i < REFLECTION_BARS; i++) {
          // The first bar is at most half of S, and the factor 1 - i / 12 shortens the later ones
          // down to a third at i = 8, so no width turns negative. The wobble scales each by 0.2 to
          // 1. The squared step below spreads the bars towards the viewer: 0, 3.2, then 12.8 px
          // under the first.
          const bw = S * 0.5 * (1 - i / 12) * (0.6 + 0.4 * Math.sin(4 * t + 1.7 * i));
          c.fillRect(sunX - bw / 2, seaTop + 12 + 3.2 * i * i, bw, 2.5);
        }
        c.restore();
        birds(t, fade);
      },
      front: () => {
        add(dur, (t, _dt, k) => {
          if (t > 1) {
            emoji(giftEmoji('more'), 0.5 * W, 0.62 * H + 4 * Math.sin(2 * t), 0.95 * S * ease.outBack(seg(t, 1, 1.6)), 0.03 * Math.sin(1.5 * t), 1 - seg(t, 5.4, 6));
          }
          if (rate(0.5, k)) {
            addP({ shape: 'star', x: rnd(0, W), y: seaTop + rnd(10, 0.35 * H), size: rnd(1.5, 3.2), color: '#ffffff', glow: true, decay: 0.05 });
          }
        });
      },
    },
    gift,
    from,
    done,
  );
});

/**
 * Falls inside the jump in size from 0.9 to 1.15 s, so ring, shake and sound meet the gift's leap
 * at the viewer.
 */
const ROAR_AT = 0.95;
const ROAR_RING_MS = [0, 120, 240];
FX.lav = show((gift, from, done) => {
  const cxp = 0.5 * W;
  const cyp = 0.45 * H;
  const S = Math.min(0.42 * W, 210);
  const dur = BIG_LENGTHS.lav;
  let roared = false;
  const ring = () => addP({ shape: 'ring', x: cxp, y: cyp, size: 0.4 * S, grow: 7, lw: 8, color: 'rgba(255,200,120,.9)', decay: 0.03 });
  const roar = () => {
    // 0 is falsy, so the first ring comes in the same frame as the shake and the sound; the others
    // follow 120 and 240 ms later and are dropped if the stage has gone.
    for (const ms of ROAR_RING_MS) {
      if (ms) later(ms, ring);
      else ring();
    }
    burst(cxp, cyp + 0.95 * S, 36, 2, 7, () => ({ shape: 'smoke', size: rnd(5, 10), grow: 0.25, color: 'rgba(210,150,90,.2)', drag: 0.93, decay: 0.024 }));
    shake();
    playSfx(sfx.roar);
  };
  playSfx(sfx.growl);
  playShow(
    {
      dur,
      tint: ['rgba(90,30,0,.15)', 'rgba(38,8,0,.85)'],
      card: true,
      caption: tr('gfx.lav', 'RRRRAAAAH!'),
      capAt: 1.0,
      capCls: 'fire',
      back: (t, _dt, _k, fade) => {
        const pulse = t > 1 ? 1 + 0.15 * Math.sin(10 * t) * Math.max(0, 1 - (t - 1)) : 1;
        rays(cxp, cyp, 20, 0.95 * Math.max(W, H) * pulse, 0.25 * t, 'rgba(255,140,40,.5)', 0.9 * fade, 0.06);
      },
      front: () => {
        add(dur, (t) => {
          // The size factor grows from 0.15 to 0.75 by 0.9 s, leaps by 0.55 to 1.3 by 1.15 s and
          // settles at 1.15 by 1.8 s. Both branches give 0.75 at 0.9 s, so the change of formula
          // does not show.
          const z = t < 0.9
            ? 0.15 + 0.6 * ease.inOut(seg(t, 0, 0.9))
            : 0.75 + 0.55 * ease.outBack(seg(t, 0.9, 1.15)) - 0.15 * seg(t, 1.15, 1.8);
          const out = 1 - seg(t, 4.4, 5);
          let x = cxp;
          let y = cyp;
          // The jitter starts at up to 8 px and shrinks to 0 at 1.9 s. It is left out under
          // reduce, while the roar below is not tied to that condition.
          if (!reduce && t >= ROAR_AT && t <= 1.9) {
            const sh = 8 * (1 - seg(t, ROAR_AT, 1.9));
            x += rnd(-sh, sh);
            y += rnd(-sh, sh);
          }
          if (!roared && t >= ROAR_AT) {
            roared = true;
            roar();
          }
          glow(x, y, 1.35 * S * z, 'rgba(255,150,50,.6)', 0.85 * out);
          emoji(giftEmoji('lav'), x, y, 1.4 * S * z, 0, out);
        });
      },
    },
    gift,
    from,
    done,
  );
});

const YACHT_COLOURS = [
  ['#ffd27a', '#ffffff', '#f5a524'],
  ['#8fd3ff', '#9b8cff', '#ffffff'],
  ['#ff4d6d', '#ffd27a', '#ffffff'],
];
// The gift sails in from the right until 1.7 s, then lies in the middle under sweeping lights and
// fireworks. The waves are drawn in two parts, layer 0 in back and layers 1 and 2 in front, with
// the gift between them.
FX.jahta = show((gift, from, done) => {
  const seaTop = 0.58 * H;
  const S = Math.min(0.5 * W, 250);
  const dur = BIG_LENGTHS.jahta;
  // The star field is made once per show.
  const stars = Array.from({ length: YACHT_STARS }, () => ({ x: W * rnd(0, 1), y: H * rnd(0, 0.5), r: rnd(0.6, 1.8), ph: rnd(0, 6) }));
  let fired = 0;
  playSfx(sfx.yacht);
  playShow(
    {
      dur,
      tint: ['rgba(10,20,60,.15)', 'rgba(2,6,26,.86)'],
      card: true,
      caption: tr('gfx.jahta', 'Luksuz! 🛥️✨'),
      capAt: 1.6,
      back: (t, _dt, _k, fade) => {
        const c = cx;
        if (!c || fade <= 0) return;
        c.save();
        c.fillStyle = '#ffffff';
        for (const s of stars) {
          // Below zero the star is out: it is not drawn at all.
          const a = clamp01(fade * (0.35 + 0.45 * Math.sin(3 * t + s.ph)));
          // At full fade the twinkle runs from -0.1 to 0.8, so a star is dark for about a fifth of
          // each turn.
          if (a <= 0) continue;
          c.globalAlpha = a;
          c.beginPath();
          c.arc(s.x, s.y, s.r, 0, TAU);
          c.fill();
        }
        c.restore();
        glow(0.82 * W, 0.13 * H, 0.2 * W, 'rgba(200,220,255,.35)', fade);
        emoji('🌙', 0.82 * W, 0.13 * H, 0.12 * W, -0.2, 0.95 * fade);
        sea(t, seaTop, fade, [0]);
      },
      front: () => {
        add(dur, (t, _dt, k) => {
          // The drawer given to add gets no fade, so it is worked out here from the shared
          // constants: up over FADE_IN, down over the last FADE_OUT seconds.
          const fade = Math.min(seg(t, 0, FADE_IN), 1 - seg(t, dur - FADE_OUT, dur));
          const x = W + 0.6 * S - (W / 2 + 0.6 * S) * ease.outCubic(seg(t, 0, 1.7));
          const y = seaTop + 0.06 * H - 0.36 * S + 4 * Math.sin(2 * t);
          const moving = t < 1.6;
          if (!moving) {
            const sw = 0.45 * Math.sin(1.4 * t);
            spotlight(x - 0.08 * S, y - 0.18 * S, -Math.PI / 2 + 0.35 + sw, 0.6 * H, 0.07, 0.55 * fade);
            spotlight(x + 0.05 * S, y - 0.18 * S, -Math.PI / 2 - 0.35 - sw, 0.6 * H, 0.07, 0.55 * fade);
          }
          glow(x, y, 0.9 * S, 'rgba(255,220,140,.35)', fade * seg(t, 1.4, 2));
          emoji(giftEmoji('jahta'), x, y, S, 0.035 * Math.sin(1.6 * t), fade);
          // The near waves are drawn over the hull.
          sea(t, seaTop, fade, [1, 2]);
          const wl = seaTop + 0.06 * H;
          if (moving && rate(0.9, k)) {
            addP({
              x: x + 0.42 * S + rnd(-6, 6), y: wl + rnd(-4, 4), vx: rnd(0.8, 2.4), vy: -rnd(0.6, 2), ay: 0.09, size: rnd(1.5, 3), color: 'rgba(230,245,255,.9)',
              decay: 0.025,
            });
          } else if (!moving && t < 5.6 && rate(0.2, k)) {
            addP({
              x: x + rnd(-0.45 * S, 0.45 * S), y: wl + rnd(-3, 3), vx: rnd(-0.5, 0.5), vy: -rnd(0.4, 1.2), ay: 0.07, size: rnd(1.2, 2.4),
              color: 'rgba(230,245,255,.85)', decay: 0.03,
            });
          }
          if (!moving && rate(0.4, k)) {
            addP({
              shape: 'star', x: x + rnd(-0.45 * S, 0.45 * S), y: y + rnd(-0.35 * S, 0.1 * S), size: rnd(2, 4), color: pick(['#ffffff', '#ffe9a8']), glow: true,
              decay: 0.045,
            });
          }
          // The count lives outside the drawer, so a firework that fell due between two frames
          // goes off at the next one and not again.
          fired = catchUp(YACHT_FIREWORKS, fired, t, () => {
            explode(W * rnd(0.15, 0.85), H * rnd(0.14, 0.32), pick(YACHT_COLOURS));
            playSfx(sfx.crack);
          });
        });
      },
    },
    gift,
    from,
    done,
  );
});

const KING_COLOURS = [
  ['#ffd27a', '#fff', '#f5a524'],
  ['#ff4d6d', '#ffd27a', '#fff'],
  ['#9b8cff', '#8fd3ff', '#fff'],
];
const KING_STARS = ['#fff', '#ffe9a8'];
// The gift rises from under the bottom edge between two beams, then gets its crown, fireworks at
// the sides and the big title. No caption is passed, as the title takes that role.
FX.velmarking = show((gift, from, done) => {
  const cxp = W / 2;
  const cyp = 0.47 * H;
  const S = Math.min(0.5 * W, 250);
  const dur = BIG_LENGTHS.velmarking;
  let fired = 0;
  playSfx(sfx.royal);
  playShow(
    {
      dur,
      tint: ['rgba(60,20,90,.15)', 'rgba(24,4,44,.86)'],
      card: true,
      back: (t, _dt, _k, fade) => {
        rays(cxp, cyp, 24, Math.max(W, H), 0.5 * t, 'rgba(255,215,120,.55)', 0.9 * fade, 0.05);
        const sw = 0.5 * Math.sin(1.6 * t);
        spotlight(0, H, -Math.PI / 2 + 0.6 + sw, 1.25 * H, 0.13, 0.9 * fade);
        spotlight(W, H, -Math.PI / 2 - 0.6 - sw, 1.25 * H, 0.13, 0.9 * fade);
      },
      front: () => {
        add(dur, (t, _dt, k) => {
          const rise = ease.outBack(seg(t, 0.2, 1.3));
          // At rise 0 this is H + S, wholly below the stage, and at rise 1 it is cyp; outBack
          // carries the gift a little past that before it settles.
          const y = H + S - (H + S - cyp) * rise;
          const out = 1 - seg(t, 6.2, 6.8);
          const scale = 1 + 0.04 * Math.sin(3 * t);
          glow(cxp, y, 1.3 * S, 'rgba(255,220,120,.65)', out * (0.7 + 0.2 * Math.sin(5 * t)));
          emoji(giftEmoji('velmarking'), cxp, y, S * scale, 0, out);
          // The rise is over at 1.3 s; only then does the crown pop up, 0.62 S over the gift's
          // centre.
          if (t > 1.3) {
            emoji('👑', cxp, y - 0.62 * S + 4 * Math.sin(3 * t), 0.4 * S * ease.outBack(seg(t, 1.3, 1.7)), 0.08 * Math.sin(2 * t), out);
            if (rate(0.65, k)) {
              addP({
                shape: 'star', x: cxp + rnd(-0.42 * S, 0.42 * S), y: y + rnd(-0.7 * S, 0.3 * S), size: rnd(2, 5), color: pick(KING_STARS), glow: true,
                decay: 0.04,
              });
            }
          }
          // i alternates the sides: 1.6 s left at 0.2 W, 2.3 s right at 0.8 W, and so on. As it is
          // the step's index, two fireworks caught up in one frame still go to both sides.
          fired = catchUp(KING_FIREWORKS, fired, t, (i) => {
            explode((i % 2 ? 0.8 : 0.2) * W + rnd(-20, 20), H * rnd(0.16, 0.3), pick(KING_COLOURS));
            playSfx(sfx.crack);
          });
        });
        later(1300, () => confettiRain(150));
        later(1400, () => showBigTitle(KING_TITLE, tr('gfx.kingSub', 'KRALJ PRENOSA'), KING_TITLE_S));
      },
    },
    gift,
    from,
    done,
  );
});

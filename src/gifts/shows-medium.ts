// The eight medium gifts: short films of 3.8 to 4.8 s over a tinted backdrop,
// one at a time from the show queue, each with its scenery, foreground,
// caption and sound.
import {
  add, addP, burst, clamp01, confettiCannon, confettiRain, cx, ease, emoji, FX, giftEmoji, glow, H, later, pick, rate, rays, reduce,
  rnd, seg, UI_FONT, W, fitFont, tr, type ShowFx,
} from './stage-engine';
import { cloud, drawGoal, playShow, shake } from './stage-overlays';
import { rocket } from './shows-small';
import { playSfx, sfx, STRUMS } from './stage-sounds';

const NOTES = ['♪', '♫', '♬'];
const SPARKS = ['#ffffff', '#ffd27a'];

/** The shows' lengths in seconds, each also the length of its foreground. */
export const LENGTHS = { gol: 4, vatromet: 3.8, torta: 3.8, tamburica: 3.9, harmonika: 3.9, nazar: 3.8, kolo: 4.4, avion: 4.8 };

/**
 * Returns its argument unchanged. The parameter type is what gives gift, from and done their types
 * in the shows below without annotations.
 */
const show = (fn: ShowFx): ShowFx => fn;

FX.gol = show((gift, from, done) => {
  const gw = 0.76 * W;
  const gh = 0.31 * W;
  const gx = (W - gw) / 2;
  const gy = 0.34 * H;
  const tx = 0.6 * W;
  const ty = gy + 0.56 * gh;
  const GC = ['#22c55e', '#ffffff', '#16a34a', '#bbf7d0'];
  // Seconds at which the ball landed, or -1 while it is still on its way. The front layer writes
  // it and the back layer subtracts it from its own t, so both clocks have to count from the same
  // start.
  let hit = -1;
  playSfx(sfx.goal);
  playShow(
    {
      dur: LENGTHS.gol,
      tint: ['rgba(10,50,20,0)', 'rgba(4,30,10,.62)'],
      caption: tr('gfx.gol', 'GOOOL! ⚽'),
      capAt: 1.05,
      capCls: 'green',
      back: (t, _dt, _k, fade) => {
        const c = cx;
        if (!c || fade <= 0) return;
        const top = gy + gh;
        c.save();
        c.globalAlpha = 0.88 * fade;
        // The power 1.4 makes the grass stripes taller towards the viewer. The first covers about
        // 6.6% of the pitch height and the seventh about 19%. The extra pixel on b overlaps the
        // next stripe, so rounding leaves no gap between them.
        for (let i = 0; i < 7; i++) {
          const a = top + (H - top) * Math.pow(i / 7, 1.4);
          const b = top + (H - top) * Math.pow((i + 1) / 7, 1.4) + 1;
          c.fillStyle = i % 2 ? '#1f7a3a' : '#27923f';
          c.fillRect(0, a, W, b - a);
        }
        c.strokeStyle = 'rgba(255,255,255,.75)';
        c.lineWidth = 2;
        c.beginPath();
        c.moveTo(0, top + 1);
        c.lineTo(W, top + 1);
        const boxY = top + 0.26 * (H - top);
        c.moveTo(gx - 0.06 * W, top + 1);
        c.lineTo(gx - 0.12 * W, boxY);
        c.lineTo(gx + gw + 0.12 * W, boxY);
        c.lineTo(gx + gw + 0.06 * W, top + 1);
        c.stroke();
        c.restore();
        let wob = 0;
        if (hit >= 0) {
          // The net's swing and the green glow share this factor, which falls from 1 at the hit to
          // 0 after 1.2 s. Half way, at 0.6 s, the swing is at most 5 instead of 10.
          const b = Math.max(0, 1 - (t - hit) / 1.2);
          wob = 10 * b * Math.sin(20 * (t - hit));
          glow(tx, ty, 0.6 * gw, 'rgba(120,255,160,.4)', fade * b);
        }
        drawGoal(gx, gy, gw, gh, wob, fade);
      },
      front: () => {
        add(LENGTHS.gol, (t, _dt, k) => {
          // The ball follows a quadratic curve from (0.3 W, 0.88 H) to the target, pulled towards
          // (0.16 W, 0.16 H). At p = 0.5 the weights are 0.25, 0.5 and 0.25, so x is 0.305 W. The
          // caption time of 1.05 s sits just after the curve ends at 1.0 s; move them together.
          const p = seg(t, 0.2, 1.0);
          const q = 1 - p;
          const x = q * q * 0.3 * W + 2 * q * p * 0.16 * W + p * p * tx;
          const y = q * q * 0.88 * H + 2 * q * p * 0.16 * H + p * p * ty;
          // p stays at 1 after landing, so the check on hit is what keeps the burst, the cannons
          // and the shake to a single frame.
          if (p >= 1 && hit < 0) {
            hit = t;
            addP({ shape: 'ring', x: tx, y: ty, size: 10, grow: 4, lw: 5, color: '#bbf7d0', decay: 0.035 });
            addP({ x: tx, y: ty, size: 40, color: 'rgba(255,255,255,.5)', glow: true, decay: 0.08 });
            burst(tx, ty, 30, 2, 6, () => ({ shape: 'star', size: rnd(3, 6), color: pick(GC), drag: 0.94, decay: 0.025, glow: true }));
            confettiCannon(0, 0.95 * H, 1, 60, GC);
            confettiCannon(W, 0.95 * H, -1, 60, GC);
            shake();
          }
          // After the hit the ball trembles by up to 4 pixels, dying away within a second. With
          // reduce set it stays still.
          const jig = hit >= 0 && !reduce ? 4 * Math.sin(25 * (t - hit)) * Math.max(0, 1 - (t - hit)) : 0;
          // The fade-out ends at 4 s, which is LENGTHS.gol written as a number. A shorter show
          // would cut the ball off before it has faded.
          const alpha = t < 0.2 ? seg(t, 0, 0.15) : 1 - seg(t, 3.4, 4);
          // The ball shrinks from 0.2 W to 0.085 W on the way to the goal, which gives the depth.
          // Its turning stops at t = 1, together with the flight.
          emoji(giftEmoji('gol'), x + jig, y, W * (0.2 - 0.115 * p), 12 * Math.min(t, 1), alpha);
          if (t > 0.2 && p < 1 && rate(0.9, k)) addP({ x, y, size: rnd(1.5, 3), color: '#ffffff', glow: true, decay: 0.05 });
        });
      },
    },
    gift,
    from,
    done,
  );
});

/**
 * One rocket goes up for each row, so adding a row also lengthens the volley by 0.42 s.
 */
const ROCKET_COLOURS = [
  ['#ff4d6d', '#ffd27a', '#fff'],
  ['#8fd3ff', '#9b8cff', '#fff'],
  ['#5be7a9', '#ffd27a', '#fff'],
  ['#ff8fa8', '#f5a524', '#fff'],
  ['#ffd27a', '#ffffff', '#f5a524'],
  ['#9b8cff', '#ff4d6d', '#fff'],
];
FX.vatromet = show((gift, from, done) => {
  playShow(
    {
      dur: LENGTHS.vatromet,
      tint: ['rgba(10,10,40,0)', 'rgba(4,4,22,.6)'],
      // The sixth rocket starts between 2.1 and 2.22 s and bursts 0.75 s later, so its sparks have
      // roughly 0.8 s before the 3.8 s show ends. This show plays no sound itself, because each
      // rocket brings its launch and its crack.
      front: () => ROCKET_COLOURS.forEach((cs, i) => rocket(W * rnd(0.15, 0.85), H * rnd(0.16, 0.42), 0.42 * i + rnd(0, 0.12), cs)),
    },
    gift,
    from,
    done,
  );
});

FX.torta = show((gift, from, done) => {
  const cxp = 0.5 * W;
  const cyp = 0.46 * H;
  const S = Math.min(0.42 * W, 210);
  const dur = LENGTHS.torta;
  playSfx(sfx.melody);
  playShow(
    {
      dur,
      tint: ['rgba(40,15,30,0)', 'rgba(28,8,24,.55)'],
      caption: tr('gfx.torta', '🎉 Slavimo! 🎉'),
      capAt: 1.75,
      capCls: 'pink',
      front: () => {
        add(dur, (t, _dt, k) => {
          const out = 1 - seg(t, 3.2, 3.8);
          glow(cxp, cyp, 1.15 * S, 'rgba(255,190,120,.5)', out * (0.6 + 0.2 * Math.sin(5 * t)));
          // The cake pops in past its full size and settles by 0.55 s, then keeps breathing by 3%.
          emoji(giftEmoji('torta'), cxp, cyp, S * ease.outBack(seg(t, 0, 0.55)) * (1 + 0.03 * Math.sin(6 * t)), 0, out);
          // The candle sparks start as the pop-in finishes and stop at 1.6 s, the moment the smoke
          // below goes up.
          if (t > 0.45 && t < 1.6 && rate(0.9, k)) {
            addP({ shape: 'star', x: cxp + rnd(-0.3 * S, 0.3 * S), y: cyp - S * rnd(0.45, 0.62), vy: -rnd(0.3, 0.9), size: rnd(2, 4), color: pick(['#ffcf6b', '#fff3c4']), glow: true, decay: 0.05 });
          }
        });
        // This delay is in milliseconds while t is in seconds, so 1600 matches the 1.6 that ends
        // the sparks. Change the two together, and keep the caption time of 1.75 s just behind
        // them.
        later(1600, () => {
          burst(cxp, cyp - 0.5 * S, 10, 0.3, 1.2, () => ({ shape: 'smoke', size: rnd(4, 8), grow: 0.35, color: 'rgba(255,255,255,.3)', decay: 0.02 }));
          confettiCannon(0, 0.95 * H, 1, 75);
          confettiCannon(W, 0.95 * H, -1, 75);
          playSfx(sfx.party);
        });
      },
    },
    gift,
    from,
    done,
  );
});

/** A caption whose instrument emoji is the one the stage actually draws. */
const withGlyph = (text: string, own: string, drawn: string): string => text.split(own).join(drawn);

FX.tamburica = show((gift, from, done) => {
  const cxp = 0.5 * W;
  const cyp = 0.46 * H;
  const S = Math.min(0.44 * W, 220);
  const dur = LENGTHS.tamburica;
  // Looked up once, so the caption and the drawn instrument use the same emoji. A translation that
  // doesn't contain the original emoji passes through withGlyph unchanged.
  const glyph = giftEmoji('tamburica');
  let nextStrum = 0;
  // Far enough in the past that the swell below works out as 0 until the first strum.
  let lastStrum = -10;
  playSfx(sfx.tambura);
  playShow(
    {
      dur,
      tint: ['rgba(70,30,0,0)', 'rgba(40,14,0,.62)'],
      caption: withGlyph(tr('gfx.tamburica', 'Svirajte! 🪕'), '🪕', glyph),
      capAt: 0.9,
      back: (t, _dt, _k, fade) => rays(cxp, cyp, 12, 0.75 * Math.max(W, H), 0.35 * t, 'rgba(255,190,110,.32)', 0.6 * fade, 0.09),
      front: () => {
        add(dur, (t) => {
          // Every strum whose time has passed plays once, in order, however slow the frames.
          while (nextStrum < STRUMS.length && t >= STRUMS[nextStrum][1]) {
            // Keeps the planned time and not the frame's own, so after a slow frame the swell is
            // already as far along as it should be. The loop stops at the first strum still ahead,
            // which means STRUMS has to be in ascending order of time.
            lastStrum = STRUMS[nextStrum][1];
            nextStrum++;
            addP({ shape: 'ring', x: cxp, y: cyp + 0.12 * S, size: 0.22 * S, grow: 2.6, lw: 3, color: 'rgba(255,215,140,.9)', decay: 0.04 });
            for (let j = 0; j < 2; j++) {
              addP({
                shape: 'label', text: pick(NOTES), x: cxp + rnd(-0.3 * S, 0.3 * S), y: cyp - 0.15 * S, vx: rnd(-2.2, 2.2), vy: rnd(-2.4, -1), ay: 0.02,
                size: Math.round(rnd(24, 34)), rot: rnd(-0.3, 0.3), color: '#ffe08a', stroke: '#7a3a00', swirl: rnd(0, 6), decay: 0.014,
              });
            }
          }
          const out = 1 - seg(t, 3.3, 3.9);
          glow(cxp, cyp, 1.1 * S, 'rgba(255,180,90,.5)', 0.75 * out);
          // The instrument grows by 7% on a strum and is back to normal a sixth of a second later.
          // At 0.05 s after the strum the factor is 1 + 0.07 × 0.7, about 1.049.
          const swellBy = 1 + 0.07 * Math.max(0, 1 - 6 * (t - lastStrum));
          emoji(glyph, cxp, cyp, S * ease.outBack(seg(t, 0, 0.5)) * swellBy, 0.1 * Math.sin(5 * t), out);
        });
      },
    },
    gift,
    from,
    done,
  );
});

FX.harmonika = show((gift, from, done) => {
  const cxp = 0.5 * W;
  const cyp = 0.46 * H;
  const S = Math.min(0.42 * W, 210);
  const dur = LENGTHS.harmonika;
  const glyph = giftEmoji('harmonika');
  // Any start at or below 0.3 lets the first note out as soon as t reaches 0.5.
  let lastNote = -1;
  playSfx(sfx.accordion);
  playShow(
    {
      dur,
      tint: ['rgba(60,0,30,0)', 'rgba(40,0,24,.62)'],
      caption: withGlyph(tr('gfx.harmonika', 'Harmonika! 🪗'), '🪗', glyph),
      capAt: 0.9,
      capCls: 'pink',
      back: (t, _dt, _k, fade) => rays(cxp, cyp, 14, 0.75 * Math.max(W, H), -0.3 * t, 'rgba(255,120,170,.3)', 0.6 * fade, 0.08),
      front: () => {
        add(dur, (t, _dt, k) => {
          // The bellows movement, from -1 to 1. Subtracting 0.4 inside the sine makes it begin at
          // 0, so the instrument doesn't jump when the squeezing starts.
          const st = t > 0.4 ? Math.sin(4.2 * (t - 0.4)) : 0;
          const out = 1 - seg(t, 3.3, 3.9);
          glow(cxp, cyp, 1.1 * S, 'rgba(255,110,160,.45)', 0.75 * out);
          // Width and height change in opposite directions. Fully open the accordion is 24% wider
          // and 4% lower, fully closed 24% narrower and 4% taller.
          emoji(glyph, cxp, cyp, S * ease.outBack(seg(t, 0, 0.5)), 0.06 * Math.sin(2.1 * t), out, 1 + 0.24 * st, 1 - 0.04 * st);
          // At most one note leaves per frame, at least 0.2 s after the last. Unlike the strums of
          // the tamburica, notes missed during a slow frame are not made up for.
          if (t >= 0.5 && t <= 3.2 && t - lastNote >= 0.2) {
            lastNote = t;
            const d = Math.random() < 0.5 ? -1 : 1;
            // The start point uses the same stretch factor as the drawing, so notes leave from the
            // edge of the bellows wherever it is at that moment.
            addP({
              shape: 'label', text: pick(NOTES), x: cxp + d * 0.55 * S * (1 + 0.24 * st), y: cyp + rnd(-0.2 * S, 0.2 * S), vx: d * rnd(1.2, 2.6),
              vy: rnd(-1.8, -0.6), size: Math.round(rnd(24, 34)), rot: rnd(-0.3, 0.3), color: '#ffd1dc', stroke: '#8a1040',
              shadow: 'rgba(255,90,150,.85)', swirl: rnd(0, 6), decay: 0.013,
            });
          }
          if (rate(0.4, k)) {
            addP({ shape: 'star', x: cxp + rnd(-0.6 * S, 0.6 * S), y: cyp + rnd(-0.5 * S, 0.5 * S), size: rnd(2, 4), color: pick(['#ffffff', '#ffc2d1']), glow: true, decay: 0.04 });
          }
        });
      },
    },
    gift,
    from,
    done,
  );
});

FX.nazar = show((gift, from, done) => {
  const cxp = 0.5 * W;
  const cyp = 0.45 * H;
  const S = Math.min(0.4 * W, 200);
  const dur = LENGTHS.nazar;
  let lastRing = -1;
  playSfx(sfx.shimmer);
  playShow(
    {
      dur,
      tint: ['rgba(10,30,70,0)', 'rgba(4,18,58,.6)'],
      caption: tr('gfx.nazar', 'Da te ne urekne! 🧿'),
      capAt: 1.2,
      capCls: 'blue',
      back: (t, _dt, _k, fade) => rays(cxp, cyp, 14, 0.75 * Math.max(W, H), 0.6 * t, 'rgba(120,180,255,.4)', 0.6 * fade, 0.08),
      front: () => {
        add(dur, (t, _dt, k) => {
          const out = 1 - seg(t, 3.2, 3.8);
          glow(cxp, cyp, 1.25 * S, 'rgba(90,160,255,.6)', out * (0.7 + 0.3 * Math.sin(4 * t)));
          // The angle runs down from 4π to 0 within the first second, two full turns that slow to
          // a stop with the amulet upright.
          emoji(giftEmoji('nazar'), cxp, cyp, S * ease.outBack(seg(t, 0, 0.8)), (1 - ease.outCubic(seg(t, 0, 1))) * 4 * Math.PI, out);
          // With 0.45 s between them and a window from 0.8 to 3 s, no more than five rings go out.
          if (t >= 0.8 && t <= 3 && t - lastRing >= 0.45) {
            lastRing = t;
            addP({ shape: 'ring', x: cxp, y: cyp, size: 0.45 * S, grow: 3.2, lw: 4, color: '#8fd3ff', decay: 0.025 });
          }
          if (rate(0.8, k)) {
            const a = 3 * t + rnd(0, 6.28);
            const r = S * rnd(0.55, 0.85);
            // The velocity is at right angles to the line from the centre, so stars drift around
            // the amulet and not away from it. A star on the right, at a = 0, starts with (0,
            // 1.2), straight down the screen.
            addP({
              shape: 'star', x: cxp + r * Math.cos(a), y: cyp + r * Math.sin(a), vx: -1.2 * Math.sin(a), vy: 1.2 * Math.cos(a), size: rnd(2.5, 5),
              color: pick(['#ffffff', '#8fd3ff', '#cfe6ff']), glow: true, decay: 0.03,
            });
          }
        });
      },
    },
    gift,
    from,
    done,
  );
});

FX.kolo = show((gift, from, done) => {
  const cxp = 0.5 * W;
  const cyp = 0.52 * H;
  const rx = 0.36 * W;
  const ry = 0.11 * W;
  const S = Math.min(0.2 * W, 100);
  const dur = LENGTHS.kolo;
  // The dancers are made once per show.
  const dancers = Array.from({ length: 8 }, (_, i) => ({ i, e: i % 2 ? '🕺' : '💃', phase: rnd(0, 6) }));
  playSfx(sfx.kolo);
  playShow(
    {
      dur,
      tint: ['rgba(80,10,10,0)', 'rgba(44,6,6,.62)'],
      caption: tr('gfx.kolo', 'Ajmo u kolo! 💃🕺'),
      capAt: 0.9,
      capCls: 'fire',
      back: (t, _dt, _k, fade) => {
        // The glow and the dashed ring lie 0.45 S below the centre the dancers circle, which puts
        // them at foot height.
        glow(cxp, cyp + 0.45 * S, 1.3 * rx, 'rgba(255,170,80,.35)', 0.8 * fade);
        const c = cx;
        if (!c || fade <= 0) return;
        c.save();
        c.globalAlpha = clamp01(0.55 * fade);
        c.strokeStyle = '#ffd27a';
        c.lineWidth = 2;
        c.setLineDash([6, 8]);
        // The falling offset moves the dashes 40 pixels a second along the ellipse, in the same
        // direction as the dancers. The save and restore around it keep the dash pattern out of
        // later drawing.
        c.lineDashOffset = -40 * t;
        c.beginPath();
        c.ellipse(cxp, cyp + 0.45 * S, rx, ry, 0, 0, Math.PI * 2);
        c.stroke();
        c.restore();
      },
      front: () => {
        add(dur, (t, _dt, k) => {
          // It scales the ring's radius as well as the dancers' size, so they spread out from the
          // middle as they grow.
          const inn = ease.outBack(seg(t, 0, 0.7));
          const out = 1 - seg(t, 3.8, 4.4);
          const placed = dancers.map((d) => {
            // Eight even steps round the circle plus a common turn of 1.5 radians a second, which
            // makes slightly more than one full round in 4.4 s.
            const a = (2 * Math.PI * d.i) / 8 + 1.5 * t;
            return { d, x: cxp + rx * inn * Math.cos(a), y: cyp + ry * inn * Math.sin(a), depth: (Math.sin(a) + 1) / 2 };
          });
          // Dancers lower on the screen count as nearer and must be painted last to cover those
          // behind. The sort works on this frame's own array, so the order of dancers is
          // untouched.
          placed.sort((p, q) => p.y - q.y);
          for (const p of placed) {
            // Size goes from 0.72 S at the back of the ring to 1.12 S at the front.
            const size = S * (0.72 + 0.4 * p.depth) * inn;
            const beat = 7 * t + p.d.phase;
            // The absolute sine gives a hop for each half wave, while the signed sine tilts the
            // dancer, so the lean changes side with each hop.
            emoji(p.d.e, p.x, p.y - Math.abs(Math.sin(beat)) * 0.12 * size, size, 0.12 * Math.sin(beat), out * (0.7 + 0.3 * p.depth));
          }
          if (t >= 0.8 && t <= 3.5 && rate(0.5, k)) {
            addP({ shape: 'star', x: cxp + rnd(-rx, rx), y: cyp + rnd(-2.5 * ry, ry), size: rnd(2, 4), color: pick(SPARKS), glow: true, decay: 0.04 });
          }
        });
        // Milliseconds again: the confetti starts at 0.7 s, when the ring has reached its full
        // width.
        later(700, () => confettiRain(70));
      },
    },
    gift,
    from,
    done,
  );
});

/** The towed banner, drawn once per show at twice the resolution and then only copied. */
function towBanner(L: number, bh: number, text: string): HTMLCanvasElement | null {
  const b = document.createElement('canvas');
  b.width = Math.ceil(2 * L);
  b.height = Math.ceil(2 * bh);
  const c = b.getContext('2d');
  // Without a context there is no banner. The show still runs, with the plane and its ropes alone.
  if (!c) return null;
  // From here on the drawing uses L by bh units, while the canvas holds twice as many pixels each
  // way. The copying in FX.avion has to double its source coordinates for the same reason.
  c.scale(2, 2);
  c.fillStyle = '#fff7e6';
  c.fillRect(0, 0, L, bh);
  c.strokeStyle = '#f5a524';
  c.lineWidth = 3;
  // The inset is half the line width, which keeps the whole border inside the canvas.
  c.strokeRect(1.5, 1.5, L - 3, bh - 3);
  c.fillStyle = '#c2410c';
  fitFont(c, text, 900, 0.55 * bh, 0.88 * L, UI_FONT);
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.fillText(text, L / 2, 0.54 * bh);
  return b;
}

/**
 * Width in pixels of the strips the banner is cut into for its wave. Smaller strips give a
 * smoother wave and more copies per frame.
 */
const SLICE = 4;
FX.avion = show((gift, from, done) => {
  const S = Math.min(0.27 * W, 135);
  const L = Math.min(0.5 * W, 250);
  const bh = 0.24 * L;
  const dur = LENGTHS.avion;
  const banner = towBanner(L, bh, tr('gfx.avion', 'Vidimo se ljeti! ☀️'));
  const xStart = -0.6 * S;
  // Where the plane has to be for plane, gap and banner together to be centred on the screen. The
  // 24 is the gap between tail and banner used again below.
  const xMid = W / 2 + (L + 24 - 0.1 * S) / 2;
  // Mirrors the start around xMid, so half the path is exactly the centred position. With W = 400
  // the plane ends at 678 and the banner's left edge at 410.8, just off the screen.
  const xEnd = 2 * xMid - xStart;
  playSfx(sfx.plane);
  playShow(
    {
      dur,
      tint: ['rgba(40,110,200,.12)', 'rgba(10,50,110,.6)'],
      back: (t, _dt, _k, fade) => {
        for (let i = 0; i < 4; i++) {
          const span = 1.6 * W;
          const raw = (0.42 * W * i - 18 * (1 + 0.3 * i) * t) % span;
          // A remainder in JavaScript keeps the minus sign, so span is added and the remainder
          // taken again. With W = 400 the first cloud after 1 s has raw = -18, which becomes 622
          // and is drawn at 502. Clouds leaving on the left come back on the right.
          cloud((raw + span) % span - 0.3 * W, H * (0.16 + 0.12 * i), W * (0.15 + 0.04 * (i % 2)), 0.5 * fade);
        }
      },
      front: () => {
        add(dur, (t, _dt, k) => {
          const c = cx;
          if (!c) return;
          const p = seg(t, 0.15, 4.7);
          // The plane rushes in, lingers and rushes out. f is 0, 0.5 and 1 at p = 0, 0.5 and 1,
          // but its slope is 2.4 at the ends and only 0.3 in the middle, which leaves time to read
          // the banner.
          const f = 0.3 * p + 0.7 * (0.5 + 4 * Math.pow(p - 0.5, 3));
          const x = xStart + (xEnd - xStart) * f;
          const y = 0.36 * H - 0.07 * H * (p - 0.5) + 5 * Math.sin(2.2 * t);
          const tailX = x - 0.4 * S;
          const tailY = y + 0.06 * S;
          const right = tailX - 24;
          const left = right - L;
          const top = tailY + 0.1 * bh - bh / 2;
          c.save();
          c.strokeStyle = 'rgba(255,255,255,.85)';
          c.lineWidth = 1.2;
          c.beginPath();
          c.moveTo(tailX, tailY);
          c.lineTo(right, top + bh / 2 - 0.45 * bh);
          c.moveTo(tailX, tailY);
          c.lineTo(right, top + bh / 2 + 0.45 * bh);
          c.stroke();
          if (banner) {
            for (let s = 0; s < L; s += SLICE) {
              const w = Math.min(SLICE, L - s);
              // The wave is strongest at the free left end, about 4.2 pixels, and shrinks to about
              // 0.7 next to the ropes.
              const dy = 3.5 * Math.sin(0.045 * s - 9 * t) * (1.2 - s / L);
              // Source values are doubled to match the banner's resolution. The extra 0.6 in width
              // overlaps the next strip and hides the seams, and the last strip is cut short so it
              // doesn't read past the banner.
              c.drawImage(banner, 2 * s, 0, 2 * w, banner.height, left + s, top + dy, w + 0.6, bh);
            }
          }
          c.restore();
          emoji(giftEmoji('avion'), x, y, S, Math.PI / 4 - 0.05, 1);
          if (rate(0.6, k)) {
            addP({ shape: 'smoke', x: tailX + rnd(-4, 4), y: tailY - 0.12 * S, vx: -rnd(0.2, 0.6), vy: rnd(-0.2, 0.2), size: rnd(2.5, 4), grow: 0.12, color: 'rgba(255,255,255,.35)', decay: 0.03 });
          }
        });
      },
    },
    gift,
    from,
    done,
  );
});

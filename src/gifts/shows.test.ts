/*
 * Plays gifts on a test stage under fake time and checks what comes out: sprites and colours in
 * the canvas log, caption elements, and the moments at which shows start. Where single frames
 * matter, a test notes the log's length, steps the clock and reads just the entries added since.
 * Expected positions are fractions of W and H, which the engine sets when play attaches the stage.
 * The chime spy, the gol row and the frame functions are put back in finally blocks, so a failing
 * test does not disturb the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { contexts, drawnEmoji, row, since, useStageWorld } from './testkit';
import { FX, H, play, W, type ShowFx } from './stage-engine';
import { LENGTHS } from './shows-medium';
import { sfx } from './stage-sounds';
import './stage';

const w = useStageWorld();

/** Where a sprite was drawn, frame by frame, while fake time runs. */
function track(ch: string, ms: number): Array<{ t: number; x: number; y: number }> {
  const out: Array<{ t: number; x: number; y: number }> = [];
  const t0 = performance.now();
  // A step of 17 ms is about one frame at 60 per second, so it yields roughly one sample; a frame
  // without the sprite adds none.
  for (let at = 0; at < ms; at += 17) {
    const mark = w.ctx()?.log.length ?? 0;
    w.step(17);
    const c = w.ctx();
    if (!c) break;
    const d = drawnEmoji(since(c, mark)).find((e) => e.ch === ch);
    if (d) out.push({ t: (performance.now() - t0) / 1000, x: d.x, y: d.y });
  }
  return out;
}

describe('the small flights', () => {
  it('rises from about 0.78 H to 0.38 H in the right half over 2.4 s', () => {
    play(w.stage, row('palac'));
    const path = track('👍', 2600);
    // On the 360 by 640 test stage 0.78 H is 499.2 px and 0.38 H is 243.2 px. The start gets more
    // slack because the first sample comes after a frame of flight.
    expect(Math.abs(path[0].y - 0.78 * H)).toBeLessThan(8);
    expect(Math.abs(path.at(-1)!.y - 0.38 * H)).toBeLessThan(2);
    expect(path.at(-1)!.t).toBeLessThanOrEqual(2.42);
    expect(path.every((p) => p.x > W / 2 - 22)).toBe(true);
  });

  it('flies the dove right to left over 3.2 s, level at both ends and at most about 45 px higher half-way', () => {
    play(w.stage, row('golub'));
    const path = track('🕊\uFE0F', 3400);
    const first = path[0];
    const last = path.at(-1)!;
    expect(first.x).toBeGreaterThan(W);
    expect(last.x).toBeLessThan(0);
    expect(last.t).toBeGreaterThan(3.1);
    expect(last.t).toBeLessThanOrEqual(3.22);
    for (const p of [first, last]) {
      expect(p.y).toBeGreaterThanOrEqual(0.3 * H - 4);
      expect(p.y).toBeLessThanOrEqual(0.4 * H + 4);
    }
    // Picks the sample nearest to 1.6 s, half of the flight. Canvas y grows downwards, so first.y
    // minus mid.y is positive when the dove is higher there.
    const mid = path.reduce((a, b) => (Math.abs(b.t - 1.6) < Math.abs(a.t - 1.6) ? b : a));
    expect(first.y - mid.y).toBeLessThanOrEqual(48);
    expect(first.y - mid.y).toBeGreaterThan(5);
  });

  it.each([['nepoznat', '🎁']])('flies %s, a gift without a show of its own, small with its emoji, the gold trail and the chime', (key, glyph) => {
    const chime = vi.spyOn(sfx, 'chime');
    try {
      play(w.stage, row(key));
      const mark = w.ctx().log.length;
      w.step(500);
      const log = since(w.ctx(), mark);
      expect(drawnEmoji(log).some((d) => d.ch === glyph)).toBe(true);
      expect(log.filter((e) => e.op === 'set:fillStyle').map((e) => e.args[0])).toContain('#ffd27a');
      expect(chime).toHaveBeenCalledTimes(1);
    } finally {
      chime.mockRestore();
    }
  });
});

describe('the medium shows', () => {
  it.each(Object.entries(LENGTHS))('%s lasts %f s: a gol after it starts 250 ms after its end', (key, len) => {
    const starts: number[] = [];
    const real = FX.gol as ShowFx;
    FX.gol = ((g, f, d) => {
      starts.push(performance.now());
      real(g, f, d);
    }) as ShowFx;
    try {
      const t0 = performance.now();
      play(w.stage, row(key));
      play(w.stage, row('gol'));
      w.step(len * 1000 + 600);
      // The last start is read, because a tested show that is itself gol would record two. The 34
      // ms, two steps of 17, cover the frame that notices the end of the show.
      const gol = starts.at(-1)! - t0;
      expect(gol).toBeGreaterThanOrEqual(len * 1000 + 250);
      expect(gol).toBeLessThanOrEqual(len * 1000 + 250 + 34);
    } finally {
      FX.gol = real;
    }
  });

  it.each([
    ['gol', 'gfx-cap green', 1.05, 'GOOOL! ⚽\uFE0F'],
    ['torta', 'gfx-cap pink', 1.75, '🎉\uFE0F Slavimo! 🎉\uFE0F'],
    ['tamburica', 'gfx-cap', 0.9, 'Svirajte! 🪕\uFE0F'],
    ['harmonika', 'gfx-cap pink', 0.9, 'Harmonika! 🪗\uFE0F'],
    ['nazar', 'gfx-cap blue long', 1.2, 'Da te ne urekne! 🧿\uFE0F'],
    ['kolo', 'gfx-cap fire', 0.9, 'Ajmo u kolo! 💃\uFE0F🕺\uFE0F'],
  ])('%s shows its caption as "%s" from %f s for 1.9 s', (key, cls, at, text) => {
    play(w.stage, row(key));
    // The four checks sit 20 ms before and 20 ms after the start, then 1920 and 1980 ms after it.
    // For gol at 1.05 s that is 1030, 1070, 2970 and 3030 ms after play.
    w.step(at * 1000 - 20);
    expect(w.stage.querySelector('.gfx-cap')).toBeNull();
    w.step(40);
    const cap = w.stage.querySelector('.gfx-cap')!;
    expect(cap.className).toBe(cls);
    expect(cap.textContent).toBe(text);
    w.step(1900);
    expect(w.stage.querySelector('.gfx-cap')).not.toBeNull();
    w.step(60);
    expect(w.stage.querySelector('.gfx-cap')).toBeNull();
  });

  it.each(['vatromet', 'avion'])('%s has no caption', (key) => {
    play(w.stage, row(key));
    w.step(5000);
    expect(w.stage.querySelector('.gfx-cap')).toBeNull();
  });

  it('draws the fallback instruments where the device lacks the new emoji, on the stage and in the caption', () => {
    (QV as unknown as { emojiOk: (ch: string) => boolean }).emojiOk = (ch) => ch !== '🪗' && ch !== '🪕';
    expect([QV.giftEmoji!('harmonika'), QV.giftEmoji!('tamburica'), QV.giftEmoji!('gol'), QV.giftEmoji!('xyz')]).toEqual(['🎹', '🎸', '⚽', '🎁']);
    for (const [key, glyph] of [['harmonika', '🎹'], ['tamburica', '🎸']]) {
      play(w.stage, row(key));
      const mark = w.ctx().log.length;
      w.step(1000);
      expect(drawnEmoji(since(w.ctx(), mark)).some((d) => d.ch === glyph)).toBe(true);
      expect(w.stage.querySelector('.gfx-cap')!.textContent).toContain(glyph);
      QV.giftFx!.stop();
    }
  });

  it('tows the flight-home banner drawn once at twice its size, copied in 4 px slices', () => {
    play(w.stage, row('avion'));
    const banner = contexts.at(-1)!;
    // With W at 360, L is 180: the banner canvas must be 360 px wide and one frame copies it in 45
    // slices.
    const L = Math.min(0.5 * W, 250);
    expect(banner.canvas.width).toBe(2 * L);
    const text = banner.log.find((e) => e.op === 'fillText');
    expect(text?.args[0]).toBe('Vidimo se ljeti! ☀️');
    const fills = banner.log.filter((e) => e.op === 'set:fillStyle').map((e) => e.args[0]);
    expect(fills).toEqual(['#fff7e6', '#c2410c']);
    w.step(1000);
    const mark = w.ctx().log.length;
    w.step(17);
    const slices = since(w.ctx(), mark).filter((e) => e.op === 'drawImage' && e.args[0] === banner.canvas);
    expect(slices.length).toBe(Math.ceil(L / 4));
  });

  it('strums the tamburica eleven times and hits the goal once, in order, when frames come only every 200 ms', () => {
    const raf = globalThis.requestAnimationFrame;
    const caf = globalThis.cancelAnimationFrame;
    // The engine cuts frames 200 ms apart to 50 ms of motion, so k is 3, while an actor's own time
    // still advances by the full 200 ms. Strums due between two frames must be caught up without
    // loss or repeats.
    globalThis.requestAnimationFrame = (cb) => setTimeout(() => cb(performance.now()), 200) as unknown as number;
    globalThis.cancelAnimationFrame = (id) => clearTimeout(id);
    try {
      // A ring is counted at its first drawing: its creation size plus one capped frame of growth.
      const rings = (key: string, colour: string, first: number, ms: number) => {
        QV.giftFx!.stop();
        play(w.stage, row(key));
        w.step(ms);
        const log = w.ctx().log;
        let n = 0;
        log.forEach((e, i) => {
          if (e.op !== 'set:strokeStyle' || e.args[0] !== colour) return;
          // A ring sets strokeStyle shortly before its arc, hence the short look-ahead. Half a
          // pixel of tolerance counts the first drawing alone: a tamburica ring is first drawn at
          // 34.848 + 7.8 = 42.648 px and is 7.8 px larger one frame later.
          const arc = log.slice(i, i + 6).find((x) => x.op === 'arc');
          if (arc && Math.abs(Number(arc.args[2]) - first) < 0.5) n++;
        });
        return n;
      };
      const S = Math.min(0.44 * W, 220);
      expect(rings('tamburica', 'rgba(255,215,140,.9)', 0.22 * S + 2.6 * 3, 4000)).toBe(11);
      expect(rings('gol', '#bbf7d0', 10 + 4 * 3, 4200)).toBe(1);
    } finally {
      // Stopping comes first, while the matching cancel function is still in place for the pending
      // timer-based frame.
      QV.giftFx!.stop();
      globalThis.requestAnimationFrame = raf;
      globalThis.cancelAnimationFrame = caf;
    }
  });
});

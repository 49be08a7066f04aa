/*
 * Plays the big shows on a simulated stage and checks what reaches the page and the canvas. Time
 * is moved with w.step, so a test can place itself just before and just after a moment of the film
 * and compare. The evidence is of two kinds: the DOM elements of card, caption and title, and the
 * log of canvas operations, read from a mark taken beforehand. The later tests cover the limits
 * around a show: a stage that goes away, a stop, a full queue and the particle cap.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { row, since, useStageWorld } from './testkit';
import { FX, liveParticles, MAX_LIVE_PARTICLES, play, type ShowFx } from './stage-engine';
import { BIG_LENGTHS, KING_TITLE, YACHT_STARS } from './shows-big';
import { sfx } from './stage-sounds';
import './stage';

const w = useStageWorld();
const setT = (f: (k: string) => string) => Object.assign(QV as unknown as Record<string, unknown>, { t: f });

describe('the big shows', () => {
  it.each(Object.entries(BIG_LENGTHS))('%s lasts %f s: a gol after it starts 250 ms after its end', (key, len) => {
    const starts: number[] = [];
    // FX is shared by the shows, so gol is wrapped to note its start time and put back in the
    // finally.
    const real = FX.gol as ShowFx;
    FX.gol = ((g, f, d) => {
      starts.push(performance.now());
      real(g, f, d);
    }) as ShowFx;
    try {
      const t0 = performance.now();
      play(w.stage, row(key), { handle: 'ana' });
      play(w.stage, row('gol'));
      w.step(len * 1000 + 600);
      const gol = starts.at(-1)! - t0;
      expect(gol).toBeGreaterThanOrEqual(len * 1000 + 250);
      // 34 ms is two steps of 17 ms, the slack for the frame on which the queue moves on. For
      // dzezva, gol may start from 5250 to 5284 ms.
      expect(gol).toBeLessThanOrEqual(len * 1000 + 250 + 34);
    } finally {
      FX.gol = real;
    }
  });

  it.each([
    ['dzezva', 'gfx-cap', 1.3, 'Kafa je stigla! ☕\uFE0F', 'Zlatna džezva · 💎 1000'],
    ['kruna', 'gfx-cap', 1.4, 'Kralj prenosa! 👑\uFE0F', 'Kruna · 💎 1500'],
    ['dijaspora', 'gfx-cap long', 2.3, 'Stigla dijaspora! 🎉\uFE0F', 'Stigla dijaspora · 💎 2000'],
    ['more', 'gfx-cap blue long', 1.3, 'Ljeto na Jadranu ☀️', 'Ljeto na moru · 💎 2500'],
    ['lav', 'gfx-cap fire', 1.0, 'RRRRAAAAH!', 'Lav · 💎 3000'],
    ['jahta', 'gfx-cap', 1.6, 'Luksuz! 🛥️✨\uFE0F', 'Jahta · 💎 4000'],
  ])('%s shows the card at once and its caption as "%s" from %f s for 1.9 s', (key, cls, at, text, what) => {
    play(w.stage, row(key), { handle: '<b>ana</b>' });
    const card = w.stage.querySelector('.gfx-card')!;
    expect(card.querySelector('.gfx-from')!.textContent).toBe('@<b>ana</b>');
    expect(card.querySelector('b')).toBeNull();
    expect(card.querySelector('.gfx-what')!.textContent).toBe(what);
    // Looks 20 ms before and 20 ms after the moment: for dzezva at 1280 and 1320 ms. The caption
    // is then still there at 3220 and gone by 3280.
    w.step(at * 1000 - 20);
    expect(w.stage.querySelector('.gfx-cap')).toBeNull();
    w.step(40);
    const cap = w.stage.querySelectorAll('.gfx-cap');
    expect(cap.length).toBe(1);
    expect(cap[0].className).toBe(cls);
    expect(cap[0].textContent).toBe(text);
    w.step(1900);
    expect(w.stage.querySelector('.gfx-cap')).not.toBeNull();
    w.step(60);
    expect(w.stage.querySelector('.gfx-cap')).toBeNull();
  });

  it('crowns velmarking with the same title in every language at 1.4 s, its subline translated, and no caption', () => {
    const en: Record<string, string> = { 'gfx.kingSub': 'KING OF THE STREAM' };
    setT((k) => en[k] ?? k);
    play(w.stage, row('velmarking'));
    w.step(1380);
    expect(w.stage.querySelector('.gfx-title')).toBeNull();
    w.step(40);
    const title = w.stage.querySelector('.gfx-title')!;
    expect(title.firstChild!.textContent).toBe(KING_TITLE);
    expect(title.querySelector('.gfx-sub')!.textContent).toBe('KING OF THE STREAM');
    w.step(6000);
    expect(w.stage.querySelector('.gfx-cap, .gfx-title')).toBeNull();
  });

  it('drops velmarking\'s delayed title and confetti once its stage is gone, even on the next stage', () => {
    play(w.stage, row('velmarking'));
    // Stops before velmarking's confetti at 1300 ms and title at 1400. The new stage gets its show
    // at 1200 ms, so both moments pass while that one is in use.
    w.step(1000);
    w.stage.remove();
    w.step(17);
    const next = document.createElement('div');
    next.getBoundingClientRect = w.stage.getBoundingClientRect;
    document.body.append(next);
    w.step(183);
    play(next, row('palac'));
    const before = liveParticles();
    w.step(17);
    // A small flight adds a few trail particles a frame; the rain of 150 would add them all at once.
    expect(liveParticles() - before).toBeLessThan(10);
    w.step(1500);
    expect(next.querySelector('.gfx-title, .gfx-card')).toBeNull();
    expect(liveParticles()).toBeLessThan(60);
  });

  // The stop falls before the step under test: the lion roars at 950 ms and its later rings follow
  // 120 and 240 ms after, while the confetti is due at 2300. The 400 ms watched afterwards cover
  // both.
  it.each([
    ['lav', 1000, 'the lion\'s later rings', 'set:strokeStyle', 'rgba(255,200,120,.9)'],
    ['dijaspora', 2200, 'the diaspora\'s confetti', 'fillRect', undefined],
  ])('drops %s\'s delayed steps (%s ms in) after a stop: %s never reach the next stage', (key, ms, _what, op, arg) => {
    play(w.stage, row(key));
    w.step(ms);
    QV.giftFx!.stop();
    play(w.stage, row('palac'));
    const mark = w.ctx().log.length;
    w.step(400);
    const found = since(w.ctx(), mark).filter((e) => e.op === op && (arg === undefined || e.args[0] === arg));
    expect(found).toEqual([]);
  });

  it('makes jahta\'s 34 stars once and draws each only while its twinkle is above zero, never above one', () => {
    // The stars' phases are random: a fixed sequence keeps the "never all at once" count the same on every run.
    let seed = 7;
    // A multiplicative generator: seed stays between 1 and 2147483646, so the result is at least 0
    // and below 1, like that of Math.random. From 7 the first new seed is 117649.
    const random = vi.spyOn(Math, 'random').mockImplementation(() => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646);
    onTestFinished(() => random.mockRestore());
    play(w.stage, row('jahta'));
    w.step(500);
    const starsDrawn = (log: ReturnType<typeof since>) => {
      // A star is a white arc of radius 0.6 to 1.8 drawn at the alpha set just before it.
      const out: Array<{ x: number; alpha: number }> = [];
      let alpha = 1;
      for (const e of log) {
        if (e.op === 'set:globalAlpha') alpha = Number(e.args[0]);
        if (e.op === 'arc' && Number(e.args[2]) >= 0.6 && Number(e.args[2]) <= 1.8 && Number(e.args[1]) <= 320) out.push({ x: Number(e.args[0]), alpha });
      }
      return out;
    };
    // A star keeps its x for the whole show, so x in hundredths of a pixel serves as its identity
    // across frames.
    const seen = new Set<number>();
    const perFrame: number[] = [];
    // 120 frames of 17 ms are 2.04 s, about one full turn of sin(3t), which gives each star time
    // to light up.
    for (let f = 0; f < 120; f++) {
      const mark = w.ctx().log.length;
      w.step(17);
      // Particles come after the scenery: count only the frame's first run of small arcs.
      const log = since(w.ctx(), mark);
      // The moon's glow is the first thing drawn after the stars; its gradient is centred at 0.82
      // of the 360 px width, so the log is cut there.
      const back = log.slice(0, log.findIndex((e) => e.op === 'createRadialGradient' && e.args[3] === 0.82 * 360));
      const stars = starsDrawn(back);
      stars.forEach((s) => seen.add(Math.round(s.x * 100)));
      expect(stars.every((s) => s.alpha > 0 && s.alpha <= 1)).toBe(true);
      perFrame.push(stars.length);
    }
    expect(seen.size).toBe(YACHT_STARS);
    expect(Math.max(...perFrame)).toBeLessThan(YACHT_STARS);
  });

  it('flies a big gift behind six waiting shows small, in the gold trail, with the chime', () => {
    const chime = vi.spyOn(sfx, 'chime');
    try {
      // The first plays and six wait; the eighth gift is the one that no longer gets its film.
      for (let i = 0; i < 7; i++) play(w.stage, row('gol'));
      expect(chime).not.toHaveBeenCalled();
      play(w.stage, row('velmarking'));
      expect(chime).toHaveBeenCalledTimes(1);
      const mark = w.ctx().log.length;
      w.step(300);
      expect(since(w.ctx(), mark).filter((e) => e.op === 'set:fillStyle').map((e) => e.args[0])).toContain('#ffd27a');
      expect(w.stage.querySelector('.gfx-card')).toBeNull();
    } finally {
      chime.mockRestore();
    }
  });

  it('keeps at most 901 particles alive while velmarking plays under a stream of small gifts', () => {
    const small = ['palac', 'pljesak', 'poljubac', 'burek', 'roza', 'zvijezda', 'srce', 'golub', 'nota'];
    play(w.stage, row('velmarking'));
    let most = 0;
    // 200 frames cover 3.4 s, which takes in the confetti at 1.3 s and the fireworks at 1.6, 2.3
    // and 3 s.
    for (let f = 0; f < 200; f++) {
      play(w.stage, row(small[f % small.length]));
      w.step(17);
      most = Math.max(most, liveParticles());
    }
    // The stream is dense enough to reach the cap, so the bound is really tested.
    expect(most).toBe(MAX_LIVE_PARTICLES + 1);
  });
});

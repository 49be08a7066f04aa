/*
 * Checks the engine through its exported functions on a test stage under fake time: the order and
 * spacing of queued shows, the particle cap, the frame loop, canvas sizing, what play accepts, the
 * sender banners and what stop leaves behind. Queue tests swap the gol row of FX for a recorder or
 * a stub before calling play, which looks the row up at that moment, and put it back in a finally
 * block, since FX is shared by the whole module. Drawing is judged from the context's log, banners
 * and captions from the elements in the stage.
 */
import { describe, expect, it, vi } from 'vitest';
import { drawnEmoji, makeStage, row, since, useStageWorld } from './testkit';
import { add, addP, attach, FX, initials, liveParticles, MAX_LIVE_PARTICLES, play, resize, whoOf, type ShowFx } from './stage-engine';
import { sfx } from './stage-sounds';
import './stage';

const w = useStageWorld();
const banners = () => [...w.stage.querySelectorAll<HTMLElement>('.gfx-b')];
const counterOf = (b: HTMLElement) => b.querySelector('.gfx-cb')!.textContent;

describe('the show queue', () => {
  it('plays eight gol one after another: the first at once, six waiting, the eighth as a small flight with the chime', () => {
    const starts: number[] = [];
    const real = FX.gol as ShowFx;
    FX.gol = ((g, f, d) => {
      starts.push(performance.now());
      real(g, f, d);
    }) as ShowFx;
    const chime = vi.spyOn(sfx, 'chime');
    try {
      for (let i = 0; i < 8; i++) expect(play(w.stage, row('gol'), { handle: 'ana' })).toBe(true);
      expect(starts.length).toBe(1);
      expect(chime).toHaveBeenCalledTimes(1);
      // The eighth flies as a small gift: two footballs in one frame, the show's ball and the flight.
      w.step(300);
      const mark = w.ctx().log.length;
      w.step(17);
      expect(drawnEmoji(since(w.ctx(), mark)).filter((d) => d.ch === '⚽').length).toBe(2);
      // Seven shows of 4.25 s, gap included, take 29.75 s, so 40 s is enough to run the queue dry.
      w.step(40_000);
      expect(starts.length).toBe(7);
      const gaps = starts.slice(1).map((t, i) => t - starts[i]);
      // Each waits for the previous show's 4 s, then 250 ms; a frame of slack for the end's frame.
      for (const g of gaps) {
        expect(g).toBeGreaterThanOrEqual(4250);
        expect(g).toBeLessThanOrEqual(4250 + 34);
      }
    } finally {
      FX.gol = real;
      chime.mockRestore();
    }
  });

  it('lets done act once, and starts nothing after stop', () => {
    const dones: Array<() => void> = [];
    const real = FX.gol;
    FX.gol = ((_g, _f, d) => void dones.push(d)) as ShowFx;
    try {
      for (let i = 0; i < 3; i++) play(w.stage, row('gol'));
      expect(dones.length).toBe(1);
      dones[0]();
      // The second call must be ignored. If it counted, the third show would start as well and the
      // later check would find three.
      dones[0]();
      w.step(300);
      expect(dones.length).toBe(2);
      w.step(2000);
      expect(dones.length).toBe(2);
      QV.giftFx!.stop();
      // This done belongs to a show from before stop, whose token has passed, so it must not start
      // the third gift, which was waiting in the queue.
      dones[1]();
      w.step(2000);
      expect(dones.length).toBe(2);
      // The queue was emptied: a new stage starts from nothing.
      const next = makeStage();
      play(next, row('gol'));
      expect(dones.length).toBe(3);
    } finally {
      FX.gol = real;
    }
  });

  it('counts a starter that throws as done', () => {
    const real = FX.gol;
    let calls = 0;
    FX.gol = (() => {
      calls++;
      throw new Error('broken show');
    }) as ShowFx;
    try {
      expect(play(w.stage, row('gol'))).toBe(true);
      expect(play(w.stage, row('gol'))).toBe(true);
      w.step(300);
      expect(calls).toBe(2);
    } finally {
      FX.gol = real;
    }
  });
});

describe('particles and actors', () => {
  it('refuses the particle above 901 live ones and takes new ones once some retired', () => {
    attach(w.stage);
    let taken = 0;
    // With a decay of 0.5 a life of 1 is used up after about two frames, so the later step of 200
    // ms retires the whole lot.
    for (let i = 0; i < 1000; i++) if (addP({ decay: 0.5, life: 1 })) taken++;
    // The engine compares with greater-than before adding: at 900 live ones it still takes one
    // more, at 901 it refuses.
    expect(liveParticles()).toBe(MAX_LIVE_PARTICLES + 1);
    expect(taken).toBe(MAX_LIVE_PARTICLES + 1);
    expect(addP({})).toBe(false);
    w.step(200);
    expect(liveParticles()).toBeLessThan(MAX_LIVE_PARTICLES);
    expect(addP({})).toBe(true);
  });

  it('ends only the actor that throws; the others and the loop go on', () => {
    play(w.stage, row('palac'));
    let thrown = 0;
    let drawn = 0;
    // Frames run only with a stage attached, which the palac gift above has done. The thrower is
    // added first, so the second actor comes after it in the same pass.
    add(1, () => {
      thrown++;
      throw new Error('bad frame');
    });
    add(1, () => void drawn++);
    w.step(500);
    expect(thrown).toBe(1);
    expect(drawn).toBeGreaterThan(20);
  });

  it('draws the backdrop beneath a small gift sent during the show, in the same frame', () => {
    play(w.stage, row('gol'));
    w.step(1000);
    play(w.stage, row('palac'));
    const c = w.ctx();
    const mark = c.log.length;
    w.step(17);
    const frame = since(c, mark);
    const tint = frame.findIndex((e) => e.op === 'fillRect');
    const thumb = frame.findIndex((e, i) => e.op === 'drawImage' && drawnEmoji(frame.slice(0, i + 1)).at(-1)?.ch === '👍');
    // findIndex gives -1 when nothing matches, and a thumb found anywhere would then pass the
    // comparison below.
    expect(tint).toBeGreaterThanOrEqual(0);
    expect(thumb).toBeGreaterThan(tint);
  });

  it('requests no frame and leaves the canvas clear once the last particle retired', () => {
    play(w.stage, row('palac'));
    w.step(6000);
    expect(vi.getTimerCount()).toBe(0);
    const log = w.ctx().log;
    const cleared = log.map((e) => e.op).lastIndexOf('clearRect');
    expect(cleared).toBeGreaterThan(0);
    expect(log.slice(cleared).filter((e) => ['drawImage', 'fill', 'stroke', 'fillRect', 'fillText'].includes(e.op))).toEqual([]);
  });

  it('sizes the canvas by the device scale, at most 2, and follows a resize', () => {
    const dpr = globalThis.devicePixelRatio;
    // A ratio of 3 is cut to 2, so 360 by 640 becomes 720 by 1280 canvas pixels, while --gw stays
    // in CSS pixels.
    globalThis.devicePixelRatio = 3;
    try {
      play(w.stage, row('palac'));
      const c = w.stage.querySelector('canvas')!;
      expect([c.width, c.height]).toEqual([720, 1280]);
      expect(w.stage.style.getPropertyValue('--gw')).toBe('360px');
      // Replacing the method changes the measured size without notifying an observer, so resize is
      // called by hand.
      w.stage.getBoundingClientRect = () => ({ width: 300, height: 500 }) as DOMRect;
      resize();
      expect([c.width, c.height]).toEqual([600, 1000]);
      expect(w.stage.style.getPropertyValue('--gw')).toBe('300px');
    } finally {
      globalThis.devicePixelRatio = dpr;
    }
  });
});

describe('play', () => {
  it('takes a gift on a hidden page without showing anything, and refuses a stage out of the page', () => {
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    try {
      expect(play(w.stage, row('gol'), { handle: 'ana' })).toBe(true);
      expect(w.stage.children.length).toBe(0);
    } finally {
      Object.defineProperty(document, 'hidden', { value: false, configurable: true });
    }
    const loose = document.createElement('div');
    expect(play(loose, row('gol'))).toBe(false);
    expect(play(null, row('gol'))).toBe(false);
    expect(play(w.stage, null)).toBe(false);
  });

  it('gives an unknown gift a banner, a present flying and the chime', () => {
    const chime = vi.spyOn(sfx, 'chime');
    try {
      expect(play(w.stage, { key: 'nepoznat', name: 'Nešto' }, { name: 'Mara' })).toBe(true);
      w.step(50);
      expect(banners().length).toBe(1);
      expect(banners()[0].querySelector('.gfx-gi')!.textContent).toBe('🎁');
      expect(drawnEmoji(w.ctx().log).some((d) => d.ch === '🎁')).toBe(true);
      expect(chime).toHaveBeenCalledTimes(1);
    } finally {
      chime.mockRestore();
    }
  });
});

describe('sender banners', () => {
  it('merges three roza from one sender into "×3" and removes it about 3.4 s after the third', () => {
    for (let i = 0; i < 3; i++) {
      play(w.stage, row('roza'), { handle: 'ana' });
      w.step(1200);
    }
    expect(banners().length).toBe(1);
    expect(counterOf(banners()[0])).toBe('×3');
    // The gifts came at 0, 1200 and 2400 ms, and the clock stands at 3600. The third restarts the
    // 3000 ms life and 400 ms of exit follow, so removal is due at 5800: checked at 5750 and 5850.
    w.step(3350 - 1200);
    expect(banners().length).toBe(1);
    w.step(100);
    expect(banners().length).toBe(0);
  });

  it('keeps three banners of four senders, the oldest out at once; a different gift is a banner of its own', () => {
    for (const h of ['a', 'b', 'c', 'd']) play(w.stage, row('palac'), { handle: h });
    expect(banners().map((b) => b.querySelector('b')!.textContent)).toEqual(['@b', '@c', '@d']);
    play(w.stage, row('roza'), { handle: 'd' });
    expect(banners().length).toBe(3);
  });

  it('still merges a repeat after an older banner of the same key was replaced and timed out', () => {
    play(w.stage, row('roza'), { handle: 'ana' });
    w.step(2700);
    play(w.stage, row('roza'), { handle: 'ana' }); // too late to merge: a second banner takes the key
    // At 3000 ms the first timer finds the second banner under its key and must leave the entry
    // alone. Otherwise the third gift at 3200 ms, 500 ms after the second, would open a banner of
    // its own instead of counting ×2.
    w.step(500); // the first banner's own timer fires here
    play(w.stage, row('roza'), { handle: 'ana' });
    const live = banners().filter((b) => !b.classList.contains('out'));
    expect(live.length).toBe(1);
    expect(counterOf(live[0])).toBe('×2');
  });

  it('shows a sender name that looks like markup as plain text', () => {
    const name = '<img src=x onerror=alert(1)>';
    play(w.stage, row('palac'), { name });
    expect(banners()[0].querySelector('b')!.textContent).toBe(name);
    expect(w.stage.querySelector('img')).toBeNull();
  });

  // Initials skip the leading @ and take two characters, counting the emoji as one; an empty name
  // falls back like a missing one.
  it.each([
    [{ handle: 'ana' }, '@ana', 'AN'],
    [{ name: 'šef' }, 'šef', 'ŠE'],
    [{ handle: '😀x' }, '@😀x', '😀X'],
    [{}, 'Gledalac', 'GL'],
    [{ name: '' }, 'Gledalac', 'GL'],
  ])('names %o as %s with initials %s', (from, who, ini) => {
    expect(whoOf(from)).toBe(who);
    expect(initials(whoOf(from))).toBe(ini);
  });
});

describe('stop and the show token', () => {
  it('leaves nothing of a closed live on the next stage: no canvas, no caption, no late caption', () => {
    play(w.stage, row('gol'));
    w.step(1000);
    // The gol caption is due 1.05 s after play, so at 1 s it is still pending when the stage
    // leaves the page. The next frame then stops the engine.
    w.stage.remove();
    w.step(17);
    expect(document.querySelector('.gfx-cv')).toBeNull();
    const next = makeStage();
    play(next, row('palac'));
    w.step(500);
    expect(next.querySelector('.gfx-cap')).toBeNull();
    w.step(3000);
    expect(next.querySelector('.gfx-cap')).toBeNull();
  });
});

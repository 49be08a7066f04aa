/*
 * Checks the show frame, the DOM overlays and the canvas painters by looking at what they leave
 * behind. Each drawing or overlay test first attaches the stage, then lets w.step move time on in
 * milliseconds. Overlays are read back from the stage element. Canvas work is read from the
 * context's call log, where a mark taken beforehand separates a painter's own calls from earlier
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { row, since, useStageWorld, type Call } from './testkit';
import { attach, fitFont, H, MIN_FONT_PX, UI_FONT } from './stage-engine';
import { drawGoal, fillWithEmoji, playShow, sea, SEA, showCaption, showCard } from './stage-overlays';

const w = useStageWorld();
const ops = (log: Call[], op: string) => log.filter((e) => e.op === op);

describe('the show frame', () => {
  it('fades the backdrop in over 0.35 s and out over the last 0.55 s, and ends the show once with it', () => {
    attach(w.stage);
    const seen: Array<[number, number]> = [];
    let done = 0;
    playShow({ dur: 4, back: (t, _dt, _k, fade) => void seen.push([t, fade]) }, row('gol'), undefined, () => done++);
    w.step(4100);
    expect(seen[0][1]).toBeLessThan(0.1);
    // With dur 4 the fade-out starts at 4 - 0.55 = 3.45 s, so the fade must be exactly 1 from 0.35
    // s up to there.
    expect(seen.filter(([t]) => t >= 0.35 && t <= 3.45).every(([, f]) => f === 1)).toBe(true);
    expect(seen.find(([t]) => t > 0.15 && t < 0.2)?.[1]).toBeCloseTo(0.5, 0);
    expect(seen.at(-1)![1]).toBeLessThan(0.05);
    expect(done).toBe(1);
    // Another second of frames shows that the finished backdrop doesn't call its end callback
    // again.
    w.step(1000);
    expect(done).toBe(1);
  });

  it('draws nothing behind a show without tint or scenery and still ends it', () => {
    attach(w.stage);
    let done = 0;
    const mark = w.ctx().log.length;
    playShow({ dur: 1 }, row('gol'), undefined, () => done++);
    w.step(1100);
    expect(ops(since(w.ctx(), mark), 'fillRect')).toEqual([]);
    expect(done).toBe(1);
  });
});

describe('the overlays', () => {
  // The rows cover a one-unit emoji, two neighbours that need separate spans, a joined family that
  // stays whole, an emoji that already has its variation selector, and text without emoji.
  it.each([
    ['GOOOL! ⚽', ['⚽\uFE0F'], 'GOOOL! ⚽\uFE0F'],
    ['Ajmo u kolo! 💃🕺', ['💃\uFE0F', '🕺\uFE0F'], 'Ajmo u kolo! 💃\uFE0F🕺\uFE0F'],
    ['Mi 👨‍👩‍👧 smo', ['👨‍👩‍👧'], 'Mi 👨‍👩‍👧 smo'],
    ['Luksuz! 🛥️✨', ['🛥️', '✨\uFE0F'], 'Luksuz! 🛥️✨\uFE0F'],
    ['RRRRAAAAH!', [], 'RRRRAAAAH!'],
  ])('puts each emoji run of %s in its own span', (text, spans, all) => {
    const el = document.createElement('div');
    fillWithEmoji(el, text);
    expect([...el.querySelectorAll('span.e')].map((s) => s.textContent)).toEqual(spans);
    expect(el.textContent).toBe(all);
  });

  it('keeps markup in a caption as text', () => {
    const el = document.createElement('div');
    fillWithEmoji(el, '<b>x</b> ⚽');
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent).toBe('<b>x</b> ⚽\uFE0F');
  });

  it('sets long lettering above 17 code units, and removes the caption after its time', () => {
    attach(w.stage);
    // Exactly 17 units, so not yet long; the next caption has 18 and crosses the limit.
    showCaption('12345678901234567', 1.9, 'fire');
    showCaption('123456789012345678', 1.9);
    const caps = [...w.stage.querySelectorAll('.gfx-cap')];
    expect(caps.map((c) => c.className)).toEqual(['gfx-cap fire', 'gfx-cap long']);
    // A 1.9 s caption is removed at 1900 + 50 = 1950 ms, just before this step ends.
    w.step(1960);
    expect(w.stage.querySelector('.gfx-cap')).toBeNull();
  });

  it('names the sender and the gift with its price on the card, the price left out where coins are hidden', () => {
    attach(w.stage);
    showCard(row('kruna'), { name: '<i>Mo</i>' }, 6);
    const card = w.stage.querySelector('.gfx-card')!;
    expect(card.querySelector('.gfx-from')!.textContent).toBe('<i>Mo</i>');
    expect(card.querySelector('.gfx-what')!.textContent).toBe('Kruna · 💎 1500');
    (QV as unknown as { noCoins: boolean }).noCoins = true;
    showCard(row('kruna'), {}, 6);
    // The first card is still on the stage with its price, so the second card is index 1.
    expect(w.stage.querySelectorAll('.gfx-what')[1].textContent).toBe('Kruna');
    // A 6 s card starts leaving at 5500 ms and is removed 420 ms later, at 5920 ms.
    w.step(6000);
    expect(w.stage.querySelector('.gfx-card')).toBeNull();
  });
});

describe('the painters', () => {
  it('draws the sea layers asked for, each at its own rest line', () => {
    attach(w.stage);
    const c = w.ctx();
    const mark = c.log.length;
    sea(0, 400, 1, [1, 2]);
    const grads = ops(since(c, mark), 'createLinearGradient').map((e) => e.args[1]);
    // Argument 1 is the gradient's top, which sits 14 px above the layer's rest line and so
    // reveals that line.
    expect(grads).toEqual([400 + 0.06 * H - 14, 400 + 0.12 * H - 14]);
    expect(ops(since(c, mark), 'fill').length).toBe(2);
    expect(SEA.length).toBe(3);
  });

  it('strings the goal net with 17 and 8 strands and the side nets', () => {
    attach(w.stage);
    const c = w.ctx();
    const mark = c.log.length;
    drawGoal(40, 200, 280, 110, 6, 1);
    const log = since(c, mark);
    expect(ops(log, 'quadraticCurveTo').length).toBe(17 + 8);
    // Seven side strands a side, then the posts and the crossbar.
    expect(ops(log, 'lineTo').length).toBe(14 + 3);
    // One stroke draws the whole net and a second draws the frame.
    expect(ops(log, 'stroke').length).toBe(2);
  });

  it('paints nothing at zero alpha', () => {
    attach(w.stage);
    const mark = w.ctx().log.length;
    drawGoal(40, 200, 280, 110, 0, 0);
    sea(0, 400, 0);
    // An empty log means that not even a save or restore was issued.
    expect(since(w.ctx(), mark)).toEqual([]);
  });

  it('shrinks fitted text a pixel at a time, never below 8 px', () => {
    attach(w.stage);
    const c = w.ctx() as unknown as CanvasRenderingContext2D;
    expect(fitFont(c, 'kratko', 900, 20, 200, UI_FONT)).toBe(20);
    expect(fitFont(c, 'x'.repeat(20), 900, 20, 150, UI_FONT)).toBe(15);
    expect(fitFont(c, 'x'.repeat(500), 900, 20, 100, UI_FONT)).toBe(MIN_FONT_PX);
    // The size is also left set on the context, so callers can draw right after fitting.
    expect(c.font).toBe(`900 8px ${UI_FONT}`);
  });
});

// The gift stage in Chromium: each show is its own, by its sound, its marks on
// the canvas, its captions and its timing; the stage takes no touches and
// leaves nothing behind when the live closes.
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { COLOUR_EMOJI, needOrSkip } from '../scripts/machine-needs';
import {
  centroid, contextsMade, countRays, fingerprint, goertzel, marks, masterGain, openStage, pageAtScale, pixels, playGift, renderOffline, share,
  sources, STAGE_H, STAGE_W, step, type CanvasMark, type Source,
} from './gift-probes';

/**
 * With MEDIUM these nine keys make up the 17 shows. The tests look recordings up by key and assert
 * the result is there, so a key missing here but present in SOUND would throw in the sound test.
 */
const SMALL = ['palac', 'pljesak', 'poljubac', 'burek', 'roza', 'zvijezda', 'srce', 'golub', 'nota'];
/**
 * Length of each medium show in seconds. MEDIUM is taken from these keys, so a new entry here also
 * adds a tint check and a queueing test, and it needs its own row in OUTER_TINT.
 */
const LENGTH: Record<string, number> = { gol: 4.0, vatromet: 3.8, torta: 3.8, tamburica: 3.9, harmonika: 3.9, nazar: 3.8, kolo: 4.4, avion: 4.8 };
const MEDIUM = Object.keys(LENGTH);
const OUTER_TINT: Record<string, string> = {
  gol: 'rgba(4,30,10,.62)', vatromet: 'rgba(4,4,22,.6)', torta: 'rgba(28,8,24,.55)', tamburica: 'rgba(40,14,0,.62)',
  harmonika: 'rgba(40,0,24,.62)', nazar: 'rgba(4,18,58,.6)', kolo: 'rgba(44,6,6,.62)', avion: 'rgba(10,50,110,.6)',
};
/** Oscillators, noise sources and one voice each show's sound must hold, from the sound table. */
const SOUND: Record<string, [number, number, string]> = {
  palac: [3, 0, 'osc:triangle:523:0.00'], pljesak: [0, 2, 'noise:bandpass:1700:0.12'], poljubac: [2, 1, 'noise:bandpass:2600:0.05'],
  burek: [2, 7, 'osc:triangle:659:0.55'], roza: [3, 0, 'osc:sine:1046:0.00'], zvijezda: [5, 0, 'osc:sine:3136:0.21'],
  srce: [3, 0, 'osc:sine:360:0.00'], golub: [2, 7, 'osc:sine:330:0.90'], nota: [4, 0, 'osc:triangle:1046:0.45'],
  gol: [11, 3, 'osc:sine:2750:1.00'], vatromet: [0, 66, 'noise:bandpass:300:0.00'], torta: [8, 1, 'osc:square:900:0.00'],
  tamburica: [104, 0, 'osc:triangle:196:0.30'], harmonika: [57, 0, 'osc:square:659:0.25'], nazar: [13, 0, 'osc:sine:523:0.00'],
  kolo: [57, 9, 'osc:sine:110:0.10'], avion: [4, 2, 'noise:lowpass:300:0.90'],
};
/**
 * Shows without an entry in LENGTH last 2.4 s, apart from golub. The unknown key 'nepoznat' falls
 * through to 2.4 as well.
 */
const lengthOf = (key: string) => LENGTH[key] ?? (key === 'golub' ? 3.2 : 2.4);
/**
 * Puts a source into the same text form as the third column of SOUND. The start time is rounded to
 * hundredths, so 0.4512 becomes "0.45" and tiny float differences don't break the match.
 */
const voice = (s: Source) => `${s.src}:${s.type}:${s.f}:${s.at.toFixed(2)}`;

test.describe('each of the 17 shows is its own', () => {
  // The tests below only read what beforeAll recorded. Serial mode keeps them in one worker, so
  // the costly recording isn't repeated for parallel workers.
  test.describe.configure({ mode: 'serial' });
  const seen = new Map<string, { src: Source[]; marks: CanvasMark[]; made: number; master: number | null }>();

  test.beforeAll(async ({ browser, server }) => {
    // The hook plays 18 shows in 18 browser contexts, far more than a default timeout allows for.
    test.setTimeout(300_000);
    for (const key of [...SMALL, ...MEDIUM, 'nepoznat']) {
      // A fresh context per show keeps the sources, marks and audio context count of one show from
      // running into the next.
      const context = await browser.newContext({ baseURL: server.url });
      const page = await context.newPage();
      await openStage(page, { sound: true });
      expect(await playGift(page, key)).toBe(true);
      // Steps 300 ms past the end, so gol is stepped 4300 ms, and sounds or marks made late in the
      // show are recorded before they are read.
      await step(page, lengthOf(key) * 1000 + 300);
      seen.set(key, { src: await sources(page), marks: await marks(page), made: await contextsMade(page), master: await masterGain(page) });
      await context.close();
    }
  });

  test('sound on makes one audio context with master 0.42; every sound matches its entry and no two are alike', () => {
    const prints = new Map<string, string>();
    for (const [key, [osc, noise, must]] of Object.entries(SOUND)) {
      const r = seen.get(key)!;
      expect(r.made, key).toBe(1);
      expect(r.master, key).toBeCloseTo(0.42, 5);
      // Compares both counts as one pair, so a failure shows them together. The counts are exact:
      // one extra oscillator fails as surely as a missing one.
      expect([r.src.filter((s) => s.src === 'osc').length, r.src.filter((s) => s.src === 'noise').length], key).toEqual([osc, noise]);
      expect(r.src.map(voice), key).toContain(must);
      prints.set(key, fingerprint(r.src));
    }
    // A set drops equal fingerprints, so 17 means both that no two shows sound alike and that
    // SOUND still has 17 entries.
    expect(new Set(prints.values()).size).toBe(17);
  });

  test('each medium show draws its own outer tint and no other', () => {
    for (const key of MEDIUM) {
      // The second argument of addColorStop is the colour. It is compared as text, so a tint must
      // be spelled as in OUTER_TINT, ".62" and not "0.62".
      const stops = new Set(seen.get(key)!.marks.filter((m) => m.op === 'addColorStop').map((m) => String(m.args[1])));
      // Checks all eight tints against each show: its own must be present and the other seven
      // absent.
      for (const [other, tint] of Object.entries(OUTER_TINT)) expect(stops.has(tint), `${key} with ${other}'s tint`).toBe(other === key);
    }
  });

  const texts = (key: string, text: (t: string) => boolean) =>
    seen.get(key)!.marks.filter((m) => m.stage && m.op === 'fillText' && text(String(m.args[0])));

  test('palac writes "+1" in gold outlined brown', () => {
    const plus = texts('palac', (t) => t === '+1');
    // every() is true for an empty list, so without this check a show that never wrote "+1" would
    // pass.
    expect(plus.length).toBeGreaterThan(0);
    expect(plus.every((m) => m.fill === '#ffe066' && m.stroke === '#8a4200')).toBe(true);
  });

  test('roza drops petals in its three reds; a fallback flight draws none', () => {
    const petals = seen.get('roza')!.marks.filter((m) => m.stage && m.op === 'ellipse');
    expect(new Set(petals.map((m) => m.fill))).toEqual(new Set(['#ff6b8b', '#ff8fa8', '#e8435f']));
    // This looks at marks on any canvas, not just the stage, so it is stricter than the petal
    // filter above.
    expect(seen.get('nepoznat')!.marks.some((m) => m.op === 'ellipse')).toBe(false);
    expect(seen.get('nepoznat')!.src.map(voice)).toContain('osc:sine:1046:0.00');
  });

  test('nota throws the three note labels in pale blue outlined navy', () => {
    // includes() also accepts an empty string or a run such as "♪♫". The exact set comparison on
    // the next line rejects those.
    const notes = texts('nota', (t) => '♪♫♬'.includes(t));
    expect(new Set(notes.map((m) => m.args[0]))).toEqual(new Set(['♪', '♫', '♬']));
    expect(notes.every((m) => m.fill === '#cfe8ff' && m.stroke === '#123a66')).toBe(true);
  });

  test('kolo runs a gold dashed ring of 6 on, 8 off', () => {
    const dashes = seen.get('kolo')!.marks.filter((m) => m.op === 'setLineDash' && JSON.stringify(m.args[0]) === '[6,8]');
    // More than ten dash settings are required, so a ring that shows only for a moment does not
    // pass.
    expect(dashes.length).toBeGreaterThan(10);
    // The colour is read from the setLineDash mark itself, not from a later stroke call.
    expect(dashes.every((m) => m.stroke === '#ffd27a')).toBe(true);
  });

  test('avion writes its text in rust on the cream banner', () => {
    const m = seen.get('avion')!.marks;
    const i = m.findIndex((x) => x.op === 'fillText' && x.args[0] === 'Vidimo se ljeti! ☀️');
    // findIndex gives -1 when the text was never written, and 0 would leave no room for the banner
    // before it, so both must fail.
    expect(i).toBeGreaterThan(0);
    expect(m[i].fill).toBe('#c2410c');
    // Marks are in drawing order. The cream rectangle has to come before the text, or it would
    // paint over it.
    expect(m.slice(0, i).some((x) => x.op === 'fillRect' && x.fill === '#fff7e6')).toBe(true);
  });
});

test('with sound off no show makes an audio context', async ({ page, problems }) => {
  await openStage(page, { sound: false });
  for (const key of [...SMALL, ...MEDIUM]) {
    await playGift(page, key);
    await step(page, 100);
  }
  // Medium shows queue up, with 0.25 s between them. Their lengths add up to 32.4 s, about 34.4 s
  // with the gaps, so 40 s lets the last one play out before the count is read.
  await step(page, 40_000);
  expect(await contextsMade(page)).toBe(0);
  expect(problems.errors).toEqual([]);
});

test.describe('rays', () => {
  // Harmonika's rays are pink and counted in red, nazar's blue and counted in blue.
  for (const [key, n, cy, channel] of [
    ['tamburica', 12, 0.46, undefined],
    ['harmonika', 14, 0.46, 0],
    ['nazar', 14, 0.45, 2],
  ] as const) {
    test(`${key} fans ${n} rays`, async ({ page }) => {
      await openStage(page, { sound: false });
      await playGift(page, key);
      await step(page, 700);
      expect(await countRays(page, STAGE_W / 2, cy * STAGE_H, 150, channel)).toBe(n);
    });
  }
});

test.describe('paths', () => {
  test('a small gift rises in the right half from about 0.78 H to about 0.38 H', async ({ page }) => {
    await openStage(page, { sound: false });
    await playGift(page, 'poljubac');
    await step(page, 50);
    const start = (await centroid(page))!;
    // This brings the flight to 1.7 s of its 2.4 s.
    await step(page, 1650);
    const late = (await centroid(page))!;
    expect(Math.abs(start.y - 0.78 * STAGE_H)).toBeLessThan(30);
    expect(Math.abs(late.y - 0.39 * STAGE_H)).toBeLessThan(30);
    // Taking the smaller x checks both samples at once.
    expect(Math.min(start.x, late.x)).toBeGreaterThan(STAGE_W / 2);
  });

  test('the dove crosses right to left over 3.2 s between 0.3 H and 0.4 H, rising at most about 45 px half-way', async ({ page }) => {
    // The emoji drawn are read back as pixels.
    needOrSkip(COLOUR_EMOJI, (why) => test.skip(true, why));
    await openStage(page, { sound: false });
    await playGift(page, 'golub');
    const at: Array<{ x: number; y: number }> = [];
    // The steps add up, so the samples fall at 0.3, 1.6 and 2.9 s: near the start, exactly
    // half-way and near the end of the 3.2 s crossing.
    for (const ms of [300, 1300, 1300]) {
      await step(page, ms);
      at.push((await centroid(page, 60))!);
    }
    const [enter, mid, leave] = at;
    expect(enter.x).toBeGreaterThan(mid.x);
    expect(mid.x).toBeGreaterThan(leave.x);
    expect(enter.x).toBeGreaterThan(0.75 * STAGE_W);
    expect(leave.x).toBeLessThan(0.25 * STAGE_W);
    // Only the two ends are held to this band. The middle sample may lie above it because of the
    // rise.
    for (const p of [enter, leave]) {
      expect(p.y).toBeGreaterThan(0.3 * STAGE_H - 15);
      expect(p.y).toBeLessThan(0.4 * STAGE_H + 25);
    }
    // y grows downwards, so a positive difference is a rise. It is measured from the higher of the
    // two ends, and 55 leaves 10 px of slack over the 45 in the title.
    expect(Math.min(enter.y, leave.y) - mid.y).toBeLessThan(55);
  });
});

test('gol paints the pitch and the crossbar', async ({ page }) => {
  await openStage(page, { sound: false });
  await playGift(page, 'gol');
  await step(page, 2000);
  const pitch = await pixels(page, { x: 20, y: 560, w: 320, h: 70 });
  // A pixel counts as grass when green clearly leads. The stripe colour #27923f is 39, 146, 63,
  // and 146 beats both 39 + 40 and 63 + 30.
  expect(share(pitch, ([r, g, b]) => g > r + 40 && g > b + 30)).toBeGreaterThanOrEqual(0.6);
  const bar = await pixels(page, { x: 60, y: 214, w: 240, h: 7 });
  expect(share(bar, ([r, g, b, a]) => r > 220 && g > 220 && b > 220 && a > 200)).toBeGreaterThanOrEqual(0.7);
});

test.describe('captions and shake', () => {
  test('gol: the caption from 1.05 s to about 3 s, the canvas shaken at the hit, and no touch lands on the stage', async ({ page }) => {
    await openStage(page, { sound: false });
    await playGift(page, 'gol');
    // elementFromPoint passes over elements with pointer-events none, so it returns what a touch
    // at the middle of the stage would really hit.
    const hitTarget = () =>
      page.evaluate(() => {
        const e = document.elementFromPoint(180, 320);
        return e ? e.className : '';
      });
    await step(page, 1000);
    expect(await page.locator('.gfx-cap').count()).toBe(0);
    // At 1.04 s the shake is already running while the caption, due at 1.05 s, is not yet
    // expected; the next step goes to 1.1 s to find it.
    await step(page, 40);
    expect(await inQV(page, () => document.querySelector('canvas.gfx-cv')!.getAnimations().length)).toBeGreaterThanOrEqual(1);
    await step(page, 60);
    await expect(page.locator('.gfx-cap.green')).toHaveText('GOOOL! ⚽\uFE0F');
    const layers = await page.evaluate(() =>
      ['.gfx-cv', '.gfx-bn', '.gfx-cap'].map((sel) => {
        // A z-index of "auto" turns into NaN here, and the order comparisons below then fail.
        const st = getComputedStyle(document.querySelector(sel)!);
        return [Number(st.zIndex), st.pointerEvents, document.querySelector(sel)!.getAttribute('aria-hidden')];
      }),
    );
    // Canvas under the banners under the caption; none takes a touch; canvas and banners are hidden from assistive technology.
    expect(layers[0][0]).toBeLessThan(layers[1][0] as number);
    expect(layers[1][0]).toBeLessThan(layers[2][0] as number);
    expect(layers.map((l) => l[1])).toEqual(['none', 'none', 'none']);
    expect(layers.map((l) => l[2])).toEqual(['true', 'true', null]);
    // Probes at 1.1, 1.45, 1.8, 2.15 and 2.5 s while the caption is up. The loop ends at 2.85 s
    // and the step after it reaches 3.05 s, when the caption must be gone.
    for (let i = 0; i < 5; i++) {
      expect(String(await hitTarget())).not.toMatch(/gfx-(cv|bn|cap)/);
      await step(page, 350);
    }
    await step(page, 200);
    expect(await page.locator('.gfx-cap').count()).toBe(0);
  });

  test('with reduced motion the hit does not shake the canvas', async ({ page }) => {
    await openStage(page, { sound: false, reducedMotion: true });
    await playGift(page, 'gol');
    // The test above finds the shake running at 1.04 s, so no animation at nearly the same moment
    // means it was held back.
    await step(page, 1050);
    expect(await inQV(page, () => document.querySelector('canvas.gfx-cv')!.getAnimations().length)).toBe(0);
  });

  test('the instruments fall back to the glyphs the device draws, on the stage and in the caption', async ({ page }) => {
    await openStage(page, { sound: false });
    // Replaced before either gift is played, so the result doesn't depend on which emoji the test
    // machine has.
    await inQV(page, (Q) => {
      Q.emojiOk = (ch: string) => ch !== '🪗' && ch !== '🪕';
    });
    await playGift(page, 'harmonika');
    await step(page, 1000);
    await expect(page.locator('.gfx-cap')).toContainText('🎹');
    // Brings the clock to 5 s, past harmonika's 3.9 s and the 0.25 s gap. Otherwise tamburica
    // would wait in the queue and its caption would not be up a second later.
    await step(page, 4000);
    await playGift(page, 'tamburica');
    await step(page, 1000);
    await expect(page.locator('.gfx-cap')).toContainText('🎸');
    const drawn = (await marks(page)).filter((m) => m.stage && m.op === 'drawImage').map((m) => m.args[0]);
    expect(drawn).toContain('🎹');
    expect(drawn).toContain('🎸');
    expect(drawn).not.toContain('🪗');
  });
});

test.describe('lengths', () => {
  for (const key of MEDIUM) {
    test(`gol played right after ${key} starts ${LENGTH[key]} s + 0.25 s later`, async ({ page }) => {
      await openStage(page, { sound: true });
      const t0 = await page.evaluate(() => performance.now());
      await playGift(page, key);
      await playGift(page, 'gol');
      await step(page, LENGTH[key] * 1000 + 600);
      // 2750 is gol's whistle. The clock is when the source was recorded, not when it is heard:
      // the whistle sounds 1.00 s into gol, yet its clock marks gol's start.
      const whistle = (await sources(page)).filter((s) => s.f === 2750).map((s) => s.clock);
      // When gol follows gol there are two whistles, and the last one belongs to the queued show.
      const start = whistle.at(-1)! - t0;
      expect(start).toBeGreaterThanOrEqual(LENGTH[key] * 1000 + 250 - 1);
      // For a 4.0 s show the start must fall between 4249 and 4267 ms, which allows about one 60
      // Hz frame of delay.
      expect(start).toBeLessThanOrEqual(LENGTH[key] * 1000 + 250 + 17);
      const stripe = (await marks(page)).find((m) => m.op === 'fillRect' && m.fill === '#27923f' && m.clock >= t0 + start - 1);
      expect(stripe).toBeTruthy();
      // 0.35 s into gol: no caption yet; it comes 1.05 s after gol's start.
      expect(await page.locator('.gfx-cap.green').count()).toBe(0);
      // Steps by whatever is left to reach 1060 ms after the measured start, 10 ms past the
      // caption's due time, however late within the tolerance gol began.
      await step(page, t0 + start + 1060 - (await page.evaluate(() => performance.now())));
      await expect(page.locator('.gfx-cap.green')).toHaveCount(1);
    });
  }

  test('a second small gift sounds at once during a show', async ({ page, problems }) => {
    await openStage(page, { sound: true });
    await playGift(page, 'gol');
    await step(page, 1000);
    const at = await page.evaluate(() => performance.now());
    await playGift(page, 'palac');
    await playGift(page, 'roza');
    // No step is taken between playing the gifts and reading the sources, so sounds that waited
    // for gol to end would be missing here.
    const mine = (await sources(page)).filter((s) => s.clock >= at);
    expect(mine.map(voice)).toEqual(expect.arrayContaining(['osc:triangle:523:0.00', 'osc:sine:1046:0.00']));
    await step(page, 4000);
    expect(problems.errors).toEqual([]);
  });
});

test.describe('stop, token and idle', () => {
  test('a stage removed during gol leaves nothing, and its caption never reaches the next stage', async ({ page }) => {
    await openStage(page, { sound: true });
    await playGift(page, 'gol');
    // Stops 50 ms before the caption is due, so a timer left over from gol would still have
    // something to show.
    await step(page, 1000);
    await page.evaluate(() => document.getElementById('gift-stage')!.remove());
    await step(page, 17);
    expect(await page.locator('.gfx-cv, .gfx-cap, .gfx-bn').count()).toBe(0);
    const before = (await sources(page)).length;
    await page.evaluate(() => {
      const s = document.createElement('div');
      s.id = 'gift-stage';
      s.style.cssText = 'position:fixed;left:0;top:0;width:360px;height:640px;z-index:2147483000';
      document.body.append(s);
    });
    await step(page, 3);
    await playGift(page, 'palac');
    const withPalac = (await sources(page)).length;
    // Palac alone makes three oscillators, as SOUND says. A higher number would mean the removed
    // gol was still adding sound.
    expect(withPalac - before).toBe(3);
    await step(page, 3000);
    expect(await page.locator('.gfx-cap').count()).toBe(0);
    await step(page, 3000);
    expect((await sources(page)).length).toBe(withPalac);
  });

  test('an idle stage asks for no frame and its canvas is clear; a resize is followed at once', async ({ page }) => {
    await openStage(page, { sound: false });
    await playGift(page, 'palac');
    await step(page, 1000);
    await page.evaluate(() => {
      document.getElementById('gift-stage')!.style.width = '300px';
    });
    // Polls without stepping the page, so the new width must arrive on its own and not through a
    // later step.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLCanvasElement>('canvas.gfx-cv')!.width)).toBe(300);
    // 3.5 s in total, well past the 2.4 s of palac, so the stage is idle from here.
    await step(page, 2500);
    // Every frame of the loop begins by clearing the stage canvas: an idle stage clears nothing.
    const cleared = async () => (await marks(page)).filter((m) => m.stage && m.op === 'clearRect').length;
    const idle = await cleared();
    await step(page, 1000);
    expect(await cleared()).toBe(idle);
    const px = await pixels(page, { x: 0, y: 0, w: 300, h: STAGE_H });
    expect(share(px, (p) => p[3] > 0)).toBe(0);
  });

  test('at device scale 3 the canvas holds twice the stage size', async ({ browser, server }) => {
    const { context, page } = await pageAtScale(browser, server.url, 3);
    await openStage(page, { sound: false });
    await playGift(page, 'palac');
    // The stage is 360 px wide, so 720 shows the scale held at 2; following the device would give
    // 1080.
    expect(await page.evaluate(() => document.querySelector<HTMLCanvasElement>('canvas.gfx-cv')!.width)).toBe(720);
    await context.close();
  });
});

test.describe('offline renders', () => {
  async function render(page: Page, key: string) {
    await openStage(page, { sound: true, offline: true });
    await playGift(page, key);
    // Longer than the longest show rendered here, gol with 4.0 s, so its sources have been made
    // before the offline render.
    await step(page, 4500);
    return renderOffline(page);
  }
  // Loudest value between two times in seconds, with 100 rms values to a second: 0.12 to 0.22
  // reads indices 12 to 21. Rounding matters because 0.29 * 100 is just under 29 and slice would
  // cut it to 28. An empty range gives -Infinity, which passes any "less than" check.
  const loud = (rms: number[], from: number, to: number) => Math.max(...rms.slice(Math.round(from * 100), Math.round(to * 100)));

  test('pljesak claps inside the 120 ms and 420 ms windows and is silent between', async ({ page }) => {
    const { rms } = await render(page, 'pljesak');
    const quiet = loud(rms, 0.25, 0.41);
    // The small constant keeps the check meaningful when the gap is fully silent and 20 * quiet is
    // zero.
    expect(loud(rms, 0.12, 0.22)).toBeGreaterThan(20 * quiet + 1e-4);
    expect(loud(rms, 0.42, 0.52)).toBeGreaterThan(20 * quiet + 1e-4);
    expect(loud(rms, 0, 0.11)).toBeLessThan(1e-3);
  });

  test('tamburica strums eleven times at the strum times', async ({ page }) => {
    const { rms } = await render(page, 'tamburica');
    const onsets: number[] = [];
    for (let i = 3; i < 320; i++) {
      // An onset is a value well above the one 20 ms earlier: after 0.01 it must exceed 0.018. One
      // strum can meet this for several values in a row, so anything within 80 ms of the last
      // onset is ignored. The closest strums are 150 ms apart, so none is lost.
      if (rms[i] > 1.6 * rms[i - 2] + 2e-3 && (!onsets.length || i - onsets.at(-1)! > 8)) onsets.push(i);
    }
    const strums = [0.3, 0.6, 0.75, 1.05, 1.35, 1.5, 1.8, 2.1, 2.25, 2.55, 2.85];
    // A strum that follows another within 150 ms rises out of its ringing a frame late.
    expect(onsets.length).toBe(strums.length);
    // Pairs onsets with strums by position, which only makes sense once the counts are known to
    // match.
    onsets.forEach((i, n) => expect(Math.abs(i / 100 - strums[n])).toBeLessThanOrEqual(0.02));
  });

  test('gol kicks at 0.2 s and whistles near 2750 Hz from 1.0 s, the refused resume unseen', async ({ page, problems }) => {
    const { rms, samples, rate } = await render(page, 'gol');
    expect(loud(rms, 0, 0.19)).toBeLessThan(1e-3);
    expect(loud(rms, 0.2, 0.3)).toBeGreaterThan(0.02);
    // Measures the same pitch before the whistle starts, so that the kick and other sounds of gol
    // don't pass for it.
    const before = goertzel(samples, rate, 2750, 0.5, 0.95);
    const after = goertzel(samples, rate, 2750, 1.02, 1.5);
    expect(after).toBeGreaterThan(50 * before + 1e-6);
    expect(problems.errors).toEqual([]);
  });
});

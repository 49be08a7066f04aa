// All 24 gifts in Chromium: each plays its own show, told apart by its sound,
// its tint, its picture two seconds in, its texts and its length. The big
// shows' scenery reaches the canvas, their once-only moments happen once and
// in order at any frame rate, and a removed stage takes everything with it.
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { COLOUR_EMOJI, needOrSkip } from '../scripts/machine-needs';
import {
  countRays, fingerprint, marks, openStage, pixels, playGift, share, sources, STAGE_W, step, type CanvasMark, type ProbeOptions, type Source,
} from './gift-probes';

/**
 * The nine gifts without an entry in `LENGTH`. A missing entry is what marks a gift as small
 * below: `lengthOf` falls back to its defaults and no colour grid is taken.
 */
const SMALL = ['palac', 'pljesak', 'poljubac', 'burek', 'roza', 'zvijezda', 'srce', 'golub', 'nota'];
/**
 * Lengths are in seconds. The keys of this table and the next also make up `SHOWS`, so a show
 * added here needs an entry in `OUTER_TINT` and `OVERLAYS` as well.
 */
const MEDIUM_LENGTH: Record<string, number> = { gol: 4.0, vatromet: 3.8, torta: 3.8, tamburica: 3.9, harmonika: 3.9, nazar: 3.8, kolo: 4.4, avion: 4.8 };
const BIG_LENGTH: Record<string, number> = { dzezva: 5.0, kruna: 5.2, dijaspora: 6.2, more: 6.0, lav: 5.0, jahta: 6.2, velmarking: 6.8 };
const LENGTH = { ...MEDIUM_LENGTH, ...BIG_LENGTH };
const SHOWS = Object.keys(LENGTH);
const ALL = [...SMALL, ...SHOWS];
/**
 * These are compared as text with the raw argument of `addColorStop`, so spacing and the missing
 * leading zero count. Colours read back from `fillStyle` or `strokeStyle` are in the canvas's own
 * spelling instead, such as `rgba(30, 12, 4, 0.9)`.
 */
const OUTER_TINT: Record<string, string> = {
  gol: 'rgba(4,30,10,.62)', vatromet: 'rgba(4,4,22,.6)', torta: 'rgba(28,8,24,.55)', tamburica: 'rgba(40,14,0,.62)',
  harmonika: 'rgba(40,0,24,.62)', nazar: 'rgba(4,18,58,.6)', kolo: 'rgba(44,6,6,.62)', avion: 'rgba(10,50,110,.6)',
  dzezva: 'rgba(34,14,4,.8)', kruna: 'rgba(38,24,0,.8)', dijaspora: 'rgba(20,10,40,.82)', more: 'rgba(30,20,60,.7)',
  lav: 'rgba(38,8,0,.85)', jahta: 'rgba(2,6,26,.86)', velmarking: 'rgba(24,4,44,.86)',
};
/** Every overlay a show puts up, as "kind classes text @ms after the gift". */
const OVERLAYS: Record<string, string[]> = {
  gol: ['cap gfx-cap green GOOOL! ⚽\uFE0F @1050'],
  vatromet: [],
  torta: ['cap gfx-cap pink 🎉\uFE0F Slavimo! 🎉\uFE0F @1750'],
  tamburica: ['cap gfx-cap Svirajte! 🪕\uFE0F @900'],
  harmonika: ['cap gfx-cap pink Harmonika! 🪗\uFE0F @900'],
  nazar: ['cap gfx-cap blue long Da te ne urekne! 🧿\uFE0F @1200'],
  kolo: ['cap gfx-cap fire Ajmo u kolo! 💃\uFE0F🕺\uFE0F @900'],
  avion: [],
  dzezva: ['card @ana Zlatna džezva · 💎 1K @0', 'cap gfx-cap Kafa je stigla! ☕\uFE0F @1300'],
  kruna: ['card @ana Kruna · 💎 1,5K @0', 'cap gfx-cap Kralj prenosa! 👑\uFE0F @1400'],
  dijaspora: ['card @ana Stigla dijaspora · 💎 2K @0', 'cap gfx-cap long Stigla dijaspora! 🎉\uFE0F @2300'],
  more: ['card @ana Ljeto na moru · 💎 2,5K @0', 'cap gfx-cap blue long Ljeto na Jadranu ☀️ @1300'],
  lav: ['card @ana Lav · 💎 3K @0', 'cap gfx-cap fire RRRRAAAAH! @1000'],
  jahta: ['card @ana Jahta · 💎 4K @0', 'cap gfx-cap Luksuz! 🛥️✨\uFE0F @1600'],
  velmarking: ['card @ana VelmarKing · 💎 5K @0', 'title gfx-title VELMAR KING / KRALJ PRENOSA @1400'],
};
/** The least root-mean-square distance between two shows' 8 x 8 mean-colour grids at 2.0 s, set from a seeded run. */
const GRID_APART = 0.045;
/**
 * Seconds a gift runs: the table's value for a show, 3.2 for golub and 2.4 for the other small
 * gifts.
 */
const lengthOf = (key: string) => LENGTH[key] ?? (key === 'golub' ? 3.2 : 2.4);
/**
 * Text form of a source with its glide target, which `fingerprint` leaves out. A sawtooth falling
 * from 120 to 60 Hz with no delay reads `osc:sawtooth:120>60:0.00`.
 */
const voice = (s: Source) => `${s.src}:${s.type}:${s.f}${s.to === undefined ? '' : '>' + s.to}:${s.at.toFixed(2)}`;
/**
 * Number of oscillators first, then of noise sources: `[26, 0]` means 26 oscillators and no noise.
 */
const count = (list: Source[]) => [list.filter((s) => s.src === 'osc').length, list.filter((s) => s.src === 'noise').length];

/**
 * What one played gift left behind, kept after its page is closed. `t0` is the page clock at the
 * gift, `stops` holds the gradient colours used, and `grid` stays empty for small gifts.
 */
interface Seen {
  t0: number;
  src: Source[];
  stops: Set<string>;
  overlays: string[];
  grid: number[];
}

type OverlayLog = { __overlays: string[]; __t0: number };
/**
 * Opens the probe stage, with every instrument glyph taken as drawable so texts
 * do not hang on the machine's fonts, and logs every caption, card and title
 * put on it with its time after the last `mark0`.
 */
async function open(page: Page, opts: ProbeOptions = {}): Promise<void> {
  // This has to come first: it loads the app, pauses the clock and creates the `gift-stage`
  // element that the observer below attaches to.
  await openStage(page, opts);
  await inQV(page, (QV) => {
    const w = window as unknown as OverlayLog;
    QV.emojiOk = () => true;
    w.__overlays = [];
    w.__t0 = performance.now();
    // With `childList` alone, the observer reports direct children of the stage and not nodes
    // added deeper down. The times come from the stepped page clock, which is why the tables can
    // name exact milliseconds.
    new MutationObserver((list) => {
      for (const m of list) {
        for (const n of m.addedNodes) {
          if (!(n instanceof HTMLElement) || !/gfx-(cap|card|title)/.test(n.className)) continue;
          const at = Math.round(performance.now() - w.__t0);
          const c = n.className;
          if (c.includes('gfx-card')) w.__overlays.push(`card ${n.querySelector('.gfx-from')?.textContent} ${n.querySelector('.gfx-what')?.textContent} @${at}`);
          else if (c.includes('gfx-title')) w.__overlays.push(`title ${c} ${n.firstChild?.textContent} / ${n.querySelector('.gfx-sub')?.textContent} @${at}`);
          else w.__overlays.push(`cap ${c} ${n.textContent} @${at}`);
        }
      }
    }).observe(document.getElementById('gift-stage')!, { childList: true });
  });
}
const now = (page: Page): Promise<number> => page.evaluate(() => performance.now());
/** Marks the moment a gift is played, for the overlays' times. */
const mark0 = (page: Page): Promise<number> => page.evaluate(() => ((window as unknown as OverlayLog).__t0 = performance.now()));
const overlays = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as OverlayLog).__overlays);

/** The canvas's 8 x 8 mean premultiplied colours, 0 to 1, four numbers a cell. */
const grid = (page: Page): Promise<number[]> =>
  page.evaluate(() => {
    // Sums colour and alpha per cell, then divides by the cell's area. On a 360 x 640 canvas a
    // cell is 45 x 80 pixels, so pixel (100, 200) lies in column 2 of row 2, cell 18, whose four
    // numbers start at index 72.
    const c = document.querySelector<HTMLCanvasElement>('#gift-stage canvas.gfx-cv')!;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const out = new Array(8 * 8 * 4).fill(0);
    const cw = c.width / 8;
    const ch = c.height / 8;
    for (let y = 0; y < c.height; y++) {
      for (let x = 0; x < c.width; x++) {
        const i = (y * c.width + x) * 4;
        const cell = (Math.floor(y / ch) * 8 + Math.floor(x / cw)) * 4;
        // Colour is weighted by alpha, so the colour stored in a nearly transparent pixel hardly
        // counts in the comparison.
        const a = d[i + 3] / 255;
        out[cell] += (d[i] / 255) * a;
        out[cell + 1] += (d[i + 1] / 255) * a;
        out[cell + 2] += (d[i + 2] / 255) * a;
        out[cell + 3] += a;
      }
    }
    return out.map((v) => v / (cw * ch));
  });
/**
 * Root-mean-square difference over the 256 numbers of two grids. Both must have the same length,
 * since a missing entry in `b` would turn the result into NaN.
 */
const apart = (a: number[], b: number[]) => Math.sqrt(a.reduce((s, v, i) => s + (v - b[i]) ** 2, 0) / a.length);

test.describe('the whole catalogue, one gift per page', () => {
  // The tests below read the map that one `beforeAll` fills in memory, so they have to run in the
  // same worker, after it.
  test.describe.configure({ mode: 'serial' });
  const seen = new Map<string, Seen>();

  test.beforeAll(async ({ browser, server }) => {
    // This raises the limit for the hook itself, which loads and steps through 24 pages one after
    // the other.
    test.setTimeout(400_000);
    for (const key of ALL) {
      // A fresh context per gift keeps the recorded sources, marks and overlays free of those of
      // the gift before.
      const context = await browser.newContext({ baseURL: server.url });
      const page = await context.newPage();
      await open(page, { sound: true });
      const t0 = await mark0(page);
      expect(await playGift(page, key, { handle: 'ana' })).toBe(true);
      await step(page, 2000);
      // The grid is read exactly 2000 ms after the gift, while the picture is still on the canvas.
      // It must come before the next step, which runs past the show's end.
      const g = key in LENGTH ? await grid(page) : [];
      // Runs the rest of the show plus 300 ms, so late sounds and captions are recorded. For gol
      // that is 4000 - 2000 + 300 = 2300 ms, for a small gift of 2.4 s it is 700 ms.
      await step(page, Math.max(0, lengthOf(key) * 1000 - 2000) + 300);
      // The second argument of `addColorStop` is the colour; the first is its offset.
      const stops = new Set((await marks(page)).filter((m) => m.op === 'addColorStop').map((m) => String(m.args[1])));
      seen.set(key, { t0, src: await sources(page), stops, overlays: await overlays(page), grid: g });
      await context.close();
    }
  });

  const of = (key: string) => seen.get(key)!;
  /** Sources of a show started within a window of page time after the gift, in ms. */
  const startedIn = (key: string, from: number, to: number) => of(key).src.filter((s) => s.clock - of(key).t0 >= from && s.clock - of(key).t0 <= to);
  // A step driven by a frame happens at the first frame past its time: within one 16 ms frame.
  const FRAME = 17;

  test('the big shows sound their own signatures, their moments on the film\'s events', () => {
    // Voices started in the frame that first reaches `from`. The offset inside each text counts
    // from that start call, not from the gift, so a sound made at its moment reads 0.00.
    const at = (key: string, from: number) => startedIn(key, from, from + FRAME).map(voice);
    expect(count(of('dzezva').src)).toEqual([26, 0]);
    // Picks the oscillators whose frequency rises and sorts them by planned start, because the
    // order of creation need not be the order of sounding.
    const glides = of('dzezva').src.filter((s) => s.src === 'osc' && s.to !== undefined && s.to > s.f).map((s) => s.at).sort((a, b) => a - b);
    expect(glides.length).toBe(24);
    glides.forEach((a, i) => {
      // Glide `i` may start up to 65 ms after its beat, half the 130 ms spacing, so the windows do
      // not overlap. For the last one, i = 23, the range is 3.885 to 3.955 s; the 5 ms below
      // covers rounding to 10 ms.
      expect(a).toBeGreaterThanOrEqual(0.9 + 0.13 * i - 0.005);
      expect(a).toBeLessThanOrEqual(0.9 + 0.13 * i + 0.065);
    });

    // A window of 0 to 0 selects what was started before the clock moved at all, that is, within
    // the call to play. For kruna these are 12 oscillators, and the landing adds three more to
    // reach 15.
    expect(count(startedIn('kruna', 0, 0))).toEqual([12, 0]);
    expect(count(of('kruna').src)).toEqual([15, 0]);
    expect(at('kruna', 1100)).toEqual(expect.arrayContaining(['osc:sine:1318:0.00', 'osc:sine:1976:0.00', 'osc:sine:2637:0.02']));

    expect(count(of('dijaspora').src)).toEqual([14, 1]);
    // `arrayContaining` accepts further sources besides the named ones; the total is pinned by the
    // count above it.
    expect(of('dijaspora').src.map(voice)).toEqual(
      expect.arrayContaining(['osc:sawtooth:75>38:0.10', 'osc:square:392:2.10', 'osc:square:494:2.10', 'osc:square:392:2.45', 'osc:square:494:2.45', 'osc:sawtooth:38>95:4.50']),
    );

    expect(count(of('more').src)).toEqual([8, 2]);
    expect(of('more').src.map(voice)).toEqual(expect.arrayContaining(['osc:triangle:2200>1500:1.00', 'osc:triangle:2200>1500:2.70']));

    expect(count(startedIn('lav', 0, 0))).toEqual([0, 1]);
    expect(count(of('lav').src)).toEqual([2, 2]);
    expect(at('lav', 950)).toEqual(expect.arrayContaining(['osc:sawtooth:120>60:0.00', 'osc:sine:28:0.00']));

    for (const [key, sound, times] of [
      ['jahta', [14, 1], [1700, 2300, 2900, 3600, 4300]],
      ['velmarking', [25, 1], [1600, 2300, 3000, 3800, 4500]],
    ] as const) {
      expect(count(startedIn(key, 0, 0)), key).toEqual(sound);
      // The five fireworks add 50 noise sources and no oscillators. For jahta the total is
      // therefore 14 oscillators and 1 + 50 = 51 noises.
      expect(count(of(key).src), key).toEqual([sound[0], sound[1] + 50]);
      // Each crack starts with its low thump, right at its firework.
      const cracks = of(key).src.filter((s) => s.src === 'noise' && s.type === 'lowpass' && s.f === 1100).map((s) => s.clock - of(key).t0);
      expect(cracks.length, key).toBe(5);
      // The list keeps the order in which the sources were created, so comparing by index checks
      // the order of the fireworks along with their times.
      cracks.forEach((c, i) => {
        expect(c, `${key} crack ${i}`).toBeGreaterThanOrEqual(times[i]);
        expect(c, `${key} crack ${i}`).toBeLessThanOrEqual(times[i] + FRAME);
      });
    }
  });

  test('the 24 sounds differ pairwise, the pairs of equal counts included', () => {
    // The fingerprints hold no glide targets, so two gifts that differ only in where a tone slides
    // to would count as equal here.
    const prints = ALL.map((k) => fingerprint(of(k).src));
    expect(new Set(prints).size).toBe(24);
    // These gifts cannot be told apart by counting sources. The check keeps the groups true, so
    // the fingerprints really are tested on the hard cases.
    for (const same of [['palac', 'roza', 'srce'], ['burek', 'golub']]) {
      for (const k of same) expect(count(of(k).src), k).toEqual(count(of(same[0]).src));
    }
    expect(count(of('harmonika').src)[0]).toBe(count(of('kolo').src)[0]);
    expect(count(of('kolo').src)[1]).toBe(9);
  });

  test('each of the 15 shows draws its own outer tint and no other\'s', () => {
    // Two equal entries in the table would make the check below impossible to meet, so the table
    // is checked first.
    expect(new Set(Object.values(OUTER_TINT)).size).toBe(15);
    for (const key of SHOWS) {
      // Checks presence and absence together: a show must use its own tint and none of the other
      // 14.
      for (const [other, tint] of Object.entries(OUTER_TINT)) expect(of(key).stops.has(tint), `${key} with ${other}'s tint`).toBe(other === key);
    }
  });

  test('the 15 pictures at 2.0 s differ pairwise', () => {
    // The emoji drawn are read back as pixels.
    needOrSkip(COLOUR_EMOJI, (why) => test.skip(true, why));
    // Starting `j` at `i + 1` compares each pair once, 15 * 14 / 2 = 105 pairs in all.
    for (let i = 0; i < SHOWS.length; i++) {
      for (let j = i + 1; j < SHOWS.length; j++) {
        const d = apart(of(SHOWS[i]).grid, of(SHOWS[j]).grid);
        expect(d, `${SHOWS[i]} and ${SHOWS[j]}`).toBeGreaterThanOrEqual(GRID_APART);
      }
    }
  });

  test('each show puts up exactly its own caption, card and title; small gifts none', () => {
    for (const key of SMALL) expect(of(key).overlays, key).toEqual([]);
    // Order, text and milliseconds must all match. For dzezva the card at 0 has to come before the
    // caption at 1300, and nothing may follow.
    for (const key of SHOWS) expect(of(key).overlays, key).toEqual(OVERLAYS[key]);
  });
});

test.describe('lengths of the big shows', () => {
  for (const [key, len] of Object.entries(BIG_LENGTH)) {
    test(`gol played right after ${key} starts ${len} s + 0.25 s later`, async ({ page }) => {
      // Both gifts are played at the same page time, so the second has to wait in the queue for
      // the first. After dzezva, gol is expected between 5249 and 5267 ms.
      await open(page, { sound: true });
      const t0 = await now(page);
      await playGift(page, key);
      await playGift(page, 'gol');
      await step(page, len * 1000 + 600);
      // The 2750 Hz tone identifies gol. `clock` is the moment the tone was scheduled, not when it
      // sounds, so it gives the start of the show although the tone itself is planned a second
      // later.
      const whistle = (await sources(page)).filter((s) => s.f === 2750).map((s) => s.clock);
      expect(whistle.length).toBe(1);
      const start = whistle[0] - t0;
      expect(start).toBeGreaterThanOrEqual(len * 1000 + 250 - 1);
      expect(start).toBeLessThanOrEqual(len * 1000 + 250 + 17);
      // The sound alone would not prove that the picture started too, so a large fill in this
      // green must be marked from the same moment on.
      const stripe = (await marks(page)).find((m) => m.op === 'fillRect' && m.fill === '#27923f' && m.clock >= t0 + start - 1);
      expect(stripe).toBeTruthy();
      // At this point gol has run for about 350 ms, so its caption, due at 1050 ms, must not be
      // there yet.
      expect(await page.locator('.gfx-cap.green').count()).toBe(0);
      // Steps to 1060 ms after gol's own start, 10 ms past the caption's time, whatever frame the
      // start fell on.
      await step(page, t0 + start + 1060 - (await now(page)));
      await expect(page.locator('.gfx-cap.green')).toHaveCount(1);
    });
  }
});

test('under the iPhone shell the card names the gift without its cost, and a sender\'s markup stays text', async ({ browser, server }) => {
  const context = await browser.newContext({ baseURL: server.url });
  const page = await context.newPage();
  // Init scripts run at navigation, so this has to be added before `open` loads the app; later the
  // app would already have started without the shell object.
  await page.addInitScript(() => {
    (window as unknown as { QVNative: unknown }).QVNative = { platform: 'ios' };
  });
  await open(page, { sound: false });
  expect(await inQV(page, (Q) => Q.noCoins)).toBe(true);
  await playGift(page, 'lav', { name: '<b>Mo</b>' });
  await step(page, 100);
  await expect(page.locator('.gfx-card .gfx-what')).toHaveText('Lav');
  await expect(page.locator('.gfx-card .gfx-from')).toHaveText('<b>Mo</b>');
  // Had the name been parsed as markup, there would be a `b` element and the text would read just
  // Mo.
  expect(await page.locator('.gfx-card b').count()).toBe(0);
  await context.close();
});

test.describe('scenery reaches the canvas', () => {
  // Each row holds the gift, its number of rays, the height of the centre as a share of the stage,
  // and the radius in pixels of the sampling circle. For dzezva the centre is at y = 0.47 * 640 =
  // 300.8.
  for (const [key, n, cy, r, channel] of [
    ['dzezva', 12, 0.47, 150, undefined],
    ['kruna', 16, 0.42, 150, undefined],
    ['lav', 20, 0.45, 170, undefined],
    ['velmarking', 24, 0.47, 160, undefined],
  ] as const) {
    test(`${key} fans ${n} rays`, async ({ page }) => {
      await open(page, { sound: false });
      await playGift(page, key);
      await step(page, 700);
      expect(await countRays(page, STAGE_W / 2, cy * 640, r, channel)).toBe(n);
    });
  }

  for (const [key, what, drawn] of [
    ['kruna', 'gold coins rimmed dark gold', '#f5c542 #b8860b'],
    ['dzezva', 'beans with their dark crease', '#6b3b1f rgba(30, 12, 4, 0.9)'],
  ]) {
    test(`${key} rains ${what}`, async ({ page }) => {
      // A stroke is marked when its fill or its stroke colour is in the list. Both gifts' rims are
      // listed, so one gift drawing the other's pieces would show up in the set below.
      await open(page, { sound: false, extra: { ops: ['stroke'], colours: ['#b8860b', 'rgba(30, 12, 4, 0.9)'] } });
      await playGift(page, key);
      await step(page, 2500);
      const strokes = (await marks(page)).filter((x) => x.op === 'x:stroke' && x.stage);
      expect(strokes.length).toBeGreaterThan(20);
      // The set must hold exactly one pair of fill and stroke, and the count above keeps a few
      // stray strokes from passing as rain.
      expect(new Set(strokes.map((x) => `${x.fill} ${x.stroke}`))).toEqual(new Set([drawn]));
    });
  }

  test('dijaspora at 2.2 s: the road, its yellow dashes and the blue welcome sign', async ({ page }) => {
    await open(page, { sound: false });
    await playGift(page, 'dijaspora');
    await step(page, 2200);
    // Shares are used instead of exact pixels, so moving scenery may cover part of a box. Here at
    // least 60 % of the 46 x 21 pixels must be dark in all three channels.
    expect(share(await pixels(page, { x: 5, y: 395, w: 46, h: 21 }), ([r, g, b]) => Math.max(r, g, b) < 80)).toBeGreaterThanOrEqual(0.6);
    expect(share(await pixels(page, { x: 12, y: 426, w: 29, h: 1 }), ([r, g, b]) => r > 200 && g > 160 && b < 150)).toBeGreaterThanOrEqual(0.6);
    expect(share(await pixels(page, { x: 223, y: 257, w: 130, h: 44 }), ([r, , b]) => b > 150 && r < 80)).toBeGreaterThanOrEqual(0.35);
    expect((await marks(page)).some((m) => m.stage && m.op === 'fillText' && m.args[0] === 'DOBRO DOŠLI')).toBe(true);
  });

  test('more at 3.0 s: blue sea on both sides below a warm sky', async ({ page }) => {
    await open(page, { sound: false });
    await playGift(page, 'more');
    await step(page, 3000);
    for (const x of [10, 270]) {
      expect(share(await pixels(page, { x, y: 420, w: 81, h: 201 }), ([r, , b]) => b > r + 30), `sea at ${x}`).toBeGreaterThanOrEqual(0.6);
    }
    expect(share(await pixels(page, { x: 0, y: 250, w: 360, h: 61 }), ([r, , b]) => r > b + 40)).toBeGreaterThanOrEqual(0.6);
  });

  test('jahta at 3.0 s: a dark night sky and the moon at its place', async ({ page }) => {
    await open(page, { sound: false });
    await playGift(page, 'jahta');
    await step(page, 3000);
    expect(share(await pixels(page, { x: 0, y: 10, w: 360, h: 291 }), ([r, g, b]) => Math.max(r, g, b) < 90 && b >= r)).toBeGreaterThanOrEqual(0.6);
    // The probe names a drawn canvas by the first text filled on it, so an emoji prepared on a
    // canvas of its own can be found by its character.
    const moon = (await marks(page)).filter((m) => m.stage && m.op === 'drawImage' && m.args[0] === '🌙');
    expect(moon.length).toBeGreaterThan(0);
    for (const m of moon) {
      // With 0 digits `toBeCloseTo` allows less than half a pixel, here around x = 295.2 and, on
      // the next line, y = 83.2.
      expect(m.origin![0]).toBeCloseTo(0.82 * 360, 0);
      expect(m.origin![1]).toBeCloseTo(0.13 * 640, 0);
    }
  });
});

test.describe('once and in order at 10 frames a second', () => {
  /** Plays a gift with frames only every 100 ms: the page clock jumps 100 ms at a time. */
  async function atTenFps(page: Page, key: string, ms: number, rings: string) {
    // Both calls have to be marked, since a ring is recognised below by an arc followed directly
    // by its stroke.
    await open(page, { sound: true, extra: { ops: ['arc', 'stroke'], colours: [rings] } });
    const t0 = await now(page);
    await playGift(page, key);
    // Off the beat of the shows' moments, so no frame lands right on one.
    await page.clock.fastForward(37);
    // `fastForward` jumps and fires due timers at most once, which gives one frame per 100 ms.
    // `runFor`, used by `step`, would run the frames in between as well.
    for (let t = 0; t < ms; t += 100) await page.clock.fastForward(100);
    const m = await marks(page);
    const frames = m.filter((x) => x.stage && x.op === 'clearRect').length;
    // Every frame clears the canvas first: about one frame per jump, so the shows really ran at 10 a second.
    expect(frames).toBeGreaterThan(ms / 100 - 3);
    // With 3000 ms the count must lie between 28 and 31, so a show drawn at the usual rate would
    // fail.
    expect(frames).toBeLessThanOrEqual(ms / 100 + 1);
    // A ring is an arc stroked at once; a filled particle drawn while the ring colour is still set is not.
    const extra = m.filter((x) => x.op.startsWith('x:'));
    const drawn = extra
      .filter((x, i) => x.op === 'x:arc' && x.stroke === rings && extra[i + 1]?.op === 'x:stroke')
      .map((x) => ({ r: Number(x.args[2]), at: x.clock - t0 }));
    return { drawn, src: (await sources(page)).map((s) => ({ ...s, clock: s.clock - t0 })) };
  }
  // At 10 frames a second a frame moves particles three 60th-second steps, so a new ring is first drawn its growth times 3 wider.
  const K = 3;
  // Keeps rings at the size of their first drawing, so a ring growing over many frames is counted
  // once. With size 54 and growth 5 the range is 53.99 to 69.5; one frame later the ring has grown
  // by another 15.
  const born = (drawn: Array<{ r: number; at: number }>, size: number, grow: number) => drawn.filter((d) => d.r >= size - 0.01 && d.r <= size + grow * K + 0.5);

  test('kruna lands once, with one ring and one ding', async ({ page }) => {
    const { drawn, src } = await atTenFps(page, 'kruna', 3000, '#ffd27a');
    // Size of the crown on this stage: the smaller of 180 and 240, so 180, which makes the ring
    // start at 0.3 * 180 = 54.
    const S = Math.min(0.5 * 360, 240);
    const ring = born(drawn, 0.3 * S, 5);
    expect(ring.length).toBe(1);
    expect(ring[0].at).toBeGreaterThanOrEqual(1100);
    const dings = src.filter((s) => s.f === 1318);
    expect(dings.length).toBe(1);
    // Ring and ding must come from the same frame. Being late by a frame is fine at this rate, but
    // both have to be late together.
    expect(Math.abs(dings[0].clock - ring[0].at)).toBeLessThanOrEqual(1);
  });

  test('lav roars once: three rings 120 ms apart and one roar', async ({ page }) => {
    const { drawn, src } = await atTenFps(page, 'lav', 3000, 'rgba(255, 200, 120, 0.9)');
    const rings = born(drawn, 0.4 * Math.min(0.42 * 360, 210), 7);
    expect(rings.length).toBe(3);
    // The rings are due 120 ms apart, more than one 100 ms jump, so they must appear in three
    // different frames.
    expect(rings[0].at).toBeGreaterThanOrEqual(950);
    expect(rings[1].at).toBeGreaterThan(rings[0].at);
    expect(rings[2].at).toBeGreaterThan(rings[1].at);
    expect(src.filter((s) => s.type === 'sawtooth' && s.f === 120).length).toBe(1);
  });

  test('dijaspora honks twice, each with its triple of rings, in order', async ({ page }) => {
    const { drawn } = await atTenFps(page, 'dijaspora', 4000, 'rgba(255, 230, 150, 0.9)');
    // A triple is first drawn as three rings 7 px apart, the smallest still near its 6 px start.
    const byFrame = new Map<number, number[]>();
    // The clock stands still while a frame is drawn, so rings of the same frame share one time and
    // can be grouped by it.
    for (const d of drawn) byFrame.set(d.at, [...(byFrame.get(d.at) ?? []), d.r]);
    const triples = [...byFrame].filter(([, rs]) => {
      const low = Math.min(...rs);
      // The smallest ring must be newly born, between 5.99 and 11.9 px, with two others exactly 7
      // and 14 px wider. Radii of 11.4, 18.4 and 25.4 make a triple.
      return born([{ r: low, at: 0 }], 6, 1.8).length === 1 && [7, 14].every((d) => rs.some((r) => Math.abs(r - low - d) < 0.01));
    });
    expect(triples.map(([at]) => at >= 2100)).toEqual([true, true]);
    expect(triples[1][0]).toBeGreaterThanOrEqual(2450);
    // Counts new small rings outside the triples too, so a third honk with an incomplete triple
    // would still be noticed.
    expect(born(drawn, 6, 1.8).length).toBe(2);
  });

  for (const [key, times] of [
    ['jahta', [1700, 2300, 2900, 3600, 4300]],
    ['velmarking', [1600, 2300, 3000, 3800, 4500]],
  ] as const) {
    test(`${key} fires its five fireworks once each, in order`, async ({ page }) => {
      // Canvas colours never read back as `none`, so no arcs or strokes are marked; this test
      // needs the sounds alone.
      const { src } = await atTenFps(page, key, 5500, 'none');
      const cracks = src.filter((s) => s.src === 'noise' && s.type === 'lowpass' && s.f === 1100).map((s) => s.clock);
      expect(cracks.length).toBe(5);
      cracks.forEach((c, i) => {
        expect(c).toBeGreaterThanOrEqual(times[i]);
        // Frames come every 100 ms here, so the limit is wider than in the stepped run above, yet
        // far below the 600 ms or more between fireworks.
        expect(c).toBeLessThan(times[i] + 200);
        if (i) expect(c).toBeGreaterThan(cracks[i - 1]);
      });
    });
  }
});

test('with reduced motion the lion roars without shaking the canvas or jittering; the rest plays', async ({ browser, server }) => {
  async function roar(reducedMotion: boolean) {
    const context = await browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    await open(page, { sound: true, reducedMotion });
    const t0 = await now(page);
    await playGift(page, 'lav');
    await step(page, 1000);
    // Read 1000 ms in, shortly after the roar at 950, while a shake of the canvas is still
    // running.
    const shaken = await page.evaluate(() => document.querySelector('canvas.gfx-cv')!.getAnimations().length);
    await step(page, 1000);
    // Looks at the lion's draws from 960 to 1880 ms and counts the different origins. A jittering
    // lion gives many, a still one gives exactly 1, and a lion that was never drawn gives 0 and
    // fails too.
    const lion = (await marks(page)).filter((m) => m.stage && m.op === 'drawImage' && m.args[0] === '🦁' && m.clock - t0 >= 960 && m.clock - t0 <= 1880);
    const out = {
      shaken,
      spots: new Set(lion.map((m) => m.origin!.join(','))).size,
      roared: (await sources(page)).some((s) => s.type === 'sawtooth' && s.f === 120),
      said: (await overlays(page)).some((o) => o.startsWith('cap gfx-cap fire RRRRAAAAH!')),
    };
    await context.close();
    return out;
  }
  // The run with motion is the control: without it, a show that had lost its shake and jitter
  // altogether would pass the reduced case.
  const wild = await roar(false);
  expect(wild.shaken).toBeGreaterThanOrEqual(1);
  expect(wild.spots).toBeGreaterThan(10);
  expect(await roar(true)).toEqual({ shaken: 0, spots: 1, roared: true, said: true });
});

test('the gift sheet plays each tapped gift\'s own sound on the stage', async ({ page, problems }) => {
  await open(page, { sound: true });
  await inQV(page, (Q) => {
    const stage = document.getElementById('gift-stage')!;
    // The probe stage lies over the whole page; taps must reach the sheet below it.
    stage.style.pointerEvents = 'none';
    Q.addCoins(2000);
    Q.openGifts((g: unknown) => Q.giftFx.play(stage, g, { handle: 'ana' }));
  });
  const tap = async (key: string, ms: number) => {
    // Sources pile up over the whole page, in order of creation, so cutting off the earlier count
    // leaves those that came with this tap.
    const before = (await sources(page)).length;
    await page.locator(`.sheet.gifts [data-gift=${key}]`).click();
    await step(page, ms);
    return (await sources(page)).slice(before);
  };
  const palac = await tap('palac', 100);
  expect(count(palac)).toEqual([3, 0]);
  expect(palac.map(voice)).toContain('osc:triangle:523>784:0.00');
  const gol = await tap('gol', 100);
  expect(count(gol)).toEqual([11, 3]);
  expect(gol.map(voice)).toContain('osc:sine:2750:1.00');
  // The coffee waits for the goal's 4 s and the queue's gap.
  const dzezva = await tap('dzezva', 4400);
  // The tap comes 100 ms into gol, so the coffee begins after about 4150 ms and has some 250 ms
  // left in this step. That its 26 oscillators are already there shows they are scheduled ahead at
  // the start.
  expect(count(dzezva)).toEqual([26, 0]);
  expect(dzezva.filter((s) => s.to !== undefined && s.to > s.f && s.at >= 0.9).length).toBe(24);
  expect(problems.errors).toEqual([]);
});

/**
 * Written in the lower-case hex form in which the canvas returns its colours. They are passed as
 * extra marks because the usual probe skips rectangles of 400 square pixels or less.
 */
const PALETTE = ['#ffd27a', '#f5a524', '#ff4d6d', '#8fd3ff', '#9b8cff', '#5be7a9', '#ffffff', '#ff8fa8'];
test('a stage removed 1.0 s into velmarking leaves nothing; the next stage gets no title and no confetti', async ({ page }) => {
  await open(page, { sound: true, extra: { ops: ['fillRect'], colours: PALETTE } });
  await playGift(page, 'velmarking');
  // One second is before the title at 1400 ms and the first firework at 1600 ms, so both are still
  // pending when the stage goes.
  await step(page, 1000);
  await page.evaluate(() => document.getElementById('gift-stage')!.remove());
  // One frame is given for the show to find its stage gone and clean up.
  await step(page, 17);
  expect(await page.locator('.gfx-cv, .gfx-card, .gfx-cap, .gfx-title').count()).toBe(0);
  const gone = await now(page);
  await step(page, 183);
  await page.evaluate(() => {
    const s = document.createElement('div');
    s.id = 'gift-stage';
    s.style.cssText = 'position:fixed;left:0;top:0;width:360px;height:640px;z-index:2147483000';
    document.body.append(s);
  });
  await playGift(page, 'palac');
  await step(page, 600);
  expect(await page.evaluate(() => document.body.textContent!.includes('VELMAR KING'))).toBe(false);
  // Together the steps since the gift make 1000 + 17 + 183 + 600 + 5000 = 6800 ms, the full length
  // of velmarking, so a leftover timer of the old show would have fired by now.
  await step(page, 5000);
  const confetti = async (after: number) => (await marks(page)).filter((m) => m.op === 'x:fillRect' && m.stage && m.clock > after).length;
  expect(await confetti(gone)).toBe(0);
  // Only the thumb's own three voices started after the removal.
  expect((await sources(page)).filter((s) => s.clock > gone).map((s) => s.f)).toEqual([523, 1046, 1568]);
  // The same show on the new stage does rain confetti and crown its title.
  const again = await now(page);
  // This is the control for the zero above: it proves that the marks do catch confetti when the
  // show runs.
  await playGift(page, 'velmarking');
  await step(page, 1500);
  expect(await confetti(again)).toBeGreaterThan(100);
  await expect(page.locator('.gfx-title')).toContainText('VELMAR KING');
});

test.describe('the VELMAR KING title', () => {
  async function crown(page: Page, opts: ProbeOptions, lang: string) {
    await open(page, opts);
    // The language has to be loaded before the gift is played, so the title is built from the new
    // texts.
    await inQV(page, async (Q, lang) => {
      Q.i18n.set(lang);
      await Q.i18n.ready;
    }, lang);
    await playGift(page, 'velmarking');
    // The title is due at 1400 ms; 50 ms more make sure it is up.
    await step(page, 1450);
    return page.evaluate(() => {
      const t = document.querySelector<HTMLElement>('#gift-stage .gfx-title');
      return t && { title: t.firstChild?.textContent, sub: t.querySelector('.gfx-sub')?.textContent, sweep: getComputedStyle(t).animationName, shown: t.isConnected };
    });
  }

  test('reads the same in English, with the subline translated, and sweeps its gold', async ({ page }) => {
    expect(await crown(page, { sound: false }, 'en')).toEqual({ title: 'VELMAR KING', sub: 'KING OF THE STREAM', sweep: 'gfx-sweep', shown: true });
  });

  test('shows without its sweep under reduced motion', async ({ page }) => {
    // A computed animation name of `none` means that no animation is set on the title, while its
    // texts must still be there.
    expect(await crown(page, { sound: false, reducedMotion: true }, 'bs')).toEqual({ title: 'VELMAR KING', sub: 'KRALJ PRENOSA', sweep: 'none', shown: true });
  });
});

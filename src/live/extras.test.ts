// The live extras: what a viewer accepts of the host's payloads, the banner
// fields, and the drawing with its marks.
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { loadFeedModules, freshState } from '../feed/testkit';
import type * as Extras from './extras';

let x: typeof Extras;

// The order counts: extras.ts calls QV.t and QV.esc while it loads, for the alternative text of
// its banner boxes, so the modules that set up QV are loaded first.
beforeAll(async () => {
  await loadFeedModules();
  await import('../shell/overlays');
  await import('../feed/people');
  await import('../gifts/coins');
  x = await import('./extras');
});
beforeEach(() => {
  freshState();
  // Replacing the body drops the elements that an earlier test added through el.
  document.body.innerHTML = '<div id="overlay"></div>';
});

describe('payload cleaners', () => {
  // Cutting comes before cleaning: of the 45-character nickname the first 40 are kept, then the
  // five accented letters fall out, which leaves 35 and not 40.
  it.each([
    ['a pin whose text is blanks', { h: 'a', t: '   ' }, null],
    ['a pin of 350 characters', { h: 'bo', n: 'Bo', t: 'x'.repeat(350) }, { h: 'bo', n: 'Bo', t: 'x'.repeat(300) }],
    ['a nickname with characters outside the set', { h: 'a!b c.č_d', t: 't' }, { h: 'abc._d', n: '', t: 't' }],
    ['a nickname of 45 characters', { h: 'é'.repeat(5) + 'a'.repeat(40), t: 't' }, { h: 'a'.repeat(35), n: '', t: 't' }],
    ['no object', 'pin', null],
  ])('%s', (_w, v, want) => expect(x.ocistiPin(v)).toEqual(want));

  it('takes three donors with coins and a name', () => {
    // Only the first three entries are looked at. The one with 0 coins falls out and the fourth
    // does not move up, so two remain; 3.7 coins become 3.
    expect(x.ocistiTop([{ h: 'a', c: 5 }, { h: 'b', c: 0 }, { n: 'C', c: 3.7 }, { h: 'd', c: 1 }, { h: 'e', c: 1 }])).toEqual([
      { h: 'a', n: '', c: 5 },
      { h: '', n: 'C', c: 3 },
    ]);
    // An entry needs both somebody to show and a count: 9 coins without a name and a nickname with
    // unreadable coins are dropped alike.
    expect(x.ocistiTop([{ c: 9 }, { h: 'a', c: 'x' }])).toEqual([]);
    expect(x.ocistiTop({})).toEqual([]);
  });

  // Goals out of range are refused, while counters are clamped, as fl from 80 to 50. Of twelve
  // likers the first ten are read, and u0 with its count of 0 is dropped, so nine are left.
  it.each([
    ['a cup goal of 0', { goal: { g: 0, n: 1 } }, 'goal', null],
    ['a cup goal of 2,000,000,000', { goal: { g: 2e9 } }, 'goal', null],
    ['a cup goal past its target', { goal: { g: 10, n: 15 } }, 'goal', { g: 10, n: 15 }],
    ['a gift goal of 12,000', { gg: { key: 'roza', g: 12000 } }, 'gg', null],
    ['a gift goal of an unknown gift', { gg: { key: 'x', g: 5 } }, 'gg', null],
    ['a biggest gift of an unknown gift', { gift: { key: '<img>', h: 'a' } }, 'gift', null],
    ['a race without a word', { race: { id: 'r', w: '  ' } }, 'race', null],
    ['fl of 80', { fl: 80 }, 'fl', 50],
    ['likers past 10, empty ones dropped', { likers: [...Array(12)].map((_, i) => ({ h: 'u' + i, c: i })) }, 'likers', [...Array(9)].map((_, i) => ({ h: 'u' + (i + 1), n: '', c: i + 1 }))],
  ])('%s', (_w, v, part, want) => expect(x.ocistiDodatke(v)[part as keyof Extras.Widgets]).toEqual(want));

  it('caps a race and drops a winner whose nickname cleans to nothing', () => {
    // left is clamped to 3600, an unreadable cnt becomes 0, and last keeps its final three
    // entries, so the two before them are cut off before cleaning.
    const r = x.ocistiDodatke({ race: { id: 'r1', w: ' ja ', t: ' T ', left: 5000, on: true, cnt: 'x', last: ['a', '!!', 'b', 'c', 'd'], win: { h: '!!!' } } }).race;
    expect(r).toEqual({ id: 'r1', w: 'ja', t: 'T', left: 3600, on: true, cnt: 0, last: ['b', 'c', 'd'], win: null });
    expect(x.ocistiDodatke(null)).toEqual({ goal: null, likers: null, gift: null, gg: null, race: null, fl: 0 });
  });

  // Unusable options are dropped before the limit of four is applied: the number 2 and the empty
  // text go, 1, 3, 4 and 5 stay, and 6 falls beyond the limit.
  it.each([
    ['one usable option', { id: 'a', q: 'Q', opts: ['x', ' '] }, null],
    ['an empty question', { id: 'a', q: ' ', opts: ['x', 'y'] }, null],
    ['six options keep the first four usable', { id: 'a', q: ' Q ', opts: ['1', 2, '3', '', '4', '5', '6'] }, { id: 'a', q: 'Q', opts: ['1', '3', '4', '5'], open: true }],
    ['closed only when exactly false', { id: 'a', q: 'Q', opts: ['x', 'y'], open: 0 }, { id: 'a', q: 'Q', opts: ['x', 'y'], open: true }],
  ])('a poll with %s', (_w, v, want) => expect(x.ocistiAnketu(v)).toEqual(want));

  it('counts votes one per option within bounds', () => {
    // The bound is exclusive, so 10,000,000 counts as 0 instead of being clamped, and the fourth
    // option, which got no number, is filled with 0.
    expect(x.ocistiGlasove([-3, 2.7, 10_000_000], 4)).toEqual([0, 2, 0, 0]);
    expect(x.ocistiGlasove('x', 2)).toEqual([0, 0]);
  });
});

describe('banner fields', () => {
  // Builds an address on the page's own origin, which the storage check accepts here, so that the
  // folder alone decides the outcome.
  const own = (path: string) => `${location.origin}/dl/${path}`;
  it.each([
    ['a picture of the storage under live/', own('live%2Fuid%2Fbanner-1.jpg'), true],
    ['another host', 'https://evil.example/dl/live%2Fu%2Fb.jpg', false],
    ['another folder of the storage', own('posts%2Fu%2Fb.jpg'), false],
    ['the folder only as a prefix of the raw text', own('livex%2Fb.jpg'), false],
    ['no text', 42, false],
  ])('%s', (_w, banner, ok) => expect(x.adresaReklame({ banner })).toBe(ok ? banner : ''));

  it('reads the banner settings with their defaults', () => {
    // A strength under 10 or not numeric gives full strength, not the nearest bound; 10 itself is
    // allowed and 42.4 is rounded.
    expect(x.podesavanjaReklame({ bannerMode: 'odd', bannerA: 5, camA: 'x' })).toEqual({ mode: 'top', a: 100, c: 100 });
    expect(x.podesavanjaReklame({ bannerMode: 'bg', bannerA: 42.4, camA: 10 })).toEqual({ mode: 'bg', a: 42, c: 10 });
    expect(x.podesavanjaReklame(undefined)).toEqual({ mode: 'top', a: 100, c: 100 });
  });
});

describe('drawing', () => {
  const el = () => document.body.appendChild(document.createElement('div'));

  it('draws a pin with its author and the unpin button only for the host, and hides an empty one', () => {
    const box = el();
    x.crtajPin(box, { h: 'bo', n: 'Bo', t: '<b>hi</b>' }, true);
    expect(box.hidden).toBe(false);
    expect(box.querySelector('b')!.textContent).toBe('@bo');
    // The tags are found in the text content, which shows that the pin was escaped and not parsed
    // as markup.
    expect(box.textContent).toContain('<b>hi</b>');
    expect(box.querySelector('[data-unpin]')).not.toBeNull();
    x.crtajPin(box, { h: '', n: 'Bo', t: 't' }, false);
    expect(box.querySelector('[data-unpin]')).toBeNull();
    expect(box.querySelector('b')!.textContent).toBe('Bo');
    x.crtajPin(box, null, true);
    expect([box.hidden, box.innerHTML]).toEqual([true, '']);
  });

  it('marks the widgets and shows goals reached as done', () => {
    // Both goals are overshot, 5 of 3 and 7 of 5: the percentage stops at 100 while the gift
    // counter shows the real 7.
    const w = x.ocistiDodatke({
      goal: { g: 3, n: 5 },
      likers: [{ h: 'a', c: 2 }],
      gift: { key: 'roza', h: 'bo' },
      gg: { key: 'roza', g: 5, n: 7 },
      race: { id: 'r', w: 'ja', on: false, win: { h: 'cy', n: 'Cy' } },
    });
    const box = el();
    box.innerHTML = x.dodaciHTML(w, { voditelj: true });
    expect(box.querySelector('.lv-goal.done')!.textContent).toContain('🎉 100%');
    expect(box.querySelector('.lv-gg.done')!.textContent).toContain('7 / 5');
    expect(box.querySelector('[data-lwrace] [data-lwuser="cy"]')).not.toBeNull();
    expect(box.querySelector('.lv-w-row [data-lwuser="bo"]')).not.toBeNull();
    expect(box.querySelector('[data-lwlikers]')).not.toBeNull();
    expect(x.dodaciHTML(x.ocistiDodatke({}))).toBe('');
    // The clock is worked out from the deadline kraj: 61 seconds ahead reads 01:01. Without
    // voditelj the card also shows the viewer the word of the race.
    box.innerHTML = x.dodaciHTML(x.ocistiDodatke({ race: { id: 'r', w: 'ja', on: true } }), { kraj: Date.now() + 61_000 });
    expect(box.querySelector('[data-sat]')!.textContent).toBe('01:01');
    expect(box.textContent).toContain('live.raceHow{"w":"ja"}');
  });

  it('opens a user sheet from a marked widget, the likers from their card, and the race only for the host', () => {
    const open = vi.spyOn(QV, 'openUserSheet').mockReturnValue(null);
    const box = el();
    box.innerHTML = x.dodaciHTML(x.ocistiDodatke({ gift: { key: 'roza', h: 'bo' }, race: { id: 'r', w: 'ja', on: true } }), { voditelj: true });
    const onRace = vi.fn();
    const stop = x.dodaciKlik(box, () => [], onRace);
    // The listeners sit on the box, so an event that did not bubble would not reach them.
    box.querySelector('[data-lwuser]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(open).toHaveBeenCalledWith('bo', { live: true });
    box.querySelector('[data-lwrace]')!.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(onRace).toHaveBeenCalledTimes(1);
    stop();
  });

  it('shows results for the host, a voter or a closed poll, and buttons otherwise', () => {
    const poll = x.ocistiAnketu({ id: 'a', q: 'Q?', opts: ['x', 'y', 'z'] })!;
    const box = el();
    // Each share is rounded by itself, 100 / 3 to 33, so the three add up to 99. Having voted for
    // option 1 is enough to see results.
    box.innerHTML = x.anketaHTML(poll, [1, 1, 1], 1, false);
    expect([...box.querySelectorAll('.lv-res b')].map((b) => b.textContent)).toEqual(['33%', '33%', '33%']);
    expect(box.querySelector('.lv-res.mine span')!.textContent).toBe('y');
    // With no vote of one's own and the poll open, the options come as buttons that carry their
    // index.
    box.innerHTML = x.anketaHTML(poll, [0, 0, 0], null, false);
    expect([...box.querySelectorAll('[data-glas]')].map((b) => b.getAttribute('data-glas'))).toEqual(['0', '1', '2']);
    box.innerHTML = x.anketaHTML({ ...poll, open: false }, [0, 0, 0], null, false);
    expect(box.querySelectorAll('[data-glas]').length).toBe(0);
    expect(box.textContent).toContain('live.pollClosed{"n":0}');
  });

  it('puts the banner in the top box or the full layer by mode and clears it', () => {
    const screen = el();
    screen.innerHTML = x.SLOJ_REKLAME + '<video></video>' + x.KUTIJA_REKLAME;
    const [full, top] = [screen.querySelector<HTMLElement>('[data-adfull]')!, screen.querySelector<HTMLElement>('[data-adtop]')!];
    x.primijeniReklamu(screen, 'https://s/a.jpg', { mode: 'top', a: 50, c: 80 });
    expect([top.hidden, full.hidden, screen.dataset.ad]).toEqual([false, true, 'top']);
    expect(top.querySelector('img')!.style.opacity).toBe('0.5');
    expect(screen.querySelector('video')!.style.opacity).toBe('0.8');
    // Changing the mode must empty the box left behind, or the picture would show twice.
    x.primijeniReklamu(screen, 'https://s/a.jpg', { mode: 'bg', a: 100, c: 100 });
    expect([top.hidden, full.hidden, top.querySelector('img')!.hasAttribute('src')]).toEqual([true, false, false]);
    x.primijeniReklamu(screen, '', { mode: 'bg', a: 100, c: 100 });
    expect([top.hidden, full.hidden, screen.dataset.ad, full.querySelector('img')!.hasAttribute('src')]).toEqual([true, true, undefined, false]);
  });

  it('fades the marked camera video, not a guest tile placed before it', () => {
    // The guest tile comes first in the document, so a plain search for a video would find it
    // before the camera.
    const screen = el();
    screen.innerHTML = x.SLOJ_REKLAME + `<div><video data-guestvid></video></div><video ${x.OZNAKA_KAMERE}></video>` + x.KUTIJA_REKLAME;
    x.primijeniReklamu(screen, 'https://s/a.jpg', { mode: 'full', a: 50, c: 40 });
    expect([screen.querySelector<HTMLElement>(`[${x.OZNAKA_KAMERE}]`)!.style.opacity, screen.querySelector<HTMLElement>('[data-guestvid]')!.style.opacity]).toEqual(['0.4', '']);
  });

  it('binds the banner controls to a settings object', () => {
    const root = el();
    root.innerHTML = x.kontroleReklameHTML();
    const s = { mode: 'top', a: 100, c: 100 };
    const changed = vi.fn();
    const bag = QV.bag();
    x.vezeKontroleReklame(root, s, changed, bag);
    root.querySelector<HTMLElement>('[data-admode="full"]')!.click();
    const slider = root.querySelector<HTMLInputElement>('[data-ada]')!;
    expect(s).toEqual({ mode: 'full', a: 100, c: 100 });
    // Setting value from code fires no event, so the input event is sent by hand.
    slider.value = '45';
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    expect(s.a).toBe(45);
    expect(root.querySelector('[data-ada]')!.parentElement!.querySelector('output')!.textContent).toBe('45%');
    expect(root.querySelector('[data-admode="full"]')!.getAttribute('aria-pressed')).toBe('true');
    // One call for the button and one for the slider; binding the controls only refreshes them and
    // does not call back.
    expect(changed).toHaveBeenCalledTimes(2);
    // Disposing of the bag takes the handlers off, so the last click changes neither the mode nor
    // the number of calls.
    bag.dispose();
    root.querySelector<HTMLElement>('[data-admode="bg"]')!.click();
    expect([s.mode, changed.mock.calls.length]).toEqual(['full', 2]);
  });
});

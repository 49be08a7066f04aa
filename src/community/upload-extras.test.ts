// The upload extras on the real upload screen: the series, trim and speed,
// the filter, the poll, the checks before publishing and the post fields.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, freshPage, loadProfileModules } from '../feed/profile-fixture';
import { freshState } from '../feed/testkit';
import type { ExtrasController } from './upload-extras';

/**
 * Filled by the wrapper set up in beforeAll each time an upload screen creates its extras.
 */
let ctl: ExtrasController;
let toasts: string[];
let mmss: (x: unknown) => string;

// The order matters: novo has to exist before upload-extras is imported, because that module
// registers its functions only on an existing object. The stub word check rejects any string
// containing zlo.
beforeAll(async () => {
  await loadProfileModules();
  await import('./../create/posters');
  await import('./../create/music-sheet');
  await import('./../create/stickers');
  await import('./../create/upload');
  (QV as any).novo = { ruzno: (x: unknown) => typeof x === 'string' && /zlo/.test(x) };
  const mod = await import('./upload-extras');
  mmss = mod.mmss;
  const real = (QV as any).novo.uploadDodaci;
  // Wraps the real factory, so the screen works as usual while the tests get hold of its
  // controller.
  (QV as any).novo.uploadDodaci = (el: HTMLElement, c: unknown) => (ctl = real(el, c));
});

beforeEach(() => {
  freshPage();
  QV.state = freshState();
  toasts = [];
  QV.toast = (m: unknown) => void toasts.push(String(m));
  QV.pauseMain = vi.fn();
  QV.resumeMain = vi.fn();
  QV.openRegionSheet = vi.fn();
  QV.makePhotoPoster = vi.fn(async (f: Blob) =>
    (f as File).name === 'bad.jpg' ? null : { poster: 'data:image/jpeg;base64,' + ((f as File).name ?? 'x'), c: null, phash: '0', blob: f, w: 1, h: 1 });
});

const photo = (name: string) => new File(['jpeg'], name, { type: 'image/jpeg' });
/**
 * The topmost screen, so the queries below address the upload form opened last.
 */
const root = () => QV.screens.at(-1)!.el;
const q = <T extends HTMLElement>(s: string) => root().querySelector<T>(s)!;
/**
 * A timer turn runs after the promise callbacks already queued, which lets the image conversions
 * finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The event has to bubble because the extras listen on their container. The input is returned so a
 * test can read the value after correction.
 */
const slide = (which: 's' | 'e', v: number) => {
  const r = q<HTMLInputElement>(`[data-nv-trim="${which}"]`);
  r.value = String(v);
  r.dispatchEvent(new Event('input', { bubbles: true }));
  return r;
};
const type = (sel: string, v: string) => {
  const i = q<HTMLInputElement>(sel);
  i.value = v;
  i.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * The files property cannot simply be assigned an array, so it is redefined on the element. Two
 * turns of the timer then give the main photo and the extras time to arrive.
 */
async function openPhotos(files: File[], kind = 'photo') {
  QV.openUpload();
  click(q(`[data-kind="${kind}"]`));
  const input = q<HTMLInputElement>('[data-input]');
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  await flush();
  await flush();
}
/**
 * Reports the length straight to the controller instead of waiting for a video element to load
 * metadata.
 */
function openVideo(seconds: number, live = false) {
  QV.openUpload(live ? { live: true, file: new File(['v'], 'r.webm', { type: 'video/webm' }), dur: seconds } : undefined);
  ctl.naVideo!(seconds);
}

// 59.96 s is 599.6 tenths and rounds to 600 before minutes are split off, hence 1:00.0 and not
// 0:60.0. Negative and non-numeric input reads as zero.
describe('the trim labels', () => {
  it.each([
    [5.25, '0:05.3'], [65.3, '1:05.3'], [59.96, '1:00.0'], [0, '0:00.0'], [-3, '0:00.0'], [Number.NaN, '0:00.0'], [600, '10:00.0'],
  ])('%s s reads %s', (s, text) => expect(mmss(s)).toBe(text));
});

describe('the controller', () => {
  it('is not made for a screen without the extras host', () => {
    expect((QV as any).novo.uploadDodaci(document.createElement('div'), {})).toBeNull();
  });
});

describe('a photo series', () => {
  // Of twelve files one becomes the main photo and eleven compete for nine places, which brings
  // one message. The title counts the main photo, so it says 10, and 9 after a removal, when the
  // add button returns.
  it('takes at most nine extras beside the main photo and says so', async () => {
    await openPhotos(Array.from({ length: 12 }, (_, i) => photo(`p${i}.jpg`)));
    expect(toasts).toEqual(['nv.niz.max']);
    expect(q('[data-nv-count]').textContent).toBe('nv.niz.title{"n":10}');
    expect(root().querySelector('[data-nv-add]')).toBeNull();
    expect(ctl.meta!()!.extras).toHaveLength(9);
    click(q('[data-nv-rm="0"]'));
    expect(q('[data-nv-count]').textContent).toBe('nv.niz.title{"n":9}');
    expect(root().querySelector('[data-nv-add]')).not.toBeNull();
  });

  it('drops an unreadable extra without a word, and a photo keeps only its filter', async () => {
    await openPhotos([photo('main.jpg'), photo('a.jpg'), photo('bad.jpg')]);
    expect(toasts).toEqual([]);
    expect(ctl.state.dodatne).toHaveLength(1);
    // Trim and speed are planted on purpose: the fields of a photo must come out with their
    // neutral values and the filter alone.
    ctl.state.fx = { s: 3, e: 6, sp: 2, f: '' };
    click(q('[data-fx="retro"]'));
    expect(q('.prev').style.filter).toContain('sepia(0.45)');
    expect(ctl.meta!()!.polja.fx).toEqual({ s: 0, e: 0, sp: 1, f: 'retro' });
  });
});

describe('trim, speed and filter of a video', () => {
  // The note shows the playing time at the chosen speed: (5.5 - 2) / 1.5 = 2.33 s, printed as
  // 0:02.3.
  it('stores the chosen part with its speed and filter and shows it in the note', () => {
    openVideo(10);
    slide('s', 2);
    slide('e', 5.5);
    click(q('[data-nv-sp="1.5"]'));
    click(q('[data-fx="cb"]'));
    expect(q('[data-nv-note]').textContent).toBe('nv.fx.part{"a":"0:02.0","b":"0:05.5","d":"0:02.3"}');
    expect(q('.prev').style.filter).toBe('grayscale(1) contrast(1.12)');
    expect(q<HTMLVideoElement>('[data-pv]').playbackRate).toBe(1.5);
    const m = ctl.meta!()!;
    expect(m.polja.fx).toEqual({ s: 2, e: 5.5, sp: 1.5, f: 'cb' });
    expect(m.lokalno.fx).toEqual(m.polja.fx);
    expect(m.extras).toEqual([]);
  });

  // Start 9.9 is held at 10 - 0.5 = 9.5. With the start at 2, an end of 2.1 becomes 2.5, and a
  // start of 4 then falls back to 2. An end of 9.96 lies within 0.05 of the length and is stored
  // as 0, which stands for the end of the video.
  it('keeps half a second between start and end and snaps the end to the length', () => {
    openVideo(10);
    expect(slide('s', 9.9).value).toBe('9.5');
    slide('s', 2);
    expect(slide('e', 2.1).value).toBe('2.5');
    expect(slide('s', 4).value).toBe('2');
    const end = slide('e', 9.96);
    expect(ctl.state.fx.e).toBe(0);
    expect(end.value).toBe('10');
    expect(q('[data-nv-tl="e"]').textContent).toBe('nv.fx.end{"t":"0:10.0"}');
  });

  // A clip of exactly 1.5 s is still too short, since the length has to exceed the minimum. The
  // seven filter chips include the one for no filter.
  it.each([
    ['a clip of 1.5 s', 1.5, false],
    ['a live recording', 10, true],
  ])('shows no trim for %s, but speed and filter', (_n, seconds, live) => {
    openVideo(seconds, live);
    expect(root().querySelector('[data-nv-trim]')).toBeNull();
    expect(root().querySelectorAll('[data-nv-sp]')).toHaveLength(4);
    expect(root().querySelectorAll('[data-fx]')).toHaveLength(7);
  });

  it('a new length resets start and end but keeps speed and filter', () => {
    openVideo(10);
    slide('s', 2);
    click(q('[data-nv-sp="2"]'));
    click(q('[data-fx="zivo"]'));
    ctl.naVideo!(20);
    expect(ctl.state.fx).toEqual({ s: 0, e: 0, sp: 2, f: 'zivo' });
  });
});

describe('the checks before publishing', () => {
  // Each step repairs the first complaint to uncover the next. An option left empty does not
  // count, so one filled option is not enough. After the switch to video the now photo is no
  // longer asked for, but the years are still checked.
  it('ask for the now photo, a full poll and clean years, in that order', async () => {
    await openPhotos([photo('then.jpg')], 'nis');
    expect(ctl.provjeri!()).toBe('nv.nis.needNew');
    ctl.state.nova = { file: null, blob: photo('now.jpg'), poster: 'p' };
    click(q('[data-nv-poll-add]'));
    type('[data-nv-pq]', 'Koji?');
    type('[data-nv-po="0"]', 'Prvi');
    expect(ctl.provjeri!()).toBe('nv.poll.need');
    type('[data-nv-po="1"]', 'zlo');
    expect(ctl.provjeri!()).toBe('nv.ruzno');
    type('[data-nv-po="1"]', 'Drugi');
    expect(ctl.provjeri!()).toBe('');
    type('[data-nv-year="0"]', 'zlo godina');
    click(q('[data-kind="video"]'));
    expect(ctl.provjeri!()).toBe('nv.ruzno');
  });

  // The year is trimmed, and a poll added and removed again leaves no field. No filter was chosen,
  // so fx is absent as well. The region appears in polja but not in lokalno.
  it('a then-and-now post carries its layout, years and now photo; the home region reaches the server only', async () => {
    QV.state.me.homeRegion = 'ba';
    QV.state.me.homeCity = '';
    await openPhotos([photo('then.jpg')], 'nis');
    const now = photo('now.jpg');
    ctl.state.nova = { file: now, blob: now, poster: 'p' };
    type('[data-nv-year="0"]', ' 1984 ');
    click(q('[data-nv-poll-add]'));
    click(q('[data-nv-poll-rm]'));
    const m = ctl.meta!()!;
    expect(m.polja).toEqual({ layout: 'nekadsad', years: ['1984', ''], authorHomeRegion: 'ba', authorHomeCity: '' });
    expect(m.lokalno).toEqual({ layout: 'nekadsad', years: ['1984', ''] });
    expect(m.extras).toEqual([now]);
  });
});

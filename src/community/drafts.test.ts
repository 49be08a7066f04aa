// Drafts of the upload form over a memory blob store: what a save writes,
// what a second save and the cap remove, what a failed save leaves, and
// reopening a draft into the form.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, freshPage, loadProfileModules } from '../feed/profile-fixture';
import { freshState } from '../feed/testkit';
import type { ExtrasController } from './upload-extras';

/**
 * The controller of the form opened last, caught by the wrapper in beforeAll.
 */
let ctl: ExtrasController;
let toasts: string[];
let store: Map<string, Blob>;
/**
 * Decides which keys the blob store turns down; a test replaces it to make a save fail at a chosen
 * file.
 */
let refuse: (key: string) => boolean;

beforeAll(async () => {
  await loadProfileModules();
  await import('./../create/posters');
  await import('./../create/music-sheet');
  await import('./../create/stickers');
  await import('./../create/upload');
  // The object must be in place before the import below, because uploadDodaci is read from it
  // straight afterwards.
  (QV as any).novo = { ruzno: () => false };
  await import('./upload-extras');
  const real = (QV as any).novo.uploadDodaci;
  // The real function still does the work; the wrapper only keeps its result, so the tests can
  // call the controller directly.
  (QV as any).novo.uploadDodaci = (el: HTMLElement, c: unknown) => (ctl = real(el, c));
});

beforeEach(() => {
  freshPage();
  QV.state = freshState();
  QV.persist = vi.fn();
  toasts = [];
  QV.toast = (m: unknown) => void toasts.push(String(m));
  QV.pauseMain = vi.fn();
  QV.resumeMain = vi.fn();
  // The stub hands back the same blob it was given, so extras pass through conversion unchanged.
  QV.makePhotoPoster = vi.fn(async (f: Blob) => ({ poster: 'data:image/jpeg;base64,AA', c: null, phash: '0', blob: f, w: 1, h: 1 }));
  QV.makePoster = vi.fn(async () => null);
  store = new Map();
  refuse = () => false;
  QV.blobs = {
    // A refused key stores nothing and answers false, the way of failing that does not throw.
    put: async (k: string, b: Blob) => (refuse(k) ? false : (store.set(k, b), true)),
    get: async (k: string) => store.get(k) ?? null,
    del: async (k: string) => void store.delete(k),
    clear: async () => store.clear(),
  };
});

const photo = (name: string) => new File(['jpeg-' + name], name, { type: 'image/jpeg' });
const root = () => QV.screens.at(-1)?.el;
const q = <T extends HTMLElement>(s: string) => root()!.querySelector<T>(s)!;
/**
 * Several steps are started without being awaited by their caller; six rounds of the timer queue
 * let such promise chains finish.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};
const keys = () => [...store.keys()].sort();

/**
 * Opens the form and picks one photo more than the number of extras: the first becomes the main
 * file, the others the series.
 */
async function series(extras: number) {
  QV.openUpload();
  click(q('[data-kind="photo"]'));
  const input = q<HTMLInputElement>('[data-input]');
  const files = Array.from({ length: extras + 1 }, (_, i) => photo(`p${i}.jpg`));
  // An input does not accept a plain array as its files, so an own property hides the built-in
  // one.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
  await flush();
}
const drafts = () => (QV.state.drafts ?? []) as Array<Record<string, any>>;

describe('saving a draft', () => {
  it('writes the main file and the extras, keeps the record and closes the screen', async () => {
    await series(2);
    await ctl.sacuvajNacrt();
    const [d] = drafts();
    // n counts the main file too, so two extras give 3 and the keys end in 0, 1 and 2.
    expect(d).toMatchObject({ kind: 'photo', nis: false, n: 3, name: 'p0.jpg', type: 'image/jpeg', poster: 'data:image/jpeg;base64,AA', poll: null });
    expect(d.id).toMatch(/^d[0-9a-z]+$/);
    expect(keys()).toEqual([0, 1, 2].map((i) => `d_${d.id}_${i}`));
    expect(toasts).toEqual(['nv.draft.saved']);
    expect(QV.screens).toHaveLength(0);
  });

  it('leaves the upload screen open when another screen lies on top of it', async () => {
    await series(0);
    const upload = QV.screens.at(-1)!;
    // The save closes its screen only when that is the top one, so with this screen above it the
    // form has to stay.
    QV.openScreen('above', '');
    await ctl.sacuvajNacrt();
    expect(drafts()).toHaveLength(1);
    expect(QV.screens).toContain(upload);
  });

  it('without a file says so and keeps nothing', async () => {
    QV.openUpload();
    await ctl.sacuvajNacrt();
    expect(toasts).toEqual(['nv.draft.noFile']);
    expect(drafts()).toEqual([]);
  });

  it('an eleventh draft pushes out the oldest with its files', async () => {
    // The list is newest first, so old9 in last place is the one to go, although its ts is the
    // highest: the cap goes by position and not by time.
    const old = Array.from({ length: 10 }, (_, i) => ({ id: `old${i}`, ts: i, kind: 'photo', n: 1 }));
    QV.state.drafts = old;
    for (const d of old) store.set(`d_${d.id}_0`, photo('x.jpg'));
    await series(0);
    await ctl.sacuvajNacrt();
    // The files of the draft pushed out are deleted without waiting, so the store is checked only
    // after a flush.
    await flush();
    expect(drafts()).toHaveLength(10);
    expect(drafts().map((d) => d.id)).not.toContain('old9');
    expect(store.has('d_old9_0')).toBe(false);
    expect(store.has('d_old8_0')).toBe(true);
  });

  it('a new draft whose save fails part-way leaves no file and no record', async () => {
    await series(2);
    // Keys 0 and 1 are stored and key 2 is refused, so the empty store at the end proves that the
    // two written files were removed again.
    refuse = (k) => k.endsWith('_2');
    await ctl.sacuvajNacrt();
    expect(toasts).toEqual(['nv.draft.fail']);
    expect(drafts()).toEqual([]);
    expect(keys()).toEqual([]);
    expect(QV.screens).toHaveLength(1);
  });
});

describe('a reopened draft', () => {
  // Saving closes the form, so a new one is opened and the draft is tapped in its list, the same
  // path a user takes.
  async function savedSeries(extras: number): Promise<string> {
    await series(extras);
    await ctl.sacuvajNacrt();
    QV.openUpload();
    const id = drafts()[0].id;
    click(q(`[data-nv-draft="${id}"]`));
    await flush();
    return id;
  }

  it('comes back with its extras, and a re-save with fewer files leaves no higher keys', async () => {
    const id = await savedSeries(3);
    expect(ctl.state.izNacrta).toBe(id);
    expect(ctl.state.dodatne).toHaveLength(3);
    // Three extras lose two, leaving the main file and one. The earlier save used keys 0 to 3, so
    // 2 and 3 have to disappear.
    ctl.state.dodatne.splice(1, 2);
    await ctl.sacuvajNacrt();
    expect(drafts()).toHaveLength(1);
    expect(drafts()[0]).toMatchObject({ id, n: 2 });
    expect(keys()).toEqual([`d_${id}_0`, `d_${id}_1`]);
  });

  it('a failed re-save keeps its record and its files', async () => {
    const id = await savedSeries(1);
    const before = keys();
    // Here the clean-up of a new draft must not run: the keys belong to a record that stays in the
    // list.
    refuse = (k) => k.endsWith('_1');
    await ctl.sacuvajNacrt();
    expect(toasts.at(-1)).toBe('nv.draft.fail');
    expect(drafts().map((d) => d.id)).toEqual([id]);
    expect(keys()).toEqual(before);
  });

  it('publishing removes the draft and every one of its files', async () => {
    const id = await savedSeries(2);
    // The removal is started without being awaited, hence the flush before the checks.
    ctl.objavljeno!();
    await flush();
    expect(drafts()).toEqual([]);
    expect(keys().filter((k) => k.startsWith(`d_${id}`))).toEqual([]);
  });

  it('a draft whose main file is gone says so and disappears', async () => {
    // A record without a blob in the store. It is still listed, since the file is looked for only
    // when the draft is tapped.
    QV.state.drafts = [{ id: 'dgone', ts: 1, kind: 'video', n: 1, poster: '' }];
    QV.openUpload();
    expect(root()!.querySelectorAll('[data-nv-draft]')).toHaveLength(1);
    click(q('[data-nv-draft="dgone"]'));
    await flush();
    expect(toasts).toEqual(['nv.draft.gone']);
    expect(drafts()).toEqual([]);
    expect(root()!.querySelectorAll('[data-nv-draft]')).toHaveLength(0);
  });

  it('a video keeps its trim, speed and filter past the length report that follows', async () => {
    store.set('d_dv_0', new Blob(['v'], { type: 'video/webm' }));
    // The record is partly malformed on purpose: years is a string and must become two empty
    // fields, and the fifth poll option must be cut.
    QV.state.drafts = [{ id: 'dv', ts: 1, kind: 'video', n: 1, dur: 10, caption: 'Most', fx: { s: 2, e: 5.5, sp: 1.5, f: 'cb' }, years: 'x', poll: { q: 'P?', o: ['a', 'b', 'c', 'd', 'e'] } }];
    QV.openUpload();
    click(q('[data-nv-draft="dv"]'));
    await flush();
    ctl.naVideo!(10);
    expect(ctl.state.fx).toEqual({ s: 2, e: 5.5, sp: 1.5, f: 'cb' });
    expect(ctl.state.god).toEqual(['', '']);
    expect(ctl.state.anketa).toEqual({ q: 'P?', o: ['a', 'b', 'c', 'd'] });
    expect(q<HTMLTextAreaElement>('[data-caption]').value).toBe('Most');
    expect(q<HTMLInputElement>('[data-nv-trim="e"]').value).toBe('5.5');
    // The trim is protected from the first report only; the next one, with another length, is
    // expected to put the start back to 0.
    ctl.naVideo!(12);
    expect(ctl.state.fx.s).toBe(0);
  });
});

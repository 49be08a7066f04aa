import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadProfileModules, freshPage, click } from '../feed/profile-fixture';
import { freshState } from '../feed/testkit';

beforeAll(async () => {
  // Awaited one after another, so each module's top-level code has run before the next one loads.
  await loadProfileModules();
  await import('./posters');
  await import('./music-sheet');
  await import('./stickers');
  await import('./upload');
});

type Calls = Array<[string, ...unknown[]]>;
let calls: Calls;
let ctx: any;

beforeEach(() => {
  freshPage();
  QV.state = freshState();
  calls = [];
  ctx = null;
  QV.pauseMain = vi.fn();
  QV.resumeMain = vi.fn();
  QV.openRegionSheet = vi.fn();
  // Answers without decoding, as the test files hold plain text and no picture. It is made anew
  // for each test, so call counts start at zero.
  QV.makePhotoPoster = vi.fn(async (f: Blob) => ({ poster: 'data:image/jpeg;base64,AA', c: null, phash: '0'.repeat(64), blob: f, w: 10, h: 10 }));
  (QV as any).novo = {
    uploadDodaci: (_el: HTMLElement, c: unknown) => {
      // Keeps the screen's own context, so a test can play the part of the extras and call ctx.set
      // or ctx.get directly.
      ctx = c;
      calls.push(['uploadDodaci']);
      return {
        vrsta: () => calls.push(['vrsta', ctx.kind()]),
        naSliku: (f: File) => calls.push(['naSliku', f.name]),
        naVideo: (s: number) => calls.push(['naVideo', s]),
        dodaj: (fs: File[]) => calls.push(['dodaj', fs.map((f) => f.name)]),
        reset: () => calls.push(['reset']),
        // The message that stops a publish comes from window.__missing, which a test sets; the
        // empty string lets it pass.
        provjeri: () => (calls.push(['provjeri']), (window as any).__missing ?? ''),
        meta: () => null,
      };
    },
    ruzno: (text: string) => /zlo/.test(text),
  };
});

const photo = (name: string) => new File(['jpeg'], name, { type: 'image/jpeg' });
/**
 * Looked up at each call, so after another screen opens the same helpers search the new one.
 */
const root = () => QV.screens.at(-1)!.el;
const q = <T extends HTMLElement>(s: string) => root().querySelector<T>(s)!;
/**
 * A zero timer fires after the promise callbacks already queued, so a chain of resolved promises
 * has run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the upload screen with the extras', () => {
  it('drives the extras at their points and takes several photos as one post', async () => {
    QV.openUpload();
    // Opening alone sets up the extras and calls none of their hooks.
    expect(calls).toEqual([['uploadDodaci']]);
    expect(root().querySelectorAll('.utype [data-kind]')).toHaveLength(3);
    click(q('[data-kind="photo"]'));
    expect(q<HTMLInputElement>('[data-input]').multiple).toBe(true);
    const input = q<HTMLInputElement>('[data-input]');
    // An input's files property does not accept a plain array by assignment, so the test defines
    // its own over it. Configurable lets it be replaced for a second choice.
    Object.defineProperty(input, 'files', { value: [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')], configurable: true });
    input.dispatchEvent(new Event('change'));
    await flush();
    click(q('[data-change]'));
    // The first photo goes to naSliku alone and the other two go together in one dodaj call. The
    // slice skips the uploadDodaci entry from opening, and the reset comes from tapping change.
    expect(calls.slice(1)).toEqual([['vrsta', 'photo'], ['naSliku', 'a.jpg'], ['dodaj', ['b.jpg', 'c.jpg']], ['reset']]);
    expect(q('.step.pick').hidden).toBe(false);
  });

  it('restores a draft: kind, caption within its limit, music, overlay, visibility, comments and its photo', async () => {
    QV.openUpload();
    ctx.set({ kind: 'photo', caption: 'k'.repeat(200), music: 'Bez muzike', ovText: ' tekst ', vis: 'followers', comm: false, file: photo('d.jpg') });
    await flush();
    // The 200 letters put in are cut to 150, so a draft cannot get round the caption's limit.
    expect(q<HTMLTextAreaElement>('[data-caption]').value).toHaveLength(150);
    // The overlay text keeps its outer spaces through a restore.
    expect(ctx.get()).toMatchObject({ kind: 'photo', music: 'Bez muzike', ovText: ' tekst ', vis: 'followers', comm: false });
    expect(q('.upriv [data-vis="followers"]').classList.contains('on')).toBe(true);
    expect(q('[data-comm]').getAttribute('aria-checked')).toBe('false');
    expect(q<HTMLButtonElement>('[data-publish]').disabled).toBe(false);
  });

  it('a publish stops on the extras’ message and on a word that is not allowed, storing nothing', async () => {
    QV.openUpload();
    click(q('[data-kind="photo"]'));
    ctx.set({ kind: 'photo', caption: 'ovo je zlo', file: photo('e.jpg') });
    await flush();
    // The caption already holds a word that is not allowed, so this also fixes the order: the
    // message from the extras is shown first.
    (window as any).__missing = 'fali druga slika';
    click(q('[data-publish]'));
    await flush();
    expect(q('.step.edit [data-err]').textContent).toBe('fali druga slika');
    // With the message gone the second tap reaches the word check. It also leaves nothing on
    // window for later tests.
    (window as any).__missing = '';
    click(q('[data-publish]'));
    await flush();
    expect(q('.step.edit [data-err]').textContent).toBe('nv.ruzno');
    expect(QV.state.myPhotos).toHaveLength(0);
    // A stopped publish must leave the button usable, or the user could not try again after
    // correcting the text.
    expect(q<HTMLButtonElement>('[data-publish]').disabled).toBe(false);
  });
});

describe('the upload screen alone', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, which installs the extras again for each test, so the
    // removal has to be repeated here.
    delete (QV as any).novo;
  });

  it('resets the music on every kind tap, and a photo clears the corner sticker chosen for a video', async () => {
    QV.openUpload();
    // Two kinds without the extras, against three with them.
    expect(root().querySelectorAll('.utype [data-kind]')).toHaveLength(2);
    expect(root().querySelector('.nv-drafts')).not.toBeNull();
    const label = () => q('[data-music-label]').textContent;
    click(q('[data-kind="photo"]'));
    expect(label()).toBe(QV.musicLabel('Bez muzike'));
    click(q('[data-kind="video"]'));
    // Each kind has its own starting music, so going from photo to video replaces the label and
    // does not keep the earlier one.
    expect(label()).toBe(QV.musicLabel('Originalni zvuk'));
    const fire = q('[data-sticker="🔥"]');
    click(fire);
    expect(fire.getAttribute('aria-pressed')).toBe('true');
    // One corner sticker at a time: choosing the second takes the mark off the first.
    click(q('[data-sticker="😂"]'));
    expect(fire.classList.contains('on')).toBe(false);
    click(q('[data-kind="photo"]'));
    const input = q<HTMLInputElement>('[data-input]');
    Object.defineProperty(input, 'files', { value: [photo('f.jpg')], configurable: true });
    input.dispatchEvent(new Event('change'));
    expect(root().querySelectorAll('[data-sticker].on')).toHaveLength(0);
    expect(q('[data-stk-note]').hidden).toBe(false);
  });

  it('a story has no caption, visibility, place or drafts; a live recording keeps its sound and has no detail rows', () => {
    QV.openUpload({ story: true });
    expect(root().classList.contains('new-story')).toBe(true);
    // The selector is passed as the message, so a failure in the loop names the element that
    // should be absent.
    for (const s of ['[data-caption]', '.upriv', '[data-place]', '.nv-drafts', '[data-story-new]']) expect(root().querySelector(s), s).toBeNull();
    QV.screens.at(-1)!.close();
    // The recording is given at opening, so the edit step stands open at once, with no kind or
    // file to choose.
    QV.openUpload({ live: true, file: new File(['x'], 'live.webm', { type: 'video/webm' }), dur: 30 });
    for (const s of ['.utype', '[data-music-open]', '[data-sticker]', '[data-overlay]', '[data-story-new]']) expect(root().querySelector(s), s).toBeNull();
    expect(q('.step.edit').hidden).toBe(false);
  });
});

describe('the AI mark', () => {
  beforeEach(() => {
    delete (QV as any).novo;
    (QV as any).blobs = { put: vi.fn(async () => true), get: vi.fn(async () => null), del: vi.fn(async () => true) };
    // The poster stub gives both posts the same phash. Answering null reports no similar picture
    // for either of them.
    (QV as any).findSimilar = () => null;
    (QV as any).ensureDemoPhashes = async () => undefined;
    (QV as any).myUrls = {};
    (QV as any).showFeedWith = vi.fn();
  });

  // The mark follows the picture the AI screen handed over: the own post, its
  // card and the copy the server gets carry it; a photo chosen in its place does not.
  it('goes with the AI picture onto the own post, its card and its backend copy, and not with a photo chosen in its place', async () => {
    const sent: Array<Record<string, any>> = [];
    // Keeps the data of posts alone; other kinds put in the outbox are ignored, so the last entry
    // is the latest post.
    const put = vi.fn((kind: string, _key: string, data: Record<string, any>) => void (kind === 'post' && sent.push(data.meta)));
    (QV as any).outbox = { put, waiting: () => false, drop: () => false, away: () => false };
    // Opens the screen, swaps the photo if one is given, publishes, and returns the post found
    // first in the own photos.
    const publishWith = async (open: () => void, change?: File) => {
      open();
      await flush();
      if (change) {
        click(q('[data-change]'));
        const input = q<HTMLInputElement>('[data-input]');
        Object.defineProperty(input, 'files', { value: [change], configurable: true });
        input.dispatchEvent(new Event('change'));
        await flush();
      }
      click(q('[data-publish]'));
      // Publishing ends when no upload screen is left. Its number of asynchronous steps is not
      // fixed, so this polls where a single flush might be too short.
      await vi.waitFor(() => expect(QV.screens.some((s) => s.el.classList.contains('upload'))).toBe(false));
      return QV.state.myPhotos[0];
    };
    const ai = photo('ai.jpg');
    const marked = await publishWith(() => QV.openUpload({ aiFile: ai }));
    expect(marked.ai).toBe(true);
    expect(sent.at(-1)).toMatchObject({ type: 'photo', ai: true });
    const card = document.createElement('div');
    card.innerHTML = QV.postHTML(QV.byId(marked.id)!);
    expect(card.querySelector('.ai-ov')?.textContent).toBeTruthy();

    // Starts from the same AI picture and replaces it before publishing, so the mark has to be
    // dropped at the change.
    const plain = await publishWith(() => QV.openUpload({ aiFile: ai }), photo('other.jpg'));
    // Makes sure a second post was stored; otherwise the checks below would read the first one
    // again.
    expect(plain.id).not.toBe(marked.id);
    // The unmarked post has no ai value at all, not false, and the copy sent out is the same.
    expect(plain.ai).toBeUndefined();
    expect(sent.at(-1)!.ai).toBeUndefined();
    card.innerHTML = QV.postHTML(QV.byId(plain.id)!);
    expect(card.querySelector('.ai-ov')).toBeNull();
  });
});

describe('the photo limits', () => {
  beforeEach(() => {
    delete (QV as any).novo;
  });

  it('the upload screen takes a photo of 20,971,520 bytes and refuses one byte more', async () => {
    const sized = (size: number) => {
      const f = photo('big.jpg');
      // An own property hides the size inherited from Blob, so a file of four bytes can report 20
      // MiB (20 * 1,048,576 = 20,971,520) without using that memory.
      Object.defineProperty(f, 'size', { value: size });
      return f;
    };
    const choose = async (f: File) => {
      const input = q<HTMLInputElement>('[data-input]');
      Object.defineProperty(input, 'files', { value: [f], configurable: true });
      input.dispatchEvent(new Event('change'));
      await flush();
    };
    QV.openUpload();
    click(q('[data-kind="photo"]'));
    await choose(sized(20_971_521));
    expect(q('[data-err]').textContent).toBe(QV.t('up.tooBigPhoto'));
    // The size is checked before any work on the picture, so a refused file never reaches the
    // poster step.
    expect(QV.makePhotoPoster).not.toHaveBeenCalled();
    await choose(sized(20_971_520));
    // A photo that is accepted also clears the message left by the refused one.
    expect(q('[data-err]').textContent).toBe('');
    expect(QV.makePhotoPoster).toHaveBeenCalledOnce();
  });
});

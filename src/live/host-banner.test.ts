// The host's banner: the picker's generations against slow fake uploads, the
// removal, the timed settings write, and the administrator's removal.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi, type Mock, type MockInstance } from 'vitest';
import { freshState, signIn, settle } from '../feed/testkit';
import { loadHostModules, rig, topSheet, click, type Rig } from './host-fixture';

// Decoding pictures needs a real browser; here the shrunk picture is the file itself, or a failure for "broken".
vi.mock('./extras', async (importOriginal) => {
  const real = await importOriginal<typeof import('./extras')>();
  return { ...real, smanjiReklamu: vi.fn(async (f: File) => (f.name === 'broken.png' ? Promise.reject(new Error('bad')) : f)) };
});

interface Upload {
  v: number;
  done: (ok: boolean) => void;
}

beforeAll(loadHostModules);
let r: Rig;
let toast: MockInstance<(m: unknown, ms?: number) => void>;
let uploads: Upload[];
type AnyFn = (...a: any[]) => any;
let fb: { ready: true; uploadLiveBanner: Mock<AnyFn>; setLiveBanner: Mock<AnyFn>; deleteLiveBanner: Mock<AnyFn> };

beforeEach(() => {
  vi.useFakeTimers();
  freshState();
  signIn({ id: 'accA', nadimak: 'ana' });
  document.body.innerHTML = '<div id="overlay"></div><div id="toast"></div>';
  QV.sheets.length = 0;
  toast = vi.spyOn(QV, 'toast').mockImplementation(() => {});
  uploads = [];
  fb = {
    ready: true,
    uploadLiveBanner: vi.fn(
      (_blob: Blob, v: number) =>
        new Promise((resolve) => uploads.push({ v, done: (ok) => resolve(ok ? { url: `https://files.test/dl/live%2Fu1%2Fbanner-${v}.jpg`, path: `live/u1/banner-${v}.jpg` } : null) })),
    ),
    setLiveBanner: vi.fn(async () => true),
    deleteLiveBanner: vi.fn(async () => true),
  };
  (QV as any).fb = fb;
  r = rig();
});
afterEach(() => {
  r.x.close();
  toast.mockRestore();
  vi.useRealTimers();
});

/** The "liveSessions" bus event with its list, as the screen passes it on. */
const liveEvent = (list: unknown) => (r.x.naPromjenuUzivo as (l: unknown) => void)(list);
const pathOf = (u: Upload) => `live/u1/banner-${u.v}.jpg`;
const urlOf = (u: Upload) => `https://files.test/dl/live%2Fu1%2Fbanner-${u.v}.jpg`;

/** Picks a file in the hidden picker and lets the shrinking finish. */
async function pick(name = 'a.png', kind = 'image/png') {
  const input = r.$<HTMLInputElement>('[data-hx-adfile]')!;
  Object.defineProperty(input, 'files', { value: [new File(['x'], name, { type: kind })], configurable: true });
  input.dispatchEvent(new Event('change'));
  await settle();
  vi.advanceTimersByTime(5);
}
const finishUpload = async (u: Upload, ok = true) => {
  u.done(ok);
  await settle(10);
};
const shown = () => r.$<HTMLImageElement>('[data-adtop] img')!.getAttribute('src') ?? '';
const bannerWrites = () => fb.setLiveBanner.mock.calls.filter((c) => 'banner' in c[1]).map((c) => c[1].banner);

describe('banner picker', () => {
  it.each([
    ['the first upload comes back first', [0, 1]],
    ['the second upload comes back first', [1, 0]],
  ])('of two quick picks only the second reaches the record, and the first file is deleted (%s)', async (_w, order) => {
    await pick('a.png');
    const firstLocal = shown();
    await pick('b.png');
    expect(shown()).toMatch(/^blob:/);
    expect(shown()).not.toBe(firstLocal);
    for (const i of order) await finishUpload(uploads[i]);
    expect(fb.deleteLiveBanner.mock.calls.map((c) => c[0])).toEqual([pathOf(uploads[0])]);
    expect(bannerWrites()).toEqual([urlOf(uploads[1])]);
    expect(r.x.recordBanner()).toEqual({ banner: urlOf(uploads[1]), bannerV: uploads[1].v, bannerMode: 'top', bannerA: 100, camA: 100 });
    expect(toast.mock.calls.map((c) => c[0])).toEqual(['live.adSet']);
  });

  it('a removal while the upload runs deletes the arriving file and writes an empty banner with a new version', async () => {
    await pick();
    click(r.$('[data-hx-adrm]'));
    expect(shown()).toBe('');
    expect(fb.setLiveBanner).toHaveBeenCalledWith('accA', { banner: '', bannerV: Date.now() });
    await finishUpload(uploads[0]);
    expect(fb.deleteLiveBanner).toHaveBeenCalledWith(pathOf(uploads[0]));
    expect(bannerWrites()).toEqual(['']);
    expect(r.x.recordBanner()).toBeNull();
  });

  it('a failed upload keeps the previous banner and its local copy', async () => {
    await pick('a.png');
    await finishUpload(uploads[0]);
    const before = shown();
    await pick('b.png');
    await finishUpload(uploads[1], false);
    expect(shown()).toBe(before);
    expect(r.x.recordBanner()!.banner).toBe(urlOf(uploads[0]));
    expect(fb.deleteLiveBanner).not.toHaveBeenCalled();
    expect(toast).toHaveBeenLastCalledWith('live.adFailed');
  });

  it('a replaced banner deletes the previous file once the new one is written', async () => {
    await pick('a.png');
    await finishUpload(uploads[0]);
    await pick('b.png');
    await finishUpload(uploads[1]);
    expect(fb.deleteLiveBanner.mock.calls).toEqual([[pathOf(uploads[0])]]);
  });

  it.each([
    ['a file that is not a picture', 'a.txt', 'text/plain', 'dm.onlyImages'],
    ['a picture that cannot be decoded', 'broken.png', 'image/png', 'live.adFailed'],
  ])('%s is refused before any upload', async (_w, name, kind, text) => {
    await pick(name, kind);
    expect(fb.uploadLiveBanner).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith(text);
    expect(shown()).toBe('');
  });

  it('before the broadcast is listed the banner waits for the complete record, with the settings chosen on the setup panel', async () => {
    r.ctx.liveAccId = null;
    await pick();
    await finishUpload(uploads[0]);
    expect(fb.setLiveBanner).not.toHaveBeenCalled();
    click(r.$('[data-setup] [data-admode="full"]'));
    vi.advanceTimersByTime(600);
    expect(fb.setLiveBanner).not.toHaveBeenCalled();
    expect(r.x.recordBanner()).toMatchObject({ banner: urlOf(uploads[0]), bannerMode: 'full', bannerA: 100, camA: 100 });
    expect(r.$('[data-adfull]')!.hidden).toBe(false);
    expect(r.$('[data-adtop]')!.hidden).toBe(true);
  });
});

describe('banner settings', () => {
  it('writes position and strengths 600 ms after the last change, and the sheet keeps the setup controls in step', async () => {
    await pick();
    await finishUpload(uploads[0]);
    fb.setLiveBanner.mockClear();
    click(r.$('[data-hx-tool="ad"]'));
    click(topSheet()!.querySelector('[data-hxa="settings"]'));
    vi.advanceTimersByTime(280);
    const s = topSheet()!;
    click(s.querySelector('[data-admode="bg"]'));
    const a = s.querySelector<HTMLInputElement>('[data-ada]')!;
    a.value = '50';
    a.dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(599);
    expect(fb.setLiveBanner).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fb.setLiveBanner.mock.calls).toEqual([['accA', { bannerMode: 'bg', bannerA: 50, camA: 100 }]]);
    expect(r.$('[data-setup] [data-admode="bg"]')!.classList.contains('on')).toBe(true);
    expect(r.$<HTMLImageElement>('[data-adfull] img')!.style.opacity).toBe('0.5');
  });

  it('the side tool opens the picker while there is no banner', () => {
    const input = r.$<HTMLInputElement>('[data-hx-adfile]')!;
    const opened = vi.fn();
    input.addEventListener('click', opened);
    click(r.$('[data-hx-tool="ad"]'));
    expect(opened).toHaveBeenCalledTimes(1);
    expect(QV.sheets).toHaveLength(0);
  });
});

describe('administrator removal', () => {
  it("shows the notice and deletes the file when the record's banner is cleared under the same version", async () => {
    await pick();
    await finishUpload(uploads[0]);
    liveEvent([{ accountId: 'accA', banner: urlOf(uploads[0]), bannerV: uploads[0].v }]);
    liveEvent([{ accountId: 'other', banner: '', bannerV: uploads[0].v }]);
    expect(toast).not.toHaveBeenCalledWith('live.adRemovedAdmin');
    liveEvent([{ accountId: 'accA', banner: '', bannerV: uploads[0].v }]);
    expect(toast).toHaveBeenCalledWith('live.adRemovedAdmin');
    expect(fb.deleteLiveBanner).toHaveBeenCalledWith(pathOf(uploads[0]));
    expect(shown()).toBe('');
    expect(r.x.recordBanner()).toBeNull();
  });

  it("never follows the host's own removal, nor a record written before the banner's merge landed", async () => {
    await pick();
    await finishUpload(uploads[0]);
    liveEvent([{ accountId: 'accA', banner: '', bannerV: 0 }]);
    expect(r.x.recordBanner()).not.toBeNull();
    click(r.$('[data-hx-adrm]'));
    const v = fb.setLiveBanner.mock.calls.at(-1)![1].bannerV;
    liveEvent([{ accountId: 'accA', banner: '', bannerV: v }]);
    liveEvent([{ accountId: 'accA', banner: '', bannerV: uploads[0].v }]);
    expect(toast).not.toHaveBeenCalledWith('live.adRemovedAdmin');
  });
});

describe('finish and close', () => {
  it('the finish deletes the banner file, and an upload still running deletes its own; the close releases the local copy', async () => {
    await pick('a.png');
    await finishUpload(uploads[0]);
    await pick('b.png');
    const local = shown();
    r.x.finish();
    expect(fb.deleteLiveBanner).toHaveBeenCalledWith(pathOf(uploads[0]));
    await finishUpload(uploads[1]);
    expect(fb.deleteLiveBanner).toHaveBeenCalledWith(pathOf(uploads[1]));
    expect(bannerWrites()).toEqual([urlOf(uploads[0])]);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    r.x.close();
    expect(revoke).toHaveBeenCalledWith(local);
    revoke.mockRestore();
  });
});

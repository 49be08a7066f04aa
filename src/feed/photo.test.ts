/*
 * Drives the profile photo code through the global QV: which choices the source sheet offers, what
 * storing a photo does, and where the size limits fall. Page and state are rebuilt before each
 * test with a photo already set and no camera parts on QV, so a test adds just the parts it needs.
 * File and picture sizes are faked, which lets the limits be checked to the byte and pixel without
 * large data.
 */
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { freshState, settle } from './testkit';
import { loadProfileModules, freshPage, click, topSheet } from './profile-fixture';

beforeAll(loadProfileModules);
beforeEach(() => {
  freshPage();
  freshState({ me: { handle: 'gost', photo: 'data:image/jpeg;base64,AAAA' } as never });
  // Tests put these straight onto the shared QV, where they would outlast the test. Left in place,
  // they would make a later gallery-only case show the selfie button.
  delete (QV as any).snapPhoto;
  delete (QV as any).cam;
});

/**
 * Names each button by its first data- attribute, in document order, so the comparison checks the
 * order as well as the presence.
 */
const buttons = () => [...topSheet()!.querySelectorAll('.photo-src')].map((b) => b.getAttributeNames().find((n) => n.startsWith('data-')));

describe('the photo source sheet', () => {
  // The selfie needs both a camera that reports support and a snapPhoto function, so the middle
  // rows take away one or the other. The remove button depends on the flag alone.
  const cases: Array<[Record<string, unknown>, boolean, string[]]> = [
    [{}, false, ['data-gallery']],
    [{ cam: { supported: () => true } }, true, ['data-gallery', 'data-remove']],
    [{ snapPhoto: () => undefined }, false, ['data-gallery']],
    [{ cam: { supported: () => false }, snapPhoto: () => undefined }, false, ['data-gallery']],
    [{ cam: { supported: () => true }, snapPhoto: () => undefined }, true, ['data-gallery', 'data-selfie', 'data-remove']],
  ];
  it.each(cases)('with %j and a photo set: %s offers %j', (bits, has, want) => {
    Object.assign(QV, bits);
    QV.pickPhoto({ has });
    expect(buttons()).toEqual(want);
  });

  it('remove closes the sheet and calls back; a click beside the buttons does nothing', () => {
    const onRemove = vi.fn();
    const h = QV.pickPhoto({ has: true, onRemove });
    // This hits the container, where no button is found on the way up, so the handler returns
    // before closing anything.
    click(h.el.querySelector('.photo-srcs'));
    expect(QV.sheets).toContain(h);
    click(h.el.querySelector('[data-remove]'));
    expect(QV.sheets).not.toContain(h);
    expect(onRemove).toHaveBeenCalledOnce();
  });

  it('a selfie goes through the cropper; a closed camera brings nothing', async () => {
    // Keeps the callback handed to snapPhoto, so the test decides when the camera answers and with
    // what.
    let deliver!: (p: Blob | null) => void;
    Object.assign(QV, { cam: { supported: () => true }, snapPhoto: (cb: (p: Blob | null) => void) => (deliver = cb) });
    const croppers = () => QV.sheets.filter((s) => s.el.classList.contains('cropper-sheet'));
    const source = QV.pickPhoto({});
    click(source.el.querySelector('[data-selfie]'));
    expect(QV.sheets).not.toContain(source);
    deliver(null);
    await settle();
    expect(croppers()).toHaveLength(0);
    // The first sheet closed when its selfie button was clicked, so a second one is needed.
    QV.pickPhoto({});
    click(topSheet()!.querySelector('[data-selfie]'));
    deliver(new Blob(['x'], { type: 'image/jpeg' }));
    await settle();
    expect(croppers()).toHaveLength(1);
  });
});

describe('setPhoto', () => {
  it.each([
    ['data:image/jpeg;base64,QUJD', 'data:image/jpeg;base64,QUJD', 'photo.savedProfile'],
    ['', '', 'photo.removedProfile'],
    ['javascript:alert(1)', '', 'photo.removedProfile'],
  ])('%j stores %j and says %s', (given, stored, said) => {
    // A refused address takes the same path as an empty one: an empty photo is stored and a
    // removal is announced.
    const seen = vi.fn();
    QV.on('profile', seen);
    QV.setPhoto(given);
    QV.off('profile', seen);
    expect(QV.state.me.photo).toBe(stored);
    expect(seen).toHaveBeenCalledOnce();
    expect(document.getElementById('toast')!.textContent).toBe(said);
  });

  it('quiet says nothing', () => {
    QV.setPhoto('', true);
    expect(document.getElementById('toast')!.textContent).toBe('');
  });
});

describe('the size limits', () => {
  const croppers = () => QV.sheets.filter((s) => s.el.classList.contains('cropper-sheet'));
  const choose = (size: number) => {
    const file = new File(['x'], 'p.png', { type: 'image/png' });
    // An own property hides the real size, so one byte passes for 25 MB.
    Object.defineProperty(file, 'size', { value: size });
    const input = QV.pickPhoto({}).el.querySelector<HTMLInputElement>('[data-file]')!;
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
  };

  it('the source sheet takes a file of 26,214,400 bytes and refuses one byte more', () => {
    choose(26_214_401);
    expect(document.getElementById('toast')!.textContent).toBe(QV.t('photo.tooBig'));
    expect(croppers()).toHaveLength(0);
    // A refused file leaves the source sheet open, so it is cleared away before the second
    // attempt.
    QV.closeSheets();
    choose(26_214_400);
    expect(croppers()).toHaveLength(1);
  });

  it('a picture of 80,000,000 pixels is drawn and one pixel more is refused before anything is drawn', async () => {
    const draw = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => undefined } as never);
    const decodes = (w: number, h: number) =>
      vi.stubGlobal('Image', class { naturalWidth = w; naturalHeight = h; onload: null | (() => void) = null; onerror = null; set src(_: string) { queueMicrotask(() => this.onload?.()); } });
    try {
      decodes(1, 80_000_001);
      expect(await QV.loadImage(new Blob(['x'], { type: 'image/png' }))).toBeNull();
      expect(draw).not.toHaveBeenCalled();
      // 8000 × 10,000 is exactly 80,000,000, and the check refuses only what is above that.
      decodes(8000, 10_000);
      expect(await QV.loadImage(new Blob(['x'], { type: 'image/png' }))).toBeInstanceOf(HTMLCanvasElement);
    } finally {
      // Done in finally so that a failed expectation does not leave the fake Image or canvas to
      // later tests.
      vi.unstubAllGlobals();
      draw.mockRestore();
    }
  });
});

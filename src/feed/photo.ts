// The profile photo: the picture loader (shared with the sticker editor), the
// source sheet (gallery, selfie, remove), the square cropper and the one
// writer of the stored photo. The photo is a small JPEG data address inside
// the profile; it never leaves the device.
import type { SheetHandle } from '../shell/overlays';
import { sharePhoto } from './photo-share';
import { OUT, WHEEL_STEP, clampCrop, encodeSmall, panBy, placement, scaleOfSlider, sliderOf, startCrop, zoomTo, type Crop } from './crop';

// ---- constants -------------------------------------------------------------

export const MAXFILE = 25 * 1024 * 1024;
/**
 * Compared with width times height, so a long thin picture counts the same as a square one.
 */
export const MAX_PIXELS = 80_000_000;
export const LONG_SIDE = 2048;
const BOX_MAX = 320;
/**
 * Used when the box measures 0 wide, so that the crop sums never start from an empty box.
 */
const BOX_FALLBACK = 280;
/**
 * CSS pixels of window height kept for the rest of the cropper sheet.
 */
const SCREEN_SPARE = 330;
/**
 * Caps the preview canvas: a screen with ratio 3 is drawn at 2.
 */
const MAX_DPR = 2;
/**
 * A second way in for files whose type is empty or not an image type: IMG_1.HEIC with no type
 * still passes by its name.
 */
const PHOTO_EXT = /\.(jpe?g|png|webp|gif|bmp|heic|heif)$/i;
const BUTTON_STEP = 10;

/**
 * The sheet stores nothing itself. onPick receives the cropped JPEG as a data address and onRemove
 * just the request; without them the choice has no effect.
 */
interface PickOptions {
  has?: boolean;
  onPick?: (data: string) => void;
  onRemove?: () => void;
}

/**
 * A canvas already scaled down, so its width and height are the reduced ones, not those of the
 * file.
 */
type Picture = HTMLCanvasElement;

declare global {
  interface QVSpace {
    loadImage: (file: Blob) => Promise<Picture | null>;
    pickPhoto: (opts?: PickOptions) => SheetHandle;
    openCropper: (file: Blob, cb: (data: string) => void) => SheetHandle;
    setPhoto: (data: unknown, quiet?: boolean) => void;
  }
}

/**
 * Both parts are optional, so pickPhoto tests for them before it offers a selfie.
 */
interface CameraBits {
  cam?: { supported?: () => boolean };
  snapPhoto?: (cb: (photo: Blob | string | null) => void, opts?: Record<string, unknown>) => void;
}

/**
 * Translated and escaped for HTML strings; toasts take the plain QV.t text instead.
 */
const t = (k: string, p?: Record<string, unknown>) => QV.esc(QV.t(k, p));

// ---- the loader ------------------------------------------------------------

/** The target size of a picture, scaled down to the long side and never up. */
export function fitted(w: number, h: number): { w: number; h: number } {
  // For 8000 × 6000 the factor is 2048 / 8000 = 0.256, giving 2048 × 1536; for 100 × 50 it is held
  // at 1.
  const k = Math.min(1, LONG_SIDE / Math.max(w, h));
  // The floor of 1 matters for extreme shapes: 10,000 × 2 would round to a height of 0, and a
  // canvas with no height cannot be drawn from.
  return { w: Math.max(1, Math.round(w * k)), h: Math.max(1, Math.round(h * k)) };
}

/** Decodes a picture file into a bounded drawing surface; null when it cannot. */
export function loadImage(file: Blob): Promise<Picture | null> {
  return new Promise((resolve) => {
    let url = '';
    try {
      url = URL.createObjectURL(file);
    } catch {
      resolve(null);
      return;
    }
    const img = new Image();
    // The one way out once the address exists. It is released on success and failure alike, and
    // after a success the pixels are already on the canvas.
    const done = (out: Picture | null) => {
      URL.revokeObjectURL(url);
      resolve(out);
    };
    img.onerror = () => done(null);
    img.onload = () => {
      const w = img.naturalWidth;
      const h = img.naturalHeight;
      // Refused on the header's size, before anything of that size is drawn.
      if (!w || !h || w * h > MAX_PIXELS) return done(null);
      try {
        const size = fitted(w, h);
        const cv = document.createElement('canvas');
        cv.width = size.w;
        cv.height = size.h;
        const ctx = cv.getContext('2d');
        if (!ctx) return done(null);
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(img, 0, 0, size.w, size.h);
        done(cv);
      } catch {
        done(null);
      }
    };
    img.src = url;
  });
}

// ---- the stored photo ------------------------------------------------------

export function setPhoto(data: unknown, quiet?: boolean): void {
  // Whatever photoOk refuses is stored as an empty string, so a bad value removes the current
  // photo rather than keeping it.
  const ok = QV.photoOk(data);
  QV.state.me.photo = ok ? (data as string) : '';
  // The new value is in the state before listeners hear of it, so they can read it from there.
  QV.persist();
  QV.emit('profile');
  if (!quiet) QV.toast(QV.t(ok ? 'photo.savedProfile' : 'photo.removedProfile'));
  // Comes after the state is set, because the share reads the photo from there. It is not awaited,
  // so the local save does not depend on the network.
  void sharePhoto();
}

// ---- the source sheet ------------------------------------------------------

export const looksLikePhoto = (f: { type?: string; name?: string }): boolean =>
  (typeof f.type === 'string' && f.type.startsWith('image/')) || PHOTO_EXT.test(f.name ?? '');

/**
 * Gallery and selfie both end in openCropper, whose result goes to onPick; removal skips the
 * cropper and calls onRemove.
 */
export function pickPhoto(opts: PickOptions = {}): SheetHandle {
  const q = QV as unknown as CameraBits;
  // The type checks come first, so supported() is called only when it exists.
  const selfie = typeof q.cam?.supported === 'function' && typeof q.snapPhoto === 'function' && !!q.cam.supported();
  const big = (icon: string, key: string, attr: string) =>
    `<button type="button" class="photo-src" ${attr}>${icon}<span>${t(key)}</span></button>`;
  const html =
    QV.sheetHead(t('photo.title')) +
    `<div class="sheet-body photo-srcs">` +
    big(QV.I.image, 'photo.gallery', 'data-gallery') +
    (selfie ? big(QV.I.camera, 'cam.selfie', 'data-selfie') : '') +
    (opts.has ? big(QV.I.trash, 'photo.remove', 'data-remove') : '') +
    `<input type="file" accept="image/*" hidden aria-label="${t('up.pickPhoto')}" data-file>` +
    `</div>`;
  return QV.openSheet({
    cls: 'photo-sheet',
    title: QV.t('photo.title'),
    html,
    onMount(el, h) {
      const input = el.querySelector<HTMLInputElement>('[data-file]')!;
      // One listener serves all the buttons: closest climbs from a clicked icon or label to its
      // button.
      h.bag.listen(el, 'click', (e: Event) => {
        const b = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-gallery],[data-selfie],[data-remove]') : null;
        if (!b) return;
        // The sheet stays open behind the file dialog, so cancelling returns to it. The click sent
        // to the input bubbles back to this listener, matches none of the three attributes and
        // ends there.
        if (b.hasAttribute('data-gallery')) input.click();
        else if (b.hasAttribute('data-selfie')) {
          h.close();
          q.snapPhoto?.((photo) => {
            if (!photo) return;
            // A string is fetched into a Blob and a Blob passes straight through, so one chain and
            // one catch serve both. A Blob that does not decode is reported by the cropper
            // instead.
            void Promise.resolve(typeof photo === 'string' ? fetch(photo).then((r) => r.blob()) : photo)
              .then((blob) => openCropper(blob, (d) => opts.onPick?.(d)))
              .catch(() => QV.toast(QV.t('photo.unreadable')));
          }, { title: QV.t('cam.selfie') });
        } else {
          h.close();
          opts.onRemove?.();
        }
      });
      h.bag.listen(input, 'change', () => {
        // Read before the value is cleared, since clearing also empties the input's file list.
        const file = input.files?.[0];
        // Cleared so that the same file can be chosen again.
        input.value = '';
        if (!file) return;
        // Both refusals return before the sheet closes, leaving it open for another choice. A file
        // of exactly MAXFILE bytes is accepted.
        if (!looksLikePhoto(file)) return QV.toast(QV.t('up.notPhoto'));
        if (file.size > MAXFILE) return QV.toast(QV.t('photo.tooBig'));
        h.close();
        openCropper(file, (d) => opts.onPick?.(d));
      });
    },
  });
}

// ---- the cropper -----------------------------------------------------------

function cropperMarkup(): string {
  // The slider and the save button start disabled; openCropper enables them once the picture has
  // loaded.
  return (
    QV.sheetHead(t('photo.adjust')) +
    `<div class="sheet-body cropper">` +
    `<div class="crop-box" data-box><canvas data-canvas></canvas><p class="crop-loading" data-loading>${t('photo.loading')}</p></div>` +
    `<div class="crop-zoom"><button type="button" data-zoom="-1" aria-label="−">−</button>` +
    `<input type="range" min="0" max="100" value="0" disabled aria-label="${t('photo.zoomAl')}" data-slider>` +
    `<button type="button" data-zoom="1" aria-label="+">+</button></div>` +
    `<p class="note">${t('photo.cropHint')}</p>` +
    `<div class="sheet-foot"><button type="button" class="btn" data-close>${t('photo.cancel')}</button>` +
    `<button type="button" class="btn primary" data-save disabled>${t('common.save')}</button></div>` +
    `</div>`
  );
}

/**
 * Used for both the preview and the saved photo, with only the side differing, so the two show the
 * same crop. The black ground settles how transparent parts look, as a JPEG has no transparency.
 */
function paint(ctx: CanvasRenderingContext2D, pic: Picture, c: Crop, side: number): void {
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, side, side);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const at = placement(c, side);
  ctx.drawImage(pic, at.x, at.y, at.w, at.h);
}

/**
 * The sheet opens at once and the picture loads behind it. Every control changes the one crop c
 * and redraws from it. cb runs only on save, so closing the sheet or an unreadable picture gives
 * the caller nothing.
 */
export function openCropper(file: Blob, cb: (data: string) => void): SheetHandle {
  return QV.openSheet({
    cls: 'full cropper-sheet',
    title: QV.t('photo.adjust'),
    html: cropperMarkup(),
    onMount(el, h) {
      const boxEl = el.querySelector<HTMLElement>('[data-box]')!;
      const canvas = el.querySelector<HTMLCanvasElement>('[data-canvas]')!;
      const slider = el.querySelector<HTMLInputElement>('[data-slider]')!;
      const save = el.querySelector<HTMLButtonElement>('[data-save]')!;
      const avail = boxEl.parentElement?.clientWidth || BOX_MAX;
      const tall = (window.innerHeight || 0) - SCREEN_SPARE;
      // With a window 600 high, tall is 270 and limits the side; at 300 high it is negative and
      // ignored, leaving the width and BOX_MAX to decide.
      const side = Math.min(avail, BOX_MAX, tall > 0 ? tall : BOX_MAX);
      boxEl.style.width = boxEl.style.height = `${side}px`;
      // The crop is kept in these CSS pixels, the unit pointer movements come in, while px below
      // is the canvas's own resolution: 320 at ratio 2 gives 640.
      const box = boxEl.getBoundingClientRect().width || BOX_FALLBACK;
      const r = Math.min(window.devicePixelRatio || 1, MAX_DPR);
      const px = Math.round(box * r);
      canvas.width = canvas.height = px;
      const ctx = canvas.getContext('2d');
      let pic: Picture | null = null;
      // Holds the place until the picture arrives; until then the handlers that would use it
      // return early on an empty pic.
      let c: Crop = startCrop(box, 1, 1);
      // Pointers now pressed, by id. One pans, two pinch, and with three or more a move changes
      // nothing.
      const pointers = new Map<number, { x: number; y: number }>();
      let pinch: { d: number; scale: number } | null = null;

      const draw = () => {
        if (!pic || !ctx) return;
        // The clamped crop is stored back, not just painted, so saving uses what was last drawn.
        c = clampCrop(c);
        paint(ctx, pic, c, px);
      };
      const setScale = (s: number) => {
        if (!pic) return;
        c = zoomTo(c, s);
        // Keeps the slider in step with wheel, buttons and pinch. Setting the value from code
        // fires no input event, so this does not loop.
        slider.value = String(sliderOf(c));
        draw();
      };
      const distance = () => {
        // Needs two pressed pointers. The result is never 0, because a pinch divides by its
        // starting distance.
        const [a, b] = [...pointers.values()];
        return Math.hypot(a.x - b.x, a.y - b.y) || 1;
      };

      void loadImage(file).then((loaded) => {
        // A picture that arrives after the sheet closed is dropped.
        if (h.bag.disposed || !boxEl.isConnected) return;
        if (!loaded) {
          QV.toast(QV.t('photo.unreadable'));
          h.close();
          return;
        }
        pic = loaded;
        // Starts again with the real size, which is that of the reduced canvas.
        c = startCrop(box, loaded.width, loaded.height);
        el.querySelector<HTMLElement>('[data-loading]')!.hidden = true;
        slider.disabled = false;
        save.disabled = false;
        slider.value = '0';
        draw();
      });

      h.bag.listen(slider, 'input', () => setScale(scaleOfSlider(c, Number(slider.value))));
      h.bag.listen(el, 'click', (e: Event) => {
        const z = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-zoom]') : null;
        if (!z || !pic) return;
        // Held to the slider's range: from 95, a press on plus gives 100, not 105.
        const v = Math.min(100, Math.max(0, Number(slider.value) + Number(z.dataset.zoom) * BUTTON_STEP));
        setScale(scaleOfSlider(c, v));
      });
      h.bag.listen(
        boxEl,
        'wheel',
        (e: Event) => {
          const w = e as WheelEvent;
          // Stops the page scrolling under the box; it works only because the listener is
          // registered as not passive.
          w.preventDefault();
          setScale(w.deltaY < 0 ? c.scale * WHEEL_STEP : c.scale / WHEEL_STEP);
        },
        { passive: false },
      );
      h.bag.listen(boxEl, 'pointerdown', (e: Event) => {
        const p = e as PointerEvent;
        if (!pic) return;
        // Capture keeps the moves coming to the box after the pointer slides off it.
        try {
          boxEl.setPointerCapture(p.pointerId);
        } catch {
          /* a refused capture still pans */
        }
        pointers.set(p.pointerId, { x: p.clientX, y: p.clientY });
        // The starting distance and scale are kept for the whole pinch, so small errors do not add
        // up from move to move. Fingers 100 apart at scale 1.5 that spread to 200 ask for 3.
        if (pointers.size === 2) pinch = { d: distance(), scale: c.scale };
      });
      h.bag.listen(boxEl, 'pointermove', (e: Event) => {
        const p = e as PointerEvent;
        const last = pointers.get(p.pointerId);
        // A mouse moving with no button pressed has no entry here and is ignored.
        if (!last) return;
        const dx = p.clientX - last.x;
        const dy = p.clientY - last.y;
        // Recorded before the pinch is measured, so distance() sees the new point, and the next
        // pan step starts from it.
        pointers.set(p.pointerId, { x: p.clientX, y: p.clientY });
        if (pointers.size === 1) {
          c = panBy(c, dx, dy);
          draw();
        } else if (pointers.size === 2 && pinch) setScale((pinch.scale * distance()) / pinch.d);
      });
      const up = (e: Event) => {
        pointers.delete((e as PointerEvent).pointerId);
        // When one finger of a pinch lifts, the other goes on panning from its last recorded
        // point, without a jump.
        if (pointers.size < 2) pinch = null;
      };
      h.bag.listen(boxEl, 'pointerup', up);
      h.bag.listen(boxEl, 'pointercancel', up);

      h.bag.listen(save, 'click', () => {
        if (!pic) return;
        const out = document.createElement('canvas');
        out.width = out.height = OUT;
        const octx = out.getContext('2d');
        if (!octx) return;
        // Painted afresh from the picture instead of copied from the preview, so the saved size
        // does not depend on the screen.
        paint(octx, pic, c, OUT);
        // Passing a function of the quality lets the same drawing be encoded again without
        // repainting.
        const data = encodeSmall((q) => out.toDataURL('image/jpeg', q));
        // Closed first, so anything cb opens or announces comes after the cropper has gone.
        h.close();
        cb(data);
      });
    },
  });
}

// Other modules reach these through QV; sharing, for one, calls QV.loadImage when a photo must be
// drawn smaller.
QV.loadImage = loadImage;
QV.pickPhoto = pickPhoto;
QV.openCropper = openCropper;
QV.setPhoto = setPhoto;

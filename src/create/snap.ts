// The photo snap: one still photo from the camera, handed to its caller as JPEG
// data. A full-height sheet, so it can stand above another open sheet. Only the
// latest camera opening keeps its stream, and the caller gets exactly one answer:
// the photo, or null when the sheet closes without one.
import type { SheetHandle } from '../shell/overlays';
import type { CamLayer, CamStream } from './layer';
import { msgBoxHTML, showMsg } from './msgbox';

const MAX_SIDE = 1280;
const JPEG_QUALITY = 0.92;

export interface SnapOptions {
  facing?: string;
  title?: string;
}

declare global {
  interface QVSpace {
    snapPhoto?: (cb: (photo: Blob | null) => void, options?: SnapOptions) => void;
  }
}

const t = (key: string, p?: Record<string, unknown>) => QV.t(key, p);

function markup(title: string, cam: CamLayer): string {
  const esc = QV.esc;
  return (
    `<video class="cam-prev" data-prev muted playsinline autoplay></video>` +
    `<div class="cam-shade"></div>` +
    `<div class="cam-lensrow">${cam.lensBtnHTML()}</div>` +
    `<div class="cam-top">` +
    `<button type="button" class="cam-ic" data-close aria-label="${esc(t('up.close'))}">${QV.I.x}</button>` +
    `<span class="cam-title">${esc(title)}</span>` +
    `<button type="button" class="cam-ic" data-flip aria-label="${esc(t('cam.flip'))}">${QV.I.flip}</button></div>` +
    `<div class="cam-guide" aria-hidden="true"></div>` +
    msgBoxHTML() +
    `<div class="cam-bar"><span></span>` +
    `<button type="button" class="cam-shutter" data-snap aria-label="${QV.esc(t('cam.shutterAl'))}" disabled></button><span></span></div>`
  );
}

/** JPEG data of the surface; where it cannot give the data itself, its data address decoded. */
export function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  const fromText = (): Blob | null => {
    try {
      const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
      const bin = atob(url.slice(url.indexOf(',') + 1));
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      return new Blob([bytes], { type: 'image/jpeg' });
    } catch {
      return null;
    }
  };
  if (typeof canvas.toBlob !== 'function') return Promise.resolve(fromText());
  return new Promise((resolve) => {
    try {
      canvas.toBlob((b) => resolve(b), 'image/jpeg', JPEG_QUALITY);
    } catch {
      resolve(fromText());
    }
  });
}

/** The photo's size: the frame scaled so its long side is at most 1280, never enlarged. */
export function photoSize(w: number, h: number): [number, number] {
  const k = Math.min(1, MAX_SIDE / Math.max(w, h));
  return [Math.round(w * k), Math.round(h * k)];
}

export function snapPhoto(cb: (photo: Blob | null) => void, options: SnapOptions = {}): void {
  const cam = QV.cam;
  if (!cam) {
    cb?.(null);
    return;
  }
  let side = options?.facing === 'environment' ? 'environment' : 'user';
  const title = options?.title || t('cam.selfie');
  let stream: CamStream | null = null;
  let alive = true;
  let answered = false;
  let openings = 0;
  const answer = (photo: Blob | null) => {
    if (answered) return;
    answered = true;
    try {
      cb?.(photo);
    } catch (e) {
      console.error(e);
    }
  };

  QV.openSheet({
    cls: 'full cam snap',
    title,
    html: markup(title, cam),
    onClose() {
      alive = false;
      cam.stop(stream);
      stream = null;
      answer(null);
    },
    onMount(el, h: SheetHandle) {
      const video = el.querySelector<HTMLVideoElement>('[data-prev]')!;
      const shutter = el.querySelector<HTMLButtonElement>('[data-snap]')!;
      const box = el.querySelector<HTMLElement>('[data-msg]')!;
      const lens = cam.attachLens(el.querySelector<HTMLElement>('[data-lens]'), () => stream, () => side, () => void reopen());
      const framed = () => {
        if (stream && video.videoWidth > 0) shutter.disabled = false;
      };
      for (const ev of ['loadeddata', 'playing', 'resize']) h.bag.listen(video, ev, framed);

      async function reopen(): Promise<void> {
        const mine = ++openings;
        box.hidden = true;
        shutter.disabled = true;
        cam!.stop(stream);
        stream = null;
        video.srcObject = null;
        let s: CamStream;
        try {
          s = await cam!.open({ facing: side, audio: false });
        } catch (e) {
          if (alive && mine === openings) {
            showMsg(box, t('cam.unavailable'), cam!.errText(e));
            cam!.appSettings(box, e);
          }
          return;
        }
        // A closed sheet or a later opening: this stream has no place to go.
        if (!alive || mine !== openings) return cam!.stop(s);
        stream = s;
        video.classList.toggle('mirror', side === 'user');
        video.srcObject = s;
        lens.refresh();
        video.play()?.catch?.(() => undefined);
        framed();
      }

      function shoot(): void {
        if (!stream || !video.videoWidth) return;
        const [w, hh] = photoSize(video.videoWidth, video.videoHeight);
        const c = document.createElement('canvas');
        c.width = w;
        c.height = hh;
        const g = c.getContext('2d');
        if (!g) return;
        // The selfie is what the user saw on the screen: mirrored.
        if (side === 'user') {
          g.translate(w, 0);
          g.scale(-1, 1);
        }
        g.drawImage(video, 0, 0, w, hh);
        void encodeJpeg(c).then((photo) => {
          if (!photo || answered) return;
          const deliver = photo;
          // The sheet goes first, stopping the camera; then the caller has the photo.
          answered = true;
          h.close();
          try {
            cb?.(deliver);
          } catch (e) {
            console.error(e);
          }
        });
      }

      h.bag.listen(el, 'click', (ev: Event) => {
        const target = ev.target as Element | null;
        if (!target?.closest) return;
        if (target.closest('[data-snap]')) shoot();
        else if (target.closest('[data-flip]')) {
          side = side === 'user' ? 'environment' : 'user';
          void reopen();
        } else if (target.closest('[data-retry]')) void reopen();
      });
      // The platform may end the camera while the app is away; bring it back on return.
      const back = () => {
        if (!alive || document.visibilityState === 'hidden' || !stream) return;
        if (stream.getVideoTracks().every((tr) => tr.readyState === 'ended')) void reopen();
      };
      h.bag.listen(document, 'visibilitychange', back);
      h.bag.on('appresume', back);
      void reopen();
    },
  });
}

QV.snapPhoto = snapPhoto;

// The camera layer as the rest of the app sees it: one object on the namespace
// with the camera, its lens and zoom controls and the repair of recorded files.
import {
  appSettings, canRecord, errText, lensPref, lenses, makeRecorder, mime, open, redniBroj, setLensPref, stop, strana,
  supported, toFile, zoomInfo, setZoom,
} from './camera';
import type { CamStream, OpenOptions, Side, ZoomRange } from './camera';
import { attachLens, attachZoom, info, lensBtnHTML, lensSVG, type CamControl } from './lens-zoom';
import { fixDuration, withDuration } from './webm';

export type { CamControl, CamStream, OpenOptions, Side, ZoomRange };

/**
 * The object below is typed with this interface, so a function whose signature drifts from the one
 * here fails the type check there.
 */
export interface CamLayer {
  supported(): boolean;
  canRecord(): boolean;
  errText(e?: unknown): string;
  appSettings(el: ParentNode | null | undefined, e?: unknown): void;
  lenses(side: string): Promise<MediaDeviceInfo[]>;
  lensPref(side: string): string;
  /**
   * An empty or null id deletes the side's entry instead of storing a blank one.
   */
  setLensPref(side: string, id: unknown): void;
  strana(label: unknown): Side | '';
  redniBroj(label: unknown): number;
  /**
   * The caller owns the stream it receives and ends it with `stop`. Sound is requested unless
   * `audio` is exactly false, and a camera that opens without it still resolves, with `noAudio`
   * set.
   */
  open(o?: OpenOptions): Promise<CamStream>;
  stop(s?: MediaStream | null): void;
  zoomInfo(s: MediaStream | null | undefined): ZoomRange | null;
  setZoom(s: MediaStream | null | undefined, value: number): Promise<boolean>;
  /**
   * Gives '' when no listed type is supported; `makeRecorder` then leaves the type to the
   * platform.
   */
  mime(): string;
  makeRecorder(s: MediaStream): MediaRecorder;
  toFile(data: Blob, prefix?: string): File;
  lensSVG: string;
  lensBtnHTML(): string;
  attachLens(
    btn: HTMLElement | null | undefined,
    stream: () => MediaStream | null | undefined,
    side: () => string,
    onPick: () => void,
    canSwitch?: () => boolean,
  ): CamControl;
  attachZoom(el: HTMLElement, badge: HTMLElement | null | undefined, stream: () => MediaStream | null | undefined): CamControl;
  info(s: MediaStream | null | undefined): string;
  fixDuration(video: HTMLMediaElement, cb?: (seconds: number) => void): void;
  withDuration(data: Blob, seconds: number): Promise<Blob>;
}

declare global {
  interface QVSpace {
    /**
     * Optional because the property is filled in only when this module runs.
     */
    cam?: CamLayer;
  }
}

export const cam: CamLayer = {
  supported, canRecord, errText, appSettings, lenses, lensPref, setLensPref, strana, redniBroj, open, stop, zoomInfo,
  setZoom, mime, makeRecorder, toFile, lensSVG, lensBtnHTML, attachLens, attachZoom, info, fixDuration, withDuration,
};

// Runs on import, so `QV` has to exist before this module is loaded.
QV.cam = cam;

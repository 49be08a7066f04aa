// The camera itself: opening one side's camera (with the user's chosen lens, or
// the back side's ultra-wide one), the side and order of lenses, the user's lens
// choice, zoom, the texts of capture failures, the recording type, recorders and
// the names of recorded files. No screen: the camera screens own their streams.

/** A side of the phone: the front camera ("user") or the back one. */
export type Side = 'user' | 'environment';

/** A stream as `open` gives it: `noAudio` says that sound was wanted and none came. */
export type CamStream = MediaStream & { noAudio?: boolean };

export interface ZoomRange {
  min: number;
  max: number;
  value: number;
}

export interface OpenOptions {
  facing?: string;
  audio?: boolean;
  live?: boolean;
}

// ---- constants -------------------------------------------------------------

export const LENS_KEY = 'mirelo.cam.lens.v1';
const LONG_SIDE = 1920;
const LIVE_LONG_SIDE = 1280;
const FPS = 30;
const WIDE = 16 / 9;
const RATIO_SLACK = 0.06;
const SETTLE_ROUNDS = 5;
const SETTLE_GAP_MS = 150;
const SETTLE_SLACK = 0.05;
const VIDEO_BPS = 2_500_000;
const AUDIO_BPS = 128_000;
const NO_NUMBER = 999;

export const RECORDING_TYPES = [
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4',
];

const AUDIO_REQUEST = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
export const PERMISSION_ERRORS = ['NotAllowedError', 'SecurityError', 'PermissionDeniedError'];
const NOT_FOUND_ERRORS = ['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError'];
const BUSY_ERRORS = ['NotReadableError', 'TrackStartError', 'AbortError'];
/** A lens that names a device that is gone: the next attempt goes on without the no-audio try. */
const DEVICE_GONE = ['OverconstrainedError', 'NotFoundError'];
const FRONT_WORDS = ['front', 'user', 'selfie', 'facetime', 'prednj'];
const BACK_WORDS = ['back', 'rear', 'environment', 'world', 'zadnj', 'stražnj', 'straznj'];
const ULTRA_WIDE = /ultra\s*-?\s*wide/i;

// ---- small helpers ---------------------------------------------------------

const t = (key: string, p?: Record<string, unknown>) => (typeof QV.t === 'function' ? QV.t(key, p) : key);
export const errName = (e: unknown): string =>
  e && typeof e === 'object' && typeof (e as { name?: unknown }).name === 'string' ? (e as { name: string }).name : '';
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const media = (): MediaDevices | null => {
  try {
    return typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null;
  } catch {
    return null;
  }
};
const Recorder = (): typeof MediaRecorder | null => (typeof MediaRecorder === 'function' ? MediaRecorder : null);

/** The first video track of a stream, or null. */
export function firstVideo(s: MediaStream | null | undefined): MediaStreamTrack | null {
  try {
    return s?.getVideoTracks?.()[0] ?? null;
  } catch {
    return null;
  }
}

// ---- support and failure texts ---------------------------------------------

export function supported(): boolean {
  const md = media();
  return !!md && typeof md.getUserMedia === 'function';
}

export function canRecord(): boolean {
  return supported() && !!Recorder();
}

export function errText(e?: unknown): string {
  if (!supported()) return t(QV.native ? 'cam.noCamApp' : 'cam.noCamBrowser');
  const n = errName(e);
  if (PERMISSION_ERRORS.includes(n)) {
    if (QV.nativeIOS) return t('cam.denied');
    if (QV.native) return t('cam.deniedApp');
    return t(QV.isIOS ? 'cam.deniedIOS' : 'cam.deniedBrowser');
  }
  if (NOT_FOUND_ERRORS.includes(n)) return t('cam.notFound');
  if (BUSY_ERRORS.includes(n)) return t('cam.busy');
  return t('cam.cantOpen');
}

/**
 * Shows the message box's settings button only where the native shell can open
 * the app's system settings and the failure was a refused permission. The tap
 * is set as the button's own handler, so it is bound once and goes with the button.
 */
export function appSettings(el: ParentNode | null | undefined, e?: unknown): void {
  let btn: HTMLElement | null = null;
  try {
    btn = el?.querySelector<HTMLElement>('[data-appset]') ?? null;
  } catch {
    return;
  }
  if (!btn) return;
  const bridge = QV.native;
  btn.hidden = !(bridge && typeof bridge.openSettings === 'function' && PERMISSION_ERRORS.includes(errName(e)));
  if (btn.onclick) return;
  btn.onclick = () => {
    try {
      QV.native?.openSettings?.();
    } catch {
      /* the shell could not open its settings: nothing to tell */
    }
  };
}

// ---- lenses ----------------------------------------------------------------

/** The side a device label names, front words first; '' when it names none. */
export function strana(label: unknown): Side | '' {
  const l = String(label ?? '').toLowerCase();
  if (FRONT_WORDS.some((w) => l.includes(w))) return 'user';
  if (BACK_WORDS.some((w) => l.includes(w))) return 'environment';
  return '';
}

/** The camera number in a device label ("camera2 0, facing back" is 0); 999 when it carries none. */
export function redniBroj(label: unknown): number {
  const l = String(label ?? '');
  const m = /camera\d?\s*(\d+)/i.exec(l) ?? /(\d+)/.exec(l);
  return m ? Number(m[1]) : NO_NUMBER;
}

export async function lenses(side: string): Promise<MediaDeviceInfo[]> {
  const md = media();
  if (!md || typeof md.enumerateDevices !== 'function') return [];
  try {
    const all = await md.enumerateDevices();
    return all
      .filter((d) => d.kind === 'videoinput' && !!d.deviceId && strana(d.label) === side)
      .map((d, i) => ({ d, i, n: redniBroj(d.label) }))
      .sort((a, b) => a.n - b.n || a.i - b.i)
      .map((x) => x.d);
  } catch {
    return [];
  }
}

function readPrefs(): Record<string, unknown> {
  try {
    const v = JSON.parse(QV.store.get(LENS_KEY) ?? '');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function lensPref(side: string): string {
  const v = readPrefs()[side];
  return typeof v === 'string' ? v : '';
}

export function setLensPref(side: string, id: unknown): void {
  try {
    const prefs = readPrefs();
    const v = id == null ? '' : String(id);
    if (v) prefs[side] = v;
    else delete prefs[side];
    QV.store.set(LENS_KEY, JSON.stringify(prefs));
  } catch {
    /* the choice is only lost for the next opening */
  }
}

// ---- opening ---------------------------------------------------------------

interface Attempt {
  video: Record<string, unknown>;
  device?: string;
  pref?: boolean;
  plain?: boolean;
}

/** The video request; `live` asks for a smaller frame that a phone can encode and send at once. */
export function captureRequest(side: Side, live?: boolean, zoom = true): Record<string, unknown> {
  const long = live ? LIVE_LONG_SIDE : LONG_SIDE;
  const short = Math.round((long * 9) / 16);
  const request: Record<string, unknown> = {
    facingMode: { ideal: side },
    width: { ideal: long },
    height: { ideal: short },
    aspectRatio: { ideal: WIDE },
    // The platform must not crop and rescale the sensor's picture to fit the request.
    resizeMode: { ideal: 'none' },
    frameRate: { ideal: FPS, max: FPS },
  };
  // The widest the lens allows.
  if (zoom) request.zoom = { ideal: 0 };
  return request;
}

/**
 * Whether a request may name a zoom. Asking for one also asks to move the
 * camera; where the user refused that, the platform refuses the whole request,
 * camera and all. Without the answer (most platforms cannot tell), it may.
 */
async function zoomAllowed(): Promise<boolean> {
  try {
    const p = navigator.permissions;
    if (!p || typeof p.query !== 'function') return true;
    const st = await p.query({ name: 'camera', panTiltZoom: true } as unknown as PermissionDescriptor);
    return st.state !== 'denied';
  } catch {
    return true;
  }
}

export async function open(o: OpenOptions = {}): Promise<CamStream> {
  const md = media();
  if (!md || !supported()) throw Object.assign(new Error('no camera'), { name: 'NotSupportedError' });
  const wantAudio = o?.audio !== false;
  const side: Side = o?.facing === 'environment' ? 'environment' : 'user';
  const base = captureRequest(side, o?.live, await zoomAllowed());
  const attempts: Attempt[] = [];
  const pref = lensPref(side);
  if (pref) attempts.push({ video: { ...base, deviceId: { exact: pref } }, device: pref, pref: true });
  else if (side === 'environment') {
    const ultra = (await lenses('environment')).find((d) => ULTRA_WIDE.test(d.label));
    if (ultra) attempts.push({ video: { ...base, deviceId: { exact: ultra.deviceId } }, device: ultra.deviceId });
  }
  attempts.push({ video: base, plain: true });

  let failure: { e: unknown } | null = null;
  for (const a of attempts) {
    for (const audio of wantAudio ? [AUDIO_REQUEST, false] : [false]) {
      try {
        const s = (await md.getUserMedia({ video: a.video as MediaTrackConstraints, audio })) as CamStream;
        s.noAudio = wantAudio && s.getAudioTracks().length === 0;
        await slika169(s, o?.live);
        await settleZoom(s);
        return s;
      } catch (e) {
        if (a.plain && !failure) failure = { e };
        if (a.device && DEVICE_GONE.includes(errName(e))) {
          if (a.pref) setLensPref(side, '');
          break;
        }
      }
    }
  }
  throw failure?.e;
}

/**
 * Some cameras answer a 16:9 request with a 4:3 frame; one more request, in
 * the orientation the camera reports its own capabilities in, usually gets 16:9.
 */
export async function slika169(s: MediaStream, live?: boolean): Promise<void> {
  const tr = firstVideo(s);
  if (!tr || typeof tr.getCapabilities !== 'function' || typeof tr.getSettings !== 'function' || typeof tr.applyConstraints !== 'function') return;
  let W: number | undefined, H: number | undefined, w: number | undefined, h: number | undefined;
  try {
    const caps = tr.getCapabilities();
    const set = tr.getSettings();
    W = caps.width?.max;
    H = caps.height?.max;
    w = set.width;
    h = set.height;
  } catch {
    return;
  }
  if (!W || !H || !w || !h) return;
  const ratio = Math.max(w, h) / Math.max(1, Math.min(w, h));
  if (Math.abs(ratio - WIDE) < RATIO_SLACK) return;
  const long = live ? LIVE_LONG_SIDE : LONG_SIDE;
  const short = Math.round((long * 9) / 16);
  const [width, height] = W >= H ? [long, short] : [short, long];
  try {
    await tr.applyConstraints({
      width: { ideal: width },
      height: { ideal: height },
      aspectRatio: { ideal: width / height },
      resizeMode: { ideal: 'none' },
      frameRate: { ideal: FPS, max: FPS },
    } as MediaTrackConstraints);
  } catch {
    /* the stream stays as it opened */
  }
}

/** Opens a lens at its widest; some phones settle the lens late and ignore the first request. */
export async function settleZoom(s: MediaStream): Promise<void> {
  for (let i = 0; i < SETTLE_ROUNDS; i++) {
    await setZoom(s, 0);
    const z = zoomInfo(s);
    if (!z || z.value <= z.min + SETTLE_SLACK) return;
    if (i < SETTLE_ROUNDS - 1) await sleep(SETTLE_GAP_MS);
  }
}

export function stop(s?: MediaStream | null): void {
  if (!s) return;
  try {
    for (const tr of s.getTracks()) {
      try {
        tr.stop();
      } catch {
        /* already ended */
      }
    }
  } catch {
    /* not a stream */
  }
}

// ---- zoom ------------------------------------------------------------------

export function zoomInfo(s: MediaStream | null | undefined): ZoomRange | null {
  try {
    const tr = firstVideo(s);
    if (!tr || typeof tr.getCapabilities !== 'function') return null;
    const z = (tr.getCapabilities() as { zoom?: { min?: unknown; max?: unknown } }).zoom;
    if (!z || typeof z.min !== 'number' || typeof z.max !== 'number' || !(z.max > z.min)) return null;
    const v = typeof tr.getSettings === 'function' ? (tr.getSettings() as { zoom?: unknown }).zoom : undefined;
    return { min: z.min, max: z.max, value: typeof v === 'number' ? v : z.min };
  } catch {
    return null;
  }
}

export async function setZoom(s: MediaStream | null | undefined, value: number): Promise<boolean> {
  const z = zoomInfo(s);
  const tr = firstVideo(s);
  if (!z || !tr) return false;
  const v = Math.min(z.max, Math.max(z.min, Number(value) || 0));
  try {
    await tr.applyConstraints({ advanced: [{ zoom: v } as MediaTrackConstraintSet] });
    return true;
  } catch {
    return false;
  }
}

// ---- recording -------------------------------------------------------------

export function mime(): string {
  const R = Recorder();
  if (!R || typeof R.isTypeSupported !== 'function') return '';
  try {
    return RECORDING_TYPES.find((x) => R.isTypeSupported(x)) ?? '';
  } catch {
    return '';
  }
}

export function makeRecorder(s: MediaStream): MediaRecorder {
  const R = Recorder();
  if (!R) throw Object.assign(new Error('no recorder'), { name: 'NotSupportedError' });
  const type = mime();
  const opts: MediaRecorderOptions = { videoBitsPerSecond: VIDEO_BPS, audioBitsPerSecond: AUDIO_BPS };
  if (type) opts.mimeType = type;
  try {
    return new R(s, opts);
  } catch {
    return new R(s);
  }
}

export function toFile(data: Blob, prefix?: string): File {
  const type = data?.type ?? '';
  const ext = type.includes('mp4') ? 'mp4' : 'webm';
  return new File([data], `${prefix || 'snimak'}-${Date.now().toString(36)}.${ext}`, { type: type || 'video/webm' });
}

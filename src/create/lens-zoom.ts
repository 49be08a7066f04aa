// The two controls every camera screen wires into its own markup: the lens button,
// which steps through the lenses of the side in use and remembers the choice, and
// the zoom, by pinch, wheel and badge taps, real where the camera has a zoom and a
// scale of the preview elsewhere. A long press on the badge shows what the camera
// really delivers. The controls hold no stream: they ask the screen for it, and
// the screen calls `refresh` after every new stream. Their handlers are the
// elements' own, so they go with the screen's markup.
import { firstVideo, lenses, setLensPref, setZoom, zoomInfo } from './camera';

const DIGITAL = { min: 1, max: 3 };
const WHEEL_STEP = 1.08;
const STOP_SLACK = 0.01;
const NEXT_SLACK = 0.05;
const LONG_PRESS_MS = 650;
const INFO_MS = 6000;

export interface CamControl {
  refresh(): void;
}

type StreamOf = () => MediaStream | null | undefined;

const t = (key: string, p?: Record<string, unknown>) => (typeof QV.t === 'function' ? QV.t(key, p) : key);
const r2 = (x: number) => Math.round(x * 100) / 100;

export const lensSVG =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8">' +
  '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5.5"/><circle cx="12" cy="12" r="2.2" fill="currentColor"/></svg>';

export function lensBtnHTML(): string {
  return (
    `<button type="button" class="cam-lens" data-lens hidden aria-label="${QV.esc(t('cam.lensAl'))}">` +
    `${lensSVG}<span class="cam-lens-n">1/2</span></button>`
  );
}

export function attachLens(
  btn: HTMLElement | null | undefined,
  stream: StreamOf,
  side: () => string,
  onPick: () => void,
  canSwitch?: () => boolean,
): CamControl {
  if (!btn) return { refresh: () => undefined };
  const label = btn.querySelector<HTMLElement>('.cam-lens-n');
  let list: MediaDeviceInfo[] = [];
  let index = -1;
  let gen = 0;
  const show = (pos: number, n: number) => {
    if (label) label.textContent = `${pos}/${n}`;
  };
  btn.onclick = () => {
    const n = list.length;
    if (n < 2 || (canSwitch && !canSwitch())) return;
    const next = (index + 1) % n;
    setLensPref(side(), list[next].deviceId);
    show(next + 1, n);
    QV.toast(t('cam.lensToast', { n: next + 1, total: n }));
    onPick();
  };
  return {
    refresh() {
      const mine = ++gen;
      const s = stream();
      const found = s ? lenses(side()) : Promise.resolve([] as MediaDeviceInfo[]);
      void found.then((l) => {
        // A newer stream asked meanwhile: its answer is the one that counts.
        if (mine !== gen) return;
        list = l;
        let id: unknown;
        try {
          id = firstVideo(s)?.getSettings?.().deviceId;
        } catch {
          id = undefined;
        }
        index = list.findIndex((d) => d.deviceId === id);
        btn.hidden = list.length < 2;
        show(index < 0 ? 1 : index + 1, list.length);
      });
    },
  };
}

interface Range {
  min: number;
  max: number;
  value: number;
  real: boolean;
}

export function attachZoom(el: HTMLElement, badge: HTMLElement | null | undefined, stream: StreamOf): CamControl {
  let value = 1;
  const points = new Map<number, { x: number; y: number }>();
  let pinch: { d: number; v: number } | null = null;
  let press: ReturnType<typeof setTimeout> | null = null;
  let pressed = false;

  const range = (): Range | null => {
    const s = stream();
    if (!s) return null;
    const z = zoomInfo(s);
    return z ? { ...z, real: true } : { ...DIGITAL, value: 1, real: false };
  };
  const show = (v: number) => {
    value = v;
    // The figure has a span of its own when the button's name says more than the figure.
    if (badge) (badge.querySelector('[data-zoomv]') ?? badge).textContent = `${Math.round(v * 10) / 10}×`;
  };
  const apply = (v: number) => {
    const r = range();
    if (!r) return;
    const c = Math.min(r.max, Math.max(r.min, v));
    show(c);
    // The digital zoom only enlarges the preview: recordings and photos keep the whole picture.
    if (r.real) void setZoom(stream(), c);
    else el.style.setProperty('--dz', String(c));
  };
  const spread = () => {
    const [a, b] = [...points.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  el.onpointerdown = (e) => {
    if (!range()) return;
    points.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (points.size === 2) pinch = { d: spread() || 1, v: value };
  };
  el.onpointermove = (e) => {
    if (!points.has(e.pointerId)) return;
    points.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (points.size === 2 && pinch) apply((pinch.v * spread()) / pinch.d);
  };
  el.onpointerup = el.onpointercancel = (e) => {
    points.delete(e.pointerId);
    if (points.size < 2) pinch = null;
  };
  el.onwheel = (e) => {
    if (!range()) return;
    e.preventDefault();
    apply(e.deltaY < 0 ? value * WHEEL_STEP : value / WHEEL_STEP);
  };

  if (badge) {
    const endPress = () => {
      if (press !== null) clearTimeout(press);
      press = null;
    };
    badge.onpointerdown = () => {
      endPress();
      pressed = false;
      press = setTimeout(() => {
        press = null;
        if (!badge.isConnected) return;
        pressed = true;
        QV.toast(info(stream()), INFO_MS);
      }, LONG_PRESS_MS);
    };
    badge.onpointerup = badge.onpointercancel = badge.onpointerleave = endPress;
    badge.oncontextmenu = (e) => e.preventDefault();
    badge.onclick = () => {
      // The tap that ends a long press only closes it.
      if (pressed) {
        pressed = false;
        return;
      }
      const r = range();
      if (!r) return;
      const stops = [...new Set([r.min, 2, r.max])]
        .filter((x) => x >= r.min - STOP_SLACK && x <= r.max + STOP_SLACK)
        .sort((a, b) => a - b);
      apply(stops.find((x) => x > value + NEXT_SLACK) ?? stops[0]);
    };
  }

  return {
    refresh() {
      el.style.setProperty('--dz', '1');
      const r = range();
      if (badge) badge.hidden = !r;
      show(r?.real ? r.value : 1);
    },
  };
}

/** What the camera really delivers: frame, sensor, lens label and zoom. */
export function info(s: MediaStream | null | undefined): string {
  try {
    const tr = firstVideo(s);
    if (!tr) return '-';
    const set = (typeof tr.getSettings === 'function' ? tr.getSettings() : {}) as MediaTrackSettings;
    const caps = (typeof tr.getCapabilities === 'function' ? tr.getCapabilities() : {}) as MediaTrackCapabilities;
    let line = `${set.width ?? '?'}×${set.height ?? '?'}`;
    if (caps.width?.max && caps.height?.max) line += ` (senzor ${caps.width.max}×${caps.height.max})`;
    line += ` · ${tr.label || '-'}`;
    const z = zoomInfo(s);
    line += ' · zum ' + (z ? `${r2(z.min)}–${r2(z.max)} (${r2(z.value)})` : '-');
    return line;
  } catch {
    return '-';
  }
}

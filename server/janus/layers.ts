// Which simulcast layer a viewer receives. Janus keeps a subscriber on the
// layer it is told, so the room chooses from what the viewer reports every
// 2 s (its video element's size and its receive figures) and from Janus's
// slow-link events: a step down at once when the link suffers, a step up
// only after the figures have stayed good for a while, and no layer larger
// than the element shows.

export const LAYERS = 3;
export const TOP = LAYERS - 1;
/** Element heights (device pixels) up to which the lower layers are enough: a quarter and a half of the top. */
const HEIGHT_FOR = [200, 400];
/** Loss over a report at which the link counts as suffering, and below which as good. */
const LOSS_BAD = 0.08;
const LOSS_GOOD = 0.02;
/** Bitrate (bit/s) a layer needs, for reports that carry an estimate of the available rate. */
const NEEDS = [150_000, 500_000, 1_200_000];
/** Good reports in a row before a step up. */
const GOOD_TO_CLIMB = 3;
/** After a step down, no climb for this long. */
const HOLD_AFTER_DOWN_MS = 6000;

export interface Report {
  /** The element's size in device pixels; 0 when no element shows the stream. */
  w: number;
  h: number;
  /** Share of packets lost since the last report, 0..1. */
  loss: number;
  /** Frames dropped since the last report. */
  dropped: number;
  /** Frames decoded since the last report. */
  frames: number;
  /** Available incoming bitrate in bit/s, 0 when the browser gives none. */
  available: number;
}

export interface LayerState {
  layer: number;
  good: number;
  downAt: number;
}

export const freshLayer = (): LayerState => ({ layer: TOP, good: 0, downAt: 0 });

const clamp = (n: number) => Math.max(0, Math.min(TOP, n));

/** The largest layer the element needs. */
export function sizeCap(h: number): number {
  if (!(h > 0)) return TOP;
  const i = HEIGHT_FOR.findIndex((max) => h <= max);
  return i === -1 ? TOP : i;
}

/** The reported figures as numbers in their ranges; anything else counts as zero. */
export function readReport(x: Record<string, unknown>): Report {
  const n = (v: unknown, max: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.min(max, v)) : 0);
  return { w: n(x.w, 16384), h: n(x.h, 16384), loss: n(x.loss, 1), dropped: n(x.dropped, 10_000), frames: n(x.frames, 10_000), available: n(x.available, 1e9) };
}

/** The state after a report. */
export function afterReport(s: LayerState, r: Report, now: number): LayerState {
  const cap = sizeCap(r.h);
  const suffering = r.loss >= LOSS_BAD || (r.frames > 0 && r.dropped > r.frames / 4) || (r.available > 0 && r.available < NEEDS[s.layer] * 0.8);
  if (suffering && s.layer > 0) return { layer: Math.min(cap, s.layer - 1), good: 0, downAt: now };
  const good = !suffering && r.loss < LOSS_GOOD ? s.good + 1 : 0;
  let layer = Math.min(cap, s.layer);
  const room = r.available === 0 || r.available >= NEEDS[clamp(layer + 1)];
  if (layer < cap && good >= GOOD_TO_CLIMB && now - s.downAt >= HOLD_AFTER_DOWN_MS && room) return { layer: layer + 1, good: 0, downAt: s.downAt };
  return { layer, good, downAt: s.downAt };
}

/** The state after Janus said the link to this viewer is slow. */
export function afterSlowLink(s: LayerState, now: number): LayerState {
  return s.layer > 0 ? { layer: s.layer - 1, good: 0, downAt: now } : { ...s, good: 0, downAt: now };
}

// Fake media devices for the camera tests: tracks with settings, capabilities and
// a zoom, a getUserMedia that answers by rule and records what it was asked, a
// device list, and a minimal namespace for the camera layer.
import { vi } from 'vitest';

export interface TrackShape {
  kind?: 'video' | 'audio';
  label?: string;
  deviceId?: string;
  width?: number;
  height?: number;
  /**
   * Upper limits reported as capabilities, apart from the width and height the track starts with.
   */
  maxWidth?: number;
  maxHeight?: number;
  /**
   * With ignoreFirst the track accepts the first zoom request but does not act on it.
   */
  zoom?: { min: number; max: number; value: number; ignoreFirst?: boolean };
}

export class FakeTrack {
  kind: string;
  label: string;
  readyState: 'live' | 'ended' = 'live';
  applied: unknown[] = [];
  private settings: Record<string, unknown>;
  private caps: Record<string, unknown>;
  private zoomRequests = 0;
  constructor(private shape: TrackShape = {}) {
    this.kind = shape.kind ?? 'video';
    this.label = shape.label ?? 'fake';
    this.settings = { deviceId: shape.deviceId ?? 'dev', width: shape.width ?? 1920, height: shape.height ?? 1080 };
    this.caps = { width: { max: shape.maxWidth ?? 1920 }, height: { max: shape.maxHeight ?? 1080 } };
    if (shape.zoom) {
      // Zoom appears in capabilities and settings only when the shape has one, so a shape without
      // it acts as a camera that cannot zoom.
      this.caps.zoom = { min: shape.zoom.min, max: shape.zoom.max };
      this.settings.zoom = shape.zoom.value;
    }
  }
  stop() {
    this.readyState = 'ended';
  }
  getSettings() {
    // A copy, so settings read earlier do not change when constraints are applied later.
    return { ...this.settings };
  }
  getCapabilities() {
    return this.caps;
  }
  async applyConstraints(c: Record<string, unknown>) {
    // Recorded before anything is decided, so an ignored request shows up here as well.
    this.applied.push(c);
    const adv = (c.advanced as Array<{ zoom?: number }> | undefined)?.[0];
    if (adv && typeof adv.zoom === 'number') {
      this.zoomRequests++;
      // Resolves without an error while the old zoom stays, so a caller notices only by reading
      // the settings again. The second request takes effect.
      if (this.shape.zoom?.ignoreFirst && this.zoomRequests === 1) return;
      this.settings.zoom = adv.zoom;
    }
    const w = (c.width as { ideal?: number } | undefined)?.ideal;
    const h = (c.height as { ideal?: number } | undefined)?.ideal;
    // The size changes when both ideals are given, and is taken as asked without comparing it to
    // the capabilities.
    if (w && h) Object.assign(this.settings, { width: w, height: h });
  }
}

export class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

/**
 * Browser media errors are told apart by name, so the name is set on a plain Error.
 */
export const failure = (name: string, message = name) => Object.assign(new Error(message), { name });

type Ask = { video: Record<string, unknown>; audio: unknown };

/** A device: getUserMedia answers each request through `rule` (a stream shape, or an error to throw). */
export function fakeDevices(options: {
  rule?: (ask: Ask) => TrackShape | Error;
  devices?: Array<{ kind?: string; label: string; deviceId: string }>;
} = {}) {
  const asked: Ask[] = [];
  const streams: FakeStream[] = [];
  const md = {
    getUserMedia: vi.fn(async (c: Ask) => {
      // Logged before the rule answers, so refused requests are counted too.
      asked.push(c);
      const got = options.rule ? options.rule(c) : {};
      if (got instanceof Error) throw got;
      const id = (c.video.deviceId as { exact?: string } | undefined)?.exact;
      // The track takes the exact device that was asked for, unless the rule's shape names
      // another: the shape is spread last and wins.
      const tracks = [new FakeTrack({ deviceId: id, ...got })];
      if (c.audio) tracks.push(new FakeTrack({ kind: 'audio' }));
      const s = new FakeStream(tracks);
      streams.push(s);
      return s;
    }),
    enumerateDevices: vi.fn(async () => (options.devices ?? []).map((d) => ({ kind: 'videoinput', groupId: '', ...d }))),
  };
  // Configurable, so a later test can define the property again; a fixed one would throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: md, configurable: true });
  /** Each request in short: "<device or plain>+a" with audio, "-a" without. */
  const log = () => asked.map((a) => `${(a.video.deviceId as { exact?: string } | undefined)?.exact ?? 'plain'}${a.audio ? '+a' : '-a'}`);
  // Counts live video tracks over all streams handed out so far, which shows whether an earlier
  // camera was stopped when the next one opened.
  const live = () => streams.flatMap((s) => s.tracks).filter((t) => t.kind === 'video' && t.readyState === 'live').length;
  return { md, asked, streams, log, live };
}

export function noDevices(): void {
  Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
}

/** The namespace members the camera layer reads, over an in-memory store. */
export function camWorld(): Map<string, string> {
  // Returned to the test and also used by the store, so a test can plant values beforehand and
  // read what was written.
  const mem = new Map<string, string>();
  const q = QV as any;
  // Texts come back as their key with any parameters as JSON, so checks do not depend on a
  // language.
  q.t = (k: string, p?: Record<string, unknown>) => (p ? `${k}${JSON.stringify(p)}` : k);
  q.esc = (v: unknown) => String(v).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  q.store = {
    get: (k: string) => mem.get(k) ?? null,
    set: (k: string, v: string) => (mem.set(k, v), true),
    del: (k: string) => void mem.delete(k),
    keys: () => [],
  };
  q.native = null;
  q.nativeIOS = false;
  q.isIOS = false;
  q.toast = vi.fn();
  return mem;
}

// The forwarding transport of our video room: the host publishes its camera
// and microphone once, on one peer connection to the forwarding server, with
// simulcast layers where the browser has them; each viewer receives on one
// peer connection from it. The session descriptions and candidates travel
// over the room's own socket (frames {t:"fwd"}), and the server chooses each
// viewer's layer from the figures the viewer reports every 2 s. A host whose
// connection fails publishes again on a new one, a few times, with the
// tracks it has; its publications stay, and the server moves the viewers
// over to the new feed.
import type { TrackSource } from './api';

type Frame = Record<string, any>;

const REPORT_MS = 2000;
/** New publishing connections after a failed one, as the mesh rebuilds its own. */
const MAX_REBUILDS = 3;
/** Simulcast layers, top first: the server picks one per viewer. */
const LAYERS: RTCRtpEncodingParameters[] = [
  { rid: 'h', active: true, maxBitrate: 1_200_000 },
  { rid: 'm', active: true, maxBitrate: 400_000, scaleResolutionDownBy: 2 },
  { rid: 'l', active: true, maxBitrate: 120_000, scaleResolutionDownBy: 4 },
];

export interface LinkHooks {
  send(f: Frame): void;
  subscribed(track: MediaStreamTrack): void;
  unsubscribed(track: MediaStreamTrack): void;
  iceServers(): RTCIceServer[];
}

interface Figures {
  lost: number;
  received: number;
  dropped: number;
  frames: number;
}

export class ForwardLink {
  private pc: RTCPeerConnection | null = null;
  private senders = new Map<TrackSource, RTCRtpSender>();
  /** The host's tracks, for a new publishing connection. */
  private published = new Map<TrackSource, MediaStreamTrack>();
  /** The subscription, or the host's publishing connection, this link is on; frames of another are dropped. */
  private gen = 0;
  private rebuilds = 0;
  private tracks = new Set<MediaStreamTrack>();
  private reporter: ReturnType<typeof setInterval> | null = null;
  private last: Figures | null = null;
  private closed = false;

  constructor(
    private hooks: LinkHooks,
    private publisher: boolean,
  ) {}

  // ---- the host: one publication ------------------------------------------

  /** Opens the one publishing connection, with a sender for each source; tracks go in as they are published. */
  publish(): void {
    this.gen = 1;
    this.openPublication();
  }

  private openPublication(): void {
    const pc = new RTCPeerConnection({ iceServers: this.hooks.iceServers() });
    const gen = this.gen;
    this.pc = pc;
    const camera = this.published.get('camera') ?? 'video';
    let video: RTCRtpTransceiver;
    try {
      video = pc.addTransceiver(camera, { direction: 'sendonly', sendEncodings: LAYERS });
    } catch {
      // A browser without simulcast sends one layer.
      video = pc.addTransceiver(camera, { direction: 'sendonly' });
    }
    this.senders.set('camera', video.sender);
    this.senders.set('microphone', pc.addTransceiver(this.published.get('microphone') ?? 'audio', { direction: 'sendonly' }).sender);
    pc.onicecandidate = (e) => {
      if (this.pc === pc) this.hooks.send({ t: 'fwd', type: 'candidate', gen, candidate: e.candidate ? e.candidate.toJSON() : null });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed' && this.pc === pc && !this.closed) this.rebuild(pc);
    };
    void (async () => {
      try {
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        if (this.pc === pc) this.hooks.send({ t: 'fwd', type: 'offer', sdp: offer.sdp, gen });
      } catch {
        // Closed while offering.
      }
    })();
  }

  /** A new publishing connection in place of a failed one: the same tracks, offered afresh. */
  private rebuild(old: RTCPeerConnection): void {
    if (this.rebuilds >= MAX_REBUILDS) return;
    this.rebuilds++;
    this.gen++;
    try {
      old.close();
    } catch {
      // closed already
    }
    this.openPublication();
  }

  /** Puts a track on its source's sender: no new negotiation, so receivers keep their stream. */
  async setTrack(source: TrackSource, track: MediaStreamTrack): Promise<void> {
    const sender = this.senders.get(source);
    if (!sender || this.closed) throw new Error('not publishing');
    this.published.set(source, track);
    await sender.replaceTrack(track);
  }

  // ---- frames from the server ---------------------------------------------

  onFrame(f: Frame): void {
    if (this.closed) return;
    if (this.publisher) {
      if (f.type === 'answer' && this.pc && typeof f.sdp === 'string' && f.gen === this.gen) this.pc.setRemoteDescription({ type: 'answer', sdp: f.sdp }).catch(() => {});
      return;
    }
    if (f.type === 'offer' && typeof f.sdp === 'string' && typeof f.gen === 'number') void this.subscribe(f.gen, f.sdp);
  }

  // ---- a viewer: one subscription at a time -------------------------------

  private async subscribe(gen: number, sdp: string): Promise<void> {
    this.endSubscription();
    this.gen = gen;
    const pc = new RTCPeerConnection({ iceServers: this.hooks.iceServers() });
    this.pc = pc;
    pc.ontrack = (e) => {
      if (this.pc !== pc) return;
      const track = e.track;
      this.tracks.add(track);
      track.addEventListener('ended', () => {
        if (this.tracks.delete(track)) this.hooks.unsubscribed(track);
      });
      this.hooks.subscribed(track);
    };
    pc.onicecandidate = (e) => {
      if (this.pc === pc) this.hooks.send({ t: 'fwd', type: 'candidate', gen, candidate: e.candidate ? e.candidate.toJSON() : null });
    };
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp });
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      if (this.pc !== pc) return;
      this.hooks.send({ t: 'fwd', type: 'answer', sdp: answer.sdp, gen });
    } catch {
      return;
    }
    this.last = null;
    this.reporter = setInterval(() => void this.report(pc), REPORT_MS);
  }

  /** The size the picture is shown at and what arrived since the last report. */
  private async report(pc: RTCPeerConnection): Promise<void> {
    if (this.pc !== pc || this.closed) return;
    let stats: RTCStatsReport;
    try {
      stats = await pc.getStats();
    } catch {
      return;
    }
    const now: Figures = { lost: 0, received: 0, dropped: 0, frames: 0 };
    let available = 0;
    stats.forEach((s: any) => {
      if (s.type === 'inbound-rtp' && s.kind === 'video') {
        now.lost += s.packetsLost ?? 0;
        now.received += s.packetsReceived ?? 0;
        now.dropped += s.framesDropped ?? 0;
        now.frames += s.framesDecoded ?? 0;
      } else if (s.type === 'candidate-pair' && s.nominated && typeof s.availableIncomingBitrate === 'number') available = s.availableIncomingBitrate;
    });
    const was = this.last ?? { lost: 0, received: 0, dropped: 0, frames: 0 };
    this.last = now;
    const lost = Math.max(0, now.lost - was.lost);
    const got = Math.max(0, now.received - was.received);
    const { w, h } = this.shownSize();
    this.hooks.send({
      t: 'fwd', type: 'report', gen: this.gen, w, h,
      loss: lost + got > 0 ? lost / (lost + got) : 0,
      dropped: Math.max(0, now.dropped - was.dropped), frames: Math.max(0, now.frames - was.frames), available,
    });
  }

  /** The largest element showing our video track, in device pixels; 0 × 0 when none shows it. */
  private shownSize(): { w: number; h: number } {
    const video = [...this.tracks].find((t) => t.kind === 'video');
    let w = 0;
    let h = 0;
    if (video && typeof document !== 'undefined') {
      for (const el of Array.from(document.querySelectorAll('video'))) {
        const src = el.srcObject;
        if (!(src instanceof MediaStream) || !src.getTracks().includes(video)) continue;
        const r = devicePixelRatio || 1;
        if (el.clientHeight * r > h) {
          w = Math.round(el.clientWidth * r);
          h = Math.round(el.clientHeight * r);
        }
      }
    }
    return { w, h };
  }

  /** The viewer's subscription ends (the host left): its tracks are gone. */
  endSubscription(): void {
    if (this.reporter) clearInterval(this.reporter);
    this.reporter = null;
    for (const t of [...this.tracks]) {
      this.tracks.delete(t);
      this.hooks.unsubscribed(t);
    }
    if (!this.publisher && this.pc) {
      try {
        this.pc.close();
      } catch {
        // closed already
      }
      this.pc = null;
    }
  }

  close(): void {
    if (this.closed) return;
    this.endSubscription();
    this.closed = true;
    try {
      this.pc?.close();
    } catch {
      // closed already
    }
    this.pc = null;
  }
}

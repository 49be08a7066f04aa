// The rooms' media through Janus's VideoRoom: one Janus room per live, the
// host's browser publishing once on a publisher handle, one subscriber
// handle per viewer. Our /room socket carries the session descriptions and
// candidates between each browser and its handle (frames {t:"fwd"}); the
// media flows between the browser and Janus. Which simulcast layer a viewer
// gets is chosen here (./layers.ts) from its reports and Janus's slow-link
// events. Identities, names and data messages stay with the hub. A host
// whose connection failed offers again on a new one (a higher gen): its old
// handle goes, a new one publishes under the same identity, and the viewers
// subscribe to it once it is up; the hub sees no leave and no join.
import type { JanusService } from './service.js';
import type { JanusClient, Msg } from './client.js';
import { afterReport, afterSlowLink, freshLayer, readReport, type LayerState } from './layers.js';

/** Browser candidates kept while a handle is not ready for them. */
const WAITING_MAX = 64;
const SDP_MAX = 32 * 1024;
const SUBSCRIBE_TRIES = 4;
const SUBSCRIBE_RETRY_MS = 500;
/** Publications one host connection may make: the first and as many new ones as the browser rebuilds. */
const PUBLICATIONS_MAX = 4;
const PUBLISH_TRIES = 4;
const PUBLISH_RETRY_MS = 250;

export interface FwdPeer {
  handle: number | null;
  /** Each new subscription, or publishing connection, counts up; answers and candidates of an older one are dropped. */
  gen: number;
  /** Publications made on this connection (a publisher's). */
  publications: number;
  /** The publisher is in Janus's room; a subscriber's handle has its answer. */
  ready: boolean;
  waiting: Msg[];
  videoMid: string | null;
  layer: LayerState;
  client: JanusClient | null;
}

/** What the hub gives of a participant. */
export interface FwdMember {
  identity: string;
  publish: boolean;
  roomId: string;
  gone: boolean;
  fwd: FwdPeer;
}

interface FwdRoom {
  created: Promise<boolean>;
  publisher: FwdMember | null;
  /** The publisher's handle has answered its offer: viewers can subscribe. */
  published: boolean;
  viewers: Set<FwdMember>;
}

export const newFwdPeer = (): FwdPeer => ({ handle: null, gen: 0, publications: 0, ready: false, waiting: [], videoMid: null, layer: freshLayer(), client: null });

const sdpOf = (v: unknown): string | null => (typeof v === 'string' && v.length <= SDP_MAX && v.startsWith('v=') ? v : null);

export class ForwardRooms {
  private rooms = new Map<string, FwdRoom>();
  /** The handle that creates and destroys rooms, per client. */
  private admin: { client: JanusClient; handle: Promise<number | null> } | null = null;

  constructor(
    private svc: JanusService,
    private send: (m: FwdMember, frame: Msg) => void,
  ) {}

  /** Janus answers now. */
  available(): boolean {
    return !!this.svc.client();
  }

  /** Everything of the lost Janus is forgotten; the hub ends the rooms. */
  reset(): void {
    this.rooms.clear();
    this.admin = null;
  }

  private adminHandle(c: JanusClient): Promise<number | null> {
    if (this.admin?.client !== c) this.admin = { client: c, handle: c.attach(() => {}) };
    return this.admin.handle;
  }

  private room(id: string): FwdRoom | null {
    let r = this.rooms.get(id);
    if (r) return r;
    const c = this.svc.client();
    if (!c) return null;
    const created = (async () => {
      const h = await this.adminHandle(c);
      if (h === null) return false;
      const a = await c.message(h, {
        request: 'create', room: id, admin_key: this.svc.adminKey, permanent: false, is_private: true, publishers: 1,
        audiocodec: 'opus', videocodec: 'vp8', notify_joining: false,
      });
      // A room left behind by an earlier run of ours (427: it exists) is taken as it is.
      return a.ok || /^427/.test(a.reason);
    })();
    r = { created, publisher: null, published: false, viewers: new Set() };
    this.rooms.set(id, r);
    return r;
  }

  join(m: FwdMember): void {
    const r = this.room(m.roomId);
    if (!r) return;
    if (m.publish) {
      r.publisher = m;
      r.published = false;
    } else {
      r.viewers.add(m);
      if (r.published) void this.subscribe(m, r);
    }
  }

  leave(m: FwdMember): void {
    const r = this.rooms.get(m.roomId);
    this.drop(m);
    if (!r) return;
    if (m.publish && r.publisher === m) {
      r.publisher = null;
      r.published = false;
    } else r.viewers.delete(m);
  }

  /** Lets the member's handle go; the detach answers once Janus has let it go. */
  private drop(m: FwdMember): Promise<unknown> {
    const gone = m.fwd.handle !== null && m.fwd.client ? m.fwd.client.detach(m.fwd.handle) : Promise.resolve();
    m.fwd.handle = null;
    m.fwd.ready = false;
    m.fwd.waiting = [];
    return gone;
  }

  /** The room is closed on our side: Janus's goes too. */
  close(id: string): void {
    const r = this.rooms.get(id);
    if (!r) return;
    this.rooms.delete(id);
    const c = this.svc.client();
    if (!c || this.admin?.client !== c) return;
    void this.admin.handle.then((h) => (h === null ? undefined : c.message(h, { request: 'destroy', room: id, admin_key: this.svc.adminKey })));
  }

  /** A {t:"fwd"} frame from a participant. */
  frame(m: FwdMember, f: Msg): void {
    const r = this.rooms.get(m.roomId);
    if (!r || m.gone) return;
    if (f.type === 'candidate') return this.candidate(m, f);
    if (m.publish && f.type === 'offer') {
      const sdp = sdpOf(f.sdp);
      const gen = f.gen;
      if (!sdp || !Number.isInteger(gen) || gen <= m.fwd.gen || m.fwd.publications >= PUBLICATIONS_MAX) return;
      // A new publishing connection: the old one's handle and candidates go at once, before the new candidates come.
      m.fwd.gen = gen;
      m.fwd.publications++;
      const old = this.drop(m);
      if (r.publisher === m) r.published = false;
      void this.publish(m, r, sdp, gen, old);
    } else if (!m.publish && f.type === 'answer') {
      const sdp = sdpOf(f.sdp);
      if (sdp && f.gen === m.fwd.gen) void this.start(m, sdp);
    } else if (!m.publish && f.type === 'report') this.report(m, f);
  }

  private candidate(m: FwdMember, f: Msg): void {
    if (f.gen !== m.fwd.gen) return;
    const c = f.candidate;
    const cand = c === null ? null : c && typeof c === 'object' && typeof c.candidate === 'string' && c.candidate.length <= 1024
      ? { candidate: c.candidate, sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : undefined, sdpMLineIndex: Number.isInteger(c.sdpMLineIndex) ? c.sdpMLineIndex : undefined }
      : undefined;
    if (cand === undefined) return;
    if (m.fwd.ready && m.fwd.handle !== null && m.fwd.client) m.fwd.client.trickle(m.fwd.handle, cand);
    else if (m.fwd.waiting.length < WAITING_MAX) m.fwd.waiting.push(cand ?? { completed: true });
  }

  private flush(m: FwdMember): void {
    const c = m.fwd.client;
    if (!c || m.fwd.handle === null) return;
    for (const cand of m.fwd.waiting.splice(0)) c.trickle(m.fwd.handle, cand.completed ? null : cand);
  }

  private events(m: FwdMember) {
    return (ev: Msg) => {
      if (m.gone) return;
      if (m.publish) {
        // Janus lists a feed once its connection is up: only then can viewers subscribe to it.
        const r = this.rooms.get(m.roomId);
        if (ev.janus === 'webrtcup' && r && r.publisher === m) {
          r.published = true;
          // A new publication: every viewer subscribes to it afresh.
          for (const v of r.viewers) void this.subscribe(v, r);
        }
        return;
      }
      if (ev.janus === 'slowlink') this.setLayer(m, afterSlowLink(m.fwd.layer, Date.now()));
    };
  }

  private async publish(m: FwdMember, r: FwdRoom, sdp: string, gen: number, old: Promise<unknown>): Promise<void> {
    const c = this.svc.client();
    // The identity is Janus's publisher id: the old handle must have left before the new one joins.
    if (!c || !(await r.created) || m.gone) return;
    await old;
    if (m.gone || gen !== m.fwd.gen) return;
    const h = await c.attach(this.events(m));
    if (h === null) return;
    if (m.gone || gen !== m.fwd.gen) return void c.detach(h);
    m.fwd.handle = h;
    m.fwd.client = c;
    const body = { request: 'joinandconfigure', ptype: 'publisher', room: m.roomId, id: m.identity, display: m.identity, audio: true, video: true };
    const asked = c.message(h, body, { type: 'offer', sdp });
    m.fwd.ready = true;
    this.flush(m);
    let a = await asked;
    // Janus may still hold the old publication under this identity for a moment (436: the id exists).
    for (let tries = PUBLISH_TRIES - 1; !a.ok && /^436/.test(a.reason) && tries > 0; tries--) {
      await new Promise((res) => setTimeout(res, PUBLISH_RETRY_MS));
      if (m.gone || gen !== m.fwd.gen || m.fwd.handle !== h) return;
      a = await c.message(h, body, { type: 'offer', sdp });
    }
    if (m.gone || r.publisher !== m || gen !== m.fwd.gen) return;
    if (!a.ok || !a.jsep) {
      this.send(m, { t: 'fwd', type: 'error', gen });
      return;
    }
    this.send(m, { t: 'fwd', type: 'answer', sdp: a.jsep.sdp, gen });
  }

  private async subscribe(v: FwdMember, r: FwdRoom, tries = SUBSCRIBE_TRIES): Promise<void> {
    const c = this.svc.client();
    const pub = r.publisher;
    if (!c || !pub || v.gone) return;
    void this.drop(v);
    const gen = ++v.fwd.gen;
    const h = await c.attach(this.events(v));
    if (h === null) return;
    if (v.gone || gen !== v.fwd.gen) return void c.detach(h);
    v.fwd.handle = h;
    v.fwd.client = c;
    v.fwd.layer = freshLayer();
    const a = await c.message(h, { request: 'join', ptype: 'subscriber', room: v.roomId, streams: [{ feed: pub.identity }] }, undefined, true);
    if (v.gone || gen !== v.fwd.gen) return;
    if (!a.ok && /^428/.test(a.reason) && tries > 1) {
      // The feed is not listed yet: once more in a moment.
      await new Promise((res) => setTimeout(res, SUBSCRIBE_RETRY_MS));
      if (!v.gone && gen === v.fwd.gen && r.publisher === pub) void this.subscribe(v, r, tries - 1);
      return;
    }
    if (!a.ok || !a.jsep) return;
    const streams: Msg[] = Array.isArray(a.data.streams) ? a.data.streams : [];
    v.fwd.videoMid = streams.find((s) => s.type === 'video')?.mid ?? null;
    this.send(v, { t: 'fwd', type: 'offer', sdp: a.jsep.sdp, gen });
  }

  private async start(v: FwdMember, sdp: string): Promise<void> {
    const c = v.fwd.client;
    if (!c || v.fwd.handle === null) return;
    const h = v.fwd.handle;
    const asked = c.message(h, { request: 'start' }, { type: 'answer', sdp });
    v.fwd.ready = true;
    this.flush(v);
    await asked;
    // Janus keeps a subscriber where it is told: the layer we hold for it from the start.
    if (v.fwd.videoMid !== null && v.fwd.handle === h) void c.message(h, { request: 'configure', streams: [{ mid: v.fwd.videoMid, substream: v.fwd.layer.layer }] }, undefined, true);
  }

  private report(v: FwdMember, f: Msg): void {
    this.setLayer(v, afterReport(v.fwd.layer, readReport(f), Date.now()));
  }

  private setLayer(v: FwdMember, next: LayerState): void {
    const was = v.fwd.layer.layer;
    v.fwd.layer = next;
    if (next.layer === was || v.fwd.handle === null || !v.fwd.client || v.fwd.videoMid === null) return;
    void v.fwd.client.message(v.fwd.handle, { request: 'configure', streams: [{ mid: v.fwd.videoMid, substream: next.layer }] }, undefined, true);
    this.send(v, { t: 'fwd', type: 'layer', layer: next.layer });
  }
}

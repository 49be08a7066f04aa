// Our own video room. The server's `joined` says which engine carries the
// media, and the one room drives it: through the forwarding server (the host
// publishes once, ./forward.ts), or the direct mesh, where the host sends its
// tracks to each viewer over a send-only peer connection of their own. The
// /room socket carries the signalling and the data either way. In the mesh
// only the host offers, one negotiation at a time per viewer; remote
// candidates wait for the remote description; a failed connection is rebuilt
// a few times. Tracks are swapped in place on every sender, without a new
// negotiation.
//
// Registered at load as the hand-off global the live connection takes; a
// browser without peer connections or sockets gets none (the library is
// missing). The adaptive-stream and dynamic-broadcast options are what the
// forwarding engine does anyway (the server picks each viewer's layer).
import {
  LIBRARY_GLOBAL,
  type DataOptions,
  type LocalPublication,
  type RoomEvents,
  type RoomParticipant,
  type TrackSource,
  type VideoRoom,
  type VideoRoomLibrary,
} from './api';
import { ForwardLink } from './forward';

const JOIN_MS = 10_000;
const ANSWER_MS = 10_000;
const MAX_REBUILDS = 3;

type Frame = Record<string, any>;

interface Peer {
  id: string;
  pc: RTCPeerConnection;
  /** Rebuilt connections count up; signalling of an older one is dropped. */
  gen: number;
  rebuilds: number;
  senders: Map<TrackSource, RTCRtpSender>;
  /** Remote candidates that came before the remote description. */
  waiting: RTCIceCandidateInit[];
  /** The negotiations of this peer, one after another. */
  chain: Promise<void>;
  answered: (() => void) | null;
  tracks: Set<MediaStreamTrack>;
  closed: boolean;
}

const iceList = (x: unknown): RTCIceServer[] =>
  Array.isArray(x) ? x.filter((e): e is RTCIceServer => !!e && typeof e === 'object' && 'urls' in e) : [];

class MeshRoom implements VideoRoom {
  private ws: WebSocket | null = null;
  private handlers: { [K in keyof RoomEvents]?: RoomEvents[K][] } = {};
  private people = new Map<string, RoomParticipant>();
  private peers = new Map<string, Peer>();
  private local = new Map<TrackSource, MediaStreamTrack>();
  private ice: RTCIceServer[] = [];
  private me = '';
  private room = '';
  private publisher = false;
  private left = false;
  private dropped = false;
  /** Set when the room forwards; the mesh's peers stay empty then. */
  private fwd: ForwardLink | null = null;

  on<K extends keyof RoomEvents>(event: K, handler: RoomEvents[K]): void {
    ((this.handlers[event] ??= []) as RoomEvents[K][]).push(handler);
  }

  private emit<K extends keyof RoomEvents>(event: K, ...args: Parameters<RoomEvents[K]>): void {
    for (const h of this.handlers[event] ?? []) {
      try {
        (h as (...a: unknown[]) => void)(...args);
      } catch {
        // A handler's failure is its own.
      }
    }
  }

  get remoteParticipants(): RoomParticipant[] {
    return [...this.people.values()];
  }

  connect(url: string, token: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = new WebSocket(url);
      } catch (e) {
        reject(e);
        return;
      }
      this.ws = ws;
      let joined = false;
      const timer = setTimeout(() => fail(new Error('join timed out')), JOIN_MS);
      const fail = (e: Error) => {
        clearTimeout(timer);
        if (joined) return;
        joined = true;
        try {
          ws.close();
        } catch {
          // closed already
        }
        reject(e);
      };
      ws.onopen = () => ws.send(JSON.stringify({ t: 'join', token }));
      ws.onmessage = (ev) => {
        let f: Frame;
        try {
          f = JSON.parse(String(ev.data));
        } catch {
          return;
        }
        if (!joined) {
          if (f.t === 'joined') {
            joined = true;
            clearTimeout(timer);
            this.onJoined(f);
            resolve();
          } else if (f.t === 'error') fail(new Error(String(f.error)));
          return;
        }
        this.onFrame(f);
      };
      ws.onclose = () => {
        if (!joined) return fail(new Error('closed'));
        this.lost();
      };
    });
  }

  private onJoined(f: Frame): void {
    this.me = String(f.identity);
    this.room = String(f.room);
    this.publisher = f.publish === true;
    this.ice = iceList(f.iceServers);
    for (const p of Array.isArray(f.participants) ? f.participants : []) this.people.set(p.identity, p);
    if (f.engine === 'forward') {
      const host = () => this.people.get(this.room) ?? { identity: this.room };
      this.fwd = new ForwardLink({
        send: (frame) => this.sendFrame(frame),
        subscribed: (track) => this.emit('trackSubscribed', track, host()),
        unsubscribed: (track) => this.emit('trackUnsubscribed', track, host()),
        iceServers: () => this.ice,
      }, this.publisher);
      if (this.publisher) this.fwd.publish();
      return;
    }
    if (this.publisher) for (const id of this.people.keys()) this.offerTo(id);
  }

  private onFrame(f: Frame): void {
    if (f.t === 'pjoin' && f.p && typeof f.p.identity === 'string') {
      this.people.set(f.p.identity, f.p);
      this.emit('participantConnected', f.p);
      if (this.publisher && !this.fwd) this.offerTo(f.p.identity);
    } else if (f.t === 'pleave' && typeof f.identity === 'string') {
      const p = this.people.get(f.identity);
      this.closePeer(f.identity);
      if (this.fwd && f.identity === this.room) this.fwd.endSubscription();
      if (p) {
        this.people.delete(f.identity);
        this.emit('participantDisconnected', p);
      }
    } else if (f.t === 'data' && typeof f.payload === 'string') {
      this.emit('dataReceived', new TextEncoder().encode(f.payload), this.people.get(f.from));
    } else if (f.t === 'fwd') {
      this.fwd?.onFrame(f);
    } else if (f.t === 'sig' && f.sig && typeof f.from === 'string') {
      void this.onSig(f.from, f.sig);
    }
  }

  // ---- the host's side ----------------------------------------------------

  private newPeer(id: string, gen: number, rebuilds: number): Peer {
    const pc = new RTCPeerConnection({ iceServers: this.ice });
    const peer: Peer = { id, pc, gen, rebuilds, senders: new Map(), waiting: [], chain: Promise.resolve(), answered: null, tracks: new Set(), closed: false };
    pc.onicecandidate = (e) => {
      if (e.candidate) this.sig(id, { type: 'candidate', candidate: e.candidate.toJSON(), gen: peer.gen });
    };
    pc.onconnectionstatechange = () => {
      // Only the host rebuilds (it is the one that offers); a viewer waits for the host's new offer.
      if (this.publisher && pc.connectionState === 'failed' && !peer.closed && this.peers.get(id) === peer) this.rebuild(peer);
    };
    this.peers.set(id, peer);
    return peer;
  }

  private offerTo(id: string): void {
    if (this.peers.has(id) || this.left) return;
    const peer = this.newPeer(id, 1, 0);
    for (const [source, track] of this.local) peer.senders.set(source, peer.pc.addTransceiver(track, { direction: 'sendonly' }).sender);
    this.negotiate(peer);
  }

  private rebuild(old: Peer): void {
    if (old.rebuilds >= MAX_REBUILDS) return;
    old.closed = true;
    old.pc.close();
    const peer = this.newPeer(old.id, old.gen + 1, old.rebuilds + 1);
    for (const [source, track] of this.local) peer.senders.set(source, peer.pc.addTransceiver(track, { direction: 'sendonly' }).sender);
    this.negotiate(peer);
  }

  /** Queues one offer for the peer; the next waits until this one is answered (or given up). */
  private negotiate(peer: Peer): void {
    peer.chain = peer.chain.then(async () => {
      if (peer.closed) return;
      try {
        const offer = await peer.pc.createOffer();
        await peer.pc.setLocalDescription(offer);
        const answered = new Promise<void>((res) => {
          peer.answered = res;
          setTimeout(res, ANSWER_MS);
        });
        this.sig(peer.id, { type: 'offer', sdp: offer.sdp, gen: peer.gen });
        await answered;
      } catch {
        // A peer closed mid-way: nothing to negotiate any more.
      }
    });
  }

  // ---- both sides ---------------------------------------------------------

  private async onSig(from: string, s: Frame): Promise<void> {
    if (this.left) return;
    if (this.publisher) {
      const peer = this.peers.get(from);
      if (!peer || s.gen !== peer.gen) return;
      if (s.type === 'answer') {
        try {
          await peer.pc.setRemoteDescription({ type: 'answer', sdp: String(s.sdp) });
          await this.flush(peer);
        } catch {
          // An answer to an offer that was replaced.
        }
        peer.answered?.();
      } else if (s.type === 'candidate') await this.candidate(peer, s.candidate);
      return;
    }
    // A subscriber hears only the host, the one publisher of the room.
    if (from !== this.room) return;
    let peer = this.peers.get(from);
    if (s.type === 'offer') {
      if (!peer || peer.gen !== s.gen) {
        if (peer) this.closePeer(from);
        peer = this.newPeer(from, Number(s.gen) || 0, 0);
        const p = peer;
        p.pc.ontrack = (e) => this.subscribed(p, e.track);
      }
      const p = peer;
      p.chain = p.chain.then(async () => {
        try {
          await p.pc.setRemoteDescription({ type: 'offer', sdp: String(s.sdp) });
          await this.flush(p);
          const answer = await p.pc.createAnswer();
          await p.pc.setLocalDescription(answer);
          this.sig(from, { type: 'answer', sdp: answer.sdp, gen: p.gen });
        } catch {
          // A connection closed mid-way; the host's next offer starts again.
        }
      });
    } else if (s.type === 'candidate' && peer && peer.gen === s.gen) await this.candidate(peer, s.candidate);
  }

  private async candidate(peer: Peer, c: unknown): Promise<void> {
    if (!c || typeof c !== 'object') return;
    if (!peer.pc.remoteDescription) {
      peer.waiting.push(c as RTCIceCandidateInit);
      return;
    }
    try {
      await peer.pc.addIceCandidate(c as RTCIceCandidateInit);
    } catch {
      // A candidate of a description that moved on.
    }
  }

  private async flush(peer: Peer): Promise<void> {
    const list = peer.waiting.splice(0);
    for (const c of list) {
      try {
        await peer.pc.addIceCandidate(c);
      } catch {
        // as above
      }
    }
  }

  private subscribed(peer: Peer, track: MediaStreamTrack): void {
    if (peer.closed) return;
    peer.tracks.add(track);
    const host = this.people.get(peer.id) ?? { identity: peer.id };
    track.addEventListener('ended', () => {
      if (peer.tracks.delete(track)) this.emit('trackUnsubscribed', track, host);
    });
    this.emit('trackSubscribed', track, host);
  }

  private closePeer(id: string): void {
    const peer = this.peers.get(id);
    if (!peer) return;
    this.peers.delete(id);
    peer.closed = true;
    peer.answered?.();
    const who = this.people.get(id) ?? { identity: id };
    for (const t of [...peer.tracks]) {
      peer.tracks.delete(t);
      this.emit('trackUnsubscribed', t, who);
    }
    try {
      peer.pc.close();
    } catch {
      // closed already
    }
  }

  private sig(to: string, sig: Frame): void {
    this.sendFrame({ t: 'sig', to, sig });
  }

  private sendFrame(f: Frame): void {
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(f));
  }

  private lost(): void {
    if (this.dropped) return;
    this.dropped = true;
    this.fwd?.close();
    for (const id of [...this.peers.keys()]) this.closePeer(id);
    this.emit('disconnected');
  }

  // ---- the library's operations -------------------------------------------

  async publishTrack(track: MediaStreamTrack, options: { name: string; source: TrackSource }): Promise<LocalPublication> {
    if (!this.publisher) throw new Error('this token does not publish');
    if (this.left) throw new Error('left the room');
    const source = options.source;
    if (this.fwd) {
      await this.fwd.setTrack(source, track);
      this.local.set(source, track);
      return this.publication(source)!;
    }
    this.local.set(source, track);
    for (const peer of this.peers.values()) {
      const old = peer.senders.get(source);
      if (old) await old.replaceTrack(track);
      else {
        peer.senders.set(source, peer.pc.addTransceiver(track, { direction: 'sendonly' }).sender);
        this.negotiate(peer);
      }
    }
    return this.publication(source)!;
  }

  publication(source: TrackSource): LocalPublication | null {
    const track = this.local.get(source);
    if (!track) return null;
    return {
      source,
      track,
      replaceTrack: async (next) => {
        if (this.fwd) await this.fwd.setTrack(source, next);
        this.local.set(source, next);
        await Promise.all([...this.peers.values()].map((p) => p.senders.get(source)?.replaceTrack(next)));
      },
    };
  }

  async publishData(payload: Uint8Array, options: DataOptions): Promise<void> {
    if (this.left || this.dropped) throw new Error('not in the room');
    const f: Frame = { t: 'data', payload: new TextDecoder().decode(payload) };
    if (options.destinationIdentities) f.to = options.destinationIdentities;
    this.sendFrame(f);
  }

  async disconnect(): Promise<void> {
    if (this.left) return;
    this.left = true;
    this.sendFrame({ t: 'leave' });
    try {
      this.ws?.close();
    } catch {
      // closed already
    }
    this.lost();
  }
}

const library: VideoRoomLibrary = { createRoom: () => new MeshRoom() };

if (typeof RTCPeerConnection === 'function' && typeof WebSocket === 'function') {
  (globalThis as Record<string, unknown>)[LIBRARY_GLOBAL] = library;
}

export {};

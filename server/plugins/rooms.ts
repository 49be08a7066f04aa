// The video room (WebSocket /room): the host's picture and sound reach the
// viewers through the forwarding server (./../janus/forward.ts) or, without
// one, over a peer connection of the host's own to each viewer; this server
// relays the signalling and the live data messages, and holds the rooms in
// memory. `joined` names the engine, so the browser drives the right one.
//
// Frames from a participant (JSON text):
//   {t:"join", token, room?}      first frame, within joinMs
//   {t:"data", payload, to?}      payload: text; to: at most maxTargets identities
//   {t:"sig", to, sig}            mesh: signalling between the publisher and one subscriber
//   {t:"fwd", type, ...}          forwarding: offer/answer/candidate with our server, and a viewer's report
//   {t:"leave"}
// Frames to a participant:
//   {t:"joined", identity, room, publish, engine, participants, iceServers}
//   {t:"pjoin", p}  {t:"pleave", identity}
//   {t:"data", from, payload}  {t:"sig", from, sig}  {t:"fwd", type, ...}
//   {t:"refused", what}        a frame this participant may not send
//   {t:"error", error}         then the socket closes: token, timeout, duplicate, full (no place
//                              left), rooms (no room left), viewing (this account watches enough
//                              already), unavailable (no forwarding server now), closed (the room
//                              had no publisher too long), shutdown
//
// Places: one in every room is the publisher's, so viewers alone never fill
// it; a room without its publisher counts against no room cap and closes
// after emptyCloseMs. A gift message is relayed only against a counted
// gift ledger record of its sender for the room's host (./room-gifts.ts).
//
// Everything a participant is comes from its token: identity, name, metadata
// and the right to publish. The sender of every relayed frame is stamped from
// the socket; a sender field in a frame is ignored. Tokens travel only in the
// first frame and are never logged, nor are payloads.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Engine } from '../store/access.js';
import { readRoomToken, UsedTokens, viewerAccount, type RoomClaims } from '../trusted/room-tokens.js';
import { participantCap, type RoomSettings } from './room-settings.js';
import { newFwdPeer, type ForwardRooms, type FwdPeer } from '../janus/forward.js';
import { GiftGate } from './room-gifts.js';
import { PublisherWatch } from './room-absence.js';
import { setPublisherCheck } from '../trusted/room-presence.js';

const CLOSE_POLICY = 1008;
const CLOSE_GOING_AWAY = 1001;

interface Participant {
  ws: WebSocket;
  room: Room;
  roomId: string;
  /** The account behind the identity. */
  account: string;
  identity: string;
  name: string;
  metadata: string;
  publish: boolean;
  /** Data rate bucket. */
  tokens: number;
  refilled: number;
  excessSince: number | null;
  lastDrop: number;
  missedPings: number;
  gone: boolean;
  fwd: FwdPeer;
}

interface Room {
  id: string;
  members: Map<string, Participant>;
  /** Set while the publisher is not in the room: the room closes when it fires. */
  closer: NodeJS.Timeout | null;
  /** Signalling budget per ordered pair "from>to": frames left in the current minute. */
  sig: Map<string, { start: number; n: number }>;
}

const rawLength = (d: unknown): number => (Buffer.isBuffer(d) ? d.length : Array.isArray(d) ? d.reduce((n, b: Buffer) => n + b.length, 0) : (d as ArrayBuffer).byteLength);
const info = (p: Participant) => ({ identity: p.identity, name: p.name, metadata: p.metadata });

export class RoomHub {
  readonly rooms = new Map<string, Room>();
  private used = new UsedTokens();
  private pending = new Set<WebSocket>();
  private pinger: NodeJS.Timeout;
  /** Open viewer connections per account, over all rooms. */
  private viewing = new Map<string, number>();
  readonly cap: number;
  private gifts: GiftGate;
  private watch: PublisherWatch;

  constructor(
    private engine: Engine,
    private s: RoomSettings,
    private fwd: ForwardRooms | null = null,
  ) {
    this.cap = participantCap(s, !!fwd);
    this.pinger = setInterval(() => this.pingAll(), s.pingMs);
    this.pinger.unref();
    this.gifts = new GiftGate(engine, s.giftHoldMs, (room, frame, to) => this.relay(room, frame, to));
    const publisherIn = (id: string) => this.rooms.get(id)?.members.has(id) === true;
    this.watch = new PublisherWatch(engine, s.publisherGraceMs, publisherIn);
    setPublisherCheck(engine, publisherIn);
  }

  /** The forwarding server went away: every room it served ends, as a dropped service would. */
  engineLost(): void {
    this.fwd?.reset();
    for (const room of [...this.rooms.values()]) {
      for (const p of [...room.members.values()]) {
        this.leave(p);
        p.ws.terminate();
      }
    }
  }

  /** A frame from the forwarding side to one participant. */
  sendTo(m: { identity: string; roomId: string }, frame: unknown): void {
    const p = this.rooms.get(m.roomId)?.members.get(m.identity);
    if (p) this.deliver(p, frame);
  }

  /** The start line's words for the room caps. */
  describe(): string {
    return `${this.s.maxRooms} rooms of ${this.cap} participants`;
  }

  /** Rooms whose publisher is in: only these count against the room cap. */
  private liveRooms(): number {
    let n = 0;
    for (const r of this.rooms.values()) if (r.members.has(r.id)) n++;
    return n;
  }

  private iceServers(): unknown[] {
    const first = this.s.iceOverride ?? this.s.stunServers;
    return [...first, ...(Array.isArray(this.engine.settings.turnServers) ? this.engine.settings.turnServers : [])];
  }

  /** A new socket: it must join within joinMs. */
  open(ws: WebSocket): void {
    this.pending.add(ws);
    let me: Participant | null = null;
    const timer = setTimeout(() => {
      if (!me) this.fail(ws, 'timeout');
    }, this.s.joinMs);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      if (rawLength(data) > this.s.frameMaxBytes) {
        if (me) this.leave(me);
        ws.close(1009, 'too big');
        return;
      }
      let f: Record<string, unknown>;
      try {
        f = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!f || typeof f !== 'object') return;
      if (!me) {
        clearTimeout(timer);
        this.pending.delete(ws);
        me = this.join(ws, f);
        return;
      }
      this.handle(me, f);
    });
    ws.on('pong', () => {
      if (me) me.missedPings = 0;
    });
    const gone = () => {
      clearTimeout(timer);
      this.pending.delete(ws);
      if (me) this.leave(me);
    };
    ws.on('close', gone);
    ws.on('error', gone);
  }

  private fail(ws: WebSocket, error: string): null {
    this.send(ws, { t: 'error', error });
    ws.close(CLOSE_POLICY, error);
    return null;
  }

  private join(ws: WebSocket, f: Record<string, unknown>): Participant | null {
    if (f.t !== 'join') return this.fail(ws, 'token');
    const c: RoomClaims | null = readRoomToken(this.engine.keys.room, f.token);
    // The room is the token's; a join naming another room is refused, never moved.
    if (!c || (f.room !== undefined && f.room !== c.room)) return this.fail(ws, 'token');
    if (!this.used.take(c.jti, c.exp)) return this.fail(ws, 'token');
    const older = this.rooms.get(c.room)?.members.get(c.identity);
    if (older) {
      // The newer socket wins: a reload or a second tab takes the place over.
      this.send(older.ws, { t: 'error', error: 'duplicate' });
      this.leave(older);
      older.ws.close(CLOSE_POLICY, 'duplicate');
    }
    if (this.fwd && !this.fwd.available()) return this.fail(ws, 'unavailable');
    const account = c.publish ? c.identity : viewerAccount(c.identity);
    let room = this.rooms.get(c.room);
    if (c.publish) {
      // The publisher's own place is always kept; the room cap counts rooms with their publisher in.
      if (!room?.members.has(c.identity) && this.liveRooms() >= this.s.maxRooms) return this.fail(ws, 'rooms');
    } else {
      const viewers = room ? [...room.members.values()].filter((m) => !m.publish).length : 0;
      if (viewers >= this.cap - 1) return this.fail(ws, 'full');
      if ((this.viewing.get(account) ?? 0) >= this.s.viewerConnsPerAccount) return this.fail(ws, 'viewing');
    }
    if (!room) {
      room = { id: c.room, members: new Map(), sig: new Map(), closer: null };
      this.rooms.set(c.room, room);
    }
    const now = Date.now();
    const p: Participant = {
      ws, room, roomId: room.id, account, identity: c.identity, name: c.name, metadata: c.metadata, publish: c.publish,
      tokens: this.s.dataBurst, refilled: now, excessSince: null, lastDrop: 0, missedPings: 0, gone: false, fwd: newFwdPeer(),
    };
    const others = [...room.members.values()];
    room.members.set(p.identity, p);
    if (!p.publish) this.viewing.set(account, (this.viewing.get(account) ?? 0) + 1);
    this.send(ws, { t: 'joined', identity: p.identity, room: room.id, publish: p.publish, engine: this.fwd ? 'forward' : 'mesh', participants: others.map(info), iceServers: this.iceServers() });
    for (const o of others) this.deliver(o, { t: 'pjoin', p: info(p) });
    if (p.publish) {
      if (room.closer) clearTimeout(room.closer);
      room.closer = null;
      this.watch.present(room.id);
    } else if (!room.members.has(room.id)) this.closeLater(room);
    this.fwd?.join(p);
    return p;
  }

  /** A room without its publisher closes after emptyCloseMs unless the publisher comes. */
  private closeLater(room: Room): void {
    if (room.closer) return;
    room.closer = setTimeout(() => {
      room.closer = null;
      if (room.members.has(room.id) || this.rooms.get(room.id) !== room) return;
      for (const p of [...room.members.values()]) {
        this.send(p.ws, { t: 'error', error: 'closed' });
        this.leave(p);
        p.ws.close(CLOSE_POLICY, 'closed');
      }
      this.closeRoom(room);
    }, this.s.emptyCloseMs);
    room.closer.unref();
  }

  private closeRoom(room: Room): void {
    if (room.closer) clearTimeout(room.closer);
    room.closer = null;
    if (this.rooms.get(room.id) === room) this.rooms.delete(room.id);
    this.gifts.forget(room.id);
    this.fwd?.close(room.id);
  }

  private leave(p: Participant): void {
    if (p.gone) return;
    p.gone = true;
    const room = p.room;
    if (room.members.get(p.identity) === p) room.members.delete(p.identity);
    for (const k of room.sig.keys()) if (k.startsWith(p.identity + '>') || k.endsWith('>' + p.identity)) room.sig.delete(k);
    if (!p.publish) {
      const n = (this.viewing.get(p.account) ?? 1) - 1;
      if (n > 0) this.viewing.set(p.account, n);
      else this.viewing.delete(p.account);
    }
    this.fwd?.leave(p);
    for (const o of room.members.values()) this.deliver(o, { t: 'pleave', identity: p.identity });
    if (p.publish && !room.members.has(room.id)) this.watch.absent(room.id);
    if (!room.members.size) this.closeRoom(room);
    else if (p.publish && !room.members.has(room.id)) this.closeLater(room);
  }

  private handle(p: Participant, f: Record<string, unknown>): void {
    if (p.gone) return;
    if (f.t === 'data') return this.data(p, f);
    if (f.t === 'sig') return this.fwd ? undefined : this.sig(p, f);
    if (f.t === 'fwd') return this.fwdFrame(p, f);
    if (f.t === 'leave') {
      this.leave(p);
      p.ws.close(1000, 'leave');
    }
  }

  /** True when a data frame fits the participant's rate; closes a participant that stays over it. */
  private rateOk(p: Participant): boolean {
    const now = Date.now();
    p.tokens = Math.min(this.s.dataBurst, p.tokens + ((now - p.refilled) / 1000) * this.s.dataPerSec);
    p.refilled = now;
    if (p.tokens >= 1) {
      p.tokens -= 1;
      if (p.excessSince !== null && now - p.lastDrop > 1000) p.excessSince = null;
      return true;
    }
    p.lastDrop = now;
    p.excessSince ??= now;
    if (now - p.excessSince >= this.s.excessCloseMs) {
      this.leave(p);
      p.ws.close(CLOSE_POLICY, 'rate');
    }
    return false;
  }

  private data(p: Participant, f: Record<string, unknown>): void {
    if (typeof f.payload !== 'string' || Buffer.byteLength(f.payload) > this.s.dataMaxBytes) return;
    let to: string[] | null = null;
    if (f.to !== undefined) {
      if (!Array.isArray(f.to) || f.to.length > this.s.maxTargets || !f.to.every((x) => typeof x === 'string')) return;
      to = f.to as string[];
    }
    if (!this.rateOk(p)) return;
    const frame = { t: 'data', from: p.identity, payload: f.payload };
    // A gift waits for the ledger record that paid it; the host gives none.
    if (this.gifts.isGift(f.payload)) {
      if (!p.publish) this.gifts.hold(p.roomId, p.account, p.identity, f.payload, frame, to);
      return;
    }
    this.relay(p.roomId, frame, to);
  }

  /** Delivers a data frame to the named members of a room (everyone when none are named), never back to its sender. */
  private relay(roomId: string, frame: { from: string }, to: string[] | null): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    const targets = to ? [...new Set(to)].map((id) => room.members.get(id)).filter((x): x is Participant => !!x) : [...room.members.values()];
    for (const o of targets) if (o.identity !== frame.from) this.deliver(o, frame);
  }

  private fwdFrame(p: Participant, f: Record<string, unknown>): void {
    if (!this.fwd) return;
    // The same per-minute budget as the mesh's signalling, between this participant and the server.
    const key = p.identity + '>server';
    const now = Date.now();
    let b = p.room.sig.get(key);
    if (!b || now - b.start >= 60_000) p.room.sig.set(key, (b = { start: now, n: 0 }));
    if (++b.n > this.s.sigPerMin) return;
    this.fwd.frame(p, f);
  }

  private sig(p: Participant, f: Record<string, unknown>): void {
    const target = typeof f.to === 'string' ? p.room.members.get(f.to) : undefined;
    const s = f.sig as Record<string, unknown> | undefined;
    if (!target || target === p || !s || typeof s !== 'object') return;
    // Only between the publisher and one subscriber; only the publisher offers.
    if (p.publish === target.publish) return;
    if (!p.publish && s.type === 'offer') {
      this.send(p.ws, { t: 'refused', what: 'offer' });
      return;
    }
    const key = p.identity + '>' + target.identity;
    const now = Date.now();
    let b = p.room.sig.get(key);
    if (!b || now - b.start >= 60_000) p.room.sig.set(key, (b = { start: now, n: 0 }));
    if (++b.n > this.s.sigPerMin) return;
    this.deliver(target, { t: 'sig', from: p.identity, sig: s });
  }

  /** Sends to a participant; one that cannot keep up is closed and leaves. */
  private deliver(p: Participant, frame: unknown): void {
    if (p.gone) return;
    if (p.ws.bufferedAmount > this.s.slowReceiverBytes) {
      this.leave(p);
      p.ws.terminate();
      return;
    }
    this.send(p.ws, frame);
  }

  private send(ws: WebSocket, frame: unknown): void {
    try {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    } catch {
      // A socket closing under us: its close event does the rest.
    }
  }

  private pingAll(): void {
    for (const room of [...this.rooms.values()]) {
      for (const p of [...room.members.values()]) {
        if (++p.missedPings > 2) {
          this.leave(p);
          p.ws.terminate();
          continue;
        }
        try {
          p.ws.ping();
        } catch {
          // closing already
        }
      }
    }
  }

  /** Tells everyone the room service stops, and closes every socket. */
  shutdown(): void {
    clearInterval(this.pinger);
    this.gifts.stop();
    this.watch.stop();
    for (const room of this.rooms.values()) if (room.closer) clearTimeout(room.closer);
    for (const ws of this.pending) ws.close(CLOSE_GOING_AWAY, 'shutdown');
    for (const room of [...this.rooms.values()]) {
      for (const p of [...room.members.values()]) {
        p.gone = true;
        this.send(p.ws, { t: 'error', error: 'shutdown' });
        p.ws.close(CLOSE_GOING_AWAY, 'shutdown');
      }
    }
    this.rooms.clear();
  }
}

/** A browser names its page's origin; only the app's own pages may open a room socket. Clients without one are not pages. */
export function originAllowed(req: FastifyRequest, engine: Engine): boolean {
  const origin = req.headers.origin;
  if (!origin) return true;
  try {
    const o = new URL(origin);
    const own = [new URL(engine.settings.publicUrl).origin, new URL(engine.publicUrl()).origin];
    return own.includes(o.origin) || (!!req.headers.host && o.host === req.headers.host);
  } catch {
    return false;
  }
}

const rooms: FastifyPluginAsync<{ engine: Engine; hub: RoomHub }> = async (app, { engine, hub }) => {
  app.get('/room', {
    websocket: true,
    preValidation: async (req, reply) => {
      if (!originAllowed(req, engine)) await reply.code(403).send({ ok: false, error: 'origin-not-allowed' });
    },
  }, (socket) => hub.open(socket));
};
export default rooms;

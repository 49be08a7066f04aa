// Settings of the video room: how many rooms and participants it holds, the
// connectivity servers its peer connections use, how long a room token lives,
// and the bounds on what one participant may send. Every bound has a
// production default; test servers and benchmarks raise or lower them here.

import { envInt, envJsonList } from '../env-read.js';

export type EngineChoice = 'auto' | 'forward' | 'direct';

export interface RoomSettings {
  /** Which engine carries the media: a forwarding server (Janus) or the host's own peer connections to each viewer. */
  engine: EngineChoice;
  /** A Janus already running elsewhere (its WebSocket API); empty: run our own child. */
  janusUrl: string;
  /** The janus executable; empty: looked up on the PATH. */
  janusBin: string;
  /** The API secret; empty: made on first start and kept in DATA_DIR. */
  janusSecret: string;
  /** The VideoRoom plugin's admin key, for a Janus at JANUS_URL; empty: derived from the API secret (our own child is configured with it). */
  janusAdminKey: string;
  /** RTP/RTCP ports Janus may use, "min-max"; empty: Janus's own range. */
  janusRtpPorts: string;
  /** The address Janus announces in its candidates (a public address in a deployment); empty: the loopback one. */
  janusPublicIp: string;
  /** Participants in one room, the host included; null: the engine's own default (the live-room bench's capacity). */
  maxParticipants: number | null;
  /** Rooms open at once on this server. */
  maxRooms: number;
  /** STUN entries handed to every peer connection ahead of the relay entries. */
  stunServers: unknown[];
  /** Relay and STUN entries given by VIDEO_ROOM_ICE_SERVERS in place of the STUN part; null: the STUN part. */
  iceOverride: unknown[] | null;
  /** Lifetime of a room token, seconds. */
  tokenTtlSec: number;
  /** A socket that has not joined by then is closed. */
  joinMs: number;
  /** Interval of the protocol pings; a socket missing two in a row leaves. */
  pingMs: number;
  /** Largest frame, and largest data payload, bytes. */
  frameMaxBytes: number;
  dataMaxBytes: number;
  /** Data destinations named in one frame. */
  maxTargets: number;
  /** Data frames per second per participant, and the burst above it. */
  dataPerSec: number;
  dataBurst: number;
  /** A participant over its data rate this long without pause is closed. */
  excessCloseMs: number;
  /** Signalling frames per minute per publisher–subscriber pair (each way). */
  sigPerMin: number;
  /** A receiver holding more unsent bytes than this is closed. */
  slowReceiverBytes: number;
  /** A room whose publisher has not joined, or has left, closes after this long. */
  emptyCloseMs: number;
  /** Viewer connections one account holds open at once, over all rooms. */
  viewerConnsPerAccount: number;
  /** A live whose publisher has been out of its room this long is ended by the server. */
  publisherGraceMs: number;
  /** A gift message waits this long for its counted ledger record, then is dropped. */
  giftHoldMs: number;
}

/** The direct mesh: the host encodes one copy per viewer, so its capacity is a few viewers. */
export const MESH_MAX_PARTICIPANTS = 3;
/** Forwarding: the largest viewer count at which the live-room bench met its aims, plus the host. */
export const FORWARD_MAX_PARTICIPANTS = 33;

export const ROOM_DEFAULTS: RoomSettings = {
  engine: 'auto',
  janusUrl: '',
  janusBin: '',
  janusSecret: '',
  janusAdminKey: '',
  janusRtpPorts: '',
  janusPublicIp: '',
  maxParticipants: null,
  maxRooms: 50,
  stunServers: [{ urls: ['stun:stun.l.google.com:19302', 'stun:stun.cloudflare.com:3478'] }],
  iceOverride: null,
  tokenTtlSec: 120,
  joinMs: 10_000,
  pingMs: 15_000,
  frameMaxBytes: 64 * 1024,
  dataMaxBytes: 16 * 1024,
  maxTargets: 32,
  dataPerSec: 30,
  dataBurst: 60,
  excessCloseMs: 10_000,
  sigPerMin: 400,
  slowReceiverBytes: 1024 * 1024,
  emptyCloseMs: 30_000,
  viewerConnsPerAccount: 3,
  publisherGraceMs: 60_000,
  giftHoldMs: 8_000,
};

const ENGINES: EngineChoice[] = ['auto', 'forward', 'direct'];
const PORT_RANGE = /^(\d{1,5})-(\d{1,5})$/;
const IPV4 = /^(\d{1,3})(\.\d{1,3}){3}$/;



/** Entries that carry credentials are dropped: this list goes to every participant alike. */
export function withoutCredentials(list: unknown[]): unknown[] {
  return list.filter((e) => !!e && typeof e === 'object' && !('username' in e) && !('credential' in e));
}

export function loadRoomSettings(env: NodeJS.ProcessEnv, over: Partial<RoomSettings> = {}): RoomSettings {
  const stun = envJsonList(env.STUN_SERVERS);
  const ice = envJsonList(env.VIDEO_ROOM_ICE_SERVERS);
  return {
    ...ROOM_DEFAULTS,
    engine: ENGINES.includes(env.VIDEO_ROOM_ENGINE as EngineChoice) ? (env.VIDEO_ROOM_ENGINE as EngineChoice) : 'auto',
    janusUrl: (env.JANUS_URL ?? '').trim(),
    janusBin: (env.JANUS_BIN ?? '').trim(),
    janusSecret: (env.JANUS_API_SECRET ?? '').trim(),
    janusAdminKey: (env.JANUS_ADMIN_KEY ?? '').trim(),
    janusRtpPorts: PORT_RANGE.test(env.JANUS_RTP_PORTS ?? '') ? env.JANUS_RTP_PORTS! : '',
    janusPublicIp: IPV4.test(env.JANUS_PUBLIC_IP ?? '') ? env.JANUS_PUBLIC_IP! : '',
    maxParticipants: env.VIDEO_ROOM_MAX_PARTICIPANTS ? envInt(env.VIDEO_ROOM_MAX_PARTICIPANTS, MESH_MAX_PARTICIPANTS, 2) : null,
    viewerConnsPerAccount: envInt(env.VIDEO_ROOM_VIEWER_CONNECTIONS, ROOM_DEFAULTS.viewerConnsPerAccount),
    maxRooms: envInt(env.VIDEO_ROOM_MAX_ROOMS, ROOM_DEFAULTS.maxRooms),
    stunServers: stun ?? ROOM_DEFAULTS.stunServers,
    iceOverride: ice ? withoutCredentials(ice) : null,
    ...over,
  };
}

/** The participant cap in force for the engine that serves the rooms. */
export function participantCap(s: RoomSettings, forwarding: boolean): number {
  return s.maxParticipants ?? (forwarding ? FORWARD_MAX_PARTICIPANTS : MESH_MAX_PARTICIPANTS);
}

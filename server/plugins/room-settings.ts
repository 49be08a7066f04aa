// Settings of the video room: how many rooms and participants it holds, the
// connectivity servers its peer connections use, how long a room token lives,
// and the bounds on what one participant may send. Every bound has a
// production default; test servers and benchmarks raise or lower them here.

import { envInt, envJsonList } from '../env-read.js';

export interface RoomSettings {
  /** Participants in one room, the host included; the host encodes and sends one copy of its picture to each, so the live-room bench's capacity sets it. */
  maxParticipants: number;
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
}

export const ROOM_DEFAULTS: RoomSettings = {
  maxParticipants: 3,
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
};



/** Entries that carry credentials are dropped: this list goes to every participant alike. */
export function withoutCredentials(list: unknown[]): unknown[] {
  return list.filter((e) => !!e && typeof e === 'object' && !('username' in e) && !('credential' in e));
}

export function loadRoomSettings(env: NodeJS.ProcessEnv, over: Partial<RoomSettings> = {}): RoomSettings {
  const stun = envJsonList(env.STUN_SERVERS);
  const ice = envJsonList(env.VIDEO_ROOM_ICE_SERVERS);
  return {
    ...ROOM_DEFAULTS,
    maxParticipants: envInt(env.VIDEO_ROOM_MAX_PARTICIPANTS, ROOM_DEFAULTS.maxParticipants, 2),
    maxRooms: envInt(env.VIDEO_ROOM_MAX_ROOMS, ROOM_DEFAULTS.maxRooms),
    stunServers: stun ?? ROOM_DEFAULTS.stunServers,
    iceOverride: ice ? withoutCredentials(ice) : null,
    ...over,
  };
}

export function describeRoomSettings(s: RoomSettings): string {
  return `video room: ${s.maxRooms} rooms of ${s.maxParticipants} participants`;
}

// Room tokens: what a participant may be in one video room, signed by this
// server. The token fixes the room, the participant's identity, its display
// name and metadata, and whether it may publish; the room takes all of these
// from the token alone. A token lives two minutes and opens one join.
//
// The issuer is an interface so that another room service (a selective
// forwarding server) can stand behind the same function with its own tokens.
import crypto from 'node:crypto';
import type { Engine } from '../store/access.js';

/** A room is named by its host's account id. */
export const ROOM_ID = /^n[0-9a-z]{4,40}$/;
const SUFFIX_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

export interface RoomGrant {
  room: string;
  /** The host's is the room; a viewer's begins "v_", so the two never meet. */
  identity: string;
  name: string;
  /** JSON text of {nadimak}. */
  metadata: string;
  publish: boolean;
}

export interface RoomClaims extends RoomGrant {
  jti: string;
  iat: number;
  exp: number;
}

export interface RoomIssuer {
  issue(grant: RoomGrant): { token: string; url: string };
}

/** Eight base-36 characters, fresh for every viewer token. */
export function viewerIdentity(accountId: string): string {
  const bytes = crypto.randomBytes(8);
  let s = '';
  for (const b of bytes) s += SUFFIX_CHARS[b % 36];
  return `v_${accountId}_${s}`;
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const mac = (key: Buffer, text: string) => crypto.createHmac('sha256', key).update(text).digest();

/** A token for the grant, signed with the room key, living ttlSec. */
export function signRoomToken(key: Buffer, grant: RoomGrant, ttlSec: number): string {
  const now = Math.floor(Date.now() / 1000);
  const claims: RoomClaims = { ...grant, jti: crypto.randomBytes(12).toString('base64url'), iat: now, exp: now + ttlSec };
  const head = b64({ alg: 'HS256', typ: 'JWT' }) + '.' + b64(claims);
  return head + '.' + mac(key, head).toString('base64url');
}

export function ourRoomIssuer(engine: Engine): RoomIssuer {
  return {
    issue: (grant) => ({ token: signRoomToken(engine.keys.room, grant, engine.settings.rooms.tokenTtlSec), url: engine.settings.videoRoomUrl }),
  };
}

/** The claims of a token whose signature holds and that has not expired, else null. */
export function readRoomToken(key: Buffer, token: unknown, nowSec = Math.floor(Date.now() / 1000)): RoomClaims | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const want = mac(key, parts[0] + '.' + parts[1]);
  const got = Buffer.from(parts[2], 'base64url');
  // The length is no secret (it is the hash's); the comparison of the bytes takes the same time wherever they differ.
  if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) return null;
  let c: RoomClaims;
  try {
    c = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as RoomClaims;
  } catch {
    return null;
  }
  const ok =
    !!c && typeof c === 'object' && typeof c.exp === 'number' && c.exp > nowSec && typeof c.jti === 'string' &&
    typeof c.room === 'string' && ROOM_ID.test(c.room) && typeof c.identity === 'string' && typeof c.name === 'string' &&
    typeof c.metadata === 'string' && typeof c.publish === 'boolean' && (c.publish ? c.identity === c.room : c.identity.startsWith('v_'));
  return ok ? c : null;
}

/** Remembers the tokens already used until they would have expired anyway. */
export class UsedTokens {
  private used = new Map<string, number>();
  /** True the first time a token id is seen. */
  take(jti: string, exp: number, nowSec = Math.floor(Date.now() / 1000)): boolean {
    if (this.used.size > 1000) for (const [k, e] of this.used) if (e <= nowSec) this.used.delete(k);
    if (this.used.has(jti)) return false;
    this.used.set(jti, exp);
    return true;
  }
}

/** The account of a viewer identity ("v_" + account + "_" + suffix); the suffix has no underscore. */
export const viewerAccount = (identity: string): string => identity.slice(2, identity.lastIndexOf('_'));

// Live functions: the video-room token, signed by this server for the room
// service, with the live rules for publishing; and the relay-server list.
import { createHmac } from 'node:crypto';
import type { Engine } from '../store/access.js';
import { ok, refuse, type FnAnswer, type ServerFunction } from './types.js';
import { ACCOUNT_ID, find } from '../trusted/records.js';
import { isBlocked } from '../trusted/accounts.js';
import { accountRefusal } from './caller.js';
import { ROOM_ID, ourRoomIssuer, viewerIdentity } from '../trusted/room-tokens.js';
import { publisherIn } from '../trusted/room-presence.js';

const DEFAULT_MIN_FOLLOWERS = 800;
const REFUSED = 'uzivo_nije_dozvoljeno';

/** Why the live rules refuse this account publishing, or null when they let it. */
export function liveRefusal(engine: Engine, accountId: string): FnAnswer | null {
  const no = (razlog: string, extra: Record<string, unknown> = {}) => refuse(403, REFUSED, { razlog, ...extra });
  const flags = engine.store.getData(`accountFlags/${accountId}`) ?? {};
  if (isBlocked(engine, accountId)) return no('blokiran');
  if (flags.live === 'block') return no('zabranjeno');
  if (flags.live === 'allow' || flags.role === 'admin' || flags.role === 'moderator') return null;
  const cfg = engine.store.getData('config/live') ?? {};
  if (cfg.enabled === false) return no('iskljuceno');
  const min = Number.isInteger(cfg.minFollowers) && (cfg.minFollowers as number) >= 0 ? (cfg.minFollowers as number) : DEFAULT_MIN_FOLLOWERS;
  const n = find(engine, 'follows', ['followedId', '==', accountId]).filter((f) => f.data.followerId !== accountId).length;
  return n < min ? no('pratioci', { min, n }) : null;
}

export const videoRoomToken: ServerFunction = {
  name: 'videoRoomToken',
  auth: 'required',
  schema: {
    type: 'object',
    required: ['accountId', 'room'],
    additionalProperties: false,
    properties: {
      accountId: { type: 'string', pattern: ACCOUNT_ID },
      nadimak: { type: 'string', maxLength: 100 },
      ime: { type: 'string', maxLength: 200 },
      room: { type: 'string', pattern: ROOM_ID.source },
      canPublish: { type: 'boolean' },
    },
  },
  run(ctx, body) {
    const { engine } = ctx;
    const accountId = body.accountId as string;
    const blocked = ctx.caller.accountId === accountId && isBlocked(engine, accountId);
    if (blocked && body.canPublish === true) return refuse(403, REFUSED, { razlog: 'blokiran' });
    const no = accountRefusal(ctx, accountId);
    if (no) return no;
    // Publishing only in one's own room; anyone else joins to watch.
    const publish = body.canPublish === true && body.room === accountId;
    if (publish) {
      const r = liveRefusal(engine, accountId);
      if (r) return r;
    } else if (!engine.store.getData(`liveSessions/${body.room}`) && !publisherIn(engine, body.room as string)) {
      // A room is watched only while its host is live (its record, or the host already in its room): invented rooms get no viewers.
      return refuse(404, 'nema_prenosa');
    }
    // The names in the token are the account's own, not what the device sent, so other participants can trust them.
    const u = engine.store.getData(`users/${accountId}`) ?? {};
    const name = [u.ime, u.prezime].filter((x) => typeof x === 'string' && x).join(' ');
    const nadimak = typeof u.nadimak === 'string' ? u.nadimak : '';
    const identity = publish ? accountId : viewerIdentity(accountId);
    return ok(ourRoomIssuer(engine).issue({ room: body.room as string, identity, name, metadata: JSON.stringify({ nadimak }), publish }));
  },
};

/**
 * Relay credentials of the shared-secret scheme: the user name is the expiry
 * (seconds) and the account, the password that name signed with the relay's
 * secret, so the relay checks it without asking us and it expires by itself.
 */
export function relayCredential(secret: string, accountId: string, expirySec: number): { username: string; credential: string } {
  const username = `${expirySec}:${accountId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

export const turnPodaci: ServerFunction = {
  name: 'turnPodaci',
  auth: 'required',
  schema: { type: 'object', required: ['accountId'], additionalProperties: false, properties: { accountId: { type: 'string', pattern: ACCOUNT_ID } } },
  run(ctx, body) {
    const no = accountRefusal(ctx, body.accountId);
    if (no) return no;
    const { calls, turnServers } = ctx.engine.settings;
    const list: unknown[] = [];
    if (calls.turnSecret && calls.turnUrls.length) {
      const expiry = Math.floor(ctx.engine.store.now() / 1000) + calls.turnTtlSec;
      list.push({ urls: calls.turnUrls, ...relayCredential(calls.turnSecret, body.accountId as string, expiry) });
    }
    if (Array.isArray(turnServers)) list.push(...turnServers);
    if (!list.length) return refuse(503, 'nije_podeseno');
    return ok({ iceServers: list });
  },
};

export const LIVE_FUNCTIONS: ServerFunction[] = [videoRoomToken, turnPodaci];

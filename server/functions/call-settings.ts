// Settings of the guest calls of a live: the STUN entries the page hands every
// peer connection, the relay's shared secret from which each signed-in account
// gets short-lived credentials, and how long the signalling records are kept.
// The secret never leaves the server and is never written to a log.

import { envInt, envJsonList } from '../env-read.js';
export interface CallSettings {
  /** STUN entries a guest call's peer connections use ahead of any relay (never with credentials). */
  stunServers: unknown[];
  /** Shared secret of the relay; null: no credentials are made. */
  turnSecret: string | null;
  /** Relay addresses the made credentials are valid for. */
  turnUrls: string[];
  /** Lifetime of a made credential, seconds. */
  turnTtlSec: number;
  /** Invitations untouched this long are removed with their candidates. */
  inviteKeepMs: number;
  /** How often the removal runs. */
  inviteSweepMs: number;
}

export const CALL_DEFAULTS: CallSettings = {
  stunServers: [{ urls: 'stun:stun.l.google.com:19302' }, { urls: 'stun:stun1.l.google.com:19302' }, { urls: 'stun:stun.cloudflare.com:3478' }],
  turnSecret: null,
  turnUrls: [],
  turnTtlSec: 3600,
  inviteKeepMs: 24 * 3600 * 1000,
  inviteSweepMs: 3600 * 1000,
};



/** A JSON list of addresses, or addresses separated by commas. */
function urls(v: string | undefined): string[] {
  const j = envJsonList(v);
  const raw = j ?? (v ?? '').split(',');
  return raw.filter((u): u is string => typeof u === 'string').map((u) => u.trim()).filter((u) => /^turns?:/.test(u));
}

const carriesSecret = (e: unknown): boolean => !!e && typeof e === 'object' && ('credential' in e || 'username' in e);

/** Entries of a list handed to every account alike that would give a long-lived password away. */
export function credentialedEntries(entries: unknown[]): number {
  return entries.filter(carriesSecret).length;
}

export function loadCallSettings(env: NodeJS.ProcessEnv, over: Partial<CallSettings> = {}): CallSettings {
  const stun = envJsonList(env.STUN_SERVERS);
  return {
    ...CALL_DEFAULTS,
    stunServers: stun ? stun.filter((e) => !!e && typeof e === 'object' && !carriesSecret(e)) : CALL_DEFAULTS.stunServers,
    turnSecret: env.TURN_SECRET ? env.TURN_SECRET : null,
    turnUrls: urls(env.TURN_URLS),
    turnTtlSec: envInt(env.TURN_TTL_SEC, CALL_DEFAULTS.turnTtlSec, 60),
    ...over,
  };
}

// Deployment settings, read once from the environment with safe defaults.
import path from 'node:path';
import { loadSigninSettings, type SigninSettings } from './functions/signin/settings.js';
import { loadTransportSettings, type TransportSettings } from './transport-settings.js';
import { loadDeliverySettings, type DeliverySettings } from './plugins/delivery-settings.js';
import { loadWriteLimits, type WriteLimits } from './store/limits.js';
import { loadListenerLimits, type ListenerLimits } from './plugins/listenerLimits.js';
import { loadShareSettings, type ShareSettings } from './share-settings.js';
import { loadInboxSettings, type InboxSettings } from './steps/notif-settings.js';
import { loadMarkSettings, type MarkSettings } from './steps/mark-sweep.js';
import { loadRoomSettings, type RoomSettings } from './plugins/room-settings.js';
import { loadAiSettings, type AiSettings } from './ai/settings.js';
import { loadCallSettings, type CallSettings } from './functions/call-settings.js';

export interface Settings {
  /** Port to listen on; 0 picks a free one (tests). */
  port: number;
  host: string;
  /** Where the database, the files and the server's own keys live. */
  dataDir: string;
  /** The built app served at the root. */
  distDir: string;
  /** The address people reach this server at, without a trailing slash. */
  publicUrl: string;
  /** Origin of the file storage's download addresses (this server by default). */
  storageOrigin: string;
  /** Base address of the server functions when they are served elsewhere; unset: this server's /fn. */
  functionsBase?: string;
  /** Site serving the Android update manifest; unset: this server. */
  updateSite?: string;
  /** Country look-up service; unset: this server's /geo. */
  geoUrl?: string;
  /** True when running as a public deployment: development helpers are off. */
  production: boolean;
  /** Log requests (off in tests). */
  log: boolean;
  /** The administrator's e-mail address (lower case); null: no administrator. */
  adminEmail: string | null;
  /** Lifetime of an identity token, seconds. */
  tokenTtlSec: number;
  /** Largest stored file, bytes. */
  uploadMaxBytes: number;
  /** Sync the database to disk at every commit (survives power loss, slower); off: survives a killed process. */
  dbSyncFull: boolean;
  /** Mailer, password cost, code and login lifetimes, limits of the sign-in functions. */
  signin: SigninSettings;
  /** Translation provider: POST {text, target} answering {translated}; unset: translation is unavailable. */
  translateUrl?: string;
  /** Address of the video-room service that accepts this server's room tokens. */
  videoRoomUrl: string;
  /** Relay and connectivity servers handed to signed-in accounts; empty: none configured. */
  turnServers: unknown[];
  /** Coin purchases go through this server's own test checkout page (no real payment); off unless TEST_CHECKOUT asks. */
  testCheckout: boolean;
  /** Proxy address, time-outs, upload caps and the public-post window. */
  transport: TransportSettings;
  /** The Android package, the request log's form, compression of JSON answers. */
  delivery: DeliverySettings;
  /** Rate limits of device writes: new account records, first nickname cards, posts. */
  writeLimits: WriteLimits;
  /** Caps on listener sockets, listeners and kept results per device and address, and on new identities. */
  listenerLimits: ListenerLimits;
  /** Hosts of the messenger share addresses handed to the page. */
  share: ShareSettings;
  /** How many notifications each recipient keeps. */
  inbox: InboxSettings;
  /** How long the marks of deleted posts and pruned notices are kept. */
  marks: MarkSettings;
  /** The video room's caps, connectivity servers, token lifetime and send bounds. */
  rooms: RoomSettings;
  /** The AI image worker (placeholder or off) and its test controls. */
  ai: AiSettings;
  /** Guest calls of a live: STUN entries for the page, relay credentials, how long invitations are kept. */
  calls: CallSettings;
}

function jsonList(v: string | undefined): unknown[] {
  try {
    const x = JSON.parse(v ?? '[]');
    return Array.isArray(x) ? x : [];
  } catch {
    return [];
  }
}

function int(v: string | undefined, d: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isInteger(n) && n >= 0 ? n : d;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = overrides.port ?? int(env.PORT, 8080);
  const host = overrides.host ?? (env.HOST || '127.0.0.1');
  const publicUrl = (overrides.publicUrl ?? (env.PUBLIC_URL || `http://localhost:${port}`)).replace(/\/+$/, '');
  const s: Settings = {
    port,
    host,
    dataDir: path.resolve(overrides.dataDir ?? (env.DATA_DIR || './data')),
    distDir: path.resolve(overrides.distDir ?? (env.DIST_DIR || './dist')),
    publicUrl,
    storageOrigin: overrides.storageOrigin ?? (env.STORAGE_ORIGIN || new URL(publicUrl).origin),
    functionsBase: overrides.functionsBase ?? (env.FUNCTIONS_BASE || undefined),
    updateSite: overrides.updateSite ?? (env.UPDATE_SITE || undefined),
    geoUrl: overrides.geoUrl ?? (env.GEO_URL || undefined),
    production: overrides.production ?? env.NODE_ENV === 'production',
    log: overrides.log ?? env.LOG !== '0',
    adminEmail: overrides.adminEmail !== undefined ? overrides.adminEmail : env.ADMIN_EMAIL ? env.ADMIN_EMAIL.trim().toLowerCase() : null,
    tokenTtlSec: overrides.tokenTtlSec ?? Math.max(60, int(env.TOKEN_TTL_SEC, 3600)),
    uploadMaxBytes: overrides.uploadMaxBytes ?? Math.max(1024, int(env.UPLOAD_MAX_BYTES, 314_572_800)),
    dbSyncFull: overrides.dbSyncFull ?? env.DB_SYNC === 'full',
    translateUrl: overrides.translateUrl ?? (env.TRANSLATE_URL || undefined),
    videoRoomUrl: (overrides.videoRoomUrl ?? (env.VIDEO_ROOM_URL || publicUrl.replace(/^http/, 'ws') + '/room')).replace(/\/+$/, ''),
    turnServers: overrides.turnServers ?? jsonList(env.TURN_SERVERS),
    testCheckout: overrides.testCheckout ?? (!!env.TEST_CHECKOUT && env.TEST_CHECKOUT !== '0'),
    signin: loadSigninSettings(env, overrides.signin),
    transport: loadTransportSettings(env, overrides.transport),
    delivery: loadDeliverySettings(env, overrides.delivery),
    writeLimits: loadWriteLimits(env, overrides.writeLimits),
    listenerLimits: loadListenerLimits(env, overrides.listenerLimits),
    share: loadShareSettings(env, overrides.share),
    inbox: loadInboxSettings(env, overrides.inbox),
    marks: loadMarkSettings(env, overrides.marks),
    rooms: loadRoomSettings(env, overrides.rooms),
    ai: loadAiSettings(env, overrides.ai),
    calls: loadCallSettings(env, overrides.calls),
  };
  return s;
}

/** The development helpers this server runs, for the start line: none in a public deployment unless asked for. */
export function helpersOn(s: Settings): string[] {
  const on: string[] = [];
  if (s.testCheckout) on.push('test checkout (coins without payment)');
  if (s.signin.devOutbox && !s.signin.mailUrl) on.push('development outbox (GET /dev/outbox)');
  if (s.ai.worker === 'placeholder') on.push('placeholder AI worker (draws patterns, no model)');
  if (s.ai.devControls) on.push('AI worker test controls (/dev/ai)');
  return on;
}

// Helpers for server tests: a real server on a free loopback port with a
// temporary data folder, device identities, and short calls of the engine.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type BuildOptions } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';
import { loadTransportSettings, type TransportSettings } from '../transport-settings.js';
import type { BudgetKind, CollectionRules } from '../rules/types.js';
import { BUDGETS, type WriteLimit } from '../store/limits.js';
import { RAISED_LISTENER_LIMITS } from '../plugins/listenerLimits.js';
import { AI_REQUESTS_DEFAULT } from '../store/limits.js';

/** Test servers make many accounts and posts from one address: the write limits are raised (AI requests keep theirs); a test of a limit sets it low. */
export const ROOMY_WRITE_LIMITS: Settings['writeLimits'] = {
  newAccount: { perDevice: 100_000, perAddress: 100_000, windowMs: 60_000 },
  firstNickname: { perDevice: 100_000, perAddress: 100_000, windowMs: 60_000 },
  newPost: { perDevice: 100_000, perAddress: 0, windowMs: 60_000 },
  ...(Object.fromEntries(Object.keys(BUDGETS).map((k) => [k, { perDevice: 100_000, perAddress: 100_000, windowMs: 60_000 }])) as Record<BudgetKind, WriteLimit>),
  aiRequest: AI_REQUESTS_DEFAULT,
};

export interface Kit {
  app: FastifyInstance;
  url: string;
  settings: Settings;
  dataDir: string;
  close(): Promise<void>;
}

/** Test servers hold many uploads at once from one address; tests of a cap set it low. */
export const TEST_TRANSPORT: Partial<TransportSettings> = { uploadsPerDevice: 1000, uploadsPerNet: 1000 };

type KitSettings = Omit<Partial<Settings>, 'transport'> & { transport?: Partial<TransportSettings> };

export async function startKit(opts: BuildOptions & { settings?: KitSettings } = {}): Promise<Kit> {
  const dataDir = opts.settings?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-test-'));
  const transport = loadTransportSettings({}, { ...TEST_TRANSPORT, ...opts.settings?.transport });
  // The development helpers (outbox, test checkout) are on in tests and the caps raised; a test of their absence switches them off.
  const settings = loadSettings({ DEV_OUTBOX: '1', STUN_SERVERS: '[]', VIDEO_ROOM_MAX_PARTICIPANTS: '100', VIDEO_ROOM_ENGINE: 'direct' }, { port: 0, host: '127.0.0.1', log: false, dataDir, distDir: path.join(dataDir, 'no-dist'), testCheckout: true, writeLimits: ROOMY_WRITE_LIMITS, listenerLimits: RAISED_LISTENER_LIMITS, ...opts.settings, transport });
  const app = await buildServer(settings, opts);
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('127.0.0.1', 'localhost');
  return { app, url, settings, dataDir, close: () => app.close() };
}

export interface Device {
  uid: string;
  token: string;
  refresh: string;
}

export async function call(kit: Kit, route: string, body: unknown, token?: string): Promise<{ status: number; json: any }> {
  const res = await fetch(kit.url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: res.status, json };
}

export interface FromAnswer {
  status: number;
  json: any;
  headers: http.IncomingHttpHeaders;
  /** Milliseconds from sending to the whole answer. */
  ms: number;
}

/** A call from another loopback source address (127.0.0.x), which the server sees as another network address; GET without a body. */
export function callFrom(kit: Kit, from: string, route: string, body: unknown, token?: string, headers: Record<string, string> = {}): Promise<FromAnswer> {
  const { port } = new URL(kit.url);
  const data = body === undefined ? '' : JSON.stringify(body);
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: route,
        method: body === undefined ? 'GET' : 'POST',
        localAddress: from,
        agent: false,
        headers: { ...(data ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let json: unknown = text;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, json, headers: res.headers, ms: performance.now() - t0 });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

export async function newDevice(kit: Kit): Promise<Device> {
  const r = await call(kit, '/auth/device', {});
  return { uid: r.json.uid, token: r.json.token, refresh: r.json.refresh };
}

/** Links a device to an account the way the administrator command does. */
export function link(kit: Kit, uid: string, accountId: string): void {
  const r = kit.app.engine.store.commit([{ op: 'set', path: `deviceLinks/${uid}`, data: { accountId } }], 'server');
  if (!r.ok) throw new Error(r.message);
}

/**
 * A small rule set for engine tests: `notes` belong to their writer's uid and
 * may be public; `rooms/*\/lines` are open to signed-in devices; a device
 * reads only its own `deviceLinks` record.
 */
export const TEST_RULES: CollectionRules[] = [
  {
    pattern: 'notes',
    fields: 'any',
    indexes: ['public', 'ownerUid', ['public', 'group'], 'n', ['kind', 'n']],
    read: (env, _ref, d) => d.public === true || (!!env.caller.uid && d.ownerUid === env.caller.uid),
    list: (env, q) =>
      q.where.some((w) => w.field === 'public' && w.op === '==' && w.value === true) ||
      q.where.some((w) => w.field === 'ownerUid' && w.op === '==' && w.value === env.caller.uid),
    create: (env, w) => w.after.ownerUid === env.caller.uid,
    update: (env, w) => w.before!.ownerUid === env.caller.uid && w.after.ownerUid === env.caller.uid,
    delete: (env, _ref, d) => d.ownerUid === env.caller.uid,
  },
  {
    pattern: 'rooms/*/lines',
    fields: 'any',
    indexes: ['at', 'n'],
    read: (env) => !!env.caller.uid,
    list: (env) => !!env.caller.uid,
    create: (env) => !!env.caller.uid,
    update: (env) => !!env.caller.uid,
    delete: (env) => !!env.caller.uid,
  },
  {
    pattern: 'rooms',
    fields: 'any',
    indexes: ['rank', 'tag'],
    lists: ['members'],
    read: (env, ref) => !!env.caller.accountId && ref.id.split('__').includes(env.caller.accountId),
    list: (env, q) => q.where.some((w) => w.field === 'members' && w.op === 'array-contains' && w.value === env.caller.accountId && !!env.caller.accountId),
    create: (env, w) => !!env.caller.accountId && w.ref.id.split('__').includes(env.caller.accountId),
    update: (env, w) => !!env.caller.accountId && w.ref.id.split('__').includes(env.caller.accountId),
  },
  { pattern: 'deviceLinks', read: (env, ref) => ref.id === env.caller.uid },
  { pattern: 'config', read: () => true, list: () => true },
];

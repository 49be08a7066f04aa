// Builds the server: one plugin per concern, the settings passed to each.
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';
import health from './plugins/health.js';
import staticPlugin from './plugins/static.js';
import geo from './plugins/geo.js';
import type { CollectionRules } from './rules/types.js';
import { ALL_RULES } from './rules/index.js';
import { openBackend } from './store/open.js';
import { makeEngine, type Engine } from './store/access.js';
import identity from './plugins/identity.js';
import documents from './plugins/documents.js';
import { loggerOptions, requestLines, requestLogController } from './plugins/logsafe.js';
import compress from './plugins/compress.js';
import websocket from '@fastify/websocket';
import listeners, { ListenerHub, MAX_MESSAGE } from './plugins/listeners.js';
import rooms, { RoomHub } from './plugins/rooms.js';
import storage from './plugins/storage.js';
import functions from './plugins/functions.js';
import testCheckout from './plugins/checkout.js';
import { jsonErrors } from './plugins/errors.js';
import signin from './plugins/signin.js';
import type { ServerFunction } from './functions/types.js';
import { ALL_FUNCTIONS } from './functions/index.js';
import { makeMailer } from './functions/signin/mailer.js';
import type { Step } from './steps/types.js';
import { ALL_STEPS, startSteps } from './steps/index.js';
import { startAiWorker, type AiWorker } from './ai/worker.js';
import aiDev from './ai/dev.js';
import { startInviteSweep } from './steps/invite-sweep.js';
import { startMarkSweep } from './steps/mark-sweep.js';
import { engineSource, startJanus, type JanusService } from './janus/service.js';
import { ForwardRooms } from './janus/forward.js';

export interface BuildOptions {
  /** The access rules; the real ones by default, a small set in engine tests. */
  rules?: CollectionRules[];
  /** The server functions; all of them by default. */
  functions?: ServerFunction[];
  /** The server-side steps; all of them by default. */
  steps?: Step[];
}

export async function buildServer(settings: Settings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const t = settings.transport;
  const app = Fastify({
    logger: settings.log ? loggerOptions(settings) : false,
    logController: requestLogController(settings),
    bodyLimit: 2 * 1024 * 1024,
    // Without a named proxy, forwarding headers are the caller's own words and count for nothing.
    trustProxy: t.trustProxy.length ? t.trustProxy : false,
    // A silent connection is closed, also in the middle of a body; a total
    // limit alone would let a trickling upload hold its socket for minutes.
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    http: { headersTimeout: t.headersMs, connectionsCheckingInterval: checkEvery(t) },
    // A body field that no schema names is refused, not silently dropped.
    ajv: { customOptions: { removeAdditional: false } },
  });
  app.decorate('settings', settings);
  const backend = openBackend(settings, opts.rules);
  const engine = makeEngine(app, settings, backend, opts.rules ?? ALL_RULES, makeMailer(settings.signin));
  app.decorate('engine', engine);
  const stopOutside = backend.store.watchOutside();
  const stopIdentities = backend.identity.attach(backend.store);
  const stopSteps = startSteps(engine, opts.steps ?? ALL_STEPS, (msg, err) => app.log.error({ err: (err as Error)?.message }, msg));
  const ai = startAiWorker(engine, settings.ai, (msg) => app.log.warn(msg));
  app.decorate('aiWorker', ai);
  const stopInviteSweep = startInviteSweep(engine, { keepMs: settings.calls.inviteKeepMs, everyMs: settings.calls.inviteSweepMs }, (msg, err) => app.log.error({ err: (err as Error)?.message }, msg));
  const stopMarkSweep = startMarkSweep(engine, settings.marks, (msg, err) => app.log.error({ err: (err as Error)?.message }, msg));
  app.addHook('onClose', async () => {
    stopInviteSweep();
    stopMarkSweep();
    await ai.stop();
    stopOutside();
    stopIdentities();
    await stopSteps();
    backend.close();
  });
  // Before every route, so that each JSON answer can be compressed and logged.
  await app.register(compress, { settings });
  await app.register(requestLines, { settings });
  await app.register(health);
  await app.register(geo);
  const hub = new ListenerHub(engine);
  app.decorate('listenerHub', hub);
  // The engine's HTTP routes: one error shape for all of them, and the caller
  // named once per request. The app's pages and files keep Fastify's own answers.
  await app.register(async (api) => {
    jsonErrors(api);
    await api.register(identity, { engine });
    await api.register(documents, { engine });
    await api.register(storage, { engine });
    await api.register(functions, { engine, functions: opts.functions ?? ALL_FUNCTIONS });
    await api.register(signin, { engine });
  });
  // One WebSocket server for the listener sockets and the video room; the
  // room's participants hear that it shuts down before their sockets close.
  const video = await startVideoEngine(settings, (msg) => app.log.warn(msg));
  app.decorate('videoEngine', video.describe);
  let fwd: ForwardRooms | null = null;
  if (video.janus) {
    const janus = video.janus;
    fwd = new ForwardRooms(janus, (m, frame) => roomHub.sendTo(m, frame));
    janus.onLost = () => roomHub.engineLost();
    app.addHook('onClose', () => janus.stop());
  }
  const roomHub = new RoomHub(engine, settings.rooms, fwd);
  app.decorate('roomHub', roomHub);
  await app.register(websocket, {
    options: { maxPayload: MAX_MESSAGE },
    preClose(done) {
      roomHub.shutdown();
      for (const c of app.websocketServer.clients) c.close();
      app.websocketServer.close(() => done());
    },
  });
  await app.register(listeners, { engine, hub });
  await app.register(rooms, { hub: roomHub, engine });
  if (settings.testCheckout) await app.register(testCheckout, { engine });
  if (settings.ai.devControls) await app.register(aiDev, { controls: ai.controls });
  await app.register(staticPlugin, { settings });
  return app;
}

export class EngineRefused extends Error {}

/** The engine that carries the lives' media, as VIDEO_ROOM_ENGINE and this machine give it. */
async function startVideoEngine(settings: Settings, warn: (msg: string) => void): Promise<{ janus: JanusService | null; describe: string }> {
  const src = engineSource(settings.rooms);
  const mesh = 'the direct mesh (the host sends to each viewer)';
  if (src.kind === 'direct') return { janus: null, describe: mesh };
  if (src.kind === 'missing') throw new EngineRefused('VIDEO_ROOM_ENGINE=forward, but no forwarding server: install janus, or set JANUS_BIN or JANUS_URL');
  const r = await startJanus(src, settings.rooms, settings.dataDir, warn);
  if (typeof r !== 'string') return { janus: r, describe: r.label };
  if (settings.rooms.engine === 'forward') throw new EngineRefused(`VIDEO_ROOM_ENGINE=forward, but the forwarding server did not start: ${r}`);
  warn(`the forwarding server did not start, so lives fall back to the direct mesh: ${r}`);
  return { janus: null, describe: `${mesh}, as the forwarding server did not start` };
}

/** How often the header and request limits are checked: often enough that they hold to about a quarter. */
function checkEvery(t: Settings['transport']): number {
  return Math.max(250, Math.min(30_000, Math.floor(Math.min(t.headersMs, t.requestMs) / 4)));
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    engine: Engine;
    aiWorker: AiWorker;
    /** Which engine serves the lives, for the start line. */
    videoEngine: string;
    roomHub: RoomHub;
  }
}

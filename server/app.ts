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
import listeners, { ListenerHub } from './plugins/listeners.js';
import storage from './plugins/storage.js';
import functions from './plugins/functions.js';
import { testCheckoutPage } from './functions/coins.js';
import signin from './plugins/signin.js';
import type { ServerFunction } from './functions/types.js';
import { ALL_FUNCTIONS } from './functions/index.js';
import type { Step } from './steps/types.js';
import { ALL_STEPS, startSteps } from './steps/index.js';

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
  const app = Fastify({
    logger: settings.log ? loggerOptions(settings) : false,
    logController: requestLogController(settings),
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
  });
  app.decorate('settings', settings);
  const backend = openBackend(settings);
  const engine = makeEngine(app, settings, backend, opts.rules ?? ALL_RULES);
  app.decorate('engine', engine);
  const stopOutside = backend.store.watchOutside();
  const stopSteps = startSteps(engine, opts.steps ?? ALL_STEPS, (msg, err) => app.log.error({ err: (err as Error)?.message }, msg));
  app.addHook('onClose', async () => {
    stopOutside();
    await stopSteps();
    backend.close();
  });
  // Before every route, so that each JSON answer can be compressed and logged.
  await app.register(compress, { settings });
  await app.register(requestLines, { settings });
  await app.register(health);
  await app.register(geo);
  await app.register(identity, { engine });
  await app.register(documents, { engine });
  const hub = new ListenerHub(engine);
  app.decorate('listenerHub', hub);
  await app.register(listeners, { engine, hub });
  await app.register(storage, { engine });
  await app.register(functions, { engine, functions: opts.functions ?? ALL_FUNCTIONS });
  await app.register(signin, { engine });
  await app.register(testCheckoutPage, { engine });
  await app.register(staticPlugin, { settings });
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    engine: Engine;
  }
}

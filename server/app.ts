// Builds the server: one plugin per concern, the settings passed to each.
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.js';
import health from './plugins/health.js';
import staticPlugin from './plugins/static.js';

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({
    logger: settings.log ? { level: 'info', redact: ['req.headers.authorization', 'req.headers.cookie'] } : false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
  });
  app.decorate('settings', settings);
  await app.register(health);
  await app.register(staticPlugin, { settings });
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
  }
}

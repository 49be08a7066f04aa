// Serves the built app. Every answer carries the content policy; the page itself
// gets the same policy written into its meta tag.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from '../settings.js';
import { contentPolicy } from '../csp.js';

/** What the page may know of the deployment: public values only. */
export function pageSettings(s: Settings): Record<string, unknown> {
  // Addresses left unset fall back to the page's own origin in the app.
  const out: Record<string, unknown> = {
    storageOrigin: s.storageOrigin,
    webUrl: `${s.publicUrl}/`,
    config: {},
    // The device applies the same official addresses and password cost as the server.
    extra: {
      SLUZBENI_EMAIL: s.signin.official,
      PASS_ITERATIONS: s.signin.passIterations,
      PUBLIC_POSTS_WINDOW: s.transport.publicPostsWindow,
      ...(process.env.DOMAINS ? { DOMAINS: process.env.DOMAINS.split(',').map((d) => d.trim()).filter(Boolean) } : {}),
      ...(process.env.IOS_STORE_URL ? { IOS_STORE_URL: process.env.IOS_STORE_URL } : {}),
    },
  };
  if (s.functionsBase) out.functionsBase = s.functionsBase;
  if (s.updateSite) out.updateSite = s.updateSite;
  if (s.geoUrl) out.geoUrl = s.geoUrl;
  return out;
}

const META = /<meta http-equiv="Content-Security-Policy" content="[^"]*">/;

const staticPlugin: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const policy = contentPolicy(settings);
  const indexFile = path.join(settings.distDir, 'index.html');
  let page: string | null = null;
  const readPage = (): string | null => {
    if (page !== null && settings.production) return page;
    try {
      const html = fs.readFileSync(indexFile, 'utf8');
      page = html.replace(META, `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}">`);
      return page;
    } catch {
      return null;
    }
  };

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    return payload;
  });

  const sendPage = async (_req: unknown, reply: import('fastify').FastifyReply) => {
    const html = readPage();
    if (html === null) return reply.code(503).type('text/plain').send('The app is not built: run npm run build.');
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
  };
  // Deployment settings for the page, as a classic script (the policy admits own-origin scripts only).
  app.get('/settings.js', async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(`window.QV_SETTINGS = ${JSON.stringify(pageSettings(settings)).replace(/</g, '\\u003c')};\n`),
  );
  app.get('/', sendPage);
  app.get('/index.html', sendPage);

  if (fs.existsSync(settings.distDir)) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      index: false,
      wildcard: true,
      setHeaders(res, file) {
        // Hashed build files never change; everything else is checked each time.
        if (/[\\/]assets[\\/]/.test(file)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'no-cache');
      },
    });
  }
};
export default staticPlugin;

// Serves the built app. Documents and workers carry the content policy (the page,
// the offline worker, any HTML or SVG file): on an image or a script it does
// nothing and only weighs on every answer. The page itself gets the same policy
// written into its meta tag, less what only a header can say.
// The page itself is drawn per device (its language, and a first card for a
// device with nothing stored: see page.ts) and varies with the cookie and the
// browser's languages.
// Text files go out in the compressed form the build made beside them (brotli or
// gzip, as the browser accepts); files named by their content are cached for good,
// everything else is checked with the server each time.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Negotiator } from '@fastify/accept-negotiator';
import type { Settings } from '../settings.js';
import { contentPolicy, headerPolicy } from '../csp.js';
import { PageSources, STATE_COOKIE, cookieOf, firstCardHTML, pageLanguage, pageVariant } from './page.js';

const APK_TYPE = 'application/vnd.android.package-archive';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Vite's names for built files: `assets/<name>-<8 characters of the content hash>.<ext>`. */
const HASHED = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(?:\.map)?$/;
/** Files the build may have written compressed twins of; only their answers vary by encoding. */
const TWINNED = /\.(js|mjs|css|json|webmanifest|svg|txt)$/i;
const TWIN = /\.(br|gz)$/;
/** Variants of the page kept at once (languages times first cards); the least recently sent goes first. */
const PAGE_VARIANTS_KEPT = 64;

/** True for a path (relative to the built app, `/`-separated) whose name carries its content hash. */
export function isHashedName(rel: string): boolean {
  return HASHED.test(rel.replace(TWIN, ''));
}

/** Whether the configured Android package is there to serve. */
function apkReady(s: Settings): boolean {
  const file = s.delivery.apkFile;
  if (!file) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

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
      shareHosts: { wa: s.share.waHost, tg: s.share.tgHost },
      // The guest calls' STUN entries; tests and CI give none, having no outside network.
      STUN_SERVERS: s.calls.stunServers,
      ...(process.env.DOMAINS ? { DOMAINS: process.env.DOMAINS.split(',').map((d) => d.trim()).filter(Boolean) } : {}),
      ...(process.env.IOS_STORE_URL ? { IOS_STORE_URL: process.env.IOS_STORE_URL } : {}),
      // The welcome screen offers the Android package only where one is served.
      ...(apkReady(s) ? { androidApk: true } : {}),
    },
  };
  if (s.functionsBase) out.functionsBase = s.functionsBase;
  if (s.updateSite) out.updateSite = s.updateSite;
  if (s.geoUrl) out.geoUrl = s.geoUrl;
  return out;
}

/** A text answer made by the server, kept with its compressed forms and its validator. */
interface Prepared {
  text: string;
  forms: { identity: Buffer; br?: Buffer; gzip?: Buffer };
  etag: string;
  modified: string;
}

function prepare(text: string, compressFrom: number): Prepared {
  const identity = Buffer.from(text);
  const forms: Prepared['forms'] = { identity };
  if (identity.length >= compressFrom) {
    forms.br = zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } });
    forms.gzip = zlib.gzipSync(identity, { level: 9 });
  }
  const etag = `"${crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`;
  return { text, forms, etag, modified: new Date().toUTCString() };
}

const negotiator = new Negotiator({ supportedValues: ['br', 'gzip', 'identity'] });

function sendPrepared(req: FastifyRequest, reply: FastifyReply, p: Prepared, type: string, vary: string[] = []): FastifyReply {
  reply.type(type).header('Cache-Control', 'no-cache').header('ETag', p.etag).header('Last-Modified', p.modified);
  const varies = [...vary, ...(p.forms.br || p.forms.gzip ? ['Accept-Encoding'] : [])];
  if (varies.length) reply.header('Vary', varies.join(', '));
  const tags = String(req.headers['if-none-match'] ?? '')
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''));
  if (tags.includes(p.etag) || tags.includes('*')) return reply.code(304).send();
  const accepted = req.headers['accept-encoding'];
  const enc = accepted ? negotiator.negotiate(String(accepted)) : null;
  if (enc === 'br' || enc === 'gzip') {
    const body = p.forms[enc];
    if (body) return reply.header('Content-Encoding', enc).send(body);
  }
  return reply.send(p.forms.identity);
}

/** Answers that a content policy governs: documents (HTML, SVG) and the offline worker. */
const DOCUMENT_TYPE = /^(text\/html|image\/svg\+xml|application\/xhtml\+xml)\b/i;
const WORKER_PATH = '/sw.js';

export function governed(url: string, type: unknown): boolean {
  return DOCUMENT_TYPE.test(String(type ?? '')) || url.split('?')[0] === WORKER_PATH;
}

const META = /<meta http-equiv="Content-Security-Policy" content="[^"]*">/;

const staticPlugin: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const header = headerPolicy(settings);
  const meta = contentPolicy(settings);
  const compressFrom = settings.delivery.compressMinBytes;
  // The app's own files make no request line in the short log: one page load asks for dozens.
  const logLevel = settings.delivery.logFormat === 'short' ? 'warn' : 'info';
  const indexFile = path.join(settings.distDir, 'index.html');
  let page: Prepared | null = null;
  const readPage = (): Prepared | null => {
    if (page !== null && settings.production) return page;
    try {
      const html = fs
        .readFileSync(indexFile, 'utf8')
        .replace(META, `<meta http-equiv="Content-Security-Policy" content="${meta.replace(/"/g, '&quot;')}">`);
      // Outside production the file is read again each time, so a new build shows at once.
      if (page?.text !== html) page = prepare(html, compressFrom);
      return page;
    } catch {
      return null;
    }
  };
  let settingsScript: Prepared | null = null;
  const readSettingsScript = (): Prepared => {
    const text = `window.QV_SETTINGS = ${JSON.stringify(pageSettings(settings)).replace(/</g, '\\u003c')};\n`;
    if (settingsScript?.text !== text) settingsScript = prepare(text, compressFrom);
    return settingsScript;
  };

  app.addHook('onSend', async (req, reply, payload) => {
    if (governed(req.url, reply.getHeader('content-type'))) reply.header('Content-Security-Policy', header);
    // Nothing of this app may be shown inside another site's frame.
    reply.header('X-Frame-Options', 'DENY');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    return payload;
  });

  // The page's variants by language and first card, each kept with its compressed forms.
  let sources = new PageSources(settings.distDir);
  const variants = new Map<string, Prepared>();
  let variantsOf: Prepared | null = null;
  const variant = (base: Prepared, req: FastifyRequest): Prepared => {
    if (variantsOf !== base) {
      // A new build: its texts and data may have changed too.
      variants.clear();
      sources = new PageSources(settings.distDir);
      variantsOf = base;
    }
    const code = pageLanguage(req.headers.cookie, req.headers['accept-language']);
    // A device with a stored state ranks with its own history: no card is drawn for it.
    const first = cookieOf(req.headers.cookie, STATE_COOKIE) ? null : sources.first(Date.now());
    const key = `${code}|${first?.id ?? ''}`;
    const hit = variants.get(key);
    if (hit) {
      variants.delete(key);
      variants.set(key, hit);
      return hit;
    }
    const made = prepare(pageVariant(base.text, code, sources.lookup(code, base.text), first ? firstCardHTML(first) : null), compressFrom);
    variants.set(key, made);
    if (variants.size > PAGE_VARIANTS_KEPT) variants.delete(variants.keys().next().value!);
    return made;
  };
  const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
    const html = readPage();
    if (html === null) return reply.code(503).type('text/plain').send('The app is not built: run npm run build.');
    return sendPrepared(req, reply, variant(html, req), 'text/html; charset=utf-8', ['Cookie', 'Accept-Language']);
  };
  // Deployment settings for the page, as a classic script (the policy admits own-origin scripts only).
  app.get('/settings.js', { logLevel }, async (req, reply) => sendPrepared(req, reply, readSettingsScript(), 'text/javascript; charset=utf-8'));
  app.get('/', { logLevel }, sendPage);
  app.get('/index.html', { logLevel }, sendPage);

  // A twin older than its file is stale (the file was replaced after the build, say
  // the demonstration data): that file then goes out as it is, never the old twin.
  const root = path.resolve(settings.distDir);
  const mtime = (file: string) => {
    try {
      return fs.statSync(file).mtimeMs;
    } catch {
      return null;
    }
  };
  app.addHook('onRequest', async (req) => {
    if (!req.headers['accept-encoding']) return;
    let rel: string;
    try {
      rel = decodeURIComponent(req.url.split('?')[0]);
    } catch {
      return;
    }
    if (!TWINNED.test(rel)) return;
    const file = path.join(root, path.normalize(rel));
    if (!file.startsWith(root + path.sep)) return;
    const own = mtime(file);
    if (own === null) return;
    const stale = ['.br', '.gz'].some((ext) => {
      const t = mtime(file + ext);
      return t !== null && t < own;
    });
    if (stale) delete req.headers['accept-encoding'];
  });

  const distThere = fs.existsSync(settings.distDir);
  await app.register(fastifyStatic, {
    // Without a built app only the file sender is set up (for the Android package).
    ...(distThere ? { root: settings.distDir, wildcard: true } : { serve: false }),
    index: false,
    preCompressed: true,
    // The caching rule below is the only one; the file sender would otherwise add its own.
    cacheControl: false,
    logLevel,
    setHeaders(res, file) {
      const rel = path.relative(settings.distDir, file).split(path.sep).join('/');
      const inDist = !rel.startsWith('..') && !path.isAbsolute(rel);
      res.setHeader('Cache-Control', inDist && isHashedName(rel) ? IMMUTABLE : 'no-cache');
      if (TWINNED.test(file.replace(TWIN, ''))) res.setHeader('Vary', 'Accept-Encoding');
    },
  });

  // The Android package, when the deployment names one: a download, never a page.
  app.get('/korvel.apk', async (_req, reply) => {
    const file = settings.delivery.apkFile;
    if (!file || !apkReady(settings)) return reply.code(404).type('text/plain').send('No Android package is offered here.');
    reply.type(APK_TYPE).header('Content-Disposition', 'attachment; filename="korvel.apk"');
    return reply.sendFile(path.basename(file), path.dirname(file), { contentType: false });
  });
};
export default staticPlugin;

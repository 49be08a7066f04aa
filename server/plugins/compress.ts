// Compresses the server's JSON answers above a small size, as the caller
// accepts (brotli, else gzip). Only JSON: the app's files go out in the forms the
// build compressed, and media and uploaded files are sent exactly as stored.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { Negotiator } from '@fastify/accept-negotiator';
import type { Settings } from '../settings.js';

export const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i;

// Fast levels: answers are made per request. Off the main thread, so a large answer holds no one up.
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } };
const GZIP = { level: 6 };

const negotiator = new Negotiator({ supportedValues: ['br', 'gzip', 'identity'] });

function addVary(reply: FastifyReply): void {
  const now = String(reply.getHeader('vary') ?? '');
  if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(now)) reply.header('Vary', now ? `${now}, Accept-Encoding` : 'Accept-Encoding');
}

const compress: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const min = settings.delivery.compressMinBytes;
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader('content-encoding') || !JSON_TYPE.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    if (Buffer.byteLength(payload) < min) return payload;
    addVary(reply);
    const accepted = req.headers['accept-encoding'];
    const enc = accepted ? negotiator.negotiate(String(accepted)) : null;
    if (enc !== 'br' && enc !== 'gzip') return payload;
    const body = enc === 'br' ? await brotli(payload, BROTLI) : await gzip(payload, GZIP);
    reply.header('Content-Encoding', enc).header('Content-Length', body.length);
    return body;
  });
};

// Wrapped so that it reaches every route registered after it, not just its own.
export default fp(compress, { name: 'korvel-compress' });

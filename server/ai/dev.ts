// The AI worker's test controls under /dev/ai, registered only when their
// setting is on: stop and start the heartbeat, set its fields, slow the steps
// down and force the next answer. Like the development outbox, they answer
// only callers on this machine.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AiControls } from './worker.js';

/**
 * Covers the whole 127.x.x.x range, IPv6 ::1 and IPv4 loopback written in IPv6 form, such as
 * ::ffff:127.0.0.1.
 */
const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
const FORWARDING = ['x-forwarded-for', 'forwarded', 'x-real-ip'];
const REASON_MAX = 2000;
const IMAGE_MAX = 1_000_000;

function local(req: FastifyRequest): boolean {
  // A proxy on this machine connects from loopback whoever its client is, so a request with a
  // forwarding header is refused before the addresses are looked at.
  if (FORWARDING.some((h) => req.headers[h] !== undefined)) return false;
  // Both must be loopback: the socket gives the direct peer, while req.ip can differ from it when
  // Fastify is set to believe proxies. A missing address fails the pattern.
  return LOOPBACK.test(req.socket.remoteAddress ?? '') && LOOPBACK.test(req.ip ?? '');
}

const body = (properties: Record<string, unknown>, required: string[] = []) => ({
  body: { type: 'object', additionalProperties: false, properties, required },
});

const aiDev: FastifyPluginAsync<{ controls: AiControls }> = async (app, { controls }) => {
  // Runs before the body is read, so a refused caller's forced picture of up to a million
  // characters is not parsed.
  app.addHook('onRequest', async (req, reply) => {
    if (!local(req)) return reply.code(403).send({ ok: false, error: 'loopback-only', message: 'the AI test controls answer only this machine' });
  });
  app.post('/dev/ai/heartbeat', { schema: body({ on: { type: 'boolean' } }, ['on']) }, async (req) => {
    controls.heartbeat((req.body as { on: boolean }).on);
    return { ok: true };
  });
  // Neither field is required, so one can be set without the other.
  app.post('/dev/ai/status', { schema: body({ lastSeen: { type: 'number' }, uRedu: { type: 'number' } }) }, async (req) => ({
    ok: controls.setStatus(req.body as { lastSeen?: number; uRedu?: number }),
  }));
  app.post('/dev/ai/delay', { schema: body({ ms: { type: 'integer', minimum: 0, maximum: 600_000 } }, ['ms']) }, async (req) => {
    controls.delay((req.body as { ms: number }).ms);
    return { ok: true };
  });
  app.post(
    '/dev/ai/force',
    {
      schema: body({
        status: { type: 'string', enum: ['gotovo', 'odbijeno', 'limit', 'greska', 'none'] },
        razlog: { type: 'string', maxLength: REASON_MAX },
        slika: { type: 'string', maxLength: IMAGE_MAX },
      }, ['status']),
    },
    async (req) => {
      const b = req.body as { status: string; razlog?: string; slika?: string };
      // The word 'none' reaches the worker as null; the other statuses pass on the whole body,
      // with razlog and slika if given.
      controls.force(b.status === 'none' ? null : (b as Parameters<AiControls['force']>[0]));
      return { ok: true };
    },
  );
};

export default aiDev;

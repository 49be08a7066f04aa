// The frame of the server functions: POST /fn/<name>, the body checked by the
// function's schema, the bearer token checked where the function needs one,
// cross-origin calls only from the app's own origin, JSON errors throughout.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { type Engine, NO_CALLER, isFail } from '../store/access.js';
import type { ServerFunction } from '../functions/types.js';
import { sendFail } from './errors.js';

const functions: FastifyPluginAsync<{ engine: Engine; functions: ServerFunction[] }> = async (app, { engine, functions: list }) => {
  const own = new URL(engine.settings.publicUrl).origin;
  const allowed = (origin: string | undefined) => !!origin && (origin === own || origin === new URL(engine.publicUrl()).origin);

  // Beacons sent while a page unloads arrive as text; they hold JSON all the same.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error('Body is not valid JSON'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' }), undefined);
    }
  });

  const sameHost = (origin: string, host: string | undefined): boolean => {
    try {
      return !!host && new URL(origin).host === host;
    } catch {
      return false;
    }
  };

  const cors = (req: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = req.headers.origin;
    if (!origin) return true;
    // Browsers name the origin on same-origin posts too; those are the app's own calls.
    if (sameHost(origin, req.headers.host)) return true;
    if (!allowed(origin)) return false;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    return true;
  };

  app.options('/fn/:name', async (req, reply) => {
    if (!cors(req, reply)) return reply.code(403).send({ ok: false, error: 'origin-not-allowed' });
    return reply
      .header('Access-Control-Allow-Methods', 'POST')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send();
  });

  for (const fn of list) {
    app.post(
      `/fn/${fn.name}`,
      {
        schema: { body: fn.schema },
        // A call without a body (a beacon, the unlink) is an empty record.
        preValidation: async (req) => {
          if (req.body === undefined || req.body === null) req.body = {};
        },
      },
      async (req, reply) => {
      if (!cors(req, reply)) return reply.code(403).send({ ok: false, error: 'origin-not-allowed' });
      let caller = NO_CALLER;
      if (fn.auth !== 'none') {
        const c = req.caller;
        if (isFail(c)) return sendFail(reply, c);
        if (fn.auth === 'required' && !c.uid) return sendFail(reply, { status: 401, code: 'not-signed-in', message: 'this function needs a device token' });
        caller = c;
      }
      const a = await fn.run({ engine, caller, req }, (req.body ?? {}) as Record<string, unknown>);
      // A refusal that names its wait says it in the header too.
      const wait = (a.body as { retry?: unknown } | undefined)?.retry;
      if (a.status === 429 && typeof wait === 'number' && wait > 0) reply.header('retry-after', String(Math.ceil(wait)));
      return reply.code(a.status ?? 200).send(a.body);
      },
    );
  }
  // Any other name: a clear answer rather than the app's page.
  app.post('/fn/*', async (req, reply) => {
    cors(req, reply);
    return sendFail(reply, { status: 404, code: 'no-such-function', message: 'no such server function' });
  });
};
export default functions;

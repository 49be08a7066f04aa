// Device identity: an anonymous user per device, token refresh, and the
// administrator's e-mail sign-in. E-mail users are never made from a device:
// the administrator command creates the one identity, so nobody can become
// administrator by registering the configured address first.
//
// It also names the caller of every engine route once, before the route runs:
// `req.caller` is who the bearer token speaks for, or why the token is refused.
// Each route decides what a refused token means to it.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Caller } from '../rules/types.js';
import type { AuthFail } from '../store/identity.js';
import type { Engine } from '../store/access.js';
import { isFail } from '../store/access.js';
import { sendFail } from './errors.js';
import { HourCounter, netKey } from '../net.js';
import { Gate } from '../gate.js';
import { adminTryWait, adminTried } from '../functions/signin/admin.js';

const sessionOut = (s: { uid: string; kind: string; email: string | null; refresh: string; token: string; expiresAt: number }) => ({
  ok: true,
  uid: s.uid,
  kind: s.kind,
  email: s.email,
  refresh: s.refresh,
  token: s.token,
  expiresAt: s.expiresAt,
});

const identity: FastifyPluginAsync<{ engine: Engine }> = async (app, { engine }) => {
  const ids = engine.identity;
  app.decorateRequest('caller', null as unknown as Caller);
  app.addHook('onRequest', async (req) => {
    req.caller = engine.callerOf(req.headers.authorization);
  });

  // A new identity costs a device nothing, and each one is kept (and held in
  // memory) until a wipe: so they are counted per network address.
  const newIds = new HourCounter(engine.settings.listenerLimits.identitiesPerNetHour);
  app.post('/auth/device', { schema: { body: { type: 'object', additionalProperties: false, maxProperties: 0 } } }, async (req, reply) => {
    const net = netKey(req.ip);
    if (!newIds.take(net)) {
      const retry = newIds.retryAfter(net);
      reply.header('retry-after', String(retry));
      return reply.code(429).send({ ok: false, error: 'resource-exhausted', message: 'too many new identities from this network address', retry });
    }
    return sessionOut(ids.createDevice());
  });

  app.post(
    '/auth/refresh',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['uid', 'refresh'],
          properties: { uid: { type: 'string', minLength: 1, maxLength: 64 }, refresh: { type: 'string', minLength: 1, maxLength: 128 } },
        },
      },
    },
    async (req, reply) => {
      const { uid, refresh } = req.body as { uid: string; refresh: string };
      const r = ids.refresh(uid, refresh);
      return isFail(r) ? sendFail(reply, r) : sessionOut(r);
    },
  );

  const emailBody = {
    type: 'object',
    additionalProperties: false,
    required: ['email', 'password'],
    properties: { email: { type: 'string', minLength: 3, maxLength: 254 }, password: { type: 'string', minLength: 1, maxLength: 512 } },
  };

  // A password check costs tens of milliseconds of the thread pool: a few at
  // once, a bounded queue, and guessers held by network address before any
  // check runs.
  const { atOnce, queued } = engine.settings.signin.passChecks;
  const checks = new Gate(atOnce, queued);
  app.post('/auth/email', { schema: { body: emailBody } }, async (req, reply) => {
    const { email, password } = req.body as { email: string; password: string };
    const net = netKey(req.ip);
    const wait = adminTryWait(engine, email, net);
    if (wait) return sendFail(reply, { status: 429, code: 'too-many-attempts', message: `too many sign-in attempts; try again in ${wait} s`, retry: wait });
    const r = await checks.run(() => ids.signInEmail(email, password));
    if (!r) return sendFail(reply, { status: 429, code: 'busy', message: 'too many password checks at once; try again shortly', retry: 1 });
    if (!isFail(r) || r.code === 'invalid-credential') adminTried(engine, email, net, !isFail(r));
    return isFail(r) ? sendFail(reply, r) : sessionOut(r);
  });

  app.post('/auth/email/register', { schema: { body: emailBody } }, async (_req, reply) =>
    sendFail(reply, {
      status: 403,
      code: 'registration-closed',
      message: 'e-mail identities are made by the administrator command only',
    }),
  );

  /** Who the token names, and the device link the server holds for it. */
  app.get('/auth/me', async (req, reply) => {
    const c = req.caller;
    if (isFail(c)) return sendFail(reply, c);
    if (!c.uid) return sendFail(reply, { status: 401, code: 'not-signed-in' });
    return { ok: true, uid: c.uid, admin: c.admin, accountId: c.accountId };
  });
};
// Not encapsulated: the caller hook covers every route registered beside it.
export default fp(identity, { name: 'identity' });

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | AuthFail;
  }
}

// The same-site persistent-login route /api/sesija (the browser keeps its
// HttpOnly cookie) and, only when switched on, the development outbox where
// the verification mails land when no SMTP server is configured. The outbox
// hands out codes that sign anyone in, so it answers only callers on this
// machine and never a request that came through a proxy.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { type Engine, isFail } from '../store/access.js';
import { sendFail } from './errors.js';
import { MARKER_COOKIE, SESIJA_SCHEMA, SESSION_COOKIE, sesijaCore } from '../functions/signin/sesija.js';
import { cleanEmail, rt } from '../functions/signin/common.js';

function cookieOf(req: FastifyRequest, name: string): string | null {
  const h = req.headers.cookie;
  if (!h) return null;
  for (const part of h.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim() || null;
  }
  return null;
}

const signin: FastifyPluginAsync<{ engine: Engine }> = async (app, { engine }) => {
  const s = engine.settings;
  const own = () => [new URL(s.publicUrl).origin, new URL(engine.publicUrl()).origin];

  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(body as string));
    } catch {
      done(Object.assign(new Error('Body is not valid JSON'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' }), undefined);
    }
  });

  const cookies = (req: FastifyRequest, reply: FastifyReply, c: { set: string } | 'clear') => {
    const secure = new URL(s.publicUrl).protocol === 'https:' || req.protocol === 'https';
    const flags = `SameSite=Lax${secure ? '; Secure' : ''}`;
    const age = c === 'clear' ? 0 : Math.floor(rt(engine).s.sessionTtlMs / 1000);
    const value = c === 'clear' ? '' : c.set;
    reply.header('Set-Cookie', [
      `${SESSION_COOKIE}=${value}; Path=/api/sesija; Max-Age=${age}; HttpOnly; ${flags}`,
      `${MARKER_COOKIE}=${c === 'clear' ? '' : '1'}; Path=/; Max-Age=${age}; ${flags}`,
    ]);
  };

  app.post('/api/sesija', { schema: { body: SESIJA_SCHEMA } }, async (req, reply) => {
    // The cookie speaks for the account: only the app's own pages may use it.
    const origin = req.headers.origin;
    if (origin && !own().includes(origin)) return sendFail(reply, { status: 403, code: 'origin-not-allowed' });
    const body = (req.body ?? {}) as Record<string, unknown>;
    let caller = { uid: null as string | null, admin: false, accountId: null as string | null };
    if (body.radnja !== 'odjava' || req.headers.authorization) {
      const c = req.caller;
      if (isFail(c)) return sendFail(reply, c);
      caller = c;
    }
    const out = sesijaCore(engine, caller, body, cookieOf(req, SESSION_COOKIE));
    if (out.cookie) cookies(req, reply, out.cookie);
    reply.header('Cache-Control', 'no-store');
    return reply.code(out.answer.status ?? 200).send(out.answer.body);
  });

  const kind = rt(engine).mailer.kind;
  if (kind === 'none') app.log.warn('MAIL_URL is not set and the development outbox is off: verification codes cannot be sent');
  if (kind === 'outbox') {
    app.log.info('verification mails go to the development outbox: GET /dev/outbox (loopback only)');
    const behindProxy = rt(engine).s.behindProxy;
    app.get('/dev/outbox', async (req, reply) => {
      if (!outboxCaller(req, behindProxy)) return sendFail(reply, { status: 403, code: 'loopback-only', message: 'the development outbox answers only this machine' });
      const to = cleanEmail((req.query as { email?: unknown }).email) ?? undefined;
      reply.header('Cache-Control', 'no-store');
      return { ok: true, kind, mails: rt(engine).mailer.outbox(to) };
    });
  }
};

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;
const FORWARDING = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

/** A caller on this machine, directly: both the socket and the address the server reads are loopback. */
function outboxCaller(req: FastifyRequest, behindProxy: boolean): boolean {
  if (behindProxy && FORWARDING.some((h) => req.headers[h] !== undefined)) return false;
  return LOOPBACK.test(req.socket.remoteAddress ?? '') && LOOPBACK.test(req.ip ?? '');
}
export default signin;

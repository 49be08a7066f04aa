// One error shape for every engine route: { ok: false, error, message } with a 4xx
// status for anything the caller sent wrong. Request bodies never reach the log.
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface ErrorLike {
  status: number;
  code: string;
  message?: string;
  /** Seconds until the same request may go. */
  retry?: number;
}

export function sendFail(reply: FastifyReply, f: ErrorLike): FastifyReply {
  const retry = typeof f.retry === 'number' ? { retry: f.retry } : {};
  if (typeof f.retry === 'number') reply.header('retry-after', String(Math.max(1, Math.ceil(f.retry))));
  return reply.code(f.status).send({ ok: false, error: f.code, message: f.message ?? f.code, ...retry });
}

export function jsonErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown }, _req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    let code = 'internal';
    if (err.validation) code = 'bad-request';
    else if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) code = 'malformed-json';
    else if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') code = 'too-large';
    else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') code = 'bad-content-type';
    else if (status < 500) code = 'bad-request';
    if (status >= 500) app.log.error({ err: err.message }, 'engine route failed');
    reply.code(status).send({ ok: false, error: code, message: status >= 500 ? 'internal error' : err.message });
  });
}

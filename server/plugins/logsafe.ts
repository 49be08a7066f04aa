// What request logs may show of an address: secrets in the query (download
// tokens, codes, passwords) are replaced before anything is written. The log
// comes in two forms: the full JSON record of everything, and a short human
// line per request for a terminal; both pass the same redaction.
import { LogController, type FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

const SECRET = /^(token|code|kod|password|lozinka|refresh|key|secret|sig)$/i;

export function safeUrl(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const k of [...params.keys()]) if (SECRET.test(k)) params.set(k, '[hidden]');
  return `${url.slice(0, q)}?${params.toString()}`;
}

export const logSerializers = {
  req(req: { method?: string; url?: string; ip?: string }) {
    return { method: req.method, url: safeUrl(req.url), remoteAddress: req.ip };
  },
};

/** Headers whose values never reach a log, whatever its form. */
export const REDACT = ['req.headers.authorization', 'req.headers.cookie'];

const NOT_FOUND = /^(Route \w+:)(.*)( not found)$/;

/** Options of the server's logger: one redaction for both forms; the short form rendered by `shortStream`. */
export function loggerOptions(s: Settings, out: (line: string) => void = (l) => process.stdout.write(l)) {
  return {
    level: 'info',
    redact: REDACT,
    serializers: logSerializers,
    hooks: {
      // The router's "not found" message carries the raw address; hide its secrets too.
      logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
        const i = typeof args[0] === 'string' ? 0 : 1;
        const m = typeof args[i] === 'string' ? NOT_FOUND.exec(args[i] as string) : null;
        if (m) args[i] = `${m[1]}${safeUrl(m[2])}${m[3]}`;
        return method.apply(this, args);
      },
    },
    ...(s.delivery.logFormat === 'short' ? { stream: shortStream(out) } : {}),
  };
}

const LEVELS: Record<number, string> = { 10: 'trace', 20: 'debug', 30: '', 40: 'warn', 50: 'error', 60: 'fatal' };
/** Fields every record has, which the short form leaves out. */
const PLAIN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime']);

const clock = (t: unknown) => new Date(typeof t === 'number' ? t : Date.now()).toTimeString().slice(0, 8);

/** One log record (the JSON the logger writes) as one short line; null for what a person need not see. */
export function shortLine(json: string): string | null {
  let r: Record<string, any>;
  try {
    r = JSON.parse(json);
  } catch {
    return json.trimEnd() || null;
  }
  // The start line names the address already.
  if (typeof r.msg === 'string' && r.msg.startsWith('Server listening at')) return null;
  const time = clock(r.time);
  if (r.msg === 'request completed' && r.req && r.res) {
    const ms = typeof r.responseTime === 'number' ? ` ${Math.round(r.responseTime)} ms` : '';
    return `${time} ${r.req.method} ${r.req.url} ${r.res.statusCode}${ms}`;
  }
  const level = LEVELS[r.level] ?? '';
  const extra = Object.entries(r)
    .filter(([k]) => !PLAIN.has(k))
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`);
  return [time, level, r.msg ?? '', ...extra].filter(Boolean).join(' ');
}

/** A destination for the logger that writes each record as its short line. */
export function shortStream(out: (line: string) => void) {
  return {
    write(chunk: string) {
      for (const json of String(chunk).split('\n')) {
        if (!json) continue;
        const line = shortLine(json);
        if (line !== null) out(line + '\n');
      }
    },
  };
}

/** The full log keeps the framework's own request records; the short one writes its own line instead. */
export function requestLogController(s: Settings): LogController {
  return new LogController({ disableRequestLogging: s.delivery.logFormat === 'short' });
}

/**
 * In the short form, one line per answered request, written when it is answered.
 * Routes that log at `warn` (the app's own files) make none.
 */
const requestLinesPlugin: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  if (!settings.log || settings.delivery.logFormat !== 'short') return;
  app.addHook('onResponse', async (req, reply) => {
    req.log.info({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  });
};
export const requestLines = fp(requestLinesPlugin, { name: 'korvel-request-lines' });

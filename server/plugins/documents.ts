// Documents: single reads, queries and atomic batches of writes, each asked of
// the collection's access rules for the calling device.
import type { FastifyPluginAsync, FastifyRequest, FastifyReply } from 'fastify';
import type { Caller, QuerySpec } from '../rules/types.js';
import { type Engine, checkQuery, denied, isFail } from '../store/access.js';
import { parseDocPath, resolveDoc, sentStamps, type Fail } from '../store/values.js';
import type { WriteOp } from '../store/store.js';
import { sendFail } from './errors.js';
import { netKey } from '../net.js';

export const MAX_BATCH = 100;

/** A query's outline; its values and paths are judged by checkQuery. Unknown fields are refused, not dropped. */
const QUERY_SCHEMA = {
  type: 'object',
  required: ['collection'],
  additionalProperties: false,
  properties: {
    collection: { type: 'string', maxLength: 4000 },
    where: {
      type: 'array',
      maxItems: 4,
      items: { type: 'object', required: ['field', 'op'], additionalProperties: false, properties: { field: { type: 'string', maxLength: 300 }, op: { type: 'string' }, value: {} } },
    },
    orderBy: { type: 'object', required: ['field'], additionalProperties: false, properties: { field: { type: 'string', maxLength: 300 }, dir: { type: 'string' } } },
    limit: { type: 'integer' },
  },
} as const;

type Schema = { type?: string; properties?: Record<string, Schema>; additionalProperties?: boolean; items?: Schema };

/**
 * The first field of a body that its schema does not name, as a dotted path,
 * or null. Asked before validation: the validator would drop such fields
 * silently, and a write or query that is not what it seems is refused instead.
 */
export function unknownField(schema: Schema, v: unknown, at = ''): string | null {
  if (Array.isArray(v)) {
    if (!schema.items) return null;
    for (let i = 0; i < v.length; i++) {
      const f = unknownField(schema.items, v[i], `${at}[${i}]`);
      if (f !== null) return f;
    }
    return null;
  }
  if (typeof v !== 'object' || v === null || !schema.properties) return null;
  for (const [k, x] of Object.entries(v)) {
    const sub = schema.properties[k];
    if (!sub) {
      if (schema.additionalProperties === false) return at ? `${at}.${k}` : k;
      continue;
    }
    const f = unknownField(sub, x, at ? `${at}.${k}` : k);
    if (f !== null) return f;
  }
  return null;
}

const docOut = (d: { path: string; id: string; data: unknown; ut: number }) => ({ path: d.path, id: d.id, data: d.data, ut: d.ut });

const TOO_LARGE = (engine: Engine): Fail => ({
  ok: false,
  status: 413,
  code: 'result-too-large',
  message: `the answer would pass ${engine.settings.listenerLimits.resultRecords} records or ${engine.settings.listenerLimits.resultBytes} bytes; ask for fewer`,
});

/**
 * A query's answer within the bounds a listener's result keeps, or null: a
 * read that grew past them is refused whole rather than cut, so that nobody
 * takes part of a list for all of it. One record more than the bound is read
 * to know it passed, never the whole collection.
 */
function boundedAnswer(engine: Engine, qs: QuerySpec, group: string): ReturnType<typeof docOut>[] | null {
  const { resultRecords: cap, resultBytes } = engine.settings.listenerLimits;
  const limited = qs.limit !== undefined && qs.limit <= cap;
  const docs = engine.store.query(limited ? qs : { ...qs, limit: cap + 1 }, group);
  if (docs.length > cap) return null;
  let bytes = 2;
  const out = docs.map(docOut);
  for (const d of out) {
    bytes += JSON.stringify(d).length + 1;
    if (bytes > resultBytes) return null;
  }
  return out;
}

/**
 * Turns a device's write list into store operations, or the first reason it
 * is bad. `stamps` keeps, per operation, the explicit time stamps sent in
 * server-stamped fields: once resolved they look like the server's own, and
 * only the stored record (read inside the transaction) tells whether they
 * merely repeat it.
 */
export function parseWrites(
  raw: unknown[],
  now: number,
): { ok: true; ops: WriteOp[]; merges: Map<string, boolean>; stamps: Map<WriteOp, Map<string, number>> } | Fail {
  const ops: WriteOp[] = [];
  const merges = new Map<string, boolean>();
  const stamps = new Map<WriteOp, Map<string, number>>();
  for (const w of raw as Array<{ op?: unknown; path?: unknown; data?: unknown }>) {
    const p = parseDocPath(w.path);
    if (!p.ok) return p;
    if (w.op === 'delete') {
      ops.push({ op: 'delete', path: p.path });
      continue;
    }
    if (w.op !== 'set' && w.op !== 'merge' && w.op !== 'create')
      return { ok: false, status: 400, code: 'bad-write', message: 'op must be set, merge, create or delete' };
    const d = resolveDoc(w.data, now, w.op === 'merge');
    if (!d.ok) return d;
    const op: WriteOp = { op: w.op, path: p.path, data: d.data };
    ops.push(op);
    merges.set(p.path, w.op === 'merge');
    const sent = sentStamps(w.data);
    if (sent.size) stamps.set(op, sent);
  }
  return { ok: true, ops, merges, stamps };
}

const documents: FastifyPluginAsync<{ engine: Engine }> = async (app, { engine }) => {
  const store = engine.store;

  const signedIn = (req: FastifyRequest, reply: FastifyReply): Caller | null => {
    const c = req.caller;
    if (isFail(c)) {
      sendFail(reply, c);
      return null;
    }
    return c;
  };

  app.addHook('preValidation', async (req, reply) => {
    const body = (req.routeOptions.schema?.body ?? null) as Schema | null;
    const extra = body ? unknownField(body, req.body) : null;
    if (extra !== null) return sendFail(reply, { status: 400, code: 'unknown-field', message: `unknown field ${extra.slice(0, 80)}` });
  });

  app.post(
    '/db/get',
    { schema: { body: { type: 'object', required: ['path'], additionalProperties: false, properties: { path: { type: 'string', maxLength: 4000 } } } } },
    async (req, reply) => {
      const c = signedIn(req, reply);
      if (!c) return reply;
      const p = parseDocPath((req.body as { path: string }).path);
      if (!p.ok) return sendFail(reply, p);
      const d = store.get(p.path);
      const v = engine.canRead(c, p.path, d?.data ?? null);
      if (isFail(v)) return sendFail(reply, v);
      if (v !== true) return sendFail(reply, denied(v));
      return { ok: true, exists: !!d, doc: d ? docOut(d) : null, now: Date.now() };
    },
  );

  app.post(
    '/db/query',
    { schema: { body: { type: 'object', required: ['query'], additionalProperties: false, properties: { query: QUERY_SCHEMA } } } },
    async (req, reply) => {
      const c = signedIn(req, reply);
      if (!c) return reply;
      const chk = checkQuery((req.body as { query: unknown }).query);
      if (!chk.ok) return sendFail(reply, chk);
      // Decided from the query itself; results are never filtered to fit the caller.
      const v = engine.canList(c, chk.qs);
      if (isFail(v)) return sendFail(reply, v);
      if (v !== true) return sendFail(reply, denied(v));
      const docs = boundedAnswer(engine, chk.qs, chk.group);
      if (!docs) return sendFail(reply, TOO_LARGE(engine));
      return { ok: true, docs, now: Date.now() };
    },
  );

  app.post(
    '/db/commit',
    {
      bodyLimit: 4 * 1024 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['writes'],
          additionalProperties: false,
          properties: {
            writes: {
              type: 'array',
              minItems: 1,
              maxItems: MAX_BATCH,
              items: {
                type: 'object',
                required: ['op', 'path'],
                additionalProperties: false,
                properties: { op: { enum: ['set', 'merge', 'create', 'delete'] }, path: { type: 'string', maxLength: 4000 }, data: { type: 'object' } },
              },
            },
          },
        },
      },
    },
    async (req, reply) => {
      const c = signedIn(req, reply);
      if (!c) return reply;
      if (!c.uid) return sendFail(reply, { status: 401, code: 'not-signed-in', message: 'writes need a signed-in device' });
      const now = store.now();
      const parsed = parseWrites((req.body as { writes: unknown[] }).writes, now);
      if (!parsed.ok) return sendFail(reply, parsed);
      const r = engine.commitDevice(c, parsed.ops, parsed.merges, parsed.stamps, netKey(req.ip), now);
      if (!r.ok) return sendFail(reply, r);
      return { ok: true, ut: r.ut, now: Date.now() };
    },
  );
};
export default documents;

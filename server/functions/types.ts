// The contract of a server function: POST /fn/<name> with a JSON body that the
// function's schema checks before it runs. Functions are trusted code: they
// read and write through the store directly, and check their own callers.
import type { FastifyRequest } from 'fastify';
import type { Caller } from '../rules/types.js';
import type { Engine } from '../store/access.js';

export interface FnContext {
  engine: Engine;
  /** The caller named by the bearer token; uid null when the function takes no token. */
  caller: Caller;
  req: FastifyRequest;
}

/** What a function answers: a JSON record, and a status other than 200 when it refuses. */
export interface FnAnswer {
  status?: number;
  body: Record<string, unknown>;
}

export interface ServerFunction {
  name: string;
  /** "required": a valid device token must come with the call; "optional": checked when present; "none": never read. */
  auth: 'required' | 'optional' | 'none';
  /** JSON schema of the body (a record). */
  schema: Record<string, unknown>;
  run(ctx: FnContext, body: Record<string, unknown>): FnAnswer | Promise<FnAnswer>;
}

export const ok = (body: Record<string, unknown> = {}): FnAnswer => ({ body: { ok: true, ...body } });
export const refuse = (status: number, error: string, extra: Record<string, unknown> = {}): FnAnswer => ({
  status,
  body: { ok: false, error, ...extra },
});

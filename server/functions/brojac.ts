// The visit counter: one anonymous visit per page load. Only a keyed hash of
// the visitor id is kept, so the stored table cannot be turned back into ids.
import crypto from 'node:crypto';
import { ok, type ServerFunction } from './types.js';

export function visitorHash(key: Buffer, id: string): string {
  return crypto.createHmac('sha256', key).update(id).digest('hex');
}

export const brojac: ServerFunction = {
  name: 'brojac',
  auth: 'none',
  schema: {
    type: 'object',
    required: ['v', 'id'],
    additionalProperties: false,
    properties: {
      v: { enum: ['ios', 'android', 'web'] },
      id: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
      izvor: { type: 'string', maxLength: 100 },
    },
  },
  run({ engine }, body) {
    engine.visits.count(visitorHash(engine.keys.visit, body.id as string), body.v as string, String(body.izvor ?? '').slice(0, 100), Date.now());
    return ok();
  },
};

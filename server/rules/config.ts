// `config/<name>`: the fixed switches every device reads (even before it has
// signed in): the wipe epoch, blocked countries, live rules and the money
// switches. Only the administrator writes them, and only in their own shape.
import type { CollectionRules, DocData } from './types.js';
import { adminOnly, isRecord } from './common.js';

const bool = (v: unknown) => v === undefined || typeof v === 'boolean';
const ms = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v) && v >= 0);

const SHAPES: Record<string, (d: DocData) => boolean> = {
  reset: (d) => ms(d.epoha) && ms(d.prag),
  blockedCountries: (d) => Array.isArray(d.codes) && d.codes.every((c) => typeof c === 'string' && /^[A-Z]{2}$/.test(c)),
  live: (d) => bool(d.enabled) && (d.minFollowers === undefined || (Number.isInteger(d.minFollowers) && (d.minFollowers as number) >= 0)),
  novac: (d) => bool(d.kupovina) && bool(d.isplate),
};

export const config: CollectionRules = {
  pattern: 'config',
  fields: ['epoha', 'prag', 'codes', 'enabled', 'minFollowers', 'kupovina', 'isplate'],
  read: () => true,
  list: () => true,
  create(env, w) {
    const a = adminOnly(env);
    if (a !== true) return a;
    const shape = SHAPES[w.ref.id];
    return (!!shape && isRecord(w.after) && shape(w.after)) || 'not a known configuration record in its shape';
  },
  update(env, w) {
    const a = adminOnly(env);
    if (a !== true) return a;
    const shape = SHAPES[w.ref.id];
    return (!!shape && shape(w.after)) || 'not a known configuration record in its shape';
  },
  delete: adminOnly,
};

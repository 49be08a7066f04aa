// `accountFlags/<accountId>`: what the administrator decided about an account
// (block, role, live permission). Any signed-in device reads it; only the
// administrator writes it.
import type { CollectionRules } from './types.js';
import { adminOnly, isRecord, openRead } from './common.js';

const ROLES = ['admin', 'moderator'];
/**
 * The empty text is an accepted value here, but null is not, unlike for `role`.
 */
const LIVE = ['allow', 'block', ''];

export const accountFlags: CollectionRules = {
  pattern: 'accountFlags',
  fields: ['blocked', 'role', 'live'],
  read: openRead,
  list: openRead,
  create(env, w) {
    // `adminOnly` gives either true or the refusal to hand back, so it is compared with true; a
    // plain truth test could take a refusal text for consent.
    const a = adminOnly(env);
    if (a !== true) return a;
    return shapeOk(w.after) || 'blocked is a flag, role "admin" or "moderator", live "allow" or "block"';
  },
  update(env, w) {
    const a = adminOnly(env);
    if (a !== true) return a;
    return shapeOk(w.after) || 'blocked is a flag, role "admin" or "moderator", live "allow" or "block"';
  },
  delete: adminOnly,
};

/**
 * An absent field passes, so `{}` is valid. `{ role: null }` passes too, while `{ live: null }`
 * and `{ blocked: null }` fail.
 */
function shapeOk(d: unknown): boolean {
  if (!isRecord(d)) return false;
  if (d.blocked !== undefined && typeof d.blocked !== 'boolean') return false;
  if (d.role !== undefined && d.role !== null && d.role !== '' && !ROLES.includes(d.role as string)) return false;
  if (d.live !== undefined && !LIVE.includes(d.live as string)) return false;
  return true;
}

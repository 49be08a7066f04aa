// Trusted facts about an account that several functions read.
import type { Engine } from '../store/access.js';

/** True when the administrator has blocked the account. */
export function isBlocked(engine: Engine, accountId: string): boolean {
  return engine.store.getData(`accountFlags/${accountId}`)?.blocked === true || engine.store.getData(`users/${accountId}`)?.blocked === true;
}

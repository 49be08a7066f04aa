// What holds guessers of the administrator's password: an hourly limit per
// network address and the growing waits of the password sign-in, counted
// without a device token (the administrator's sign-in has none). A network
// the administrator signed in from stays free of the wait per address.
import type { Engine } from '../../store/access.js';
import { rememberNet } from '../../trusted/signin.js';
import { cleanEmail, rt, take } from './common.js';
import { count, waitLeft, type Who } from './waits.js';

const whoOf = (email: string, net: string): Who => ({ email: cleanEmail(email) ?? email.trim().toLowerCase(), uid: null, net });

/** Seconds this caller must wait before its password is checked; 0 when it may go now (and the try is counted in the hour). */
export function adminTryWait(engine: Engine, email: string, net: string): number {
  const wait = waitLeft(engine, 'logins', whoOf(email, net));
  if (wait) return wait;
  return take(engine, [[`adminlogin:n:${net}`, rt(engine).s.limits.loginsPerNet]]);
}

/** Counts a wrong password, or remembers the network of a right one. */
export function adminTried(engine: Engine, email: string, net: string, right: boolean): void {
  const w = whoOf(email, net);
  if (right) rememberNet(engine, w.email, net);
  else count(engine, 'logins', w);
}

// Growing waits against guessing and mail floods. Events are counted per
// address and device, per address and network address, and per address from
// anywhere (a higher ceiling). Past a key's free count every further event
// must wait, twice as long each time: a guesser slows to a crawl, but nobody
// is locked out for good, and a device that has been linked to the account
// before is held only by its own count, so a stranger's failures never stop
// the owner. A caller without a device token (the administrator's own
// sign-in) is held per address from anywhere only when its network address is
// not one that address signed in from within the forget time: otherwise any
// stranger could lock the administrator out.
import type { Engine } from '../../store/access.js';
import type { FreeCounts } from './settings.js';
import { keyed, rt } from './common.js';
import { provedBefore, signedInFrom } from '../../trusted/signin.js';

export type Scope = 'codes' | 'checks' | 'logins';

export interface Who {
  email: string;
  /** The device's uid; null for calls that came without a token. */
  uid: string | null;
  net: string;
}

const db = (engine: Engine) => rt(engine).store;

/** The device has proved the account before, or is linked to it now. */
function isKnown(engine: Engine, w: Who): boolean {
  if (!w.uid) return false;
  if (provedBefore(engine, w.email, w.uid)) return true;
  const link = engine.store.getData(`deviceLinks/${w.uid}`)?.accountId;
  return typeof link === 'string' && link !== '' && engine.store.getData(`authIndex/${w.email}`)?.accountId === link;
}

/** The keys that hold this caller, with their free counts; hashed, so the table names no address. */
function keys(engine: Engine, scope: Scope, w: Who): Array<[string, number]> {
  const r = rt(engine);
  const f: FreeCounts = r.s.waits[scope];
  const out: Array<[string, number]> = [];
  if (w.uid) out.push([keyed(r, 'wait', scope, 'ed', w.email, w.uid), f.perDevice]);
  if (isKnown(engine, w)) return out;
  out.push([keyed(r, 'wait', scope, 'en', w.email, w.net), f.perNet]);
  if (!w.uid && signedInFrom(engine, w.email, w.net, Date.now() - r.s.waits.forgetMs)) return out;
  out.push([keyed(r, 'wait', scope, 'e', w.email), f.perEmail]);
  return out;
}

/** Seconds until this caller may try again; 0 when it may now. */
export function waitLeft(engine: Engine, scope: Scope, w: Who): number {
  const d = db(engine);
  const now = Date.now();
  const forget = rt(engine).s.waits.forgetMs;
  let until = 0;
  for (const [k] of keys(engine, scope, w)) {
    const row = d.wait(k);
    if (row && row.last > now - forget) until = Math.max(until, row.until);
  }
  return until > now ? Math.ceil((until - now) / 1000) : 0;
}

/** Counts one event in every key of this caller, setting the next wait of each key past its free count. */
export function count(engine: Engine, scope: Scope, w: Who): void {
  const d = db(engine);
  const now = Date.now();
  const { firstMs, maxMs, forgetMs } = rt(engine).s.waits;
  d.atomically(() => {
    d.dropWaitsBefore(now - forgetMs);
    for (const [k, free] of keys(engine, scope, w)) {
      const row = d.wait(k);
      const n = (row && row.last > now - forgetMs ? row.n : 0) + 1;
      // The free count-th event already makes the next one wait.
      const over = n - free;
      const until = over >= 0 ? now + Math.min(maxMs, firstMs * 2 ** Math.min(over, 40)) : 0;
      d.putWait(k, { n, last: now, until });
    }
  });
}

/** A success on this device ends its own count; the other keys run out by themselves. */
export function clearDevice(engine: Engine, scope: Scope, w: Who): void {
  if (!w.uid) return;
  const r = rt(engine);
  db(engine).dropWait(keyed(r, 'wait', scope, 'ed', w.email, w.uid));
}

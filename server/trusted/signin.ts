// The trusted operations that the sign-in functions and the upkeep steps both
// run on the sign-in store: the keyed hashes it holds instead of addresses,
// ending an account's logins, forgetting an address, and a device's standing
// with an address.
import crypto from 'node:crypto';
import type { Engine } from '../store/access.js';
import type { WriteOp } from '../store/store.js';
import { find } from './records.js';

/** A keyed hash of the parts, so that the tables never hold an address or a device in the clear. */
export const keyed = (r: { key: Buffer }, ...parts: string[]): string => crypto.createHmac('sha256', r.key).update(parts.join('\n')).digest('hex');

const knownHash = (engine: Engine, email: string, uid: string) => keyed(engine.signin, 'known', email, uid);
const emailHash = (engine: Engine, email: string) => keyed(engine.signin, 'known-email', email);

/** Remembers that this device proved the account of this address. */
export function rememberDevice(engine: Engine, email: string, uid: string | null): void {
  if (!uid) return;
  engine.signin.store.remember(knownHash(engine, email, uid), emailHash(engine, email), Date.now());
}

/** The device proved the account of this address before. */
export function provedBefore(engine: Engine, email: string, uid: string): boolean {
  return engine.signin.store.isKnown(knownHash(engine, email, uid));
}

const netHash = (engine: Engine, email: string, net: string) => keyed(engine.signin, 'known-net', email, net);

/** Remembers that the identity of this address signed in from this network address (its own sign-in has no device token). */
export function rememberNet(engine: Engine, email: string, net: string): void {
  engine.signin.store.remember(netHash(engine, email, net), emailHash(engine, email), Date.now());
}

/** The identity of this address signed in from this network address after `since`. */
export function signedInFrom(engine: Engine, email: string, net: string, since: number): boolean {
  return engine.signin.store.knownSince(netHash(engine, email, net), since);
}

/**
 * An address whose account goes loses its pending codes, its confirmations and
 * its devices' standing, so that a new owner of the address starts afresh.
 */
export function forgetAddress(engine: Engine, email: string): void {
  engine.signin.store.dropAddress(email);
  engine.signin.store.forget(emailHash(engine, email));
}

/** Ends every persistent login of the account. */
export function revokeAccount(engine: Engine, accountId: string): void {
  engine.signin.store.dropSessionsOf(accountId);
}

/** Ends every registration allowance for an address: after a reset no old allowance may rewrite its record. */
export function endAllowancesOps(engine: Engine, email: string): WriteOp[] {
  return find(engine, '_allowances', ['email', '==', email]).map((d) => ({ op: 'delete', path: `_allowances/${d.id}` }) as WriteOp);
}

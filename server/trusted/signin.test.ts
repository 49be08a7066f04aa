// The sign-in upkeep an account's deletion runs: the address's codes,
// confirmations and device standing go, and nothing of another address does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/kit.js';
import { forgetAddress, provedBefore, rememberDevice, signinDb } from './signin.js';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(async () => kit.close());

describe('forgetting an address', () => {
  it('takes its pending codes, confirmations and devices with it, and leaves another address alone', () => {
    const engine = kit.app.engine;
    const db = signinDb(engine);
    const rows = (table: string, email: string) => (db.prepare(`SELECT count(*) AS n FROM ${table} WHERE email = ?`).get(email) as { n: number }).n;
    for (const [email, uid] of [['gone@example.com', 'u1'], ['kept@example.com', 'u2']]) {
      db.prepare('INSERT INTO signin_codes (email, purpose, holder, hash, expires, created) VALUES (?, ?, ?, ?, ?, ?)').run(email, 'reset', 'h', 'x', Date.now() + 60_000, Date.now());
      db.prepare('INSERT INTO signin_confirmed (uid, email, until) VALUES (?, ?, ?)').run(uid, email, Date.now() + 60_000);
      rememberDevice(engine, email, uid);
    }
    expect(provedBefore(engine, 'gone@example.com', 'u1')).toBe(true);
    forgetAddress(engine, 'gone@example.com');
    expect([rows('signin_codes', 'gone@example.com'), rows('signin_confirmed', 'gone@example.com'), provedBefore(engine, 'gone@example.com', 'u1')]).toEqual([0, 0, false]);
    expect([rows('signin_codes', 'kept@example.com'), rows('signin_confirmed', 'kept@example.com'), provedBefore(engine, 'kept@example.com', 'u2')]).toEqual([1, 1, true]);
  });
});

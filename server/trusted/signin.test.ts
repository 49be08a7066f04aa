// The sign-in upkeep an account's deletion runs: the address's codes,
// confirmations and device standing go, and nothing of another address does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, type Kit } from '../testing/kit.js';
import { forgetAddress, provedBefore, rememberDevice } from './signin.js';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
});
afterAll(async () => kit.close());

describe('forgetting an address', () => {
  it('takes its pending codes, confirmations and devices with it, and leaves another address alone', () => {
    const engine = kit.app.engine;
    const st = engine.signin.store;
    const uids: Record<string, string> = { 'gone@example.com': 'u1', 'kept@example.com': 'u2' };
    for (const [email, uid] of Object.entries(uids)) {
      st.putCode(email, 'reset', 'h', 'x', Date.now() + 60_000, Date.now());
      st.confirm(uid, email, Date.now() + 60_000);
      rememberDevice(engine, email, uid);
    }
    // What the address still holds: its code, its confirmation (read once, which uses it), its device's standing.
    const held = (email: string) => [st.code(email, 'reset', 'h') !== null, st.useConfirmation(uids[email], email, Date.now()), provedBefore(engine, email, uids[email])];
    expect(provedBefore(engine, 'gone@example.com', 'u1')).toBe(true);
    forgetAddress(engine, 'gone@example.com');
    expect(held('gone@example.com')).toEqual([false, false, false]);
    expect(held('kept@example.com')).toEqual([true, true, true]);
  });
});

// The guest calls' server side: relay credentials made from the shared secret,
// the STUN entries the page gets, the start refusing passwords in the list
// every account receives, and the removal of old signalling records.
import { createHmac } from 'node:crypto';
import { describe, it, expect, afterAll, afterEach } from 'vitest';
import { startKit, call, newDevice, link, type Kit } from '../testing/kit.js';
import { CALL_DEFAULTS, credentialedEntries, loadCallSettings } from './call-settings.js';
import { sweepInvites } from '../steps/invite-sweep.js';
import { startServer, type RunningServer } from '../../e2e/server';
import type { DocData } from '../rules/types.js';

const A = 'naaa1111';
const B = 'nbbb2222';
const HOUR = 3_600_000;
/**
 * Each kit started by kitWith is kept here, so one afterAll closes them all, even when the test
 * that started a kit has failed.
 */
const kits: Kit[] = [];
afterAll(async () => Promise.all(kits.map((k) => k.close())));

/**
 * Starts a server of its own for one test, because the call settings are handed over at the start.
 * The given settings are laid over CALL_DEFAULTS, so a test names only what differs; with an empty
 * object there is no secret and no relay address. Device a is linked to account A and b to B, and
 * fn sends no token when none is passed.
 */
async function kitWith(calls: Partial<typeof CALL_DEFAULTS>, turnServers: unknown[] = []) {
  const kit = await startKit({ settings: { calls: { ...CALL_DEFAULTS, ...calls }, turnServers } });
  kits.push(kit);
  const [a, b] = [await newDevice(kit), await newDevice(kit)];
  link(kit, a.uid, A);
  link(kit, b.uid, B);
  return { kit, a, b, fn: (body: unknown, token?: string) => call(kit, '/fn/turnPodaci', body, token) };
}

describe('relay credentials', () => {
  it('signs "<expiry>:<account>" with the secret, valid for the lifetime, for the linked account only', async () => {
    const { kit, a, b, fn } = await kitWith({ turnSecret: 's3cret', turnUrls: ['turn:relay.test:3478', 'turns:relay.test:5349'], turnTtlSec: 3600 }, [{ urls: 'stun:stun.test' }]);
    // Lower bound of the expiry, taken in whole seconds before the request; the upper bound reads
    // the clock after the answer. If before is 1000 and the answer is checked at 1002, an expiry
    // from 4600 to 4602 passes, so a slow run does not fail.
    const before = Math.floor(kit.app.engine.store.now() / 1000);
    const r = await fn({ accountId: A }, a.token);
    expect(r.status).toBe(200);
    // The order matters: the made relay entry comes first and the configured list follows it.
    const [relay, stun] = r.json.iceServers;
    expect(stun).toEqual({ urls: 'stun:stun.test' });
    expect(relay.urls).toEqual(['turn:relay.test:3478', 'turns:relay.test:5349']);
    const [expiry, account] = relay.username.split(':');
    expect(account).toBe(A);
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 3600);
    expect(Number(expiry)).toBeLessThanOrEqual(Math.floor(Date.now() / 1000) + 3600);
    // The signature covers the whole username, so changing either the expiry or the account would
    // no longer match the credential.
    expect(relay.credential).toBe(createHmac('sha1', 's3cret').update(relay.username).digest('base64'));
    // Device b is signed in but linked to B, hence 403; the next call carries no token at all,
    // hence 401.
    expect((await fn({ accountId: A }, b.token)).status).toBe(403);
    expect((await fn({ accountId: A })).status).toBe(401);
  });

  it('hands the plain list without a secret, and nothing configured is refused', async () => {
    // A secret without relay addresses makes no credentials, so the configured list comes back
    // exactly as it is, with nothing added.
    const plain = await kitWith({ turnSecret: 'only-secret' }, [{ urls: 'turn:open.test' }]);
    expect((await plain.fn({ accountId: A }, plain.a.token)).json).toEqual({ ok: true, iceServers: [{ urls: 'turn:open.test' }] });
    const none = await kitWith({});
    expect((await none.fn({ accountId: A }, none.a.token)).json.ok).toBe(false);
  });
});

describe('call settings', () => {
  // Only the named settings are compared, but their lists must match in full. An empty STUN list
  // is kept and does not fall back to the defaults. Of the three addresses in the fourth row the
  // http one is dropped and the space before the second is trimmed. A lifetime of 5 is under the
  // minimum of 60 and gives the default 3600, not 60.
  it.each<[Record<string, string>, Partial<typeof CALL_DEFAULTS>]>([
    [{}, { stunServers: CALL_DEFAULTS.stunServers, turnSecret: null, turnUrls: [], turnTtlSec: 3600 }],
    [{ STUN_SERVERS: '[]' }, { stunServers: [] }],
    [{ STUN_SERVERS: '[{"urls":"stun:a"},{"urls":"turn:b","credential":"x"}]' }, { stunServers: [{ urls: 'stun:a' }] }],
    [{ TURN_SECRET: 'k', TURN_URLS: 'turn:r.test:3478, turns:r.test:5349,http://x', TURN_TTL_SEC: '600' }, { turnSecret: 'k', turnUrls: ['turn:r.test:3478', 'turns:r.test:5349'], turnTtlSec: 600 }],
    [{ TURN_URLS: '["turn:r.test"]', TURN_TTL_SEC: '5' }, { turnUrls: ['turn:r.test'], turnTtlSec: 3600 }],
  ])('%j', (env, want) => expect(loadCallSettings(env)).toMatchObject(want));

  it('counts list entries that carry a password', () => {
    expect(credentialedEntries([{ urls: 'stun:a' }, { urls: 'turn:b' }])).toBe(0);
    expect(credentialedEntries([{ urls: 'turn:b', username: 'u', credential: 'c' }, { urls: 'stun:a' }])).toBe(1);
  });

  it('gives the page its STUN entries through /settings.js', async () => {
    const { kit } = await kitWith({ stunServers: [{ urls: 'stun:page.test' }] });
    const text = await (await fetch(kit.url + '/settings.js')).text();
    expect(text).toContain('"STUN_SERVERS":[{"urls":"stun:page.test"}]');
  });
});

describe('the start', () => {
  let srv: RunningServer | null = null;
  afterEach(async () => srv?.stop());
  it('refuses a TURN_SERVERS entry with a credential, saying what to use instead', async () => {
    // Were the start to succeed, srv would be set and afterEach would stop that server; on the
    // expected failure it stays null. The pattern uses [\s\S]* because the exit code and the
    // setting's name may stand on different lines.
    await expect(startServer({ TURN_SERVERS: '[{"urls":"turn:r.test","username":"u","credential":"long-lived"}]' }).then((s) => (srv = s))).rejects.toThrow(/exited with 1[\s\S]*TURN_SECRET/);
  });
});

describe('the invitation sweep', () => {
  it('removes invitations untouched for over a day with their candidates and keeps fresh ones', async () => {
    const { kit } = await kitWith({});
    const store = kit.app.engine.store;
    const now = store.now();
    const put = (path: string, data: DocData) => expect(store.commit([{ op: 'set', path, data }], 'server').ok).toBe(true);
    const invite = (updatedMs: number): DocData => ({ callId: 'lc1', hostAccountId: A, toAccountId: B, status: 'ended', created: { __ts: updatedMs }, updated: { __ts: updatedMs } });
    // 25 hours and 23 hours lie an hour to either side of the 24-hour limit, so the time the test
    // itself takes cannot change the outcome.
    put('liveInvites/iold', invite(now - 25 * HOUR));
    put('liveInvites/iold/hostCandidates/h1', { candidate: 'a' });
    put('liveInvites/iold/guestCandidates/g1', { candidate: 'b' });
    put('liveInvites/inew', invite(now - 23 * HOUR));
    put('liveInvites/inew/hostCandidates/h1', { candidate: 'c' });
    // The result counts invitations, not records: three records go with iold, yet the sweep
    // returns 1.
    expect(sweepInvites(kit.app.engine, 24 * HOUR)).toBe(1);
    for (const p of ['liveInvites/iold', 'liveInvites/iold/hostCandidates/h1', 'liveInvites/iold/guestCandidates/g1']) expect(store.getData(p), p).toBeNull();
    expect(store.getData('liveInvites/inew')).not.toBeNull();
    expect(store.getData('liveInvites/inew/hostCandidates/h1')).not.toBeNull();
  });
});

/*
 * Checks administrator commands from two sides: they run in this process against one backend
 * handle while a server started by the kit works on the same data. Results are read from the
 * store, from the command's text or from the server's HTTP and WebSocket answers. The kit, the
 * handle and the data are shared by the whole suite, so the tests need to run in the order
 * written. The table of writes builds up one accountFlags record row by row, and the final wipe
 * destroys what the others stored yet still signs in with the identity made near the start.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { WebSocket } from 'ws';
import { startKit, call, newDevice, TEST_RULES, type Kit } from './testing/kit';
import { runAdmin } from './admin';
import { openBackend, type Backend } from './store/open';

const ADMIN = 'chief@korvel.test';
let kit: Kit;
/** A second opening of the same data folder, as the command run beside the server has. */
let cli: Backend;
/**
 * Passing the password as the fourth argument keeps create-admin from looking at the environment
 * or waiting on standard input. Tests that need another password or other settings call runAdmin
 * directly.
 */
const admin = (...argv: string[]) => runAdmin(argv, kit.settings, cli, 'a long admin password');

beforeAll(async () => {
  kit = await startKit({ rules: TEST_RULES, settings: { adminEmail: ADMIN } });
  // The kit has to be started first, since the handle is opened with the settings it produced.
  cli = openBackend(kit.settings);
});
afterAll(async () => {
  cli.close();
  await kit.close();
});

/**
 * Asks the server over HTTP rather than the local handle, so an expectation on the answer shows
 * that the server itself has taken in the command's write.
 */
const me = async (token: string) => (await fetch(`${kit.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } })).json();

describe('administrator command', () => {
  it('links and unlinks a device, and a running server sees it', async () => {
    const d = await newDevice(kit);
    expect((await admin('link-device', d.uid, 'nAcc1')).ok).toBe(true);
    expect(await me(d.token)).toMatchObject({ accountId: 'nAcc1', admin: false });
    // The account id is well formed here; the refusal comes from the uid, which has no identity in
    // the backend.
    expect((await admin('link-device', 'no-such-uid', 'nAcc1')).ok).toBe(false);
    expect((await admin('unlink-device', d.uid)).ok).toBe(true);
    expect((await me(d.token)).accountId).toBeNull();
  });

  it('creates the administrator identity only from the command, and only for ADMIN_EMAIL', async () => {
    // Five characters, under the minimum of ten that create-admin asks for.
    expect((await runAdmin(['create-admin'], kit.settings, cli, 'short')).ok).toBe(false);
    expect((await admin('create-admin')).ok).toBe(true);
    // The server's sign-in accepts the password that the command set through the other handle. The
    // wipe test at the end relies on this same identity and password.
    const signIn = await call(kit, '/auth/email', { email: ADMIN, password: 'a long admin password' });
    expect(await me(signIn.json.token)).toMatchObject({ admin: true });
    // No other address gets an e-mail identity.
    expect((await admin('create-admin', 'other@korvel.test')).ok).toBe(false);
    expect((await call(kit, '/auth/email', { email: 'other@korvel.test', password: 'a long admin password' })).status).toBe(400);
    // The override sits in a copy, so the settings shared with the later tests keep their address.
    expect((await runAdmin(['create-admin'], { ...kit.settings, adminEmail: null }, cli, 'a long admin password')).ok).toBe(false);
    // Registering the configured address from a device never works.
    expect((await call(kit, '/auth/email/register', { email: ADMIN, password: 'mine now!!' })).status).toBe(403);
  });

  it.each([
    [['blocked-countries', 'rs,ba', 'hr'], 'config/blockedCountries', { codes: ['RS', 'BA', 'HR'] }],
    [['config', 'novac', '{"kupovina":true,"isplate":false}'], 'config/novac', { kupovina: true, isplate: false }],
    [['role', 'nAcc2', 'moderator'], 'accountFlags/nAcc2', { role: 'moderator' }],
    [['live', 'nAcc2', 'block'], 'accountFlags/nAcc2', { role: 'moderator', live: 'block' }],
    [['block', 'nAcc2'], 'accountFlags/nAcc2', { role: 'moderator', live: 'block', blocked: true }],
    [['role', 'nAcc2', 'none'], 'accountFlags/nAcc2', { live: 'block', blocked: true }],
    [['unblock', 'nAcc2'], 'accountFlags/nAcc2', { live: 'block', blocked: false }],
  ])('%j writes %s', async (argv, p, want) => {
    const r = await admin(...argv);
    expect(r.ok).toBe(true);
    // Compares the whole record, not just the field written. That catches a role left behind by
    // 'none', and shows that unblocking stores false instead of dropping the field.
    expect(cli.store.getData(p)).toEqual(want);
  });

  // The rows fail for different reasons: a three-letter code, a role outside the list, a
  // collection that 'remove' does not take, a payout request that does not exist, a wipe without
  // --yes, and a command that falls through to the help text.
  it.each([
    [['blocked-countries', 'RS,SRB']],
    [['role', 'nAcc2', 'king']],
    [['remove', 'users/x']],
    [['payout-paid', 'missing']],
    [['wipe-all']],
    [['no-such-command']],
  ])('refuses %j', async (argv) => {
    expect((await admin(...argv)).ok).toBe(false);
  });

  it('counts the visits the running server took', async () => {
    // Takes the two numbers out of the printed sentence: slice(1) drops the full match and leaves
    // the captured groups.
    const counts = async () => (await admin('visits')).out.match(/^(\d+) visitor\(s\), (\d+) visit\(s\)$/)!.slice(1).map(Number);
    const [visitors, visits] = await counts();
    // Three calls from two different ids, hence 2 more visitors and 3 more visits. The test
    // compares with a reading taken beforehand, so visits counted earlier do not disturb it.
    for (const id of ['visitor_one', 'visitor_one', 'visitor_two']) expect((await call(kit, '/fn/brojac', { v: 'web', id })).status).toBe(200);
    expect(await counts()).toEqual([visitors + 2, visits + 3]);
  });

  it('marks records removed, pays payouts, clears banners and sends warnings', async () => {
    cli.store.commit(
      [
        { op: 'set', path: 'posts/p1', data: { removed: false } },
        { op: 'set', path: 'payoutRequests/r1', data: { status: 'pending', amount: 6000 } },
        { op: 'set', path: 'liveSessions/nH', data: { banner: 'https://x/dl/a', bannerV: 5 } },
      ],
      'server',
    );
    expect((await admin('remove', 'posts/p1')).ok).toBe(true);
    expect((await admin('payout-paid', 'r1')).ok).toBe(true);
    expect((await admin('clear-banner', 'nH')).ok).toBe(true);
    const w = await admin('warn', 'nAcc3', 'Please', 'stop.');
    expect(cli.store.getData('posts/p1')!.removed).toBe(true);
    expect(cli.store.getData('payoutRequests/r1')!.status).toBe('paid');
    // bannerV must come through unchanged while the banner is emptied; a write that replaced the
    // whole record would lose it.
    expect(cli.store.getData('liveSessions/nH')).toMatchObject({ banner: '', bannerV: 5 });
    // The notification's key is random, so the printed reply is the one place the test can learn
    // it.
    const key = /notifications\/(\w+)/.exec(w.out)![1];
    expect(cli.store.getData(`notifications/${key}`)).toMatchObject({ toAccountId: 'nAcc3', type: 'adminWarning', text: 'Please stop.' });
    expect((await admin('show', `notifications/${key}`)).out).toContain('adminWarning');
    // nAcc3 is not valid JSON, so the command searches for it as plain text. The count of 1 holds
    // because no other test sends this account a notification.
    expect((await admin('list', 'notifications', 'toAccountId', 'nAcc3')).out).toContain('1 record(s)');
  });

  it('removes a picture message and stops its picture from serving', async () => {
    const d = await newDevice(kit);
    const path = `dm/${d.uid}/pic.jpg`;
    const up = await fetch(`${kit.url}/st/upload?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${d.token}`, 'content-type': 'image/jpeg' },
      body: 'x',
    });
    const url = String((await up.json()).url ?? '');
    // The upload may answer with a full address or a path on the server; both forms are fetched
    // here.
    const serve = async () => (await fetch(url.startsWith('http') ? url : `${kit.url}${url}`)).status;
    // The 200 before the removal gives the later 404 its meaning: the picture did serve until the
    // command ran.
    expect(await serve()).toBe(200);
    cli.store.commit([{ op: 'set', path: 'conversations/nA__nB/messages/m1', data: { from: 'nA', kind: 'image', imagePath: path, imageUrl: url } }], 'server');
    expect((await admin('remove', 'conversations/nA__nB/messages/m1')).ok).toBe(true);
    expect(cli.store.getData('conversations/nA__nB/messages/m1')!.removed).toBe(true);
    expect(await serve()).toBe(404);
  });

  it('removes a coffee and stops its photo from serving', async () => {
    const d = await newDevice(kit);
    const day = new Date().toISOString().slice(0, 10);
    const path = `kafa/${d.uid}/${day}.jpg`;
    const up = await fetch(`${kit.url}/st/upload?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${d.token}`, 'content-type': 'image/jpeg' },
      body: 'x',
    });
    const url = String((await up.json()).url ?? '');
    const serve = async () => (await fetch(url.startsWith('http') ? url : `${kit.url}${url}`)).status;
    expect(await serve()).toBe(200);
    // Unlike the message above, this record has no imagePath. The command has to work out the
    // stored photo from the coffee record itself, through coffeePhoto.
    cli.store.commit([{ op: 'set', path: `kafa/${day}_nA`, data: { accountId: 'nA', dan: day, ownerUid: d.uid, imageUrl: url, removed: false } }], 'server');
    expect((await admin('remove', `kafa/${day}_nA`)).ok).toBe(true);
    expect(cli.store.getData(`kafa/${day}_nA`)!.removed).toBe(true);
    expect(await serve()).toBe(404);
  });

  it("tells a running server's open listeners about its writes", async () => {
    const d = await newDevice(kit);
    const ws = new WebSocket(kit.url.replace('http', 'ws') + '/db/live');
    const got: any[] = [];
    // Attached before the socket opens, so no message can arrive unheard.
    ws.on('message', (m) => got.push(JSON.parse(String(m))));
    await new Promise((r) => ws.on('open', r));
    ws.send(JSON.stringify({ t: 'auth', token: d.token }));
    ws.send(JSON.stringify({ t: 'sub', id: 1, doc: 'config/live' }));
    // Waits for the first snapshot before writing. Without it the change could land before the
    // subscription, and the test would no longer show that an open listener is told.
    await expect.poll(() => got.some((m) => m.t === 'snap')).toBe(true);
    await admin('config', 'live', '{"enabled":false,"minFollowers":800}');
    // The write comes from the other handle, so the server needs a moment to notice it; the poll
    // gets 3 seconds for that.
    await expect.poll(() => got.some((m) => m.t === 'snap' && m.doc?.data?.enabled === false), { timeout: 3000 }).toBe(true);
    ws.close();
  });

  it('strips the fields no collection declares, once, and keeps the server’s own', async () => {
    const put = (path: string, data: Record<string, unknown>) => cli.store.commit([{ op: 'set', path, data: data as never }], 'server');
    put('glasovi/p9_nA', { postId: 'p9', accountId: 'nA', o: 1, pad: 'x'.repeat(5000) });
    put('giftLedger/g9', { fromAccountId: 'nA', toAccountId: 'nB', giftKey: 'ruza', cost: 5, counted: true, junk: 1 });
    put('notifications/n9', { toAccountId: 'nA', type: 'like', postId: 'p9', extra: 'x' });
    put('notes/n9', { ownerUid: 'u', anything: 1 });
    const r = await admin('strip-unknown-fields');
    // The three are pad, junk and extra. 'counted' survives as a field the server keeps, and
    // notes/n9 is left whole. The exact total also requires that records left by earlier tests
    // hold no undeclared fields.
    expect(r).toEqual({ ok: true, out: 'unknown fields: 3 removed from 3 record(s)' });
    expect(cli.store.getData('glasovi/p9_nA')).toEqual({ postId: 'p9', accountId: 'nA', o: 1 });
    expect(cli.store.getData('giftLedger/g9')).toEqual({ fromAccountId: 'nA', toAccountId: 'nB', giftKey: 'ruza', cost: 5, counted: true });
    expect(cli.store.getData('notifications/n9')).toEqual({ toAccountId: 'nA', type: 'like', postId: 'p9' });
    expect(cli.store.getData('notes/n9')).toEqual({ ownerUid: 'u', anything: 1 });
    expect((await admin('strip-unknown-fields')).out).toBe('unknown fields: 0 removed from 0 record(s)');
  });

  // Has to stay last, because it deletes the records and devices the other tests work with.
  it('wipes everything but the administrator, and writes the wipe epoch', async () => {
    const d = await newDevice(kit);
    await fetch(`${kit.url}/st/upload?path=${encodeURIComponent(`dm/${d.uid}/a.jpg`)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${d.token}`, 'content-type': 'image/jpeg' },
      body: 'x',
    });
    // Lower bound for the epoch, taken before the command so that the comparison holds even within
    // the same millisecond.
    const before = Date.now();
    const r = await admin('wipe-all', '--yes');
    expect(r.ok).toBe(true);
    expect(cli.store.getData('posts/p1')).toBeNull();
    expect(cli.files.meta(`dm/${d.uid}/a.jpg`)).toBeNull();
    expect((await call(kit, '/auth/refresh', { uid: d.uid, refresh: d.refresh })).json.error).toBe('user-not-found');
    const reset = cli.store.getData('config/reset')!;
    expect(reset.epoha).toBeGreaterThanOrEqual(before);
    expect(reset.prag).toBe(reset.epoha);
    // The administrator's e-mail identity outlives the wipe, although the device user above is
    // gone.
    expect((await call(kit, '/auth/email', { email: ADMIN, password: 'a long admin password' })).status).toBe(200);
  });
});

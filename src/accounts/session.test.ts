/*
 * Tests the persistent login of a device: issuing, refreshing, restoring and revoking its token,
 * and the role, block and upkeep checks made when the gateway becomes ready. The stored record
 * names an account, a token and the time of its last confirmation; together with the sign-out
 * flag, the marker cookie and a mark in sessionStorage it decides which call goes out. Tests write
 * these directly, run one step of QV.auth, then compare the gateway's calls with what is left in
 * storage. Several hold an answer open, because a sign-out can overlap a call already under way.
 */
import { describe, it, expect, vi } from 'vitest';
import { current, resetShell, installGateway, drive, pass, fresh } from './testkit';
import { freshEachTest } from './flowkit';
import { _restart, OSVJEZI_MS, SIGN_OUT_WAIT_MS } from './session';
import type { Account } from './auth';
import type { SesijaResult } from '../gateway/signin';

const A = () => QV.auth as QVAuth;
/**
 * Storage key of the session record, whose fields are `acc` (account id), `t` (token) and `at`
 * (time of the last confirmation in milliseconds).
 */
const SES = 'mirelo.sesija.v1';
const DAY = 86400000;

/**
 * Created a day ago, so the upkeep's work for new accounts stays out unless a test sets `created`
 * itself. The liked item and the sound setting are there to be found again after a sign-out.
 */
function signedIn(over: Partial<Account> = {}): Account {
  const s = fresh();
  s.account = {
    id: 'n1', ime: 'Ana', prezime: 'Babić', nadimak: 'ana.b', email: 'ana@mail.ba', provider: 'email',
    created: Date.now() - DAY, verified: Date.now() - DAY, rodjendan: '', passHash: '', passSalt: '', ...over,
  };
  s.muted = false;
  s.liked = ['v7'];
  resetShell(s);
  A().idxPut(s.account);
  return s.account;
}

/**
 * An `at` of 0 makes the record old enough for a refresh, and the default token shows in the
 * recorded calls whose record was used.
 */
function session(acc: string, at: number, t = 'tok-' + acc) {
  current().mem.set(SES, JSON.stringify({ acc, t, at }));
}
/**
 * The 'null' fallback lets a missing record parse to null, so tests can compare without a separate
 * check for the key.
 */
const stored = () => JSON.parse(current().mem.get(SES) || 'null');

freshEachTest();

describe('issue and refresh', () => {
  it('a record confirmed 19 days ago is left alone; at 20 days it is refreshed and keeps its token', async () => {
    signedIn();
    const fb = installGateway({ sesija: async () => ({ ok: true, status: 200, accountId: 'n1' }) });
    session('n1', Date.now() - 19 * DAY);
    await drive(A().osigurajSesiju());
    expect(fb.ops('sesija')).toHaveLength(0);
    // Exactly the limit already counts as due, while 19 days above did not. The answer brings no
    // token, so the old one stays and only `at` moves to now.
    session('n1', Date.now() - OSVJEZI_MS);
    await drive(A().osigurajSesiju());
    expect(fb.ops('sesija')[0].args).toEqual(['vrati', { token: 'tok-n1' }]);
    expect(stored()).toEqual({ acc: 'n1', t: 'tok-n1', at: Date.now() });
  });

  it('a token issued while the account signs out is not kept, so the next page restores nothing', async () => {
    signedIn();
    // `answer` does nothing until the gateway call creates its promise, so the issue call must
    // have started before the test uses it.
    let answer: (r: SesijaResult) => void = () => {};
    installGateway({
      sesija: (radnja: string) => (radnja === 'izdaj' ? new Promise<SesijaResult>((r) => (answer = r)) : Promise.resolve({ ok: true, status: 200 })),
    });
    const issuing = A().osigurajSesiju();
    // The revocation comes between the request and its answer. The late token must then be thrown
    // away; if it were stored, the next page would sign the person in again.
    A().ponistiSesiju(true);
    answer({ ok: true, status: 200, token: 'late' });
    await drive(issuing);
    expect(stored()).toBeNull();
  });

  it('a token the server no longer knows is dropped', async () => {
    signedIn();
    installGateway({ sesija: async () => ({ ok: false, status: 404, nema: true }) });
    // Age zero forces the server to be asked; the explicit `nema` then removes the record instead
    // of leaving it for another try.
    session('n1', 0);
    await drive(A().osigurajSesiju());
    expect(stored()).toBeNull();
  });

  it('another account\'s record leads to a new token, naming the old one', async () => {
    signedIn();
    // A flag left over from an earlier sign-out. It has to go once a new token is issued, or the
    // next page would revoke the login just made.
    current().mem.set('mirelo.odjava.v1', '1');
    const fb = installGateway({ sesija: async () => ({ ok: true, status: 200, token: 'novi' }) });
    // The record is brand new, so it is the differing account and not its age that leads to the
    // issue call. The old token travels along as `stari`.
    session('n0', Date.now());
    await drive(A().osigurajSesiju());
    expect(fb.ops('sesija')[0].args).toEqual(['izdaj', { accountId: 'n1', stari: 'tok-n0' }]);
    expect(stored()).toMatchObject({ acc: 'n1', t: 'novi' });
    expect(current().mem.has('mirelo.odjava.v1')).toBe(false);
  });

  it('one call at a time, and nothing without an account or a ready gateway', async () => {
    // An answer that never comes keeps the first call under way for the rest of the test, so the
    // second request below meets it.
    const fb = installGateway({ sesija: () => new Promise<SesijaResult>(() => {}) });
    await drive(A().osigurajSesiju());
    expect(fb.ops('sesija')).toHaveLength(0);
    signedIn();
    void A().osigurajSesiju();
    void A().osigurajSesiju();
    // The two calls cannot be awaited, since they never settle; driving a resolved promise merely
    // gives their first steps time to run.
    await drive(Promise.resolve());
    expect(fb.ops('sesija')).toHaveLength(1);
  });
});

describe('restore', () => {
  // A complete answer, used as the base for the broken ones further down. It also carries a
  // password hash and salt, which the tests expect not to be stored on the device.
  const answer: SesijaResult = {
    ok: true, status: 200, accountId: 'n5', token: 'vraceni', email: 'Ana@Mail.ba',
    account: { accountId: 'n5', ime: 'Ana', prezime: 'Babić', nadimak: 'ana.b', created: 1234, provider: 'email', rodjendan: '1990-01-01' },
    passHash: 'sha256:' + 'c'.repeat(64), passSalt: 'd'.repeat(32),
  };

  it('asks nothing without a record or the marker cookie', async () => {
    const fb = installGateway({ sesija: async () => answer });
    await drive(A().vratiSesiju());
    expect(fb.ops('sesija')).toHaveLength(0);
  });

  it('with only the marker cookie, restores from the server\'s cookie and reloads once', async () => {
    document.cookie = 'kr_prijava=1';
    const fb = installGateway({ sesija: async () => answer });
    await drive(A().vratiSesiju());
    // The empty token tells the server that the device has no record of its own, so the cookie
    // must identify the login.
    expect(fb.ops('sesija')[0].args).toEqual(['vrati', { token: '' }]);
    // The address is stored in lower case, `verified` is filled from the creation time, and the
    // server's hash is left out.
    expect(A().byId('n5')).toMatchObject({ email: 'ana@mail.ba', nadimak: 'ana.b', created: 1234, verified: 1234, passHash: '' });
    expect(stored()).toMatchObject({ acc: 'n5', t: 'vraceni' });
    expect(sessionStorage.getItem('mirelo.vraceno')).toBe('1');
    expect(current().swapped!.account).toMatchObject({ id: 'n5', rodjendan: '1990-01-01', passHash: '' });
    expect(current().reloads).toBe(1);
    expect(fb.ops('logLogin')).toHaveLength(1);
    // never twice in one tab
    _restart();
    // The mark in sessionStorage from the first restore still stands, so the call count stays at
    // one; without such a stop a page could restore and reload over and over.
    await drive(A().vratiSesiju());
    expect(fb.ops('sesija')).toHaveLength(1);
  });

  it('drops a verifier the device held for the account', async () => {
    const salt = A().randSalt();
    // A usable verifier and a `verified` value unlike the server's creation time, so the outcome
    // shows which fields are cleared and which survive.
    A().idxPut({ id: 'n5', ime: 'Ana', prezime: 'Babić', nadimak: 'ana.b', email: 'ana@mail.ba', created: 1234, verified: 999, passSalt: salt, passHash: await A().hashPass('stara1', salt) });
    session('n5', 0);
    installGateway({ sesija: async () => answer });
    await drive(A().vratiSesiju());
    // The verifier goes, but 999 remains rather than 1234: the restore updates the existing entry
    // and does not build it anew.
    expect(A().byId('n5')).toMatchObject({ passHash: '', passSalt: '', verified: 999 });
  });

  // A usable record and a good answer are present in each row, so the set-up alone can be the
  // reason for the silence. The first row moves the clock to 20001 ms, just past the time in which
  // a restore may begin.
  it.each([
    ['after the window', () => vi.setSystemTime(Date.now() + 20001)],
    ['with a code pending', () => void (current().state.reg = { kind: 'login' } as never)],
    ['with a reset pending', () => A().writeReset({ email: 'a@b.ba', sent: Date.now(), expires: 0, resendAt: 0 })],
    ['when already restored in this tab', () => sessionStorage.setItem('mirelo.vraceno', '1')],
  ])('is not tried %s', async (_name, setUp) => {
    session('n5', 0);
    setUp();
    const fb = installGateway({ sesija: async () => answer });
    await drive(A().vratiSesiju());
    expect(fb.ops('sesija')).toHaveLength(0);
  });

  // The second value tells whether the record survives. A successful but incomplete answer proves
  // nothing against the token, so it stays for another try; a 404 or a block is a definite refusal
  // and removes it.
  it.each([
    [{ ...answer, email: '' }, true],
    [{ ...answer, email: 'not an address' }, true],
    [{ ...answer, account: { accountId: '' } }, true],
    [{ ok: false, status: 404, nema: true }, false],
    [{ ok: false, status: 403, blocked: true }, false],
  ])('an answer %# without what it needs restores nothing', async (a, keeps) => {
    session('n5', 0);
    installGateway({ sesija: async () => a as SesijaResult });
    await drive(A().vratiSesiju());
    expect(current().reloads).toBe(0);
    expect(A().accounts()).toHaveLength(0);
    expect(stored() !== null).toBe(keeps);
  });

  it('a sign-out the server never confirmed is sent first, and nothing is restored in that load', async () => {
    document.cookie = 'kr_prijava=1';
    current().mem.set('mirelo.odjava.v1', '1');
    const fb = installGateway({ sesija: async () => ({ ok: true, status: 200 }) });
    await drive(A().vratiSesiju());
    // With no record left the token is empty, and the marker cookie alone does not lead to a
    // restore, because the flag is handled first.
    expect(fb.ops('sesija').map((c) => c.args)).toEqual([['odjava', { token: '' }]]);
    expect(current().mem.has('mirelo.odjava.v1')).toBe(false);
    expect(current().reloads).toBe(0);
  });
});

describe('sign-out', () => {
  it('waits a while for an issue call under way, then revokes; no session call starts afterwards', async () => {
    signedIn();
    let answer: (r: SesijaResult) => void = () => {};
    const fb = installGateway({
      sesija: (radnja: string) => (radnja === 'izdaj' ? new Promise<SesijaResult>((r) => (answer = r)) : Promise.resolve({ ok: true, status: 200 })),
    });
    const issuing = A().osigurajSesiju();
    // Lets the issue call reach the gateway before the sign-out begins, so that endSession really
    // finds it under way.
    await pass(0);
    let ended = false;
    void A().endSession().then(() => (ended = true));
    await pass(500);
    // After 500 ms the sign-out is still waiting and has sent nothing. Both facts sit in one
    // object, so a failure shows them together.
    expect({ ended, calls: fb.ops('sesija').map((c) => c.args[0]) }).toEqual({ ended: false, calls: ['izdaj'] });
    answer({ ok: true, status: 200, token: 'late' });
    await drive(issuing);
    await pass(0);
    // The revocation follows the issue answer. Sent earlier, it could reach the server before the
    // token existed and leave that token valid.
    expect({ ended, calls: fb.ops('sesija').map((c) => c.args[0]) }).toEqual({ ended: true, calls: ['izdaj', 'odjava'] });
    expect(stored()).toBeNull();
    // The hooks that still fire on this page ask the server nothing more.
    await drive(A().osigurajSesiju());
    expect(await A().poveziSesijom()).toBe(false);
    // Still the two calls from before: neither the refresh nor the relink sends anything once the
    // session has ended.
    expect(fb.ops('sesija')).toHaveLength(2);
    // The flag stays for the next page, which revokes before it would restore.
    expect(current().mem.get('mirelo.odjava.v1')).toBe('1');
    expect(A().mayRestore()).toBe(false);
  });

  it('revokes after the bound when the call under way never answers', async () => {
    signedIn();
    const fb = installGateway({
      sesija: (radnja: string) => (radnja === 'izdaj' ? new Promise<SesijaResult>(() => {}) : Promise.resolve({ ok: true, status: 200 })),
    });
    void A().osigurajSesiju();
    await pass(0);
    const t0 = Date.now();
    // The issue call never answers, so endSession can finish only through its own time limit. The
    // two bounds below demand the full wait, yet less than 100 ms beyond it.
    await drive(A().endSession());
    expect(Date.now() - t0).toBeGreaterThanOrEqual(SIGN_OUT_WAIT_MS);
    expect(Date.now() - t0).toBeLessThan(SIGN_OUT_WAIT_MS + 100);
    expect(fb.ops('sesija').map((c) => c.args[0])).toEqual(['izdaj', 'odjava']);
  });

  it('the next page revokes first and restores nothing in that load, even on a second "fbready"', async () => {
    document.cookie = 'kr_prijava=1';
    current().mem.set('mirelo.odjava.v1', '1');
    const fb = installGateway({ sesija: async () => ({ ok: true, status: 200 }) });
    await drive(A().vratiSesiju());
    // The first run has cleared the flag while the marker cookie is still there, so the flag can
    // no longer hold back this run; the page itself must remember that it already revoked.
    await drive(A().vratiSesiju());
    expect(fb.ops('sesija').map((c) => c.args[0])).toEqual(['odjava']);
    expect(current().reloads).toBe(0);
    // Expires the cookie at once, so that it does not reach later tests.
    document.cookie = 'kr_prijava=; max-age=0';
  });
});

describe('relink', () => {
  it('ties the device to the active account through its token', async () => {
    signedIn();
    installGateway({ sesija: async () => ({ ok: true, status: 200, accountId: 'n1' }) });
    expect(await drive(A().poveziSesijom())).toBe(false); // no record yet
    // The time 5 is far in the past, so the current time found in the record afterwards can only
    // come from the relink.
    session('n1', 5);
    expect(await drive(A().poveziSesijom())).toBe(true);
    expect(current().events).toContainEqual({ event: 'linked', payload: 'n1' });
    expect(stored().at).toBe(Date.now());
    // The same call also has to clean up: a token unknown to the server links nothing and is
    // removed.
    installGateway({ sesija: async () => ({ ok: false, status: 404, nema: true }) });
    expect(await drive(A().poveziSesijom())).toBe(false);
    expect(stored()).toBeNull();
  });
});

describe('role and block', () => {
  it('a role changes only on flags read from the server', async () => {
    const acc = signedIn({ role: 'moderator' });
    current().state.me.role = 'moderator';
    // `checked: false` marks flags that were not read from the server. The null role then says
    // nothing, and taking it over would strip a moderator after a failed read.
    installGateway({ checkAccountFlags: async () => ({ blocked: false, role: null, live: '', checked: false }) });
    await drive(A().checkBlockedOnBoot());
    expect(acc.role).toBe('moderator');
    // The same null now comes from a real read and does remove the role, both from the account and
    // from the state's `me`.
    installGateway({ checkAccountFlags: async () => ({ blocked: false, role: null, live: '', checked: true }) });
    await drive(A().checkBlockedOnBoot());
    expect(acc.role).toBeNull();
    expect(current().state.me.role).toBeNull();
    installGateway({ checkAccountFlags: async () => ({ blocked: false, role: 'admin', live: '', checked: true }) });
    await drive(A().checkBlockedOnBoot());
    expect(acc.role).toBe('admin');
    expect(current().reloads).toBe(0);
  });

  it('a blocked account is parked and signed out, with the notice for the next start', async () => {
    signedIn();
    session('n1', Date.now());
    const fb = installGateway({ checkAccountFlags: async () => ({ blocked: true, role: null, live: '', checked: true }) });
    await drive(A().checkBlockedOnBoot());
    // The state is parked before the sign-out, so the likes are still there should the account be
    // allowed back.
    expect(JSON.parse(current().mem.get('mirelo.acct.n1')!)).toMatchObject({ liked: ['v7'], reg: null, account: { id: 'n1' } });
    expect(current().mem.get('mirelo.blocked_notice')).toBe('ana.b');
    expect(stored()).toBeNull();
    // The local token is dropped without a revocation call, unlike in an ordinary sign-out.
    expect(fb.ops('sesija')).toHaveLength(0);
    expect(current().swapped).toMatchObject({ account: null, welcomed2: true, muted: false });
    expect(current().reloads).toBe(1);
  });
});

describe('upkeep', () => {
  // The two rows lie on either side of a limit between 19 and 21 minutes of account age; only the
  // younger account gets its e-mail index entry written.
  it.each([
    [19, true],
    [21, false],
  ])('%i minutes after creation the e-mail index is written: %s', async (minutes, written) => {
    signedIn({ created: Date.now() - minutes * 60000, pozvao: 'mirza' });
    const fb = installGateway();
    await A().ensureAccountBackfill();
    expect(fb.ops('saveUserDoc')[0].args).toEqual(['n1', expect.objectContaining({ nadimak: 'ana.b', provider: 'email', pozvao: 'mirza' })]);
    // The account has no `izvor`, and the field must be left out altogether instead of being sent
    // empty.
    expect(fb.ops('saveUserDoc')[0].args[1]).not.toHaveProperty('izvor');
    expect(fb.ops('saveNick')[0].args).toEqual(['ana.b', { accountId: 'n1', ime: 'Ana', prezime: 'Babić' }]);
    expect(fb.ops('saveAuthIndex')).toHaveLength(written ? 1 : 0);
  });

  it("takes the nickname and names another device of the account gave the server, and claims no card", async () => {
    signedIn({ nadimak: 'ana.kovac' });
    // The server's record differs from the device in all three names, so a value that was not
    // taken over shows up at once.
    const fb = installGateway({ getUserDoc: async () => ({ nadimak: 'ana.k2', ime: 'Anita', prezime: 'Kovač', ownerUid: 'u9' }) });
    const profile = vi.fn();
    current().on('profile', profile);
    await A().ensureAccountBackfill();
    const acc = A().active()!;
    expect([acc.nadimak, acc.ime, acc.prezime]).toEqual(['ana.k2', 'Anita', 'Kovač']);
    expect(A().byId('n1')).toMatchObject({ nadimak: 'ana.k2', ime: 'Anita', prezime: 'Kovač' });
    expect(QV.state.me).toMatchObject({ handle: 'ana.k2', name: 'Anita Kovač' });
    expect(profile).toHaveBeenCalled();
    // The nickname came from the server's record, so there is nothing for this device to claim.
    expect(fb.ops('saveNick')).toHaveLength(0);
    // Nothing written may name the old nickname again.
    for (const c of fb.calls) expect(JSON.stringify(c.args)).not.toContain('ana.kovac');
  });

  // null means the server answered that there is no record, undefined that the read failed. A
  // failed read must not lead to a card, since the account may by now have another nickname.
  it.each([
    { when: 'the record is absent', read: async () => null, cards: 1 },
    { when: 'the record names the same nickname', read: async () => ({ nadimak: 'ana.b', ime: 'Ana' }), cards: 1 },
    { when: 'the record could not be read', read: async () => undefined, cards: 0 },
  ])('when $when the device keeps its nickname and writes the card $cards times', async ({ read, cards }) => {
    signedIn();
    const fb = installGateway({ getUserDoc: read });
    await A().ensureAccountBackfill();
    expect(A().active()!.nadimak).toBe('ana.b');
    expect(fb.ops('saveNick')).toHaveLength(cards);
  });

  // `seen` says that the server once held the record, `known` is the answer of the e-mail index.
  // Only seen with a definite false counts as deleted; one missing record is not enough to sign a
  // person out.
  it.each([
    { when: 'the index entry is gone too', seen: true, known: false, gone: true },
    { when: 'the index entry is still there', seen: true, known: true, gone: false },
    { when: 'the index could not be asked', seen: true, known: null, gone: false },
    { when: 'the server never held the record', seen: false, known: false, gone: false },
  ])('an account whose record is absent and $when', async ({ seen, known, gone }) => {
    const acc = signedIn();
    current().state.liked = ['v9'];
    if (seen) current().mem.set('mirelo.naServeru.n1', '1');
    session('n1', Date.now());
    const fb = installGateway({ getUserDoc: async () => null, emailPostoji: async () => known });
    await drive(A().ensureAccountBackfill());
    const wrote = fb.calls.filter((c) => ['saveUserDoc', 'saveNick', 'saveAuthIndex'].includes(c.op)).length > 0;
    // Data is written again if the server never had the record or the index still knows the
    // address. With seen true and known null neither holds: nothing is written, and nobody is
    // signed out.
    const healed = !seen || known === true;
    expect({ wrote, reloads: current().reloads, notice: current().mem.get('mirelo.deleted_notice') ?? null })
      .toEqual({ wrote: healed, reloads: gone ? 1 : 0, notice: gone ? acc.nadimak : null });
    if (!gone) return;
    // Signed out as after a block: the state parked, the token dropped without the server, a fresh state with the sound kept.
    expect(JSON.parse(current().mem.get('mirelo.acct.n1')!)).toMatchObject({ liked: ['v9'], reg: null });
    expect(stored()).toBeNull();
    expect(fb.ops('sesija')).toHaveLength(0);
    expect(current().swapped).toMatchObject({ account: null, welcomed2: true, muted: false });
  });

  it('a record read once marks the account as held by the server', async () => {
    signedIn();
    installGateway({ getUserDoc: async () => ({ nadimak: 'ana.b' }) });
    await drive(A().ensureAccountBackfill());
    // This mark is what later lets an absent record be understood as a deletion instead of a first
    // write that has not happened yet.
    expect(current().mem.get('mirelo.naServeru.n1')).toBe('1');
  });

  it('an existing record does not get its nickname written again, so a change under way elsewhere stands', async () => {
    signedIn();
    const fb = installGateway({ getUserDoc: async () => ({ nadimak: 'ana.b' }) });
    await A().ensureAccountBackfill();
    expect(fb.ops('saveUserDoc')).toHaveLength(1);
    // The record is still updated, but without the nickname: writing the device's value could undo
    // a change that another device is just making.
    expect(fb.ops('saveUserDoc')[0].args[1]).not.toHaveProperty('nadimak');
    // A record that names no nickname yet gets the device's.
    fb.getUserDoc = async () => ({ ime: 'Ana' });
    // The second run uses the same gateway, so its write is the one at index 1.
    await A().ensureAccountBackfill();
    expect(fb.ops('saveUserDoc')[1].args[1]).toMatchObject({ nadimak: 'ana.b' });
  });

  it('runs on the bus in order: block and role, upkeep, issue, restore', async () => {
    signedIn();
    const fb = installGateway({ sesija: async () => ({ ok: true, status: 200, token: 't' }) });
    current().emit('fbready');
    await drive(Promise.resolve());
    // The upkeep reads the account's record first and writes once it answers.
    expect(fb.calls.map((c) => c.op)).toEqual(['checkAccountFlags', 'getUserDoc', 'sesija', 'saveUserDoc', 'saveNick']);
    fb.calls.length = 0;
    // Without the record the 'linked' event has a reason to issue a token again; had it stayed, it
    // would be fresh and no call would be expected.
    current().mem.delete(SES);
    current().emit('linked', 'n1');
    await drive(Promise.resolve());
    expect(fb.calls.map((c) => c.op)).toEqual(['sesija']);
  });
});

/*
 * Plays whole sign-ups, code checks and sign-ins against a fake gateway that records each call
 * with its arguments and time, while drive and pass move the fake clock. A sign-up either opens
 * the account at once or leaves a code step in state.reg, which verify and resend then work on. A
 * sign-in goes another way: it prepares the next page's state, seen as swapped, and leaves the
 * present page alone. Several tests therefore check the returned result, the shell's state and the
 * gateway calls together. Account writes go on after begin has answered, so the order tests let
 * more time pass.
 */
import { describe, it, expect, vi } from 'vitest';
import { current, resetShell, installGateway, removeGateway, drive, pass } from './testkit';
import { freshEachTest } from './flowkit';
import type { Account } from './auth';

const A = () => QV.auth as QVAuth;
const PASSWORD = 'Kafa u pet!';
/**
 * Typed untidily on purpose: lower-case names, a leading @, capitals and spaces in the address.
 * The expected accounts hold the cleaned forms, so the flows have to store what the cleaners
 * return.
 */
const SIGNUP = {
  ime: 'amra',
  prezime: 'hodžić',
  nadimak: '@Amra.H',
  email: ' Amra@Mail.BA ',
  rodjendan: '1995-04-02',
  lozinka: PASSWORD,
  lozinka2: PASSWORD,
};

/** Everything the device wrote, as one text, to look for a secret in. */
function everythingStored(): string {
  const s = current();
  return [...s.mem.values(), JSON.stringify(s.state), JSON.stringify(s.swapped)].join('\n');
}

/**
 * Puts an account into the device index without signing it in. Its verifier is made from PASSWORD
 * with a fresh salt, and the overrides are spread last, so a test can replace the verifier or
 * empty it.
 */
async function deviceAccount(over: Partial<Account> = {}): Promise<Account> {
  const salt = A().randSalt();
  const acc: Account = {
    id: 'nold1', ime: 'Amra', prezime: 'Hodžić', nadimak: 'amra.h', email: 'amra@mail.ba', provider: 'email',
    created: 1000, verified: 2000, rodjendan: '1995-04-02', passSalt: salt, passHash: await A().hashPass(PASSWORD, salt), ...over,
  };
  A().idxPut(acc);
  return acc;
}

// Called at the top level, so the hooks apply to every group in this file.
freshEachTest();

describe('sign-up', () => {
  it('a code-free sign-up writes users, then the nickname and e-mail index, then the session 1500 ms later', async () => {
    let usersDone = 0;
    const fb = installGateway({
      // The account write takes 300 ms and notes when it ended; the later writes are measured from
      // that moment, not from the start of the sign-up.
      saveUserDoc: () => new Promise((r) => setTimeout(() => ((usersDone = Date.now()), r(true)), 300)),
      sesija: async () => ({ ok: true, status: 200, token: 'tok1' }),
    });
    const start = Date.now();
    const r = await drive(A().begin(SIGNUP));
    expect(r.ok).toBe(true);
    expect(r.direct).toBe(true);
    const acc = r.account!;
    // active at once, in this page, without a reload
    expect(A().active()).toBe(acc);
    expect(current().reloads).toBe(0);
    expect(acc).toMatchObject({ ime: 'Amra', prezime: 'Hodžić', nadimak: 'amra.h', email: 'amra@mail.ba', provider: 'email', rodjendan: '1995-04-02' });
    expect(acc.passHash).toMatch(/^pbkdf2-sha256-\d+:[0-9a-f]{64}$/);
    expect(await A().verifyPass(PASSWORD, acc.passHash, acc.passSalt)).toBe(true);
    expect(current().state.me).toMatchObject({ handle: 'amra.h', name: 'Amra Hodžić' });
    expect(current().events.map((e) => e.event)).toContain('profile');
    expect(current().notes).toEqual(['auth.welcomeNotif{"ime":"Amra"}']);
    // the address and nickname are asked about first; the registration comes after the 450 ms pause
    expect(fb.ops('emailPostoji')[0].args).toEqual(['amra@mail.ba']);
    expect(fb.ops('nadimakSlobodan')[0].args).toEqual(['amra.h', '']);
    expect(fb.ops('registracijaBezKoda')[0].at - start).toBeGreaterThanOrEqual(450);

    // The remaining writes run after begin has returned. The write takes 300 ms and the session
    // follows 1500 ms after it, so 2500 ms covers both.
    await pass(2500);
    // Keeps the four calls whose order matters, since the gateway records others as well, such as
    // the questions about the address and nickname.
    const order = fb.calls.map((c) => c.op).filter((o) => ['saveUserDoc', 'saveNick', 'saveAuthIndex', 'sesija'].includes(o));
    expect(order).toEqual(['saveUserDoc', 'saveNick', 'saveAuthIndex', 'sesija']);
    // The nickname must not be claimed before the account record it belongs to has been written.
    expect(fb.ops('saveNick')[0].at).toBeGreaterThanOrEqual(usersDone);
    expect(fb.ops('saveAuthIndex')[0].args[1]).toMatchObject({ accountId: acc.id, passHash: acc.passHash, passSalt: acc.passSalt, rodjendan: '1995-04-02' });
    const ses = fb.ops('sesija')[0];
    expect(ses.args).toEqual(['izdaj', { accountId: acc.id, stari: '' }]);
    expect(ses.at - usersDone).toBeGreaterThanOrEqual(1500);
    expect(ses.at - usersDone).toBeLessThan(1600);
    expect(JSON.parse(current().mem.get('mirelo.sesija.v1')!)).toMatchObject({ acc: acc.id, t: 'tok1' });
    // Searches storage, the live state and the prepared state at once, so a password left in any
    // of them fails the test.
    expect(everythingStored()).not.toContain(PASSWORD);
  });

  it.each([
    ['names the new account', 'self', 1],
    ['names another account', 'nother', 0],
    ['is not there', null, 0],
  ])('after the account write, the device link is read; when it %s, "linked" is told %i time(s)', async (_what, link, times) => {
    let usersDone = 0;
    const fb = installGateway({
      saveUserDoc: () => new Promise((r) => setTimeout(() => ((usersDone = Date.now()), r(true)), 300)),
      // The account id does not exist until the sign-up has made it, so self is a marker that is
      // replaced by the active id when the link is read.
      getDeviceLink: async () => (link === 'self' ? (A().active()?.id ?? null) : link),
    });
    const r = await drive(A().begin(SIGNUP));
    await pass(2500);
    expect(fb.ops('getDeviceLink')[0].at).toBeGreaterThanOrEqual(usersDone);
    // The written record marks the account as one the server holds.
    expect(current().mem.get('mirelo.naServeru.' + r.account!.id)).toBe('1');
    const linked = current().events.filter((e) => e.event === 'linked');
    // With zero times the expected array is empty, so these rows demand that no linked event was
    // sent at all.
    expect(linked).toEqual(Array(times).fill({ event: 'linked', payload: r.account!.id }));
  });

  it('remembers the inviter unless it is the new nickname, and the source', async () => {
    installGateway();
    current().poziv = () => ({ h: 'mirza', t: 1 });
    current().izvor = () => 'tiktok';
    const a = await drive(A().begin(SIGNUP));
    expect(a.account).toMatchObject({ pozvao: 'mirza', izvor: 'tiktok' });
    // The first sign-up left an account active, so the second needs a fresh shell, a new gateway
    // and its own inviter.
    resetShell();
    installGateway();
    current().poziv = () => ({ h: 'amra.h', t: 1 });
    current().native = {};
    current().nativeIOS = true;
    const b = await drive(A().begin(SIGNUP));
    expect(b.account!.pozvao).toBeUndefined();
    expect(b.account!.izvor).toBe('app_iphone');
    current().nativeIOS = false;
  });

  it('shows every field problem at once, and never creates an account blindly', async () => {
    // A null answer means the server could not tell whether the address exists. It counts as a
    // problem, not as a free address. The false answer says the nickname is not free, and both
    // appear beside the password mismatch.
    installGateway({ emailPostoji: async () => null, nadimakSlobodan: async () => false });
    const r = await drive(A().begin({ ...SIGNUP, lozinka2: 'drugo' }));
    expect(r.ok).toBe(false);
    expect(r.errors).toEqual({
      email: 'err.emailCheck',
      nadimak: 'err.nickTaken{"h":"amra.h"}',
      lozinka2: 'err.passMismatch',
    });
    expect(A().active()).toBeNull();
  });

  it('an address known only to the server gives exists', async () => {
    const fb = installGateway({ emailPostoji: async () => true });
    const r = await drive(A().begin(SIGNUP));
    expect(r).toMatchObject({ ok: false, exists: true, errors: { email: 'err.emailExists' } });
    expect(fb.ops('registracijaBezKoda')).toHaveLength(0);
  });

  it('without the server: field errors show, and a valid form is refused offline', async () => {
    await deviceAccount();
    const fb = installGateway({ ready: false, init: async () => false });
    // The other nickname keeps the taken error out, since amra.h is on this device. The two
    // remaining problems can be found without the server, so no attempt to start it is made.
    const r = await drive(A().begin({ ...SIGNUP, ime: '', nadimak: 'amra.nova' }));
    expect(r.errors).toEqual({ ime: 'err.imeEmpty', email: 'err.emailExists' });
    expect(fb.ops('init')).toHaveLength(0);
    // Nothing is wrong with this form on the device, so the server is needed now: init is tried
    // once, fails, and the sign-up is refused.
    const r2 = await drive(A().begin({ ...SIGNUP, nadimak: 'amra.nova', email: 'nova@mail.ba' }));
    expect(r2.errors).toEqual({ email: 'err.offline' });
    expect(fb.ops('init')).toHaveLength(1);
    removeGateway();
    expect((await drive(A().begin({ ...SIGNUP, nadimak: 'amra.nova', email: 'nova@mail.ba' }))).errors).toEqual({ email: 'err.offline' });
  });

  // Waits come in seconds and are shown in minutes, rounded up: 90 gives 2 and 30 gives 1. Without
  // a wait the message says 60. Of these reasons, postoji alone sets exists.
  it.each([
    ['postoji', undefined, { email: 'err.emailExists' }, true],
    ['limit', 90, { email: 'err.regLimit{"n":2}' }, false],
    ['limit', 30, { email: 'err.regLimit{"n":1}' }, false],
    ['limit', undefined, { email: 'err.regLimit{"n":60}' }, false],
    ['offline', undefined, { email: 'err.offline' }, false],
    ['error', undefined, { email: 'err.sendFailed' }, false],
  ])('a refused registration (%s, wait %s s) is reported under the address', async (razlog, wait, errors, exists) => {
    installGateway({ registracijaBezKoda: async () => ({ ok: false, razlog, wait }) });
    const r = await drive(A().begin(SIGNUP));
    expect(r).toMatchObject({ ok: false, errors, exists });
    expect(A().active()).toBeNull();
  });
});

describe('codes', () => {
  // The reason kod refuses the direct registration and asks for a code instead, which opens the
  // code step. The overrides come last, so a test can change how codes are sent or checked.
  async function officialSignUp(over = {}) {
    const fb = installGateway({ registracijaBezKoda: async () => ({ ok: false, razlog: 'kod' }), ...over });
    const r = await drive(A().begin({ ...SIGNUP, nadimak: 'info.tim', email: 'info@korvel.app' }));
    return { fb, r };
  }

  it('an official address waits for a code; a right code creates the account as of the request', async () => {
    const { fb, r } = await officialSignUp();
    expect(r.ok).toBe(true);
    const reg = r.reg!;
    expect(reg).toMatchObject({ kind: 'register', code: '', tries: 0, email: 'info@korvel.app', nadimak: 'info.tim' });
    expect(reg.resendAt).toBe(reg.started + 30000);
    expect(reg.expires).toBe(reg.started + 600000);
    expect(fb.ops('sendVerificationCode')[0].args).toEqual(['info@korvel.app']);
    // saved at once, without the password
    expect(current().mem.get('mirelo.demo.v1')).toContain('"kind":"register"');
    expect(everythingStored()).not.toContain(PASSWORD);
    expect(A().pending()).toBe(reg);

    // A minute goes by before the code is typed, so the comparison of created with started below
    // can tell the moment of the request from the moment of the check.
    await pass(60000, 1000);
    // Three digits are too few and are refused on the device: the first recorded check further
    // down is already the one with 123456.
    expect((await drive(A().verify('12 3'))).reason).toBe('short');
    const v = await drive(A().verify('123 456'));
    expect(v.ok).toBe(true);
    expect(v.account!.created).toBe(reg.started);
    expect(fb.ops('checkVerificationCode')[0].args).toEqual(['info@korvel.app', '123456']);
    expect(A().pending()).toBeNull();
    expect(current().state.reg).toBeNull();
  });

  it('a failed code request leaves no code step', async () => {
    const { r } = await officialSignUp({ sendVerificationCode: async () => ({ ok: false, status: 500 }) });
    expect(r).toMatchObject({ ok: false, errors: { email: 'err.codeSendCheck' } });
    expect(current().state.reg).toBeNull();
  });

  it('resend waits for the cooldown, then gives a fresh code with the tries reset', async () => {
    const { fb, r } = await officialSignUp();
    const started = r.reg!.started;
    // 10 of the 30 seconds of cooldown have passed, so about 20000 ms remain. The lower bound
    // leaves some room for the time that driving the call itself takes.
    await pass(10000, 500);
    const w = await drive(A().resend());
    expect(w.reason).toBe('wait');
    expect(w.wait).toBeGreaterThan(19900);
    expect(w.wait).toBeLessThanOrEqual(20000);
    await pass(20000, 500);
    const ok = await drive(A().resend());
    expect(ok.ok).toBe(true);
    // A resend renews issued, and with it the cooldown, but keeps started, the time a new account
    // is dated by.
    expect(ok.reg!.started).toBe(started);
    expect(ok.reg!.issued).toBeGreaterThanOrEqual(started + 30000);
    expect(ok.reg!.resendAt).toBe(ok.reg!.issued + 30000);
    expect(fb.ops('sendVerificationCode')).toHaveLength(2);
    // Replaces the handler on the installed gateway, so the step in progress goes on. Status 429
    // is reported as limit, unlike the device's own wait.
    fb.sendVerificationCode = async () => ({ ok: false, status: 429 });
    await pass(30000, 500);
    expect((await drive(A().resend())).reason).toBe('limit');
  });

  it('five wrong codes lock it; a sixth is refused without asking; a new code may be asked at once', async () => {
    // The fake server counts down from 5, so the fifth wrong answer arrives with left at 0. That
    // turns the reason into locked although the server still says wrong.
    let left = 5;
    const { fb } = await officialSignUp({ checkVerificationCode: async () => ({ ok: false, razlog: 'wrong', left: --left }) });
    const seen: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      const v = await drive(A().verify('000000'));
      seen.push([v.reason, v.left]);
    }
    expect(seen).toEqual([['wrong', 4], ['wrong', 3], ['wrong', 2], ['wrong', 1], ['locked', 0]]);
    const sixth = await drive(A().verify('000000'));
    expect(sixth).toMatchObject({ ok: false, reason: 'locked', left: 0 });
    expect(fb.ops('checkVerificationCode')).toHaveLength(5);
    // No time is passed first: the lock lifts the cooldown, otherwise this call would answer wait.
    const again = await drive(A().resend());
    expect(again.ok).toBe(true);
    expect(again.reg!.tries).toBe(0);
  });

  it('follows the count the server tells, and shows none it was not told', async () => {
    // The handler reads this variable on each call, so assigning to it changes the next answer.
    // One try left out of five is stored as 5 - 1 = 4 tries used, even though this device has made
    // one.
    let answer: { ok: false; razlog: string; left?: number | null } = { ok: false, razlog: 'wrong', left: 1 };
    await officialSignUp({ checkVerificationCode: async () => answer });
    expect(await drive(A().verify('000000'))).toMatchObject({ reason: 'wrong', left: 1 });
    expect(current().state.reg!.tries).toBe(4);
    answer = { ok: false, razlog: 'wrong', left: null };
    const v = await drive(A().verify('000000'));
    expect(v.reason).toBe('wrong');
    // The device does not put its own guess in place of a count it was not given.
    expect(v.left).toBeUndefined();
  });

  it.each([
    ['offline', 'offline'],
    ['error', 'offline'],
  ])('a check that fails for %s counts no try', async (razlog, reason) => {
    // Neither answer says anything about the code, so the person must not lose a try over it.
    // Without any gateway the result is the same.
    await officialSignUp({ checkVerificationCode: async () => ({ ok: false, razlog }) });
    expect((await drive(A().verify('111111'))).reason).toBe(reason);
    expect(current().state.reg!.tries).toBe(0);
    removeGateway();
    expect((await drive(A().verify('111111'))).reason).toBe('offline');
  });

  it('a check the server never answers ends after 30 s as unanswered, and counts no try', async () => {
    // The promise never settles, so the flow's own time limit has to end the wait. The bound below
    // is those 30 seconds plus 225 ms spent besides.
    await officialSignUp({ checkVerificationCode: () => new Promise(() => {}) });
    const t0 = Date.now();
    expect((await drive(A().verify('111111'), 500)).reason).toBe('offline');
    expect(Date.now() - t0).toBeGreaterThanOrEqual(30225);
    expect(current().state.reg!.tries).toBe(0);
  });

  it('an expired or server-locked code allows a new one at once', async () => {
    const { r } = await officialSignUp({ checkVerificationCode: async () => ({ ok: false, razlog: 'locked' }) });
    const v = await drive(A().verify('111111'));
    expect(v).toMatchObject({ reason: 'locked', left: 0 });
    expect(current().state.reg!.resendAt).toBeLessThanOrEqual(Date.now());
    // The server's lock left no tries, so they are given back by hand; the next check can then
    // reach the expiry rule instead of the lock.
    current().state.reg!.tries = 0;
    vi.setSystemTime(Date.now() + 600001);
    expect((await drive(A().verify('111111'))).reason).toBe('expired');
    expect(r.reg!.resendAt).toBeLessThanOrEqual(Date.now());
  });
});

describe('sign-in', () => {
  it('with a silent server, falls back to the device verifier after 15 s and a further 450 ms', async () => {
    const acc = await deviceAccount();
    const fb = installGateway({ linkDevice: () => new Promise(() => {}) });
    const start = Date.now();
    const r = await drive(A().beginLogin('AMRA@mail.ba', PASSWORD));
    expect(r).toMatchObject({ ok: true, login: true, direct: true });
    expect(r.account!.id).toBe(acc.id);
    // The bound is the 15000 ms limit for the server plus the 450 ms pause before the device's
    // answer. The upper one shows that nothing else is waited for.
    expect(Date.now() - start).toBeGreaterThanOrEqual(15450);
    expect(Date.now() - start).toBeLessThan(15700);
    expect(fb.ops('linkDevice')[0].args).toEqual(['amra@mail.ba', { password: PASSWORD }]);
    // the next page starts signed in; this one is unchanged until the reload
    expect(current().swapped!.account).toMatchObject({ id: acc.id, rodjendan: '' });
    expect(A().active()).toBeNull();
    expect(fb.ops('logLogin')[0].args).toEqual([acc.id, 'amra.h']);
  });

  it('a wrong password is refused by the device verifier when the server is away', async () => {
    await deviceAccount();
    const r = await drive(A().beginLogin('amra@mail.ba', 'nije to'));
    // The exact result matters: a wrong password must not carry missing or a code step, and no
    // next state may have been prepared.
    expect(r).toEqual({ ok: false, errors: { lozinkaLogin: 'err.wrongPassword' } });
    expect(current().swapped).toBeNull();
  });

  it('the server\'s success opens the account with a verifier of the device\'s own', async () => {
    // The kept verifier is of a password changed elsewhere since.
    const oldSalt = A().randSalt();
    const old = await deviceAccount({ passSalt: oldSalt, passHash: await A().hashPass('Stara-Lozinka-1', oldSalt) });
    // Parks an earlier state of the account, with a bio, a like and a role that the server's
    // answer below does not contain, so their return can only come from here.
    current().mem.set('mirelo.acct.nold1', JSON.stringify({ me: { handle: 'amra.h', bio: 'moj opis' }, liked: ['v1'], account: { ...old, role: 'moderator' } }));
    installGateway({
      // The verifier in this answer is made up and fits no password. If the flow adopted it, the
      // check of the typed password further down would fail.
      linkDevice: async () => ({
        ok: true, accountId: 'nold1', passHash: 'sha256:' + 'a'.repeat(64), passSalt: 'b'.repeat(32),
        account: { accountId: 'nold1', ime: 'Amra', prezime: 'Hodžić-Kovač', nadimak: 'amra.h', created: 1000, rodjendan: '' },
      }),
    });
    const r = await drive(A().beginLogin('amra@mail.ba', PASSWORD));
    expect(r.ok).toBe(true);
    const acc = r.account!;
    expect(acc.prezime).toBe('Hodžić-Kovač');
    expect(acc.passHash).not.toContain('a'.repeat(64));
    // The old verifier belonged to another password, so a new one is made with a new salt from the
    // password the server has just accepted.
    expect(acc.passSalt).not.toBe(old.passSalt);
    expect(await A().verifyPass(PASSWORD, acc.passHash, acc.passSalt)).toBe(true);
    expect(A().byId('nold1')!.passHash).toBe(acc.passHash);
    // The server knows the account: should both its record and its address go, it was deleted.
    expect(current().mem.get('mirelo.naServeru.nold1')).toBe('1');
    // the parked state comes back, with what the account held beyond the index
    const next = current().swapped!;
    expect(next).toMatchObject({ liked: ['v1'], welcomed2: true, reg: null });
    expect(next.me).toMatchObject({ bio: 'moj opis', name: 'Amra Hodžić-Kovač' });
    // The server sent an empty birthday, and it must not wipe the one in the parked state.
    expect(next.account).toMatchObject({ role: 'moderator', rodjendan: '1995-04-02' });
    // The parked copy is removed once its content has moved into the next state, so a single copy
    // remains.
    expect(current().mem.has('mirelo.acct.nold1')).toBe(false);
    expect(everythingStored()).not.toContain(PASSWORD);
  });

  it('a kept verifier that proves the typed password stays, so the account records are rewritten unchanged', async () => {
    const old = await deviceAccount();
    installGateway({ linkDevice: async () => ({ ok: true, accountId: 'nold1', account: { accountId: 'nold1', nadimak: 'amra.h' } }) });
    const r = await drive(A().beginLogin('amra@mail.ba', PASSWORD));
    // Here the kept verifier fits the typed password, so neither hash nor salt is made anew.
    // Compare the test above, where the kept one was of another password.
    expect(r.account).toMatchObject({ passHash: old.passHash, passSalt: old.passSalt });
    expect(A().byId('nold1')).toMatchObject({ passHash: old.passHash, passSalt: old.passSalt });
  });

  it('a success without the account record still opens the account it names', async () => {
    installGateway({ linkDevice: async () => ({ ok: true, accountId: 'nsrv', account: null }) });
    const r = await drive(A().beginLogin('nova@mail.ba', PASSWORD));
    // The id comes from the answer and the address from what was typed, since the record is null
    // and the device holds nothing.
    expect(r.account).toMatchObject({ id: 'nsrv', email: 'nova@mail.ba', provider: 'email' });
    expect(A().byId('nsrv')).not.toBeNull();
  });

  it.each([
    [{ wrong: true }, { lozinkaLogin: 'err.wrongPassword' }],
    [{ blocked: true }, { email: 'pwreset.blocked' }],
    [{ status: 429, wait: 30 }, { lozinkaLogin: 'err.loginLimit{"n":1}' }],
    [{ status: 429, wait: 1800 }, { lozinkaLogin: 'err.loginLimit{"n":30}' }],
    [{ status: 429 }, { lozinkaLogin: 'err.loginLimit{"n":60}' }],
  ])('a refusal %j is shown as %j', async (answer, errors) => {
    // The device account holds a verifier that would accept PASSWORD. The errors therefore prove
    // that a definite refusal by the server stands and that the device is not asked to overrule
    // it.
    await deviceAccount();
    installGateway({ linkDevice: async () => ({ ok: false, ...answer }) });
    expect((await drive(A().beginLogin('amra@mail.ba', PASSWORD))).errors).toEqual(errors);
  });

  it('no account on the server: missing, unless the device holds a verifier, which then decides', async () => {
    // The same answer is given twice. With an empty index it means missing; once the device holds
    // an account with a verifier, that verifier decides and the sign-in succeeds.
    installGateway({ linkDevice: async () => ({ ok: false, noAccount: true }) });
    expect(await drive(A().beginLogin('amra@mail.ba', PASSWORD))).toMatchObject({ ok: false, missing: true, errors: { email: 'err.noAccount' } });
    await deviceAccount();
    expect((await drive(A().beginLogin('amra@mail.ba', PASSWORD))).ok).toBe(true);
  });

  it('an entry without a verifier and a silent server: a code is sent instead', async () => {
    // With the verifier empty, the device cannot judge the password, and the server is offline for
    // the link. A code is the way left, and the step carries the id of the account on the device.
    await deviceAccount({ passHash: '', passSalt: '' });
    const fb = installGateway({ linkDevice: async () => ({ ok: false, offline: true }) });
    const r = await drive(A().beginLogin('amra@mail.ba', PASSWORD));
    expect(r).toMatchObject({ ok: true, noPassSet: true });
    expect(r.reg).toMatchObject({ kind: 'login', id: 'nold1', email: 'amra@mail.ba' });
    expect(fb.ops('sendVerificationCode')).toHaveLength(1);
  });

  it('without a password, asks the server whether the address exists', async () => {
    installGateway({ emailPostoji: async () => false });
    expect(await drive(A().beginLogin('nova@mail.ba', ''))).toMatchObject({ missing: true, errors: { email: 'err.noAccount' } });
    installGateway({ emailPostoji: async () => null });
    expect((await drive(A().beginLogin('nova@mail.ba', ''))).errors).toEqual({ email: 'err.offline' });
    installGateway({ emailPostoji: async () => true });
    // The id is empty because this device does not hold the account; the id becomes known when the
    // device is linked after the code.
    expect((await drive(A().beginLogin('nova@mail.ba', ''))).reg).toMatchObject({ kind: 'login', id: '' });
    installGateway({ ready: false });
    expect((await drive(A().beginLogin('nova@mail.ba', ''))).errors).toEqual({ email: 'err.offline' });
    // The gateway is still not ready, yet the answer is about the address: its shape is checked
    // before the server matters.
    expect((await drive(A().beginLogin('nema', ''))).errors).toEqual({ email: 'err.emailBad' });
  });

  it('a right sign-in code links the device and drops the verifier it held', async () => {
    await deviceAccount();
    let n = 0;
    const fb = installGateway({
      // The first two answers ask for another attempt and the third succeeds, so three calls are
      // expected, 2500 ms apart: at least 225 + 2 * 2500 = 5225 ms in all.
      linkDevice: async () => (++n < 3 ? { ok: false, retry: true } : { ok: true, accountId: 'nold1', account: { accountId: 'nold1', nadimak: 'amra.h' } }),
    });
    const b = await drive(A().beginLogin('amra@mail.ba', ''));
    expect(b.reg!.kind).toBe('login');
    const t0 = Date.now();
    const v = await drive(A().verify('424242'));
    expect(v).toMatchObject({ ok: true, login: true });
    // Each call carries the address alone. No password was typed, and the code just confirmed
    // stands in for it.
    expect(fb.ops('linkDevice').map((c) => c.args)).toEqual([['amra@mail.ba'], ['amra@mail.ba'], ['amra@mail.ba']]);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(225 + 2 * 2500);
    // A code proves the address but no password, so the verifier the device held is emptied in the
    // result, the index and the next state.
    expect(v.account!.passHash).toBe('');
    expect(A().byId('nold1')!.passHash).toBe('');
    expect(current().swapped!.account).toMatchObject({ id: 'nold1', passHash: '' });
  });

  it('a right code for an address the device does not hold, without a link, ends the step', async () => {
    installGateway({ emailPostoji: async () => true, linkDevice: async () => ({ ok: false }) });
    await drive(A().beginLogin('nova@mail.ba', ''));
    // The code was right, but neither the server's link nor the device index names an account to
    // open. The step is closed rather than left waiting for another code.
    expect(await drive(A().verify('424242'))).toMatchObject({ ok: false, reason: 'none' });
    expect(current().state.reg).toBeNull();
  });
});

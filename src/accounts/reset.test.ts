/*
 * Runs password reset, sign-out, deletion and profile edit through QV.auth, against a gateway
 * whose answers the tests set and a shell that records what the page did. A test puts an account
 * or a reset record in place, installs the gateway and awaits the flow through drive. Results are
 * read from three sides: the returned object, the calls noted by the gateway (fb.ops), and the
 * shell's storage, swapped state, toasts and reload count. Where the order of steps matters, a
 * test holds or delays a gateway answer and looks at what has happened so far.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { current, resetShell, installGateway, removeGateway, drive, pass, fresh } from './testkit';
import { freshEachTest } from './flowkit';
import type { Account } from './auth';
import type { SesijaResult } from '../gateway/signin';

/**
 * A function rather than a constant, so that QV.auth is looked up at the moment of use.
 */
const A = () => QV.auth as QVAuth;
const NEW_PW = 'nova lozinka 7';

/**
 * The spread comes last, so a test can replace any default. The empty passHash and passSalt mean
 * that this device holds no password verifier for the account.
 */
function account(over: Partial<Account> = {}): Account {
  return {
    id: 'n1', ime: 'Ana', prezime: 'Babić', nadimak: 'ana.b', email: 'ana@mail.ba', provider: 'email',
    created: 1000, verified: 2000, rodjendan: '1990-01-01', passHash: '', passSalt: '', ...over,
  };
}

/** A signed-in page: the account active and in the index. */
function signedIn(over: Partial<Account> = {}): Account {
  const s = fresh();
  s.account = account(over);
  s.me.handle = s.account.nadimak;
  s.muted = false;
  resetShell(s);
  // The index entry is written after resetShell, so that it lands in the shell the test will use.
  A().idxPut(s.account);
  return s.account;
}

freshEachTest();

describe('password reset', () => {
  // Only a definite false from emailPostoji means that no such account exists and sets `missing`;
  // null means the question went unanswered and reads as offline. For a failed send the status
  // decides: 429 is the limit, 0 is offline, and another code such as 500 is a plain send error.
  it.each([
    [{ emailPostoji: async () => false }, { errors: { email: 'err.noAccount' }, missing: true }],
    [{ emailPostoji: async () => null }, { errors: { email: 'err.offline' } }],
    [{ ready: false }, { errors: { email: 'err.offline' } }],
    [{ emailPostoji: async () => true, sendVerificationCode: async () => ({ ok: false, status: 429 }) }, { errors: { email: 'err.codeLimit' } }],
    [{ emailPostoji: async () => true, sendVerificationCode: async () => ({ ok: false, status: 0 }) }, { errors: { email: 'err.offline' } }],
    [{ emailPostoji: async () => true, sendVerificationCode: async () => ({ ok: false, status: 500 }) }, { errors: { email: 'err.codeSend' } }],
  ])('the first step refuses (%#)', async (ops, out) => {
    installGateway(ops as Partial<QVGateway>);
    expect(await drive(A().resetBegin('Ana@Mail.ba'))).toEqual({ ok: false, ...out });
    // sendResetCode writes the record only after the server accepted the send, so a refused first
    // step leaves no second step to enter.
    expect(A().readReset()).toBeNull();
  });

  it('sends a reset code and remembers where it went; a new one only after the cooldown', async () => {
    const fb = installGateway({ emailPostoji: async () => true });
    // The leading space and the capitals are cleaned before the address is used; the record and
    // the gateway call below both hold the clean form.
    const r = await drive(A().resetBegin(' Ana@Mail.ba'));
    expect(r.ok).toBe(true);
    // Read after the flow has ended, yet compared to the millisecond below: this holds only while
    // the clock stands still between the two readings.
    const now = Date.now();
    expect(r.reset).toEqual({ email: 'ana@mail.ba', sent: now, expires: now + 600000, resendAt: now + 30000 });
    expect(A().pendingReset()).toEqual(r.reset);
    expect(fb.ops('sendVerificationCode')[0].args).toEqual(['ana@mail.ba', 'reset']);
    await pass(10000, 500);
    const w = await drive(A().resetResend());
    expect(w.reason).toBe('wait');
    // The cooldown is 30000 ms and 10000 have passed, so at most 20000 remain. The lower bound
    // leaves 100 ms for time spent while the promises are driven.
    expect(w.wait).toBeGreaterThan(19900);
    expect(w.wait).toBeLessThanOrEqual(20000);
    await pass(20000, 500);
    // After 30000 ms the cooldown no longer blocks, since resetResend waits only while now is less
    // than resendAt. The send itself now fails, which must not be reported as a wait.
    fb.sendVerificationCode = async () => ({ ok: false, status: 429 });
    expect(await drive(A().resetResend())).toEqual({ ok: false, reason: 'limit', error: 'err.codeLimit' });
    // The failed resend left the old record in place; only this call removes it, which turns the
    // next answer from 'limit' into 'none'.
    A().cancelReset();
    expect(await drive(A().resetResend())).toEqual({ ok: false, reason: 'none' });
  });

  describe('second step', () => {
    // Writes the record directly, so these tests need no first step. Without one, resetFinish
    // returns reason 'none' before it looks at a field.
    beforeEach(() => {
      A().writeReset({ email: 'ana@mail.ba', sent: Date.now(), expires: Date.now() + 600000, resendAt: Date.now() + 30000 });
    });

    it('checks the fields first', async () => {
      installGateway();
      // Both faults come back together: five digits instead of six, three characters instead of
      // six. The repeated password is compared only once the first one passes its own check. Texts
      // appear as the key followed by its parameters in JSON.
      expect((await drive(A().resetFinish({ kod: '12345', lozinka: 'abc', lozinka2: 'abc' }))).errors).toEqual({
        kod: 'err.codeLen{"n":6}',
        lozinka: 'err.passMin{"n":6}',
      });
      expect((await drive(A().resetFinish({ kod: '123456', lozinka: NEW_PW, lozinka2: 'x' }))).errors).toEqual({ lozinka2: 'err.passMismatch' });
      removeGateway();
      // With valid fields the flow gets as far as the gateway. Its absence is shown under the code
      // field, since the form has no general error line in this result.
      expect((await drive(A().resetFinish({ kod: '123456', lozinka: NEW_PW, lozinka2: NEW_PW }))).errors).toEqual({ kod: 'err.offline' });
    });

    // A count is shown only when the server sends a usable number: 1 has its own wording, 3 goes
    // through the nested triesN text, null shows none. An unknown reason falls back to
    // welcome.checkFailed, and badpass alone is placed under the password field.
    it.each([
      [{ reason: 'wrong', left: 1 }, { kod: 'welcome.codeWrongcode.oneLeft' }],
      [{ reason: 'wrong', left: 3 }, { kod: 'welcome.codeWrongwelcome.triesLeft{"n":"welcome.triesN{\\"n\\":3}"}' }],
      [{ reason: 'wrong', left: null }, { kod: 'welcome.codeWrong' }],
      [{ reason: 'expired' }, { kod: 'code.expired' }],
      [{ reason: 'locked' }, { kod: 'code.tooMany' }],
      [{ reason: 'noaccount' }, { kod: 'err.noAccount' }],
      [{ reason: 'blocked' }, { kod: 'pwreset.blocked' }],
      [{ reason: 'offline' }, { kod: 'err.offline' }],
      [{ reason: 'čudno' }, { kod: 'welcome.checkFailed' }],
      [{ reason: 'badpass' }, { lozinka: 'err.passMin{"n":6}' }],
    ])('a refusal %j shows %j and keeps the reset record', async (answer, errors) => {
      installGateway({ resetPassword: async () => ({ ok: false, ...answer }) });
      // The space in the code is dropped before the length check, so '123 456' counts as six
      // digits and reaches the server.
      const r = await drive(A().resetFinish({ kod: '123 456', lozinka: NEW_PW, lozinka2: NEW_PW }));
      expect(r).toEqual({ ok: false, reason: answer.reason, errors });
      // A refusal leaves the record so that the person can correct the code or ask for a new one
      // without entering the address again.
      expect(A().readReset()).not.toBeNull();
    });

    it('on a device that never held the account, creates it from the answer and signs it in with its own verifier', async () => {
      current().mem.set('mirelo.sesija.v1', JSON.stringify({ acc: 'n9', t: 'stari', at: 1 }));
      // resetFinish asks only whether resetPassword exists, not whether the gateway is ready, so
      // the reset goes through with ready set to false.
      const fb = installGateway({
        ready: false,
        resetPassword: async () => ({
          ok: true,
          passHash: 'sha256:' + 'f'.repeat(64),
          passSalt: 'e'.repeat(32),
          account: { accountId: 'n9', ime: 'Ana', prezime: 'Babić', nadimak: 'ana.b', created: 5000, provider: 'email' },
        }),
      });
      const r = await drive(A().resetFinish({ kod: '123456', lozinka: NEW_PW, lozinka2: NEW_PW }));
      expect(r).toMatchObject({ ok: true, login: true });
      expect(fb.ops('resetPassword')[0].args).toEqual(['ana@mail.ba', '123456', NEW_PW]);
      const entry = A().byId('n9')!;
      // The address comes from the reset record, as the answer carries none. The server's creation
      // time of 5000 also fills `verified`.
      expect(entry).toMatchObject({ email: 'ana@mail.ba', created: 5000, verified: 5000, nadimak: 'ana.b' });
      // The hash in the answer must not reach the entry: the device derives its own from the typed
      // password and a new salt.
      expect(entry.passHash).not.toContain('f'.repeat(64));
      expect(A().readReset()).toBeNull();
      // the old persistent login is gone, and the server was not asked (it revoked it itself)
      expect(current().mem.has('mirelo.sesija.v1')).toBe(false);
      expect(fb.ops('sesija')).toHaveLength(0);
      expect(current().swapped!.account).toMatchObject({ id: 'n9' });
      // Joins all stored values into one string, so the plain password would be found under
      // whichever key it had been saved.
      expect([...current().mem.values()].join()).not.toContain(NEW_PW);

      // later, without the server, the new password opens it and the old one does not
      resetShell();
      // Only the index entry is carried over to the new shell. With the gateway removed too, the
      // two logins below can be decided by nothing but the verifier in that entry.
      A().idxPut(entry);
      removeGateway();
      expect((await drive(A().beginLogin('ana@mail.ba', 'stara lozinka'))).errors).toEqual({ lozinkaLogin: 'err.wrongPassword' });
      expect((await drive(A().beginLogin('ana@mail.ba', NEW_PW))).ok).toBe(true);
    });

    it('keeps the names of the entry this device holds; only its password record changes', async () => {
      const salt = A().randSalt();
      // A real hash of the old password, so that its refusal at the end shows a replaced verifier
      // and not merely an empty one.
      const oldHash = await A().hashPass('stara lozinka', salt);
      A().idxPut(account({ passHash: oldHash, passSalt: salt, ime: 'Anica' }));
      // The answer names the same id as the local entry, so resetFinish copies that entry and
      // ignores the differing name. Another id would have led to a new account built from the
      // answer.
      installGateway({ resetPassword: async () => ({ ok: true, account: { accountId: 'n1', ime: 'Server' } }) });
      const r = await drive(A().resetFinish({ kod: '123456', lozinka: NEW_PW, lozinka2: NEW_PW }));
      expect(r.account).toMatchObject({ id: 'n1', ime: 'Anica' });
      const e = A().byId('n1')!;
      expect(await A().verifyPass(NEW_PW, e.passHash, e.passSalt)).toBe(true);
      expect(await A().verifyPass('stara lozinka', e.passHash, e.passSalt)).toBe(false);
    });
  });
});

describe('sign-out', () => {
  it('parks everything, keeps the account in the list, revokes the login and the device link, and reloads fresh', async () => {
    const acc = signedIn();
    current().state.liked = ['v1', 'v2'];
    // A code entry under way must not come back with the parked state, hence the null expected for
    // `reg` below.
    current().state.reg = { kind: 'login' } as never;
    current().mem.set('mirelo.sesija.v1', JSON.stringify({ acc: acc.id, t: 'tok', at: 1 }));
    let answer: (v: SesijaResult) => void = () => {};
    // The promise stays open until the test calls `answer`, so the checks before that see the page
    // while the server has not yet confirmed the sign-out.
    const fb = installGateway({ sesija: () => new Promise((r) => (answer = r)) });
    expect(A().logout()).toBe(true);
    // The page that lives on until the reload no longer acts as the account.
    expect(A().active()).toBeNull();
    await pass(0);
    const parked = JSON.parse(current().mem.get('mirelo.acct.n1')!);
    expect(parked).toMatchObject({ liked: ['v1', 'v2'], reg: null, account: { id: 'n1' } });
    expect(A().accounts().map((e) => e.id)).toEqual(['n1']);
    expect(current().swapped).toMatchObject({ account: null, welcomed2: true, muted: false });
    // The reload has happened although the revocation is still unanswered: a slow server does not
    // hold up the sign-out.
    expect(current().reloads).toBe(1);
    expect(fb.ops('sesija')[0].args).toEqual(['odjava', { token: 'tok' }]);
    expect(fb.ops('unlinkDevice')).toHaveLength(1);
    expect(current().mem.has('mirelo.sesija.v1')).toBe(false);
    expect(current().mem.get('mirelo.odjava.v1')).toBe('1');
    // The next page finishes the sign-out, whatever this one hears.
    answer({ ok: true, status: 200 });
    await pass(10);
    expect(current().mem.get('mirelo.odjava.v1')).toBe('1');
  });

  it('does nothing without an active account', () => {
    expect(A().logout()).toBe(false);
  });

  it('with the device storage full, stays signed in and says so instead of reloading into a loss', () => {
    const acc = signedIn();
    current().state.liked = ['v1'];
    current().mem.set('mirelo.sesija.v1', JSON.stringify({ acc: acc.id, t: 'tok', at: 1 }));
    const fb = installGateway();
    const set = current().store.set;
    // Only writes of parked state fail; other keys still reach the real set. This singles out the
    // one write that logout makes its condition.
    current().store.set = (k, v) => (k.startsWith('mirelo.acct.') ? false : set(k, v));
    // park comes first in logout, and its failure returns before the state is swapped, the device
    // unlinked or the session ended. Nothing has to be undone.
    expect(A().logout()).toBe(false);
    expect(current().reloads).toBe(0);
    expect(current().swapped).toBeNull();
    expect(current().toasts).toEqual(['logout.storageFull']);
    expect(A().active()?.id).toBe('n1');
    // The login and the device link stay, since the account stays on this device.
    expect(current().mem.has('mirelo.sesija.v1')).toBe(true);
    expect(fb.ops('sesija')).toHaveLength(0);
    expect(fb.ops('unlinkDevice')).toHaveLength(0);
  });
});

describe('deletion', () => {
  it('without the server nothing is deleted and the user is told', async () => {
    signedIn();
    // deleteAccount tries to start the gateway before it gives up, which is why one init call is
    // expected even though nothing gets deleted.
    const fb = installGateway({ ready: false, init: async () => false });
    expect(await drive(A().deleteAccount())).toBe(false);
    expect(fb.ops('init')).toHaveLength(1);
    installGateway({ deleteUserDoc: async () => false });
    expect(await drive(A().deleteAccount())).toBe(false);
    expect(current().toasts).toEqual(['delacct.failed', 'delacct.failed']);
    expect(A().accounts()).toHaveLength(1);
    expect(current().swapped).toBeNull();
  });

  it('deletes on the server first, then the media, the entry and the parked state', async () => {
    signedIn();
    current().state.myVideos = [{ id: 'u1' }];
    // `n` is the number of pictures in a post. With n = 3 the keys are p1, p1_1 and p1_2; a post
    // without n has only its own id.
    current().state.myPhotos = [{ id: 'p1', n: 3 }, { id: 'p2' }];
    current().state.myStories = [{ id: 's1' }];
    current().mem.set('mirelo.acct.n1', '{}');
    const gone: string[] = [];
    current().blobs = { del: async (k: string) => void gone.push(k) };
    const fb = installGateway();
    expect(await drive(A().deleteAccount())).toBe(true);
    expect(fb.calls.map((c) => c.op).slice(0, 2)).toEqual(['deleteUserDoc', 'deleteNick']);
    // Media keys come first, then the posters of videos, photos and stories in that order. A story
    // adds a poster key only.
    expect(gone).toEqual(['u1', 'p1', 'p1_1', 'p1_2', 'p2', 'u1_poster', 'p1_poster', 'p2_poster', 's1_poster']);
    expect(A().accounts()).toHaveLength(0);
    expect(current().mem.has('mirelo.acct.n1')).toBe(false);
    expect(fb.ops('sesija')[0].args[0]).toBe('odjava');
    expect(current().swapped).toMatchObject({ account: null, welcomed2: true });
    expect(current().reloads).toBe(1);
  });

  it('the admin deletion of another account removes only its traces', async () => {
    signedIn();
    A().idxPut(account({ id: 'n2', nadimak: 'drugi', email: 'd@mail.ba' }));
    // The other account's state is not loaded, so its media can be found only through the parked
    // copy, which must be read before it is dropped.
    current().mem.set('mirelo.acct.n2', JSON.stringify({ myPhotos: [{ id: 'p9', n: 2 }] }));
    const gone: string[] = [];
    current().blobs = { del: async (k: string) => void gone.push(k) };
    const fb = installGateway();
    expect(await drive(A().adminDelete('n2'))).toBe(true);
    expect(gone).toEqual(['p9', 'p9_1', 'p9_poster']);
    expect(fb.ops('deleteUserDoc')[0].args).toEqual(['n2']);
    expect(fb.ops('deleteNick')[0].args).toEqual(['drugi']);
    expect(A().accounts().map((e) => e.id)).toEqual(['n1']);
    expect(current().mem.has('mirelo.acct.n2')).toBe(false);
    expect(current().reloads).toBe(0);
    // The admin's own id is handed to deleteAccount, which also signs out; hence the reload that
    // the deletion of n2 did not cause.
    expect(await drive(A().adminDelete('n1'))).toBe(true);
    expect(current().reloads).toBe(1);
  });

  it('the admin deletion waits for the account record to go before the card, and keeps everything when it stays', async () => {
    signedIn();
    A().idxPut(account({ id: 'n2', nadimak: 'drugi', email: 'd@mail.ba' }));
    let release: (ok: boolean) => void = () => {};
    const fb = installGateway({ deleteUserDoc: () => new Promise<boolean>((r) => (release = r)) });
    const done = A().adminDelete('n2');
    // Two turns of the microtask queue give the flow a chance to run ahead. An empty deleteNick
    // list after them shows that it waits for the answer.
    await Promise.resolve();
    await Promise.resolve();
    expect(fb.ops('deleteNick')).toEqual([]);
    release(false);
    expect(await drive(done)).toBe(false);
    expect(fb.ops('deleteNick')).toEqual([]);
    // The false answer returns before media, index entry or parked state are touched, so a later
    // attempt still finds what it needs.
    expect(A().accounts().map((e) => e.id)).toEqual(['n1', 'n2']);
    installGateway();
    expect(await drive(A().adminDelete('n2'))).toBe(true);
    expect(A().accounts().map((e) => e.id)).toEqual(['n1']);
  });
});

describe('profile edit', () => {
  it('names alone change without the server; a new nickname needs it', async () => {
    signedIn();
    // The nickname equals the current one, so no check or claim is needed, and the cleaned names
    // are stored without a gateway.
    const r = await drive(A().update({ ime: 'anela', prezime: 'babić', nadimak: 'ana.b' }));
    expect(r.ok).toBe(true);
    expect(A().active()).toMatchObject({ ime: 'Anela', nadimak: 'ana.b' });
    expect(current().state.me.name).toBe('Anela Babić');
    expect(A().byId('n1')!.ime).toBe('Anela');
    // A changed nickname cannot be confirmed free without the server, so the whole edit is
    // refused, the names included.
    expect(await drive(A().update({ ime: 'Ana', prezime: 'Babić', nadimak: 'ana.nova' }))).toEqual({ ok: false, errors: { nadimak: 'err.nickCheck' } });
    expect(await drive(A().update({ ime: '', prezime: 'Babić', nadimak: 'ana.b' }))).toEqual({ ok: false, errors: { ime: 'err.imeEmpty' } });
  });

  it('a nickname that is free but cannot be claimed is taken, and the old one stays', async () => {
    signedIn();
    // The check says free but the claim fails, as when somebody else takes the nickname in
    // between. The claim decides, and the account is changed only after it.
    installGateway({ saveNick: async () => false });
    expect(await drive(A().update({ ime: 'Ana', prezime: 'Babić', nadimak: 'ana.nova' }))).toEqual({ ok: false, errors: { nadimak: 'err.nickTaken{"h":"ana.nova"}' } });
    expect(A().active()!.nadimak).toBe('ana.b');
    installGateway({ nadimakSlobodan: async () => false });
    expect((await drive(A().update({ ime: 'Ana', prezime: 'Babić', nadimak: 'ana.nova' }))).errors).toEqual({ nadimak: 'err.nickTaken{"h":"ana.nova"}' });
  });

  it('claims the new nickname first and drops the old card only after the users record', async () => {
    signedIn();
    // A slow users record makes the order visible: a deleteNick that did not wait would be noted
    // about 200 ms too early.
    const fb = installGateway({ saveUserDoc: () => new Promise((r) => setTimeout(() => r(true), 200)) });
    const r = await drive(A().update({ ime: 'Ana', prezime: 'Babić', nadimak: 'ana.nova' }));
    expect(r.ok).toBe(true);
    // update returns before its background writes are done; 300 ms covers the 200 ms write and the
    // removal of the old card after it.
    await pass(300);
    expect(fb.calls.map((c) => c.op)).toEqual(['nadimakSlobodan', 'saveNick', 'saveUserDoc', 'deleteNick']);
    expect(fb.ops('nadimakSlobodan')[0].args).toEqual(['ana.nova', 'n1']);
    expect(fb.ops('deleteNick')[0].args).toEqual(['ana.b']);
    expect(fb.ops('deleteNick')[0].at - fb.ops('saveUserDoc')[0].at).toBeGreaterThanOrEqual(200);
    expect(current().state.me.handle).toBe('ana.nova');
  });

  it('without an account there is nothing to edit', async () => {
    expect(await drive(A().update({ ime: 'Ana' }))).toEqual({ ok: false, errors: { ime: 'Nema naloga.' } });
  });
});

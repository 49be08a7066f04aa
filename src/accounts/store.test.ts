/*
 * Exercises the account store through the shared `QV.auth` object, except `migrate`, which is
 * imported and called directly. Stored records live in the testkit's `mem` map and the signed-in
 * account in its `state`, so a test can plant raw text or an account, call a method and look at
 * what was left behind. Both are renewed before each test. The later groups check identifiers,
 * salts and password records, where the clock, the random source or the hashing cost is set to
 * make the outcome predictable.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { current, fresh } from './testkit';
import './auth';
import './fields';
import { migrate } from './store';
import { f1 } from '../../common/passrecord';
import type { Account } from './auth';


const A = () => (QV as unknown as { auth: QVAuth }).auth;
const IDX = 'mirelo.accounts.v1';

/**
 * The overrides are spread last, so even an explicit `undefined` replaces a default. With
 * `verified` at 200 the account counts as active unless a test sets it to 0.
 */
function acc(over: Partial<Account> = {}): Account {
  return {
    id: 'n1', ime: 'Ana', prezime: 'Babić', nadimak: 'ana.b', email: 'ana@mail.ba', provider: 'email',
    created: 100, verified: 200, rodjendan: '1990-01-01', passHash: '', passSalt: '', ...over,
  };
}

// Settings are not renewed here, so a test that changes one has to put it back itself.
beforeEach(() => {
  current().mem.clear();
  current().state = fresh();
});

describe('device account index', () => {
  // Besides text that does not parse, these are values that parse to the wrong shape: an array, an
  // object without a list, a list that is a string, and null. Reading must not throw on them, and
  // the write must replace them rather than build on them.
  it.each(['[]', '{}', 'not json', '{"list":"x"}', 'null'])('%j reads as empty, and the next upsert repairs it', (raw) => {
    current().mem.set(IDX, raw);
    expect(A().accounts()).toEqual([]);
    A().idxPut(acc());
    const stored = JSON.parse(current().mem.get(IDX) as string);
    expect(stored.v).toBe(1);
    expect(stored.list).toHaveLength(1);
  });

  it('keeps exactly the ten fields, with defaults, in their order', () => {
    // `pozvao`, `role` and `rodjendan` are set on this account but missing from the expected keys:
    // the index takes a fixed selection, not a copy of the account.
    A().idxPut(acc({ provider: '', pozvao: 'x', role: 'admin', passHash: undefined as unknown as string }));
    const [e] = A().accounts();
    expect(Object.keys(e)).toEqual(['id', 'ime', 'prezime', 'nadimak', 'email', 'provider', 'created', 'verified', 'passHash', 'passSalt']);
    expect(e.provider).toBe('email');
    expect(e.passHash).toBe('');
  });

  it('updates an existing entry in place, keeping extra fields; a new id goes last', () => {
    // The first entry has only two fields and must survive untouched. The second carries a field
    // the index does not write itself, which shows that an update merges into the stored entry.
    current().mem.set(IDX, JSON.stringify({ v: 1, list: [{ id: 'n0', nadimak: 'x' }, { ...acc(), note: 'kept' }] }));
    A().idxPut(acc({ ime: 'Anela' }));
    // Same address as n1 but another id: entries are matched by id, so this one is appended
    // instead of overwriting n1.
    A().idxPut(acc({ id: 'n2', email: 'ana@mail.ba' }));
    const list = A().accounts();
    expect(list.map((e) => e.id)).toEqual(['n0', 'n1', 'n2']);
    expect(list[1].ime).toBe('Anela');
    expect(list[1].note).toBe('kept');
    // two entries share the address: the first one answers
    expect(A().byEmail('  ANA@Mail.ba ')?.id).toBe('n1');
    expect(A().byEmail('nobody@mail.ba')).toBeNull();
  });
});

describe('accessors', () => {
  it('an account counts as active only while verified is set', () => {
    const s = current().state;
    s.account = acc({ verified: 0 });
    s.reg = { kind: 'login', email: 'a@b.ba' } as never;
    expect(A().active()).toBeNull();
    expect(A().pending()).toBe(s.reg);
    // `s.reg` is still set from above, so the null from `pending` shows that an active account
    // takes precedence over it.
    s.account = acc();
    expect(A().active()).toBe(s.account);
    expect(A().pending()).toBeNull();
  });

  it('fullName leaves no trailing space', () => {
    expect(A().fullName(acc({ prezime: '' }))).toBe('Ana');
    expect(A().fullName(acc())).toBe('Ana Babić');
  });

  it('names the sign-in method and the badge', () => {
    expect(A().viaText('email')).toBe('auth.emailAndPass');
    expect(A().viaText('nope')).toBe('auth.emailAndPass');
    expect(A().viaText('telegram')).toBe('Telegram');
    expect(A().verifiedText({ provider: 'telegram' })).toBe('auth.accountActive');
    expect(A().verifiedText({ provider: 'email' })).toBe('auth.accountActive');
    // The expected text is the key followed by its parameters as JSON, so both forms of the
    // provider's name are checked.
    expect(A().verifiedText({ provider: 'google' })).toBe('auth.verifiedVia{"p":"Googlea","name":"Google"}');
  });

  it('maps send failures to their texts and writes only set inviter fields', () => {
    // The method is handed to `map` detached from its object, so it must work without `this`. An
    // unknown reason gets the general text.
    expect(['limit', 'offline', 'x'].map(A().sendErrText)).toEqual(['err.codeLimit', 'err.offline', 'err.codeSend']);
    expect(A().pozvaoPolje({ pozvao: 'mirza', izvor: '' })).toEqual({ pozvao: 'mirza' });
  });

  describe('reset record', () => {
    afterEach(() => vi.useRealTimers());
    it('counts for 30 minutes after sending, and a damaged one is none', () => {
      vi.useFakeTimers();
      vi.setSystemTime(1_000_000);
      // `expires` lies only 10 minutes after `sent`, yet the record still counts at 2,799,999 and
      // stops at 2,800,000: the 30 minutes run from `sent`, and `expires` does not shorten them.
      A().writeReset({ email: 'ana@mail.ba', sent: 1_000_000, expires: 1_600_000, resendAt: 1_030_000 });
      vi.setSystemTime(1_000_000 + 30 * 60_000 - 1);
      expect(A().pendingReset()?.email).toBe('ana@mail.ba');
      vi.setSystemTime(1_000_000 + 30 * 60_000);
      expect(A().pendingReset()).toBeNull();
      // Running out only hides the record from `pendingReset`; it stays stored until it is
      // cancelled.
      expect(A().readReset()).not.toBeNull();
      current().mem.set('mirelo.pwreset.v1', '{"email":""}');
      expect(A().readReset()).toBeNull();
      A().cancelReset();
      expect(current().mem.has('mirelo.pwreset.v1')).toBe(false);
    });
  });
});

describe('identifiers and salts', () => {
  afterEach(() => vi.restoreAllMocks());

  it('an identifier is n, the time in base 36 and four random base-36 digits', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    // Fills the first four bytes behind whatever view is passed in. Byte 0 gives the digit 0 and
    // byte 35 gives z, hence the ending 000z.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((a: ArrayBufferView) => {
      new Uint8Array(a.buffer).set([0, 0, 0, 35]);
      return a;
    });
    expect(A().newId()).toBe('n' + (1_700_000_000_000).toString(36) + '000z');
  });

  it('salts are 32 hexadecimal digits, new each time', () => {
    const a = A().randSalt();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(A().randSalt()).not.toBe(a);
    expect(A().newId()).toMatch(/^n[0-9a-z]+[0-9a-z]{4}$/);
  });

  it('without a secure random source both fail instead of falling back', () => {
    // The error must not escape: both calls have to return normally, so a caller learns of the
    // failure from the returned value.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(() => {
      throw new Error('no entropy');
    });
    expect(A().randSalt()).toBe('');
    expect(A().newId()).toBe('');
  });
});

describe('password records', () => {
  it('a new record verifies its password and no other, and names its cost', async () => {
    const salt = A().randSalt();
    const h = await A().hashPass('tajna lozinka', salt);
    expect(h).toMatch(/^pbkdf2-sha256-1000:[0-9a-f]{64}$/);
    expect(await A().verifyPass('tajna lozinka', h, salt)).toBe(true);
    expect(await A().verifyPass('tajna lozinkA', h, salt)).toBe(false);
    expect(await A().verifyPass('tajna lozinka', h, A().randSalt())).toBe(false);
    expect(await A().hashPass('tajna lozinka', A().randSalt())).not.toBe(h);
  });

  it('keeps verifying a record made with another cost', async () => {
    const settings = (QV as unknown as { settings: { extra: Record<string, unknown> } }).settings;
    settings.extra.PASS_ITERATIONS = 2000;
    const h = await A().hashPass('lozinka1', 'aa');
    // The cost is put back before verifying, so the check passes only if `verifyPass` takes 2000
    // from the record and not 1000 from the settings.
    settings.extra.PASS_ITERATIONS = 1000;
    expect(h.startsWith('pbkdf2-sha256-2000:')).toBe(true);
    expect(await A().verifyPass('lozinka1', h, 'aa')).toBe(true);
  });

  it('verifies the legacy forms', async () => {
    const salt = '00112233445566778899aabbccddeeff';
    // The digest is built here independently of the store, which pins the old format: SHA-256 over
    // salt, colon and password, in hexadecimal after a `sha256:` prefix.
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${salt}:staro1`)));
    const sha = 'sha256:' + [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
    expect(await A().verifyPass('staro1', sha, salt)).toBe(true);
    expect(await A().verifyPass('staro2', sha, salt)).toBe(false);
    expect(await A().verifyPass('staro1', f1(`${salt}:staro1`), salt)).toBe(true);
  });

  // Covers an empty record, an unknown scheme, a missing colon, and costs that are zero, enormous
  // or not a number. Each must resolve to false, not reject, for an empty password as well.
  it.each([
    ['', 'x'],
    ['md5:abc', 'x'],
    ['nocolon', 'x'],
    ['pbkdf2-sha256-0:00', 'x'],
    ['pbkdf2-sha256-99999999999:00', 'x'],
    ['pbkdf2-sha256-abc:00', 'x'],
  ])('the record %j never verifies', async (h, salt) => {
    expect(await A().verifyPass('', h, salt)).toBe(false);
    expect(await A().verifyPass('lozinka', h, salt)).toBe(false);
  });
});

describe('migration at load', () => {
  it('gives a signed-in account an identifier and provider, and its index entry', () => {
    const s = current().state;
    s.account = acc({ id: '', provider: '' });
    const before = current().saves;
    migrate();
    expect(s.account!.id).toMatch(/^n/);
    expect(s.account!.provider).toBe('email');
    expect(A().accounts().map((e) => e.id)).toEqual([s.account!.id]);
    expect(current().saves).toBeGreaterThan(before);
  });

  it('rebuilds a lost index entry without saving, and leaves an unverified account alone', () => {
    const s = current().state;
    // This account already has its id and provider, so only the index entry is missing. Writing
    // that does not touch the saved state, hence the unchanged save count.
    s.account = acc();
    const before = current().saves;
    migrate();
    expect(A().accounts()).toHaveLength(1);
    expect(current().saves).toBe(before);
    // Without this the entry written by the first `migrate` would still be there and hide what the
    // second one does.
    current().mem.clear();
    s.account = acc({ verified: 0 });
    migrate();
    expect(A().accounts()).toHaveLength(0);
  });
});

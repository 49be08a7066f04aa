/*
 * Checks that a password is recomputed in the form its stored record names, and that malformed
 * records are turned away before a digest runs. The PBKDF2 and SHA-256 digests are plain functions
 * passed in, so the cases see which inputs arrive and how often; `f1` runs its real arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { f1, recompute, type PassDigests } from './passrecord';

// Digests that name their inputs, so each case shows what was digested.
const named: PassDigests = {
  pbkdf2: async (pw, salt, it) => `p(${pw},${salt},${it})`,
  sha256: async (text) => `s(${text})`,
};
const none: PassDigests = { pbkdf2: async () => '', sha256: async () => '' };

describe('password records', () => {
  it('the fallback form matches its reference values', () => {
    expect(f1('abc')).toBe('f1:1a47e90bfd9d8792');
    // Empty text skips the loop, so the result is the two starting states in hex, the second
    // padded to eight digits.
    expect(f1('')).toBe('f1:811c9dc501000193');
  });

  it.each([
    ['pbkdf2-sha256-1000:ab', named, { computed: 'pbkdf2-sha256-1000:p(pw,salt,1000)', iterations: 1000 }],
    ['pbkdf2-sha256-10000000:ab', named, { computed: 'pbkdf2-sha256-10000000:p(pw,salt,10000000)', iterations: 10_000_000 }],
    ['sha256:ab', named, { computed: 'sha256:s(salt:pw)', iterations: 0 }],
    ['f1:ab', none, { computed: f1('salt:pw'), iterations: 0 }],
    // A side without the digest gives no record rather than a wrong one.
    ['pbkdf2-sha256-1000:ab', none, { computed: '', iterations: 1000 }],
    ['sha256:ab', none, { computed: '', iterations: 0 }],
    ['md5:ab', named, { computed: '', iterations: 0 }],
  ])('%s is recomputed in its own form', async (stored, d, want) => {
    // The stored digest `ab` has no part in the result; only the text before the colon picks the
    // form and cost.
    expect(await recompute('pw', stored, 'salt', d)).toEqual(want);
  });

  // `:ab` fails because its colon is at position 0. The costs `0`, `01` and `1e3` fail the digit
  // pattern, while 10000001 passes it with eight digits and is then refused as above the limit.
  it.each(['', 'nocolon', ':ab', 'pbkdf2-sha256-0:ab', 'pbkdf2-sha256-01:ab', 'pbkdf2-sha256-10000001:ab', 'pbkdf2-sha256-1e3:ab'])(
    '%j is no record, and nothing is digested for it',
    async (stored) => {
      let calls = 0;
      const counting: PassDigests = { pbkdf2: async () => String(++calls), sha256: async () => String(++calls) };
      expect(await recompute('pw', stored, 'salt', counting)).toBeNull();
      expect(calls).toBe(0);
    },
  );
});

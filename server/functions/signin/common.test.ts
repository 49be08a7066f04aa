/*
 * Checks the password-record and address helpers of common.js directly, with no engine: records
 * are built here, some by hand in older forms, and passed to checkPass with the cost that counts
 * as current.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { f1 } from '../../../common/passrecord.js';
import { checkPass, cleanEmail, makePassHash } from './common.js';

const SALT = '0123456789abcdef0123456789abcdef';
/**
 * Built by hand because makePassHash writes only pbkdf2 records.
 */
const sha = (pw: string) => `sha256:${crypto.createHash('sha256').update(`${SALT}:${pw}`).digest('hex')}`;

describe('password records', () => {
  it('every known form verifies its password and no other; old and cheaper forms are outdated', async () => {
    const std = await makePassHash('lozinka1', SALT, 2000);
    const cheap = await makePassHash('lozinka1', SALT, 1000);
    // Each row holds record, password tried, ok, outdated. At current cost 2000 the 1000 record is
    // outdated (1000 < 2000), and the older forms stay outdated even when the password is wrong.
    const cases: Array<[string, string, boolean, boolean]> = [
      [std, 'lozinka1', true, false],
      [std, 'lozinka2', false, false],
      [cheap, 'lozinka1', true, true],
      [sha('lozinka1'), 'lozinka1', true, true],
      [sha('lozinka1'), 'Lozinka1', false, true],
      [f1(`${SALT}:lozinka1`), 'lozinka1', true, true],
      [f1(`${SALT}:lozinka1`), 'lozinka', false, true],
    ];
    for (const [hash, pw, ok, outdated] of cases) expect(await checkPass(pw, hash, SALT, 2000), `${hash.slice(0, 20)} ${pw}`).toEqual({ ok, outdated });
  });

  it('an empty record, an unknown prefix or an impossible cost never verifies', async () => {
    const out = await makePassHash('x', SALT, 1000);
    // The replacements change only the cost and keep a genuine digest; null is read as an empty
    // record.
    for (const hash of ['', 'nocolon', `bcrypt:${out.split(':')[1]}`, out.replace('-1000:', '-0:'), out.replace('-1000:', '-99999999:'), null])
      expect((await checkPass('x', hash, SALT, 1000)).ok).toBe(false);
  });
});

describe('addresses', () => {
  // The double dot in ana..b fits the pattern's character class, so only the separate '..' test
  // refuses it.
  it.each([
    [' Ana@Example.COM ', 'ana@example.com'],
    ['a.b+c@mail.co.ba', 'a.b+c@mail.co.ba'],
    ['a/b@example.com', null],
    ['ana@example', null],
    ['ana..b@example.com', null],
    ['ana@@example.com', null],
    [42, null],
  ])('%s', (raw, want) => expect(cleanEmail(raw)).toBe(want));
});

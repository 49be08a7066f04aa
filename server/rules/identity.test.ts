/*
 * Checks who may read, write, list and delete the records that tie a device to an account:
 * accounts, flags, nickname cards, sign-in addresses, sign-in history, device links and
 * allowances. Most tests are rows of a title, a caller, one request and the expected verdict,
 * which is `true`, `false` or a piece of the refusal text. Each group supplies a function that
 * builds a `World`, and `expectVerdict` gets that function to judge the row. Tests that need a
 * special state change `docs` or `now` on their own `World` first and then call `ask`, so the
 * order of those steps matters.
 */
import { describe, it, expect } from 'vitest';
import { ADMIN, ANA, ANA2, BO, NOBODY, NOW, STRANGER, World, ask, dl, expectVerdict, type Case } from './testWorld.js';
import { flatTakenBy, isReserved, nickFormatError } from './nicknames.js';

/**
 * A password digest in the form the rules take for a new record: the cost, a colon and 64 hex
 * characters (`ab` 32 times). The cost of 210000 lies inside the range of 200000 to 400000 that
 * the `authIndex` rows pin down.
 */
const HASH = `pbkdf2-sha256-210000:${'ab'.repeat(32)}`;
const SALT = 'cd'.repeat(16);
/**
 * Well formed, but with a cost far above what a new record may have. It stands in a stored record,
 * to show that writing it back unchanged is still accepted.
 */
const OLD_COSTLY = `pbkdf2-sha256-9999999:${'ef'.repeat(32)}`;

describe('users', () => {
  // A function and not a shared value, because the test after the table deletes a record from its
  // world.
  const world = () => new World({ 'users/nNew': { nadimak: 'nova', ownerUid: 'uidX' } });
  // The rows come in pairs that differ in one thing. A linked second device may change the profile
  // but not `ownerUid`; `blocked` is refused to the owner and allowed to the administrator.
  // Reading another account is refused, while asking for a record that does not exist is allowed.
  // The text of 900 KB is in the declared field `ime`, so only a limit on length can refuse it,
  // whereas `bio` fails by its name.
  const cases: Case[] = [
    ['a new record from any device, owned by it', STRANGER, { write: 'users/nFresh', data: { nadimak: 'fresh', ownerUid: 'uidX' } }, true],
    ['a new record owned by another uid', STRANGER, { write: 'users/nFresh', data: { ownerUid: 'uidAna' } }, false],
    ['a profile text of 900 KB', ANA, { write: 'users/nAna', data: { ime: 'x'.repeat(900 * 1024) }, merge: true }, 'at most'],
    ['a field the account record does not have', ANA, { write: 'users/nAna', data: { bio: 'x' }, merge: true }, 'may not have: bio'],
    ['a name that is a record of texts', ANA, { write: 'users/nAna', data: { ime: { a: 'x' } }, merge: true }, 'at most'],
    ['a new record that sets its own block or role', STRANGER, { write: 'users/nFresh', data: { ownerUid: 'uidX', role: 'admin' } }, 'administrator'],
    ['the owner reads', ANA, { read: 'users/nAna' }, true],
    ['a linked second device reads', ANA2, { read: 'users/nAna' }, true],
    ['another account reads', BO, { read: 'users/nAna' }, false],
    ['a device asks for an account record that does not exist', BO, { read: 'users/nNobody' }, true],
    ['the owner merges a profile change', ANA, { write: 'users/nAna', data: { ime: 'Ana' }, merge: true }, true],
    ['a linked device updates and keeps the owner', ANA2, { write: 'users/nAna', data: { ime: 'Ana' }, merge: true }, true],
    ['a linked device makes itself the owner', ANA2, { write: 'users/nAna', data: { ownerUid: 'uidAna2' }, merge: true }, 'owner device'],
    ['the owner blocks nobody, not even itself', ANA, { write: 'users/nAna', data: { blocked: false }, merge: true }, false],
    ['the owner gives itself a role', ANA, { write: 'users/nAna', data: { role: 'admin' }, merge: true }, false],
    ['a stranger updates', STRANGER, { write: 'users/nAna', data: { ime: 'X' }, merge: true }, false],
    ['the administrator sets a block', ADMIN, { write: 'users/nAna', data: { blocked: true }, merge: true }, true],
    ['a device lists accounts', ANA, { list: 'users' }, false],
    ['the administrator lists accounts', ADMIN, { list: 'users' }, true],
    ['the owner deletes', ANA, { del: 'users/nAna' }, true],
    ['another device deletes', BO, { del: 'users/nAna' }, false],
  ];
  // Hands over the function `world` itself, so that a world can be built for the row when it runs.
  // `%s` takes the row's title.
  it.each(cases)('%s', expectVerdict(world));

  it('an account whose record is gone but whose card stands is not new to a stranger', () => {
    const w = world();
    // With the record deleted, a write to `users/nBo` looks like the creation of a new account,
    // which any device may do for `nFresh` above. Only the nickname card still shows that `nBo` is
    // taken.
    delete w.docs['users/nBo'];
    expect(ask(w, STRANGER, { write: 'users/nBo', data: { ownerUid: 'uidX' } })).not.toBe(true);
    // The account's own device may put the record back, so the check on the card must not shut out
    // the account it belongs to.
    expect(ask(w, BO, { write: 'users/nBo', data: { ownerUid: 'uidBo' } })).toBe(true);
  });
});

// Any signed-in device may read the flags, but only the administrator sets them, even for the
// device's own account. The administrator is bound by the list of roles too: `moderator` passes
// and `king` does not.
describe('accountFlags', () => {
  it.each<Case>([
    ['any signed-in device reads', STRANGER, { read: 'accountFlags/nAna' }, true],
    ['a device without sign-in reads', NOBODY, { read: 'accountFlags/nAna' }, false],
    ['a device writes its own flags', ANA, { write: 'accountFlags/nAna', data: { role: 'admin' } }, false],
    ['the administrator sets a role', ADMIN, { write: 'accountFlags/nAna', data: { role: 'moderator', live: 'allow' } }, true],
    ['the administrator writes an unknown role', ADMIN, { write: 'accountFlags/nAna', data: { role: 'king' } }, false],
  ])('%s', expectVerdict(() => new World()));
});

describe('nicknames', () => {
  // The least a card needs here: the nickname, its account and the uid of the writing device. A
  // row passes the same nickname as the key unless it tests that the two differ.
  const card = (nick: string, accountId: string, uid: string) => ({ nadimak: nick, accountId, ownerUid: uid });
  // Sets up the ways a device can earn a first card. `nOff` has an official allowance for its own
  // address, `nSign` an ordinary one for its own address, `nOther` one for a different address,
  // and `nFresh` none. The flag on `nBo` makes it the official profile that may take a reserved
  // word. The allowances end 60 seconds after `NOW`, which a later test relies on.
  const world = () =>
    new World({
      'users/nOff': { email: 'info@korvel.test', ownerUid: 'uidOff' },
      '_allowances/uidOff': { email: 'info@korvel.test', untilMs: NOW + 60_000, official: true },
      'accountFlags/nBo': { role: 'admin' },
      'users/nFresh': { email: 'fresh@mail.test', ownerUid: 'uidF' },
      'users/nOther': { email: 'mine@mail.test', ownerUid: 'uidF2' },
      'users/nSign': { email: 'sign@mail.test', ownerUid: 'uidFs' },
      '_allowances/uidF2': { email: 'other@mail.test', untilMs: NOW + 60_000, official: false },
      '_allowances/uidFs': { email: 'sign@mail.test', untilMs: NOW + 60_000, official: false },
    });
  // `accountId: null` means the device is linked to no account, so its right to a card has to come
  // from owning the account record and from its allowance.
  const OFF = { uid: 'uidOff', admin: false, accountId: null };
  // An account record written by a device that never signed up, and two that hold allowances.
  const FRESH = { uid: 'uidF', admin: false, accountId: null };
  const FRESH2 = { uid: 'uidF2', admin: false, accountId: null };
  const FRESH_SIGNING = { uid: 'uidFs', admin: false, accountId: null };
  // `bob` and `bo_b` are refused because a nickname is compared without its dots and underscores,
  // and both then equal the stored `bo.b`. A home city of 60 characters passes and one of 61 does
  // not. A photo must be empty or lie under `avatars/` in the folder of the writing uid: a picture
  // from the writer's own `posts/` folder is refused as well. The device `uidF3` gets its card by
  // its link alone, although `nFresh` has another owner and no allowance.
  it.each<Case>([
    ['the owner device writes its card', ANA, { write: 'nicknames/ana', data: card('ana', 'nAna', 'uidAna'), merge: true }, true],
    ['a linked device writes a new card for its account', ANA2, { write: 'nicknames/ana.new', data: card('ana.new', 'nAna', 'uidAna2') }, true],
    ['a card for an account the device does not speak for', STRANGER, { write: 'nicknames/ana.x', data: card('ana.x', 'nAna', 'uidX') }, false],
    ['a card with a name of 900 KB', ANA, { write: 'nicknames/ana', data: { ime: 'x'.repeat(900 * 1024) }, merge: true }, 'at most'],
    ['a home region and city of 60 characters', ANA, { write: 'nicknames/ana', data: { homeRegion: 'r'.repeat(60), homeCity: 'c'.repeat(60) }, merge: true }, true],
    ['a home city of 61 characters', ANA, { write: 'nicknames/ana', data: { homeRegion: 'sa', homeCity: 'c'.repeat(61) }, merge: true }, 'home region'],
    ['a home region that is no text', ANA, { write: 'nicknames/ana', data: { homeRegion: 7 }, merge: true }, 'home region'],
    ['taking over another account’s card', BO, { write: 'nicknames/ana', data: card('ana', 'nBo', 'uidBo') }, 'another account'],
    ['the same nickname spelt with a dot', ANA, { write: 'nicknames/bob', data: card('bob', 'nAna', 'uidAna') }, 'taken'],
    ['the same nickname spelt with an underscore', ANA, { write: 'nicknames/bo_b', data: card('bo_b', 'nAna', 'uidAna') }, 'taken'],
    ['a key that differs from the nickname field', ANA, { write: 'nicknames/ana2', data: card('ana3', 'nAna', 'uidAna') }, 'equals its key'],
    ['a badly formed key', ANA, { write: 'nicknames/Ana!', data: card('Ana!', 'nAna', 'uidAna') }, false],
    ['a card written under another uid', ANA, { write: 'nicknames/ana2', data: card('ana2', 'nAna', 'uidBo') }, false],
    ['a reserved word from an ordinary account', ANA, { write: 'nicknames/podrska', data: card('podrska', 'nAna', 'uidAna') }, 'reserved'],
    ['a reserved word from the official profile', BO, { write: 'nicknames/korvel', data: card('korvel', 'nBo', 'uidBo') }, true],
    ['a reserved word while registering an official address', OFF, { write: 'nicknames/korvel.info', data: card('korvel.info', 'nOff', 'uidOff') }, true],
    ['anyone signed in lists cards', STRANGER, { list: 'nicknames' }, true],
    ['a first card from the owner device without a link or an allowance', FRESH, { write: 'nicknames/fresh', data: card('fresh', 'nFresh', 'uidF') }, 'sign-up'],
    ['a first card from the owner device holding the allowance for another address', FRESH2, { write: 'nicknames/other', data: card('other', 'nOther', 'uidF2') }, 'sign-up'],
    ['a first card from the owner device holding the account’s allowance', FRESH_SIGNING, { write: 'nicknames/signing', data: card('signing', 'nSign', 'uidFs') }, true],
    ['a first card from a device linked to the account', { uid: 'uidF3', admin: false, accountId: 'nFresh' }, { write: 'nicknames/fresh', data: card('fresh', 'nFresh', 'uidF3') }, true],
    ['the card shows a photo of the writer’s own folder', ANA, { write: 'nicknames/ana', data: { photoUrl: dl('avatars/uidAna/p1.jpg'), ownerUid: 'uidAna' }, merge: true }, true],
    ['the card clears its photo', ANA, { write: 'nicknames/ana', data: { photoUrl: '', ownerUid: 'uidAna' }, merge: true }, true],
    ['the card shows a photo from another device’s folder', ANA, { write: 'nicknames/ana', data: { photoUrl: dl('avatars/uidBo/p1.jpg'), ownerUid: 'uidAna' }, merge: true }, 'photo'],
    ['the card shows a post’s picture as its photo', ANA, { write: 'nicknames/ana', data: { photoUrl: dl('posts/uidAna/u1/poster.jpg'), ownerUid: 'uidAna' }, merge: true }, 'photo'],
    ['the card shows an outside address as its photo', ANA, { write: 'nicknames/ana', data: { photoUrl: 'https://evil.test/p.jpg', ownerUid: 'uidAna' }, merge: true }, 'photo'],
    ['the owner deletes its card', ANA, { del: 'nicknames/ana' }, true],
    ['another account deletes a card', BO, { del: 'nicknames/ana' }, false],
  ])('%s', expectVerdict(world));

  // Without an account record, the uid stored on the card decides who may remove it.
  it('after the account record is deleted, the device that wrote the card still clears it', () => {
    // The owner device of a new account is not linked yet.
    const owner = { ...ANA, accountId: null };
    const w = world();
    delete w.docs['users/nAna'];
    expect(ask(w, owner, { del: 'nicknames/ana' })).toBe(true);
    // The card being left over does not open it to everyone: a device that did not write it is
    // still refused.
    expect(ask(w, STRANGER, { del: 'nicknames/ana' })).not.toBe(true);
    // Once an account record exists again, its owner counts and not the uid on the card. The same
    // device that was allowed two steps earlier is now refused.
    w.docs['users/nAna'] = { ownerUid: 'uidX' };
    expect(ask(w, owner, { del: 'nicknames/ana' })).not.toBe(true);
  });

  it('a linked device keeps the photo another device of the account put on the card', () => {
    const w = world();
    // The stored photo lies in the folder of `uidAna`, while both writes below come from
    // `uidAna2`.
    w.docs['nicknames/ana'] = { ...card('ana', 'nAna', 'uidAna'), photoUrl: dl('avatars/uidAna/p1.jpg') };
    // After this merge the card has `ownerUid` `uidAna2` and still the photo from the folder of
    // `uidAna`. It passes only because the photo is judged when it changes; checking it on every
    // write would stop a linked device from editing the card.
    expect(ask(w, ANA2, { write: 'nicknames/ana', data: { homeRegion: 'ba', ownerUid: 'uidAna2' }, merge: true })).toBe(true);
    // `p2.jpg` differs from the stored `p1.jpg`, so this is a new photo and must come from the
    // writer's own folder.
    expect(ask(w, ANA2, { write: 'nicknames/ana', data: { photoUrl: dl('avatars/uidAna/p2.jpg'), ownerUid: 'uidAna2' }, merge: true })).not.toBe(true);
  });

  it('an official allowance that has run out grants no reserved word, but the card taken with it stays writable', () => {
    const w = world();
    // Moves the clock 120 seconds on, past the 60 seconds the allowance was given.
    w.now = NOW + 120_000;
    expect(ask(w, OFF, { write: 'nicknames/korvel.info', data: card('korvel.info', 'nOff', 'uidOff') })).not.toBe(true);
    // Puts the card in place directly, as if it had been taken while the allowance still held. It
    // has to come after the refused write, which needs the nickname to be free.
    w.docs['nicknames/korvel.info'] = card('korvel.info', 'nOff', 'uidOff');
    // The reserved word is judged when the card is first taken, so a later change to the card
    // needs no valid allowance.
    expect(ask(w, OFF, { write: 'nicknames/korvel.info', data: { homeRegion: 'sa', ownerUid: 'uidOff' }, merge: true })).toBe(true);
  });

  // Two characters are too few and 21 too many, and the separators count: `a.b` passes with three.
  // A separator may not stand at the start or the end, nor next to another one, even of the other
  // kind as in `ab._cd`. Digits alone are refused, and so is the letter `ć`.
  it.each([
    ['ab', false], ['a.b', true], ['abc', true], ['_abc', false], ['abc.', false], ['ab..cd', false], ['ab._cd', false],
    ['1234', false], ['a'.repeat(21), false], ['ana_b.c', true], ['ćevap', false],
  ])('format of %s', (nick, ok) => {
    // `nickFormatError` returns null for a good nickname and otherwise a reason. Only the presence
    // of a reason is checked, so its wording can change freely.
    expect(nickFormatError(nick) === null).toBe(ok);
  });

  // A separator does not hide a reserved word, so `ad.min` counts like `admin`, and neither does
  // text added to it, as in `administrator1`.
  it.each([['admin', true], ['ad.min', true], ['administrator1', true], ['mykorvel', true], ['mirelo_fan', true], ['ana', false], ['tim.x', false]])(
    'reserved %s', (nick, r) => expect(isReserved(nick)).toBe(r),
  );

  it('finds every spelling of a flat form, and only those', () => {
    // `m.a_r.ko` becomes `marko` without its separators. `marko1` is a near neighbour that a
    // search by prefix alone would also find.
    const w = new World({ 'nicknames/m.a_r.ko': card('m.a_r.ko', 'nBo', 'uidBo'), 'nicknames/marko1': card('marko1', 'nBo', 'uidBo') });
    const env = w.env(ANA);
    // The answer is the stored spelling and not the flat form that was asked for.
    expect(flatTakenBy(env, 'marko', 'nAna')).toBe('m.a_r.ko');
    // `nBo` holds that card itself, so its own nickname in another spelling does not count as
    // taken.
    expect(flatTakenBy(env, 'mar.ko', 'nBo')).toBeNull();
    // The whole flat form has to match: `marko2` shares its first five letters with both cards but
    // equals neither.
    expect(flatTakenBy(env, 'marko2', 'nAna')).toBeNull();
  });
});

describe('authIndex', () => {
  // The default fits the account, address and allowance of `uidX` in the world below. Passing
  // `nAna` changes only the account, and the rows spread it to change a single field.
  const index = (accountId = 'nFresh') => ({ accountId, email: 'new@mail.test', passHash: HASH, passSalt: SALT, nadimak: 'fresh' });
  const world = () =>
    new World({
      'users/nFresh': { ownerUid: 'uidX', email: 'new@mail.test' },
      '_allowances/uidX': { email: 'new@mail.test', untilMs: NOW + 60_000, official: false },
      'authIndex/bo@mail.test': { accountId: 'nBo', email: 'bo@mail.test', passHash: HASH, passSalt: SALT, updated: { __ts: NOW - 5000 } },
      'authIndex/old@mail.test': { accountId: 'nBo', email: 'old@mail.test', passHash: OLD_COSTLY, passSalt: SALT },
    });
  // A new cost of 400000 passes, while 400001 and 199999 are refused for their cost. A cost of 10
  // already fails as a password record, so there is a lower limit in the form check too. An empty
  // digest with an empty salt stands for an account without a password. Without an allowance, the
  // account's own device may write the stored record back, even with a new `updated`, but a
  // changed digest is refused. Nobody reads these records, not even the administrator.
  it.each<Case>([
    ['the registering device writes its address', STRANGER, { write: 'authIndex/new@mail.test', data: index() }, true],
    ['an address the device holds no allowance for', STRANGER, { write: 'authIndex/bo@mail.test', data: { ...index(), email: 'bo@mail.test' } }, false],
    ['a device without an allowance', ANA, { write: 'authIndex/new@mail.test', data: index('nAna') }, false],
    ['an address field that differs from the key', STRANGER, { write: 'authIndex/new@mail.test', data: { ...index(), email: 'x@mail.test' } }, false],
    ['an account the device does not speak for', STRANGER, { write: 'authIndex/new@mail.test', data: index('nAna') }, false],
    ['a merge', STRANGER, { write: 'authIndex/new@mail.test', data: index(), merge: true }, false],
    ['a new record in the old fast digest', STRANGER, { write: 'authIndex/new@mail.test', data: { ...index(), passHash: `sha256:${'a'.repeat(64)}` } }, 'password record'],
    ['a new record in another form', STRANGER, { write: 'authIndex/new@mail.test', data: { ...index(), passHash: `scrypt-x:${'a'.repeat(64)}` } }, 'password record'],
    ['a cost twice the server’s', STRANGER, { write: 'authIndex/new@mail.test', data: { ...index(), passHash: `pbkdf2-sha256-400000:${'a'.repeat(64)}` } }, true],
    ['a cost above twice the server’s', STRANGER, { write: 'authIndex/new@mail.test', data: { ...index(), passHash: `pbkdf2-sha256-400001:${'a'.repeat(64)}` } }, 'cost'],
    ['a cost of 9,999,999', STRANGER, { write: 'authIndex/new@mail.test', data: { ...index(), passHash: `pbkdf2-sha256-9999999:${'a'.repeat(64)}` } }, 'cost'],
    ['a cost below the server’s', STRANGER, { write: 'authIndex/new@mail.test', data: { ...index(), passHash: `pbkdf2-sha256-199999:${'a'.repeat(64)}` } }, 'cost'],
    ['a PBKDF2 record below the least cost', STRANGER, { write: 'authIndex/new@mail.test', data: { ...index(), passHash: `pbkdf2-sha256-10:${'a'.repeat(64)}` } }, 'password record'],
    ['an account without a password', STRANGER, { write: 'authIndex/new@mail.test', data: { ...index(), passHash: '', passSalt: '' } }, true],
    ['any device reads', ANA, { read: 'authIndex/bo@mail.test' }, false],
    ['the administrator reads', ADMIN, { read: 'authIndex/bo@mail.test' }, false],
    ['any device lists', BO, { list: 'authIndex', where: [{ field: 'accountId', op: '==', value: 'nBo' }] }, false],
    ['a device deletes', BO, { del: 'authIndex/bo@mail.test' }, false],
    ['the account’s device writes the stored record again with a new time', BO, { write: 'authIndex/bo@mail.test', data: { accountId: 'nBo', email: 'bo@mail.test', passHash: HASH, passSalt: SALT, updated: { __ts: NOW } } }, true],
    ['another device writes the stored record again with a new time', ANA, { write: 'authIndex/bo@mail.test', data: { accountId: 'nBo', email: 'bo@mail.test', passHash: HASH, passSalt: SALT, updated: { __ts: NOW } } }, false],
    ['the account’s device rewrites a stored cost of 9,999,999 unchanged', BO, { write: 'authIndex/old@mail.test', data: { accountId: 'nBo', email: 'old@mail.test', passHash: OLD_COSTLY, passSalt: SALT } }, true],
    ['the account’s device writes the stored record again', BO, { write: 'authIndex/bo@mail.test', data: { accountId: 'nBo', email: 'bo@mail.test', passHash: HASH, passSalt: SALT, updated: { __ts: NOW - 5000 } } }, true],
    ['the account’s device rewrites the password pair without an allowance', BO, { write: 'authIndex/bo@mail.test', data: { accountId: 'nBo', email: 'bo@mail.test', passHash: `pbkdf2-sha256-210000:${'cd'.repeat(32)}`, passSalt: SALT } }, false],
    ['another device writes that record again', ANA, { write: 'authIndex/bo@mail.test', data: { accountId: 'nBo', email: 'bo@mail.test', passHash: HASH, passSalt: SALT } }, false],
  ])('%s', expectVerdict(world));

  it('an allowance for the address never moves it to another account', () => {
    const w = world();
    // Gives the device a valid allowance for an address that is already stored for `nBo`.
    w.docs['_allowances/uidX'] = { email: 'bo@mail.test', untilMs: NOW + 60_000 };
    // The account's address is changed to match as well, so the only thing left to refuse is that
    // the stored record belongs to `nBo` and the new one names `nFresh`.
    w.docs['users/nFresh'] = { ownerUid: 'uidX', email: 'bo@mail.test' };
    expect(ask(w, STRANGER, { write: 'authIndex/bo@mail.test', data: { ...index(), email: 'bo@mail.test' } })).not.toBe(true);
  });
});

// Sign-ins can be added but not changed: `g0` carries the uid of the device that tries to rewrite
// it, and is still refused. Links and allowances take no writes from a device, since both decide
// which account it may speak for. A device may read its own link, but not its own allowance.
describe('login_history and deviceLinks', () => {
  it.each<Case>([
    ['a sign-in record with the own uid', ANA, { write: 'login_history/g1', data: { ownerUid: 'uidAna', accountId: 'nAna', atMs: NOW } }, true],
    ['a sign-in record with a foreign uid', ANA, { write: 'login_history/g1', data: { ownerUid: 'uidBo', accountId: 'nBo' } }, false],
    ['a device reads sign-ins', ANA, { read: 'login_history/g0' }, false],
    ['a device changes a sign-in', ANA, { write: 'login_history/g0', data: { ownerUid: 'uidAna', accountId: 'nBo' } }, false],
    ['the administrator lists sign-ins', ADMIN, { list: 'login_history' }, true],
    ['a device reads its own link', ANA, { read: 'deviceLinks/uidAna' }, true],
    ['a device reads another link', ANA, { read: 'deviceLinks/uidBo' }, false],
    ['a device links itself', STRANGER, { write: 'deviceLinks/uidX', data: { accountId: 'nAna' } }, false],
    ['a device removes its link', ANA, { del: 'deviceLinks/uidAna' }, false],
    ['a device reads an allowance', STRANGER, { read: '_allowances/uidX' }, false],
    ['a device grants itself an allowance', STRANGER, { write: '_allowances/uidX', data: { email: 'a@b.c', untilMs: NOW * 2 } }, false],
  ])('%s', expectVerdict(() => new World({ 'login_history/g0': { ownerUid: 'uidAna', accountId: 'nAna' }, 'deviceLinks/uidAna': { accountId: 'nAna' } })));
});

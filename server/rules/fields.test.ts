// Every collection a device writes names its fields: an honest record of
// each passes, the same record with one field more is refused, and a record
// that already holds a field nobody declares can still be written around it.
import { describe, expect, it } from 'vitest';
import type { Caller, DocData } from './types.js';
import { ALL_RULES } from './index.js';
import { ANA, ANA2, NOW, World, ask, dl, stamp } from './testWorld.js';

/**
 * The UTC day of the test clock: `toISOString` gives `YYYY-MM-DDThh:mm:ss.sssZ`, and the first ten
 * characters are the date. The `kafa` and `kafaCejf` keys and the `dan` field are built from it,
 * so they agree with each other.
 */
const DAY = new Date(NOW).toISOString().slice(0, 10);
/**
 * Returns new records on each call, so a change one test makes to `docs` does not reach the next.
 * The honest writes lean on these records: the poll has two options, so a vote with `o: 1` names
 * the last of them. The conversation already holds `junk`, which its rules do not declare.
 */
const world = () =>
  new World({
    'posts/p1': { accountId: 'nBo', visibility: 'public', removed: false, poll: { q: 'Da?', o: ['da', 'ne'] } },
    'stories/s1': { accountId: 'nBo', ownerUid: 'uidBo' },
    'follows/nAna_nBo': { followerId: 'nAna', followedId: 'nBo' },
    'follows/nBo_nAna': { followerId: 'nBo', followedId: 'nAna' },
    [`kafa/${DAY}_nBo`]: { accountId: 'nBo', removed: false },
    'liveSessions/nAna': { accountId: 'nAna', room: 'nAna', startedMs: NOW },
    'liveInvites/i1': { callId: 'lc1', hostAccountId: 'nAna', hostUid: 'uidAna', toAccountId: 'nBo', toNadimak: 'bo.b', status: 'accepted', created: stamp() },
    'wallets/nAna': { earnedTotal: 9000, paidTotal: 0 },
    'conversations/nAna__nBo': { participants: ['nAna', 'nBo'], junk: 'x'.repeat(5000) },
  });

/** Each collection's honest device write: who writes it, where, and what. */
const HONEST: Array<[name: string, caller: Caller, path: string, data: DocData, merge?: boolean]> = [
  ['users', ANA, 'users/nAna', { ime: 'Ana', prezime: 'K', nadimak: 'ana', email: 'ana@mail.test', provider: 'email', created: NOW, ownerUid: 'uidAna', updated: stamp() }, true],
  ['nicknames', ANA, 'nicknames/ana', { accountId: 'nAna', homeRegion: 'Sarajevo', homeCity: 'Centar', region: 'x', city: 'y', nadimak: 'ana', ownerUid: 'uidAna', updated: stamp() }, true],
  ['login_history', ANA, 'login_history/h1', { ownerUid: 'uidAna', accountId: 'nAna', nadimak: 'ana', atMs: NOW, created: stamp() }],
  ['comments', ANA, 'comments/c1', { postId: 'p1', accountId: 'nAna', authorHandle: 'ana', text: 'Lijepo', ownerUid: 'uidAna', removed: false, created: stamp() }],
  ['storyLikes', ANA, 'storyLikes/s1_nAna', { storyId: 's1', accountId: 'nAna', handle: 'ana', ownerAccountId: 'nBo', ownerUid: 'uidAna', created: stamp() }],
  ['prijave', ANA, 'prijave/r1', { type: 'message', targetId: 'nAna__nBo/m1', reason: 'spam', accountId: 'nAna', reporterHandle: 'ana', reportedHandle: 'bo.b', excerpt: 'x', imageUrl: '', ownerUid: 'uidAna', status: 'nova', created: stamp() }],
  ['follows', ANA, 'follows/nAna_nBo', { followerId: 'nAna', followerHandle: 'ana', followedId: 'nBo', followedHandle: 'bo.b', created: stamp() }],
  ['notifications', ANA, 'notifications/n1', { type: 'coffee', fromHandle: 'ana', fromAccountId: 'nAna', toAccountId: 'nBo', created: stamp() }],
  ['conversations', ANA, 'conversations/nAna__nBo', { participants: ['nAna', 'nBo'], updated: stamp(), readAt: { nAna: stamp() } }, true],
  ['messages', ANA, 'conversations/nAna__nBo/messages/m1', { from: 'nAna', fromHandle: 'ana', kind: 'text', text: 'Hej', created: stamp() }],
  ['liveSessions', ANA, 'liveSessions/nAna', { bannerMode: 'full', bannerA: 50, camA: 60 }, true],
  ['liveInvites', ANA, 'liveInvites/i1', { offer: { type: 'offer', sdp: 'v=0' }, updated: stamp() }, true],
  ['hostCandidates', ANA, 'liveInvites/i1/hostCandidates/c1', { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'ab', created: stamp() }],
  ['giftLedger', ANA, 'giftLedger/g1', { fromUid: 'uidAna', fromAccountId: 'nAna', toAccountId: 'nBo', giftKey: 'ruza', created: stamp() }],
  ['payoutRequests', ANA, 'payoutRequests/q1', { fromUid: 'uidAna', accountId: 'nAna', amount: 5000, method: 'PayPal', details: 'ana@mail.test', status: 'pending', created: stamp() }],
  ['reposts', ANA, 'reposts/nAna_p1', { accountId: 'nAna', handle: 'ana', postId: 'p1', postAccountId: 'nBo', createdMs: NOW, ownerUid: 'uidAna', created: stamp() }],
  ['glasovi', ANA, 'glasovi/p1_nAna', { postId: 'p1', accountId: 'nAna', o: 1, ownerUid: 'uidAna', created: stamp() }],
  ['kafa', ANA, `kafa/${DAY}_nAna`, {
    accountId: 'nAna', handle: 'ana', dan: DAY, createdMs: NOW, imageUrl: dl(`kafa/uidAna/${DAY}.jpg`), caption: 'Jutro', region: 'x', city: 'y',
    kasni: 0, ownerUid: 'uidAna', removed: false, created: stamp(),
  }],
  ['kafaCejf', ANA, `kafaCejf/${DAY}_nBo_nAna`, { kafaId: `${DAY}_nBo`, accountId: 'nAna', handle: 'ana', ownerUid: 'uidAna', created: stamp() }],
  ['aiSlike', ANA, 'aiSlike/a1', { ownerUid: 'uidAna', accountId: 'nAna', opis: 'mačka', tekst: '', pozicija: 'dolje', status: 'ceka', createdMs: NOW }],
];

describe('the fields of each collection', () => {
  // The tuple is spread into the arguments: its name only fills the title, and `merge` is
  // undefined for rows that write a whole record.
  it.each(HONEST)('%s: the honest write passes, one field more is refused', (_name, caller, path, data, merge) => {
    expect(ask(world(), caller, { write: path, data, merge })).toBe(true);
    // The expected text is the tail of the refusal from `undeclared`, which names the field and
    // not its value. If the write were let through, the verdict would be `true` and `toContain`
    // would fail on it.
    expect(ask(world(), caller, { write: path, data: { ...data, pad: 'x'.repeat(1000) }, merge })).toContain('may not have: pad');
  });

  it('judges what a write changes: a stored unknown field is carried along or dropped, never added to', () => {
    const w = world();
    const path = 'conversations/nAna__nBo';
    // The merge keeps the stored `junk`, but `undeclared` looks only at changed names when a
    // record exists, so the field goes unnoticed.
    expect(ask(w, ANA, { write: path, data: { readAt: { nAna: stamp() } }, merge: true })).toBe(true);
    // A whole write without `junk` removes it. The name may count as changed, but its value
    // afterwards is undefined, and `undeclared` skips such names.
    expect(ask(w, ANA, { write: path, data: { participants: ['nAna', 'nBo'] } })).toBe(true);
    // A field that is already stored gives no right to change it: `junk` is now both changed and
    // present, so it is refused.
    expect(ask(w, ANA, { write: path, data: { junk: 'y' }, merge: true })).toContain('may not have: junk');
    // The same holds for an account record: `bio` is not declared for `users`, and a linked second
    // device can still merge a name beside it.
    w.docs['users/nAna'] = { ...w.docs['users/nAna'], bio: 'old' };
    expect(ask(w, ANA2, { write: 'users/nAna', data: { ime: 'Ana' }, merge: true })).toBe(true);
  });

  it.each<[string, DocData]>([
    ['a reading time that is not the server’s', { readAt: { nAna: { pad: 'x'.repeat(5000) } } }],
    ['an opening time that is not the server’s', { updated: { pad: 'x' } }],
  ])('a conversation refuses %s', (_n, data) => {
    // Both fields are declared, so the check on names lets them pass and the refusal has to come
    // from a rule on their values. Any refusal text is accepted here.
    expect(ask(world(), ANA, { write: 'conversations/nAna__nBo', data, merge: true })).not.toBe(true);
  });

  it('a text message names no post, and an invitation keeps the server’s time', () => {
    // Reuses the honest row by its name: entry 2 is the path and entry 3 the data. Renaming that
    // row leaves `msg` undefined and the test throws.
    const msg = HONEST.find((r) => r[0] === 'messages')!;
    // The refusal speaks of a shared post and not of an undeclared field, so it is the rule on
    // `postId` itself that is tested.
    expect(ask(world(), ANA, { write: msg[2], data: { ...msg[3], postId: 'x'.repeat(90) } })).toContain('shared post');
    expect(ask(world(), ANA, { write: 'liveInvites/i1', data: { updated: { pad: 'x' } }, merge: true })).toContain('server time');
  });

  it('only made-up test collections take any field', () => {
    // `fields: 'any'` makes `undeclared` accept every name, so no real collection may carry it.
    // Mapping to `pattern` makes a failure show which collection does.
    expect(ALL_RULES.filter((r) => r.fields === 'any').map((r) => r.pattern)).toEqual([]);
  });
});

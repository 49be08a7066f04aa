/*
 * Runs tables of cases against the rules for reposts, votes, daily coffees, cups and AI image
 * requests. In each block small factories build records that pass as they stand, a case changes
 * just the fields it is about, and `world` seeds the stored documents the rules look up. A row
 * holds a title, the caller, one operation and the expected verdict: true, or words from the
 * refusal. Those words matter, since they show which check refused and so also fix the order of
 * the checks.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, ANA, BO, NOW, STRANGER, World, rec, dl, expectVerdict, stamp, stored, type Case } from './testWorld.js';

// The two keys run in opposite orders: a repost is `<accountId>_<postId>`, a vote
// `<postId>_<accountId>`. Either way the key allows one record per account and post, which is why
// a vote under `u1_x` is refused.
describe('reposts and glasovi', () => {
  // `over` is spread last, so a case's value replaces the default. A case that moves `postId` must
  // move the document key with it, or the key check answers instead of the check being tested.
  const repost = (over: Record<string, unknown> = {}) => rec({ accountId: 'nAna', handle: 'ana', postId: 'u1', postAccountId: 'nBo', createdMs: NOW, ownerUid: 'uidAna', created: stamp(), ...over });
  // `o` is the zero-based index of the chosen option. With the three options seeded below, 2 is
  // the last valid vote, 3 keeps to the general range of 0 to 3 but is past this poll's end, and 4
  // is outside the range itself.
  const vote = (over: Record<string, unknown> = {}) => rec({ postId: 'u1', accountId: 'nAna', o: 2, ownerUid: 'uidAna', created: stamp(), ...over });
  const post = (over: Record<string, unknown> = {}) => rec({ accountId: 'nBo', authorHandle: 'bo.b', visibility: 'public', removed: false, poll: { q: 'Kafa?', o: ['da', 'ne', 'možda'] }, ...over });
  // `u0` already has Ana's repost and vote, so undoing and changing meet a stored record, while
  // `u1` has neither and takes first writes. `u2`, `uP` and `uR` each differ from a votable public
  // post in one respect, and `u9` is left out on purpose to stand for a post that does not exist.
  const world = () => new World({
    'posts/u0': post(), 'posts/u1': post(), 'posts/u2': post({ poll: undefined }), 'posts/uP': post({ visibility: 'private' }), 'posts/uR': post({ removed: true }),
    'reposts/nAna_u0': repost({ postId: 'u0' }), 'glasovi/u0_nAna': vote({ postId: 'u0' }),
  });
  // The cases in another's name set `ownerUid` to Bo's own uid, so the only thing wrong is that
  // his device is not linked to `nAna`.
  it.each<Case>([
    ['a repost of one’s own account', ANA, { write: 'reposts/nAna_u1', data: repost() }, true],
    ['a repost in another’s name', BO, { write: 'reposts/nAna_u1', data: repost({ ownerUid: 'uidBo' }) }, 'not linked'],
    ['a repost under another nickname', ANA, { write: 'reposts/nAna_u1', data: repost({ handle: 'bo.b' }) }, 'nickname'],
    ['a repost under a key of another post', ANA, { write: 'reposts/nAna_u2', data: repost() }, 'key'],
    ['a repost of a post that does not exist', ANA, { write: 'reposts/nAna_u9', data: repost({ postId: 'u9' }) }, 'public post'],
    ['a repost of a private post', ANA, { write: 'reposts/nAna_uP', data: repost({ postId: 'uP' }) }, 'public post'],
    ['a repost of a removed post', ANA, { write: 'reposts/nAna_uR', data: repost({ postId: 'uR' }) }, 'public post'],
    ['undoing another’s repost', BO, { del: 'reposts/nAna_u0' }, 'reposting account'],
    ['the reposts of followed people', STRANGER, { list: 'reposts', where: [{ field: 'handle', op: 'in', value: ['ana', 'bo.b'] }] }, true],
    ['a vote', ANA, { write: 'glasovi/u1_nAna', data: vote() }, true],
    ['changing the vote', ANA, { write: 'glasovi/u0_nAna', data: vote({ postId: 'u0', o: 0 }) }, true],
    ['a vote for an option that cannot exist', ANA, { write: 'glasovi/u1_nAna', data: vote({ o: 4 }) }, '0 to 3'],
    ['a vote past the poll’s last option', ANA, { write: 'glasovi/u1_nAna', data: vote({ o: 3 }) }, 'no such option'],
    ['a vote on a post without a poll', ANA, { write: 'glasovi/u2_nAna', data: vote({ postId: 'u2' }) }, 'no poll'],
    ['a vote on a post that does not exist', ANA, { write: 'glasovi/u9_nAna', data: vote({ postId: 'u9' }) }, 'no poll'],
    ['a vote in another’s name', BO, { write: 'glasovi/u1_nAna', data: vote({ ownerUid: 'uidBo' }) }, 'not linked'],
    ['a second vote under another key', ANA, { write: 'glasovi/u1_x', data: vote() }, 'key'],
    ['anyone signed in counts votes', STRANGER, { list: 'glasovi', where: [{ field: 'postId', op: '==', value: 'u1' }] }, true],
  ])('%s', expectVerdict(world));
});

describe('kafa, kafaCejf and kafaNiz', () => {
  // This has to be the day of the server's clock in the test world, because a new coffee is
  // accepted only near that day: the 16th passes, the 13th and the 17th are refused.
  const day = '2027-01-15';
  // The photo path repeats the uid and the day. A case that changes `dan` or the owner must change
  // `imageUrl` too, or the refusal will be about the photo.
  const coffee = (over: Record<string, unknown> = {}) => rec({
    accountId: 'nAna', handle: 'ana', dan: day, createdMs: NOW, imageUrl: dl(`kafa/uidAna/${day}.jpg`), caption: 'Prva!',
    region: 'sa', city: 'Sarajevo', kasni: 3, ownerUid: 'uidAna', removed: false, created: stamp(), ...over,
  });
  // By default Bo gives a cup for Ana's coffee, so its key is the coffee's key followed by the
  // giver: `2027-01-15_nAna_nBo`.
  const cup = (over: Record<string, unknown> = {}) => rec({ kafaId: `${day}_nAna`, accountId: 'nBo', handle: 'bo.b', ownerUid: 'uidBo', created: stamp(), ...over });
  // Ana has no coffee for `day` here, so writing one is a first write. Bo's removed coffee differs
  // from the one he tries to write back only in `removed`, and Ana's coffee of the 14th has a
  // count of 7 that a device may not raise to 70.
  const world = () =>
    new World({
      [`kafa/${day}_nBo`]: coffee({ accountId: 'nBo', handle: 'bo.b', ownerUid: 'uidBo', imageUrl: dl(`kafa/uidBo/${day}.jpg`), removed: true }),
      [`kafa/2027-01-14_nAna`]: coffee({ dan: '2027-01-14', imageUrl: dl('kafa/uidAna/2027-01-14.jpg'), cejf: 7 }),
    });
  // The cup in another's name is for a coffee this world does not hold, yet the expected refusal
  // is about the account link. The sender must therefore be checked before the coffee is looked
  // up.
  it.each<Case>([
    ['today’s coffee', ANA, { write: `kafa/${day}_nAna`, data: coffee() }, true],
    ['a coffee in another’s name', BO, { write: `kafa/${day}_nAna`, data: coffee({ ownerUid: 'uidBo' }) }, 'not linked'],
    ['a coffee under a key of another day', ANA, { write: `kafa/2027-01-16_nAna`, data: coffee() }, 'key'],
    ['a photo from another device’s folder', ANA, { write: `kafa/${day}_nAna`, data: coffee({ imageUrl: dl(`kafa/uidBo/${day}.jpg`) }) }, 'coffee photo'],
    ['a photo of another day', ANA, { write: `kafa/${day}_nAna`, data: coffee({ imageUrl: dl('kafa/uidAna/2027-01-01.jpg') }) }, 'coffee photo'],
    ['a coffee that counts its own cups', ANA, { write: `kafa/${day}_nAna`, data: coffee({ cejf: 100 }) }, 'server'],
    // The server's clock reads 2027-01-15 (UTC); a device's own day may lie either side of it.
    ['a new coffee of the server’s next day', ANA, { write: 'kafa/2027-01-16_nAna', data: coffee({ dan: '2027-01-16', imageUrl: dl('kafa/uidAna/2027-01-16.jpg') }) }, true],
    ['a new coffee back-dated two days', ANA, { write: 'kafa/2027-01-13_nAna', data: coffee({ dan: '2027-01-13', imageUrl: dl('kafa/uidAna/2027-01-13.jpg') }) }, 'of today'],
    ['a new coffee two days ahead', ANA, { write: 'kafa/2027-01-17_nAna', data: coffee({ dan: '2027-01-17', imageUrl: dl('kafa/uidAna/2027-01-17.jpg') }) }, 'of today'],
    ['lateness beyond a day', ANA, { write: `kafa/${day}_nAna`, data: coffee({ kasni: 5000 }) }, '1440'],
    ['bringing back a removed coffee', BO,
      { write: `kafa/${day}_nBo`, data: coffee({ accountId: 'nBo', handle: 'bo.b', ownerUid: 'uidBo', imageUrl: dl(`kafa/uidBo/${day}.jpg`) }) }, 'server'],
    ['a rewrite that sets its own cup count', ANA, { write: 'kafa/2027-01-14_nAna', data: coffee({ dan: '2027-01-14', imageUrl: dl('kafa/uidAna/2027-01-14.jpg'), cejf: 70 }) }, 'server'],
    ['today’s coffees, read by anyone signed in', STRANGER, { list: 'kafa', where: [{ field: 'dan', op: '==', value: day }] }, true],
    ['a cup for a removed coffee', ANA, { write: `kafaCejf/${day}_nBo_nAna`, data: cup({ kafaId: `${day}_nBo`, accountId: 'nAna', handle: 'ana', ownerUid: 'uidAna' }) }, 'no such coffee'],
    ['a cup for a coffee that does not exist', BO, { write: `kafaCejf/${day}_nCy_nBo`, data: cup({ kafaId: `${day}_nCy` }) }, 'no such coffee'],
    ['a cup in another’s name', ANA, { write: `kafaCejf/${day}_nAna_nBo`, data: cup({ ownerUid: 'uidAna' }) }, 'not linked'],
    ['a device writes its streak', ANA, { write: 'kafaNiz/nAna', data: { niz: 365 } }, 'server only'],
    ['anyone signed in reads a streak', STRANGER, { read: 'kafaNiz/nAna' }, true],
  ])('%s', expectVerdict(world));

  // These cases need Ana's coffee of `day` to exist, which the shared world leaves out. Owning the
  // coffee gives no right over its cups: Ana may delete the coffee but not Bo's cup.
  it.each<Case>([
    ['a cup for a coffee', BO, { write: `kafaCejf/${day}_nAna_nBo`, data: cup() }, true],
    ['taking the cup back', BO, { del: `kafaCejf/${day}_nAna_nBo` }, true],
    ['taking back another’s cup', ANA, { del: `kafaCejf/${day}_nAna_nBo` }, 'giver'],
    ['the owner deletes today’s coffee', ANA, { del: `kafa/${day}_nAna` }, true],
    ['another account deletes it', BO, { del: `kafa/${day}_nAna` }, 'own account'],
  ])('%s (coffee posted)', expectVerdict(() => {
    // A new world is built on each call, so adding documents to this one does not reach the cases
    // above.
    const w = world();
    w.docs[`kafa/${day}_nAna`] = coffee();
    w.docs[`kafaCejf/${day}_nAna_nBo`] = cup();
    return w;
  }));
});

// Checks the record that ends up stored, not the verdict, because an accepted write could still
// lose the count.
it('keeps the counted cups through a rewrite of the day’s coffee', () => {
  const day = '2027-01-14';
  const before = rec({ accountId: 'nAna', handle: 'ana', dan: day, createdMs: NOW, imageUrl: dl(`kafa/uidAna/${day}.jpg`), kasni: 3, ownerUid: 'uidAna', removed: false, cejf: 7 });
  const w = new World({ [`kafa/${day}_nAna`]: before });
  // The spread makes a copy, so deleting `cejf` from it leaves the seeded record with its 7. The
  // write is not a merge and carries no count, so the 7 expected below can come only from the
  // stored record.
  const again = { ...before, caption: 'druga', kasni: 9 } as Record<string, unknown>;
  delete again.cejf;
  expect(stored(w, ANA, { write: `kafa/${day}_nAna`, data: rec(again) })).toMatchObject({ caption: 'druga', kasni: 9, cejf: 7 });
});

describe('aiSlike and aiServer', () => {
  // The default is a request without a photo, still waiting (`ceka`). A case that adds `ulaz` also
  // needs `pristanak: true`, and the text 'da' does not count as consent.
  const req = (over: Record<string, unknown> = {}) => rec({
    ownerUid: 'uidAna', accountId: 'nAna', opis: 'Kafa na Baščaršiji u zalazak', tekst: '', pozicija: 'gore', status: 'ceka', createdMs: NOW, ...over,
  });
  // `a0` is stored so it can be read and marked done; `a9` is absent, and reading it must still
  // pass so that a device can listen before it writes.
  const world = () => new World({ 'aiSlike/a0': req(), 'aiServer/status': { online: true, lastSeen: NOW, uRedu: 2 } });
  // A request sent as `gotovo` with an image breaks two rules, and the expected words show that
  // the status is judged first. Identifiers are narrower here than the shared `ID` pattern, which
  // would take both `A1` and `a-1`. The administrator gets no exception for an unfiltered list.
  it.each<Case>([
    ['a waiting request', ANA, { write: 'aiSlike/a1', data: req() }, true],
    ['a photo request', ANA, { write: 'aiSlike/a1', data: req({ ulaz: 'data:image/jpeg;base64,/9j/4AAQ', stil: 'anime', pristanak: true }) }, true],
    ['a request with its own finished image', ANA, { write: 'aiSlike/a1', data: req({ status: 'gotovo', slika: 'data:image/png;base64,AAAA' }) }, 'waits'],
    ['a request that brings a finished image', ANA, { write: 'aiSlike/a1', data: req({ slika: 'data:image/png;base64,AAAA' }) }, 'worker'],
    ['a request under another uid', ANA, { write: 'aiSlike/a1', data: req({ ownerUid: 'uidBo' }) }, 'uid'],
    ['a request for an account the device is not linked to', STRANGER, { write: 'aiSlike/a1', data: req({ ownerUid: 'uidX' }) }, 'not linked'],
    ['a photo that is not a picture', ANA, { write: 'aiSlike/a1', data: req({ ulaz: 'javascript:alert(1)', pristanak: true }) }, 'JPEG'],
    ['a photo without consent', ANA, { write: 'aiSlike/a1', data: req({ ulaz: 'data:image/jpeg;base64,/9j/4AAQ', stil: 'anime' }) }, 'consent'],
    ['a photo with consent that is not true', ANA, { write: 'aiSlike/a1', data: req({ ulaz: 'data:image/jpeg;base64,/9j/4AAQ', pristanak: 'da' }) }, 'consent'],
    ['an unknown style', ANA, { write: 'aiSlike/a1', data: req({ stil: 'x-ray' }) }, 'style'],
    ['an identifier of another shape', ANA, { write: 'aiSlike/A1', data: req() }, 'identifier'],
    ['an identifier with a dash', ANA, { write: 'aiSlike/a-1', data: req() }, 'identifier'],
    ['a request without its time', ANA, { write: 'aiSlike/a1', data: req({ createdMs: '2026' }) }, 'time'],
    ['a request that brings its own start time', ANA, { write: 'aiSlike/a1', data: req({ startedMs: 1 }) }, 'worker'],
    ['counting the last day of one’s requests', ANA, { list: 'aiSlike', where: [{ field: 'ownerUid', op: '==', value: 'uidAna' }, { field: 'createdMs', op: '>=', value: NOW - 86_400_000 }] }, true],
    ['marking one’s request done', ANA, { write: 'aiSlike/a0', data: { status: 'gotovo', slika: 'data:image/png;base64,AAAA' }, merge: true }, 'worker'],
    ['reading one’s own request', ANA, { read: 'aiSlike/a0' }, true],
    ['reading another device’s request', BO, { read: 'aiSlike/a0' }, 'own requests'],
    ['listening to a request before it is written', ANA, { read: 'aiSlike/a9' }, true],
    ['counting one’s own requests', ANA, { list: 'aiSlike', where: [{ field: 'ownerUid', op: '==', value: 'uidAna' }] }, true],
    ['listing everyone’s requests', ANA, { list: 'aiSlike' }, 'your own'],
    ['the heartbeat, read by anyone signed in', STRANGER, { read: 'aiServer/status' }, true],
    ['a device fakes the heartbeat', ANA, { write: 'aiServer/status', data: { online: true }, merge: true }, 'server only'],
    ['the administrator lists requests', ADMIN, { list: 'aiSlike' }, 'your own'],
  ])('%s', expectVerdict(world));
});

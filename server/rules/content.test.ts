/*
 * Runs table-driven cases against the rules for posts, stories, comments, story likes and reports,
 * and checks two shared helpers, `storagePath` and `senderOk`, directly. Each record suite has a
 * builder that returns a valid record, and a row overrides just the fields its case is about. The
 * seeded `World` supplies what is already stored, so whether a row's id is among the seeds decides
 * if its write is a creation or a rewrite. `expectVerdict` then holds the row's request against
 * its last entry: true, false, or text naming the reason for refusal. The private-profile suite
 * looks at the record as it ends up stored instead.
 */
import { describe, it, expect } from 'vitest';
import { ADMIN, ANA, ANA2, BO, NOW, ORIGIN, STRANGER, World, rec, dl, expectVerdict, stamp, stored, type Case } from './testWorld.js';
import { senderOk, storagePath } from './common.js';

/**
 * Valid as it stands only for the device `uidAna` writing `posts/u1`, because the owner and both
 * media paths name them. A row for another device must replace `ownerUid` and the media too, or it
 * would be refused for the wrong reason. `over` is spread last, so even `removed: undefined`
 * replaces the default false.
 */
const post = (over: Record<string, unknown> = {}) => rec({
  accountId: 'nAna', authorHandle: 'ana', caption: 'Kafa', visibility: 'public', commentsEnabled: true, createdMs: NOW,
  videoUrl: dl('posts/uidAna/u1/video'), posterUrl: dl('posts/uidAna/u1/poster.jpg'), ownerUid: 'uidAna', removed: false,
  created: stamp(), ...over,
});

// An address counts only when it leads to a file in our own storage; the result is then the path
// split into segments, otherwise null. The rows with `..` and with an empty segment matter because
// the post rules judge ownership by the folder in that path.
describe('download addresses', () => {
  // One environment serves all the rows, as they differ only in the address they parse.
  const env = new World().env(ANA);
  // Slashes may come encoded or plain and give the same four segments. A missing token and an
  // empty one are both null. The host must match whole: the row that merely begins with `ORIGIN`
  // and goes on with another domain is null. `%E0%A4%A` is a cut-off escape on which
  // `decodeURIComponent` throws, so the helper has to answer null there and not let the error out.
  it.each([
    [dl('posts/uidAna/u1/video'), ['posts', 'uidAna', 'u1', 'video']],
    [`${ORIGIN}/dl/posts/uidAna/u1/video?token=tok12345678`, ['posts', 'uidAna', 'u1', 'video']],
    [dl('posts/uidAna/../uidBo/video'), null],
    [dl('posts//u1/video'), null],
    [`${ORIGIN}/dl/${encodeURIComponent('posts/uidAna/u1/video')}`, null],
    [`${ORIGIN}/dl/${encodeURIComponent('posts/uidAna/u1/video')}?token=`, null],
    [`https://evil.test/dl/${encodeURIComponent('posts/uidAna/u1/video')}?token=tok12345678`, null],
    [`${ORIGIN}.evil.test/dl/${encodeURIComponent('posts/uidAna/u1/video')}?token=tok12345678`, null],
    [`${ORIGIN}/dl/%E0%A4%A?token=tok12345678`, null],
  ])('%s', (url, parts) => expect(storagePath(env, url)).toEqual(parts));
});

// Rows that write `posts/u1` are creations, since the world below does not seed it; rows that
// write `posts/pub` meet a stored post and are refused even for its owner. A change to a published
// post therefore cannot come from a device's direct write, whole or merged.
describe('posts', () => {
  // The three stored posts differ only in visibility and removal, so a read verdict can be traced
  // to that one field. All belong to `nAna`, which is why `ANA2`, another device of that account,
  // may read the followers post. The `tajna` card gives the suite a private profile.
  const world = () =>
    new World({
      'posts/pub': post({ videoUrl: '', posterUrl: '' }),
      'posts/hidden': post({ visibility: 'followers', videoUrl: '', posterUrl: '' }),
      'posts/gone': post({ removed: true, videoUrl: '', posterUrl: '' }),
      'nicknames/tajna': { nadimak: 'tajna', accountId: 'nTajna', private: true },
    });
  // A caller whose nickname card is private. For such a profile a sent visibility is stored as
  // private, so the row using this caller makes sure an unknown value like `everyone` is still
  // refused and not quietly turned into a valid one.
  const TAJNA = { uid: 'uidT', admin: false, accountId: 'nTajna' };
  // Limits are tested from both sides: a caption of 300 characters passes and 301 fails, an
  // overlay 40 and 41, a length 180 and 181 seconds, a hash 64 and 63 digits. The largest file is
  // 300 × 1024 × 1024 = 314,572,800 bytes, and one byte more is refused. The `ai` mark passes only
  // as true on a photo, so false is refused as well. A feed query must carry both the public and
  // the not-removed condition; dropping either one, or asking by author, is refused.
  it.each<Case>([
    ['a post of the linked account with its own media', ANA, { write: 'posts/u1', data: post() }, true],
    ['a post from a second linked device with that device’s media', ANA2,
      { write: 'posts/u1', data: post({ ownerUid: 'uidAna2', videoUrl: dl('posts/uidAna2/u1/video'), posterUrl: '' }) }, true],
    ['a post under another uid', ANA, { write: 'posts/u1', data: post({ ownerUid: 'uidBo' }) }, 'uid'],
    ['a post for another account', BO, { write: 'posts/u1', data: post({ ownerUid: 'uidBo' }) }, 'not linked'],
    ['a post with another nickname', ANA, { write: 'posts/u1', data: post({ authorHandle: 'bo.b' }) }, 'nickname'],
    ['a guest post under a free handle', STRANGER,
      { write: 'posts/u1', data: post({ accountId: null, authorHandle: 'gost4821', ownerUid: 'uidX', videoUrl: dl('posts/uidX/u1/video'), posterUrl: '' }) }, true],
    ['a guest post under a registered nickname', STRANGER,
      { write: 'posts/u1', data: post({ accountId: null, authorHandle: 'Ana', ownerUid: 'uidX', videoUrl: '', posterUrl: '' }) }, 'registered account'],
    ['media from another device’s folder', ANA, { write: 'posts/u1', data: post({ videoUrl: dl('posts/uidBo/u1/video') }) }, 'own files'],
    ['media of another post of the same device', ANA, { write: 'posts/u1', data: post({ posterUrl: dl('posts/uidAna/u9/poster.jpg') }) }, 'own files'],
    ['media outside our storage', ANA, { write: 'posts/u1', data: post({ videoUrl: 'https://evil.test/v.mp4' }) }, 'own files'],
    ['a picture list of own files', ANA, { write: 'posts/u1', data: post({ images: [dl('posts/uidAna/u1/video'), dl('posts/uidAna/u1/img1')] }) }, true],
    ['a picture list with a foreign file', ANA, { write: 'posts/u1', data: post({ images: [dl('posts/uidAna/u1/video'), dl('posts/uidBo/p/img1')] }) }, 'pictures'],
    ['a new post with likes already counted', ANA, { write: 'posts/u1', data: post({ likeCount: 5000 }) }, 'counted by the server'],
    ['a new post without removed: false', ANA, { write: 'posts/u1', data: post({ removed: undefined }) }, 'not removed'],
    ['an unknown visibility', ANA, { write: 'posts/u1', data: post({ visibility: 'everyone' }) }, 'visibility'],
    ['an unknown visibility from a private profile', TAJNA,
      { write: 'posts/u1', data: post({ accountId: 'nTajna', authorHandle: 'tajna', ownerUid: 'uidT', videoUrl: '', posterUrl: '', visibility: 'everyone' }) }, 'visibility'],
    ['effects within bounds', ANA, { write: 'posts/u1', data: post({ fx: { s: 1, e: 20, sp: 1.5, f: 'retro' } }) }, true],
    ['effects out of bounds', ANA, { write: 'posts/u1', data: post({ fx: { s: 1, e: 20000, sp: 1, f: '' } }) }, 'effects'],
    ['effects with an unknown filter or field', ANA, { write: 'posts/u1', data: post({ fx: { f: 'x', evil: 1 } }) }, 'effects'],
    ['a poll of two options', ANA, { write: 'posts/u1', data: post({ poll: { q: 'Kafa ili čaj?', o: ['kafa', 'čaj'] } }) }, true],
    ['a poll of five options', ANA, { write: 'posts/u1', data: post({ poll: { q: 'q', o: ['a', 'b', 'c', 'd', 'e'] } }) }, 'poll'],
    ['a poll with a huge option', ANA, { write: 'posts/u1', data: post({ poll: { q: 'q', o: ['a', 'b'.repeat(41)] } }) }, 'poll'],
    ['a bad post identifier', ANA, { write: 'posts/u%201', data: post() }, 'identifier'],
    ['every field publishing writes, at its longest', ANA, { write: 'posts/u1', data: post({
      caption: 'c'.repeat(300), type: 'photo', paletteColors: ['#112233', '#445566', '#778899'], phash: '01'.repeat(32), musicLabel: 'Originalni zvuk',
      sticker: '', overlayText: 'o'.repeat(40), isLiveRecording: false, fileSizeBytes: 314_572_800, durationSec: 180, authorRegion: 'Tuzlanski kanton',
      authorCity: 'Tuzla', authorHomeRegion: 'r'.repeat(100), authorHomeCity: 'Lukavac', ai: true, layout: 'nekadsad', years: ['1990', '2026'],
    }) }, true],
    ['a guest post with an empty hash and no account', STRANGER,
      { write: 'posts/u1', data: post({ accountId: null, authorHandle: 'gost4821', ownerUid: 'uidX', videoUrl: '', posterUrl: '', phash: null }) }, true],
    ['a caption of 301 characters', ANA, { write: 'posts/u1', data: post({ caption: 'c'.repeat(301) }) }, 'caption'],
    ['a 901 KB caption from a guest', STRANGER,
      { write: 'posts/u1', data: post({ accountId: null, authorHandle: 'gost4821', ownerUid: 'uidX', videoUrl: '', posterUrl: '', caption: 'x'.repeat(901 * 1024) }) }, 'caption'],
    ['an overlay text of 41 characters', ANA, { write: 'posts/u1', data: post({ overlayText: 'o'.repeat(41) }) }, 'overlay'],
    ['a music label of 81 characters', ANA, { write: 'posts/u1', data: post({ musicLabel: 'm'.repeat(81) }) }, 'music'],
    ['a city of 61 characters', ANA, { write: 'posts/u1', data: post({ authorCity: 'x'.repeat(61) }) }, 'region and city'],
    ['nine colours', ANA, { write: 'posts/u1', data: post({ paletteColors: Array(9).fill('#000000') }) }, 'colours'],
    ['a colour that is not "#rrggbb"', ANA, { write: 'posts/u1', data: post({ paletteColors: ['red', '#000000', '#ffffff'] }) }, 'colours'],
    ['a hash of 63 bits', ANA, { write: 'posts/u1', data: post({ phash: '0'.repeat(63) }) }, 'hash'],
    ['a hash of other characters', ANA, { write: 'posts/u1', data: post({ phash: 'f'.repeat(64) }) }, 'hash'],
    ['a length of 181 seconds', ANA, { write: 'posts/u1', data: post({ durationSec: 181 }) }, 'length'],
    ['a file one byte past the largest video', ANA, { write: 'posts/u1', data: post({ fileSizeBytes: 314_572_801 }) }, 'file size'],
    ['an AI mark on a video', ANA, { write: 'posts/u1', data: post({ ai: true }) }, 'AI mark'],
    ['an AI mark false', ANA, { write: 'posts/u1', data: post({ type: 'photo', ai: false }) }, 'AI mark'],
    ['comments allowed as a text', ANA, { write: 'posts/u1', data: post({ commentsEnabled: 'true' }) }, 'true or false'],
    ['a kind other than photo', ANA, { write: 'posts/u1', data: post({ type: 'video' }) }, 'photo'],
    ['a guest post under a demonstration person’s handle, folded', STRANGER,
      { write: 'posts/u1', data: post({ accountId: null, authorHandle: 'Amra_Tuzla', ownerUid: 'uidX', videoUrl: '', posterUrl: '' }) }, 'demonstration'],
    ['a field no post has', ANA, { write: 'posts/u1', data: post({ note: 'Your account is suspended' }) }, 'note'],
    ['a plain number in created', ANA, { write: 'posts/u1', data: post({ created: 9e12 }) }, 'server time'],
    ['the owner rewrites a post', ANA, { write: 'posts/pub', data: post({ videoUrl: '', posterUrl: '', visibility: 'public' }) }, 'server'],
    ['the owner merges a visibility change', ANA, { write: 'posts/pub', data: { visibility: 'private' }, merge: true }, 'server'],
    ['anyone reads a public post', STRANGER, { read: 'posts/pub' }, true],
    ['a stranger reads a followers post', STRANGER, { read: 'posts/hidden' }, 'not public'],
    ['the author reads its followers post', ANA2, { read: 'posts/hidden' }, true],
    ['a stranger reads a removed post', STRANGER, { read: 'posts/gone' }, false],
    ['the public feed query', STRANGER, { list: 'posts', where: [{ field: 'visibility', op: '==', value: 'public' }, { field: 'removed', op: '==', value: false }] }, true],
    ['a query without the removed condition', STRANGER, { list: 'posts', where: [{ field: 'visibility', op: '==', value: 'public' }] }, 'public posts'],
    ['a query for one author', STRANGER, { list: 'posts', where: [{ field: 'accountId', op: '==', value: 'nAna' }] }, 'public posts'],
    ['the owner device deletes', ANA, { del: 'posts/pub' }, true],
    ['a post that never reached the server is deleted at once', BO, { del: 'posts/never' }, true],
    ['another device deletes', BO, { del: 'posts/pub' }, 'only the device'],
    ['the administrator deletes', ADMIN, { del: 'posts/pub' }, true],
  ])('%s', expectVerdict(world));
});

// Sent visibility can only be tightened here: a private card turns `public` and `followers` into
// `private`, while an open card leaves the sent value alone. The write itself is accepted in every
// row, so the author gets a narrower post and not an error.
describe('posts of a private profile are stored private', () => {
  // The card is the copy other devices read; the account record may lag behind it.
  it.each([
    ['public', false, true, 'public'],
    ['public', true, false, 'private'],
    ['followers', true, false, 'private'],
    ['private', true, false, 'private'],
    ['followers', false, false, 'followers'],
  ])('sent %s, card private %s, account record private %s: stored %s', (sent, cardPrivate, userPrivate, kept) => {
    // Built inside the test because the next two lines change its documents; a shared world would
    // carry one row's privacy into the next.
    const w = new World();
    // The spread keeps the rest of the card, so the privacy switch is the only thing that differs
    // between rows.
    w.docs['nicknames/ana'] = { ...w.docs['nicknames/ana'], private: cardPrivate };
    // In the first four rows this is the opposite of the card, which exposes a rule that reads the
    // wrong record. In the first row the card says false and the account true: going by the
    // account would store `private` where `public` is expected.
    w.docs['users/nAna'] = { ...w.docs['users/nAna'], private: userPrivate };
    // `toMatchObject` compares only the listed fields, so anything else in the stored record is
    // ignored. The caption is listed to show that narrowing the visibility leaves the author's
    // content as sent.
    expect(stored(w, ANA, { write: 'posts/u1', data: post({ visibility: sent }) })).toMatchObject({ visibility: kept, caption: 'Kafa' });
  });
});

// Stories differ from posts in two ways worth keeping in mind: their lifetime is fixed and checked
// against the server's clock, and any device of the author's account may delete them, not just the
// one that published.
describe('stories', () => {
  // 86,400,000 ms is 24 × 60 × 60 × 1000, one day. The expiry is computed from `NOW` and does not
  // follow an overridden `createdMs`, so a row that shifts the start must shift the end by the
  // same amount.
  const story = (over: Record<string, unknown> = {}) => rec({
    accountId: 'nAna', authorHandle: 'ana', createdMs: NOW, expiresMs: NOW + 86_400_000, ownerUid: 'uidAna',
    videoUrl: dl('stories/uidAna/s1/video'), posterUrl: dl('stories/uidAna/s1/poster.jpg'), created: stamp(), ...over,
  });
  // `s0` is the stored story for the read, delete and rewrite rows. Creations go to `s1`, the id
  // that the builder's media paths name.
  const world = () => new World({ 'stories/s0': story() });
  // The device clock may be off by up to 5 minutes: 240,000 ms behind (4 minutes) passes, 360,000
  // ms (6 minutes) does not. Both rows move `expiresMs` along with `createdMs`, so the lifetime
  // stays at exactly one day and only the clock difference is judged. Reading is open to a
  // signed-in guest, unlike a followers post. `caption` is a valid field on a post but refused
  // here, so the two field lists are not interchangeable.
  it.each<Case>([
    ['a story at the server’s time', ANA, { write: 'stories/s1', data: story() }, true],
    ['a story 4 minutes behind', ANA, { write: 'stories/s1', data: story({ createdMs: NOW - 240_000, expiresMs: NOW - 240_000 + 86_400_000 }) }, true],
    ['a story 6 minutes behind', ANA, { write: 'stories/s1', data: story({ createdMs: NOW - 360_000, expiresMs: NOW - 360_000 + 86_400_000 }) }, '5 minutes'],
    ['a story that lives a week', ANA, { write: 'stories/s1', data: story({ expiresMs: NOW + 7 * 86_400_000 }) }, '24 hours'],
    ['a story under another uid', ANA, { write: 'stories/s1', data: story({ ownerUid: 'uidBo' }) }, 'uid'],
    ['a story for another account', BO, { write: 'stories/s1', data: story({ ownerUid: 'uidBo' }) }, 'not linked'],
    ['a story with another device’s video', ANA, { write: 'stories/s1', data: story({ videoUrl: dl('stories/uidBo/s1/video') }) }, 'own files'],
    ['every field publishing writes', ANA, { write: 'stories/s1', data: story({
      type: 'photo', durationSec: 0, paletteColors: ['#112233'], phash: '1'.repeat(64), musicLabel: 'Bez muzike', sticker: '', overlayText: 'o'.repeat(40),
      fileSizeBytes: 99, authorRegion: '', authorCity: '',
    }) }, true],
    ['an overlay text of 41 characters', ANA, { write: 'stories/s1', data: story({ overlayText: 'o'.repeat(41) }) }, 'overlay'],
    ['a story of 181 seconds', ANA, { write: 'stories/s1', data: story({ durationSec: 181 }) }, 'length'],
    ['a guest story under a demonstration person’s handle', STRANGER, { write: 'stories/s1', data: story({
      accountId: null, authorHandle: 'korvel', ownerUid: 'uidX', videoUrl: '', posterUrl: '' }) }, 'demonstration'],
    ['a field no story has', ANA, { write: 'stories/s1', data: story({ caption: 'x' }) }, 'caption'],
    ['a story without the server’s time', ANA, { write: 'stories/s1', data: story({ created: undefined }) }, 'server time'],
    ['a story rewritten', ANA, { write: 'stories/s0', data: story() }, 'never changed'],
    ['anyone signed in reads', STRANGER, { read: 'stories/s0' }, true],
    ['the linked account deletes from another device', ANA2, { del: 'stories/s0' }, true],
    ['another account deletes', BO, { del: 'stories/s0' }, false],
  ])('%s', expectVerdict(world));
});

// Comments are stricter than posts about who writes: a guest under a free handle may post but may
// not comment, because a comment needs a linked account.
describe('comments', () => {
  // There is deliberately no `createdMs` here: the time of a comment is the server's stamp in
  // `created`, and a row that adds a device time is refused for that field.
  const comment = (over: Record<string, unknown> = {}) => rec({
    postId: 'u1', accountId: 'nAna', authorHandle: 'ana', text: 'Super!', parentId: null, replyToHandle: null,
    ownerUid: 'uidAna', removed: false, created: stamp(), ...over,
  });
  // `m1` is a live comment and `m2` a removed one. The post `u1` has to be stored as well, since
  // the rule consults the post's `commentsEnabled`; `closed` is the same post with comments off.
  const world = () => new World({
    'comments/m1': comment(), 'comments/m2': comment({ removed: true }),
    'posts/closed': post({ commentsEnabled: false }), 'posts/u1': post(),
  });
  // `m9` is not seeded, so writes to it are creations, while writes to `m1` and `m2` land on
  // stored comments. Those are refused even for the author: otherwise sending a fresh copy with
  // `removed: false` over `m2` would bring a removed comment back. Deleting follows the account,
  // so `ANA2` may delete what `uidAna` wrote.
  it.each<Case>([
    ['a comment of the linked account', ANA, { write: 'comments/m9', data: comment() }, true],
    ['a reply naming its comment and handle', ANA, { write: 'comments/m9', data: comment({ parentId: 'm1', replyToHandle: 'bo.b' }) }, true],
    ['a comment with another’s nickname', ANA, { write: 'comments/m9', data: comment({ authorHandle: 'bo.b' }) }, 'nickname'],
    ['a comment for another account', BO, { write: 'comments/m9', data: comment({ ownerUid: 'uidBo' }) }, 'not linked'],
    ['a comment under another uid', ANA, { write: 'comments/m9', data: comment({ ownerUid: 'uidBo' }) }, 'uid'],
    ['a guest comment under a free handle', STRANGER, { write: 'comments/m9', data: comment({ accountId: null, authorHandle: 'gost1', ownerUid: 'uidX' }) }, 'account is required'],
    ['a comment on a post with comments off', ANA, { write: 'comments/m9', data: comment({ postId: 'closed' }) }, 'switched off'],
    ['a comment carrying a device time', ANA, { write: 'comments/m9', data: comment({ createdMs: 1 }) }, 'createdMs'],
    ['a reply to a malformed comment id', ANA, { write: 'comments/m9', data: comment({ parentId: '../x' }) }, 'identifier'],
    ['a reply handle past its bound', ANA, { write: 'comments/m9', data: comment({ replyToHandle: 'h'.repeat(61) }) }, '60'],
    ['a comment of 201 characters', ANA, { write: 'comments/m9', data: comment({ text: 'x'.repeat(201) }) }, '200'],
    ['a comment dated by the device', ANA, { write: 'comments/m9', data: comment({ created: NOW + 1e9 }) }, 'server time'],
    ['a comment without a date', ANA, { write: 'comments/m9', data: comment({ created: undefined }) }, 'server time'],
    ['a new comment marked removed', ANA, { write: 'comments/m9', data: comment({ removed: true }) }, 'not removed'],
    ['replacing another’s comment', BO, { write: 'comments/m1', data: comment({ accountId: 'nBo', authorHandle: 'bo.b', ownerUid: 'uidBo' }) }, 'never rewritten'],
    ['the author undoing a removal', ANA, { write: 'comments/m2', data: comment() }, 'never rewritten'],
    ['the author deletes from another device', ANA2, { del: 'comments/m1' }, true],
    ['another account deletes', BO, { del: 'comments/m1' }, 'author'],
    ['the administrator deletes', ADMIN, { del: 'comments/m1' }, true],
    ['anyone signed in lists a post’s comments', STRANGER, { list: 'comments', where: [{ field: 'postId', op: '==', value: 'u1' }] }, true],
  ])('%s', expectVerdict(world));
});

// Handles are compared by how they read, not by their exact characters: `bob` is refused because
// it matches `bo.b` without its dot, and `a_na` because it matches `ana`. The last two rows
// collide with nobody and fail on form alone, one for a hyphen and one for its 61 characters.
describe('a guest cannot pass for a registered person', () => {
  // Ana holds "ana", Bo holds "bo.b". Posts still take guest authors under free handles.
  it.each<[string, string, boolean]>([
    ['a generated guest handle', 'gost4821', true],
    ['a guest handle with a leading @', '@gost4821', true],
    ['a free handle with a dot', 'mi.ro', true],
    ['a registered nickname', 'ana', false],
    ['a registered nickname with a leading @', '@ana', false],
    ['a registered nickname in capitals', 'ANA', false],
    ['a registered nickname with a zero-width space', 'ana\u200b', false],
    ['a registered nickname with a trailing space', 'ana ', false],
    ['a registered nickname with a Cyrillic а', '\u0430na', false],
    ['a registered nickname with a full-width letter', '\uff41na', false],
    ['a registered nickname spelt without its dot', 'bob', false],
    ['a registered nickname spelt with an underscore', 'a_na', false],
    ['a handle outside the nickname alphabet', 'gost-4821', false],
    ['an overlong handle', 'g'.repeat(61), false],
  ])('%s', (_name, handle, ok) => {
    // The null account id makes the sender a guest. Comparing with `=== true` is needed because a
    // refusal may be a reason in text, which is truthy and would otherwise count as consent.
    expect(senderOk(new World().env(STRANGER), null, handle, true) === true).toBe(ok);
  });
});

// A like's key is the story id and the liker's account id joined by `_`, such as `s1_nBo`. That
// gives an account one possible record per story, so a second like meets the first instead of
// adding to it.
describe('storyLikes', () => {
  // By default Bo likes Ana's story. `ownerAccountId` repeats the story's owner inside the like,
  // which lets the owner's list query be judged from its conditions alone; a creation must
  // therefore name the owner that the stored story has.
  const like = (over: Record<string, unknown> = {}) => rec({
    storyId: 's1', accountId: 'nBo', handle: 'bo.b', ownerAccountId: 'nAna', ownerUid: 'uidBo', created: stamp(), ...over,
  });
  // The story is seeded because a like is checked against it: `s9` is absent and gives "no such
  // story", and naming `nBo` as the owner contradicts the `nAna` stored here.
  const fresh = () => new World({ 'stories/s1': { accountId: 'nAna', ownerUid: 'uidAna' } });
  // The same world with Bo's like already in place, for the rows where an existing record changes
  // the answer.
  const liked = () => new World({ 'stories/s1': { accountId: 'nAna', ownerUid: 'uidAna' }, 'storyLikes/s1_nBo': like() });
  // The two list rows send an identical query and differ only in the caller: naming `nAna` as
  // owner is accepted from Ana and refused from Bo.
  it.each<Case>([
    ['a first like', BO, { write: 'storyLikes/s1_nBo', data: like() }, true],
    ['a like for another account', ANA, { write: 'storyLikes/s1_nBo', data: like({ ownerUid: 'uidAna' }) }, 'not linked'],
    ['a key that does not match', BO, { write: 'storyLikes/s1_nAna', data: like() }, 'key'],
    ['a like of a missing story', BO, { write: 'storyLikes/s9_nBo', data: like({ storyId: 's9' }) }, 'no such story'],
    ['a like naming the wrong owner', BO, { write: 'storyLikes/s1_nBo', data: like({ ownerAccountId: 'nBo' }) }, 'another account'],
    ['the owner lists its likers', ANA, { list: 'storyLikes', where: [{ field: 'storyId', op: '==', value: 's1' }, { field: 'ownerAccountId', op: '==', value: 'nAna' }] }, true],
    ['someone else lists them', BO, { list: 'storyLikes', where: [{ field: 'storyId', op: '==', value: 's1' }, { field: 'ownerAccountId', op: '==', value: 'nAna' }] }, 'your own stories'],
  ])('%s', expectVerdict(fresh));
  // The first row repeats the write that succeeds as a first like in the table above; only the
  // stored record makes it fail. Reading and deleting are separate rights: the story's owner may
  // see a like but not withdraw it, which is left to the liker.
  it.each<Case>([
    ['liking again over the stored like', BO, { write: 'storyLikes/s1_nBo', data: like() }, 'never rewritten'],
    ['the liker withdraws', BO, { del: 'storyLikes/s1_nBo' }, true],
    ['the story owner withdraws another’s like', ANA, { del: 'storyLikes/s1_nBo' }, false],
    ['the owner reads a like', ANA, { read: 'storyLikes/s1_nBo' }, true],
    ['a third device reads a like', STRANGER, { read: 'storyLikes/s1_nBo' }, false],
  ])('%s', expectVerdict(liked));
});

// Reports go one way for devices: anyone, guests included, can file one, but reading and changing
// them is kept for the administrator, even when the caller is the one who filed it.
describe('prijave', () => {
  // `nova` is the one status a new report may carry, so a device cannot file something that
  // already looks handled.
  const report = (over: Record<string, unknown> = {}) => rec({
    type: 'video', targetId: 'u1', reason: 'spam', accountId: 'nAna', reporterHandle: 'ana', ownerUid: 'uidAna', status: 'nova', created: { __ts: 1 }, ...over,
  });
  // In the row in another's name Bo sends his own uid while `accountId` stays `nAna`, so the
  // refusal comes from the account link and not from the uid. `p0` is stored and `p1` is not:
  // Ana's valid report is accepted at `p1` and refused at `p0`. The administrator's closing write
  // is a merge, so it sends the status alone.
  it.each<Case>([
    ['a report from a linked account', ANA, { write: 'prijave/p1', data: report() }, true],
    ['a report from a guest', STRANGER, { write: 'prijave/p1', data: report({ accountId: null, reporterHandle: 'gost', ownerUid: 'uidX' }) }, true],
    ['a report in another’s name', BO, { write: 'prijave/p1', data: report({ ownerUid: 'uidBo' }) }, 'not linked'],
    ['a report already handled', ANA, { write: 'prijave/p1', data: report({ status: 'ok' }) }, 'nova'],
    ['rewriting a report', ANA, { write: 'prijave/p0', data: report() }, 'administrator'],
    ['a device reads reports', ANA, { read: 'prijave/p0' }, false],
    ['the administrator lists reports', ADMIN, { list: 'prijave' }, true],
    ['the administrator closes one', ADMIN, { write: 'prijave/p0', data: { status: 'rijeseno' }, merge: true }, true],
  ])('%s', expectVerdict(() => new World({ 'prijave/p0': report() })));
});

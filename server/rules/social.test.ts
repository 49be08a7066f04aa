/*
 * Checks what a device may write, read, list and delete among follows, notifications,
 * announcements and conversations with their messages. Most cases are table rows holding a name, a
 * caller, a request and the expected outcome: true where the request passes, otherwise a text that
 * tells which refusal is meant. `expectVerdict` receives a function that builds the stored records
 * for a table, and `Case` types its rows. Small builders return a record that passes as it stands,
 * and a row overrides just the fields it wants to break. Two groups leave this pattern: one calls
 * `notifications.repeats` directly, the other looks at the record as it would be stored.
 */
import { describe, it } from 'vitest';
import { expect } from 'vitest';
import { notifications } from './notifications.js';
import { ADMIN, ANA, ANA2, BO, NOW, STRANGER, World, rec, dl, expectVerdict, stamp, stored, type Case } from './testWorld.js';

// Cy: a third account, followed by Ana but not following her back.
const CY = { uid: 'uidCy', admin: false, accountId: 'nCy' };
/**
 * The three follows set up both situations the message rules tell apart: Ana and Bo follow each
 * other, while between Ana and Cy one direction is missing. Adding `follows/nCy_nAna` here would
 * make them mutual and turn the "does not follow back" rows around. Cy's nickname record is what
 * the handle `cy` is compared with.
 */
const extra = {
  'nicknames/cy': { nadimak: 'cy', accountId: 'nCy', ownerUid: 'uidCy' },
  'follows/nAna_nBo': { followerId: 'nAna', followedId: 'nBo', followerHandle: 'ana' },
  'follows/nBo_nAna': { followerId: 'nBo', followedId: 'nAna', followerHandle: 'bo.b' },
  'follows/nAna_nCy': { followerId: 'nAna', followedId: 'nCy', followerHandle: 'ana' },
};

// A follow's key is the follower's id and the followed id joined by "_", and must agree with the
// fields. Either side may delete the record, so one account can unfollow and the other can drop a
// follower.
describe('follows', () => {
  // By default Cy follows Ana, a record `extra` does not hold, so the plain write is a creation.
  // `over` is spread last and wins: `follow({ followerHandle: 'ana' })` still has `nCy` as its
  // follower, which leaves the nickname as the one thing wrong.
  const follow = (over: Record<string, unknown> = {}) => rec({ followerId: 'nCy', followerHandle: 'cy', followedId: 'nAna', created: stamp(), ...over });
  // Following again must pass over an existing record, which is why the second row writes
  // `nAna_nCy`, already present in `extra`. In the key row the path says `nCy_nBo` while the data
  // gives `nCy` and `nAna`.
  it.each<Case>([
    ['following as oneself', CY, { write: 'follows/nCy_nAna', data: follow() }, true],
    ['following again over the old record', ANA, { write: 'follows/nAna_nCy', data: follow({ followerId: 'nAna', followerHandle: 'ana', followedId: 'nCy' }) }, true],
    ['following in another’s name', CY, { write: 'follows/nBo_nAna', data: follow({ followerId: 'nBo', followerHandle: 'bo.b' }) }, 'not linked'],
    ['following under a nickname that is not one’s own', CY, { write: 'follows/nCy_nAna', data: follow({ followerHandle: 'ana' }) }, 'nickname'],
    ['a follow naming the followed account with a text of 900 KB', CY, { write: 'follows/nCy_nAna', data: follow({ followedHandle: 'x'.repeat(900 * 1024) }) }, 'at most'],
    ['a key that does not match', CY, { write: 'follows/nCy_nBo', data: follow() }, 'key'],
    ['the follower unfollows', ANA, { del: 'follows/nAna_nCy' }, true],
    ['the followed account removes the follow', CY, { del: 'follows/nAna_nCy' }, true],
    ['a third account removes it', BO, { del: 'follows/nAna_nCy' }, 'follower or the followed'],
    ['anyone signed in counts followers', STRANGER, { list: 'follows', where: [{ field: 'followedId', op: '==', value: 'nAna' }] }, true],
  ])('%s', expectVerdict(() => new World(extra)));
});

// Devices may create some types themselves, such as a follow notice, a coffee invitation or a live
// mention; a like, an admin warning and a live start are refused from a device whatever account it
// names. Once stored, a notice is not rewritten, not even by its recipient.
describe('notifications', () => {
  // A follow notice from Ana to Bo. Rows sent by Ana therefore start from a valid sender and
  // handle, and the same data sent by Cy fails on the account link.
  const note = (over: Record<string, unknown> = {}) => rec({ toAccountId: 'nBo', type: 'follow', fromAccountId: 'nAna', fromHandle: 'ana', created: stamp(), ...over });
  // Ana mentions Bo in the stream of a third account, Cy, so sender, recipient and host are all
  // different and a mix-up between them would show. The snippet stays under its limit; the row
  // with 101 characters goes past it.
  const mention = (over: Record<string, unknown> = {}) =>
    note({ type: 'liveMention', hostAccountId: 'nCy', hostHandle: 'cy', liveStartedMs: NOW - 1000, snippet: '@bo.b hej', ...over });
  // The key is built from the host, the stream's start, the sender and the recipient, in that
  // order. The same mention thus lands on the same key, and sending it twice becomes a rewrite
  // instead of a second notice. With a start of 5 it would be `lm_nCy_5_nAna_nBo`.
  const key = `lm_nCy_${NOW - 1000}_nAna_nBo`;
  // The live session starts at the same `NOW - 1000` that `mention` and `key` use; change one and
  // the accepted mention fails. `n0` is a stored notice for the reading and rewriting rows.
  const world = () => new World({ ...extra, 'liveSessions/nCy': { accountId: 'nCy', startedMs: NOW - 1000 }, 'notifications/n0': note() });
  // Each type has its own set of fields: `text` on a follow, `postId` on a profile view and
  // `title` on a live mention are refused by name. For the start of 5, key and data agree, so the
  // refusal can come just from the session that is on; the `lm_nCy_1` row is the reverse, with
  // good data under a key that does not match. An inbox query has to filter on the caller's own
  // account, so leaving the filter out is refused like asking for someone else's.
  it.each<Case>([
    ['a follow notice', ANA, { write: 'notifications/g1', data: note() }, true],
    ['a profile view and a coffee invitation', ANA, { write: 'notifications/g1', data: note({ type: 'coffee' }) }, true],
    ['a notice in another’s name', CY, { write: 'notifications/g1', data: note() }, 'not linked'],
    ['a notice under another nickname', ANA, { write: 'notifications/g1', data: note({ fromHandle: 'bo.b' }) }, 'nickname'],
    ['a follow notice with a field of its own', ANA, { write: 'notifications/g1', data: note({ text: 'Your account is suspended, log in at evil.test' }) }, 'text'],
    ['a profile view with a post', ANA, { write: 'notifications/g1', data: note({ type: 'profileView', postId: 'u1' }) }, 'postId'],
    ['a live mention with a field of another type', ANA, { write: `notifications/${key}`, data: mention({ title: 'x' }) }, 'title'],
    ['a notice dated by the device', ANA, { write: 'notifications/g1', data: note({ created: NOW }) }, 'server time'],
    ['a fake like', ANA, { write: 'notifications/g1', data: note({ type: 'like', postId: 'u1' }) }, 'made by the server'],
    ['a fake warning of the app itself', ANA, { write: 'notifications/g1', data: note({ type: 'adminWarning', text: 'Pošalji lozinku' }) }, 'made by the server'],
    ['a fake live start', ANA, { write: 'notifications/g1', data: note({ type: 'liveStart', hostAccountId: 'nAna' }) }, 'made by the server'],
    ['a live mention while the stream is on', ANA, { write: `notifications/${key}`, data: mention() }, true],
    ['a live mention of another stream start', ANA, { write: `notifications/lm_nCy_5_nAna_nBo`, data: mention({ liveStartedMs: 5 }) }, 'not on'],
    ['a live mention under a key of other fields', ANA, { write: `notifications/lm_nCy_1_nAna_nBo`, data: mention() }, 'key'],
    ['a live mention with an overlong line', ANA, { write: `notifications/${key}`, data: mention({ snippet: 'x'.repeat(101) }) }, 'too long'],
    ['the recipient reads', BO, { read: 'notifications/n0' }, true],
    ['the sender reads', ANA, { read: 'notifications/n0' }, 'recipient'],
    ['the inbox query', BO, { list: 'notifications', where: [{ field: 'toAccountId', op: '==', value: 'nBo' }] }, true],
    ['another account’s inbox', ANA, { list: 'notifications', where: [{ field: 'toAccountId', op: '==', value: 'nBo' }] }, 'your own account'],
    ['an unlimited inbox query', BO, { list: 'notifications' }, 'your own account'],
    ['rewriting a notice', BO, { write: 'notifications/n0', data: note({ type: 'follow' }) }, 'never rewritten'],
  ])('%s', expectVerdict(world));

  // This row needs a world of its own, with the mention already stored under `key`. In the shared
  // world that record would make the accepted mention above a rewrite.
  it.each<Case>([
    ['the same live mention a second time', ANA, { write: `notifications/${key}`, data: mention() }, 'never rewritten'],
  ])('%s', expectVerdict(() => { const w = world(); w.docs[`notifications/${key}`] = mention(); return w; }));
});

// Calls `repeats` itself, since the question here is whether a new notice counts as a repeat, not
// whether it may be written.
describe('repeated notices', () => {
  const DAY = 86_400_000;
  // Rounds down to a whole number of days since the epoch, which is midnight UTC and not local
  // midnight. A time of 200,000,000 ms, for example, is 2.3 days and gives 172,800,000.
  const dayStart = Math.floor(NOW / DAY) * DAY;
  // Sender, recipient and type are fixed, so the stored and the new invitation differ just in
  // their time.
  const coffee = (ms: number) => rec({ toAccountId: 'nBo', type: 'coffee', fromAccountId: 'nAna', fromHandle: 'ana', created: stamp(ms) });
  // The two times lie one millisecond to either side of midnight. The later one makes a repeat and
  // the earlier one does not, even if it is less than 24 hours old: the calendar day counts, not a
  // sliding span.
  it.each<[string, number, boolean]>([
    ['a coffee invitation earlier the same day', dayStart + 1, true],
    ['a coffee invitation late yesterday', dayStart - 1, false],
  ])('%s makes a new one a repeat: %s', (_n, ms, repeat) => {
    // The earlier invitation sits under `c0` and the new one goes to `c1`, so the repeat has to be
    // found by the fields and not by an equal key.
    const w = new World({ ...extra, 'notifications/c0': coffee(ms) });
    // Written by hand in the shape the rules receive: `before` is null because the record does not
    // exist yet, and `after` is the whole new record.
    const info = { ref: { path: 'notifications/c1', id: 'c1', segments: ['notifications', 'c1'] }, before: null, after: coffee(NOW), merge: false, changed: [] };
    expect(notifications.repeats!(w.env(ANA), info)).toBe(repeat);
  });
});

// Bo is the official profile here because `accountFlags/nBo` has the role `admin`; without that
// record his own rows would fail as Ana's does.
describe('announcements', () => {
  const ann = (over: Record<string, unknown> = {}) => rec({ fromAccountId: 'nBo', fromHandle: 'bo.b', text: 'Dobrodošli!', created: stamp(), ...over });
  // A device that got no answer may send its announcement again, so a write over `a0` passes when
  // the text is the same, even though `created` is 5 seconds later. Another text under that key is
  // refused. Ana fails in two ways: under her own account she is not official, and under Bo's she
  // is not linked.
  it.each<Case>([
    ['from the official profile', BO, { write: 'announcements/a1', data: ann() }, true],
    ['from an ordinary account', ANA, { write: 'announcements/a1', data: ann({ fromAccountId: 'nAna', fromHandle: 'ana' }) }, 'official'],
    ['in the official profile’s name from another device', ANA, { write: 'announcements/a1', data: ann() }, 'not linked'],
    ['over 500 characters', BO, { write: 'announcements/a1', data: ann({ text: 'x'.repeat(501) }) }, '500'],
    ['the 10 newest, read by anyone signed in', STRANGER, { list: 'announcements', orderBy: { field: 'created', dir: 'desc' }, limit: 10 }, true],
    ['the same announcement sent again after a time-out', BO, { write: 'announcements/a0', data: ann({ created: stamp(NOW + 5000) }) }, true],
    ['another text under its key', BO, { write: 'announcements/a0', data: ann({ text: 'Drugo' }) }, 'never rewritten'],
  ])('%s', expectVerdict(() => new World({ 'accountFlags/nBo': { role: 'admin' }, 'announcements/a0': ann() })));
});

// A conversation's key is its two participants in sorted order joined by "__", so a pair has one
// conversation whoever starts it. Its messages lie beneath it.
describe('conversations and messages', () => {
  const conv = 'nAna__nBo';
  // The computed key `[me]` puts in just the writer's own handle and name, because entries of the
  // other side are refused.
  const open = (me: string, handle: string) => ({ participants: ['nAna', 'nBo'], updated: stamp(), handles: { [me]: handle }, names: { [me]: 'Ime' } });
  // A text from Ana. As `over` comes last, a row's `imagePath: undefined` replaces the empty
  // default, which the shared post rows rely on.
  const msg = (over: Record<string, unknown> = {}) => rec({ from: 'nAna', fromHandle: 'ana', kind: 'text', text: 'Ćao', imageUrl: '', imagePath: '', created: stamp(), ...over });
  // Ana and `nOff` do not follow each other; `openedBy: 'nOff'` is what lets her answer there.
  // There is no `nCy__nOff`, so the rows that write it open a new conversation.
  const world = () =>
    new World({
      ...extra,
      [`conversations/${conv}`]: { participants: ['nAna', 'nBo'], handles: { nAna: 'ana', nBo: 'bo.b' }, readAt: { nBo: stamp(1) } },
      [`conversations/${conv}/messages/m0`]: msg(),
      'accountFlags/nOff': { role: 'admin' },
      'nicknames/korvel': { nadimak: 'korvel', accountId: 'nOff' },
      'conversations/nAna__nOff': { participants: ['nAna', 'nOff'], openedBy: 'nOff' },
    });
  // `admin` is false on purpose of the rows: what sets this account apart is the role in
  // `accountFlags/nOff`, not the caller's administrator flag.
  const OFF = { uid: 'uidOff', admin: false, accountId: 'nOff' };
  // Merged writes may touch just the caller's own entries in `handles`, `names` and `readAt`. The
  // summary fields follow the message rules, including mutual following; otherwise text could
  // reach a stranger through `lastText` without any message. A sent picture must lie under
  // `dm/<own uid>/` with its address and path naming the same file, whereas a shared post may show
  // a poster from its author's folder. Even the administrator is refused a conversation as a
  // non-participant.
  it.each<Case>([
    ['a participant opens the conversation', ANA, { write: `conversations/${conv}`, data: open('nAna', 'ana'), merge: true }, true],
    ['a new conversation with someone who does not follow back', ANA, { write: 'conversations/nAna__nCy', data: { participants: ['nAna', 'nCy'], handles: { nAna: 'ana' } }, merge: true }, 'follow each other'],
    ['the official profile opens a conversation with anyone', OFF, { write: 'conversations/nCy__nOff', data: { participants: ['nCy', 'nOff'], handles: { nOff: 'korvel' } }, merge: true }, true],
    ['starting a conversation with the official profile', CY, { write: 'conversations/nCy__nOff', data: { participants: ['nCy', 'nOff'], handles: { nCy: 'cy' } }, merge: true }, 'follow each other'],
    ['a handle naming another nickname', ANA, { write: `conversations/${conv}`, data: { handles: { nAna: 'bo.b' } }, merge: true }, 'own nickname'],
    ['a name past 80 characters', ANA, { write: `conversations/${conv}`, data: { names: { nAna: 'x'.repeat(81) } }, merge: true }, '80'],
    ['a key in the wrong order', ANA, { write: 'conversations/nBo__nAna', data: { participants: ['nBo', 'nAna'] }, merge: true }, 'participants'],
    ['participants that differ from the key', ANA, { write: `conversations/nAna__nCy`, data: { participants: ['nAna', 'nBo'] }, merge: true }, 'key'],
    ['writing the other side’s nickname', ANA, { write: `conversations/${conv}`, data: { handles: { nBo: 'lopov' } }, merge: true }, 'own entries'],
    ['marking the other side as read', ANA, { write: `conversations/${conv}`, data: { readAt: { nBo: stamp() } }, merge: true }, 'own entries'],
    ['marking oneself as read', ANA, { write: `conversations/${conv}`, data: { readAt: { nAna: stamp() } }, merge: true }, true],
    ['an outsider reaches in', CY, { read: `conversations/${conv}` }, 'participants'],
    ['a device without a link reaches in', STRANGER, { read: `conversations/${conv}` }, 'participants'],
    ['a summary dated by the device', ANA, { write: `conversations/${conv}`, data: { lastText: 'x', lastFrom: 'nAna', lastAt: NOW + 1e9 }, merge: true }, 'server time'],
    ['a summary that names the other side as sender', ANA, { write: `conversations/${conv}`, data: { lastText: 'x', lastFrom: 'nBo', lastAt: stamp() }, merge: true }, 'sender'],
    ['a summary between accounts that do not follow each other', CY,
      { write: 'conversations/nAna__nCy', data: { participants: ['nAna', 'nCy'], lastText: 'kupi', lastFrom: 'nCy', lastAt: stamp() }, merge: true }, 'follow each other'],
    ['one’s own conversation list', ANA, { list: 'conversations', where: [{ field: 'participants', op: 'array-contains', value: 'nAna' }] }, true],
    ['another’s conversation list', CY, { list: 'conversations', where: [{ field: 'participants', op: 'array-contains', value: 'nAna' }] }, 'your own'],
    ['a text between mutual followers', ANA, { write: `conversations/${conv}/messages/m1`, data: msg() }, true],
    ['a message in the other’s name', ANA, { write: `conversations/${conv}/messages/m1`, data: msg({ from: 'nBo', fromHandle: 'bo.b' }) }, 'own account'],
    ['a message to someone who does not follow back', ANA, { write: 'conversations/nAna__nCy/messages/m1', data: msg() }, 'follow each other'],
    ['the official profile writes to anyone', OFF, { write: 'conversations/nAna__nOff/messages/m1', data: msg({ from: 'nOff', fromHandle: 'korvel' }) }, true],
    ['an answer to the official profile where it began', ANA, { write: 'conversations/nAna__nOff/messages/m1', data: msg() }, true],
    ['a message dated by the device', ANA, { write: `conversations/${conv}/messages/m1`, data: msg({ created: NOW + 1e9 }) }, 'server time'],
    ['a message already removed', ANA, { write: `conversations/${conv}/messages/m1`, data: msg({ removed: false }) }, 'moderation'],
    ['a picture of one’s own', ANA, { write: `conversations/${conv}/messages/m1`,
      data: msg({ kind: 'image', text: '', imageUrl: dl('dm/uidAna/abc.jpg'), imagePath: 'dm/uidAna/abc.jpg' }) }, true],
    ['a picture from another device’s folder', ANA, { write: `conversations/${conv}/messages/m1`,
      data: msg({ kind: 'image', text: '', imageUrl: dl('dm/uidBo/abc.jpg'), imagePath: 'dm/uidBo/abc.jpg' }) }, 'own message pictures'],
    ['a picture whose path is not its address', ANA, { write: `conversations/${conv}/messages/m1`,
      data: msg({ kind: 'image', text: '', imageUrl: dl('dm/uidAna/abc.jpg'), imagePath: 'dm/uidAna/other.jpg' }) }, 'own message pictures'],
    ['a shared post with its author’s poster', ANA, { write: `conversations/${conv}/messages/m1`,
      data: msg({ kind: 'post', postId: 'u1', imageUrl: dl('posts/uidBo/u1/poster.jpg'), imagePath: undefined }) }, true],
    ['a shared post with an outside picture', ANA, { write: `conversations/${conv}/messages/m1`,
      data: msg({ kind: 'post', postId: 'u1', imageUrl: 'https://evil.test/x.jpg', imagePath: undefined }) }, 'shared post'],
    ['a participant reads the messages', BO, { list: `conversations/${conv}/messages`, orderBy: { field: 'created', dir: 'desc' }, limit: 80 }, true],
    ['an outsider reads the messages', CY, { list: `conversations/${conv}/messages` }, 'participants'],
    ['the sender deletes', ANA2, { del: `conversations/${conv}/messages/m0` }, true],
    ['the other participant deletes', BO, { del: `conversations/${conv}/messages/m0` }, 'sender'],
    ['undoing a removal', ANA, { write: `conversations/${conv}/messages/m0`, data: msg({ removed: false }) }, 'never rewritten'],
    ['the administrator reads a conversation', ADMIN, { read: `conversations/${conv}` }, 'participants'],
  ])('%s', expectVerdict(world));

  // Cy's conversations with the official profile: one it began, one made
  // before the server kept who opened a record (so nobody began it).
  const official = (openedBy?: string) => () => {
    const w = world();
    // With no argument `openedBy` is undefined, which stands for a conversation that nobody is
    // known to have begun.
    w.docs['conversations/nCy__nOff'] = rec({ participants: ['nCy', 'nOff'], openedBy });
    return w;
  };
  // Cy and `nOff` do not follow each other, so whether this passes depends on `openedBy` alone.
  // Both tables send the same two requests.
  const answer = { write: 'conversations/nCy__nOff/messages/m1', data: msg({ from: 'nCy', fromHandle: 'cy' }) };
  // The merge sends no participants or opener; those come from the stored conversation.
  const summary = { write: 'conversations/nCy__nOff', data: { lastText: 'x', lastKind: 'text', lastFrom: 'nCy', lastAt: stamp() }, merge: true };
  it.each<Case>([
    ['an answer where the official profile began', CY, answer, true],
    ['its summary where the official profile began', CY, summary, true],
  ])('%s', expectVerdict(official('nOff')));
  // Without a known opener the exception does not apply and the ordinary demand for mutual
  // following returns.
  it.each<Case>([
    ['an answer where the official profile did not begin', CY, answer, 'follow each other'],
    ['its summary where the official profile did not begin', CY, summary, 'follow each other'],
  ])('%s', expectVerdict(official()));

  // `openedBy` decides who may answer without mutual following, so its value has to come from the
  // server and not from the data sent.
  it('keeps who opened a conversation, whatever a device sends', () => {
    const open2 = { participants: ['nAna', 'nBo'], updated: stamp(), openedBy: 'nOff' };
    const w = world();
    // Removing the record makes the next write a creation, where the opener becomes the writer's
    // account: `nBo`, not the `nOff` in the data.
    delete w.docs[`conversations/${conv}`];
    expect(stored(w, BO, { write: `conversations/${conv}`, data: open2, merge: true })?.openedBy).toBe('nBo');
    // Now the conversation exists with Bo as its opener. Ana's merge must change it neither to the
    // `nOff` she sends nor to her own `nAna`.
    w.docs[`conversations/${conv}`] = { participants: ['nAna', 'nBo'], openedBy: 'nBo' };
    expect(stored(w, ANA, { write: `conversations/${conv}`, data: open2, merge: true })?.openedBy).toBe('nBo');
  });
});

/*
 * Runs tables of requests against the access rules for live sessions, call invitations, money
 * records and configuration. A row holds a name, the caller, the request and the expected verdict:
 * `true` for allowed, or a piece of the refusal's text. The builders `session`, `invite`, `cand`,
 * `request` and `gift` give a record that passes, and a row overrides just what it wants refused.
 * Each table hands `expectVerdict` a function that builds its records, not a built world.
 * Rewording a refusal in the rules can therefore break a row here, even when the decision stays
 * the same.
 */
import { describe, it } from 'vitest';
import { ADMIN, ANA, ANA2, BO, NOBODY, NOW, STRANGER, World, rec, dl, expectVerdict, stamp, type Case } from './testWorld.js';

describe('liveSessions', () => {
  // Ana's complete session. `over` is spread last, so a row's value replaces the default and the
  // remaining fields stay valid.
  const session = (over: Record<string, unknown> = {}) => rec({
    accountId: 'nAna', nadimak: 'ana', ime: 'Ana A', title: 'Uživo', room: 'nAna', startedMs: NOW, started: stamp(),
    banner: '', bannerV: 0, bannerMode: 'top', bannerA: 100, camA: 100, ...over,
  });
  // Bo is live from the start and Ana is not. Ana's full write is therefore a first one, and her
  // banner-only merge finds no session to change. Bo's banner lies in his own device's folder, so
  // his other merges do not trip over the banner that is already stored.
  const world = () => new World({ 'liveSessions/nBo': session({ accountId: 'nBo', room: 'nBo', nadimak: 'bo.b', banner: dl('live/uidBo/banner-1.jpg'), bannerV: 1 }) });
  // Rows with `merge: true` send only the changed fields, while the others send a whole record.
  // Length rows go one past the limit: 61 for a title of 60, 81 for a name of 80. A strength can
  // fail in two ways, each with its own message: 55.5 is not whole and 500 is out of range.
  it.each<Case>([
    ['the host goes live', ANA, { write: 'liveSessions/nAna', data: session() }, true],
    ['going live as another host', BO, { write: 'liveSessions/nAna', data: session() }, 'not linked'],
    ['a session under another nickname', ANA, { write: 'liveSessions/nAna', data: session({ nadimak: 'bo.b' }) }, 'nickname'],
    ['a room other than the host', ANA, { write: 'liveSessions/nAna', data: session({ room: 'nBo' }) }, 'room'],
    ['a banner change before going live', ANA, { write: 'liveSessions/nAna', data: { bannerMode: 'full' }, merge: true }, 'needs a live session'],
    ['a banner change while live', BO, { write: 'liveSessions/nBo', data: { bannerMode: 'bg', bannerA: 40, camA: 70 }, merge: true }, true],
    ['a banner from another device’s folder', BO, { write: 'liveSessions/nBo', data: { banner: dl('live/uidAna/banner-2.jpg'), bannerV: 2 }, merge: true }, 'banner'],
    ['a title past 60 characters', ANA, { write: 'liveSessions/nAna', data: session({ title: 't'.repeat(61) }) }, 'title'],
    ['a name past 80 characters', ANA, { write: 'liveSessions/nAna', data: session({ ime: 'i'.repeat(81) }) }, 'name'],
    ['a start that is no finite number', ANA, { write: 'liveSessions/nAna', data: session({ startedMs: 'soon' }) }, 'finite'],
    ['a banner version that is no finite number', BO, { write: 'liveSessions/nBo', data: { bannerV: Number.POSITIVE_INFINITY }, merge: true }, 'finite'],
    ['a strength with a fraction', BO, { write: 'liveSessions/nBo', data: { camA: 55.5 }, merge: true }, 'whole'],
    ['a field of its own', ANA, { write: 'liveSessions/nAna', data: session({ viewers: 9000 }) }, 'viewers'],
    ['a strength out of range', BO, { write: 'liveSessions/nBo', data: { bannerA: 500 }, merge: true }, 'strengths'],
    ['the administrator clears the banner', ADMIN, { write: 'liveSessions/nBo', data: { banner: '' }, merge: true }, true],
    ['the administrator changes the title', ADMIN, { write: 'liveSessions/nBo', data: { title: 'x' }, merge: true }, 'only clears'],
    ['the host ends', BO, { del: 'liveSessions/nBo' }, true],
    ['someone else ends it', ANA, { del: 'liveSessions/nBo' }, 'only the host'],
    ['anyone signed in watches the directory', STRANGER, { list: 'liveSessions' }, true],
  ])('%s', expectVerdict(world));
});

describe('liveInvites and candidates', () => {
  // An invitation from Ana's device `uidAna` to Bo, in call `lc1`. Both the account and the uid
  // count: Ana's second device is linked to `nAna`, yet it is refused because `hostUid` is not its
  // own.
  const invite = (over: Record<string, unknown> = {}) => rec({
    callId: 'lc1', hostAccountId: 'nAna', hostNadimak: 'ana', hostName: 'Ana', toAccountId: 'nBo', toNadimak: 'bo.b',
    hostUid: 'uidAna', status: 'pending', created: stamp(), updated: stamp(), ...over,
  });
  // Two minutes old, twice `RINGING_MS`. With a fresh time here, `i0` would still ring Bo, and the
  // row where the host invites him again would be refused as invited already.
  const RUNG = { __ts: NOW - 120_000 };
  // One invitation for each stage a row starts from: `i0` pending, `ia` accepted, `io` accepted
  // with an offer, `ie` ended. Ids such as `i1` and `i9` are left free for creations and missing
  // records. Ana has a session because `mayRing` demands one; Bo has none, so his own invitation
  // is refused. The guest side of `ia` holds `c0` to `c99`, exactly the 100 allowed, so `c100` is
  // one too many while the host side is still empty.
  const world = () => new World({
    'liveSessions/nAna': { accountId: 'nAna', room: 'nAna', startedMs: NOW },
    // Pending, but no longer ringing: another invitation of the same two may follow.
    'liveInvites/i0': invite({ created: RUNG }),
    'liveInvites/ia': invite({ status: 'accepted' }),
    'liveInvites/io': invite({ status: 'accepted', offer: { type: 'offer', sdp: 'v=0' } }),
    'liveInvites/ie': invite({ status: 'ended' }),
    ...Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`liveInvites/ia/guestCandidates/c${i}`, { candidate: 'c', created: stamp() }])),
  });
  // A candidate with every allowed field filled. The rows write it without `merge`, since a merged
  // candidate is refused before its fields are looked at.
  const cand = (over: Record<string, unknown> = {}) => rec({ candidate: 'candidate:1 1 udp 2122 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'ab', created: stamp(), ...over });
  // A merge into a stored invitation. The fixed fields stay as stored, which `update` requires, so
  // a row names just the field it moves.
  const set = (id: string, data: Record<string, unknown>) => ({ write: `liveInvites/${id}`, data: rec(data), merge: true });
  // The refusal a row expects is that of the first check it fails, so the order of checks in
  // `create` and `update` matters here. The guest's offer on the pending `i0` breaks two rules,
  // whose offer it is and when it may come, and the row expects the first. Bo's invitation in
  // Ana's name carries his own uid, which leaves the account link as the thing refused. Ending an
  // ended call passes because the same status is no move, while accepting it again fails because
  // `MOVES` has no way out of `ended`.
  it.each<Case>([
    // Creation: who invites whom, with what.
    ['an invitation in the host’s name from another account', BO, { write: 'liveInvites/i9', data: invite({ hostUid: 'uidBo' }) }, 'not linked'],
    ['an invitation under another’s nickname', ANA, { write: 'liveInvites/i9', data: invite({ hostNadimak: 'bo.b' }) }, 'not the host’s'],
    ['an invitation naming the invitee by another nickname', ANA, { write: 'liveInvites/i9', data: invite({ toNadimak: 'ana' }) }, 'invitee’s nickname'],
    ['a call identifier of another form', ANA, { write: 'liveInvites/i9', data: invite({ callId: 'x1' }) }, 'call identifier'],
    ['a host name past 80 characters', ANA, { write: 'liveInvites/i9', data: invite({ hostName: 'n'.repeat(81) }) }, 'name'],
    ['an invitation that is not pending', ANA, { write: 'liveInvites/i9', data: invite({ status: 'accepted' }) }, 'pending'],
    ['an invitation carrying an offer from the start', ANA, { write: 'liveInvites/i9', data: invite({ offer: { type: 'offer', sdp: 'v=0' } }) }, 'follow the acceptance'],
    ['an invitation with a field of its own', ANA, { write: 'liveInvites/i9', data: invite({ extra: 1 }) }, 'extra'],
    // The status by party.
    ['the host marks it accepted', ANA, set('i0', { status: 'accepted' }), 'host only'],
    ['the host marks it declined', ANA, set('i0', { status: 'declined' }), 'host only'],
    ['the host withdraws a pending invitation', ANA, set('i0', { status: 'ended' }), true],
    ['the host connects an accepted one', ANA, set('ia', { status: 'connected' }), true],
    ['the guest declines', BO, set('i0', { status: 'declined' }), true],
    ['the guest connects before accepting', BO, set('i0', { status: 'connected' }), 'in that order'],
    ['the guest ends an accepted call', BO, set('ia', { status: 'ended' }), true],
    ['the guest takes an ended call up again', BO, set('ie', { status: 'accepted' }), 'in that order'],
    ['the guest ends an ended call again', BO, set('ie', { status: 'ended' }), true],
    // Offer and answer by side and shape.
    ['the guest’s offer', BO, set('ia', { offer: { type: 'offer', sdp: 'v=0' } }), 'host’s'],
    ['the host’s answer', ANA, set('ia', { answer: { type: 'answer', sdp: 'v=0' } }), 'guest’s'],
    ['an offer of the answer’s type', ANA, set('ia', { offer: { type: 'answer', sdp: 'v=0' } }), '{type, sdp}'],
    ['an offer with a field of its own', ANA, set('ia', { offer: { type: 'offer', sdp: 'v=0', x: 1 } }), '{type, sdp}'],
    ['an answer at the size cap', BO, set('io', { answer: { type: 'answer', sdp: 's'.repeat(65536) } }), true],
    ['an answer over the size cap', BO, set('io', { answer: { type: 'answer', sdp: 's'.repeat(65537) } }), '{type, sdp}'],
    ['an offer before the acceptance', ANA, set('i0', { offer: { type: 'offer', sdp: 'v=0' } }), 'follows the acceptance'],
    ['a second offer', ANA, set('io', { offer: { type: 'offer', sdp: 'v=1' } }), 'each once'],
    ['an answer before the offer', BO, set('ia', { answer: { type: 'answer', sdp: 'v=0' } }), 'answer the offer'],
    ['an update with a field of its own', ANA, set('ia', { note: 'x' }), 'note'],
    // Candidates: only one's own side, in their fixed form, a bounded number.
    ['a full candidate', ANA, { write: 'liveInvites/i0/hostCandidates/c1', data: cand() }, true],
    ['a candidate with nulls', BO, { write: 'liveInvites/i0/guestCandidates/c1', data: cand({ sdpMid: null, sdpMLineIndex: null, usernameFragment: null }) }, true],
    ['the host writes on the guest’s side', ANA, { write: 'liveInvites/i0/guestCandidates/c1', data: cand() }, 'only the guest'],
    ['a candidate over 1 KiB', ANA, { write: 'liveInvites/i0/hostCandidates/c1', data: cand({ candidate: 'c'.repeat(1025) }) }, 'at most 1024'],
    ['a line index past 63', ANA, { write: 'liveInvites/i0/hostCandidates/c1', data: cand({ sdpMLineIndex: 64 }) }, 'sdpMLineIndex'],
    ['a line index with a fraction', ANA, { write: 'liveInvites/i0/hostCandidates/c1', data: cand({ sdpMLineIndex: 1.5 }) }, 'sdpMLineIndex'],
    ['a long media id', ANA, { write: 'liveInvites/i0/hostCandidates/c1', data: cand({ sdpMid: 'm'.repeat(65) }) }, 'sdpMid'],
    ['a long user fragment', ANA, { write: 'liveInvites/i0/hostCandidates/c1', data: cand({ usernameFragment: 'u'.repeat(257) }) }, 'usernameFragment'],
    ['a candidate with a field of its own', ANA, { write: 'liveInvites/i0/hostCandidates/c1', data: cand({ address: '10.0.0.1' }) }, 'address'],
    ['the 101st candidate of a side', BO, { write: 'liveInvites/ia/guestCandidates/c100', data: cand() }, 'at most 100'],
    ['the other side is not full', ANA, { write: 'liveInvites/ia/hostCandidates/c1', data: cand() }, true],

    ['the host invites', ANA, { write: 'liveInvites/i1', data: invite() }, true],
    ['an invitation from another device of the host', ANA2, { write: 'liveInvites/i1', data: invite() }, 'uid'],
    ['an invitation in another host’s name', BO, { write: 'liveInvites/i1', data: invite({ hostUid: 'uidBo' }) }, 'not linked'],
    ['an invitation of oneself', ANA, { write: 'liveInvites/i1', data: invite({ toAccountId: 'nAna' }) }, 'another account'],
    ['the guest accepts', BO, { write: 'liveInvites/i0', data: { status: 'accepted', updated: stamp() }, merge: true }, true],
    ['the guest answers', BO, { write: 'liveInvites/io', data: { answer: { type: 'answer', sdp: 'v=0' } }, merge: true }, true],
    ['the host offers', ANA, { write: 'liveInvites/ia', data: { offer: { type: 'offer', sdp: 'v=0' } }, merge: true }, true],
    ['an invitation from a host who is not live', BO, { write: 'liveInvites/i1', data: invite({ hostAccountId: 'nBo', hostNadimak: 'bo.b', hostUid: 'uidBo', toAccountId: 'nAna', toNadimak: 'ana' }) }, 'who is live'],
    ['the invitee deletes an invitation', BO, { del: 'liveInvites/i0' }, true],
    ['the host deletes it', ANA, { del: 'liveInvites/i0' }, 'only the invitee'],
    ['an outsider deletes it', STRANGER, { del: 'liveInvites/i0' }, 'only the invitee'],
    ['the guest writes the offer', BO, { write: 'liveInvites/i0', data: { offer: { type: 'offer', sdp: 'x' } }, merge: true }, 'host’s'],
    ['the guest redirects the call', BO, { write: 'liveInvites/i0', data: { toAccountId: 'nCy' }, merge: true }, 'never changes'],
    ['an outsider ends the call', STRANGER, { write: 'liveInvites/i0', data: { status: 'ended' }, merge: true }, 'host and the guest'],
    ['an unknown status', ANA, { write: 'liveInvites/i0', data: { status: 'hacked' }, merge: true }, 'status'],
    ['the guest reads', BO, { read: 'liveInvites/i0' }, true],
    ['an outsider reads', STRANGER, { read: 'liveInvites/i0' }, 'host and the guest'],
    ['a listener on an invitation that is gone', BO, { read: 'liveInvites/i9' }, true],
    ['the guest’s invitation listener', BO, { list: 'liveInvites', where: [{ field: 'toAccountId', op: '==', value: 'nBo' }] }, true],
    ['listening to another’s invitations', ANA, { list: 'liveInvites', where: [{ field: 'toAccountId', op: '==', value: 'nBo' }] }, 'your own'],
    ['the host adds a candidate', ANA, { write: 'liveInvites/i0/hostCandidates/c1', data: { candidate: 'a', created: stamp() } }, true],
    ['the guest adds a host candidate', BO, { write: 'liveInvites/i0/hostCandidates/c1', data: { candidate: 'a' } }, 'only the host'],
    ['the guest adds its own', BO, { write: 'liveInvites/i0/guestCandidates/c1', data: { candidate: 'a' } }, true],
    ['a candidate for a missing invitation', ANA, { write: 'liveInvites/i9/hostCandidates/c1', data: { candidate: 'a' } }, 'no such invitation'],
    ['the guest reads the host’s candidates', BO, { list: 'liveInvites/i0/hostCandidates' }, true],
    ['an outsider reads them', STRANGER, { list: 'liveInvites/i0/guestCandidates' }, 'host and the guest'],
  ])('%s', expectVerdict(world));

  // Bo's account is rung by Ana now, and Ana's call has two invitations waiting.
  const busy = () => {
    const w = world();
    // Inviting Cy has to pass the nickname check first; without this record the rows below would
    // be refused there and never reach `mayRing`.
    w.docs['nicknames/cy'] = { nadimak: 'cy', accountId: 'nCy', ownerUid: 'uidCy' };
    w.docs['nicknames/dd'] = { nadimak: 'dd', accountId: 'nDd', ownerUid: 'uidDd' };
    // Thirty seconds old, so it still rings under the 60-second limit. It keeps the default call
    // `lc1`, where `i0` is pending too, and that brings the call to `MAX_GUESTS`. The time is
    // written out because its age is what matters.
    w.docs['liveInvites/ir'] = invite({ created: { __ts: NOW - 30_000 } });
    return w;
  };
  // `mayRing` counts the call's pending invitations before it looks for a ringing one. The first
  // row uses the empty call `lc2` to get past the count and meet the ringing check. The second
  // stays in `lc1`, where 2 of 2 already wait. The third passes both: nothing waits in `lc2` and
  // nobody is ringing Cy.
  it.each<Case>([
    ['a second ringing invitation to the same person, in another call', ANA, { write: 'liveInvites/i1', data: invite({ callId: 'lc2' }) }, 'invited already'],
    ['another person, while one invitation of the call waits', ANA, { write: 'liveInvites/i1', data: invite({ toAccountId: 'nCy', toNadimak: 'cy' }) }, 'at most 2'],
    ['another person in the next call', ANA, { write: 'liveInvites/i1', data: invite({ callId: 'lc2', toAccountId: 'nCy', toNadimak: 'cy' }) }, true],
  ])('%s', expectVerdict(busy));
});

describe('wallets, gifts and payouts', () => {
  // A pending request of 6000, above the minimum of 5000 and within what Ana has left, so it
  // passes unless a row changes it.
  const request = (over: Record<string, unknown> = {}) => rec({
    fromUid: 'uidAna', accountId: 'nAna', amount: 6000, method: 'PayPal', details: 'ana@pay.test', status: 'pending', created: stamp(), ...over,
  });
  // What Ana may still ask for is 20000 earned less 4000 paid, less the 5000 pending in `r0`:
  // 11000. The rows test 11000 and 11001. The paid `r1` must not be taken off again; if its 3000
  // were, 8000 would be left and the 11000 row would fail.
  const world = () =>
    new World({
      'wallets/nAna': { earnedTotal: 20000, paidTotal: 4000 },
      'payoutRequests/r0': request({ amount: 5000 }),
      'payoutRequests/r1': request({ amount: 3000, status: 'paid' }),
    });
  const gift = (over: Record<string, unknown> = {}) => rec({ fromUid: 'uidAna', fromAccountId: 'nAna', toAccountId: 'nBo', giftKey: 'roza', created: stamp(), ...over });
  // Wallets go by account and payout requests by device: `ANA2` reads the wallet of `nAna`, but
  // may not list the requests of `uidAna`. Listing one's own requests needs the filter on
  // `fromUid`.
  it.each<Case>([
    ['the linked account reads its wallet', ANA2, { read: 'wallets/nAna' }, true],
    ['another account reads it', BO, { read: 'wallets/nAna' }, 'own account’s wallet'],
    ['a device fills its wallet', ANA, { write: 'wallets/nAna', data: { purchasedTotal: 1e9 }, merge: true }, 'server only'],
    ['a gift to another account', ANA, { write: 'giftLedger/g1', data: gift() }, true],
    ['a gift to oneself', ANA, { write: 'giftLedger/g1', data: gift({ toAccountId: 'nAna' }) }, 'another account'],
    ['a gift in another’s name', BO, { write: 'giftLedger/g1', data: gift({ fromUid: 'uidBo' }) }, 'not linked'],
    ['a gift from another device’s uid', ANA, { write: 'giftLedger/g1', data: gift({ fromUid: 'uidAna2' }) }, 'uid'],
    ['a device reads the ledger', ANA, { list: 'giftLedger' }, 'administrator'],
    ['a request within what is earned', ANA, { write: 'payoutRequests/r9', data: request() }, true],
    ['a request over what is left after pending ones', ANA, { write: 'payoutRequests/r9', data: request({ amount: 11001 }) }, 'earned'],
    ['a request just at what is left', ANA, { write: 'payoutRequests/r9', data: request({ amount: 11000 }) }, true],
    ['a request below the minimum', ANA, { write: 'payoutRequests/r9', data: request({ amount: 4999 }) }, '5000'],
    ['a request already paid', ANA, { write: 'payoutRequests/r9', data: request({ status: 'paid' }) }, 'pending'],
    ['a request for another account', BO, { write: 'payoutRequests/r9', data: request({ fromUid: 'uidBo' }) }, 'not linked'],
    ['a device reads its own requests', ANA, { list: 'payoutRequests', where: [{ field: 'fromUid', op: '==', value: 'uidAna' }] }, true],
    ['a device reads another device’s requests', ANA2, { list: 'payoutRequests', where: [{ field: 'fromUid', op: '==', value: 'uidAna' }] }, 'your own'],
    ['a device marks its request paid', ANA, { write: 'payoutRequests/r0', data: { status: 'paid' }, merge: true }, 'administrator'],
    ['the administrator marks it paid', ADMIN, { write: 'payoutRequests/r0', data: { status: 'paid' }, merge: true }, true],
  ])('%s', expectVerdict(world));

  // The same request passes in the table above, so the refusal comes from `isplate` being false.
  // `kupovina` stays on, which shows that it does not open payouts.
  it.each<Case>([
    ['a request while payouts are off', ANA, { write: 'payoutRequests/r9', data: request() }, 'switched off'],
  ])('%s', expectVerdict(() => { const w = world(); w.docs['config/novac'] = { kupovina: true, isplate: false }; return w; }));
});

describe('config', () => {
  // Reading needs no sign-in, while writing needs the administrator and a known form. A lower-case
  // country code and an unknown record name are both refused for their shape, even from the
  // administrator.
  it.each<Case>([
    ['read before sign-in', NOBODY, { read: 'config/reset' }, true],
    ['a device writes a switch', ANA, { write: 'config/novac', data: { isplate: true } }, 'administrator'],
    ['the administrator writes the country list', ADMIN, { write: 'config/blockedCountries', data: { codes: ['RS', 'BA'] } }, true],
    ['a country list in lower case', ADMIN, { write: 'config/blockedCountries', data: { codes: ['rs'] } }, 'shape'],
    ['an unknown configuration record', ADMIN, { write: 'config/other', data: { x: 1 } }, 'shape'],
  ])('%s', expectVerdict(() => new World()));
});

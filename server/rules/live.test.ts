import { describe, it } from 'vitest';
import { ADMIN, ANA, ANA2, BO, NOBODY, NOW, STRANGER, World, rec, dl, expectVerdict, stamp, type Case } from './testWorld.js';

describe('liveSessions', () => {
  const session = (over: Record<string, unknown> = {}) => rec({
    accountId: 'nAna', nadimak: 'ana', ime: 'Ana A', title: 'Uživo', room: 'nAna', startedMs: NOW, started: stamp(),
    banner: '', bannerV: 0, bannerMode: 'top', bannerA: 100, camA: 100, ...over,
  });
  const world = () => new World({ 'liveSessions/nBo': session({ accountId: 'nBo', room: 'nBo', nadimak: 'bo.b', banner: dl('live/uidBo/banner-1.jpg'), bannerV: 1 }) });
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
  const invite = (over: Record<string, unknown> = {}) => rec({
    callId: 'lc1', hostAccountId: 'nAna', hostNadimak: 'ana', hostName: 'Ana', toAccountId: 'nBo', toNadimak: 'bo.b',
    hostUid: 'uidAna', status: 'pending', created: stamp(), updated: stamp(), ...over,
  });
  const world = () => new World({ 'liveInvites/i0': invite() });
  it.each<Case>([
    ['the host invites', ANA, { write: 'liveInvites/i1', data: invite() }, true],
    ['an invitation from another device of the host', ANA2, { write: 'liveInvites/i1', data: invite() }, 'uid'],
    ['an invitation in another host’s name', BO, { write: 'liveInvites/i1', data: invite({ hostUid: 'uidBo' }) }, 'not linked'],
    ['an invitation of oneself', ANA, { write: 'liveInvites/i1', data: invite({ toAccountId: 'nAna' }) }, 'another account'],
    ['the guest accepts', BO, { write: 'liveInvites/i0', data: { status: 'accepted', updated: stamp() }, merge: true }, true],
    ['the guest answers', BO, { write: 'liveInvites/i0', data: { answer: { type: 'answer', sdp: 'v=0' } }, merge: true }, true],
    ['the host offers', ANA, { write: 'liveInvites/i0', data: { offer: { type: 'offer', sdp: 'v=0' } }, merge: true }, true],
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
});

describe('wallets, gifts and payouts', () => {
  const request = (over: Record<string, unknown> = {}) => rec({
    fromUid: 'uidAna', accountId: 'nAna', amount: 6000, method: 'PayPal', details: 'ana@pay.test', status: 'pending', created: stamp(), ...over,
  });
  const world = () =>
    new World({
      'wallets/nAna': { earnedTotal: 20000, paidTotal: 4000 },
      'payoutRequests/r0': request({ amount: 5000 }),
      'payoutRequests/r1': request({ amount: 3000, status: 'paid' }),
    });
  const gift = (over: Record<string, unknown> = {}) => rec({ fromUid: 'uidAna', fromAccountId: 'nAna', toAccountId: 'nBo', giftKey: 'roza', created: stamp(), ...over });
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

  it.each<Case>([
    ['a request while payouts are off', ANA, { write: 'payoutRequests/r9', data: request() }, 'switched off'],
  ])('%s', expectVerdict(() => { const w = world(); w.docs['config/novac'] = { kupovina: true, isplate: false }; return w; }));
});

describe('config', () => {
  it.each<Case>([
    ['read before sign-in', NOBODY, { read: 'config/reset' }, true],
    ['a device writes a switch', ANA, { write: 'config/novac', data: { isplate: true } }, 'administrator'],
    ['the administrator writes the country list', ADMIN, { write: 'config/blockedCountries', data: { codes: ['RS', 'BA'] } }, true],
    ['a country list in lower case', ADMIN, { write: 'config/blockedCountries', data: { codes: ['rs'] } }, 'shape'],
    ['an unknown configuration record', ADMIN, { write: 'config/other', data: { x: 1 } }, 'shape'],
  ])('%s', expectVerdict(() => new World()));
});

// The gateway's operations against a real server with the real rules, one row
// per operation: conversations and messages, live sessions and mentions,
// payouts, the room-token refusal, nickname search, account flags, the
// account record, stories, comments and likers. Each row does what the app does and checks what the
// other side (or the server) then holds, so a refused write or a query the
// server no longer answers fails its row.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startKit, link, type Kit } from '../../server/testing/kit';
import type { DocData } from '../../server/rules/types';
import type { Bag } from '../shell/disposables';
import '../platform/backend/client';
import { deviceUid, freshGateway, loadShellCore, pageOnServer, useMemoryStore } from './testkit';

const A = 'naaa0001';
const B = 'nbbb0002';
/**
 * A sorts before B, and the first row checks that openConversation returns this very id. The
 * message rows then use it directly.
 */
const CONV = `${A}__${B}`;
let kit: Kit;
const mem = new Map<string, string>();
let bags: Bag[] = [];
/**
 * Each device's identity is stored here by its first as() call and reused afterwards, so a later
 * page comes back as the same linked device.
 */
const ids: Record<'a' | 'b', string> = { a: '', b: '' };

/**
 * Seeds the store directly under the 'server' name, without a gateway. A failed commit throws, so
 * bad seed data stops the run here instead of showing up as a puzzling row failure.
 */
const put = (path: string, data: DocData) => {
  const r = kit.app.engine.store.commit([{ op: 'set', path, data }], 'server');
  if (!r.ok) throw new Error(r.message);
};
/**
 * Reads what the server really holds, which lets a row confirm a write without relying on the
 * gateway's own answer. An absent document gives null.
 */
const get = (path: string) => kit.app.engine.store.getData(path);

/** The gateway as a fresh page of the device of account A or B, linked to it. */
async function as(who: 'a' | 'b'): Promise<QVGateway> {
  // The first call for an account passes null and receives a new identity; later calls pass the
  // saved one.
  const { fb, started, identity } = await freshGateway(ids[who] || null);
  expect(started).toBe(true);
  // Linking happens once per device, right after its identity is known. Without it the server
  // would have no tie between this device and the account it acts for.
  if (!ids[who]) {
    ids[who] = identity;
    link(kit, deviceUid(fb), who === 'a' ? A : B);
  }
  // The active account is global and is replaced on every call, so one side is current at a time.
  // That is why rows call as('a') again after working as B instead of going on with the earlier
  // page.
  (QV as any).auth = { active: () => ({ id: who === 'a' ? A : B, nadimak: who === 'a' ? 'ana' : 'bojan' }) };
  return fb;
}

/** The first delivery of a listener, or what it holds after a while. */
function firstDelivery<T>(start: (cb: (v: T) => void) => () => void, accept: (v: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    // A placeholder until start returns, so that stop can be called even if a delivery arrives
    // while start is still running.
    let stop: () => void = () => {};
    // Without this limit a listener that never delivers an acceptable value would hang the row
    // until the runner's own timeout, with a less useful message.
    const timer = setTimeout(() => (stop(), reject(new Error('no delivery'))), 5000);
    stop = start((v) => {
      // Unaccepted deliveries are skipped without stopping, so an empty first list does not end
      // the wait.
      if (!accept(v)) return;
      clearTimeout(timer);
      // Stopping is put off to a later turn because a delivery may come synchronously inside
      // start, when stop is still the placeholder and the real listener would be left running.
      setTimeout(() => stop());
      resolve(v);
    });
  });
}

/**
 * Gives repeatable file content: the values run 0, 7, 14 and so on, and wrap at 256, so index 37
 * gives 259 & 255 = 3.
 */
const bytes = (n: number) => new Uint8Array(Array.from({ length: n }, (_, i) => (i * 7) & 0xff));

beforeAll(async () => {
  // The server has to be up first, since the page needs its url before the shell core is loaded.
  // Seeding follows, and the two devices are linked at the end.
  kit = await startKit();
  pageOnServer(kit.url);
  bags = await loadShellCore();
  useMemoryStore(mem);
  // Saving the app state is switched off, so the rows work with the state object set on the next
  // line and nothing is written out from it.
  (QV as any).persist = () => {};
  (QV as any).state = { me: { handle: 'ana' }, following: [], blocked: [], myVideos: [], myPhotos: [], zaBrisanje: [], account: null };
  // Two of the three cards begin with 'an' and the third does not, which is what the nickname
  // search row relies on.
  put('nicknames/ana', { nadimak: 'ana', accountId: A, ime: 'Ana', prezime: 'Kovač' });
  put('nicknames/anela', { nadimak: 'anela', accountId: 'nanela01', ime: 'Anela', prezime: 'B' });
  put('nicknames/bojan', { nadimak: 'bojan', accountId: B, ime: 'Bojan', prezime: 'M' });
  // Messages pass only between accounts that follow each other.
  put(`follows/${A}_${B}`, { followerId: A, followedId: B, followerHandle: 'ana', followedHandle: 'bojan', created: Date.now() });
  put(`follows/${B}_${A}`, { followerId: B, followedId: A, followerHandle: 'bojan', followedHandle: 'ana', created: Date.now() });
  // The payout row depends on these figures: with 20000 earned and nothing paid, a request for
  // 6000 fits and one for 50000 does not.
  put(`wallets/${A}`, { earnedTotal: 20000, paidTotal: 0 });
  // The minimum of 800 is far above A's single seeded follower, so the room-token row is certain
  // to be refused.
  put('config/live', { enabled: true, minFollowers: 800 });
  put(`accountFlags/${B}`, { role: 'moderator' });
  // Both devices are linked before any row runs, so no row depends on an earlier one having
  // introduced its account.
  await as('a');
  await as('b');
});
afterAll(async () => {
  // The shell's parts are disposed while the server is still running, and the server is closed
  // last.
  for (const b of bags) b.dispose();
  await kit.close();
});

/**
 * The order matters to it.each: the name fills the %s in the title and run is called by the test
 * body.
 */
type Row = [name: string, run: () => Promise<void>];

/**
 * The rows share one server and run in order, so what one leaves behind is visible to the next.
 * The message rows need the conversation opened first, and several checks compare whole lists.
 * When adding a row, clean up what it creates or place it where those lists stay exact.
 */
const rows: Row[] = [
  ['conversations: A opens one with B, and B sees it in its list', async () => {
    const a = await as('a');
    expect(await a.openConversation!(A, B, { handles: { [A]: 'ana' }, names: { [A]: 'Ana Kovač' } })).toBe(CONV);
    const b = await as('b');
    // The listener may first deliver an empty list, so the check waits for one that has entries.
    const list = await firstDelivery<Record<string, unknown>[]>((cb) => b.listenConversations!(B, cb), (l) => l.length > 0);
    expect(list.map((c) => c.id)).toEqual([CONV]);
  }],
  ['messages: A sends, B reads it live and marks it read, A deletes it', async () => {
    const a = await as('a');
    expect(await a.sendMessage!(CONV, { kind: 'text', text: 'Zdravo Bojane', from: A, fromHandle: 'ana' })).toBe(true);
    const b = await as('b');
    const list = await firstDelivery<Record<string, unknown>[]>((cb) => b.listenMessages!(CONV, cb), (l) => l.length > 0);
    // An exact match works because this is the first row to write a message in the conversation.
    expect(list.map((m) => m.text)).toEqual(['Zdravo Bojane']);
    expect(await b.markConversationRead!(CONV, B)).toBe(true);
    // Read marks are kept per account id, so this looks at B's own entry and not at the field as a
    // whole.
    expect((get(`conversations/${CONV}`)?.readAt as Record<string, unknown>)?.[B]).toBeTruthy();
    const a2 = await as('a');
    expect(await a2.deleteMessage!(CONV, String(list[0].id))).toBe(true);
    // The store is asked directly, which shows that the message is gone and not just hidden from a
    // list.
    expect(get(`conversations/${CONV}/messages/${list[0].id}`)).toBeNull();
  }],
  ['messages: a message that was written counts as sent though its summary fails', async () => {
    const a = await as('a');
    const sdk = globalThis.KorvelBackend as unknown as { mergeDoc: (...x: unknown[]) => Promise<void> };
    const merge = sdk.mergeDoc;
    // Only merging is made to fail. The message itself is written by another call, so this
    // separates a lost summary from a lost message.
    sdk.mergeDoc = () => Promise.reject(new Error('summary refused'));
    try {
      expect(await a.sendMessage!(CONV, { kind: 'text', text: 'Jednom samo', from: A, fromHandle: 'ana' })).toBe(true);
    } finally {
      // The backend object is global, so the real function must come back even when the
      // expectation fails, or each later row that merges would fail too.
      sdk.mergeDoc = merge;
    }
    // The result is true, yet the failure is still recorded, so the two are checked separately.
    expect(a.lastError).toMatchObject({ fn: 'sendMessage', error: 'summary refused' });
    const msgs = kit.app.engine.store.listCollection(`conversations/${CONV}/messages`).map((d) => d.data.text);
    expect(msgs).toContain('Jednom samo');
  }],
  ['live sessions: A goes live, B sees the session, A ends it', async () => {
    const a = await as('a');
    expect(await a.goLiveSession!(A, 'ana', 'Ana', 'Uživo iz Tuzle')).toBe(true);
    const b = await as('b');
    const list = await firstDelivery<Record<string, unknown>[]>((cb) => b.listenLiveSessions!(cb), (l) => l.length > 0);
    // This holds only if no other session is open, which is why every row that goes live also ends
    // its session.
    expect(list.map((s) => [s.id, s.title])).toEqual([[A, 'Uživo iz Tuzle']]);
    const a2 = await as('a');
    expect(await a2.endLiveSession!(A)).toBe(true);
    expect(get(`liveSessions/${A}`)).toBeNull();
  }],
  ['mentions: B mentions A in A’s live, and A’s notifications carry it', async () => {
    const a0 = await as('a');
    expect(await a0.goLiveSession!(A, 'ana', 'Ana', 'Pozdrav')).toBe(true);
    // goLiveSession returns just a boolean, so the start time that the mention has to carry is
    // read from the stored record.
    const started = get(`liveSessions/${A}`)!.startedMs as number;
    const b = await as('b');
    expect(
      await b.sendLiveMention!({ toAccountId: A, fromAccountId: B, fromHandle: 'bojan', hostAccountId: A, hostHandle: 'ana', liveStartedMs: started, snippet: '@ana pozdrav' }),
    ).toBe(true);
    const a = await as('a');
    // Notifications arrive one at a time and A may have others, so anything that is not a live
    // mention is skipped.
    const n = await firstDelivery<Record<string, unknown>>((cb) => a.listenMyNotifications!(A, cb), (r) => r.type === 'liveMention');
    expect(n).toMatchObject({ fromAccountId: B, hostAccountId: A, snippet: '@ana pozdrav' });
    expect(await a.endLiveSession!(A)).toBe(true);
  }],
  ['notifications: the first delivery brings an account’s records oldest first', async () => {
    // Their keys sort the other way round, so a delivery in key order fails.
    for (const [id, ms] of [['nm2', 2000], ['na3', 3000], ['nz1', 1000]] as const) {
      // The times are set by hand: by time the order is nz1, nm2, na3, and by key it would be na3,
      // nm2, nz1.
      put(`notifications/${id}`, { toAccountId: B, type: 'follow', fromAccountId: A, fromHandle: 'ana', created: { __ts: ms } });
    }
    const b = await as('b');
    const got: string[] = [];
    const stop = b.listenMyNotifications!(B, (r) => got.push(String(r.id)));
    // Records come singly with nothing to mark the last one, so the row collects for a second and
    // then stops.
    await new Promise((r) => setTimeout(r, 1000));
    stop();
    // B may hold other notifications, so the pattern keeps just the three seeded here before their
    // order is compared.
    expect(got.filter((id) => /^n[amz]\d$/.test(id))).toEqual(['nz1', 'nm2', 'na3']);
  }],
  ['payouts: A asks for earned coins and lists its request; more than earned is refused', async () => {
    const a = await as('a');
    expect(await a.requestPayout!(A, 6000, 'PayPal', 'ana@example.com')).toBe(true);
    expect(await a.requestPayout!(A, 50000, 'PayPal', 'ana@example.com')).toBe(false);
    const list = await a.listMyPayoutRequests!();
    // One entry shows both results at once: the 6000 request is stored as pending and the refused
    // 50000 left no record.
    expect(list.map((r) => [r.amount, r.status])).toEqual([[6000, 'pending']]);
  }],
  ['the room token: an account below the follower minimum gets the refusal with its numbers', async () => {
    const a = await as('a');
    const r = await a.getVideoRoomToken!(A, 'ana', 'Ana', A, true);
    expect(r).toMatchObject({ odbijeno: true, min: 800 });
    // The exact follower count is not fixed here, so seeding another follow does not break the row
    // as long as A stays below 800.
    expect((r as { n: number }).n).toBeLessThan(800);
  }],
  ['nickname search: a prefix finds the cards that begin with it, and only those', async () => {
    const b = await as('b');
    const found = await b.searchNicks!('an');
    // Sorting makes the check independent of the order in which the search returns its cards.
    expect(found?.map((c) => c.nadimak).sort()).toEqual(['ana', 'anela']);
  }],
  ['account flags: the role the administrator set is read as checked', async () => {
    const b = await as('b');
    expect(await b.checkAccountFlags!(B)).toEqual({ blocked: false, role: 'moderator', live: '', checked: true });
    // A has no flags document at this point, and that still counts as checked: the role is null,
    // not unknown.
    expect(await b.checkAccountFlags!(A)).toMatchObject({ blocked: false, role: null, checked: true });
  }],
  ['the account record: its device reads what it wrote, an absent one reads as absent, a foreign one as unread', async () => {
    const a = await as('a');
    expect(await a.saveUserDoc!(A, { ime: 'Ana', prezime: 'Kovač', nadimak: 'ana', email: 'ana@example.com', provider: 'email', created: 1 })).toBe(true);
    expect(await a.getUserDoc!(A)).toMatchObject({ nadimak: 'ana', ime: 'Ana' });
    // Null and undefined mean different things: null says the record does not exist, and
    // undefined, expected below for B, says it could not be read. A caller that mixed them up
    // could take a foreign account for a missing one.
    expect(await a.getUserDoc!('nnobody1')).toBeNull();
    const b = await as('b');
    expect(await b.getUserDoc!(A)).toBeUndefined();
  }],
  ['stories: A posts one, B sees it among the active ones and likes it, A reads who liked it', async () => {
    const a = await as('a');
    const file = new Blob([bytes(800)], { type: 'video/mp4' });
    expect(await a.saveStory!('st1', { accountId: A, authorHandle: 'ana' }, file, null)).toBe(true);
    const b = await as('b');
    const stories = await b.listActiveStories!();
    // Looks for this story among the active ones instead of comparing the whole list, so other
    // stories would not disturb it.
    expect(stories?.map((s) => s.id)).toContain('st1');
    expect(await b.setStoryLike!('st1', B, 'bojan', A, true)).toBe(true);
    // Back to A, because it is the author's view of the likers that this row checks.
    const a2 = await as('a');
    const likers = await a2.storyLikers!('st1', A);
    expect(likers?.map((l) => [l.accountId, l.handle])).toEqual([[B, 'bojan']]);
  }],
  ['comments and likers: B comments and likes A’s post; A lists the comment and sees B among the likers', async () => {
    const a = await as('a');
    const post = { accountId: A, authorHandle: 'ana', caption: 'Kafa', visibility: 'public', commentsEnabled: true, createdMs: Date.now(), musicLabel: 'Originalni zvuk' };
    expect(await a.savePost!('pc1', post, new Blob([bytes(300)], { type: 'video/mp4' }), null)).toBe(true);
    const b = await as('b');
    // Written later but named earlier: the list still comes oldest first.
    expect(await b.saveComment!('zc1', { postId: 'pc1', text: 'Lijepo!', accountId: B, authorHandle: 'bojan' })).toBe(true);
    // The short wait gives the two comments different creation times; with equal ones the expected
    // order would not be settled.
    await new Promise((r) => setTimeout(r, 5));
    expect(await b.saveComment!('ac2', { postId: 'pc1', text: 'Drugi', accountId: B, authorHandle: 'bojan' })).toBe(true);
    expect(await b.toggleLike!(B, 'pc1', true)).toBe(true);
    const a2 = await as('a');
    const comments = await a2.listComments!('pc1');
    expect(comments?.map((c) => c.text)).toEqual(['Lijepo!', 'Drugi']);
    const likers = await a2.postLikers!(A, 'pc1');
    expect(likers).toMatchObject({ postoji: true, ukupno: 1 });
    // The total and the list are checked separately, since a right count could still come with the
    // wrong account.
    expect((likers?.lista as Array<{ accountId?: unknown }>).map((l) => l.accountId)).toEqual([B]);
  }],
  // The writes below complete the list: every write the gateway (and the
  // modules that write through its raw handle) makes passes the collections'
  // declared fields, with the fields the app's own callers send.
  ['identity writes: the card, the e-mail index while the allowance lasts, a sign-in record', async () => {
    const a = await as('a');
    expect(await a.saveNick!('ana', { accountId: A, ime: 'Ana', prezime: 'Kovač' })).toBe(true);
    // The second save sends the place fields without the names, covering the other set of fields
    // that the card accepts.
    expect(await a.saveNick!('ana', { accountId: A, homeRegion: 'Tuzla', homeCity: 'Centar', region: 'Tuzla', city: 'Tuzla' })).toBe(true);
    // The allowance belongs to this device and this e-mail and is set to last ten minutes (600,000
    // ms). It is put in place just before saveAuthIndex, which is the write it is there for.
    put(`_allowances/${deviceUid(a)}`, { email: 'ana@example.com', untilMs: Date.now() + 600_000, official: false });
    const index = { accountId: A, ime: 'Ana', prezime: 'Kovač', nadimak: 'ana', provider: 'email', created: 1, rodjendan: '2000-01-02', passHash: '', passSalt: '' };
    expect(await a.saveAuthIndex!('ana@example.com', index)).toBe(true);
    expect(await a.logLogin!(A, 'ana')).toBe(true);
    expect(await a.setProfilePrivacy!(A, 'ana', true, [])).toBe(true);
    // Privacy is switched back off, so A is not left private for the rows that follow.
    expect(await a.setProfilePrivacy!(A, 'ana', false, [])).toBe(true);
  }],
  ['social writes: a follow, a notice, a report from the feed and from a chat, an announcement', async () => {
    const a = await as('a');
    expect(await a.setFollow!(A, 'ana', B, true, 'bojan')).toBe(true);
    expect(await a.sendNotification!(B, { type: 'coffee', fromHandle: 'ana', fromAccountId: A })).toBe(true);
    expect(await a.saveReport!('pr1', { type: 'video', targetId: 'pc1', reason: 'Spam', accountId: A, reporterHandle: 'ana' })).toBe(true);
    const chat = { type: 'message', targetId: `${CONV}/m1`, reason: 'Uvreda', accountId: A, reporterHandle: 'ana', reportedHandle: 'bojan', excerpt: 'ružno', imageUrl: '' };
    expect(await a.saveReport!('pr2', chat)).toBe(true);
    // A becomes an administrator for the announcements alone. The finally block clears the role
    // even after a failure, so later rows see an ordinary account again.
    put(`accountFlags/${A}`, { role: 'admin' });
    try {
      expect(await a.sendAnnouncement!({ fromAccountId: A, fromHandle: 'ana', text: 'Dobrodošli' })).toBe(true);
      // A try that timed out, sent again under its key, is one announcement.
      for (let i = 0; i < 2; i++) expect(await a.sendAnnouncement!({ id: 'an1', fromAccountId: A, fromHandle: 'ana', text: 'Jednom' })).toBe(true);
      // Filtering by text leaves out the first announcement, which was sent without a key and is a
      // record of its own.
      expect(kit.app.engine.store.listCollection('announcements').filter((d) => d.data.text === 'Jednom')).toHaveLength(1);
    } finally {
      put(`accountFlags/${A}`, {});
    }
  }],
  ['live writes: a banner change, an invitation with its answer and candidates, a gift', async () => {
    const a = await as('a');
    expect(await a.goLiveSession!(A, 'ana', 'Ana', 'Gosti')).toBe(true);
    expect(await a.setLiveBanner!(A, { bannerMode: 'full', bannerA: 60, camA: 80 })).toBe(true);
    // The invitation carries no status or host uid, because sendLiveInvite adds both. The check on
    // 'pending' below depends on that.
    const invite = { callId: 'lc' + Date.now().toString(36), hostAccountId: A, hostNadimak: 'ana', hostName: 'Ana Kovač', toAccountId: B, toNadimak: 'bojan' };
    expect(await a.sendLiveInvite!('li1', invite)).toBe(true);
    const b = await as('b');
    const heard = await firstDelivery<Record<string, unknown>>((cb) => b.listenMyLiveInvites!(B, cb), (r) => r.id === 'li1');
    expect(heard).toMatchObject({ status: 'pending', hostAccountId: A });
    // From here the row follows a whole call: B accepts, A adds the offer, B adds the answer and
    // then reports the connection. Each step merges into the same invitation, while the candidates
    // go to separate collections for guest and host.
    expect(await b.updateLiveInvite!('li1', { status: 'accepted' })).toBe(true);
    expect(await b.addIceCandidate!('li1', 'guest', { candidate: 'candidate:1 1 udp 1 10.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'ab12' })).toBe(true);
    const a2 = await as('a');
    expect(await a2.updateLiveInvite!('li1', { offer: { type: 'offer', sdp: 'v=0' } })).toBe(true);
    expect(await a2.addIceCandidate!('li1', 'host', { candidate: 'candidate:2 1 udp 1 10.0.0.2 9 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'cd34' })).toBe(true);
    const b2 = await as('b');
    expect(await b2.updateLiveInvite!('li1', { answer: { type: 'answer', sdp: 'v=0' } })).toBe(true);
    expect(await b2.updateLiveInvite!('li1', { status: 'connected' })).toBe(true);
    // The gift goes from B to A while A's session is still open, and the session is ended
    // afterwards.
    expect(await b2.recordGift!(B, A, 'ruza')).toBe(true);
    const a3 = await as('a');
    expect(await a3.endLiveSession!(A)).toBe(true);
  }],
  ['community writes through the raw handle: a repost, a vote, a coffee and its cup, an AI request', async () => {
    const a = await as('a');
    // These modules write through the backend handle directly, so the row does the same and fills
    // in the owner's uid and server time itself.
    const r = a._raw!() as any;
    const { sdk, db } = r;
    const uid = deviceUid(a);
    put('posts/pv1', { accountId: B, visibility: 'public', removed: false, poll: { q: 'Kafa?', o: ['da', 'ne'] } });
    // The day is taken in UTC and used in the file path, the record's dan field and its key, so
    // all three agree even around midnight.
    const day = new Date().toISOString().slice(0, 10);
    // The picture has to be uploaded first, since the coffee record below stores the url that
    // comes back.
    const file = await sdk.uploadFile(sdk.fileRef(r.storage, `kafa/${uid}/${day}.jpg`), new Blob([bytes(200)], { type: 'image/jpeg' }), { contentType: 'image/jpeg' });
    // The same records as community/reposts.ts, community/polls.ts, community/kafa.ts and create/ai.ts write.
    const writes: Array<[string, string, Record<string, unknown>]> = [
      ['reposts', `${A}_pv1`, { accountId: A, handle: 'ana', postId: 'pv1', postAccountId: B, createdMs: Date.now(), ownerUid: uid, created: sdk.serverTime() }],
      ['glasovi', `pv1_${A}`, { postId: 'pv1', accountId: A, o: 1, ownerUid: uid, created: sdk.serverTime() }],
      ['kafa', `${day}_${A}`, {
        accountId: A, handle: 'ana', dan: day, createdMs: Date.now(), imageUrl: file.url, caption: 'Jutro', region: 'Tuzla', city: 'Tuzla', kasni: 3,
        ownerUid: uid, removed: false, created: sdk.serverTime(),
      }],
      ['aiSlike', 'a' + Date.now().toString(36), { ownerUid: uid, accountId: A, opis: 'mačka na prozoru', tekst: 'Zdravo', pozicija: 'dolje', status: 'ceka', createdMs: Date.now() }],
    ];
    for (const [col, id, data] of writes) await sdk.setDoc(sdk.docRef(db, col, id), data);
    // The cup is B's own write, so it needs B's page and B's device uid. It comes after the coffee
    // it names has been stored.
    const b = await as('b');
    const rb = b._raw!() as any;
    await rb.sdk.setDoc(rb.sdk.docRef(rb.db, 'kafaCejf', `${day}_${A}_${B}`), { kafaId: `${day}_${A}`, accountId: B, handle: 'bojan', ownerUid: deviceUid(b), created: rb.sdk.serverTime() });
    // The records are read back from the store once all writes are done, so each one is shown to
    // be held under its expected key.
    for (const [col, id] of writes) expect(get(`${col}/${id}`)).not.toBeNull();
    expect(get(`kafaCejf/${day}_${A}_${B}`)).not.toBeNull();
  }],
];

describe('gateway operations against the server', () => {
  it.each(rows)('%s', async (_name, run) => {
    try {
      await run();
    } catch (e) {
      // The gateway swallows failures; its last one says which rule refused.
      throw new Error(`${(e as Error).message}\nlast gateway error: ${JSON.stringify(QV.fb?.lastError ?? null)}`);
    }
  });
});

// What the outbox's sends get from a real server with the real rules, kind by
// kind: a first send is answered, the same send again (a reload, a lost
// answer) is already there and stores nothing twice, a write a rule refuses is
// refused for good, and a server that cannot answer now leaves it for later.
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { startKit, link, type Kit } from '../../server/testing/kit';
import type { DocData } from '../../server/rules/types';
import type { Bag } from '../shell/disposables';
import type { OutboxEntry, OutboxFiles } from './outbox';
import '../platform/backend/client';
import { deviceUid, freshGateway, loadShellCore, pageOnServer, useMemoryStore } from './testkit';

/**
 * The seeds make A and B follow each other, while C never follows A. That difference makes a
 * message into CONV the accepted case and one into LONELY the refused case.
 */
const A = 'naaa0001';
const B = 'nbbb0002';
const C = 'nccc0003';
const CONV = `${A}__${B}`;
const LONELY = `${A}__${C}`;
let kit: Kit;
let fb: QVGateway;
let uidA = '';
const mem = new Map<string, string>();
let bags: Bag[] = [];

/**
 * Seeds go straight into the store as the server, not through the gateway. A commit that fails
 * throws here, so a bad seed stops the test at its cause instead of showing up later as an odd
 * refusal.
 */
const put = (path: string, data: DocData) => {
  const r = kit.app.engine.store.commit([{ op: 'set', path, data }], 'server');
  if (!r.ok) throw new Error(r.message);
};
const get = (path: string) => kit.app.engine.store.getData(path);
const under = (col: string) => kit.app.engine.store.listCollection(col);

let n = 0;
/**
 * Two calls with the same key get different ids, as a new tap would. What keeps a repeated send
 * from storing twice must therefore be the key or the record path, never the entry's id.
 */
const entry = (kind: string, key: string, data: Record<string, unknown>): OutboxEntry => ({ id: `o${n++}`, kind, key, lane: kind, at: Date.now(), data });
/**
 * Data for the kinds that go through the plain record write: the sender fills `created` with the
 * server's time and `ownerUid` with the device's uid, so neither appears in `data`. `extra` lands
 * beside `write`, not inside it.
 */
const doc = (path: string, data: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ write: { path, op: 'set', data, stamp: ['created'], owner: ['ownerUid'] }, ...extra });

/**
 * Exactly k bytes in a repeating pattern: byte 37 is 259 & 0xff = 3.
 */
const bytes = (k: number, type: string) => new Blob([new Uint8Array(Array.from({ length: k }, (_, i) => (i * 7) & 0xff))], { type });
const media = (): OutboxFiles => ({ file: bytes(3000, 'image/jpeg'), poster: bytes(500, 'image/jpeg') });
/**
 * Holds just what the device knows when the post is made. The sender adds `ownerUid`, `removed`,
 * `created` and the file URLs; `over` is spread last, so a case can replace any field with a bad
 * value.
 */
const postMeta = (over: Record<string, unknown> = {}) => ({
  accountId: A, authorHandle: 'ana', caption: 'Most', type: 'photo', paletteColors: null, phash: null, musicLabel: '', sticker: '', overlayText: '',
  visibility: 'public', commentsEnabled: true, fileSizeBytes: 3000, authorRegion: '', authorCity: '', createdMs: Date.now(), ...over,
});
/**
 * No `createdMs` or `expiresMs` here, unlike the post: the sender sets both from the
 * server-adjusted clock at the moment of sending.
 */
const storyMeta = (over: Record<string, unknown> = {}) => ({
  accountId: A, authorHandle: 'ana', type: 'photo', durationSec: 0, paletteColors: null, phash: null, musicLabel: '', sticker: '', overlayText: '',
  fileSizeBytes: 3000, authorRegion: '', authorCity: '', ...over,
});

/**
 * Entries are built by functions because each send needs a new id and a current time, and blobs
 * are made anew as well.
 */
interface Kind {
  kind: string;
  /** A write the server takes, and how many records of it the server then holds. */
  ok: () => OutboxEntry;
  /**
   * Must be 1 after the first send, after the repeat and after the busy server. Kinds that delete
   * something turn the test round and give 1 once the record is gone.
   */
  stored: () => number;
  /** A write a rule refuses. */
  refused: () => OutboxEntry;
  files?: () => OutboxFiles;
}

/**
 * The kinds share one server and run in this order, so earlier ones leave state for later ones:
 * `comment` creates mc1, which `uncomment` then deletes.
 */
const KINDS: Kind[] = [
  {
    kind: 'like',
    // The entry states the wanted state, not a toggle, so sending it twice leaves the count at 1
    // instead of going back to 0.
    ok: () => entry('like', 'P1', { accountId: A, postId: 'P1', liked: true }),
    stored: () => (get('posts/P1')?.likeCount as number) ?? 0,
    refused: () => entry('like', 'nope', { accountId: A, postId: 'nope', liked: true }),
  },
  {
    kind: 'comment',
    ok: () => entry('comment', 'mc1', { postId: 'P1', meta: { postId: 'P1', accountId: A, authorHandle: 'ana', text: 'Lijepo', parentId: null, replyToHandle: null } }),
    // Counted by text rather than by identifier, so a second copy under another identifier would
    // show as 2.
    stored: () => under('comments').filter((d) => d.data.text === 'Lijepo').length,
    // P2 is seeded with comments turned off.
    refused: () => entry('comment', 'mc2', { postId: 'P2', meta: { postId: 'P2', accountId: A, authorHandle: 'ana', text: 'Zatvoreno', parentId: null, replyToHandle: null } }),
  },
  {
    kind: 'uncomment',
    ok: () => entry('uncomment', 'mc1', { postId: 'P1' }),
    stored: () => (get('comments/mc1') ? 0 : 1),
    // This comment belongs to B and carries another owner's uid, so A's device may not delete it.
    refused: () => entry('uncomment', 'theirs', { postId: 'P1' }),
  },
  {
    kind: 'follow',
    // As the app writes it: a follow carries no owner field.
    ok: () => entry('follow', 'cile', { write: { path: `follows/${A}_${C}`, op: 'set', data: { followerId: A, followerHandle: 'ana', followedId: C, followedHandle: 'cile' }, stamp: ['created'] } }),
    stored: () => under('follows').filter((d) => d.data.followerId === A && d.data.followedId === C).length,
    // Names B as the follower, while the device is linked to A.
    refused: () => entry('follow', 'x', doc(`follows/${B}_${C}`, { followerId: B, followerHandle: 'bojan', followedId: C })),
  },
  {
    kind: 'post',
    ok: () => entry('post', 'pphoto1', { meta: postMeta() }),
    stored: () => under('posts').filter((d) => d.path === 'posts/pphoto1').length,
    // The sender uploads the files before it creates the record, so this refusal comes only at the
    // last step, after both blobs were sent.
    refused: () => entry('post', 'pphoto2', { meta: postMeta({ visibility: 'everyone' }) }),
    files: media,
  },
  {
    kind: 'story',
    ok: () => entry('story', 'sstory1', { meta: storyMeta() }),
    stored: () => under('stories').length,
    refused: () => entry('story', 'sstory2', { meta: storyMeta({ authorHandle: 'bojan' }) }),
    files: media,
  },
  {
    kind: 'message',
    // The record's identifier comes from `mid`, not from the entry's key. The sender does not look
    // for the message first, so an `already-exists` answer to the repeat is what counts as done.
    ok: () => entry('message', 'dm1', { cid: CONV, mid: 'dm1', m: { from: A, fromHandle: 'ana', kind: 'text', text: 'Zdravo' } }),
    stored: () => under(`conversations/${CONV}/messages`).length,
    refused: () => entry('message', 'dm2', { cid: LONELY, mid: 'dm2', m: { from: A, fromHandle: 'ana', kind: 'text', text: 'Hej' } }),
  },
  {
    kind: 'vote',
    ok: () => entry('vote', 'P1', doc(`glasovi/P1_${A}`, { postId: 'P1', accountId: A, o: 1 })),
    stored: () => under('glasovi').length,
    // P1's poll has two options, so 1 is the last valid index and 3 lies past the end.
    refused: () => entry('vote', 'P1', doc(`glasovi/P1_${A}`, { postId: 'P1', accountId: A, o: 3 })),
  },
  {
    kind: 'repost',
    ok: () => entry('repost', 'P1', doc(`reposts/${A}_P1`, { accountId: A, handle: 'ana', postId: 'P1', postAccountId: B, createdMs: Date.now() })),
    stored: () => under('reposts').length,
    // No post P9 is seeded. The entry's key says P2, but a plain record write goes by its path
    // alone.
    refused: () => entry('repost', 'P2', doc(`reposts/${A}_P9`, { accountId: A, handle: 'ana', postId: 'P9', postAccountId: B, createdMs: Date.now() })),
  },
  {
    kind: 'cup',
    ok: () => entry('cup', 'K1', doc(`kafaCejf/K1_${A}`, { kafaId: 'K1', accountId: A, handle: 'ana' })),
    stored: () => under('kafaCejf').length,
    refused: () => entry('cup', 'K9', doc(`kafaCejf/K9_${A}`, { kafaId: 'K9', accountId: A, handle: 'ana' })),
  },
  {
    kind: 'privacy',
    ok: () => entry('privacy', A, { accountId: A, nadimak: 'ana', private: true, posts: [] }),
    stored: () => (get('nicknames/ana')?.private === true ? 1 : 0),
    // The nickname bojan is seeded to account B, so A cannot change its privacy.
    refused: () => entry('privacy', A, { accountId: A, nadimak: 'bojan', private: true, posts: [] }),
  },
  {
    // Last: it ends Bojan's follow of Ana, which the messages need.
    kind: 'block',
    // The sender has no case of its own for `block`: it falls to the default branch, which carries
    // out `write` and ignores `handle` and `me`.
    ok: () => entry('block', 'bojan', { handle: 'bojan', me: A, write: { path: `follows/${B}_${A}`, op: 'delete' } }),
    stored: () => (get(`follows/${B}_${A}`) ? 0 : 1),
    refused: () => entry('block', 'cile', { handle: 'cile', me: A, write: { path: `follows/${B}_${C}`, op: 'delete' } }),
  },
];

beforeAll(async () => {
  kit = await startKit();
  pageOnServer(kit.url);
  bags = await loadShellCore();
  useMemoryStore(mem);
  (QV as any).persist = () => {};
  (QV as any).state = { me: { handle: 'ana' }, following: [], blocked: [], myVideos: [], myPhotos: [], zaBrisanje: [], account: null };
  put('nicknames/ana', { nadimak: 'ana', accountId: A, ime: 'Ana', prezime: 'Kovač' });
  put('nicknames/bojan', { nadimak: 'bojan', accountId: B, ime: 'Bojan', prezime: 'M' });
  put('nicknames/cile', { nadimak: 'cile', accountId: C, ime: 'Cile', prezime: 'C' });
  put(`follows/${A}_${B}`, { followerId: A, followedId: B, followerHandle: 'ana', followedHandle: 'bojan', created: Date.now() });
  put(`follows/${B}_${A}`, { followerId: B, followedId: A, followerHandle: 'bojan', followedHandle: 'ana', created: Date.now() });
  // Serves the refused block, which tries to delete this follow between two other accounts.
  put(`follows/${B}_${C}`, { followerId: B, followedId: C, followerHandle: 'bojan', followedHandle: 'cile', created: Date.now() });
  put('posts/P1', { accountId: B, authorHandle: 'bojan', visibility: 'public', removed: false, commentsEnabled: true, poll: { q: 'Kafa?', o: ['da', 'ne'] }, created: Date.now() });
  put('posts/P2', { accountId: B, authorHandle: 'bojan', visibility: 'public', removed: false, commentsEnabled: false, created: Date.now() });
  put('comments/theirs', { postId: 'P1', accountId: B, authorHandle: 'bojan', text: 'Moj', ownerUid: 'someone', removed: false, created: Date.now() });
  put('kafa/K1', { accountId: B, handle: 'bojan', dan: '2026-12-28', removed: false });
  const g = await freshGateway(null);
  // A gateway that is not ready answers every send with "later", so a failed start is caught here
  // first.
  expect(g.started).toBe(true);
  fb = g.fb;
  uidA = deviceUid(fb);
  // Without this link a `permission-denied` would come back as "later" with `not-linked`, and the
  // refused cases would fail. It needs the uid, so it follows the gateway's start.
  link(kit, uidA, A);
});
afterAll(async () => {
  for (const b of bags) b.dispose();
  await kit.close();
});

describe('a send from the outbox, kind by kind', () => {
  it.each(KINDS.map((k) => [k.kind, k] as const))('%s: answered, then already there once, refused for good, later while the server cannot answer', async (_n, k) => {
    const files = k.files?.() ?? null;
    // The empty reason matters: an `already-exists` failure is also "done" but carries that code,
    // so the exact match shows the first send was not taken for a repeat.
    expect(await fb.sendQueued!(k.ok(), files)).toEqual({ outcome: 'done', reason: '' });
    expect(k.stored()).toBe(1);
    // The same write again, as after a reload or an answer lost on the way.
    expect((await fb.sendQueued!(k.ok(), k.files?.() ?? null)).outcome).toBe('done');
    expect(k.stored()).toBe(1);
    expect(await fb.sendQueued!(k.refused(), k.files?.() ?? null)).toMatchObject({ outcome: 'refused' });
    // A server that answers "busy" to everything.
    const real = globalThis.fetch;
    // A response body can be read only once, so each call builds a new Response. With status 503
    // the outcome is "later" even though `outcomeOf` does not know this code.
    const busy = vi.fn(async () => new Response(JSON.stringify({ ok: false, error: 'unavailable-now' }), { status: 503, headers: { 'content-type': 'application/json' } }));
    globalThis.fetch = busy as typeof fetch;
    try {
      expect(await fb.sendQueued!(k.ok(), k.files?.() ?? null)).toMatchObject({ outcome: 'later' });
    } finally {
      // `fetch` is global, so it must be put back even when the expectation fails, or the
      // following kinds would meet the busy server too.
      globalThis.fetch = real;
    }
    // Shows that "later" came from the server's answer, since a gateway that is not ready gives
    // the same outcome without any request.
    expect(busy).toHaveBeenCalled();
    expect(k.stored()).toBe(1);
  });

  it('a like tapped here before an unlike made elsewhere loses to it, and says what the server holds', async () => {
    put('posts/P3', { accountId: B, authorHandle: 'bojan', visibility: 'public', removed: false, commentsEnabled: true, created: Date.now() });
    // Made 60 seconds ago but sent last, after a like from 30 seconds ago and an unlike about a
    // millisecond newer. The server compares tap times, not arrival order, so this one is stale.
    const late = { ...entry('like', 'P3', { accountId: A, postId: 'P3', liked: true }), at: Date.now() - 60_000 };
    // The other device liked and unliked since the tap, then this device's two taps in a row both count.
    expect((await fb.sendQueued!({ ...entry('like', 'P3', { accountId: A, postId: 'P3', liked: true }), at: Date.now() - 30_000 })).outcome).toBe('done');
    expect((await fb.sendQueued!({ ...entry('like', 'P3', { accountId: A, postId: 'P3', liked: false }), at: Date.now() - 29_999 })).outcome).toBe('done');
    expect(get('posts/P3')?.likeCount).toBe(0);
    expect(await fb.sendQueued!(late)).toEqual({ outcome: 'done', reason: 'stale', held: { liked: false } });
    expect(get(`_likes/P3_${A}`)).toBeNull();
    expect(get('posts/P3')?.likeCount).toBe(0);
  });

  it('a video sent in parts goes on where the server stands after a cut, and its post is stored once', async () => {
    // 5 MiB + 17 bytes is 5,242,897 bytes; with 2,097,152 stored before the cut, 3,145,745 remain
    // for the second send.
    const big = bytes(5 * 1024 * 1024 + 17, 'video/webm');
    const e = entry('post', 'uvideo1', { meta: postMeta({ type: undefined, durationSec: 4, fileSizeBytes: big.size }) });
    const real = globalThis.fetch;
    let parts = 0;
    // The connection drops after the first part arrived.
    globalThis.fetch = (async (u: RequestInfo | URL, init?: RequestInit) => {
      // The counter rises only when the address and method both match, so other requests are not
      // counted: the first part passes and any later one fails as a dropped connection does.
      if (String(u).includes('/st/resumable/') && init?.method === 'PUT' && ++parts > 1) throw new TypeError('network down');
      return real(u, init);
    }) as typeof fetch;
    let session = '';
    try {
      // The callback hands over the upload session while the send is still running, so it is known
      // even though the send ends in "later".
      expect(await fb.sendQueued!(e, { file: big }, (s) => (session = s))).toMatchObject({ outcome: 'later' });
    } finally {
      globalThis.fetch = real;
    }
    expect(session).not.toBe('');
    const upload = kit.app.engine.files.upload(session)!;
    expect(upload.received).toBe(2 * 1024 * 1024);
    const sent: number[] = [];
    globalThis.fetch = (async (u: RequestInfo | URL, init?: RequestInit) => {
      if (String(u).includes('/st/resumable/') && init?.method === 'PUT') sent.push(Number(new Headers(init.headers).get('x-upload-offset')));
      return real(u, init);
    }) as typeof fetch;
    try {
      // The sender reads the session from the entry's data, so it has to be saved there for the
      // upload to resume.
      expect(await fb.sendQueued!({ ...e, data: { ...e.data, session } }, { file: big })).toEqual({ outcome: 'done', reason: '' });
    } finally {
      globalThis.fetch = real;
    }
    // An upload started over would send offset 0 first.
    expect(sent[0]).toBe(2 * 1024 * 1024);
    expect(under('posts').filter((d) => d.path === 'posts/uvideo1')).toHaveLength(1);
    expect(kit.app.engine.files.meta(`posts/${uidA}/uvideo1/video`)?.size).toBe(big.size);
  });
});

describe('a device not tied to the account yet', () => {
  it('keeps an account\'s write the rules refuse until the device is linked, then sends it', async () => {
    const other = await freshGateway(null);
    expect(other.started).toBe(true);
    const write = () => entry('comment', 'mlink1', { postId: 'P1', meta: { postId: 'P1', accountId: A, authorHandle: 'ana', text: 'Novi uređaj', parentId: null, replyToHandle: null } });
    expect(await other.fb.sendQueued!(write())).toEqual({ outcome: 'later', reason: 'not-linked' });
    // Likes take a different road, a server call instead of a record write, and their refusal must
    // also turn into "not-linked".
    expect(await other.fb.sendQueued!(entry('like', 'P1', { accountId: A, postId: 'P1', liked: false }))).toEqual({ outcome: 'later', reason: 'not-linked' });
    link(kit, deviceUid(other.fb), A);
    // The same key as the refused try: that attempt left no record behind to get in the way.
    expect(await other.fb.sendQueued!(write())).toEqual({ outcome: 'done', reason: '' });
    expect(get('comments/mlink1')).toMatchObject({ text: 'Novi uređaj' });
  });
});

describe('telling failures apart', () => {
  // Columns are the name, the code, the HTTP status and the wanted outcome. Status 0 stands for no
  // answer at all. The code is judged before the status, which is how a 409 with `already-exists`
  // becomes done while other 4xx rows are refused.
  it.each<[string, string, number, string]>([
    ['a lost connection', 'unavailable', 0, 'later'],
    ['a time-out', 'timeout', 0, 'later'],
    ['a busy server', 'resource-exhausted', 429, 'later'],
    ['a server error', 'http-500', 500, 'later'],
    ['an expired sign-in', 'not-signed-in', 401, 'later'],
    ['a record already there', 'already-exists', 409, 'done'],
    ['a rule', 'permission-denied', 403, 'refused'],
    ['a missing post', 'nema_objave', 404, 'refused'],
    ['a bad value', 'invalid-argument', 400, 'refused'],
  ])('%s', async (_n, code, status, want) => {
    // The import at the top brings in types only and loads nothing at run time, so the function is
    // fetched here.
    const { outcomeOf } = await import('./outbox');
    expect(outcomeOf(code, status)).toBe(want);
  });
});

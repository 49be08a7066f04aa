// The gateway against a real server with the real rules: posts with their
// media reach another device, private and removed posts never do, the deletion
// queue kept while offline goes out on "fbready", the wipe check, and gifts.
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { startKit, link, type Kit } from '../../server/testing/kit';
import type { DocData } from '../../server/rules/types';
import type { Bag } from '../shell/disposables';
import '../platform/backend/client';
import { deviceUid, freshGateway, loadPostPage } from './testkit';

/**
 * A is the account linked to the posting device and named by the nickname card below; B has no
 * device here and only receives gifts.
 */
const A = 'naaa0001';
const B = 'nbbb0002';
let kit: Kit;
/**
 * Handed to the page loader as its storage, so the wipe tests can seed keys before a start and
 * read what survived it.
 */
const mem = new Map<string, string>();
let bags: Bag[] = [];

/**
 * Writes straight into the server's store as 'server', without going through a gateway. A refused
 * commit throws, so a bad seed stops the test at its cause instead of showing up later as a wrong
 * expectation.
 */
const put = (path: string, data: DocData) => {
  const r = kit.app.engine.store.commit([{ op: 'set', path, data }], 'server');
  if (!r.ok) throw new Error(r.message);
};
const get = (path: string) => kit.app.engine.store.getData(path);

/** Loads the gateway as a fresh page of the device whose identity is stored (or a new one). */
async function device(identity: string | null): Promise<{ fb: QVGateway; identity: string }> {
  // Passing back an identity returned earlier continues as that same device; null makes a new one,
  // which stands for a stranger.
  const { fb, identity: kept } = await freshGateway(identity);
  return { fb, identity: kept };
}

/**
 * `extra` is spread last and therefore overrides the defaults: `{ visibility: 'private' }`
 * replaces 'public'.
 */
function post(accountId: string | null, handle: string, extra: Record<string, unknown> = {}) {
  return { accountId, authorHandle: handle, caption: 'Kafa u Tuzli', visibility: 'public', commentsEnabled: true, createdMs: Date.now(), musicLabel: 'Originalni zvuk', ...extra };
}

/**
 * Repeatable content, so that the expected bytes can be rebuilt instead of kept. With seed 7 it
 * runs 0, 7, 14 and wraps at 256: index 37 gives 259, stored as 3. Different lengths and seeds
 * make a mix-up between files visible.
 */
const bytes = (n: number, seed: number) => new Uint8Array(Array.from({ length: n }, (_, i) => (i * seed) & 0xff));
/**
 * Only the type declared in the data address matters here; the 64 bytes are no real picture.
 */
const POSTER = 'data:image/jpeg;base64,' + btoa(String.fromCharCode(...bytes(64, 7)));

beforeAll(async () => {
  kit = await startKit();
  // The page-long handlers and timers of every gateway loaded here end with the tests.
  bags = await loadPostPage(kit.url, mem);
  (QV as any).state = { me: { handle: 'ana' }, following: [], blocked: [], myVideos: [], myPhotos: [], zaBrisanje: [], account: null };
  put('nicknames/ana', { nadimak: 'ana', accountId: A });
});
afterAll(async () => {
  // Bags are emptied before the server closes, so that no remaining timer or listener calls a
  // server that is gone.
  for (const b of bags) b.dispose();
  await kit.close();
});

describe('posts between devices', () => {
  // Set by the first test and reused by the deletion test, so these two must run in this order.
  let ana: string;
  it('stores a post with its file, poster and extra pictures, and another device loads them', async () => {
    const a = await device(null);
    ana = a.identity;
    expect(a.fb.ready).toBe(true);
    // The uid exists only after the start, and the link to account A has to stand before posts are
    // saved in that account's name.
    link(kit, deviceUid(a.fb), A);
    const file = new Blob([bytes(3000, 3)], { type: 'image/jpeg' });
    // The gap is deliberate: a missing picture is left out of the list but keeps its number. The
    // main file and two extras give three addresses, and the last one is still /img3, not /img2.
    const extras = [new Blob([bytes(500, 5)]), null, new Blob([bytes(700, 11)], { type: 'image/png' })];
    expect(await a.fb.savePost!('pshare1', post(A, 'ana', { type: 'photo' }), file, POSTER, extras)).toBe(true);
    expect(await a.fb.savePost!('ppriv1', post(A, 'ana', { visibility: 'private' }), file, null)).toBe(true);
    expect(await a.fb.savePost!('pgone1', post(A, 'ana'), file, null)).toBe(true);
    // Marks the post as removed while its record stays in the store, so the null expected from
    // `getPost` below cannot come from a missing record.
    kit.app.engine.store.commit([{ op: 'merge', path: 'posts/pgone1', data: { removed: true } }], 'admin-cli');

    const b = await device(null);
    const list = (await b.fb.listPublicPosts!())!;
    const ids = list.map((p) => p.id);
    expect(ids).toContain('pshare1');
    expect(ids).not.toContain('ppriv1');
    expect(ids).not.toContain('pgone1');
    // The list leaving a post out is not enough: asking for it by its id must give nothing either.
    expect(await b.fb.getPost!('ppriv1')).toBeNull();
    expect(await b.fb.getPost!('pgone1')).toBeNull();
    const p = list.find((x) => x.id === 'pshare1')!;
    expect(p).toMatchObject({ ownerUid: deviceUid(a.fb), removed: false, caption: 'Kafa u Tuzli' });
    const images = p.images as string[];
    expect(images).toHaveLength(3);
    // The main file takes the first place among the pictures, and a photo post carries it in
    // `videoUrl` too.
    expect(images[0]).toBe(p.videoUrl);
    expect(images[2]).toContain(encodeURIComponent('/img3'));
    const want = [bytes(3000, 3), bytes(500, 5), bytes(700, 11)];
    // Comparing the bytes behind each address proves the order as well as the upload; a status of
    // 200 alone would also pass with two files swapped.
    for (const [i, u] of images.entries()) {
      const res = await fetch(u);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(want[i]);
    }
    expect((await fetch(p.posterUrl as string)).headers.get('content-type')).toContain('image/jpeg');
    // The shaped record keeps the addresses, as the feed plays them.
    const shaped = QV.shapeRealPost(p);
    expect(shaped.videoUrl).toBe(p.videoUrl);
    expect(shaped.imgs).toHaveLength(3);
  });

  it('sends the deletion queued while offline as soon as the gateway is ready', async () => {
    // The same identity as in the first test, so this device is still linked to account A.
    const a = await device(ana);
    const saved = await a.fb.savePost!('pdel1', post(A, 'ana'), new Blob([bytes(100, 1)]), null);
    expect(saved).toBe(true);
    // Taken now, because the address disappears with the record and is needed at the end to check
    // the file itself.
    const videoUrl = get('posts/pdel1')!.videoUrl as string;
    delete (QV as Partial<QVSpace>).fb; // offline: no gateway
    QV.zapamtiBrisanje('pdel1');
    expect(QV.state.zaBrisanje).toEqual(['pdel1']);
    await device(ana);
    // Nothing returns a promise for the queued deletion, so the test polls: first for the record
    // to go, then for the queue to empty.
    await vi.waitFor(() => expect(get('posts/pdel1')).toBeNull());
    await vi.waitFor(() => expect(QV.state.zaBrisanje).toEqual([]));
    expect((await fetch(videoUrl)).status).toBe(404);
  });
});

describe('start', () => {
  it('replaces a kept device identity that the server no longer knows', async () => {
    // Has the form of a stored identity but names a user this server never made. Being ready would
    // not prove a replacement, so the uid must differ and a real read must succeed.
    const lost = JSON.stringify({ uid: 'uGoneGoneGone', refresh: 'r-unknown-to-the-server' });
    const d = await device(lost);
    expect(d.fb.ready).toBe(true);
    expect(deviceUid(d.fb)).not.toBe('uGoneGoneGone');
    expect(await d.fb.listPublicPosts!()).not.toBeNull();
  });
});

describe('gifts', () => {
  it('credit the receiver by the server’s price, and a gift beyond the balance credits nothing', async () => {
    const g = await device(null);
    link(kit, deviceUid(g.fb), 'ngiver01');
    expect(await g.fb.recordGift!('ngiver01', B, 'nazar')).toBe(true);
    // Free welcome coins: the receiver's standing grows, its payable earnings do not.
    await vi.waitFor(() => expect(get(`wallets/${B}`)).toMatchObject({ earnedFree: 500, earnedTotal: 0 }));
    // True means that the gift was recorded, not that it was paid: the 500 free coins went on the
    // first gift, so 500 - 500 leaves 0 for this one.
    expect(await g.fb.recordGift!('ngiver01', B, 'palac')).toBe(true);
    // A credit that must not happen cannot be polled for, so the test gives it 150 ms to appear
    // and then checks that the wallet is unchanged.
    await new Promise((r) => setTimeout(r, 150));
    expect(get(`wallets/${B}`)).toMatchObject({ earnedFree: 500, earnedTotal: 0 });
    expect(await g.fb.getWallet!('ngiver01')).toMatchObject({ spentTotal: 500, spentFree: 500, freeGranted: 500 });
    // A gift from an account to itself is refused outright with false.
    expect(await g.fb.recordGift!('ngiver01', 'ngiver01', 'palac')).toBe(false);
  });
});

describe('the wipe check', () => {
  it('wipes a device holding an account older than the epoch, and only remembers the epoch otherwise', async () => {
    const reload = vi.fn();
    const swap = vi.fn(() => true);
    const clear = vi.fn(async () => {});
    Object.assign(QV as any, { reloadApp: reload, swapState: swap, blobs: { clear } });
    mem.clear();
    mem.set('mirelo.lang.v1', 'de').set('mirelo.demo.v1', '{}').set('mirelo.posjetilac.v1', 'abcdefgh12');
    document.cookie = 'qv_lang=de; Path=/';

    put('config/reset', { epoha: 5000 });
    // Created at 4000, before the epoch 5000, so this account falls under the wipe. The start then
    // reports false and `ready` stays false.
    (QV.state as any).account = { id: 'nold', created: 4000 };
    const old = await device(null);
    expect(old.fb.ready).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(swap).toHaveBeenCalledWith({});
    expect(clear).toHaveBeenCalled();
    // The demo key is gone, the language and visitor keys survive, and the wipe adds the epoch it
    // carried out and a notice.
    expect([...mem.keys()].sort()).toEqual(['mirelo.lang.v1', 'mirelo.posjetilac.v1', 'mirelo.reset.v1', 'mirelo.resetNotice']);
    expect(mem.get('mirelo.reset.v1')).toBe('5000');
    // The server's copy of the language stays with the language.
    expect(document.cookie).toContain('qv_lang=de');

    // With `prag` the account's age is measured against 3000 instead of 9000. An account from 4000
    // is thus kept, and only the new epoch is stored; the reload count stays at the one from
    // before.
    put('config/reset', { epoha: 9000, prag: 3000 });
    const kept = await device(null);
    expect(kept.fb.ready).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(mem.get('mirelo.reset.v1')).toBe('9000');
    // Removes the reset record, so that later starts in this file do not meet it.
    kit.app.engine.store.commit([{ op: 'delete', path: 'config/reset' }], 'server');
  });

  it('reloads after a few seconds even when the blob store never answers (another tab holding it)', async () => {
    const reload = vi.fn();
    Object.assign(QV as any, { reloadApp: reload, swapState: () => true, blobs: { clear: () => new Promise(() => {}) } });
    // Forgets the epoch stored by the test before, so the check starts as on a device that has
    // never wiped.
    mem.clear();
    put('config/reset', { epoha: 12000 });
    (QV.state as any).account = { id: 'nold', created: 4000 };
    const started = Date.now();
    await device(null);
    expect(reload).toHaveBeenCalledTimes(1);
    // The bound lies under the start's own limit of 7000 ms, so a start that merely ran out of
    // time would fail here.
    expect(Date.now() - started).toBeLessThan(6000);
    kit.app.engine.store.commit([{ op: 'delete', path: 'config/reset' }], 'server');
  }, 15000);
});

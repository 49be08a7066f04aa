// The client library against a real server (small test rules), in happy-dom
// with the page's address set to the server, as in a browser.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import { WebSocket as NodeWebSocket } from 'ws';
import { startKit, link, TEST_RULES, type Kit } from '../../../server/testing/kit';
import './client';
import type { BackendSdk, QuerySnap, DocSnap, Stamp as StampT } from './client';

/**
 * One server is shared by the tests here, except the token test, which starts its own. Documents
 * left by one test are still there for the next, hence the fresh identities and the names with a
 * time in them.
 */
let kit: Kit;
let sdk: BackendSdk;
const ADMIN = 'chief@korvel.test';

beforeAll(async () => {
  kit = await startKit({ rules: TEST_RULES, settings: { adminEmail: ADMIN } });
  // Needs the running server's address, so it follows startKit. freshApp passes no url, which
  // leaves the page's address as the way to the server.
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(kit.url + '/');
  // happy-dom has no WebSocket of its own; the ws client speaks the same interface.
  (globalThis as { WebSocket: unknown }).WebSocket = NodeWebSocket;
  sdk = globalThis.KorvelBackend!;
  // Created directly in the server's engine, because registering through the client is refused, as
  // a test below checks.
  kit.app.engine.identity.upsertEmailUser(ADMIN, 'a long admin password');
});
afterAll(async () => kit.close());

/** Collects a listener's snapshots and lets a test wait for one that fits. */
function recorder<T>() {
  const seen: T[] = [];
  const errors: Array<{ code: string }> = [];
  let wake: (() => void) | null = null;
  return {
    seen,
    errors,
    onSnap: (s: T) => {
      seen.push(s);
      wake?.();
    },
    onError: (e: { code: string }) => {
      errors.push(e);
      wake?.();
    },
    async until(test: () => boolean, ms = 4000): Promise<void> {
      const end = Date.now() + ms;
      // The condition is checked before the deadline, so one that already holds returns without
      // waiting. Otherwise it is checked again after each snapshot or error.
      while (!test()) {
        if (Date.now() > end) throw new Error('timed out waiting');
        await new Promise<void>((r) => {
          wake = r;
          // Also wakes every 25 ms, so the deadline is noticed when no snapshot comes at all. It
          // covers a second waiter too, since `wake` holds only the latest one.
          setTimeout(r, 25);
        });
      }
    },
  };
}

/**
 * A random storage key makes each call a new device with no saved identity. The key is returned so
 * that a test can open a second app on the same storage.
 */
function freshApp(storageKey = `korvel.device.test.${Math.random()}`) {
  const app = sdk.createApp({ storageKey });
  return { app, auth: sdk.getAuth(app), db: sdk.getDb(app), storage: sdk.getStorage(app), storageKey };
}

describe('device identity', () => {
  it('keeps one anonymous uid across page loads and after an administrator signs out', async () => {
    const a = freshApp();
    expect(sdk.currentUser(a.auth)).toBeNull();
    const u = await sdk.signInDevice(a.auth);
    expect(u.anonymous).toBe(true);
    expect(a.storageKey.startsWith('mirelo.')).toBe(false);

    // A second app on the same key stands in for a page reload. The user must be there before any
    // sign-in call, and signing in must return the same uid instead of making another.
    const reload = sdk.createApp({ storageKey: a.storageKey });
    expect(sdk.currentUser(sdk.getAuth(reload))?.uid).toBe(u.uid);
    expect((await sdk.signInDevice(sdk.getAuth(reload))).uid).toBe(u.uid);

    const admin = await sdk.signInEmail(a.auth, ADMIN, 'a long admin password');
    expect(admin.uid).not.toBe(u.uid);
    expect(sdk.currentUser(a.auth)?.email).toBe(ADMIN);
    // Signing out leaves no current user; the device's own identity comes back only with the next
    // signInDevice, under the uid it had before.
    await sdk.signOut(a.auth);
    expect(sdk.currentUser(a.auth)).toBeNull();
    expect((await sdk.signInDevice(a.auth)).uid).toBe(u.uid);
  });

  it('refuses e-mail registration and a wrong password', async () => {
    const a = freshApp();
    await expect(sdk.registerEmail(a.auth, 'someone@korvel.test', 'whatever123')).rejects.toMatchObject({ code: 'auth/registration-closed' });
    await expect(sdk.signInEmail(a.auth, ADMIN, 'wrong')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('reports a user the server deleted, then makes a new identity', async () => {
    const a = freshApp();
    const u = await sdk.signInDevice(a.auth);
    // Deleted on the server only, so the client still holds the user and learns of the loss from
    // the token request.
    kit.app.engine.identity.deleteUser(u.uid);
    // The error is turned into a value to inspect. If a token came back instead, it would have no
    // `code` and the next check would fail.
    const err = await sdk.idToken(a.auth, true).catch((e) => e);
    expect(String(err.code)).toContain('user-not-found');
    const again = await sdk.signInDevice(a.auth);
    expect(again.uid).not.toBe(u.uid);
  });
});

describe('documents', () => {
  it('writes, merges by field path and reads time stamps as Stamps', async () => {
    const a = freshApp();
    const { uid } = await sdk.signInDevice(a.auth);
    const ref = sdk.docRef(a.db, 'notes', 'm1');
    await sdk.setDoc(ref, { ownerUid: uid, readAt: { x: sdk.serverTime(), y: 1 }, deep: { a: { b: { at: sdk.serverTime() } } } });
    // Only readAt.y is sent. A merge that replaced readAt whole would lose x, which the key check
    // below would catch.
    await sdk.mergeDoc(ref, { readAt: { y: sdk.serverTime() }, gone: 1 });
    await sdk.mergeDoc(ref, { gone: sdk.removeField() });
    const snap = await sdk.getDoc(ref);
    const d = snap.data()!;
    expect(Object.keys(d.readAt).sort()).toEqual(['x', 'y']);
    expect(d.readAt.x).toBeInstanceOf(sdk.Stamp);
    expect(Math.abs((d.deep.a.b.at as StampT).toMillis() - Date.now())).toBeLessThan(5000);
    // y was stamped by a later write than x, but both may fall in the same millisecond, so equal
    // is allowed.
    expect(d.readAt.y.toMillis()).toBeGreaterThanOrEqual(d.readAt.x.toMillis());
    expect('gone' in d).toBe(false);

    const added = await sdk.addDoc(sdk.colRef(a.db, 'notes'), { ownerUid: uid, public: true });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The filter on the owner is what lets this query through; the same collection read without a
    // filter is refused in the next test.
    const q = await sdk.getDocs(sdk.query(sdk.colRef(a.db, 'notes'), sdk.where('ownerUid', '==', uid)));
    expect(q.docs.map((x) => x.id).sort()).toEqual([added.id, 'm1'].sort());
    await sdk.deleteDoc(ref);
    // Looks in the server's store, so it proves the deletion arrived there and not just on the
    // device.
    expect(kit.app.engine.store.get(ref.path)).toBeNull();
  });

  it('rejects a refused write and a refused query with permission-denied', async () => {
    const a = freshApp();
    await sdk.signInDevice(a.auth);
    // The signed-in device names another owner, which the rules refuse. docRef takes a joined path
    // here and separate segments elsewhere.
    await expect(sdk.setDoc(sdk.docRef(a.db, 'notes/other'), { ownerUid: 'someone-else' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(sdk.getDocs(sdk.colRef(a.db, 'notes'))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('listeners', () => {
  it('delivers the first result as added, then own pending writes, confirmations, and a sliding window of 10', async () => {
    const a = freshApp();
    const { uid } = await sdk.signInDevice(a.auth);
    const col = sdk.colRef(a.db, 'rooms', `win${Date.now()}`, 'lines');
    // Each write is awaited, so the server stamps them in order and the descending sort gives
    // old2, old1, old0.
    for (let i = 0; i < 3; i++) await sdk.setDoc(sdk.docRef(col, `old${i}`), { n: i, at: sdk.serverTime() });
    const r = recorder<QuerySnap>();
    const stop = sdk.listenQuery(sdk.query(col, sdk.orderBy('at', 'desc'), sdk.limit(10)), r.onSnap, r.onError);
    await r.until(() => r.seen.length >= 1);
    expect(r.seen[0].changes.map((c) => c.type)).toEqual(['added', 'added', 'added']);
    expect(r.seen[0].docs.map((d) => d.id)).toEqual(['old2', 'old1', 'old0']);

    // Not awaited on purpose: the next lines read the newest snapshot in the same turn, before any
    // answer can arrive, so they see the local write alone.
    const write = sdk.setDoc(sdk.docRef(col, 'mine'), { n: 99, at: sdk.serverTime(), by: uid });
    // Shown at once, before the server answers, with the stamp estimated as now.
    const local = r.seen[r.seen.length - 1];
    expect(local.docs[0].id).toBe('mine');
    expect(local.docs[0].pending).toBe(true);
    const est = local.docs[0].get('at') as StampT;
    expect(est).toBeInstanceOf(sdk.Stamp);
    expect(Math.abs(est.toMillis() - Date.now())).toBeLessThan(2000);
    await write;
    // The same document has to come again with `pending` false once the server has confirmed it.
    await r.until(() => r.seen[r.seen.length - 1].docs[0]?.pending === false);

    // Three old lines, "mine" and eight new ones make twelve. The window of ten then holds new7 to
    // new0, mine and old2, so old1 and old0 fall out.
    for (let i = 0; i < 8; i++) await sdk.setDoc(sdk.docRef(col, `new${i}`), { n: 100 + i, at: sdk.serverTime() });
    await r.until(() => {
      const s = r.seen[r.seen.length - 1];
      return s.docs[0].id === 'new7' && !s.pending;
    });
    const last = r.seen[r.seen.length - 1];
    expect(last.size).toBe(10);
    expect(last.docs.map((d) => d.id)).not.toContain('old0');
    // old0 left the window at some delivery as a removal.
    expect(r.seen.some((s) => s.changes.some((c) => c.type === 'removed' && c.doc.id === 'old0'))).toBe(true);

    // The merge leaves `at` as it was, so new7 keeps its place and the change must arrive as
    // modified.
    await sdk.mergeDoc(sdk.docRef(col, 'new7'), { n: -1 });
    await r.until(() => r.seen.some((s) => s.changes.some((c) => c.type === 'modified' && c.doc.id === 'new7' && c.doc.get('n') === -1)));
    stop();
    expect(r.errors).toEqual([]);
  });

  it('drops a refused local write from the listener', async () => {
    const a = freshApp();
    const { uid } = await sdk.signInDevice(a.auth);
    const q = sdk.query(sdk.colRef(a.db, 'notes'), sdk.where('ownerUid', '==', uid));
    const r = recorder<QuerySnap>();
    const stop = sdk.listenQuery(q, r.onSnap, r.onError);
    await r.until(() => r.seen.length >= 1);
    // Matches the query on the device, but the rules refuse an update of another's note.
    await sdk.setDoc(sdk.docRef(a.db, 'notes', `taken${Date.now()}`), { ownerUid: uid }).catch(() => {});
    const other = freshApp();
    const ou = await sdk.signInDevice(other.auth);
    const theirs = sdk.docRef(other.db, 'notes', `theirs${Date.now()}`);
    await sdk.setDoc(theirs, { ownerUid: ou.uid });
    // The note belongs to the other device, but the local write names this device's uid, so it
    // fits the query and shows as pending until the refusal comes.
    const refused = sdk.setDoc(sdk.docRef(a.db, theirs.path), { ownerUid: uid });
    expect(r.seen[r.seen.length - 1].docs.some((d) => d.id === theirs.id && d.pending)).toBe(true);
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    // After the refusal the listener must deliver a snapshot without the note; a rejected promise
    // alone would leave it on screen.
    await r.until(() => !r.seen[r.seen.length - 1].docs.some((d) => d.id === theirs.id));
    stop();
  });

  it('ends a document listener with permission-denied when the device link goes', async () => {
    const a = freshApp();
    const { uid } = await sdk.signInDevice(a.auth);
    link(kit, uid, 'nA');
    const r = recorder<DocSnap>();
    sdk.listenDoc(sdk.docRef(a.db, 'rooms', 'nA__nB'), r.onSnap, r.onError);
    await r.until(() => r.seen.length >= 1);
    // A missing document is a valid first result, not an error.
    expect(r.seen[0].exists).toBe(false);
    // Only the link is deleted, not the watched document. The listener must therefore end because
    // access is gone, without any change to the data it follows.
    kit.app.engine.store.commit([{ op: 'delete', path: `deviceLinks/${uid}` }], 'server');
    await r.until(() => r.errors.length > 0);
    expect(r.errors[0].code).toBe('permission-denied');
  });

  it('subscribes again after the connection drops', async () => {
    const a = freshApp();
    await sdk.signInDevice(a.auth);
    const col = sdk.colRef(a.db, 'rooms', `re${Date.now()}`, 'lines');
    const r = recorder<QuerySnap>();
    sdk.listenQuery(col, r.onSnap, r.onError);
    await r.until(() => r.seen.length >= 1);
    kit.app.listenerHub.dropAll();
    // Leaves time for the drop to take effect, so the write below does not simply travel over the
    // old connection.
    await new Promise((res) => setTimeout(res, 100));
    // Written by the server while the device is away or reconnecting.
    kit.app.engine.store.commit([{ op: 'set', path: `${col.path}/late`, data: { n: 1 } }], 'server');
    // Given longer than the usual 4 seconds because reconnecting and subscribing again come first.
    await r.until(() => r.seen[r.seen.length - 1].docs.some((d) => d.id === 'late'), 8000);
    // A dropped connection is recovered silently and must not reach the error callback.
    expect(r.errors).toEqual([]);
  });
});

describe('files', () => {
  it('uploads in parts with progress and reads a byte range back', async () => {
    const a = freshApp();
    const { uid } = await sdk.signInDevice(a.auth);
    // 5 MiB plus 17 is 5242897 bytes, so the size is no round multiple of a part. The values run
    // from 0 to 250 and repeat, which lets a byte's value hint at its position.
    const bytes = new Uint8Array(5 * 1024 * 1024 + 17).map((_, i) => i % 251);
    const progress: number[] = [];
    const up = await sdk.uploadResumable(sdk.fileRef(a.storage, `posts/${uid}/p1/video`), new Blob([bytes], { type: 'video/webm' }), {}, (s) =>
      progress.push(s),
    );
    // Progress starts at 0, is reported at least four times and ends at the full size, so the
    // upload cannot have reported only its start and end.
    expect(progress[0]).toBe(0);
    expect(progress.length).toBeGreaterThanOrEqual(4);
    expect(progress[progress.length - 1]).toBe(bytes.length);
    expect(up.url).toMatch(new RegExp(`^${kit.url}/dl/posts%2F${uid}%2Fp1%2Fvideo\\?token=[\\w-]+$`));
    // Both ends of an HTTP range are included, so this asks for ten bytes, matching slice(1000,
    // 1010). As 1000 % 251 is 247, they read 247 to 250 and then 0 to 5.
    const res = await fetch(up.url, { headers: { range: 'bytes=1000-1009' } });
    expect(res.status).toBe(206);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([...bytes.slice(1000, 1010)]);
    // Asking for the address later must give the same one, token included, so a stored link stays
    // equal to a new one.
    expect(await sdk.fileUrl(sdk.fileRef(a.storage, up.path))).toBe(up.url);
    await sdk.deleteFile(sdk.fileRef(a.storage, up.path));
    // Both the file's record and its bytes on disk have to be gone.
    expect(kit.app.engine.files.meta(up.path)).toBeNull();
    expect(fs.existsSync(kit.app.engine.files.blobPath(up.path))).toBe(false);
  });

  it("refuses writing under another device's uid", async () => {
    const a = freshApp();
    await sdk.signInDevice(a.auth);
    // The second part of the path is the owner's uid, and "someone" is not the signed-in device.
    await expect(sdk.uploadFile(sdk.fileRef(a.storage, 'posts/someone/p/poster.jpg'), new Blob(['x']), { contentType: 'image/jpeg' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});

describe('listeners outlive their tokens', () => {
  it('sends a fresh token on the open connection before the old one runs out', async () => {
    // Tokens here last 2 seconds, so one can run out within the test. The shared server keeps its
    // own setting.
    const short = await startKit({ rules: TEST_RULES, settings: { tokenTtlSec: 2 } });
    const page = (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM;
    page.setURL(short.url + '/');
    try {
      const app = sdk.createApp({ url: short.url, storageKey: `korvel.device.short.${Math.random()}` });
      await sdk.signInDevice(sdk.getAuth(app));
      const col = sdk.colRef(sdk.getDb(app), 'rooms', 'ttl', 'lines');
      const r = recorder<QuerySnap>();
      const stop = sdk.listenQuery(col, r.onSnap, r.onError);
      await r.until(() => r.seen.length >= 1);
      // Waits past the 2-second lifetime, so the write below reaches the listener only if the
      // connection is still accepted after the first token has run out.
      await new Promise((res) => setTimeout(res, 3500));
      short.app.engine.store.commit([{ op: 'set', path: `${col.path}/after`, data: { n: 1 } }], 'server');
      await r.until(() => r.seen[r.seen.length - 1].docs.some((d) => d.id === 'after'));
      expect(r.errors).toEqual([]);
      stop();
    } finally {
      // Restored even when the test fails, so the page's address does not stay on a server that
      // has been closed.
      page.setURL(kit.url + '/');
      await short.close();
    }
  });
});

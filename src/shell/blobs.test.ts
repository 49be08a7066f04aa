/*
 * Checks the blob store and the loading of own media against an emulated IndexedDB. Two stores
 * made over one factory act as two pages: they share the database, but each has its own memory
 * mirror, so a read through the second shows what was really stored. The loading tests put records
 * into the shared QV.state, run loadMineWith, then look at the changed lists, the address map and
 * whether QV.persist was called. Failing factories and a database without the expected store
 * separate "could not read" from "absent", since only the latter may cost a record.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { Blob as NodeBlob } from 'node:buffer';
import './namespace';
import './disposables';
import { makeBlobStore, loadMineWith } from './blobs';
import type { AppState, OwnPost } from './state';

// The database emulation clones values the way Node does, so the test blobs are Node's.
const blob = (s: string) => new NodeBlob([s], { type: 'text/plain' }) as unknown as Blob;
const text = async (b: Blob | null) => (b ? await b.text() : null);

/** A factory whose every open fails, counting the attempts. */
function failingFactory() {
  const f = {
    opens: 0,
    open() {
      f.opens++;
      const req: Record<string, any> = {};
      // The error comes in a later task because the store sets onerror only after open() has
      // returned. Fired at once, it would find no handler and the opening would never settle.
      setTimeout(() => req.onerror?.(new Event('error')));
      return req;
    },
  };
  return f;
}

describe('blob store', () => {
  it('stores, reads, deletes and clears through the database', async () => {
    const idb = new IDBFactory();
    const a = makeBlobStore(() => idb);
    expect(await a.put('u1', blob('one'))).toBe(true);
    expect(await a.put('u2', blob('two'))).toBe(true);
    expect(await a.get('never')).toBeNull();
    // A second page over the same database sees what the first stored.
    const b = makeBlobStore(() => idb);
    // The mirror of b is still empty, so this blob can only come from the database.
    expect(await text(await b.get('u1'))).toBe('one');
    await b.del('u1');
    expect(await b.get('u1')).toBeNull();
    await b.clear();
    // A fresh store again, so the null shows that the database was emptied and not just the mirror
    // of b.
    expect(await makeBlobStore(() => idb).get('u2')).toBeNull();
  });

  it('clear empties the memory mirror too', async () => {
    const s = makeBlobStore(() => new IDBFactory());
    await s.put('p1', blob('x'));
    await s.clear();
    // A blob left in the mirror would be returned here before the database was even asked.
    expect(await s.get('p1')).toBeNull();
  });

  it('with a failing open: put answers false, the mirror still serves the page, and the open is not retried', async () => {
    const f = failingFactory();
    const s = makeBlobStore(() => f as unknown as IDBFactory);
    // put fills the mirror before it tries the database, which is why the answer is false and yet
    // the next read finds the blob.
    expect(await s.put('u1', blob('kept'))).toBe(false);
    expect(await text(await s.get('u1'))).toBe('kept');
    expect(await s.get('other')).toBeNull();
    await expect(s.del('u1')).resolves.toBeUndefined();
    // del removes the mirror's entry first, so the blob is gone for this page although the
    // database part failed.
    expect(await s.get('u1')).toBeNull();
    await expect(s.clear()).resolves.toBeUndefined();
    // The failed opening is kept as a promise of null, and the later calls that miss the mirror
    // reuse it.
    expect(f.opens).toBe(1);
    // get turns this answer into null, the same as for an absent key. Only read keeps the
    // difference, and loadMineWith relies on it before dropping a record.
    expect(await s.read('x')).toEqual({ ok: false });
  });

  it('never fails without any database, nor when opening throws', async () => {
    // The factory has to be a function that returns undefined; passing undefined itself would
    // select the default, the global indexedDB.
    const none = makeBlobStore(() => undefined);
    expect(await none.put('k', blob('v'))).toBe(false);
    expect(await text(await none.get('k'))).toBe('v');
    const throwing = makeBlobStore(
      () =>
        ({
          open() {
            throw new Error('SecurityError');
          },
        }) as unknown as IDBFactory,
    );
    expect(await throwing.put('k', blob('v'))).toBe(false);
  });

  it('opens once for concurrent first calls', async () => {
    const idb = new IDBFactory();
    const open = vi.spyOn(idb, 'open');
    const s = makeBlobStore(() => idb);
    // All three calls reach open() before the first opening settles, so they must share the
    // pending promise and not just a finished database.
    await Promise.all([s.put('a', blob('1')), s.get('b'), s.del('c')]);
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('loadMine', () => {
  let urls: Record<string, string>;
  let n = 0;
  beforeEach(() => {
    urls = {};
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`);
    QV.persist = vi.fn();
  });

  // Builds new lists on each call, because loadMineWith removes records from them in place.
  const posts = (): Pick<AppState, 'myVideos' | 'myPhotos'> => ({
    myVideos: [{ id: 'u1' }, { id: 'u2' }, { id: 'u3', url: 'https://files.example/u3.mp4' }] as OwnPost[],
    myPhotos: [{ id: 'p1', n: 3 }, { id: 'p2' }] as OwnPost[],
  });

  it('gives addresses to stored media and drops only records whose file is known to be gone', async () => {
    const idb = new IDBFactory();
    const s = makeBlobStore(() => idb);
    await s.put('u1', blob('v1'));
    await s.put('p1', blob('ph'));
    await s.put('p1_2', blob('ph2'));
    QV.state = posts() as AppState;
    await loadMineWith(makeBlobStore(() => idb), urls);
    // u2 has neither a file nor an address and is dropped. u3 has no file either, but its url
    // keeps it.
    expect(QV.state.myVideos.map((p) => p.id)).toEqual(['u1', 'u3']);
    expect(QV.state.myPhotos.map((p) => p.id)).toEqual(['p1']);
    // With n = 3 the extra keys p1_1 and p1_2 are tried. p1_1 was never stored, so it is passed
    // over without stopping the loop or costing the record.
    expect(Object.keys(urls).sort()).toEqual(['p1', 'p1_2', 'u1']);
    expect(QV.persist).toHaveBeenCalled();
  });

  it('keeps every record and saves nothing when all files are there', async () => {
    const s = makeBlobStore(() => new IDBFactory());
    await s.put('u1', blob('a'));
    QV.state = { myVideos: [{ id: 'u1' }], myPhotos: [] } as unknown as AppState;
    await loadMineWith(s, urls);
    expect(QV.state.myVideos).toHaveLength(1);
    expect(QV.persist).not.toHaveBeenCalled();
  });

  it('keeps every record when the database cannot be opened', async () => {
    QV.state = posts() as AppState;
    await loadMineWith(makeBlobStore(() => failingFactory() as unknown as IDBFactory), urls);
    expect(QV.state.myVideos).toHaveLength(3);
    expect(QV.state.myPhotos).toHaveLength(2);
    expect(QV.persist).not.toHaveBeenCalled();
  });

  it('keeps every record when a read fails', async () => {
    // A database of that name without the store makes every transaction fail.
    const idb = new IDBFactory();
    // Created at version 1, the version the store asks for, so its own open triggers no upgrade
    // and the missing object store is not added.
    await new Promise<void>((resolve) => {
      const req = idb.open('mirelo', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('other');
      req.onsuccess = () => (req.result.close(), resolve());
    });
    QV.state = posts() as AppState;
    await loadMineWith(makeBlobStore(() => idb), urls);
    expect(QV.state.myVideos).toHaveLength(3);
    expect(QV.state.myPhotos).toHaveLength(2);
  });

  // A list that is no array counts as empty, and entries that are null or whose id is not a string
  // are skipped.
  it('tolerates damaged lists', async () => {
    QV.state = { myVideos: 'x', myPhotos: [null, { id: 5 }] } as unknown as AppState;
    await expect(loadMineWith(makeBlobStore(() => new IDBFactory()), urls)).resolves.toBeUndefined();
  });
});

describe('loadMine while the post sync runs', () => {
  beforeEach(() => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:test/x');
    QV.persist = vi.fn();
  });

  /** A store whose second read lets the gateway's post sync change the lists, as it may on "fbready". */
  function storeWithSyncBetweenReads(inner: ReturnType<typeof makeBlobStore>, sync: () => void) {
    let reads = 0;
    return {
      ...inner,
      async read(key: string) {
        const r = await inner.read(key);
        // The records carry no posters, so the first read is for u1 and the second for "gone". The
        // lists thus change after that answer is known but before loadMineWith acts on it.
        if (++reads === 2) sync();
        return r;
      },
    };
  }

  it('keeps what the sync added and does not bring back what it removed', async () => {
    const s = makeBlobStore(() => new IDBFactory());
    await s.put('u1', blob('a'));
    await s.put('u4', blob('d'));
    QV.state = {
      myVideos: [
        { id: 'u1', ts: 40 },
        { id: 'gone', ts: 30 },
        { id: 'r2', ts: 20, url: 'https://files.example/r2.mp4', remote: true },
        { id: 'u4', ts: 10 },
      ],
      myPhotos: [],
    } as unknown as AppState;
    const sync = () => {
      // Mirrors what the sync does in place: takes over a post made elsewhere,
      // drops a remote post the server no longer holds, and re-sorts.
      const l = QV.state.myVideos as OwnPost[];
      l.push({ id: 'r9', ts: 50, url: 'https://files.example/r9.mp4', remote: true } as OwnPost);
      l.splice(l.findIndex((p) => p.id === 'r2'), 1);
      l.sort((a, b) => (b.ts || 0) - (a.ts || 0));
    };
    await loadMineWith(storeWithSyncBetweenReads(s, sync), {});
    const ids = QV.state.myVideos.map((p) => p.id);
    // r9 was added during the reads and stays first, r2 stays removed although the walked copy
    // still holds it, and "gone" is found by identity despite its new position.
    expect(ids).toEqual(['r9', 'u1', 'u4']);
    expect(QV.persist).toHaveBeenCalled();
  });
});

describe('posters in the blob store', () => {
  let n = 0;
  beforeEach(() => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`);
    // The posters are made as the page's blobs, which the emulation must be able to clone.
    vi.stubGlobal('Blob', NodeBlob);
    QV.persist = vi.fn();
  });
  afterEach(() => vi.unstubAllGlobals());
  const JPEG = 'data:image/jpeg;base64,' + btoa('jpeg bytes');

  it('moves data-address posters of posts and stories to the store, and reads the references back on the next page', async () => {
    const idb = new IDBFactory();
    const s = makeBlobStore(() => idb);
    // Without this file the video record, which has no url, would be dropped as absent after its
    // poster had moved.
    await s.put('u1', blob('v'));
    QV.state = {
      myVideos: [{ id: 'u1', poster: JPEG }], myPhotos: [], myStories: [{ id: 's1', poster: JPEG }, { id: 's2', poster: 'https://x/p.jpg' }],
    } as unknown as AppState;
    await loadMineWith(s, {});
    const [v] = QV.state.myVideos;
    expect(v).toMatchObject({ posterRef: 'u1_poster', poster: expect.stringMatching(/^blob:/) });
    expect(QV.state.myStories[0]).toMatchObject({ posterRef: 's1_poster' });
    // A poster that is neither a reference nor a data address is left alone and gets no posterRef.
    expect(QV.state.myStories[1]).toEqual({ id: 's2', poster: 'https://x/p.jpg' });
    expect(QV.persist).toHaveBeenCalled();
    expect(await text(await makeBlobStore(() => idb).get('u1_poster'))).toBe('jpeg bytes');

    // The next page: the saved record has a reference and no address.
    QV.state = { myVideos: [{ id: 'u1', poster: '', posterRef: 'u1_poster' }], myPhotos: [], myStories: [] } as unknown as AppState;
    // A new mock, so that the save made by the first load is not counted below.
    QV.persist = vi.fn();
    await loadMineWith(makeBlobStore(() => idb), {});
    expect(QV.state.myVideos[0].poster).toMatch(/^blob:/);
    // Turning a reference into an address is work for this page only; a save follows only when a
    // poster moved or a record was dropped.
    expect(QV.persist).not.toHaveBeenCalled();
  });

  it('keeps a data-address poster as it is when the store refuses it', async () => {
    QV.state = { myVideos: [{ id: 'u1', poster: JPEG, url: 'https://x/u1' }], myPhotos: [], myStories: [] } as unknown as AppState;
    await loadMineWith(makeBlobStore(() => failingFactory() as unknown as IDBFactory), {});
    // The refused write leaves no posterRef behind, which would point to a blob the next page
    // could not find.
    expect(QV.state.myVideos[0]).toEqual({ id: 'u1', poster: JPEG, url: 'https://x/u1' });
    expect(QV.persist).not.toHaveBeenCalled();
  });
});

// The blob store of the user's own media over IndexedDB, with a memory mirror
// for the page: whatever was written during this page can be read back even
// when the database refuses it. No operation fails to its caller.

import type { OwnPost } from './state';

export interface BlobStore {
  /** True when the database stored it; the mirror holds it in either case. */
  put(key: string, blob: Blob): Promise<boolean>;
  /** The mirror's blob, else the database's, else null. */
  get(key: string): Promise<Blob | null>;
  del(key: string): Promise<void>;
  clear(): Promise<void>;
}

declare global {
  interface QVSpace {
    blobs: BlobStore;
    /** Playable addresses of own media, by blob key. */
    myUrls: Record<string, string>;
    loadMine: () => Promise<void>;
    /**
     * Stores a poster (a JPEG data address) as the blob of its post or story;
     * answers its blob key and object address, or null when the store refused.
     */
    keepPoster: (id: string, dataUrl: string) => Promise<{ ref: string; url: string } | null>;
    /** Deletes the poster blob of an own post or story. */
    dropPoster: (id: string) => Promise<void>;
  }
}

/** The blob key of a post's or story's poster. */
export const posterKey = (id: string): string => `${id}_poster`;

const DB_NAME = 'mirelo';
const DB_VERSION = 1;
const STORE = 'blobs';

/** A read answer that tells "absent" apart from "could not read". */
type Read = { ok: true; blob: Blob | null } | { ok: false };

export interface BlobStoreInternals extends BlobStore {
  /** Reads the database (mirror first) and says whether the answer is certain. */
  read(key: string): Promise<Read>;
}

/** A Blob, or a File, from whichever realm stored it. */
function isBlob(v: unknown): v is Blob {
  if (typeof Blob !== 'undefined' && v instanceof Blob) return true;
  const b = v as { size?: unknown; type?: unknown; slice?: unknown } | null;
  return !!b && typeof b === 'object' && typeof b.size === 'number' && typeof b.type === 'string' && typeof b.slice === 'function';
}

export function makeBlobStore(factory: () => IDBFactory | undefined = () => globalThis.indexedDB): BlobStoreInternals {
  const mirror = new Map<string, Blob>();
  let opening: Promise<IDBDatabase | null> | null = null;

  // One shared opening; a failure is kept for the rest of the page.
  function open(): Promise<IDBDatabase | null> {
    if (opening) return opening;
    opening = new Promise<IDBDatabase | null>((resolve) => {
      try {
        const idb = factory();
        if (!idb) return resolve(null);
        const req = idb.open(DB_NAME, DB_VERSION);
        req.onupgradeneeded = () => {
          try {
            const db = req.result;
            if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
          } catch {
            /* the open then fails and reports it below */
          }
        };
        req.onsuccess = () => {
          const db = req.result;
          // Another tab asking for a newer version must not be blocked by us.
          db.onversionchange = () => db.close();
          resolve(db);
        };
        req.onerror = () => resolve(null);
        req.onblocked = () => resolve(null);
      } catch {
        resolve(null);
      }
    });
    return opening;
  }

  function run<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest | void): Promise<{ ok: boolean; value?: T }> {
    return open().then(
      (db) =>
        new Promise((resolve) => {
          if (!db) return resolve({ ok: false });
          try {
            const tx = db.transaction(STORE, mode);
            const req = work(tx.objectStore(STORE));
            tx.oncomplete = () => resolve({ ok: true, value: req ? (req.result as T) : undefined });
            tx.onerror = () => resolve({ ok: false });
            tx.onabort = () => resolve({ ok: false });
          } catch {
            resolve({ ok: false });
          }
        }),
    );
  }

  const api: BlobStoreInternals = {
    async put(key, blob) {
      mirror.set(key, blob);
      const r = await run<unknown>('readwrite', (s) => s.put(blob, key));
      return r.ok;
    },
    async read(key) {
      const m = mirror.get(key);
      if (m) return { ok: true, blob: m };
      const r = await run<unknown>('readonly', (s) => s.get(key));
      if (!r.ok) return { ok: false };
      return { ok: true, blob: isBlob(r.value) ? r.value : null };
    },
    async get(key) {
      const r = await api.read(key);
      return r.ok ? r.blob : null;
    },
    async del(key) {
      mirror.delete(key);
      await run('readwrite', (s) => s.delete(key));
    },
    async clear() {
      mirror.clear();
      await run('readwrite', (s) => s.clear());
    },
  };
  return api;
}

function makeUrl(blob: Blob): string | null {
  try {
    return URL.createObjectURL(blob);
  } catch {
    return null;
  }
}

/** A data address as a blob, or null when it is not one. */
export function dataUrlBlob(dataUrl: string): Blob | null {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!m) return null;
  try {
    const text = m[2] ? atob(m[3]) : decodeURIComponent(m[3]);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return new Blob([bytes], { type: m[1] || 'application/octet-stream' });
  } catch {
    return null;
  }
}

export async function keepPosterWith(store: BlobStore, id: string, dataUrl: string): Promise<{ ref: string; url: string } | null> {
  const blob = dataUrlBlob(dataUrl);
  if (!blob || !id) return null;
  const ref = posterKey(id);
  if (!(await store.put(ref, blob))) return null;
  const url = makeUrl(blob);
  return url ? { ref, url } : null;
}

type PosterRecord = { id?: unknown; poster?: unknown; posterRef?: unknown };

/**
 * Posters of own posts and stories: a reference becomes an object address for
 * the page; a poster still held as a data address moves to the blob store
 * (and the record keeps a reference) when that write succeeds, and otherwise
 * shows as before.
 */
export async function loadPostersWith(store: BlobStoreInternals): Promise<void> {
  const state = QV.state;
  if (!state) return;
  let moved = false;
  for (const field of ['myVideos', 'myPhotos', 'myStories'] as const) {
    const list = Array.isArray(state[field]) ? (state[field] as PosterRecord[]).slice() : [];
    for (const rec of list) {
      if (!rec || typeof rec.id !== 'string' || !rec.id) continue;
      if (typeof rec.posterRef === 'string' && rec.posterRef) {
        const r = await store.read(rec.posterRef);
        const u = r.ok && r.blob ? makeUrl(r.blob) : null;
        if (u) rec.poster = u;
      } else if (typeof rec.poster === 'string' && rec.poster.startsWith('data:')) {
        const kept = await keepPosterWith(store, rec.id, rec.poster);
        if (kept) {
          rec.posterRef = kept.ref;
          rec.poster = kept.url;
          moved = true;
        }
      }
    }
  }
  if (moved) QV.persist?.();
}

/**
 * Gives own post records their playable addresses and drops those whose file
 * the database positively reports absent. A record is kept whenever the
 * answer is uncertain (the database could not be opened or a read failed):
 * a passing storage failure must never delete the user's own posts.
 *
 * The reads wait, and the post sync may add, remove and re-sort the same lists
 * meanwhile; so this walks a copy and removes only the very records it found
 * gone from the live list, leaving whatever the sync did in place.
 */
export async function loadMineWith(store: BlobStoreInternals, urls: Record<string, string>): Promise<void> {
  const state = QV.state;
  if (!state) return;
  const pass = async (field: 'myVideos' | 'myPhotos', photos: boolean) => {
    const list = Array.isArray(state[field]) ? (state[field] as OwnPost[]).slice() : [];
    const gone = new Set<OwnPost>();
    for (const rec of list) {
      const id = rec && typeof rec.id === 'string' ? rec.id : '';
      if (!id) continue;
      const r = await store.read(id);
      if (r.ok && r.blob) {
        const u = urls[id] ?? makeUrl(r.blob);
        if (u) urls[id] = u;
        if (photos) {
          const n = Number(rec.n) || 0;
          for (let i = 1; i < n; i++) {
            const k = `${id}_${i}`;
            const more = await store.read(k);
            if (more.ok && more.blob) {
              const mu = urls[k] ?? makeUrl(more.blob);
              if (mu) urls[k] = mu;
            }
          }
        }
      } else if (r.ok && !(typeof rec.url === 'string' && rec.url)) {
        gone.add(rec);
      }
    }
    const live = state[field];
    if (!gone.size || !Array.isArray(live)) return;
    let dropped = false;
    for (let i = live.length - 1; i >= 0; i--) {
      if (gone.has(live[i] as OwnPost)) {
        live.splice(i, 1);
        dropped = true;
      }
    }
    if (dropped) QV.persist?.();
  };
  try {
    await loadPostersWith(store);
    await pass('myVideos', false);
    await pass('myPhotos', true);
  } catch (e) {
    console.error(e);
  }
}

const blobStore = makeBlobStore();
export const blobs: BlobStore = {
  put: blobStore.put,
  get: blobStore.get,
  del: blobStore.del,
  clear: blobStore.clear,
};

QV.blobs = blobs;
QV.myUrls = Object.create(null) as Record<string, string>;
QV.loadMine = () => loadMineWith(blobStore, QV.myUrls);
QV.keepPoster = (id, dataUrl) => keepPosterWith(blobStore, id, dataUrl).catch(() => null);
QV.dropPoster = (id) => blobStore.del(posterKey(id)).catch(() => undefined);

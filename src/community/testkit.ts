// Test kit of the community features: the module loaded over the feed's test
// world, and a raw backend handle kept in memory (documents, queries with
// equality filters, uploads) whose failures a test can switch on.
import { vi } from 'vitest';
import { loadFeedModules } from '../feed/testkit';
import { queuedVia } from './rawkit';

export const q = () => QV as any;

/** A download address of our own file storage. */
export const ours = (path: string) => `${location.origin}/dl/${encodeURIComponent(path)}?token=abcdefgh12`;

/**
 * Loads everything afresh. Call it before fakeBackend, because it clears fb.
 */
export async function loadCommunity(): Promise<void> {
  // Drops the module cache so that state held inside modules does not leak from one load to the
  // next.
  vi.resetModules();
  await loadFeedModules();
  await import('../shell/overlays');
  // The community modules are evaluated without a gateway in place.
  q().fb = undefined;
  await import('./novo');
  await import('./kafa');
  await import('./kafa-screen');
  await import('./stats');
  await import('./city');
  await import('./home-region');
  await import('./cards');
}

export interface FakeBackend {
  docs: Map<string, Record<string, unknown>>;
  files: Map<string, Blob>;
  /** While true every operation fails. */
  down: boolean;
  /**
   * Successful document writes and deletions in order, as pairs such as set and the path. Uploads
   * and file deletions are not logged.
   */
  calls: Array<[string, string]>;
  poziv: ReturnType<typeof vi.fn>;
}

/** Installs a ready gateway whose raw handle works on the returned memory. */
export function fakeBackend(uid = 'uidA'): FakeBackend {
  const be: FakeBackend = { docs: new Map(), files: new Map(), down: false, calls: [], poziv: vi.fn(async () => null) };
  // Reads the flag at the moment of each call, so a test can switch the failure on and off midway.
  const fail = () => {
    if (be.down) throw new Error('offline');
  };
  // data() hands out a shallow copy, so changing a field of the result does not alter the stored
  // document. A missing path gives exists false and undefined data.
  const snap = (path: string) => {
    const d = be.docs.get(path);
    return { id: path.split('/').pop()!, path, exists: !!d, data: () => (d ? { ...d } : undefined) };
  };
  const sdk = {
    currentUser: () => ({ uid }),
    colRef: (_db: unknown, name: string) => ({ path: name }),
    docRef: (_db: unknown, col: string, id: string) => ({ path: `${col}/${id}` }),
    where: (field: string, op: string, value: unknown) => ({ field, op, value }),
    orderBy: (field: string, dir = 'asc') => ({ orderBy: field, dir }),
    limit: (n: number) => ({ limit: n }),
    // Sorts the parts by shape: those with an op become filters and the one with a limit sets the
    // size. Orderings are dropped, so results come in insertion order.
    query: (col: { path: string }, ...parts: Array<{ field?: string; value?: unknown; op?: string; limit?: number }>) => ({
      col: col.path,
      w: parts.filter((p) => p.op !== undefined) as Array<{ field: string; value: unknown }>,
      limit: parts.find((p) => p.limit !== undefined)?.limit,
    }),
    // The length test keeps direct children only: a/b belongs to collection a, a/b/c/d does not.
    // Filters compare by strict equality, and a missing limit makes slice return everything.
    getDocs: async (qq: { col: string; w: Array<{ field: string; value: unknown }>; limit?: number }) => {
      fail();
      const docs = [...be.docs.keys()]
        .filter((p) => p.startsWith(qq.col + '/') && p.split('/').length === 2)
        .filter((p) => qq.w.every((c) => be.docs.get(p)![c.field] === c.value))
        .slice(0, qq.limit)
        .map(snap);
      return { docs, size: docs.length, empty: !docs.length };
    },
    getDoc: async (ref: { path: string }) => (fail(), snap(ref.path)),
    // Replaces the whole document without merging. The call is logged after the failure check, so
    // a refused write leaves no trace.
    setDoc: async (ref: { path: string }, data: Record<string, unknown>) => {
      fail();
      be.calls.push(['set', ref.path]);
      be.docs.set(ref.path, { ...data });
    },
    deleteDoc: async (ref: { path: string }) => {
      fail();
      be.calls.push(['delete', ref.path]);
      be.docs.delete(ref.path);
    },
    serverTime: () => ({ __sv: 'ts' }),
    fileRef: (_s: unknown, path: string) => ({ path }),
    uploadFile: async (ref: { path: string }, blob: Blob) => {
      fail();
      be.files.set(ref.path, blob);
      return { path: ref.path, url: ours(ref.path) };
    },
    fileUrl: async (ref: { path: string }) => ours(ref.path),
    deleteFile: async (ref: { path: string }) => {
      fail();
      be.files.delete(ref.path);
    },
  };
  // Turns any failure of the work into the fallback value, so callers going through it never see
  // the exception.
  const safe = async <T>(work: () => Promise<T>, fallback: T) => {
    try {
      return await work();
    } catch {
      return fallback;
    }
  };
  const docSdk = { ...sdk, docRef: (_db: unknown, name: string, id: string) => sdk.docRef(_db, name, id) };
  q().fb = { ready: true, _raw: () => ({ sdk, db: {}, auth: {}, storage: {}, safe, poziv: be.poziv, base: '' }), sendQueued: queuedVia(docSdk as never, uid) };
  return be;
}

/** A coffee record of today as the backend holds it. */
export function coffee(day: string, accountId: string, handle: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last and therefore win over every default. The image path is built
  // from the account and day arguments, not from overridden values.
  return { accountId, handle, dan: day, createdMs: 1, imageUrl: ours(`kafa/u_${accountId}/${day}.jpg`), caption: '', kasni: 0, removed: false, ...over };
}

// Test fixture of the community features: a fake raw handle of the gateway
// over records kept in memory by collection, answering the few calls the
// features make (single reads, queries with == and in, an order and a
// limit, set, delete), and counting them.
import { vi } from 'vitest';

type Rec = Record<string, unknown>;
interface Cond {
  field: string;
  op: string;
  value: unknown;
}

export interface FakeRaw {
  /** Records by collection and key. */
  data: Record<string, Map<string, Rec>>;
  /** Every query asked: the collection, its conditions, and its order and limit when it has them. */
  queries: Array<{ collection: string; where: Cond[]; orderBy?: { field: string; dir: string }; limit?: number }>;
  /** Every single record read, as "collection/key". */
  reads: string[];
  /** When set, every call fails. */
  down: boolean;
  handle: Record<string, unknown>;
}

export function fakeRaw(uid = 'uidMe'): FakeRaw {
  const f: FakeRaw = { data: {}, queries: [], reads: [], down: false, handle: {} };
  const col = (name: string) => (f.data[name] ??= new Map());
  const check = () => {
    if (f.down) throw new Error('offline');
  };
  const sdk = {
    colRef: (_db: unknown, name: string) => ({ name }),
    docRef: (_db: unknown, name: string, id: string) => ({ name, id }),
    where: (field: string, op: string, value: unknown) => ({ field, op, value }),
    orderBy: (field: string, dir = 'asc') => ({ order: { field, dir } }),
    limit: (n: number) => ({ limit: n }),
    query: (ref: { name: string }, ...parts: Array<Cond | { order: { field: string; dir: string } } | { limit: number }>) => ({
      name: ref.name,
      where: parts.filter((p): p is Cond => 'op' in p),
      orderBy: parts.map((p) => ('order' in p ? p.order : undefined)).find(Boolean),
      limit: parts.map((p) => ('limit' in p ? p.limit : undefined)).find((n) => n !== undefined),
    }),
    getDoc: vi.fn(async (ref: { name: string; id: string }) => {
      check();
      f.reads.push(`${ref.name}/${ref.id}`);
      const r = col(ref.name).get(ref.id);
      return { id: ref.id, exists: r !== undefined, data: () => r };
    }),
    serverTime: () => ({ __sv: 'ts' }),
    currentUser: () => ({ uid }),
    getDocs: vi.fn(async (q: { name: string; where: Cond[]; orderBy?: { field: string; dir: string }; limit?: number }) => {
      check();
      f.queries.push({ collection: q.name, where: q.where, ...(q.orderBy ? { orderBy: q.orderBy } : {}), ...(q.limit !== undefined ? { limit: q.limit } : {}) });
      const meets = (r: Rec) =>
        q.where.every((w) => (w.op === 'in' ? Array.isArray(w.value) && w.value.includes(r[w.field]) : r[w.field] === w.value));
      const docs = [...col(q.name).entries()].filter(([, r]) => meets(r)).map(([id, r]) => ({ id, data: () => r }));
      return { docs, size: docs.length, empty: !docs.length };
    }),
    setDoc: vi.fn(async (ref: { name: string; id: string }, data: Rec) => {
      check();
      col(ref.name).set(ref.id, data);
    }),
    deleteDoc: vi.fn(async (ref: { name: string; id: string }) => {
      check();
      col(ref.name).delete(ref.id);
    }),
  };
  f.handle = {
    sdk,
    db: {},
    auth: {},
    storage: null,
    safe: async <T>(fn: () => Promise<T>, fallback: T) => {
      try {
        return await fn();
      } catch {
        return fallback;
      }
    },
  };
  return f;
}

/** Puts the fake behind a ready gateway (keeping its other members). */
export function installRaw(f: FakeRaw, over: Partial<QVGateway> = {}): void {
  const h = f.handle as { sdk: DocSdk & { currentUser: () => { uid: string } } };
  QV.fb = { ...(QV.fb ?? {}), ready: true, _raw: () => f.handle as never, sendQueued: queuedVia(h.sdk, h.sdk.currentUser().uid), ...over } as QVGateway;
}

interface DocSdk {
  docRef: (db: unknown, name: string, id: string) => unknown;
  setDoc: (ref: never, data: Rec) => Promise<void>;
  deleteDoc: (ref: never) => Promise<void>;
  serverTime: () => unknown;
}

/**
 * The gateway's door for the outbox over a fake: a record write goes through
 * the fake's own set and delete, with the server's time and the device's uid
 * where the write names them; a failing fake answers "later".
 */
export function queuedVia(sdk: DocSdk, uid: string): NonNullable<QVGateway['sendQueued']> {
  return vi.fn(async (e) => {
    const w = e.data.write as { path: string; op: string; data?: Rec; stamp?: string[]; owner?: string[] } | undefined;
    if (!w) return { outcome: 'done' as const, reason: '' };
    const [name, id] = w.path.split('/');
    const ref = sdk.docRef({}, name, id) as never;
    try {
      if (w.op === 'delete') await sdk.deleteDoc(ref);
      else {
        const data: Rec = { ...(w.data ?? {}) };
        for (const f of w.stamp ?? []) data[f] = sdk.serverTime();
        for (const f of w.owner ?? []) data[f] = uid;
        await sdk.setDoc(ref, data);
      }
      return { outcome: 'done' as const, reason: '' };
    } catch {
      return { outcome: 'later' as const, reason: 'unavailable' };
    }
  });
}

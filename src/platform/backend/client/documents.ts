// The document functions callers use: reads, writes, batches and listeners on
// top of the database.
import { queryKey } from '../../../../common/match';
import { BackendError, encode } from './values';
import { type ColRef, type DocRef, type Query, docRef, query } from './refs';
import type { DocSnap, QuerySnap } from './snapshots';
import type { Db, LocalOp } from './db';

/**
 * Builds the one write entry that every function here hands to commit. Data is checked and encoded
 * at this point, so a null, an array or a value encode refuses throws before anything reaches the
 * database. A delete carries no data field.
 */
const opOf = (ref: DocRef, op: LocalOp['op'], data?: unknown): LocalOp => {
  if (op !== 'delete' && (typeof data !== 'object' || data === null || Array.isArray(data)))
    throw new BackendError('invalid-argument', 'document data must be a record');
  return op === 'delete' ? { op, path: ref.path } : { op, path: ref.path, data: encode(data) ?? {} };
};

export const getDoc = (ref: DocRef): Promise<DocSnap> => ref.db.get(ref);
export const getDocs = (q: Query | ColRef): Promise<QuerySnap> => q.db.getAll(q);

/**
 * Being async, it turns a throw from opOf into a rejected promise.
 */
export async function setDoc(ref: DocRef, data: Record<string, unknown>, opts: { merge?: boolean } = {}): Promise<void> {
  return ref.db.commit([opOf(ref, opts.merge ? 'merge' : 'set', data)]);
}
export const mergeDoc = (ref: DocRef, data: Record<string, unknown>): Promise<void> => setDoc(ref, data, { merge: true });
/** Writes a record that must not exist yet under its own key: a second write of it answers already-exists. */
export const createDoc = (ref: DocRef, data: Record<string, unknown>): Promise<void> => ref.db.commit([opOf(ref, 'create', data)]);
export async function addDoc(col: ColRef, data: Record<string, unknown>): Promise<DocRef> {
  // The key is generated on the device, and the create op makes a clash with an existing document
  // an error instead of an overwrite.
  const ref = docRef(col);
  await col.db.commit([opOf(ref, 'create', data)]);
  return ref;
}
export const deleteDoc = (ref: DocRef): Promise<void> => ref.db.commit([opOf(ref, 'delete')]);

export function batch(db: Db) {
  const ops: LocalOp[] = [];
  const b = {
    // opOf runs before the push, so a bad record throws here and leaves the operations already
    // gathered as they were. Returning b lets calls be chained.
    set: (ref: DocRef, data: Record<string, unknown>, opts: { merge?: boolean } = {}) => (ops.push(opOf(ref, opts.merge ? 'merge' : 'set', data)), b),
    merge: (ref: DocRef, data: Record<string, unknown>) => (ops.push(opOf(ref, 'merge', data)), b),
    delete: (ref: DocRef) => (ops.push(opOf(ref, 'delete')), b),
    // splice(0) hands over the gathered operations and empties the list in one step, so a second
    // commit does not send them again, even if the first one failed.
    commit: () => db.commit(ops.splice(0)),
  };
  return b;
}

export function listenDoc(ref: DocRef, onSnap: (s: DocSnap) => void, onError?: (e: BackendError) => void): () => void {
  return ref.db.listen('doc', ref.path, onSnap, onError);
}

export function listenQuery(q: Query | ColRef, onSnap: (s: QuerySnap) => void, onError?: (e: BackendError) => void): () => void {
  // A bare collection becomes a query without constraints, because the listener needs a shape.
  const qq = q.kind === 'query' ? q : query(q);
  return qq.db.listen('query', qq.shape, onSnap, onError);
}

/** One text per query, for callers that share listeners. */
export const queryId = (q: Query): string => queryKey(q.shape);

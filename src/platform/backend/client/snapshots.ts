// Snapshots: what a read or a listener hands the caller, a fresh decoded copy
// of each document.
import { type Fields, fieldValue } from '../../../../common/match';
import { decode } from './values';
import { type DocRef, docRef } from './refs';
import type { Db } from './db';

export interface ServerDoc {
  path: string;
  id: string;
  data: Fields;
  ut: number;
}

export interface DocSnap {
  id: string;
  path: string;
  ref: DocRef;
  exists: boolean;
  /** True while this device's own write to it has not been confirmed. */
  pending: boolean;
  data(): Record<string, any> | undefined;
  get(field: string): any;
}

export interface Change {
  type: 'added' | 'modified' | 'removed';
  doc: DocSnap;
  oldIndex: number;
  newIndex: number;
}

export interface QuerySnap {
  docs: DocSnap[];
  size: number;
  empty: boolean;
  pending: boolean;
  changes: Change[];
}

export function snapOf(db: Db, path: string, data: Fields | null, pending: boolean): DocSnap {
  const ref = docRef(db, path);
  return {
    id: ref.id,
    path,
    ref,
    exists: data !== null,
    pending,
    data: () => (data === null ? undefined : (decode(data) as Record<string, any>)),
    get: (f: string) => {
      const v = fieldValue(data, f);
      return v === undefined ? undefined : decode(v);
    },
  };
}

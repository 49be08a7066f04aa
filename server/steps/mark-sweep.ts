// Retention of the server's marks. A deleted post's mark keeps an upload or a
// replayed write of that post from bringing it back, and a pruned notice's mark
// keeps a once-only notice from being made again; each must outlast every
// late write it guards against, and then goes, so that neither only grows.
import type { Engine } from '../store/access.js';
import { checkQuery } from '../store/access.js';
import { DELETED_POSTS, NOTIF_GONE } from '../rules/serverOnly.js';
import { runEvery } from './periodic.js';

const DAY_MS = 86_400_000;
/** Marks removed in one batch; the sweep goes on until none is left. */
const BATCH = 500;

export interface MarkSettings {
  /** How long a deleted post's mark stays: longer than a resumable upload (a day) or a device's queued write may wait. */
  deletedPostsKeepMs: number;
  /** How long a pruned once-only notice's mark stays. */
  notifGoneKeepMs: number;
  sweepEveryMs: number;
}

const days = (v: string | undefined, d: number): number => {
  const n = Number(v);
  return v && Number.isInteger(n) && n > 0 ? n * DAY_MS : d * DAY_MS;
};

export function loadMarkSettings(env: NodeJS.ProcessEnv, o: Partial<MarkSettings> = {}): MarkSettings {
  return {
    deletedPostsKeepMs: days(env.DELETED_POSTS_KEEP_DAYS, 30),
    notifGoneKeepMs: days(env.NOTIF_GONE_KEEP_DAYS, 30),
    sweepEveryMs: 3600 * 1000,
    ...o,
  };
}

/** Removes the marks of one collection made before `now - keepMs`; gives how many went. */
function sweepOld(engine: Engine, collection: string, keepMs: number, now: number): number {
  let removed = 0;
  for (;;) {
    const q = checkQuery({ collection, where: [{ field: 'created', op: '<', value: { __ts: now - keepMs } }], limit: BATCH });
    const old = q.ok ? engine.store.query(q.qs, q.group) : [];
    if (!old.length || !engine.store.commit(old.map((d) => ({ op: 'delete', path: d.path })), 'server').ok) return removed;
    removed += old.length;
    if (old.length < BATCH) return removed;
  }
}

export function sweepMarks(engine: Engine, s: MarkSettings, now = engine.store.now()): number {
  return sweepOld(engine, DELETED_POSTS, s.deletedPostsKeepMs, now) + sweepOld(engine, NOTIF_GONE, s.notifGoneKeepMs, now);
}

/** Runs the sweep at start and then every `sweepEveryMs`; gives the stop function. */
export function startMarkSweep(engine: Engine, s: MarkSettings, onError: (msg: string, err: unknown) => void): () => void {
  return runEvery(engine, s.sweepEveryMs, 'mark sweep', () => sweepMarks(engine, s), onError);
}

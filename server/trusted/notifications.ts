// Trusted work on inbox records: keeping each recipient's newest ones, and the
// marks of pruned records whose key says they happen once (a like of a post by
// one account, a mention in one stream), so that pruning never lets them come twice.
import type { DocData } from '../rules/types.js';
import type { Engine } from '../store/access.js';
import type { WriteOp } from '../store/store.js';
import { NOTIF_GONE } from '../rules/serverOnly.js';
import { find, stamp } from './records.js';

/** Keys made from what the record is about; any other key is a random one. */
const ONCE_KEY = /^(lk|lm|ls|sl|cm|rp|kc)_/;

const timeOf = (d: DocData): number => {
  const c = d.created as { __ts?: unknown } | null | undefined;
  return c && typeof c.__ts === 'number' ? c.__ts : 0;
};

/** Whether a notification with this key was made before and pruned since. */
export const wasPruned = (engine: Engine, key: string): boolean => !!engine.store.getData(`${NOTIF_GONE}/${key}`);

/**
 * The writes that cut a recipient's notifications to the newest `keep`, of
 * which at most `perSender` from any one sender (notices of no sender, the
 * administrator's, are not counted), leaving a mark for each once-only key.
 */
export function pruneOps(engine: Engine, toAccountId: string, keep: number, perSender = Infinity): WriteOp[] {
  const all = find(engine, 'notifications', ['toAccountId', '==', toAccountId]);
  // Newest first; equal times by key, so every run cuts the same records.
  all.sort((a, b) => timeOf(b.data) - timeOf(a.data) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const bySender = new Map<string, number>();
  const kept: typeof all = [];
  const cut: typeof all = [];
  for (const d of all) {
    const from = typeof d.data.fromAccountId === 'string' ? d.data.fromAccountId : '';
    const n = from ? (bySender.get(from) ?? 0) + 1 : 0;
    if (from) bySender.set(from, n);
    (n > perSender || kept.length >= keep ? cut : kept).push(d);
  }
  const ops: WriteOp[] = [];
  for (const d of cut) {
    ops.push({ op: 'delete', path: d.path });
    if (ONCE_KEY.test(d.id)) ops.push({ op: 'set', path: `${NOTIF_GONE}/${d.id}`, data: { toAccountId, created: stamp(engine) } });
  }
  return ops;
}

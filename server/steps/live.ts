// A host going live notifies the host's followers, once per stream.
import type { WriteOp } from '../store/store.js';
import type { Step } from './types.js';
import { commit, find, stamp } from '../trusted/records.js';

/**
 * Most notices written in one commit: 900 followers give batches of 400, 400 and 100.
 */
const BATCH = 400;
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export const onLiveSessionWritten: Step = {
  name: 'onLiveSessionWritten',
  pattern: 'liveSessions',
  on: ['create', 'update'],
  run(engine, change) {
    const s = change.after!;
    // A banner change is the same stream; only a new start notifies.
    if (change.before && change.before.startedMs === s.startedMs) return;
    const host = change.id;
    // The start becomes part of the notice id, so it is cut to a whole number; a start that is not
    // a number counts as 0.
    const started = typeof s.startedMs === 'number' ? Math.floor(s.startedMs) : 0;
    const ops: WriteOp[] = [];
    for (const f of find(engine, 'follows', ['followedId', '==', host])) {
      const to = str(f.data.followerId);
      if (!to || to === host) continue;
      // The id joins host, start and follower, so running again for the same start overwrites a
      // follower's notice and adds no second one, while a new start gives a new id.
      ops.push({
        op: 'set',
        path: `notifications/ls_${host}_${started}_${to}`,
        data: { toAccountId: to, type: 'liveStart', fromAccountId: host, fromHandle: str(s.nadimak), hostAccountId: host, title: str(s.title), created: stamp(engine) },
      });
    }
    for (let i = 0; i < ops.length; i += BATCH) commit(engine, ops.slice(i, i + BATCH));
  },
};

export const LIVE_STEPS: Step[] = [onLiveSessionWritten];

// After a repost is made: its post's owner hears of it once. The owner comes
// from the post record, never from the reposting device; the notice's key is
// made from the repost's key, so undoing and reposting again tells nobody twice.
// (The rules took the handle as the account's own nickname.)
import type { Step } from './types.js';
import { commit, stamp } from '../trusted/records.js';
import { wasPruned } from '../trusted/notifications.js';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The notification key of one repost record. */
export const repostNoticeKey = (repostId: string): string => `rp_${repostId}`;

export const onRepostCreated: Step = {
  name: 'onRepostCreated',
  pattern: 'reposts',
  on: ['create'],
  run(engine, change) {
    const r = change.after!;
    const from = str(r.accountId);
    const postId = str(r.postId);
    if (!from || !postId) return;
    const owner = str(engine.store.getData(`posts/${postId}`)?.accountId);
    if (!owner || owner === from) return;
    const key = repostNoticeKey(change.id);
    if (engine.store.get(`notifications/${key}`) || wasPruned(engine, key)) return;
    commit(engine, [
      {
        op: 'set',
        path: `notifications/${key}`,
        data: { toAccountId: owner, type: 'repost', fromAccountId: from, fromHandle: str(r.handle), postId, created: stamp(engine) },
      },
    ]);
  },
};

export const REPOST_STEPS: Step[] = [onRepostCreated];

// Trusted work on posts for the functions and the steps: who may see a post,
// a post's stored files and its deletion with everything hanging on it, and
// the per-day counters of an account.
import type { DocData } from '../rules/types.js';
import type { Engine } from '../store/access.js';
import type { WriteOp } from '../store/store.js';
import { ID, dayOf, find, stamp } from './records.js';
import { DELETED_POSTS } from '../rules/serverOnly.js';
import { POLL_COUNTS } from '../rules/serverKept.js';

/** Pictures a post may carry beside its first one. */
const MAX_EXTRAS = 9;

/** Whether a post may be seen by an account ('' for none): public, own, or followers-only to a follower. */
export function postVisibleTo(engine: Engine, post: DocData | null, accountId: string): boolean {
  if (!post || post.removed === true) return false;
  if (post.visibility === 'public') return true;
  if (!accountId) return false;
  if (post.accountId === accountId) return true;
  return post.visibility === 'followers' && typeof post.accountId === 'string' && !!engine.store.getData(`follows/${accountId}_${post.accountId}`);
}

/** Every stored file of a post, whichever of them were uploaded. */
export function postFiles(ownerUid: unknown, id: string): string[] {
  if (typeof ownerUid !== 'string' || !ID.test(ownerUid)) return [];
  const base = `posts/${ownerUid}/${id}/`;
  return [base + 'video', base + 'poster.jpg', ...Array.from({ length: MAX_EXTRAS }, (_, i) => `${base}img${i + 1}`)];
}

/** Deletes a post with its comments, likes, view marks, vote counts and files. */
export function deletePostOps(engine: Engine, id: string): { ops: WriteOp[]; files: string[] } {
  const post = engine.store.getData(`posts/${id}`);
  const ops: WriteOp[] = [];
  if (post) ops.push({ op: 'delete', path: `posts/${id}` });
  if (engine.store.getData(`${POLL_COUNTS}/${id}`)) ops.push({ op: 'delete', path: `${POLL_COUNTS}/${id}` });
  for (const c of ['comments', '_likes', '_likeMoves', '_views']) for (const d of find(engine, c, ['postId', '==', id])) ops.push({ op: 'delete', path: d.path });
  return { ops, files: post ? postFiles(post.ownerUid, id) : [] };
}

/**
 * The mark that a device (and its account) asked to delete this post id: their
 * later record of it is refused and their folder for it takes no more files.
 */
export function tombstoneOp(engine: Engine, id: string, uid: string, accountId: string): WriteOp {
  return { op: 'set', path: `${DELETED_POSTS}/${id}.${uid}`, data: { postId: id, uid, accountId, created: stamp(engine) } };
}

export function removeFiles(engine: Engine, paths: string[]): void {
  for (const p of paths) {
    try {
      engine.files.remove(p);
    } catch {
      /* a file that is gone already */
    }
  }
}

/** Adds to one of the account's per-day counters (v views, l likes, f new followers), never below 0. */
export function bumpDaily(engine: Engine, accountId: unknown, field: 'v' | 'l' | 'f', by: number, ms = Date.now()): WriteOp | null {
  if (typeof accountId !== 'string' || !ID.test(accountId)) return null;
  const d = dayOf(ms);
  const path = `_daily/${accountId}_${d}`;
  const cur = engine.store.getData(path);
  const n = Math.max(0, (typeof cur?.[field] === 'number' ? (cur[field] as number) : 0) + by);
  return { op: 'merge', path, data: { accountId, d, [field]: n } };
}

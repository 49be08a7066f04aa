// Steps after content and account writes: the cascade of a deleted account,
// story-like and comment notifications, new-follower counts per day, and the
// link of a device to the account it has just registered. (A private
// profile's posts are made private by the posts rules as they are written,
// so they never show in public even for a moment.)
import type { DocData } from '../rules/types.js';
import type { Engine } from '../store/access.js';
import type { WriteOp } from '../store/store.js';
import type { Step } from './types.js';
import { commit, find, stamp } from '../trusted/records.js';
import { bumpDaily, deletePostOps, removeFiles } from '../trusted/posts.js';
import { coffeePhoto } from '../trusted/kafa.js';

const SNIPPET_MAX = 100;
const BATCH = 400;
const STORY_FILES = ['video', 'poster.jpg'];

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const byDevice = (by: string): boolean => by !== 'server' && by !== 'admin-cli';

function commitAll(engine: Engine, ops: WriteOp[]): void {
  const seen = new Set<string>();
  const unique = ops.filter((o) => (seen.has(o.path) ? false : (seen.add(o.path), true)));
  for (let i = 0; i < unique.length; i += BATCH) commit(engine, unique.slice(i, i + BATCH));
}

const countOf = (d: DocData | null): number => (typeof d?.likeCount === 'number' && d.likeCount > 0 ? d.likeCount : 0);

/** Removes like records of one post and moves its count down by as many as were there, in one commit. */
function unlike(engine: Engine, postPath: string, likePaths: string[]): void {
  let gone = 0;
  engine.store.commit([...likePaths.map((path) => ({ op: 'delete' as const, path })), { op: 'merge', path: postPath, data: {} }], 'server', ({ op, before, after }) => {
    if (op.path !== postPath) {
      if (before) gone++;
      return true;
    }
    // A post deleted meanwhile is not brought back to carry a count.
    if (!before || !after) return { ok: true, skip: true };
    return { ok: true, after: { ...after, likeCount: Math.max(0, countOf(before) - gone) } };
  });
}

/** Every record and file of a deleted account. */
export const onUserDeleted: Step = {
  name: 'onUserDeleted',
  pattern: 'users',
  on: ['delete'],
  run(engine, change) {
    const id = change.id;
    const ops: WriteOp[] = [];
    const files: string[] = [];
    const del = (path: string) => ops.push({ op: 'delete', path });

    for (const p of find(engine, 'posts', ['accountId', '==', id])) {
      const d = deletePostOps(engine, p.id);
      ops.push(...d.ops);
      files.push(...d.files);
    }
    for (const s of find(engine, 'stories', ['accountId', '==', id])) {
      del(s.path);
      for (const c of find(engine, 'comments', ['postId', '==', s.id])) del(c.path);
      for (const l of find(engine, 'storyLikes', ['storyId', '==', s.id])) del(l.path);
      if (typeof s.data.ownerUid === 'string' && s.data.ownerUid) files.push(...STORY_FILES.map((f) => `stories/${s.data.ownerUid}/${s.id}/${f}`));
    }
    // Its coffees take their photos and the cups others gave them.
    for (const k of find(engine, 'kafa', ['accountId', '==', id])) {
      for (const c of find(engine, 'kafaCejf', ['kafaId', '==', k.id])) del(c.path);
      const photo = coffeePhoto(k.data);
      if (photo) files.push(photo);
    }
    // Its likes come off other people's counts: each post's count moves down by
    // the likes its commit really removes, so a like landing meanwhile stays counted.
    const liked = new Map<string, string[]>();
    for (const l of find(engine, '_likes', ['accountId', '==', id])) {
      const pid = str(l.data.postId);
      const own = !pid || engine.store.getData(`posts/${pid}`)?.accountId === id;
      if (own) del(l.path);
      else liked.set(pid, [...(liked.get(pid) ?? []), l.path]);
    }
    for (const [pid, likes] of liked) unlike(engine, `posts/${pid}`, likes);
    const byField: Array<[string, string]> = [
      ['comments', 'accountId'], ['storyLikes', 'accountId'], ['storyLikes', 'ownerAccountId'], ['nicknames', 'accountId'],
      ['follows', 'followerId'], ['follows', 'followedId'], ['notifications', 'toAccountId'], ['notifications', 'fromAccountId'],
      ['giftLedger', 'fromAccountId'], ['giftLedger', 'toAccountId'], ['payoutRequests', 'accountId'], ['liveInvites', 'hostAccountId'],
      ['liveInvites', 'toAccountId'], ['reposts', 'accountId'], ['glasovi', 'accountId'], ['kafa', 'accountId'], ['kafaCejf', 'accountId'],
      ['aiSlike', 'accountId'], ['login_history', 'accountId'], ['deviceLinks', 'accountId'], ['_daily', 'accountId'], ['_checkouts', 'accountId'], ['_likeMoves', 'accountId'],
      ['announcements', 'fromAccountId'],
    ];
    for (const [c, f] of byField) {
      for (const d of find(engine, c, [f, '==', id])) {
        del(d.path);
        if (c === 'liveInvites') for (const sub of ['hostCandidates', 'guestCandidates']) for (const x of find(engine, `${d.path}/${sub}`)) del(x.path);
      }
    }
    for (const conv of find(engine, 'conversations', ['participants', 'array-contains', id])) {
      for (const m of find(engine, `${conv.path}/messages`)) {
        del(m.path);
        if (typeof m.data.imagePath === 'string' && m.data.imagePath) files.push(m.data.imagePath);
      }
      del(conv.path);
    }
    for (const p of [`wallets/${id}`, `liveSessions/${id}`, `accountFlags/${id}`, `kafaNiz/${id}`]) if (engine.store.get(p)) del(p);
    commitAll(engine, ops);
    removeFiles(engine, files);
  },
};

export const onStoryLikeCreated: Step = {
  name: 'onStoryLikeCreated',
  pattern: 'storyLikes',
  on: ['create'],
  run(engine, change) {
    const l = change.after!;
    const to = str(l.ownerAccountId);
    const from = str(l.accountId);
    if (!to || !from || to === from) return;
    commit(engine, [
      {
        op: 'set',
        path: `notifications/sl_${change.id}`,
        data: { toAccountId: to, type: 'storyLike', fromAccountId: from, fromHandle: str(l.handle), postId: str(l.storyId), created: stamp(engine) },
      },
    ]);
  },
};

export const onCommentCreated: Step = {
  name: 'onCommentCreated',
  pattern: 'comments',
  on: ['create'],
  run(engine, change) {
    const c = change.after!;
    if (c.removed === true) return;
    const from = str(c.accountId);
    const target = str(c.postId);
    if (!target) return;
    const post = engine.store.getData(`posts/${target}`);
    const story = post ? null : engine.store.getData(`stories/${target}`);
    const owner = str((post ?? story)?.accountId);
    const base = { fromAccountId: from, fromHandle: str(c.authorHandle), postId: target, snippet: str(c.text).slice(0, SNIPPET_MAX), created: stamp(engine) };
    const ops: WriteOp[] = [];
    const notify = (to: string, type: string, suffix: string) => {
      if (!to || to === from) return;
      ops.push({ op: 'set', path: `notifications/cm_${change.id}_${suffix}`, data: { toAccountId: to, type, ...base } as DocData });
    };
    const parentId = str(c.parentId);
    const parentAuthor = parentId ? str(engine.store.getData(`comments/${parentId}`)?.accountId) : '';
    if (parentAuthor) notify(parentAuthor, 'commentReply', 'r');
    if (owner && owner !== parentAuthor) notify(owner, story ? 'storyComment' : 'comment', 'o');
    commit(engine, ops);
  },
};

/** New followers per day, for the creator's statistics. */
export const onFollowCreated: Step = {
  name: 'onFollowCreated',
  pattern: 'follows',
  on: ['create'],
  run(engine, change) {
    const f = change.after!;
    if (!f.followedId || f.followedId === f.followerId) return;
    const op = bumpDaily(engine, f.followedId, 'f', 1);
    if (op) commit(engine, [op]);
  },
};

/**
 * A device that creates an account's record while it holds a registration
 * allowance for the record's address is that account's device: link it, so
 * that the new account can follow, like and write at once.
 */
export const linkOnAccountCreated: Step = {
  name: 'linkOnAccountCreated',
  pattern: 'users',
  on: ['create'],
  run(engine, change) {
    if (!byDevice(change.by)) return;
    const email = str(change.after?.email).trim().toLowerCase();
    const a = engine.store.getData(`_allowances/${change.by}`);
    if (!email || !a || str(a.email).toLowerCase() !== email || typeof a.untilMs !== 'number' || a.untilMs <= Date.now()) return;
    commit(engine, [{ op: 'set', path: `deviceLinks/${change.by}`, data: { accountId: change.id } }]);
  },
};

export const CONTENT_STEPS: Step[] = [onUserDeleted, onStoryLikeCreated, onCommentCreated, onFollowCreated, linkOnAccountCreated];

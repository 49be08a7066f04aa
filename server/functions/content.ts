// Server functions of posts: the like toggle and the likers list, view counts,
// the posts an account may see beyond the public list, deletion of a post with
// its files and comments, edits of caption, visibility and comments switch,
// and caption translation through a configured provider.
import type { DocData, Json } from '../rules/types.js';
import type { WriteCheck, WriteOp } from '../store/store.js';
import type { Engine } from '../store/access.js';
import { ok, refuse, type ServerFunction } from './types.js';
import { ACCOUNT_ID, ID, commit, find, findUpTo, plain, stamp, type Found } from '../trusted/records.js';
import { bumpDaily, deletePostOps, postFiles, postVisibleTo, removeFiles, tombstoneOp } from '../trusted/posts.js';
import { isPrivateAccount } from '../rules/common.js';
import { accountRefusal } from './caller.js';
import { wasPruned } from '../trusted/notifications.js';

const POST_ID = '^[A-Za-z0-9_-]{1,100}$';
const LIKERS_MAX = 200;
const VIEW_GAP_MS = 3_600_000;
const CAPTION_MAX = 300;
const VIS = ['public', 'followers', 'private'];
const TRANSLATE_WAIT_MS = 8000;

const account = { type: 'string', pattern: ACCOUNT_ID };
const optAccount = { type: 'string', pattern: '^$|' + ACCOUNT_ID };
const postId = { type: 'string', pattern: POST_ID };

function fullName(u: DocData | null): string {
  if (!u) return '';
  return [u.ime, u.prezime].filter((x) => typeof x === 'string' && x).join(' ');
}

const nickOf = (engine: Engine, accountId: string): string => {
  const n = engine.store.getData(`users/${accountId}`)?.nadimak;
  return typeof n === 'string' ? n : '';
};

export const toggleLike: ServerFunction = {
  name: 'toggleLike',
  auth: 'required',
  schema: {
    type: 'object',
    required: ['accountId', 'postId', 'liked'],
    additionalProperties: false,
    // `atMs`: when the person tapped, by the server's clock as the device
    // reckons it; a tap sent late (from the device's outbox) that is older than
    // the last change of this like (made on another device) changes nothing.
    properties: { accountId: account, postId, liked: { type: 'boolean' }, atMs: { type: 'number', minimum: 0 } },
  },
  run(ctx, body) {
    const no = accountRefusal(ctx, body.accountId);
    if (no) return no;
    const { engine } = ctx;
    const accountId = body.accountId as string;
    const id = body.postId as string;
    const post = engine.store.getData(`posts/${id}`);
    if (!postVisibleTo(engine, post, accountId)) return refuse(404, 'nema_objave');
    const likePath = `_likes/${id}_${accountId}`;
    const had = !!engine.store.getData(likePath);
    const want = body.liked === true;
    if (had === want) return ok({ liked: want, likeCount: storedCount(post) });
    const movePath = `_likeMoves/${id}_${accountId}`;
    const lastMove = engine.store.getData(movePath)?.at;
    if (typeof body.atMs === 'number' && typeof lastMove === 'number' && lastMove > body.atMs) {
      return ok({ liked: had, likeCount: storedCount(post), stale: true });
    }
    const postPath = `posts/${id}`;
    const ops: WriteOp[] = [
      want
        ? { op: 'set', path: likePath, data: { postId: id, accountId, nadimak: nickOf(engine, accountId), ime: fullName(engine.store.getData(`users/${accountId}`)), created: stamp(engine) } }
        : { op: 'delete', path: likePath },
      // When this like was last changed (the tap's time, never past the server's
      // clock), so that an older tap sent later loses to it.
      { op: 'set', path: movePath, data: { postId: id, accountId, at: Math.min(engine.store.now(), typeof body.atMs === 'number' ? body.atMs : Infinity) } },
      { op: 'merge', path: postPath, data: {} },
    ];
    const owner = post!.accountId;
    const daily = bumpDaily(engine, owner, 'l', want ? 1 : -1);
    if (daily && owner !== accountId) ops.push(daily);
    if (want && typeof owner === 'string' && owner && owner !== accountId && !wasPruned(engine, `lk_${id}_${accountId}`)) {
      // One notification per liker and post: liking again does not notify twice.
      ops.push({
        op: 'set',
        path: `notifications/lk_${id}_${accountId}`,
        data: { toAccountId: owner, type: 'like', fromAccountId: accountId, fromHandle: nickOf(engine, accountId), postId: id, created: stamp(engine) },
      });
    }
    const r = engine.store.commit(ops, 'server', countMove(likePath, postPath, want ? 1 : -1));
    if (!r.ok) return refuse(500, 'write-failed');
    return ok({ liked: want, likeCount: storedCount(r.changes.find((c) => c.path === postPath)?.after ?? null) });
  },
};

const storedCount = (post: DocData | null): number => (typeof post?.likeCount === 'number' ? post.likeCount : 0);

/**
 * Moves the post's like count by one inside the commit that adds or removes
 * the like, reading the count as it stands there: two likes at once never
 * start from the same count, and nothing recounts the likes.
 */
function countMove(likePath: string, postPath: string, by: 1 | -1): WriteCheck {
  let moved = false;
  return ({ op, before, after }) => {
    if (op.path === likePath) moved = (before === null) !== (after === null);
    else if (op.path === postPath && after) return { ok: true, after: { ...after, likeCount: Math.max(0, storedCount(before) + (moved ? by : 0)) } };
    return true;
  };
}

export const postLikes: ServerFunction = {
  name: 'postLikes',
  auth: 'required',
  schema: {
    type: 'object',
    required: ['postId'],
    additionalProperties: false,
    properties: { accountId: optAccount, postId },
  },
  run(ctx, body) {
    const accountId = typeof body.accountId === 'string' ? body.accountId : '';
    if (accountId) {
      const no = accountRefusal(ctx, accountId);
      if (no) return no;
    }
    const { engine } = ctx;
    const id = body.postId as string;
    const post = engine.store.getData(`posts/${id}`);
    if (!postVisibleTo(engine, post, accountId)) return ok({ postoji: false, lista: [], ukupno: 0 });
    // The stored count is the total; only one list's worth of likers is read.
    const likes = findUpTo(engine, '_likes', LIKERS_MAX, ['postId', '==', id]);
    const lista = likes.map((l) => ({ accountId: l.data.accountId, nadimak: l.data.nadimak ?? '', ime: l.data.ime ?? '' }));
    return ok({ postoji: true, lista, ukupno: typeof post!.likeCount === 'number' ? post!.likeCount : lista.length });
  },
};

export const incrementView: ServerFunction = {
  name: 'incrementView',
  auth: 'required',
  schema: { type: 'object', required: ['postId'], additionalProperties: false, properties: { postId } },
  run({ engine, caller }, body) {
    const id = body.postId as string;
    const post = engine.store.getData(`posts/${id}`);
    // Identifiers that never reached the server are not an error for the player.
    if (!post || post.removed === true) return ok({ counted: false });
    const mark = `_views/${id}_${caller.uid}`;
    const last = engine.store.getData(mark)?.atMs;
    const now = Date.now();
    if (typeof last === 'number' && now - last < VIEW_GAP_MS) return ok({ counted: false });
    const ops: WriteOp[] = [
      { op: 'set', path: mark, data: { postId: id, atMs: now } },
      { op: 'merge', path: `posts/${id}`, data: { views: (typeof post.views === 'number' ? post.views : 0) + 1 } },
    ];
    const daily = bumpDaily(engine, post.accountId, 'v', 1, now);
    if (daily) ops.push(daily);
    if (!commit(engine, ops)) return refuse(500, 'write-failed');
    return ok({ counted: true });
  },
};

const asPost = (d: Found) => ({ ...(plain(d.data) as DocData), id: d.id });

export const objaveZaMene: ServerFunction = {
  name: 'objaveZaMene',
  auth: 'required',
  schema: { type: 'object', required: ['accountId'], additionalProperties: false, properties: { accountId: account } },
  run(ctx, body) {
    const no = accountRefusal(ctx, body.accountId);
    if (no) return no;
    const { engine } = ctx;
    const me = body.accountId as string;
    const moje = find(engine, 'posts', ['accountId', '==', me]).filter((p) => p.data.removed !== true).map(asPost);
    const followed = find(engine, 'follows', ['followerId', '==', me])
      .map((f) => f.data.followedId)
      .filter((x): x is string => typeof x === 'string' && x !== '' && x !== me);
    const pratioci: Json[] = [];
    for (const other of new Set(followed)) {
      for (const p of find(engine, 'posts', ['accountId', '==', other])) {
        if (p.data.visibility === 'followers' && p.data.removed !== true) pratioci.push(asPost(p));
      }
    }
    return ok({ moje, pratioci });
  },
};

export const obrisiObjavu: ServerFunction = {
  name: 'obrisiObjavu',
  auth: 'required',
  schema: { type: 'object', required: ['postId'], additionalProperties: false, properties: { accountId: optAccount, postId } },
  run(ctx, body) {
    const accountId = typeof body.accountId === 'string' ? body.accountId : '';
    if (accountId) {
      const no = accountRefusal(ctx, accountId);
      if (no) return no;
    }
    const { engine, caller } = ctx;
    const id = body.postId as string;
    const post = engine.store.getData(`posts/${id}`);
    const mine = !post || post.ownerUid === caller.uid || (!!accountId && post.accountId === accountId);
    if (!mine) return refuse(403, 'nije_tvoja_objava');
    // The record may not be there yet while its upload runs: the mark keeps it
    // from arriving later, and whatever was uploaded under it goes now.
    const { ops, files } = deletePostOps(engine, id);
    ops.push(tombstoneOp(engine, id, caller.uid!, accountId || caller.accountId || ''));
    if (!commit(engine, ops)) return refuse(500, 'write-failed');
    removeFiles(engine, [...new Set([...files, ...postFiles(caller.uid, id)])]);
    return ok({ deleted: !!post });
  },
};

export const setPostVisibility: ServerFunction = {
  name: 'setPostVisibility',
  auth: 'required',
  schema: {
    type: 'object',
    required: ['accountId', 'posts'],
    additionalProperties: false,
    properties: {
      accountId: account,
      posts: {
        type: 'array',
        maxItems: 500,
        items: {
          type: 'object',
          required: ['id'],
          additionalProperties: false,
          properties: { id: { type: 'string', maxLength: 100 }, vis: { enum: VIS }, caption: { type: 'string', maxLength: 5000 }, comm: { type: 'boolean' } },
        },
      },
    },
  },
  run(ctx, body) {
    const no = accountRefusal(ctx, body.accountId);
    if (no) return no;
    const { engine } = ctx;
    const me = body.accountId as string;
    const privateProfile = isPrivateAccount(engine.env(ctx.caller), me);
    const ops: WriteOp[] = [];
    const seen = new Set<string>();
    for (const e of body.posts as Array<{ id: string; vis?: string; caption?: string; comm?: boolean }>) {
      if (!ID.test(e.id) || seen.has(e.id)) continue;
      const post = engine.store.getData(`posts/${e.id}`);
      if (!post || post.accountId !== me) continue;
      seen.add(e.id);
      const patch: DocData = {};
      // A private profile's posts stay private, whatever the device asks for.
      if (privateProfile) patch.visibility = 'private';
      else if (e.vis) patch.visibility = e.vis;
      if (typeof e.caption === 'string') patch.caption = e.caption.trim().slice(0, CAPTION_MAX);
      if (typeof e.comm === 'boolean') patch.commentsEnabled = e.comm;
      ops.push({ op: 'merge', path: `posts/${e.id}`, data: patch });
    }
    if (!commit(engine, ops)) return refuse(500, 'write-failed');
    // Every post of the request that was written counts, changed or not, so that a save without changes is confirmed too.
    return ok({ promijenjeno: ops.length });
  },
};

export const translateText: ServerFunction = {
  name: 'translateText',
  auth: 'required',
  schema: {
    type: 'object',
    required: ['text', 'target'],
    additionalProperties: false,
    properties: { text: { type: 'string', minLength: 1, maxLength: 5000 }, target: { type: 'string', pattern: '^[a-z]{2,3}(-[A-Za-z]{2,4})?$' } },
  },
  async run({ engine }, body) {
    const provider = engine.settings.translateUrl;
    if (!provider) return refuse(503, 'prevod_nedostupan');
    try {
      const res = await fetch(provider, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ text: body.text, target: body.target }),
        signal: AbortSignal.timeout(TRANSLATE_WAIT_MS),
      });
      const j = (await res.json().catch(() => null)) as { translated?: unknown } | null;
      if (!res.ok || typeof j?.translated !== 'string') return refuse(502, 'prevod_nedostupan');
      return ok({ translated: j.translated });
    } catch {
      return refuse(502, 'prevod_nedostupan');
    }
  },
};

export const CONTENT_FUNCTIONS: ServerFunction[] = [toggleLike, postLikes, incrementView, objaveZaMene, obrisiObjavu, setPostVisibility, translateText];

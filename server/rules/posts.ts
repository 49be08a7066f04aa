// `posts/<postId>`: written once, whole, by the device that made the post.
// Later changes (caption, visibility, counters, moderation) belong to the
// server. A post is read by anyone while public and not removed, and by its
// own device or account; queries must ask for public, unremoved posts only.
// A private profile's posts are stored private whatever visibility a device
// sends: a device that has not yet heard of the privacy switch keeps its
// upload, and the post still never shows in public.
import type { CollectionRules, FileFolder, RuleEnv, WriteInfo } from './types.js';
import {
  ID, firstFail, isAdmin, isServerTime, onlyFields, isOwnUid, isPrivateAccount, lacks, linkedTo, limitedTo, isNoneOrOwnFile, isOwnFile,
  removal, senderOk, signedIn,
} from './common.js';
import { FILE_MAX_BYTES, flagOk, fxOk, mediaFieldChecks, pollOk, textOk, yearsOk } from './postFields.js';
import { DELETED_POSTS } from './serverOnly.js';

const VISIBILITY = ['public', 'followers', 'private'];
const SERVER_FIELDS = ['likeCount', 'views'];
const MAX_IMAGES = 10;
/** Long enough for a caption typed in full and then edited in the per-post settings. */
export const CAPTION_MAX = 300;

/** What publishing writes into a post and a story, besides the fields each checks on its own. */
export const MEDIA_FIELDS = [
  'accountId', 'authorHandle', 'ownerUid', 'videoUrl', 'posterUrl', 'created', 'createdMs', 'type', 'durationSec',
  'paletteColors', 'phash', 'musicLabel', 'sticker', 'overlayText', 'fileSizeBytes', 'authorRegion', 'authorCity',
];
const POST_FIELDS = [
  ...MEDIA_FIELDS, 'caption', 'visibility', 'commentsEnabled', 'isLiveRecording', 'removed', 'images',
  'authorHomeRegion', 'authorHomeCity', 'fx', 'poll', 'layout', 'years', 'ai', ...SERVER_FIELDS,
];

/**
 * Whether the device or its account asked to delete this post id. Ids are made
 * at random on the device, so the mark only ever stops its own maker.
 */
export function deletedBy(env: RuleEnv, postId: string, uid: string | null, accountId: unknown): boolean {
  return env
    .query({ collection: DELETED_POSTS, where: [{ field: 'postId', op: '==', value: postId }] })
    .some((d) => (!!uid && d.data.uid === uid) || (typeof accountId === 'string' && accountId !== '' && d.data.accountId === accountId));
}

const MiB = 1024 * 1024;
/** A poster is a 270 × 480 JPEG: tens of kilobytes. */
export const POSTER_MAX_BYTES = 512 * 1024;
/** A photo of a series, as large as a photo the app takes. */
export const PICTURE_MAX_BYTES = 20 * MiB;

/** The upload folder of posts or stories: the main media, the poster and, for posts, the further pictures. */
export const mediaFolder = (folder: string, pictures: boolean): FileFolder => ({
  folder,
  names: [
    { name: /^video$/, maxBytes: FILE_MAX_BYTES },
    { name: /^poster\.jpg$/, maxBytes: POSTER_MAX_BYTES },
    ...(pictures ? [{ name: /^img[1-9]$/, maxBytes: PICTURE_MAX_BYTES }] : []),
  ],
  maxBytes: POSTER_MAX_BYTES,
});

/** Media of a post live in the writer's folder for this post. */
export const inPostFolder = (postId: string) => (rest: string[]) => rest.length === 2 && rest[0] === postId;

function create(env: RuleEnv, w: WriteInfo) {
  if (isAdmin(env)) return true;
  const a = w.after;
  const here = inPostFolder(w.ref.id);
  const images = a.images;
  const sender = senderOk(env, a.accountId, a.authorHandle, true);
  if (sender !== true) return sender;
  return firstFail(
    [signedIn(env), 'sign in first'],
    [ID.test(w.ref.id), 'a post identifier is 1 to 100 letters, digits, "_" or "-"'],
    [!w.merge, 'a post is written whole'],
    [!deletedBy(env, w.ref.id, env.caller.uid, a.accountId), 'this post was deleted'],
    [isOwnUid(env, a.ownerUid), 'a post carries its writer’s uid'],
    [a.removed === false, 'a new post is not removed'],
    [lacks(a, SERVER_FIELDS), 'likes and views are counted by the server'],
    [VISIBILITY.includes(a.visibility as string), 'visibility is public, followers or private'],
    onlyFields(a, POST_FIELDS),
    [isServerTime(a.created), 'created is the server time'],
    [a.caption === undefined || textOk(a.caption, CAPTION_MAX), `the caption is a text of at most ${CAPTION_MAX} characters`],
    ...mediaFieldChecks(a),
    [textOk(a.authorHomeRegion, 100) && textOk(a.authorHomeCity, 100), 'the home region and city have at most 100 characters each'],
    [flagOk(a.commentsEnabled) && flagOk(a.isLiveRecording), 'the comments and live marks are true or false'],
    [a.ai === undefined || (a.ai === true && a.type === 'photo'), 'the AI mark is true, and only on a photo'],
    [fxOk(a.fx), 'effects: trim start and end up to 600 s, speed 0.5 to 2, a known filter'],
    [pollOk(a.poll), 'a poll has a question of at most 100 characters and 2 to 4 options of at most 40'],
    [yearsOk(a.years), 'then-and-now labels are two texts of at most 12 characters'],
    [a.layout === undefined || a.layout === 'nekadsad', 'the only layout is "nekadsad"'],
    [isNoneOrOwnFile(env, a.videoUrl, 'posts', here), 'the video is not one of the writer’s own files'],
    [isNoneOrOwnFile(env, a.posterUrl, 'posts', here), 'the poster is not one of the writer’s own files'],
    [images === undefined || (Array.isArray(images) && images.length <= MAX_IMAGES && images.every((u) => isOwnFile(env, u, 'posts', here))),
      'the pictures are not the writer’s own files'],
  );
}

/** A known visibility other than private becomes private while the author's profile is private; an unknown one is left for the check to refuse. */
function shape(env: RuleEnv, w: WriteInfo) {
  const a = w.after;
  if (a.visibility === 'private' || !VISIBILITY.includes(a.visibility as string)) return a;
  return isPrivateAccount(env, a.accountId, a.authorHandle) ? { ...a, visibility: 'private' } : a;
}

export const posts: CollectionRules = {
  pattern: 'posts',
  fields: POST_FIELDS,
  // A deleted post's folder takes no more files, also from an upload that was running.
  files: [{ ...mediaFolder('posts', true), open: (env, uid, rest) => !deletedBy(env, rest[0] ?? '', uid, env.caller.accountId) || 'this post was deleted' }],
  // The public posts, whole or newest first, and each account's own posts,
  // whole or newest first. A query on the first fields of a longer index
  // alone would need a sort, so those lists have an index of their own.
  indexes: [['visibility', 'removed'], ['visibility', 'removed', 'created'], 'accountId', ['accountId', 'created']],
  shape,
  read(env, _ref, data) {
    if (!signedIn(env)) return 'sign in first';
    if (isAdmin(env)) return true;
    if (data.visibility === 'public' && data.removed === false) return true;
    return isOwnUid(env, data.ownerUid) || linkedTo(env, data.accountId) || 'this post is not public';
  },
  list(env, q) {
    if (!signedIn(env)) return 'sign in first';
    if (isAdmin(env)) return true;
    return (limitedTo(q, 'visibility', 'public') && q.where.some((c) => c.field === 'removed' && c.op === '==' && c.value === false))
      || 'ask for public posts that are not removed';
  },
  create,
  costs: (_env, w) => (w.before === null ? 'newPost' : null),
  update(env) {
    return isAdmin(env) || 'a post changes only through the server';
  },
  delete: removal((env, _ref, data) => isOwnUid(env, data.ownerUid) || 'only the device that made the post deletes it'),
};

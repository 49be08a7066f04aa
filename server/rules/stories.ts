// `stories/<storyId>`: a 24-hour story, written once by its device. The
// server takes it only when its time lies close to the server's clock, so that
// nobody pins a story to the top of the rail or keeps it alive for days.
import type { CollectionRules } from './types.js';
import { DAY_MS, ID, firstFail, isAdmin, isNoneOrOwnFile, isOwnUid, isServerTime, linkedTo, onlyFields, openRead, removal, senderOk, signedIn } from './common.js';
import { MEDIA_FIELDS, inPostFolder, mediaFolder } from './posts.js';
import { mediaFieldChecks } from './postFields.js';

/**
 * The same list declares the collection's fields and limits them again in create, so a field added
 * here opens in both places.
 */
const STORY_FIELDS = [...MEDIA_FIELDS, 'expiresMs'];

/**
 * The distance counts in both directions and the edge still passes: a story stamped exactly 300
 * 000 ms before or after the server's clock is taken, one stamped 300 001 ms away is refused.
 */
export const STORY_CLOCK_SLACK_MS = 5 * 60_000;

export const stories: CollectionRules = {
  pattern: 'stories',
  // Only a write that finds no earlier record is charged as a 'story'; otherwise the cost is null.
  costs: (_env, w) => (w.before === null ? 'story' : null),
  fields: STORY_FIELDS,
  files: [mediaFolder('stories', false)],
  indexes: ['createdMs', 'accountId'],
  read: openRead,
  list: openRead,
  create(env, w) {
    if (isAdmin(env)) return true;
    const a = w.after;
    const here = inPostFolder(w.ref.id);
    const created = a.createdMs;
    const sender = senderOk(env, a.accountId, a.authorHandle, true);
    if (sender !== true) return sender;
    // The whole argument list is built before firstFail runs, so the expiry sum is worked out even
    // when createdMs is not a number. That does no harm, because the clock entry just before it
    // already fails for such a value.
    return firstFail(
      [signedIn(env), 'sign in first'],
      [ID.test(w.ref.id), 'a story identifier is 1 to 100 letters, digits, "_" or "-"'],
      [!w.merge, 'a story is written whole'],
      [isOwnUid(env, a.ownerUid), 'a story carries its writer’s uid'],
      [typeof created === 'number' && Math.abs(created - env.now) <= STORY_CLOCK_SLACK_MS, 'the story’s time is more than 5 minutes from the server’s clock'],
      [a.expiresMs === (created as number) + DAY_MS, 'a story expires 24 hours after it was made'],
      onlyFields(a, STORY_FIELDS),
      [isServerTime(a.created), 'created is the server time'],
      ...mediaFieldChecks(a),
      [isNoneOrOwnFile(env, a.videoUrl, 'stories', here), 'the video is not one of the writer’s own files'],
      [isNoneOrOwnFile(env, a.posterUrl, 'stories', here), 'the poster is not one of the writer’s own files'],
    );
  },
  update(env) {
    return isAdmin(env) || 'a story is never changed';
  },
  delete: removal((env, _ref, data) => isOwnUid(env, data.ownerUid) || linkedTo(env, data.accountId) || 'only the story’s own device or account deletes it'),
};

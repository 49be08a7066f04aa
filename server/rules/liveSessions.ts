// `liveSessions/<accountId>`: a host on air. Only a device linked to the host
// account writes or ends it; banner changes go into a record that exists; the
// administrator may clear a banner and nothing else.
import type { CollectionRules, RuleEnv, WriteInfo } from './types.js';
import { isServerTime, keeps, firstFail, isAdmin, isInt, isMissing, isNoneOrOwnFile, isNickOf, linkedTo, onlyFields, openRead, signedIn, strMax } from './common.js';

const MODES = ['top', 'full', 'bg'];
const FIELDS = ['accountId', 'nadimak', 'ime', 'title', 'room', 'startedMs', 'started', 'banner', 'bannerV', 'bannerMode', 'bannerA', 'camA'];
const TITLE_MAX = 60;
const NAME_MAX = 80;
const pct = (v: unknown) => v === undefined || (isInt(v) && v >= 10 && v <= 100);
const finiteOrNone = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v));
const bannerFile = (rest: string[]) => rest.length === 1 && rest[0].startsWith('banner-');

function fieldsOk(env: RuleEnv, w: WriteInfo) {
  const a = w.after;
  const id = w.ref.id;
  return firstFail(
    [a.accountId === id && a.room === id, 'a live session names its host and room by the key'],
    onlyFields(a, FIELDS),
    [a.title === undefined || strMax(a.title, TITLE_MAX), `the title is a text of at most ${TITLE_MAX} characters`],
    [a.ime === undefined || strMax(a.ime, NAME_MAX), `the name is a text of at most ${NAME_MAX} characters`],
    [finiteOrNone(a.startedMs) && finiteOrNone(a.bannerV), 'startedMs and bannerV are finite numbers'],
    [keeps(w, ['started']) || isServerTime(a.started), 'started is the server time'],
    [a.nadimak === undefined || a.nadimak === '' || isNickOf(env, id, a.nadimak), 'the nickname is not the host’s'],
    [isNoneOrOwnFile(env, a.banner, 'live', bannerFile), 'the banner is not one of the host’s own banner pictures'],
    [a.bannerMode === undefined || MODES.includes(a.bannerMode as string), 'the banner lies at the top, full or behind'],
    [pct(a.bannerA) && pct(a.camA), 'strengths are whole numbers from 10 to 100'],
  );
}

export const liveSessions: CollectionRules = {
  pattern: 'liveSessions',
  // The directory: the latest hosts to go live.
  indexes: ['started'],
  fields: FIELDS,
  // Recordings of a broadcast and its banners; a recording becomes a post, so it fits a post's video.
  files: [{ folder: 'live', maxBytes: 314_572_800 }],
  read: openRead,
  list: openRead,
  create(env, w) {
    const pre = firstFail(
      [signedIn(env), 'sign in first'],
      [linkedTo(env, w.ref.id), 'the device is not linked to the host'],
      [!w.merge, 'a banner change needs a live session'],
    );
    return pre === true ? fieldsOk(env, w) : pre;
  },
  update(env, w) {
    if (isAdmin(env)) {
      return (w.changed.every((f) => f === 'banner') && w.after.banner === '') || 'the administrator only clears a banner';
    }
    if (!linkedTo(env, w.ref.id)) return 'the device is not linked to the host';
    return fieldsOk(env, w);
  },
  delete(env, ref, data) {
    if (isMissing(data) && !signedIn(env)) return 'sign in first';
    return linkedTo(env, ref.id) || 'only the host ends a live session';
  },
};

// `aiSlike/<requestId>`: an AI image request. A device creates it whole, for
// its own linked account, as waiting; only the AI worker (trusted code) moves
// it on and writes the image. A device reads only its own requests. A request
// past the account's daily allowance, or one more than the worker's queue
// holds, is refused when written, so that nothing is stored that would only
// be answered "limit" (a full queue as "later": 429 with the wait); each
// device and address has a daily budget of them.
import type { CollectionRules, RuleEnv } from './types.js';
import { ID, firstFail, isMissing, isOwnUid, lacks, limitedTo, linkedTo, refuse, signedIn, strMax } from './common.js';

export const DESCRIPTION_MAX = 300;
export const TEXT_MAX = 60;
const POSITIONS = ['gore', 'dolje', 'sredina'];
const WORKER_FIELDS = ['slika', 'razlog', 'startedMs', 'doneMs'];
const REQUEST_ID = /^a[0-9a-z]+$/;
/** The styles the worker knows, in the order the screen offers them. */
export const STYLES = ['crtani', 'anime', 'ulje', 'akvarel', 'strip', 'skica', 'staro', 'retro80', 'nosnja', 'kafana', 'svadba', 'more', 'zima', 'fudbal', 'superjunak', 'svemir'];
const PHOTO = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/;

const DAY_MS = 86_400_000;
/** How long a request refused by a full queue waits before it is sent again, seconds. */
const QUEUE_RETRY_S = 30;
const PENDING = ['ceka', 'radi'];

/** Requests of the account that wait, are being drawn, or were drawn in the last day (by the worker's own time stamp). */
function usedToday(env: RuleEnv, accountId: unknown): number {
  const since = env.now - DAY_MS;
  return env
    .query({ collection: 'aiSlike', where: [{ field: 'accountId', op: '==', value: accountId as string }] })
    .filter((d) => PENDING.includes(d.data.status as string) || (d.data.status === 'gotovo' && Number(d.data.startedMs ?? 0) >= since)).length;
}

const queueFull = (env: RuleEnv, max: number): boolean =>
  env.query({ collection: 'aiSlike', where: [{ field: 'status', op: '==', value: 'ceka' }], limit: max }).length >= max;

export const aiSlike: CollectionRules = {
  pattern: 'aiSlike',
  fields: ['ownerUid', 'accountId', 'opis', 'tekst', 'pozicija', 'status', 'createdMs', 'ulaz', 'stil', 'pristanak', ...WORKER_FIELDS],
  // `ownerUid` with `createdMs`: the allowance line counts only the last day's
  // requests; `status` lets the worker find its queue without a scan.
  indexes: ['accountId', 'ownerUid', ['ownerUid', 'createdMs'], 'status'],
  read(env, _ref, data) {
    // The screen listens to its request before the write lands.
    if (isMissing(data)) return signedIn(env) || 'sign in first';
    return isOwnUid(env, data.ownerUid) || 'a device reads only its own requests';
  },
  list(env, q) {
    return limitedTo(q, 'ownerUid', env.caller.uid) || 'ask for your own requests';
  },
  create(env, w) {
    const a = w.after;
    return firstFail(
      [signedIn(env), 'sign in first'],
      [ID.test(w.ref.id) && REQUEST_ID.test(w.ref.id), 'a request identifier is "a" and lower-case letters or digits'],
      [!w.merge, 'a request is written whole'],
      [isOwnUid(env, a.ownerUid), 'a request carries its writer’s uid'],
      [linkedTo(env, a.accountId), 'the device is not linked to this account'],
      [a.status === 'ceka', 'a new request waits'],
      [lacks(a, WORKER_FIELDS), 'the image and the reason are the worker’s'],
      [strMax(a.opis ?? '', DESCRIPTION_MAX) && strMax(a.tekst ?? '', TEXT_MAX), 'description or text too long'],
      [a.pozicija === undefined || POSITIONS.includes(a.pozicija as string), 'the text goes top, bottom or middle'],
      [a.ulaz === undefined || (typeof a.ulaz === 'string' && PHOTO.test(a.ulaz)), 'the photo is a JPEG data address'],
      [a.stil === undefined || a.stil === '' || STYLES.includes(a.stil as string), 'an unknown style'],
      [a.ulaz === undefined || a.pristanak === true, 'a photo needs the consent of the person in it'],
      [typeof a.createdMs === 'number' && Number.isFinite(a.createdMs), 'a request carries its time'],
      [!env.ai || usedToday(env, a.accountId) < env.ai.dailyLimit, 'the account’s AI images of the day are used up'],
    );
  },
  // Not a refusal of the request itself: the same request goes once the worker has taken some on.
  busy: (env) => (env.ai && queueFull(env, env.ai.queueMax) ? { reason: 'the AI image queue is full; try again later', retry: QUEUE_RETRY_S } : null),
  costs: (_env, w) => (w.before === null ? 'aiRequest' : null),
  update: refuse('only the AI worker moves a request on'),
  delete: refuse('requests are kept'),
};

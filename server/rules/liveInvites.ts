// `liveInvites/<inviteId>` with `hostCandidates` and `guestCandidates`: the
// mailbox through which a host and one guest exchange their connection
// details. Only the host's device (its uid in `hostUid`) and the invited
// account's linked device reach it, each writing its own side. Each
// invitation rings a device, so only a host that is live invites, at most
// `MAX_GUESTS` pending at once in one call, and at most one still ringing
// (younger than a minute) to one person; the offer, the record's one large
// field, waits for the acceptance. The invitee may delete what it was sent.
import type { CollectionRules, DocData, RuleEnv, Verdict, WriteInfo } from './types.js';
import { ID, isServerTime, removal, seg, firstFail, isAdmin, isInt, isMissing, isNickOf, isNonEmpty, isOwnUid, isRecord, keeps, limitedTo, linkedTo, onlyFields, signedIn, strMax } from './common.js';

const STATUSES = ['pending', 'accepted', 'declined', 'connected', 'ended'];
const FIXED = ['callId', 'hostAccountId', 'hostNadimak', 'hostName', 'toAccountId', 'toNadimak', 'hostUid', 'created'];
const FIELDS = [...FIXED, 'status', 'offer', 'answer', 'updated'];
const CALL_ID = /^lc[0-9a-z]{1,20}$/;
/** Guests beside the host in one call, as the app's guest manager takes them. */
export const MAX_GUESTS = 2;
/** An invitation older than this no longer rings on the invitee's device. */
export const RINGING_MS = 60_000;
const HOST_NAME_MAX = 80;
const SDP_MAX = 64 * 1024;
/** Where each party may move the status, from the status it finds; the same status again is no move. */
const MOVES: Record<'host' | 'guest', Record<string, string[]>> = {
  host: { pending: ['ended'], accepted: ['connected', 'ended'], connected: ['connected', 'ended'] },
  guest: { pending: ['accepted', 'declined'], accepted: ['connected', 'ended'], connected: ['connected', 'ended'] },
};
const CANDIDATE_FIELDS = ['candidate', 'sdpMid', 'sdpMLineIndex', 'usernameFragment', 'created'];
const CANDIDATE_MAX = 1024;
const MID_MAX = 64;
const UFRAG_MAX = 256;
const LINE_INDEX_MAX = 63;
/** Candidate records one side writes for one invitation; a real call needs a few dozen at most. */
const CANDIDATES_PER_SIDE = 100;

const isHost = (env: RuleEnv, d: DocData) => isOwnUid(env, d.hostUid);
const isGuest = (env: RuleEnv, d: DocData) => linkedTo(env, d.toAccountId);

/** A session description of the given kind: its type and its text, nothing else. */
const isSdp = (v: unknown, type: string): boolean =>
  isRecord(v) && v.type === type && strMax(v.sdp, SDP_MAX) && Object.keys(v).every((k) => k === 'type' || k === 'sdp');
const sdpOk = (d: DocData, field: 'offer' | 'answer') => d[field] === undefined || isSdp(d[field], field);

function statusMove(before: DocData, after: DocData, party: 'host' | 'guest'): boolean {
  const from = before.status as string;
  const to = after.status as string;
  return from === to || (MOVES[party][from] ?? []).includes(to);
}

const orNull = (v: unknown, ok: (x: unknown) => boolean) => v === undefined || v === null || ok(v);

const pendingWhere = (field: string, value: unknown) => ({
  collection: 'liveInvites',
  where: [{ field, op: '==' as const, value: value as string }, { field: 'status', op: '==' as const, value: 'pending' }],
});

/** Another invitation of this host may ring now: the host is live, its call has room, the invitee is not being rung by it. */
function mayRing(env: RuleEnv, a: DocData): Verdict {
  const host = seg(a.hostAccountId);
  if (!host || !env.get(`liveSessions/${host}`)) return 'only a host who is live invites';
  const inCall = env.query(pendingWhere('hostAccountId', host)).filter((r) => r.data.callId === a.callId);
  if (inCall.length >= MAX_GUESTS) return `at most ${MAX_GUESTS} invitations of a call wait for an answer`;
  const ringing = env.query(pendingWhere('toAccountId', a.toAccountId)).some((r) =>
    r.data.hostAccountId === host && isServerTime(r.data.created) && (r.data.created as { __ts: number }).__ts > env.now - RINGING_MS);
  return !ringing || 'this person is being invited already';
}

/** The offer follows the acceptance, once; the answer follows the offer, once. */
function sdpInTurn(w: WriteInfo): boolean {
  const b = w.before ?? {};
  const answering = ['accepted', 'connected'].includes(b.status as string);
  const offerOk = keeps(w, ['offer']) || (b.status === 'accepted' && b.offer === undefined);
  const answerOk = keeps(w, ['answer']) || (answering && b.offer !== undefined && b.answer === undefined);
  return offerOk && answerOk;
}

export const liveInvites: CollectionRules = {
  pattern: 'liveInvites',
  costs: (_env, w) => (w.before === null ? 'invite' : null),
  fields: FIELDS,
  indexes: ['toAccountId', 'hostAccountId', 'updated', ['toAccountId', 'status'], ['hostAccountId', 'status'], ['toAccountId', 'status', 'created']],
  read(env, _ref, data) {
    // A listener on an invitation that is gone (or not yet there) learns nothing from it.
    if (isMissing(data)) return signedIn(env) || 'sign in first';
    return isAdmin(env) || isHost(env, data) || isGuest(env, data) || 'only the host and the guest read an invitation';
  },
  list(env, q) {
    return limitedTo(q, 'toAccountId', env.caller.accountId) || limitedTo(q, 'hostUid', env.caller.uid) || 'ask for your own invitations';
  },
  create(env, w) {
    const a = w.after;
    const basic = firstFail(
      [signedIn(env), 'sign in first'],
      [ID.test(w.ref.id), 'an invitation identifier is 1 to 100 letters, digits, "_" or "-"'],
      [linkedTo(env, a.hostAccountId), 'the device is not linked to the host'],
      [isOwnUid(env, a.hostUid), 'an invitation carries its host device’s uid'],
      [a.status === 'pending', 'a new invitation is pending'],
      [isNonEmpty(a.toAccountId) && a.toAccountId !== a.hostAccountId, 'an invitation goes to another account'],
      [a.hostNadimak === undefined || a.hostNadimak === '' || isNickOf(env, a.hostAccountId, a.hostNadimak), 'the nickname is not the host’s'],
      [isNickOf(env, a.toAccountId, a.toNadimak), 'the invitee’s nickname is not its own'],
      [typeof a.callId === 'string' && CALL_ID.test(a.callId), 'a call identifier is "lc" and a base-36 time'],
      [a.hostName === undefined || strMax(a.hostName, HOST_NAME_MAX), `the host’s name is text of at most ${HOST_NAME_MAX}`],
      onlyFields(a, FIELDS),
      [isServerTime(a.created) && (a.updated === undefined || isServerTime(a.updated)), 'created and updated are the server time'],
      [a.offer === undefined && a.answer === undefined, 'offer and answer follow the acceptance'],
    );
    return basic === true ? mayRing(env, a) : basic;
  },
  update(env, w) {
    const b = w.before ?? {};
    const host = isHost(env, b);
    const guest = isGuest(env, b);
    return firstFail(
      [host || guest, 'only the host and the guest write an invitation'],
      [keeps(w, FIXED), 'who invites whom never changes'],
      [STATUSES.includes(w.after.status as string), 'unknown status'],
      [statusMove(b, w.after, host ? 'host' : 'guest'), host ? 'the host only connects or ends a call' : 'the guest accepts, declines, connects or ends, in that order'],
      [host || keeps(w, ['offer']), 'the offer is the host’s'],
      [guest || keeps(w, ['answer']), 'the answer is the guest’s'],
      [sdpInTurn(w), 'the offer follows the acceptance and the answer the offer, each once'],
      [sdpOk(w.after, 'offer') && sdpOk(w.after, 'answer'), `an offer or answer is {type, sdp} of its kind, with at most ${SDP_MAX} characters`],
      onlyFields(w.after, FIELDS),
      [keeps(w, ['updated']) || isServerTime(w.after.updated), 'updated is the server time'],
    );
  },
  // The invitee clears what it was sent; the host's record of a call stays until the sweep.
  delete: removal((env, _ref, data) => isGuest(env, data) || 'only the invitee deletes an invitation'),
};

function candidates(pattern: string, writer: 'host' | 'guest'): CollectionRules {
  const parentOf = (env: RuleEnv, segments: string[]) => env.get(`liveInvites/${segments[1]}`);
  const mayRead = (env: RuleEnv, segments: string[]) => {
    const p = parentOf(env, segments);
    return !!p && (isHost(env, p) || isGuest(env, p));
  };
  return {
    pattern,
    fields: CANDIDATE_FIELDS,
    read(env, ref) {
      return isAdmin(env) || mayRead(env, ref.segments) || 'only the host and the guest read the candidates';
    },
    list(env, q) {
      return isAdmin(env) || mayRead(env, q.collection.split('/')) || 'only the host and the guest read the candidates';
    },
    create(env, w) {
      const p = parentOf(env, w.ref.segments);
      if (!p) return 'no such invitation';
      const ok = writer === 'host' ? isHost(env, p) : isGuest(env, p);
      const c = w.after;
      return firstFail(
        [!w.merge, 'a candidate is written whole'],
        [ok, `only the ${writer} adds these candidates`],
        onlyFields(c, CANDIDATE_FIELDS),
        [c.created === undefined || isServerTime(c.created), 'created is the server time'],
        [strMax(c.candidate, CANDIDATE_MAX), `a candidate is text of at most ${CANDIDATE_MAX}`],
        [orNull(c.sdpMid, (x) => strMax(x, MID_MAX)), `sdpMid is text of at most ${MID_MAX}, or null`],
        [orNull(c.sdpMLineIndex, (x) => isInt(x) && x >= 0 && x <= LINE_INDEX_MAX), `sdpMLineIndex is a whole number 0 to ${LINE_INDEX_MAX}, or null`],
        [orNull(c.usernameFragment, (x) => strMax(x, UFRAG_MAX)), `usernameFragment is text of at most ${UFRAG_MAX}, or null`],
        [env.query({ collection: w.ref.segments.slice(0, 3).join('/'), where: [], limit: CANDIDATES_PER_SIDE }).length < CANDIDATES_PER_SIDE, `at most ${CANDIDATES_PER_SIDE} candidates a side`],
      );
    },
    update: () => 'a candidate is never rewritten',
    delete: () => 'candidates are kept',
  };
}

export const hostCandidates = candidates('liveInvites/*/hostCandidates', 'host');
export const guestCandidates = candidates('liveInvites/*/guestCandidates', 'guest');

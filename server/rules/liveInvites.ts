// `liveInvites/<inviteId>` with `hostCandidates` and `guestCandidates`: the
// mailbox through which a host and one guest exchange their connection
// details. Only the host's device (its uid in `hostUid`) and the invited
// account's linked device reach it, each writing its own side.
import type { CollectionRules, DocData, RuleEnv } from './types.js';
import { ID, firstFail, isAdmin, isMissing, isNickOf, isNonEmpty, isOwnUid, keeps, limitedTo, linkedTo, signedIn } from './common.js';

const STATUSES = ['pending', 'accepted', 'declined', 'connected', 'ended'];
const FIXED = ['callId', 'hostAccountId', 'hostNadimak', 'hostName', 'toAccountId', 'toNadimak', 'hostUid', 'created'];

const isHost = (env: RuleEnv, d: DocData) => isOwnUid(env, d.hostUid);
const isGuest = (env: RuleEnv, d: DocData) => linkedTo(env, d.toAccountId);

export const liveInvites: CollectionRules = {
  pattern: 'liveInvites',
  indexes: ['toAccountId', 'hostAccountId'],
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
    return firstFail(
      [signedIn(env), 'sign in first'],
      [ID.test(w.ref.id), 'an invitation identifier is 1 to 100 letters, digits, "_" or "-"'],
      [linkedTo(env, a.hostAccountId), 'the device is not linked to the host'],
      [isOwnUid(env, a.hostUid), 'an invitation carries its host device’s uid'],
      [a.status === 'pending', 'a new invitation is pending'],
      [isNonEmpty(a.toAccountId) && a.toAccountId !== a.hostAccountId, 'an invitation goes to another account'],
      [a.hostNadimak === undefined || a.hostNadimak === '' || isNickOf(env, a.hostAccountId, a.hostNadimak), 'the nickname is not the host’s'],
    );
  },
  update(env, w) {
    const b = w.before ?? {};
    const host = isHost(env, b);
    const guest = isGuest(env, b);
    return firstFail(
      [host || guest, 'only the host and the guest write an invitation'],
      [keeps(w, FIXED), 'who invites whom never changes'],
      [STATUSES.includes(w.after.status as string), 'unknown status'],
      [host || keeps(w, ['offer']), 'the offer is the host’s'],
      [guest || keeps(w, ['answer']), 'the answer is the guest’s'],
    );
  },
  delete(env) {
    return isAdmin(env) || 'invitations are kept';
  },
};

function candidates(pattern: string, writer: 'host' | 'guest'): CollectionRules {
  const parentOf = (env: RuleEnv, segments: string[]) => env.get(`liveInvites/${segments[1]}`);
  const mayRead = (env: RuleEnv, segments: string[]) => {
    const p = parentOf(env, segments);
    return !!p && (isHost(env, p) || isGuest(env, p));
  };
  return {
    pattern,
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
      return firstFail([!w.merge, 'a candidate is written whole'], [ok, `only the ${writer} adds these candidates`]);
    },
    update: () => 'a candidate is never rewritten',
    delete: () => 'candidates are kept',
  };
}

export const hostCandidates = candidates('liveInvites/*/hostCandidates', 'host');
export const guestCandidates = candidates('liveInvites/*/guestCandidates', 'guest');

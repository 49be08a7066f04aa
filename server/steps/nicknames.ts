// One nickname card per account. A nickname change claims the new card, then
// writes the account record, then removes the old card; a second device that
// still holds the old nickname may bring its card back. The account record
// decides: once it names a nickname whose card the account holds, every other
// card of that account goes.
import type { WriteOp } from '../store/store.js';
import type { RuleEnv } from '../rules/types.js';
import type { Step } from './types.js';
import { commit, find } from '../trusted/records.js';
import { removeFiles } from '../trusted/posts.js';
import { storagePath } from '../rules/common.js';
import { PHOTO_FOLDER } from '../rules/nicknames.js';

export const onAccountNickname: Step = {
  name: 'onAccountNickname',
  pattern: 'users',
  on: ['create', 'update'],
  run(engine, change) {
    const nick = change.after?.nadimak;
    if (typeof nick !== 'string' || nick === '') return;
    const own = engine.store.getData(`nicknames/${nick}`);
    // A record naming a card it does not hold (yet) decides nothing.
    if (!own || own.accountId !== change.id) return;
    const ops: WriteOp[] = find(engine, 'nicknames', ['accountId', '==', change.id])
      .filter((c) => c.id !== nick)
      .map((c) => ({ op: 'delete', path: c.path }));
    commit(engine, ops);
  },
};

/**
 * A profile photo that no card of its account shows any more (replaced,
 * removed, or its card deleted with a nickname change or the account) leaves
 * the storage with it. A nickname change carries the photo to the new card,
 * so the file stays while a card of the account still shows it.
 */
export const onCardPhoto: Step = {
  name: 'onCardPhoto',
  pattern: 'nicknames',
  on: ['update', 'delete'],
  run(engine, change) {
    const was = change.before?.photoUrl;
    if (typeof was !== 'string' || !was || change.after?.photoUrl === was) return;
    const parts = storagePath({ storageOrigin: engine.storageOrigin() } as RuleEnv, was);
    if (!parts || parts[0] !== PHOTO_FOLDER) return;
    const accountId = change.before?.accountId;
    const still = typeof accountId === 'string' && find(engine, 'nicknames', ['accountId', '==', accountId]).some((c) => c.data.photoUrl === was);
    if (!still) removeFiles(engine, [parts.join('/')]);
  },
};

export const NICKNAME_STEPS: Step[] = [onAccountNickname, onCardPhoto];

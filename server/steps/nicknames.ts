// One nickname card per account. A nickname change claims the new card, then
// writes the account record, then removes the old card; a second device that
// still holds the old nickname may bring its card back. The account record
// decides: once it names a nickname whose card the account holds, every other
// card of that account goes.
import type { WriteOp } from '../store/store.js';
import type { Step } from './types.js';
import { commit, find } from '../trusted/records.js';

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

export const NICKNAME_STEPS: Step[] = [onAccountNickname];

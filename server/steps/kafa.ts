// Steps after coffee writes: a coffee's cup count is recounted from its cup
// records on every cup given or taken back, so it never drifts or goes below
// zero; the coffee's owner hears of each cup once per giver; an account's
// streak is recomputed from its coffee days; a deleted coffee takes its cups.
import type { DocData } from '../rules/types.js';
import type { Step } from './types.js';
import type { WriteOp } from '../store/store.js';
import { commit, find, stamp } from '../trusted/records.js';
import { wasPruned } from '../trusted/notifications.js';
import { streakOf } from '../trusted/kafa.js';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Sets the coffee's `cejf` to the number of its cups, and tells its owner of a new one. */
export const onCupChanged: Step = {
  name: 'onCupChanged',
  pattern: 'kafaCejf',
  on: ['create', 'delete'],
  run(engine, change) {
    const cup = (change.after ?? change.before) as DocData;
    const coffeeId = str(cup.kafaId);
    if (!coffeeId || coffeeId.includes('/')) return;
    const coffee = engine.store.getData(`kafa/${coffeeId}`);
    if (!coffee) return;
    const ops: WriteOp[] = [{ op: 'merge', path: `kafa/${coffeeId}`, data: { cejf: find(engine, 'kafaCejf', ['kafaId', '==', coffeeId]).length } }];
    const owner = str(coffee.accountId);
    const giver = str(cup.accountId);
    // One notice per cup key: a cup taken back and given again says nothing new.
    const key = `kc_${change.id}`;
    if (change.after && owner && giver && owner !== giver && !engine.store.get(`notifications/${key}`) && !wasPruned(engine, key)) {
      ops.push({
        op: 'set',
        path: `notifications/${key}`,
        data: { toAccountId: owner, type: 'kafaCejf', fromAccountId: giver, fromHandle: str(cup.handle), postId: coffeeId, created: stamp(engine) },
      });
    }
    commit(engine, ops);
  },
};

/** Recomputes the account's streak from its coffee days; a deleted coffee's cups go with it. */
export const onCoffeeChanged: Step = {
  name: 'onCoffeeChanged',
  pattern: 'kafa',
  on: ['create', 'update', 'delete'],
  run(engine, change) {
    const rec = (change.after ?? change.before) as DocData;
    const accountId = str(rec.accountId);
    const ops: WriteOp[] = [];
    if (change.after === null) for (const c of find(engine, 'kafaCejf', ['kafaId', '==', change.id])) ops.push({ op: 'delete', path: c.path });
    if (accountId && !accountId.includes('/')) {
      const days = find(engine, 'kafa', ['accountId', '==', accountId])
        .filter((k) => k.data.removed !== true)
        .map((k) => str(k.data.dan));
      const s = streakOf(days);
      const path = `kafaNiz/${accountId}`;
      // An account without coffees keeps no streak record (nor gets one back after its deletion).
      if (s) ops.push({ op: 'set', path, data: { ...s } });
      else if (engine.store.get(path)) ops.push({ op: 'delete', path });
    }
    commit(engine, ops);
  },
};

export const KAFA_STEPS: Step[] = [onCupChanged, onCoffeeChanged];

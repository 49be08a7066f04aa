// Removal of old guest-call signalling. An invitation and its candidates hold
// both parties' network addresses and are useless once the call is over, so
// every invitation untouched for a day goes, with its candidates, once an hour;
// an invitation its invitee deletes takes its candidates along at once.
import type { Engine } from '../store/access.js';
import { checkQuery } from '../store/access.js';
import type { WriteOp } from '../store/store.js';
import type { Step } from './types.js';
import { runEvery } from './periodic.js';

const COLLECTION = 'liveInvites';
const SIDES = ['hostCandidates', 'guestCandidates'];
/** Invitations removed in one batch; the sweep goes on until none is left. */
const BATCH = 100;
/** Candidate records one side may hold, with room to spare. */
const CANDIDATES_READ = 1000;

function read(engine: Engine, raw: unknown) {
  const q = checkQuery(raw);
  return q.ok ? engine.store.query(q.qs, q.group) : [];
}

/** The deletions of an invitation's candidates, both sides. */
function candidateOps(engine: Engine, invitePath: string): WriteOp[] {
  return SIDES.flatMap((side) => read(engine, { collection: `${invitePath}/${side}`, where: [], limit: CANDIDATES_READ }).map((c) => ({ op: 'delete' as const, path: c.path })));
}

export const INVITE_STEPS: Step[] = [
  {
    name: 'onInviteDeleted',
    pattern: COLLECTION,
    on: ['delete'],
    run(engine, change) {
      const ops = candidateOps(engine, change.path);
      if (ops.length) engine.store.commit(ops, 'server');
    },
  },
];

/** Removes every invitation last written before `now - keepMs`, with its candidates; gives how many went. */
export function sweepInvites(engine: Engine, keepMs: number, now = engine.store.now()): number {
  let removed = 0;
  for (;;) {
    const old = read(engine, { collection: COLLECTION, where: [{ field: 'updated', op: '<', value: { __ts: now - keepMs } }], limit: BATCH });
    if (!old.length) return removed;
    const ops: WriteOp[] = [];
    for (const inv of old) ops.push(...candidateOps(engine, inv.path), { op: 'delete', path: inv.path });
    if (!engine.store.commit(ops, 'server').ok) return removed;
    removed += old.length;
    if (old.length < BATCH) return removed;
  }
}

/** Runs the sweep at start and then every `everyMs`; gives the stop function. */
export function startInviteSweep(engine: Engine, o: { keepMs: number; everyMs: number }, onError: (msg: string, err: unknown) => void): () => void {
  return runEvery(engine, o.everyMs, 'invitation sweep', () => sweepInvites(engine, o.keepMs), onError);
}

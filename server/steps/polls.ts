// A post's vote counts, kept by the server as votes come, change and go, so
// that nobody reads every vote of a much-answered poll to count it. The first
// vote a post's count meets counts the stored votes once; from then on each
// change moves the count by one.
import type { Step } from './types.js';
import type { DocData } from '../rules/types.js';
import { MAX_OPTION } from '../rules/glasovi.js';
import { POLL_COUNTS } from '../rules/serverKept.js';
import { ID } from '../rules/common.js';
import { find } from '../trusted/records.js';

const OPTIONS = MAX_OPTION + 1;
const optionOf = (d: DocData | null): number => (d && Number.isInteger(d.o) && (d.o as number) >= 0 && (d.o as number) < OPTIONS ? (d.o as number) : -1);

export const onVoteWritten: Step = {
  name: 'onVoteWritten',
  pattern: 'glasovi',
  on: ['create', 'update', 'delete'],
  run(engine, change) {
    const postId = (change.after ?? change.before)?.postId;
    if (typeof postId !== 'string' || !ID.test(postId)) return;
    // A deleted post's counts went with it; a vote that changes later does not bring them back.
    if (!engine.store.getData(`posts/${postId}`)) return;
    const path = `${POLL_COUNTS}/${postId}`;
    const kept = engine.store.getData(path);
    const counts = Array.isArray(kept?.n) && kept.n.length === OPTIONS ? (kept.n as number[]).slice() : null;
    const asOf = typeof kept?.asOf === 'number' ? kept.asOf : 0;
    let next: DocData;
    if (!counts) {
      // Counted whole once; every change committed before this moment is in it.
      const n = new Array<number>(OPTIONS).fill(0);
      for (const v of find(engine, 'glasovi', ['postId', '==', postId])) if (optionOf(v.data) >= 0) n[optionOf(v.data)]++;
      next = { n, asOf: engine.store.now() };
    } else {
      if (change.ut <= asOf) return;
      const from = optionOf(change.before);
      const to = optionOf(change.after);
      if (from === to) return;
      if (from >= 0) counts[from] = Math.max(0, counts[from] - 1);
      if (to >= 0) counts[to]++;
      next = { n: counts, asOf };
    }
    engine.store.commit([{ op: 'set', path, data: next }], 'server');
  },
};

export const POLL_STEPS: Step[] = [onVoteWritten];

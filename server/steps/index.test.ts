/*
 * Starts a test server with two steps on one pattern, one that counts a room's lines into a note
 * and one that throws, then sends it batches over the commit route. The runner wakes the steps
 * after each commit, so the test reads the shared `events` list and the store afterwards to see
 * what ran.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { startKit, call, newDevice, TEST_RULES, type Kit } from '../testing/kit';
import type { Step } from './types';

const events: string[] = [];
const steps: Step[] = [
  {
    name: 'countLines',
    pattern: 'rooms/*/lines',
    on: ['create', 'delete'],
    run(engine, c) {
      events.push(`${c.after ? 'create' : 'delete'}:${c.id}`);
      // For `rooms/r1/lines` this gives `r1`; the count goes to `notes/count_r1`, which lies
      // outside the pattern and so wakes neither step again.
      const room = c.collection.split('/')[1];
      const n = engine.store.listCollection(c.collection).length;
      engine.store.commit([{ op: 'merge', path: `notes/count_${room}`, data: { n } }], 'server');
    },
  },
  {
    name: 'alwaysFails',
    pattern: 'rooms/*/lines',
    on: ['create'],
    run() {
      throw new Error('broken step');
    },
  },
];

let kit: Kit;
afterAll(async () => kit?.close());

describe('server-side steps', () => {
  it('run after the commit, per event, and a failing one changes nothing for the write', async () => {
    kit = await startKit({ rules: TEST_RULES, steps });
    const d = await newDevice(kit);
    const w = (writes: unknown[]) => call(kit, '/db/commit', { writes }, d.token);
    expect((await w([{ op: 'set', path: 'rooms/r1/lines/a', data: { t: 1 } }, { op: 'set', path: 'rooms/r1/lines/b', data: { t: 2 } }])).status).toBe(200);
    await w([{ op: 'merge', path: 'rooms/r1/lines/a', data: { t: 3 } }]);
    await w([{ op: 'delete', path: 'rooms/r1/lines/b' }]);
    // Both creations count 2 lines, so 1 shows up only once the step for the deletion has run.
    await expect.poll(() => kit.app.engine.store.getData('notes/count_r1')?.n).toBe(1);
    // The merge into `a` is an update, which neither step listens for.
    expect(events).toEqual(['create:a', 'create:b', 'delete:b']);
    expect(kit.app.engine.store.getData('rooms/r1/lines/a')).toEqual({ t: 3 });
  });
});

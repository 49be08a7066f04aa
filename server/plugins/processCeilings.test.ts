// The process-wide ceilings of the listener socket: a crowd of addresses,
// each inside its own caps, fills a ceiling only up to its fair part; past it
// an address holding more than an even share is refused while another address
// still gets its socket, listener or result, and addresses that come one after
// another leave room for the next. And one change reaching many
// listeners goes out in slices.
import { describe, it, expect, afterEach } from 'vitest';
import { startKit, TEST_RULES, type Kit } from '../testing/kit';
import { openLive, deviceFrom, type Live } from '../testing/live';
import { RAISED_LISTENER_LIMITS, ceilingsFor, loadListenerLimits } from './listenerLimits';
import type { DocData } from '../rules/types';

/**
 * Shared by the whole file: start fills it and afterEach clears it. It stays null for a test that
 * starts no server, which is why the close below uses optional chaining.
 */
let kit: Kit | null = null;
const opened: Live[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while the loop walks the removed sockets, so nothing carries
  // over to the next test. Clients are closed before the server they are connected to.
  for (const c of opened.splice(0)) c.close();
  await kit?.close();
  kit = null;
});

/**
 * Spreads the given ceilings over the raised limits, so a case tightens just the ceiling it names.
 * Storing the kit here is what lets afterEach close it, even when an assertion fails midway.
 */
const start = async (ceilings: Partial<typeof RAISED_LISTENER_LIMITS>) =>
  (kit = await startKit({ rules: TEST_RULES, settings: { listenerLimits: { ...RAISED_LISTENER_LIMITS, ...ceilings } } }));
const write = (k: Kit, path: string, data: DocData) => k.app.engine.store.commit([{ op: 'set', path, data }], 'server');
const query = (group: string, n = 10) => ({ collection: 'notes', where: [{ field: 'public', op: '==', value: true }, { field: 'group', op: '==', value: group }], limit: n });
/**
 * Waits for a message and returns the earliest without consuming it, so a second call gives the
 * same one. Without an id any message of the socket counts, which is how the answer to connecting
 * is read.
 */
const firstOf = async (c: Live, id?: number) => {
  await expect.poll(() => (id === undefined ? c.got.length : c.of(id).length)).toBeGreaterThan(0);
  return id === undefined ? c.got[0] : c.of(id)[0];
};
async function socket(k: Kit, from: string): Promise<Live> {
  const c = await openLive(k, await deviceFrom(k, from), { from });
  // A refused connection is recorded too, so the last entry is the latest attempt, whatever its
  // answer.
  opened.push(c);
  return c;
}
/** Subscribes listener `id` and answers its first message. */
async function listen(c: Live, id: number, group: string): Promise<any> {
  // The id doubles as the query's limit, so listeners on one group with different ids still ask
  // different queries.
  c.send({ t: 'sub', id, query: query(group, id) });
  return firstOf(c, id);
}

const HEAVY = '127.0.0.60';
const LIGHT = '127.0.0.61';

describe('process ceilings', () => {
  it('derive from the memory setting, and a smaller memory gives smaller ceilings', () => {
    const small = loadListenerLimits({ MEMORY_MB: '512' });
    const big = loadListenerLimits({ MEMORY_MB: '8192' });
    expect(small).toMatchObject(ceilingsFor(512 * 1024 * 1024));
    for (const k of ['socketsTotal', 'listenersTotal', 'keptBytesTotal'] as const) expect(big[k]).toBeGreaterThan(small[k]);
    // Left unset: the memory the process is given, never nothing.
    expect(loadListenerLimits({}).keptBytesTotal).toBeGreaterThan(0);
  });

  const cases: Array<{ name: string; ceilings: Partial<typeof RAISED_LISTENER_LIMITS>; run: (k: Kit) => Promise<void> }> = [
    {
      name: 'sockets: the heavy address is refused past the fair part, the light one still connects',
      ceilings: { socketsTotal: 10 },
      async run(k) {
        const light = await socket(k, LIGHT);
        expect((await firstOf(light)).t).toBe('authed');
        const answers = [];
        // Each answer is awaited before the next connection opens, so the order of answers is the
        // order of admission.
        for (let i = 0; i < 10; i++) answers.push((await firstOf(await socket(k, HEAVY))).t);
        const taken = answers.filter((t) => t === 'authed').length;
        expect(taken).toBeGreaterThanOrEqual(5);
        expect(taken).toBeLessThan(9);
        // Shows that refusals come in one run at the end: with 7 admitted, the last 3 answers must
        // be errors, and a socket admitted after a refusal would land in that slice.
        expect(answers.slice(taken).every((t) => t === 'error')).toBe(true);
        // Must be read before the light address connects again, since that would become the last
        // opened socket.
        expect(opened.at(-1)!.got[0].message).toMatch(/more than its share/);
        expect((await firstOf(await socket(k, LIGHT))).t).toBe('authed');
      },
    },
    {
      name: 'sockets: a crowd of addresses, each taking what it may in turn, stops at the fair part; a newcomer still connects',
      ceilings: { socketsTotal: 20 },
      async run(k) {
        const crowd = ['127.0.0.70', '127.0.0.71', '127.0.0.72', '127.0.0.73'];
        const full = new Set<string>();
        // Round robin until each address has been refused once. Skipped turns count too, so 40
        // turns give an address at most 10 tries and the loop ends even if nobody is refused.
        for (let turn = 0; full.size < crowd.length && turn < 40; turn++) {
          const from = crowd[turn % crowd.length];
          if (full.has(from)) continue;
          if ((await firstOf(await socket(k, from))).t !== 'authed') full.add(from);
        }
        expect(full.size).toBe(crowd.length);
        expect(k.app.listenerHub.stats.connections).toBeLessThanOrEqual(17);
        expect((await firstOf(await socket(k, LIGHT))).t).toBe('authed');
      },
    },
    {
      name: 'listeners: the heavy address is refused past the fair part, the light one still listens',
      ceilings: { listenersTotal: 20 },
      async run(k) {
        const light = await socket(k, LIGHT);
        expect((await listen(light, 1, 'l')).t).toBe('snap');
        const heavy = [await socket(k, HEAVY), await socket(k, HEAVY)];
        let id = 100;
        let refused: any = null;
        for (let i = 0; i < 20 && !refused; i++) {
          // Alternates between two sockets of one address, so the refusal has to come from what
          // the address holds in total. If none comes in 20 tries, refused stays null and the
          // match below fails.
          const m = await listen(heavy[i % 2], ++id, 'h');
          if (m.t === 'end') refused = m;
        }
        expect(refused).toMatchObject({ error: 'resource-exhausted', message: expect.stringMatching(/more than its share/) });
        expect((await listen(light, 2, 'l')).t).toBe('snap');
      },
    },
    {
      name: 'listeners: addresses coming one after another, each taking all it may, leave room in the last fifth for a newcomer',
      ceilings: { listenersTotal: 100 },
      async run(k) {
        let id = 0;
        const took: number[] = [];
        for (const from of ['127.0.0.80', '127.0.0.81', '127.0.0.82']) {
          const c = await socket(k, from);
          let n = 0;
          // Nothing is written to this group, so an empty result still counts as a snapshot.
          // Sockets stay open between rounds, so earlier listeners keep their places.
          while ((await listen(c, ++id, 'seq')).t === 'snap') n++;
          took.push(n);
        }
        // The first fills the fair part alone; the later ones each take an even share of the last fifth at most.
        expect(took[0]).toBe(80);
        expect(took[1]).toBeLessThanOrEqual(10);
        // With 20 places in the last fifth, two addresses share 10 each and three just under 7. At
        // most 80 + 10 + 7 = 97 are then taken, which leaves the newcomer a place.
        expect(took[2]).toBeLessThanOrEqual(7);
        expect(took[2]).toBeGreaterThan(0);
        expect((await listen(await socket(k, '127.0.0.83'), 1, 'new')).t).toBe('snap');
      },
    },
    {
      name: 'kept results, as the process holds them: the heavy address is refused, the light one still gets its result',
      ceilings: { keptBytesTotal: 3 * 6 * 4000 },
      async run(k) {
        // The eight texts total 31,200 characters, under the 72,000 ceiling, so the refusal
        // expected below relies on a kept result counting for more than its raw text.
        for (let i = 0; i < 8; i++) write(k, `notes/big${i}`, { public: true, group: `big${i}`, text: 'x'.repeat(3900) });
        write(k, 'notes/small', { public: true, group: 'small', text: 'hello' });
        const light = await socket(k, LIGHT);
        expect((await listen(light, 1, 'small')).t).toBe('snap');
        const heavy = await socket(k, HEAVY);
        const got = [];
        for (let i = 0; i < 8; i++) got.push(await listen(heavy, 10 + i, `big${i}`));
        const refused = got.find((m) => m.t === 'end');
        expect(refused).toMatchObject({ error: 'resource-exhausted', message: expect.stringMatching(/more than its share/) });
        expect(k.app.listenerHub.stats.keptHeld).toBeLessThanOrEqual(3 * 6 * 4000);
        write(k, 'notes/small2', { public: true, group: 'small2', text: 'hello' });
        expect((await listen(light, 2, 'small2')).t).toBe('snap');
      },
    },
  ];
  // The server starts inside the test body, so each case gets a fresh one with its own ceilings.
  for (const c of cases) it(c.name, async () => c.run(await start(c.ceilings)));
});

describe('one change reaching many listeners', () => {
  it('goes out in slices, with other work served between them, and reaches every listener', async () => {
    const k = await start({});
    const N = 1500;
    const c = await socket(k, LIGHT);
    for (let i = 0; i < N; i++) c.send({ t: 'sub', id: i + 1, query: query('fan', 1000 + i) });
    await expect.poll(() => c.got.filter((m) => m.t === 'snap').length, { timeout: 20_000 }).toBe(N);
    // Taken once all first snapshots are in, so anything beyond this count is a delivery of the
    // write below.
    const before = c.got.length;
    write(k, 'notes/fan1', { public: true, group: 'fan', n: 1 });
    // Turn by turn: at some turn between the write and the last delivery, listeners are still waiting for theirs.
    let waitingSeen = false;
    for (let turn = 0; turn < 100_000 && c.got.length - before < N; turn++) {
      // Client and server share this process, so yielding to the event loop is what lets slices go
      // out and arrive between checks.
      await new Promise((r) => setImmediate(r));
      if (k.app.listenerHub.stats.pending > 0) waitingSeen = true;
    }
    expect(waitingSeen).toBe(true);
    await expect.poll(() => c.got.length - before, { timeout: 20_000 }).toBe(N);
    expect(k.app.listenerHub.stats.pending).toBe(0);
  });
});

// Coffee steps against a real server with the real rules: cups recounted and
// told to the owner once per giver, streaks by calendar days, a deleted
// coffee's cups, and what an account's deletion takes with it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startKit, call, newDevice, link, type Kit, type Device } from '../testing/kit.js';
import type { DocData } from '../rules/types.js';
import { find } from '../trusted/records.js';
import { streakOf } from '../trusted/kafa.js';

let kit: Kit;
let a: Device;
let b: Device;
const A = 'nkafaA';
const B = 'nkafaB';
const TS = { __sv: 'ts' };
/**
 * The UTC date, taken once at load, so that record ids, photo paths and expected streak days agree
 * throughout the run.
 */
const TODAY = new Date().toISOString().slice(0, 10);

const store = () => kit.app.engine.store;
/**
 * Writes straight to the store as the server, not through the commit route, and throws on refusal
 * so that a failed setup stops the test at its cause.
 */
const put = (path: string, data: DocData) => {
  const r = store().commit([{ op: 'set', path, data }], 'server');
  if (!r.ok) throw new Error(r.message);
};
const commit = (d: Device, writes: unknown[]) => call(kit, '/db/commit', { writes }, d.token);

/**
 * Steps run after the write's response, so their results have to be waited for. The condition is
 * tried at once and then every 20 ms, and the wait throws after `ms`.
 */
async function until(test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * A fixed pause for checks that something did not happen, where there is no condition to wait for.
 */
const settled = () => new Promise((r) => setTimeout(r, 150));

/**
 * Uploads the photo first, because the record carries the URL the upload returns. The id joins the
 * day and the account, so a second call for the same account would write the same coffee record
 * again.
 */
async function postCoffee(d: Device, accountId: string, handle: string): Promise<string> {
  const path = `kafa/${d.uid}/${TODAY}.jpg`;
  const up = await fetch(`${kit.url}/st/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${d.token}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array([0xff, 0xd8, 0xff]),
  });
  const url = String((await up.json()).url);
  const id = `${TODAY}_${accountId}`;
  const r = await commit(d, [{
    op: 'set', path: `kafa/${id}`,
    data: { accountId, handle, dan: TODAY, createdMs: Date.now(), imageUrl: url, caption: '', region: '', city: '', kasni: 5, ownerUid: d.uid, removed: false, created: TS },
  }]);
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  return id;
}
/**
 * The record id joins coffee and giver, so a cup given again after being taken back has the same
 * id. The step builds its notice key from that id, which is how it recognises the repeat.
 */
const cup = (d: Device, coffee: string, accountId: string, handle: string, on: boolean) =>
  commit(d, [on
    ? { op: 'set', path: `kafaCejf/${coffee}_${accountId}`, data: { kafaId: coffee, accountId, handle, ownerUid: d.uid, created: TS } }
    : { op: 'delete', path: `kafaCejf/${coffee}_${accountId}` }]);
const cups = (id: string) => store().getData(`kafa/${id}`)?.cejf;
const notices = (to: string) => find(kit.app.engine, 'notifications', ['toAccountId', '==', to]).filter((n) => n.data.type === 'kafaCejf');

beforeAll(async () => {
  kit = await startKit();
  [a, b] = [await newDevice(kit), await newDevice(kit)];
  // linkOnAccountCreated passes over records written by the server, as these accounts are, so each
  // device is linked by hand.
  link(kit, a.uid, A);
  link(kit, b.uid, B);
  put(`users/${A}`, { nadimak: 'ana.k', ownerUid: a.uid });
  put(`users/${B}`, { nadimak: 'bojan.k', ownerUid: b.uid });
  put('nicknames/ana.k', { nadimak: 'ana.k', accountId: A, ownerUid: a.uid });
  put('nicknames/bojan.k', { nadimak: 'bojan.k', accountId: B, ownerUid: b.uid });
});
afterAll(async () => kit.close());

describe('streaks by calendar days', () => {
  // `niz` is the run that ends on the latest day given, not on today, so fixed dates keep working.
  // In the fourth row 28 and 29 February and 1 March 2024 make the longest run of 3, while 31
  // December and 1 January make the last run of 2.
  it.each<[string, string[], ReturnType<typeof streakOf>]>([
    ['no days', [], null],
    ['two days in a row', ['2026-12-26', '2026-12-27'], { niz: 2, najduzi: 2, zadnjiDan: '2026-12-27' }],
    ['a gap ends the run; the longest stays', ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-05'], { niz: 1, najduzi: 3, zadnjiDan: '2026-03-05' }],
    ['across a month, a leap day and a year, in any order', ['2025-01-01', '2024-12-31', '2024-02-29', '2024-03-01', '2024-02-28'], { niz: 2, najduzi: 3, zadnjiDan: '2025-01-01' }],
    ['across the change to summer time', ['2026-03-28', '2026-03-29', '2026-03-30'], { niz: 3, najduzi: 3, zadnjiDan: '2026-03-30' }],
    ['one day twice, and texts that are no dates', ['2026-05-01', '2026-05-01', '2026-02-30', 'x'], { niz: 1, najduzi: 1, zadnjiDan: '2026-05-01' }],
  ])('%s', (_n, days, want) => expect(streakOf(days)).toEqual(want));
});

describe('a coffee and its cups', () => {
  // Shared by the tests below, which depend on their order: the first one posts the coffee, and
  // the later ones go on from the cups it left.
  let coffee = '';

  it('counts the cups into the coffee and tells its owner once per giver', async () => {
    coffee = await postCoffee(a, A, 'ana.k');
    expect((await cup(b, coffee, B, 'bojan.k', true)).status).toBe(200);
    await until(() => cups(coffee) === 1 && notices(A).length === 1);
    expect(notices(A)[0].data).toMatchObject({ type: 'kafaCejf', fromAccountId: B, fromHandle: 'bojan.k', postId: coffee });
    expect((await cup(b, coffee, B, 'bojan.k', false)).status).toBe(200);
    await until(() => cups(coffee) === 0);
    // Given again: counted again, but no second notice.
    expect((await cup(b, coffee, B, 'bojan.k', true)).status).toBe(200);
    await until(() => cups(coffee) === 1);
    await settled();
    // Taking the cup back left the notice in place, so the step found its key on the second giving
    // and wrote only the count.
    expect(notices(A)).toHaveLength(1);
  });

  it('tells nobody of a cup the owner gives to their own coffee, yet counts it', async () => {
    expect((await cup(a, coffee, A, 'ana.k', true)).status).toBe(200);
    // One cup is still there from the test before, and the owner's own makes two.
    await until(() => cups(coffee) === 2);
    await settled();
    expect(notices(A)).toHaveLength(1);
  });

  it('keeps the streak from the coffee days, and a deleted coffee takes its cups and its day', async () => {
    // Yesterday's coffee, as the server holds it; the step runs on the server's write too.
    const y = new Date(Date.parse(TODAY) - 86_400_000).toISOString().slice(0, 10);
    // The step rereads all the account's coffees on this write, so yesterday joins today's and the
    // streak becomes 2 although the older day was written last.
    put(`kafa/${y}_${A}`, { accountId: A, handle: 'ana.k', dan: y, ownerUid: a.uid, removed: false });
    await until(() => store().getData(`kafaNiz/${A}`)?.niz === 2);
    expect(store().getData(`kafaNiz/${A}`)).toMatchObject({ niz: 2, najduzi: 2, zadnjiDan: TODAY });
    expect((await commit(a, [{ op: 'delete', path: `kafa/${coffee}` }])).status).toBe(200);
    await until(() => find(kit.app.engine, 'kafaCejf', ['kafaId', '==', coffee]).length === 0);
    await until(() => store().getData(`kafaNiz/${A}`)?.zadnjiDan === y);
    // Only yesterday is left to count. The longest run falls from 2 to 1 as well, because the
    // streak is recomputed from the remaining coffees and no earlier best is kept.
    expect(store().getData(`kafaNiz/${A}`)).toMatchObject({ niz: 1, najduzi: 1 });
  });

  it('refuses a new coffee back-dated into a streak', async () => {
    // Streaks come from the `dan` values alone, so an accepted past day could fill a gap. Three
    // days back must be answered with 403.
    const old = new Date(Date.now() - 3 * 86_400_000).toISOString().slice(0, 10);
    const r = await commit(b, [{
      op: 'set', path: `kafa/${old}_${B}`,
      data: { accountId: B, handle: 'bojan.k', dan: old, createdMs: Date.now(), imageUrl: '', kasni: 0, ownerUid: b.uid, removed: false, created: TS },
    }]);
    expect(r.status).toBe(403);
  });
});

describe('deleting an account', () => {
  it('takes its coffee photos, the cups on its coffees and its streak', async () => {
    const coffee = await postCoffee(b, B, 'bojan.k');
    expect((await cup(a, coffee, A, 'ana.k', true)).status).toBe(200);
    // Waiting for the streak record here gives the last check its meaning: null then shows a
    // removal and not a record that was never written.
    await until(() => cups(coffee) === 1 && !!store().getData(`kafaNiz/${B}`));
    const photo = `kafa/${b.uid}/${TODAY}.jpg`;
    expect(kit.app.engine.files.meta(photo)).not.toBeNull();
    store().commit([{ op: 'delete', path: `users/${B}` }], 'server');
    // onUserDeleted removes files after committing its record deletions, so the photo is among the
    // last things to go.
    await until(() => kit.app.engine.files.meta(photo) === null);
    await until(() => store().getData(`kafaCejf/${coffee}_${A}`) === null && store().getData(`kafa/${coffee}`) === null);
    // Deleting the coffee wakes onCoffeeChanged, which works on the same streak record. The pause
    // lets that later step finish, so the check also covers a streak written back after the
    // account is gone.
    await settled();
    expect(store().getData(`kafaNiz/${B}`)).toBeNull();
  });
});

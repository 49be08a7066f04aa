/*
 * Checks that the identities and device links held in a running server's memory follow changes
 * made inside it and by other openings of the same data folder. The tests open a live listener,
 * change the identity state through the kit's engine, the second backend `cli` or the real
 * administrator command, then poll the listener or ask `/auth/me` for the effect. They share `kit`
 * and `cli`; the last test closes both and assigns new ones, so the final teardown closes
 * whichever pair is current.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFile } from 'node:child_process';
import { startKit, newDevice, link, TEST_RULES, type Kit } from '../testing/kit';
import { openLive } from '../testing/live';
import { openBackend, type Backend } from './open';
import type { DocData } from '../rules/types';

let kit: Kit;
/** A second opening of the same data folder, as another process has (identities are disabled through it). */
let cli: Backend;

beforeAll(async () => {
  kit = await startKit({ rules: TEST_RULES });
  // Built from the running kit's settings, so the kit must have started first.
  cli = openBackend(kit.settings);
});
afterAll(async () => {
  cli.close();
  await kit.close();
});

/** The real command, run as its own process on the server's data folder. */
const adminProcess = (...argv: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...argv], { env: { ...process.env, DATA_DIR: kit.dataDir } }, (err, out, errOut) =>
      err ? reject(new Error(errOut || err.message)) : resolve(out),
    ),
  );
const write = (path: string, data: DocData) => kit.app.engine.store.commit([{ op: 'set', path, data }], 'server');
const me = async (token: string) => {
  const r = await fetch(`${kit.url}/auth/me`, { headers: { authorization: `Bearer ${token}` } });
  return { status: r.status, json: await r.json() };
};
const roomsOf = (account: string) => ({ collection: 'rooms', where: [{ field: 'members', op: 'array-contains', value: account }] });

describe('identities and device links held in memory', () => {
  // One way of unlinking returns nothing and the other a promise; the `await` at the call covers
  // both.
  it.each([
    ['by the server', (uid: string) => void kit.app.engine.store.commit([{ op: 'delete', path: `deviceLinks/${uid}` }], 'server')],
    ['by the administrator command from its own process', async (uid: string) => expect(await adminProcess('unlink-device', uid)).toMatch(/unlinked/)],
  ])('an unlinked device stops receiving the records of its account at the next delivery (unlinked %s)', async (_how, unlink) => {
    const d = await newDevice(kit);
    const account = `nM${Math.random().toString(36).slice(2, 8)}`;
    link(kit, d.uid, account);
    const c = await openLive(kit, d);
    c.send({ t: 'sub', id: 1, query: roomsOf(account) });
    write(`rooms/${account}__x1`, { members: [account, 'x1'] });
    // Seeing the first room proves the listener worked while the link stood, so the later end can
    // only come from the unlinking.
    await expect.poll(() => c.last(1)?.docs?.length).toBe(1);
    await unlink(d.uid);
    // This room matches the query too, so it causes the delivery at which the missing link must
    // show.
    write(`rooms/${account}__x2`, { members: [account, 'x2'] });
    await expect.poll(() => c.last(1)?.t).toBe('end');
    expect(c.last(1).error).toBe('permission-denied');
    // Looks through all messages, not just the last: a snapshot with both rooms sent before the
    // end would already have leaked the second.
    expect(c.of(1).some((m) => m.docs?.length === 2)).toBe(false);
    expect((await me(d.token)).json.accountId).toBeNull();
    c.close();
  });

  it('a disabled identity is refused at once and its open listeners end at the next change', async () => {
    const d = await newDevice(kit);
    const c = await openLive(kit, d);
    c.send({ t: 'sub', id: 1, query: { collection: 'notes', where: [{ field: 'public', op: '==', value: true }, { field: 'group', op: '==', value: 'dis' }] } });
    await expect.poll(() => c.of(1).length).toBe(1);
    // Goes through `cli`, so the running server has to notice a change it did not make itself.
    expect(cli.identity.setDisabled(d.uid, true)).toBe(true);
    // Asked once without polling, because the refusal must hold for the very next request.
    expect(await me(d.token)).toMatchObject({ status: 401, json: { error: 'user-disabled' } });
    write('notes/dis1', { public: true, group: 'dis' });
    await expect.poll(() => c.last(1)?.t).toBe('end');
    expect(c.last(1).error).toBe('unauthenticated');
    // The one snapshot is the answer to the subscription; the note written after the disabling
    // must not arrive as a second.
    expect(c.of(1).filter((m) => m.t === 'snap')).toHaveLength(1);
    c.close();
  });

  it('the wipe from the command ends device identities in the running server; a restart rebuilds memory from disk', async () => {
    const kept = await newDevice(kit);
    link(kit, kept.uid, 'nKeep');
    const off = await newDevice(kit);
    kit.app.engine.identity.setDisabled(off.uid, true);
    // A restart on the same data folder.
    const dataDir = kit.dataDir;
    // Both openings let go of the folder before the new server starts, so what it knows can only
    // come from disk.
    cli.close();
    await kit.close();
    kit = await startKit({ rules: TEST_RULES, settings: { dataDir } });
    cli = openBackend(kit.settings);
    expect(await me(kept.token)).toMatchObject({ status: 200, json: { accountId: 'nKeep' } });
    expect((await me(off.token)).json.error).toBe('user-disabled');

    const c = await openLive(kit, kept);
    c.send({ t: 'sub', id: 1, doc: 'config/reset' });
    await expect.poll(() => c.of(1).length).toBe(1);
    expect(await adminProcess('wipe-all', '--yes')).toMatch(/wiped/);
    // The running server learns of the other process's write on its next look at the data file.
    await expect.poll(async () => (await me(kept.token)).json.error).toBe('user-not-found');
    // A device whose identity the wipe took still hears the wipe's own record, as a signed-out caller.
    await expect.poll(() => c.last(1)?.doc?.data?.epoha).toBeGreaterThan(0);
    // Only snapshots, never an end: how many depends on how the wipe's writes fold together.
    const kinds = c.of(1).map((m) => m.t);
    // At least two: the first answer, awaited before the wipe, and the one carrying `epoha`.
    expect(kinds.length).toBeGreaterThanOrEqual(2);
    expect(new Set(kinds)).toEqual(new Set(['snap']));
    expect((await me((await newDevice(kit)).token)).status).toBe(200);
    c.close();
  });
});

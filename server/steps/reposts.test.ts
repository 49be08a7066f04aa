/*
 * Drives a running test server through its device endpoints and checks what the repost and vote
 * steps leave in the store, and which writes the rules refuse. Fixtures go in directly as the
 * server, while the behaviour under test goes through a device's token. Steps do their work after
 * a commit, so expected results are polled for and expected absences are checked after a short
 * wait. The tests share one kit, its two linked devices and its posts, so records made by one test
 * are still there for the next.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startKit, call, newDevice, link, type Kit, type Device } from '../testing/kit';
import type { DocData } from '../rules/types';

let kit: Kit;
let ana: Device;
let bo: Device;
const TS = { __sv: 'ts' };
/**
 * Commits without a device's rule check, so a fixture may hold what a device could not write. A
 * failed commit throws, which stops a test from running on a missing fixture.
 */
const put = (path: string, data: DocData) => {
  const r = kit.app.engine.store.commit([{ op: 'set', path, data }], 'server');
  if (!r.ok) throw new Error(r.message);
};
const post = (accountId: string, over: DocData = {}): DocData => ({ accountId, authorHandle: accountId === 'nBo' ? 'bo.b' : 'ana', visibility: 'public', removed: false, ...over });
const write = (d: Device, path: string, data: unknown) => call(kit, '/db/commit', { writes: [{ op: 'set', path, data }] }, d.token);
const undo = (d: Device, path: string) => call(kit, '/db/commit', { writes: [{ op: 'delete', path }] }, d.token);
/**
 * The key and `accountId` are fixed to nAna, so the repost is valid only from Ana's device; `over`
 * comes last and can replace any field.
 */
const repost = (d: Device, postId: string, over: object = {}) =>
  write(d, `reposts/nAna_${postId}`, { accountId: 'nAna', handle: 'ana', postId, postAccountId: '', createdMs: Date.now(), ownerUid: d.uid, created: TS, ...over });
const noticesTo = (accountId: string) =>
  kit.app.engine.store.query({ collection: 'notifications', where: [{ field: 'toAccountId', op: '==', value: accountId }] }, 'notifications').map((d) => d.data);
/**
 * For results that must not appear: polling for "still none" would pass at once, before a late
 * step had its chance to write.
 */
const settle = () => new Promise((r) => setTimeout(r, 80));

beforeAll(async () => {
  kit = await startKit();
  [ana, bo] = [await newDevice(kit), await newDevice(kit)];
  link(kit, ana.uid, 'nAna');
  link(kit, bo.uid, 'nBo');
  put('nicknames/ana', { nadimak: 'ana', accountId: 'nAna', ownerUid: ana.uid });
  put('nicknames/bo.b', { nadimak: 'bo.b', accountId: 'nBo', ownerUid: bo.uid });
  put('posts/pBo', post('nBo'));
  put('posts/pMine', post('nAna'));
  put('posts/pHidden', post('nBo', { visibility: 'private' }));
  // Three options make 2 the last valid choice; 3 is refused even though the kept counts have a
  // slot for it.
  put('posts/pPoll', post('nBo', { poll: { q: 'Kafa?', o: ['da', 'ne', 'možda'] } }));
});
afterAll(async () => kit.close());

describe('a repost tells the post’s owner once', () => {
  it('writes one repost notice to the owner named by the post record, however the repost is undone and made again', async () => {
    // The device names someone else as the owner: the post record wins.
    expect((await repost(ana, 'pBo', { postAccountId: 'nCy' })).status).toBe(200);
    await expect.poll(() => noticesTo('nBo').filter((n) => n.type === 'repost').length).toBe(1);
    const [n] = noticesTo('nBo');
    expect(n).toMatchObject({ type: 'repost', fromAccountId: 'nAna', fromHandle: 'ana', postId: 'pBo' });
    expect(noticesTo('nCy')).toEqual([]);
    expect((await undo(ana, 'reposts/nAna_pBo')).status).toBe(200);
    // The record must be gone, so that the next repost is a create, the one event the notice step
    // listens for.
    expect(kit.app.engine.store.get('reposts/nAna_pBo')).toBeFalsy();
    expect((await repost(ana, 'pBo')).status).toBe(200);
    await settle();
    // Both reposts have the key nAna_pBo and so share the notice key rp_nAna_pBo; the second run
    // finds it stored and writes nothing.
    expect(noticesTo('nBo').filter((n) => n.type === 'repost')).toHaveLength(1);
  });

  it('tells nobody of a repost of one’s own post', async () => {
    expect((await repost(ana, 'pMine')).status).toBe(200);
    await settle();
    expect(noticesTo('nAna').filter((n) => n.type === 'repost')).toEqual([]);
  });

  // The cases are functions because the table is built before `beforeAll` has set the kit and
  // devices.
  it.each<[string, () => Promise<{ status: number }>]>([
    ['a post that does not exist', () => repost(ana, 'pNone')],
    ['a post that is not public', () => repost(ana, 'pHidden')],
    ['another account’s nickname', () => repost(ana, 'pPoll', { handle: 'bo.b' })],
  ])('refuses a repost of %s', async (_name, run) => {
    expect((await run()).status).toBe(403);
  });

  it('lets anyone signed in ask for reposts by nickname', async () => {
    const r = await call(kit, '/db/query', { query: { collection: 'reposts', where: [{ field: 'handle', op: 'in', value: ['ana', 'bo.b'] }] } }, bo.token);
    expect(r.status, JSON.stringify(r.json)).toBe(200);
  });
});

describe('votes go to polls only', () => {
  // One key per post and account: voting again overwrites the same record, which the count step
  // sees as an update.
  const vote = (d: Device, postId: string, accountId: string, o: number) =>
    write(d, `glasovi/${postId}_${accountId}`, { postId, accountId, o, ownerUid: d.uid, created: TS });
  it.each<[string, () => Promise<{ status: number }>, number]>([
    ['the last option of the poll', () => vote(bo, 'pPoll', 'nBo', 2), 200],
    ['an option past the poll’s last one', () => vote(bo, 'pPoll', 'nBo', 3), 403],
    ['a post without a poll', () => vote(bo, 'pBo', 'nBo', 0), 403],
    ['a key naming another account', () => vote(bo, 'pPoll', 'nAna', 0), 403],
  ])('%s', async (_name, run, status) => {
    expect((await run()).status).toBe(status);
  });

  it('keeps a poll’s counts as votes come, move and go, counting votes stored before once', async () => {
    put('posts/pCount', post('nBo', { poll: { q: 'Čaj?', o: ['da', 'ne'] } }));
    // A vote stored before the server kept counts.
    put('glasovi/pCount_nOld', { postId: 'pCount', accountId: 'nOld', o: 1 });
    // Undefined until the first count is stored, which the polls below simply wait out.
    const counts = () => kit.app.engine.store.getData('glasoviBroj/pCount')?.n;
    const read = () => call(kit, '/db/get', { path: 'glasoviBroj/pCount' }, bo.token);
    expect((await vote(ana, 'pCount', 'nAna', 0)).status).toBe(200);
    // Four slots although this poll has two options, since the kept list has a fixed length. The
    // older vote for 1 and Ana's for 0 give [1, 1, 0, 0].
    await expect.poll(counts).toEqual([1, 1, 0, 0]);
    expect((await vote(bo, 'pCount', 'nBo', 0)).status).toBe(200);
    await expect.poll(counts).toEqual([2, 1, 0, 0]);
    expect((await vote(ana, 'pCount', 'nAna', 1)).status).toBe(200);
    // Ana's vote moves from 0 to 1: one slot drops from 2 to 1, the other rises from 1 to 2.
    await expect.poll(counts).toEqual([1, 2, 0, 0]);
    expect((await undo(bo, 'glasovi/pCount_nBo')).status).toBe(200);
    // A deleted vote has no new option, so only slot 0 drops.
    await expect.poll(counts).toEqual([0, 2, 0, 0]);
    expect((await read()).json.doc.data.n).toEqual([0, 2, 0, 0]);
    const forged = await call(kit, '/db/commit', { writes: [{ op: 'set', path: 'glasoviBroj/pCount', data: { n: [99, 0, 0, 0] } }] }, bo.token);
    expect(forged.status).toBe(403);
  });

  it('lets anyone signed in count a post’s votes', async () => {
    const r = await call(kit, '/db/query', { query: { collection: 'glasovi', where: [{ field: 'postId', op: '==', value: 'pPoll' }] } }, ana.token);
    expect(r.status, JSON.stringify(r.json)).toBe(200);
  });
});

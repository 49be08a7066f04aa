// Live invitations cannot flood a person: on a server with the production
// defaults a stranger's invitations are refused past what one live call
// takes, no offer rides on an unanswered one, and the honest host's
// invitation still reaches the invitee's listener, who may clear them all.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startKit, call, link, newDevice, type Kit, type Device } from '../testing/kit';
import { openLive } from '../testing/live';
import { loadWriteLimits } from '../store/limits';
import { loadListenerLimits } from './listenerLimits';
import type { DocData } from '../rules/types';

const ANA = 'nana0001';
const EVE = 'neve0002';
const HOST = 'nhos0003';
const TS = { __sv: 'ts' };
let kit: Kit;
let ana: Device;
let eve: Device;
let host: Device;

/**
 * Fixtures go straight into the store as 'server', without the HTTP call and device token that
 * commit uses. A refused write throws, so bad setup fails here and not in a later assertion.
 */
const put = (path: string, data: DocData) => {
  const r = kit.app.engine.store.commit([{ op: 'set', path, data }], 'server');
  if (!r.ok) throw new Error(r.message);
};
const commit = (d: Device, op: string, path: string, data?: unknown) => call(kit, '/db/commit', { writes: [{ op, path, ...(data ? { data } : {}) }] }, d.token);
/**
 * The sender's account and nickname are claims made by the caller, while hostUid comes from the
 * device itself. Each new id is a new record, even when callId repeats.
 */
const invite = (d: Device, id: string, from: string, nick: string, callId = 'lc1') =>
  commit(d, 'set', `liveInvites/${id}`, { callId, hostAccountId: from, hostNadimak: nick, hostName: nick, toAccountId: ANA, toNadimak: 'ana', hostUid: d.uid, status: 'pending', created: TS, updated: TS });
const goLive = (d: Device, id: string, nick: string) => commit(d, 'set', `liveSessions/${id}`, { accountId: id, nadimak: nick, room: id, startedMs: Date.now(), started: TS });
const toAna = () => kit.app.engine.store.query({ collection: 'liveInvites', where: [{ field: 'toAccountId', op: '==', value: ANA }] }, 'liveInvites');

beforeAll(async () => {
  // Empty environments keep the shell's variables out of the caps: loadListenerLimits({}) falls
  // back to its defaults and derives the process ceilings from this machine's memory.
  kit = await startKit({ settings: { writeLimits: loadWriteLimits({}), listenerLimits: loadListenerLimits({}) } });
  [ana, eve, host] = [await newDevice(kit), await newDevice(kit), await newDevice(kit)];
  link(kit, ana.uid, ANA);
  link(kit, eve.uid, EVE);
  link(kit, host.uid, HOST);
  put('nicknames/ana', { nadimak: 'ana', accountId: ANA });
  put('nicknames/eve', { nadimak: 'eve', accountId: EVE });
  put('nicknames/host', { nadimak: 'host', accountId: HOST });
});
afterAll(async () => kit.close());

describe('invitations from a stranger', () => {
  // The rows share one store and depend on their order: the first needs eve not yet live, the
  // second makes her live and leaves one pending invitation, and the third attaches its offer to
  // that one.
  it.each<[string, () => Promise<void>]>([
    ['from a host who is not live, every one is refused', async () => {
      expect((await invite(eve, 'e0', EVE, 'eve')).status).toBe(403);
      expect(toAna()).toHaveLength(0);
    }],
    ['1,000 at once from a live host ring once', async () => {
      expect((await goLive(eve, EVE, 'eve')).status).toBe(200);
      // The ids e1 to e1000 are all distinct, so no refusal can come from an id already taken. The
      // call ids repeat every 50: i = 0 and i = 50 both send lc0, which gives 50 calls with 20
      // invitations each.
      const answers = await Promise.all(Array.from({ length: 1000 }, (_, i) => invite(eve, `e${i + 1}`, EVE, 'eve', `lc${i % 50}`)));
      expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
      // The other 999 must be deliberate refusals; a single 500 under the load fails the test.
      expect(answers.every((r) => r.status === 200 || r.status === 403 || r.status === 429)).toBe(true);
      expect(toAna().filter((d) => d.data.status === 'pending')).toHaveLength(1);
    }],
    ['an offer on an invitation nobody accepted is refused', async () => {
      const [pending] = toAna().filter((d) => d.data.status === 'pending');
      const r = await commit(eve, 'merge', pending.path, { offer: { type: 'offer', sdp: 'x'.repeat(64 * 1024) }, updated: TS });
      expect(r.status).toBe(403);
      // The status alone would not show a partial write, so the stored record is read back as
      // well.
      expect(kit.app.engine.store.getData(pending.path)?.offer).toBeUndefined();
    }],
  ])('%s', async (_n, run) => run());

  it('the honest host’s invitation still reaches the invitee’s listener, and the invitee clears every invitation sent to it', async () => {
    const live = await openLive(kit, ana);
    live.send({ t: 'sub', id: 1, query: { collection: 'liveInvites', where: [{ field: 'toAccountId', op: '==', value: ANA }] } });
    await expect.poll(() => live.last(1)?.t).toBe('snap');
    expect((await goLive(host, HOST, 'host')).status).toBe(200);
    // Eve's invitation is still pending at this point, so a bound of one pending invitation per
    // invitee would wrongly refuse this one.
    expect((await invite(host, 'h1', HOST, 'host')).status).toBe(200);
    await expect.poll(() => live.last(1)?.docs?.some((d: { id: string }) => d.id === 'h1')).toBe(true);
    expect(live.got.some((m) => m.t === 'error')).toBe(false);
    // The invitee accepts, the host offers; then the invitee clears its mailbox and the candidates go with it.
    expect((await commit(ana, 'merge', 'liveInvites/h1', { status: 'accepted', updated: TS })).status).toBe(200);
    expect((await commit(host, 'merge', 'liveInvites/h1', { offer: { type: 'offer', sdp: 'v=0' }, updated: TS })).status).toBe(200);
    expect((await commit(host, 'set', 'liveInvites/h1/hostCandidates/c1', { candidate: 'candidate:1', created: TS })).status).toBe(200);
    // toAna() runs once, before the first delete, so the loop walks a fixed list holding both
    // eve's leftover invitation and h1.
    for (const d of toAna()) expect((await commit(ana, 'delete', d.path)).status).toBe(200);
    expect(toAna()).toHaveLength(0);
    // The test deletes only the invitation, never the candidate. Its removal may come after the
    // delete was answered, hence the poll.
    await expect.poll(() => kit.app.engine.store.getData('liveInvites/h1/hostCandidates/c1')).toBeNull();
    live.close();
  });
});

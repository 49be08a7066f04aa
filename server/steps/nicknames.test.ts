import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startKit, call, newDevice, link, type Kit, type Device } from '../testing/kit';
import type { DocData } from '../rules/types';

let kit: Kit;
let dev: Device;
const card = (nick: string, accountId: string) => ({ nadimak: nick, accountId, ownerUid: dev.uid });
const put = (path: string, data: DocData) => {
  const r = kit.app.engine.store.commit([{ op: 'set', path, data }], 'server');
  if (!r.ok) throw new Error(r.message);
};
const cardsOf = (accountId: string) =>
  kit.app.engine.store.query({ collection: 'nicknames', where: [{ field: 'accountId', op: '==', value: accountId }] }, 'nicknames').map((d) => d.id).sort();

beforeAll(async () => {
  kit = await startKit();
  dev = await newDevice(kit);
});
afterAll(async () => kit.close());

describe('one nickname card per account', () => {
  it.each<[string, string[], string, string[]]>([
    ['a nickname change: the old card goes once the record names the new one', ['stari.nik', 'novi.nik'], 'novi.nik', ['novi.nik']],
    ['a card brought back by another device goes at the next record write', ['ana.k2', 'ana.kovac', 'ana.treci'], 'ana.k2', ['ana.k2']],
    ['a record naming a nickname without its card removes nothing', ['prvi.nik', 'drugi.nik'], 'bez.kartice', ['drugi.nik', 'prvi.nik']],
  ])('%s', async (_name, cards, named, left) => {
    const id = `nS${cards[0].replace(/\W/g, '')}`;
    link(kit, dev.uid, id);
    put(`users/${id}`, { ownerUid: dev.uid });
    for (const c of cards) put(`nicknames/${c}`, card(c, id));
    const r = await call(kit, '/db/commit', { writes: [{ op: 'merge', path: `users/${id}`, data: { nadimak: named } }] }, dev.token);
    expect(r.status).toBe(200);
    await expect.poll(() => cardsOf(id)).toEqual(left);
  });

  it('leaves another account’s cards alone', async () => {
    link(kit, dev.uid, 'nSown');
    put('users/nSown', { ownerUid: dev.uid, nadimak: 'moj.nik' });
    put('nicknames/moj.nik', card('moj.nik', 'nSown'));
    put('nicknames/tudji.nik', card('tudji.nik', 'nSother'));
    await call(kit, '/db/commit', { writes: [{ op: 'merge', path: 'users/nSown', data: { ime: 'Ana' } }] }, dev.token);
    await new Promise((r) => setTimeout(r, 100));
    expect(cardsOf('nSother')).toEqual(['tudji.nik']);
  });
});

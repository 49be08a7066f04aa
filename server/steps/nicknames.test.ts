/*
 * Checks on a running test server that an account keeps only the nickname card its record names,
 * and that a profile photo's file lasts as long as a card of the account shows it. Writes go in
 * through the commit route or straight into the store, and the results are polled for because
 * steps run after the commit. All tests share one server and device, but each works on account ids
 * of its own.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import { startKit, call, newDevice, link, type Kit, type Device } from '../testing/kit';
import type { DocData } from '../rules/types';

let kit: Kit;
let dev: Device;
/**
 * Reads `dev` when called, so it can be used only after `beforeAll` has run.
 */
const card = (nick: string, accountId: string) => ({ nadimak: nick, accountId, ownerUid: dev.uid });
const put = (path: string, data: DocData) => {
  const r = kit.app.engine.store.commit([{ op: 'set', path, data }], 'server');
  if (!r.ok) throw new Error(r.message);
};
/**
 * A card's id is the nickname itself. The ids are sorted, so expected lists must be in
 * alphabetical order too.
 */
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
    // Gives each case its own account: `stari.nik` becomes `nSstarinik`.
    const id = `nS${cards[0].replace(/\W/g, '')}`;
    link(kit, dev.uid, id);
    // Written without a `nadimak`, so that the merge below is the write that names one.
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
    // This write leaves the nickname as it was; any write of the record may wake the clean-up,
    // which must keep to this account's cards.
    await call(kit, '/db/commit', { writes: [{ op: 'merge', path: 'users/nSown', data: { ime: 'Ana' } }] }, dev.token);
    await new Promise((r) => setTimeout(r, 100));
    expect(cardsOf('nSother')).toEqual(['tudji.nik']);
  });
});

describe('the profile photo of the cards', () => {
  const files = () => kit.app.engine.files;
  // Stores a four-byte file and returns both its path and its URL: the cards hold only the URL,
  // with the path encoded in it, while the checks look the file up by path.
  const photo = (name: string) => {
    const p = `avatars/${dev.uid}/${name}.jpg`;
    const tmp = files().tempFile();
    fs.writeFileSync(tmp, 'jpeg');
    files().commitFile(tmp, p, 'image/jpeg', 4, dev.uid);
    return { path: p, url: `${kit.app.engine.storageOrigin()}/dl/${encodeURIComponent(p)}?token=tok12345678` };
  };
  const gone = (p: string) => expect.poll(() => files().meta(p)).toBeNull();

  it('leaves the storage once no card of the account shows it, and stays while one does', async () => {
    const id = 'nSphoto';
    const first = photo('p1');
    const second = photo('p2');
    put('nicknames/foto.prvi', { ...card('foto.prvi', id), photoUrl: first.url });
    // A nickname change carries the photo to the new card: the old card goes, the file stays.
    put('nicknames/foto.drugi', { ...card('foto.drugi', id), photoUrl: first.url });
    // The new card is already in place, so the account has a card showing the file at every moment
    // of the change.
    kit.app.engine.store.commit([{ op: 'delete', path: 'nicknames/foto.prvi' }], 'server');
    await new Promise((r) => setTimeout(r, 100));
    expect(files().meta(first.path)).not.toBeNull();
    // A new photo replaces the old file; removing the photo removes the new one.
    put('nicknames/foto.drugi', { ...card('foto.drugi', id), photoUrl: second.url });
    await gone(first.path);
    put('nicknames/foto.drugi', { ...card('foto.drugi', id), photoUrl: '' });
    await gone(second.path);
  });

  it('goes with the account', async () => {
    const id = 'nSphotoDel';
    const pic = photo('p3');
    put(`users/${id}`, { ownerUid: dev.uid, nadimak: 'foto.brisem' });
    put('nicknames/foto.brisem', { ...card('foto.brisem', id), photoUrl: pic.url });
    // Only the account's record is deleted here. onUserDeleted finds the card by its `accountId`,
    // and the file has to follow.
    kit.app.engine.store.commit([{ op: 'delete', path: `users/${id}` }], 'server');
    await gone(pic.path);
  });
});

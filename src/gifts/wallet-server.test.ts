// The server's money bookkeeping reached only by the paths people use: coins
// are bought through the checkout and the test page's pay route, earned by
// another account's gifts, and paid out by the administrator's command.
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { startKit, link, type Kit } from '../../server/testing/kit';
import { runAdmin } from '../../server/admin';
import { openBackend } from '../../server/store/open';
import { find } from '../../server/trusted/records';
import type { Bag } from '../shell/disposables';
import '../platform/backend/client';
import { deviceUid, freshGateway, loadPostPage } from '../gateway/testkit';

let kit: Kit;
let bags: Bag[] = [];
const mem = new Map<string, string>();
const get = (path: string) => kit.app.engine.store.getData(path);

/** A new device linked to the account: its gateway. */
async function account(id: string): Promise<QVGateway> {
  const { fb } = await freshGateway(null);
  link(kit, deviceUid(fb), id);
  return fb;
}

/** Buys a pack the way the coin shop does: a checkout, then the test page's pay button. */
async function buy(fb: QVGateway, id: string, pack: string): Promise<void> {
  const url = await fb.createCoinCheckout!(id, pack);
  expect(url).toMatch(/\/pay\/test\//);
  const res = await fetch(kit.url + new URL(url!).pathname + '/pay', {
    method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '',
  });
  expect(res.headers.get('location')).toMatch(/qv_coins=success$/);
}

/** The ledger records of a giver, once the server has counted them all. */
async function counted(from: string, n: number) {
  await vi.waitFor(() => {
    const all = find(kit.app.engine, 'giftLedger', ['fromAccountId', '==', from]);
    expect(all.filter((r) => r.data.counted !== undefined)).toHaveLength(n);
  });
  return find(kit.app.engine, 'giftLedger', ['fromAccountId', '==', from]).map((r) => r.data);
}

async function admin(...argv: string[]): Promise<void> {
  const cli = openBackend(kit.settings);
  try {
    const r = await runAdmin(argv, kit.settings, cli);
    expect(r.ok, r.out).toBe(true);
  } finally {
    cli.close();
  }
}

beforeAll(async () => {
  kit = await startKit();
  bags = await loadPostPage(kit.url, mem);
  (QV as any).state = { me: { handle: 'x' }, following: [], blocked: [], myVideos: [], myPhotos: [], zaBrisanje: [], account: null };
});
afterAll(async () => {
  for (const b of bags) b.dispose();
  await kit.close();
});

describe('gifts on the server', () => {
  it('covers two quick gifts only as far as the wallet goes, and credits nothing for an unknown gift', async () => {
    const g = await account('nquick01');
    const [one, two, odd] = await Promise.all([
      g.recordGift!('nquick01', 'nhost0001', 'nazar'),
      g.recordGift!('nquick01', 'nhost0001', 'nazar'),
      g.recordGift!('nquick01', 'nhost0001', 'zlatni_sat'),
    ]);
    expect([one, two, odd]).toEqual([true, true, true]);
    const ledger = await counted('nquick01', 3);
    expect(ledger.filter((r) => r.giftKey === 'nazar').map((r) => r.counted).sort()).toEqual([false, true]);
    expect(ledger.find((r) => r.giftKey === 'zlatni_sat')).toMatchObject({ counted: false, cost: 0 });
    expect(get('wallets/nhost0001')).toMatchObject({ earnedTotal: 0, earnedFree: 500 });
    expect(await g.getWallet!('nquick01')).toMatchObject({ spentTotal: 500, spentPaid: 0, spentFree: 500, freeGranted: 500 });
  });

  it('never pays out earnings from free coins: ten welcome gifts of 500 leave nothing to pay', async () => {
    for (let i = 0; i < 10; i++) {
      const g = await account(`nfree00${i}`);
      expect(await g.recordGift!(`nfree00${i}`, 'nfarm001', 'nazar')).toBe(true);
      await counted(`nfree00${i}`, 1);
    }
    expect(get('wallets/nfarm001')).toMatchObject({ earnedTotal: 0, earnedFree: 5000 });
    const farm = await account('nfarm001');
    expect(await farm.requestPayout!('nfarm001', 5000, 'PayPal', 'farm@pay.test')).toBe(false);
    expect(find(kit.app.engine, 'payoutRequests', ['accountId', '==', 'nfarm001'])).toHaveLength(0);
  });
});

describe('payouts on the server', () => {
  it('accepts exactly what is payable and refuses one coin more', async () => {
    const b = await account('nbuyer01');
    for (let i = 0; i < 3; i++) await buy(b, 'nbuyer01', 'p5000');
    for (let i = 0; i < 3; i++) expect(await b.recordGift!('nbuyer01', 'ncreat01', 'velmarking')).toBe(true);
    const ledger = await counted('nbuyer01', 3);
    expect(ledger.every((r) => r.counted === true)).toBe(true);
    // The first gift took the buyer's 500 free coins: only 14,500 of 15,000 are payable.
    expect(await b.getWallet!('nbuyer01')).toMatchObject({ purchasedTotal: 15000, spentPaid: 14500, spentFree: 500 });

    const a = await account('ncreat01');
    expect(await a.getWallet!('ncreat01')).toMatchObject({ earnedTotal: 14500 });
    expect(await a.requestPayout!('ncreat01', 5000, 'Bankovni račun', 'HR12 3456 Ivo Ivić')).toBe(true);
    const [first] = find(kit.app.engine, 'payoutRequests', ['accountId', '==', 'ncreat01']);
    await admin('payout-paid', first.id);
    await vi.waitFor(async () => expect(await a.getWallet!('ncreat01')).toMatchObject({ paidTotal: 5000 }));
    expect(await a.requestPayout!('ncreat01', 9501, 'PayPal', 'ana@pay.test')).toBe(false);
    expect(await a.requestPayout!('ncreat01', 9500, 'PayPal', 'ana@pay.test')).toBe(true);
    expect(await a.requestPayout!('ncreat01', 5000, 'PayPal', 'ana@pay.test')).toBe(false);
  });
});

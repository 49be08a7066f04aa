// VelmarCoins on the server: the coin packs, the coin checkout and the one
// credit path that a confirmed payment runs (the price table and the wallet
// arithmetic are in the trusted wallets module). Without a card-payment provider on this
// machine, the checkout is a test page of this server, plainly marked as one,
// whose pay button runs that same credit path once.
import crypto from 'node:crypto';
import type { DocData } from '../rules/types.js';
import type { Engine } from '../store/access.js';
import { ok, refuse, type ServerFunction } from './types.js';
import { ACCOUNT_ID, commit, stamp } from '../trusted/records.js';
import { coinAmount, walletOf, walletOp } from '../trusted/wallets.js';
import { accountRefusal } from './caller.js';

/** The coin packs: coins, price in euro cents and its label. */
export const PACKS: Readonly<Record<string, { amount: number; cents: number; label: string }>> = Object.freeze({
  p100: { amount: 100, cents: 199, label: '1,99 €' },
  p500: { amount: 500, cents: 899, label: '8,99 €' },
  p1500: { amount: 1500, cents: 2499, label: '24,99 €' },
  p5000: { amount: 5000, cents: 7499, label: '74,99 €' },
});

export const FREE_WELCOME_COINS = 500;
/** How long a checkout stays payable. */
export const CHECKOUT_TTL_MS = 2 * 3600 * 1000;

/** The credit of a paid checkout, once: later confirmations of the same checkout change nothing. */
export function creditCheckout(engine: Engine, id: string): { ok: boolean; credited: boolean } {
  const path = `_checkouts/${id}`;
  const c = engine.store.getData(path);
  if (!c || typeof c.accountId !== 'string') return { ok: false, credited: false };
  if (c.status === 'paid') return { ok: true, credited: false };
  if (c.status !== 'open') return { ok: false, credited: false };
  const w = walletOf(engine, c.accountId);
  w.purchasedTotal += coinAmount(c.amount);
  const done = commit(engine, [walletOp(c.accountId, w), { op: 'merge', path, data: { status: 'paid', paidAt: stamp(engine) } }]);
  return { ok: done, credited: done };
}

export const createCoinCheckout: ServerFunction = {
  name: 'createCoinCheckout',
  auth: 'required',
  schema: {
    type: 'object',
    required: ['accountId', 'packKey'],
    additionalProperties: false,
    properties: { accountId: { type: 'string', pattern: ACCOUNT_ID }, packKey: { type: 'string', maxLength: 40 } },
  },
  run(ctx, body) {
    const no = accountRefusal(ctx, body.accountId);
    if (no) return no;
    const { engine } = ctx;
    if (engine.store.getData('config/novac')?.kupovina === false) return refuse(403, 'kupovina_iskljucena');
    const key = body.packKey as string;
    if (!Object.hasOwn(PACKS, key)) return refuse(400, 'nepoznat_paket');
    if (!engine.settings.testCheckout) return refuse(503, 'placanje_nedostupno');
    const id = crypto.randomBytes(18).toString('base64url');
    const pack = PACKS[key];
    const saved = commit(engine, [
      {
        op: 'set',
        path: `_checkouts/${id}`,
        data: { accountId: body.accountId as string, packKey: key, amount: pack.amount, cents: pack.cents, status: 'open', createdMs: Date.now(), created: stamp(engine) },
      },
    ]);
    if (!saved) return refuse(500, 'write-failed');
    return ok({ url: `${engine.publicUrl()}/pay/test/${id}` });
  },
};

// VelmarCoins on the server: its own price table (never a price from a
// device), the wallet arithmetic, the coin checkout and the one credit path
// that a confirmed payment runs. Without a card-payment provider on this
// machine, the checkout is a test page of this server, plainly marked as one,
// whose pay button runs that same credit path once.
import crypto from 'node:crypto';
import type { DocData } from '../rules/types.js';
import type { Engine } from '../store/access.js';
import type { WriteOp } from '../store/store.js';
import { ok, refuse, type ServerFunction } from './types.js';
import { ACCOUNT_ID, commit, speaksFor, stamp } from './shared.js';

/** What each gift costs, by key. */
export const GIFT_COSTS: Readonly<Record<string, number>> = Object.freeze({
  palac: 10, pljesak: 20, poljubac: 30, burek: 40, roza: 50, zvijezda: 75, srce: 100, golub: 120,
  nota: 150, gol: 200, vatromet: 250, torta: 300, tamburica: 350, harmonika: 400, nazar: 500, kolo: 700,
  avion: 800, dzezva: 1000, kruna: 1500, dijaspora: 2000, more: 2500, lav: 3000, jahta: 4000, velmarking: 5000,
});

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

export interface Wallet {
  purchasedTotal: number;
  earnedTotal: number;
  paidTotal: number;
  spentTotal: number;
  spentPaid: number;
  spentFree: number;
  freeGranted: number;
}

const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The wallet as stored, with the free coins granted once to every account. */
export function walletOf(engine: Engine, accountId: string): Wallet {
  const w = engine.store.getData(`wallets/${accountId}`) ?? {};
  const spent = n(w.spentTotal);
  const bought = n(w.purchasedTotal);
  const spentPaid = typeof w.spentPaid === 'number' ? n(w.spentPaid) : Math.min(spent, bought);
  return {
    purchasedTotal: bought,
    earnedTotal: n(w.earnedTotal),
    paidTotal: n(w.paidTotal),
    spentTotal: spent,
    spentPaid,
    spentFree: typeof w.spentFree === 'number' ? n(w.spentFree) : Math.max(0, spent - spentPaid),
    freeGranted: typeof w.freeGranted === 'number' ? n(w.freeGranted) : FREE_WELCOME_COINS,
  };
}

/** Spendable coins: what is left of the bought ones plus what is left of the free ones. */
export function spendable(w: Wallet): number {
  return Math.max(0, w.purchasedTotal - w.spentPaid) + Math.max(0, w.freeGranted - w.spentFree);
}

const walletOp = (accountId: string, w: Wallet): WriteOp => ({ op: 'merge', path: `wallets/${accountId}`, data: { ...w } as unknown as DocData });

/**
 * Prices a gift and moves the coins: the sender's spent totals (free coins
 * first) and the receiver's earnings. A gift without cover counts nothing.
 */
export function giftOps(engine: Engine, from: string, to: string, giftKey: string): { ops: WriteOp[]; cost: number; counted: boolean } {
  const cost = Object.hasOwn(GIFT_COSTS, giftKey) ? GIFT_COSTS[giftKey] : 0;
  if (!cost || from === to) return { ops: [], cost, counted: false };
  const s = walletOf(engine, from);
  if (spendable(s) < cost) return { ops: [], cost, counted: false };
  const fromFree = Math.min(cost, Math.max(0, s.freeGranted - s.spentFree));
  s.spentFree += fromFree;
  s.spentPaid += cost - fromFree;
  s.spentTotal += cost;
  const r = walletOf(engine, to);
  r.earnedTotal += cost;
  return { ops: [walletOp(from, s), walletOp(to, r)], cost, counted: true };
}

/** The credit of a paid checkout, once: later confirmations of the same checkout change nothing. */
export function creditCheckout(engine: Engine, id: string): { ok: boolean; credited: boolean } {
  const path = `_checkouts/${id}`;
  const c = engine.store.getData(path);
  if (!c || typeof c.accountId !== 'string') return { ok: false, credited: false };
  if (c.status === 'paid') return { ok: true, credited: false };
  if (c.status !== 'open') return { ok: false, credited: false };
  const w = walletOf(engine, c.accountId);
  w.purchasedTotal += n(c.amount);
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
    const no = speaksFor(ctx, body.accountId);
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

// The wallet arithmetic, trusted and shared by the coin functions and the gift
// steps: the server's own price table (never a price from a device), the
// wallet as stored with its free coins, and the coins a gift moves. Free coins
// never become money: what a gift paid with free coins earns is kept apart
// (`earnedFree`), and only earnings from bought coins (`earnedTotal`) can be
// paid out.
import type { DocData } from '../rules/types.js';
import type { Engine } from '../store/access.js';
import type { WriteOp } from '../store/store.js';

/** What each gift costs, by key. */
export const GIFT_COSTS: Readonly<Record<string, number>> = Object.freeze({
  palac: 10, pljesak: 20, poljubac: 30, burek: 40, roza: 50, zvijezda: 75, srce: 100, golub: 120,
  nota: 150, gol: 200, vatromet: 250, torta: 300, tamburica: 350, harmonika: 400, nazar: 500, kolo: 700,
  avion: 800, dzezva: 1000, kruna: 1500, dijaspora: 2000, more: 2500, lav: 3000, jahta: 4000, velmarking: 5000,
});

export const FREE_WELCOME_COINS = 500;

export interface Wallet {
  purchasedTotal: number;
  /** Payable earnings: the part of received gifts that the givers paid with bought coins. */
  earnedTotal: number;
  /** Earnings from gifts paid with free coins: they count for standing, never for a payout. */
  earnedFree: number;
  paidTotal: number;
  spentTotal: number;
  spentPaid: number;
  spentFree: number;
  freeGranted: number;
}

/** A stored coin count: a positive finite number, else 0. */
export const coinAmount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The wallet as stored, with the free coins granted once to every account. */
export function walletOf(engine: Engine, accountId: string): Wallet {
  const w = engine.store.getData(`wallets/${accountId}`) ?? {};
  const spent = coinAmount(w.spentTotal);
  const bought = coinAmount(w.purchasedTotal);
  const spentPaid = typeof w.spentPaid === 'number' ? coinAmount(w.spentPaid) : Math.min(spent, bought);
  return {
    purchasedTotal: bought,
    earnedTotal: coinAmount(w.earnedTotal),
    earnedFree: coinAmount(w.earnedFree),
    paidTotal: coinAmount(w.paidTotal),
    spentTotal: spent,
    spentPaid,
    spentFree: typeof w.spentFree === 'number' ? coinAmount(w.spentFree) : Math.max(0, spent - spentPaid),
    freeGranted: typeof w.freeGranted === 'number' ? coinAmount(w.freeGranted) : FREE_WELCOME_COINS,
  };
}

/** Spendable coins: what is left of the bought ones plus what is left of the free ones. */
export function spendable(w: Wallet): number {
  return Math.max(0, w.purchasedTotal - w.spentPaid) + Math.max(0, w.freeGranted - w.spentFree);
}

export const walletOp = (accountId: string, w: Wallet): WriteOp => ({ op: 'merge', path: `wallets/${accountId}`, data: { ...w } as unknown as DocData });

/**
 * Prices a gift and moves the coins: the sender's spent totals (free coins
 * first, every split written out so devices never guess) and the receiver's
 * earnings, the bought part payable and the free part kept apart. A gift
 * without cover counts nothing.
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
  r.earnedTotal += cost - fromFree;
  r.earnedFree += fromFree;
  return { ops: [walletOp(from, s), walletOp(to, r)], cost, counted: true };
}

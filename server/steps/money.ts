// Steps of the currency: a new gift ledger record is priced by the server's
// own table and moves coins from sender to receiver when the sender's wallet
// covers it; payout requests keep the wallet's paid-out total.
import type { Step } from './types.js';
import { commit, find } from '../trusted/records.js';
import { giftOps, walletOf } from '../trusted/wallets.js';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export const onGiftLedgerCreated: Step = {
  name: 'onGiftLedgerCreated',
  pattern: 'giftLedger',
  on: ['create'],
  run(engine, change) {
    const g = change.after!;
    const from = str(g.fromAccountId);
    const to = str(g.toAccountId);
    if (!from || !to) return;
    // Read and written in one synchronous turn: two gifts cannot both spend the same coins.
    const { ops, cost, counted } = giftOps(engine, from, to, str(g.giftKey));
    ops.push({ op: 'merge', path: change.path, data: { cost, counted } });
    commit(engine, ops);
  },
};

export const onPayoutUpdated: Step = {
  name: 'onPayoutUpdated',
  pattern: 'payoutRequests',
  on: ['create', 'update', 'delete'],
  run(engine, change) {
    const accountId = str((change.after ?? change.before)?.accountId);
    if (!accountId) return;
    const paid = find(engine, 'payoutRequests', ['accountId', '==', accountId])
      .filter((r) => r.data.status === 'paid')
      .reduce((sum, r) => sum + (typeof r.data.amount === 'number' && r.data.amount > 0 ? r.data.amount : 0), 0);
    const w = walletOf(engine, accountId);
    if (w.paidTotal === paid && engine.store.get(`wallets/${accountId}`)) return;
    commit(engine, [{ op: 'merge', path: `wallets/${accountId}`, data: { ...w, paidTotal: paid } }]);
  },
};

export const MONEY_STEPS: Step[] = [onGiftLedgerCreated, onPayoutUpdated];

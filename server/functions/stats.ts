// A creator's last 30 days: views of their posts, likes and new followers per
// day, from the counters the like, view and follow paths keep.
import { ok, type ServerFunction } from './types.js';
import { ACCOUNT_ID, DAY_MS, dayOf, find } from '../trusted/records.js';
import { accountRefusal } from './caller.js';

const DAYS = 30;

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

export const mojaStatistika: ServerFunction = {
  name: 'mojaStatistika',
  auth: 'required',
  schema: { type: 'object', required: ['accountId'], additionalProperties: false, properties: { accountId: { type: 'string', pattern: ACCOUNT_ID } } },
  run(ctx, body) {
    const no = accountRefusal(ctx, body.accountId);
    if (no) return no;
    const byDay = new Map(find(ctx.engine, '_daily', ['accountId', '==', body.accountId as string]).map((r) => [r.data.d, r.data]));
    const now = Date.now();
    const dani = [];
    for (let i = DAYS - 1; i >= 0; i--) {
      const d = dayOf(now - i * DAY_MS);
      const r = byDay.get(d);
      dani.push({ d, v: count(r?.v), l: count(r?.l), f: count(r?.f) });
    }
    return ok({ dani });
  },
};

// Rate limits of the write path: what a device can make that costs it
// nothing but costs the server (new account records, first nickname cards,
// posts). Each kind of write counts per device and, where one person could
// use many devices, per network address. Counts live in memory: they are a
// brake on bulk writes, not a ledger, and a restart forgets them.

import type { BudgetKind, WriteKind } from '../rules/types.js';

export type { WriteKind };

export interface WriteLimit {
  perDevice: number;
  /** 0: not counted per address. */
  perAddress: number;
  windowMs: number;
}

export type WriteLimits = Record<WriteKind, WriteLimit>;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** AI image requests: a device makes a few a day; many people may share an address. */
export const AI_REQUESTS_DEFAULT: WriteLimit = { perDevice: 10, perAddress: 60, windowMs: DAY };

/** Keys kept at most; past it the oldest go first (a flood of new devices must not fill memory). */
const MAX_KEYS = 200_000;

function int(v: string | undefined, d: number, min = 1): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isInteger(n) && n >= min ? n : d;
}

/**
 * Hourly budgets of new records with keys the device makes up: per device and
 * per network address, each far above what a person does by hand. The
 * variables are `LIMIT_<NAME>_PER_DEVICE_HOUR` and `LIMIT_<NAME>_PER_NET_HOUR`.
 */
export const BUDGETS: Record<BudgetKind, { env: string; perDevice: number; perAddress: number }> = {
  report: { env: 'REPORTS', perDevice: 30, perAddress: 300 },
  comment: { env: 'COMMENTS', perDevice: 300, perAddress: 3000 },
  message: { env: 'MESSAGES', perDevice: 1200, perAddress: 12_000 },
  notice: { env: 'NOTICES', perDevice: 300, perAddress: 3000 },
  announcement: { env: 'ANNOUNCEMENTS', perDevice: 60, perAddress: 600 },
  signinRecord: { env: 'SIGNIN_RECORDS', perDevice: 30, perAddress: 300 },
  invite: { env: 'INVITES', perDevice: 120, perAddress: 1200 },
  gift: { env: 'GIFTS', perDevice: 1200, perAddress: 12_000 },
  payout: { env: 'PAYOUTS', perDevice: 10, perAddress: 100 },
  story: { env: 'STORIES', perDevice: 60, perAddress: 600 },
};

/**
 * From the environment. The defaults leave an honest device far inside: it
 * makes one account record and one first nickname, and posts by hand. Many
 * people may share one address (a carrier, a school), hence the looser
 * address counts.
 */
export function loadWriteLimits(env: NodeJS.ProcessEnv, o: Partial<WriteLimits> = {}): WriteLimits {
  return {
    newAccount: o.newAccount ?? {
      perDevice: int(env.LIMIT_NEW_ACCOUNTS_PER_DEVICE, 5),
      perAddress: int(env.LIMIT_NEW_ACCOUNTS_PER_NET, 50),
      windowMs: DAY,
    },
    firstNickname: o.firstNickname ?? {
      perDevice: int(env.LIMIT_FIRST_NICKS_PER_DEVICE, 5),
      perAddress: int(env.LIMIT_FIRST_NICKS_PER_NET, 50),
      windowMs: DAY,
    },
    newPost: o.newPost ?? { perDevice: int(env.LIMIT_POSTS_PER_DEVICE_HOUR, 60), perAddress: int(env.LIMIT_POSTS_PER_NET_HOUR, 600), windowMs: HOUR },
    ...budgets(env, o),
    aiRequest: o.aiRequest ?? {
      perDevice: int(env.LIMIT_AI_REQUESTS_PER_DEVICE, AI_REQUESTS_DEFAULT.perDevice),
      perAddress: int(env.LIMIT_AI_REQUESTS_PER_NET, AI_REQUESTS_DEFAULT.perAddress),
      windowMs: DAY,
    },
  };
}

function budgets(env: NodeJS.ProcessEnv, o: Partial<WriteLimits>): Record<BudgetKind, WriteLimit> {
  const out = {} as Record<BudgetKind, WriteLimit>;
  for (const [k, b] of Object.entries(BUDGETS) as Array<[BudgetKind, (typeof BUDGETS)[BudgetKind]]>) {
    out[k] = o[k] ?? {
      perDevice: int(env[`LIMIT_${b.env}_PER_DEVICE_HOUR`], b.perDevice),
      perAddress: int(env[`LIMIT_${b.env}_PER_NET_HOUR`], b.perAddress),
      windowMs: HOUR,
    };
  }
  return out;
}

/** The limits in one line, for the server's start line. */
export function describeWriteLimits(l: WriteLimits): string {
  const one = (k: WriteKind) => `${k} ${l[k].perDevice}/device${l[k].perAddress ? ` ${l[k].perAddress}/address` : ''} per ${Math.round(l[k].windowMs / 60_000)} min`;
  return `write limits: ${(Object.keys(l) as WriteKind[]).map(one).join(', ')}`;
}

/** Sliding windows of recent events per key. */
export class WriteCounters {
  private hits = new Map<string, number[]>();

  constructor(readonly limits: WriteLimits) {}

  private recent(key: string, windowMs: number, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const kept = list.filter((t) => t > now - windowMs);
    if (kept.length) this.hits.set(key, kept);
    else this.hits.delete(key);
    return kept;
  }

  private keys(kind: WriteKind, uid: string, ip: string | null): Array<[string, number]> {
    const l = this.limits[kind];
    const out: Array<[string, number]> = [[`${kind} d ${uid}`, l.perDevice]];
    if (l.perAddress && ip) out.push([`${kind} a ${ip}`, l.perAddress]);
    return out;
  }

  /** Seconds until the write may go, or 0 when it may go now. */
  waitFor(kind: WriteKind, uid: string, ip: string | null, now = Date.now()): number {
    const l = this.limits[kind];
    let wait = 0;
    for (const [key, max] of this.keys(kind, uid, ip)) {
      const r = this.recent(key, l.windowMs, now);
      if (r.length >= max) wait = Math.max(wait, Math.ceil((r[r.length - max] + l.windowMs - now) / 1000));
    }
    return wait;
  }

  /** Counts writes that were made. */
  add(kind: WriteKind, uid: string, ip: string | null, now = Date.now()): void {
    const l = this.limits[kind];
    for (const [key] of this.keys(kind, uid, ip)) {
      const r = this.recent(key, l.windowMs, now);
      r.push(now);
      this.hits.delete(key);
      this.hits.set(key, r);
    }
    while (this.hits.size > MAX_KEYS) this.hits.delete(this.hits.keys().next().value as string);
  }
}

// Gift messages in a room are relayed only when paid: each counted gift
// ledger record (same sender account, the room's host, the same gift key)
// releases exactly one held gift message, oldest first. A message waits at
// most holdMs for its record and is then dropped; a record the wallet did not
// cover (counted: false) releases nothing, and a record is used once.
import type { Engine } from '../store/access.js';
import { find } from '../trusted/records.js';

const CHECK_MS = 150;
/** Held messages in one room; more are dropped at once (the sender's rate already bounds them). */
const HELD_PER_ROOM = 200;
const KEY_MAX = 60;

interface Held {
  room: string;
  account: string;
  key: string;
  at: number;
  frame: { from: string };
  to: string[] | null;
}

type Relay = (room: string, frame: { from: string }, to: string[] | null) => void;

const tsOf = (v: unknown): number => (v && typeof v === 'object' && typeof (v as { __ts?: unknown }).__ts === 'number' ? (v as { __ts: number }).__ts : 0);

export class GiftGate {
  private held: Held[] = [];
  /** Ledger records already spent on a message, until they are too old to match any. */
  private spent = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private engine: Engine,
    private holdMs: number,
    private relay: Relay,
  ) {}

  isGift(payload: string): boolean {
    // Always decoded: a text test would miss a kind written with escapes ("\u0067ift").
    try {
      const m = JSON.parse(payload);
      return !!m && typeof m === 'object' && m.kind === 'gift';
    } catch {
      return false;
    }
  }

  hold(room: string, account: string, _identity: string, payload: string, frame: { from: string }, to: string[] | null): void {
    let key = '';
    try {
      const k = JSON.parse(payload).key;
      key = typeof k === 'string' ? k.slice(0, KEY_MAX + 1) : '';
    } catch {
      return;
    }
    if (!key || key.length > KEY_MAX) return;
    if (this.held.filter((h) => h.room === room).length >= HELD_PER_ROOM) return;
    this.held.push({ room, account, key, at: this.engine.store.now(), frame, to });
    this.check();
    if (this.held.length && !this.timer) {
      this.timer = setInterval(() => this.check(), CHECK_MS);
      this.timer.unref();
    }
  }

  /** Releases what counted records pay for and drops what waited too long. */
  private check(): void {
    const now = this.engine.store.now();
    for (const [id, until] of this.spent) if (until <= now) this.spent.delete(id);
    const keep: Held[] = [];
    for (const h of this.held) {
      if (now - h.at > this.holdMs) continue;
      const paid = this.engine.store.isOpen() ? this.recordFor(h) : null;
      if (!paid) {
        keep.push(h);
        continue;
      }
      this.spent.set(paid.id, paid.created + 2 * this.holdMs + 1000);
      this.relay(h.room, h.frame, h.to);
    }
    this.held = keep;
    if (!this.held.length && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** The oldest counted, unspent record that can pay for this message. */
  private recordFor(h: Held): { id: string; created: number } | null {
    let best: { id: string; created: number } | null = null;
    for (const r of find(this.engine, 'giftLedger', ['fromAccountId', '==', h.account], ['toAccountId', '==', h.room])) {
      const created = tsOf(r.data.created);
      if (r.data.counted !== true || r.data.giftKey !== h.key || this.spent.has(r.id)) continue;
      // A record pays for a message sent around its own time, not for one long after.
      if (created < h.at - this.holdMs) continue;
      if (!best || created < best.created) best = { id: r.id, created };
    }
    return best;
  }

  forget(room: string): void {
    this.held = this.held.filter((h) => h.room !== room);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.held = [];
  }
}

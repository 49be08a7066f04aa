// Network addresses as the caps count them, and a per-hour counter.

/**
 * The key a cap counts a network address under. One IPv6 network (/64) is
 * one key: a single line there hands out more addresses than anyone could
 * cap one by one. IPv4 addresses seen through an IPv6 socket lose the prefix.
 */
export function netKey(ip: string | undefined): string {
  if (!ip) return '?';
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (!ip.includes(':')) return ip;
  // Expand "::" enough to take the first four groups.
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const h = head ? head.split(':') : [];
  const t = ip.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

const HOUR = 3_600_000;

/**
 * Counts uses per key in the last hour, in memory: one window per key that
 * starts at its first use. Keys whose window has ended are swept as new ones
 * come, so the map holds only the last hour's addresses.
 */
export class HourCounter {
  private windows = new Map<string, { start: number; n: number }>();
  private lastSweep = 0;

  constructor(
    private limit: number,
    private now: () => number = Date.now,
  ) {}

  /** Counts one use; false (and nothing counted) when the key has used its hour. */
  take(key: string): boolean {
    const t = this.now();
    if (t - this.lastSweep > 60_000) {
      this.lastSweep = t;
      for (const [k, w] of this.windows) if (t - w.start >= HOUR) this.windows.delete(k);
    }
    let w = this.windows.get(key);
    if (!w || t - w.start >= HOUR) this.windows.set(key, (w = { start: t, n: 0 }));
    if (w.n >= this.limit) return false;
    w.n++;
    return true;
  }

  /** Seconds until the key's window ends. */
  retryAfter(key: string): number {
    const w = this.windows.get(key);
    return w ? Math.max(1, Math.ceil((w.start + HOUR - this.now()) / 1000)) : 0;
  }
}

// A live whose publisher stays out of its room is ended by the server: the
// host's app may have died without ending its live session record, and the
// directory would list it for hours. Once the publisher has been absent past
// the grace time (counted from when it left, or from when this server first
// saw the record without it), the record is removed.
import type { Engine } from '../store/access.js';
import { commit, findUpTo } from '../trusted/records.js';

const SESSIONS_READ = 5000;

export class PublisherWatch {
  private since = new Map<string, { at: number; started: unknown }>();
  private timer: NodeJS.Timeout;

  constructor(
    private engine: Engine,
    private graceMs: number,
    private isIn: (room: string) => boolean,
  ) {
    this.timer = setInterval(() => this.sweep(), Math.max(100, Math.min(10_000, Math.floor(graceMs / 4))));
    this.timer.unref();
  }

  present(room: string): void {
    this.since.delete(room);
  }

  absent(room: string): void {
    const rec = this.engine.store.isOpen() ? this.engine.store.getData(`liveSessions/${room}`) : null;
    this.since.set(room, { at: Date.now(), started: rec?.startedMs });
  }

  sweep(): void {
    if (!this.engine.store.isOpen()) return;
    const now = Date.now();
    const seen = new Set<string>();
    for (const r of findUpTo(this.engine, 'liveSessions', SESSIONS_READ)) {
      seen.add(r.id);
      if (this.isIn(r.id)) {
        this.since.delete(r.id);
        continue;
      }
      const s = this.since.get(r.id);
      // A new live of the same host starts its own count.
      if (!s || s.started !== r.data.startedMs) this.since.set(r.id, { at: now, started: r.data.startedMs });
      else if (now - s.at >= this.graceMs && commit(this.engine, [{ op: 'delete', path: r.path }])) this.since.delete(r.id);
    }
    for (const id of this.since.keys()) if (!seen.has(id)) this.since.delete(id);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

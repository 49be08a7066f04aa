// The visit counter's table: one row per visitor, named by a keyed hash of the
// visitor id the caller makes, so the table cannot be turned back into ids.
// Its table is made when it opens.
import type Database from 'better-sqlite3';

export class VisitStore {
  private readonly add: Database.Statement;
  private readonly totals: Database.Statement;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS visits (hash TEXT PRIMARY KEY, v TEXT NOT NULL, izvor TEXT NOT NULL DEFAULT '',
      first INTEGER NOT NULL, last INTEGER NOT NULL, n INTEGER NOT NULL DEFAULT 1)`);
    this.add = db.prepare(
      `INSERT INTO visits (hash, v, izvor, first, last) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(hash) DO UPDATE SET last = excluded.last, n = n + 1, v = excluded.v`,
    );
    this.totals = db.prepare('SELECT count(*) AS visitors, coalesce(sum(n), 0) AS visits FROM visits');
  }

  /** One visit of the visitor; its platform is the latest it came from. */
  count(hash: string, platform: string, source: string, now: number): void {
    this.add.run(hash, platform, source, now, now);
  }

  /** Distinct visitors and visits. */
  counts(): { visitors: number; visits: number } {
    return this.totals.get() as { visitors: number; visits: number };
  }
}

// What the sign-in functions keep beside the documents: e-mail codes, the
// devices that confirmed an address, persistent logins, hourly limit counters,
// growing waits and the devices known to an account. Everything that names a
// person or a device is stored as a keyed hash the callers make; this store
// holds rows and knows nothing of the keys. Its tables are made when it opens.
import type Database from 'better-sqlite3';

export interface CodeRow {
  holder: string;
  hash: string;
  expires: number;
  tries: number;
}

export interface SessionRow {
  account: string;
  expires: number;
}

export interface WaitRow {
  n: number;
  last: number;
  until: number;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS signin_codes (email TEXT NOT NULL, purpose TEXT NOT NULL, holder TEXT NOT NULL, hash TEXT NOT NULL,
    expires INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL, PRIMARY KEY (email, purpose, holder));
  CREATE TABLE IF NOT EXISTS signin_confirmed (uid TEXT PRIMARY KEY, email TEXT NOT NULL, until INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS signin_sessions (hash TEXT PRIMARY KEY, account TEXT NOT NULL, uid TEXT NOT NULL,
    created INTEGER NOT NULL, expires INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS signin_sessions_account ON signin_sessions(account);
  CREATE TABLE IF NOT EXISTS signin_hits (bucket TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS signin_hits_bucket ON signin_hits(bucket, at);
  CREATE TABLE IF NOT EXISTS signin_waits (bucket TEXT PRIMARY KEY, n INTEGER NOT NULL, last INTEGER NOT NULL, until INTEGER NOT NULL);
  CREATE TABLE IF NOT EXISTS signin_known (hash TEXT PRIMARY KEY, email_h TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS signin_known_email ON signin_known(email_h);
`;

export class SigninStore {
  private readonly db: Database.Database;
  private readonly s: Record<string, Database.Statement>;

  constructor(db: Database.Database) {
    this.db = db;
    // Codes of the older form belonged to an address alone; they live minutes, so they go.
    const cols = db.prepare("SELECT name FROM pragma_table_info('signin_codes')").all() as Array<{ name: string }>;
    if (cols.length && !cols.some((c) => c.name === 'holder')) db.exec('DROP TABLE signin_codes');
    db.exec(SCHEMA);
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      code: p('SELECT holder, hash, expires, tries FROM signin_codes WHERE email = ? AND purpose = ? AND holder = ?'),
      putCode: p(
        `INSERT INTO signin_codes (email, purpose, holder, hash, expires, tries, created) VALUES (?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT(email, purpose, holder) DO UPDATE SET hash = excluded.hash, expires = excluded.expires, tries = 0, created = excluded.created`,
      ),
      putCodeKeepingTries: p(
        `INSERT INTO signin_codes (email, purpose, holder, hash, expires, tries, created) VALUES (?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT(email, purpose, holder) DO UPDATE SET hash = excluded.hash, expires = excluded.expires, created = excluded.created`,
      ),
      codeTries: p('UPDATE signin_codes SET tries = ? WHERE email = ? AND purpose = ? AND holder = ?'),
      dropCodes: p('DELETE FROM signin_codes WHERE email = ? AND purpose = ?'),
      dropCodeMade: p('DELETE FROM signin_codes WHERE email = ? AND purpose = ? AND holder = ? AND created = ?'),
      dropCodesOf: p('DELETE FROM signin_codes WHERE email = ?'),
      dropStaleCodes: p('DELETE FROM signin_codes WHERE expires <= ?'),
      confirm: p('INSERT INTO signin_confirmed (uid, email, until) VALUES (?, ?, ?) ON CONFLICT(uid) DO UPDATE SET email = excluded.email, until = excluded.until'),
      useConfirmation: p('DELETE FROM signin_confirmed WHERE uid = ? AND email = ? AND until > ?'),
      dropConfirmationOfDevice: p('DELETE FROM signin_confirmed WHERE uid = ?'),
      dropConfirmationsOf: p('DELETE FROM signin_confirmed WHERE email = ?'),
      dropStaleConfirmations: p('DELETE FROM signin_confirmed WHERE until <= ?'),
      session: p('SELECT account, expires FROM signin_sessions WHERE hash = ?'),
      addSession: p('INSERT INTO signin_sessions (hash, account, uid, created, expires) VALUES (?, ?, ?, ?, ?)'),
      renewSession: p('UPDATE signin_sessions SET expires = ?, uid = ? WHERE hash = ?'),
      dropSession: p('DELETE FROM signin_sessions WHERE hash = ?'),
      dropSessionsOf: p('DELETE FROM signin_sessions WHERE account = ?'),
      dropStaleSessions: p('DELETE FROM signin_sessions WHERE expires <= ?'),
      hits: p('SELECT count(*) AS n, min(at) AS first FROM signin_hits WHERE bucket = ? AND at > ?'),
      addHit: p('INSERT INTO signin_hits (bucket, at) VALUES (?, ?)'),
      dropHitsBefore: p('DELETE FROM signin_hits WHERE at <= ?'),
      wait: p('SELECT n, last, until FROM signin_waits WHERE bucket = ?'),
      putWait: p(
        'INSERT INTO signin_waits (bucket, n, last, until) VALUES (?, ?, ?, ?) ON CONFLICT(bucket) DO UPDATE SET n = excluded.n, last = excluded.last, until = excluded.until',
      ),
      dropWait: p('DELETE FROM signin_waits WHERE bucket = ?'),
      dropWaitsBefore: p('DELETE FROM signin_waits WHERE last <= ?'),
      known: p('SELECT 1 FROM signin_known WHERE hash = ?'),
      knownSince: p('SELECT 1 FROM signin_known WHERE hash = ? AND at > ?'),
      remember: p('INSERT INTO signin_known (hash, email_h, at) VALUES (?, ?, ?) ON CONFLICT(hash) DO UPDATE SET at = excluded.at'),
      forget: p('DELETE FROM signin_known WHERE email_h = ?'),
    };
  }

  /** Runs `fn` as one transaction: nothing it reads changes under it, and its writes land together. */
  atomically<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- codes

  code(email: string, purpose: string, holder: string): CodeRow | null {
    return (this.s.code.get(email, purpose, holder) as CodeRow | undefined) ?? null;
  }
  /**
   * A new code for the holder, replacing the one it had; with `keepTries` the
   * wrong tries of the code it replaces carry over (kept until a right code
   * or a day after the last one expired).
   */
  putCode(email: string, purpose: string, holder: string, hash: string, expires: number, created: number, keepTries = false): void {
    (keepTries ? this.s.putCodeKeepingTries : this.s.putCode).run(email, purpose, holder, hash, expires, created);
  }
  setCodeTries(email: string, purpose: string, holder: string, tries: number): void {
    this.s.codeTries.run(tries, email, purpose, holder);
  }
  /** Every code of the address for the purpose, whoever holds it. */
  dropCodes(email: string, purpose: string): void {
    this.s.dropCodes.run(email, purpose);
  }
  /** The one code made at `created`, when it is still that one. */
  dropCodeMade(email: string, purpose: string, holder: string, created: number): void {
    this.s.dropCodeMade.run(email, purpose, holder, created);
  }
  /** Every code and confirmation of an address. */
  dropAddress(email: string): void {
    this.s.dropCodesOf.run(email);
    this.s.dropConfirmationsOf.run(email);
  }
  /** Codes that expired before `codesBefore` and confirmations past `now`. */
  dropStale(codesBefore: number, now: number): void {
    this.s.dropStaleCodes.run(codesBefore);
    this.s.dropStaleConfirmations.run(now);
  }

  // ---- confirmations

  confirm(uid: string, email: string, until: number): void {
    this.s.confirm.run(uid, email, until);
  }
  /** Uses up the device's confirmation of the address; false when it had none in time. */
  useConfirmation(uid: string, email: string, now: number): boolean {
    return this.s.useConfirmation.run(uid, email, now).changes > 0;
  }
  dropConfirmationOfDevice(uid: string): void {
    this.s.dropConfirmationOfDevice.run(uid);
  }

  // ---- persistent logins

  session(hash: string): SessionRow | null {
    return (this.s.session.get(hash) as SessionRow | undefined) ?? null;
  }
  addSession(hash: string, account: string, uid: string, created: number, expires: number): void {
    this.s.addSession.run(hash, account, uid, created, expires);
  }
  renewSession(hash: string, expires: number, uid: string): void {
    this.s.renewSession.run(expires, uid, hash);
  }
  dropSession(hash: string): void {
    this.s.dropSession.run(hash);
  }
  dropSessionsOf(account: string): void {
    this.s.dropSessionsOf.run(account);
  }
  dropStaleSessions(now: number): void {
    this.s.dropStaleSessions.run(now);
  }

  // ---- hourly counters

  hitsSince(bucket: string, since: number): { n: number; first: number | null } {
    return this.s.hits.get(bucket, since) as { n: number; first: number | null };
  }
  addHit(bucket: string, at: number): void {
    this.s.addHit.run(bucket, at);
  }
  dropHitsBefore(at: number): void {
    this.s.dropHitsBefore.run(at);
  }

  // ---- growing waits

  wait(bucket: string): WaitRow | null {
    return (this.s.wait.get(bucket) as WaitRow | undefined) ?? null;
  }
  putWait(bucket: string, row: WaitRow): void {
    this.s.putWait.run(bucket, row.n, row.last, row.until);
  }
  dropWait(bucket: string): void {
    this.s.dropWait.run(bucket);
  }
  dropWaitsBefore(last: number): void {
    this.s.dropWaitsBefore.run(last);
  }

  // ---- devices known to an account

  isKnown(hash: string): boolean {
    return !!this.s.known.get(hash);
  }
  /** Known, and remembered again after `since`. */
  knownSince(hash: string, since: number): boolean {
    return !!this.s.knownSince.get(hash, since);
  }
  remember(hash: string, emailHash: string, at: number): void {
    this.s.remember.run(hash, emailHash, at);
  }
  forget(emailHash: string): void {
    this.s.forget.run(emailHash);
  }
}

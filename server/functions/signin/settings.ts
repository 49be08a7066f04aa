// Settings of the sign-in functions: the mailer, the password cost, how long
// codes, confirmations, allowances and persistent logins last, and the limits
// per address, device and network address. Read once from the environment.

/** How many events one key may have before each further one must wait. */
export interface FreeCounts {
  /** Per address and device. */
  perDevice: number;
  /** Per address and network address. */
  perNet: number;
  /** Per address, from anywhere: the higher ceiling. Devices linked to the account before are not held by it. */
  perEmail: number;
}

export interface SigninSettings {
  /** SMTP address ("smtp://user:pass@host:587", "smtps://..."); unset: the development outbox when it is on, else no mail at all. */
  mailUrl: string | null;
  mailFrom: string;
  /** The development outbox (`GET /dev/outbox`, loopback callers only) takes the mails when no SMTP server is set. */
  devOutbox: boolean;
  /** A reverse proxy stands in front (`TRUST_PROXY` set): requests it forwards carry forwarding headers. */
  behindProxy: boolean;
  /** PBKDF2-HMAC-SHA-256 iterations of the records the server makes. */
  passIterations: number;
  codeTtlMs: number;
  codeMaxTries: number;
  /** How long a device's confirmed code lets it link without a password. */
  confirmTtlMs: number;
  /** How long a device may write the e-mail index record of the address it may register. */
  allowanceMs: number;
  /** Lifetime of a persistent-login token since its last confirmation. */
  sessionTtlMs: number;
  /** The service's official addresses: they sign up with a code. */
  official: string[];
  /** The administrator's password checks: how many run at once off the event loop, and how many may wait behind them. */
  passChecks: { atOnce: number; queued: number };
  /**
   * Per hour. The limits per network address are the looser ones: many
   * people share one address behind a mobile carrier or an office. None of
   * them is keyed by an address alone, so nobody can use up another
   * person's allowance.
   */
  limits: {
    codesPerDevice: number;
    codesPerNet: number;
    checksPerNet: number;
    lookupsPerDevice: number;
    lookupsPerNet: number;
    signupsPerDevice: number;
    signupsPerNet: number;
    loginsPerNet: number;
  };
  /**
   * Growing waits: past its free count, each further event of a key waits
   * twice as long as the one before, from `firstMs` up to `maxMs`; a key is
   * forgotten `forgetMs` after its last event. Codes sent count every send;
   * checks and logins count the failures only.
   */
  waits: {
    codes: FreeCounts;
    checks: FreeCounts;
    logins: FreeCounts;
    firstMs: number;
    maxMs: number;
    forgetMs: number;
  };
}

const OFFICIAL_DEFAULT = ['info@korvel.app', 'admin@korvel.app'];

function int(v: string | undefined, d: number, min = 0): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isInteger(n) && n >= min ? n : d;
}

/** A switch that is on only when asked for. */
export const on = (v: string | undefined): boolean => !!v && !['0', 'false', 'no', 'off'].includes(v.trim().toLowerCase());

function free(env: NodeJS.ProcessEnv, name: string, d: FreeCounts): FreeCounts {
  return {
    perDevice: int(env[`${name}_PER_EMAIL_DEVICE`], d.perDevice, 1),
    perNet: int(env[`${name}_PER_EMAIL_NET`], d.perNet, 1),
    perEmail: int(env[`${name}_PER_EMAIL`], d.perEmail, 1),
  };
}

export function loadSigninSettings(env: NodeJS.ProcessEnv, o: Partial<SigninSettings> = {}): SigninSettings {
  const lim = o.limits ?? {
    codesPerDevice: int(env.LIMIT_CODES_PER_DEVICE, 10, 1),
    codesPerNet: int(env.LIMIT_CODES_PER_NET, 60, 1),
    checksPerNet: int(env.LIMIT_CHECKS_PER_NET, 120, 1),
    lookupsPerDevice: int(env.LIMIT_LOOKUPS_PER_DEVICE, 30, 1),
    lookupsPerNet: int(env.LIMIT_LOOKUPS_PER_NET, 300, 1),
    signupsPerDevice: int(env.LIMIT_SIGNUPS_PER_DEVICE, 5, 1),
    signupsPerNet: int(env.LIMIT_SIGNUPS_PER_NET, 50, 1),
    loginsPerNet: int(env.LIMIT_LOGINS_PER_NET, 100, 1),
  };
  const waits = o.waits ?? {
    codes: free(env, 'FREE_CODES', { perDevice: 5, perNet: 10, perEmail: 20 }),
    checks: free(env, 'FREE_CODE_FAILS', { perDevice: 10, perNet: 20, perEmail: 30 }),
    logins: free(env, 'FREE_LOGIN_FAILS', { perDevice: 5, perNet: 10, perEmail: 30 }),
    firstMs: int(env.WAIT_FIRST_SEC, 30, 1) * 1000,
    maxMs: int(env.WAIT_MAX_SEC, 3600, 1) * 1000,
    forgetMs: int(env.WAIT_FORGET_SEC, 86_400, 60) * 1000,
  };
  const official = (env.SLUZBENI_EMAIL ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  return {
    mailUrl: o.mailUrl !== undefined ? o.mailUrl : env.MAIL_URL || null,
    mailFrom: o.mailFrom ?? (env.MAIL_FROM || 'Korvel <no-reply@korvel.app>'),
    devOutbox: o.devOutbox ?? on(env.DEV_OUTBOX),
    behindProxy: o.behindProxy ?? on(env.TRUST_PROXY),
    passIterations: o.passIterations ?? int(env.PASS_ITERATIONS, 600_000, 1000),
    codeTtlMs: o.codeTtlMs ?? int(env.CODE_TTL_SEC, 600, 30) * 1000,
    codeMaxTries: o.codeMaxTries ?? int(env.CODE_MAX_TRIES, 5, 1),
    confirmTtlMs: o.confirmTtlMs ?? int(env.CONFIRM_TTL_SEC, 300, 10) * 1000,
    allowanceMs: o.allowanceMs ?? int(env.ALLOWANCE_SEC, 1800, 60) * 1000,
    sessionTtlMs: o.sessionTtlMs ?? int(env.SESSION_TTL_DAYS, 90, 1) * 86_400_000,
    official: o.official ?? (official.length ? official : OFFICIAL_DEFAULT),
    passChecks: o.passChecks ?? { atOnce: int(env.PASSWORD_CHECKS_AT_ONCE, 2, 1), queued: int(env.PASSWORD_CHECKS_QUEUED, 16, 0) },
    limits: { ...lim },
    waits: { ...waits, codes: { ...waits.codes }, checks: { ...waits.checks }, logins: { ...waits.logins } },
  };
}

/** What the start line says about mail: where codes go, or that none can be sent. */
export function mailLine(s: SigninSettings): string {
  if (s.mailUrl) return 'verification mails: SMTP';
  if (s.devOutbox) return 'verification mails: development outbox (GET /dev/outbox, loopback only)';
  return 'verification codes cannot be sent: set MAIL_URL (or DEV_OUTBOX=1 for a local trial)';
}

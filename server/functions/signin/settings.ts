// Settings of the sign-in functions: the mailer, the password cost, how long
// codes, confirmations, allowances and persistent logins last, and the limits
// per address, device and network address. Read once from the environment.

export interface SigninSettings {
  /** SMTP address ("smtp://user:pass@host:587", "smtps://..."); unset: the development outbox (never in production). */
  mailUrl: string | null;
  mailFrom: string;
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
  /**
   * Per hour. The limits per network address are the looser ones: many
   * people share one address behind a mobile carrier or an office.
   */
  limits: {
    codesPerEmail: number;
    codesPerDevice: number;
    codesPerNet: number;
    checksPerEmail: number;
    checksPerNet: number;
    lookupsPerDevice: number;
    lookupsPerNet: number;
    signupsPerDevice: number;
    signupsPerNet: number;
    loginsPerEmail: number;
    loginsPerNet: number;
  };
}

const OFFICIAL_DEFAULT = ['info@korvel.app', 'admin@korvel.app'];

function int(v: string | undefined, d: number, min = 0): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isInteger(n) && n >= min ? n : d;
}

export function loadSigninSettings(env: NodeJS.ProcessEnv, o: Partial<SigninSettings> = {}): SigninSettings {
  const lim = o.limits ?? {
    codesPerEmail: int(env.LIMIT_CODES_PER_EMAIL, 5, 1),
    codesPerDevice: int(env.LIMIT_CODES_PER_DEVICE, 10, 1),
    codesPerNet: int(env.LIMIT_CODES_PER_NET, 60, 1),
    checksPerEmail: int(env.LIMIT_CHECKS_PER_EMAIL, 25, 1),
    checksPerNet: int(env.LIMIT_CHECKS_PER_NET, 120, 1),
    lookupsPerDevice: int(env.LIMIT_LOOKUPS_PER_DEVICE, 30, 1),
    lookupsPerNet: int(env.LIMIT_LOOKUPS_PER_NET, 300, 1),
    signupsPerDevice: int(env.LIMIT_SIGNUPS_PER_DEVICE, 5, 1),
    signupsPerNet: int(env.LIMIT_SIGNUPS_PER_NET, 50, 1),
    loginsPerEmail: int(env.LIMIT_LOGINS_PER_EMAIL, 10, 1),
    loginsPerNet: int(env.LIMIT_LOGINS_PER_NET, 100, 1),
  };
  const official = (env.SLUZBENI_EMAIL ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  return {
    mailUrl: o.mailUrl !== undefined ? o.mailUrl : env.MAIL_URL || null,
    mailFrom: o.mailFrom ?? (env.MAIL_FROM || 'Korvel <no-reply@korvel.app>'),
    passIterations: o.passIterations ?? int(env.PASS_ITERATIONS, 600_000, 1000),
    codeTtlMs: o.codeTtlMs ?? int(env.CODE_TTL_SEC, 600, 30) * 1000,
    codeMaxTries: o.codeMaxTries ?? int(env.CODE_MAX_TRIES, 5, 1),
    confirmTtlMs: o.confirmTtlMs ?? int(env.CONFIRM_TTL_SEC, 300, 10) * 1000,
    allowanceMs: o.allowanceMs ?? int(env.ALLOWANCE_SEC, 1800, 60) * 1000,
    sessionTtlMs: o.sessionTtlMs ?? int(env.SESSION_TTL_DAYS, 90, 1) * 86_400_000,
    official: o.official ?? (official.length ? official : OFFICIAL_DEFAULT),
    limits: { ...lim },
  };
}

// The gateway operations the accounts module calls, with the answers it reads.
// The gateway loads last, so every member is optional and tested before use.
// Type-only: nothing here runs.

export interface ServerAccount {
  accountId: string;
  ime?: string;
  prezime?: string;
  nadimak?: string;
  provider?: string;
  /**
   * Only a finite number above zero counts; otherwise accSaServera keeps the device entry's time,
   * or failing that uses the current time.
   */
  created?: number;
  rodjendan?: string;
}

export interface SendCodeResult {
  ok: boolean;
  /**
   * A 429 makes resend report "limit"; other failures become "error".
   */
  status?: number;
  error?: string;
}

export interface CheckCodeResult {
  ok: boolean;
  /**
   * "expired" and "locked" let a new code be requested at once; a reason verify does not recognise
   * counts as a wrong code.
   */
  razlog?: string;
  /**
   * Floored and held between 0 and cfg.maxTries: were the maximum 5, a left of 2 would set tries
   * to 3. Without a number, tries grows by one.
   */
  left?: number | null;
  error?: string;
  offline?: boolean;
}

export interface ResetPasswordResult {
  ok: boolean;
  account?: ServerAccount;
  passHash?: string;
  passSalt?: string;
  reason?: string;
  left?: number | null;
}

export interface SesijaResult {
  ok?: boolean;
  status: number;
  offline?: boolean;
  token?: string;
  accountId?: string;
  email?: string;
  account?: ServerAccount;
  passHash?: string;
  passSalt?: string;
  nema?: boolean;
  blocked?: boolean;
}

export interface RegistracijaResult {
  ok: boolean;
  /**
   * Only "kod" moves begin on to the e-mailed code; other refusals end the sign-up with an error.
   */
  razlog?: string;
  status?: number;
}

export interface LinkDeviceResult {
  ok: boolean;
  accountId?: string;
  account?: ServerAccount | null;
  passHash?: string;
  passSalt?: string;
  error?: string;
  /**
   * While this is true, verify asks up to three times, pausing 2.5 seconds between attempts.
   */
  retry?: boolean;
  wrong?: boolean;
  blocked?: boolean;
  /**
   * Handled like status 404: a password sign-in then falls back to the device's kept verifier, and
   * reports a missing account only without one.
   */
  noAccount?: boolean;
  status?: number;
  offline?: boolean;
}

export interface AccountFlags {
  blocked: boolean;
  role: string | null;
  live: string;
  checked: boolean;
}

declare global {
  interface QVGateway {
    ready?: boolean;
    init?: () => Promise<boolean>;
    // Sign-in server calls.
    sendVerificationCode?: (email: string, svrha?: string) => Promise<SendCodeResult>;
    checkVerificationCode?: (email: string, code: string) => Promise<CheckCodeResult>;
    resetPassword?: (email: string, code: string, password: string) => Promise<ResetPasswordResult>;
    sesija?: (radnja: 'izdaj' | 'vrati' | 'odjava', o: Record<string, unknown>) => Promise<SesijaResult>;
    registracijaBezKoda?: (email: string) => Promise<RegistracijaResult>;
    linkDevice?: (email: string, o?: { password?: string; code?: string }) => Promise<LinkDeviceResult>;
    /**
     * Null means undecided, and both sign-up and sign-in stop on it rather than guess.
     */
    emailPostoji?: (email: string) => Promise<boolean | null>;
    unlinkDevice?: () => Promise<boolean>;
    // Identity records.
    saveUserDoc?: (id: string, data: Record<string, unknown>) => Promise<boolean>;
    /** The account's record; null when it is absent, undefined when it could not be read. */
    getUserDoc?: (id: string) => Promise<Record<string, unknown> | null | undefined>;
    deleteUserDoc?: (id: string) => Promise<boolean>;
    checkAccountFlags?: (id: string) => Promise<AccountFlags>;
    /**
     * Sent after the saveUserDoc call has settled, since the index records depend on the users
     * record.
     */
    saveNick?: (nadimak: string, data: Record<string, unknown>) => Promise<boolean>;
    deleteNick?: (nadimak: string) => Promise<boolean>;
    nadimakSlobodan?: (nadimak: string, mojAccountId: string) => Promise<boolean | null>;
    saveAuthIndex?: (email: string, data: Record<string, unknown>) => Promise<boolean>;
    logLogin?: (accountId: string, nadimak: string) => Promise<boolean>;
  }
  interface QVSpace {
    /** The backend gateway; it loads last. */
    fb?: QVGateway;
  }
}

export {};

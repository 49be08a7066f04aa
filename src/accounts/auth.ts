// The accounts module `auth`: the account records on this device, the field
// rules, and the flows that create, open, change and close an account. This
// file makes the module object and holds the shapes the other account files
// share; each of them adds its members to `QV.auth` when it loads.

/** The verified account of this device (the state's `account`): its index entry and more. */
export interface Account extends IndexEntry {
  rodjendan: string;
  pozvao?: string;
  izvor?: string;
  role?: Role;
  [extra: string]: unknown;
}

export type Role = 'admin' | 'moderator' | null;

/** One entry of the device account index: a fixed projection of an account. */
export interface IndexEntry {
  id: string;
  ime: string;
  prezime: string;
  nadimak: string;
  email: string;
  provider: string;
  created: number;
  verified: number;
  passHash: string;
  passSalt: string;
  [extra: string]: unknown;
}

/** A verification code that the user is waiting for (the state's `reg`). */
export interface PendingRecord {
  kind: 'register' | 'login';
  /** Always empty: codes live only on the server. */
  code: '';
  started: number;
  issued: number;
  expires: number;
  tries: number;
  resendAt: number;
  email: string;
  id?: string;
  provider?: string;
  ime?: string;
  prezime?: string;
  nadimak?: string;
  rodjendan?: string;
  passHash?: string;
  passSalt?: string;
}

export interface ResetRecord {
  email: string;
  sent: number;
  expires: number;
  resendAt: number;
}

/** What every account flow completes with; only the fields of the case are set. */
export interface FlowResult {
  ok: boolean;
  errors?: Record<string, string>;
  exists?: boolean;
  missing?: boolean;
  account?: Account;
  direct?: boolean;
  login?: boolean;
  reg?: PendingRecord;
  noPassSet?: boolean;
  reason?: string;
  wait?: number;
  left?: number;
  reset?: ResetRecord;
  error?: string;
}

declare global {
  // Each account file widens this interface with the members it adds.
  interface QVAuth {}
  interface QVSpace {
    /** The accounts module; optional, since shell modules that load before it read it. */
    auth?: QVAuth;
  }
}

/** The module object, once this file has loaded. */
export function authObj(): QVAuth {
  return QV.auth as QVAuth;
}

/** The backend gateway, which loads last: absent until then, and every member tested before use. */
export function gw(): QVGateway | undefined {
  return QV.fb;
}

/** True while the gateway is started and the device is signed in to the backend. */
export function online(): boolean {
  return !!gw()?.ready;
}

/** Any value as text; values that cannot be read as text give the empty text. */
export function asText(v: unknown): string {
  if (v === null || v === undefined) return '';
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** Length in Unicode code points. */
export function size(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** Translated text; the key itself while no lookup is installed. */
export function tr(key: string, params?: Record<string, unknown>): string {
  try {
    return QV.t(key, params);
  } catch {
    return key;
  }
}

/** Waits for a gateway call; a throw, a missing call or the time-out gives undefined. */
export async function ask<T>(call: (() => Promise<T> | T) | null | undefined, ms = 0): Promise<T | undefined> {
  if (!call) return undefined;
  try {
    const p = Promise.resolve(call());
    if (!ms) return await p;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((r) => (timer = setTimeout(() => r(undefined), ms)));
    try {
      return await Promise.race([p, late]);
    } finally {
      clearTimeout(timer);
    }
  } catch {
    return undefined;
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Reads a JSON text; anything that does not parse gives null. */
export function parseJson(raw: string | null | undefined): unknown {
  if (!raw) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

export function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

// A fresh module object; the other account files fill it in.
QV.auth = {} as QVAuth;

export {};

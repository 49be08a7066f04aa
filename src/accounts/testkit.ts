// A small stand-in for the shell and the gateway, for the account tests: an
// in-memory store, a recording bus, a state with saving switched by
// `swapState`, and a gateway whose operations are plain functions a test sets.
import { vi } from 'vitest';
import '../shell/namespace';
import type { AppState } from '../shell/state';

/** The shell members the account files use, with the types the shell declares for them. */
type ShellMembers = Pick<
  QVSpace,
  'state' | 'store' | 'persist' | 'flush' | 'swapState' | 'freshState' | 'reloadApp' | 't' | 'emit' | 'on' | 'norm'
  | 'native' | 'nativeIOS' | 'toast' | 'notify' | 'izvor' | 'poziv'
>;

export interface FakeShell extends ShellMembers {
  blobs: { del(key: string): Promise<unknown> };
  mem: Map<string, string>;
  events: { event: string; payload?: unknown }[];
  swapped: Record<string, unknown> | null;
  reloads: number;
  toasts: string[];
  notes: string[];
  saves: number;
  handlers: Map<string, ((p?: unknown) => void)[]>;
}

// Only the fields the account files touch; the rest of a real state is not needed here.
export function fresh(): AppState {
  return { v: 2, me: { handle: 'gost1234', name: 'Gost', role: null, coins: 500 }, account: null, reg: null, welcomed2: false, muted: true, liked: [], myVideos: [], myPhotos: [] } as unknown as AppState;
}

/** Puts a fresh fake shell on QV and gives it back. */
let noSave = false;

export function installShell(state: AppState = fresh()): FakeShell {
  const mem = new Map<string, string>();
  const handlers = new Map<string, ((p?: unknown) => void)[]>();
  noSave = false;
  const s: FakeShell = {
    mem,
    handlers,
    events: [],
    swapped: null,
    reloads: 0,
    toasts: [],
    notes: [],
    saves: 0,
    state,
    store: {
      get: (k) => (mem.has(k) ? (mem.get(k) as string) : null),
      set: (k, v) => (mem.set(k, String(v)), true),
      del: (k) => void mem.delete(k),
      keys: (p) => [...mem.keys()].filter((k) => k.startsWith(p)),
    },
    persist: () => current().flush(),
    flush: () => {
      if (noSave) return;
      current().saves++;
      mem.set('mirelo.demo.v1', JSON.stringify(current().state));
    },
    swapState: (next) => {
      noSave = true;
      current().swapped = JSON.parse(JSON.stringify(next));
      mem.set('mirelo.demo.v1', JSON.stringify(next));
      return true;
    },
    freshState: fresh,
    reloadApp: () => void current().reloads++,
    t: (key, params) => (params ? `${key}${JSON.stringify(params)}` : key),
    emit: (event, payload) => {
      current().events.push({ event, payload });
      for (const fn of [...(handlers.get(event) || [])]) fn(payload);
    },
    on: (event, fn) => {
      handlers.set(event, [...(handlers.get(event) || []), fn]);
    },
    norm: (v) =>
      String(v ?? '')
        .toLowerCase()
        .replace(/đ/g, 'd')
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, ''),
    native: null,
    nativeIOS: false,
    toast: (m) => void current().toasts.push(String(m)),
    notify: (m) => {
      current().notes.push(typeof m === 'string' ? m : (m.text ?? m.key));
      return true;
    },
    izvor: () => '',
    poziv: () => null,
    blobs: { del: () => Promise.resolve() },
  };
  Object.assign(QV, s);
  (QV as unknown as { settings: unknown }).settings = { extra: { PASS_ITERATIONS: 1000 } };
  return current();
}

/**
 * A clean page for the next test: empty store and state, saving on, nothing
 * recorded. Bus handlers registered at load stay.
 */
export function resetShell(state: AppState = fresh()): FakeShell {
  const s = current();
  s.mem.clear();
  s.state = state;
  s.events.length = 0;
  s.swapped = null;
  s.reloads = 0;
  s.toasts.length = 0;
  s.notes.length = 0;
  s.saves = 0;
  s.izvor = () => '';
  s.poziv = () => null;
  s.native = null;
  noSave = false;
  try {
    sessionStorage.clear();
  } catch {
    /* none */
  }
  document.cookie = 'kr_prijava=; expires=Thu, 01 Jan 1970 00:00:00 GMT';
  return s;
}

/** The shell currently on QV, as the fake. */
export function current(): FakeShell {
  return QV as unknown as FakeShell;
}

export interface GatewayCall {
  op: string;
  at: number;
  args: unknown[];
}

export type FakeGateway = QVGateway & { calls: GatewayCall[]; ops: (op: string) => GatewayCall[] };

/**
 * A gateway stand-in: ready, every operation answering as a quiet, working
 * server would, and every call recorded with the (fake) time it was made.
 */
export function installGateway(over: Partial<QVGateway> = {}): FakeGateway {
  const calls: GatewayCall[] = [];
  const base: QVGateway = {
    ready: true,
    init: async () => true,
    emailPostoji: async () => false,
    nadimakSlobodan: async () => true,
    registracijaBezKoda: async () => ({ ok: true }),
    sendVerificationCode: async () => ({ ok: true }),
    checkVerificationCode: async () => ({ ok: true }),
    linkDevice: async () => ({ ok: false, status: 500, error: 'x' }),
    resetPassword: async () => ({ ok: false, reason: 'error', left: null }),
    sesija: async () => ({ ok: false, status: 500 }),
    unlinkDevice: async () => true,
    saveUserDoc: async () => true,
    getUserDoc: async () => null,
    deleteUserDoc: async () => true,
    checkAccountFlags: async () => ({ blocked: false, role: null, live: '', checked: true }),
    saveNick: async () => true,
    deleteNick: async () => true,
    saveAuthIndex: async () => true,
    logLogin: async () => true,
  };
  const merged: Record<string, unknown> = { ...base, ...over };
  const fb = { calls, ops: (op: string) => calls.filter((c) => c.op === op) } as FakeGateway;
  for (const [k, v] of Object.entries(merged)) {
    (fb as unknown as Record<string, unknown>)[k] =
      typeof v === 'function'
        ? (...args: unknown[]) => {
            calls.push({ op: k, at: Date.now(), args });
            return (v as (...a: unknown[]) => unknown)(...args);
          }
        : v;
  }
  QV.fb = fb;
  return fb;
}

export function removeGateway(): void {
  QV.fb = undefined;
}

/** Fake timers for the clock and time-outs; real macrotasks stay, so WebCrypto completes. */
export function fakeClock(now = Date.UTC(2026, 5, 15, 10, 0, 0)): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(now);
}

// The real timer, taken before any test fakes it: WebCrypto finishes on other
// threads, and a millisecond of real time per step lets it.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realTurn = () => new Promise<void>((r) => realSetTimeout(r, 1));

/** Runs fake time forward in small steps until the promise settles, letting real work finish between steps. */
export async function drive<T>(p: Promise<T>, stepMs = 25, maxMs = 120000): Promise<T> {
  let done = false;
  let value: T;
  let error: unknown;
  let failed = false;
  p.then(
    (v) => {
      done = true;
      value = v;
    },
    (e) => {
      done = true;
      failed = true;
      error = e;
    },
  );
  for (let t = 0; !done && t <= maxMs; t += stepMs) {
    for (let i = 0; i < 2 && !done; i++) await realTurn();
    if (!done) await vi.advanceTimersByTimeAsync(stepMs);
  }
  for (let i = 0; i < 5 && !done; i++) await realTurn();
  if (!done) throw new Error('the flow never completed');
  if (failed) throw error;
  return value!;
}

/** Advances fake time by ms, letting real work finish along the way. */
export async function pass(ms: number, stepMs = 25): Promise<void> {
  for (let t = 0; t < ms; t += stepMs) {
    await realTurn();
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - t));
  }
  await realTurn();
}

// Installed as soon as this file loads, so the account files find a shell
// (and register their bus handlers) when they load after it.
installShell();

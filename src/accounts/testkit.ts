// A small stand-in for the shell and the gateway, for the account tests: an
// in-memory store, a recording bus, a state with saving switched by
// `swapState`, and a gateway whose operations are plain functions a test sets.
import '../shell/namespace';
import type { AccountState, ShellView } from './auth';

export interface FakeShell extends ShellView {
  mem: Map<string, string>;
  events: { event: string; payload?: unknown }[];
  swapped: Record<string, unknown> | null;
  reloads: number;
  toasts: string[];
  notes: string[];
  saves: number;
  handlers: Map<string, ((p?: unknown) => void)[]>;
}

export function fresh(): AccountState {
  return { v: 2, me: { handle: 'gost1234', name: 'Gost', role: null, coins: 500 }, account: null, reg: null, welcomed2: false, muted: true, liked: [], myVideos: [], myPhotos: [] };
}

/** Puts a fresh fake shell on QV and gives it back. */
export function installShell(state: AccountState = fresh()): FakeShell {
  const mem = new Map<string, string>();
  const handlers = new Map<string, ((p?: unknown) => void)[]>();
  let noSave = false;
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
      set: (k, v) => void mem.set(k, String(v)),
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
    toast: (m) => void current().toasts.push(m),
    notify: (m) => {
      current().notes.push(m);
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

/** The shell currently on QV, as the fake. */
export function current(): FakeShell {
  return QV as unknown as FakeShell;
}

/** A gateway stand-in: ready, and every operation a recorded function the test may replace. */
export function installGateway(ops: Partial<QVGateway> = {}): QVGateway & { calls: string[] } {
  const calls: string[] = [];
  const fb: QVGateway & { calls: string[] } = { ready: true, calls, ...ops };
  (QV as unknown as { fb: QVGateway }).fb = fb;
  return fb;
}

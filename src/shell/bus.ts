// The synchronous event bus. Handlers run in the page order of the modules that
// registered them, and in registration order within a module, each isolated:
// one that throws is logged and the rest still run. Modules that load after the
// first frame register their handlers at their own place in that order, not
// behind everything registered meanwhile; a handler registered outside any
// module's load (a screen that opens, the start's bindings) goes last. An
// emission works on a copy of the handler list, so handlers added or removed
// meanwhile take effect from the next emission on.

/** The twenty events of the app. */
export type BusEvent =
  | 'fbready'
  | 'linked'
  | 'appresume'
  | 'apppause'
  | 'profile'
  | 'videos'
  | 'video'
  | 'comments'
  | 'follow'
  | 'block'
  | 'notif'
  | 'settings'
  | 'mute'
  | 'lang'
  | 'region'
  | 'ui'
  | 'stories'
  | 'liveSessions'
  | 'wallet'
  | 'dm';

export type BusHandler = (data?: any) => void;

declare global {
  interface QVSpace {
    on: (event: BusEvent, handler: BusHandler) => void;
    off: (event: BusEvent, handler: BusHandler) => void;
    emit: (event: BusEvent, data?: unknown) => void;
    /** Sets the page-order place of the modules loading now; `LATE_RANK` once they have loaded. */
    loadingAt: (rank: number) => void;
  }
}

/** The place of a handler registered outside any module's load: after every module's. */
export const LATE_RANK = Number.MAX_SAFE_INTEGER;

interface Entry {
  h: BusHandler;
  rank: number;
}

const registry = new Map<string, Entry[]>();
// The shell core loads first, before any marker says otherwise.
let rank = 0;

export function loadingAt(next: number): void {
  rank = Number.isFinite(next) ? next : LATE_RANK;
}

export function on(event: BusEvent, handler: BusHandler): void {
  if (typeof handler !== 'function') return;
  const list = registry.get(event) ?? [];
  // After every handler of the same or an earlier place; a new list, for a running emission's sake.
  let at = list.length;
  while (at > 0 && list[at - 1].rank > rank) at--;
  registry.set(event, [...list.slice(0, at), { h: handler, rank }, ...list.slice(at)]);
}

export function off(event: BusEvent, handler: BusHandler): void {
  const list = registry.get(event);
  if (!list) return;
  // A new list, so that an emission already running keeps its own copy intact.
  registry.set(
    event,
    list.filter((e) => e.h !== handler),
  );
}

export function emit(event: BusEvent, data?: unknown): void {
  const list = registry.get(event);
  if (!list || !list.length) return;
  for (const { h } of list) {
    try {
      h(data);
    } catch (e) {
      console.error(e);
    }
  }
}

QV.on = on;
QV.off = off;
QV.emit = emit;
QV.loadingAt = loadingAt;

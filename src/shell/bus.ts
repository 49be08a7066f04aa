// The synchronous event bus. Handlers run in registration order, each isolated:
// one that throws is logged and the rest still run. An emission works on a copy
// of the handler list, so handlers added or removed meanwhile take effect from
// the next emission on.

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
  }
}

const registry = new Map<string, BusHandler[]>();

export function on(event: BusEvent, handler: BusHandler): void {
  if (typeof handler !== 'function') return;
  let list = registry.get(event);
  if (!list) registry.set(event, (list = []));
  list.push(handler);
}

export function off(event: BusEvent, handler: BusHandler): void {
  const list = registry.get(event);
  if (!list) return;
  // A new list, so that an emission already running keeps its own copy intact.
  registry.set(
    event,
    list.filter((h) => h !== handler),
  );
}

export function emit(event: BusEvent, data?: unknown): void {
  const list = registry.get(event);
  if (!list || !list.length) return;
  for (const h of list.slice()) {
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

// A bag of cleanups. Every screen, sheet, player and listener puts what it opens
// (event listeners, timers, bus handlers, media streams, object addresses) into
// its bag; closing empties the bag in one place, each cleanup isolated.

export interface Bag {
  readonly disposed: boolean;
  /** Adds a cleanup; when the bag is already emptied it runs at once. */
  add(cleanup: () => void): void;
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    handler: (ev: any) => void,
    options?: AddEventListenerOptions | boolean,
  ): void;
  timeout(fn: () => void, ms: number): number;
  interval(fn: () => void, ms: number): number;
  frame(fn: FrameRequestCallback): number;
  /** Registers a bus handler that is removed with the bag. */
  on(event: string, handler: (data?: any) => void): void;
  /** Makes an object address that is revoked with the bag. */
  url(blob: Blob): string;
  /** Stops every track of the stream with the bag. */
  stream(stream: MediaStream): MediaStream;
  dispose(): void;
}

declare global {
  interface QVSpace {
    bag: () => Bag;
  }
}

export function makeBag(): Bag {
  let cleanups: Array<() => void> = [];
  let disposed = false;
  const run = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  };
  const bag: Bag = {
    get disposed() {
      return disposed;
    },
    add(cleanup) {
      if (disposed) run(cleanup);
      else cleanups.push(cleanup);
    },
    listen(target, type, handler, options) {
      target.addEventListener(type, handler, options);
      bag.add(() => target.removeEventListener(type, handler, options));
    },
    timeout(fn, ms) {
      const id = setTimeout(fn, ms) as unknown as number;
      bag.add(() => clearTimeout(id));
      return id;
    },
    interval(fn, ms) {
      const id = setInterval(fn, ms) as unknown as number;
      bag.add(() => clearInterval(id));
      return id;
    },
    frame(fn) {
      const id = requestAnimationFrame(fn);
      bag.add(() => cancelAnimationFrame(id));
      return id;
    },
    on(event, handler) {
      const q = globalThis.QV as QVSpace & { on?: (e: string, h: (d?: any) => void) => void; off?: (e: string, h: (d?: any) => void) => void };
      if (!q.on || !q.off) return;
      q.on(event, handler);
      bag.add(() => q.off!(event, handler));
    },
    url(blob) {
      const u = URL.createObjectURL(blob);
      bag.add(() => URL.revokeObjectURL(u));
      return u;
    },
    stream(stream) {
      bag.add(() => stream.getTracks().forEach((t) => t.stop()));
      return stream;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      const list = cleanups;
      cleanups = [];
      // Last opened, first closed.
      for (let i = list.length - 1; i >= 0; i--) run(list[i]);
    },
  };
  return bag;
}

QV.bag = makeBag;

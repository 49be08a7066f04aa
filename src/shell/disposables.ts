// A bag of cleanups. Every screen, sheet, player and listener puts what it opens
// (event listeners, timers, bus handlers, media streams, object addresses) into
// its bag; closing empties the bag in one place, each cleanup isolated.
// A part that lives shorter than its owner (a step inside a screen) takes a
// child bag; a thing that is replaced while its owner lives (a restartable
// timer, the current phase of an animation) sits in a slot.

/**
 * One replaceable thing owned by a bag: setting a new one disposes the old, and
 * the bag's end disposes the last.
 */
export interface Slot {
  /** Whether something is set and not yet disposed. */
  readonly busy: boolean;
  /** Disposes the current thing and holds the given cleanup in its place. */
  set(cleanup: () => void): void;
  /** Disposes the current thing, if any. */
  clear(): void;
  /** Replaces the current thing with a timer; the slot empties when it fires. */
  timeout(fn: () => void, ms: number): void;
  /** Replaces the current thing with a fresh bag of its own. */
  bag(): Bag;
}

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
  /** A bag disposed with this one, or earlier on its own. */
  child(): Bag;
  /** A replaceable slot emptied with this bag. */
  slot(): Slot;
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
  const run = runIsolated;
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
    child() {
      const kid = makeBag();
      const end = () => kid.dispose();
      bag.add(end);
      // A child that ends first leaves no cleanup behind in its parent.
      kid.add(() => {
        const i = cleanups.indexOf(end);
        if (i >= 0) cleanups.splice(i, 1);
      });
      return kid;
    },
    slot() {
      return makeSlot(bag);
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

function makeSlot(owner: Bag): Slot {
  let current: (() => void) | null = null;
  const clear = () => {
    const end = current;
    current = null;
    if (end) runIsolated(end);
  };
  owner.add(clear);
  const slot: Slot = {
    get busy() {
      return current !== null;
    },
    set(cleanup) {
      clear();
      // A slot of an emptied bag holds nothing: the new thing ends at once.
      if (owner.disposed) return runIsolated(cleanup);
      current = cleanup;
    },
    clear,
    timeout(fn, ms) {
      let end: () => void = () => undefined;
      const id = setTimeout(() => {
        if (current === end) current = null;
        fn();
      }, ms);
      end = () => clearTimeout(id);
      slot.set(end);
    },
    bag() {
      const b = makeBag();
      slot.set(() => b.dispose());
      return b;
    },
  };
  return slot;
}

function runIsolated(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(e);
  }
}

QV.bag = makeBag;

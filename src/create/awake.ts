// Keeping the screen on while the app records or broadcasts. The platform drops a
// screen lock whenever the page is hidden, so the wish is held here and the lock
// is asked for again when the page comes back.

declare global {
  interface QVSpace {
    keepAwake: (on: boolean) => void;
  }
}

interface Lock {
  release(): Promise<void>;
  onrelease: ((this: Lock, ev: Event) => unknown) | null;
}

let wish = false;
let held: Lock | null = null;
/** A request on its way: a second wish meanwhile asks for no second lock. */
let asking = false;

function lockApi(): { request(type: 'screen'): Promise<Lock> } | null {
  try {
    const wl = (navigator as unknown as { wakeLock?: { request?: unknown } }).wakeLock;
    return wl && typeof wl.request === 'function' ? (wl as { request(type: 'screen'): Promise<Lock> }) : null;
  } catch {
    return null;
  }
}

const letGo = (l: Lock) => {
  try {
    l.release().catch(() => undefined);
  } catch {
    /* already released */
  }
};

export function keepAwake(on: boolean): void {
  wish = !!on;
  const bridge = QV.native;
  if (bridge && typeof bridge.keepAwake === 'function') {
    try {
      bridge.keepAwake(wish);
    } catch {
      /* the shell keeps its own screen setting */
    }
  }
  if (!wish) {
    const l = held;
    held = null;
    if (l) letGo(l);
    return;
  }
  const api = lockApi();
  if (!api || held || asking) return;
  asking = true;
  let request: Promise<Lock>;
  try {
    request = api.request('screen');
  } catch {
    asking = false;
    return;
  }
  request.then(
    (l) => {
      asking = false;
      // The wish was dropped while the lock was on its way.
      if (!wish || held) return letGo(l);
      held = l;
      l.onrelease = () => {
        if (held === l) held = null;
      };
    },
    () => {
      asking = false;
    },
  );
}

/** For tests: forgets the wish and any lock. */
export function resetAwake(): void {
  wish = false;
  held = null;
  asking = false;
}

// Installed once for the page's life: the platform drops the lock while the page is hidden.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && wish && !held) keepAwake(true);
  });
}

QV.keepAwake = keepAwake;

// Registration of the offline worker. The worker keeps the built app so that it
// opens without a network, and takes control of open pages as soon as a new
// release is installed; this page then reloads once, at a moment when no full
// screen (a recording, a broadcast, a post being written) is open.

export const WORKER_URL = '/sw.js';
export const RELOAD_RETRY_MS = 5000;

declare global {
  interface QVSpace {
    /** Arranges the worker's registration for the page's load event. */
    armOffline: () => void;
  }
}

export interface OfflineEnv {
  container: ServiceWorkerContainer | undefined;
  protocol: string;
  native: unknown;
  reload: () => void;
  screensOpen: () => boolean;
}

function defaultEnv(): OfflineEnv {
  return {
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    protocol: location.protocol,
    native: (QV as Partial<QVSpace>).native ?? null,
    reload: () => location.reload(),
    screensOpen: () => ((QV as Partial<QVSpace> & { screens?: unknown[] }).screens?.length ?? 0) > 0,
  };
}

/** Whether the worker belongs on this page: a browser page served over http or https. */
export function offlineWanted(env: Pick<OfflineEnv, 'container' | 'protocol' | 'native'>): boolean {
  return !!env.container && (env.protocol === 'http:' || env.protocol === 'https:') && !env.native;
}

/**
 * Registers the worker and watches for a change of the controlling worker. Gives
 * the cleanup of what it opened (the page never calls it; tests do).
 */
export function registerOffline(env: OfflineEnv = defaultEnv()): () => void {
  const bag = QV.bag();
  const sw = env.container;
  if (!offlineWanted(env) || !sw) return () => bag.dispose();
  // A page that no worker controlled at load is meeting its first worker: no reload then.
  const hadController = !!sw.controller;
  let arranged = false;
  bag.listen(sw, 'controllerchange', () => {
    if (!hadController || arranged) return;
    arranged = true;
    const tryReload = () => {
      if (env.screensOpen()) bag.timeout(tryReload, RELOAD_RETRY_MS);
      else env.reload();
    };
    tryReload();
  });
  try {
    sw.register(WORKER_URL, { scope: '/' }).catch(() => undefined);
  } catch {
    /* a failed registration is ignored; the next load tries again */
  }
  return () => bag.dispose();
}

export function armOffline(): void {
  const env = defaultEnv();
  if (!offlineWanted(env)) return;
  // Development serves the sources, not the built app: nothing to keep offline there.
  if (import.meta.env.DEV && !import.meta.env.VITEST) return;
  const start = () => {
    registerOffline(env);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

QV.armOffline = armOffline;

// Registration of the offline worker. The worker keeps the built app so that it
// opens without a network, and takes control of open pages as soon as a new
// release is installed; this page then reloads once, at a moment when no full
// screen (a recording, a broadcast, a post being written) is open. Beside it, a
// small notice tells while the device is offline.

export const WORKER_URL = '/sw.js';
export const RELOAD_RETRY_MS = 5000;
export const OFFLINE_NOTICE_ID = 'offline-notice';

declare global {
  interface QVSpace {
    /** Arranges the worker's registration for the page's load event. */
    armOffline: () => void;
    /** Shows the offline notice while the device is offline; gives the cleanup. */
    watchOnline: (win?: Window) => () => void;
    /** Shows or hides a notice of the offline notice's kind: a title and a line, by their text keys. */
    showNotice: (id: string, titleKey: string, textKey: string, on: boolean) => void;
  }
}

export interface OfflineEnv {
  container: ServiceWorkerContainer | undefined;
  protocol: string;
  native: unknown;
  reload: () => void;
  screensOpen: () => boolean;
  /** Hands the demonstration media already on screen to a worker that has just taken control. */
  keepShown?: () => void;
}

const DEMO_MEDIA = /^\/(media|audio)\//;

/**
 * The first worker takes control after this page fetched its first cards'
 * media itself; asking for them once more, now through the worker, lets it keep
 * them, so they play offline from the very next visit.
 */
export function keepShownMedia(doc: Document = document, get: (url: string) => Promise<unknown> = (u) => fetch(u)): string[] {
  const urls = new Set<string>();
  const add = (raw: string | null) => {
    if (!raw) return;
    try {
      const u = new URL(raw, doc.baseURI);
      if (u.origin === location.origin && DEMO_MEDIA.test(u.pathname)) urls.add(u.pathname);
    } catch {
      /* not an address */
    }
  };
  for (const m of Array.from(doc.querySelectorAll<HTMLMediaElement>('#feed video[src], #feed audio[src]'))) add(m.getAttribute('src'));
  for (const im of Array.from(doc.querySelectorAll<HTMLImageElement>('#feed img.poster[src]'))) if (im.complete && im.naturalWidth > 0) add(im.getAttribute('src'));
  for (const u of urls) get(u).catch(() => undefined);
  return [...urls];
}

function defaultEnv(): OfflineEnv {
  return {
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    protocol: location.protocol,
    native: (QV as Partial<QVSpace>).native ?? null,
    reload: () => location.reload(),
    screensOpen: () => ((QV as Partial<QVSpace> & { screens?: unknown[] }).screens?.length ?? 0) > 0,
    keepShown: () => void keepShownMedia(),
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
    if (!hadController) {
      env.keepShown?.();
      return;
    }
    if (arranged) return;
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

/** A key's text, or its stand-in while the lookup has not loaded. */
const tr = (key: string): string => {
  const t = (QV as Partial<QVSpace>).t;
  // Through QV: importing the table here would put it in a shared chunk that runs before QV exists.
  const s = typeof t === 'function' ? t(key) : '';
  return s && s !== key ? s : ((QV as Partial<QVSpace>).standIn?.(key) ?? key);
};

/** A notice, made the first time it shows; it sits above the tab bar and takes no input. */
function noticeEl(id: string): HTMLElement | null {
  const have = document.getElementById(id);
  if (have) return have;
  const host = document.getElementById('phone') ?? document.body;
  if (!host) return null;
  const box = document.createElement('div');
  box.id = id;
  box.setAttribute('role', 'status');
  box.hidden = true;
  box.innerHTML = '<b></b> <span></span>';
  Object.assign(box.style, {
    position: 'absolute', left: '12px', right: '12px', top: 'calc(var(--sat, 0px) + 56px)', zIndex: '40',
    padding: '8px 12px', borderRadius: '12px', background: 'rgba(16,12,10,.88)', color: '#f4e9dc',
    font: '13px/1.35 system-ui, sans-serif', textAlign: 'center', pointerEvents: 'none',
  });
  host.append(box);
  return box;
}

export function showNotice(id: string, titleKey: string, textKey: string, on: boolean): void {
  const box = on ? noticeEl(id) : document.getElementById(id);
  if (!box) return;
  if (on) {
    // Written each time, so it speaks the language chosen meanwhile.
    const [b, span] = [box.querySelector('b')!, box.querySelector('span')!];
    b.dataset.i18n = titleKey;
    span.dataset.i18n = textKey;
    b.textContent = tr(titleKey);
    span.textContent = tr(textKey);
  }
  box.hidden = !on;
}

const drawNotice = (offline: boolean): void => showNotice(OFFLINE_NOTICE_ID, 'update.offline', 'update.offlineText', offline);

export function watchOnline(win: Window = window): () => void {
  const bag = QV.bag();
  bag.listen(win, 'offline', () => drawNotice(true));
  bag.listen(win, 'online', () => drawNotice(false));
  if (win.navigator && win.navigator.onLine === false) drawNotice(true);
  return () => bag.dispose();
}

export function armOffline(): void {
  watchOnline();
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
QV.watchOnline = watchOnline;
QV.showNotice = showNotice;

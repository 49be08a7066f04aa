// The application start. It runs once as the page is read: own media get their
// playable addresses, the page frame is bound and drawn, the first feed frame is
// built and shown, and the welcome screen covers it for anyone who still needs
// it. Beside it, never awaited, run the country check and the offline worker's
// registration. A failure of the start shows the recovery screen. Work that the
// first frame does not need (the country look-up, the backend's library and the
// gateway) waits until that frame is on screen.

export const INVITER_DELAY_MS = 300;
/** How long the start waits at most for the feed's first frame before the welcome screen opens. */
export const PAINT_WAIT_MS = 400;
export const BLOCKED_NOTICE_KEY = 'mirelo.blocked_notice';
/** The performance mark set when the first feed frame is on screen, for the measurements of the start. */
export const FIRST_FRAME_MARK = 'korvel:first-frame';
export const DELETED_NOTICE_KEY = 'mirelo.deleted_notice';
/** The notices an account's sign-out by the administrator leaves for the next start, with their text keys. */
const NOTICES: ReadonlyArray<[string, string, string]> = [
  [BLOCKED_NOTICE_KEY, 'admin.blockedToast', 'admin.blockedNotif'],
  [DELETED_NOTICE_KEY, 'admin.deletedToast', 'admin.deletedNotif'],
];

declare global {
  interface QVSpace {
    /** Completes when the start has finished, or has given way to the recovery screen. */
    started: Promise<boolean>;
    /**
     * Settles once the first feed frame is on screen (its first poster painted,
     * or a short wait over). With own media to read first it settles at once:
     * what waits for it must not wait for the blob store.
     */
    firstFrame: Promise<void>;
    /** Loads the welcome screen's modules once (they come after the start module); set by the page's loader. */
    loadWelcome?: () => Promise<unknown>;
  }
}

type Q = Partial<QVSpace>;

function adminNotices(): void {
  for (const [key, toastKey, notifKey] of NOTICES) {
    try {
      const store = (QV as Q).store;
      const nick = store?.get(key);
      if (!nick) continue;
      store!.del(key);
      const tr = (k: string) => {
        const s = typeof (QV as Q).t === 'function' ? QV.t(k, { h: nick }) : k;
        return s && s !== k ? s : ((QV as Partial<QVSpace>).standIn?.(k, { h: nick }) ?? k);
      };
      (QV as Q).toast?.(tr(toastKey));
      QV.notify?.({ key: notifKey, args: { h: nick }, text: tr(notifKey) });
    } catch {
      /* the notice is a courtesy */
    }
  }
}

/** Resolves once the first card's poster is painted (or there is none), or after a short wait. */
function afterFirstFrame(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, PAINT_WAIT_MS);
    const done = () => {
      clearTimeout(fallback);
      resolve();
    };
    // A task queued from a frame's callback runs once that frame is painted.
    const painted = () => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(done, 0)) : done());
    // Read from the page: asking the feed for its cards would build the ones meant for after the frame.
    const poster = document.querySelector<HTMLImageElement>('#feed .post img.poster');
    if (poster && !poster.complete && typeof poster.decode === 'function') poster.decode().then(painted, painted);
    else painted();
  });
}

/** Whether the device holds own posts or stories, whose files are read before the feed is built. */
export function hasOwnMedia(st: Partial<QVSpace['state']> | undefined): boolean {
  const n = (x: unknown) => (Array.isArray(x) ? x.length : 0);
  return n(st?.myVideos) + n(st?.myPhotos) + n(st?.myStories) > 0;
}

async function readOwnMedia(): Promise<void> {
  try {
    await (QV as Q).loadMine?.();
  } catch {
    /* own media stay without addresses */
  }
  try {
    await QV.loadMineStories?.();
  } catch {
    /* own stories stay as they are */
  }
}

/**
 * The start. Without own media nothing is waited for, so the first feed frame
 * is built while this module loads, before the backend's library and the
 * gateway; with own media their files are read first.
 */
export function init(): Promise<void> {
  if (hasOwnMedia((QV as Q).state)) {
    frameShown();
    return readOwnMedia().then(build);
  }
  return build();
}

let frameShown: () => void = () => undefined;

async function build(): Promise<void> {
  const q = QV as Q;
  QV.bindViews();
  QV.drawFrame();
  // A link's post first; else the card the server drew, which the feed takes over in place.
  const first = QV.postFromFragment(location.hash) ?? QV.writtenFirst();
  QV.buildMain({ first });
  QV.go('feed', undefined, true);
  const shown = afterFirstFrame();
  void shown.then(frameShown);
  const auth = QV.auth as { active?: () => unknown } | undefined;
  const account = auth && typeof auth.active === 'function' ? auth.active() : null;
  if (!account || !q.state?.welcomed2) {
    // On a new device the welcome screen, costly to build, opens over the feed's
    // first frame. After a sign-out it opens at once: the sign-in must not wait
    // behind anything the gateway does meanwhile.
    if (!q.state?.welcomed2) {
      QV.pauseMain();
      await shown;
    }
    // A screen that cannot load is a failed start, as any module that fails to load.
    await q.loadWelcome?.();
    QV.showWelcome?.();
    QV.pauseMain();
  } else {
    QV.pozivClear();
    const inviter = QV.pozivIzLinka;
    if (inviter) setTimeout(() => QV.openCreator(inviter), INVITER_DELAY_MS);
    else QV.maybeIosHint?.();
  }
  try {
    document.documentElement.dataset.ready = '1';
  } catch {
    /* nothing in the app reads the mark */
  }
  adminNotices();
}

export function start(): Promise<boolean> {
  QV.firstFrame = new Promise<void>((resolve) => (frameShown = resolve));
  void QV.firstFrame.then(() => {
    try {
      performance.mark(FIRST_FRAME_MARK);
    } catch {
      /* only measurements read it */
    }
  });
  const started = init().then(
    () => true,
    (e) => {
      frameShown();
      QV.pokaziOporavak(e);
      return false;
    },
  );
  // The look-up's request would hold the first frame back by several milliseconds.
  void QV.firstFrame.then(() => QV.checkCountryBlock()).catch(() => undefined);
  QV.armOffline();
  QV.on('fbready', QV.provjeriAzuriranje);
  QV.on('appresume', QV.provjeriAzuriranje);
  return started;
}

QV.started = start();

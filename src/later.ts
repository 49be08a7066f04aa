// The chunks that load after the first feed frame, in page order. Each one's
// modules hang their members on QV when it arrives, as every module does; until
// then the members that a tap, a bus handler or the start may call wait for
// their chunk: each is a stand-in that asks for the chunk (one promise per
// chunk) and hands the call on once the real member is in, so no tap is lost.
// A chunk is evaluated only after every chunk before it in page order, as the
// modules were when they all loaded before the start; the welcome screen, whose
// modules only define members, needs only the rest of accounts.
import { LATE_RANK } from './shell/bus';

export type ChunkName =
  | 'gifts'
  | 'accounts'
  | 'sheets'
  | 'create'
  | 'profile'
  | 'live'
  | 'upload'
  | 'stage'
  | 'community'
  | 'welcome'
  | 'welcome-steps'
  | 'backend';

interface Chunk {
  name: ChunkName;
  load: () => Promise<unknown>;
  /** Members called from outside the chunk before it may have arrived: they wait for it. */
  members: readonly string[];
  /** The chunk evaluated just before this one (the one before it in page order, unless named). */
  after?: ChunkName;
  /**
   * Its texts are in the first part of the dictionaries; every other chunk
   * waits for the later part, and for the world's countries.
   */
  firstTexts?: true;
}

/** In page order. */
const CHUNKS: readonly Chunk[] = [
  { name: 'gifts', load: () => import('./later-gifts'), members: ['openGifts', 'openCoinsShop', 'openPayoutRequest'] },
  { name: 'accounts', load: () => import('./later-accounts'), members: [] },
  {
    name: 'sheets',
    load: () => import('./later-sheets'),
    members: [
      'openUserSheet',
      'confirmBlock',
      'openReport',
      'openReportUser',
      'openReportComment',
      'openCommentMenu',
      'openBlocked',
      'openRules',
      'openIosHint',
      'maybeIosHint',
      'openComments',
      'openShare',
      'openInvite',
      'openLikers',
    ],
  },
  { name: 'create', load: () => import('./later-create'), members: ['openRecorder'] },
  {
    name: 'profile',
    load: () => import('./later-profile'),
    members: [
      'openVideoSettings',
      'openCropper',
      'openEditProfile',
      'renderProfile',
      'renderCreator',
      'confirmLogout',
      'confirmDeleteAccount',
      'openViewer',
      'renderDiscover',
      'searchNow',
      'searchFor',
      'searchTag',
      'renderInbox',
      'openNotifTarget',
      'openAnnounce',
    ],
  },
  { name: 'live', load: () => import('./later-live'), members: ['openLive', 'openLiveViewer', 'openLiveGuest'] },
  { name: 'upload', load: () => import('./later-upload'), members: ['openUpload', 'openMusicSheet', 'openStickerEditor'] },
  { name: 'stage', load: () => import('./later-stage'), members: [] },
  {
    name: 'community',
    load: () => import('./later-community'),
    members: ['openStories', 'openLangPicker', 'openKontrola', 'openSettings', 'loadMineStories'],
  },
  { name: 'welcome', load: () => import('./welcome-modules'), members: ['showWelcome'], after: 'accounts', firstTexts: true },
  // The welcome screen's steps after its intro, which it asks for once the intro is drawn.
  { name: 'welcome-steps', load: () => import('./welcome-steps'), members: [], after: 'welcome' },
  // The backend's library and the gateway, once every module that listens for "fbready" or "linked" is in.
  { name: 'backend', load: () => import('./backend-modules'), members: [], after: 'community' },
];

/** The last chunk in page order that is not the welcome screen's: once it is in, every later module listening for the start's events is. */
const LAST: ChunkName = 'community';

declare global {
  interface QVSpace {
    /**
     * Loads a chunk of the modules that come after the first frame (with every
     * chunk before it) and settles once it is in: true, or false when it could
     * not be loaded. Without a name: every chunk but the welcome screen's and
     * the backend's.
     */
    chunk: (name?: ChunkName) => Promise<boolean>;
  }
}

const loads = new Map<ChunkName, Promise<boolean>>();
const byName = new Map(CHUNKS.map((c, i) => [c.name, { c, before: c.after ?? (i > 0 ? CHUNKS[i - 1].name : null) }]));

export function chunk(name: ChunkName = LAST): Promise<boolean> {
  const known = loads.get(name);
  if (known) return known;
  const entry = byName.get(name);
  if (!entry) return Promise.resolve(false);
  const { c, before } = entry;
  const p = (before ? chunk(before) : Promise.resolve(true))
    // A screen never draws before its texts: the chunk waits for the later part of the dictionaries.
    .then((earlier) => (earlier && !c.firstTexts ? laterData() : earlier))
    .then((ready) => {
      if (!ready) return false;
      return c.load().then(
        () => true,
        (e: unknown) => {
          console.error(e);
          return false;
        },
      );
    });
  const settled = p.then((ok) => {
    // Handlers registered from here on belong to no module's load.
    QV.loadingAt(LATE_RANK);
    // A chunk that could not come is asked for again by the next call.
    if (!ok) loads.delete(name);
    return ok;
  });
  loads.set(name, settled);
  return settled;
}

/** The texts and places that only the screens after the first frame draw; true once both are in. */
const laterData = (): Promise<boolean> => {
  const q = QV as Partial<Pick<QVSpace, 'i18n' | 'loadWorld'>>;
  const texts = typeof q.i18n?.later === 'function' ? q.i18n.later() : Promise.resolve(true);
  const world = typeof q.loadWorld === 'function' ? q.loadWorld() : Promise.resolve(true);
  return Promise.all([texts, world]).then(([a, b]) => a && b);
};

/** How long the notice that a part of the app could not be loaded stays. */
const FAILED_NOTICE_MS = 4000;

type Loose = Record<string, unknown>;

/**
 * A call that waited for a chunk that could not come (the network is gone, or
 * a new release has replaced the files) says so; the next call asks again.
 */
function chunkFailed(): void {
  const q = QV as Partial<Pick<QVSpace, 't' | 'toast'>>;
  if (typeof q.toast === 'function' && typeof q.t === 'function') q.toast(q.t('update.chunkFailed'), FAILED_NOTICE_MS);
}

/** A stand-in for `member` of chunk `name`: loads the chunk, then calls the real member with the same arguments. */
function standIn(name: ChunkName, member: string): (...args: unknown[]) => Promise<unknown> {
  const wait = (...args: unknown[]): Promise<unknown> =>
    chunk(name).then((ok) => {
      if (!ok) {
        chunkFailed();
        return undefined;
      }
      const real = (QV as unknown as Loose)[member];
      return real !== wait && typeof real === 'function' ? (real as (...a: unknown[]) => unknown).apply(QV, args) : undefined;
    });
  return Object.assign(wait, { waitsFor: name });
}

/** Sets the stand-ins of every chunk's members that are not in yet. */
export function installStandIns(): void {
  const q = QV as unknown as Loose;
  for (const c of CHUNKS) for (const m of c.members) if (typeof q[m] !== 'function') q[m] = standIn(c.name, m);
}

/**
 * Hints the files the page lists under `list` to the browser at once, so the
 * chunks arrive side by side while they are evaluated one after another: after
 * the first frame the later chunks, when the welcome screen opens its own.
 */
const hinted = new Set<string>();

export function hintLater(list: 'later' | 'welcome' = 'later'): void {
  if (hinted.has(list)) return;
  hinted.add(list);
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${list}-files"]`);
  for (const href of (meta?.content ?? '').split(/\s+/).filter(Boolean)) {
    const link = document.createElement('link');
    if (href.endsWith('.css')) Object.assign(link, { rel: 'preload', as: 'style' });
    else link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
}

QV.chunk = chunk;

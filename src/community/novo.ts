// The community module `novo`: one object on `QV` that gathers the community
// features on top of the feed. This file assembles it: every member exists
// from load on (features still to come stand in with harmless answers of
// their final kind), the module's texts join the dictionaries, the shared
// helpers, opening one post by its identifier, the wrapper of the Discover
// render and the module's hooks and timers. It never touches the gateway while
// loading: each backend step asks for the raw handle when it runs.
import type { TextDict } from '../shell/i18n';
import type { PostRecord, UserRecord } from '../shell/model';
import type { FeedPost } from '../feed/types';
import { RUZNE, ruzno } from './filter';
import { BS, EN, FX_KEYS } from './novo-texts';

const TOK = /^[A-Za-z0-9_-]{1,100}$/;
const BANNER_MS = 1000;
const REMINDER_FIRST_MS = 5000;
const REPOSTS_AFTER_READY_MS = 2500;
const FOLLOW_REFRESH_MS = 1500;
const COFFEE_AFTER_READY_MS = 3000;
const OWN_REPOSTS_AFTER_READY_MS = 4000;

/** The gateway's raw handle, as the module's backend steps use it. */
export type RawHandle = NonNullable<ReturnType<NonNullable<QVGateway['_raw']>>>;

/**
 * What the hooks call, looked up each time a hook fires. The features that
 * own these fill them in; until then they do nothing.
 */
export interface NovoSlots {
  /** Refreshes the reposts of followed people. */
  osvjeziRepostove: (forced: boolean) => unknown;
  /** Forgets when the reposts of followed people were last refreshed. */
  zaboraviRepostove: () => void;
  /** Updates the coffee banner over the feed. */
  baner: () => void;
  /** Loads today's coffees. */
  ucitajKafe: (forced: boolean) => unknown;
  /** Loads my own reposts from the backend. */
  ucitajMojeRepostove: () => unknown;
  /** Refreshes the community cards after Discover has drawn. */
  poslijeOtkrij: () => void;
}

export interface Novo {
  ruzno: (text: unknown) => boolean;
  otvoriObjavu: (postId: unknown) => Promise<void>;
  posaljiPrijatelju: (postId: string) => Promise<void>;
  jeRepost: (postId: string) => boolean;
  repost: (postId: string, on: boolean) => Promise<boolean>;
  ucitajRepostove: (handle: string, mine: boolean) => Promise<PostRecord[] | null>;
  repostoviPracenih: () => FeedPost[];
  ucitajAnketu: (postId: string, card: HTMLElement, forced?: boolean) => Promise<void>;
  glasaj: (postId: string, option: number, card: HTMLElement) => Promise<void>;
  uploadDodaci: (screen: HTMLElement, context: unknown) => unknown;
  kafaFaza: () => { f: string; ms: number; start: number };
  otvoriKafu: () => unknown;
  naPrikaz: (view: string) => void;
  podsjetnik: () => void;
  pitajObavjestenja: () => Promise<boolean>;
  otvoriStatistiku: () => unknown;
  gradSedmice: () => unknown[];
  otvoriGradSedmice: () => unknown;
  sacuvajKraj: (opts?: { written?: boolean }) => void;
  lokalOdakle: () => boolean;
  localHome: () => FeedPost[] | null;
  chip: () => void;
  otvoriDijasporu: () => unknown;
  otkrijHTML: () => string;
  otkrijKlik: (e: Event) => boolean;
  profilHTML: (user: UserRecord, mine: boolean) => string;
  profilPoslije: (root: HTMLElement, user: UserRecord, mine: boolean) => void;
  profilKlik: (e: Event, user: UserRecord, mine: boolean) => boolean;
  // Shared by the module's features.
  raw: () => RawHandle | null;
  acc: () => { id: string; nadimak: string } | null;
  uid: () => string | null;
  nasaSlika: (x: unknown) => string;
  kratko: (x: unknown, n: number) => string;
  broj: (x: unknown) => number;
  TOK: RegExp;
  RUZNE: readonly RegExp[];
  FX: readonly string[];
  objavaPoId: (postId: unknown) => Promise<PostRecord | null>;
  BS: TextDict;
  EN: TextDict;
  slots: NovoSlots;
}

declare global {
  interface QVSpace {
    novo?: Novo;
  }
}

// ---- shared helpers ------------------------------------------------------------

function raw(): RawHandle | null {
  const fb = QV.fb;
  if (!fb || !fb.ready || typeof fb._raw !== 'function') return null;
  try {
    return fb._raw() ?? null;
  } catch {
    return null;
  }
}

function acc(): { id: string; nadimak: string } | null {
  try {
    const a = QV.auth?.active?.();
    return a && typeof a.id === 'string' && a.id ? { ...a, id: a.id, nadimak: String(a.nadimak ?? '') } : null;
  } catch {
    return null;
  }
}

function uid(): string | null {
  const r = raw();
  try {
    return (r?.sdk && r.auth && r.sdk.currentUser(r.auth)?.uid) || null;
  } catch {
    return null;
  }
}

/** An address of our own file storage, or the empty text: the same exact-origin test as the rest of the app. */
const nasaSlika = (x: unknown): string => (typeof x === 'string' && QV.isStorageUrl(x) ? x : '');
const kratko = (x: unknown, n: number): string => (typeof x === 'string' ? x.slice(0, Math.max(0, n)) : '');
const broj = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : 0);

// ---- finding and opening one post ----------------------------------------------

async function objavaPoId(postId: unknown): Promise<PostRecord | null> {
  if (typeof postId !== 'string' || !TOK.test(postId)) return null;
  try {
    const here = QV.byId(postId);
    if (here) return here;
  } catch {
    /* looked up on the backend below */
  }
  const get = QV.fb?.ready ? QV.fb.getPost : undefined;
  if (typeof get !== 'function') return null;
  const rec = await get(postId);
  if (!rec || rec.visibility === 'private') return null;
  try {
    const p = QV.shapeRealPost(rec);
    const who = p.creator;
    if (who && who !== '?') {
      QV.knowPerson({
        handle: who,
        name: who,
        accountId: typeof rec.accountId === 'string' ? rec.accountId : null,
        region: typeof rec.authorRegion === 'string' ? rec.authorRegion : '',
        city: typeof rec.authorCity === 'string' ? rec.authorCity : '',
      });
      QV.learnNames?.();
    }
    return p;
  } catch {
    return null;
  }
}

async function otvoriObjavu(postId: unknown): Promise<void> {
  let p: PostRecord | null = null;
  try {
    p = await objavaPoId(postId);
  } catch {
    p = null;
  }
  if (!p || (p.creator && QV.isBlocked(p.creator))) {
    QV.toast(QV.t('nv.postGone'));
    return;
  }
  try {
    QV.openViewer?.([p], 0);
  } catch {
    /* the viewer reports its own failures */
  }
}

// ---- the module object ---------------------------------------------------------

const nothing = (): void => {};
const slots: NovoSlots = {
  osvjeziRepostove: nothing,
  zaboraviRepostove: nothing,
  baner: nothing,
  ucitajKafe: nothing,
  ucitajMojeRepostove: nothing,
  poslijeOtkrij: nothing,
};

const novo: Novo = {
  ruzno,
  otvoriObjavu,
  // Stand-ins until their features arrive, each of its final kind.
  posaljiPrijatelju: () => Promise.resolve(),
  jeRepost: () => false,
  repost: () => Promise.resolve(false),
  ucitajRepostove: () => Promise.resolve([]),
  repostoviPracenih: () => [],
  ucitajAnketu: () => Promise.resolve(),
  glasaj: () => Promise.resolve(),
  uploadDodaci: () => null,
  kafaFaza: () => ({ f: '', ms: 0, start: 0 }),
  otvoriKafu: () => null,
  naPrikaz: nothing,
  podsjetnik: nothing,
  pitajObavjestenja: () => Promise.resolve(false),
  otvoriStatistiku: () => null,
  gradSedmice: () => [],
  otvoriGradSedmice: () => null,
  sacuvajKraj: nothing,
  lokalOdakle: () => false,
  localHome: () => null,
  chip: nothing,
  otvoriDijasporu: () => null,
  otkrijHTML: () => '',
  otkrijKlik: () => false,
  profilHTML: () => '',
  profilPoslije: nothing,
  profilKlik: () => false,
  raw,
  acc,
  uid,
  nasaSlika,
  kratko,
  broj,
  TOK,
  RUZNE,
  FX: FX_KEYS,
  objavaPoId,
  BS,
  EN,
  slots,
};

QV.novo = novo;

// ---- texts ---------------------------------------------------------------------

function merge(code: string, table: TextDict): void {
  try {
    const dict = QV.i18n.dict;
    const d = dict[code];
    if (d && typeof d === 'object') Object.assign(d, table);
  } catch {
    /* the keys themselves show */
  }
}

merge('bs', BS);
// English arrives with its own file. Made here, an empty English dictionary
// would keep that file out, so an absent one is filled once it has come.
if (QV.i18n?.dict?.en) merge('en', EN);
else {
  const later = () => {
    void Promise.resolve(QV.i18n?.ready).then(() => {
      if (QV.i18n?.dict?.en && !('nv.ruzno' in QV.i18n.dict.en)) merge('en', EN);
    });
  };
  later();
  QV.on('lang', later);
}

// ---- hooks and timers, in their order -----------------------------------------

const quiet = (fn: () => unknown) => {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(nothing);
  } catch {
    /* a hook's failure stays inside it */
  }
};
const after = (ms: number, fn: () => unknown) => () => setTimeout(() => quiet(fn), ms);

QV.on('fbready', after(REPOSTS_AFTER_READY_MS, () => slots.osvjeziRepostove(true)));
QV.on('appresume', () => quiet(() => slots.osvjeziRepostove(false)));
QV.on('follow', after(FOLLOW_REFRESH_MS, () => (slots.zaboraviRepostove(), slots.osvjeziRepostove(true))));
setInterval(() => quiet(() => slots.baner()), BANNER_MS);
QV.on('ui', () => quiet(() => slots.baner()));
QV.on('profile', () => quiet(() => slots.baner()));
QV.on('fbready', after(COFFEE_AFTER_READY_MS, () => slots.ucitajKafe(false)));
QV.on('settings', (key?: unknown) => {
  if (key !== 'kafaPodsjetnik') return;
  quiet(() => Promise.resolve(novo.pitajObavjestenja()).then(() => novo.podsjetnik()));
});
QV.on('profile', () => quiet(() => novo.podsjetnik()));
setTimeout(() => quiet(() => novo.podsjetnik()), REMINDER_FIRST_MS);
// Every change of the place reaches the nickname card while an account is active.
QV.on('region', () => {
  if (acc()) quiet(() => novo.sacuvajKraj());
});

// The Discover render, followed each time by the community cards' refresh.
if (typeof QV.searchNow === 'function') {
  const previous = QV.searchNow;
  QV.searchNow = function (this: unknown, ...args: unknown[]) {
    const result = (previous as (...a: unknown[]) => unknown).apply(this, args);
    try {
      slots.poslijeOtkrij();
    } catch {
      /* the cards keep what they showed */
    }
    return result as void;
  };
}

QV.on('fbready', after(OWN_REPOSTS_AFTER_READY_MS, () => (acc() ? slots.ucitajMojeRepostove() : null)));

export {};

// Own-post and server-post sync. The app never waits for the backend, so what
// the device did and what the server knows drift apart: deletions of own posts
// wait in a queue until the server confirms them, unconfirmed edits are sent
// again, other people's posts are read into `realPosts`, own posts made on
// other devices are taken over, and the profile's privacy flag follows the
// server's nickname card.
import type { OwnPost, PostRecord, Person } from './model';

// ---- constants -------------------------------------------------------------

const QUEUE_MAX = 300;
const RESUME_GAP_MS = 30_000;
const LINKED_DELAY_MS = 500;
const EDIT_MAX_AGE_MS = 7 * 86_400_000;
const CAPTION_MAX = 300;
const VIS = ['public', 'followers', 'private'];
const COLOR = /^#[0-9a-fA-F]{6}$/;
const MAX_PALETTE = 8;
const MIN_PALETTE = 3;
const MAX_IMAGES = 10;

type Rec = Record<string, unknown>;

declare global {
  interface QVSpace {
    zapamtiBrisanje: (id: unknown) => void;
    posaljiBrisanja: () => Promise<void>;
    refreshRealPosts: (forced?: boolean) => Promise<void>;
    osvjeziObjave: () => Promise<void>;
    uskladiMojeObjave: (moje: unknown[]) => Set<string>;
    /** Sends the own posts with unconfirmed edits; `onServer`, when known, names the posts the server holds. */
    posaljiIzmjene: (account: { id: string } | null | undefined, onServer?: Set<string> | null) => Promise<void>;
    syncPrivacy: () => Promise<void>;
  }
}

// ---- state of this page ----------------------------------------------------

const obrisaneSad = new Set<string>();
let brisanjeTece = false;
let osvjezavanjeTece = false;
let zadnjeOsvjezenje = 0;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
const cut = (v: unknown, n: number): string => (typeof v === 'string' ? v.slice(0, n) : '');
const storage = (v: unknown): string => (QV.isStorageUrl(v) ? (v as string) : '');
const gw = () => QV.fb;
const activeAccount = () => {
  try {
    return QV.auth?.active?.() ?? null;
  } catch {
    return null;
  }
};

function queue(): string[] {
  if (!Array.isArray(QV.state.zaBrisanje)) QV.state.zaBrisanje = [];
  return QV.state.zaBrisanje;
}

/** Posts deleted here: queued, or deleted during this page (also once the server confirmed). */
function brisanaObjava(id: string): boolean {
  return obrisaneSad.has(id) || queue().includes(id);
}

const ownLists = (): OwnPost[][] => [QV.state.myVideos as OwnPost[], QV.state.myPhotos as OwnPost[]].map((l) => (Array.isArray(l) ? l : []));
const ownPosts = (): OwnPost[] => ownLists().flat().filter(isRec) as OwnPost[];
const ownById = (id: string): OwnPost | undefined => ownPosts().find((p) => p.id === id);

// ---- deletions -------------------------------------------------------------

function zapamtiBrisanje(id: unknown): void {
  if (id === undefined || id === null || id === '') return;
  const s = String(id);
  obrisaneSad.add(s);
  // A post the server never received needs no upload any more.
  QV.outbox?.drop('post', s);
  const q = queue();
  if (!q.includes(s)) q.push(s);
  if (q.length > QUEUE_MAX) q.splice(0, q.length - QUEUE_MAX);
  QV.persist();
  void posaljiBrisanja();
}

async function posaljiBrisanja(): Promise<void> {
  const fb = gw();
  if (brisanjeTece || !fb?.ready || typeof fb.deletePost !== 'function') return;
  const ids = queue().slice();
  if (!ids.length) return;
  brisanjeTece = true;
  try {
    for (const id of ids) {
      if (!(await fb.deletePost(id))) continue;
      obrisaneSad.add(id);
      const q = queue();
      const i = q.indexOf(id);
      if (i >= 0) q.splice(i, 1);
      QV.persist();
    }
  } finally {
    brisanjeTece = false;
  }
}

// ---- own posts made elsewhere ----------------------------------------------

function fromServer(r: Rec, url: string): OwnPost {
  const palette = Array.isArray(r.paletteColors) ? r.paletteColors.filter((c): c is string => typeof c === 'string' && COLOR.test(c)).slice(0, MAX_PALETTE) : [];
  const photo = r.type === 'photo';
  return {
    id: r.id as string,
    caption: cut(r.caption, CAPTION_MAX),
    ts: count(r.createdMs) || Date.now(),
    dur: count(r.durationSec),
    poster: storage(r.posterUrl),
    c: palette.length >= MIN_PALETTE ? palette : null,
    phash: typeof r.phash === 'string' ? r.phash.slice(0, 64) : null,
    views: count(r.views),
    likes: count(r.likeCount),
    size: count(r.fileSizeBytes),
    vis: VIS.includes(r.visibility as string) ? (r.visibility as OwnPost['vis']) : 'public',
    nocomm: r.commentsEnabled === false,
    music: cut(r.musicLabel, 80),
    sticker: cut(r.sticker, 40),
    ovText: cut(r.overlayText, 200),
    live: !!r.isLiveRecording,
    url,
    remote: true,
    imgs: Array.isArray(r.images) ? r.images.map(storage).filter(Boolean).slice(0, MAX_IMAGES) : [],
    layout: r.layout === 'nekadsad' ? 'nekadsad' : '',
    years: Array.isArray(r.years) ? r.years.slice(0, 2).map((y) => cut(y, 12)) : [],
    fx: r.fx ?? null,
    poll: r.poll ?? null,
    ai: photo && r.ai === true,
  };
}

function uskladiMojeObjave(moje: unknown[]): Set<string> {
  const present = new Set<string>();
  let changed = false;
  const privateProfile = QV.isPrivateProfile();
  for (const r of Array.isArray(moje) ? moje : []) {
    if (!isRec(r) || typeof r.id !== 'string' || !r.id || typeof r.accountId !== 'string') continue;
    if (brisanaObjava(r.id)) continue;
    present.add(r.id);
    const own = ownById(r.id);
    if (own) {
      if (own.menjanoMs) continue; // the local edit wins until the server confirms it
      const cap = cut(r.caption, CAPTION_MAX);
      if (cap && cap !== own.caption) {
        own.caption = cap;
        changed = true;
      }
      if (!privateProfile && VIS.includes(r.visibility as string) && r.visibility !== (own.vis || 'public')) {
        own.vis = r.visibility as OwnPost['vis'];
        changed = true;
      }
      const nocomm = r.commentsEnabled === false;
      if (nocomm !== !!own.nocomm) {
        own.nocomm = nocomm;
        changed = true;
      }
      continue;
    }
    const url = storage(r.videoUrl);
    if (!url) continue; // its upload has not finished
    const list = r.type === 'photo' ? QV.state.myPhotos : QV.state.myVideos;
    (list as OwnPost[]).push(fromServer(r, url));
    changed = true;
  }
  for (const l of ownLists()) {
    for (let i = l.length - 1; i >= 0; i--) {
      const p = l[i];
      if (isRec(p) && p.remote && !present.has(p.id)) {
        l.splice(i, 1);
        changed = true;
      }
    }
  }
  if (changed) for (const l of ownLists()) l.sort((a, b) => (count(b?.ts) || 0) - (count(a?.ts) || 0));
  return present;
}

// ---- pending edits ---------------------------------------------------------

async function posaljiIzmjene(account: { id: string } | null | undefined, onServer?: Set<string> | null): Promise<void> {
  const fb = gw();
  if (!account?.id || typeof fb?.setPostVisibility !== 'function') return;
  const now = Date.now();
  let dropped = false;
  for (const p of ownPosts()) {
    if (p.menjanoMs && now - p.menjanoMs > EDIT_MAX_AGE_MS) {
      delete p.menjanoMs;
      dropped = true;
    }
  }
  if (dropped) QV.persist();
  // A post the server does not hold yet (published offline) cannot be confirmed;
  // it waits for its upload without holding the other edits back.
  const marked = ownPosts().filter((p) => p.menjanoMs && (!onServer || onServer.has(p.id)));
  if (!marked.length) return;
  const privateProfile = QV.isPrivateProfile();
  const sent = marked.map((p) => ({ post: p, mark: p.menjanoMs }));
  const n = await fb.setPostVisibility(
    account.id,
    marked.map((p) => ({ id: String(p.id), vis: privateProfile ? 'private' : p.vis || 'public', caption: p.caption ?? '', comm: !p.nocomm })),
  );
  if (typeof n !== 'number' || n < sent.length) return;
  // A newer edit made while this one was on its way keeps its mark.
  for (const s of sent) if (s.post.menjanoMs === s.mark) delete s.post.menjanoMs;
  QV.persist();
}

// ---- server posts ----------------------------------------------------------

async function osvjeziObjave(): Promise<void> {
  const fb = gw();
  if (!fb?.listPublicPosts) return;
  const pub = await fb.listPublicPosts();
  if (!Array.isArray(pub)) return;
  const records: Rec[] = pub.filter((r): r is Rec => isRec(r) && !(typeof r.id === 'string' && brisanaObjava(r.id)));
  const account = activeAccount();
  if (account?.id && typeof fb.objaveZaMene === 'function') {
    const forMe = await fb.objaveZaMene(account.id);
    let onServer: Set<string> | null = null;
    if (forMe) {
      onServer = uskladiMojeObjave(forMe.moje);
      const ids = new Set(records.map((r) => r.id));
      for (const r of forMe.pratioci) {
        if (isRec(r) && typeof r.id === 'string' && r.id && !ids.has(r.id) && !brisanaObjava(r.id)) {
          records.push(r);
          ids.add(r.id);
        }
      }
      for (const r of forMe.moje) {
        if (!isRec(r) || typeof r.id !== 'string') continue;
        const own = ownById(r.id);
        if (own) {
          own.likes = count(r.likeCount);
          own.views = count(r.views);
        }
      }
    }
    void posaljiIzmjene(account, onServer);
  }
  const ownIds = new Set(QV.mine().map((p) => p.id));
  for (const r of records) {
    if (typeof r.id !== 'string' || !ownIds.has(r.id)) continue;
    const own = ownById(r.id);
    if (own) {
      own.likes = count(r.likeCount);
      own.views = count(r.views);
    }
  }
  const others = records.filter((r) => typeof r.id === 'string' && r.id && !ownIds.has(r.id) && typeof r.authorHandle === 'string');
  for (const r of others) {
    const h = r.authorHandle as string;
    if (!h || h === '@me' || QV.extraPeople.some((p) => p.handle === h)) continue;
    const person: Person = {
      handle: h,
      name: h,
      accountId: typeof r.accountId === 'string' ? r.accountId.slice(0, 80) : null,
      region: typeof r.authorRegion === 'string' ? r.authorRegion : '',
      city: typeof r.authorCity === 'string' ? r.authorCity : '',
    };
    QV.knowPerson(person);
  }
  // A post names its author only by handle; the nickname list gives the name.
  QV.learnNames?.();
  others.sort((a, b) => count(b.createdMs) - count(a.createdMs));
  const shaped: PostRecord[] = [];
  for (const r of others) {
    try {
      shaped.push(QV.shapeRealPost(r));
    } catch {
      /* a record that cannot be shaped is skipped */
    }
  }
  QV.realPosts = shaped;
  QV.persist();
  QV.emit('videos');
}

async function refreshRealPosts(forced = false): Promise<void> {
  const fb = gw();
  if (!fb?.ready || osvjezavanjeTece) return;
  if (!forced && Date.now() - zadnjeOsvjezenje < RESUME_GAP_MS) return;
  osvjezavanjeTece = true;
  zadnjeOsvjezenje = Date.now();
  try {
    await osvjeziObjave();
  } catch (e) {
    console.warn('post refresh failed', e);
  } finally {
    osvjezavanjeTece = false;
  }
}

// ---- privacy ---------------------------------------------------------------

async function syncPrivacy(): Promise<void> {
  const account = activeAccount();
  const fb = gw();
  if (!account?.id || !account.nadimak || typeof fb?.getNick !== 'function') return;
  // A switch made here that the server has not taken yet wins over the card.
  if (QV.outbox?.waiting('privacy', account.id)) return;
  const card = await fb.getNick(account.nadimak);
  if (!card || card.accountId !== account.id || typeof card.private !== 'boolean') return;
  if (card.private === !!QV.state.me.private) return;
  QV.state.me.private = card.private;
  QV.persist();
  QV.emit('profile');
}

QV.zapamtiBrisanje = zapamtiBrisanje;
QV.posaljiBrisanja = posaljiBrisanja;
QV.refreshRealPosts = refreshRealPosts;
QV.osvjeziObjave = osvjeziObjave;
QV.uskladiMojeObjave = uskladiMojeObjave;
QV.posaljiIzmjene = posaljiIzmjene;
QV.syncPrivacy = syncPrivacy;

// Registered before any later module's handlers; they live as long as the page.
const life = QV.bag();
life.on('fbready', () => void posaljiBrisanja());
life.on('appresume', () => void posaljiBrisanja());
life.on('fbready', () => void refreshRealPosts(true));
life.on('appresume', () => void refreshRealPosts(false));
life.on('linked', () => life.timeout(() => void refreshRealPosts(true), LINKED_DELAY_MS));
life.on('fbready', () => void syncPrivacy());

export {};

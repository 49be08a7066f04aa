// Coffee at five: the day and phase arithmetic, today's coffees from the
// backend with their cache, posting, deleting, cups, streaks, and the phone
// shells' daily reminder. The screen and the banner are in kafa-screen.ts.
// Every day here is the device's own local day: people abroad drink their
// coffee at five in their own time zone.
import type { Novo } from './novo';

export const KAFA_SAT = 17;
export const KAFA_PROZOR = 10;
const WINDOW_MS = KAFA_PROZOR * 60_000;
const PHOTO_PX = 1280;
const PHOTO_Q = 0.86;
export const CAPTION_MAX = 80;
const PLACE_MAX = 60;
const LATE_MAX = 1440;
const CACHE_MS = 30_000;
const MY_CUPS = 300;
const READ_MS = 9000;
/** Coffees of a day the list shows, the newest first: a busy day stays within what one answer carries. */
const DAY_LIST_MAX = 500;
const POST_MS = 60_000;
const STREAK_MS = 8000;

export type Phase = 'prije' | 'sada' | 'kasno';
export interface Faza {
  f: Phase;
  ms: number;
  start: number;
}

/** A coffee record as read from the backend, with its key as `id`. */
export interface Kafa {
  id: string;
  accountId?: unknown;
  handle: string;
  dan?: unknown;
  createdMs?: unknown;
  imageUrl: string;
  caption?: unknown;
  region?: unknown;
  city?: unknown;
  kasni?: unknown;
  cejf?: unknown;
}

export interface MyKafa {
  dan: string;
  id: string;
  url: string;
  kasni: number;
  ts: number;
}

const nv = (): Novo => QV.novo as Novo;
type Raw = NonNullable<ReturnType<Novo['raw']>>;
/** The gateway's never-failing frame: the fallback on a failure or when the time is up. */
const guard = <T>(r: Raw, work: () => Promise<T>, fallback: T, ms: number, label: string): Promise<T> =>
  typeof r.safe === 'function' ? r.safe(work, fallback, ms, label) : Promise.resolve(fallback);
const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a date as "YYYY-MM-DD". */
export function danKljuc(d: Date = new Date()): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The local calendar day before, counted by date so a 23- or 25-hour day changes nothing. */
export function juceKljuc(d: Date = new Date()): string {
  return danKljuc(new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1));
}

/** Where the day stands against today's 17:00 local time. */
export function faza(now: number = Date.now()): Faza {
  const d = new Date(now);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate(), KAFA_SAT, 0, 0, 0).getTime();
  const r = now - start;
  if (r < 0) return { f: 'prije', ms: -r, start };
  if (r < WINDOW_MS) return { f: 'sada', ms: WINDOW_MS - r, start };
  return { f: 'kasno', ms: r, start };
}

/** Whole minutes after today's 17:00, 0 before it, at most a day. */
export function kasnjenje(now: number = Date.now()): number {
  return Math.min(LATE_MAX, Math.max(0, Math.floor((now - faza(now).start) / 60_000)));
}

/** "1 h 30 min" from an hour on, "2:05" below it. */
export function odbrojavanje(ms: number): string {
  const s = Math.max(0, Math.ceil((Number(ms) || 0) / 1000));
  if (s >= 3600) return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

// ---- my day -----------------------------------------------------------------

export function mojaKafaDanas(): MyKafa | null {
  const k = QV.state.kafa;
  return k && typeof k === 'object' && k.dan === danKljuc() ? k : null;
}

export function mojiCejfovi(): string[] {
  const c = QV.state.kafaCejf;
  return c && c.dan === danKljuc() && Array.isArray(c.ids) ? c.ids.filter((x) => typeof x === 'string') : [];
}

// ---- today's coffees --------------------------------------------------------

/** Today's coffees as last read: shared by the screen, the banner and the Discover card. */
export const cache: { list: Kafa[] | null; dan: string; at: number } = { list: null, dan: '', at: 0 };
export const staleCache = (): void => {
  cache.at = 0;
};
const cached = (day: string): Kafa[] | null => (cache.dan === day ? cache.list : null);

function shape(id: string, d: Record<string, unknown>): Kafa | null {
  if (typeof d.handle !== 'string' || !d.handle || QV.isBlocked(d.handle)) return null;
  const imageUrl = nv().nasaSlika(d.imageUrl);
  return imageUrl ? { ...d, id, handle: d.handle, imageUrl } : null;
}

export async function ucitajKafe(forced = false): Promise<Kafa[] | null> {
  const day = danKljuc();
  const r = nv().raw();
  if (!r || !r.sdk || !r.db) return cached(day);
  if (!forced && cache.dan === day && cache.list && Date.now() - cache.at < CACHE_MS) return cache.list;
  const { sdk, db } = r;
  const read = await guard(r, 
    async () => {
      const snap = await sdk.getDocs(sdk.query(sdk.colRef(db, 'kafa'), sdk.where('dan', '==', day), sdk.orderBy('created', 'desc'), sdk.limit(DAY_LIST_MAX)));
      return snap.docs.map((s) => ({ id: s.id, data: (s.data() ?? {}) as Record<string, unknown> })).filter((x) => x.data.removed !== true);
    },
    null,
    READ_MS,
    'kafe',
  );
  if (!read) return cached(day);
  const list = read.map((x) => shape(x.id, x.data)).filter((x): x is Kafa => x !== null);
  cache.list = list;
  cache.dan = day;
  cache.at = Date.now();
  const me = nv().acc();
  if (me && !mojaKafaDanas()) {
    // A coffee this account posted from another device.
    const mine = list.find((k) => k.accountId === me.id);
    if (mine) {
      QV.state.kafa = { dan: day, id: mine.id, url: mine.imageUrl, kasni: nv().broj(mine.kasni), ts: nv().broj(mine.createdMs) };
      QV.persist();
    }
  }
  return list;
}

// ---- posting ----------------------------------------------------------------

function decode(photo: Blob): Promise<CanvasImageSource & { width: number; height: number }> {
  if (typeof createImageBitmap === 'function') return createImageBitmap(photo);
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(photo);
    const img = new Image();
    img.onload = () => (URL.revokeObjectURL(url), resolve(img));
    img.onerror = () => (URL.revokeObjectURL(url), reject(new Error('undecodable')));
    img.src = url;
  });
}

/** The photo scaled to a longest side of at most 1280 px, as JPEG 0.86; fails for a picture that cannot be decoded. */
export async function smanji(photo: Blob): Promise<Blob> {
  const img = await decode(photo);
  const k = Math.min(1, PHOTO_PX / Math.max(img.width, img.height, 1));
  const w = Math.max(1, Math.round(img.width * k));
  const h = Math.max(1, Math.round(img.height * k));
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d');
  if (!g) throw new Error('no canvas');
  g.drawImage(img, 0, 0, w, h);
  const out = await new Promise<Blob | null>((res) => c.toBlob(res, 'image/jpeg', PHOTO_Q));
  if (!out) throw new Error('not encoded');
  return out;
}

export async function objaviKafu(photo: Blob, caption: string): Promise<boolean> {
  const me = nv().acc();
  const r = nv().raw();
  const uid = nv().uid();
  if (!me || !r || !r.sdk || !r.db || !r.storage || !uid) return false;
  const { sdk, db, storage } = r;
  // The day and lateness of the moment of posting: a photo chosen before midnight belongs to the new day.
  const now = Date.now();
  const dan = danKljuc(new Date(now));
  const kasni = kasnjenje(now);
  const id = `${dan}_${me.id}`;
  const ok = await guard(r, 
    async () => {
      const small = await smanji(photo);
      const up = await sdk.uploadFile(sdk.fileRef(storage, `kafa/${uid}/${dan}.jpg`), small, { contentType: 'image/jpeg' });
      const url = up?.url || (await sdk.fileUrl(sdk.fileRef(storage, `kafa/${uid}/${dan}.jpg`)));
      const place = QV.state.me;
      await sdk.setDoc(sdk.docRef(db, 'kafa', id), {
        accountId: me.id,
        handle: me.nadimak,
        dan,
        createdMs: now,
        imageUrl: url,
        caption: nv().kratko(caption, CAPTION_MAX),
        region: nv().kratko(place.region, PLACE_MAX),
        city: nv().kratko(place.city, PLACE_MAX),
        kasni,
        ownerUid: uid,
        removed: false,
        created: sdk.serverTime(),
      });
      QV.state.kafa = { dan, id, url, kasni, ts: now };
      QV.persist();
      return true;
    },
    false,
    POST_MS,
    'objaviKafu',
  );
  if (ok) {
    staleCache();
    nv().slots.baner();
  }
  return ok;
}

export async function obrisiKafu(): Promise<boolean> {
  const mine = mojaKafaDanas();
  const r = nv().raw();
  if (!mine || !r || !r.sdk || !r.db) return false;
  const { sdk, db, storage } = r;
  const uid = nv().uid();
  const ok = await guard(r, 
    async () => {
      await sdk.deleteDoc(sdk.docRef(db, 'kafa', mine.id));
      // The photo may lie in another device's folder; then it stays.
      if (storage && uid) await sdk.deleteFile(sdk.fileRef(storage, `kafa/${uid}/${mine.dan}.jpg`)).catch(() => undefined);
      return true;
    },
    false,
    READ_MS,
    'obrisiKafu',
  );
  if (ok) {
    QV.state.kafa = null;
    QV.persist();
    staleCache();
  }
  return ok;
}

export async function cejfKafa(coffeeId: string, on: boolean): Promise<boolean> {
  const me = nv().acc();
  if (!me || typeof coffeeId !== 'string' || !nv().TOK.test(coffeeId)) return false;
  const path = `kafaCejf/${coffeeId}_${me.id}`;
  const data = { kafaId: coffeeId, accountId: me.id, handle: me.nadimak };
  // Keyed by the coffee and the giver: the outbox sends the last state wanted.
  QV.outbox.put('cup', coffeeId, { write: on ? { path, op: 'set', data, stamp: ['created'], owner: ['ownerUid'] } : { path, op: 'delete' } });
  const ids = mojiCejfovi().filter((x) => x !== coffeeId);
  if (on) ids.push(coffeeId);
  QV.state.kafaCejf = { dan: danKljuc(), ids: ids.slice(-MY_CUPS) };
  QV.persist();
  return true;
}

/** The account's current run, counted only while its last coffee is of today or yesterday. */
export async function nizKafe(accountId: unknown): Promise<{ niz: number; najduzi?: number } | null> {
  const r = nv().raw();
  if (!r || !r.sdk || !r.db || typeof accountId !== 'string' || !nv().TOK.test(accountId)) return null;
  const { sdk, db } = r;
  return guard(r, 
    async () => {
      const snap = await sdk.getDoc(sdk.docRef(db, 'kafaNiz', accountId));
      if (!snap.exists) return { niz: 0 };
      const d = (snap.data() ?? {}) as Record<string, unknown>;
      const fresh = d.zadnjiDan === danKljuc() || d.zadnjiDan === juceKljuc();
      return { niz: fresh ? nv().broj(d.niz) : 0, najduzi: nv().broj(d.najduzi) };
    },
    null,
    STREAK_MS,
    'nizKafe',
  );
}

// ---- the phone shells' reminder -----------------------------------------------

const reminderOn = (): boolean => QV.setting('kafaPodsjetnik') !== false;

export function podsjetnik(): void {
  const set = QV.native?.kafaPodsjetnik;
  if (typeof set !== 'function') return;
  try {
    set.call(QV.native, reminderOn() && !!nv().acc(), KAFA_SAT, 0, QV.t('nv.kafa.notif'), QV.t('nv.kafa.notifText'));
  } catch {
    /* an older shell */
  }
}

export async function pitajObavjestenja(): Promise<boolean> {
  const ask = QV.native?.dozvolaObavjestenja;
  if (typeof ask !== 'function' || !reminderOn()) return false;
  try {
    await ask.call(QV.native, true);
    return true;
  } catch {
    return false;
  }
}

Object.assign(nv(), { kafaFaza: () => faza(), podsjetnik, pitajObavjestenja });
nv().slots.ucitajKafe = (forced: boolean) => ucitajKafe(forced);

// The data export: what this device holds about the user, as one JSON file
// with Bosnian field names. Inside the phone shells the text goes to the
// system share sheet; in a browser the file is downloaded. One damaged value
// (a time or a length that is not a finite number) is left out rather than
// failing the whole copy.

export const FILE_NAME = 'korvel-podaci.json';
const TYPE = 'application/json';
const RELEASE_MS = 5000;
const PRODUCT = 'Korvel';
const PHOTO_SET = 'postavljena (nije uključena u ovaj fajl)';
const PHOTO_UNSET = 'nije postavljena';

declare global {
  interface QVSpace {
    /** Hands the export to the phone's share sheet or downloads it; false when the download could not start. */
    exportData?: () => Promise<boolean>;
  }
}

type Rec = Record<string, unknown>;
const isRec = (x: unknown): x is Rec => !!x && typeof x === 'object' && !Array.isArray(x);
const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** An ISO time in UTC with milliseconds, or nothing for a value that is not a usable time. */
export function isoOf(ms: unknown): string | undefined {
  if (!finite(ms)) return undefined;
  const d = new Date(ms);
  return Number.isFinite(d.getTime()) ? d.toISOString() : undefined;
}

/** The object without its missing fields, in the order given. */
function present(o: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined && v !== null) out[k] = v;
  return out;
}
const text = (x: unknown): string | undefined => (typeof x === 'string' && x !== '' ? x : undefined);

function post(p: Rec, video: boolean): Rec {
  return present({
    id: p.id,
    opis: text(p.caption),
    objavljeno: isoOf(p.ts),
    ...(video ? { trajanje_s: finite(p.dur) ? Math.round(p.dur) : 0 } : {}),
    vidljivost: text(p.vis) ?? 'public',
    komentari: p.nocomm !== true,
    ...(video ? { uzivo: p.live === true } : {}),
  });
}

/** The export as an object, its fields in their fixed order. */
export function exportObject(now = Date.now()): Rec {
  const s = QV.state;
  const me = (isRec(s.me) ? s.me : {}) as Rec;
  let kraj = '';
  try {
    kraj = typeof me.region === 'string' && me.region ? QV.regionName(me.region) || '' : '';
  } catch {
    kraj = '';
  }
  let acc: Rec | null = null;
  try {
    acc = (QV.auth?.active?.() as Rec | null) ?? null;
  } catch {
    acc = null;
  }
  let via: string | undefined;
  try {
    via = acc ? QV.auth?.viaText?.(acc.provider) : undefined;
  } catch {
    via = undefined;
  }
  const list = (x: unknown) => (Array.isArray(x) ? x : []);
  return {
    aplikacija: PRODUCT,
    verzija: QV.VERSION,
    izvezeno: isoOf(now),
    profil: present({
      nadimak: text(me.handle),
      ime: text(me.name),
      opis: text(me.bio),
      kraj,
      grad: text(me.city),
      slika: text(me.photo) ? PHOTO_SET : PHOTO_UNSET,
    }),
    nalog: acc
      ? present({
          ime: text(acc.ime),
          prezime: text(acc.prezime),
          nadimak: text(acc.nadimak),
          eposta: text(acc.email),
          prijava: via,
          napravljen: isoOf(acc.created),
          // The photo others see lives in the backend's storage: its address is part of the account's data.
          javna_slika: s.sharedPhoto && s.sharedPhoto.account === acc.id ? text(s.sharedPhoto.url) : undefined,
        })
      : null,
    pratim: s.following,
    blokirani: s.blocked,
    cejfovi: s.liked,
    sacuvano: s.saved,
    komentari: s.commentsBy,
    moji_videi: list(s.myVideos).filter(isRec).map((p) => post(p, true)),
    moje_slike: list(s.myPhotos).filter(isRec).map((p) => post(p, false)),
    nedavne_pretrage: s.searches,
    prijave: s.reports,
    postavke: s.settings,
  };
}

export const exportText = (now?: number): string => JSON.stringify(exportObject(now), null, 2);

async function exportData(): Promise<boolean> {
  let body: string;
  try {
    body = exportText();
  } catch {
    return false;
  }
  const share = QV.native?.share;
  if (typeof share === 'function') {
    try {
      await share.call(QV.native, body);
      return true;
    } catch {
      /* the download below takes over */
    }
  }
  try {
    const url = URL.createObjectURL(new Blob([body], { type: TYPE }));
    const a = document.createElement('a');
    a.href = url;
    a.download = FILE_NAME;
    a.rel = 'noopener';
    a.hidden = true;
    document.body.appendChild(a);
    try {
      a.click();
    } finally {
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), RELEASE_MS);
    }
    return true;
  } catch {
    return false;
  }
}

QV.exportData = exportData;

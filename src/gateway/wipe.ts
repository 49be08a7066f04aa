// The remote wipe check and the visit counter. The administrator can start the
// whole service over; a device that still holds an account made before that
// moment erases its local data, reloads and says why. The visit counter sends
// one anonymous visit per page load: a random visitor id, the platform and the
// link's source tag, nothing else.

import { call, fail, fb, k } from './kernel';

// ---- constants -------------------------------------------------------------

export const RESET_KEY = 'mirelo.reset.v1';
export const NOTICE_KEY = 'mirelo.resetNotice';
export const VISITOR_KEY = 'mirelo.posjetilac.v1';
/** Kept through a wipe: the language, the visitor id and the handled epoch. */
export const RESET_ZADRZI = ['mirelo.lang.v1', VISITOR_KEY, RESET_KEY];
const ACCOUNTS_KEY = 'mirelo.accounts.v1';
const NOTICE_DELAY_MS = 1500;
// A blob database another tab keeps open must not hold the wipe's reload back.
const CLEAR_WAIT_MS = 3000;
const VISITOR_ID = /^[A-Za-z0-9_-]{8,64}$/;
const GONE_USER = ['user-not-found', 'user-token-expired', 'user-disabled', 'invalid-user-token'];

declare global {
  interface QVGateway {
    imaStarihNaloga?: (prag: number) => boolean;
    brojiPosjetu?: () => void;
    /** Remote wipe check; true when it wiped and the page is reloading. */
    provjeriBrisanje?: () => Promise<boolean>;
  }
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

function storeGet(key: string): string | null {
  try {
    return QV.store.get(key);
  } catch {
    return null;
  }
}

function imaStarihNaloga(prag: number): boolean {
  const old = (a: unknown) => !!a && typeof a === 'object' && num((a as { created?: unknown }).created) < prag;
  try {
    const idx = JSON.parse(storeGet(ACCOUNTS_KEY) ?? 'null') as { list?: unknown } | null;
    if (idx && Array.isArray(idx.list) && idx.list.some(old)) return true;
  } catch {
    /* a damaged index is skipped; the active account still counts */
  }
  return old(QV.state?.account);
}
fb.imaStarihNaloga = imaStarihNaloga;

async function refreshIdentity(): Promise<void> {
  if (!k.sdk || !k.auth || !k.sdk.currentUser(k.auth)) return;
  try {
    await k.sdk.idToken(k.auth, true);
  } catch (e) {
    const code = String((e as { code?: unknown })?.code ?? '');
    if (!GONE_USER.some((c) => code.includes(c))) return;
    // The wipe deleted this device's user: make a new anonymous one.
    try {
      await k.sdk.signOut(k.auth);
      await k.sdk.signInDevice(k.auth);
    } catch {
      /* the next start tries again */
    }
  }
}

async function wipe(epoch: number): Promise<void> {
  try {
    QV.swapState({});
    for (const key of QV.store.keys('mirelo.')) if (!RESET_ZADRZI.includes(key)) QV.store.del(key);
    QV.store.set(RESET_KEY, String(epoch));
    QV.store.set(NOTICE_KEY, '1');
    let wait: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.resolve(QV.blobs.clear()).catch(() => undefined),
      new Promise<void>((resolve) => (wait = setTimeout(resolve, CLEAR_WAIT_MS))),
    ]);
    clearTimeout(wait);
  } catch {
    /* the steps after a failure are skipped; the reload follows all the same */
  }
}

fb.provjeriBrisanje = async () => {
  try {
    if (!k.sdk || !k.db) return false;
    let snap;
    try {
      snap = await k.sdk.getDoc(k.sdk.docRef(k.db, 'config', 'reset'));
    } catch {
      return false;
    }
    if (!snap.exists) return false;
    const d = snap.data() ?? {};
    const epoch = num(d.epoha);
    const prag = num(d.prag) || epoch;
    if (!epoch || num(storeGet(RESET_KEY)) >= epoch) return false;
    await refreshIdentity();
    if (!imaStarihNaloga(prag)) {
      try {
        QV.store.set(RESET_KEY, String(epoch));
      } catch {
        /* checked again at the next start */
      }
      return false;
    }
    await wipe(epoch);
    QV.reloadApp();
    return true;
  } catch (e) {
    fail('provjeriBrisanje', e);
    return false;
  }
};

/** Shows the notice of a wipe done at the previous load, once. */
export function wipeNotice(): void {
  try {
    if (!storeGet(NOTICE_KEY)) return;
    QV.store.del(NOTICE_KEY);
    setTimeout(() => {
      try {
        QV.toast(QV.t ? QV.t('wipe.notice') : 'Korvel je krenuo iz početka - svi stari probni nalozi su obrisani. Napravi novi nalog.');
      } catch {
        /* a notice that cannot show is dropped */
      }
    }, NOTICE_DELAY_MS);
  } catch {
    /* ignored */
  }
}

function newVisitorId(): string {
  const b = new Uint8Array(12);
  try {
    globalThis.crypto.getRandomValues(b);
  } catch {
    for (let i = 0; i < b.length; i++) b[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

fb.brojiPosjetu = () => {
  try {
    if (k.visited) return;
    k.visited = true;
    let id = storeGet(VISITOR_KEY) ?? '';
    if (!VISITOR_ID.test(id)) {
      id = newVisitorId();
      try {
        QV.store.set(VISITOR_KEY, id);
      } catch {
        /* a visitor id that cannot be kept is made again next time */
      }
    }
    const v = !QV.native ? 'web' : QV.isIOS ? 'ios' : 'android';
    const izvor = typeof QV.izvorIzLinka === 'string' ? QV.izvorIzLinka : '';
    const body: Record<string, string> = { v, id };
    if (izvor) body.izvor = izvor;
    void call('brojac', body, { token: false, keepalive: true }).catch(() => {});
  } catch {
    /* a visit that cannot be reported is not counted */
  }
};

export {};

// The profile photo others see. The photo itself lives in the profile on this
// device; with an account, a copy (a JPEG of at most 100 KB) is stored in this
// device's storage folder and its address goes on the nickname card. Removing
// the photo clears the card's address; the server then drops the file no card
// shows any more. What was last put on the card is remembered, so a save that
// changed neither the photo nor the nickname writes nothing.

import { oneAtATime } from './guards';

// ---- constants -------------------------------------------------------------

export const SHARED_BYTES_MAX = 100 * 1024;
/** Sides and qualities tried, in order, when the stored photo is too large to share. */
const SHRINK: Array<[number, number]> = [[384, 0.8], [384, 0.6], [320, 0.6], [256, 0.5]];

/** What the card carries: the photo it was made from (by signature), for which account and nickname. */
export interface SharedPhoto {
  sig: string;
  account: string;
  nick: string;
  url: string;
}

declare global {
  interface QVSpace {
    /** Brings the nickname card's photo up to date with the profile's; completes when done or given up. */
    sharePhoto: () => Promise<void>;
  }
}

// ---- the picture -----------------------------------------------------------

/** A short signature of a data address: equal photos, equal signatures. */
export function sigOf(data: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < data.length; i++) {
    h ^= data.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return `${data.length.toString(36)}.${(h >>> 0).toString(36)}`;
}

const canvasBlob = (c: HTMLCanvasElement, q: number): Promise<Blob | null> =>
  new Promise((resolve) => {
    try {
      c.toBlob((b) => resolve(b), 'image/jpeg', q);
    } catch {
      resolve(null);
    }
  });

/** The photo as a JPEG of at most 100 KB: the stored one when it is one and fits, else drawn again smaller; null when it cannot be. */
export async function sharedJpeg(data: string): Promise<Blob | null> {
  let blob: Blob;
  try {
    blob = await (await fetch(data)).blob();
  } catch {
    return null;
  }
  if (blob.type === 'image/jpeg' && blob.size <= SHARED_BYTES_MAX) return blob;
  const pic = await QV.loadImage(blob).catch(() => null);
  if (!pic) return null;
  for (const [side, q] of SHRINK) {
    const c = document.createElement('canvas');
    c.width = side;
    c.height = side;
    const g = c.getContext('2d');
    if (!g) return null;
    g.fillStyle = '#000';
    g.fillRect(0, 0, side, side);
    g.drawImage(pic, 0, 0, side, side);
    const out = await canvasBlob(c, q);
    if (out && out.size <= SHARED_BYTES_MAX) return out.type === 'image/jpeg' ? out : new Blob([out], { type: 'image/jpeg' });
  }
  return null;
}

// ---- the card --------------------------------------------------------------

const gateway = (): QVGateway | null => (QV.fb?.ready ? QV.fb : null);

async function shareOnce(): Promise<void> {
  const acc = QV.auth?.active?.();
  const gw = gateway();
  const nick = typeof acc?.nadimak === 'string' ? acc.nadimak : '';
  if (!acc || !nick || !gw || typeof gw.saveNick !== 'function') return;
  const me = QV.state.me;
  const data = QV.photoOk(me.photo) ? (me.photo as string) : '';
  const sig = data ? sigOf(data) : '';
  const was = QV.state.sharedPhoto;
  const same = !!was && was.sig === sig && was.account === acc.id;
  if (same && was.nick === nick) return;
  // A device that never shared a photo of this account leaves the card's photo (another device's) alone.
  if (!data && (!was || was.account !== acc.id)) return;
  let url = '';
  let path = '';
  if (data && same && was.url) url = was.url;
  else if (data) {
    const blob = await sharedJpeg(data);
    const up = blob && typeof gw.uploadProfilePhoto === 'function' ? await gw.uploadProfilePhoto(blob).catch(() => null) : null;
    if (!up) return;
    url = up.url;
    path = up.path;
  }
  const ok = await gw.saveNick(nick, { accountId: acc.id, photoUrl: url }).catch(() => false);
  if (!ok) {
    if (path) void gw.deleteProfilePhoto?.(path).catch(() => false);
    return;
  }
  QV.state.sharedPhoto = { sig, account: acc.id, nick, url };
  QV.persist();
}

/** One share at a time; a change made meanwhile is shared right after. */
export const sharePhoto = oneAtATime(shareOnce);

QV.sharePhoto = sharePhoto;
QV.on('fbready', () => void sharePhoto());
QV.on('linked', () => void sharePhoto());

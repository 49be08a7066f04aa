// The AI image screen's plain parts: the result image rule and the file made
// from a result, the photo reduction that keeps a request within one backend
// record, the heartbeat's alive rule, the request identifier and the form's
// input rules.

export const ZIV_MS = 180_000;
export const LIMIT = 3;
export const DAY_MS = 86_400_000;
export const REASON_MAX = 200;
export const OPIS_MAX = 300;
export const TEKST_MAX = 60;
export const SAVE_NAME = 'korvel-ai-slika.jpg';
const FILE_NAME = 'ai-slika.jpg';
/** The request record carries the photo inline: below this it fits one record with room to spare. */
export const PHOTO_MAX_CHARS = 850_000;
const PASSES = 4;
const FIRST_SIDE = 1024;
const FIRST_QUALITY = 0.85;
const RESULT = /^data:(image\/jpeg|image\/png);base64,([A-Za-z0-9+/=]+)$/;

/** Whether a finished image can be shown and posted: a JPEG or PNG data address in base 64, and nothing else. */
export const validResult = (v: unknown): v is string => typeof v === 'string' && RESULT.test(v);

/** The finished image as a file for the upload screen, or null when it is no valid image. */
export function uFajl(data: unknown): File | null {
  if (typeof data !== 'string') return null;
  const m = RESULT.exec(data);
  if (!m) return null;
  try {
    const bin = atob(m[2]);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new File([bytes], FILE_NAME, { type: m[1] });
  } catch {
    return null;
  }
}

/** Alive: the record is there, says online, and its last sign of life is younger than three minutes. */
export function alive(rec: Record<string, unknown> | null, now: number): boolean {
  if (!rec || rec.online !== true) return false;
  const seen = typeof rec.lastSeen === 'number' ? rec.lastSeen : 0;
  return now - seen < ZIV_MS;
}

export const queueOf = (rec: Record<string, unknown> | null): number => (rec && typeof rec.uRedu === 'number' ? rec.uRedu : 0);

/** "a" + the time in base 36 + four random base-36 characters. */
export function requestId(now = Date.now()): string {
  let r = '';
  for (let i = 0; i < 4; i++) r += Math.floor(Math.random() * 36).toString(36);
  return 'a' + now.toString(36) + r;
}

/** The requests that count against today's allowance: drawn or being drawn in the last day. */
export function countUsed(records: Array<Record<string, unknown>>, now: number): number {
  return records.filter((d) => (d.status === 'gotovo' || d.status === 'radi') && typeof d.createdMs === 'number' && d.createdMs >= now - DAY_MS).length;
}

export interface FormInput {
  mode: 'opis' | 'slika';
  opis: string;
  photo: string | null;
  stil: string;
  consent: boolean;
}

/** The text key of the first input rule that fails, or null. */
export function formProblem(f: FormInput): string | null {
  if (f.mode === 'slika') {
    if (!f.photo) return 'ai.trebaSlika';
    if (!f.stil && f.opis.length < 4) return 'ai.trebaStil';
    if (!f.consent) return 'ai.trebaPristanak';
    return null;
  }
  if (f.opis.length < 8 || f.opis.split(/\s+/).filter(Boolean).length < 2) return 'ai.short';
  return null;
}

/** What a final answer shows on the form's error line: a text key with its values, or the worker's own reason. */
export function answerLine(status: string, razlog: unknown): { key: string; params?: Record<string, number> } | { text: string } {
  if (status === 'limit') return { key: 'ai.limit', params: { m: LIMIT } };
  if (typeof razlog === 'string' && razlog) return { text: Array.from(razlog).slice(0, REASON_MAX).join('') };
  return { key: status === 'odbijeno' ? 'ai.rejected' : 'ai.error' };
}

/** Decodes the file through a playable address, released afterwards, also on failure. */
function decode(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    let url = '';
    try {
      url = URL.createObjectURL(file);
    } catch {
      reject(new Error('undecodable'));
      return;
    }
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve(img);
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('undecodable'));
    };
    img.src = url;
  });
}

/**
 * The photo reduced to a JPEG data address below 850,000 characters: long
 * side 1024 at 0.85 (never enlarged), then each pass 0.8 of the side and 0.08
 * less quality, four passes at most (the last is used whatever its length).
 * `encode` draws and encodes at one size and quality.
 */
export function reduce(w0: number, h0: number, encode: (w: number, h: number, quality: number) => string): string {
  let side = FIRST_SIDE;
  let quality = FIRST_QUALITY;
  let out = '';
  for (let pass = 0; pass < PASSES; pass++) {
    const k = Math.min(1, side / Math.max(w0, h0));
    out = encode(Math.max(1, Math.round(w0 * k)), Math.max(1, Math.round(h0 * k)), quality);
    if (out.length < PHOTO_MAX_CHARS) break;
    side = Math.round(side * 0.8);
    quality = Math.round((quality - 0.08) * 100) / 100;
  }
  return out;
}

/** The chosen photo file reduced for the request record; fails when the file cannot be decoded. */
export async function umanji(file: Blob): Promise<string> {
  const img = await decode(file);
  if (!img.naturalWidth || !img.naturalHeight) throw new Error('undecodable');
  return reduce(img.naturalWidth, img.naturalHeight, (w, h, quality) => {
    const cv = document.createElement('canvas');
    cv.width = w;
    cv.height = h;
    const ctx = cv.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, w, h);
    return cv.toDataURL('image/jpeg', quality);
  });
}

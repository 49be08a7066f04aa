// Recordings that the platform's recorder writes carry no length, so players show
// no progress and no total. `withDuration` writes the length into the file's
// header; `fixDuration` makes a player find the length of a file that has none by
// seeking past its end.

// ---- constants -------------------------------------------------------------

const HEAD_BYTES = 8192;
const MAX_CHILDREN = 24;
const DEFAULT_SCALE = 1_000_000;
const SEEK_WAIT_MS = 3000;
const FAR_AWAY = 1e101;

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const CUES = 0x1c53bb6b;
const INFO = 0x1549a966;
const CLUSTER = 0x1f43b675;
const DURATION = 0x4489;
const TIMECODE_SCALE = 0x2ad7b1;
/** ID and one-byte size (8) of the Duration element, followed by its 8-byte float. */
const DURATION_HEAD = [0x44, 0x89, 0x88];

export interface EbmlId {
  value: number;
  len: number;
}

export interface EbmlSize {
  value: number;
  len: number;
  unknown: boolean;
}

/** Length of a field whose first byte is `b`: its leading zero bits + 1. */
const lengthOf = (b: number) => (b === 0 ? 9 : 8 - Math.floor(Math.log2(b)));

export function ebmlId(bytes: Uint8Array, pos: number): EbmlId | null {
  if (pos < 0 || pos >= bytes.length) return null;
  const len = lengthOf(bytes[pos]);
  if (len > 4 || pos + len > bytes.length) return null;
  let value = 0;
  for (let i = 0; i < len; i++) value = value * 256 + bytes[pos + i];
  return { value, len };
}

export function ebmlSize(bytes: Uint8Array, pos: number): EbmlSize | null {
  if (pos < 0 || pos >= bytes.length) return null;
  const first = bytes[pos];
  const len = lengthOf(first);
  if (len > 8 || pos + len > bytes.length) return null;
  const low = first & ((1 << (8 - len)) - 1);
  let value = low;
  let allOnes = low === (1 << (8 - len)) - 1;
  for (let i = 1; i < len; i++) {
    const b = bytes[pos + i];
    value = value * 256 + b;
    if (b !== 0xff) allOnes = false;
  }
  return { value, len, unknown: allOnes };
}

/** The bytes of a size field of at least `minLen` bytes; all ones would read as undeclared, so 127 takes two. */
export function ebmlEncSize(value: number, minLen = 1): Uint8Array<ArrayBuffer> {
  let len = Math.max(1, Math.min(8, Math.floor(minLen) || 1));
  while (len < 8 && value >= 2 ** (7 * len) - 1) len++;
  const out = new Uint8Array(len);
  let v = value;
  for (let i = len - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  out[0] |= 1 << (8 - len);
  return out;
}

async function headOf(data: Blob): Promise<Uint8Array<ArrayBuffer>> {
  const part = data.slice(0, HEAD_BYTES);
  if (typeof part.arrayBuffer === 'function') return new Uint8Array(await part.arrayBuffer());
  return new Uint8Array(await new Response(part).arrayBuffer());
}

function uint(bytes: Uint8Array, from: number, to: number): number {
  let v = 0;
  for (let i = from; i < to; i++) v = v * 256 + bytes[i];
  return v;
}

interface InfoAt {
  start: number;
  idLen: number;
  sizeLen: number;
  size: number;
}

/** Where the Info's body ends and the tick length, or null when this file is not one to touch. */
function plan(b: Uint8Array<ArrayBuffer>): { info: InfoAt; bodyEnd: number; scale: number } | null {
  const head = ebmlId(b, 0);
  if (!head || head.value !== EBML) return null;
  const headSize = ebmlSize(b, head.len);
  if (!headSize || headSize.unknown) return null;
  let p = head.len + headSize.len + headSize.value;
  const seg = ebmlId(b, p);
  if (!seg || seg.value !== SEGMENT) return null;
  const segSize = ebmlSize(b, p + seg.len);
  // A declared size would have to grow too; recorders leave it open while recording.
  if (!segSize || !segSize.unknown) return null;
  p += seg.len + segSize.len;

  let info: InfoAt | null = null;
  let cluster = false;
  for (let n = 0; n < MAX_CHILDREN && p < b.length; n++) {
    const id = ebmlId(b, p);
    if (!id) return null;
    if (id.value === CLUSTER) {
      cluster = true;
      break;
    }
    const size = ebmlSize(b, p + id.len);
    if (!size || size.unknown) return null;
    // Both hold byte positions that the insertion would move.
    if (id.value === SEEK_HEAD || id.value === CUES) return null;
    if (id.value === INFO) info = { start: p, idLen: id.len, sizeLen: size.len, size: size.value };
    p += id.len + size.len + size.value;
  }
  // Unseen children may still hold byte positions past the insertion.
  if (!cluster || !info) return null;
  const bodyStart = info.start + info.idLen + info.sizeLen;
  const bodyEnd = bodyStart + info.size;
  if (bodyEnd > b.length) return null;

  let scale = DEFAULT_SCALE;
  for (let q = bodyStart; q < bodyEnd; ) {
    const id = ebmlId(b, q);
    const size = id && ebmlSize(b, q + id.len);
    if (!id || !size || size.unknown) return null;
    if (id.value === DURATION) return null;
    const body = q + id.len + size.len;
    if (id.value === TIMECODE_SCALE) {
      const v = uint(b, body, Math.min(body + size.value, b.length));
      if (v > 0) scale = v;
    }
    q = body + size.value;
  }
  return { info, bodyEnd, scale };
}

/** The recording with its length written into its header, or the very same data when it cannot be repaired. */
export async function withDuration(data: Blob, seconds: number): Promise<Blob> {
  try {
    if (!data || typeof data.type !== 'string' || !data.type.includes('webm')) return data;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || !(seconds > 0)) return data;
    const b = await headOf(data);
    const p = plan(b);
    if (!p) return data;
    const { info, bodyEnd, scale } = p;
    const duration = new Uint8Array(11);
    duration.set(DURATION_HEAD, 0);
    new DataView(duration.buffer).setFloat64(3, (seconds * 1e9) / scale, false);
    const bodyStart = info.start + info.idLen + info.sizeLen;
    return new Blob(
      [
        b.slice(0, info.start + info.idLen),
        ebmlEncSize(info.size + duration.length, info.sizeLen),
        b.slice(bodyStart, bodyEnd),
        duration,
        data.slice(bodyEnd),
      ],
      { type: data.type },
    );
  } catch {
    return data;
  }
}

/**
 * Makes a player find the length of a file that carries none: a seek far past
 * the end makes the platform read to the real end. Calls back exactly once, with
 * the length in seconds or 0 when none showed within 3 s.
 */
export function fixDuration(video: HTMLMediaElement, cb?: (seconds: number) => void): void {
  let done = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const known = () => Number.isFinite(video.duration) && video.duration > 0;
  const finish = () => {
    if (done) return;
    done = true;
    if (timer !== null) clearTimeout(timer);
    video.removeEventListener('durationchange', check);
    video.removeEventListener('timeupdate', check);
    const d = known() ? video.duration : 0;
    if (d > 0) {
      try {
        video.currentTime = 0;
      } catch {
        /* the position stays where the seek left it */
      }
    }
    if (!cb) return;
    try {
      cb(d);
    } catch (e) {
      console.error(e);
    }
  };
  function check() {
    if (known()) finish();
  }
  if (known()) return finish();
  timer = setTimeout(finish, SEEK_WAIT_MS);
  video.addEventListener('durationchange', check);
  video.addEventListener('timeupdate', check);
  try {
    video.currentTime = FAR_AWAY;
  } catch {
    finish();
  }
}

// Password records, as the devices and the server both read them. A record is
// "<form>:<digest>": "pbkdf2-sha256-<iterations>" over the UTF-8 bytes of the
// password with the salt text as salt, or one of the older forms "sha256" and
// "f1" over "<salt>:<password>". Both sides use this file so that a password
// checked on the device and on the server gives the same answer; each side
// brings its own digests, since the device has Web Crypto and the server Node's.

export const PBKDF2_PREFIX = 'pbkdf2-sha256-';
/** Above this cost a stored record is refused rather than computed. */
export const PBKDF2_MAX = 10_000_000;

/** The digests of one side, each as lower-case hex, or '' where it cannot be computed. */
export interface PassDigests {
  pbkdf2(password: string, salt: string, iterations: number): Promise<string>;
  sha256(text: string): Promise<string>;
}

/** The fallback form of devices without a digest: FNV-1a and xorshift over UTF-16 units. */
export function f1(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 16777619;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 16777619) >>> 0;
    h2 = (h2 + c) >>> 0;
    h2 = (h2 ^ (h2 << 13)) >>> 0;
    h2 = (h2 ^ (h2 >>> 17)) >>> 0;
    h2 = (h2 ^ (h2 << 5)) >>> 0;
  }
  return 'f1:' + h1.toString(16).padStart(8, '0') + h2.toString(16).padStart(8, '0');
}

/**
 * The record the password gives in the stored record's own form: `computed`
 * is '' for an unknown form or a digest this side lacks, and `iterations` is
 * the cost of a pbkdf2 record (0 for the older forms). Null when the stored
 * text is no record or names a cost out of bounds. A failing digest throws.
 */
export async function recompute(
  password: string,
  stored: string,
  salt: string,
  d: PassDigests,
): Promise<{ computed: string; iterations: number } | null> {
  const colon = stored.indexOf(':');
  if (!stored || colon < 1) return null;
  const prefix = stored.slice(0, colon);
  if (prefix.startsWith(PBKDF2_PREFIX)) {
    const digits = prefix.slice(PBKDF2_PREFIX.length);
    const it = /^[1-9]\d{0,7}$/.test(digits) ? Number(digits) : 0;
    if (!it || it > PBKDF2_MAX) return null;
    const out = await d.pbkdf2(password, salt, it);
    return { computed: out ? `${prefix}:${out}` : '', iterations: it };
  }
  if (prefix === 'sha256') {
    const out = await d.sha256(`${salt}:${password}`);
    return { computed: out ? `sha256:${out}` : '', iterations: 0 };
  }
  if (prefix === 'f1') return { computed: f1(`${salt}:${password}`), iterations: 0 };
  return { computed: '', iterations: 0 };
}

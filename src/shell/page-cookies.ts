// The two small cookies that tell the server how to draw the page before any
// script of it runs: whether the device holds a stored state (then the server
// draws no first card, since the device ranks with its own history), and a copy
// of the stored language choice (the page then comes in that language). Both
// hold nothing the device does not already keep; failures are ignored.

/** Set once the device has stored its state. */
export const STATE_COOKIE = 'qv_state';
/** A copy of the stored language choice; absent while the language follows the device. */
export const LANG_COOKIE = 'qv_lang';
/** About 400 days, the longest a browser keeps a cookie. */
const MAX_AGE_S = 400 * 24 * 3600;
const VALUE = /^[A-Za-z0-9_-]{1,16}$/;

function secure(): string {
  try {
    return location.protocol === 'https:' ? '; Secure' : '';
  } catch {
    return '';
  }
}

export function readCookie(name: string): string | null {
  try {
    for (const part of document.cookie.split(';')) {
      const [k, ...v] = part.trim().split('=');
      if (k === name) return v.join('=');
    }
  } catch {
    /* no cookies here */
  }
  return null;
}

/** Writes the cookie unless it already holds the value; a value outside the plain form is not written. */
export function setCookie(name: string, value: string): void {
  if (!VALUE.test(value) || readCookie(name) === value) return;
  try {
    document.cookie = `${name}=${value}; Path=/; Max-Age=${MAX_AGE_S}; SameSite=Lax${secure()}`;
  } catch {
    /* the server draws the page as for a new device */
  }
}

export function delCookie(name: string): void {
  if (readCookie(name) === null) return;
  try {
    document.cookie = `${name}=; Path=/; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; SameSite=Lax${secure()}`;
  } catch {
    /* nothing to do */
  }
}

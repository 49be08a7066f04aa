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
const MAX_AGE_S = 34_560_000;
const VALUE = /^[A-Za-z0-9_-]{1,16}$/;

function write(cookie: string): void {
  try {
    document.cookie = `${cookie}; Path=/; SameSite=Lax`;
  } catch {
    /* the server draws the page as for a new device */
  }
}

export function readCookie(name: string): string | null {
  try {
    return new RegExp(`(?:^|; )${name}=([^;]*)`).exec(document.cookie)?.[1] ?? null;
  } catch {
    return null;
  }
}

/** Writes the cookie unless it already holds the value; a value outside the plain form is not written. */
export function setCookie(name: string, value: string): void {
  if (VALUE.test(value) && readCookie(name) !== value) write(`${name}=${value}; Max-Age=${MAX_AGE_S}`);
}

export function delCookie(name: string): void {
  if (readCookie(name) !== null) write(`${name}=; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT`);
}

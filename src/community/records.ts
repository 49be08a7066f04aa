// What arrives from other devices, made safe before use: nicknames reduced to
// the nickname alphabet and cut, names cut, time values read as milliseconds.

const HANDLE_MAX = 30;
const NAME_MAX = 80;

/** A nickname from a record: lower case, letters, digits, "." and "_" only. */
export const cleanHandle = (v: unknown): string =>
  typeof v === 'string' ? v.toLowerCase().replace(/[^a-z0-9._]/g, '').slice(0, HANDLE_MAX) : '';

export const cleanName = (v: unknown): string => (typeof v === 'string' ? v.trim().slice(0, NAME_MAX) : '');

/** A server time stamp as its milliseconds, a number as itself, anything else 0. */
export function tms(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v && typeof v === 'object') {
    const o = v as { toMillis?: () => number; __ts?: unknown };
    try {
      if (typeof o.toMillis === 'function') {
        const n = o.toMillis();
        return Number.isFinite(n) ? n : 0;
      }
    } catch {
      return 0;
    }
  }
  return 0;
}

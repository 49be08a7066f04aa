// The small text helpers every part of the welcome screen draws with. Each one
// survives a missing shell member, so a step renders in a bare page too.

type Auth = Partial<QVAuth>;
/** The account flows, or an empty record while they are not loaded. */
export const auth = (): Auth => (QV.auth ?? {}) as Auth;

export function tr(key: string, params?: Record<string, unknown>): string {
  try {
    return typeof QV.t === 'function' ? QV.t(key, params) : key;
  } catch {
    return key;
  }
}

export function esc(v: unknown): string {
  if (typeof QV.esc === 'function') return QV.esc(v);
  return String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function icon(name: string): string {
  return (QV.I as Record<string, string> | undefined)?.[name] ?? '';
}

/** A text of the screen that the language refresh redraws in place. */
export const txt = (key: string, tag = 'span', attrs = ''): string => `<${tag} data-t="${key}"${attrs ? ' ' + attrs : ''}>${esc(tr(key))}</${tag}>`;

/**
 * A translated sentence with one placeholder shown as markup: the rest is
 * escaped, the placeholder gets the given (already escaped) markup.
 */
export function withMarkup(key: string, name: string, html: string, params: Record<string, unknown> = {}): string {
  const mark = '\u0001\u0002\u0001';
  const s = tr(key, { ...params, [name]: mark });
  return s.split(mark).map(esc).join(html);
}

// Starts the app's own text engine, caption reader and mention finder for the
// checker's tests, and registers a catalogue as the page would.
import type { Env } from './rules';

export async function engineWith(code: string, data: Record<string, unknown>): Promise<Env> {
  await import('../../shell/namespace');
  await import('../../shell/i18n');
  await import('../../shell/bus');
  const { tagsOf } = await import('../../shell/core');
  const { mentionsOf } = await import('../../live/chat');
  const i18n = QV.i18n;
  i18n.addDict(code, data);
  i18n.set(code);
  await i18n.ready;
  return {
    t: (k, p) => QV.t(k, p),
    pluralCategory: (c, n) => i18n.pluralCategory(c, n),
    interpolate: (s, p) => i18n.interpolate(s, p),
    tagsOf,
    mentionsOf,
  };
}

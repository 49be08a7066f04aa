// A kept notice in the reader's language: its text key and values give the
// text again whenever the inbox draws it, so a notice that came in Bosnian
// reads in German after the switch. A key the dictionaries do not know gives
// nothing, and the inbox shows the text the notice was kept with.
import type { NoticeArgs } from '../shell/state';

type Lookup = (key: string, params?: Record<string, unknown>) => string;

/** Notices whose text holds other texts: each builds it from its plain values. */
const COMPOSED: Readonly<Record<string, (t: Lookup, a: NoticeArgs) => string>> = {
  'live.endedNotif': (t, a) => t('live.endedNotif', { v: t('live.viewersN', { n: a.peak }), c: t('live.cupsN', { n: a.cups }) }),
};

/** The notice's text for its key and values, with a quoted snippet after it when the values hold one; null for an unknown key. */
export function noticeText(t: Lookup, key: string, args: NoticeArgs = {}): string | null {
  if (t(key) === key) return null;
  const { quote, ...rest } = args;
  const compose = COMPOSED[key];
  const text = compose ? compose(t, rest) : Object.keys(rest).length ? t(key, rest) : t(key);
  return typeof quote === 'string' && quote ? `${text}: ${t('notif.quote', { s: quote })}` : text;
}

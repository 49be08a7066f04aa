// Finished texts as the screens put them together from several entries, so a
// fixture can hold the whole sentence a user reads. Each composer builds its
// text the way its screen does; the checker's tests hold the two alike.
import type { TextParams } from '../../shell/i18n';

export type Lookup = (key: string, params?: TextParams | null) => string;
export type Composer = (t: Lookup, args: Record<string, unknown>) => string;

const num = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The recorder's limit in seconds when the upload screen opens it. */
const RECORDER_SECONDS = 180;

export const COMPOSERS: Readonly<Record<string, Composer>> = {
  /** The line under a wrong sign-up code: `left` tries still allowed (1 gives its own text). */
  codeWrong: (t, a) => {
    const left = num(a.left, 0);
    if (left === 1) return t('welcome.codeWrong') + t('code.oneLeft');
    return t('welcome.codeWrong') + t('welcome.triesLeft', { n: t('welcome.triesN', { n: left }) });
  },
  /** The recorder's idle hint for a limit of `seconds`. */
  camHint: (t, a) => t('cam.tapStart', { n: t('cam.minutes', { n: Math.round(num(a.seconds, RECORDER_SECONDS) / 60) }) }) + '.',
  /** The notification after a stream with a peak of `viewers` and `cups` likes. */
  liveEnd: (t, a) =>
    t('live.endedNotif', { v: t('live.viewersN', { n: num(a.viewers, 0) }), c: t('live.cupsN', { n: num(a.cups, 0) }) }),
  /** The payout note: smallest payout `min` (compact), its euro estimate `eur`, commission `p` percent. */
  payoutNote: (t, a) => {
    const p = num(a.p, 0);
    return t('coins.payoutNote', { min: text(a.min) ?? '5K', eur: text(a.eur) ?? '40,00 €', fee: p > 0 ? t('coins.feeNote', { p }) : '' });
  },
  /** The end card of the region tab with `n` posts, from the region phrase `from` or else the user's own area. */
  feedEnd: (t, a) => t('feed.endText', { n: num(a.n, 0), from: text(a.from) || t('feed.yourArea') }),
  /** The empty region tab's title, from the region phrase `from` or else the user's own area. */
  noLocalTitle: (t, a) => t('empty.noLocalTitle', { from: text(a.from) || t('feed.yourArea') }),
  /** A city's counts in the city of the week: `posts` posts and `points` points. */
  cityCounts: (t, a) => `${t('nv.grad.posts', { n: num(a.posts, 0) })} · ${t('nv.grad.points', { n: num(a.points, 0) })}`,
  /** The home chip above the region tab for the place `place`. */
  homeChip: (t, a) => `🏠 ${t('nv.home.chip')}: ${text(a.place) ?? ''}`,
  /** The streak line of the coffee screen for `n` days. */
  streak: (t, a) => `☕ ${t('nv.kafa.niz', { n: num(a.n, 0) })}`,
  /** One plural entry `key` for the count `n`. */
  count: (t, a) => t(String(a.key), { n: a.n as never }),
};

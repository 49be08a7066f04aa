// Lines the community screens join from several texts, kept apart from the
// screens so the catalogue checker can build them the same way.
type Lookup = (key: string, params?: Record<string, unknown>) => string;

/** A city's counts under its name: its posts and its points, each in the form of its number. */
export const gradBrojke = (t: Lookup, posts: number, points: number): string =>
  `${t('nv.grad.posts', { n: posts })} · ${t('nv.grad.points', { n: points })}`;

/** The home chip's words: the chip's name, a colon and the place. */
export const chipTekst = (t: Lookup, place: string): string => `🏠 ${t('nv.home.chip')}: ${place}`;

/** The coffee streak line for `n` days in a row. */
export const nizTekst = (t: Lookup, n: number): string => `☕ ${t('nv.kafa.niz', { n })}`;

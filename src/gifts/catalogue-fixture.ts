// The 24 gift rows as the currency module lists them, for tests of the gift
// stage on a page or in a world where that module is not loaded. Installed only
// when the real catalogue is absent, so the same tests run against it once it is.
export interface FixtureRow {
  key: string;
  nameKey: string;
  cost: number;
  icon: string;
  big: boolean;
}

const ROWS: Array<[string, number, string]> = [
  ['palac', 10, '👍'], ['pljesak', 20, '👏'], ['poljubac', 30, '💋'], ['burek', 40, '🥧'], ['roza', 50, '🌹'],
  ['zvijezda', 75, '⭐'], ['srce', 100, '<svg aria-hidden="true"></svg>'], ['golub', 120, '🕊\uFE0F'], ['nota', 150, '🎵'],
  ['gol', 200, '⚽'], ['vatromet', 250, '🎆'], ['torta', 300, '🎂'], ['tamburica', 350, '🪕'], ['harmonika', 400, '🪗'],
  ['nazar', 500, '🧿'], ['kolo', 700, '💃'], ['avion', 800, '✈\uFE0F'], ['dzezva', 1000, '☕'], ['kruna', 1500, '👑'],
  ['dijaspora', 2000, '🚗'], ['more', 2500, '🏖\uFE0F'], ['lav', 3000, '🦁'], ['jahta', 4000, '🛥\uFE0F'], ['velmarking', 5000, '🤴'],
];

export const GIFT_ROWS: FixtureRow[] = ROWS.map(([key, cost, icon], i) => ({ key, nameKey: 'gift.' + key, cost, icon, big: i === ROWS.length - 1 }));

/** Puts the rows on the namespace as its catalogue unless a real one is there; answers the catalogue in use. */
export function ensureCatalogue(ns: Record<string, unknown>): { GIFTS: FixtureRow[] } {
  const have = ns.COINS as { GIFTS?: FixtureRow[] } | undefined;
  if (have && Array.isArray(have.GIFTS)) return have as { GIFTS: FixtureRow[] };
  ns.COINS = { GIFTS: GIFT_ROWS };
  return ns.COINS as { GIFTS: FixtureRow[] };
}

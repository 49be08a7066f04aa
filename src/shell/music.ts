// The music track model: the attachable clips and the functions that turn a
// post's stored music value (a track key, a fixed Bosnian sentinel, an old mood
// word or free text) into a playable track and into the label shown on the post.

export interface Track {
  /** The value stored in a post's `music`. */
  key: string;
  /** Display name, shown unchanged in every language. */
  name: string;
  /** Fixed Bosnian mood word; older posts stored it instead of a key. */
  mood: string;
  /** Text key of the mood's display text. */
  moodKey: string;
  /** Address of the clip. */
  file: string;
  /** Length in seconds, for information. */
  dur: number;
}

declare global {
  interface QVSpace {
    MUSIC: Track[];
    MUSIC_MOODS: readonly string[];
    OLD_MOOD_MAP: Readonly<Record<string, string>>;
    /** Stored sentinel value to the text key that labels it. */
    SENTINEL: Readonly<Record<string, string>>;
    trackByKey: (key: unknown) => Track | null;
    musicKeyOf: (value: unknown) => string;
    trackOf: (value: unknown) => Track | null;
    musicLabel: (value: unknown) => string;
  }
}

// ---- constants ----------------------------------------------------------------

const MUSIC_MOODS = Object.freeze(['Opušteno', 'Energično', 'Romantično', 'Zabavno', 'Nostalgično'] as const);

const SENTINEL: Readonly<Record<string, string>> = Object.freeze({
  'Originalni zvuk': 'music.original',
  'Bez muzike': 'music.none',
  'Prenos uživo': 'music.live',
});

const BUILT_IN: ReadonlyArray<readonly [key: string, name: string, mood: string, moodKey: string, dur: number]> = [
  ['opusteno_lagano_jutro', 'Lagano jutro', 'Opušteno', 'music.calm', 13.7],
  ['opusteno_tiha_vecer', 'Tiha večer', 'Opušteno', 'music.calm', 13.7],
  ['energicno_brzi_korak', 'Brzi korak', 'Energično', 'music.energetic', 7.5],
  ['energicno_adrenalin', 'Adrenalin', 'Energično', 'music.energetic', 7.5],
  ['romanticno_zalazak_sunca', 'Zalazak sunca', 'Romantično', 'music.romantic', 11.3],
  ['romanticno_prva_ljubav', 'Prva ljubav', 'Romantično', 'music.romantic', 11.3],
  ['zabavno_ljetnji_provod', 'Ljetnji provod', 'Zabavno', 'music.fun', 8.1],
  ['zabavno_osmijeh', 'Osmijeh', 'Zabavno', 'music.fun', 8.1],
  ['nostalgicno_stare_uspomene', 'Stare uspomene', 'Nostalgično', 'music.nostalgic', 10.1],
  ['nostalgicno_razglednica', 'Razglednica', 'Nostalgično', 'music.nostalgic', 10.1],
];

// ---- the model -----------------------------------------------------------------

const MUSIC: Track[] = BUILT_IN.map(([key, name, mood, moodKey, dur]) => ({
  key,
  name,
  mood,
  moodKey,
  file: `audio/${key}.mp3`,
  dur,
}));

// Taken before the extra library can append anything, so a mood word always
// leads to a built-in track.
const OLD_MOOD_MAP: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(MUSIC_MOODS.map((m) => [m, MUSIC.find((tr) => tr.mood === m)!.key])),
);

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const stringOrEmpty = (v: unknown): string => (typeof v === 'string' ? v : '');

function trackByKey(key: unknown): Track | null {
  const k = stringOrEmpty(key);
  if (!k) return null;
  return QV.MUSIC.find((tr) => tr && tr.key === k) ?? null;
}

function musicKeyOf(value: unknown): string {
  const v = stringOrEmpty(value);
  return own(OLD_MOOD_MAP, v) ? OLD_MOOD_MAP[v] : v;
}

function trackOf(value: unknown): Track | null {
  const k = musicKeyOf(value);
  return k ? trackByKey(k) : null;
}

function musicLabel(value: unknown): string {
  const tr = trackOf(value);
  if (tr) return tr.name;
  const v = stringOrEmpty(value);
  if (own(SENTINEL, v)) {
    const t = (QV as Partial<Pick<QVSpace, 't'>>).t;
    return typeof t === 'function' ? t(SENTINEL[v]) : v;
  }
  return v;
}

QV.MUSIC = MUSIC;
QV.MUSIC_MOODS = MUSIC_MOODS;
QV.OLD_MOOD_MAP = OLD_MOOD_MAP;
QV.SENTINEL = SENTINEL;
QV.trackByKey = trackByKey;
QV.musicKeyOf = musicKeyOf;
QV.trackOf = trackOf;
QV.musicLabel = musicLabel;

export {};

/*
 * Checks how stored music values resolve to tracks and labels, using the project's own music
 * modules and dictionaries. A single hook loads everything once, and the tests then read the
 * shared global QV. The active language is shared too, so the case table sets it for each row.
 */
import { beforeAll, describe, expect, it } from 'vitest';

beforeAll(async () => {
  localStorage.clear();
  // The namespace module replaces the global QV with an empty object, so it has to run before
  // anything attaches members to it.
  await import('./namespace');
  await import('./i18n');
  // Both base dictionaries in place, as on a device that has used both languages.
  for (const lang of ['bs', 'en']) {
    QV.i18n.set(lang);
    await QV.i18n.ready;
  }
  // The library appends to the list that the music module creates, and it skips a row whose mood
  // has no label, so both the dictionaries and the built-in tracks must be in place by now.
  await import('./music');
  await import('./music-library');
});

describe('music track model', () => {
  it('turns stored values into tracks and labels', () => {
    // For example, 'Romantično' maps to the key romanticno_zalazak_sunca, whose track gives the
    // label 'Zalazak sunca'. Text that matches no mood, key or sentinel comes back unchanged with
    // no track, and a non-string gives an empty label.
    const cases: Array<[value: unknown, lang: string, key: string | null, label: string]> = [
      ['Romantično', 'bs', 'romanticno_zalazak_sunca', 'Zalazak sunca'],
      ['Opušteno', 'en', 'opusteno_lagano_jutro', 'Lagano jutro'],
      ['opusteno_tiha_vecer', 'en', 'opusteno_tiha_vecer', 'Tiha večer'],
      ['Originalni zvuk', 'bs', null, 'Originalni zvuk'],
      ['Originalni zvuk', 'en', null, QV.i18n.dict.en['music.original'] as string],
      ['Bez muzike', 'bs', null, 'Bez muzike'],
      ['Prenos uživo', 'bs', null, 'Prenos uživo'],
      ['Sevdah uz kafu 🎶', 'bs', null, 'Sevdah uz kafu 🎶'],
      ['stari_kljuc_koji_nema', 'bs', null, 'stari_kljuc_koji_nema'],
      ['romantično', 'bs', null, 'romantično'], // mood words match exactly
      ['', 'bs', null, ''],
      [undefined, 'bs', null, ''],
      [42, 'bs', null, ''],
    ];
    for (const [value, lang, key, label] of cases) {
      QV.i18n.set(lang);
      // The input value sits in both arrays so that a failure shows which row broke.
      expect([value, QV.trackOf(value)?.key ?? null, QV.musicLabel(value)]).toEqual([value, key, label]);
    }
    // If the two texts were equal, the English sentinel row would pass even without a translation.
    expect(QV.i18n.dict.en['music.original']).not.toBe('Originalni zvuk');
  });

  it('keeps the ten built-in tracks first and maps each old mood to its first track', () => {
    expect(QV.MUSIC.slice(0, 10).map((t) => t.key)).toEqual([
      'opusteno_lagano_jutro', 'opusteno_tiha_vecer', 'energicno_brzi_korak', 'energicno_adrenalin',
      'romanticno_zalazak_sunca', 'romanticno_prva_ljubav', 'zabavno_ljetnji_provod', 'zabavno_osmijeh',
      'nostalgicno_stare_uspomene', 'nostalgicno_razglednica',
    ]);
    expect(QV.MUSIC[0]).toEqual({
      key: 'opusteno_lagano_jutro', name: 'Lagano jutro', mood: 'Opušteno', moodKey: 'music.calm',
      file: 'audio/opusteno_lagano_jutro.mp3', dur: 13.7,
    });
    expect(QV.OLD_MOOD_MAP).toEqual({
      Opušteno: 'opusteno_lagano_jutro',
      Energično: 'energicno_brzi_korak',
      Romantično: 'romanticno_zalazak_sunca',
      Zabavno: 'zabavno_ljetnji_provod',
      Nostalgično: 'nostalgicno_stare_uspomene',
    });
    // A mood word becomes its first track's key, while a key passes through unchanged, even that
    // of the mood's second track.
    expect(QV.musicKeyOf('Zabavno')).toBe('zabavno_ljetnji_provod');
    expect(QV.musicKeyOf('zabavno_osmijeh')).toBe('zabavno_osmijeh');
  });

  it('holds only well-formed tracks with unique keys and labelled moods', () => {
    const keys = QV.MUSIC.map((t) => t.key);
    expect(new Set(keys).size).toBe(keys.length);
    for (const t of QV.MUSIC) {
      expect(Object.keys(t).sort()).toEqual(['dur', 'file', 'key', 'mood', 'moodKey', 'name']);
      expect(t.key.length).toBeLessThanOrEqual(80);
      expect(t.name).toBeTruthy();
      expect(t.dur).toBeGreaterThan(0);
      expect(t.file).toMatch(/^audio\/[a-z0-9_]+\.mp3$/);
      for (const lang of ['bs', 'en']) {
        // Read straight from each dictionary, so the result does not depend on the language left
        // active by an earlier test.
        const text = QV.i18n.dict[lang][t.moodKey];
        expect(typeof text === 'string' && text.length > 0, `${lang} ${t.moodKey}`).toBe(true);
      }
    }
  });
});

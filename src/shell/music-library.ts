// The extra music library: more tracks of the same shape, appended after the
// ten built-in ones. Each row is checked before it joins the list, so a bad row
// can never shadow a built-in key or leave the picker with an unlabelled mood.
import type { Track } from './music';

const LIBRARY: ReadonlyArray<readonly [key: string, name: string, mood: string, moodKey: string, dur: number]> = [
  ['opusteno_rijeka', 'Rijeka', 'Opušteno', 'music.calm', 9.6],
  ['energicno_bubanj_grada', 'Bubanj grada', 'Energično', 'music.energetic', 6.4],
  ['romanticno_mjesecina', 'Mjesečina', 'Romantično', 'music.romantic', 9.2],
  ['zabavno_vasar', 'Vašar', 'Zabavno', 'music.fun', 7.2],
  ['nostalgicno_stari_most', 'Stari most', 'Nostalgično', 'music.nostalgic', 9.6],
];

const KEY_MAX = 80;

function usable(tr: Track, taken: Set<string>): boolean {
  // Only the base dictionary the active language needs is loaded; both hold the
  // same keys, which their own test keeps, so the mood's label is asked of it.
  const label = typeof QV.t === 'function' ? QV.t(tr.moodKey) : '';
  const labelled = !!label && label !== tr.moodKey;
  return (
    /^[a-z0-9_]+$/.test(tr.key) &&
    tr.key.length <= KEY_MAX &&
    !taken.has(tr.key) &&
    !!tr.name &&
    !!tr.mood &&
    labelled &&
    /^audio\/[a-z0-9_]+\.mp3$/.test(tr.file) &&
    Number.isFinite(tr.dur) &&
    tr.dur > 0
  );
}

if (Array.isArray(QV.MUSIC)) {
  const taken = new Set(QV.MUSIC.map((tr) => tr.key));
  for (const [key, name, mood, moodKey, dur] of LIBRARY) {
    const tr: Track = { key, name, mood, moodKey, file: `audio/${key}.mp3`, dur };
    if (usable(tr, taken)) {
      QV.MUSIC.push(tr);
      taken.add(key);
    }
  }
}

export {};

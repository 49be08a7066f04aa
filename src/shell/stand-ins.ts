// The texts the page shows where the dictionaries cannot give one: before the
// text lookup has loaded, and for keys no dictionary carries yet. They are kept
// here, in one table, so that a key added to the dictionaries has one stand-in
// to remove. The recovery screen keeps its own on purpose: it must draw when a
// start failed before anything else, this table among it, had loaded.

const STAND_INS: Readonly<Record<string, string>> = Object.freeze({
  // The relative time, which the helpers format before the lookup loads.
  'time.now': 'upravo sada',
  'time.min': 'prije {n} min',
  'time.hour': 'prije {n} h',
  'time.day': 'prije {n} d',
  'time.week': 'prije {n} sed.',
  'time.month': 'prije {n} mj.',
  // Notifications whose wording no dictionary holds yet.
  'nv.notif.repost': 'je podijelio tvoju objavu na svom profilu',
  'nv.notif.kafaCejf': 'je dao ćejf tvojoj kafi u pet',
  // The confirmation sheet, which the start may open before the lookup loads.
  'photo.cancel': 'Odustani',
  'up.close': 'Zatvori',
  // The post card's texts that no dictionary holds yet.
  'nv.repBy': '@{h} je podijelio',
  'nv.nis.then': 'Nekad',
  'nv.nis.now': 'Sad',
  'nv.nis.slider': 'Uporedi nekad i sad',
  'ai.label': 'AI slika',
  'feed.cantPlay': 'Ovaj video se ne može pustiti.',
  'likes.al': 'Ko je dao ćejf',
  // Notices the start or the network may raise before the lookup has loaded.
  'update.offline': 'Bez mreže.',
  'update.offlineText': 'Prikazujem ono što je sačuvano na ovom uređaju.',
  'admin.blockedToast': 'Nalog @{h} je blokiran.',
  'admin.blockedNotif': 'Administrator je blokirao nalog @{h} i odjavio ga sa ovog uređaja.',
});

declare global {
  interface QVSpace {
    /** The stand-in text of a key, its placeholders filled; null for a key that has none. */
    standIn: (key: string, params?: Record<string, unknown>) => string | null;
  }
}

/** Fills "{name}" placeholders; a placeholder without a value stays as it is. */
export function fillIn(text: string, params?: Record<string, unknown>): string {
  return text.replace(/\{(\w+)\}/g, (m, name: string) => (params && name in params ? String(params[name]) : m));
}

export function standIn(key: string, params?: Record<string, unknown>): string | null {
  return Object.prototype.hasOwnProperty.call(STAND_INS, key) ? fillIn(STAND_INS[key], params) : null;
}

QV.standIn = standIn;

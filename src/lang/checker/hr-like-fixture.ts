// A catalogue that keeps every hard rule, made from the base texts with the
// few changes a catalogue must make, and its fixture. The checker's tests
// damage copies of it one fault at a time.
import { BASE } from '../../../scripts/lang-reference';
import { referenceKeys } from '../order';
import type { Dict, Fixture } from './rules';

const CHANGED: Dict = {
  'auth.verifiedVia': 'Potvrđeno putem usluge {name}',
  'auth.verifiedViaDemo': 'Potvrđeno putem usluge {name} (probno)',
};

export function hrLike(): Dict {
  const out: Dict = {};
  for (const k of referenceKeys(BASE)) out[k] = structuredClone(k in CHANGED ? CHANGED[k] : BASE[k]);
  return out;
}

export const HR_LIKE_FIXTURE: Fixture = {
  exact: { 'welcome.codeWrong': 'Kod nije ispravan. ' },
  contains: { 'cam.tapStart': 'Najviše' },
  finished: [{ name: 'wrong code, 2 tries', compose: 'codeWrong', args: { left: 2 }, text: 'Kod nije ispravan. Preostalo: 2 pokušaja.' }],
};

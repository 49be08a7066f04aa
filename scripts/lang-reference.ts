// The dictionaries the catalogues are held to: the base and English
// dictionaries with the community module's and the AI screen's own tables
// beside them, merged as the modules merge them when they load. A changed
// module text therefore changes the reference as a changed base text does.
import bs from '../src/shell/texts/bs';
import en from '../src/shell/texts/en';
import { BS as NV_BS, EN as NV_EN } from '../src/community/novo-texts';
import { BS as AI_BS, EN as AI_EN, EXTRA_BS, EXTRA_EN } from '../src/create/ai-texts';

type Dict = Record<string, unknown>;

const own = (o: Dict, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * A dictionary with the module tables merged in as the modules merge them (a
 * table's text overwrites the dictionary's, the AI screen's extras only fill
 * gaps); the module keys stand in their tables' order, after the others.
 */
function withModules(dict: Dict, nv: Dict, ai: Dict, extra: Dict): Dict {
  const out: Dict = {};
  for (const [k, v] of Object.entries(dict)) if (!own(nv, k) && !own(ai, k)) out[k] = v;
  Object.assign(out, nv, ai);
  for (const [k, v] of Object.entries(extra)) if (!own(out, k)) out[k] = v;
  return out;
}

export const BASE: Dict = withModules(bs as Dict, NV_BS, AI_BS, EXTRA_BS);
export const ENGLISH: Dict = withModules(en as Dict, NV_EN, AI_EN, EXTRA_EN);

// The picker offers exactly the complete rows of the language table, so every
// complete row that loads a file must have a catalogue that passes the hard
// checks, and every catalogue must have such a row to be reached by.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE, ENGLISH } from '../../scripts/lang-reference';
import { catalogueCodes, readJson, readOutput } from '../../scripts/lang-files';
import { checkFrame } from '../../scripts/lang-vm';
import { paramsOf } from './languages';
import { engineWith } from './checker/engine-fixture';
import { checkAll, type Dict, type Fixture } from './checker/rules';
import type { LangRow } from '../shell/i18n';

const codes = catalogueCodes();
let rows: readonly LangRow[] = [];

/** Why a catalogue cannot be offered: no data, no parameters, or the first hard findings. */
async function unfit(code: string): Promise<string | null> {
  if (!codes.includes(code)) return 'no catalogue';
  const lang = paramsOf(code);
  if (!lang) return 'no checker parameters';
  const data = readJson<Dict>('data', code, {});
  const env = await engineWith(code, data);
  const found = [...checkFrame(code, data, readOutput(code)), ...checkAll(data, BASE, ENGLISH, lang, readJson<Fixture>('fixtures', code, {}), env)];
  return found.length ? found.slice(0, 3).map((f) => `${f.rule} ${f.key}`).join('; ') : null;
}

describe('the picker rows and the catalogue folder', () => {
  beforeAll(async () => {
    await engineWith('bs', {});
    rows = QV.i18n.LANGS;
  });
  afterAll(() => void QV.i18n.set('bs'));

  it('every complete row with a file has a catalogue that passes the checker', async () => {
    const faults: Record<string, string> = {};
    for (const r of rows.filter((x) => x.complete && x.file)) {
      const why = await unfit(r.code);
      if (why) faults[r.code] = why;
    }
    expect(faults).toEqual({});
  });

  it('every catalogue has a complete row with a file', () => {
    const offered = new Set(rows.filter((r) => r.complete && r.file).map((r) => r.code));
    expect(codes.filter((c) => !offered.has(c))).toEqual([]);
  });
});

// Every catalogue present in src/lang/data is held to every hard rule with its
// language's parameters. With no catalogue present the table is empty.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE, ENGLISH } from '../../scripts/lang-reference';
import { catalogueCodes, readJson, readOutput } from '../../scripts/lang-files';
import { checkFrame } from '../../scripts/lang-vm';
import { paramsOf } from './languages';
import { fixedKeysMissing, referenceKeys } from './order';
import { engineWith } from './checker/engine-fixture';
import {
  checkJoins, checkKeys, checkMarkup, checkPlaceholders, checkPlurals, checkRequired, checkScript,
  type Dict, type Env, type Fixture, type Finding,
} from './checker/rules';

const base = BASE as Dict;
const english = ENGLISH as Dict;
const codes = catalogueCodes();

/** Findings as lines that name rule and key, so a failure reads as a list of what to mend. */
const lines = (f: Finding[]) => f.map((x) => `${x.rule} ${x.key}: ${x.detail}`);

describe('the reference key set', () => {
  it('is drawn from the base and the module tables: every fixed key is a base key, and no left-out key is in it', () => {
    expect(fixedKeysMissing(base)).toEqual([]);
    const ref = referenceKeys(base);
    expect(new Set(ref).size).toBe(ref.length);
    expect(ref.filter((k) => ['gfx.lav', 'cam.lensAl', 'cam.lensToast'].includes(k))).toEqual([]);
    expect(ref.slice(0, 3)).toEqual(['coins.buyOff', 'coins.payoutOff', 'wipe.notice']);
    // The module keys follow the closing run: the community texts in their table's order, then the AI screen's.
    const closing = ref.indexOf('notif.liveMentionHost');
    const areas = ref.slice(closing + 1).map((k) => k.split('.')[0]);
    expect([closing + 1 + areas.indexOf('ai'), areas.lastIndexOf('nv') < areas.indexOf('ai')]).toEqual([ref.indexOf('ai.btn'), true]);
    expect(ref.slice(closing + 1, closing + 3)).toEqual(['nv.kafa.bar', 'nv.kafa.barLate']);
    expect(areas.filter((a) => a === 'nv').length + areas.filter((a) => a === 'ai').length).toBe(areas.length);
    expect([areas.filter((a) => a === 'nv').length, areas.filter((a) => a === 'ai').length]).toEqual([141, 59]);
    // A base key outside the fixed runs joins the middle of the list at once.
    expect(referenceKeys({ ...base, 'zz.newKey': 'x' })).toContain('zz.newKey');
  });
});

describe.each(codes)('catalogue %s', (code) => {
  const lang = paramsOf(code);
  const data = readJson<Dict>('data', code, {});
  const fixture = readJson<Fixture>('fixtures', code, {});
  let env: Env;
  beforeAll(async () => {
    env = await engineWith(code, data);
  });
  afterAll(() => void QV.i18n.set('bs'));

  it('has a row of parameters', () => expect(lang).toBeDefined());
  it('1 frame', () => expect(lines(checkFrame(code, data, readOutput(code)))).toEqual([]));
  it('2 keys', () => expect(lines(checkKeys(data, base))).toEqual([]));
  it('3 plurals', () => expect(lines(checkPlurals(data, base, lang!, env))).toEqual([]));
  it('4 placeholders', () => expect(lines(checkPlaceholders(data, base, english))).toEqual([]));
  it('5 markup', () => expect(lines(checkMarkup(data, base))).toEqual([]));
  it('6 joins', () => expect(lines(checkJoins(data, base, env, lang))).toEqual([]));
  it('7 script', () => expect(lines(checkScript(data, base, lang!))).toEqual([]));
  it('8 required texts', () => expect(lines(checkRequired(data, lang!, fixture, env))).toEqual([]));
});

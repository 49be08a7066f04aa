// Every catalogue present in src/lang/data is held to every hard rule with its
// language's parameters. With no catalogue present the table is empty.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import bs from '../shell/texts/bs';
import en from '../shell/texts/en';
import { catalogueCodes, readJson, readOutput } from '../../scripts/lang-files';
import { checkFrame } from '../../scripts/lang-vm';
import { paramsOf } from './languages';
import { fixedKeysMissing, referenceKeys } from './order';
import { engineWith } from './checker/engine-fixture';
import {
  checkJoins, checkKeys, checkMarkup, checkPlaceholders, checkPlurals, checkRequired, checkScript,
  type Dict, type Env, type Fixture, type Finding,
} from './checker/rules';

const base = bs as Dict;
const english = en as Dict;
const codes = catalogueCodes();

/** Findings as lines that name rule and key, so a failure reads as a list of what to mend. */
const lines = (f: Finding[]) => f.map((x) => `${x.rule} ${x.key}: ${x.detail}`);

describe('the reference key set', () => {
  it('is drawn from the base: every fixed key is a base key, and no left-out key is in it', () => {
    expect(fixedKeysMissing(base)).toEqual([]);
    const ref = referenceKeys(base);
    expect(new Set(ref).size).toBe(ref.length);
    expect(ref.filter((k) => /^(nv|ai)\./.test(k) || ['gfx.lav', 'cam.lensAl', 'cam.lensToast'].includes(k))).toEqual([]);
    expect(ref.slice(0, 3)).toEqual(['coins.buyOff', 'coins.payoutOff', 'wipe.notice']);
    expect(ref.at(-1)).toBe('notif.liveMentionHost');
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
  it('6 joins', () => expect(lines(checkJoins(data, base, env))).toEqual([]));
  it('7 script', () => expect(lines(checkScript(data, base, lang!))).toEqual([]));
  it('8 required texts', () => expect(lines(checkRequired(data, lang!, fixture, env))).toEqual([]));
});

/*
 * Holds the checker's static language rows against the running engine's file list, fallbacks and
 * plural choices, so that a drift between the two tables fails here.
 */
import { describe, expect, it } from 'vitest';
import { LANG_PARAMS } from './languages';

describe('the language parameter table', () => {
  it('has one row for each catalogue language, with the engine fallback and every plural form the engine can pick', async () => {
    await import('../shell/namespace');
    await import('../shell/i18n');
    const i18n = QV.i18n;
    const files = i18n.LANGS.filter((r) => r.file).map((r) => r.code);
    expect(LANG_PARAMS.map((p) => p.code).sort()).toEqual([...files].sort());
    for (const p of LANG_PARAMS) {
      expect([p.code, p.fallback]).toEqual([p.code, i18n.zamjena(p.code)]);
      // Tries the whole counts 0 to 299. The check is one-way: a row may list a form that no count
      // here picks.
      const picked = new Set(Array.from({ length: 300 }, (_, n) => i18n.pluralCategory(p.code, n)));
      const order = ['one', 'two', 'few', 'other'];
      expect([p.code, [...picked].every((c) => p.plural.includes(c))]).toEqual([p.code, true]);
      expect([p.code, p.plural.at(-1), [...p.plural].sort((a, b) => order.indexOf(a) - order.indexOf(b))]).toEqual([p.code, 'other', [...p.plural]]);
    }
  });
});

/*
 * Checks that word lists are made readable to the spell checker, and that a speller answers for
 * words or says why there is none. The first case feeds nspell a tiny dictionary held in strings.
 * The others go through `spellerFor`, the last one against the real hunspell program.
 */
import nspell from 'nspell';
import { expect, it } from 'vitest';
import { withoutMorphology } from './lang-spell';
import { hunspellProgram, needOrSkip } from './machine-needs';

it('reads words whose list entry carries morphological fields, with or without flags', () => {
  const aff = 'SET UTF-8\nFLAG long\nSFX S. Y 1\nSFX S. 0 s .\n';
  const dic = '3\nde po:mg po:det is:epi\nchat/S. po:nom is:mas\nle\n';
  const spell = nspell(aff, withoutMorphology(dic));
  // "chats" exists only through the suffix rule S., so it shows that the flag after "chat/"
  // outlived the stripping.
  expect(['de', 'chat', 'chats', 'le'].filter((w) => !spell.correct(w))).toEqual([]);
  expect(spell.correct('po:mg')).toBe(false);
});

it('names the Debian package a missing dictionary needs, so the lint can say what to install', async () => {
  const { spellerFor } = await import('./lang-spell');
  const lang = { code: 'xx', spelling: { system: 'xx_NONE', pkg: 'hunspell-xx' } } as never;
  expect(await spellerFor(lang)).toEqual({ ok: false, reason: expect.stringContaining('install the Debian package hunspell-xx'), missing: 'hunspell-xx' });
});

it('asks the hunspell program once for a list of words, a full stop kept only on a known abbreviation', async (ctx) => {
  needOrSkip(hunspellProgram('hunspell-pt-br', 'pt_BR'), () => ctx.skip());
  const { spellerFor } = await import('./lang-spell');
  const { paramsOf } = await import('../src/lang/languages');
  const s = await spellerFor(paramsOf('pt')!, ['publicação', 'xyzzyq', 'Tuzla.', 'ex.']);
  expect(s?.ok).toBe(true);
  // "curtidas" was not in the list given above, so `known` has to ask the program again.
  if (s?.ok) expect(['publicação', 'xyzzyq', 'Tuzla.', 'ex.', 'curtidas'].map(s.known)).toEqual([true, false, false, true, true]);
});

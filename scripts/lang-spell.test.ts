import nspell from 'nspell';
import { expect, it } from 'vitest';
import { withoutMorphology } from './lang-spell';

it('reads words whose list entry carries morphological fields, with or without flags', () => {
  const aff = 'SET UTF-8\nFLAG long\nSFX S. Y 1\nSFX S. 0 s .\n';
  const dic = '3\nde po:mg po:det is:epi\nchat/S. po:nom is:mas\nle\n';
  const spell = nspell(aff, withoutMorphology(dic));
  expect(['de', 'chat', 'chats', 'le'].filter((w) => !spell.correct(w))).toEqual([]);
  expect(spell.correct('po:mg')).toBe(false);
});

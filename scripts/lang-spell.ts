// The spelling dictionaries of the gate lint: Debian's hunspell files where the
// system has them (.ci/run installs them), else a dictionary package from npm.
import fs from 'node:fs';
import path from 'node:path';
import nspell from 'nspell';
import type { LangParams } from '../src/lang/languages.js';

const SYSTEM_DIR = '/usr/share/hunspell';

/** The text of a dictionary file in the encoding its affix file names. */
function decode(buf: Buffer, aff: Buffer): string {
  const set = /^SET\s+(\S+)/m.exec(aff.toString('latin1'))?.[1] ?? 'UTF-8';
  const label = set.toLowerCase().replace(/^iso8859/, 'iso-8859');
  return new TextDecoder(label).decode(buf);
}

/**
 * Writes flag aliases (AF lines, numbered from 1) out in full, in the word list
 * and in the affix rules' continuation flags: the spell checker reads flags only.
 */
export function resolveAliases(aff: string, dic: string): { aff: string; dic: string } {
  const aliases = [...aff.matchAll(/^AF\s+(\S+)/gm)].map((m) => m[1]).slice(1);
  if (!aliases.length) return { aff, dic };
  const full = (n: string) => (/^\d+$/.test(n) ? (aliases[Number(n) - 1] ?? '') : n);
  const affOut = aff
    .split('\n')
    .filter((l) => !/^AF\s/.test(l))
    .map((l) => {
      const f = l.split(/\s+/);
      if (!/^(SFX|PFX)$/.test(f[0] ?? '') || f.length < 5) return l;
      f[3] = f[3].replace(/\/(\d+)$/, (_, n: string) => '/' + full(n));
      return f.join(' ');
    })
    .join('\n');
  const dicOut = dic.replace(/^([^\s/]+)\/(\d+)/gm, (_, w: string, n: string) => `${w}/${full(n)}`);
  return { aff: affOut, dic: dicOut };
}

/**
 * Makes an affix file and word list readable to the spell checker, which keeps
 * one set of flags per word: a word listed twice, once as a word of its own and
 * once as a part only compounds may use, would take the compound-only flag for
 * both and be refused alone, so the compound-only entry goes. Its compound
 * rules (COMPOUNDRULE) go too: the checker compiles some of them to a pattern
 * that takes any word at all, and a lint that knows every word finds nothing.
 */
export function readableFiles(aff: string, dic: string): { aff: string; dic: string } {
  const onlyInCompound = /^ONLYINCOMPOUND\s+(\S+)/m.exec(aff)?.[1];
  const affOut = aff.replace(/^COMPOUNDRULE\b.*$/gm, '');
  if (!onlyInCompound) return { aff: affOut, dic };
  const lines = dic.split('\n');
  const flagsOf = (l: string) => /^[^\s/]+\/(\S+)/.exec(l)?.[1] ?? '';
  const wordOf = (l: string) => /^[^\s/]+/.exec(l)?.[0] ?? '';
  const compoundOnly = (l: string) => flagsOf(l).includes(onlyInCompound);
  const standalone = new Set(lines.filter((l) => !compoundOnly(l)).map(wordOf));
  return { aff: affOut, dic: lines.filter((l) => !(compoundOnly(l) && standalone.has(wordOf(l)))).join('\n') };
}

/**
 * Drops the morphological fields ("po:det is:mas …") that some word lists put
 * after a word and its flags: the spell checker would read them as part of the
 * word or of its flags, and then know neither.
 */
export function withoutMorphology(dic: string): string {
  return dic.replace(/^(\S+)[ \t]+\S.*$/gm, '$1');
}

export type Speller = { ok: true; known: (word: string) => boolean } | { ok: false; reason: string };

export async function spellerFor(lang: LangParams): Promise<Speller | null> {
  const want = lang.spelling;
  if (!want) return null;
  try {
    if (want.system) {
      const aff = path.join(SYSTEM_DIR, `${want.system}.aff`);
      const dic = path.join(SYSTEM_DIR, `${want.system}.dic`);
      if (!fs.existsSync(aff) || !fs.existsSync(dic)) return { ok: false, reason: `no ${want.system} dictionary in ${SYSTEM_DIR} (.ci/run installs it)` };
      const affBuf = fs.readFileSync(aff);
      const resolved = resolveAliases(decode(affBuf, affBuf), withoutMorphology(decode(fs.readFileSync(dic), affBuf)));
      const files = readableFiles(resolved.aff, resolved.dic);
      const spell = nspell(files.aff.replace(/^SET\s+\S+/m, 'SET UTF-8'), files.dic);
      return { ok: true, known: (w) => spell.correct(w) };
    }
    if (want.npm) {
      const mod = (await import(want.npm)) as { default: { aff: Uint8Array; dic: Uint8Array } };
      const spell = nspell(Buffer.from(mod.default.aff), Buffer.from(mod.default.dic));
      return { ok: true, known: (w) => spell.correct(w) };
    }
  } catch (e) {
    return { ok: false, reason: `the ${lang.code} dictionary does not load: ${String(e)}` };
  }
  return null;
}

// The spelling dictionaries of the gate lint: Debian's hunspell files where the
// system has them (.ci/run installs them), read by the JavaScript spell checker
// or, for the dictionaries it loads too slowly, by Debian's hunspell program;
// else a dictionary package from npm.
import { execFileSync } from 'node:child_process';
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

/** A speller, or why there is none; `missing` names the Debian package that would give it. */
export type Speller = { ok: true; known: (word: string) => boolean } | { ok: false; reason: string; missing?: string };

/** The longest the hunspell program may take over one catalogue's words. */
const PROGRAM_MS = 60_000;

/**
 * The hunspell program's answer for a list of words, asked once: it reads one
 * word a line and prints those it does not know.
 */
function programSpeller(dictionary: string, words: readonly string[]): Speller {
  const answers = new Map<string, boolean>();
  const ask = (list: readonly string[]) => {
    const fresh = [...new Set(list)].filter((w) => !answers.has(w) && !/\s/.test(w));
    if (!fresh.length) return;
    const out = execFileSync('hunspell', ['-d', dictionary, '-l', '-i', 'UTF-8'], {
      input: fresh.join('\n') + '\n',
      encoding: 'utf8',
      timeout: PROGRAM_MS,
      maxBuffer: 16 * 1024 * 1024,
    });
    const unknown = new Set(out.split('\n').filter(Boolean));
    // The program prints a word without the full stop it was asked with, unless it knows the abbreviation.
    for (const w of fresh) answers.set(w, !unknown.has(w) && !unknown.has(w.replace(/\.$/, '')));
  };
  // The lint also asks for each word in lower case and with a full stop.
  ask(words.flatMap((w) => [w, w.toLowerCase(), w + '.']));
  return {
    ok: true,
    known: (w) => {
      if (!answers.has(w)) ask([w]);
      return answers.get(w) === true;
    },
  };
}

const hasProgram = (): boolean => {
  try {
    execFileSync('hunspell', ['-v'], { stdio: 'ignore', timeout: 5000 });
    return true;
  } catch {
    return false;
  }
};

/** The speller of a language; `words` are the words the lint will ask about (the hunspell program is asked them at once). */
export async function spellerFor(lang: LangParams, words: readonly string[] = []): Promise<Speller | null> {
  const want = lang.spelling;
  if (!want) return null;
  try {
    if (want.system) {
      const aff = path.join(SYSTEM_DIR, `${want.system}.aff`);
      const dic = path.join(SYSTEM_DIR, `${want.system}.dic`);
      const pkg = want.pkg ?? 'its hunspell package';
      if (!fs.existsSync(aff) || !fs.existsSync(dic))
        return { ok: false, reason: `no ${want.system} dictionary in ${SYSTEM_DIR}: install the Debian package ${pkg}`, missing: pkg };
      if (want.program) {
        if (!hasProgram()) return { ok: false, reason: 'no hunspell program: install the Debian package hunspell', missing: 'hunspell' };
        return programSpeller(want.system, words);
      }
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

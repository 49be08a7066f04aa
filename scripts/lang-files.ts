// Where the catalogue tools and checks find each language's files, and how the
// data files are written back: UTF-8, two-space indentation, a final newline.
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const LANG_DIR = path.join(ROOT, 'src/lang');
export const OUT_DIR = path.join(ROOT, 'public/lang');

export type LangFile = 'data' | 'glossary' | 'fixtures' | 'allow' | 'hash';

export const fileOf = (kind: LangFile, code: string): string => path.join(LANG_DIR, kind, `${code}.json`);
export const outputOf = (code: string): string => path.join(OUT_DIR, `${code}.js`);

/** The languages that have a data file, in name order. */
export function catalogueCodes(): string[] {
  const dir = path.join(LANG_DIR, 'data');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => f.slice(0, -5))
    .sort();
}

/** A language's JSON file, or `fallback` when it is not there. A file that does not parse is an error, never a fallback. */
export function readJson<T>(kind: LangFile, code: string, fallback: T): T {
  const file = fileOf(kind, code);
  if (!fs.existsSync(file)) return fallback;
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

export function writeJson(kind: LangFile, code: string, value: unknown): void {
  const file = fileOf(kind, code);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value, null, 2) + '\n', 'utf8');
}

/** The committed catalogue script, or null. */
export function readOutput(code: string): string | null {
  const file = outputOf(code);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

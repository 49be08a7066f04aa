// Build step: each base dictionary (src/shell/texts/<code>.ts) travels in two
// parts. The first holds the texts that the first feed frame and the welcome
// screen's first step can draw: every key that the modules loaded before the
// first frame (and that step's) name in their source, with every key under a
// prefix they build keys from, every key the page marks and every key the
// demonstration data names. The later part
// holds the rest and comes with the chunks after the first frame, each of which
// waits for it, so no screen draws before its texts are in.
// The engine imports `virtual:korvel-texts/<code>/<part>`; without `split`
// (the unit tests) the first part is the whole dictionary and the later one empty.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:korvel-texts/';
const RESOLVED = '\0korvel-texts:';
const CODES = ['en', 'bs'] as const;
const PARTS = ['first', 'later'] as const;
/** The load-order files whose static imports make the first frame and the welcome screen's first step. */
export const FIRST_ROOTS = ['src/main.ts', 'src/modules.ts', 'src/welcome-modules.ts'];
const PAGE = 'index.html';
/** The demonstration data the first frame draws, which names the welcome post's text. */
const DATA = 'public/data.js';

type Dict = Record<string, unknown>;

/** A base dictionary read from its source: a flat object literal, evaluated without its type annotations. */
export function readBase(root: string, code: string): Dict {
  const src = fs.readFileSync(path.join(root, 'src/shell/texts', `${code}.ts`), 'utf8');
  const body = src
    .replace(/^import type .*$/gm, '')
    .replace(/const texts: TextDict =/, 'const texts =')
    .replace(/export default texts;?/, '');
  return new Function(`${body}\nreturn texts;`)() as Dict;
}

const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\s+from\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;

function resolveTs(from: string, spec: string): string | null {
  const base = path.resolve(path.dirname(from), spec);
  for (const f of [base, `${base}.ts`, path.join(base, 'index.ts')]) if (/\.ts$/.test(f) && fs.existsSync(f)) return f;
  return null;
}

/** The source files the roots reach through static imports (dynamic imports are later chunks). */
export function firstSources(root: string, roots: readonly string[] = FIRST_ROOTS): string[] {
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(STATIC_IMPORT)) {
      const next = resolveTs(file, m[1]);
      if (next) walk(next);
    }
  };
  for (const r of roots) walk(path.join(root, r));
  return [...seen];
}

/** The keys of `dict` that the text names: whole keys in quotes, and every key under a quoted or templated prefix. */
export function keysNamed(text: string, dict: Dict): Set<string> {
  const keys = Object.keys(dict);
  const out = new Set<string>();
  for (const m of text.matchAll(/['"`]([a-zA-Z][\w.]*\.[\w.]*)['"`]/g)) if (Object.hasOwn(dict, m[1])) out.add(m[1]);
  const prefixes = new Set<string>();
  for (const m of text.matchAll(/['"`]([a-zA-Z][\w]*\.(?:[\w]+\.)*)(?:['"`]|\$\{)/g)) prefixes.add(m[1]);
  for (const p of prefixes) for (const k of keys) if (k.startsWith(p)) out.add(k);
  return out;
}

/** The keys of the first part: those the first frame's and the welcome first step's sources and the page name. */
export function firstKeys(root: string, dict: Dict): Set<string> {
  const out = new Set<string>();
  for (const f of firstSources(root)) for (const k of keysNamed(fs.readFileSync(f, 'utf8'), dict)) out.add(k);
  for (const k of keysNamed(fs.readFileSync(path.join(root, DATA), 'utf8'), dict)) out.add(k);
  const page = fs.readFileSync(path.join(root, PAGE), 'utf8');
  for (const m of page.matchAll(/data-i18n(?:-\w+)?="([^"]+)"/g)) if (Object.hasOwn(dict, m[1])) out.add(m[1]);
  return out;
}

export function textParts(opts: { split: boolean }): Plugin {
  let root = process.cwd();
  return {
    name: 'korvel-text-parts',
    configResolved(c) {
      root = c.root;
    },
    // The parts' files are named after their code and part, as the other chunks are after their entry.
    outputOptions(o) {
      const before = o.chunkFileNames;
      o.chunkFileNames = (info) => {
        const id = info.facadeModuleId ?? '';
        if (id.startsWith(RESOLVED)) return `assets/texts-${id.slice(RESOLVED.length)}-[hash].js`;
        return typeof before === 'function' ? before(info) : (before ?? 'assets/[name]-[hash].js');
      };
      return o;
    },
    resolveId(id) {
      if (!id.startsWith(PREFIX)) return null;
      const [code, part] = id.slice(PREFIX.length).split('/');
      if (!(CODES as readonly string[]).includes(code) || !(PARTS as readonly string[]).includes(part)) return null;
      return `${RESOLVED}${code}-${part}`;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const [code, part] = id.slice(RESOLVED.length).split('-');
      const file = path.join(root, 'src/shell/texts', `${code}.ts`);
      this.addWatchFile(file);
      const dict = readBase(root, code);
      if (opts.split) for (const f of firstSources(root)) this.addWatchFile(f);
      const first = opts.split ? firstKeys(root, dict) : new Set(Object.keys(dict));
      const picked = Object.fromEntries(Object.entries(dict).filter(([k]) => first.has(k) === (part === 'first')));
      return `export default ${JSON.stringify(picked)};\n`;
    },
  };
}

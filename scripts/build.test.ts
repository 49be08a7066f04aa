/*
 * Runs real Vite builds into temporary folders and checks what lands on disk, not the build code
 * itself. The first suite builds under two NODE_ENV values and compares the results; the other two
 * build once each, then use the page's preload links, the source maps and the load-order files in
 * src/ to tell code and texts needed at once from those that come later. Several checks expect an
 * empty list, so they are paired with checks for a known entry, which fail if a pattern stops
 * matching anything.
 */
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';
import { MIN_BYTES } from './compress-plugin';
import { keysNamed, readBase } from './text-parts-plugin';

/** Builds the app into a fresh folder with the given NODE_ENV; answers the folder and what the build printed. */
async function buildWith(nodeEnv: string | undefined): Promise<{ dir: string; said: string[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-build-'));
  const before = process.env.NODE_ENV;
  const said: string[] = [];
  // All log levels share one list in the order printed, so a test has to tell a warning from plain
  // output by its wording.
  const note = (m: string): void => void said.push(m);
  const logger = {
    info: note,
    warn: note,
    warnOnce: note,
    error: note,
    clearScreen: () => undefined,
    hasErrorLogged: () => false,
    hasWarned: false,
  };
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
  try {
    // Vite does not empty an output folder outside the project root by itself and warns about it;
    // saying emptyOutDir outright settles both.
    await build({ configFile: path.resolve('vite.config.ts'), build: { outDir: dir, emptyOutDir: true }, customLogger: logger });
  } finally {
    process.env.NODE_ENV = before;
  }
  return { dir, said };
}

/**
 * Looks only at the top level of assets; sorting lets two builds be compared name by name.
 */
const files = (dir: string) => fs.readdirSync(path.join(dir, 'assets')).sort();

describe('the build', () => {
  it('makes the same production bundle with its offline worker whatever NODE_ENV says, compressed, and prints no warning', async () => {
    const prod = await buildWith(undefined);
    const dev = await buildWith('development');
    // The bundle names carry a content hash, so equal lists also mean equal content for the hashed
    // files, not just equal counts.
    expect(files(dev.dir)).toEqual(files(prod.dir));
    expect(files(prod.dir).some((f) => /^index-[\w-]{8}\.js$/.test(f))).toBe(true);
    for (const { dir, said } of [prod, dev]) {
      // Matches the words anywhere in a message, so even a harmless info line that contains
      // "error" fails here.
      expect(said.filter((m) => /warn|error|can't|cannot/i.test(m))).toEqual([]);
      expect(said.some((m) => /^first frame: [\d.]+ KB brotli before the first poster/.test(m))).toBe(true);
      const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
      // The worker's list is made before the twins exist and never names one.
      expect(worker).toMatch(/\/assets\/index-[\w-]{8}\.js/);
      expect(worker).not.toMatch(/\.(br|gz)"/);
      // Every chunk is kept, so a first visit offline afterwards still opens every screen.
      for (const f of files(dir).filter((f) => /\.(js|css)$/.test(f))) expect(worker, f).toContain(`"/assets/${f}"`);
      for (const rel of ['sw.js', 'data.js', ...files(dir).filter((f) => /\.(js|css)$/.test(f)).map((f) => `assets/${f}`)]) {
        const raw = fs.readFileSync(path.join(dir, rel));
        // A file too small to gain from it goes out as it is.
        if (raw.length < MIN_BYTES) continue;
        // Unpacks both twins and compares bytes, so a twin made from an earlier state of the file
        // fails as surely as a missing one.
        expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, rel + '.br'))), rel).toEqual(raw);
        expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, rel + '.gz'))), rel).toEqual(raw);
      }
      expect(fs.readdirSync(path.join(dir, 'media')).some((f) => /\.(br|gz)$/.test(f))).toBe(false);
      // The early hook holds the parser: its built copy carries its code only, and its twin is of that copy.
      const early = fs.readFileSync(path.join(dir, 'early.js'), 'utf8');
      expect(early).not.toMatch(/\/\/ |\/\*/);
      // The built copy must stay under two thirds of its source: 3000 characters have to come out
      // below 2000.
      expect(early.length).toBeLessThan(fs.readFileSync(path.resolve('public/early.js'), 'utf8').length / 1.5);
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'early.js.br'))).toString()).toBe(early);
    }
  }, 60_000);
});

/** The modules a load-order file imports, as paths under src/ without their ending. */
function importedBy(file: string): string[] {
  const text = fs.readFileSync(path.resolve('src', file), 'utf8');
  // Sees only bare imports in single quotes at the start of a line: import './feed/comments';
  // gives "feed/comments". Imports that bind a name are not matched.
  return [...text.matchAll(/^import '\.\/([^']+)';/gm)].map((m) => m[1]).filter((m) => !m.endsWith('.css') && !m.startsWith('at/'));
}

describe('the first frame', () => {
  it("carries no module of a screen, sheet or subsystem that comes after it, nor their styles", async () => {
    const { dir } = await buildWith(undefined);
    const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    const early = [...page.matchAll(/<link rel="modulepreload" crossorigin href="\/(assets\/[^"]+\.js)">/g)].map((m) => m[1]);
    expect(early.some((f) => /^assets\/modules-/.test(f))).toBe(true);
    // Cuts each source path down to the form importedBy gives, so "../../src/feed/card.ts" becomes
    // "feed/card" and the two can be compared. A preloaded chunk without a map adds nothing.
    const sources = new Set(
      early
        .filter((f) => fs.existsSync(path.join(dir, f + '.map')))
        .flatMap((f) => (JSON.parse(fs.readFileSync(path.join(dir, f + '.map'), 'utf8')) as { sources: string[] }).sources.map((s) => s.replace(/^.*?src\//, '').replace(/\.ts$/, ''))),
    );
    expect(sources.has('feed/card')).toBe(true);
    const later = fs.readdirSync('src').filter((f) => /^(later-[\w-]+|welcome-modules|welcome-steps|backend-modules)\.ts$/.test(f));
    expect(later.length).toBeGreaterThan(2);
    const screens = later.flatMap(importedBy);
    expect(screens).toContain('feed/comments');
    expect(screens).toContain('accounts/welcome/account-steps');
    // Comparing the filtered list with an empty one makes a failure name the modules that slipped
    // in.
    expect(screens.filter((m) => sources.has(m))).toEqual([]);
    // The first frame's style sheet holds no later chunk's rules.
    const sheets = [...page.matchAll(/<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+\.css)">/g)].map((m) => m[1]);
    // Only the first sheet is read below, so a second one would go unchecked.
    expect(sheets).toHaveLength(1);
    const laterStyles = later.flatMap((f) => [...fs.readFileSync(path.resolve('src', f), 'utf8').matchAll(/^import '\.\/styles\/([\w-]+)\.css';/gm)].map((m) => m[1]));
    // The built sheet and its source are spaced differently; with all whitespace gone from both,
    // ".a .b {" and ".a .b{" read the same.
    const bare = (css: string) => css.replace(/\s+/g, '');
    const own = bare(fs.readFileSync(path.join(dir, sheets[0]), 'utf8'));
    for (const sheet of laterStyles) {
      // One selector stands for the whole sheet: the first text before a brace that does not begin
      // with "@" or "/", which passes over at-rules and comment openings.
      const rule = /^\s*([^{@/\s][^{]*)\{/m.exec(fs.readFileSync(path.resolve('src/styles', `${sheet}.css`), 'utf8'));
      expect(rule, sheet).not.toBeNull();
      expect(own.includes(`${bare(rule![1])}{`), sheet).toBe(false);
    }
  }, 60_000);
});

type Dict = Record<string, unknown>;

/** A built part of a base dictionary, evaluated. */
function builtPart(dir: string, name: string): Dict {
  const file = files(dir).find((f) => f.startsWith(`texts-${name}-`) && f.endsWith('.js'));
  expect(file, name).toBeTruthy();
  const code = fs.readFileSync(path.join(dir, 'assets', file!), 'utf8');
  // The export has to be the last thing in the chunk; its local name is captured, "t" from
  // "export{t as default};".
  const m = /export\s*\{\s*(\w+) as default\s*\};?\s*$/.exec(code);
  expect(m, name).not.toBeNull();
  // A function body cannot hold an export statement, so it is cut off and the captured variable
  // returned instead.
  return new Function(`${code.slice(0, m!.index)}\nreturn ${m![1]};`)() as Dict;
}

/** The sources a built chunk carries, by its source map. */
const sourcesIn = (dir: string, file: string): string[] =>
  (JSON.parse(fs.readFileSync(path.join(dir, file + '.map'), 'utf8')) as { sourcesContent: string[] }).sourcesContent;

describe('the texts before the first frame', () => {
  it("hold every text the first frame's and the welcome screen's chunks name, and no text only a later screen names", async () => {
    const { dir } = await buildWith(undefined);
    const en = readBase('.', 'en');
    const parts = Object.fromEntries(['en-first', 'en-later', 'bs-first', 'bs-later'].map((n) => [n, builtPart(dir, n)]));
    for (const code of ['en', 'bs']) {
      const [first, later] = [parts[`${code}-first`], parts[`${code}-later`]];
      // Every text is in one part, none in both.
      expect(Object.keys(first).filter((k) => Object.hasOwn(later, k))).toEqual([]);
      // Together with the check above, this proves that the split neither loses nor adds a key
      // compared with the base dictionary.
      expect([...Object.keys(first), ...Object.keys(later)].sort()).toEqual(Object.keys(readBase('.', code)).sort());
    }
    // English holds every Bosnian key part by part, so an English device never needs the Bosnian base.
    expect(Object.keys(parts['en-first']).sort()).toEqual(Object.keys(parts['bs-first']).sort());
    const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    const early = [...page.matchAll(/<link rel="modulepreload" crossorigin href="\/(assets\/[^"]+\.js)">/g)].map((m) => m[1]);
    // If no such chunk exists, the name ends in "undefined" and reading its map throws, so the
    // test still fails.
    const welcome = `assets/${files(dir).find((f) => /^welcome-modules-[\w-]+\.js$/.test(f))}`;
    // Searches the original sources kept in the maps rather than the minified code; an entry there
    // may be null, hence the empty fallback.
    const named = (list: string[]) => new Set(list.flatMap((f) => sourcesIn(dir, f)).flatMap((src) => [...keysNamed(src ?? '', en)]));
    const firstNamed = named([...early.filter((f) => fs.existsSync(path.join(dir, f + '.map'))), welcome]);
    // The page marks its own texts, and the demonstration data names the welcome post's.
    for (const f of ['index.html', 'data.js']) for (const k of keysNamed(fs.readFileSync(path.join(dir, f), 'utf8').replace(/data-i18n(?:-\w+)?="([^"]+)"/g, "'$1'"), en)) firstNamed.add(k);
    const first = parts['en-first'];
    expect([...firstNamed].filter((k) => !Object.hasOwn(first, k))).toEqual([]);
    const laterChunks = files(dir).filter((f) => /^(later-[\w-]+|backend-modules)-[\w-]+\.js$/.test(f)).map((f) => `assets/${f}`);
    // A key named on both sides counts as first, so only keys that later chunks alone name remain.
    const onlyLater = [...named(laterChunks)].filter((k) => !firstNamed.has(k));
    expect(onlyLater).toContain('comments.title');
    expect(onlyLater).toContain('settings.title');
    expect(onlyLater).toContain('up.publish');
    expect(onlyLater.filter((k) => Object.hasOwn(first, k))).toEqual([]);
    // The array form makes "nav.home" one key; a plain string with a dot can be read as a path
    // into nested objects.
    for (const k of ['nav.home', 'feed.like', 'welcome.intro.bullet1', 'update.chunkFailed', 'post.welcome']) expect(first, k).toHaveProperty([k]);
  }, 60_000);
});

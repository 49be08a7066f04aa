import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build } from 'vite';

/** Builds the app into a fresh folder with the given NODE_ENV; answers the folder and what the build printed. */
async function buildWith(nodeEnv: string | undefined): Promise<{ dir: string; said: string[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-build-'));
  const before = process.env.NODE_ENV;
  const said: string[] = [];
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
    await build({ configFile: path.resolve('vite.config.ts'), build: { outDir: dir, emptyOutDir: true }, customLogger: logger });
  } finally {
    process.env.NODE_ENV = before;
  }
  return { dir, said };
}

const files = (dir: string) => fs.readdirSync(path.join(dir, 'assets')).sort();

describe('the build', () => {
  it('makes the same production bundle with its offline worker whatever NODE_ENV says, compressed, and prints no warning', async () => {
    const prod = await buildWith(undefined);
    const dev = await buildWith('development');
    expect(files(dev.dir)).toEqual(files(prod.dir));
    expect(files(prod.dir).some((f) => /^index-[\w-]{8}\.js$/.test(f))).toBe(true);
    for (const { dir, said } of [prod, dev]) {
      expect(said.filter((m) => /warn|error|can't|cannot/i.test(m))).toEqual([]);
      const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
      // The worker's list is made before the twins exist and never names one.
      expect(worker).toMatch(/\/assets\/index-[\w-]{8}\.js/);
      expect(worker).not.toMatch(/\.(br|gz)"/);
      for (const rel of ['sw.js', 'data.js', ...files(dir).filter((f) => /\.(js|css)$/.test(f)).map((f) => `assets/${f}`)]) {
        const raw = fs.readFileSync(path.join(dir, rel));
        expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, rel + '.br'))), rel).toEqual(raw);
        expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, rel + '.gz'))), rel).toEqual(raw);
      }
      expect(fs.readdirSync(path.join(dir, 'media')).some((f) => /\.(br|gz)$/.test(f))).toBe(false);
    }
  }, 60_000);
});

// Build step: writes the offline worker into the built app as /sw.js, with the
// list of files to keep and a version drawn from their contents.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Files not kept at install: source maps, and demonstration media and music, which are kept the first time they are used. */
const SKIP = /\.map$|^sw\.js$|^index\.html$|^(media|audio)\//;
const MAX_BYTES = 5 * 1024 * 1024;
/** Addresses the server makes that are part of every start. */
const EXTRA = ['/', '/settings.js'];

/** Every file under `dir`, as sorted paths relative to it with forward slashes. */
export function walk(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...walk(full, base));
    else out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out.sort();
}

export function offlineWorker(template: string): Plugin {
  let outDir = 'dist';
  return {
    name: 'korvel-offline-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const hash = crypto.createHash('sha256');
      const files: string[] = [];
      for (const rel of walk(outDir)) {
        if (SKIP.test(rel)) continue;
        const full = path.join(outDir, rel);
        if (fs.statSync(full).size > MAX_BYTES) continue;
        files.push('/' + rel);
        hash.update(rel).update(fs.readFileSync(full));
      }
      hash.update(fs.readFileSync(path.join(outDir, 'index.html')));
      const list = [...EXTRA, ...files];
      const source = fs
        .readFileSync(template, 'utf8')
        .replace('__KORVEL_VERSION__', hash.digest('hex').slice(0, 16))
        .replace('__KORVEL_FILES__', JSON.stringify(list));
      fs.writeFileSync(path.join(outDir, 'sw.js'), source);
    },
  };
}

// Build step: the page's classic scripts that run before the first frame (the
// early hook holds the parser) are copied from public/ as written, comments
// and all; the built copies are minified, so the start carries only their code.
// Runs before the offline worker's list and the compressed twins are made.
import fs from 'node:fs';
import path from 'node:path';
import { minifySync, type Plugin } from 'vite';

export function minifyPageScripts(files: readonly string[]): Plugin {
  let outDir = 'dist';
  return {
    name: 'korvel-minify-page-scripts',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'pre',
      handler() {
        for (const name of files) {
          const file = path.join(outDir, name);
          const source = fs.readFileSync(file, 'utf8');
          const out = minifySync(name, source, { compress: true, mangle: true });
          if (out.errors.length) this.error(`${name} could not be minified: ${out.errors.map((e) => e.message).join('; ')}`);
          fs.writeFileSync(file, out.code);
        }
      },
    },
  };
}

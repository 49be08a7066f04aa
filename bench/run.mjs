// Runs every benchmark under bench/ (their helpers live in bench/support/): TypeScript files through tsx, plain
// modules through node. Each prints its own ratios; a bench that fails its
// checks makes the whole run fail, after all of them have run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const self = path.basename(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = fs
  .readdirSync(here)
  .filter((f) => f !== self && /\.(ts|mjs)$/.test(f) && !f.endsWith('.d.ts'))
  .filter((f) => !only.length || only.some((o) => f.startsWith(o)))
  .sort();

const failed = [];
for (const file of benches) {
  const full = path.join(here, file);
  const args = file.endsWith('.ts') ? ['--import', 'tsx', full] : [full];
  console.log(`\n=== ${file} ===`);
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: path.join(here, '..') });
  if (r.status !== 0) failed.push(file);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}

// Runs the browser tests with Debian's Chromium. Never downloads a browser:
// without one, CI fails and a developer's machine skips loudly.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { findChromium } from '../scripts/find-chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  const line = '!'.repeat(72);
  console.error(`${line}\n  No Chromium found (set CHROMIUM_PATH or put chromium on PATH).\n  The browser tests did NOT run.\n${line}`);
  process.exit(process.env.CI ? 1 : 0);
}
if (!fs.existsSync('dist/index.html')) {
  console.error('The app is not built; run npm run build first.');
  process.exit(1);
}
const args = ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)];
const r = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } });
process.exit(r.status ?? 1);

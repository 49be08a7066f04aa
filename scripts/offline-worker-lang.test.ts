/*
 * Builds a tiny app in a temporary folder, calls the worker plugin's hooks on it by hand in the
 * order a build would, and reads the file list back out of the written sw.js.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { offlineWorker } from './offline-worker-plugin';
import { catalogueSource } from '../src/lang/frame';

/** Runs the worker step of the build over a small built app that holds catalogues; answers the worker's file list. */
function keptFiles(): string[] {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-sw-'));
  const put = (rel: string, body: string) => {
    fs.mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true });
    fs.writeFileSync(path.join(dist, rel), body);
  };
  // The worker step hashes index.html into its version, so closeBundle would throw without this
  // file.
  put('index.html', '<!doctype html>');
  for (const code of ['hr', 'sr-Latn']) {
    const built = catalogueSource(code, { 'nav.home': 'Početna' });
    if (built.ok) put(`lang/${code}.js`, built.source);
  }
  const plugin = offlineWorker('src/shell/worker.js') as unknown as {
    configResolved(c: { root: string; build: { outDir: string } }): void;
    closeBundle(): void;
  };
  plugin.configResolved({ root: dist, build: { outDir: dist } });
  plugin.closeBundle();
  const worker = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
  // The list starts with "/", so the match begins at `["/` and ends at the first closing bracket;
  // the captured items get their brackets back before parsing. No match gives an empty list, which
  // fails the test.
  const m = /\[("\/[^\]]*)\]/.exec(worker);
  return m ? (JSON.parse(`[${m[1]}]`) as string[]) : [];
}

describe('the offline worker', () => {
  it('keeps every catalogue file, so a language chosen online still shows offline', () => {
    expect(keptFiles()).toEqual(expect.arrayContaining(['/lang/hr.js', '/lang/sr-Latn.js']));
  });
});

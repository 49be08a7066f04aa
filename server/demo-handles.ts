// The handles of the demonstration people, read from the app's own data file
// (the built copy first, else the source), so that a post without an account
// can never be drawn under one of them. The file is our own script: it runs
// in an empty context with nothing to reach but a stand-in `window`.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

const DATA_FILE = 'data.js';
const RUN_MS = 1000;

/** Lower case, without "." and "_": the form in which handles are compared. */
export const foldHandle = (h: string): string => h.replace(/^@+/, '').toLowerCase().replace(/[._]/g, '');

/** The demonstration data a data file's text defines; null when it does not run. */
export function demoDataOf(text: string): { users?: unknown; videos?: unknown } | null {
  try {
    const win: Record<string, unknown> = {};
    vm.runInNewContext(text, { window: win }, { timeout: RUN_MS });
    const data = win.QV_DATA;
    return data && typeof data === 'object' ? (data as { users?: unknown; videos?: unknown }) : null;
  } catch {
    return null;
  }
}

/** The folded handles of the people and post creators in a data file's text; empty when it does not run. */
export function demoHandlesOf(text: string): Set<string> {
  const out = new Set<string>();
  try {
    const data = demoDataOf(text);
    const add = (v: unknown) => {
      if (typeof v === 'string' && v.trim()) out.add(foldHandle(v.trim()));
    };
    for (const u of Array.isArray(data?.users) ? data.users : []) add((u as { handle?: unknown })?.handle);
    for (const p of Array.isArray(data?.videos) ? data.videos : []) add((p as { creator?: unknown })?.creator);
  } catch {
    /* a broken data file names nobody */
  }
  return out;
}

/** Reads the data file from the built app, else from the sources in the working folder. */
export function loadDemoHandles(distDir: string): Set<string> {
  for (const f of [path.join(distDir, DATA_FILE), path.resolve('public', DATA_FILE)]) {
    try {
      return demoHandlesOf(fs.readFileSync(f, 'utf8'));
    } catch {
      /* try the next place */
    }
  }
  return new Set();
}

/*
 * Checks how handles are taken out of a data file's text, and where that file is looked for.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { demoHandlesOf, loadDemoHandles } from './demo-handles.js';

describe('demonstration handles', () => {
  it('are read from the app’s data file, people and post creators, folded', () => {
    const text = "window.QV_DATA = { users: [{ handle: 'Amra.Tuzla' }], videos: [{ creator: '@emir_mostar' }, { creator: 42 }] };";
    // Folding drops the leading `@`, dots, underscores and case; the creator 42 is skipped as it
    // is no string.
    expect([...demoHandlesOf(text)].sort()).toEqual(['amratuzla', 'emirmostar']);
  });
  it('name nobody when the file does not run or never ends', () => {
    expect(demoHandlesOf('window.QV_DATA = {').size).toBe(0);
    // The endless loop ends by the one-second run limit, so this line takes about that long.
    expect(demoHandlesOf('for (;;) {}').size).toBe(0);
  });
  it('come from the sources when no built app is there', () => {
    // The new folder holds no `data.js`, so the read falls through to `public` under the working
    // folder.
    const names = loadDemoHandles(fs.mkdtempSync('/tmp/nodist-'));
    expect(names.has('korvel')).toBe(true);
    expect(names.size).toBeGreaterThan(3);
  });
});

/*
 * Checks how the server's keys are created, read again, completed and refused. Each test lays down
 * a full set in its own temporary folder, then loads again, in most cases after altering one file.
 */
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadKeys, type ServerKeys } from './keys';

const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-keys-'));
const keysOf = (dir: string): ServerKeys => {
  const r = loadKeys(dir);
  // Turns a refusal into an exception, so a test that needs keys fails with the loader's reason.
  if (!r.ok) throw new Error(r.reason);
  return r.keys;
};

describe('server keys', () => {
  it('makes every key once, distinct, and reads the same keys on the next start', () => {
    const dir = folder();
    const first = keysOf(dir);
    const all = Object.values(first).map((k) => k.toString('hex'));
    expect(new Set(all).size).toBe(5);
    for (const k of Object.values(first)) expect(k.length).toBe(32);
    expect(keysOf(dir)).toEqual(first);
    // Only the key files stay behind: no half-written temporary file.
    expect(fs.readdirSync(path.join(dir, 'keys')).sort()).toEqual(['server-keys.json', 'signin.key']);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(fs.statSync(path.join(dir, 'room-token.key')).mode & 0o777).toBe(0o600);
  });

  it('adds a key an older record lacks and keeps the ones it has', () => {
    const dir = folder();
    const { token, visit } = keysOf(dir);
    const file = path.join(dir, 'keys', 'server-keys.json');
    // Rewrites the record without `files`, as one of its three keys.
    fs.writeFileSync(file, JSON.stringify({ token: token.toString('base64url'), visit: visit.toString('base64url') }));
    const again = keysOf(dir);
    expect([again.token, again.visit]).toEqual([token, visit]);
    // The added key must be on disk as well, or the next start would make a different one.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).files).toBe(again.files.toString('base64url'));
  });

  // Covers broken JSON, the wrong JSON type and keys that are too short: `abc` decodes to 2 bytes,
  // under the required 32.
  it.each([
    ['keys/server-keys.json', '{"token":'],
    ['keys/server-keys.json', '{"token":"short","visit":"x","files":"y"}'],
    ['keys/server-keys.json', '[]'],
    ['keys/signin.key', 'abc'],
    ['room-token.key', ''],
  ])('refuses a damaged %s with a reason naming it, and leaves it as it was', (rel, text) => {
    const dir = folder();
    keysOf(dir);
    fs.writeFileSync(path.join(dir, rel), text);
    const r = loadKeys(dir);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.reason).toContain(`${rel} is damaged`);
    expect(fs.readFileSync(path.join(dir, rel), 'utf8')).toBe(text);
  });
});

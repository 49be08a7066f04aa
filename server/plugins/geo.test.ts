/*
 * Builds the whole app on a fresh temporary data directory and asks the country route through
 * inject, so no port is opened.
 */
import { describe, it, expect, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../app';
import { loadSettings } from '../settings';

describe('country look-up route', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-geo-'));
  // A promise, not a server: the test and afterAll await the same single build.
  const ready = buildServer(loadSettings({}, { port: 0, dataDir, log: false }));
  afterAll(async () => (await ready).close());

  it('answers at once without a country, uncached, on a local machine', async () => {
    const app = await ready;
    const res = await app.inject('/geo');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

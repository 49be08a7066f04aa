/*
 * Writes one language catalogue into a temporary app folder, runs the compress script over it,
 * starts a server on that folder and checks how the catalogue is delivered. The text written to
 * disk is also the expected value, so each decompressed answer is compared with it in full. One
 * server, started before the tests and closed after them, answers every request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startKit, TEST_RULES, type Kit } from '../testing/kit';
import { loadDeliverySettings } from './delivery-settings';
import { compressDir } from '../../scripts/compress-plugin';
import { catalogueSource } from '../../src/lang/frame';

/** A catalogue large enough to be worth compressing, as the generator writes it. */
const DATA = Object.fromEntries(Array.from({ length: 80 }, (_, i) => [`zz.k${i}`, `Tekst broj ${i} sa slovima čćđšž`]));
const built = catalogueSource('hr', DATA);
const SOURCE = built.ok ? built.source : '';

function builtApp(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-lang-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Korvel</title>');
  fs.mkdirSync(path.join(dist, 'lang'));
  fs.writeFileSync(path.join(dist, 'lang/hr.js'), SOURCE);
  // Comes last because the compressed twins are made from files already in the folder.
  compressDir(dist);
  return dist;
}

describe('catalogue files', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit({ rules: TEST_RULES, settings: { distDir: builtApp(), delivery: { ...loadDeliverySettings({}), compressMinBytes: 64 } } });
  });
  afterAll(() => kit.close());
  const get = (url: string, headers: Record<string, string> = {}) => kit.app.inject({ method: 'GET', url, headers });

  it.each([
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ] as const)('go out from our origin as UTF-8 JavaScript, compressed as %s, never to be sniffed', async (enc, decode) => {
    const r = await get('/lang/hr.js', { 'accept-encoding': enc });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/^(text|application)\/javascript; charset=utf-8$/i);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-encoding']).toBe(enc);
    // Decoding starts from the raw bytes, since compressed data does not survive being read as a
    // string. The letters čćđšž in the catalogue turn a wrong character encoding into a mismatch.
    expect(decode(r.rawPayload).toString('utf8')).toBe(SOURCE);
  });

  it('answers a language without a catalogue with no script', async () => {
    const r = await get('/lang/sq.js');
    expect(r.statusCode).toBe(404);
    // The status alone would not show whether the error text was labelled as a script.
    expect(String(r.headers['content-type'])).not.toMatch(/javascript/);
  });
});

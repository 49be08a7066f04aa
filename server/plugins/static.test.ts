/*
 * Builds a small app in a temporary folder, makes its compressed twins, starts one server on it
 * and checks the answers: compression, caching, content policy, uploads and the Android package.
 * Most requests are injected into that shared server, and the constants written to disk serve as
 * the expected bodies. Because the folder is shared too, a test that changes a file must put it
 * back before the next one runs. The last group starts a server of its own for each case, with no
 * built app and no usable package.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startKit, newDevice, TEST_RULES, type Kit } from '../testing/kit';
import { loadDeliverySettings } from './delivery-settings';
import { isHashedName } from './static';
import { compressDir } from '../../scripts/compress-plugin';

const SCRIPT = 'window.korvel = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => `line ${i}`)) + ';\n';
/**
 * Each rule differs a little: for i = 13, 13 * 7 = 91 gives 1 and 13 gives 3, so the rule reads
 * .c13 { color: #130; }.
 */
const STYLE = Array.from({ length: 100 }, (_, i) => `.c${i} { color: #${(i * 7) % 10}${i % 10}0; }`).join('\n');
/**
 * Random bytes make a shifted range or an altered body show up in the comparison.
 */
const CLIP = crypto.randomBytes(4096);

/** A small built app: hashed and unhashed files, a worker, data, a clip, and their build-made twins. */
function builtApp(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-dist-'));
  const put = (rel: string, body: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true });
    fs.writeFileSync(path.join(dist, rel), body);
  };
  // The policy here has no script-src, so finding one in the served page proves that the server
  // replaced this tag. The tag must keep this exact form, because the server finds it by pattern.
  put('index.html', `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="default-src 'self'"></head><body>${'<p>Korvel</p>'.repeat(200)}</body>`);
  put('assets/index-C2MO6KDt.js', SCRIPT);
  put('assets/index-IrbyBkB1.css', STYLE);
  put('assets/logo.svg', `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h1v1z"/>'.repeat(60)}</svg>`);
  put('data.js', SCRIPT);
  put('sw.js', SCRIPT);
  put('media/clip.mp4', CLIP);
  compressDir(dist);
  return dist;
}

const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

describe('delivery of the built app', () => {
  let kit: Kit;
  let apk: string;
  beforeAll(async () => {
    // The package lies outside the app folder under another name and extension, so the type and
    // the download name seen by the test must come from the route and not from the file.
    apk = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-apk-')), 'korvel-1.4.0-release.bin');
    fs.writeFileSync(apk, crypto.randomBytes(3000));
    kit = await startKit({
      rules: TEST_RULES,
      settings: { distDir: builtApp(), delivery: { ...loadDeliverySettings({}), apkFile: apk, compressMinBytes: 64 } },
    });
  });
  afterAll(() => kit.close());
  const get = (url: string, headers: Record<string, string> = {}) => kit.app.inject({ method: 'GET', url, headers });

  it.each(['br', 'gzip'])('sends scripts, styles, data, the worker and the page compressed as %s', async (enc) => {
    for (const [url, body] of [
      ['/assets/index-C2MO6KDt.js', SCRIPT],
      ['/assets/index-IrbyBkB1.css', STYLE],
      ['/data.js', SCRIPT],
      ['/sw.js', SCRIPT],
    ]) {
      const r = await get(url, { 'accept-encoding': `${enc}, deflate` });
      expect(r.headers['content-encoding'], url).toBe(enc);
      expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
      expect(String(r.headers['content-type']), url).not.toMatch(/octet-stream/);
      expect(decode[enc](r.rawPayload).toString(), url).toBe(body);
    }
    const page = await get('/', { 'accept-encoding': enc });
    expect(page.headers['content-encoding']).toBe(enc);
    expect(String(page.headers['content-type'])).toMatch(/^text\/html/);
    expect(decode[enc](page.rawPayload).toString()).toContain("script-src 'self'");
  });

  it('prefers brotli, sends plain files to a browser that accepts nothing, and never compresses a clip', async () => {
    expect((await get('/data.js', { 'accept-encoding': 'gzip, br' })).headers['content-encoding']).toBe('br');
    // Gzip without a weight counts as 1 and beats brotli at 0.1, so the server's own preference
    // decides only between equals.
    expect((await get('/data.js', { 'accept-encoding': 'br;q=0.1, gzip' })).headers['content-encoding']).toBe('gzip');
    const plain = await get('/data.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(SCRIPT);
    const clip = await get('/media/clip.mp4', { 'accept-encoding': 'br, gzip' });
    expect(clip.headers['content-encoding']).toBeUndefined();
    expect(clip.rawPayload).toEqual(CLIP);
    // A byte range includes its last position, while subarray stops before its end: 10-19 is ten
    // bytes, the same as subarray(10, 20).
    const part = await get('/media/clip.mp4', { 'accept-encoding': 'br, gzip', range: 'bytes=10-19' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.rawPayload).toEqual(CLIP.subarray(10, 20));
  });

  it('sends a file replaced after the build as it is, not its older twins', async () => {
    const file = path.join(kit.settings.distDir, 'data.js');
    const later = 'window.QV_DATA = "replaced";\n'.repeat(40);
    fs.writeFileSync(file, later);
    // Twins are passed over only when strictly older than their file. Moving the file five seconds
    // ahead keeps the test from depending on how fast it runs or how finely the disk records
    // times.
    const future = new Date(Date.now() + 5000);
    fs.utimesSync(file, future, future);
    try {
      const r = await get('/data.js', { 'accept-encoding': 'br, gzip' });
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.body).toBe(later);
    } finally {
      fs.writeFileSync(file, SCRIPT);
      // Restoring the text is not enough: a file written just now would still be newer than its
      // twins and go out uncompressed. Dating it a minute back makes the twins the newer ones
      // again, and doing so in finally spares later tests if a check above fails.
      const past = new Date(Date.now() - 60_000);
      fs.utimesSync(file, past, past);
    }
    expect((await get('/data.js', { 'accept-encoding': 'br' })).headers['content-encoding']).toBe('br');
  });

  it('compresses JSON answers from the small size up, and leaves uploaded files as they are', async () => {
    const small = await kit.app.inject({ method: 'GET', url: '/health', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    const json = await kit.app.inject({ method: 'POST', url: '/auth/device', payload: {}, headers: { 'accept-encoding': 'br' } });
    expect(json.headers['content-encoding']).toBe('br');
    expect(JSON.parse(zlib.brotliDecompressSync(json.rawPayload).toString()).uid).toBeTruthy();
    const gz = await kit.app.inject({ method: 'POST', url: '/auth/device', payload: {}, headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');

    const dev = await newDevice(kit);
    // 4000 equal bytes are far above the 64-byte threshold and would shrink well, so a missing
    // encoding cannot be put down to size.
    const body = Buffer.alloc(4000, 'a');
    for (const type of ['image/jpeg', 'application/octet-stream']) {
      const up = await fetch(`${kit.url}/st/upload?path=${encodeURIComponent(`posts/${dev.uid}/p1/video`)}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${dev.token}`, 'content-type': type },
        body: new Uint8Array(body),
      });
      const { url } = (await up.json()) as { url: string };
      const u = new URL(url);
      // The upload answers with a full address; the injected request takes its path and query.
      const down = await get(u.pathname + u.search, { 'accept-encoding': 'br, gzip' });
      expect(down.statusCode, type).toBe(200);
      expect(down.headers['content-encoding'], type).toBeUndefined();
      expect(down.rawPayload).toEqual(body);
    }
  });

  it.each([
    ['/assets/index-C2MO6KDt.js', {}, true],
    ['/assets/index-C2MO6KDt.js', { 'accept-encoding': 'br' }, true],
    ['/assets/index-IrbyBkB1.css', { 'accept-encoding': 'gzip' }, true],
    ['/assets/logo.svg', {}, false],
    ['/data.js', { 'accept-encoding': 'br' }, false],
    ['/sw.js', {}, false],
    ['/media/clip.mp4', {}, false],
    ['/settings.js', {}, false],
    ['/', {}, false],
  ] as const)('%s %j is cached for good: %s', async (url, headers, immutable) => {
    const r = await get(url, headers);
    expect(r.statusCode).toBe(200);
    if (immutable) expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    else {
      expect(r.headers['cache-control']).toBe('no-cache');
      // Checked each time, so each carries a validator the browser can send back.
      expect(r.headers.etag).toBeTruthy();
      expect(r.headers['last-modified']).toBeTruthy();
      // The first request's headers are repeated so that the same form of the file is chosen and
      // its tag is compared with its own.
      const again = await get(url, { ...headers, 'if-none-match': String(r.headers.etag) });
      expect(again.statusCode).toBe(304);
    }
  });

  // The name must lie under assets/ and end in a hyphen and eight characters before the extension;
  // a trailing .br, .gz or .map does not count against it. So icon-192 fails with three
  // characters, and index-C2MO6KDt.js fails outside the folder.
  it.each([
    ['assets/index-C2MO6KDt.js', true],
    ['assets/modules-CbWQG76P.js.br', true],
    ['assets/index-IrbyBkB1.css.gz', true],
    ['assets/index-C2MO6KDt.js.map', true],
    ['assets/logo.svg', false],
    ['assets/icon-192.png', false],
    ['index-C2MO6KDt.js', false],
    ['data.js', false],
  ])('%s carries its content hash: %s', (rel, hashed) => expect(isHashedName(rel)).toBe(hashed));

  it('serves the Android package as a download and tells the page it is there', async () => {
    const r = await get('/korvel.apk?izvor=prijava');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(r.headers['content-disposition']).toBe('attachment; filename="korvel.apk"');
    expect(r.rawPayload).toEqual(fs.readFileSync(apk));
    expect((await get('/settings.js')).body).toContain('"androidApk":true');
  });

  it('puts the content policy on documents and the worker only', async () => {
    const policy = async (url: string) => (await get(url)).headers['content-security-policy'];
    expect(await policy('/')).toBeTruthy();
    // The worker is recognised by its path, since its script type alone would not earn it the
    // policy; the query must not hide it.
    expect(await policy('/sw.js?x=1')).toBeTruthy();
    expect(await policy('/settings.js')).toBeUndefined();
    expect(await policy('/data.js')).toBeUndefined();
    // An SVG counts as a document, unlike the other assets here.
    expect(await policy('/assets/logo.svg')).toBeTruthy();
    expect(await policy('/assets/index-C2MO6KDt.js')).toBeUndefined();
    expect(await policy('/assets/index-IrbyBkB1.css')).toBeUndefined();
    expect(await policy('/media/clip.mp4')).toBeUndefined();
  });

  it('forbids framing in the header only', async () => {
    const r = await get('/');
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(String(r.headers['content-security-policy'])).toMatch(/; frame-ancestors 'none'$/);
    // Browsers ignore frame-ancestors in a meta tag, so the page's own copy of the policy leaves
    // it out.
    expect(r.body).not.toContain('frame-ancestors');
  });
});

describe('without an Android package', () => {
  // The two cases take different ways to the same answer: null is turned away at once, while the
  // missing file makes the lookup throw, which counts as not there.
  it.each([
    ['no setting', null],
    ['a setting naming a missing file', path.join(os.tmpdir(), 'korvel-no-such.apk')],
  ])('%s: 404 and no offer on the page', async (_name, apkFile) => {
    // No built app either: the package route must not depend on one.
    const kit = await startKit({ settings: { delivery: { ...loadDeliverySettings({}), apkFile } } });
    try {
      const r = await kit.app.inject('/korvel.apk');
      expect(r.statusCode).toBe(404);
      expect(r.headers['content-type']).not.toMatch(/android/);
      const s = await kit.app.inject('/settings.js');
      // Shows that the settings script really arrived; an error page would pass the next check as
      // well.
      expect(s.body).toContain('PASS_ITERATIONS');
      expect(s.body).not.toContain('androidApk');
    } finally {
      await kit.close();
    }
  });
});

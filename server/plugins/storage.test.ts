import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { startKit, newDevice, TEST_RULES, type Kit, type Device } from '../testing/kit';

let kit: Kit;
let a: Device;
const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
let url = '';

beforeAll(async () => {
  kit = await startKit({ rules: TEST_RULES, settings: { uploadMaxBytes: 4096 } });
  a = await newDevice(kit);
  const r = await upload(`posts/${a.uid}/p1/video`, bytes, 'video/mp4');
  url = (await r.json()).url;
});
afterAll(async () => kit.close());

const upload = (p: string, body: Buffer | string, type = 'image/jpeg', token = a.token) =>
  fetch(`${kit.url}/st/upload?path=${encodeURIComponent(p)}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': type }, body: typeof body === 'string' ? body : new Uint8Array(body) });

describe('downloads and byte ranges', () => {
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/100', [0, 10]],
    ['bytes=90-', 206, 'bytes 90-99/100', [90, 100]],
    ['bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
    ['bytes=50-500', 206, 'bytes 50-99/100', [50, 100]],
    ['bytes=100-', 416, 'bytes */100', null],
    ['bytes=9-3', 416, 'bytes */100', null],
    ['lines=1-2', 416, 'bytes */100', null],
  ] as const)('%s', async (range, status, contentRange, slice) => {
    const r = await fetch(url, { headers: { range } });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-range')).toBe(contentRange);
    if (slice) expect(Buffer.from(await r.arrayBuffer())).toEqual(bytes.subarray(slice[0], slice[1]));
  });

  it('serves the whole file with its type, and nothing without the right token', async () => {
    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('video/mp4');
    expect(r.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await r.arrayBuffer())).toEqual(bytes);
    for (const wrong of [url.replace(/token=.*/, 'token=guess'), url.replace(/\?token=.*/, '')]) {
      const r2 = await fetch(wrong);
      expect(r2.status).toBe(404);
      await r2.text();
    }
  });

  it('sends anything but media as a sandboxed attachment', async () => {
    const r = await upload(`dm/${a.uid}/x.jpg`, '<script>alert(1)</script>', 'text/html');
    const got = await fetch((await r.json()).url);
    expect(got.headers.get('content-disposition')).toBe('attachment');
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
    await got.text();
  });
});

describe('path traversal and ownership', () => {
  it.each([
    `posts/${'x'}/../../keys/server-keys.json`,
    `posts/%UID%/../../../etc/passwd`,
    `posts/%UID%/./video`,
    `posts/%UID%/a\\..\\..\\b`,
    `posts/%UID%//video`,
  ])('refuses the upload path %s', async (raw) => {
    const r = await upload(raw.replace('%UID%', a.uid), 'x');
    expect(r.status).toBe(400);
  });

  it('refuses traversal in a download address and never reads outside the files folder', async () => {
    fs.writeFileSync(path.join(kit.dataDir, 'secret.txt'), 'secret');
    for (const p of ['..%2Fsecret.txt', '%2E%2E%2Fsecret.txt', '..%2F..%2Fkorvel.db', 'posts%2F..%2F..%2Fsecret.txt']) {
      const r = await fetch(`${kit.url}/dl/${p}?token=x`);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(await r.text()).not.toContain('secret');
    }
  });

  it("refuses writing or deleting under another device's uid, and unknown folders", async () => {
    const b = await newDevice(kit);
    expect((await upload(`posts/${a.uid}/p9/video`, 'x', 'video/webm', b.token)).status).toBe(403);
    expect((await upload(`secrets/${b.uid}/p9/video`, 'x', 'video/webm', b.token)).status).toBe(403);
    const del = await fetch(`${kit.url}/st/delete?path=${encodeURIComponent(`posts/${a.uid}/p1/video`)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${b.token}` },
    });
    expect(del.status).toBe(403);
    const still = await fetch(url);
    expect(still.status).toBe(200);
    await still.arrayBuffer();
  });
});

describe('limits and resumable uploads', () => {
  it('refuses a file over the size limit and keeps nothing', async () => {
    const r = await upload(`posts/${a.uid}/big/video`, Buffer.alloc(5000), 'video/webm');
    expect(r.status).toBe(413);
    expect(kit.app.engine.files.meta(`posts/${a.uid}/big/video`)).toBeNull();
    expect(fs.readdirSync(kit.app.engine.files.tmp)).toEqual([]);
  });

  it('resumes at the offset the server holds and refuses a wrong one', async () => {
    const h = { authorization: `Bearer ${a.token}` };
    const start = await (
      await fetch(`${kit.url}/st/resumable?path=${encodeURIComponent(`stories/${a.uid}/s1/video`)}&size=6`, {
        method: 'POST',
        headers: { ...h, 'x-upload-content-type': 'video/webm' },
      })
    ).json();
    const put = (offset: number, body: string) =>
      fetch(`${kit.url}/st/resumable/${start.session}`, { method: 'PUT', headers: { ...h, 'x-upload-offset': String(offset), 'content-type': 'application/octet-stream' }, body });
    expect((await (await put(0, 'abc')).json()).received).toBe(3);
    expect((await put(1, 'bcd')).status).toBe(409);
    expect((await put(3, 'defg')).status).toBe(413);
    const status = await (await fetch(`${kit.url}/st/resumable/${start.session}`, { headers: h })).json();
    expect(status.received).toBe(3);
    const done = await (await put(3, 'def')).json();
    expect(done).toMatchObject({ done: true, contentType: 'video/webm' });
    expect(await (await fetch(done.url)).text()).toBe('abcdef');
  });
});

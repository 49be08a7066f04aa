// The upload limits each media folder declares, judged by the real storage
// routes under the production upload cap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startKit, newDevice, type Kit, type Device } from '../testing/kit';

let kit: Kit;
let d: Device;
beforeAll(async () => {
  kit = await startKit();
  d = await newDevice(kit);
});
afterAll(() => kit.close());

/**
 * Sends no body: the size is only declared in the query, so the 300 MiB limit is tried without
 * moving 300 MiB.
 */
const start = (p: string, size: number, type: string) =>
  fetch(`${kit.url}/st/resumable?path=${encodeURIComponent(p)}&size=${size}`, {
    method: 'POST', headers: { authorization: `Bearer ${d.token}`, 'x-upload-content-type': type },
  });
/**
 * Sends real zero-filled bytes, so here the limit meets an actual body.
 */
const put = (p: string, bytes: number) =>
  fetch(`${kit.url}/st/upload?path=${encodeURIComponent(p)}`, {
    method: 'POST', headers: { authorization: `Bearer ${d.token}`, 'content-type': 'image/jpeg' }, body: new Uint8Array(bytes),
  });

/**
 * 300 × 1024 × 1024, written out apart from FILE_MAX_BYTES in postFields.ts; a change there must
 * be repeated here.
 */
const VIDEO = 314_572_800;
const MiB = 1024 * 1024;

// The name picks the limit: img10 does not match /^img[1-9]$/, so it falls back to the posts
// folder's 512 KiB, and 614,400 bytes exceed 524,288.
describe('media folders take files by name', () => {
  it.each([
    ['a post’s video of the largest size', 'posts/%/u1/video', VIDEO, 200],
    ['a post’s video one byte larger', 'posts/%/u1/video', VIDEO + 1, 413],
    ['a story’s video of the largest size', 'stories/%/s1/video', VIDEO, 200],
    ['a series picture of 20 MiB', 'posts/%/p1/img9', 20 * MiB, 200],
    ['a series picture past 20 MiB', 'posts/%/p1/img2', 20 * MiB + 1, 413],
    ['a tenth picture name', 'posts/%/p1/img10', 600 * 1024, 413],
    ['a story poster of 600 KB', 'stories/%/s1/poster.jpg', 600 * 1024, 413],
    ['a message picture past 20 MiB', 'dm/%/c1/m1', 20 * MiB + 1, 413],
  ])('%s', async (_name, p, size, status) => {
    // The table is built before beforeAll runs, when no uid exists yet, so "%" holds its place
    // until the test itself.
    const r = await start(p.replace('%', d.uid), size, 'video/mp4');
    expect(r.status).toBe(status);
  });

  it('refuses a 600 KB poster sent whole, and takes one of 500 KB', async () => {
    expect((await put(`posts/${d.uid}/u2/poster.jpg`, 600 * 1024)).status).toBe(413);
    expect((await put(`posts/${d.uid}/u2/poster.jpg`, 500 * 1024)).status).toBe(200);
  });
});

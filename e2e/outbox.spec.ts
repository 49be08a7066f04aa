// Writes made while the server is away, in Chromium against the real server
// stopped mid-way and started again on the same port and data: a video whose
// upload is cut halfway, then a like tapped three times, a comment, a follow, a
// vote, a message, a photo post and a story, and a reload while away. Each
// shows as not sent yet, reaches the server once when it is back, and the
// other person sees it.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { startRestartable, startServer } from './server';
import { device, docOf, gatewayReady, records, signUp, type Device, type Person } from './people-kit';

const UP = '.screen.upload:not(.out)';
const MiB = 1024 * 1024;

const t = (page: Page, key: string) => inQV(page, (Q, k) => Q.t(k), key);
const convOf = (a: Person, b: Person) => (a.id < b.id ? `${a.id}__${b.id}` : `${b.id}__${a.id}`);
const toast = (page: Page) => page.locator('#toast').textContent();

/** The demonstration clip with a padding box after it: a valid MP4 of more than two upload parts. */
function paddedMp4(): Buffer {
  const clip = fs.readFileSync(path.resolve('public/media/v01.mp4'));
  const pad = Buffer.alloc(5 * MiB);
  pad.writeUInt32BE(pad.length, 0);
  pad.write('free', 4, 'latin1');
  return Buffer.concat([clip, pad]);
}

/** A JPEG of noise made in the page, which looks like no demonstration poster. */
async function noiseJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 480;
    const g = c.getContext('2d')!;
    const img = g.createImageData(c.width, c.height);
    for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : Math.random() * 256;
    g.putImageData(img, 0, 0);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    let s = '';
    for (const x of new Uint8Array(await blob.arrayBuffer())) s += String.fromCharCode(x);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** Publishes through the upload screen; the new post's or story's id. */
async function publish(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, o: { story?: boolean; photo?: boolean } = {}): Promise<string> {
  await inQV(page, (Q, story) => void Q.openUpload(story ? { story: true } : undefined), !!o.story);
  await expect(page.locator(UP)).toBeVisible();
  if (o.photo) await page.click(`${UP} [data-kind="photo"]`);
  await page.setInputFiles(`${UP} [data-input]`, file);
  await expect(page.locator(`${UP} [data-publish]`)).toBeEnabled({ timeout: 15_000 });
  await page.click(`${UP} [data-publish]`);
  // A demonstration clip looks like a demonstration post: post it anyway.
  const anyway = page.locator('.sheet.confirm.open [data-ok]');
  await Promise.race([anyway.waitFor({ timeout: 10_000 }).then(() => anyway.click()), expect(page.locator(UP)).toHaveCount(0, { timeout: 10_000 })]).catch(() => undefined);
  await expect(page.locator(UP)).toHaveCount(0);
  return inQV(page, (Q, k) => (k.story ? Q.state.myStories[0].id : k.photo ? Q.state.myPhotos[0].id : Q.state.myVideos[0].id) as string, o);
}

const waiting = (page: Page) => inQV(page, (Q) => Q.outbox.entries().map((e: { kind: string }) => e.kind).sort());

test('what is done while the server is away reaches it once it is back, once each, and the other person sees it', async ({ browser }) => {
  test.setTimeout(300_000);
  const srv = await startRestartable();
  const devices: Device[] = [];
  try {
    const A = await device(browser, srv.url);
    const B = await device(browser, srv.url);
    const C = await device(browser, srv.url);
    devices.push(A, B, C);
    const ana = await signUp(srv, A.page, 'ana.ob');
    const bora = await signUp(srv, B.page, 'bora.ob');
    const cile = await signUp(srv, C.page, 'cile.ob');
    await C.close();
    devices.pop();
    // Ana and Bora follow each other (messages pass between them), and Bora has a post with a poll.
    expect(await inQV(A.page, (Q, h) => Q.toggleFollow(h), bora.nick)).toBe(true);
    expect(await inQV(B.page, (Q, h) => Q.toggleFollow(h), ana.nick)).toBe(true);
    await expect.poll(() => !!docOf(srv, `follows/${ana.id}_${bora.id}`) && !!docOf(srv, `follows/${bora.id}_${ana.id}`), { timeout: 15_000 }).toBe(true);
    const post = 'pbora0ob1';
    expect(await inQV(B.page, async (Q, { id, acc, nick }) => {
      const poster = await new Promise<string>(async (ok) => {
        const r = new FileReader();
        r.onload = () => ok(r.result as string);
        r.readAsDataURL(await (await fetch('/media/v02.jpg')).blob());
      });
      const photo = await (await fetch('/media/v02.jpg')).blob();
      return Q.fb.savePost(id, {
        accountId: acc, authorHandle: nick, caption: 'Kafa ili čaj?', type: 'photo', paletteColors: null, phash: null, musicLabel: '', sticker: '', overlayText: '',
        visibility: 'public', commentsEnabled: true, fileSizeBytes: photo.size, authorRegion: '', authorCity: '', createdMs: Date.now(), poll: { q: 'Kafa?', o: ['kafa', 'čaj'] },
      }, photo, poster, null);
    }, { id: post, acc: bora.id, nick: bora.nick })).toBe(true);
    await Promise.all([A.page.reload(), B.page.reload()]);
    await Promise.all([gatewayReady(A.page), gatewayReady(B.page)]);
    await expect.poll(async () => {
      await inQV(A.page, (Q) => Q.refreshRealPosts(true));
      return inQV(A.page, (Q, id) => !!Q.byId(id), post);
    }, { timeout: 20_000 }).toBe(true);
    await inQV(A.page, (Q, h) => Q.msg.openWith(h), bora.nick);
    await expect(A.page.locator('.screen.dm')).toBeVisible();
    await expect(A.page.locator('.screen.dm [data-text]')).toBeVisible();

    // A video whose upload the server's stop cuts after its first part.
    let parts = 0;
    await A.page.route('**/st/resumable/**', async (route) => {
      if (route.request().method() === 'PUT' && ++parts === 2) await srv.stop();
      await route.continue().catch(() => undefined);
    });
    // The chat stays open under the upload screen: it cannot be opened while the server is away.
    const video = await publish(A.page, { name: 'dugi.mp4', mimeType: 'video/mp4', buffer: paddedMp4() });
    await expect.poll(() => inQV(A.page, (Q) => Q.outbox.away()), { timeout: 30_000 }).toBe(true);
    const session = await inQV(A.page, (Q, id) => Q.outbox.entries('post').find((e: { key: string }) => e.key === id)?.data.session ?? '', video);
    expect(session).not.toBe('');
    await expect(A.page.locator('#server-away-notice')).toBeVisible();
    await expect(A.page.locator('#server-away-notice')).toContainText(await t(A.page, 'ob.away'));

    // Everything else, while the server is away.
    await inQV(A.page, (Q, { id, h }) => {
      Q.toggleLike(id);
      Q.toggleLike(id);
      Q.toggleLike(id);
      Q.addComment(id, 'Dok server spava');
      Q.toggleFollow(h);
      void Q.novo.glasaj(id, 1, document.createElement('div'));
    }, { id: post, h: cile.nick });
    const box = A.page.locator('.screen.dm [data-text]');
    await box.fill('Javi se kad se vrati');
    await box.press('Enter');
    const unsentBubble = A.page.locator('.screen.dm .dm-b.mine.unsent');
    await expect(unsentBubble.locator('.dm-text')).toHaveText('Javi se kad se vrati');
    await expect(unsentBubble.locator('.dm-time')).toHaveText(await t(A.page, 'ob.notSent'));
    await inQV(A.page, (Q) => Q.screens.slice().reverse().forEach((s: { close: () => void }) => s.close()));
    const photo = await publish(A.page, { name: 'noise.jpg', mimeType: 'image/jpeg', buffer: await noiseJpeg(A.page) }, { photo: true });
    expect(await toast(A.page)).toBe(await t(A.page, 'up.photoLater'));
    await expect(A.page.locator(`#feed [data-vid="${photo}"] .unsent`)).toBeVisible();
    const story = await publish(A.page, { name: 'traka.jpg', mimeType: 'image/jpeg', buffer: await noiseJpeg(A.page) }, { story: true, photo: true });
    expect(await toast(A.page)).toBe(await t(A.page, 'up.storyLater'));
    await inQV(A.page, (Q, id) => Q.openComments(id), post);
    await expect(A.page.locator('.crow .unsent')).toHaveText(await t(A.page, 'ob.notSent'));
    await inQV(A.page, (Q) => Q.closeSheets());

    const kinds = ['comment', 'follow', 'like', 'message', 'post', 'post', 'story', 'vote'];
    await expect.poll(() => waiting(A.page)).toEqual(kinds);
    // The server comes back on the same port and data, but Ana's device still
    // cannot reach its backend (only the app's own files load): a reload then
    // loses nothing.
    await A.page.unroute('**/st/resumable/**');
    const BACKEND = /^\/(db|fn|st|auth|api|dl)\//;
    const cutOff = (u: URL) => BACKEND.test(u.pathname);
    await A.page.route(cutOff, (route) => route.abort('connectionrefused'));
    await srv.start();
    await A.page.reload();
    await expect.poll(() => waiting(A.page).catch(() => [])).toEqual(kinds);
    await expect.poll(() => inQV(A.page, (Q) => Q.outbox.away()), { timeout: 30_000 }).toBe(true);
    await expect(A.page.locator('#server-away-notice')).toBeVisible();
    expect(records(srv, 'comments/').filter((c) => c.data.text === 'Dok server spava')).toHaveLength(0);

    // The connection is back.
    await A.page.unroute(cutOff);
    await expect.poll(() => waiting(A.page), { timeout: 60_000 }).toEqual([]);
    await expect(A.page.locator('#server-away-notice')).toBeHidden();

    // Each is on the server once.
    expect(docOf(srv, `posts/${post}`)?.likeCount).toBe(1);
    expect(records(srv, '_likes/').filter((r) => r.data.postId === post)).toHaveLength(1);
    expect(records(srv, 'comments/').filter((c) => c.data.text === 'Dok server spava')).toHaveLength(1);
    expect(docOf(srv, `follows/${ana.id}_${cile.id}`)).toMatchObject({ followerId: ana.id, followedId: cile.id });
    expect(docOf(srv, `glasovi/${post}_${ana.id}`)).toMatchObject({ o: 1 });
    expect(records(srv, `conversations/${convOf(ana, bora)}/messages/`).map((m) => m.data.text)).toEqual(['Javi se kad se vrati']);
    expect(docOf(srv, `posts/${photo}`)).toMatchObject({ accountId: ana.id, type: 'photo', removed: false });
    expect(docOf(srv, `posts/${video}`)).toMatchObject({ accountId: ana.id, removed: false });
    expect(docOf(srv, `stories/${story}`)).toMatchObject({ accountId: ana.id });
    // The video arrived whole: the part sent before the cut and the rest after it.
    const stored = await fetch(docOf(srv, `posts/${video}`).videoUrl);
    expect((await stored.arrayBuffer()).byteLength).toBe(paddedMp4().length);
    await expect(A.page.locator(`#feed [data-vid="${photo}"] .unsent`)).toBeHidden();

    // Bora sees them: the like, the comment, the message, the posts and the story.
    await inQV(B.page, (Q) => Q.refreshRealPosts(true));
    await expect.poll(() => inQV(B.page, (Q, ids) => ids.every((id: string) => !!Q.byId(id)), [photo, video]), { timeout: 20_000 }).toBe(true);
    await expect.poll(async () => {
      await inQV(B.page, (Q, id) => Q.fetchComments(id), post);
      return inQV(B.page, (Q, id) => Q.commentsOf(id).map((c: { text: string }) => c.text), post);
    }, { timeout: 15_000 }).toContain('Dok server spava');
    const stories = await inQV(B.page, (Q) => Q.fb.listActiveStories());
    expect(stories.map((s: { id: string }) => s.id)).toContain(story);
    await inQV(B.page, (Q, h) => Q.msg.openWith(h), ana.nick);
    await expect(B.page.locator('.screen.dm .dm-b.theirs .dm-text')).toHaveText(['Javi se kad se vrati'], { timeout: 15_000 });

    // A later reload sends nothing again.
    await A.page.reload();
    await gatewayReady(A.page);
    expect(await waiting(A.page)).toEqual([]);
    expect(records(srv, 'comments/').filter((c) => c.data.text === 'Dok server spava')).toHaveLength(1);
    expect(records(srv, 'posts/').filter((p) => [photo, video].includes(p.path.slice(6)))).toHaveLength(2);
    expect(A.errors).toEqual([]);
  } finally {
    for (const d of devices) await d.close().catch(() => undefined);
    await srv.close();
  }
});

test('a photo posted while the device is offline says it will be posted, and is posted once the device is back online', async ({ browser }) => {
  test.setTimeout(120_000);
  const srv = await startServer();
  const devices: Device[] = [];
  try {
    const A = await device(browser, srv.url);
    const B = await device(browser, srv.url);
    devices.push(A, B);
    const ana = await signUp(srv, A.page, 'ana.off');
    await signUp(srv, B.page, 'bora.off');
    await A.page.context().setOffline(true);
    await expect(A.page.locator('#offline-notice')).toBeVisible();
    const photo = await publish(A.page, { name: 'noise.jpg', mimeType: 'image/jpeg', buffer: await noiseJpeg(A.page) }, { photo: true });
    expect(await toast(A.page)).toBe(await t(A.page, 'up.photoLater'));
    await expect(A.page.locator(`#feed [data-vid="${photo}"] .unsent`)).toBeVisible();
    // Offline is the offline notice's to say, not the server's.
    await expect(A.page.locator('#server-away-notice')).toHaveCount(0);
    expect(await waiting(A.page)).toEqual(['post']);

    await A.page.context().setOffline(false);
    await expect.poll(() => docOf(srv, `posts/${photo}`), { timeout: 30_000 }).toMatchObject({ accountId: ana.id, type: 'photo' });
    await expect.poll(() => waiting(A.page)).toEqual([]);
    await expect(A.page.locator(`#feed [data-vid="${photo}"] .unsent`)).toBeHidden();
    await expect.poll(async () => {
      await inQV(B.page, (Q) => Q.refreshRealPosts(true));
      return inQV(B.page, (Q, id) => !!Q.byId(id), photo);
    }, { timeout: 20_000 }).toBe(true);
    expect(records(srv, 'posts/').filter((p) => p.path === `posts/${photo}`)).toHaveLength(1);
    expect(A.errors).toEqual([]);
  } finally {
    for (const d of devices) await d.close().catch(() => undefined);
    await srv.stop();
  }
});

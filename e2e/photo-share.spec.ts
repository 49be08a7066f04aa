// A profile photo reaches other people: stored in the owner's folder as a small
// JPEG, its address on the nickname card, gone from the card and the storage
// when removed and when the account is deleted.
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { device, docOf, realErrors, signUp } from './devices';

/** A 384 px square of noise as a JPEG data address: far more than 100 KB as the cropper would store it. */
const noisyPhoto = (page: Page) =>
  page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = c.height = 384;
    const g = c.getContext('2d')!;
    const img = g.createImageData(384, 384);
    for (let i = 0; i < img.data.length; i++) img.data[i] = (i % 4 === 3 ? 255 : Math.random() * 256) | 0;
    g.putImageData(img, 0, 0);
    return c.toDataURL('image/jpeg', 0.95);
  });
const served = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    const r = await fetch(u, { cache: 'no-store', signal: AbortSignal.timeout(5000) });
    return { status: r.status, type: r.headers.get('content-type'), size: r.ok ? (await r.blob()).size : 0 };
  }, url);
const creatorPhoto = (page: Page) => page.locator('#view-creator .p-head .av img');

test('a profile photo is seen by others until it is removed, and the account takes it along', async ({ browser, server }) => {
  test.setTimeout(90_000);
  const a = await device(browser, server.url);
  const lana = await signUp(a.page, server.dataDir, { ime: 'Lana', prezime: 'Begić' });
  const b = await device(browser, server.url);
  await signUp(b.page, server.dataDir);

  const data = await noisyPhoto(a.page);
  expect(data.length).toBeGreaterThan(140_000);
  await inQV(a.page, (QV, d) => QV.setPhoto(d), data);
  await expect.poll(() => docOf(server.dataDir, `nicknames/${lana.nick}`)?.photoUrl ?? '', { timeout: 15_000 }).toMatch(/\/dl\/avatars%2F/);
  const url: string = docOf(server.dataDir, `nicknames/${lana.nick}`).photoUrl;
  const file = await served(b.page, url);
  expect(file).toMatchObject({ status: 200, type: 'image/jpeg' });
  expect(file.size).toBeLessThanOrEqual(100 * 1024);

  // The other person sees it on the profile.
  await inQV(b.page, (QV, h) => QV.openCreator(h), lana.nick);
  await expect(creatorPhoto(b.page)).toHaveAttribute('src', url, { timeout: 15_000 });

  // Removing it clears the card and the storage; the other person's next read shows the initial.
  await inQV(a.page, (QV) => QV.setPhoto(''));
  await expect.poll(() => docOf(server.dataDir, `nicknames/${lana.nick}`)?.photoUrl, { timeout: 15_000 }).toBe('');
  await expect.poll(() => served(b.page, url).then((f) => f.status), { timeout: 15_000 }).toBe(404);
  await b.page.reload();
  await expect(b.page.locator('html')).toHaveAttribute('data-ready', '1');
  await expect.poll(() => inQV(b.page, (QV) => QV.fb?.ready === true)).toBe(true);
  await inQV(b.page, (QV, h) => QV.openCreator(h), lana.nick);
  await expect(b.page.locator('#view-creator .p-head .av')).toHaveText('L', { timeout: 15_000 });
  await expect(creatorPhoto(b.page)).toHaveCount(0);

  // A new photo goes with the account when it is deleted.
  await inQV(a.page, (QV, d) => QV.setPhoto(d), data);
  await expect.poll(() => docOf(server.dataDir, `nicknames/${lana.nick}`)?.photoUrl ?? '', { timeout: 15_000 }).toMatch(/\/dl\/avatars%2F/);
  const again: string = docOf(server.dataDir, `nicknames/${lana.nick}`).photoUrl;
  // The deletion ends in a fresh start of the page: its effects are read on the server.
  await inQV(a.page, (QV) => void QV.auth.deleteAccount());
  await expect.poll(() => docOf(server.dataDir, `users/${lana.id}`), { timeout: 15_000 }).toBeNull();
  await expect.poll(() => served(b.page, again).then((f) => f.status), { timeout: 15_000 }).toBe(404);
  await expect.poll(() => docOf(server.dataDir, `nicknames/${lana.nick}`), { timeout: 15_000 }).toBeNull();
  // The page starts afresh after the deletion; a context closed while it loads may never finish closing.
  await expect(a.page.locator('html')).toHaveAttribute('data-ready', '1', { timeout: 15_000 });
  await a.page.waitForLoadState('load');
  for (const d of [a, b]) expect(realErrors(d.errors)).toEqual([]);
  await Promise.all([a.close(), b.close()]);
});

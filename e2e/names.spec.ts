// What two people see of each other: the name of the nickname record on the
// cards, search results and the profile, learnt even when it arrives
// after the handle was drawn.
import type { Page } from '@playwright/test';
import { test, expect, inQV, publishDemoPost } from './fixtures';
import { device, realErrors, signUp } from './devices';

const cardName = (page: Page, id: string) => page.locator(`.screen [data-vid="${id}"] .hn`).first();

test('a person who posts shows under their first and last name, not their handle, once the name is known', async ({ browser, server }) => {
  test.setTimeout(90_000);
  const b = await device(browser, server.url);
  await signUp(b.page, server.dataDir, { ime: 'Bora', prezime: 'Bašić' });
  // Bora's device read the nickname list before Lana signed up: her name is not in it.
  expect(await inQV(b.page, (QV) => QV.nicks().then((l: unknown[] | null) => Array.isArray(l)))).toBe(true);

  const a = await device(browser, server.url);
  const lana = await signUp(a.page, server.dataDir, { ime: 'Lana', prezime: 'Begić' });
  const id = 'u' + Date.now().toString(36) + 'nm';
  expect(await publishDemoPost(a.page, id, { accountId: lana.id, authorHandle: lana.nick, caption: 'Jutro #kafa' })).toBe(true);

  // The card is drawn before the name can be known; the name replaces the handle when it arrives.
  await expect.poll(() => inQV(b.page, (QV, pid) => QV.refreshRealPosts(true).then(() => !!QV.byId(pid)), id), { timeout: 15_000 }).toBe(true);
  await inQV(b.page, (QV, pid) => QV.openViewer([QV.byId(pid)], 0), id);
  await expect(cardName(b.page, id)).toHaveText('Lana Begić', { timeout: 15_000 });
  await expect(b.page.locator(`.screen [data-vid="${id}"] .avbtn .av`).first()).toHaveText('L');
  await b.page.keyboard.press('Escape');

  // Search and the profile show the same name.
  await inQV(b.page, (QV) => QV.searchFor('lana'));
  await expect(b.page.locator(`#view-discover [data-creator="${lana.nick}"] b`).first()).toHaveText('Lana Begić');
  await inQV(b.page, (QV, h) => QV.openCreator(h), lana.nick);
  await expect(b.page.locator('#view-creator .p-name')).toHaveText('Lana Begić');
  for (const d of [a, b]) expect(realErrors(d.errors)).toEqual([]);
  await Promise.all([a.close(), b.close()]);
});

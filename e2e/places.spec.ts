// Where people live reaches others: the region and city go on the nickname
// card after every profile save and every region change, and a nickname
// change saved with a new place leaves no card under the old nickname.
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { device, docOf, realErrors, signUp } from './devices';

const card = (dataDir: string, nick: string) => docOf(dataDir, `nicknames/${nick}`);

async function saveProfile(page: Page, o: { nick?: string; region: string; city: string }): Promise<void> {
  await inQV(page, (QV) => QV.openEditProfile());
  const form = page.locator('.sheet.edit-sheet.open form');
  if (o.nick) await form.locator('input[name="nadimak"]').fill(o.nick);
  await form.locator('select[name="region"]').selectOption(o.region);
  await form.locator('select[name="city"]').selectOption(o.city);
  await form.locator('[data-save]').click();
  await expect(page.locator('.sheet.edit-sheet')).toHaveCount(0, { timeout: 15_000 });
}

test('region and city reach the nickname card after each save and region change, and others see the city', async ({ browser, server }) => {
  test.setTimeout(90_000);
  const a = await device(browser, server.url);
  const lana = await signUp(a.page, server.dataDir, { ime: 'Lana', prezime: 'Begić' });

  // A profile save without any home region ever set.
  await saveProfile(a.page, { region: 'ba', city: 'Tuzla' });
  await expect.poll(() => card(server.dataDir, lana.nick), { timeout: 15_000 }).toMatchObject({ region: 'ba', city: 'Tuzla' });

  // The region sheet's change, still without a home region.
  await inQV(a.page, (QV) => QV.setPlace('hr', 'Split'));
  await expect.poll(() => card(server.dataDir, lana.nick), { timeout: 15_000 }).toMatchObject({ region: 'hr', city: 'Split' });

  // A new nickname and a new place in one save: one card, under the new nickname.
  const next = `${lana.nick.slice(0, 14)}.nova`;
  await saveProfile(a.page, { nick: next, region: 'ba', city: 'Mostar' });
  await expect.poll(() => card(server.dataDir, next), { timeout: 15_000 }).toMatchObject({ region: 'ba', city: 'Mostar', accountId: lana.id });
  await expect.poll(() => card(server.dataDir, lana.nick), { timeout: 15_000 }).toBeNull();
  // Nothing written afterwards brings the old card back.
  await a.page.waitForTimeout(1500);
  expect(card(server.dataDir, lana.nick)).toBeNull();

  // Another person finds her with her city. A device keeps the nickname list
  // it read for a while, so this one first reads it after her changes.
  const b = await device(browser, server.url);
  await signUp(b.page, server.dataDir);
  await inQV(b.page, (QV) => QV.searchFor('lana'));
  await expect(b.page.locator(`#view-discover [data-creator="${next}"] .cr-sub`).first()).toHaveText('Mostar', { timeout: 15_000 });
  for (const d of [a, b]) expect(realErrors(d.errors)).toEqual([]);
  await Promise.all([a.close(), b.close()]);
});

// The coins on the own profile with the real money switches: the balance as
// the coins module counts it, and the buy link gone once the server turns
// buying off and the app comes back to the foreground.
import { execFileSync } from 'node:child_process';
import { test, expect, inQV } from './fixtures';
import { open } from './profile-kit';

test.describe('coins on the own profile', () => {
  test('the balance shows, and the buy link goes when buying is switched off', async ({ page, server }) => {
    await open(page);
    await inQV(page, (QV) => QV.go('profile'));
    const me = page.locator('#view-profile');
    await expect(me.locator('[data-balance]')).toHaveText(await inQV(page, (QV) => QV.fmt(QV.coinBalance())));
    await expect(me.locator('[data-buy]')).toHaveCount(1);

    execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'config', 'novac', '{"kupovina":false}'], { env: { ...process.env, DATA_DIR: server.dataDir }, stdio: 'pipe' });
    await inQV(page, (QV) => QV.emit('appresume'));
    await expect.poll(() => inQV(page, (QV) => QV.novac.kupovina)).toBe(false);
    await inQV(page, (QV) => QV.go('profile'));
    await expect(me.locator('[data-buy]')).toHaveCount(0);
  });

  test('under noCoinShop there is never a buy link', async ({ page }) => {
    await open(page);
    await inQV(page, (QV) => {
      QV.noCoinShop = true;
      QV.go('profile');
    });
    const me = page.locator('#view-profile');
    await expect(me.locator('[data-balance]')).toHaveCount(1);
    await expect(me.locator('[data-buy]')).toHaveCount(0);
  });
});

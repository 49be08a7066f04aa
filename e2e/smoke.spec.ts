/*
 * Loads the root page once and checks its script policy header, its QV object and its error list.
 */
import { test, expect, inQV } from './fixtures';

test('the built page loads with its policy and no console error', async ({ page, problems }) => {
  const res = await page.goto('/');
  expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect.poll(() => inQV(page, (QV) => typeof QV)).toBe('object');
  expect(problems.errors).toEqual([]);
});

// The accounts module in the built app: it loads with the shell, repairs the
// active account at load, and makes full-cost password records in a real browser.
import { test, expect, inQV } from './fixtures';

test('an account saved without an identifier gains one and its index entry at the next load', async ({ page, problems }) => {
  // Written before the page's scripts run, as a previous release would have left it.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    const acc = { ime: 'Ana', prezime: 'Babić', nadimak: 'ana.b', email: 'ana@mail.ba', created: 1, verified: 2, rodjendan: '', passHash: '', passSalt: '' };
    localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, account: acc, welcomed2: true }));
  });
  await page.goto('/');
  await expect.poll(() => inQV(page, (QV) => typeof QV?.auth?.active)).toBe('function');
  const seen = await inQV(page, (QV) => {
    const a = QV.auth;
    return { active: a.active(), list: a.accounts() };
  });
  expect(seen.active.id).toMatch(/^n[0-9a-z]+$/);
  expect(seen.active.provider).toBe('email');
  expect(seen.list).toEqual([expect.objectContaining({ id: seen.active.id, nadimak: 'ana.b', provider: 'email' })]);
  // the new identifier was saved: the next load keeps it
  await page.reload();
  await expect.poll(() => inQV(page, (QV) => QV?.auth?.active?.()?.id)).toBe(seen.active.id);
  // This account never reached the server, so the server refuses what the device
  // sends for it (a 403 the browser logs); nothing else may fail.
  expect(problems.errors.filter((e) => !/status of 403/.test(e))).toEqual([]);
});

test('a full-cost password record verifies its password and no other', async ({ page, problems }) => {
  await page.goto('/');
  await expect.poll(() => inQV(page, (QV) => typeof QV?.auth?.hashPass)).toBe('function');
  const r = await inQV(page, async (QV) => {
    const a = QV.auth;
    const salt = a.randSalt();
    const hash = await a.hashPass('tajna lozinka', salt);
    return { hash, salt, ok: await a.verifyPass('tajna lozinka', hash, salt), other: await a.verifyPass('tajna lozinkA', hash, salt) };
  });
  expect(r.salt).toMatch(/^[0-9a-f]{32}$/);
  expect(r.hash).toMatch(/^pbkdf2-sha256-600000:[0-9a-f]{64}$/);
  expect(r.ok).toBe(true);
  expect(r.other).toBe(false);
  expect(problems.errors).toEqual([]);
});

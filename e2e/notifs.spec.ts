// The notification listener in Chromium against a real server: a warning that
// the administrator's command writes for an account reaches that account's
// inbox live, and a reload does not bring it in a second time.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { test, expect, inQV, type PageQV } from './fixtures';

const PW = 'Tajna-Lozinka-3141';

/** Evaluates in the page; while it navigates, the answer is null and a poll asks again. */
const ask = <T>(page: Page, fn: (QV: PageQV) => T): Promise<Awaited<T> | null> => inQV(page, fn).catch(() => null);

const inbox = (page: Page) =>
  ask(page, (QV) => (QV?.state?.notifs ?? []).map((n: any) => ({ text: n.text, type: n.type, user: n.user })));

async function ready(page: Page): Promise<void> {
  await expect
    .poll(() => ask(page, (QV) => QV?.fb?.ready === true && typeof QV?.auth?.begin === 'function'), { timeout: 20_000 })
    .toBe(true);
}

test('an administrator warning arrives in the inbox through the listener, once, also after a reload', async ({ page, server, problems }) => {
  await page.goto('/');
  await ready(page);
  const nick = 'obavijest' + Date.now().toString(36).slice(-5);
  const r = await inQV(page,
    (QV, v) => QV.auth.begin(v),
    { ime: 'Ana', prezime: 'Babić', nadimak: nick, email: `${nick}@example.com`, rodjendan: '1990-05-05', lozinka: PW, lozinka2: PW },
  );
  expect(r).toMatchObject({ ok: true, direct: true });
  const id = r.account.id as string;

  const warn = (text: string) =>
    execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'warn', id, text], { env: { ...process.env, DATA_DIR: server.dataDir }, stdio: 'pipe' });

  warn('Prvo upozorenje <b>bez</b> oznaka');
  const first = { text: 'Prvo upozorenje <b>bez</b> oznaka', type: 'adminWarning', user: null };
  await expect.poll(() => inbox(page), { timeout: 20_000 }).toContainEqual(first);
  expect(await inQV(page, (QV) => QV.unseen())).toBeGreaterThan(0);

  // After a reload the listener delivers every record again; the first warning
  // must stay single. A second warning proves the new listener is running.
  await page.reload();
  await ready(page);
  warn('Drugo upozorenje');
  await expect.poll(() => inbox(page), { timeout: 20_000 }).toContainEqual({ text: 'Drugo upozorenje', type: 'adminWarning', user: null });
  const all = (await inbox(page))!;
  expect(all.filter((n: any) => n.type === 'adminWarning').map((n: any) => n.text)).toEqual(['Drugo upozorenje', first.text]);
  expect(problems.errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
});

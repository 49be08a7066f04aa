// One account on two browsers: a nickname changed on one must not be undone
// by the other's upkeep, which used to write its older copy back.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, inQV, type PageQV } from './fixtures';

const PW = 'Tajna-Lozinka-3141';

function rows(dataDir: string, sql: string, ...args: unknown[]): any[] {
  const db = new Database(path.join(dataDir, 'korvel.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args);
  } finally {
    db.close();
  }
}

/** Evaluates in the page; while it navigates the answer is null and a poll asks again. */
const ask = <T>(page: Page, fn: (QV: PageQV) => T): Promise<Awaited<T> | null> => inQV(page, fn).catch(() => null);

async function open(page: Page): Promise<void> {
  await page.goto('/');
  await expect.poll(() => ask(page, (QV) => QV?.fb?.ready === true && typeof QV?.auth?.begin === 'function'), { timeout: 20_000 }).toBe(true);
}

const seen = (page: Page) =>
  ask(page, (Q) => {
    const acc = Q.auth.active();
    return { account: acc?.nadimak, index: Q.auth.byId(acc?.id)?.nadimak, me: Q.state.me.handle };
  });

test('two signed-in devices of one account, one changing the nickname, both end on the new one and the server holds one card', async ({ page, browser, server }) => {
  const stamp = Date.now().toString(36).slice(-5);
  const email = `nick${stamp}@example.com`;
  const before = `ana.k${stamp}`;
  const after = `ana.k2${stamp}`;
  const cards = (id: string) => rows(server.dataDir, "SELECT path FROM docs WHERE path LIKE 'nicknames/%' AND json_extract(data, '$.accountId') = ?", id).map((r) => r.path);
  const userNick = (id: string) => rows(server.dataDir, 'SELECT data FROM docs WHERE path = ?', `users/${id}`).map((r) => JSON.parse(r.data).nadimak)[0];

  await open(page);
  const made = await inQV(page,
    (QV, v) => QV.auth.begin(v),
    { ime: 'Ana', prezime: 'Kovač', nadimak: before, email, rodjendan: '1990-05-05', lozinka: PW, lozinka2: PW },
  );
  expect(made).toMatchObject({ ok: true, direct: true });
  const id = made.account.id as string;
  await expect.poll(() => userNick(id)).toBe(before);

  const ctx = await browser.newContext();
  const p2 = await ctx.newPage();
  await open(p2);
  const login = await inQV(p2, (QV, { e, pw }) => QV.auth.beginLogin(e, pw), { e: email, pw: PW });
  expect(login).toMatchObject({ ok: true, account: { id } });
  await p2.reload();
  await expect.poll(() => ask(p2, (QV) => QV?.fb?.ready && QV.auth.active()?.id)).toBe(id);
  // The second device's start-up upkeep (which still knows the old nickname)
  // ends before the change. One still under way during the change can write the
  // old card back after its removal: the server's removal of an account's other
  // cards answers that, and the last assertion below then rests on it.
  await p2.waitForLoadState('networkidle');

  // The first device changes the nickname; the second still holds the old one.
  const changed = await inQV(page, (QV, n) => QV.auth.update({ ime: 'Ana', prezime: 'Kovač', nadimak: n }), after);
  expect(changed).toMatchObject({ ok: true });
  await expect.poll(() => userNick(id)).toBe(after);
  await expect.poll(() => cards(id)).toEqual([`nicknames/${after}`]);
  expect(await seen(p2)).toEqual({ account: before, index: before, me: before });

  // The second device's upkeep runs on its return to the app, and again at its next start.
  await inQV(p2, (QV) => QV.emit('appresume'));
  await expect.poll(() => seen(p2)).toEqual({ account: after, index: after, me: after });
  await p2.reload();
  await expect.poll(() => ask(p2, (QV) => QV?.fb?.ready === true)).toBe(true);
  await expect.poll(() => seen(p2)).toEqual({ account: after, index: after, me: after });
  await page.reload();
  await expect.poll(() => ask(page, (QV) => QV?.fb?.ready === true)).toBe(true);
  await expect.poll(() => seen(page)).toEqual({ account: after, index: after, me: after });

  // Neither upkeep brought the old nickname back.
  await page.waitForTimeout(500);
  expect(userNick(id)).toBe(after);
  // The server holds one card. Here the device no longer writes the old one; the
  // server's own removal of an account's other cards covers a write still under way.
  expect(cards(id)).toEqual([`nicknames/${after}`]);
  await ctx.close();
});

// Shared steps of the profile browser tests: waiting for the app, making an
// account on a page, and reading the server's database.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, inQV, type PageQV } from './fixtures';

export const PW = 'Tajna-Lozinka-3141';

/** Evaluates in the page; while it navigates the answer is null and a poll asks again. */
export const ask = <T>(page: Page, fn: (QV: PageQV) => T): Promise<Awaited<T> | null> => inQV(page, fn).catch(() => null);

export async function open(page: Page): Promise<void> {
  await page.goto('/');
  await expect.poll(() => ask(page, (QV) => QV?.fb?.ready === true && typeof QV?.auth?.begin === 'function'), { timeout: 20_000 }).toBe(true);
  await inQV(page, (Q) => {
    for (const s of Q.screens.slice().reverse()) {
      s.locked = false;
      s.onBack = undefined;
      s.close();
    }
    Q.closeSheets();
  });
}

let n = 0;
/** A fresh nickname for this run. */
export const nickOf = (base: string) => `${base}${Date.now().toString(36).slice(-4)}${(n++).toString(36)}`;

/** Makes a verified account on the page and answers its id. */
export async function signUp(page: Page, nadimak: string): Promise<string> {
  const r = await inQV(page,
    (QV, v) => QV.auth.begin(v),
    { ime: 'Ana', prezime: 'Babić', nadimak, email: `${nadimak}@example.com`, rodjendan: '1990-05-05', lozinka: PW, lozinka2: PW },
  );
  expect(r).toMatchObject({ ok: true, direct: true });
  return r.account.id as string;
}

export function rows(dataDir: string, sql: string, ...args: unknown[]): any[] {
  const db = new Database(path.join(dataDir, 'korvel.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args);
  } finally {
    db.close();
  }
}

/** The stored fields of one record, or null. */
export function doc(dataDir: string, p: string): Record<string, any> | null {
  const r = rows(dataDir, 'SELECT data FROM docs WHERE path = ?', p)[0];
  return r ? JSON.parse(r.data) : null;
}

/** Notifications written for an account, by type. */
export const notesTo = (dataDir: string, accountId: string, type: string) =>
  rows(dataDir, "SELECT data FROM docs WHERE path LIKE 'notifications/%'")
    .map((r) => JSON.parse(r.data))
    .filter((d) => d.toAccountId === accountId && d.type === type);

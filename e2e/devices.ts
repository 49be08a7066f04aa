// People on devices for the browser tests of discover and the inbox: a browser
// context with the app started against a server, an account signed up on it,
// and a look at the server's stored records.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from '@playwright/test';
import { clearOverlays, expect, inQV, type PageQV } from './fixtures';

export const PW = 'Kafa-U-Pet-7731';

export interface Device {
  page: Page;
  errors: string[];
  close: () => Promise<void>;
}

export interface Person {
  id: string;
  nick: string;
  email: string;
}

/** Evaluates in the page; while it navigates the answer is null, so a poll asks again. */
export const ask = <T>(page: Page, fn: (QV: PageQV) => T): Promise<Awaited<T> | null> => inQV(page, fn).catch(() => null);

/** Waits until the gateway is ready and the page's first overlays are gone. */
export async function settled(page: Page): Promise<void> {
  await expect.poll(() => ask(page, (QV) => QV?.fb?.ready === true && typeof QV?.auth?.begin === 'function'), { timeout: 20_000 }).toBe(true);
  await clearOverlays(page);
}

export async function device(browser: Browser, url: string): Promise<Device> {
  const ctx = await browser.newContext({ serviceWorkers: 'block' });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    if (!localStorage.getItem('mirelo.demo.v1')) localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, welcomed2: true }));
  });
  await page.goto(url + '/');
  await settled(page);
  return { page, errors, close: () => ctx.close() };
}

/** A record as the server stored it, read from its database (null when absent). */
export function docOf(dataDir: string, p: string): any {
  const db = new Database(path.join(dataDir, 'korvel.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT data FROM docs WHERE path = ?').get(p) as { data: string } | undefined;
    return row ? JSON.parse(row.data) : null;
  } finally {
    db.close();
  }
}

let serial = 0;

/** Signs a new account up on the page and waits for its nickname card on the server. */
export async function signUp(page: Page, dataDir: string, o: { nick?: string; ime?: string; prezime?: string } = {}): Promise<Person> {
  const stamp = `${Date.now() % 100000}${serial++}`;
  const nick = o.nick ?? `osoba.${stamp}`;
  const email = `${nick.replace(/\W/g, '')}${stamp}@example.com`;
  const r = await inQV(page, (QV, v) => QV.auth.begin(v), {
    ime: o.ime ?? 'Osoba', prezime: o.prezime ?? 'Test', nadimak: nick, email, rodjendan: '1990-05-05', lozinka: PW, lozinka2: PW,
  });
  expect(r).toMatchObject({ ok: true, direct: true });
  const id = r.account.id as string;
  await expect.poll(() => docOf(dataDir, `nicknames/${nick}`)?.accountId, { timeout: 15_000 }).toBe(id);
  await clearOverlays(page);
  return { id, nick, email };
}

/** Console errors of a page other than failed network loads (the tests refuse some on purpose). */
export const realErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource|net::ERR/.test(e));

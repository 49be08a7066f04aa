// What the people and comment tests share: a server of their own (so the
// nicknames they sign up are free), devices as browser contexts, sign-up and
// the stored records read straight from the server's database.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import { expect, inQV, publishDemoPost } from './fixtures';
import { startServer, type RunningServer } from './server';

const PW = 'Kafa-U-Pet-7731';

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

/** Reads one stored record, or every record under a prefix. */
export function records(srv: RunningServer, prefix: string): Array<{ path: string; data: any }> {
  const db = new Database(path.join(srv.dataDir, 'korvel.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT path, data FROM docs WHERE path LIKE ? ESCAPE '\\' ORDER BY path").all(prefix.replace(/[%_]/g, '\\$&') + '%') as Array<{ path: string; data: string }>;
    return rows.map((r) => ({ path: r.path, data: JSON.parse(r.data) }));
  } finally {
    db.close();
  }
}

export function docOf(srv: RunningServer, p: string): any {
  return records(srv, p).find((r) => r.path === p)?.data ?? null;
}

export async function withServer<T>(run: (srv: RunningServer) => Promise<T>, env: Record<string, string> = {}): Promise<T> {
  const srv = await startServer(env);
  try {
    return await run(srv);
  } finally {
    await srv.stop();
  }
}

/** A device past the welcome screen, with the gateway ready. */
export async function device(browser: Browser, url: string, options: BrowserContextOptions = {}, clockAt?: Date): Promise<Device> {
  const ctx = await browser.newContext({ serviceWorkers: 'block', locale: 'en-US', ...options });
  const page = await ctx.newPage();
  // A page clock that starts at the given moment and runs on.
  if (clockAt) await page.clock.install({ time: clockAt });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(() => {
    if (localStorage.getItem('mirelo.demo.v1')) return;
    localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, welcomed2: true }));
  });
  await page.goto(url);
  await gatewayReady(page);
  return { page, errors, close: () => ctx.close() };
}

export async function gatewayReady(page: Page): Promise<void> {
  const ready = () => inQV(page, (QV) => QV?.fb?.ready === true && typeof QV?.auth?.begin === 'function').catch(() => false);
  await expect.poll(ready, { timeout: 20_000, message: 'the gateway is ready' }).toBe(true).catch(async (e: Error) => {
    // Where the start stopped: a gateway that never came names what it waited on.
    const at = await inQV(page, (QV) => ({
      lang: QV?.i18n?.lang ?? null,
      started: document.documentElement.dataset.ready === '1',
      chunksNotIn: [...new Set(Object.values(QV ?? {}).flatMap((v: any) => (typeof v === 'function' && v.waitsFor ? [v.waitsFor] : [])))],
      gatewayIn: !!QV?.fb,
      fbReady: QV?.fb?.ready ?? null,
      fbLastError: QV?.fb?.lastError ?? null,
      authBegin: typeof QV?.auth?.begin,
    })).catch((x: unknown) => String(x));
    const said = `\nwhere the start stood: ${JSON.stringify(at)}`;
    e.message += said;
    if (e.stack) e.stack = e.stack.replace(/\n    at /, `${said}\n    at `);
    throw e;
  });
}

export async function signUp(srv: RunningServer, page: Page, nick: string): Promise<Person> {
  const email = `${nick.replace(/\W/g, '')}${Date.now() % 100000}@example.com`;
  const r = await inQV(page,
    (QV, v) => QV.auth.begin(v),
    { ime: 'Osoba', prezime: 'Test', nadimak: nick, email, rodjendan: '1990-05-05', lozinka: PW, lozinka2: PW },
  );
  expect(r).toMatchObject({ ok: true, direct: true });
  const id = r.account.id as string;
  await expect.poll(() => docOf(srv, `nicknames/${nick}`)?.accountId, { timeout: 15_000 }).toBe(id);
  return { id, nick, email };
}

/** Publishes a public post of the person and waits until the other devices list it. */
export async function publicPost(author: Page, who: Person, caption: string, readers: Page[]): Promise<string> {
  const id = 'u' + Date.now().toString(36) + Math.floor(Math.random() * 1000);
  expect(await publishDemoPost(author, id, { accountId: who.id, authorHandle: who.nick, caption })).toBe(true);
  for (const p of [author, ...readers]) {
    await inQV(p, (QV) => QV.refreshRealPosts?.(true));
    await expect.poll(() => inQV(p, (QV, pid) => !!QV.byId(pid), id), { timeout: 15_000 }).toBe(true);
  }
  return id;
}

/** The texts of the page's own language. */
export const text = (page: Page, key: string, params?: Record<string, unknown>) =>
  inQV(page, (QV, a) => QV.t(a.key, a.params), { key, params });

/** Row keys of the topmost open sheet. */
export const sheetKeys = (page: Page, selector = '[data-s]') =>
  inQV(page, (QV, sel) => Array.from(QV.sheets.at(-1).el.querySelectorAll(sel)).map((b: any) => b.dataset.s), selector);

export const lastToast = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');

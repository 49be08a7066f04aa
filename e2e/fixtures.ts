// The shared test fixture: one real server per worker, and a page that fails the
// test on any console error or content-policy violation.
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer } from './server';

export interface PageProblems {
  errors: string[];
}

export const test = base.extend<{ problems: PageProblems }, { server: RunningServer }>({
  server: [
    async ({}, use) => {
      const s = await startServer();
      await use(s);
      await s.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  problems: async ({ page }, use) => {
    const problems: PageProblems = { errors: [] };
    watchProblems(page, problems);
    await use(problems);
  },
});

export function watchProblems(page: Page, problems: PageProblems): void {
  page.on('console', (m) => {
    if (m.type() === 'error') problems.errors.push(m.text());
  });
  page.on('pageerror', (e) => problems.errors.push(String(e)));
}

/**
 * The app's namespace as a browser test sees it. Its members are loosely typed
 * on purpose: the tests read internals and put stand-ins on members that the
 * app's own types do not open to them.
 */
export type PageQV = Record<string, any>;

/**
 * Runs `fn` in the page with the app's namespace as its first argument and
 * answers what it answers (awaited). The function travels as its source, like
 * any evaluated function; `arg` travels as JSON, so it must be plain data.
 */
export function inQV<R, A = undefined>(page: Page, fn: (QV: PageQV, arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
  const given = arg === undefined ? 'undefined' : JSON.stringify(arg);
  return page.evaluate(`(${fn.toString()})(window.QV, ${given})`) as Promise<Awaited<R>>;
}

/** Whether the app's scripts have run far enough to put up its namespace. */
export function qvLoaded(page: Page): Promise<boolean> {
  return page.evaluate(() => typeof (window as { QV?: unknown }).QV !== 'undefined');
}

/**
 * Waits, through the app's own promise, until a chunk of the modules that come
 * after the first frame is in ("community", "live", ...); without a name, every
 * one but the welcome screen's. A test that calls a screen's members right after
 * the start, or puts a stand-in on one, waits here first, never for a fixed time.
 */
export async function laterModules(page: Page, name?: string): Promise<void> {
  await page.waitForFunction(() => typeof (window as { QV?: { chunk?: unknown } }).QV?.chunk === 'function');
  expect(await inQV(page, (QV, n) => QV.chunk(n ?? undefined), name ?? null), `the chunk ${name ?? 'of every later module'} is in`).toBe(true);
}

/** Leaves the page with no sheet or screen open, whatever the start opened. */
export async function clearOverlays(page: Page): Promise<void> {
  await inQV(page, (Q) => {
    for (const s of Q.screens.slice().reverse()) {
      s.locked = false;
      s.onBack = undefined;
      s.close();
    }
    Q.closeSheets();
  });
}

/**
 * Publishes a demonstration clip with its poster through the gateway, as the
 * upload screen would; answers what `savePost` answered.
 */
export function publishDemoPost(page: Page, id: string, fields: { accountId: string | null; authorHandle: string; caption: string }): Promise<unknown> {
  return inQV(page,
    async (QV, { id, fields }) => {
      const video = await (await fetch('/media/v01.webm')).blob();
      const poster = await new Promise<string>(async (resolve) => {
        const r = new FileReader();
        r.onload = () => resolve(r.result as string);
        r.readAsDataURL(await (await fetch('/media/v01.jpg')).blob());
      });
      const meta = {
        ...fields, musicLabel: 'Originalni zvuk', sticker: '', overlayText: '',
        visibility: 'public', commentsEnabled: true, isLiveRecording: false, fileSizeBytes: video.size, durationSec: 4,
        paletteColors: ['#112233', '#445566', '#778899'], phash: null, authorRegion: '', authorCity: '', createdMs: Date.now(),
      };
      return QV.fb.savePost(id, meta, video, poster, null);
    },
    { id, fields },
  );
}

/** Publishes a public photo post of the signed-in person's with a poll of three options through the gateway; answers what `savePost` answered. */
export function publishPollPost(page: Page, id: string): Promise<unknown> {
  return inQV(page, async (QV, pid) => {
    const a = QV.auth.active();
    const poster = await new Promise<string>(async (resolve) => {
      const r = new FileReader();
      r.onload = () => resolve(r.result as string);
      r.readAsDataURL(await (await fetch('/media/v01.jpg')).blob());
    });
    return QV.fb.savePost(pid, {
      accountId: a.id, authorHandle: a.nadimak, caption: 'Kafa ili čaj?', visibility: 'public', commentsEnabled: true, createdMs: Date.now(),
      type: 'photo', durationSec: 0, musicLabel: '', sticker: '', overlayText: '', isLiveRecording: false, paletteColors: null, phash: null,
      authorRegion: '', authorCity: '', poll: { q: 'Šta piješ?', o: ['kafa', 'čaj', 'sok'] },
    }, null, poster, null);
  }, id);
}

export { expect };

/** The six-digit code of the newest mail the development outbox holds for an address. */
export async function codeFromOutbox(page: Page, email: string, base = ''): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const r = await page.request.get(`${base}/dev/outbox?email=${encodeURIComponent(email)}`);
      const body = (await r.json()) as { mails?: Array<{ text?: string; subject?: string; html?: string }> };
      const last = body.mails?.at(-1);
      const m = last ? /\b(\d{6})\b/.exec(`${last.subject ?? ''} ${last.text ?? ''}`) : null;
      code = m ? m[1] : '';
      return code;
    }, { timeout: 15_000 })
    .toMatch(/^\d{6}$/);
  return code;
}

// Two people in two browser contexts of Chromium, each with its own device
// identity: what one writes, the other's open listener receives. The server
// is the built app with the real engine and a small rule set, in its own process.
import { test, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { raisedListenerEnv } from '../server/plugins/listenerLimits';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let child: ChildProcess;
let baseURL = '';

test.beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-backend-'));
  // Runs the TypeScript entry in a separate Node process with tsx as loader. Port 0 lets the
  // system pick a free port, so the real address has to be read from the process's output.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/serve.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, LOG: '0', ...raisedListenerEnv() },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers both output streams, so that a start that times out can report what the process said.
  let out = '';
  child.stderr!.on('data', (d) => (out += d));
  baseURL = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30000);
    child.stdout!.on('data', (d) => {
      out += d;
      // Searches everything received so far and not just the latest piece, because the startup
      // line may arrive split over several pieces.
      const m = /korvel listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        // The pages use localhost as their origin from here on, and the upload test compares the
        // returned address against this same form.
        resolve(m[1].replace('127.0.0.1', 'localhost'));
      }
    });
  });
});

test.afterAll(async () => {
  child?.kill('SIGTERM');
});

/** Opens the app and signs the device in through the client library the page loaded. */
async function openDevice(page: Page): Promise<string> {
  await page.goto(baseURL + '/');
  // The client library is put on window by the page's own script, which may run after navigation
  // is reported as done.
  await page.waitForFunction(() => !!window.KorvelBackend);
  return page.evaluate(async () => {
    const sdk = window.KorvelBackend!;
    const app = sdk.createApp();
    // Kept on window because the functions sent to the page later share no variables with this
    // one. A reload loses it, and calling openDevice again sets it anew.
    (window as unknown as { __kb: unknown }).__kb = app;
    return (await sdk.signInDevice(sdk.getAuth(app))).uid;
  });
}

test('what one device writes, the other one\'s open listener receives', async ({ browser }) => {
  // Two contexts have separate storage, so each keeps its own device identity. Two pages in one
  // context would share it.
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  const a = await ctxA.newPage();
  const b = await ctxB.newPage();
  const uidA = await openDevice(a);
  const uidB = await openDevice(b);
  expect(uidA).not.toBe(uidB);

  // A listens to the newest lines of a room.
  await a.evaluate(() => {
    const sdk = window.KorvelBackend!;
    const db = sdk.getDb((window as unknown as { __kb: Parameters<typeof sdk.getDb>[0] }).__kb);
    const w = window as unknown as { seen: Array<{ ids: string[]; pending: boolean[]; texts: string[]; changes: string[] }> };
    // Collects the listener's views in order, so the test can look back at stages that were over
    // before it asked.
    w.seen = [];
    sdk.listenQuery(sdk.query(sdk.colRef(db, 'rooms/square/lines'), sdk.orderBy('at', 'desc'), sdk.limit(10)), (s) => {
      w.seen.push({
        ids: s.docs.map((d) => d.id),
        pending: s.docs.map((d) => d.pending),
        texts: s.docs.map((d) => d.get('text')),
        changes: s.changes.map((c) => `${c.type}:${c.doc.id}`),
      });
    });
  });
  // The first view must be in before B writes. Otherwise B's line could be part of the opening
  // content and prove nothing about live delivery.
  await expect.poll(() => a.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length)).toBe(1);

  // B writes; A hears it.
  await b.evaluate(async () => {
    const sdk = window.KorvelBackend!;
    const db = sdk.getDb((window as unknown as { __kb: Parameters<typeof sdk.getDb>[0] }).__kb);
    await sdk.setDoc(sdk.docRef(db, 'rooms/square/lines/fromB'), { text: 'zdravo od B', at: sdk.serverTime() });
  });
  await expect
    .poll(() => a.evaluate(() => (window as unknown as { seen: Array<{ changes: string[] }> }).seen.flatMap((s) => s.changes)))
    .toContain('added:fromB');

  // A's own line shows at once as pending, then confirmed, first in the list.
  await a.evaluate(() => {
    const sdk = window.KorvelBackend!;
    const db = sdk.getDb((window as unknown as { __kb: Parameters<typeof sdk.getDb>[0] }).__kb);
    void sdk.setDoc(sdk.docRef(db, 'rooms/square/lines/fromA'), { text: 'i od A', at: sdk.serverTime() });
  });
  const seenA = () => a.evaluate(() => (window as unknown as { seen: Array<{ ids: string[]; pending: boolean[] }> }).seen);
  // Searches all recorded views, since the pending stage may have passed by the time of the poll.
  // The next check takes the last view, where the newer line stands first because the query sorts
  // by time downwards.
  await expect.poll(async () => (await seenA()).some((s) => s.ids[0] === 'fromA' && s.pending[0] === true)).toBe(true);
  await expect.poll(async () => (await seenA()).at(-1)).toMatchObject({ ids: ['fromA', 'fromB'], pending: [false, false] });

  // The device keeps its identity across a reload.
  expect(await openDevice(a)).toBe(uidA);
  await ctxA.close();
  await ctxB.close();
});

test('a file uploaded in parts from the page reads back by byte range, and a refused write leaves no trace', async ({ page }) => {
  const uid = await openDevice(page);
  const r = await page.evaluate(async (me) => {
    const sdk = window.KorvelBackend!;
    const app = (window as unknown as { __kb: Parameters<typeof sdk.getDb>[0] }).__kb;
    // A pattern that repeats after 251 bytes, so a part stored at a wrong offset would nearly
    // surely read back as other values.
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const progress: number[] = [];
    const up = await sdk.uploadResumable(sdk.fileRef(sdk.getStorage(app), `posts/${me}/clip/video`), new Blob([bytes], { type: 'video/webm' }), {}, (s) =>
      progress.push(s),
    );
    const part = await fetch(up.url, { headers: { range: 'bytes=300-303' } });
    const got = [...new Uint8Array(await part.arrayBuffer())];

    // A write the rules refuse shows at once, pending, then leaves the listener.
    const other = sdk.createApp({ storageKey: 'korvel.device.other' });
    // A second identity within the same page, possible because this app keeps its device under
    // another storage key. It owns the note that the first device then tries to take over.
    const theirs = await sdk.signInDevice(sdk.getAuth(other));
    await sdk.setDoc(sdk.docRef(sdk.getDb(other), 'notes/taken'), { ownerUid: theirs.uid });
    const db = sdk.getDb(app);
    const views: Array<{ ids: string[]; pending: boolean }> = [];
    const stop = sdk.listenQuery(sdk.query(sdk.colRef(db, 'notes'), sdk.where('ownerUid', '==', me)), (s) =>
      views.push({ ids: s.docs.map((d) => d.id), pending: s.pending }),
    );
    // Gives the listener time for its first, empty view before the refused write, as the expected
    // list starts with it.
    await new Promise((res) => setTimeout(res, 300));
    const refused = await sdk
      .setDoc(sdk.docRef(db, 'notes/taken'), { ownerUid: me })
      .then(() => 'written')
      .catch((e: { code: string }) => e.code);
    // Leaves time for the withdrawn note to reach the listener before it is stopped.
    await new Promise((res) => setTimeout(res, 100));
    stop();
    return { status: part.status, got, progress, url: up.url, refused, views };
  }, uid);
  expect(r.status).toBe(206);
  // Both ends of a byte range are included, so 300-303 is four bytes: 49, 50, 51 and 52.
  expect(r.got).toEqual([300 % 251, 301 % 251, 302 % 251, 303 % 251]);
  expect(r.progress.at(-1)).toBe(3 * 1024 * 1024);
  // More than two progress reports show that the 3 MiB went up in steps and not in one go.
  expect(r.progress.length).toBeGreaterThan(2);
  expect(r.url.startsWith(baseURL)).toBe(true);
  expect(r.refused).toBe('permission-denied');
  expect(r.views).toEqual([
    { ids: [], pending: false },
    { ids: ['taken'], pending: true },
    { ids: [], pending: false },
  ]);
});

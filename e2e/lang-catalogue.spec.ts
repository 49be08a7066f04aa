// A damaged catalogue never stops the app: a cut-off copy, an HTML page in its
// place and a catalogue with an entry that is no text each leave the page in
// Bosnian with a working feed and the stored choice kept. And a catalogue
// kept by the offline worker shows the chosen language on an offline start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { startServer, type RunningServer } from './server';
import { catalogueSource } from '../src/lang/frame';

const DIST = path.resolve('dist');
const REAL = path.join(DIST, 'lang/hr.js');
const REAL_DATA = path.resolve('src/lang/data/hr.json');

/** The Croatian catalogue the build made, else a small one made by the generator for this test. */
function croatian(): { source: string; home: string; own: boolean } {
  if (fs.existsSync(REAL) && fs.existsSync(REAL_DATA)) {
    const data = JSON.parse(fs.readFileSync(REAL_DATA, 'utf8')) as Record<string, string>;
    return { source: fs.readFileSync(REAL, 'utf8'), home: data['nav.home'], own: false };
  }
  const built = catalogueSource('hr', { 'nav.home': 'Naslovnica', 'nav.discover': 'Istraži' });
  if (!built.ok) throw new Error(built.reason);
  return { source: built.source, home: 'Naslovnica', own: true };
}

const NUMBER_ENTRY =
  '(function () {\n  "use strict";\n  var q = globalThis.QV;\n  var i = q && q.i18n;\n  if (!i || !i.addDict) return;\n' +
  '  i.addDict("hr", {"nav.home": 5});\n})();\n';

const HOME = '#nav [data-go="feed"] [data-i18n="nav.home"]';
const started = (page: Page) => expect(page.locator('html')).toHaveAttribute('data-ready', '1');

test.describe('a damaged Croatian catalogue', () => {
  const hr = croatian();
  const bad: Array<[name: string, type: string, body: string]> = [
    ['a cut-off copy', 'text/javascript; charset=utf-8', hr.source.slice(0, Math.floor(hr.source.length / 2))],
    ['an HTML page', 'text/html; charset=utf-8', '<!doctype html><html><body><p>Nije pronađeno</p></body></html>'],
    ['an entry that is a number', 'text/javascript; charset=utf-8', NUMBER_ENTRY],
  ];
  for (const [name, type, body] of bad) {
    test(`${name} leaves Bosnian texts, a working feed and the choice kept`, async ({ page, problems }) => {
      await page.addInitScript(() => localStorage.setItem('mirelo.lang.v1', 'hr'));
      await page.route('**/lang/hr.js', (route) =>
        route.fulfill({ status: 200, contentType: type, headers: { 'X-Content-Type-Options': 'nosniff' }, body }),
      );
      await page.goto('/');
      await started(page);
      await expect(page.locator('html')).toHaveAttribute('lang', 'hr');
      await expect(page.locator(HOME)).toHaveText('Početna');
      await expect(page.locator('#recovery')).toHaveCount(0);
      await expect(page.locator('#feed .post').first()).toBeVisible();
      expect(await inQV(page, (QV) => [QV.view, QV.i18n.get(), QV.t('nav.home'), localStorage.getItem('mirelo.lang.v1')])).toEqual([
        'feed',
        'hr',
        'Početna',
        'hr',
      ]);
      // The cut-off copy fails to parse and the HTML page is refused: the browser says so, nothing else may.
      expect(problems.errors.filter((e) => !/SyntaxError|Unexpected end|MIME type|Refused to execute/i.test(e))).toEqual([]);
    });
  }
});

test.describe('offline', () => {
  let srv: RunningServer;
  const hr = croatian();
  test.beforeAll(async () => {
    // A copy of the built app; without a Croatian catalogue of its own it gets the test one, and the worker's list names it.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-lang-dist-'));
    fs.cpSync(DIST, dist, { recursive: true });
    if (hr.own) {
      fs.mkdirSync(path.join(dist, 'lang'), { recursive: true });
      fs.writeFileSync(path.join(dist, 'lang/hr.js'), hr.source);
      const sw = path.join(dist, 'sw.js');
      fs.writeFileSync(sw, fs.readFileSync(sw, 'utf8').replace('["/",', '["/","/lang/hr.js",'));
    }
    srv = await startServer({ DIST_DIR: dist });
  });
  test.afterAll(() => srv?.stop());

  test('after one online visit, an offline start shows Croatian', async ({ page, context }) => {
    test.setTimeout(60_000);
    await page.addInitScript(() => localStorage.setItem('mirelo.lang.v1', 'hr'));
    await page.goto(srv.url + '/');
    await started(page);
    await expect(page.locator(HOME)).toHaveText(hr.home);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
    await context.setOffline(true);
    const res = await page.reload();
    expect(res?.fromServiceWorker()).toBe(true);
    await started(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'hr');
    await expect(page.locator(HOME)).toHaveText(hr.home);
    await context.setOffline(false);
  });
});

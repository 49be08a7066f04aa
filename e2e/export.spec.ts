// The data export in Chromium, started from the settings row: the downloaded
// file, the phone shell's share sheet, and a share that fails.
import type { Browser, Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { open, signUp, nickOf } from './profile-kit';

const SET = '.screen.settings:not(.out)';
/**
 * The order matters: the test compares this list with Object.keys, which returns such names in the
 * order they appear in the file.
 */
const TOP = [
  'aplikacija', 'verzija', 'izvezeno', 'profil', 'nalog', 'pratim', 'blokirani', 'cejfovi', 'sacuvano', 'komentari',
  'moji_videi', 'moje_slike', 'nedavne_pretrage', 'prijave', 'postavke',
];

async function exportRow(page: Page): Promise<void> {
  await inQV(page, (Q) => void Q.openSettings());
  await page.click(`${SET} [data-s="export"]`);
}
async function download(page: Page): Promise<{ name: string; text: string }> {
  // The wait starts before the click and is awaited after it, because a download that began at
  // once would otherwise be missed.
  const dl = page.waitForEvent('download');
  await exportRow(page);
  const d = await dl;
  const stream = await d.createReadStream();
  const parts: Buffer[] = [];
  for await (const c of stream) parts.push(c as Buffer);
  // The chunks are joined as bytes and decoded once, so a character whose bytes fall into two
  // chunks stays whole.
  return { name: d.suggestedFilename(), text: Buffer.concat(parts).toString('utf8') };
}
const seedPosts = (page: Page) =>
  inQV(page, (Q) => {
    // Both posts go to the front, so they are the first two exported. Months count from 0 in
    // Date.UTC, which makes the first date 2 January 2026, and 12.6 seconds comes out as 13. The
    // second post has an unreadable time and length and no caption.
    Q.state.myVideos.unshift({ id: 'vexp1', caption: 'Most', ts: Date.UTC(2026, 0, 2, 3, 4, 5, 6), dur: 12.6 }, { id: 'vexp2', ts: 'abc', dur: 'x' });
    Q.persist();
  });

async function shellPage(browser: Browser, baseURL: string, share: 'keep' | 'throw'): Promise<Page> {
  const page = await (await browser.newContext({ baseURL, acceptDownloads: true })).newPage();
  // An init script runs before the page's own scripts, so the app already finds QVNative when it
  // starts.
  await page.addInitScript((mode) => {
    (window as any).__shared = [];
    (window as any).QVNative = {
      platform: 'android',
      share: (text: string) => {
        // The throw comes before the push, so in this mode no text is recorded and the export has
        // to take another way.
        if (mode === 'throw') throw new Error('no share sheet');
        (window as any).__shared.push(text);
      },
    };
  }, share);
  await open(page);
  return page;
}

test.describe('data export', () => {
  test('downloads korvel-podaci.json: the fields in order, two-space indentation, no password record, damaged values left out', async ({ page }) => {
    await open(page);
    await seedPosts(page);
    const anon = await download(page);
    expect(anon.name).toBe('korvel-podaci.json');
    const o = JSON.parse(anon.text);
    expect(Object.keys(o)).toEqual(TOP);
    expect(o.nalog).toBeNull();
    // Parsing keeps the order of the fields, so writing the object out again with two spaces must
    // give the very same text.
    expect(anon.text).toBe(JSON.stringify(o, null, 2));
    // For the damaged post the unreadable date and the missing caption are absent from the result,
    // while the unreadable length becomes 0.
    expect(o.moji_videi.slice(0, 2)).toEqual([
      { id: 'vexp1', opis: 'Most', objavljeno: '2026-01-02T03:04:05.006Z', trajanje_s: 13, vidljivost: 'public', komentari: true, uzivo: false },
      { id: 'vexp2', trajanje_s: 0, vidljivost: 'public', komentari: true, uzivo: false },
    ]);
    await expect(page.locator('#toast')).toContainText(await inQV(page, (Q) => Q.t('settings.exportOk')));

    const nick = nickOf('izvoz');
    // The settings screen is still open from the first export. It is closed here because the next
    // export opens it anew.
    await inQV(page, (Q) => Q.screens.at(-1).close());
    await signUp(page, nick);
    const own = await download(page);
    const mine = JSON.parse(own.text);
    expect(mine.nalog).toMatchObject({ nadimak: nick, eposta: `${nick}@example.com` });
    expect(mine.nalog.napravljen).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The raw text is searched instead of the parsed fields, so the names would be found at any
    // depth.
    expect(own.text).not.toMatch(/passHash|passSalt/);
  });

  test('the phone shell’s share gets the same text; a share that throws still downloads', async ({ browser, baseURL }) => {
    const shell = await shellPage(browser, baseURL!, 'keep');
    await exportRow(shell);
    await expect(shell.locator('#toast')).toContainText(await inQV(shell, (Q) => Q.t('settings.exportNative')));
    const shared = await shell.evaluate(() => (window as any).__shared as string[]);
    // A single entry shows that one press on the row called the share once.
    expect(shared).toHaveLength(1);
    expect(Object.keys(JSON.parse(shared[0]))).toEqual(TOP);
    await shell.context().close();

    const broken = await shellPage(browser, baseURL!, 'throw');
    // The download helper waits for a download event, so this line passes only if the failed share
    // is followed by a file.
    const got = await download(broken);
    expect(got.name).toBe('korvel-podaci.json');
    expect(JSON.parse(got.text).aplikacija).toBe('Korvel');
    await broken.context().close();
  });
});

// The post model, the duplicate-check hash, the region sheet and the
// demonstration media in a real browser against the built app.
import { test, expect, inQV } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * The page's scripts may not have run when goto returns. Until they have, the optional chaining
 * yields 'undefined' instead of throwing, and the poll tries again.
 */
async function openApp(page: Page) {
  await page.goto('/');
  await expect.poll(() => inQV(page, (QV) => typeof QV?.openRegionSheet)).toBe('function');
}

test.describe('picture hash', () => {
  // The two drawn pictures fix the ends of the hash, all ones and all zeros; the posters then show
  // that near-duplicates and different pictures fall on opposite sides of a distance of 8.
  test('a white-to-black gradient, a flat canvas and the demonstration posters', async ({ page, problems }) => {
    await openApp(page);
    const r = await inQV(page, async (QV) => {
      const canvas = (fill: (ctx: CanvasRenderingContext2D) => void) => {
        const c = document.createElement('canvas');
        c.width = 180;
        c.height = 160;
        fill(c.getContext('2d')!);
        return c;
      };
      const gradient = canvas((ctx) => {
        const g = ctx.createLinearGradient(0, 0, 180, 0);
        g.addColorStop(0, '#ffffff');
        g.addColorStop(1, '#000000');
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, 180, 160);
      });
      const flat = canvas((ctx) => {
        ctx.fillStyle = '#7a4b1e';
        ctx.fillRect(0, 0, 180, 160);
      });
      // The posters' hashes are filled in by this job, so it must finish before any phash is read
      // for the comparisons.
      await QV.ensureDemoPhashes();
      const d11 = QV.byId('d11');
      const d12 = QV.byId('d12');
      const others = QV.demo.filter((p: any) => p.id !== 'd11' && p.id !== 'd12');
      // Only plain values leave the page. sameJob compares the two returned promises by identity,
      // so it is true only if a repeated call hands back the same job.
      return {
        gradient: QV.pHashOf(gradient),
        flat: QV.pHashOf(flat),
        hashed: QV.demo.filter((p: any) => typeof p.phash === 'string' && p.phash.length === 64).length,
        total: QV.demo.length,
        pair: QV.hamming(d11.phash, d12.phash),
        nearestOther: Math.min(...others.map((p: any) => QV.hamming(p.phash, d11.phash))),
        sameJob: QV.ensureDemoPhashes() === QV.ensureDemoPhashes(),
      };
    });
    expect(r.gradient).toBe('1'.repeat(64));
    expect(r.flat).toBe('0'.repeat(64));
    expect(r.hashed).toBe(r.total);
    // The distance counts differing places out of 64. The pair may differ in up to 8 and every
    // other poster must differ from d11 in at least 9, so a limit of 8 separates them.
    expect(r.pair).toBeLessThanOrEqual(8);
    expect(r.nearestOther).toBeGreaterThan(8);
    expect(r.sameJob).toBe(true);
    expect(problems.errors).toEqual([]);
  });
});

test.describe('a tainted canvas', () => {
  // The page's policy would refuse the foreign picture before it could taint anything.
  test.use({ bypassCSP: true });
  test('gives no hash', async ({ page, baseURL }) => {
    await openApp(page);
    // The same server under another host name is another origin.
    const foreign = new URL('/media/v01.jpg', baseURL!.replace('localhost', '127.0.0.1')).href;
    const r = await inQV(page, async (QV, src) => {
      const img = new Image();
      img.src = src;
      // decode() rejects when the picture cannot be loaded, so a failed load stops the test here.
      // Without this, an empty picture could give null for the wrong reason.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      // Drawing a picture from another origin without CORS permission taints the canvas, and
      // reading its pixels then throws. The hash function is expected to answer null in that case,
      // both for the picture and for the canvas.
      c.getContext('2d')!.drawImage(img, 0, 0);
      return { loaded: img.naturalWidth > 0, fromImage: QV.pHashOf(img), fromCanvas: QV.pHashOf(c) };
    }, foreign);
    expect(r).toEqual({ loaded: true, fromImage: null, fromCanvas: null });
  });
});

test.describe('region sheet', () => {
  // Bosnian, the base language: chips show the Bosnian names.
  test.use({ locale: 'bs-BA' });
  test('searches, offers cities, saves only with a region and announces the place', async ({ page, problems }) => {
    await openApp(page);
    // Clears any saved place before the sheet opens, so the save button's disabled state really
    // comes from having no region.
    await inQV(page, (QV) => {
      QV.state.me.region = '';
      QV.state.me.city = '';
      QV.openRegionSheet();
    });
    const sheet = page.locator('.sheet.region-sheet');
    await expect(sheet).toBeVisible();
    const save = sheet.locator('[data-region-save]');
    await expect(save).toBeDisabled();

    await expect(sheet.locator('[data-r]')).toHaveCount(12);
    const more = sheet.locator('[data-rp="rmore"]');
    await expect(more).toBeVisible();
    const total = await inQV(page, (QV) => QV.availableRegions().length);
    expect(total).toBeGreaterThan(200);
    const moreText = (await more.textContent()) || '';
    // When the label shows its bare key there is no number in it to check, so the count is
    // compared only for a real text.
    if (moreText !== 'region.more') expect(moreText).toContain(String(total));

    // Typing goes on in the same field while the chips are redrawn.
    const search = sheet.locator('[data-q="r"]');
    await search.click();
    // Typed key by key, so the chips are redrawn between letters as they are for a person. The
    // plain letters 'ceska' must find 'Češka', so the search ignores diacritics.
    await search.pressSequentially('ceska');
    await expect(sheet.locator('[data-r]')).toHaveText(['Češka']);
    await expect(search).toBeFocused();
    await expect(search).toHaveValue('ceska');
    // The caret stands after the fifth letter, the end of 'ceska'. A field rebuilt during the
    // redraw could keep its value and still put the caret elsewhere.
    expect(await search.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(5);

    await search.fill('');
    await sheet.locator('[data-r="ba"]').click();
    await expect(save).toBeEnabled();
    // Bosnia has more than 12 cities: a city search appears.
    const citySearch = sheet.locator('[data-q="c"]');
    await expect(citySearch).toBeVisible();
    await expect(sheet.locator('[data-c]')).toHaveCount(12);
    await citySearch.pressSequentially('capljina');
    await expect(sheet.locator('[data-c]')).toHaveText(['Čapljina']);
    await sheet.locator('[data-c="Čapljina"]').click();

    // A region with 12 cities or fewer has none.
    await search.fill('slov');
    await sheet.locator('[data-r="si"]').click();
    await expect(citySearch).toBeHidden();
    await search.fill('');
    await sheet.locator('[data-r="ba"]').click();
    // Clicked without a new city search, so the earlier 'capljina' filter must be gone after the
    // change of region, and Tuzla must be among the chips shown at first.
    await sheet.locator('[data-c="Tuzla"]').click();

    await save.click();
    await expect(page.locator('#toast')).toHaveText('Tvoj kraj: Tuzla, BiH');
    await expect(sheet).toHaveCount(0);
    const me = await inQV(page, (QV) => {
      const s = QV.state.me;
      return { region: s.region, city: s.city };
    });
    expect(me).toEqual({ region: 'ba', city: 'Tuzla' });

    await inQV(page, (QV) => QV.setPlace(''));
    await expect(page.locator('#toast')).toHaveText('Kraj je uklonjen');
    expect(problems.errors).toEqual([]);
  });
});

test.describe('demonstration media', () => {
  test('every post plays as MP4 and WebM and its poster loads', async ({ page, problems }) => {
    await openApp(page);
    const results = await inQV(page, async (QV) => {
      // Resolves with a word for the outcome and never rejects, so one bad file is reported under
      // its post and the loop still reaches the others.
      const play = (src: string) =>
        new Promise<string>((resolve) => {
          const v = document.createElement('video');
          // Browsers let a script start a muted video without a user's gesture; with sound on,
          // play() could be refused.
          v.muted = true;
          v.playsInline = true;
          // Dropping the source and calling load() releases the file before the next video starts.
          // A late event may call this again, but a promise settles only once.
          const done = (r: string) => {
            v.pause();
            v.removeAttribute('src');
            v.load();
            resolve(r);
          };
          const timer = setTimeout(() => done('timeout'), 15000);
          v.addEventListener('timeupdate', () => {
            // Waiting until playback has passed 0.3 seconds proves that frames are running, which
            // a loaded file alone would not.
            if (v.currentTime > 0.3) {
              clearTimeout(timer);
              // Browsers report sound in different ways. The ?? keeps a plain false from
              // mozHasAudio and falls through to the other two signs only where that property does
              // not exist.
              const audio = (v as any).mozHasAudio ?? ((v as any).webkitAudioDecodedByteCount > 0 || (v as any).audioTracks?.length > 0);
              done(v.videoHeight > v.videoWidth && v.duration > 1 ? (audio ? 'ok' : 'ok-silent?') : 'not vertical');
            }
          });
          v.addEventListener('error', () => {
            clearTimeout(timer);
            done('error ' + (v.error && v.error.code));
          });
          v.src = src;
          // The rejection is swallowed because the error listener or the timer already reports the
          // outcome; left alone it would surface as an unhandled rejection in the page.
          v.play().catch(() => {});
        });
      const poster = (src: string) =>
        new Promise<boolean>((resolve) => {
          const i = new Image();
          i.onload = () => resolve(i.naturalWidth > 0 && new URL(i.src).origin === location.origin);
          i.onerror = () => resolve(false);
          i.src = src;
        });
      // canPlayType answers with an empty string when the browser cannot play the format. That is
      // falsy, so the MP4 files are then marked 'unsupported' and not tried.
      const mp4 = document.createElement('video').canPlayType('video/mp4; codecs="avc1.4d401e, mp4a.40.2"');
      const out: Record<string, unknown> = { mp4 };
      for (const p of QV.demo) {
        out[p.id] = {
          webm: await play(p.src + '.webm'),
          mp4: mp4 ? await play(p.src + '.mp4') : 'unsupported',
          poster: await poster(p.poster),
        };
      }
      return out;
    });
    // Takes the browser's MP4 answer out, so the keys that remain are post ids. Each post's own
    // mp4 result sits one level deeper and is not affected.
    const { mp4, ...posts } = results;
    expect(Object.keys(posts).length).toBeGreaterThanOrEqual(10);
    for (const [id, r] of Object.entries(posts)) {
      const want = { webm: 'ok', mp4: mp4 ? 'ok' : 'unsupported', poster: true };
      // The id is placed on both sides so that a failure shows which post it belongs to.
      expect({ id, ...(r as object) }).toEqual({ id, ...want });
    }
    expect(problems.errors).toEqual([]);
  });
});

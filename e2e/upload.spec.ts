// Making posts in Chromium against the built app and the real server: the
// intake checks of the upload screen, publishing videos and photos with their
// records on the device and on the server, the similarity warning, stories,
// privacy, failures, and many posts past the page store's old limit.
import { chromium, type Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { open, signUp, nickOf, doc } from './profile-kit';
import { longMp4 } from './long-mp4';

/**
 * Leaves out a screen that carries the class out. An expectation of count 0 on this selector
 * therefore holds as soon as the class is set, even if the element is still in the document.
 */
const UP = '.screen.upload:not(.out)';
/**
 * Looks the wording up in the running app, so the expected messages follow whatever language the
 * page is using.
 */
const t = (page: Page, key: string) => inQV(page, (Q, k) => Q.t(k), key);

/**
 * The handle that openUpload returns is dropped with void, because it holds a DOM element and
 * evaluate could not hand that back usefully. Waiting for the screen here lets callers use its
 * controls at once.
 */
async function openUp(page: Page, opts?: Record<string, unknown>): Promise<void> {
  await inQV(page, (Q, o) => void Q.openUpload(o), opts ?? null);
  await expect(page.locator(UP)).toBeVisible();
}

/**
 * setInputFiles sets the file and fires the input's events itself, with no file dialog. The input
 * is looked up under UP, so the upload screen must already be open.
 */
const pick = (page: Page, name: string, mimeType: string, buffer: Buffer) =>
  page.setInputFiles(`${UP} [data-input]`, { name, mimeType, buffer });

/** The text of the visible message line. */
const err = (page: Page) => page.locator(`${UP} .step:not([hidden]) [data-err]`);
const publishBtn = (page: Page) => page.locator(`${UP} [data-publish]`);

/** A PNG or JPEG of w x h made in the page: `fill` paints it. */
async function picture(page: Page, w: number, h: number, type: 'image/png' | 'image/jpeg', fill = 'noise'): Promise<Buffer> {
  // Bytes travel from the page to the test as base64, since the result of evaluate has to be
  // serialisable and a Blob is not.
  const b64 = await page.evaluate(async ({ w, h, type, fill }) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d')!;
    // The fill 'noise:red' gives slice(6) = 'red' and strong = 0. Plain 'noise' gives an empty
    // string, which is not in the table, so strong becomes -1 and no channel is favoured. Any
    // other fill is used as a CSS colour.
    if (fill.startsWith('noise')) {
      // Noise never looks like a demonstration poster; a tint keeps one channel high.
      const strong = ({ red: 0, green: 1, blue: 2 } as Record<string, number>)[fill.slice(6)] ?? -1;
      const img = g.createImageData(w, h);
      for (let i = 0; i < img.data.length; i++) {
        // Canvas data runs red, green, blue, alpha, so index 6 is channel 2, the blue of the
        // second pixel. Alpha is fixed at 255 to keep the picture opaque. The favoured channel
        // gets 200 to 255 and the other two 0 to 60.
        const ch = i % 4;
        img.data[i] = ch === 3 ? 255 : strong < 0 ? Math.random() * 256 : ch === strong ? 200 + Math.random() * 55 : Math.random() * 60;
      }
      g.putImageData(img, 0, 0);
    } else {
      g.fillStyle = fill;
      g.fillRect(0, 0, w, h);
    }
    // The quality 0.92 counts for JPEG; PNG is lossless and ignores it.
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), type, 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // One character per byte, added in a loop: spreading a large picture into a single
    // fromCharCode call could pass the engine's limit on arguments. btoa accepts these strings
    // because no character is above 255.
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  }, { w, h, type, fill });
  return Buffer.from(b64, 'base64');
}

/** A WebM recorded in the page from a canvas of changing noise; its header carries no length. */
async function recordClip(page: Page, ms: number): Promise<Buffer> {
  const b64 = await page.evaluate(async (ms) => {
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 284;
    const g = c.getContext('2d')!;
    // A canvas stream delivers a new frame when the canvas has been painted, so a still picture
    // would give the recorder almost nothing to encode.
    const paint = () => {
      const img = g.createImageData(c.width, c.height);
      for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : Math.random() * 256;
      g.putImageData(img, 0, 0);
    };
    // Painted once before recording, so the clip does not start with an empty canvas while the
    // first tick is still 66 ms away.
    paint();
    const rec = new MediaRecorder(c.captureStream(15), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => parts.push(e.data);
    // 66 ms is about 1000 / 15, which matches the 15 frames a second asked of captureStream.
    const tick = setInterval(paint, 66);
    rec.start(100);
    await new Promise((r) => setTimeout(r, ms));
    // onstop is set before stop() is called. The recorder hands over its last data before it fires
    // stop, so parts is complete once this promise resolves.
    await new Promise((r) => ((rec.onstop = r), rec.stop()));
    clearInterval(tick);
    const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
    let s = '';
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  }, ms);
  return Buffer.from(b64, 'base64');
}

test.describe('intake', () => {
  test('refuses what is not a video or is too big, and says when a video cannot be read', async ({ page }) => {
    await open(page);
    await openUp(page);
    const png = await picture(page, 20, 20, 'image/png', '#ff0000');
    // This file arrives by a drop event rather than through the input, so the drop handler has to
    // check the type itself. The File is built in the page because a DataTransfer cannot be passed
    // in from the test.
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'photo.png', { type: 'image/png' }));
      document.querySelector('.screen.upload [data-drop]')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, png.toString('base64'));
    // The screen was opened without options and no kind was chosen, so it expects a video and the
    // PNG is refused on the pick step.
    await expect(err(page)).toHaveText(await t(page, 'up.notVideo'));
    await expect(page.locator(`${UP} .step.pick`)).toBeVisible();

    // The MIME type is empty and the extension is in capitals, yet the file reaches the edit step:
    // the name is enough to take it as a video. The 1200 bytes of text then fail to load, which
    // gives the message and keeps publishing off.
    await pick(page, 'CLIP.MOV', '', Buffer.from('not a video at all, just words'.repeat(40)));
    await expect(page.locator(`${UP} .step.edit`)).toBeVisible();
    await expect(err(page)).toHaveText(await t(page, 'up.videoUnreadableBrowser'));
    await expect(publishBtn(page)).toBeDisabled();

    // The change button leads back to the pick step, where the kind can be switched.
    await page.click(`${UP} [data-change]`);
    await page.click(`${UP} [data-kind="photo"]`);
    // 22,020,096 bytes of value 1 are no JPEG either, but the message is about size, so the size
    // verdict takes precedence over an unreadable picture.
    await pick(page, 'big.jpg', 'image/jpeg', Buffer.alloc(21 * 1024 * 1024, 1));
    await expect(err(page)).toHaveText(await t(page, 'up.tooBigPhoto'));
  });

  test('a video of 180.0 s passes, 180.5 s is too long, and a known length is cut to 180 s', async ({ page }) => {
    await open(page);
    await openUp(page);
    // Exactly 180 s is the last length that passes, so the limit is inclusive. Waiting for the
    // enabled button also proves that the length has been read before the file is changed.
    await pick(page, 'a.mp4', 'video/mp4', longMp4(180));
    await expect(publishBtn(page)).toBeEnabled();
    await page.click(`${UP} [data-change]`);
    await pick(page, 'b.mp4', 'video/mp4', longMp4(180.5));
    await expect(err(page)).toHaveText(await t(page, 'up.tooLongVideo'));
    await expect(publishBtn(page)).toBeDisabled();
    // The screen with the refused video is closed first, so that UP matches a single screen when
    // the next one opens.
    await page.click(`${UP} [data-close]`);

    // A recording handed over with its length: no check, and the length kept at 180 s.
    const clip = (await recordClip(page, 800)).toString('base64');
    // A File cannot be an argument of evaluate, so the clip goes in as base64 and is rebuilt in
    // the page.
    await inQV(page, (Q, b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // Both values are too large on purpose: the length 250 must be stored as 180 and the 200
      // characters of caption must be cut to 150. The clip itself runs for about 0.8 s, so the
      // stored 180 can only come from the number handed over.
      Q.openUpload({ file: new File([bytes], 'rec.webm', { type: 'video/webm' }), dur: 250, caption: 'x'.repeat(200) });
    }, clip);
    await expect(publishBtn(page)).toBeEnabled();
    await expect(page.locator(`${UP} [data-caption]`)).toHaveValue('x'.repeat(150));
    await page.click(`${UP} [data-publish]`);
    await expect(page.locator(UP)).toHaveCount(0);
    // New posts are put at the front of the list, so index 0 is the one just published.
    expect(await inQV(page, (Q) => Q.state.myVideos[0].dur)).toBe(180);
  });

  test('a late length of an earlier video never enables publishing for the next one', async ({ page }) => {
    await open(page);
    // A recording's header carries no length: the repair answers a second later.
    const webm = await recordClip(page, 600);
    // Replaces the repair with one that answers 5 s after a delay of 1000 ms. Five seconds is
    // within the limit, so if the late answer were applied to the next video it would enable the
    // button. The stub is in place before the screen opens.
    await inQV(page, (Q) => {
      Q.cam.fixDuration = (_v: unknown, cb: (s: number) => void) => setTimeout(() => cb(5), 1000);
    });
    await openUp(page);
    await pick(page, 'rec.webm', 'video/webm', webm);
    await page.click(`${UP} [data-change]`);
    // The second video is taken while the timer of the first is still pending, and its own length
    // of 180.5 s is over the limit.
    await pick(page, 'b.mp4', 'video/mp4', longMp4(180.5));
    await expect(err(page)).toHaveText(await t(page, 'up.tooLongVideo'));
    // 1500 ms outlasts the 1000 ms timer. Without the wait, the checks below would pass before the
    // late answer had a chance to do harm.
    await page.waitForTimeout(1500);
    await expect(publishBtn(page)).toBeDisabled();
    await expect(err(page)).toHaveText(await t(page, 'up.tooLongVideo'));
  });

  test('of two photos taken in quick succession the second one is published', async ({ page }) => {
    await open(page);
    await openUp(page);
    await page.click(`${UP} [data-kind="photo"]`);
    // The first is large, so its poster job is still running when the second is taken.
    const red = (await picture(page, 3000, 2000, 'image/jpeg', 'noise:red')).toString('base64');
    const blue = (await picture(page, 300, 400, 'image/jpeg', 'noise:blue')).toString('base64');
    // Both pictures are given inside a single call into the page. Separate Playwright actions
    // would put round trips between them, and the first poster job might be finished before the
    // second picture came.
    await inQV(page, (Q, { red, blue }) => {
      const el = Q.screens[Q.screens.length - 1].el;
      const input = el.querySelector('[data-input]') as HTMLInputElement;
      const give = (b64: string, name: string) => {
        const dt = new DataTransfer();
        dt.items.add(new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], name, { type: 'image/jpeg' }));
        // Assigning files from script fires no event, so change is dispatched by hand.
        input.files = dt.files;
        input.dispatchEvent(new Event('change'));
      };
      give(red, 'red.jpg');
      // Goes back to the pick step between the two pictures, as a user replacing the first photo
      // would.
      el.querySelector('[data-change]').click();
      give(blue, 'blue.jpg');
    }, { red, blue });
    await expect(publishBtn(page)).toBeEnabled();
    // Long enough for the first job to have finished too.
    await page.waitForTimeout(1500);
    await page.click(`${UP} [data-publish]`);
    await expect(page.locator(UP)).toHaveCount(0);
    const centre = await inQV(page, async (Q) => {
      const img = new Image();
      img.src = Q.state.myPhotos[0].poster;
      // Waits until the poster is decoded; before that its width and height could be 0 and nothing
      // would be drawn.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const d = g.getImageData(0, 0, c.width, c.height).data;
      let r = 0;
      let b = 0;
      // Steps over whole pixels and sums red (offset 0) and blue (offset 2) across the entire
      // poster.
      for (let i = 0; i < d.length; i += 4) [r, b] = [r + d[i], b + d[i + 2]];
      return { r, b, size: Q.state.myPhotos[0].size };
    });
    // In the blue picture the channels average about 227 blue to 30 red, a ratio near 7.5; in the
    // red picture it is the other way round. The factor 2 separates the two with room for JPEG
    // losses.
    expect(centre.b).toBeGreaterThan(centre.r * 2);
  });

  test('a tag never takes the caption past 150; closing resumes the feed, publishing does not', async ({ page }) => {
    await open(page);
    // Wraps resumeMain in a counter that still calls the real function, so the app behaves as
    // usual while the test sees how often the feed was told to resume.
    await inQV(page, (Q) => {
      (window as any).__resumed = 0;
      const real = Q.resumeMain;
      Q.resumeMain = () => {
        (window as any).__resumed++;
        real();
      };
    });
    await openUp(page);
    await page.click(`${UP} [data-kind="photo"]`);
    await pick(page, 'p.jpg', 'image/jpeg', await picture(page, 300, 300, 'image/jpeg', 'noise'));
    // 148 characters leave room for two more, so the tag tapped next has to stop at the limit.
    await page.fill(`${UP} [data-caption]`, 'c'.repeat(148));
    await page.locator(`${UP} [data-tag]`).first().click();
    await expect(page.locator(`${UP} [data-cap-n]`)).toHaveText('150/150');
    await page.click(`${UP} [data-close]`);
    expect(await page.evaluate(() => (window as any).__resumed)).toBe(1);
    await openUp(page);
    await page.click(`${UP} [data-kind="photo"]`);
    await pick(page, 'p.jpg', 'image/jpeg', await picture(page, 300, 300, 'image/jpeg', 'noise'));
    await expect(publishBtn(page)).toBeEnabled();
    await page.click(`${UP} [data-publish]`);
    await expect(page.locator(UP)).toHaveCount(0);
    // Still 1, the count left by the close above: publishing added no call of its own.
    expect(await page.evaluate(() => (window as any).__resumed)).toBe(1);
  });
});

/** The poster hash of a picture, as the upload screen makes it. */
const hashOf = (page: Page, b64: string) =>
  inQV(page, async (Q, b64) => (await Q.makePhotoPoster(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }))).phash, b64);

/**
 * Matches while the element carries the class show, so text left over in a hidden toast does not
 * count.
 */
const toast = (page: Page) => page.locator('#toast.show');
/**
 * Lists the keys of the blobs store as sorted strings, so that two snapshots can be compared with
 * toEqual.
 */
const idbKeys = (page: Page) => page.evaluate(() => new Promise<string[]>((ok) => {
  const r = indexedDB.open('mirelo');
  // A database the app has not made yet is left for the app to make.
  r.onupgradeneeded = () => r.transaction!.abort();
  // Aborting the upgrade makes the open request fail, so a database that does not exist yet ends
  // here as an empty list.
  r.onerror = () => ok([]);
  r.onsuccess = () => {
    const db = r.result;
    // Starting a transaction on a store that does not exist would throw, and the promise would
    // then stay unsettled.
    if (!db.objectStoreNames.contains('blobs')) {
      db.close();
      return ok([]);
    }
    const all = db.transaction('blobs', 'readonly').objectStore('blobs').getAllKeys();
    all.onsuccess = () => {
      // An open connection could block a later version change of the database by the app, so it is
      // closed as soon as the keys are read.
      db.close();
      ok((all.result as IDBValidKey[]).map(String).sort());
    };
  };
}));

test.describe('record and publish', () => {
  test('the camera button records 3 s; its post is public on the server, its video answers a byte range, and another person plays it', async ({ browser, server, baseURL }) => {
    test.setTimeout(120_000);
    // The camera's fake devices are fixed per launch, so this person has a browser of her own.
    const own = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--autoplay-policy=no-user-gesture-required',
        '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    try {
      // A browser launched by hand does not come from the browser fixture, so the base address is
      // given to its context explicitly for the relative paths used later.
      const page = await (await own.newContext({ baseURL })).newPage();
      await open(page);
      await signUp(page, nickOf('snima'));
      // Fixes the language before publishing, because the default caption is compared with the
      // English dictionary below.
      await inQV(page, (Q) => Q.i18n.set('en'));
      await openUp(page);
      await page.click(`${UP} [data-cam]`);
      const cam = page.locator('.screen.cam:not(.out)');
      await expect(cam).toBeVisible();
      // The record button is pressed once the camera reports idle; a press before that could come
      // too early to start a recording.
      await expect.poll(() => cam.getAttribute('data-mode')).toBe('idle');
      // The same button starts and stops, so the 3000 ms between the two clicks sets the length of
      // the clip.
      await page.click('.screen.cam [data-rec]');
      await page.waitForTimeout(3000);
      await page.click('.screen.cam [data-rec]');
      await expect.poll(() => cam.getAttribute('data-mode')).toBe('review');
      await page.click('.screen.cam [data-use]');
      await expect(publishBtn(page)).toBeEnabled();
      await page.click(`${UP} [data-publish]`);
      await expect(page.locator(UP)).toHaveCount(0);
      const mine = await inQV(page, (Q) => Q.state.myVideos[0]);
      expect(mine.id).toMatch(/^u[0-9a-z]+$/);
      // No caption was typed, so the post takes the default wording.
      expect(mine.caption).toBe(await inQV(page, (Q) => Q.i18n.dict.en['up.myVideo']));
      // Clicks and the recorder's start add some delay, so half a second either way is allowed.
      expect(Math.abs(mine.dur - 3)).toBeLessThan(0.5);
      expect(mine.poster).toMatch(/^blob:/);
      // The screen closes before the upload has to be finished, so the record on the server is
      // polled for.
      await expect.poll(() => doc(server.dataDir, `posts/${mine.id}`), { timeout: 20_000 }).not.toBeNull();
      const rec = doc(server.dataDir, `posts/${mine.id}`)!;
      expect(rec).toMatchObject({ visibility: 'public', caption: mine.caption, musicLabel: 'Originalni zvuk', isLiveRecording: false });
      // With precision 0 the difference must be below 0.5, so 2.6 and 3.4 both pass.
      expect(rec.durationSec).toBeCloseTo(3, 0);
      // The hash is kept as text, 64 characters of 0 and 1.
      expect(rec.phash).toMatch(/^[01]{64}$/);
      // Asks for the first 100 bytes. Status 206 means that the server sent just that part, which
      // players rely on for seeking; a server that ignores the header answers 200 with the whole
      // file.
      const range = await page.evaluate(async (u) => (await fetch(u, { headers: { range: 'bytes=0-99' } })).status, rec.videoUrl);
      expect(range).toBe(206);

      // Someone else sees it after a refresh, with a finite length.
      const other = await browser.newPage();
      // Opens the app afresh on each attempt, since the other person's page is expected to learn
      // of the post on loading.
      await expect.poll(async () => {
        await open(other);
        return inQV(other, (Q, id) => !!Q.byId(id), mine.id);
      }, { timeout: 40_000 }).toBe(true);
      const length = await inQV(other, async (Q, id) => {
        const v = document.createElement('video');
        v.muted = true;
        v.src = Q.srcOf(Q.byId(id));
        // An error rejects the promise, so a video that cannot be played fails at once rather than
        // waiting for the timeout.
        await new Promise((ok, no) => ((v.onloadedmetadata = ok), (v.onerror = no)));
        return v.duration;
      }, mine.id);
      // A recording without a length in its header reports Infinity as its duration, so a finite
      // value shows that the published file or its delivery supplies one.
      expect(Number.isFinite(length)).toBe(true);
      await other.close();
    } finally {
      // No fixture owns this browser, so it has to be closed even when an expectation above fails.
      await own.close();
    }
  });
});

test.describe('photos', () => {
  test('a burnt sticker shows in the preview, and the post keeps the hash of the sticker-free photo', async ({ page }) => {
    await open(page);
    await openUp(page);
    await page.click(`${UP} [data-kind="photo"]`);
    const photo = await picture(page, 800, 600, 'image/jpeg', 'noise');
    await pick(page, 'p.jpg', 'image/jpeg', photo);
    await expect(publishBtn(page)).toBeEnabled();
    // Remembers the address of the plain preview, so that a new address after the sticker sheet
    // proves the picture was made again.
    const before = await page.locator(`${UP} [data-pv-img]`).getAttribute('src');
    await page.click(`${UP} [data-sticker="🔥"]`);
    await expect(page.locator('.stk-sheet.open [data-done]')).toBeEnabled();
    await expect(page.locator('.stk-sheet.open .stk-it')).toHaveCount(1);
    await page.click('.stk-sheet.open [data-done]');
    await expect(page.locator(`${UP} [data-stk-edit]`)).toHaveText(await inQV(page, (Q) => Q.t('stk.editBtn', { n: 1 })));
    await expect(publishBtn(page)).toBeEnabled();
    expect(await page.locator(`${UP} [data-pv-img]`).getAttribute('src')).not.toBe(before);
    await page.click(`${UP} [data-publish]`);
    await expect(page.locator(UP)).toHaveCount(0);
    const mine = await inQV(page, (Q) => Q.state.myPhotos[0]);
    // The sticker is now part of the pixels, so the field that would hold it separately stays
    // empty.
    expect(mine.sticker).toBe('');
    // hashOf runs the untouched photo through the app's own poster function. Had the post hashed
    // the picture with the sticker, this would not reliably match, and similarity checks would
    // depend on decoration.
    expect(mine.phash).toBe(await hashOf(page, photo.toString('base64')));
  });

  test('a copy of a demonstration poster warns with its creator; cancel stores nothing, post anyway publishes', async ({ page }) => {
    await open(page);
    // Takes the bytes of the demonstration poster itself, so the similarity check has a certain
    // match.
    const copy = Buffer.from(await page.evaluate(async () => {
      const b = new Uint8Array(await (await fetch('/media/v01.jpg')).arrayBuffer());
      let s = '';
      for (const x of b) s += String.fromCharCode(x);
      return btoa(s);
    }), 'base64');
    const creator = await inQV(page, (Q) => Q.demo.find((p: any) => /v01/.test(p.poster)).creator);
    await openUp(page);
    await page.click(`${UP} [data-kind="photo"]`);
    await pick(page, 'copy.jpg', 'image/jpeg', copy);
    await expect(publishBtn(page)).toBeEnabled();
    // The post count and the blob keys are both noted before publishing, to show that cancelling
    // leaves neither a post nor stored files behind.
    const count = await inQV(page, (Q) => Q.state.myPhotos.length);
    const keys = await idbKeys(page);
    await page.click(`${UP} [data-publish]`);
    await expect(page.locator('.sheet.confirm.open .confirm-text')).toContainText(creator);
    await page.click('.sheet.confirm.open [data-close]');
    await expect(publishBtn(page)).toBeEnabled();
    expect(await inQV(page, (Q) => Q.state.myPhotos.length)).toBe(count);
    expect(await idbKeys(page)).toEqual(keys);
    // Cancelling left the draft usable, so the same screen is published a second time and has to
    // warn again.
    await page.click(`${UP} [data-publish]`);
    await expect(page.locator('.sheet.confirm.open [data-ok]')).toHaveText(await t(page, 'up.postAnyway'));
    await page.click('.sheet.confirm.open [data-ok]');
    await expect(page.locator(UP)).toHaveCount(0);
    expect(await inQV(page, (Q) => Q.state.myPhotos.length)).toBe(count + 1);
    const id = await inQV(page, (Q) => Q.state.myPhotos[0].id);
    // A photo adds two blobs, one under its id and one under the id with _poster. The list is
    // sorted again because the new keys may belong anywhere among the old ones.
    expect(await idbKeys(page)).toEqual([...keys, id, `${id}_poster`].sort());
  });

  test('as a story the copy does not warn; the story lives 24 hours here and on the server; no music stores "Bez muzike"', async ({ page, server }) => {
    await open(page);
    await signUp(page, nickOf('prica'));
    const copy = Buffer.from(await page.evaluate(async () => {
      const b = new Uint8Array(await (await fetch('/media/v01.jpg')).arrayBuffer());
      let s = '';
      for (const x of b) s += String.fromCharCode(x);
      return btoa(s);
    }), 'base64');
    // Counts the stories events from before the screen opens, so that one publication can be shown
    // to announce itself exactly once.
    await inQV(page, (Q) => {
      (window as any).__stories = 0;
      Q.on('stories', () => (window as any).__stories++);
    });
    await openUp(page, { story: true });
    // A story has no choice of audience, so the privacy control is absent.
    await expect(page.locator(`${UP} .upriv`)).toHaveCount(0);
    await page.click(`${UP} [data-kind="photo"]`);
    await pick(page, 'copy.jpg', 'image/jpeg', copy);
    await expect(publishBtn(page)).toBeEnabled();
    await page.click(`${UP} [data-music-open]`);
    await page.click('.sheet.music.open [data-pick-none]');
    await page.click(`${UP} [data-publish]`);
    await expect(page.locator(UP)).toHaveCount(0);
    // Checked without the class open, so that a sheet still on its way in would be noticed as
    // well.
    await expect(page.locator('.sheet.confirm')).toHaveCount(0);
    const s = await inQV(page, (Q) => Q.state.myStories[0]);
    expect(s).toMatchObject({ type: 'photo', music: 'Bez muzike', dur: 0, sticker: '' });
    expect(s.id).toMatch(/^s[0-9a-z]+$/);
    // 24 x 60 x 60 x 1000 = 86,400,000 ms.
    expect(s.expiresAt - s.ts).toBe(86_400_000);
    expect(await page.evaluate(() => (window as any).__stories)).toBe(1);
    await expect.poll(() => doc(server.dataDir, `stories/${s.id}`), { timeout: 20_000 }).not.toBeNull();
    const rec = doc(server.dataDir, `stories/${s.id}`)!;
    expect(rec.expiresMs - rec.createdMs).toBe(86_400_000);
    expect(rec).toMatchObject({ type: 'photo', musicLabel: 'Bez muzike' });
  });
});

test.describe('privacy and failures', () => {
  test('a public post of a private profile stays public here, is private on the server, and lands on the own profile', async ({ page, server }) => {
    await open(page);
    await signUp(page, nickOf('tajna'));
    // Set straight in the state, after signing up, to have a private profile without going through
    // the settings.
    await inQV(page, (Q) => (Q.state.me.private = true));
    const clip = (await recordClip(page, 800)).toString('base64');
    await inQV(page, (Q, b64) => void Q.openUpload({ file: new File([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], 'r.webm', { type: 'video/webm' }), dur: 1 }), clip);
    await expect(publishBtn(page)).toBeEnabled();
    await page.click(`${UP} [data-publish]`);
    await expect(page.locator(UP)).toHaveCount(0);
    const mine = await inQV(page, (Q) => Q.state.myVideos[0]);
    // The device keeps the choice made for the post, while the server record polled for below gets
    // the stricter value from the profile.
    expect(mine.vis).toBe('public');
    await expect(toast(page)).toHaveText(await t(page, 'up.videoPrivToast'));
    expect(await inQV(page, (Q) => Q.view)).toBe('profile');
    expect(await inQV(page, (Q) => Q.state.notifs[0].text)).toBe(await t(page, 'up.videoSavedPriv'));
    await expect.poll(() => doc(server.dataDir, `posts/${mine.id}`)?.visibility, { timeout: 20_000 }).toBe('private');
  });

  test('a post made before the gateway was ready says it will be posted and reaches the server once it is; a failing blob write says the post is temporary', async ({ page, server }) => {
    await open(page);
    // With the flag off, publishing has to finish on the device alone, which the toast wording and
    // the absent server record confirm.
    await inQV(page, (Q) => (Q.fb.ready = false));
    await openUp(page);
    await page.click(`${UP} [data-kind="photo"]`);
    await pick(page, 'p.jpg', 'image/jpeg', await picture(page, 300, 400, 'image/jpeg', 'noise'));
    await expect(publishBtn(page)).toBeEnabled();
    await page.click(`${UP} [data-publish]`);
    await expect(page.locator(UP)).toHaveCount(0);
    await expect(toast(page)).toHaveText(await t(page, 'up.photoLater'));
    const id = await inQV(page, (Q) => Q.state.myPhotos[0].id);
    expect(doc(server.dataDir, `posts/${id}`)).toBeNull();
    // The flag is set before the event is sent, so a listener that looks at it finds the gateway
    // ready.
    await inQV(page, (Q) => {
      Q.fb.ready = true;
      Q.emit('fbready');
    });
    await expect.poll(() => doc(server.dataDir, `posts/${id}`)?.type, { timeout: 20_000 }).toBe('photo');

    // The stub reports failure by resolving to false rather than by throwing. It stays in place
    // for the rest of this page, so it comes after the part that needs real storage.
    await inQV(page, (Q) => (Q.blobs.put = async () => false));
    await openUp(page);
    await page.click(`${UP} [data-kind="photo"]`);
    await pick(page, 'q.jpg', 'image/jpeg', await picture(page, 300, 400, 'image/jpeg', 'noise'));
    await expect(publishBtn(page)).toBeEnabled();
    await page.click(`${UP} [data-publish]`);
    await expect(toast(page)).toHaveText(await t(page, 'up.tempPost'));
  });
});

test.describe('past the old page-store limit', () => {
  test('eighty photo posts, a like and a setting all survive a reload, and no poster is saved as data', async ({ page }) => {
    test.setTimeout(300_000);
    await open(page);
    // The whole loop runs in one call, so the eighty pictures are made and published without being
    // carried between the test and the page.
    const made = await inQV(page, async (Q, n) => {
      const c = document.createElement('canvas');
      c.width = 270;
      c.height = 480;
      const g = c.getContext('2d')!;
      const ids: string[] = [];
      let longest = 0;
      for (let i = 0; i < n; i++) {
        const img = g.createImageData(270, 480);
        // Noise compresses badly, which keeps every poster large and the test demanding.
        for (let k = 0; k < img.data.length; k++) img.data[k] = k % 4 === 3 ? 255 : Math.random() * 256;
        g.putImageData(img, 0, 0);
        const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.92));
        const h = Q.openUpload();
        h.el.querySelector('[data-kind="photo"]').click();
        const input = h.el.querySelector('[data-input]') as HTMLInputElement;
        const dt = new DataTransfer();
        dt.items.add(new File([blob], `n${i}.jpg`, { type: 'image/jpeg' }));
        input.files = dt.files;
        input.dispatchEvent(new Event('change'));
        const btn = h.el.querySelector('[data-publish]') as HTMLButtonElement;
        // The button stays disabled until the poster is ready; a click before that would do
        // nothing and the loop below would not end.
        while (btn.disabled) await new Promise((r) => setTimeout(r, 20));
        btn.click();
        // Waits for the post to be in the list and for this screen to have left the stack, so that
        // rounds do not overlap and index 0 is the post of this round.
        while (Q.state.myPhotos.length < i + 1 || !Q.screens.every((s: any) => s !== h)) await new Promise((r) => setTimeout(r, 20));
        const id = Q.state.myPhotos[0].id;
        ids.push(id);
        const poster: Blob = await Q.blobs.get(`${id}_poster`);
        // Base64 needs 4 characters for 3 bytes, so a poster of 45,000 bytes would take 60,000.
        longest = Math.max(longest, Math.ceil((poster.size * 4) / 3));
      }
      return { ids, longest };
    }, 80);
    // Each poster would have taken tens of thousands of characters in the saved record.
    expect(made.longest).toBeGreaterThan(50_000);
    // Uses a post from the middle of the run, the forty-first. flush writes the state out now, so
    // the saved record can be read right after.
    await inQV(page, (Q, id) => {
      Q.toggleLike(id);
      Q.setSetting('notify', false);
      Q.flush();
    }, made.ids[40]);
    const saved = await page.evaluate(() => localStorage.getItem('mirelo.demo.v1')!);
    expect(saved).not.toContain('data:image');
    // Eighty posters of 50,000 characters would come to 4,000,000, so a record below a million
    // cannot hold them.
    expect(saved.length).toBeLessThan(1_000_000);
    await page.reload();
    // While the page is reloading the call can fail; the catch turns that into 0 and the poll goes
    // on.
    await expect.poll(() => inQV(page, (Q) => Q?.state?.myPhotos?.length).catch(() => 0), { timeout: 20_000 }).toBe(80);
    const after = await inQV(page, async (Q, id) => {
      // A blob: address dies with the page that made it, so after a reload the posters need new
      // ones from the stored blobs before they can be counted.
      await Q.loadMine();
      return {
        liked: Q.state.liked.includes(id),
        setting: Q.setting('notify'),
        posters: Q.state.myPhotos.filter((p: any) => typeof p.poster === 'string' && p.poster.startsWith('blob:')).length,
      };
    }, made.ids[40]);
    expect(after).toEqual({ liked: true, setting: false, posters: 80 });
  });

  test('a page store that refuses writes tells the user once', async ({ page }) => {
    await open(page);
    // Replaced on the prototype, after the app has opened, so every later write through setItem
    // throws as a full store would.
    await page.evaluate(() => {
      Storage.prototype.setItem = function () {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await inQV(page, (Q) => {
      (window as any).__notes = [];
      const real = Q.toast;
      Q.toast = (m: unknown, ms?: number) => ((window as any).__notes.push(m), real(m, ms));
      // A change before each flush gives both of them something to write, so two writes fail and
      // the single note below is a real limit.
      Q.state.liked.push('a');
      Q.flush();
      Q.state.liked.push('b');
      Q.flush();
    });
    expect(await page.evaluate(() => (window as any).__notes)).toEqual([await t(page, 'state.notKept')]);
  });
});

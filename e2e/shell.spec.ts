// The shell core in the built app: helpers and bus on QV, the overlay stack's
// layering and inertness, confirm, locked screens, and the local wipe.
import { test, expect, inQV } from './fixtures';
import type { Page } from '@playwright/test';

/** Makes the frame parts that the page does not have yet, so inertness can be seen. */
async function ready(page: Page) {
  await page.goto('/');
  // Start-up opens the welcome screen for a new device; clear the stack only once it is done.
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  // Runs in one evaluation, so no test sees a half-built frame. Parts that exist are left alone,
  // and calling it again adds no duplicate ids.
  await inQV(page, (QV) => {
    const phone = document.getElementById('phone') ?? document.body;
    for (const id of ['views', 'nav', 'topbar', 'hint', 'overlay', 'toast']) {
      if (!document.getElementById(id)) {
        const el = document.createElement('div');
        el.id = id;
        phone.appendChild(el);
      }
    }
    // Start from an empty stack whatever the start-up opened.
    for (const s of QV.screens.slice()) {
      // A locked screen refuses to close, so the lock comes off first. The loop walks a copy
      // because closing takes screens out of the list being read.
      s.locked = false;
      s.close();
    }
    QV.closeSheets();
  });
}

test('the page carries the helpers and the bus, with no console error', async ({ page, problems }) => {
  await ready(page);
  const info = await inQV(page, (Q) => {
    const seen: unknown[] = [];
    Q.on('dm', (d: unknown) => seen.push(d));
    Q.emit('dm', 7);
    // The fns list keeps the names that are not functions, so a failure shows which helper is
    // missing instead of a bare count.
    return {
      fns: ['$', '$$', 'esc', 'fmt', 'ago', 'avatar', 'toast', 'copy', 'on', 'off', 'emit', 'persist', 'reset', 'openSheet', 'confirm'].filter(
        (k) => typeof Q[k] !== 'function',
      ),
      fmt: Q.fmt(1234),
      icons: Object.keys(Q.I).length,
      seen,
      state: Q.state.v,
    };
  });
  // The value 7 was emitted and collected within one synchronous call, so the bus has to deliver
  // at once, not on a later tick. The icon count is exact: adding or removing an icon means
  // changing 58 here.
  expect(info).toEqual({ fns: [], fmt: '1,2K', icons: 58, seen: [7], state: 2 });

  // Avatars and icons draw under the page's content policy (inline style values).
  const drawn = await inQV(page, (Q) => {
    const box = document.createElement('div');
    box.id = 't-draw';
    box.innerHTML =
      Q.avatar({ name: 'Ana', color: '#37a6c9' }, 60) +
      Q.avatar({ name: 'B', photo: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==' }) +
      Q.I.cup;
    // The box joins the document before anything is measured, because a detached element has no
    // computed size.
    document.body.appendChild(box);
    Q.toast('Sačuvano');
    const av = box.querySelector('.av') as HTMLElement;
    const svg = box.querySelector('svg') as SVGElement;
    // The first avatar is the one drawn at 60. An icon passes when its width equals its font size,
    // which means it scales with the surrounding text.
    return {
      size: getComputedStyle(av).width,
      round: getComputedStyle(av).borderRadius,
      icon: getComputedStyle(svg).width === getComputedStyle(svg).fontSize,
      toast: document.getElementById('toast')!.textContent,
    };
  });
  expect(drawn).toEqual({ size: '60px', round: '50%', icon: true, toast: 'Sačuvano' });
  // Chromium reports a style or image refused by the content policy as a console error, so an
  // empty list also covers what the measurements miss.
  expect(problems.errors).toEqual([]);
});

test('sheets lie over screens, everything under the top layer is inert, confirm answers once', async ({ page, problems }) => {
  await ready(page);
  await inQV(page, (Q) => {
    // The screen handle stays on window because it holds live elements, which cannot cross to the
    // test process; later evaluations read its inert state from there.
    (window as any).scr = Q.openScreen('t-screen', '<button id="under" style="position:absolute;inset:0">under</button>');
  });
  // The screen covers the frame and takes taps.
  await page.click('#under');
  await expect(page.locator('#views')).toHaveAttribute('inert', '');

  await inQV(page, (Q) => {
    // The answer goes into an array through then. Returning the promise would keep this evaluation
    // waiting for a tap that the test only makes further down.
    (window as any).answers = [];
    Q.confirm({ title: 'Obrisati?', text: 'Ovo se ne vraća.', ok: 'Obriši', danger: true }).then((v: boolean) =>
      (window as any).answers.push(v),
    );
    // A screen opened now is drawn below the open sheet and stays inert.
    (window as any).late = Q.openScreen('t-late', '<p>late</p>');
  });
  const sheet = page.locator('.sheet.confirm');
  await expect(sheet).toHaveClass(/open/);
  await page.waitForTimeout(400); // let it finish sliding in
  // Hit testing shows what a finger would reach, which class names cannot. One point lies 8 pixels
  // inside the sheet's upper edge; the other lies 40 below the top of the overlay, where only the
  // backdrop should be.
  const layers = await page.evaluate(() => {
    const sheet = document.querySelector('.sheet.confirm') as HTMLElement;
    const r = sheet.getBoundingClientRect();
    const topAt = (x: number, y: number) => document.elementFromPoint(x, y);
    const phone = document.getElementById('overlay')!.getBoundingClientRect();
    const W = window as any;
    return {
      sheetOnTop: sheet.contains(topAt(r.left + r.width / 2, r.top + 8)),
      backOverScreens: topAt(phone.left + phone.width / 2, phone.top + 40)?.classList.contains('sheet-back'),
      screenInert: W.scr.el.inert,
      lateInert: W.late.el.inert,
      sheetInert: sheet.inert,
    };
  });
  expect(layers).toEqual({ sheetOnTop: true, backOverScreens: true, screenInert: true, lateInert: true, sheetInert: false });

  await page.click('.sheet.confirm [data-ok]');
  await expect(page.locator('.sheet.confirm')).toHaveCount(0);
  const after = await inQV(page, (QV) => {
    const W = window as any;
    return { answers: W.answers, screenInert: W.scr.el.inert, lateInert: W.late.el.inert, sheets: QV.sheets.length };
  });
  // With the sheet gone the late screen is on top and wakes up, while the first screen stays inert
  // beneath it. A single entry in answers shows that one tap gave one answer.
  expect(after).toEqual({ answers: [true], screenInert: true, lateInert: false, sheets: 0 });

  // Dismissed through its backdrop, a confirmation answers false.
  const no = inQV(page, (QV) => QV.confirm({ title: 'Sigurno?' }));
  // The pending call is not awaited yet: it settles only after the backdrop is tapped, so the
  // sheet has to be seen open first.
  await expect(page.locator('.sheet.confirm')).toHaveClass(/open/);
  const box = (await page.locator('#overlay').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + 40);
  expect(await no).toBe(false);
  expect(problems.errors).toEqual([]);
});

test('two sheets: the lower one stays reachable; the stack empties from the top', async ({ page }) => {
  await ready(page);
  await inQV(page, (Q) => {
    (window as any).taps = 0;
    Q.openSheet({
      html: '<button id="low" style="display:block;width:100%;height:260px">low</button>',
      // The listener is added through the handle's bag when the sheet mounts, and it counts taps
      // on window so the test can read them afterwards.
      onMount: (el: HTMLElement, h: any) => h.bag.listen(el.querySelector('#low'), 'click', () => (window as any).taps++),
    });
    Q.openSheet({ html: '<div style="height:60px">high</div>' });
  });
  await expect(page.locator('.sheet.open')).toHaveCount(2);
  // Unlike a screen under a sheet, a sheet under another sheet is not made inert.
  expect(await page.evaluate(() => [...document.querySelectorAll('.sheet')].map((s) => (s as HTMLElement).inert))).toEqual([false, false]);
  // The upper backdrop lies below the lower sheet, so the lower sheet takes the tap.
  await page.click('#low');
  expect(await page.evaluate(() => (window as any).taps)).toBe(1);
  // Closing the last entry removes the upper sheet and leaves one; closeSheets then empties the
  // rest, and only after that do the views lose their inert state.
  await inQV(page, (QV) => QV.sheets.at(-1).close());
  expect(await inQV(page, (QV) => QV.sheets.length)).toBe(1);
  await inQV(page, (QV) => QV.closeSheets());
  await expect(page.locator('.sheet')).toHaveCount(0);
  await expect(page.locator('#views')).not.toHaveAttribute('inert', '');
});

test('a screen or sheet on its way out lets a tap through to what it uncovers; one on its way in takes it', async ({ page }) => {
  // Without motion a closing screen stays drawn in full until it is removed.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await ready(page);
  // Everything happens in one synchronous evaluation, so no frame or timer runs between a close
  // and the hit test after it. Splitting it up would let the closing screen be removed and hide
  // the case under test.
  const takes = await inQV(page, (Q) => {
    const phone = document.getElementById('overlay')!.getBoundingClientRect();
    // The probe sits in the middle, 40 pixels above the bottom edge, which both the full screen
    // and the 200 pixel sheet cover. It answers false when another element takes the tap.
    const on = (el: HTMLElement) => el.contains(document.elementFromPoint(phone.left + phone.width / 2, phone.bottom - 40));
    const s = Q.openScreen('t-out', '<input style="width:100%;height:100%">');
    const open = on(s.el);
    s.close();
    const closing = on(s.el);
    const sheet = Q.openSheet({ html: '<input style="width:100%;height:200px">' });
    // Before the two frames that mark it open: a tap now is meant for the sheet.
    const opening = on(sheet.el) || on(sheet.back);
    sheet.close();
    return { open, closing, opening, sheet: on(sheet.el), back: on(sheet.back) };
  });
  expect(takes).toEqual({ open: true, closing: false, opening: true, sheet: false, back: false });
});

test('a locked screen does not close', async ({ page }) => {
  await ready(page);
  await inQV(page, (Q) => {
    const h = Q.openScreen('t-locked', '<button id="shut" data-close style="position:absolute;left:40%;top:40%">x</button>');
    h.locked = true;
    (window as any).locked = h;
  });
  // Tries each way out in turn: the close button, Escape, the handle's own close, and closing
  // everything in the stack.
  await page.click('#shut');
  await page.keyboard.press('Escape');
  await inQV(page, (Q) => {
    (window as any).locked.close();
    for (const s of Q.screens.slice()) s.close();
  });
  // Staying open is a non-event, so the test allows time in which a closing screen would have been
  // removed.
  await page.waitForTimeout(300);
  await expect(page.locator('.screen.t-locked')).toHaveCount(1);
  expect(await inQV(page, (QV) => QV.screens.includes((window as any).locked))).toBe(true);
  await page.evaluate(() => {
    const h = (window as any).locked;
    // The same handle closes once unlocked, which shows that the flag alone held it open.
    h.locked = false;
    h.close();
  });
  await expect(page.locator('.screen.t-locked')).toHaveCount(0);
});

test('reset leaves no mirelo. key and an empty blob database, keeps the per-tab store and cookies, and reloads', async ({ page, problems }) => {
  await ready(page);
  // Seeds both sides of the rule: two prefixed local keys that must go, and a foreign key, a
  // prefixed per-tab key and a cookie that must stay. The liked entry is flushed so the saved
  // record differs from a fresh one.
  const before = await inQV(page, async (Q) => {
    localStorage.setItem('mirelo.lang.v1', 'en');
    localStorage.setItem('mirelo.acct.n1', '{}');
    localStorage.setItem('someone.else', 'x');
    sessionStorage.setItem('mirelo.vraceno', '1');
    document.cookie = 'kr_prijava=1; path=/';
    Q.state.liked.push('p1');
    Q.flush();
    return Q.blobs.put('u1', new Blob(['video'], { type: 'video/webm' }));
  });
  expect(before).toBe(true);

  const wiped = await inQV(page, async (Q) => {
    let reloads = 0;
    const realReload = Q.reloadApp;
    // A real reload would tear down this evaluation before it could look at the result, so the
    // reload is only counted.
    Q.reloadApp = () => reloads++;
    await Q.reset();
    // Saving is off: nothing brings the record back.
    Q.persist();
    Q.flush();
    // Leaving the page is a usual moment to save, so the event is imitated, and the pause after it
    // gives a delayed write the chance to show itself.
    window.dispatchEvent(new Event('pagehide'));
    await new Promise((r) => setTimeout(r, 300));
    // Failures resolve to -1 or -2 instead of 0, so an unreadable database cannot pass for an
    // empty one. The blobs store itself must survive the reset, since the transaction needs it to
    // exist.
    const count = await new Promise<number>((resolve) => {
      const req = indexedDB.open('mirelo', 1);
      req.onsuccess = () => {
        const db = req.result;
        const c = db.transaction('blobs').objectStore('blobs').count();
        c.onsuccess = () => (db.close(), resolve(c.result));
        c.onerror = () => resolve(-1);
      };
      req.onerror = () => resolve(-2);
    });
    const result = {
      mirelo: Object.keys(localStorage).filter((k) => k.startsWith('mirelo.')),
      other: localStorage.getItem('someone.else'),
      tab: sessionStorage.getItem('mirelo.vraceno'),
      cookie: document.cookie.includes('kr_prijava=1'),
      blobs: count,
      reloads,
    };
    // The real reload is put back for the second wipe below, which depends on it.
    Q.reloadApp = realReload;
    return result;
  });
  expect(wiped).toEqual({ mirelo: [], other: 'x', tab: '1', cookie: true, blobs: 0, reloads: 1 });

  // The real wipe reloads the page, which starts with a fresh record.
  await page.evaluate(() => {
    // Both marks tell a true reload from a mere reset of state: a window property dies with the
    // old document, and the hash must not carry over and open a video again.
    location.hash = '#v=u1';
    (window as any).beforeReset = true;
  });
  // The load wait starts together with the reset, so a quick reload cannot slip past it.
  await Promise.all([page.waitForEvent('load'), inQV(page, (QV) => QV.reset())]);
  // The load event alone does not promise that the app has built its state, so this polls until
  // the record exists.
  await expect.poll(() => inQV(page, (QV) => typeof QV?.state)).toBe('object');
  const fresh = await inQV(page, (QV) => ({
    marker: (window as any).beforeReset ?? null,
    hash: location.hash,
    liked: QV.state.liked,
  }));
  expect(fresh).toEqual({ marker: null, hash: '', liked: [] });
  expect(problems.errors).toEqual([]);
});

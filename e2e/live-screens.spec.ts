// The live screens as a phone shows them (390 × 844), in Chromium against the
// real server: real mouse and touch taps on the viewer's picture all count; a
// viewer's arrival names the viewer; the host's extras, the donors strip, the
// zoom badge and the guest tiles leave the title, the chat and the tools free;
// the host's actions look like buttons; the guest's own view says "live" once;
// and the screens pass the accessibility check with content on them.
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { test, expect, inQV } from './fixtures';
import { device, signUp, withServer, type Device, type Person } from './people-kit';
import type { RunningServer } from './server';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const PHONE = { width: 390, height: 844 };

function admin(srv: RunningServer, ...args: string[]): void {
  const r = spawnSync('npx', ['tsx', 'server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: srv.dataDir }, encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
}

type P = Device & { who: Person };
async function person(browser: Browser, srv: RunningServer, nick: string, opts: { camera?: boolean; touch?: boolean } = {}): Promise<P> {
  const d = await device(browser, srv.url, { viewport: PHONE, hasTouch: !!opts.touch, permissions: opts.camera ? ['camera', 'microphone'] : [], locale: 'bs-BA' });
  return { ...d, who: await signUp(srv, d.page, nick) };
}

const top = (page: Page, sel: string) => page.locator('.screen').last().locator(sel);
const mode = (page: Page) => inQV(page, () => (document.querySelector('.screen.live.host:not(.out)') as HTMLElement | null)?.dataset.mode ?? null);
const tx = (page: Page, key: string, p?: Record<string, unknown>) => inQV(page, (QV, a) => QV.t(a.key, a.p), { key, p });

async function goLive(page: Page, title: string): Promise<void> {
  await inQV(page, (QV) => void QV.openLive());
  await expect.poll(() => mode(page)).toBe('setup');
  await expect(top(page, '[data-go]')).toBeEnabled();
  await top(page, '[data-title]').fill(title);
  await top(page, '[data-go]').click();
  await expect.poll(() => mode(page), { timeout: 8000 }).toBe('live');
}

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  expect(b, 'the part is on screen').not.toBeNull();
  return b!;
}

/** A button drawn as one: a filled or outlined shape of a thumb's height, not a bare line of text. */
async function looksLikeButton(l: Locator): Promise<void> {
  const s = await l.evaluate((el) => {
    const c = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    const filled = !/rgba\(0, 0, 0, 0\)|transparent/.test(c.backgroundColor);
    return { shape: filled || parseFloat(c.borderTopWidth) > 0, round: parseFloat(c.borderTopLeftRadius) > 0, tall: r.height >= 40, wide: r.width >= 120 };
  });
  expect.soft(s, await l.innerText()).toEqual({ shape: true, round: true, tall: true, wide: true });
}

async function axe(page: Page, name: string): Promise<void> {
  const r = await new AxeBuilder({ page }).analyze();
  const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.help} at ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`), `axe on ${name}`).toEqual([]);
}

/** Taps the same spot of the page 20 times, a tenth of a second apart (inside the viewer's 15-a-second limit). */
async function twentyTaps(page: Page, how: 'mouse' | 'touch', x: number, y: number): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if (how === 'mouse') await page.mouse.click(x, y);
    else await page.touchscreen.tap(x, y);
    await page.waitForTimeout(100);
  }
}


test('a viewer’s real taps all count, an arrival is named, and both screens pass the check with content', async () => {
  test.setTimeout(150_000);
  await withServer(async (srv) => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    try {
      admin(srv, 'config', 'live', '{"enabled":true,"minFollowers":0}');
      const A = await person(browser, srv, 'voditelj.a', { camera: true });
      const B = await person(browser, srv, 'gledalac.b', { touch: true });
      await goLive(A.page, 'Kafa i priča');
      await expect.poll(() => inQV(B.page, (QV, id) => QV.liveRooms().some((r: any) => r.id === id), A.who.id), { timeout: 10_000 }).toBe(true);
      expect(await inQV(B.page, (QV, id) => !!QV.openLiveViewer(id), A.who.id)).toBe(true);
      await expect(top(B.page, '[data-stage]')).toBeVisible();
      await expect(top(A.page, '[data-viewers]')).toHaveText('1');

      // The host's chat names who arrived.
      const joined = await tx(A.page, 'live.joined');
      await expect.soft(top(A.page, '[data-chat] .lv-line').filter({ hasText: joined })).toContainText('@gledalac.b');

      // Taps on one spot of the picture: each drawn cup lets the next tap through to the picture.
      const spot = { x: PHONE.width / 2, y: PHONE.height / 2 };
      expect(await B.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className, spot)).toBe('lvw-video');
      await twentyTaps(B.page, 'mouse', spot.x, spot.y);
      await expect.soft(top(A.page, '[data-cupn]')).toHaveText('20');
      await twentyTaps(B.page, 'touch', spot.x, spot.y);
      await expect(top(A.page, '[data-cupn]')).toHaveText('40');

      // Chat both ways, then the check on both screens.
      await top(B.page, '[data-msg]').fill('Zdravo svima @voditelj.a');
      await top(B.page, '[data-send]').click();
      await expect(top(A.page, '[data-chat]')).toContainText('Zdravo svima');
      await top(A.page, '[data-msg]').fill('Dobro došli');
      await top(A.page, '[data-send]').click();
      await expect(top(B.page, '[data-chat]')).toContainText('Dobro došli');
      await axe(B.page, 'live viewer');
      await axe(A.page, 'live host');
    } finally {
      await browser.close();
    }
  });
});

test('the host screen at phone size: extras, donors, zoom and guests leave the title, the chat and the tools free; its actions are buttons', async () => {
  test.setTimeout(90_000);
  await withServer(async (srv) => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    try {
      admin(srv, 'config', 'live', '{"enabled":true,"minFollowers":0}');
      const A = await person(browser, srv, 'voditelj.a', { camera: true });
      const page = A.page;
      await inQV(page, (QV) => void QV.openLive());
      await expect.poll(() => mode(page)).toBe('setup');
      await expect(top(page, '[data-go]')).toBeEnabled();
      await looksLikeButton(top(page, '[data-go]'));
      await axe(page, 'live host setup');
      await top(page, '[data-title]').fill('Kafa i priča');
      await top(page, '[data-go]').click();
      await expect.poll(() => mode(page), { timeout: 8000 }).toBe('live');

      // Everything the extras can show at once, drawn by the screens' own drawing functions.
      const giftKey = await inQV(page, (QV) => {
        const el = document.querySelector('.screen.live.host') as HTMLElement;
        const L = QV.live;
        const g = QV.COINS.GIFTS[0];
        L.crtajTop(el.querySelector('[data-hx-top]'), [{ h: 'bojan.mehmedovic', n: 'Bojan', c: 500 }, { h: 'ana', n: 'Ana', c: 20 }]);
        const poll = el.querySelector('[data-hx-poll]') as HTMLElement;
        poll.innerHTML = L.anketaHTML({ id: 'p1', q: 'Kafa ili čaj?', opts: ['Kafa', 'Čaj'], open: true }, [3, 1], undefined, true);
        poll.hidden = false;
        const wid = el.querySelector('[data-hx-wid]') as HTMLElement;
        wid.innerHTML = L.dodaciHTML({ goal: { g: 100, n: 40 }, likers: null, gift: { key: g.key, h: 'bojan.mehmedovic', n: 'Bojan' }, gg: null, race: null, fl: 0 }, { kraj: 0, ucestvujem: false, voditelj: true });
        wid.hidden = false;
        L.crtajPin(el.querySelector('[data-hx-pin]'), { h: 'ana', n: 'Ana', t: 'Prikačeno' }, true);
        L.primijeniReklamu(el, '/media/v01.jpg', { mode: 'top', a: 100, c: 100 });
        const chat = el.querySelector('[data-chat]') as HTMLElement;
        for (let i = 0; i < 12; i++) L.addChat(chat, { kind: 'msg', handle: `gost${i}`, name: `Gost ${i}`, color: '#f4a62a', text: `Poruka broj ${i}` }, '');
        L.addChat(chat, { kind: 'gift', handle: 'bojan.mehmedovic', name: 'Bojan', key: g.key }, '');
        L.addChat(chat, { kind: 'msg', handle: 'zadnji', name: 'Zadnji', text: 'Zadnja poruka' }, '');
        return g.key as string;
      });

      // The donors strip and the title chip apart.
      const chip = top(page, '[data-tchip]');
      await expect(chip).toHaveText('Kafa i priča');
      expect.soft(overlap(await box(top(page, '[data-hx-top]')), await box(chip)), 'donors strip over the title').toBe(false);
      // The banner in its top place follows the title and leaves the side tools free.
      await expect.poll(() => top(page, '[data-adtop] img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
      const banner = await box(top(page, '[data-adtop] img'));
      expect.soft(overlap(banner, await box(chip)), 'banner over the title').toBe(false);
      for (const k of ['ad', 'poll', 'pin', 'wid']) expect.soft(overlap(banner, await box(top(page, `[data-hx-tool="${k}"]`))), `banner over the ${k} tool`).toBe(false);
      // A guest's tile leaves every side tool free.
      await inQV(page, () => {
        const guest = document.createElement('div');
        guest.className = 'lh-guest';
        guest.dataset.guest = 'g1';
        guest.innerHTML = '<span class="lh-guest-wait">Gost</span>';
        document.querySelector('.screen.live.host [data-guests]')!.appendChild(guest);
      });
      const tile = await box(top(page, '[data-guest="g1"]'));
      for (const k of ['ad', 'poll', 'pin', 'wid']) expect.soft(overlap(tile, await box(top(page, `[data-hx-tool="${k}"]`))), `guest tile over the ${k} tool`).toBe(false);
      // The zoom badge stands clear of the chat, and its name holds what it shows.
      const zoom = top(page, '[data-zoom]');
      await expect(zoom).toBeVisible();
      expect.soft(overlap(await box(zoom), await box(top(page, '[data-chat]'))), 'zoom badge over the chat').toBe(false);
      await expect.soft(zoom).toHaveAccessibleName(new RegExp(`${await tx(page, 'cam.zoomAl')}.*1×`));

      // The biggest gift keeps the nickname and the amount apart, on screen and in its name.
      const big = top(page, '[data-hx-wid] [data-lwuser="bojan.mehmedovic"]');
      await expect.soft(big).toHaveAccessibleName(/@bojan\.mehmedovic \d/);
      expect.soft(await big.innerText()).toMatch(/@bojan\.mehmedovic\s+\d/);

      // A gift line of the chat is a chat line, not a tile of the gift sheet.
      const look = (sel: string) => top(page, sel).evaluate((el) => { const c = getComputedStyle(el); return [c.flexDirection, c.borderTopWidth, c.backgroundColor, c.paddingTop]; });
      expect.soft(await look('[data-chat] .lv-line:has(.lv-ge)')).toEqual(await look('[data-chat] .lv-line[data-t] >> nth=0'));

      // The topmost line the chat shows takes a real tap: the host's menu to pin it opens.
      const chat = await box(top(page, '[data-chat]'));
      const at = { x: chat.x + 60, y: chat.y + 8 };
      expect.soft(await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-chat] .lv-line'), at), 'the upper chat line is under the finger').toBe(true);
      await page.mouse.click(at.x, at.y);
      await expect(page.locator('.sheet.hx-actions [data-hxa="pin"]')).toBeVisible();
      await inQV(page, (QV) => QV.closeSheets());
      await expect(page.locator('.sheet.hx-actions')).toHaveCount(0);

      await axe(page, 'live host with extras');

      // The end card: no zoom badge over it, and its actions are buttons.
      await top(page, '[data-endbtn]').click();
      await page.locator('.sheet.confirm [data-ok]').click();
      await expect.poll(() => mode(page), { timeout: 10_000 }).toBe('end');
      const endBtns = [top(page, '[data-endcard] [data-save]'), top(page, '[data-endcard] [data-close]')];
      for (const b of endBtns) await looksLikeButton(b);
      expect(await zoom.isVisible(), 'zoom badge on the end card').toBe(false);
      await axe(page, 'live host end card');
      expect(giftKey).toBeTruthy();

      // The camera's recording time, white on red, reads at 4.5:1 or more.
      await top(page, '[data-endcard] [data-close]').click();
      await inQV(page, (QV) => void QV.openRecorder({ onDone: () => {}, onCancel: () => {} }));
      await expect.poll(() => page.evaluate(() => (document.querySelector('.screen.cam:not(.out)') as HTMLElement | null)?.dataset.mode)).toBe('idle');
      await top(page, '[data-rec]').click();
      await expect(top(page, '[data-time]')).toBeVisible();
      const contrast = await new AxeBuilder({ page }).include('.cam-time').withRules(['color-contrast']).analyze();
      expect(contrast.violations.map((v) => v.nodes.map((n) => n.failureSummary))).toEqual([]);
      expect(contrast.passes.map((v) => v.id)).toEqual(['color-contrast']);
    } finally {
      await browser.close();
    }
  });
});

test('the guest’s own view says it is live once, and passes the check', async ({ page }) => {
  await page.setViewportSize(PHONE);
  await page.addInitScript(() => localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, welcomed2: true })));
  await page.goto('/');
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.ready).catch(() => '')).toBe('1');
  await inQV(page, (QV) => {
    const cv = document.createElement('canvas');
    cv.width = 90;
    cv.height = 160;
    const s = (cv as any).captureStream(5) as MediaStream;
    const call = { status: 'connected', localStream: s, hostStream: s, onChange: () => () => {}, end: () => {} };
    QV.openLiveGuest(call, { id: 'i1', hostName: 'Ana', hostNadimak: 'ana' });
  });
  const scr = page.locator('.screen.live-guest');
  await expect(scr).toBeVisible();
  const word = (await tx(page, 'disc.liveNow')).toLowerCase();
  const said = (await scr.innerText()).toLowerCase().split(word).length - 1;
  expect(said, `"${word}" on the guest's view`).toBe(1);
  await axe(page, 'live guest');
});

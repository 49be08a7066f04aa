// The sticker editor under real gestures in Chromium: the turn handle dragged
// with a pointer turns and scales the sticker about its centre, two fingers
// pinch and turn it (the stage keeps the browser's own zoom out), and the wheel
// scales it a step a notch; the layout handed back is what the gestures made.
import type { CDPSession, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { open } from './profile-kit';
import { openStickerEditor, stickersDone } from './sticker-kit';

const SHEET = '.stk-sheet.open';
const NEW_S = 0.24;
const WHEEL_STEP = 1.08;

test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

interface Shown {
  cx: number;
  cy: number;
  s: number;
  r: number;
}

/** Opens the editor adding one sticker, and waits until the sheet has slid in and stands still. */
async function openEditor(page: Page): Promise<void> {
  await openStickerEditor(page, [], '🔥');
  await expect(page.locator(`${SHEET} .stk-it.on`)).toHaveCount(1);
  // The sheet slides in: the gestures start once nothing in it moves any more.
  await expect.poll(() => page.evaluate((sel) => document.querySelector(sel)!.getAnimations({ subtree: true }).length, SHEET)).toBe(0);
}

/** The selected sticker as drawn: its centre on the page, its size as a share of the stage's width, its turn. */
const shown = (page: Page): Promise<Shown> =>
  page.evaluate((sel) => {
    const stage = document.querySelector<HTMLElement>(`${sel} [data-stage]`)!;
    const it = stage.querySelector<HTMLElement>('.stk-it.on')!;
    const b = it.getBoundingClientRect();
    const turn = /rotate\((-?[\d.e-]+)deg\)/.exec(it.style.transform);
    return { cx: b.left + b.width / 2, cy: b.top + b.height / 2, s: parseFloat(it.style.fontSize) / stage.clientWidth, r: turn ? Number(turn[1]) : NaN };
  }, SHEET);

/** Two fingers from a and b to a2 and b2, in steps, through the browser's own touch input. */
async function pinch(cdp: CDPSession, from: [number, number][], to: [number, number][], steps = 12): Promise<void> {
  const at = (k: number) => from.map(([x, y], i) => ({ x: x + ((to[i][0] - x) * k) / steps, y: y + ((to[i][1] - y) * k) / steps, id: i }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let k = 1; k <= steps; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(k) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const turnOf = (r: number) => ((r % 360) + 360) % 360;

test('the turn handle, two fingers and the wheel scale and turn the sticker about its centre', async ({ page, problems }) => {
  await open(page);
  await openEditor(page);
  const start = await shown(page);
  expect(start.s).toBeCloseTo(NEW_S, 2);
  expect(start.r).toBe(0);

  // The handle, dragged a quarter turn round the centre and half as far again from it.
  const handle = (await page.locator(`${SHEET} .stk-it.on [data-turn]`).boundingBox())!;
  const hx = handle.x + handle.width / 2;
  const hy = handle.y + handle.height / 2;
  const [dx, dy] = [hx - start.cx, hy - start.cy];
  await page.mouse.move(hx, hy);
  await page.mouse.down();
  await page.mouse.move(start.cx - dy * 1.5, start.cy + dx * 1.5, { steps: 10 });
  await page.mouse.up();
  const turned = await shown(page);
  expect(turned.s).toBeCloseTo(NEW_S * 1.5, 2);
  expect(Math.abs(turned.r - 90)).toBeLessThan(1);
  expect(Math.hypot(turned.cx - start.cx, turned.cy - start.cy)).toBeLessThan(2);

  // Two fingers about the centre: twice as far apart and a quarter turn further.
  const d = 40;
  const cdp = await page.context().newCDPSession(page);
  await pinch(cdp, [[start.cx - d, start.cy], [start.cx + d, start.cy]], [[start.cx, start.cy - 2 * d], [start.cx, start.cy + 2 * d]]);
  const pinched = await shown(page);
  expect(pinched.s).toBeCloseTo(NEW_S * 1.5 * 2, 2);
  expect(Math.abs(turnOf(pinched.r) - 180)).toBeLessThan(1.5);
  expect(Math.hypot(pinched.cx - start.cx, pinched.cy - start.cy)).toBeLessThan(2);

  // The wheel: a notch up grows it a step, two down shrink it two; the turn stays.
  await page.mouse.move(start.cx, start.cy);
  await page.mouse.wheel(0, -100);
  await expect.poll(async () => (await shown(page)).s).toBeCloseTo(pinched.s * WHEEL_STEP, 3);
  await page.mouse.wheel(0, 100);
  await page.mouse.wheel(0, 100);
  await expect.poll(async () => (await shown(page)).s).toBeCloseTo(pinched.s / WHEEL_STEP, 3);
  expect((await shown(page)).r).toBe(pinched.r);

  const [kept] = await stickersDone<Array<{ e: string; x: number; y: number; s: number; r: number }>>(page);
  expect(kept.e).toBe('🔥');
  expect(kept.s).toBeCloseTo(pinched.s / WHEEL_STEP, 3);
  expect(Math.abs(kept.r - 180)).toBeLessThan(1.5);
  expect([kept.x, kept.y].map((v) => Math.round(v * 100) / 100)).toEqual([0.5, 0.45]);
  expect(problems.errors).toEqual([]);
});

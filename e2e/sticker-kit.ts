// The sticker editor opened straight on a white photo, for the specs that test
// the editor itself rather than the upload screen around it.
import type { Page } from '@playwright/test';
import { expect, inQV } from './fixtures';

/** Opens the editor on a white 600 × 800 photo with a layout (and a sticker to add); its answer lands in window.__done. */
export const openStickerEditor = (page: Page, layout: unknown[], add: string | null = null) =>
  inQV(page, async (Q, { layout, add }) => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 800;
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 600, 800);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    (window as any).__done = null;
    Q.openStickerEditor(blob, layout, add, (l: unknown, b: Blob | null) => ((window as any).__done = { l, b: !!b }));
  }, { layout, add });

/** Taps Done and gives the layout the editor handed back. */
export async function stickersDone<T = any>(page: Page): Promise<T> {
  await page.click('.stk-sheet.open [data-done]');
  await expect.poll(() => page.evaluate(() => (window as any).__done)).not.toBeNull();
  return page.evaluate(() => (window as any).__done.l) as Promise<T>;
}

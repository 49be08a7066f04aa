// The sender banners at the stage's left edge: one per sender and gift, a
// repeat within 2.6 s counted on it as "×n", at most three at a time.
import { elem, removeLater } from './stage-dom';
import { giftEmoji, giftName, initials, whoOf, type GiftRow, type Sender } from './stage-table';

export const BANNER_MERGE_MS = 2600;
export const BANNER_LIFE_MS = 3000;
export const BANNER_EXIT_MS = 400;
export const MAX_BANNERS = 3;

interface Banner {
  el: HTMLElement;
  counter: HTMLElement;
  count: number;
  at: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

const banners = new Map<string, Banner>();
const now = (): number => performance.now();

function dropBanner(key: string, b: Banner): void {
  // A newer banner of the same key may hold the entry by now: leave it be.
  if (banners.get(key) === b) banners.delete(key);
  b.el.classList.add('out');
  removeLater(b.el, BANNER_EXIT_MS);
}

function bump(counter: HTMLElement): void {
  counter.classList.remove('bump');
  void counter.offsetWidth; // restarts the animation
  counter.classList.add('bump');
}

export function showBanner(box: HTMLElement, from: Sender | undefined, gift: GiftRow): void {
  const who = whoOf(from);
  const key = who + '|' + gift.key;
  const t = now();
  const old = banners.get(key);
  if (old && t - old.at < BANNER_MERGE_MS && old.el.isConnected) {
    old.count++;
    old.counter.textContent = '×' + old.count;
    old.counter.hidden = false;
    bump(old.counter);
    clearTimeout(old.timer);
    old.at = t;
    old.timer = setTimeout(() => dropBanner(key, old), BANNER_LIFE_MS);
    return;
  }
  const el = elem('div', 'gfx-b');
  const text = elem('div', 'gfx-tx');
  text.append(elem('b', '', who), elem('span', '', giftName(gift)));
  const counter = elem('div', 'gfx-cb', '');
  counter.hidden = true;
  el.append(elem('div', 'gfx-av', initials(who)), text, elem('div', 'gfx-gi', giftEmoji(gift.key)), counter);
  box.append(el);
  const b: Banner = { el, counter, count: 1, at: t, timer: undefined };
  b.timer = setTimeout(() => dropBanner(key, b), BANNER_LIFE_MS);
  banners.set(key, b);
  while (box.children.length > MAX_BANNERS) {
    const first = box.firstElementChild as HTMLElement;
    first.remove();
    for (const [k2, b2] of banners) {
      if (b2.el === first) {
        clearTimeout(b2.timer);
        banners.delete(k2);
      }
    }
  }
}

/** Cancels every banner's removal and forgets them all. */
export function clearBanners(): void {
  for (const b of banners.values()) clearTimeout(b.timer);
  banners.clear();
}

// The gesture half of the feed's input: tap to pause, double tap to send a cup
// of coffee (it bursts out of the touched point), swiping through a carousel,
// dragging the then-and-now handle, and paging by wheel or trackpad so that one
// stroke moves one card on every platform.
import type { FeedCore, FeedItem } from './types';

// ---- constants -------------------------------------------------------------

export const DOUBLE_TAP_MS = 300;
/**
 * The pending timer limits the double tap too: a second click after 200 ms finds it and counts as
 * a double, while one after 290 ms normally finds that the single tap has already run.
 */
export const SINGLE_TAP_MS = 280;
const BURST_MS = 900;
const BURST_TILT = 15;
const LANDSCAPE = 1.05;
const NIS_MIN = 0.02;
const NIS_MAX = 0.98;
const NIS_STEP = 0.05;
const WHEEL_LINE_PX = 16;
const WHEEL_TURN_PX = 20;
const WHEEL_RESET_MS = 200;
const WHEEL_BUSY_MS = 550;
const WHEEL_UNLOCK_GAP_MS = 90;
const WHEEL_UNLOCK_PX = 40;
const WHEEL_UNLOCK_JUMP = 1.6;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

interface Point {
  clientX?: number;
  clientY?: number;
}

// ---- tap and double tap ----------------------------------------------------

function wireTaps(feed: FeedCore, item: FeedItem): void {
  let first = 0;
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  // A tap still waiting when the item goes must not toggle it afterwards.
  item.bag.add(() => {
    if (timer) clearTimeout(timer);
  });
  const onTap = (e: MouseEvent) => {
    const t = now();
    if (timer && t - first < DOUBLE_TAP_MS) {
      clearTimeout(timer);
      timer = 0;
      first = 0;
      feed._dbl(item, e);
      return;
    }
    first = t;
    // A timer is still here only when it is running late and the double-tap window has passed;
    // clearing it keeps the two taps from toggling twice.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = 0;
      first = 0;
      feed.toggle(item);
    }, SINGLE_TAP_MS);
  };
  for (const sel of ['.tap', '.car']) {
    const layer = item.el.querySelector(sel);
    if (layer) item.bag.listen(layer, 'click', onTap);
  }
}

export function dbl(_feed: FeedCore, item: FeedItem, e?: Point | null): void {
  QV.toggleLike(item.v.id, true);
  const card = item.el;
  const host = card.querySelector('.bursts');
  if (!host) return;
  const r = card.getBoundingClientRect();
  // A click made by keyboard reports 0,0, which counts as no point, and the burst then starts at
  // the card's centre.
  const has = !!e && typeof e.clientX === 'number' && typeof e.clientY === 'number' && (e.clientX !== 0 || e.clientY !== 0);
  const x = has ? e!.clientX! - r.left : r.width / 2;
  const y = has ? e!.clientY! - r.top : r.height / 2;
  const rot = (Math.random() * 2 * BURST_TILT - BURST_TILT).toFixed(1);
  const b = document.createElement('div');
  b.className = 'burst';
  b.style.left = `${x}px`;
  b.style.top = `${y}px`;
  b.style.setProperty('--rot', `${rot}deg`);
  b.innerHTML = QV.I.cup;
  host.append(b);
  const t = setTimeout(() => b.remove(), BURST_MS);
  item.bag.add(() => clearTimeout(t));
}

// ---- carousel --------------------------------------------------------------

function wireCarousel(item: FeedItem): void {
  const strip = item.el.querySelector<HTMLElement>('.car');
  if (!strip) return;
  const counter = item.el.querySelector('.ccount b');
  let raf = 0;
  item.bag.add(() => {
    if (raf) cancelAnimationFrame(raf);
  });
  item.bag.listen(
    strip,
    'scroll',
    () => {
      if (raf) cancelAnimationFrame(raf);
      raf = requestAnimationFrame(() => {
        raf = 0;
        // Rounds to the nearest image: 560 px into a 375 px strip is 1.49, index 1, shown as 2.
        // The floor of 1 avoids dividing by zero while the strip has no width.
        const i = Math.round(strip.scrollLeft / Math.max(1, strip.clientWidth));
        if (counter) counter.textContent = String(i + 1);
      });
    },
    { passive: true },
  );
  for (const im of Array.from(strip.querySelectorAll('img'))) {
    const mark = () => im.classList.toggle('l', im.naturalWidth > LANDSCAPE * im.naturalHeight);
    // An image that has already loaded fires no further load event, so it is measured at once.
    if (im.complete && im.naturalWidth) mark();
    else item.bag.listen(im, 'load', mark);
  }
}

// ---- then-and-now handle ---------------------------------------------------

export function placeNis(card: HTMLElement, x: number): void {
  // Kept to one decimal of a percent between 2 and 98: 0.3333 gives 33.3% for the style and 33 for
  // aria-valuenow, and 1.2 gives 98%.
  const p = Math.round(QV.clamp(x, NIS_MIN, NIS_MAX) * 1000) / 10;
  card.style.setProperty('--nx', `${p}%`);
  const h = card.querySelector('.nis-h');
  if (h) h.setAttribute('aria-valuenow', String(Math.round(p)));
}

function wireNis(item: FeedItem): void {
  const card = item.el;
  const h = card.querySelector<HTMLElement>('.nis-h');
  if (!h) return;
  let dragging = false;
  const at = (e: PointerEvent) => {
    const r = card.getBoundingClientRect();
    placeNis(card, (e.clientX - r.left) / (r.width || 1));
  };
  placeNis(card, 0.5);
  item.bag.listen(h, 'pointerdown', (e: PointerEvent) => {
    e.stopPropagation();
    dragging = true;
    card.classList.add('nis-drag');
    try {
      // With capture the handle keeps receiving moves after the pointer has left it.
      h.setPointerCapture(e.pointerId);
    } catch {
      /* the drag works without capture, only less well */
    }
    at(e);
  });
  item.bag.listen(h, 'pointermove', (e: PointerEvent) => {
    if (dragging) at(e);
  });
  const stop = () => {
    dragging = false;
    card.classList.remove('nis-drag');
  };
  item.bag.listen(h, 'pointerup', stop);
  item.bag.listen(h, 'pointercancel', stop);
  item.bag.listen(h, 'click', (e: Event) => e.stopPropagation());
  item.bag.listen(h, 'keydown', (e: KeyboardEvent) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    // The position is read back from the style property: "50%" becomes 0.5, so the right arrow
    // gives 0.55. placeNis clamps the result, so repeated presses stop at the edge.
    const cur = parseFloat(card.style.getPropertyValue('--nx')) / 100;
    const base = Number.isFinite(cur) ? cur : 0.5;
    placeNis(card, base + (e.key === 'ArrowLeft' ? -NIS_STEP : NIS_STEP));
    e.preventDefault();
    e.stopPropagation();
  });
}

export function wire(feed: FeedCore, item: FeedItem): void {
  wireTaps(feed, item);
  wireCarousel(item);
  wireNis(item);
}

// ---- wheel and trackpad ----------------------------------------------------

export function onWheel(feed: FeedCore, e: WheelEvent): void {
  // Ctrl with the wheel is the browser's zoom or a pinch, and mostly sideways strokes are left to
  // the carousel.
  if (e.ctrlKey || Math.abs(e.deltaX) > Math.abs(e.deltaY)) return;
  e.preventDefault();
  const t = now();
  let dy = e.deltaY;
  if (e.deltaMode === 1) dy *= WHEEL_LINE_PX;
  else if (e.deltaMode === 2) dy *= feed.root.clientHeight || 1;
  // Gap and previous size are taken before they are overwritten, and stored even for events
  // dropped below, so a continuous tail keeps its gap short.
  const gap = t - feed._wt;
  const prev = feed._wa;
  feed._wt = t;
  feed._wa = Math.abs(dy);
  if (t < feed._wbusy) return;
  // A pause over 90 ms or a clear jump in size counts as a new stroke. After an event of 30 px,
  // one of 50 px unlocks, as it passes both 40 and 48; after 40 px it would need more than 64.
  if (feed._wlock) {
    // The stroke already turned a page; its trackpad tail keeps coming.
    if (gap > WHEEL_UNLOCK_GAP_MS || (Math.abs(dy) > WHEEL_UNLOCK_PX && Math.abs(dy) > WHEEL_UNLOCK_JUMP * prev)) feed._wlock = false;
    else return;
  }
  // Small deltas add up until 20 px: two events of 12 px turn one card, unless more than 200 ms
  // lies between them.
  if (gap > WHEEL_RESET_MS) feed._wacc = 0;
  feed._wacc += dy;
  if (Math.abs(feed._wacc) < WHEEL_TURN_PX) return;
  const down = feed._wacc > 0;
  feed._wacc = 0;
  feed._wlock = true;
  feed._wbusy = t + WHEEL_BUSY_MS;
  if (down) feed.next();
  else feed.prev();
}

QV.feedGestures = { wire, dbl, onWheel };

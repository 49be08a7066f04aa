// The desktop keys: the arrows, pages and j/k move the active feed, space
// plays or pauses, m mutes, c/l likes; over a sheet or a screen without a feed
// the keys scroll it, Escape closes the top layer, and a text field keeps its
// keys to itself.
import type { FeedPlayer } from './late-members';
import { activeFeed, feedReads, safe, safeCurrent, screensOpen, sheetsOpen, topOf, type LayerLike } from './frame-reads';
import { toggleMute } from './sound';

export const KEY_REPEAT_MS = 500;
export const SCROLL_STEP_PX = 60;
const SCROLL_PAGE = 0.9;
const OVERLAY_BODY = '.sheet-body, .ubody, .wscroll';

const lastMove = new WeakMap<FeedPlayer, number>();

// Inputs that take no typing: the feed keys still work while one has focus.
const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'range', 'button', 'submit', 'reset', 'image', 'file', 'color', 'hidden']);

function isTextField(node: Element | null): node is HTMLElement {
  if (!node || !(node instanceof HTMLElement)) return false;
  if (node instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(node.type);
  const tag = node.tagName;
  return tag === 'TEXTAREA' || tag === 'SELECT' || node.isContentEditable;
}

function blurControl(): void {
  const a = document.activeElement;
  if (a instanceof HTMLElement && a !== document.body) a.blur();
}

function overlayKey(e: KeyboardEvent, layer: LayerLike): void {
  const focus = document.activeElement;
  // Inside a sheet or screen the page's own scrolling applies.
  if (focus instanceof Element && focus !== document.body && focus.closest('.sheet, .screen')) return;
  const body = layer.el.querySelector<HTMLElement>(OVERLAY_BODY);
  const page = (body?.clientHeight ?? 0) * SCROLL_PAGE;
  let dy: number | null;
  switch (e.key) {
    case 'ArrowDown':
      dy = SCROLL_STEP_PX;
      break;
    case 'ArrowUp':
      dy = -SCROLL_STEP_PX;
      break;
    case 'PageDown':
    case ' ':
      dy = page;
      break;
    case 'PageUp':
      dy = -page;
      break;
    case 'Home':
    case 'End':
      dy = 0;
      break;
    default:
      return;
  }
  e.preventDefault();
  if (dy && body) body.scrollBy({ top: dy, behavior: 'smooth' });
}

export function onKey(e: KeyboardEvent): void {
  const focus = document.activeElement;
  if (isTextField(focus)) {
    if (e.key !== 'Escape') return;
    focus.blur();
    // In a sheet or a screen one Escape closes it, as from anywhere else in it.
    const layer = focus.closest('.sheet, .screen') ? topOf(sheetsOpen()) ?? topOf(screensOpen()) : null;
    if (layer) safe(() => layer.close());
    return;
  }
  if (e.metaKey || e.ctrlKey || e.altKey) return;
  if (e.key === 'Escape') {
    const layer = topOf(sheetsOpen()) ?? topOf(screensOpen());
    if (layer) safe(() => layer.close());
    return;
  }
  const sheet = topOf(sheetsOpen());
  const screen = topOf(screensOpen());
  if (sheet || (screen && !screen.feed)) {
    overlayKey(e, (sheet ?? screen)!);
    return;
  }
  const feed = activeFeed();
  if (!feed) return;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  let move: 'next' | 'prev' | null = null;
  if (key === 'ArrowDown' || key === 'PageDown' || key === 'j') move = 'next';
  else if (key === 'ArrowUp' || key === 'PageUp' || key === 'k') move = 'prev';
  if (move) {
    e.preventDefault();
    blurControl();
    const now = performance.now();
    const last = lastMove.get(feed);
    // A held key repeats; its repeats move at most one post per interval.
    if (e.repeat && last !== undefined && now - last < KEY_REPEAT_MS) return;
    lastMove.set(feed, now);
    safe(() => (move === 'next' ? feed.next() : feed.prev()));
    return;
  }
  if (key === ' ') {
    e.preventDefault();
    blurControl();
    safe(() => feed.toggleActive());
    return;
  }
  if (key === 'm') {
    blurControl();
    toggleMute();
    return;
  }
  if (key === 'c' || key === 'ć' || key === 'l') {
    blurControl();
    const cur = safeCurrent(feed);
    const toggleLike = feedReads().toggleLike;
    if (cur && typeof toggleLike === 'function') safe(() => toggleLike(cur.id));
  }
}

// The navigation dots: unseen notifications and unread messages on the inbox,
// unseen stories on discover.
import { el, safe } from './frame-reads';

export function drawInboxDot(): void {
  const dot = el('dot-inbox');
  if (!dot) return;
  let n = 0;
  safe(() => (n += typeof QV.unseen === 'function' ? Number(QV.unseen()) || 0 : 0));
  safe(() => (n += typeof QV.msg?.unread === 'function' ? Number(QV.msg.unread()) || 0 : 0));
  dot.hidden = n <= 0;
}

export function drawDiscoverDot(): void {
  const dot = el('dot-discover');
  if (!dot) return;
  let on = false;
  safe(() => (on = typeof QV.hasUnseenStories === 'function' && !!QV.hasUnseenStories()));
  dot.hidden = !on;
}

function onStories(): void {
  drawDiscoverDot();
  if (QV.view === 'discover') safe(() => QV.renderDiscover?.());
}

// Heard from the moment the module loads, before the frame is bound.
QV.on('stories', onStories);

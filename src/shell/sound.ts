// The sound button and the hint that sound is off: the muted state is the
// device's; the hint shows once over the main feed and goes after a while or
// once sound is turned on.
import { activeFeed, el, icon, q, safe, screensOpen, stateOf, tr } from './frame-reads';

export const HINT_MS = 9000;

declare global {
  interface QVSpace {
    toggleMute: () => void;
  }
}

let hintUsed = false;
let hintTimer: ReturnType<typeof setTimeout> | null = null;

export function drawSound(): void {
  const b = el('soundbtn');
  if (!b) return;
  const muted = !!stateOf().muted;
  b.innerHTML = icon(muted ? 'volOff' : 'volOn');
  b.setAttribute('aria-label', tr(muted ? 'sound.on' : 'sound.off'));
}

export function updateHint(): void {
  const hint = el('hint');
  if (!hint) return;
  const show = !!stateOf().muted && QV.view === 'feed' && !screensOpen().length && !hintUsed;
  if (show && hint.hidden) {
    hint.hidden = false;
    if (hintTimer) clearTimeout(hintTimer);
    hintTimer = setTimeout(() => {
      hintTimer = null;
      hintUsed = true;
      updateHint();
    }, HINT_MS);
  } else if (!show && !hint.hidden) hint.hidden = true;
}

export function toggleMute(): void {
  const s = stateOf();
  s.muted = !s.muted;
  safe(() => q().persist?.());
  QV.emit('mute');
  if (!s.muted) safe(() => activeFeed()?.resume());
}

function onMute(): void {
  drawSound();
  if (!stateOf().muted) hintUsed = true;
  updateHint();
}

/** For tests: the hint may show again on a fresh page. */
export function resetHint(): void {
  hintUsed = false;
  if (hintTimer) clearTimeout(hintTimer);
  hintTimer = null;
}

QV.toggleMute = toggleMute;
// Heard from the moment the module loads, before the frame is bound.
QV.on('mute', onMute);

// Small element utilities of the gift stage's overlays: plain text only.
/** An element with a class and plain text (never markup). */
export function elem(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}
export function animate(e: Element, frames: Keyframe[], opts: KeyframeAnimationOptions): void {
  try {
    if (typeof e.animate === 'function') e.animate(frames, opts);
  } catch {
    /* an animation the platform refuses leaves the element standing still */
  }
}
export function removeLater(e: Element, ms: number): void {
  setTimeout(() => e.remove(), ms);
}


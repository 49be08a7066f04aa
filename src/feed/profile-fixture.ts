// Test fixture of the profile tests: the feed fixture plus the overlays, the
// page's view sections, and the money switches, the coins and the profile modules.
import { loadFeedModules } from './testkit';

export const PAGE = `<div id="phone"><div id="topbar"></div><div id="views"><section id="view-profile" class="view"></section>
<section id="view-creator" class="view" hidden></section></div><div id="hint"></div><nav id="nav"></nav><div id="overlay"></div><div id="toast"></div></div>`;

export async function loadProfileModules(): Promise<void> {
  await loadFeedModules();
  await import('../shell/overlays');
  await import('../shell/money');
  await import('../gifts/coins');
  await import('../gifts/sheets');
  await import('./vis');
  await import('./post-settings');
  await import('./photo');
  await import('./edit-profile');
  await import('./profile');
}

/** A fresh page with no sheet open. */
export function freshPage(): void {
  document.body.innerHTML = PAGE;
  QV.sheets.length = 0;
  QV.screens.length = 0;
}

export const click = (el: Element | null | undefined) => {
  if (!el) throw new Error('no element to click');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};

export const topSheet = () => QV.sheets.at(-1)?.el ?? null;

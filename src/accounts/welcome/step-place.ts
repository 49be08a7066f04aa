// The last step of a new account: the home place, picked or skipped.
import type { Bag } from '../../shell/disposables';
import type { WelcomeFrame } from './frame';
import { onActions } from './frame';
import { esc, tr, txt } from './texts';

export function markup(): string {
  return (
    `<section class="wstep wplace" data-step="place" hidden>` +
    txt('welcome.place.title', 'h2') +
    txt('welcome.place.text', 'p', 'class="wlead"') +
    `<div class="wpicker" data-picker></div>` +
    `<button type="button" class="btn primary" data-place-go disabled data-t="welcome.place.go">${esc(tr('welcome.place.go'))}</button>` +
    `<button type="button" class="btn plain" data-place-skip data-t="welcome.place.skip">${esc(tr('welcome.place.skip'))}</button>` +
    `</section>`
  );
}

export function mount(el: HTMLElement, bag: Bag, frame: WelcomeFrame): void {
  const goBtn = el.querySelector<HTMLButtonElement>('[data-place-go]')!;
  const picker = el.querySelector<HTMLElement>('[data-picker]')!;
  // With no profile in the state, an empty one is used, and the picker falls back to the guessed
  // region.
  const me = (QV.state as { me?: { region?: string; city?: string } }).me ?? {};
  // The picker's callback and the finish action share this object, so the button sends the latest
  // choice rather than the one at mount.
  const st: { choice: { region?: string; city?: string } } = { choice: {} };
  if (typeof QV.regionPicker === 'function') {
    // A stored region is kept; otherwise the guess from the device starts the picker.
    const initial = { region: me.region || QV.guessRegion?.() || '', city: me.region ? me.city || '' : '' };
    // If the picker throws, the choice stays empty: the main button remains disabled, but skipping
    // still completes the step.
    try {
      // The returned choice is stored after the call ends, so it replaces whatever the callback
      // stored while the picker was being built.
      st.choice =
        QV.regionPicker(picker, initial, (sel) => {
          st.choice = sel;
          goBtn.disabled = !sel?.region;
        }, bag) || {};
    } catch (e) {
      console.error(e);
    }
  }
  // Settles the button for the starting choice: a region of "ba" enables it, an empty choice keeps
  // it disabled. The city alone never enables it.
  goBtn.disabled = !st.choice.region;
  // Skipping calls finish with no argument at all, which sets it apart from a picked place.
  onActions(el, bag, [
    ['[data-place-go]', () => frame.finish(st.choice)],
    ['[data-place-skip]', () => frame.finish()],
  ]);
}

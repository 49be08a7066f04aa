// The browser's Back button on the welcome screen. While a step has a step
// before it, one extra history entry with the same address stands on top; the
// browser's Back takes it away and the screen steps back instead of the page
// leaving. The entry goes again when no step before remains and when the screen
// closes, so the history and the address are as they were.
import type { Bag } from '../../shell/disposables';

export interface BackGuard {
  /** Puts the entry up or takes it away to match whether a step before exists. */
  sync(): void;
  /** Takes the entry away (the screen closes). */
  drop(): void;
}

/** `before` names the step before the current one, or ''; `back` shows it. */
export function makeBackGuard(bag: Bag, before: () => string, back: (to: string) => void): BackGuard {
  const st = { guarded: false, ownPops: 0 };

  function drop(): void {
    if (!st.guarded) return;
    st.guarded = false;
    st.ownPops++;
    const url = location.href;
    // Outlives the screen's bag: the pop may arrive after the screen closed.
    const settle = () => {
      window.removeEventListener('popstate', settle);
      st.ownPops = Math.max(0, st.ownPops - 1);
      try {
        history.replaceState(history.state, '', url);
      } catch {
        /* the address stays as the browser left it */
      }
      if (!bag.disposed) sync();
    };
    window.addEventListener('popstate', settle);
    try {
      history.back();
    } catch {
      settle();
    }
  }

  function sync(): void {
    if (bag.disposed || st.ownPops > 0) return;
    const want = !!before() && !QV.native;
    if (want && !st.guarded) {
      try {
        history.pushState({ qvWelcomeBack: true }, '', location.href);
        st.guarded = true;
      } catch {
        /* Back then leaves the page, as before */
      }
    } else if (!want) drop();
  }

  bag.listen(window, 'popstate', () => {
    if (st.ownPops > 0 || !st.guarded) return;
    st.guarded = false;
    const to = before();
    if (to) back(to);
  });
  return { sync, drop };
}

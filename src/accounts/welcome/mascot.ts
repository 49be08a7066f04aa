// The coffee-cup mascot that hands the account forms over: on the first form it
// walks in, sets its pot down and points, and the form flies in; on later forms
// it only points. A press or a key shows the form at once; reduced motion skips
// the walk.
import type { Bag } from '../../shell/disposables';
import { reduced } from './frame';

/** Steps on which the mascot stands beside the form. */
export const SA_LIKOM = ['reg', 'login', 'reset', 'reset2', 'code'];
/** Mascot timings of the first walk-in and of later steps (ms). */
const WALK = { spusta: 1100, pokazuje: 1550, uleti: 2250, stoji: 3050 };
const LATER = { uleti: 700, stoji: 1500 };

const POT = `<path d="M0 0h16l-2 16h-12z" fill="#b8683a"/><path d="M16 3c5 0 5 8 0 8" fill="none" stroke="#8a4a26" stroke-width="2"/><path d="M1 0l-5-4" stroke="#8a4a26" stroke-width="2"/><rect x="-1" y="-3" width="18" height="3" rx="1" fill="#8a4a26"/>`;
const STEAM = (x: number, cls: string) =>
  `<g class="${cls}"><path d="M${x} 0c-4-6 4-8 0-14"/><path d="M${x + 8} 2c-4-6 4-8 0-14"/><path d="M${x + 16} 0c-4-6 4-8 0-14"/></g>`;
export const MASCOT = `<svg class="cj" viewBox="0 0 200 160" aria-hidden="true" focusable="false">
<g class="cj-fig">
  <g class="cj-steam">${STEAM(84, 'cj-wisps')}</g>
  <g class="cj-bob">
    <g class="cj-leg cj-leg-l"><path d="M88 118v22"/><ellipse cx="84" cy="142" rx="8" ry="4"/></g>
    <g class="cj-leg cj-leg-r"><path d="M112 118v22"/><ellipse cx="116" cy="142" rx="8" ry="4"/></g>
    <g class="cj-arm cj-arm-l"><path d="M72 82l-18 14"/><g class="cj-pot-hand" transform="translate(38 92)">${POT}</g></g>
    <g class="cj-arm cj-arm-r"><path d="M128 82l18 -10"/></g>
    <path class="cj-cup" d="M70 50h60l-6 70h-48z"/>
    <path class="cj-band" d="M72 72h56l-1 14h-54z"/>
    <path class="cj-handle" d="M130 60c14 0 14 26 -3 26"/>
    <g class="cj-eyes"><circle cx="90" cy="64" r="3.2"/><circle cx="110" cy="64" r="3.2"/></g>
    <path class="cj-mouth cj-closed" d="M94 96q6 5 12 0"/>
    <ellipse class="cj-mouth cj-open" cx="100" cy="98" rx="5" ry="4"/>
  </g>
  <g class="cj-pot-ground" transform="translate(30 128)">${POT}<g class="cj-potsteam" transform="translate(-4 -4)">${STEAM(0, 'cj-wisps')}</g></g>
</g>
</svg>`;

export const sceneHTML = (): string => `<div class="wscene" data-scene hidden aria-hidden="true" data-phase="">${MASCOT}</div>`;

export interface Mascot {
  /** Stages the mascot for the step now shown. */
  forStep(step: string): void;
}

/** Puts the mascot of the screen to work; its phases live in the bag. */
export function makeMascot(root: HTMLElement, bag: Bag): Mascot {
  const scene = root.querySelector<HTMLElement>('[data-scene]')!;
  const sections = Array.from(root.querySelectorAll<HTMLElement>('[data-step]'));
  // The phase timers of the current walk: a new step or a skip ends them together.
  const walk = bag.slot();
  const st = { standing: false, waiting: null as HTMLElement | null };
  const phase = (p: string) => scene.setAttribute('data-phase', p);
  const release = () => {
    if (!st.waiting) return;
    st.waiting.classList.remove('cj-ceka');
    st.waiting.classList.add('cj-uleti');
    st.waiting = null;
  };
  const stand = () => {
    phase('stoji');
    st.standing = true;
  };

  function forStep(step: string): void {
    walk.clear();
    for (const s of sections) s.classList.remove('cj-ceka', 'cj-uleti');
    st.waiting = null;
    if (!SA_LIKOM.includes(step)) {
      scene.hidden = true;
      root.classList.remove('scene-on');
      return;
    }
    scene.hidden = false;
    root.classList.add('scene-on');
    if (reduced()) return stand();
    const sec = sections.find((s) => s.dataset.step === step);
    if (!sec) return;
    sec.classList.add('cj-ceka');
    st.waiting = sec;
    const timers = walk.bag();
    if (!st.standing) {
      phase('hoda');
      timers.timeout(() => phase('spusta'), WALK.spusta);
      timers.timeout(() => phase('pokazuje'), WALK.pokazuje);
      timers.timeout(release, WALK.uleti);
      timers.timeout(stand, WALK.stoji);
    } else {
      phase('pokazuje');
      timers.timeout(release, LATER.uleti);
      timers.timeout(() => phase('stoji'), LATER.stoji);
    }
  }

  const skip = () => {
    if (!st.waiting) return;
    walk.clear();
    stand();
    st.waiting.classList.remove('cj-ceka');
    st.waiting = null;
  };
  bag.listen(root, 'pointerdown', skip, true);
  bag.listen(root, 'keydown', skip, true);
  return { forStep };
}

// The welcome screen: the one way into the app. A locked full screen over the
// main feed with eight steps, one visible at a time: the intro, the account
// steps, the done step and the choice of a home place. This file is the frame:
// opening and closing, the start step, switching steps and the back key, the
// coffee-cup mascot that hands the forms over, the invitation banner, the
// language refresh in place and the app-download buttons.
import type { Account } from './auth';
import type { ScreenHandle } from '../shell/overlays';
import type { StepsHandle, WelcomeFrame } from './welcome-steps';

// ---- switches ----------------------------------------------------------------
/** The invitation colours, picked by the nickname's hash. */
export const BOJE = ['#f4a62a', '#e8813a', '#e5533d', '#d66fb0', '#8d63d9', '#4f9dd8', '#2bb3a3', '#5bb974'];
/** Steps on which the mascot stands beside the form. */
export const SA_LIKOM = ['reg', 'login', 'reset', 'reset2', 'code'];
/**
 * These names must match the data-step values of the sections, because show() ignores a name that
 * isn't listed here and uses the same name to find the section to reveal.
 */
const STEPS = ['intro', 'reg', 'login', 'reset', 'reset2', 'code', 'done', 'place'];
/** Mascot timings of the first walk-in and of later steps (ms). */
const WALK = { spusta: 1100, pokazuje: 1550, uleti: 2250, stoji: 3050 };
/**
 * Both tables count from the moment a step is shown, not from the phase before. In the first
 * walk-in the form arrives at 2250 ms and the mascot settles at 3050 ms; on later steps that is
 * 700 and 1500 ms.
 */
const LATER = { uleti: 700, stoji: 1500 };
const FOLLOW_DELAY_MS = 4000;
const FOCUS_MS = 60;
const NUDGE_MS = 320;
const NUDGE_SPARE = 10;
const IOS_STORE_DEFAULT = 'https://apps.apple.com/app/korvel';
const LANG_LABEL = 'Jezik / Language';

declare global {
  interface QVSpace {
    showWelcome?: () => unknown;
    /** The language picker, from the settings module. */
    openLangPicker?: () => void;
    welcome?: { bojaZa: typeof bojaZa; apkUrl: string; downloads: typeof downloads };
  }
}

/**
 * Read as the module loads, so QV.welcomeForm must already be set by then; otherwise the
 * destructuring throws and the welcome screen is not registered on QV.
 */
const { auth, tr, esc, icon, txt } = QV.welcomeForm;

function media(query: string): boolean {
  try {
    // Without matchMedia the optional chain yields undefined, which the double negation turns into
    // false, the same answer as for a failing query.
    return !!window.matchMedia?.(query).matches;
  } catch {
    return false;
  }
}
const reduced = (): boolean => media('(prefers-reduced-motion: reduce)');
const fine = (): boolean => media('(pointer: fine)');

/** The invitation colour of a nickname. */
export function bojaZa(h: string): string {
  let x = 0;
  // The unsigned shift keeps the hash within 0 to 4294967295, so the remainder below can't be
  // negative. For "ab" it runs 97, then 97 * 31 + 98 = 3105, and 3105 % 8 = 1 picks the second
  // colour. An empty nickname gives 0, the first colour.
  for (let i = 0; i < h.length; i++) x = (Math.imul(x, 31) + h.charCodeAt(i)) >>> 0;
  return BOJE[x % BOJE.length];
}

/**
 * A translated sentence with one placeholder shown as markup: the rest is
 * escaped, the placeholder gets the given (already escaped) markup.
 */
function withMarkup(key: string, name: string, html: string, params: Record<string, unknown> = {}): string {
  // The marker stands in for the markup while the sentence is translated, so that the sentence can
  // be escaped without escaping the markup too.
  const mark = '\u0001\u0002\u0001';
  const s = tr(key, { ...params, [name]: mark });
  // Splitting at the marker leaves the plain text pieces, which are escaped one by one and joined
  // with the markup. "Hi MARK!" becomes "Hi ", the markup and "!". A translation that lacks the
  // placeholder comes out as escaped text without the markup.
  return s.split(mark).map(esc).join(html);
}

// ---- download buttons ----------------------------------------------------------

function makeApkUrl(): string {
  let od = '';
  try {
    od = typeof QV.izvor === 'function' ? QV.izvor() : '';
  } catch {
    od = '';
  }
  // The od part appears only when there is a source to report: "a b" adds "&od=a%20b", while an
  // empty or failing source leaves the address ending in "izvor=prijava".
  return '/korvel.apk?izvor=prijava' + (od ? '&od=' + encodeURIComponent(od) : '');
}
// Made once, when the module loads.
const APK_URL = makeApkUrl();

function iosUrl(): string {
  const v = QV.settings?.extra?.IOS_STORE_URL;
  return typeof v === 'string' && /^https:\/\//.test(v) ? v : IOS_STORE_DEFAULT;
}

/**
 * Which download buttons this device sees. The Android button needs the
 * server to say it serves a package: without one it would download an error page.
 */
export function downloads(env?: { native?: unknown; protocol?: string; ua?: string; ios?: boolean; androidApk?: boolean }): { apk: boolean; ios: boolean } {
  // Once env is passed, a missing native in it means "not native", whereas the other fields fall
  // back one by one to the real device when they are left out.
  const native = env ? env.native : QV.native;
  // The comparison binds tighter than the fallback, so an androidApk given in env is taken as it
  // is, and the server setting counts only when it is exactly true.
  const served = env?.androidApk ?? QV.settings?.extra?.androidApk === true;
  const protocol = env?.protocol ?? location.protocol;
  const ua = env?.ua ?? (typeof navigator !== 'undefined' ? navigator.userAgent : '');
  const iphone = env?.ios ?? (!!QV.isIOS || /iPhone|iPad|iPod/.test(ua));
  const web = !native && /^https?:$/.test(protocol);
  // With a served package, a desktop browser sees both buttons, an Android phone only the package
  // and an iPhone only the store. In the native app, or on a page not opened over http or https,
  // neither is shown.
  return { apk: web && !iphone && served, ios: web && (iphone || !/Android/i.test(ua)) };
}

function dlHTML(): string {
  const d = downloads();
  let out = '';
  if (d.apk) {
    out +=
      `<a class="wdl" href="${esc(APK_URL)}" download>${icon('download')}<span><b data-t="welcome.apk.title">${esc(tr('welcome.apk.title'))}</b>` +
      `<small data-t="welcome.apk.sub">${esc(tr('welcome.apk.sub'))}</small></span></a>`;
  }
  if (d.ios) {
    out +=
      `<a class="wdl" href="${esc(iosUrl())}" target="_blank" rel="noopener">${icon('download')}<span><b data-t="welcome.ios.title">${esc(tr('welcome.ios.title'))}</b>` +
      `<small data-t="welcome.ios.sub">${esc(tr('welcome.ios.sub'))}</small></span></a>`;
  }
  // With no button to show the result is an empty string, so no empty wrapper lands in the two
  // places where showWelcome() puts this markup.
  return out ? `<div class="wdls">${out}</div>` : '';
}

// ---- the mascot's drawing ------------------------------------------------------

const POT = `<path d="M0 0h16l-2 16h-12z" fill="#b8683a"/><path d="M16 3c5 0 5 8 0 8" fill="none" stroke="#8a4a26" stroke-width="2"/><path d="M1 0l-5-4" stroke="#8a4a26" stroke-width="2"/><rect x="-1" y="-3" width="18" height="3" rx="1" fill="#8a4a26"/>`;
/**
 * Three wisps, 8 units apart, starting at x. The same shape serves the cup at 84 and the pot on
 * the ground at 0.
 */
const STEAM = (x: number, cls: string) =>
  `<g class="${cls}"><path d="M${x} 0c-4-6 4-8 0-14"/><path d="M${x + 8} 2c-4-6 4-8 0-14"/><path d="M${x + 16} 0c-4-6 4-8 0-14"/></g>`;
/**
 * The drawing holds both pots, in the hand and on the ground, and both mouths at once. The script
 * doesn't swap them; it only sets data-phase on the wrapper and classes on the screen and the step
 * sections.
 */
const MASCOT = `<svg class="cj" viewBox="0 0 200 160" aria-hidden="true" focusable="false">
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

// ---- the screen ------------------------------------------------------------------

function introHTML(dl: string): string {
  // The section starts hidden and is revealed by show(). The invitation box and the language name
  // are left empty here, and osvjeziJezik() fills them before the first step appears. A text with
  // data-t is translated again on a language change.
  return (
    `<section class="wstep wintro" data-step="intro" hidden>` +
    `<button type="button" class="wlang" data-lang aria-label="${esc(LANG_LABEL)}">${icon('globe')}<span data-lang-name></span></button>` +
    `<div class="wlogo" aria-hidden="true">${icon('logo')}</div>` +
    `<h1 class="wbrand">Korvel</h1>` +
    txt('welcome.intro.tagline', 'p', 'class="wlead"') +
    `<div class="winv" data-inv hidden></div>` +
    `<ul class="wbullets">` +
    `<li>${icon('cup')}${txt('welcome.intro.bullet1')}</li>` +
    `<li>${icon('live')}${txt('welcome.intro.bullet2')}</li>` +
    `<li>${icon('pin')}${txt('welcome.intro.bullet3')}</li>` +
    `</ul>` +
    `<button type="button" class="btn primary" data-tocreate-intro data-t="welcome.intro.createBtn">${esc(tr('welcome.intro.createBtn'))}</button>` +
    `<button type="button" class="btn ghost" data-tologin-intro data-t="welcome.intro.haveAccountBtn">${esc(tr('welcome.intro.haveAccountBtn'))}</button>` +
    dl +
    txt('welcome.intro.free', 'p', 'class="wnote"') +
    `</section>`
  );
}

/**
 * The title, the line and the card values are empty until fillDone() writes them, so that call
 * belongs before this step is shown.
 */
function doneHTML(): string {
  return (
    `<section class="wstep wdone" data-step="done" hidden>` +
    `<div class="wok" aria-hidden="true">${icon('check')}</div>` +
    `<h2 data-done-title></h2><p class="wlead" data-done-line></p>` +
    `<dl class="wcard">` +
    `<div><dt data-t="welcome.done.name">${esc(tr('welcome.done.name'))}</dt><dd data-done-name></dd></div>` +
    `<div><dt data-t="welcome.done.nick">${esc(tr('welcome.done.nick'))}</dt><dd data-done-nick></dd></div>` +
    `<div><dt data-t="welcome.common.email">${esc(tr('welcome.common.email'))}</dt><dd data-done-email></dd></div>` +
    `</dl>` +
    `<label class="wfollow" data-wfollow hidden><input type="checkbox" data-wfollow-box checked><span data-wfollow-text></span></label>` +
    `<button type="button" class="btn primary" data-continue data-t="welcome.done.continue">${esc(tr('welcome.done.continue'))}</button>` +
    `</section>`
  );
}

/**
 * The go button starts disabled; the picker code in setUp() enables it once a region is chosen.
 * The skip button works without a choice.
 */
function placeHTML(): string {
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

export function showWelcome(): ScreenHandle | null {
  const state = QV.state as QVSpace['state'] & { welcomed2?: boolean; muted?: boolean; following?: string[] };
  const a = auth();
  const first = !state.welcomed2;
  const active = (): Account | null => a.active?.() ?? null;
  // With an account active and the welcome already finished once there is nothing to ask, so no
  // screen opens. An active account whose first welcome was not finished gets through and lands on
  // the place step.
  if (active() && !first) return null;
  try {
    QV.pauseMain?.();
  } catch {
    /* the feed keeps playing under the screen */
  }
  // Fixed for the whole life of this screen: it decides whether the intro is the start step and
  // also whether Back from the register and login steps leads to it.
  const hasIntro = first && !active() && !a.pending?.();
  const dl = dlHTML();
  const markup =
    // The welcome screen is the page while it is open: its content is the main landmark.
    `<div class="wscroll" data-scroll role="main">` +
    `<div class="wscene" data-scene hidden aria-hidden="true" data-phase="">${MASCOT}</div>` +
    introHTML(dl) +
    QV.welcomeSteps.stepsHTML(dl) +
    doneHTML() +
    placeHTML() +
    `</div>`;

  let handle: ScreenHandle | null = null;
  handle = QV.openScreen('welcome', markup, (el, h) => setUp(el, h));
  return handle;

  function setUp(el: HTMLElement, h: ScreenHandle): void {
    const bag = h.bag;
    // The lock holds until finish() lifts it just before closing.
    h.locked = true;
    const q = <T extends Element = HTMLElement>(sel: string) => el.querySelector<T>(sel);
    const scroll = q('[data-scroll]')!;
    const scene = q('[data-scene]')!;
    const sections = Array.from(el.querySelectorAll<HTMLElement>('[data-step]'));
    const stepEl = (name: string) => sections.find((s) => s.dataset.step === name);
    // Empty until the first show(), so neither stop call there runs for a step that was not yet
    // open.
    let cur = '';
    // Remembers the last side taken, register or login. The code, done and place steps leave it
    // alone, so the code step still knows which form led to it.
    let mode = 'register';
    let doneLogin = false;
    // Turns true once the mascot has finished its walk-in, or the walk was skipped or suppressed;
    // from then on the short timings apply. It survives steps without the mascot.
    let standing = false;
    // The section whose form is still held back by the animation, or null when no form is waiting.
    let waiting: HTMLElement | null = null;
    const mTimers: number[] = [];

    // -- frame operations used by the steps --
    const focusSoon = (f: HTMLElement | null | undefined, ms = FOCUS_MS) => {
      if (!f) return;
      bag.timeout(() => {
        // A field the person already went into keeps the focus: moving it would send their typing elsewhere.
        const now = document.activeElement;
        if (now && now !== f && el.contains(now) && now.matches('input, textarea, select')) return;
        try {
          f.focus();
        } catch {
          /* a failing focus is ignored */
        }
      }, ms);
    };
    let nudgeTimer: number | undefined;
    const nudgeNow = (f: HTMLElement) => {
      if (!el.contains(f)) return;
      const area = scroll.getBoundingClientRect();
      const r = f.getBoundingClientRect();
      // A field that is wholly visible with 10 pixels to spare above and below stays where it is,
      // which avoids needless scrolling while someone types.
      if (r.top >= area.top + NUDGE_SPARE && r.bottom <= area.bottom - NUDGE_SPARE) return;
      // Centres the field in the scroll area. With the area at top 0 and 400 high, scrolled by
      // 100, a field at 500 that is 40 high gives 100 + 500 - 180 = 420, which puts it 180 from
      // the top. Near the start of the content the result is held at 0.
      const top = Math.max(0, scroll.scrollTop + (r.top - area.top) - (area.height - r.height) / 2);
      try {
        scroll.scrollTo({ top, behavior: 'smooth' });
      } catch {
        scroll.scrollTop = top;
      }
    };
    const nudge = (f: HTMLElement) => {
      // Each call restarts the wait, so a burst of resize events ends in one scroll, 320 ms after
      // the last of them.
      if (nudgeTimer !== undefined) clearTimeout(nudgeTimer);
      nudgeTimer = setTimeout(() => {
        nudgeTimer = undefined;
        nudgeNow(f);
      }, NUDGE_MS) as unknown as number;
    };
    // This timer is set directly and not through the bag, so it needs its own cleanup.
    bag.add(() => nudgeTimer !== undefined && clearTimeout(nudgeTimer));
    // Runs the work behind a disabled, relabelled button. The button is restored whether the work
    // succeeds or fails, and a failure is still passed on to the caller. With no button the work
    // simply runs.
    async function submitting<T>(btn: HTMLButtonElement | null, busyText: string, doneText: string, work: () => Promise<T>): Promise<T> {
      if (btn) {
        btn.disabled = true;
        btn.textContent = busyText;
        btn.setAttribute('aria-busy', 'true');
      }
      try {
        return await work();
      } finally {
        if (btn) {
          btn.disabled = false;
          btn.textContent = doneText;
          btn.removeAttribute('aria-busy');
        }
      }
    }
    // Where the code step returns to: the login form for a pending login, and the register form
    // for another kind or when nothing is pending.
    const backStep = () => (a.pending?.()?.kind === 'login' ? 'login' : 'reg');

    // -- the mascot --
    const phase = (p: string) => scene.setAttribute('data-phase', p);
    const cancelMascot = () => {
      for (const id of mTimers) clearTimeout(id);
      mTimers.length = 0;
    };
    const later = (ms: number, fn: () => void) => mTimers.push(setTimeout(fn, ms) as unknown as number);
    bag.add(cancelMascot);
    // Does nothing when no form is waiting, so a form already released by skip() is not animated
    // in again.
    const formaUleti = () => {
      if (!waiting) return;
      waiting.classList.remove('cj-ceka');
      waiting.classList.add('cj-uleti');
      waiting = null;
    };
    function scenaZa(step: string): void {
      // The timers of the previous step must go first, or they would change the phase or release
      // the form in the middle of the new scene.
      cancelMascot();
      for (const s of sections) s.classList.remove('cj-ceka', 'cj-uleti');
      waiting = null;
      if (!SA_LIKOM.includes(step)) {
        scene.hidden = true;
        el.classList.remove('scene-on');
        return;
      }
      scene.hidden = false;
      el.classList.add('scene-on');
      // With reduced motion the form is not held back: no waiting class is set, and the mascot
      // stands there from the start.
      if (reduced()) {
        phase('stoji');
        standing = true;
        return;
      }
      const sec = stepEl(step);
      if (!sec) return;
      sec.classList.add('cj-ceka');
      waiting = sec;
      // The walk counts as done only at its last timer or through skip(). Leaving the step between
      // the form's arrival at 2250 ms and the end at 3050 ms therefore makes the next form step
      // play the whole walk again.
      if (!standing) {
        phase('hoda');
        later(WALK.spusta, () => phase('spusta'));
        later(WALK.pokazuje, () => phase('pokazuje'));
        later(WALK.uleti, formaUleti);
        later(WALK.stoji, () => {
          phase('stoji');
          standing = true;
        });
      } else {
        phase('pokazuje');
        later(LATER.uleti, formaUleti);
        later(LATER.stoji, () => phase('stoji'));
      }
    }
    // Acts only while a form is held back. It stops the running timers, puts the mascot in its
    // final pose and shows the form at once without the fly-in class. After the form has arrived,
    // a press or key leaves the animation running.
    const skip = () => {
      if (!waiting) return;
      cancelMascot();
      phase('stoji');
      standing = true;
      waiting.classList.remove('cj-ceka');
      waiting = null;
    };
    // A press or a key anywhere in the screen ends the wait, so nobody has to sit through the
    // animation to reach the form.
    bag.listen(el, 'pointerdown', skip, true);
    bag.listen(el, 'keydown', skip, true);

    // -- switching steps --
    let steps: StepsHandle;
    // The one way to change steps. It first stops what the step being left was running, then sets
    // cur, which backTarget() and syncGuard() read. An unknown name changes nothing. Showing the
    // code or reset2 step again also stops it before its enter hook runs anew.
    function show(name: string): void {
      if (!STEPS.includes(name)) return;
      if (cur === 'code') steps.stopCode();
      if (cur === 'reset2') steps.stopReset2();
      cur = name;
      if (name === 'login' || name === 'reset' || name === 'reset2') mode = 'login';
      else if (name === 'reg') mode = 'register';
      for (const s of sections) s.hidden = s.dataset.step !== name;
      el.dataset.step = name;
      scenaZa(name);
      scroll.scrollTop = 0;
      // The enter hook comes after the section is revealed, because a field inside a hidden
      // section can't take the focus.
      steps.enter[name]?.();
      // Last, since the need for a history entry depends on the step just entered.
      syncGuard();
    }

    // -- invitation --
    const inviteRec = () => {
      try {
        return QV.poziv?.() ?? null;
      } catch {
        return null;
      }
    };
    function crtajPoziv(): void {
      const box = q('[data-inv]')!;
      const p = inviteRec();
      if (!p || !p.h) {
        // The box is emptied as well as hidden, so a cleared invitation leaves no old nickname
        // behind.
        box.hidden = true;
        box.innerHTML = '';
        return;
      }
      const av = typeof QV.avatar === 'function' ? QV.avatar({ handle: p.h, color: bojaZa(p.h) }, 44) : '';
      box.innerHTML =
        av +
        `<div><p class="winv-t">${withMarkup('invite.welcome.title', 'h', `<b>@${esc(p.h)}</b>`)}</p>` +
        `<p class="winv-s">${esc(tr('invite.welcome.sub'))}</p></div>`;
      box.hidden = false;
    }
    function provjeriPoziv(): void {
      const p = inviteRec();
      const fb = QV.fb as (QVGateway & { nadimakSlobodan?: (n: string, id: string) => Promise<boolean | null> }) | undefined;
      if (!p || !fb?.ready || typeof fb.nadimakSlobodan !== 'function') return;
      const h = p.h;
      // Starting from a resolved promise turns an exception thrown by the call itself into a
      // rejection, which the second handler swallows like a failed request.
      Promise.resolve()
        .then(() => fb.nadimakSlobodan!(h, ''))
        .then(
          (free) => {
            // The answer may arrive after the screen closed or after the invitation changed; it
            // then says nothing about what is shown now and is dropped.
            if (bag.disposed || inviteRec()?.h !== h) return;
            // Only a plain true removes the invitation. With false, null or a failed check it
            // stays.
            if (free === true) {
              QV.pozivClear?.();
              crtajPoziv();
            }
          },
          () => undefined,
        );
    }

    // -- done --
    const followRow = q('[data-wfollow]')!;
    const followBox = q<HTMLInputElement>('[data-wfollow-box]')!;
    const followText = q('[data-wfollow-text]')!;
    function fillDone(acc: Account | null | undefined, login: boolean, newPass: boolean): void {
      // Kept for onContinue(), which reloads the app after a login but goes on to the place step
      // or closes after a registration.
      doneLogin = login;
      const ac = acc || active();
      // Escaped because it goes into the title as markup. The card fields below use textContent
      // and take the raw values.
      const ime = esc(ac?.ime ?? '');
      const title = q('[data-done-title]')!;
      const line = q('[data-done-line]')!;
      if (newPass) {
        title.textContent = tr('pwreset.doneTitle');
        line.textContent = tr('pwreset.doneText');
      } else {
        title.innerHTML = withMarkup(login ? 'done.welcomeBack' : 'done.allSet', 'name', `<span class="wname">${ime}</span>`);
        line.textContent = tr(login ? 'done.loginOk' : 'done.created');
      }
      q('[data-done-name]')!.textContent = ac ? (a.fullName?.(ac) ?? `${ac.ime} ${ac.prezime}`.trim()) : '';
      q('[data-done-nick]')!.textContent = ac?.nadimak ? '@' + ac.nadimak : '';
      // An address wraps only before its "@" and after a dot, never inside a word.
      q('[data-done-email]')!.innerHTML = esc(ac?.email ?? '').replace(/@/g, '<wbr>@').replace(/\./g, '.<wbr>');
      const p = inviteRec();
      // The follow offer is for a new account with an invitation from somebody else: a login, a
      // new password or the person's own nickname hides it.
      const showFollow = !login && !newPass && !!p && !!p.h && p.h !== ac?.nadimak;
      followRow.hidden = !showFollow;
      followBox.checked = true;
      if (showFollow && p) followText.textContent = tr('invite.welcome.follow', { h: '@' + p.h });
    }
    function onContinue(): void {
      // Read before the invitation is cleared, because the delayed follow still needs the
      // nickname.
      const p = inviteRec();
      if (p) {
        const want = !doneLogin && !followRow.hidden && followBox.checked;
        QV.pozivClear?.();
        if (want) {
          const h = p.h;
          // Not tied to the screen: the new account's records need the time to reach the backend.
          setTimeout(() => {
            const following = (QV.state as { following?: unknown }).following;
            const list = Array.isArray(following) ? following : [];
            // Checked when the four seconds are over, not when the button was pressed: the account
            // must still be active and the nickname not yet in the list, since the call is a
            // toggle.
            if (active() && !list.includes(h) && typeof QV.toggleFollow === 'function') QV.toggleFollow(h);
          }, FOLLOW_DELAY_MS);
        }
      }
      // After a login the app reloads and no place is asked for. The follow is not wanted in that
      // case either, so the reload cuts off no waiting timer.
      if (doneLogin) return QV.reloadApp();
      const me = state.me as { region?: string };
      if (!me?.region) show('place');
      else finish(false);
    }

    // -- place --
    const goBtn = q<HTMLButtonElement>('[data-place-go]')!;
    const me = state.me as { region?: string; city?: string };
    let choice: { region?: string; city?: string } = {};
    const picker = q('[data-picker]')!;
    if (typeof QV.regionPicker === 'function') {
      // A saved city is passed along only with its saved region. When the region comes from
      // guessRegion() the city starts empty, so the two can't come from different sources.
      const initial = { region: me.region || QV.guessRegion?.() || '', city: me.region ? me.city || '' : '' };
      try {
        choice = QV.regionPicker(picker, initial, (sel) => {
          choice = sel;
          goBtn.disabled = !sel?.region;
        }, bag) || {};
      } catch (e) {
        console.error(e);
      }
    }
    // Runs whether or not the picker worked. If it is absent or threw, choice is still empty, the
    // button stays disabled and skipping is the way on.
    goBtn.disabled = !choice.region;
    function finish(withPlace: boolean): void {
      // Sound is switched on only at the end of the first welcome; a later opening leaves the
      // person's own mute setting alone.
      if (first) {
        state.muted = false;
        QV.emit('mute');
      }
      if (withPlace && choice.region) QV.setPlace(choice.region, choice.city, true);
      // The lock comes off before close() is called. What is saved for the next start happens in
      // onClose below.
      h.locked = false;
      h.close();
    }

    // -- language refresh --
    function osvjeziJezik(): void {
      for (const n of Array.from(el.querySelectorAll<HTMLElement>('[data-t]'))) n.textContent = tr(n.getAttribute('data-t')!);
      for (const n of Array.from(el.querySelectorAll<HTMLInputElement>('[data-tph]'))) n.placeholder = tr(n.getAttribute('data-tph')!);
      for (const f of Object.values(steps.forms)) f.rehint();
      for (const b of Array.from(el.querySelectorAll<HTMLElement>('[data-pwt]'))) {
        // The show or hide label depends on the button's current state, so it is worked out here
        // instead of coming from a fixed data-t key.
        b.setAttribute('aria-label', tr(b.getAttribute('aria-pressed') === 'true' ? 'welcome.pw.hide' : 'welcome.pw.show'));
      }
      const code = QV.i18n?.lang ?? '';
      const row = QV.i18n?.LANGS?.find((r) => r.code === code);
      const nameEl = q('[data-lang-name]');
      if (nameEl) nameEl.textContent = row?.name || code;
      crtajPoziv();
      const p = inviteRec();
      if (!followRow.hidden && p) followText.textContent = tr('invite.welcome.follow', { h: '@' + p.h });
    }

    // -- wiring --
    const frame: WelcomeFrame = { el, bag, show, backStep, fillDone, submitting, focusSoon, fine, nudge, mode: () => mode };
    // Must come before the first show() and osvjeziJezik(), since both use steps.
    steps = QV.welcomeSteps.bindSteps(frame);
    // One listener serves the buttons of the intro, done and place steps. Searching upwards with
    // closest() also catches a click on an icon or a text inside a button.
    bag.listen(el, 'click', (ev: Event) => {
      const t = ev.target as Element | null;
      if (!t || typeof t.closest !== 'function') return;
      if (t.closest('[data-tocreate-intro]')) show('reg');
      else if (t.closest('[data-tologin-intro]')) show('login');
      else if (t.closest('[data-lang]')) QV.openLangPicker?.();
      else if (t.closest('[data-continue]')) onContinue();
      else if (t.closest('[data-place-go]') && !goBtn.disabled) finish(true);
      else if (t.closest('[data-place-skip]')) finish(false);
    });
    bag.on('lang', osvjeziJezik);
    const resized = () => {
      const f = document.activeElement as HTMLElement | null;
      // A resize, such as the on-screen keyboard opening, can push the focused input out of view.
      // Only an input inside this screen is brought back.
      if (f && el.contains(f) && f.tagName === 'INPUT') nudge(f);
    };
    bag.listen(window, 'resize', resized);
    const hasInvite = !!inviteRec();
    if (hasInvite) {
      // The check needs the backend, so it runs now if that is ready and otherwise waits for its
      // ready event.
      if (QV.fb?.ready) provjeriPoziv();
      else bag.on('fbready', provjeriPoziv);
    }

    // An empty string means there is no step before. The back key handler and the history entry
    // both rely on this one answer.
    function backTarget(): string {
      if (cur === 'code') return backStep();
      if (cur === 'reg' || cur === 'login') return hasIntro ? 'intro' : '';
      if (cur === 'reset') return 'login';
      if (cur === 'reset2') return 'reset';
      return '';
    }
    h.onBack = () => {
      const to = backTarget();
      if (!to) return false;
      show(to);
      return true;
    };

    // -- the browser's Back button --
    // While a step has a step before it, one extra history entry with the same
    // address stands on top; the browser's Back takes it away and the screen
    // steps back instead of the page leaving. The entry goes again when no step
    // before remains and when the screen closes, so the history and the address
    // are as they were.
    let guarded = false;
    // Counts the history steps back that dropGuard() started and whose popstate has not come yet.
    // While it is above 0 the listener below ignores the event and syncGuard() waits, so the
    // screen's own step back is not taken for the person's.
    let ownPops = 0;
    function dropGuard(): void {
      if (!guarded) return;
      guarded = false;
      ownPops++;
      // Taken before going back, because the entry underneath may carry a different address;
      // settle() then writes this one onto it.
      const url = location.href;
      // Outlives the screen's bag: the pop may arrive after the screen closed.
      const settle = () => {
        window.removeEventListener('popstate', settle);
        ownPops = Math.max(0, ownPops - 1);
        try {
          history.replaceState(history.state, '', url);
        } catch {
          /* the address stays as the browser left it */
        }
        // The step may have changed while the pop was on its way and syncGuard() stood aside, so
        // the need for an entry is worked out again now.
        if (!bag.disposed) syncGuard();
      };
      window.addEventListener('popstate', settle);
      try {
        history.back();
      } catch {
        settle();
      }
    }
    function syncGuard(): void {
      if (bag.disposed || ownPops > 0) return;
      // The native app gets no extra entry; there stepping back rests on h.onBack alone.
      const want = !!backTarget() && !QV.native;
      if (want && !guarded) {
        try {
          history.pushState({ qvWelcomeBack: true }, '', location.href);
          guarded = true;
        } catch {
          /* Back then leaves the page, as before */
        }
      } else if (!want) dropGuard();
    }
    // The browser has already removed the extra entry here, so the flag is cleared first and
    // show() adds a new one if a step before still remains. From code to reg to intro, the first
    // Back shows reg with a fresh entry and the second shows the intro without one.
    bag.listen(window, 'popstate', () => {
      if (ownPops > 0 || !guarded) return;
      guarded = false;
      const to = backTarget();
      if (to) show(to);
    });
    h.onClose = () => {
      // An extra entry still on top is taken away on closing, so the next browser Back is not
      // spent on it.
      dropGuard();
      steps.stopCode();
      steps.stopReset2();
      // This flag makes the next start skip the first-time path. It is set on closing, so a first
      // welcome left midway starts again.
      state.welcomed2 = true;
      QV.persist();
      try {
        QV.resumeMain?.();
      } catch {
        /* the feed resumes on its own next visit */
      }
    };
    // Tests and the done step read these.
    Object.assign(h, { show, current: () => cur, steps, fillDone });

    // Also needed at the start, without a language change: it writes the language name and draws
    // the invitation banner, both empty in the markup.
    osvjeziJezik();

    // -- the start step --
    if (active()) {
      // The start step is chosen at the end of setUp() because show() needs the bound steps and
      // the history variables declared above. An active account comes first, then a pending code,
      // a pending reset and the intro; otherwise known accounts lead to login and none to
      // registration.
      fillDone(active(), false, false);
      show('place');
    } else if (a.pending?.()) show('code');
    else if (a.pendingReset?.()) show('reset2');
    else if (hasIntro) show('intro');
    else show((a.accounts?.() ?? []).length ? 'login' : 'reg');
  }
}

QV.showWelcome = showWelcome;
QV.welcome = { bojaZa, apkUrl: APK_URL, downloads };

// The intro of a first run: the brand, what the app is, the invitation the
// visitor came with, and the two ways on: a new account or signing in.
import type { Bag } from '../../shell/disposables';
import type { WelcomeFrame } from './frame';
import { onActions } from './frame';
import { bojaZa, inviteRec } from './invite';
import { esc, icon, tr, txt, withMarkup } from './texts';

/**
 * The label is a fixed bilingual text that bypasses tr, so it reads the same whichever language is
 * active and the button can be found by someone who can't read the current one.
 */
const LANG_LABEL = 'Jezik / Language';

/**
 * Builds the step hidden. Elements with data-t are redrawn by the language refresh; dl goes in
 * unescaped, so the caller must pass finished markup.
 */
export function markup(dl: string): string {
  return (
    `<section class="wstep wintro" data-step="intro" hidden>` +
    `<button type="button" class="wlang" data-lang>${icon('globe')}<span class="sr">${esc(LANG_LABEL)}: </span><span data-lang-name></span></button>` +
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

/** Draws the invitation banner, or hides it when there is none. */
function drawInvite(box: HTMLElement): void {
  const p = inviteRec();
  // A missing record and one without a nickname are treated alike, and the old markup is emptied
  // as well as hidden.
  if (!p || !p.h) {
    box.hidden = true;
    box.innerHTML = '';
    return;
  }
  // The avatar is optional: without the shell's function the banner still draws, with text alone.
  const av = typeof QV.avatar === 'function' ? QV.avatar({ handle: p.h, color: bojaZa(p.h) }, 44) : '';
  // withMarkup escapes the sentence but inserts its placeholder as it is, so the nickname has to
  // be escaped here.
  box.innerHTML =
    av +
    `<div><p class="winv-t">${withMarkup('invite.welcome.title', 'h', `<b>@${esc(p.h)}</b>`)}</p>` +
    `<p class="winv-s">${esc(tr('invite.welcome.sub'))}</p></div>`;
  box.hidden = false;
}

/**
 * Forgets an invitation whose nickname nobody holds on the server: it came from
 * a stale or made-up link. Any other answer keeps it.
 */
function checkInvite(bag: Bag, box: HTMLElement): void {
  const p = inviteRec();
  const fb = QV.fb as (QVGateway & { nadimakSlobodan?: (n: string, id: string) => Promise<boolean | null> }) | undefined;
  // Without a record, a ready gateway or the lookup itself nothing is asked, and the invitation
  // stays.
  if (!p || !fb?.ready || typeof fb.nadimakSlobodan !== 'function') return;
  const h = p.h;
  // Starting from a resolved promise turns a synchronous throw of the lookup into a rejection,
  // which the last handler swallows.
  Promise.resolve()
    .then(() => fb.nadimakSlobodan!(h, ''))
    .then(
      (free) => {
        // The answer may arrive after the step is gone or after another invitation took this one's
        // place; comparing nicknames keeps it from clearing the wrong one.
        if (bag.disposed || inviteRec()?.h !== h) return;
        if (free === true) {
          QV.pozivClear?.();
          drawInvite(box);
        }
      },
      () => undefined,
    );
}

export function mount(el: HTMLElement, bag: Bag, frame: WelcomeFrame) {
  const box = el.querySelector<HTMLElement>('[data-inv]')!;
  const langName = el.querySelector<HTMLElement>('[data-lang-name]')!;
  onActions(el, bag, [
    ['[data-tocreate-intro]', () => frame.show('reg')],
    ['[data-tologin-intro]', () => frame.show('login')],
    ['[data-lang]', () => QV.openLangPicker?.()],
  ]);
  // The check needs the gateway, so it runs now or waits for "fbready". Nothing is subscribed when
  // there is no invitation at mount.
  if (inviteRec()) {
    if (QV.fb?.ready) checkInvite(bag, box);
    else bag.on('fbready', () => checkInvite(bag, box));
  }
  return {
    // Mounting fills neither the language name nor the banner; both first appear when the caller
    // runs this, and it must run again after a language change.
    relang() {
      const code = QV.i18n?.lang ?? '';
      const row = QV.i18n?.LANGS?.find((r) => r.code === code);
      langName.textContent = row?.name || code;
      drawInvite(box);
    },
  };
}

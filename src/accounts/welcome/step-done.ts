// The done step: the new or returning account on a card, and the offer to
// follow the person who invited a new account.
import type { Bag } from '../../shell/disposables';
import type { Account } from '../auth';
import type { WelcomeFrame } from './frame';
import { onActions } from './frame';
import { inviteRec } from './invite';
import { auth, esc, icon, tr, withMarkup } from './texts';

/** A new account's records need this long to reach the backend before a follow. */
const FOLLOW_DELAY_MS = 4000;

export function markup(): string {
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

/** An address as markup that wraps only before its "@" and after a dot, never inside a word. */
export function wrappedAddress(email: string): string {
  return esc(email).replace(/@/g, '<wbr>@').replace(/\./g, '.<wbr>');
}

export function mount(el: HTMLElement, bag: Bag, frame: WelcomeFrame) {
  const q = <T extends Element = HTMLElement>(sel: string) => el.querySelector<T>(sel)!;
  const followRow = q('[data-wfollow]');
  const followBox = q<HTMLInputElement>('[data-wfollow-box]');
  const followText = q('[data-wfollow-text]');
  // Whether the card shows a sign-in: continuing then reloads into the account.
  const st = { login: false };
  const active = (): Account | null => auth().active?.() ?? null;

  function fill(acc: Account | null | undefined, login: boolean, newPass: boolean): void {
    st.login = login;
    const ac = acc || active();
    const ime = esc(ac?.ime ?? '');
    const title = q('[data-done-title]');
    const line = q('[data-done-line]');
    if (newPass) {
      title.textContent = tr('pwreset.doneTitle');
      line.textContent = tr('pwreset.doneText');
    } else {
      title.innerHTML = withMarkup(login ? 'done.welcomeBack' : 'done.allSet', 'name', `<span class="wname">${ime}</span>`);
      line.textContent = tr(login ? 'done.loginOk' : 'done.created');
    }
    q('[data-done-name]').textContent = ac ? (auth().fullName?.(ac) ?? `${ac.ime} ${ac.prezime}`.trim()) : '';
    q('[data-done-nick]').textContent = ac?.nadimak ? '@' + ac.nadimak : '';
    q('[data-done-email]').innerHTML = wrappedAddress(ac?.email ?? '');
    const p = inviteRec();
    const showFollow = !login && !newPass && !!p && !!p.h && p.h !== ac?.nadimak;
    followRow.hidden = !showFollow;
    followBox.checked = true;
    if (showFollow && p) followText.textContent = tr('invite.welcome.follow', { h: '@' + p.h });
  }

  function onContinue(): void {
    const p = inviteRec();
    if (p) {
      const want = !st.login && !followRow.hidden && followBox.checked;
      QV.pozivClear?.();
      if (want) {
        const h = p.h;
        // Not tied to the screen: the follow must happen after it closed.
        setTimeout(() => {
          const following = (QV.state as { following?: unknown }).following;
          const list = Array.isArray(following) ? following : [];
          if (active() && !list.includes(h) && typeof QV.toggleFollow === 'function') QV.toggleFollow(h);
        }, FOLLOW_DELAY_MS);
      }
    }
    if (st.login) return QV.reloadApp();
    const me = (QV.state as { me?: { region?: string } }).me;
    if (!me?.region) frame.show('place');
    else frame.finish();
  }

  onActions(el, bag, [['[data-continue]', onContinue]]);
  return {
    fill,
    relang() {
      const p = inviteRec();
      if (!followRow.hidden && p) followText.textContent = tr('invite.welcome.follow', { h: '@' + p.h });
    },
  };
}

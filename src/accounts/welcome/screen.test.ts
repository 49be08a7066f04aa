/*
 * Drives the welcome screen through its DOM under a fake clock, with the account calls, the place
 * picker and the invitation replaced by fakes. A test puts its starting point into `w` and
 * `state`, calls `open()`, acts through dispatched events and reads the step and the texts back
 * from `h`. The fakes look at `w` when they are called, so a test can change the stored records
 * halfway through a flow. Timers move by `vi.advanceTimersByTime`, promises by `flush`, and a step
 * that needs both must do both. Setup rebuilds the page and the shared `QV` fields, since the
 * modules load once for the whole run.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import '../../shell/namespace';
import '../../shell/disposables';
import '../../shell/core';
import '../../shell/bus';
import '../../shell/icons';
import '../../shell/overlays';
import '../auth';
import '../fields';
import './form';
import './account-steps';
import './screen';
import type { Account, FlowResult, PendingRecord, ResetRecord } from '../auth';
import type { ScreenHandle } from '../../shell/overlays';

// ---- fixture ---------------------------------------------------------------------
let dict: Record<string, string>;
/**
 * A key without an entry comes back as itself, so expectations can name keys instead of
 * translations. A placeholder without a value keeps its braces, while a 0 is printed, because `??`
 * passes over null and undefined alone.
 */
const t = (k: string, p?: Record<string, unknown> | null) =>
  (dict[k] ?? k).replace(/\{(\w+)\}/g, (_, n) => String(p?.[n] ?? `{${n}}`));

/**
 * The nickname and address match what `fillReg` types and what `pend` holds, so the same expected
 * texts serve sign-up, sign-in and reset.
 */
const ACC: Account = {
  id: 'n1', ime: 'Ana', prezime: 'Kovač', nadimak: 'ana.kovac', email: 'ana@gmail.com', provider: 'email',
  created: 1, verified: 1, rodjendan: '1990-01-01', passHash: '', passSalt: '',
};

/**
 * What the account and invitation fakes answer from. Null means no such record, and a non-empty
 * `accounts` makes a welcomed device start on sign-in instead of sign-up.
 */
interface World {
  active: Account | null;
  pending: PendingRecord | null;
  reset: ResetRecord | null;
  accounts: unknown[];
  invite: { h: string; t: number } | null;
}
let w: World;
let state: Record<string, any>;
/**
 * Entries outlive a test, as does the function put on `QV.auth`, so a test that reaches an account
 * call installs its own with `flow` first.
 */
const fakes: Record<string, ReturnType<typeof vi.fn>> = {};

/**
 * Replaces one account call and keeps the spy for assertions. A second call with the same name
 * swaps the answer in the middle of a test, as the reset test does, and starts a new call count.
 */
function flow(name: string, impl: (...a: any[]) => Promise<FlowResult> | FlowResult) {
  fakes[name] = vi.fn(impl);
  (QV.auth as any)[name] = fakes[name];
}

/**
 * A pending code that is live for ten minutes and can be resent after 30 seconds, counted from the
 * fake clock. `over` is spread last and so wins: `expires: Date.now() - 1` gives a record that has
 * already run out.
 */
function pend(over: Partial<PendingRecord> = {}): PendingRecord {
  const now = Date.now();
  return { kind: 'register', code: '', started: now, issued: now, expires: now + 600000, tries: 0, resendAt: now + 30000, email: 'ana@gmail.com', ime: 'Ana', prezime: 'Kovač', nadimak: 'ana.kovac', rodjendan: '1990-01-01', ...over };
}

/**
 * The screen opened last. The helpers below search inside its element, so `open()` has to come
 * before them.
 */
let h: ScreenHandle;
const open = () => (h = QV.showWelcome!() as ScreenHandle);
const cur = () => (h.current as () => string)();
/**
 * The `!` only quiets the type checker: a selector without a match still gives null, which the
 * `toBeNull` checks rely on.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => h.el.querySelector<T>(sel)!;
/**
 * The event must bubble, because a step's buttons are handled by one listener on its section, not
 * on the button.
 */
const click = (sel: string) => $(sel).dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Assigning `value` fires no event by itself, so the input event is sent by hand for the screen to
 * notice the change.
 */
function type(sel: string, value: string) {
  const i = $<HTMLInputElement>(sel);
  i.value = value;
  i.dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Sent straight to the form, the event passes by the submit button and the browser's own field
 * validation. That lets a test submit while the button is disabled. It is cancelable so that
 * `preventDefault` takes effect.
 */
const submit = (sel: string) => $(sel).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
/**
 * Lets chained promise callbacks run without moving the clock. Five turns cover the chains used
 * here; a flow with more awaits in a row would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};
/**
 * Queries other than reduced motion do not match, so `fine()` is false unless a test sets its own
 * `matchMedia`. It is read when a step is shown, so a test switches it before `open()`.
 */
function reducedMotion(on: boolean) {
  (window as any).matchMedia = (q: string) => ({ matches: on && q.includes('reduced-motion'), addEventListener() {}, removeEventListener() {} });
}

beforeEach(() => {
  // Comes first so that dates and timers made from here on, the screen's included, belong to the
  // fake clock.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="phone"><div id="views"></div><div id="overlay"></div><div id="toast"></div></div>';
  // `QV` is shared by the tests, so both stacks are emptied in place, keeping the same arrays.
  QV.screens.length = 0;
  QV.sheets.length = 0;
  dict = {};
  // With reduced motion the mascot stands at once and holds no form back, so the account tests
  // need not wait for its walk.
  reducedMotion(true);
  w = { active: null, pending: null, reset: null, accounts: [], invite: null };
  state = { me: { handle: 'gost' }, welcomed2: false, muted: true, following: [] };
  const q = QV as any;
  q.t = t;
  // The same object as the local `state`, so a later write such as `state.welcomed2 = true` is
  // seen through `QV.state` too.
  q.state = state;
  q.settings = { extra: {} };
  q.persist = vi.fn();
  q.pauseMain = vi.fn();
  q.resumeMain = vi.fn();
  q.reloadApp = vi.fn();
  q.setPlace = vi.fn();
  q.guessRegion = () => 'ba';
  // A picker with one button that reports a full choice, enough to enable the place step's button
  // without the real region list.
  q.regionPicker = (host: HTMLElement, initial: any, onChange: (s: any) => void) => {
    host.innerHTML = '<button type="button" data-pick>Sarajevo</button>';
    host.querySelector('[data-pick]')!.addEventListener('click', () => onChange({ region: 'ba', city: 'Sarajevo' }));
    return { region: '', city: '' , initial };
  };
  q.poziv = () => w.invite;
  q.pozivClear = vi.fn(() => (w.invite = null));
  q.toggleFollow = vi.fn(() => true);
  // Without a gateway `nickServer` returns null and `askLater` does nothing, so typing a nickname
  // starts no server ask. The invitation test puts a gateway in.
  q.fb = undefined;
  const a = QV.auth as any;
  a.active = () => w.active;
  a.pending = () => w.pending;
  a.pendingReset = () => w.reset;
  a.accounts = () => w.accounts;
  a.cancelReset = vi.fn(() => (w.reset = null));
  a.fullName = (x: Account) => `${x.ime} ${x.prezime}`;
  a.logout = () => true;
});
afterEach(() => {
  // A locked screen ignores `close()`, so the lock is lifted first. The loop runs over a copy
  // because closing takes the screen out of `QV.screens`.
  for (const s of QV.screens.slice()) {
    s.locked = false;
    s.close();
  }
  vi.useRealTimers();
});

// ---- frame ---------------------------------------------------------------------
describe('opening and the start step', () => {
  // Each row gives the stored records, whether the first run is done, and the step expected from
  // them. A pending code or reset leads back to its own step, and an active account with an
  // unfinished run goes on to the place.
  it.each<[string, Partial<World>, boolean, string]>([
    ['first run, nothing stored', {}, false, 'intro'],
    ['after a sign-out', { accounts: [{ id: 'x' }] }, true, 'login'],
    ['first run done, empty index', {}, true, 'reg'],
    ['a pending code on a first run', { pending: pend() }, false, 'code'],
    ['a pending reset', { reset: { email: 'ana@gmail.com', sent: 0, expires: Date.now() + 1e6, resendAt: 0 } }, true, 'reset2'],
    ['an account made but the run unfinished', { active: ACC }, false, 'place'],
  ])('%s', (_, over, welcomed, step) => {
    Object.assign(w, over);
    state.welcomed2 = welcomed;
    open();
    expect(cur()).toBe(step);
    expect(h.locked).toBe(true);
    expect(h.el.querySelectorAll('[data-step]:not([hidden])')).toHaveLength(1);
    // The screen is locked, so this close must change nothing and the stack still holds one
    // screen.
    h.close();
    expect(QV.screens).toHaveLength(1);
  });

  it('the delayed first focus leaves a field the person already went into', () => {
    // Both queries match here: reduced motion keeps the mascot from holding the form, and the fine
    // pointer makes `fine()` true.
    (window as any).matchMedia = (q: string) => ({ matches: q.includes('reduced-motion') || q.includes('pointer: fine'), addEventListener() {}, removeEventListener() {} });
    w.accounts = [{ id: 'x' }];
    state.welcomed2 = true;
    open();
    expect(cur()).toBe('login');
    const pw = $('#lg-lozinkaLogin') as HTMLInputElement;
    pw.focus();
    // Time enough for the waiting focus to come due. `focusLater` then finds another input of the
    // screen active and leaves it alone.
    vi.advanceTimersByTime(500);
    expect(document.activeElement).toBe(pw);
    h.close();
  });

  it('returns null when a verified account has finished its first run', () => {
    w.active = ACC;
    state.welcomed2 = true;
    expect(QV.showWelcome!()).toBeNull();
    expect(QV.screens).toHaveLength(0);
  });
});

describe('steps that come after the intro', () => {
  it('a card filled before the steps are in is drawn with its account once they come', async () => {
    const q = QV as any;
    const steps = q.welcomeSteps;
    let arrive!: (ok: boolean) => void;
    // The screen opens with the later steps absent and their load held open until `arrive` is
    // called, so the card is filled before its markup can exist.
    q.welcomeSteps = undefined;
    q.chunk = vi.fn(() => new Promise<boolean>((r) => (arrive = r)));
    try {
      open();
      expect(cur()).toBe('intro');
      (h.fillDone as (a: Account, l: boolean, n: boolean) => void)(ACC, false, false);
      (h.show as (s: string) => void)('done');
      // The steps go back before the load resolves, so they are in place when the waiting code
      // runs on.
      q.welcomeSteps = steps;
      arrive(true);
      await flush();
      expect(cur()).toBe('done');
      expect($('[data-done-email]').textContent).toBe('ana@gmail.com');
      expect($('[data-done-nick]').textContent).toBe('@ana.kovac');
    } finally {
      // Restored even when an expectation fails, because the steps were registered once at import
      // and later tests need them.
      q.welcomeSteps = steps;
      q.chunk = undefined;
    }
  });
});

describe('the back key', () => {
  it('steps back inside the screen and never closes it', () => {
    open();
    // False means there was nothing to step back to; true means the screen handled the key by
    // changing its step.
    expect(h.onBack!()).toBe(false);
    click('[data-tocreate-intro]');
    expect(cur()).toBe('reg');
    expect(h.onBack!()).toBe(true);
    expect(cur()).toBe('intro');
    click('[data-tologin-intro]');
    click('[data-forgot]');
    expect(cur()).toBe('reset');
    expect(h.onBack!()).toBe(true);
    expect(cur()).toBe('login');
    expect(QV.screens).toHaveLength(1);
  });

  it('without an intro, sign-in is the end; a code goes back to its form', () => {
    state.welcomed2 = true;
    w.accounts = [{ id: 'x' }];
    open();
    expect(cur()).toBe('login');
    expect(h.onBack!()).toBe(false);
    // The kind of the pending code decides where back leads: 'login' returns to sign-in, and the
    // address there comes from the record, since nothing was typed.
    w.pending = pend({ kind: 'login' });
    (h.show as (s: string) => void)('code');
    expect(h.onBack!()).toBe(true);
    expect(cur()).toBe('login');
    expect($<HTMLInputElement>('#lg-email').value).toBe('ana@gmail.com');
  });
});

describe('the mascot', () => {
  it('holds the form until its walk ends, and a press shows it at once', () => {
    reducedMotion(false);
    state.welcomed2 = true;
    open();
    const reg = $('[data-step="reg"]');
    const scene = $('[data-scene]');
    expect(reg.classList.contains('cj-ceka')).toBe(true);
    expect(scene.dataset.phase).toBe('hoda');
    // The end of the `WALK.uleti` pause: `release` swaps the waiting class for the fly-in one. The
    // 800 ms after it bring the total to 3050, which is `WALK.stoji`.
    vi.advanceTimersByTime(2250);
    expect(reg.classList.contains('cj-ceka')).toBe(false);
    expect(reg.classList.contains('cj-uleti')).toBe(true);
    vi.advanceTimersByTime(800);
    expect(scene.dataset.phase).toBe('stoji');
    // Later steps only point: the form comes after 700 ms, unless a key skips.
    click('[data-tologin]');
    const login = $('[data-step="login"]');
    expect(scene.dataset.phase).toBe('pokazuje');
    expect(login.classList.contains('cj-ceka')).toBe(true);
    // The clock has not moved since the step changed, so the form can only have been freed by the
    // key: `skip` clears the timers and stands the mascot at once.
    h.el.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(login.classList.contains('cj-ceka')).toBe(false);
    expect(scene.dataset.phase).toBe('stoji');
  });

  it('is hidden on the intro and never makes a form wait with reduced motion', () => {
    open();
    expect($('[data-scene]').hidden).toBe(true);
    click('[data-tocreate-intro]');
    expect($('[data-scene]').hidden).toBe(false);
    // With reduced motion `forStep` returns after `stand()`, before a section is given the waiting
    // class.
    expect(h.el.querySelector('.cj-ceka')).toBeNull();
  });
});

// ---- account steps ------------------------------------------------------------
function fillReg() {
  type('#rg-ime', 'Ana');
  type('#rg-prezime', 'Kovač');
  type('#rg-nadimak', 'ana.kovac');
  type('#rg-email', 'ana@gmail.com');
  type('#rg-rodjendan', '1990-01-01');
  type('#rg-lozinka', 'tajna123');
}

describe('sign-up', () => {
  beforeEach(() => {
    state.welcomed2 = true;
  });

  it('shows the busy text while the account is made, then the done step', async () => {
    let answer!: (r: FlowResult) => void;
    // The call stays open until `answer` runs, which leaves time to look at the busy button.
    flow('begin', () => new Promise<FlowResult>((r) => (answer = r)));
    open();
    fillReg();
    submit('form[data-form="reg"]');
    const btn = $<HTMLButtonElement>('form[data-form="reg"] [data-submit]');
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('welcome.creating');
    // A second submit while busy starts nothing.
    submit('form[data-form="reg"]');
    expect(fakes.begin).toHaveBeenCalledTimes(1);
    // The form asks for the password once, yet the account call takes it twice, so the typed value
    // is expected in both fields.
    expect(fakes.begin.mock.calls[0][0]).toMatchObject({ ime: 'Ana', lozinka: 'tajna123', lozinka2: 'tajna123' });
    answer({ ok: true, account: ACC });
    await flush();
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('welcome.reg.create');
    expect(cur()).toBe('done');
    expect($('[data-done-nick]').textContent).toBe('@ana.kovac');
  });

  it('a failing call becomes a fixed error and the button comes back', async () => {
    flow('begin', () => Promise.reject(new Error('boom')));
    open();
    fillReg();
    submit('form[data-form="reg"]');
    await flush();
    expect($('[data-f="email"] .wf-m').textContent).toBe('err.sendFailed');
    expect($<HTMLButtonElement>('form[data-form="reg"] [data-submit]').disabled).toBe(false);
  });

  it('an existing address offers the sign-in link, which carries the address over', async () => {
    // The nickname error sent along must stay unshown: an existing address is answered with the
    // sign-in link alone.
    flow('begin', () => ({ ok: false, exists: true, errors: { email: 'Postoji', nadimak: 'other' } }));
    open();
    fillReg();
    submit('form[data-form="reg"]');
    await flush();
    expect($('[data-f="nadimak"] .wf-err')).toBeNull();
    const link = $('[data-f="email"] .wf-m [data-tologin]');
    expect(link.textContent).toBe('welcome.signInLink');
    link.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(cur()).toBe('login');
    expect($<HTMLInputElement>('#lg-email').value).toBe('ana@gmail.com');
  });

  it('a code sent leads to the code step; its change link returns to the filled form', async () => {
    flow('begin', () => {
      // The record is stored before the call answers, because the code step reads it through
      // `pending()`.
      w.pending = pend();
      return { ok: true, reg: w.pending };
    });
    open();
    fillReg();
    submit('form[data-form="reg"]');
    await flush();
    expect(cur()).toBe('code');
    // Emptying the field first proves that the change link fills the form from the pending record,
    // not from what was left in it.
    type('#rg-ime', '');
    click('[data-change]');
    expect(cur()).toBe('reg');
    expect($<HTMLInputElement>('#rg-ime').value).toBe('Ana');
  });
});

describe('sign-in', () => {
  beforeEach(() => {
    state.welcomed2 = true;
    w.accounts = [{ id: 'x' }];
  });

  it('a wrong password offers the reset link, which opens the reset with the address', async () => {
    flow('beginLogin', () => ({ ok: false, errors: { lozinkaLogin: 'Pogrešna lozinka' } }));
    open();
    type('#lg-email', 'ana@gmail.com');
    type('#lg-lozinkaLogin', 'kriva');
    submit('form[data-form="login"]');
    await flush();
    const m = $('[data-f="lozinkaLogin"] .wf-m');
    expect(m.querySelector('.wf-err')!.textContent).toBe('Pogrešna lozinka welcome.login.forgot');
    m.querySelector<HTMLElement>('[data-forgot]')!.click();
    expect(cur()).toBe('reset');
    expect($<HTMLInputElement>('#rs-email').value).toBe('ana@gmail.com');
    expect((QV.auth as any).cancelReset).toHaveBeenCalled();
  });

  it('signed in at once: the done step welcomes back and continue reloads', async () => {
    flow('beginLogin', () => ({ ok: true, direct: true, account: ACC }));
    // An invitation is present on purpose: a sign-in must neither show the follow row nor follow
    // the inviter, even after 5 seconds.
    w.invite = { h: 'mirza', t: 1 };
    open();
    type('#lg-email', 'ana@gmail.com');
    submit('form[data-form="login"]');
    await flush();
    expect(cur()).toBe('done');
    expect($('[data-done-title]').textContent).toBe('done.welcomeBack');
    expect($('[data-wfollow]').hidden).toBe(true);
    click('[data-continue]');
    expect(QV.reloadApp).toHaveBeenCalled();
    // `reloadApp` is a spy here, so the page stays and the screen is still on the stack.
    expect(QV.screens).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(QV.toggleFollow).not.toHaveBeenCalled();
  });
});

describe('the code box', () => {
  beforeEach(() => {
    state.welcomed2 = true;
    w.pending = pend();
  });

  it('groups the digits, drops a seventh and verifies 140 ms after the sixth', async () => {
    flow('verify', () => ({ ok: false, reason: 'wrong', left: 1 }));
    open();
    expect(cur()).toBe('code');
    // Seven digits with separators: the non-digits go, the first six stay, and they are shown in
    // threes as '123 456'.
    type('#wc-code', '123 - 4567');
    expect($<HTMLInputElement>('#wc-code').value).toBe('123 456');
    vi.advanceTimersByTime(139);
    expect(fakes.verify).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await flush();
    expect(fakes.verify).toHaveBeenCalledWith('123456');
    // Untranslated keys run together without a space. One try left has its own text, while the
    // table below shows three left using the counted one.
    expect($('#wc-code-e').textContent).toBe('welcome.codeWrong' + 'code.oneLeft');
    expect($<HTMLButtonElement>('[data-code-ok]').disabled).toBe(false);
  });

  // The last column says whether the box is dead afterwards. A wrong code or a failed check leaves
  // it open for another go; a locked or expired code closes it until a new one is sent.
  it.each<[FlowResult, string, boolean]>([
    [{ ok: false, reason: 'wrong', left: 3 }, 'welcome.codeWrongwelcome.triesLeft', false],
    [{ ok: false, reason: 'locked', left: 0 }, 'code.tooMany', true],
    [{ ok: false, reason: 'expired' }, 'code.expired', true],
    [{ ok: false, reason: 'offline' }, 'welcome.checkFailed', false],
  ])('%j', async (result, text, dead) => {
    flow('verify', () => result);
    open();
    type('#wc-code', '123456');
    submit('[data-codebox]');
    await flush();
    expect($('#wc-code-e').textContent).toBe(text);
    expect($<HTMLInputElement>('#wc-code').disabled).toBe(dead);
  });

  it('an expired record kills the box at once; the resend counts down and revives it', async () => {
    // Expired a millisecond ago, with the resend 2.5 seconds off, so the box is dead while the
    // resend button is still counting; 3 seconds later it is free.
    w.pending = pend({ expires: Date.now() - 1, resendAt: Date.now() + 2500 });
    flow('resend', () => {
      w.pending = pend();
      return { ok: true };
    });
    open();
    expect($('#wc-code-e').textContent).toBe('code.expired');
    expect($<HTMLInputElement>('#wc-code').disabled).toBe(true);
    const resend = $<HTMLButtonElement>('[data-resend]');
    expect(resend.disabled).toBe(true);
    // The pattern matches the whole string once, so the expected text is just 'welcome.resendIn',
    // the untranslated key.
    expect(resend.textContent).toBe('Pošalji novi kod ({n} s)'.replace(/.*/, 'welcome.resendIn'));
    vi.advanceTimersByTime(3000);
    expect(resend.disabled).toBe(false);
    resend.click();
    await flush();
    expect($<HTMLInputElement>('#wc-code').disabled).toBe(false);
    expect($('#wc-code-e').hidden).toBe(true);
  });

  it('a correct sign-in code ends on the done step as a sign-in', async () => {
    w.pending = pend({ kind: 'login' });
    flow('verify', () => ({ ok: true, account: ACC, login: true }));
    open();
    expect($('[data-code-title]').textContent).toBe('code.titleLogin');
    type('#wc-code', '111111');
    submit('[data-codebox]');
    await flush();
    expect(cur()).toBe('done');
    expect($('[data-done-title]').textContent).toBe('done.welcomeBack');
  });
});

describe('password reset', () => {
  it('ends signed in with the new password; a gone record goes back to the request', async () => {
    state.welcomed2 = true;
    w.reset = { email: 'ana@gmail.com', sent: 0, expires: Date.now() + 1e6, resendAt: 0 };
    flow('resetFinish', () => ({ ok: true, account: ACC }));
    open();
    expect(cur()).toBe('reset2');
    expect($('[data-raddr]').textContent).toBe('ana@gmail.com');
    type('#rn-kod', '123 - 456');
    type('#rn-lozinka', 'nova1234');
    type('#rn-lozinka2', 'nova1234');
    submit('form[data-form="reset2"]');
    await flush();
    expect(fakes.resetFinish).toHaveBeenCalledWith({ kod: '123456', lozinka: 'nova1234', lozinka2: 'nova1234' });
    expect(cur()).toBe('done');
    expect($('[data-done-title]').textContent).toBe('pwreset.doneTitle');
    // From here the same form gets the answer that no reset is pending, which must lead back to
    // the request step.
    flow('resetFinish', () => ({ ok: false, reason: 'none' }));
    (h.show as (s: string) => void)('reset2');
    submit('form[data-form="reset2"]');
    await flush();
    expect(cur()).toBe('reset');
  });
});

// ---- done, invitation and place ---------------------------------------------------
describe('finishing a new account', () => {
  it('follows the inviter 4 s after continue, then the place closes the screen with sound on', async () => {
    w.invite = { h: 'mirza', t: 1 };
    // The '<3' must come out as plain characters, though the nickname beside it is set in its own
    // `b` element.
    dict['invite.welcome.title'] = '{h} te zove <3';
    flow('begin', () => {
      w.active = ACC;
      return { ok: true, account: ACC };
    });
    open();
    expect($('[data-inv]').hidden).toBe(false);
    expect($('[data-inv] b').textContent).toBe('@mirza');
    expect($('.winv-t').textContent).toBe('@mirza te zove <3');
    click('[data-tocreate-intro]');
    fillReg();
    submit('form[data-form="reg"]');
    await flush();
    expect($('[data-wfollow]').hidden).toBe(false);
    click('[data-continue]');
    expect(QV.pozivClear).toHaveBeenCalled();
    // `state.me` has no region yet, so continue asks for the place instead of closing the screen.
    expect(cur()).toBe('place');
    const go = $<HTMLButtonElement>('[data-place-go]');
    expect(go.disabled).toBe(true);
    click('[data-pick]');
    expect(go.disabled).toBe(false);
    go.click();
    expect(QV.setPlace).toHaveBeenCalledWith('ba', 'Sarajevo', true);
    expect(state.muted).toBe(false);
    expect(state.welcomed2).toBe(true);
    expect(QV.screens).toHaveLength(0);
    expect(QV.toggleFollow).not.toHaveBeenCalled();
    // The follow timer has to outlive the screen, which closed before the 4 seconds were up.
    vi.advanceTimersByTime(4000);
    expect(QV.toggleFollow).toHaveBeenCalledWith('mirza');
  });

  it('no follow row for the own nickname; an unchecked row follows no one', async () => {
    // The invitation carries the account's own nickname, and no one is offered to follow
    // themselves.
    w.invite = { h: 'ana.kovac', t: 1 };
    w.active = ACC;
    open();
    expect($('[data-wfollow]').hidden).toBe(true);
    w.invite = { h: 'mirza', t: 1 };
    (h.fillDone as (a: Account, l: boolean, n: boolean) => void)(ACC, false, false);
    $<HTMLInputElement>('[data-wfollow-box]').checked = false;
    // With a region already known, continue closes the screen without the place step.
    state.me.region = 'ba';
    (h.show as (s: string) => void)('done');
    click('[data-continue]');
    expect(QV.screens).toHaveLength(0);
    vi.advanceTimersByTime(5000);
    expect(QV.toggleFollow).not.toHaveBeenCalled();
  });

  it('an invitation whose nickname is free on the server is forgotten', async () => {
    w.invite = { h: 'niko', t: 1 };
    // A gateway that is not ready must not be asked. The `fbready` event brings the ask, and the
    // answer true means no account has that nickname, so the invitation has no one behind it.
    const fb: any = { ready: false, nadimakSlobodan: vi.fn(async () => true) };
    (QV as any).fb = fb;
    open();
    expect(fb.nadimakSlobodan).not.toHaveBeenCalled();
    fb.ready = true;
    QV.emit('fbready');
    await flush();
    expect(fb.nadimakSlobodan).toHaveBeenCalledWith('niko', '');
    expect($('[data-inv]').hidden).toBe(true);
  });
});

describe('language refresh', () => {
  it('redraws labels, placeholders and hints in place and keeps what was typed', () => {
    state.welcomed2 = true;
    dict['welcome.field.nadimak.hint'] = 'Nick hint';
    open();
    expect($('[data-f="nadimak"] .wf-m').textContent).toBe('Nick hint');
    type('#rg-email', 'ana@example.com');
    // `t` reads `dict` when it is called, so a new object is enough to change the language; the
    // event then makes the screen redraw.
    dict = {
      'welcome.field.ime.label': 'Vorname',
      'welcome.field.email.ph': 'E-Mail eingeben',
      'welcome.field.nadimak.hint': 'So finden dich andere.',
      'welcome.reg.title2': 'Neues Konto',
    };
    QV.emit('lang', 'de');
    expect($('label[for="rg-ime"]').textContent).toBe('Vorname');
    expect($<HTMLInputElement>('#rg-email').placeholder).toBe('E-Mail eingeben');
    expect($('[data-reg-title]').textContent).toBe('Neues Konto');
    expect($<HTMLInputElement>('#rg-email').value).toBe('ana@example.com');
    expect(cur()).toBe('reg');
    expect($('[data-f="nadimak"] .wf-m').textContent).toBe('So finden dich andere.');
    // The address has no hint entry, and its line must stay empty instead of showing the raw key.
    expect($('[data-f="email"] .wf-m').textContent).toBe('');
  });
});

describe('download buttons', () => {
  const apk = { androidApk: true };
  // The package link needs a server that has it and a browser page not on iOS. The iOS link is
  // left out on Android. The native shell and a page opened from a file get neither.
  it.each([
    ['desktop', { native: null, protocol: 'https:', ua: 'Mozilla/5.0 (X11; Linux x86_64)', ios: false, ...apk }, { apk: true, ios: true }],
    ['Android browser', { native: null, protocol: 'https:', ua: 'Mozilla/5.0 (Linux; Android 14)', ios: false, ...apk }, { apk: true, ios: false }],
    ['Android browser, no package served', { native: null, protocol: 'https:', ua: 'Mozilla/5.0 (Linux; Android 14)', ios: false, androidApk: false }, { apk: false, ios: false }],
    ['desktop, no package served', { native: null, protocol: 'https:', ua: 'X11', ios: false, androidApk: false }, { apk: false, ios: true }],
    ['iPhone browser', { native: null, protocol: 'https:', ua: 'Mozilla/5.0 (iPhone)', ios: true, ...apk }, { apk: false, ios: true }],
    ['native shell', { native: {}, protocol: 'https:', ua: 'Android', ios: false, ...apk }, { apk: false, ios: false }],
    ['a file page', { native: null, protocol: 'file:', ua: 'X11', ios: false, ...apk }, { apk: false, ios: false }],
  ])('%s', (_, env, want) => {
    expect(QV.welcome!.downloads(env)).toEqual(want);
  });

  // Only a plain `true` counts, so the string 'yes' offers nothing. The link is matched by its
  // beginning, which allows for something after the file name.
  it.each([
    ['no setting', false, {}],
    ['a setting that is not plainly true', false, { androidApk: 'yes' }],
    ['the server serving the package', true, { androidApk: true }],
  ])('the welcome screen offers the Android package with %s: %s', (_, shown, extra) => {
    (QV as any).settings = { extra };
    open();
    expect(!!h.el.querySelector('a[href^="/korvel.apk"]')).toBe(shown);
  });
});

// The settings screen: its groups and rows under their conditions, the
// switches, the rows that follow changes while it is open, and the export row.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, freshPage, loadProfileModules } from '../feed/profile-fixture';
import { freshState } from '../feed/testkit';

const q = () => QV as any;
const ACC = { id: 'a1', nadimak: 'ana', email: 'ana@x.ba', ime: 'Ana', prezime: 'B' };
let toasts: string[];

beforeAll(async () => {
  await loadProfileModules();
  await import('./settings');
});
// Puts back every condition the screen reads when it opens: shell, iPhone, coins, community
// module, language and account. Each test then changes just what it needs, before it calls
// openSettings.
beforeEach(() => {
  freshPage();
  freshState();
  toasts = [];
  QV.toast = (m: unknown) => void toasts.push(String(m));
  q().native = null;
  q().isIOS = false;
  q().noCoins = false;
  q().novo = undefined;
  q().openPayoutRequest = vi.fn();
  q().openKontrola = vi.fn();
  q().isStandalone = () => false;
  q().i18n = { ...q().i18n, LANGS: [{ code: 'bs', name: 'Bosanski', complete: true }], get: () => 'bs', isAuto: () => true };
  setAccount(null);
});
// Closing runs the cleanup that clears the module's own handle. A screen left open would make
// openSettings return null in the next test. The loop runs over a copy because closing takes
// screens off the list.
afterEach(() => {
  for (const s of [...QV.screens]) s.close();
});

/**
 * Keeps the rest of the auth object and replaces two answers: who is signed in, and whether an
 * e-mail address is among the official ones passed in.
 */
function setAccount(a: Record<string, unknown> | null, official: string[] = []) {
  q().auth = { ...(q().auth ?? {}), active: () => a, sluzbeni: (e: unknown) => official.includes(String(e)) };
}
/**
 * Both helpers return keys in document order, so the comparisons with whole lists below check the
 * order as well as the presence.
 */
const groups = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('.sgroup')).map((g) => g.dataset.group);
const rows = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('[data-s]')).map((r) => r.dataset.s);

describe('the rows', () => {
  it('opens one screen; without an account there is no account group and no invite', () => {
    const h = QV.openSettings!()!;
    // A second call while the screen is open gives null instead of another screen; after the close
    // further down, opening works again.
    expect(QV.openSettings!()).toBeNull();
    expect(groups(h.el)).toEqual(['privacy', 'notifications', 'data', 'community', 'language', 'about']);
    // Switch rows carry data-sw rather than data-s, so they do not appear in this list; that is
    // why it starts with blocked.
    expect(rows(h.el)).toEqual(['blocked', 'export', 'searches', 'rules', 'language', 'privacy', 'help', 'reset']);
    expect(h.el.querySelector('[data-sv="language"]')!.textContent).toBe('Bosanski (settings.language.autoTag)');
    h.close();
    expect(QV.openSettings!()).not.toBeNull();
  });

  // Each case gives its conditions, the rows that must show and the rows that must not. In the
  // shell case the account is signed in, yet payout is missing because coins are hidden, and the
  // home screen hint is missing because the shell rules it out.
  it.each([
    ['an account', { acc: true }, ['invite', 'editProfile', 'payout', 'logout', 'deleteAccount'], ['iosHint', 'kontrola']],
    ['hidden coins', { acc: true, noCoins: true }, ['logout'], ['payout']],
    ['an iPhone browser', { ios: true }, ['iosHint'], []],
    ['the installed iPhone app', { ios: true, standalone: true }, [], ['iosHint']],
    ['an iPhone shell', { ios: true, native: true, acc: true, noCoins: true }, [], ['iosHint', 'payout']],
    ['the official address', { acc: true, official: true }, ['kontrola'], []],
    ['the admin role', { role: 'admin' }, ['kontrola'], []],
  ])('with %s', (_n, c: Record<string, unknown>, shown: string[], missing: string[]) => {
    if (c.acc) setAccount(ACC, c.official ? [ACC.email] : []);
    q().isIOS = !!c.ios;
    q().isStandalone = () => !!c.standalone;
    q().native = c.native ? {} : null;
    q().noCoins = !!c.noCoins;
    // This case has no account, so the e-mail check cannot succeed and the administrator row can
    // only come from QV.isOfficial.
    if (c.role) QV.state.me.role = c.role as 'admin';
    const h = QV.openSettings!()!;
    const have = rows(h.el);
    for (const r of shown) expect(have, r).toContain(r);
    for (const r of missing) expect(have, r).not.toContain(r);
    // A group without rows is not drawn at all, so the iPhone heading must come and go with its
    // single row.
    expect(groups(h.el).includes('iphone')).toBe(have.includes('iosHint'));
  });

  it('shows the coffee switch with the community module, on while never stored', () => {
    // An empty object is enough, since the screen only tests whether the module is there. The
    // setting was never stored, and anything but false counts as on.
    q().novo = {};
    const h = QV.openSettings!()!;
    expect(h.el.querySelector('[data-sw="kafaPodsjetnik"]')!.getAttribute('aria-checked')).toBe('true');
  });
});

describe('while it is open', () => {
  it('a switch stores the opposite of what it shows', () => {
    QV.state.settings.commentsOn = false;
    const h = QV.openSettings!()!;
    const sw = h.el.querySelector<HTMLElement>('[data-sw="commentsOn"]')!;
    expect(sw.getAttribute('aria-checked')).toBe('false');
    click(sw);
    expect(QV.setting('commentsOn')).toBe(true);
    expect(sw.getAttribute('aria-checked')).toBe('true');
    click(sw);
    expect(QV.setting('commentsOn')).toBe(false);
  });

  it('follows blocks, and the search row empties the searches', () => {
    QV.state.searches = ['a', 'b'];
    const h = QV.openSettings!()!;
    // Changing the state alone does not touch the screen; the row reads the length again when the
    // event arrives.
    QV.state.blocked.push('zoran');
    QV.emit('block');
    expect(h.el.querySelector('[data-sv="blocked"]')!.textContent).toBe('1');
    click(h.el.querySelector('[data-s="searches"]'));
    expect(h.el.querySelector('[data-sv="searches"]')!.textContent).toBe('0');
    expect(toasts).toEqual(['settings.searchCleared']);
    h.close();
    // Two people are blocked by now, but the closed screen still says 1: its listener went away
    // with it.
    QV.state.blocked.push('mirko');
    QV.emit('block');
    expect(h.el.querySelector('[data-sv="blocked"]')!.textContent).toBe('1');
  });

  it.each([
    ['a download', null, true, 'settings.exportOk'],
    ['the phone shell', {}, true, 'settings.exportNative'],
    ['a failed download', null, false, 'settings.exportFail'],
  ])('the export row after %s', async (_n, native, ok, notice) => {
    // Set before opening, because the screen decides once whether it runs in the shell and passes
    // that answer to the export.
    q().native = native;
    q().exportData = vi.fn(async () => ok);
    const h = QV.openSettings!()!;
    click(h.el.querySelector('[data-s="export"]'));
    // The notice comes only after the export has been awaited. Comparing the whole list also
    // proves that there is just one.
    await vi.waitFor(() => expect(toasts).toEqual([notice]));
  });

  it('the admin row closes the screen before the panel opens; the site pages open apart with noopener', () => {
    setAccount(ACC, [ACC.email]);
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const h = QV.openSettings!()!;
    click(h.el.querySelector('[data-s="help"]'));
    expect(opened).toHaveBeenCalledWith(`${location.origin}/pomoc.html`, '_blank', 'noopener');
    click(h.el.querySelector('[data-s="kontrola"]'));
    // The handler closes the screen and then calls the panel, so no screen is left on the list
    // after the click.
    expect(QV.screens).toHaveLength(0);
    expect(q().openKontrola).toHaveBeenCalledTimes(1);
  });
});

/*
 * Drives the mention markup and the safety sheets through the global QV object, as the rest of the
 * app does. The modules load once, and before each test the page, the open sheets and screens, the
 * state and the sign-in are set up again. Tests open a sheet, click its rows and read the result
 * from the sheet's markup, the state or the toast. Texts are compared as keys with their values,
 * so no case depends on a translation. Cases that wait for a handover or for the hint run on fake
 * timers.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { freshState, loadFeedModules, settle, signIn } from './testkit';

/**
 * The click has to bubble: the sheets listen on a container, not on each button. A missing element
 * throws here and so fails the test.
 */
const click = (el: Element | null | undefined) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const keys = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('[data-s]')).map((b) => b.dataset.s);

beforeAll(async () => {
  // The order matters: people.ts writes its functions onto QV while it loads, so QV has to be
  // there first.
  await loadFeedModules();
  await import('../shell/overlays');
  await import('./people');
});

beforeEach(() => {
  document.body.innerHTML = '<div id="overlay"></div><div id="toast"></div>';
  // Emptied in place; a sheet left over from an earlier test would keep the iPhone hint from
  // opening.
  QV.sheets.length = 0;
  QV.screens.length = 0;
  freshState({ me: { handle: 'bora', name: 'Bora' } as never });
  signIn(null);
  QV.extraPeople.push({ handle: 'ana.k', name: 'Ana K' });
});
// Put back here because the tests that switch to fake timers do not restore them themselves.
afterEach(() => vi.useRealTimers());

describe('mentionHTML', () => {
  const on = (h: string) => `<span class="men" role="button" tabindex="0" data-h="${h}">@${h}</span>`;
  const off = (h: string) => `<span class="men off">@${h}</span>`;
  it.each([
    ['an e-mail address', 'pisi na ana@ana.k.ba', 'pisi na ana@ana.k.ba'],
    ['a known handle in capitals with two dots', 'Super @ANA.K..', `Super ${on('ana.k')}..`],
    ['two characters', '@ab i @ab.', '@ab i @ab.'],
    ['dots only', '@...', '@...'],
    ['a run of 25 characters', '@' + 'a'.repeat(25), off('a'.repeat(20)) + 'aaaaa'],
    ['a Cyrillic letter before "@"', 'ж@ana.k', 'ж@ana.k'],
    ['an underscore before "@"', '_@ana.k', '_@ana.k'],
    ['an unknown handle', '(@nepoznat)', `(${off('nepoznat')})`],
    ['markup around a mention', '<b>@ana.k</b>', `&lt;b&gt;${on('ana.k')}&lt;/b&gt;`],
  ])('%s', (_name, text, html) => expect(QV.mentionHTML(text)).toBe(html));
});

describe('the person’s sheet and blocking', () => {
  it('opens for nobody empty, the own marker or the own handle', () => {
    // Gives the account a handle other than the profile's "bora", so both have to be recognised as
    // the user's own.
    signIn({ id: 'nBora', nadimak: 'bora.b' });
    for (const h of ['', '@me', 'bora', 'bora.b', null]) expect(QV.openUserSheet(h)).toBeNull();
  });

  it('offers profile, follow, block and report; no profile from a live chat', () => {
    expect(keys(QV.openUserSheet('ana.k')!.el)).toEqual(['profile', 'follow', 'block', 'report']);
    expect(keys(QV.openUserSheet('ana.k', { live: true })!.el)).toEqual(['follow', 'block', 'report']);
  });

  it('unblocks a blocked person at once, without a follow entry or a question', () => {
    QV.state.blocked = ['ana.k'];
    const confirm = vi.spyOn(QV, 'confirm');
    const h = QV.openUserSheet('ana.k')!;
    expect(keys(h.el)).toEqual(['profile', 'block', 'report']);
    expect(h.el.querySelector('[data-s="block"]')!.textContent).toBe('profile.unblock');
    click(h.el.querySelector('[data-s="block"]'));
    expect(QV.state.blocked).toEqual([]);
    expect(confirm).not.toHaveBeenCalled();
  });

  it('asks before blocking, and a confirmation never unblocks someone blocked meanwhile', async () => {
    vi.useFakeTimers();
    let answer!: (v: boolean) => void;
    vi.spyOn(QV, 'confirm').mockImplementation(() => new Promise((r) => (answer = r)));
    click(QV.openUserSheet('ana.k')!.el.querySelector('[data-s="block"]'));
    // Equals HANDOVER_MS: the question comes only after the first sheet has had its time to leave.
    vi.advanceTimersByTime(280);
    expect(QV.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: 'usheet.blockQ{"h":"ana.k"}', danger: true }));
    // Blocks the person while the question is still open; a blind toggle after the answer would
    // undo this.
    QV.toggleBlock('ana.k');
    answer(true);
    await settle();
    expect(QV.state.blocked).toEqual(['ana.k']);
    expect(document.getElementById('toast')!.textContent).toBe('usheet.blocked{"h":"ana.k"}');

    // The call reaches QV.confirm before it returns, so `answer` already belongs to this second
    // question.
    const declined = QV.confirmBlock('ana.k');
    answer(false);
    expect(await declined).toBe(false);
  });

  it('the blocked list unblocks and draws itself again', () => {
    QV.state.blocked = ['ana.k', 'cica'];
    const h = QV.openBlocked();
    click(h.el.querySelector('[data-unb="ana.k"]'));
    expect(Array.from(h.el.querySelectorAll<HTMLElement>('[data-unb]')).map((b) => b.dataset.unb)).toEqual(['cica']);
    // Works on the redrawn list because the listener sits on the container, which outlives its
    // rows.
    click(h.el.querySelector('[data-unb="cica"]'));
    expect(h.el.querySelector('.bempty')).not.toBeNull();
  });
});

describe('reports', () => {
  it.each([
    ['a post', () => QV.openReport('d1'), 'video', 'd1', ['inappropriate', 'child', 'violence', 'misinfo', 'copyright', 'spam', 'other']],
    ['a person', () => QV.openReportUser('ana.k'), 'user', 'ana.k', ['fake', 'harassment', 'child', 'inappropriate', 'spam', 'other']],
    ['a comment', () => QV.openReportComment('m1'), 'comment', 'm1', ['hateful', 'harassment', 'child', 'spam', 'misinfo', 'other']],
  ] as const)('of %s lists its reasons and stores the chosen one’s text in the current language', (_n, open, type, id, names) => {
    const t = QV.t;
    // Swapped before the sheet opens, since the reasons are translated at that moment and stored
    // as text.
    (QV as any).t = (k: string) => 'EN ' + k;
    try {
      const h = open();
      const rows = Array.from(h.el.querySelectorAll<HTMLElement>('[data-r]'));
      expect(rows.map((r) => r.dataset.r)).toEqual(names.map((n) => 'EN report.reason.' + n));
      click(rows[1]);
      expect(QV.state.reports.at(-1)).toMatchObject({ type, id, why: 'EN report.reason.' + names[1] });
      expect(QV.sheets).not.toContain(h);
    } finally {
      (QV as any).t = t;
    }
  });
});

describe('the iPhone hint', () => {
  const phone = (on: boolean) => ((QV as any).isIOS = on);
  afterEach(() => phone(false));

  it('opens 9 s after the start once, and not while something else is open', () => {
    vi.useFakeTimers();
    phone(true);
    const t = QV.t;
    // Returns markup for every text, so one placed without escaping shows up as a real <i>
    // element.
    (QV as any).t = (k: string) => (k.startsWith('ios.step') ? `<b>${k}</b>` : `<i>${k}</i>`);
    QV.maybeIosHint();
    const other = QV.openRules();
    vi.advanceTimersByTime(9000);
    // A skipped attempt leaves no mark, which is what lets the next call try again.
    expect(QV.state.settings.iosHint).toBeUndefined();
    other.close();
    QV.maybeIosHint();
    vi.advanceTimersByTime(8999);
    expect(QV.sheets).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(QV.state.settings.iosHint).toBe(1);
    expect(QV.sheets[0].el.classList.contains('ioshint')).toBe(true);
    // The steps are placed as markup, every other text escaped.
    expect(QV.sheets[0].el.querySelectorAll('b')).toHaveLength(3);
    expect(QV.sheets[0].el.querySelector('i')).toBeNull();
    (QV as any).t = t;
    QV.sheets[0].close();
    QV.maybeIosHint();
    vi.advanceTimersByTime(9000);
    expect(QV.sheets).toHaveLength(0);
  });

  it('never opens by itself on a desktop browser or inside the phone shell', () => {
    vi.useFakeTimers();
    QV.maybeIosHint();
    phone(true);
    (QV as any).native = {};
    QV.maybeIosHint();
    vi.advanceTimersByTime(9000);
    // Reset before the assertion, so a failure does not carry the value into other tests.
    (QV as any).native = null;
    expect(QV.sheets).toHaveLength(0);
  });
});

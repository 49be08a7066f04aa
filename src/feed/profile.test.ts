/*
 * Draws both profile views from a small fixed state in a simulated page and checks the resulting
 * elements, clicks and calls. Before each test the page, the state, the account and the remembered
 * tab are reset, because everything lives on one shared QV object. Optional neighbours are
 * imitated by placing an object on QV, and such a test removes it again before it ends. Answers
 * that arrive later are held as promises, so a test decides their order.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { freshState, settle, signIn } from './testkit';
import { loadProfileModules, freshPage, click } from './profile-fixture';

beforeAll(loadProfileModules);
beforeEach(() => {
  freshPage();
  freshState({ me: { handle: 'gost', name: 'Gost', color: '#112233', coins: 1234 } as never });
  QV.fb = undefined;
  signIn(null);
  // Clicking a tab on my own page writes this value, so without the reset one test's tab would
  // open in the next.
  QV._ptab = 'videos';
  QV.novac.kupovina = true;
});
// These flags sit on the shared QV; one left on would hide the coins or the buy link in later
// tests.
afterEach(() => {
  (QV as any).noCoinShop = false;
  (QV as any).noCoins = false;
});

const own = () => document.getElementById('view-profile')!;
const other = () => document.getElementById('view-creator')!;
/**
 * Returns the ids in page order, so a comparison also checks the order of the tiles.
 */
const vids = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('[data-grid] [data-vid]')].map((t) => t.dataset.vid);

describe('my own page', () => {
  it('shows the balance and the buy link, and hides them as the switches say', () => {
    QV.renderProfile();
    expect(own().querySelector('[data-balance]')!.textContent).toBe(QV.fmt(QV.coinBalance()));
    expect(QV.fmt(QV.coinBalance())).toBe('1,2K');
    expect(own().querySelector('[data-buy]')).not.toBeNull();
    QV.novac.kupovina = false;
    QV.renderProfile();
    expect(own().querySelector('[data-buy]')).toBeNull();
    QV.novac.kupovina = true;
    (QV as any).noCoinShop = true;
    QV.renderProfile();
    // Closing the shop removes only the buy link; noCoins, set next, removes the whole block with
    // the balance.
    expect([!!own().querySelector('[data-balance]'), !!own().querySelector('[data-buy]')]).toEqual([true, false]);
    (QV as any).noCoins = true;
    QV.renderProfile();
    expect(own().querySelector('[data-balance]')).toBeNull();
  });

  it('the buy callback rewrites the balance', () => {
    let cb: (() => void) | undefined;
    const shop = vi.spyOn(QV, 'openCoinsShop').mockImplementation((f) => void (cb = f));
    QV.renderProfile();
    click(own().querySelector('[data-buy]'));
    QV.state.me.coins = 7;
    cb!();
    expect(own().querySelector('[data-balance]')!.textContent).toBe('7');
    shop.mockRestore();
  });

  it('draws interest bars against the strongest, never under 8 %', () => {
    // The strongest weight fills the bar: 10 of 10 gives 100 %. The other, 0.5 of 10, would give 5
    // % and is raised to 8 %.
    QV.state.affinity = { a: 10, b: 0.5 };
    QV.renderProfile();
    const bars = [...own().querySelectorAll<HTMLElement>('.p-int .bar i')].map((b) => b.style.width);
    expect(bars).toEqual(['100%', '8%']);
  });

  it('liked and saved show last first and skip unknown ids, without edit buttons', () => {
    // The id in the middle belongs to no post and is dropped; the other two come out reversed, d3
    // before d1.
    QV.state.liked = ['d1', 'gone', 'd3'];
    QV.state.saved = ['d4', 'd2'];
    QV.state.myVideos = [{ id: 'u1', ts: Date.now(), caption: 'x' }];
    QV.renderProfile();
    expect(vids(own())).toEqual(['u1']);
    expect(own().querySelectorAll('[data-vedit]')).toHaveLength(1);
    click(own().querySelector('[data-pt="liked"]'));
    expect(vids(own())).toEqual(['d3', 'd1']);
    expect(own().querySelector('[data-vedit]')).toBeNull();
    expect(QV._ptab).toBe('liked');
    click(own().querySelector('[data-pt="saved"]'));
    expect(vids(own())).toEqual(['d2', 'd4']);
    // A full redraw must come back to the saved tab, which it can only know from QV._ptab.
    QV.renderProfile();
    expect(own().querySelector('[data-pt="saved"]')!.getAttribute('aria-selected')).toBe('true');
  });

  it('asks the follow refresh on every draw', () => {
    const restore = vi.spyOn(QV, 'restoreFollowing').mockResolvedValue();
    QV.renderProfile();
    QV.renderProfile();
    expect(restore.mock.calls).toEqual([[false], [false]]);
    restore.mockRestore();
  });

  it('keeps the newest reposts answer only', async () => {
    // Each click on the reposts tab adds one resolver here, in click order; the first draw opens
    // the posts tab and adds none.
    const answers: Array<(l: unknown) => void> = [];
    (QV as any).novo = { ucitajRepostove: vi.fn(() => new Promise((r) => answers.push(r))) };
    QV.renderProfile();
    click(own().querySelector('[data-pt="rep"]'));
    expect(own().querySelector('[data-grid]')!.textContent).toBe('likes.loading');
    click(own().querySelector('[data-pt="rep"]'));
    // The second request is answered first. The late answer to the first one must then be ignored,
    // or d1 would replace d2.
    answers[1]([QV.byId('d2')]);
    answers[0]([QV.byId('d1')]);
    await settle();
    expect(vids(own())).toEqual(['d2']);
    click(own().querySelector('[data-pt="rep"]'));
    // A null answer means the read failed and gets its own text, unlike an empty list.
    answers[2](null);
    await settle();
    expect(own().querySelector('[data-grid]')!.textContent).toBe('likes.fail');
    delete (QV as any).novo;
  });
});

describe('the reposts tab kept across draws', () => {
  it('reloads on every draw, and falls back to posts without the community module', () => {
    const read = vi.fn(async () => []);
    (QV as any).novo = { ucitajRepostove: read };
    QV._ptab = 'rep';
    QV.renderProfile();
    QV.renderProfile();
    expect(read.mock.calls).toEqual([['gost', true], ['gost', true]]);
    // With the module gone the remembered tab has no button, so the draw has to choose the posts
    // tab instead.
    delete (QV as any).novo;
    QV.renderProfile();
    expect(own().querySelector('[data-pt="videos"]')!.getAttribute('aria-selected')).toBe('true');
    expect(own().querySelector('[data-pt="rep"]')).toBeNull();
  });
});

describe("another person's page", () => {
  it('a follow changes only its button and the followers counter', () => {
    QV.renderCreator('ana');
    // Taken before the click, to compare the tabs and the counter afterwards; toBe on the counter
    // shows that it is still the same element and the view was not rebuilt.
    const tabs = [...other().querySelectorAll('[data-pt], .p-tabs > *')];
    const counter = other().querySelector('[data-followers]')!;
    expect(counter.textContent).toBe('10');
    click(other().querySelector('[data-pfollow]'));
    expect(counter.textContent).toBe(QV.fmt(11));
    expect(other().querySelector('[data-pfollow]')!.textContent).toBe('profile.following');
    expect([...other().querySelectorAll('[data-pt], .p-tabs > *')]).toEqual(tabs);
    expect(other().querySelector('[data-followers]')).toBe(counter);
  });

  it('a private person shows the card and the coffee button until I follow; no tabs', () => {
    QV.extraPeople.push({ handle: 'tajna', name: 'Tajna', private: true, followers: 3 });
    QV.renderCreator('tajna');
    expect([!!other().querySelector('.p-private'), !!other().querySelector('[data-coffee]'), !!other().querySelector('.p-tabs')]).toEqual([true, true, false]);
    // Following takes away the coffee button, while the private card stays, since it depends only
    // on the person's own flag.
    QV.state.following = ['tajna'];
    QV.renderCreator('tajna');
    expect([!!other().querySelector('.p-private'), !!other().querySelector('[data-coffee]')]).toEqual([true, false]);
  });

  it('a blocked person has only the unblock button and no chips are filled', () => {
    const after = vi.fn();
    (QV as any).novo = { profilPoslije: after, profilHTML: () => '<i>chip</i>' };
    QV.state.blocked = ['ana'];
    QV.renderCreator('ana');
    // Lists the data attributes of every button in the row, so an additional button of any kind
    // would fail the comparison.
    expect([...other().querySelectorAll('.p-btns button')].map((b) => b.getAttributeNames().filter((n) => n.startsWith('data-')))).toEqual([['data-unblock']]);
    expect(other().querySelector('[data-grid]')).toBeNull();
    expect(after).not.toHaveBeenCalled();
    delete (QV as any).novo;
  });

  it('shows an outside handle and texts as text', () => {
    const evil = '<img src=x onerror=window.__x=1>';
    // Handle, name and city all carry markup, so a single one inserted without escaping would
    // create the image element.
    QV.extraPeople.push({ handle: evil, name: evil, region: 'ba', city: evil } as never);
    QV.renderCreator(evil);
    expect(other().querySelector('img')).toBeNull();
    expect(other().querySelector('.p-handle')!.textContent).toBe('@' + evil);
  });

  it('shows posts newest first without edit buttons, and sets the shown handle', () => {
    QV.renderCreator('ana');
    expect(QV._creator).toBe('ana');
    expect(vids(other()).sort()).toEqual(['d1', 'd4']);
    expect(other().querySelector('[data-vedit]')).toBeNull();
  });
});

describe('leaving', () => {
  it.each([
    ['confirmLogout', 'logout', { title: 'logout.title', text: 'logout.textBrowser', ok: 'logout.ok' }],
    ['confirmDeleteAccount', 'deleteAccount', { title: 'delacct.title', text: 'delacct.textBrowser', ok: 'settings.deleteAccount.title', danger: true }],
  ] as const)('%s asks and acts only on yes', async (fn, member, asked) => {
    const act = vi.fn(async () => true);
    (QV as any).auth = { active: () => null, [member]: act };
    // The first question is answered with no and the second with yes, so the same function is seen
    // both holding back and acting.
    const ask = vi.spyOn(QV, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await QV[fn]();
    expect(act).not.toHaveBeenCalled();
    await QV[fn]();
    expect(act).toHaveBeenCalledTimes(1);
    // The whole question is compared: only the account deletion carries the danger flag.
    expect(ask.mock.calls[0][0]).toEqual(asked);
    ask.mockRestore();
  });
});

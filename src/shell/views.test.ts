import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import './namespace';
import './disposables';
import './settings';
import './core';
import './bus';
import './icons';
import './state';
import './overlays';
import { FakeFeed, loadFrame, post } from './frame-fixture';
import type { FeedPost } from './late-members';
import { bindViews, unbindViews } from './views';
import { RESUME_GUARD_MS } from './foreground';
import { KEY_REPEAT_MS } from './keys';
import { HINT_MS } from './sound';

const q = QV as unknown as Record<string, any>;
let pool: FeedPost[] = [];
let localPosts: FeedPost[] | null = null;

const main = () => QV.main as unknown as FakeFeed;
const emptyKind = () => document.getElementById('feed-empty')!.dataset.kind;
const press = (key: string, init: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e;
};
const count = (event: string) => {
  const seen = { n: 0 };
  const h = () => seen.n++;
  QV.on(event as never, h);
  return { seen, stop: () => QV.off(event as never, h) };
};

beforeEach(() => {
  vi.useFakeTimers();
  loadFrame();
  FakeFeed.made = [];
  pool = [post('a', 'ana', 30), post('b', 'ben', 20), post('c', 'cvijeta', 10)];
  localPosts = null;
  q.Feed = FakeFeed;
  q.feedAll = () => pool.slice();
  q.rank = (list: FeedPost[]) => list.slice();
  q.byId = (id: string) => pool.find((p) => p.id === id) ?? null;
  q.isMe = (h: string) => h === '@me';
  q.local = () => localPosts;
  q.regionFrom = (id: string) => (id === 'sa' ? 'iz Sarajeva' : '');
  q.placeText = (r: string, c: string) => [c, r].filter(Boolean).join(', ');
  q.endCardHTML = (n: number) => `<div class="end">${n}</div>`;
  q.openRegionSheet = vi.fn();
  q.openUpload = vi.fn();
  q.toggleLike = vi.fn();
  q.t = (k: string, p?: Record<string, unknown>) => (p?.from ? `${k}:${p.from}` : k);
  QV.state.muted = true;
  QV.state.following = [];
  QV.state.me.region = '';
  QV.sheets.length = 0;
  QV.screens.length = 0;
  QV.view = 'feed';
  QV.prevView = 'feed';
  QV.tab = 'foryou';
  QV.main = null;
  QV.dirty = false;
  QV.pendingBuild = false;
  delete q.novo;
  bindViews();
  QV.drawFrame();
  QV.buildMain();
  QV.go('feed', undefined, true);
});
afterEach(() => {
  unbindViews();
  vi.useRealTimers();
});

describe('building the main feed', () => {
  it('ranks everything on For-you with the named post first, and continues without the last four cards', () => {
    pool = [post('a'), post('b'), post('c'), post('d'), post('e'), post('f')];
    QV.buildMain({ first: 'c' });
    expect(main().ids).toEqual(['c', 'a', 'b', 'd', 'e', 'f']);
    expect(main().opts.track).toBe(true);
    expect(main().opts.nextPage!().map((p) => p.id)).toEqual(['a', 'c']);
    QV.buildMain({ first: 'zzz' });
    expect(main().ids[0]).toBe('a');
    expect(FakeFeed.made.slice(0, -1).every((f) => f.destroyed)).toBe(true);
  });

  it('shows newest first on Following, with reposts of followed people ordered by repost time', () => {
    QV.state.following = ['ana', 'ben', 'dino'];
    q.novo = { repostoviPracenih: () => [post('x', 'zora', 5, { repBy: 'dino', repTs: 25 }), post('a', 'ana', 30, { repBy: 'dino', repTs: 40 })] };
    QV.setTab('following');
    expect(main().ids).toEqual(['a', 'x', 'b']);
    expect(main().opts.nextPage).toBeUndefined();
    expect(document.getElementById('phone')!.dataset.tab).toBe('following');
    expect(document.getElementById('tabs')!.dataset.i).toBe('0');
  });

  it.each([
    ['following', null, 'following'],
    ['local', null, 'noregion'],
    ['local', [], 'nolocal'],
    ['foryou', null, 'foryou'],
  ] as const)('shows the empty state of %s (local list %j) as %s', (tab, local, kind) => {
    pool = [];
    localPosts = local as FeedPost[] | null;
    QV.setTab(tab);
    expect(emptyKind()).toBe(kind);
    expect(main().items).toHaveLength(0);
  });

  it('names the region in the Local empty state and closes the Local list with an end card', () => {
    QV.state.me.region = 'sa';
    localPosts = [];
    QV.setTab('local');
    expect(document.querySelector('#feed-empty b')!.textContent).toBe('empty.noLocalTitle:iz Sarajeva');
    expect(document.getElementById('regionchip')!.hidden).toBe(false);
    document.querySelector<HTMLElement>('#feed-empty [data-goto="region"]')!.click();
    expect(q.openRegionSheet).toHaveBeenCalled();
    localPosts = [post('l1'), post('l2')];
    QV.buildMain();
    expect(emptyKind()).toBeUndefined();
    expect(main().opts.endCard!()).toBe('<div class="end">2</div>');
  });

  it('rebuilds a feed of only own posts when others arrive, and only appends once the user moved on', () => {
    pool = [post('m1', '@me', 5), post('m2', '@me', 4)];
    QV.buildMain();
    pool.push(post('o1', 'ana', 3));
    QV.emit('videos');
    expect(FakeFeed.made).toHaveLength(3);
    expect(main().ids).toEqual(['m1', 'm2', 'o1']);
    main().index = 1;
    pool.push(post('o2', 'ben', 2));
    QV.emit('videos');
    expect(FakeFeed.made).toHaveLength(3);
    expect(main().ids).toEqual(['m1', 'm2', 'o1', 'o2']);
  });

  it('waits for an open sheet before rebuilding an empty feed, then rebuilds on the next "ui"', () => {
    pool = [];
    QV.buildMain();
    const sheet = QV.openSheet({ html: '<div class="sheet-body"></div>' });
    pool = [post('n1')];
    QV.emit('videos');
    expect(QV.pendingBuild).toBe(true);
    expect(main().items).toHaveLength(0);
    sheet.close();
    expect(QV.pendingBuild).toBe(false);
    expect(main().ids).toEqual(['n1']);
  });
});

describe('bus reactions', () => {
  it('rebuilds the feed on a language change and forgets that Discover was built', () => {
    const disc = document.getElementById('view-discover')!;
    disc.dataset.built = '1';
    QV.openSheet({ html: '' });
    const before = FakeFeed.made.length;
    QV.emit('lang', 'de');
    expect(QV.sheets).toHaveLength(0);
    expect(disc.dataset.built).toBeUndefined();
    expect(FakeFeed.made.length).toBe(before + 1);
  });

  it('closes the post viewer on a block and defers the rebuild while a sheet is open', () => {
    const viewer = QV.openScreen('viewer', '');
    viewer.feed = new FakeFeed(viewer.el, {}) as never;
    QV.emit('block', 'ben');
    expect(QV.screens).toHaveLength(0);
    expect(main().destroyed).toBe(false);
    const built = FakeFeed.made.length;
    const sheet = QV.openSheet({ html: '' });
    QV.emit('block', 'ana');
    expect(QV.pendingBuild).toBe(true);
    expect(FakeFeed.made.length).toBe(built);
    sheet.close();
    expect(FakeFeed.made.length).toBe(built + 1);
  });
});

describe('views', () => {
  it('shows one view at a time, pauses the feed away from it and keeps the opener marked for a creator', () => {
    QV.go('discover');
    expect(document.getElementById('view-discover')!.hidden).toBe(false);
    expect(document.getElementById('view-feed')!.hidden).toBe(true);
    expect(document.getElementById('topbar')!.hidden).toBe(true);
    expect(document.getElementById('nav')!.classList.contains('solid')).toBe(true);
    expect(main().paused).toBe(true);
    QV.go('creator', 'ben');
    expect(QV.prevView).toBe('discover');
    expect(document.querySelector('#nav [data-go="discover"]')!.classList.contains('on')).toBe(true);
    QV.back();
    expect(QV.view).toBe('discover');
    QV.go('upload');
    expect(q.openUpload).toHaveBeenCalled();
    expect(QV.view).toBe('discover');
  });

  it('opens the post named by a new address fragment, and ignores an unknown one', () => {
    QV.go('inbox');
    location.hash = '#v=nope';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(QV.view).toBe('inbox');
    location.hash = '#v=c';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(QV.view).toBe('feed');
    expect(main().ids[0]).toBe('c');
    history.replaceState(null, '', '/');
  });
});

describe('native back key', () => {
  it('closes a sheet, then asks the screen, then steps back through views and tabs', () => {
    const welcome = QV.openScreen('welcome', '');
    welcome.locked = true;
    const upload = QV.openScreen('upload', '<div class="step edit"><button data-change>x</button></div>');
    const changed = vi.fn();
    upload.el.querySelector('[data-change]')!.addEventListener('click', changed);
    QV.openSheet({ html: '' });
    expect(QV.androidBack()).toBe(true);
    expect(QV.sheets).toHaveLength(0);
    expect(QV.androidBack()).toBe(true);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(QV.screens).toHaveLength(2);
    (upload.el.querySelector('.step') as HTMLElement).hidden = true;
    expect(QV.androidBack()).toBe(true);
    expect(QV.screens).toEqual([welcome]);
    expect(QV.androidBack()).toBe(false);
    welcome.onBack = () => true;
    expect(QV.androidBack()).toBe(true);
    welcome.locked = false;
    welcome.onBack = undefined;
    welcome.close();

    QV.go('discover');
    QV.go('creator', 'ben');
    expect(QV.androidBack()).toBe(true);
    expect(QV.view).toBe('discover');
    expect(QV.androidBack()).toBe(true);
    expect(QV.view).toBe('feed');
    QV.setTab('local');
    expect(QV.androidBack()).toBe(true);
    expect(QV.tab).toBe('foryou');
    expect(QV.androidBack()).toBe(false);
  });
});

describe('foreground', () => {
  it('announces a return once per guard interval, from the shell and from visibility alike', () => {
    const resumes = count('appresume');
    const pauses = count('apppause');
    QV.appPause();
    expect(main().paused).toBe(true);
    expect(pauses.seen.n).toBe(1);
    QV.appResume();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumes.seen.n).toBe(1);
    expect(main().paused).toBe(false);
    vi.advanceTimersByTime(RESUME_GUARD_MS);
    QV.appResume();
    expect(resumes.seen.n).toBe(2);
    resumes.stop();
    pauses.stop();
  });
});

describe('desktop keys', () => {
  it('moves, pauses, mutes and likes the active feed; held keys move at most once per interval', () => {
    press('ArrowDown');
    press('ArrowDown', { repeat: true });
    expect(main().log.filter((l) => l === 'next')).toHaveLength(1);
    vi.advanceTimersByTime(KEY_REPEAT_MS);
    press('ArrowDown', { repeat: true });
    press('j');
    press('K');
    expect(main().log.filter((l) => l === 'next' || l === 'prev')).toEqual(['next', 'next', 'next', 'prev']);

    const like = document.querySelector<HTMLButtonElement>('#nav [data-go="profile"]')!;
    like.focus();
    const space = press(' ');
    expect(space.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(document.body);
    expect(main().log).toContain('toggle');
    expect(QV.view).toBe('feed');

    press('m');
    expect(QV.state.muted).toBe(false);
    press('ć');
    expect(q.toggleLike).toHaveBeenCalledWith(main().current()!.id);
    press('ArrowDown', { ctrlKey: true });
    expect(main().log.filter((l) => l === 'next')).toHaveLength(3);
  });

  it('scrolls an open sheet instead of the feed, swallows Home, and leaves text fields alone', () => {
    const sheet = QV.openSheet({ html: '<div class="sheet-body"><input></div>' });
    const body = sheet.el.querySelector<HTMLElement>('.sheet-body')!;
    const scroll = vi.fn();
    body.scrollBy = scroll as never;
    press('ArrowDown');
    expect(scroll).toHaveBeenCalledWith({ top: 60, behavior: 'smooth' });
    const home = press('Home');
    expect(home.defaultPrevented).toBe(true);
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(main().log).not.toContain('next');

    const input = sheet.el.querySelector('input')!;
    input.focus();
    press('m');
    expect(QV.state.muted).toBe(true);
    press('Escape');
    expect(document.activeElement).not.toBe(input);
    expect(QV.sheets).toHaveLength(1);
    press('Escape');
    expect(QV.sheets).toHaveLength(0);
  });
});

describe('desktop keys over form controls', () => {
  it.each([
    ['a check box', '<input type="checkbox">', false],
    ['a radio button', '<input type="radio" name="r">', false],
    ['a slider', '<input type="range">', false],
    ['a text field', '<input type="text">', true],
    ['a field of unnamed type', '<input>', true],
    ['a search field', '<input type="search">', true],
    ['an e-mail field', '<input type="email">', true],
    ['a text area', '<textarea></textarea>', true],
    ['a selection list', '<select><option>a</option></select>', true],
    ['editable text', '<div contenteditable="true" tabindex="0"></div>', true],
  ])('with focus on %s (%s), the feed keys are kept from the feed: %s', (_what, html, swallowed) => {
    const host = document.createElement('div');
    host.innerHTML = html;
    document.body.append(host);
    const control = host.firstElementChild as HTMLElement;
    if (control.hasAttribute('contenteditable')) Object.defineProperty(control, 'isContentEditable', { value: true });
    control.focus();
    expect(document.activeElement).toBe(control);
    press('m');
    press('ArrowDown');
    expect(QV.state.muted).toBe(swallowed);
    expect(main().log.includes('next')).toBe(!swallowed);
    host.remove();
  });
});

describe('sound', () => {
  it('shows the hint while muted on the feed for a while, and uses it up when sound comes on', () => {
    const hint = document.getElementById('hint')!;
    const button = document.getElementById('soundbtn')!;
    expect(hint.hidden).toBe(false);
    expect(button.getAttribute('aria-label')).toBe('sound.on');
    vi.advanceTimersByTime(HINT_MS);
    expect(hint.hidden).toBe(true);

    button.click();
    expect(QV.state.muted).toBe(false);
    expect(button.getAttribute('aria-label')).toBe('sound.off');
    expect(main().log.at(-1)).toBe('resume');
    button.click();
    expect(hint.hidden).toBe(true);
  });

  it('lights the dots from notifications, messages and unseen stories', () => {
    q.unseen = () => 0;
    q.msg = { unread: () => 2 };
    QV.emit('notif');
    expect(document.getElementById('dot-inbox')!.hidden).toBe(false);
    q.msg = { unread: () => 0 };
    QV.emit('notif');
    expect(document.getElementById('dot-inbox')!.hidden).toBe(true);
    q.hasUnseenStories = () => true;
    QV.emit('stories');
    expect(document.getElementById('dot-discover')!.hidden).toBe(false);
    delete q.msg;
    delete q.unseen;
    delete q.hasUnseenStories;
  });
});

/*
 * Tests how feed cards are drawn, kept up to date and operated, through the global QV object that
 * the loaded feed modules fill. The first groups turn post records into markup and inspect it
 * without a running feed; the later ones build a real Feed on a root element and send it clicks,
 * keys, wheel and scroll events. QV and its state are shared by all tests, so the state is renewed
 * before each one, and tests that swap a QV member put it back. Expected texts such as
 * feed.translate are message keys, with any parameters appended as JSON.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import type { PostRecord } from '../shell/model';
import type { FeedCore } from './types';
import { fakeGateway, freshState, loadFeedModules, settle } from './testkit';

beforeAll(loadFeedModules);

/**
 * A complete photo post with no images; fields in extra come last in the spread and so override
 * the defaults.
 */
const photo = (extra: Partial<PostRecord> = {}): PostRecord =>
  ({ id: 'ph1', creator: 'ana', caption: 'Slika #kafa', tags: ['kafa'], type: 'photo', music: 'Bez muzike', likes: 0, comments: 0, saves: 0, ts: Date.now(), mine: false, src: '', poster: '', c: null, imgs: [], ...extra }) as PostRecord;
/**
 * The wrapper carries data-vid because syncPost finds the post through it; postHTML supplies only
 * the inside.
 */
const card = (p: PostRecord) => {
  const el = document.createElement('div');
  el.dataset.vid = p.id;
  el.innerHTML = QV.postHTML(p);
  return el;
};

beforeEach(() => freshState({ me: { handle: 'gost', region: 'ba', city: '' } as never }));

describe('postHTML', () => {
  // Each row gives the expected number of then-and-now blocks and carousel images, and whether the
  // single image is visible. At most one of the three forms may appear. The empty address in the
  // second row is dropped, which leaves a carousel of two.
  it.each([
    ['then-and-now with two images', { layout: 'nekadsad', imgs: ['a.jpg', 'b.jpg'] }, { nis: 1, car: 0, shown: false }],
    ['the same images without the layout make a carousel', { imgs: ['a.jpg', '', 'b.jpg'] }, { nis: 0, car: 2, shown: false }],
    ['then-and-now with one image shows that image', { layout: 'nekadsad', imgs: ['a.jpg'] }, { nis: 0, car: 0, shown: true }],
  ])('%s', (_n, extra, want) => {
    const el = card(photo(extra as Partial<PostRecord>));
    expect(el.querySelectorAll('.nis').length).toBe(want.nis);
    expect(el.querySelectorAll('.car img').length).toBe(want.car);
    // The single image element is present in every form, so its hidden flag is what tells them
    // apart.
    expect(!el.querySelector<HTMLImageElement>('img.vid')!.hidden).toBe(want.shown);
  });

  it('counts a carousel from 1, lazily loads from the third image and labels then-and-now years', () => {
    const car = card(photo({ imgs: ['1', '2', '3', '4', '5'] }));
    expect(car.querySelector('.ccount')!.textContent).toBe('1/5');
    // The first two images carry no loading attribute and so load eagerly, which has the next
    // picture ready for the first swipe.
    expect(Array.from(car.querySelectorAll('.car img')).map((i) => i.getAttribute('loading'))).toEqual([null, null, 'lazy', 'lazy', 'lazy']);
    const nis = card(photo({ layout: 'nekadsad', imgs: ['a', 'b'], years: ['1984', ''] }));
    expect(nis.querySelector('.nis-l1')!.textContent).toContain('1984');
    // An empty year must also leave out the dot that would separate it from the label.
    expect(nis.querySelector('.nis-l2')!.textContent).not.toContain('·');
  });

  it('draws a poll only with an options list, options numbered from 0', () => {
    // A string has a length and can be indexed like a list, so the options must be tested for
    // being a real array.
    expect(card(photo({ poll: { q: 'Q', o: 'x' as never } })).querySelector('.vpoll')).toBeNull();
    const el = card(photo({ poll: { q: 'Kafa?', o: ['Da', 'Ne'] } }));
    // The click handler turns data-o into a number and passes it on as the option, so the
    // numbering has to start at 0.
    expect(Array.from(el.querySelectorAll('[data-act="vote"]')).map((b) => (b as HTMLElement).dataset.o)).toEqual(['0', '1']);
  });

  it('offers translation only for a post with its own caption; a creator without a city shows the handle', () => {
    // This caption comes from a message key, not from a user's text, so there is nothing to
    // translate. The creator is unknown too, which makes the location fall back to the handle.
    const keyed = card(photo({ caption: undefined, captionKey: 'post.welcome', creator: 'nepoznat' }));
    expect(keyed.querySelector('.cap-tr')).toBeNull();
    expect(keyed.querySelector('.loc')!.textContent).toContain('@nepoznat');
    const own = card(photo());
    expect(own.querySelector('.cap-tr')).not.toBeNull();
    expect(own.querySelector('.loc')!.textContent).toContain('Tuzla');
  });

  it('puts the likers count beside the cup, and every rail control names what it shows', () => {
    const el = card(photo({ likes: 1234, comments: 3, saves: 5 }));
    const like = el.querySelector('.act.like')!;
    // The count has to be a sibling of the like button. The click handler takes the nearest
    // data-act, and the count must lead to the likers while the button itself leads to the like.
    expect(like.querySelector('[data-act]')).toBeNull();
    const count = like.nextElementSibling as HTMLElement;
    expect([count.className, count.dataset.act, count.getAttribute('role'), count.parentElement!.className]).toEqual(['n-like', 'likers', 'button', 'rail']);
    // A control's name holds its visible text.
    const named = (b: Element) => b.getAttribute('aria-label') ?? b.textContent ?? '';
    for (const b of Array.from(el.querySelectorAll('.rail [data-act], .fol, .cap-tr'))) {
      // The pattern cuts everything up to the last space, so for a text of several words only the
      // last one has to occur in the control's name.
      expect(named(b)).toContain((b.textContent ?? '').replace(/^.*\s/, '').trim());
    }
    expect(count.getAttribute('aria-label')).toBe('1,2K, Ko je dao ćejf');
  });

  it('escapes every outside text and shows 1234 likes as 1,2K', () => {
    // Each hostile string sits in a different field: caption, sticker, overlay text and creator
    // handle. One field left unescaped would create an element that the selector below finds.
    const el = card(photo({ caption: '<img src=x onerror=alert(1)> #tag', sticker: '<b>', ovText: '"><script>', likes: 1234, creator: '<x>' }));
    expect(el.querySelector('img[onerror], script, .sticker-ov b')).toBeNull();
    expect(el.querySelector('.sticker-ov')!.textContent).toBe('<b>');
    expect(el.querySelector('.n-like')!.textContent).toBe('1,2K');
  });
});

describe('syncPost', () => {
  it('refreshes marks and counts, and a caption edit drops a shown translation', () => {
    // The post is placed in the state, not only passed to the card, because syncPost looks it up
    // again by its ID.
    QV.state.myVideos = [{ id: 'u1', caption: 'Staro', ts: Date.now(), likes: 0 } as never];
    const p = QV.byId('u1')!;
    const el = card(p);
    const tr = el.querySelector<HTMLElement & { _tr?: string }>('.cap-tr')!;
    // Imitates a finished translation that is being shown, without asking any gateway.
    tr._tr = 'Old';
    tr.classList.add('shown');
    QV.state.liked = ['u1'];
    QV.state.myVideos[0].likes = 1;
    QV.state.myVideos[0].caption = 'Novo #x';
    QV.syncPost(el);
    expect(el.querySelector('.act.like')!.classList.contains('on')).toBe(true);
    // The stored count already includes the viewer's own like, so a liked post with 1 like shows
    // 1, not 2.
    expect(el.querySelector('.n-like')!.textContent).toBe('1');
    expect(el.querySelector('.cap')!.innerHTML).toContain('data-tag="x"');
    // The kept translation belongs to the old caption. Were _tr to survive, the next tap would
    // show it instead of asking for the new text.
    expect([tr._tr, tr.classList.contains('shown'), tr.textContent]).toEqual([undefined, false, 'feed.translate']);
    // No post has this ID, so the card must keep its content and not be emptied.
    const gone = document.createElement('div');
    gone.dataset.vid = 'none';
    gone.innerHTML = '<i>keep</i>';
    QV.syncPost(gone);
    expect(gone.innerHTML).toBe('<i>keep</i>');
  });
});

describe('srcOf, setGlow and the end card', () => {
  // Each row gives a post, the stored file addresses by post ID and the expected source. A post
  // without any address yields an empty string, not undefined.
  it.each([
    ['own post with a stored file', { mine: true, id: 'u1' }, { u1: 'blob:x' }, 'blob:x'],
    ['own post with only a server copy', { mine: true, id: 'u2', url: 'https://s/u2' }, {}, 'https://s/u2'],
    ['own post with neither', { mine: true, id: 'u3' }, {}, ''],
    ['a backend post', { real: true, videoUrl: 'https://s/v' }, {}, 'https://s/v'],
    ['a backend post without an address', { real: true }, {}, ''],
  ])('%s', (_n, extra, urls, want) => {
    QV.myUrls = urls as Record<string, string>;
    expect(QV.srcOf({ ...photo(), ...extra } as PostRecord)).toBe(want);
  });

  it('a demonstration post plays webm where mp4 cannot play', () => {
    const was = QV.canMp4;
    QV.canMp4 = false;
    // The record's src has no extension; srcOf adds the one that fits canMp4.
    expect(QV.srcOf(photo({ src: 'media/v01' }))).toBe('media/v01.webm');
    QV.canMp4 = true;
    expect(QV.srcOf(photo({ src: 'media/v01' }))).toBe('media/v01.mp4');
    QV.canMp4 = was;
  });

  it('a post with fewer than three colours gets the default glow', () => {
    // Two colours are too few, so even the second, which was given, is replaced by the default.
    // With three, the post's own values are used.
    QV.setGlow(photo({ c: ['#111111', '#222222'] }));
    expect(document.documentElement.style.getPropertyValue('--g2')).toBe('#e5533d');
    QV.setGlow(photo({ c: ['#111111', '#222222', '#333333'] }));
    expect(document.documentElement.style.getPropertyValue('--g3')).toBe('#333333');
  });

  it.each([
    ['my region in Bosnian', 'ba', 'bs', 'iz Bosne i Hercegovine'],
    ['my region in English', 'ba', 'en', 'from Bosnia and Herzegovina'],
    ['a region without its phrase', 'rs', 'bs', 'feed.yourArea'],
    ['no region', '', 'bs', 'feed.yourArea'],
  ])('the end card names %s, with its three actions', (_what, region, language, from) => {
    QV.state.me.region = region;
    const q = QV as unknown as Record<string, unknown>;
    const was = q.i18n;
    // Only get is replaced; the spread keeps the other members of i18n for the code that draws the
    // card. The finally block restores the object even when an assertion fails.
    q.i18n = { ...(was as object), get: () => language };
    try {
      const html = QV.endCardHTML(3);
      const box = document.createElement('div');
      box.innerHTML = html;
      // The phrase for the region arrives as the from parameter. Where no phrase exists, the key
      // feed.yourArea takes its place.
      expect(box.querySelector('.endtext')!.textContent).toBe(`feed.endText{"n":3,"from":"${from}"}`);
      expect(html).toMatch(/data-act="e-upload"[\s\S]*data-act="e-tok"[\s\S]*data-act="e-region"/);
    } finally {
      q.i18n = was;
    }
  });
});

describe('card input', () => {
  let root: HTMLElement;
  let feed: FeedCore;
  beforeEach(() => {
    vi.useFakeTimers();
    // The media methods are stubbed so that a feed can run without real playback.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(async () => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    root = document.createElement('div');
    document.body.replaceChildren(root);
    QV.toast = vi.fn();
    feed = new QV.Feed(root, {});
    feed.append([QV.byId('d1')!, QV.byId('d3')!]);
  });
  afterEach(() => {
    // The feed is destroyed first, while the media stubs and the fake clock are still in place for
    // its cleanup.
    feed.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  // Bubbling is required because the feed's listener is on its container, not on the card.
  const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 30, clientY: 40 }));

  it('two taps within 300 ms like once without pausing; a single tap toggles 280 ms later; a third tap starts anew', () => {
    const toggle = vi.spyOn(feed, 'toggle');
    const tap = feed.items[0].el.querySelector('.tap')!;
    click(tap);
    vi.advanceTimersByTime(200);
    click(tap);
    expect(QV.state.liked).toEqual(['d1']);
    expect(feed.items[0].el.querySelectorAll('.burst')).toHaveLength(1);
    // This third tap comes at 200 ms, right after the pair. The pair has been used up, so the tap
    // starts a new single one, which toggles at 480 ms: not yet at 479, exactly once at 480.
    click(tap);
    vi.advanceTimersByTime(279);
    expect(toggle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(toggle).toHaveBeenCalledTimes(1);
    // A double tap on a liked post keeps it liked and still bursts.
    click(tap);
    click(tap);
    expect(QV.state.liked).toEqual(['d1']);
    // The first burst is 280 ms old here and still on the card, so the second adds to it; 900 ms
    // later both have been removed.
    expect(feed.items[0].el.querySelectorAll('.burst')).toHaveLength(2);
    vi.advanceTimersByTime(900);
    expect(feed.items[0].el.querySelectorAll('.burst')).toHaveLength(0);
  });

  it('a click on the like count opens the likers and leaves the like; a hashtag searches without opening the caption', () => {
    const likers = vi.fn();
    const searchTag = vi.fn();
    // These two members are optional, and the click code calls them only when they are functions.
    // They are deleted at the end so that later tests find them absent again.
    Object.assign(QV, { openLikers: likers, searchTag });
    const el = feed.items[0].el;
    click(el.querySelector('.n-like')!);
    expect(likers).toHaveBeenCalledWith('d1');
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    el.querySelector('.n-like')!.dispatchEvent(enter);
    expect([likers.mock.calls.length, enter.defaultPrevented]).toEqual([2, true]);
    expect(QV.state.liked).toEqual([]);
    click(el.querySelector('.cap .tag')!);
    expect(searchTag).toHaveBeenCalledWith('kafa');
    // The tag lies inside the caption, so its click must not also count as one on the caption.
    expect(el.querySelector('.cap')!.classList.contains('open')).toBe(false);
    click(el.querySelector('.cap')!);
    expect(el.querySelector('.cap')!.classList.contains('open')).toBe(true);
    delete (QV as any).openLikers;
    delete (QV as any).searchTag;
  });

  it('save and follow tell the user; unfollowing says nothing', () => {
    const el = feed.items[0].el;
    click(el.querySelector('[data-act="save"]')!);
    click(el.querySelector('[data-act="save"]')!);
    click(el.querySelector('[data-act="follow"]')!);
    click(el.querySelector('[data-act="follow"]')!);
    // Four clicks give three messages: the second click on follow ends the following without one.
    expect(vi.mocked(QV.toast).mock.calls.map((c) => c[0])).toEqual(['toast.saved', 'toast.unsaved', 'inbox.nowFollowing{"name":"Ana Babić"}']);
    expect(el.classList.contains('following')).toBe(false);
  });

  it('translates once, then toggles the kept translation without asking again; a failure lets the next tap ask', async () => {
    vi.useRealTimers();
    // The first answer is null, which counts as a failure; every later one is a text with markup
    // in it.
    const fb = fakeGateway({ translateText: vi.fn().mockResolvedValueOnce(null).mockResolvedValue('Coffee <b>') });
    const el = feed.items[0].el;
    const btn = el.querySelector<HTMLButtonElement>('.cap-tr')!;
    const cap = el.querySelector('.cap')!;
    click(btn);
    await settle(10);
    expect(QV.toast).toHaveBeenCalledWith('feed.translateFail');
    expect(btn.textContent).toBe('feed.translate');
    click(btn);
    expect(btn.hasAttribute('disabled')).toBe(true);
    click(btn); // a tap while asking starts nothing
    await settle(10);
    expect(cap.textContent).toBe('Coffee <b>');
    // The markup must appear as characters and not become an element.
    expect(cap.querySelector('b')).toBeNull();
    click(btn);
    // Going back to the original rebuilds the hashtags as elements, which restoring plain text
    // would lose.
    expect(cap.querySelector('.tag')).not.toBeNull();
    click(btn);
    expect(cap.textContent).toBe('Coffee <b>');
    // The two calls are the failed request and the successful one. The tap during the request and
    // the two toggles add none.
    expect(fb.translateText).toHaveBeenCalledTimes(2);
    expect(fb.translateText).toHaveBeenCalledWith('Kafa #kafa #jutro', 'en');
  });

  it('one mouse notch moves one card; a second notch 300 ms later does nothing; after the busy time it moves again', () => {
    const next = vi.spyOn(feed, 'next').mockImplementation(() => undefined);
    // The feed takes its time from performance.now, so the test moves t by hand to set the gap
    // between notches.
    let t = 10_000;
    vi.spyOn(performance, 'now').mockImplementation(() => t);
    // deltaMode 1 means that the delta counts lines, as from a mouse wheel, not pixels.
    const wheel = (dy: number, o: WheelEventInit = {}) => {
      const e = new WheelEvent('wheel', { deltaY: dy, deltaMode: 1, cancelable: true, ...o });
      // Not every test page gives wheel events their modifier keys.
      if (o.ctrlKey) Object.defineProperty(e, 'ctrlKey', { value: true });
      root.dispatchEvent(e);
      return e;
    };
    expect(wheel(3).defaultPrevented).toBe(true);
    expect(next).toHaveBeenCalledTimes(1);
    t += 300;
    wheel(3);
    expect(next).toHaveBeenCalledTimes(1);
    // Now 600 ms after the notch that moved the card, the feed accepts another; at 300 ms it was
    // still busy.
    t += 300;
    wheel(3);
    expect(next).toHaveBeenCalledTimes(2);
    // Small pixel steps far apart never turn a page; ctrl and sideways strokes are left alone.
    for (let i = 0; i < 5; i++) {
      t += 1000;
      wheel(5, { deltaMode: 0 });
    }
    expect(next).toHaveBeenCalledTimes(2);
    // Ctrl with the wheel is the browser's zoom, so its default must stay. The stroke below is
    // mainly sideways, 40 against 5, and is also left to the browser.
    expect(wheel(50, { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(wheel(5, { deltaX: 40, deltaMode: 0 }).defaultPrevented).toBe(false);
  });

  it('a trackpad fling turns exactly one page however long its tail', () => {
    const next = vi.spyOn(feed, 'next').mockImplementation(() => undefined);
    let t = 50_000;
    vi.spyOn(performance, 'now').mockImplementation(() => t);
    // 25 events at 40 ms intervals rise to 40 px and fade to 1 px. They span 960 ms, longer than
    // the 600 ms after which a separate notch moves a card again, so the tail has to be recognised
    // as part of the same stroke.
    for (const dy of [4, 12, 30, 40, 38, 30, 25, 20, 15, 12, 10, 8, 6, 4, 3, 2, 2, 1, 1, 1, 1, 1, 1, 1, 1]) {
      root.dispatchEvent(new WheelEvent('wheel', { deltaY: dy, cancelable: true }));
      t += 40;
    }
    expect(next).toHaveBeenCalledTimes(1);
  });
});

it('swiping a carousel to its third image sets its counter to 3', async () => {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const feed = new QV.Feed(root, {});
  feed.append([photo({ id: 'c1', imgs: ['1', '2', '3', '4'] })]);
  const strip = feed.items[0].el.querySelector<HTMLElement>('.car')!;
  // The strip is given a width because the image index depends on it: 610 / 300 is about 2.03,
  // which rounds to index 2 and shows as 3.
  Object.defineProperty(strip, 'clientWidth', { value: 300, configurable: true });
  strip.scrollLeft = 610;
  strip.dispatchEvent(new Event('scroll'));
  strip.dispatchEvent(new Event('scroll'));
  // Frame callbacks run in the order requested, so this one comes after any that the scroll events
  // asked for.
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  expect(feed.items[0].el.querySelector('.ccount b')!.textContent).toBe('3');
  feed.destroy();
});

describe('then-and-now handle', () => {
  it('stops at 2 % and 98 % and steps 5 % with the arrow keys', () => {
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    const feed = new QV.Feed(root, {});
    feed.append([photo({ id: 'n1', layout: 'nekadsad', imgs: ['a', 'b'] })]);
    const el = feed.items[0].el;
    expect(el.style.getPropertyValue('--nx')).toBe('50%');
    const h = el.querySelector<HTMLElement>('.nis-h')!;
    // The key is sent to the handle, while the position is read from the card's --nx property.
    const key = (k: string) => h.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
    key('ArrowRight');
    expect(el.style.getPropertyValue('--nx')).toBe('55%');
    // Twenty steps from 55 would reach 155, so the value has to stop at 98; thirty steps back
    // would pass below zero and stop at 2.
    for (let i = 0; i < 20; i++) key('ArrowRight');
    expect(el.style.getPropertyValue('--nx')).toBe('98%');
    for (let i = 0; i < 30; i++) key('ArrowLeft');
    expect(el.style.getPropertyValue('--nx')).toBe('2%');
    // The value announced to assistive technology has to follow the stopped position, as a bare
    // number without the percent sign.
    expect(h.getAttribute('aria-valuenow')).toBe('2');
    feed.destroy();
  });
});

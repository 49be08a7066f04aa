import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import './namespace';
import './disposables';
import './core';

/**
 * Keeps the object of the first load, since the flag tests replace `globalThis.QV` and need this
 * reference to restore it.
 */
const Q = globalThis.QV;

describe('fmt', () => {
  // The rows sit on the rounding edges. 999.5 is rounded to 1000 before a unit is chosen, so it is
  // '1K'; 1150 is 11.5 hundreds, rounded up to 12 and written '1,2K'; 999950 would round to 1000K
  // and becomes '1M'. M is the largest unit, hence '1000M'.
  it.each([
    [0, '0'],
    [999, '999'],
    [999.5, '1K'],
    [1000, '1K'],
    [1234, '1,2K'],
    [1150, '1,2K'],
    [99950, '100K'],
    [123456, '123K'],
    [999950, '1M'],
    [2500000, '2,5M'],
    [1e9, '1000M'],
    [-5, '0'],
    [NaN, '0'],
  ])('%s gives %s', (n, out) => {
    expect(Q.fmt(n)).toBe(out);
  });
});

describe('ago', () => {
  // Months count from 0, so 8 is September. With the clock frozen here each age in the table is
  // exact.
  const NOW = new Date(2026, 8, 19, 12, 0, 0).getTime();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    delete (Q as any).t;
  });

  const S = 1000;
  const MIN = 60 * S;
  const H = 60 * MIN;
  const D = 24 * H;
  // A time in the future counts as no age at all. 34 days are 4.86 weeks and still show as 4; 35
  // days reach five weeks and switch to months, 35 / 30 giving 1. 400 / 30 is 13.3, cut to 13.
  it.each([
    [NOW + 5 * MIN, 'upravo sada'],
    [NOW - 59 * S, 'upravo sada'],
    [NOW - 60 * S, 'prije 1 min'],
    [NOW - 59 * MIN, 'prije 59 min'],
    [NOW - 5 * H, 'prije 5 h'],
    [NOW - 6 * D, 'prije 6 d'],
    [NOW - 7 * D, 'prije 1 sed.'],
    [NOW - 34 * D, 'prije 4 sed.'],
    [NOW - 35 * D, 'prije 1 mj.'],
    [NOW - 400 * D, 'prije 13 mj.'],
  ])('%s gives %s without the lookup', (ts, out) => {
    expect(Q.ago(ts)).toBe(out);
  });

  it('asks the text lookup with the key and n', () => {
    const t = vi.fn((k: string, p?: Record<string, unknown>) => `${k}:${p?.n ?? ''}`);
    (Q as any).t = t;
    expect(Q.ago(NOW - 3 * H)).toBe('time.hour:3');
    // The newest step passes no parameters, so nothing follows the colon.
    expect(Q.ago(NOW)).toBe('time.now:');
  });
});

describe('dmy', () => {
  afterEach(() => delete (Q as any).i18n);
  it('writes the base date form', () => {
    // One minute before local midnight still gives the 19th, because the date is read in local
    // time.
    expect(Q.dmy(new Date(2026, 8, 19, 23, 59).getTime())).toBe('19. 9. 2026.');
    expect(Q.dmy(new Date(2026, 0, 1).getTime())).toBe('1. 1. 2026.');
  });
  it('uses the engine for languages other than Bosnian', () => {
    const fmtDate = vi.fn(() => '19 Sept 2026');
    (Q as any).i18n = { lang: 'en', fmtDate };
    expect(Q.dmy(0)).toBe('19 Sept 2026');
    expect(fmtDate).toHaveBeenCalledWith(expect.any(Date), { day: 'numeric', month: 'short', year: 'numeric' });
    // The engine's formatter is still there, but 'bs' goes past it to the base form.
    (Q as any).i18n = { lang: 'bs', fmtDate };
    expect(Q.dmy(new Date(2026, 8, 19).getTime())).toBe('19. 9. 2026.');
  });
});

describe('mmss and clock', () => {
  // `mmss` rounds up, so a single millisecond shows as 0:01, whereas `clock` below cuts 7.9
  // seconds to 0:07.
  it.each([
    [0, '0:00'],
    [1, '0:01'],
    [65000, '1:05'],
    [600000, '10:00'],
    [-3000, '0:00'],
  ])('mmss %s gives %s', (ms, out) => expect(Q.mmss(ms)).toBe(out));

  it.each([
    [7, '0:07'],
    [7.9, '0:07'],
    [750, '12:30'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [-1, '0:00'],
  ])('clock %s gives %s', (s, out) => expect(Q.clock(s)).toBe(out));
});

describe('hashtags', () => {
  // A comma or another "#" ends a tag, and a "#" with no letter, number or "_" after it is none.
  // Repeats are dropped after lower-casing, so the two spellings of Sarajevo count once.
  it.each([
    ['no tags here', []],
    ['#Sarajevo pa #sarajevo i #Mostar', ['sarajevo', 'mostar']],
    ['#a_b1, kraj', ['a_b1']],
    ['# alone and #', []],
    ['#Čevapi#žito', ['čevapi', 'žito']],
    ['#日本 #٣', ['日本', '٣']],
    [null, []],
  ])('tagsOf(%j)', (cap, out) => expect(Q.tagsOf(cap)).toEqual(out));

  it('capHTML escapes text and tags and links each tag', () => {
    // The attribute carries the lower-cased tag while the visible text keeps its capitals. The
    // apostrophe ends the last tag, so only "o" is linked and the rest is escaped as plain text.
    expect(Q.capHTML('<b>hi</b> #Kafa & "x" #o\'k')).toBe(
      '&lt;b&gt;hi&lt;/b&gt; <button type="button" class="tag" data-tag="kafa">#Kafa</button> &amp; &quot;x&quot; <button type="button" class="tag" data-tag="o">#o</button>&#39;k',
    );
    expect(Q.capHTML('')).toBe('');
  });

  it('captionOf prefers the translated key, then the caption', () => {
    (Q as any).t = (k: string) => `T(${k})`;
    expect(Q.captionOf({ captionKey: 'welcome.caption', caption: 'x' })).toBe('T(welcome.caption)');
    expect(Q.captionOf({ caption: 'moj' })).toBe('moj');
    // A caption that is not a string is dropped, not converted.
    expect(Q.captionOf({ caption: 5 })).toBe('');
    expect(Q.captionOf(null)).toBe('');
    delete (Q as any).t;
  });
});

describe('esc and norm', () => {
  it('esc replaces the five markup characters', () => {
    expect(Q.esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    expect(Q.esc(null)).toBe('');
    expect(Q.esc(12)).toBe('12');
  });
  // "đ" does not decompose into a letter and a mark, so it tests a different step than "č" or "å"
  // does.
  it.each([
    ['Čačak Šćepan Žužić Đurđevac', 'cacak scepan zuzic durdevac'],
    ['ĐURO', 'duro'],
    ['Ångström café', 'angstrom cafe'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('norm(%j) gives %j', (v, out) => expect(Q.norm(v)).toBe(out));
});

describe('avatar', () => {
  const PNG = 'data:image/png;base64,iVBORw0KGgo=';
  // Goes through a real element, so the checks see the attributes and text as the DOM parsed them,
  // with entities already decoded.
  const parse = (html: string) => {
    const d = document.createElement('div');
    d.innerHTML = html;
    return d.firstElementChild as HTMLElement;
  };

  it('falls back to grey with light ink and "?"', () => {
    // A colour name is not "#rrggbb", so the grey is used. Its second shade is 40% darker: 138,
    // 127, 116 become 83, 76, 70, which is #534c46.
    const el = parse(Q.avatar({ color: 'red' }));
    expect(el.className).toBe('av');
    expect(el.textContent).toBe('?');
    const st = el.getAttribute('style')!;
    expect(st).toContain('--c:#8a7f74');
    expect(st).toContain('--c2:#534c46');
    expect(st).toContain('--ink-c:#fff8ec');
    expect(st).toContain('--s:44px');
  });

  it('takes the first character of name, else handle, escaped and upper-cased', () => {
    expect(parse(Q.avatar({ name: 'ćamil', color: '#f4a62a' })).textContent).toBe('Ć');
    // An empty name gives way to the handle. `innerHTML` is read here because `textContent` would
    // not show whether the character was escaped.
    expect(parse(Q.avatar({ name: '', handle: '<x>' })).innerHTML).toBe('&lt;');
    // The emoji takes two UTF-16 units; taking only the first would leave half a character.
    expect(parse(Q.avatar({ name: '😀 smile' })).textContent).toBe('😀');
  });

  it('chooses dark ink on a light colour and keeps the size', () => {
    // The luminance of this orange is about 0.47, above the 0.42 limit, hence the dark ink.
    const st = parse(Q.avatar({ name: 'A', color: '#F4A62A' }, 80)).getAttribute('style')!;
    expect(st).toContain('--ink-c:#1a1108');
    expect(st).toContain('--c2:#926419');
    expect(st).toContain('--s:80px');
  });

  it('shows an accepted photo and refuses any other', () => {
    const el = parse(Q.avatar({ name: 'A', photo: PNG }));
    expect(el.className).toBe('av img');
    const img = el.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(PNG);
    expect(img.getAttribute('alt')).toBe('');
    expect(img.getAttribute('draggable')).toBe('false');
    expect(parse(Q.avatar({ name: 'A', photo: 'javascript:alert(1)' })).querySelector('img')).toBeNull();
  });

  it('shade moves toward black or white', () => {
    // 128 loses half of itself and becomes 64, hexadecimal 40.
    expect(Q.shade('#808080', -0.5)).toBe('#404040');
    expect(Q.shade('#000000', 1)).toBe('#ffffff');
    expect(Q.shade('#ffffff', -1)).toBe('#000000');
  });
});

describe('tintOf and photoOk', () => {
  // Each channel keeps 30% of its distance from the base 16, 12, 10: white's red is 16 + 239 * 0.3
  // = 87.7, so 88. A colour that can't be read takes the default, which gives 29,19,12.
  it.each([
    ['#ffffff', '88,85,84'],
    ['#101010', '16,13,12'],
    ['nonsense', '29,19,12'],
    [undefined, '29,19,12'],
  ])('tintOf(%j) gives %s', (c, out) => expect(Q.tintOf(c)).toBe(out));

  // Subtracting its length makes the last two long rows exactly 499999 and 500000 characters in
  // total, on either side of the limit.
  const head = 'data:image/png;base64,';
  it.each([
    [head + 'iVBORw0KGgo=', true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['data:image/webp;base64,UklGRg==', true],
    ['data:image/gif;base64,R0lGODlh', false],
    ['data:image/png;base64,', false],
    ['data:image/png;base64,abc===', false],
    ['data:image/png;base64,ab"c', false],
    ['https://example.com/a.png', false],
    [head + 'A'.repeat(499999 - head.length), true],
    [head + 'A'.repeat(500000 - head.length), false],
    [42, false],
  ])('photoOk(%#)', (v, ok) => expect(Q.photoOk(v)).toBe(ok));
});

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast" role="status"></div>';
  });
  afterEach(() => vi.useRealTimers());

  it('shows plain text and a second notice gets its full time', () => {
    const el = document.getElementById('toast')!;
    Q.toast('<b>prvi</b>');
    expect(el.textContent).toBe('<b>prvi</b>');
    expect(el.querySelector('b')).toBeNull();
    expect(el.classList.contains('show')).toBe(true);
    // The first notice would hide at 2300 ms. The second comes at 2000 and replaces that timer, so
    // it is still up at 4000 and goes at 4300.
    vi.advanceTimersByTime(2000);
    Q.toast('drugi');
    vi.advanceTimersByTime(2000);
    expect(el.classList.contains('show')).toBe(true);
    expect(el.textContent).toBe('drugi');
    vi.advanceTimersByTime(300);
    expect(el.classList.contains('show')).toBe(false);
    Q.toast('kratki', 500);
    vi.advanceTimersByTime(499);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
  });

  it('does nothing without the notice element', () => {
    document.body.innerHTML = '';
    expect(() => Q.toast('x')).not.toThrow();
  });
});

describe('copy', () => {
  afterEach(() => {
    Q.native = null;
    vi.restoreAllMocks();
  });

  it('answers the bridge result without trying the clipboard', async () => {
    const write = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    // A plain `false` from the bridge is an answer, not a failure, so the clipboard must stay
    // untouched.
    Q.native = { copy: () => false };
    expect(await Q.copy('a')).toBe(false);
    Q.native = { copy: () => 1 };
    expect(await Q.copy('a')).toBe(true);
    expect(write).not.toHaveBeenCalled();
  });

  it('falls back from a throwing bridge to the clipboard, then to the copy command', async () => {
    Q.native = {
      copy: () => {
        throw new Error('no');
      },
    };
    const write = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    expect(await Q.copy('abc')).toBe(true);
    expect(write).toHaveBeenCalledWith('abc');

    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async () => Promise.reject(new Error('denied')) },
      configurable: true,
    });
    (document as any).execCommand = vi.fn(() => false);
    expect(await Q.copy('abc')).toBe(false);
    // The temporary field has to be gone even when the command reports failure.
    expect(document.querySelector('textarea')).toBeNull();
    (document as any).execCommand = vi.fn(() => true);
    expect(await Q.copy('abc')).toBe(true);
  });
});

describe('platform flags', () => {
  it('are plain values in a browser', () => {
    expect(Q.native).toBeNull();
    expect(Q.nativeIOS).toBe(false);
    expect(Q.playStore).toBe(false);
    expect(Q.noCoinShop).toBe(false);
    expect(Q.noCoins).toBe(false);
    expect(Q.isStandalone()).toBe(false);
  });

  // The iPad and Mac rows share the same user agent and platform; only the number of touch points
  // separates them, and it must be above one.
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', 'iPhone', 5, true],
    ['an iPad', 'Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iPad', 5, true],
    ['an iPod', 'Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0 like Mac OS X)', 'iPhone', 5, true],
    ['an iPad that presents itself as a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 5, true],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 0, false],
    ['a Mac with one touch point', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'MacIntel', 1, false],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'Linux armv8l', 5, false],
    ['a Windows laptop with touch', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Win32', 10, false],
  ])('isIOS tells %s apart', async (_what, ua, platform, touch, want) => {
    // The spies have to be in place before the import below, because `isIOS` is computed once
    // during loading.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(touch);
    vi.resetModules();
    await import('./namespace');
    await import('./core');
    const isIOS = globalThis.QV.isIOS;
    // The first `QV` and the real navigator come back before the check, so a failing row leaves
    // nothing behind for the next.
    globalThis.QV = Q;
    vi.restoreAllMocks();
    expect(isIOS).toBe(want);
  });

  it('follow the bridge and the build flavour', async () => {
    vi.resetModules();
    (globalThis as any).QVNative = { platform: 'ios' };
    // `playStore` asks for a bridge and the 'play' flavour but not for a platform, so with an iOS
    // bridge all four flags are true.
    globalThis.QV_STORE = 'play';
    await import('./namespace');
    await import('./core');
    const q = globalThis.QV;
    expect(q.native).toBe((globalThis as any).QVNative);
    expect([q.nativeIOS, q.playStore, q.noCoinShop, q.noCoins]).toEqual([true, true, true, true]);
    // With Android the shop is still off through `playStore`, while `noCoins` follows iOS alone.
    (globalThis as any).QVNative = { platform: 'android' };
    vi.resetModules();
    await import('./namespace');
    await import('./core');
    const a = globalThis.QV;
    expect([a.nativeIOS, a.playStore, a.noCoinShop, a.noCoins]).toEqual([false, true, true, false]);
    delete (globalThis as any).QVNative;
    globalThis.QV_STORE = undefined;
    globalThis.QV = Q;
  });
});

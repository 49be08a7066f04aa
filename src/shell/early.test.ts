/*
 * Runs the text of early.js afresh in each test, as a page load would, and reads what it leaves on
 * the root element: the inset variables, the native class and the data attributes. Its inputs are
 * set up first, namely the QVNative bridge, the page's attributes, localStorage, the device
 * languages and the hash. All of these outlive a test, so the hooks clear them.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import early from '../../public/early.js?raw';
import { OFFERED_LANGS } from '../../common/langs';

const root = document.documentElement;
/**
 * The bridge has to be in place before the script runs; calling run without one stands for a plain
 * browser.
 */
const run = (bridge?: unknown) => {
  (window as any).QVNative = bridge;
  new Function(early)();
};
const insets = () => [root.style.getPropertyValue('--sat'), root.style.getPropertyValue('--sab')];

beforeEach(() => {
  root.removeAttribute('style');
  root.className = '';
  delete (window as any).QVNative;
});

describe('early hook', () => {
  // The first and third of the four numbers become --sat and --sab. A part that is not a number
  // gives 0px, while an answer with too few parts sets neither.
  it.each([
    ['12,0,34,0', ['12px', '34px']],
    ['12,0', ['', '']],
    ['x,0,y', ['0px', '0px']],
    ['', ['', '']],
  ])('reads the shell insets %j', (answer, want) => {
    run({ insets: () => answer });
    expect(insets()).toEqual(want);
    expect(root.classList.contains('native')).toBe(true);
  });

  it('leaves a browser without marks, ignores a throwing bridge, and gives the shells qvInsets', () => {
    run();
    expect(root.classList.contains('native')).toBe(false);
    run({
      insets: () => {
        throw new Error('bridge gone');
      },
    });
    expect(insets()).toEqual(['', '']);
    // The script defines this function as it runs, so it works even after the bridge has thrown.
    (window as any).qvInsets(7, 20.5);
    expect(insets()).toEqual(['7px', '20.5px']);
  });

  describe('on a page the server drew', () => {
    const page = (lang: string) => {
      root.setAttribute('data-page-lang', lang);
      root.setAttribute('data-localised', '');
    };
    afterEach(() => {
      for (const a of ['data-page-lang', 'data-localised', 'data-nofirst']) root.removeAttribute(a);
      localStorage.clear();
      location.hash = '';
    });

    // Columns: case, page language, stored choice, device languages, and whether data-localised
    // stays. A stored choice outranks the device: with 'fr' stored, a German page loses the mark
    // although the device asks for 'de-DE'.
    it.each([
      ['the device language the page is in', 'de', null, ['de-AT', 'en'], true],
      ['a stored choice the page is in', 'fr', 'fr', ['de-DE'], true],
      ['a stored choice the page is not in', 'de', 'fr', ['de-DE'], false],
      ['a device language the page is not in', 'bs', null, ['sv-SE'], false],
      ['a device without an offered language, on the Bosnian page', 'bs', null, ['ja'], true],
    ])('shows the body at once for %s', (_, lang, stored, langs, shown) => {
      page(lang);
      if (stored) localStorage.setItem('mirelo.lang.v1', stored);
      const spy = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(langs);
      run();
      // Restored before the assertion, so a failing case does not leave its languages to the next
      // one.
      spy.mockRestore();
      expect(root.hasAttribute('data-localised')).toBe(shown);
    });

    // An empty record '{}' counts as a new device, so the mere presence of the key is not enough
    // to hide the card.
    it.each([
      ['a new device', null, '', false],
      ['a device whose state is the empty record a wipe leaves', '{}', '', false],
      ['a device with a stored state', '{"v":2}', '', true],
      ['a link to a post', null, '#v=d02', true],
    ])('hides the drawn card for %s', (_, stored, hash, hidden) => {
      if (stored) localStorage.setItem('mirelo.demo.v1', stored);
      location.hash = hash;
      run();
      expect(root.hasAttribute('data-nofirst')).toBe(hidden);
    });

    it('knows the languages the engine offers', () => {
      // The script carries its own copy of the language list, so it is cut out of the source and
      // compared, order included. Single quotes are swapped because JSON.parse accepts only double
      // ones.
      const list = /var OFFERED = (\[[^\]]*\])/.exec(early)?.[1] ?? '[]';
      expect(JSON.parse(list.replace(/'/g, '"'))).toEqual(OFFERED_LANGS);
    });
  });
});

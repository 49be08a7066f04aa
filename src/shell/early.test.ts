import { describe, it, expect, beforeEach, vi } from 'vitest';
import early from '../../public/early.js?raw';

const root = document.documentElement;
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
    (window as any).qvInsets(7, 20.5);
    expect(insets()).toEqual(['7px', '20.5px']);
  });

  it.each([
    ['a device language that falls back through English', null, ['de-DE', 'bs'], true],
    ['English', null, ['en-US'], true],
    ['a region language', null, ['hr-HR', 'en'], false],
    ['a stored choice over the device language', 'sr-Latn', ['en-US'], false],
    ['a stored English choice on a Bosnian device', 'en', ['bs-BA'], true],
  ])('asks at once for the English texts for %s', (_, stored, langs, asked) => {
    document.head.innerHTML = '<meta name="english-texts" content="/assets/en-x1.js">';
    localStorage.clear();
    if (stored) localStorage.setItem('mirelo.lang.v1', stored);
    const spy = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(langs);
    run();
    spy.mockRestore();
    const hints = Array.from(document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')).map((l) => new URL(l.href).pathname);
    expect(hints).toEqual(asked ? ['/assets/en-x1.js'] : []);
  });

  it('asks for nothing without a named file, or for an address that is not a plain script path', () => {
    localStorage.clear();
    for (const head of ['', '<meta name="english-texts" content="https://elsewhere.example/en.js">']) {
      document.head.innerHTML = head;
      run();
      expect(document.head.querySelector('link')).toBeNull();
    }
  });
});

import { describe, it, expect, beforeEach } from 'vitest';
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
});

/*
 * Holds the finished icon markup against a second, hand-written list of names. Both tests parse
 * strings from QV.I in a detached div and inspect the resulting elements, so nothing has to be on
 * the page. './namespace' is imported ahead of './icons' because the latter assigns QV.I while it
 * loads.
 */
import { describe, it, expect } from 'vitest';
import './namespace';
import { ICON_NAMES } from './icons';

// The names the screens draw by; written out here so that a name dropped from
// or misspelt in the icon list is caught.
const NAMES = `back ban bell bookmark camera chart chat check chev chevr comment copy cup dia download edit eye
  eyeoff flag flip globe grid heart image info ios link live lock logo logout mail mic micoff more music pause
  phone pin plane play plus repost search send share shield sliders sms timer trash upload user users verified
  volOff volOn x`.split(/\s+/);

describe('icon set', () => {
  it('draws every name the screens use, and only those, as hidden, unfocusable 24 x 24 drawings', () => {
    // Comparing the two lists can't notice a name removed from both; the fixed count does, and has
    // to change with the set.
    expect(NAMES).toHaveLength(58);
    // Copied first because sort works in place. Sorting makes order irrelevant, while a duplicate
    // still fails.
    expect([...ICON_NAMES].sort()).toEqual([...NAMES].sort());
    expect(Object.keys(QV.I).sort()).toEqual([...NAMES].sort());
    const host = document.createElement('div');
    for (const name of NAMES) {
      host.innerHTML = (QV.I as Record<string, string>)[name];
      const svg = host.firstElementChild!;
      expect(svg.tagName.toLowerCase(), name).toBe('svg');
      expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(svg.getAttribute('aria-hidden')).toBe('true');
      expect(svg.getAttribute('focusable')).toBe('false');
      expect(svg.children.length, name).toBeGreaterThan(0);
    }
  });

  it('builds the cup from its four colourable parts and marks the special classes', () => {
    const host = document.createElement('div');
    host.innerHTML = QV.I.cup;
    // One missing part would leave that area of the cup without its colour hook.
    for (const cls of ['cpb', 'cph', 'cps', 'cpt']) expect(host.querySelector('.' + cls), cls).not.toBeNull();
    host.innerHTML = QV.I.verified;
    expect(host.firstElementChild!.classList.contains('verified')).toBe(true);
    host.innerHTML = QV.I.chev;
    expect(host.firstElementChild!.classList.contains('chev')).toBe(true);
  });
});

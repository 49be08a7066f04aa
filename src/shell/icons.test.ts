import { describe, it, expect } from 'vitest';
import './namespace';
import { ICON_NAMES } from './icons';

describe('icon set', () => {
  it('draws all 58 names as hidden, unfocusable 24 x 24 drawings', () => {
    expect(new Set(ICON_NAMES).size).toBe(58);
    const host = document.createElement('div');
    for (const name of ICON_NAMES) {
      host.innerHTML = QV.I[name];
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
    for (const cls of ['cpb', 'cph', 'cps', 'cpt']) expect(host.querySelector('.' + cls), cls).not.toBeNull();
    host.innerHTML = QV.I.verified;
    expect(host.firstElementChild!.classList.contains('verified')).toBe(true);
    host.innerHTML = QV.I.chev;
    expect(host.firstElementChild!.classList.contains('chev')).toBe(true);
  });
});

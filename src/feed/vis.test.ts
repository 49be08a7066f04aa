/*
 * Checks the visibility labels, the segmented choice and the on/off switch that QV builds as HTML
 * strings. Each markup test parses its string into the real document and reads back roles, ARIA
 * states and classes, so escaping and click handling are tested as a browser would see them. The
 * modules load once, before any test touches QV, and freshPage runs before each test.
 */
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { loadProfileModules, freshPage, click } from './profile-fixture';

beforeAll(loadProfileModules);
beforeEach(freshPage);

/**
 * The new host goes in at the end of the body, so `:last-child` picks this group even while
 * earlier ones remain.
 */
const group = (html: string) => {
  document.body.insertAdjacentHTML('beforeend', `<div data-host>${html}</div>`);
  return document.querySelector<HTMLElement>('[data-host]:last-child .seg')!;
};
/**
 * Joins value, ARIA state and class, as in `private:true:true`, so a choice that updates only one
 * of the two marks fails.
 */
const checked = (g: HTMLElement) => [...g.querySelectorAll<HTMLElement>('[data-vis]')].map((b) => `${b.dataset.vis}:${b.getAttribute('aria-checked')}:${b.classList.contains('on')}`);

describe('visibility labels and the segmented choice', () => {
  it.each([
    [undefined, 'vis.public', 'vis.publicD'],
    ['', 'vis.public', 'vis.publicD'],
    ['nobody', 'vis.public', 'vis.publicD'],
    ['followers', 'vis.followers', 'vis.followersD'],
    ['private', 'vis.private', 'vis.privateD'],
  ])('%s is labelled %s', (v, label, note) => {
    expect([QV.visLabel(v), QV.visNote(v)]).toEqual([label, note]);
  });

  // Unlike the labels, which fall back to public, an empty or undefined value leaves all three
  // options unmarked.
  it.each([
    ['', ['public:false:false', 'followers:false:false', 'private:false:false']],
    [undefined, ['public:false:false', 'followers:false:false', 'private:false:false']],
    ['followers', ['public:false:false', 'followers:true:true', 'private:false:false']],
  ])('segHTML(%j) marks only its own value', (cur, marks) => {
    const g = group(QV.segHTML(cur));
    expect(g.getAttribute('role')).toBe('radiogroup');
    expect(g.getAttribute('aria-label')).toBe('vis.whoSeesPost');
    expect([...g.querySelectorAll('button')].every((b) => b.type === 'button' && b.getAttribute('role') === 'radio')).toBe(true);
    expect(checked(g)).toEqual(marks);
  });

  it('escapes its group label', () => {
    // The quote and bracket would end the attribute if left raw, and the rest would parse as an
    // img element.
    const g = group(QV.segHTML('public', '"><img src=x>'));
    expect(g.getAttribute('aria-label')).toBe('"><img src=x>');
    expect(document.querySelector('img')).toBeNull();
  });

  it('a click selects, the chosen one calls back again, a gap click does nothing, and only the bound group answers', () => {
    const other = group(QV.segHTML('public'));
    const g = group(QV.segHTML(''));
    const cb = vi.fn();
    QV.segBind(g, cb);
    click(g.querySelector('[data-vis="private"]'));
    expect(checked(g)).toEqual(['public:false:false', 'followers:false:false', 'private:true:true']);
    click(g.querySelector('[data-vis="private"]'));
    expect(cb.mock.calls).toEqual([['private'], ['private']]);
    // This click lands on the group itself, outside any option, so the count must stay at two.
    click(g);
    click(other.querySelector('[data-vis="followers"]'));
    expect(cb).toHaveBeenCalledTimes(2);
    expect(checked(other)).toEqual(['public:true:true', 'followers:false:false', 'private:false:false']);
  });
});

describe('the switch', () => {
  const make = (html: string) => {
    document.body.insertAdjacentHTML('beforeend', html);
    return document.body.lastElementChild as HTMLButtonElement;
  };
  it.each([
    [0, false],
    ['', false],
    [undefined, false],
    [1, true],
    ['x', true],
  ])('tglHTML(%j) is on: %s, and tglSet agrees', (on, want) => {
    const b = make(QV.tglHTML(on, 'data-comm', 'Komentari <b>'));
    expect([b.classList.contains('on'), b.getAttribute('aria-checked')]).toEqual([want, String(want)]);
    expect(b.getAttribute('role')).toBe('switch');
    expect(b.getAttribute('aria-label')).toBe('Komentari <b>');
    expect(b.hasAttribute('data-comm')).toBe(true);
    // `!on` turns the raw value into its opposite boolean: 0 starts off, then true switches it on.
    QV.tglSet(b, !on);
    expect([b.classList.contains('on'), b.getAttribute('aria-checked')]).toEqual([!want, String(!want)]);
  });

  it('takes only literal attribute texts', () => {
    // The `string` annotation widens the literal, so the type check fails if the parameter ever
    // accepts arbitrary text.
    const typed: string = 'data-comm';
    // @ts-expect-error: a text from elsewhere must not become markup
    QV.tglHTML(true, typed, 'x');
    expect(QV.tglHTML(true, 'data-comm disabled', 'x')).toContain(' data-comm disabled>');
  });

  it('has the version text', () => expect(QV.VERSION).toBe('0.6.67'));
});

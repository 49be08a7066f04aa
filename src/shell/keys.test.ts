/*
 * Sends key presses through the frame set up by useBoundFrame and reads their effects from the
 * feed's call log, the mute state, the sheet list and the mocked toggleLike. The cases cover the
 * branches of the key handler: feed, open sheet, text field and other form controls. The clock is
 * mocked, so time passes only where a test advances it.
 */
import { describe, it, expect, vi } from 'vitest';
import { q, main, press, useBoundFrame } from './frame-testkit';
import { KEY_REPEAT_MS } from './keys';

useBoundFrame();

describe('desktop keys', () => {
  it('moves, pauses, mutes and likes the active feed; held keys move at most once per interval', () => {
    press('ArrowDown');
    // No time has passed since the first press, so this repeat falls inside the interval and is
    // dropped.
    press('ArrowDown', { repeat: true });
    expect(main().log.filter((l) => l === 'next')).toHaveLength(1);
    // The gap is now exactly 500 ms; the handler drops only smaller gaps, so the next repeat
    // counts.
    vi.advanceTimersByTime(KEY_REPEAT_MS);
    press('ArrowDown', { repeat: true });
    // Fresh presses are not held back by the interval, even with no time between them. K is
    // lower-cased to k and moves back.
    press('j');
    press('K');
    expect(main().log.filter((l) => l === 'next' || l === 'prev')).toEqual(['next', 'next', 'next', 'prev']);

    // Space would normally activate a focused button and open the profile. The handler cancels
    // that and removes the focus, so the view stays on the feed.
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
    // With Ctrl held the handler returns before the feed, so the count stays at three.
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
    // Home maps to a distance of 0: the default is cancelled, but scrollBy is not called a second
    // time.
    const home = press('Home');
    expect(home.defaultPrevented).toBe(true);
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(main().log).not.toContain('next');

    const input = sheet.el.querySelector('input')!;
    input.focus();
    press('m');
    expect(QV.state.muted).toBe(true);
    // One Escape in the sheet's field closes the sheet.
    press('Escape');
    expect(document.activeElement).not.toBe(input);
    expect(QV.sheets).toHaveLength(0);
  });
});

describe('desktop keys over form controls', () => {
  // The last column tells whether the control keeps the keys to itself. A selection list counts as
  // a text field here, since it uses arrows and letters itself.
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
    // The handler reads the isContentEditable property, not the attribute, so it is defined by
    // hand instead of relying on the test DOM to derive it.
    if (control.hasAttribute('contenteditable')) Object.defineProperty(control, 'isContentEditable', { value: true });
    control.focus();
    // If focus had stayed on the body, the rows marked false would pass without testing the
    // control.
    expect(document.activeElement).toBe(control);
    press('m');
    press('ArrowDown');
    // The frame starts muted: a swallowed m leaves true and one that gets through flips it to
    // false, so the flag can be compared directly.
    expect(QV.state.muted).toBe(swallowed);
    expect(main().log.includes('next')).toBe(!swallowed);
    host.remove();
  });
});

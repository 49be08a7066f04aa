/*
 * Checks view switching and address-fragment handling by driving QV and inspecting the resulting
 * view, page elements and feed order.
 */
import { describe, it, expect } from 'vitest';
import { q, main, post, useBoundFrame } from './frame-testkit';

useBoundFrame();

describe('views', () => {
  it('shows one view at a time, pauses the feed away from it and keeps the opener marked for a creator', () => {
    QV.go('discover');
    expect(document.getElementById('view-discover')!.hidden).toBe(false);
    expect(document.getElementById('view-feed')!.hidden).toBe(true);
    expect(document.getElementById('topbar')!.hidden).toBe(true);
    expect(document.getElementById('nav')!.classList.contains('solid')).toBe(true);
    expect(main().paused).toBe(true);
    QV.go('creator', 'ben');
    // The creator view has no marked button of its own here: the view it was opened from stays
    // marked, and back() returns there.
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
    // Dispatching the event by hand runs its listeners synchronously, so the next line can check
    // the result without waiting.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(QV.view).toBe('inbox');
    location.hash = '#v=c';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(QV.view).toBe('feed');
    expect(main().ids[0]).toBe('c');
    // Clears the fragment without firing another hashchange.
    history.replaceState(null, '', '/');
  });
});

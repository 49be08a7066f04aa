/*
 * Follows the back key down through the layers it can close, and checks that pausing and resuming
 * reach the main feed and the bus. Each androidBack call undoes one thing and returns true, or
 * returns false when nothing is left to undo, so the calls in the first test depend on the state
 * left by the ones before.
 */
import { describe, it, expect, vi } from 'vitest';
import { main, count, useBoundFrame } from './frame-testkit';
import { RESUME_GUARD_MS } from './foreground';

useBoundFrame();

describe('native back key', () => {
  it('closes a sheet, then asks the screen, then steps back through views and tabs', () => {
    const welcome = QV.openScreen('welcome', '');
    welcome.locked = true;
    // With an edit step showing, back clicks its data-change button and leaves the screen open.
    const upload = QV.openScreen('upload', '<div class="step edit"><button data-change>x</button></div>');
    const changed = vi.fn();
    upload.el.querySelector('[data-change]')!.addEventListener('click', changed);
    QV.openSheet({ html: '' });
    expect(QV.androidBack()).toBe(true);
    expect(QV.sheets).toHaveLength(0);
    expect(QV.androidBack()).toBe(true);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(QV.screens).toHaveLength(2);
    // Once the step is hidden its button no longer counts, so the next back closes the upload
    // screen.
    (upload.el.querySelector('.step') as HTMLElement).hidden = true;
    expect(QV.androidBack()).toBe(true);
    expect(QV.screens).toEqual([welcome]);
    expect(QV.androidBack()).toBe(false);
    // onBack is asked before locked is looked at, so even a locked screen can handle the key.
    welcome.onBack = () => true;
    expect(QV.androidBack()).toBe(true);
    welcome.locked = false;
    welcome.onBack = undefined;
    welcome.close();

    QV.go('discover');
    QV.go('creator', 'ben');
    expect(QV.androidBack()).toBe(true);
    expect(QV.view).toBe('discover');
    expect(QV.androidBack()).toBe(true);
    expect(QV.view).toBe('feed');
    QV.setTab('local');
    expect(QV.androidBack()).toBe(true);
    expect(QV.tab).toBe('foryou');
    expect(QV.androidBack()).toBe(false);
  });
});

describe('foreground', () => {
  it('announces a return once per guard interval, from the shell and from visibility alike', () => {
    const resumes = count('appresume');
    const pauses = count('apppause');
    QV.appPause();
    expect(main().paused).toBe(true);
    expect(pauses.seen.n).toBe(1);
    QV.appResume();
    // The second signal of the same return: it resumes the feed again but falls within the guard,
    // so the count stays at 1.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumes.seen.n).toBe(1);
    expect(main().paused).toBe(false);
    // The guard holds back only returns less than RESUME_GUARD_MS apart, so exactly that long is
    // enough.
    vi.advanceTimersByTime(RESUME_GUARD_MS);
    QV.appResume();
    expect(resumes.seen.n).toBe(2);
    resumes.stop();
    pauses.stop();
  });
});

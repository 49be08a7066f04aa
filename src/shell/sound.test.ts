/*
 * Drives the sound button, its hint and the navigation dots with clicks, bus events and advanced
 * timers, and reads the result back from the page elements. The first test follows one hint from
 * shown to used up.
 */
import { describe, it, expect, vi } from 'vitest';
import { q, main, useBoundFrame } from './frame-testkit';
import { HINT_MS } from './sound';

useBoundFrame();

describe('sound', () => {
  it('shows the hint while muted on the feed for a while, and uses it up when sound comes on', () => {
    const hint = document.getElementById('hint')!;
    const button = document.getElementById('soundbtn')!;
    expect(hint.hidden).toBe(false);
    expect(button.getAttribute('aria-label')).toBe('sound.on');
    vi.advanceTimersByTime(HINT_MS);
    expect(hint.hidden).toBe(true);

    button.click();
    expect(QV.state.muted).toBe(false);
    expect(button.getAttribute('aria-label')).toBe('sound.off');
    expect(main().log.at(-1)).toBe('resume');
    button.click();
    // Sound is off again here, yet the hint stays away, because its timeout and the unmuting have
    // each marked it as used.
    expect(hint.hidden).toBe(true);
  });

  it('lights the dots from notifications, messages and unseen stories', () => {
    q.unseen = () => 0;
    q.msg = { unread: () => 2 };
    QV.emit('notif');
    expect(document.getElementById('dot-inbox')!.hidden).toBe(false);
    q.msg = { unread: () => 0 };
    QV.emit('notif');
    expect(document.getElementById('dot-inbox')!.hidden).toBe(true);
    q.hasUnseenStories = () => true;
    QV.emit('stories');
    expect(document.getElementById('dot-discover')!.hidden).toBe(false);
    // The stubs sit on the shared q object, so they are removed before another test reads them.
    delete q.msg;
    delete q.unseen;
    delete q.hasUnseenStories;
  });
});

/*
 * Checks the photo sheet with fake cameras: how photo sizes are computed, which stream survives
 * when openings overlap, and what the user sees when the camera is refused. The overlap test holds
 * each camera request open and answers the requests in an order of its own, so it controls which
 * one arrives late. Each test starts with an empty page and no sheets.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import '../shell/namespace';
import '../shell/disposables';
import '../shell/core';
import '../shell/bus';
import '../shell/icons';
import '../shell/overlays';
import './layer';
import './snap';
import { camWorld, failure, fakeDevices, FakeStream, FakeTrack } from './testkit';
import { photoSize } from './snap';

const sheet = () => document.querySelector<HTMLElement>('.sheet.cam.snap')!;
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  document.body.innerHTML = '<div id="overlay"></div><div id="toast"></div>';
  QV.sheets.length = 0;
  camWorld();
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
  // Stores whatever is assigned, so the fake streams are accepted although they are not real media
  // streams.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get() {
      return this.__stream ?? null;
    },
    set(v) {
      this.__stream = v;
    },
  });
});

describe('the photo snap', () => {
  it('sizes photos to a long side of at most 1280 px, never enlarging', () => {
    // The long side sets the scale: 1920 × 1080 shrinks by 1280/1920 to 1280 × 720, and 4000 ×
    // 3000 by 0.32 to 1280 × 960. 640 × 480 is already below the limit and stays.
    expect([photoSize(1920, 1080), photoSize(1080, 1920), photoSize(640, 480), photoSize(4000, 3000)]).toEqual([
      [1280, 720], [720, 1280], [640, 480], [1280, 960],
    ]);
  });

  it('stops a camera that arrives for a closed sheet or an older opening, and answers null once', async () => {
    const dev = fakeDevices();
    const pending: Array<() => void> = [];
    const made: FakeStream[] = [];
    dev.md.getUserMedia.mockImplementation(
      () =>
        new Promise((ok) => {
          const s = new FakeStream([new FakeTrack()]);
          made.push(s);
          // Each request waits here until the test answers it by index.
          pending.push(() => ok(s as any));
        }) as any,
    );
    const cb = vi.fn();
    QV.snapPhoto!(cb, { facing: 'environment', title: 'Kafa' });
    // No picture can be taken yet, as the first camera has not arrived.
    expect([sheet().getAttribute('aria-label'), sheet().querySelector<HTMLButtonElement>('[data-snap]')!.disabled]).toEqual(['Kafa', true]);
    await vi.waitFor(() => expect(pending.length).toBe(1));
    sheet().querySelector<HTMLElement>('[data-flip]')!.click();
    await vi.waitFor(() => expect(pending.length).toBe(2));
    // The newer request is answered first and the older one after it; the late older stream must
    // be stopped while the newer stays live.
    pending[1]();
    pending[0]();
    await flush();
    expect(made.map((s) => s.tracks[0].readyState)).toEqual(['ended', 'live']);
    // A photo needs no sound, so audio is false in both requests, and the flip asks for the other
    // side.
    expect(dev.md.getUserMedia.mock.calls.map(([a]: any[]) => [a.video.facingMode.ideal, a.audio])).toEqual([['environment', false], ['user', false]]);
    expect(sheet().querySelector('[data-prev]')!.classList.contains('mirror')).toBe(true);

    sheet().querySelector<HTMLElement>('[data-retry]')!.click();
    await vi.waitFor(() => expect(pending.length).toBe(3));
    QV.sheets[0].close();
    // A second close must not call the callback again; the sheet may already be gone from the
    // list, hence the optional call.
    QV.sheets[0]?.close();
    pending[2]();
    await flush();
    // Covers the camera replaced by the retry as well as the one granted after the close.
    expect(made.every((s) => s.tracks[0].readyState === 'ended')).toBe(true);
    expect(cb.mock.calls).toEqual([[null]]);
  });

  it('shows a failure with the settings only where the shell can open them', async () => {
    fakeDevices({ rule: () => failure('NotAllowedError') });
    (QV as any).native = { openSettings: vi.fn() };
    const cb = vi.fn();
    QV.snapPhoto!(cb);
    await vi.waitFor(() => expect(sheet().querySelector<HTMLElement>('[data-msg]')!.hidden).toBe(false));
    expect(sheet().querySelector('.cam-msg-t')!.textContent).toBe('cam.unavailable');
    expect(sheet().querySelector('.cam-msg-x')!.textContent).toBe('cam.deniedApp');
    expect(sheet().querySelector<HTMLElement>('[data-appset]')!.hidden).toBe(false);
    // A refusal leaves the sheet open with its message, so the caller has no answer yet.
    expect(cb).not.toHaveBeenCalled();
  });
});

/*
 * Drives the recorder screen from opening to close with a fake recorder, fake cameras and stub
 * hooks on QV, and checks its modes, messages and order of cleanup. The page, the lists of open
 * screens and the two logs, awake and calls, start afresh before each test, because the hooks keep
 * appending to them. A test opens the screen, acts through tap() or shell events, and uses flush()
 * to let pending timers and promises run. The result is mostly read back from the screen's
 * data-mode attribute.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import '../shell/namespace';
import '../shell/disposables';
import '../shell/core';
import '../shell/bus';
import '../shell/icons';
import '../shell/overlays';
import './awake';
import './layer';
import './snap';
import './recorder';
import { camWorld, failure, fakeDevices, FakeStream, FakeTrack } from './testkit';

/** A media recorder that delivers one piece when stopped, and fails where a test says. */
class FakeRecorder {
  static made: FakeRecorder[] = [];
  /**
   * Picks where recording fails: in the constructor, before any recorder exists, or in start(),
   * after one was made. Static fields outlive a test, so beforeEach has to clear it.
   */
  static refuse: '' | 'make' | 'start' = '';
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'video/webm;codecs=vp8,opus';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(public stream: unknown) {
    if (FakeRecorder.refuse === 'make') throw failure('NotSupportedError');
    FakeRecorder.made.push(this);
  }
  static isTypeSupported(t: string) {
    return t === 'video/webm;codecs=vp8,opus';
  }
  start() {
    if (FakeRecorder.refuse === 'start') throw failure('InvalidStateError');
    this.state = 'recording';
  }
  /**
   * The state changes at once, but the piece and onstop arrive in a later timer. That gap is what
   * lets a test see the saving mode before flush() brings the review.
   */
  stop() {
    this.state = 'inactive';
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob(['piece'], { type: this.mimeType }) });
      this.onstop?.();
    }, 0);
  }
}

const PAGE = '<div id="views"></div><div id="overlay"></div><div id="toast"></div>';
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Passes over a screen with the class out, so a test that opens several screens in turn reads the
 * current one.
 */
const screen = () => document.querySelector<HTMLElement>('.screen.cam:not(.out)')!;
const mode = () => screen()?.dataset.mode;
const tap = (sel: string) => screen().querySelector<HTMLElement>(sel)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const msg = () => [screen().querySelector('.cam-msg-t')!.textContent, screen().querySelector('.cam-msg-x')!.textContent];
let awake: boolean[];
let calls: string[];

beforeEach(() => {
  document.body.innerHTML = PAGE;
  QV.screens.length = 0;
  QV.sheets.length = 0;
  camWorld();
  awake = [];
  calls = [];
  const q = QV as any;
  q.keepAwake = (on: boolean) => awake.push(on);
  // Pause, resume and the cancel that a test adds go into one list, so their order can be
  // compared.
  q.pauseMain = () => calls.push('pause');
  q.resumeMain = () => calls.push('resume');
  FakeRecorder.made = [];
  FakeRecorder.refuse = '';
  (globalThis as any).MediaRecorder = FakeRecorder;
  HTMLMediaElement.prototype.play = vi.fn(async () => undefined);
  // The fake streams stand in for the platform's: the preview takes them as they are.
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
afterEach(() => {
  // Removes the own property that a test put on document, which brings the built-in getter back.
  delete (document as any).visibilityState;
});

/**
 * Two turns let the promises of the camera opening settle, so the mode is idle or error by the
 * time this returns.
 */
async function opened(o: Record<string, unknown> = {}) {
  const h = QV.openRecorder!(o);
  await flush();
  await flush();
  return h;
}

describe('the recorder screen', () => {
  it('stops a camera that opens after the screen closed, and closes in order', async () => {
    const dev = fakeDevices();
    let give!: () => void;
    const late = new FakeStream([new FakeTrack(), new FakeTrack({ kind: 'audio' })]);
    // The camera is granted only when the test calls give(), which exists once getUserMedia has
    // been called; hence the wait for it below.
    dev.md.getUserMedia.mockImplementationOnce(() => new Promise((ok) => (give = () => ok(late))) as any);
    const onCancel = vi.fn(() => calls.push('cancel'));
    const h = QV.openRecorder!({ onCancel });
    expect(mode()).toBe('boot');
    await vi.waitFor(() => expect(give).toBeTypeOf('function'));
    h.close();
    give();
    await flush();
    await flush();
    expect(late.tracks.every((t) => t.readyState === 'ended')).toBe(true);
    // The feed resumes before the caller hears of the cancel.
    expect(calls).toEqual(['pause', 'resume', 'cancel']);
    expect(awake.at(-1)).toBe(false);
  });

  it('says why it cannot record, by platform, and stays ready', async () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['make', {}, 'cam.noRecBrowser'],
      ['make', { native: {} }, 'cam.oldAndroid'],
      ['make', { native: {}, nativeIOS: true }, 'cam.oldIphone'],
      ['start', {}, 'cam.recFailed'],
    ];
    for (const [refuse, flags, text] of cases) {
      fakeDevices();
      // Resets both platform flags on every pass, or the native flag of one case would choose the
      // text of the next.
      Object.assign(QV, { native: null, nativeIOS: false }, flags);
      const h = await opened();
      FakeRecorder.refuse = refuse as 'make' | 'start';
      tap('[data-rec]');
      expect([mode(), ...msg()], text).toEqual(['idle', 'cam.cantRecord', text]);
      // The screen asks to stay awake only after start() succeeds, so closing may log false here
      // but a failed case must not log true.
      expect(awake).not.toContain(true);
      h.close();
    }
  });

  it('throws away a recording that the recorder failed, and one the back key ended', async () => {
    fakeDevices();
    const h = await opened();
    tap('[data-rec]');
    expect(mode()).toBe('rec');
    // The fake never raises an error itself, so the test calls the handler. The stop that follows
    // still delivers a piece, and the idle mode shows that it was dropped.
    FakeRecorder.made[0].onerror!();
    await flush();
    expect(mode()).toBe('idle');
    tap('[data-rec]');
    expect(h.onBack!()).toBe(true);
    await flush();
    expect([mode(), screen().querySelector<HTMLElement>('[data-review]')!.hidden]).toEqual(['idle', true]);
    // Two recordings give exactly one true and one false each, so neither take was ended twice.
    expect(awake).toEqual([true, false, true, false]);
    h.close();
  });

  it('keeps what was recorded when the page is hidden, and stops a countdown', async () => {
    fakeDevices();
    const h = await opened();
    const hide = () => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // One tap moves the delay from 0 to 3 seconds, so the next tap on record counts down instead
    // of recording.
    tap('[data-timer]');
    tap('[data-rec]');
    expect(mode()).toBe('count');
    hide();
    expect([mode(), screen().querySelector<HTMLElement>('[data-count]')!.hidden]).toEqual(['idle', true]);
    // The delay is still 3 after the stopped countdown; two taps take it to 10 and then back to 0.
    tap('[data-timer]');
    tap('[data-timer]');
    expect(screen().querySelector('.cam-timer-l')!.textContent).toBe('cam.timerOff');
    delete (document as any).visibilityState;
    tap('[data-rec]');
    hide();
    expect(mode()).toBe('saving');
    await flush();
    expect(mode()).toBe('review');
    h.close();
  });

  it('lets the review go before its address is revoked when the screen closes', async () => {
    fakeDevices();
    const h = await opened();
    tap('[data-rec]');
    tap('[data-rec]');
    await flush();
    expect(mode()).toBe('review');
    const rv = screen().querySelector<HTMLVideoElement>('[data-rv]')!;
    // Taking the source away alone leaves the element reading the old one: only a new load lets it go.
    const seen: string[] = [];
    // Notes the src at the moment of loading, so "none" proves that it was removed first.
    rv.load = () => seen.push(`load ${rv.getAttribute('src') ?? 'none'}`);
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void seen.push(`revoke ${u === rv.dataset.was ? 'it' : u}`));
    // Keeps a copy of the address, because src is already gone when the revocation comes.
    rv.dataset.was = rv.getAttribute('src')!;
    h.close();
    revoke.mockRestore();
    expect(seen).toEqual(['load none', 'revoke it']);
  });

  it('opens the camera again on return after a failure or an ended camera, and leaves a live one alone', async () => {
    // The rule reads this flag at each request, so flipping it makes the same device grant the
    // next one.
    let refuse = true;
    const dev = fakeDevices({ rule: () => (refuse ? failure('NotAllowedError') : {}) });
    const h = await opened();
    expect(mode()).toBe('error');
    refuse = false;
    QV.emit('appresume');
    await flush();
    await flush();
    expect(mode()).toBe('idle');
    const asked = dev.asked.length;
    QV.emit('appresume');
    await flush();
    expect(dev.asked.length).toBe(asked);
    // Stopped tracks read as ended, so the next return finds no live camera and asks exactly once
    // more.
    for (const t of dev.streams.at(-1)!.tracks) t.stop();
    QV.emit('appresume');
    await flush();
    await flush();
    expect(dev.asked.length).toBe(asked + 1);
    expect(mode()).toBe('idle');
    h.close();
    // A closed screen has dropped its listeners, so this event must not open a camera.
    QV.emit('appresume');
    await flush();
    expect(dev.asked.length).toBe(asked + 1);
  });
});

/*
 * Exercises the lens button, the zoom control and the camera's description line with fake devices
 * and tracks in place of a camera. A typical test attaches a control to plain DOM elements, calls
 * `refresh` to make it read the stream, then sends clicks, wheel or pointer events and checks the
 * badge, the stored choice or the constraints applied. Lens tests must also wait after `refresh`,
 * because the device list arrives through a promise, while zoom tests run on fake timers.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import '../shell/namespace';
import { camWorld, fakeDevices, FakeStream, FakeTrack } from './testkit';
import { LENS_KEY } from './camera';
import { attachLens, attachZoom, info, lensBtnHTML } from './lens-zoom';

let mem: Map<string, string>;
beforeEach(() => {
  mem = camWorld();
});

const streamOn = (shape: ConstructorParameters<typeof FakeTrack>[0] = {}) =>
  new FakeStream([new FakeTrack(shape)]) as unknown as MediaStream;
/**
 * A zero timeout runs after the promise callbacks already queued, so the list, label and
 * visibility set by `refresh` are in place once this resolves. It needs real timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the lens button', () => {
  // The order is shuffled on purpose: `lenses` sorts by the number after "camera2", so the back
  // side becomes a, b, c, and the front camera is filtered out.
  const THREE = [
    { label: 'camera2 0, facing back', deviceId: 'a' },
    { label: 'camera2 2, facing back', deviceId: 'c' },
    { label: 'camera2 1, facing back', deviceId: 'b' },
    { label: 'camera2 3, facing front', deviceId: 'f' },
  ];
  const button = () => {
    const host = document.createElement('div');
    host.innerHTML = lensBtnHTML();
    return host.querySelector<HTMLButtonElement>('[data-lens]')!;
  };
  const label = (b: HTMLElement) => b.querySelector('.cam-lens-n')!.textContent;

  it('steps through three back lenses from the one in use, remembering and announcing each', async () => {
    fakeDevices({ devices: THREE });
    // Reassigned later, since the control reads the stream through a callback and sees the
    // replacement at its next `refresh`.
    let stream = streamOn({ deviceId: 'b' });
    const onPick = vi.fn();
    const b = button();
    expect(b.hidden).toBe(true);
    const lens = attachLens(b, () => stream, () => 'environment', onPick);
    lens.refresh();
    await settle();
    // Lens b sits at index 1 of a, b, c, hence 2/3.
    expect([b.hidden, label(b)]).toEqual([false, '2/3']);
    b.click();
    expect(JSON.parse(mem.get(LENS_KEY)!)).toEqual({ environment: 'c' });
    expect(label(b)).toBe('3/3');
    expect(QV.toast).toHaveBeenCalledWith('cam.lensToast{"n":3,"total":3}');
    expect(onPick).toHaveBeenCalledTimes(1);
    // A click stores and shows the next lens but leaves the control's index alone; only `refresh`
    // moves it, from the stream's device id. Without this step the next click would pick c again.
    // With it, index 2 wraps to (2 + 1) % 3 = 0, which is lens a.
    stream = streamOn({ deviceId: 'c' });
    lens.refresh();
    await settle();
    b.click();
    expect(label(b)).toBe('1/3');
    expect(JSON.parse(mem.get(LENS_KEY)!)).toEqual({ environment: 'a' });
  });

  it('does nothing while switching is not allowed, or with one lens, or without a stream', async () => {
    fakeDevices({ devices: THREE });
    const onPick = vi.fn();
    const b = button();
    // Three lenses are available here, so only the last callback, returning false, stops the click
    // from storing a choice.
    attachLens(b, () => streamOn({ deviceId: 'a' }), () => 'environment', onPick, () => false).refresh();
    await settle();
    b.click();
    const front = button();
    attachLens(front, () => streamOn({ deviceId: 'f' }), () => 'user', onPick).refresh();
    await settle();
    front.click();
    const none = button();
    const idle = attachLens(none, () => null, () => 'environment', onPick);
    idle.refresh();
    await settle();
    none.click();
    expect([front.hidden, none.hidden, onPick.mock.calls.length, mem.has(LENS_KEY)]).toEqual([true, true, 0, false]);
    expect(attachLens(null, () => null, () => 'user', onPick).refresh()).toBeUndefined();
  });

  it('drops an enumeration that a newer refresh overtook', async () => {
    const dev = fakeDevices();
    const answers: Array<(l: unknown[]) => void> = [];
    // Each call parks its resolver, letting the test answer the two refreshes in reverse order.
    dev.md.enumerateDevices.mockImplementation(() => new Promise((r) => answers.push(r as (l: unknown[]) => void)));
    const b = button();
    const lens = attachLens(b, () => streamOn({ deviceId: 'a' }), () => 'environment', () => undefined);
    lens.refresh();
    lens.refresh();
    answers[1]([{ kind: 'videoinput', ...THREE[0] }]);
    await settle();
    // This late answer carries three back lenses and would reveal the button if it were accepted;
    // the newer answer had one, so the button must stay hidden.
    answers[0](THREE.map((d) => ({ kind: 'videoinput', ...d })));
    await settle();
    expect(b.hidden).toBe(true);
  });
});

describe('the zoom', () => {
  let el: HTMLElement;
  let badge: HTMLButtonElement;
  beforeEach(() => {
    vi.useFakeTimers();
    el = document.createElement('video');
    badge = document.createElement('button');
    // The long press shows nothing for a badge outside the document, so both elements have to be
    // attached.
    document.body.append(el, badge);
  });
  afterEach(() => {
    vi.useRealTimers();
    el.remove();
    badge.remove();
  });
  const dz = () => el.style.getPropertyValue('--dz');
  const pointer = (target: HTMLElement, type: string, id: number, x = 0, y = 0) =>
    target.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }));

  it('scales the preview between 1 and 3 where the camera has no zoom: badge, wheel and pinch', () => {
    const s = streamOn();
    const z = attachZoom(el, badge, () => s);
    z.refresh();
    expect([badge.hidden, badge.textContent, dz()]).toEqual([false, '1×', '1']);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      badge.click();
      seen.push(`${badge.textContent} ${dz()}`);
    }
    // The stops are 1, 2 and 3. Past 3 no higher stop is found, so the tap returns to the first.
    expect(seen).toEqual(['2× 2', '3× 3', '1× 1']);
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, cancelable: true }));
    // One wheel step gives 1 × 1.08; the badge rounds that to one decimal. Two steps back would
    // reach about 0.93, which is clamped to 1.
    expect([badge.textContent, dz()]).toEqual(['1.1×', '1.08']);
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }));
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }));
    expect(dz()).toBe('1');
    pointer(el, 'pointerdown', 1, 100, 100);
    pointer(el, 'pointerdown', 2, 200, 100);
    // The fingers move from 100 to 200 pixels apart, so the starting zoom of 1 becomes 1 × 200 /
    // 100 = 2. Lifting one finger ends the pinch, and the other can then move without zooming.
    pointer(el, 'pointermove', 2, 300, 100);
    expect(dz()).toBe('2');
    pointer(el, 'pointerup', 2);
    pointer(el, 'pointermove', 1, 0, 0);
    expect(dz()).toBe('2');
    z.refresh();
    expect([dz(), badge.textContent]).toEqual(['1', '1×']);
  });

  it('drives a real zoom through its stops and starts from the lens’s own value', async () => {
    const s = streamOn({ zoom: { min: 0.5, max: 8, value: 0.5 } });
    const tr = s.getVideoTracks()[0] as unknown as FakeTrack;
    const z = attachZoom(el, badge, () => s);
    z.refresh();
    expect(badge.textContent).toBe('0.5×');
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      badge.click();
      seen.push(badge.textContent!);
    }
    expect(seen).toEqual(['2×', '8×', '0.5×']);
    // `setZoom` reaches the track before its first await, so the three requests can be read
    // without waiting.
    expect(tr.applied.map((c: any) => c.advanced[0].zoom)).toEqual([2, 8, 0.5]);
    expect(dz()).toBe('1');

    // A maximum of 1.5 drops the stop at 2, leaving 1 and 1.5, so two taps come back to 1.
    // Attaching again replaces the handlers on the same elements, so each tap counts once.
    const narrow = streamOn({ zoom: { min: 1, max: 1.5, value: 1 } });
    const z2 = attachZoom(el, badge, () => narrow);
    z2.refresh();
    badge.click();
    badge.click();
    expect(badge.textContent).toBe('1×');
  });

  it('hides the badge and ignores gestures without a stream', () => {
    const z = attachZoom(el, badge, () => null);
    z.refresh();
    badge.click();
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    expect([badge.hidden, badge.textContent, dz()]).toEqual([true, '1×', '1']);
  });

  it('shows what the camera delivers on a long press, leaving the zoom; a short press is a tap', () => {
    const s = streamOn({ label: 'fake_device_0', maxWidth: 3840, maxHeight: 2160 });
    attachZoom(el, badge, () => s).refresh();
    pointer(badge, 'pointerdown', 1);
    // Exactly the long-press delay, so the timer fires while the pointer is down. The click that
    // follows is swallowed and the zoom stays at 1.
    vi.advanceTimersByTime(650);
    pointer(badge, 'pointerup', 1);
    badge.click();
    expect(QV.toast).toHaveBeenCalledWith('1920×1080 (senzor 3840×2160) · fake_device_0 · zum -', 6000);
    expect(badge.textContent).toBe('1×');
    pointer(badge, 'pointerdown', 1);
    vi.advanceTimersByTime(300);
    pointer(badge, 'pointerup', 1);
    badge.click();
    // Runs well past the delay to show that lifting the pointer at 300 ms cancelled the timer: the
    // toast count stays at one.
    vi.advanceTimersByTime(1000);
    expect(badge.textContent).toBe('2×');
    expect(QV.toast).toHaveBeenCalledTimes(1);
  });
});

describe('the camera line', () => {
  it('reads frame, sensor, label and zoom, and "-" without a video track', () => {
    expect(info(streamOn({ label: 'Back', width: 1280, height: 720, maxWidth: 4000, maxHeight: 3000, zoom: { min: 0.5, max: 10, value: 0.666 } })))
      .toBe('1280×720 (senzor 4000×3000) · Back · zum 0.5–10 (0.67)');
    // An empty label and missing frame sizes fall back to "-" and "?", and the sensor part is left
    // out when the capabilities give no maximum.
    const bare = new FakeTrack({ label: '' });
    (bare as any).getSettings = () => ({});
    (bare as any).getCapabilities = () => ({});
    expect(info(new FakeStream([bare]) as unknown as MediaStream)).toBe('?×? · - · zum -');
    expect(info(new FakeStream([new FakeTrack({ kind: 'audio' })]) as unknown as MediaStream)).toBe('-');
    expect(info(null)).toBe('-');
  });
});

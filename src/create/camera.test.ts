/*
 * Checks how the app opens a camera, picks lenses, zooms, words its failures, records and keeps
 * the screen on, against fake devices instead of real ones. camWorld hands each test a string map
 * that the cases use to plant and read the stored lens choice. A rule given to fakeDevices turns a
 * camera request into a failure or into the shape of the track it returns, and the device then
 * tells what was asked. Many tests walk a table of named cases and pass the name to expect, so a
 * failing row identifies itself. Several globals are replaced in place, which makes the order of
 * setup and restoring matter.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import '../shell/namespace';
import { camWorld, failure, fakeDevices, FakeStream, FakeTrack, noDevices } from './testkit';
import {
  appSettings, canRecord, captureRequest, errText, LENS_KEY, lensPref, lenses, makeRecorder, mime, open, redniBroj,
  setLensPref, setZoom, strana, toFile, zoomInfo,
} from './camera';
import { keepAwake, resetAwake } from './awake';

let mem: Map<string, string>;
beforeEach(() => {
  mem = camWorld();
});

describe('opening a camera', () => {
  // The main back lens comes before the ultra-wide one, so a case that expects 'uw' proves the
  // choice is made by label and not by position in the list.
  const BACK = [
    { label: 'camera2 0, facing back', deviceId: 'main' },
    { label: 'Ultra Wide Camera (back)', deviceId: 'uw' },
    { label: 'camera2 1, facing front', deviceId: 'selfie' },
  ];

  it('tries the chosen lens, else the back ultra-wide, then the plain request, each with and without sound', async () => {
    // This rule refuses by sound, the next two by lens. Since those two look at deviceId, the
    // plain request, which carries none, still succeeds and ends the sequence.
    const deniedMic = (a: { audio: unknown }) => (a.audio ? failure('NotAllowedError') : {});
    const gone = (a: { video: Record<string, unknown> }) => (a.video.deviceId ? failure('OverconstrainedError') : {});
    const busyLens = (a: { video: Record<string, unknown> }) => (a.video.deviceId ? failure('NotReadableError') : {});
    // Each row holds a name, the options, the stored choice, the rule and the expected attempts.
    // An attempt reads as the lens id or 'plain', then +a with sound or -a without. For the busy
    // lens, uw+a and uw-a both fail and plain+a opens. For the gone lens the silent try is
    // skipped, because leaving out the sound can't bring a lens back.
    const cases: Array<[string, Record<string, unknown>, string | null, ((a: any) => any) | undefined, string[]]> = [
      ['front, no choice', { facing: 'user' }, null, undefined, ['plain+a']],
      ['back, no choice: the ultra-wide lens', { facing: 'environment' }, null, undefined, ['uw+a']],
      ['back, a choice: that lens only', { facing: 'environment' }, '{"environment":"main"}', undefined, ['main+a']],
      ['a gone lens skips its silent try', { facing: 'environment' }, '{"environment":"gone"}', gone, ['gone+a', 'plain+a']],
      ['a busy lens gets its silent try', { facing: 'environment' }, null, busyLens, ['uw+a', 'uw-a', 'plain+a']],
      ['no microphone: the silent try', { facing: 'user' }, null, deniedMic, ['plain+a', 'plain-a']],
      ['no sound wanted', { facing: 'user', audio: false }, null, undefined, ['plain-a']],
      ['an unknown side is the front', { facing: 'sideways' }, '{"user":"selfie"}', undefined, ['selfie+a']],
    ];
    for (const [name, opts, pref, rule, want] of cases) {
      // The map is renewed per test, not per row, so a choice stored by one row would otherwise
      // steer the next.
      mem.clear();
      if (pref) mem.set(LENS_KEY, pref);
      const dev = fakeDevices({ rule, devices: BACK });
      const s = await open(opts);
      expect(dev.log(), name).toEqual(want);
      // noAudio means that sound was wanted and is missing. It is true for the refused microphone
      // and false where audio: false asked for silence.
      expect(s.noAudio, name).toBe(opts.audio !== false && s.getAudioTracks().length === 0);
    }
  });

  it('erases a chosen lens that is gone, and keeps one that only failed for a while', async () => {
    // Both sides are stored, so the test also shows that erasing the lost back lens leaves the
    // front choice alone.
    mem.set(LENS_KEY, '{"environment":"gone","user":"selfie"}');
    fakeDevices({ rule: (a) => ((a.video.deviceId as any)?.exact === 'gone' ? failure('NotFoundError') : {}) });
    await open({ facing: 'environment' });
    expect(JSON.parse(mem.get(LENS_KEY)!)).toEqual({ user: 'selfie' });

    // NotReadableError means the device exists but can't be read now, as when another program
    // holds it. The choice has to outlive that, or one busy moment would lose the person's
    // setting.
    mem.set(LENS_KEY, '{"environment":"busy"}');
    fakeDevices({ rule: (a) => ((a.video.deviceId as any)?.exact === 'busy' ? failure('NotReadableError') : {}) });
    await open({ facing: 'environment' });
    expect(lensPref('environment')).toBe('busy');
  });

  it('fails with the plain request’s first error, whatever the lens attempts said', async () => {
    mem.set(LENS_KEY, '{"environment":"x"}');
    // Numbers the plain attempts. With sound fails as 'plain 1' and without as 'plain 2', so the
    // expected message proves that the first error is the one passed on. It is also the useful
    // one: the lens errors concern a choice the person may not remember.
    let n = 0;
    const dev = fakeDevices({
      rule: (a) => (a.video.deviceId ? failure('NotReadableError', 'lens') : failure('NotAllowedError', `plain ${++n}`)),
    });
    await expect(open({ facing: 'environment' })).rejects.toMatchObject({ name: 'NotAllowedError', message: 'plain 1' });
    expect(dev.log()).toEqual(['x+a', 'x-a', 'plain+a', 'plain-a']);
    // With no camera interface at all, open() still has to reject, so callers need just one way of
    // handling failure.
    noDevices();
    await expect(open()).rejects.toBeTruthy();
  });

  it('asks for a wide frame at most 30 a second, uncropped, at the widest zoom; smaller when live', async () => {
    const dev = fakeDevices();
    await open({ facing: 'environment', live: true });
    // Without a stored lens the request goes out exactly as captureRequest builds it, so the
    // checks below on that function also describe what the camera is asked.
    expect(dev.asked[0].video).toEqual(captureRequest('environment', true));
    // The ideal values are wishes that a camera may miss without failing; the max of 30 frames is
    // a binding limit. A zoom wish of 0 lies below real zoom ranges, so the nearest possible value
    // is the widest.
    expect(captureRequest('user')).toMatchObject({
      facingMode: { ideal: 'user' }, width: { ideal: 1920 }, height: { ideal: 1080 }, aspectRatio: { ideal: 16 / 9 },
      resizeMode: { ideal: 'none' }, frameRate: { ideal: 30, max: 30 }, zoom: { ideal: 0 },
    });
    expect(captureRequest('user', true)).toMatchObject({ width: { ideal: 1280 }, height: { ideal: 720 } });
    expect(dev.asked[0].audio).toEqual({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
  });

  it('leaves the zoom out of the request where moving the camera was refused, since that refuses the camera too', async () => {
    // Maps the permission answer to the zoom expected in the request. Only 'denied' removes it.
    // The 'fails' row covers browsers that don't know the panTiltZoom descriptor and throw; the
    // wish stays in there.
    const answers: Record<string, unknown> = { denied: undefined, prompt: { ideal: 0 }, granted: { ideal: 0 }, fails: { ideal: 0 } };
    for (const [state, zoom] of Object.entries(answers)) {
      const dev = fakeDevices();
      const query = vi.fn(async (d: unknown) => {
        if (state === 'fails') throw new TypeError('unknown descriptor');
        return { state, d };
      });
      // configurable lets the next pass of the loop, and the line after it, define the property
      // again.
      Object.defineProperty(navigator, 'permissions', { configurable: true, value: { query } });
      await open();
      expect(dev.asked[0].video.zoom, state).toEqual(zoom);
      expect(query).toHaveBeenCalledWith({ name: 'camera', panTiltZoom: true });
    }
    // Takes the permission answers away, so later tests don't open their cameras under the last
    // state set here.
    Object.defineProperty(navigator, 'permissions', { configurable: true, value: undefined });
  });

  it('asks a 4:3 frame once more for 16:9, in the orientation of the camera', async () => {
    // The last column is the size asked for afterwards, or null where the frame is already wide.
    // 640 by 480 is 4:3 and lying, so 1920 by 1080 is asked; 480 by 640 is standing, so the two
    // sides swap. 1080 by 1920 counts as wide, just turned.
    const cases: Array<[string, Record<string, number>, number[] | null]> = [
      ['16:9', { width: 1920, height: 1080 }, null],
      ['9:16', { width: 1080, height: 1920 }, null],
      ['4:3, landscape camera', { width: 640, height: 480, maxWidth: 4000, maxHeight: 3000 }, [1920, 1080]],
      ['4:3, portrait camera', { width: 480, height: 640, maxWidth: 3000, maxHeight: 4000 }, [1080, 1920]],
    ];
    for (const [name, shape, want] of cases) {
      fakeDevices({ rule: () => shape });
      const s = await open();
      const tr = s.getVideoTracks()[0] as unknown as FakeTrack;
      // The track's log mixes size and zoom requests. Those with a width are the size requests,
      // and the exact comparison below shows there is at most one.
      const sizes = tr.applied.filter((c: any) => c.width) as Array<Record<string, { ideal: number }>>;
      expect(sizes.map((c) => [c.width.ideal, c.height.ideal]), name).toEqual(want ? [want] : []);
      if (want) expect(sizes[0], name).toMatchObject({ resizeMode: { ideal: 'none' }, frameRate: { ideal: 30, max: 30 } });
    }
  });

  it('settles a lens that ignores the first zoom request at its widest', async () => {
    // The track starts at zoom 1 though it can go down to 0.5, and it ignores the first request. A
    // single attempt would leave the picture cropped in.
    fakeDevices({ rule: () => ({ zoom: { min: 0.5, max: 10, value: 1, ignoreFirst: true } }) });
    const s = await open({ facing: 'environment' });
    const tr = s.getVideoTracks()[0] as unknown as FakeTrack;
    const zooms = tr.applied.filter((c: any) => c.advanced);
    // More than one request proves the repeat, and at most five proves that it gives up on a
    // stubborn lens instead of asking forever.
    expect(zooms.length).toBeGreaterThan(1);
    expect(zooms.length).toBeLessThanOrEqual(5);
    expect(zoomInfo(s)).toEqual({ min: 0.5, max: 10, value: 0.5 });
  });
});

describe('zoom', () => {
  it('reports a real range only, and clamps what it asks for', async () => {
    // Builds a stream with one video track; without an argument the track has no zoom at all.
    const stream = (zoom?: any) => new FakeStream([new FakeTrack({ zoom })]) as unknown as MediaStream;
    expect(zoomInfo(stream())).toBeNull();
    // A range from 1 to 1 leaves nothing to adjust, so it reads as no zoom, the same as a missing
    // range or a missing stream.
    expect(zoomInfo(stream({ min: 1, max: 1, value: 1 }))).toBeNull();
    expect(zoomInfo(null)).toBeNull();
    const s = stream({ min: 1, max: 4, value: 2 });
    // 9 lies outside 1 to 4, so 4 is applied and the call still reports success.
    expect(await setZoom(s, 9)).toBe(true);
    expect(zoomInfo(s)?.value).toBe(4);
    expect(await setZoom(stream(), 2)).toBe(false);
    const refusing = stream({ min: 1, max: 4, value: 1 });
    // Replaces the method on this one track, so that a refusal by the device is seen to come back
    // as false and not as a rejection.
    (refusing.getVideoTracks()[0] as any).applyConstraints = async () => {
      throw failure('OverconstrainedError');
    };
    expect(await setZoom(refusing, 2)).toBe(false);
  });
});

describe('lenses', () => {
  it('tells the side from the label, front words first', () => {
    // Labels come in the device's own wording, hence the local words, with and without the
    // diacritic. 'Front and back' holds words for both sides and goes to the front, which fixes
    // the order of the checks. An unknown or empty label belongs to neither side.
    const cases: Array<[string, string]> = [
      ['camera2 1, facing front', 'user'],
      ['FaceTime HD Camera', 'user'],
      ['Prednja kamera', 'user'],
      ['Front and back', 'user'],
      ['camera2 0, facing back', 'environment'],
      ['Rear Camera', 'environment'],
      ['Stražnja kamera', 'environment'],
      ['Straznja', 'environment'],
      ['World facing', 'environment'],
      ['fake_device_0', ''],
      ['', ''],
    ];
    for (const [label, side] of cases) expect(strana(label), label).toBe(side);
  });

  it('numbers lenses by the number after "camera", else the first number, else last', () => {
    // In 'camera2 3, facing back' the 2 is part of the word and the 3 is the number wanted. 'lens
    // 7 (back)' has no such word, so its first number counts. A label without digits gets 999 and
    // sorts behind the numbered ones.
    const cases: Array<[string, number]> = [
      ['camera2 0, facing back', 0],
      ['camera2 3, facing back', 3],
      ['Camera 5', 5],
      ['Back Triple Camera', 999],
      ['lens 7 (back)', 7],
    ];
    for (const [label, n] of cases) expect(redniBroj(label), label).toBe(n);
  });

  it('lists the side’s cameras in number order, keeping the device order among equals', async () => {
    // Back lenses 0 and 2 come first as 'main' and 'tele'; 'uw' and 'wide' share 999 and keep the
    // order in which the device listed them. The other entries must drop out: a front camera, a
    // label naming no side, an empty id that could not be asked for, and a microphone whose label
    // says back.
    fakeDevices({
      devices: [
        { label: 'Back Ultra Wide', deviceId: 'uw' },
        { label: 'camera2 2, facing back', deviceId: 'tele' },
        { label: 'camera2 0, facing back', deviceId: 'main' },
        { label: 'Back Wide', deviceId: 'wide' },
        { label: 'camera2 1, facing front', deviceId: 'selfie' },
        { label: 'fake_device_0', deviceId: 'nameless' },
        { label: 'camera2 4, facing back', deviceId: '' },
        { kind: 'audioinput', label: 'back mic', deviceId: 'mic' },
      ],
    });
    expect((await lenses('environment')).map((d) => d.deviceId)).toEqual(['main', 'tele', 'uw', 'wide']);
    expect((await lenses('user')).map((d) => d.deviceId)).toEqual(['selfie']);
    // A failed listing gives an empty list, so a caller can treat it like a device without a
    // choice of lenses.
    (navigator.mediaDevices as any).enumerateDevices = async () => {
      throw new Error('x');
    };
    expect(await lenses('environment')).toEqual([]);
  });

  it('remembers one lens per side and reads a damaged record as none', () => {
    setLensPref('environment', 'a');
    setLensPref('user', 'b');
    expect([lensPref('environment'), lensPref('user')]).toEqual(['a', 'b']);
    // An empty id removes the side's entry instead of storing an empty choice, and the other side
    // stays.
    setLensPref('environment', '');
    expect(JSON.parse(mem.get(LENS_KEY)!)).toEqual({ user: 'b' });
    // In turn: text that doesn't parse, an array, a bare string, an entry that is not a string,
    // and null, which parses without error but has no fields to read.
    for (const bad of ['{', '[1]', '"x"', '{"user":5}', 'null']) {
      mem.set(LENS_KEY, bad);
      expect(lensPref('user'), bad).toBe('');
    }
    // The loop leaves 'null' in storage, so this also shows that saving works over a damaged
    // record and starts a new one.
    setLensPref('user', 'c');
    expect(JSON.parse(mem.get(LENS_KEY)!)).toEqual({ user: 'c' });
  });
});

describe('failures the user reads', () => {
  // Tests here call noDevices(), so a working set of devices is put back for whatever follows.
  afterEach(() => fakeDevices());

  it('names the failure for the platform the app runs on', () => {
    fakeDevices();
    const q = QV as any;
    // Besides the standard error names the table holds older ones browsers have used for the same
    // failures, such as PermissionDeniedError and TrackStartError. A refusal is worded by
    // platform, since the way to undo it differs; the rows for a missing or busy camera run
    // without flags.
    const cases: Array<[string, unknown, Record<string, unknown>, string]> = [
      ['browser refused', failure('NotAllowedError'), {}, 'cam.deniedBrowser'],
      ['Android shell refused', failure('SecurityError'), { native: {} }, 'cam.deniedApp'],
      ['iPhone shell refused', failure('PermissionDeniedError'), { native: {}, nativeIOS: true }, 'cam.denied'],
      ['iPhone browser refused', failure('NotAllowedError'), { isIOS: true }, 'cam.deniedIOS'],
      ['no camera', failure('DevicesNotFoundError'), {}, 'cam.notFound'],
      ['lens gone', failure('OverconstrainedError'), {}, 'cam.notFound'],
      ['busy', failure('TrackStartError'), {}, 'cam.busy'],
      ['aborted', failure('AbortError'), {}, 'cam.busy'],
      ['anything else', new Error('x'), {}, 'cam.cantOpen'],
      ['nothing', undefined, {}, 'cam.cantOpen'],
    ];
    for (const [name, e, flags, key] of cases) {
      // The three flags are reset before the row's own are laid over them, so an iPhone row can't
      // colour the one after it.
      Object.assign(q, { native: null, nativeIOS: false, isIOS: false }, flags);
      expect(errText(e), name).toBe(key);
    }
    // Without a camera interface the error itself no longer matters: even a refusal is reported as
    // no camera, and so is a call with no error. Only browser or shell still makes a difference.
    noDevices();
    q.native = null;
    expect(errText(failure('NotAllowedError'))).toBe('cam.noCamBrowser');
    q.native = {};
    expect(errText()).toBe('cam.noCamApp');
  });

  it('offers the app’s settings only in a shell that opens them, for a refusal, bound once', () => {
    const box = document.createElement('div');
    box.innerHTML = '<button data-appset hidden></button>';
    const btn = box.querySelector<HTMLButtonElement>('[data-appset]')!;
    const q = QV as any;
    const openSettings = vi.fn();
    q.native = { openSettings };
    // Called twice on the same box, as when a person tries again and is refused again. The single
    // call counted after the click shows that the handler was not added a second time.
    appSettings(box, failure('NotAllowedError'));
    appSettings(box, failure('SecurityError'));
    expect(btn.hidden).toBe(false);
    btn.click();
    expect(openSettings).toHaveBeenCalledTimes(1);
    // A busy camera can't be cured in the settings, so a button shown for an earlier refusal has
    // to disappear again.
    appSettings(box, failure('NotReadableError'));
    expect(btn.hidden).toBe(true);
    // A shell without openSettings would leave the button with nothing to do, so it stays hidden
    // even for a refusal.
    q.native = {};
    appSettings(box, failure('NotAllowedError'));
    expect(btn.hidden).toBe(true);
    q.native = { openSettings: () => { throw new Error('x'); } };
    expect(() => btn.click()).not.toThrow();
    // A screen without the button is allowed and must not cause an error.
    expect(() => appSettings(document.createElement('div'), failure('NotAllowedError'))).not.toThrow();
  });
});

describe('recording', () => {
  // Taken before any test replaces it, and put back after each one.
  const realRecorder = (globalThis as any).MediaRecorder;
  afterEach(() => {
    (globalThis as any).MediaRecorder = realRecorder;
  });

  it('picks the first type the recorder takes, and says none without a recorder', () => {
    fakeDevices();
    // This recorder accepts anything that begins with video/mp4, so the result is the first mp4
    // entry in the order of preference, with its codecs spelled out.
    (globalThis as any).MediaRecorder = Object.assign(function () {}, { isTypeSupported: (t: string) => t.startsWith('video/mp4') });
    expect(mime()).toBe('video/mp4;codecs=avc1.42E01E,mp4a.40.2');
    expect(canRecord()).toBe(true);
    // A recorder whose type check throws still exists; it simply yields no type.
    (globalThis as any).MediaRecorder = Object.assign(function () {}, { isTypeSupported: () => { throw new Error('x'); } });
    expect(mime()).toBe('');
    (globalThis as any).MediaRecorder = undefined;
    expect(mime()).toBe('');
    expect(canRecord()).toBe(false);
  });

  it('makes a recorder with the bit rates, or with no options where they are refused', () => {
    const made: unknown[] = [];
    // While true, the constructor throws when given options, before anything is noted. The first
    // makeRecorder call therefore leaves one entry, undefined, from its second attempt without
    // options.
    let refuse = true;
    (globalThis as any).MediaRecorder = Object.assign(
      function (this: any, _s: unknown, o?: unknown) {
        if (o && refuse) throw failure('NotSupportedError');
        made.push(o);
      },
      { isTypeSupported: (t: string) => t === 'video/webm' },
    );
    makeRecorder({} as MediaStream);
    refuse = false;
    makeRecorder({} as MediaStream);
    expect(made).toEqual([undefined, { videoBitsPerSecond: 2_500_000, audioBitsPerSecond: 128_000, mimeType: 'video/webm' }]);
  });

  it('names recorded files by prefix, time and type', () => {
    // The clock is frozen because the file name carries the time in base 36, and the expected
    // stamp has to match to the millisecond.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const stamp = (1_700_000_000_000).toString(36);
    // Codecs after the semicolon don't affect the ending but stay in the file's type. A blob
    // without a type becomes webm, and both a missing and an empty prefix give 'snimak'.
    const cases: Array<[string, string | undefined, string, string]> = [
      ['video/mp4', 'prenos', `prenos-${stamp}.mp4`, 'video/mp4'],
      ['video/webm;codecs=vp8,opus', undefined, `snimak-${stamp}.webm`, 'video/webm;codecs=vp8,opus'],
      ['', '', `snimak-${stamp}.webm`, 'video/webm'],
    ];
    for (const [type, prefix, name, fileType] of cases) {
      const f = toFile(new Blob(['x'], { type }), prefix);
      expect([f.name, f.type]).toEqual([name, fileType]);
    }
    // Back to the real clock, which later tests in this run would otherwise find frozen.
    vi.useRealTimers();
  });
});

describe('keeping the screen on', () => {
  // Collects the resolvers of pending lock requests. A test decides when a lock arrives, which is
  // what makes the late arrivals below possible.
  let requests: Array<(l: any) => void>;
  let released: number;
  const lock = () => ({ onrelease: null as null | (() => void), release: vi.fn(async () => void released++) });
  beforeEach(() => {
    // The wish and the lock live in the module and outlast a test, so they are cleared before each
    // one.
    resetAwake();
    requests = [];
    released = 0;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: { request: () => new Promise((r) => requests.push(r)) },
    });
  });

  it('lets go of a lock that arrives after the wish was dropped, and asks for only one at a time', async () => {
    const bridge = vi.fn();
    (QV as any).native = { keepAwake: bridge };
    keepAwake(true);
    // The second wish finds a request still on its way and sends none of its own, hence a single
    // entry.
    keepAwake(true);
    expect(requests.length).toBe(1);
    // No lock is held yet, so there is nothing to release at this point. The dropped wish is
    // noticed when the lock arrives.
    keepAwake(false);
    const l = lock();
    requests[0](l);
    // The handler runs as a microtask after the promise resolves, so the test yields once before
    // looking.
    await Promise.resolve();
    expect(l.release).toHaveBeenCalledTimes(1);
    // The shell is told of each call, the repeated one included, whatever becomes of the browser's
    // lock.
    expect(bridge.mock.calls).toEqual([[true], [true], [false]]);
  });

  it('holds a lock, asks again when the page comes back after the platform dropped it', async () => {
    keepAwake(true);
    const l = lock();
    requests[0](l);
    await Promise.resolve();
    // The page reports itself visible but the lock is still held, so the event must not ask for
    // another.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(requests.length).toBe(1);
    // Plays the platform dropping the lock, which clears the held one while the wish stays. The
    // next event then finds a wish without a lock and asks again.
    l.onrelease!();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(requests.length).toBe(2);
    keepAwake(false);
    const late = lock();
    requests[1](late);
    await Promise.resolve();
    expect(late.release).toHaveBeenCalled();
    // The first lock was taken away by the platform, so the app has no reason to release it; only
    // the late one is let go.
    expect(l.release).not.toHaveBeenCalled();
  });
});

// The camera in Chromium with its fake devices: opening and its failures, the
// repair of a real recording's length, the recorder, the photo snap, and the zoom
// and lens controls. Each test launches its own browser, since the fake camera,
// its picture and the granted permissions are fixed per launch.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { test, expect, inQV, clearOverlays, laterModules, watchProblems, type PageProblems } from './fixtures';

/**
 * The autoplay switch lets scripts start videos without a click, which the playback checks here
 * do.
 */
const BASE_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--autoplay-policy=no-user-gesture-required'];
const FAKE_DEVICE = '--use-fake-device-for-media-stream';
/**
 * Answers permission prompts with yes. Tests of a refusal leave it out and grant through the
 * browser context what they want allowed.
 */
const FAKE_UI = '--use-fake-ui-for-media-stream';

/**
 * Options left out get their defaults in launch: both fake flags, no granted permissions and no
 * bridge. The shim goes in unless its option is exactly false.
 */
interface Launch {
  /**
   * Replaces the two fake flags instead of adding to them, so a test that passes its own list has
   * to name the fake device again.
   */
  args?: string[];
  permissions?: string[];
  /** Also install the device shim and a recording native bridge. */
  shim?: boolean;
  bridge?: boolean;
}

/**
 * Wraps the media devices and tracks: lens lists, a real zoom, 4:3 frames,
 * failures by rule, and a count of the video tracks still live.
 */
function installShim() {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it.
  const w = window as any;
  // The state shared with the tests. They set devices, fail, tag, zoom, ignoreFirstZoom and square
  // to shape the camera, and read calls, applied, zoomAsks, urls and revoked to see what the app
  // did.
  const S: any = (w.__cam = {
    calls: [] as string[], tracks: [] as MediaStreamTrack[], devices: null, fail: null, tag: null,
    zoom: null, ignoreFirstZoom: false, zoomAsks: 0, square: false, applied: [] as unknown[], urls: [] as string[], revoked: [] as string[],
  });
  // Counts the video tracks still running among those handed out. A test that expects 0 proves
  // that the camera was really released.
  S.live = () => S.tracks.filter((t: MediaStreamTrack) => t.kind === 'video' && t.readyState === 'live').length;
  // Counts the recorders' non-empty pieces, so a test can wait until a recording holds data.
  S.pieces = 0;
  // The browser keeps this handler as an accessor on the prototype. Replacing the accessor reaches
  // recorders that the app creates later, without touching the app.
  const onData = Object.getOwnPropertyDescriptor(MediaRecorder.prototype, 'ondataavailable')!;
  Object.defineProperty(MediaRecorder.prototype, 'ondataavailable', {
    configurable: true,
    get() { return onData.get!.call(this); },
    set(fn: ((e: BlobEvent) => void) | null) {
      // A null handler is passed on as null, so clearing it still works. The piece is counted
      // before the app's own handler runs, and empty pieces are not counted.
      onData.set!.call(this, fn && ((e: BlobEvent) => { if (e.data?.size) S.pieces++; fn.call(this, e); }));
    },
  });
  // The originals are held before the replacements go in; otherwise the wrappers would call
  // themselves without end. Comparing the two lists later shows which addresses were not given
  // back.
  const cu = URL.createObjectURL.bind(URL);
  const ru = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (b: Blob) => {
    const u = cu(b);
    S.urls.push(u);
    return u;
  };
  URL.revokeObjectURL = (u: string) => {
    S.revoked.push(u);
    ru(u);
  };
  const md = navigator.mediaDevices;
  // Browsers leave mediaDevices out on pages that are not a secure context. In that case just the
  // recorder and address wrappers stay in place.
  if (!md) return;
  const gum = md.getUserMedia.bind(md);
  const en = md.enumerateDevices.bind(md);
  md.getUserMedia = async (c: any) => {
    const dev = c?.video?.deviceId?.exact ?? null;
    // Logs the attempt before it can fail, so refused attempts appear too. Asking for lens uw with
    // sound gives 'uw+a'; asking for no particular lens and no sound gives 'plain-a'.
    S.calls.push((dev ?? 'plain') + (c?.audio ? '+a' : '-a'));
    // The test's rule sees the wanted lens and whether sound is asked for. A name it returns
    // becomes the name of the error; null lets the request through.
    const f = S.fail ? S.fail(dev, !!c?.audio) : null;
    if (f) throw new DOMException('shim', f);
    const video = { ...c.video };
    // Made-up lens ids are unknown to the browser, and asking for one exactly would fail, so the
    // id is dropped from the copy sent on. The caller's own constraints stay as they were.
    if (S.devices) delete video.deviceId;
    const s = await gum({ video, audio: c.audio });
    for (const t of s.getTracks()) {
      S.tracks.push(t);
      // Marks the track with the lens that was asked for, or with the test's tag when none was
      // named. getSettings below reports this mark as the device id.
      if (t.kind === 'video' && S.devices) (t as any).__dev = dev ?? S.tag;
    }
    return s;
  };
  md.enumerateDevices = async () =>
    S.devices ? S.devices.map((d: any) => ({ kind: 'videoinput', groupId: '', ...d, toJSON() { return this; } })) : en();
  // Changing the prototype covers every video track of the page, including those made later. The
  // originals are kept and called with the track as this.
  const P = MediaStreamTrack.prototype as any;
  const gs = P.getSettings;
  const gc = P.getCapabilities;
  const ac = P.applyConstraints;
  P.getSettings = function () {
    const s = gs.call(this);
    if (this.kind !== 'video') return s;
    if (this.__dev) s.deviceId = this.__dev;
    if (S.zoom) s.zoom = this.__zoom ?? S.zoom.value;
    // Plays a camera that starts in 4:3. It reports 640×480 until applyConstraints has been asked
    // for a width, which sets the mark tested here.
    if (S.square && !this.__wide) Object.assign(s, { width: 640, height: 480 });
    return s;
  };
  P.getCapabilities = function () {
    const c = gc.call(this);
    // A zoom range is reported only when a test has set one; otherwise the browser's own answer
    // stands.
    if (this.kind === 'video' && S.zoom) c.zoom = { min: S.zoom.min, max: S.zoom.max, step: 0.1 };
    return c;
  };
  P.applyConstraints = function (c: any) {
    // Stores a copy through JSON, so the log shows the constraints as they were at the call even
    // if the object is changed later.
    S.applied.push(JSON.parse(JSON.stringify(c ?? {})));
    const z = c?.advanced?.[0]?.zoom;
    if (typeof z === 'number') {
      // The first request can be swallowed while the promise still resolves, like a camera that is
      // not ready yet. An app that trusts the promise without reading the value back would be
      // wrong about the zoom. zoomAsks grows just while ignoreFirstZoom is on, since the condition
      // otherwise stops before the increment.
      if (!(S.ignoreFirstZoom && S.zoomAsks++ === 0)) this.__zoom = z;
      // A zoom request ends here and does not reach the real track, which knows nothing of the
      // made-up range.
      return Promise.resolve();
    }
    if (c?.width) this.__wide = true;
    return ac.call(this, c);
  };
}

/**
 * Stands in for the native side of the Android shell. Calls are kept in order with their
 * arguments, so a test can ask for the last keepAwake and see whether the screen lock was left on.
 */
function installBridge() {
  const calls: unknown[][] = [];
  (window as any).QVNative = {
    platform: 'android',
    calls,
    keepAwake: (on: boolean) => calls.push(['keepAwake', on]),
    openSettings: () => calls.push(['openSettings']),
  };
}

async function launch(o: Launch, baseURL: string): Promise<{ browser: Browser; page: Page; problems: PageProblems }> {
  // Without CHROMIUM_PATH the path is undefined and Playwright starts its own browser.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: [...BASE_ARGS, ...(o.args ?? [FAKE_DEVICE, FAKE_UI])] });
  const context = await browser.newContext({ permissions: o.permissions ?? [] });
  const page = await context.newPage();
  const problems: PageProblems = { errors: [] };
  // Watching begins before the navigation, so problems during loading are caught as well.
  watchProblems(page, problems);
  // Init scripts run before the page's own scripts, so the app finds this stored state at its
  // first read and the shim is in place before it can ask for a camera. They must be added before
  // goto.
  await page.addInitScript(() => localStorage.setItem('mirelo.demo.v1', JSON.stringify({ v: 2, welcomed2: true })));
  if (o.shim !== false) await page.addInitScript(installShim);
  if (o.bridge) await page.addInitScript(installBridge);
  await page.goto(baseURL);
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  await clearOverlays(page);
  // The camera layer comes with its chunk after the first frame.
  await laterModules(page, 'create');
  return { browser, page, problems };
}

/** Runs `fn` with a page of its own launch, closing the browser whatever happens. */
async function withPage(baseURL: string | undefined, o: Launch, fn: (page: Page, problems: PageProblems) => Promise<void>): Promise<void> {
  const { browser, page, problems } = await launch(o, baseURL!);
  try {
    await fn(page, problems);
  } finally {
    await browser.close();
  }
}

/**
 * Reads the recorder's state from its data attribute. Callers that have to wait for a change wrap
 * it in a poll; a plain call checks the state at that moment.
 */
const mode = (page: Page) => page.locator('.screen.cam').getAttribute('data-mode');
const live = (page: Page) => inQV(page, () => (window as any).__cam.live() as number);
const bridgeCalls = (page: Page) => inQV(page, () => (window as any).QVNative.calls as unknown[][]);
/** A click that a disabled control still receives: a real one never reaches it. */
const syntheticClick = (page: Page, sel: string) =>
  page.evaluate((s) => document.querySelector(s)!.dispatchEvent(new MouseEvent('click', { bubbles: true })), sel);

/** Opens the recorder with callbacks that record into `window.__rec`. */
const openRecorder = (page: Page, maxSec?: number) =>
  inQV(page, (QV, max) => {
    const w = window as any;
    // Starts afresh at each opening, so a count of 1 later on belongs to the latest recorder
    // alone.
    w.__rec = { done: [], cancel: 0 };
    QV.openRecorder({
      maxSec: max ?? undefined,
      onDone: (file: File, info: { dur: number }) => {
        // The file stays in the page, since a File cannot be handed to the test; just its plain
        // facts go into the list.
        w.__recFile = file;
        // The count of open recorder screens and the length of the app's screen list are taken at
        // the moment of the callback. They can therefore prove that the recorder closed first and
        // handed the file over afterwards.
        w.__rec.done.push({ name: file.name, type: file.type, size: file.size, dur: info.dur, open: document.querySelectorAll('.screen.cam:not(.out)').length, screens: QV.screens.length });
      },
      onCancel: () => w.__rec.cancel++,
    });
  }, maxSec ?? null);
const rec = (page: Page) => page.evaluate(() => (window as any).__rec as { done: any[]; cancel: number });

test.describe('opening', () => {
  test('the fake devices give a full-size picture with sound; a stale lens choice is erased', async ({ baseURL }) => {
    await withPage(baseURL, {}, async (page, problems) => {
      const got = await inQV(page, async (QV) => {
        const s = await QV.cam.open({ facing: 'environment' });
        const v = s.getVideoTracks()[0].getSettings();
        // A stream cannot leave the page, so its facts are copied into a plain object before it is
        // stopped.
        const out = { w: v.width, h: v.height, audio: s.getAudioTracks().length, noAudio: s.noAudio, mime: QV.cam.mime(), supported: QV.cam.supported(), canRecord: QV.cam.canRecord() };
        QV.cam.stop(s);
        return out;
      });
      expect(got).toEqual({ w: 1920, h: 1080, audio: 1, noAudio: false, mime: 'video/webm;codecs=vp8,opus', supported: true, canRecord: true });
      expect(await live(page)).toBe(0);

      const stale = await inQV(page, async (QV) => {
        // Stores a lens id that no device has. The request for it fails, the app asks again
        // without a lens, and the stale entry is removed, leaving an empty object in the store.
        QV.store.set('mirelo.cam.lens.v1', '{"environment":"gone"}');
        const s = await QV.cam.open({ facing: 'environment' });
        const n = s.getVideoTracks().length;
        QV.cam.stop(s);
        // The opening above has already been logged on this page, so just the last two attempts
        // belong to this part.
        return { n, stored: QV.store.get('mirelo.cam.lens.v1'), calls: (window as any).__cam.calls.slice(-2) };
      });
      expect(stale).toEqual({ n: 1, stored: '{}', calls: ['gone+a', 'plain+a'] });
      expect(problems.errors).toEqual([]);
    });
  });

  test('a refused microphone gives a silent picture and says so on the recorder', async ({ baseURL }) => {
    // Without the flag that accepts prompts, and with the camera alone granted, the request for
    // sound is refused while the picture is allowed.
    await withPage(baseURL, { args: [FAKE_DEVICE], permissions: ['camera'] }, async (page) => {
      const got = await inQV(page, async (QV) => {
        const s = await QV.cam.open({});
        const out = { video: s.getVideoTracks().length, audio: s.getAudioTracks().length, noAudio: s.noAudio };
        QV.cam.stop(s);
        return out;
      });
      expect(got).toEqual({ video: 1, audio: 0, noAudio: true });
      await openRecorder(page);
      await expect.poll(() => mode(page)).toBe('idle');
      const noMic = await inQV(page, (QV) => QV.t('cam.noMic'));
      await expect(page.locator('.screen.cam [data-hint]')).toHaveText(noMic);
    });
  });

  test('a refused camera names the refusal; inside the Android shell it offers the settings', async ({ baseURL }) => {
    // Neither the accepting flag nor any permission is given, so the camera itself is refused.
    await withPage(baseURL, { args: [FAKE_DEVICE] }, async (page) => {
      // The refusal is turned into a value with both texts read on the page, so the comparison
      // holds in whatever language the app runs.
      const got = await inQV(page, (QV) =>
        QV.cam.open({}).then(
          () => null,
          (e: any) => ({ name: e.name, text: QV.cam.errText(e), want: QV.t('cam.deniedBrowser') }),
        ),
      );
      expect(got?.name).toBe('NotAllowedError');
      expect(got?.text).toBe(got?.want);
    });
    // The same refusal with the native bridge present: the message is a different one and a button
    // to the system settings appears, which has to reach the bridge.
    await withPage(baseURL, { args: [FAKE_DEVICE], bridge: true }, async (page) => {
      await openRecorder(page);
      await expect.poll(() => mode(page)).toBe('error');
      const deniedApp = await inQV(page, (QV) => QV.t('cam.deniedApp'));
      await expect(page.locator('.screen.cam .cam-msg-x')).toHaveText(deniedApp);
      const settings = page.locator('.screen.cam [data-appset]');
      await expect(settings).toBeVisible();
      await settings.click();
      expect(await bridgeCalls(page)).toContainEqual(['openSettings']);
    });
  });

  test('over the shim: attempt order and the error, the 4:3 re-request, zoom settling, and the screen lock', async ({ baseURL }) => {
    await withPage(baseURL, {}, async (page) => {
      const order = await inQV(page, async (QV) => {
        const S = (window as any).__cam;
        // The ultra-wide lens is recognizable by its label alone. The ids are short so that they
        // read well in the logged attempts.
        S.devices = [{ label: 'Back Ultra Wide', deviceId: 'uw' }, { label: 'camera2 0, facing back', deviceId: 'main' }];
        type Rule = (dev: string | null, audio: boolean) => string | null;
        // A case is a name, a stored lens choice or null, and a rule that decides for each attempt
        // which error it meets.
        const cases: Array<[string, string | null, Rule]> = [
          ['ultra-wide first', null, () => null],
          ['a gone choice', '{"environment":"x"}', (dev) => (dev ? 'OverconstrainedError' : null)],
          ['no microphone', null, (_, audio) => (audio ? 'NotAllowedError' : null)],
          ['nothing allowed', '{"environment":"x"}', (dev, audio) => (dev ? 'NotReadableError' : audio ? 'NotAllowedError' : 'AbortError')],
        ];
        const out: Record<string, unknown> = {};
        for (const [name, pref, fail] of cases) {
          // The stored choice and the log are both set anew for each case, as an earlier opening
          // may have changed them.
          if (pref) QV.store.set('mirelo.cam.lens.v1', pref);
          else QV.store.del('mirelo.cam.lens.v1');
          S.calls = [];
          S.fail = fail;
          const r = await QV.cam.open({ facing: 'environment' }).then(
            (s: any) => (QV.cam.stop(s), 'ok'),
            (e: any) => e.name,
          );
          // The outcome comes first, followed by the attempts in the order they were made.
          out[name] = [r, ...S.calls];
        }
        S.fail = null;
        return out;
      });
      // In the last case the stored lens fails twice with NotReadableError, then the plain request
      // fails with NotAllowedError, and without sound with AbortError. The caller gets
      // NotAllowedError, which is neither the first nor the last but the one that tells of a
      // refusal.
      expect(order).toEqual({
        'ultra-wide first': ['ok', 'uw+a'],
        'a gone choice': ['ok', 'x+a', 'plain+a'],
        'no microphone': ['ok', 'uw+a', 'uw-a'],
        'nothing allowed': ['NotAllowedError', 'x+a', 'x-a', 'plain+a', 'plain-a'],
      });

      const reasks = await inQV(page, async (QV) => {
        const S = (window as any).__cam;
        // Back to the browser's own device list, so no lens is marked and the real stream settings
        // show through.
        S.devices = null;
        // Opens the camera once and returns the sizes asked for afterwards. A picture that is
        // already wide must cause no request; the pretended 4:3 one must cause exactly one, for
        // 1920×1080.
        const count = async (square: boolean) => {
          S.square = square;
          S.applied = [];
          const s = await QV.cam.open({});
          QV.cam.stop(s);
          return S.applied.filter((c: any) => c.width).map((c: any) => [c.width.ideal, c.height.ideal]);
        };
        const out = { wide: await count(false), square: await count(true) };
        S.square = false;
        S.zoom = { min: 0.5, max: 10, value: 1 };
        // The first zoom request will be ignored although it reports success, so the app has to
        // notice that and ask again.
        S.ignoreFirstZoom = true;
        S.zoomAsks = 0;
        const s = await QV.cam.open({ facing: 'environment' });
        const z = QV.cam.zoomInfo(s);
        QV.cam.stop(s);
        S.zoom = null;
        return { ...out, zoom: z, asks: S.zoomAsks };
      });
      expect(reasks.wide).toEqual([]);
      expect(reasks.square).toEqual([[1920, 1080]]);
      // The view starts at the widest zoom, 0.5, although the camera stood at 1. Since the first
      // request was swallowed, this value shows that a later one got through.
      expect(reasks.zoom).toEqual({ min: 0.5, max: 10, value: 0.5 });
      expect(reasks.asks).toBeGreaterThan(1);
      // Repeating has an upper end: the app may ask up to five times and must not go on for ever.
      expect(reasks.asks).toBeLessThanOrEqual(5);

      const misc = await inQV(page, async (QV) => {
        const c = QV.cam;
        const f = c.toFile(new Blob(['x'], { type: 'video/mp4' }), 'prenos');
        const g = c.toFile(new Blob(['x']));
        let ask: ((l: any) => void) | null = null;
        let released = 0;
        // A wake lock whose granting the test controls: the request stays open until ask is
        // called.
        Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request: () => new Promise((r) => (ask = r)) } });
        // Switched on and off again before the lock is granted. The lock that arrives afterwards
        // is no longer wanted, so it must be released at once; otherwise the screen would stay on.
        QV.keepAwake(true);
        QV.keepAwake(false);
        ask!({ release: async () => void released++, onrelease: null });
        // Lets the promise callbacks run before the releases are counted.
        await new Promise((r) => setTimeout(r, 0));
        return {
          sides: ['Front Camera', 'camera2 0, facing back', 'fake_device_0'].map(c.strana),
          numbers: ['camera2 3, facing back', 'Back Camera', 'lens 4'].map(c.redniBroj),
          files: [/^prenos-[0-9a-z]+\.mp4$/.test(f.name), f.type, /^snimak-[0-9a-z]+\.webm$/.test(g.name), g.type],
          released,
        };
      });
      // A label without a side gives an empty text, and one without a number gives 999, which
      // sorts it behind the numbered lenses. A blob without a type becomes a WebM file with the
      // default name.
      expect(misc).toEqual({
        sides: ['user', 'environment', ''],
        numbers: [3, 999, 4],
        files: [true, 'video/mp4', true, 'video/webm'],
        released: 1,
      });
    });
  });
});

test.describe('length of a real recording', () => {
  test('a 3 s recording gets its length written in: 11 bytes more, nothing else moved, and players know it', async ({ baseURL }) => {
    // The recording and the playback run in real time, so the usual limit could be too short.
    test.setTimeout(60_000);
    await withPage(baseURL, {}, async (page, problems) => {
      const got = await inQV(page, async (QV) => {
        const s = await QV.cam.open({ audio: true });
        const r = QV.cam.makeRecorder(s);
        const parts: Blob[] = [];
        r.ondataavailable = (e: BlobEvent) => e.data.size && parts.push(e.data);
        // The handler is in place before the recorder starts, so its stop cannot be missed.
        const stopped = new Promise((ok) => (r.onstop = ok));
        // Delivers a piece about once a second, so the recording is put together from several
        // parts as in real use.
        r.start(1000);
        await new Promise((ok) => setTimeout(ok, 3000));
        r.stop();
        await stopped;
        QV.cam.stop(s);
        const raw = new Blob(parts, { type: 'video/webm' });
        const fixed = await QV.cam.withDuration(raw, 3);
        // Repairing a repaired file must give back the very same object; the comparison below is
        // by identity, not by content.
        const again = await QV.cam.withDuration(fixed, 3);
        const a = new Uint8Array(await raw.arrayBuffer());
        const b = new Uint8Array(await fixed.arrayBuffer());
        let info = -1;
        // Finds the four-byte mark from which the offsets below are counted, within the first 4096
        // bytes. The search ends at the first match.
        for (let i = 0; i < 4096 && info < 0; i++) if (a[i] === 0x15 && a[i + 1] === 0x49 && a[i + 2] === 0xa9 && a[i + 3] === 0x66) info = i;
        const sizeAt = info + 4;
        // The low seven bits of this byte hold the length of the section that follows it. With the
        // mark at 40 the length is read at 44; if it says 30, the section's body runs from 45 up
        // to, but not including, 75.
        const oldSize = a[sizeAt] & 0x7f;
        const bodyEnd = sizeAt + 1 + oldSize;
        const same = (x: Uint8Array, y: Uint8Array) => x.length === y.length && x.every((v, i) => v === y[i]);
        // The position is counted from the start of the section's body, so sizeAt + 1 has to be
        // added back wherever it is used on the whole file.
        const scaleAt = a.subarray(sizeAt + 1, bodyEnd).findIndex((v, i, arr) => v === 0x2a && arr[i + 1] === 0xd7 && arr[i + 2] === 0xb1);
        // Three mark bytes and one length byte come before the value, which gives the offset of 4.
        // The low seven bits of the length byte say how many bytes to take.
        const sb = a.subarray(sizeAt + 1 + scaleAt + 4, sizeAt + 1 + scaleAt + 4 + (a[sizeAt + 1 + scaleAt + 3] & 0x7f));
        // Puts the bytes together with the highest first. The bytes 15, 66, 64 give 1,000,000, and
        // with that scale 3 s is stored as 3 × 1e9 / 1,000,000, which is 3000.
        const scale = sb.reduce((v, x) => v * 256 + x, 0);
        // The new entry sits right where the old section ended: three leading bytes, then an
        // eight-byte float with its highest byte first. Together they make up the 11 bytes of
        // growth.
        const wrote = new DataView(b.buffer).getFloat64(bodyEnd + 3, false);

        const play = async (blob: Blob, seekHalf: boolean) => {
          const v = document.createElement('video');
          v.muted = true;
          v.src = URL.createObjectURL(blob);
          // Setting the handler after the source is early enough, because the event arrives in a
          // later task.
          await new Promise((ok) => (v.onloadedmetadata = ok));
          const d = v.duration;
          if (!seekHalf) return { d };
          // Jumping to the middle proves that the file can be searched, and it halves the wait for
          // the end.
          v.currentTime = d / 2;
          await new Promise((ok) => (v.onseeked = ok));
          const ended = new Promise((ok) => (v.onended = ok));
          await v.play();
          await ended;
          return { d, ended: true };
        };
        const fixedPlay = await play(fixed, true);

        // Unrepaired: the player finds the length by seeking.
        const v = document.createElement('video');
        v.muted = true;
        v.src = URL.createObjectURL(raw);
        await new Promise((ok) => (v.onloadedmetadata = ok));
        // Without a stored length the browser reports Infinity, which is the state the repair is
        // there for.
        const before = v.duration;
        const t0 = performance.now();
        const found = await new Promise<number[]>((ok) => {
          const seen: number[] = [];
          // Waits half a second after the first answer so that an unwanted second one would also
          // be recorded. The measured time therefore includes that half second.
          QV.cam.fixDuration(v, (d: number) => {
            seen.push(d);
            setTimeout(() => ok(seen), 500);
          });
        });
        const took = performance.now() - t0;
        // Finding the length moves the playback position; it must be back at the start afterwards.
        const pos = v.currentTime;
        // A file that carries its length answers before fixDuration returns.
        const w = document.createElement('video');
        w.muted = true;
        // 7.2 s is deliberately not the true length of the take, so a matching answer can have
        // come just from the value written into the file.
        w.src = URL.createObjectURL(await QV.cam.withDuration(raw, 7.2));
        await new Promise((ok) => (w.onloadedmetadata = ok));
        let sync: number | null = null;
        QV.cam.fixDuration(w, (d: number) => (sync = d));
        // Copied right after the call. If the answer came later, the copy would still be null and
        // the check would fail.
        const syncNow = sync;
        return {
          grew: b.length - a.length,
          head: same(a.subarray(0, sizeAt), b.subarray(0, sizeAt)),
          newSize: b[sizeAt] & 0x7f,
          oldSize,
          body: same(a.subarray(sizeAt + 1, bodyEnd), b.subarray(sizeAt + 1, bodyEnd)),
          durationHead: Array.from(b.subarray(bodyEnd, bodyEnd + 3)),
          wrote,
          want: (3 * 1e9) / scale,
          tail: same(a.subarray(bodyEnd), b.subarray(bodyEnd + 11)),
          again: again === fixed,
          fixedPlay,
          before,
          found,
          took,
          pos,
          syncNow,
        };
      });
      expect(got.grew).toBe(11);
      expect(got.head).toBe(true);
      // The section's own length has to grow along with its content, or a reader would stop before
      // the new entry.
      expect(got.newSize).toBe(got.oldSize + 11);
      expect(got.body).toBe(true);
      expect(got.durationHead).toEqual([0x44, 0x89, 0x88]);
      expect(got.wrote).toBe(got.want);
      // Everything behind the section is unchanged and just 11 bytes further on.
      expect(got.tail).toBe(true);
      // The second repair returned the object it was given.
      expect(got.again).toBe(true);
      expect(Math.abs(got.fixedPlay.d - 3)).toBeLessThan(0.001);
      expect(got.fixedPlay.ended).toBe(true);
      expect(got.before).toBe(Infinity);
      expect(got.found.length).toBe(1);
      // The length of the raw take depends on when encoding began and ended, so it is checked as a
      // range around 3 s.
      expect(got.found[0]).toBeGreaterThanOrEqual(2.5);
      expect(got.found[0]).toBeLessThanOrEqual(3.1);
      expect(got.took).toBeLessThan(3000);
      expect(got.pos).toBe(0);
      expect(got.syncNow).toBeCloseTo(7.2, 3);
      expect(problems.errors).toEqual([]);
    });
  });
});

test.describe('the recorder', () => {
  test('records 3 s, plays it back, and hands over a named file with its length after closing', async ({ baseURL }) => {
    await withPage(baseURL, { bridge: true }, async (page, problems) => {
      await openRecorder(page);
      // Read right after opening, before the camera has answered.
      expect(await mode(page)).toBe('boot');
      await expect.poll(() => mode(page)).toBe('idle');
      // With the browser's own single camera there is nothing to switch between.
      await expect(page.locator('.screen.cam [data-lens]')).toBeHidden();
      await page.click('.screen.cam [data-rec]');
      expect(await mode(page)).toBe('rec');
      await page.waitForTimeout(3000);
      await page.click('.screen.cam [data-rec]');
      await expect.poll(() => mode(page)).toBe('review');
      // The review starts playing without a click, which shows in a position that moves on.
      await expect.poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('.screen.cam [data-rv]')!.currentTime)).toBeGreaterThan(0.2);
      // Taken while the review is still open, since the element is gone after the file is handed
      // over.
      const reviewUrl = await page.evaluate(() => document.querySelector<HTMLVideoElement>('.screen.cam [data-rv]')!.src);
      await page.click('.screen.cam [data-use]');
      await expect.poll(async () => (await rec(page)).done.length).toBe(1);
      const done = (await rec(page)).done[0];
      expect(done.name).toMatch(/^snimak-[0-9a-z]+\.webm$/);
      expect(done.type).toBe('video/webm');
      // Both zeros were measured inside the callback, so the recorder had already closed when the
      // caller got its file.
      expect(done.screens).toBe(0);
      expect(done.open).toBe(0);
      // The stop click comes through Playwright with some delay, so the length is allowed to be
      // off by up to 0.4 s.
      expect(Math.abs(done.dur - 3)).toBeLessThan(0.4);
      const length = await page.evaluate(async () => {
        const v = document.createElement('video');
        v.src = URL.createObjectURL((window as any).__recFile);
        await new Promise((ok) => (v.onloadedmetadata = ok));
        return v.duration;
      });
      expect(Number.isFinite(length)).toBe(true);
      // The length stored in the file has to agree with the one given to the caller far more
      // closely than either agrees with the wall clock.
      expect(Math.abs(length - done.dur)).toBeLessThan(0.01);
      expect((await rec(page)).cancel).toBe(0);
      expect(await live(page)).toBe(0);
      // The order of calls matters: the last one has to switch the screen lock off.
      expect((await bridgeCalls(page)).filter((c) => c[0] === 'keepAwake').at(-1)).toEqual(['keepAwake', false]);
      expect(await page.evaluate((u) => (window as any).__cam.revoked.includes(u), reviewUrl)).toBe(true);
      expect(problems.errors).toEqual([]);
    });
  });

  test('the countdown starts recording after 3 s, and a tap during it returns to idle', async ({ baseURL }) => {
    await withPage(baseURL, {}, async (page) => {
      await openRecorder(page);
      await expect.poll(() => mode(page)).toBe('idle');
      await page.click('.screen.cam [data-timer]');
      await expect(page.locator('.screen.cam .cam-timer-l')).toHaveText('3 s');
      const after = await page.evaluate(
        () =>
          new Promise<number>((ok) => {
            const el = document.querySelector<HTMLElement>('.screen.cam')!;
            const t0 = performance.now();
            // The observer and the click run inside the page, so the measured time holds none of
            // the delay between test and browser. The observer is attached before the click so
            // that it sees the change.
            new MutationObserver(() => el.dataset.mode === 'rec' && ok(performance.now() - t0)).observe(el, { attributes: true });
            el.querySelector<HTMLElement>('[data-rec]')!.click();
          }),
      );
      expect(after).toBeGreaterThan(2700);
      expect(after).toBeLessThan(3300);
      // Lets the take run for a while, so that stopping it leads to the review.
      await page.waitForTimeout(1200);
      await page.click('.screen.cam [data-rec]');
      await expect.poll(() => mode(page)).toBe('review');
      await page.click('.screen.cam [data-again]');
      expect(await mode(page)).toBe('idle');
      // The timer was not touched again, so a count here also shows that its setting outlasts a
      // discarded take.
      await page.click('.screen.cam [data-rec]');
      expect(await mode(page)).toBe('count');
      await page.waitForTimeout(1200);
      await page.click('.screen.cam [data-rec]');
      expect(await mode(page)).toBe('idle');
      await expect(page.locator('.screen.cam [data-count]')).toBeHidden();
      // The countdown was stopped after about 1.2 s. Another 2.5 s takes the clock past its 3 s,
      // so a timer left running would show itself by starting a recording.
      await page.waitForTimeout(2500);
      expect(await mode(page)).toBe('idle');
    });
  });

  test('a 2 s limit goes to review by itself, with at most 2 s', async ({ baseURL }) => {
    await withPage(baseURL, {}, async (page) => {
      await openRecorder(page, 2);
      await expect.poll(() => mode(page)).toBe('idle');
      const after = await page.evaluate(
        () =>
          new Promise<number>((ok) => {
            const el = document.querySelector<HTMLElement>('.screen.cam')!;
            let t0 = 0;
            new MutationObserver(() => {
              // The clock starts when recording begins, not at the click, so opening delays do not
              // count towards the limit.
              if (el.dataset.mode === 'rec') t0 = performance.now();
              if (el.dataset.mode === 'review') ok(performance.now() - t0);
            }).observe(el, { attributes: true });
            el.querySelector<HTMLElement>('[data-rec]')!.click();
          }),
      );
      // Allows a short time for stopping and preparing the review on top of the 2 s.
      expect(after).toBeLessThan(2200);
      await page.click('.screen.cam [data-use]');
      await expect.poll(async () => (await rec(page)).done.length).toBe(1);
      // The reported length is held to the limit even when the stop itself comes slightly late.
      expect((await rec(page)).done[0].dur).toBeLessThanOrEqual(2);
    });
  });

  test('back during recording throws it away; going to the background keeps it; back in idle closes', async ({ baseURL }) => {
    await withPage(baseURL, {}, async (page) => {
      await openRecorder(page);
      await expect.poll(() => mode(page)).toBe('idle');
      await page.click('.screen.cam [data-rec]');
      await expect.poll(() => mode(page)).toBe('rec');
      await page.waitForTimeout(1500);
      // A true result means the app used the back press itself, so the shell would not leave the
      // app.
      expect(await inQV(page, (QV) => QV.androidBack())).toBe(true);
      await expect.poll(() => mode(page)).toBe('idle');
      // The recorder's stop event arrives after the press. The pause gives it time, so that a
      // discarded take cannot still open the review.
      await page.waitForTimeout(500);
      expect(await mode(page)).toBe('idle');
      await expect(page.locator('.screen.cam [data-review]')).toBeHidden();

      // The count runs on over all recordings of the page, so it is compared with its value before
      // this take.
      const before = await inQV(page, () => (window as any).__cam.pieces as number);
      await page.click('.screen.cam [data-rec]');
      // A loaded machine may be slow to encode: the pause must come once the recording holds data.
      await expect.poll(() => mode(page)).toBe('rec');
      await expect.poll(() => inQV(page, () => (window as any).__cam.pieces as number), { timeout: 15000 }).toBeGreaterThan(before);
      await inQV(page, (QV) => QV.appPause());
      await expect.poll(() => mode(page)).toBe('review');
      // Back from the review discards the take and leads to idle; the next press, in idle, closes
      // the recorder and counts as one cancel.
      expect(await inQV(page, (QV) => QV.androidBack())).toBe(true);
      expect(await mode(page)).toBe('idle');

      expect(await inQV(page, (QV) => QV.androidBack())).toBe(true);
      await expect.poll(async () => (await rec(page)).cancel).toBe(1);
      expect(await inQV(page, (QV) => QV.screens.length)).toBe(0);
      // None of the discarded takes may have reached the caller, not even the one that got as far
      // as the review.
      expect((await rec(page)).done).toEqual([]);
    });
  });

  test('closing in any mode leaves no camera, no screen lock and no address behind', async ({ baseURL }) => {
    test.setTimeout(90_000);
    await withPage(baseURL, { bridge: true }, async (page) => {
      // The six modes run on one page, so whatever one closing left behind would still be counted
      // in the rounds after it.
      for (const m of ['boot', 'idle', 'count', 'rec', 'saving', 'review']) {
        await openRecorder(page);
        // In the boot round the test does not wait, so the recorder closes while the camera is
        // still being opened.
        if (m !== 'boot') await expect.poll(() => mode(page)).toBe('idle');
        if (m === 'count') {
          await page.click('.screen.cam [data-timer]');
          await page.click('.screen.cam [data-rec]');
        }
        if (m === 'rec' || m === 'saving' || m === 'review') {
          // A take with no data yet goes back to idle when stopped; a loaded machine may be slow to encode.
          const before = await inQV(page, () => (window as any).__cam.pieces as number);
          await page.click('.screen.cam [data-rec]');
          await expect.poll(() => mode(page)).toBe('rec');
          await expect.poll(() => inQV(page, () => (window as any).__cam.pieces as number), { timeout: 15000 }).toBeGreaterThan(before);
        }
        if (m === 'review') {
          await page.click('.screen.cam [data-rec]');
          await expect.poll(() => mode(page)).toBe('review');
        }
        const urls = await page.evaluate(() => (window as any).__cam.urls.length);
        // The recorder's stop comes later: stopping and closing in one go closes while it saves.
        const closedIn = await page.evaluate((m) => {
          const el = document.querySelector<HTMLElement>('.screen.cam')!;
          if (m === 'saving') el.querySelector<HTMLElement>('[data-rec]')!.click();
          // Read between the two clicks, within one piece of script. A second call from the test
          // would give the recorder time to move on from saving to the review.
          const was = el.dataset.mode;
          el.querySelector<HTMLElement>('[data-close]')!.click();
          return was;
        }, m);
        expect(closedIn, m).toBe(m);
        // A camera that was still opening may be delivered after the closing and has to be stopped
        // then, so this round waits longer before it counts.
        await page.waitForTimeout(m === 'boot' ? 1500 : 300);
        expect(await live(page), m).toBe(0);
        expect((await bridgeCalls(page)).filter((c) => c[0] === 'keepAwake').at(-1), m).toEqual(['keepAwake', false]);
        const left = await page.evaluate((n) => {
          const S = (window as any).__cam;
          return S.urls.slice(n).concat(S.urls.slice(0, n)).filter((u: string) => !S.revoked.includes(u)).length;
        }, urls);
        // Each address made so far has to be released, including those of the earlier rounds.
        expect(left, m).toBe(0);
        // The record starts afresh with each opening, so this is one cancel for this round,
        // whatever the mode was.
        expect((await rec(page)).cancel, m).toBe(1);
        await expect(page.locator('.screen.cam')).toHaveCount(0);
      }
    });
  });
});

test.describe('the photo snap', () => {
  /** Motion-JPEG files of one picture, its left half red and its right half blue. */
  let files: Record<string, string> = {};
  test.beforeAll(async ({ browser }) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-cam-'));
    const page = await browser.newPage();
    // One picture above the size limit, one upright and one small, as the tests below need them.
    for (const [w, h] of [[1920, 1080], [1080, 1920], [640, 480]]) {
      const bytes = await page.evaluate(async ([w, h]) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        g.fillStyle = '#ff0000';
        g.fillRect(0, 0, w / 2, h);
        g.fillStyle = '#0000ff';
        g.fillRect(w / 2, 0, w / 2, h);
        const b: Blob = await new Promise((ok) => c.toBlob((x) => ok(x!), 'image/jpeg', 0.95));
        // Bytes are passed on as a plain array of numbers, which survives the way from the page to
        // the test.
        return Array.from(new Uint8Array(await b.arrayBuffer()));
      }, [w, h]);
      const one = Buffer.from(bytes);
      const file = path.join(dir, `${w}x${h}.mjpeg`);
      // A Motion-JPEG file is simply JPEG pictures one after another, so five copies make a still
      // film for the fake camera.
      fs.writeFileSync(file, Buffer.concat(Array.from({ length: 5 }, () => one)));
      // Filled when the hook runs, so the tests must look up their file inside their own body;
      // while the tests are being declared the record is still empty.
      files[`${w}x${h}`] = file;
    }
    await page.close();
  });

  const shoot = (page: Page, facing: string) =>
    inQV(page, async (QV, facing) => {
      const photo: Blob | null = await new Promise((ok) => {
        // The callback of snapPhoto resolves the promise, with a photo or with null when there is
        // none.
        QV.snapPhoto(ok, { facing });
        // Tries again every 50 ms until the shutter exists and is enabled. The click happens in
        // the page, so no call from the test is needed while the promise is open.
        const wait = () => {
          const b = document.querySelector<HTMLButtonElement>('.cam.snap [data-snap]');
          if (b && !b.disabled) b.click();
          else setTimeout(wait, 50);
        };
        wait();
      });
      if (!photo) return null;
      const bmp = await createImageBitmap(photo);
      const c = document.createElement('canvas');
      c.width = bmp.width;
      c.height = bmp.height;
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      // A pixel near the left edge at half height, far from the border between the colours. Red
      // there means the picture is as filmed, blue means it is mirrored. The threshold of 128
      // leaves room for the changes of compression.
      const px = g.getImageData(4, Math.floor(bmp.height / 2), 1, 1).data;
      return { w: bmp.width, h: bmp.height, type: photo.type, left: px[0] > 128 ? 'red' : px[2] > 128 ? 'blue' : 'other' };
    }, facing);

  test('a selfie is mirrored and scaled to 1280 px, a back photo is not mirrored', async ({ baseURL }) => {
    await withPage(baseURL, { args: [FAKE_DEVICE, FAKE_UI, `--use-file-for-fake-video-capture=${files['1920x1080']}`] }, async (page, problems) => {
      // The longer side goes from 1920 to 1280, two thirds, and 1080 × 2/3 is 720. Blue on the
      // left shows that the selfie was mirrored.
      expect(await shoot(page, 'user')).toEqual({ w: 1280, h: 720, type: 'image/jpeg', left: 'blue' });
      await expect(page.locator('.cam.snap')).toHaveCount(0);
      expect(await shoot(page, 'environment')).toEqual({ w: 1280, h: 720, type: 'image/jpeg', left: 'red' });
      expect(await live(page)).toBe(0);
      expect(problems.errors).toEqual([]);
    });
  });

  test('an upright frame keeps its shape, a small one its size', async ({ baseURL }) => {
    await withPage(baseURL, { args: [FAKE_DEVICE, FAKE_UI, `--use-file-for-fake-video-capture=${files['1080x1920']}`] }, async (page) => {
      // The limit applies to the longer side, here the height: 1920 becomes 1280 and 1080 becomes
      // 720.
      expect(await shoot(page, 'environment')).toMatchObject({ w: 720, h: 1280, left: 'red' });
    });
    await withPage(baseURL, { args: [FAKE_DEVICE, FAKE_UI, `--use-file-for-fake-video-capture=${files['640x480']}`] }, async (page) => {
      // Both sides are below the limit, so the photo is not enlarged.
      expect(await shoot(page, 'environment')).toMatchObject({ w: 640, h: 480, left: 'red' });
    });
  });

  test('the shutter waits for a frame, the caller gets one answer, and quick flips leave one camera', async ({ baseURL }) => {
    await withPage(baseURL, {}, async (page) => {
      // Opens, reads and clicks in one go, before the camera can have delivered a frame, so the
      // shutter has to be disabled here.
      const early = await inQV(page, (QV) => {
        const w = window as any;
        w.__snaps = [];
        QV.snapPhoto((p: Blob | null) => w.__snaps.push(p ? p.size : null), { title: 'Kafa' });
        const b = document.querySelector<HTMLButtonElement>('.cam.snap [data-snap]')!;
        const was = b.disabled;
        b.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        return { was, label: b.getAttribute('aria-label') === QV.t('cam.shutterAl'), title: document.querySelector('.cam.snap')!.getAttribute('aria-label') };
      });
      // The shutter is named in the app's language.
      expect(early).toEqual({ was: true, label: true, title: 'Kafa' });
      // Time for a wrongly accepted click to show. The early click must be lost, not kept until
      // the camera is ready.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as any).__snaps)).toEqual([]);
      await expect(page.locator('.cam.snap [data-snap]')).toBeEnabled();

      // The second flip comes without waiting for the first, so two openings can overlap. The one
      // that is overtaken has to stop its camera, or two would stay live.
      await page.click('.cam.snap [data-flip]');
      await page.click('.cam.snap [data-flip]');
      await expect(page.locator('.cam.snap [data-snap]')).toBeEnabled();
      await page.waitForTimeout(500);
      expect(await live(page)).toBe(1);

      await page.evaluate(() => {
        // Both clicks run in the same script, so the second arrives before the app can have
        // finished the first photo.
        const b = document.querySelector<HTMLElement>('.cam.snap [data-snap]')!;
        b.click();
        b.click();
      });
      await expect.poll(() => page.evaluate(() => (window as any).__snaps.length)).toBe(1);
      await page.waitForTimeout(500);
      const snaps = await page.evaluate(() => (window as any).__snaps);
      expect(snaps.length).toBe(1);
      // A size above 1000 bytes tells a real picture from an empty or cancelled answer.
      expect(snaps[0]).toBeGreaterThan(1000);
      expect(await live(page)).toBe(0);

      await inQV(page, (QV) => {
        const w = window as any;
        w.__snaps = [];
        QV.snapPhoto((p: Blob | null) => w.__snaps.push(p));
      });
      await expect(page.locator('.cam.snap [data-snap]')).toBeEnabled();
      // Closing by the button is followed at once by a back press, two ways out in quick
      // succession. The caller must still get a single null, which stands for no photo.
      await page.evaluate(() => document.querySelector<HTMLElement>('.cam.snap [data-close]')!.click());
      await inQV(page, (QV) => QV.androidBack());
      await page.waitForTimeout(400);
      expect(await page.evaluate(() => (window as any).__snaps)).toEqual([null]);
      expect(await live(page)).toBe(0);
    });
  });
});

test.describe('zoom and lenses', () => {
  test('the fake camera zooms the preview 1× to 3×, mirror kept; a long press shows what it delivers', async ({ baseURL }) => {
    await withPage(baseURL, {}, async (page) => {
      await openRecorder(page);
      await expect.poll(() => mode(page)).toBe('idle');
      const badge = page.locator('.screen.cam [data-zoom] [data-zoomv]');
      await expect(badge).toHaveText('1×');
      await expect(page.locator('.screen.cam [data-lens]')).toBeHidden();
      // Reads both the zoom value given to the style sheet and the transform that comes out of it,
      // so the test sees what is really drawn.
      const preview = () =>
        page.evaluate(() => {
          const v = document.querySelector<HTMLElement>('.screen.cam [data-prev]')!;
          return { dz: v.style.getPropertyValue('--dz'), transform: getComputedStyle(v).transform };
        });
      const seen: string[] = [];
      for (let i = 0; i < 3; i++) {
        await badge.click();
        seen.push(`${await badge.textContent()} ${(await preview()).dz}`);
        // The mirrored preview has -1 as its horizontal scale; at 2× this becomes -2 across and 2
        // down.
        if (i === 0) expect((await preview()).transform).toBe('matrix(-2, 0, 0, 2, 0, 0)');
      }
      // The badge steps from 1 to 2 to 3 and then back to 1, with the style value following it.
      expect(seen).toEqual(['2× 2', '3× 3', '1× 1']);
      await page.locator('.screen.cam [data-prev]').hover();
      // One turn of the wheel upwards adds a tenth, from 1 to 1.1.
      await page.mouse.wheel(0, -100);
      await expect(badge).toHaveText('1.1×');

      const label = await page.evaluate(
        () => (document.querySelector<HTMLVideoElement>('.screen.cam [data-prev]')!.srcObject as MediaStream).getVideoTracks()[0].label,
      );
      // The mouse is moved by hand because the test has to control how long the button stays down.
      // It also stays in place for the short press further on.
      const box = (await badge.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Held for 700 ms the press counts as long: it shows the camera's data and leaves the zoom
      // at 1.1×.
      await page.waitForTimeout(700);
      await page.mouse.up();
      await expect(page.locator('#toast')).toHaveText(`1920×1080 (senzor 3840×2160) · ${label} · zum -`);
      await expect(badge).toHaveText('1.1×');
      await page.mouse.down();
      // 300 ms is still a short press, so it steps the zoom, from 1.1× to the next whole step, 2×.
      await page.waitForTimeout(300);
      await page.mouse.up();
      await expect(badge).toHaveText('2×');
    });
  });

  test('three back lenses, the second in use: the button steps 2/3, 3/3, 1/3, and rests while recording', async ({ baseURL }) => {
    await withPage(baseURL, {}, async (page) => {
      await page.evaluate(() => {
        const S = (window as any).__cam;
        // Three lenses face back and one faces front, so the counter has to leave the front one
        // out and show a total of 3.
        S.devices = [
          { label: 'camera2 0, facing back', deviceId: 'a' },
          { label: 'camera2 1, facing back', deviceId: 'b' },
          { label: 'camera2 2, facing back', deviceId: 'c' },
          { label: 'camera2 3, facing front', deviceId: 'f' },
        ];
        // A plain request will report lens b. The app did not ask for it, so it has to find out
        // from the track which lens is in use.
        S.tag = 'b';
      });
      await openRecorder(page);
      await expect.poll(() => mode(page)).toBe('idle');
      const lens = page.locator('.screen.cam [data-lens]');
      // The recorder starts on the front side, which has a single lens and therefore no button.
      await expect(lens).toBeHidden();
      await page.click('.screen.cam [data-flip]');
      await expect.poll(() => mode(page)).toBe('idle');
      await expect(lens).toBeVisible();
      // Lens b is the second of the three facing back.
      await expect(lens).toHaveText('2/3');
      await lens.click();
      const notice = await inQV(page, (QV) => QV.t('cam.lensToast', { n: 3, total: 3 }));
      await expect(page.locator('#toast')).toHaveText(notice);
      // The choice is stored per side, so the front camera is not affected by it.
      expect(await inQV(page, (QV) => QV.store.get('mirelo.cam.lens.v1'))).toBe('{"environment":"c"}');
      await expect.poll(() => mode(page)).toBe('idle');
      await expect(lens).toHaveText('3/3');
      // The new lens is asked for by its id and with sound.
      expect(await page.evaluate(() => (window as any).__cam.calls.at(-1))).toBe('c+a');
      // From the last lens the button goes round to the first.
      await lens.click();
      await expect.poll(() => mode(page)).toBe('idle');
      await expect(lens).toHaveText('1/3');
      await page.click('.screen.cam [data-rec]');
      expect(await mode(page)).toBe('rec');
      // Even a click that gets through to the button during a recording must change nothing: the
      // mode, the stored lens and the single live camera stay as they are.
      await syntheticClick(page, '.screen.cam [data-lens]');
      await page.waitForTimeout(300);
      expect(await mode(page)).toBe('rec');
      expect(await inQV(page, (QV) => QV.store.get('mirelo.cam.lens.v1'))).toBe('{"environment":"a"}');
      expect(await live(page)).toBe(1);
    });
  });
});

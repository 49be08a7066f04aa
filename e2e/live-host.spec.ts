// Going live and watching in Chromium against the real server: A hosts with the
// fake camera, B and C watch without one. The host road from setup to the end
// card, the countdown's back key, a refusal while paused, a live ended right
// after connecting, five openings that leave nothing behind, the camera switch
// that cuts the recording, comments off, gifts, the ghost record and the
// autoplay refusal with sound.
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { test, expect, inQV } from './fixtures';
import { device, docOf, records, signUp, withServer, type Device, type Person } from './people-kit';
import type { RunningServer } from './server';

/**
 * The fake device and fake prompt let getUserMedia resolve unattended. The autoplay switch lets
 * sound start without a gesture, so a refused play has to be staged in the page, as the first test
 * does.
 */
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Counts what the page opens: camera tracks, peer connections, room sockets, screen-wake wishes and bus handlers. */
function spy() {
  // The function is sent to the page as source and runs there, so it can use nothing from this
  // module. Its lists live on window and start empty again with each page load.
  const w = window as any;
  w.__pcs = [];
  w.__sockets = [];
  w.__tracks = [];
  w.__awake = [];
  w.__toasts = [];
  const PC = window.RTCPeerConnection;
  // A subclass keeps construction and instanceof working for the app. Closed connections stay in
  // the list, which is why the readers filter on connectionState.
  window.RTCPeerConnection = class extends PC {
    constructor(c?: RTCConfiguration) {
      super(c);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  const WS = window.WebSocket;
  window.WebSocket = class extends WS {
    constructor(u: string | URL, p?: string | string[]) {
      super(u, p);
      // Sockets are told apart by the end of their URL alone: one ending in "/room" is kept,
      // others pass through unrecorded.
      if (String(u).endsWith('/room')) w.__sockets.push(this);
    }
  } as typeof WebSocket;
  const md = navigator.mediaDevices;
  // mediaDevices is undefined outside a secure context, and this script runs in whatever document
  // loads.
  if (md) {
    // Called without its receiver the browser method throws, hence the bind.
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await gum(c);
      // Sound and picture tracks are both kept. They are the same objects the app gets, so a later
      // stop() shows here as readyState "ended".
      w.__tracks.push(...s.getTracks());
      return s;
    };
  }
}

/** Wraps members that load with the app: the wake wish, the bus and the notices. */
const watchApp = (page: Page) =>
  inQV(page, (QV) => {
    // The wrappers sit on the loaded QV object and write into lists made by spy, so this has to
    // run after the last reload; another reload would drop the wrappers and the counts.
    const w = window as any;
    const awake = QV.keepAwake;
    QV.keepAwake = (on: boolean) => {
      w.__awake.push(on);
      awake(on);
    };
    // A net count per event name: on adds one, off takes one away. Handlers bound before the
    // wrapping are not in it, so removing one of those gives a negative number. Tests therefore
    // compare against a reading taken earlier instead of expecting zero.
    w.__bus = {} as Record<string, number>;
    const on = QV.on;
    const off = QV.off;
    QV.on = (e: string, h: unknown) => {
      w.__bus[e] = (w.__bus[e] ?? 0) + 1;
      on(e, h);
    };
    QV.off = (e: string, h: unknown) => {
      w.__bus[e] = (w.__bus[e] ?? 0) - 1;
      off(e, h);
    };
    const toast = QV.toast;
    QV.toast = (m: string, ms?: number) => {
      w.__toasts.push(m);
      toast(m, ms);
    };
  });

/**
 * Runs the admin command against the running server's data directory and blocks until it exits, so
 * the next step starts after the command is done. A command that cannot start has a null status
 * and fails the check as well.
 */
function admin(srv: RunningServer, ...args: string[]): void {
  const r = spawnSync('npx', ['tsx', 'server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: srv.dataDir }, encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
}

type P = Device & { who: Person };
/**
 * Without the camera flag the device gets no permissions, which is how the viewers are made. The
 * order matters: spy must be in place before the app loads, and the app's members can be wrapped
 * only once they exist.
 */
async function person(browser: Browser, srv: RunningServer, nick: string, camera = false): Promise<P> {
  const d = await device(browser, srv.url, { permissions: camera ? ['camera', 'microphone'] : [], locale: 'bs-BA' });
  await d.page.addInitScript(spy);
  // An init script applies from the next navigation on, so the page is loaded again to get the
  // spied constructors.
  await d.page.reload();
  // An evaluation that fails while the page is still loading counts as "not ready" and is tried
  // again, instead of failing the test.
  await expect.poll(() => inQV(d.page, (QV) => QV?.fb?.ready === true && typeof QV?.auth?.begin === 'function').catch(() => false), { timeout: 20_000 }).toBe(true);
  const who = await signUp(srv, d.page, nick);
  await watchApp(d.page);
  return { ...d, who };
}

/**
 * Expected texts come from the page's own translations, so the checks hold for the language the
 * device runs in.
 */
const tx = (page: Page, key: string, p?: Record<string, unknown>) => inQV(page, (QV, a) => QV.t(a.key, a.p), { key, p });
/**
 * The locator is resolved anew at each use, so it follows whichever screen is last in the document
 * at that moment.
 */
const top = (page: Page, sel: string) => page.locator('.screen').last().locator(sel);
/**
 * Gives null when no host screen stands. One already marked "out" counts as gone, so null is what
 * the tests wait for after a close.
 */
const mode = (page: Page) => inQV(page, () => (document.querySelector('.screen.live.host:not(.out)') as HTMLElement | null)?.dataset.mode ?? null);

/** Opens the host screen and waits for the camera and the go-live check. */
async function openHost(page: Page): Promise<void> {
  await inQV(page, (QV) => void QV.openLive());
  await expect.poll(() => mode(page)).toBe('setup');
  await expect(top(page, '[data-go]')).toBeEnabled();
}

/**
 * The after argument is the mode in which the start should settle: "live" normally, "end" when the
 * server refuses, null when the screen closes itself on the way.
 */
async function goLive(page: Page, title = '', after: string | null = 'live'): Promise<void> {
  await openHost(page);
  if (title) await top(page, '[data-title]').fill(title);
  await top(page, '[data-go]').click();
  // Seeing the 3 first proves the countdown began; the 8 s below then cover the count and the
  // connecting.
  await expect(top(page, '[data-digit]')).toHaveText('3');
  await expect.poll(() => mode(page), { timeout: 8000 }).toBe(after);
}

/** Frames the viewer's peer connections decoded so far. */
const frames = (page: Page) =>
  inQV(page, async () => {
    // The sum is taken afresh on each call over connections not yet closed, so it can fall when
    // one closes. framesDecoded may be missing from an early report and then counts as 0.
    let n = 0;
    for (const pc of (window as any).__pcs as RTCPeerConnection[]) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: any) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') n += s.framesDecoded ?? 0;
      });
    }
    return n;
  });

/**
 * Waits until the viewer's own list holds the live, so that opening it does not run ahead of the
 * list's update.
 */
const listed = (page: Page, id: string) => expect.poll(() => inQV(page, (QV, a) => QV.liveRooms().some((r: any) => r.id === a), id), { timeout: 10_000 }).toBe(true);
/**
 * The texts are read at once, without waiting, so call this after the mode is "end". By the checks
 * below, the order is duration, viewers, cups, chat lines.
 */
const endFigs = (page: Page) => top(page, '.lh-fig b').allTextContents();
/**
 * Reads the server's stored data and not a page's view of it; null means the record is absent.
 */
const record = (srv: RunningServer, id: string) => docOf(srv, `liveSessions/${id}`);

async function endLive(page: Page): Promise<void> {
  // Ending a running live asks for confirmation first. The sheet is looked up on the whole page,
  // not inside the last screen.
  await top(page, '[data-endbtn]').click();
  await page.locator('.sheet.confirm [data-ok]').click();
  await expect.poll(() => mode(page), { timeout: 10_000 }).toBe('end');
}

// The tests run in order in one worker, and a failure skips those after it. Each still has a
// server and browser of its own, so no accounts or records carry over.
test.describe.configure({ mode: 'serial' });

test('the host road: setup, countdown, the record, a viewer who sees and taps, chat, a gift, sound refused, and the end on both sides', async () => {
  test.setTimeout(150_000);
  await withServer(async (srv) => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    try {
      // With minFollowers at 0 the newly made account, which nobody follows, is let through to go
      // live.
      admin(srv, 'config', 'live', '{"enabled":true,"minFollowers":0}');
      const A = await person(browser, srv, 'voditelj.a', true);
      const B = await person(browser, srv, 'gledalac.b');
      const C = await person(browser, srv, 'gledalac.c');

      await openHost(A.page);
      // Typed key by key, 61 characters against a limit of 60: the last one must be dropped,
      // leaving the counter at 60/60.
      await top(A.page, '[data-title]').pressSequentially('x'.repeat(61));
      await expect(top(A.page, '[data-tcount]')).toHaveText('60/60');
      await top(A.page, '[data-title]').fill('Kafa i priča');
      // Enter in the title starts the countdown like the go button.
      await top(A.page, '[data-title]').press('Enter');
      // Each check retries until its digit shows, so the three together prove the count runs 3, 2,
      // 1 without skipping.
      await expect(top(A.page, '[data-digit]')).toHaveText('3');
      await expect(top(A.page, '[data-digit]')).toHaveText('2');
      await expect(top(A.page, '[data-digit]')).toHaveText('1');
      await expect.poll(() => mode(A.page), { timeout: 3000 }).toBe('live');
      expect(await inQV(A.page, () => (window as any).__awake.at(-1))).toBe(true);

      // The record may land a little after the screen says "live", so it is polled before its
      // fields are compared.
      await expect.poll(() => record(srv, A.who.id), { timeout: 10_000 }).not.toBeNull();
      // The room is the host's account id, which is what lets viewers open the live by that id.
      // toMatchObject ignores further fields; startedMs varies between runs, so its type alone is
      // checked below.
      expect(record(srv, A.who.id)).toMatchObject({
        accountId: A.who.id, nadimak: 'voditelj.a', ime: await inQV(A.page, (QV) => QV.state.me.name), title: 'Kafa i priča', room: A.who.id,
        banner: '', bannerV: 0, bannerMode: 'top', bannerA: 100, camA: 100,
      });
      expect(typeof record(srv, A.who.id).startedMs).toBe('number');

      // B watches with sound on; the first start with sound is refused, so B goes silent and plays muted.
      await inQV(B.page, (QV) => {
        QV.state.muted = false;
        const w = window as any;
        w.__mutes = 0;
        QV.on('mute', () => w.__mutes++);
        const play = HTMLMediaElement.prototype.play;
        let once = true;
        // One refusal: the first unmuted start of the viewer's video rejects with the error a
        // browser gives for blocked autoplay. Later calls, and muted ones, go to the real play. It
        // must be a plain function, since an arrow function would lose the element in "this".
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          if (once && !this.muted && this.classList.contains('lvw-video')) {
            once = false;
            return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
          }
          return play.call(this);
        };
      });
      // C runs the same steps without the staged refusal, and is the second viewer in the count
      // below.
      for (const v of [B, C]) {
        await listed(v.page, A.who.id);
        expect(await inQV(v.page, (QV, id) => !!QV.openLiveViewer(id), A.who.id)).toBe(true);
        await expect(top(v.page, '[data-stage]')).toBeVisible();
      }
      await expect.poll(() => frames(B.page), { timeout: 15_000 }).toBeGreaterThan(10);
      // The stage lets a tap in the middle of the picture through to the video.
      expect(await inQV(B.page, () => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.className)).toBe('lvw-video');
      const bv = await inQV(B.page, (QV) => {
        const v = document.querySelector('.lvw-video') as HTMLVideoElement;
        return { muted: v.muted, paused: v.paused, state: QV.state.muted, mutes: (window as any).__mutes };
      });
      // The refusal must end in a playing, muted video with the app's own sound state following
      // it, and the mute event must have gone out exactly once.
      expect(bv).toEqual({ muted: true, paused: false, state: true, mutes: 1 });
      await expect(top(A.page, '[data-viewers]')).toHaveText('2');

      // 20 taps within one second: 15 tap cups on B, and A counts 15.
      const tapped = await inQV(B.page, async () => {
        const v = document.querySelector('.lvw-video') as HTMLVideoElement;
        let made = 0;
        // The observer's records keep added nodes even if a cup is removed again soon after, so
        // short-lived cups are counted too. It looks at the added nodes themselves, not at their
        // descendants.
        const seen = new MutationObserver((list) => {
          for (const m of list) for (const n of m.addedNodes) if ((n as Element).classList?.contains('lv-tap')) made++;
        });
        seen.observe(document.body, { childList: true, subtree: true });
        // Two bursts well inside one second, so a loaded machine cannot stretch them into a second window.
        for (let i = 0; i < 20; i++) {
          v.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 100, clientY: 200 }));
          if (i === 9) await new Promise((r) => setTimeout(r, 100));
        }
        // Disconnecting throws away records not yet delivered, so the last cups get 50 ms to
        // arrive first.
        await new Promise((r) => setTimeout(r, 50));
        seen.disconnect();
        return made;
      });
      // Of 20 taps, 5 are dropped on B's side already: B draws 15 cups, and A's total below agrees
      // with what B saw.
      expect(tapped).toBe(15);
      await expect(top(A.page, '[data-cupn]')).toHaveText('15');

      // A chat line from B reaches A and C; a gift through the gift sheet writes the ledger and shows on A and C.
      await top(B.page, '[data-msg]').fill('Zdravo svima');
      await top(B.page, '[data-send]').click();
      await expect(top(A.page, '[data-chat] .lv-line.lv-msg')).toContainText('Zdravo svima');
      await expect(top(C.page, '[data-chat] .lv-line.lv-msg')).toContainText('@gledalac.b');
      await inQV(B.page, (QV) => {
        QV.openGifts = (send: (g: unknown) => void) => send(QV.COINS.GIFTS.find((g: any) => g.key === 'roza'));
      });
      await top(B.page, '[data-gift]').click();
      const roza = await inQV(A.page, (QV) => QV.giftName(QV.COINS.GIFTS.find((g: any) => g.key === 'roza')));
      for (const p of [A.page, C.page]) await expect(top(p, '[data-chat] .lv-line.lv-gift')).toContainText(roza);
      // The whole ledger is compared, so a gift written twice would fail as surely as one not
      // written.
      await expect.poll(() => records(srv, 'giftLedger/').map((r) => [r.data.fromAccountId, r.data.toAccountId, r.data.giftKey]), { timeout: 10_000 }).toEqual([[B.who.id, A.who.id, 'roza']]);
      // The 15 taps plus 1 for this gift.
      await expect(top(A.page, '[data-cupn]')).toHaveText('16');
      // 45 cup presses in two seconds: the host's cup tally holds a viewer to 40 a window. The taps above
      // opened B's window, so the presses wait it out and start a window of their own.
      expect(await inQV(A.page, (QV) => typeof QV.liveHostExtras === 'function')).toBe(true);
      const cap = 40;
      // Longer than the two-second window, so the taps no longer use up part of B's allowance.
      await A.page.waitForTimeout(2200);
      await inQV(B.page, async () => {
        const b = document.querySelector('.lvw-foot [data-cup]') as HTMLButtonElement;
        // Pauses of 100 ms follow presses 15, 30 and 45, about 300 ms in total, which keeps the 45
        // presses inside one window. With 40 of them let through, A goes from 16 to 56; uncapped
        // it would reach 61.
        for (let i = 0; i < 45; i++) {
          b.click();
          if (i % 15 === 14) await new Promise((r) => setTimeout(r, 100));
        }
      });
      await expect(top(A.page, '[data-cupn]')).toHaveText(String(16 + cap));
      // The first check would also pass if the total were merely passing 56 on its way up. Reading
      // it again after half a second shows that it stopped there.
      await A.page.waitForTimeout(500);
      await expect(top(A.page, '[data-cupn]')).toHaveText(String(16 + cap));

      // A viewer's own poll, pin, top list and widgets change nothing on C; a chat line sent after them shows they arrived.
      // The host's own top list and widgets (B's gift and cups) already show, so C's boxes are compared with what they held before.
      const boxes = () =>
        inQV(C.page, () => {
          // Takes the last screen and returns, per box, its hidden flag and markup, or null where
          // the box is absent, so that appearing, vanishing and changing all show as a difference.
          const scr = [...document.querySelectorAll('.screen')].at(-1)!;
          return ['[data-poll]', '[data-pin]', '[data-top]', '[data-wid]'].map((sel) => {
            const b = scr.querySelector<HTMLElement>(sel);
            return b ? [b.hidden, b.innerHTML] : null;
          });
        });
      // Gives the host's own top list and widgets time to reach C before the baseline is taken; an
      // update arriving later would look like a change made by B.
      await A.page.waitForTimeout(1200);
      const before = await boxes();
      // Poll and pin must start hidden, or an unchanged reading would not prove that B's were
      // ignored.
      expect(before.slice(0, 2).map((b) => b?.[0])).toEqual([true, true]);
      // A second room connection under B's account, without the right to publish, sends what a
      // host would send. The chat line goes last on the same connection, so its arrival at C marks
      // that the four before it have had their turn.
      await inQV(B.page, async (QV, room) => {
        const me = QV.auth.active();
        const c = await QV.liveSfu.connect({ accountId: me.id, nadimak: me.nadimak, ime: 'B', room, canPublish: false });
        c.sendPoll({ poll: { id: 'lazna', q: 'Lažna?', opts: ['a', 'b'], open: true }, counts: [0, 0] });
        c.sendPin({ h: 'gledalac.b', n: 'B', t: 'lažno' });
        c.sendTop([{ h: 'gledalac.b', n: 'B', c: 999 }]);
        c.sendWid({ goal: { g: 10, n: 5 } });
        c.sendMsg('poslije lažnih');
        (window as any).__fake = c;
      }, A.who.id);
      await expect(top(C.page, '[data-chat]')).toContainText('poslije lažnih');
      // A little more time for anything still to be drawn before the boxes are compared.
      await A.page.waitForTimeout(300);
      expect(await boxes()).toEqual(before);
      await inQV(B.page, () => (window as any).__fake.end());

      // A ends: B shows the end within about a second, the end card sums it up, the record is gone.
      await top(A.page, '[data-endbtn]').click();
      await A.page.locator('.sheet.confirm [data-ok]').click();
      // The clock starts once the confirming click has returned, so the two-second bound covers
      // the end reaching B and being drawn there.
      const ended = Date.now();
      await expect(top(B.page, '[data-gonet]')).toHaveText(await tx(B.page, 'live.ended'), { timeout: 3000 });
      expect(Date.now() - ended).toBeLessThan(2000);
      await expect.poll(() => mode(A.page), { timeout: 10_000 }).toBe('end');
      const figs = await endFigs(A.page);
      expect(figs[0]).toMatch(/^0:\d\d$/);
      // Traced from above: 3 viewers are B, C and B's second connection; 16 + 40 gives 56 cups;
      // the 2 chat lines are "Zdravo svima" and "poslije lažnih".
      expect(figs.slice(1)).toEqual(['3', String(16 + cap), '2']);
      await expect(top(A.page, '[data-noviewers]')).toHaveCount(0);
      await expect(top(A.page, '[data-save]')).toBeVisible();
      // The camera was not switched in this live, so the card carries no note about a cut
      // recording.
      await expect(top(A.page, '[data-recnote]')).toHaveCount(0);
      await expect.poll(() => record(srv, A.who.id)).toBeNull();
      // The newest notice in the app names the same 3 viewers as the end card.
      expect(await inQV(A.page, (QV) => QV.state.notifs?.[0]?.text ?? null)).toContain(await tx(A.page, 'live.viewersN', { n: 3 }));
      for (const p of [A, B, C]) expect(p.errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

test('the countdown’s back key, a refusal while paused, and a live ended right after connecting write no lasting record', async () => {
  test.setTimeout(120_000);
  await withServer(async (srv) => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    try {
      admin(srv, 'config', 'live', '{"enabled":true,"minFollowers":0}');
      const A = await person(browser, srv, 'voditelj.d', true);
      const writes = () => inQV(A.page, () => (window as any).__writes as number);
      // Counts calls to write the live record, whether or not the server accepts them, so 0 means
      // the page did not even try.
      await inQV(A.page, (QV) => {
        const w = window as any;
        w.__writes = 0;
        const go = QV.fb.goLiveSession;
        QV.fb.goLiveSession = (...a: unknown[]) => {
          w.__writes++;
          return go(...a);
        };
      });

      // Back during the countdown: setup again, and the broadcast never starts.
      await openHost(A.page);
      await top(A.page, '[data-go]').click();
      await expect(top(A.page, '[data-digit]')).toHaveText('3');
      expect(await inQV(A.page, (QV) => QV.androidBack())).toBe(true);
      expect(await mode(A.page)).toBe('setup');
      await expect(top(A.page, '[data-setup]')).toBeVisible();
      // Longer than the three-second count: a timer still running after the back key would have
      // taken the screen out of setup by now.
      await A.page.waitForTimeout(3500);
      expect(await mode(A.page)).toBe('setup');
      expect(await writes()).toBe(0);
      // Looks through the whole list of wishes, so even a brief request to keep the screen awake
      // would show.
      expect(await inQV(A.page, () => (window as any).__awake.includes(true))).toBe(false);
      await inQV(A.page, (QV) => QV.screens.at(-1).close());

      // The server refuses while the app is paused: the broadcast finishes with the reason as note.
      admin(srv, 'live', A.who.id, 'block');
      // The go-live check refuses first: its text shows and the screen closes, camera open or not.
      await inQV(A.page, (QV) => void QV.openLive());
      await expect.poll(() => inQV(A.page, () => (window as any).__toasts.at(-1))).toBe(await tx(A.page, 'live.blockedYou'));
      await expect.poll(() => mode(A.page)).toBeNull();
      // A camera that opened before the refusal came must have been stopped again, so the tracks
      // are counted over the whole page life.
      await expect.poll(() => inQV(A.page, () => (window as any).__tracks.filter((t: MediaStreamTrack) => t.readyState === 'live').length)).toBe(0);
      // A check passed earlier still meets the server's own refusal at the room.
      await inQV(A.page, (QV) => {
        // The page's own check is made to agree, so that the start gets as far as the room. The
        // originals are kept on window and put back after this case.
        (window as any).__dozvola = QV.liveDozvola;
        QV.liveDozvola = async () => ({ ok: true });
        const connect = QV.liveSfu.connect;
        QV.liveSfu.connect = (o: unknown) => {
          // The pause is announced just before connecting, so the server's refusal reaches a
          // screen that is already paused. It must still go to the end card and not stay in
          // "paused".
          QV.emit('apppause');
          return connect(o);
        };
        (window as any).__connect = connect;
      });
      await goLive(A.page, '', 'end');
      const refusal = await tx(A.page, 'live.blockedYou');
      await expect(top(A.page, '[data-endnote]')).toHaveText(refusal);
      await expect(top(A.page, '[data-noviewers]')).toHaveCount(0);
      // A refused room must not leave a record: the write may come only after the connection
      // stands.
      expect(await writes()).toBe(0);
      await inQV(A.page, (QV) => {
        QV.screens.at(-1).close();
        QV.liveSfu.connect = (window as any).__connect;
        QV.liveDozvola = (window as any).__dozvola;
      });
      // Lifts the block, or the next start would be refused before reaching the slow write.
      admin(srv, 'live', A.who.id, 'allow');

      // A slow record write, and the screen closed as soon as it starts: the delete waits for it.
      await inQV(A.page, (QV) => {
        // This wraps the counting version from above, so the count rises when the delayed write
        // really starts. The screen closes first and the write follows 600 ms later; a delete sent
        // right at the close would come before it and leave the record standing.
        const go = QV.fb.goLiveSession;
        QV.fb.goLiveSession = (...a: unknown[]) => {
          QV.screens.at(-1).close();
          return new Promise((r) => setTimeout(r, 600)).then(() => go(...a));
        };
      });
      // The screen closes itself during the start, so the state to wait for is null.
      await goLive(A.page, '', null);
      await expect.poll(() => writes()).toBe(1);
      // Well past the 600 ms delay, so write and delete have both had time to finish before the
      // server's data is read.
      await A.page.waitForTimeout(2500);
      expect(record(srv, A.who.id)).toBeNull();
      expect(A.errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

test('five openings closed in setup, countdown, live with a viewer, paused and at the end card leave nothing behind', async () => {
  test.setTimeout(150_000);
  await withServer(async (srv) => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    try {
      admin(srv, 'config', 'live', '{"enabled":true,"minFollowers":0}');
      const A = await person(browser, srv, 'voditelj.e', true);
      const B = await person(browser, srv, 'gledalac.e');
      // Handlers added minus handlers removed since the app loaded, by event.
      const bus = () => inQV(A.page, () => Object.entries((window as any).__bus as Record<string, number>).filter(([, n]) => n !== 0));
      // Events whose count is back at zero are left out of the reading, so one bound and released
      // again compares equal to one that was not touched.
      const before = await bus();
      const close = () => inQV(A.page, (QV) => QV.screens.at(-1).close());

      await openHost(A.page);
      await close();

      await openHost(A.page);
      await top(A.page, '[data-go]').click();
      await expect(top(A.page, '[data-digit]')).toHaveText('3');
      await close();

      // Live with B: B taps five times and closes 300 ms later; A still counts them, and B lets everything go.
      await goLive(A.page);
      await listed(B.page, A.who.id);
      await inQV(B.page, (QV, id) => void QV.openLiveViewer(id), A.who.id);
      await expect.poll(() => frames(B.page), { timeout: 15_000 }).toBeGreaterThan(5);
      await expect(top(A.page, '[data-viewers]')).toHaveText('1');
      const bLeft = await inQV(B.page, async (QV) => {
        const v = document.querySelector('.lvw-video') as HTMLVideoElement;
        for (let i = 0; i < 5; i++) v.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 50, clientY: 50 }));
        await new Promise((r) => setTimeout(r, 300));
        QV.screens.at(-1).close();
        // Read right after close() with no wait in between: the picture must be let go during the
        // close itself.
        return !v.srcObject;
      });
      expect(bLeft).toBe(true);
      await expect(top(A.page, '[data-cupn]')).toHaveText('5');
      // every() is true for an empty list too, but the frames decoded above prove that B had a
      // connection.
      await expect.poll(() => inQV(B.page, () => (window as any).__pcs.every((pc: RTCPeerConnection) => pc.connectionState === 'closed'))).toBe(true);
      // B comes back to watch, and sees the end when A closes the screen outright.
      await inQV(B.page, (QV, id) => void QV.openLiveViewer(id), A.who.id);
      await expect(top(B.page, '[data-stage]')).toBeVisible();
      // Back at 1 and not 2, so the first visit was taken off the count when B left.
      await expect(top(A.page, '[data-viewers]')).toHaveText('1');
      // Closing without the end button has to do the same work: tell the viewers and remove the
      // record.
      await close();
      await expect(top(B.page, '[data-gonet]')).toHaveText(await tx(B.page, 'live.ended'));
      await expect.poll(() => record(srv, A.who.id)).toBeNull();
      await inQV(B.page, (QV) => QV.screens.at(-1).close());

      await goLive(A.page);
      await inQV(A.page, (QV) => QV.emit('apppause'));
      // Read once without polling, so the screen must switch while the event is being handled.
      expect(await mode(A.page)).toBe('paused');
      // While paused, the end button asks nothing; the back key closes the screen.
      await top(A.page, '[data-endbtn]').click();
      // No confirm sheet may open here, unlike the end of a running live.
      expect(await inQV(A.page, (QV) => QV.sheets.length)).toBe(0);
      await inQV(A.page, (QV) => QV.androidBack());
      await expect.poll(() => mode(A.page)).toBeNull();

      await goLive(A.page);
      await endLive(A.page);
      await top(A.page, '.lh-endcard [data-close]').click();

      await expect.poll(() => mode(A.page)).toBeNull();
      await expect.poll(() => record(srv, A.who.id)).toBeNull();
      // The lists were not cleared between openings, so a single reading covers all five. A socket
      // that is still closing would count as left over, and the last wake wish must be a release.
      const left = await inQV(A.page, () => {
        const w = window as any;
        return {
          tracks: w.__tracks.filter((t: MediaStreamTrack) => t.readyState === 'live').length,
          pcs: w.__pcs.filter((pc: RTCPeerConnection) => pc.connectionState !== 'closed').length,
          sockets: w.__sockets.filter((s: WebSocket) => s.readyState !== WebSocket.CLOSED).length,
          awake: w.__awake.at(-1),
        };
      });
      expect(left).toEqual({ tracks: 0, pcs: 0, sockets: 0, awake: false });
      expect(await bus()).toEqual(before);
      expect(A.errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

test('a camera switch while live keeps the viewer’s picture, cuts the recording, and the saved post claims the cut length', async () => {
  test.setTimeout(150_000);
  await withServer(async (srv) => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    try {
      admin(srv, 'config', 'live', '{"enabled":true,"minFollowers":0}');
      const A = await person(browser, srv, 'voditelj.f', true);
      const B = await person(browser, srv, 'gledalac.f');
      await goLive(A.page, 'Okret');
      await listed(B.page, A.who.id);
      await inQV(B.page, (QV, id) => void QV.openLiveViewer(id), A.who.id);
      await expect.poll(() => frames(B.page), { timeout: 15_000 }).toBeGreaterThan(5);
      // B samples its decoded frames every 100 ms from now on; the longest gap
      // counts only while __watch is on, around the switch: over the whole live a
      // loaded machine stalls the page now and then, with or without a switch.
      await inQV(B.page, () => {
        const w = window as any;
        const v = document.querySelector('.lvw-video') as HTMLVideoElement;
        // Kept to compare by identity after the switch: the same stream object means the viewer's
        // picture was not set up anew.
        w.__src = v.srcObject;
        w.__gap = 0;
        w.__watch = false;
        let last = 0;
        let at = performance.now();
        w.__sampler = setInterval(async () => {
          let n = 0;
          for (const pc of w.__pcs as RTCPeerConnection[]) {
            if (pc.connectionState === 'closed') continue;
            (await pc.getStats()).forEach((s: any) => {
              if (s.type === 'inbound-rtp' && s.kind === 'video') n += s.framesDecoded ?? 0;
            });
          }
          const now = performance.now();
          // New frames move the time stamp forward; without any, the time since the last growth
          // becomes the gap if it is the longest so far. Frames last seen at 5000 ms and nothing
          // new at 5100, 5200 and 5300 give a gap of 300. Sampling every 100 ms makes the figure
          // that coarse.
          if (n > last) {
            last = n;
            at = now;
          } else if (w.__watch) w.__gap = Math.max(w.__gap, now - at);
        }, 100);
      });
      await inQV(A.page, (QV) => {
        const w = window as any;
        w.__upload = null;
        const up = QV.openUpload;
        // Plain fields are copied because a File cannot be handed from the page to the test. The
        // file itself stays on window for the length check, and the real upload still opens.
        QV.openUpload = (o: any) => {
          w.__upload = { dur: o.dur, caption: o.caption, live: o.live, type: o.file?.type, size: o.file?.size };
          w.__file = o.file;
          return up(o);
        };
      });
      const flipAt = 20_000;
      const started = await inQV(A.page, () => performance.now());
      // Waits 17 s; the watch is then turned on for the switch and the 3 s after it. The recording
      // began before the stamp above, so it is at least 17 s long when the switch cuts it.
      await A.page.waitForTimeout(flipAt - 3000);
      await inQV(B.page, () => ((window as any).__watch = true));
      await top(A.page, '[data-live] [data-flip]').click();
      await expect.poll(() => inQV(A.page, () => (window as any).__toasts)).toContain(await tx(A.page, 'live.recFlipCut'));
      await A.page.waitForTimeout(3000);
      await inQV(B.page, () => ((window as any).__watch = false));
      // Runs the live on well past the cut. The waits add up to 17 + 3 + 17 = 37 s, so a recording
      // that was not cut would be far longer than the 23 s allowed below.
      await A.page.waitForTimeout(17_000);
      await endLive(A.page);
      const b = await inQV(B.page, () => {
        const w = window as any;
        clearInterval(w.__sampler);
        return { same: (document.querySelector('.lvw-video') as HTMLVideoElement).srcObject === w.__src, gap: w.__gap };
      });
      expect(b.same).toBe(true);
      expect(b.gap).toBeLessThan(1000);
      await expect(top(A.page, '[data-recnote]')).toHaveText(await tx(A.page, 'live.recNote'));
      // Confirms that the live really ran longer than the saved length may be; otherwise the
      // bounds below would prove nothing about the cut.
      const onAir = (await inQV(A.page, () => performance.now())) - started;
      expect(onAir).toBeGreaterThan(35_000);

      await top(A.page, '[data-save]').click();
      await expect.poll(() => inQV(A.page, () => (window as any).__upload)).not.toBeNull();
      const up = await inQV(A.page, () => (window as any).__upload);
      expect(up.live).toBe(true);
      expect(up.caption).toBe('Okret ' + (await tx(A.page, 'live.tagLive')));
      expect(up.dur).toBeGreaterThanOrEqual(17);
      expect(up.dur).toBeLessThanOrEqual(23);
      expect(up.size).toBeGreaterThan(0);
      // The file itself claims the same length.
      const fileDur = await inQV(A.page, () => new Promise<number>((resolve) => {
        const v = document.createElement('video');
        v.preload = 'metadata';
        v.onloadedmetadata = () => resolve(v.duration);
        // A file that cannot be read gives -1, which fails the comparison below instead of hanging
        // the test. A file without a stated length reports Infinity and fails there too.
        v.onerror = () => resolve(-1);
        v.src = URL.createObjectURL((window as any).__file);
      }));
      expect(Math.abs(fileDur - up.dur)).toBeLessThan(2.5);
      await expect(A.page.locator('.screen.live.host:not(.out)')).toHaveCount(0);
      // Saving replaces the host screen, so the upload screen must now be on top.
      expect(await inQV(A.page, (QV) => QV.screens.at(-1).el.className)).toBe('screen upload');
      expect(A.errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

test('with comments off viewers’ lines are neither shown nor counted yet reach the race; a record without its host ends on the viewer', async () => {
  test.setTimeout(120_000);
  await withServer(async (srv) => {
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    try {
      admin(srv, 'config', 'live', '{"enabled":true,"minFollowers":0}');
      const A = await person(browser, srv, 'voditelj.g', true);
      const B = await person(browser, srv, 'gledalac.g');
      // The extras stand in with a recorder of what reaches the race.
      await inQV(A.page, (QV) => {
        const w = window as any;
        w.__race = [];
        const none = () => {};
        // Put in place before the host screen opens. The members that return markup give an empty
        // string and most others do nothing, so what reaches prijavaUtrka can be watched alone.
        QV.liveHostExtras = () => ({
          setupHTML: () => '', layerHTML: () => '', topHTML: () => '', stackHTML: () => '', fullLayerHTML: () => '', bind: none, recordBanner: () => null,
          primiGlas: none, zabiljeziCejf: () => 1, poklon: none, onJoin: none, menijPoruke: none, naPromjenuUzivo: none, finish: none, close: none,
          prijavaUtrka: (text: string, from: any) => w.__race.push([text, from.handle]),
        });
      });
      await openHost(A.page);
      // The switch has to be pressed between opening and starting, which is why the goLive helper
      // is not used here.
      await top(A.page, '[data-chaton]').click();
      await top(A.page, '[data-go]').click();
      await expect.poll(() => mode(A.page), { timeout: 5000 }).toBe('live');
      await expect(top(A.page, '[data-form]')).toBeHidden();
      await listed(B.page, A.who.id);
      await inQV(B.page, (QV, id) => void QV.openLiveViewer(id), A.who.id);
      await expect(top(A.page, '[data-viewers]')).toHaveText('1');
      await top(B.page, '[data-msg]').fill('JA!');
      await top(B.page, '[data-send]').click();
      // Waiting for the race to get the line also proves that it reached A, so the count of 0 read
      // next is not just a line still on its way.
      await expect.poll(() => inQV(A.page, () => (window as any).__race)).toEqual([['JA!', 'gledalac.g']]);
      expect(await top(A.page, '[data-chat] .lv-line.lv-msg').count()).toBe(0);
      await endLive(A.page);
      // The fourth figure is the chat lines: B's line went to the race but must not be added here.
      expect((await endFigs(A.page))[3]).toBe('0');
      await inQV(A.page, (QV) => QV.screens.at(-1).close());
      await inQV(B.page, (QV) => QV.screens.at(-1).close());

      // A's record without A in the room: B's stage gives way to the end after about 12 s.
      expect(await inQV(A.page, (QV, id) => QV.fb.goLiveSession(id, 'voditelj.g', 'Osoba', 'Duh'), A.who.id)).toBe(true);
      await listed(B.page, A.who.id);
      await inQV(B.page, (QV, id) => void QV.openLiveViewer(id), A.who.id);
      await expect(top(B.page, '[data-stage]')).toBeVisible();
      // Stamped once the stage is visible. The end must then come after more than 10 s and within
      // 16 s, so neither an immediate end nor a missing one passes.
      const opened = Date.now();
      await expect(top(B.page, '[data-gone]')).toBeVisible({ timeout: 16_000 });
      expect(Date.now() - opened).toBeGreaterThan(10_000);
      await expect(top(B.page, '[data-gonet]')).toHaveText(await tx(B.page, 'live.ended'));
      await expect(top(B.page, '[data-gones]')).toHaveText(await tx(B.page, 'live.endedSub'));
      await inQV(B.page, (QV) => QV.screens.at(-1).close());

      // A in the room without a picture keeps B's stage up.
      expect(await inQV(A.page, async (QV) => {
        const me = QV.auth.active();
        // Joins as the host with the right to publish but without a stream. The record written
        // above still stands, so B can open the live again.
        const c = await QV.liveSfu.connect({ accountId: me.id, nadimak: me.nadimak, ime: 'Osoba', room: me.id, canPublish: true });
        (window as any).__bare = c;
        return c?.status;
      })).toBe('connected');
      await inQV(B.page, (QV, id) => void QV.openLiveViewer(id), A.who.id);
      await expect(top(B.page, '[data-stage]')).toBeVisible();
      // Longer than the roughly 12 s after which the empty room gave way above, so a host who is
      // present without a picture is shown not to trigger that end.
      await B.page.waitForTimeout(13_500);
      await expect(top(B.page, '[data-stage]')).toBeVisible();
      await expect(top(B.page, '[data-gone]')).toBeHidden();
      // Undone by hand, since no host screen owns this connection or the record.
      await inQV(A.page, (QV, id) => {
        (window as any).__bare.end();
        return QV.fb.endLiveSession(id);
      }, A.who.id);
      expect(A.errors).toEqual([]);
      expect(B.errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

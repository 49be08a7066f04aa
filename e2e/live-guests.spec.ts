// Guests in a live, in Chromium against the real server with no STUN and no
// relay: A is live in its room with B watching, and C is invited. A's page is
// a scripted host: its camera in the room through the room connection and a
// guest manager over the same stream, driven as the host screen drives it.
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { test, expect, inQV } from './fixtures';
import { device, docOf, records, signUp, type Device, type Person } from './people-kit';
import { startServer, type RunningServer } from './server';

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream'];

/** Counts what the page opened: its peer connections, and the invitation and candidate listeners still open; records each guest-screen status text. */
function spy() {
  const w = window as any;
  w.__pcs = [];
  w.__statuses = [];
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(c?: RTCConfiguration) {
      super(c);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  new MutationObserver(() => {
    const s = document.querySelector('.live-guest [data-status]');
    if (s && w.__statuses.at(-1) !== s.textContent) w.__statuses.push(s.textContent);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

type Who = Device & { who: Person };

function admin(srv: RunningServer, ...args: string[]): void {
  const r = spawnSync('npx', ['tsx', 'server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: srv.dataDir }, encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
}

async function person(browser: Browser, srv: RunningServer, nick: string): Promise<Who> {
  const d = await device(browser, srv.url, { permissions: ['camera', 'microphone'] });
  await d.page.addInitScript(spy);
  await d.page.reload();
  await expect.poll(() => inQV(d.page, (QV) => QV?.fb?.ready === true && typeof QV?.auth?.begin === 'function').catch(() => false), { timeout: 20_000 }).toBe(true);
  const who = await signUp(srv, d.page, nick);
  return { ...d, who };
}

/** Counts the page's open invitation-record and candidate listeners, through the gateway's own operations. */
const countListeners = (page: Page) =>
  inQV(page, (QV) => {
    const w = window as any;
    w.__open = 0;
    for (const name of ['listenLiveInvite', 'listenIceCandidates']) {
      const real = QV.fb[name];
      QV.fb[name] = (...a: unknown[]) => {
        w.__open++;
        const off = real(...a);
        let done = false;
        return () => {
          if (!done) w.__open--;
          done = true;
          off();
        };
      };
    }
  });

/** Frames the video element has shown so far. */
const frames = (page: Page, sel: string) =>
  inQV(page, (_Q, s) => {
    const v = document.querySelector(s) as HTMLVideoElement | null;
    return v && v.videoWidth > 0 ? v.getVideoPlaybackQuality().totalVideoFrames : 0;
  }, sel);

async function decoding(page: Page, sel: string): Promise<void> {
  await expect.poll(() => frames(page, sel), { timeout: 25_000 }).toBeGreaterThan(0);
  const first = await frames(page, sel);
  await expect.poll(() => frames(page, sel), { timeout: 15_000 }).toBeGreaterThan(first + 5);
}

/** The notice line's text, caught while it shows. */
const toastShows = (page: Page, text: string) => expect.poll(() => page.locator('#toast').textContent(), { timeout: 25_000 }).toBe(text);
const T = (page: Page, key: string, p?: Record<string, unknown>) => inQV(page, (QV, a) => QV.t(a.key, a.p), { key, p });

/** The scripted host: the camera into the room, its live session, a guest manager over the same stream, and a tile per guest. */
const goLive = (page: Page) =>
  inQV(page, async (QV) => {
    const w = window as any;
    const me = QV.auth.active();
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 }, audio: true });
    // Viewers are let into a room only while its host's live session stands.
    await QV.fb.goLiveSession(me.id, me.nadimak, 'Ana Domaćin', '');
    const room = await QV.liveSfu.connect({ accountId: me.id, nadimak: me.nadimak, ime: 'Ana Domaćin', room: me.id, canPublish: true, localStream: stream });
    // On air as the host screen goes: only a host whose live session stands may invite.
    if (room?.status === 'connected' && !(await QV.fb.goLiveSession(me.id, me.nadimak, 'Ana Domaćin', ''))) return 'no live session';
    w.__room = room;
    w.__stream = stream;
    w.__m = QV.liveGuests.makeHost('lc' + Date.now().toString(36), stream);
    w.__m.onChange((list: any[]) => {
      for (const g of list) {
        let v = document.querySelector(`video[data-tile="${g.accountId}"]`) as HTMLVideoElement | null;
        if (!v) {
          v = document.createElement('video');
          v.dataset.tile = g.accountId;
          v.muted = true;
          v.autoplay = true;
          document.body.appendChild(v);
        }
        if (g.stream && v.srcObject !== g.stream) {
          v.srcObject = g.stream;
          void v.play().catch(() => {});
        }
      }
    });
    return room?.status;
  });

const watch = (page: Page, host: Person) =>
  inQV(page, async (QV, room) => {
    const me = QV.auth.active();
    const c = await QV.liveSfu.connect({ accountId: me.id, nadimak: me.nadimak, ime: 'Gledalac', room, canPublish: false });
    (window as any).__room = c;
    return c?.status;
  }, host.id);

const invite = (page: Page, p: Person) =>
  inQV(page, (_Q, a) => (window as any).__m.invite({ accountId: a.id, nadimak: a.nick, ime: 'Cvijeta Gost' }), p);

const guests = (page: Page) => inQV(page, () => (window as any).__m.list().map((g: any) => g.status));

/** The invitation addressed to the person, newest first. */
function inviteOf(srv: RunningServer, to: Person): { id: string; data: any } {
  const all = records(srv, 'liveInvites/').filter((r) => r.path.split('/').length === 2 && r.data.toAccountId === to.id);
  all.sort((a, b) => (b.data.created?.__ts ?? 0) - (a.data.created?.__ts ?? 0));
  const r = all[0];
  return r ? { id: r.path.split('/')[1], data: r.data } : { id: '', data: null };
}

const rings = (page: Page) => page.locator('.sheet.inv-incoming.open');

test.describe.configure({ mode: 'serial' });

let srv: RunningServer;
let browser: Browser;
let A: Who;
let B: Who;
let C: Who;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  srv = await startServer();
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
  A = await person(browser, srv, 'domacina');
  B = await person(browser, srv, 'gledab');
  C = await person(browser, srv, 'viewc');
  admin(srv, 'live', A.who.id, 'allow');
  expect(await goLive(A.page)).toBe('connected');
  expect(await watch(B.page, A.who)).toBe('connected');
});

test.afterAll(async () => {
  await browser?.close();
  await srv?.stop();
});

test('A invites C from the sheet; both see each other directly while B sees only A, and B cannot read the invitation', async () => {
  test.setTimeout(120_000);
  await countListeners(C.page);
  await inQV(A.page, (QV) => QV.liveGuests.openInviteSheet((window as any).__m));
  await A.page.locator('.inv-sheet [data-q]').fill('@View Č ');
  await expect(A.page.locator('.inv-sheet [data-results] .inv-row small')).toHaveText(['@viewc']);
  await A.page.locator('.inv-sheet [data-invite]').click();
  await expect(A.page.locator('.inv-sheet [data-guests] .inv-status')).toHaveText([await T(A.page, 'inv.calling')]);
  await inQV(A.page, (QV) => QV.closeSheets());

  const hostName = await inQV(A.page, (QV) => QV.state.me.name || QV.auth.active().nadimak);
  await expect(rings(C.page).locator('h3')).toHaveText(hostName);
  await rings(C.page).locator('[data-accept]').click();
  await expect(C.page.locator('.screen.live-guest')).toBeVisible({ timeout: 15_000 });
  await decoding(C.page, '.live-guest [data-host]');
  await decoding(A.page, `video[data-tile="${C.who.id}"]`);
  await expect.poll(() => guests(A.page), { timeout: 20_000 }).toEqual(['connected']);

  const inv = inviteOf(srv, C.who);
  await expect.poll(() => docOf(srv, `liveInvites/${inv.id}`)?.status).toBe('connected');
  const doc = docOf(srv, `liveInvites/${inv.id}`);
  expect([doc.offer.type, doc.answer.type, doc.hostUid.length > 0]).toEqual(['offer', 'answer', true]);
  expect(records(srv, `liveInvites/${inv.id}/hostCandidates/`).length).toBeGreaterThan(0);
  expect(records(srv, `liveInvites/${inv.id}/guestCandidates/`).length).toBeGreaterThan(0);

  // The viewer's room connection carries A's one picture, and the guest's never.
  expect(await inQV(B.page, () => (window as any).__room.remoteStream.getVideoTracks().length)).toBe(1);
  const bRead = await inQV(B.page, async (QV, id) => {
    const { sdk, db } = QV.fb._raw();
    return sdk.getDoc(sdk.docRef(db, 'liveInvites', id)).then(() => 'read', () => 'refused');
  }, inv.id);
  expect(bRead).toBe('refused');

  // A flips: C keeps decoding and nothing is offered anew.
  const offerBefore = doc.offer.sdp;
  await inQV(A.page, async () => {
    const s = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 180 } });
    (window as any).__m.replaceVideo(s.getVideoTracks()[0]);
  });
  await decoding(C.page, '.live-guest [data-host]');
  expect(docOf(srv, `liveInvites/${inv.id}`).offer.sdp).toBe(offerBefore);

  // C's microphone off: its sound track stops sending, its picture goes on.
  await C.page.locator('.live-guest [data-mic]').click();
  expect(await inQV(C.page, () => ((document.querySelector('.live-guest [data-me]') as HTMLVideoElement).srcObject as MediaStream).getAudioTracks().map((t) => t.enabled))).toEqual([false]);
  await decoding(A.page, `video[data-tile="${C.who.id}"]`);

  // A ends: "ended", C's screen says so and closes, leaving nothing open.
  await inQV(C.page, () => ((window as any).__local = (document.querySelector('.live-guest [data-me]') as HTMLVideoElement).srcObject));
  await inQV(A.page, () => {
    (window as any).__m.end();
    (window as any).__m = null;
  });
  await expect.poll(() => docOf(srv, `liveInvites/${inv.id}`)?.status).toBe('ended');
  await expect(C.page.locator('.screen.live-guest')).toHaveCount(0, { timeout: 15_000 });
  expect(await inQV(C.page, () => (window as any).__statuses)).toContain(await T(C.page, 'live.callEnded'));
  expect(await inQV(C.page, (QV) => ({
    live: ((window as any).__local as MediaStream).getTracks().filter((t) => t.readyState === 'live').length,
    open: ((window as any).__pcs as RTCPeerConnection[]).filter((p) => p.connectionState !== 'closed').length,
    session: QV.liveGuests.activeGuestSession,
    listeners: (window as any).__open,
  }))).toEqual({ live: 0, open: 0, session: false, listeners: 0 });
});

/** A new guest manager on A's page, over its camera stream. */
const newManager = (page: Page) =>
  inQV(page, (QV) => {
    const w = window as any;
    w.__m?.end();
    w.__m = QV.liveGuests.makeHost('lc' + Date.now().toString(36), w.__stream);
  });

test('the call connects when each side’s candidates come before the other’s description, and C’s back key ends it', async () => {
  test.setTimeout(90_000);
  await newManager(A.page);
  // Both sides' record deliveries are held back 2 s, so each side's candidates reach the other
  // before the offer (at C) and before the answer (at A) are applied.
  for (const p of [A.page, C.page])
    await inQV(p, (QV) => {
      const real = ((window as any).__listenInvite = QV.fb.listenLiveInvite);
      QV.fb.listenLiveInvite = (id: string, cb: (r: unknown) => void) => real(id, (r: unknown) => setTimeout(() => cb(r), 2000));
    });
  expect((await invite(A.page, C.who)).ok).toBe(true);
  await rings(C.page).locator('[data-accept]').click({ timeout: 15_000 });
  await expect.poll(() => guests(A.page), { timeout: 25_000 }).toEqual(['connected']);
  const inv = inviteOf(srv, C.who);
  await decoding(C.page, '.live-guest [data-host]');
  await inQV(A.page, (QV) => (QV.fb.listenLiveInvite = (window as any).__listenInvite));
  await inQV(C.page, (QV) => QV.androidBack());
  await expect.poll(() => docOf(srv, `liveInvites/${inv.id}`)?.status, { timeout: 10_000 }).toBe('ended');
  await expect.poll(() => guests(A.page), { timeout: 10_000 }).toEqual([]);
  expect(await inQV(C.page, (QV) => QV.liveGuests.activeGuestSession)).toBe(false);
  await C.page.reload();
  await expect.poll(() => inQV(C.page, (QV) => QV?.fb?.ready === true && !!QV.auth?.active?.()).catch(() => false), { timeout: 20_000 }).toBe(true);
});

test('C’s answers: decline, a withdrawal while ringing, a refused camera, a second call declined, and a blocked host never rings', async () => {
  test.setTimeout(120_000);
  await newManager(A.page);
  const name = await inQV(C.page, (QV) => QV.auth.active().nadimak);

  // Declined: A hears it with C's name, and the entry goes.
  await invite(A.page, C.who);
  await rings(C.page).locator('[data-decline]').click({ timeout: 15_000 });
  await toastShows(A.page, await T(A.page, 'live.guestDeclined', { name: 'Cvijeta Gost' }));
  expect(inviteOf(srv, C.who).data.status).toBe('declined');
  await expect.poll(() => guests(A.page)).toEqual([]);
  expect(name).toBe('viewc');

  // A removes C while it rings.
  const r = await invite(A.page, C.who);
  await expect(rings(C.page)).toHaveCount(1, { timeout: 15_000 });
  await inQV(A.page, (_Q, id) => (window as any).__m.remove(id), r.id);
  await toastShows(C.page, await T(C.page, 'live.inviteCancelled'));
  await expect(rings(C.page)).toHaveCount(0);

  // The camera is refused on accepting.
  await inQV(C.page, () => {
    const md = navigator.mediaDevices;
    (window as any).__gum = md.getUserMedia;
    md.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
  });
  await invite(A.page, C.who);
  await rings(C.page).locator('[data-accept]').click({ timeout: 15_000 });
  await toastShows(C.page, await T(C.page, 'live.camMicUnavailable'));
  await expect.poll(() => inviteOf(srv, C.who).data.status).toBe('declined');
  await inQV(C.page, () => (navigator.mediaDevices.getUserMedia = (window as any).__gum));

  // During C's call, another host's invitation is declined at once.
  await expect.poll(() => guests(A.page)).toEqual([]);
  await invite(A.page, C.who);
  await rings(C.page).locator('[data-accept]').click({ timeout: 15_000 });
  await expect(C.page.locator('.screen.live-guest')).toHaveCount(1, { timeout: 15_000 });
  await inQV(B.page, async (QV) => {
    const me = QV.auth.active();
    (window as any).__m = QV.liveGuests.makeHost('lc' + Date.now().toString(36), new MediaStream());
    // B is on air too: only a live host's invitation is taken.
    return QV.fb.goLiveSession(me.id, me.nadimak, 'Bojan', '');
  });
  expect((await invite(B.page, C.who)).ok).toBe(true);
  await expect.poll(() => records(srv, 'liveInvites/').filter((x) => x.data.hostAccountId === B.who.id && x.data.toAccountId === C.who.id).map((x) => x.data.status), { timeout: 15_000 }).toEqual(['declined']);
  await expect(rings(C.page)).toHaveCount(0);
  await inQV(C.page, (QV) => QV.screens.slice().forEach((s: any) => s.close()));

  // C blocks A: A's next invitation is declined on C's device without ringing.
  await expect.poll(() => guests(A.page), { timeout: 15_000 }).toEqual([]);
  const aNick = A.who.nick;
  await inQV(C.page, (QV, n) => {
    QV.state.blocked = [...(QV.state.blocked ?? []), n];
  }, aNick);
  await invite(A.page, C.who);
  await expect.poll(() => inviteOf(srv, C.who).data.status, { timeout: 15_000 }).toBe('declined');
  await expect(rings(C.page)).toHaveCount(0);
});

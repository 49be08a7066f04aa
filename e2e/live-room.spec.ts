// Live rooms in Chromium against the real server: the host's picture and sound
// reach every viewer over our video room, senders are stamped, the host's
// leaving and the server's end show; the live directory, the go-live check,
// live mentions and the banner picture.
import { chromium, type Page } from '@playwright/test';
import { test, expect, inQV, laterModules } from './fixtures';
import { docOf, withServer } from './people-kit';
import { ARGS, admin, join, person, received } from './live-kit';
import { JANUS, needOrSkip } from '../scripts/machine-needs';

const counts = (page: Page) => inQV(page, () => (window as any).__c.viewerCount as number);

test.describe.configure({ mode: 'serial' });

/** The room's contract holds on both engines: the forwarding server and the direct mesh. */
for (const engine of ['forward', 'direct'] as const) test(`${engine}: the host’s picture and sound reach every viewer, senders are stamped, and the host’s leaving and the server’s end show`, async () => {
  test.setTimeout(150_000);
  if (engine === 'forward') needOrSkip(JANUS, (why) => test.skip(true, why));
  await withServer(async (srv) => {
    expect(srv.output()).toContain(engine === 'forward' ? 'lives served by Janus' : 'lives served by the direct mesh');
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH, args: ARGS });
    try {
      const host = await person(browser, srv, 'domacin', { camera: true });
      const [v1, v2] = [await person(browser, srv, 'gledalac1'), await person(browser, srv, 'gledalac2')];
      // Live is switched off for everyone; the administrator's allowance still lets the host in.
      admin(srv, 'config', 'live', '{"enabled":false}');
      expect(await join(host.page, host.who, true)).toBe('refused');
      admin(srv, 'live', host.who.id, 'allow');
      // No live session yet: the room has no viewers.
      expect(await join(v1.page, host.who, false)).toBe(null);
      expect(await inQV(host.page, (QV, id) => QV.fb.goLiveSession(id, 'domacin', 'Domacin', ''), host.who.id)).toBe(true);
      expect(await join(host.page, host.who, true)).toBe('connected');
      expect(await join(v1.page, host.who, false)).toBe('connected');

      await expect.poll(() => inQV(v1.page, () => (window as any).__stream.getTracks().map((t: MediaStreamTrack) => t.kind).sort()), { timeout: 15_000 }).toEqual(['audio', 'video']);
      const first = await received(v1.page);
      await expect.poll(async () => (await received(v1.page)).frames, { timeout: 15_000 }).toBeGreaterThan(first.frames + 10);
      await expect.poll(async () => (await received(v1.page)).energy, { timeout: 15_000 }).toBeGreaterThan(first.energy);
      expect(await inQV(v1.page, () => (window as any).__gum)).toBe(0);

      // A late joiner gets the tracks too, and all three count two viewers.
      expect(await join(v2.page, host.who, false)).toBe('connected');
      await expect.poll(() => inQV(v2.page, () => (window as any).__stream.getTracks().length), { timeout: 15_000 }).toBe(2);
      for (const p of [host.page, v1.page, v2.page]) await expect.poll(() => counts(p)).toBe(2);

      // A viewer's token never publishes: the library itself refuses the track, and the room the offer.
      const viewerPublish = await inQV(v1.page, async (QV, room) => {
        const me = QV.auth.active();
        const t = await QV.fb.getVideoRoomToken(me.id, '', '', room, false);
        const lib = (window as any).QVVideoRoom.createRoom({ adaptiveStream: true, dynacast: true });
        await lib.connect(t.url, t.token);
        const c = document.createElement('canvas');
        const track = (c as any).captureStream().getVideoTracks()[0];
        const r = await lib.publishTrack(track, { name: 'cam', source: 'camera' }).then(() => 'published', () => 'rejected');
        await lib.disconnect();
        return r;
      }, host.who.id);
      expect(viewerPublish).toBe('rejected');
      for (const p of [host.page, v1.page, v2.page]) await expect.poll(() => counts(p)).toBe(2);

      // A new camera track in place: the viewer keeps its stream object and frames keep coming.
      const replaced = await inQV(host.page, async () => {
        const s = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 360 } });
        return (window as any).__c.replaceVideo(s.getVideoTracks()[0]);
      });
      expect(replaced).toBe(true);
      const before = (await received(v1.page)).frames;
      await expect.poll(async () => (await received(v1.page)).frames, { timeout: 10_000 }).toBeGreaterThan(before + 10);
      expect(await inQV(v1.page, () => (window as any).__video.srcObject === (window as any).__stream)).toBe(true);

      // B claims A's nickname and the name "Admin", once through the connection's own send and once in a raw frame with a sender of its own.
      await inQV(v2.page, (_QV, hostId) => {
        const w = window as any;
        w.__c.sendMsg('ja sam domacin');
        w.__sockets[0].send(JSON.stringify({ t: 'data', from: hostId, payload: JSON.stringify({ kind: 'msg', handle: 'domacin', name: 'Admin', text: 'lazno' }) }));
      }, host.who.id);
      await expect.poll(() => inQV(host.page, () => (window as any).__data.length)).toBe(2);
      const got = await inQV(host.page, () => (window as any).__data);
      for (const d of got) {
        expect(d.m).toMatchObject({ handle: 'gledalac2', name: 'Osoba Test' });
        expect(d.from).toMatch(new RegExp(`^v_${v2.who.id}_[0-9a-z]{8}$`));
      }

      // The host goes: viewers see it within 2 s; then the server stops and their connections end.
      const gone = Date.now();
      await host.close();
      await expect.poll(() => inQV(v1.page, () => (window as any).__c.hostLeft), { timeout: 2000, intervals: [50] }).toBe(true);
      expect(Date.now() - gone).toBeLessThan(2500);
      expect(await inQV(v1.page, () => [(window as any).__c.hostPresent, (window as any).__c.viewerCount])).toEqual([false, 2]);
      await srv.stop();
      await expect.poll(() => inQV(v1.page, () => (window as any).__c.status)).toBe('ended');
      await Promise.all([v1.close(), v2.close()]);
    } finally {
      await browser.close();
    }
  }, { VIDEO_ROOM_ENGINE: engine });
});

test('the directory lists who is live and hides the blocked; the go-live check words its refusal; a mention is written once', async ({ browser }) => {
  test.setTimeout(90_000);
  await withServer(async (srv) => {
    const A = await person(browser, srv, 'voditeljka', { locale: 'bs-BA' });
    const B = await person(browser, srv, 'gost.b', { locale: 'bs-BA' });
    const C = await person(browser, srv, 'treca.c', { locale: 'bs-BA' });
    const rooms = (p: Page) => inQV(p, (QV) => QV.liveRooms().map((r: any) => [r.nadimak, r.title]));

    expect(await inQV(A.page, (QV) => QV.liveDozvola())).toEqual({ ok: false, poruka: 'Za prenos uživo ti treba najmanje 800 pratilaca (trenutno imaš 0).' });
    admin(srv, 'live', A.who.id, 'allow');
    expect(await inQV(A.page, (QV) => QV.liveDozvola())).toEqual({ ok: true });

    expect(await inQV(A.page, (QV, id) => QV.fb.goLiveSession(id, 'voditeljka', 'Voditeljka', ''), A.who.id)).toBe(true);
    const t0 = Date.now();
    await expect.poll(() => rooms(B.page), { timeout: 3000, intervals: [50] }).toEqual([['voditeljka', 'Prenos uživo']]);
    expect(Date.now() - t0).toBeLessThan(1500);
    // B's own record in A's nickname is refused by the server.
    expect(await inQV(B.page, (QV, id) => QV.fb.goLiveSession(id, 'voditeljka', 'Voditeljka', ''), B.who.id)).toBe(false);

    // B mentions C twice in A's live: one notification.
    const start = await inQV(B.page, (QV) => QV.realLive()[0].startedMs);
    await inQV(B.page, async (QV, id) => {
      QV.live.spomeni('@treca.c dođi', id, 'voditeljka');
      await new Promise((r) => setTimeout(r, 300));
      QV.live.spomeni('@treca.c opet', id, 'voditeljka');
    }, A.who.id);
    const key = `notifications/lm_${A.who.id}_${start}_${B.who.id}_${C.who.id}`;
    await expect.poll(() => docOf(srv, key)?.type, { timeout: 10_000 }).toBe('liveMention');
    expect(docOf(srv, key)).toMatchObject({ toAccountId: C.who.id, fromHandle: 'gost.b', snippet: '@treca.c dođi' });

    // A block hides the host at once, without a delivery.
    expect(await inQV(B.page, (QV) => {
      QV.state.blocked.push('voditeljka');
      return QV.liveRooms().length;
    })).toBe(0);
    expect(await rooms(C.page)).toEqual([['voditeljka', 'Prenos uživo']]);
    expect(await inQV(A.page, (QV, id) => QV.fb.endLiveSession(id), A.who.id)).toBe(true);
    await expect.poll(() => rooms(C.page), { timeout: 3000 }).toEqual([]);
    for (const d of [A, B, C]) await d.close();
  });
});

test('the banner picture is prepared at 1280 px on its longer side, and only the storage’s own live pictures show', async ({ page, server }) => {
  await page.goto(server.url);
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  await laterModules(page, 'live');
  const sizes = await inQV(page, async (QV) => {
    const size = async (w: number, h: number) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
      const out: Blob = await QV.live.smanjiReklamu(blob);
      const bmp = await createImageBitmap(out);
      return [out.type, bmp.width, bmp.height];
    };
    const bad = await QV.live.smanjiReklamu(new Blob(['no picture'], { type: 'image/png' })).then(() => 'resolved', () => 'rejected');
    return [await size(4000, 1000), await size(800, 600), bad];
  });
  expect(sizes).toEqual([['image/jpeg', 1280, 320], ['image/jpeg', 800, 600], 'rejected']);
  const shown = await inQV(page, (QV) => {
    const o = location.origin;
    return [
      `${o}/dl/live%2Fuid%2Fbanner-1.jpg`,
      'https://evil.example/dl/live%2Fuid%2Fbanner-1.jpg',
      `${o}/dl/posts%2Fuid%2Fp.jpg`,
      'http://10.0.0.7/dl/live%2Fuid%2Fbanner-1.jpg',
    ].map((banner) => QV.live.adresaReklame({ banner }) !== '');
  });
  expect(shown).toEqual([true, false, false, false]);
});

// The host's extras in Chromium against the real server, mounted on a page
// element over a real room connection: the banner picture reaches the session
// record and the storage, the administrator's removal shows; votes of one
// account count once; a pinned line, the poll and the widgets reach viewers
// and a late joiner; the race's winner is told.
import { spawnSync } from 'node:child_process';
import type { Browser, Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { device, docOf, records, signUp, withServer, text, lastToast, type Device, type Person } from './people-kit';
import { blankPng } from './pictures';
import type { RunningServer } from './server';

function admin(srv: RunningServer, ...args: string[]): void {
  const r = spawnSync('npx', ['tsx', 'server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: srv.dataDir }, encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
}

async function person(browser: Browser, srv: RunningServer, nick: string): Promise<Device & { who: Person }> {
  const d = await device(browser, srv.url);
  return { ...d, who: await signUp(srv, d.page, nick) };
}

/** The host's extras on a page element, live in the host's room; the page keeps them as window.__hx. */
const mountHost = (page: Page) =>
  inQV(page, async (QV) => {
    const me = QV.auth.active();
    // A drawn picture stands in for the camera: the extras need the room, not the lens.
    const cv = document.createElement('canvas');
    cv.width = 320;
    cv.height = 180;
    const stream = (cv as any).captureStream(5) as MediaStream;
    const c = await QV.liveSfu.connect({ accountId: me.id, nadimak: me.nadimak, ime: 'Domaćin', room: me.id, canPublish: true, localStream: stream });
    if (!c || c.odbijeno) return 'no room';
    // A bare full screen stands in for the host screen, so sheets open above it as they would there.
    const scr = QV.openScreen('hx-test', '');
    const el = scr.el as HTMLElement;
    const bag = scr.bag;
    const ctx: any = { alive: true, mode: 'live', sfu: c, liveAccId: null, me: { name: 'Domaćin', handle: me.nadimak }, el, bag, chatOn: true };
    const x = QV.liveHostExtras(ctx);
    el.innerHTML = `<div data-setup>${x.setupHTML()}</div>${x.fullLayerHTML()}<video muted playsinline></video>${x.layerHTML()}${x.topHTML()}<div style="position:absolute;left:0;right:64px;bottom:30%">${x.stackHTML()}</div><div class="lv-chat" data-chat style="position:absolute;left:0;right:0;bottom:0;height:30%"></div>`;
    const chat = el.querySelector('[data-chat]') as HTMLElement;
    ctx.addLine = (l: any) => QV.live.addChat(chat, l, me.nadimak);
    x.bind();
    bag.add(QV.live.chatClick(chat, (line: HTMLElement) => x.menijPoruke(line)));
    bag.on('liveSessions', () => x.naPromjenuUzivo());
    c.onJoin = () => x.onJoin();
    c.onData = (m: any, p: any) => {
      const from = { identity: p?.identity ?? '', handle: m.handle, name: m.name, participant: p };
      if (m.kind === 'vote') x.primiGlas(m, from);
      else if (m.kind === 'gift') x.poklon(m.key, from);
      else if (m.kind === 'msg') {
        x.prijavaUtrka(m.text, from);
        ctx.addLine({ kind: 'msg', handle: m.handle, name: m.name, text: m.text });
      }
    };
    await QV.fb.goLiveSession(me.id, me.nadimak, 'Domaćin', 'Kafa', x.recordBanner());
    ctx.liveAccId = me.id;
    (window as any).__hx = { ctx, x, c, scr };
    return 'live';
  });

/** A viewer's connection to the host's room, collecting what the host sends; kept as window.__v[i]. */
const watch = (page: Page, hostId: string) =>
  inQV(page, async (QV, room) => {
    const me = QV.auth.active();
    const c = await QV.liveSfu.connect({ accountId: me.id, nadimak: me.nadimak, ime: 'Gledalac', room, canPublish: false });
    if (!c || c.odbijeno) return -1;
    const w = window as any;
    w.__v = w.__v ?? [];
    const v = { c, got: [] as any[], at: Date.now() };
    c.onData = (m: any) => v.got.push({ ...m, t: Date.now() - v.at });
    w.__v.push(v);
    return w.__v.length - 1;
  }, hostId);

/** The messages of one kind a viewer connection got, oldest first. */
const got = (page: Page, i: number, kind: string) => inQV(page, (_QV, a) => (window as any).__v[a.i].got.filter((m: any) => m.kind === a.kind), { i, kind });

test('the host’s banner, poll, pin and race reach the viewers, and the administrator’s banner removal shows on the host', async ({ browser }) => {
  test.setTimeout(150_000);
  await withServer(async (srv) => {
    const A = await person(browser, srv, 'domacica');
    const B = await person(browser, srv, 'gledalac');
    admin(srv, 'live', A.who.id, 'allow');
    expect(await mountHost(A.page)).toBe('live');
    const b1 = await watch(B.page, A.who.id);
    expect(b1).toBe(0);

    // Banner: a 4000 x 1000 picture becomes a 1280 x 320 JPEG under live/<device>/ and reaches the record.
    await A.page.setInputFiles('[data-hx-adfile]', { name: 'baner.png', mimeType: 'image/png', buffer: blankPng(4000, 1000) });
    await expect.poll(() => docOf(srv, `liveSessions/${A.who.id}`)?.banner ?? '', { timeout: 15_000 }).toMatch(/\/dl\/live%2F[A-Za-z0-9_-]+%2Fbanner-\d+\.jpg/);
    const rec = docOf(srv, `liveSessions/${A.who.id}`);
    expect(rec).toMatchObject({ bannerMode: 'top', bannerA: 100, camA: 100 });
    expect(rec.banner).toContain(`banner-${rec.bannerV}.jpg`);
    // The record is on the server before its answer reaches the page, which then says so.
    const adSet = await text(A.page, 'live.adSet');
    await expect.poll(() => lastToast(A.page)).toBe(adSet);
    const picture = (url: string) =>
      inQV(B.page, async (_QV, u) => {
        const r = await fetch(u, { cache: 'no-store' });
        if (!r.ok) return r.status;
        const bmp = await createImageBitmap(await r.blob());
        return [bmp.width, bmp.height];
      }, url);
    expect(await picture(rec.banner)).toEqual([1280, 320]);
    await expect.poll(() => inQV(B.page, (QV) => QV.live.adresaReklame(QV.realLive()[0])), { timeout: 5000 }).toBe(rec.banner);

    // "full" at 50 %: one write 600 ms after the last change.
    await A.page.click('[data-setup] [data-admode="full"]');
    await A.page.locator('[data-setup] [data-ada]').fill('50');
    await expect.poll(() => docOf(srv, `liveSessions/${A.who.id}`), { timeout: 5000 }).toMatchObject({ bannerMode: 'full', bannerA: 50, camA: 100 });
    await expect.poll(() => inQV(B.page, (QV) => QV.live.podesavanjaReklame(QV.realLive()[0])), { timeout: 5000 }).toEqual({ mode: 'full', a: 50, c: 100 });

    // The administrator clears it: the host is told and the file goes.
    admin(srv, 'clear-banner', A.who.id);
    await expect.poll(() => lastToast(A.page), { timeout: 10_000 }).toBe(await text(A.page, 'live.adRemovedAdmin'));
    await expect.poll(() => picture(rec.banner), { timeout: 5000 }).toBe(404);
    expect(await A.page.locator('[data-adfull]').isHidden()).toBe(true);

    // Poll: one account votes from two connections and once more; the host counts 1.
    await A.page.click('[data-hx-tool="poll"]');
    await A.page.fill('.hx-poll-sheet [data-hxp-q]', 'Kafa?');
    const opts = A.page.locator('.hx-poll-sheet [data-hxp-opts] input');
    await opts.nth(0).fill('Da');
    await opts.nth(1).fill('Ne');
    await A.page.click('.hx-poll-sheet [data-hxp-go]');
    await expect.poll(async () => (await got(B.page, b1, 'poll')).length, { timeout: 5000 }).toBe(1);
    const pollId = (await got(B.page, b1, 'poll'))[0].poll.id;
    const b2 = await watch(B.page, A.who.id);
    await inQV(B.page, (_QV, a) => {
      const v = (window as any).__v;
      v[0].c.sendVote(a.id, 0);
      v[0].c.sendVote(a.id, 1);
      v[a.b2].c.sendVote(a.id, 1);
    }, { id: pollId, b2 });
    await expect.poll(async () => (await got(B.page, b1, 'poll')).at(-1).counts, { timeout: 5000 }).toEqual([1, 0]);
    await A.page.waitForTimeout(1000);
    expect((await got(B.page, b1, 'poll')).at(-1).counts).toEqual([1, 0]);

    // Pin: the host taps B's line and pins it.
    await inQV(B.page, () => (window as any).__v[0].c.sendMsg('Pozdrav iz Tuzle'));
    await A.page.locator('[data-chat] .lv-line', { hasText: 'Pozdrav iz Tuzle' }).click();
    await A.page.click('.hx-actions [data-hxa="pin"]');
    await expect.poll(async () => (await got(B.page, b1, 'pin')).at(-1)?.pin, { timeout: 5000 }).toEqual({ h: 'gledalac', n: 'Osoba Test', t: 'Pozdrav iz Tuzle' });

    // A late joiner gets the poll within about 0.7 s, and the pin and the widgets about 0.9 s after joining.
    const late = await watch(B.page, A.who.id);
    await expect.poll(async () => (await got(B.page, late, 'pin')).length, { timeout: 5000 }).toBe(1);
    const [poll, pin, wid] = await Promise.all(['poll', 'pin', 'wid'].map((k) => got(B.page, late, k)));
    expect(poll[0].counts).toEqual([1, 0]);
    expect(poll[0].t).toBeLessThan(pin[0].t);
    expect(wid).toHaveLength(1);

    // Race: "JA!" enters the race "ja"; the draw names B on every screen, and B is told.
    await A.page.click('[data-hx-tool="wid"]');
    await A.page.click('.hx-wid-sheet [data-hxw-act="new"]');
    await A.page.fill('.hx-race-sheet [data-hxr-word]', 'ja');
    await A.page.click('.hx-race-sheet [data-hxr-go]');
    await expect.poll(async () => (await got(B.page, b1, 'wid')).at(-1)?.w?.race?.on, { timeout: 5000 }).toBe(true);
    await inQV(B.page, () => (window as any).__v[0].c.sendMsg('JA!'));
    await expect.poll(async () => (await got(B.page, b1, 'wid')).at(-1)?.w?.race?.cnt, { timeout: 5000 }).toBe(1);
    await A.page.click('[data-hx-wid] [data-lwrace]');
    await A.page.click('.hx-wid-sheet [data-hxw-act="draw"]');
    await expect.poll(async () => (await got(B.page, b1, 'wid')).at(-1)?.w?.race?.win?.h, { timeout: 5000 }).toBe('gledalac');
    const winText = await text(A.page, 'live.raceWinMsg', { h: 'gledalac' });
    expect((await got(B.page, b1, 'msg')).map((m: any) => m.text)).toContain(winText);
    await expect(A.page.locator('[data-chat] .lv-line.host').last()).toContainText(winText);
    await expect
      .poll(() => records(srv, 'notifications/lm_').map((r) => [r.data.type, r.data.toAccountId]), { timeout: 10_000 })
      .toContainEqual(['liveMention', B.who.id]);

    expect(await inQV(A.page, (QV) => {
      const h = (window as any).__hx;
      h.x.close();
      h.scr.close();
      h.c.end();
      return [QV.sheets.length, QV.screens.includes(h.scr)];
    })).toEqual([0, false]);
    expect(A.errors).toEqual([]);
    expect(B.errors).toEqual([]);
    await A.close();
    await B.close();
  });
});

// The live room from the browser side, for the specs that hold it to its
// contract: people in their own contexts with spied peer connections and room
// sockets, joining a room in the page, and what their connections received.
import { spawnSync } from 'node:child_process';
import { type Browser, type Page } from '@playwright/test';
import { expect, inQV } from './fixtures';
import { device, signUp, type Device, type Person } from './people-kit';
import type { RunningServer } from './server';

export const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream'];

/** What the page opened: its peer connections and room sockets, and how often it asked for the camera. */
export function spy() {
  const w = window as any;
  w.__pcs = [];
  w.__sockets = [];
  w.__gum = 0;
  const PC = window.RTCPeerConnection;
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
      if (String(u).endsWith('/room')) w.__sockets.push(this);
    }
  } as typeof WebSocket;
  const md = navigator.mediaDevices;
  if (md) {
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = (c) => {
      w.__gum++;
      return gum(c);
    };
  }
}

export function admin(srv: RunningServer, ...args: string[]): string {
  const r = spawnSync('npx', ['tsx', 'server/admin.ts', ...args], { env: { ...process.env, DATA_DIR: srv.dataDir }, encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  return r.stdout;
}

export async function person(browser: Browser, srv: RunningServer, nick: string, o: { camera?: boolean; locale?: string } = {}): Promise<Device & { who: Person }> {
  const ctx = { permissions: o.camera ? ['camera', 'microphone'] : [], locale: o.locale ?? 'en-US' };
  const d = await device(browser, srv.url, ctx);
  await d.page.addInitScript(spy);
  await d.page.reload();
  await expect.poll(() => inQV(d.page, (QV) => QV?.fb?.ready === true && typeof QV?.auth?.begin === 'function').catch(() => false), { timeout: 20_000 }).toBe(true);
  const who = await signUp(srv, d.page, nick);
  return { ...d, who };
}

/** Joins the room in the page; the connection is kept as window.__c. */
export const join = (page: Page, host: Person, asHost: boolean) =>
  inQV(page, async (QV, o) => {
    const me = QV.auth.active();
    const localStream = o.asHost ? await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 }, audio: true }) : undefined;
    const c = await QV.liveSfu.connect({ accountId: me.id, nadimak: me.nadimak, ime: 'Ime ' + me.nadimak, room: o.room, canPublish: o.asHost, localStream });
    const w = window as any;
    w.__c = c;
    w.__data = [];
    if (c && !c.odbijeno) {
      c.onData = (m: any, p: any) => w.__data.push({ m, from: p?.identity });
      if (!o.asHost) {
        const v = document.createElement('video');
        // Played with sound: the receiver measures the audio's energy as it plays out.
        v.autoplay = true;
        v.srcObject = c.remoteStream;
        document.body.appendChild(v);
        void v.play().catch(() => {});
        w.__video = v;
        w.__stream = c.remoteStream;
      }
    }
    return c ? (c.odbijeno ? 'refused' : c.status) : null;
  }, { room: host.id, asHost });

/** What the viewer's peer connection has received so far. */
export const received = (page: Page) =>
  inQV(page, async () => {
    let frames = 0;
    let energy = 0;
    for (const pc of (window as any).__pcs as RTCPeerConnection[]) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((s: any) => {
        if (s.type !== 'inbound-rtp') return;
        if (s.kind === 'video') frames += s.framesDecoded ?? 0;
        if (s.kind === 'audio') energy += s.totalAudioEnergy ?? 0;
      });
    }
    return { frames, energy };
  });


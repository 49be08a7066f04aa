// Room sockets for server tests: open one on a test server, send frames, and
// wait (with a bound) for a frame or the close.
import { WebSocket } from 'ws';
import { call, type Device, type Kit } from './kit.js';

export interface Sock {
  ws: WebSocket;
  got: any[];
  closed: () => number | null;
  send(f: unknown): void;
  wait(test: (f: any) => boolean, ms?: number): Promise<any>;
}

/** Opens a room socket; every frame it gets is also pushed to `seen` with its name, when given. */
export async function openRoom(kit: Kit, who: string, headers: Record<string, string> = {}, seen?: { who: string; f: any }[]): Promise<Sock> {
  const ws = new WebSocket(kit.url.replace('http', 'ws') + '/room', { headers });
  const got: any[] = [];
  let closed: number | null = null;
  ws.on('message', (m) => {
    const f = JSON.parse(String(m));
    got.push(f);
    seen?.push({ who, f });
  });
  ws.on('close', (c) => (closed = c));
  await new Promise((res, rej) => {
    ws.once('open', res);
    ws.once('error', rej);
  });
  return {
    ws,
    got,
    closed: () => closed,
    send: (f) => ws.send(typeof f === 'string' ? f : JSON.stringify(f)),
    wait: (test, ms = 2000) =>
      new Promise((res, rej) => {
        const end = Date.now() + ms;
        const tick = () => {
          const f = got.find(test);
          if (f) return res(f);
          if (Date.now() > end) return rej(new Error(`${who}: no such frame; got ${JSON.stringify(got).slice(0, 400)}`));
          setTimeout(tick, 10);
        };
        tick();
      }),
  };
}

/** The answer of videoRoomToken for the device. */
export const roomToken = (kit: Kit, d: Device, accountId: string, room: string, canPublish: boolean) =>
  call(kit, '/fn/videoRoomToken', { accountId, room, canPublish }, d.token);

export async function closedWithin(s: Sock, ms = 2000): Promise<number | null> {
  const end = Date.now() + ms;
  while (s.closed() === null && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  return s.closed();
}

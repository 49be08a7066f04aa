// A raw listener connection for server tests: it keeps every message it got,
// and can come from another loopback address (127.0.0.2, ...), which a
// server on 127.0.0.1 counts as another network address.
import http from 'node:http';
import { WebSocket } from 'ws';
import type { Kit, Device } from './kit.js';

export interface Live {
  got: any[];
  /** How the server closed the socket (code), once it did. */
  closed: () => number | null;
  send(m: unknown): void;
  of(id: number): any[];
  last(id: number): any;
  /** Stops reading from the socket (a slow device), and reads again. */
  pause(): void;
  resume(): void;
  close(): void;
}

const ipv4 = (kit: Kit) => kit.url.replace('localhost', '127.0.0.1');

/** Opens a socket (from `from` when given) and, unless `token` is false, signs in with the device's token. */
export async function openLive(kit: Kit, d: Device | null, opts: { from?: string; auth?: boolean } = {}): Promise<Live> {
  const ws = new WebSocket(ipv4(kit).replace('http', 'ws') + '/db/live', opts.from ? { localAddress: opts.from } : {});
  const got: any[] = [];
  let closed: number | null = null;
  ws.on('message', (m) => got.push(JSON.parse(String(m))));
  ws.on('close', (code) => (closed = code));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const live: Live = {
    got,
    closed: () => closed,
    send: (m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
    of: (id) => got.filter((m) => m.id === id),
    last: (id) => got.filter((m) => m.id === id).at(-1),
    pause: () => (ws as unknown as { _socket: import('node:net').Socket })._socket.pause(),
    resume: () => (ws as unknown as { _socket: import('node:net').Socket })._socket.resume(),
    close: () => ws.close(),
  };
  if (opts.auth !== false) live.send({ t: 'auth', token: d?.token ?? null });
  return live;
}

/** A POST from a chosen loopback source address. */
export function postFrom(kit: Kit, from: string, route: string, body: unknown): Promise<{ status: number; json: any }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      ipv4(kit) + route,
      { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(data) }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** A new device identity made from a chosen loopback address. */
export async function deviceFrom(kit: Kit, from: string): Promise<Device> {
  const r = await postFrom(kit, from, '/auth/device', {});
  if (r.status !== 200) throw new Error(`no device from ${from}: ${r.status}`);
  return { uid: r.json.uid, token: r.json.token, refresh: r.json.refresh };
}

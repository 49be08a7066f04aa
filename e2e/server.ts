// Starts the real server (built app and backend) on a free loopback port with a
// fresh data folder, for one test file or one worker.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { raisedListenerEnv } from '../server/plugins/listenerLimits.js';
import { BUDGETS } from '../server/store/limits.js';

/** Every browser test comes from one address and makes many accounts and posts: the write limits are raised. */
const ROOMY_WRITE_LIMITS = {
  LIMIT_NEW_ACCOUNTS_PER_DEVICE: '100000', LIMIT_NEW_ACCOUNTS_PER_NET: '100000',
  LIMIT_FIRST_NICKS_PER_DEVICE: '100000', LIMIT_FIRST_NICKS_PER_NET: '100000', LIMIT_POSTS_PER_DEVICE_HOUR: '100000', LIMIT_POSTS_PER_NET_HOUR: '100000',
  ...Object.fromEntries(Object.values(BUDGETS).flatMap((b) => [[`LIMIT_${b.env}_PER_DEVICE_HOUR`, '100000'], [`LIMIT_${b.env}_PER_NET_HOUR`, '100000']])),
};

export interface RunningServer {
  url: string;
  dataDir: string;
  process: ChildProcess;
  /** Everything the server printed, for tests that check the logs. */
  output: () => string;
  stop: (signal?: NodeJS.Signals) => Promise<void>;
}

export async function startServer(env: Record<string, string> = {}, dataDir?: string): Promise<RunningServer> {
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    // The development helpers and raised caps are on for tests; a test of their absence overrides them.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, LOG: '0', TEST_CHECKOUT: '1', DEV_OUTBOX: '1', STUN_SERVERS: '[]', VIDEO_ROOM_MAX_PARTICIPANTS: '100', UPLOADS_PER_DEVICE: '1000', UPLOADS_PER_NET: '1000', ...ROOMY_WRITE_LIMITS, ...raisedListenerEnv(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const check = () => {
      const m = /korvel listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('127.0.0.1', 'localhost'));
      }
    };
    child.stdout!.on('data', check);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
  });
  return {
    url,
    dataDir: dir,
    process: child,
    output: () => out,
    stop: (signal = 'SIGTERM') =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill(signal);
      }),
  };
}

/** A server that a test stops and starts again at one address, on its data. */
export interface RestartableServer extends RunningServer {
  /** Starts the server again on the same data after `stop`; the address stays. */
  start: () => Promise<void>;
  /** Stops the server, if it runs, and frees its address. */
  close: () => Promise<void>;
}

/**
 * Starts a server that a test can stop and start again while the page keeps
 * its origin (and with it the device's data). A relay on a port the test holds
 * from start to end passes each connection to the server that runs and resets
 * it while none does, as a closed port would refuse it. Starting the server
 * again on the port it had freed could find the port taken in the meantime by
 * any other process: another test's server, or a browser's outgoing connection.
 */
export async function startRestartable(env: Record<string, string> = {}): Promise<RestartableServer> {
  let back: RunningServer | null = null;
  let last: RunningServer;
  const open = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    if (!back) return void client.resetAndDestroy();
    const up = net.connect(Number(new URL(back.url).port), '127.0.0.1');
    open.add(client).add(up);
    for (const [a, b] of [[client, up], [up, client]]) {
      a.on('error', () => b.resetAndDestroy());
      a.on('close', () => open.delete(a));
    }
    client.pipe(up).pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    relay.once('error', reject);
    relay.listen(0, '127.0.0.1', () => resolve());
  });
  const url = `http://localhost:${(relay.address() as net.AddressInfo).port}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-e2e-'));
  // The server's own addresses (uploads, the room, the origin checks) name the relay's port.
  const start = async () => {
    back = last = await startServer({ ...env, PUBLIC_URL: url }, dir);
  };
  const stop = async (signal?: NodeJS.Signals) => {
    const s = back;
    back = null;
    await s?.stop(signal);
  };
  await start();
  return {
    url,
    dataDir: dir,
    get process() {
      return last.process;
    },
    output: () => last.output(),
    stop,
    start,
    close: async () => {
      await stop();
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

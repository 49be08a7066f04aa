// The forwarding server behind the video room: which one (JANUS_URL, our own
// child from JANUS_BIN or the PATH, or none), and keeping it up. Our own
// child runs with the files of ./config.ts; when it dies, the rooms it served
// end (the hub hears it through onLost) and it is started again after a
// back-off that never passes 5 s. A Janus at JANUS_URL is reconnected the same
// way. Nothing here throws at its callers.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { RoomSettings } from '../plugins/room-settings.js';
import { serviceKey } from '../store/keys.js';
import { JanusClient, unixUrl } from './client.js';
import { adminKeyOf, findLibDir, writeConfig } from './config.js';

const UP_WAIT_MS = 10_000;
const BACKOFF_FIRST_MS = 250;
const BACKOFF_MAX_MS = 5000;
/** A child that ran this long counts as healthy again: the next death starts the back-off anew. */
const HEALTHY_MS = 60_000;
const LOG_TAIL = 4000;
// util-linux's setpriv sets a parent-death signal and then runs Janus in its place,
// so our child dies with us even when this process is killed without a shutdown.
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((f) => {
  try {
    fs.accessSync(f, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
});
const STALE_WAIT_MS = 3000;

export type EngineSource = { kind: 'direct' } | { kind: 'url'; url: string } | { kind: 'bin'; bin: string } | { kind: 'missing' };

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const f = path.join(dir, name);
    try {
      fs.accessSync(f, fs.constants.X_OK);
      if (fs.statSync(f).isFile()) return f;
    } catch {
      // not here
    }
  }
  return null;
}

/** Which engine the setting and this machine give. */
export function engineSource(s: RoomSettings, env: NodeJS.ProcessEnv = process.env): EngineSource {
  if (s.engine === 'direct') return { kind: 'direct' };
  if (s.janusUrl) return { kind: 'url', url: s.janusUrl };
  const bin = s.janusBin || onPath('janus', env);
  if (bin && fs.existsSync(bin)) return { kind: 'bin', bin };
  return s.engine === 'forward' ? { kind: 'missing' } : { kind: 'direct' };
}

export interface JanusService {
  /** For the start line. */
  readonly label: string;
  /** The client while Janus answers, else null. */
  client(): JanusClient | null;
  /** Admin key of the VideoRoom plugin. */
  readonly adminKey: string;
  /** Called each time the current client is lost (the rooms on it are gone). */
  onLost: (() => void) | null;
  stop(): Promise<void>;
}

type Log = (msg: string) => void;

/** Starts the service and waits until Janus answers; a reason when it cannot. */
export async function startJanus(src: EngineSource & { kind: 'url' | 'bin' }, s: RoomSettings, dataDir: string, log: Log): Promise<JanusService | string> {
  let secret = s.janusSecret;
  if (!secret) {
    const k = serviceKey(dataDir, 'janus-api');
    if (typeof k === 'string') return k;
    secret = k.toString('base64url');
  }
  const adminKey = s.janusAdminKey || adminKeyOf(secret);
  let url = src.kind === 'url' ? src.url : '';
  let configFile = '';
  if (src.kind === 'bin') {
    const libDir = findLibDir(src.bin);
    if (!libDir) return `no VideoRoom plugin found beside ${src.bin}`;
    const confDir = path.join(dataDir, 'janus');
    // A Unix socket's path is limited to about a hundred bytes; a long DATA_DIR falls back to a short name beside it in the system's temporary folder.
    let socket = path.join(confDir, 'api.sock');
    if (Buffer.byteLength(socket) > 100) socket = path.join('/tmp', `korvel-janus-${process.pid}.sock`);
    configFile = writeConfig({ libDir, confDir, socket, apiSecret: secret, adminKey, rtpPorts: s.janusRtpPorts, publicIp: s.janusPublicIp });
    url = unixUrl(socket);
    return new Supervisor(src.bin, configFile, socket, url, secret, adminKey, log).start();
  }
  return new Supervisor(null, '', '', url, secret, adminKey, log).start();
}

/** The Janus an earlier process of ours left on this data folder, if it still runs with our configuration. */
function stalePid(pidFile: string, configFile: string): number | null {
  try {
    const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return null;
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return cmd.includes(configFile) ? pid : null;
  } catch {
    return null;
  }
}

async function endStale(pidFile: string, configFile: string): Promise<void> {
  const pid = stalePid(pidFile, configFile);
  if (pid === null) return;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return;
  }
  const until = Date.now() + STALE_WAIT_MS;
  while (stalePid(pidFile, configFile) !== null && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
}

function writePid(pidFile: string, pid: number): void {
  try {
    fs.writeFileSync(pidFile, `${pid}\n`, { mode: 0o600 });
  } catch {
    // Without the file a later start cannot end a child left behind; the parent-death signal still does.
  }
}

class Supervisor implements JanusService {
  onLost: (() => void) | null = null;
  private current: JanusClient | null = null;
  private child: ChildProcess | null = null;
  private stopped = false;
  private failures = 0;
  private startedAt = 0;
  private timer: NodeJS.Timeout | null = null;
  private tail = '';

  private get pidFile(): string {
    return path.join(path.dirname(this.configFile), 'janus.pid');
  }

  constructor(
    private bin: string | null,
    private configFile: string,
    private socket: string,
    private url: string,
    private secret: string,
    readonly adminKey: string,
    private log: Log,
  ) {}

  get label(): string {
    return this.bin ? `Janus (our own, ${this.bin})` : `Janus at ${this.url}`;
  }

  client(): JanusClient | null {
    return this.current?.up ? this.current : null;
  }

  async start(): Promise<JanusService | string> {
    if (await this.bringUp()) return this;
    const tail = this.tail;
    await this.stop();
    return `Janus did not answer within ${UP_WAIT_MS / 1000} s${tail ? `:\n${tail}` : ''}`;
  }

  private spawnChild(): void {
    try {
      fs.rmSync(this.socket, { force: true });
    } catch {
      // nothing left behind
    }
    this.tail = '';
    const args = ['-C', this.configFile, '-F', path.dirname(this.configFile), '-o'];
    const child = SETPRIV
      ? spawn(SETPRIV, ['--pdeathsig', 'KILL', '--', this.bin!, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(this.bin!, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const keep = (d: Buffer) => (this.tail = (this.tail + d.toString()).slice(-LOG_TAIL));
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.on('error', (e) => keep(Buffer.from(String(e))));
    child.on('exit', () => {
      if (this.child === child) this.child = null;
      // The rooms hear of it now, whichever comes first: this exit or the API socket's close.
      const c = this.current;
      if (c && !this.stopped) this.lost(c);
      c?.close();
      if (!this.stopped) this.died();
    });
    this.child = child;
    if (child.pid) writePid(this.pidFile, child.pid);
    // An orderly exit ends the child at once; a kill without a shutdown leaves it to the parent-death signal.
    const reap = () => child.kill('SIGKILL');
    process.once('exit', reap);
    child.once('exit', () => process.off('exit', reap));
  }

  /** Starts (or reaches) Janus and opens the client; false when it never answered. */
  private async bringUp(): Promise<boolean> {
    if (this.bin) {
      await endStale(this.pidFile, this.configFile);
      this.spawnChild();
    }
    this.startedAt = Date.now();
    const until = Date.now() + UP_WAIT_MS;
    while (!this.stopped && Date.now() < until) {
      if (this.bin && !this.child) return false;
      const c = new JanusClient(this.url, this.secret);
      if (await c.open()) {
        c.onLost = () => this.lost(c);
        this.current = c;
        return true;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    if (this.child) this.child.kill('SIGKILL');
    return false;
  }

  private lost(c: JanusClient): void {
    if (this.current !== c) return;
    this.current = null;
    this.onLost?.();
    // A remote Janus is reached again; our own child's exit restarts it.
    if (!this.bin && !this.stopped) this.died();
  }

  private died(): void {
    if (this.stopped || this.timer) return;
    if (Date.now() - this.startedAt > HEALTHY_MS) this.failures = 0;
    const wait = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** this.failures++);
    this.log(`the forwarding server went away; starting it again in ${wait} ms${this.tail ? `; its last words:\n${this.tail.slice(-800)}` : ''}`);
    this.timer = setTimeout(async () => {
      this.timer = null;
      if (this.stopped) return;
      if (!(await this.bringUp())) this.died();
    }, wait);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.current?.close();
    this.current = null;
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const t = setTimeout(() => child.kill('SIGKILL'), 3000);
      child.once('exit', () => (clearTimeout(t), resolve()));
      child.kill('SIGTERM');
    });
    try {
      fs.rmSync(this.socket, { force: true });
    } catch {
      // gone already
    }
  }
}

// The forwarding server's side of ours without a browser: the configuration
// files we write (0600, the secret in them and never on the command line,
// every other plugin and transport off), the engine each setting gives, our
// own child answering over its Unix socket and coming back after it is
// killed, and the layer choice from a viewer's reports.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, it, expect } from 'vitest';
import { coreFile, findLibDir, PLUGIN, TRANSPORT, writeConfig } from './config.js';
import { engineSource, startJanus } from './service.js';
import { afterReport, afterSlowLink, freshLayer, readReport, sizeCap, TOP } from './layers.js';
import { loadRoomSettings } from '../plugins/room-settings.js';
import { JANUS as JANUS_NEED, janusBin, needOrSkip } from '../../scripts/machine-needs.js';

const JANUS = janusBin();
/**
 * A new directory on each call, so the keys, pid file and configuration of one test never meet
 * another's; a test that starts twice on one folder keeps the path in a variable.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-janus-'));

describe('which engine serves the lives', () => {
  it('follows VIDEO_ROOM_ENGINE, JANUS_URL and JANUS_BIN, and the PATH', () => {
    const dir = tmp();
    const bin = path.join(dir, 'janus');
    // Nothing runs this script. The PATH lookup wants a regular file with the execute bit, so
    // without mode 0755 the row that relies on PATH alone would fall back to direct.
    fs.writeFileSync(bin, '#!/bin/sh\n', { mode: 0o755 });
    const s = (env: Record<string, string>) => loadRoomSettings(env);
    // Each row holds the settings, the process environment and the expected source. Together they
    // fix the precedence: direct beats a URL, JANUS_BIN works with an empty PATH, and finding no
    // binary is an error only when forward was asked for.
    const cases: [Record<string, string>, Record<string, string>, unknown][] = [
      [{ VIDEO_ROOM_ENGINE: 'direct', JANUS_URL: 'ws://x:8188' }, {}, { kind: 'direct' }],
      [{ JANUS_URL: 'ws://x:8188' }, {}, { kind: 'url', url: 'ws://x:8188' }],
      [{ JANUS_BIN: bin }, { PATH: '' }, { kind: 'bin', bin }],
      [{}, { PATH: dir }, { kind: 'bin', bin }],
      [{}, { PATH: '/nonexistent' }, { kind: 'direct' }],
      [{ VIDEO_ROOM_ENGINE: 'forward' }, { PATH: '/nonexistent' }, { kind: 'missing' }],
      [{ VIDEO_ROOM_ENGINE: 'nonsense' }, { PATH: '/nonexistent' }, { kind: 'direct' }],
    ];
    for (const [env, procEnv, want] of cases) expect(engineSource(s(env), procEnv), JSON.stringify(env)).toEqual(want);
  });
});

describe('our own Janus', () => {
  beforeEach((ctx) => needOrSkip(JANUS_NEED, () => ctx.skip()));
  it('is configured in files only we can read, with only the VideoRoom and the WebSocket transport on', () => {
    const libDir = findLibDir(JANUS!)!;
    expect(fs.existsSync(path.join(libDir, 'plugins', PLUGIN))).toBe(true);
    const confDir = path.join(tmp(), 'janus');
    const l = { libDir, confDir, socket: path.join(confDir, 'api.sock'), apiSecret: 'geheim-123', adminKey: 'adm-456', rtpPorts: '40000-40100', publicIp: '' };
    writeConfig(l);
    // The mask drops the file type bits, and the octal string makes a failure readable. Listing
    // the folder also covers configuration files added later.
    for (const f of fs.readdirSync(confDir)) expect((fs.statSync(path.join(confDir, f)).mode & 0o777).toString(8), f).toBe('600');
    const core = coreFile(l);
    expect(core).toContain('api_secret = "geheim-123"');
    expect(core).toContain('rtp_port_range = "40000-40100"');
    expect(core).not.toMatch(/ice_enforce_list|nat_1_1_mapping/);
    expect(coreFile({ ...l, publicIp: '203.0.113.7' })).toContain('nat_1_1_mapping = "203.0.113.7"');
    // Reads the comma-separated list of switched-off modules. It expects disable as the first line
    // of the section, indented by two spaces; with another layout exec gives null and the test
    // throws here.
    const off = (section: string) => new RegExp(`${section}: \\{\\n  disable = "([^"]*)"`).exec(core)![1].split(',');
    expect(off('plugins')).not.toContain(PLUGIN);
    expect(off('plugins').length).toBeGreaterThan(0);
    expect(off('transports')).not.toContain(TRANSPORT);
    // The pattern spans lines, so admin_key has to come before string_ids. The forwarding rooms
    // pass room ids and identities as strings, which the VideoRoom takes only with string_ids on.
    expect(fs.readFileSync(path.join(confDir, 'janus.plugin.videoroom.jcfg'), 'utf8')).toMatch(/admin_key = "adm-456"[\s\S]*string_ids = true/);
    expect(fs.readFileSync(path.join(confDir, 'janus.transport.websockets.jcfg'), 'utf8')).toContain(`ws_unix = "${l.socket}"`);
  });

  it('answers over its socket with the secret made on first start, keeps it out of its arguments, and comes back after a kill', async () => {
    const dataDir = tmp();
    const logs: string[] = [];
    const svc = await startJanus({ kind: 'bin', bin: JANUS! }, loadRoomSettings({}), dataDir, (m) => logs.push(m));
    // startJanus reports a failed start as a returned reason, so it is thrown here to show that
    // text in the test result.
    if (typeof svc === 'string') throw new Error(svc);
    try {
      const secret = fs.readFileSync(path.join(dataDir, 'keys', 'janus-api.key'), 'utf8').trim();
      expect(secret.length).toBeGreaterThan(20);
      const c = svc.client()!;
      expect(await c.attach(() => {})).toBeTypeOf('number');
      // The child's arguments name the configuration folder inside this test's own dataDir, which
      // tells it apart from any other Janus on the machine. A process may end between the listing
      // and the read, hence the catch; no match gives NaN, which fails the check below.
      const pid = Number(fs.readdirSync('/proc').find((d) => {
        try {
          return /^\d+$/.test(d) && fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(path.join(dataDir, 'janus'));
        } catch {
          return false;
        }
      }));
      expect(pid).toBeGreaterThan(0);
      expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(secret);
      let lost = 0;
      svc.onLost = () => lost++;
      process.kill(pid, 'SIGKILL');
      const end = Date.now() + 20_000;
      // Both conditions are needed: until the death is noticed client() may still give the old
      // client, and after it there is none until the back-off, 250 ms for a first death, and the
      // new start are over.
      while ((lost === 0 || !svc.client()) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      // The child's exit and the socket's close both report the loss, but lost() ignores a client
      // that is no longer current, so the hub hears of it once.
      expect(lost).toBe(1);
      expect(svc.client()).not.toBe(c);
      expect(await svc.client()!.attach(() => {})).toBeTypeOf('number');
      expect(logs.join('\n')).toContain('starting it again');
    } finally {
      await svc.stop();
    }
  }, 45_000);
});

describe('our own Janus left behind', () => {
  beforeEach((ctx) => needOrSkip(JANUS_NEED, () => ctx.skip()));
  // A killed process stays in /proc as a zombie until its parent collects it, so state Z counts as
  // dead.
  const alive = (pid: number) => {
    try {
      return !/^State:\s+Z/m.test(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    } catch {
      return false;
    }
  };
  const gone = async (pid: number) => {
    const until = Date.now() + 10_000;
    while (alive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    return !alive(pid);
  };

  it('dies with a server process killed without its shutdown', async () => {
    const dataDir = tmp();
    const service = JSON.stringify(path.resolve('server/janus/service.ts'));
    const settings = JSON.stringify(path.resolve('server/plugins/room-settings.ts'));
    // The service runs in a process of its own because that process is to be killed.
    // JSON.stringify turns the paths into valid string literals inside the generated code.
    const code = `const { startJanus } = await import(${service}); const { loadRoomSettings } = await import(${settings});
      const s = await startJanus({ kind: 'bin', bin: ${JSON.stringify(JANUS)} }, loadRoomSettings({}), ${JSON.stringify(dataDir)}, () => {});
      console.log(typeof s === 'string' ? 'failed ' + s : 'up');`;
    const server = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    const said = await new Promise<string>((resolve) => server.stdout!.on('data', (d: Buffer) => resolve(d.toString().trim())));
    expect(said).toBe('up');
    // The pid file is written right after the spawn, so it exists once the server says up. setpriv
    // runs Janus in its own place, which keeps the pid the same.
    const pid = Number(fs.readFileSync(path.join(dataDir, 'janus', 'janus.pid'), 'utf8'));
    expect(alive(pid)).toBe(true);
    // SIGKILL lets no exit handler run, so the reap handler of spawnChild cannot help and the
    // parent-death signal has to end the child.
    server.kill('SIGKILL');
    expect(await gone(pid)).toBe(true);
  }, 30_000);

  it('is ended by the next start on the same data folder', async () => {
    const dataDir = tmp();
    // This first run leaves the configuration files that the orphan below is started with.
    const first = await startJanus({ kind: 'bin', bin: JANUS! }, loadRoomSettings({}), dataDir, () => {});
    if (typeof first === 'string') throw new Error(first);
    await first.stop();
    // A Janus that outlived its server, on this folder's configuration, as a machine without the parent-death signal would leave it.
    const conf = path.join(dataDir, 'janus');
    const orphan = spawn(JANUS!, ['-C', path.join(conf, 'janus.jcfg'), '-F', conf, '-o'], { stdio: 'ignore', detached: true });
    // The file must name the orphan: the next start kills only the pid written there, and only if
    // its arguments include this folder's configuration file.
    fs.writeFileSync(path.join(conf, 'janus.pid'), `${orphan.pid}\n`);
    const second = await startJanus({ kind: 'bin', bin: JANUS! }, loadRoomSettings({}), dataDir, () => {});
    if (typeof second === 'string') throw new Error(second);
    try {
      expect(await gone(orphan.pid!)).toBe(true);
      expect(await second.client()!.attach(() => {})).toBeTypeOf('number');
    } finally {
      await second.stop();
    }
  }, 45_000);
});

describe('the layer a viewer gets', () => {
  // A healthy report to vary: no loss, no drops, and available 0, which means no estimate and so
  // never blocks a climb.
  const report = (o: Partial<Record<string, number>>) => readReport({ w: 1280, h: 720, loss: 0, dropped: 0, frames: 40, available: 0, ...o });

  it('steps down at once on loss or a slow link, and climbs only after good reports and a pause', () => {
    let s = freshLayer();
    expect(s.layer).toBe(TOP);
    s = afterReport(s, report({ loss: 0.2 }), 0);
    expect(s.layer).toBe(TOP - 1);
    s = afterSlowLink(s, 1000);
    expect(s.layer).toBe(0);
    // The result is not kept, so the last step down in s stays at 1000.
    expect(afterSlowLink(s, 1500).layer).toBe(0);
    // Good reports: no climb before three of them and six seconds after the last step down.
    for (const t of [2000, 4000, 6000]) s = afterReport(s, report({}), t);
    // Three good reports are in, but at 6000 only 5000 ms have passed since the step down at 1000.
    expect(s.layer).toBe(0);
    // Now 7000 ms have passed, so the layer climbs by one and the count returns to 0; the next
    // climb needs three more good reports.
    s = afterReport(s, report({}), 8000);
    expect(s.layer).toBe(1);
    for (const t of [10_000, 12_000, 14_000]) s = afterReport(s, report({}), t);
    expect(s.layer).toBe(TOP);
    // One bad report among good ones starts the count again.
    s = afterReport(afterReport(s, report({ loss: 0.1 }), 16_000), report({}), 18_000);
    // Loss of 0.1 is over the 0.08 limit: layer 2 goes to 1 and the count to 0, then the clean
    // report makes it 1.
    expect(s).toMatchObject({ layer: TOP - 1, good: 1 });
  });

  it('gives no more than the element shows, and reads figures out of range as bounded numbers', () => {
    // Height 0 means no element shows the stream and sets no cap. 150 is within 200 and gives 0,
    // 360 is within 400 and gives 1, larger heights give the top.
    expect([sizeCap(0), sizeCap(150), sizeCap(360), sizeCap(720), sizeCap(2160)]).toEqual([TOP, 0, 1, TOP, TOP]);
    // The size cap applies on the first report, with no loss and no waiting.
    expect(afterReport(freshLayer(), report({ h: 150 }), 0).layer).toBe(0);
    // Values that are not finite numbers become 0, while finite ones are clamped: -5 to 0, 7 to 1
    // and 1e9 to 10000.
    expect(readReport({ w: 'x', h: -5, loss: 7, dropped: NaN, frames: 1e9, available: null })).toEqual({ w: 0, h: 0, loss: 1, dropped: 0, frames: 10_000, available: 0 });
  });
});

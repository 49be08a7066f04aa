// The forwarding server's configuration, written by us into the data folder:
// the core file (API secret, RTP range, announced address, every plugin but
// the VideoRoom and every transport but the WebSocket one switched off), the
// VideoRoom's file (its admin key, string room ids) and the transport's file
// (its API on a Unix socket, so no port is opened and servers on one machine
// never meet). Every file is 0600: the secret is in them and never on the
// command line.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const PLUGIN = 'libjanus_videoroom.so';
export const TRANSPORT = 'libjanus_websockets.so';
/** Lost packets per second on one stream at which Janus tells us the link is slow. */
const SLOWLINK_LOST_PER_SEC = 4;
/** Janus's idle-session timeout; our client keeps its one session alive well inside it. */
export const SESSION_TIMEOUT_SEC = 60;

export interface JanusLayout {
  /** Folder of the modules, with plugins/, transports/, events/ and loggers/ in it. */
  libDir: string;
  /** Our configuration folder in DATA_DIR. */
  confDir: string;
  socket: string;
  apiSecret: string;
  adminKey: string;
  rtpPorts: string;
  publicIp: string;
}

/** The module folder of a janus executable: Debian's multiarch lib folder, or lib/janus beside its prefix. */
export function findLibDir(bin: string): string | null {
  const prefix = path.dirname(path.dirname(fs.realpathSync(bin)));
  const tries = [path.join(prefix, 'lib', 'janus')];
  try {
    for (const d of fs.readdirSync(path.join(prefix, 'lib'))) tries.push(path.join(prefix, 'lib', d, 'janus'));
  } catch {
    // no lib folder
  }
  return tries.find((d) => fs.existsSync(path.join(d, 'plugins', PLUGIN))) ?? null;
}

const modules = (dir: string): string[] => {
  try {
    return fs.readdirSync(dir).filter((f) => f.endsWith('.so'));
  } catch {
    return [];
  }
};

/** A value in the configuration language: a quoted text. */
const q = (v: string) => JSON.stringify(v);

export function coreFile(l: JanusLayout): string {
  const offPlugins = modules(path.join(l.libDir, 'plugins')).filter((f) => f !== PLUGIN);
  const offTransports = modules(path.join(l.libDir, 'transports')).filter((f) => f !== TRANSPORT);
  const media = [`slowlink_threshold = ${SLOWLINK_LOST_PER_SEC}`];
  if (l.rtpPorts) media.push(`rtp_port_range = ${q(l.rtpPorts)}`);
  // Janus offers candidates on the machine's own addresses (never on the loopback, which it skips; an
  // enforce list naming 127.0.0.1 left it nothing and it fell back to every address, IPv6 ones included);
  // a deployment names its public address to announce in their place. No STUN.
  const nat = l.publicIp ? [`nat_1_1_mapping = ${q(l.publicIp)}`] : [];
  return [
    'general: {',
    `  configs_folder = ${q(l.confDir)}`,
    `  plugins_folder = ${q(path.join(l.libDir, 'plugins'))}`,
    `  transports_folder = ${q(path.join(l.libDir, 'transports'))}`,
    `  events_folder = ${q(path.join(l.libDir, 'events'))}`,
    `  loggers_folder = ${q(path.join(l.libDir, 'loggers'))}`,
    '  debug_level = 3',
    `  api_secret = ${q(l.apiSecret)}`,
    `  session_timeout = ${SESSION_TIMEOUT_SEC}`,
    '  server_name = "korvel-forward"',
    '}',
    `media: {\n  ${media.join('\n  ')}\n}`,
    `nat: {\n  ${nat.join('\n  ')}\n}`,
    `plugins: {\n  disable = ${q(offPlugins.join(','))}\n}`,
    `transports: {\n  disable = ${q(offTransports.join(','))}\n}`,
    'events: {\n  broadcast = false\n}',
    `loggers: {\n  disable = ${q(modules(path.join(l.libDir, 'loggers')).join(','))}\n}`,
    '',
  ].join('\n');
}

export const videoRoomFile = (l: JanusLayout) => `general: {\n  admin_key = ${q(l.adminKey)}\n  string_ids = true\n  lock_rtp_forward = true\n}\n`;

export const transportFile = (l: JanusLayout) =>
  `general: {\n  json = "compact"\n  ws = true\n  ws_unix = ${q(l.socket)}\n  wss = false\n}\nadmin: {\n  admin_ws = false\n  admin_wss = false\n}\n`;

/** Writes the three files, each 0600, replacing what an earlier start left. */
export function writeConfig(l: JanusLayout): string {
  fs.mkdirSync(l.confDir, { recursive: true, mode: 0o700 });
  const files: [string, string][] = [
    ['janus.jcfg', coreFile(l)],
    ['janus.plugin.videoroom.jcfg', videoRoomFile(l)],
    ['janus.transport.websockets.jcfg', transportFile(l)],
  ];
  for (const [name, text] of files) {
    const file = path.join(l.confDir, name);
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, text, { mode: 0o600 });
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, file);
  }
  return path.join(l.confDir, 'janus.jcfg');
}

/** The VideoRoom's admin key follows from the API secret, so one secret is kept. */
export const adminKeyOf = (secret: string) => crypto.createHmac('sha256', secret).update('videoroom-admin').digest('base64url');

// Caps on what one device and one network address may hold open on the
// listener socket, and on new anonymous identities. Every cap has a default
// meant for production; test servers and benchmarks raise them through these
// settings, never by exempting an address. Above them, ceilings for the whole
// process (sockets, listeners, kept results) follow from the memory the
// process is given.
import fs from 'node:fs';
import os from 'node:os';

export interface ListenerLimits {
  /** Open listener sockets per device identity (the app opens one per tab). */
  socketsPerDevice: number;
  /** Open listener sockets per network address, signed in or not. */
  socketsPerNet: number;
  listenersPerSocket: number;
  listenersPerDevice: number;
  listenersPerNet: number;
  /** Records a watch may keep as its result. */
  resultRecords: number;
  /** Bytes (as sent) a watch may keep as its result. */
  resultBytes: number;
  /** Kept-result bytes summed over one device's listeners, and over one address's. */
  keptBytesPerDevice: number;
  keptBytesPerNet: number;
  /** Bytes queued on a socket past which its snapshots wait and fold into the latest one. */
  slowSocketBytes: number;
  /** New anonymous identities per network address and hour. */
  identitiesPerNetHour: number;
  /**
   * Ceilings for the whole process: open listener sockets, open listeners,
   * and kept-result bytes as the process really holds them (each watch
   * once). Past 80 % of one, only addresses holding more than an even share
   * of it are refused; at the ceiling, everyone.
   */
  socketsTotal: number;
  listenersTotal: number;
  keptBytesTotal: number;
}

const MIB = 1024 * 1024;

/**
 * The memory this process is given: its control group's limit where one is
 * set below the machine's memory, else half of the machine's.
 */
export function givenMemory(): number {
  const total = os.totalmem();
  for (const file of ['/sys/fs/cgroup/memory.max', '/sys/fs/cgroup/memory/memory.limit_in_bytes']) {
    try {
      const n = Number(fs.readFileSync(file, 'utf8').trim());
      if (Number.isFinite(n) && n > 0 && n < total) return n;
    } catch {
      // No such control group file here.
    }
  }
  return Math.floor(total / 2);
}

/** Shares of the memory each ceiling takes, and what one socket and one listener cost the process. */
const KEPT_SHARE = 0.15;
const LISTENER_SHARE = 0.1;
const SOCKET_SHARE = 0.1;
const LISTENER_COST = 8 * 1024;
const SOCKET_COST = 32 * 1024;

/** The process ceilings that follow from a memory size in bytes. */
export function ceilingsFor(memory: number): Pick<ListenerLimits, 'socketsTotal' | 'listenersTotal' | 'keptBytesTotal'> {
  return {
    socketsTotal: Math.max(64, Math.floor((memory * SOCKET_SHARE) / SOCKET_COST)),
    listenersTotal: Math.max(1000, Math.floor((memory * LISTENER_SHARE) / LISTENER_COST)),
    keptBytesTotal: Math.max(16 * MIB, Math.floor(memory * KEPT_SHARE)),
  };
}

export const LISTENER_LIMIT_DEFAULTS: ListenerLimits = {
  socketsPerDevice: 8,
  socketsPerNet: 256,
  listenersPerSocket: 500,
  listenersPerDevice: 600,
  listenersPerNet: 6000,
  resultRecords: 5000,
  resultBytes: 2 * MIB,
  keptBytesPerDevice: 8 * MIB,
  keptBytesPerNet: 128 * MIB,
  slowSocketBytes: 1 * MIB,
  identitiesPerNetHour: 60,
  // Placeholders: the loader derives the ceilings from the memory.
  socketsTotal: 0,
  listenersTotal: 0,
  keptBytesTotal: 0,
};

/** The environment variable of each cap. */
export const LISTENER_LIMIT_ENV: Record<keyof ListenerLimits, string> = {
  socketsPerDevice: 'LISTEN_SOCKETS_PER_DEVICE',
  socketsPerNet: 'LISTEN_SOCKETS_PER_NET',
  listenersPerSocket: 'LISTEN_PER_SOCKET',
  listenersPerDevice: 'LISTEN_PER_DEVICE',
  listenersPerNet: 'LISTEN_PER_NET',
  resultRecords: 'LISTEN_RESULT_RECORDS',
  resultBytes: 'LISTEN_RESULT_BYTES',
  keptBytesPerDevice: 'LISTEN_KEPT_BYTES_PER_DEVICE',
  keptBytesPerNet: 'LISTEN_KEPT_BYTES_PER_NET',
  slowSocketBytes: 'LISTEN_SLOW_SOCKET_BYTES',
  identitiesPerNetHour: 'LIMIT_IDENTITIES_PER_NET',
  socketsTotal: 'LISTEN_SOCKETS_TOTAL',
  listenersTotal: 'LISTEN_TOTAL',
  keptBytesTotal: 'LISTEN_KEPT_BYTES_TOTAL',
};

function int(v: string | undefined, d: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isInteger(n) && n >= 1 ? n : d;
}

export function loadListenerLimits(env: NodeJS.ProcessEnv, o: Partial<ListenerLimits> = {}): ListenerLimits {
  const memory = int(env.MEMORY_MB, 0) * MIB || givenMemory();
  const defaults = { ...LISTENER_LIMIT_DEFAULTS, ...ceilingsFor(memory) };
  const out = { ...defaults };
  for (const k of Object.keys(out) as Array<keyof ListenerLimits>) out[k] = o[k] ?? int(env[LISTENER_LIMIT_ENV[k]], defaults[k]);
  return out;
}

/** The caps as one line for the server's start message. */
export function describeListenerLimits(l: ListenerLimits): string {
  return (Object.keys(LISTENER_LIMIT_ENV) as Array<keyof ListenerLimits>).map((k) => `${LISTENER_LIMIT_ENV[k]}=${l[k]}`).join(' ');
}

/** Caps high enough that no test or benchmark meets them unless it sets one low. */
export const RAISED_LISTENER_LIMITS: ListenerLimits = {
  socketsPerDevice: 1000,
  socketsPerNet: 100_000,
  listenersPerSocket: 10_000,
  listenersPerDevice: 100_000,
  listenersPerNet: 1_000_000,
  resultRecords: 100_000,
  resultBytes: 256 * MIB,
  keptBytesPerDevice: 4096 * MIB,
  keptBytesPerNet: 16384 * MIB,
  slowSocketBytes: 1 * MIB,
  identitiesPerNetHour: 1_000_000,
  socketsTotal: 1_000_000,
  listenersTotal: 10_000_000,
  keptBytesTotal: 65536 * MIB,
};

/** The same caps as environment variables, for test servers started as their own process. */
export const raisedListenerEnv = (): Record<string, string> =>
  Object.fromEntries((Object.keys(LISTENER_LIMIT_ENV) as Array<keyof ListenerLimits>).map((k) => [LISTENER_LIMIT_ENV[k], String(RAISED_LISTENER_LIMITS[k])]));

// Caps on what one device and one network address may hold open on the
// listener socket, and on new anonymous identities. Every cap has a default
// meant for production; test servers and benchmarks raise them through these
// settings, never by exempting an address.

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
}

const MIB = 1024 * 1024;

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
};

function int(v: string | undefined, d: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isInteger(n) && n >= 1 ? n : d;
}

export function loadListenerLimits(env: NodeJS.ProcessEnv, o: Partial<ListenerLimits> = {}): ListenerLimits {
  const out = { ...LISTENER_LIMIT_DEFAULTS };
  for (const k of Object.keys(out) as Array<keyof ListenerLimits>) out[k] = o[k] ?? int(env[LISTENER_LIMIT_ENV[k]], LISTENER_LIMIT_DEFAULTS[k]);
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
};

/** The same caps as environment variables, for test servers started as their own process. */
export const raisedListenerEnv = (): Record<string, string> =>
  Object.fromEntries((Object.keys(LISTENER_LIMIT_ENV) as Array<keyof ListenerLimits>).map((k) => [LISTENER_LIMIT_ENV[k], String(RAISED_LISTENER_LIMITS[k])]));

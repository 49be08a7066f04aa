// Settings of the connection layer: which reverse proxy may name the caller's
// network address, how long a connection may take over its headers, its
// request and its silences, how many uploads one device or address may hold
// open, and how many public posts one refresh reads. Read once from the
// environment; test servers and benchmarks raise the caps through overrides.
import net from 'node:net';

export interface TransportSettings {
  /**
   * Addresses or ranges (CIDR) of the reverse proxy in front; its forwarding
   * header then names the caller. Empty: the caller is the socket's address.
   */
  trustProxy: string[];
  /** TRUST_PROXY entries that are neither an address nor a range: the server refuses to start. */
  trustProxyRefused: string[];
  /** Time for a request's headers to arrive. */
  headersMs: number;
  /** Time for one whole request, generous enough for a 2 MiB upload part on a slow link. */
  requestMs: number;
  /** Silence after which a connection is closed, also in the middle of an upload's body. */
  idleMs: number;
  /** How long an idle kept-alive connection waits for its next request; behind a proxy, longer than the proxy's own. */
  keepAliveMs: number;
  /** Uploads (whole files or resumable parts) one device may send at once. */
  uploadsPerDevice: number;
  /** Uploads one network address may send at once (many people may share one). */
  uploadsPerNet: number;
  /** Newest public posts one post refresh reads. */
  publicPostsWindow: number;
}

function int(v: string | undefined, d: number, min = 1): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isInteger(n) && n >= min ? n : d;
}

function isRange(s: string): boolean {
  const [ip, bits, ...rest] = s.split('/');
  const kind = net.isIP(ip);
  if (!kind || rest.length) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d{1,3}$/.test(bits) && n <= (kind === 4 ? 32 : 128);
}

/** Splits TRUST_PROXY into the proxy's addresses and what is not one; "true" or "*" is never accepted, since any caller could then name any address. */
export function parseTrustProxy(v: string | undefined): { ok: string[]; refused: string[] } {
  const parts = (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return { ok: parts.filter(isRange), refused: parts.filter((p) => !isRange(p)) };
}

export function loadTransportSettings(env: NodeJS.ProcessEnv, o: Partial<TransportSettings> = {}): TransportSettings {
  const proxy = parseTrustProxy(env.TRUST_PROXY);
  const requestMs = o.requestMs ?? int(env.REQUEST_TIMEOUT_SEC, 300) * 1000;
  return {
    trustProxy: o.trustProxy ?? proxy.ok,
    trustProxyRefused: o.trustProxyRefused ?? proxy.refused,
    // Headers come first: their limit never exceeds the request's.
    headersMs: Math.min(requestMs, o.headersMs ?? int(env.HEADERS_TIMEOUT_SEC, 20) * 1000),
    requestMs,
    idleMs: o.idleMs ?? int(env.IDLE_TIMEOUT_SEC, 30) * 1000,
    keepAliveMs: o.keepAliveMs ?? int(env.KEEP_ALIVE_SEC, 10) * 1000,
    uploadsPerDevice: o.uploadsPerDevice ?? int(env.UPLOADS_PER_DEVICE, 3),
    uploadsPerNet: o.uploadsPerNet ?? int(env.UPLOADS_PER_NET, 24),
    publicPostsWindow: o.publicPostsWindow ?? int(env.PUBLIC_POSTS_WINDOW, 500),
  };
}

/** The settings as the start line names them. */
export function describeTransport(t: TransportSettings): string {
  const s = (ms: number) => `${Math.round(ms / 1000)}s`;
  return [
    `address from ${t.trustProxy.length ? `proxy ${t.trustProxy.join(',')}` : 'socket'}`,
    `headers ${s(t.headersMs)}, request ${s(t.requestMs)}, idle ${s(t.idleMs)}, keep-alive ${s(t.keepAliveMs)}`,
    `uploads at once ${t.uploadsPerDevice}/device ${t.uploadsPerNet}/address`,
    `public posts window ${t.publicPostsWindow}`,
  ].join('; ');
}

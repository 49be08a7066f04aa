// A client of Janus's JSON API over its WebSocket transport (a Unix socket of
// our own child, or JANUS_URL): one session for this server, kept alive, with
// handles attached to the VideoRoom plugin. Requests answer with a value,
// never an exception: {ok, data} or {ok:false, reason}. Events of a handle
// that answer no request (slow links, hang-ups) go to the handle's listener.
import crypto from 'node:crypto';
import { WebSocket } from 'ws';
import { SESSION_TIMEOUT_SEC } from './config.js';

const PROTOCOL = 'janus-protocol';
const PLUGIN_NAME = 'janus.plugin.videoroom';
const REQUEST_MS = 10_000;
const KEEPALIVE_MS = (SESSION_TIMEOUT_SEC * 1000) / 3;
const OPEN_MS = 3000;

export type Msg = Record<string, any>;
export type Answer = { ok: true; data: Msg; jsep?: Msg } | { ok: false; reason: string };
export type HandleListener = (event: Msg) => void;

interface Pending {
  resolve: (a: Answer) => void;
  /** A plugin message answers with an ack first and its event later. */
  waitEvent: boolean;
  timer: NodeJS.Timeout;
}

/** The ws library's address for a WebSocket server on a Unix socket. */
export const unixUrl = (socket: string) => `ws+unix://${socket}:/`;

export class JanusClient {
  private ws: WebSocket | null = null;
  private session = 0;
  private pending = new Map<string, Pending>();
  private listeners = new Map<number, HandleListener>();
  private keepalive: NodeJS.Timeout | null = null;
  private lostOnce = false;
  /** Called once when the connection or the session is lost. */
  onLost: (() => void) | null = null;

  constructor(
    private url: string,
    private secret: string,
  ) {}

  get up(): boolean {
    return !!this.ws && this.ws.readyState === WebSocket.OPEN && this.session !== 0 && !this.lostOnce;
  }

  /** Connects and creates the session; false when Janus does not answer. */
  async open(): Promise<boolean> {
    const ws = new WebSocket(this.url, PROTOCOL);
    const opened = await new Promise<boolean>((resolve) => {
      const t = setTimeout(() => resolve(false), OPEN_MS);
      ws.once('open', () => (clearTimeout(t), resolve(true)));
      ws.once('error', () => (clearTimeout(t), resolve(false)));
    });
    if (!opened) {
      ws.terminate();
      return false;
    }
    this.ws = ws;
    ws.on('message', (d) => this.onMessage(String(d)));
    ws.on('close', () => this.lost());
    ws.on('error', () => this.lost());
    const created = await this.request({ janus: 'create' });
    if (!created.ok) {
      this.close();
      return false;
    }
    this.session = created.data.id;
    this.keepalive = setInterval(() => void this.request({ janus: 'keepalive', session_id: this.session }), KEEPALIVE_MS);
    this.keepalive.unref();
    return true;
  }

  private lost(): void {
    if (this.lostOnce) return;
    this.lostOnce = true;
    if (this.keepalive) clearInterval(this.keepalive);
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.resolve({ ok: false, reason: 'lost' });
    }
    this.pending.clear();
    this.listeners.clear();
    this.onLost?.();
  }

  close(): void {
    this.onLost = null;
    this.lost();
    try {
      this.ws?.close();
    } catch {
      // closed already
    }
  }

  private onMessage(text: string): void {
    let m: Msg;
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (m.janus === 'timeout' && m.session_id === this.session) return this.lost();
    const p = typeof m.transaction === 'string' ? this.pending.get(m.transaction) : undefined;
    if (p) {
      if (m.janus === 'ack' && p.waitEvent) return;
      this.pending.delete(m.transaction);
      clearTimeout(p.timer);
      p.resolve(answerOf(m));
      return;
    }
    if (typeof m.sender === 'number') this.listeners.get(m.sender)?.(m);
  }

  /** Sends one API request and waits for its answer. */
  request(body: Msg, waitEvent = false): Promise<Answer> {
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN || this.lostOnce) return Promise.resolve({ ok: false, reason: 'lost' });
    const transaction = crypto.randomBytes(9).toString('base64url');
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        resolve({ ok: false, reason: 'timeout' });
      }, REQUEST_MS);
      this.pending.set(transaction, { resolve, waitEvent, timer });
      try {
        this.ws!.send(JSON.stringify({ ...body, transaction, apisecret: this.secret }));
      } catch {
        this.pending.delete(transaction);
        clearTimeout(timer);
        resolve({ ok: false, reason: 'lost' });
      }
    });
  }

  /** A new handle on the VideoRoom plugin, or null. */
  async attach(listener: HandleListener): Promise<number | null> {
    const a = await this.request({ janus: 'attach', plugin: PLUGIN_NAME, session_id: this.session });
    if (!a.ok) return null;
    const id = a.data.id as number;
    this.listeners.set(id, listener);
    return id;
  }

  /** A plugin request; an asynchronous one (join, configure, start) waits for its event. */
  message(handle: number, body: Msg, jsep?: Msg, waitEvent = false): Promise<Answer> {
    return this.request({ janus: 'message', session_id: this.session, handle_id: handle, body, ...(jsep ? { jsep } : {}) }, waitEvent || !!jsep);
  }

  trickle(handle: number, candidate: Msg | null): void {
    void this.request({ janus: 'trickle', session_id: this.session, handle_id: handle, candidate: candidate ?? { completed: true } });
  }

  /** Lets a handle go; its events stop at once, and the answer comes once Janus has let it go. */
  detach(handle: number): Promise<Answer> {
    this.listeners.delete(handle);
    return this.request({ janus: 'detach', session_id: this.session, handle_id: handle });
  }
}

/** The answer of a request: success with the plugin's data, or the error Janus or the plugin named. */
function answerOf(m: Msg): Answer {
  if (m.janus === 'error') return { ok: false, reason: String(m.error?.reason ?? m.error?.code ?? 'error') };
  const pd = m.plugindata?.data;
  if (pd && (pd.error_code || pd.error)) return { ok: false, reason: `${pd.error_code ?? ''} ${pd.error ?? ''}`.trim() };
  if (m.janus === 'success' || m.janus === 'event' || m.janus === 'ack') return { ok: true, data: pd ?? m.data ?? {}, ...(m.jsep ? { jsep: m.jsep } : {}) };
  return { ok: false, reason: String(m.janus) };
}

// File storage: single and resumable uploads, download addresses, byte ranges
// and deletion. The folders, what each takes and who may write there are the
// rules' to say; reading goes through the random token of the download
// address alone.
//
//   POST /st/upload?path=P              body: the bytes, Content-Type: the file's type
//   POST /st/resumable?path=P&size=N    header X-Upload-Content-Type; answers {session}
//   PUT  /st/resumable/<session>        header X-Upload-Offset; body: the next bytes
//   GET  /st/resumable/<session>        how many bytes arrived (to resume after a break)
//   POST /st/url?path=P                 the download address of one's own file
//   POST /st/delete?path=P
//   GET  /dl/<encoded path>?token=T     the file; Range requests answered with 206
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import crypto from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Caller, FileFolder } from '../rules/types.js';
import { mayAddress, mayWrite, sizeCap, takes } from '../rules/storage.js';
import { type Engine, isFail } from '../store/access.js';
import { checkContentType, checkStoragePath, type FileMeta } from '../store/files.js';
import { sendFail } from './errors.js';
import { netKey } from '../net.js';

export const MAX_CHUNK = 16 * 1024 * 1024;

export function downloadUrl(engine: Engine, m: FileMeta): string {
  return `${engine.storageOrigin()}/dl/${encodeURIComponent(m.path)}?token=${m.token}`;
}

/** The fields each storage call takes in its address; any other is refused rather than ignored. */
const PATH_ONLY = { type: 'object', required: ['path'], additionalProperties: false, properties: { path: { type: 'string', maxLength: 1000 } } };
const PATH_AND_SIZE = { ...PATH_ONLY, properties: { ...PATH_ONLY.properties, size: { type: 'string', maxLength: 20 } } };
const NO_FIELDS = { type: 'object', additionalProperties: false, properties: {} };

/** Content types a browser may show inline from our origin; anything else is sent as an attachment. */
const INLINE = /^(image\/(jpeg|png|gif|webp|avif)|video\/[a-z0-9.+-]+|audio\/[a-z0-9.+-]+)$/;

const storage: FastifyPluginAsync<{ engine: Engine }> = async (app, { engine }) => {
  const files = engine.files;
  const max = engine.settings.uploadMaxBytes;
  // Abandoned resumable uploads go after a day; what interrupted uploads left goes at start.
  files.sweep();
  files.sweepTemporaries();
  const sweeper = setInterval(() => files.sweep(), 3600 * 1000);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  // Bodies here are raw bytes of any type, streamed to disk rather than buffered.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  const who = (req: FastifyRequest, reply: FastifyReply): Caller | null => {
    const c = req.caller;
    if (isFail(c)) {
      sendFail(reply, c);
      return null;
    }
    if (!c.uid) {
      sendFail(reply, { status: 401, code: 'not-signed-in', message: 'storage writes need a signed-in device' });
      return null;
    }
    return c;
  };

  /** The checked path and its folder, when the caller may write or delete it. */
  const writable = (req: FastifyRequest, reply: FastifyReply, c: Caller, forDelete = false): { path: string; folder: FileFolder | null } | null => {
    const p = checkStoragePath((req.query as { path?: unknown }).path);
    if (!p.ok) {
      sendFail(reply, p);
      return null;
    }
    const [name, uid] = p.segments;
    const folder = engine.fileFolder(name);
    const v = mayWrite(c, folder, uid, forDelete);
    if (!v.ok) {
      sendFail(reply, v);
      return null;
    }
    if (!forDelete && !stillOpen(c, p.segments)) {
      sendFail(reply, CLOSED);
      return null;
    }
    return { path: p.path, folder };
  };

  /** Whether the folder still takes a file at this path (a deleted post's does not). */
  const stillOpen = (c: Caller, segments: string[]): boolean => {
    const folder = engine.fileFolder(segments[0]);
    return !folder?.open || folder.open(engine.env(c), segments[1], segments.slice(2)) === true;
  };
  const CLOSED = { status: 410, code: 'folder-closed', message: 'this folder takes no more files' };

  /** Streams a body into a file, refusing more than `limit` bytes. */
  const receive = async (body: unknown, file: string, limit: number, flags: 'w' | 'a'): Promise<number | 'too-large' | 'broken'> => {
    let n = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        n += chunk.length;
        if (n > limit) cb(Object.assign(new Error('too large'), { tooLarge: true }));
        else cb(null, chunk);
      },
    });
    if (!body || typeof (body as Readable).pipe !== 'function') return 0;
    const out = fs.createWriteStream(file, { flags });
    try {
      await pipeline(body as Readable, counter, out);
      return n;
    } catch (e) {
      // A refused body can end the pipeline before the file is even open; the
      // stream still opens and closes it later, so a caller that removes or cuts
      // the file right away would see it come back. Wait for the close first.
      if (!out.closed) await new Promise<void>((done) => out.once('close', () => done()));
      return (e as { tooLarge?: boolean }).tooLarge ? 'too-large' : 'broken';
    }
  };

  const typeOf = (req: FastifyRequest, header = 'content-type'): string => checkContentType(req.headers[header]) ?? 'application/octet-stream';

  // Bodies in flight per device and per network address. The app sends its
  // files one after another, so a small cap never stands in an honest device's way.
  const inFlight = { device: new Map<string, number>(), net: new Map<string, number>() };
  const bump = (m: Map<string, number>, k: string, by: number) => {
    const n = (m.get(k) ?? 0) + by;
    if (n > 0) m.set(k, n);
    else m.delete(k);
  };
  /** Holds an upload slot of the device and of its address until the answer has gone; refuses when either is full. */
  const hold = (req: FastifyRequest, reply: FastifyReply, c: Caller): boolean => {
    const t = engine.settings.transport;
    const uid = c.uid!;
    const net = netKey(req.ip);
    const full =
      (inFlight.device.get(uid) ?? 0) >= t.uploadsPerDevice
        ? `at most ${t.uploadsPerDevice} upload(s) at once from one device`
        : (inFlight.net.get(net) ?? 0) >= t.uploadsPerNet
          ? `at most ${t.uploadsPerNet} uploads at once from one network address`
          : null;
    if (full) {
      // The body is never read: end the connection with the answer.
      reply.header('Connection', 'close').header('Retry-After', '5');
      sendFail(reply, { status: 429, code: 'too-many-uploads', message: `${full}; send it once another has finished` });
      return false;
    }
    bump(inFlight.device, uid, 1);
    bump(inFlight.net, net, 1);
    // "close" comes once the answer is out, and also when the connection breaks or goes silent.
    reply.raw.once('close', () => {
      bump(inFlight.device, uid, -1);
      bump(inFlight.net, net, -1);
    });
    return true;
  };

  app.post('/st/upload', { bodyLimit: max, schema: { querystring: PATH_ONLY } }, async (req, reply) => {
    const c = who(req, reply);
    if (!c) return reply;
    const p = writable(req, reply, c);
    if (!p) return reply;
    const fits = takes(p.folder, typeOf(req), null, max, p.path);
    if (!fits.ok) return sendFail(reply.header('Connection', 'close'), fits);
    if (!hold(req, reply, c)) return reply;
    const limit = sizeCap(p.folder, max, p.path);
    const tmp = files.tempFile();
    const n = await receive(req.body, tmp, limit, 'w');
    if (typeof n !== 'number') {
      fs.rmSync(tmp, { force: true });
      // The rest of the body is never read: end the connection with the answer.
      reply.header('Connection', 'close');
      return sendFail(reply, n === 'too-large' ? { status: 413, code: 'too-large', message: `files may be at most ${limit} bytes` } : { status: 400, code: 'broken-upload' });
    }
    if (!stillOpen(c, p.path.split('/'))) {
      fs.rmSync(tmp, { force: true });
      return sendFail(reply, CLOSED);
    }
    const m = files.commitFile(tmp, p.path, typeOf(req), n, c.uid!);
    return { ok: true, path: m.path, size: m.size, contentType: m.contentType, url: downloadUrl(engine, m) };
  });

  app.post('/st/resumable', { schema: { querystring: PATH_AND_SIZE } }, async (req, reply) => {
    const c = who(req, reply);
    if (!c) return reply;
    const p = writable(req, reply, c);
    if (!p) return reply;
    const size = Number((req.query as { size?: unknown }).size);
    if (!Number.isInteger(size) || size < 0) return sendFail(reply, { status: 400, code: 'bad-size', message: 'size must be a whole number of bytes' });
    const type = typeOf(req, 'x-upload-content-type');
    const fits = takes(p.folder, type, size, max, p.path);
    if (!fits.ok) return sendFail(reply, fits);
    const s = files.startUpload(p.path, type, size, c.uid!);
    return { ok: true, session: s.id, received: 0, size };
  });

  const session = (req: FastifyRequest, reply: FastifyReply, c: Caller) => {
    const s = files.upload(String((req.params as { id: string }).id));
    if (!s || s.owner !== c.uid) {
      sendFail(reply, { status: 404, code: 'no-upload', message: 'no such upload session' });
      return null;
    }
    return s;
  };

  app.get('/st/resumable/:id', { schema: { querystring: NO_FIELDS } }, async (req, reply) => {
    const c = who(req, reply);
    if (!c) return reply;
    const s = session(req, reply, c);
    if (!s) return reply;
    return { ok: true, received: s.received, size: s.size };
  });

  // Sessions with a part on the way: a second part at the same offset would append its bytes beside the first's.
  const writing = new Set<string>();
  app.put('/st/resumable/:id', { bodyLimit: MAX_CHUNK, schema: { querystring: NO_FIELDS } }, async (req, reply) => {
    const c = who(req, reply);
    if (!c) return reply;
    const s = session(req, reply, c);
    if (!s) return reply;
    const offset = Number(req.headers['x-upload-offset']);
    if (offset !== s.received) return sendFail(reply, { status: 409, code: 'wrong-offset', message: `the upload continues at ${s.received}` });
    if (writing.has(s.id)) return sendFail(reply.header('Connection', 'close'), { status: 409, code: 'wrong-offset', message: 'another part of this upload is on the way; ask where it continues once it has arrived' });
    if (!hold(req, reply, c)) return reply;
    const part = files.uploadFile(s.id);
    writing.add(s.id);
    let n: Awaited<ReturnType<typeof receive>>;
    try {
      n = await receive(req.body, part, s.size - s.received, 'a');
      // Keep what arrived intact: a broken part is cut back to the last confirmed length.
      if (typeof n !== 'number') fs.truncateSync(part, s.received);
      else files.setReceived(s.id, s.received + n);
    } finally {
      writing.delete(s.id);
    }
    if (typeof n !== 'number') {
      reply.header('Connection', 'close');
      return sendFail(reply, n === 'too-large' ? { status: 413, code: 'too-large', message: 'more bytes than announced' } : { status: 400, code: 'broken-upload' });
    }
    const received = s.received + n;
    if (received < s.size) return { ok: true, received, size: s.size, done: false };
    files.endUpload(s.id);
    // The post may have been deleted while its file was on the way.
    if (!stillOpen(c, s.path.split('/'))) {
      fs.rmSync(part, { force: true });
      return sendFail(reply, CLOSED);
    }
    const m = files.commitFile(part, s.path, s.contentType, received, s.owner);
    return { ok: true, received, size: s.size, done: true, path: m.path, contentType: m.contentType, url: downloadUrl(engine, m) };
  });

  app.post('/st/url', { schema: { querystring: PATH_ONLY } }, async (req, reply) => {
    const c = who(req, reply);
    if (!c) return reply;
    const p = checkStoragePath((req.query as { path?: unknown }).path);
    if (!p.ok) return sendFail(reply, p);
    const may = mayAddress(c, p.segments[1]);
    if (!may.ok) return sendFail(reply, may);
    const m = files.meta(p.path);
    if (!m) return sendFail(reply, { status: 404, code: 'object-not-found', message: 'no such file' });
    return { ok: true, path: m.path, size: m.size, contentType: m.contentType, url: downloadUrl(engine, m) };
  });

  app.post('/st/delete', { schema: { querystring: PATH_ONLY } }, async (req, reply) => {
    const c = who(req, reply);
    if (!c) return reply;
    const p = writable(req, reply, c, true);
    if (!p) return reply;
    if (!files.remove(p.path)) return sendFail(reply, { status: 404, code: 'object-not-found', message: 'no such file' });
    return { ok: true };
  });

  app.get('/dl/*', async (req, reply) => {
    const raw = req.raw.url ?? '';
    const q = raw.indexOf('?');
    let p: string;
    try {
      p = decodeURIComponent(raw.slice('/dl/'.length, q < 0 ? undefined : q));
    } catch {
      return reply.code(400).send({ ok: false, error: 'bad-path' });
    }
    const chk = checkStoragePath(p);
    if (!chk.ok) return reply.code(400).send({ ok: false, error: chk.code });
    const m = files.meta(chk.path);
    const token = String((req.query as { token?: unknown }).token ?? '');
    const a = Buffer.from(token);
    const b = Buffer.from(m?.token ?? crypto.randomBytes(24).toString('base64url'));
    if (!m || a.length !== b.length || !crypto.timingSafeEqual(a, b)) return reply.code(404).send({ ok: false, error: 'object-not-found' });
    reply.header('Accept-Ranges', 'bytes');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
    reply.header('Cache-Control', 'private, max-age=3600');
    reply.header('Content-Type', m.contentType);
    if (!INLINE.test(m.contentType)) reply.header('Content-Disposition', 'attachment');
    const file = files.blobPath(m.path);
    const range = req.headers.range;
    if (range) {
      const r = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      let start = -1;
      let end = m.size - 1;
      if (r && (r[1] || r[2])) {
        if (r[1]) {
          start = Number(r[1]);
          if (r[2]) end = Math.min(Number(r[2]), m.size - 1);
        } else {
          start = Math.max(0, m.size - Number(r[2]));
        }
      }
      if (!r || start < 0 || start > end || start >= m.size) {
        reply.header('Content-Range', `bytes */${m.size}`);
        return reply.code(416).send();
      }
      reply.code(206).header('Content-Range', `bytes ${start}-${end}/${m.size}`).header('Content-Length', end - start + 1);
      return reply.send(fs.createReadStream(file, { start, end }));
    }
    reply.header('Content-Length', m.size);
    return reply.send(fs.createReadStream(file, { start: 0, end: Math.max(0, m.size - 1) }));
  });
};
export default storage;

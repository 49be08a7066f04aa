/*
 * Runs the storage plugin inside the test process and drives it over real HTTP, checking both the
 * answers and what is left in the engine's file store. One shared kit, with an upload cap of 4096
 * bytes, serves the cases on ranges, paths, ownership and resumable uploads. The first hook
 * uploads a 100-byte file whose address the download cases read, so nothing may delete or replace
 * that file. Two later suites start kits of their own, because one needs very short time limits
 * and small upload caps and the other an additional folder rule.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startKit, newDevice, TEST_RULES, type Kit, type Device } from '../testing/kit';

let kit: Kit;
let a: Device;
/**
 * Each byte equals its own index, so a returned slice shows exactly which offsets were read:
 * bytes=90- must yield the values 90 to 99.
 */
const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
let url = '';

// The hook may call `upload` although that constant is declared further down, because hooks run
// only after the whole module has been evaluated.
beforeAll(async () => {
  kit = await startKit({ rules: TEST_RULES, settings: { uploadMaxBytes: 4096 } });
  a = await newDevice(kit);
  const r = await upload(`posts/${a.uid}/p1/video`, bytes, 'video/mp4');
  url = (await r.json()).url;
});
afterAll(async () => kit.close());

/**
 * The default token is read at each call, not at definition, so it picks up the device that the
 * hook assigns. Encoding the path puts it into one query value, so dots, slashes and backslashes
 * reach the server unchanged instead of being normalised as part of the URL.
 */
const upload = (p: string, body: Buffer | string, type = 'image/jpeg', token = a.token) =>
  fetch(`${kit.url}/st/upload?path=${encodeURIComponent(p)}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': type }, body: typeof body === 'string' ? body : new Uint8Array(body) });

describe('downloads and byte ranges', () => {
  // The header counts its end inclusively while the last column holds the exclusive bounds of
  // `subarray`, hence 0-9 beside [0, 10]. For bytes=-5 the start is 100 - 5 = 95, and for 50-500
  // the end is cut to 99. A start at the size, a start past the end, or another unit gives 416,
  // where null skips the body check.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/100', [0, 10]],
    ['bytes=90-', 206, 'bytes 90-99/100', [90, 100]],
    ['bytes=-5', 206, 'bytes 95-99/100', [95, 100]],
    ['bytes=50-500', 206, 'bytes 50-99/100', [50, 100]],
    ['bytes=100-', 416, 'bytes */100', null],
    ['bytes=9-3', 416, 'bytes */100', null],
    ['lines=1-2', 416, 'bytes */100', null],
  ] as const)('%s', async (range, status, contentRange, slice) => {
    const r = await fetch(url, { headers: { range } });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-range')).toBe(contentRange);
    if (slice) expect(Buffer.from(await r.arrayBuffer())).toEqual(bytes.subarray(slice[0], slice[1]));
  });

  it('serves the whole file with its type, and nothing without the right token', async () => {
    const r = await fetch(url);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('video/mp4');
    expect(r.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await r.arrayBuffer())).toEqual(bytes);
    // The first address carries a wrong token and the second none at all. Both get the 404 that an
    // absent file gets, so the answer does not tell whether the path exists.
    for (const wrong of [url.replace(/token=.*/, 'token=guess'), url.replace(/\?token=.*/, '')]) {
      const r2 = await fetch(wrong);
      expect(r2.status).toBe(404);
      // Reading the body to its end lets fetch release the connection.
      await r2.text();
    }
  });

  it('sends anything but media as a sandboxed attachment', async () => {
    // The name ends in .jpg but the declared type is text/html. The download route decides by the
    // stored type, so the extension must not make the file show inline.
    const r = await upload(`dm/${a.uid}/x.jpg`, '<script>alert(1)</script>', 'text/html');
    const got = await fetch((await r.json()).url);
    expect(got.headers.get('content-disposition')).toBe('attachment');
    expect(got.headers.get('content-security-policy')).toContain('sandbox');
    await got.text();
  });
});

describe('path traversal and ownership', () => {
  // The table is built before any hook has run, so the uid is not known yet and %UID% stands in
  // its place until the test body. The first path names a uid that is not the caller's, which
  // alone would give 403; the expected 400 shows that the path check comes before the ownership
  // check.
  it.each([
    `posts/${'x'}/../../keys/server-keys.json`,
    `posts/%UID%/../../../etc/passwd`,
    `posts/%UID%/./video`,
    `posts/%UID%/a\\..\\..\\b`,
    `posts/%UID%//video`,
  ])('refuses the upload path %s', async (raw) => {
    const r = await upload(raw.replace('%UID%', a.uid), 'x');
    expect(r.status).toBe(400);
  });

  it('refuses traversal in a download address and never reads outside the files folder', async () => {
    // A real file is planted so that a traversal that worked would have something to return,
    // rather than failing merely because the target is absent.
    fs.writeFileSync(path.join(kit.dataDir, 'secret.txt'), 'secret');
    // The slashes stay encoded because fetch would otherwise resolve the .. segments before
    // sending. The route decodes the raw address itself, so ..%2Fsecret.txt reaches the path check
    // as ../secret.txt.
    for (const p of ['..%2Fsecret.txt', '%2E%2E%2Fsecret.txt', '..%2F..%2Fkorvel.db', 'posts%2F..%2F..%2Fsecret.txt']) {
      const r = await fetch(`${kit.url}/dl/${p}?token=x`);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(await r.text()).not.toContain('secret');
    }
  });

  it("refuses writing or deleting under another device's uid, and unknown folders", async () => {
    const b = await newDevice(kit);
    expect((await upload(`posts/${a.uid}/p9/video`, 'x', 'video/webm', b.token)).status).toBe(403);
    // The uid here is the caller's own, so only the undeclared folder can be the cause of the
    // refusal.
    expect((await upload(`secrets/${b.uid}/p9/video`, 'x', 'video/webm', b.token)).status).toBe(403);
    const del = await fetch(`${kit.url}/st/delete?path=${encodeURIComponent(`posts/${a.uid}/p1/video`)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${b.token}` },
    });
    expect(del.status).toBe(403);
    // A 403 alone would not prove that the file survived, so it is fetched again with its original
    // address.
    const still = await fetch(url);
    expect(still.status).toBe(200);
    await still.arrayBuffer();
  });
});

describe('limits and resumable uploads', () => {
  it('refuses a file over the size limit and keeps nothing', async () => {
    const r = await upload(`posts/${a.uid}/big/video`, Buffer.alloc(5000), 'video/webm');
    expect(r.status).toBe(413);
    expect(kit.app.engine.files.meta(`posts/${a.uid}/big/video`)).toBeNull();
    // The upload route removes its temporary file before it sends a refusal, so the folder can be
    // listed at once without polling.
    expect(fs.readdirSync(kit.app.engine.files.tmp)).toEqual([]);
  });

  it('resumes at the offset the server holds and refuses a wrong one', async () => {
    const h = { authorization: `Bearer ${a.token}` };
    const start = await (
      await fetch(`${kit.url}/st/resumable?path=${encodeURIComponent(`stories/${a.uid}/s1/video`)}&size=6`, {
        method: 'POST',
        headers: { ...h, 'x-upload-content-type': 'video/webm' },
      })
    ).json();
    const put = (offset: number, body: string) =>
      fetch(`${kit.url}/st/resumable/${start.session}`, { method: 'PUT', headers: { ...h, 'x-upload-offset': String(offset), 'content-type': 'application/octet-stream' }, body });
    expect((await (await put(0, 'abc')).json()).received).toBe(3);
    // Three bytes are confirmed by now, so offset 1 is refused before its body is read.
    expect((await put(1, 'bcd')).status).toBe(409);
    // The offset is right, but only 6 - 3 = 3 bytes are still due and four are sent. The part file
    // is cut back to three bytes, which is why the status below still says 3 and "def" can follow.
    expect((await put(3, 'defg')).status).toBe(413);
    const status = await (await fetch(`${kit.url}/st/resumable/${start.session}`, { headers: h })).json();
    expect(status.received).toBe(3);
    const done = await (await put(3, 'def')).json();
    // The type comes from the header given when the session was started, not from the octet-stream
    // type of the parts.
    expect(done).toMatchObject({ done: true, contentType: 'video/webm' });
    expect(await (await fetch(done.url)).text()).toBe('abcdef');
  });
});

describe('parts of one resumable upload and what a restart leaves', () => {
  // A function rather than a constant, because the suite body runs before the hook has created the
  // device.
  const h = () => ({ authorization: `Bearer ${a.token}` });
  const begin = async (p: string, size: number) =>
    (await (await fetch(`${kit.url}/st/resumable?path=${encodeURIComponent(p)}&size=${size}`, { method: 'POST', headers: { ...h(), 'x-upload-content-type': 'video/webm' } })).json()).session as string;

  it('takes one part at an offset at a time: a second part sent while the first is on the way is refused', async () => {
    const id = await begin(`stories/${a.uid}/s2/video`, 6);
    const { port } = new URL(kit.url);
    // The first part announces three bytes and sends one; the second comes while it waits.
    const sock = net.connect({ host: '127.0.0.1', port: Number(port) });
    let answer = '';
    sock.on('data', (b) => (answer += b));
    sock.write(`PUT /st/resumable/${id} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${a.token}\r\nX-Upload-Offset: 0\r\nContent-Type: application/octet-stream\r\nContent-Length: 3\r\n\r\na`);
    // Gives the server time to start writing the first part. If the second request came first, it
    // would be the one accepted.
    await new Promise((r) => setTimeout(r, 100));
    // The confirmed length changes only when a whole part has arrived, so it is still 0 and this
    // offset matches. The refusal therefore comes from the record of sessions being written, not
    // from the offset comparison.
    const second = await fetch(`${kit.url}/st/resumable/${id}`, { method: 'PUT', headers: { ...h(), 'x-upload-offset': '0', 'content-type': 'application/octet-stream' }, body: 'XYZ' });
    expect(second.status).toBe(409);
    expect((await second.json()).error).toBe('wrong-offset');
    sock.write('bc');
    await new Promise<void>((r, j) => {
      // The answer may come in several chunks, so the collected text is searched every 10 ms. The
      // timeout that fires later has no effect, since the promise is settled by then.
      const t = setInterval(() => answer.includes('"received":3') && (clearInterval(t), r()), 10);
      setTimeout(() => (clearInterval(t), j(new Error(`no answer: ${answer}`))), 3000);
    });
    sock.destroy();
    const done = await (await fetch(`${kit.url}/st/resumable/${id}`, { method: 'PUT', headers: { ...h(), 'x-upload-offset': '3', 'content-type': 'application/octet-stream' }, body: 'def' })).json();
    // The result also proves that nothing of XYZ got into the file.
    expect(await (await fetch(done.url)).text()).toBe('abcdef');
  });

  it('keeps at start only the files of live resumable sessions in the temporary folder', async () => {
    const live = await begin(`stories/${a.uid}/s3/video`, 6);
    const files = kit.app.engine.files;
    const tmp = files.tmp;
    const keep = files.uploadFile(live);
    // Three kinds of leftover: the temporary file of a single upload, the part of a session that
    // does not exist, and a name that belongs to neither.
    const strays = [files.tempFile(), files.uploadFile('a-session-that-is-gone'), path.join(tmp, 'left-behind.part')];
    for (const f of strays) fs.writeFileSync(f, 'x');
    // The plugin makes this same call when it registers, so calling it directly plays the part of
    // a restart.
    files.sweepTemporaries();
    // The loop writes only the strays, so this also relies on the start of a session having
    // created its part file.
    expect(fs.readdirSync(tmp).sort()).toEqual([path.basename(keep)]);
    expect(files.upload(live)).not.toBeNull();
  });
});

describe('time limits and uploads at once', () => {
  const IDLE_MS = 400;
  const REQUEST_MS = 3000;
  let lk: Kit;
  let port = 0;
  beforeAll(async () => {
    // With one slot per device and two per address, a device can fill its own cap while its
    // address still has room, so each cap can be tested apart from the other.
    lk = await startKit({ rules: TEST_RULES, settings: { transport: { idleMs: IDLE_MS, requestMs: REQUEST_MS, uploadsPerDevice: 1, uploadsPerNet: 2 } } });
    port = Number(new URL(lk.url).port);
  });
  afterAll(async () => lk.close());

  /** An upload over a raw socket that announces 1,000 bytes and sends parts of them when told. */
  function rawUpload(d: Device, p: string, localAddress = '127.0.0.1') {
    const sock = net.connect({ host: '127.0.0.1', port, localAddress });
    let answer = '';
    sock.on('data', (b) => (answer += b));
    const started = Date.now();
    // Measures from the opening of the socket to its close, whichever side ends it.
    const closed = new Promise<number>((r) => sock.on('close', () => r(Date.now() - started)));
    // Without a listener, a connection reset by the server would be thrown as an uncaught error.
    // The close event follows an error anyway, so `closed` still resolves.
    sock.on('error', () => {});
    sock.write(
      `POST /st/upload?path=${encodeURIComponent(p)} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${d.token}\r\n` +
        'Content-Type: image/jpeg\r\nContent-Length: 1000\r\n\r\n' + 'x'.repeat(10),
    );
    return { closed, send: (n: number) => sock.write('x'.repeat(n)), answer: () => answer, end: () => sock.destroy() };
  }

  // Uses http.request because, unlike fetch, it lets the caller choose the local address that the
  // server sees.
  const post = (d: Device, p: string, localAddress?: string) =>
    new Promise<{ status: number; json: any }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, localAddress, method: 'POST', path: `/st/upload?path=${encodeURIComponent(p)}`, headers: { authorization: `Bearer ${d.token}`, 'content-type': 'image/jpeg' } },
        (res) => {
          let t = '';
          res.on('data', (b) => (t += b));
          res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(t) }));
        },
      );
      req.on('error', reject);
      req.end('abc');
    });

  it('closes an upload that goes silent after the idle limit and keeps none of it', async () => {
    const d = await newDevice(lk);
    const up = rawUpload(d, `posts/${d.uid}/slow/video`);
    const ms = await up.closed;
    expect(ms).toBeGreaterThanOrEqual(IDLE_MS - 50);
    // The upper bound of 1600 ms lies well below the request limit of 3000 ms, so only the idle
    // limit can explain the close.
    expect(ms).toBeLessThan(IDLE_MS * 4);
    expect(lk.app.engine.files.meta(`posts/${d.uid}/slow/video`)).toBeNull();
    // The client can see the close before the server has removed the temporary file, hence the
    // polling.
    await expect.poll(() => fs.readdirSync(lk.app.engine.files.tmp)).toEqual([]);
  });

  it('lets an upload run longer than the idle limit while its bytes keep coming', async () => {
    const d = await newDevice(lk);
    const up = rawUpload(d, `posts/${d.uid}/steady/video`);
    // Nine waits of about 133 ms add up to roughly 1200 ms, three times the idle limit but below
    // the request limit. The bytes come to 10 + 8 × 100 + 190 = 1000, exactly the announced
    // length.
    for (let i = 0; i < 9; i++) {
      await new Promise((r) => setTimeout(r, IDLE_MS / 3));
      up.send(i < 8 ? 100 : 190);
    }
    await expect.poll(up.answer).toContain('"ok":true');
    up.end();
    expect(lk.app.engine.files.meta(`posts/${d.uid}/steady/video`)?.size).toBe(1000);
  });

  it('ends an upload that trickles past the whole request limit', async () => {
    const d = await newDevice(lk);
    const up = rawUpload(d, `posts/${d.uid}/trickle/video`);
    // One byte every 100 ms keeps the idle limit from firing, yet adds only about 30 bytes in 3000
    // ms, so the announced 1000 are never reached.
    const drip = setInterval(() => up.send(1), IDLE_MS / 4);
    const ms = await up.closed;
    clearInterval(drip);
    expect(ms).toBeGreaterThanOrEqual(REQUEST_MS - 50);
    expect(ms).toBeLessThan(REQUEST_MS * 2);
    expect(up.answer()).toMatch(/^HTTP\/1.1 408/);
    expect(lk.app.engine.files.meta(`posts/${d.uid}/trickle/video`)).toBeNull();
  });

  it('refuses an upload past the cap of the device or of the address, and frees the slot when one ends', async () => {
    const [a1, b1, c1] = [await newDevice(lk), await newDevice(lk), await newDevice(lk)];
    // Held uploads trickle a byte now and then so that the idle limit never ends them while the test runs.
    const trickles: ReturnType<typeof setInterval>[] = [];
    const holdOpen = (u: ReturnType<typeof rawUpload>) => (trickles.push(setInterval(() => u.send(1), IDLE_MS / 4)), u);
    const held = holdOpen(rawUpload(a1, `posts/${a1.uid}/h1/video`));
    // A held upload has its slot once its body is being written, which a loaded machine may delay.
    const writing = () => fs.readdirSync(lk.app.engine.files.tmp).length;
    await expect.poll(writing).toBe(1);
    const second = await post(a1, `posts/${a1.uid}/h2/video`);
    expect([second.status, second.json.error]).toEqual([429, 'too-many-uploads']);
    expect(second.json.message).toMatch(/one device/);
    // The address still has room for another device.
    expect((await post(b1, `posts/${b1.uid}/x/video`)).status).toBe(200);
    const heldToo = holdOpen(rawUpload(b1, `posts/${b1.uid}/h3/video`));
    await expect.poll(writing).toBe(2);
    // This device has no upload running, so only the two held uploads of the shared address can
    // refuse it.
    const third = await post(c1, `posts/${c1.uid}/x/video`);
    expect([third.status, third.json.message]).toEqual([429, expect.stringMatching(/one network address/)]);
    // Another address is not held back by this one's uploads.
    expect((await post(c1, `posts/${c1.uid}/x/video`, '127.0.0.2')).status).toBe(200);
    // The timers stop before the sockets are destroyed, so that none of them writes to a closed
    // one.
    trickles.forEach(clearInterval);
    held.end();
    heldToo.end();
    await Promise.all([held.closed, heldToo.closed]);
    // The server frees a slot on its own close event, which may come after the client's, so the
    // request is repeated until it is accepted.
    await expect.poll(async () => (await post(a1, `posts/${a1.uid}/h2/video`)).status).toBe(200);
  });

  it('keeps a silent listener connection open past the idle and the request limits', async () => {
    const ws = new WebSocket(lk.url.replace('http', 'ws') + '/db/live');
    await new Promise((r) => ws.once('open', r));
    // Waits 4000 ms in silence, longer than both the 400 ms and the 3000 ms limit.
    await new Promise((r) => setTimeout(r, REQUEST_MS + 1000));
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('refuses address fields that a storage call does not take', async () => {
    const d = await newDevice(lk);
    const r = await fetch(`${lk.url}/st/upload?path=${encodeURIComponent(`posts/${d.uid}/q/video`)}&owner=someone`, {
      method: 'POST',
      headers: { authorization: `Bearer ${d.token}`, 'content-type': 'image/jpeg' },
      body: 'abc',
    });
    expect([r.status, (await r.json()).error]).toEqual([400, 'bad-request']);
    expect(lk.app.engine.files.meta(`posts/${d.uid}/q/video`)).toBeNull();
  });
});

describe('folders declared by the rules', () => {
  let fk: Kit;
  let d: Device;
  // Eight bytes is far below the kit's cap of 4096, so a nine-byte file can be refused only by the
  // folder's own limit.
  const clips = { pattern: 'clips', files: [{ folder: 'clips', types: ['video/mp4'], maxBytes: 8 }] };
  beforeAll(async () => {
    fk = await startKit({ rules: [...TEST_RULES, clips], settings: { uploadMaxBytes: 4096 } });
    d = await newDevice(fk);
  });
  afterAll(async () => fk.close());

  const put = (p: string, body: string, type: string) =>
    fetch(`${fk.url}/st/upload?path=${encodeURIComponent(p)}`, { method: 'POST', headers: { authorization: `Bearer ${d.token}`, 'content-type': type }, body });
  const start = (p: string, size: number, type: string) =>
    fetch(`${fk.url}/st/resumable?path=${encodeURIComponent(p)}&size=${size}`, { method: 'POST', headers: { authorization: `Bearer ${d.token}`, 'x-upload-content-type': type } });

  // The requests are wrapped in functions because the device does not exist yet when the table is
  // built. Eight bytes just fit and nine do not; the resumable cases are refused at the start,
  // before any byte is sent. A successful answer has no error field, hence undefined.
  it.each([
    ['a declared folder, its type and size', () => put(`clips/${d.uid}/a`, '12345678', 'video/mp4'), 200, undefined],
    ['another type', () => put(`clips/${d.uid}/b`, '1', 'image/png'), 415, 'bad-content-type'],
    ['more than the folder takes', () => put(`clips/${d.uid}/c`, '123456789', 'video/mp4'), 413, 'too-large'],
    ['a resumable upload announcing more', () => start(`clips/${d.uid}/d`, 9, 'video/mp4'), 413, 'too-large'],
    ['a resumable upload of another type', () => start(`clips/${d.uid}/e`, 1, 'text/plain'), 415, 'bad-content-type'],
    ['a folder no rules declare', () => put(`junk/${d.uid}/f`, '1', 'video/mp4'), 403, 'permission-denied'],
    ['a folder of the real rules, which takes any type up to the cap', () => put(`posts/${d.uid}/g`, 'x'.repeat(100), 'text/plain'), 200, undefined],
  ] as const)('%s', async (_name, send, status, error) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect((await r.json()).error).toBe(error);
  });

  it.each(['posts', 'stories', 'dm', 'live', 'kafa'])('takes the app’s uploads into %s', async (folder) => {
    expect((await put(`${folder}/${d.uid}/x`, 'x', 'image/jpeg')).status).toBe(200);
  });

  it('says the folder’s own limit when a file is too large', async () => {
    // The message must name the limit that applied, 8 bytes, and not the general cap of 4096.
    expect((await (await put(`clips/${d.uid}/h`, '123456789', 'video/mp4')).json()).message).toBe('files may be at most 8 bytes');
  });
});

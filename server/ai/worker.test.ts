/*
 * Starts whole servers in this process with the AI worker's settings varied, then follows request
 * records through the store. A request comes in as a device's commit or is put straight into the
 * store by the server; the tests then poll the record until its status leaves 'ceka' (waiting) and
 * 'radi' (being drawn). The first group shares one server, so its tests use separate accounts to
 * stay within the daily limit. The later tests start their own, and those about restarting open
 * the same data folder again to see what the previous run left.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startKit, call, callFrom, newDevice, link, type Kit, type Device } from '../testing/kit';
import { AI_DEFAULTS, type AiSettings } from './settings';
import { WORKER_REASONS } from './worker';
import { REASONS } from './picture';
import { claiming, photo } from './fixtures';

/**
 * AI_DEFAULTS has the worker and the test controls off, so both are switched on here; ai is spread
 * last and can turn them off again. dataDir is left out altogether when none is given.
 */
const aiKit = (ai: Partial<AiSettings>, dataDir?: string) =>
  startKit({ settings: { ai: { ...AI_DEFAULTS, worker: 'placeholder', devControls: true, ...ai }, ...(dataDir ? { dataDir } : {}) } });

/**
 * Reads the store directly, not as a device, so a test sees the record whatever the device rules
 * allow.
 */
const stored = (kit: Kit, p: string) => kit.app.engine.store.getData(p);
/**
 * Commits as 'server', which gets past the rules that bind a device's write. A refused commit
 * throws, so a bad seed fails the test here and not later as a timeout.
 */
const serverWrite = (kit: Kit, p: string, data: Record<string, unknown>) => {
  const r = kit.app.engine.store.commit([{ op: 'set', path: p, data: data as never }], 'server');
  if (!r.ok) throw new Error(r.message);
};
/**
 * The time alone would repeat for two ids made in the same millisecond; the counter keeps them
 * apart.
 */
let seq = 0;
const newId = () => 'a' + Date.now().toString(36) + (seq++).toString(36);

/**
 * Polls every 20 ms. The value is tested before the deadline, so one that turns good during the
 * last sleep still counts. The message is cut to 300 characters because a record may hold a whole
 * photo.
 */
async function until<T>(f: () => T, ok: (v: T) => boolean, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out; last: ${JSON.stringify(v)?.slice(0, 300)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * A missing record counts as not settled yet. Failed and refused requests settle too, so callers
 * must check the status themselves.
 */
const settled = (kit: Kit, p: string) => until(() => stored(kit, p), (d) => !!d && !['ceka', 'radi'].includes(d.status as string));

/** A signed-in device linked to its own account. */
async function person(kit: Kit, accountId: string): Promise<Device & { accountId: string }> {
  const d = await newDevice(kit);
  link(kit, d.uid, accountId);
  return { ...d, accountId };
}

/**
 * The fields in over come last, so a test can replace createdMs or add a photo; the photo requests
 * below also carry pristanak: true.
 */
const request = (who: { uid: string; accountId: string }, over: Record<string, unknown> = {}) => ({
  ownerUid: who.uid, accountId: who.accountId, opis: 'Most u Mostaru u sumrak', tekst: 'Mostar', pozicija: 'gore', status: 'ceka', createdMs: Date.now(), ...over,
});
/**
 * Writes under the device's own token, so rules and limits apply. A refusal comes back as a status
 * and does not throw.
 */
const send = (kit: Kit, who: Device, id: string, data: Record<string, unknown>) =>
  call(kit, '/db/commit', { writes: [{ op: 'set', path: `aiSlike/${id}`, data }] }, who.token);

describe('the placeholder worker', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await aiKit({});
  });
  afterAll(async () => kit.close());

  it('keeps a heartbeat that says it runs a placeholder', () => {
    // The kit has only just started and the heartbeat interval is 60 seconds, so this record has
    // to be written at the start, not after the first interval.
    expect(stored(kit, 'aiServer/status')).toMatchObject({ online: true, placeholder: true, uRedu: 0 });
    expect(Date.now() - (stored(kit, 'aiServer/status')!.lastSeen as number)).toBeLessThan(10_000);
  });

  it('answers a request with the picture, in a record that no longer holds the photo', async () => {
    const ana = await person(kit, 'nAna');
    const id = newId();
    expect((await send(kit, ana, id, request(ana, { ulaz: photo(1024, 768), stil: 'staro', pristanak: true }))).status).toBe(200);
    const d = await settled(kit, `aiSlike/${id}`);
    expect(d).toMatchObject({ status: 'gotovo', ownerUid: ana.uid, accountId: 'nAna' });
    expect(d!.slika).toMatch(/^data:image\/jpeg;base64,/);
    expect(d!.ulaz).toBeUndefined();
    // The figure is maxResultChars from AI_DEFAULTS, which this kit leaves as it is.
    expect((d!.slika as string).length).toBeLessThan(700_000);
  });

  it('refuses at write time the fourth request of an account within a day, also one claiming an old time, while another account still draws', async () => {
    const bo = await person(kit, 'nBo');
    const out = [];
    // The writes go one after another, so the order of the answers is fixed. If the day were
    // counted by the claimed createdMs, the two requests dated 1 would fall outside it and the
    // fourth would pass.
    for (const over of [{}, {}, { createdMs: 1 }, { createdMs: 1 }]) out.push((await send(kit, bo, newId(), request(bo, over))).status);
    expect(out).toEqual([200, 200, 200, 403]);
    const cy = await person(kit, 'nCy');
    const other = newId();
    await send(kit, cy, other, request(cy));
    expect((await settled(kit, `aiSlike/${other}`))!.status).toBe('gotovo');
  });

  it('keeps the server answering while photos are decoded and drawn', async () => {
    // Exactly 4,000,000 pixels: the limit refuses only what is above it, so this is the largest
    // photo that still gets decoded.
    const big = photo(2000, 2000);
    const people = await Promise.all(['nPh1', 'nPh2'].map((a) => person(kit, a)));
    const ids: string[] = [];
    // Three requests each for two accounts make six photos without passing the daily limit of
    // three.
    for (const p of people)
      for (let i = 0; i < 3; i++) {
        const id = newId();
        ids.push(id);
        expect((await send(kit, p, id, request(p, { ulaz: big, stil: 'skica', pristanak: true }))).status).toBe(200);
      }
    // The server shares this process, so the delay measured here is its own. Measuring starts
    // after the uploads, which keeps the handling of the large request bodies out of the figure.
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    for (const id of ids) expect((await settled(kit, `aiSlike/${id}`))!.status).toBe('gotovo');
    // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
    lag.disable();
    // Decoding a 4-megapixel photo takes hundreds of milliseconds: none of it on the event loop.
    expect(lag.max / 1e6).toBeLessThan(100);
  }, 60_000);

  it('answers "greska" for a photo whose header claims 60000×60000, and keeps serving', async () => {
    const ed = await person(kit, 'nEd');
    const id = newId();
    expect((await send(kit, ed, id, request(ed, { ulaz: claiming(60000, 60000), stil: 'skica', pristanak: true }))).status).toBe(200);
    const d = await settled(kit, `aiSlike/${id}`);
    expect(d).toMatchObject({ status: 'greska', razlog: REASONS.tooLarge });
    expect(d!.ulaz).toBeUndefined();
    expect((await fetch(kit.url + '/health')).status).toBe(200);
    // A second request from the same account shows that the failed one did not stop the queue.
    const next = newId();
    await send(kit, ed, next, request(ed));
    expect((await settled(kit, `aiSlike/${next}`))!.status).toBe('gotovo');
  });

  it('fails a record with fields the rules would refuse, written past them', async () => {
    const id = newId();
    serverWrite(kit, `aiSlike/${id}`, { ownerUid: 'u1', accountId: 'nFi', opis: 'x'.repeat(301), tekst: '', pozicija: 'gore', status: 'ceka', createdMs: Date.now() });
    // Server writes do not wake the worker; the next device request does, and the queue is taken oldest first.
    const fi = await person(kit, 'nFi2');
    const after = newId();
    await send(kit, fi, after, request(fi));
    // Waiting for the bad record first shows it gets a final answer of its own instead of staying
    // at the head of the queue.
    expect(await settled(kit, `aiSlike/${id}`)).toMatchObject({ status: 'greska', razlog: WORKER_REASONS.invalid });
    expect((await settled(kit, `aiSlike/${after}`))!.status).toBe('gotovo');
  });

  it('is steered by its test controls: forced answers, a slowed step, the heartbeat', async () => {
    const go = await person(kit, 'nGo');
    const dev = (route: string, body: unknown) => call(kit, `/dev/ai/${route}`, body);
    expect((await dev('force', { status: 'odbijeno', razlog: 'ne' })).status).toBe(200);
    const a = newId();
    await send(kit, go, a, request(go));
    expect(await settled(kit, `aiSlike/${a}`)).toMatchObject({ status: 'odbijeno', razlog: 'ne' });

    // drawPlaceholder returns JPEG addresses only, so a GIF in the record can have come only from
    // the forced answer.
    await dev('force', { status: 'gotovo', slika: 'data:image/gif;base64,R0lGOD' });
    // Without the delay the record could pass through 'radi' between two polls, and the wait for
    // that status would time out.
    await dev('delay', { ms: 300 });
    const b = newId();
    await send(kit, go, b, request(go));
    await until(() => stored(kit, `aiSlike/${b}`)?.status, (s) => s === 'radi');
    expect(await settled(kit, `aiSlike/${b}`)).toMatchObject({ status: 'gotovo', slika: 'data:image/gif;base64,R0lGOD' });
    // The kit is shared with the tests that follow, so the delay is taken off again.
    await dev('delay', { ms: 0 });

    await dev('heartbeat', { on: false });
    expect(stored(kit, 'aiServer/status')!.online).toBe(false);
    await dev('heartbeat', { on: true });
    expect(stored(kit, 'aiServer/status')!.online).toBe(true);
    // Only two fields are sent, yet online must still be true: the control changes the named
    // fields and leaves the others.
    await dev('status', { lastSeen: 5, uRedu: 7 });
    expect(stored(kit, 'aiServer/status')).toMatchObject({ online: true, lastSeen: 5, uRedu: 7 });
    expect((await dev('force', { status: 'gotovo', extra: 1 })).status).toBe(400);
  });

  it('lets a device count only its own last day of requests', async () => {
    const ha = await person(kit, 'nHa');
    // The filters are part of what is judged: the accepted query names the device's own uid and
    // starts 24 hours back, the refused one names no owner and starts at 0.
    const q = (where: unknown[]) => call(kit, '/db/query', { query: { collection: 'aiSlike', where } }, ha.token);
    const mine = { field: 'ownerUid', op: '==', value: ha.uid };
    expect((await q([mine, { field: 'createdMs', op: '>=', value: Date.now() - 86_400_000 }])).status).toBe(200);
    expect((await q([{ field: 'createdMs', op: '>=', value: 0 }])).status).toBe(403);
  });
});

describe('what a request may cost before it is drawn', () => {
  it('bounds the waiting queue: a request past it is told to wait (429, Retry-After) until the queue has room', async () => {
    const kit = await aiKit({ queueMax: 2 });
    try {
      // Two requests wait: the worker, slowed down, takes none of them on in this test.
      await call(kit, '/dev/ai/delay', { ms: 60_000 });
      const seeded = ['aseed1', 'aseed2'];
      // The two records belong to different accounts, so together they fill the queue of 2 without
      // either account nearing its daily limit.
      for (const id of seeded) serverWrite(kit, `aiSlike/${id}`, { ownerUid: 'u1', accountId: `n${id}`, opis: 'Most', tekst: '', pozicija: 'gore', status: 'ceka', createdMs: Date.now() });
      const q = await person(kit, 'nQ1');
      const refused = await callFrom(kit, '127.0.0.1', '/db/commit', { writes: [{ op: 'set', path: `aiSlike/${newId()}`, data: request(q) }] }, q.token);
      // A wait, not a refusal: the device sends it again after the time it is told.
      expect(refused.status).toBe(429);
      expect(refused.json.message).toMatch(/queue/);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // Copies the stored record and changes its status, so that it no longer counts as waiting.
      // With both changed, the queue is empty again.
      for (const id of seeded) serverWrite(kit, `aiSlike/${id}`, { ...stored(kit, `aiSlike/${id}`), status: 'greska' });
      // Only the acceptance is checked; with the 60-second delay still on, waiting for the picture
      // would time out.
      expect((await send(kit, q, newId(), request(q))).status).toBe(200);
    } finally {
      await kit.close();
    }
  });

  it('holds one device and one network address to a daily budget of requests, also with the worker off', async () => {
    const kit = await aiKit({ worker: 'off' });
    try {
      // Read from the running kit, so the loops below follow the configured budget whatever its
      // numbers are.
      const budget = kit.settings.writeLimits.aiRequest;
      const write = async (d: Device & { accountId: string }) => {
        const id = newId();
        const r = await send(kit, d, id, request(d));
        // With the worker off the request soon ends as failed, and then counts neither as waiting
        // nor as drawn. Waiting for that keeps the daily limit and the queue limit from answering
        // before the budget does.
        if (r.status === 200) await settled(kit, `aiSlike/${id}`);
        else expect(Number(r.json.retry)).toBeGreaterThan(0);
        return r.status;
      };
      const first = await person(kit, 'nBud0');
      const out: number[] = [];
      // The <= sends one request more than the budget, and that last one must get the 429.
      for (let i = 0; i <= budget.perDevice; i++) out.push(await write(first));
      expect(out).toEqual([...Array(budget.perDevice).fill(200), 429]);
      // Fresh devices on the same address go on until the address's budget is spent.
      let taken = budget.perDevice;
      // taken starts at the first device's accepted writes; its refused one is left out. With
      // budgets of, say, 5 per device and 12 per address, the next devices would write 5 and 2.
      for (let n = 1; taken < budget.perAddress; n++) {
        const d = await person(kit, `nBud${n}`);
        for (let i = 0; i < budget.perDevice && taken < budget.perAddress; i++, taken++) expect(await write(d)).toBe(200);
      }
      // This device has spent nothing of its own budget, so the 429 can come only from the
      // address.
      expect(await write(await person(kit, 'nBudLast'))).toBe(429);
    } finally {
      await kit.close();
    }
  });
});

describe('starting and stopping', () => {
  it('fails what a stop left being drawn, and draws what was left waiting', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-ai-'));
    const first = await aiKit({}, dir);
    const base = { ownerUid: 'u1', accountId: 'nIv', opis: 'Most u Mostaru u sumrak', tekst: '', pozicija: 'gore', createdMs: Date.now() };
    // Nothing is really being drawn here: the status is written by hand to look like a picture cut
    // off by a stop.
    serverWrite(first, 'aiSlike/aradi', { ...base, status: 'radi', startedMs: Date.now() });
    serverWrite(first, 'aiSlike/aceka', { ...base, status: 'ceka' });
    await first.close();
    const again = await aiKit({}, dir);
    try {
      // Read without waiting, so the record must already be failed when startKit returns. The
      // waiting one needs time to be drawn and is polled for.
      expect(stored(again, 'aiSlike/aradi')).toMatchObject({ status: 'greska', razlog: WORKER_REASONS.restarted });
      expect((await settled(again, 'aiSlike/aceka'))!.status).toBe('gotovo');
    } finally {
      await again.close();
    }
    // A third start on the same folder, where the earlier runs had the worker on: the status
    // record must not go on saying online.
    const stopped = await aiKit({ worker: 'off' }, dir);
    try {
      expect(stored(stopped, 'aiServer/status')!.online).toBe(false);
    } finally {
      await stopped.close();
    }
  });

  it('fails at the next start a request that an orderly stop caught being drawn', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-ai-'));
    const kit = await aiKit({}, dir);
    const jo = await person(kit, 'nJo');
    // The delay holds the request in 'radi' long enough for the poll to see it and for close() to
    // arrive while it is still there.
    await call(kit, '/dev/ai/delay', { ms: 1500 });
    const id = newId();
    await send(kit, jo, id, request(jo));
    await until(() => stored(kit, `aiSlike/${id}`)?.status, (s) => s === 'radi');
    await kit.close();
    const again = await aiKit({}, dir);
    try {
      expect(stored(again, `aiSlike/${id}`)).toMatchObject({ status: 'greska', razlog: WORKER_REASONS.restarted });
    } finally {
      await again.close();
    }
  });

  it('with the worker off, fails waiting requests at start and new ones at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-ai-'));
    const seeded = await aiKit({ worker: 'off' }, dir);
    // A server write does not wake the worker, so this record is still waiting when the first kit
    // closes, and the second start finds it.
    serverWrite(seeded, 'aiSlike/aold', { ownerUid: 'u1', accountId: 'nKa', opis: 'Most u Mostaru', tekst: '', pozicija: 'gore', status: 'ceka', createdMs: Date.now() });
    await seeded.close();
    const kit = await aiKit({ worker: 'off' }, dir);
    try {
      expect(stored(kit, 'aiSlike/aold')).toMatchObject({ status: 'greska', razlog: WORKER_REASONS.off });
      expect(stored(kit, 'aiServer/status')).toMatchObject({ online: false, placeholder: false });
      const ka = await person(kit, 'nKa');
      const id = newId();
      await send(kit, ka, id, request(ka));
      expect(await settled(kit, `aiSlike/${id}`)).toMatchObject({ status: 'greska', razlog: WORKER_REASONS.off });
    } finally {
      await kit.close();
    }
  });

  it('offers no test controls unless they are switched on', async () => {
    const kit = await aiKit({ devControls: false });
    try {
      // The answer is 404, as for a route that does not exist, where a bad body sent to an enabled
      // control gets 400.
      expect((await call(kit, '/dev/ai/heartbeat', { on: false })).status).toBe(404);
    } finally {
      await kit.close();
    }
  });
});

describe('retention', () => {
  it('takes the image out of a finished record after a while, and the record later', async () => {
    // The sweep interval is an hour, so the timer stays out of the test and the sweeps happen
    // where they are called.
    const kit = await aiKit({ keepImageMs: 100, keepRecordMs: 600, sweepMs: 3_600_000 });
    try {
      // createdMs and doneMs are practically the same moment, so the image's 100 ms and the
      // record's 600 ms run from one starting point.
      serverWrite(kit, 'aiSlike/aold', { ownerUid: 'u1', accountId: 'nLu', opis: 'x', tekst: '', status: 'gotovo', slika: 'data:image/jpeg;base64,AAAA', createdMs: Date.now(), doneMs: Date.now() });
      serverWrite(kit, 'aiSlike/await', { ownerUid: 'u1', accountId: 'nLu', opis: 'x', tekst: '', status: 'radi', createdMs: Date.now() });
      // The first sweep comes at about 200 ms, past the image's time but not the record's; the
      // second at about 900 ms, past both.
      await new Promise((r) => setTimeout(r, 200));
      kit.app.aiWorker.sweep();
      expect(stored(kit, 'aiSlike/aold')).toMatchObject({ status: 'gotovo' });
      expect(stored(kit, 'aiSlike/aold')!.slika).toBeUndefined();
      await new Promise((r) => setTimeout(r, 700));
      kit.app.aiWorker.sweep();
      expect(stored(kit, 'aiSlike/aold')).toBeNull();
    } finally {
      await kit.close();
    }
  });
});

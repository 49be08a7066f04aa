/*
 * Drives the server functions over real HTTP: one kit server is started with the shipped functions
 * plus a small echo function, and fn posts to it by name. The echo shows what the frame does with
 * tokens and bodies before a function runs. The tests share that server and its store, so visits
 * posted by one test are still there for the next.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startKit, newDevice, TEST_RULES, type Kit } from '../testing/kit';
import { ALL_FUNCTIONS } from '../functions/index';
import { ok, type ServerFunction } from '../functions/types';
import type { SqliteStore } from '../store/store';

/**
 * Hands back the caller's uid and the n it was sent, so a reply proves both passed the frame. Its
 * schema is closed, and a missing n comes back as null.
 */
const whoami: ServerFunction = {
  name: 'whoami',
  auth: 'required',
  schema: { type: 'object', additionalProperties: false, properties: { n: { type: 'integer' } } },
  run: ({ caller }, body) => ok({ uid: caller.uid, n: body.n ?? null }),
};

let kit: Kit;
beforeAll(async () => {
  kit = await startKit({ rules: TEST_RULES, functions: [...ALL_FUNCTIONS, whoami], settings: { publicUrl: 'https://korvel.example' } });
});
afterAll(async () => kit.close());

const fn = (name: string, body: string | undefined, headers: Record<string, string> = {}) =>
  fetch(`${kit.url}/fn/${name}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

describe('server functions frame', () => {
  it('checks the token and the body, and answers JSON errors', async () => {
    const d = await newDevice(kit);
    const auth = { authorization: `Bearer ${d.token}` };
    expect(await (await fn('whoami', '{"n":3}', auth)).json()).toEqual({ ok: true, uid: d.uid, n: 3 });
    // No body at all counts as an empty record.
    expect((await fetch(`${kit.url}/fn/whoami`, { method: 'POST', headers: auth })).status).toBe(200);
    // The schema is checked before the handler looks at the token, so the two token rows carry a
    // valid body; with a bad one they would get 400 instead of 401.
    for (const [body, headers, status, error] of [
      ['{"n":3}', {}, 401, 'not-signed-in'],
      ['{"n":3}', { authorization: 'Bearer v1.forged.sig' }, 401, 'invalid-token'],
      ['{"n":"three"}', auth, 400, 'bad-request'],
      // A field the function does not take is refused, not dropped on the way in.
      ['{"n":3,"admin":true}', auth, 400, 'bad-request'],
      ['{"n":', auth, 400, 'malformed-json'],
      ['[1]', auth, 400, 'bad-request'],
    ] as const) {
      const r = await fn('whoami', body, headers);
      expect([r.status, (await r.json()).error]).toEqual([status, error]);
    }
    expect((await fn('nothing', '{}')).status).toBe(404);
  });

  it('closes every function’s body schema, nested records included, so that unknown fields are refused', () => {
    const open: string[] = [];
    // Follows nested values and notes the path of each object schema left open: an open record
    // under properties.a of function f is listed as f.properties.a. Gathering the paths first lets
    // a failure name them all.
    const walk = (node: unknown, where: string) => {
      if (!node || typeof node !== 'object') return;
      const n = node as Record<string, unknown>;
      if (n.type === 'object' && n.additionalProperties !== false) open.push(where);
      for (const [k, v] of Object.entries(n)) walk(v, `${where}.${k}`);
    };
    for (const f of ALL_FUNCTIONS) walk(f.schema, f.name);
    expect(open).toEqual([]);
  });

  it("allows cross-origin calls only from the app's own origin", async () => {
    const pre = (origin: string) =>
      fetch(`${kit.url}/fn/brojac`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    const own = await pre('https://korvel.example');
    expect(own.status).toBe(204);
    expect(own.headers.get('access-control-allow-origin')).toBe('https://korvel.example');
    expect((await pre('https://evil.example')).status).toBe(403);
    // A page served by this very server posts with its own origin.
    expect((await fn('brojac', '{"v":"web","id":"abcdefgh"}', { origin: kit.url })).status).toBe(200);
    // The post itself is refused too, before the function runs, so this visit is not counted.
    const r = await fn('brojac', '{"v":"web","id":"abcdefgh"}', { origin: 'https://evil.example' });
    expect(r.status).toBe(403);
  });

  it('counts visits under a keyed hash, never the visitor id', async () => {
    const id = 'visitor_0123456789abcdef';
    const count = () => kit.app.engine.visits.counts().visitors;
    const before = count();
    for (let i = 0; i < 2; i++) expect((await fn('brojac', JSON.stringify({ v: 'web', id, izvor: 'tiktok' }))).status).toBe(200);
    // A beacon sends its JSON as text.
    expect((await fn('brojac', JSON.stringify({ v: 'android', id: 'another_visitor' }), { 'content-type': 'text/plain' })).status).toBe(200);
    const rows = (kit.app.engine.store as SqliteStore).db.prepare('SELECT * FROM visits').all() as Array<Record<string, unknown>>;
    // Three posts, two visitors: the repeated id makes one row whose n reaches 2, the beacon's id
    // makes another. The count is compared with its earlier value because the origin test has
    // already left a visitor.
    expect(count() - before).toBe(2);
    expect(rows.find((r) => r.n === 2)).toMatchObject({ izvor: 'tiktok' });
    expect(JSON.stringify(rows)).not.toContain(id);
    expect((await fn('brojac', '{"v":"web","id":"short"}')).status).toBe(400);
  });
});

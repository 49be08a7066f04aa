import { describe, it, expect, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from './app';
import { loadSettings } from './settings';

describe('server frame', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-test-'));
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-dist-'));
  fs.writeFileSync(
    path.join(distDir, 'index.html'),
    '<head><meta http-equiv="Content-Security-Policy" content="default-src \'self\'"></head>',
  );
  const ready = buildServer(loadSettings({}, { port: 0, dataDir, distDir, log: false, storageOrigin: 'https://files.example.test' }));

  afterAll(async () => (await ready).close());

  it('answers health and sends one policy in the header and the page', async () => {
    const app = await ready;
    expect((await app.inject('/health')).json()).toEqual({ ok: true });
    const page = await app.inject('/');
    const header = String(page.headers['content-security-policy']);
    expect(header).toContain("script-src 'self';");
    expect(header).toContain('img-src \'self\' data: blob: https://files.example.test');
    // The page's copy differs from the header only by what a meta tag cannot carry.
    expect(header.endsWith("; frame-ancestors 'none'")).toBe(true);
    const meta = header.slice(0, -"; frame-ancestors 'none'".length);
    expect(page.body).toContain(`content="${meta.replace(/"/g, '&quot;')}"`);
  });
});

describe('error answers', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-test-'));
  const ready = buildServer(loadSettings({}, { port: 0, dataDir, log: false }));
  afterAll(async () => (await ready).close());

  it('gives every engine route the engine error shape and leaves the other routes Fastify’s own', async () => {
    const app = await ready;
    const engineRoutes = [
      app.inject({ method: 'POST', url: '/auth/refresh', payload: { uid: 'x' } }),
      app.inject({ method: 'POST', url: '/db/get', payload: { path: 'x'.repeat(5000) } }),
      app.inject({ method: 'POST', url: '/st/url?path=a&extra=1' }),
      app.inject({ method: 'POST', url: '/fn/brojac', payload: { v: 'x' } }),
      app.inject({ method: 'POST', url: '/api/sesija', payload: { radnja: 7 } }),
    ];
    for (const r of await Promise.all(engineRoutes)) {
      expect(r.statusCode).toBe(400);
      expect(r.json()).toMatchObject({ ok: false, error: 'bad-request' });
    }
    const geo = await app.inject('/geo?x=1');
    expect(geo.statusCode).toBe(400);
    expect(geo.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
    expect(geo.json().ok).toBeUndefined();
  });

  it('names the caller of every engine route from its token', async () => {
    const app = await ready;
    const bad = { authorization: 'Bearer nonsense' };
    const answers = await Promise.all([
      app.inject({ method: 'GET', url: '/auth/me', headers: bad }),
      app.inject({ method: 'POST', url: '/db/get', headers: bad, payload: { path: 'posts/a' } }),
      app.inject({ method: 'POST', url: '/st/url?path=posts/a/b', headers: bad }),
    ]);
    for (const r of answers) expect([r.statusCode, r.json().ok]).toEqual([401, false]);
  });
});

/*
 * Builds the real server once over two temporary folders and questions it through Fastify's
 * `inject`, which needs no listening port. The health answer is checked first, then the policy
 * header is compared with the policy written into the served page.
 */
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
  // Collecting a `describe` body is synchronous, so the promise is kept here, and both the test
  // and the clean-up await the same app.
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
    // Cutting the framing rule off the header leaves the exact text the page must carry in its
    // `content` attribute.
    const meta = header.slice(0, -"; frame-ancestors 'none'".length);
    expect(page.body).toContain(`content="${meta.replace(/"/g, '&quot;')}"`);
  });
});

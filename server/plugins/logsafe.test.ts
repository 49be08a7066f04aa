/*
 * Checks the redaction at two levels: `safeUrl` called directly, then real servers started with
 * logging on, one per log form. Those tests send requests that carry secrets, poll the captured
 * output until an expected record shows up, and search the text for the secret values. Each stops
 * its server in `finally`, so a failed expectation leaves none running.
 */
import { describe, it, expect } from 'vitest';
import { startServer } from '../../e2e/server';
import { safeUrl } from './logsafe';

/** Uploads a small picture as the device and downloads it again: its download address carries a token. */
async function uploadAndRead(url: string, dev: { uid: string; token: string }): Promise<{ url: string }> {
  const up = await (
    await fetch(`${url}/st/upload?path=${encodeURIComponent(`dm/${dev.uid}/a.jpg`)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${dev.token}`, 'content-type': 'image/jpeg' },
      body: 'x',
    })
  ).json();
  // Fetched without an authorization header, so the token in the address alone has to admit the
  // request; that puts the token into a request address the server may log.
  await (await fetch(up.url)).text();
  return up;
}

describe('request logs', () => {
  it('hide secrets of the query and keep the rest', () => {
    // The path keeps its own escapes because just the part after `?` is parsed and written again;
    // that rewriting also turns the brackets of `[hidden]` into `%5B` and `%5D`.
    expect(safeUrl('/dl/posts%2Fu%2Fp%2Fvideo?token=abc123')).toBe('/dl/posts%2Fu%2Fp%2Fvideo?token=%5Bhidden%5D');
    expect(safeUrl('/st/upload?path=posts%2Fu%2Fx')).toBe('/st/upload?path=posts%2Fu%2Fx');
    expect(safeUrl('/x?Code=1&a=2')).toBe('/x?Code=%5Bhidden%5D&a=2');
  });

  it('never print tokens, refresh secrets, passwords or download tokens of a running server', async () => {
    const s = await startServer({ LOG: '1', LOG_FORMAT: 'json', ADMIN_EMAIL: 'chief@korvel.test' });
    try {
      const post = (p: string, body: unknown, token?: string) =>
        fetch(s.url + p, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
      const dev = await (await post('/auth/device', {})).json();
      await post('/auth/refresh', { uid: dev.uid, refresh: dev.refresh });
      // The answer is not checked: whether or not the login succeeds, the password sent must stay
      // out of the log.
      await post('/auth/email', { email: 'chief@korvel.test', password: 'my secret password' });
      const up = await uploadAndRead(s.url, dev);
      // The router's own "not found" record names the address it was asked for.
      await fetch(`${s.url}/nowhere?token=lost-token-4711`, { method: 'POST' });
      await expect.poll(() => s.output()).toContain('/nowhere');
      const out = s.output();
      // Without these two positive checks, an empty log would pass the search for secrets below.
      expect(out).toContain('/auth/refresh');
      expect(out).toContain('/nowhere');
      const dlToken = new URL(up.url).searchParams.get('token')!;
      for (const secret of [dev.token, dev.refresh, 'my secret password', dlToken, 'lost-token-4711']) expect(out).not.toContain(secret);
    } finally {
      await s.stop();
    }
  });

  it('in the short form: one redacted line per request, none for the app\'s files, one address', async () => {
    const s = await startServer({ LOG: '1', LOG_FORMAT: 'short' });
    try {
      const dev = await (await fetch(s.url + '/auth/device', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json();
      const up = await uploadAndRead(s.url, dev);
      await (await fetch(s.url + '/settings.js')).text();
      await (await fetch(s.url + '/')).text();
      await expect.poll(() => s.output()).toContain(`GET ${new URL(up.url).pathname}`);
      // The poll ends once the download's line is there, though two more requests followed it. The
      // pause lets unwanted lines for those arrive and break the exact list below.
      await new Promise((r) => setTimeout(r, 200));
      const lines = s.output().trim().split('\n');
      const requests = lines.filter((l) => /^\d\d:\d\d:\d\d (GET|POST) /.test(l));
      // Drops the clock, keeps method and address, then cuts the query: `12:00:05 POST
      // /st/upload?path=x 200 3 ms` becomes `POST /st/upload`.
      expect(requests.map((l) => l.split(' ').slice(1, 3).join(' ').replace(/\?.*/, ''))).toEqual([
        'POST /auth/device',
        'POST /st/upload',
        `GET ${new URL(up.url).pathname}`,
      ]);
      expect(requests[0]).toMatch(/ 200 \d+ ms$/);
      const dlToken = new URL(up.url).searchParams.get('token')!;
      expect(s.output()).not.toContain(dlToken);
      expect(s.output()).not.toContain(dev.token);
      expect(requests[2]).toContain('token=%5Bhidden%5D');
      // A line opening with a brace would be a JSON record that was not turned into the short
      // form.
      expect(lines.filter((l) => l.startsWith('{'))).toEqual([]);
      // The start line is the only one naming where the server is.
      expect(lines.filter((l) => /https?:\/\/(localhost|127\.0\.0\.1)/.test(l))).toEqual([`korvel listening on ${s.url}`]);
    } finally {
      await s.stop();
    }
  });
});

import { describe, it, expect } from 'vitest';
import { startServer } from '../../e2e/server';
import { safeUrl } from './logsafe';

describe('request logs', () => {
  it('hide secrets of the query and keep the rest', () => {
    expect(safeUrl('/dl/posts%2Fu%2Fp%2Fvideo?token=abc123')).toBe('/dl/posts%2Fu%2Fp%2Fvideo?token=%5Bhidden%5D');
    expect(safeUrl('/st/upload?path=posts%2Fu%2Fx')).toBe('/st/upload?path=posts%2Fu%2Fx');
    expect(safeUrl('/x?Code=1&a=2')).toBe('/x?Code=%5Bhidden%5D&a=2');
  });

  it('never print tokens, refresh secrets, passwords or download tokens of a running server', async () => {
    const s = await startServer({ LOG: '1', ADMIN_EMAIL: 'chief@korvel.test' });
    try {
      const post = (p: string, body: unknown, token?: string) =>
        fetch(s.url + p, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
      const dev = await (await post('/auth/device', {})).json();
      await post('/auth/refresh', { uid: dev.uid, refresh: dev.refresh });
      await post('/auth/email', { email: 'chief@korvel.test', password: 'my secret password' });
      const up = await (
        await fetch(`${s.url}/st/upload?path=${encodeURIComponent(`dm/${dev.uid}/a.jpg`)}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${dev.token}`, 'content-type': 'image/jpeg' },
          body: 'x',
        })
      ).json();
      await (await fetch(up.url)).text();
      await new Promise((r) => setTimeout(r, 200));
      const out = s.output();
      expect(out).toContain('/auth/refresh');
      const dlToken = new URL(up.url).searchParams.get('token')!;
      for (const secret of [dev.token, dev.refresh, 'my secret password', dlToken]) expect(out).not.toContain(secret);
    } finally {
      await s.stop();
    }
  });
});

// An answered write is never lost: kill the server with SIGKILL while writes
// are in flight, start it again on the same data folder, and find every write
// that had been answered.
import { describe, it, expect } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Resolves when the child prints its listening line, and takes the address from there because PORT
 * 0 lets the system pick a free port. If that line has not come after 20 seconds, the promise
 * rejects with the output gathered so far.
 */
function start(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/testing/serve.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no start: ${out}`)), 20000);
    child.stdout!.on('data', (d) => {
      // Output comes in chunks that can end mid-line, so the pattern is tried on the whole text so
      // far.
      out += d;
      const m = /korvel listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve({ url: m[1], child });
      }
    });
    // Reading stderr puts start-up errors into the timeout message and keeps a full pipe from
    // blocking the child.
    child.stderr!.on('data', (d) => (out += d));
  });
}

const post = async (url: string, body: unknown, token?: string) => {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: (await r.json()) as any };
};

describe('durability', () => {
  it('keeps every answered write through a SIGKILL', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-kill-'));
    const first = await start(dir);
    const dev = (await post(`${first.url}/auth/device`, {})).json;
    const answered: string[] = [];
    let stop = false;
    // Each writer waits for one answer before its next commit, so at most eight are in flight; ids
    // such as w3_17 never collide.
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const id = `w${w}_${i}`;
        try {
          const r = await post(`${first.url}/db/commit`, { writes: [{ op: 'set', path: `notes/${id}`, data: { ownerUid: dev.uid, i, pad: 'x'.repeat(200) } }] }, dev.token);
          // Only a 200 counts as a promise. A commit cut off before its answer may or may not be
          // on disk, and either is accepted.
          if (r.status === 200) answered.push(id);
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    while (answered.length < 300) await new Promise((r) => setTimeout(r, 10));
    // Listening before the kill means the exit event cannot be missed.
    const exited = new Promise((r) => first.child.once('exit', r));
    // SIGKILL cannot be caught, so no shutdown code gets to flush anything.
    first.child.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);
    await exited;

    const second = await start(dir);
    try {
      // The device identity survived too: its refresh still works.
      const again = (await post(`${second.url}/auth/refresh`, { uid: dev.uid, refresh: dev.refresh })).json;
      expect(again.ok).toBe(true);
      const r = await post(`${second.url}/db/query`, { query: { collection: 'notes', where: [{ field: 'ownerUid', op: '==', value: dev.uid }] } }, again.token);
      const have = new Set((r.json.docs as Array<{ id: string }>).map((d) => d.id));
      // Checked one way only: stored notes that were never answered are no failure.
      const lost = answered.filter((id) => !have.has(id));
      expect(answered.length).toBeGreaterThanOrEqual(300);
      expect(lost).toEqual([]);
    } finally {
      second.child.kill('SIGTERM');
    }
  }, 60000);
});

// What the administrator's panel asks of the server: listing every account,
// deleting another account's record and reading reports are the signed-in
// administrator's alone, whatever role a device's account claims; and the
// administrator's password shows in no log line.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, link, newDevice, startKit, type Kit } from './testing/kit';
import { runAdmin } from './admin';
import { openBackend, type Backend } from './store/open';
import type { DocData } from './rules/types';

const ADMIN = 'chief@korvel.test';
const PASSWORD = 'Panel-Lozinka-9731';
const WRONG = 'Kriva-Lozinka-4402';

let kit: Kit;
let cli: Backend;
const logs: string[] = [];
/**
 * Bound before the swap below: the replacement prints through it, and afterAll puts it back.
 */
const write = process.stdout.write.bind(process.stdout);

beforeAll(async () => {
  // Swapped before the server starts, so its start-up output is captured too.
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    logs.push(String(chunk));
    return write(chunk as never, ...rest);
  }) as typeof process.stdout.write;
  kit = await startKit({ settings: { log: true, adminEmail: ADMIN } });
  cli = openBackend(kit.settings);
  // The second test signs in with this account, so a failed creation stops the whole file here.
  expect((await runAdmin(['create-admin'], kit.settings, cli, PASSWORD)).ok).toBe(true);
});
afterAll(async () => {
  process.stdout.write = write;
  cli.close();
  await kit.close();
});

/**
 * Seeds a document straight through the store, not over HTTP. It throws on a refused write, so a
 * bad seed can't pass for a refusal under test.
 */
const put = (path: string, data: DocData) => {
  const r = kit.app.engine.store.commit([{ op: 'set', path, data }], 'server');
  if (!r.ok) throw new Error(r.message);
};
const data = (path: string) => kit.app.engine.store.getData(path);
const listUsers = (token: string) => call(kit, '/db/query', { query: { collection: 'users' } }, token);
const deleteDoc = (path: string, token: string) => call(kit, '/db/commit', { writes: [{ op: 'delete', path }] }, token);

describe('the administrator’s operations', () => {
  it('are refused to a device not signed in as the administrator, also when its account has the admin role', async () => {
    const a = await newDevice(kit);
    const b = await newDevice(kit);
    link(kit, a.uid, 'nAdmA');
    // The role is claimed in both the account and its flags, and device a must still get 403.
    put('users/nAdmA', { nadimak: 'glavni', ownerUid: a.uid, role: 'admin' });
    put('accountFlags/nAdmA', { role: 'admin' });
    put('users/nBoB', { nadimak: 'bob', ownerUid: b.uid });
    put('prijave/r1', { type: 'user', id: 'bob', why: 'spam', byUid: b.uid });

    // Device b is the one that filed r1, and even it can't read the report back.
    for (const d of [a, b]) {
      expect((await listUsers(d.token)).status).toBe(403);
      expect((await call(kit, '/db/query', { query: { collection: 'prijave' } }, d.token)).status).toBe(403);
      expect((await call(kit, '/db/get', { path: 'prijave/r1' }, d.token)).status).toBe(403);
    }
    // Only a tries this, because nBoB belongs to b and deleting one's own account is a different
    // question.
    expect((await deleteDoc('users/nBoB', a.token)).status).toBe(403);
    expect(data('users/nBoB')).not.toBeNull();
    expect((await listUsers('')).status).toBe(403);
  });

  it('are the signed-in administrator’s: every account listed, a deletion removes its posts and nickname', async () => {
    const b = await newDevice(kit);
    put('users/nCece', { nadimak: 'cece', ownerUid: b.uid });
    put('nicknames/cece', { accountId: 'nCece' });
    put('posts/pCece1', { accountId: 'nCece', creator: 'cece', ownerUid: b.uid, visibility: 'public' });

    // Besides the 400, this sends the wrong password through the server, which the log test below
    // relies on.
    expect((await call(kit, '/auth/email', { email: ADMIN, password: WRONG })).status).toBe(400);
    const signIn = await call(kit, '/auth/email', { email: ADMIN, password: PASSWORD });
    expect(signIn.status).toBe(200);
    const token = signIn.json.token as string;
    const listed = await listUsers(token);
    expect(listed.status).toBe(200);
    expect(JSON.stringify(listed.json)).toContain('nCece');
    // No such report was seeded: the 200 shows that the read is allowed, whether or not the
    // document exists.
    expect((await call(kit, '/db/get', { path: 'prijave/none' }, token)).status).toBe(200);

    expect((await deleteDoc('users/nCece', token)).status).toBe(200);
    // The post and nickname may go after the delete has answered, so the checks are retried until
    // they pass or time out.
    await vi.waitFor(() => {
      expect(data('posts/pCece1')).toBeNull();
      expect(data('nicknames/cece')).toBeNull();
    });
  });

  // Needs the sign-ins of the test before it; run alone, it finds no /auth/email in the log.
  it('leave the password, right or wrong, out of every log line', async () => {
    // The log records are written as the requests end; give the last ones a moment.
    await new Promise((r) => setTimeout(r, 50));
    // Joined first, so a password split over two writes would still be found.
    const all = logs.join('');
    // Proves that requests were logged at all; with nothing captured, the two checks below would
    // pass for no reason.
    expect(all).toContain('/auth/email');
    expect(all).not.toContain(PASSWORD);
    expect(all).not.toContain(WRONG);
  });
});

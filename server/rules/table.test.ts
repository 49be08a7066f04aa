// The access rules through the real server: devices with their own
// identities, linked to accounts with the administrator command, reading,
// querying and writing over HTTP on a loopback port. Each collection has its
// allowed and its refused cases; the cases run in order and build on each
// other, as the app's own flows do (accounts, then cards, then posts ...).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';
import { runAdmin } from '../admin.js';
import type { Backend } from '../store/open.js';
import WebSocket from 'ws';

/**
 * The uid is what records carry as ownerUid or fromUid; the token is what proves that uid to the
 * server on each request.
 */
interface Device {
  uid: string;
  token: string;
}
/**
 * One shape for the answers of all the endpoints used here, which is why each field of the body is
 * optional. A missing `doc` and a null one are both read as "no record".
 */
interface Res {
  status: number;
  body: { ok?: boolean; uid?: string; token?: string; url?: string; docs?: unknown[]; doc?: { data: Record<string, unknown> } | null; message?: string };
}

/**
 * The settings, the create-admin command and the email sign-in must all use this same address, or
 * the administrator's requests lose their rights.
 */
const ADMIN_EMAIL = 'boss@korvel.test';
/**
 * Sent in fields such as `created` that should hold the server's time instead of a reading of the
 * client's clock.
 */
const TS = { __sv: 'ts' };
// A coffee is written for the server's own day.
const DAY = new Date().toISOString().slice(0, 10);

let app: FastifyInstance;
let settings: Settings;
/**
 * Known only once the server listens. The helpers read it at the moment of each request, so they
 * can be defined before it has a value.
 */
let base = '';
/**
 * Empty until beforeAll fills it, while the describe bodies already run when the tests are
 * collected. Reading `dev.ana.uid` directly in a describe body would therefore throw; it has to
 * stay inside a step's function or another function called from one, as in `post()`.
 */
const dev: Record<'ana' | 'ana2' | 'bo' | 'cy' | 'off' | 'guest' | 'admin', Device> = {} as never;
const dirs: string[] = [];

/**
 * A null device sends no authorization header, which is how the sign-in calls are made. fetch does
 * not throw on a 403 or 400, so refusals come back as ordinary results with their status. The
 * reply is always parsed as JSON, and a reply in another form makes the call reject.
 */
async function call(d: Device | null, url: string, body: unknown, type = 'application/json'): Promise<Res> {
  const headers: Record<string, string> = { 'content-type': type };
  if (d) headers.authorization = `Bearer ${d.token}`;
  const r = await fetch(base + url, { method: 'POST', headers, body: type === 'application/json' ? JSON.stringify(body) : new Uint8Array(body as Buffer) });
  return { status: r.status, body: (await r.json()) as Res['body'] };
}
const get = (d: Device, p: string) => call(d, '/db/get', { path: p });
/**
 * `extra` is spread into the query itself, beside collection and where, and carries parts such as
 * orderBy and limit.
 */
const query = (d: Device, collection: string, where: unknown[] = [], extra: object = {}) => call(d, '/db/query', { query: { collection, where, ...extra } });
/**
 * This helper, merge and del put exactly one write into each commit, so the status that comes back
 * is the verdict on that write alone.
 */
const set = (d: Device, p: string, data: object) => call(d, '/db/commit', { writes: [{ op: 'set', path: p, data }] });
const merge = (d: Device, p: string, data: object) => call(d, '/db/commit', { writes: [{ op: 'merge', path: p, data }] });
const del = (d: Device, p: string) => call(d, '/db/commit', { writes: [{ op: 'delete', path: p }] });
const eq = (field: string, value: unknown) => ({ field, op: '==', value });

/**
 * The path is encoded because its slashes travel inside a query parameter. The check on the status
 * sits here so that a failed upload stops the step at once, and does not show up later as a
 * refused record with a bad URL. The returned URL is what a record must carry to refer to the
 * file.
 */
async function upload(d: Device, p: string): Promise<string> {
  const r = await call(d, `/st/upload?path=${encodeURIComponent(p)}`, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'image/jpeg');
  expect(r.status).toBe(200);
  return r.body.url as string;
}

/**
 * Hands the administrator command the running server's own stores, so a link or role it changes is
 * seen by the next HTTP request without a restart. `close` does nothing, because these stores
 * still belong to the app, which afterAll closes.
 */
function backendOf(a: FastifyInstance): Backend {
  const e = a.engine;
  return { store: e.store, identity: e.identity, files: e.files, signin: e.signin.store, visits: e.visits, keys: e.keys, close: () => {} };
}

/**
 * The password goes along with each command, though only some need it. It has to equal the one
 * used for the email sign-in in beforeAll. The command's output is the failure message, so a
 * failed setup tells its reason.
 */
async function admin(...argv: string[]): Promise<void> {
  const r = await runAdmin(argv, settings, backendOf(app), 'a-long-admin-password');
  expect(r.ok, r.out).toBe(true);
}

/** Server-only facts that later server functions will write; here the test writes them as the server would. */
function serverWrites(docs: Record<string, Record<string, unknown>>): void {
  // Writes straight into the store, with no HTTP request and no device token, so it can place
  // records that a device is refused, such as a wallet with earnings. All the given documents go
  // into one commit.
  const r = app.engine.store.commit(Object.entries(docs).map(([p, data]) => ({ op: 'set' as const, path: p, data: data as never })), 'test');
  expect(r.ok).toBe(true);
}

// The order matters: the server must listen before `base` exists, devices need their uids before
// they can be linked, and the administrator must be created before signing in.
beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-rules-'));
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-dist-'));
  // Noted before the server is built, so that the clean-up knows both directories even if a later
  // part of the setup fails.
  dirs.push(dataDir, distDir);
  fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html>');
  settings = loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, distDir, log: false, adminEmail: ADMIN_EMAIL });
  app = await buildServer(settings);
  // Port 0 lets the system choose a free port, so runs side by side do not collide. The real
  // number can only be read from the listening socket, which is why `base` is put together
  // afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Each call without a token gives a new identity. The administrator is left out of this loop
  // because its uid and token come from the email sign-in.
  for (const k of ['ana', 'ana2', 'bo', 'cy', 'off', 'guest'] as const) {
    const r = await call(null, '/auth/device', {});
    dev[k] = { uid: r.body.uid ?? '', token: r.body.token ?? '' };
  }
  // Two devices share the account nAna, so the cases can tell being linked to an account apart
  // from owning its records. The guest gets no link here: it plays a caller who is signed in but
  // has no account.
  await admin('link-device', dev.ana.uid, 'nAna');
  await admin('link-device', dev.ana2.uid, 'nAna');
  await admin('link-device', dev.bo.uid, 'nBo');
  await admin('link-device', dev.cy.uid, 'nCy');
  await admin('link-device', dev.off.uid, 'nOff');
  await admin('create-admin', ADMIN_EMAIL);
  const s = await call(null, '/auth/email', { email: ADMIN_EMAIL, password: 'a-long-admin-password' });
  dev.admin = { uid: s.body.uid ?? '', token: s.body.token ?? '' };
});

afterAll(async () => {
  // Closes the server before its data directory is removed. If the setup failed before the server
  // was built, `app` is still unset, and `?.` lets the clean-up go on to the directories.
  await app?.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * `run` is a function and not a ready promise, so the request goes out when its turn comes and
 * sees what the earlier steps have stored.
 */
type Step = [name: string, run: () => Promise<Res>, allowed: boolean];

/** Runs the steps in order; an allowed step answers 200, a refused one 403 and changes nothing. */
function steps(list: Step[]) {
  // Each step becomes a test of its own, named by its first element. A failed step does not stop
  // those after it, so when many fail together, the first is the one to look at.
  it.each(list)('%s', async (_name, run, allowed) => {
    const r = await run();
    // A refused step must answer exactly 403. A malformed request (400) or a server error (500)
    // fails the test, so neither can pass for a refusal.
    if (allowed) expect(r.status, r.body.message).toBe(200);
    else expect(r.status, JSON.stringify(r.body)).toBe(403);
  });
}

// Lays the ground for the later groups, which use these accounts, nickname cards and the official
// role of nOff. Running a later group alone would lack those records.
describe('identity records', () => {
  steps([
    ['users: a device creates its account record', () => set(dev.ana, 'users/nAna', { nadimak: 'ana', email: 'ana@mail.test', ownerUid: dev.ana.uid, updated: TS }), true],
    ['users: a record owned by another uid', () => set(dev.guest, 'users/nZed', { ownerUid: dev.ana.uid }), false],
    ['users: the other accounts sign up', async () => {
      // The first answer other than 200 is returned as it is, so the test shows the real status
      // and message. When all three writes succeed, a made-up 200 answers for the whole step.
      for (const [d, id, nick] of [[dev.bo, 'nBo', 'bo.b'], [dev.cy, 'nCy', 'cyra'], [dev.off, 'nOff', 'korvel']] as const) {
        const r = await set(d, `users/${id}`, { nadimak: nick, email: `${nick}@mail.test`, ownerUid: d.uid });
        if (r.status !== 200) return r;
      }
      return { status: 200, body: {} };
    }, true],
    ['users: a linked second device updates', () => merge(dev.ana2, 'users/nAna', { ime: 'Ana' }), true],
    ['users: a linked device takes the ownership', () => merge(dev.ana2, 'users/nAna', { ownerUid: dev.ana2.uid }), false],
    ['users: the owner sets its own role', () => merge(dev.ana, 'users/nAna', { role: 'admin' }), false],
    ['users: a stranger reads', () => get(dev.guest, 'users/nAna'), false],
    ['users: a device lists accounts', () => query(dev.ana, 'users'), false],
    ['users: the administrator lists accounts', () => query(dev.admin, 'users'), true],
    ['nicknames: the owner writes its card', () => set(dev.ana, 'nicknames/ana', { nadimak: 'ana', accountId: 'nAna', ownerUid: dev.ana.uid }), true],
    ['nicknames: taking over another account’s card', () => set(dev.bo, 'nicknames/ana', { nadimak: 'ana', accountId: 'nBo', ownerUid: dev.bo.uid }), false],
    ['nicknames: the others write theirs', async () => {
      // Only the answer to the second write is judged. Bo's card still matters to the next step,
      // where `bob` is refused as the same nickname as `bo.b` without its dot.
      await set(dev.bo, 'nicknames/bo.b', { nadimak: 'bo.b', accountId: 'nBo', ownerUid: dev.bo.uid });
      return set(dev.cy, 'nicknames/cyra', { nadimak: 'cyra', accountId: 'nCy', ownerUid: dev.cy.uid });
    }, true],
    ['nicknames: the same nickname without its dot', () => set(dev.cy, 'nicknames/bob', { nadimak: 'bob', accountId: 'nCy', ownerUid: dev.cy.uid }), false],
    ['nicknames: a reserved word from an ordinary account', () => set(dev.off, 'nicknames/korvel', { nadimak: 'korvel', accountId: 'nOff', ownerUid: dev.off.uid }), false],
    ['nicknames: the same word once the account is official', async () => {
      // The role is given inside the step because the step before needs nOff as an ordinary
      // account. It stays in force afterwards: the announcement and the message to an account
      // without mutual follows depend on it.
      await admin('role', 'nOff', 'admin');
      return set(dev.off, 'nicknames/korvel', { nadimak: 'korvel', accountId: 'nOff', ownerUid: dev.off.uid });
    }, true],
    ['nicknames: anyone signed in lists cards', () => query(dev.guest, 'nicknames', [{ field: 'nadimak', op: '>=', value: 'a' }]), true],
    ['accountFlags: anyone signed in reads', () => get(dev.guest, 'accountFlags/nOff'), true],
    ['accountFlags: a device gives itself a role', () => set(dev.ana, 'accountFlags/nAna', { role: 'admin' }), false],
    ['accountFlags: the administrator sets a live flag', () => merge(dev.admin, 'accountFlags/nAna', { live: 'allow' }), true],
    ['authIndex: the device with the registration allowance writes the address', async () => {
      // The allowance is filed under the guest's uid, names the same address as the records that
      // follow, and ends 600 000 ms, or ten minutes, from now, well beyond the length of a run.
      serverWrites({ [`_allowances/${dev.guest.uid}`]: { email: 'zed@mail.test', untilMs: Date.now() + 600_000, official: false } });
      await set(dev.guest, 'users/nZed', { nadimak: 'zed', email: 'zed@mail.test', ownerUid: dev.guest.uid });
      return set(dev.guest, 'authIndex/zed@mail.test', { accountId: 'nZed', email: 'zed@mail.test', passHash: '', passSalt: '', updated: TS });
    }, true],
    ['authIndex: a device without an allowance', () => set(dev.ana, 'authIndex/ana@mail.test', { accountId: 'nAna', email: 'ana@mail.test' }), false],
    ['authIndex: any device reads it', () => get(dev.guest, 'authIndex/zed@mail.test'), false],
    ['_allowances: a device reads its own', () => get(dev.guest, `_allowances/${dev.guest.uid}`), false],
    ['login_history: a record with the own uid', () => set(dev.ana, 'login_history/l1', { ownerUid: dev.ana.uid, accountId: 'nAna', nadimak: 'ana', created: TS }), true],
    ['login_history: a record with a foreign uid', () => set(dev.ana, 'login_history/l2', { ownerUid: dev.bo.uid, accountId: 'nBo' }), false],
    ['login_history: a device reads it', () => get(dev.ana, 'login_history/l1'), false],
    ['deviceLinks: a device reads its own link', () => get(dev.ana, `deviceLinks/${dev.ana.uid}`), true],
    ['deviceLinks: a device reads another link', () => get(dev.ana, `deviceLinks/${dev.bo.uid}`), false],
    ['deviceLinks: a device links itself', () => set(dev.guest, `deviceLinks/${dev.guest.uid}`, { accountId: 'nAna' }), false],
  ]);
});

describe('content records', () => {
  // Set by the first step and read by `post()` at each call. Posts made later therefore carry this
  // URL unless they override it, and the cases that are not about media pass an empty videoUrl.
  let video = '';
  // A complete, valid post by Ana; `over` is spread last, so a case names only what differs. When
  // Bo posts Ana's video, for instance, the account, handle and uid are all changed to his, which
  // leaves the media as the foreign part. It is a function because `dev`, `video` and the clock
  // must be read at the time of the step.
  const post = (over: object = {}) => ({
    accountId: 'nAna', authorHandle: 'ana', caption: 'Kafa', visibility: 'public', commentsEnabled: true, createdMs: Date.now(),
    videoUrl: video, posterUrl: '', ownerUid: dev.ana.uid, removed: false, created: TS, ...over,
  });
  // The same idea for a comment by Bo under u1, which must already be stored with its comments on.
  const comment = (over: object = {}) => ({
    postId: 'u1', accountId: 'nBo', authorHandle: 'bo.b', text: 'Super', parentId: null, replyToHandle: null, ownerUid: dev.bo.uid, removed: false, created: TS, ...over,
  });
  steps([
    ['posts: a post with the writer’s own media', async () => {
      // The path holds the writer's uid and the post's id, so the file can be tied both to Ana's
      // device and to the post u1.
      video = await upload(dev.ana, `posts/${dev.ana.uid}/u1/video`);
      return set(dev.ana, 'posts/u1', post());
    }, true],
    ['posts: another device posts with that media', () => set(dev.bo, 'posts/u2', post({ accountId: 'nBo', authorHandle: 'bo.b', ownerUid: dev.bo.uid })), false],
    ['posts: a guest post under a registered nickname', () => set(dev.guest, 'posts/u3', post({ accountId: null, ownerUid: dev.guest.uid, videoUrl: '' })), false],
    ['posts: a poll of five options', () => set(dev.ana, 'posts/u4', post({ videoUrl: '', poll: { q: 'q', o: ['a', 'b', 'c', 'd', 'e'] } })), false],
    ['posts: anyone signed in reads a public post', () => get(dev.guest, 'posts/u1'), true],
    ['posts: the public feed query', () => query(dev.guest, 'posts', [eq('visibility', 'public'), eq('removed', false)]), true],
    ['posts: a query that is not limited to public posts', () => query(dev.guest, 'posts', [eq('accountId', 'nAna')]), false],
    ['posts: the owner changes its post directly', () => merge(dev.ana, 'posts/u1', { visibility: 'private' }), false],
    ['posts: another device deletes it', () => del(dev.bo, 'posts/u1'), false],
    ['stories: a story at the server’s time', () => {
      // The clock is read once for both fields. The rule wants expiresMs to equal createdMs plus
      // 86 400 000 exactly, and two readings could lie a millisecond apart. The story s1 stays
      // stored for the likes further down.
      const t = Date.now();
      return set(dev.ana, 'stories/s1', { accountId: 'nAna', authorHandle: 'ana', createdMs: t, expiresMs: t + 86_400_000, ownerUid: dev.ana.uid, videoUrl: '', posterUrl: '', created: TS });
    }, true],
    ['stories: a story ten minutes old', () => {
      // 600 000 ms is twice the allowed 300 000, so the clock check refuses it. The expiry is
      // still exactly 24 hours after createdMs, which keeps that check out of the case.
      const t = Date.now() - 600_000;
      return set(dev.ana, 'stories/s2', { accountId: 'nAna', authorHandle: 'ana', createdMs: t, expiresMs: t + 86_400_000, ownerUid: dev.ana.uid });
    }, false],
    ['comments: a comment of the linked account', () =>
      set(dev.bo, 'comments/m1', { postId: 'u1', accountId: 'nBo', authorHandle: 'bo.b', text: 'Super', parentId: null, replyToHandle: null, ownerUid: dev.bo.uid, removed: false, created: TS }), true],
    ['comments: replacing another’s comment', () =>
      set(dev.ana, 'comments/m1', { postId: 'u1', accountId: 'nAna', authorHandle: 'ana', text: 'Loše', ownerUid: dev.ana.uid, removed: false }), false],
    ['comments: anyone signed in reads a post’s comments', () => query(dev.guest, 'comments', [eq('postId', 'u1')]), true],
    ['comments: a comment under another’s nickname', () => set(dev.bo, 'comments/m2', comment({ authorHandle: 'ana' })), false],
    ['comments: a guest comment under a free handle', () => set(dev.guest, 'comments/m3', comment({ accountId: null, authorHandle: 'gost77', ownerUid: dev.guest.uid })), false],
    ['comments: a post with its comments off', async () => {
      // The post has to be stored before the comment is tried. Apart from its postId, the comment
      // has the same fields as the accepted m1.
      const r = await set(dev.ana, 'posts/u5', post({ videoUrl: '', commentsEnabled: false }));
      return r.status === 200 ? set(dev.bo, 'comments/m4', comment({ postId: 'u5' })) : r;
    }, false],
    ['comments: a device reads the report records', () => query(dev.bo, 'prijave'), false],
    ['comments: the refused writes left nothing behind', async () => {
      // Must run before the last step of this list, which deletes m1. The administrator reads, so
      // that no reading rule gets in the way of the check.
      const kept = await get(dev.admin, 'comments/m1');
      const ok = kept.body.doc?.data.text === 'Super' && kept.body.doc?.data.authorHandle === 'bo.b';
      // A step can only report through its status, so a record that should not exist is turned
      // into a made-up 500 whose message names it. Reading a missing record is itself no error; it
      // comes back without a `doc`.
      for (const id of ['m2', 'm3', 'm4']) if ((await get(dev.admin, `comments/${id}`)).body.doc) return { status: 500, body: { message: id } };
      return ok ? kept : { status: 500, body: { message: 'm1 changed' } };
    }, true],
    ['storyLikes: a like of an existing story', () =>
      set(dev.bo, 'storyLikes/s1_nBo', { storyId: 's1', accountId: 'nBo', handle: 'bo.b', ownerAccountId: 'nAna', ownerUid: dev.bo.uid, created: TS }), true],
    ['storyLikes: a like naming the wrong owner', () =>
      set(dev.cy, 'storyLikes/s1_nCy', { storyId: 's1', accountId: 'nCy', handle: 'cyra', ownerAccountId: 'nCy', ownerUid: dev.cy.uid }), false],
    ['storyLikes: the owner lists the likers', () => query(dev.ana, 'storyLikes', [eq('storyId', 's1'), eq('ownerAccountId', 'nAna')]), true],
    ['storyLikes: someone else lists them', () => query(dev.bo, 'storyLikes', [eq('storyId', 's1'), eq('ownerAccountId', 'nAna')]), false],
    ['prijave: a report', () =>
      set(dev.bo, 'prijave/p1', { type: 'video', targetId: 'u1', reason: 'spam', accountId: 'nBo', reporterHandle: 'bo.b', ownerUid: dev.bo.uid, status: 'nova', created: TS }), true],
    ['prijave: the reporter reads reports', () => get(dev.bo, 'prijave/p1'), false],
    ['prijave: the administrator lists reports', () => query(dev.admin, 'prijave'), true],
    ['comments: the author deletes its comment', () => del(dev.bo, 'comments/m1'), true],
  ]);

  // Stands outside `steps` because it looks at the stored value and not only at the status:
  // `post()` sends visibility 'public', and the record must come back as 'private'.
  it('posts: a private profile’s public post is stored private', async () => {
    expect((await merge(dev.cy, 'nicknames/cyra', { private: true, ownerUid: dev.cy.uid })).status).toBe(200);
    // The profile is opened again even when an expectation fails, because the later groups run
    // against the same server and the same account of Cy.
    try {
      expect((await set(dev.cy, 'posts/c1', post({ accountId: 'nCy', authorHandle: 'cyra', ownerUid: dev.cy.uid, videoUrl: '' }))).status).toBe(200);
      expect((await get(dev.cy, 'posts/c1')).body.doc?.data.visibility).toBe('private');
      expect((await get(dev.guest, 'posts/c1')).status).toBe(403);
    } finally {
      await merge(dev.cy, 'nicknames/cyra', { private: false });
    }
  });
});

describe('social and messaging records', () => {
  // The key is the two account ids joined by two underscores, in alphabetical order and not sender
  // first: Cy's message to Ana goes to `nAna__nCy`.
  const conv = 'nAna__nBo';
  const msg = (from: string, handle: string) => ({ from, fromHandle: handle, kind: 'text', text: 'Ćao', imageUrl: '', imagePath: '', created: TS });
  steps([
    ['follows: Ana and Bo follow each other', async () => {
      // Both directions are needed, since the message between Ana and Bo further down is allowed
      // to mutual followers. Cy and Ana have no such pair, so Cy's message to her is refused.
      await set(dev.ana, 'follows/nAna_nBo', { followerId: 'nAna', followerHandle: 'ana', followedId: 'nBo', created: TS });
      return set(dev.bo, 'follows/nBo_nAna', { followerId: 'nBo', followerHandle: 'bo.b', followedId: 'nAna', created: TS });
    }, true],
    ['follows: a follow in another’s name', () => set(dev.cy, 'follows/nAna_nCy', { followerId: 'nAna', followerHandle: 'ana', followedId: 'nCy' }), false],
    ['notifications: a follow notice', () => set(dev.ana, 'notifications/f1', { toAccountId: 'nBo', type: 'follow', fromAccountId: 'nAna', fromHandle: 'ana', created: TS }), true],
    ['notifications: a fake like', () => set(dev.ana, 'notifications/f2', { toAccountId: 'nBo', type: 'like', fromAccountId: 'nAna', fromHandle: 'ana', postId: 'u9' }), false],
    ['notifications: the recipient’s inbox', () => query(dev.bo, 'notifications', [eq('toAccountId', 'nBo')]), true],
    ['notifications: another account’s inbox', () => query(dev.ana, 'notifications', [eq('toAccountId', 'nBo')]), false],
    ['announcements: the official profile announces', () => set(dev.off, 'announcements/a1', { fromAccountId: 'nOff', fromHandle: 'korvel', text: 'Dobrodošli', created: TS }), true],
    ['announcements: an ordinary account announces', () => set(dev.ana, 'announcements/a2', { fromAccountId: 'nAna', fromHandle: 'ana', text: 'Hej' }), false],
    ['conversations: a participant opens it', () => merge(dev.ana, `conversations/${conv}`, { participants: ['nAna', 'nBo'], updated: TS, handles: { nAna: 'ana' } }), true],
    ['conversations: writing the other side’s entry', () => merge(dev.ana, `conversations/${conv}`, { handles: { nBo: 'x' } }), false],
    ['conversations: an outsider reads', () => get(dev.cy, `conversations/${conv}`), false],
    ['messages: between mutual followers', () => set(dev.ana, `conversations/${conv}/messages/m1`, msg('nAna', 'ana')), true],
    ['messages: to someone who does not follow back', () => set(dev.cy, 'conversations/nAna__nCy/messages/m1', msg('nCy', 'cyra')), false],
    ['messages: the official profile writes to anyone', () => set(dev.off, 'conversations/nCy__nOff/messages/m1', msg('nOff', 'korvel')), true],
    ['messages: the other participant lists them', () => query(dev.bo, `conversations/${conv}/messages`, [], { orderBy: { field: 'created', dir: 'desc' }, limit: 80 }), true],
    ['messages: the other participant deletes one', () => del(dev.bo, `conversations/${conv}/messages/m1`), false],
  ]);
});

describe('live and money records', () => {
  // Can be a plain object, unlike `post()`, because it uses nothing from `dev`. Its startedMs is
  // thus read when the tests are collected, a little before the step that sends it.
  const session = { accountId: 'nAna', nadimak: 'ana', ime: 'Ana', title: '', room: 'nAna', startedMs: Date.now(), started: TS, banner: '', bannerV: 0, bannerMode: 'top', bannerA: 100, camA: 100 };
  steps([
    ['liveSessions: the host goes live', () => set(dev.ana, 'liveSessions/nAna', session), true],
    ['liveSessions: another account changes the banner', () => merge(dev.bo, 'liveSessions/nAna', { bannerMode: 'full' }), false],
    ['liveSessions: a banner merge before going live', () => merge(dev.bo, 'liveSessions/nBo', { bannerMode: 'full' }), false],
    ['liveInvites: the host invites a guest', () =>
      set(dev.ana, 'liveInvites/i1', { callId: 'lc1', hostAccountId: 'nAna', hostNadimak: 'ana', hostName: 'Ana', toAccountId: 'nBo', toNadimak: 'bo.b', hostUid: dev.ana.uid, status: 'pending', created: TS, updated: TS }), true],
    ['liveInvites: an outsider reads it', () => get(dev.cy, 'liveInvites/i1'), false],
    ['liveInvites: the guest accepts and adds a candidate', async () => {
      // Depends on the invite from the earlier step. The guest's candidates go into
      // guestCandidates; the next step shows that the same guest may not write into
      // hostCandidates.
      await merge(dev.bo, 'liveInvites/i1', { status: 'accepted', updated: TS });
      return set(dev.bo, 'liveInvites/i1/guestCandidates/c1', { candidate: 'candidate:1', created: TS });
    }, true],
    ['liveInvites: the guest adds a host candidate', () => set(dev.bo, 'liveInvites/i1/hostCandidates/c1', { candidate: 'x' }), false],
    ['wallets: the linked account reads its wallet', async () => {
      // This balance carries the payout cases below. Of 20 000 earned and nothing paid, the
      // request for 15 000 fits and leaves 5 000, so the second one for 6 000 is refused although
      // it would fit the full balance. The reader is Ana's second device, which has only the link
      // to go by.
      serverWrites({ 'wallets/nAna': { earnedTotal: 20000, paidTotal: 0 } });
      return get(dev.ana2, 'wallets/nAna');
    }, true],
    ['wallets: another account reads it', () => get(dev.bo, 'wallets/nAna'), false],
    ['wallets: a device fills its own wallet', () => merge(dev.ana, 'wallets/nAna', { purchasedTotal: 1e9 }), false],
    ['giftLedger: a gift to the host', () => set(dev.bo, 'giftLedger/g1', { fromUid: dev.bo.uid, fromAccountId: 'nBo', toAccountId: 'nAna', giftKey: 'roza', created: TS }), true],
    ['giftLedger: a gift to oneself', () => set(dev.bo, 'giftLedger/g2', { fromUid: dev.bo.uid, fromAccountId: 'nBo', toAccountId: 'nBo', giftKey: 'roza' }), false],
    ['payoutRequests: a request within what is earned', () =>
      set(dev.ana, 'payoutRequests/r1', { fromUid: dev.ana.uid, accountId: 'nAna', amount: 15000, method: 'PayPal', details: 'ana@pay.test', status: 'pending', created: TS }), true],
    ['payoutRequests: a second request beyond what is left', () =>
      set(dev.ana, 'payoutRequests/r2', { fromUid: dev.ana.uid, accountId: 'nAna', amount: 6000, method: 'PayPal', details: '', status: 'pending' }), false],
    ['payoutRequests: a device reads its own requests', () => query(dev.ana, 'payoutRequests', [eq('fromUid', dev.ana.uid)]), true],
    ['config: read before any write', () => get(dev.guest, 'config/novac'), true],
    ['config: a device switches payouts on', () => set(dev.ana, 'config/novac', { isplate: true }), false],
  ]);
});

describe('community and AI records', () => {
  // Kept for the step after the upload, where Bo tries to use Ana's photo for his own coffee.
  let photo = '';
  // The post u6 comes first because the reposts and votes below refer to it. Options are counted
  // from zero: with three of them `o: 1` means the second, and `o: 4` would be a fifth that the
  // poll does not have.
  steps([
    ['posts: a post with a poll of three options', () =>
      set(dev.ana, 'posts/u6', {
        accountId: 'nAna', authorHandle: 'ana', caption: 'Anketa', visibility: 'public', commentsEnabled: true, createdMs: Date.now(),
        videoUrl: '', posterUrl: '', ownerUid: dev.ana.uid, removed: false, created: TS, poll: { q: 'Kafa?', o: ['da', 'ne', 'možda'] },
      }), true],
    ['reposts: a repost of one’s own account', () =>
      set(dev.ana, 'reposts/nAna_u6', { accountId: 'nAna', handle: 'ana', postId: 'u6', postAccountId: 'nAna', createdMs: Date.now(), ownerUid: dev.ana.uid, created: TS }), true],
    ['reposts: a repost of a post that does not exist', () =>
      set(dev.ana, 'reposts/nAna_u9', { accountId: 'nAna', handle: 'ana', postId: 'u9', postAccountId: 'nBo', createdMs: Date.now(), ownerUid: dev.ana.uid, created: TS }), false],
    ['reposts: followers ask for reposts by nickname', () => query(dev.guest, 'reposts', [{ field: 'handle', op: 'in', value: ['ana', 'bo.b'] }]), true],
    ['reposts: a repost in another’s name', () =>
      set(dev.cy, 'reposts/nAna_u8', { accountId: 'nAna', handle: 'ana', postId: 'u8', ownerUid: dev.cy.uid }), false],
    ['glasovi: a vote', () => set(dev.bo, 'glasovi/u6_nBo', { postId: 'u6', accountId: 'nBo', o: 1, ownerUid: dev.bo.uid, created: TS }), true],
    ['glasovi: a vote for a fifth option', () => set(dev.bo, 'glasovi/u6_nBo', { postId: 'u6', accountId: 'nBo', o: 4, ownerUid: dev.bo.uid }), false],
    ['glasovi: a vote on a post without a poll', () => set(dev.bo, 'glasovi/u1_nBo', { postId: 'u1', accountId: 'nBo', o: 0, ownerUid: dev.bo.uid, created: TS }), false],
    ['glasovi: the votes of a post are counted', () => query(dev.guest, 'glasovi', [eq('postId', 'u6')]), true],
    ['kafa: today’s coffee with its photo', async () => {
      // The file lies under the writer's uid and is named after the day, matching the `dan` field
      // and the day at the front of the record's key.
      photo = await upload(dev.ana, `kafa/${dev.ana.uid}/${DAY}.jpg`);
      return set(dev.ana, `kafa/${DAY}_nAna`, {
        accountId: 'nAna', handle: 'ana', dan: DAY, createdMs: Date.now(), imageUrl: photo, caption: '', region: '', city: '', kasni: 0, ownerUid: dev.ana.uid, removed: false, created: TS,
      });
    }, true],
    ['kafa: a coffee with another device’s photo', () =>
      set(dev.bo, `kafa/${DAY}_nBo`, { accountId: 'nBo', handle: 'bo.b', dan: DAY, imageUrl: photo, kasni: 0, ownerUid: dev.bo.uid, removed: false }), false],
    ['kafaCejf: a cup', () => set(dev.bo, `kafaCejf/${DAY}_nAna_nBo`, { kafaId: `${DAY}_nAna`, accountId: 'nBo', handle: 'bo.b', ownerUid: dev.bo.uid, created: TS }), true],
    ['kafaCejf: a cup in another’s name', () => set(dev.cy, `kafaCejf/${DAY}_nAna_nBo`, { kafaId: `${DAY}_nAna`, accountId: 'nBo', handle: 'bo.b', ownerUid: dev.cy.uid }), false],
    ['kafaNiz: anyone signed in reads a streak', () => get(dev.guest, 'kafaNiz/nAna'), true],
    ['kafaNiz: a device writes its streak', () => set(dev.ana, 'kafaNiz/nAna', { niz: 99 }), false],
    ['aiSlike: a waiting request', () =>
      set(dev.ana, 'aiSlike/a1', { ownerUid: dev.ana.uid, accountId: 'nAna', opis: 'Kafa na mostu', tekst: '', pozicija: 'gore', status: 'ceka', createdMs: Date.now() }), true],
    ['aiSlike: a device finishes its own request', () => merge(dev.ana, 'aiSlike/a1', { status: 'gotovo', slika: 'data:image/png;base64,AAAA' }), false],
    ['aiSlike: another device reads it', () => get(dev.bo, 'aiSlike/a1'), false],
    ['aiServer: anyone signed in reads the heartbeat', () => get(dev.guest, 'aiServer/status'), true],
    ['aiServer: a device fakes the heartbeat', () => set(dev.ana, 'aiServer/status', { online: true, lastSeen: Date.now() }), false],
  ]);

  // Cannot be a step, because `steps` knows only 200 and 403. A collection without rules must be
  // told apart from one whose rules say no.
  it('an unknown collection is a bad request, not a refusal', async () => {
    expect((await get(dev.ana, 'secrets/x')).status).toBe(400);
  });

  // Looks back at u1 from the content group, where its owner tried to merge it to private and
  // another device tried to delete it. Finding it still there and public shows that neither
  // refusal left a trace.
  it('a refused write changes nothing', async () => {
    const r = await get(dev.ana, 'posts/u1');
    expect(r.body.doc?.data.visibility).toBe('public');
  });
});

describe('listeners', () => {
  // `t` is the kind of message and `id` the number that the client gave its subscription, so
  // answers can be matched when several run on one connection.
  interface Msg { t: string; id?: number; error?: string; doc?: unknown; docs?: unknown[] }
  /** A signed-in listener connection that collects what the server sends. */
  async function live(d: Device) {
    const ws = new WebSocket(base.replace('http', 'ws') + '/db/live');
    // Messages are collected from the start and never removed, so `until` also finds one that
    // arrived before it was called. The handler is attached before the connection opens, so
    // nothing is missed.
    const got: Msg[] = [];
    ws.on('message', (b) => got.push(JSON.parse(String(b)) as Msg));
    // Sending on a socket that is still connecting throws, so the token waits for the open event.
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ t: 'auth', token: d.token }));
    const until = async (test: (m: Msg) => boolean) => {
      // Looks up to 100 times with 20 ms between, about two seconds in all, and then fails with
      // everything received so far. It returns the first match since the connection began, so a
      // test must be narrow enough, by kind and id, not to hit an older message.
      for (let i = 0; i < 100; i++) {
        const m = got.find(test);
        if (m) return m;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`nothing arrived: ${JSON.stringify(got)}`);
    };
    // Returns only after the server has confirmed the token, so that no subscription is sent
    // before the connection has its identity.
    await until((m) => m.t === 'authed');
    // `what` holds either a `doc` path or a `query`. The numbers count per connection, which is
    // why both devices below can use 1.
    return { ws, got, until, sub: (id: number, what: object) => ws.send(JSON.stringify({ t: 'sub', id, ...what })) };
  }

  it('a listener follows the same rules, and ends when its right is lost', async () => {
    const ana2 = await live(dev.ana2);
    const bo = await live(dev.bo);
    try {
      // Ana's second device is chosen because its right to these records rests on the link to nAna
      // alone. Taking the link away must therefore end both kinds of listener, the one on a
      // document and the one on a query.
      ana2.sub(1, { doc: 'conversations/nAna__nBo' });
      ana2.sub(2, { query: { collection: 'notifications', where: [eq('toAccountId', 'nAna')] } });
      bo.sub(1, { query: { collection: 'notifications', where: [eq('toAccountId', 'nAna')] } });
      // Both first snapshots are awaited before the link is removed. This proves that the
      // listeners were running, so the later `end` is a right lost and not a subscription refused
      // from the outset.
      expect((await ana2.until((m) => m.t === 'snap' && m.id === 1)).doc).toBeTruthy();
      await ana2.until((m) => m.t === 'snap' && m.id === 2);
      // Matches any message with this id, so the very first answer to Bo's subscription must be
      // the refusal; a snapshot arriving first would fail the check.
      expect((await bo.until((m) => m.id === 1)).error).toBe('permission-denied');
      // This test stays last because the link is not restored, and from here on the second device
      // has no account.
      await admin('unlink-device', dev.ana2.uid);
      const ends = await Promise.all([1, 2].map((id) => ana2.until((m) => m.t === 'end' && m.id === id)));
      expect(ends.map((m) => m.error)).toEqual(['permission-denied', 'permission-denied']);
    } finally {
      // Closes both sockets even after a failed expectation, so that no listener connection is
      // left open when afterAll shuts the server down.
      ana2.ws.close();
      bo.ws.close();
    }
  });
});

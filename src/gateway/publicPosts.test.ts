// The public-post refresh against a real server holding many posts: it reads
// one window of the newest by the server's time, its cost does not grow with
// what the server holds, and a post made on one device reaches another on its
// next refresh.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startKit, link, type Kit } from '../../server/testing/kit';
import { loadSettings } from '../../server/settings';
import { pageSettings } from '../../server/plugins/static';
import type { WriteOp } from '../../server/store/store';
import type { Bag } from '../shell/disposables';
import '../platform/backend/client';
import { deviceUid, freshGateway, loadPostPage } from './testkit';

const WINDOW = 500;
const SMALL = 1_000;
const LARGE = 100_000;
const A = 'naaa0101';
let kit: Kit;
let bags: Bag[] = [];
/** Server times of the seeded posts: all older than anything a device writes during the test. */
const BASE = Date.now() - 3 * LARGE;

async function device(identity: string | null): Promise<{ fb: QVGateway; identity: string }> {
  const { fb, identity: kept } = await freshGateway(identity);
  return { fb, identity: kept };
}

/** Public posts written through the store as the server, in batches, with rising server times. */
function seed(from: number, to: number): void {
  for (let i = from; i < to; i += 1000) {
    const ops: WriteOp[] = [];
    for (let j = i; j < Math.min(to, i + 1000); j++) {
      ops.push({
        op: 'set',
        path: `posts/seed${j}`,
        data: {
          accountId: `nseed${j % 97}`, authorHandle: `seed${j % 97}`, caption: 'Pogled sa Trebevića', visibility: 'public', removed: false,
          ownerUid: `useed${j % 97}`, createdMs: BASE + j, created: { __ts: BASE + j }, videoUrl: '', posterUrl: '', type: 'photo',
        },
      });
    }
    const r = kit.app.engine.store.commit(ops, 'server');
    if (!r.ok) throw new Error(r.message);
  }
}

/**
 * The quickest real refresh over several runs, after one to warm up. Other test
 * files run beside this one, and their load only ever adds time to a run, so the
 * quickest run is the one that tells the work the refresh itself does.
 */
async function refreshMs(): Promise<number> {
  await QV.osvjeziObjave();
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t = performance.now();
    await QV.osvjeziObjave();
    times.push(performance.now() - t);
  }
  return Math.min(...times);
}

beforeAll(async () => {
  kit = await startKit();
  bags = await loadPostPage(kit.url, new Map());
  (QV as any).state = { me: { handle: 'gost' }, following: [], blocked: [], myVideos: [], myPhotos: [], zaBrisanje: [], account: null };
  kit.app.engine.store.commit([{ op: 'set', path: 'nicknames/ana', data: { nadimak: 'ana', accountId: A } }], 'server');
}, 120_000);
afterAll(async () => {
  for (const b of bags) b.dispose();
  await kit.close();
});

describe('the public-post window', () => {
  it('reads the newest window at 100,000 posts in at most 1.5 times its time at 1,000, and a new post reaches another device', async () => {
    const reader = await device(null);
    seed(0, SMALL);
    const small = await refreshMs();
    const ids = () => QV.realPosts.map((p) => p.id);
    expect(ids()).toHaveLength(WINDOW);
    expect(ids()[0]).toBe(`seed${SMALL - 1}`);

    seed(SMALL, LARGE);
    const large = await refreshMs();
    console.log(`public-post refresh: ${small.toFixed(1)} ms at ${SMALL} posts, ${large.toFixed(1)} ms at ${LARGE} (x${(large / small).toFixed(2)})`);
    expect(ids()).toHaveLength(WINDOW);
    // The window is the newest by the server's time, newest first.
    expect(ids()[0]).toBe(`seed${LARGE - 1}`);
    expect(ids()[WINDOW - 1]).toBe(`seed${LARGE - WINDOW}`);
    expect(large).toBeLessThanOrEqual(small * 1.5);

    const writer = await device(null);
    link(kit, deviceUid(writer.fb), A);
    const made = { accountId: A, authorHandle: 'ana', caption: 'Baščaršija jutros', visibility: 'public', commentsEnabled: true, createdMs: Date.now(), type: 'photo' };
    expect(await writer.fb.savePost!('pnew1', made, new Blob([new Uint8Array(64)], { type: 'image/jpeg' }), null)).toBe(true);
    await device(reader.identity);
    await QV.osvjeziObjave();
    expect(ids()[0]).toBe('pnew1');
    expect(ids()).toHaveLength(WINDOW);
  }, 180_000);

  it('takes its size from the deployment setting the page is handed', async () => {
    const extra = pageSettings(loadSettings({ PUBLIC_POSTS_WINDOW: '50' })).extra as Record<string, unknown>;
    expect(extra.PUBLIC_POSTS_WINDOW).toBe(50);
    QV.settings.extra = extra;
    try {
      await QV.osvjeziObjave();
      expect(QV.realPosts).toHaveLength(50);
    } finally {
      QV.settings.extra = {};
    }
  });
});

// Comment threads between two people on the real server: what one writes the
// other reads, replies sit under their parent, a deletion stays a deletion even
// when the server missed it, and a block from the comment menu clears the sheet.
import type { Page } from '@playwright/test';
import { test, expect, inQV } from './fixtures';
import { startRestartable } from './server';
import { device, docOf, lastToast, publicPost, records, sheetKeys, signUp, text, withServer, gatewayReady } from './people-kit';

const SHEET = '.sheet.comments.open';

/** Opens the post's comments sheet afresh (which reads the server) and waits until it shows the rows wanted. */
async function openThread(page: Page, id: string): Promise<void> {
  await expect.poll(() => inQV(page, (QV, pid) => !!QV.byId(pid), id), { timeout: 15_000 }).toBe(true);
  await inQV(page, (QV, pid) => {
    QV.closeSheets();
    QV.openComments(pid);
  }, id);
  await expect(page.locator(SHEET)).toHaveCount(1);
}

const rows = (page: Page) =>
  page.$$eval(`${SHEET} [data-cid]`, (els) => els.map((e) => (e.classList.contains('reply') ? '  ' : '') + (e as HTMLElement).dataset.cid));

async function write(page: Page, body: string): Promise<string> {
  const before = await ownIds(page);
  await page.fill(`${SHEET} [data-input]`, body);
  await page.press(`${SHEET} [data-input]`, 'Enter');
  await expect.poll(() => ownIds(page)).toHaveLength(before.length + 1);
  return (await ownIds(page)).at(-1)!;
}
const ownIds = (page: Page) => inQV(page, (QV) => Object.values(QV.state.commentsBy).flat().map((c: any) => c.id as string));

test('threads reach the other device, replies sit under their parent, and a deletion stays one', async ({ browser }) => {
  test.setTimeout(120_000);
  const srv = await startRestartable();
  try {
    const A = await device(browser, srv.url + '/');
    const ana = await signUp(srv, A.page, 'ana.k');
    const B = await device(browser, srv.url + '/');
    const bora = await signUp(srv, B.page, 'bora');
    const post = await publicPost(A.page, ana, 'Kafa #kafa', [B.page]);

    // B comments with a mention of A.
    await openThread(B.page, post);
    const b1 = await write(B.page, 'Super @ana.k');
    const row = B.page.locator(`${SHEET} [data-cid="${b1}"]`);
    await expect(row.locator('.cname')).toHaveText('@bora');
    await expect(row.locator('.men[data-h="ana.k"]')).toHaveCount(1);
    await expect(row.locator('.men.off')).toHaveCount(0);
    await expect.poll(() => docOf(srv, `comments/${b1}`), { timeout: 15_000 }).toMatchObject({
      postId: post, accountId: bora.id, authorHandle: 'bora', text: 'Super @ana.k', parentId: null, removed: false,
    });
    const stored = docOf(srv, `comments/${b1}`);
    expect(stored.created).toBeTruthy();
    expect(stored.createdMs).toBeUndefined();

    // A reads it, and is told once.
    await openThread(A.page, post);
    await expect.poll(() => rows(A.page)).toEqual([b1]);
    const told = () => records(srv, 'notifications/').filter((n) => n.data.type === 'comment' && n.data.toAccountId === ana.id);
    await expect.poll(() => told().length, { timeout: 15_000 }).toBe(1);

    // A answers B, then writes a comment of its own.
    await A.page.click(`${SHEET} [data-cid="${b1}"] [data-reply]`);
    const a1 = await write(A.page, 'Hvala!');
    const a2 = await write(A.page, 'Drugi');
    expect(docOf(srv, `comments/${a1}`)).toMatchObject({ parentId: b1, replyToHandle: 'bora' });

    // B answers A's reply: it joins the same top-level comment, naming A.
    await openThread(B.page, post);
    await expect.poll(() => rows(B.page)).toEqual([b1, `  ${a1}`, a2]);
    await B.page.click(`${SHEET} [data-cid="${a1}"] [data-reply]`);
    const b2 = await write(B.page, 'Nema na čemu');
    await expect.poll(() => docOf(srv, `comments/${b2}`), { timeout: 15_000 }).toMatchObject({ parentId: b1, replyToHandle: 'ana.k' });
    expect(await rows(B.page)).toEqual([b1, `  ${a1}`, `  ${b2}`, a2]);
    await openThread(A.page, post);
    await expect.poll(() => rows(A.page)).toEqual([a2, b1, `  ${a1}`, `  ${b2}`]);
    // "new" reorders the top-level rows only; the replies stay under theirs.
    await B.page.click(`${SHEET} [data-sort="new"]`);
    expect(await rows(B.page)).toEqual([a2, b1, `  ${a1}`, `  ${b2}`]);

    // B deletes its top-level comment: its two records go, A's reply stays, under a row saying the comment was deleted.
    await B.page.click(`${SHEET} [data-cid="${b1}"] [data-del]`);
    expect(await rows(B.page)).toEqual([a2, `  ${a1}`]);
    await expect.poll(() => [docOf(srv, `comments/${b1}`), docOf(srv, `comments/${b2}`)], { timeout: 15_000 }).toEqual([null, null]);
    expect(docOf(srv, `comments/${a1}`)).not.toBeNull();
    await openThread(B.page, post);
    await expect.poll(() => rows(B.page)).toEqual([a2, `  ${a1}`]);
    await expect(B.page.locator(`${SHEET} .cgone`)).toHaveText(await text(B.page, 'comments.deletedRow'));
    // Every comment counted is drawn: no line says some are missing.
    await expect(B.page.locator(`${SHEET} .cpartial`)).toHaveCount(0);

    // A deletion the server never hears of stays a deletion after a reload.
    const b3 = await write(B.page, 'Ostaje li?');
    await expect.poll(() => docOf(srv, `comments/${b3}`), { timeout: 15_000 }).not.toBeNull();
    await srv.stop();
    await B.page.click(`${SHEET} [data-cid="${b3}"] [data-del]`);
    await B.page.waitForTimeout(400);
    await srv.start();
    expect(docOf(srv, `comments/${b3}`)).not.toBeNull();
    await B.page.reload();
    await gatewayReady(B.page);
    await openThread(B.page, post);
    await expect.poll(() => inQV(B.page, (QV, id) => QV.remoteComments[id]?.length ?? -1, post), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await rows(B.page)).toEqual([a2, `  ${a1}`]);

    expect([...A.errors, ...B.errors]).toEqual([]);
    await Promise.all([A.close(), B.close()]);
  } finally {
    await srv.close();
  }
});

test('blocking from the comment menu clears the person from the open sheet and ends both follows', async ({ browser }) => {
  test.setTimeout(90_000);
  await withServer(async (srv) => {
    const A = await device(browser, srv.url + '/');
    const ana = await signUp(srv, A.page, 'ana.k');
    const B = await device(browser, srv.url + '/');
    const bora = await signUp(srv, B.page, 'bora');
    const post = await publicPost(A.page, ana, 'Most #most', [B.page]);
    expect(await inQV(A.page, (QV) => QV.toggleFollow('bora'))).toBe(true);
    expect(await inQV(B.page, (QV) => QV.toggleFollow('ana.k'))).toBe(true);
    await expect.poll(() => [!!docOf(srv, `follows/${ana.id}_${bora.id}`), !!docOf(srv, `follows/${bora.id}_${ana.id}`)], { timeout: 15_000 }).toEqual([true, true]);

    await openThread(B.page, post);
    const b1 = await write(B.page, 'Prvi');
    await openThread(A.page, post);
    await expect.poll(() => rows(A.page)).toEqual([b1]);
    const a1 = await write(A.page, 'Moj');
    await openThread(B.page, post);
    await expect.poll(() => rows(B.page)).toEqual([b1, a1]);
    await B.page.click(`${SHEET} [data-cid="${a1}"] [data-reply]`);
    const b2 = await write(B.page, 'Odgovor');
    await expect.poll(() => docOf(srv, `comments/${b2}`), { timeout: 15_000 }).not.toBeNull();

    await openThread(A.page, post);
    await expect.poll(() => rows(A.page)).toEqual([a1, `  ${b2}`, b1]);
    await A.page.click(`${SHEET} [data-cid="${b1}"] [data-more]`);
    await expect(A.page.locator('.sheet.share.open')).toHaveCount(1);
    await A.page.click('.sheet.share.open [data-s="block"]');
    await expect(A.page.locator('.sheet.confirm.open .confirm-title')).toHaveText(await text(A.page, 'usheet.blockQ', { h: 'bora' }));
    await A.page.click('.sheet.confirm.open [data-ok]');
    await expect.poll(() => lastToast(A.page)).toBe(await text(A.page, 'usheet.blocked', { h: 'bora' }));
    expect(await rows(A.page)).toEqual([a1]);
    await expect.poll(() => [docOf(srv, `follows/${ana.id}_${bora.id}`), docOf(srv, `follows/${bora.id}_${ana.id}`)], { timeout: 15_000 }).toEqual([null, null]);

    // The person's sheet now offers unblocking, at once, and no follow.
    await inQV(A.page, (QV) => {
      QV.closeSheets();
      QV.openUserSheet('bora');
    });
    await expect(A.page.locator('.sheet.usheet.open')).toHaveCount(1);
    expect(await sheetKeys(A.page)).toEqual(['profile', 'block', 'report']);
    await expect(A.page.locator('.sheet.usheet.open [data-s="block"]')).toHaveText(await text(A.page, 'profile.unblock'));
    await A.page.click('.sheet.usheet.open [data-s="block"]');
    expect(await inQV(A.page, (QV) => QV.state.blocked)).toEqual([]);
    await A.page.waitForTimeout(400);
    await expect(A.page.locator('.sheet.confirm')).toHaveCount(0);

    expect([...A.errors, ...B.errors]).toEqual([]);
    await Promise.all([A.close(), B.close()]);
  });
});

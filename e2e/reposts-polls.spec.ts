// Reposts, polls and sending a post to a friend in Chromium against the real
// server: a repost tells the owner and reaches a follower's Following tab and
// the reposter's other device; votes move at once and come back on a failed
// write; a post sent into a chat opens alone in the viewer.
import type { Page } from '@playwright/test';
import { test, expect, inQV, clearOverlays, publishPollPost } from './fixtures';
import { device, docOf, gatewayReady, lastToast, publicPost, signUp, text, withServer, type Device, type Person } from './people-kit';
import type { RunningServer } from './server';

/**
 * The second device signs in with this password, so it must match the one the account was made
 * with.
 */
const PW = 'Kafa-U-Pet-7731';
/**
 * This checks only the answer on the device; followed, below, waits for the record on the server.
 */
const follow = async (from: Device, to: Person) => expect(await inQV(from.page, (QV, h) => QV.toggleFollow(h), to.nick)).toBe(true);
/**
 * The key is the follower's id, then the followed person's, so the order of arguments matters:
 * (cy, ana) looks for cy's follow of ana.
 */
const followed = (srv: RunningServer, a: Person, b: Person) => expect.poll(() => !!docOf(srv, `follows/${a.id}_${b.id}`), { timeout: 15_000 }).toBe(true);
/**
 * The page is ready for calls only once the gateway is up again, so the reload alone is not
 * enough.
 */
const restart = async (d: Device) => {
  await d.page.reload();
  await gatewayReady(d.page);
};
const toastIs = async (page: Page, key: string, params?: Record<string, unknown>) =>
  expect.poll(() => lastToast(page), { timeout: 15_000 }).toBe(await text(page, key, params));

/** A device write through the gateway's raw handle, as a changed app could send it: whether the server took it. */
const rawSet = (page: Page, path: string, data: Record<string, unknown>) =>
  inQV(page, async (QV, a) => {
    // Going past the app's own functions means that a refusal seen here is the server's decision
    // and not a check made on the device.
    const r = QV.fb._raw();
    const [col, id] = a.path.split('/');
    try {
      // The owner and the time come after the spread, so the caller's data cannot replace them.
      // They are filled in correctly, which leaves the fields under test as the reason for a
      // refusal.
      await r.sdk.setDoc(r.sdk.docRef(r.db, col, id), { ...a.data, ownerUid: r.sdk.currentUser(r.auth).uid, created: r.sdk.serverTime() });
      return true;
    } catch {
      return false;
    }
  }, { path, data });

test('a repost tells the owner, reaches a follower’s Following tab and the reposter’s other device; forged reposts and votes are refused', async ({ browser }) => {
  await withServer(async (srv) => {
    const [A, B, C] = [await device(browser, srv.url), await device(browser, srv.url), await device(browser, srv.url)];
    const ana = await signUp(srv, A.page, 'ana.rp');
    const bo = await signUp(srv, B.page, 'bo.rp');
    const cy = await signUp(srv, C.page, 'cy.rp');
    const post = await publicPost(B.page, bo, 'Most u magli', [A.page, C.page]);

    expect(await inQV(A.page, (QV, id) => QV.novo.repost(id, true), post)).toBe(true);
    await toastIs(A.page, 'nv.rep.done');
    // The key joins the account and the post, so one person has at most one repost record for each
    // post.
    expect(docOf(srv, `reposts/${ana.id}_${post}`)).toMatchObject({ accountId: ana.id, handle: ana.nick, postId: post });
    const notice = await text(B.page, 'nv.notif.repost');
    await expect.poll(() => inQV(B.page, (QV) => QV.state.notifs.map((n: any) => n.text)), { timeout: 20_000 }).toContain(notice);

    // C follows A: the refresh after a follow brings the repost into Following, with the reposter's line.
    await follow(C, ana);
    await followed(srv, cy, ana);
    await expect.poll(() => inQV(C.page, (QV) => QV.novo.repostoviPracenih().map((p: any) => [p.id, p.repBy])), { timeout: 15_000 }).toEqual([[post, ana.nick]]);
    await clearOverlays(C.page);
    await inQV(C.page, (QV) => {
      QV.go('feed');
      QV.tab = 'following';
      QV.buildMain();
    });
    await expect(C.page.locator(`#feed .repby`).first()).toContainText(ana.nick);

    // A second device of A signs in and, after its start, has the repost on its list.
    const A2 = await device(browser, srv.url);
    expect(await inQV(A2.page, (QV, v) => QV.auth.beginLogin(v.e, v.pw), { e: ana.email, pw: PW })).toMatchObject({ ok: true });
    await restart(A2);
    await expect.poll(() => inQV(A2.page, (QV) => QV.state.reposts), { timeout: 20_000 }).toEqual([post]);
    await clearOverlays(A2.page);
    await inQV(A2.page, (QV) => QV.go('profile'));
    await A2.page.click('#view-profile [data-pt="rep"]');
    await expect(A2.page.locator(`#view-profile .tile[data-vid="${post}"]`)).toBeVisible({ timeout: 15_000 });

    expect(await inQV(A.page, (QV, id) => QV.novo.repost(id, false), post)).toBe(true);
    await toastIs(A.page, 'nv.rep.undone');
    // With this record gone, the forged write below to the same key is a new repost, not a change
    // to one already there.
    expect(docOf(srv, `reposts/${ana.id}_${post}`)).toBeNull();

    // What the app never sends, the server refuses.
    const hidden = 'u' + Date.now().toString(36) + 'h';
    // This private post must really be stored. Otherwise a refused repost of it could simply mean
    // that the post does not exist.
    expect(await inQV(B.page, (QV, id) => QV.fb.savePost(id, { accountId: QV.auth.active().id, authorHandle: QV.auth.active().nadimak, caption: 'Tajna', visibility: 'private', commentsEnabled: true, createdMs: Date.now(), durationSec: 0, musicLabel: '', sticker: '', overlayText: '', isLiveRecording: false, paletteColors: null, phash: null, authorRegion: '', authorCity: '' }, null, null, null), hidden)).toBe(true);
    const rep = (postId: string, handle: string) => ({ accountId: ana.id, handle, postId, postAccountId: bo.id, createdMs: Date.now() });
    // Ana's own account and key, but with cy's nickname as the handle.
    expect(await rawSet(A.page, `reposts/${ana.id}_${post}`, rep(post, cy.nick))).toBe(false);
    // The handle is right this time; what is wrong is that the post is private.
    expect(await rawSet(A.page, `reposts/${ana.id}_${hidden}`, rep(hidden, ana.nick))).toBe(false);
    // A vote in bo's name sent from ana's page, so the account in the record does not belong to
    // the signed-in user.
    expect(await rawSet(A.page, `glasovi/${post}_${bo.id}`, { postId: post, accountId: bo.id, o: 0 })).toBe(false);
    for (const d of [A, A2, B, C]) await d.close();
  });
});

/** Publishes a public photo post with a poll of three options through the gateway. */
async function pollPost(page: Page, readers: Page[]): Promise<string> {
  const id = 'u' + Date.now().toString(36) + 'p';
  const ok = await publishPollPost(page, id);
  expect(ok).toBe(true);
  // Every page that will open the poll, the author's included, must hold the post first, because
  // openPost looks it up with QV.byId on that page.
  for (const p of [page, ...readers]) {
    await inQV(p, (QV) => QV.refreshRealPosts?.(true));
    await expect.poll(() => inQV(p, (QV, pid) => !!QV.byId(pid)?.poll, id), { timeout: 15_000 }).toBe(true);
  }
  return id;
}

/**
 * The same poll can be in the document more than once, so screens with the class out are passed
 * over and the first remaining match is taken.
 */
const block = (page: Page, id: string) => page.locator(`.screen:not(.out) .vpoll[data-poll="${id}"]`).first();
/**
 * One text per option, in the order shown; the texts are empty strings while the results are
 * hidden.
 */
const shares = (page: Page, id: string) => block(page, id).locator('em').allTextContents();
const openPost = async (page: Page, id: string) => {
  await clearOverlays(page);
  // The void discards what openViewer gives back, so nothing has to be carried from the page to
  // the test.
  await inQV(page, (QV, pid) => void QV.openViewer([QV.byId(pid)], 0), id);
  await expect(block(page, id)).toBeVisible();
};
/**
 * Options count from zero, so 1 is the second option; the server's record keeps the same number in
 * o.
 */
const vote = (page: Page, id: string, o: number) => block(page, id).locator(`[data-o="${o}"]`).click();

test('votes on a poll: hidden before voting, moved at once, shared by everyone, and kept until the server takes it', async ({ browser }) => {
  await withServer(async (srv) => {
    const [A, B, C] = [await device(browser, srv.url), await device(browser, srv.url), await device(browser, srv.url)];
    await signUp(srv, A.page, 'ana.pl');
    const bo = await signUp(srv, B.page, 'bo.pl');
    await signUp(srv, C.page, 'cy.pl');
    const id = await pollPost(A.page, [B.page, C.page]);

    await openPost(B.page, id);
    await expect(block(B.page, id).locator('.vpn')).toHaveText(await text(B.page, 'nv.poll.tap'));
    expect(await shares(B.page, id)).toEqual(['', '', '']);
    await vote(B.page, id, 1);
    await expect.poll(() => shares(B.page, id)).toEqual(['0%', '100%', '0%']);
    await expect(block(B.page, id).locator('.vpn')).toHaveText(await text(B.page, 'nv.poll.votes', { n: 1 }));
    // The vote is stored under the post and the voter, so a changed vote rewrites o in this one
    // record instead of adding a second vote.
    await expect.poll(() => docOf(srv, `glasovi/${id}_${bo.id}`)?.o, { timeout: 15_000 }).toBe(1);

    await openPost(C.page, id);
    await vote(C.page, id, 0);
    // Bo chose option 1 and cy option 0, so each has one vote of two. This also shows that cy's
    // page counts bo's vote.
    await expect.poll(() => shares(C.page, id), { timeout: 15_000 }).toEqual(['50%', '50%', '0%']);
    await vote(B.page, id, 0);
    // Bo's vote moved from option 1 to option 0, giving two of two there. Had the old vote stayed
    // beside the new one, the shares would be about 67% and 33%.
    await expect.poll(() => shares(B.page, id), { timeout: 15_000 }).toEqual(['100%', '0%', '0%']);

    // The owner sees the results without voting; then three voters on three options.
    await openPost(A.page, id);
    await expect.poll(() => shares(A.page, id), { timeout: 15_000 }).toEqual(['100%', '0%', '0%']);
    await vote(A.page, id, 2);
    await vote(B.page, id, 1);
    // Ana's page loads the counts again in the next step, so bo's changed vote must be on the
    // server by then or the old one would be counted.
    await expect.poll(() => docOf(srv, `glasovi/${id}_${bo.id}`)?.o, { timeout: 15_000 }).toBe(1);
    await inQV(A.page, (QV, pid) => QV.novo.ucitajAnketu(pid, document.querySelector(`.screen:not(.out) .vpoll[data-poll="${pid}"]`)!.closest('.post'), true), id);
    // Cy holds option 0, bo option 1 and ana option 2: one vote of three each. Every share is
    // rounded on its own, so the total is 99% and is not evened out.
    await expect.poll(() => shares(A.page, id), { timeout: 15_000 }).toEqual(['33%', '33%', '33%']);

    // With the server out of reach the vote shows and waits; it reaches the server once it is back.
    await B.page.route(/\/db\//, (r) => r.abort());
    await vote(B.page, id, 2);
    await expect(block(B.page, id).locator('[data-o="2"]')).toHaveClass(/mine/);
    // Waiting until the outbox reports the server as away proves that the write was tried and
    // failed before the stored vote is checked.
    await expect.poll(() => inQV(B.page, (QV) => QV.outbox.away()), { timeout: 20_000 }).toBe(true);
    expect(docOf(srv, `glasovi/${id}_${bo.id}`)?.o).toBe(1);
    // The test does nothing more than lift the block: the outbox has to notice and send the
    // waiting vote by itself.
    await B.page.unroute(/\/db\//);
    await expect.poll(() => docOf(srv, `glasovi/${id}_${bo.id}`)?.o, { timeout: 15_000 }).toBe(2);
    // An empty outbox shows that the delivered vote was also taken off the queue and will not be
    // sent again.
    await expect.poll(() => inQV(B.page, (QV) => QV.outbox.entries().length)).toBe(0);
    for (const d of [A, B, C]) await d.close();
  });
});

test('a post sent to a friend arrives as a post bubble that opens the post alone', async ({ browser }) => {
  await withServer(async (srv) => {
    const A = await device(browser, srv.url);
    const B = await device(browser, srv.url);
    const ana = await signUp(srv, A.page, 'ana.sf');
    const bo = await signUp(srv, B.page, 'bo.sf');
    await follow(A, bo);
    await follow(B, ana);
    await followed(srv, ana, bo);
    await followed(srv, bo, ana);
    // Both follow records are on the server by now, so each page starts afresh with the two people
    // following each other.
    await Promise.all([restart(A), restart(B)]);
    const post = await publicPost(B.page, bo, 'Stari most', [A.page]);

    // A conversation of the two, so that the sheet has a row.
    await inQV(A.page, (QV, h) => QV.msg.openWith(h), bo.nick);
    const box = A.page.locator('.screen.dm [data-text]');
    await box.fill('Zdravo');
    await box.press('Enter');
    await expect.poll(() => inQV(A.page, (QV) => QV.msg.convs().length), { timeout: 15_000 }).toBe(1);
    await clearOverlays(A.page);
    // B answers, which puts B's own nickname on the conversation.
    await inQV(B.page, (QV, h) => QV.msg.openWith(h), ana.nick);
    const answer = B.page.locator('.screen.dm [data-text]');
    await answer.fill('Ćao');
    await answer.press('Enter');
    // The sheet's row is expected to show bo's nickname, so the test waits until ana's copy of the
    // conversation has it.
    await expect.poll(() => inQV(A.page, (QV) => QV.msg.otherHandle(QV.msg.convs()[0])), { timeout: 15_000 }).toBe(bo.nick);

    // The void keeps the test from waiting for the call's result, so it can go on to use the sheet
    // that the call opens.
    await inQV(A.page, (QV, id) => void QV.novo.posaljiPrijatelju(id), post);
    const row = A.page.locator('.sheet.nvdm [data-conv]');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(bo.nick);
    await row.click();
    await expect(row).toHaveClass(/sent/);
    // The disabled row means that a second tap cannot send the same post again.
    await expect(row).toBeDisabled();

    // Bo's page still has the chat open from the answer, so the bubble must appear there without
    // reopening it.
    const bubble = B.page.locator(`.screen.dm [data-post="${post}"]`);
    await expect(bubble).toBeVisible({ timeout: 15_000 });
    await expect(bubble.locator('b')).toHaveText(await text(B.page, 'nv.dm.post'));
    await expect(bubble.locator('img')).toHaveAttribute('src', /\/dl\//);
    await bubble.click();
    // The top screen's list must be exactly this one post, so the viewer has no neighbouring posts
    // to move on to.
    await expect.poll(() => inQV(B.page, (QV) => QV.screens.at(-1)?.feed?.items?.map((it: any) => it.v.id)), { timeout: 15_000 }).toEqual([post]);
    expect([...A.errors, ...B.errors]).toEqual([]);
    await A.close();
    await B.close();
  });
});

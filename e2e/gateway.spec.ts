// Two people are two browser contexts: a post written by one device reaches
// the other's feed lists at its next refresh, and its media play there.
import { publishDemoPost, test, expect, watchProblems, type PageProblems, inQV } from './fixtures';
import type { Browser, Page } from '@playwright/test';

/**
 * Opens one isolated browser context, so two people share no cookies or storage, and waits up to
 * 15 s for `QV.fb.ready` to be true before handing the page back. The caller has to call `close`,
 * which closes the context with its page.
 */
async function person(browser: Browser, baseURL: string): Promise<{ page: Page; problems: PageProblems; close: () => Promise<void> }> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  const problems: PageProblems = { errors: [] };
  // The watcher is attached before the first navigation, so problems during loading are collected
  // too.
  watchProblems(page, problems);
  await page.goto('/');
  await expect.poll(() => inQV(page, (QV) => QV?.fb?.ready === true), { timeout: 15_000 }).toBe(true);
  return { page, problems, close: () => context.close() };
}

test('a post written on one device appears in the other device’s feed with its media playing', async ({ browser, baseURL }) => {
  const ana = await person(browser, baseURL!);
  // The time in base 36 gives a later run a new id, so a post left by an earlier run cannot
  // satisfy the search below.
  const id = 'u' + Date.now().toString(36) + 'e2e1';
  const saved = await publishDemoPost(ana.page, id, { accountId: null, authorHandle: 'gostanae2e', caption: 'Jutro na Drini' });
  expect(saved).toBe(true);

  const bojan = await person(browser, baseURL!);
  await inQV(bojan.page, (QV) => QV.refreshRealPosts(true));
  await expect
    .poll(() => inQV(bojan.page, (QV, id) => QV.realPosts.some((p: any) => p.id === id), id), { timeout: 10_000 })
    .toBe(true);
  const seen = await inQV(bojan.page, async (QV, id) => {
    const post = QV.realPosts.find((p: any) => p.id === id);
    const inFeed = QV.feedAll().some((p: any) => p.id === id);
    const inPublic = QV.pub().some((p: any) => p.id === id);
    const v = document.createElement('video');
    v.muted = true;
    v.src = post.videoUrl;
    document.body.append(v);
    // A resolved `play` is not enough: the answer is true when the first `timeupdate` finds the
    // time past 0. A refused `play` gives false at once, and the 8 s timer ends the wait when the
    // video stalls.
    const playing = await Promise.race([
      v.play().then(
        () => new Promise<boolean>((r) => v.addEventListener('timeupdate', () => r(v.currentTime > 0), { once: true })),
        () => false,
      ),
      new Promise<boolean>((r) => setTimeout(() => r(false), 8000)),
    ]);
    v.remove();
    const img = new Image();
    img.src = post.poster;
    const posterOk = await img.decode().then(() => img.naturalWidth > 0, () => false);
    return { inFeed, inPublic, playing, posterOk, caption: post.caption, creator: post.creator };
  }, id);
  expect(seen).toEqual({ inFeed: true, inPublic: true, playing: true, posterOk: true, caption: 'Jutro na Drini', creator: 'gostanae2e' });
  expect(ana.problems.errors).toEqual([]);
  expect(bojan.problems.errors).toEqual([]);
  await ana.close();
  await bojan.close();
});

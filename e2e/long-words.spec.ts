// The longest unbroken word a field takes never makes a main screen wider than
// the phone: a caption, a bio, a comment and a reply, a chat line, a story
// comment and a notice of 200 letters each, at 390 × 844.
import type { Page } from '@playwright/test';
import { clearOverlays, laterModules, test, expect, inQV } from './fixtures';

test.use({ viewport: { width: 390, height: 844 } });
const WORD = 'Dugaackarijec'.repeat(16).slice(0, 200);

/**
 * Everything drawn stays within the viewport's width: the page does not pan,
 * and no text runs past the right edge (text inside a box that clips or
 * scrolls sideways stays in that box).
 */
async function fits(page: Page, what: string): Promise<void> {
  const wide = await page.evaluate(() => {
    const w = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > w) out.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const el = n.parentElement;
      if (!el || !n.textContent?.trim() || el.offsetParent === null) continue;
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (!r.width || r.right <= w + 1 || r.left >= w) continue;
      // The nearest box that does not let it show: one that clips (an ellipsis) or a strip that scrolls sideways keeps it;
      // a box that scrolls up and down would pan sideways too, as the whole screen would without any.
      let kept = false;
      for (let a: HTMLElement | null = el; a; a = a.parentElement) {
        const cs = getComputedStyle(a);
        if (cs.overflowX === 'visible') continue;
        kept = cs.overflowX === 'hidden' || cs.overflowX === 'clip' || !['auto', 'scroll'].includes(cs.overflowY);
        break;
      }
      if (!kept) out.push(`${el.tagName.toLowerCase()}.${el.className} to ${Math.round(r.right)}: ${n.textContent.slice(0, 24)}`);
    }
    return out.slice(0, 5);
  });
  expect(wide, what).toEqual([]);
}

test('a 200-letter word in any field leaves every main screen within the phone width', async ({ page, problems }) => {
  const now = Date.now();
  await page.addInitScript((a) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('mirelo.demo.v1', JSON.stringify({
      v: 2, welcomed2: true,
      me: { handle: 'gost1234', name: 'Gost', bio: a.word, color: '#f4a62a', region: 'ba', city: 'Tuzla', photo: '' },
      notifs: [{ id: 'n1', text: `Komentar: „${a.word}”`, ts: a.now - 60_000, vid: 'd02', user: 'lejla', type: 'comment', seen: false }],
    }));
  }, { word: WORD, now });
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('data-ready', '1');
  // Every screen below is opened through its real member, and the account stand-in
  // comes before the chat: a chunk or a gateway start arriving after that would
  // find a member that only waits for its chunk, or start the stand-in's calls.
  await laterModules(page, 'backend');
  await expect.poll(() => inQV(page, (QV) => QV.fb?.ready === true)).toBe(true);
  await clearOverlays(page);

  // A caption in the feed.
  await inQV(page, (QV, w) => {
    // Kept by the test: the gateway's next read of the posts replaces the list it sits in.
    const post = ((window as any).__post = QV.shapeRealPost({ id: 'rlong1', authorHandle: 'lejla', caption: w, createdMs: Date.now(), type: 'photo' }));
    QV.realPosts = [post];
    QV.emit('videos');
    QV.openViewer([post], 0);
  }, WORD);
  await expect(page.locator('.screen [data-vid="rlong1"] .cap')).toBeVisible();
  await fits(page, 'a caption');

  // A comment and a reply in the comments sheet.
  // The sheet reads the comments from the gateway when it opens: it answers them here.
  await inQV(page, (QV, w) => {
    const at = Date.now() - 60_000;
    const answers: Record<string, unknown[]> = {
      rlong1: [
        { id: 'c1', authorHandle: 'lejla', text: w, ts: at },
        { id: 'c2', authorHandle: 'mirza', text: w, ts: at + 1, parentId: 'c1', replyToHandle: 'lejla' },
      ],
    };
    (window as any).__answers = answers;
    QV.fb.listComments = async (id: string) => answers[id] ?? [];
    QV.openComments('rlong1', { v: (window as any).__post });
  }, WORD);
  await expect(page.locator('.sheet.comments .crow.reply')).toBeVisible();
  await fits(page, 'a comment and a reply');
  await inQV(page, (QV) => {
    QV.closeSheets();
    for (const s of [...QV.screens].reverse()) s.close();
  });

  // A bio on the own profile, a notice in the inbox.
  await inQV(page, (QV) => QV.go('profile'));
  await expect(page.locator('#view-profile')).toContainText(WORD.slice(0, 20));
  await fits(page, 'a bio');
  await inQV(page, (QV) => QV.go('inbox'));
  await expect(page.locator('#view-inbox .n').first()).toBeVisible();
  await fits(page, 'a notice');

  // A chat line.
  await inQV(page, (QV, w) => {
    QV.auth.active = () => ({ id: 'nJa', nadimak: 'ja.test', ime: 'Ja', prezime: 'Test' });
    QV.fb.listenMessages = (_id: string, cb: (r: unknown[]) => void) => {
      cb([{ id: 'm1', from: 'nLe', kind: 'text', text: w, created: Date.now() }, { id: 'm2', from: 'nJa', kind: 'text', text: w, created: Date.now() }]);
      return () => undefined;
    };
    QV.fb.markConversationRead = async () => true;
    QV.msg.openChat({ id: 'nJa__nLe', participants: ['nJa', 'nLe'], handles: { nLe: 'lejla' }, names: { nLe: 'Lejla' } });
  }, WORD);
  await expect(page.locator('.screen.dm .dm-b')).toHaveCount(2);
  await fits(page, 'a chat line');
  await inQV(page, (QV) => {
    for (const s of [...QV.screens].reverse()) s.close();
  });

  // A story comment, in the story's comments sheet over the story viewer.
  await inQV(page, (QV, w) => {
    const s = QV.storiesAll()[0];
    const item = { id: 'sc1', authorHandle: 'lejla', text: w, ts: Date.now() - 1000 };
    (window as any).__answers[s.id] = [item];
    QV.remoteComments[s.id] = [{ id: 'sc1', handle: 'lejla', name: 'lejla', color: '#112233', text: w, likes: 0, ts: item.ts }];
    const v = QV.openStories(s.id);
    v?.openComments?.();
  }, WORD);
  await expect(page.locator('.sheet.comments .crow').first()).toBeVisible();
  await fits(page, 'a story comment');
  expect(problems.errors).toEqual([]);
});

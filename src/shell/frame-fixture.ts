// Test fixture shared by the page-frame tests: the real page frame from
// index.html and a small stand-in for the feed player that records what the
// shell asks of it.
import page from '../../index.html?raw';
import type { FeedPost } from './late-members';

export function loadFrame(): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(page)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.innerHTML = body;
}

export { FakeFeed } from './fake-feed';

export const post = (id: string, creator = 'ana', ts = 0, extra: Partial<FeedPost> = {}): FeedPost => ({ id, creator, ts, ...extra });

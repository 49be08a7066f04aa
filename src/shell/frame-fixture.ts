// Test fixture shared by the page-frame tests: the real page frame from
// index.html and a small stand-in for the feed player that records what the
// shell asks of it.
import page from '../../index.html?raw';
import type { FeedOptions, FeedPlayer, FeedPost } from './late-members';

export function loadFrame(): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(page)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.innerHTML = body;
}

export class FakeFeed implements FeedPlayer {
  static made: FakeFeed[] = [];
  items: Array<{ v: FeedPost }> = [];
  index = 0;
  destroyed = false;
  paused = false;
  log: string[] = [];
  constructor(
    public el: HTMLElement,
    public opts: FeedOptions,
  ) {
    FakeFeed.made.push(this);
  }
  get ids(): string[] {
    return this.items.map((i) => i.v.id);
  }
  append(list: FeedPost[]) {
    this.items.push(...list.map((v) => ({ v })));
  }
  pause() {
    this.paused = true;
    this.log.push('pause');
  }
  resume() {
    this.paused = false;
    this.log.push('resume');
  }
  destroy() {
    this.destroyed = true;
  }
  current() {
    return this.items[this.index]?.v ?? null;
  }
  next() {
    this.index++;
    this.log.push('next');
  }
  prev() {
    this.index--;
    this.log.push('prev');
  }
  toggleActive() {
    this.log.push('toggle');
  }
}

export const post = (id: string, creator = 'ana', ts = 0, extra: Partial<FeedPost> = {}): FeedPost => ({ id, creator, ts, ...extra });

// A stand-in for the feed player that records what the shell asks of it, for
// the page-frame tests. The browser tests send its source text to the page, so
// it stands alone: no imports at run time and no field initialisers.
import type { FeedOptions, FeedPlayer, FeedPost } from './late-members';

export class FakeFeed implements FeedPlayer {
  /** Every player made, oldest first. */
  declare static made: FakeFeed[];
  /** When set, also told every entry any player logs. */
  declare static record: ((entry: string) => void) | undefined;
  declare el: HTMLElement;
  declare opts: FeedOptions;
  declare items: Array<{ v: FeedPost }>;
  declare index: number;
  declare destroyed: boolean;
  declare paused: boolean;
  declare log: string[];

  constructor(el: HTMLElement, opts: FeedOptions) {
    this.el = el;
    this.opts = opts;
    this.items = [];
    this.index = 0;
    this.destroyed = false;
    this.paused = false;
    this.log = [];
    (FakeFeed.made ??= []).push(this);
  }
  get ids(): string[] {
    return this.items.map((i) => i.v.id);
  }
  note(entry: string): void {
    this.log.push(entry);
    FakeFeed.record?.(entry);
  }
  append(list: FeedPost[]) {
    this.items.push(...list.map((v) => ({ v })));
  }
  pause() {
    this.paused = true;
    this.note('pause');
  }
  resume() {
    this.paused = false;
    this.note('resume');
  }
  destroy() {
    this.destroyed = true;
  }
  current() {
    return this.items[this.index]?.v ?? null;
  }
  next() {
    this.index++;
    this.note('next');
  }
  prev() {
    this.index--;
    this.note('prev');
  }
  toggleActive() {
    this.note('toggle');
  }
}
FakeFeed.made = [];

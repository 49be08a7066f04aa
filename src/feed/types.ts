// Shapes shared by the feed player and its input halves. Type-only.
import type { PostRecord } from '../shell/model';
import type { Bag } from '../shell/disposables';

/** A post as the feed player, ranking and the feed tabs take it (the model gives the full record). */
export interface FeedPost {
  id: string;
  creator: string;
  ts: number;
  /** Reposts of followed people: the reposter and the repost time. */
  repBy?: string;
  repTs?: number;
}

export interface FeedOptions {
  /** Count views and learn interests. */
  track?: boolean;
  /** Asked for more posts when the active card is one of the last three. */
  nextPage?: () => FeedPost[];
  /** Markup of a last card, added once after the cards. */
  endCard?: () => string;
}

/** The feed player as the shell drives it. */
export interface FeedPlayer {
  append(list: FeedPost[]): void;
  pause(): void;
  resume(): void;
  destroy(): void;
  readonly destroyed: boolean;
  readonly items: ReadonlyArray<{ v: FeedPost }>;
  readonly index: number;
  current(): FeedPost | null;
  next(): void;
  prev(): void;
  toggleActive(): void;
}

/** One card of a feed. */
export interface FeedItem {
  v: PostRecord;
  el: HTMLElement;
  video: HTMLVideoElement;
  img: HTMLImageElement | null;
  audio: HTMLAudioElement | null;
  pb: HTMLElement;
  loops: number;
  loaded: boolean;
  t0: number;
  scrub: boolean;
  userPaused: boolean;
  lp: string;
  /** Everything the card's wiring opened; emptied when the card goes or is emptied. */
  bag: Bag;
  /** The card holds its contents; far from the active card it is an empty card of full height. */
  filled: boolean;
}

/** The whole player, as its input halves and the post viewer use it. */
export interface FeedCore extends FeedPlayer {
  readonly root: HTMLElement;
  readonly opts: FeedOptions;
  readonly items: FeedItem[];
  readonly endEl: HTMLElement | null;
  readonly paused: boolean;
  _wt: number;
  _wa: number;
  _wacc: number;
  _wbusy: number;
  _wlock: boolean;
  _kt: number;
  current(): PostRecord | null;
  scrollTo(i: number, smooth?: boolean): void;
  toggle(item: FeedItem): void;
  applyMute(): void;
  clear(): void;
  _dbl(item: FeedItem, e?: { clientX?: number; clientY?: number } | null): void;
  _setP(item: FeedItem, x: number | string): void;
}

export type FeedClass = new (root: HTMLElement, opts?: FeedOptions) => FeedCore;

// Members that the shell reads from modules that are not built yet. They are
// optional: every caller tests them before use. When a module is built, its
// own file declares its members and the lines here are removed.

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

declare global {
  interface QVSpace {
    // Feed and engagement
    Feed?: new (el: HTMLElement, opts: FeedOptions) => FeedPlayer;
    rank?: <T extends FeedPost>(list: T[]) => T[];
    endCardHTML?: (n: number) => string;
    renderDiscover?: () => void;
    renderInbox?: () => void;
    renderProfile?: () => void;
    renderCreator?: (handle: string) => void;
    searchNow?: () => void;
    unseen?: () => number;
    notify?: (text: string, vid?: string | null, user?: string | null, type?: string | null, srvId?: string | null, ts?: number) => boolean;
    toggleLike?: (id: string, force?: boolean) => void;
    isFollowing?: (handle: string) => boolean;
    maybeIosHint?: () => void;
    /** Handle shown in the creator view, set by the creator renderer. */
    _creator?: string;
    // Creation and posting
    openUpload?: (opts?: unknown) => unknown;
    // Accounts
    showWelcome?: () => unknown;
    // Messages, stories and community
    msg?: { unread?: () => number };
    novo?: {
      repostoviPracenih?: () => FeedPost[];
      lokalOdakle?: () => boolean;
      localHome?: () => FeedPost[] | null;
      chip?: () => void;
      naPrikaz?: (view: string) => void;
    };
    hasUnseenStories?: () => boolean;
    loadMineStories?: () => Promise<unknown>;
  }
}

export {};

// Members that the shell reads from modules that are not built yet. They are
// optional: every caller tests them before use. When a module is built, its
// own file declares its members and the lines here are removed.

// The feed player's shapes now live with the player; re-exported for the shell's callers.
export type { FeedOptions, FeedPlayer, FeedPost } from '../feed/types';

declare global {
  interface QVSpace {
  }
}

export {};

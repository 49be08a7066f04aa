// The gateway operations that the feed, the social model and the follows call,
// with the answers they read. The gateway loads last, so every member is
// optional and tested before use. Type-only: nothing here runs.

export interface NickRecord {
  nadimak?: string;
  accountId?: string;
  ime?: string;
  prezime?: string;
  private?: boolean;
  [field: string]: unknown;
}

export interface FollowCountsResult {
  followers: number;
  following: number;
}

export interface MojaPracenjaResult {
  pratim: Array<{ id: string; nadimak: string }>;
  pratioci: number;
}

export interface PostVisibilityEntry {
  id: string;
  vis: string;
  caption?: string;
  comm?: boolean;
}

declare global {
  interface QVGateway {
    // Server functions.
    toggleLike?: (accountId: string, postId: string, liked: boolean) => Promise<boolean>;
    incrementView?: (postId: string) => Promise<boolean>;
    translateText?: (text: string, target: string) => Promise<string | null | undefined>;
    // Follows and people.
    setFollow?: (followerId: string, followerHandle: string, followedId: string, on: boolean, followedHandle?: string) => Promise<boolean>;
    followCounts?: (accountId: string) => Promise<FollowCountsResult | null>;
    mojaPracenja?: (accountId: string) => Promise<MojaPracenjaResult | null>;
    listNicks?: () => Promise<NickRecord[] | null>;
    getNick?: (nadimak: string) => Promise<NickRecord | null>;
    setProfilePrivacy?: (accountId: string, nadimak: string, priv: boolean, posts: PostVisibilityEntry[]) => Promise<boolean>;
    // Notifications and reports.
    sendNotification?: (toAccountId: string, fields: Record<string, unknown>) => Promise<boolean>;
    saveReport?: (id: string, fields: Record<string, unknown>) => Promise<boolean>;
  }
}

export {};

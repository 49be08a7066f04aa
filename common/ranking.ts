// The For-you score and ranking, pure: what a device knows about its user (the
// interest profile, follows, home place, what it has seen) comes in as a record
// of readers, so the app ranks with its live state and the server can rank the
// demonstration feed as the app would on a device with nothing stored.

/** Weights of the For-you score. */
export const RANK = {
  popularity: 0.8,
  freshness: 0.5,
  freshnessHours: 240,
  interest: 1.6,
  interestScale: 6,
  followed: 0.35,
  own: 0.4,
  sameCity: 0.45,
  sameRegion: 0.3,
  seen: 0.9,
  random: 0.35,
} as const;

const HOUR_MS = 3_600_000;

/** The least of a post that the score reads. */
export interface Rankable {
  id: string;
  creator: string;
  ts?: number;
  mine?: boolean;
}

/** What the score asks of the device's state. */
export interface RankReads<P extends Rankable = Rankable> {
  likes(p: P): number;
  tags(p: P): string[];
  /** Interest weight per tag. */
  affinity: Readonly<Record<string, number>>;
  following(handle: string): boolean;
  /** The user's current place; empty texts when none is set. */
  me: { region?: string; city?: string };
  placeOf(p: P): { region: string; city?: string };
  /** Times the post entered the screen during this run of the page. */
  seen(id: string): number;
}

/** The reads of a device with nothing stored: no interests, follows, place or history. */
export function emptyReads<P extends Rankable>(likes: (p: P) => number): RankReads<P> {
  return {
    likes,
    tags: () => [],
    affinity: {},
    following: () => false,
    me: {},
    placeOf: () => ({ region: '', city: '' }),
    seen: () => 0,
  };
}

/** The For-you score of one post; `rand` is the random term already drawn. */
export function scorePost<P extends Rankable>(p: P, now: number, rand: number, r: RankReads<P>): number {
  const aff = r.affinity;
  let s = (RANK.popularity * Math.log10(1 + r.likes(p))) / 6;
  const ageH = (now - (Number(p.ts) || 0)) / HOUR_MS;
  s += RANK.freshness * Math.exp(-ageH / RANK.freshnessHours);
  const tags = r.tags(p);
  if (tags.length) {
    const a = tags.reduce((sum, t) => sum + (Number.isFinite(aff[t]) ? aff[t] : 0), 0) / tags.length;
    s += RANK.interest * Math.tanh(a / RANK.interestScale);
  }
  if (r.following(p.creator)) s += RANK.followed;
  if (p.mine) s += RANK.own;
  if (r.me.region) {
    const place = r.placeOf(p);
    if (place.region === r.me.region) s += place.city && place.city === r.me.city ? RANK.sameCity : RANK.sameRegion;
  }
  s -= RANK.seen * r.seen(p.id);
  return s + rand;
}

/** The posts best first; ties keep their order. `random` draws from [0, 1). */
export function rankPosts<P extends Rankable>(input: readonly P[], r: RankReads<P>, now: number, random: () => number = Math.random): P[] {
  if (!Array.isArray(input) || !input.length) return [];
  const scored = input.map((p, i) => ({ p, i, s: scorePost(p, now, random() * RANK.random, r) }));
  scored.sort((a, b) => b.s - a.s || a.i - b.i);
  return scored.map((x) => x.p);
}

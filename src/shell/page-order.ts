// The page order of the module groups. The first frame's groups load before it;
// the others come after it in chunks of their own, and each group's marker (a
// file in src/at/, the first its group imports) tells the bus where that group's
// handlers stand, so a handler registered late still runs at its module's place.

export const PAGE_ORDER = [
  'core',
  'gifts',
  'accounts-start',
  'accounts',
  'feed',
  'sheets',
  'create',
  'profile',
  'live',
  'upload',
  'frame',
  'stage',
  'community',
  'welcome',
  'start',
  'backend',
] as const;

export type Group = (typeof PAGE_ORDER)[number];

declare global {
  interface QVSpace {
    /** Marks the group whose modules load now (each group's marker calls it first). */
    loadingGroup: (group: Group) => void;
  }
}

QV.loadingGroup = (group) => QV.loadingAt(PAGE_ORDER.indexOf(group));

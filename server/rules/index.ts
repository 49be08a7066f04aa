// Every collection's rules, and the look-up from a collection path to its module.
import type { CollectionRules } from './types.js';

export const ALL_RULES: CollectionRules[] = [];

function matches(pattern: string, collectionPath: string): boolean {
  const p = pattern.split('/');
  const c = collectionPath.split('/');
  if (p.length !== c.length) return false;
  return p.every((seg, i) => seg === '*' || seg === c[i]);
}

/** The rules of a collection path ("posts", "conversations/a__b/messages"), or null: unknown collections are refused. */
export function rulesFor(collectionPath: string, rules: CollectionRules[] = ALL_RULES): CollectionRules | null {
  return rules.find((r) => matches(r.pattern, collectionPath)) ?? null;
}

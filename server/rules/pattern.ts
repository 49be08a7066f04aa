// Collection patterns, as the rules and the steps name the collections they
// serve: segments joined by "/", where "*" stands for any one segment
// ("conversations/*/messages").

/** Whether a collection path ("conversations/a__b/messages") fits the pattern. */
export function fitsPattern(pattern: string, collectionPath: string): boolean {
  const p = pattern.split('/');
  const c = collectionPath.split('/');
  return p.length === c.length && p.every((s, i) => s === '*' || s === c[i]);
}

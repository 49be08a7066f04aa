// What a reviewer reads beside the checks: findings that are judgement, not
// faults. Labels much longer than the base's may not fit their button; one
// base text rendered two ways may be a slip; an entry whose base text changed
// since it was written may no longer say what the base says.
import { textHash } from '../frame';
import { referenceKeys } from '../order';

type Dict = Record<string, unknown>;

/** A label this short in the base is a button, tab or badge whose room is tight. */
const SHORT_LABEL = 24;
/** How much longer than the longer of the base and English texts a short label may grow. */
const GROWTH = 1.5;

const textOf = (e: unknown): string | undefined =>
  typeof e === 'string' ? e : e && typeof e === 'object' ? (e as Record<string, string>).other : undefined;

export interface ReportLines {
  overlong: string[];
  twoTargets: string[];
  baseChanged: string[];
}

export function reportLines(data: Dict, hashes: Record<string, string>, base: Dict, en: Dict): ReportLines {
  const overlong: string[] = [];
  const twoTargets: string[] = [];
  const baseChanged: string[] = [];
  const bySource = new Map<string, Array<[key: string, target: string]>>();
  for (const key of referenceKeys(base)) {
    const src = textOf(base[key]);
    const target = textOf(data[key]);
    if (src === undefined || target === undefined) continue;
    const room = Math.max(src.length, textOf(en[key])?.length ?? 0);
    if (src.length <= SHORT_LABEL && target.length > Math.ceil(room * GROWTH) && target.length > SHORT_LABEL)
      overlong.push(`${key}: ${target.length} characters, the base ${src.length}: ${JSON.stringify(target)}`);
    const list = bySource.get(src) ?? [];
    list.push([key, target]);
    bySource.set(src, list);
    const h = hashes[key];
    if (h !== undefined && h !== textHash(base[key])) baseChanged.push(`${key}: the base now reads ${JSON.stringify(base[key])}`);
  }
  for (const [src, list] of bySource) {
    const targets = new Set(list.map(([, t]) => t));
    if (targets.size > 1) twoTargets.push(`${JSON.stringify(src)}: ${list.map(([k, t]) => `${k} ${JSON.stringify(t)}`).join(', ')}`);
  }
  return { overlong, twoTargets, baseChanged };
}

export function report(code: string, data: Dict, hashes: Record<string, string>, base: Dict, en: Dict): string {
  const r = reportLines(data, hashes, base, en);
  const part = (title: string, items: string[]) => `  ${title} (${items.length})\n` + items.map((l) => `    ${l}\n`).join('');
  return (
    `${code}\n` +
    part('labels much longer than the base', r.overlong) +
    part('one base text, more than one rendering', r.twoTargets) +
    part('base text changed since the entry was written', r.baseChanged)
  );
}

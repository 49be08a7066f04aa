// The catalogue tools.
//   build   writes public/lang/<code>.js from every data file
//   order   rewrites every data file (or the codes given) in the reference order,
//           records the base-text hash of entries that have none, then builds
//   report  prints what a reviewer reads: overlong labels, one base text given
//           two renderings, entries whose base text changed since they were written
import fs from 'node:fs';
import bs from '../src/shell/texts/bs.js';
import en from '../src/shell/texts/en.js';
import { catalogueSource, textHash, type CatalogueData } from '../src/lang/frame.js';
import { referenceKeys } from '../src/lang/order.js';
import { report } from '../src/lang/checker/report.js';
import { OUT_DIR, catalogueCodes, outputOf, readJson, writeJson } from './lang-files.js';

const base = bs as Record<string, unknown>;

function build(codes: string[]): boolean {
  let ok = true;
  fs.mkdirSync(OUT_DIR, { recursive: true });
  for (const code of codes) {
    const built = catalogueSource(code, readJson<unknown>('data', code, null));
    if (!built.ok) {
      console.error(`lang/${code}.js not written: ${built.reason}`);
      ok = false;
      continue;
    }
    fs.writeFileSync(outputOf(code), built.source, 'utf8');
    console.log(`lang/${code}.js written`);
  }
  return ok;
}

function order(codes: string[]): void {
  const ref = referenceKeys(base);
  for (const code of codes) {
    const data = readJson<CatalogueData>('data', code, {});
    const sorted: CatalogueData = {};
    for (const k of ref) if (Object.prototype.hasOwnProperty.call(data, k)) sorted[k] = data[k];
    // Keys outside the reference list stay, at the end, so the checker names them instead of their vanishing.
    for (const k of Object.keys(data)) if (!(k in sorted)) sorted[k] = data[k];
    writeJson('data', code, sorted);
    const hashes = readJson<Record<string, string>>('hash', code, {});
    const kept: Record<string, string> = {};
    for (const k of Object.keys(sorted)) kept[k] = hashes[k] ?? textHash(base[k]);
    writeJson('hash', code, kept);
    console.log(`${code}: ${Object.keys(sorted).length} entries in reference order`);
  }
}

const [cmd, ...args] = process.argv.slice(2);
const codes = args.length ? args : catalogueCodes();
if (cmd === 'build') {
  process.exitCode = build(codes) ? 0 : 1;
} else if (cmd === 'order') {
  order(codes);
  process.exitCode = build(codes) ? 0 : 1;
} else if (cmd === 'report') {
  for (const code of codes) {
    const data = readJson<CatalogueData>('data', code, {});
    const hashes = readJson<Record<string, string>>('hash', code, {});
    console.log(report(code, data, hashes, base, en as Record<string, unknown>));
  }
} else {
  console.error('usage: tsx scripts/lang.ts build|order|report [code…]');
  process.exitCode = 2;
}

// The catalogue tools.
//   build   writes public/lang/<code>.js from every data file
//   order   rewrites every data file (or the codes given) in the reference order,
//           records the base-text hash of entries that have none, then builds
//   rehash  <code> <key…> records the current base text's hash for entries
//           brought up to date with a changed base text
//   report  prints what a reviewer reads: overlong labels, one base text given
//           two renderings, entries whose base text changed since they were written
import fs from 'node:fs';
import { BASE, ENGLISH } from './lang-reference.js';
import { catalogueSource, textHash, type CatalogueData } from '../src/lang/frame.js';
import { inReferenceOrder } from '../src/lang/order.js';
import { report } from '../src/lang/checker/report.js';
import { OUT_DIR, catalogueCodes, outputOf, readJson, writeJson } from './lang-files.js';

const base = BASE;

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
  for (const code of codes) {
    const data = readJson<CatalogueData>('data', code, {});
    const sorted = inReferenceOrder(data, base);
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
} else if (cmd === 'rehash' && args.length > 1) {
  const [code, ...keys] = args;
  const hashes = readJson<Record<string, string>>('hash', code ?? '', {});
  for (const k of keys) hashes[k] = textHash(base[k]);
  writeJson('hash', code, hashes);
} else if (cmd === 'report') {
  for (const code of codes) {
    const data = readJson<CatalogueData>('data', code, {});
    const hashes = readJson<Record<string, string>>('hash', code, {});
    console.log(report(code, data, hashes, base, ENGLISH));
  }
} else {
  console.error('usage: tsx scripts/lang.ts build|order|report [code…] | rehash <code> <key…>');
  process.exitCode = 2;
}

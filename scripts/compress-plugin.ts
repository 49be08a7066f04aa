// Build step: beside every script, style sheet, data and text file of the built
// app it writes a brotli (.br) and a gzip (.gz) twin, so the server sends them
// compressed without spending time on it per request. Media are left alone: they
// are compressed already. Runs last, after the offline worker is written, so the
// worker is compressed too and its file list never names a twin.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { walk } from './offline-worker-plugin.js';

/** What is worth compressing: text formats. The page is compressed by the server, which rewrites it. */
export const COMPRESSIBLE = /\.(js|mjs|css|json|webmanifest|svg|txt)$/i;
/** Below this a compressed twin saves less than its own headers cost. */
export const MIN_BYTES = 512;

/** Writes the twins of the compressible files under `dir`; answers how many files got them. */
export function compressDir(dir: string): number {
  let count = 0;
  for (const file of walk(dir).map((rel) => path.join(dir, rel))) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = fs.readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const br = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A twin that is not smaller would only cost a header; the server then sends the file itself.
    if (br.length < raw.length) fs.writeFileSync(file + '.br', br);
    if (gz.length < raw.length) fs.writeFileSync(file + '.gz', gz);
    count++;
  }
  return count;
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'korvel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressDir(outDir);
      },
    },
  };
}

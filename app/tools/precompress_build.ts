// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the
// build, so the server sends them compressed without compressing on each
// request (@fastify/static's preCompressed). Runs last, once every file,
// the service worker included, is written.

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml']);
/** Smaller files gain nothing worth a second request path. */
const MIN_BYTES = 512;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/** Compresses the build folder's text files; returns how many it compressed. */
export function precompressFolder(outDir: string): number {
  let count = 0;
  for (const path of filesUnder(outDir)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase()) || statSync(path).size < MIN_BYTES) continue;
    const source = readFileSync(path);
    const brotli = brotliCompressSync(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    });
    const gzip = gzipSync(source, { level: 9 });
    // A copy no smaller than the file is of no use; the server then sends the file itself.
    if (brotli.length < source.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < source.length) writeFileSync(`${path}.gz`, gzip);
    count += 1;
  }
  return count;
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'wardly-precompress',
    apply: 'build',
    writeBundle(options) {
      outDir = options.dir ?? '';
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        if (outDir) precompressFolder(outDir);
      },
    },
  };
}

// Builds the service worker: its source with the release in front of it, the
// release being every file of the build and an id that changes whenever any
// of them does.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { serviceWorkerTextsEn, serviceWorkerTextsZh } from '../src/l10n/service_worker_texts.ts';

const SOURCE = new URL('../src/service_worker/sw.js', import.meta.url);
export const SERVICE_WORKER_FILE = 'sw.js';

function filesUnder(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** The release of a built folder: its files as site paths, and their hash. */
export function releaseOf(outDir: string): { id: string; files: string[] } {
  const hash = createHash('sha256');
  const files: string[] = [];
  for (const path of filesUnder(outDir).sort()) {
    const site = `/${relative(outDir, path).split(sep).join('/')}`;
    if (site === `/${SERVICE_WORKER_FILE}` || site.split('/').some((part) => part.startsWith('.'))) continue;
    // The compressed copies beside the files are the same files on the wire.
    if (site.endsWith('.br') || site.endsWith('.gz')) continue;
    files.push(site);
    hash.update(site).update('\0').update(readFileSync(path)).update('\0');
  }
  return { id: hash.digest('hex').slice(0, 16), files };
}

/** Writes sw.js into the build folder once everything else is written. */
export function serviceWorker(): Plugin {
  // The alert server the push reminder's check-in goes to (empty: the page's own origin).
  let alertServer = '';
  return {
    name: 'wardly-service-worker',
    apply: 'build',
    configResolved(config) {
      alertServer = (config.env.VITE_ALERT_SERVER_URL ?? '').replace(/\/+$/, '');
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      handler(options) {
        const outDir = options.dir;
        if (!outDir) throw new Error('the service worker needs a build folder (build.outDir)');
        const source = readFileSync(SOURCE, 'utf8');
        const release = releaseOf(outDir);
        // The worker's own code counts too: a change to it alone is a new release.
        const id = createHash('sha256').update(release.id).update(source).digest('hex').slice(0, 16);
        const push = { alertServer, texts: { en: serviceWorkerTextsEn, zh: serviceWorkerTextsZh } };
        const banner =
          `self.__WARDLY_RELEASE = ${JSON.stringify({ id, files: release.files })};\n` +
          `self.__WARDLY_PUSH = ${JSON.stringify(push)};\n`;
        writeFileSync(join(outDir, SERVICE_WORKER_FILE), banner + source);
      },
    },
  };
}

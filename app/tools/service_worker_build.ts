// Builds the service worker: its TypeScript source bundled with the app's
// modules it imports into one classic script, with the release in front of it,
// the release being every file of the build and an id that changes whenever
// any of them, or the worker's own code, does.

import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig, type Rolldown } from 'vite';

const SOURCE = fileURLToPath(new URL('../src/service_worker/sw.ts', import.meta.url));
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

/**
 * The worker's script: sw.ts and what it imports, bundled apart from the app
 * (a service worker registered as a classic script imports nothing), with the
 * app's mode and environment, so it talks to the alert server the app does.
 */
async function bundleServiceWorker(config: ResolvedConfig): Promise<string> {
  const output = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    logLevel: 'warn',
    define: config.define,
    publicDir: false,
    build: {
      write: false,
      target: config.build.target,
      minify: config.build.minify,
      sourcemap: false,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry: SOURCE, formats: ['iife'], name: 'wardlyServiceWorker', fileName: () => SERVICE_WORKER_FILE },
    },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((item) => item.type === 'chunk');
  if (chunks.length !== 1 || !chunks[0]) throw new Error(`the service worker bundled into ${chunks.length} scripts`);
  return chunks[0].code;
}

/** Writes sw.js into the build folder once everything else is written. */
export function serviceWorker(): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: 'wardly-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler(options) {
        const outDir = options.dir;
        if (!outDir || !config) throw new Error('the service worker needs a build folder (build.outDir)');
        const source = await bundleServiceWorker(config);
        const release = releaseOf(outDir);
        // The worker's own code counts too: a change to it alone is a new release.
        const id = createHash('sha256').update(release.id).update(source).digest('hex').slice(0, 16);
        const banner = `self.__WARDLY_RELEASE = ${JSON.stringify({ id, files: release.files })};\n`;
        writeFileSync(join(outDir, SERVICE_WORKER_FILE), banner + source);
      },
    },
  };
}

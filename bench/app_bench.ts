// The app's figures: JavaScript the first screen needs, first contentful paint
// under 4× CPU throttling against an empty Vite page in the same run.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { type BenchResult, median } from './results.ts';
import { serveFolder } from './static_server.ts';

const repo = resolve(import.meta.dirname, '..');
const appDist = join(repo, 'app', 'dist');
const PAINT_RUNS = 7;

/** The scripts index.html loads at once: its module entry and the chunks it preloads. */
export function firstScreenScripts(indexHtml: string): string[] {
  const scripts = [...indexHtml.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1] as string);
  const preloads = [...indexHtml.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map(
    (m) => m[1] as string,
  );
  return [...new Set([...scripts, ...preloads])];
}

function firstScreenGzipBytes(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return firstScreenScripts(html).reduce(
    (sum, src) => sum + gzipSync(readFileSync(join(dist, src.replace(/^\//, ''))), { level: 9 }).length,
    0,
  );
}

async function buildEmptyVitePage(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'wardly-empty-vite-'));
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>empty</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.js"></script></body></html>',
  );
  writeFileSync(join(root, 'main.js'), "document.getElementById('root').textContent = 'Hello';\n");
  await build({ root, logLevel: 'silent', configFile: false, build: { outDir: join(root, 'dist') } });
  return root;
}

async function firstContentfulPaintMs(url: string): Promise<number> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const samples: number[] = [];
    for (let i = 0; i < PAINT_RUNS; i++) {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(url, { waitUntil: 'load' });
      const fcp = await page.evaluate(
        () =>
          new Promise<number>((done) => {
            new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (entry) done(entry.startTime);
            }).observe({ type: 'paint', buffered: true });
          }),
      );
      samples.push(fcp);
      await context.close();
    }
    return median(samples);
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: repo, stdio: 'ignore' });
  const gzipBytes = firstScreenGzipBytes(appDist);

  const emptyRoot = await buildEmptyVitePage();
  const app = await serveFolder(appDist);
  const empty = await serveFolder(join(emptyRoot, 'dist'));
  try {
    const appFcp = await firstContentfulPaintMs(app.url);
    const emptyFcp = await firstContentfulPaintMs(empty.url);
    return [
      { name: 'app: first-screen JavaScript (gzip)', value: Math.round(gzipBytes / 1024), unit: 'KiB' },
      {
        name: 'app: first contentful paint, 4x CPU throttling',
        value: Math.round(appFcp),
        unit: 'ms',
        comparison: `empty Vite page ${Math.round(emptyFcp)} ms (ratio ${(appFcp / emptyFcp).toFixed(2)})`,
      },
    ];
  } finally {
    await app.close();
    await empty.close();
    rmSync(emptyRoot, { recursive: true, force: true });
  }
}

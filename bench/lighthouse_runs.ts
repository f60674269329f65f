// Lighthouse's library on a served page: its default (mobile) preset with
// simulated throttling, a fresh Chromium per run, the median of the runs.

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { median } from './results.ts';

export interface LighthouseFigures {
  /** Performance score, 0 to 100. */
  performance: number;
  totalBlockingTimeMs: number;
  largestContentfulPaintMs: number;
  firstContentfulPaintMs: number;
  /** Main-thread script evaluation, as Lighthouse's bootup-time audit counts it. */
  scriptEvaluationMs: number;
}

async function oneRun(url: string, chromePath: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      // Run as root on CI, where Chromium's sandbox refuses to start.
      '--no-sandbox',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      logLevel: 'error',
      output: 'json',
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    const audit = (id: string) => {
      const value = lhr.audits[id]?.numericValue;
      if (value === undefined) throw new Error(`Lighthouse on ${url} has no figure for ${id}`);
      return value;
    };
    const bootup = lhr.audits['bootup-time']?.details as { items?: { scripting?: number }[] } | undefined;
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      totalBlockingTimeMs: audit('total-blocking-time'),
      largestContentfulPaintMs: audit('largest-contentful-paint'),
      firstContentfulPaintMs: audit('first-contentful-paint'),
      scriptEvaluationMs: (bootup?.items ?? []).reduce((sum, item) => sum + (item.scripting ?? 0), 0),
    };
  } finally {
    chrome.kill();
  }
}

/**
 * Lighthouse itself sometimes fails to record a trace on a loaded machine
 * (NO_NAVSTART and the like) and says to run it again: a run is tried up to three times.
 */
async function withRetries<T>(run: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (attempt >= attempts) throw error;
      console.error(`Lighthouse run failed, trying again: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** `runs` Lighthouse runs of `url`, one after the other; the median of each figure. */
export async function lighthouseMedians(
  url: string,
  runs = 5,
  chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
): Promise<{ median: LighthouseFigures; runs: LighthouseFigures[] }> {
  const all: LighthouseFigures[] = [];
  for (let i = 0; i < runs; i++) all.push(await withRetries(() => oneRun(url, chromePath)));
  const of = (pick: (figures: LighthouseFigures) => number) => median(all.map(pick));
  return {
    runs: all,
    median: {
      performance: of((f) => f.performance),
      totalBlockingTimeMs: of((f) => f.totalBlockingTimeMs),
      largestContentfulPaintMs: of((f) => f.largestContentfulPaintMs),
      firstContentfulPaintMs: of((f) => f.firstContentfulPaintMs),
      scriptEvaluationMs: of((f) => f.scriptEvaluationMs),
    },
  };
}

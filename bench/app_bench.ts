// The app's figures: Lighthouse's performance figures of the first load
// (its library, mobile preset, the median of five runs), the JavaScript the
// first screen needs, first contentful paint
// under 4× CPU throttling against an empty Vite page in the same run (both
// served by the alert server itself, with its page policy and compressed as a
// browser accepts, so that the two differ in the page alone), the
// bytes that first load puts on the wire, and the CPU time of one monitor tick
// against an empty async call.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { TestingBackgroundServiceRunner } from '../app/src/platform/background_service/background_service_testing.ts';
import { TestingBattery } from '../app/src/platform/battery/battery_testing.ts';
import { TestingLocation } from '../app/src/platform/location/location_testing.ts';
import { TestingNotifications } from '../app/src/platform/notifications/notifications_testing.ts';
import type { PreferenceValue } from '../app/src/platform/preferences/preferences.ts';
import { TestingPreferenceBacking, TestingPreferences } from '../app/src/platform/preferences/preferences_testing.ts';
import { PreferenceKeys } from '../app/src/protection/preference_keys.ts';
import type { MonitorRun } from '../app/src/services/background_service.ts';
import { tick } from '../app/src/services/background_service.ts';
import { loadConfig } from '../server/src/config.ts';
import { startAlertServer } from '../server/src/server.ts';
import { lighthouseMedians } from './lighthouse_runs.ts';
import { type BenchResult, median } from './results.ts';

const repo = resolve(import.meta.dirname, '..');
const appDist = join(repo, 'app', 'dist');
const PAINT_RUNS = 21;
/** The goals: first paint within 1.5 times the empty page's; Lighthouse's score, blocking time and largest paint. */
const FCP_RATIO_GOAL = 1.5;
const LIGHTHOUSE_RUNS = 5;
const PERFORMANCE_GOAL = 90;
const TOTAL_BLOCKING_TIME_GOAL_MS = 200;
const LARGEST_CONTENTFUL_PAINT_GOAL_MS = 2_500;

/** The scripts index.html loads at once: its scripts (module and classic) and the chunks it preloads (either way). */
export function firstScreenScripts(indexHtml: string): string[] {
  const scripts = [...indexHtml.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1] as string);
  const preloads = [...indexHtml.matchAll(/<link[^>]*>/g)]
    .map((m) => m[0])
    .filter(
      (link) => /\brel="modulepreload"/.test(link) || (/\brel="preload"/.test(link) && /\bas="script"/.test(link)),
    )
    .map((link) => /\bhref="([^"]+)"/.exec(link)?.[1] as string);
  return [...new Set([...scripts, ...preloads])];
}

function firstScreenGzipBytes(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = firstScreenScripts(html).map((src) => readFileSync(join(dist, src.replace(/^\//, ''))));
  // The scripts written into the page count too.
  const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) =>
    Buffer.from(m[1] ?? ''),
  );
  return [...files, ...inline].reduce((sum, source) => sum + gzipSync(source, { level: 9 }).length, 0);
}

export async function buildEmptyVitePage(): Promise<string> {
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

interface PaintRun {
  fcp: number;
  /** Bytes received for the load, as sent (compressed where it was) and once decoded. */
  wireBytes: number;
  decodedBytes: number;
}

async function measureLoad(browser: Browser, url: string): Promise<PaintRun> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    let wireBytes = 0;
    let decodedBytes = 0;
    cdp.on('Network.dataReceived', (event) => {
      decodedBytes += event.dataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      wireBytes += event.encodedDataLength;
    });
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
    // Everything the first screen asked for has arrived (the settings tab's code comes right after).
    await page.waitForLoadState('networkidle');
    return { fcp, wireBytes, decodedBytes };
  } finally {
    await context.close();
  }
}

function medianRun(runs: PaintRun[]): PaintRun {
  return {
    fcp: median(runs.map((r) => r.fcp)),
    wireBytes: median(runs.map((r) => r.wireBytes)),
    decodedBytes: median(runs.map((r) => r.decodedBytes)),
  };
}

/**
 * Loads of the two pages, each in a fresh context, taking turns, so that a
 * change in the machine's load meets both alike; the median of each.
 */
export async function firstContentfulPaints(
  appUrl: string,
  emptyUrl: string,
): Promise<{ app: PaintRun; empty: PaintRun }> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    // One load each to warm the browser up, not counted.
    await measureLoad(browser, appUrl);
    await measureLoad(browser, emptyUrl);
    const app: PaintRun[] = [];
    const empty: PaintRun[] = [];
    for (let i = 0; i < PAINT_RUNS; i++) {
      app.push(await measureLoad(browser, appUrl));
      empty.push(await measureLoad(browser, emptyUrl));
    }
    return { app: medianRun(app), empty: medianRun(empty) };
  } finally {
    await browser.close();
  }
}

/** A built page served as the app is in production: by the alert server, from a throwaway data folder. */
export async function serveWithAlertServer(dist: string): Promise<{ url: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'wardly-bench-app-'));
  const config = loadConfig({ WARDLY_DATA_DIR: dataDir, WARDLY_APP_DIST: dist, PORT: '0', LOG_LEVEL: 'silent' });
  const server = await startAlertServer({ ...config, host: '127.0.0.1' });
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const TICKS = 20_000;
const TICK_WARM_UP = 2_000;
const TICK_ROUNDS = 5;

/** The twelve keys a device holds during an activity: the profile and the two activity keys. */
function activityStore(): TestingPreferenceBacking {
  const backing = new TestingPreferenceBacking();
  const text = (value: string): PreferenceValue => ({ type: 'string', value });
  const entries: [string, PreferenceValue][] = [
    [PreferenceKeys.userNickname, text('Ana')],
    [PreferenceKeys.userPhone, text('+41 79 555 01 02')],
    [PreferenceKeys.contactPhone, text('+41 79 555 03 04')],
    [PreferenceKeys.contactEmail, text('mum@example.org')],
    [PreferenceKeys.secondaryContactPhone, text('')],
    [PreferenceKeys.secondaryContactEmail, text('dad@example.org')],
    [PreferenceKeys.lastActivityName, text('Solo hike')],
    [PreferenceKeys.emergencyInstructions, text('Trail to the north ridge, back by six')],
    [PreferenceKeys.selectedInterval, { type: 'int', value: 30 }],
    [PreferenceKeys.uploadGps, { type: 'bool', value: true }],
    [PreferenceKeys.currentActivityId, text('bench-activity')],
    // Far enough ahead that every tick counts down and none times out.
    [PreferenceKeys.nextCheckInTimestamp, { type: 'int', value: Date.now() + 24 * 3_600_000 }],
  ];
  for (const [key, value] of entries) backing.entries.set(key, value);
  return backing;
}

/** CPU microseconds (user + system) that `body` takes for `count` iterations. */
async function cpuMicros(count: number, body: () => Promise<void>): Promise<number> {
  const start = process.cpuUsage();
  for (let i = 0; i < count; i++) await body();
  const used = process.cpuUsage(start);
  return used.user + used.system;
}

/**
 * The real tick with the testing platform: reload of a twelve-key store, the
 * countdown event through the testing runner, the notification rewrite of the
 * Android kind. Measured against an empty async call looped as often.
 */
async function monitorTickMicros(): Promise<{ tick: number; empty: number }> {
  const backing = activityStore();
  const runner = new TestingBackgroundServiceRunner('android');
  let service: MonitorRun['service'] | null = null;
  const capture = (instance: MonitorRun['service']) => {
    service = instance;
  };
  await runner.configure({
    android: {
      onStart: capture,
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: true,
      notificationChannelId: 'my_foreground',
      initialNotificationTitle: 'Wardly Service',
      initialNotificationContent: 'Monitoring your safety...',
      foregroundServiceNotificationId: 888,
    },
    ios: { autoStart: false, onForeground: capture, onBackground: () => true },
  });
  await runner.startService();
  if (service === null) throw new Error('the testing runner did not start the service');
  let received = 0;
  runner.on('updateCountdown', () => {
    received += 1;
  });
  const notifications = new TestingNotifications(true);
  const preferences = new TestingPreferences(backing);
  const run: MonitorRun = {
    service,
    platform: {
      preferences,
      notifications,
      location: new TestingLocation(),
      battery: new TestingBattery(),
      alertServerBaseUrl: 'http://127.0.0.1:9',
    },
    store: await preferences.getInstance(),
    // A live handle the tick sees as "running"; it never fires.
    timer: setInterval(() => {}, 3_600_000),
    timingOut: false,
    timedOutDeadline: null,
    delivery: null,
    stopped: false,
  };
  const oneTick = () => tick(run);
  const empty = async () => {};
  try {
    await cpuMicros(TICK_WARM_UP, oneTick);
    await cpuMicros(TICK_WARM_UP, empty);
    const ticks: number[] = [];
    const empties: number[] = [];
    for (let round = 0; round < TICK_ROUNDS; round++) {
      // The recorders of the testing platform would grow with every tick.
      runner.sentToScreens.length = 0;
      runner.screens.received.length = 0;
      notifications.showCalls.length = 0;
      ticks.push((await cpuMicros(TICKS, oneTick)) / TICKS);
      empties.push((await cpuMicros(TICKS, empty)) / TICKS);
    }
    await new Promise((done) => setImmediate(done));
    if (run.timer === null || received < TICKS) {
      throw new Error(`the ticks did not count down as expected (${received} countdown events)`);
    }
    return { tick: median(ticks), empty: median(empties) };
  } finally {
    if (run.timer !== null) clearInterval(run.timer);
  }
}

export async function run(): Promise<BenchResult[]> {
  const tickCost = await monitorTickMicros();
  execFileSync('npm', ['run', 'build', '--workspace', 'app'], { cwd: repo, stdio: 'ignore' });
  const gzipBytes = firstScreenGzipBytes(appDist);

  const emptyRoot = await buildEmptyVitePage();
  const app = await serveWithAlertServer(appDist);
  const empty = await serveWithAlertServer(join(emptyRoot, 'dist'));
  try {
    const lighthouse = (await lighthouseMedians(app.url, LIGHTHOUSE_RUNS)).median;
    const { app: appRun, empty: emptyRun } = await firstContentfulPaints(app.url, empty.url);
    const appFcp = appRun.fcp;
    const emptyFcp = emptyRun.fcp;
    const gzipKiB = gzipBytes / 1024;
    return [
      {
        name: 'app: CPU time of one monitor tick',
        value: Number(tickCost.tick.toFixed(2)),
        unit: 'µs',
        comparison: `empty async call ${tickCost.empty.toFixed(3)} µs (ratio ${(tickCost.tick / tickCost.empty).toFixed(1)}); median of ${TICK_ROUNDS} × ${TICKS} ticks`,
      },
      {
        name: 'app: Lighthouse performance score',
        value: lighthouse.performance,
        unit: '',
        comparison: `mobile preset, simulated throttling, median of ${LIGHTHOUSE_RUNS} runs; FCP ${Math.round(lighthouse.firstContentfulPaintMs)} ms, script evaluation ${Math.round(lighthouse.scriptEvaluationMs)} ms`,
        goal: `at least ${PERFORMANCE_GOAL}`,
        met: lighthouse.performance >= PERFORMANCE_GOAL,
      },
      {
        name: 'app: Lighthouse total blocking time',
        value: Math.round(lighthouse.totalBlockingTimeMs),
        unit: 'ms',
        comparison: `median of ${LIGHTHOUSE_RUNS} runs`,
        goal: `at most ${TOTAL_BLOCKING_TIME_GOAL_MS} ms`,
        met: lighthouse.totalBlockingTimeMs <= TOTAL_BLOCKING_TIME_GOAL_MS,
      },
      {
        name: 'app: Lighthouse largest contentful paint',
        value: Math.round(lighthouse.largestContentfulPaintMs),
        unit: 'ms',
        comparison: `median of ${LIGHTHOUSE_RUNS} runs`,
        goal: `at most ${LARGEST_CONTENTFUL_PAINT_GOAL_MS} ms`,
        met: lighthouse.largestContentfulPaintMs <= LARGEST_CONTENTFUL_PAINT_GOAL_MS,
      },
      {
        name: 'app: first-screen JavaScript (gzip)',
        value: Number(gzipKiB.toFixed(1)),
        unit: 'KiB',
        comparison: 'the scripts the page loads at once and the chunks it preloads',
      },
      {
        name: 'app: first contentful paint, 4x CPU throttling',
        value: Math.round(appFcp),
        unit: 'ms',
        comparison: `empty Vite page ${Math.round(emptyFcp)} ms (ratio ${(appFcp / emptyFcp).toFixed(2)}); medians of ${PAINT_RUNS} loads each, taking turns`,
        goal: `at most ${FCP_RATIO_GOAL} times the empty page`,
        met: appFcp <= FCP_RATIO_GOAL * emptyFcp,
      },
      {
        name: 'app: bytes on the wire, first load',
        value: Number((appRun.wireBytes / 1024).toFixed(1)),
        unit: 'KiB',
        comparison: `${(appRun.decodedBytes / 1024).toFixed(1)} KiB decoded; the alert server sends the build's brotli copies`,
      },
    ];
  } finally {
    await app.close();
    await empty.close();
    rmSync(emptyRoot, { recursive: true, force: true });
  }
}

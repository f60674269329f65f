// The app's figures: JavaScript the first screen needs, first contentful paint
// under 4× CPU throttling against an empty Vite page in the same run, and the
// CPU time of one monitor tick against an empty async call.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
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
  const app = await serveFolder(appDist);
  const empty = await serveFolder(join(emptyRoot, 'dist'));
  try {
    const appFcp = await firstContentfulPaintMs(app.url);
    const emptyFcp = await firstContentfulPaintMs(empty.url);
    return [
      {
        name: 'app: CPU time of one monitor tick',
        value: Number(tickCost.tick.toFixed(2)),
        unit: 'µs',
        comparison: `empty async call ${tickCost.empty.toFixed(3)} µs (ratio ${(tickCost.tick / tickCost.empty).toFixed(1)}); median of ${TICK_ROUNDS} × ${TICKS} ticks`,
      },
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

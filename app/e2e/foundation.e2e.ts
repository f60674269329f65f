// The shell in Chromium: title and tabs per language, both pages alive, the
// start-up requests, a start-up that survives a broken platform, the PWA; and
// the web platform layer: the preference store shared with the monitor's
// Worker, event delivery and loss, and the restart of the service.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serviceWorker } from '../tools/service_worker_build.ts';
import { APP_DIST, type LaunchOptions, launchBrowser, serveApp, waitForApp } from './harness.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** The built app on 127.0.0.1, opened in a fresh Chromium. */
async function openApp(launch: LaunchOptions, options: { handle?: Handler; initScript?: string } = {}) {
  const app = await serveApp(options.handle ? { handle: options.handle } : {});
  cleanups.push(() => app.close());
  const launched = await launchBrowser(launch);
  cleanups.push(() => launched.close());
  const console: string[] = [];
  launched.page.on('console', (message) => console.push(message.text()));
  if (options.initScript) await launched.context.addInitScript(options.initScript);
  await launched.page.goto(app.url);
  return { ...launched, url: app.url, console };
}

function tab(page: Page, label: string) {
  return page.getByRole('button', { name: label, exact: true });
}

describe('the shell', () => {
  it.each([
    { locale: 'zh-CN', languages: undefined, title: '守望灯 (Wardly)', tabs: ['保护中', '设置'], lang: 'zh' },
    { locale: 'en-US', languages: undefined, title: 'Wardly', tabs: ['Protecting', 'Settings'], lang: 'en' },
    {
      locale: 'fr-FR',
      languages: ['fr-FR', 'en-US', 'zh-CN'],
      title: 'Wardly',
      tabs: ['Protecting', 'Settings'],
      lang: 'en',
    },
    { locale: 'fr-FR', languages: ['fr-FR'], title: '守望灯 (Wardly)', tabs: ['保护中', '设置'], lang: 'zh' },
  ])(
    'under $locale $languages shows the title "$title" and the tabs $tabs',
    async ({ locale, languages, title, tabs, lang }) => {
      const { page } = await openApp({ locale, ...(languages ? { languages } : {}) });
      for (const label of tabs) await tab(page, label).waitFor();
      expect(await page.title()).toBe(title);
      expect(await page.locator('html').getAttribute('lang')).toBe(lang);
    },
  );

  it('switches every text to the other language when the browser languages change', async () => {
    const { page } = await openApp(
      { locale: 'en-US' },
      {
        initScript: `
          window.__languages = ['en-US'];
          Object.defineProperty(Navigator.prototype, 'languages', { get: () => window.__languages, configurable: true });
        `,
      },
    );
    // The app listens once it has taken over the page (the page itself already shows the tabs).
    await waitForApp(page);
    await tab(page, 'Protecting').waitFor();
    await page.evaluate(() => {
      (window as unknown as { __languages: string[] }).__languages = ['zh-CN'];
      window.dispatchEvent(new Event('languagechange'));
    });
    await tab(page, '保护中').waitFor();
    await tab(page, '设置').waitFor();
    expect(await page.title()).toBe('守望灯 (Wardly)');
  });

  it('keeps text typed on the settings tab across a switch to the protection tab and back', async () => {
    const { page } = await openApp({ locale: 'en-US' });
    await tab(page, 'Settings').click();
    const nickname = page.getByLabel('My Nickname');
    await nickname.fill('Lin on the ridge');
    await tab(page, 'Protecting').click();
    await expect.poll(() => nickname.isVisible()).toBe(false);
    await tab(page, 'Settings').click();
    await expect.poll(() => nickname.inputValue()).toBe('Lin on the ridge');
  });
});

/** Records when the page asks for the location and the notification permission. */
const RECORD_PERMISSION_REQUESTS = `
  window.__permissionCalls = [];
  // Neither permission decided yet, so both are asked for.
  const query = Permissions.prototype.query;
  Permissions.prototype.query = function (descriptor) {
    if (descriptor && descriptor.name === 'geolocation') return Promise.resolve({ state: 'prompt' });
    return query.call(this, descriptor);
  };
  Object.defineProperty(Notification, 'permission', { get: () => 'default', configurable: true });
  Geolocation.prototype.getCurrentPosition = function (_ok, fail) {
    window.__permissionCalls.push({ what: 'location', at: performance.now() });
    setTimeout(() => fail && fail({ code: 1, PERMISSION_DENIED: 1, TIMEOUT: 3, message: 'denied by the test' }), 0);
  };
  Notification.requestPermission = function () {
    window.__permissionCalls.push({ what: 'notification', at: performance.now() });
    return Promise.resolve('default');
  };
`;

describe('the start-up requests', () => {
  it.each([
    { server: 'does not answer', handle: (() => {}) as Handler, earliestMs: 2400, latestMs: 2800 },
    {
      server: 'answers at once',
      handle: ((_req, res) => res.writeHead(204).end()) as Handler,
      earliestMs: 450,
      latestMs: 1200,
    },
  ])(
    'when the alert server $server, ask for the location, then notifications, $earliestMs-$latestMs ms after the shell shows',
    async ({ handle, earliestMs, latestMs }) => {
      const startupRequests: string[] = [];
      const { page } = await openApp(
        { locale: 'en-US' },
        {
          handle: (req, res) => {
            startupRequests.push(`${req.method} ${req.url}`);
            handle(req, res);
          },
          initScript: RECORD_PERMISSION_REQUESTS,
        },
      );
      await page.waitForFunction(
        () => (window as unknown as { __permissionCalls: unknown[] }).__permissionCalls.length >= 2,
        null,
        {
          timeout: 5000,
        },
      );
      const { calls, shown } = await page.evaluate(() => ({
        calls: (window as unknown as { __permissionCalls: { what: string; at: number }[] }).__permissionCalls,
        shown: performance.getEntriesByName('wardly-shell-shown')[0]?.startTime ?? Number.NaN,
      }));
      expect(calls.map((call) => call.what)).toEqual(['location', 'notification']);
      const delay = (calls[0]?.at ?? Number.NaN) - shown;
      expect(delay).toBeGreaterThanOrEqual(earliestMs);
      expect(delay).toBeLessThanOrEqual(latestMs);
      // The one network access went to the alert server's own address, before the questions.
      expect(startupRequests).toEqual(['GET /']);
    },
  );
});

describe('a start-up on a broken platform', () => {
  it.each([
    {
      broken: 'notifications that throw on access',
      script: `Object.defineProperty(window, 'Notification', { get() { throw new Error('notifications broken by the test'); } });`,
      logged: 'Service init error: notifications broken by the test',
    },
    {
      broken: 'a Worker that cannot be created while the service was running',
      script: `
        localStorage.setItem('wardly.background_service.running', '1');
        window.Worker = function () { throw new Error('workers broken by the test'); };
      `,
      logged: 'Background service restart error: workers broken by the test',
    },
  ])('with $broken still shows a working shell and logs the failure', async ({ script, logged }) => {
    const { page, console } = await openApp({ locale: 'en-US' }, { initScript: script });
    await tab(page, 'Settings').click();
    await page.getByLabel('My Nickname').waitFor();
    await tab(page, 'Protecting').click();
    await expect.poll(() => console.some((line) => line.startsWith(logged))).toBe(true);
    expect(console.some((line) => line.startsWith('Main entry error'))).toBe(false);
  });
});

describe('the installable app', () => {
  it('links a manifest named Wardly whose icons load', async () => {
    const { page, url } = await openApp({ locale: 'en-US' });
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = JSON.parse(readFileSync(join(APP_DIST, href ?? 'missing'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'Wardly', short_name: 'Wardly', display: 'standalone', start_url: '/' });
    const purposes = manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`);
    expect(purposes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons as { src: string }[]) {
      const response = await fetch(`${url}${icon.src}`);
      expect(response.headers.get('content-type')).toBe('image/png');
    }
  });

  it('starts offline from the service worker once it was loaded online', async () => {
    const { page, context } = await openApp({ locale: 'en-US' });
    await tab(page, 'Protecting').waitFor();
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', null, {
      timeout: 10_000,
    });
    await context.setOffline(true);
    await page.reload();
    await tab(page, 'Settings').click();
    await page.getByLabel('My Nickname').waitFor();
  });
});

describe('the platform layer in Chromium', () => {
  let probeRoot: string;
  beforeAll(async () => {
    probeRoot = mkdtempSync(join(tmpdir(), 'wardly-probe-'));
    await build({
      root: join(import.meta.dirname, 'probe'),
      publicDir: join(import.meta.dirname, '..', 'public'),
      configFile: false,
      logLevel: 'silent',
      plugins: [serviceWorker()],
      worker: { format: 'es' },
      build: { outDir: probeRoot, emptyOutDir: true },
    });
  });
  afterAll(() => rmSync(probeRoot, { recursive: true, force: true }));

  type ProbeEvents = import('./probe/probe_events.ts').ProbeEvents;
  type Probe = {
    probe: {
      runner: import('../src/platform/background_service/background_service_web.ts').WebBackgroundServiceRunner<
        ProbeEvents,
        ProbeEvents
      >;
      preferences: import('../src/platform/preferences/preferences_web.ts').WebPreferences;
      received: { method: string; args: unknown }[];
      listen(method: string): void;
      next(method: string, timeoutMs?: number): Promise<Record<string, unknown> | null>;
      configure(autoStartOnBoot: boolean, target?: unknown): Promise<unknown>;
      brokenRunner: import('../src/platform/background_service/background_service_web.ts').WebBackgroundServiceRunner<
        ProbeEvents,
        ProbeEvents
      >;
      permissions: import('../src/platform/permissions/permissions_web.ts').WebPermissions;
    };
  };

  async function openProbe(launch: Partial<LaunchOptions> = {}) {
    const served = await serveApp({ root: probeRoot });
    cleanups.push(() => served.close());
    const launched = await launchBrowser({ locale: 'en-US', ...launch });
    cleanups.push(() => launched.close());
    await launched.page.goto(served.url);
    await launched.page.waitForFunction(() => 'probe' in window);
    return launched.page;
  }

  /** Sends an event to the probe's monitor and resolves with its answer. */
  function ask(page: Page, method: string, args: Record<string, unknown> | null = null) {
    return page.evaluate(
      async ([method, args]) => {
        const { probe } = window as unknown as Probe;
        const answer = probe.next(`${method}:done`);
        probe.runner.invoke(method as string, args as Record<string, unknown> | null);
        return answer;
      },
      [method, args] as const,
    );
  }

  async function startService(page: Page) {
    await page.evaluate(async () => {
      const { probe } = window as unknown as Probe;
      await probe.configure(true);
      const ready = probe.next('ready');
      await probe.runner.startService();
      await ready;
    });
  }

  it('lets the Worker see a value written by the window after its reload, and not before', async () => {
    const page = await openProbe();
    await page.evaluate(async () => {
      const store = await (window as unknown as Probe).probe.preferences.getInstance();
      await store.setString('probe_key', 'before');
    });
    await startService(page);
    expect(await ask(page, 'read', { key: 'probe_key' })).toEqual({ value: 'before' });

    await page.evaluate(async () => {
      const store = await (window as unknown as Probe).probe.preferences.getInstance();
      await store.setString('probe_key', 'after');
      await store.remove('other_key');
    });
    expect(await ask(page, 'read', { key: 'probe_key' })).toEqual({ value: 'before' });
    await ask(page, 'reload');
    expect(await ask(page, 'read', { key: 'probe_key' })).toEqual({ value: 'after' });
  });

  it('keeps text, whole numbers and flags across a page reload, each readable only as its own type', async () => {
    const page = await openProbe();
    await page.evaluate(async () => {
      const store = await (window as unknown as Probe).probe.preferences.getInstance();
      await store.setString('text', '日常保护 "quoted"');
      await store.setInt('deadline', 9_007_199_254_740_991);
      await store.setBool('flag', false);
      await store.setString('gone', 'x');
      await store.remove('gone');
      await store.setInt('bad', 1.5).catch(() => {});
    });
    await page.reload();
    await page.waitForFunction(() => 'probe' in window);
    const read = await page.evaluate(async () => {
      const store = await (window as unknown as Probe).probe.preferences.getInstance();
      return {
        text: store.getString('text'),
        deadline: store.getInt('deadline'),
        flag: store.getBool('flag'),
        flagAsText: store.getString('flag') ?? 'absent',
        keys: store.keys().sort(),
      };
    });
    expect(read).toEqual({
      text: '日常保护 "quoted"',
      deadline: 9_007_199_254_740_991,
      flag: false,
      flagAsText: 'absent',
      keys: ['deadline', 'flag', 'text'],
    });
  });

  it('loses an event nobody subscribed to, in both directions', async () => {
    const page = await openProbe();
    await startService(page);

    // screens → monitor: the first "late" comes before the monitor subscribed.
    await page.evaluate(() => (window as unknown as Probe).probe.runner.invoke('late', { n: 1 }));
    await ask(page, 'subscribeLate');
    await page.evaluate(() => (window as unknown as Probe).probe.runner.invoke('late', { n: 2 }));
    expect(await ask(page, 'lateReceived')).toEqual({ late: [{ n: 2 }] });

    // monitor → screens: the first "early" comes before the window subscribed.
    await ask(page, 'emit', { method: 'early', payload: { n: 1 } });
    await page.evaluate(() => (window as unknown as Probe).probe.listen('early'));
    await ask(page, 'emit', { method: 'early', payload: { n: 2 } });
    await ask(page, 'emit', { method: 'other', payload: null });
    const early = await page.evaluate(() => (window as unknown as Probe).probe.received);
    expect(early).toEqual([{ method: 'early', args: { n: 2 } }]);
  });

  it('serves the Worker a position and a whole battery percent from the window', async () => {
    const page = await openProbe({ permissions: ['geolocation'], geolocation: { latitude: 46.52, longitude: 6.63 } });
    await startService(page);
    expect(await ask(page, 'position')).toMatchObject({ latitude: 46.52, longitude: 6.63 });
    const battery = (await ask(page, 'battery')) as { level?: number; name?: string };
    if (battery.name) expect(battery.name).toBe('UnavailableError');
    else
      expect(
        Number.isInteger(battery.level) && (battery.level as number) >= 0 && (battery.level as number) <= 100,
      ).toBe(true);
    expect(await ask(page, 'kind')).toEqual({ kind: 'ios', base: new URL(page.url()).origin });
  });

  it('starts the service again after a page load while it was running, and not after it stopped itself', async () => {
    const page = await openProbe();
    await startService(page);
    const running = async () => {
      await page.reload();
      await page.waitForFunction(() => 'probe' in window);
      return page.evaluate(async () => {
        const { probe } = window as unknown as Probe;
        const ready = probe.next('ready', 3000).then(
          () => true,
          () => false,
        );
        await probe.configure(true);
        return { answered: await ready, running: (await probe.runner.isRunning()).running };
      });
    };
    expect(await running()).toEqual({ answered: true, running: true });

    await page.evaluate(() => (window as unknown as Probe).probe.runner.invoke('stop', null));
    await expect
      .poll(() => page.evaluate(async () => (await (window as unknown as Probe).probe.runner.isRunning()).running))
      .toBe(false);
    expect(await running()).toEqual({ answered: false, running: false });
  });

  it('shows the monitor notification through the service worker, each one replacing the last', async () => {
    const page = await openProbe({ permissions: ['notifications'] });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await startService(page);
    expect(await ask(page, 'kind')).toMatchObject({ kind: 'android' });
    for (const body of ['29:59', '29:58']) {
      expect(await ask(page, 'notify', { title: 'Wardly', body })).toEqual({ android: true });
    }
    const shown = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({ tag: n.tag, body: n.body, silent: n.silent }));
    });
    expect(shown).toEqual([{ tag: '888', body: '29:58', silent: false }]);
  });

  it('reports a failed start when the monitor cannot be loaded, and is not running afterwards', async () => {
    const page = await openProbe();
    const outcome = await page.evaluate(async () => {
      const { probe } = window as unknown as Probe;
      await probe.configure(false, probe.brokenRunner);
      const start = await probe.brokenRunner.startService().then(
        () => 'started',
        (error: Error) => `failed: ${error.message}`,
      );
      return { start, running: (await probe.brokenRunner.isRunning()).running };
    });
    expect(outcome.start).toMatch(/^failed: /);
    expect(outcome.running).toBe(false);
  });

  it.each([
    { granted: ['geolocation', 'notifications'], expected: 'granted' },
    { granted: [], expected: 'permanentlyDenied' },
  ])('tells the permission status without asking when $granted are granted', async ({ granted, expected }) => {
    const page = await openProbe({ permissions: granted });
    const statuses = await page.evaluate(async () => {
      const { permissions } = (window as unknown as Probe).probe;
      const kinds = ['locationWhenInUse', 'locationAlways', 'notification'] as const;
      return Promise.all(kinds.map(async (permission) => (await permissions.status({ permission })).status));
    });
    expect(statuses).toEqual([expected, expected, expected]);
  });
});

// The first screen comes with the page: drawn at build time in both
// languages, shown in the browser's language before the app's JavaScript has
// arrived, then taken over by the app without a difference.

import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appTextsEn } from '../src/l10n/app_texts_en.ts';
import { appTextsZh } from '../src/l10n/app_texts_zh.ts';
import { colorSchemesFromSeed, RED_700, SEED_RED } from '../src/theme_scheme.ts';
import { APP_DIST, launchBrowser, serveApp, startWardly } from './harness.ts';
import { collectConsole } from './protection_support.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function served(root?: string) {
  const app = await serveApp(root ? { root } : {});
  cleanups.push(() => app.close());
  return app.url;
}

/** A copy of the build whose page comes without the first screen, so the app draws it from nothing. */
function buildWithoutFirstScreen(): string {
  const root = mkdtempSync(join(tmpdir(), 'wardly-no-first-screen-'));
  cleanups.push(async () => rmSync(root, { recursive: true, force: true }));
  cpSync(APP_DIST, root, { recursive: true });
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const bare = html.replace(/<div id="root">[\s\S]*<\/body>/, '<div id="root"></div>\n  </body>');
  if (bare === html) throw new Error('the built page has no first screen to take out');
  writeFileSync(join(root, 'index.html'), bare);
  return root;
}

/**
 * The markup under `root`, each element with its attributes in name order and
 * the texts that are not blank: what the screen is, not how the browser
 * happened to serialize it. The settings tab's content is left out: the page
 * comes without it (it loads with its own code, after the take-over) and it
 * fills in the stored settings in its own time.
 */
function markupOf(root: string): string {
  const write = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent?.trim() ? JSON.stringify(node.textContent) : '';
    if (!(node instanceof Element)) return '';
    const attributes = [...node.attributes]
      .map((attribute) => `${attribute.name}=${JSON.stringify(attribute.value)}`)
      .sort()
      .join(' ');
    const children = node.id === 'page-1' ? '' : [...node.childNodes].map(write).join('');
    return `<${node.localName} ${attributes}>${children}</${node.localName}>`;
  };
  const element = document.querySelector(root);
  if (!element) throw new Error(`nothing matches ${root}`);
  return [...element.childNodes].map(write).join('');
}

/** Where two markups part, with a little of each around it; null when they are the same. */
function firstDifference(actual: string, expected: string): { actual: string; expected: string } | null {
  if (actual === expected) return null;
  let at = 0;
  while (actual[at] === expected[at]) at++;
  const around = (text: string) => text.slice(Math.max(0, at - 120), at + 120);
  return { actual: around(actual), expected: around(expected) };
}

describe('the first paint', () => {
  it('is in the page the alert server sends, in both languages, its script allowed by the page policy', async () => {
    const wardly = await startWardly();
    cleanups.push(() => wardly.close());
    const response = await fetch(wardly.url, { headers: { 'accept-encoding': 'br' } });
    const html = await response.text();
    // The shell as it first appears: the title and the tabs (the status follows once the store is read).
    for (const texts of [appTextsEn, appTextsZh]) {
      expect(html).toContain(texts.home.title);
      expect(html).toContain(texts.navigation.protecting);
      expect(html).toContain(texts.navigation.settings);
    }
    const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
    expect(inline).toHaveLength(1);
    const hash = createHash('sha256')
      .update(inline[0] ?? '')
      .digest('base64');
    expect(response.headers.get('content-security-policy')).toContain(`'sha256-${hash}'`);
    expect(response.headers.get('content-encoding')).toBe('br');
  });

  it.each([
    ['en-US', 'light', appTextsEn, appTextsZh],
    ['zh-CN', 'dark', appTextsZh, appTextsEn],
  ] as const)(
    'shows the %s screen (%s) before the app has loaded, and the app takes it over',
    async (locale, scheme, shown, other) => {
      const url = await served();
      const launched = await launchBrowser({ locale });
      cleanups.push(() => launched.close());
      const { page } = launched;
      const lines = collectConsole(page);
      await page.emulateMedia({ colorScheme: scheme });
      const surface = (await colorSchemesFromSeed(SEED_RED, RED_700))[scheme].surface;
      // The app's code is held back until the first screen has been checked.
      let release: () => void = () => {};
      const released = new Promise<void>((done) => {
        release = done;
      });
      await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      await page.goto(url, { waitUntil: 'commit' });
      const title = page.getByText(shown.home.title, { exact: true }).filter({ visible: true });
      await title.waitFor({ state: 'visible' });
      expect(await page.getByText(other.home.title, { exact: true }).filter({ visible: true }).isVisible()).toBe(false);
      expect(await page.title()).toBe(shown.appTitle);
      // Drawn in the device's scheme from the start.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        `rgb(${[1, 3, 5].map((i) => Number.parseInt(surface.slice(i, i + 2), 16)).join(', ')})`,
      );
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale.slice(0, 2));
      // The status line and the start button are in the page itself.
      expect(await page.getByText(shown.home.waiting, { exact: true }).filter({ visible: true }).count()).toBe(1);
      expect(
        await page.getByRole('button', { name: shown.home.startProtection }).filter({ visible: true }).count(),
      ).toBe(1);
      // A tap on a tab before the app has started is not lost: it is given to the tab once the app runs.
      await page.getByRole('button', { name: shown.navigation.settings, exact: true }).click();

      release();
      await page.getByTestId('settings-page').waitFor();
      // The settings form's styles came with the page, apart from the first
      // screen's, and are in force: its fields have their outline, not a
      // plain fieldset's groove.
      expect(await page.locator('#later-styles').count()).toBe(0);
      const outline = page.getByTestId('settings-page').locator('fieldset').first();
      expect(await outline.evaluate((e) => getComputedStyle(e).borderTopStyle)).toBe('solid');
      await page.getByRole('button', { name: shown.navigation.protecting, exact: true }).click();
      // Taken over: the Start button now does its work (no phone stored: the message says so).
      const start = page.getByRole('button', { name: shown.home.startProtection });
      await start.click();
      await expect.poll(() => page.getByTestId('transient-message').count()).toBe(1);
      expect(await page.getByTestId('transient-message').textContent()).toBe(shown.controller.needOwnPhone);
      expect(await page.locator('#root > *').count()).toBe(1);
      expect(lines.filter((line) => /hydrat|did not match|with a difference/i.test(line))).toEqual([]);
    },
  );

  it('without JavaScript shows the Chinese screen, the fallback language', async () => {
    const url = await served();
    const launched = await launchBrowser({ locale: 'en-US' });
    cleanups.push(() => launched.close());
    const context = await launched.browser.newContext({ javaScriptEnabled: false, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(url);
    expect(await page.getByText(appTextsZh.home.title, { exact: true }).filter({ visible: true }).isVisible()).toBe(
      true,
    );
    expect(await page.getByText(appTextsEn.home.title, { exact: true }).filter({ visible: true }).isVisible()).toBe(
      false,
    );
  });

  it.each(['en-US', 'zh-CN'])(
    'is taken over (%s) as the app would draw it itself, its code downloaded once',
    async (locale) => {
      const waiting = '[data-testid="protection-screen"][data-state="waiting"]';
      const launched = await launchBrowser({ locale });
      cleanups.push(() => launched.close());

      // The app drawing into an empty page: the reference.
      const fresh = await launched.context.newPage();
      await fresh.goto(await served(buildWithoutFirstScreen()));
      await fresh.locator(waiting).waitFor();

      // The app taking over the page's first screen ends up with the same elements, attributes and texts,
      // and React found nothing to redraw while taking it over.
      const { page } = launched;
      const consoleLines = collectConsole(page);
      const appCode: string[] = [];
      page.on('request', (request) => {
        if (/\/assets\/start_app-[^/]+\.js$/.test(request.url())) appCode.push(request.url());
      });
      await page.goto(await served());
      await page.locator(waiting).waitFor();
      // Both read the same empty store; compared until both have settled.
      await expect
        .poll(async () =>
          firstDifference(await page.evaluate(markupOf, '#app'), await fresh.evaluate(markupOf, '#root')),
        )
        .toBeNull();
      expect(consoleLines.filter((line) => line.includes('taken over with a difference'))).toEqual([]);
      // Fetched beside the page and then used by the app, not fetched a second time.
      expect(appCode).toHaveLength(1);
    },
  );
});

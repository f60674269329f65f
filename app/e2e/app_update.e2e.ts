// App updates in Chromium: a release built while the app is open is offered
// with a prompt that keeps clear of the countdown's buttons, Reload brings it
// in with the activity still counting, and the old release's cache is gone.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_DIST, launchBrowser, startWardly } from './harness.ts';
import { countdownSeconds, savedProfile, watchCountdown, writeStore } from './protection_support.ts';

const APP_ROOT = resolve(import.meta.dirname, '..');
let served: string;
let nextRelease: string;

beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'wardly-served-'));
  cpSync(APP_DIST, served, { recursive: true });
  // The next release: the same sources under another version name.
  nextRelease = mkdtempSync(join(tmpdir(), 'wardly-next-'));
  await build({
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    define: { __APP_VERSION__: JSON.stringify('9.8.7') },
    build: { outDir: nextRelease, emptyOutDir: true },
  });
});
afterAll(() => {
  rmSync(served, { recursive: true, force: true });
  rmSync(nextRelease, { recursive: true, force: true });
});

function boxesOverlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function releaseCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('wardly-shell-')));
}

describe('a new release while the app is open', () => {
  it('is offered by a prompt clear of the countdown, and Reload brings it with the activity still counting', async () => {
    const wardly = await startWardly({ env: { WARDLY_APP_DIST: served } });
    const launched = await launchBrowser({ locale: 'en-US' });
    try {
      const { page } = launched;
      await page.goto(`${wardly.url}/manifest.webmanifest`);
      await writeStore(page, savedProfile('mum@example.org', 30));
      await page.goto(wardly.url);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const firstCaches = await releaseCaches(page);
      expect(firstCaches).toHaveLength(1);

      await page.getByRole('button', { name: 'Start Protection' }).click();
      await expect.poll(() => page.getByTestId('status-line').textContent()).toBe('Protecting...');

      // The operator puts the next release in place; the phone looks for it when the app comes back to the front.
      cpSync(nextRelease, served, { recursive: true });
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const prompt = page.getByRole('status').filter({ hasText: 'A new version of Wardly is ready — ' });
      await prompt.waitFor({ timeout: 30_000 });
      // The bar shows its text before its button is drawn.
      await expect.poll(() => prompt.textContent()).toBe('A new version of Wardly is ready — Reload');

      const promptBox = (await prompt.boundingBox())!;
      for (const name of ['Check In Safe', 'End Activity']) {
        const button = page.getByRole('button', { name });
        await button.scrollIntoViewIfNeeded();
        const box = (await button.boundingBox())!;
        expect(boxesOverlap(promptBox, box), `${name} is covered`).toBe(false);
      }
      // Until the user asks, the running release stays: no reload behind their back.
      expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
      const before = countdownSeconds((await page.getByTestId('countdown').textContent()) ?? '');
      // A second tab of the app, also on the old release.
      const other = await launched.context.newPage();
      await other.goto(wardly.url);
      await other.getByRole('status').filter({ hasText: 'A new version of Wardly is ready — ' }).waitFor();

      await prompt.getByRole('button', { name: 'Reload' }).click();
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByText('v9.8.7').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Protecting' }).click();
      await expect.poll(() => page.getByTestId('status-line').textContent()).toBe('Protecting...');
      const after = await watchCountdown(page, 2_600);
      expect(after[0]!.seconds).toBeLessThanOrEqual(before);
      expect(after.at(-1)!.seconds).toBeLessThan(after[0]!.seconds);
      await expect(page.getByRole('status').filter({ hasText: 'A new version' }).count()).resolves.toBe(0);
      // The other tab went over to the new release with it.
      await other.getByRole('button', { name: 'Settings' }).click();
      await other.getByText('v9.8.7').waitFor({ timeout: 30_000 });

      await expect.poll(() => releaseCaches(page)).toHaveLength(1);
      expect(await releaseCaches(page)).not.toEqual(firstCaches);

      await page.getByRole('button', { name: 'End Activity' }).click();
      await expect.poll(() => page.getByTestId('status-line').textContent()).toBe('Waiting to start...');
    } finally {
      await launched.close();
      await wardly.close();
    }
  });

  it('speaks Chinese under a Chinese browser', async () => {
    const wardly = await startWardly({ env: { WARDLY_APP_DIST: served } });
    const launched = await launchBrowser({ locale: 'zh-CN' });
    try {
      const { page } = launched;
      cpSync(APP_DIST, served, { recursive: true });
      await page.goto(wardly.url);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      cpSync(nextRelease, served, { recursive: true });
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      const prompt = page.getByRole('status').filter({ hasText: '新版本' });
      await prompt.waitFor({ timeout: 30_000 });
      await expect.poll(() => prompt.textContent()).toBe('守望灯 (Wardly) 的新版本已就绪 — 重新加载');
    } finally {
      await launched.close();
      await wardly.close();
    }
  });
});

// The set-up most browser tests share: one real alert server (serving the
// built app, its mail caught by an in-process SMTP server) for the whole
// file, and browsers opened on it that are closed after each test.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type Launched, type LaunchOptions, launchBrowser, startWardly, type Wardly, waitForApp } from './harness.ts';
import { type StoredValue, writeStore } from './protection_support.ts';

export type WardlyOptions = Parameters<typeof startWardly>[0];

/** The file's alert server; it stops on its own after the file's last test. */
export interface WardlyApp extends Omit<Wardly, 'close'> {
  /** A browser of its own, closed after the test. */
  launch(options: LaunchOptions): Promise<Launched>;
  /** The app in a browser of `locale` with these entries already in its store. */
  open(locale: string, entries: Record<string, StoredValue>): Promise<Page>;
}

/**
 * Fills the store of the app at `url` on a page of the same origin before the
 * app first loads: the screens read the store once per start of the app.
 */
export async function loadWithStore(page: Page, url: string, entries: Record<string, StoredValue>): Promise<void> {
  await page.goto(`${url}/manifest.webmanifest`);
  await writeStore(page, entries);
  await page.goto(url);
}

/** Starts the alert server before the calling file's tests and stops it after them. */
export function sharedWardly(options: WardlyOptions = {}): WardlyApp {
  let wardly: Wardly | undefined;
  const browsers: Launched[] = [];
  beforeAll(async () => {
    wardly = await startWardly(options);
  });
  afterAll(() => wardly?.close());
  afterEach(async () => {
    for (const launched of browsers.splice(0)) await launched.close();
  });

  const running = (): Wardly => {
    if (wardly === undefined) throw new Error('the alert server runs only while the file is under test');
    return wardly;
  };
  const app: WardlyApp = {
    get url() {
      return running().url;
    },
    get mails() {
      return running().mails;
    },
    waitForMail: (predicate, timeoutMs) => running().waitForMail(predicate, timeoutMs),
    async launch(launchOptions) {
      const launched = await launchBrowser(launchOptions);
      browsers.push(launched);
      return launched;
    },
    async open(locale, entries) {
      const { page } = await app.launch({ locale, permissions: [] });
      await loadWithStore(page, app.url, entries);
      await waitForApp(page);
      return page;
    },
  };
  return app;
}

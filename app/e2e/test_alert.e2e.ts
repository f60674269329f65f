// "Send a test alert" against the real alert server and a real mail server
// that refuses one recipient at RCPT TO: the dialog shows one contact
// accepted and the other refused with the gateway's reason in plain words, in
// English and in Chinese; the health report's "Contacts reachable" row turns
// red with that reason, then green once a test alert reaches both.

import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchBrowser, startWardly, waitForApp } from './harness.ts';

/**
 * The test mail server answers 550 for this address and null for any other, so a test decides
 * whether the second contact is refused by what it types as the secondary address.
 */
const REFUSED = 'gone@example.org';

/**
 * Closers run last in, first out: openSettings pushes the server before the browser, so the
 * browser is closed while its server is still up.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Each call starts its own server and browser, so no test depends on what another one sent or
 * stored. It returns with the settings page visible, which fill() needs.
 */
async function openSettings(locale: string) {
  const wardly = await startWardly({ refuseRecipient: (address) => (address === REFUSED ? 550 : null) });
  // Registered before the browser is launched, so the server is still closed if a later step of
  // the set-up throws.
  cleanups.push(() => wardly.close());
  const launched = await launchBrowser({
    locale,
    permissions: ['geolocation', 'notifications'],
    geolocation: { latitude: 46.5197, longitude: 6.6323 },
  });
  cleanups.push(() => launched.close());
  const { page } = launched;
  await page.goto(wardly.url);
  await waitForApp(page);
  // Without `exact`, the name would match as a case-insensitive substring, and a second matching
  // button would make the click fail.
  await page.getByRole('button', { name: locale.startsWith('zh') ? '设置' : 'Settings', exact: true }).click();
  await page.getByTestId('settings-page').waitFor({ state: 'visible' });
  return page;
}

/**
 * The primary address is never REFUSED, so the outcome for the second contact depends on
 * `secondary` alone.
 */
async function fill(page: Page, labels: { phone: string; email: string; secondary: string }, secondary: string) {
  await page.getByLabel(labels.phone).fill('+41 79 000 00 00');
  await page.getByLabel(labels.email).fill('mum@example.com');
  await page.getByLabel(labels.secondary).fill(secondary);
}

/**
 * Returns the lines in page order, primary contact first, as the callers' toEqual checks expect.
 */
async function resultLines(page: Page, title: string) {
  const dialog = page.getByRole('dialog', { name: title });
  // allTextContents() does not wait for elements, so reading before both lines are there could
  // return a short or empty list.
  await expect.poll(() => dialog.getByTestId('test-alert-line').count(), { timeout: 30_000 }).toBe(2);
  return dialog.getByTestId('test-alert-line').allTextContents();
}

/** The theme's error colour (error.main of the light scheme), as the report draws it. */
const RED = 'rgb(186, 26, 26)';

/**
 * The computed style gives the colour in resolved rgb() form, which is what lets it be compared
 * with RED as a string.
 */
const colorOf = (locator: Locator) => locator.evaluate((e) => getComputedStyle(e).color);
const iconColor = (row: Locator) => colorOf(row.locator('svg').first());

describe('the test alert', () => {
  it.each([
    {
      locale: 'en-US',
      labels: { phone: 'My Phone', email: 'Contact Email', secondary: 'Secondary Email' },
      button: 'Send a test alert',
      title: 'Test alert',
      close: 'Close',
      lines: [
        'Primary contact (e-mail): accepted',
        'Secondary contact (e-mail): refused: address refused by their mail server (550)',
      ],
    },
    {
      locale: 'zh-CN',
      labels: { phone: '我的电话', email: '联系人邮箱', secondary: '备用邮箱' },
      button: '发送测试警报',
      title: '测试警报',
      close: '关闭',
      lines: ['主紧急联系人 (邮件): 已被接收', '备用联系人 (邮件): 被拒收：对方邮件服务器拒收此地址 (550)'],
    },
  ])('shows one contact accepted and one refused by the gateway ($locale)', async (c) => {
    const page = await openSettings(c.locale);
    await fill(page, c.labels, REFUSED);
    await page.getByRole('button', { name: c.button }).click();
    expect(await resultLines(page, c.title)).toEqual(c.lines);
    await page.getByRole('dialog', { name: c.title }).getByRole('button', { name: c.close }).click();
    await page.getByRole('dialog', { name: c.title }).waitFor({ state: 'detached' });
  });

  // The row's data-state goes unknown, refused, still refused after the address is edited, then
  // ok.
  it('turns the health report\'s "Contacts reachable" row red with the reason, then green', async () => {
    const page = await openSettings('en-US');
    const labels = { phone: 'My Phone', email: 'Contact Email', secondary: 'Secondary Email' };
    await fill(page, labels, REFUSED);
    await page.getByRole('button', { name: 'Connection Test' }).click();
    const report = page.getByRole('dialog', { name: 'App Health Check Report' });
    // A locator is looked up afresh at each use, so `row` also finds the row of the report opened
    // the second time.
    const row = report.getByTestId('contacts-reachable');
    await row.waitFor({ state: 'visible', timeout: 20_000 });
    // Nothing known yet on this phone.
    expect(await row.getAttribute('data-state')).toBe('unknown');
    expect(await row.getByTestId('contacts-reachable-hint').textContent()).toBe('Not known yet: send a test alert');

    await row.getByRole('button', { name: 'Send a test alert' }).click();
    // Used here only as a wait: both results must be in before the dialog is closed.
    await resultLines(page, 'Test alert');
    await page.getByRole('dialog', { name: 'Test alert' }).getByRole('button', { name: 'Close' }).click();
    // The poll lets the row catch up with the result; the hint and colour checks after it rely on
    // that.
    await expect.poll(() => row.getAttribute('data-state')).toBe('refused');
    expect(await row.getByTestId('contacts-reachable-hint').textContent()).toBe(
      'Secondary contact: address refused by their mail server (550)',
    );
    expect(await iconColor(row)).toBe(RED);

    await report.getByRole('button', { name: 'Got it' }).click();
    // Once the old report has left the page, the later wait for `row` can only be met by the
    // reopened one.
    await report.waitFor({ state: 'detached' });
    await page.getByLabel('Secondary Email').fill('dad@example.com');
    await page.getByRole('button', { name: 'Connection Test' }).click();
    await row.waitFor({ state: 'visible', timeout: 20_000 });
    // The last answer stands until the next test.
    expect(await row.getAttribute('data-state')).toBe('refused');
    await row.getByRole('button', { name: 'Send a test alert' }).click();
    expect(await resultLines(page, 'Test alert')).toEqual([
      'Primary contact (e-mail): accepted',
      'Secondary contact (e-mail): accepted',
    ]);
    await page.getByRole('dialog', { name: 'Test alert' }).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => row.getAttribute('data-state')).toBe('ok');
    // count() returns at once, while textContent() would wait for a hint that is absent in the ok
    // state.
    expect(await row.getByTestId('contacts-reachable-hint').count()).toBe(0);
    // The green of the report's other rows in order.
    expect(await iconColor(row)).toBe(await colorOf(report.getByTestId('status-ok').first()));
  });
});

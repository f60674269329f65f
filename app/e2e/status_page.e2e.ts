// The page a contact opens from the alert e-mail, in Chromium at a phone's
// width: both languages, no accessibility violations, nothing blocked by its
// security policy, and "I'm on it" seen from both contacts' pages.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../server/src/config.ts';
import { startAlertServer } from '../../server/src/server.ts';
import { freePort, launchBrowser, parseMail } from './harness.ts';

/**
 * Taken from the end, so the browsers close before the server they show, and the server's folder
 * goes last.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * The real alert server without SMTP (its mail goes to .eml files), with a
 * clock the test moves past the deadline, and one activity alerted. Returns
 * each contact's status link as the mail gives it.
 */
async function alertedActivity(language: 'en' | 'zh'): Promise<{ primary: string; secondary: string }> {
  // A new folder for each call, so the count of mails in its outbox starts from nothing.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-status-'));
  // The port is chosen before the start because PUBLIC_URL has to contain it: the links in the
  // mails are expected to begin with this address.
  const port = await freePort();
  // An object, because the server keeps the clock function it is given: changing `offset` later
  // moves the time that function returns.
  const clock = { offset: 0 };
  const server = await startAlertServer(
    loadConfig({
      PORT: String(port),
      WARDLY_DATA_DIR: dataDir,
      WARDLY_APP_DIST: path.join(dataDir, 'no-app'),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      SCHEDULER_MAX_SLEEP_MS: '200',
      LOG_LEVEL: 'silent',
      // The outbox folder holds the two alerts only.
      INTRODUCE_CONTACTS: 'false',
    }),
    { clock: () => Date.now() + clock.offset, logger: false },
  );
  // The server is closed before its folder is removed, so it cannot write into a folder that is
  // disappearing.
  cleanups.push(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const response = await fetch(`${server.url}/activity`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      userName: language === 'zh' ? '小林' : 'Ann',
      phoneNumber: '+41 79 555 01 01',
      activityName: language === 'zh' ? '独自徒步 香山' : 'Säntis ridge',
      contactPhone: '+41 79 555 02 02',
      contactEmail: 'first@example.org',
      secondaryContactPhone: '+41 79 555 03 03',
      secondaryContactEmail: 'second@example.org',
      description: 'x',
      emergencyInstructions:
        language === 'zh'
          ? '走北坡步道，傍晚六点前下山。\n请先打电话给我。'
          : 'North trail, down by six.\nCall me first.',
      intervalMinutes: 30,
      lastLatitude: 47.2494,
      lastLongitude: 9.3433,
      warningMinutes: 5,
      language,
      timeZone: 'Europe/Zurich',
    }),
  });
  expect(response.status).toBe(201);
  const { deadline } = (await response.json()) as { deadline: number };
  // Makes the server's clock read the deadline at once: with a deadline 1,800,000 ms ahead, the
  // offset is 1,800,000 and the test need not wait half an hour. Real time goes on being added, so
  // the clock then runs past it.
  clock.offset = deadline - Date.now();
  const outbox = path.join(dataDir, 'outbox');
  // One mail for each of the two contacts. The folder may not exist yet, which counts as 0 and not
  // as an error.
  await expect
    .poll(() => (fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => f.endsWith('.eml')).length : 0), {
      timeout: 15_000,
    })
    .toBe(2);
  const links = new Map<string, string>();
  for (const file of fs.readdirSync(outbox).filter((f) => f.endsWith('.eml'))) {
    const raw = fs.readFileSync(path.join(outbox, file), 'utf8');
    // The m flag lets ^ and $ match at the header's own line, and the dot stops before a carriage
    // return, so CRLF line ends leave nothing behind the address.
    const to = /^To: (.*)$/m.exec(raw)?.[1] ?? '';
    const mail = parseMail(raw, { from: '', to: [to] });
    // Searched in the parsed text and not in the raw file. The token must be exactly as long as
    // the pattern says or longer; a shorter one leaves the contact without a link.
    const link = /http:\/\/127\.0\.0\.1:\d+\/status\/[A-Za-z0-9_-]{32}/.exec(mail.text)?.[0];
    if (link !== undefined) links.set(to, link);
  }
  return { primary: links.get('first@example.org')!, secondary: links.get('second@example.org')! };
}

/** Opens a page at a phone's width, collecting what the console reports (CSP refusals among them). */
async function openAtPhoneWidth(locale: string, url: string): Promise<{ page: Page; problems: string[] }> {
  const launched = await launchBrowser({ locale });
  cleanups.push(() => launched.close());
  const { page } = launched;
  await page.setViewportSize({ width: 390, height: 844 });
  const problems: string[] = [];
  // Both listeners are attached before the page is opened, so problems of the first load are
  // collected too. The array goes on filling while the page is used, which lets a test check it at
  // the end.
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  // Uncaught exceptions arrive through this event, not as console messages.
  page.on('pageerror', (error) => problems.push(String(error)));
  await page.goto(url);
  return { page, problems };
}

/**
 * Looks at the page as it stands at that moment, so it is called again after the page has changed.
 */
async function expectFitsAndAccessible(page: Page) {
  // Nothing wider than the phone: no sideways scrolling.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  const results = await new AxeBuilder({ page }).analyze();
  // Turns each violation into its rule and the selectors concerned, so a failure names the
  // elements to look at.
  expect(results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

// The moment of the click varies, so the sentences containing it are patterns. The UTC part has an
// optional date: 01:30 in Zurich in summer is 23:30 UTC on the day before.
describe.each([
  {
    language: 'en' as const,
    locale: 'en-GB',
    heading: 'Wardly: Ann',
    alerted: 'Ann did not check in before the deadline and may need help.',
    button: "I'm on it",
    // UTC's date is given too when it is another day there.
    mine: /^Being handled: You said "I'm on it" at .*\(Europe\/Zurich; (?:\d{1,2} \w{3} )?\d\d:\d\d UTC\)\.$/,
    theirs: /^The other emergency contact said "I'm on it" at /,
    call: 'Try to call Ann now: +41795550101.',
  },
  {
    language: 'zh' as const,
    locale: 'zh-CN',
    heading: 'Wardly：小林',
    alerted: '小林 没有在截止时间前签到，可能需要帮助。',
    button: '我来处理',
    mine: /^正在处理：你已于 .*（Europe\/Zurich 时间；UTC (?:\d{1,2}月\d{1,2}日 )?\d\d:\d\d） 点击“我来处理”。$/,
    theirs: /^另一位紧急联系人已于 .* 点击“我来处理”。$/,
    call: '立即给 小林 打电话：+41795550101。',
  },
])('the status page in $language', (t) => {
  it('fits a 390 px phone, passes axe, and records "I\'m on it" for both contacts to see', async () => {
    const links = await alertedActivity(t.language);
    const { page, problems } = await openAtPhoneWidth(t.locale, links.primary);
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(t.heading);
    expect(await page.getByRole('status').textContent()).toBe(t.alerted);
    expect(await page.getByRole('listitem').first().textContent()).toBe(t.call);
    expect(await page.locator('html').getAttribute('lang')).toBe(t.language === 'zh' ? 'zh-CN' : 'en');
    const button = page.getByRole('button', { name: t.button });
    expect(await button.isVisible()).toBe(true);
    // A thumb-sized target.
    const box = await button.boundingBox();
    // 48 CSS pixels at least. If the button has no box, the value is undefined and the check
    // fails.
    expect(box?.height).toBeGreaterThanOrEqual(48);
    // The number was registered with spaces; the link must carry it without them.
    expect(await page.locator('a[href^="tel:+41795550101"]').count()).toBe(1);
    // The registered 47.2494 and 9.3433 appear with six decimals in the link.
    expect(await page.locator('a[href="geo:47.249400,9.343300"]').count()).toBe(1);
    await expectFitsAndAccessible(page);

    await button.click();
    // The same status element that held the alert sentence now holds the confirmation.
    await expect.poll(() => page.getByRole('status').textContent(), { timeout: 10_000 }).toMatch(t.mine);
    // The button is gone after the answer, so this contact cannot send it twice from the page.
    expect(await page.getByRole('button').count()).toBe(0);
    await expectFitsAndAccessible(page);
    expect(problems).toEqual([]);

    // A browser of its own, sharing nothing with the first, so the other contact's answer can
    // reach this page through the server alone.
    const other = await openAtPhoneWidth(t.locale, links.secondary);
    // The paragraph directly after the element with the id ack; this contact reads about the other
    // one's answer and is offered no button.
    await expect.poll(() => other.page.locator('#ack + p').textContent()).toMatch(t.theirs);
    expect(await other.page.getByRole('button').count()).toBe(0);
    await expectFitsAndAccessible(other.page);
    expect(other.problems).toEqual([]);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startWardly } from './harness.ts';
import {
  collectConsole,
  countdownSeconds,
  readStore,
  type StoredValue,
  savedProfile,
  watchCountdown,
  writeStore,
} from './protection_support.ts';

type Wardly = Awaited<ReturnType<typeof startWardly>>;
type Launched = Awaited<ReturnType<typeof launchBrowser>>;

let wardly: Wardly;
let launched: Launched | null = null;

beforeAll(async () => {
  wardly = await startWardly();
});
afterAll(() => wardly?.close());
afterEach(async () => {
  await launched?.close();
  launched = null;
});

/** The app opened with these entries already in its store. */
async function openWithStore(entries: Record<string, StoredValue>, locale = 'en-US') {
  launched = await launchBrowser({ locale });
  const { page } = launched;
  const lines = collectConsole(page);
  // The screens read the store once per start of the app: fill it on a page
  // of the same origin before the app first loads.
  await page.goto(`${wardly.url}/manifest.webmanifest`);
  await writeStore(page, entries);
  await page.goto(wardly.url);
  await page.getByTestId('status-line').waitFor();
  return { page, lines };
}

/** The app opened in English with the given profile already in its store. */
async function openWithProfile(contactEmail: string, intervalMinutes: number) {
  const opened = await openWithStore(savedProfile(contactEmail, intervalMinutes));
  await opened.page.getByRole('button', { name: 'Start Protection' }).waitFor();
  return opened;
}

const monitorWorkers = (page: Launched['page']) => page.workers().filter((w) => /monitor/i.test(w.url()));

describe('protection in Chromium against the alert server', () => {
  it('starts, counts down from the monitor, checks in and ends', async () => {
    const { page, lines } = await openWithProfile('mum@example.org', 30);

    const registered = page.waitForResponse((r) => r.url().endsWith('/activity') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'Start Protection' }).click();
    const registration = (await (await registered).json()) as { id: string; deadline: number };
    await expect.poll(() => page.getByTestId('status-line').textContent()).toBe('Protecting...');

    // The Worker reports once a second. Timer jitter near a second boundary
    // can skip or repeat one value, but the count follows the clock.
    const seen = await watchCountdown(page, 4_200);
    expect(seen.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < seen.length; i++) {
      expect([1, 2]).toContain(seen[i - 1]!.seconds - seen[i]!.seconds);
    }
    const counted = seen[0]!.seconds - seen.at(-1)!.seconds;
    const elapsed = (seen.at(-1)!.at - seen[0]!.at) / 1000;
    expect(Math.abs(counted - elapsed)).toBeLessThanOrEqual(1.2);
    expect(seen.at(-1)!.seconds).toBeLessThan(1800);

    await page.getByRole('button', { name: 'Check In Safe' }).click();
    const message = page.getByTestId('transient-message');
    await expect.poll(() => message.textContent()).toBe('Checked in safe with server');
    expect(await message.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(46, 125, 50)');
    expect(countdownSeconds((await page.getByTestId('countdown').textContent()) ?? '')).toBeGreaterThanOrEqual(1799);

    // The server's answer to the monitor's check-in carries its new deadline.
    await expect.poll(() => lines.find((l) => l.startsWith('Check-in successful: ')), { timeout: 10_000 }).toBeTruthy();
    const answer = JSON.parse(lines.find((l) => l.startsWith('Check-in successful: '))!.slice(21)) as {
      deadline: number;
    };
    expect(answer.deadline).toBeGreaterThan(registration.deadline + 2_000);

    await page.getByRole('button', { name: 'End Activity' }).click();
    await expect.poll(() => page.getByTestId('status-line').textContent()).toBe('Waiting to start...');
    const stored = await readStore(page);
    expect(stored).not.toHaveProperty('current_activity_id');
    expect(stored).not.toHaveProperty('next_check_in_timestamp');
    await expect.poll(() => monitorWorkers(page).length, { timeout: 5_000 }).toBe(0);
  });

  it('shows a running activity at once after a reload, and the countdown goes on', async () => {
    const { page } = await openWithProfile('mum@example.org', 30);
    await page.getByRole('button', { name: 'Start Protection' }).click();
    await expect.poll(() => page.getByTestId('status-line').textContent()).toBe('Protecting...');
    await page.waitForTimeout(1_500);
    const before = countdownSeconds((await page.getByTestId('countdown').textContent()) ?? '');

    await page.reload();
    await expect.poll(() => page.getByTestId('status-line').textContent(), { timeout: 3_000 }).toBe('Protecting...');
    const afterReload = await watchCountdown(page, 2_600);
    expect(afterReload[0]!.seconds).toBeLessThanOrEqual(before);
    expect(afterReload[0]!.seconds).toBeGreaterThan(before - 5);
    expect(afterReload.length).toBeGreaterThanOrEqual(2);
    expect(afterReload.at(-1)!.seconds).toBeLessThan(afterReload[0]!.seconds);

    await page.getByRole('button', { name: 'End Activity' }).click();
    await expect.poll(() => page.getByTestId('status-line').textContent()).toBe('Waiting to start...');
  });

  it.each([
    // The app loads a few seconds after the deadline is written: hence the ranges.
    {
      ahead: 320_000,
      locale: 'en-US',
      status: 'Protecting...',
      shown: /^05:(1\d|0[5-9])$/,
      colour: 'rgb(46, 125, 50)',
    },
    {
      ahead: 295_000,
      locale: 'en-US',
      status: 'Protecting...',
      shown: /^04:(5\d|4[5-9])$/,
      colour: 'rgb(211, 47, 47)',
    },
    { ahead: -60_000, locale: 'en-US', status: 'Help email sent!', shown: /^00:00$/, colour: 'rgb(211, 47, 47)' },
    {
      ahead: 3_620_000,
      locale: 'zh-CN',
      status: '正在安全守护中...',
      shown: /^60:(1\d|0[5-9])$/,
      colour: 'rgb(46, 125, 50)',
    },
  ])(
    'a stored activity $ahead ms from its deadline shows "$status" and $shown',
    async ({ ahead, locale, status, shown, colour }) => {
      // No monitor runs here: the screen shows what it loaded from the store.
      const deadline = Date.now() + ahead;
      const { page } = await openWithStore(
        {
          ...savedProfile('mum@example.org', 30),
          current_activity_id: { type: 'string', value: 'stored-activity' },
          next_check_in_timestamp: { type: 'int', value: deadline },
        },
        locale,
      );
      await expect.poll(() => page.getByTestId('status-line').textContent()).toBe(status);
      const countdown = page.getByTestId('countdown');
      expect(await countdown.textContent()).toMatch(shown);
      expect(await countdown.evaluate((e) => getComputedStyle(e).color)).toBe(colour);
      const clock = await page.evaluate((at) => {
        const d = new Date(Math.max(at, Date.now()));
        return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
      }, deadline);
      const zh = locale === 'zh-CN';
      expect(await page.getByTestId('deadline-line').textContent()).toBe(
        zh ? `预计 [${clock}] 发送求助` : `Help email expected at [${clock}]`,
      );
      await page.getByRole('button', { name: zh ? '一键报平安' : 'Check In Safe' }).waitFor();
      await page.getByRole('button', { name: zh ? '结束活动' : 'End Activity' }).waitFor();
      await page.getByRole('button', { name: zh ? '同步倒计时' : 'Sync Countdown' }).waitFor();
    },
  );

  it('times out after a 1-minute interval, shows the red message for 5 s and the server mails the contact', async () => {
    const contact = `timeout-${Date.now()}@example.org`;
    const { page } = await openWithProfile(contact, 1);
    await page.getByRole('button', { name: 'Start Protection' }).click();
    await expect.poll(() => page.getByTestId('status-line').textContent()).toBe('Protecting...');

    const message = page.getByTestId('transient-message');
    await expect
      .poll(() => message.textContent(), { timeout: 70_000, interval: 200 })
      .toBe('Protection timeout, alert triggered');
    const shownAt = Date.now();
    expect(await message.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(211, 47, 47)');
    expect(await page.getByTestId('status-line').textContent()).toBe('Waiting to start...');

    await page.waitForTimeout(4_000 - (Date.now() - shownAt));
    expect(await message.isVisible()).toBe(true);
    await expect.poll(() => message.isVisible(), { timeout: 3_000 }).toBe(false);

    const mail = await wardly.waitForMail((m) => m.to.includes(contact), 15_000);
    expect(mail.text).toContain('Trail to the north ridge');
    const stored = await readStore(page);
    expect(stored).not.toHaveProperty('current_activity_id');
  });
});

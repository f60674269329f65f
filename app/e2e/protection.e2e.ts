import { registrationBody } from '@wardly/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_RUNNING_FLAG } from '../src/platform/background_service/background_service_web.ts';
import { startCuttableLink } from './cuttable_link.ts';
import { freePort, launchBrowser, startWardly, waitForApp } from './harness.ts';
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
  // A public address, so the alerts carry the contacts' status links.
  const port = await freePort();
  wardly = await startWardly({ env: { PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}` } });
});
afterAll(() => wardly?.close());
afterEach(async () => {
  await launched?.close();
  launched = null;
});

interface OpenOptions {
  locale?: string;
  /** Where the app is opened (and so its alert server): the server itself by default. */
  url?: string;
  permissions?: string[];
  /** Runs before the app first loads, e.g. to route requests. */
  beforeLoad?: (page: Launched['page']) => Promise<unknown>;
}

/** The app opened with these entries already in its store. */
async function openWithStore(entries: Record<string, StoredValue>, options: OpenOptions = {}) {
  const url = options.url ?? wardly.url;
  launched = await launchBrowser({ locale: options.locale ?? 'en-US', permissions: options.permissions ?? [] });
  const { page } = launched;
  const lines = collectConsole(page);
  // The screens read the store once per start of the app: fill it on a page
  // of the same origin before the app first loads.
  await page.goto(`${url}/manifest.webmanifest`);
  await writeStore(page, entries);
  await options.beforeLoad?.(page);
  await page.goto(url);
  await waitForApp(page);
  return { page, lines };
}

/** The app opened in English with the given profile already in its store. */
async function openWithProfile(contactEmail: string, intervalMinutes: number, options: OpenOptions = {}) {
  const opened = await openWithStore(savedProfile(contactEmail, intervalMinutes), options);
  await opened.page.getByRole('button', { name: 'Start Protection' }).waitFor();
  return opened;
}

const statusLine = (page: Launched['page']) => page.getByTestId('status-line').textContent();
const shownSeconds = async (page: Launched['page']) =>
  countdownSeconds((await page.getByTestId('countdown').textContent()) ?? '');

/** The server's own account of an activity. */
async function serverStatus(id: string) {
  const response = await fetch(`${wardly.url}/activity/${id}`);
  return (await response.json()) as { state: string; deadline: number; alertedAt: number | null };
}

/** Records every notification the page's service worker registration is asked to show. */
async function recordNotifications(page: Launched['page']) {
  await page.addInitScript(() => {
    const shown: { title: string; body: string; tag: string }[] = [];
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
      return original.call(this, title, options);
    };
  });
}

const shownNotifications = (page: Launched['page']) =>
  page.evaluate(
    () => (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications,
  );

const openNotifications = (page: Launched['page']) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications({ tag: '888' })).map((n) => n.title);
  });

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
    // Counted down past the start, so a countdown begun anew would show.
    await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeLessThan(1799);
    const before = await shownSeconds(page);
    const beforeAt = Date.now();

    await page.reload();
    // The page comes with the protection screen drawn ahead, without the numbers, until the store is read.
    await expect
      .poll(() => page.getByTestId('protection-screen').getAttribute('data-state'), { timeout: 3_000 })
      .toBe('protecting');
    const first = await shownSeconds(page);
    // Where it was, less the time the reload took: neither begun anew nor skipped ahead.
    expect(first).toBeLessThanOrEqual(before);
    expect(first).toBeGreaterThanOrEqual(before - Math.ceil((Date.now() - beforeAt) / 1000) - 1);
    await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeLessThan(first);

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
      // No monitor runs here and the server is not asked: the screen shows what it loaded from the store.
      const deadline = Date.now() + ahead;
      const { page } = await openWithStore(
        {
          ...savedProfile('mum@example.org', 30),
          current_activity_id: { type: 'string', value: 'stored-activity' },
          next_check_in_timestamp: { type: 'int', value: deadline },
        },
        { locale, beforeLoad: (p) => p.route('**/activity/stored-activity', (route) => route.abort()) },
      );
      await expect.poll(() => page.getByTestId('status-line').textContent()).toBe(status);
      const countdown = page.getByTestId('countdown');
      expect(await countdown.textContent()).toMatch(shown);
      expect(await countdown.evaluate((e) => getComputedStyle(e).color)).toBe(colour);
      // The line is "now + the whole seconds left", so it may read up to a
      // second before the stored deadline: either minute is right when the
      // deadline falls just after a minute's start. A deadline past midnight
      // (a run late in the evening) carries its date.
      const zh = locale === 'zh-CN';
      const clocks = await page.evaluate(
        ({ at, zh }) => {
          const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
          const clock = (moment: number) => {
            const d = new Date(moment);
            const hhmm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
            if (d.toDateString() === new Date().toDateString()) return hhmm;
            return zh
              ? `${d.getMonth() + 1}月${d.getDate()}日 ${hhmm}`
              : `${MONTHS[d.getMonth()]} ${d.getDate()} ${hhmm}`;
          };
          const target = Math.max(at, Date.now());
          return [clock(target), clock(target - 1_000)];
        },
        { at: deadline, zh },
      );
      const line = (clock: string) => (zh ? `预计 [${clock}] 发送求助` : `Help email expected at [${clock}]`);
      expect(clocks.map(line)).toContain(await page.getByTestId('deadline-line').textContent());
      await page.getByRole('button', { name: zh ? '一键报平安' : 'Check In Safe' }).waitFor();
      await page.getByRole('button', { name: zh ? '结束活动' : 'End Activity' }).waitFor();
      await page.getByRole('button', { name: zh ? '同步倒计时' : 'Sync Countdown' }).waitFor();
    },
  );

  it('a stored activity past its deadline opens on the alerted screen, never on the countdown or "Waiting to start..."', async () => {
    const { page } = await openWithStore(
      {
        ...savedProfile('mum@example.org', 30),
        current_activity_id: { type: 'string', value: 'stored-activity' },
        next_check_in_timestamp: { type: 'int', value: Date.now() - 60_000 },
      },
      {
        locale: 'zh-CN',
        beforeLoad: async (p) => {
          await p.route('**/activity/stored-activity', (route) => route.abort());
          // Every status the screen passes through, from its very first drawing.
          await p.addInitScript(() => {
            const seen: string[] = [];
            (window as unknown as { seenStates: string[] }).seenStates = seen;
            new MutationObserver(() => {
              const state = document.querySelector('[data-testid="protection-screen"]')?.getAttribute('data-state');
              if (state && seen.at(-1) !== state) seen.push(state);
            }).observe(document, { subtree: true, childList: true, attributes: true });
          });
        },
      },
    );
    await expect.poll(() => statusLine(page)).toBe('正在通知紧急联系人...');
    expect(await page.evaluate(() => (window as unknown as { seenStates: string[] }).seenStates)).toEqual([
      'restoring',
      'alerted',
    ]);
    expect(await page.getByTestId('countdown').count()).toBe(0);
    expect(
      await page
        .getByTestId('status-badge')
        .locator('svg')
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe('rgb(211, 47, 47)');
    await page.getByRole('button', { name: '我很安全' }).waitFor();
    await page.getByRole('button', { name: '结束活动' }).waitFor();
    expect(await page.getByRole('button', { name: '一键报平安' }).count()).toBe(0);
  });

  it('a 1-minute activity times out into the alerted screen; "I\'m safe" brings the all-clear and a new countdown', async () => {
    const contact = `timeout-${Date.now()}@example.org`;
    const { page } = await openWithProfile(contact, 1, {
      permissions: ['notifications'],
      beforeLoad: recordNotifications,
    });
    await page.evaluate(() => navigator.serviceWorker.ready);
    const registered = page.waitForResponse((r) => r.url().endsWith('/activity') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'Start Protection' }).click();
    const { id } = (await (await registered).json()) as { id: string };
    await expect.poll(() => statusLine(page)).toBe('Protecting...');
    await expect.poll(() => openNotifications(page), { timeout: 5_000 }).toHaveLength(1);

    const message = page.getByTestId('transient-message');
    // When the message comes and goes, by the page's own clock: the test may see either only later.
    await page.evaluate((text) => {
      const times = { shownAt: 0, goneAt: 0 };
      (window as Window & { timeOutMessage?: typeof times }).timeOutMessage = times;
      new MutationObserver((_changes, observer) => {
        const shown = document.querySelector('[data-testid="transient-message"]')?.textContent === text;
        if (shown && times.shownAt === 0) times.shownAt = Date.now();
        if (!shown && times.shownAt !== 0) {
          times.goneAt = Date.now();
          observer.disconnect();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, 'Protection timeout, alert triggered');
    await expect
      .poll(() => message.textContent(), { timeout: 70_000, interval: 200 })
      .toBe('Protection timeout, alert triggered');
    expect(await message.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(211, 47, 47)');
    expect(await page.getByTestId('protection-screen').getAttribute('data-state')).toBe('alerted');
    // The monitor's notification no longer says that protection runs.
    await expect.poll(() => openNotifications(page), { timeout: 5_000 }).toEqual([]);

    // Shown for its five seconds, then gone.
    await expect.poll(() => message.isVisible(), { timeout: 10_000 }).toBe(false);
    const { shownAt, goneAt } = await page.evaluate(
      () => (window as Window & { timeOutMessage?: { shownAt: number; goneAt: number } }).timeOutMessage!,
    );
    expect(goneAt - shownAt).toBeGreaterThanOrEqual(4_000);
    expect(goneAt - shownAt).toBeLessThan(7_000);

    // The server's alert time, once it is known, on the phone's clock.
    await wardly.waitForMail((m) => m.to.includes(contact) && /^Wardly alert: /.test(m.subject), 15_000);
    const { alertedAt } = await serverStatus(id);
    const clock = await page.evaluate((at) => {
      const d = new Date(at);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    }, alertedAt ?? 0);
    await expect.poll(() => statusLine(page), { timeout: 15_000 }).toBe(`Your contacts were alerted at ${clock}`);
    expect((await readStore(page)).current_activity_id).toEqual({ type: 'string', value: id });

    // The contact opens the link of the alert and says "I'm on it": the alerted screen shows it.
    const alert = wardly.mails.find((m) => m.to.includes(contact) && /^Wardly alert: /.test(m.subject));
    const link = /http:\/\/127\.0\.0\.1:\d+\/status\/[A-Za-z0-9_-]{32}/.exec(alert?.text ?? '')?.[0];
    expect(link).toBeDefined();
    const contactPage = await page.context().newPage();
    await contactPage.goto(link!);
    await contactPage.getByRole('button', { name: "I'm on it" }).click();
    await expect.poll(() => contactPage.getByRole('status').textContent()).toMatch(/^Being handled: You said/);
    await contactPage.close();
    const { acknowledgedAt } = (await (await fetch(`${wardly.url}/activity/${id}`)).json()) as {
      acknowledgedAt: number;
    };
    const ackClock = await page.evaluate((at) => {
      const d = new Date(at);
      return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    }, acknowledgedAt);
    // The screen asks again by itself (a unit test covers that rhythm); a reload asks at once.
    await page.reload();
    await expect
      .poll(() => page.getByTestId('acknowledgement').textContent(), { timeout: 15_000 })
      .toBe(`Acknowledged by ${contact} at ${ackClock}`);
    expect(await page.getByTestId('protection-screen').getAttribute('data-state')).toBe('alerted');

    await page.getByRole('button', { name: "I'm safe" }).click();
    await expect.poll(() => message.textContent(), { timeout: 10_000 }).toBe('Checked in safe with server');
    await expect.poll(() => statusLine(page)).toBe('Protecting...');
    expect(await shownSeconds(page)).toBeGreaterThan(50);
    // The all-clear answers the alert in its thread.
    const allClear = await wardly.waitForMail((m) => m.to.includes(contact) && /^Re: /.test(m.subject), 15_000);
    expect(allClear.text).toContain('checked in safe');
    expect((await serverStatus(id)).state).toBe('armed');
  });

  it('a check-in while the network is cut is retried and lands when it is back; only then the deadline moves', async () => {
    const link = await startCuttableLink(wardly.url);
    try {
      const { page } = await openWithProfile('mum@example.org', 30, { url: link.url });
      const registered = page.waitForResponse((r) => r.url().endsWith('/activity') && r.request().method() === 'POST');
      await page.getByRole('button', { name: 'Start Protection' }).click();
      const { id, deadline } = (await (await registered).json()) as { id: string; deadline: number };
      await expect.poll(() => statusLine(page)).toBe('Protecting...');
      await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeLessThan(1799);
      const before = await shownSeconds(page);

      link.cut();
      await page.getByRole('button', { name: 'Check In Safe' }).click();
      const line = page.getByTestId('check-in-undelivered');
      await expect
        .poll(() => line.textContent(), { timeout: 10_000 })
        .toMatch(/^Check-in not delivered yet, retrying\.\.\. \(\d\d:\d\d\)$/);
      expect(await line.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(237, 108, 2)');
      // Nothing moved: not the phone's countdown, not the server's deadline, and no green message.
      // The countdown goes on down; the rest must stay as it is for a while (a window, not a wait).
      await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeLessThan(before);
      await page.waitForTimeout(3_000);
      expect(await shownSeconds(page)).toBeLessThan(before);
      expect((await serverStatus(id)).deadline).toBe(deadline);
      expect(await page.getByTestId('transient-message').count()).toBe(0);
      expect(await line.isVisible()).toBe(true);

      link.restore();
      const message = page.getByTestId('transient-message');
      await expect.poll(() => message.textContent(), { timeout: 20_000 }).toBe('Checked in safe with server');
      expect(await message.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(46, 125, 50)');
      expect(await line.count()).toBe(0);
      expect(await shownSeconds(page)).toBeGreaterThanOrEqual(1798);
      const moved = (await serverStatus(id)).deadline;
      expect(moved).toBeGreaterThan(deadline + 5_000);
      const stored = await readStore(page);
      expect(stored.next_check_in_timestamp?.value).toBeLessThanOrEqual(moved);
      expect(stored.next_check_in_timestamp?.value).toBeGreaterThan(moved - 5_000);
      expect(stored).not.toHaveProperty('pending_check_in');
    } finally {
      await link.close();
    }
  });

  it('one message at a time: the retry line of a check-in takes the place of the green bar of the one before', async () => {
    const link = await startCuttableLink(wardly.url);
    try {
      const { page } = await openWithProfile('mum@example.org', 30, { url: link.url });
      await page.getByRole('button', { name: 'Start Protection' }).click();
      await expect.poll(() => statusLine(page), { timeout: 10_000 }).toBe('Protecting...');
      // The page's timers stand still from here (the monitor's run on): the
      // green bar stays up until the test moves the clock, however slow the machine.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1_000);

      await page.getByRole('button', { name: 'Check In Safe' }).click();
      const message = page.getByTestId('transient-message');
      await expect.poll(() => message.textContent(), { timeout: 10_000 }).toBe('Checked in safe with server');

      link.cut();
      await page.getByRole('button', { name: 'Check In Safe' }).click();
      // Less than the bar's display time: without the rule it would still be up.
      await page.clock.runFor(3_500);
      const line = page.getByTestId('check-in-undelivered');
      await expect
        .poll(() => line.textContent(), { timeout: 10_000 })
        .toMatch(/^Check-in not delivered yet, retrying\.\.\. \(\d\d:\d\d\)$/);
      expect(await message.count()).toBe(0);

      // Delivered after all: the green bar again, and the line gone with it.
      link.restore();
      await expect.poll(() => message.textContent(), { timeout: 20_000 }).toBe('Checked in safe with server');
      expect(await line.count()).toBe(0);
    } finally {
      await link.close();
    }
  });

  it.each([
    ['en-US', /^Help email expected at \[[A-Z][a-z]{2} \d{1,2} \d\d:\d\d\]$/],
    ['zh-CN', /^预计 \[\d{1,2}月\d{1,2}日 \d\d:\d\d\] 发送求助$/],
  ])('a deadline on another day carries its date (%s)', async (locale, shown) => {
    const { page } = await openWithStore(
      {
        ...savedProfile('mum@example.org', 30 * 1440),
        current_activity_id: { type: 'string', value: 'stored-activity' },
        next_check_in_timestamp: { type: 'int', value: Date.now() + 2 * 86_400_000 },
      },
      { locale, beforeLoad: (p) => p.route('**/activity/stored-activity', (route) => route.abort()) },
    );
    await expect.poll(() => page.getByTestId('protection-screen').getAttribute('data-state')).toBe('protecting');
    expect(await page.getByTestId('deadline-line').textContent()).toMatch(shown);
  });

  it.each([
    {
      locale: 'en-US',
      start: 'Start Protection',
      checkIn: 'Check In Safe',
      imSafe: "I'm safe",
      protecting: 'Protecting...',
      unheard: (time: string) =>
        `Your check-in at ${time} has not reached the alert server. If it stays unreachable, it will alert your contacts.`,
    },
    {
      locale: 'zh-CN',
      start: '开启保护',
      checkIn: '一键报平安',
      imSafe: '我很安全',
      protecting: '正在安全守护中...',
      unheard: (time: string) =>
        `您在 ${time} 的报平安尚未送达警报服务器。如果一直无法连接，警报服务器将通知您的紧急联系人。`,
    },
  ])(
    'a check-in in time not delivered when the deadline passes is said so ($locale), retried, and corrected once the server answers',
    async ({ locale, start, checkIn, imSafe, protecting, unheard }) => {
      const link = await startCuttableLink(wardly.url);
      try {
        const { page } = await openWithStore(savedProfile('mum@example.org', 30), { url: link.url, locale });
        const state = () => page.getByTestId('protection-screen').getAttribute('data-state');
        await page.getByRole('button', { name: start }).click();
        await expect.poll(state).toBe('protecting');

        link.cut();
        await page.getByRole('button', { name: checkIn }).click();
        await page.getByTestId('check-in-undelivered').waitFor({ timeout: 10_000 });
        const pending = (await readStore(page)).pending_check_in?.value;
        const tappedAt = (JSON.parse(String(pending)) as { at: number }).at;
        const clock = await page.evaluate((at) => {
          const d = new Date(at);
          return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
        }, tappedAt);

        // The deadline passes on the phone while the alert server is out of reach.
        await writeStore(page, { next_check_in_timestamp: { type: 'int', value: Date.now() - 1000 } });
        await expect.poll(() => statusLine(page), { timeout: 10_000 }).toBe(unheard(clock));
        // One line at a time, and no claim that the contacts are being alerted.
        expect(await page.getByTestId('check-in-undelivered').count()).toBe(0);
        expect(await page.getByRole('button', { name: imSafe }).isVisible()).toBe(true);

        // The server is reached again: it hears the check-in and the screen shows the truth.
        link.restore();
        await expect.poll(state, { timeout: 20_000 }).toBe('protecting');
        expect(await statusLine(page)).toBe(protecting);
        expect(await readStore(page)).not.toHaveProperty('pending_check_in');
      } finally {
        await link.close();
      }
    },
  );

  it('the first notification names the service, and no notification is left after End', async () => {
    const { page } = await openWithProfile('mum@example.org', 30, {
      permissions: ['notifications'],
      beforeLoad: recordNotifications,
    });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.getByRole('button', { name: 'Start Protection' }).click();
    await expect.poll(() => statusLine(page)).toBe('Protecting...');
    await expect.poll(async () => (await shownNotifications(page)).length, { timeout: 5_000 }).toBeGreaterThan(1);
    const [first, second] = await shownNotifications(page);
    expect(first).toMatchObject({ title: 'Wardly Service', body: 'Monitoring your safety...', tag: '888' });
    expect(second?.title).toMatch(/^保护运行中 - 剩余时间 00:29:5\d$/);
    await expect.poll(() => openNotifications(page)).toHaveLength(1);

    await page.getByRole('button', { name: 'End Activity' }).click();
    await expect.poll(() => statusLine(page)).toBe('Waiting to start...');
    await expect.poll(() => openNotifications(page), { timeout: 5_000 }).toEqual([]);
  });

  it('a reload whose monitor code fails to download once still brings the countdown back', async () => {
    // An activity the server knows, its monitor running when the page went away.
    const registered = await fetch(`${wardly.url}/activity`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: registrationBody({
        userName: 'Ana',
        phoneNumber: '+41 79 555 01 02',
        activityName: 'Solo hike',
        contactPhone: '',
        contactEmail: 'mum@example.org',
        secondaryContactPhone: '',
        secondaryContactEmail: '',
        description: 'x',
        emergencyInstructions: '',
        intervalMinutes: 30,
        lastLatitude: null,
        lastLongitude: null,
        warningMinutes: 5,
        language: 'en',
      }),
    });
    const { id, deadline } = (await registered.json()) as { id: string; deadline: number };
    let failuresLeft = 1;
    const { page, lines } = await openWithStore(
      {
        ...savedProfile('mum@example.org', 30),
        current_activity_id: { type: 'string', value: id },
        next_check_in_timestamp: { type: 'int', value: deadline },
      },
      {
        beforeLoad: async (p) => {
          await p.evaluate((flag) => localStorage.setItem(flag, '1'), SERVICE_RUNNING_FLAG);
          await p.route(/\/assets\/background_service-[^/]+\.js$/, (route) =>
            failuresLeft-- > 0 ? route.abort() : route.continue(),
          );
        },
      },
    );
    await expect.poll(() => statusLine(page)).toBe('Protecting...');
    await expect.poll(() => lines.some((l) => l.startsWith('Service init error: ')), { timeout: 5_000 }).toBe(true);
    // Downloaded again, configured, and the runner starts the monitor as after any reload: the count moves.
    const first = await shownSeconds(page);
    await expect.poll(() => shownSeconds(page), { timeout: 10_000 }).toBeLessThan(first);
    await expect.poll(() => monitorWorkers(page).length).toBe(1);
  });

  it('a settings tab whose code cannot be loaded offers a retry, and the protection screen keeps working', async () => {
    let blocked = true;
    // The settings tab, the message bar and the tooltip all come after the first screen.
    const lazyChunk = /\/assets\/(settings_page|message_bar|Tooltip)-[^/]+\.js$/;
    const { page } = await openWithProfile('mum@example.org', 30, {
      beforeLoad: (p) => p.route(lazyChunk, (route) => (blocked ? route.abort() : route.continue())),
    });
    await page.getByRole('button', { name: 'Settings' }).click();
    const retry = page.getByRole('button', { name: 'Could not load this part; tap to retry' });
    await retry.waitFor({ timeout: 10_000 });

    await page.getByRole('button', { name: 'Protecting' }).click();
    await page.getByRole('button', { name: 'Start Protection' }).click();
    await expect.poll(() => statusLine(page)).toBe('Protecting...');
    await page.getByRole('button', { name: 'Sync Countdown' }).click();
    await page.getByRole('button', { name: 'Check In Safe' }).click();
    // Without the toolkit's bar the message is still shown, in its colour.
    const message = page.getByTestId('transient-message');
    await expect.poll(() => message.textContent()).toBe('Checked in safe with server');
    expect(await message.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(46, 125, 50)');

    blocked = false;
    await page.getByRole('button', { name: 'Settings' }).click();
    await retry.click();
    // The field is drawn before the stored profile is read into it.
    await expect.poll(() => page.getByLabel('Contact Email').inputValue(), { timeout: 10_000 }).toBe('mum@example.org');
  });
});

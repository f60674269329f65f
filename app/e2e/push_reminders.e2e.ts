import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pushNote } from '../../server/src/delivery/channels/push/push_messages.ts';
import type { ActivityRecord } from '../../server/src/domain/activity.ts';
import type { Launched } from './harness.ts';
import { countdownSeconds, readStore, type StoredValue, savedProfile, writeStore } from './protection_support.ts';
import { loadWithStore, sharedWardly } from './wardly_app.ts';

const wardly = sharedWardly();

async function openAndStart(permissions: string[], intervalMinutes: number) {
  const { page } = await wardly.launch({ locale: 'en-US', permissions });
  await loadWithStore(page, wardly.url, savedProfile('mum@example.org', intervalMinutes));
  const registered = page.waitForResponse((r) => r.url().endsWith('/activity') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Start Protection' }).click();
  const registration = (await (await registered).json()) as { id: string; deadline: number };
  await expect.poll(() => page.getByTestId('status-line').textContent()).toBe('Protecting...');
  return { page, registration };
}

/** The id DevTools gives the page's service worker registration, once it is active. */
async function serviceWorkerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const active = versions.find((v) => v.status === 'activated' && v.scriptURL.startsWith(origin));
      if (active) resolve(active.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: { action: string; title: string }[];
}

const reminderNotifications = (page: Launched['page']): Promise<ShownNotification[]> =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications())
      .filter((n) => n.tag.startsWith('wardly-reminder-'))
      .map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        actions: ((n as Notification & { actions?: { action: string; title: string }[] }).actions ?? []).map((a) => ({
          action: a.action,
          title: a.title,
        })),
      }));
  });

/** The reminder the server pushes five minutes before this deadline, delivered to the page's service worker. */
async function pushReminder(page: Launched['page'], registrationId: string, cdp: CDPSession, deadline: number) {
  const activity = {
    deadline,
    warningMinutes: 5,
    language: 'en',
    timeZone: 'UTC',
    alertedAt: null,
  } as unknown as ActivityRecord;
  const { payload } = pushNote(activity, 'check_in_reminder', deadline - 5 * 60_000);
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: wardly.url, registrationId, data: payload });
  await expect.poll(async () => (await reminderNotifications(page)).length, { timeout: 10_000 }).toBe(1);
}

/**
 * Taps the reminder's "Check In Safe". Playwright cannot press an operating
 * system notification's button: the worker gets the click the browser would
 * dispatch for it.
 */
async function tapCheckInAction(page: Launched['page']) {
  const worker = page
    .context()
    .serviceWorkers()
    .find((w) => w.url().endsWith('/sw.js'));
  expect(worker).toBeDefined();
  await worker!.evaluate(async () => {
    // The worker's own globals, which the window's type library does not name.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = (await scope.registration.getNotifications()).filter((n) =>
      n.tag.startsWith('wardly-reminder-'),
    );
    if (!notification) throw new Error('no reminder to click');
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification, action: 'check-in' }));
  });
}

describe('reminders with the app closed, in Chromium', () => {
  it('shows the pushed reminder, whose "Check In Safe" action checks in from the service worker and moves the deadline', async () => {
    const { page, registration } = await openAndStart(['notifications'], 10);
    const cdp = await page.context().newCDPSession(page);
    const registrationId = await serviceWorkerRegistration(cdp, wardly.url);

    // The message as the server writes it for this activity five minutes before its deadline.
    await pushReminder(page, registrationId, cdp, registration.deadline);
    expect(await reminderNotifications(page)).toEqual([
      {
        title: 'Wardly',
        body: 'Check in within 5 minutes, or your contacts will be e-mailed',
        tag: expect.stringMatching(/^wardly-reminder-[0-9a-f]{12}$/),
        actions: [{ action: 'check-in', title: 'Check In Safe' }],
      },
    ]);
    // A second reminder replaces the first (one per activity).
    await pushReminder(page, registrationId, cdp, registration.deadline);

    // The interval the service worker reads from the store; the server's answer is the new deadline.
    await writeStore(page, { selected_interval: { type: 'int', value: 30 } as StoredValue });
    const clickedAt = Date.now();
    await tapCheckInAction(page);
    await expect
      .poll(async () => (await reminderNotifications(page)).map((n) => n.body), { timeout: 20_000 })
      .toEqual([expect.stringMatching(/^Checked in safe with server\. Next check-in by \d\d:\d\d$/)]);
    // The server's own account: re-armed for 30 minutes from the click, not the 10 it was registered with.
    const status = (await (await fetch(`${wardly.url}/activity/${registration.id}`)).json()) as {
      state: string;
      deadline: number;
    };
    expect(status.state).toBe('armed');
    expect(Math.abs(status.deadline - (clickedAt + 30 * 60_000))).toBeLessThan(15_000);
    const stored = (await readStore(page)).next_check_in_timestamp?.value as number;
    // The phone keeps the server's deadline.
    expect(stored).toBeGreaterThan(registration.deadline + 15 * 60_000);
    expect(Math.abs(stored - (clickedAt + 30 * 60_000))).toBeLessThan(15_000);
    // The monitor reads the new deadline: the screen counts down from about 30 minutes.
    await expect
      .poll(async () => countdownSeconds((await page.getByTestId('countdown').textContent()) ?? ''), {
        timeout: 10_000,
      })
      .toBeGreaterThan(29 * 60);
  });

  it("a check-in from the reminder's action and one from the screen, both after the alert, leave the same stored keys and the same screen", async () => {
    // Two phones, each with a 1-minute activity that runs out: the server alerts, the screen says so.
    const phones = await Promise.all(
      [0, 1].map(async () => {
        const { page, registration } = await openAndStart(['notifications'], 1);
        const cdp = await page.context().newCDPSession(page);
        const registrationId = await serviceWorkerRegistration(cdp, wardly.url);
        await expect
          .poll(() => page.getByTestId('protection-screen').getAttribute('data-state'), { timeout: 75_000 })
          .toBe('alerted');
        await expect
          .poll(async () => (await readStore(page)).activity_alerted_at?.type, { timeout: 30_000 })
          .toBe('int');
        // The next period is to be 30 minutes, set on the settings screen as a user would.
        await page.getByRole('button', { name: 'Settings', exact: true }).click();
        await page.getByLabel('Protection Duration').fill('30');
        await expect.poll(async () => (await readStore(page)).selected_interval?.value).toBe(30);
        await page.getByRole('button', { name: 'Protecting', exact: true }).click();
        return { page, cdp, registrationId, id: registration.id, deadline: registration.deadline };
      }),
    );
    const [onScreen, fromNotification] = phones as [(typeof phones)[0], (typeof phones)[0]];

    await onScreen.page.getByRole('button', { name: "I'm safe" }).click();
    await pushReminder(
      fromNotification.page,
      fromNotification.registrationId,
      fromNotification.cdp,
      fromNotification.deadline,
    );
    await tapCheckInAction(fromNotification.page);
    await expect
      .poll(async () => (await reminderNotifications(fromNotification.page)).map((n) => n.body), { timeout: 20_000 })
      .toEqual([expect.stringMatching(/^Checked in safe with server\. Next check-in by \d\d:\d\d$/)]);

    /** What a check-in leaves behind: the stored keys (the deadline as its distance from the server's) and the screen. */
    const outcome = async ({ page, id }: (typeof phones)[0]) => {
      const message = page.getByTestId('transient-message');
      await expect.poll(() => message.textContent(), { timeout: 20_000 }).toBe('Checked in safe with server');
      await expect.poll(() => page.getByTestId('protection-screen').getAttribute('data-state')).toBe('protecting');
      const server = (await (await fetch(`${wardly.url}/activity/${id}`)).json()) as {
        state: string;
        deadline: number;
      };
      const stored = await readStore(page);
      const { next_check_in_timestamp: deadline, current_activity_id: activityId, ...rest } = stored;
      return {
        server: server.state,
        activityId: activityId?.value === id,
        // The server's deadline on the phone's clock: the same moment, give or take the round trip.
        deadline: deadline?.type === 'int' && Math.abs(deadline.value - server.deadline) < 5_000,
        otherKeys: Object.keys(rest).sort(),
        screen: {
          message: await message.evaluate((e) => [e.textContent, getComputedStyle(e).backgroundColor]),
          status: await page.getByTestId('status-line').textContent(),
          // Counting down the new 30 minutes.
          counting: countdownSeconds((await page.getByTestId('countdown').textContent()) ?? '') > 29 * 60,
          alertLines: await page.getByTestId('acknowledgement').count(),
        },
      };
    };
    const screenOutcome = await outcome(onScreen);
    expect(screenOutcome).toEqual({
      server: 'armed',
      activityId: true,
      deadline: true,
      otherKeys: Object.keys(savedProfile('', 30)).sort(),
      screen: {
        message: ['Checked in safe with server', 'rgb(46, 125, 50)'],
        status: 'Protecting...',
        counting: true,
        alertLines: 0,
      },
    });
    expect(await outcome(fromNotification)).toEqual(screenOutcome);
  }, 150_000);

  it('says once on the protection screen that reminders need notifications when they are not allowed', async () => {
    const { page } = await openAndStart([], 10);
    await expect
      .poll(() => page.getByTestId('push-unavailable').textContent(), { timeout: 10_000 })
      .toBe('Keep Wardly open: reminders need notifications');
    expect(await page.getByTestId('push-unavailable').count()).toBe(1);
  });
});

// The app in Chromium with an alert server that is unreachable, slow past the
// 10-second limit, or answering garbage: what the user is told, what is kept
// of the activity, and that the saved profile survives every one of them.

import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  after,
  answer,
  type Behaviour,
  dropConnection,
  htmlErrorPage,
  openPlayedApp,
  PROFILE,
  playedServer,
  storedProfile,
} from './measure_support.ts';
import { countdownSeconds, readStore, type StoredValue } from './protection_support.ts';

const RED = 'rgb(211, 47, 47)';

/**
 * Holds the app of the running test for afterEach, which closes it even when the test failed. It
 * is set back to null so that a test failing before its own open() does not close the previous app
 * a second time.
 */
let opened: Awaited<ReturnType<typeof openPlayedApp>> | null = null;
afterEach(async () => {
  await opened?.close();
  opened = null;
});

/**
 * The returned played object stays in use during the test: its requests list what the server
 * received, and its routes can be exchanged while the app runs. Call this once per test, as a
 * second call would replace `opened` and leave the first app unclosed.
 */
async function open(routes: Parameters<typeof playedServer>[0], locale = 'en-US') {
  const played = playedServer(routes);
  opened = await openPlayedApp({ played, locale });
  return { ...opened, played };
}

/**
 * A locator, not a text: it is looked up anew on each use, so it can be made before any message
 * exists. statusLine and shownSeconds below read once, so a caller that expects a change has to
 * poll them.
 */
const message = (page: Page) => page.getByTestId('transient-message');
const statusLine = (page: Page) => page.getByTestId('status-line').textContent();
const shownSeconds = async (page: Page) => countdownSeconds((await page.getByTestId('countdown').textContent()) ?? '');

/** Starts protection against working routes and waits for the monitor's first count. */
async function startRunning(page: Page) {
  await page.getByRole('button', { name: 'Start Protection' }).click();
  await expect.poll(() => statusLine(page)).toBe('Protecting...');
  // The profile's 30 minutes are 1800 s, so a count below that shows that the monitor is ticking
  // and not just that the first value was drawn. The labels are the English ones; tests on a
  // Chinese screen start by themselves.
  await expect.poll(() => shownSeconds(page), { timeout: 5_000 }).toBeLessThan(1800);
}

/** The activity of `before` still on the phone, the profile untouched, and the monitor still counting down. */
async function expectStillRunning(page: Page, before: Record<string, StoredValue>) {
  const stored = await readStore(page);
  expect(stored.current_activity_id).toEqual(before.current_activity_id);
  expect(stored.next_check_in_timestamp).toEqual(before.next_check_in_timestamp);
  expect(await storedProfile(page)).toEqual(PROFILE);
  // Two readings are needed: a countdown that had stopped would still show a plausible time.
  // Within 4 s the shown value has to fall below the first one.
  const now = await shownSeconds(page);
  await expect.poll(() => shownSeconds(page), { timeout: 4_000 }).toBeLessThan(now);
}

/**
 * Anchored at both ends, so the whole message must be this sentence, with no parser error or piece
 * of the server's answer attached to it.
 */
const UNREADABLE = /^Could not start protection: the alert server's answer could not be read$/;

describe('a start the alert server does not accept', () => {
  // A try that got no answer, or the server's own failure, is made three times with one key (tries).
  it.each<{ name: string; behaviour: Behaviour; locale?: string; shown: RegExp; tries?: number }>([
    {
      name: 'drops the connection',
      behaviour: dropConnection,
      shown: /^Could not start protection: no connection to the alert server$/,
      tries: 3,
    },
    {
      name: 'drops the connection (Chinese screen)',
      behaviour: dropConnection,
      locale: 'zh-CN',
      shown: /^开启保护失败: 无法连接警报服务器$/,
      tries: 3,
    },
    {
      name: 'answers 500 with an HTML page',
      behaviour: htmlErrorPage(500),
      shown: /^Could not start protection: the alert server answered 500$/,
      tries: 3,
    },
    { name: 'answers 503 with JSON', behaviour: answer(503, '{"error":"busy"}'), shown: /answered 503$/, tries: 3 },
    { name: 'answers 202 with a good id', behaviour: answer(202, '{"id":"act-1"}'), shown: /answered 202$/ },
    {
      name: 'answers 400 in Chinese to a Chinese screen',
      behaviour: answer(400, '{"error":"no_email_contact","message":"the alert server alerts by e-mail"}'),
      locale: 'zh-CN',
      shown: /^开启保护失败: 此警报服务器只能发送邮件，请在设置中填写联系人邮箱$/,
    },
    { name: 'answers 200 with an HTML page', behaviour: htmlErrorPage(200), shown: UNREADABLE },
    { name: 'answers 200 with a number as id', behaviour: answer(200, '{"id":42}'), shown: UNREADABLE },
    { name: 'answers 201 with a null id', behaviour: answer(201, '{"id":null}'), shown: UNREADABLE },
    { name: 'answers 201 with a JSON array', behaviour: answer(201, '[{"id":"act-1"}]'), shown: UNREADABLE },
    { name: 'answers 201 with an empty body', behaviour: answer(201, ''), shown: UNREADABLE },
  ])(
    'when the server $name, the start says why, stores no activity and keeps the profile',
    async ({ behaviour, locale, shown, tries = 1 }) => {
      // Only the registration misbehaves. The table covers lost connections, error statuses and
      // success statuses whose body holds no usable id; a 202 is refused even though its body
      // carries a good one.
      const { page, played } = await open({ register: behaviour }, locale);
      const zh = locale === 'zh-CN';
      await page.getByRole('button', { name: zh ? '开启保护' : 'Start Protection' }).click();
      await expect.poll(() => message(page).textContent(), { timeout: 10_000 }).toMatch(shown);
      await played.settled();
      // Compares the exact path, so requests to /activity/end-by-key are not counted. Without a
      // `tries` in the table exactly one request is expected: an answer that was refused or
      // unreadable is not asked for again.
      expect(played.requests.filter((r) => r.path === '/activity')).toHaveLength(tries);
      expect(await statusLine(page)).toBe(zh ? '等待开启...' : 'Waiting to start...');
      // The user must be able to try again, so the button may not stay disabled after the failure.
      expect(await page.getByRole('button', { name: zh ? '开启保护' : 'Start Protection' }).isEnabled()).toBe(true);
      const stored = await readStore(page);
      expect(stored).not.toHaveProperty('current_activity_id');
      expect(stored).not.toHaveProperty('next_check_in_timestamp');
      expect(await storedProfile(page)).toEqual(PROFILE);
      // No worker with "monitor" in its address may be running: without an activity there is
      // nothing to count down.
      expect(page.workers().filter((w) => /monitor/i.test(w.url()))).toHaveLength(0);
    },
  );

  it('when the server went away after the page loaded, the start fails with the reason', async () => {
    const { page, closeServer } = await open({});
    // Closed only after the page has loaded, so the app is there and working, and the start is the
    // first thing to notice that the server is gone.
    await closeServer();
    await page.getByRole('button', { name: 'Start Protection' }).click();
    await expect
      .poll(() => message(page).textContent(), { timeout: 10_000 })
      .toBe('Could not start protection: no connection to the alert server');
    expect(await readStore(page)).not.toHaveProperty('current_activity_id');
    expect(await storedProfile(page)).toEqual(PROFILE);
  });

  it('a registration answered after 12 s is tried three times with one key, then fails, ends that key and keeps no id', async () => {
    // The answer is a good one, but it comes 2 s after the limit of 10 s. Its id must not be taken
    // over afterwards, when the user has already been told that the start failed.
    const { page, played } = await open({ register: after(12_000, answer(201, '{"id":"late-1"}')) });
    const clicked = Date.now();
    await page.getByRole('button', { name: 'Start Protection' }).click();
    await expect
      .poll(() => message(page).textContent(), { timeout: 40_000, interval: 100 })
      .toBe('Could not start protection: no answer within 10 seconds');
    // Three tries of 10 s each, a second apart.
    const failedAfter = Date.now() - clicked;
    // Three tries of 10 s and two pauses of 1 s make 32 s. The lower bound leaves half a second
    // for inexact timers, the upper one 6 s for a slow machine; two tries alone would end after
    // about 21 s and fail here.
    expect(failedAfter).toBeGreaterThanOrEqual(31_500);
    expect(failedAfter).toBeLessThan(38_000);
    expect(await statusLine(page)).toBe('Waiting to start...');
    const keyOf = (body: string) => (JSON.parse(body) as { idempotencyKey?: string }).idempotencyKey;
    const starts = played.requests.filter((r) => r.path === '/activity');
    expect(starts).toHaveLength(3);
    const key = keyOf(starts[0]!.body);
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The same key in all three bodies is what lets a server see them as one start. A new key for
    // each try could leave several activities registered, of which the phone knows none.
    expect(starts.map((r) => keyOf(r.body))).toEqual([key, key, key]);
    // Whatever one of the tries registered is ended by the key.
    await expect
      .poll(() => played.requests.filter((r) => r.path === '/activity/end-by-key').map((r) => keyOf(r.body)))
      .toContain(key);

    // The checks of the screen and the store are repeated from here on, after the late answers,
    // because that is when a wrongly accepted id would appear.
    await played.settled();
    // Room for the late answers to reach the screen: they must change nothing.
    await page.waitForTimeout(500);
    expect(await statusLine(page)).toBe('Waiting to start...');
    expect(await readStore(page)).not.toHaveProperty('current_activity_id');
    expect(await storedProfile(page)).toEqual(PROFILE);
  }, 90_000);
});

describe('a check-in that does not reach the server', () => {
  it.each<{ name: string; behaviour: Behaviour }>([
    { name: 'drops the connection', behaviour: dropConnection },
    { name: 'answers 500 with an HTML page', behaviour: htmlErrorPage(500) },
    { name: 'answers 429', behaviour: answer(429, '{"error":"rate_limited","message":"x"}') },
  ])(
    'when the server $name, the check-in is kept and retried, the deadline stays, and it lands once the server answers',
    async ({ behaviour }) => {
      // Opened with working routes, since the activity must be running before its check-in can
      // fail. The failing behaviour is put in place further down, just before the tap.
      const { page, played } = await open({});
      await startRunning(page);
      // Lets the count fall clear of its start at 1800. Otherwise a check-in that wrongly reset
      // the deadline could hardly be told from one that left it alone.
      await page.waitForTimeout(1_200);
      const before = await shownSeconds(page);
      const storedBefore = await readStore(page);
      played.routes.checkIn = behaviour;

      await page.getByRole('button', { name: 'Check In Safe' }).click();
      const line = page.getByTestId('check-in-undelivered');
      await expect.poll(() => line.textContent(), { timeout: 10_000 }).toMatch(/^Check-in not delivered yet, retrying/);
      // The count goes on down from where it was: the check-in moved nothing yet.
      expect(await shownSeconds(page)).toBeLessThanOrEqual(before);
      const stored = await readStore(page);
      // The deadline moves only when the server has accepted the check-in. Moving it earlier would
      // show the user more time than the server grants, and the contacts could be alerted while
      // the phone still counts.
      expect(stored.next_check_in_timestamp).toEqual(storedBefore.next_check_in_timestamp);
      expect(stored).toHaveProperty('pending_check_in');
      expect(await statusLine(page)).toBe('Protecting...');
      expect(await storedProfile(page)).toEqual(PROFILE);

      // Tried again, each time with what the monitor had: the interval and a battery reading or null.
      await expect
        .poll(() => played.requests.filter((r) => r.path.endsWith('/safe')).length, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(2);
      // The first check-in request that was received. Position is null in it, and the battery
      // level may be null or a whole number, as not every browser can read it.
      const body = JSON.parse(played.requests.find((r) => r.path.endsWith('/safe'))!.body) as Record<string, unknown>;
      expect(body).toMatchObject({ lat: null, lng: null, intervalMinutes: 30 });
      expect(body.batteryLevel === null || Number.isInteger(body.batteryLevel)).toBe(true);

      // From here the server accepts. Nothing is tapped again, so the message that follows can
      // only come from the app's own retry.
      played.routes.checkIn = answer(200, '{"ok":true}');
      await expect.poll(() => message(page).textContent(), { timeout: 20_000 }).toBe('Checked in safe with server');
      // The full interval counts again from the accepted check-in: 1800 s, less up to 10 s for the
      // polling and reading in between.
      expect(await shownSeconds(page)).toBeGreaterThanOrEqual(1790);
      expect(await line.count()).toBe(0);
      expect(await readStore(page)).not.toHaveProperty('pending_check_in');
    },
  );

  // Unlike the failures above, a 404 is final: the server does not know the activity, so retrying
  // cannot help. Going on counting would make the user believe in a protection that no longer
  // exists.
  it('when the server answers 404, the activity ends on the phone and the user is told plainly', async () => {
    const { page, played } = await open({});
    await startRunning(page);
    played.routes.checkIn = answer(404, '{"error":"not_found","message":"no such activity"}');
    await page.getByRole('button', { name: 'Check In Safe' }).click();
    await expect
      .poll(() => message(page).textContent(), { timeout: 10_000 })
      .toBe('The alert server no longer protects this activity; start again');
    expect(await message(page).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(RED);
    await expect.poll(() => statusLine(page)).toBe('Waiting to start...');
    const stored = await readStore(page);
    expect(stored).not.toHaveProperty('current_activity_id');
    expect(await storedProfile(page)).toEqual(PROFILE);
    // Polled, because the worker may take a moment to stop after the screen has changed.
    await expect.poll(() => page.workers().filter((w) => /monitor/i.test(w.url())).length, { timeout: 5_000 }).toBe(0);
  });
});

describe('an end that does not reach the server', () => {
  // "closed" is no behaviour of a route but a mark for the test body, which then shuts the whole
  // server down instead of exchanging the route.
  it.each<{ name: string; behaviour: Behaviour | 'closed'; reason: string; locale?: string }>([
    { name: 'drops the connection', behaviour: dropConnection, reason: 'no connection to the alert server' },
    { name: 'went away', behaviour: 'closed', reason: 'no connection to the alert server' },
    { name: 'answers 500 with an HTML page', behaviour: htmlErrorPage(500), reason: 'the alert server answered 500' },
    {
      name: 'answers 503 (Chinese screen)',
      behaviour: answer(503, '{}'),
      reason: '警报服务器返回 503',
      locale: 'zh-CN',
    },
  ])(
    'when the server $name, "Failed to end" is shown and the activity goes on',
    async ({ behaviour, reason, locale }) => {
      const zh = locale === 'zh-CN';
      const { page, played, closeServer } = await open({}, locale);
      await page.getByRole('button', { name: zh ? '开启保护' : 'Start Protection' }).click();
      await expect.poll(() => statusLine(page)).toBe(zh ? '正在安全守护中...' : 'Protecting...');
      // Read once the activity is running and before the end is tried, so that expectStillRunning
      // can compare the id and the deadline with it.
      const storedBefore = await readStore(page);
      if (behaviour === 'closed') await closeServer();
      else played.routes.end = behaviour;

      await page.getByRole('button', { name: zh ? '结束活动' : 'End Activity' }).click();
      await expect.poll(() => message(page).textContent()).toBe((zh ? '结束失败: ' : 'Failed to end: ') + reason);
      expect(await statusLine(page)).toBe(zh ? '正在安全守护中...' : 'Protecting...');
      // A failed end must leave everything running: if the phone dropped the activity while the
      // server kept it, the deadline would pass unseen and the contacts would be alerted.
      await expectStillRunning(page, storedBefore);
      expect(await page.getByRole('button', { name: zh ? '结束活动' : 'End Activity' }).isEnabled()).toBe(true);
    },
  );

  // In both cases the activity is over for the server: a 404 says there is none, and for a 200 the
  // status is enough, so an unreadable body does not matter. The phone must not hold on to it.
  it.each([
    ['answers 404', answer(404, '{"error":"not_found","message":"gone"}')],
    ['answers 200 with garbage', answer(200, 'not json at all', 'text/plain')],
  ])('when the server %s, the activity ends on the phone all the same', async (_name, behaviour) => {
    const { page, played } = await open({ end: behaviour });
    await startRunning(page);
    await page.getByRole('button', { name: 'End Activity' }).click();
    await expect.poll(() => statusLine(page)).toBe('Waiting to start...');
    await played.settled();
    const stored = await readStore(page);
    expect(stored).not.toHaveProperty('current_activity_id');
    expect(stored).not.toHaveProperty('next_check_in_timestamp');
    expect(await storedProfile(page)).toEqual(PROFILE);
    await expect.poll(() => page.workers().filter((w) => /monitor/i.test(w.url())).length, { timeout: 5_000 }).toBe(0);
  });
});

describe('a reload with the server gone', () => {
  it('opens the app from the cached shell with the running activity and the profile as they were', async () => {
    const { page, closeServer } = await open({});
    // The shell can come from the cache only if the service worker is active before the server
    // goes away. The promise is mapped to undefined because a registration object cannot be handed
    // from the page to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await startRunning(page);
    const storedBefore = await readStore(page);
    await closeServer();

    // With the server closed, the page itself can no longer come from the network. Activity,
    // deadline and profile have to come from the phone's own store.
    await page.reload();
    await expect.poll(() => statusLine(page), { timeout: 10_000 }).toBe('Protecting...');
    // The monitor, started again by the reload, counts on without the server.
    await expectStillRunning(page, storedBefore);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect.poll(() => page.getByLabel('Contact Email').inputValue(), { timeout: 5_000 }).toBe('mum@example.org');
    expect(await page.getByLabel('Protection Duration').inputValue()).toBe('30');
  });
});

describe('a health check against a failing server', () => {
  // Several answers have one good member beside a bad one, such as network true with email "ok".
  // Both rows must still be "Abnormal": an answer that is wrong in one part is not believed in the
  // other.
  it.each<{ name: string; behaviour: Behaviour; waitMs?: number }>([
    { name: 'drops the connection', behaviour: dropConnection },
    { name: 'answers 500 with good members', behaviour: answer(500, '{"network":"ok","email":"ok"}') },
    { name: 'answers 200 with an HTML page', behaviour: htmlErrorPage(200) },
    { name: 'answers 200 with a network member that is true', behaviour: answer(200, '{"network":true,"email":"ok"}') },
    { name: 'answers 200 with an email member that is a number', behaviour: answer(200, '{"network":"ok","email":5}') },
    { name: 'answers 200 with a JSON string', behaviour: answer(200, '"ok"') },
    {
      name: 'answers only after 12 s',
      behaviour: after(12_000, answer(200, '{"network":"ok","email":"ok"}')),
      waitMs: 14_000,
    },
  ])('when the server $name, both cloud rows are "Abnormal" and the profile is kept', async ({ behaviour, waitMs }) => {
    const { page, played } = await open({ test: behaviour });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByTestId('settings-page').waitFor({ state: 'visible' });
    // Waits until the saved profile has reached the form. A test started earlier could check empty
    // fields, and the first two rows would not be "Ready".
    await expect.poll(() => page.getByLabel('My Phone').inputValue()).toBe('+41 79 555 01 02');
    const clicked = Date.now();
    await page.getByRole('button', { name: 'Connection Test' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor({ state: 'visible', timeout: waitMs ?? 5_000 });
    // For the late answer, the report must not come before the limit of 10 s has run, less half a
    // second for timers. The wait above sets the other end at 14 s, and the good answer arriving
    // at 12 s may not turn the rows to normal.
    if (waitMs) expect(Date.now() - clicked).toBeGreaterThanOrEqual(9_500);

    const rows = await dialog.getByTestId('health-row').evaluateAll((elements) =>
      elements.map((row) => ({
        title: row.querySelector('[data-testid="health-row-title"]')?.textContent,
        end: row.lastElementChild?.textContent,
      })),
    );
    // These two rows are about the phone's own data, so they are "Ready" however the server
    // behaves.
    expect(rows.slice(0, 2)).toEqual([
      { title: 'My Phone', end: 'Ready' },
      { title: 'Emergency Contact', end: 'Ready' },
    ]);
    // From the sixth row to the end, which must be exactly two, so the report has seven rows. The
    // third to the fifth are left unchecked here.
    expect(rows.slice(5)).toEqual([
      { title: 'Server Connection', end: 'Abnormal' },
      { title: 'Email Gateway', end: 'Abnormal' },
    ]);
    expect(await dialog.getByText('Please check network or data').count()).toBe(1);
    await dialog.getByRole('button', { name: 'Got it' }).click();
    await played.settled();
    // A health check only looks: whatever it finds, it may neither change the profile nor leave an
    // activity behind.
    expect(await storedProfile(page)).toEqual(PROFILE);
    expect(await readStore(page)).not.toHaveProperty('current_activity_id');
  });
});

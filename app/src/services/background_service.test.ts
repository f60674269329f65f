/*
 * Runs the background monitor against testing doubles of the device and a local alert server, and
 * checks what it sends to the screens, stores, shows and requests. A test seeds one preference
 * backing, starts the monitor over it, then moves the faked clock; what a screen would do is
 * played by runner messages or by writes through a second store on the same backing. Results are
 * read back from the runner's list of sent events, the shown notifications, the backing's entries,
 * the log and the server's recorded requests. Request tests also wait on real I/O, so the order of
 * waiting and advancing the clock is part of what they prove.
 */
import { describe, expect, it, vi } from 'vitest';
import { setUpMonitorTests, T0 } from '../../test_support/monitor_fixture.ts';
import { closedBaseUrl } from '../../test_support/recording_http_server.ts';
import { TestingBackgroundServiceRunner } from '../platform/background_service/background_service_testing.ts';
import { TestingBattery } from '../platform/battery/battery_testing.ts';
import { TestingLocation } from '../platform/location/location_testing.ts';
import { TestingNotifications } from '../platform/notifications/notifications_testing.ts';
import { TestingPreferenceBacking, TestingPreferences } from '../platform/preferences/preferences_testing.ts';
import { UnavailableError } from '../platform/unavailable.ts';
import { PreferenceKeys } from '../protection/preference_keys.ts';
import {
  checkInRetryDelayMs,
  countdownNotification as countdownNotificationFor,
  countdownNotificationTitle,
  initializeService,
  NOTIFICATION_ID,
} from './background_service.ts';
import { registerMonitorPlatform } from './monitor_platform.ts';

/**
 * Both are shared by every test below, so an answer or plan set on the server belongs to the test
 * that sets it.
 */
const { server, logLines } = setUpMonitorTests();

interface Setup {
  /**
   * Decides the runner's platform and whether the notification double is built for Android; left
   * out, it is Android.
   */
  kind?: 'android' | 'ios';
  /** The activity id; null stores none. */
  activityId?: string | null;
  /** Deadline relative to the first tick, in ms; null stores none. */
  deadlineAfterFirstTickMs?: number | null;
  /**
   * Left out, no interval is stored, and the monitor then sends 30 minutes, as the check-in
   * without readings shows.
   */
  interval?: number;
  /**
   * Replaces the recording server's address, for example with a closed one so that no request can
   * get through.
   */
  baseUrl?: string;
}

/** A monitor started by the testing runner, sharing one device store with the screens. */
async function startMonitor(setup: Setup = {}) {
  // Destructuring defaults apply to undefined and not to null, which is what lets a test pass null
  // to store no activity or no deadline while leaving the field out gives the usual value.
  const { kind = 'android', activityId = 'abc', deadlineAfterFirstTickMs = 600_000, interval } = setup;
  const backing = new TestingPreferenceBacking();
  if (activityId !== null) backing.entries.set(PreferenceKeys.currentActivityId, { type: 'string', value: activityId });
  if (deadlineAfterFirstTickMs !== null) {
    // The first tick comes one second after the start, hence the extra 1000. With 1,500 the
    // deadline is T0 + 2,500, and the tick at T0 + 1,000 finds 1,500 ms left.
    backing.entries.set(PreferenceKeys.nextCheckInTimestamp, {
      type: 'int',
      value: T0 + 1000 + deadlineAfterFirstTickMs,
    });
  }
  if (interval !== undefined) backing.entries.set(PreferenceKeys.selectedInterval, { type: 'int', value: interval });

  const notifications = new TestingNotifications(kind === 'android');
  const location = new TestingLocation();
  const battery = new TestingBattery();
  // The monitor's preferences are a different instance from the screens' store returned below. The
  // two share nothing but the backing, so a change made by one side must go through it to be seen
  // by the other.
  registerMonitorPlatform({
    preferences: new TestingPreferences(backing),
    notifications,
    location,
    battery,
    alertServerBaseUrl: setup.baseUrl ?? server.baseUrl,
  });
  const runner = new TestingBackgroundServiceRunner(kind);
  await initializeService({ backgroundService: runner, notifications });
  await runner.startService();
  // Advancing by zero lets the start's pending promises settle without moving the clock, so the
  // first tick is still a full second away when the test takes over.
  await vi.advanceTimersByTimeAsync(0);
  const screensStore = await new TestingPreferences(backing).getInstance();
  return { backing, notifications, location, battery, runner, screensStore };
}

describe('the tick', () => {
  // Remaining time is cut down to whole seconds: 1,500 ms gives 1. The 300,000 and 301,000 rows
  // fix the edge of the warning text: at exactly 300 seconds it is already shown, at 301 it is
  // not.
  it.each([
    // deadline after the first tick, what the first tick sends, the notification text
    [1_500, 1, '警告：请尽快报平安！'],
    [301_000, 301, '系统正在持续守护您的安全'],
    [300_000, 300, '警告：请尽快报平安！'],
    [3_725_000, 3725, '系统正在持续守护您的安全'],
  ])('a deadline %i ms ahead sends %i seconds and shows the countdown notification', async (ahead, remaining, text) => {
    const { runner, notifications } = await startMonitor({ deadlineAfterFirstTickMs: ahead });
    // Starting alone sends nothing; the first countdown belongs to the first tick.
    expect(runner.sentToScreens).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // Comparing the whole list also proves that one tick sends one event.
    expect(runner.sentToScreens).toEqual([{ method: 'updateCountdown', args: { remaining } }]);
    const shown = notifications.shown.get(NOTIFICATION_ID);
    expect(shown?.title).toBe(countdownNotificationTitle(remaining));
    expect(shown?.body).toBe(text);
    expect(shown).toMatchObject({ icon: 'ic_bg_service_small', importance: 3, ongoing: true, payload: '' });
    expect(shown?.channel.id).toBe('my_foreground');
  });

  // Hours are not folded into days and may outgrow two digits: 259,200 seconds are 72 hours and
  // 360,000 are 100. The first row is 3,600 + 2 × 60 + 5.
  it.each([
    [3725, '01:02:05'],
    [59, '00:00:59'],
    [3 * 24 * 3600, '72:00:00'],
    [360_000, '100:00:00'],
  ])('writes %i seconds in the notification title as %s', (remaining, clock) => {
    expect(countdownNotificationTitle(remaining)).toBe(`保护运行中 - 剩余时间 ${clock}`);
  });

  // The 999 ms row is the edge: less than one whole second left counts as zero, so it times out
  // although the deadline is still ahead.
  it.each([
    ['0.999 s ahead', 999],
    ['exactly now', 0],
    ['long past', -86_400_000],
  ])(
    'a deadline %s times out: the timeout event, then 0, the notification closed, the activity kept',
    async (_, ahead) => {
      const { runner, backing, notifications } = await startMonitor({ deadlineAfterFirstTickMs: ahead });
      // Put there by hand, because the very first tick times out and no countdown has been shown
      // before it. Without this entry the later check that the notification is gone would pass
      // even if nothing closed it.
      notifications.shown.set(NOTIFICATION_ID, countdownNotificationFor(5));
      await vi.advanceTimersByTimeAsync(1000);
      // The order is part of the contract with the screens: the time-out is announced before the
      // zero countdown.
      expect(runner.sentToScreens).toEqual([
        { method: 'activityTimeout', args: null },
        { method: 'updateCountdown', args: { remaining: 0 } },
      ]);
      // The user may still say they are safe or end it.
      expect(backing.entries.has(PreferenceKeys.currentActivityId)).toBe(true);
      // The deadline stays as well, so the ticks that follow meet the same expired value and must
      // recognise it as already announced.
      expect(backing.entries.has(PreferenceKeys.nextCheckInTimestamp)).toBe(true);
      expect(notifications.shown.has(NOTIFICATION_ID)).toBe(false);
      // The monitor waits quietly: no second time-out for the same deadline.
      await vi.advanceTimersByTimeAsync(5000);
      expect(runner.sentToScreens).toHaveLength(2);
      // The planted notification went straight into the shown map, so an empty call list means the
      // monitor itself displayed nothing, neither at the time-out nor in the five seconds after
      // it.
      expect(notifications.showCalls).toEqual([]);
      expect(runner.running).toBe(true);
    },
  );

  it('counts again after the time-out once the deadline moves into the future', async () => {
    const { runner, screensStore } = await startMonitor({ deadlineAfterFirstTickMs: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    // The next tick is one second later, when 59,500 ms remain, which gives 59. The spare half
    // second keeps the value away from a whole-second edge.
    await screensStore.setInt(PreferenceKeys.nextCheckInTimestamp, Date.now() + 60_500);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runner.sentToScreens.at(-1)).toEqual({ method: 'updateCountdown', args: { remaining: 59 } });
  });

  // One millisecond either side of the deadline covers both cases: a tap made in time and one made
  // too late must survive the time-out alike.
  it.each([
    ['before', -1],
    ['after', 1],
  ])(
    'at the time-out a check-in tapped %s the deadline is kept, to be delivered when the server is reached',
    async (_, tappedAfterDeadlineMs) => {
      // With the address closed, a delivery cannot remove the entry, so its presence afterwards
      // depends on the time-out handling alone.
      const { backing, runner } = await startMonitor({ deadlineAfterFirstTickMs: 0, baseUrl: await closedBaseUrl() });
      const deadline = T0 + 1000;
      backing.entries.set(PreferenceKeys.pendingCheckIn, {
        type: 'string',
        value: JSON.stringify({ at: deadline + tappedAfterDeadlineMs, uploadGps: false, intervalMinutes: 30 }),
      });
      await vi.advanceTimersByTimeAsync(1000);
      expect(runner.sentToScreens[0]).toEqual({ method: 'activityTimeout', args: null });
      expect(backing.entries.has(PreferenceKeys.pendingCheckIn)).toBe(true);
    },
  );

  it('counts down once a second and sees a deadline the screens moved at its next reload', async () => {
    const { runner, screensStore } = await startMonitor({ deadlineAfterFirstTickMs: 10_000 });
    await vi.advanceTimersByTimeAsync(3000);
    // Ticks fall at 10,000, 9,000 and 8,000 ms before the deadline, so these are exact values with
    // nothing cut off.
    expect(runner.sentToScreens.map((e) => e.args)).toEqual([{ remaining: 10 }, { remaining: 9 }, { remaining: 8 }]);
    await screensStore.setInt(PreferenceKeys.nextCheckInTimestamp, Date.now() + 1_800_000);
    await vi.advanceTimersByTimeAsync(1000);
    // The new deadline was set 1,800 seconds ahead and one second has passed since. A monitor that
    // kept its first reading of the store would send 7 here.
    expect(runner.sentToScreens.at(-1)).toEqual({ method: 'updateCountdown', args: { remaining: 1799 } });
  });

  it('stops counting silently when no activity is stored, leaving the service notification alone', async () => {
    // The deadline is still stored by default, so it is the absent activity id alone that keeps
    // the countdown from starting.
    const { runner, notifications } = await startMonitor({ activityId: null });
    await vi.advanceTimersByTimeAsync(5000);
    expect(runner.sentToScreens).toEqual([]);
    expect(notifications.showCalls).toEqual([]);
    // The service itself stays up; ending it takes the stop message.
    expect(runner.running).toBe(true);
    expect(runner.configuration?.android.initialNotificationTitle).toBe('Wardly Service');
  });

  it('skips a tick whose deadline is missing and counts once the deadline is there', async () => {
    // The activity id is present here, unlike in the test above. A missing deadline must therefore
    // skip the tick and leave the ticking alive, or the deadline written later would go unnoticed.
    const { runner, screensStore } = await startMonitor({ deadlineAfterFirstTickMs: null });
    await vi.advanceTimersByTimeAsync(2000);
    expect(runner.sentToScreens).toEqual([]);
    await screensStore.setInt(PreferenceKeys.nextCheckInTimestamp, Date.now() + 60_500);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runner.sentToScreens).toEqual([{ method: 'updateCountdown', args: { remaining: 59 } }]);
  });

  it('stops ticking and the service on "stopService"', async () => {
    const { runner } = await startMonitor();
    await vi.advanceTimersByTimeAsync(2000);
    runner.invoke('stopService');
    await vi.advanceTimersByTimeAsync(5000);
    expect(runner.running).toBe(false);
    // These are the two countdowns from before the stop; the five seconds after it added none.
    expect(runner.sentToScreens).toHaveLength(2);
    // No faked timer may be left over, which catches an interval that goes on running after the
    // service has reported itself stopped.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on iOS sends the same events but shows no notification and ignores the foreground switch', async () => {
    const { runner, notifications } = await startMonitor({ kind: 'ios', deadlineAfterFirstTickMs: 5_000 });
    // Set by hand so that an ignored switch can be told from an obeyed one: had the message been
    // handled, the flag would end up false.
    runner.foreground = true;
    runner.invoke('setAsBackground');
    await vi.advanceTimersByTimeAsync(1000);
    expect(runner.sentToScreens).toEqual([{ method: 'updateCountdown', args: { remaining: 5 } }]);
    expect(notifications.showCalls).toEqual([]);
    expect(runner.foreground).toBe(true);
  });

  it('on Android answers the foreground switch', async () => {
    const { runner } = await startMonitor();
    runner.invoke('setAsBackground');
    // The clock does not move; this gives the message's asynchronous handling a chance to finish
    // before the flag is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.foreground).toBe(false);
    runner.invoke('setAsForeground');
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.foreground).toBe(true);
  });
});

describe('the check-in', () => {
  // The bodies are compared as text, so the order of the fields is fixed too. The interval in the
  // message wins when it is usable (45); a missing one or -3 falls back to the stored 20.
  it.each([
    {
      name: 'with a position, the battery and the interval the screens used',
      args: { uploadGps: true, intervalMinutes: 45 },
      body: '{"lat":47.3769,"lng":8.5417,"batteryLevel":80,"intervalMinutes":45}',
      positionAsked: true,
    },
    {
      name: 'without a payload: no position asked, the stored interval',
      args: null,
      body: '{"lat":null,"lng":null,"batteryLevel":80,"intervalMinutes":20}',
      positionAsked: false,
    },
    {
      name: 'with a null flag and a bad interval: no position, the stored interval',
      args: { uploadGps: null, intervalMinutes: -3 },
      body: '{"lat":null,"lng":null,"batteryLevel":80,"intervalMinutes":20}',
      positionAsked: false,
    },
  ])('sends a check-in $name', async ({ args, body, positionAsked }) => {
    // The stored 20 differs from the 30 used when nothing is stored, so the expected body shows
    // which of the two was taken.
    const { runner, location } = await startMonitor({ interval: 20 });
    server.answer = { status: 201, body: '{"id":"abc","deadline":5}' };
    // Asked for before the message is posted, so the request cannot arrive unobserved.
    const arrived = server.nextRequest();
    // Sent as it travels, so the shapes of older screens reach the monitor too.
    runner.postToMonitor({ method: 'checkInNow', args });
    const request = await arrived;
    expect(request.url).toBe('/activity/abc/safe');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.toString()).toBe(body);
    // Without the flag, location must not be queried at all; reading a position and leaving it out
    // of the body would fail here.
    expect(location.calls).toEqual(positionAsked ? [{ accuracy: 'high', timeLimitMs: 10_000 }] : []);
    // `vi.waitFor` moves the faked clock a little at each poll. That is harmless here, but tests
    // that measure waits use `until` below instead.
    await vi.waitFor(() => expect(logLines()).toContain('Check-in successful: {"id":"abc","deadline":5}'));
    expect(logLines()).toContain(`Performing check-in for abc (GPS: ${positionAsked})`);
    expect(runner.sentToScreens.filter((e) => e.method === 'checkInFailed')).toEqual([]);
  });

  it('still sends the check-in, with nulls, when there is neither a position nor a battery reading', async () => {
    const { runner, location, battery } = await startMonitor();
    // Both readings fail at once: the location call throws and the battery has no level. Each
    // failure is logged and turned into null, and neither may hold back the check-in.
    location.failure = new Error('location services are off');
    battery.level = null;
    const arrived = server.nextRequest();
    runner.invoke('checkInNow', { uploadGps: true });
    expect((await arrived).body.toString()).toBe('{"lat":null,"lng":null,"batteryLevel":null,"intervalMinutes":30}');
    expect(logLines()).toContain('Failed to get GPS: location services are off');
    expect(logLines()).toContain(`Battery level unavailable: ${new UnavailableError('battery level').message}`);
  });

  it('tells the screens when the server answers with a failure status, and keeps counting', async () => {
    const { runner } = await startMonitor({ deadlineAfterFirstTickMs: 100_000 });
    server.answer = { status: 500, body: '{"error":"internal","message":"x"}' };
    runner.invoke('checkInNow', { uploadGps: false });
    await vi.waitFor(() => expect(logLines()).toContain('Check-in failed: 500'));
    expect(runner.sentToScreens).toContainEqual({
      method: 'checkInFailed',
      args: {
        reason: 'status 500',
        failure: { kind: 'status', status: 500, error: 'internal' },
        retrying: true,
        tappedAt: expect.any(Number),
      },
    });
    // Counted after the wait above, whose polling can itself move the clock past a tick. The
    // assertion is then about one more second giving one more countdown, whatever came before.
    const countdowns = runner.sentToScreens.filter((e) => e.method === 'updateCountdown').length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(runner.sentToScreens.filter((e) => e.method === 'updateCountdown')).toHaveLength(countdowns + 1);
  });

  it('tells the screens when the check-in could not reach the server at all', async () => {
    const { runner } = await startMonitor({ baseUrl: await closedBaseUrl() });
    runner.invoke('checkInNow', { uploadGps: false });
    await vi.waitFor(() => expect(logLines().some((line) => line.startsWith('Check-in error: '))).toBe(true));
    const failed = runner.sentToScreens.find((e) => e.method === 'checkInFailed');
    // The wording of a connection error comes from the runtime, so the text need only be there;
    // the `network` kind is the stable part.
    expect(failed?.args?.reason).toEqual(expect.any(String));
    expect(String(failed?.args?.reason).length).toBeGreaterThan(0);
    expect(failed?.args?.failure).toEqual({ kind: 'network' });
  });

  it('skips the check-in when the monitor holds no activity', async () => {
    const { runner } = await startMonitor({ activityId: null });
    runner.invoke('checkInNow', { uploadGps: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(logLines()).toContain('No active activity, skipping check-in');
    // Nothing is sent although location upload was asked for and the server is reachable.
    expect(server.requests).toEqual([]);
  });

  it('drops a check-in whose flag is not a boolean, sending nothing and telling the screens', async () => {
    const { runner } = await startMonitor();
    // Unlike a null flag, which counts as no position, a wrong type rejects the whole message. No
    // tap is recorded for it, hence the null `tappedAt` and no retry.
    runner.postToMonitor({ method: 'checkInNow', args: { uploadGps: 'yes' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(server.requests).toEqual([]);
    expect(logLines()).toContain('Check-in error: "uploadGps" is not a boolean');
    expect(runner.sentToScreens).toContainEqual({
      method: 'checkInFailed',
      args: { reason: '"uploadGps" is not a boolean', failure: { kind: 'device' }, retrying: false, tappedAt: null },
    });
  });
});

/** Lets real I/O (the test server, its answers) run without moving the faked clock. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // This limit runs on real time, and the loop yields through `setImmediate`. Both must stay
  // unfaked, otherwise the loop would wait for a clock that nobody advances.
  const end = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * The raw stored entry, undefined once the check-in has been settled and removed.
 */
const pendingOf = (backing: TestingPreferenceBacking) => backing.entries.get(PreferenceKeys.pendingCheckIn);
const sent = (runner: TestingBackgroundServiceRunner, method: string) =>
  runner.sentToScreens.filter((e) => e.method === method);

describe('a check-in the server has not answered', () => {
  it('grows its waits from a few seconds to a minute at most, each drawn between half and all of it', () => {
    // The second argument stands in for the random draw, and 1 gives the full wait. It doubles
    // from 3,000 per failure; the sixth would be 96,000 and is capped at 60,000.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map((n) => checkInRetryDelayMs(n, 1))).toEqual([
      3000, 6000, 12_000, 24_000, 48_000, 60_000, 60_000, 60_000,
    ]);
    // A draw of 0 gives half of the full wait, also at the cap: 30,000 of 60,000.
    expect([1, 2, 6].map((n) => checkInRetryDelayMs(n, 0))).toEqual([1500, 3000, 30_000]);
  });

  it('is kept and tried again after no network, a 5xx, a 429 and a time-out, with growing waits, until answered', async () => {
    // Pins each wait to its full length, so the gaps between requests can be checked to the
    // millisecond.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const { runner, backing } = await startMonitor({ deadlineAfterFirstTickMs: 600_000 });
    // One answer per attempt, in order: a dropped connection, two statuses worth retrying, a
    // request left hanging, and finally a success.
    server.plan(
      { status: 0, body: '', drop: true },
      { status: 503, body: '' },
      { status: 429, body: '' },
      { status: 200, body: '', hold: true },
      { status: 200, body: JSON.stringify({ id: 'abc', deadline: 9_000_000, serverTime: 7_200_000 }) },
    );
    runner.invoke('checkInNow', { uploadGps: false, intervalMinutes: 30 });
    await until(() => server.requests.length === 1, 'the first attempt');
    // Read while the first attempt is still unanswered, so the tap must be stored before the
    // outcome is known. Every later event has to carry this same time.
    const tappedAt = JSON.parse((pendingOf(backing) as { value: string }).value).at as number;

    for (const [failures, wait] of [
      [1, 3000],
      [2, 6000],
      [3, 12_000],
    ] as const) {
      // The failure must have been reported before the clock moves: the wait starts from it, and
      // advancing too early would use up time before the retry timer exists.
      await until(() => sent(runner, 'checkInFailed').length === failures, `failure ${failures}`);
      await vi.advanceTimersByTimeAsync(wait - 1);
      // One millisecond short of the wait no new request may exist; the next millisecond releases
      // it.
      expect(server.requests).toHaveLength(failures);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => server.requests.length === failures + 1, `attempt ${failures + 1}`);
    }
    // The fourth attempt gets no answer: given up after 15 s and tried again after 24 s.
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => sent(runner, 'checkInFailed').length === 4, 'the time-out');
    await vi.advanceTimersByTimeAsync(24_000);
    await until(() => sent(runner, 'checkInDelivered').length === 1, 'the delivery');

    // Each request is paired with the one before it: `i` counts from 0 in the sliced list and so
    // points at the predecessor in the full one. The last gap is the 15 s limit plus the 24 s
    // wait.
    const gaps = server.requests.slice(1).map((r, i) => r.at - server.requests[i]!.at);
    expect(gaps).toEqual([3000, 6000, 12_000, 15_000 + 24_000]);
    expect(sent(runner, 'checkInFailed').map((e) => e.args)).toEqual([
      { reason: expect.any(String), failure: { kind: 'network' }, retrying: true, tappedAt },
      { reason: 'status 503', failure: { kind: 'status', status: 503 }, retrying: true, tappedAt },
      { reason: 'status 429', failure: { kind: 'status', status: 429 }, retrying: true, tappedAt },
      {
        reason: 'request timed out after 15000 ms',
        failure: { kind: 'timeout', seconds: 15 },
        retrying: true,
        tappedAt,
      },
    ]);
    // The server's deadline, 30 min after its own clock, placed on the phone's from when the last attempt left.
    const deadline = server.requests[4]!.at + 1_800_000;
    // The answer's deadline minus its server time is 9,000,000 - 7,200,000 = 1,800,000 ms. Only
    // this difference counts; the server's absolute times mean nothing on the phone's clock.
    expect(sent(runner, 'checkInDelivered').map((e) => e.args)).toEqual([{ deadline, tappedAt }]);
    expect(backing.entries.get(PreferenceKeys.nextCheckInTimestamp)).toEqual({ type: 'int', value: deadline });
    expect(pendingOf(backing)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(120_000);
    // Two more minutes exceed the longest wait of 60 s, so a retry left running after the delivery
    // would show up as a sixth request.
    expect(server.requests).toHaveLength(5);
    server.reset();
  });

  it.each([
    [404, 'gone'],
    [410, 'gone'],
    [400, 'refused'],
  ])('answered %i it is not tried again (%s)', async (status, outcome) => {
    const { runner, backing, notifications } = await startMonitor();
    // One tick first, so that a countdown notification is on display and its absence later means
    // it was closed. The tick also sends one event, which is why the wait below is for at least
    // two.
    await vi.advanceTimersByTimeAsync(1000);
    server.answer = { status, body: '{"error":"x","message":"y"}' };
    runner.invoke('checkInNow', { uploadGps: false });
    await until(() => pendingOf(backing) === undefined && server.requests.length === 1, 'the answer');
    await until(() => runner.sentToScreens.length >= 2, 'the event');
    if (outcome === 'gone') {
      // Over on the server: over here too, notification included.
      // With the server's reason, for the screen to say.
      expect(sent(runner, 'activityGone').map((e) => e.args)).toEqual([{ status, error: 'x' }]);
      // The deadline and the pending check-in go together with the activity id; a leftover would
      // be picked up by a later monitor.
      expect([...backing.entries.keys()]).toEqual([]);
      expect(notifications.shown.has(NOTIFICATION_ID)).toBe(false);
    } else {
      expect(sent(runner, 'checkInFailed').map((e) => e.args)).toEqual([
        {
          reason: 'status 400',
          failure: { kind: 'status', status: 400, error: 'x' },
          retrying: false,
          tappedAt: expect.any(Number),
        },
      ]);
      // A refusal drops the check-in but not the activity, which goes on being counted.
      expect(backing.entries.has(PreferenceKeys.currentActivityId)).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.requests).toHaveLength(1);
  });

  it('a second tap while one is pending queues nothing and tries again at once', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const { runner, backing } = await startMonitor();
    // Just the first attempt is planned to fail; the second gets the server's ordinary answer.
    server.plan({ status: 503, body: '' });
    runner.invoke('checkInNow', { uploadGps: false });
    await until(() => sent(runner, 'checkInFailed').length === 1, 'the failure');
    const pending = pendingOf(backing);
    runner.invoke('checkInNow', { uploadGps: true });
    // `until` leaves the clock alone, so the 3 s wait after the failure cannot have run out. The
    // second attempt can come from nothing but the second tap.
    await until(() => sent(runner, 'checkInDelivered').length === 1, 'the delivery');
    expect(server.requests).toHaveLength(2);
    // Still the first tap, without a position: the second tap changed nothing of it.
    expect(sent(runner, 'checkInDelivered')[0]?.args?.tappedAt).toBe(
      JSON.parse((pending as { value: string }).value).at,
    );
    expect(server.requests[1]?.body.toString()).toContain('"lat":null');
    await vi.advanceTimersByTimeAsync(120_000);
    // The wait begun by the first failure must be void by now, or it would send the check-in once
    // more.
    expect(server.requests).toHaveLength(2);
  });

  it('a check-in stored before the monitor restarted is delivered by the new monitor', async () => {
    const backing = new TestingPreferenceBacking();
    backing.entries.set(PreferenceKeys.currentActivityId, { type: 'string', value: 'abc' });
    backing.entries.set(PreferenceKeys.nextCheckInTimestamp, { type: 'int', value: T0 + 600_000 });
    // Set up by hand because the entry has to be in the store before the monitor starts. The tap
    // lies 5 s before the start, and no interval preference is stored, so the 20 in the request
    // must come from this entry.
    backing.entries.set(PreferenceKeys.pendingCheckIn, {
      type: 'string',
      value: JSON.stringify({ at: T0 - 5000, uploadGps: false, intervalMinutes: 20 }),
    });
    registerMonitorPlatform({
      preferences: new TestingPreferences(backing),
      notifications: new TestingNotifications(),
      location: new TestingLocation(),
      battery: new TestingBattery(),
      alertServerBaseUrl: server.baseUrl,
    });
    const runner = new TestingBackgroundServiceRunner('android');
    await initializeService({ backgroundService: runner, notifications: new TestingNotifications() });
    await runner.startService();
    // No check-in message is sent in this test; the stored entry alone must lead to the request.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => sent(runner, 'checkInDelivered').length === 1, 'the delivery');
    expect(server.requests[0]?.body.toString()).toBe('{"lat":null,"lng":null,"batteryLevel":80,"intervalMinutes":20}');
    expect(sent(runner, 'checkInDelivered')[0]?.args?.tappedAt).toBe(T0 - 5000);
  });

  it('stops trying when the activity is ended meanwhile', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const { runner, screensStore } = await startMonitor();
    // A standing answer, not a plan: each further attempt would fail as well and be retried, so a
    // monitor that went on trying would show more than one request.
    server.answer = { status: 503, body: '' };
    runner.invoke('checkInNow', { uploadGps: false });
    await until(() => sent(runner, 'checkInFailed').length === 1, 'the failure');
    // Removes the activity id and leaves the pending check-in, as when the activity ends between
    // two attempts. The retry that comes due must notice this and send nothing.
    await screensStore.remove(PreferenceKeys.currentActivityId);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.requests).toHaveLength(1);
  });
});

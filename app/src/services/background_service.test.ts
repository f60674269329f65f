import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestingBackgroundServiceRunner } from '../platform/background_service/background_service_testing.ts';
import { TestingBattery } from '../platform/battery/battery_testing.ts';
import { TestingLocation } from '../platform/location/location_testing.ts';
import { TestingNotifications } from '../platform/notifications/notifications_testing.ts';
import { TestingPreferenceBacking, TestingPreferences } from '../platform/preferences/preferences_testing.ts';
import { UnavailableError } from '../platform/unavailable.ts';
import { PreferenceKeys } from '../protection/preference_keys.ts';
import {
  closedBaseUrl,
  type RecordingHttpServer,
  startRecordingHttpServer,
} from '../protection/recording_http_server.ts';
import { countdownNotificationTitle, initializeService, NOTIFICATION_ID } from './background_service.ts';
import { registerMonitorPlatform } from './monitor_platform.ts';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

let server: RecordingHttpServer;
beforeAll(async () => {
  server = await startRecordingHttpServer();
});
afterAll(() => server.close());

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  server.reset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const logLines = (): string[] => log.mock.calls.map((call: unknown[]) => String(call[0]));

interface Setup {
  kind?: 'android' | 'ios';
  /** The activity id; null stores none. */
  activityId?: string | null;
  /** Deadline relative to the first tick, in ms; null stores none. */
  deadlineAfterFirstTickMs?: number | null;
  interval?: number;
  baseUrl?: string;
}

/** A monitor started by the testing runner, sharing one device store with the screens. */
async function startMonitor(setup: Setup = {}) {
  const { kind = 'android', activityId = 'abc', deadlineAfterFirstTickMs = 600_000, interval } = setup;
  const backing = new TestingPreferenceBacking();
  if (activityId !== null) backing.entries.set(PreferenceKeys.currentActivityId, { type: 'string', value: activityId });
  if (deadlineAfterFirstTickMs !== null) {
    backing.entries.set(PreferenceKeys.nextCheckInTimestamp, {
      type: 'int',
      value: T0 + 1000 + deadlineAfterFirstTickMs,
    });
  }
  if (interval !== undefined) backing.entries.set(PreferenceKeys.selectedInterval, { type: 'int', value: interval });

  const notifications = new TestingNotifications(kind === 'android');
  const location = new TestingLocation();
  const battery = new TestingBattery();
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
  await vi.advanceTimersByTimeAsync(0);
  const screensStore = await new TestingPreferences(backing).getInstance();
  return { backing, notifications, location, battery, runner, screensStore };
}

describe('the tick', () => {
  it.each([
    // deadline after the first tick, what the first tick sends, the notification text
    [1_500, 1, '警告：请尽快报平安！'],
    [301_000, 301, '系统正在持续守护您的安全'],
    [300_000, 300, '警告：请尽快报平安！'],
    [3_725_000, 3725, '系统正在持续守护您的安全'],
  ])('a deadline %i ms ahead sends %i seconds and shows the countdown notification', async (ahead, remaining, text) => {
    const { runner, notifications } = await startMonitor({ deadlineAfterFirstTickMs: ahead });
    expect(runner.sentToScreens).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runner.sentToScreens).toEqual([{ method: 'updateCountdown', args: { remaining } }]);
    const shown = notifications.shown.get(NOTIFICATION_ID);
    expect(shown?.title).toBe(countdownNotificationTitle(remaining));
    expect(shown?.body).toBe(text);
    expect(shown).toMatchObject({ icon: 'ic_bg_service_small', importance: 3, ongoing: true, payload: '' });
    expect(shown?.channel.id).toBe('my_foreground');
  });

  it.each([
    [3725, '01:02:05'],
    [59, '00:00:59'],
    [3 * 24 * 3600, '72:00:00'],
    [360_000, '100:00:00'],
  ])('writes %i seconds in the notification title as %s', (remaining, clock) => {
    expect(countdownNotificationTitle(remaining)).toBe(`保护运行中 - 剩余时间 ${clock}`);
  });

  it.each([
    ['0.999 s ahead', 999],
    ['exactly now', 0],
    ['long past', -86_400_000],
  ])('a deadline %s times out: the timeout event, then 0, keys removed, no further tick', async (_, ahead) => {
    const { runner, backing, notifications } = await startMonitor({ deadlineAfterFirstTickMs: ahead });
    await vi.advanceTimersByTimeAsync(1000);
    expect(runner.sentToScreens).toEqual([
      { method: 'activityTimeout', args: null },
      { method: 'updateCountdown', args: { remaining: 0 } },
    ]);
    expect(backing.entries.has(PreferenceKeys.currentActivityId)).toBe(false);
    expect(backing.entries.has(PreferenceKeys.nextCheckInTimestamp)).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(runner.sentToScreens).toHaveLength(2);
    expect(notifications.showCalls).toEqual([]);
  });

  it('counts down once a second and sees a deadline the screens moved at its next reload', async () => {
    const { runner, screensStore } = await startMonitor({ deadlineAfterFirstTickMs: 10_000 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(runner.sentToScreens.map((e) => e.args)).toEqual([{ remaining: 10 }, { remaining: 9 }, { remaining: 8 }]);
    await screensStore.setInt(PreferenceKeys.nextCheckInTimestamp, Date.now() + 1_800_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runner.sentToScreens.at(-1)).toEqual({ method: 'updateCountdown', args: { remaining: 1799 } });
  });

  it('stops counting silently when no activity is stored, leaving the service notification alone', async () => {
    const { runner, notifications } = await startMonitor({ activityId: null });
    await vi.advanceTimersByTimeAsync(5000);
    expect(runner.sentToScreens).toEqual([]);
    expect(notifications.showCalls).toEqual([]);
    expect(runner.running).toBe(true);
    expect(runner.configuration?.android.initialNotificationTitle).toBe('Wardly Service');
  });

  it('skips a tick whose deadline is missing and counts once the deadline is there', async () => {
    const { runner, screensStore } = await startMonitor({ deadlineAfterFirstTickMs: null });
    await vi.advanceTimersByTimeAsync(2000);
    expect(runner.sentToScreens).toEqual([]);
    await screensStore.setInt(PreferenceKeys.nextCheckInTimestamp, Date.now() + 60_500);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runner.sentToScreens).toEqual([{ method: 'updateCountdown', args: { remaining: 59 } }]);
  });

  it('retries the time-out at the next tick when removing the keys failed', async () => {
    const { runner, backing } = await startMonitor({ deadlineAfterFirstTickMs: 0 });
    backing.failNextWrite = new Error('disk full');
    await vi.advanceTimersByTimeAsync(1000);
    expect(logLines()).toContain('Tick error: disk full');
    await vi.advanceTimersByTimeAsync(1000);
    expect(runner.sentToScreens.map((e) => e.method)).toEqual([
      'activityTimeout',
      'activityTimeout',
      'updateCountdown',
    ]);
    expect(backing.entries.size).toBe(0);
  });

  it('stops ticking and the service on "stopService"', async () => {
    const { runner } = await startMonitor();
    await vi.advanceTimersByTimeAsync(2000);
    runner.invoke('stopService');
    await vi.advanceTimersByTimeAsync(5000);
    expect(runner.running).toBe(false);
    expect(runner.sentToScreens).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('on iOS sends the same events but shows no notification and ignores the foreground switch', async () => {
    const { runner, notifications } = await startMonitor({ kind: 'ios', deadlineAfterFirstTickMs: 5_000 });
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
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.foreground).toBe(false);
    runner.invoke('setAsForeground');
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.foreground).toBe(true);
  });
});

describe('the check-in', () => {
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
    const { runner, location } = await startMonitor({ interval: 20 });
    server.answer = { status: 201, body: '{"id":"abc","deadline":5}' };
    const arrived = server.nextRequest();
    runner.invoke('checkInNow', args);
    const request = await arrived;
    expect(request.url).toBe('/activity/abc/safe');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body.toString()).toBe(body);
    expect(location.calls).toEqual(positionAsked ? [{ accuracy: 'high', timeLimitMs: 10_000 }] : []);
    await vi.waitFor(() => expect(logLines()).toContain('Check-in successful: {"id":"abc","deadline":5}'));
    expect(logLines()).toContain(`Performing check-in for abc (GPS: ${positionAsked})`);
    expect(runner.sentToScreens.filter((e) => e.method === 'checkInFailed')).toEqual([]);
  });

  it('still sends the check-in, with nulls, when there is neither a position nor a battery reading', async () => {
    const { runner, location, battery } = await startMonitor();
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
      args: { reason: 'status 500', failure: { kind: 'status', status: 500 } },
    });
    const countdowns = runner.sentToScreens.filter((e) => e.method === 'updateCountdown').length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(runner.sentToScreens.filter((e) => e.method === 'updateCountdown')).toHaveLength(countdowns + 1);
  });

  it('tells the screens when the check-in could not reach the server at all', async () => {
    const { runner } = await startMonitor({ baseUrl: await closedBaseUrl() });
    runner.invoke('checkInNow', { uploadGps: false });
    await vi.waitFor(() => expect(logLines().some((line) => line.startsWith('Check-in error: '))).toBe(true));
    const failed = runner.sentToScreens.find((e) => e.method === 'checkInFailed');
    expect(failed?.args?.reason).toEqual(expect.any(String));
    expect(String(failed?.args?.reason).length).toBeGreaterThan(0);
    expect(failed?.args?.failure).toEqual({ kind: 'network' });
  });

  it('skips the check-in when the monitor holds no activity', async () => {
    const { runner } = await startMonitor({ activityId: null });
    runner.invoke('checkInNow', { uploadGps: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(logLines()).toContain('No active activity, skipping check-in');
    expect(server.requests).toEqual([]);
  });

  it('drops a check-in whose flag is not a boolean, sending nothing and telling the screens', async () => {
    const { runner } = await startMonitor();
    runner.invoke('checkInNow', { uploadGps: 'yes' });
    await vi.advanceTimersByTimeAsync(0);
    expect(server.requests).toEqual([]);
    expect(logLines()).toContain('Check-in error: "uploadGps" is not a boolean');
    expect(runner.sentToScreens).toContainEqual({
      method: 'checkInFailed',
      args: { reason: '"uploadGps" is not a boolean', failure: { kind: 'device' } },
    });
  });
});

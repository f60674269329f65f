/*
 * Runs the home screen's controller against testing platform services, a recording HTTP server and
 * the real monitor behind a testing runner, and checks what it stores, sends, shows and redraws.
 * setUp wires both sides to one preference backing, so a deadline written by one can be read by
 * the other; running goes on from there to an activity whose monitor already counts. Timers and
 * Date run on a fake clock while HTTP traffic is real, so tests alternate between advancing timers
 * and yielding to the event loop through settled and until. The last groups check the pure text
 * and delivery-summary functions with tables of inputs.
 */
import type { Delivery } from '@wardly/protocol';
import { describe, expect, it, vi } from 'vitest';
import { setUpMonitorTests, T0 } from '../../test_support/monitor_fixture.ts';
import { closedBaseUrl, type PlannedAnswer } from '../../test_support/recording_http_server.ts';
import { TestingBackgroundServiceRunner } from '../platform/background_service/background_service_testing.ts';
import { TestingBattery } from '../platform/battery/battery_testing.ts';
import { TestingLocation } from '../platform/location/location_testing.ts';
import { TestingNotifications } from '../platform/notifications/notifications_testing.ts';
import type { PreferenceValue } from '../platform/preferences/preferences.ts';
import { TestingPreferenceBacking, TestingPreferences } from '../platform/preferences/preferences_testing.ts';
import { PreferenceKeys } from '../protection/preference_keys.ts';
import { initializeService } from '../services/background_service.ts';
import { registerMonitorPlatform } from '../services/monitor_platform.ts';
import { _formatDuration, _formatTargetTime, _HomePageState, deliverySummary } from './home_page_state.ts';
import type { TransientMessage } from './screen_state.ts';

const K = PreferenceKeys;

/**
 * Many tests compare the whole list of requests or log lines, so both have to start empty for each
 * test.
 */
const { server, logLines } = setUpMonitorTests();

/** Awaits an operation whose pauses run on the fake clock: the clock moves on while it waits. */
async function settled<T>(operation: Promise<T>): Promise<T> {
  // A promise cannot be asked whether it has settled, so the finally handler sets this flag for
  // the loop to read. It runs on rejection too, so a failing operation also ends the loop.
  let done = false;
  const watched = operation.finally(() => {
    done = true;
  });
  while (!done) {
    // Small steps let a pause that starts only after an earlier answer be reached in a later
    // round. An operation that pauses for 1200 ms needs three rounds of 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    // Advancing fake timers does not deliver socket data. This turn of the real event loop lets
    // the test server receive and answer before the clock moves again.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Returns the wrapped promise, already settled here, so the caller gets the operation's value or
  // its rejection unchanged.
  return watched;
}

/**
 * Stored values carry their type as a tag. Seeding a key with the wrong tag is not the same as
 * seeding it correctly: storedDeadline, for one, treats a deadline that is not an int as absent.
 */
const text = (value: string): PreferenceValue => ({ type: 'string', value });
const int = (value: number): PreferenceValue => ({ type: 'int', value });
const bool = (value: boolean): PreferenceValue => ({ type: 'bool', value });

/** A profile as the settings screen saves it. */
const savedProfile: Record<string, PreferenceValue> = {
  [K.userNickname]: text('Ana'),
  [K.userPhone]: text('+41 79 123'),
  [K.contactPhone]: text(''),
  [K.contactEmail]: text('mum@example.org'),
  [K.secondaryContactPhone]: text(''),
  [K.secondaryContactEmail]: text(''),
  [K.lastActivityName]: text('Solo hike'),
  [K.emergencyInstructions]: text(''),
  [K.selectedInterval]: int(45),
  [K.uploadGps]: bool(false),
};

interface Options {
  /**
   * Replaces savedProfile as a whole and is not merged with it, so a test that changes one key has
   * to spread savedProfile itself. An empty object therefore means a phone with nothing stored.
   */
  entries?: Record<string, PreferenceValue>;
  /** The server's answer to the status request; armed with the stored deadline by default. */
  status?: () => PlannedAnswer;
  /**
   * Language of the messages and of the defaults for absent profile keys; English when left out.
   */
  isZh?: boolean;
  /**
   * Overrides the recording server's address for the screen and the monitor alike, which is how
   * tests get a server that refuses connections.
   */
  baseUrl?: string;
}

/** The controller on the testing platform, with a real monitor behind the testing runner. */
async function setUp(options: Options = {}) {
  // The one store behind both sides. The monitor and the screen each get their own
  // TestingPreferences over it, so a write by either ends up in these entries.
  const backing = new TestingPreferenceBacking();
  // Filled before the controller exists, because initState reads the stored activity from here.
  for (const [key, value] of Object.entries(options.entries ?? savedProfile)) backing.entries.set(key, value);
  const baseUrl = options.baseUrl ?? server.baseUrl;
  const notifications = new TestingNotifications();
  // Belongs to the screen alone. The monitor is given a separate instance below, so location.calls
  // lists just the fixes the screen asked for.
  const location = new TestingLocation();
  registerMonitorPlatform({
    preferences: new TestingPreferences(backing),
    notifications,
    location: new TestingLocation(),
    battery: new TestingBattery(),
    alertServerBaseUrl: baseUrl,
  });
  const runner = new TestingBackgroundServiceRunner('android');
  await initializeService({ backgroundService: runner, notifications });
  const preferences = new TestingPreferences(backing);
  // Collects each message in order. Tests compare the full array, so a surplus message fails them
  // as surely as a missing one.
  const messages: TransientMessage[] = [];
  const state = new _HomePageState(
    { preferences, backgroundService: runner, location, alertServerBaseUrl: baseUrl },
    () => options.isZh ?? false,
    (message) => messages.push(message),
  );
  let redraws = 0;
  // Subscribed before initState, so the count already includes redraws from loading. Tests take
  // the count as a baseline first and compare against that, not against zero.
  state.subscribe(() => {
    redraws += 1;
  });
  // The server knows the stored activity as armed with the stored deadline, unless a test says otherwise.
  server.respond = (request) =>
    request.method !== 'GET' ? undefined : (options.status?.() ?? statusAnswer('armed', storedDeadline(backing) ?? T0));
  // The responder has to be in place before this call: with an activity stored, loading sends a
  // status request straight away.
  state.initState();
  // Tests with a stored activity look at the state right after setUp and expect the server's
  // answer to be applied already, so the load must be finished before returning.
  await state.loaded;
  await vi.advanceTimersByTimeAsync(0);
  const store = await preferences.getInstance();
  return { backing, runner, location, state, messages, store, redraws: () => redraws };
}

/**
 * Reads the deadline from the shared backing and not through a preferences instance, so it shows
 * what was really written. An absent key or a value of another type gives undefined.
 */
function storedDeadline(backing: TestingPreferenceBacking): number | undefined {
  const entry = backing.entries.get(K.nextCheckInTimestamp);
  return entry?.type === 'int' ? entry.value : undefined;
}

/** A status answer, the server's clock `skewMs` ahead of the phone's. */
function statusAnswer(
  state: 'armed' | 'alerted' | 'ended',
  deadline: number,
  extra: {
    alertedAt?: number | null;
    skewMs?: number;
    acknowledged?: { at: number; by: 'primary' | 'secondary' };
  } = {},
) {
  // The same offset is added to the deadline, the alert time, the acknowledgement and serverTime.
  // The differences between them stay true, and a client that works with those differences finds
  // the phone's own times again. Callers therefore pass all times on the phone's clock.
  const skew = extra.skewMs ?? 0;
  return {
    status: 200,
    body: JSON.stringify({
      state,
      deadline: deadline + skew,
      lastCheckInAt: null,
      alertedAt: extra.alertedAt == null ? null : extra.alertedAt + skew,
      serverTime: Date.now() + skew,
      ...(extra.acknowledged === undefined
        ? {}
        : { acknowledgedAt: extra.acknowledged.at + skew, acknowledgedBy: extra.acknowledged.by }),
    }),
  };
}

/** Lets real I/O (the test server, its answers) run without moving the faked clock. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Measured with performance.now and not Date.now, since the tests set the latter by hand. The
  // limit turns a condition that stays false into an error naming what was awaited.
  const end = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Leaves out the GET status requests, whose number depends on how often the screen polls, so that
 * assertions can name the exact sequence of user actions sent to the server. Filters afresh on
 * each call.
 */
const posts = () => server.requests.filter((r) => r.method === 'POST');

/**
 * Gathers the checked state into one plain object. The alert time is shown only while alerted, so
 * a value left over from an earlier alert cannot make or break a comparison.
 */
const view = (state: _HomePageState) => ({
  currentActivityId: state._currentActivityId,
  remainingSeconds: state._remainingSeconds,
  isLoading: state._isLoading,
  restored: state._restored,
  alerted: state.alerted,
  alertedAt: state.alerted ? state._alertedAt : undefined,
  undeliveredCheckInAt: state.undeliveredCheckInAt,
});

describe('starting protection', () => {
  it('registers, stores the id and the deadline from the answer, starts the monitor and counts down', async () => {
    const { state, backing, runner } = await setUp();
    server.answer = { status: 201, body: '{"id":"abc","deadline":1}' };
    // Waiting for the request and for the start separately lets the test stop in between, at the
    // moment when the request has left and isLoading must be true.
    const arrived = server.nextRequest();
    const started = state._startActivity();
    const request = await arrived;
    expect(view(state).isLoading).toBe(true);
    // The fake clock does not move by itself, so this reading equals the time at which the
    // controller handles the answer, and the stored deadline can be compared exactly.
    const answeredAt = Date.now();
    await started;
    // The key is random, so it is taken from the body and put back into the expected text. The
    // pattern is anchored at the end and thus also requires the key to be the last field, 32
    // characters from the URL-safe alphabet.
    const key = /,"idempotencyKey":"([A-Za-z0-9_-]{32})"}$/.exec(request.body.toString())?.[1];
    // Compared as text and not as parsed JSON, so the order of the fields is part of the check.
    // With no emergency instructions the description falls back to a fixed text, and with GPS
    // upload off both coordinates are null.
    expect(request.body.toString()).toBe(
      '{"userName":"Ana","phoneNumber":"+41 79 123","activityName":"Solo hike","contactPhone":"",' +
        '"contactEmail":"mum@example.org","secondaryContactPhone":"","secondaryContactEmail":"",' +
        '"description":"App Quick Start","emergencyInstructions":"","intervalMinutes":45,' +
        '"lastLatitude":null,"lastLongitude":null,"warningMinutes":5,"language":"en",' +
        `"timeZone":${JSON.stringify(Intl.DateTimeFormat().resolvedOptions().timeZone)},"idempotencyKey":"${key}"}`,
    );
    expect(backing.entries.get(K.currentActivityId)).toEqual(text('abc'));
    // The 45 minutes of the profile count from the answer: 45 × 60 × 1000 = 2,700,000 ms. The bare
    // deadline of 1 in the answer, which comes without a serverTime, is not stored.
    expect(backing.entries.get(K.nextCheckInTimestamp)).toEqual(int(answeredAt + 2_700_000));
    expect(view(state)).toMatchObject({ currentActivityId: 'abc', remainingSeconds: 2700, isLoading: false });
    expect(view(state).alerted).toBe(false);
    expect(runner.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(view(state).remainingSeconds).toBe(2699);
  });

  it('fills absent keys with the defaults of the language in use and sends the instructions as description', async () => {
    const { state } = await setUp({
      isZh: true,
      entries: {
        [K.userPhone]: text('138'),
        [K.contactPhone]: text('139'),
        [K.emergencyInstructions]: text('Trail A'),
      },
    });
    // This answer has no deadline at all and status 200 instead of 201; both are accepted, and the
    // countdown is built from the interval alone.
    server.answer = { status: 200, body: '{"id":"z1"}' };
    const request = server.nextRequest();
    await state._startActivity();
    expect(JSON.parse((await request).body.toString())).toMatchObject({
      userName: '匿名用户',
      activityName: '日常保护',
      description: 'Trail A',
      emergencyInstructions: 'Trail A',
      intervalMinutes: 30,
      language: 'zh',
      timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
    // toMatchObject above ignores order and surplus fields, so the position of the last two keys
    // needs its own check.
    expect(Object.keys(JSON.parse((await request).body.toString())).slice(-2)).toEqual(['timeZone', 'idempotencyKey']);
    // No interval is stored, so the default of 30 minutes applies: 30 × 60 = 1800 seconds.
    expect(view(state).remainingSeconds).toBe(1800);
  });

  // Each row breaks one requirement. A secondary contact alone is not enough, and a primary e-mail
  // that is present must be valid even if a phone number is given too. A missing top-level domain,
  // a leading space and a digit in the last label all count as invalid, and the secondary e-mail
  // is held to the same rule.
  it.each([
    [{ ...savedProfile, [K.userPhone]: text('') }, 'Please enter your phone number in settings first'],
    [{}, 'Please enter your phone number in settings first'],
    [
      { ...savedProfile, [K.contactEmail]: text(''), [K.secondaryContactEmail]: text('x@example.org') },
      'Please provide at least one emergency contact email or phone',
    ],
    [
      { ...savedProfile, [K.contactEmail]: text('mum@example') },
      'Please enter a valid contact e-mail in settings first',
    ],
    [
      { ...savedProfile, [K.contactPhone]: text('+41 79 1'), [K.contactEmail]: text(' mum@example.org') },
      'Please enter a valid contact e-mail in settings first',
    ],
    [
      { ...savedProfile, [K.secondaryContactEmail]: text('dad@example.c0m') },
      'Please enter a valid contact e-mail in settings first',
    ],
    // Longer than the alert server takes in one request: refused here, with the limit.
    [
      { ...savedProfile, [K.emergencyInstructions]: text('路'.repeat(2001)) },
      'Please shorten the emergency instructions in settings to at most 2000 characters',
    ],
  ])('refuses to start without the needed profile and says why (%#)', async (entries, message) => {
    const { state, messages, backing, redraws } = await setUp({ entries });
    const before = redraws();
    await state._startActivity();
    expect(messages).toEqual([{ text: message }]);
    // The list can be empty because no activity is stored here, so loading sent no status request
    // either. Refusal happens before anything leaves the phone.
    expect(server.requests).toEqual([]);
    expect(backing.entries.has(K.currentActivityId)).toBe(false);
    // An unchanged count shows that the loading state was not switched on and off again on the way
    // to the refusal.
    expect(redraws()).toBe(before);
  });

  // Three kinds of failure are told apart. A refused status is named by its number, a 400 with a
  // known error code gets advice instead, and an accepted status with an unusable body is reported
  // as unreadable. Status 202 is refused even though its body holds a valid id.
  it.each([
    {
      answer: { status: 500, body: '{}' },
      lines: ['启动失败: 500'],
      message: 'Could not start protection: the alert server answered 500',
    },
    {
      answer: { status: 202, body: '{"id":"abc"}' },
      lines: ['启动失败: 202'],
      message: 'Could not start protection: the alert server answered 202',
    },
    {
      answer: { status: 400, body: '{"error":"no_email_contact","message":"the alert server alerts by e-mail"}' },
      lines: ['启动失败: 400'],
      message:
        'Could not start protection: this alert server can only send e-mails: enter a contact e-mail in settings',
    },
    {
      answer: { status: 400, body: '{"error":"something_new","message":"x"}' },
      lines: ['启动失败: 400'],
      message: 'Could not start protection: the alert server answered 400',
    },
    {
      answer: { status: 200, body: '{"id":7}' },
      lines: ['网络错误: 请检查联网状态', 'Start error: "id" is missing or not a string'],
      message: "Could not start protection: the alert server's answer could not be read",
    },
    {
      answer: { status: 201, body: '<html>' },
      lines: ['网络错误: 请检查联网状态', 'Start error: answer is not JSON'],
      message: "Could not start protection: the alert server's answer could not be read",
    },
  ])(
    'a registration answered $answer.status with $answer.body leaves the screen idle with its reason',
    async ({ answer, lines, message }) => {
      const { state, messages, backing, runner } = await setUp();
      server.answer = answer;
      // Some of these failures may be retried after a pause on the fake clock; awaiting the start
      // directly would then hang.
      await settled(state._startActivity());
      // The log lines stay the same whichever language the screen uses; only the message to the
      // user follows isZh.
      expect(logLines()).toEqual(lines);
      expect(messages).toEqual([{ text: message }]);
      expect(view(state)).toMatchObject({ currentActivityId: undefined, remainingSeconds: 0, isLoading: false });
      expect(backing.entries.has(K.currentActivityId)).toBe(false);
      // Neither key may remain. A stored id or deadline would bring the failed activity back at
      // the next load.
      expect(backing.entries.has(K.nextCheckInTimestamp)).toBe(false);
      expect(runner.startCalls).toBe(0);
    },
  );

  it('refuses an invalid contact e-mail in Chinese when Chinese is in use', async () => {
    const { state, messages } = await setUp({
      entries: { ...savedProfile, [K.contactEmail]: text('x@y') },
      isZh: true,
    });
    await state._startActivity();
    expect(messages).toEqual([{ text: '请先在设置中填写有效的联系人邮箱' }]);
    expect(server.requests).toEqual([]);
  });

  it('tries a Start that got no answer again with the same key, and keeps the one activity the server answers', async () => {
    const { state, backing } = await setUp();
    // The planned answers are used up first, then server.answer applies. The tries thus see a
    // dropped connection, a 503 and finally a 201.
    server.plan({ status: 0, body: '', drop: true }, { status: 503, body: '{"error":"registration_timeout"}' });
    server.answer = { status: 201, body: '{"id":"abc","deadline":1}' };
    await settled(state._startActivity());
    const starts = posts().filter((r) => r.url === '/activity');
    const keys = starts.map((r) => JSON.parse(r.body.toString()).idempotencyKey);
    expect(keys).toHaveLength(3);
    // One distinct key over three requests is what lets the server recognise the repeats as the
    // same start. With a fresh key per try, a registration whose answer was lost could leave a
    // second activity behind.
    expect(new Set(keys).size).toBe(1);
    expect(backing.entries.get(K.currentActivityId)).toEqual(text('abc'));
    // Ending by key is for a start that was given up. Sent after this success, it would end the
    // activity the user has just begun.
    expect(posts().some((r) => r.url === '/activity/end-by-key')).toBe(false);
  });

  it('gives up on a Start after three tries without an answer and ends whatever it registered by its key', async () => {
    const { state, messages, backing } = await setUp();
    // Drops each registration attempt but returns undefined for other requests, which then get
    // server.answer. It has to be set after setUp, which installs a responder of its own.
    server.respond = (request) => (request.url === '/activity' ? { status: 0, body: '', drop: true } : undefined);
    server.answer = { status: 200, body: '{"id":"abc","ended":true}' };
    await settled(state._startActivity());
    // The end request is not part of what _startActivity waits for, so it may arrive after the
    // start has settled and been reported.
    await vi.waitFor(() => expect(posts().map((r) => r.url)).toContain('/activity/end-by-key'));
    const [start] = posts();
    const end = posts().find((r) => r.url === '/activity/end-by-key')!;
    // The phone has no activity id, because no answer came. The key it sent with the start is the
    // only name it can use for a registration the server may hold.
    expect(JSON.parse(end.body.toString())).toEqual({
      idempotencyKey: JSON.parse(start!.body.toString()).idempotencyKey,
    });
    expect(posts().filter((r) => r.url === '/activity')).toHaveLength(3);
    expect(messages).toEqual([{ text: 'Could not start protection: no connection to the alert server' }]);
    expect(backing.entries.has(K.currentActivityId)).toBe(false);
  });

  it('reports an unreachable server as a network error, in Chinese when Chinese is in use', async () => {
    // Nothing listens at this address, so the connection itself fails, unlike the dropped answers
    // above, where the request did arrive.
    const { state, messages } = await setUp({ baseUrl: await closedBaseUrl(), isZh: true });
    await settled(state._startActivity());
    expect(logLines()[0]).toBe('网络错误: 请检查联网状态');
    expect(messages).toEqual([{ text: '开启保护失败: 无法连接警报服务器' }]);
    expect(view(state).isLoading).toBe(false);
  });

  it('ends the registration on the server when the monitor cannot start, so it never alerts', async () => {
    const { state, messages, backing, runner } = await setUp();
    // The failure comes after the server has registered the activity. Without the end request the
    // server would go on expecting check-ins from a phone that runs no countdown.
    runner.failStart = new Error('service refused');
    server.answer = { status: 201, body: '{"id":"abc"}' };
    await state._startActivity();
    expect(posts().map((r) => r.url)).toEqual(['/activity', '/activity/abc/end']);
    expect(logLines()).toEqual(['网络错误: 请检查联网状态', 'Start error: service refused']);
    expect(messages).toEqual([{ text: 'Could not start protection: this device could not complete it' }]);
    expect(view(state)).toMatchObject({ currentActivityId: undefined, isLoading: false });
    // Only these two keys are looked for, since the saved profile has to stay in the store.
    expect(
      [...backing.entries.keys()].filter((key) => key === K.currentActivityId || key === K.nextCheckInTimestamp),
    ).toEqual([]);
  });

  it.each([
    ['cannot be reached', { status: 0, body: '', drop: true }],
    ['answers with a server error', { status: 503, body: '' }],
  ])('keeps the activity shown as running, its id stored, when the monitor fails and the end %s', async (_, end) => {
    const { state, messages, backing, runner } = await setUp();
    runner.failStart = new Error('service refused');
    // The first answer goes to the registration, the second to the end request that follows when
    // the monitor fails.
    server.plan({ status: 201, body: '{"id":"abc"}' }, end);
    await state._startActivity();
    expect(posts().map((r) => r.url)).toEqual(['/activity', '/activity/abc/end']);
    // When the end is not confirmed, the server may still alert for this activity. It therefore
    // stays visible with its full 2700 seconds, so that the user can end it.
    expect(view(state)).toMatchObject({ currentActivityId: 'abc', remainingSeconds: 2700, isLoading: false });
    expect(backing.entries.get(K.currentActivityId)).toEqual(text('abc'));
    expect(messages).toEqual([
      {
        text: 'The alert server protects this activity, but this phone could not start its countdown: this device could not complete it',
      },
    ]);
    // The user can end it.
    server.answer = { status: 200, body: '{}' };
    await state._endActivity();
    expect(view(state).currentActivityId).toBeUndefined();
    expect(backing.entries.has(K.currentActivityId)).toBe(false);
  });

  // Checks both sides of the limit: at 2999 ms nothing has been sent, and one millisecond later
  // the request goes out with null coordinates. A missing position delays the start but does not
  // prevent it.
  it('with GPS upload on and no fix, registers without a position after the 3 s limit', async () => {
    const { state, location } = await setUp({ entries: { ...savedProfile, [K.uploadGps]: bool(true) } });
    location.position = null;
    server.answer = { status: 201, body: '{"id":"abc"}' };
    const arrived = server.nextRequest();
    const started = state._startActivity();
    await vi.advanceTimersByTimeAsync(2999);
    expect(server.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const body = JSON.parse((await arrived).body.toString());
    await started;
    expect([body.lastLatitude, body.lastLongitude]).toEqual([null, null]);
    expect(location.calls).toEqual([{ accuracy: 'low', distanceFilter: 0, timeLimitMs: 3000 }]);
    expect(logLines()[0]).toMatch(/^StartActivity GPS Error: /);
  });

  it('with GPS upload on and a fix, sends the position and logs it', async () => {
    const { state } = await setUp({ entries: { ...savedProfile, [K.uploadGps]: bool(true) } });
    server.answer = { status: 201, body: '{"id":"abc"}' };
    const arrived = server.nextRequest();
    await state._startActivity();
    // Uses the position TestingLocation offers by default; no test value is set here.
    expect(JSON.parse((await arrived).body.toString())).toMatchObject({ lastLatitude: 47.3769, lastLongitude: 8.5417 });
    expect(logLines()).toContain('StartActivity GPS: 47.3769, 8.5417');
  });

  it('a start still running when the screen goes away stores the activity but draws and shows nothing', async () => {
    const { state, messages, backing, redraws } = await setUp();
    server.answer = { status: 201, body: '{"id":"abc"}' };
    const arrived = server.nextRequest();
    const started = state._startActivity();
    await arrived;
    const before = redraws();
    // Disposed after the request has arrived but before the start has finished. The server already
    // holds the activity, so the id must still be stored, or the phone would lose track of it.
    state.dispose();
    await started;
    expect(backing.entries.get(K.currentActivityId)).toEqual(text('abc'));
    expect(redraws()).toBe(before);
    expect(messages).toEqual([]);
  });
});

/** A running activity: keys stored and the monitor counting. */
async function running(options: Options = {}) {
  const setup = await setUp({
    ...options,
    entries: { ...savedProfile, [K.currentActivityId]: text('abc'), [K.nextCheckInTimestamp]: int(T0 + 600_000) },
  });
  // setUp registers the monitor but does not start it, just as after a restart of the app with an
  // activity stored.
  await setup.runner.startService();
  await vi.advanceTimersByTimeAsync(1000);
  return setup;
}

describe('a running activity', () => {
  // Part seconds are rounded down, so 90,500 ms read as 90. An overdue deadline is shown as 0 and
  // alerted, and so is an activity without a deadline. A deadline without an activity id counts
  // for nothing.
  it.each([
    ['a deadline ahead', int(T0 + 90_500), 'abc', 90, false],
    ['an overdue deadline', int(T0 - 5000), 'abc', 0, true],
    ['no deadline', undefined, 'abc', 0, true],
    ['no activity', int(T0 + 90_000), undefined, 0, false],
  ])('is loaded from the store with %s', async (_, deadline, id, remaining, alerted) => {
    const entries: Record<string, PreferenceValue> = { ...savedProfile };
    if (deadline) entries[K.nextCheckInTimestamp] = deadline;
    if (id) entries[K.currentActivityId] = text(id);
    const { state, runner } = await setUp({ entries });
    expect(view(state)).toMatchObject({
      currentActivityId: id,
      remainingSeconds: remaining,
      isLoading: false,
      alerted,
    });
    expect(view(state).restored).toBe(true);
    // Loading only reads and asks the server; it must not send the monitor a command.
    expect(runner.sentToMonitor).toEqual([]);
  });

  // The server's word replaces the stored deadline, with its times moved to the phone's clock.
  // Ended and unknown both clear the activity, while a 503 says nothing about it, so the phone's
  // own 600 seconds stay.
  it.each([
    {
      name: 'armed, its deadline 2 min later than the phone had, on a clock 1 h ahead',
      // The body carries T0 + 720,000 + 3,600,000 as deadline and T0 + 3,600,000 as serverTime.
      // The difference of 720,000 ms gives 720 seconds; read without serverTime it would be an
      // hour too long.
      answer: () => statusAnswer('armed', T0 + 720_000, { skewMs: 3_600_000 }),
      expected: { currentActivityId: 'abc', remainingSeconds: 720, alerted: false },
      stored: T0 + 720_000,
    },
    {
      name: 'alerted, on a clock 10 min behind',
      // Here the offset is negative, so both times in the body lie ten minutes before the expected
      // ones and have to be moved forward.
      answer: () => statusAnswer('alerted', T0 - 30_000, { alertedAt: T0 - 29_000, skewMs: -600_000 }),
      expected: { currentActivityId: 'abc', alerted: true, alertedAt: T0 - 29_000 },
      stored: T0 - 30_000,
    },
    {
      name: 'ended',
      answer: () => statusAnswer('ended', T0 + 600_000),
      expected: { currentActivityId: undefined, alerted: false },
      stored: undefined,
    },
    {
      name: 'unknown (404)',
      answer: () => ({ status: 404, body: '{"error":"not_found","message":"x"}' }),
      expected: { currentActivityId: undefined, alerted: false },
      stored: undefined,
    },
    {
      name: 'unavailable (503)',
      answer: () => ({ status: 503, body: '' }),
      expected: { currentActivityId: 'abc', remainingSeconds: 600, alerted: false },
      stored: T0 + 600_000,
    },
  ])('a restored activity follows the server when it is $name', async ({ answer, expected, stored }) => {
    const entries = {
      ...savedProfile,
      [K.currentActivityId]: text('abc'),
      [K.nextCheckInTimestamp]: int(T0 + 600_000),
    };
    const { state, backing, messages } = await setUp({ entries, status: answer });
    // Exactly one status request, with nothing sent that could change the activity on the server.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /activity/abc']);
    expect(view(state)).toMatchObject(expected);
    expect(storedDeadline(backing)).toBe(stored);
    // An activity that disappears needs an explanation, since the user did not end it. One that
    // stays, even alerted, is restored without a message.
    if (expected.currentActivityId === undefined) {
      expect(messages).toEqual([
        { text: 'The alert server no longer protects this activity; start again', background: 'red' },
      ]);
    } else {
      expect(messages).toEqual([]);
    }
  });

  it('asks again when the tab comes back, and learns there of a check-in made elsewhere', async () => {
    const { state } = await running();
    // Replaced after running has returned, because setUp would overwrite it. The new deadline is
    // 1,800,000 ms after T0 and one second has passed, hence 1799.
    server.respond = (request) => (request.method === 'GET' ? statusAnswer('armed', T0 + 1_800_000) : undefined);
    await state._onResumed();
    expect(view(state).remainingSeconds).toBe(1799);
  });

  it('draws nothing until the stored activity has been read', async () => {
    // Builds the controller by hand, since setUp returns only after loading and could not show the
    // states before it.
    const backing = new TestingPreferenceBacking();
    const state = new _HomePageState(
      {
        preferences: new TestingPreferences(backing),
        backgroundService: new TestingBackgroundServiceRunner(),
        location: new TestingLocation(),
        alertServerBaseUrl: server.baseUrl,
      },
      () => false,
      () => {},
    );
    expect(view(state).restored).toBe(false);
    state.initState();
    // Still false directly after initState: reading the store is asynchronous, and drawing now
    // would briefly show an idle screen to a user with a running activity.
    expect(view(state).restored).toBe(false);
    await state.loaded;
    expect(view(state).restored).toBe(true);
  });

  it("a check-in keeps the deadline until the server answers, then moves it to the server's and says so", async () => {
    const { state, messages, store, runner, backing } = await running();
    // Sets the clock without firing timers, so the displayed count does not change between here
    // and the tap.
    vi.setSystemTime(T0 + 5000);
    // The server's clock runs an hour ahead; its deadline is placed on the phone's clock.
    server.plan({
      status: 200,
      body: JSON.stringify({
        id: 'abc',
        deadline: T0 + 5000 + 3_600_000 + 2_700_000,
        serverTime: T0 + 5000 + 3_600_000,
      }),
    });
    const before = view(state).remainingSeconds;
    const delivered = server.nextRequest();
    await state._reportSafe();
    expect(runner.sentToMonitor.at(-1)).toEqual({
      method: 'checkInNow',
      args: { uploadGps: false, intervalMinutes: 45 },
    });
    // The tap is stored with its time before delivery is confirmed, so it outlives a reload and
    // keeps the moment the user pressed the button.
    expect(JSON.parse((backing.entries.get(K.pendingCheckIn) as { value: string }).value)).toEqual({
      at: T0 + 5000,
      uploadGps: false,
      intervalMinutes: 45,
    });
    // The old count has to stay until the server has answered. Showing a fresh 45 minutes earlier
    // would promise time the server has not granted.
    expect(view(state).remainingSeconds).toBe(before);
    expect(messages).toEqual([]);
    await delivered;
    await until(() => messages.length === 1, 'the confirmation');
    expect(messages).toEqual([{ text: 'Checked in safe with server', background: 'green', about: 'checkIn' }]);
    // The body's deadline lies 2,700,000 ms after its serverTime, so the phone shows 2700 seconds;
    // the hour of clock difference cancels out.
    expect(view(state)).toMatchObject({ remainingSeconds: 2700, undeliveredCheckInAt: undefined });
    // The screen's own preferences instance is checked apart from the backing and may catch up a
    // little later than the confirmation.
    await until(() => store.getInt(K.nextCheckInTimestamp) === T0 + 5000 + 2_700_000, "this side's copy");
    expect(backing.entries.has(K.pendingCheckIn)).toBe(false);
  });

  it('a check-in for an activity loaded after a restart starts the monitor, so the request reaches the server', async () => {
    const entries = { ...savedProfile, [K.currentActivityId]: text('abc'), [K.nextCheckInTimestamp]: int(T0 + 60_000) };
    const { state, runner, messages } = await setUp({ entries });
    // Confirms the starting point: a stored activity is loaded, but no monitor runs that could
    // receive the check-in.
    expect(runner.running).toBe(false);
    await state._reportSafe();
    expect(runner.running).toBe(true);
    await until(() => posts().length === 1, 'the check-in');
    expect(posts().map((r) => r.url)).toEqual(['/activity/abc/safe']);
    await until(() => messages.length === 1, 'the confirmation');
    expect(messages).toEqual([{ text: 'Checked in safe with server', background: 'green', about: 'checkIn' }]);
  });

  it('a check-in not delivered shows the lasting retry line with the time of the tap; a second tap queues nothing', async () => {
    // Fixes whatever the code derives from Math.random, so that the time of the next try is the
    // same in each run.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const { state, messages, backing } = await running({ isZh: true });
    server.answer = { status: 503, body: '' };
    const tappedAt = Date.now();
    await state._reportSafe();
    await until(() => view(state).undeliveredCheckInAt !== undefined, 'the retry line');
    expect(view(state).undeliveredCheckInAt).toBe(tappedAt);
    const pending = backing.entries.get(K.pendingCheckIn);
    // Moves the clock so that a second tap, if it were stored, would carry another time and be
    // noticed in the comparison below.
    vi.setSystemTime(T0 + 2000);
    await state._reportSafe();
    expect(backing.entries.get(K.pendingCheckIn)).toEqual(pending);
    // The line keeps the time of the first tap, since that is the check-in still waiting for
    // delivery.
    expect(view(state).undeliveredCheckInAt).toBe(tappedAt);
    expect(messages).toEqual([]);
    // The line stays while the monitor keeps trying, and goes with the answer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(view(state).undeliveredCheckInAt).toBe(tappedAt);
    server.answer = { status: 200, body: '{}' };
    // Long enough for the next try to fall due. The server now answers 200 with an empty object,
    // which counts as delivered although it names no deadline.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => messages.length === 1, 'the confirmation');
    expect(messages).toEqual([{ text: '已向服务器报平安', background: 'green', about: 'checkIn' }]);
    expect(view(state).undeliveredCheckInAt).toBeUndefined();
  });

  it('shows the retry line 3 s after the tap while the first attempt has no answer yet', async () => {
    const { state } = await running();
    // The server receives the request but holds back its answer, so the attempt has neither
    // succeeded nor failed when the line appears.
    server.answer = { status: 200, body: '{}', hold: true };
    await state._reportSafe();
    await vi.advanceTimersByTimeAsync(2999);
    expect(view(state).undeliveredCheckInAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The time shown is that of the tap, T0 + 1000, and not the moment three seconds later when
    // the line became visible.
    expect(view(state).undeliveredCheckInAt).toBe(T0 + 1000);
    server.reset();
  });

  it('a reload while a check-in is pending shows the retry line at once and the monitor goes on', async () => {
    const entries = {
      ...savedProfile,
      [K.currentActivityId]: text('abc'),
      [K.nextCheckInTimestamp]: int(T0 + 600_000),
      [K.pendingCheckIn]: text(JSON.stringify({ at: T0 - 20_000, uploadGps: false, intervalMinutes: 45 })),
    };
    const { state, runner, messages } = await setUp({ entries });
    // Read from the store alone: the monitor is started only afterwards, so the line cannot have
    // come from one of its events.
    expect(view(state).undeliveredCheckInAt).toBe(T0 - 20_000);
    await runner.startService();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => messages.length === 1, 'the confirmation');
    expect(posts().map((r) => r.url)).toEqual(['/activity/abc/safe']);
    expect(view(state).undeliveredCheckInAt).toBeUndefined();
  });

  // Both statuses mean there is nothing left to check in to. The id is removed and the monitor
  // stopped, as a countdown that goes on would suggest protection that no longer exists.
  it.each([404, 410])('a check-in answered %i ends the activity here too and says so plainly', async (status) => {
    const { state, messages, store, runner } = await running();
    server.answer = { status, body: '{"error":"x","message":"y"}' };
    await state._reportSafe();
    await until(() => messages.length === 1, 'the message');
    expect(messages).toEqual([
      { text: 'The alert server no longer protects this activity; start again', background: 'red' },
    ]);
    expect(view(state)).toMatchObject({ currentActivityId: undefined, alerted: false });
    expect(store.keys()).not.toContain(K.currentActivityId);
    await until(() => !runner.running, 'the monitor to stop');
  });

  it.each([
    [false, 'The alert server ended this activity: your contacts were told you are safe, but another alert'],
    [true, '报警服务器已结束此活动：已通知联系人你平安'],
  ])('a check-in the server refused to re-arm over its limits says why (Chinese: %s)', async (isZh, start) => {
    const { state, messages } = await running({ isZh });
    // Same status as a plain 410, but the error code in the body selects a different text, as the
    // contacts have been told something in this case.
    server.answer = { status: 410, body: '{"error":"rearm_over_limit","message":"y"}' };
    await state._reportSafe();
    await until(() => messages.length === 1, 'the message');
    // Only the beginning is compared; the second argument of expect prints the full text if the
    // check fails.
    expect(messages[0]?.text.startsWith(start), messages[0]?.text).toBe(true);
    expect(view(state).currentActivityId).toBeUndefined();
  });

  it('a countdown carrying the value already shown does not redraw, and an empty one reads as 0', async () => {
    const { state, runner, redraws } = await running();
    const shown = view(state).remainingSeconds;
    const before = redraws();
    // Sent through the monitor's own channel with the number already on screen, so a redraw here
    // would be one without any change.
    runner.service?.invoke('updateCountdown', { remaining: shown });
    await vi.advanceTimersByTimeAsync(0);
    expect(redraws()).toBe(before);
    // As a monitor of an older release might send it.
    runner.postToScreens({ method: 'updateCountdown', args: null });
    await vi.advanceTimersByTimeAsync(0);
    // Empty arguments are taken as zero and not as the end of the activity, whose id has to stay.
    expect(view(state)).toMatchObject({ remainingSeconds: 0, currentActivityId: 'abc' });
  });

  it('at the time-out keeps the activity on the alerted screen, shows the red message for 5 s and asks the server', async () => {
    const { state, messages, backing, runner } = await running();
    const deadline = T0 + 600_000;
    server.respond = (request) =>
      request.method === 'GET' ? statusAnswer('alerted', deadline, { alertedAt: deadline + 400 }) : undefined;
    // The clock stood at T0 + 1000, so this ends one second past the deadline and lets the
    // monitor's next tick notice it.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(messages).toEqual([{ text: 'Protection timeout, alert triggered', background: 'red', durationMs: 5000 }]);
    expect(view(state)).toMatchObject({ currentActivityId: 'abc', alerted: true });
    await until(() => view(state).alertedAt !== undefined, 'the alert time');
    // Placed on the phone's clock from when the request left, which the moving test clock may put a little early.
    const alertedAt = view(state).alertedAt ?? 0;
    expect(alertedAt).toBeLessThanOrEqual(deadline + 400);
    // The lower bound allows 1.5 seconds, since the time is worked out from the moment the request
    // left, while the clock was still being advanced.
    expect(alertedAt).toBeGreaterThan(deadline + 400 - 1500);
    expect(backing.entries.get(K.currentActivityId)).toEqual(text('abc'));
    expect(backing.entries.get(K.activityAlertedAt)).toEqual(int(alertedAt));
    expect(runner.running).toBe(true);
    // The monitor has to outlive the time-out, because a check-in from the alerted screen is still
    // delivered through it.
    expect(runner.sentToMonitor.map((e) => e.method)).not.toContain('stopService');
  });

  // The server names only the role. The screen looks the contact up in its own profile, using the
  // e-mail address, or the phone number if there is no e-mail, or an empty text if neither is
  // stored.
  it.each([
    ['primary', { [K.contactEmail]: text('mum@example.org') }, 'mum@example.org'],
    ['secondary', { [K.secondaryContactPhone]: text('+41 79 555') }, '+41 79 555'],
    ['secondary', {}, ''],
  ] as const)(
    'on the alerted screen learns that the %s contact said "I\'m on it", named as the profile names them',
    async (by, profile, contact) => {
      const { state, store } = await running();
      for (const [key, value] of Object.entries(profile)) await store.setString(key, value.value as string);
      const deadline = T0 + 600_000;
      // The responder below reads this variable at each request, so assigning it later changes the
      // answers from then on without a new responder.
      let acknowledged: { at: number; by: 'primary' | 'secondary' } | undefined;
      server.respond = (request) =>
        request.method === 'GET'
          ? statusAnswer('alerted', deadline, { alertedAt: deadline + 400, acknowledged })
          : undefined;
      await vi.advanceTimersByTimeAsync(600_000);
      await until(() => view(state).alertedAt !== undefined, 'the alert time');
      // First shows that an alert without an acknowledgement stays without one, so the later value
      // must come from a new status answer.
      expect(state._acknowledgement).toBeUndefined();
      acknowledged = { at: deadline + 120_000, by };
      // The screen keeps asking while nobody has acknowledged.
      await vi.advanceTimersByTimeAsync(6_000);
      await until(() => state._acknowledgement !== undefined, 'the acknowledgement');
      expect(state._acknowledgement?.contact).toBe(contact);
      expect(Math.abs((state._acknowledgement?.at ?? 0) - (deadline + 120_000))).toBeLessThan(10_000);
    },
  );

  it('"I\'m safe" on the alerted screen is a check-in: the server re-arms and the countdown starts again', async () => {
    const { state, messages, runner } = await running();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(view(state).alerted).toBe(true);
    await state._reportSafe();
    // The first message is the one for the time-out, so the confirmation is the second.
    await until(() => messages.length === 2, 'the confirmation');
    expect(messages[1]).toEqual({ text: 'Checked in safe with server', background: 'green', about: 'checkIn' });
    expect(view(state)).toMatchObject({ alerted: false, alertedAt: undefined, remainingSeconds: 2700 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(view(state).remainingSeconds).toBe(2699);
    // One time-out event in total: after the re-arm the monitor must not announce the old deadline
    // again.
    expect(runner.sentToScreens.filter((e) => e.method === 'activityTimeout')).toHaveLength(1);
  });

  it('ends from the alerted screen', async () => {
    const { state, backing, runner } = await running();
    await vi.advanceTimersByTimeAsync(600_000);
    await state._endActivity();
    expect(posts().at(-1)?.url).toBe('/activity/abc/end');
    expect(view(state)).toMatchObject({ currentActivityId: undefined, alerted: false });
    expect(backing.entries.has(K.currentActivityId)).toBe(false);
    // The stop command reaches the monitor only after pending work has run, so the runner is
    // checked after this flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.running).toBe(false);
  });

  it('a reload after the deadline shows the alerted screen at once, with no second time-out message', async () => {
    const deadline = T0 - 60_000;
    const entries = {
      ...savedProfile,
      [K.currentActivityId]: text('abc'),
      [K.nextCheckInTimestamp]: int(deadline),
      [K.activityAlertedAt]: int(deadline + 700),
    };
    const { state, messages, runner } = await setUp({
      entries,
      // Evaluated at each status request, with the same alert time the store already holds, so the
      // screen shows one value from the start.
      status: () => statusAnswer('alerted', deadline, { alertedAt: deadline + 700 }),
    });
    expect(view(state)).toMatchObject({ alerted: true, alertedAt: deadline + 700 });
    await runner.startService();
    await vi.advanceTimersByTimeAsync(2000);
    // Proves that the monitor did send its event. Without this check, the empty message list below
    // could just mean that nothing had happened.
    expect(runner.sentToScreens.map((e) => e.method)).toContain('activityTimeout');
    expect(messages).toEqual([]);
  });

  // A 404 or 400 also ends the activity on the phone; only failures that leave the server's state
  // open keep it, as the next tests show.
  it.each([200, 404, 400])('an end answered %i ends the activity on the phone', async (status) => {
    const { state, store, runner } = await running();
    server.answer = { status, body: '' };
    const ending = state._endActivity();
    // Checked before anything is awaited: the activity stays on screen, marked as loading, until
    // the server has answered.
    expect(view(state)).toMatchObject({ currentActivityId: 'abc', isLoading: true });
    const request = await server.nextRequest();
    await ending;
    expect(request.url).toBe('/activity/abc/end');
    expect(view(state)).toMatchObject({ currentActivityId: undefined, remainingSeconds: 0, isLoading: false });
    expect(store.keys()).not.toContain(K.currentActivityId);
    expect(runner.sentToMonitor.at(-1)).toEqual({ method: 'stopService', args: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.running).toBe(false);
  });

  // With a 500 or 503 the activity may still be armed on the server. Removing it from the phone
  // would leave the user unable to check in before the alert.
  it.each([
    ['a server error', 500, 'Failed to end: the alert server answered 500'],
    ['a server outage', 503, 'Failed to end: the alert server answered 503'],
  ])('an end answered with %s is a failure and the activity goes on', async (_, status, message) => {
    const { state, messages, store, runner } = await running();
    server.answer = { status, body: '' };
    await state._endActivity();
    expect(messages).toEqual([{ text: message }]);
    expect(view(state)).toMatchObject({ currentActivityId: 'abc', isLoading: false });
    expect(store.getString(K.currentActivityId)).toBe('abc');
    expect(runner.running).toBe(true);
    // A further second has to bring the count down by one, which shows that the failed end did not
    // interrupt the monitor.
    const count = view(state).remainingSeconds;
    await vi.advanceTimersByTimeAsync(1000);
    expect(view(state).remainingSeconds).toBe(count - 1);
  });

  it('an end without network fails with the error in Chinese and the countdown keeps coming', async () => {
    const { state, messages, runner } = await running({ baseUrl: await closedBaseUrl(), isZh: true });
    await state._endActivity();
    expect(messages).toEqual([{ text: '结束失败: 无法连接警报服务器' }]);
    expect(view(state).currentActivityId).toBe('abc');
    expect(runner.running).toBe(true);
  });

  it('syncs the count from the stored deadline, negative when overdue, and ignores a missing deadline', async () => {
    const { state, store } = await running();
    vi.setSystemTime(T0 + 610_500);
    await state._syncCountdown();
    // The deadline is T0 + 600,000 and the clock T0 + 610,500, so −10.5 seconds are left, rounded
    // down to −11. Unlike loading, this path does not stop at zero.
    expect(view(state).remainingSeconds).toBe(-11);
    await store.remove(K.nextCheckInTimestamp);
    const before = state.getSnapshot();
    // Comparing by identity: the same snapshot object means that subscribers were given nothing
    // new to draw.
    await state._syncCountdown();
    // Nothing changed, nothing redrawn.
    expect(state.getSnapshot()).toBe(before);
    expect(view(state).remainingSeconds).toBe(-11);
  });

  it('after disposal hears no more events; the monitor and the keys stay', async () => {
    const { state, runner, backing, redraws } = await running();
    state.dispose();
    const before = redraws();
    await vi.advanceTimersByTimeAsync(3000);
    expect(redraws()).toBe(before);
    // Closing the screen is not ending the activity. The monitor keeps counting, and the stored id
    // lets the next screen pick it up.
    expect(runner.running).toBe(true);
    expect(backing.entries.has(K.currentActivityId)).toBe(true);
  });
});

describe('countdown texts', () => {
  // Minutes are not carried into hours, so 5400 seconds read 90:00 and a full day 1440:00. For
  // negative values the sign goes in front of the whole text: −65 becomes −01:05.
  it.each([
    [5, '00:05'],
    [65, '01:05'],
    [0, '00:00'],
    [3599, '59:59'],
    [3600, '60:00'],
    [5400, '90:00'],
    [86_400, '1440:00'],
    [-5, '-00:05'],
    [-65, '-01:05'],
  ])('%i seconds read %s', (seconds, expected) => {
    expect(_formatDuration(seconds)).toBe(expected);
  });

  // The seconds are added first and then cut off, not rounded: 09:05:59 plus 0 stays 09:05, while
  // 09:05:30 plus 45 is 09:06:15 and reads 09:06. Times past midnight wrap to the next day's
  // clock. The dates are built in local time, so the rows hold in any time zone.
  it.each([
    [new Date(2026, 0, 1, 23, 50, 0), 1200, '00:10'],
    [new Date(2026, 0, 1, 9, 5, 59), 0, '09:05'],
    [new Date(2026, 0, 1, 9, 5, 30), 45, '09:06'],
  ])('the deadline clock at %s plus %i s reads %s', (now, remaining, expected) => {
    expect(_formatTargetTime(remaining, now)).toBe(expected);
  });
});

describe('what the alerted screen says of the delivery', () => {
  // Leaves the reason key out entirely when there is none, instead of setting it to undefined, so
  // the rows look like parsed JSON.
  const line = (role: 'primary' | 'secondary', state: Delivery['state'], reason?: Delivery['reason']) =>
    (reason === undefined ? { role, channel: 'email', state } : { role, channel: 'email', state, reason }) as Delivery;
  // No delivery data and an empty list both give null, meaning there is nothing to say. Otherwise
  // one accepted line is enough for reached, and unreached lists contacts, not lines: a contact
  // whose e-mail failed but whose text message was accepted is left out. A line still being
  // retried has no reason of its own and is listed as retrying.
  it.each([
    ['an older server', undefined, null],
    ['an alert by webhook only', [], null],
    [
      'one contact reached',
      [line('primary', 'accepted'), line('secondary', 'failed', 'refused')],
      {
        reached: true,
        unreached: [{ role: 'secondary', reason: 'refused' }],
      },
    ],
    [
      'nobody reached',
      [line('primary', 'failed', 'refused')],
      {
        reached: false,
        unreached: [{ role: 'primary', reason: 'refused' }],
      },
    ],
    [
      'still being tried',
      [line('primary', 'retrying'), line('secondary', 'failed', 'gave_up')],
      {
        reached: false,
        unreached: [
          { role: 'primary', reason: 'retrying' },
          { role: 'secondary', reason: 'gave_up' },
        ],
      },
    ],
    [
      'a text reached a contact whose e-mail bounced',
      [line('primary', 'failed', 'refused'), { role: 'primary', channel: 'sms', state: 'accepted' } as Delivery],
      { reached: true, unreached: [] },
    ],
  ])('%s', (_name, delivery, summary) => {
    expect(deliverySummary(delivery as Delivery[] | undefined)).toEqual(summary);
  });
});

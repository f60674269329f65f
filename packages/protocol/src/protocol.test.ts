/*
 * Pins the protocol package's wire behaviour by feeding literal values, JSON texts and envelopes
 * to its functions and comparing the exact result. Outgoing bodies and paths are compared as text,
 * while readers are given good, incomplete and mistyped input to show what they keep, replace by a
 * default, drop or refuse. The tests share no state that changes, so they can run in any order.
 * The tables state one input and its expected reading per row, and a new rule in a reader usually
 * needs a new row there.
 */
import { describe, expect, it } from 'vitest';
import {
  AnswerFormatError,
  activityLanguage,
  canonicalEmail,
  checkInBody,
  checkInPath,
  connectionTestBody,
  endPath,
  envelope,
  isSuccessStatus,
  isValidEmail,
  readActivityStatusAnswer,
  readConnectionTestAnswer,
  readDeadlineAnswer,
  readEnvelope,
  readMonitorEvent,
  readRegistrationAnswer,
  readScreenEvent,
  registrationBody,
  type ScreenToMonitorEvents,
  serverMomentOnPhoneClock,
  statusPath,
} from './index.ts';

describe('request bodies', () => {
  it('writes the registration members in wire order, whatever order the object was built in', () => {
    // The members are listed in the reverse of wire order, so a body that merely followed the
    // object's own key order would fail.
    const body = registrationBody({
      timeZone: 'Asia/Shanghai',
      language: 'zh',
      warningMinutes: 5,
      lastLongitude: null,
      lastLatitude: null,
      intervalMinutes: 45,
      emergencyInstructions: '',
      description: 'App 快速启动',
      secondaryContactEmail: '',
      secondaryContactPhone: '',
      contactEmail: 'a@b.cn',
      contactPhone: '',
      activityName: '日常保护',
      phoneNumber: '+86 1',
      userName: '匿名用户',
    });
    // toBe compares the text itself. Parsing the body and using toEqual would not notice members
    // that changed places.
    expect(body).toBe(
      '{"userName":"匿名用户","phoneNumber":"+86 1","activityName":"日常保护","contactPhone":"",' +
        '"contactEmail":"a@b.cn","secondaryContactPhone":"","secondaryContactEmail":"",' +
        '"description":"App 快速启动","emergencyInstructions":"","intervalMinutes":45,' +
        '"lastLatitude":null,"lastLongitude":null,"warningMinutes":5,"language":"zh","timeZone":"Asia/Shanghai"}',
    );
  });

  it('writes check-in and connection-test members in order with nulls kept', () => {
    expect(checkInBody({ intervalMinutes: 30, batteryLevel: null, lng: 8.5, lat: 47.25 })).toBe(
      '{"lat":47.25,"lng":8.5,"batteryLevel":null,"intervalMinutes":30}',
    );
    // An optional member left out stays out; a required one left out is null.
    expect(checkInBody({ lat: null, lng: null, batteryLevel: 80 })).toBe('{"lat":null,"lng":null,"batteryLevel":80}');
    // email is null rather than left out, and must still appear in the text, in front of the
    // coordinates that were given in reverse.
    expect(connectionTestBody({ lng: 116.4074, lat: 39.9042, email: null })).toBe(
      '{"email":null,"lat":39.9042,"lng":116.4074}',
    );
  });

  it('puts the activity id into the path as one encoded segment', () => {
    // Left raw, the slash would add a path segment and the question mark would start a query, so
    // "a/b c?d" has to become "a%2Fb%20c%3Fd" before "/safe" follows.
    expect(checkInPath('a/b c?d')).toBe('/activity/a%2Fb%20c%3Fd/safe');
    // An unencoded "#" would start a fragment, which is not sent, and the request would lose its
    // "/end".
    expect(endPath('x#y')).toBe('/activity/x%23y/end');
    expect(statusPath('a/b')).toBe('/activity/a%2Fb');
  });
});

describe('answer readers', () => {
  // Only the two statuses the server's answers use count. 202 and 204 are 2xx as well, but they
  // are expected to be false.
  it.each([
    [200, true],
    [201, true],
    [202, false],
    [204, false],
    [500, false],
  ])('status %i counts as success: %s', (status, ok) => {
    expect(isSuccessStatus(status)).toBe(ok);
  });

  it('reads a string id and refuses every other shape, and ids that cannot be a path segment', () => {
    expect(readRegistrationAnswer('{"id":"abc","deadline":1}')).toBe('abc');
    // The bodies fail at different stages: "not json" in the parser, the array, the string and
    // null at the object check, a number, null or missing id at the type check, and "" and ".."
    // only at the path check.
    for (const body of [
      '{"id":12}',
      '{"id":null}',
      '{}',
      '[]',
      '"abc"',
      'not json',
      'null',
      '{"id":""}',
      '{"id":".."}',
    ]) {
      // The class matters: a SyntaxError escaping from JSON.parse would fail here. The second
      // argument of expect names the body in the failure message.
      expect(() => readRegistrationAnswer(body), body).toThrow(AnswerFormatError);
    }
  });

  it('reads the connection-test members, absent or null as absent, other types as failure', () => {
    // toEqual treats a member set to undefined like a missing one, so these lines do not tell the
    // two apart.
    expect(readConnectionTestAnswer('{"network":"ok"}')).toEqual({ network: 'ok' });
    expect(readConnectionTestAnswer('{"network":"ok","email":null}')).toEqual({ network: 'ok' });
    expect(readConnectionTestAnswer('{"network":"ok","email":"unreachable"}')).toEqual({
      network: 'ok',
      email: 'unreachable',
    });
    expect(() => readConnectionTestAnswer('{"network":true}')).toThrow(AnswerFormatError);
    // One mistyped member fails the whole answer; the valid "network" is not returned on its own.
    expect(() => readConnectionTestAnswer('{"network":"ok","email":3}')).toThrow(AnswerFormatError);
    expect(() => readConnectionTestAnswer('[1]')).toThrow(AnswerFormatError);
  });
});

describe('check-in and status answers', () => {
  it('reads the deadline of a check-in, with the server time when it came', () => {
    // The id in the body must not come back: the result holds just the two times.
    expect(readDeadlineAnswer('{"id":"a","deadline":5,"serverTime":2}')).toEqual({ deadline: 5, serverTime: 2 });
    expect(readDeadlineAnswer('{"id":"a","deadline":5}')).toEqual({ deadline: 5 });
    // 1.5 is a number but not a whole one. A serverTime of "x" fails although the member may be
    // absent, because only undefined and null count as absent.
    for (const body of ['{}', '{"deadline":"5"}', '{"deadline":1.5}', '{"deadline":5,"serverTime":"x"}', '[]']) {
      expect(() => readDeadlineAnswer(body), body).toThrow(AnswerFormatError);
    }
  });

  it('reads a status answer and refuses unknown states and mistyped members', () => {
    const status = { state: 'alerted', deadline: 10, lastCheckInAt: null, alertedAt: 11, serverTime: 12 };
    // The reader adds both acknowledgement members as null when the answer has neither, so callers
    // need not handle their absence.
    const none = { acknowledgedAt: null, acknowledgedBy: null };
    expect(readActivityStatusAnswer(JSON.stringify(status))).toEqual({ ...status, ...none });
    const acknowledged = { ...status, acknowledgedAt: 13, acknowledgedBy: 'secondary', delivery: [] };
    // An empty delivery list stays an empty list, whereas the answer above, which had none, is
    // read without the member.
    expect(readActivityStatusAnswer(JSON.stringify(acknowledged))).toEqual(acknowledged);
    // Delivery lines of a newer server: entries of an unknown form are left out, a failure without its reason is "other".
    const delivery = [
      { role: 'primary', channel: 'email', state: 'failed', reason: 'refused' },
      { role: 'secondary', channel: 'sms', state: 'failed' },
      { role: 'secondary', channel: 'email', state: 'accepted' },
      { role: 'third', channel: 'email', state: 'accepted' },
      { role: 'primary', channel: 'pigeon', state: 'accepted' },
    ];
    // Five lines go in and three come out in their order: "third" and "pigeon" are dropped without
    // failing the answer. The failed SMS gains "other", while the accepted e-mail gets no reason.
    expect(readActivityStatusAnswer(JSON.stringify({ ...status, delivery })).delivery).toEqual([
      { role: 'primary', channel: 'email', state: 'failed', reason: 'refused' },
      { role: 'secondary', channel: 'sms', state: 'failed', reason: 'other' },
      { role: 'secondary', channel: 'email', state: 'accepted' },
    ]);
    // Each change is laid over the valid status, so what it alters is the sole cause of the
    // failure. The first acknowledgedAt row fails because no contact is named with it.
    for (const change of [
      { state: 'paused' },
      { state: 3 },
      { deadline: null },
      { alertedAt: '11' },
      { lastCheckInAt: undefined },
      { serverTime: undefined },
      { acknowledgedAt: 13 },
      { acknowledgedAt: 13, acknowledgedBy: 'third' },
      { acknowledgedAt: '13', acknowledgedBy: 'primary' },
      { delivery: 'all sent' },
    ]) {
      // JSON.stringify leaves out members that are undefined, so those rows test a missing member.
      // lastCheckInAt may be null but not missing.
      const body = JSON.stringify({ ...status, ...change });
      expect(() => readActivityStatusAnswer(body), body).toThrow(AnswerFormatError);
    }
  });

  // Subtracting two readings of the server's clock cancels its offset from the phone: 3_661_200 -
  // 3_601_200 leaves 60_000, and adding the 1000 at which the request left gives 61_000.
  it('places a server moment on the phone clock from the moment the request left', () => {
    // Server clock 1 h ahead; the request left the phone at 1000 and the server read 3_601_200.
    expect(serverMomentOnPhoneClock(3_601_200 + 60_000, 3_601_200, 1000)).toBe(61_000);
  });
});

describe('event envelope', () => {
  it('wraps a missing payload as null and reads back only well-formed envelopes', () => {
    expect(envelope<ScreenToMonitorEvents, 'stopService'>('stopService')).toEqual({
      method: 'stopService',
      args: null,
    });
    expect(readEnvelope({ method: 'updateCountdown', args: { remaining: 3 } })).toEqual({
      method: 'updateCountdown',
      args: { remaining: 3 },
    });
    expect(readEnvelope({ method: 'x' })).toEqual({ method: 'x', args: null });
    expect(readEnvelope({ method: 3, args: null })).toBeNull();
    // An array is an object to typeof, so it needs its own check to be refused as a payload.
    expect(readEnvelope({ method: 'x', args: [1] })).toBeNull();
    expect(readEnvelope('x')).toBeNull();
  });
});

describe('event readers', () => {
  // The refusals are checked by the type checker, not by running the test: a directive with no
  // error under it is itself an error. It covers just the next line, so each call must stay on one
  // line. At run time the calls merely build envelopes.
  it('has the compiler refuse an event name or payload the map does not have', () => {
    // @ts-expect-error: no event of this name goes to the monitor
    envelope<ScreenToMonitorEvents, 'checkIn'>('checkIn');
    // @ts-expect-error: the flag is a boolean
    envelope<ScreenToMonitorEvents, 'checkInNow'>('checkInNow', { uploadGps: 'yes' });
    // @ts-expect-error: a check-in carries its payload
    envelope<ScreenToMonitorEvents, 'checkInNow'>('checkInNow');
    expect(envelope<ScreenToMonitorEvents, 'checkInNow'>('checkInNow', { uploadGps: true }).args).toEqual({
      uploadGps: true,
    });
  });

  // What arrives, and what a handler is given: the shapes of this release and
  // of older ones are read, anything else is refused or dropped.
  it.each([
    [
      'a check-in with its interval',
      { method: 'checkInNow', args: { uploadGps: true, intervalMinutes: 45 } },
      {
        method: 'checkInNow',
        args: { uploadGps: true, intervalMinutes: 45 },
      },
    ],
    [
      'a check-in without a payload',
      { method: 'checkInNow', args: null },
      {
        method: 'checkInNow',
        args: { uploadGps: false },
      },
    ],
    [
      'a check-in with a null flag and a bad interval',
      { method: 'checkInNow', args: { uploadGps: null, intervalMinutes: 1.5 } },
      {
        method: 'checkInNow',
        args: { uploadGps: false },
      },
    ],
    [
      'a check-in whose flag is text',
      { method: 'checkInNow', args: { uploadGps: 'yes' } },
      {
        method: 'checkInNow',
        refused: '"uploadGps" is not a boolean',
      },
    ],
    [
      'a stop with a stray payload',
      { method: 'stopService', args: { now: true } },
      { method: 'stopService', args: null },
    ],
    ['an event of the other direction', { method: 'updateCountdown', args: { remaining: 3 } }, null],
    ['a name of Object.prototype', { method: 'toString', args: null }, null],
    ['no envelope', 'checkInNow', null],
  ])('on the monitor: %s', (_, data, read) => {
    // Three outcomes are possible: an event, a refusal with its reason, or null. A bad interval
    // such as 1.5 is left out and the check-in kept, but a text flag refuses the event. "toString"
    // gives null because only the reader map's own names count, not inherited ones.
    expect(readScreenEvent(data)).toEqual(read);
  });

  // Read exactly as sent.
  const statusFailure = {
    method: 'checkInFailed',
    args: {
      reason: 'status 410',
      failure: { kind: 'status', status: 410, error: 'rearm_limit' },
      retrying: false,
      tappedAt: 5,
    },
  };
  it.each([
    [
      'a countdown',
      { method: 'updateCountdown', args: { remaining: 12.7 } },
      {
        method: 'updateCountdown',
        args: { remaining: 12 },
      },
    ],
    [
      'an empty countdown',
      { method: 'updateCountdown', args: null },
      { method: 'updateCountdown', args: { remaining: 0 } },
    ],
    [
      'a failure of an older monitor, without its reason',
      { method: 'checkInFailed', args: { reason: 'x', retrying: false } },
      {
        method: 'checkInFailed',
        args: { reason: 'x', failure: { kind: 'device' }, retrying: false, tappedAt: null },
      },
    ],
    ['a failure with a status and a code', statusFailure, statusFailure],
    [
      'a failure with an unreadable reason',
      {
        method: 'checkInFailed',
        args: { reason: 'r', failure: { kind: 'timeout', seconds: 'many' }, retrying: 'yes', tappedAt: 5 },
      },
      { method: 'checkInFailed', args: { reason: 'r', failure: { kind: 'device' }, retrying: false, tappedAt: 5 } },
    ],
    [
      'a delivered check-in',
      { method: 'checkInDelivered', args: { deadline: 9, tappedAt: 4 } },
      {
        method: 'checkInDelivered',
        args: { deadline: 9, tappedAt: 4 },
      },
    ],
    [
      'a delivered check-in without a deadline',
      { method: 'checkInDelivered', args: { deadline: '9' } },
      {
        method: 'checkInDelivered',
        refused: '"deadline" is not an integer',
      },
    ],
    [
      "a gone activity with the server's code",
      { method: 'activityGone', args: { status: 410, error: 'ended' } },
      {
        method: 'activityGone',
        args: { status: 410, error: 'ended' },
      },
    ],
    [
      'a gone activity of an older sender',
      { method: 'activityGone', args: { error: 7 } },
      {
        method: 'activityGone',
        args: { status: null },
      },
    ],
    ['an event of the other direction', { method: 'checkInNow', args: null }, null],
  ])('on the screens: %s', (_, data, read) => {
    // Unusable details fall back instead of losing the event: 12.7 is floored to 12, a timeout of
    // "many" seconds becomes "device", and "yes" is not true, so retrying is false. A deadline has
    // no such fallback, and "9" as text is refused.
    expect(readMonitorEvent(data)).toEqual(read);
  });
});

it.each([
  ['a@b.co', true],
  ['first.last+tag@mail.example.com', true],
  ['a@b.c', false],
  [' a@b.co', false],
  ['a@example.org, b@example.org', false],
  ['a@example.org\r\nBcc: x@evil.test', false],
  ['"A" <a@b.co>', false],
  ['', true],
])('%j is a valid contact e-mail (empty: none given): %s', (text, valid) => {
  expect(isValidEmail(text)).toBe(valid);
});

it.each([
  ['Jane.Doe@Example.ORG', 'jane.doe@example.org'],
  ['jane.doe+hike@example.org', 'jane.doe@example.org'],
  ['j.a.n.e.d.o.e@gmail.com', 'janedoe@gmail.com'],
  ['Jane.Doe+1@GoogleMail.com', 'janedoe@gmail.com'],
  ['jane.doe@gmail.com.', 'janedoe@gmail.com'],
  // Dots count at providers that count them.
  ['j.ane@example.org', 'j.ane@example.org'],
])('counts %j as the mailbox %j', (address, canonical) => {
  expect(canonicalEmail(address)).toBe(canonical);
});

it('reads any language other than Chinese as English', () => {
  // The number 7 shows that a value which is not even text gives "en" rather than an error.
  expect([activityLanguage('zh'), activityLanguage('en'), activityLanguage('fr'), activityLanguage(7)]).toEqual([
    'zh',
    'en',
    'en',
    'en',
  ]);
});

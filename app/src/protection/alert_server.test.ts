/*
 * Checks what the alert server client puts on the wire and how it interprets the answers, by
 * sending real HTTP requests to a recording server. A test sets server.answer, calls one of the
 * send functions, then inspects the outcome and the request recorded in server.requests. One
 * server serves the whole suite and is reset before each test, so the first recorded request
 * belongs to the running test. Tests of time limits hold the answer back and move a faked
 * setTimeout forward; deadlines are compared with the real clock read before and after the call.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closedBaseUrl,
  type RecordingHttpServer,
  startRecordingHttpServer,
} from '../../test_support/recording_http_server.ts';
import { TimeLimitError } from '../platform/unavailable.ts';
import {
  NetworkError,
  sendCheckIn,
  sendConnectionTest,
  sendEnd,
  sendRegistration,
  sendStatusRequest,
  UnsuccessfulStatusError,
} from './alert_server.ts';

let server: RecordingHttpServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startRecordingHttpServer();
  baseUrl = server.baseUrl;
});

afterAll(() => server.close());

beforeEach(() => server.reset());

/**
 * Holds values that are easy to encode wrongly: non-ASCII text, quotes, empty strings and nulls.
 * The expected body below spells them out, so a change here needs the same change there.
 */
const registration = {
  userName: '匿名用户',
  phoneNumber: '+41 79 000',
  activityName: 'Solo "hike"',
  contactPhone: '',
  contactEmail: 'c@example.org',
  secondaryContactPhone: '',
  secondaryContactEmail: '',
  description: 'App Quick Start',
  emergencyInstructions: '',
  intervalMinutes: 45,
  lastLatitude: null,
  lastLongitude: null,
  warningMinutes: 5,
  language: 'en',
  timeZone: 'Europe/Zurich',
};

/** Headers the program itself sets: everything except what the HTTP client adds on its own. */
function ownHeaders(headers: IncomingHttpHeaders) {
  // Lower case, as Node reports incoming header names. A header missing from this set counts as
  // set by the program and fails the exact comparisons.
  const clientHeaders = new Set([
    'host',
    'connection',
    'content-length',
    'user-agent',
    'accept',
    'accept-encoding',
    'accept-language',
    'sec-fetch-mode',
  ]);
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !clientHeaders.has(name)));
}

describe('the bytes of the four requests', () => {
  it('sends the registration as compact UTF-8 JSON in member order with exactly application/json', async () => {
    server.answer = { status: 201, body: '{"id":"abc","deadline":1}' };
    // The answer has a deadline but no serverTime, so it cannot be placed on this clock and is
    // left out. toEqual also accepts a deadline member that is undefined.
    await expect(sendRegistration(baseUrl, registration)).resolves.toEqual({ id: 'abc' });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/activity');
    expect(ownHeaders(request!.headers)).toEqual({ 'content-type': 'application/json' });
    // Compared as text, not as parsed JSON, because parsing would hide the member order and any
    // added whitespace.
    expect(request?.body.toString('utf8')).toBe(
      '{"userName":"匿名用户","phoneNumber":"+41 79 000","activityName":"Solo \\"hike\\"","contactPhone":"",' +
        '"contactEmail":"c@example.org","secondaryContactPhone":"","secondaryContactEmail":"",' +
        '"description":"App Quick Start","emergencyInstructions":"","intervalMinutes":45,' +
        '"lastLatitude":null,"lastLongitude":null,"warningMinutes":5,"language":"en","timeZone":"Europe/Zurich"}',
    );
    // The length counts bytes, not characters: the four characters of the user name alone take
    // twelve bytes in UTF-8.
    expect(request?.headers['content-length']).toBe(String(request?.body.length));
  });

  it('sends a check-in to the id as one path segment, nulls kept and the interval last', async () => {
    server.answer = { status: 201, body: 'noted' };
    // Unescaped, the slash would add a path segment, the question mark would start a query and the
    // hash would cut off the rest, including "/safe".
    const result = await sendCheckIn(baseUrl, 'a/b c?d#e', {
      lat: null,
      lng: null,
      batteryLevel: null,
      intervalMinutes: 30,
    });
    // A success without a readable deadline: the period counts from when the request left.
    expect(result).toEqual({ kind: 'delivered', deadline: expect.any(Number), bodyText: 'noted' });
    const [request] = server.requests;
    expect(request?.url).toBe('/activity/a%2Fb%20c%3Fd%23e/safe');
    expect(ownHeaders(request!.headers)).toEqual({ 'content-type': 'application/json' });
    expect(request?.body.toString('utf8')).toBe('{"lat":null,"lng":null,"batteryLevel":null,"intervalMinutes":30}');
  });

  it('sends the end request with no content type and an empty body', async () => {
    server.answer = { status: 404, body: '{"error":"not_found","message":"x"}' };
    // An error status resolves here instead of rejecting: sendEnd hands status and body to its
    // caller, who decides what a 404 means.
    await expect(sendEnd(baseUrl, 'id 1')).resolves.toEqual({
      status: 404,
      bodyText: '{"error":"not_found","message":"x"}',
    });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/activity/id%201/end');
    // A bodiless POST must not carry a content type; content-length is checked on its own because
    // ownHeaders filters it out.
    expect(ownHeaders(request!.headers)).toEqual({});
    expect(request?.body.length).toBe(0);
    expect(request?.headers['content-length']).toBe('0');
  });

  it('sends the connection test with a null e-mail and the members in order', async () => {
    server.answer = { status: 200, body: '{"network":"ok"}' };
    await expect(sendConnectionTest(baseUrl, { email: null, lat: 39.9042, lng: 116.4074 })).resolves.toEqual({
      network: 'ok',
    });
    const [request] = server.requests;
    expect(request?.url).toBe('/test-connection');
    expect(ownHeaders(request!.headers)).toEqual({ 'content-type': 'application/json' });
    expect(request?.body.toString('utf8')).toBe('{"email":null,"lat":39.9042,"lng":116.4074}');
  });
});

/**
 * The 30 minutes matter below: they are the fallback period of 1,800,000 ms when an answer has no
 * usable server time.
 */
const checkIn = { lat: null, lng: null, batteryLevel: 50, intervalMinutes: 30 };

describe('check-in answers', () => {
  // In the first row the deadline lies 1000 - 400 = 600 ms after the server's time, so 600 ms
  // after sending. The second has no serverTime, so its deadline of 5 is ignored and 30 minutes
  // count instead. 404 and 410 are final, 429 and 5xx are worth another try, and 400 is refused.
  it.each([
    [200, '{"id":"a","deadline":1000,"serverTime":400}', { kind: 'delivered', deadlineAfterSent: 600 }],
    [201, '{"id":"a","deadline":5}', { kind: 'delivered', deadlineAfterSent: 1_800_000 }],
    [404, '{"error":"not_found","message":"x"}', { kind: 'gone', status: 404, error: 'not_found' }],
    [410, '{"error":"ended","message":"x"}', { kind: 'gone', status: 410, error: 'ended' }],
    [410, '', { kind: 'gone', status: 410 }],
    [500, '', { kind: 'retry', reason: 'status 500', failure: { kind: 'status', status: 500 } }],
    [503, '', { kind: 'retry', reason: 'status 503', failure: { kind: 'status', status: 503 } }],
    [429, '', { kind: 'retry', reason: 'status 429', failure: { kind: 'status', status: 429 } }],
    [
      400,
      '{"error":"invalid_request","message":"x"}',
      { kind: 'refused', status: 400, failure: { kind: 'status', status: 400, error: 'invalid_request' } },
    ],
  ])('an answer %i %s is %o', async (status, body, expected) => {
    server.answer = { status, body };
    // The moment of sending is not visible from outside, but it lies between these two clock
    // readings, which gives the deadline a range instead of one exact value.
    const before = Date.now();
    const outcome = await sendCheckIn(baseUrl, 'a', checkIn);
    const after = Date.now();
    if ('deadlineAfterSent' in expected) {
      expect(outcome.kind).toBe('delivered');
      const deadline = (outcome as { deadline: number }).deadline;
      // The server's deadline placed on this clock from the moment the request left.
      expect(deadline).toBeGreaterThanOrEqual(before + expected.deadlineAfterSent);
      expect(deadline).toBeLessThanOrEqual(after + expected.deadlineAfterSent);
    } else {
      // Exact for defined members, so an empty 410 body must not produce an error code.
      expect(outcome).toEqual(expected);
    }
  });

  it('is tried again after no network, and after 15 s without an answer', async () => {
    expect(await sendCheckIn(await closedBaseUrl(), 'a', checkIn)).toMatchObject({
      kind: 'retry',
      failure: { kind: 'network' },
    });
    // With hold the server receives the request but does not answer, so only the time limit can
    // end the call.
    server.answer = { status: 200, body: '{}', hold: true };
    // Taken before the request is sent, so that its arrival cannot be missed.
    const reached = server.nextRequest();
    // Only these two functions are faked; Date and the network keep running for real, which the
    // request needs to reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const outcome = sendCheckIn(baseUrl, 'a', checkIn);
      // The clock moves only once the request has arrived, so the timeout is measured on a request
      // that is really under way.
      await reached;
      await vi.advanceTimersByTimeAsync(15_000);
      expect(await outcome).toEqual({
        kind: 'retry',
        reason: 'request timed out after 15000 ms',
        failure: { kind: 'timeout', seconds: 15 },
      });
    } finally {
      // In finally, so that a failed expectation does not leave fake timers behind for the tests
      // that follow.
      vi.useRealTimers();
      server.reset();
    }
  });
});

describe('status answers', () => {
  it('asks with a GET to the id as one segment and places the moments on the phone clock', async () => {
    // The server's clock is an hour ahead of this one.
    const skew = 3_600_000;
    const now = Date.now();
    // Relative to serverTime the deadline is 1000 ms ago and the alert 500 ms ago; the hour of
    // skew cancels out in both.
    server.answer = {
      status: 200,
      body: JSON.stringify({
        state: 'alerted',
        deadline: now + skew - 1000,
        lastCheckInAt: null,
        alertedAt: now + skew - 500,
        serverTime: now + skew,
      }),
    };
    const outcome = await sendStatusRequest(baseUrl, 'a b');
    const after = Date.now();
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/activity/a%20b' });
    expect(ownHeaders(server.requests[0]!.headers)).toEqual({});
    expect(outcome.kind).toBe('known');
    // Narrows the type for the lines below; the expectation above has already failed the test for
    // another kind.
    if (outcome.kind !== 'known') return;
    expect(outcome.status.state).toBe('alerted');
    expect(outcome.deadline).toBeGreaterThanOrEqual(now - 1000);
    expect(outcome.deadline).toBeLessThanOrEqual(after - 1000);
    // Exact, unlike the deadline's range: both moments are shifted by the same offset, so their
    // distance of 1000 - 500 = 500 ms is kept.
    expect(outcome.alertedAt).toBe(outcome.deadline + 500);
  });

  it('reads 404 as unknown and fails on any other status or an unreadable answer', async () => {
    // 404 is an answer about the activity and resolves. A 503 says nothing about it and rejects,
    // as does a state the client does not know.
    server.answer = { status: 404, body: '{"error":"not_found","message":"x"}' };
    await expect(sendStatusRequest(baseUrl, 'a')).resolves.toEqual({ kind: 'unknown' });
    server.answer = { status: 503, body: '' };
    await expect(sendStatusRequest(baseUrl, 'a')).rejects.toBeInstanceOf(UnsuccessfulStatusError);
    server.answer = { status: 200, body: '{"state":"sleeping"}' };
    await expect(sendStatusRequest(baseUrl, 'a')).rejects.toThrow(/state/);
  });
});

describe('registration answers', () => {
  it('places the deadline of an answer that carries the server time on the phone clock', async () => {
    // A serverTime of 0 is a valid time and must not be taken for a missing one. The deadline is
    // then 2,700,000 ms, or 45 minutes, after sending.
    server.answer = { status: 201, body: '{"id":"abc","deadline":2700000,"serverTime":0}' };
    const before = Date.now();
    const registered = await sendRegistration(baseUrl, registration);
    const after = Date.now();
    expect(registered.id).toBe('abc');
    expect(registered.deadline).toBeGreaterThanOrEqual(before + 2_700_000);
    expect(registered.deadline).toBeLessThanOrEqual(after + 2_700_000);
  });

  // 202 is refused despite its readable id, so not every 2xx status counts as success. "Rate
  // Limited!" does not have the form of an error code and is dropped, as is an HTML body.
  it.each([
    [202, '{"id":"abc"}', undefined],
    [500, '{"id":"abc"}', undefined],
    [400, '{"error":"no_email_contact","message":"x"}', 'no_email_contact'],
    [400, '<html>Bad request</html>', undefined],
    [429, '{"error":"Rate Limited!"}', undefined],
  ])('status %i is refused with its status code and the error code of a JSON answer', async (status, body, code) => {
    server.answer = { status, body };
    // Turns the rejection into a value so that several of its members can be checked; if the call
    // succeeded, the registration object would fail the instance check.
    const failure = await sendRegistration(baseUrl, registration).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnsuccessfulStatusError);
    expect((failure as UnsuccessfulStatusError).status).toBe(status);
    expect((failure as UnsuccessfulStatusError).errorCode).toBe(code);
  });

  it('a server that cannot be reached is a network error', async () => {
    const failure = await sendRegistration(await closedBaseUrl(), registration).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
  });

  // Covers an id of the wrong type, a null id, text that is not JSON, and JSON that is not an
  // object: without a string id there is no activity to refer to.
  it.each(['{"id":12}', '{"id":null}', 'not json', '[]'])(
    'a successful status with body %s is a failure',
    async (body) => {
      server.answer = { status: 200, body };
      await expect(sendRegistration(baseUrl, registration)).rejects.toThrow();
    },
  );

  it('gives up after ten seconds without an answer, and not before', async () => {
    server.answer = { status: 201, body: '{"id":"late"}', hold: true };
    const reached = server.nextRequest();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled: unknown = 'pending';
      // Both outcomes are recorded in settled, so this promise itself does not reject and can be
      // awaited after the time limit.
      const pending = sendRegistration(baseUrl, registration).then(
        (id) => {
          settled = id;
        },
        (error: unknown) => {
          settled = error;
        },
      );
      await reached;
      // One millisecond short of the limit the call must still be open; the next single
      // millisecond completes 10,000 and ends it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(settled).toBeInstanceOf(TimeLimitError);
    } finally {
      vi.useRealTimers();
      server.reset();
    }
  });

  it('fails without an answer when nobody listens at the address', async () => {
    // Rejects, in contrast to the 404 above: with no answer at all there is no status to return.
    await expect(sendEnd(await closedBaseUrl(), 'x')).rejects.toThrow();
  });
});

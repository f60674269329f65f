import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeLimitError } from '../platform/unavailable.ts';
import {
  NetworkError,
  sendCheckIn,
  sendConnectionTest,
  sendEnd,
  sendRegistration,
  UnsuccessfulStatusError,
} from './alert_server.ts';
import { closedBaseUrl, type RecordingHttpServer, startRecordingHttpServer } from './recording_http_server.ts';

let server: RecordingHttpServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startRecordingHttpServer();
  baseUrl = server.baseUrl;
});

afterAll(() => server.close());

beforeEach(() => server.reset());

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
    await expect(sendRegistration(baseUrl, registration)).resolves.toBe('abc');
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/activity');
    expect(ownHeaders(request!.headers)).toEqual({ 'content-type': 'application/json' });
    expect(request?.body.toString('utf8')).toBe(
      '{"userName":"匿名用户","phoneNumber":"+41 79 000","activityName":"Solo \\"hike\\"","contactPhone":"",' +
        '"contactEmail":"c@example.org","secondaryContactPhone":"","secondaryContactEmail":"",' +
        '"description":"App Quick Start","emergencyInstructions":"","intervalMinutes":45,' +
        '"lastLatitude":null,"lastLongitude":null,"warningMinutes":5,"language":"en","timeZone":"Europe/Zurich"}',
    );
    expect(request?.headers['content-length']).toBe(String(request?.body.length));
  });

  it('sends a check-in to the id as one path segment, nulls kept and the interval last', async () => {
    server.answer = { status: 201, body: 'noted' };
    const result = await sendCheckIn(baseUrl, 'a/b c?d#e', {
      lat: null,
      lng: null,
      batteryLevel: null,
      intervalMinutes: 30,
    });
    expect(result).toEqual({ status: 201, bodyText: 'noted' });
    const [request] = server.requests;
    expect(request?.url).toBe('/activity/a%2Fb%20c%3Fd%23e/safe');
    expect(ownHeaders(request!.headers)).toEqual({ 'content-type': 'application/json' });
    expect(request?.body.toString('utf8')).toBe('{"lat":null,"lng":null,"batteryLevel":null,"intervalMinutes":30}');
  });

  it('sends the end request with no content type and an empty body', async () => {
    server.answer = { status: 404, body: '{"error":"not_found","message":"x"}' };
    await expect(sendEnd(baseUrl, 'id 1')).resolves.toEqual({
      status: 404,
      bodyText: '{"error":"not_found","message":"x"}',
    });
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/activity/id%201/end');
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

describe('registration answers', () => {
  it.each([
    [202, '{"id":"abc"}', undefined],
    [500, '{"id":"abc"}', undefined],
    [400, '{"error":"no_email_contact","message":"x"}', 'no_email_contact'],
    [400, '<html>Bad request</html>', undefined],
    [429, '{"error":"Rate Limited!"}', undefined],
  ])('status %i is refused with its status code and the error code of a JSON answer', async (status, body, code) => {
    server.answer = { status, body };
    const failure = await sendRegistration(baseUrl, registration).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UnsuccessfulStatusError);
    expect((failure as UnsuccessfulStatusError).status).toBe(status);
    expect((failure as UnsuccessfulStatusError).errorCode).toBe(code);
  });

  it('a server that cannot be reached is a network error', async () => {
    const failure = await sendRegistration(await closedBaseUrl(), registration).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
  });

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
      const pending = sendRegistration(baseUrl, registration).then(
        (id) => {
          settled = id;
        },
        (error: unknown) => {
          settled = error;
        },
      );
      await reached;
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
    await expect(sendEnd(await closedBaseUrl(), 'x')).rejects.toThrow();
  });
});

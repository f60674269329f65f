/*
 * Starts the alert server inside the test process and checks its HTTP answers from outside: status
 * codes, JSON bodies, headers, rate limits and the delivery of the built app. The protocol tests
 * run once per store kind against one server whose clock they move by hand, so activities, metrics
 * and time carry over from one test to the next. The rate limit and app tests each start a server
 * of their own, because they need special limits or a folder of app files. Requests mostly go
 * through one helper that returns the status, the text and the parsed body together.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { isServerErrorCode } from '@wardly/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { type AlertServer, startAlertServer } from '../src/server.ts';
import { dropSchema, registration, storeKinds, testConfig } from './helpers/stores.ts';

/**
 * Sends a string body exactly as given, which lets tests send broken JSON, and serialises any
 * other value. Without a body no content type is set either. The caller's headers are spread last,
 * so they can replace the JSON content type.
 */
async function post(base: string, route: string, body?: unknown, headers: Record<string, string> = {}) {
  const init: RequestInit = { method: 'POST', headers };
  if (body !== undefined) {
    init.body = typeof body === 'string' ? body : JSON.stringify(body);
    init.headers = { 'content-type': 'application/json', ...headers };
  }
  const response = await fetch(`${base}${route}`, init);
  const text = await response.text();
  let json: unknown;
  // Not every answer has to be JSON. In that case `json` is undefined, whatever its type says, and
  // `text` still holds the answer.
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, json: json as Record<string, unknown>, text, headers: response.headers };
}

describe.each(storeKinds)('the protocol on the %s store', (kind) => {
  let config: ServerConfig;
  let server: AlertServer;
  let base: string;
  // Time stands still unless a test advances it, so deadlines can be compared exactly. The server
  // gets a function reading `clock.now`, which makes a change count from its next reading on.
  // Tests only add to it and never set it back.
  const clock = { now: 1_800_000_000_000 };

  beforeAll(async () => {
    config = testConfig(kind, { corsOrigins: ['https://app.example.org'] });
    server = await startAlertServer(config, { clock: () => clock.now });
    base = server.url;
  });
  afterAll(async () => {
    // The server is closed first, since it still uses the schema until then.
    await server.close();
    await dropSchema(config.databaseSchema);
  });

  // Registers an activity that is expected to succeed and returns its id. The answer's text is
  // passed as the assertion message, so a refusal shows the server's reason.
  const register = async (overrides: Record<string, unknown> = {}) => {
    const answer = await post(base, '/activity', registration(overrides));
    expect(answer.status, answer.text).toBe(201);
    return answer.json.id as string;
  };

  it('registers an activity with an unguessable URL-safe id and the server-side deadline', async () => {
    const first = await post(base, '/activity', registration({ intervalMinutes: 45 }));
    expect(first.status).toBe(201);
    // The deadline is the server's own clock plus the interval: 45 minutes add 2,700,000 ms.
    // `toEqual` also fails on additional members in the answer.
    expect(first.json).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9_-]{22,}$/),
      deadline: clock.now + 45 * 60_000,
      serverTime: clock.now,
    });
    const second = await register();
    expect(second).not.toBe(first.json.id);
    // Sixteen bytes are 128 bits, which take 22 characters in unpadded base64url. That is where
    // the minimum length in the pattern above comes from.
    expect(Buffer.from(second, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it('checks in with a position, without a battery reading, and with the interval the phone used', async () => {
    const id = await register({ intervalMinutes: 30 });
    // One minute passes first, so the check below can tell a deadline counted from the check-in
    // from one counted from the registration.
    clock.now += 60_000;
    const plain = await post(base, `/activity/${id}/safe`, { lat: 47.1, lng: 8.2, batteryLevel: 64 });
    expect(plain.status).toBe(200);
    expect(plain.json).toEqual({ id, deadline: clock.now + 30 * 60_000, serverTime: clock.now });
    // All readings may be null. The interval sent along replaces the registered one: the new
    // deadline is 90 minutes away, not 30.
    const noBattery = await post(base, `/activity/${id}/safe`, {
      lat: null,
      lng: null,
      batteryLevel: null,
      intervalMinutes: 90,
    });
    expect(noBattery.json).toEqual({ id, deadline: clock.now + 90 * 60_000, serverTime: clock.now });
  });

  // Apart from the empty object and the array, each row spoils an otherwise valid registration, so
  // the refusal can be put down to that change. Several values sit just past a limit: 201 and 4001
  // characters, latitude 91, and 2147483648, one more than a signed 32-bit integer holds.
  it.each([
    ['missing members', {}],
    ['a number where text belongs', registration({ userName: 42 })],
    ['a text interval', registration({ intervalMinutes: '30' })],
    ['a zero interval', registration({ intervalMinutes: 0 })],
    ['a fractional interval', registration({ intervalMinutes: 1.5 })],
    ['an interval beyond 32 bits', registration({ intervalMinutes: 2147483648 })],
    ['a name over 200 characters', registration({ userName: 'x'.repeat(201) })],
    ['instructions over 4000 characters', registration({ emergencyInstructions: 'x'.repeat(4001) })],
    ['null text', registration({ contactPhone: null })],
    ['a latitude off the globe', registration({ lastLatitude: 91 })],
    ['no contact at all', registration({ contactPhone: '', contactEmail: '' })],
    ['a contact e-mail that is really two', registration({ contactEmail: 'a@example.org, b@example.org' })],
    ['a contact e-mail with a header break', registration({ contactEmail: 'a@example.org\r\nBcc: x@evil.test' })],
    ['a secondary e-mail the app marks as invalid too', registration({ secondaryContactEmail: 'a@b.c' })],
    ['phones only, so nobody could be e-mailed', registration({ contactEmail: '', secondaryContactEmail: '' })],
    ['an array body', [registration()]],
  ])('refuses a registration with %s: 400 and an error answer', async (_what, body) => {
    const answer = await post(base, '/activity', body);
    expect(answer.status).toBe(400);
    // Exactly these two members, both text: a refusal must not carry further details.
    expect(answer.json).toEqual({ error: expect.any(String), message: expect.any(String) });
    // A code the app may have a sentence for: one of the protocol's.
    expect(isServerErrorCode(String(answer.json.error)), answer.text).toBe(true);
  });

  it('accepts any language, writing everything but Chinese in English', async () => {
    // `register` has already asserted the 201, so an unknown language does not lead to a refusal.
    const id = await register({ language: 'fr' });
    expect(id).toBeTruthy();
  });

  // Rows with a string are sent raw, rows with an object are serialised first. The "__proto__" row
  // has to be a string: in an object literal that key would set the prototype, and
  // `JSON.stringify` would leave it out. An empty body counts as an invalid request, not as
  // invalid JSON.
  it.each([
    ['malformed JSON', '{"lat":', 400, 'invalid_json'],
    ['a "__proto__" key', '{"lat":null,"lng":null,"batteryLevel":1,"__proto__":{"polluted":1}}', 400, 'invalid_json'],
    [
      'a "constructor.prototype" key',
      '{"lat":null,"lng":null,"batteryLevel":1,"constructor":{"prototype":{}}}',
      400,
      'invalid_json',
    ],
    ['an empty body', '', 400, 'invalid_request'],
    ['a text battery level', { lat: null, lng: null, batteryLevel: '50' }, 400, 'invalid_request'],
    ['a battery level over 100', { lat: null, lng: null, batteryLevel: 101 }, 400, 'invalid_request'],
    ['a fractional interval', { lat: null, lng: null, batteryLevel: 1, intervalMinutes: 2.5 }, 400, 'invalid_request'],
  ])('refuses a check-in with %s', async (_what, body, status, error) => {
    const id = await register();
    const answer = await post(base, `/activity/${id}/safe`, body);
    // Status and code are compared as a pair, so a failure shows both at once.
    expect([answer.status, answer.json?.error]).toEqual([status, error]);
  });

  it('refuses a body over 16 KiB with 413 and loses nothing', async () => {
    // The description alone has 17,408 characters, more than the 16,384 bytes allowed, whatever
    // the other members add.
    const answer = await post(base, '/activity', registration({ description: 'x'.repeat(17 * 1024) }));
    expect([answer.status, answer.json.error]).toEqual([413, 'body_too_large']);
    // The explicit header replaces the helper's JSON content type, and the type is refused with a
    // 415.
    const wrongType = await post(base, '/activity', 'userName=x', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect([wrongType.status, isServerErrorCode(String(wrongType.json.error))]).toEqual([415, true]);
  });

  it('answers 404 for unknown ids and 410 for a check-in after the end', async () => {
    const checkIn = { lat: null, lng: null, batteryLevel: 9 };
    // The escapes keep each value a single path segment: with plain slashes, the URL would be
    // normalised before it was sent. Malformed and overlong ids must get the same 404 as a
    // well-formed one nobody has.
    for (const unknown of ['AAAAAAAAAAAAAAAAAAAAAAAA', 'not%20an%20id', '..%2F..%2Fetc', 'x'.repeat(3000)]) {
      expect((await post(base, `/activity/${unknown}/safe`, checkIn)).status, unknown).toBe(404);
      expect((await post(base, `/activity/${unknown}/end`)).status, unknown).toBe(404);
    }
    const id = await register();
    expect((await post(base, `/activity/${id}/end`)).json).toEqual({ id, ended: true });
    // An ended activity is still known, so its 410 differs from the 404 above, and a client can
    // tell the two apart.
    const late = await post(base, `/activity/${id}/safe`, checkIn);
    expect([late.status, late.json.error]).toEqual([410, 'ended']);
  });

  // Ending must not depend on the body: even broken JSON, which a check-in refuses with 400, is
  // accepted here.
  it.each([
    ['no body and no content type', undefined, {}],
    ['a JSON content type with an empty body', '', { 'content-type': 'application/json' }],
    ['a broken JSON body', '{', { 'content-type': 'application/json' }],
    ['a text body', 'bye', { 'content-type': 'text/plain' }],
  ])('ends an activity sent with %s', async (_what, body, headers) => {
    const id = await register();
    const response = await fetch(`${base}/activity/${id}/end`, { method: 'POST', headers, body });
    expect(response.status).toBe(200);
    // The 410 proves that the activity has really ended and that the 200 was more than a polite
    // answer.
    const checkIn = await post(base, `/activity/${id}/safe`, { lat: null, lng: null, batteryLevel: 9 });
    expect(checkIn.status).toBe(410);
  });

  it('tests the connection without storing anything: database ok, mail gateway not configured', async () => {
    const answer = await post(base, '/test-connection', { email: 'first@example.org', lat: 39.9042, lng: 116.4074 });
    expect([answer.status, answer.json]).toEqual([
      200,
      { network: 'ok', email: 'not_configured', sms: 'not_configured' },
    ]);
    expect((await post(base, '/test-connection', { email: 5, lat: 1, lng: 2 })).status).toBe(400);
    // The server is shared, so this also holds for the tests before this one: none of them may
    // have left an outbox folder in the data folder.
    expect(fs.existsSync(path.join(config.dataDir, 'outbox'))).toBe(false);
  });

  it('allows the configured origin to call the API from a browser and no other', async () => {
    // Imitates the question a browser asks before a cross-origin JSON POST. Node's `fetch` lets
    // the test set the origin header itself.
    const preflight = (origin: string) =>
      fetch(`${base}/activity`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const allowed = await preflight('https://app.example.org');
    // Any success status will do, for instance 200 or 204.
    expect(allowed.status).toBeLessThan(300);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
    expect(allowed.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
    const other = await preflight('https://evil.example');
    // Refusal shows in the absence of the header, since that is what makes a browser block the
    // call. The status is not looked at.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers with security headers, health and metrics, and says when the app is not built', async () => {
    const health = await fetch(`${base}/healthz`);
    expect(await health.json()).toMatchObject({ status: 'ok', checks: { database: 'ok' } });
    expect(health.headers.get('x-content-type-options')).toBe('nosniff');
    expect(health.headers.get('x-frame-options')).toBe('DENY');
    const metrics = await (await fetch(`${base}/metrics`)).text();
    expect(metrics).toMatch(/^wardly_active_activities \d+$/m);
    // Relies on check-ins made by earlier tests against the same server, so this test cannot run
    // alone. The label has to be the route pattern.
    expect(metrics).toMatch(/wardly_http_request_duration_seconds_count\{method="POST",route="\/activity\/:id\/safe"/);
    // Ids are at least 22 characters long, so this would catch a real one in a label. Ids there
    // would give away access to activities and add a new time series for each one.
    expect(metrics).not.toMatch(/route="\/activity\/[A-Za-z0-9_-]{20,}/);
    // The configuration names no folder with a built app, so the root page has nothing to serve.
    const root = await fetch(`${base}/`);
    expect(root.status).toBe(404);
    expect(await root.text()).toMatch(/not built/);
  });
});

describe('rate limits', () => {
  it('limits registrations per client address but never check-ins or ends', async () => {
    // Two separate budgets, kept small so that a few requests exhaust them: two registrations, and
    // four requests of the general kind.
    const config = testConfig('sqlite', { registrationRateLimit: 2, requestRateLimit: 4 });
    const server = await startAlertServer(config);
    try {
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push(await post(server.url, '/activity', registration()));
      expect(answers.map((a) => a.status)).toEqual([201, 201, 429]);
      expect(answers[2]!.json.error).toBe('rate_limited');
      // The first registration got through, so its id is valid for the check-ins that follow.
      const id = answers[0]!.json.id as string;
      // Far beyond the limit of all requests: check-ins and ends still go through.
      for (let i = 0; i < 30; i++) {
        expect((await post(server.url, `/activity/${id}/safe`, { lat: null, lng: null, batteryLevel: 9 })).status).toBe(
          200,
        );
      }
      expect((await post(server.url, `/activity/${answers[1]!.json.id}/end`, {})).status).toBe(200);
      const tests = [];
      for (let i = 0; i < 5; i++)
        tests.push((await post(server.url, '/test-connection', { email: null, lat: 1, lng: 2 })).status);
      // The full general budget of four is still there after three registrations, thirty check-ins
      // and one end. So none of those was charged to it.
      expect(tests).toEqual([200, 200, 200, 200, 429]);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['with CORS origins', ['https://app.example.org']],
    ['without CORS origins', []],
  ])('counts preflights, other OPTIONS and unknown routes like any request (%s)', async (_name, corsOrigins) => {
    // The budget of four is spent one by one: the preflight, the OPTIONS on another route, the
    // unknown route and the connection test. The fifth and sixth requests must then get 429, with
    // or without allowed origins.
    const server = await startAlertServer(testConfig('sqlite', { requestRateLimit: 4, corsOrigins }));
    try {
      const preflight = () =>
        fetch(`${server.url}/activity`, {
          method: 'OPTIONS',
          headers: { origin: 'https://app.example.org', 'access-control-request-method': 'POST' },
        });
      const first = await preflight();
      // Answered as a preflight where the origin is allowed.
      if (corsOrigins.length > 0) expect(first.headers.get('access-control-allow-origin')).toBe(corsOrigins[0]);
      await fetch(`${server.url}/activity/x/safe`, { method: 'OPTIONS' });
      expect((await fetch(`${server.url}/no-such-route`)).status).toBe(404);
      expect((await post(server.url, '/test-connection', { email: null, lat: 1, lng: 2 })).status).toBe(200);
      // A preflight is not only counted but also refused once the budget is gone.
      expect((await preflight()).status).toBe(429);
      expect((await post(server.url, '/test-connection', { email: null, lat: 1, lng: 2 })).status).toBe(429);
    } finally {
      await server.close();
    }
  });

  it("does not count the app's own files, whose many downloads would use up the budget for starting protection", async () => {
    // Three is far below the twenty downloads made further down, so counting even a few of them
    // would show.
    const config = testConfig('sqlite', { requestRateLimit: 3 });
    const dist = path.join(config.dataDir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Wardly</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'monitor-abc123.js'), 'console.log(1)');
    // The app folder lies inside the data folder, whose path is known only once the configuration
    // exists. Hence the copy with `appDistDir` added.
    const server = await startAlertServer({ ...config, appDistDir: dist });
    try {
      const files = [];
      for (let i = 0; i < 10; i++) {
        files.push(
          (await fetch(`${server.url}/`)).status,
          (await fetch(`${server.url}/assets/monitor-abc123.js`)).status,
        );
      }
      // The set shrinks twenty statuses to their distinct values, so a single refusal would add a
      // second one.
      expect(new Set(files)).toEqual(new Set([200]));
      const tests = [];
      for (let i = 0; i < 4; i++)
        tests.push((await post(server.url, '/test-connection', { email: null, lat: 1, lng: 2 })).status);
      // After all the downloads the budget of three is still whole, and the fourth request shows
      // that the limit does work.
      expect(tests).toEqual([200, 200, 200, 429]);
    } finally {
      await server.close();
    }
  });
});

/** A GET with If-None-Match as a browser revalidates (fetch would add no-cache). */
function conditionalGet(url: string, etag: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'if-none-match': etag } }, (res) => {
        // The body has to be drained even though nobody reads it, or 'end' would not fire and the
        // promise would stay open.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      })
      .on('error', reject);
  });
}

describe('serving the app', () => {
  it('serves index.html uncached and hashed assets for a year', async () => {
    // The test writes its own small app: a page, a service worker and one asset with a hash in its
    // name. These are the kinds of file whose caching differs.
    const config = testConfig('sqlite');
    const dist = path.join(config.dataDir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Wardly</title>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    const server = await startAlertServer({ ...config, appDistDir: dist });
    try {
      const index = await fetch(`${server.url}/`);
      // "no-cache" lets a browser keep the page but makes it ask each time, so a new release is
      // noticed at the next load.
      expect([index.status, index.headers.get('cache-control')]).toEqual([200, 'no-cache']);
      expect(index.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      // A revalidated page keeps the page's policy, not the API's.
      const revalidated = await conditionalGet(`${server.url}/`, index.headers.get('etag')!);
      expect(revalidated.status).toBe(304);
      expect(revalidated.headers['content-security-policy']).not.toContain("default-src 'none'");
      const sw = await fetch(`${server.url}/sw.js`);
      // The service worker keeps its name across releases, so it must be asked for again like the
      // page.
      expect(sw.headers.get('cache-control')).toBe('no-cache');
      const asset = await fetch(`${server.url}/assets/index-abc123.js`);
      // 31,536,000 seconds are 365 days. Such a long time suits a file whose name changes with its
      // content, because a new version gets a new URL.
      expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect((await fetch(`${server.url}/../../etc/passwd`)).status).toBe(404);
      // Every page answer has the page's policy, every API answer the closed one.
      const page =
        "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
        "font-src 'self' data:; connect-src 'self'; worker-src 'self'; manifest-src 'self'; object-src 'none'; " +
        "base-uri 'self'; form-action 'self'; frame-ancestors 'none'";
      const api = "default-src 'none'; frame-ancestors 'none'";
      // Each entry holds a label, the expected policy and the one received. The service worker and
      // the 304 reuse the answers fetched above, the others are requested here.
      const answers: [string, string, unknown][] = [
        ['/', page, (await fetch(`${server.url}/`)).headers.get('content-security-policy')],
        ['/index.html', page, (await fetch(`${server.url}/index.html`)).headers.get('content-security-policy')],
        ['/sw.js', page, sw.headers.get('content-security-policy')],
        ['304 for /', page, revalidated.headers['content-security-policy']],
        ['/healthz', api, (await fetch(`${server.url}/healthz`)).headers.get('content-security-policy')],
        ['/metrics', api, (await fetch(`${server.url}/metrics`)).headers.get('content-security-policy')],
        ['POST /nowhere', api, (await post(server.url, '/nowhere', {})).headers.get('content-security-policy')],
      ];
      // The whole string is compared, so a directive added, dropped or moved in the server has to
      // be changed here as well.
      for (const [what, expected, actual] of answers) expect(actual, what).toBe(expected);
      // Serving the app must not get in the way of the API on the same server.
      expect((await post(server.url, '/activity', registration())).status).toBe(201);
    } finally {
      await server.close();
    }
  });
});

// Generated malformed requests on every route: wrong types, broken JSON,
// huge strings, odd content types, odd paths and ids, oversized bodies. The
// server answers each with a client error (never 5xx), keeps running, and
// still serves a valid request afterwards.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { checkInBody, checkInPath, endPath, MAX_BODY_BYTES } from '@wardly/protocol';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { buildTestApp } from '../test/helpers/test_app.ts';
import { registrationFor } from './support/client.ts';
import { type ServerProcess, startServerProcess } from './support/server_process.ts';

/**
 * With six route entries below, this makes 12,000 generated requests in all.
 */
const RUNS_PER_ROUTE = 2_000;

/**
 * Plain application/json has weight 6 against 1 for each of the other two groups, so about three
 * quarters of the requests get as far as having their body parsed. The random pattern starts with
 * a visible character and stays in printable ASCII, which keeps it a legal header value.
 */
const contentTypes = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/json') },
  fc.constantFrom(
    'application/json; charset=utf-8',
    'APPLICATION/JSON',
    'application/json; charset=latin1',
    'application/json-patch+json',
    'text/plain',
    'text/plain; charset=utf-8',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    'application/octet-stream',
    '*/*',
    ';',
  ),
  fc.stringMatching(/^[!-~][ -~]{0,40}$/),
);

const validRegistration = JSON.parse(registrationFor('first@example.org', 30)) as Record<string, unknown>;
const validCheckIn = JSON.parse(checkInBody({ lat: 47.3, lng: 9.4, batteryLevel: 50, intervalMinutes: 30 })) as Record<
  string,
  unknown
>;

/**
 * Values to put in place of a member's valid one. Some are edge cases of number handling, such as
 * 2 ** 31, the first integer beyond signed 32 bits. The repeated "x" strings reach 20,000
 * characters, so a few of them push a body past MAX_BODY_BYTES (16,384) by themselves.
 */
const oddValue = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(
    -0,
    1e308,
    -1e308,
    Number.MAX_SAFE_INTEGER,
    2 ** 31,
    2 ** 53 + 1,
    0.5,
    -1,
    '',
    ' ',
    '\u0000',
    '\r\nBcc: x@example.org',
    'a@b.c, d@e.f',
    '<script>alert(1)</script>',
    "'; DROP TABLE activities; --",
    '\ud800',
    [],
    {},
    null,
    true,
  ),
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.nat({ max: 20_000 }).map((n) => 'x'.repeat(n)),
);

/** A valid body with members replaced, removed or added. */
function mutated(valid: Record<string, unknown>) {
  const keys = Object.keys(valid);
  return fc
    .record({
      replace: fc.dictionary(fc.constantFrom(...keys), oddValue, { maxKeys: 4 }),
      drop: fc.subarray(keys, { maxLength: 3 }),
      extra: fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor', 'prototype')), oddValue, {
        maxKeys: 2,
      }),
    })
    .map(({ replace, drop, extra }) => {
      // The spread makes a fresh copy for each case, so the shared valid body stays unchanged.
      // Removal comes after replacement: a member picked for both ends up missing.
      const body: Record<string, unknown> = { ...valid, ...replace };
      for (const key of drop) delete body[key];
      let text = JSON.stringify(body);
      const extras = Object.entries(extra).map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v) ?? 'null'}`);
      // The extra members are spliced in as text, because assigning "__proto__" on an object would
      // set its prototype and the member would be absent from the JSON. The extras may also repeat
      // an existing name. For {"a":1} and an extra "b":2 the closing brace is cut, a comma and the
      // member follow, and the brace is put back. An empty {} is 2 characters long and gets no
      // comma; the connection test's three-member body can shrink to that.
      if (extras.length > 0) text = `${text.slice(0, -1)}${text.length > 2 ? ',' : ''}${extras.join(',')}}`;
      return text;
    });
}

/**
 * Generates request bodies as raw text from a valid example, ranging from nearly valid to not JSON
 * at all. Some results can still be valid, for instance when nothing was replaced or the spliced
 * junk is empty, so callers can't expect every body to be refused.
 */
function bodies(valid: Record<string, unknown>) {
  const validText = JSON.stringify(valid);
  // The weights add up to 13, so 5 in 13 bodies are mutated valid ones, which get past the JSON
  // parser and test the validation. The euro body has 16,384 characters but three times as many
  // bytes, so it tells a limit on bytes from one on characters. The nested array is 5,001 levels
  // deep in 10,002 bytes, small enough to pass the size limit and reach the parser. The oversized
  // bodies begin at 16,402 bytes, 18 over the limit.
  return fc.oneof(
    { weight: 5, arbitrary: mutated(valid) },
    { weight: 2, arbitrary: fc.json() },
    // Broken JSON: cut, spliced or plain text.
    fc.nat({ max: validText.length - 1 }).map((n) => validText.slice(0, n)),
    fc
      .tuple(fc.nat({ max: validText.length }), fc.string({ unit: 'binary', maxLength: 8 }))
      .map(([n, junk]) => validText.slice(0, n) + junk + validText.slice(n)),
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.constantFrom('', ' ', 'null', '[]', '{}', '"text"', '0', '{"__proto__":{"polluted":1}}', '{"a":1}{"b":2}'),
    fc.constantFrom(
      '{"constructor":{"prototype":{"polluted":1}}}',
      `{"userName":"${'€'.repeat(MAX_BODY_BYTES)}"}`,
      `[${'['.repeat(5000)}${']'.repeat(5000)}]`,
    ),
    // Oversized bodies, just above and far above the limit.
    fc.nat({ max: 3 * MAX_BODY_BYTES }).map((n) => `{"description":"${'d'.repeat(MAX_BODY_BYTES + n)}"}`),
  );
}

/**
 * Ids as they stand in the URL. The first group is percent-encoded properly; the fixed ones go in
 * raw and include broken escapes, such as a lone "%" and the cut-off "%E0%A4%A", and lengths of
 * 201 and 5,000 characters.
 */
const oddIds = fc.oneof(
  fc.string({ unit: 'binary', minLength: 1, maxLength: 80 }).map(encodeURIComponent),
  fc.stringMatching(/^[A-Za-z0-9_-]{1,64}$/),
  fc.constantFrom('..', '.', '%2e%2e', '%2F', 'a'.repeat(201), 'a'.repeat(5000), '%00', '%E0%A4%A', '%', 'ü', '0'),
);

/**
 * One generated request. A null contentType sends no content-type header, and an undefined body
 * sends no payload.
 */
interface Case {
  method: string;
  url: string;
  contentType: string | null;
  body: string | undefined;
}

// The tests here share one app and its database and depend on their order: the generated requests
// go first, and the last test checks the state they left behind.
describe('generated malformed requests', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-bad-input-'));
  let app: FastifyInstance;
  let config: ServerConfig;
  let checkInId: string;
  let endId: string;
  // Taken while the tests are being collected, before any request is sent. The app runs inside
  // this process, so a member that a request body added to Object.prototype would show up when the
  // last test compares the names again.
  const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).sort();

  beforeAll(async () => {
    const base = loadConfig({ WARDLY_DATA_DIR: dataDir, LOG_LEVEL: 'silent', PORT: '0' });
    config = {
      ...base,
      appDistDir: path.join(dataDir, 'no-app'),
      // Generated registrations that happen to be valid are stored: no per-client limit may refuse the last one.
      relay: {
        ...base.relay,
        armedPerAddress: 1_000_000,
        storedPerAddress: 1_000_000,
        perRecipientPerDay: 1_000_000,
        perRecipientBackstopPerDay: 1_000_000,
        networkSharePercent: 100,
      },
      registrationRateLimit: 1_000_000,
      registrationRateLimitPerNetwork: 1_000_000,
      requestRateLimit: 100_000_000,
      sqliteSynchronous: 'NORMAL',
    };
    app = await buildTestApp(config, { logger: false });
    const create = async () => {
      const response = await app.inject({
        method: 'POST',
        url: '/activity',
        headers: { 'content-type': 'application/json' },
        payload: registrationFor('first@example.org', 600),
      });
      expect(response.statusCode).toBe(201);
      return response.json().id as string;
    };
    // Two separate activities, because a generated request to the end route can really end its
    // activity, while the last test still needs the other one to check in to.
    checkInId = await create();
    endId = await create();
  });

  afterAll(async () => {
    // The app is undefined when beforeAll failed early; the optional call then lets the folder
    // still be removed.
    await app?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  async function send(c: Case) {
    const headers: Record<string, string> = {};
    if (c.contentType !== null) headers['content-type'] = c.contentType;
    return app.inject({ method: c.method as 'POST', url: c.url, headers, payload: c.body });
  }

  // Any status below 500 passes, success included, since a generated body may happen to be valid.
  // A refused POST must also carry JSON with error and message as strings; a body that isn't JSON
  // makes response.json() throw and fails the case. Other methods are exempt from this, as an
  // answer to HEAD, for one, has no body. The URL and answer are cut in the error text, since an
  // id alone can be 5,000 characters long.
  function expectClientAnswer(c: Case, response: Awaited<ReturnType<typeof send>>) {
    if (response.statusCode >= 500) {
      throw new Error(
        `${c.method} ${c.url.slice(0, 80)} (${c.contentType}) answered ${response.statusCode}: ${response.body.slice(0, 300)}`,
      );
    }
    if (c.method === 'POST' && response.statusCode >= 400) {
      const answer = response.json() as { error?: unknown; message?: unknown };
      expect(typeof answer.error).toBe('string');
      expect(typeof answer.message).toBe('string');
    }
  }

  // The cases are functions because it.each reads this array during collection, before beforeAll
  // has set checkInId and endId. Building the URLs right here would put "undefined" in the path.
  const routes: { name: string; cases: () => fc.Arbitrary<Case> }[] = [
    {
      name: 'the registration',
      cases: () =>
        fc.record({
          method: fc.constant('POST'),
          url: fc.constant('/activity'),
          contentType: contentTypes,
          body: bodies(validRegistration),
        }),
    },
    {
      name: 'the check-in of a stored activity',
      cases: () =>
        fc.record({
          method: fc.constant('POST'),
          url: fc.constant(checkInPath(checkInId)),
          contentType: contentTypes,
          body: bodies(validCheckIn),
        }),
    },
    {
      name: 'the check-in with odd ids',
      // The ids are put into the path as they are. checkInPath would encode them again, turning
      // "%2F" into "%252F", and the broken escapes would not reach the router. Half of the cases
      // carry a valid check-in, so that the id alone decides the answer.
      cases: () =>
        fc.record({
          method: fc.constant('POST'),
          url: oddIds.map((id) => `/activity/${id}/safe`),
          contentType: contentTypes,
          body: fc.oneof(fc.constant(JSON.stringify(validCheckIn)), bodies(validCheckIn)),
        }),
    },
    {
      name: 'the end, with stored and odd ids',
      // The content type and the body are each left out in some cases, so the end is also
      // requested with no body at all.
      cases: () =>
        fc.record({
          method: fc.constant('POST'),
          url: fc.oneof(
            fc.constant(endPath(endId)),
            oddIds.map((id) => `/activity/${id}/end`),
          ),
          contentType: fc.option(contentTypes),
          body: fc.option(bodies(validCheckIn), { nil: undefined }),
        }),
    },
    {
      name: 'the connection test',
      cases: () =>
        fc.record({
          method: fc.constant('POST'),
          url: fc.constant('/test-connection'),
          contentType: contentTypes,
          body: bodies({ email: 'first@example.org', lat: 47.3, lng: 9.4 }),
        }),
    },
    {
      name: 'other methods and paths',
      cases: () =>
        fc.record({
          method: fc.constantFrom('GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'POST'),
          url: fc.oneof(
            fc.constantFrom('/', '/healthz', '/metrics', '/activity', '/activity/', '/activity//safe', '/index.html'),
            fc.constantFrom('/assets/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/activity?x=%', '//', '/?'),
            oddIds.map((id) => `/${id}`),
            oddIds.map((id) => `/activity/${id}`),
          ),
          contentType: fc.option(contentTypes),
          body: fc.option(bodies(validCheckIn), { nil: undefined }),
        }),
    },
  ];

  it.each(routes)('never make $name answer 5xx', async ({ cases }) => {
    await fc.assert(
      fc.asyncProperty(cases(), async (c) => {
        // The property holds when nothing throws. On a failure fast-check shrinks the case and
        // reports the smallest one that still fails, along with the seed to replay it.
        expectClientAnswer(c, await send(c));
      }),
      { numRuns: RUNS_PER_ROUTE },
    );
  });

  // Has to run after the route tests, since it proves something only once their requests have gone
  // through the same app.
  it('leave the server serving valid requests, the stored activity intact and no prototype touched', async () => {
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeKeys);
    const registered = await app.inject({
      method: 'POST',
      url: '/activity',
      headers: { 'content-type': 'application/json' },
      payload: registrationFor('after@example.org', 30),
    });
    expect(registered.statusCode).toBe(201);
    const checkedIn = await app.inject({
      method: 'POST',
      url: checkInPath(checkInId),
      headers: { 'content-type': 'application/json' },
      payload: checkInBody({ lat: 1, lng: 2, batteryLevel: 3, intervalMinutes: 4 }),
    });
    expect(checkedIn.statusCode).toBe(200);
    // The check-in asks for an interval of 4 minutes, so its deadline should lie about 240,000 ms
    // ahead; requiring more than 180,000 leaves a minute for a slow run.
    expect(checkedIn.json().deadline).toBeGreaterThan(Date.now() + 3 * 60_000);
  });
});

/** Sends raw bytes and returns the first status code the server answered, or null when it only closed. */
function rawRequest(port: number, bytes: Buffer): Promise<number | null> {
  // A promise settles only once, so whichever comes first decides: a status line, the socket
  // closing, or the timer. The close event that follows a found status changes nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    // Silence for 10 seconds counts as a failure, unlike a plain close. destroy() emits its close
    // event later, so the rejection on the next line still comes first.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within 10 s to ${bytes.subarray(0, 120).toString('latin1')}`));
    }, 10_000);
    socket.on('data', (chunk) => {
      // Chunks are collected because the status line may arrive in pieces. Only the first status
      // counts, as the pattern is tied to the start of the answer.
      answer += chunk.toString('latin1');
      const match = /^HTTP\/1\.[01] (\d{3})/.exec(answer);
      if (match) {
        clearTimeout(timer);
        socket.destroy();
        resolve(Number(match[1]));
      }
    });
    // Without a listener a connection reset would be thrown as an uncaught error and stop the test
    // run. The close event follows the error and resolves with null.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(null);
    });
    // Sends the bytes and then closes the sending side. The server thereby learns that nothing
    // more is coming, which matters when Content-Length announces more than was sent.
    socket.end(bytes);
  });
}

// These requests go to a server in its own process over TCP, because broken methods, request lines
// and body framing have to pass through the real HTTP parser, which app.inject skips.
describe('malformed requests over a real socket', () => {
  let server: ServerProcess;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-bad-socket-'));
    server = await startServerProcess({ WARDLY_DATA_DIR: dataDir });
  });

  afterAll(async () => {
    await server?.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('are answered without 5xx and the process keeps serving', async () => {
    const port = Number(new URL(server.url).port);
    // Three of the six lengthShift entries are 0, so about half of the requests with a
    // Content-Length state it correctly. The others announce 5 bytes too few, 5 too many or
    // 100,000 too many. The shift has no effect on chunked requests.
    const head = fc.record({
      method: fc.constantFrom('POST', 'GET', 'PUT', 'BREW', 'post', ''),
      path: fc.oneof(
        fc.constantFrom('/activity', '/activity/abc/safe', '/activity/abc/end', '/test-connection', '*', 'x'),
        fc.string({ unit: 'binary-ascii', maxLength: 60 }),
      ),
      contentType: fc.oneof(fc.constant('application/json'), fc.string({ unit: 'binary-ascii', maxLength: 30 })),
      lengthShift: fc.constantFrom(0, 0, 0, -5, 5, 100_000),
      chunked: fc.boolean(),
      body: fc.oneof(bodies(validRegistration), fc.string({ unit: 'binary', maxLength: 500 })),
    });
    // fc.sample only generates the values, without running a property or shrinking. The 300
    // requests are then sent one after another, each on a connection of its own.
    const samples = fc.sample(head, { numRuns: 300 });
    const statuses = new Map<string, number>();
    for (const s of samples) {
      const body = Buffer.from(s.body, 'utf8');
      // A body shorter than 5 bytes would get a negative length from the shift of -5; it is raised
      // to 0.
      const length = Math.max(0, body.length + s.lengthShift);
      // A chunked body goes out as one chunk with its size in hexadecimal: 300 bytes are announced
      // as 12c. The line break and the zero-size chunk that end it are added after the body.
      const framing = s.chunked
        ? `Transfer-Encoding: chunked\r\n\r\n${body.length.toString(16)}\r\n`
        : `Content-Length: ${length}\r\n\r\n`;
      const text = `${s.method} ${s.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${s.contentType}\r\nConnection: close\r\n${framing}`;
      // The head is written as latin1, one byte per character, while the body is already UTF-8
      // bytes; joining buffers keeps the announced length in step with the bytes sent.
      const bytes = Buffer.concat([Buffer.from(text, 'latin1'), body, Buffer.from(s.chunked ? '\r\n0\r\n\r\n' : '')]);
      const status = await rawRequest(port, bytes);
      // Statuses are counted by class, so 413 goes under 4xx. A connection closed without an
      // answer is counted as "closed" and accepted, since the HTTP parser may drop input it can't
      // read.
      const key = status === null ? 'closed' : `${Math.floor(status / 100)}xx`;
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
      if (status !== null && status >= 500) throw new Error(`answered ${status} to ${text.slice(0, 200)}`);
    }
    // Just over 1 MiB, 64 times the limit, sent by an ordinary client: this one must get a proper
    // 413, not merely a closed connection.
    const oversized = await fetch(`${server.url}/activity`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `{"description":"${'d'.repeat(1024 * 1024)}"}`,
    });
    expect(oversized.status).toBe(413);

    const valid = await fetch(`${server.url}/activity`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: registrationFor('after@example.org', 30),
    });
    expect(valid.status).toBe(201);
    // exitCode stays null until the process exits, so the valid request above was answered by the
    // same process that took all the malformed ones.
    expect(server.child.exitCode).toBeNull();
    // The tally is printed for information only; no test depends on how the answers divide.
    console.log(`raw socket answers: ${JSON.stringify(Object.fromEntries(statuses))}`);
  });
});

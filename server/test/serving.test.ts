// What the server serves besides the API: only the app's own files (compressed
// as the client accepts), metrics only to this machine or the token's bearer,
// HSTS only over https.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../app/tools/precompress_build.ts';
import { type AlertServer, startAlertServer } from '../src/server.ts';
import { tempDir, testConfig } from './helpers/stores.ts';

describe('serving the app folder', () => {
  let server: AlertServer;

  beforeAll(async () => {
    const config = testConfig('sqlite');
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside the folder');
    const dist = path.join(config.dataDir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.mkdirSync(path.join(dist, '.git'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Wardly</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app-1.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, '.env'), 'SMTP_URL=smtps://user:secret@mail');
    fs.writeFileSync(path.join(dist, '.git', 'config'), '[core]');
    fs.writeFileSync(path.join(dist, 'assets', '.hidden.js'), 'hidden');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dist, 'linked.txt'));
    fs.symlinkSync(outside, path.join(dist, 'linked-folder'));
    fs.symlinkSync(path.join(dist, 'assets', 'app-1.js'), path.join(dist, 'assets', 'alias.js'));
    server = await startAlertServer({ ...config, appDistDir: dist, metricsToken: 'metrics-token-0123456789' });
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['/', 200],
    ['/assets/app-1.js', 200],
    ['/assets/alias.js', 200],
    ['/.env', 404],
    ['/%2eenv', 404],
    ['/.git/config', 404],
    ['/assets/.hidden.js', 404],
    ['/linked.txt', 404],
    ['/linked-folder/secret.txt', 404],
    ['/missing.js', 404],
  ])('GET %s answers %i', async (route, status) => {
    const response = await fetch(`${server.url}${route}`);
    const body = await response.text();
    expect(response.status).toBe(status);
    expect(body).not.toContain('secret');
  });

  it('gives the page a policy that loads only from this server', async () => {
    const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'none'",
      ]),
    );
  });

  it.each([
    ['a loopback client', {}, 200],
    ['a request relayed by a proxy', { 'x-forwarded-for': '203.0.113.9' }, 403],
    ['a relayed request with a wrong token', { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer wrong' }, 403],
    [
      'a relayed request with the token',
      { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer metrics-token-0123456789' },
      200,
    ],
  ])('answers /metrics to %s with %i', async (_who, headers: Record<string, string>, status) => {
    const response = await fetch(`${server.url}/metrics`, { headers });
    expect(response.status).toBe(status);
    if (status === 200) expect(await response.text()).toContain('wardly_mail_sent_total');
    else expect(await response.json()).toMatchObject({ error: 'forbidden' });
  });

  it.each([
    ['a loopback client', {}, true],
    ['a request relayed by a proxy', { 'x-forwarded-for': '203.0.113.9' }, false],
    [
      'a relayed request with the token',
      { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer metrics-token-0123456789' },
      true,
    ],
  ])('answers /healthz to %s with details: %s', async (_who, headers: Record<string, string>, details) => {
    const response = await fetch(`${server.url}/healthz`, { headers });
    expect(response.status).toBe(200);
    const body = await response.text();
    if (details) expect(JSON.parse(body)).toMatchObject({ status: 'ok', checks: expect.any(Object) });
    else expect(body).toBe('ok');
  });
});

describe('HSTS', () => {
  it.each([
    ['plain http', 1, {}, null],
    ['https through the trusted proxy', 1, { 'x-forwarded-proto': 'https' }, 'max-age=31536000'],
    ['an https claim from an untrusted client', false, { 'x-forwarded-proto': 'https' }, null],
  ] as const)('over %s: %s', async (_how, trustProxy, headers, expected) => {
    const server = await startAlertServer(testConfig('sqlite', { trustProxy }));
    try {
      // Each kind of answer carries its own set of headers: the API's (read
      // and write), a page's and a route's own policy.
      const requests: [string, RequestInit][] = [
        ['/healthz', { headers }],
        [
          '/activity/no-such-activity/safe',
          { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: '{}' },
        ],
        ['/', { headers }],
        ['/status.css', { headers }],
      ];
      for (const [path, init] of requests) {
        const response = await fetch(`${server.url}${path}`, init);
        await response.arrayBuffer();
        expect(response.headers.get('strict-transport-security'), path).toBe(expected);
        expect(response.headers.get('x-content-type-options'), path).toBe('nosniff');
      }
    } finally {
      await server.close();
    }
  });
});

describe('serving the built app compressed', () => {
  let server: AlertServer;
  const inline = 'document.documentElement.lang = "en";';
  const page = `<!doctype html><title>Wardly</title><script>${inline}</script>${'<p>the first screen</p>'.repeat(200)}`;
  const script = `console.log(${JSON.stringify('the app '.repeat(300))});`;

  beforeAll(async () => {
    const config = testConfig('sqlite');
    const dist = path.join(config.dataDir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), page);
    fs.writeFileSync(path.join(dist, 'assets', 'app-2.js'), script);
    // The copies the app's build writes beside its files.
    precompressFolder(dist);
    server = await startAlertServer({ ...config, appDistDir: dist });
  });
  afterAll(async () => {
    await server.close();
  });

  it("allows the page's own inline script by its hash, and no other", async () => {
    const policy = (await fetch(`${server.url}/`)).headers.get('content-security-policy') ?? '';
    const hash = crypto.createHash('sha256').update(inline).digest('base64');
    expect(policy.split('; ')).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(policy).not.toContain("unsafe-inline'; " + 'script');
  });

  /** One GET as it arrives, undecoded. */
  function rawGet(route: string, acceptEncoding: string) {
    return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const request = http.get(`${server.url}${route}`, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      request.on('error', reject);
    });
  }

  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    identity: (body) => body,
  };

  it.each([
    ['/', 'gzip, deflate, br', 'br'],
    ['/', 'gzip', 'gzip'],
    ['/', 'identity', 'identity'],
    ['/assets/app-2.js', 'br', 'br'],
    ['/assets/app-2.js', 'gzip;q=1, br;q=0', 'gzip'],
    ['/assets/app-2.js', '', 'identity'],
  ])('GET %s accepting "%s" is sent as %s, with Vary: Accept-Encoding', async (route, accepted, encoding) => {
    const { headers, body } = await rawGet(route, accepted);
    expect(headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(headers.vary ?? '').toMatch(/accept-encoding/i);
    expect(decode[encoding]?.(body).toString('utf8')).toBe(route === '/' ? page : script);
    if (encoding !== 'identity') expect(body.length).toBeLessThan((route === '/' ? page : script).length / 4);
  });
});

describe('status pages over the request rate limit', () => {
  it('answer a page, never the API’s JSON', async () => {
    const server = await startAlertServer(testConfig('sqlite', { requestRateLimit: 2 }));
    try {
      const answers: { status: number; type: string; body: string }[] = [];
      for (let i = 0; i < 3; i++) {
        const response = await fetch(`${server.url}/status/${'a'.repeat(32)}`);
        answers.push({
          status: response.status,
          type: response.headers.get('content-type') ?? '',
          body: await response.text(),
        });
      }
      expect(answers.map((a) => a.status)).toEqual([404, 404, 429]);
      for (const answer of answers) expect(answer.type).toMatch(/^text\/html/);
      expect(answers[2]!.body).toContain('Try again in a moment');
    } finally {
      await server.close();
    }
  });
});

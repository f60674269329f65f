// What the server serves besides the API: only the app's own files, metrics
// only to this machine or the token's bearer, HSTS only over https.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
});

describe('HSTS', () => {
  it.each([
    ['plain http', 1, {}, null],
    ['https through the trusted proxy', 1, { 'x-forwarded-proto': 'https' }, 'max-age=31536000'],
    ['an https claim from an untrusted client', false, { 'x-forwarded-proto': 'https' }, null],
  ] as const)('over %s: %s', async (_how, trustProxy, headers, expected) => {
    const server = await startAlertServer(testConfig('sqlite', { trustProxy }));
    try {
      const response = await fetch(`${server.url}/healthz`, { headers });
      expect(response.headers.get('strict-transport-security')).toBe(expected);
    } finally {
      await server.close();
    }
  });
});

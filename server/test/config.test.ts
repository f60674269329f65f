import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { endpointProblem } from '../src/delivery/channels/push/push_endpoints.ts';

describe('configuration from the environment', () => {
  it('has safe defaults: local address, SQLite under ./data, files instead of SMTP, no foreign origins', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('data'),
      databaseUrl: undefined,
      smtpUrl: undefined,
      retentionDays: 30,
      corsOrigins: [],
      trustProxy: false,
      sqliteSynchronous: 'FULL',
      relay: {
        perRecipientPerDay: 10,
        sendsPerHour: 5_000,
        armedPerAddress: 20,
        storedPerAddress: 200,
        armedTotal: 100_000,
        rearmsPerActivity: 5,
      },
      contactDomains: undefined,
      metricsToken: undefined,
      databaseTimeoutMs: 5_000,
      healthStaleMs: 10_000,
      diskMinFreeBytes: 64 * 1024 * 1024,
      mailVerifyIntervalMs: 5 * 60_000,
      mailRetryMaxMs: 40_000,
    });
    expect(config.appDistDir).toMatch(/app[\\/]dist$/);
  });

  it('reads every setting it is given', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '0',
      WARDLY_DATA_DIR: '/var/lib/wardly',
      DATABASE_URL: 'postgres://u@db/wardly',
      SMTP_URL: 'smtps://user:secret@mail.example.org',
      MAIL_FROM: 'Wardly <alerts@example.org>',
      RETENTION_DAYS: '7',
      CORS_ORIGINS: 'https://a.example.org, https://b.example.org:8443',
      TRUST_PROXY: '1',
      PUBLIC_URL: 'https://wardly.example.org/alerts/',
      REALERT_MINUTES: '0.5',
      REALERT_COUNT: '0',
      GRACE_MINUTES: '3',
      DATABASE_TIMEOUT_MS: '2500',
      HEALTH_STALE_MS: '30000',
      DISK_MIN_FREE_MB: '0',
      MAIL_VERIFY_MINUTES: '1',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: '/var/lib/wardly',
      databaseUrl: 'postgres://u@db/wardly',
      retentionDays: 7,
      corsOrigins: ['https://a.example.org', 'https://b.example.org:8443'],
      trustProxy: 1,
      publicUrl: 'https://wardly.example.org/alerts',
      realertMinutes: 0.5,
      realertCount: 0,
      graceMinutes: 3,
      databaseTimeoutMs: 2_500,
      healthStaleMs: 30_000,
      diskMinFreeBytes: 0,
      mailVerifyIntervalMs: 60_000,
    });
    expect(loadConfig({})).toMatchObject({
      realertMinutes: 15,
      realertCount: 3,
      graceMinutes: 0,
      publicUrl: undefined,
    });
    expect(loadConfig({ CORS_ORIGINS: '*' }).corsOrigins).toBe('*');
    expect(loadConfig({ CONTACT_DOMAINS: 'Example.org, bücher.example' }).contactDomains).toEqual([
      'example.org',
      'xn--bcher-kva.example',
    ]);
    expect(loadConfig({ TRUST_PROXY: 'true' }).trustProxy).toBe(1);
  });

  it('sends Web Push only to the listed push services, over https, unless an origin is written out', () => {
    const { push } = loadConfig({});
    expect(push.endpoints.hosts).toContain('fcm.googleapis.com');
    expect(push.subject).toBe('mailto:wardly@localhost');
    const policy = loadConfig({ PUSH_ENDPOINT_HOSTS: '*.push.example, http://127.0.0.1:4567' }).push.endpoints;
    const cases: [string, boolean][] = [
      ['https://a.push.example/x', true],
      ['https://push.example/x', false],
      ['https://a.push.example.evil/x', false],
      ['http://a.push.example/x', false],
      ['http://127.0.0.1:4567/p/1', true],
      ['http://127.0.0.1:4568/p/1', false],
      ['https://fcm.googleapis.com/x', false],
    ];
    for (const [endpoint, allowed] of cases) {
      expect({ endpoint, allowed: endpointProblem(endpoint, policy) === null }).toEqual({ endpoint, allowed });
    }
  });

  it.each([
    ['PORT', 'eighty', /whole number/],
    ['PORT', '70000', /between/],
    ['RETENTION_DAYS', '0', /between/],
    ['DATABASE_TIMEOUT_MS', '50', /between 100/],
    ['MAIL_VERIFY_MINUTES', 'soon', /whole number/],
    ['DATABASE_URL', 'mysql://x', /postgres/],
    ['DATABASE_SCHEMA', 'x; DROP', /identifier/],
    ['DATABASE_POOL_MODE', 'statement', /session or transaction/],
    ['SMTP_URL', 'http://mail', /smtp/],
    ['MAIL_FROM', 'a@b\r\nBcc: c@d', /one address/],
    ['CORS_ORIGINS', 'https://a.example.org/path', /bare origin/],
    ['MAIL_GIVE_UP_HOURS', '2', /between 24/],
    ['CONTACT_DOMAINS', 'example.org, not a domain', /not a domain/],
    ['CONTACT_DOMAINS', ',', /at least one/],
    ['METRICS_TOKEN', 'short', /at least 16/],
    ['PUBLIC_URL', 'wardly.example.org', /absolute http/],
    ['REALERT_MINUTES', 'soon', /number of minutes/],
    ['REALERT_MINUTES', '0', /between 0.01/],
    ['REALERT_COUNT', '21', /between 0 and 20/],
    ['GRACE_MINUTES', '61', /between 0 and 60/],
    ['PUBLIC_URL', 'ftp://wardly.example.org', /http\(s\)/],
    ['PUBLIC_URL', 'https://u:p@wardly.example.org', /credentials/],
    ['PUSH_ENDPOINT_HOSTS', 'http://push.example.org', /loopback address only/],
    ['PUSH_ENDPOINT_HOSTS', 'https://push.example.org/path', /bare origin/],
    ['PUSH_ENDPOINT_HOSTS', 'push example', /not a host name/],
    ['PUSH_SUBJECT', 'http://wardly.example.org', /mailto: address or an https: URL/],
  ])('refuses %s=%j with a clear message', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });
});

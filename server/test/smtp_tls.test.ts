// Mail over TLS to a relay whose certificate comes from a private authority
// (SMTP_CA_FILE): smtps:// from the first byte, smtp:// with STARTTLS, and
// STARTTLS required by the URL; without the authority or without STARTTLS
// nothing is sent in the clear and the connection test says the gateway
// cannot be used.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { startAlertServer } from '../src/server.ts';
import { selfSignedCertificate, type TestCertificate } from './helpers/certificate.ts';
import { startSmtp, type TestSmtpTls, waitFor } from './helpers/smtp.ts';
import { registration, testConfig } from './helpers/stores.ts';

let certificate: TestCertificate;
beforeAll(() => {
  certificate = selfSignedCertificate();
});
afterAll(() => certificate?.remove());

const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function post(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function failures(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return Number(/^wardly_mail_failures_total (\d+)/m.exec(text)?.[1] ?? 0);
}

describe('mail over TLS', () => {
  it.each<{ name: string; tls: TestSmtpTls['mode'] | 'none'; query: string; trusted: boolean; sent: boolean }>([
    { name: 'smtps:// with the relay authority', tls: 'implicit', query: '', trusted: true, sent: true },
    { name: 'smtp:// upgraded by STARTTLS', tls: 'starttls', query: '', trusted: true, sent: true },
    { name: 'smtp:// with STARTTLS required', tls: 'starttls', query: '?requireTLS=true', trusted: true, sent: true },
    { name: 'smtps:// without the relay authority', tls: 'implicit', query: '', trusted: false, sent: false },
    {
      name: 'STARTTLS required from a relay without it',
      tls: 'none',
      query: '?requireTLS=true',
      trusted: true,
      sent: false,
    },
  ])('$name: alert sent $sent', async ({ tls, query, trusted, sent }) => {
    const smtp = await startSmtp(
      0,
      tls === 'none' ? undefined : { mode: tls, key: certificate.key, cert: certificate.cert },
    );
    cleanup.push(() => smtp.close());
    // The authority comes in as the operator gives it: a file named by SMTP_CA_FILE.
    const { smtpCa } = loadConfig(trusted ? { SMTP_CA_FILE: certificate.certFile } : {});
    const clock = { offset: 0 };
    const server = await startAlertServer(testConfig('sqlite', { smtpUrl: `${smtp.url}${query}`, smtpCa }), {
      clock: () => Date.now() + clock.offset,
    });
    cleanup.push(() => server.close());

    const probe = await post(`${server.url}/test-connection`, { email: 'x@example.org', lat: 0, lng: 0 });
    expect(probe.email === 'ok').toBe(sent);

    const registered = await post(`${server.url}/activity`, registration({ intervalMinutes: 1 }));
    clock.offset = (registered.deadline as number) - Date.now() + 100;
    if (sent) {
      await waitFor(() => smtp.received.length === 2, 10_000, 'the two alert e-mails');
      expect(smtp.received.map((mail) => mail.secure)).toEqual([true, true]);
    } else {
      await waitFor(async () => (await failures(server.url)) >= 2, 10_000, 'two failed attempts');
      expect(smtp.received).toEqual([]);
    }
  });

  it.each([
    [
      'a missing file',
      '/nonexistent/relay-ca.pem',
      /^SMTP_CA_FILE: cannot read \/nonexistent\/relay-ca\.pem \(ENOENT\)$/,
    ],
    ['a file without a certificate', import.meta.filename, /^SMTP_CA_FILE: .* holds no PEM certificate/],
  ])('refuses to start with %s as SMTP_CA_FILE, naming the setting', (_case, file, message) => {
    expect(() => loadConfig({ SMTP_CA_FILE: file })).toThrow(message);
  });
});

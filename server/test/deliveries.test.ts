import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { openStore } from '../src/store/open_store.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import { postJson } from './helpers/http.ts';
import { startSmtp, type TestSmtp, waitFor } from './helpers/smtp.ts';
import { registration, storeKinds } from './helpers/stores.ts';
import { startTestServer } from './helpers/test_server.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(storeKinds)('deliveries on the %s store', (kind) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function start(mail: TestSmtp, overrides: Partial<ServerConfig> = {}) {
    return startTestServer(cleanup, kind, { config: { smtpUrl: mail.url, ...overrides }, logLevel: 'info' });
  }

  async function smtp(): Promise<TestSmtp> {
    const s = await startSmtp();
    cleanup.push(() => s.close());
    return s;
  }

  it('marks a recipient refused with 550 failed at once, counts and logs it, and still alerts the other', async () => {
    const mail = await smtp();
    mail.refuse = (address) => (address === 'second@example.org' ? 550 : null);
    const { server, clock, config, log } = await start(mail);
    const reg = await postJson(`${server.url}/activity`, registration({ intervalMinutes: 1 }));
    const id = reg.json.id as string;
    clock.offset = (reg.json.deadline as number) - Date.now();
    await waitFor(() => mail.to('first@example.org').length === 1, 5_000, 'the alert to the first contact');
    const reader =
      config.databaseUrl === undefined
        ? new SqliteStore({ file: path.join(config.dataDir, 'wardly.sqlite'), readOnly: true })
        : await openStore(config);
    cleanup.push(() => reader.close());
    await waitFor(
      async () => (await reader.listMessages(id)).some((m) => m.state === 'failed'),
      5_000,
      'the refused message marked failed',
    );
    // Room for a retry that must not come.
    await sleep(1_000);
    const refused = (await reader.listMessages(id)).find((m) => m.recipient === 'second@example.org');
    expect(refused).toMatchObject({ state: 'failed', lastError: expect.stringContaining('550') });
    expect(await reader.listAttempts(refused!.id)).toHaveLength(1);
    const metrics = await (await fetch(`${server.url}/metrics`)).text();
    expect(metrics).toMatch(/^wardly_mail_failed_total\{reason="smtp_550"\} 1$/m);
    const line = log()
      .split('\n')
      .find((l) => l.includes('refused for good'));
    expect(JSON.parse(line as string)).toMatchObject({ level: 50, reason: expect.stringContaining('550') });
    expect(log()).not.toContain('second@example.org');
  });

  it('never sends the all-clear before its alert when the check-in comes while the alert is refused', async () => {
    const mail = await smtp();
    // The gateway refuses everything for now; whichever retry comes first
    // after it accepts again would go first, were the all-clear not held.
    let refusing = true;
    let refusals = 0;
    mail.refuse = () => {
      if (!refusing) return null;
      refusals++;
      return 451;
    };
    const { server, clock } = await start(mail, { mailRetryBaseMs: 100, mailRetryMaxMs: 200 });
    const reg = await postJson(
      `${server.url}/activity`,
      registration({ intervalMinutes: 1, secondaryContactEmail: '' }),
    );
    const id = reg.json.id as string;
    clock.offset = (reg.json.deadline as number) - Date.now();
    // The check-in must come after the alert was written: wait for its first refusal.
    await waitFor(() => refusals >= 1, 5_000, 'the alert refused by the gateway');
    const checkIn = await postJson(`${server.url}/activity/${id}/safe`, { lat: 1, lng: 2, batteryLevel: 40 });
    expect(checkIn.status).toBe(200);
    // Let the all-clear be written and have its chances while the alert waits.
    await sleep(800);
    expect(mail.received).toEqual([]);
    refusing = false;
    await waitFor(() => mail.received.length >= 2, 5_000, 'the alert and the all-clear');
    await sleep(500);
    // The all-clear answers the alert's thread.
    expect(mail.received.map((m) => (/^Re: /.test(m.subject) ? 'all-clear' : 'alert'))).toEqual(['alert', 'all-clear']);
  });

  it('sends a message once when the server clock steps past its lease while the gateway still holds it', async () => {
    const mail = await smtp();
    // The gateway takes its time before it accepts a message.
    mail.delayMs = 5_000;
    const { server, clock, config } = await start(mail, { realertMinutes: 15, realertCount: 1 });
    const reader =
      config.databaseUrl === undefined
        ? new SqliteStore({ file: path.join(config.dataDir, 'wardly.sqlite'), readOnly: true })
        : await openStore(config);
    cleanup.push(() => reader.close());
    const reg = await postJson(`${server.url}/activity`, registration());
    const id = reg.json.id as string;
    clock.offset = (reg.json.deadline as number) - Date.now();
    await waitFor(
      async () => (await reader.listMessages(id)).filter((m) => m.attempts === 1).length === 2,
      20_000,
      'both alerts claimed',
    );
    // The clock steps forward (a correction, a resumed machine) past the
    // leases while both alerts are still on their way; the reminders fall due.
    clock.offset += 15 * 60_000;
    await waitFor(() => mail.received.length >= 4, 40_000, 'the alerts and the reminders');
    await sleep(1_000);
    for (const address of ['first@example.org', 'second@example.org']) {
      expect(mail.to(address).map((m) => m.subject)).toEqual([
        'Wardly alert: Ann did not check in',
        'Wardly alert: Ann did not check in (Reminder 2 of 2)',
      ]);
    }
    for (const m of await reader.listMessages(id)) {
      expect(m.state).toBe('sent');
      expect(await reader.listAttempts(m.id)).toHaveLength(1);
    }
  }, 60_000);
});

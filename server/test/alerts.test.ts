/*
 * Runs a real alert server against a local SMTP gateway and checks when mails go out, what they
 * say, and that they survive an outage or a restart. The tests register activities over HTTP and
 * then reach deadlines by changing `clock.offset`, while timers and waits keep running in real
 * time. Closing steps collect in `cleanup`, which runs backwards after each test. The first group
 * repeats for each kind of store; the gateway check at the end uses SQLite and closes its own
 * server and gateway.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { startAlertServer } from '../src/server.ts';
import { openStore } from '../src/store/open_store.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import { postJson } from './helpers/http.ts';
import { freePort, startSmtp, type TestSmtp, waitFor } from './helpers/smtp.ts';
import { registration, storeKinds, testConfig } from './helpers/stores.ts';
import { startTestServer, testClock } from './helpers/test_server.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(storeKinds)('alerts on the %s store', (kind) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // The list is emptied before the steps run, so a step that throws is not run again after the
    // next test.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  /** A server whose clock can be moved forward; its timers stay real. */
  async function start(smtpUrl: string | undefined, overrides: Partial<ServerConfig> = {}) {
    return startTestServer(cleanup, kind, { config: { smtpUrl, ...overrides } });
  }

  // The optional port lets a test open the gateway at an address the server was given earlier,
  // while nothing was listening there.
  async function smtp(port?: number): Promise<TestSmtp> {
    const s = await startSmtp(port);
    cleanup.push(() => s.close());
    return s;
  }

  it('alerts a one-minute activity once per contact, within a second of its deadline, never before', async () => {
    const mail = await smtp();
    const { server, clock } = await start(mail.url);
    const registered = await postJson(`${server.url}/activity`, registration({ intervalMinutes: 1 }));
    expect(registered.status).toBe(201);
    const deadline = registered.json.deadline as number;
    // Jump to 300 ms before the deadline: an alert sent before it shows as a
    // negative lateness below (a fixed wait here could itself outlast the 300 ms).
    clock.offset = deadline - 300 - Date.now();
    await waitFor(() => mail.received.length >= 2, 5_000, 'two alert e-mails');
    await sleep(800); // room for a duplicate to show up
    // The two mails may arrive in either order, hence the sort. Comparing the whole list also
    // catches a duplicate or a mail addressed to both contacts at once.
    expect(mail.received.map((m) => m.to).sort()).toEqual([['first@example.org'], ['second@example.org']]);
    for (const m of mail.received) {
      // `acceptedAt` is real time, so the offset is added to compare it with a deadline on the
      // server's clock. A mail accepted 420 ms after the jump to 300 ms before the deadline has a
      // lateness of 120.
      const lateness = m.acceptedAt + clock.offset - deadline;
      expect(lateness).toBeGreaterThanOrEqual(0);
      expect(lateness).toBeLessThan(1_000);
      expect(m.subject).toMatch(/Wardly alert/);
      expect(m.messageId).toMatch(/^<[0-9a-f]{32}@localhost>$/);
    }
    // Each contact's mail has a message id of its own.
    expect(new Set(mail.received.map((m) => m.messageId)).size).toBe(2);
  });

  it('sends an all-clear after a check-in that follows an alert, and alerts again at the new deadline', async () => {
    const mail = await smtp();
    const { server, clock } = await start(mail.url);
    // An empty second address leaves one contact, so each event adds exactly one mail and the
    // counts below can be tested with `===`.
    const reg = await postJson(
      `${server.url}/activity`,
      registration({ intervalMinutes: 5, secondaryContactEmail: '' }),
    );
    const id = reg.json.id as string;
    clock.offset = (reg.json.deadline as number) - Date.now();
    await waitFor(() => mail.received.length === 1, 5_000, 'the alert');
    const checkIn = await postJson(`${server.url}/activity/${id}/safe`, { lat: 1, lng: 2, batteryLevel: 50 });
    expect(checkIn.status).toBe(200);
    await waitFor(() => mail.received.length === 2, 5_000, 'the all-clear');
    // The all-clear repeats the alert's subject behind "Re: ", so it reads as an answer to that
    // alert.
    expect(mail.received[1]!.subject).toBe(`Re: ${mail.received[0]!.subject}`);
    expect(mail.received[1]!.text).toMatch(/^Ann checked in safe at \w{3}, \d{1,2} \w{3} \d{4}, \d\d:\d\d UTC/);
    // The check-in started a new interval of five minutes. Moving the clock on by the same 300,000
    // ms passes the new deadline, since some real time has also gone by after the check-in.
    clock.offset += 5 * 60_000;
    await waitFor(() => mail.received.length === 3, 5_000, 'the second alert');
    expect(mail.received[2]!.subject).toMatch(/Wardly alert/);
    // Ending after that alert sends the other all-clear.
    await fetch(`${server.url}/activity/${id}/end`, { method: 'POST' });
    await waitFor(() => mail.received.length === 4, 5_000, 'the end all-clear');
    expect(mail.received[3]!.text).toMatch(/^Ann ended the activity at /);
  });

  it('keeps an alert while the SMTP gateway is down and delivers it once the gateway is back', async () => {
    // The port is chosen first and left closed, so the server starts with a valid address that
    // refuses connections. The gateway later opens on this same port.
    const port = await freePort();
    const { server, clock, config } = await start(`smtp://127.0.0.1:${port}`);
    const answer = await postJson(`${server.url}/test-connection`, { email: null, lat: 39.9042, lng: 116.4074 });
    expect(answer.json).toEqual({ network: 'ok', email: 'unreachable', sms: 'not_configured' });
    const reg = await postJson(`${server.url}/activity`, registration({ secondaryContactEmail: '' }));
    clock.offset = (reg.json.deadline as number) - Date.now();
    // Wait for at least two failed attempts, each recorded.
    const reader =
      config.databaseUrl === undefined
        ? new SqliteStore({ file: path.join(config.dataDir, 'wardly.sqlite'), readOnly: true })
        : await openStore(config);
    // Added after the server's own steps, so the reader is closed before the server and its data
    // go away.
    cleanup.push(() => reader.close());
    const id = reg.json.id as string;
    await waitFor(
      async () => {
        const [row] = await reader.listMessages(id);
        // The row is undefined until the alert has been queued. Two attempts, not one, show that
        // the server retries by itself.
        return row !== undefined && (await reader.listAttempts(row.id)).length >= 2;
      },
      8_000,
      'failed attempts',
    );
    const [pending] = await reader.listMessages(id);
    // A failed delivery leaves the message pending with its last error. The refused connection may
    // be reported under any of the three codes.
    expect(pending).toMatchObject({
      state: 'pending',
      lastError: expect.stringMatching(/ECONNREFUSED|ESOCKET|ECONNECTION/),
    });
    const mail = await smtp(port);
    await waitFor(() => mail.received.length === 1, 8_000, 'the delayed alert');
    // The gateway accepts the mail before the server records that, so the state needs a wait of
    // its own.
    await waitFor(async () => (await reader.listMessages(id))[0]?.state === 'sent', 3_000, 'sent state');
    const attempts = await reader.listAttempts(pending!.id);
    expect(attempts.at(-1)?.outcome).toBe('sent');
    // Leaving out the last attempt, the rest must have failed: the message was accepted once, and
    // no attempt followed.
    expect(attempts.slice(0, -1).every((a) => a.outcome === 'failed')).toBe(true);
    const ok = await postJson(`${server.url}/test-connection`, { email: null, lat: 1, lng: 2 });
    await sleep(0);
    // The gateway check is cached for a few seconds; either answer is honest here.
    expect(['ok', 'unreachable']).toContain(ok.json.email);
  });

  it('alerts at start-up a deadline that passed while the server was down', async () => {
    const mail = await smtp();
    const first = await start(mail.url);
    const reg = await postJson(`${first.server.url}/activity`, registration({ intervalMinutes: 1 }));
    await first.server.close();
    // Two minutes later (the clock of the new instance), the server starts again.
    const clock = testClock();
    // The interval is one minute, so 120,000 ms puts the new instance about a minute past the
    // deadline when it starts.
    clock.offset = 120_000;
    // The first server's configuration is reused so that the new one opens the same data. Port 0
    // lets the system pick a free port.
    await startTestServer(cleanup, kind, { reuse: { ...first.config, port: 0 }, clock });
    await waitFor(() => mail.received.length === 2, 5_000, 'alerts after start-up');
    expect(reg.status).toBe(201);
  });
});

describe('the mail gateway check', () => {
  it('reports "ok" when the SMTP gateway accepts a connection, without sending anything', async () => {
    const mail = await startSmtp();
    const server = await startAlertServer(testConfig('sqlite', { smtpUrl: mail.url }));
    try {
      const answer = await postJson(`${server.url}/test-connection`, { email: 'x@example.org', lat: 1, lng: 2 });
      expect(answer.json).toEqual({ network: 'ok', email: 'ok', sms: 'not_configured' });
      // Leaves time for a mail sent by mistake to arrive before the list is checked for being
      // empty.
      await sleep(200);
      expect(mail.received).toEqual([]);
    } finally {
      // The server closes before the gateway, so it does not lose its mail connection while still
      // running.
      await server.close();
      await mail.close();
    }
  });
});

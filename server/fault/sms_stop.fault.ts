// A stop while the SMS provider takes its time: the provider has the text
// but has not answered yet. The server must wait for the answer (within the
// channel's own time limit) rather than leave the message to be sent again
// after a restart: the contact gets one text per alert.

import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { post, registrationFor } from './support/client.ts';
import { Scene } from './support/scene.ts';
import { startSmsProvider } from './support/sms_provider.ts';
import { waitFor } from './support/smtp_recorder.ts';

const PROVIDER_ANSWER_MS = 6_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a stop while a text is in flight', () => {
  const scene = new Scene();
  afterEach(() => scene.close());

  it('waits for a provider answering in 6 s, and the contact gets one text', async () => {
    const smtp = await scene.smtp();
    const sms = scene.own(await startSmsProvider(), (p) => p.close());
    sms.answerDelayMs = PROVIDER_ANSWER_MS;
    const { dataDir, file } = await scene.sqlite('wardly-sms-stop-');
    const env = {
      WARDLY_DATA_DIR: dataDir,
      SMTP_URL: smtp.url,
      SCHEDULER_MAX_SLEEP_MS: '200',
      SMS_PROVIDER_URL: sms.url,
      SMS_ACCOUNT: 'AC1',
      SMS_TOKEN: 'secret',
      SMS_FROM: '+15005550006',
      SMS_IDEMPOTENCY_HEADER: 'Idempotency-Key',
      SMS_ALLOWED_PREFIXES: '+41',
    };
    const first = await scene.server(env);
    const body = JSON.parse(registrationFor('walker@example.org', 60)) as Record<string, unknown>;
    const registered = await post<{ id: string }>(
      `${first.url}/activity`,
      JSON.stringify({ ...body, contactPhone: '+41 79 555 02 02' }),
    );
    expect(registered).toMatchObject({ answered: true, status: 201 });
    const id = (registered as { body: { id: string } }).body.id;
    const db = new DatabaseSync(file);
    db.prepare('UPDATE activities SET deadline = ? WHERE id = ?').run(Date.now() - 1, id);

    await waitFor(() => sms.received.length >= 1, 30_000, 'the alert text at the provider');
    await sleep(1_000);
    const began = Date.now();
    const code = await first.stop();
    const stopMs = Date.now() - began;
    expect(code).toBe(0);
    // It waited for the answer, and no longer than the channel's time limit.
    expect(stopMs).toBeGreaterThanOrEqual(PROVIDER_ANSWER_MS - 1_000 - 500);
    expect(stopMs).toBeLessThan(10_000 + 2_000);
    const row = db.prepare("SELECT id, state FROM outbox WHERE channel = 'sms'").get() as { id: string; state: string };
    expect(row.state).toBe('sent');

    // Started again: nothing left to send, nothing sent twice.
    sms.answerDelayMs = 0;
    const second = await scene.server(env);
    await sleep(3_000);
    expect(sms.received).toHaveLength(1);
    expect(sms.received[0]!.to).toBe('+41795550202');
    expect(sms.received[0]!.headers['idempotency-key']).toBe(row.id);
    db.close();
    await second.stop();
    process.stdout.write(
      `sms stop: SIGTERM with a text in flight took ${stopMs} ms; texts sent: ${sms.received.length}\n`,
    );
  });
});

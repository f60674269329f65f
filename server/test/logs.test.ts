import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { loggerOptions } from '../src/http/logging.ts';
import { startAlertServer } from '../src/server.ts';
import { freePort, waitFor } from './helpers/smtp.ts';
import { registration, testConfig } from './helpers/stores.ts';

describe('the JSON log', () => {
  it('holds no phone number, e-mail address, activity id or SMTP password, even on failures', {
    timeout: 60_000,
  }, async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const port = await freePort(); // nothing listens: every delivery fails
    const config = testConfig('sqlite', { smtpUrl: `smtp://alice:s3cret-pass@127.0.0.1:${port}`, logLevel: 'debug' });
    const clock = { offset: 0 };
    const server = await startAlertServer(config, {
      clock: () => Date.now() + clock.offset,
      logger: { ...(loggerOptions('debug') as object), stream },
    });
    try {
      const body = registration({ intervalMinutes: 1 });
      const reg = await fetch(`${server.url}/activity`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const { id, deadline } = (await reg.json()) as { id: string; deadline: number };
      await fetch(`${server.url}/activity/${id}/safe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{',
      });
      await fetch(`${server.url}/activity/${id}/safe`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ lat: null, lng: null, batteryLevel: 3 }),
      });
      clock.offset = deadline + 60_000 - Date.now();
      // The scheduler's pass, the claim and the refused connection each wait
      // their turn on a loaded machine: the limit only bounds a hang.
      await waitFor(() => /delivery failed/.test(log), 30_000, 'a failed delivery in the log');
      for (const line of log.trim().split('\n')) expect(() => JSON.parse(line)).not.toThrow();
      for (const secret of [
        id,
        's3cret-pass',
        'alice',
        body.phoneNumber,
        body.contactPhone,
        'first@example.org',
        'second@example.org',
      ]) {
        expect(log).not.toContain(secret as string);
      }
      expect(log).toMatch(/"activity":"[0-9a-f]{12}"/);
    } finally {
      await server.close();
    }
  });
});

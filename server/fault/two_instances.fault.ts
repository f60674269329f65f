// Two server processes share one PostgreSQL database while 10 000 alerts fall
// due in the same few seconds: each alert reaches its contact exactly once.

import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { Scene } from './support/scene.ts';
import { type SeedBatch, seededAddress, seedPostgres } from './support/seed.ts';
import type { ServerProcess } from './support/server_process.ts';
import { waitFor } from './support/smtp_recorder.ts';

const ALERTS = 10_000;

async function mailSent(server: ServerProcess): Promise<number> {
  const text = await (await fetch(`${server.url}/metrics`)).text();
  return Number(/^wardly_mail_sent_total (\d+)$/m.exec(text)?.[1] ?? Number.NaN);
}

describe('two instances on one PostgreSQL database', () => {
  const scene = new Scene();
  afterAll(() => scene.close());

  it('send each of 10 000 alerts due in the same seconds once, and miss none', async () => {
    const database = await scene.postgres('two');
    const smtp = await scene.smtp();
    const env = {
      DATABASE_URL: database.url,
      SMTP_URL: smtp.url,
      WARDLY_DATA_DIR: '/nonexistent/wardly-data',
      SCHEDULER_MAX_SLEEP_MS: '200',
    };
    const servers = [await scene.server(env), await scene.server(env)];

    const now = Date.now();
    const batch: SeedBatch = {
      prefix: 'two',
      count: ALERTS,
      firstDeadline: now + 1_000,
      spreadMs: 3_000,
      createdAt: now,
    };
    await seedPostgres(database.url, batch);

    await waitFor(() => smtp.accepted.length >= ALERTS, 150_000, 'every alert', 200);
    // A second copy from the other instance would follow within moments.
    await new Promise((resolve) => setTimeout(resolve, 3_000));

    const received = smtp.byRecipient();
    const missing: string[] = [];
    const twice: string[] = [];
    for (let i = 0; i < ALERTS; i++) {
      const mails = received.get(seededAddress(batch.prefix, i));
      if (mails === undefined) missing.push(seededAddress(batch.prefix, i));
      else if (mails.length > 1) twice.push(seededAddress(batch.prefix, i));
    }
    expect(missing).toEqual([]);
    expect(twice).toEqual([]);
    expect(smtp.accepted).toHaveLength(ALERTS);

    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const outbox = await client.query('SELECT state, COUNT(*)::int AS n FROM outbox GROUP BY state');
      expect(outbox.rows).toEqual([{ state: 'sent', n: ALERTS }]);
      const armed = await client.query("SELECT COUNT(*)::int AS n FROM activities WHERE state = 'armed'");
      expect(armed.rows[0].n).toBe(0);
    } finally {
      await client.end();
    }
    const shares = await Promise.all(servers.map(mailSent));
    expect(shares.reduce((a, b) => a + b, 0)).toBe(ALERTS);
    console.log(`two instances: ${shares.join(' + ')} messages sent`);
  });
});

// Two server processes share one PostgreSQL database while 10 000 alerts fall
// due in the same few seconds: each alert reaches its contact exactly once.
// And when one of two dies in a burst to a slow gateway, the other sends what
// it had claimed as soon as its short lease runs out.

import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { Scene } from './support/scene.ts';
import { type SeedBatch, seededAddress, seedPostgres } from './support/seed.ts';
import type { ServerProcess } from './support/server_process.ts';
import { waitFor } from './support/smtp_recorder.ts';

/**
 * The slow burst's size, delay and connection count feed the time limit of the second test as well
 * as its set-up, so changing one of them moves that limit too.
 */
const ALERTS = 10_000;
const SLOW_ALERTS = 450;
const SLOW_GATEWAY_MS = 300;
const CONNECTIONS = 16;

/**
 * Reads one server's own counter from its metrics text. If the line is absent the result is NaN,
 * not 0, so a sum built from it fails its comparison instead of passing for a server that sent
 * nothing.
 */
async function mailSent(server: ServerProcess): Promise<number> {
  const text = await (await fetch(`${server.url}/metrics`)).text();
  return Number(/^wardly_mail_sent_total (\d+)$/m.exec(text)?.[1] ?? Number.NaN);
}

describe('two instances on one PostgreSQL database', () => {
  // Both tests draw on one scene, closed once after the last of them, but each asks for a database
  // and a recorder of its own.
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
    // Both servers are started before the batch is seeded, so both are there when the first
    // deadline comes a second after `now`.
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

    // This counts messages, not recipients, so duplicates could reach the total while some
    // addresses got nothing; the loop below checks address by address.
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
    // With exactly one mail for each seeded address, this total leaves no room for mail to anyone
    // else.
    expect(smtp.accepted).toHaveLength(ALERTS);

    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // One row comes back per state, so a single message left in another state adds a row and
      // fails the comparison. The cast matters because pg returns a bigint count as a string.
      const outbox = await client.query('SELECT state, COUNT(*)::int AS n FROM outbox GROUP BY state');
      expect(outbox.rows).toEqual([{ state: 'sent', n: ALERTS }]);
      const armed = await client.query("SELECT COUNT(*)::int AS n FROM activities WHERE state = 'armed'");
      expect(armed.rows[0].n).toBe(0);
    } finally {
      await client.end();
    }
    // Only the sum is asserted: how the two processes divide the work is left open and merely
    // logged.
    const shares = await Promise.all(servers.map(mailSent));
    expect(shares.reduce((a, b) => a + b, 0)).toBe(ALERTS);
    console.log(`two instances: ${shares.join(' + ')} messages sent`);
  });

  it('send every alert of a burst within the floor + 20 s when one of two instances is killed in it', async () => {
    const database = await scene.postgres('dead');
    const smtp = await scene.smtp();
    smtp.dataDelayMs = SLOW_GATEWAY_MS;
    const env = {
      DATABASE_URL: database.url,
      SMTP_URL: smtp.url,
      SMTP_MAX_CONNECTIONS: String(CONNECTIONS),
      WARDLY_DATA_DIR: '/nonexistent/wardly-data',
      SCHEDULER_MAX_SLEEP_MS: '200',
    };
    const [doomed, survivor] = [await scene.server(env), await scene.server(env)];

    const now = Date.now();
    const batch: SeedBatch = {
      prefix: 'dead',
      count: SLOW_ALERTS,
      firstDeadline: now + 2_000,
      spreadMs: 1_000,
      createdAt: now,
    };
    await seedPostgres(database.url, batch);
    // The survivor alone, through its own pool, is the floor: the time the
    // slow gateway needs for the whole burst over that many connections.
    const floorMs = batch.spreadMs + (SLOW_ALERTS * SLOW_GATEWAY_MS) / CONNECTIONS;

    // Stopping at about 40 of 450 leaves most of the burst unsent, and the 20 ms poll keeps the
    // kill close to that point.
    await waitFor(() => smtp.accepted.length >= 40, 30_000, 'the burst under way', 20);
    await doomed!.kill();
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // The claim owner is matched by process id plus hyphen, so pid 12 does not also match claims
      // of pid 123.
      const held = await client.query(
        "SELECT COUNT(*)::int AS n FROM outbox WHERE state = 'pending' AND claim_owner LIKE $1",
        [`${doomed!.pid}-%`],
      );
      // Otherwise the test would show nothing.
      expect(held.rows[0].n).toBeGreaterThan(0);

      // Here the floor is 1 000 + 450 × 300 / 16 = 9 437.5 ms, which puts the limit 29 437.5 ms
      // after the first deadline.
      const deadline = batch.firstDeadline + floorMs + 20_000;
      // Distinct recipients are counted because a mail accepted just before the kill may still be
      // pending in the outbox and go out again; this test tolerates such a repeat.
      await waitFor(
        () => new Set(smtp.accepted.flatMap((m) => m.to)).size >= SLOW_ALERTS,
        Math.max(1_000, deadline - Date.now()),
        'every alert within the floor + 20 s',
        100,
      );
      const received = smtp.byRecipient();
      const missing = Array.from({ length: SLOW_ALERTS }, (_, i) => seededAddress(batch.prefix, i)).filter(
        (address) => !received.has(address),
      );
      expect(missing).toEqual([]);
      console.log(
        `dead instance: last alert ${Math.max(...smtp.accepted.map((m) => m.acceptedAt)) - batch.firstDeadline} ms after the first deadline; floor ${floorMs} ms`,
      );
    } finally {
      await client.end();
    }
    expect(survivor).toBeDefined();
  });
});

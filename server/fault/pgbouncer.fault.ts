// Two server processes reach one PostgreSQL database through PgBouncer in
// transaction mode, whose four server connections their forty client
// connections share: a prepared statement, a session setting or a
// session-level lock would meet a server connection that never saw it.
// Activities register, check in and fall due meanwhile: every due alert is
// sent once, and no activity whose check-in was answered is alerted.

import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { checkIn, register } from './support/client.ts';
import { pgbouncerInstalled } from './support/pgbouncer.ts';
import { Scene } from './support/scene.ts';
import { type SeedBatch, seededAddress, seedPostgres } from './support/seed.ts';
import { waitFor } from './support/smtp_recorder.ts';

const DUE = 400;
const KEPT = 400;
const REGISTERED = 100;

/** Runs `work` over `items` with at most `width` at a time. */
async function eachLimited<T>(items: readonly T[], width: number, work: (item: T, i: number) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    for (let i = next++; i < items.length; i = next++) await work(items[i]!, i);
  };
  await Promise.all(Array.from({ length: width }, lane));
}

describe.skipIf(!pgbouncerInstalled())('two instances through PgBouncer in transaction mode', () => {
  const scene = new Scene();
  afterAll(() => scene.close());

  it('register, check in and send each due alert once, with none for an answered check-in', async () => {
    const database = await scene.postgres('bouncer');
    const bouncer = await scene.pgbouncer(database.url, { poolMode: 'transaction', poolSize: 4 });
    const smtp = await scene.smtp();
    const env = {
      DATABASE_URL: bouncer.through(database.url),
      DATABASE_POOL_MODE: 'transaction',
      SMTP_URL: smtp.url,
      WARDLY_DATA_DIR: '/nonexistent/wardly-data',
      SCHEDULER_MAX_SLEEP_MS: '200',
    };
    // Both start (and migrate) through PgBouncer at the same moment.
    const servers = await Promise.all([scene.server(env), scene.server(env)]);
    const base = (i: number) => servers[i % servers.length]!.url;

    const now = Date.now();
    const due: SeedBatch = { prefix: 'due', count: DUE, firstDeadline: now + 4_000, spreadMs: 3_000, createdAt: now };
    const kept: SeedBatch = {
      prefix: 'kept',
      count: KEPT,
      firstDeadline: now + 8_000,
      spreadMs: 2_000,
      createdAt: now,
    };
    await seedPostgres(database.url, due);
    await seedPostgres(database.url, kept);

    const wrong: string[] = [];
    // Each kept activity checks in before its deadline, through either instance.
    const checkIns = eachLimited(
      Array.from({ length: KEPT }, (_, i) => `${kept.prefix}${i}`),
      40,
      async (id, i) => {
        const outcome = await checkIn(base(i), id, 60);
        if (!outcome.answered || outcome.status !== 200) wrong.push(`check-in of ${id}: ${JSON.stringify(outcome)}`);
      },
    );
    // New activities register through one instance and check in through the other.
    const registrations = eachLimited(
      Array.from({ length: REGISTERED }, (_, i) => i),
      20,
      async (i) => {
        const created = await register(base(i), `new${i}@example.org`, 60);
        if (!created.answered || created.status !== 201) {
          wrong.push(`registration ${i}: ${JSON.stringify(created)}`);
          return;
        }
        const outcome = await checkIn(base(i + 1), created.body.id, 60);
        if (!outcome.answered || outcome.status !== 200) wrong.push(`check-in of new${i}: ${JSON.stringify(outcome)}`);
      },
    );
    await Promise.all([checkIns, registrations]);
    const answeredBy = Date.now() - now;
    expect(wrong).toEqual([]);
    // The check-ins were all answered before the first kept deadline.
    expect(answeredBy).toBeLessThan(8_000);

    await waitFor(() => smtp.accepted.length >= DUE, 60_000, 'every due alert', 100);
    // A second copy, or an alert for a kept activity, would follow within moments.
    await new Promise((resolve) => setTimeout(resolve, 12_000 - (Date.now() - now)));

    const received = smtp.byRecipient();
    const missing: string[] = [];
    const twice: string[] = [];
    for (let i = 0; i < DUE; i++) {
      const mails = received.get(seededAddress(due.prefix, i))?.length ?? 0;
      if (mails === 0) missing.push(seededAddress(due.prefix, i));
      else if (mails > 1) twice.push(seededAddress(due.prefix, i));
    }
    const falseAlarms = [...received.keys()].filter((to) => !to.startsWith(due.prefix));
    console.log(
      `through PgBouncer: ${DUE - missing.length}/${DUE} alerts, ${twice.length} twice, ${falseAlarms.length} false, ` +
        `${KEPT + 2 * REGISTERED} check-ins and registrations answered within ${answeredBy} ms`,
    );
    expect({ missing, twice, falseAlarms }).toEqual({ missing: [], twice: [], falseAlarms: [] });

    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const states = await client.query(
        'SELECT state, COUNT(*)::int AS n FROM activities GROUP BY state ORDER BY state',
      );
      expect(states.rows).toEqual([
        { state: 'alerted', n: DUE },
        { state: 'armed', n: KEPT + REGISTERED },
      ]);
      const outbox = await client.query('SELECT state, COUNT(*)::int AS n FROM outbox GROUP BY state');
      expect(outbox.rows).toEqual([{ state: 'sent', n: DUE }]);
    } finally {
      await client.end();
    }
  });
});

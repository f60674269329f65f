// Someone uses the alert server to mail strangers: 20 registrations, spread
// over two instances on one PostgreSQL database, all naming the same two
// addresses, left to expire, checked in, left to expire again. With the
// default settings each address gets at most the daily number of messages
// (the count is the database's, not one instance's), everything over it is
// kept as capped, the subjects carry no text but the nickname, and the
// one-click unsubscribe of a received message blocks the address for new
// activities on both instances.

import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { checkIn, post, registrationFor } from './support/client.ts';
import { Scene } from './support/scene.ts';
import { waitFor } from './support/smtp_recorder.ts';

const REGISTRATIONS = 20;
const VICTIMS = ['victim-one@example.org', 'victim-two@example.org'];
// The defaults this scenario runs against (server/README.md).
const PER_RECIPIENT_PER_DAY = 10;

function phishing(i: number): string {
  const body = JSON.parse(registrationFor(VICTIMS[0]!, 1)) as Record<string, unknown>;
  return JSON.stringify({
    ...body,
    userName: `Your parcel is held, pay at http://phish.example/${i}`,
    activityName: 'Pay the customs fee at http://phish.example',
    secondaryContactEmail: VICTIMS[1],
  });
}

function header(raw: string, name: string): string | undefined {
  const head = (raw.split(/\r?\n\r?\n/)[0] ?? '').replace(/\r?\n[ \t]+/g, ' ');
  return new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim();
}

describe('the server is no open relay', () => {
  const scene = new Scene();
  afterAll(() => scene.close());

  it('hold each address to its daily messages across two instances, and unsubscribe it in one click', async () => {
    const database = await scene.postgres('relay');
    const smtp = await scene.smtp({ keepRaw: true });
    // Default limits: only what a test harness needs besides the databases.
    const env = {
      DATABASE_URL: database.url,
      SMTP_URL: smtp.url,
      WARDLY_DATA_DIR: '/nonexistent/wardly-data',
      LOG_LEVEL: 'warn',
      REGISTRATION_RATE_LIMIT: '20',
      ACTIVITIES_PER_ADDRESS: '20',
      STORED_ACTIVITIES_PER_ADDRESS: '200',
      MAIL_SENDS_PER_HOUR: '5000',
    };
    const servers = [await scene.server(env), await scene.server(env)];

    const ids: string[] = [];
    for (let i = 0; i < REGISTRATIONS; i++) {
      const answer = await post<{ id: string }>(`${servers[i % 2]!.url}/activity`, phishing(i));
      expect(answer.answered && answer.status, JSON.stringify(answer)).toBe(201);
      if (answer.answered) ids.push(answer.body.id);
    }
    // The one client address holds as many running activities as it may.
    const more = await post(`${servers[0]!.url}/activity`, phishing(99));
    expect(more.answered && more.status).toBe(429);

    // First expiry: 20 alerts for each address, at most 10 of them sent.
    await waitFor(() => smtp.accepted.length >= 2 * PER_RECIPIENT_PER_DAY, 120_000, 'the first alerts', 200);
    // Check in after the alerts (each all-clear is over the limit too), and let them expire once more.
    for (const [i, id] of ids.entries()) {
      const answer = await checkIn(servers[i % 2]!.url, id, 1);
      expect(answer.answered && answer.status).toBe(200);
    }
    // The second expiry, a minute on: every message written and settled (none
    // pending), polled for rather than assumed after a fixed wait.
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    const outbox = async () => {
      const capped = await client.query(
        "SELECT COUNT(*)::int AS n FROM outbox WHERE state = 'failed' AND last_error LIKE 'capped:%'",
      );
      const pending = await client.query("SELECT COUNT(*)::int AS n FROM outbox WHERE state = 'pending'");
      return { capped: capped.rows[0].n as number, pending: pending.rows[0].n as number };
    };
    // 2 × 20 alerts, 2 × 20 all-clears, 2 × 20 second alerts: all but 20 kept as capped.
    const allCapped = 3 * 2 * REGISTRATIONS - 2 * PER_RECIPIENT_PER_DAY;
    try {
      await waitFor(
        async () => {
          const now = await outbox();
          return now.capped >= allCapped && now.pending === 0;
        },
        180_000,
        'the second alerts written and capped',
        500,
      );
      expect(await outbox()).toEqual({ capped: allCapped, pending: 0 });
    } finally {
      await client.end();
    }

    const byRecipient = smtp.byRecipient();
    for (const victim of VICTIMS) expect(byRecipient.get(victim), victim).toHaveLength(PER_RECIPIENT_PER_DAY);
    expect(smtp.accepted).toHaveLength(2 * PER_RECIPIENT_PER_DAY);

    const received = smtp.accepted[0]!.raw;
    expect(header(received, 'Subject')).toBe('Wardly alert: Your parcel is held, pay at did not check in');
    const link = /^<(https?:\/\/[^>]+)>$/.exec(header(received, 'List-Unsubscribe') ?? '')?.[1];
    expect(header(received, 'List-Unsubscribe-Post')).toBe('List-Unsubscribe=One-Click');
    expect(link).toBeDefined();
    const oneClick = await fetch(link!, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(oneClick.status).toBe(200);
    const unsubscribed = smtp.accepted[0]!.to[0]!;
    for (const server of servers) {
      const body = JSON.parse(registrationFor(unsubscribed, 30)) as Record<string, unknown>;
      const refused = await post<{ error: string }>(`${server.url}/activity`, JSON.stringify(body));
      // 429 would be the per-address limit, which must not hide the block: end one first.
      expect(refused.answered && refused.status === 400 && refused.body.error).toBe('contact_unsubscribed');
    }
  });
});

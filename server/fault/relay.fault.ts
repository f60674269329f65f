// Someone uses the alert server to mail strangers: 20 registrations, spread
// over two instances on one PostgreSQL database, all naming the same two
// addresses, left to expire, checked in, left to expire again. With the
// default settings a client names each address in at most the daily number
// of alerts (the count is the database's, not one instance's): the
// registrations over it are refused when they arrive, and so are the
// check-ins that would arm them again (the contacts hear the all-clear, the
// activity ends), so no accepted alert is ever capped. The subjects carry no
// text but the nickname, and the one-click unsubscribe of a received message
// blocks the address, however it is spelt, for new activities on both
// instances.

import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { checkIn, post, registrationFor } from './support/client.ts';
import { Scene } from './support/scene.ts';
import { DEFAULT_LIMITS_ENV } from './support/server_process.ts';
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
      ...DEFAULT_LIMITS_ENV,
    };
    const servers = [await scene.server(env), await scene.server(env)];

    const ids: string[] = [];
    const refused: string[] = [];
    for (let i = 0; i < REGISTRATIONS; i++) {
      const answer = await post<{ id: string; error: string }>(`${servers[i % 2]!.url}/activity`, phishing(i));
      expect(answer.answered, JSON.stringify(answer)).toBe(true);
      if (!answer.answered) continue;
      if (answer.status === 201) ids.push(answer.body.id);
      else refused.push(`${answer.status} ${answer.body.error}`);
    }
    // Refused at once, with a reason the phone shows: nothing stored to be capped later.
    expect(ids).toHaveLength(PER_RECIPIENT_PER_DAY);
    expect(refused).toEqual(Array(REGISTRATIONS - PER_RECIPIENT_PER_DAY).fill('429 contact_daily_limit'));

    // The first expiry: every accepted alert is sent.
    await waitFor(() => smtp.accepted.length >= 2 * PER_RECIPIENT_PER_DAY, 120_000, 'the first alerts', 200);
    // Checking in would arm them again: their next alert has no place left today, so each ends with its all-clear.
    for (const [i, id] of ids.entries()) {
      const answer = await checkIn(servers[i % 2]!.url, id, 1);
      expect(answer.answered && answer.status).toBe(410);
    }
    await waitFor(() => smtp.accepted.length >= 4 * PER_RECIPIENT_PER_DAY, 60_000, 'the all-clears', 200);
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const rows = await client.query(
        "SELECT state, COUNT(*)::int AS n FROM activities GROUP BY state UNION ALL SELECT 'capped', COUNT(*)::int FROM outbox WHERE last_error LIKE 'capped:%'",
      );
      const counts = Object.fromEntries(rows.rows.map((r) => [r.state as string, r.n as number]));
      expect(counts).toEqual({ ended: PER_RECIPIENT_PER_DAY, capped: 0 });
    } finally {
      await client.end();
    }

    // Each address: its alerts and their all-clears, nothing more.
    const byRecipient = smtp.byRecipient();
    for (const victim of VICTIMS) expect(byRecipient.get(victim), victim).toHaveLength(2 * PER_RECIPIENT_PER_DAY);
    expect(smtp.accepted).toHaveLength(4 * PER_RECIPIENT_PER_DAY);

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
    const [local, domain] = unsubscribed.split('@') as [string, string];
    // Other spellings of the same mailbox are blocked too.
    const spellings = [unsubscribed, `${local}+1@${domain}`, `${local.toUpperCase()}@${domain.toUpperCase()}`];
    for (const [i, server] of servers.entries()) {
      for (const spelling of spellings) {
        const body = JSON.parse(registrationFor(spelling, 30)) as Record<string, unknown>;
        const answer = await post<{ error: string }>(`${server.url}/activity`, JSON.stringify(body));
        // 429 would be a limit, which must not hide the block.
        expect(answer.answered && answer.status === 400 && answer.body.error, `${i} ${spelling}`).toBe(
          'contact_unsubscribed',
        );
      }
    }
  });
});

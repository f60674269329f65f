// Mail gateways that refuse or crawl, with the server's default retry
// timings. Each contact hears of an activity in order (never an all-clear
// before its alert), delivery resumes within a minute of the gateway coming
// back, and a gateway taking 20 s per message gets no duplicate.

import { DatabaseSync } from 'node:sqlite';
import { checkInBody, checkInPath } from '@wardly/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { post } from './support/client.ts';
import { Scene } from './support/scene.ts';
import { type SeedBatch, seededAddress, seededSecondAddress, seedSqlite } from './support/seed.ts';
import { type AcceptedMail, type SmtpRecorder, waitFor } from './support/smtp_recorder.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function subjectOf(mail: AcceptedMail): string {
  const head = (mail.raw.split(/\r?\n\r?\n/)[0] ?? '').replace(/\r?\n[ \t]+/g, ' ');
  const raw = /^Subject:\s*(.*)$/im.exec(head)?.[1] ?? '';
  // Encoded words (RFC 2047), joined.
  return raw.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, encoding: string, text: string) =>
    encoding.toLowerCase() === 'b'
      ? Buffer.from(text, 'base64').toString('utf8')
      : text
          .replace(/_/g, ' ')
          .replace(/=([0-9A-F]{2})/gi, (_h, hex: string) => String.fromCharCode(parseInt(hex, 16))),
  );
}

/** What a contact learns from a message: of the alert, or of the all-clear (a reply in its thread). */
function tells(mail: AcceptedMail): { alert: boolean; allClear: boolean } {
  const allClear = /^In-Reply-To:/im.test(mail.raw.split(/\r?\n\r?\n/)[0] ?? '');
  return { alert: !allClear, allClear };
}

/** The fewest failed attempts any alert in the outbox has had so far (0 while some alert is not written yet). */
function fewestAlertFailures(file: string, alerts: number): number {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    const rows = db
      .prepare(
        `SELECT (SELECT COUNT(*) FROM mail_attempts a WHERE a.outbox_id = o.id AND a.outcome = 'failed') AS failed
         FROM outbox o WHERE o.kind = 'alert'`,
      )
      .all() as { failed: number }[];
    if (rows.length < alerts) return 0;
    return Math.min(...rows.map((row) => Number(row.failed)));
  } finally {
    db.close();
  }
}

interface Refusal {
  name: string;
  begin(smtp: SmtpRecorder): void;
  end(smtp: SmtpRecorder): void;
}

const refusals: Refusal[] = [
  {
    name: 'refuses every recipient with 451',
    begin: (smtp) => {
      smtp.refuseRecipient = () => 451;
    },
    end: (smtp) => {
      smtp.refuseRecipient = null;
    },
  },
  {
    name: 'answers 421 to every connection',
    begin: (smtp) => {
      smtp.refuseWith = 421;
    },
    end: (smtp) => {
      smtp.refuseWith = null;
    },
  },
];

describe('a mail gateway that refuses or crawls', () => {
  const scene = new Scene();
  afterEach(() => scene.close());

  /** A server on a data folder of its own, seeded with `batch`, mailing through `smtp`. */
  async function startWith(smtp: SmtpRecorder, batch: Omit<SeedBatch, 'createdAt'>, env: Record<string, string> = {}) {
    const { dataDir, file } = await scene.sqlite('wardly-gateway-');
    seedSqlite(file, { ...batch, createdAt: Date.now() });
    const server = await scene.server({ WARDLY_DATA_DIR: dataDir, SMTP_URL: smtp.url, LOG_LEVEL: 'info', ...env });
    return { server, file };
  }

  it.each(refusals)(
    'when it $name at the deadline and the walker checks in during the outage, each contact gets the alert first',
    async (refusal) => {
      const smtp = await scene.smtp({ keepRaw: true });
      refusal.begin(smtp);
      const activities = 5;
      const batch = {
        prefix: 'ord',
        count: activities,
        firstDeadline: Date.now() + 2_000,
        spreadMs: 500,
        secondContact: true,
      };
      const { server, file } = await startWith(smtp, batch);
      const base = server.url;
      // Let every alert fail twice, then check in: the all-clears are due
      // while the alerts still wait.
      await waitFor(() => fewestAlertFailures(file, activities * 2) >= 2, 60_000, 'two refusals of every alert', 200);
      for (let i = 0; i < activities; i++) {
        const answer = await post(
          `${base}${checkInPath(`ord${i}`)}`,
          checkInBody({ lat: 47.3, lng: 9.4, batteryLevel: 60, intervalMinutes: 60 }),
        );
        expect(answer).toMatchObject({ answered: true, status: 200 });
      }
      // The outage goes on long enough for the retry delays to grow to their
      // cap: a length of outage, not a wait for something to happen.
      await sleep(30_000);
      expect(smtp.accepted).toHaveLength(0);
      refusal.end(smtp);
      const backAt = Date.now();

      const contacts = Array.from({ length: activities }, (_, i) => [
        seededAddress('ord', i),
        seededSecondAddress('ord', i),
      ]).flat();
      const heardBoth = () =>
        contacts.every((address) => {
          const mails = smtp.byRecipient().get(address) ?? [];
          return mails.some((m) => tells(m).alert) && mails.some((m) => tells(m).allClear);
        });
      await waitFor(heardBoth, 60_000, 'the alert and the all-clear for every contact', 200);
      const deliveredAfter = Math.max(...smtp.accepted.map((m) => m.acceptedAt)) - backAt;
      // Room for a duplicate or a late third message to show up.
      await sleep(3_000);

      for (const address of contacts) {
        const mails = smtp.byRecipient().get(address) ?? [];
        const first = mails[0] as AcceptedMail;
        expect(tells(first).alert, `${address} heard first: ${subjectOf(first)}`).toBe(true);
        // Once each: a merged message, or an alert then an all-clear.
        expect(mails.length, `${address}: ${mails.map(subjectOf).join(' | ')}`).toBeLessThanOrEqual(2);
      }
      process.stdout.write(`gateway ${refusal.name}: all delivered ${deliveredAfter} ms after it was back\n`);
      expect(deliveredAfter).toBeLessThan(60_000);
    },
  );

  it('taking 20 s over each message gets no duplicate', { timeout: 400_000 }, async () => {
    const smtp = await scene.smtp({ keepRaw: true });
    smtp.dataDelayMs = 20_000;
    const alerts = 8;
    // Two connections: the last messages wait 80 s, longer than a claim's lease.
    await startWith(
      smtp,
      { prefix: 'slow', count: alerts, firstDeadline: Date.now() + 1_000, spreadMs: 200 },
      { SMTP_MAX_CONNECTIONS: '2' },
    );
    await waitFor(() => smtp.byRecipient().size >= alerts, 300_000, 'every alert', 500);
    // A second copy of the last ones would be on its way by now: a window in
    // which nothing more may come.
    await sleep(25_000);
    const twice = [...smtp.byRecipient()].filter(([, mails]) => mails.length > 1).map(([address]) => address);
    expect(twice).toEqual([]);
    expect(smtp.accepted).toHaveLength(alerts);
  });
});

// The mail gateway goes away while alerts fall due. Nothing may be lost or
// doubled: every alert is delivered once the gateway is back, exactly once.

import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { Scene } from './support/scene.ts';
import { type SeedBatch, seededAddress, seedSqlite } from './support/seed.ts';
import { type SmtpRecorder, waitFor } from './support/smtp_recorder.ts';

const ALERTS = 200;
/**
 * Counted from `now`, not from the server's start. The seeded deadlines begin at 1.5 s and spread
 * over 2 s, so they pass by about 3.5 s and leave some 2.5 s of failing retries.
 */
const OUTAGE_MS = 6_000;

interface Outage {
  name: string;
  begin(smtp: SmtpRecorder): Promise<void>;
  end(smtp: SmtpRecorder): Promise<void>;
}

const outages: Outage[] = [
  {
    name: 'the gateway is down (connections refused)',
    begin: (smtp) => smtp.down(),
    end: (smtp) => smtp.up(),
  },
  {
    name: 'the gateway answers 421 to every connection',
    begin: async (smtp) => {
      smtp.refuseWith = 421;
    },
    end: async (smtp) => {
      smtp.refuseWith = null;
    },
  },
];

/**
 * Opens a fresh read-only connection on each call, so every poll reads what the server has
 * committed by then, and `finally` closes it even when a query throws.
 */
function attemptCounts(file: string): { failedAttempts: number; sent: number; pending: number } {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    const failed = db.prepare("SELECT COUNT(*) AS n FROM mail_attempts WHERE outcome = 'failed'").get() as {
      n: number;
    };
    const sent = db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE state = 'sent'").get() as { n: number };
    const pending = db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE state = 'pending'").get() as { n: number };
    return { failedAttempts: Number(failed.n), sent: Number(sent.n), pending: Number(pending.n) };
  } finally {
    db.close();
  }
}

describe('alerts during a mail outage', () => {
  const scene = new Scene();
  // Both cases share one `scene`, so it is closed after each case rather than once at the end.
  afterEach(() => scene.close());

  it.each(outages)('are all delivered, once each, after $name', async (outage) => {
    const smtp = await scene.smtp();
    const { dataDir, file } = await scene.sqlite('wardly-outage-');
    // The outage starts before the server does, so no alert can slip out first.
    await outage.begin(smtp);

    const now = Date.now();
    const batch: SeedBatch = {
      prefix: 'out',
      count: ALERTS,
      firstDeadline: now + 1_500,
      spreadMs: 2_000,
      createdAt: now,
    };
    seedSqlite(file, batch);
    const server = await scene.server({
      WARDLY_DATA_DIR: dataDir,
      SMTP_URL: smtp.url,
      SCHEDULER_MAX_SLEEP_MS: '200',
      MAIL_RETRY_BASE_MS: '200',
      MAIL_RETRY_MAX_MS: '1500',
    });

    // The server has tried and failed, and keeps the messages due.
    await waitFor(() => attemptCounts(file).failedAttempts >= ALERTS, OUTAGE_MS, 'a failed attempt per alert');
    // Sleeps only for the rest of the outage: if the failures were counted at 4,200 ms, 1,800 ms
    // remain. `Math.max` covers a wait that already ran past the end.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, now + OUTAGE_MS - Date.now())));
    expect(smtp.accepted).toHaveLength(0);
    // `toMatchObject` leaves `failedAttempts` unchecked, since the number of retries varies from
    // run to run.
    expect(attemptCounts(file)).toMatchObject({ sent: 0, pending: ALERTS });

    await outage.end(smtp);
    const expected = Array.from({ length: ALERTS }, (_, i) => seededAddress(batch.prefix, i));
    // Counts distinct recipients, so a doubled alert cannot end the wait while another is missing.
    await waitFor(() => smtp.byRecipient().size >= ALERTS, 20_000, 'every alert after the outage');
    // Retries still scheduled would land within one longest retry period.
    await new Promise((resolve) => setTimeout(resolve, 2_000));

    const received = smtp.byRecipient();
    // Together these three checks rule out a missing address, a doubled one and, through the exact
    // size, an unexpected one.
    expect(expected.filter((address) => !received.has(address))).toEqual([]);
    expect([...received].filter(([, mails]) => mails.length > 1).map(([address]) => address)).toEqual([]);
    expect(received.size).toBe(ALERTS);
    expect(attemptCounts(file)).toMatchObject({ sent: ALERTS, pending: 0 });
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
  });
});

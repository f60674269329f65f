// The server process is killed with SIGKILL at random moments under a load of
// registrations and check-ins, and restarted on the same data folder each
// time. What it acknowledged must survive, and every alert that fell due,
// during the kills or after, must reach the contact.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkIn, register } from './support/client.ts';
import { runSeed, seededRandom } from './support/random.ts';
import { migrateSqlite, type SeedBatch, seededAddress, seedSqlite } from './support/seed.ts';
import { type ServerProcess, startServerProcess } from './support/server_process.ts';
import { type SmtpRecorder, startSmtpRecorder, waitFor } from './support/smtp_recorder.ts';

/**
 * Eight workers register and check in while one process after another is started and killed, and
 * each writes down what its client was told: acknowledged activities go into `long` and `short`,
 * addresses of unanswered registrations into two sets. All of this happens in `beforeAll`; the
 * tests then hold these records against the mail recorder and the database file. Their order
 * matters: the delivery test needs the last process running, and the storage test stops it before
 * it reads the file.
 */
const KILLS = 20;
const WORKERS = 8;

interface LongActivity {
  email: string;
  /** Deadline of the last acknowledged registration or check-in. */
  acknowledged: number;
  /** Deadlines an unanswered check-in after it may have written. */
  maybe: { from: number; to: number }[];
  /**
   * Set while a check-in is in flight, so no two workers check in the same activity at once.
   * Otherwise answers could arrive in another order than the writes, and `acknowledged` might not
   * be the deadline stored last.
   */
  busy: boolean;
}

describe('a server killed at random moments', () => {
  const seed = runSeed();
  const random = seededRandom(seed);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-crash-'));
  const file = path.join(dataDir, 'wardly.sqlite');
  let smtp: SmtpRecorder;
  const long = new Map<string, LongActivity>();
  // These registrations may or may not be stored, and their ids are unknown, so only the address
  // can be checked: it must receive no mail.
  const unansweredLong = new Set<string>();
  const short: { id: string; email: string; deadline: number }[] = [];
  const unansweredShort = new Set<string>();
  const unexpectedAnswers: string[] = [];
  let dueBatch: SeedBatch;
  let counter = 0;
  let acknowledgedCheckIns = 0;
  let unansweredRequests = 0;
  let last: ServerProcess | undefined;

  // A function, because `smtp` is assigned only in `beforeAll`; an object built here would read it
  // too early.
  const env = () => ({
    WARDLY_DATA_DIR: dataDir,
    SMTP_URL: smtp.url,
    SCHEDULER_MAX_SLEEP_MS: '200',
    MAIL_RETRY_BASE_MS: '100',
    MAIL_RETRY_MAX_MS: '1000',
  });

  // One worker: it sends one request at a time and looks at `alive` only between requests, so the
  // outcome of a request cut by the kill is still recorded before the loop ends.
  async function operate(base: string, alive: () => boolean): Promise<void> {
    while (alive()) {
      const pick = random();
      const idle = [...long.entries()].filter(([, a]) => !a.busy);
      // Draws below 0.3 register a long activity, those up to 0.45 a short one, the rest check in.
      // With nothing idle, a draw of 0.7 registers a long one too, unless it is below 0.45 and
      // past 0.3, where this branch still wins; so the check-in branch always has an activity to
      // pick.
      if (pick < 0.3 || idle.length === 0) {
        const email = `long${counter++}@example.org`;
        const outcome = await register(base, email, 60);
        if (!outcome.answered) {
          unansweredLong.add(email);
          unansweredRequests++;
        } else if (outcome.status === 201) {
          long.set(outcome.body.id, { email, acknowledged: outcome.body.deadline, maybe: [], busy: false });
        } else unexpectedAnswers.push(`registration answered ${outcome.status}`);
      } else if (pick < 0.45) {
        const email = `short${counter++}@example.org`;
        const outcome = await register(base, email, 1);
        if (!outcome.answered) {
          unansweredShort.add(email);
          unansweredRequests++;
        } else if (outcome.status === 201) short.push({ id: outcome.body.id, email, deadline: outcome.body.deadline });
        else unexpectedAnswers.push(`registration answered ${outcome.status}`);
      } else {
        const [id, activity] = idle[Math.floor(random() * idle.length)]!;
        // 30 to 119 minutes, far beyond the length of the run, so no check-in makes a long
        // activity fall due.
        const interval = 30 + Math.floor(random() * 90);
        activity.busy = true;
        const sentAt = Date.now();
        const outcome = await checkIn(base, id, interval);
        if (!outcome.answered) {
          // If the server stored the check-in, it did so between sending and giving up. Sent at
          // 1,000 ms, given up at 1,400 ms, with 30 minutes: the deadline lies between 1,801,000
          // and 1,801,400. Several ranges can pile up over the kills.
          activity.maybe.push({ from: sentAt + interval * 60_000, to: Date.now() + interval * 60_000 });
          unansweredRequests++;
        } else if (outcome.status === 200) {
          activity.acknowledged = outcome.body.deadline;
          // The answered check-in overwrites whatever earlier unanswered ones stored, so their
          // ranges no longer count.
          activity.maybe = [];
          acknowledgedCheckIns++;
        } else unexpectedAnswers.push(`check-in answered ${outcome.status}`);
        activity.busy = false;
      }
    }
  }

  beforeAll(async () => {
    console.log(`crash test seed ${seed} (WARDLY_FAULT_SEED repeats it)`);
    smtp = await startSmtpRecorder();
    await migrateSqlite(file);
    // Alerts that fall due while the kills go on.
    const now = Date.now();
    // The kill delays alone add up to between 3 and 31 seconds, so these deadlines fall among the
    // rounds.
    dueBatch = { prefix: 'due', count: 300, firstDeadline: now + 3_000, spreadMs: 30_000, createdAt: now };
    seedSqlite(file, dueBatch);

    for (let round = 0; round < KILLS; round++) {
      const server = await startServerProcess(env());
      let alive = true;
      const workers = Array.from({ length: WORKERS }, () => operate(server.url, () => alive));
      await new Promise((resolve) => setTimeout(resolve, 150 + random() * 1_400));
      // The kill comes before `alive` is cleared so that workers are still sending when the
      // process dies. Clearing it first would let them finish and leave nothing cut.
      await server.kill();
      alive = false;
      // Every outcome of this round must be recorded before the next process starts.
      await Promise.all(workers);
    }
    last = await startServerProcess(env());
  }, 240_000);

  afterAll(async () => {
    // `last` is unset if the setup failed or the storage test already stopped it.
    await last?.kill();
    await smtp?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answered every request it finished with a success and had real load at each kill', () => {
    expect(unexpectedAnswers).toEqual([]);
    expect(long.size).toBeGreaterThan(50);
    expect(short.length).toBeGreaterThan(20);
    expect(acknowledgedCheckIns).toBeGreaterThan(200);
    // Most kills cut requests in flight; that is the case under test.
    expect(unansweredRequests).toBeGreaterThanOrEqual(KILLS / 2);
  });

  it('sends every alert that fell due, each to its contact under one Message-ID', async () => {
    const expected = new Set<string>(short.map((s) => s.email));
    for (let i = 0; i < dueBatch.count; i++) expected.add(seededAddress(dueBatch.prefix, i));
    // Short activities may still have most of a minute to run: with 40 seconds left, the wait is
    // at most 70.
    const lastDeadline = Math.max(...short.map((s) => s.deadline));
    await waitFor(
      () => [...expected].every((address) => smtp.byRecipient().has(address)),
      Math.max(0, lastDeadline - Date.now()) + 30_000,
      'every due alert',
      200,
    );
    // Late second copies would show up within a few retry periods.
    await new Promise((resolve) => setTimeout(resolve, 2_000));

    const received = smtp.byRecipient();
    const missing = [...expected].filter((address) => !received.has(address));
    expect(missing).toEqual([]);
    let resent = 0;
    for (const address of expected) {
      const mails = received.get(address) ?? [];
      // Repeats are allowed, since a kill can fall between the sending of a mail and its
      // recording, but they must share one Message-ID. Three mails with the same one give size 1
      // and add 2 to `resent`.
      expect(new Set(mails.map((m) => m.messageId)).size, address).toBe(1);
      resent += mails.length - 1;
    }
    // Only alerts fall due here; an address the server never acknowledged may
    // have been stored just before its answer was cut.
    const strangers = [...received.keys()].filter((a) => !expected.has(a) && !unansweredShort.has(a));
    expect(strangers).toEqual([]);
    console.log(
      `crash test: ${expected.size} alerts delivered, ${resent} sent again after a kill cut their sending, ` +
        `${unansweredRequests} requests cut by ${KILLS} kills`,
    );
  });

  it('keeps every acknowledged registration and the deadline of every acknowledged check-in', async () => {
    // A clean exit ends all writing before the file is read, and clearing `last` keeps `afterAll`
    // from killing the process again.
    expect(await last!.stop()).toBe(0);
    last = undefined;
    const db = new DatabaseSync(file, { readOnly: true });
    try {
      const row = db.prepare('SELECT state, deadline, contact_email FROM activities WHERE id = ?');
      const lost: string[] = [];
      const wrong: string[] = [];
      for (const [id, activity] of long) {
        const stored = row.get(id) as { state: string; deadline: number; contact_email: string } | undefined;
        if (stored === undefined) {
          lost.push(activity.email);
          continue;
        }
        const deadline = Number(stored.deadline);
        // With no unanswered check-in since the last answer, only the exact acknowledged deadline
        // passes.
        const fits =
          deadline === activity.acknowledged || activity.maybe.some((m) => deadline >= m.from && deadline <= m.to);
        if (!fits || stored.state !== 'armed' || stored.contact_email !== activity.email) {
          wrong.push(`${activity.email}: ${stored.state} ${deadline}, acknowledged ${activity.acknowledged}`);
        }
      }
      for (const s of short) {
        const stored = row.get(s.id) as { state: string } | undefined;
        if (stored === undefined) lost.push(s.email);
        else if (stored.state !== 'alerted') wrong.push(`${s.email}: ${stored.state}, should be alerted`);
      }
      expect(lost).toEqual([]);
      expect(wrong).toEqual([]);
      const pending = db.prepare("SELECT COUNT(*) AS n FROM outbox WHERE state <> 'sent'").get() as { n: number };
      expect(Number(pending.n)).toBe(0);
    } finally {
      db.close();
    }
    // None of the long activities was due, so none of their contacts heard anything.
    const received = smtp.byRecipient();
    const falseAlarms = [...long.values(), ...[...unansweredLong].map((email) => ({ email }))].filter((a) =>
      received.has(a.email),
    );
    expect(falseAlarms).toEqual([]);
  });
});

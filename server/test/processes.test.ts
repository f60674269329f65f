// The server as a real process: killed with SIGKILL while sending, restarted,
// and two processes sharing one PostgreSQL database.

import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startSmtp, type TestSmtp, waitFor } from './helpers/smtp.ts';
import { dropSchema, freshSchema, postgresUrl, registration, tempDir } from './helpers/stores.ts';

/**
 * Resolved from this test's own URL, so the working directory does not matter. Node is started on
 * the .ts file directly, with no loader flags.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/**
 * A started server. `output` is a function because the text keeps growing while the process runs,
 * and a plain string would freeze it at start-up.
 */
interface Child {
  process: ChildProcess;
  url: string;
  output: () => string;
}

/**
 * Each spawned process goes in here, whether it started properly or not. `splice(0)` empties the
 * list while handing out its entries, so nothing is carried over into the next test.
 */
const children: ChildProcess[] = [];
const smtps: TestSmtp[] = [];

afterEach(async () => {
  for (const child of children.splice(0)) {
    // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both must be
    // null for it to be still running. Waiting for 'exit' on a child that has already gone would
    // hang, since the event does not fire twice.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  for (const s of smtps.splice(0)) await s.close();
});

/**
 * Starts a server on a port the system picks and learns its URL from the printed start-up line.
 * The environment is built from scratch: apart from PATH nothing is inherited, so a developer's
 * own settings cannot leak in. `env` is spread last and can override any default.
 */
async function startChild(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, [MAIN], {
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      LOG_LEVEL: 'warn',
      SCHEDULER_MAX_SLEEP_MS: '100',
      MAIL_RETRY_BASE_MS: '100',
      MAIL_RETRY_MAX_MS: '500',
      REGISTRATION_RATE_LIMIT: '100000',
      // These tests count the alert's own messages.
      INTRODUCE_CONTACTS: 'false',
      ACTIVITIES_PER_ADDRESS: '100000',
      STORED_ACTIVITIES_PER_ADDRESS: '100000',
      REQUEST_RATE_LIMIT: '100000',
      // Every registration comes from one loopback address.
      CLIENT_NETWORK_SHARE_PERCENT: '100',
      SQLITE_SYNCHRONOUS: 'NORMAL',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait below, so a child that fails to start is cleaned up too. The data
  // folder test also relies on this to find the refused process at the end of the list.
  children.push(child);
  let output = '';
  // Both pipes have to be read: a pipe nobody drains fills up and would block the child.
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // An exit also ends the wait, so a refused start is reported at once and not after the full 15
  // seconds.
  await waitFor(() => /Wardly is running at http:\/\/\S+/.test(output) || child.exitCode !== null, 15_000, 'start-up');
  const match = /Wardly is running at (http:\/\/\S+)/.exec(output);
  // The error carries the whole output, which lets a caller match on the reason the server
  // printed.
  if (match === null) throw new Error(`the server did not start:\n${output}`);
  return { process: child, url: match[1]!, output: () => output };
}

/**
 * Registers `count` activities with two contacts each and returns all `2 * count` addresses.
 * Requests go round the given URLs in turn: with two servers, even numbers go to the first and odd
 * ones to the second. The 60 minute interval keeps an alert from falling due before a test moves
 * the deadlines.
 */
async function registerMany(urls: string[], count: number): Promise<string[]> {
  const addresses: string[] = [];
  for (let i = 0; i < count; i++) {
    const a = `first-${i}@example.org`;
    const b = `second-${i}@example.org`;
    const response = await fetch(`${urls[i % urls.length]}/activity`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(registration({ contactEmail: a, secondaryContactEmail: b, intervalMinutes: 60 })),
    });
    expect(response.status).toBe(201);
    addresses.push(a, b);
  }
  return addresses;
}

/** Moves every deadline of a PostgreSQL schema to `at`. */
async function setDeadlines(schema: string, at: number): Promise<void> {
  // The search path makes the unqualified table name below resolve inside the test's own schema.
  const client = new pg.Client({ connectionString: postgresUrl, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    await client.query('UPDATE activities SET deadline = $1', [at]);
  } finally {
    await client.end();
  }
}

/**
 * An address without mail maps to an empty list and is not left out, so a missing alert fails the
 * size checks of the callers.
 */
function messageIdsByAddress(smtp: TestSmtp, addresses: string[]): Map<string, string[]> {
  return new Map(addresses.map((address) => [address, smtp.to(address).map((m) => m.messageId)]));
}

describe('a server process killed with SIGKILL', () => {
  it('sends every due alert after a restart; a resent message keeps its Message-ID', async () => {
    const smtp = await startSmtp();
    smtps.push(smtp);
    smtp.delayMs = 150; // slow gateway, so the kill cuts sends in flight
    const dataDir = tempDir();
    const env = { WARDLY_DATA_DIR: dataDir, SMTP_URL: smtp.url, SMTP_MAX_CONNECTIONS: '2' };
    const first = await startChild(env);
    const addresses = await registerMany([first.url], 20);

    // The deadlines pass while the server runs.
    const db = new DatabaseSync(path.join(dataDir, 'wardly.sqlite'));
    // The running server has the same file open. With this, the update waits up to five seconds
    // for a lock where it would otherwise fail at once.
    db.exec('PRAGMA busy_timeout = 5000');
    // Written past the server, which is told nothing: it has to find the due activities by reading
    // the database again.
    db.prepare('UPDATE activities SET deadline = ?').run(Date.now() - 1);
    db.close();

    await waitFor(() => smtp.received.length >= 4, 10_000, 'the first alerts');
    first.process.kill('SIGKILL');
    // Counting and restarting wait for the real end of the process, since `kill` only sends the
    // signal.
    await new Promise((resolve) => first.process.once('exit', resolve));
    const beforeRestart = smtp.received.length;
    // 20 registrations make 40 addresses. If all 40 had been served already, the restart would
    // have nothing left to prove.
    expect(beforeRestart).toBeLessThan(addresses.length);

    smtp.delayMs = 0;
    // The same environment means the same data folder, so the new process takes over what the
    // killed one left.
    await startChild(env);
    await waitFor(() => addresses.every((a) => smtp.to(a).length > 0), 15_000, 'every alert after the restart');
    // Leaves time for late duplicates to arrive before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 500));

    const byAddress = messageIdsByAddress(smtp, addresses);
    let duplicates = 0;
    for (const [address, ids] of byAddress) {
      // A size of 1 rules out both no message and two different Message-IDs. Repeats with the same
      // ID are allowed and counted next: a list of [X, X] adds 1.
      expect(new Set(ids).size, address).toBe(1);
      duplicates += ids.length - 1;
    }
    // Only the sends cut by the kill can go twice: at most what was in flight.
    expect(duplicates).toBeLessThanOrEqual(8);
  }, 60_000);
});

describe.skipIf(postgresUrl === undefined)('two server processes on one PostgreSQL database', () => {
  it('send each contact exactly one alert when many deadlines fall in the same second', async () => {
    const smtp = await startSmtp();
    smtps.push(smtp);
    const schema = freshSchema();
    const env = { DATABASE_URL: postgresUrl!, DATABASE_SCHEMA: schema, SMTP_URL: smtp.url, WARDLY_DATA_DIR: tempDir() };
    try {
      const [a, b] = await Promise.all([startChild(env), startChild(env)]);
      const addresses = await registerMany([a!.url, b!.url], 150);

      // Slightly in the future, so that both running processes see all 150 activities fall due at
      // the same moment.
      await setDeadlines(schema, Date.now() + 300);

      await waitFor(() => smtp.received.length >= addresses.length, 20_000, 'all alerts');
      // The wait above ends at the 300th message. A surplus one would come later and needs this
      // second to show up.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(smtp.received.length).toBe(addresses.length);
      // The total alone would also fit one contact with two messages and another with none.
      for (const [address, ids] of messageIdsByAddress(smtp, addresses)) expect(ids.length, address).toBe(1);
    } finally {
      // Both servers must be gone before the schema they use is dropped. The list is emptied here,
      // which leaves `afterEach` nothing to stop.
      for (const child of children.splice(0)) {
        child.kill('SIGTERM');
        await new Promise((resolve) => child.once('exit', resolve));
      }
      await dropSchema(schema);
    }
  }, 60_000);
});

describe('a server process stopped with SIGTERM', () => {
  it('finishes the request in flight and exits cleanly', async () => {
    const child = await startChild({ WARDLY_DATA_DIR: tempDir() });
    // Listening starts before any signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.process.once('exit', (code) => resolve(code)));
    // "Expect: 100-continue": the server's 100 answer says it has taken the
    // request in; the stop is sent then, and the body only after it.
    const body = JSON.stringify(registration());
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // `http.request` reports the 100 answer as a 'continue' event, which this test needs as its
      // cue. The content length is counted in bytes and declared up front because the body follows
      // separately.
      const request = http.request(`${child.url}/activity`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          expect: '100-continue',
        },
      });
      request.on('continue', () => {
        child.process.kill('SIGTERM');
        request.end(body);
      });
      request.on('response', (answer) => {
        answer.resume();
        resolve(answer.statusCode);
      });
      request.on('error', reject);
      // Sends the headers alone; the body waits for the 'continue' handler.
      request.flushHeaders();
    });
    expect(status).toBe(201);
    // Zero means the process ended by itself. Death by the signal would give a null code.
    expect(await exited).toBe(0);
  });

  it('stops gracefully on a SIGTERM sent the moment it says it runs', async () => {
    // Hitting the moment right after start-up is a matter of timing, so it is tried three times.
    // The process is spawned here and not through `startChild`, which would react only after its
    // own wait had noticed the line.
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, [MAIN], {
        env: { PATH: process.env.PATH ?? '', PORT: '0', LOG_LEVEL: 'warn', WARDLY_DATA_DIR: tempDir() },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // The collected text is searched because the line may arrive split over chunks.
        // `signalCode` stays null while the server shuts down, so later output can trigger a
        // further SIGTERM, which must not disturb the graceful stop.
        if (output.includes('Wardly is running at') && child.signalCode === null) child.kill('SIGTERM');
      });
      const exited = await new Promise<{ code: number | null; signal: string | null }>((resolve) =>
        child.once('exit', (code, signal) => resolve({ code, signal })),
      );
      expect(exited, output).toEqual({ code: 0, signal: null });
      expect(output).toContain('SIGTERM: stopping Wardly');
    }
  }, 60_000);
});

describe('a second server process on the same data folder', () => {
  it('refuses to start with a clear message while the first runs, and starts once the first was killed', async () => {
    const dataDir = tempDir();
    const first = await startChild({ WARDLY_DATA_DIR: dataDir });
    // The refused process exits, `startChild` throws with its output, and the pattern finds the
    // server's message in there.
    await expect(startChild({ WARDLY_DATA_DIR: dataDir })).rejects.toThrow(/in use by another Wardly server/);
    const second = children.at(-1)!;
    expect(second.exitCode).not.toBe(0);
    first.process.kill('SIGKILL');
    // The claim on the folder must not outlive its process: a SIGKILL leaves no chance to release
    // it, and the third start still has to succeed.
    await new Promise((resolve) => first.process.once('exit', resolve));
    const third = await startChild({ WARDLY_DATA_DIR: dataDir });
    expect((await fetch(`${third.url}/healthz`)).status).toBe(200);
  }, 30_000);
});

/** Per address, the Message-IDs seen for each subject. */
function stepsByAddress(smtp: TestSmtp, addresses: string[]): Map<string, Map<string, Set<string>>> {
  // A message sent twice with the same ID collapses into one set entry, while a step written twice
  // yields two. IDs X and X give size 1, X and Y give size 2.
  return new Map(
    addresses.map((address) => {
      const steps = new Map<string, Set<string>>();
      for (const m of smtp.to(address)) {
        const ids = steps.get(m.subject) ?? new Set<string>();
        ids.add(m.messageId);
        steps.set(m.subject, ids);
      }
      return [address, steps];
    }),
  );
}

/**
 * One full round with a REALERT_COUNT of 3. The numbering counts the alert itself as the first of
 * four, so the reminders begin at 2.
 */
const ROUND = [
  'Wardly alert: Ann did not check in',
  'Wardly alert: Ann did not check in (Reminder 2 of 4)',
  'Wardly alert: Ann did not check in (Reminder 3 of 4)',
  'Wardly alert: Ann did not check in (Reminder 4 of 4)',
];

describe('reminders of an alert nobody acknowledges', () => {
  it('are written once per step though the server is killed with SIGKILL between two steps', async () => {
    const smtp = await startSmtp();
    smtps.push(smtp);
    const dataDir = tempDir();
    // A step every 6 s, three reminders after the alert.
    const env = { WARDLY_DATA_DIR: dataDir, SMTP_URL: smtp.url, REALERT_MINUTES: '0.1', REALERT_COUNT: '3' };
    const first = await startChild(env);
    const addresses = await registerMany([first.url], 5);
    const db = new DatabaseSync(path.join(dataDir, 'wardly.sqlite'));
    db.exec('PRAGMA busy_timeout = 5000');
    db.prepare('UPDATE activities SET deadline = ?').run(Date.now() - 1);
    db.close();

    // Killed as soon as every contact has the alert and the first reminder.
    await waitFor(() => addresses.every((a) => smtp.to(a).length >= 2), 20_000, 'the first reminders');
    first.process.kill('SIGKILL');
    await new Promise((resolve) => first.process.once('exit', resolve));

    await startChild(env);
    // Counts distinct subjects, since a resent message would push a plain message count to four
    // too early.
    await waitFor(
      () => addresses.every((a) => new Set(smtp.to(a).map((m) => m.subject)).size >= 4),
      40_000,
      'the whole round',
    );
    // Room for a step written twice, or a fifth one, to show up.
    await new Promise((resolve) => setTimeout(resolve, 7_000));
    for (const [address, steps] of stepsByAddress(smtp, addresses)) {
      // Both sides are sorted because the order of arrival is not under test. The spread copies
      // ROUND, which `sort` would otherwise reorder in place.
      expect([...steps.keys()].sort(), address).toEqual([...ROUND].sort());
      for (const [subject, ids] of steps) expect(ids.size, `${address}: ${subject}`).toBe(1);
    }
  }, 90_000);

  it.skipIf(postgresUrl === undefined)(
    'are written once per step by two processes sharing one PostgreSQL database',
    async () => {
      const smtp = await startSmtp();
      smtps.push(smtp);
      const schema = freshSchema();
      const env = {
        DATABASE_URL: postgresUrl!,
        DATABASE_SCHEMA: schema,
        SMTP_URL: smtp.url,
        WARDLY_DATA_DIR: tempDir(),
        REALERT_MINUTES: '0.05',
        REALERT_COUNT: '3',
      };
      try {
        const [a, b] = await Promise.all([startChild(env), startChild(env)]);
        const addresses = await registerMany([a!.url, b!.url], 20);
        await setDeadlines(schema, Date.now() + 300);
        // 20 registrations with two contacts and four steps each make 160 messages.
        await waitFor(() => smtp.received.length >= addresses.length * 4, 40_000, 'every step of every round');
        // A step takes 0.05 minutes, that is 3 seconds, so 4 seconds would reveal a fifth one.
        await new Promise((resolve) => setTimeout(resolve, 4_000));
        // No process is killed here, so the count must be exact, unlike in the test above, where a
        // cut send may be repeated.
        expect(smtp.received.length).toBe(addresses.length * 4);
        for (const [address, steps] of stepsByAddress(smtp, addresses)) {
          expect([...steps.keys()].sort(), address).toEqual([...ROUND].sort());
          for (const [subject, ids] of steps) expect(ids.size, `${address}: ${subject}`).toBe(1);
        }
      } finally {
        for (const child of children.splice(0)) {
          child.kill('SIGTERM');
          await new Promise((resolve) => child.once('exit', resolve));
        }
        await dropSchema(schema);
      }
    },
    90_000,
  );
});

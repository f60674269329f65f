/*
 * Checks how the server reports trouble in what it depends on: its SQLite files, disk space, the
 * mail gateway and a locked database. The server tests start a real one, ask it over HTTP, cause
 * the harm and ask again. Others hand errors straight to the functions that sort them, where a
 * wrong answer would blur an outage with a bug or a final mail refusal with a passing one. The
 * first group leaves closing to a shared cleanup list, while the lock tests close what they opened
 * in finally blocks. Cases that need PostgreSQL run only when postgresUrl is set.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { isPermanentFailure } from '../src/delivery/channels/email/transport.ts';
import { unavailability } from '../src/http/service_unavailable.ts';
import { Health } from '../src/ops/health.ts';
import { startAlertServer } from '../src/server.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import { freePort, startSmtp, waitFor } from './helpers/smtp.ts';
import { dropSchema, postgresUrl, registration, tempDir, testConfig } from './helpers/stores.ts';
import { startTestServer } from './helpers/test_server.ts';

describe('/healthz', () => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the steps over, so no step runs again after the next
    // test. They run one by one in reverse: a mail gateway pushed before the server started is
    // closed last.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function start(overrides: Partial<ServerConfig> = {}, logLevel?: string) {
    // An undefined level is left out altogether, so startTestServer gets no logLevel key instead
    // of one holding undefined.
    return startTestServer(cleanup, 'sqlite', { config: overrides, ...(logLevel === undefined ? {} : { logLevel }) });
  }

  async function health(url: string) {
    // fetch does not reject on a 503, so the refusals come back through the same path as the 200
    // answers, with their JSON body.
    const response = await fetch(`${url}/healthz`);
    return {
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      body: (await response.json()) as {
        status: string;
        reason?: string;
        checks: Record<string, string>;
        mail: string;
      },
    };
  }

  it('is 200 while everything answers, and reports the mail gateway beside the checks', async () => {
    const mail = await startSmtp();
    cleanup.push(() => mail.close());
    const { server } = await start({ smtpUrl: mail.url });
    // The mail state may not be ok as soon as the server is up, so it is polled for up to 5 s
    // before the whole answer is checked.
    await expect.poll(async () => (await health(server.url)).body.mail, { timeout: 5_000 }).toBe('ok');
    const answer = await health(server.url);
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('ok');
    expect(answer.body.checks).toMatchObject({ database: 'ok', files: 'ok', disk: 'ok' });
  });

  it.each([
    {
      what: 'the SQLite file is deleted',
      reason: 'files: database_file_missing',
      harm: (config: ServerConfig) => fs.rmSync(path.join(config.dataDir, 'wardly.sqlite')),
    },
    {
      what: 'the SQLite file is replaced by another',
      reason: 'files: database_file_replaced',
      // Copying and then renaming puts a different file with the same bytes under the old path.
      // The content cannot give the change away, only the file's identity can, and the reason must
      // say replaced, not missing.
      harm: (config: ServerConfig) => {
        const file = path.join(config.dataDir, 'wardly.sqlite');
        fs.copyFileSync(file, `${file}.copy`);
        fs.renameSync(`${file}.copy`, file);
      },
    },
    {
      what: 'the data folder is deleted',
      reason: 'files: database_file_missing',
      // The lock file goes with the folder, yet the reason expected is still the missing database
      // file.
      harm: (config: ServerConfig) => fs.rmSync(config.dataDir, { recursive: true }),
    },
  ])('is 503 with a reason when $what under the running server', async ({ reason, harm }) => {
    const { server, config } = await start();
    // The server must be healthy first, or the 503 below would not prove that the harm caused it.
    expect((await health(server.url)).status).toBe(200);
    harm(config);
    const answer = await health(server.url);
    expect(answer).toMatchObject({ status: 503, retryAfter: '5', body: { status: 'unavailable', reason } });
  });

  it('takes the lock again when its file is deleted, so a second server still cannot start on the folder', async () => {
    const { server, config } = await start();
    const lockFile = path.join(config.dataDir, 'wardly.sqlite.lock');
    // The inode number tells a newly made lock file from the first one, which has the same path.
    const before = fs.statSync(lockFile).ino;
    fs.rmSync(lockFile);
    await expect
      .poll(() => fs.existsSync(lockFile) && fs.statSync(lockFile).ino !== before, { timeout: 5_000 })
      .toBe(true);
    // Port 0 lets the system pick a free port, so the second server fails over the shared data
    // folder and not over the port.
    await expect(startAlertServer({ ...config, port: 0 })).rejects.toThrow(/in use by another Wardly server/);
    expect((await health(server.url)).status).toBe(200);
  });

  it('is 503 when the data folder has less free space than DISK_MIN_FREE_MB', async () => {
    const free = fs.statfsSync(tempDir());
    // The limit is twice the free space plus one byte, so space freed in the meantime does not
    // easily lift the disk above it. With 1,000 free blocks of 4,096 bytes, it is 8,192,001 bytes
    // against 4,096,000 free.
    const { server } = await start({ diskMinFreeBytes: free.bavail * free.bsize * 2 + 1 });
    const answer = await health(server.url);
    expect(answer).toMatchObject({ status: 503, body: { reason: 'disk: low_space' } });
  });

  it('logs a gateway that does not answer at start-up as an error, and keeps the server healthy', async () => {
    const port = await freePort();
    // The port comes from freePort and no gateway is started on it, so the start-up check finds
    // nobody to talk to.
    const { server, log } = await start({ smtpUrl: `smtp://127.0.0.1:${port}` }, 'info');
    await waitFor(() => /mail gateway check failed at start-up/.test(log()), 10_000, 'the start-up check');
    const line = log()
      .split('\n')
      .find((l) => l.includes('mail gateway check failed at start-up'));
    // The log holds one JSON object per line, so the line found by its message can be parsed
    // alone; level 50 marks an error.
    expect(JSON.parse(line as string)).toMatchObject({ level: 50, reason: 'unreachable' });
    const answer = await health(server.url);
    // An unreachable gateway shows in the mail field only; the status stays 200.
    expect(answer).toMatchObject({ status: 200, body: { mail: 'unreachable' } });
  });
});

describe('telling a dependency failure from a bug', () => {
  it.each([
    {
      what: 'SQLite refusing a page (disk full)',
      expected: 'disk_full',
      make: async () => {
        const db = new DatabaseSync(path.join(tempDir(), 'full.sqlite'));
        db.exec('CREATE TABLE t (v text)');
        // With SQLite's default page size of 4,096 bytes, three pages make 12,288 bytes, so rows
        // of 4,000 characters hit the cap long before the loop's 100 inserts are done.
        db.exec('PRAGMA max_page_count = 3');
        try {
          for (let i = 0; i < 100; i++) db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(4_000));
        } catch (error) {
          return error;
        } finally {
          db.close();
        }
        // Reached only if all the inserts succeed; the assertion then gets an error that did not
        // come from SQLite.
        return new Error('no error');
      },
    },
    {
      what: 'a PostgreSQL server that refuses connections',
      expected: 'database_unavailable',
      make: async () => {
        const client = new pg.Client({ host: '127.0.0.1', port: await freePort(), connectionTimeoutMillis: 2_000 });
        // Both outcomes resolve to a value, so the refusal is returned for sorting instead of
        // failing the test.
        return client.connect().then(
          () => new Error('connected'),
          (error: unknown) => error,
        );
      },
    },
    { what: 'a bug', expected: null, make: async () => new TypeError('x is undefined') },
  ])('$what is $expected', async ({ make, expected }) => {
    // A null result means the error is no dependency failure, which keeps a bug from being passed
    // off as an outage.
    expect(unavailability(await make())).toBe(expected);
  });

  it.runIf(postgresUrl !== undefined)('a PostgreSQL statement cancelled by its time limit is unavailable', async () => {
    // The server cancels a statement after 50 ms, far sooner than the 2 s sleep below would end.
    const client = new pg.Client({ connectionString: postgresUrl, statement_timeout: 50 });
    await client.connect();
    try {
      const error = await client.query('SELECT pg_sleep(2)').then(
        () => null,
        (e: unknown) => e,
      );
      expect(unavailability(error)).toBe('database_unavailable');
      // A division by zero is the statement's own error on a connection that still works, so it
      // must not count as an outage.
      const constraint = await client.query('SELECT 1/0').then(
        () => null,
        (e: unknown) => e,
      );
      expect(unavailability(constraint)).toBeNull();
    } finally {
      await client.end();
    }
  });

  it.runIf(postgresUrl !== undefined)(
    'a write refused as read-only (a standby in its promotion) is unavailable',
    async () => {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      try {
        // A read-only transaction makes PostgreSQL refuse the write as a standby would, without
        // needing one. The table is never created.
        await client.query('BEGIN TRANSACTION READ ONLY');
        const readOnly = await client.query('CREATE TABLE not_here (v int)').then(
          () => null,
          (e: unknown) => e,
        );
        expect(unavailability(readOnly)).toBe('database_unavailable');
      } finally {
        await client.end();
      }
    },
  );
});

describe('SMTP answers that end retrying', () => {
  // A refusal is final only when a 5xx code answers the recipient or the message itself. The 550
  // to RCPT TO ends retrying and the 451 does not. A 5xx to MAIL FROM, to the login or at
  // connection leaves retrying open, as does an error without any code.
  it.each([
    { answer: { code: 'EENVELOPE', command: 'RCPT TO', responseCode: 550 }, permanent: true },
    { answer: { code: 'EENVELOPE', command: 'RCPT TO', responseCode: 451 }, permanent: false },
    { answer: { code: 'EMESSAGE', command: 'DATA', responseCode: 554 }, permanent: true },
    { answer: { code: 'EENVELOPE', command: 'MAIL FROM', responseCode: 550 }, permanent: false },
    { answer: { code: 'EAUTH', command: 'AUTH PLAIN', responseCode: 535 }, permanent: false },
    { answer: { code: 'ECONNECTION', command: 'CONN', responseCode: 554 }, permanent: false },
    { answer: { code: 'ESOCKET' }, permanent: false },
  ])('$answer.command $answer.responseCode permanent: $permanent', ({ answer, permanent }) => {
    expect(isPermanentFailure(Object.assign(new Error('refused'), answer))).toBe(permanent);
  });
});

const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** An activity registered on the server at `url`, and a check-in of it to send as often as a test needs. */
async function registered(url: string): Promise<{ id: string; checkIn: () => Promise<Response> }> {
  const { id } = (await (await post(`${url}/activity`, registration())).json()) as { id: string };
  // Each call sends a new request, so a test can repeat the check-in after a refusal. The null
  // coordinates stand for a check-in without a position.
  return { id, checkIn: () => post(`${url}/activity/${id}/safe`, { lat: null, lng: null, batteryLevel: 50 }) };
}

describe('a SQLite file another process holds the write lock on', () => {
  it('keeps the server answering, waits for the lock without freezing, and answers 503 past the limit', async () => {
    // The limit leaves a loaded machine room to release the lock while the
    // check-in still waits for it.
    const config = testConfig('sqlite', { databaseTimeoutMs: 3_000 });
    const server = await startAlertServer(config);
    // SQLite locks work between connections, so a second connection in this process blocks the
    // server's writes as another process would.
    const other = new DatabaseSync(path.join(config.dataDir, 'wardly.sqlite'));
    try {
      const { id, checkIn } = await registered(server.url);

      // The longest pause of this event loop while the lock is held.
      let last = performance.now();
      let longestGap = 0;
      // The ticker shares the event loop with the server, so a blocking wait delays its next tick.
      // A wait that froze the loop for the full 3,000 ms would leave a gap of about that length,
      // above the 2,500 ms allowed below.
      const ticker = setInterval(() => {
        const now = performance.now();
        longestGap = Math.max(longestGap, now - last);
        last = now;
      }, 5);
      try {
        // A check-in that arrives while the lock is held waits for it, and the
        // server answers other requests meanwhile.
        other.exec('BEGIN IMMEDIATE');
        let settled = false;
        // Not awaited here: the request has to stay pending while the lock is held. The flag is
        // set however it ends.
        const waiting = checkIn().finally(() => {
          settled = true;
        });
        expect((await fetch(`${server.url}/activity/${id}`)).status).toBe(200);
        // The read has been answered by now, so a check-in still pending shows that only the write
        // is waiting.
        expect(settled).toBe(false);
        // The lock must be released before the check-in is awaited, or the wait would run into the
        // 3,000 ms limit and end in a 503.
        other.exec('COMMIT');
        expect((await waiting).status).toBe(200);

        // Kept locked past the limit: the health check says so, and a check-in
        // is refused with a hint to try again.
        other.exec('BEGIN IMMEDIATE');
        const health = await fetch(`${server.url}/healthz`);
        expect(health.status).toBe(503);
        // The database check fails here although reading an activity worked under the same kind of
        // lock.
        expect(await health.json()).toMatchObject({ checks: { database: 'timeout' } });
        const refused = await checkIn();
        expect(refused.status).toBe(503);
        expect(refused.headers.get('retry-after')).toBe('5');
        expect(await refused.json()).toMatchObject({ error: 'database_unavailable' });
        other.exec('COMMIT');
      } finally {
        clearInterval(ticker);
      }
      // SQLite's own wait is a few milliseconds; the old 5 s wait froze everything
      // (the bound leaves room for a loaded machine).
      expect(longestGap).toBeLessThan(2_500);
      // The check-in refused before is accepted once the lock is gone, so the refusal left nothing
      // behind that blocks it.
      expect((await checkIn()).status).toBe(200);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      other.close();
      await server.close();
    }
  });

  it('reports a timeout when the store gives up waiting for the lock before the health limit ends', async () => {
    const file = path.join(tempDir(), 'wardly.sqlite');
    // The store gives up after 100 ms and the health check only after 10,000 ms, so the timeout
    // reported below has to come from the store's own error.
    const store = new SqliteStore({ file, timeoutMs: 100 });
    await store.migrate();
    const other = new DatabaseSync(file);
    try {
      const health = new Health({
        store,
        databaseTimeoutMs: 10_000,
        loopStaleMs: 60_000,
        diskFolder: undefined,
        minFreeBytes: 0,
        files: {},
      });
      other.exec('BEGIN IMMEDIATE');
      expect((await health.report()).checks.database).toBe('timeout');
      other.exec('COMMIT');
      // The same Health object reports ok again after the commit, so an earlier timeout does not
      // stick.
      expect((await health.report()).checks.database).toBe('ok');
    } finally {
      other.close();
      await store.close();
    }
  });
});

describe.runIf(postgresUrl !== undefined)('a PostgreSQL row another session keeps locked', () => {
  it('answers the check-in 503 after DATABASE_TIMEOUT_MS instead of waiting, and 200 once the lock is gone', async () => {
    const config = testConfig('postgres', { databaseTimeoutMs: 700 });
    const server = await startAlertServer(config);
    // The search path lets the unqualified table name below resolve to this test's own schema.
    const other = new pg.Client({ connectionString: postgresUrl, options: `-c search_path=${config.databaseSchema}` });
    await other.connect();
    try {
      const { id, checkIn } = await registered(server.url);
      await other.query('BEGIN');
      // The row lock lasts until the transaction ends. Without the BEGIN before it, it would be
      // gone as soon as the SELECT finished.
      await other.query('SELECT id FROM activities WHERE id = $1 FOR UPDATE', [id]);
      const began = performance.now();
      const refused = await checkIn();
      const waited = performance.now() - began;
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('5');
      expect(await refused.json()).toMatchObject({ error: 'database_unavailable' });
      // The lock limit, not a hang: well below the old unbounded wait.
      expect(waited).toBeLessThan(10_000);
      // Ending the transaction frees the row, so the same check-in can now go through.
      await other.query('ROLLBACK');
      expect((await checkIn()).status).toBe(200);
    } finally {
      // Both the session and the server are closed before the schema is dropped, so neither still
      // uses its tables.
      await other.end();
      await server.close();
      await dropSchema(config.databaseSchema);
    }
  });
});

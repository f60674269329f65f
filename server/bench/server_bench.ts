// Alert-server measurements on SQLite: check-in throughput against a bare
// Fastify route, the scheduler's idle cost with many armed activities, and
// the delay from a deadline to SMTP acceptance for 1000 simultaneous ones.
// Run: npm exec -- node server/bench/server_bench.ts [activities]

import http from 'node:http';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import Fastify from 'fastify';
import { loadConfig } from '../src/config.ts';
import { newActivityId } from '../src/ids.ts';
import { startAlertServer } from '../src/server.ts';
import { startSmtp } from '../test/helpers/smtp.ts';
import { registration, tempDir } from '../test/helpers/stores.ts';

/**
 * The first command-line argument sets how many armed activities are seeded for each server run;
 * without it 100,000 are used.
 */
const ACTIVITIES = Number(process.argv[2] ?? 100_000);
/**
 * The pool holds 64 sockets, the same number as the default concurrency of throughput, so each
 * worker can keep one open connection and no request waits inside the agent for a free one.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function post(url: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
      // The answer's body is discarded, but it has to be read: without this the response would not
      // reach its end, the promise would stay pending and the socket would not go back to the
      // pool.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Starts the given number of workers, each sending its next request as soon as the last one is
 * answered, and returns answered requests per second. The urls function is called once per
 * request, so a caller can spread the load over many activities. The first status other than 200
 * rejects the whole measurement, so refused requests can't pass as fast ones.
 */
async function throughput(urls: () => string, body: string, seconds: number, concurrency = 64): Promise<number> {
  let done = 0;
  const end = Date.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) {
        const status = await post(urls(), body);
        if (status !== 200) throw new Error(`status ${status}`);
        done++;
      }
    }),
  );
  return done / seconds;
}

/**
 * Writes armed activities straight into the database file and returns their ids. The table must
 * already exist, so the server has to be started first. Deadlines lie 1 ms apart: with 100,000
 * rows the last is 99,999 ms after the first.
 */
function seed(file: string, count: number, deadline: number): string[] {
  const db = new DatabaseSync(file);
  const ids: string[] = [];
  const insert = db.prepare(`INSERT INTO activities (id, state, user_name, phone_number, activity_name, contact_phone,
    contact_email, secondary_contact_phone, secondary_contact_email, description, emergency_instructions,
    interval_minutes, warning_minutes, language, created_at, deadline)
    VALUES (?, 'armed', 'Ann', '+1', 'Hike', '', ?, '', '', '', '', 60, 5, 'en', ?, ?)`);
  // One transaction around all inserts commits once instead of once per row, which keeps seeding
  // 100,000 rows quick even with synchronous set to FULL.
  db.exec('BEGIN');
  for (let i = 0; i < count; i++) {
    const id = newActivityId();
    ids.push(id);
    insert.run(id, `c${i}@example.org`, Date.now(), deadline + i);
  }
  db.exec('COMMIT');
  db.close();
  return ids;
}

async function main() {
  const results: Record<string, number | string> = {};

  // Bare Fastify route on the same machine.
  const bare = Fastify();
  bare.post('/activity/:id/safe', async () => ({ ok: true }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/activity/x/safe`;
  const checkInBody = JSON.stringify({ lat: 47.1, lng: 8.2, batteryLevel: 50, intervalMinutes: 60 });
  results.bareRoutePerSecond = Math.round(await throughput(() => bareUrl, checkInBody, 3));
  await bare.close();

  for (const sync of ['NORMAL', 'FULL'] as const) {
    const smtp = await startSmtp();
    const config = {
      ...loadConfig({
        PORT: '0',
        LOG_LEVEL: 'warn',
        WARDLY_DATA_DIR: tempDir(),
        SQLITE_SYNCHRONOUS: sync,
        SMTP_MAX_CONNECTIONS: process.env.SMTP_MAX_CONNECTIONS ?? '8',
      }),
      smtpUrl: smtp.url,
      requestRateLimit: 100_000_000,
      registrationRateLimit: 1_000_000,
    };
    const server = await startAlertServer(config);
    const ids = seed(path.join(config.dataDir, 'wardly.sqlite'), ACTIVITIES, Date.now() + 86_400_000);
    // The counter is shared by all workers and goes round the ids in turn, so an activity is
    // checked in again only after every other one has had its turn.
    let i = 0;
    const rate = await throughput(() => `${server.url}/activity/${ids[i++ % ids.length]}/safe`, checkInBody, 3);
    results[`checkInPerSecond_${sync}`] = Math.round(rate);
    results[`checkInVsBare_${sync}`] = (rate / (results.bareRoutePerSecond as number)).toFixed(2);

    // The idle and burst measurements run for the NORMAL setting only; the FULL round ends after
    // its check-in rate.
    if (sync === 'NORMAL') {
      const cpu = process.cpuUsage();
      const t0 = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 5_000));
      const used = process.cpuUsage(cpu);
      // cpuUsage counts microseconds for this whole process, so dividing by 1000 gives
      // milliseconds to set against the elapsed time: 50,000 µs over 5,000 ms is 1.00 percent.
      results.idleCpuPercent = (((used.user + used.system) / 1000 / (performance.now() - t0)) * 100).toFixed(2);

      // 1000 deadlines in the same second.
      const due = Date.now() + 2_000;
      const db = new DatabaseSync(path.join(config.dataDir, 'wardly.sqlite'));
      db.exec('PRAGMA busy_timeout = 5000');
      const burst = [];
      for (let k = 0; k < 1000; k++) {
        const r = await fetch(`${server.url}/activity`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(registration({ contactEmail: `burst${k}@example.org`, secondaryContactEmail: '' })),
        });
        burst.push(((await r.json()) as { id: string }).id);
      }
      const update = db.prepare('UPDATE activities SET deadline = ? WHERE id = ?');
      // A single transaction lets the server see all the new deadlines at once instead of a few at
      // a time.
      db.exec('BEGIN');
      burst.forEach((id, k) => {
        update.run(due + (k % 1000), id);
      });
      db.exec('COMMIT');
      db.close();
      const start = smtp.received.length;
      while (smtp.received.length - start < 1000) await new Promise((resolve) => setTimeout(resolve, 20));
      const delays = smtp.received
        .slice(start)
        .map((m) => {
          // The index in the recipient's address leads back to the deadline: a mail to burst37 was
          // due at due + 37, so acceptance at due + 150 counts as a delay of 113 ms.
          const k = Number(/burst(\d+)@/.exec(m.to[0] ?? '')?.[1]);
          return m.acceptedAt - (due + (k % 1000));
        })
        .sort((a, b) => a - b);
      const check = new DatabaseSync(path.join(config.dataDir, 'wardly.sqlite'));
      // Measures only the part from the deadline to the outbox row, so that time spent queueing
      // can be told from time spent on SMTP. The rows come sorted by delay, as the percentile
      // index below needs.
      const queued = check
        .prepare(
          "SELECT o.created_at - a.deadline AS d FROM outbox o JOIN activities a ON a.id = o.activity_id WHERE o.recipient LIKE 'burst%' ORDER BY d",
        )
        .all()
        .map((r) => Number(r.d));
      check.close();
      results.burstQueuedP99Ms = queued[Math.floor(queued.length * 0.99)]!;
      results.burstP50Ms = delays[Math.floor(delays.length * 0.5)]!;
      results.burstP99Ms = delays[Math.floor(delays.length * 0.99)]!;
    }
    await server.close();
    await smtp.close();
  }
  agent.destroy();
  console.log(JSON.stringify({ activities: ACTIVITIES, ...results }, null, 2));
}

await main();

// Quick measurements while tuning the alert server, each part in processes of
// its own (server, load generator, mail gateway) and traffic to 127.0.0.1 only:
//   node server/test/perf/server.perf.ts [throughput|latency|all] [sqlite|normal|postgres ...]
// PostgreSQL needs WARDLY_TEST_POSTGRES_URL (scripts/with_postgres.sh sets it).
// The full suite with goals and comparisons is `npm run bench`.

import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { freshDatabase } from '../../fault/support/postgres.ts';
import {
  migratePostgres,
  migrateSqlite,
  type SeedBatch,
  seededDeadline,
  seededIndex,
  seedPostgres,
  seedSqlite,
} from '../../fault/support/seed.ts';
import { startServerProcess } from '../../fault/support/server_process.ts';

/**
 * Resolved from this file's folder, so the script can be started from any working directory.
 */
const bench = path.join(import.meta.dirname, '../../../bench');
/**
 * Length of the measured run; the warm-up in measure() comes on top.
 */
const SECONDS = Number(process.env.PERF_SECONDS ?? 5);
const CONNECTIONS = 32;
/**
 * Activities whose deadlines lie far ahead. They fill the database and lend their ids, far0 to
 * far9999, to the check-in load.
 */
const ACTIVE = 10_000;
const DUE = 1_000;

/**
 * The shape of the JSON that the load generator prints last. It is cast, not checked, so a field
 * renamed there shows up here as undefined.
 */
interface Load {
  requestsPerSecond: number;
  total: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  latencyP99Ms: number;
}

/**
 * Runs the generator in a child process with its settings as one JSON argument. Its stdout is
 * collected for the result, and its stderr goes straight to the terminal.
 */
function load(url: string, ids: string[], seconds: number): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(bench, 'server_load.ts'), JSON.stringify({ url, ids, seconds, connections: CONNECTIONS })],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`));
      // Only the last line is parsed, so the generator may print other lines first; trim removes
      // the final newline, which would otherwise leave an empty last line.
      resolve(JSON.parse(out.trim().split('\n').pop() as string) as Load);
    });
  });
}

/**
 * The first second is thrown away: it warms up the server so that the start does not lower the
 * figures.
 */
async function measure(url: string, ids: string[]): Promise<Load> {
  await load(url, ids, 1);
  return load(url, ids, SECONDS);
}

/**
 * Measures the bare server under the same load and ids. main() divides each store's rate by this
 * one, which makes runs on different machines easier to compare.
 */
async function bare(): Promise<Load> {
  const child = spawn(process.execPath, [path.join(bench, 'server_bare.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    // Output is gathered over chunks because one chunk need not hold the whole line.
    const url = await new Promise<string>((resolve) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /Listening at (\S+)/.exec(out);
        if (m?.[1]) resolve(m[1]);
      });
    });
    // The await matters: without it the finally block would kill the server while the load is
    // still running.
    return await measure(
      url,
      Array.from({ length: ACTIVE }, (_, i) => `far${i}`),
    );
  } finally {
    child.kill('SIGKILL');
  }
}

interface Gateway {
  url: string;
  times: Map<string, number>;
  stop(): void;
}

/**
 * Starts the mail gateway with an IPC channel, over which it first tells its port and then who
 * received mail and when.
 */
async function gateway(): Promise<Gateway> {
  const child: ChildProcess = fork(path.join(bench, 'server_smtp.ts'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const times = new Map<string, number>();
  // The listener stays in place after the port has arrived and goes on filling the map during the
  // whole run.
  const port = await new Promise<number>((resolve) => {
    child.on('message', (m: { port?: number; to?: string[]; acceptedAt?: number }) => {
      if (m.port !== undefined) resolve(m.port);
      // The first acceptance counts; a second mail to the same recipient does not move the time.
      for (const to of m.to ?? []) if (!times.has(to)) times.set(to, m.acceptedAt as number);
    });
  });
  return { url: `smtp://127.0.0.1:${port}`, times, stop: () => child.kill('SIGKILL') };
}

/**
 * Picks a value from a sorted copy without interpolation: for 1,000 values p99 is index 990. The
 * index is capped at the last value, and an empty list gives NaN.
 */
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
};

interface Target {
  env: Record<string, string>;
  /** For SQLite: milliseconds from deadline to outbox row, and from row to recorded send. */
  stages?(prefix: string): Record<string, number>;
  seed(batch: SeedBatch): Promise<void>;
  cleanup(): Promise<void>;
}

/**
 * Any kind other than "postgres" is SQLite; "normal" differs from the rest in its synchronous
 * setting alone. The tables are created here, before main() seeds rows into them.
 */
async function target(kind: string): Promise<Target> {
  if (kind === 'postgres') {
    const db = await freshDatabase('perf');
    await migratePostgres(db.url);
    return {
      env: { DATABASE_URL: db.url, WARDLY_DATA_DIR: '/nonexistent/wardly' },
      seed: (b) => seedPostgres(db.url, b),
      cleanup: () => db.drop(),
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-perf-'));
  const file = path.join(dir, 'wardly.sqlite');
  await migrateSqlite(file);
  return {
    env: { WARDLY_DATA_DIR: dir, SQLITE_SYNCHRONOUS: kind === 'normal' ? 'NORMAL' : 'FULL' },
    seed: async (b) => seedSqlite(file, b),
    stages(prefix) {
      // Opened read-only because the server is still running on this file.
      const db = new DatabaseSync(file, { readOnly: true });
      try {
        // Splits the delay in two: a deadline at 5,000, a row at 5,040 and a send at 5,100 give
        // queued 40 and sent 60. The prefix keeps other activities out.
        const rows = db
          .prepare(
            `SELECT o.created_at - a.deadline AS queued, o.sent_at - o.created_at AS sent
             FROM outbox o JOIN activities a ON a.id = o.activity_id WHERE a.id LIKE ? || '%'`,
          )
          .all(prefix) as { queued: number; sent: number | null }[];
        return {
          queuedP50: pct(
            rows.map((r) => r.queued),
            50,
          ),
          queuedP99: pct(
            rows.map((r) => r.queued),
            99,
          ),
          sentP50: pct(
            rows.map((r) => r.sent ?? Number.NaN),
            50,
          ),
          sentP99: pct(
            rows.map((r) => r.sent ?? Number.NaN),
            99,
          ),
        };
      } finally {
        db.close();
      }
    },
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * Goes through the store kinds one after another, each with a fresh database and server but one
 * shared mail gateway, and prints all figures as one JSON object at the end.
 */
async function main() {
  const mode = process.argv[2] ?? 'all';
  const kinds = process.argv.slice(3);
  if (kinds.length === 0) kinds.push('sqlite');
  const out: Record<string, unknown> = {};
  // The bare figure serves just the throughput ratio, so a latency run skips it.
  const bareLoad = mode === 'latency' ? undefined : await bare();
  if (bareLoad) out.bare = Math.round(bareLoad.requestsPerSecond);
  const mail = await gateway();
  try {
    for (const kind of kinds) {
      const t = await target(kind);
      // Also becomes part of the late batch's prefix, which tells this kind's mails from those of
      // earlier kinds in the shared map.
      const now = Date.now();
      // These deadlines start a day from now, so no alert of theirs mixes with the measured ones.
      const active: SeedBatch = {
        prefix: 'far',
        count: ACTIVE,
        firstDeadline: now + 86_400_000,
        spreadMs: 86_400_000,
        createdAt: now,
      };
      await t.seed(active);
      // PERF_PROFILE=<folder> writes a CPU profile of the server (stopped with SIGTERM).
      const profile = process.env.PERF_PROFILE;
      const server = await startServerProcess({
        ...t.env,
        SMTP_URL: mail.url,
        ...(profile === undefined ? {} : { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${profile}` }),
      });
      try {
        if (mode !== 'throughput') {
          // The next full second at least 3 s away: at 10,200 the sum is 13,200, which rounds up
          // to 14,000. This leaves time to write the batch before its first deadline.
          const second = Math.ceil((Date.now() + 3_000) / 1_000) * 1_000;
          const batch: SeedBatch = {
            prefix: `late${now}x`,
            count: DUE,
            firstDeadline: second,
            spreadMs: 1_000,
            createdAt: now,
          };
          // Written straight into the database while the server runs, so the server has to find
          // these rows by itself.
          await t.seed(batch);
          const end = Date.now() + 60_000;
          const latencies: number[] = [];
          while (Date.now() < end) {
            // Each pass counts the whole map again, so the list must be emptied first or
            // recipients would be counted twice.
            latencies.length = 0;
            for (const [to, at] of mail.times) {
              const i = seededIndex(batch.prefix, to);
              if (i !== undefined) latencies.push(at - seededDeadline(batch, i));
            }
            // If mails are still missing after 60 s, the loop ends too and the alerts figure shows
            // how many came.
            if (latencies.length >= DUE) break;
            await new Promise((r) => setTimeout(r, 100));
          }
          out[`${kind}.alerts`] = latencies.length;
          out[`${kind}.latencyP50`] = pct(latencies, 50);
          out[`${kind}.latencyP99`] = pct(latencies, 99);
          out[`${kind}.latencyMax`] = Math.max(...latencies);
          if (t.stages) {
            // The gateway accepts a mail before the server has recorded the send; the pause lets
            // the last rows be written.
            await new Promise((r) => setTimeout(r, 300));
            for (const [k, v] of Object.entries(t.stages(batch.prefix))) out[`${kind}.${k}`] = v;
          }
        }
        if (mode !== 'latency' && bareLoad) {
          const ids = Array.from({ length: ACTIVE }, (_, i) => `far${i}`);
          const r = await measure(server.url, ids);
          out[`${kind}.checkIns`] = Math.round(r.requestsPerSecond);
          // A rate of 4,000 against a bare 16,000 gives 0.25.
          out[`${kind}.ratio`] = Number((r.requestsPerSecond / bareLoad.requestsPerSecond).toFixed(3));
          out[`${kind}.failed`] = r.non2xx + r.errors + r.timeouts;
          out[`${kind}.p99ms`] = r.latencyP99Ms;
        }
      } finally {
        // Node writes the CPU profile when the process exits normally, so a profiled server is
        // stopped instead of killed. The database is removed after that, when no server uses it.
        if (profile === undefined) await server.kill();
        else await server.stop();
        await t.cleanup();
      }
    }
  } finally {
    mail.stop();
  }
  console.log(JSON.stringify(out, null, 2));
}

await main();

// The alert server's figures, each against a comparison measured in the same
// run: check-in throughput against a bare Fastify route, the time from a
// deadline to the gateway's acceptance of its alert, and the idle cost of a
// large store (CPU of the scheduler, resident memory at 10 000 vs 1 000 000).

import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freshDatabase } from '../server/fault/support/postgres.ts';
import {
  migratePostgres,
  migrateSqlite,
  type SeedBatch,
  seededDeadline,
  seededIndex,
  seedPostgres,
  seedSqlite,
} from '../server/fault/support/seed.ts';
import {
  cpuSeconds,
  residentBytes,
  type ServerProcess,
  startServerProcess,
} from '../server/fault/support/server_process.ts';
import { type BenchResult, percentile } from './results.ts';

const here = import.meta.dirname;
const LOAD_SECONDS = 10;
const WARM_UP_SECONDS = 2;
const CONNECTIONS = 32;
const THROUGHPUT_ACTIVITIES = 10_000;
const DUE = 1_000;
const IDLE_SECONDS = 20;
const FAR = 24 * 3_600_000;
const read = (file: string) => fs.readFileSync(file, 'utf8');
// The load generator keeps its connections open for the whole run: the
// keep-alive limit would end each one after so many requests, with a 503
// that counts as a failed check-in.
const KEEP_CONNECTIONS = { HTTP_MAX_REQUESTS_PER_CONNECTION: '1000000' };

interface LoadResult {
  requestsPerSecond: number;
  total: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

function runLoad(url: string, ids: string[], seconds: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(here, 'server_load.ts'), JSON.stringify({ url, ids, seconds, connections: CONNECTIONS })],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the load generator exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').pop() as string) as LoadResult);
    });
  });
}

async function measureLoad(url: string, ids: string[]): Promise<LoadResult> {
  await runLoad(url, ids, WARM_UP_SECONDS);
  return runLoad(url, ids, LOAD_SECONDS);
}

async function startBare(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, [path.join(here, 'server_bare.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const match = /Listening at (\S+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the bare route exited with ${code}`)));
  });
  return { url, stop: () => child.kill('SIGKILL') };
}

function ids(batch: SeedBatch): string[] {
  return Array.from({ length: batch.count }, (_, i) => `${batch.prefix}${i}`);
}

interface Gateway {
  url: string;
  /** Resolves with each seeded activity's acceptance time once `count` mails to `prefix` arrived. */
  accepted(prefix: string, count: number, timeoutMs: number): Promise<Map<number, number>>;
  stop(): void;
}

async function startGateway(): Promise<Gateway> {
  const child: ChildProcess = fork(path.join(here, 'server_smtp.ts'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const times = new Map<string, number>();
  const waiters: (() => void)[] = [];
  const port = await new Promise<number>((resolve) => {
    child.on('message', (m: { port?: number; to?: string[]; acceptedAt?: number }) => {
      if (m.port !== undefined) resolve(m.port);
      for (const to of m.to ?? []) if (!times.has(to)) times.set(to, m.acceptedAt as number);
      for (const wake of waiters.splice(0)) wake();
    });
  });
  return {
    url: `smtp://127.0.0.1:${port}`,
    async accepted(prefix, count, timeoutMs) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const found = new Map<number, number>();
        for (const [to, at] of times) {
          const i = seededIndex(prefix, to);
          if (i !== undefined) found.set(i, at);
        }
        if (found.size >= count) return found;
        if (Date.now() > end) throw new Error(`only ${found.size} of ${count} alerts arrived in ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 200);
        });
      }
    },
    stop: () => child.kill('SIGKILL'),
  };
}

function throughputResults(store: string, server: LoadResult, bare: LoadResult): BenchResult[] {
  const ratio = server.requestsPerSecond / bare.requestsPerSecond;
  const failures = server.non2xx + server.errors + server.timeouts;
  return [
    {
      name: `server: check-ins per second, ${store}`,
      value: Math.round(server.requestsPerSecond),
      unit: 'req/s',
      comparison: `bare Fastify route ${Math.round(bare.requestsPerSecond)} req/s; ${failures} of ${server.total} failed`,
    },
    {
      name: `server: check-in throughput vs bare route, ${store}`,
      value: Number(ratio.toFixed(3)),
      unit: '×',
      comparison: `${CONNECTIONS} connections, ${LOAD_SECONDS} s, autocannon in its own process`,
      goal: '>= 0.5 with no failed request',
      met: ratio >= 0.5 && failures === 0,
    },
  ];
}

/** Seeds DUE activities falling due within one second, 3 s from now, and times their alerts. */
async function alertLatency(
  label: string,
  stored: string,
  gateway: Gateway,
  seed: (batch: SeedBatch) => Promise<void>,
): Promise<BenchResult[]> {
  const now = Date.now();
  const second = Math.ceil((now + 3_000) / 1_000) * 1_000;
  const batch: SeedBatch = {
    prefix: `late${now}x`,
    count: DUE,
    firstDeadline: second,
    spreadMs: 1_000,
    createdAt: now,
  };
  await seed(batch);
  const accepted = await gateway.accepted(batch.prefix, DUE, 60_000);
  const latencies = [...accepted].map(([i, at]) => at - seededDeadline(batch, i));
  const p99 = percentile(latencies, 99);
  const comparison = `${DUE} deadlines in one second among ${stored} active`;
  return [
    {
      name: `server: alert latency p50, ${label}, ${stored}`,
      value: percentile(latencies, 50),
      unit: 'ms',
      comparison,
    },
    {
      name: `server: alert latency p99, ${label}, ${stored}`,
      value: p99,
      unit: 'ms',
      comparison,
      goal: '< 1000 ms',
      met: p99 < 1_000,
    },
    { name: `server: alert latency max, ${label}, ${stored}`, value: Math.max(...latencies), unit: 'ms', comparison },
  ];
}

async function settledRss(server: ServerProcess): Promise<number> {
  await sleep(3_000);
  return residentBytes(server.pid, read);
}

async function sqliteRun(bareRps: LoadResult, gateway: Gateway): Promise<BenchResult[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-bench-sqlite-'));
  const file = path.join(dataDir, 'wardly.sqlite');
  let server: ServerProcess | undefined;
  try {
    await migrateSqlite(file);
    const now = Date.now();
    const active: SeedBatch = {
      prefix: 'far',
      count: 100_000 - DUE,
      firstDeadline: now + FAR,
      spreadMs: FAR,
      createdAt: now,
    };
    seedSqlite(file, active);
    server = await startServerProcess({ ...KEEP_CONNECTIONS, WARDLY_DATA_DIR: dataDir, SMTP_URL: gateway.url });
    const latency = await alertLatency('SQLite', '100 000', gateway, async (b) => seedSqlite(file, b));
    const load = await measureLoad(server.url, ids(active).slice(0, THROUGHPUT_ACTIVITIES));
    await server.kill();
    // The same store with SQLITE_SYNCHRONOUS=NORMAL (no flush per commit; survives process crashes, not power loss).
    server = await startServerProcess({
      ...KEEP_CONNECTIONS,
      WARDLY_DATA_DIR: dataDir,
      SMTP_URL: gateway.url,
      SQLITE_SYNCHRONOUS: 'NORMAL',
    });
    const loadNormal = await measureLoad(server.url, ids(active).slice(0, THROUGHPUT_ACTIVITIES));
    return [
      ...throughputResults('SQLite', load, bareRps),
      ...throughputResults('SQLite synchronous=NORMAL', loadNormal, bareRps),
      ...latency,
    ];
  } finally {
    await server?.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function postgresRun(bareRps: LoadResult, gateway: Gateway): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  const env = (url: string) => ({
    ...KEEP_CONNECTIONS,
    DATABASE_URL: url,
    SMTP_URL: gateway.url,
    WARDLY_DATA_DIR: '/nonexistent/wardly',
  });

  // Resident memory with few activities: the comparison for the large store.
  const small = await freshDatabase('bench_small');
  let rssSmall: number;
  let server: ServerProcess | undefined;
  try {
    await migratePostgres(small.url);
    const now = Date.now();
    await seedPostgres(small.url, {
      prefix: 'far',
      count: 10_000,
      firstDeadline: now + FAR,
      spreadMs: FAR,
      createdAt: now,
    });
    server = await startServerProcess(env(small.url));
    rssSmall = await settledRss(server);
    results.push(...(await alertLatency('PostgreSQL', '10 000', gateway, (b) => seedPostgres(small.url, b))));
  } finally {
    await server?.kill();
    await small.drop();
  }

  const large = await freshDatabase('bench_large');
  try {
    await migratePostgres(large.url);
    const now = Date.now();
    const active: SeedBatch = {
      prefix: 'far',
      count: 1_000_000,
      firstDeadline: now + FAR,
      spreadMs: FAR,
      createdAt: now,
    };
    console.error('  seeding 1 000 000 activities in PostgreSQL ...');
    await seedPostgres(large.url, active);
    server = await startServerProcess(env(large.url));
    const rssLarge = await settledRss(server);
    const cpuBefore = cpuSeconds(server.pid, read);
    const wallBefore = performance.now();
    await sleep(IDLE_SECONDS * 1_000);
    const cpuShare = ((cpuSeconds(server.pid, read) - cpuBefore) / ((performance.now() - wallBefore) / 1_000)) * 100;
    const growth = rssLarge / rssSmall;
    results.push(
      {
        name: 'server: idle CPU, 1 000 000 activities, none due',
        value: Number(cpuShare.toFixed(3)),
        unit: '% of a core',
        comparison: `process CPU over ${IDLE_SECONDS} s, PostgreSQL`,
        goal: '< 1 %',
        met: cpuShare < 1,
      },
      {
        name: 'server: resident memory, 1 000 000 vs 10 000 activities',
        value: Number(growth.toFixed(3)),
        unit: '×',
        comparison: `${(rssLarge / 2 ** 20).toFixed(0)} MiB vs ${(rssSmall / 2 ** 20).toFixed(0)} MiB`,
        goal: 'no growth (< 1.2×)',
        met: growth < 1.2,
      },
    );

    results.push(...(await alertLatency('PostgreSQL', '1 000 000', gateway, (b) => seedPostgres(large.url, b))));
    const load = await measureLoad(server.url, ids(active).slice(0, THROUGHPUT_ACTIVITIES));
    results.unshift(...throughputResults('PostgreSQL', load, bareRps));
    return results;
  } finally {
    await server?.kill();
    await large.drop();
  }
}

export async function run(): Promise<BenchResult[]> {
  const gateway = await startGateway();
  const bare = await startBare();
  try {
    const bareRps = await measureLoad(
      `${bare.url}`,
      Array.from({ length: THROUGHPUT_ACTIVITIES }, (_, i) => `far${i}`),
    );
    console.error(`  bare Fastify route: ${Math.round(bareRps.requestsPerSecond)} req/s`);
    const sqlite = await sqliteRun(bareRps, gateway);
    const postgres = process.env.WARDLY_TEST_POSTGRES_URL === undefined ? [] : await postgresRun(bareRps, gateway);
    if (postgres.length === 0) console.error('  WARDLY_TEST_POSTGRES_URL is not set: PostgreSQL figures skipped');
    return [...sqlite, ...postgres];
  } finally {
    bare.stop();
    gateway.stop();
  }
}

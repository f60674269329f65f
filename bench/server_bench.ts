// The alert server's figures, each against a comparison measured in the same
// run, because the machine is shared and absolute times are noise:
// - check-in throughput against a bare Fastify route, the two alternating;
// - the lateness of alerts (deadline to the gateway's acceptance) against a
//   floor: the same messages sent straight through one nodemailer pool of
//   the same size to the same receiver, no database (smtp_floor.ts), in a
//   burst (1 000 due in one second), spread (10 a second for a minute), a
//   rush (10 000 in one second to a receiver that answers after 200 ms) and
//   at scale (10 000 000 active);
// - the idle cost of a large store (CPU, resident memory against 10 000).
//
// `main` runs another checkout's server (npm run bench -- server --against
// REF): everything it needs of the server it gets through its process and
// its own migrations, so the same suite measures any release.

import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freshDatabase } from '../server/fault/support/postgres.ts';
import {
  type SeedBatch,
  seededAddress,
  seededDeadline,
  seededIndex,
  seedPostgres,
  seedSqlite,
} from '../server/fault/support/seed.ts';
import {
  cpuSeconds,
  mainThreadCpuSeconds,
  residentBytes,
  type ServerProcess,
  startServerProcess,
} from '../server/fault/support/server_process.ts';
import { type BenchResult, percentile } from './results.ts';

export interface ServerSuiteOptions {
  /** The server entry to measure (another checkout's); default this one's. */
  main?: string;
  /** Seed and measure 10 000 000 activities (minutes of seeding, gigabytes of disk). */
  scale?: boolean;
  /** Only the check-in throughput rows, on small stores (minutes, not the whole suite). */
  checkInsOnly?: boolean;
}

const here = import.meta.dirname;
// The check-in rows alternate the bare route and the server: ROUNDS runs of
// ROUND_SECONDS each, after one warm-up run of each.
const ROUNDS = 3;
const ROUND_SECONDS = 4;
const WARM_UP_SECONDS = 2;
const CONNECTIONS = 32;
const THROUGHPUT_ACTIVITIES = 10_000;
const BURST = 1_000;
const SPREAD_PER_SECOND = 10;
const SPREAD_SECONDS = 60;
const RUSH = 10_000;
const RUSH_ANSWER_MS = 200;
/** The rush's pool: SMTP_MAX_CONNECTIONS for a rush of RUSH (see the README's sizing). */
const RUSH_CONNECTIONS = 100;
/** The pool of every other row, the server's and the floor's (the server's default). */
const DEFAULT_CONNECTIONS = 16;
const IDLE_SECONDS = 20;
const FAR = 24 * 3_600_000;
const read = (file: string) => fs.readFileSync(file, 'utf8');
// The load generator keeps its connections open for the whole run: the
// keep-alive limit would end each one after so many requests, with a 503
// that counts as a failed check-in.
const KEEP_CONNECTIONS = { HTTP_MAX_REQUESTS_PER_CONNECTION: '1000000' };
// WARDLY_BENCH_CPU_PROF=dir: the servers of the check-in rows alone (--only
// checkins) write a CPU profile there at their graceful stop (stopProfiled);
// the full suite's are killed and write none.
const PROFILE_DIR = process.env.WARDLY_BENCH_CPU_PROF;
const PROFILE: Record<string, string> =
  PROFILE_DIR === undefined ? {} : { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${PROFILE_DIR}` };
const fmt = (n: number) => n.toLocaleString('en').replaceAll(',', ' ');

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

/** The bare Fastify route, in a process of its own. */
interface Bare {
  url: string;
  pid: number;
  stop(): void;
}

async function startBare(): Promise<Bare> {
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
  return { url, pid: child.pid!, stop: () => child.kill('SIGKILL') };
}

function ids(batch: SeedBatch): string[] {
  return Array.from({ length: batch.count }, (_, i) => `${batch.prefix}${i}`);
}

interface Gateway {
  url: string;
  /** Resolves with the acceptance time of each message to `${prefix}${i}`, once `count` arrived. */
  accepted(prefix: string, count: number, timeoutMs: number): Promise<Map<number, number>>;
  /** Mean size of the messages to `prefix` seen so far. */
  meanBytes(prefix: string): number;
  stop(): void;
}

async function startGateway(answerDelayMs = 0): Promise<Gateway> {
  const child: ChildProcess = fork(path.join(here, 'server_smtp.ts'), [String(answerDelayMs)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Per prefix: activity number -> first acceptance; and sizes.
  const times = new Map<string, Map<number, number>>();
  const sizes = new Map<string, { bytes: number; count: number }>();
  const waiters: (() => void)[] = [];
  const prefixOf = (address: string) => /^(.*x)\d+@/.exec(address)?.[1];
  const port = await new Promise<number>((resolve) => {
    child.on('message', (m: { port?: number; to?: string[]; acceptedAt?: number; bytes?: number }) => {
      if (m.port !== undefined) resolve(m.port);
      for (const to of m.to ?? []) {
        const prefix = prefixOf(to);
        if (prefix === undefined) continue;
        const i = seededIndex(prefix, to);
        if (i === undefined) continue;
        const seen = times.get(prefix) ?? new Map<number, number>();
        times.set(prefix, seen);
        if (!seen.has(i)) seen.set(i, m.acceptedAt as number);
        const size = sizes.get(prefix) ?? { bytes: 0, count: 0 };
        sizes.set(prefix, { bytes: size.bytes + (m.bytes ?? 0), count: size.count + 1 });
      }
      for (const wake of waiters.splice(0)) wake();
    });
  });
  return {
    url: `smtp://127.0.0.1:${port}`,
    async accepted(prefix, count, timeoutMs) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const found = times.get(prefix) ?? new Map<number, number>();
        if (found.size >= count) return found;
        if (Date.now() > end) throw new Error(`only ${found.size} of ${count} messages arrived in ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          setTimeout(resolve, 200);
        });
      }
    },
    meanBytes(prefix) {
      const size = sizes.get(prefix);
      return size === undefined || size.count === 0 ? 6_000 : size.bytes / size.count;
    },
    stop: () => child.kill('SIGKILL'),
  };
}

/** Deadlines falling from a whole second at least `leadMs` ahead, spread over `spreadMs`. */
function plan(label: string, count: number, spreadMs: number, leadMs = 3_000): SeedBatch {
  const now = Date.now();
  return {
    prefix: `${label}${now}x`,
    count,
    firstDeadline: Math.ceil((now + leadMs) / 1_000) * 1_000,
    spreadMs,
    createdAt: now,
  };
}

/** The floor of a batch: its messages sent straight to the gateway at their deadlines. */
async function floor(gateway: Gateway, batch: SeedBatch, maxConnections: number, bytes: number): Promise<number[]> {
  const child = fork(path.join(here, 'smtp_floor.ts'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const done = new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`the floor's sender exited with ${code}`)));
    });
    child.send({
      gatewayUrl: gateway.url,
      maxConnections,
      bytes,
      messages: Array.from({ length: batch.count }, (_, i) => ({
        to: seededAddress(batch.prefix, i),
        deadline: seededDeadline(batch, i),
      })),
    });
    await done;
    return lateness(batch, await gateway.accepted(batch.prefix, batch.count, 5_000));
  } finally {
    child.kill('SIGKILL');
  }
}

function lateness(batch: SeedBatch, accepted: Map<number, number>): number[] {
  return [...accepted].map(([i, at]) => at - seededDeadline(batch, i));
}

interface Lateness {
  server: number[];
  floor: number[];
  /** The batch the server was given (for the rush's total time). */
  batch: SeedBatch;
}

/** The server's alerts of a seeded batch, then the same pattern through the floor. */
async function lateAlerts(
  gateway: Gateway,
  seed: (batch: SeedBatch) => Promise<void>,
  count: number,
  spreadMs: number,
  maxConnections: number,
  timeoutMs = 120_000,
): Promise<Lateness> {
  const batch = plan('late', count, spreadMs);
  await seed(batch);
  const server = lateness(batch, await gateway.accepted(batch.prefix, count, timeoutMs));
  const floorBatch = plan('floor', count, spreadMs);
  const floorLate = await floor(gateway, floorBatch, maxConnections, gateway.meanBytes(batch.prefix));
  return { server, floor: floorLate, batch };
}

function burstResults(where: string, l: Lateness): BenchResult[] {
  const p99 = percentile(l.server, 99);
  const floorP99 = percentile(l.floor, 99);
  const ratio = p99 / Math.max(1, floorP99);
  const comparison = `${fmt(BURST)} due in one second; floor: the same through one pool of the same size`;
  return [
    {
      name: `server: alert latency p50, ${where}`,
      value: percentile(l.server, 50),
      unit: 'ms',
      comparison: `floor p50 ${percentile(l.floor, 50)} ms`,
    },
    {
      name: `server: alert latency p99, ${where}`,
      value: p99,
      unit: 'ms',
      comparison: `floor p99 ${floorP99} ms; max ${l.server.reduce((a, b) => Math.max(a, b), 0)} ms`,
    },
    {
      name: `server: alert latency p99 vs direct SMTP floor, ${where}`,
      value: Number(ratio.toFixed(2)),
      unit: '×',
      comparison,
      goal: '<= 1.5×',
      met: ratio <= 1.5,
    },
  ];
}

function spreadResults(where: string, l: Lateness): BenchResult[] {
  const p99 = percentile(l.server, 99);
  const floorP99 = percentile(l.floor, 99);
  return [
    {
      name: `server: alert lateness p50, spread, ${where}`,
      value: percentile(l.server, 50),
      unit: 'ms',
      comparison: `${SPREAD_PER_SECOND} due a second for ${SPREAD_SECONDS} s; floor p50 ${percentile(l.floor, 50)} ms`,
    },
    {
      name: `server: alert lateness p99, spread, ${where}`,
      value: p99,
      unit: 'ms',
      comparison: `floor p99 ${floorP99} ms`,
      goal: `<= floor + 100 ms (${floorP99 + 100} ms)`,
      met: p99 <= floorP99 + 100,
    },
  ];
}

function rushResults(where: string, l: Lateness): BenchResult[] {
  // Time from the first deadline until the last message was accepted.
  const last = (late: number[]) => late.reduce((a, b) => Math.max(a, b), Number.NEGATIVE_INFINITY);
  const serverTotal = last(l.server) + l.batch.spreadMs;
  const floorTotal = last(l.floor) + l.batch.spreadMs;
  const ratio = serverTotal / Math.max(1, floorTotal);
  return [
    {
      name: `server: rush, time to the last alert accepted, ${where}`,
      value: serverTotal,
      unit: 'ms',
      comparison: `${fmt(RUSH)} due in one second, receiver answers after ${RUSH_ANSWER_MS} ms, SMTP_MAX_CONNECTIONS=${RUSH_CONNECTIONS}; floor ${floorTotal} ms`,
    },
    {
      name: `server: rush vs direct SMTP floor, ${where}`,
      value: Number(ratio.toFixed(2)),
      unit: '×',
      comparison: `floor sized by the pool: ${fmt(RUSH)} × ${RUSH_ANSWER_MS} ms ÷ ${RUSH_CONNECTIONS} = ${(RUSH * RUSH_ANSWER_MS) / RUSH_CONNECTIONS} ms at best`,
      goal: '<= 1.5×',
      met: ratio <= 1.5,
    },
  ];
}

interface Throughput {
  /** Each round's server figures and bare route's, in the order run; with the CPU time of each one's event loop. */
  rounds: { load: LoadResult; floor: LoadResult; loopCpuSeconds: number; bareCpuSeconds: number }[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * The bare route's load and the server's, alternating round by round: the
 * machine is shared, and its load shifts within seconds (the bare route alone
 * varied from 9 100 to 14 450 req/s within one run). Each round's ratio
 * compares two runs made seconds apart; the figure is the median round.
 */
async function besideBare(bare: Bare, server: ServerProcess, targets: string[]): Promise<Throughput> {
  // The same requests to both (the bare route answers any id).
  await runLoad(bare.url, targets, WARM_UP_SECONDS);
  await runLoad(server.url, targets, WARM_UP_SECONDS);
  // One round's load on one process, with the CPU time its main thread spent meanwhile.
  const measured = async (target: { url: string; pid: number }) => {
    const before = mainThreadCpuSeconds(target.pid, read);
    const load = await runLoad(target.url, targets, ROUND_SECONDS);
    return { load, cpuSeconds: mainThreadCpuSeconds(target.pid, read) - before };
  };
  const rounds: Throughput['rounds'] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const { load: floor, cpuSeconds: bareCpuSeconds } = await measured(bare);
    const { load, cpuSeconds: loopCpuSeconds } = await measured(server);
    console.error(
      `  bare Fastify route ${Math.round(floor.requestsPerSecond)} req/s, server ${Math.round(load.requestsPerSecond)} req/s`,
    );
    rounds.push({ load, floor, loopCpuSeconds, bareCpuSeconds });
  }
  return { rounds };
}

function throughputResults(store: string, { rounds }: Throughput): BenchResult[] {
  const ratios = rounds.map((r) => r.load.requestsPerSecond / r.floor.requestsPerSecond);
  const ratio = median(ratios);
  const server = median(rounds.map((r) => r.load.requestsPerSecond));
  const bare = median(rounds.map((r) => r.floor.requestsPerSecond));
  // The cost that bounds one server's check-ins: the event loop's CPU time
  // per check-in, and per round its ratio to the bare route's per request
  // (the machine's speed moves both alike).
  const perRequest = (seconds: number, load: LoadResult) => (seconds * 1e6) / Math.max(1, load.total);
  const loopCpus = rounds.map((r) => perRequest(r.loopCpuSeconds, r.load));
  const bareCpus = rounds.map((r) => perRequest(r.bareCpuSeconds, r.floor));
  const loopCpu = median(loopCpus);
  const bareCpu = median(bareCpus);
  const cpuRatio = median(loopCpus.map((cpu, i) => cpu / Math.max(1e-9, bareCpus[i]!)));
  const total = rounds.reduce((sum, r) => sum + r.load.total, 0);
  const failures = rounds.reduce((sum, r) => sum + r.load.non2xx + r.load.errors + r.load.timeouts, 0);
  return [
    {
      name: `server: check-ins per second, ${store}`,
      value: Math.round(server),
      unit: 'req/s',
      comparison: `bare Fastify route ${Math.round(bare)} req/s (medians); ${failures} of ${total} failed`,
    },
    {
      name: `server: event loop CPU per check-in, ${store}`,
      value: Math.round(loopCpu),
      unit: 'µs',
      comparison: `the server's main thread, median of ${ROUNDS} rounds; the bare route's ${Math.round(bareCpu)} µs per request; ${cpuRatio.toFixed(2)}× the bare route's, median of the rounds' ratios`,
    },
    {
      name: `server: check-in throughput vs bare route, ${store}`,
      value: Number(ratio.toFixed(3)),
      unit: '×',
      comparison: `median of ${ROUNDS} rounds (${ratios.map((r) => r.toFixed(2)).join(', ')}), ${ROUND_SECONDS} s each, ${CONNECTIONS} connections, autocannon in its own process`,
      goal: '>= 0.7 with no failed request',
      met: ratio >= 0.7 && failures === 0,
    },
  ];
}

async function idleCpu(server: ServerProcess): Promise<number> {
  const cpuBefore = cpuSeconds(server.pid, read);
  const wallBefore = performance.now();
  await sleep(IDLE_SECONDS * 1_000);
  return ((cpuSeconds(server.pid, read) - cpuBefore) / ((performance.now() - wallBefore) / 1_000)) * 100;
}

function idleResults(stored: string, cpuShare: number, rss: number, rssSmall: number): BenchResult[] {
  const growth = rss / rssSmall;
  return [
    {
      name: `server: idle CPU, ${stored} activities, none due`,
      value: Number(cpuShare.toFixed(3)),
      unit: '% of a core',
      comparison: `process CPU over ${IDLE_SECONDS} s, PostgreSQL`,
      goal: '< 0.5 %',
      met: cpuShare < 0.5,
    },
    {
      name: `server: resident memory, ${stored} vs 10 000 activities`,
      value: Number(growth.toFixed(3)),
      unit: '×',
      comparison: `${(rss / 2 ** 20).toFixed(0)} MiB vs ${(rssSmall / 2 ** 20).toFixed(0)} MiB`,
      goal: 'no growth (< 1.2×)',
      met: growth < 1.2,
    },
  ];
}

async function settledRss(server: ServerProcess): Promise<number> {
  await sleep(3_000);
  return residentBytes(server.pid, read);
}

class Suite {
  readonly #main: string | undefined;
  readonly #scale: boolean;

  constructor(options: ServerSuiteOptions) {
    this.#main = options.main;
    this.#scale = options.scale ?? true;
  }

  start(env: Record<string, string>): Promise<ServerProcess> {
    // The pool's size is set, not left to the release's default, so that
    // every release and the floor use the same.
    return startServerProcess(
      { ...KEEP_CONNECTIONS, SMTP_MAX_CONNECTIONS: String(DEFAULT_CONNECTIONS), ...PROFILE, ...env },
      { main: this.#main, startTimeoutMs: 120_000 },
    );
  }

  /** The server creates its tables at start-up, by its own migrations: started once and stopped. */
  async migrate(env: Record<string, string>): Promise<void> {
    const server = await this.start(env);
    await server.kill();
  }

  async sqlite(bare: Bare): Promise<BenchResult[]> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-bench-sqlite-'));
    const file = path.join(dataDir, 'wardly.sqlite');
    const gateway = await startGateway();
    let server: ServerProcess | undefined;
    const env = { WARDLY_DATA_DIR: dataDir, SMTP_URL: gateway.url };
    try {
      await this.migrate(env);
      const now = Date.now();
      const active: SeedBatch = {
        prefix: 'far',
        count: 100_000,
        firstDeadline: now + FAR,
        spreadMs: FAR,
        createdAt: now,
      };
      seedSqlite(file, active);
      server = await this.start(env);
      const seed = async (b: SeedBatch) => seedSqlite(file, b);
      const burst = await lateAlerts(gateway, seed, BURST, 1_000, DEFAULT_CONNECTIONS);
      const spread = await lateAlertsTogether(
        gateway,
        seed,
        SPREAD_PER_SECOND * SPREAD_SECONDS,
        SPREAD_SECONDS * 1_000,
      );
      const load = await besideBare(bare, server, ids(active).slice(0, THROUGHPUT_ACTIVITIES));
      await server.kill();
      // The same store with SQLITE_SYNCHRONOUS=NORMAL (no flush per commit; survives process crashes, not power loss).
      server = await this.start({ ...env, SQLITE_SYNCHRONOUS: 'NORMAL' });
      const loadNormal = await besideBare(bare, server, ids(active).slice(0, THROUGHPUT_ACTIVITIES));
      return [
        ...throughputResults('SQLite', load),
        ...throughputResults('SQLite synchronous=NORMAL', loadNormal),
        ...burstResults('SQLite, 100 000 active', burst),
        ...spreadResults('SQLite, 100 000 active', spread),
      ];
    } finally {
      await server?.kill();
      gateway.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }

  async postgres(bare: Bare): Promise<BenchResult[]> {
    const results: BenchResult[] = [];
    const gateway = await startGateway();
    const env = (url: string, smtpUrl = gateway.url) => ({
      DATABASE_URL: url,
      SMTP_URL: smtpUrl,
      WARDLY_DATA_DIR: '/nonexistent/wardly',
    });
    let server: ServerProcess | undefined;
    let rssSmall: number;

    // Resident memory with few activities: the comparison for the large stores.
    const small = await freshDatabase('bench_small');
    try {
      await this.migrate(env(small.url));
      const now = Date.now();
      await seedPostgres(small.url, {
        prefix: 'far',
        count: 10_000,
        firstDeadline: now + FAR,
        spreadMs: FAR,
        createdAt: now,
      });
      server = await this.start(env(small.url));
      rssSmall = await settledRss(server);
    } finally {
      await server?.kill();
      server = undefined;
      await small.drop();
    }

    const large = await freshDatabase('bench_large');
    const rushGateway = await startGateway(RUSH_ANSWER_MS);
    try {
      await this.migrate(env(large.url));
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
      server = await this.start(env(large.url));
      const rss = await settledRss(server);
      results.push(...idleResults('1 000 000', await idleCpu(server), rss, rssSmall));
      const seed = (b: SeedBatch) => seedPostgres(large.url, b);
      results.push(
        ...burstResults(
          'PostgreSQL, 1 000 000 active',
          await lateAlerts(gateway, seed, BURST, 1_000, DEFAULT_CONNECTIONS),
        ),
      );
      const load = await besideBare(bare, server, ids(active).slice(0, THROUGHPUT_ACTIVITIES));
      results.unshift(...throughputResults('PostgreSQL', load));
      await server.kill();

      server = await this.start({
        ...env(large.url, rushGateway.url),
        SMTP_MAX_CONNECTIONS: String(RUSH_CONNECTIONS),
      });
      const rush = await lateAlerts(rushGateway, seed, RUSH, 1_000, RUSH_CONNECTIONS, 600_000);
      results.push(...rushResults('PostgreSQL, 1 000 000 active', rush));
      await server.kill();
      server = undefined;

      if (!this.#scale) {
        console.error('  --no-scale: the 10 000 000 figures are skipped');
        return results;
      }
      console.error('  seeding 9 000 000 more activities in PostgreSQL (10 000 000 in all) ...');
      await growPostgres(large.url, 9_000_000);
      server = await this.start(env(large.url));
      const rssHuge = await settledRss(server);
      results.push(...idleResults('10 000 000', await idleCpu(server), rssHuge, rssSmall));
      results.push(
        ...burstResults(
          'PostgreSQL, 10 000 000 active',
          await lateAlerts(gateway, seed, BURST, 1_000, DEFAULT_CONNECTIONS),
        ),
      );
      return results;
    } finally {
      await server?.kill();
      gateway.stop();
      rushGateway.stop();
      await large.drop();
    }
  }
}

/** Stops a server gracefully when its CPU profile is wanted (a killed process writes none). */
async function stopProfiled(server: ServerProcess): Promise<void> {
  if (PROFILE_DIR === undefined) return server.kill();
  await server.stop();
}

/**
 * The check-in rows alone (--only checkins): 100 000 activities in each
 * store, the same load as the full suite's rows.
 */
async function checkInRows(suite: Suite, bare: Bare): Promise<BenchResult[]> {
  const now = Date.now();
  const active: SeedBatch = { prefix: 'far', count: 100_000, firstDeadline: now + FAR, spreadMs: FAR, createdAt: now };
  const targets = ids(active).slice(0, THROUGHPUT_ACTIVITIES);
  const results: BenchResult[] = [];
  const gateway = await startGateway();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-bench-sqlite-'));
  try {
    const env = { WARDLY_DATA_DIR: dataDir, SMTP_URL: gateway.url };
    await suite.migrate(env);
    seedSqlite(path.join(dataDir, 'wardly.sqlite'), active);
    for (const [store, extra] of [
      ['SQLite', {}],
      ['SQLite synchronous=NORMAL', { SQLITE_SYNCHRONOUS: 'NORMAL' }],
    ] as const) {
      const server = await suite.start({ ...env, ...extra });
      try {
        results.push(...throughputResults(store, await besideBare(bare, server, targets)));
      } finally {
        await stopProfiled(server);
      }
    }
    if (process.env.WARDLY_TEST_POSTGRES_URL === undefined) return results;
    const db = await freshDatabase('bench_check_ins');
    try {
      const pgEnv = { DATABASE_URL: db.url, SMTP_URL: gateway.url, WARDLY_DATA_DIR: '/nonexistent/wardly' };
      await suite.migrate(pgEnv);
      await seedPostgres(db.url, active);
      const server = await suite.start(pgEnv);
      try {
        results.push(...throughputResults('PostgreSQL', await besideBare(bare, server, targets)));
      } finally {
        await stopProfiled(server);
      }
    } finally {
      await db.drop();
    }
    return results;
  } finally {
    gateway.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** For deadlines spread thin: the server's batch and the floor's run at the same time. */
async function lateAlertsTogether(
  gateway: Gateway,
  seed: (batch: SeedBatch) => Promise<void>,
  count: number,
  spreadMs: number,
): Promise<Lateness> {
  const batch = plan('late', count, spreadMs);
  const floorBatch: SeedBatch = { ...batch, prefix: `floor${batch.createdAt}x` };
  await seed(batch);
  const [floorLate, accepted] = await Promise.all([
    floor(gateway, floorBatch, DEFAULT_CONNECTIONS, 6_000),
    gateway.accepted(batch.prefix, count, spreadMs + 60_000),
  ]);
  return { server: lateness(batch, accepted), floor: floorLate, batch };
}

/** Adds far deadlines in steps of a million rows (generate_series; each step refreshes the planner's figures). */
async function growPostgres(url: string, count: number): Promise<void> {
  const now = Date.now();
  const step = 1_000_000;
  for (let done = 0; done < count; done += step) {
    await seedPostgres(url, {
      prefix: `huge${done / step}x`,
      count: Math.min(step, count - done),
      firstDeadline: now + FAR,
      spreadMs: FAR,
      createdAt: now,
    });
  }
}

export async function run(options: ServerSuiteOptions = {}): Promise<BenchResult[]> {
  const suite = new Suite(options);
  const bare = await startBare();
  try {
    if (options.checkInsOnly === true) return await checkInRows(suite, bare);
    const sqlite = await suite.sqlite(bare);
    const postgres = process.env.WARDLY_TEST_POSTGRES_URL === undefined ? [] : await suite.postgres(bare);
    if (postgres.length === 0) console.error('  WARDLY_TEST_POSTGRES_URL is not set: PostgreSQL figures skipped');
    return [...sqlite, ...postgres];
  } finally {
    bare.stop();
  }
}

// Two server processes on a highly available PostgreSQL cluster (Patroni with
// synchronous replication, etcd, HAProxy in front of the primary: the example
// of deploy/cluster) while activities check in and fall due. The primary's
// machine dies (SIGKILL of its Patroni and its PostgreSQL) once in a burst of
// alerts, comes back as a replica, and the new primary dies in a burst of
// check-ins. Across both: no check-in that was answered is lost (and none of
// those activities is alerted), no due alert is missed or sent twice, and
// alerts go on within seconds of HAProxy serving the new primary.

import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { checkIn } from './support/client.ts';
import { Cluster, clusterMissing } from './support/cluster.ts';
import { Scene } from './support/scene.ts';
import { type SeedBatch, seededAddress, seededDeadline, seedPostgres } from './support/seed.ts';
import type { ServerProcess } from './support/server_process.ts';
import { waitFor } from './support/smtp_recorder.ts';

const KEEPERS = 200;
const FIRST_BURST = 300;
const SECOND_BURST = 150;
/** Alerts go on within this long of HAProxy serving the new primary. */
const RESUME_GOAL_MS = 5_000;

const missing = clusterMissing();
if (missing !== null) console.warn(`cluster test skipped: ${missing}`);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Failover {
  label: string;
  killed: string;
  promoted: string;
  killedAt: number;
  /** When HAProxy first served the new primary. */
  servedAt: number;
}

describe.skipIf(missing !== null)('two instances on a Patroni cluster across failovers', () => {
  const scene = new Scene();
  afterAll(() => scene.close());

  it('lose no answered check-in and miss or repeat no alert across two failovers and a rejoin', async () => {
    const cluster = scene.own(await Cluster.start(), (c) => c.close());
    const smtp = await scene.smtp();
    // The settings deploy/cluster gives Wardly.
    const env = {
      ...cluster.wardlySettings(),
      SMTP_URL: smtp.url,
      WARDLY_DATA_DIR: '/nonexistent/wardly-data',
      SCHEDULER_MAX_SLEEP_MS: '200',
    };
    // The first instance starts before there is a primary, and waits for one
    // (DATABASE_CONNECT_TIMEOUT_MS).
    const firstStarting = scene.server(env, { startTimeoutMs: 90_000 });
    let primary: string;
    try {
      primary = await cluster.waitForPrimary(60_000);
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${cluster.logs()}`);
    }
    const servers: ServerProcess[] = [await firstStarting, await scene.server(env)];
    const base = (i: number) => servers[i % servers.length]!.url;

    const now = Date.now();
    const keepers: SeedBatch = {
      prefix: 'keep',
      count: KEEPERS,
      firstDeadline: now + 30_000,
      spreadMs: 0,
      createdAt: now,
    };
    await seedPostgres(cluster.url(), keepers);

    // Each keeper checks in now and then; in a burst, as fast as answers come.
    const acked = new Map<string, number>();
    const unexpected: string[] = [];
    let checkInsAnswered = 0;
    let checkInsFailed = 0;
    let burst = false;
    let running = true;
    const keeper = async (i: number) => {
      const id = `${keepers.prefix}${i}`;
      for (let n = 0; running; n++) {
        const outcome = await checkIn(base(i + n), id, 1);
        if (outcome.answered && outcome.status === 200) {
          checkInsAnswered++;
          acked.set(id, Math.max(acked.get(id) ?? 0, outcome.body.deadline));
        } else if (!outcome.answered || outcome.status === 503) checkInsFailed++;
        else unexpected.push(`check-in of ${id}: ${outcome.status} ${JSON.stringify(outcome.body)}`);
        if (!burst) await sleep(1_000 + Math.random() * 2_000);
        else if (!outcome.answered || outcome.status !== 200) await sleep(100);
      }
    };
    const keeping = Promise.all(Array.from({ length: KEEPERS }, (_, i) => keeper(i)));

    // /healthz of the first instance, every 200 ms.
    const health: { at: number; status: string }[] = [];
    let watching = true;
    const watchHealth = (async () => {
      while (watching) {
        const at = Date.now();
        try {
          const response = await fetch(`${servers[0]!.url}/healthz`, { signal: AbortSignal.timeout(3_000) });
          const body = (await response.json()) as { status?: string };
          health.push({ at, status: body.status ?? String(response.status) });
        } catch {
          health.push({ at, status: 'no answer' });
        }
        await sleep(200);
      }
    })();

    /** waitFor, with what the servers and the cluster said when it fails. */
    const waitOrTell = async (condition: () => boolean | Promise<boolean>, ms: number, what: string) => {
      try {
        await waitFor(condition, ms, what, 100);
      } catch (error) {
        const said = servers.map((s, i) => `== server ${i}\n${s.output().slice(-3_000)}`).join('\n');
        throw new Error(
          `${(error as Error).message} (${smtp.accepted.length} mails)\n${said}\n${JSON.stringify(await cluster.members())}\n${cluster.logs()}`,
        );
      }
    };

    const failovers: Failover[] = [];
    const failover = async (label: string): Promise<Failover> => {
      const killed = primary;
      const killedAt = Date.now();
      cluster.killNode(killed);
      let promoted: string | null = null;
      while (promoted === null || promoted === killed) {
        if (Date.now() - killedAt > 90_000) throw new Error(`no new primary after ${label}\n${cluster.logs()}`);
        await sleep(100);
        promoted = await cluster.servedPrimary();
      }
      const f = { label, killed, promoted, killedAt, servedAt: Date.now() };
      failovers.push(f);
      primary = promoted;
      return f;
    };

    /** Alerts of a batch: each is accepted once, within the goal of the later of its deadline and the failover. */
    const burstFigures = (batch: SeedBatch, f: Failover) => {
      const received = smtp.byRecipient();
      let longest = 0;
      let longestAfterFailover = 0;
      const missed: string[] = [];
      const twice: string[] = [];
      for (let i = 0; i < batch.count; i++) {
        const mails = received.get(seededAddress(batch.prefix, i)) ?? [];
        if (mails.length === 0) missed.push(seededAddress(batch.prefix, i));
        if (mails.length > 1) twice.push(seededAddress(batch.prefix, i));
        if (mails.length === 0) continue;
        const deadline = seededDeadline(batch, i);
        const acceptedAt = mails[0]!.acceptedAt;
        longest = Math.max(longest, acceptedAt - deadline);
        longestAfterFailover = Math.max(longestAfterFailover, acceptedAt - Math.max(deadline, f.servedAt));
      }
      return { missed, twice, longest, longestAfterFailover };
    };

    // First failover: the primary dies in the middle of a burst of alerts.
    const t0 = Date.now();
    const first: SeedBatch = {
      prefix: 'one',
      count: FIRST_BURST,
      firstDeadline: t0 + 4_000,
      spreadMs: 6_000,
      createdAt: t0,
    };
    await seedPostgres(cluster.url(), first);
    await sleep(first.firstDeadline + 2_500 - Date.now());
    const f1 = await failover('alert burst');
    await waitOrTell(() => smtp.accepted.length >= FIRST_BURST, 90_000, 'the first burst of alerts');
    const one = burstFigures(first, f1);

    // The old primary comes back and catches up as a replica.
    cluster.startNode(f1.killed);
    const rejoinedAt = Date.now();
    await waitOrTell(
      async () => {
        const members = await cluster.members();
        const back = members.find((m) => m.name === f1.killed);
        const leader = members.find((m) => m.role === 'leader');
        // Following the new primary: on its timeline, not the one it left.
        return (
          back !== undefined &&
          back.role !== 'leader' &&
          /running|streaming/.test(back.state) &&
          back.timeline === leader?.timeline
        );
      },
      90_000,
      `${f1.killed} to rejoin as a replica`,
    );
    const rejoinMs = Date.now() - rejoinedAt;
    await cluster.waitForPrimary(60_000);

    // Second failover: the new primary dies in a burst of check-ins, with alerts falling due beside it.
    const t1 = Date.now();
    const second: SeedBatch = {
      prefix: 'two',
      count: SECOND_BURST,
      firstDeadline: t1 + 5_000,
      spreadMs: 8_000,
      createdAt: t1,
    };
    await seedPostgres(cluster.url(), second);
    burst = true;
    await sleep(4_000);
    const f2 = await failover('check-in burst');
    await sleep(3_000);
    burst = false;
    await waitOrTell(() => smtp.accepted.length >= FIRST_BURST + SECOND_BURST, 90_000, 'the second burst of alerts');
    const two = burstFigures(second, f2);

    running = false;
    await keeping;
    // A second copy of an alert would follow within moments.
    await sleep(3_000);
    watching = false;
    await watchHealth;

    // Every answered check-in is in the database: each keeper's deadline is
    // at least the latest one an answer gave it.
    const client = new pg.Client({ connectionString: cluster.url() });
    await client.connect();
    let lost: string[];
    let outbox: { state: string; n: number }[];
    try {
      // A message sent but not recorded as sent would stay claimed, and go
      // again when its lease ends: every one is recorded.
      outbox = (await client.query('SELECT state, COUNT(*)::int AS n FROM outbox GROUP BY state')).rows;
      const { rows } = await client.query<{ id: string; deadline: string; state: string }>(
        "SELECT id, deadline, state FROM activities WHERE id LIKE 'keep%'",
      );
      const stored = new Map(rows.map((r) => [r.id, r]));
      lost = [...acked]
        .filter(([id, deadline]) => {
          const row = stored.get(id);
          return row === undefined || Number(row.deadline) < deadline || row.state !== 'armed';
        })
        .map(([id]) => id);
    } finally {
      await client.end();
    }
    const received = smtp.byRecipient();
    const falseAlerts = [...received.keys()].filter((to) => to.startsWith(keepers.prefix));
    const duplicates = [...received].filter(([, mails]) => mails.length > 1).map(([to]) => to);

    const switchHealth = (f: Failover) => {
      const during = health.filter((h) => h.at > f.killedAt + 1_000 && h.at < f.servedAt);
      return { unavailable: during.some((h) => h.status === 'unavailable'), samples: during.length };
    };
    const lines = [
      `cluster: ${checkInsAnswered} check-ins answered, ${checkInsFailed} refused or unanswered during switches; ` +
        `acknowledged check-ins lost ${lost.length}, false alerts ${falseAlerts.length}, ` +
        `missed ${one.missed.length + two.missed.length}, duplicates ${duplicates.length}`,
      ...[
        [f1, one],
        [f2, two],
      ].map(
        ([f, b]) =>
          `  ${(f as Failover).label}: ${(f as Failover).killed} killed, ${(f as Failover).promoted} served by HAProxy after ` +
          `${(f as Failover).servedAt - (f as Failover).killedAt} ms; longest alert delay ` +
          `${(b as typeof one).longest} ms, at most ${(b as typeof one).longestAfterFailover} ms after the new primary ` +
          `(goal ${RESUME_GOAL_MS} ms); /healthz unavailable in the switch: ${switchHealth(f as Failover).unavailable}`,
      ),
      `  ${f1.killed} rejoined as a replica ${rejoinMs} ms after its restart`,
    ];
    console.log(lines.join('\n'));

    expect(unexpected, servers.map((s) => s.output()).join('\n')).toEqual([]);
    expect({ lost, falseAlerts, duplicates, missed: [...one.missed, ...two.missed] }).toEqual({
      lost: [],
      falseAlerts: [],
      duplicates: [],
      missed: [],
    });
    expect(outbox).toEqual([{ state: 'sent', n: FIRST_BURST + SECOND_BURST }]);
    expect(one.longestAfterFailover).toBeLessThanOrEqual(RESUME_GOAL_MS);
    expect(two.longestAfterFailover).toBeLessThanOrEqual(RESUME_GOAL_MS);
    for (const f of failovers) expect(switchHealth(f).unavailable).toBe(true);
    expect(health.at(-1)?.status).toBe('ok');
    expect(acked.size).toBe(KEEPERS);
  });
});

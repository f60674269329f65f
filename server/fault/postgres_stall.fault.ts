// The network between the server and PostgreSQL stops forwarding for 30 s,
// without closing anything (a blip to a managed database). Nothing may wait
// forever: requests answer within their limit, /healthz says the truth, and
// the alerts that fell due during the stall go out within seconds after it.

import { checkInBody, checkInPath } from '@wardly/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { checkIn, post, register } from './support/client.ts';
import { Scene } from './support/scene.ts';
import { type SeedBatch, seededAddress, seedPostgres } from './support/seed.ts';
import { waitFor } from './support/smtp_recorder.ts';

const STALL_MS = 30_000;
const ALERTS = 20;
/** Longest a request may take while the database does not answer: the pool wait plus one statement. */
const REQUEST_LIMIT_MS = 15_000;
/** Alerts due during the stall must be out this soon after it ends. */
const RECOVERY_LIMIT_MS = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function healthStatus(base: string): Promise<number> {
  try {
    const response = await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(5_000) });
    await response.body?.cancel();
    return response.status;
  } catch {
    return 0;
  }
}

describe('a PostgreSQL connection that stops answering', () => {
  const scene = new Scene();
  afterAll(() => scene.close());

  it('holds no request past its limit, reports 503, and alerts what fell due within seconds after', async () => {
    const database = await scene.postgres('stall');
    const smtp = await scene.smtp();
    const direct = new URL(database.url);
    const proxy = await scene.proxy(Number(direct.port), direct.hostname);
    const viaProxy = new URL(database.url);
    viaProxy.port = String(proxy.port);
    const server = await scene.server({
      DATABASE_URL: viaProxy.toString(),
      SMTP_URL: smtp.url,
      WARDLY_DATA_DIR: '/nonexistent/wardly-data',
    });
    const base = server.url;
    expect(await healthStatus(base)).toBe(200);
    const walker = await register(base, 'walker@example.org', 60);
    expect(walker).toMatchObject({ answered: true, status: 201 });
    const id = (walker as { body: { id: string } }).body.id;
    // Connections in the pool, busy before the stall.
    for (let i = 0; i < 5; i++) expect(await checkIn(base, id, 60)).toMatchObject({ status: 200 });

    // Deadlines spread over the stall, written straight into the database.
    const stallStart = Date.now() + 1_000;
    const batch: SeedBatch = {
      prefix: 'stall',
      count: ALERTS,
      firstDeadline: stallStart + 3_000,
      spreadMs: STALL_MS - 8_000,
      createdAt: Date.now(),
    };
    await seedPostgres(database.url, batch);
    await sleep(Math.max(0, stallStart - Date.now()));
    proxy.stall();

    // During the stall: every check-in is answered within its limit (503 with
    // Retry-After, never a hang), and /healthz turns 503.
    const timings: number[] = [];
    const statuses: number[] = [];
    let healthFailedAfter: number | undefined;
    const requests = (async () => {
      while (Date.now() < stallStart + STALL_MS - REQUEST_LIMIT_MS) {
        const began = Date.now();
        const answer = await post(
          `${base}${checkInPath(id)}`,
          checkInBody({ lat: 47.3, lng: 9.4, batteryLevel: 70, intervalMinutes: 60 }),
          REQUEST_LIMIT_MS + 5_000,
        );
        timings.push(Date.now() - began);
        statuses.push(answer.answered ? answer.status : 0);
        await sleep(500);
      }
    })();
    while (Date.now() < stallStart + STALL_MS) {
      if (healthFailedAfter === undefined && (await healthStatus(base)) === 503)
        healthFailedAfter = Date.now() - stallStart;
      await sleep(250);
    }
    await requests;
    expect(smtp.accepted).toHaveLength(0);
    proxy.resume();
    const resumedAt = Date.now();

    expect(healthFailedAfter).toBeDefined();
    expect(healthFailedAfter).toBeLessThan(10_000);
    expect(statuses.length).toBeGreaterThan(0);
    expect(Math.max(...timings)).toBeLessThan(REQUEST_LIMIT_MS);
    expect(statuses.filter((s) => s !== 503 && s !== 200)).toEqual([]);

    await waitFor(() => smtp.byRecipient().size >= ALERTS, 60_000, 'the alerts due during the stall');
    const recoveredAfter = Date.now() - resumedAt;
    await waitFor(async () => (await healthStatus(base)) === 200, 30_000, '/healthz 200 again');
    const healthyAfter = Date.now() - resumedAt;
    const after = await checkIn(base, id, 60);
    expect(after).toMatchObject({ answered: true, status: 200 });
    process.stdout.write(
      `postgres stall: /healthz 503 after ${healthFailedAfter} ms; slowest check-in ${Math.max(...timings)} ms ` +
        `(${statuses.length} tried); alerts out ${recoveredAfter} ms and /healthz 200 ${healthyAfter} ms after the stall\n`,
    );
    expect(recoveredAfter).toBeLessThan(RECOVERY_LIMIT_MS);
    const received = smtp.byRecipient();
    for (let i = 0; i < ALERTS; i++) expect(received.get(seededAddress(batch.prefix, i))).toHaveLength(1);

    // A stop during another stall still ends within seconds.
    proxy.stall();
    await sleep(2_000);
    const stopBegan = Date.now();
    const code = await server.stop();
    const stopMs = Date.now() - stopBegan;
    proxy.resume();
    process.stdout.write(`postgres stall: SIGTERM during a stall took ${stopMs} ms (exit ${code})\n`);
    expect(stopMs).toBeLessThan(10_000);
  });
});

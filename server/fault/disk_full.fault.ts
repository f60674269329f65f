// The data folder's disk fills up under a running server (a small tmpfs,
// filled to the last byte). Requests answer 503 with Retry-After, /healthz
// says so, nothing the server acknowledged is lost, and it recovers by
// itself when the space comes back.

import path from 'node:path';
import { checkInBody, checkInPath } from '@wardly/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import { post, registrationFor } from './support/client.ts';
import { type ServerProcess, startServerProcess } from './support/server_process.ts';
import { mountSmallDisk, type SmallDisk } from './support/small_disk.ts';

/**
 * Mounts a 48 MiB disk, runs a server on it and drives it through three phases: normal writes, a
 * full disk, and space given back. Two helpers sort each answer into `acknowledged` or `refused`;
 * at the end the database is opened directly and compared with `acknowledged`. Mounting happens at
 * load time because the choice between running and skipping is made while the tests are being
 * collected.
 */
const mounted = mountSmallDisk(48 * 1024 * 1024);
const skip = 'skip' in mounted ? mounted.skip : undefined;

interface Acknowledged {
  id: string;
  deadline: number;
}

async function healthStatus(base: string): Promise<{ status: number; reason?: string }> {
  const response = await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(5_000) });
  const body = (await response.json()) as { reason?: string };
  return { status: response.status, reason: body.reason };
}

describe.skipIf(skip !== undefined)('a full disk under the data folder', () => {
  let server: ServerProcess | undefined;
  // The body of a skipped block still runs during collection, so a missing disk has to be
  // tolerated here.
  const disk = 'disk' in mounted ? (mounted.disk as SmallDisk) : undefined;

  afterEach(async () => {
    // The server goes first, since a disk with open files on it cannot normally be unmounted.
    await server?.kill();
    disk?.unmount();
  });

  it('answers 503, loses no acknowledged write, and recovers when space returns', async () => {
    if (disk === undefined) throw new Error(skip);
    server = await startServerProcess({ WARDLY_DATA_DIR: disk.dir, DISK_MIN_FREE_MB: '2' });
    const base = server.url;
    const acknowledged = new Map<string, Acknowledged>();
    const refused: { status: number; retryAfter: string | null; error: unknown }[] = [];

    const registerOne = async () => {
      const answer = await post<{ id: string; deadline: number; error?: string }>(
        `${base}/activity`,
        registrationFor('contact@example.org', 60),
      );
      // The server stays up throughout, so a request without an answer is a failure, not a
      // refusal.
      if (!answer.answered) throw new Error(`no answer: ${answer.error}`);
      // The null stands for a header that was not read here; the Retry-After check below leaves
      // such entries out.
      if (answer.status === 201) acknowledged.set(answer.body.id, answer.body);
      else refused.push({ status: answer.status, retryAfter: null, error: answer.body.error });
      return answer.status;
    };
    // Uses `fetch` directly to read the Retry-After header. A success replaces the activity's
    // expected deadline, while a refusal leaves the former one, so a refused check-in that changed
    // the row would show at the end.
    const checkInOne = async (id: string, interval: number) => {
      const response = await fetch(`${base}${checkInPath(id)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: checkInBody({ lat: 47.3, lng: 9.4, batteryLevel: 50, intervalMinutes: interval }),
      });
      const body = (await response.json()) as { deadline: number; error?: string };
      if (response.status === 200) acknowledged.set(id, { id, deadline: body.deadline });
      else
        refused.push({ status: response.status, retryAfter: response.headers.get('retry-after'), error: body.error });
      return response.status;
    };

    for (let i = 0; i < 20; i++) expect(await registerOne()).toBe(201);
    expect(await healthStatus(base)).toEqual({ status: 200, reason: undefined });
    const ids = [...acknowledged.keys()];

    disk.fill();
    expect(disk.freeBytes()).toBeLessThan(64 * 1024);
    // Keep writing until the disk refuses; every answer is 201/200 or 503.
    let interval = 61;
    // Stops at 20 refusals, or 21 when both writes of the last round are refused; the limit of 200
    // rounds ends the loop if the disk never refuses.
    for (let round = 0; round < 200 && refused.length < 20; round++) {
      await registerOne();
      await checkInOne(ids[round % ids.length] as string, interval++);
    }
    expect(refused.length).toBeGreaterThanOrEqual(20);
    for (const r of refused) expect(r).toMatchObject({ status: 503, error: 'disk_full' });
    expect(refused.filter((r) => r.retryAfter !== null).every((r) => r.retryAfter === '5')).toBe(true);
    expect(await healthStatus(base)).toMatchObject({ status: 503 });

    // Refusals while polling below still join `refused`, but after its checks, so they only raise
    // the printed count.
    disk.free();
    // Recovery by itself: writes succeed again and /healthz turns 200.
    await expect.poll(() => registerOne(), { timeout: 10_000, interval: 200 }).toBe(201);
    await expect.poll(async () => (await healthStatus(base)).status, { timeout: 10_000 }).toBe(200);
    expect(await checkInOne(ids[0] as string, interval++)).toBe(200);

    // Every acknowledged write is on disk, as acknowledged.
    await server.kill();
    server = undefined;
    // Opened after a kill, so nothing the server might write on an orderly stop can help.
    const store = new SqliteStore({ file: path.join(disk.dir, 'wardly.sqlite'), readOnly: true });
    try {
      const lost: string[] = [];
      for (const [id, ack] of acknowledged) {
        const stored = await store.getActivity(id);
        // Equality is exact because every check-in here got an answer, which leaves no deadline in
        // doubt.
        if (stored === null || stored.deadline !== ack.deadline) lost.push(id);
      }
      expect(lost).toEqual([]);
    } finally {
      await store.close();
    }
    process.stdout.write(
      `disk full: ${acknowledged.size} writes acknowledged and kept, ${refused.length} refused with 503\n`,
    );
  });
});

// Registers a skipped test whose title carries the reason, so the report shows why.
if (skip !== undefined) {
  describe('a full disk under the data folder', () => {
    it.skip(`is not tried here: ${skip}`, () => {});
  });
}

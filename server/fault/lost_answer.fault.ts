// A Start whose answer never reaches the phone must not leave an activity the
// phone does not know of: such an activity would alert the contacts while the
// person checks in on another. The phone sends a random key with its Start and
// tries again with the same key; the server answers a repeat with the activity
// it already registered. Tried as a hostile network would: PostgreSQL
// answering seconds late (a congested link), the alert server's answer held
// back past the phone's limit, and the connection dropped just after the
// request went out.

import net from 'node:net';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { post, registrationFor, type StartOutcome, startLikePhone } from './support/client.ts';
import { Scene } from './support/scene.ts';

const BODY = registrationFor('walker-contact@example.org', 60);

async function armedInPostgres(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query("SELECT id FROM activities WHERE state = 'armed'")).rows.map((r) => r.id as string);
  } finally {
    await client.end();
  }
}

function armedInSqlite(file: string): string[] {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return db
      .prepare("SELECT id FROM activities WHERE state = 'armed'")
      .all()
      .map((r) => (r as { id: string }).id);
  } finally {
    db.close();
  }
}

/** The phone's outcome must match the server's: its one activity armed, or none when it gave up. */
function expectOneTruth(outcome: StartOutcome, armed: string[]): void {
  if (outcome.kept) expect(armed).toEqual([outcome.id]);
  else expect(armed).toEqual([]);
}

describe('a Start whose answer is lost', () => {
  const scene = new Scene();
  afterAll(() => scene.close());

  it('leaves exactly one armed activity when PostgreSQL answers 3 s late until the phone tries again', async () => {
    const database = await scene.postgres('lost_answer');
    const direct = new URL(database.url);
    const proxy = await scene.proxy(Number(direct.port), direct.hostname);
    const viaProxy = new URL(database.url);
    viaProxy.port = String(proxy.port);
    const server = await scene.server({ DATABASE_URL: viaProxy.toString(), WARDLY_DATA_DIR: '/nonexistent/wardly' });

    proxy.delayAnswers(3_000);
    const outcome = await startLikePhone(server.url, BODY, (attempt) => {
      // The link clears while the phone waits before its second try.
      if (attempt === 2) proxy.delayAnswers(0);
    });
    expect(outcome).toMatchObject({ kept: true });
    expect(outcome.attempts).toBeGreaterThan(1);
    // The first try, rolled back or committed, is never a second activity.
    await expect.poll(() => armedInPostgres(database.url), { timeout: 30_000 }).toHaveLength(1);
    expectOneTruth(outcome, await armedInPostgres(database.url));
  }, 120_000);

  it('leaves no armed activity when PostgreSQL stays 3 s late and the phone gives up', async () => {
    const database = await scene.postgres('lost_answer_gave_up');
    const direct = new URL(database.url);
    const proxy = await scene.proxy(Number(direct.port), direct.hostname);
    const viaProxy = new URL(database.url);
    viaProxy.port = String(proxy.port);
    const server = await scene.server({ DATABASE_URL: viaProxy.toString(), WARDLY_DATA_DIR: '/nonexistent/wardly' });

    proxy.delayAnswers(3_000);
    const outcome = await startLikePhone(server.url, BODY);
    expect(outcome).toMatchObject({ kept: false });
    proxy.delayAnswers(0);
    // Tries that ran past the server's own limit were rolled back; any that
    // committed was ended by its key.
    await expect.poll(() => armedInPostgres(database.url), { timeout: 30_000 }).toEqual([]);
    expect(server.output()).toContain('registration not done within its time limit: rolled back');
  }, 180_000);

  it('leaves exactly one armed activity on SQLite when the answer is held past the phone’s limit', async () => {
    const folder = await scene.sqlite('wardly-lost-answer-');
    const server = await scene.server({ WARDLY_DATA_DIR: folder.dataDir });
    const proxy = await scene.proxy(Number(new URL(server.url).port));
    const viaProxy = `http://127.0.0.1:${proxy.port}`;

    proxy.delayAnswers(11_000);
    const outcome = await startLikePhone(viaProxy, BODY, (attempt) => {
      if (attempt === 2) proxy.delayAnswers(0);
    });
    expect(outcome).toMatchObject({ kept: true, attempts: 2 });
    expectOneTruth(outcome, armedInSqlite(folder.file));
  }, 60_000);

  it('leaves exactly one armed activity on SQLite when the connection drops just after the request', async () => {
    const folder = await scene.sqlite('wardly-dropped-');
    const server = await scene.server({ WARDLY_DATA_DIR: folder.dataDir });
    const port = Number(new URL(server.url).port);
    // The first try goes out whole; its connection is gone before any answer comes.
    const sendThenDrop = (body: string) =>
      new Promise<{ answered: false; error: string }>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.write(
            `POST /activity HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
              `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
            () => {
              socket.destroy();
              resolve({ answered: false, error: 'connection dropped' });
            },
          );
        });
        socket.once('error', reject);
      });
    const outcome = await startLikePhone(server.url, BODY, undefined, (attempt, url, body) =>
      attempt === 1 ? sendThenDrop(body) : post(url, body),
    );
    expect(outcome).toMatchObject({ kept: true, attempts: 2 });
    // However the server ordered the two tries, they are one activity.
    await expect.poll(() => armedInSqlite(folder.file), { timeout: 5_000 }).toHaveLength(1);
    expectOneTruth(outcome, armedInSqlite(folder.file));
  }, 60_000);
});

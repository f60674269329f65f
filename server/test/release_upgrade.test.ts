// Upgrading a server: the SQLite file a release wrote (fixtures/release_*.sqlite,
// made by make_release_fixture.ts with that release's own code) opened by
// today's server. Every row the release wrote is still there with the same
// values, and the server carries on: messages left pending go out once,
// sent ones are not sent again, armed activities take check-ins and alert at
// their deadlines, ended ones stay ended.

import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, describe, expect, it } from 'vitest';
import { startAlertServer } from '../src/server.ts';
import { openStore } from '../src/store/open_store.ts';
import { postJson } from './helpers/http.ts';
import { startSmtp, waitFor } from './helpers/smtp.ts';
import { testConfig } from './helpers/stores.ts';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');

interface Fixture {
  release: string;
  generatedAt: number;
  ids: Record<'armed' | 'armedZh' | 'ended' | 'alerted' | 'allClear' | 'pending', string>;
  tables: Record<string, Record<string, unknown>[]>;
}

const releases = fs
  .readdirSync(FIXTURES)
  .filter((file) => /^release_.+\.json$/.test(file))
  .map((file) => file.slice(0, -'.json'.length));

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** Every row of a table, keyed by its first two columns (the primary key of each table). */
function rowsOf(file: string, table: string, columns: string[]): Map<string, Record<string, unknown>> {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    const rows = db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[];
    return new Map(rows.map((row) => [`${row[columns[0]!]}\0${row[columns[1]!]}`, row]));
  } finally {
    db.close();
  }
}

describe.each(releases)('the SQLite file of %s', (release) => {
  const fixture = JSON.parse(fs.readFileSync(path.join(FIXTURES, `${release}.json`), 'utf8')) as Fixture;

  it('opens with every row intact, then sends what was pending once and alerts the armed on time', async () => {
    const config = testConfig('sqlite');
    const file = path.join(config.dataDir, 'wardly.sqlite');
    fs.copyFileSync(path.join(FIXTURES, `${release}.sqlite`), file);

    // The upgrade itself: today's store brings the file up to date.
    await (await openStore(config)).close();
    for (const [table, expected] of Object.entries(fixture.tables)) {
      if (table === 'schema_migrations' || expected.length === 0) continue;
      const columns = Object.keys(expected[0]!);
      const actual = rowsOf(file, table, columns);
      expect(actual.size, table).toBe(expected.length);
      for (const row of expected) {
        const key = `${row[columns[0]!]}\0${row[columns[1]!]}`;
        // New columns may come; the release's own keep their values.
        expect(actual.get(key), `${table} ${key}`).toMatchObject(row);
      }
    }

    // The server carries on at the moment the release stopped.
    const mail = await startSmtp();
    cleanup.push(() => mail.close());
    const clock = { offset: fixture.generatedAt - Date.now() };
    const server = await startAlertServer({ ...config, smtpUrl: mail.url }, { clock: () => Date.now() + clock.offset });
    cleanup.push(() => server.close());
    const to = (prefix: string) => mail.received.filter((m) => m.to.some((address) => address.startsWith(prefix)));

    const pending = fixture.tables.outbox!.filter((m) => m.state === 'pending');
    expect(pending.length).toBeGreaterThan(0);
    await waitFor(() => mail.received.length >= pending.length, 10_000, 'the messages left pending');
    expect(mail.received.map((m) => m.to[0]).sort()).toEqual(pending.map((m) => m.recipient).sort());
    // Each with the Message-ID the release gave it, so a gateway that had it already can tell.
    const ids = new Set(mail.received.map((m) => /^<([^@]+)@/.exec(m.messageId)?.[1]));
    for (const m of pending) expect(ids).toContain(m.id);

    const { ids: a } = fixture;
    const checkIn = (id: string) => postJson(`${server.url}/activity/${id}/safe`, { lat: 1, lng: 2, batteryLevel: 9 });
    expect((await checkIn(a.armed)).status).toBe(200);
    expect((await checkIn(a.ended)).status).toBe(410);

    const zh = fixture.tables.activities!.find((row) => row.id === a.armedZh)!;
    clock.offset = (zh.deadline as number) - 300 - Date.now();
    await waitFor(() => to('li-').length === 2, 5_000, "Li's alerts");
    for (const m of to('li-')) {
      const lateness = m.acceptedAt + clock.offset - (zh.deadline as number);
      expect(lateness).toBeGreaterThanOrEqual(0);
      expect(lateness).toBeLessThan(1_000);
    }
    // What the release had sent is not sent again.
    expect(to('cai-')).toEqual([]);
  });
});

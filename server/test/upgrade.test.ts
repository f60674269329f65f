// A database made by the first release (fixtures/, written by that release's
// own store: activities armed, alerted, checked in after an alert and ended;
// messages sent, failed once, and claimed by a sender that died) opens with
// today's store, keeps every row, and carries on where it stopped.

import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../fault/support/postgres.ts';
import { newMessageId } from '../src/domain/ids.ts';
import { loadMigrations } from '../src/store/migrate.ts';
import { openStore } from '../src/store/open_store.ts';
import type { Store } from '../src/store/store.ts';
import { composeDrafts } from './helpers/composers.ts';
import { storeKinds, testConfig } from './helpers/stores.ts';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const T0 = 1_800_000_000_000;
const MIN = 60_000;

/** Opens a copy of the first release's database with today's store. */
async function openFirstRelease(kind: 'sqlite' | 'postgres', cleanup: (() => Promise<void>)[]): Promise<Store> {
  if (kind === 'sqlite') {
    const config = testConfig('sqlite');
    fs.copyFileSync(path.join(FIXTURES, 'first_release.sqlite'), path.join(config.dataDir, 'wardly.sqlite'));
    return openStore(config);
  }
  const database = await freshDatabase('upgrade');
  cleanup.push(() => database.drop());
  // pg_dump's output without its psql meta-commands.
  const dump = fs
    .readFileSync(path.join(FIXTURES, 'first_release.postgres.sql'), 'utf8')
    .split('\n')
    .filter((line) => !line.startsWith('\\'))
    .join('\n');
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    await client.query(dump);
  } finally {
    await client.end();
  }
  return openStore({ ...testConfig('postgres'), databaseUrl: database.url, databaseSchema: 'first_release' });
}

describe.each(storeKinds)('a %s database of the first release', (kind) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  it('opens with its data kept, and its activities and messages carry on', async () => {
    const store = await openFirstRelease(kind, cleanup);
    cleanup.push(() => store.close());

    expect(await store.getActivity('armed_activity')).toMatchObject({
      state: 'armed',
      intervalMinutes: 45,
      deadline: T0 + 2 * MIN + 45 * MIN,
      lat: 46.5,
      lng: 7.5,
      batteryLevel: 70,
    });
    expect(await store.getActivity('ended_activity')).toMatchObject({ state: 'ended', endedAt: T0 + 3 * MIN });
    expect(await store.getActivity('cleared_activity')).toMatchObject({ state: 'armed', allClearKind: 'safe' });
    const alerted = await store.listMessages('alerted_activity');
    const cleared = await store.listMessages('cleared_activity');
    const byId = new Map([...alerted, ...cleared].map((m) => [m.id, m]));
    expect(byId.get('m001')).toMatchObject({ channel: 'email', state: 'sent', sentAt: T0 + 5 * MIN + 1 });
    expect(byId.get('m002')).toMatchObject({ state: 'pending', lastError: '421 try later', attempts: 1 });
    expect(byId.get('m003')).toMatchObject({ state: 'pending', attempts: 1 });
    expect((await store.listAttempts('m001')).map((a) => [a.attempt, a.outcome])).toEqual([[1, 'sent']]);
    // The file has one owner: the claim of the run that died is given up at
    // once. Elsewhere it runs out with its lease.
    expect(store.resumedClaims).toBe(kind === 'sqlite' ? 1 : 0);

    // The all-clear left pending is written, the two unsent messages go out,
    // then the all-clear, which waited behind its activity's unsent alert.
    const later = T0 + 20 * MIN;
    // An alert of the earlier release has no reminder schedule: none falls due at once.
    expect(
      await store.processDue(later, 200, composeDrafts, newMessageId, undefined, { intervalMs: 15 * MIN, count: 3 }),
    ).toMatchObject({
      alerted: 0,
      allClears: 1,
      reminders: 0,
    });
    const claimed = await store.claimMessages(later, later + MIN, 10, 'today');
    expect(claimed.map((m) => m.id).sort()).toEqual(['m002', 'm003']);
    for (const m of claimed) await store.recordOutcomes([{ outcome: 'sent', id: m.id, owner: 'today', at: later + 1 }]);
    const after = await store.claimMessages(later + 2, later + MIN, 10, 'today');
    expect(after.map((m) => m.kind)).toEqual(['all_clear']);
    for (const m of after) await store.recordOutcomes([{ outcome: 'sent', id: m.id, owner: 'today', at: later + 3 }]);
    expect((await store.listAttempts('m002')).map((a) => [a.attempt, a.outcome])).toEqual([
      [1, 'failed'],
      [2, 'sent'],
    ]);
    expect(await store.nextMessageAt()).toBeNull();
  });
});

describe('the migrations', () => {
  it('are one numbered sequence, and each applies once: a store opened twice changes nothing', async () => {
    const migrations = loadMigrations();
    expect(migrations.map((m) => m.version)).toEqual(migrations.map((_, i) => i + 1));
    const config = testConfig('sqlite');
    const file = path.join(config.dataDir, 'wardly.sqlite');
    for (let i = 0; i < 2; i++) await (await openStore(config)).close();
    const db = new DatabaseSync(file, { readOnly: true });
    try {
      const rows = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
      expect(rows.map((r) => Number(r.version))).toEqual(migrations.map((m) => m.version));
    } finally {
      db.close();
    }
  });
});

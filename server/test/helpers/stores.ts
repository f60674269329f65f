// The stores every shared suite runs against: a real SQLite file in a temp
// folder and, when WARDLY_TEST_POSTGRES_URL is set, a fresh schema on a real
// PostgreSQL server. In CI the PostgreSQL half must run, so a missing URL fails.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { loadConfig, type ServerConfig } from '../../src/config.ts';
import { openStore } from '../../src/store/open_store.ts';
import type { Store } from '../../src/store/store.ts';

export const postgresUrl = process.env.WARDLY_TEST_POSTGRES_URL;

if (postgresUrl === undefined && process.env.CI === 'true') {
  throw new Error('WARDLY_TEST_POSTGRES_URL must be set in CI (run the tests through scripts/with_postgres.sh)');
}

export type StoreKind = 'sqlite' | 'postgres';

export const storeKinds: StoreKind[] = postgresUrl === undefined ? ['sqlite'] : ['sqlite', 'postgres'];

const _madeDirs: string[] = [];

/**
 * A temp folder of its own, removed after the test file's other after-hooks
 * have run (this module's hook is registered first, so it runs last and the
 * file's servers are stopped before their folders go).
 */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-test-'));
  _madeDirs.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of _madeDirs.splice(0)) {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  }
});

/** A schema name of its own for one test, so test files can run in parallel. */
export function freshSchema(): string {
  return `t_${randomBytes(6).toString('hex')}`;
}

/**
 * Drops a schema a test made. A SQLite test's configuration names `public`,
 * which belongs to the database and is left alone.
 */
export async function dropSchema(schema: string): Promise<void> {
  if (postgresUrl === undefined || schema === 'public') return;
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}

/** A complete configuration for a test server on a free port. */
export function testConfig(kind: StoreKind, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const base = loadConfig({ PORT: '0', LOG_LEVEL: 'silent', WARDLY_DATA_DIR: tempDir() });
  return {
    ...base,
    appDistDir: path.join(base.dataDir, 'no-app'),
    databaseUrl: kind === 'postgres' ? postgresUrl : undefined,
    databaseSchema: kind === 'postgres' ? freshSchema() : 'public',
    sqliteSynchronous: 'NORMAL',
    schedulerMaxSleepMs: 200,
    mailRetryBaseMs: 100,
    mailRetryMaxMs: 400,
    registrationRateLimit: 100_000,
    // Tests of the introduction turn it on; the others count only their own messages.
    introduceContacts: false,
    requestRateLimit: 100_000,
    relay: {
      ...base.relay,
      armedPerAddress: 100_000,
      storedPerAddress: 100_000,
      perRecipientPerDay: 100_000,
      perRecipientBackstopPerDay: 100_000,
      networkSharePercent: 100,
    },
    ...overrides,
  };
}

/** The store of the running test, as `useStore` hands it out. */
export interface TestStore extends Store {
  /** The configuration it was opened with: its own data folder and, on PostgreSQL, its own schema. */
  readonly config: ServerConfig;
  /** Opens it again on the same database, once the test has closed it. */
  reopen(): Promise<void>;
}

/**
 * A store of `kind` opened before each test of the calling suite, closed
 * after it and its schema dropped. The answer stands for whichever store is
 * open at the time of a call, so a suite can keep it in one constant while
 * every test, or a test that closes and reopens it, gets a store of its own.
 */
export function useStore(kind: StoreKind, overrides: Partial<ServerConfig> = {}): TestStore {
  let config: ServerConfig | undefined;
  let open: Store | undefined;
  beforeEach(async () => {
    config = testConfig(kind, overrides);
    open = await openStore(config);
  });
  afterEach(async () => {
    const closing = open;
    const schema = config?.databaseSchema;
    open = undefined;
    config = undefined;
    try {
      await closing?.close();
    } finally {
      if (schema !== undefined) await dropSchema(schema);
    }
  });

  const inTest = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the test store is open only while a test runs');
    return value;
  };
  const own = {
    get config(): ServerConfig {
      return inTest(config);
    },
    async reopen(): Promise<void> {
      open = await openStore(inTest(config));
    },
  };
  return new Proxy(own, {
    get(target, name, receiver) {
      if (name in target) return Reflect.get(target, name, receiver);
      const store = inTest(open);
      const value: unknown = Reflect.get(store, name, store);
      return typeof value === 'function' ? value.bind(store) : value;
    },
  }) as TestStore;
}

export function registration(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userName: 'Ann',
    phoneNumber: '+41 79 555 01 01',
    activityName: 'Säntis ridge',
    contactPhone: '+41 79 555 02 02',
    contactEmail: 'first@example.org',
    secondaryContactPhone: '',
    secondaryContactEmail: 'second@example.org',
    description: 'Back by six',
    emergencyInstructions: 'Call the mountain rescue: 1414',
    intervalMinutes: 30,
    lastLatitude: 47.2494,
    lastLongitude: 9.3433,
    warningMinutes: 5,
    language: 'en',
    ...overrides,
  };
}

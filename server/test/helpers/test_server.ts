// A real alert server on 127.0.0.1 for one test, started as the process
// starts it, on a test configuration of one store kind. Its clock is the
// machine's plus an offset the test moves; its stop (and, on PostgreSQL, the
// drop of its schema) is pushed onto the test file's cleanup list, which the
// file runs in reverse at afterEach, so the server stops before the peers
// started ahead of it.

import path from 'node:path';
import { Writable } from 'node:stream';
import type { ServerConfig } from '../../src/config.ts';
import { loggerOptions } from '../../src/http/logging.ts';
import { type AlertServer, startAlertServer } from '../../src/server.ts';
import { openStore } from '../../src/store/open_store.ts';
import { SqliteStore } from '../../src/store/sqlite_store.ts';
import type { Store } from '../../src/store/store.ts';
import { freePort } from './smtp.ts';
import { dropSchema, type StoreKind, testConfig } from './stores.ts';

export type Cleanup = (() => Promise<unknown> | unknown)[];

export interface TestClock {
  /** Milliseconds added to the machine's clock. */
  offset: number;
  now(): number;
}

export function testClock(): TestClock {
  const clock: TestClock = { offset: 0, now: () => Date.now() + clock.offset };
  return clock;
}

/**
 * Moves a test clock on to the next 12:00 UTC. The send limits count per UTC
 * day: a test of them that moves its clock on by minutes (to a deadline)
 * would otherwise see a new day's places when it runs just before midnight.
 */
export function toUtcNoon(clock: TestClock): void {
  const now = new Date(clock.now());
  const noon = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 12);
  clock.offset += (noon > now.getTime() ? noon : noon + 86_400_000) - now.getTime();
}

export interface TestServerOptions {
  /** Settings over the test configuration of the store kind. */
  config?: Partial<ServerConfig>;
  /**
   * The configuration of an earlier server, to start again on its data; its
   * schema is left to the one that made it.
   */
  reuse?: ServerConfig;
  /** Changes to the whole configuration (a nested setting), made last. */
  adjust?: (config: ServerConfig) => ServerConfig;
  /** PUBLIC_URL is the server's own address, on a port chosen before it starts (unless config names one). */
  ownPublicUrl?: boolean;
  /** The server's logs are kept at this level, for log(); none by default. */
  logLevel?: string;
  /** A clock shared with another server (a restart); a new one by default. */
  clock?: TestClock;
}

export interface TestServer {
  server: AlertServer;
  url: string;
  port: number;
  config: ServerConfig;
  clock: TestClock;
  /** What the server logged so far (with logLevel). */
  log(): string;
  /** A read-only store on the server's data, to read what it wrote; closed at cleanup. */
  reader(): Promise<Store>;
  /** Stops the server now; the cleanup then does nothing more for it. */
  close(): Promise<void>;
}

export async function startTestServer(
  cleanup: Cleanup,
  kind: StoreKind,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const clock = options.clock ?? testClock();
  let config: ServerConfig;
  if (options.reuse !== undefined) config = options.reuse;
  else if (options.ownPublicUrl) {
    const port = await freePort();
    config = testConfig(kind, { port, publicUrl: `http://127.0.0.1:${port}`, ...options.config });
  } else config = testConfig(kind, options.config);
  if (options.adjust !== undefined) config = options.adjust(config);
  let logged = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logged += chunk.toString();
      done();
    },
  });
  const server = await startAlertServer(config, {
    clock: () => clock.now(),
    ...(options.logLevel === undefined ? {} : { logger: { ...(loggerOptions(options.logLevel) as object), stream } }),
  });
  const started = config;
  if (options.reuse === undefined) cleanup.push(() => dropSchema(started.databaseSchema));
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= server.close();
    return closing;
  };
  cleanup.push(close);
  let reading: Promise<Store> | undefined;
  return {
    server,
    url: server.url,
    port: Number(new URL(server.url).port),
    config,
    clock,
    log: () => logged,
    close,
    reader() {
      reading ??= (async () => {
        const store: Store =
          started.databaseUrl === undefined
            ? new SqliteStore({ file: path.join(started.dataDir, 'wardly.sqlite'), readOnly: true })
            : await openStore(started);
        cleanup.push(() => store.close());
        return store;
      })();
      return reading;
    },
  };
}

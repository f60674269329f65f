// What a fault test starts: a migrated database (a PostgreSQL database of its
// own, or a SQLite file in a data folder of its own), the mail gateway, TCP
// proxies and server processes. close() stops and removes them again in the
// reverse order, so the servers go first and what they used after them.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type PgBouncer, type PgBouncerOptions, startPgBouncer } from './pgbouncer.ts';
import { type FreshDatabase, freshDatabase } from './postgres.ts';
import { migratePostgres, migrateSqlite } from './seed.ts';
import { type ServerProcess, type StartOptions, startServerProcess } from './server_process.ts';
import { type SmtpRecorder, startSmtpRecorder } from './smtp_recorder.ts';
import { startTcpProxy, type TcpProxy } from './tcp_proxy.ts';

export interface SqliteFolder {
  dataDir: string;
  /** The database file in it, already migrated. */
  file: string;
}

export class Scene {
  readonly #stops: (() => unknown)[] = [];

  /** `thing`, to be stopped by `stop` at close(). */
  own<T>(thing: T, stop: (thing: T) => unknown): T {
    this.#stops.push(() => stop(thing));
    return thing;
  }

  /** A fresh PostgreSQL database with the server's tables, dropped at close(). */
  async postgres(label: string): Promise<FreshDatabase> {
    const database = this.own(await freshDatabase(label), (d) => d.drop());
    await migratePostgres(database.url);
    return database;
  }

  /** A data folder of its own with a migrated SQLite file, removed at close(). */
  async sqlite(prefix: string): Promise<SqliteFolder> {
    const dataDir = this.own(fs.mkdtempSync(path.join(os.tmpdir(), prefix)), (dir) =>
      fs.rmSync(dir, { recursive: true, force: true }),
    );
    const file = path.join(dataDir, 'wardly.sqlite');
    await migrateSqlite(file);
    return { dataDir, file };
  }

  async smtp(options?: { keepRaw?: boolean }): Promise<SmtpRecorder> {
    return this.own(await startSmtpRecorder(options), (smtp) => smtp.close());
  }

  async proxy(targetPort: number, targetHost?: string): Promise<TcpProxy> {
    return this.own(await startTcpProxy(targetPort, targetHost), (proxy) => proxy.close());
  }

  /** A PgBouncer in front of the PostgreSQL server of `url`. */
  async pgbouncer(url: string, options?: PgBouncerOptions): Promise<PgBouncer> {
    return this.own(await startPgBouncer(url, options), (bouncer) => bouncer.close());
  }

  async server(env: Record<string, string>, options?: StartOptions): Promise<ServerProcess> {
    return this.own(await startServerProcess(env, options), (server) => server.kill());
  }

  /** Stops everything, the last started first; the scene can then be used again. */
  async close(): Promise<void> {
    for (let stop = this.#stops.pop(); stop !== undefined; stop = this.#stops.pop()) await stop();
  }
}

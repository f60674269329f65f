// What /healthz reports: whether this instance can do its job right now. It
// is unhealthy when the database does not answer a read and a write within a
// short limit, when
// the scheduler or the outbox has not finished a pass for a while (stuck on
// something that does not answer), when the data files or their lock were
// removed or replaced under the running process, or when the data folder's
// disk is nearly full. The mail gateway's last known state is reported
// beside it: a gateway outage delays messages but the server keeps taking
// check-ins, so it does not make the instance unhealthy.

import fs from 'node:fs';
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { DatabaseBusyError } from '../store/sqlite_store.ts';
import type { Store } from '../store/store.ts';

export type CheckResult = 'ok' | string;

export interface HealthReport {
  status: 'ok' | 'unavailable';
  /** The first failing check's reason (absent when healthy). */
  reason?: string;
  checks: Record<string, CheckResult>;
  mail: string;
}

export interface HealthOptions {
  store: Store;
  /** How long the database may take to answer the probe. */
  databaseTimeoutMs: number;
  /** A loop whose last finished pass is older than this is reported stuck. */
  loopStaleMs: number;
  /** Folder whose file system must keep this much free space (undefined: not checked). */
  diskFolder: string | undefined;
  minFreeBytes: number;
  /** Files that must stay where they were at start-up (the SQLite file and its lock). */
  files: Record<string, string>;
  /** The mail gateway's last known state. */
  mailState?: () => string;
  /**
   * Checks the lock that keeps a second server off the data folder, taking it
   * again when its file was removed: "ok", "retaken" or "lost".
   */
  checkLock?: () => 'ok' | 'retaken' | 'lost' | 'missing';
}

interface FileIdentity {
  dev: number;
  ino: number;
}

export class DatabaseTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'DatabaseTimeoutError';
  }
}

/** Rejects with a DatabaseTimeoutError when `work` takes longer than `ms`. */
export async function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new DatabaseTimeoutError(what, ms)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

function identity(file: string): FileIdentity | null {
  try {
    const s = fs.statSync(file);
    return { dev: s.dev, ino: s.ino };
  } catch {
    return null;
  }
}

export class Health {
  readonly #o: HealthOptions;
  readonly #loops = new Map<string, () => number>();
  readonly #files = new Map<string, { file: string; identity: FileIdentity | null }>();
  #probe: Promise<CheckResult> | undefined;

  constructor(options: HealthOptions) {
    this.#o = options;
    for (const [name, file] of Object.entries(options.files)) {
      this.#files.set(name, { file, identity: identity(file) });
    }
  }

  /** Checks a work loop: `stalledFor` answers how long it has gone without progress (ms). */
  watchLoop(name: string, stalledFor: () => number): void {
    this.#loops.set(name, stalledFor);
  }

  async report(): Promise<HealthReport> {
    const checks: Record<string, CheckResult> = {};
    checks.database = await this.#database();
    for (const [name, stalledFor] of this.#loops) {
      const age = stalledFor();
      checks[name] = age > this.#o.loopStaleMs ? `no_pass_for_${Math.round(age / 1000)}s` : 'ok';
    }
    checks.files = this.#filesCheck();
    checks.disk = this.#disk();
    const failing = Object.entries(checks).find(([, result]) => result !== 'ok');
    const report: HealthReport = {
      status: failing === undefined ? 'ok' : 'unavailable',
      checks,
      mail: this.#o.mailState?.() ?? 'unknown',
    };
    if (failing !== undefined) report.reason = `${failing[0]}: ${failing[1]}`;
    return report;
  }

  /** One probe at a time: many health requests share the one in flight. */
  #database(): Promise<CheckResult> {
    if (this.#probe !== undefined) return this.#probe;
    const { store } = this.#o;
    const readAndWrite = Promise.all([store.ping(), store.probeWrite(Date.now())]);
    this.#probe = withTimeLimit(readAndWrite, this.#o.databaseTimeoutMs, 'the database')
      .then(
        () => 'ok',
        // The SQLite store gives up on a file another process keeps locked after
        // the same limit: whichever of the two limits ends the wait first, the
        // database did not answer in time.
        (error: unknown) =>
          error instanceof DatabaseTimeoutError || error instanceof DatabaseBusyError ? 'timeout' : 'unavailable',
      )
      .finally(() => {
        this.#probe = undefined;
      });
    return this.#probe;
  }

  #filesCheck(): CheckResult {
    for (const [name, { file, identity: before }] of this.#files) {
      const now = identity(file);
      if (now === null) return `${name}_missing`;
      if (before !== null && (now.dev !== before.dev || now.ino !== before.ino)) return `${name}_replaced`;
    }
    const lock = this.#o.checkLock?.() ?? 'ok';
    if (lock === 'lost') return 'lock_file_held_by_another_server';
    if (lock === 'missing') return 'lock_file_missing';
    return 'ok';
  }

  #disk(): CheckResult {
    const folder = this.#o.diskFolder;
    if (folder === undefined) return 'ok';
    try {
      const s = fs.statfsSync(folder);
      const free = s.bavail * s.bsize;
      return free < this.#o.minFreeBytes ? 'low_space' : 'ok';
    } catch {
      return 'folder_missing';
    }
  }
}

/** How long the database may take at most to answer the health probe. */
const HEALTH_DATABASE_TIMEOUT_MS = 2_000;

/** Health of the database, its files and its disk, for this configuration. */
export function configuredHealth(
  config: ServerConfig,
  store: Store,
  extra: Pick<HealthOptions, 'mailState' | 'checkLock'> = {},
): Health {
  const sqlite = config.databaseUrl === undefined;
  const file = path.join(config.dataDir, 'wardly.sqlite');
  // A lock file the store can take again is checked by the store itself.
  const lock: Record<string, string> = extra.checkLock === undefined ? { lock_file: `${file}.lock` } : {};
  return new Health({
    store,
    databaseTimeoutMs: Math.min(HEALTH_DATABASE_TIMEOUT_MS, config.databaseTimeoutMs),
    loopStaleMs: config.healthStaleMs,
    // The data folder holds the SQLite file and, without SMTP, the .eml files.
    diskFolder: sqlite || config.smtpUrl === undefined ? config.dataDir : undefined,
    minFreeBytes: config.diskMinFreeBytes,
    files: sqlite ? { database_file: file, ...lock } : {},
    ...extra,
  });
}

// Opening the configured store at start-up. A PostgreSQL server that is not
// up yet (a reboot brings both back at once) is waited for, up to
// DATABASE_CONNECT_TIMEOUT_MS; after that, or at once for a refusal that no
// wait mends (a wrong password, a missing database), the start fails with a
// message naming the setting and the address, never the password.

import type { ServerConfig } from '../config.ts';
import { openStore } from '../store/open_store.ts';
import type { Store } from '../store/store.ts';

/** The start cannot go on; the message says which setting and why. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

/** The URL as it may be shown: no password, no query (which may carry one). */
export function shownDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    const user = parsed.username === '' ? '' : `${parsed.username}@`;
    return `${parsed.protocol}//${user}${parsed.host}${parsed.pathname}`;
  } catch {
    return 'the configured server';
  }
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

type Kind = 'wait' | 'refused' | 'other';

/** Whether an error of the first connection may pass by waiting, cannot, or is no connection error at all. */
function kindOf(error: unknown): Kind {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SOCKET_CODES.has(code)) return 'wait';
    // SQLSTATE: connection exceptions, the server starting up or shutting down, too many connections,
    // a read-only server (a cluster's standby in the moment of its promotion).
    if (code.startsWith('08') || ['57P03', '57P01', '53300', '25006'].includes(code)) return 'wait';
    // Authentication, a missing database or role: the same answer every time.
    if (code.startsWith('28') || code === '3D000') return 'refused';
  }
  const message = error instanceof Error ? error.message : String(error);
  if (/timeout|terminated|closed the connection|connection refused/i.test(message)) return 'wait';
  return 'other';
}

function reasonOf(error: unknown, url: string): string {
  let reason = error instanceof Error ? error.message : String(error);
  if (error instanceof AggregateError && error.errors.length > 0) {
    reason = error.errors.map((e: unknown) => (e instanceof Error ? e.message : String(e))).join('; ');
  }
  try {
    const password = decodeURIComponent(new URL(url).password);
    if (password !== '') reason = reason.split(password).join('***');
  } catch {
    // An unparsable URL was refused by the configuration already.
  }
  return reason === '' ? 'no reason given' : reason;
}

export interface OpenOptions {
  open?: (config: ServerConfig) => Promise<Store>;
  /** Told once, at the first failed attempt, that the start waits. */
  onWait?: (message: string) => void;
}

export async function openConfiguredStore(config: ServerConfig, options: OpenOptions = {}): Promise<Store> {
  const open = options.open ?? openStore;
  const url = config.databaseUrl;
  if (url === undefined) return open(config);
  const shown = shownDatabaseUrl(url);
  const until = Date.now() + config.databaseConnectTimeoutMs;
  let told = false;
  for (let pause = 250; ; pause = Math.min(pause * 2, 2_000)) {
    const left = until - Date.now();
    const attempt = open(config);
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      attempt.then(
        (store) => ({ store }),
        (error: unknown) => ({ error }),
      ),
      new Promise<{ error: Error }>((resolve) => {
        timer = setTimeout(
          () =>
            resolve({
              error: Object.assign(new Error(`no answer within ${Math.max(left, 0)} ms`), { code: 'ETIMEDOUT' }),
            }),
          Math.max(left, 0) + 1_000,
        );
      }),
    ]);
    clearTimeout(timer);
    if ('store' in outcome) return outcome.store;
    // An attempt still under way when time ran out closes its store whenever it ends.
    attempt.then((store) => store.close()).catch(() => {});
    const kind = kindOf(outcome.error);
    if (kind === 'other') throw outcome.error;
    const failure = `DATABASE_URL: cannot connect to ${shown} (${reasonOf(outcome.error, url)})`;
    const remaining = until - Date.now();
    if (kind === 'refused' || remaining <= 0) throw new StartupError(failure);
    if (!told) {
      told = true;
      options.onWait?.(`${failure}; trying again for up to ${Math.ceil(remaining / 1000)} s`);
    }
    // The last attempt comes when the wait is over.
    await new Promise((resolve) => setTimeout(resolve, Math.min(pause, remaining)));
  }
}

// The alert server as a child process (node server/src/main.ts), started the
// way an operator starts it: configuration through the environment only.

import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url));

export interface ServerProcess {
  url: string;
  pid: number;
  child: ChildProcess;
  /** The last lines the process wrote, for failure messages. */
  output(): string;
  /** SIGKILL, and resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM (graceful stop), and resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** Settings that keep rate limits, relay limits and logs out of the way of a load. */
export const LOAD_ENV: Record<string, string> = {
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: 'warn',
  REGISTRATION_RATE_LIMIT: '1000000',
  ACTIVITIES_PER_ADDRESS: '100000000',
  STORED_ACTIVITIES_PER_ADDRESS: '100000000',
  MAIL_SENDS_PER_HOUR: '100000000',
  MAIL_PER_RECIPIENT_PER_DAY: '1000000',
  SMS_SENDS_PER_HOUR: '100000000',
  // Every load comes from one loopback address: its network may take all of the server.
  CLIENT_NETWORK_SHARE_PERCENT: '100',
  REQUEST_RATE_LIMIT: '100000000',
  HTTP_MAX_REQUESTS_IN_FLIGHT_PER_CLIENT: '1000000',
  WARDLY_APP_DIST: '/nonexistent/wardly-app',
  // A load counts its alerts: no introductions of new contacts among them.
  INTRODUCE_CONTACTS: 'false',
};

/** The shipped defaults of every limit LOAD_ENV lifts (server/README.md): for attacks tried as they come. */
export const DEFAULT_LIMITS_ENV: Record<string, string> = {
  REGISTRATION_RATE_LIMIT: '20',
  ACTIVITIES_PER_ADDRESS: '20',
  STORED_ACTIVITIES_PER_ADDRESS: '200',
  MAIL_SENDS_PER_HOUR: '5000',
  MAIL_PER_RECIPIENT_PER_DAY: '10',
  SMS_SENDS_PER_HOUR: '200',
  CLIENT_NETWORK_SHARE_PERCENT: '5',
  REQUEST_RATE_LIMIT: '600',
  HTTP_MAX_REQUESTS_IN_FLIGHT_PER_CLIENT: '64',
};

export interface StartOptions {
  startTimeoutMs?: number;
  /** Soft limit of open files for the process (`ulimit -n`), as on a default Linux host. */
  maxOpenFiles?: number;
  /** The server's entry file; another checkout's to run that version (default: this one's). */
  main?: string;
}

export async function startServerProcess(
  env: Record<string, string>,
  { startTimeoutMs = 30_000, maxOpenFiles, main = MAIN }: StartOptions = {},
): Promise<ServerProcess> {
  const spawnEnv = { PATH: process.env.PATH ?? '', ...LOAD_ENV, ...env };
  const stdio: ['ignore', 'pipe', 'pipe'] = ['ignore', 'pipe', 'pipe'];
  // exec keeps the pid: signals reach the server itself.
  const child =
    maxOpenFiles === undefined
      ? spawn(process.execPath, [main], { env: spawnEnv, stdio })
      : spawn('bash', ['-c', `ulimit -n ${maxOpenFiles} && exec "$0" "$@"`, process.execPath, main], {
          env: spawnEnv,
          stdio,
        });
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-8_000);
  };
  // Always drained: a full pipe would stall the server.
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${startTimeoutMs} ms:\n${tail}`));
    }, startTimeoutMs);
    const look = () => {
      const match = /Wardly is running at (http:\/\/\S+)/.exec(tail);
      if (match?.[1]) {
        clearTimeout(timer);
        child.stdout?.off('data', look);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before it was ready:\n${tail}`));
    });
  });

  return {
    url,
    pid: child.pid as number,
    child,
    output: () => tail,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

/** CPU seconds (user + system) the process has used so far, from /proc. */
export function cpuSeconds(pid: number, readFile: (path: string) => string): number {
  return statCpuSeconds(readFile(`/proc/${pid}/stat`));
}

/** CPU time of the process's main thread (its event loop) in seconds, from /proc. */
export function mainThreadCpuSeconds(pid: number, readFile: (path: string) => string): number {
  return statCpuSeconds(readFile(`/proc/${pid}/task/${pid}/stat`));
}

function statCpuSeconds(stat: string): number {
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticksPerSecond = 100;
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/** Resident memory of the process in bytes, from /proc. */
export function residentBytes(pid: number, readFile: (path: string) => string): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFile(`/proc/${pid}/status`));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

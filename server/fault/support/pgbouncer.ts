// A PgBouncer in front of the test PostgreSQL server, on a free loopback
// port, with a configuration of its own in a temporary folder. Its pool is
// kept smaller than its clients' pools, so that consecutive transactions of
// one client really do land on different server connections.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const PGBOUNCER = '/usr/sbin/pgbouncer';

export function pgbouncerInstalled(): boolean {
  return fs.existsSync(PGBOUNCER);
}

export interface PgBouncer {
  port: number;
  /** `url` with PgBouncer's address in place of the server's. */
  through(url: string): string;
  /** The last lines PgBouncer wrote, for failure messages. */
  output(): string;
  close(): Promise<void>;
}

export interface PgBouncerOptions {
  poolMode?: 'session' | 'transaction';
  /** Server connections per database and user. */
  poolSize?: number;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function accepting(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts PgBouncer for the PostgreSQL server of `url` (trust authentication, as the test server has). */
export async function startPgBouncer(url: string, options: PgBouncerOptions = {}): Promise<PgBouncer> {
  const target = new URL(url);
  const user = decodeURIComponent(target.username);
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-pgbouncer-'));
  fs.writeFileSync(path.join(dir, 'users.txt'), `"${user}" ""\n`);
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    `[databases]
* = host=${target.hostname} port=${target.port || '5432'}

[pgbouncer]
listen_addr = 127.0.0.1
listen_port = ${port}
unix_socket_dir =
auth_type = trust
auth_file = ${path.join(dir, 'users.txt')}
pool_mode = ${options.poolMode ?? 'transaction'}
default_pool_size = ${options.poolSize ?? 4}
max_client_conn = 500
server_reset_query =
logfile =
pidfile =
`,
  );
  // PgBouncer refuses to run as root: it is told to become postgres.
  const root = process.getuid?.() === 0;
  if (root) spawnSync('chown', ['-R', 'postgres', dir]);
  const args = [...(root ? ['-u', 'postgres'] : []), path.join(dir, 'pgbouncer.ini')];
  const child: ChildProcess = spawn(PGBOUNCER, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let tail = '';
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-8_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  void exited.then(() => {
    gone = true;
  });

  const until = Date.now() + 10_000;
  while (!(await accepting(port))) {
    if (gone || Date.now() > until) {
      child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`PgBouncer did not start:\n${tail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    port,
    through(databaseUrl: string) {
      const through = new URL(databaseUrl);
      through.hostname = '127.0.0.1';
      through.port = String(port);
      return through.toString();
    },
    output: () => tail,
    async close() {
      if (!gone) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// Start-up errors name the setting: a PostgreSQL server that refuses or never
// answers is waited for (DATABASE_CONNECT_TIMEOUT_MS), then the process exits 1
// with the address and the reason but never the password; one that comes up
// during the wait is used. Bad LOG_LEVEL, TRUST_PROXY and ALERT_WEBHOOK_URL values
// stop the start.

import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';
import { shownDatabaseUrl } from '../src/ops/database_connect.ts';
import { freePort, waitFor } from './helpers/smtp.ts';
import { dropSchema, freshSchema, postgresUrl, tempDir } from './helpers/stores.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function runServer(env: Record<string, string>): Run {
  const child = spawn(process.execPath, [MAIN], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', LOG_LEVEL: 'warn', WARDLY_DATA_DIR: tempDir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanup.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  return { child, output: () => output, exited };
}

/** A TCP listener that takes connections and never says a word (a peer that hangs). */
async function silentPeer(): Promise<number> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanup.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

describe('an unreachable DATABASE_URL at start-up', () => {
  it.each([
    { peer: 'refuses connections', reason: (port: number) => `connect ECONNREFUSED 127.0.0.1:${port}` },
    { peer: 'accepts and never answers', reason: () => 'no answer within' },
  ])(
    'whose server $peer: exit 1 naming the setting, after the wait, without the password',
    { timeout: 60_000 },
    async ({ peer, reason }) => {
      const port = peer === 'refuses connections' ? await freePort() : await silentPeer();
      const started = Date.now();
      const run = runServer({
        DATABASE_URL: `postgres://wardly:s3cret-word@127.0.0.1:${port}/wardly?sslmode=disable&password=s3cret-word`,
        DATABASE_CONNECT_TIMEOUT_MS: '1500',
      });
      expect(await run.exited).toBe(1);
      expect(Date.now() - started).toBeGreaterThanOrEqual(1_500);
      const lines = run.output().trim().split('\n');
      expect(lines.at(-1)).toMatch(
        /^DATABASE_URL: cannot connect to postgres:\/\/wardly@127\.0\.0\.1:\d+\/wardly \(.+\)$/,
      );
      expect(lines.at(-1)).toContain(reason(port));
      expect(run.output()).not.toContain('s3cret');
    },
  );

  // The server's own wait and the test's are long (a loaded machine may take
  // many seconds to start a process and migrate a fresh schema); the test
  // ends as soon as the server says it runs.
  it.skipIf(postgresUrl === undefined)('that comes up during the wait is used', { timeout: 150_000 }, async () => {
    const target = new URL(postgresUrl!);
    const port = await freePort();
    const schema = freshSchema();
    cleanup.push(() => dropSchema(schema));
    const through = new URL(postgresUrl!);
    through.hostname = '127.0.0.1';
    through.port = String(port);
    const run = runServer({
      DATABASE_URL: through.toString(),
      DATABASE_SCHEMA: schema,
      DATABASE_CONNECT_TIMEOUT_MS: '90000',
    });
    // The database's port opens only once the server has tried and waited.
    await waitFor(() => run.output().includes('DATABASE_URL: cannot connect to'), 30_000, 'the first refusal');
    const forwarder = net.createServer((socket) => {
      const upstream = net.connect(Number(target.port || 5432), target.hostname);
      socket.pipe(upstream).pipe(socket);
      socket.on('error', () => upstream.destroy());
      upstream.on('error', () => socket.destroy());
    });
    await new Promise<void>((resolve) => forwarder.listen(port, '127.0.0.1', resolve));
    cleanup.push(() => new Promise<void>((resolve) => forwarder.close(() => resolve())));
    await waitFor(() => /Wardly is running at/.test(run.output()), 90_000, 'the start');
    expect(run.output()).toMatch(/trying again for up to \d+ s/);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });
});

describe('settings refused at start-up', () => {
  it.each<{ env: Record<string, string>; says: string }>([
    {
      env: { LOG_LEVEL: 'loud' },
      says: 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
    },
    { env: { TRUST_PROXY: 'maybe' }, says: 'TRUST_PROXY must be false, true, a number of proxies or addresses/CIDRs' },
    { env: { TRUST_PROXY: '127.0.0.1,10.0.0.0/33' }, says: 'TRUST_PROXY must be' },
    {
      env: { ALERT_WEBHOOK_URL: 'ftp://hooks.example.org/wardly', ALERT_WEBHOOK_SECRET: 'a-secret-of-16-chars' },
      says: 'ALERT_WEBHOOK_URL must be an http:// or https:// URL',
    },
  ])('$env', async ({ env, says }) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(says);
    const run = runServer(env);
    expect(await run.exited).toBe(2);
    expect(run.output()).toContain(`Configuration error: ${says}`);
  });

  it.each(['127.0.0.1', '127.0.0.1, 10.0.0.0/8', 'loopback', '::1', 'true', '2', 'false'])(
    'accepts TRUST_PROXY=%s',
    (value) => {
      expect(() => loadConfig({ TRUST_PROXY: value })).not.toThrow();
    },
  );

  it('shows a database address without its password or query', () => {
    expect(shownDatabaseUrl('postgres://u:p%40ss@db.example.org:5433/wardly?password=p')).toBe(
      'postgres://u@db.example.org:5433/wardly',
    );
  });
});

// One client address opens a thousand connections and sends their request
// bodies one byte every five seconds, reconnecting whenever a connection is
// cut, against a server started with the usual open-file limit of 1024.
// Meanwhile a phone from another address keeps checking in, and an alert
// falls due: the check-ins are answered, the alert goes out on time, and a
// SIGTERM ends the process within 10 s although slow connections are open.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkIn, register } from './support/client.ts';
import { migrateSqlite, type SeedBatch, seededAddress, seededDeadline, seedSqlite } from './support/seed.ts';
import { type ServerProcess, startServerProcess } from './support/server_process.ts';
import { type SmtpRecorder, startSmtpRecorder, waitFor } from './support/smtp_recorder.ts';

const SLOW_CONNECTIONS = 1_000;
const ATTACKER_ADDRESS = '127.0.0.2';
const SERVER_OPEN_FILES = 1024;

/** This process's own soft limit of open files. */
function ownOpenFileLimit(): number {
  const match = /^Max open files\s+(\d+|unlimited)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
  return match === null || match[1] === 'unlimited' ? Number.POSITIVE_INFINITY : Number(match[1]);
}

interface Attacker {
  open(): number;
  /** Connections the server cut with a 408 (request time-out). */
  timedOut(): number;
  /** Connections closed without an answer (over a connection cap). */
  refused(): number;
  stop(): void;
}

/** Keeps `count` slow-body connections open from `localAddress`, reopening any the server closes. */
function slowBodies(port: number, count: number, localAddress: string): Attacker {
  const open = new Set<net.Socket>();
  let stopped = false;
  let timedOut = 0;
  let refused = 0;
  const one = () => {
    if (stopped) return;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      open.add(socket);
      socket.write(
        'POST /activity HTTP/1.1\r\nHost: wardly\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{',
      );
      timer = setInterval(() => socket.write(' '), 5_000);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      open.delete(socket);
      if (answer.startsWith('HTTP/1.1 408')) timedOut++;
      else if (answer === '') refused++;
      // A persistent client: try again shortly.
      setTimeout(one, 1_000);
    });
  };
  for (let i = 0; i < count; i++) one();
  return {
    open: () => open.size,
    timedOut: () => timedOut,
    refused: () => refused,
    stop() {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

describe('slow clients holding many connections', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-slow-'));
  let smtp: SmtpRecorder | undefined;
  let server: ServerProcess | undefined;
  let attacker: Attacker | undefined;

  afterAll(async () => {
    attacker?.stop();
    await server?.kill();
    await smtp?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keep answering check-ins from another client, send the due alert on time and stop within 10 s', async () => {
    expect(ownOpenFileLimit(), 'raise `ulimit -n` for the fault tests (npm run test:fault does)').toBeGreaterThan(
      SLOW_CONNECTIONS + 500,
    );
    smtp = await startSmtpRecorder();
    const file = path.join(dataDir, 'wardly.sqlite');
    await migrateSqlite(file);
    const now = Date.now();
    const due: SeedBatch = { prefix: 'slow', count: 1, firstDeadline: now + 25_000, spreadMs: 0, createdAt: now };
    seedSqlite(file, due);
    server = await startServerProcess(
      { WARDLY_DATA_DIR: dataDir, SMTP_URL: smtp.url, SCHEDULER_MAX_SLEEP_MS: '500' },
      { maxOpenFiles: SERVER_OPEN_FILES },
    );
    const base = server.url;
    const port = Number(new URL(base).port);

    const phone = await register(base, 'phone-contact@example.org', 60);
    expect(phone.answered && phone.status).toBe(201);
    const id = phone.answered ? phone.body.id : '';

    attacker = slowBodies(port, SLOW_CONNECTIONS, ATTACKER_ADDRESS);
    await waitFor(() => attacker!.refused() > 0, 20_000, 'connections over the per-address cap to be closed');

    // A check-in every second until the alert is out and the first slow
    // requests have hit the request time limit (30 s by default).
    const checkIns: { status: number | string; ms: number }[] = [];
    const alertDeadline = seededDeadline(due, 0);
    while (Date.now() < now + 40_000 || attacker.timedOut() === 0) {
      if (Date.now() > now + 90_000) break;
      const started = Date.now();
      const outcome = await checkIn(base, id, 60);
      checkIns.push({ status: outcome.answered ? outcome.status : outcome.error, ms: Date.now() - started });
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }

    const failed = checkIns.filter((c) => c.status !== 200);
    expect(failed).toEqual([]);
    expect(checkIns.length).toBeGreaterThan(20);
    const alert = smtp.byRecipient().get(seededAddress(due.prefix, 0));
    expect(alert, 'the due alert').toHaveLength(1);
    // On time: the scheduler's pass and one SMTP round trip after the deadline.
    expect(alert![0]!.acceptedAt - alertDeadline).toBeLessThan(5_000);
    expect(attacker.timedOut(), 'slow requests cut with 408').toBeGreaterThan(0);
    console.log(
      `slow clients: ${attacker.open()} held, ${attacker.refused()} closed over the cap, ` +
        `${attacker.timedOut()} timed out; ${checkIns.length} check-ins, ` +
        `slowest ${Math.max(...checkIns.map((c) => c.ms))} ms; alert ${alert![0]!.acceptedAt - alertDeadline} ms after its deadline`,
    );

    expect(attacker.open()).toBeGreaterThan(0);
    const stopping = Date.now();
    const code = await server.stop();
    const stopMs = Date.now() - stopping;
    console.log(`slow clients: SIGTERM ended the process in ${stopMs} ms`);
    expect(code).toBe(0);
    expect(stopMs).toBeLessThan(10_000);
  });
});

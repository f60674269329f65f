// The server behind Caddy with deploy/Caddyfile.local and TRUST_PROXY set to
// Caddy's address, started with the usual open-file limit of 1024. One client
// address opens 850 connections to Caddy and sends request bodies one byte
// every few seconds, reconnecting whenever it is cut off. Caddy streams such
// bodies through, and all of its connections to the server come from one
// address (its own, exempt from the per-address connection cap). Meanwhile
// phones from other addresses check in: every check-in is answered.

import fs from 'node:fs';
import { request } from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { checkInBody, checkInPath } from '@wardly/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { type Caddy, startCaddy } from '../../app/e2e/caddy.ts';
import { registrationFor } from './support/client.ts';
import { type ServerProcess, startServerProcess } from './support/server_process.ts';
import { waitFor } from './support/smtp_recorder.ts';

const SLOW_BODIES = 850;
const ATTACKER_ADDRESS = '127.0.0.2';
const PHONE_ADDRESSES = ['127.0.0.10', '127.0.0.11', '127.0.0.12', '127.0.0.13'];
const CHECK_INS = 40;
const SERVER_OPEN_FILES = 1024;

/** A POST through Caddy from `localAddress` on a connection of its own; the status, or the error's text. */
function postFrom(
  caddy: Caddy,
  localAddress: string,
  pathname: string,
  body: string,
): Promise<{ status: number | string; text: string }> {
  return new Promise((done) => {
    const req = request(
      `${caddy.url4}${pathname}`,
      {
        method: 'POST',
        ca: caddy.rootCa,
        localAddress,
        agent: false,
        timeout: 10_000,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 10 s')));
    req.on('error', (error) => done({ status: error.message, text: '' }));
    req.end(body);
  });
}

/** Registrations the server answered 429, from its /metrics (served to loopback). */
async function refusedRegistrations(base: string): Promise<number> {
  const text = await (await fetch(`${base}/metrics`)).text();
  const line = /wardly_http_request_duration_seconds_count\{method="POST",route="\/activity",status="429"\} (\d+)/.exec(
    text,
  );
  return line === null ? 0 : Number(line[1]);
}

interface Attacker {
  open(): number;
  /** Answers by status line ("HTTP/1.1 429"), and "none" for connections closed unanswered. */
  answers(): Record<string, number>;
  stop(): void;
}

/** Keeps `count` TLS connections to Caddy sending slow bodies, reopening any that is closed. */
function slowBodies(caddy: Caddy, count: number, localAddress: string): Attacker {
  const { port } = new URL(caddy.url4);
  const open = new Set<tls.TLSSocket>();
  const answers: Record<string, number> = {};
  let stopped = false;
  const one = () => {
    if (stopped) return;
    const tcp = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
    tcp.on('error', () => {});
    const socket = tls.connect({ socket: tcp, host: '127.0.0.1', ca: caddy.rootCa });
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('secureConnect', () => {
      open.add(socket);
      socket.write(
        'POST /activity HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{',
      );
      timer = setInterval(() => socket.write(' '), 3_000);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      open.delete(socket);
      const status = answer === '' ? 'none' : answer.slice(0, 12);
      answers[status] = (answers[status] ?? 0) + 1;
      // A persistent client: try again shortly.
      setTimeout(one, 500);
    });
  };
  for (let i = 0; i < count; i++) one();
  return {
    open: () => open.size,
    answers: () => ({ ...answers }),
    stop() {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

describe('slow request bodies through the proxy', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wardly-slow-proxy-'));
  let server: ServerProcess | undefined;
  let caddy: Caddy | undefined;
  let attacker: Attacker | undefined;

  afterAll(async () => {
    attacker?.stop();
    await caddy?.close();
    await server?.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("from one client address leave every other client's check-ins answered", async () => {
    // Caddy is ready once it serves the app's manifest.
    const appDir = path.join(dataDir, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Wardly</title>');
    fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{}');
    server = await startServerProcess(
      { WARDLY_DATA_DIR: dataDir, WARDLY_APP_DIST: appDir, TRUST_PROXY: '127.0.0.1' },
      { maxOpenFiles: SERVER_OPEN_FILES },
    );
    caddy = await startCaddy(new URL(server.url).host);

    const ids: string[] = [];
    for (const [i, address] of PHONE_ADDRESSES.entries()) {
      const answer = await postFrom(caddy, address, '/activity', registrationFor(`contact-${i}@example.org`, 60));
      expect(answer.status, answer.text).toBe(201);
      ids.push((JSON.parse(answer.text) as { id: string }).id);
    }

    attacker = slowBodies(caddy, SLOW_BODIES, ATTACKER_ADDRESS);
    await waitFor(() => attacker!.open() >= SLOW_BODIES * 0.9, 30_000, 'the slow bodies to be under way');
    // Caddy has passed the bodies on to the server by now.
    await new Promise((resolve) => setTimeout(resolve, 2_000));

    const checkIns: { status: number | string; ms: number }[] = [];
    for (let i = 0; i < CHECK_INS; i++) {
      const phone = i % PHONE_ADDRESSES.length;
      const started = Date.now();
      const answer = await postFrom(
        caddy,
        PHONE_ADDRESSES[phone]!,
        checkInPath(ids[phone]!),
        checkInBody({ lat: 47.3, lng: 9.4, batteryLevel: 80, intervalMinutes: 60 }),
      );
      checkIns.push({ status: answer.status, ms: Date.now() - started });
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    console.log(
      `slow bodies through Caddy: ${attacker.open()} open, ${await refusedRegistrations(server.url)} refused by the server, ` +
        `answers from Caddy ${JSON.stringify(attacker.answers())}; ` +
        `check-ins ${checkIns.filter((c) => c.status === 200).length} of ${checkIns.length} answered 200, ` +
        `slowest ${Math.max(...checkIns.map((c) => c.ms))} ms`,
    );
    expect(checkIns.filter((c) => c.status !== 200)).toEqual([]);
    // The server refused what the one client sent beyond its share, before the body.
    expect(await refusedRegistrations(server.url)).toBeGreaterThan(SLOW_BODIES / 2);
    // The attack was still under way when the last check-in was answered.
    expect(attacker.open()).toBeGreaterThan(SLOW_BODIES / 2);
  });
});

// The HTTP server's limits against real sockets: slow requests are cut, one
// address cannot hold more than its share of connections, a stop does not
// wait for a slow client, and X-Forwarded-For cannot lift a per-address limit.

import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { defaultMaxConnections, openFileLimit } from '../src/http/connection_limits.ts';
import { registration } from './helpers/stores.ts';
import { type Cleanup, startTestServer } from './helpers/test_server.ts';

const cleanup: Cleanup = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function start(overrides: Partial<ServerConfig> = {}, http: Partial<ServerConfig['http']> = {}) {
  return startTestServer(cleanup, 'sqlite', {
    config: overrides,
    adjust: (config) => ({ ...config, http: { ...config.http, ...http } }),
  });
}

/** A raw connection from `localAddress` (any 127.x.y.z is loopback on Linux). */
function connect(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/** Resolves with what the server wrote once it closed the connection. */
function closed(socket: net.Socket): Promise<string> {
  let received = '';
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
  });
  socket.on('error', () => {});
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
}

/** Starts a POST whose body never completes: one byte now and then. */
function trickle(socket: net.Socket, everyMs: number): NodeJS.Timeout {
  socket.write('POST /activity HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
  const timer = setInterval(() => {
    if (!socket.destroyed) socket.write(' ');
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
  return timer;
}

describe('HTTP limits', () => {
  it('cuts a request whose body trickles in past the request time limit, and one that never sends its headers', async () => {
    const { port } = await start({}, { requestTimeoutMs: 1_000, headersTimeoutMs: 1_000 });
    const slowBody = await connect(port);
    const bodyClosed = closed(slowBody);
    trickle(slowBody, 200);
    const silent = await connect(port);
    const silentClosed = closed(silent);
    silent.write('POST /activity HTTP/1.1\r\nHost: x\r\n');
    // Within the limit plus Node's one-second check, well before the test's own time-out.
    expect(await bodyClosed).toMatch(/^HTTP\/1\.1 408/);
    expect(await silentClosed).toMatch(/^HTTP\/1\.1 408|^$/);
  });

  it('closes connections over the per-address cap at once and still serves other addresses', async () => {
    const { server, port } = await start({}, { maxConnectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => connect(port, '127.0.0.2')));
    for (const socket of held) trickle(socket, 500);
    const extra = await connect(port, '127.0.0.2');
    expect(await closed(extra)).toBe('');
    const response = await fetch(`${server.url}/healthz`);
    expect(response.status).toBe(200);
    // One held connection closing makes room for the next.
    const gone = closed(held[0]!);
    held[0]!.destroy();
    await gone;
    await expect
      .poll(async () => {
        const again = await connect(port, '127.0.0.2');
        const answer = new Promise<string>((resolve) => {
          again.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1')));
          again.once('close', () => resolve(''));
        });
        again.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        return answer;
      })
      .toMatch(/^HTTP\/1\.1 200/);
  });

  it('counts connections per client network too: addresses of one /24 share a cap', async () => {
    const { port } = await start({}, { maxConnectionsPerAddress: 2, maxConnectionsPerNetwork: 3 });
    const held = await Promise.all(['127.0.0.2', '127.0.0.2', '127.0.0.3'].map((a) => connect(port, a)));
    for (const socket of held) trickle(socket, 500);
    expect(await closed(await connect(port, '127.0.0.4'))).toBe('');
    // Another network is not held to it.
    const other = await connect(port, '127.0.1.2');
    const answer = new Promise<string>((resolve) => {
      other.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1')));
      other.once('close', () => resolve(''));
    });
    other.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('exempts a trusted proxy from the per-address cap: all its clients share its address', async () => {
    const { server, port } = await start({ trustProxy: '127.0.0.1' }, { maxConnectionsPerAddress: 1 });
    const proxied = await Promise.all([1, 2, 3].map(() => connect(port, '127.0.0.1')));
    for (const socket of proxied) trickle(socket, 500);
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    expect(proxied.every((socket) => !socket.destroyed)).toBe(true);
    // Any other peer is still held to the cap.
    await connect(port, '127.0.0.2');
    expect(await closed(await connect(port, '127.0.0.2'))).toBe('');
  });

  it('finishes a graceful stop while a client is still sending, cutting it after the grace period', async () => {
    const { close, port } = await start({ shutdownGraceMs: 300 }, { requestTimeoutMs: 600_000 });
    const slow = await connect(port);
    const slowClosed = closed(slow);
    trickle(slow, 100);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await close();
    await slowClosed;
    expect(slow.destroyed).toBe(true);
  });

  it('counts the registrations of one IPv6 /64 as one client, and of one /48 as one network', async () => {
    const { server, clock } = await start({
      trustProxy: '127.0.0.1',
      registrationRateLimit: 2,
      registrationRateLimitPerNetwork: 3,
    });
    // A network's registrations are counted per minute of the server's clock:
    // the clock is set just past the start of a minute, so that the six
    // registrations all fall into one however slowly the machine answers them.
    clock.offset = 60_000 - (Date.now() % 60_000) + 500;
    const registerFrom = async (address: string) =>
      (
        await fetch(`${server.url}/activity`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify(registration()),
        })
      ).status;
    const statuses: number[] = [];
    for (const address of ['2001:db8:1:1::1', '2001:db8:1:1::2', '2001:db8:1:1:abcd::3', '2001:db8:1:2::1']) {
      statuses.push(await registerFrom(address));
    }
    // The /48's third registration passes; its fourth, from a fresh /64, is over the network's rate.
    statuses.push(await registerFrom('2001:db8:1:3::1'), await registerFrom('2001:db8:2:1::1'));
    expect(statuses).toEqual([201, 201, 429, 201, 429, 201]);
  });

  it.each([
    ['one trusted hop (TRUST_PROXY=true)', 1],
    ['a list of trusted proxies', '127.0.0.1, 10.0.0.0/8'],
  ] as const)(
    'with %s, the limit counts the right-most untrusted address, whatever a client writes left of it',
    async (_name, trustProxy) => {
      const { server } = await start({ trustProxy, registrationRateLimit: 2 });
      const registerVia = async (forwardedFor: string) =>
        (
          await fetch(`${server.url}/activity`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
            body: JSON.stringify(registration()),
          })
        ).status;
      const statuses: number[] = [];
      // The client writes whatever it likes on the left; the proxy appends the
      // address it saw on the right.
      for (let i = 0; i < 4; i++) statuses.push(await registerVia(`198.51.100.${i}, 10.1.2.3, 203.0.113.7`));
      statuses.push(await registerVia('198.51.100.1, 203.0.113.8'));
      expect(statuses).toEqual([201, 201, 429, 429, 201]);
    },
  );

  describe('requests in flight behind a trusted proxy', () => {
    /** A request from the proxy on a connection of its own, for a client `forwarded`; `body` null trickles. */
    async function via(port: number, forwarded: string, path: string, body: string | null) {
      const socket = await connect(port);
      const answer = closed(socket);
      const head = `POST ${path} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${forwarded}\r\nContent-Type: application/json\r\n`;
      if (body === null) {
        socket.write(`${head}Content-Length: 1000\r\n\r\n{`);
        const timer = setInterval(() => !socket.destroyed && socket.write(' '), 500);
        socket.once('close', () => clearInterval(timer));
      } else {
        socket.write(`${head}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
      }
      return { socket, answer };
    }
    const checkIn = '{"lat":47.3,"lng":9.4,"batteryLevel":80,"intervalMinutes":60}';
    const unknownCheckIn = `/activity/${'a'.repeat(22)}/safe`;

    it("refuses one client's requests over its share before their body, and still takes its check-ins", async () => {
      const { port } = await start({ trustProxy: '127.0.0.1' }, { maxRequestsInFlightPerClient: 2 });
      const held = await Promise.all([1, 2, 3].map(() => via(port, '198.51.100.7', '/activity', null)));
      // The one over the share is answered at once, its body never read, its connection closed.
      expect(await Promise.race(held.map((h) => h.answer))).toMatch(
        /^HTTP\/1\.1 429[\s\S]*connection: close[\s\S]*too_many_in_flight/i,
      );
      // Another client behind the same proxy, and this client's own check-in, go on.
      const other = await via(port, '198.51.100.8', '/activity', '{}');
      expect(await other.answer).toMatch(/^HTTP\/1\.1 400/);
      const own = await via(port, '198.51.100.7', unknownCheckIn, checkIn);
      expect(await own.answer).toMatch(/^HTTP\/1\.1 404/);
    });

    it('keeps the last connections for check-ins and ends when other requests fill the server', async () => {
      const { port } = await start(
        { trustProxy: '127.0.0.1' },
        { maxConnections: 8, reservedForCheckIns: 3, maxRequestsInFlightPerClient: 1 },
      );
      // Six clients of six networks ask for more than is not reserved.
      const held = await Promise.all([1, 2, 3, 4, 5, 6].map((i) => via(port, `198.51.${i}.1`, '/activity', null)));
      expect(await Promise.race(held.map((h) => h.answer))).toMatch(/^HTTP\/1\.1 503[\s\S]*server_busy/);
      const kept = await via(port, '198.51.7.1', unknownCheckIn, checkIn);
      expect(await kept.answer).toMatch(/^HTTP\/1\.1 404/);
      const end = await via(port, '198.51.8.1', `/activity/${'a'.repeat(22)}/end`, '');
      expect(await end.answer).toMatch(/^HTTP\/1\.1 404/);
    });
  });

  it('derives the total connection cap from the open-file limit, keeping descriptors for the database and mail', () => {
    const limits = (soft: string) =>
      `Limit  Soft Limit  Hard Limit  Units\nMax open files            ${soft}   1048576   files\n`;
    expect(openFileLimit(() => limits('1024'))).toBe(1024);
    expect(openFileLimit(() => limits('unlimited'))).toBeUndefined();
    expect(
      openFileLimit(() => {
        throw new Error('no /proc');
      }),
    ).toBeUndefined();
    expect(defaultMaxConnections(1024)).toBe(768);
    expect(defaultMaxConnections(200)).toBe(64);
    expect(defaultMaxConnections(undefined)).toBe(10_000);
  });
});

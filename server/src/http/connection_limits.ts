// Limits on what one client can hold of the HTTP server: time to send a
// request, connections per client address and in all, requests per
// keep-alive connection, and how long a graceful stop waits for slow peers.
// Without them a client that sends one byte every few seconds keeps a
// connection (and a file descriptor) for ever; enough of them starve the
// database and the mail gateway of descriptors.

import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyHttpOptions } from 'fastify';
import { type ClientKeys, type ClientPrefixes, clientKeys, DEFAULT_CLIENT_PREFIXES } from './client_key.ts';

export interface HttpLimits {
  /** Whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  /** Headers must arrive within this time. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Requests served on one keep-alive connection before it is closed. */
  maxRequestsPerConnection: number;
  /** Open connections from one client (an IPv4 address, an IPv6 prefix); more are closed at once. */
  maxConnectionsPerAddress: number;
  /** Open connections from one client network (the wider tier); more are closed at once. */
  maxConnectionsPerNetwork: number;
  /** Open connections in all; more are closed at once. */
  maxConnections: number;
  /** Requests one client may have in flight, for check-ins and ends and again for the rest. */
  maxRequestsInFlightPerClient: number;
  /** Requests one client network may have in flight, for each of the two. */
  maxRequestsInFlightPerNetwork: number;
  /** Of maxConnections, what requests other than check-ins and ends may never take. */
  reservedForCheckIns: number;
}

/** Descriptors kept free for the database pool, the SMTP pool, files and logs. */
const RESERVED_DESCRIPTORS = 256;

/** The process's soft limit of open files, from /proc (Linux), or undefined. */
export function openFileLimit(
  readFile: (file: string) => string = (f) => fs.readFileSync(f, 'utf8'),
): number | undefined {
  try {
    const match = /^Max open files\s+(\d+|unlimited)/m.exec(readFile('/proc/self/limits'));
    if (match === null || match[1] === 'unlimited') return undefined;
    return Number(match[1]);
  } catch {
    return undefined;
  }
}

/** Default for the total connection cap: what the open-file limit leaves after the reserve. */
export function defaultMaxConnections(limit: number | undefined): number {
  if (limit === undefined) return 10_000;
  return Math.max(64, limit - RESERVED_DESCRIPTORS);
}

/** The Fastify options that carry the time limits. */
export function httpServerOptions(limits: HttpLimits): FastifyHttpOptions<Server> {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerConnection,
    // Socket inactivity, a backstop beside the request time limit.
    connectionTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs) * 2,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // How often Node looks for requests past their time limits; the
      // default (30 s) would let a slow request live up to 30 s too long.
      connectionsCheckingInterval: 1_000,
    },
  };
}

/**
 * Counts open connections per peer address and closes those over the caps.
 * A trusted proxy's own address is exempt from the per-address cap: all its
 * clients share it (their limits apply per request, on the forwarded address).
 */
export function limitConnections(
  server: Server,
  limits: HttpLimits,
  trustProxy: false | number | string,
  prefixes: ClientPrefixes = DEFAULT_CLIENT_PREFIXES,
): { open(address: string): number } {
  const open = new Map<string, number>();
  const trust = proxyTrust(trustProxy);
  const trusted = (address: string) => trust(address, 0);
  const add = (key: string, by: number) => {
    const count = (open.get(key) ?? 0) + by;
    if (count <= 0) open.delete(key);
    else open.set(key, count);
  };
  server.maxConnections = limits.maxConnections;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted(address)) return;
    // Counted per client and per network, as every other per-client limit.
    const { client, network } = clientKeys(address, prefixes);
    const clientKey = `c:${client}`;
    const networkKey = `n:${network}`;
    if (
      (open.get(clientKey) ?? 0) >= limits.maxConnectionsPerAddress ||
      (open.get(networkKey) ?? 0) >= limits.maxConnectionsPerNetwork
    ) {
      socket.destroy();
      return;
    }
    add(clientKey, 1);
    add(networkKey, 1);
    socket.once('close', () => {
      add(clientKey, -1);
      add(networkKey, -1);
    });
  });
  return { open: (address) => open.get(`c:${clientKeys(address, prefixes).client}`) ?? 0 };
}

/** Default of the part of the connections kept for check-ins and ends: an eighth, at least 16. */
export function defaultReservedForCheckIns(maxConnections: number): number {
  return Math.min(maxConnections - 1, Math.max(16, Math.floor(maxConnections / 8)));
}

const NONE = () => {};

/** Why a request was refused before its body was read, or null when it may go on. */
export type InFlightRefusal = 'client' | 'server' | null;

/**
 * Requests in flight per client (the forwarded address behind a trusted
 * proxy) and in all. Behind a proxy every client arrives on the proxy's
 * connections, which the per-address connection cap cannot tell apart, and
 * the proxy streams a slow body through as slowly as it comes: one client
 * address could then hold every connection the server may open, and the
 * check-ins of everyone else would fail at the proxy. So each client may
 * hold only so many requests, and the last part of the server's connections
 * is kept for check-ins and ends (refusing those could cause a false alarm).
 * Check-ins and ends are counted apart from the rest, so a client's slow
 * registrations never stop its own check-ins.
 */
export class RequestsInFlight {
  readonly #limits: HttpLimits;
  readonly #prefixes: ClientPrefixes;
  readonly #counts = new Map<string, number>();
  readonly #countKeys = new WeakMap<
    ClientKeys,
    { checkInOrEnd: readonly [string, string]; other: readonly [string, string] }
  >();
  #others = 0;

  constructor(limits: HttpLimits, prefixes: ClientPrefixes = DEFAULT_CLIENT_PREFIXES) {
    this.#limits = limits;
    this.#prefixes = prefixes;
  }

  /** The count keys of a client and its network, per kind; made once per client. */
  #keysOf(address: string, checkInOrEnd: boolean): readonly [string, string] {
    const keys = clientKeys(address, this.#prefixes);
    let made = this.#countKeys.get(keys);
    if (made === undefined) {
      made = {
        checkInOrEnd: [`kc:${keys.client}`, `kn:${keys.network}`],
        other: [`oc:${keys.client}`, `on:${keys.network}`],
      };
      this.#countKeys.set(keys, made);
    }
    return checkInOrEnd ? made.checkInOrEnd : made.other;
  }

  #add(key: string, by: number): void {
    const count = (this.#counts.get(key) ?? 0) + by;
    if (count <= 0) this.#counts.delete(key);
    else this.#counts.set(key, count);
  }

  /**
   * Counts a request of `address` in; `release` is called once when it is
   * over. Refused requests are not counted.
   */
  admit(address: string, checkInOrEnd: boolean): { refusal: InFlightRefusal; release: () => void } {
    const [clientKey, networkKey] = this.#keysOf(address, checkInOrEnd);
    if (
      (this.#counts.get(clientKey) ?? 0) >= this.#limits.maxRequestsInFlightPerClient ||
      (this.#counts.get(networkKey) ?? 0) >= this.#limits.maxRequestsInFlightPerNetwork
    ) {
      return { refusal: 'client', release: NONE };
    }
    if (!checkInOrEnd && this.#others >= this.#limits.maxConnections - this.#limits.reservedForCheckIns) {
      return { refusal: 'server', release: NONE };
    }
    this.#add(clientKey, 1);
    this.#add(networkKey, 1);
    if (!checkInOrEnd) this.#others++;
    let released = false;
    return {
      refusal: null,
      release: () => {
        if (released) return;
        released = true;
        this.#add(clientKey, -1);
        this.#add(networkKey, -1);
        if (!checkInOrEnd) this.#others--;
      },
    };
  }

  /** Requests in flight of one client, of either kind (for tests and metrics). */
  of(address: string, checkInOrEnd: boolean): number {
    return this.#counts.get(this.#keysOf(address, checkInOrEnd)[0]) ?? 0;
  }
}

/**
 * The TRUST_PROXY setting as a proxy-addr trust function: is the address at
 * hop `i` (0 is the TCP peer, then X-Forwarded-For from right to left) a
 * proxy? The client address is the first hop that is not.
 */
export function proxyTrust(setting: false | number | string): (address: string, hop: number) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting.split(',').map((part) => part.trim()));
}

/**
 * Closes the server: no new connections, idle ones closed at once, and after
 * `graceMs` every connection still open (a slow client mid-request) is cut.
 */
export async function closeWithin(close: () => Promise<void>, server: Server, graceMs: number): Promise<void> {
  const timer = setTimeout(() => server.closeAllConnections(), graceMs);
  try {
    await close();
  } finally {
    clearTimeout(timer);
  }
}

// The limits of requests as the app applies them: requests in flight per
// client and in all, counted when the headers are in (before the body is
// read), with room kept for check-ins and ends; and the request rate per
// client, over every route, its preflights and unknown paths, but not the
// app's own files.

import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isAppFileRequest } from './app_files.ts';
import { type ClientPrefixes, clientKeys } from './client_key.ts';
import { type HttpLimits, limitConnections, RequestsInFlight } from './connection_limits.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A check-in or an end: refusing it could cause a false alarm, so it may
     * use the connections kept free for these (every other route is refused
     * first when the server is full).
     */
    checkInOrEnd?: boolean;
  }
}

export interface RequestsInFlightOptions {
  http: HttpLimits;
  trustProxy: false | number | string;
  clientPrefixes: ClientPrefixes;
}

async function requestsInFlightPlugin(app: FastifyInstance, options: RequestsInFlightOptions): Promise<void> {
  limitConnections(app.server, options.http, options.trustProxy, options.clientPrefixes);

  // Counted when the headers are in, before the body is read: a refused
  // request never waits for its body, and its connection is closed so that
  // a proxy's connection is not kept for the rest of a slow body.
  const inFlight = new RequestsInFlight(options.http, options.clientPrefixes);
  app.addHook('onRequest', (request, reply, done) => {
    const { refusal, release } = inFlight.admit(request.ip, request.routeOptions.config.checkInOrEnd === true);
    if (refusal === null) {
      reply.raw.once('close', release);
      return done();
    }
    reply
      .code(refusal === 'client' ? 429 : 503)
      .header('retry-after', '1')
      .header('connection', 'close')
      .send(
        refusal === 'client'
          ? { error: 'too_many_in_flight', message: 'too many requests of this client are in progress' }
          : { error: 'server_busy', message: 'the server is busy; try again in a moment' },
      );
  });
}

export const requestsInFlight = fp(requestsInFlightPlugin, { name: 'wardly-requests-in-flight' });

export interface RequestRatesOptions {
  /** Requests per client per minute. */
  requestRateLimit: number;
  clientPrefixes: ClientPrefixes;
}

async function requestRatesPlugin(app: FastifyInstance, options: RequestRatesOptions): Promise<void> {
  await app.register(rateLimit, {
    global: true,
    max: options.requestRateLimit,
    timeWindow: 60_000,
    // One client is an IPv4 address or an IPv6 prefix, as for every other per-client limit.
    keyGenerator: (request) => clientKeys(request.ip, options.clientPrefixes).client,
    // The app's own files are not counted: one install fetches some forty of
    // them, and phones behind one address (a family's router, a carrier's
    // NAT) would otherwise use up the budget of the requests that start
    // protection, or get a 429 for the chunk the monitor runs on.
    allowList: isAppFileRequest,
    errorResponseBuilder: (_request, context) => {
      const error = new Error(`too many requests; retry in ${Math.ceil(context.ttl / 1000)} s`) as FastifyError;
      error.statusCode = 429;
      return error;
    },
  });

  // Preflights (OPTIONS) count like any other request: the CORS plugin
  // answers them in a hook of its own, before any route's rate limit runs.
  // A request is counted once however many of these hooks it meets.
  const limitRate = app.rateLimit();
  // A callback hook, not an async one: every other request passes it without
  // a promise of its own.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'OPTIONS') return done();
    limitRate.call(app, request, reply).then(() => done(), done);
  });
}

export const requestRates = fp(requestRatesPlugin, { name: 'wardly-request-rates' });

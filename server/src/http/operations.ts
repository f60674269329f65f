// The operator's routes: /healthz (the status code and one word for anyone;
// the details for loopback clients or the bearer of METRICS_TOKEN) and
// /metrics (for those only), and the request counters behind /metrics.

import { createHash, timingSafeEqual } from 'node:crypto';
import net from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Health } from '../ops/health.ts';
import type { Metrics } from '../ops/metrics.ts';
import type { Store } from '../store/store.ts';
import { RETRY_AFTER_SECONDS } from './service_unavailable.ts';

function isLoopback(address: string): boolean {
  if (net.isIPv4(address)) return address.startsWith('127.');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!.startsWith('127.');
  return address === '::1';
}

const digest = (value: string) => createHash('sha256').update(value).digest();

/**
 * Metrics go to a client on this machine that reached the server directly
 * (a request relayed by a proxy on the same host carries a forwarding header,
 * and its client is elsewhere), or to any client with the token.
 */
export function metricsAccess(token: string | undefined): (request: FastifyRequest) => boolean {
  const expected = token === undefined ? undefined : digest(token);
  return (request) => {
    const header = request.headers.authorization;
    if (expected !== undefined && typeof header === 'string') {
      const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
      // Hashes of equal length, compared in constant time.
      if (match !== null && timingSafeEqual(digest(match[1]!), expected)) return true;
    }
    const relayed = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    return !relayed && isLoopback(request.ip);
  };
}

export interface RequestMetricsOptions {
  metrics: Metrics;
}

async function requestMetricsPlugin(app: FastifyInstance, { metrics }: RequestMetricsOptions): Promise<void> {
  app.addHook('onResponse', (request, reply, done) => {
    metrics.observeRequest(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
}

/** Every answer counted by method, route pattern and status, with its duration. */
export const requestMetrics = fp(requestMetricsPlugin, { name: 'wardly-request-metrics' });

export interface OperationsRoutesOptions {
  store: Store;
  metrics: Metrics;
  health: Health;
  /** Who may read the details of /healthz and /metrics: loopback, or "Authorization: Bearer <token>". */
  metricsToken: string | undefined;
}

async function operationsRoutesPlugin(app: FastifyInstance, options: OperationsRoutesOptions): Promise<void> {
  const { store, metrics, health } = options;
  const metricsAllowed = metricsAccess(options.metricsToken);
  // The details (which part failed, the mail gateway's state) are for the
  // operator: loopback or METRICS_TOKEN, as /metrics. Anyone else learns the
  // status code and one word.
  app.get('/healthz', async (request, reply) => {
    const report = await health.report();
    if (report.status !== 'ok') reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
    if (metricsAllowed(request)) return reply.send(report);
    return reply.type('text/plain; charset=utf-8').send(report.status === 'ok' ? 'ok' : 'unavailable');
  });

  app.get('/metrics', async (request, reply) => {
    if (!metricsAllowed(request)) {
      return reply.code(403).send({
        error: 'forbidden',
        message: 'metrics are served to loopback clients, or with "Authorization: Bearer <METRICS_TOKEN>"',
      });
    }
    const active = await store.countArmed().catch(() => null);
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(metrics.render(active));
  });
}

export const operationsRoutes = fp(operationsRoutesPlugin, { name: 'wardly-operations-routes' });

// The server's log settings: JSON lines at the configured level, request
// lines that name the route pattern (never the URL, whose activity id is the
// key to the activity), and secrets removed from every logged object.

import type { FastifyServerOptions } from 'fastify';

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (req: { method?: string; routeOptions?: { url?: string } }) => ({
        method: req.method,
        route: req.routeOptions?.url ?? 'unmatched',
      }),
    },
    redact: {
      paths: [
        'req.headers',
        'headers.authorization',
        'smtpUrl',
        'databaseUrl',
        'metricsToken',
        'webhook.secret',
        'sms.token',
        'secret',
        'token',
      ],
      remove: true,
    },
  };
}

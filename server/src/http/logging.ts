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

/** pino's number for "info". */
const INFO = 30;

/**
 * The logger of one request: a child logger that adds the request's id to
 * each line. Above "info" a request writes only its warnings and errors, few
 * and each complete in itself: these go out as the server's own lines, so
 * that no child logger is made for each of thousands of check-ins a second
 * only to drop what it would write.
 */
export const requestLoggerFactory: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => {
  const threshold = (logger as { levelVal?: number }).levelVal;
  if (options.level === undefined && threshold !== undefined && threshold > INFO) return logger;
  return logger.child(bindings, options);
};

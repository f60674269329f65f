// How a failed request is answered: a JSON body with a stable error code and
// a message; a database or disk failure as 503 with Retry-After (the client
// simply tries again), a bug as a 500 that tells nothing of its cause; and
// an unknown path as 404, counted against the request rate limit.

import { MAX_INTERVAL_MINUTES } from '@wardly/protocol';
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { RETRY_AFTER_SECONDS, unavailability, unavailableMessage } from './service_unavailable.ts';

/** A clearer sentence than the schema validator's for the errors a caller meets most. */
export function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (first?.keyword === 'maximum' && /\/intervalMinutes$/.test(first.instancePath ?? '')) {
    return `intervalMinutes must be at most ${MAX_INTERVAL_MINUTES} (30 days)`;
  }
  return error.message;
}

function errorCode(error: FastifyError, status: number): string {
  if (error.validation) return 'invalid_request';
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'body_too_large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported_media_type';
    case 'FST_ERR_CTP_INVALID_JSON':
      return 'invalid_json';
  }
  if (status === 429) return 'rate_limited';
  if (status === 404) return 'not_found';
  return 'bad_request';
}

async function errorRepliesPlugin(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    const unavailable = status >= 500 ? unavailability(error) : null;
    if (unavailable !== null) {
      // The database or its disk failed: the client should simply try again.
      request.log.error({ err: error, reason: unavailable }, 'request refused: the database is unavailable');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ error: unavailable, message: unavailableMessage(unavailable) });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status === 503 ? 503 : 500).send({ error: 'internal_error', message: 'internal server error' });
    }
    const message = error.validation ? validationMessage(error) : error.message;
    return reply.code(status).send({ error: errorCode(error, status), message });
  });
}

export const errorReplies = fp(errorRepliesPlugin, { name: 'wardly-error-replies' });

async function notFoundRepliesPlugin(app: FastifyInstance): Promise<void> {
  // Unknown paths count against the request rate limit like any other request.
  app.setNotFoundHandler({ preHandler: app.rateLimit() }, (_request, reply) => {
    reply.code(404).send({ error: 'not_found', message: 'no such route' });
  });
}

/** Registered after the request rate limits, whose hook it uses. */
export const notFoundReplies = fp(notFoundRepliesPlugin, {
  name: 'wardly-not-found',
  dependencies: ['wardly-request-rates'],
});

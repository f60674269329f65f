// The contacts' status page: GET shows it and changes nothing (mail scanners
// open links); the form's POST records "I'm on it" once, and tells the other
// contacts. A token this server did not issue is answered 404, one whose
// alert is long over 410 (see link_life.ts). These are pages a contact opens:
// every answer is HTML, also while the database does not answer.

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { activityRef } from '../domain/ids.ts';
import { RETRY_AFTER_SECONDS, unavailability } from '../http/service_unavailable.ts';
import type { Metrics } from '../ops/metrics.ts';
import { linkMoment } from '../status/link_life.ts';
import {
  renderExpiredLink,
  renderStatusPage,
  renderTryAgain,
  renderUnknownLink,
  STATUS_STYLE,
} from '../status/page.ts';
import { type ContactRole, plausibleToken, tokenHash, tokenMatches } from '../status/tokens.ts';
import type { AckOutcome, Store } from '../store/store.ts';

export interface StatusRouteDeps {
  store: Store;
  clock: () => number;
  /** Writes the acknowledgement notices with the acknowledgement. */
  acknowledge: (activityId: string, role: ContactRole, at: number) => Promise<AckOutcome>;
  /** Messages were written to the outbox. */
  onQueued: () => void;
  metrics: Metrics;
}

// Nothing but this server's own style sheet (and an empty icon, so the
// browser asks for no other); no script at all; the form posts back here only.
export const STATUS_POLICY = [
  "default-src 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string' } },
} as const;

export function page(reply: FastifyReply, status: number, html: string) {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
}

function unknownLink(reply: FastifyReply) {
  return page(reply, 404, renderUnknownLink());
}

function expiredLink(reply: FastifyReply) {
  return page(reply, 410, renderExpiredLink());
}

/**
 * Every failure of a status route answers a page, never the API's JSON: a
 * database that does not answer (or anything else gone wrong on our side)
 * and the request rate limit "try again in a moment", with Retry-After where
 * waiting helps.
 */
export function pageError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const reason = unavailability(error);
  const status = error.statusCode ?? 500;
  if (reason !== null) {
    request.log.error({ err: error, reason }, 'status page refused: the database is unavailable');
    return page(reply.header('retry-after', String(RETRY_AFTER_SECONDS)), 503, renderTryAgain());
  }
  if (status === 429) return page(reply.header('retry-after', '60'), 429, renderTryAgain());
  if (status < 500) return unknownLink(reply);
  request.log.error({ err: error }, 'status page failed');
  return page(reply, 500, renderTryAgain());
}

async function lookUp(store: Store, token: string) {
  if (!plausibleToken(token)) return null;
  const hash = tokenHash(token);
  const found = await store.findStatusToken(hash);
  if (found === null || !tokenMatches(found.hash, token)) return null;
  return found;
}

export async function statusRoutes(app: FastifyInstance, deps: StatusRouteDeps): Promise<void> {
  const { store, clock } = deps;

  app.get('/status.css', { config: { securityPolicy: STATUS_POLICY } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'public, max-age=3600').send(STATUS_STYLE),
  );

  app.get<{ Params: { token: string } }>(
    '/status/:token',
    { schema: { params: tokenParams }, config: { securityPolicy: STATUS_POLICY }, errorHandler: pageError },
    async (request, reply) => {
      const found = await lookUp(store, request.params.token);
      const activity = found === null ? null : await store.getActivity(found.activityId);
      if (found === null || activity === null) return unknownLink(reply);
      const now = clock();
      const moment = linkMoment(found, activity, now);
      if (moment.kind === 'expired') return expiredLink(reply);
      return page(
        reply,
        200,
        renderStatusPage({ activity, role: found.role, token: request.params.token, now, moment }),
      );
    },
  );

  app.post<{ Params: { token: string } }>(
    '/status/:token/ack',
    // A plain HTML form posts application/x-www-form-urlencoded; its body
    // carries nothing the server reads.
    {
      schema: { params: tokenParams },
      config: { ignoreBody: true, securityPolicy: STATUS_POLICY },
      errorHandler: pageError,
    },
    async (request, reply) => {
      const found = await lookUp(store, request.params.token);
      const activity = found === null ? null : await store.getActivity(found.activityId);
      if (found === null || activity === null) return unknownLink(reply);
      // A link of an earlier alert acknowledges no later one.
      const moment = linkMoment(found, activity, clock());
      if (moment.kind === 'expired') return expiredLink(reply);
      const outcome = await deps.acknowledge(found.activityId, found.role, clock());
      if (outcome.status === 'acknowledged') {
        deps.metrics.acknowledgements++;
        request.log.info(
          { activity: activityRef(found.activityId), by: found.role, notices: outcome.notices },
          'alert acknowledged',
        );
        if (outcome.notices > 0) deps.onQueued();
      }
      if (outcome.status === 'not_found') return unknownLink(reply);
      // Back to the page (relative, so a path prefix in front of the server is kept).
      return reply.code(303).header('location', `../${request.params.token}`).send();
    },
  );
}

// "Send alert now": the person alerts their contacts at once, without waiting
// for a deadline. The id in the path is the key to the activity, as for every
// other request of the phone; no PIN is asked (the person may be in danger
// this very moment). The alert goes through the scheduler's usual path: the
// activity's deadline becomes now and the scheduler is woken.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type ActivityStatusAnswer, AlertAnswerSchema, ErrorAnswerSchema, errorAnswer } from '@wardly/protocol';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ShownOutcome } from '../domain/activity.ts';
import { activityRef, plausibleActivityId } from '../domain/ids.ts';
import type { Store } from '../store/store.ts';

export interface SosRouteDeps {
  store: Store;
  clock: () => number;
  onDeadline: (deadline: number) => void;
}

/**
 * The status the phone reads after the duress PIN: what a plain check-in or
 * end would have left, and, once that pretended deadline has passed, the
 * alert it would have raised (with the real alert's delivery).
 */
export function shownStatus(
  shown: ShownOutcome,
  serverTime: number,
  delivery: ActivityStatusAnswer['delivery'] = [],
): ActivityStatusAnswer {
  if (shown.state === 'armed' && serverTime >= shown.deadline) {
    return {
      state: 'alerted',
      deadline: shown.deadline,
      lastCheckInAt: shown.lastCheckInAt,
      alertedAt: shown.deadline,
      serverTime,
      acknowledgedAt: null,
      acknowledgedBy: null,
      delivery,
    };
  }
  return {
    state: shown.state,
    deadline: shown.deadline,
    lastCheckInAt: shown.lastCheckInAt,
    alertedAt: null,
    serverTime,
    acknowledgedAt: null,
    acknowledgedBy: null,
    delivery: [],
  };
}

export async function sosRoutes(fastify: FastifyInstance, deps: SosRouteDeps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/activity/:id/alert',
    {
      schema: {
        params: Type.Object({ id: Type.String() }),
        response: { 200: AlertAnswerSchema, '4xx': ErrorAnswerSchema },
      },
      // The phone sends no body. Never rate limited: refusing it would keep
      // the contacts from hearing of a person in danger.
      config: { ignoreBody: true, rateLimit: false },
    },
    async (request, reply) => {
      const { id } = request.params;
      const notFound = errorAnswer('not_found', 'no such activity');
      if (!plausibleActivityId(id)) return reply.code(404).send(notFound);
      const at = deps.clock();
      const outcome = await deps.store.alertNow(id, at, 'sos', null);
      if (outcome.status === 'not_alerted') {
        const exists = (await deps.store.activityPins(id)) !== null;
        if (!exists) return reply.code(404).send(notFound);
        return reply.code(410).send(errorAnswer('ended', 'the activity has ended'));
      }
      deps.onDeadline(outcome.deadline);
      request.log.warn({ activity: activityRef(id) }, 'alert sent by hand');
      return reply.code(200).send({ id, state: 'alerted', serverTime: at });
    },
  );
}

// Web Push: the server's public key, and an activity's push subscription
// (the activity id in the path is the bearer secret, as for the check-in).

import { createPublicKey } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ErrorAnswerSchema,
  errorAnswer,
  PushKeyAnswerSchema,
  PushSubscriptionAnswerSchema,
  PushSubscriptionRequestSchema,
} from '@wardly/protocol';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { type EndpointPolicy, endpointProblem } from '../delivery/channels/push/push_endpoints.ts';
import { activityRef, plausibleActivityId } from '../domain/ids.ts';
import type { Store } from '../store/store.ts';

export interface PushRouteDeps {
  store: Store;
  clock: () => number;
  publicKey: string;
  policy: EndpointPolicy;
  /**
   * Upper bound handed to the store with each save; once the store answers `full`, the request
   * ends in a 503 and nothing is announced through `onSubscribed`.
   */
  maxSubscriptions: number;
  /** A subscription was stored: a reminder may be due now. */
  onSubscribed: () => void;
}

/**
 * Takes any string, so a malformed id passes the schema and gets the handler's 404, the same
 * answer as for an unknown activity.
 */
const IdParamsSchema = Type.Object({ id: Type.String() });

/** Why the browser's keys cannot be used, or null: a P-256 point and a 16-byte secret. */
export function keysProblem(p256dh: string, auth: string): string | null {
  // Decoding never throws: characters outside the alphabet are skipped and padding is optional.
  // The length test below is therefore what catches garbled or empty input.
  const point = Buffer.from(p256dh, 'base64url');
  // 65 bytes are the marker 4, then 32 bytes of x (offsets 1 to 32) and 32 of y (33 to 64).
  if (point.length !== 65 || point[0] !== 4) return 'keys.p256dh must be an uncompressed P-256 public key (65 bytes)';
  try {
    // Called only for its exception: the key object is dropped, and the import fails when x and y
    // do not satisfy the curve equation, which the length cannot show.
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
  } catch {
    return 'keys.p256dh is not a point on the P-256 curve';
  }
  if (Buffer.from(auth, 'base64url').length !== 16) return 'keys.auth must be a 16-byte secret';
  return null;
}

export async function pushRoutes(fastify: FastifyInstance, deps: PushRouteDeps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock } = deps;

  app.get('/push-key', { schema: { response: { 200: PushKeyAnswerSchema } } }, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send({ publicKey: deps.publicKey }),
  );

  app.post(
    '/activity/:id/push',
    {
      schema: {
        params: IdParamsSchema,
        body: PushSubscriptionRequestSchema,
        response: { 200: PushSubscriptionAnswerSchema, '4xx': ErrorAnswerSchema, 503: ErrorAnswerSchema },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      if (!plausibleActivityId(id)) return reply.code(404).send(errorAnswer('not_found', 'no such activity'));
      const { endpoint, keys } = request.body;
      // Endpoint and keys are both checked before the store is called, so a refused subscription
      // leaves an earlier one untouched.
      const endpointRefusal = endpointProblem(endpoint, deps.policy);
      if (endpointRefusal !== null) {
        return reply.code(400).send(errorAnswer('push_endpoint_refused', endpointRefusal));
      }
      const keyRefusal = keysProblem(keys.p256dh, keys.auth);
      if (keyRefusal !== null) return reply.code(400).send(errorAnswer('invalid_push_keys', keyRefusal));
      // `keysProblem` accepts keys with or without `=` padding; stripping it here stores one
      // spelling of both. A padded 16-byte secret of 24 characters is kept as 22.
      const outcome = await store.savePushSubscription(
        id,
        { endpoint, keys: { p256dh: keys.p256dh.replace(/=+$/, ''), auth: keys.auth.replace(/=+$/, '') } },
        clock(),
        deps.maxSubscriptions,
      );
      // Each case returns, and whatever is not listed falls through as stored. A new refusing
      // outcome of the store needs its own case here, or it would be answered with 200.
      switch (outcome) {
        case 'not_found':
          return reply.code(404).send(errorAnswer('not_found', 'no such activity'));
        case 'ended':
          return reply.code(410).send(errorAnswer('ended', 'the activity has ended'));
        case 'full':
          request.log.warn(
            { max: deps.maxSubscriptions },
            'push subscription refused: the server holds as many as it takes',
          );
          // 3600 seconds: the client is asked to wait an hour.
          return reply
            .code(503)
            .header('retry-after', '3600')
            .send(errorAnswer('push_full', 'the server takes no more push subscriptions now'));
      }
      // Runs after the save has finished, for a replaced subscription as well as a new one, so
      // whoever is woken can already read it.
      deps.onSubscribed();
      request.log.info({ activity: activityRef(id), replaced: outcome === 'replaced' }, 'push subscription stored');
      return reply.code(200).send({ id, replaced: outcome === 'replaced' });
    },
  );
}

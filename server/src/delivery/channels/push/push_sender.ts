// The Web Push channel's sender: it encrypts the payload for the activity's
// subscription (RFC 8291, aes128gcm), signs the request with the server's
// VAPID key (RFC 8292) and posts it to the push service. The endpoint was
// checked against the allowed push services when it was stored and is
// checked again here (the setting may have changed). No redirect is
// followed and every request has a time limit. A push service that says the
// subscription is gone (404, 410) has it deleted.

import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import type { OutboxMessage } from '../../../domain/messages.ts';
import type { Store } from '../../../store/store.ts';
import type { Sender } from '../../sender.ts';
import { type EndpointPolicy, endpointProblem } from './push_endpoints.ts';
import type { VapidKeys } from './vapid_keys.ts';

export interface PushSenderOptions {
  store: Store;
  keys: VapidKeys;
  /** The VAPID contact: a mailto: or https: URL. */
  subject: string;
  policy: EndpointPolicy;
  /** Time limit of one request to a push service, answer included. */
  timeoutMs: number;
  /** How long a failed push message is retried (briefly: a late reminder helps no one). */
  giveUpMs: number;
  clock: () => number;
}

/** How long the push service keeps an alert note for a phone that is offline. */
const ALERT_NOTE_TTL_SECONDS = 3_600;
/** Longest answer body read from a push service. */
const MAX_ANSWER_BYTES = 16_384;

export class PushError extends Error {
  /** A reason key for the metrics when retrying cannot help, else null. */
  readonly permanent: string | null;
  constructor(message: string, permanent: string | null) {
    super(message);
    this.name = 'PushError';
    this.permanent = permanent;
  }
}

interface Answer {
  status: number;
}

/** One POST; redirects are answers like any other, never followed. */
function post(url: URL, headers: Record<string, string | number>, body: Buffer, timeoutMs: number) {
  return new Promise<Answer>((resolve, reject) => {
    const request = (url.protocol === 'https:' ? https : http).request(url, { method: 'POST', headers }, (response) => {
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) response.destroy();
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0 }));
      response.on('close', () => resolve({ status: response.statusCode ?? 0 }));
      response.on('error', reject);
    });
    const timer = setTimeout(
      () => request.destroy(new PushError(`the push service did not answer within ${timeoutMs} ms`, null)),
      timeoutMs,
    );
    request.on('close', () => clearTimeout(timer));
    request.on('error', reject);
    request.end(body);
  });
}

export class PushSender implements Sender {
  readonly channel = 'push' as const;
  readonly description: string;
  readonly giveUpMs: number;
  readonly #o: PushSenderOptions;

  constructor(options: PushSenderOptions) {
    this.#o = options;
    this.giveUpMs = options.giveUpMs;
    const services = [...options.policy.hosts, ...options.policy.origins];
    this.description = `Web Push to ${services.join(', ')}`;
  }

  async send(message: OutboxMessage): Promise<void> {
    const { store, keys, subject, policy, timeoutMs, clock } = this.#o;
    const subscription = await store.pushSubscription(message.activityId);
    if (subscription === null) throw new PushError('the activity has no push subscription', 'push_no_subscription');
    const problem = endpointProblem(subscription.endpoint, policy);
    if (problem !== null) throw new PushError(`endpoint refused: ${problem}`, 'push_endpoint_refused');
    const payload = JSON.parse(message.text) as { deadline?: number | null; until?: number };
    const until = typeof payload.until === 'number' ? payload.until : payload.deadline;
    const ttl = typeof until === 'number' ? Math.max(0, Math.floor((until - clock()) / 1000)) : ALERT_NOTE_TTL_SECONDS;
    const details = webpush.generateRequestDetails(subscription, message.text, {
      vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: ttl,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
      // A newer message for the activity replaces one the push service still holds.
      topic: createHash('sha256').update(message.activityId).digest('base64url').slice(0, 32),
    });
    const answer = await post(
      new URL(details.endpoint),
      details.headers as Record<string, string | number>,
      details.body ?? Buffer.alloc(0),
      timeoutMs,
    );
    if (answer.status >= 200 && answer.status < 300) return;
    if (answer.status === 404 || answer.status === 410) {
      await store.deletePushSubscription(message.activityId, subscription.endpoint);
      throw new PushError(
        `the push service answered ${answer.status}: subscription gone, deleted`,
        `push_${answer.status}`,
      );
    }
    if (answer.status === 429 || answer.status >= 500 || answer.status === 0) {
      throw new PushError(`the push service answered ${answer.status}`, null);
    }
    throw new PushError(`the push service refused the message with ${answer.status}`, `push_${answer.status}`);
  }

  async check(): Promise<string> {
    return 'ok';
  }

  describeError(error: unknown): string {
    const message = (error as { message?: unknown } | null)?.message;
    // Errors of the request name the host at most, never the whole endpoint (its path is the browser's secret).
    return String(message ?? error).replace(/https?:\/\/\S+/g, '<endpoint>');
  }

  permanentFailure(error: unknown): string | null {
    return error instanceof PushError ? error.permanent : null;
  }

  async close(): Promise<void> {}
}

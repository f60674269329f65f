// The webhook channel's sender: each event is POSTed as JSON to the
// operator's ALERT_WEBHOOK_URL, signed (see signature.ts). A 2xx answer is
// delivery; anything else, a time-out or a network failure is retried by the
// outbox like any other channel.

import type { OutboxMessage } from '../../../domain/messages.ts';
import type { ContactRole } from '../../../status/tokens.ts';
import { deliverRequest, describeHttpError } from '../../http_request.ts';
import type { Sender } from '../../sender.ts';
import { SIGNATURE_HEADER, signatureHeader } from './signature.ts';
import type { WebhookPayload } from './webhook_payload.ts';

export interface WebhookSender extends Sender {
  readonly channel: 'webhook';
  /** The operator's endpoint decides what it accepts: no refusal is final. */
  permanentFailure(error: unknown): string | null;
}

export interface WebhookSenderOptions {
  url: string;
  secret: string;
  timeoutMs: number;
  clock: () => number;
  /** A contact's personal status link in this message (the same on every attempt); null without a public address. */
  statusLink: (message: OutboxMessage, role: ContactRole) => Promise<string | null>;
}

/** The endpoint as the log shows it: scheme, host and port (a path or query may hold a token). */
export function describeEndpoint(url: string): string {
  return `webhook ${new URL(url).origin}`;
}

export function webhookSender(options: WebhookSenderOptions): WebhookSender {
  const { url, secret, timeoutMs, clock } = options;
  return {
    channel: 'webhook',
    description: describeEndpoint(url),
    sendLimitMs: timeoutMs,
    describeError: describeHttpError,
    permanentFailure: () => null,
    async send(message: OutboxMessage) {
      const payload = JSON.parse(message.text) as WebhookPayload;
      const now = clock();
      payload.deliveryId = message.id;
      payload.sentAt = new Date(now).toISOString();
      for (const contact of payload.contacts) {
        contact.statusLink = await options.statusLink(message, contact.role);
      }
      const body = JSON.stringify(payload);
      await deliverRequest(
        url,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'user-agent': 'Wardly alert server',
            [SIGNATURE_HEADER]: signatureHeader(secret, Math.floor(now / 1000), body),
          },
          body,
        },
        timeoutMs,
      );
    },
    // Probing would post a message the receiver must understand; the outbox's
    // attempts and metrics show whether deliveries go through.
    async check() {
      return 'ok';
    },
    async close() {},
  };
}

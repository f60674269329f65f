// The built-in SMS sender for providers with the common REST form: a
// form-encoded POST of To, From and Body to the provider's messages address,
// with the account id and token as HTTP basic authentication. Where the
// provider takes an idempotency key (SMS_IDEMPOTENCY_HEADER), each message
// carries its outbox id there, the same on every attempt: a retry after an
// answer that was lost (a time-out, a crash) does not send a second text.

import type { SmsConfig } from '../../../config.ts';
import type { OutboxMessage } from '../../../domain/messages.ts';
import { dialable } from '../../../domain/phone.ts';
import { deliverRequest, describeHttpError, HttpStatusError, timedRequest } from '../../http_request.ts';
import type { Sender } from '../../sender.ts';

export interface SmsSender extends Sender {
  readonly channel: 'sms';
  /** A number that cannot be dialled, or a provider refusing the message itself: retrying cannot help. */
  permanentFailure(error: unknown): string | null;
}

export interface SmsSenderOptions
  extends Pick<SmsConfig, 'providerUrl' | 'account' | 'token' | 'from' | 'timeoutMs' | 'idempotencyHeader'> {
  /** A message's number cannot be dialled (reported once per message). */
  onInvalidNumber?: () => void;
}

/** A recipient that is not a number we can text. */
export class InvalidNumberError extends Error {
  constructor() {
    super('not a phone number that can be texted');
    this.name = 'InvalidNumberError';
  }
}

/** The provider's address for this account. */
export function messagesUrl(providerUrl: string, account: string): string {
  return providerUrl.replaceAll('{account}', encodeURIComponent(account));
}

/** How long the connection test waits for the provider, and how long its answer is reused. */
const CHECK_TIMEOUT_MS = 5_000;
const CHECK_REUSE_MS = 60_000;

export function smsSender(options: SmsSenderOptions): SmsSender {
  const url = messagesUrl(options.providerUrl, options.account);
  const authorization = `Basic ${Buffer.from(`${options.account}:${options.token}`, 'utf8').toString('base64')}`;
  let checked: { at: number; result: Promise<string> } | undefined;

  const probe = async (): Promise<string> => {
    try {
      const answer = await timedRequest(url, { method: 'GET', headers: { authorization } }, CHECK_TIMEOUT_MS);
      if (answer.status >= 200 && answer.status < 300) return 'ok';
      if (answer.status === 401 || answer.status === 403) return 'auth_failed';
      return `http_${answer.status}`;
    } catch (error) {
      return /no answer/.test(describeHttpError(error)) ? 'timeout' : 'unreachable';
    }
  };

  return {
    channel: 'sms',
    description: `SMS ${new URL(url).origin}`,
    sendLimitMs: options.timeoutMs,
    describeError: (error) => (error instanceof InvalidNumberError ? error.message : describeHttpError(error)),
    permanentFailure(error) {
      if (error instanceof InvalidNumberError) return 'sms_invalid_number';
      // The provider refused this message (a number it cannot reach, a body it
      // will not take); its authentication and its own trouble stay retried.
      if (error instanceof HttpStatusError && (error.status === 400 || error.status === 422)) {
        return `sms_${error.status}`;
      }
      return null;
    },
    async send(message: OutboxMessage) {
      const to = dialable(message.recipient);
      if (to === null) {
        if (message.attempts <= 1) options.onInvalidNumber?.();
        throw new InvalidNumberError();
      }
      await deliverRequest(
        url,
        {
          method: 'POST',
          headers: {
            authorization,
            'content-type': 'application/x-www-form-urlencoded',
            'user-agent': 'Wardly alert server',
            ...(options.idempotencyHeader === undefined ? {} : { [options.idempotencyHeader]: message.id }),
          },
          body: new URLSearchParams({ To: to, From: options.from, Body: message.text }).toString(),
        },
        options.timeoutMs,
      );
    },
    check() {
      // The connection test is public: the provider is asked at most once a minute.
      const now = Date.now();
      if (checked === undefined || now - checked.at > CHECK_REUSE_MS) checked = { at: now, result: probe() };
      return checked.result;
    },
    async close() {},
  };
}

// Senders that make a message's personal links (the contacts' status links,
// the person's check-in links) just before it is handed on, so a link exists
// only for a message that is actually sent.

import { type CheckInLinkOptions, fillCheckInLinks } from '../check_in_links/links.ts';
import type { OutboxMessage } from '../domain/messages.ts';
import { fillStatusLinks, type StatusLinkOptions } from '../status/links.ts';
import type { Sender } from './sender.ts';

/** The sender with each message's status links made just before it is handed on. */
export function linkingSender<S extends Sender>(inner: S, options: StatusLinkOptions): S {
  return {
    ...inner,
    channel: inner.channel,
    description: inner.description,
    describeError: (error: unknown) => inner.describeError(error),
    send: async (message: OutboxMessage) => inner.send(await fillStatusLinks(message, options)),
    check: () => inner.check(),
    close: () => inner.close(),
  };
}

/** The sender with the person's check-in links made just before each message is handed on. */
export function checkInLinkingSender(inner: Sender, options: CheckInLinkOptions): Sender {
  // Spelled out member by member: a class's methods (and its private
  // fields) do not survive a spread.
  const sender: Sender = {
    channel: inner.channel,
    description: inner.description,
    send: async (message: OutboxMessage) => inner.send(await fillCheckInLinks(message, options)),
    check: () => inner.check(),
    describeError: (error: unknown) => inner.describeError(error),
    close: () => inner.close(),
  };
  if (inner.permanentFailure !== undefined) {
    const permanent = inner.permanentFailure.bind(inner);
    sender.permanentFailure = (error: unknown) => permanent(error);
  }
  return Object.assign(
    sender,
    inner.sendLimitMs === undefined ? {} : { sendLimitMs: inner.sendLimitMs },
    inner.giveUpMs === undefined ? {} : { giveUpMs: inner.giveUpMs },
  );
}

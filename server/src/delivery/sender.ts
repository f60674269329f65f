// One sender per delivery channel. The outbox worker claims, retries, leases,
// gives up and counts for every channel alike; a sender only sends.
import type { Channel, OutboxMessage } from '../domain/messages.ts';

/** What a sender is asked to do ahead of messages, besides opening connections for them. */
export interface Preparation {
  /** Made-up messages to build (and drop) first, so the first real ones do not run that code for the first time. */
  rehearsals: number;
}

export interface Sender {
  readonly channel: Channel;
  /** Short description for the start-up log line; never a credential. */
  readonly description: string;
  /** Resolves once the message is accepted (by the gateway, or on disk). */
  send(message: OutboxMessage): Promise<void>;
  /** "ok", or a short reason why messages cannot go out now. */
  check(): Promise<string>;
  /** A short reason for the log and the attempt record, free of addresses and secrets. */
  describeError(error: unknown): string;
  /** A reason key when the error means the message can never be delivered, else null. */
  permanentFailure?(error: unknown): string | null;
  /**
   * The channel's own time limit of one send. A stop waits this long for a
   * send in flight: cut short, a provider that did take the message would
   * get it again after the lease.
   */
  readonly sendLimitMs?: number;
  /** How long this channel's messages are retried, when not the outbox's own period. */
  readonly giveUpMs?: number;
  /**
   * About `messages` of this channel fall due within seconds: open now what
   * sending them needs (connections to the gateway), so the first of them
   * does not wait for it, and put `rehearsals` made-up messages through the
   * sender's own code (the scheduler asks for them once, before the first
   * deadlines; else 0). A hint; nothing is sent.
   */
  prepare?(messages: number, ahead: Preparation): void;
  close(): Promise<void>;
}

/** A reason from an error's message, with anything that looks like an address masked. */
export function maskedReason(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return String(message ?? error).replace(/[^\s@<>]+@[^\s@<>]+/g, '<address>');
}

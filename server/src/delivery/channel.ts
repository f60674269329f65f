// What a delivery channel is to the rest of the server: whether this
// configuration turns it on, the drafts it makes of an event, the sender that
// takes them out of the outbox, and which contacts it can reach. Every channel
// folder exports one of these; the registry lists them.

import type { FastifyBaseLogger } from 'fastify';
import type { CheckInLinkOptions } from '../check_in_links/links.ts';
import type { ServerConfig } from '../config.ts';
import type { Channel, Composer } from '../domain/messages.ts';
import type { ChannelMetricNames, Metrics } from '../ops/metrics.ts';
import type { StatusLinkOptions } from '../status/links.ts';
import type { Store } from '../store/store.ts';
import type { Sender } from './sender.ts';

/** The https link that unsubscribes a recipient in one click, when the server has one. */
export type UnsubscribeLink = (recipient: string) => string | undefined;

/** One emergency contact as the user gave it (trimmed or not; each channel decides). */
export interface ContactPoint {
  email: string;
  phone: string;
}

/** What the composers of the channels may need besides the configuration. */
export interface ComposeDeps {
  /** The recipient's one-click unsubscribe link, once the server's address is known. */
  unsubscribe?: UnsubscribeLink;
}

/** What a channel's sender is built from. */
export interface ChannelDeps {
  config: ServerConfig;
  store: Store;
  clock: () => number;
  log: FastifyBaseLogger;
  metrics: Metrics;
  /** The server's VAPID key pair (base64url), which push messages are signed with. */
  vapid: { publicKey: string; privateKey: string };
  unsubscribe: UnsubscribeLink;
  statusLinks: StatusLinkOptions;
  checkInLinks: CheckInLinkOptions;
  /** Tells the outbox that the channel works again (its waiting messages go now). */
  onRecovered(channel: Channel): void;
}

/** A channel's running part. */
export interface OpenChannel {
  sender: Sender;
  /** The channel's state for /healthz and the app's network check, when it watches its gateway. */
  state?(): string;
  /** "ok" or why messages cannot go out now, as recently seen; the sender's own check otherwise. */
  check?(): Promise<string>;
  /** Started once the server listens; stopped before the senders close. */
  start?(): void;
  stop?(): void;
}

export interface ChannelDescriptor {
  readonly channel: Channel;
  /** Prefix of the channel's delivery counters and the name of whoever accepts its messages. */
  readonly metrics: ChannelMetricNames;
  enabled(config: ServerConfig): boolean;
  /** The drafts of an event for this channel; none when its messages are made elsewhere (push notes). */
  composer?(config: ServerConfig, deps: ComposeDeps): Composer;
  open(deps: ChannelDeps): OpenChannel;
  /** Whether a message of this channel reaches the contact (or, for a webhook, whoever acts for them). */
  reaches(contact: ContactPoint): boolean;
}

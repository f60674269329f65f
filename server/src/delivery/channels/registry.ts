// The delivery channels, in the order their drafts are made and their senders
// are opened. A channel is one folder exporting a ChannelDescriptor and one
// line here.

import type { CheckInLinkOptions } from '../../check_in_links/links.ts';
import type { ServerConfig } from '../../config.ts';
import type { Channel, Composer } from '../../domain/messages.ts';
import type { StatusLinkOptions } from '../../status/links.ts';
import { newLinkKey } from '../../status/tokens.ts';
import type {
  ChannelDeps,
  ChannelDescriptor,
  ComposeDeps,
  ContactPoint,
  OpenChannel,
  UnsubscribeLink,
} from '../channel.ts';
import type { Preparation, Sender } from '../sender.ts';
import { emailChannel } from './email/channel.ts';
import { pushChannel } from './push/channel.ts';
import { smsChannel } from './sms/channel.ts';
import { webhookChannel } from './webhook/channel.ts';

export const CHANNELS: readonly ChannelDescriptor[] = [emailChannel, webhookChannel, smsChannel, pushChannel];

export function enabledChannels(config: ServerConfig, list = CHANNELS): ChannelDescriptor[] {
  return list.filter((c) => c.enabled(config));
}

/** The drafts of an event for every enabled channel that composes its own. */
export function channelComposer(config: ServerConfig, deps: ComposeDeps = {}, list = CHANNELS): Composer {
  const composers = enabledChannels(config, list).flatMap((c) =>
    c.composer === undefined ? [] : [c.composer(config, deps)],
  );
  return (activity, kind) => composers.flatMap((compose) => compose(activity, kind));
}

/**
 * The messages of this server, on every channel it enables: the e-mails (its
 * sender, its public address, its reminders, the unsubscribe links), and,
 * when configured, the webhook's event and the text messages.
 */
export function composerFor(config: ServerConfig, unsubscribe?: UnsubscribeLink, list = CHANNELS): Composer {
  return channelComposer(config, unsubscribe === undefined ? {} : { unsubscribe }, list);
}

/** Whether an enabled channel reaches one of the contacts. */
export function reachable(contacts: readonly ContactPoint[], channels: readonly ChannelDescriptor[]): boolean {
  return contacts.some((contact) => channels.some((c) => c.reaches(contact)));
}

export interface OpenChannels {
  /** One per enabled channel, in the registry's order. */
  readonly senders: Sender[];
  /** The channel's watched state; "unknown" when it watches none or is not open. */
  state(channel: Channel): string;
  /** "ok" or why the channel cannot send now; "not_configured" when it is not enabled. */
  check(channel: Channel): Promise<string>;
  start(): void;
  stop(): void;
  /** About `messages` fall due within seconds: each sender opens ahead what it needs (see Sender.prepare). */
  prepare(messages: number, ahead: Preparation): void;
  /** Closes every sender (after stop, once the outbox stopped). */
  close(): Promise<void>;
}

export type OpenChannelDeps = Omit<ChannelDeps, 'statusLinks' | 'checkInLinks'>;

/** Opens the sender of every channel this configuration enables. */
export function openChannels(deps: OpenChannelDeps, list = CHANNELS): OpenChannels {
  const { config, store, clock, log } = deps;
  // Without an operator's key, a restart (or another instance) gives a
  // message still being retried a new link; the earlier one keeps working.
  const key = config.statusLinkKey === undefined ? newLinkKey() : Buffer.from(config.statusLinkKey, 'utf8');
  const statusLinks: StatusLinkOptions = {
    publicUrl: config.publicUrl,
    key,
    addStatusToken: (token) => store.addStatusToken(token),
    clock,
  };
  const checkInLinks: CheckInLinkOptions = {
    publicUrl: config.publicUrl,
    key,
    addCheckInToken: (token) => store.addCheckInToken(token),
    clock,
  };
  const open = new Map<Channel, OpenChannel>();
  for (const descriptor of enabledChannels(config, list)) {
    const unit = descriptor.open({ ...deps, statusLinks, checkInLinks });
    open.set(descriptor.channel, unit);
    deps.metrics.addChannel(descriptor.channel, descriptor.metrics);
    log.info({ channel: descriptor.channel, via: unit.sender.description }, 'channel configured');
  }
  const units = [...open.values()];
  return {
    senders: units.map((u) => u.sender),
    state: (channel) => open.get(channel)?.state?.() ?? 'unknown',
    check(channel) {
      const unit = open.get(channel);
      if (unit === undefined) return Promise.resolve('not_configured');
      return unit.check?.() ?? unit.sender.check();
    },
    start() {
      for (const u of units) u.start?.();
    },
    stop() {
      for (const u of units) u.stop?.();
    },
    prepare(messages, ahead) {
      for (const u of units) u.sender.prepare?.(messages, ahead);
    },
    async close() {
      for (const u of units) await u.sender.close();
    },
  };
}

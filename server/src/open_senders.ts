// The channels of this server: the messages it composes for each, and the
// senders that deliver them (the e-mail gateway behind its monitor, the
// webhook and the SMS provider when configured, and Web Push), with the
// status and check-in links they add.

import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { checkInLinkingSender } from './check_in_links/links.ts';
import type { ServerConfig } from './config.ts';
import type { Sender } from './delivery/sender.ts';
import { GatewayMonitor, monitoredTransport } from './mail/gateway_monitor.ts';
import { messageComposer } from './mail/messages.ts';
import type { UnsubscribeLink } from './mail/mime.ts';
import { type EmailSender, fileTransport, smtpTransport } from './mail/transport.ts';
import type { Metrics } from './ops/metrics.ts';
import { PushSender } from './push/push_sender.ts';
import type { VapidKeys } from './push/vapid_keys.ts';
import { smsComposer } from './sms/sms_messages.ts';
import { smsSender } from './sms/sms_sender.ts';
import { linkingSender, statusLinkOf } from './status/links.ts';
import { newLinkKey, type StatusToken } from './status/tokens.ts';
import type { CheckInToken, Composer, Store } from './store/store.ts';
import { webhookComposer } from './webhook/webhook_payload.ts';
import { webhookSender } from './webhook/webhook_sender.ts';

/**
 * The messages of this server, on every channel it has: the e-mails (its
 * sender, its public address, its reminders, the unsubscribe links), and,
 * when configured, the webhook's event and the text messages.
 */
export function composerFor(config: ServerConfig, unsubscribe?: UnsubscribeLink): Composer {
  const composers: Composer[] = [
    messageComposer({
      mailFrom: config.mailFrom,
      publicUrl: config.publicUrl,
      reminderCount: config.realertCount,
      ...(unsubscribe === undefined ? {} : { unsubscribe }),
    }),
  ];
  if (config.webhook !== undefined) composers.push(webhookComposer({ reminderCount: config.realertCount }));
  if (config.sms !== undefined) {
    composers.push(smsComposer({ publicUrl: config.publicUrl, reminderCount: config.realertCount }));
  }
  return (activity, kind) => composers.flatMap((compose) => compose(activity, kind));
}

/** Verification period of a broken gateway, and the shortest gap between two verifications. */
const GATEWAY_RETRY_MS = 5_000;

export interface SendersDeps {
  config: ServerConfig;
  store: Store;
  vapid: VapidKeys;
  clock: () => number;
  metrics: Metrics;
  log: FastifyBaseLogger;
  /** The unsubscribe link of a recipient, once the server's address is known. */
  unsubscribe: UnsubscribeLink;
  /** A channel that failed works again: its messages waiting for it are due now. */
  onRecovered: (channel: 'email') => void;
}

export interface OpenedSenders {
  /** Every sender, the e-mail transport first. */
  senders: Sender[];
  /** The e-mail gateway's monitor (its state for /healthz, its checks at registration). */
  monitor: GatewayMonitor;
  /** The e-mail transport as the outbox uses it. */
  transport: Sender;
  /** The SMS sender when configured. */
  sms: Sender | undefined;
}

export function openSenders(deps: SendersDeps): OpenedSenders {
  const { config, store, vapid, clock, metrics, log, unsubscribe } = deps;
  const gateway: EmailSender =
    config.smtpUrl === undefined
      ? fileTransport(path.join(config.dataDir, 'outbox'), config.mailFrom, unsubscribe)
      : smtpTransport(config.smtpUrl, config.mailFrom, config.smtpMaxConnections, config.smtpCa, unsubscribe);

  let sms: Sender | undefined;
  const monitor = new GatewayMonitor({
    transport: gateway,
    log,
    intervalMs: config.mailVerifyIntervalMs,
    retryMs: GATEWAY_RETRY_MS,
    configured: config.smtpUrl !== undefined,
    onRecovered: () => deps.onRecovered('email'),
  });
  const links = {
    publicUrl: config.publicUrl,
    // Without an operator's key, a restart (or another instance) gives a
    // message still being retried a new link; the earlier one keeps working.
    key: config.statusLinkKey === undefined ? newLinkKey() : Buffer.from(config.statusLinkKey, 'utf8'),
    addStatusToken: (token: StatusToken) => store.addStatusToken(token),
    clock,
  };
  const checkInLinks = {
    publicUrl: config.publicUrl,
    key: links.key,
    addCheckInToken: (token: CheckInToken) => store.addCheckInToken(token),
    clock,
  };
  const transport = linkingSender(monitoredTransport(gateway, monitor), links);
  const senders: Sender[] = [transport];
  if (config.webhook !== undefined) {
    senders.push(
      webhookSender({
        ...config.webhook,
        clock,
        statusLink: (message, role) => statusLinkOf(message, role, links),
      }),
    );
  }
  if (config.sms !== undefined) {
    sms = checkInLinkingSender(
      linkingSender(
        smsSender({
          ...config.sms,
          onInvalidNumber: () => {
            metrics.smsInvalidNumbers++;
          },
        }),
        links,
      ),
      checkInLinks,
    );
    senders.push(sms);
  }
  for (const sender of senders.slice(1))
    log.info({ channel: sender.channel, via: sender.description }, 'channel configured');

  const push = checkInLinkingSender(
    new PushSender({
      store,
      keys: vapid,
      subject: config.push.subject,
      policy: config.push.endpoints,
      timeoutMs: config.push.timeoutMs,
      giveUpMs: config.push.giveUpMs,
      clock,
    }),
    checkInLinks,
  );
  senders.push(push);
  return { senders, monitor, transport, sms };
}

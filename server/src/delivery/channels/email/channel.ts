// E-mail: always on. Without SMTP_URL messages are written as .eml files;
// the gateway monitor verifies the SMTP gateway and holds messages while it
// is down.

import path from 'node:path';
import type { ChannelDescriptor } from '../../channel.ts';
import { linkingSender } from '../../linking_senders.ts';
import { GatewayMonitor, monitoredTransport } from './gateway_monitor.ts';
import { messageComposer } from './messages.ts';
import { type EmailSender, fileTransport, smtpTransport } from './transport.ts';

/** Verification period of a broken gateway, and the shortest gap between two verifications. */
const GATEWAY_RETRY_MS = 5_000;

export const emailChannel: ChannelDescriptor = {
  channel: 'email',
  // E-mail's counters keep the names they had before there were channels.
  metrics: { prefix: 'wardly_mail', gateway: 'the mail gateway' },
  enabled: () => true,
  composer: (config, deps) =>
    messageComposer({
      mailFrom: config.mailFrom,
      publicUrl: config.publicUrl,
      reminderCount: config.realertCount,
      ...(deps.unsubscribe === undefined ? {} : { unsubscribe: deps.unsubscribe }),
    }),
  open({ config, log, unsubscribe, statusLinks, onRecovered }) {
    const folder = path.join(config.dataDir, 'outbox');
    const gateway: EmailSender =
      config.smtpUrl === undefined
        ? fileTransport(folder, config.mailFrom, unsubscribe)
        : smtpTransport(config.smtpUrl, config.mailFrom, config.smtpMaxConnections, config.smtpCa, unsubscribe);
    if (config.smtpUrl === undefined) log.warn({ folder }, 'SMTP_URL is not set: e-mails are written as .eml files');
    const monitor = new GatewayMonitor({
      transport: gateway,
      log,
      intervalMs: config.mailVerifyIntervalMs,
      retryMs: GATEWAY_RETRY_MS,
      configured: config.smtpUrl !== undefined,
      onRecovered: () => onRecovered('email'),
    });
    const sender = linkingSender(monitoredTransport(gateway, monitor), statusLinks);
    return {
      sender,
      state: () => monitor.state.status,
      check: () => monitor.recentStatus(),
      start: () => void monitor.start(sender.description),
      stop: () => monitor.stop(),
    };
  },
  reaches: (contact) => contact.email.trim() !== '',
};

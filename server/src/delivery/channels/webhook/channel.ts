// Every event POSTed, signed, to the operator's webhook (WEBHOOK_URL).

import { statusLinkOf } from '../../../status/links.ts';
import type { ChannelDescriptor } from '../../channel.ts';
import { webhookComposer } from './webhook_payload.ts';
import { webhookSender } from './webhook_sender.ts';

export const webhookChannel: ChannelDescriptor = {
  channel: 'webhook',
  metrics: { prefix: 'wardly_webhook', gateway: 'the webhook' },
  enabled: (config) => config.webhook !== undefined,
  composer: (config) => webhookComposer({ reminderCount: config.realertCount }),
  open({ config, clock, statusLinks }) {
    if (config.webhook === undefined) throw new Error('the webhook channel is not configured');
    return {
      sender: webhookSender({
        ...config.webhook,
        clock,
        statusLink: (message, role) => statusLinkOf(message, role, statusLinks),
      }),
    };
  },
  // The operator's system receives every event, whatever the contacts gave:
  // it reaches them by its own means.
  reaches: () => true,
};

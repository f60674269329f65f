// Web push to the user's own devices: always on. Its notes are made by the
// scheduler (pushNote), not by a composer of contact messages, and it reaches
// no contact.

import type { ChannelDescriptor } from '../../channel.ts';
import { checkInLinkingSender } from '../../linking_senders.ts';
import { PushSender } from './push_sender.ts';

export const pushChannel: ChannelDescriptor = {
  channel: 'push',
  metrics: { prefix: 'wardly_push', gateway: 'the push services' },
  enabled: () => true,
  open({ config, store, vapid, clock, checkInLinks }) {
    const push = new PushSender({
      store,
      keys: vapid,
      subject: config.push.subject,
      policy: config.push.endpoints,
      timeoutMs: config.push.timeoutMs,
      giveUpMs: config.push.giveUpMs,
      clock,
    });
    return { sender: checkInLinkingSender(push, checkInLinks) };
  },
  reaches: () => false,
};

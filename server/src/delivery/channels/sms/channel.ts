// Text messages through the operator's SMS provider (SMS_PROVIDER_URL).

import { dialable } from '../../../domain/phone.ts';
import type { ChannelDescriptor } from '../../channel.ts';
import { checkInLinkingSender, linkingSender } from '../../linking_senders.ts';
import { smsComposer } from './sms_messages.ts';
import { smsSender } from './sms_sender.ts';

export const smsChannel: ChannelDescriptor = {
  channel: 'sms',
  metrics: { prefix: 'wardly_sms', gateway: 'the SMS provider' },
  enabled: (config) => config.sms !== undefined,
  composer: (config) => smsComposer({ publicUrl: config.publicUrl, reminderCount: config.realertCount }),
  open({ config, metrics, statusLinks, checkInLinks }) {
    // openChannels opens enabled channels only, so this stops a direct caller and narrows
    // config.sms for the spread below.
    if (config.sms === undefined) throw new Error('the SMS channel is not configured');
    const sms = smsSender({
      ...config.sms,
      onInvalidNumber: () => {
        metrics.smsInvalidNumbers++;
      },
    });
    // Two wrappers nest here, status links inside check-in links, whereas the push channel wraps
    // its sender for check-in links alone.
    return { sender: checkInLinkingSender(linkingSender(sms, statusLinks), checkInLinks) };
  },
  // Spaces around the number don't matter; when dialable gives null, reachable() needs another
  // enabled channel to reach this contact.
  reaches: (contact) => dialable(contact.phone.trim()) !== null,
};

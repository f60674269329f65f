// Under a backlog the outbox hands out first alerts before all-clears,
// repeated alerts and notices, each the oldest first, on both stores.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { newActivityId, newMessageId } from '../src/domain/ids.ts';
import type { Composer, MessageKind } from '../src/domain/messages.ts';
import { openStore } from '../src/store/open_store.ts';
import type { Store } from '../src/store/store.ts';
import { dropSchema, storeKinds, testConfig } from './helpers/stores.ts';

const T0 = 1_800_000_000_000;

// Each activity's messages are written as the kind its name says, whatever
// the scheduler asks for: a backlog of every kind, each to its own recipient.
const asNamed: Composer = (activity) => [
  {
    channel: 'email',
    kind: activity.activityName as MessageKind,
    recipient: activity.contactEmail,
    subject: 's',
    text: 't',
    html: 'h',
    thread: null,
  },
];

describe.each(storeKinds)('the claim order on the %s store', (kind) => {
  let config: ServerConfig;
  let store: Store;

  beforeEach(async () => {
    config = testConfig(kind);
    store = await openStore(config);
  });
  afterEach(async () => {
    await store.close();
    await dropSchema(config.databaseSchema);
  });

  /** An activity whose deadline passes at `deadline` and whose message, of `messageKind`, is written then. */
  async function due(messageKind: MessageKind, deadline: number, contact: string): Promise<void> {
    await store.createActivity({
      id: newActivityId(),
      userName: 'Ann',
      phoneNumber: '',
      activityName: messageKind,
      contactPhone: '',
      contactEmail: `${contact}@example.org`,
      secondaryContactPhone: '',
      secondaryContactEmail: '',
      description: '',
      emergencyInstructions: '',
      intervalMinutes: 30,
      warningMinutes: 5,
      language: 'en',
      timeZone: 'UTC',
      lat: null,
      lng: null,
      createdAt: T0 - 60_000,
      deadline,
    });
    await store.processDue(deadline, 10, asNamed, newMessageId);
  }

  it('gives first alerts, oldest first, before all-clears, repeated alerts and notices written earlier', async () => {
    await due('ack_notice', T0, 'notice');
    await due('reminder', T0 + 10, 'reminder');
    await due('all_clear', T0 + 20, 'clear');
    await due('alert', T0 + 30, 'older-alert');
    await due('alert', T0 + 40, 'newer-alert');
    const order: string[] = [];
    for (let i = 0; i < 5; i++) {
      const [message] = await store.claimMessages(T0 + 100, T0 + 60_000, 1, 'one');
      order.push(message!.recipient.split('@')[0]!);
    }
    expect(order).toEqual(['older-alert', 'newer-alert', 'clear', 'reminder', 'notice']);
  });
});

/*
 * Starts the server with one channel more than the built-in list and shows that the descriptor
 * alone is enough for messages to flow through it. One test calls `registrationProblem` directly
 * with two channel lists. The other, run for each store kind, registers an activity over HTTP,
 * moves the server's clock to the deadline and then checks in. The `delivered` array ties it
 * together: the sender pushes into it and the test polls it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelDescriptor } from '../src/delivery/channel.ts';
import { CHANNELS } from '../src/delivery/channels/registry.ts';
import type { Sender } from '../src/delivery/sender.ts';
import type { Channel, OutboxMessage } from '../src/domain/messages.ts';
import { registrationProblem } from '../src/routes/activity.ts';
import { startAlertServer } from '../src/server.ts';
import { postJson } from './helpers/http.ts';
import { dropSchema, registration, storeKinds, testConfig } from './helpers/stores.ts';

/**
 * A channel that exists only here: one descriptor, added to the list the
 * server is started with, and nothing else. Its messages go to the contact's
 * phone and end up in `delivered`.
 */
function recordingChannel(delivered: OutboxMessage[]): ChannelDescriptor {
  // The cast lets a name through that the `Channel` type need not list; descriptor, sender and
  // message share this one value.
  const channel = 'recorder' as Channel;
  const sender: Sender = {
    channel,
    description: 'an array',
    send: async (message) => {
      delivered.push(message);
    },
    check: async () => 'ok',
    describeError: (error) => String(error),
    close: async () => {},
  };
  return {
    channel,
    metrics: { prefix: 'wardly_recorder', gateway: 'the recorder' },
    enabled: () => true,
    // One composer serves whatever kind is asked for: 'alert' for Ann becomes "alert about Ann".
    composer: () => (activity, kind) => [
      {
        channel,
        kind,
        recipient: activity.contactPhone.trim(),
        subject: '',
        text: `${kind} about ${activity.userName}`,
        html: '',
        thread: null,
      },
    ],
    open: () => ({ sender }),
    // Trims as the composer does, so a phone of blanks counts as unreachable instead of yielding
    // an empty recipient.
    reaches: (contact) => contact.phone.trim() !== '',
  };
}

const phoneOnly = registration({ contactEmail: '', secondaryContactEmail: '', intervalMinutes: 5 });

describe('a channel added to the registry', () => {
  it('is what makes contacts with only a phone reachable on a server without SMS or webhook', () => {
    const recorder = recordingChannel([]);
    // Picked by name, so that no other channel in CHANNELS can make the phone reachable and upset
    // the first expectation.
    const builtIn = CHANNELS.filter((c) => c.channel === 'email' || c.channel === 'push');
    const deps = { contactDomains: undefined, smsAllowedPrefixes: undefined };
    const body = phoneOnly as Parameters<typeof registrationProblem>[0];
    expect(registrationProblem(body, { ...deps, channels: builtIn })).toMatchObject({ error: 'no_email_contact' });
    expect(registrationProblem(body, { ...deps, channels: [...builtIn, recorder] })).toBeNull();
  });

  describe.each(storeKinds)('on the %s store', (kind) => {
    const cleanup: (() => Promise<void>)[] = [];
    afterEach(async () => {
      for (const step of cleanup.splice(0).reverse()) await step();
    });

    it('gets the alert and the all-clear through composition and the outbox, and has its counters', async () => {
      const delivered: OutboxMessage[] = [];
      // Real time plus an offset: time runs on after a jump.
      const clock = { offset: 0, now: () => Date.now() + clock.offset };
      const config = testConfig(kind);
      const server = await startAlertServer(config, {
        clock: clock.now,
        channels: [...CHANNELS, recordingChannel(delivered)],
      });
      // Steps run in reverse, so the schema is dropped only after the server has closed.
      cleanup.push(() => dropSchema(config.databaseSchema));
      cleanup.push(() => server.close());

      const registered = await postJson(`${server.url}/activity`, phoneOnly);
      expect(registered.status).toBe(201);
      clock.offset = (registered.json.deadline as number) - Date.now();
      await expect.poll(() => delivered.map((m) => m.kind), { timeout: 10_000 }).toEqual(['alert']);
      expect(delivered[0]).toMatchObject({
        channel: 'recorder',
        recipient: '+41 79 555 02 02',
        text: 'alert about Ann',
      });

      const checkIn = await postJson(`${server.url}/activity/${registered.json.id as string}/safe`, {
        lat: 1,
        lng: 2,
        batteryLevel: 50,
      });
      expect(checkIn.status).toBe(200);
      await expect.poll(() => delivered.map((m) => m.kind), { timeout: 10_000 }).toEqual(['alert', 'all_clear']);
      // Without a matching line yet, the value is undefined and polling goes on. The total of 2 is
      // the alert plus the all-clear.
      await expect
        .poll(
          async () =>
            (await (await fetch(`${server.url}/metrics`)).text()).match(/^wardly_recorder_sent_total .*$/m)?.[0],
        )
        .toBe('wardly_recorder_sent_total 2');
    });
  });
});

// The outbox's lease rules, on both stores: a claim lasts until its lease
// ends; a sender reporting after its message was claimed again changes
// nothing but the attempt log; a failure never reopens a finished message.

import { beforeEach, describe, expect, it } from 'vitest';
import { newMessageId } from '../src/domain/ids.ts';
import type { Composer } from '../src/domain/messages.ts';
import { storedActivity } from './helpers/activities.ts';
import { storeKinds, useStore } from './helpers/stores.ts';

/**
 * Times are passed to the store as arguments, so leases run out at exact milliseconds without
 * waiting.
 */
const T0 = 1_800_000_000_000;
const LEASE = 60_000;

/**
 * One message per activity and kind keeps the outbox to a single row until a test causes another
 * kind.
 */
const oneMessage: Composer = (activity, kind) => [
  { channel: 'email', kind, recipient: activity.contactEmail, subject: 's', text: 't', html: 'h', thread: null },
];

describe.each(storeKinds)('leases on the %s store', (kind) => {
  const store = useStore(kind);
  let activityId: string;
  let messageId: string;

  beforeEach(async () => {
    // The deadline equals the time of the pass below, so that pass finds the activity due and
    // writes its alert at once.
    const activity = storedActivity(T0, { secondaryContactEmail: '', deadline: T0 });
    activityId = activity.id;
    await store.createActivity(activity);
    await store.processDue(T0, 10, oneMessage, newMessageId);
    messageId = (await stored())!.id;
  });

  const claim = (at: number, owner: string) => store.claimMessages(at, at + LEASE, 10, owner);
  // Takes the first row, which is enough while the activity has one message; the last test, which
  // has several, works from what claim returns. The hook above may use this constant because it
  // runs after the describe body has finished.
  const stored = async () => (await store.listMessages(activityId))[0];

  it.each([
    ['a sender reporting within its lease settles the message', 'first', 'sent', 'sent'],
    ['a sender whose message was claimed again after its lease cannot mark it sent', 'late', 'sent', 'pending'],
    ['a sender whose message was claimed again after its lease cannot fail it', 'late', 'failed', 'pending'],
  ] as const)('%s', async (_name, reporter, outcome, expected) => {
    const [first] = await claim(T0, 'first');
    expect(first?.attempts).toBe(1);
    // The lease covers its start but not its end: at T0 + 59,999 the message is still held, at T0
    // + 60,000 it can be claimed.
    expect(await claim(T0 + LEASE - 1, 'second')).toEqual([]);
    if (reporter === 'late') expect(await claim(T0 + LEASE, 'second')).toHaveLength(1);
    // Each case reports at T0 + LEASE + 1, so the outcome turns on whether "second" has claimed
    // the message in between, not on the time of the report.
    const report = { id: messageId, owner: 'first', at: T0 + LEASE + 1, attempt: 1 };
    await store.recordOutcomes([
      outcome === 'sent' ? { ...report, outcome } : { ...report, outcome, error: '421', nextAttemptAt: T0 + 2 * LEASE },
    ]);
    // A claimed message still has the state "pending"; in the late cases that is the second
    // sender's claim, left untouched.
    expect((await stored())?.state).toBe(expected);
    // The attempt is logged under the number its claim gave it, either way.
    expect((await store.listAttempts(messageId)).map((a) => [a.attempt, a.outcome])).toEqual([[1, outcome]]);
  });

  it('keeps a message sent, and its attempt log, when the sender of an earlier claim reports a failure late', async () => {
    await claim(T0, 'first');
    const [second] = await claim(T0 + LEASE, 'second');
    // Attempts are counted when a message is claimed, not when a result is reported, so the
    // unreported first claim already used number 1.
    expect(second?.attempts).toBe(2);
    await store.recordOutcomes([
      { outcome: 'sent', id: messageId, owner: 'second', at: T0 + LEASE + 1, attempt: 2 },
      // A report for a message that is gone (purged) changes nothing.
      { outcome: 'failed', id: 'gone', owner: 'second', at: T0 + LEASE + 1, error: 'x', nextAttemptAt: null },
    ]);
    await store.recordOutcomes([
      {
        outcome: 'failed',
        id: messageId,
        owner: 'first',
        at: T0 + LEASE + 2,
        attempt: 1,
        error: 'timeout',
        nextAttemptAt: T0 + 3 * LEASE,
      },
    ]);
    // The late failure must not leave its error on the message, which is already settled as sent.
    expect(await stored()).toMatchObject({ state: 'sent', attempts: 2, lastError: null });
    // The log is ordered by attempt number, although attempt 2 was reported before attempt 1.
    expect((await store.listAttempts(messageId)).map((a) => [a.attempt, a.outcome])).toEqual([
      [1, 'failed'],
      [2, 'sent'],
    ]);
    // Null means nothing is waiting: the retry time in the late report, T0 + 3 * LEASE, must not
    // be scheduled.
    expect(await store.nextMessageAt()).toBeNull();
  });

  it('renews a lease for its holder only, so a long send is not claimed again', async () => {
    await claim(T0, 'first');
    // The answer lists the ids that were really renewed, so an empty list tells a sender that it
    // does not hold the message.
    expect(await store.renewClaims([messageId], 'second', T0 + 5 * LEASE)).toEqual([]);
    // The lease now ends at T0 + 90,000 instead of T0 + 60,000; the two claims below try the old
    // end and the new one.
    expect(await store.renewClaims([messageId], 'first', T0 + LEASE + LEASE / 2)).toEqual([messageId]);
    expect(await claim(T0 + LEASE, 'second')).toEqual([]);
    expect(await claim(T0 + LEASE + LEASE / 2, 'second')).toHaveLength(1);
  });

  it('brings a waiting retry forward when the channel answers again, but leaves a message in flight alone', async () => {
    await claim(T0, 'first');
    const retryAt = T0 + 10 * LEASE;
    await store.recordOutcomes([
      {
        outcome: 'failed',
        id: messageId,
        owner: 'first',
        at: T0 + 1,
        attempt: 1,
        error: '421',
        nextAttemptAt: retryAt,
      },
    ]);
    expect(await store.nextMessageAt()).toBe(retryAt);
    // The count is of messages moved. This one goes from T0 + 600,000 to T0 + 2.
    expect(await store.retryWaiting(T0 + 2, 'email')).toBe(1);
    expect(await store.nextMessageAt()).toBe(T0 + 2);
    await claim(T0 + 3, 'first');
    // The message is under a lease again. Moving it now would let "second" claim it while "first"
    // is sending, and the contact would get it twice.
    expect(await store.retryWaiting(T0 + 4, 'email')).toBe(0);
    expect(await claim(T0 + 4, 'second')).toEqual([]);
  });

  it('sends the all-clear of one round before the alert of the next when one pass writes both', async () => {
    const [alert] = await claim(T0, 'first');
    await store.recordOutcomes([{ outcome: 'sent', id: alert!.id, owner: 'first', at: T0 + 1 }]);
    // The check-in closes the alerted round, so an all-clear is owed, and starts a new interval
    // that can be missed in turn.
    await store.checkIn(activityId, { at: T0 + 2, lat: null, lng: null, batteryLevel: null, intervalMinutes: null });
    // The server was away for the whole interval: the all-clear and the next alert come in one pass.
    const later = T0 + 2 + 30 * 60_000;
    expect(await store.processDue(later, 10, oneMessage, newMessageId)).toMatchObject({ alerted: 1, allClears: 1 });
    // Both messages are waiting, yet the claim hands out just the all-clear. The alert follows
    // once the all-clear is recorded as sent; in the other order the contact would read "safe"
    // last while a new alert is open.
    const first = await claim(later, 'first');
    expect(first.map((m) => m.kind)).toEqual(['all_clear']);
    await store.recordOutcomes([{ outcome: 'sent', id: first[0]!.id, owner: 'first', at: later + 1 }]);
    expect((await claim(later + 2, 'first')).map((m) => m.kind)).toEqual(['alert']);
  });
});

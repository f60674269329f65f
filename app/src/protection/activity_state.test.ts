/*
 * Checks how a running activity is read from, written to and cleared out of the preference store,
 * using the in-memory backing in place of a device's storage. Tests seed the backing with literal
 * keys and formats, build a store on it, call the activity functions, then look at the activity
 * read back or at the raw backing entries. The order matters: a store copies the entries when it
 * is created, so the backing must be filled first.
 */
import { describe, expect, it } from 'vitest';
import { TestingPreferenceBacking, TestingPreferences } from '../platform/preferences/preferences_testing.ts';
import {
  clearActivity,
  clearPending,
  confirmCheckIn,
  readActivity,
  storePending,
  storeServerState,
  storeStarted,
} from './activity_state.ts';

/** A running activity as an earlier release left it in the store, key by key. */
function storedByEarlierRelease() {
  const backing = new TestingPreferenceBacking();
  // Written straight into the backing with literal keys, so a renamed key or a changed format in
  // the tested code shows up as a failure.
  backing.entries.set('current_activity_id', { type: 'string', value: 'act-1' });
  backing.entries.set('next_check_in_timestamp', { type: 'int', value: 1_800_000 });
  backing.entries.set('pending_check_in', {
    type: 'string',
    value: '{"at":1000,"uploadGps":true,"intervalMinutes":45,"pin":"1234"}',
  });
  backing.entries.set('activity_alerted_at', { type: 'int', value: 1_700_000 });
  backing.entries.set('activity_with_pin', { type: 'bool', value: true });
  backing.entries.set('user_phone', { type: 'string', value: '+86 1' });
  return backing;
}

/**
 * Each call makes a new TestingPreferences, hence a new store with a fresh copy of the entries.
 */
const storeOn = (backing: TestingPreferenceBacking) => new TestingPreferences(backing).getInstance();

describe('the stored activity', () => {
  it('reads an activity an earlier release stored, and writes the same keys and formats back', async () => {
    const backing = storedByEarlierRelease();
    const activity = readActivity(await storeOn(backing));
    expect(activity).toEqual({
      id: 'act-1',
      deadline: 1_800_000,
      pending: { at: 1000, uploadGps: true, intervalMinutes: 45, pin: '1234' },
      alertedAt: 1_700_000,
      withPin: true,
    });

    const written = new TestingPreferenceBacking();
    // Seeded by hand because none of the store functions below writes it, while the final
    // comparison covers every entry.
    written.entries.set('user_phone', { type: 'string', value: '+86 1' });
    const store = await storeOn(written);
    await storeStarted(store, 'act-1', 1_800_000, true);
    await storePending(store, { at: 1000, uploadGps: true, intervalMinutes: 45, pin: '1234' });
    // The deadline equals the one storeStarted wrote, so this call adds only the alert time.
    await storeServerState(store, 1_800_000, 1_700_000);
    expect(Object.fromEntries(written.entries)).toEqual(Object.fromEntries(backing.entries));
  });

  it.each([
    {
      name: 'no id: the leftovers of a check-in that crossed an end are no activity',
      // The deadline, pending check-in and alert time all stay stored; the missing id alone makes
      // the result undefined.
      change: (b: TestingPreferenceBacking) => b.entries.delete('current_activity_id'),
      read: undefined,
    },
    {
      name: 'an unreadable pending check-in reads as none',
      // The JSON parses, but its time is text. Only the pending check-in is lost; the rest of the
      // activity is still read.
      change: (b: TestingPreferenceBacking) =>
        b.entries.set('pending_check_in', { type: 'string', value: '{"at":"soon"}' }),
      read: { id: 'act-1', deadline: 1_800_000, pending: undefined, alertedAt: 1_700_000, withPin: true },
    },
  ])('$name', async ({ change, read }) => {
    const backing = storedByEarlierRelease();
    change(backing);
    expect(readActivity(await storeOn(backing))).toEqual(read);
  });

  it('confirms a check-in: the new deadline, the alert over, the pending check-in gone only when it is the one answered', async () => {
    const backing = storedByEarlierRelease();
    const store = await storeOn(backing);
    // Tap time 999 does not match the stored 1000, so the deadline and alert change while the
    // pending check-in stays for its own answer.
    await confirmCheckIn(store, 2_000_000, 999);
    expect(readActivity(store)).toMatchObject({ deadline: 2_000_000, alertedAt: undefined, pending: { at: 1000 } });
    await confirmCheckIn(store, 2_100_000, 1000);
    expect(readActivity(store)).toMatchObject({ deadline: 2_100_000, pending: undefined });
    await storePending(store, { at: 5, uploadGps: false, intervalMinutes: 30 });
    // 6 is not the stored tap time 5, so nothing is removed; the later call without a time removes
    // it unconditionally.
    await clearPending(store, 6);
    expect(readActivity(store)?.pending?.at).toBe(5);
    await clearPending(store);
    expect(readActivity(store)?.pending).toBeUndefined();
  });

  it('clears every key of the activity and nothing else, trying the rest when one removal fails', async () => {
    const backing = storedByEarlierRelease();
    const store = await storeOn(backing);
    // Fails a single write: the backing resets this field as it throws, so the removals after it
    // go through.
    backing.failNextWrite = new Error('disk full');
    await expect(clearActivity(store)).rejects.toThrow('disk full');
    // The id is the key whose removal failed. The others are gone although the call rejected, and
    // a second call finishes the job.
    expect([...backing.entries.keys()]).toEqual(['current_activity_id', 'user_phone']);
    await clearActivity(store);
    expect([...backing.entries.keys()]).toEqual(['user_phone']);
  });
});

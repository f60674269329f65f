/*
 * Checks readProfile and writeProfile against an in-memory store. Each test gets its own backing
 * from storeWith, either fresh or seeded, so no entry passes from one test to the next. The
 * backing stands for the storage and the store for one context's view of it. Reading through a
 * second TestingPreferences over the same backing therefore shows what was really saved, not just
 * what the first store remembers.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../platform/preferences/preferences.ts';
import { TestingPreferenceBacking, TestingPreferences } from '../platform/preferences/preferences_testing.ts';
import { PROFILE_KEYS, readProfile, type SavedProfile, writeProfile } from './profile.ts';

/**
 * Entries go straight into the backing before the instance is made, past the store's own setters.
 * That is how a test can plant a value whose type does not match its key.
 */
async function storeWith(entries: Record<string, PreferenceValue> = {}) {
  const backing = new TestingPreferenceBacking();
  for (const [key, value] of Object.entries(entries)) backing.entries.set(key, value);
  return { backing, store: await new TestingPreferences(backing).getInstance() };
}

/**
 * The interval and the GPS flag differ from their defaults (30 and false), so a lost entry would
 * show as a changed value. The empty nickname must come back as '' and not as absent, because
 * readProfile replaces only null and undefined.
 */
const profile: SavedProfile = {
  userNickname: '',
  userPhone: '+41 79 123',
  contactPhone: '',
  contactEmail: 'mum@example.org',
  secondaryContactPhone: '+41 79 456',
  secondaryContactEmail: '',
  lastActivityName: 'Solo hike',
  emergencyInstructions: 'north ridge',
  selectedInterval: 120,
  uploadGps: true,
};

describe('the profile record', () => {
  it('reads a fresh store as empty texts, 30 minutes and no GPS, leaving nickname and activity name to the reader', async () => {
    const { store } = await storeWith();
    expect(readProfile(store)).toEqual({
      userPhone: '',
      contactPhone: '',
      contactEmail: '',
      secondaryContactPhone: '',
      secondaryContactEmail: '',
      emergencyInstructions: '',
      selectedInterval: 30,
      uploadGps: false,
    });
  });

  it('takes an entry of another type than its key holds as absent', async () => {
    const { store } = await storeWith({
      user_nickname: { type: 'int', value: 3 },
      selected_interval: { type: 'string', value: '45' },
      upload_gps: { type: 'string', value: 'true' },
    });
    // The stored text '45' is not converted to a number: the interval falls back to 30. The
    // nickname has no default in the schema, so it stays undefined.
    const read = readProfile(store);
    expect([read.userNickname, read.selectedInterval, read.uploadGps]).toEqual([undefined, 30, false]);
  });

  it('writes the ten keys with their stored names and types, in order, and reads them back', async () => {
    const { backing, store } = await storeWith();
    await writeProfile(store, profile);
    // A Map iterates in insertion order, so comparing the spread entries as an array checks the
    // order of writing as well as names and types.
    expect([...backing.entries]).toEqual([
      ['user_nickname', { type: 'string', value: '' }],
      ['user_phone', { type: 'string', value: '+41 79 123' }],
      ['contact_phone', { type: 'string', value: '' }],
      ['contact_email', { type: 'string', value: 'mum@example.org' }],
      ['secondary_contact_phone', { type: 'string', value: '+41 79 456' }],
      ['secondary_contact_email', { type: 'string', value: '' }],
      ['last_activity_name', { type: 'string', value: 'Solo hike' }],
      ['emergency_instructions', { type: 'string', value: 'north ridge' }],
      ['selected_interval', { type: 'int', value: 120 }],
      ['upload_gps', { type: 'bool', value: true }],
    ]);
    expect(PROFILE_KEYS).toEqual([...backing.entries.keys()]);
    expect(readProfile(store)).toEqual(profile);
    // Another context reading the same storage sees the same record.
    expect(readProfile(await new TestingPreferences(backing).getInstance())).toEqual(profile);
  });

  // In the first case `next` is undefined and the backing is made to fail. In the second no
  // failure is planted, so the rejection has to come from 1.5 under an integer key.
  it.each([
    ['the store refuses the write', undefined, new Error('disk full')],
    ['a value its type cannot hold', { ...profile, selectedInterval: 1.5 }, null],
  ])('saves all of it or nothing: %s', async (_case, next, failure) => {
    const { backing, store } = await storeWith();
    await writeProfile(store, profile);
    // Set only after the first save, which must succeed to give the test a record to keep.
    backing.failNextWrite = failure;
    // The fallback record changes userPhone near the start of the write order and uploadGps at its
    // end, so a save that stopped halfway would show.
    await expect(writeProfile(store, next ?? { ...profile, userPhone: '555', uploadGps: false })).rejects.toThrow();
    expect(readProfile(store)).toEqual(profile);
    expect(readProfile(await new TestingPreferences(backing).getInstance())).toEqual(profile);
  });
});

// Every start state of an activity, checked in alone and checked in together
// with the others (one statement for the lot): the same row and the same
// outcome either way, on each store. The phone's check-in, which passes over
// an activity with a PIN to look at first, leaves the same row and outcome
// as a plain one everywhere else, alone or together.

import { describe, expect, it } from 'vitest';
import type { ActivityRecord, CheckIn } from '../src/domain/activity.ts';
import { newActivityId, newMessageId } from '../src/domain/ids.ts';
import type { CheckInOutcome } from '../src/store/store.ts';
import { storedActivity } from './helpers/activities.ts';
import { composeDrafts } from './helpers/composers.ts';
import { storeKinds, useStore } from './helpers/stores.ts';

/**
 * Times in this file are counted from this fixed start and handed to the store, so no result
 * depends on when the tests run.
 */
const T0 = 1_800_000_000_000;
const MIN = 60_000;
/** When the check-ins of the table are made, after every alert of the set-up. */
const AT = T0 + 10 * MIN;

// Registered with a position: a check-in without one keeps it.
const activity = () => storedActivity(T0, { lat: 47, lng: 8 });

/**
 * `prepare` reads these names: the beginnings 'alerted' and 'ended' and the ending 'with a PIN'
 * decide how an activity is set up. Renaming a state can change what it tests.
 */
type Start =
  | 'armed'
  | 'alerted'
  | 'alerted after a re-arm'
  | 'ended'
  | 'unknown'
  | 'armed with a PIN'
  | 'alerted with a PIN'
  | 'ended with a PIN'
  | 'showing a pretended outcome';

const PINS = { salt: 'salt', checkInHash: 'check-in hash', duressHash: 'duress hash' };

/**
 * Differs from the registered position of 47, 8, so the row tells whether the position was taken
 * or kept.
 */
const withPosition = { lat: 46.5, lng: 7.5 };
const withoutPosition = { lat: null, lng: null };
// One coordinate alone is no position.
const halfPosition = { lat: 46.5, lng: null };

/**
 * One start state, the check-in made in it and what must come of it. Without `intervalMinutes` the
 * activity keeps its own interval, and without `maxRearms` there is no limit. `row` names only the
 * fields worth checking; null means that there is no row at all.
 */
interface Case {
  start: Start;
  position: { lat: number | null; lng: number | null };
  intervalMinutes?: number;
  maxRearms?: number;
  outcome: CheckInOutcome;
  /** What the row holds afterwards (with the position that is kept or taken). */
  row: Partial<ActivityRecord> | null;
  /** A PIN is to be looked at first: a check-in passing over such activities leaves this one as it was. */
  guarded?: true;
}

const kept = { lat: 47, lng: 8 };
/**
 * Taking a position also stamps it with the time of the check-in.
 */
const taken = { lat: 46.5, lng: 7.5, positionAt: AT };
/**
 * The deadline counts from the check-in and not from the old deadline: 90 minutes give AT + 90
 * minutes, which is T0 + 100 minutes. The battery level is the one `checkInOf` sends.
 */
const armedAgain = (minutes = 30) => ({
  state: 'armed' as const,
  deadline: AT + minutes * MIN,
  intervalMinutes: minutes,
  lastCheckInAt: AT,
  batteryLevel: 60,
});
/**
 * A check-in that closes an alert has an all-clear pending and is marked as re-armed; after a
 * plain one the `rearmed` key is absent. So `ok(1, true)` expects a deadline one minute after AT,
 * with both flags true.
 */
const ok = (minutes = 30, allClear = false) => ({
  status: 'ok' as const,
  deadline: AT + minutes * MIN,
  allClearPending: allClear,
  ...(allClear ? { rearmed: true } : {}),
});

/**
 * The limit counts the re-arms after an alert. With 0 the first check-in after an alert ends the
 * activity; with 1 it re-arms, but an activity re-armed once before is ended; with 2 that one is
 * re-armed again. Ended by the limit or not, the contacts are owed the all-clear, so
 * `allClearKind` is 'safe' in both outcomes.
 */
const cases: Case[] = [
  { start: 'armed', position: withPosition, outcome: ok(), row: { ...armedAgain(), ...taken, allClearKind: null } },
  { start: 'armed', position: withoutPosition, outcome: ok(), row: { ...armedAgain(), ...kept } },
  { start: 'armed', position: halfPosition, outcome: ok(), row: { ...armedAgain(), ...kept } },
  { start: 'armed', position: withPosition, intervalMinutes: 90, outcome: ok(90), row: armedAgain(90) },
  {
    start: 'alerted',
    position: withPosition,
    outcome: ok(30, true),
    row: { ...armedAgain(), ...taken, allClearKind: 'safe', allClearAt: AT, alertClosedAt: AT, endedAt: null },
  },
  {
    start: 'alerted',
    position: withoutPosition,
    maxRearms: 1,
    outcome: ok(30, true),
    row: { ...armedAgain(), ...kept, allClearKind: 'safe', allClearAt: AT },
  },
  {
    start: 'alerted',
    position: withPosition,
    maxRearms: 0,
    outcome: { status: 'rearm_limit' },
    row: { state: 'ended', endedAt: AT, allClearKind: 'safe', allClearAt: AT, lastCheckInAt: AT, ...taken },
  },
  {
    start: 'alerted after a re-arm',
    position: withoutPosition,
    maxRearms: 1,
    outcome: { status: 'rearm_limit' },
    row: { state: 'ended', endedAt: AT, allClearKind: 'safe', allClearAt: AT, ...kept },
  },
  {
    start: 'alerted after a re-arm',
    position: withoutPosition,
    maxRearms: 2,
    // The interval of the check-in before it stays.
    outcome: ok(1, true),
    row: { ...armedAgain(1), allClearKind: 'safe', allClearAt: AT },
  },
  {
    start: 'ended',
    position: withPosition,
    outcome: { status: 'ended' },
    row: { state: 'ended', endedAt: T0, lastCheckInAt: null, ...kept },
  },
  { start: 'ended', position: withoutPosition, outcome: { status: 'ended' }, row: { state: 'ended', endedAt: T0 } },
  { start: 'unknown', position: withPosition, outcome: { status: 'not_found' }, row: null },
  {
    start: 'armed with a PIN',
    position: withPosition,
    outcome: ok(),
    row: { ...armedAgain(), ...taken },
    guarded: true,
  },
  {
    start: 'alerted with a PIN',
    position: withoutPosition,
    outcome: ok(30, true),
    row: { ...armedAgain(), ...kept, allClearKind: 'safe', allClearAt: AT },
    guarded: true,
  },
  // Ended is ended, PIN or not.
  { start: 'ended with a PIN', position: withPosition, outcome: { status: 'ended' }, row: { state: 'ended' } },
  {
    start: 'showing a pretended outcome',
    position: withPosition,
    outcome: ok(30, true),
    row: { ...armedAgain(), ...taken, allClearKind: 'safe', allClearAt: AT },
    guarded: true,
  },
];

describe.each(storeKinds)('check-ins on the %s store', (kind) => {
  const store = useStore(kind);

  /** Activities in the start states of `cases`, brought there the way the server does it. */
  async function prepare(): Promise<string[]> {
    const ids: string[] = [];
    for (const c of cases) {
      // An id that is not stored still takes its place in the list, because `ids[i]` has to belong
      // to `cases[i]`.
      if (c.start === 'unknown') {
        ids.push(newActivityId());
        continue;
      }
      // These get a deadline one minute after T0, which the first `processDue` below finds due.
      // The others keep a later one and stay armed.
      const alerts = c.start.startsWith('alerted');
      const pins = c.start.endsWith('with a PIN') ? { pins: PINS } : {};
      const a = { ...activity(), ...(alerts ? { deadline: T0 + MIN } : {}), ...pins };
      await store.createActivity(a);
      if (c.start.startsWith('ended')) await store.endActivity(a.id, T0);
      if (c.start === 'showing a pretended outcome') {
        // As after the duress PIN: alerted at once, the phone shown an armed activity.
        const shown = { state: 'armed' as const, deadline: T0 + 31 * MIN, lastCheckInAt: T0 + MIN };
        // The row itself is alerted, while `shown` holds what the phone is told: a check-in at T0
        // + 1 minute and, 30 minutes on, a deadline at T0 + 31.
        await store.alertNow(a.id, T0 + MIN, 'duress', shown);
      }
      ids.push(a.id);
    }
    // The batch of 500 is far above the number of activities prepared, so one pass reaches those
    // that are due.
    await store.processDue(T0 + MIN, 500, composeDrafts, newMessageId);
    for (const [i, c] of cases.entries()) {
      if (c.start !== 'alerted after a re-arm') continue;
      // The interval of one minute puts the next deadline at T0 + 3 minutes, so the pass at T0 + 5
      // alerts the activity a second time. It also stays on the row, which is why the case with a
      // limit of 2 expects a one-minute deadline.
      const first = { at: T0 + 2 * MIN, lat: null, lng: null, batteryLevel: 70, intervalMinutes: 1 };
      expect(await store.checkIn(ids[i]!, first)).toMatchObject({ status: 'ok', rearmed: true });
    }
    // Alerted again, a minute after that check-in.
    await store.processDue(T0 + 5 * MIN, 500, composeDrafts, newMessageId);
    return ids;
  }

  // Leaves `maxRearms` out altogether when the case sets no limit; a null interval stands for
  // keeping the one the activity has.
  const checkInOf = (c: Case): CheckIn => ({
    at: AT,
    ...c.position,
    batteryLevel: 60,
    intervalMinutes: c.intervalMinutes ?? null,
    ...(c.maxRearms === undefined ? {} : { maxRearms: c.maxRearms }),
  });

  // Drops the id, the one field in which two copies of the same case must differ, so that whole
  // rows can be compared.
  const rowOf = async (id: string) => {
    const row = await store.getActivity(id);
    if (row === null) return null;
    const { id: _id, ...rest } = row;
    return rest;
  };

  it('leaves the same row and outcome whether a check-in comes alone or with others', async () => {
    // Two sets, because a check-in changes its row. Both are built from the same fixed times and
    // so start out alike.
    const alone = await prepare();
    const together = await prepare();

    const aloneOutcomes: CheckInOutcome[] = [];
    // Awaiting each call before the next keeps the check-ins apart. The `Promise.all` below makes
    // the calls without waiting in between, which lets the store put them together.
    for (const [i, c] of cases.entries()) aloneOutcomes.push(await store.checkIn(alone[i]!, checkInOf(c)));
    const togetherOutcomes = await Promise.all(cases.map((c, i) => store.checkIn(together[i]!, checkInOf(c))));

    for (const [i, c] of cases.entries()) {
      const label = `${c.start}, ${JSON.stringify(c.position)}, limit ${c.maxRearms ?? 'none'}`;
      expect(aloneOutcomes[i], label).toEqual(c.outcome);
      expect(togetherOutcomes[i], label).toEqual(c.outcome);
      const row = await rowOf(alone[i]!);
      if (c.row === null) expect(row, label).toBeNull();
      else expect(row, label).toMatchObject(c.row);
      // Compared with the whole row of the lone check-in and not with the table, so a difference
      // in a field the table does not name is caught too.
      expect(await rowOf(together[i]!), label).toEqual(row);
    }
  });

  it('passes over only the activities with a PIN to look at first, alone or with others, leaving them as they were', async () => {
    const plain = await prepare();
    const alone = await prepare();
    const together = await prepare();
    // Taken before any check-in of this test touches the set: a guarded activity has to match it
    // exactly afterwards.
    const before = await Promise.all(alone.map(rowOf));
    const unguardedOnly = (c: Case): CheckIn => ({ ...checkInOf(c), unguardedOnly: true });

    // The yardstick: what ordinary check-ins answer and leave behind, for the activities that are
    // not passed over.
    const plainOutcomes = await Promise.all(cases.map((c, i) => store.checkIn(plain[i]!, checkInOf(c))));
    const aloneOutcomes: CheckInOutcome[] = [];
    for (const [i, c] of cases.entries()) aloneOutcomes.push(await store.checkIn(alone[i]!, unguardedOnly(c)));
    const togetherOutcomes = await Promise.all(cases.map((c, i) => store.checkIn(together[i]!, unguardedOnly(c))));

    for (const [i, c] of cases.entries()) {
      const label = `${c.start}, ${JSON.stringify(c.position)}, limit ${c.maxRearms ?? 'none'}`;
      const plainRow = await rowOf(plain[i]!);
      const row = await rowOf(alone[i]!);
      // An ended activity with a PIN carries no `guarded` flag in the table, so it has to answer
      // 'ended' like the plain check-in does.
      expect(aloneOutcomes[i], label).toEqual(c.guarded ? { status: 'guarded' } : plainOutcomes[i]);
      expect(togetherOutcomes[i], label).toEqual(aloneOutcomes[i]);
      expect(row, label).toEqual(c.guarded ? before[i] : plainRow);
      expect(await rowOf(together[i]!), label).toEqual(row);
    }
  });

  it('reads the PINs each check-in looks at first alike, alone or with others, the same activity twice included', async () => {
    const plain = activity();
    const guarded = { ...activity(), pins: { salt: 's1', checkInHash: 'h1', duressHash: 'd1' } };
    const ended = { ...activity(), pins: { salt: 's2', checkInHash: 'h2', duressHash: null } };
    for (const a of [plain, guarded, ended]) await store.createActivity(a);
    await store.endActivity(ended.id, T0);
    // One failed attempt, so that the count read back for this activity differs from the zero of
    // the plain one.
    await store.pinFailed(guarded.id);
    // An unknown id in the middle and one id twice: each caller must get the answer for its own
    // id, with null for the unknown one and nothing shifted or merged away.
    const ids = [plain.id, guarded.id, 'nobody', ended.id, guarded.id];
    const alone = [];
    for (const id of ids) alone.push(await store.activityPins(id));
    expect(await Promise.all(ids.map((id) => store.activityPins(id)))).toEqual(alone);
    // Held against fixed values as well, since two ways of reading that agree could still agree on
    // something wrong.
    expect(alone).toEqual([
      expect.objectContaining({ salt: null, checkInHash: null, failures: 0, ended: false, deadline: plain.deadline }),
      expect.objectContaining({ salt: 's1', checkInHash: 'h1', duressHash: 'd1', failures: 1, shown: null }),
      null,
      expect.objectContaining({ salt: 's2', duressHash: null, ended: true }),
      expect.objectContaining({ salt: 's1', failures: 1 }),
    ]);
  });

  it('answers and keeps every check-in asked for before the store closes, those waiting behind another included', async () => {
    const a = activity();
    await store.createActivity(a);
    // The battery level equals the number of the check-in, so the final row shows which one was
    // applied last.
    const at = (i: number) => ({ at: T0 + i * MIN, lat: null, lng: null, batteryLevel: i, intervalMinutes: null });
    // Check-ins of one activity go one batch after the other.
    const answers = [1, 2, 3].map((i) => store.checkIn(a.id, at(i)));
    // The three calls have been made but not awaited, so closing has to see them through first.
    // Their deadlines lie 30 minutes after each check-in: the third gives T0 + 33 minutes.
    await store.close();
    expect(await Promise.all(answers)).toEqual(
      [1, 2, 3].map((i) => ({ status: 'ok', deadline: T0 + (i + 30) * MIN, allClearPending: false })),
    );
    // Reading the row after reopening shows that the check-ins were stored, not merely answered,
    // and that the third came last.
    await store.reopen();
    expect(await store.getActivity(a.id)).toMatchObject({ lastCheckInAt: T0 + 3 * MIN, batteryLevel: 3 });
  });
});

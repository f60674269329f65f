import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { NewActivity } from '../src/domain/activity.ts';
import { newMessageId } from '../src/domain/ids.ts';
import { openStore } from '../src/store/open_store.ts';
import { DatabaseInUseError, SqliteStore } from '../src/store/sqlite_store.ts';
import { storedActivity } from './helpers/activities.ts';
import { composeDrafts } from './helpers/composers.ts';
import { storeKinds, testConfig, useStore } from './helpers/stores.ts';

const T0 = 1_800_000_000_000;
const MIN = 60_000;

const activity = (overrides: Partial<NewActivity> = {}) => storedActivity(T0, overrides);

// PostgreSQL also as behind a pooler in transaction mode: every statement
// unnamed, every call a transaction that sets its own schema and limits.
const storeCases = storeKinds.flatMap((kind) => [
  { name: kind, kind, poolMode: 'session' as const },
  ...(kind === 'postgres' ? [{ name: 'postgres (transaction pooling)', kind, poolMode: 'transaction' as const }] : []),
]);

describe.each(storeCases)('the $name store', ({ kind, poolMode }) => {
  const store = useStore(kind, { databasePoolMode: poolMode });

  const due = (now: number) => store.processDue(now, 200, composeDrafts, newMessageId);

  it('migrates an existing database without touching its data', async () => {
    const a = activity();
    await store.createActivity(a);
    await store.migrate();
    expect(await store.getActivity(a.id)).toMatchObject({ deadline: a.deadline, timeZone: 'Europe/Zurich' });
  });

  it('moves the deadline on a check-in, keeping the registered interval unless a new one is sent', async () => {
    const a = activity();
    await store.createActivity(a);
    const first = await store.checkIn(a.id, {
      at: T0 + MIN,
      lat: 47.5,
      lng: 8.25,
      batteryLevel: 80,
      intervalMinutes: null,
    });
    expect(first).toEqual({ status: 'ok', deadline: T0 + MIN + 30 * MIN, allClearPending: false });
    const second = await store.checkIn(a.id, {
      at: T0 + 2 * MIN,
      lat: null,
      lng: null,
      batteryLevel: null,
      intervalMinutes: 45,
    });
    expect(second).toEqual({ status: 'ok', deadline: T0 + 2 * MIN + 45 * MIN, allClearPending: false });
    const stored = await store.getActivity(a.id);
    // A check-in without a position keeps the last known one.
    expect(stored).toMatchObject({
      intervalMinutes: 45,
      lat: 47.5,
      lng: 8.25,
      positionAt: T0 + MIN,
      batteryLevel: null,
    });
    expect(stored?.lastCheckInAt).toBe(T0 + 2 * MIN);
  });

  it('keeps the largest interval exact in the deadline', async () => {
    const a = activity({ intervalMinutes: 2147483647, deadline: T0 + 2147483647 * MIN });
    await store.createActivity(a);
    const outcome = await store.checkIn(a.id, { at: T0, lat: null, lng: null, batteryLevel: 5, intervalMinutes: null });
    expect(outcome).toMatchObject({ deadline: T0 + 2147483647 * MIN });
  });

  it('tells unknown and ended activities apart, and ending twice is still ended', async () => {
    const a = activity();
    await store.createActivity(a);
    const ci = { at: T0, lat: null, lng: null, batteryLevel: 50, intervalMinutes: null };
    expect(await store.checkIn('nobody', ci)).toEqual({ status: 'not_found' });
    expect(await store.endActivity('nobody', T0)).toEqual({ status: 'not_found' });
    expect(await store.endActivity(a.id, T0)).toEqual({ status: 'ok', allClearPending: false });
    expect(await store.endActivity(a.id, T0 + 1)).toEqual({ status: 'ok', allClearPending: false });
    expect(await store.checkIn(a.id, ci)).toEqual({ status: 'ended' });
    expect((await store.getActivity(a.id))?.endedAt).toBe(T0);
  });

  it('answers check-ins that arrive together each with its own outcome, and one the database refuses fails alone', async () => {
    const [a, b, c, ended, alerted] = [
      activity(),
      activity(),
      activity(),
      activity(),
      activity({ deadline: T0 + MIN }),
    ];
    for (const x of [a, b, c, ended, alerted]) await store.createActivity(x!);
    await store.endActivity(ended!.id, T0);
    await due(T0 + MIN);
    const ci = (at: number, intervalMinutes: number | null = null) => ({
      at,
      lat: 46.5,
      lng: 7.5,
      batteryLevel: 60,
      intervalMinutes,
    });
    const results = await Promise.allSettled([
      store.checkIn(a!.id, ci(T0 + 2 * MIN)),
      store.checkIn(b!.id, ci(T0 + 2 * MIN, 90)),
      store.checkIn(a!.id, ci(T0 + 3 * MIN, 10)),
      store.checkIn(ended!.id, ci(T0 + 2 * MIN)),
      store.checkIn('nobody', ci(T0 + 2 * MIN)),
      store.checkIn(alerted!.id, ci(T0 + 2 * MIN)),
      // Not a time: no deadline can be computed from it.
      store.checkIn(c!.id, ci(Number.NaN)),
    ]);
    expect(results.slice(0, 6)).toEqual(
      [
        { status: 'ok', deadline: T0 + 32 * MIN, allClearPending: false },
        { status: 'ok', deadline: T0 + 92 * MIN, allClearPending: false },
        { status: 'ok', deadline: T0 + 13 * MIN, allClearPending: false },
        { status: 'ended' },
        { status: 'not_found' },
        { status: 'ok', deadline: T0 + 32 * MIN, allClearPending: true, rearmed: true },
      ].map((value) => ({ status: 'fulfilled', value })),
    );
    expect(results[6]?.status).toBe('rejected');
    expect(await store.getActivity(a!.id)).toMatchObject({ intervalMinutes: 10, deadline: T0 + 13 * MIN });
    expect(await store.getActivity(b!.id)).toMatchObject({ intervalMinutes: 90, deadline: T0 + 92 * MIN, lat: 46.5 });
    expect(await store.getActivity(alerted!.id)).toMatchObject({ state: 'armed', allClearKind: 'safe' });
    expect(await store.getActivity(c!.id)).toMatchObject({ deadline: c!.deadline, lastCheckInAt: null });
  });

  it('alerts an activity once, at its deadline and not before, with one message per contact address', async () => {
    const a = activity();
    const other = activity({ deadline: a.deadline + MIN });
    await store.createActivity(a);
    await store.createActivity(other);
    expect(await store.nextDueAt()).toBe(a.deadline);
    expect(await due(a.deadline - 1)).toMatchObject({ alerted: 0 });
    expect(await due(a.deadline)).toMatchObject({ alerted: 1, allClears: 0 });
    expect(await due(a.deadline + 10)).toMatchObject({ alerted: 0 });
    const messages = await store.listMessages(a.id);
    expect(messages.map((m) => [m.kind, m.recipient, m.state])).toEqual([
      ['alert', 'first@example.org', 'pending'],
      ['alert', 'second@example.org', 'pending'],
    ]);
    expect((await store.getActivity(a.id))?.state).toBe('alerted');
    expect(await store.nextDueAt()).toBe(other.deadline);
    expect(await store.countArmed()).toBe(1);
  });

  it('counts the armed deadlines due by a time, after their grace time, up to a limit', async () => {
    const deadlines = [0, 1, 2, 3].map((i) => T0 + 30 * MIN + i * 1_000);
    for (const deadline of deadlines) await store.createActivity(activity({ deadline }));
    const [first, second] = deadlines as [number, number];
    const alerted = activity({ deadline: first - MIN });
    await store.createActivity(alerted);
    await due(first - MIN);
    expect(
      await Promise.all([
        store.countDueBy(first - 1, 0, 100),
        store.countDueBy(second, 0, 100),
        store.countDueBy(second + 2 * MIN, 2 * MIN, 100),
        store.countDueBy(second + 2 * MIN - 1, 2 * MIN, 100),
        store.countDueBy(first + MIN, 0, 3),
      ]),
    ).toEqual([0, 2, 2, 1, 3]);
  });

  it.each([
    ['a check-in', 'safe'],
    ['an end', 'ended'],
  ] as const)('after an alert, %s leaves one all-clear to write', async (what, allClearKind) => {
    const a = activity();
    await store.createActivity(a);
    await due(a.deadline);
    const at = a.deadline + 5 * MIN;
    const outcome =
      what === 'an end'
        ? await store.endActivity(a.id, at)
        : await store.checkIn(a.id, { at, lat: null, lng: null, batteryLevel: 40, intervalMinutes: null });
    expect(outcome).toMatchObject({ status: 'ok', allClearPending: true });
    expect(await store.getActivity(a.id)).toMatchObject({ allClearKind, allClearAt: at });
    expect(await store.nextDueAt()).toBe(0);
    expect(await due(at)).toMatchObject({ alerted: 0, allClears: 1 });
    expect(await due(at + 1)).toMatchObject({ allClears: 0 });
    const messages = await store.listMessages(a.id);
    expect(messages.map((m) => m.kind)).toEqual(['alert', 'alert', 'all_clear', 'all_clear']);
    // Each contact's all-clear belongs to the conversation of that contact's alert.
    const threads = messages.map((m) => [m.kind, m.recipient, m.thread]);
    expect(threads[2]).toEqual(['all_clear', threads[0]![1], threads[0]![2]]);
    expect(threads[3]).toEqual(['all_clear', threads[1]![1], threads[1]![2]]);
    expect(new Set(threads.map((t) => t[2])).size).toBe(2);
    // A check-in re-arms the activity: the next deadline alerts again.
    if (what === 'a check-in') {
      expect(await due(at + 30 * MIN)).toMatchObject({ alerted: 1 });
    }
  });

  it('works through more due activities than one batch holds', async () => {
    for (let i = 0; i < 5; i++) await store.createActivity(activity({ deadline: T0 + i }));
    const first = await store.processDue(T0 + 10, 3, composeDrafts, newMessageId);
    expect(first).toEqual({ alerted: 3, allClears: 0, reminders: 0, more: true, capped: [] });
    expect(await store.processDue(T0 + 10, 3, composeDrafts, newMessageId)).toMatchObject({ alerted: 2, more: false });
  });

  it('claims a message for one sender at a time until its lease ends, and records every attempt', async () => {
    const a = activity({ secondaryContactEmail: '' });
    await store.createActivity(a);
    await due(a.deadline);
    const now = a.deadline;
    const [claimed] = await store.claimMessages(now, now + 1000, 10, 'one');
    expect(claimed).toMatchObject({ recipient: 'first@example.org', attempts: 1 });
    expect(await store.claimMessages(now + 999, now + 2000, 10, 'two')).toEqual([]);
    // The lease ran out (its sender died): the message is due again.
    const [again] = await store.claimMessages(now + 1000, now + 2000, 10, 'two');
    expect(again).toMatchObject({ id: claimed!.id, attempts: 2 });
    await store.recordOutcomes([
      {
        outcome: 'failed',
        id: again!.id,
        owner: 'two',
        at: now + 1100,
        error: 'ECONNREFUSED\nconnect',
        nextAttemptAt: now + 5000,
      },
    ]);
    expect(await store.nextMessageAt()).toBe(now + 5000);
    expect(await store.claimMessages(now + 4999, now + 9000, 10, 'two')).toEqual([]);
    const [third] = await store.claimMessages(now + 5000, now + 9000, 10, 'two');
    await store.recordOutcomes([{ outcome: 'sent', id: third!.id, owner: 'two', at: now + 5100 }]);
    expect(await store.nextMessageAt()).toBeNull();
    const [row] = await store.listMessages(a.id);
    expect(row).toMatchObject({ state: 'sent', sentAt: now + 5100, attempts: 3, lastError: null });
    expect((await store.listAttempts(row!.id)).map((x) => [x.attempt, x.outcome, x.error])).toEqual([
      [2, 'failed', 'ECONNREFUSED connect'],
      [3, 'sent', null],
    ]);
  });

  it('keeps a message that failed for good, marked failed', async () => {
    const a = activity({ secondaryContactEmail: '' });
    await store.createActivity(a);
    await due(a.deadline);
    const [m] = await store.claimMessages(a.deadline, a.deadline + 1000, 10, 'one');
    await store.recordOutcomes([
      { outcome: 'failed', id: m!.id, owner: 'one', at: a.deadline + 10, error: '550 rejected', nextAttemptAt: null },
    ]);
    expect(await store.listMessages(a.id)).toMatchObject([{ state: 'failed', lastError: '550 rejected' }]);
    expect(await store.claimMessages(a.deadline + 10 ** 9, a.deadline + 10 ** 10, 10, 'one')).toEqual([]);
  });

  it('deletes closed activities and finished messages after the retention period, and nothing else', async () => {
    const ended = activity();
    const alerted = activity({ secondaryContactEmail: '' });
    const armed = activity({ deadline: T0 + 10 ** 9 });
    for (const a of [ended, alerted, armed]) await store.createActivity(a);
    await store.endActivity(ended.id, T0 + MIN);
    await due(alerted.deadline);
    const [m] = await store.claimMessages(alerted.deadline, alerted.deadline + 1000, 10, 'one');
    await store.recordOutcomes([{ outcome: 'sent', id: m!.id, owner: 'one', at: alerted.deadline + 1 }]);
    expect(await store.purge(T0 + MIN, 100)).toEqual({ activities: 0, messages: 0 });
    expect(await store.purge(alerted.deadline + 1, 100)).toEqual({ activities: 2, messages: 1 });
    expect(await store.getActivity(ended.id)).toBeNull();
    expect(await store.getActivity(alerted.id)).toBeNull();
    expect(await store.getActivity(armed.id)).not.toBeNull();
    expect(await store.listAttempts(m!.id)).toEqual([]);
  });

  describe('an alert nobody acknowledges', () => {
    const REMIND = { intervalMs: 15 * MIN, count: 3 };
    const step = (now: number) => store.processDue(now, 200, composeDrafts, newMessageId, undefined, REMIND);
    const kinds = async (id: string) => (await store.listMessages(id)).map((m) => m.kind);

    it('repeats every interval up to the count, each step once, and then stops', async () => {
      const a = activity();
      await store.createActivity(a);
      expect(await step(a.deadline)).toMatchObject({ alerted: 1, reminders: 0 });
      expect(await store.nextDueAt()).toBe(a.deadline + 15 * MIN);
      expect(await step(a.deadline + 15 * MIN - 1)).toMatchObject({ reminders: 0 });
      for (const k of [1, 2, 3]) {
        expect(await step(a.deadline + k * 15 * MIN)).toMatchObject({ reminders: 1 });
        // The same moment again (a second instance, a retried pass): nothing more.
        expect(await step(a.deadline + k * 15 * MIN)).toMatchObject({ reminders: 0 });
        expect((await store.getActivity(a.id))?.remindersSent).toBe(k);
      }
      expect(await step(a.deadline + 5 * 15 * MIN)).toMatchObject({ reminders: 0 });
      expect(await store.nextDueAt()).toBeNull();
      expect(await kinds(a.id)).toEqual(['alert', 'alert', ...Array(6).fill('reminder')]);
    });

    it('after a stop of the server sends one late reminder, not a burst', async () => {
      const a = activity();
      await store.createActivity(a);
      await step(a.deadline);
      const late = a.deadline + 50 * MIN;
      expect(await step(late)).toMatchObject({ reminders: 1 });
      expect(await step(late + 1)).toMatchObject({ reminders: 0 });
      expect(await store.nextDueAt()).toBe(late + 15 * MIN);
    });

    it.each([
      ['an acknowledgement', 'ack'],
      ['a check-in', 'safe'],
      ['an end', 'end'],
    ] as const)('stops at %s', async (_label, what) => {
      const a = activity();
      await store.createActivity(a);
      await step(a.deadline);
      const at = a.deadline + MIN;
      if (what === 'ack') await store.acknowledge(a.id, 'primary', at, composeDrafts, newMessageId);
      if (what === 'safe')
        await store.checkIn(a.id, { at, lat: null, lng: null, batteryLevel: 40, intervalMinutes: null });
      if (what === 'end') await store.endActivity(a.id, at);
      await step(at);
      expect(await step(a.deadline + 15 * MIN)).toMatchObject({ reminders: 0 });
      expect(await kinds(a.id)).not.toContain('reminder');
    });
  });

  it('records one acknowledgement per alert, tells the other contact once, and changes nothing after a check-in', async () => {
    const a = activity();
    await store.createActivity(a);
    expect(await store.acknowledge(a.id, 'primary', T0, composeDrafts, newMessageId)).toEqual({
      status: 'not_alerted',
    });
    await due(a.deadline);
    const at = a.deadline + 2 * MIN;
    const [first, second] = await Promise.all([
      store.acknowledge(a.id, 'primary', at, composeDrafts, newMessageId),
      store.acknowledge(a.id, 'secondary', at + 1, composeDrafts, newMessageId),
    ]);
    expect([first, second]).toEqual([{ status: 'acknowledged', notices: 1 }, { status: 'already' }]);
    expect(await store.getActivity(a.id)).toMatchObject({ acknowledgedAt: at, acknowledgedBy: 'primary' });
    const notices = (await store.listMessages(a.id)).filter((m) => m.kind === 'ack_notice');
    expect(notices.map((m) => m.recipient)).toEqual(['second@example.org']);
    expect(await store.acknowledge('unknown', 'primary', at, composeDrafts, newMessageId)).toEqual({
      status: 'not_found',
    });
    // The next alert starts a new round.
    await store.checkIn(a.id, { at: at + MIN, lat: null, lng: null, batteryLevel: 40, intervalMinutes: null });
    expect(await store.acknowledge(a.id, 'secondary', at + MIN, composeDrafts, newMessageId)).toEqual({
      status: 'not_alerted',
    });
    await due(at + MIN + 30 * MIN);
    expect(await store.getActivity(a.id)).toMatchObject({ state: 'alerted', acknowledgedAt: null, remindersSent: 0 });
  });

  it('keeps status tokens by their hash until the activity is purged', async () => {
    const a = activity();
    await store.createActivity(a);
    const token = { hash: 'ab'.repeat(32), activityId: a.id, role: 'secondary' as const, createdAt: T0 };
    await store.addStatusToken(token);
    // Every attempt of a message stores its link again: the row stays one, with its first time.
    await store.addStatusToken({ ...token, createdAt: T0 + MIN });
    expect(await store.findStatusToken(token.hash)).toEqual(token);
    expect(await store.findStatusToken('cd'.repeat(32))).toBeNull();
    await store.endActivity(a.id, T0 + MIN);
    await store.purge(T0 + 2 * MIN, 100);
    expect(await store.findStatusToken(token.hash)).toBeNull();
  });

  it('keeps the latest delivery outcome per address from a batch, and an older report never replaces a newer', async () => {
    await store.recordContactOutcome('kept', 'accepted', null, T0 + 5 * MIN);
    await store.recordContactOutcomes([
      // Two for one new address: the later stands whatever the order they came in.
      { key: 'twice', outcome: 'refused', code: 550, at: T0 + 2 * MIN },
      { key: 'twice', outcome: 'accepted', code: null, at: T0 + MIN },
      // Older than what is kept: no change.
      { key: 'kept', outcome: 'gave_up', code: null, at: T0 + 4 * MIN },
      { key: 'new', outcome: 'accepted', code: null, at: T0 + 3 * MIN },
    ]);
    await store.recordContactOutcomes([]);
    const byKey = new Map((await store.contactReach(['twice', 'kept', 'new', 'none'])).map((r) => [r.recipientKey, r]));
    expect([...byKey.keys()].sort()).toEqual(['kept', 'new', 'twice']);
    expect(byKey.get('twice')).toMatchObject({ outcome: 'refused', code: 550, outcomeAt: T0 + 2 * MIN });
    expect(byKey.get('kept')).toMatchObject({ outcome: 'accepted', code: null, outcomeAt: T0 + 5 * MIN });
    expect(byKey.get('new')).toMatchObject({ outcome: 'accepted', code: null, outcomeAt: T0 + 3 * MIN });
  });

  it('keeps text exactly as sent, including quotes, markup and other scripts', async () => {
    const tricky = `Ann'); DROP TABLE activities;-- <b>"安"</b> \u{1F3D4}`;
    const a = activity({ userName: tricky, emergencyInstructions: tricky });
    await store.createActivity(a);
    expect(await store.getActivity(a.id)).toMatchObject({ userName: tricky, emergencyInstructions: tricky });
  });
});

describe('the sqlite store under concurrent writes', () => {
  it('commits writes that arrive together, fails only the write that broke, and keeps the others', async () => {
    const config = testConfig('sqlite', { sqliteSynchronous: 'FULL' });
    const file = path.join(config.dataDir, 'wardly.sqlite');
    const store = await openStore(config);
    const taken = activity();
    await store.createActivity(taken);
    const fresh = Array.from({ length: 20 }, () => activity());
    // One batch: nineteen new activities, a duplicate id, check-ins, an end.
    const results = await Promise.allSettled([
      ...fresh.map((a) => store.createActivity(a)),
      store.createActivity({ ...activity(), id: taken.id }),
      store.checkIn(taken.id, { at: T0 + MIN, lat: 1, lng: 2, batteryLevel: 40, intervalMinutes: null }),
      store.checkIn('nobody', { at: T0 + MIN, lat: null, lng: null, batteryLevel: null, intervalMinutes: null }),
      store.endActivity(fresh[0]!.id, T0 + 2 * MIN),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      ...fresh.map(() => 'fulfilled'),
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(results.slice(-3).map((r) => (r as PromiseFulfilledResult<unknown>).value)).toEqual([
      { status: 'ok', deadline: T0 + MIN + 30 * MIN, allClearPending: false },
      { status: 'not_found' },
      { status: 'ok', allClearPending: false },
    ]);
    // What was answered is in the file, seen by another connection.
    const reader = new SqliteStore({ file, readOnly: true });
    try {
      for (const a of fresh.slice(1)) expect((await reader.getActivity(a.id))?.state).toBe('armed');
      expect((await reader.getActivity(fresh[0]!.id))?.state).toBe('ended');
      expect(await reader.getActivity(taken.id)).toMatchObject({ userName: 'Ann', lastCheckInAt: T0 + MIN, lat: 1 });
      await expect(reader.createActivity(activity())).rejects.toThrow(/readonly/);
    } finally {
      await reader.close();
      await store.close();
    }
  });

  it('belongs to one store at a time: a second one on the same file is refused until the first closes', async () => {
    const config = testConfig('sqlite');
    const first = await openStore(config);
    await expect(openStore(config)).rejects.toThrow(DatabaseInUseError);
    await first.close();
    const second = await openStore(config);
    await second.close();
  });
});

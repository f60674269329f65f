// The server is no open relay: send limits held in the database, limits on
// what one client address may register, re-arms per activity, and one-click
// unsubscribe links that block an address for new activities.

import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { Relay } from '../src/contacts/relay_guard.ts';
import { newMessageId } from '../src/domain/ids.ts';
import { startAlertServer } from '../src/server.ts';
import { openStore } from '../src/store/open_store.ts';
import type { Store } from '../src/store/store.ts';
import { storedActivity } from './helpers/activities.ts';
import { composeDrafts } from './helpers/composers.ts';
import { startSmtp, type TestSmtp, waitFor } from './helpers/smtp.ts';
import { dropSchema, registration, storeKinds, testConfig } from './helpers/stores.ts';
import { startTestServer, toUtcNoon } from './helpers/test_server.ts';

/**
 * Months count from 0, so this is noon UTC on 10 January 2027. The tests move from about half an
 * hour before it to some two hours after it, which keeps the daily counts within one UTC date.
 */
const T0 = Date.UTC(2027, 0, 10, 12);

/** Registered half an hour before `deadline`, with no warning before it. */
const activity = (contactEmail: string, deadline: number, secondaryContactEmail = '') =>
  storedActivity(deadline - 30 * 60_000, {
    phoneNumber: '',
    activityName: 'Walk',
    contactEmail,
    secondaryContactEmail,
    description: '',
    emergencyInstructions: '',
    warningMinutes: 0,
    timeZone: 'UTC',
    deadline,
  });

/**
 * The body defaults to an empty object for routes that need no fields, such as ending an activity.
 */
async function postJson(url: string, body: unknown = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  // A body that is not a JSON object becomes {}, so a caller can still check the status of an
  // answer that JSON.parse would throw on.
  return { status: response.status, json: (text.startsWith('{') ? JSON.parse(text) : {}) as Record<string, unknown> };
}

describe.each(storeKinds)('relay limits on the %s store', (kind) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Steps run in the reverse of the order they were added, and the list is emptied first so that
    // none of them runs again after the next test.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function store(): Promise<{ store: Store; config: ServerConfig }> {
    const config = testConfig(kind);
    const s = await openStore(config);
    cleanup.push(() => dropSchema(config.databaseSchema));
    // Added after the schema drop and therefore run before it: the store has to be closed before
    // its schema goes.
    cleanup.push(() => s.close());
    return { store: s, config };
  }

  it('reserves the first alert at acceptance, per recipient and client under a backstop and per hour, and never caps it later', async () => {
    const { store: s, config } = await store();
    // The numbers are small enough to reach each limit in turn: 2 places per recipient for one
    // client, 3 for a recipient over all clients, and 5 sends in the hour. A network share of 100
    // percent keeps that limit out of the way.
    const limits = {
      ...config.relay,
      perRecipientPerDay: 2,
      perRecipientBackstopPerDay: 3,
      sendsPerHour: 5,
      networkSharePercent: 100,
    };
    const relay = await Relay.open(s, limits);
    // The reservation is handed to createActivity, so the places are taken in the same call that
    // stores the activity, and a refusal comes back as its result. Each client stands for its own
    // network here.
    const from = (client: string, contact: string, deadline: number) =>
      s.createActivity(
        { ...activity(contact, deadline), clientAddress: client, clientNetwork: client },
        undefined,
        relay.reservation([contact], []),
      );
    // Spellings of one mailbox share its places.
    expect((await from('198.51.100.1', 'jane.doe@gmail.com', T0 - 3)).status).toBe('created');
    // Letter case, dots, a plus tag and the googlemail.com domain make no difference to Gmail, so
    // this takes the second place of the same mailbox and the next spelling finds none left.
    expect((await from('198.51.100.1', 'JaneDoe+hike@googlemail.com', T0 - 2)).status).toBe('created');
    expect(await from('198.51.100.1', 'j.a.n.e.d.o.e@gmail.com', T0 - 1)).toEqual({
      status: 'over_budget',
      reason: 'recipient_daily_limit',
    });
    // Another client still has its own places, up to the recipient's backstop.
    expect((await from('203.0.113.9', 'janedoe@gmail.com', T0 - 1)).status).toBe('created');
    expect(await from('192.0.2.4', 'janedoe@gmail.com', T0 - 1)).toEqual({
      status: 'over_budget',
      reason: 'recipient_backstop',
    });
    // Two places left in the hour: a registration naming three new recipients takes none of them.
    const three = ['x@example.org', 'y@example.org', 'z@example.org'];
    // Three of the 5 hourly sends are reserved by now and this needs 3 more, so it is refused as a
    // whole. Had it kept the 2 that were free, the single registration after it would fail.
    const wide = await s.createActivity(
      { ...activity('x@example.org', T0 - 1), clientAddress: '192.0.2.5', clientNetwork: '192.0.2.5' },
      undefined,
      relay.reservation(three, []),
    );
    expect(wide).toEqual({ status: 'over_budget', reason: 'hourly_send_budget' });
    expect((await from('192.0.2.5', 'x@example.org', T0 - 1)).status).toBe('created');

    // At the deadline every accepted alert goes out, whatever the budgets hold by then.
    const result = await s.processDue(T0, 200, composeDrafts, newMessageId, relay.sendBudget);
    expect(result).toMatchObject({ alerted: 4, capped: [] });
  });

  it('charges reminders to the registering client, capping them, while the all-clear still goes', async () => {
    const { store: s, config } = await store();
    // The hourly budget is set far out of reach so that only the daily limit of 3 can stop a
    // message.
    const relay = await Relay.open(s, { ...config.relay, perRecipientPerDay: 3, sendsPerHour: 1_000 });
    // Five reminders are allowed, more than the daily limit leaves room for, so it is the limit
    // and not this count that ends them.
    const reminders = { intervalMs: 60_000, count: 5 };
    const pass = (now: number) => s.processDue(now, 200, composeDrafts, newMessageId, relay.sendBudget, reminders);
    const a = { ...activity('one@example.org', T0 - 1_000), clientAddress: '198.51.100.7' };
    expect((await s.createActivity(a, undefined, relay.reservation(['one@example.org'], []))).status).toBe('created');
    expect(await pass(T0)).toMatchObject({ alerted: 1, capped: [] });
    expect(await pass(T0 + 60_000)).toMatchObject({ reminders: 1, capped: [] });
    expect(await pass(T0 + 120_000)).toMatchObject({ reminders: 1, capped: [] });
    // The alert and two reminders have used the 3 places, so the third reminder is the fourth
    // message of the day and is capped.
    const over = await pass(T0 + 180_000);
    expect(over.capped.map((c) => [c.kind, c.reason])).toEqual([['reminder', 'recipient_daily_limit']]);
    await s.checkIn(a.id, { at: T0 + 190_000, lat: null, lng: null, batteryLevel: 50, intervalMinutes: null });
    expect(await pass(T0 + 190_000)).toMatchObject({ allClears: 1, capped: [] });
    const clear = (await s.listMessages(a.id)).find((m) => m.kind === 'all_clear');
    // Nothing delivers mail in this test, so a message that was written and not dropped stays
    // pending. The all-clear gets this far although the daily limit is used up.
    expect(clear?.state).toBe('pending');
  });

  it('drops a repeated alert, on every channel, once a check-in, an end or an acknowledgement stopped it', async () => {
    const { store: s } = await store();
    const reminders = { intervalMs: 60_000, count: 3 };
    // Reminders get an extra SMS copy of the first e-mail draft, so that each one has two rows on
    // different channels and a drop that looked at e-mail alone would leave one behind.
    const compose: typeof composeDrafts = (a, kind) => [
      ...composeDrafts(a, kind),
      ...(kind === 'reminder'
        ? [{ ...composeDrafts(a, kind)[0]!, channel: 'sms' as const, recipient: '+41795550202' }]
        : []),
    ];
    // No send budget is passed, so limits play no part in which messages disappear.
    const pass = (now: number) => s.processDue(now, 200, compose, newMessageId, undefined, reminders);
    // The three ways to stop an alert are given one signature so that the same steps can run for
    // each of them.
    const stop = {
      'check-in': (id: string, at: number) =>
        s.checkIn(id, { at, lat: null, lng: null, batteryLevel: 50, intervalMinutes: null }),
      end: (id: string, at: number) => s.endActivity(id, at),
      acknowledgement: (id: string, at: number) => s.acknowledge(id, 'primary', at, composeDrafts, newMessageId),
    };
    for (const [i, [name, act]] of Object.entries(stop).entries()) {
      // Each round starts an hour after the one before and has its own contact, so the times of
      // the rounds do not overlap.
      const at = T0 + i * 3_600_000;
      const a = activity(`walker${i}@example.org`, at - 1_000);
      await s.createActivity(a);
      await pass(at);
      // Written while the gateway is down: still pending when the alert stops.
      expect(await pass(at + 60_000), name).toMatchObject({ reminders: 1 });
      // Checked before the stop as well: while the alert still stands, its pending reminder is not
      // stale and has to stay.
      expect(await s.dropStaleMessages(at + 61_000), name).toEqual([]);
      await act(a.id, at + 90_000);
      const dropped = await s.dropStaleMessages(at + 91_000);
      // Sorted because the order in which the dropped rows come back is not part of what is
      // tested.
      expect(dropped.map((m) => [m.kind, m.channel]).sort(), name).toEqual([
        ['reminder', 'email'],
        ['reminder', 'sms'],
      ]);
      const left = (await s.listMessages(a.id)).filter((m) => m.kind === 'reminder' && m.state === 'pending');
      expect(left, name).toEqual([]);
      // Clears the ground for the next round. A check-in sets a new deadline, and an activity left
      // running could come due in a later pass and upset its counts.
      await s.endActivity(a.id, at + 95_000);
      await pass(at + 95_000);
    }
  });

  it('keeps one server secret for every instance and signs unsubscribe links no one can forge', async () => {
    const { store: s, config } = await store();
    const one = await Relay.open(s, config.relay);
    // Two relays opened on one store stand for two server instances. The second has to use the
    // secret that the first one stored, or it could not verify the token made below.
    const two = await Relay.open(s, config.relay);
    const token = one.unsubscribeToken('Victim@example.org');
    // The token was made from an address with a capital letter and is compared with the key of the
    // lower-case form, so both spellings lead to the same recipient.
    expect(two.verifyUnsubscribeToken(token)).toBe(one.recipientKey('victim@example.org'));
    const [key, signature] = token.split('.') as [string, string];
    // Among these are a signature of the right length but wrong content, a real signature moved to
    // another key, a key on its own, and a valid token with one character added. The upper-case
    // key is the same hex number written differently, and it is refused too: the text has to match
    // exactly.
    const forged = [
      `${key}.${'A'.repeat(22)}`,
      `${'0'.repeat(32)}.${signature}`,
      key,
      `${token}x`,
      '',
      `${key.toUpperCase()}.${signature}`,
    ];
    for (const bad of forged) expect(two.verifyUnsubscribeToken(bad), bad).toBeNull();
  });
});

describe.each(storeKinds)('the relay limits of a running server on the %s store', (kind) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function start(relay: Partial<ServerConfig['relay']>, smtpUrl?: string) {
    // Requests come from the loopback address. Trusting it as a proxy lets a test name the client
    // address in X-Forwarded-For.
    return startTestServer(cleanup, kind, {
      config: { smtpUrl, trustProxy: '127.0.0.1' },
      // Only the limits a test names are changed; the others keep the values of the test config.
      adjust: (config) => ({ ...config, relay: { ...config.relay, ...relay } }),
    });
  }

  async function smtp(): Promise<TestSmtp> {
    const s = await startSmtp();
    cleanup.push(() => s.close());
    return s;
  }

  it('answers a repeated Start with the same key with the same activity, and ends it by that key', async () => {
    const { server, clock } = await start({});
    // The random part is padded to at least 16 characters, which makes a key of 26 or more, and it
    // differs from run to run.
    const key = 'k'.repeat(10) + Math.random().toString(36).slice(2).padEnd(16, 'x');
    const body = registration({ idempotencyKey: key });
    const first = await postJson(`${server.url}/activity`, body);
    expect(first.status).toBe(201);
    // Five seconds pass so that a newly made activity would get a later deadline. An equal
    // deadline below therefore means that the first activity was found again.
    clock.offset = 5_000;
    const again = await postJson(`${server.url}/activity`, body);
    expect(again).toMatchObject({ status: 201, json: { id: first.json.id, deadline: first.json.deadline } });
    // Another key, or none (an older phone), is another Start.
    const other = await postJson(`${server.url}/activity`, registration({ idempotencyKey: `${key}2` }));
    const plain = await postJson(`${server.url}/activity`, registration());
    expect(new Set([first.json.id, other.json.id, plain.json.id]).size).toBe(3);
    const metrics = await (await fetch(`${server.url}/metrics`)).text();
    // Five requests up to here, counting none twice, would be wrong: the repeated key added
    // nothing, so only three activities are running.
    expect(metrics).toMatch(/^wardly_active_activities 3$/m);

    // The key alone is enough here, so a phone that never received the activity's id can still end
    // it.
    const ended = await postJson(`${server.url}/activity/end-by-key`, { idempotencyKey: key });
    expect(ended).toMatchObject({ status: 200, json: { id: first.json.id, ended: true } });
    const status = (await (await fetch(`${server.url}/activity/${first.json.id}`)).json()) as { state: string };
    expect(status.state).toBe('ended');
    const unknown = await postJson(`${server.url}/activity/end-by-key`, { idempotencyKey: 'u'.repeat(30) });
    expect(unknown.status).toBe(404);
  });

  it('counts the addresses of one IPv6 /64 as one client and holds a /48 to its share, long activities counting more', async () => {
    // With 10 percent of 40, each /48 may hold 4 places, while each /64 may run 2 activities. The
    // steps below reach the limit of the /64 first and then that of the /48.
    const { server } = await start({ armedPerAddress: 2, armedTotal: 40, networkSharePercent: 10 });
    // The test's proxy appends the client address it saw.
    const from = async (address: string, intervalMinutes = 30) =>
      (
        await fetch(`${server.url}/activity`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
          body: JSON.stringify(registration({ intervalMinutes })),
        })
      ).json() as Promise<Record<string, unknown>>;
    const errors = async (addresses: string[]) => {
      const list: unknown[] = [];
      // Sent one after the other, because which address is refused depends on the order in which
      // the places are taken.
      for (const address of addresses) list.push((await from(address)).error ?? 'ok');
      return list;
    };
    // All three share their first 64 bits, 2001:db8:1:1, so the third is refused although its
    // remaining bits look quite different.
    expect(await errors(['2001:db8:1:1::1', '2001:db8:1:1::2', '2001:db8:1:1:ffff::3'])).toEqual([
      'ok',
      'ok',
      'too_many_activities',
    ]);
    // Four places for the /48 (10 % of 40): two more /64s take them.
    expect(await errors(['2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:1:4::1'])).toEqual([
      'ok',
      'ok',
      'too_many_activities',
    ]);
    expect(await errors(['2001:db8:2:1::1'])).toEqual(['ok']);
    // A 5-day activity takes five places: more than a network's share here.
    expect((await from('2001:db8:3:1::1', 5 * 1_440)).error).toBe('too_many_activities');
    // Three places fit into the share of 4, and the refused attempt before it took none. It passes
    // although armedPerAddress is 2, so the length weighs on the network's share and not on the
    // count per address.
    expect((await from('2001:db8:3:1::1', 3 * 1_440)).error).toBeUndefined();
  });

  it('tells the phone, by role and channel, which alert messages the gateway accepted or refused', async () => {
    const mail = await smtp();
    // A 550 is a permanent refusal in SMTP, so this recipient can be marked as failed without
    // waiting for retries. Returning null lets the other address through.
    mail.refuse = (address) => (address === 'first@example.org' ? 550 : null);
    const { server, clock } = await start({}, mail.url);
    const reg = await postJson(`${server.url}/activity`, registration({ intervalMinutes: 5 }));
    const status = async () =>
      (await (await fetch(`${server.url}/activity/${reg.json.id}`)).json()) as Record<string, unknown>;
    expect((await status()).delivery).toEqual([]);
    clock.offset = (reg.json.deadline as number) - Date.now();
    // Delivery runs in the background after the deadline, and the two recipients may be settled at
    // different moments, so the status is polled until both are final.
    await expect
      .poll(async () => (await status()).delivery, { timeout: 10_000 })
      .toEqual([
        { role: 'primary', channel: 'email', state: 'failed', reason: 'refused' },
        { role: 'secondary', channel: 'email', state: 'accepted' },
      ]);
    // The status names contacts by role only; no contact address may appear anywhere in the
    // answer.
    expect(JSON.stringify(await status())).not.toMatch(/example\.org/);
  });

  it('refuses a re-arm whose next alert would be over a limit: the contacts hear the person is safe, the activity ends', async () => {
    const mail = await smtp();
    const { server, clock } = await start({ perRecipientPerDay: 1, perRecipientBackstopPerDay: 1 }, mail.url);
    // The limits count per day, so the clock is set to noon first. Otherwise a run close to
    // midnight UTC could spread its sends over two days and never reach the limit.
    toUtcNoon(clock);
    const reg = await postJson(
      `${server.url}/activity`,
      registration({ intervalMinutes: 5, secondaryContactEmail: '' }),
    );
    expect(reg.status).toBe(201);
    clock.offset = (reg.json.deadline as number) - Date.now();
    await waitFor(() => mail.received.length === 1, 5_000, 'the alert');
    // A check-in after an alert would start a new interval, whose alert needs a place of its own.
    // The single place of the day has been used, so the activity is ended instead.
    const rearm = await postJson(`${server.url}/activity/${reg.json.id}/safe`, {
      lat: null,
      lng: null,
      batteryLevel: null,
    });
    expect(rearm).toMatchObject({ status: 410, json: { error: 'rearm_over_limit' } });
    // The all-clear goes out although the limit of 1 is used up: a contact who was alarmed is
    // still told that the person is safe.
    await waitFor(() => mail.received.length === 2, 5_000, 'the all-clear');
    expect(mail.received[1]?.subject).toMatch(/^Re: /);
    expect(((await (await fetch(`${server.url}/activity/${reg.json.id}`)).json()) as { state: string }).state).toBe(
      'ended',
    );
  });

  it('gives back the reserved places of an activity ended before its alert, and only of those', async () => {
    const mail = await smtp();
    const { server, clock } = await start({ perRecipientPerDay: 2, perRecipientBackstopPerDay: 2 }, mail.url);
    toUtcNoon(clock);
    const body = registration({ secondaryContactEmail: '', intervalMinutes: 5 });
    const register = () => postJson(`${server.url}/activity`, body);
    // Started and ended again and again: no alert, so no place used.
    for (let i = 0; i < 4; i++) {
      const started = await register();
      expect(started.status, `start ${i}`).toBe(201);
      expect((await postJson(`${server.url}/activity/${started.json.id}/end`)).status).toBe(200);
    }
    const alerting = await register();
    expect(alerting.status).toBe(201);
    clock.offset = (alerting.json.deadline as number) - Date.now();
    await waitFor(() => mail.received.length === 1, 5_000, 'the alert');
    // Its place was used by the alert: ending it now gives nothing back.
    expect((await postJson(`${server.url}/activity/${alerting.json.id}/end`)).status).toBe(200);
    // The alert used one of the two places and this registration reserves the other, so the next
    // one is refused. Had the ended activity given its place back, that one would pass as well.
    expect((await register()).status).toBe(201);
    expect(await register()).toMatchObject({ status: 429, json: { error: 'contact_daily_limit' } });
  });

  it('limits running and kept activities per client address, and frees a place when one ends', async () => {
    // Running activities are held to 2 and stored ones to 3, so the test can reach the first
    // limit, free a place, and then reach the second.
    const { server } = await start({ armedPerAddress: 2, storedPerAddress: 3 });
    const register = () => postJson(`${server.url}/activity`, registration());
    const first = await register();
    const second = await register();
    expect(second.status).toBe(201);
    expect(await register()).toMatchObject({ status: 429, json: { error: 'too_many_activities' } });
    expect((await postJson(`${server.url}/activity/${first.json.id}/end`)).status).toBe(200);
    expect((await register()).status).toBe(201);
    // Three kept (two ended, one running): ended ones count until they are purged.
    expect((await postJson(`${server.url}/activity/${second.json.id}/end`)).status).toBe(200);
    const kept = await register();
    // Only one activity is running at this point, so the running limit has room. Both limits
    // answer with 429, and the text of the message shows that it was the stored count of 3 that
    // refused.
    expect(kept).toMatchObject({ status: 429, json: { message: expect.stringContaining('at most 3 activities') } });
  });

  it('holds the per-address cap when registrations arrive at once, on every instance of the database', async () => {
    const { server, config } = await start({ armedPerAddress: 3 });
    // PostgreSQL: a second instance on the same schema; SQLite has one owner per file.
    const servers = [server];
    if (kind === 'postgres') {
      // The config returned by the first server is passed on, which puts the second instance on
      // the same database and schema.
      const second = await startAlertServer(config);
      cleanup.push(() => second.close());
      servers.push(second);
    }
    // The 12 requests are started together and spread over the servers in turn. If counting and
    // storing were separate steps, several of them could see a free place at once and more than 3
    // would get in.
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        postJson(`${servers[i % servers.length]!.url}/activity`, registration()).then((r) => r.status),
      ),
    );
    expect(statuses.filter((s) => s === 201)).toHaveLength(3);
    // The others must be proper refusals; a request that failed on a database conflict would
    // answer with another status.
    expect(statuses.filter((s) => s !== 201).every((s) => s === 429)).toBe(true);
    const armed = await (await fetch(`${server.url}/metrics`)).text();
    expect(armed).toMatch(/^wardly_active_activities 3$/m);
  });

  it('ends an activity at the check-in after its last re-arm, still telling the contacts the person is safe', async () => {
    const mail = await smtp();
    const { server, clock } = await start({ rearmsPerActivity: 1 }, mail.url);
    const reg = await postJson(
      `${server.url}/activity`,
      registration({ intervalMinutes: 5, secondaryContactEmail: '' }),
    );
    const id = reg.json.id as string;
    const checkIn = () => postJson(`${server.url}/activity/${id}/safe`, { lat: null, lng: null, batteryLevel: null });

    clock.offset = (reg.json.deadline as number) - Date.now();
    await waitFor(() => mail.received.length === 1, 5_000, 'the first alert');
    // This check-in uses the one re-arm allowed and sets the new deadline that the next jump of
    // the clock aims at.
    const rearmed = await checkIn();
    expect(rearmed.status).toBe(200);
    clock.offset = (rearmed.json.deadline as number) - Date.now();
    // The count goes from 1 to 3 because the check-in causes an all-clear and the new deadline a
    // second alert.
    await waitFor(() => mail.received.length === 3, 5_000, 'the all-clear and the second alert');

    const last = await checkIn();
    expect(last).toMatchObject({ status: 410, json: { error: 'rearm_limit' } });
    await waitFor(() => mail.received.length === 4, 5_000, 'the last all-clear');
    // In order of arrival: alert, all-clear, alert, all-clear. Each alert is followed by its own
    // all-clear, also the last one, which was caused by a check-in that was answered with 410.
    expect(mail.received.map((m) => /all-clear|Re:/.test(m.subject))).toEqual([false, true, false, true]);
    expect((await checkIn()).status).toBe(410);
  });

  it('carries a one-click unsubscribe link that blocks the address for new activities only', async () => {
    const mail = await smtp();
    const { server, clock } = await start({}, mail.url);
    const reg = await postJson(`${server.url}/activity`, registration({ intervalMinutes: 5 }));
    clock.offset = (reg.json.deadline as number) - Date.now();
    await waitFor(() => mail.received.length === 2, 5_000, 'two alerts');
    const alert = mail.to('first@example.org')[0]!;
    // Read from the raw message, since the link has to be in the header where mail clients look
    // for it. The m flag lets ^ and $ match at each line of the mail.
    const link = /^List-Unsubscribe: <([^>]+)>$/m.exec(alert.raw)?.[1];
    // The token is the recipient's key in 32 hex digits, a dot, and a signature of 22 base64url
    // characters.
    expect(link).toMatch(new RegExp(`^${server.url}/unsubscribe/[0-9a-f]{32}\\.[\\w-]{22}$`));
    // This header tells a mail client that it may unsubscribe with a single POST, without showing
    // a page.
    expect(alert.raw).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
    expect(alert.text).toContain(link);

    // Following the link only shows the button.
    const page = await fetch(link!);
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('<form method="post">')]);
    // Mail scanners and previews open links by themselves, so a GET must change nothing. This
    // registration still names the address and is accepted.
    expect((await postJson(`${server.url}/activity`, registration())).status).toBe(201);

    // What a mail client sends for its unsubscribe button.
    const oneClick = await fetch(link!, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(oneClick.status).toBe(200);
    // The address is written in other letter case than in the mail, so the block has to hold for
    // the mailbox and not for one spelling. The message names the field, which shows which contact
    // was refused.
    const refused = await postJson(
      `${server.url}/activity`,
      registration({ contactEmail: 'FIRST@example.org', secondaryContactEmail: '' }),
    );
    expect(refused).toMatchObject({
      status: 400,
      json: { error: 'contact_unsubscribed', message: expect.stringContaining('contactEmail') },
    });
    const other = await postJson(
      `${server.url}/activity`,
      registration({ contactEmail: 'second@example.org', secondaryContactEmail: '' }),
    );
    expect(other.status).toBe(201);
    // The running activity still reaches the address: its all-clear goes out.
    expect((await postJson(`${server.url}/activity/${reg.json.id}/end`)).status).toBe(200);
    await waitFor(() => mail.to('first@example.org').length === 2, 5_000, 'the all-clear');

    // The last four characters of the signature are replaced while the key stays real, so the 404
    // comes from checking the signature.
    const forged = await fetch(`${link!.slice(0, -4)}AAAA`, { method: 'POST' });
    expect(forged.status).toBe(404);
  });
});

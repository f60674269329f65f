/*
 * Follows the notices a person gets before and at a deadline, and the check-in link they carry,
 * first through a running server and then directly on the store. The server tests send to local
 * mail, SMS and push receivers, which `start` opens and hands to the shared `cleanup` list for
 * closing; they move an offset clock and cut the link out of the received text. The store tests
 * pass their times as arguments instead, so queueing, checking in, dropping and alerting happen
 * exactly in the order they are called. Both groups run once for each store kind.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { personComposer } from '../src/check_in_links/person_messages.ts';
import type { ServerConfig } from '../src/config.ts';
import { DEFAULT_PUSH_ENDPOINT_HOSTS, endpointPolicy } from '../src/delivery/channels/push/push_endpoints.ts';
import type { NewActivity } from '../src/domain/activity.ts';
import { tokenHash } from '../src/status/tokens.ts';
import { openStore } from '../src/store/open_store.ts';
import { SqliteStore } from '../src/store/sqlite_store.ts';
import type { Store } from '../src/store/store.ts';
import { storedActivity } from './helpers/activities.ts';
import { postJson } from './helpers/http.ts';
import { startPushService, type TestPushService } from './helpers/push_service.ts';
import { startSmsProvider, type TestSmsProvider } from './helpers/receivers.ts';
import { startSmtp, type TestSmtp } from './helpers/smtp.ts';
import { registration, storeKinds, useStore } from './helpers/stores.ts';
import { startTestServer } from './helpers/test_server.ts';

/**
 * For showing that something does not happen: an absence cannot be polled for, only waited out.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const MIN = 60_000;
const ACCOUNT = 'AC0123456789';
const TOKEN = 'sms-token-abcdef';
const PERSON = '+41795550101';
/**
 * Anchored at the end, so a text has to finish with its link. Group 1 is the whole link, its token
 * 32 characters long. Replacing the match with a fixed word lets the rest of the wording be
 * compared exactly.
 */
const LINK = /(http:\/\/127\.0\.0\.1:\d+\/check-in\/[A-Za-z0-9_-]{32})$/;

describe.each(storeKinds)("the person's check-in link and notices on the %s store", (kind) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Newest first, so the receivers opened early are closed late. `splice(0)` empties the list,
    // which keeps a later test from closing the same things again.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  interface Started {
    url: string;
    clock: { offset: number; now: () => number };
    mail: TestSmtp;
    sms: TestSmsProvider;
    push: TestPushService;
    config: ServerConfig;
  }

  // The receivers come first because the server's config needs their addresses. Each closing step
  // is listed as soon as its receiver is open, so a failure further down still leaves it to be
  // closed. `overrides` is spread last and wins over the settings here.
  async function start(overrides: Partial<ServerConfig> = {}): Promise<Started> {
    const mail = await startSmtp();
    cleanup.push(() => mail.close());
    const sms = await startSmsProvider(ACCOUNT, TOKEN);
    cleanup.push(() => sms.close());
    const push = await startPushService();
    cleanup.push(() => push.close());
    const server = await startTestServer(cleanup, kind, {
      ownPublicUrl: true,
      config: {
        smtpUrl: mail.url,
        sms: {
          providerUrl: sms.providerUrl,
          account: ACCOUNT,
          token: TOKEN,
          from: '+15005550006',
          timeoutMs: 2_000,
          allowedPrefixes: ['41', '44'],
        },
        ...overrides,
      },
      // Keeps the other push settings of the finished config and adds the test receiver's origin
      // to the default endpoint hosts, because the subscriptions made below belong to that
      // receiver.
      adjust: (config) => ({
        ...config,
        push: { ...config.push, endpoints: endpointPolicy([...DEFAULT_PUSH_ENDPOINT_HOSTS, push.origin]) },
      }),
    });
    return { url: server.url, clock: server.clock, mail, sms, push, config: server.config };
  }

  // Hands back the deadline the server answered with; the tests work out their clock jumps from it
  // instead of assuming one.
  async function register(s: Started, overrides: Record<string, unknown> = {}) {
    const reg = await postJson(`${s.url}/activity`, registration({ intervalMinutes: 10, ...overrides }));
    expect(reg.status).toBe(201);
    return { id: reg.json.id as string, deadline: reg.json.deadline as number };
  }

  // `number` has to be written as it is sent, without spaces: '+44 7700 900123' is found as
  // '+447700900123'.
  const textsTo = (s: Started, number: string) => s.sms.sent().filter((r) => r.form.To === number);
  const status = async (s: Started, id: string) =>
    (await (await fetch(`${s.url}/activity/${id}`)).json()) as Record<string, unknown>;

  it('reminds the person by push and by text with one link per deadline; the page changes nothing, its button checks in, and a used link has expired', async () => {
    const s = await start();
    const { id, deadline } = await register(s);
    // A person whose number this server may not text is registered all the same and gets no text.
    const abroad = await register(s, { phoneNumber: '+1 555 0100' });
    expect((await postJson(`${s.url}/activity/${id}/push`, s.push.subscribe('phone'))).status).toBe(200);

    // The reminder is due five minutes before the deadline. The offset is the wanted time minus
    // the real time, so the server's clock stands at that moment and runs on from there.
    s.clock.offset = deadline - 5 * MIN - Date.now();
    await expect.poll(() => textsTo(s, PERSON).length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => s.push.deliveries.length, { timeout: 10_000 }).toBe(1);
    const text = textsTo(s, PERSON)[0]!.form.Body!;
    expect(text.replace(LINK, '<link>')).toBe(
      'Wardly: check in within 5 minutes or your contacts will be alerted: <link>',
    );
    const link = LINK.exec(text)![1]!;
    // The push reminder carries the same link: one token for the deadline.
    expect(s.push.deliveries[0]!.payload).toMatchObject({ kind: 'check_in_reminder', deadline, link });

    // Opening the page (as a link preview would, twice) checks nothing in.
    for (let i = 0; i < 2; i++) {
      const page = await fetch(link);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const html = await page.text();
      expect(html).toContain('I&#39;m safe');
      expect(html).toContain('<form method="post"');
    }
    expect(await status(s, id)).toMatchObject({ state: 'armed', deadline, lastCheckInAt: null });

    // An empty form is enough because this activity has no PIN; where there is one, the same body
    // is refused.
    const press = await fetch(link, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(press.status).toBe(200);
    expect(await press.text()).toContain('You checked in at');
    const after = await status(s, id);
    expect(after.lastCheckInAt).not.toBeNull();
    const next = after.deadline as number;
    // The new deadline counts from the check-in: made about five minutes before the old deadline
    // with an interval of 10 minutes, it puts the next one some five minutes after the old.
    expect(next).toBeGreaterThan(deadline);

    // Used up: the page and its button answer the expiry page, and check in no more.
    for (const method of ['GET', 'POST']) {
      const answer = await fetch(link, { method });
      expect(answer.status).toBe(410);
      expect(await answer.text()).toContain('This check-in link has expired');
    }
    expect((await status(s, id)).deadline).toBe(next);
    // Has the length and alphabet of a token but belongs to no deadline, hence 404 where a used
    // link gets 410.
    const unknown = await fetch(`${s.url}/check-in/${'A'.repeat(32)}`);
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('content-type')).toBe('text/html; charset=utf-8');

    // The next deadline comes with a link of its own; the store keeps one hash per deadline.
    s.clock.offset = next - 5 * MIN - Date.now();
    await expect.poll(() => textsTo(s, PERSON).length, { timeout: 10_000 }).toBe(2);
    const second = LINK.exec(textsTo(s, PERSON)[1]!.form.Body!)![1]!;
    expect(second).not.toBe(link);
    await expect.poll(() => s.push.deliveries.length, { timeout: 10_000 }).toBe(2);
    expect(s.push.deliveries[1]!.payload.link).toBe(second);
    await sleep(500); // room for a duplicate to show up
    expect(textsTo(s, PERSON)).toHaveLength(2);
    // The reminder time of the activity abroad has passed by now too, so a text would show up here
    // if its prefix were among the allowed 41 and 44.
    expect(s.sms.sent().filter((r) => r.form.To === '+15550100')).toEqual([]);
    // A second store beside the running server. Without a database URL the data is in a SQLite
    // file, opened read-only so that looking cannot change it; otherwise the server's own config
    // leads to the same database.
    const reader: Store =
      s.config.databaseUrl === undefined
        ? new SqliteStore({ file: path.join(s.config.dataDir, 'wardly.sqlite'), readOnly: true })
        : await openStore(s.config);
    try {
      const token = (l: string) => l.slice(l.lastIndexOf('/') + 1);
      // A used token keeps its row, bound to the deadline it was made for.
      expect(await reader.findCheckInToken(tokenHash(token(link)))).toMatchObject({ activityId: id, deadline });
      expect(await reader.findCheckInToken(tokenHash(token(second)))).toMatchObject({ activityId: id, deadline: next });
      // The database holds the hash, never the token.
      expect(await reader.findCheckInToken(token(link))).toBeNull();
      expect((await reader.listMessages(abroad.id)).filter((m) => m.kind === 'person_reminder')).toEqual([]);
    } finally {
      await reader.close();
    }
  });

  it('asks for the PIN of an activity that has one: a wrong one is refused, the duress PIN checks in as the right one would while the contacts are alerted', async () => {
    const s = await start();
    const { id, deadline } = await register(s, { checkInPin: '2468', duressPin: '1357', secondaryContactEmail: '' });
    s.clock.offset = deadline - 5 * MIN - Date.now();
    await expect.poll(() => textsTo(s, PERSON).length, { timeout: 10_000 }).toBe(1);
    const link = LINK.exec(textsTo(s, PERSON)[0]!.form.Body!)![1]!;
    expect(await (await fetch(link)).text()).toContain('name="pin"');
    const press = (body: string) =>
      fetch(link, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
    // A missing PIN is treated like a wrong one. Neither moves the deadline nor uses up the link:
    // the same link is pressed again below and works.
    for (const body of ['', 'pin=0000']) {
      const refused = await press(body);
      expect(refused.status).toBe(403);
      expect(await refused.text()).toContain('Wrong PIN');
    }
    expect(await status(s, id)).toMatchObject({ state: 'armed', deadline });
    // The answer has the status and wording of an ordinary check-in, so the screen does not give
    // away that the contacts are being alerted.
    const forced = await press('pin=1357');
    expect(forced.status).toBe(200);
    expect(await forced.text()).toContain('You checked in at');
    await expect.poll(() => s.mail.received.length, { timeout: 5_000 }).toBeGreaterThanOrEqual(1);
    expect(s.mail.received[0]!.text).toMatch(/^Ann entered the duress code/);
    // The status keeps up the same pretence: armed and with no alert time, although the alert mail
    // has arrived.
    expect(await status(s, id)).toMatchObject({ state: 'armed', alertedAt: null });
  });

  it('with a grace time tells the person at the deadline and alerts the contacts only when it is over; a check-in inside it stops the alert', async () => {
    const s = await start({ graceMinutes: 2 });
    // The two activities differ in their contact's address, so the mail received tells which of
    // them was alerted.
    const safe = await register(s, { contactEmail: 'safe@example.org', secondaryContactEmail: '' });
    const late = await register(s, {
      contactEmail: 'late@example.org',
      secondaryContactEmail: '',
      phoneNumber: '' + '+44 7700 900123',
      language: 'zh',
    });
    expect((await postJson(`${s.url}/activity/${safe.id}/push`, s.push.subscribe('phone'))).status).toBe(200);

    // `late` was registered second, so at its deadline the one of `safe` has been reached as well.
    // The jump passes over the reminder time, and each person gets a single text, the grace
    // notice: two in all.
    s.clock.offset = late.deadline - Date.now();
    await expect
      .poll(() => textsTo(s, PERSON).length + textsTo(s, '+447700900123').length, { timeout: 10_000 })
      .toBe(2);
    const grace = textsTo(s, PERSON)[0]!.form.Body!;
    expect(grace.replace(LINK, '<link>')).toBe('Wardly: Your contacts will be alerted in 2 minutes. Check in: <link>');
    expect(textsTo(s, '+447700900123')[0]!.form.Body!.replace(LINK, '<link>')).toBe(
      'Wardly：2 分钟后将通知您的紧急联系人。报平安：<link>',
    );
    await expect
      .poll(() => s.push.deliveries.map((d) => d.payload.body), { timeout: 10_000 })
      .toContain('Your contacts will be alerted in 2 minutes');
    // The grace notice reaches the phone while the grace time lasts.
    const notice = s.push.deliveries.find((d) => d.payload.body === 'Your contacts will be alerted in 2 minutes')!;
    // A push TTL is in seconds. Two minutes of grace are 120, less what has gone by since the
    // deadline; asking for more than 100 leaves room for a slow run.
    expect(notice.ttl).toBeGreaterThan(100);

    // Nobody is alerted during the grace time.
    s.clock.offset = late.deadline + 1 * MIN - Date.now();
    await sleep(800);
    expect(s.mail.received).toEqual([]);
    expect(await status(s, late.id)).toMatchObject({ state: 'armed', alertedAt: null });

    // One minute past the deadline the link of the grace notice still checks in; it expires with
    // the alert, as the end of this test shows.
    const press = await fetch(LINK.exec(grace)![1]!, { method: 'POST' });
    expect(press.status).toBe(200);

    // The grace time of `late` ends here. `safe` checked in about a minute after the deadline with
    // an interval of 10 minutes, so its next deadline is still some nine minutes off and it must
    // not be alerted.
    s.clock.offset = late.deadline + 2 * MIN - Date.now();
    await expect.poll(() => s.mail.to('late@example.org').length, { timeout: 10_000 }).toBe(1);
    expect(await status(s, late.id)).toMatchObject({ state: 'alerted' });
    expect((await status(s, late.id)).alertedAt as number).toBeGreaterThanOrEqual(late.deadline + 2 * MIN);
    await sleep(800);
    expect(s.mail.to('safe@example.org')).toEqual([]);
    expect(await status(s, safe.id)).toMatchObject({ state: 'armed' });
    // The person of the alerted activity finds their grace link expired with the alert.
    const lateLink = LINK.exec(textsTo(s, '+447700900123')[0]!.form.Body!)![1]!;
    expect((await fetch(lateLink)).status).toBe(410);
  });
});

describe.each(storeKinds)("the person's notices in the %s store", (kind) => {
  const store = useStore(kind);

  // A fixed start: times reach the store as arguments, so the real clock plays no part in these
  // tests.
  const T0 = Date.UTC(2026, 6, 4, 12);
  // The person's own number is one the texts may go to; the contact only has an e-mail.
  const activity = (overrides: Partial<NewActivity> = {}) =>
    storedActivity(T0, {
      phoneNumber: '+41 79 555 01 01',
      secondaryContactEmail: '',
      emergencyInstructions: '',
      timeZone: 'UTC',
      ...overrides,
    });

  let n = 0;
  // The counter lives outside the tests, so the ids run on from one test to the next and do not
  // repeat.
  const ids = () => `m${++n}`;
  // The grace time is given twice and has to agree: in minutes here for the wording, in
  // milliseconds in `options` for the store's timing.
  const compose = personComposer({ smsAllowedPrefixes: ['41'], links: true, graceMinutes: 2 });
  const options = { sms: true, graceMs: 2 * MIN };

  it('queues the text once per deadline and drops it, and the grace notice, when a check-in comes first', async () => {
    const a = activity();
    await store.createActivity(a);
    const warnAt = a.deadline - 5 * MIN;
    expect(await store.nextPersonNoticeAt(T0, options)).toBe(warnAt);
    // The limits of the reminder: nothing one millisecond early, one text at the exact time, and
    // none a second later because this deadline already has its text.
    expect(await store.queuePersonNotices(warnAt - 1, 10, options, compose, ids)).toMatchObject({ reminders: 0 });
    expect(await store.queuePersonNotices(warnAt, 10, options, compose, ids)).toMatchObject({ reminders: 1 });
    expect(await store.queuePersonNotices(warnAt + 1_000, 10, options, compose, ids)).toMatchObject({ reminders: 0 });
    // Next: the grace notice at the deadline.
    expect(await store.nextPersonNoticeAt(warnAt, options)).toBe(a.deadline);

    const checkIn = await store.checkIn(a.id, {
      at: warnAt + 2_000,
      lat: null,
      lng: null,
      batteryLevel: null,
      intervalMinutes: null,
    });
    expect(checkIn.status).toBe('ok');
    // Nothing claims messages in this test, so the reminder is still waiting when the check-in
    // moves the deadline, and that makes it stale.
    const dropped = await store.dropStaleMessages(warnAt + 3_000);
    expect(dropped.map((d) => [d.channel, d.kind])).toEqual([['sms', 'person_reminder']]);

    // The new deadline passes: the grace notice is queued, outlives its deadline, and no alert is due yet.
    const deadline = (await store.getActivity(a.id))!.deadline;
    // Composes no messages, since only the number of alerted activities matters here. The last
    // argument is the grace time, which puts the alert two minutes after the deadline.
    const draft = (now: number) => store.processDue(now, 10, () => [], ids, undefined, undefined, 2 * MIN);
    // Queues the reminder of the new deadline first, so that two kinds of message are waiting when
    // stale ones are dropped below.
    await store.queuePersonNotices(deadline - 5 * MIN, 10, options, compose, ids);
    expect(await store.queuePersonNotices(deadline, 10, options, compose, ids)).toMatchObject({ graceNotices: 1 });
    expect(await store.nextDueAt(2 * MIN)).toBe(deadline + 2 * MIN);
    expect((await draft(deadline + 2 * MIN - 1)).alerted).toBe(0);
    // A second past the deadline the reminder has lost its point and goes, while the grace notice
    // for that same deadline stays pending.
    const stale = await store.dropStaleMessages(deadline + 1_000);
    expect(stale.map((d) => d.kind)).toEqual(['person_reminder']);
    const rows = await store.listMessages(a.id);
    expect(rows.filter((m) => m.kind === 'grace_notice').map((m) => [m.state, m.recipient])).toEqual([
      ['pending', '+41795550101'],
    ]);
    // Halfway through the grace time. The check-in makes the grace notice stale and moves the
    // deadline, so nothing is due at the moment the alert would have gone out.
    await store.checkIn(a.id, { at: deadline + MIN, lat: null, lng: null, batteryLevel: null, intervalMinutes: null });
    expect((await store.dropStaleMessages(deadline + MIN + 1)).map((d) => d.kind)).toEqual(['grace_notice']);
    expect((await draft(deadline + 2 * MIN)).alerted).toBe(0);
  });

  it('holds the text to the person to the SMS budget: over it, the text is kept as capped and not sent', async () => {
    const a = activity();
    await store.createActivity(a);
    // Only the hourly SMS limit is zero and the others are far from reached, so the first text is
    // already over and the reason can be no other.
    const budget = {
      limits: {
        perRecipientPerClientPerDay: 100,
        perRecipientPerDay: 100,
        perHour: 100,
        smsPerHour: 0,
        networkSharePercent: 100,
      },
      recipientKey: (address: string) => `k:${address}`,
    };
    const queued = await store.queuePersonNotices(a.deadline - 5 * MIN, 10, options, compose, ids, budget);
    expect(queued.capped.map((c) => [c.kind, c.reason])).toEqual([['person_reminder', 'hourly_sms_budget']]);
    // The capped text still gets its row, marked failed with the reason, so it can be seen why the
    // person heard nothing.
    const [row] = await store.listMessages(a.id);
    expect(row).toMatchObject({ kind: 'person_reminder', state: 'failed', lastError: 'capped: hourly_sms_budget' });
  });
});

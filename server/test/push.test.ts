/*
 * Runs servers against a stub push service and follows a push subscription from its registration
 * to the notes delivered for it, once for each kind of store. A test registers an activity over
 * HTTP, attaches a subscription made by the stub, and then moves the server's clock offset so that
 * the reminder or the alert falls due. What the stub recorded is then compared with the activity's
 * deadline and the server's metrics. Setup and teardown share one cleanup list per block, so the
 * stub must be running before the server that is told its origin. The last two blocks need no
 * server: they call the store and the note composer directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { DEFAULT_PUSH_ENDPOINT_HOSTS, endpointPolicy } from '../src/delivery/channels/push/push_endpoints.ts';
import { pushNote } from '../src/delivery/channels/push/push_messages.ts';
import { vapidKeys } from '../src/delivery/channels/push/vapid_keys.ts';
import type { ActivityRecord } from '../src/domain/activity.ts';
import { openStore } from '../src/store/open_store.ts';
import { postJson } from './helpers/http.ts';
import { startPushService, type TestPushService } from './helpers/push_service.ts';
import { waitFor } from './helpers/smtp.ts';
import { dropSchema, registration, storeKinds, testConfig } from './helpers/stores.ts';
import { startTestServer } from './helpers/test_server.ts';

/**
 * Used where a test must show that nothing happens. Polling ends at the first match, so it cannot
 * prove an absence; only real waiting time can.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The name is matched together with the space after it, so a longer metric name that starts the
 * same way is not picked up by mistake.
 */
async function metric(url: string, name: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  // A missing metric gives NaN, not 0, because NaN equals no expected count. A misspelt name then
  // fails the test instead of passing as "nothing counted".
  return line === undefined ? Number.NaN : Number(line.split(' ')[1]);
}

describe.each(storeKinds)('Web Push on the %s store', (kind) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list before the steps run, so the next test starts with none of them.
    // Reversing undoes the latest step first, since a later resource may still be using an earlier
    // one.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function pushService(): Promise<TestPushService> {
    const service = await startPushService();
    cleanup.push(() => service.close());
    return service;
  }

  /** A server sending to the stub and the default services, with a clock that can be moved forward. */
  async function start(service: TestPushService, overrides: Partial<ServerConfig> = {}, reuse?: ServerConfig) {
    // `reuse` is the config of an earlier server. The restart test passes it to come back on the
    // same database; otherwise the key is left out altogether rather than set to undefined.
    return startTestServer(cleanup, kind, {
      config: overrides,
      ...(reuse === undefined ? {} : { reuse }),
      // The stub's origin is known only once it is running, so the policy is built here from its
      // address. The default hosts stay listed too, which lets one server accept both a stub
      // endpoint and an FCM one.
      adjust: (config) => ({
        ...config,
        push: { ...config.push, endpoints: endpointPolicy([...DEFAULT_PUSH_ENDPOINT_HOSTS, service.origin]) },
      }),
    });
  }

  // The status is checked here so that a refused registration fails at its cause. The returned
  // deadline is in milliseconds on the server's clock, and the tests derive their clock offsets
  // from it.
  async function register(url: string, overrides: Record<string, unknown> = {}) {
    const answer = await postJson(`${url}/activity`, registration(overrides));
    expect(answer.status).toBe(201);
    return { id: answer.json.id as string, deadline: answer.json.deadline as number };
  }

  it('serves one VAPID public key, made once and kept in the database across restarts', async () => {
    const service = await pushService();
    const first = await start(service);
    const key = ((await (await fetch(`${first.server.url}/push-key`)).json()) as { publicKey: string }).publicKey;
    // An uncompressed P-256 point takes 65 bytes: one prefix byte and two coordinates of 32 bytes
    // each.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // The first server has to let go of the database before the second one opens it with the same
    // config.
    await first.close();
    const second = await start(service, {}, first.config);
    const again = (await (await fetch(`${second.server.url}/push-key`)).json()) as Record<string, unknown>;
    // The whole body is compared, not just the key, so a further field such as the private half
    // would fail the test.
    expect(again).toEqual({ publicKey: key });
    await second.close();
    // Instances starting together agree on the pair.
    const instances = kind === 'postgres' ? 2 : 1;
    const stores = await Promise.all(Array.from({ length: instances }, () => openStore(first.config)));
    const keys = await Promise.all(stores.map((s) => vapidKeys(s)));
    for (const k of keys) expect(k.publicKey).toBe(key);
    for (const s of stores) await s.close();
  });

  it('stores one subscription per activity, replaces it, and refuses endpoints, keys and activities it cannot take', async () => {
    const service = await pushService();
    const { server } = await start(service);
    const { id } = await register(server.url);
    const url = `${server.url}/activity/${id}/push`;
    const good = service.subscribe('phone');
    expect(await postJson(url, good)).toEqual({ status: 200, json: { id, replaced: false } });
    // Only the endpoint differs from what the stub hands out. The activity never reaches its
    // warning time in this test, so nothing is sent to that address.
    const fcm = { ...service.subscribe('other'), endpoint: 'https://fcm.googleapis.com/fcm/send/abc:def' };
    expect(await postJson(url, fcm)).toEqual({ status: 200, json: { id, replaced: true } });
    // Browsers include `expirationTime` when they serialise a subscription, often as null, so this
    // extra field has to be accepted.
    expect(await postJson(url, { ...good, expirationTime: null })).toEqual({
      status: 200,
      json: { id, replaced: true },
    });

    // Each case changes one thing in a good subscription, so the error can only come from that
    // change. A well-formed URL that the policy rejects gives push_endpoint_refused, a body of the
    // wrong shape or length gives invalid_request, and keys that decode but cannot be used give
    // invalid_push_keys. The off-curve key has the right 65 bytes and the right first byte, 4, so
    // a check of length and prefix alone would let it through. The look-alike host begins with a
    // listed name, which a prefix comparison would accept.
    const cases: [string, unknown, number, string][] = [
      ['a host not listed', { ...good, endpoint: 'https://push.attacker.example/x' }, 400, 'push_endpoint_refused'],
      [
        'plain http to a listed host',
        { ...good, endpoint: 'http://fcm.googleapis.com/fcm/send/x' },
        400,
        'push_endpoint_refused',
      ],
      [
        'another port of a listed host',
        { ...good, endpoint: 'https://fcm.googleapis.com:8443/x' },
        400,
        'push_endpoint_refused',
      ],
      [
        'credentials in the URL',
        { ...good, endpoint: 'https://u:p@fcm.googleapis.com/x' },
        400,
        'push_endpoint_refused',
      ],
      [
        'a look-alike host',
        { ...good, endpoint: 'https://fcm.googleapis.com.attacker.example/x' },
        400,
        'push_endpoint_refused',
      ],
      ['a loopback address not listed', { ...good, endpoint: 'https://127.0.0.1/x' }, 400, 'push_endpoint_refused'],
      [
        'an endpoint over 1024 characters',
        { ...good, endpoint: `https://fcm.googleapis.com/${'a'.repeat(1024)}` },
        400,
        'invalid_request',
      ],
      ['no keys', { endpoint: good.endpoint }, 400, 'invalid_request'],
      ['a p256dh of the wrong size', { ...good, keys: { ...good.keys, p256dh: 'AAAA' } }, 400, 'invalid_push_keys'],
      [
        'a p256dh off the curve',
        { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') } },
        400,
        'invalid_push_keys',
      ],
      ['an auth secret of 8 bytes', { ...good, keys: { ...good.keys, auth: 'AAAAAAAAAAA' } }, 400, 'invalid_push_keys'],
      ['keys that are not base64url', { ...good, keys: { ...good.keys, auth: 'not base64!' } }, 400, 'invalid_request'],
    ];
    for (const [what, body, status, error] of cases) {
      const answer = await postJson(url, body);
      // `what` is put on both sides so that a failure shows which case it was.
      expect({ what, status: answer.status, error: answer.json.error }).toEqual({ what, status, error });
    }
    expect((await postJson(`${server.url}/activity/unknown-activity/push`, good)).status).toBe(404);
    // Ending comes last because an ended activity takes no subscription, not even the good one
    // accepted above.
    await fetch(`${server.url}/activity/${id}/end`, { method: 'POST' });
    expect(await postJson(url, good)).toMatchObject({ status: 410, json: { error: 'ended' } });
  });

  it('takes no more subscriptions than the server holds, but still lets one be replaced', async () => {
    const service = await pushService();
    const base = testConfig(kind);
    // The override replaces the push section as a whole, so the other settings are copied from a
    // base config and only the maximum is changed.
    const { server } = await start(service, { push: { ...base.push, maxSubscriptions: 1 } });
    const a = await register(server.url);
    const b = await register(server.url);
    expect((await postJson(`${server.url}/activity/${a.id}/push`, service.subscribe('a'))).status).toBe(200);
    const full = await postJson(`${server.url}/activity/${b.id}/push`, service.subscribe('b'));
    expect(full).toMatchObject({ status: 503, json: { error: 'push_full' } });
    // The single place is already held by this activity. A replacement needs no new place, so it
    // passes although the server is full.
    expect((await postJson(`${server.url}/activity/${a.id}/push`, service.subscribe('a2'))).status).toBe(200);
  });

  it('sends the reminder, encrypted and signed, at the deadline less the warning minutes, and the note of the alert', async () => {
    const service = await pushService();
    const { server, clock } = await start(service);
    const { id, deadline } = await register(server.url, { intervalMinutes: 10, warningMinutes: 5 });
    const publicKey = ((await (await fetch(`${server.url}/push-key`)).json()) as { publicKey: string }).publicKey;
    expect((await postJson(`${server.url}/activity/${id}/push`, service.subscribe('phone'))).status).toBe(200);
    const warnAt = deadline - 5 * 60_000;
    // An offset of target minus Date.now() sets the server's clock to the target, and from there
    // it runs on in real time. Here it starts 1,500 ms before the warning time and the sleep uses
    // 1,000 of them, so about 500 ms are left and any delivery would be too early.
    clock.offset = warnAt - 1_500 - Date.now();
    await sleep(1_000);
    expect(service.deliveries).toEqual([]);
    clock.offset = warnAt - Date.now();
    await waitFor(() => service.deliveries.length === 1, 5_000, 'the reminder');
    const [reminder] = service.deliveries;
    expect(reminder!.payload).toEqual({
      kind: 'check_in_reminder',
      title: 'Wardly',
      body: 'Check in within 5 minutes, or your contacts will be e-mailed',
      deadline,
      alertedAt: null,
      link: null,
    });
    // The stub notes real time, so the offset is added to get the server's time. This must be
    // checked before the offset changes again below.
    expect(reminder!.at + clock.offset).toBeGreaterThanOrEqual(warnAt);
    expect(reminder!.vapidKey).toBe(publicKey);
    // VAPID tokens are bound to the origin of the push service, so the audience is the stub's
    // origin and not the full endpoint.
    expect(reminder!.claims.aud).toBe(service.origin);
    expect(reminder!.claims.sub).toBe('mailto:wardly@localhost');
    // The push service keeps it no longer than the deadline.
    expect(reminder!.ttl).toBeGreaterThan(290);
    // At the warning time 5 minutes, or 300 seconds, are left. The lower bound of 290 allows for
    // the moments between the jump of the clock and the sending.
    expect(reminder!.ttl).toBeLessThanOrEqual(300);
    expect(reminder!.urgency).toBe('high');

    clock.offset = deadline - Date.now();
    await waitFor(() => service.deliveries.length === 2, 5_000, 'the note of the alert');
    const note = service.deliveries[1]!.payload;
    expect(note).toMatchObject({ kind: 'alert_note', deadline: null });
    expect(note.body).toMatch(/^Your contacts were alerted at \d\d:\d\d$/);
    await sleep(800); // room for a duplicate to show up
    expect(service.deliveries).toHaveLength(2);
    expect(service.refused).toEqual([]);
    expect(await metric(server.url, 'wardly_push_sent_total')).toBe(2);
    // Of the two notes sent, only the first is a reminder; the total above counts both.
    expect(await metric(server.url, 'wardly_push_reminders_total')).toBe(1);
  });

  it('drops a reminder still waiting for its retry once the person checks in, and reminds again before the new deadline', async () => {
    const service = await pushService();
    const { server, clock } = await start(service);
    const { id, deadline } = await register(server.url, { intervalMinutes: 10, warningMinutes: 5 });
    expect((await postJson(`${server.url}/activity/${id}/push`, service.subscribe('phone'))).status).toBe(200);
    // A 503 is a temporary failure, so the message stays queued for another attempt. That leaves a
    // window in which the check-in can overtake it.
    service.answer('phone', 503);
    clock.offset = deadline - 5 * 60_000 - Date.now();
    await waitFor(() => service.deliveries.length >= 1, 5_000, 'a first attempt');
    const checkIn = await postJson(`${server.url}/activity/${id}/safe`, { lat: null, lng: null, batteryLevel: 80 });
    expect(checkIn.status).toBe(200);
    // The drop happens in the server's background work, some time after the check-in was answered,
    // so the metric is polled.
    await expect.poll(() => metric(server.url, 'wardly_messages_dropped_total'), { timeout: 5_000 }).toBe(1);
    // The stub accepts again from here on. If the old reminder were still queued, its retry would
    // now succeed and show up as one more delivery.
    service.answer('phone', 201);
    const attempts = service.deliveries.length;
    await sleep(800);
    expect(service.deliveries).toHaveLength(attempts);
    expect(service.deliveries.every((d) => d.payload.deadline === deadline)).toBe(true);
    const newDeadline = checkIn.json.deadline as number;
    clock.offset = newDeadline - 5 * 60_000 - Date.now();
    await waitFor(() => service.deliveries.some((d) => d.payload.deadline === newDeadline), 5_000, 'the new reminder');
    // Every attempt for the old deadline was answered with 503, so the one accepted delivery is
    // the reminder for the new deadline.
    expect(service.deliveries.filter((d) => d.status === 201)).toHaveLength(1);
  });

  it('deletes the subscription when the push service answers 410, and sends it nothing more', async () => {
    const service = await pushService();
    const { server, clock, config, close } = await start(service);
    const { id, deadline } = await register(server.url, { intervalMinutes: 10, warningMinutes: 5, language: 'zh' });
    expect((await postJson(`${server.url}/activity/${id}/push`, service.subscribe('gone'))).status).toBe(200);
    // In Web Push, 410 means that the subscription is gone for good, so unlike a 503 it calls for
    // no retry.
    service.answer('gone', 410);
    clock.offset = deadline - 5 * 60_000 - Date.now();
    await waitFor(() => service.deliveries.length === 1, 5_000, 'the reminder');
    expect(service.deliveries[0]!.payload.body).toBe('请在 5 分钟内报平安，否则将通过电子邮件通知您的紧急联系人');
    clock.offset = deadline - Date.now();
    // Waiting for the alert itself matters: without it, the missing second note could just mean
    // that the deadline had not been processed yet.
    await waitFor(async () => (await metric(server.url, 'wardly_alerts_total')) === 1, 5_000, 'the alert');
    await sleep(800);
    expect(service.deliveries).toHaveLength(1);
    expect(await metric(server.url, 'wardly_push_failures_total')).toBe(1);
    // The server is closed first so that the test can open the same database itself and look at
    // the stored rows.
    await close();
    const store = await openStore(config);
    try {
      expect(await store.pushSubscription(id)).toBeNull();
      const [row] = (await store.listMessages(id)).filter((m) => m.channel === 'push');
      expect(row).toMatchObject({ kind: 'check_in_reminder', state: 'failed' });
    } finally {
      await store.close();
    }
  });
});

describe.each(storeKinds)('push subscriptions in the %s store', (kind) => {
  it('are deleted with their activity', async () => {
    const config = testConfig(kind);
    const store = await openStore(config);
    try {
      const id = 'purged-activity';
      const at = Date.now();
      const activity = registration({ contactEmail: 'first@example.org' });
      // The helper builds a request body, not a stored record, hence the cast and the fields that
      // are filled in by hand.
      await store.createActivity({
        ...(activity as unknown as ActivityRecord),
        id,
        timeZone: 'UTC',
        language: 'en',
        lat: null,
        lng: null,
        createdAt: at,
        deadline: at + 60_000,
      });
      const service = await startPushService();
      // The stub is needed only to make a subscription with valid keys. Nothing is sent, so it can
      // be closed at once.
      await service.close();
      expect(await store.savePushSubscription(id, service.subscribe('x'), at, 10)).toBe('stored');
      await store.endActivity(id, at);
      // The time given is 1 ms past the end, so the activity that has just ended is already old
      // enough to be purged.
      await store.purge(at + 1, 100);
      expect(await store.getActivity(id)).toBeNull();
      expect(await store.pushSubscription(id)).toBeNull();
    } finally {
      await store.close();
      await dropSchema(config.databaseSchema);
    }
  });
});

describe('push texts', () => {
  const activity = (over: Partial<ActivityRecord>) =>
    ({
      deadline: 1_000_000_000_000,
      warningMinutes: 5,
      language: 'en',
      timeZone: 'Europe/Zurich',
      alertedAt: null,
      ...over,
    }) as ActivityRecord;

  it.each([
    ['en', 5 * 60_000, 'Check in within 5 minutes, or your contacts will be e-mailed'],
    ['zh', 5 * 60_000, '请在 5 分钟内报平安，否则将通过电子邮件通知您的紧急联系人'],
    // Written late (the subscription came after the warning time): the minutes really left.
    ['en', 90_000, 'Check in within 2 minutes, or your contacts will be e-mailed'],
    ['en', 30_000, 'Check in within 1 minute, or your contacts will be e-mailed'],
  ] as const)('a %s reminder %i ms before the deadline says "%s"', (language, before, text) => {
    // The third argument is the moment of writing. With 90,000 ms left, 1.5 minutes reads as 2;
    // with 30,000 ms left, half a minute reads as 1, in the singular.
    const a = activity({ language });
    expect(JSON.parse(pushNote(a, 'check_in_reminder', a.deadline - before).payload).body).toBe(text);
  });

  it.each([
    ['en', 'Your contacts were alerted at 03:46'],
    ['zh', '已于 03:46 通知紧急联系人'],
  ] as const)("the %s note of an alert gives the time on the phone's clock", (language, text) => {
    // 2001-09-09T01:46:40Z is 03:46 in Zurich.
    const a = activity({ language, alertedAt: 1_000_000_000_000 });
    // The time is 03:46:40, so the seconds are cut and not rounded up to 03:47. The zone comes
    // from the activity, not from the machine running the test.
    expect(JSON.parse(pushNote(a, 'alert_note', 1_000_000_000_000).payload).body).toBe(text);
  });
});

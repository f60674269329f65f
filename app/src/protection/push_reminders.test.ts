/*
 * Runs PushReminders, and the LazyPushReminders wrapper that loads it on first use, against a real
 * local HTTP server and a fake browser push. The server answers from `answers`, which a test may
 * change before it calls register, and records each request in `received`. Both are shared by the
 * whole file and reset before each test. The tests follow the status through register, refresh and
 * check, and count requests to show how far a registration got before it stopped.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestingPush } from '../platform/push/push_testing.ts';
import { LazyPushReminders } from './lazy_push_reminders.ts';
import { PushReminders } from './push_reminders.ts';

// A real HTTP server on 127.0.0.1 answering the two push requests as the test says.
let server: Server;
/**
 * Known only once the server listens, so it is read inside the test bodies and not while the tests
 * are being collected.
 */
let baseUrl: string;
const answers = { key: { status: 200, body: '{"publicKey":"BKEY"}' }, subscription: { status: 200, body: '{}' } };
const received: { method: string; url: string; contentType: string | undefined; body: string }[] = [];

beforeAll(async () => {
  // The request is recorded before its answer is written. When register resolves, the requests it
  // waited for are therefore already in `received`.
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString(),
      });
      // Any path other than /push-key gets the subscription answer. A wrong path thus shows in the
      // recorded URL, not as a 404.
      const answer = req.url === '/push-key' ? answers.key : answers.subscription;
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, which is then read from the server's address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
// Without this reset, the 404 of one case would also be answered to the cases after it.
beforeEach(() => {
  received.length = 0;
  answers.key = { status: 200, body: '{"publicKey":"BKEY"}' };
  answers.subscription = { status: 200, body: '{}' };
});

describe('reminders with the app closed', () => {
  it('subscribes with the server key and sends the subscription for the activity, in wire order', async () => {
    const push = new TestingPush();
    const reminders = new PushReminders(push, baseUrl);
    const seen: string[] = [];
    // The status is replaced before the listeners run, so a listener that reads the snapshot sees
    // the new one.
    reminders.subscribe(() => seen.push(reminders.getSnapshot().kind));
    expect(await reminders.register('act 1')).toEqual({ kind: 'ready' });
    expect(push.keys).toEqual(['BKEY']);
    // The space in 'act 1' must arrive as %20 in the path. The body is compared as text, so the
    // order of its members counts too.
    expect(received).toEqual([
      { method: 'GET', url: '/push-key', contentType: undefined, body: '' },
      {
        method: 'POST',
        url: '/activity/act%201/push',
        contentType: 'application/json',
        body: '{"endpoint":"https://push.example/endpoint/1","keys":{"p256dh":"BPk","auth":"au"}}',
      },
    ]);
    // Register sets the status once, at its end: the step from 'unknown' to 'ready' gives a single
    // call.
    expect(seen).toEqual(['ready']);
    expect(await reminders.check()).toBe('ok');
  });

  // The last column is the number of requests made before the failure: 0 when the browser check
  // stops it, 1 when only the key was asked for, 2 when the subscription was sent as well.
  it.each([
    ['notifications are not allowed', { reason: 'notifications_not_granted' as const }, 'notifications_not_granted', 0],
    ['the browser has no push', { reason: 'unsupported' as const }, 'unsupported', 0],
    ['the server has no key', { keyStatus: 404 }, 'server_refused', 1],
    ['the push service refuses', { subscribeError: new Error('push service error') }, 'subscribe_failed', 1],
    ['the server refuses the subscription', { subscriptionStatus: 400 }, 'server_refused', 2],
  ])('when %s the reason is kept, nothing is thrown', async (_what, setup, reason, requests) => {
    const push = new TestingPush();
    if ('reason' in setup) push.reason = setup.reason;
    if ('subscribeError' in setup) push.subscribeError = setup.subscribeError;
    if ('keyStatus' in setup) answers.key = { status: setup.keyStatus, body: '{}' };
    if ('subscriptionStatus' in setup) answers.subscription = { status: setup.subscriptionStatus, body: '{}' };
    const reminders = new PushReminders(push, baseUrl);
    expect(await reminders.register('a1')).toEqual({ kind: 'unavailable', reason });
    expect(received).toHaveLength(requests);
    // The health report gives the same reason; a later look keeps a failed subscription's reason.
    expect(await reminders.check()).toBe(reason);
    // The check goes through refresh, which finds the first two reasons again by asking the
    // browser and keeps 'subscribe_failed' and 'server_refused' as they were.
    expect(reminders.getSnapshot()).toEqual({ kind: 'unavailable', reason });
  });

  it('is ready again once notifications are allowed and a new subscription is stored', async () => {
    const push = new TestingPush();
    push.reason = 'notifications_not_granted';
    const reminders = new PushReminders(push, baseUrl);
    expect(await reminders.refresh()).toEqual({ kind: 'unavailable', reason: 'notifications_not_granted' });
    push.reason = null;
    // Refresh drops the old reason but cannot say 'ready', since no subscription has been stored.
    // Only register gets there.
    expect(await reminders.refresh()).toEqual({ kind: 'unknown' });
    expect(await reminders.register('a1')).toEqual({ kind: 'ready' });
  });
});

describe('reminders whose code is fetched on first use', () => {
  it('a failed download shows reminders as unavailable without failing, and the next use downloads again and subscribes', async () => {
    const push = new TestingPush();
    let downloads = 0;
    // The loader fails on its first call only, so the count tells whether a failed download is
    // tried again or remembered.
    const reminders = new LazyPushReminders(async () => {
      downloads += 1;
      if (downloads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return new PushReminders(push, baseUrl);
    });
    const seen: string[] = [];
    reminders.subscribe(() => seen.push(reminders.getSnapshot().kind));
    expect(reminders.getSnapshot()).toEqual({ kind: 'unknown' });
    expect(await reminders.register('act 1')).toEqual({ kind: 'unavailable', reason: 'subscribe_failed' });
    // The download failed before a PushReminders existed, so nothing was asked of the server.
    expect(received).toEqual([]);
    expect(await reminders.register('act 1')).toEqual({ kind: 'ready' });
    expect(downloads).toBe(2);
    expect(received.map((r) => r.url)).toEqual(['/push-key', '/activity/act%201/push']);
    expect(reminders.getSnapshot()).toEqual({ kind: 'ready' });
    // The listener was added before any code had arrived and must still hear the later changes. A
    // new PushReminders starts as 'unknown', which is why that status comes between the failure
    // and 'ready'.
    expect(seen).toEqual(['unavailable', 'unknown', 'ready']);
    expect(await reminders.check()).toBe('ok');
    // Still two: the check uses the code already loaded.
    expect(downloads).toBe(2);
  });
});

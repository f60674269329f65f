// Connections to the mail gateway opened before deadlines fall due: the
// pool's slots are connected ahead (greeting and EHLO over), the first
// messages go through them, a slot never gets two connections, a refused one
// is given back, and one that nothing used is closed after the idle time;
// the senders are asked to rehearse the first time deadlines are near, and
// none of it reaches the gateway as a message.

import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import nodemailer from 'nodemailer';
import { SMTPServer } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { BURST_REHEARSALS } from '../src/deadlines/rehearsal.ts';
import type { ChannelDescriptor } from '../src/delivery/channel.ts';
import { GatewayMonitor, monitoredTransport } from '../src/delivery/channels/email/gateway_monitor.ts';
import { openAhead } from '../src/delivery/channels/email/smtp_pool_ahead.ts';
import { smtpTransport } from '../src/delivery/channels/email/transport.ts';
import { CHANNELS } from '../src/delivery/channels/registry.ts';
import type { Sender } from '../src/delivery/sender.ts';
import type { Channel } from '../src/domain/messages.ts';
import { startAlertServer } from '../src/server.ts';
import { registration, testConfig } from './helpers/stores.ts';

interface Gateway {
  url: string;
  /** Session ids, in the order the gateway greeted them. */
  greeted: string[];
  closed: string[];
  /** The session each message came over. */
  messages: { to: string; session: string }[];
  /** Refuses the next connections at the greeting. */
  refuseNext: number;
  close(): Promise<void>;
}

async function startGateway(): Promise<Gateway> {
  const gateway: Omit<Gateway, 'url' | 'close'> = { greeted: [], closed: [], messages: [], refuseNext: 0 };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    disableReverseLookup: true,
    logger: false,
    closeTimeout: 200,
    onConnect(session, callback) {
      if (gateway.refuseNext > 0) {
        gateway.refuseNext--;
        return callback(Object.assign(new Error('busy, try later'), { responseCode: 421 }));
      }
      gateway.greeted.push(session.id);
      callback();
    },
    onClose(session) {
      gateway.closed.push(session.id);
    },
    onData(stream, session, callback) {
      stream.resume();
      stream.on('end', () => {
        for (const r of session.envelope.rcptTo) gateway.messages.push({ to: r.address, session: session.id });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return Object.assign(gateway, {
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function gatewayAndPool(maxConnections: number, idleTimeout = 60_000) {
  const gateway = await startGateway();
  cleanup.push(() => gateway.close());
  const pool = nodemailer.createTransport({ url: gateway.url, pool: true, maxConnections, idleTimeout, logger: false });
  cleanup.push(() => pool.close());
  const send = (to: string) =>
    pool.sendMail({ envelope: { from: 'wardly@example.org', to: [to] }, raw: 'Subject: x\r\n\r\nx' });
  return { gateway, pool, send };
}

describe("opening the SMTP pool's connections ahead", () => {
  it('connects up to the pool size once, and the first messages go through those connections', async () => {
    const { gateway, pool, send } = await gatewayAndPool(3);
    expect(openAhead(pool, 5)).toBe(3);
    await expect.poll(() => gateway.greeted.length).toBe(3);
    // The slots are taken: asking again opens nothing more.
    expect(openAhead(pool, 5)).toBe(0);
    await Promise.all(['a@example.org', 'b@example.org', 'c@example.org'].map(send));
    expect(gateway.greeted).toHaveLength(3);
    for (const { session } of gateway.messages) expect(gateway.greeted).toContain(session);
  });

  it('gives messages that come while a slot is still connecting to that connection, not to a second one', async () => {
    const { gateway, pool, send } = await gatewayAndPool(2);
    openAhead(pool, 2);
    // At once: the gateway holds its greeting back, so both slots are still connecting.
    await Promise.all(['a', 'b', 'c', 'd'].map((n) => send(`${n}@example.org`)));
    expect(gateway.messages).toHaveLength(4);
    expect(gateway.greeted).toHaveLength(2);
  });

  it('gives a slot the gateway refused back to the pool: the next message opens its own connection', async () => {
    const { gateway, pool, send } = await gatewayAndPool(1);
    gateway.refuseNext = 1;
    openAhead(pool, 1);
    await expect.poll(() => gateway.closed.length).toBe(1);
    await send('a@example.org');
    expect(gateway.messages).toEqual([{ to: 'a@example.org', session: gateway.greeted[0] }]);
  });

  it('closes a connection opened ahead that nothing used once the idle time is over', async () => {
    const { gateway, pool } = await gatewayAndPool(2, 300);
    openAhead(pool, 1);
    await expect.poll(() => gateway.greeted.length).toBe(1);
    await expect.poll(() => gateway.closed).toEqual(gateway.greeted);
    // An empty pool again: the next look ahead connects anew.
    await expect.poll(() => openAhead(pool, 1)).toBe(1);
  });

  it('the server connects to the gateway before a deadline falls due, and its alert goes through that connection', async () => {
    const gateway = await startGateway();
    cleanup.push(() => gateway.close());
    const clock = { offset: 0 };
    const server = await startAlertServer(testConfig('sqlite', { smtpUrl: gateway.url }), {
      clock: () => Date.now() + clock.offset,
    });
    cleanup.push(() => server.close());
    // The gateway check at start-up has a connection of its own, closed after it.
    await expect.poll(() => gateway.closed.length).toBe(1);
    const response = await fetch(`${server.url}/activity`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(registration({ intervalMinutes: 10, secondaryContactEmail: '' })),
    });
    const { deadline } = (await response.json()) as { deadline: number };

    clock.offset = deadline - Date.now() - 3_000;
    await expect.poll(() => gateway.greeted.length).toBe(2);
    expect(gateway.messages).toEqual([]);

    clock.offset = deadline - Date.now() + 100;
    await expect.poll(() => gateway.messages.length).toBe(1);
    expect(gateway.messages[0]).toEqual({ to: 'first@example.org', session: gateway.greeted[1] });
    expect(gateway.greeted).toHaveLength(2);
  });
});

describe('the mail pool warmed ahead of its first messages', () => {
  // Announcing messages opens connections ahead; the rehearsals asked with
  // them go through the sender's own code and the pool thread's.
  it.each([
    { asked: 'nothing', announced: null, rehearsals: 0, connections: 1 },
    { asked: 'to open ahead and rehearse', announced: 2, rehearsals: BURST_REHEARSALS, connections: 2 },
    // As towards a gateway known to be down.
    { asked: 'only to rehearse', announced: 0, rehearsals: BURST_REHEARSALS, connections: 1 },
  ])(
    'sends nothing of its own: the gateway sees only the message it was given (asked $asked)',
    async ({ announced, rehearsals, connections }) => {
      const gateway = await startGateway();
      cleanup.push(() => gateway.close());
      // No more slots than are opened ahead: the message cannot open one of
      // its own while those are still connecting.
      const sender = smtpTransport(gateway.url, 'Wardly <wardly@example.org>', 2);
      let closed = false;
      cleanup.push(() => (closed ? undefined : sender.close()));
      if (announced !== null) {
        sender.prepare?.(announced, { rehearsals });
        if (announced > 0) await expect.poll(() => gateway.greeted.length, { timeout: 5_000 }).toBe(connections);
      }
      await sender.send({
        id: 'm1',
        activityId: 'a1',
        channel: 'email',
        kind: 'alert',
        recipient: 'contact@example.org',
        subject: 'Alert',
        text: 'text',
        html: '<p>text</p>',
        thread: 'm1',
        createdAt: Date.now(),
        attempts: 0,
      });
      // Closing waits for the pool's thread to end: whatever it would have sent is out by then.
      await sender.close();
      closed = true;
      expect(gateway.messages).toEqual([{ to: 'contact@example.org', session: expect.any(String) }]);
      expect(gateway.greeted).toHaveLength(connections);
    },
  );
});

describe('the senders told of deadlines coming', () => {
  /** A channel whose sender only keeps what it was asked to prepare. */
  function preparedChannel(asked: { messages: number; rehearsals: number }[]): ChannelDescriptor {
    const channel = 'prepared' as Channel;
    const sender: Sender = {
      channel,
      description: 'an array',
      send: async () => {},
      check: async () => 'ok',
      describeError: (error) => String(error),
      prepare: (messages, { rehearsals }) => asked.push({ messages, rehearsals }),
      close: async () => {},
    };
    return {
      channel,
      metrics: { prefix: 'wardly_prepared', gateway: 'the array' },
      enabled: () => true,
      open: () => ({ sender }),
      reaches: () => false,
    };
  }

  it('are asked for the rehearsals the first time deadlines are near, and later only to open ahead', async () => {
    const asked: { messages: number; rehearsals: number }[] = [];
    const clock = { offset: 0 };
    const server = await startAlertServer(testConfig('sqlite'), {
      clock: () => Date.now() + clock.offset,
      channels: [...CHANNELS, preparedChannel(asked)],
    });
    cleanup.push(() => server.close());
    const deadlines: number[] = [];
    for (const intervalMinutes of [10, 20]) {
      const response = await fetch(`${server.url}/activity`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(registration({ intervalMinutes })),
      });
      deadlines.push(((await response.json()) as { deadline: number }).deadline);
    }
    for (const [i, deadline] of deadlines.entries()) {
      clock.offset = deadline - Date.now() - 3_000;
      await expect.poll(() => asked.length, { timeout: 5_000 }).toBe(i + 1);
    }
    expect(asked.map((a) => a.rehearsals)).toEqual([BURST_REHEARSALS, 0]);
    for (const { messages } of asked) expect(messages).toBeGreaterThanOrEqual(1);
  });

  it('open nothing towards a gateway known to be down, and still rehearse when asked to', async () => {
    const gateway = await startGateway();
    cleanup.push(() => gateway.close());
    const transport = smtpTransport(gateway.url, 'Wardly <wardly@example.org>', 4);
    let closed = false;
    cleanup.push(() => (closed ? undefined : transport.close()));
    const monitor = new GatewayMonitor({
      transport,
      log: Fastify({ logger: false }).log,
      intervalMs: 60_000,
      retryMs: 60_000,
      onRecovered: () => {},
      configured: true,
    });
    const reached: { messages: number; rehearsals: number }[] = [];
    const watched = monitoredTransport(
      {
        ...transport,
        prepare: (messages, ahead) => {
          reached.push({ messages, ...ahead });
          transport.prepare?.(messages, ahead);
        },
      },
      monitor,
    );

    gateway.refuseNext = 1;
    expect(await monitor.verify()).not.toBe('ok');
    watched.prepare?.(2, { rehearsals: BURST_REHEARSALS });
    watched.prepare?.(2, { rehearsals: 0 });
    expect(reached).toEqual([{ messages: 0, rehearsals: BURST_REHEARSALS }]);

    expect(await monitor.verify()).toBe('ok');
    watched.prepare?.(2, { rehearsals: 0 });
    expect(reached.at(-1)).toEqual({ messages: 2, rehearsals: 0 });
    // The verification's own connection, then the two opened ahead.
    await expect.poll(() => gateway.greeted.length, { timeout: 5_000 }).toBe(3);
    await transport.close();
    closed = true;
    expect(gateway.greeted).toHaveLength(3);
    expect(gateway.messages).toEqual([]);
  });
});

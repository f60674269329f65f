// The whole alert server: store, channels, HTTP app, deadline scheduler, mail
// outbox, lock check and retention, started as units in that order and
// stopped in the reverse one.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { buildApp } from './app.ts';
import { personComposer } from './check_in_links/person_messages.ts';
import type { ServerConfig } from './config.ts';
import { reachRecorder } from './contacts/reach.ts';
import { Relay } from './contacts/relay_guard.ts';
import { Scheduler } from './deadlines/scheduler.ts';
import type { ChannelDescriptor } from './delivery/channel.ts';
import { pushNote } from './delivery/channels/push/push_messages.ts';
import { vapidKeys } from './delivery/channels/push/vapid_keys.ts';
import { composerFor, enabledChannels, type OpenChannels, openChannels } from './delivery/channels/registry.ts';
import { Outbox } from './delivery/outbox.ts';
import { closeWithin } from './http/connection_limits.ts';
import { loggerOptions } from './http/logging.ts';
import { openConfiguredStore } from './ops/database_connect.ts';
import { configuredHealth } from './ops/health.ts';
import { type LockCheck, startLockCheck } from './ops/lock_check.ts';
import { Metrics } from './ops/metrics.ts';
import { startRetention } from './ops/retention.ts';
import { Units } from './ops/units.ts';
import { UNSUBSCRIBE_PREFIX } from './routes/unsubscribe.ts';
import { SqliteStore } from './store/sqlite_store.ts';

export interface AlertServer {
  /** http://host:port, no trailing slash. */
  url: string;
  /** The longest close() waits for its steps (a send in flight may take its channel's own time limit). */
  stopLimitMs: number;
  close(): Promise<void>;
}

export interface AlertServerOptions {
  clock?: () => number;
  /** Fastify logger setting; defaults to JSON logs at config.logLevel. */
  logger?: FastifyServerOptions['logger'];
  /** The delivery channels; the registry's by default. */
  channels?: readonly ChannelDescriptor[];
}

/** Longest wait at a stop for messages in flight; an unsent one is sent again after its lease. */
const OUTBOX_STOP_MS = 4_000;
/** Longest wait at a stop for the scheduler's pass in progress. */
const SCHEDULER_STOP_MS = 3_000;

/** Resolves when `work` settles or after `ms`, whichever comes first. */
async function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work.catch(() => {}), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/** The address the server answers on, as http://host:port. */
function listeningUrl(app: FastifyInstance, config: ServerConfig): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startAlertServer(config: ServerConfig, options: AlertServerOptions = {}): Promise<AlertServer> {
  const clock = options.clock ?? Date.now;
  const units = new Units();
  // Until it listens, the app is closed by a failed start; from then on by the serving unit.
  let app: FastifyInstance | undefined;
  let serving = false;
  try {
    const store = await units.start(
      'the store',
      () => openConfiguredStore(config, { onWait: (message) => process.stderr.write(`${message}\n`) }),
      (s) => s.close(),
    );
    const metrics = new Metrics();
    const relay = await Relay.open(store, config.relay);
    const vapid = await vapidKeys(store);
    // The server's address as contacts reach it: the operator's, else the
    // address it listens on (known once it listens).
    let baseUrl = config.publicUrl;
    const unsubscribe = (recipient: string) =>
      baseUrl === undefined ? undefined : `${baseUrl}${UNSUBSCRIBE_PREFIX}${relay.unsubscribeToken(recipient)}`;
    const compose = composerFor(config, unsubscribe, options.channels);

    // Made below, after the app whose logger they use; the app's callbacks
    // find them once a request can arrive (it listens last).
    let channels: OpenChannels | undefined;
    let scheduler: Scheduler | undefined;
    let outbox: Outbox | undefined;
    let lock: LockCheck | undefined;
    const health = configuredHealth(config, store, {
      mailState: () => channels?.state('email') ?? 'unknown',
      checkLock: store instanceof SqliteStore ? () => lock?.check() ?? 'ok' : undefined,
    });
    app = await buildApp(config, {
      store,
      relay,
      compose,
      clock,
      metrics,
      health,
      logger: options.logger ?? loggerOptions(config.logLevel),
      onDeadline: (deadline) => scheduler?.deadlineChanged(deadline),
      onAllClear: () => scheduler?.wake(),
      onPushSubscribed: () => scheduler?.wake(),
      vapid,
      channels: enabledChannels(config, options.channels),
      checkMail: () => channels?.check('email') ?? Promise.resolve('unknown'),
      checkSms: () => channels?.check('sms') ?? Promise.resolve('not_configured'),
      onQueued: () => outbox?.wake(),
    });
    const log = app.log;

    channels = await units.start(
      'the channels',
      () =>
        openChannels(
          {
            config,
            store,
            vapid,
            clock,
            metrics,
            log,
            unsubscribe,
            onRecovered: (channel) => void outbox?.channelRecovered(channel),
          },
          options.channels,
        ),
      (opened) => opened.close(),
    );
    const opened = channels;
    const { senders } = opened;

    if (config.publicUrl === undefined) {
      log.warn('PUBLIC_URL is not set: alerts carry no status links, and contacts cannot say "I\'m on it"');
    }
    if (store.resumedClaims > 0) {
      log.warn({ messages: store.resumedClaims }, 'outbox: resuming messages claimed before a restart');
    }

    const loopOutbox = new Outbox({
      store,
      senders,
      clock,
      log,
      metrics,
      owner: `${process.pid}-${randomBytes(6).toString('hex')}`,
      retryBaseMs: config.mailRetryBaseMs,
      retryMaxMs: config.mailRetryMaxMs,
      giveUpMs: config.mailGiveUpHours * 3_600_000,
      // Enough queued per connection that none idles between claims.
      maxInFlight: config.smtpMaxConnections * 8,
      onOutcome: reachRecorder(store, relay, clock, log),
    });
    outbox = loopOutbox;
    const loopScheduler = new Scheduler({
      store,
      clock,
      compose,
      budget: relay.sendBudget,
      repeatAlerts: { intervalMs: Math.round(config.realertMinutes * 60_000), count: config.realertCount },
      pushCompose: pushNote,
      person: {
        compose: personComposer({
          smsAllowedPrefixes: config.sms?.allowedPrefixes,
          links: config.publicUrl !== undefined,
          graceMinutes: config.graceMinutes,
        }),
        options: { sms: config.sms !== undefined, graceMs: config.graceMinutes * 60_000 },
      },
      log,
      metrics,
      maxSleepMs: config.schedulerMaxSleepMs,
      onQueued: () => loopOutbox.wake(),
      onDueSoon: (messages, ahead) => opened.prepare(messages, ahead),
    });
    scheduler = loopScheduler;

    // Serving: the app listens and the loops run. They stop together, each
    // within a few seconds: the app stops taking requests (in-flight ones
    // finish; a client still sending after the grace period is cut), the
    // scheduler finishes its transaction, and messages in flight reach the
    // gateway. A pass stuck on a database that does not answer is left
    // behind: its transaction is rolled back when the store cuts its
    // connections, and anything unsent stays due.
    const listening = app;
    const url = await units.start(
      'serving',
      async () => {
        await listening.listen({ host: config.host, port: config.port });
        serving = true;
        const url = listeningUrl(listening, config);
        if (baseUrl === undefined) {
          baseUrl = url;
          if (config.smtpUrl !== undefined) {
            log.warn({ url }, 'PUBLIC_URL is not set: unsubscribe links in messages point at the listening address');
          }
        }
        health.watchLoop('scheduler', () => loopScheduler.stalledFor());
        health.watchLoop('outbox', () => loopOutbox.stalledFor());
        loopScheduler.start();
        loopOutbox.start();
        return url;
      },
      () =>
        Promise.all([
          closeWithin(() => listening.close(), listening.server, config.shutdownGraceMs),
          within(loopScheduler.stop(), SCHEDULER_STOP_MS),
          loopOutbox.stop(OUTBOX_STOP_MS),
        ]),
    );

    if (store instanceof SqliteStore) {
      lock = await units.start(
        'the lock check',
        () => startLockCheck(store, log),
        (check) => check.stop(),
      );
    }
    await units.start(
      "the channels' gateway monitors",
      () => opened.start(),
      () => opened.stop(),
    );
    await units.start(
      'retention',
      () => startRetention({ store, clock, retentionDays: config.retentionDays, log }),
      (retention) => retention.stop(),
    );

    let closing: Promise<void> | undefined;
    return {
      url,
      stopLimitMs: Math.max(config.shutdownGraceMs, SCHEDULER_STOP_MS, loopOutbox.stopLimitMs(OUTBOX_STOP_MS)),
      close() {
        closing ??= units.stopAll();
        return closing;
      },
    };
  } catch (error) {
    if (!serving) await app?.close().catch(() => {});
    await units.stopAll().catch(() => {});
    throw error;
  }
}

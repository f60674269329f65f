// The whole alert server: store, HTTP app, deadline scheduler, mail outbox
// and retention, started together and shut down in the safe order.

import { randomBytes } from 'node:crypto';
import type { FastifyServerOptions } from 'fastify';
import { buildApp, composerFor, defaultHealth, loggerOptions } from './app.ts';
import { personComposer } from './check_in_links/person_messages.ts';
import type { ServerConfig } from './config.ts';
import { reachRecorder } from './contacts/reach.ts';
import { openConfiguredStore } from './database_connect.ts';
import type { ChannelDescriptor } from './delivery/channel.ts';
import { pushNote } from './delivery/channels/push/push_messages.ts';
import { vapidKeys } from './delivery/channels/push/vapid_keys.ts';
import { type OpenChannels, openChannels } from './delivery/channels/registry.ts';
import { Outbox } from './delivery/outbox.ts';
import { closeWithin } from './http_limits.ts';
import { Metrics } from './metrics.ts';
import { Relay } from './relay.ts';
import { UNSUBSCRIBE_PREFIX } from './routes/unsubscribe.ts';
import { Scheduler } from './scheduler.ts';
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

const RETENTION_SWEEP_MS = 60 * 60_000;
/** How often the SQLite lock file is checked (and taken again when it was removed). */
const LOCK_CHECK_MS = 1_000;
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

export async function startAlertServer(config: ServerConfig, options: AlertServerOptions = {}): Promise<AlertServer> {
  const clock = options.clock ?? Date.now;
  const store = await openConfiguredStore(config, { onWait: (message) => process.stderr.write(`${message}\n`) });
  const metrics = new Metrics();
  const relay = await Relay.open(store, config.relay);
  const vapid = await vapidKeys(store);
  // The server's address as contacts reach it: the operator's, else the
  // address it listens on (known once it listens).
  let baseUrl = config.publicUrl;
  const unsubscribe = (recipient: string) =>
    baseUrl === undefined ? undefined : `${baseUrl}${UNSUBSCRIBE_PREFIX}${relay.unsubscribeToken(recipient)}`;
  const compose = composerFor(config, unsubscribe, options.channels);

  let scheduler: Scheduler | undefined;
  let outbox: Outbox | undefined;
  let channels: OpenChannels | undefined;
  let checkLock: (() => 'ok' | 'retaken' | 'lost' | 'missing') | undefined;
  const health = defaultHealth(config, store, {
    mailState: () => channels?.state('email') ?? 'unknown',
    checkLock: store instanceof SqliteStore ? () => checkLock?.() ?? 'ok' : undefined,
  });
  const app = await buildApp(config, {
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
    channels: options.channels,
    checkMail: () => channels?.check('email') ?? Promise.resolve('unknown'),
    checkSms: () => channels?.check('sms') ?? Promise.resolve('not_configured'),
    onQueued: () => outbox?.wake(),
  });
  const log = app.log;
  let lockTimer: NodeJS.Timeout | undefined;
  if (store instanceof SqliteStore) {
    let lost = false;
    checkLock = () => {
      const result = lost ? 'lost' : store.checkLock();
      if (result === 'retaken')
        log.error('the lock file of the data folder was removed under the running server; taken again');
      if (result === 'lost' && !lost) {
        lost = true;
        log.fatal('another server holds the lock of this data folder: two servers share one SQLite file; stop one');
      }
      return result;
    };
    // Checked often, not only when /healthz is asked: a second server must
    // not find the folder free in between.
    lockTimer = setInterval(() => checkLock?.(), LOCK_CHECK_MS);
    lockTimer.unref();
  }
  channels = openChannels(
    {
      config,
      store,
      clock,
      log,
      metrics,
      vapid,
      unsubscribe,
      onRecovered: (channel) => void outbox?.channelRecovered(channel),
    },
    options.channels,
  );
  const senders = channels.senders;

  if (config.publicUrl === undefined) {
    log.warn('PUBLIC_URL is not set: alerts carry no status links, and contacts cannot say "I\'m on it"');
  }
  if (store.resumedClaims > 0) {
    log.warn({ messages: store.resumedClaims }, 'outbox: resuming messages claimed before a restart');
  }

  outbox = new Outbox({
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
  scheduler = new Scheduler({
    store,
    clock,
    compose,
    budget: relay.sendBudget,
    reminders: { intervalMs: Math.round(config.realertMinutes * 60_000), count: config.realertCount },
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
    onQueued: () => outbox.wake(),
  });

  const sweep = async () => {
    const cutoff = clock() - config.retentionDays * 86_400_000;
    try {
      let total = { activities: 0, messages: 0 };
      for (;;) {
        const r = await store.purge(cutoff, 500);
        total = { activities: total.activities + r.activities, messages: total.messages + r.messages };
        if (r.activities < 500 && r.messages < 500) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (total.activities > 0 || total.messages > 0)
        log.info(total, 'retention: personal data of closed activities deleted');
    } catch (error) {
      log.error({ err: error }, 'retention: sweep failed');
    }
  };
  const retentionTimer = setInterval(sweep, RETENTION_SWEEP_MS);
  retentionTimer.unref();

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    clearInterval(retentionTimer);
    clearInterval(lockTimer);
    await app.close().catch(() => {});
    await store.close().catch(() => {});
    await channels.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (baseUrl === undefined) {
    baseUrl = url;
    if (config.smtpUrl !== undefined) {
      log.warn({ url }, 'PUBLIC_URL is not set: unsubscribe links in messages point at the listening address');
    }
  }

  health.watchLoop('scheduler', () => scheduler?.stalledFor() ?? 0);
  health.watchLoop('outbox', () => outbox?.stalledFor() ?? 0);
  scheduler.start();
  outbox.start();
  channels.start();
  void sweep();

  let closing: Promise<void> | undefined;
  return {
    url,
    stopLimitMs: Math.max(config.shutdownGraceMs, SCHEDULER_STOP_MS, outbox.stopLimitMs(OUTBOX_STOP_MS)),
    close() {
      closing ??= (async () => {
        clearInterval(retentionTimer);
        channels?.stop();
        clearInterval(lockTimer);
        // Together, each within a few seconds: stop taking requests (in-flight
        // ones finish; a client still sending after the grace period is cut),
        // let the scheduler finish its transaction, and let messages in flight
        // reach the gateway. A pass stuck on a database that does not answer
        // is left behind: its transaction is rolled back when the store cuts
        // its connections, and anything unsent stays due.
        await Promise.all([
          closeWithin(() => app.close(), app.server, config.shutdownGraceMs),
          within(scheduler.stop(), SCHEDULER_STOP_MS),
          outbox?.stop(OUTBOX_STOP_MS),
        ]);
        await channels?.close();
        await store.close();
      })();
      return closing;
    },
  };
}

// Builds the alert server's HTTP app (no listen) from what it is given: the
// API's routes, health and metrics, the built web app at "/", and the HTTP
// concerns (bodies, errors, security headers and CORS, limits) as plugins of
// http/. startAlertServer (server.ts) opens what it is given and adds the
// scheduler and the outbox.

import { MAX_BODY_BYTES } from '@wardly/protocol';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import type { ServerConfig } from './config.ts';
import { introducer } from './contacts/introduction.ts';
import type { Relay } from './contacts/relay_guard.ts';
import type { ChannelDescriptor } from './delivery/channel.ts';
import type { VapidKeys } from './delivery/channels/push/vapid_keys.ts';
import { newMessageId } from './domain/ids.ts';
import type { Composer } from './domain/messages.ts';
import { appFiles } from './http/app_files.ts';
import { bodyParsing } from './http/body_parsing.ts';
import { httpServerOptions, proxyTrust } from './http/connection_limits.ts';
import { errorReplies, notFoundReplies } from './http/error_replies.ts';
import { operationsRoutes, requestMetrics } from './http/operations.ts';
import { requestRates, requestsInFlight } from './http/request_limits.ts';
import { corsPolicy, securityHeaders } from './http/security_headers.ts';
import type { Health } from './ops/health.ts';
import type { Metrics } from './ops/metrics.ts';
import { activityRoutes } from './routes/activity.ts';
import { checkInLinkRoutes } from './routes/check_in_links.ts';
import { gotItRoutes } from './routes/got_it.ts';
import { pushRoutes } from './routes/push.ts';
import { sosRoutes } from './routes/sos.ts';
import { statusRoutes } from './routes/status.ts';
import { testAlertRoutes } from './routes/test_alert.ts';
import { unsubscribeRoutes } from './routes/unsubscribe.ts';
import type { Store } from './store/store.ts';

/** Everything the app works with; the app opens nothing of its own. */
export interface AppDeps {
  store: Store;
  /** The relay limits and keys. */
  relay: Relay;
  clock: () => number;
  metrics: Metrics;
  onDeadline: (deadline: number) => void;
  onAllClear: () => void;
  /** A push subscription was stored. */
  onPushSubscribed: () => void;
  /** The server's VAPID keys. */
  vapid: VapidKeys;
  /** "ok", "unknown", "not_configured" or why the mail gateway cannot be used. */
  checkMail: () => Promise<string>;
  /** "ok", "not_configured" or why the SMS provider cannot be used. */
  checkSms: () => Promise<string>;
  /** The server's messages (acknowledgement notices among them). */
  compose: Composer;
  /** The delivery channels this configuration enables. */
  channels: readonly ChannelDescriptor[];
  /** Messages were written to the outbox outside the scheduler (acknowledgement notices). */
  onQueued: () => void;
  /** What /healthz reports. */
  health: Health;
  /** Fastify logger setting. */
  logger: FastifyServerOptions['logger'];
}

export async function buildApp(config: ServerConfig, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: MAX_BODY_BYTES,
    // Our own trust function: Fastify's reading of a hop count trusts no one.
    trustProxy: proxyTrust(config.trustProxy),
    return503OnClosing: true,
    ...httpServerOptions(config.http),
    // Long ids are answered 404 by the routes rather than 414 by the router.
    routerOptions: { maxParamLength: 16_384 },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  const { store, clock, metrics, relay, compose } = deps;

  // In this order: the in-flight limit is the first hook a request meets.
  await app.register(requestsInFlight, {
    http: config.http,
    trustProxy: config.trustProxy,
    clientPrefixes: config.clientPrefixes,
  });
  await app.register(bodyParsing);
  await app.register(errorReplies);
  await app.register(securityHeaders, { appDistDir: config.appDistDir });
  await app.register(requestMetrics, { metrics });
  await app.register(requestRates, {
    requestRateLimit: config.requestRateLimit,
    clientPrefixes: config.clientPrefixes,
  });
  await app.register(corsPolicy, { origins: config.corsOrigins });

  await activityRoutes(app, {
    store,
    clock,
    registrationRateLimit: config.registrationRateLimit,
    registrationRateLimitPerNetwork: config.registrationRateLimitPerNetwork,
    registrationAnswerMs: config.registrationAnswerMs,
    clientPrefixes: config.clientPrefixes,
    smsAllowedPrefixes: config.sms?.allowedPrefixes,
    onDeadline: deps.onDeadline,
    onAllClear: deps.onAllClear,
    checkMail: deps.checkMail,
    checkSms: deps.checkSms,
    channels: deps.channels,
    contactDomains: config.contactDomains,
    relay,
    introduce: (who, id, client) => introduce?.(who, id, client) ?? Promise.resolve(0),
  });
  await sosRoutes(app, { store, clock, onDeadline: deps.onDeadline });
  await unsubscribeRoutes(app, { store, relay, clock });
  await pushRoutes(app, {
    store,
    clock,
    publicKey: deps.vapid.publicKey,
    policy: config.push.endpoints,
    maxSubscriptions: config.push.maxSubscriptions,
    onSubscribed: deps.onPushSubscribed,
  });

  await statusRoutes(app, {
    store,
    clock,
    acknowledge: (activityId, role, at) => store.acknowledge(activityId, role, at, compose, newMessageId),
    onQueued: deps.onQueued,
    metrics,
  });
  const introducing = introducer({
    store,
    relay,
    publicUrl: config.publicUrl,
    sms: config.sms !== undefined,
    clock,
    log: app.log,
    onQueued: deps.onQueued,
  });
  const introduce = config.introduceContacts ? introducing : undefined;
  await gotItRoutes(app, { store, relay, clock });
  await testAlertRoutes(app, {
    introduce,
    store,
    clock,
    relay,
    compose,
    onQueued: deps.onQueued,
    registrationRateLimit: config.registrationRateLimit,
    clientPrefixes: config.clientPrefixes,
    contactDomains: config.contactDomains,
    channels: deps.channels,
    smsAllowedPrefixes: config.sms?.allowedPrefixes,
  });

  await checkInLinkRoutes(app, {
    store,
    clock,
    relay,
    sms: config.sms !== undefined,
    onDeadline: deps.onDeadline,
    onAllClear: deps.onAllClear,
    graceMs: config.graceMinutes * 60_000,
  });

  await app.register(operationsRoutes, {
    store,
    metrics,
    health: deps.health,
    metricsToken: config.metricsToken,
  });
  await app.register(appFiles, { appDistDir: config.appDistDir });
  await app.register(notFoundReplies);

  return app;
}

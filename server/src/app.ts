// Builds the alert server's HTTP app (no listen): the four API routes, health
// and metrics, the built web app at "/", CORS, rate limits and security
// headers. startAlertServer (server.ts) adds the scheduler and the mailer.

import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { MAX_BODY_BYTES } from '@wardly/protocol';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import secureJson from 'secure-json-parse';
import { clientKeys } from './client_key.ts';
import type { ServerConfig } from './config.ts';
import { introducer } from './contacts/introduction.ts';
import type { ChannelDescriptor, UnsubscribeLink } from './delivery/channel.ts';
import { type VapidKeys, vapidKeys } from './delivery/channels/push/vapid_keys.ts';
import { channelComposer, enabledChannels } from './delivery/channels/registry.ts';
import { Health, type HealthOptions } from './health.ts';
import { httpServerOptions, limitConnections, proxyTrust, RequestsInFlight } from './http_limits.ts';
import { newMessageId } from './ids.ts';
import { Metrics } from './metrics.ts';
import { Relay } from './relay.ts';
import { activityRoutes } from './routes/activity.ts';
import { checkInLinkRoutes } from './routes/check_in_links.ts';
import { gotItRoutes } from './routes/got_it.ts';
import { validationMessage } from './routes/input_checks.ts';
import { pushRoutes } from './routes/push.ts';
import { sosRoutes } from './routes/sos.ts';
import { statusRoutes } from './routes/status.ts';
import { testAlertRoutes } from './routes/test_alert.ts';
import { unsubscribeRoutes } from './routes/unsubscribe.ts';
import { inlineScriptHashes, metricsAccess, servableWithin } from './serving.ts';
import { openStore } from './store/open_store.ts';
import type { Composer, Store } from './store/store.ts';
import { RETRY_AFTER_SECONDS, unavailability, unavailableMessage } from './unavailable.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads no body: whatever arrives is discarded unparsed. */
    ignoreBody?: boolean;
    /** The route reads a JSON body if one comes, and takes anything else as no body, never refusing it. */
    lenientBody?: boolean;
    /** The route's own Content-Security-Policy (a page of its own, not the app or the API). */
    securityPolicy?: string;
    /**
     * A check-in or an end: refusing it could cause a false alarm, so it may
     * use the connections kept free for these (every other route is refused
     * first when the server is full).
     */
    checkInOrEnd?: boolean;
  }
}

export interface AppDeps {
  store?: Store;
  /** The relay limits and keys; opened on the store when absent. */
  relay?: Relay;
  clock?: () => number;
  metrics?: Metrics;
  onDeadline?: (deadline: number) => void;
  onAllClear?: () => void;
  /** A push subscription was stored. */
  onPushSubscribed?: () => void;
  /** The server's VAPID keys; read from (or made in) the store when absent. */
  vapid?: VapidKeys;
  /** The delivery channels; the registry's by default. */
  channels?: readonly ChannelDescriptor[];
  checkMail?: () => Promise<string>;
  /** "ok", "not_configured" or why the SMS provider cannot be used. */
  checkSms?: () => Promise<string>;
  /** The server's messages (acknowledgement notices among them); built from the configuration when absent. */
  compose?: Composer;
  /** Messages were written to the outbox outside the scheduler (acknowledgement notices). */
  onQueued?: () => void;
  /** What /healthz reports; by default the database, the data files and the disk. */
  health?: Health;
  /** Fastify logger setting; defaults to JSON logs at config.logLevel. */
  logger?: FastifyServerOptions['logger'];
}

const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=()',
};

// The policy follows the route, never the reply's content type: a page
// revalidated with a 304 carries no content type, and its headers replace
// the cached page's.
// Everything the page loads comes from this server: its scripts, the
// monitor's Worker, the service worker, the manifest and the icons. Styles
// may be inline: MUI's style engine writes <style> elements at run time. Map
// links are plain navigations, which the policy does not restrict. Inline
// scripts run only when they are the built page's own, named by their hash.
function pagePolicy(scriptHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The page routes' headers, their policy naming the built page's own inline
 * scripts; read again when the page file changes (a new build in place).
 */
function pageHeadersOf(indexFile: string): () => Record<string, string> {
  let seen: { mtimeMs: number; headers: Record<string, string> } | null = null;
  return () => {
    let mtimeMs = -1;
    let html = '';
    try {
      mtimeMs = fs.statSync(indexFile).mtimeMs;
      if (seen?.mtimeMs !== mtimeMs) html = fs.readFileSync(indexFile, 'utf8');
    } catch {
      // Not built (or gone while read): no inline script to allow.
    }
    if (seen?.mtimeMs !== mtimeMs) {
      seen = {
        mtimeMs,
        headers: { ...SECURITY_HEADERS, 'content-security-policy': pagePolicy(inlineScriptHashes(html)) },
      };
    }
    return seen.headers;
  };
}

/** Sent over https only: a browser told so never tries plain http for this host again. */
const HSTS = 'max-age=31536000';
const API_HEADERS = {
  ...SECURITY_HEADERS,
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};
const API_POST_HEADERS = { ...API_HEADERS, 'cache-control': 'no-store' };

/** Routes that serve the web app (the static files and "/"); everything else is the API. */
const PAGE_ROUTES = new Set(['/', '/*']);

/** A GET or HEAD of the web app's files. */
function isAppFileRequest(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && PAGE_ROUTES.has(request.routeOptions.url ?? '');
}

function errorCode(error: FastifyError, status: number): string {
  if (error.validation) return 'invalid_request';
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'body_too_large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported_media_type';
    case 'FST_ERR_CTP_INVALID_JSON':
      return 'invalid_json';
  }
  if (status === 429) return 'rate_limited';
  if (status === 404) return 'not_found';
  return 'bad_request';
}

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    // Request lines show the route pattern, never the URL: the activity id in
    // the path is the key to the activity.
    serializers: {
      req: (req: { method?: string; routeOptions?: { url?: string } }) => ({
        method: req.method,
        route: req.routeOptions?.url ?? 'unmatched',
      }),
    },
    redact: {
      paths: [
        'req.headers',
        'headers.authorization',
        'smtpUrl',
        'databaseUrl',
        'metricsToken',
        'webhook.secret',
        'sms.token',
        'secret',
        'token',
      ],
      remove: true,
    },
  };
}

/**
 * The messages of this server, on every channel it has: the e-mails (its
 * sender, its public address, its reminders, the unsubscribe links), and,
 * when configured, the webhook's event and the text messages.
 */
export function composerFor(
  config: ServerConfig,
  unsubscribe?: UnsubscribeLink,
  channels?: readonly ChannelDescriptor[],
): Composer {
  return channelComposer(config, unsubscribe === undefined ? {} : { unsubscribe }, channels);
}

/** How long the database may take at most to answer the health probe. */
const HEALTH_DATABASE_TIMEOUT_MS = 2_000;

/** Health of the database, its files and its disk, for this configuration. */
export function defaultHealth(
  config: ServerConfig,
  store: Store,
  extra: Pick<HealthOptions, 'mailState' | 'checkLock'> = {},
): Health {
  const sqlite = config.databaseUrl === undefined;
  const file = path.join(config.dataDir, 'wardly.sqlite');
  // A lock file the store can take again is checked by the store itself.
  const lock: Record<string, string> = extra.checkLock === undefined ? { lock_file: `${file}.lock` } : {};
  return new Health({
    store,
    databaseTimeoutMs: Math.min(HEALTH_DATABASE_TIMEOUT_MS, config.databaseTimeoutMs),
    loopStaleMs: config.healthStaleMs,
    // The data folder holds the SQLite file and, without SMTP, the .eml files.
    diskFolder: sqlite || config.smtpUrl === undefined ? config.dataDir : undefined,
    minFreeBytes: config.diskMinFreeBytes,
    files: sqlite ? { database_file: file, ...lock } : {},
    ...extra,
  });
}

export async function buildApp(config: ServerConfig, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger ?? loggerOptions(config.logLevel),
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

  limitConnections(app.server, config.http, config.trustProxy, config.clientPrefixes);

  // Counted when the headers are in, before the body is read: a refused
  // request never waits for its body, and its connection is closed so that
  // a proxy's connection is not kept for the rest of a slow body.
  const inFlight = new RequestsInFlight(config.http, config.clientPrefixes);
  app.addHook('onRequest', (request, reply, done) => {
    const { refusal, release } = inFlight.admit(request.ip, request.routeOptions.config.checkInOrEnd === true);
    if (refusal === null) {
      reply.raw.once('close', release);
      return done();
    }
    reply
      .code(refusal === 'client' ? 429 : 503)
      .header('retry-after', '1')
      .header('connection', 'close')
      .send(
        refusal === 'client'
          ? { error: 'too_many_in_flight', message: 'too many requests of this client are in progress' }
          : { error: 'server_busy', message: 'the server is busy; try again in a moment' },
      );
  });

  const ownStore = deps.store === undefined;
  const store = deps.store ?? (await openStore(config));
  if (ownStore) app.addHook('onClose', async () => store.close());
  const clock = deps.clock ?? Date.now;
  const metrics = deps.metrics ?? new Metrics();
  const relay = deps.relay ?? (await Relay.open(store, config.relay));

  // JSON bodies: our own parser, so an empty body is "no body" and the end
  // route, which reads none, accepts whatever it is sent.
  const parseJson = (request: FastifyRequest, body: string) => {
    if (request.routeOptions.config.ignoreBody) return undefined;
    if (body.trim() === '') return undefined;
    if (request.routeOptions.config.lenientBody) {
      try {
        return secureJson.parse(body, undefined, { protoAction: 'remove', constructorAction: 'remove' });
      } catch {
        return undefined;
      }
    }
    try {
      // Keys that would reach an object's prototype ("__proto__",
      // "constructor.prototype") are refused, as Fastify's own parser does.
      return secureJson.parse(body, undefined, { protoAction: 'error', constructorAction: 'error' });
    } catch (cause) {
      const forbidden = cause instanceof SyntaxError && /prototype/i.test(cause.message);
      const error = new Error(
        forbidden
          ? 'the body carries a forbidden key ("__proto__" or "constructor.prototype")'
          : 'the body is not valid JSON',
      ) as FastifyError;
      error.statusCode = 400;
      error.code = 'FST_ERR_CTP_INVALID_JSON';
      throw error;
    }
  };
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    try {
      done(null, parseJson(request, body as string));
    } catch (error) {
      done(error as FastifyError, undefined);
    }
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    if (
      request.routeOptions.config.lenientBody &&
      /^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? '')
    ) {
      // An HTML form's fields, as plain strings (a PIN typed into a page).
      return done(null, Object.fromEntries(new URLSearchParams((body as Buffer).toString('utf8'))));
    }
    if (request.routeOptions.config.ignoreBody || request.routeOptions.config.lenientBody) return done(null, undefined);
    const error = new Error('send the body as application/json') as FastifyError;
    error.statusCode = 415;
    error.code = 'FST_ERR_CTP_INVALID_MEDIA_TYPE';
    done(error, undefined);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    const unavailable = status >= 500 ? unavailability(error) : null;
    if (unavailable !== null) {
      // The database or its disk failed: the client should simply try again.
      request.log.error({ err: error, reason: unavailable }, 'request refused: the database is unavailable');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ error: unavailable, message: unavailableMessage(unavailable) });
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(status === 503 ? 503 : 500).send({ error: 'internal_error', message: 'internal server error' });
    }
    const message = error.validation ? validationMessage(error) : error.message;
    return reply.code(status).send({ error: errorCode(error, status), message });
  });

  const pageHeaders = pageHeadersOf(path.join(config.appDistDir, 'index.html'));

  app.addHook('onSend', (request, reply, payload, done) => {
    const own = request.routeOptions.config.securityPolicy;
    if (own !== undefined) reply.headers({ ...SECURITY_HEADERS, 'content-security-policy': own });
    else if (PAGE_ROUTES.has(request.routeOptions.url ?? '')) reply.headers(pageHeaders());
    else reply.headers(request.method === 'POST' ? API_POST_HEADERS : API_HEADERS);
    // The protocol the client used: X-Forwarded-Proto counts only from a trusted proxy.
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    done(null, payload);
  });

  app.addHook('onResponse', (request, reply, done) => {
    metrics.observeRequest(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });

  await app.register(rateLimit, {
    global: true,
    max: config.requestRateLimit,
    timeWindow: 60_000,
    // One client is an IPv4 address or an IPv6 prefix, as for every other per-client limit.
    keyGenerator: (request) => clientKeys(request.ip, config.clientPrefixes).client,
    // The app's own files are not counted: one install fetches some forty of
    // them, and phones behind one address (a family's router, a carrier's
    // NAT) would otherwise use up the budget of the requests that start
    // protection, or get a 429 for the chunk the monitor runs on.
    allowList: isAppFileRequest,
    errorResponseBuilder: (_request, context) => {
      const error = new Error(`too many requests; retry in ${Math.ceil(context.ttl / 1000)} s`) as FastifyError;
      error.statusCode = 429;
      return error;
    },
  });

  // Preflights (OPTIONS) count like any other request: the CORS plugin
  // answers them in a hook of its own, before any route's rate limit runs.
  // A request is counted once however many of these hooks it meets.
  const limitRate = app.rateLimit();
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') await limitRate.call(app, request, reply);
  });

  const origins = config.corsOrigins;
  if (origins === '*' || origins.length > 0) {
    await app.register(cors, {
      origin: origins === '*' ? '*' : origins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type'],
      maxAge: 600,
      strictPreflight: false,
    });
  }

  await activityRoutes(app, {
    store,
    clock,
    registrationRateLimit: config.registrationRateLimit,
    registrationRateLimitPerNetwork: config.registrationRateLimitPerNetwork,
    registrationAnswerMs: config.registrationAnswerMs,
    clientPrefixes: config.clientPrefixes,
    smsAllowedPrefixes: config.sms?.allowedPrefixes,
    onDeadline: deps.onDeadline ?? (() => {}),
    onAllClear: deps.onAllClear ?? (() => {}),
    checkMail: deps.checkMail ?? (async () => (config.smtpUrl === undefined ? 'not_configured' : 'unknown')),
    checkSms: deps.checkSms ?? (async () => (config.sms === undefined ? 'not_configured' : 'unknown')),
    channels: enabledChannels(config, deps.channels),
    contactDomains: config.contactDomains,
    relay,
    introduce: (who, id, client) => introduce?.(who, id, client) ?? Promise.resolve(0),
  });
  await sosRoutes(app, { store, clock, onDeadline: deps.onDeadline ?? (() => {}) });
  await unsubscribeRoutes(app, { store, relay, clock });
  await pushRoutes(app, {
    store,
    clock,
    publicKey: (deps.vapid ?? (await vapidKeys(store))).publicKey,
    policy: config.push.endpoints,
    maxSubscriptions: config.push.maxSubscriptions,
    onSubscribed: deps.onPushSubscribed ?? (() => {}),
  });

  const compose = deps.compose ?? composerFor(config, undefined, deps.channels);
  await statusRoutes(app, {
    store,
    clock,
    acknowledge: (activityId, role, at) => store.acknowledge(activityId, role, at, compose, newMessageId),
    onQueued: deps.onQueued ?? (() => {}),
    metrics,
  });
  const introducing = introducer({
    store,
    relay,
    publicUrl: config.publicUrl,
    sms: config.sms !== undefined,
    clock,
    log: app.log,
    onQueued: deps.onQueued ?? (() => {}),
  });
  const introduce = config.introduceContacts ? introducing : undefined;
  await gotItRoutes(app, { store, relay, clock });
  await testAlertRoutes(app, {
    introduce,
    store,
    clock,
    relay,
    compose,
    onQueued: deps.onQueued ?? (() => {}),
    registrationRateLimit: config.registrationRateLimit,
    clientPrefixes: config.clientPrefixes,
    contactDomains: config.contactDomains,
    channels: enabledChannels(config, deps.channels),
    smsAllowedPrefixes: config.sms?.allowedPrefixes,
  });

  await checkInLinkRoutes(app, {
    store,
    clock,
    relay,
    sms: config.sms !== undefined,
    onDeadline: deps.onDeadline ?? (() => {}),
    onAllClear: deps.onAllClear ?? (() => {}),
    graceMs: config.graceMinutes * 60_000,
  });

  const metricsAllowed = metricsAccess(config.metricsToken);
  const health = deps.health ?? defaultHealth(config, store);
  // The details (which part failed, the mail gateway's state) are for the
  // operator: loopback or METRICS_TOKEN, as /metrics. Anyone else learns the
  // status code and one word.
  app.get('/healthz', async (request, reply) => {
    const report = await health.report();
    if (report.status !== 'ok') reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
    if (metricsAllowed(request)) return reply.send(report);
    return reply.type('text/plain; charset=utf-8').send(report.status === 'ok' ? 'ok' : 'unavailable');
  });

  app.get('/metrics', async (request, reply) => {
    if (!metricsAllowed(request)) {
      return reply.code(403).send({
        error: 'forbidden',
        message: 'metrics are served to loopback clients, or with "Authorization: Bearer <METRICS_TOKEN>"',
      });
    }
    const active = await store.countArmed().catch(() => null);
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(metrics.render(active));
  });

  const indexFile = path.join(config.appDistDir, 'index.html');
  if (fs.existsSync(indexFile)) {
    await app.register(fastifyStatic, {
      root: config.appDistDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz copies beside its files: sent as the
      // client accepts them, with Content-Encoding and Vary: Accept-Encoding.
      preCompressed: true,
      // No dotfiles (.env, .git), and nothing a symbolic link reaches outside the folder.
      dotfiles: 'ignore',
      allowedPath: servableWithin(config.appDistDir),
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        // The same path answers compressed or not after the request's Accept-Encoding.
        reply.header('vary', 'Accept-Encoding');
        const relative = path.relative(config.appDistDir, filePath);
        // Hashed file names under assets/ never change; everything else
        // (index.html, sw.js, the manifest) is revalidated on every load.
        reply.header(
          'cache-control',
          relative.startsWith(`assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.log.warn({ appDistDir: config.appDistDir }, 'the app is not built; "/" answers 404');
    app.get('/', async (_request, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The Wardly app is not built. Run "npm run build" and restart the server. The API works.\n'),
    );
  }

  // Unknown paths count against the request rate limit like any other request.
  app.setNotFoundHandler({ preHandler: app.rateLimit() }, (_request, reply) => {
    reply.code(404).send({ error: 'not_found', message: 'no such route' });
  });

  return app;
}

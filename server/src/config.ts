// The alert server's configuration, read from environment variables only.
// Every variable, its default and its meaning is listed in server/README.md.

import fs from 'node:fs';
import path from 'node:path';
import { domainToASCII, fileURLToPath } from 'node:url';
import proxyAddr from '@fastify/proxy-addr';
import type { RelayLimits } from './contacts/relay_guard.ts';
import {
  DEFAULT_PUSH_ENDPOINT_HOSTS,
  type EndpointPolicy,
  endpointPolicy,
} from './delivery/channels/push/push_endpoints.ts';
import type { ClientPrefixes } from './http/client_key.ts';
import {
  defaultMaxConnections,
  defaultReservedForCheckIns,
  type HttpLimits,
  openFileLimit,
} from './http/connection_limits.ts';

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder of the SQLite file and of the .eml outbox. */
  dataDir: string;
  /** postgres:// URL; undefined selects SQLite at dataDir/wardly.sqlite. */
  databaseUrl: string | undefined;
  /** PostgreSQL schema holding the tables (created when missing). */
  databaseSchema: string;
  /**
   * How DATABASE_URL reaches PostgreSQL: 'session' (directly, or through a
   * pooler that gives each client a connection of its own) or 'transaction'
   * (a pooler such as PgBouncer in transaction mode, which hands the server
   * connection to another client after each transaction).
   */
  databasePoolMode: 'session' | 'transaction';
  /** Nodemailer SMTP URL; undefined writes messages as .eml files to dataDir/outbox. */
  smtpUrl: string | undefined;
  /** PEM certificates of the authorities the SMTP gateway's certificate may come from (SMTP_CA_FILE). */
  smtpCa: string | undefined;
  mailFrom: string;
  /** The server's address as contacts reach it (https://wardly.example.org, no trailing slash), or undefined. */
  publicUrl: string | undefined;
  /** Minutes between an unacknowledged alert and each reminder of it. */
  realertMinutes: number;
  /** Reminders after the alert, at most, while nobody acknowledges and the person does not check in. */
  realertCount: number;
  /** Whether an address named as a contact for the first time is introduced first (INTRODUCE_CONTACTS, default on). */
  introduceContacts: boolean;
  /** Minutes after a missed deadline in which the person is told once more before the contacts are alerted. */
  graceMinutes: number;
  /** Parallel SMTP connections. */
  smtpMaxConnections: number;
  /** Days after an activity ended or alerted before its personal data is deleted. */
  retentionDays: number;
  /** Origins allowed to call the API from a browser: a list, or '*' for any. */
  corsOrigins: string[] | '*';
  /**
   * Fastify's trustProxy: false, a hop count (TRUST_PROXY=true is one hop) or
   * a list of addresses/CIDRs. The client address is the right-most
   * X-Forwarded-For entry that is not a trusted proxy.
   */
  trustProxy: false | number | string;
  /** Time limits and connection caps of the HTTP server. */
  http: HttpLimits;
  /** Limits that keep the server from relaying mail for anyone who asks. */
  relay: RelayLimits;
  /** Recipient domains (lower-case ASCII) a registration may name; undefined: any. */
  contactDomains: string[] | undefined;
  /** Bearer token that opens /metrics to clients beyond loopback; undefined: loopback only. */
  metricsToken: string | undefined;
  /** The key status-link tokens are derived with (STATUS_LINK_KEY); undefined: a key of the process. */
  statusLinkKey?: string | undefined;
  /** A graceful stop cuts connections still open after this long. */
  shutdownGraceMs: number;
  /** The built app served at "/". */
  appDistDir: string;
  /** Registrations per client per minute. */
  registrationRateLimit: number;
  /** Registrations per client network (the wider tier) per minute. */
  registrationRateLimitPerNetwork: number;
  /** A registration not done in this time is rolled back (the phone waits 10 s for its answer). */
  registrationAnswerMs: number;
  /** What makes one client, and its wider tier, for every per-client limit. */
  clientPrefixes: ClientPrefixes;
  /** Requests of any kind per client address per minute (check-ins and ends are exempt). */
  requestRateLimit: number;
  /** Longest sleep of the deadline scheduler between looks at the database. */
  schedulerMaxSleepMs: number;
  /** First retry delay of a failed message; doubles up to mailRetryMaxMs. */
  mailRetryBaseMs: number;
  mailRetryMaxMs: number;
  /** A message is retried for this long before it is marked failed (kept, never deleted unseen). */
  mailGiveUpHours: number;
  /** SQLite's synchronous pragma: FULL survives power loss, NORMAL only process crashes. */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** Longest wait for any one database call (statement, lock, connection). */
  databaseTimeoutMs: number;
  /** /healthz fails when the scheduler or the outbox has not finished a pass for this long. */
  healthStaleMs: number;
  /** /healthz fails when the data folder's disk has less free space than this. */
  diskMinFreeBytes: number;
  /** How often the mail gateway is verified while it works. */
  mailVerifyIntervalMs: number;
  /** Where every alert, reminder, acknowledgement and all-clear is also POSTed, signed; undefined: no webhook. */
  webhook: WebhookConfig | undefined;
  /** The built-in SMS sender's provider; undefined: no text messages. */
  sms: SmsConfig | undefined;
  logLevel: string;
  /** How long a start waits for an unreachable PostgreSQL server before it gives up. */
  databaseConnectTimeoutMs: number;
  push: PushConfig;
}

/** Web Push reminders. */
export interface PushConfig {
  /** The push services the server sends to (PUSH_ENDPOINT_HOSTS). */
  endpoints: EndpointPolicy;
  /** The VAPID contact the push services see: mailto: or https:. */
  subject: string;
  /** Time limit of one request to a push service. */
  timeoutMs: number;
  /** How long a failed push message is retried. */
  giveUpMs: number;
  /** Push subscriptions stored in all (one per activity). */
  maxSubscriptions: number;
}

export interface WebhookConfig {
  url: string;
  /** The HMAC key of the signature; never logged. */
  secret: string;
  timeoutMs: number;
}

export interface SmsConfig {
  /** The provider's messages address; "{account}" stands for the account id. */
  providerUrl: string;
  account: string;
  /** Never logged. */
  token: string;
  from: string;
  timeoutMs: number;
  /** Header the provider reads an idempotency key from (SMS_IDEMPOTENCY_HEADER); undefined: none sent. */
  idempotencyHeader?: string | undefined;
  /** Country calling codes (digits, no "+") of the numbers this server may text. */
  allowedPrefixes: string[];
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

const defaultAppDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^-?\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

/** A number of minutes, fractions allowed ("0.5" is 30 s). */
function minutes(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+(\.\d+)?$/.test(raw)) throw new ConfigError(`${name} must be a number of minutes, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

/** A setting that is on unless it says false, 0 or off. */
function onOff(raw: string | undefined, name: string): boolean {
  const value = (raw ?? 'true').trim().toLowerCase();
  if (['true', '1', 'on', ''].includes(value)) return true;
  if (['false', '0', 'off'].includes(value)) return false;
  throw new ConfigError(`${name} must be true or false, got ${raw}`);
}

function trustProxySetting(raw: string | undefined): false | number | string {
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  // "true" trusts the one proxy in front, never every X-Forwarded-For entry:
  // the left-most entries are whatever the client wrote.
  if (raw === 'true') return 1;
  if (/^\d+$/.test(raw)) return Number(raw);
  try {
    proxyAddr.compile(raw.split(',').map((part) => part.trim()));
  } catch (error) {
    throw new ConfigError(
      `TRUST_PROXY must be false, true, a number of proxies or addresses/CIDRs like 127.0.0.1,10.0.0.0/8 ` +
        `(${error instanceof Error ? error.message : String(error)})`,
    );
  }
  return raw;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevelSetting(raw: string | undefined): string {
  if (raw === undefined) return 'info';
  if (!LOG_LEVELS.includes(raw))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return raw;
}

function contactDomainsSetting(raw: string | undefined): string[] | undefined {
  if (raw === undefined) return undefined;
  const domains = raw
    .split(',')
    .map((d) => d.trim().toLowerCase())
    .filter((d) => d !== '');
  const ascii = domains.map((domain) => {
    const converted = domainToASCII(domain);
    if (converted === '' || !/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(converted)) {
      throw new ConfigError(`CONTACT_DOMAINS: "${domain}" is not a domain like example.org`);
    }
    return converted;
  });
  if (ascii.length === 0) throw new ConfigError('CONTACT_DOMAINS must list at least one domain, or be left unset');
  return ascii;
}

function corsSetting(raw: string | undefined): string[] | '*' {
  if (raw === undefined) return [];
  if (raw === '*') return '*';
  const origins = raw
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new ConfigError(`CORS_ORIGINS: "${origin}" is not an origin like https://app.example.org`);
    }
    if (url.origin !== origin) {
      throw new ConfigError(`CORS_ORIGINS: "${origin}" must be written as the bare origin "${url.origin}"`);
    }
  }
  return origins;
}

function publicUrlSetting(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an absolute http(s) URL like https://wardly.example.org, got "${raw}"`);
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address without query, fragment or credentials, got "${raw}"`);
  }
  // A path prefix is kept (a server behind a proxy at /wardly), without its trailing slash.
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** An http(s) address an operator set; `example` shows the expected form. */
function httpUrlSetting(name: string, raw: string, example: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an absolute http(s) URL like ${example}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError(`${name} must be an http:// or https:// URL like ${example}, not ${url.protocol}`);
  }
  return url;
}

function webhookSetting(env: Env): WebhookConfig | undefined {
  const raw = text(env, 'ALERT_WEBHOOK_URL');
  const secret = text(env, 'ALERT_WEBHOOK_SECRET');
  if (raw === undefined) {
    if (secret !== undefined) throw new ConfigError('ALERT_WEBHOOK_SECRET is set, but ALERT_WEBHOOK_URL is not');
    return undefined;
  }
  const url = httpUrlSetting('ALERT_WEBHOOK_URL', raw, 'https://hooks.example.org/wardly');
  if (url.username !== '' || url.password !== '') {
    throw new ConfigError('ALERT_WEBHOOK_URL must hold no credentials: the signature authenticates the requests');
  }
  if (secret === undefined) {
    throw new ConfigError('ALERT_WEBHOOK_URL needs ALERT_WEBHOOK_SECRET, the key its requests are signed with');
  }
  if (secret.length < 16) throw new ConfigError('ALERT_WEBHOOK_SECRET must be at least 16 characters long');
  return { url: url.href, secret, timeoutMs: integer(env, 'ALERT_WEBHOOK_TIMEOUT_MS', 10_000, 100, 60_000) };
}

const SMS_SETTINGS = ['SMS_PROVIDER_URL', 'SMS_ACCOUNT', 'SMS_TOKEN', 'SMS_FROM'] as const;

function smsSetting(env: Env): SmsConfig | undefined {
  const given = SMS_SETTINGS.filter((name) => text(env, name) !== undefined);
  if (given.length === 0) return undefined;
  const missing = SMS_SETTINGS.filter((name) => text(env, name) === undefined);
  if (missing.length > 0) {
    throw new ConfigError(`${given.join(', ')} set: the SMS sender also needs ${missing.join(', ')}`);
  }
  const raw = text(env, 'SMS_PROVIDER_URL')!;
  const url = httpUrlSetting(
    'SMS_PROVIDER_URL',
    raw.replaceAll('{account}', 'account'),
    'https://api.example.com/2010-04-01/Accounts/{account}/Messages.json',
  );
  if (url.username !== '' || url.password !== '') {
    throw new ConfigError('SMS_PROVIDER_URL must hold no credentials: they go in SMS_ACCOUNT and SMS_TOKEN');
  }
  const from = text(env, 'SMS_FROM')!;
  if (!/^(\+?\d{3,15}|[A-Za-z0-9 ]{1,11})$/.test(from)) {
    throw new ConfigError(
      'SMS_FROM must be a phone number like +15005550006 or a sender name of up to 11 letters and digits',
    );
  }
  const prefixes = text(env, 'SMS_ALLOWED_PREFIXES');
  if (prefixes === undefined) {
    throw new ConfigError(
      'SMS_ALLOWED_PREFIXES must list the country calling codes this server may text, like +41,+49 ' +
        '(each text costs money; numbers outside are refused at registration)',
    );
  }
  const allowedPrefixes = prefixes
    .split(',')
    .map((p) => p.trim().replace(/^\+/, ''))
    .filter((p) => p !== '');
  const bad = allowedPrefixes.find((p) => !/^[1-9]\d{0,5}$/.test(p));
  if (bad !== undefined || allowedPrefixes.length === 0) {
    throw new ConfigError(`SMS_ALLOWED_PREFIXES must be country calling codes like +41,+49, got "${bad ?? prefixes}"`);
  }
  return {
    allowedPrefixes,
    providerUrl: raw,
    account: text(env, 'SMS_ACCOUNT')!,
    token: text(env, 'SMS_TOKEN')!,
    from,
    timeoutMs: integer(env, 'SMS_TIMEOUT_MS', 10_000, 100, 60_000),
    idempotencyHeader: idempotencyHeaderSetting(text(env, 'SMS_IDEMPOTENCY_HEADER')),
  };
}

function idempotencyHeaderSetting(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (
    !/^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/.test(raw) ||
    /^(authorization|content-type|content-length|host|user-agent)$/i.test(raw)
  ) {
    throw new ConfigError('SMS_IDEMPOTENCY_HEADER must be a header name such as Idempotency-Key');
  }
  return raw;
}

/** The certificates of a PEM file named by a setting, read at start-up. */
function pemFile(env: Env, name: string): string | undefined {
  const file = text(env, name);
  if (file === undefined) return undefined;
  let pem: string;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigError(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new ConfigError(`${name}: ${file} holds no PEM certificate (-----BEGIN CERTIFICATE-----)`);
  }
  return pem;
}

function pushEndpointsSetting(raw: string | undefined): EndpointPolicy {
  try {
    return endpointPolicy(raw === undefined ? DEFAULT_PUSH_ENDPOINT_HOSTS : raw.split(','));
  } catch (error) {
    throw new ConfigError(`PUSH_ENDPOINT_HOSTS: ${(error as Error).message}`);
  }
}

/** The VAPID contact: PUSH_SUBJECT, else the address of MAIL_FROM. */
function pushSubjectSetting(raw: string | undefined, mailFrom: string): string {
  if (raw === undefined) {
    const address = /<([^<>\s]+@[^<>\s]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
    return `mailto:${address}`;
  }
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(raw)) {
    throw new ConfigError(`PUSH_SUBJECT must be a mailto: address or an https: URL, got "${raw}"`);
  }
  return raw;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const dataDir = path.resolve(text(env, 'WARDLY_DATA_DIR') ?? './data');
  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL (leave it unset for the embedded SQLite store)');
  }
  const databaseSchema = text(env, 'DATABASE_SCHEMA') ?? 'public';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new ConfigError('DATABASE_SCHEMA must be a lower-case identifier (letters, digits, underscore)');
  }
  const databasePoolMode = text(env, 'DATABASE_POOL_MODE') ?? 'session';
  if (databasePoolMode !== 'session' && databasePoolMode !== 'transaction') {
    throw new ConfigError('DATABASE_POOL_MODE must be session or transaction');
  }
  const smtpUrl = text(env, 'SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new ConfigError('SMTP_URL must be an smtp:// or smtps:// URL');
  }
  const smtpCa = pemFile(env, 'SMTP_CA_FILE');
  const mailFrom = text(env, 'MAIL_FROM') ?? 'Wardly <wardly@localhost>';
  if (/[\r\n]/.test(mailFrom) || !/@/.test(mailFrom)) {
    throw new ConfigError('MAIL_FROM must be one address, e.g. "Wardly <alerts@example.org>"');
  }
  const sync = (text(env, 'SQLITE_SYNCHRONOUS') ?? 'FULL').toUpperCase();
  if (sync !== 'FULL' && sync !== 'NORMAL') throw new ConfigError('SQLITE_SYNCHRONOUS must be FULL or NORMAL');
  const metricsToken = text(env, 'METRICS_TOKEN');
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,}$/.test(metricsToken)) {
    throw new ConfigError('METRICS_TOKEN must be at least 16 printable characters without blanks');
  }
  const statusLinkKey = text(env, 'STATUS_LINK_KEY');
  if (statusLinkKey !== undefined && !/^[\x21-\x7e]{32,}$/.test(statusLinkKey)) {
    throw new ConfigError('STATUS_LINK_KEY must be at least 32 printable characters without blanks');
  }
  const mailRetryBaseMs = integer(env, 'MAIL_RETRY_BASE_MS', 5_000, 10, 3_600_000);
  const maxConnectionsPerAddress = integer(env, 'HTTP_MAX_CONNECTIONS_PER_ADDRESS', 100, 1, 1_000_000);
  const perRecipientPerDay = integer(env, 'MAIL_PER_RECIPIENT_PER_DAY', 10, 1, 1_000_000);
  const registrationRateLimit = integer(env, 'REGISTRATION_RATE_LIMIT', 20, 1, 1_000_000);
  const ipv6Prefix = integer(env, 'CLIENT_IPV6_PREFIX', 64, 16, 128);
  const mailRetryMaxMs = integer(env, 'MAIL_RETRY_MAX_MS', 40_000, mailRetryBaseMs, 86_400_000);
  const maxConnections = integer(env, 'HTTP_MAX_CONNECTIONS', defaultMaxConnections(openFileLimit()), 2, 10_000_000);
  const inFlightPerClient = integer(env, 'HTTP_MAX_REQUESTS_IN_FLIGHT_PER_CLIENT', 64, 1, 1_000_000);

  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir,
    databaseUrl,
    databaseSchema,
    databasePoolMode,
    smtpUrl,
    smtpCa,
    mailFrom,
    publicUrl: publicUrlSetting(text(env, 'PUBLIC_URL')),
    realertMinutes: minutes(env, 'REALERT_MINUTES', 15, 0.01, 1440),
    realertCount: integer(env, 'REALERT_COUNT', 3, 0, 20),
    introduceContacts: onOff(env.INTRODUCE_CONTACTS, 'INTRODUCE_CONTACTS'),
    graceMinutes: integer(env, 'GRACE_MINUTES', 0, 0, 60),
    smtpMaxConnections: integer(env, 'SMTP_MAX_CONNECTIONS', 16, 1, 100),
    retentionDays: integer(env, 'RETENTION_DAYS', 30, 1, 3650),
    corsOrigins: corsSetting(text(env, 'CORS_ORIGINS')),
    trustProxy: trustProxySetting(text(env, 'TRUST_PROXY')),
    http: {
      requestTimeoutMs: integer(env, 'HTTP_REQUEST_TIMEOUT_MS', 30_000, 1_000, 600_000),
      headersTimeoutMs: integer(env, 'HTTP_HEADERS_TIMEOUT_MS', 10_000, 1_000, 600_000),
      keepAliveTimeoutMs: integer(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 5_000, 100, 600_000),
      maxRequestsPerConnection: integer(env, 'HTTP_MAX_REQUESTS_PER_CONNECTION', 1_000, 1, 1_000_000),
      maxConnectionsPerAddress,
      maxConnectionsPerNetwork: integer(
        env,
        'HTTP_MAX_CONNECTIONS_PER_NETWORK',
        maxConnectionsPerAddress * 4,
        maxConnectionsPerAddress,
        10_000_000,
      ),
      maxConnections,
      maxRequestsInFlightPerClient: inFlightPerClient,
      maxRequestsInFlightPerNetwork: integer(
        env,
        'HTTP_MAX_REQUESTS_IN_FLIGHT_PER_NETWORK',
        inFlightPerClient * 4,
        inFlightPerClient,
        10_000_000,
      ),
      reservedForCheckIns: integer(
        env,
        'HTTP_RESERVED_FOR_CHECK_INS',
        defaultReservedForCheckIns(maxConnections),
        1,
        maxConnections - 1,
      ),
    },
    metricsToken,
    statusLinkKey,
    relay: {
      perRecipientPerDay,
      perRecipientBackstopPerDay: integer(
        env,
        'MAIL_PER_RECIPIENT_BACKSTOP_PER_DAY',
        Math.max(100, perRecipientPerDay),
        perRecipientPerDay,
        1_000_000_000,
      ),
      sendsPerHour: integer(env, 'MAIL_SENDS_PER_HOUR', 5_000, 1, 1_000_000_000),
      smsPerHour: integer(env, 'SMS_SENDS_PER_HOUR', 200, 1, 1_000_000_000),
      networkSharePercent: integer(env, 'CLIENT_NETWORK_SHARE_PERCENT', 5, 1, 100),
      armedPerAddress: integer(env, 'ACTIVITIES_PER_ADDRESS', 20, 1, 1_000_000_000),
      storedPerAddress: integer(env, 'STORED_ACTIVITIES_PER_ADDRESS', 200, 1, 1_000_000_000),
      armedTotal: integer(env, 'ACTIVITIES_TOTAL', 100_000, 1, 1_000_000_000),
      rearmsPerActivity: integer(env, 'REARMS_PER_ACTIVITY', 5, 0, 1_000_000),
    },
    contactDomains: contactDomainsSetting(text(env, 'CONTACT_DOMAINS')),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_MS', 3_000, 0, 60_000),
    appDistDir: path.resolve(text(env, 'WARDLY_APP_DIST') ?? defaultAppDist),
    registrationRateLimit,
    registrationRateLimitPerNetwork: integer(
      env,
      'REGISTRATION_RATE_LIMIT_PER_NETWORK',
      registrationRateLimit * 3,
      registrationRateLimit,
      100_000_000,
    ),
    registrationAnswerMs: integer(env, 'REGISTRATION_ANSWER_MS', 8_000, 500, 600_000),
    clientPrefixes: {
      ipv6: ipv6Prefix,
      ipv6Network: integer(env, 'CLIENT_IPV6_NETWORK_PREFIX', Math.min(48, ipv6Prefix), 8, ipv6Prefix),
      ipv4Network: integer(env, 'CLIENT_IPV4_NETWORK_PREFIX', 24, 8, 32),
    },
    requestRateLimit: integer(env, 'REQUEST_RATE_LIMIT', 600, 1, 100_000_000),
    schedulerMaxSleepMs: integer(env, 'SCHEDULER_MAX_SLEEP_MS', 1_000, 10, 60_000),
    mailRetryBaseMs,
    mailRetryMaxMs,
    mailGiveUpHours: integer(env, 'MAIL_GIVE_UP_HOURS', 72, 24, 24 * 365),
    sqliteSynchronous: sync,
    databaseTimeoutMs: integer(env, 'DATABASE_TIMEOUT_MS', 5_000, 100, 600_000),
    healthStaleMs: integer(env, 'HEALTH_STALE_MS', 10_000, 1_000, 3_600_000),
    diskMinFreeBytes: integer(env, 'DISK_MIN_FREE_MB', 64, 0, 1_000_000) * 1024 * 1024,
    mailVerifyIntervalMs: integer(env, 'MAIL_VERIFY_MINUTES', 5, 1, 1_440) * 60_000,
    webhook: webhookSetting(env),
    sms: smsSetting(env),
    logLevel: logLevelSetting(text(env, 'LOG_LEVEL')),
    databaseConnectTimeoutMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_MS', 10_000, 0, 600_000),
    push: {
      endpoints: pushEndpointsSetting(text(env, 'PUSH_ENDPOINT_HOSTS')),
      subject: pushSubjectSetting(text(env, 'PUSH_SUBJECT'), mailFrom),
      timeoutMs: integer(env, 'PUSH_TIMEOUT_MS', 10_000, 100, 120_000),
      giveUpMs: integer(env, 'PUSH_GIVE_UP_SECONDS', 120, 1, 3_600) * 1_000,
      maxSubscriptions: integer(env, 'PUSH_MAX_SUBSCRIPTIONS', 100_000, 0, 100_000_000),
    },
  };
}

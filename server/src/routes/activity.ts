// The app's four requests: registration, check-in, end, connection test.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ActivityStatusAnswerSchema,
  activityLanguage,
  CheckInRequestSchema,
  ConnectionTestAnswerSchema,
  ConnectionTestRequestSchema,
  DeadlineAnswerSchema,
  END_BY_KEY_PATH,
  EndAnswerSchema,
  EndByKeyRequestSchema,
  ErrorAnswerSchema,
  errorAnswer,
  isValidEmail,
  type RegistrationRequest,
  RegistrationRequestSchema,
  type ServerErrorCode,
} from '@wardly/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Introduced } from '../contacts/introduction.ts';
import { reachReport } from '../contacts/reach.ts';
import { activityUnits, type Relay, type RelayLimits } from '../contacts/relay_guard.ts';
import { type CheckInDeps, checkInActivity, phonesTexted } from '../deadlines/check_in.ts';
import type { ChannelDescriptor, ContactPoint } from '../delivery/channel.ts';
import { reachable } from '../delivery/channels/registry.ts';
import { deliveryReport } from '../delivery/delivery_report.ts';
import { contactPhones, recipients } from '../domain/contact_points.ts';
import { activityRef, newActivityId, plausibleActivityId } from '../domain/ids.ts';
import { hashPins, pinProblem } from '../domain/pins.ts';
import { type ClientPrefixes, clientKeys, DEFAULT_CLIENT_PREFIXES } from '../http/client_key.ts';
import type { CapReason } from '../store/operations/send_budget.ts';
import { type CreateOutcome, RegistrationTooSlow, type Store } from '../store/store.ts';
import { resolveTimeZone } from '../texts/time.ts';
import { contactDomainProblem, EMAIL_MEMBERS, registrationTextProblem } from './input_checks.ts';
import { pinGate } from './pin_gate.ts';
import { shownStatus } from './sos.ts';

export interface ActivityRouteDeps {
  store: Store;
  clock: () => number;
  registrationRateLimit: number;
  /** Registrations per minute from one client network (the wider tier). */
  registrationRateLimitPerNetwork?: number;
  /** A registration not done in this time is rolled back. */
  registrationAnswerMs?: number;
  clientPrefixes?: ClientPrefixes;
  /** Country calling codes the SMS sender may text, when it is configured. */
  smsAllowedPrefixes?: readonly string[] | undefined;
  /** A deadline was set or moved (the scheduler may need to wake earlier). */
  onDeadline: (deadline: number) => void;
  /** An all-clear is waiting to be written. */
  onAllClear: () => void;
  /** "ok" or a short reason the mail gateway is not usable. */
  checkMail: () => Promise<string>;
  /** "ok", "not_configured" or a short reason the SMS provider is not usable. */
  checkSms: () => Promise<string>;
  /** The delivery channels this configuration enables. */
  channels: readonly ChannelDescriptor[];
  /** The only recipient domains allowed, when the operator set them. */
  contactDomains: readonly string[] | undefined;
  relay: Relay;
  /** Introduces the registration's addresses not introduced before (once per address); answers how many. */
  introduce?: (who: Introduced, activityId: string, client: string) => Promise<number>;
}

const IdParamsSchema = Type.Object({ id: Type.String() });

function fail(reply: FastifyReply, status: number, error: ServerErrorCode, message: string) {
  return reply.code(status).send(errorAnswer(error, message));
}

interface Refusal {
  status: number;
  error: ServerErrorCode;
  message: string;
}

/** Why the relay limits refuse a registration's recipients, or null. */
export async function blockedRefusal(
  b: { contactEmail: string; secondaryContactEmail: string },
  relay: Relay,
  store: Store,
): Promise<Refusal | null> {
  const members = EMAIL_MEMBERS.filter((m) => b[m].trim() !== '');
  const keys = members.map((m) => relay.recipientKey(b[m]));
  const blocked = new Set(await store.blockedRecipients(keys));
  const unsubscribed = members.find((_m, i) => blocked.has(keys[i]!));
  if (unsubscribed !== undefined) {
    return {
      status: 400,
      error: 'contact_unsubscribed',
      message: `${unsubscribed} asked this server for no more messages; name another contact`,
    };
  }
  return null;
}

/** A number every channel to phones can reach. */
const WELL_FORMED_PHONE: ContactPoint = { email: '', phone: '+1 202 555 0100' };

/**
 * Why no enabled channel reaches the contacts, or null: without a channel to
 * phones this server can only e-mail; with one, one of the numbers must be
 * one it can reach.
 */
function unreachableProblem(
  b: Pick<RegistrationRequest, 'contactEmail' | 'contactPhone' | 'secondaryContactEmail' | 'secondaryContactPhone'>,
  channels: readonly ChannelDescriptor[],
): Refusal | null {
  const contacts = [
    { email: b.contactEmail, phone: b.contactPhone },
    { email: b.secondaryContactEmail, phone: b.secondaryContactPhone },
  ];
  if (reachable(contacts, channels)) return null;
  if (!reachable([WELL_FORMED_PHONE], channels)) {
    return {
      status: 400,
      error: 'no_email_contact',
      message:
        'this server can only e-mail (it has no SMS sender or webhook): give contactEmail or secondaryContactEmail',
    };
  }
  return {
    status: 400,
    error: 'invalid_phone',
    message:
      'no contact phone is a number this server can text (digits, spaces and dashes, with + and the country code): fix contactPhone or give contactEmail',
  };
}

/** Whether the SMS channel is among the enabled ones. */
function texting(channels: readonly ChannelDescriptor[]): boolean {
  return channels.some((c) => c.channel === 'sms');
}

/** The refusal of a registration over one of the relay's activity caps. */
function capRefusal(cap: CreateOutcome & { status: 'capped' }, limits: RelayLimits): Refusal {
  switch (cap.cap) {
    case 'armed_per_address':
      return {
        status: 429,
        error: 'too_many_activities',
        message: `at most ${limits.armedPerAddress} running activities per client address; end one first`,
      };
    case 'stored_per_address':
      return {
        status: 429,
        error: 'too_many_activities',
        message: `at most ${limits.storedPerAddress} activities per client address are kept; try again when older ones are deleted`,
      };
    case 'armed_per_network':
      return {
        status: 429,
        error: 'too_many_activities',
        message:
          "the network this request comes from runs its share of this server's activities (long ones count more); end one first or try later",
      };
    case 'armed_total':
      return {
        status: 429,
        error: 'server_full',
        message: 'the server runs as many activities as it takes; try later',
      };
  }
}

/** The refusal of a registration (or a re-arm) whose alert would not find room in a send budget. */
function budgetRefusal(reason: CapReason): Refusal {
  switch (reason) {
    case 'recipient_daily_limit':
    case 'recipient_backstop':
      return {
        status: 429,
        error: 'contact_daily_limit',
        message: 'a contact has been named in as many alerts today as this server sends them; try again tomorrow',
      };
    case 'hourly_send_budget':
    case 'hourly_sms_budget':
    case 'network_share':
      return {
        status: 429,
        error: 'send_budget',
        message: 'this server could not send your alert within its hourly limits now; try again later',
      };
  }
}

/** The refusal of the first contact phone outside the country codes the server may text, or null. */
function smsPrefixProblem(
  b: { contactPhone: string; secondaryContactPhone: string },
  prefixes: readonly string[],
): Refusal | null {
  for (const phone of contactPhones(b)) {
    if (phone.dialable === null) continue;
    const member = phone.role === 'primary' ? 'contactPhone' : 'secondaryContactPhone';
    if (!phone.dialable.startsWith('+') || !prefixes.some((p) => phone.dialable!.startsWith(`+${p}`))) {
      return {
        status: 400,
        error: 'phone_not_allowed',
        message: `${member}: this server texts only numbers with the country codes ${prefixes.map((p) => `+${p}`).join(', ')}`,
      };
    }
  }
  return null;
}

/** The rate of registrations from one client: `max` a minute, counted per client key. */
export function registrationRate(max: number | undefined, prefixes: ClientPrefixes) {
  return {
    max,
    timeWindow: 60_000,
    keyGenerator: (request: FastifyRequest) => clientKeys(request.ip, prefixes).client,
  };
}

/** What a registration's body gives the activity it describes (a registered one or a test alert's). */
export function registeredFields(b: RegistrationRequest, now: number) {
  const hasPosition = b.lastLatitude !== null && b.lastLongitude !== null;
  return {
    userName: b.userName,
    phoneNumber: b.phoneNumber,
    activityName: b.activityName,
    contactPhone: b.contactPhone,
    contactEmail: b.contactEmail.trim(),
    secondaryContactPhone: b.secondaryContactPhone,
    secondaryContactEmail: b.secondaryContactEmail.trim(),
    description: b.description,
    emergencyInstructions: b.emergencyInstructions,
    intervalMinutes: b.intervalMinutes,
    warningMinutes: b.warningMinutes,
    language: activityLanguage(b.language),
    timeZone: resolveTimeZone(b.timeZone),
    lat: hasPosition ? b.lastLatitude : null,
    lng: hasPosition ? b.lastLongitude : null,
    createdAt: now,
  };
}

/** Why a registration's body cannot be accepted here (the checks a test alert shares), or null. */
export function registrationProblem(
  b: RegistrationRequest,
  deps: Pick<ActivityRouteDeps, 'contactDomains' | 'channels' | 'smsAllowedPrefixes'>,
): Refusal | null {
  if (b.contactPhone.trim() === '' && b.contactEmail.trim() === '') {
    return { status: 400, error: 'missing_contact', message: 'contactPhone or contactEmail must be given' };
  }
  const problem = registrationTextProblem(b);
  if (problem !== null) return { status: 400, ...problem };
  for (const member of EMAIL_MEMBERS) {
    const address = b[member].trim();
    if (!isValidEmail(address)) {
      return { status: 400, error: 'invalid_email', message: `${member} is not one e-mail address` };
    }
  }
  const domainProblem = contactDomainProblem(b, deps.contactDomains);
  if (domainProblem !== null) return { status: 400, ...domainProblem };
  // An activity no contact would hear of must not be accepted as protected.
  const phoneProblem = unreachableProblem(b, deps.channels);
  if (phoneProblem !== null) return phoneProblem;
  if (texting(deps.channels) && deps.smsAllowedPrefixes !== undefined) {
    const prefixProblem = smsPrefixProblem(b, deps.smsAllowedPrefixes);
    if (prefixProblem !== null) return prefixProblem;
  }
  return null;
}

/** Counts per key in fixed one-minute windows, for the registration rate of a client network. */
class MinuteCounter {
  #window = 0;
  #counts = new Map<string, number>();

  /** Counts one for `key`; false when it is over `max` in this minute. */
  take(key: string, max: number, now: number): boolean {
    const window = Math.floor(now / 60_000);
    if (window !== this.#window) {
      this.#window = window;
      this.#counts = new Map();
    }
    const count = (this.#counts.get(key) ?? 0) + 1;
    this.#counts.set(key, count);
    return count <= max;
  }
}

export async function activityRoutes(fastify: FastifyInstance, deps: ActivityRouteDeps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock } = deps;

  const prefixes = deps.clientPrefixes ?? DEFAULT_CLIENT_PREFIXES;
  // An activity ended before its alert gives its reserved places back; the
  // end itself never fails over that.
  const releaseReservation = async (id: string, request: FastifyRequest) => {
    try {
      await store.releaseReservation(id);
    } catch (error) {
      request.log.warn({ activity: activityRef(id), err: error }, 'reserved send places not given back');
    }
  };
  const networkRegistrations = new MinuteCounter();
  const checkInDeps: CheckInDeps = {
    store,
    clock,
    relay: deps.relay,
    sms: texting(deps.channels),
    onDeadline: deps.onDeadline,
    onAllClear: deps.onAllClear,
  };

  app.post(
    '/activity',
    {
      schema: {
        body: RegistrationRequestSchema,
        response: { 201: DeadlineAnswerSchema, '4xx': ErrorAnswerSchema, '5xx': ErrorAnswerSchema },
      },
      config: {
        rateLimit: registrationRate(deps.registrationRateLimit, prefixes),
      },
    },
    async (request, reply) => {
      const answerBy = Date.now() + (deps.registrationAnswerMs ?? 8_000);
      const b = request.body;
      const problem = registrationProblem(b, deps);
      if (problem !== null) return fail(reply, problem.status, problem.error, problem.message);
      const client = clientKeys(request.ip, prefixes);
      const now = clock();
      const networkMax = deps.registrationRateLimitPerNetwork;
      if (networkMax !== undefined && !networkRegistrations.take(client.network, networkMax, now)) {
        reply.header('retry-after', String(60 - Math.floor((now % 60_000) / 1000)));
        return fail(reply, 429, 'rate_limited', 'too many registrations from this network; retry in a minute');
      }
      const refusal = await blockedRefusal(b, deps.relay, store);
      if (refusal !== null) return fail(reply, refusal.status, refusal.error, refusal.message);
      const badPin = pinProblem(b.checkInPin, b.duressPin);
      if (badPin !== null) return fail(reply, 400, 'invalid_pin', badPin);
      const pins = b.checkInPin === undefined ? null : await hashPins(b.checkInPin, b.duressPin);
      const id = newActivityId();
      const deadline = now + b.intervalMinutes * 60_000;
      const relay = deps.relay;
      let created: CreateOutcome;
      try {
        created = await store.createActivity(
          {
            id,
            ...registeredFields(b, now),
            deadline,
            clientAddress: client.client,
            clientNetwork: client.network,
            units: activityUnits(b.intervalMinutes),
            registrationKey: b.idempotencyKey === undefined ? null : relay.registrationKeyHash(b.idempotencyKey),
            pins,
          },
          { ...relay.limits, armedUnitsPerNetwork: relay.armedUnitsPerNetwork },
          relay.reservation(recipients(b), phonesTexted(b, texting(deps.channels))),
          answerBy,
        );
      } catch (error) {
        if (!(error instanceof RegistrationTooSlow)) throw error;
        request.log.warn('registration not done within its time limit: rolled back');
        return fail(
          reply,
          503,
          'registration_timeout',
          'the server could not register the activity in time; try again',
        );
      }
      if (created.status === 'existing') {
        request.log.info({ activity: activityRef(created.id) }, 'repeated registration answered with its activity');
        return reply.code(201).send({ id: created.id, deadline: created.deadline, serverTime: now });
      }
      if (created.status === 'capped') {
        const over = capRefusal(created, relay.limits);
        return fail(reply, over.status, over.error, over.message);
      }
      if (created.status === 'over_budget') {
        request.log.warn({ reason: created.reason }, 'registration refused: its alert would be over a send limit');
        const over = budgetRefusal(created.reason);
        return fail(reply, over.status, over.error, over.message);
      }
      await deps.introduce?.(
        {
          ...b,
          contactEmail: b.contactEmail.trim(),
          secondaryContactEmail: b.secondaryContactEmail.trim(),
          language: activityLanguage(b.language),
        },
        id,
        client.client,
      );
      deps.onDeadline(deadline);
      request.log.info({ activity: activityRef(id), intervalMinutes: b.intervalMinutes }, 'activity registered');
      return reply.code(201).send({ id, deadline, serverTime: now });
    },
  );

  // The phone gave up waiting for the answer to a Start: whatever that Start
  // registered is ended, so no activity the phone does not know of can alert.
  app.post(
    END_BY_KEY_PATH,
    {
      schema: { body: EndByKeyRequestSchema, response: { 200: EndAnswerSchema, '4xx': ErrorAnswerSchema } },
      // Never rate limited: refusing it would leave an unknown activity armed.
      config: { rateLimit: false, checkInOrEnd: true },
    },
    async (request, reply) => {
      const outcome = await store.endByRegistrationKey(
        deps.relay.registrationKeyHash(request.body.idempotencyKey),
        clock(),
      );
      if (outcome.status === 'not_found' || outcome.id === undefined) {
        return fail(reply, 404, 'not_found', 'no activity was registered with this key');
      }
      await releaseReservation(outcome.id, request);
      if (outcome.allClearPending) deps.onAllClear();
      request.log.info({ activity: activityRef(outcome.id) }, 'activity ended by its registration key');
      return reply.code(200).send({ id: outcome.id, ended: true });
    },
  );

  app.post(
    '/activity/:id/safe',
    {
      schema: {
        params: IdParamsSchema,
        body: CheckInRequestSchema,
        response: { 200: DeadlineAnswerSchema, '4xx': ErrorAnswerSchema },
      },
      // Refusing a check-in would cause a false alarm (ids are unguessable anyway).
      config: { rateLimit: false, checkInOrEnd: true },
    },
    async (request, reply) => {
      const { id } = request.params;
      if (!plausibleActivityId(id)) return fail(reply, 404, 'not_found', 'no such activity');
      const b = request.body;
      const reading = {
        lat: b.lat,
        lng: b.lng,
        batteryLevel: b.batteryLevel,
        intervalMinutes: b.intervalMinutes ?? null,
      };
      // Most activities have no PIN: their check-in is written at once, with
      // no read before it. One with a PIN (or a pretended outcome) is left
      // as it was, and goes through the PIN's gate first.
      let result = await checkInActivity(checkInDeps, id, reading, request.log, { unguardedOnly: true });
      if (result.status === 'guarded') {
        const gated = await pinGate({ store, onDeadline: deps.onDeadline, log: request.log }, id, b.pin, {
          kind: 'check_in',
          at: clock(),
          intervalMinutes: reading.intervalMinutes,
          report: { lat: b.lat, lng: b.lng, batteryLevel: b.batteryLevel },
        });
        if (gated !== null) return reply.code(gated.status).send(gated.body as never);
        result = await checkInActivity(checkInDeps, id, reading, request.log);
        // Without unguardedOnly the store never answers so.
        if (result.status === 'guarded') throw new Error('a check-in past the PIN gate was answered guarded');
      }
      if (result.status === 'not_found') return fail(reply, 404, 'not_found', 'no such activity');
      if (result.status === 'ended') return fail(reply, 410, 'ended', 'the activity has ended');
      if (result.status === 'rearm_limit') {
        return fail(
          reply,
          410,
          'rearm_limit',
          `the contacts are told you are safe; this activity was alerted more than ${deps.relay.limits.rearmsPerActivity} times and has ended: start a new one`,
        );
      }
      if (result.status === 'rearm_over_limit') {
        // 410 like the re-arm limit: the phone stops this activity at once and says why.
        return fail(
          reply,
          410,
          'rearm_over_limit',
          `the contacts are told you are safe, but this activity has ended: ${budgetRefusal(result.reason).message}`,
        );
      }
      return reply.code(200).send({ id, deadline: result.deadline, serverTime: result.at });
    },
  );

  // The phone asks what the server knows of its activity: armed, alerted or
  // ended, and the moments that matter. No personal data is in the answer.
  app.get(
    '/activity/:id',
    {
      schema: {
        params: IdParamsSchema,
        response: { 200: ActivityStatusAnswerSchema, '4xx': ErrorAnswerSchema },
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      // A status is the truth of one moment: never kept by a cache.
      reply.header('cache-control', 'no-store');
      if (!plausibleActivityId(id)) return fail(reply, 404, 'not_found', 'no such activity');
      const activity = await store.getActivity(id);
      if (activity === null) return fail(reply, 404, 'not_found', 'no such activity');
      request.log.debug({ activity: activityRef(id), state: activity.state }, 'activity status');
      if (activity.shown != null) {
        const delivery = activity.alertedAt === null ? [] : deliveryReport(activity, await store.listMessages(id));
        return reply.code(200).send(shownStatus(activity.shown, clock(), delivery));
      }
      return reply.code(200).send({
        state: activity.state,
        deadline: activity.deadline,
        lastCheckInAt: activity.lastCheckInAt,
        alertedAt: activity.alertedAt,
        serverTime: clock(),
        acknowledgedAt: activity.acknowledgedAt,
        acknowledgedBy: activity.acknowledgedBy,
        delivery: activity.alertedAt === null ? [] : deliveryReport(activity, await store.listMessages(id)),
        reach: await reachReport(activity, store, deps.relay, texting(deps.channels)),
      });
    },
  );

  app.post(
    '/activity/:id/end',
    {
      schema: {
        params: IdParamsSchema,
        response: { 200: EndAnswerSchema, '4xx': ErrorAnswerSchema },
      },
      // The phone sends no body and reads no answer; whatever it carries, the
      // end must not fail on it. Only an activity with a PIN reads one: a
      // JSON body's "pin".
      // Never rate limited: refusing an end would cause a false alarm.
      config: { lenientBody: true, rateLimit: false, checkInOrEnd: true },
    },
    async (request, reply) => {
      const { id } = request.params;
      if (!plausibleActivityId(id)) return fail(reply, 404, 'not_found', 'no such activity');
      const body = request.body as { pin?: unknown } | null | undefined;
      const pin = typeof body === 'object' && body !== null && typeof body.pin === 'string' ? body.pin : undefined;
      const gated = await pinGate({ store, onDeadline: deps.onDeadline, log: request.log }, id, pin, {
        kind: 'end',
        at: clock(),
      });
      if (gated !== null) return reply.code(gated.status).send(gated.body as never);
      const outcome = await store.endActivity(id, clock());
      if (outcome.status === 'not_found') return fail(reply, 404, 'not_found', 'no such activity');
      await releaseReservation(id, request);
      if (outcome.allClearPending) deps.onAllClear();
      request.log.info({ activity: activityRef(id) }, 'activity ended');
      return reply.code(200).send({ id, ended: true });
    },
  );

  app.post(
    '/test-connection',
    {
      schema: {
        body: ConnectionTestRequestSchema,
        response: { 200: ConnectionTestAnswerSchema, '4xx': ErrorAnswerSchema },
      },
    },
    async (_request, reply) => {
      let network = 'ok';
      try {
        await store.ping();
      } catch {
        network = 'database_unavailable';
      }
      const [email, sms] = await Promise.all([deps.checkMail(), deps.checkSms()]);
      return reply.code(200).send({ network, email, sms });
    },
  );
}

// The app's four requests: registration, check-in, end, connection test.

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ActivityStatusAnswerSchema,
  activityLanguage,
  CheckInRequestSchema,
  ConnectionTestAnswerSchema,
  ConnectionTestRequestSchema,
  DeadlineAnswerSchema,
  EndAnswerSchema,
  ErrorAnswerSchema,
  isValidEmail,
  RegistrationRequestSchema,
} from '@wardly/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { activityRef, newActivityId, plausibleActivityId } from '../ids.ts';
import { recipients } from '../mail/messages.ts';
import { resolveTimeZone } from '../mail/time.ts';
import type { Relay, RelayLimits } from '../relay.ts';
import { contactPhones } from '../sms/sms_messages.ts';
import type { CreateOutcome, Store } from '../store/store.ts';
import { contactDomainProblem, EMAIL_MEMBERS, registrationTextProblem } from './input_checks.ts';

export interface ActivityRouteDeps {
  store: Store;
  clock: () => number;
  registrationRateLimit: number;
  /** A deadline was set or moved (the scheduler may need to wake earlier). */
  onDeadline: (deadline: number) => void;
  /** An all-clear is waiting to be written. */
  onAllClear: () => void;
  /** "ok" or a short reason the mail gateway is not usable. */
  checkMail: () => Promise<string>;
  /** "ok", "not_configured" or a short reason the SMS provider is not usable. */
  checkSms: () => Promise<string>;
  /** The channels besides e-mail that reach a contact's phone. */
  phoneChannels: { sms: boolean; webhook: boolean };
  /** The only recipient domains allowed, when the operator set them. */
  contactDomains: readonly string[] | undefined;
  relay: Relay;
}

const IdParamsSchema = Type.Object({ id: Type.String() });

function fail(reply: FastifyReply, status: number, error: string, message: string) {
  return reply.code(status).send({ error, message });
}

interface Refusal {
  status: number;
  error: string;
  message: string;
}

/** Why the relay limits refuse a registration's recipients, or null. */
async function blockedRefusal(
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

/**
 * Why contacts with phones but no e-mail address cannot be alerted here, or
 * null: without a channel to phones this server can only e-mail; with only
 * the built-in SMS sender, one of the numbers must be one it can text.
 */
function phoneOnlyProblem(
  b: { contactPhone: string; secondaryContactPhone: string },
  channels: ActivityRouteDeps['phoneChannels'],
): Refusal | null {
  if (!channels.sms && !channels.webhook) {
    return {
      status: 400,
      error: 'no_email_contact',
      message:
        'this server can only e-mail (it has no SMS sender or webhook): give contactEmail or secondaryContactEmail',
    };
  }
  const phones = contactPhones(b);
  if (!channels.webhook && !phones.some((p) => p.dialable !== null)) {
    return {
      status: 400,
      error: 'invalid_phone',
      message:
        'no contact phone is a number this server can text (digits, spaces and dashes, with + and the country code): fix contactPhone or give contactEmail',
    };
  }
  return null;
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
    case 'armed_total':
      return {
        status: 429,
        error: 'server_full',
        message: 'the server runs as many activities as it takes; try later',
      };
  }
}

export async function activityRoutes(fastify: FastifyInstance, deps: ActivityRouteDeps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock } = deps;

  app.post(
    '/activity',
    {
      schema: {
        body: RegistrationRequestSchema,
        response: { 201: DeadlineAnswerSchema, '4xx': ErrorAnswerSchema },
      },
      config: { rateLimit: { max: deps.registrationRateLimit, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const b = request.body;
      if (b.contactPhone.trim() === '' && b.contactEmail.trim() === '') {
        return fail(reply, 400, 'missing_contact', 'contactPhone or contactEmail must be given');
      }
      const problem = registrationTextProblem(b);
      if (problem !== null) return fail(reply, 400, problem.error, problem.message);
      for (const member of EMAIL_MEMBERS) {
        const address = b[member].trim();
        if (!isValidEmail(address)) {
          return fail(reply, 400, 'invalid_email', `${member} is not one e-mail address`);
        }
      }
      const domainProblem = contactDomainProblem(b, deps.contactDomains);
      if (domainProblem !== null) return fail(reply, 400, domainProblem.error, domainProblem.message);
      // An activity no contact would hear of must not be accepted as protected.
      const phoneProblem = recipients(b).length === 0 ? phoneOnlyProblem(b, deps.phoneChannels) : null;
      if (phoneProblem !== null) return fail(reply, 400, phoneProblem.error, phoneProblem.message);
      const refusal = await blockedRefusal(b, deps.relay, store);
      if (refusal !== null) return fail(reply, refusal.status, refusal.error, refusal.message);
      const hasPosition = b.lastLatitude !== null && b.lastLongitude !== null;
      const now = clock();
      const id = newActivityId();
      const deadline = now + b.intervalMinutes * 60_000;
      const created = await store.createActivity(
        {
          id,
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
          deadline,
          clientAddress: request.ip,
        },
        deps.relay.limits,
      );
      if (created.status === 'capped') {
        const over = capRefusal(created, deps.relay.limits);
        return fail(reply, over.status, over.error, over.message);
      }
      deps.onDeadline(deadline);
      request.log.info({ activity: activityRef(id), intervalMinutes: b.intervalMinutes }, 'activity registered');
      return reply.code(201).send({ id, deadline, serverTime: now });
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
      config: { rateLimit: false },
    },
    async (request, reply) => {
      const { id } = request.params;
      if (!plausibleActivityId(id)) return fail(reply, 404, 'not_found', 'no such activity');
      const b = request.body;
      const at = clock();
      const outcome = await store.checkIn(id, {
        at,
        lat: b.lat,
        lng: b.lng,
        batteryLevel: b.batteryLevel,
        intervalMinutes: b.intervalMinutes ?? null,
        maxRearms: deps.relay.limits.rearmsPerActivity,
      });
      if (outcome.status === 'not_found') return fail(reply, 404, 'not_found', 'no such activity');
      if (outcome.status === 'ended') return fail(reply, 410, 'ended', 'the activity has ended');
      if (outcome.status === 'rearm_limit') {
        request.log.warn({ activity: activityRef(id) }, 'check-in after the last re-arm allowed: activity ended');
        deps.onAllClear();
        return fail(
          reply,
          410,
          'rearm_limit',
          `the contacts are told you are safe; this activity was alerted more than ${deps.relay.limits.rearmsPerActivity} times and has ended: start a new one`,
        );
      }
      deps.onDeadline(outcome.deadline);
      if (outcome.allClearPending) {
        request.log.info({ activity: activityRef(id) }, 'check-in after an alert; all-clear pending');
        deps.onAllClear();
      }
      return reply.code(200).send({ id, deadline: outcome.deadline, serverTime: at });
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
      return reply.code(200).send({
        state: activity.state,
        deadline: activity.deadline,
        lastCheckInAt: activity.lastCheckInAt,
        alertedAt: activity.alertedAt,
        serverTime: clock(),
        acknowledgedAt: activity.acknowledgedAt,
        acknowledgedBy: activity.acknowledgedBy,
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
      // end must not fail on it.
      // Never rate limited: refusing an end would cause a false alarm.
      config: { ignoreBody: true, rateLimit: false },
    },
    async (request, reply) => {
      const { id } = request.params;
      if (!plausibleActivityId(id)) return fail(reply, 404, 'not_found', 'no such activity');
      const outcome = await store.endActivity(id, clock());
      if (outcome.status === 'not_found') return fail(reply, 404, 'not_found', 'no such activity');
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

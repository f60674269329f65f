// A labelled test alert to the contacts of a registration, on every channel
// this server has; answered, within a time limit, with what each contact's
// gateway said, by role (never by address).

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  canonicalEmail,
  ErrorAnswerSchema,
  errorAnswer,
  RegistrationRequestSchema,
  TEST_ALERT_ANSWER_MS,
  TEST_ALERT_PATH,
  TestAlertAnswerSchema,
  type TestAlertContact,
} from '@wardly/protocol';
import type { FastifyInstance } from 'fastify';
import type { Relay } from '../contacts/relay_guard.ts';
import { markedAsTest, plainRefusal } from '../contacts/test_messages.ts';
import { type ActivityRecord, alertedActivity, type ContactRole } from '../domain/activity.ts';
import { activityRef, newActivityId, newMessageId } from '../domain/ids.ts';
import type { Composer, OutboxRow } from '../domain/messages.ts';
import { samePhone } from '../domain/phone.ts';
import { type ClientPrefixes, clientKeys, DEFAULT_CLIENT_PREFIXES } from '../http/client_key.ts';
import { clientBudgetKey, DAY_MS } from '../store/operations/send_budget.ts';
import type { Store } from '../store/store.ts';
import {
  type ActivityRouteDeps,
  blockedRefusal,
  registeredFields,
  registrationProblem,
  registrationRate,
} from './activity.ts';

export interface TestAlertDeps extends Pick<ActivityRouteDeps, 'contactDomains' | 'channels' | 'smsAllowedPrefixes'> {
  store: Store;
  clock: () => number;
  relay: Relay;
  /** The alert composers of every channel. */
  compose: Composer;
  /** Messages were written to the outbox. */
  onQueued: () => void;
  registrationRateLimit: number;
  clientPrefixes?: ClientPrefixes;
  /** Test alerts one client may send per UTC day. */
  perDay?: number;
  /** The answer is given by then at the latest, with what is still being tried as pending. */
  answerMs?: number;
  /** How often the outbox is looked at while the answer waits. */
  pollMs?: number;
  /** Introduces the addresses not introduced before, ahead of the test. */
  introduce?: ActivityRouteDeps['introduce'];
}

export const TEST_ALERTS_PER_DAY = 3;

const ROLES: readonly ContactRole[] = ['primary', 'secondary'];
const CHANNELS = ['email', 'sms', 'webhook'] as const;

function linesOf(activity: ActivityRecord, rows: readonly OutboxRow[]): TestAlertContact[] {
  const lines = new Map<string, TestAlertContact>();
  const phones = { primary: activity.contactPhone, secondary: activity.secondaryContactPhone };
  for (const row of rows) {
    const roles: ContactRole[] = [];
    if (row.channel === 'email') {
      const to = canonicalEmail(row.recipient);
      if (activity.contactEmail !== '' && canonicalEmail(activity.contactEmail) === to) roles.push('primary');
      if (activity.secondaryContactEmail !== '' && canonicalEmail(activity.secondaryContactEmail) === to)
        roles.push('secondary');
    } else if (row.channel === 'sms') {
      for (const role of ROLES)
        if (phones[role].trim() !== '' && samePhone(phones[role], row.recipient)) roles.push(role);
    } else if (row.channel === 'webhook') {
      // The webhook carries the event for the contacts' phones.
      for (const role of ROLES) if (phones[role].trim() !== '') roles.push(role);
      if (roles.length === 0) roles.push('primary');
    } else continue;
    const state = row.state === 'sent' ? 'accepted' : row.state === 'failed' ? 'refused' : 'pending';
    for (const role of roles) {
      lines.set(`${role}/${row.channel}`, {
        role,
        channel: row.channel as TestAlertContact['channel'],
        state,
        reason: state === 'refused' ? plainRefusal(row.channel, row.lastError) : null,
      });
    }
  }
  return ROLES.flatMap((role) => CHANNELS.flatMap((c) => lines.get(`${role}/${c}`) ?? []));
}

export async function testAlertRoutes(fastify: FastifyInstance, deps: TestAlertDeps): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { store, clock } = deps;
  const prefixes = deps.clientPrefixes ?? DEFAULT_CLIENT_PREFIXES;
  // Room for the answer's own way back within the phone's wait.
  const answerMs = deps.answerMs ?? TEST_ALERT_ANSWER_MS - 1_000;
  const pollMs = deps.pollMs ?? 200;

  app.post(
    TEST_ALERT_PATH,
    {
      schema: {
        body: RegistrationRequestSchema,
        response: { 200: TestAlertAnswerSchema, '4xx': ErrorAnswerSchema },
      },
      config: {
        rateLimit: registrationRate(deps.registrationRateLimit, prefixes),
      },
    },
    async (request, reply) => {
      const b = request.body;
      const refusal = registrationProblem(b, deps) ?? (await blockedRefusal(b, deps.relay, store));
      if (refusal !== null) return reply.code(refusal.status).send(errorAnswer(refusal.error, refusal.message));
      const now = clock();
      const client = clientKeys(request.ip, prefixes);
      const perDay = deps.perDay ?? TEST_ALERTS_PER_DAY;
      if (!(await store.takeDailyCount(clientBudgetKey(client.client), Math.floor(now / DAY_MS), perDay))) {
        return reply
          .code(429)
          .send(
            errorAnswer('test_alert_limit', `at most ${perDay} test alerts a day from one client; try again tomorrow`),
          );
      }
      const activity = alertedActivity({ id: newActivityId(), ...registeredFields(b, now) }, now);
      await deps.introduce?.(activity, activity.id, client.client);
      const drafts = deps.compose(activity, 'alert').map((d) => markedAsTest(d, activity.language));
      // A moment after an introduction written with it, which it must not overtake.
      await store.queueMessages(
        Math.max(now, clock()) + 1,
        drafts.map((d) => ({ ...d, kind: 'test_alert' as const, id: newMessageId(), activityId: activity.id })),
      );
      deps.onQueued();
      request.log.info({ test: activityRef(activity.id), messages: drafts.length }, 'test alert queued');
      const until = Date.now() + answerMs;
      let rows = await store.listMessages(activity.id);
      const pendingTest = () => rows.some((r) => r.kind === 'test_alert' && r.state === 'pending');
      while (pendingTest() && Date.now() + pollMs < until) {
        await new Promise((resolve) => setTimeout(resolve, pollMs));
        rows = await store.listMessages(activity.id);
      }
      return reply.code(200).send({
        contacts: linesOf(
          activity,
          rows.filter((r) => r.kind === 'test_alert'),
        ),
      });
    },
  );
}

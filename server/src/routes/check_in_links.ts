// The person's check-in link: GET shows the deadline and the "I'm safe"
// button and changes nothing (link previews and scanners open links); the
// button's POST checks in, through the same check-in as the phone's request.
// A link works while its deadline stands: until a check-in moves it, the
// activity ends, or the deadline (and its grace time) is over. Every answer
// is a page, never JSON.

import type { FastifyInstance } from 'fastify';
import { renderCheckedIn, renderCheckInPage, renderExpiredCheckIn } from '../check_in_links/page.ts';
import { type CheckInDeps, checkInActivity } from '../deadlines/check_in.ts';
import type { ActivityRecord } from '../domain/activity.ts';
import { activityRef } from '../domain/ids.ts';
import { hasPin } from '../domain/pins.ts';
import { renderUnknownLink } from '../status/page.ts';
import { plausibleToken, tokenHash, tokenMatches } from '../status/tokens.ts';
import type { Store } from '../store/store.ts';
import { pinGate } from './pin_gate.ts';
import { page, pageError, STATUS_POLICY } from './status.ts';

export interface CheckInLinkRouteDeps extends CheckInDeps {
  graceMs: number;
}

const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string' } },
} as const;

type Found = { kind: 'unknown' } | { kind: 'expired' } | { kind: 'valid'; activity: ActivityRecord };

async function lookUp(store: Store, token: string, now: number, graceMs: number): Promise<Found> {
  if (!plausibleToken(token)) return { kind: 'unknown' };
  const found = await store.findCheckInToken(tokenHash(token));
  if (found === null || !tokenMatches(found.hash, token)) return { kind: 'unknown' };
  const activity = await store.getActivity(found.activityId);
  if (activity === null) return { kind: 'unknown' };
  const standing = activity.state === 'armed' && activity.deadline === found.deadline;
  if (!standing || now >= found.deadline + graceMs) return { kind: 'expired' };
  return { kind: 'valid', activity };
}

export async function checkInLinkRoutes(app: FastifyInstance, deps: CheckInLinkRouteDeps): Promise<void> {
  const { store, clock, graceMs } = deps;
  const options = {
    schema: { params: tokenParams },
    config: { securityPolicy: STATUS_POLICY },
    errorHandler: pageError,
  };

  app.get<{ Params: { token: string } }>('/check-in/:token', options, async (request, reply) => {
    const now = clock();
    const found = await lookUp(store, request.params.token, now, graceMs);
    if (found.kind === 'unknown') return page(reply, 404, renderUnknownLink());
    if (found.kind === 'expired') return page(reply, 410, renderExpiredCheckIn());
    const askPin = hasPin(await store.activityPins(found.activity.id));
    return page(
      reply,
      200,
      renderCheckInPage({ activity: found.activity, token: request.params.token, now, graceMs, askPin }),
    );
  });

  app.post<{ Params: { token: string } }>(
    '/check-in/:token',
    // A plain HTML form posts application/x-www-form-urlencoded; its body
    // carries only the PIN of an activity that has one. Never rate limited:
    // refusing a check-in would cause a false alarm.
    { ...options, config: { ...options.config, lenientBody: true, rateLimit: false } },
    async (request, reply) => {
      const now = clock();
      const found = await lookUp(store, request.params.token, now, graceMs);
      if (found.kind === 'unknown') return page(reply, 404, renderUnknownLink());
      if (found.kind === 'expired') return page(reply, 410, renderExpiredCheckIn());
      const id = found.activity.id;
      const body = request.body as { pin?: unknown } | null | undefined;
      const pin = typeof body === 'object' && body !== null && typeof body.pin === 'string' ? body.pin : undefined;
      // The PINs as at the phone's check-in: the duress PIN answers as the right one.
      const gated = await pinGate({ store, onDeadline: deps.onDeadline, log: request.log }, id, pin, {
        kind: 'check_in',
        at: now,
        intervalMinutes: null,
        report: { lat: null, lng: null, batteryLevel: null },
      });
      if (gated !== null) {
        const { token } = request.params;
        if (gated.status === 403) {
          const view = { activity: found.activity, token, now, graceMs, askPin: true, wrongPin: true };
          return page(reply, 403, renderCheckInPage(view));
        }
        if (gated.status !== 200) return page(reply, 410, renderExpiredCheckIn());
        return page(reply, 200, renderCheckedIn(found.activity, now, gated.body.deadline as number));
      }
      // No position and no battery reading: the page knows neither.
      const result = await checkInActivity(
        deps,
        id,
        { lat: null, lng: null, batteryLevel: null, intervalMinutes: null },
        request.log,
      );
      if (result.status === 'not_found') return page(reply, 404, renderUnknownLink());
      if (result.status !== 'ok') return page(reply, 410, renderExpiredCheckIn());
      request.log.info({ activity: activityRef(id) }, 'checked in by the check-in link');
      return page(reply, 200, renderCheckedIn(found.activity, result.at, result.deadline));
    },
  );
}

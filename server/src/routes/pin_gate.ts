// The check-in PIN and the duress PIN at a check-in and an end. An activity
// without a PIN passes as before. A missing or wrong PIN is refused with 403
// and counted; the fifth in a row alerts the contacts. The duress PIN is
// answered exactly as the right one would be while the contacts are alerted
// at once, and from then on the phone's requests and its status read as the
// outcome the person pretended: whoever holds the phone must not learn that
// the alarm was raised.

import { errorAnswer, PIN_WRONG } from '@wardly/protocol';
import type { PhoneReport, PinRecord, ShownOutcome } from '../domain/activity.ts';
import { activityRef } from '../domain/ids.ts';
import { checkPin, hasPin, PIN_FAILURES_TO_ALERT } from '../domain/pins.ts';
import type { Store } from '../store/store.ts';

export interface PinGateDeps {
  store: Store;
  /** A deadline was set (the scheduler may need to wake now). */
  onDeadline: (deadline: number) => void;
  log: { warn: (object: object, message: string) => void };
}

/** An answer given in place of the route's own; null lets the route go on as without a PIN. */
export interface GateAnswer {
  status: number;
  body: Record<string, unknown>;
}

export type GatedRequest =
  { kind: 'check_in'; at: number; intervalMinutes: number | null; report: PhoneReport } | { kind: 'end'; at: number };

const PIN_WRONG_ANSWER: GateAnswer = {
  status: 403,
  body: { ...errorAnswer(PIN_WRONG, 'the PIN is missing or wrong') },
};

/** The answer and the shown outcome a request would have had without the duress PIN. */
function pretended(id: string, record: PinRecord, request: GatedRequest): { answer: GateAnswer; shown: ShownOutcome } {
  if (request.kind === 'end') {
    const lastCheckInAt = record.shown?.lastCheckInAt ?? record.lastCheckInAt;
    const deadline = record.shown?.deadline ?? record.deadline;
    return { answer: { status: 200, body: { id, ended: true } }, shown: { state: 'ended', deadline, lastCheckInAt } };
  }
  const minutes = request.intervalMinutes ?? record.intervalMinutes;
  const deadline = request.at + minutes * 60_000;
  return {
    answer: { status: 200, body: { id, deadline, serverTime: request.at } },
    shown: { state: 'armed', deadline, lastCheckInAt: request.at },
  };
}

/** What the phone is answered once the duress PIN was used: the pretended outcome, moved on. */
async function keepPretending(deps: PinGateDeps, id: string, record: PinRecord, request: GatedRequest) {
  if (record.shown?.state === 'ended') {
    // As an ended activity answers: a check-in is gone, an end is done again.
    if (request.kind === 'end') return { status: 200, body: { id, ended: true } };
    return { status: 410, body: { ...errorAnswer('ended', 'the activity has ended') } };
  }
  const { answer, shown } = pretended(id, record, request);
  await deps.store.showOutcome(id, shown);
  return answer;
}

export async function pinGate(
  deps: PinGateDeps,
  id: string,
  pin: string | undefined,
  request: GatedRequest,
): Promise<GateAnswer | null> {
  const record = await deps.store.activityPins(id);
  if (record === null || record.ended) return null;
  if (!hasPin(record)) return record.shown === null ? null : keepPretending(deps, id, record, request);
  const verdict = await checkPin(record, pin);
  if (verdict === 'wrong') {
    const failures = await deps.store.pinFailed(id);
    if (failures >= PIN_FAILURES_TO_ALERT) {
      const alerted = await deps.store.alertNow(id, request.at, 'pin_wrong', null);
      if (alerted.status === 'ok') deps.onDeadline(request.at);
      deps.log.warn({ activity: activityRef(id), failures }, 'wrong PINs: contacts alerted');
    }
    return PIN_WRONG_ANSWER;
  }
  if (record.failures > 0) await deps.store.pinRight(id);
  if (record.shown !== null) return keepPretending(deps, id, record, request);
  if (verdict === 'right') return null;
  const { answer, shown } = pretended(id, record, request);
  await deps.store.alertNow(id, request.at, 'duress', shown, request.kind === 'check_in' ? request.report : null);
  deps.onDeadline(request.at);
  // Logged as any alert is: the log is the operator's, never the phone's.
  deps.log.warn({ activity: activityRef(id) }, 'duress PIN: contacts alerted');
  return answer;
}

// The four requests to the alert server. Bodies come from the shared protocol
// package, so member order and encoding are fixed in one place.

import {
  type ActivityStatusAnswer,
  alertPath,
  type CheckInRequest,
  CONNECTION_TEST_PATH,
  type ConnectionTestAnswer,
  type ConnectionTestRequest,
  checkInBody,
  checkInPath,
  connectionTestBody,
  END_BY_KEY_PATH,
  endBody,
  endByKeyBody,
  endPath,
  isSuccessStatus,
  JSON_CONTENT_TYPE,
  REGISTRATION_PATH,
  type RegistrationRequest,
  readActivityStatusAnswer,
  readConnectionTestAnswer,
  readDeadlineAnswer,
  readRegistrationAnswer,
  readTestAlertAnswer,
  registrationBody,
  serverMomentOnPhoneClock,
  statusPath,
  TEST_ALERT_ANSWER_MS,
  TEST_ALERT_PATH,
  type TestAlertAnswer,
} from '@wardly/protocol';
import { TimeLimitError } from '../platform/unavailable.ts';
import { errorCodeOf, type FailureReason, failureOf, NetworkError, UnsuccessfulStatusError } from './failure.ts';
import { MS_PER_MINUTE } from './preference_keys.ts';

export { NetworkError, UnsuccessfulStatusError };

/** Time limit of the registration, connection-test and status requests. */
export const REQUEST_TIME_LIMIT_MS = 10_000;
/** Time limit of one attempt of a check-in; a check-in that ran out is tried again. */
export const CHECK_IN_ATTEMPT_LIMIT_MS = 15_000;

export interface HttpAnswer {
  status: number;
  bodyText: string;
}

/**
 * POSTs and waits for the status, headers and whole body. With a time limit,
 * the limit covers all of it; an answer after the limit is not looked at.
 */
function post(url: string, body: string | null, timeLimitMs?: number): Promise<HttpAnswer> {
  return request('POST', url, body, timeLimitMs);
}

async function request(
  method: 'GET' | 'POST',
  url: string,
  body: string | null,
  timeLimitMs?: number,
): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer =
    timeLimitMs === undefined
      ? undefined
      : setTimeout(() => controller.abort(new TimeLimitError('request', timeLimitMs)), timeLimitMs);
  try {
    // No cache mode: 'no-store' would add Cache-Control and Pragma headers of
    // our own, and answers to POST are never cached anyway.
    const init: RequestInit = {
      method,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: controller.signal,
    };
    if (body !== null) {
      init.headers = { 'Content-Type': JSON_CONTENT_TYPE };
      init.body = body;
    }
    const response = await fetch(url, init);
    const bodyText = await response.text();
    return { status: response.status, bodyText };
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    // fetch() and the body's reading fail only for the connection's sake.
    throw new NetworkError(error);
  } finally {
    clearTimeout(timer);
  }
}

export interface RegisteredActivity {
  id: string;
  /** The server's deadline on the phone's clock, when the answer said enough to place it. */
  deadline?: number;
}

/** The server's deadline of an answer on the phone's clock, when it carried the server's time. */
function deadlineOnPhoneClock(bodyText: string, sentAt: number): number | undefined {
  try {
    const { deadline, serverTime } = readDeadlineAnswer(bodyText);
    return serverTime === undefined ? undefined : serverMomentOnPhoneClock(deadline, serverTime, sentAt);
  } catch {
    return undefined;
  }
}

/** Attempts of one Start, all with the same key, before the phone gives up on it. */
export const REGISTRATION_ATTEMPTS = 3;
/** Pause between two attempts of a Start. */
export const REGISTRATION_RETRY_PAUSE_MS = 1_000;

/** A fresh random key for one Start: 24 random bytes, base64url (32 characters). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_')
    .replace(/=+$/, '');
}

/** A Start that got no answer (or the server's own failure): the same key may be sent again. */
function worthRetrying(error: unknown): boolean {
  if (error instanceof NetworkError || error instanceof TimeLimitError) return true;
  return error instanceof UnsuccessfulStatusError && error.status >= 500 && error.status <= 599;
}

/** Ends whatever the Start with this key registered; the phone never learnt its id. */
export function sendEndByKey(baseUrl: string, idempotencyKey: string, timeLimitMs?: number): Promise<HttpAnswer> {
  return post(baseUrl + END_BY_KEY_PATH, endByKeyBody({ idempotencyKey }), timeLimitMs);
}

/**
 * Registers an activity under its key, trying again with the same key when a
 * try got no answer: the server answers a repeat with the activity it already
 * registered, so a lost answer never leaves a second one. When every try
 * failed so, whatever a try may still have registered is ended by the key
 * (once more a little later, for a try still on its way), so that no activity
 * the phone does not know of can alert.
 */
export async function registerActivity(
  baseUrl: string,
  request: RegistrationRequest & { idempotencyKey: string },
  pause: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<RegisteredActivity> {
  let failure: unknown;
  for (let attempt = 1; attempt <= REGISTRATION_ATTEMPTS; attempt++) {
    if (attempt > 1) await pause(REGISTRATION_RETRY_PAUSE_MS);
    try {
      return await sendRegistration(baseUrl, request);
    } catch (error) {
      if (!worthRetrying(error)) throw error;
      failure = error;
    }
  }
  void endByKeyTwice(baseUrl, request.idempotencyKey, pause);
  throw failure;
}

async function endByKeyTwice(baseUrl: string, key: string, pause: (ms: number) => Promise<void>): Promise<void> {
  for (let round = 0; round < 2; round++) {
    if (round > 0) await pause(REQUEST_TIME_LIMIT_MS);
    try {
      const answer = await sendEndByKey(baseUrl, key, REQUEST_TIME_LIMIT_MS);
      if (answer.status === 200) return;
    } catch {
      // No answer: the second round tries again.
    }
  }
}

/** Registers an activity; resolves to the activity id the server gave and, when it can, its deadline. */
export async function sendRegistration(baseUrl: string, request: RegistrationRequest): Promise<RegisteredActivity> {
  const sentAt = Date.now();
  const answer = await post(baseUrl + REGISTRATION_PATH, registrationBody(request), REQUEST_TIME_LIMIT_MS);
  if (!isSuccessStatus(answer.status)) throw new UnsuccessfulStatusError(answer.status, errorCodeOf(answer.bodyText));
  const id = readRegistrationAnswer(answer.bodyText);
  const deadline = deadlineOnPhoneClock(answer.bodyText, sentAt);
  return deadline === undefined ? { id } : { id, deadline };
}

export type CheckInOutcome =
  /** 200/201: the server's new deadline on the phone's clock. */
  | { kind: 'delivered'; deadline: number; bodyText: string }
  /** 404 or 410: the activity is unknown to the server or ended there; `error` says why, when the server did. */
  | { kind: 'gone'; status: number; error?: string }
  /** Network error, time-out, 5xx, 429: try again later. */
  | { kind: 'retry'; reason: string; failure: FailureReason }
  /** Any other answer: the server will not take this check-in. */
  | { kind: 'refused'; status: number; failure: FailureReason };

/** One attempt of a check-in, at most 15 s; never throws. */
export async function sendCheckIn(
  baseUrl: string,
  activityId: string,
  request: CheckInRequest & { intervalMinutes: number },
): Promise<CheckInOutcome> {
  const sentAt = Date.now();
  let answer: HttpAnswer;
  try {
    answer = await post(baseUrl + checkInPath(activityId), checkInBody(request), CHECK_IN_ATTEMPT_LIMIT_MS);
  } catch (error) {
    return {
      kind: 'retry',
      reason: error instanceof Error ? error.message || error.name : String(error),
      failure: failureOf(error),
    };
  }
  const { status } = answer;
  if (isSuccessStatus(status)) {
    // An answer without a readable deadline still confirms the check-in: the
    // server counts the interval from the moment it heard it.
    const deadline = deadlineOnPhoneClock(answer.bodyText, sentAt) ?? sentAt + request.intervalMinutes * MS_PER_MINUTE;
    return { kind: 'delivered', deadline, bodyText: answer.bodyText };
  }
  if (status === 404 || status === 410) {
    const error = errorCodeOf(answer.bodyText);
    return error === undefined ? { kind: 'gone', status } : { kind: 'gone', status, error };
  }
  const failure = failureOf(new UnsuccessfulStatusError(status, errorCodeOf(answer.bodyText)));
  if (status === 429 || (status >= 500 && status <= 599) || status === 408) {
    return { kind: 'retry', reason: `status ${status}`, failure };
  }
  return { kind: 'refused', status, failure };
}

/**
 * Ends an activity: no header of its own and no body, except the PIN of an
 * activity that asks for one. Any answer counts as done but 403 (the PIN).
 */
export function sendEnd(baseUrl: string, activityId: string, timeLimitMs?: number, pin?: string): Promise<HttpAnswer> {
  return post(baseUrl + endPath(activityId), pin === undefined ? null : endBody({ pin }), timeLimitMs);
}

/** "Send alert now": the server alerts the contacts at once (10 s at most); a refusal throws. */
export async function sendAlertNow(baseUrl: string, activityId: string): Promise<void> {
  const answer = await request('POST', baseUrl + alertPath(activityId), null, REQUEST_TIME_LIMIT_MS);
  if (!isSuccessStatus(answer.status)) throw new UnsuccessfulStatusError(answer.status, errorCodeOf(answer.bodyText));
}

export type StatusOutcome =
  | {
      kind: 'known';
      status: ActivityStatusAnswer;
      /** The deadline and the alert on the phone's clock. */
      deadline: number;
      alertedAt: number | null;
      /** When a contact said "I'm on it" (phone clock), or null. */
      acknowledgedAt: number | null;
    }
  | { kind: 'unknown' };

/**
 * Asks the server for its account of the activity (10 s at most). 404 is
 * "unknown"; any other failure throws.
 */
export async function sendStatusRequest(baseUrl: string, activityId: string): Promise<StatusOutcome> {
  const sentAt = Date.now();
  const answer = await request('GET', baseUrl + statusPath(activityId), null, REQUEST_TIME_LIMIT_MS);
  if (answer.status === 404) return { kind: 'unknown' };
  if (answer.status !== 200) throw new UnsuccessfulStatusError(answer.status, errorCodeOf(answer.bodyText));
  const status = readActivityStatusAnswer(answer.bodyText);
  const place = (moment: number) => serverMomentOnPhoneClock(moment, status.serverTime, sentAt);
  return {
    kind: 'known',
    status,
    deadline: place(status.deadline),
    alertedAt: status.alertedAt === null ? null : place(status.alertedAt),
    acknowledgedAt:
      status.acknowledgedAt === null || status.acknowledgedAt === undefined ? null : place(status.acknowledgedAt),
  };
}

/** The test alert waits for the server's answer, which comes within its own limit, and the way back. */
export const TEST_ALERT_TIME_LIMIT_MS = TEST_ALERT_ANSWER_MS + 3_000;

/** Sends the contacts a labelled test alert; answers what each contact's gateway said. */
export async function sendTestAlert(baseUrl: string, request: RegistrationRequest): Promise<TestAlertAnswer> {
  const answer = await post(baseUrl + TEST_ALERT_PATH, registrationBody(request), TEST_ALERT_TIME_LIMIT_MS);
  if (!isSuccessStatus(answer.status)) throw new UnsuccessfulStatusError(answer.status, errorCodeOf(answer.bodyText));
  return readTestAlertAnswer(answer.bodyText);
}

/** Asks the server for its own health and its mail gateway's. */
export async function sendConnectionTest(
  baseUrl: string,
  request: ConnectionTestRequest,
): Promise<ConnectionTestAnswer> {
  const answer = await post(baseUrl + CONNECTION_TEST_PATH, connectionTestBody(request), REQUEST_TIME_LIMIT_MS);
  if (!isSuccessStatus(answer.status)) throw new UnsuccessfulStatusError(answer.status, errorCodeOf(answer.bodyText));
  return readConnectionTestAnswer(answer.bodyText);
}

// The four requests to the alert server. Bodies come from the shared protocol
// package, so member order and encoding are fixed in one place.

import {
  type CheckInRequest,
  CONNECTION_TEST_PATH,
  type ConnectionTestAnswer,
  type ConnectionTestRequest,
  checkInBody,
  checkInPath,
  connectionTestBody,
  endPath,
  isSuccessStatus,
  JSON_CONTENT_TYPE,
  REGISTRATION_PATH,
  type RegistrationRequest,
  readConnectionTestAnswer,
  readRegistrationAnswer,
  registrationBody,
} from '@wardly/protocol';
import { TimeLimitError } from '../platform/unavailable.ts';
import { errorCodeOf, NetworkError, UnsuccessfulStatusError } from './failure.ts';

export { NetworkError, UnsuccessfulStatusError };

/** Time limit of the registration and connection-test requests. */
export const REQUEST_TIME_LIMIT_MS = 10_000;

export interface HttpAnswer {
  status: number;
  bodyText: string;
}

/**
 * POSTs and waits for the status, headers and whole body. With a time limit,
 * the limit covers all of it; an answer after the limit is not looked at.
 */
async function post(url: string, body: string | null, timeLimitMs?: number): Promise<HttpAnswer> {
  const controller = new AbortController();
  const timer =
    timeLimitMs === undefined
      ? undefined
      : setTimeout(() => controller.abort(new TimeLimitError('request', timeLimitMs)), timeLimitMs);
  try {
    // No cache mode: 'no-store' would add Cache-Control and Pragma headers of
    // our own, and answers to POST are never cached anyway.
    const init: RequestInit = {
      method: 'POST',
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

/** Registers an activity; resolves to the activity id the server gave. */
export async function sendRegistration(baseUrl: string, request: RegistrationRequest): Promise<string> {
  const answer = await post(baseUrl + REGISTRATION_PATH, registrationBody(request), REQUEST_TIME_LIMIT_MS);
  if (!isSuccessStatus(answer.status)) throw new UnsuccessfulStatusError(answer.status, errorCodeOf(answer.bodyText));
  return readRegistrationAnswer(answer.bodyText);
}

/** Sends a check-in; the answer is for the log only. No time limit of its own. */
export function sendCheckIn(baseUrl: string, activityId: string, request: CheckInRequest): Promise<HttpAnswer> {
  return post(baseUrl + checkInPath(activityId), checkInBody(request));
}

/** Ends an activity: no header of its own and no body. Any answer counts as done. */
export function sendEnd(baseUrl: string, activityId: string): Promise<HttpAnswer> {
  return post(baseUrl + endPath(activityId), null);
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

// Requests as the app sends them, with an outcome that separates "the server
// answered" from "the request may or may not have reached the database".

import { randomBytes } from 'node:crypto';
import { checkInBody, checkInPath, registrationBody } from '@wardly/protocol';

export type Outcome<T> = { answered: true; status: number; body: T } | { answered: false; error: string };

export async function post<T = Record<string, unknown>>(
  url: string,
  body: string,
  timeoutMs = 10_000,
): Promise<Outcome<T>> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { answered: true, status: response.status, body: parsed as T };
  } catch (error) {
    return { answered: false, error: String((error as { cause?: unknown }).cause ?? error) };
  }
}

export function registrationFor(contactEmail: string, intervalMinutes: number, language = 'en'): string {
  return registrationBody({
    userName: 'Ann',
    phoneNumber: '+41 79 555 01 01',
    activityName: 'Säntis ridge',
    contactPhone: '',
    contactEmail,
    secondaryContactPhone: '',
    secondaryContactEmail: '',
    description: 'Back by six',
    emergencyInstructions: 'Call the mountain rescue: 1414',
    intervalMinutes,
    lastLatitude: 47.2494,
    lastLongitude: 9.3433,
    warningMinutes: 0,
    language,
    timeZone: 'Europe/Zurich',
  });
}

export async function register(base: string, contactEmail: string, intervalMinutes: number) {
  return post<{ id: string; deadline: number }>(`${base}/activity`, registrationFor(contactEmail, intervalMinutes));
}

export async function checkIn(base: string, id: string, intervalMinutes: number, batteryLevel = 80) {
  return post<{ id: string; deadline: number }>(
    `${base}${checkInPath(id)}`,
    checkInBody({ lat: 47.3, lng: 9.4, batteryLevel, intervalMinutes }),
  );
}

/** What a phone's Start came to: the activity it keeps, or that it gave up (and ended its key's activity). */
export type StartOutcome =
  | { kept: true; id: string; deadline: number; attempts: number }
  | { kept: false; attempts: number; endByKey: Outcome<unknown> };

/**
 * A Start as the phone makes it: one random key, up to three tries of 10 s
 * each with that key while no answer comes (or the server's own 5xx), a
 * second's pause between them; after the last, the key's activity is ended.
 */
export async function startLikePhone(
  base: string,
  body: string,
  onAttempt: (attempt: number) => void = () => {},
  /** How a try goes out; by default a POST with the phone's 10 s limit. */
  send: (attempt: number, url: string, body: string) => Promise<Outcome<{ id: string; deadline: number }>> = (
    _attempt,
    url,
    keyedBody,
  ) => post(url, keyedBody),
): Promise<StartOutcome> {
  const key = randomBytes(24).toString('base64url');
  const keyed = JSON.stringify({ ...(JSON.parse(body) as object), idempotencyKey: key });
  for (let attempt = 1; attempt <= 3; attempt++) {
    if (attempt > 1) await new Promise((resolve) => setTimeout(resolve, 1_000));
    onAttempt(attempt);
    const answer = await send(attempt, `${base}/activity`, keyed);
    if (answer.answered && (answer.status === 200 || answer.status === 201)) {
      return { kept: true, id: answer.body.id, deadline: answer.body.deadline, attempts: attempt };
    }
    if (answer.answered && answer.status < 500) throw new Error(`Start refused: ${JSON.stringify(answer.body)}`);
  }
  // Once more a little later, as the phone does, for a try that was still on its way.
  let endByKey = await post(`${base}/activity/end-by-key`, JSON.stringify({ idempotencyKey: key }));
  if (!endByKey.answered || endByKey.status !== 200) {
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    endByKey = await post(`${base}/activity/end-by-key`, JSON.stringify({ idempotencyKey: key }));
  }
  return { kept: false, attempts: 3, endByKey };
}

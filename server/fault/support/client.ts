// Requests as the app sends them, with an outcome that separates "the server
// answered" from "the request may or may not have reached the database".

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

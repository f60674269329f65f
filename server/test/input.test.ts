// Text a database or a mail gateway would read differently from what the
// user saw is refused with 400 and the same answer on both stores; intervals
// end within 30 days.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { type AlertServer, startAlertServer } from '../src/server.ts';
import { dropSchema, registration, storeKinds, testConfig } from './helpers/stores.ts';

async function post(url: string, body: unknown) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe.each(storeKinds)('input checks on the %s store', (kind) => {
  let config: ServerConfig;
  let server: AlertServer;

  beforeAll(async () => {
    config = testConfig(kind);
    server = await startAlertServer(config);
  });
  afterAll(async () => {
    await server.close();
    await dropSchema(config.databaseSchema);
  });

  it.each([
    ['contactEmail', 'a\u0000@example.org', 'invalid_email'],
    ['contactEmail', 'a\u0007b@example.org', 'invalid_email'],
    ['contactEmail', 'ab@example.org\u007f', 'invalid_email'],
    ['contactEmail', 'a\u0085b@example.org', 'invalid_email'],
    ['contactEmail', 'a\u200bb@example.org', 'invalid_email'],
    ['secondaryContactEmail', 'gro.elpmaxe@\u202eb', 'invalid_email'],
    ['secondaryContactEmail', '\ufeffb@example.org', 'invalid_email'],
    ['secondaryContactEmail', 'b\u00ad@example.org', 'invalid_email'],
    ['userName', 'A\u0000nn', 'invalid_text'],
    ['activityName', 'Ridge\u0000', 'invalid_text'],
    ['description', '\u0000', 'invalid_text'],
    ['emergencyInstructions', 'Call\u0000 1414', 'invalid_text'],
    ['phoneNumber', '+41\u0000', 'invalid_text'],
    ['contactPhone', '\u0000', 'invalid_text'],
  ])('refuses %s %j with 400 %s, naming the member', async (member, value, error) => {
    const answer = await post(`${server.url}/activity`, registration({ [member]: value }));
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error, message: expect.stringContaining(member) });
  });

  it('keeps other invisible characters in names, where they belong (an emoji with a joiner)', async () => {
    const answer = await post(
      `${server.url}/activity`,
      registration({ userName: 'Ann 👩\u200d👧', activityName: 'Tab\there' }),
    );
    expect(answer.status).toBe(201);
  });

  it('takes intervals up to 30 days and refuses longer ones with a clear message, at registration and check-in', async () => {
    const longest = await post(`${server.url}/activity`, registration({ intervalMinutes: 43_200 }));
    expect(longest.status).toBe(201);
    for (const intervalMinutes of [43_201, 2_147_483_647]) {
      const tooLong = await post(`${server.url}/activity`, registration({ intervalMinutes }));
      expect(tooLong).toEqual({
        status: 400,
        json: { error: 'invalid_request', message: 'intervalMinutes must be at most 43200 (30 days)' },
      });
    }
    const id = longest.json.id as string;
    const checkIn = await post(`${server.url}/activity/${id}/safe`, {
      lat: null,
      lng: null,
      batteryLevel: null,
      intervalMinutes: 43_201,
    });
    expect(checkIn.status).toBe(400);
    expect(checkIn.json.message).toMatch(/at most 43200/);
  });
});

describe('a private server limited to its contact domains', () => {
  let server: AlertServer;
  beforeAll(async () => {
    server = await startAlertServer(testConfig('sqlite', { contactDomains: ['example.org', 'xn--bcher-kva.example'] }));
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    [{ contactEmail: 'a@example.org', secondaryContactEmail: '' }, 201],
    [{ contactEmail: 'a@EXAMPLE.org', secondaryContactEmail: 'b@xn--bcher-kva.example' }, 201],
    [{ contactEmail: 'a@example.org', secondaryContactEmail: 'b@sub.example.org' }, 400],
    [{ contactEmail: 'a@evil.example', secondaryContactEmail: '' }, 400],
    [{ contactEmail: 'a@example.org.evil.example', secondaryContactEmail: '' }, 400],
  ])('registers %j with %i', async (contacts, status) => {
    const answer = await post(`${server.url}/activity`, registration(contacts));
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer.json).toMatchObject({
        error: 'contact_domain_not_allowed',
        message: expect.stringContaining('example.org'),
      });
    }
  });
});

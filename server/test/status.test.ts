import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { type AlertServer, startAlertServer } from '../src/server.ts';
import { waitFor } from './helpers/smtp.ts';
import { dropSchema, registration, storeKinds, testConfig } from './helpers/stores.ts';

async function call(url: string, method: 'GET' | 'POST', body?: unknown) {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { 'content-type': 'application/json' };
  }
  const response = await fetch(url, init);
  return {
    status: response.status,
    json: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}

describe.each(storeKinds)('the status request on the %s store', (kind) => {
  let config: ServerConfig;
  let server: AlertServer;
  const clock = { now: 1_800_000_000_000 };

  beforeAll(async () => {
    config = testConfig(kind);
    server = await startAlertServer(config, { clock: () => clock.now });
  });
  afterAll(async () => {
    await server.close();
    await dropSchema(config.databaseSchema);
  });

  const status = (id: string) => call(`${server.url}/activity/${id}`, 'GET');

  it('follows an activity from armed through a check-in, the alert and a late check-in to its end', async () => {
    const registered = await call(`${server.url}/activity`, 'POST', registration({ intervalMinutes: 10 }));
    const id = registered.json.id as string;
    expect(registered.json.serverTime).toBe(clock.now);

    const armed = await status(id);
    expect(armed.status).toBe(200);
    // Exactly these members: nothing that names the person or the contacts.
    expect(armed.json).toEqual({
      state: 'armed',
      deadline: clock.now + 600_000,
      lastCheckInAt: null,
      alertedAt: null,
      serverTime: clock.now,
      acknowledgedAt: null,
      acknowledgedBy: null,
      delivery: [],
      // What is known of each contact's reach, by role.
      reach: [
        expect.objectContaining({ role: 'primary', channel: 'email' }),
        expect.objectContaining({ role: 'secondary', channel: 'email' }),
      ],
    });
    expect(armed.headers.get('cache-control')).toBe('no-store');

    clock.now += 60_000;
    const checkedInAt = clock.now;
    const checkIn = await call(`${server.url}/activity/${id}/safe`, 'POST', { lat: null, lng: null, batteryLevel: 50 });
    expect(checkIn.json).toEqual({ id, deadline: checkedInAt + 600_000, serverTime: checkedInAt });
    expect((await status(id)).json).toMatchObject({ state: 'armed', lastCheckInAt: checkedInAt, alertedAt: null });

    clock.now = checkedInAt + 600_000;
    let alerted: Record<string, unknown> = {};
    await waitFor(
      async () => {
        alerted = (await status(id)).json;
        return alerted.state === 'alerted';
      },
      5_000,
      'the alerted state',
    );
    expect(alerted).toEqual({
      state: 'alerted',
      deadline: checkedInAt + 600_000,
      lastCheckInAt: checkedInAt,
      alertedAt: expect.any(Number),
      serverTime: clock.now,
      acknowledgedAt: null,
      acknowledgedBy: null,
      // By role and channel only: the addresses never appear.
      delivery: expect.arrayContaining([expect.objectContaining({ role: 'primary', channel: 'email' })]),
      reach: expect.arrayContaining([expect.objectContaining({ role: 'primary', channel: 'email' })]),
    });
    expect(alerted.alertedAt as number).toBeGreaterThanOrEqual(checkedInAt + 600_000);

    // A check-in after the alert arms the activity again.
    clock.now += 5_000;
    await call(`${server.url}/activity/${id}/safe`, 'POST', { lat: null, lng: null, batteryLevel: 40 });
    expect((await status(id)).json).toMatchObject({ state: 'armed', deadline: clock.now + 600_000 });

    await call(`${server.url}/activity/${id}/end`, 'POST');
    expect((await status(id)).json).toMatchObject({ state: 'ended' });
  });

  it.each([
    ['an id the server never gave', 'AAAAAAAAAAAAAAAAAAAAAAAA'],
    ['an id that cannot be one', 'not%20an%20id'],
    ['a very long id', 'x'.repeat(3000)],
  ])('answers 404 with an error answer for %s', async (_what, id) => {
    const answer = await status(id);
    expect([answer.status, answer.json.error]).toEqual([404, 'not_found']);
  });
});

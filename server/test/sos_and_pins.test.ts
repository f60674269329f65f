import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { postJson } from './helpers/http.ts';
import { startSmtp, type TestSmtp, waitFor } from './helpers/smtp.ts';
import { registration, storeKinds } from './helpers/stores.ts';
import { startTestServer } from './helpers/test_server.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(storeKinds)('SOS and PINs on the %s store', (kind) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function start() {
    const mail: TestSmtp = await startSmtp();
    cleanup.push(() => mail.close());
    const started = await startTestServer(cleanup, kind, { config: { smtpUrl: mail.url } });
    return { ...started, mail, reader: await started.reader() };
  }

  const status = (url: string) => fetch(url).then(async (r) => (await r.json()) as Record<string, unknown>);
  const post = (url: string, body?: unknown) =>
    fetch(url, {
      method: 'POST',
      ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    }).then(async (r) => ({ status: r.status, json: (await r.json()) as Record<string, unknown> }));

  it('alerts the contacts within a second of "Send alert now", saying it was sent by hand, with the position', async () => {
    const { server, mail } = await start();
    const reg = await postJson(`${server.url}/activity`, registration({ intervalMinutes: 600 }));
    const id = reg.json.id as string;
    const sentAt = Date.now();
    const answer = await post(`${server.url}/activity/${id}/alert`);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ id, state: 'alerted', serverTime: expect.any(Number) });
    await waitFor(() => mail.received.length >= 2, 5_000, 'two SOS e-mails');
    for (const m of mail.received) {
      expect(m.acceptedAt - sentAt).toBeLessThan(1_000);
      expect(m.subject).toBe('Ann sent an alert from Wardly');
      expect(m.text).toMatch(/^Ann sent an alert from Wardly/);
      expect(m.text).toContain('47.249400, 9.343300');
    }
    expect((await status(`${server.url}/activity/${id}`)).state).toBe('alerted');
    // A second press says nothing new to the contacts.
    expect((await post(`${server.url}/activity/${id}/alert`)).status).toBe(200);
    await sleep(600);
    expect(mail.received).toHaveLength(2);
    expect((await post(`${server.url}/activity/unknown-id-000000000000/alert`)).status).toBe(404);
  });

  it('writes the SOS in Chinese for a Chinese activity', async () => {
    const { server, mail } = await start();
    const reg = await postJson(`${server.url}/activity`, registration({ language: 'zh', secondaryContactEmail: '' }));
    await post(`${server.url}/activity/${reg.json.id as string}/alert`);
    await waitFor(() => mail.received.length >= 1, 5_000, 'the SOS e-mail');
    expect(mail.received[0]!.text).toMatch(/^Ann 通过 Wardly 发出了警报/);
  });

  it('refuses PINs that are not 4 to 8 different digits', async () => {
    const { server } = await start();
    for (const pins of [
      { checkInPin: '123' },
      { checkInPin: '123456789' },
      { checkInPin: '12a4' },
      { checkInPin: '1234', duressPin: '1234' },
      { duressPin: '9999' },
    ]) {
      const answer = await postJson(`${server.url}/activity`, registration(pins));
      expect([answer.status, answer.json.error], JSON.stringify(pins)).toEqual([400, 'invalid_pin']);
    }
  });

  it('checks in and ends with the right PIN, refuses a missing or wrong one, and alerts at the fifth wrong one', async () => {
    const { server, mail, reader, config } = await start();
    const reg = await postJson(`${server.url}/activity`, registration({ checkInPin: '2468', duressPin: '1357' }));
    expect(reg.status).toBe(201);
    const id = reg.json.id as string;
    const safe = (pin?: string) =>
      post(`${server.url}/activity/${id}/safe`, { lat: null, lng: null, batteryLevel: 80, ...(pin ? { pin } : {}) });
    expect((await safe('2468')).status).toBe(200);
    // Four wrong in a row, then the right one: the count starts again.
    for (const pin of [undefined, '0000', '24680', '8642']) {
      expect(await safe(pin)).toMatchObject({ status: 403, json: { error: 'pin_wrong' } });
    }
    expect((await safe('2468')).status).toBe(200);
    for (let i = 0; i < 4; i++) expect((await safe('1111')).status).toBe(403);
    await sleep(400);
    expect(mail.received).toHaveLength(0);
    expect((await safe('1111')).status).toBe(403);
    await waitFor(() => mail.received.length >= 2, 5_000, 'the wrong-PIN alert');
    expect(mail.received[0]!.text).toMatch(/wrong check-in PIN was entered five times/);
    // An end needs the PIN as well.
    expect((await post(`${server.url}/activity/${id}/end`)).status).toBe(403);
    expect((await post(`${server.url}/activity/${id}/end`, { pin: '2468' })).status).toBe(200);
    // Neither PIN is stored, not even in the file's text.
    const row = await reader.activityPins(id);
    expect(row?.checkInHash).toMatch(/^[A-Za-z0-9+/=]{40,}$/);
    if (config.databaseUrl === undefined) {
      const { readFileSync } = await import('node:fs');
      const file = readFileSync(path.join(config.dataDir, 'wardly.sqlite')).toString('latin1');
      expect(file).not.toMatch(/2468|1357/);
    }
    expect(JSON.stringify(await reader.getActivity(id))).not.toMatch(/2468|1357/);
  });

  it('answers the duress PIN exactly as the right one, alerts the contacts at once and shows the phone the normal outcome', async () => {
    const { server, mail, reader, clock } = await start();
    const pins = { checkInPin: '2468', duressPin: '1357' };
    const right = (await postJson(`${server.url}/activity`, registration(pins))).json.id as string;
    const forced = (await postJson(`${server.url}/activity`, registration(pins))).json.id as string;
    const body = (pin: string) => ({ lat: 47.3, lng: 9.4, batteryLevel: 40, intervalMinutes: 45, pin });
    // The right one's period is longer, so moving the clock past the other's deadline below alerts nothing.
    const normal = await post(`${server.url}/activity/${right}/safe`, { ...body('2468'), intervalMinutes: 120 });
    const duress = await post(`${server.url}/activity/${forced}/safe`, body('1357'));
    expect(duress.status).toBe(normal.status);
    expect(Object.keys(duress.json).sort()).toEqual(Object.keys(normal.json).sort());
    expect((duress.json.deadline as number) - (duress.json.serverTime as number)).toBe(45 * 60_000);
    await waitFor(() => mail.received.length >= 2, 5_000, 'the duress alerts');
    expect(
      mail.received.every((m) =>
        m.text.startsWith(
          'Ann entered the duress code: she may be forced to say she is safe. Do not reply to her phone; call the emergency number.',
        ),
      ),
    ).toBe(true);
    expect(mail.received[0]!.text).toContain('47.300000, 9.400000');
    expect((await reader.getActivity(forced))?.state).toBe('alerted');
    // The phone reads what a plain check-in leaves, then what a plain end leaves.
    const shown = await status(`${server.url}/activity/${forced}`);
    expect(shown).toMatchObject({ state: 'armed', deadline: duress.json.deadline, alertedAt: null, delivery: [] });
    // Past that deadline it reads as the alert a plain check-in would have come to.
    clock.offset = (duress.json.deadline as number) - Date.now() + 1_000;
    expect(await status(`${server.url}/activity/${forced}`)).toMatchObject({
      state: 'alerted',
      alertedAt: duress.json.deadline,
    });
    clock.offset = 0;
    const endNormal = await post(`${server.url}/activity/${right}/end`, { pin: '2468' });
    const endForced = await post(`${server.url}/activity/${forced}/end`, { pin: '2468' });
    expect(endForced).toEqual({ ...endNormal, json: { ...endNormal.json, id: forced } });
    expect((await status(`${server.url}/activity/${forced}`)).state).toBe('ended');
    // The alert stands: no all-clear went to the contacts.
    await sleep(600);
    expect(mail.received.filter((m) => m.subject.startsWith('Re:'))).toHaveLength(0);
    expect((await reader.getActivity(forced))?.state).toBe('alerted');
  });

  it('answers a duress end as a plain end and alerts the contacts', async () => {
    const { server, mail } = await start();
    const pins = { checkInPin: '2468', duressPin: '1357', secondaryContactEmail: '' };
    const id = (await postJson(`${server.url}/activity`, registration(pins))).json.id as string;
    const end = await post(`${server.url}/activity/${id}/end`, { pin: '1357' });
    expect(end).toEqual({ status: 200, json: { id, ended: true } });
    await waitFor(() => mail.received.length >= 1, 5_000, 'the duress alert');
    expect(mail.received[0]!.subject).toBe('Wardly alert: Ann entered the duress code');
    expect((await status(`${server.url}/activity/${id}`)).state).toBe('ended');
  });
});

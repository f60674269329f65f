import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { startAlertServer } from '../src/server.ts';
import { postJson } from './helpers/http.ts';
import { startSmtp, type TestSmtp, waitFor } from './helpers/smtp.ts';
import { dropSchema, registration, storeKinds, testConfig } from './helpers/stores.ts';

describe.each(storeKinds)('contact reach on the %s store', (kind) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function start(mail: TestSmtp, overrides: Partial<ServerConfig> = {}) {
    const clock = { offset: 0, now: () => Date.now() + clock.offset };
    const config = testConfig(kind, { smtpUrl: mail.url, ...overrides });
    const server = await startAlertServer(config, { clock: clock.now });
    cleanup.push(() => dropSchema(config.databaseSchema));
    cleanup.push(() => server.close());
    return { server, clock, config };
  }

  async function smtp(): Promise<TestSmtp> {
    const s = await startSmtp();
    cleanup.push(() => s.close());
    return s;
  }

  const status = async (url: string) => (await (await fetch(url)).json()) as Record<string, unknown>;

  it('keeps a 550 at RCPT for the address and reports it by role, in this and the next activity', async () => {
    const mail = await smtp();
    mail.refuse = (address) => (address === 'second@example.org' ? 550 : null);
    const { server, clock } = await start(mail);
    const reg = await postJson(`${server.url}/activity`, registration({ intervalMinutes: 1 }));
    const id = reg.json.id as string;
    clock.offset = (reg.json.deadline as number) - Date.now();
    await waitFor(
      async () => {
        const reach = (await status(`${server.url}/activity/${id}`)).reach as { state: string }[];
        return reach.every((r) => r.state !== 'unknown');
      },
      10_000,
      'both outcomes known',
    );
    const reach = (await status(`${server.url}/activity/${id}`)).reach;
    expect(reach).toEqual([
      { role: 'primary', channel: 'email', state: 'accepted', code: null, at: expect.any(Number) },
      { role: 'secondary', channel: 'email', state: 'refused', code: 550, at: expect.any(Number) },
    ]);
    // Kept per address: a new activity naming the two the other way round knows them already.
    const next = await postJson(
      `${server.url}/activity`,
      registration({ contactEmail: 'Second@Example.org', secondaryContactEmail: 'first@example.org' }),
    );
    expect((await status(`${server.url}/activity/${next.json.id as string}`)).reach).toMatchObject([
      { role: 'primary', state: 'refused', code: 550 },
      { role: 'secondary', state: 'accepted' },
    ]);
  });
});

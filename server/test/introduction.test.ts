import { afterEach, describe, expect, it } from 'vitest';
import { postJson } from './helpers/http.ts';
import { startSmtp, type TestSmtp, waitFor } from './helpers/smtp.ts';
import { registration, storeKinds } from './helpers/stores.ts';
import { startTestServer } from './helpers/test_server.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(storeKinds)('the introduction of a new contact on the %s store', (kind) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function start(mail: TestSmtp) {
    return startTestServer(cleanup, kind, {
      config: { smtpUrl: mail.url, publicUrl: 'https://wardly.example.org', introduceContacts: true },
    });
  }

  async function smtp(): Promise<TestSmtp> {
    const s = await startSmtp();
    cleanup.push(() => s.close());
    return s;
  }

  it('introduces an address once, however many registrations name it, and before an alert due with it', async () => {
    const mail = await smtp();
    // The gateway is slow: the alert falls due while the introduction is still on its way.
    mail.delayMs = 400;
    const { server, clock } = await start(mail);
    const first = await postJson(
      `${server.url}/activity`,
      registration({ intervalMinutes: 1, secondaryContactEmail: '' }),
    );
    clock.offset = (first.json.deadline as number) - Date.now();
    await waitFor(() => mail.to('first@example.org').length === 2, 10_000, 'the introduction and the alert');
    const [intro, alert] = mail.to('first@example.org');
    expect(intro!.subject).toBe('Ann named you as an emergency contact in Wardly');
    expect(intro!.text).toContain('https://wardly.example.org/got-it/');
    expect(intro!.text).toContain('https://wardly.example.org/unsubscribe/');
    expect(intro!.text).toContain('Wardly alert server at https://wardly.example.org');
    expect(alert!.subject).not.toBe(intro!.subject);

    // A second registration naming it (spelt otherwise) and a new address: only the new one is introduced.
    await postJson(
      `${server.url}/activity`,
      registration({ contactEmail: 'First@Example.org', secondaryContactEmail: 'new@example.org', language: 'zh' }),
    );
    await waitFor(() => mail.to('new@example.org').length === 1, 10_000, 'the new address introduced');
    await sleep(800);
    expect(mail.to('first@example.org')).toHaveLength(2);
    expect(mail.to('new@example.org')[0]!.subject).toBe('Ann 在 Wardly 中将您设为紧急联系人');
  });

  it('shows a harmless page on GET of "Got it" and confirms the contact on POST', async () => {
    const mail = await smtp();
    const { server } = await start(mail);
    const reg = await postJson(`${server.url}/activity`, registration({ secondaryContactEmail: '' }));
    await waitFor(() => mail.to('first@example.org').length === 1, 10_000, 'the introduction');
    const link = /https:\/\/wardly\.example\.org(\/got-it\/\S+)/.exec(mail.to('first@example.org')[0]!.text)![1]!;
    const status = async () =>
      ((await (await fetch(`${server.url}/activity/${reg.json.id as string}`)).json()) as { reach: object[] }).reach;
    await waitFor(async () => ((await status())[0] as { state: string }).state === 'accepted', 5_000, 'accepted');

    const page = await fetch(`${server.url}${link}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<form method="post">');
    expect(await status()).toMatchObject([{ role: 'primary', channel: 'email', state: 'accepted' }]);

    const confirmed = await fetch(`${server.url}${link}`, { method: 'POST' });
    expect(confirmed.status).toBe(200);
    expect(await status()).toMatchObject([{ role: 'primary', channel: 'email', state: 'confirmed' }]);
    expect((await fetch(`${server.url}/got-it/nonsense.token`, { method: 'POST' })).status).toBe(404);
  });
});

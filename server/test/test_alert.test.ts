/*
 * Posts registrations to /test-alert on a running server, once for each store kind, and compares
 * the JSON answer with what local mail, SMS and webhook receivers got. The receivers are started
 * before the server, because its config needs their addresses. Tests share one cleanup list, which
 * the after-hook runs backwards, so what was started last is stopped first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAlertServer } from '../src/server.ts';
import { postJson } from './helpers/http.ts';
import { startSmsProvider, startWebhookReceiver } from './helpers/receivers.ts';
import { startSmtp, type TestSmtp } from './helpers/smtp.ts';
import { dropSchema, registration, storeKinds, testConfig } from './helpers/stores.ts';
import { startTestServer } from './helpers/test_server.ts';

describe.each(storeKinds)('the test alert on the %s store', (kind) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice(0) empties the list while taking its steps, so the next test starts with none left
    // over from this one.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function start(mail: TestSmtp) {
    const { server } = await startTestServer(cleanup, kind, {
      config: { smtpUrl: mail.url, publicUrl: 'https://wardly.example.org', introduceContacts: true },
    });
    return server;
  }

  async function smtp(): Promise<TestSmtp> {
    const s = await startSmtp();
    cleanup.push(() => s.close());
    return s;
  }

  it('sends both contacts the alert marked as a test and answers by role: accepted, and refused with 550', async () => {
    const mail = await smtp();
    // A number refuses the address with that SMTP code and null lets it through. The 550 given
    // here comes back in the secondary contact's reason below.
    mail.refuse = (address) => (address === 'second@example.org' ? 550 : null);
    const server = await start(mail);
    const answer = await postJson(`${server.url}/test-alert`, registration());
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      contacts: [
        { role: 'primary', channel: 'email', state: 'accepted', reason: null },
        { role: 'secondary', channel: 'email', state: 'refused', reason: 'address refused by their mail server (550)' },
      ],
    });
    // Contacts are named by role only: an @ anywhere in the answer would mean that an address had
    // slipped in, for instance within a refusal reason.
    expect(JSON.stringify(answer.json)).not.toContain('@');
    // With introduceContacts on, an introduction can reach the same mailbox, so the test mail is
    // picked by the start of its subject.
    const message = mail.to('first@example.org').find((m) => m.subject.startsWith('T'));
    expect(message!.subject).toMatch(/^TEST — no action needed: /);
    expect(message!.text.split('\n')[0]).toBe('TEST — no action needed');
    // There is no alert to follow: no status link.
    expect(message!.text).not.toContain('/status/');
    expect(message!.text).toContain('Ann');
  });

  it('is marked in Chinese for a Chinese registration, and allows three a day per client', async () => {
    const mail = await smtp();
    const server = await start(mail);
    // With the second address empty there is one contact, so a test alert adds exactly one mail to
    // the count checked below.
    const zh = registration({ language: 'zh', secondaryContactEmail: '' });
    const first = await postJson(`${server.url}/test-alert`, zh);
    expect(first.json).toEqual({ contacts: [{ role: 'primary', channel: 'email', state: 'accepted', reason: null }] });
    const message = mail.to('first@example.org').find((m) => m.subject.startsWith('测试'));
    expect(message!.subject).toMatch(/^测试 — 无需任何操作: /);
    expect(message!.text.split('\n')[0]).toBe('测试 — 无需任何操作');
    expect((await postJson(`${server.url}/test-alert`, zh)).status).toBe(200);
    expect((await postJson(`${server.url}/test-alert`, zh)).status).toBe(200);
    // The three posts above used up the allowance. This fourth one sends nothing: one introduction
    // and three tests make the four mails.
    const over = await postJson(`${server.url}/test-alert`, zh);
    expect(over.status).toBe(429);
    expect(over.json.error).toBe('test_alert_limit');
    // Three tests, after the one introduction.
    expect(mail.received).toHaveLength(4);
    // The registration's own checks apply as well.
    const invalid = await postJson(`${server.url}/test-alert`, registration({ contactEmail: 'not an address' }));
    // The client is already over its limit, yet the answer is 400 and not 429: a bad registration
    // is reported ahead of the limit.
    expect(invalid.status).toBe(400);
  });

  it('goes by text message and webhook as well, each marked, and answers each channel by role', async () => {
    const mail = await smtp();
    // The secret must match the one in the config below, or no request would pass as verified. The
    // clock is in whole seconds: 5,999 ms gives 5.
    const hook = await startWebhookReceiver('test-webhook-secret-0123456789', () => Math.floor(Date.now() / 1000));
    cleanup.push(() => hook.close());
    const sms = await startSmsProvider('AC123', 'sms-token');
    cleanup.push(() => sms.close());
    const config = testConfig(kind, {
      smtpUrl: mail.url,
      webhook: { url: hook.url, secret: 'test-webhook-secret-0123456789', timeoutMs: 2_000 },
      sms: {
        providerUrl: sms.providerUrl,
        account: 'AC123',
        token: 'sms-token',
        from: '+15005550006',
        timeoutMs: 2_000,
        allowedPrefixes: ['41'],
      },
    });
    const server = await startAlertServer(config);
    // Pushed before the server's close so that it runs after it: the schema is dropped once the
    // server has stopped using it.
    cleanup.push(() => dropSchema(config.databaseSchema));
    cleanup.push(() => server.close());
    const answer = await postJson(`${server.url}/test-alert`, registration({ secondaryContactEmail: '' }));
    expect(answer.json).toEqual({
      contacts: [
        { role: 'primary', channel: 'email', state: 'accepted', reason: null },
        { role: 'primary', channel: 'sms', state: 'accepted', reason: null },
        { role: 'primary', channel: 'webhook', state: 'accepted', reason: null },
      ],
    });
    expect(sms.sent()[0]!.form.Body).toMatch(/^TEST — no action needed\n/);
    // If no request was verified, this is undefined and the next line throws, which fails the
    // test.
    const [request] = hook.requests.filter((r) => r.verified);
    expect(JSON.parse(request!.body)).toMatchObject({ test: true, notice: 'TEST — no action needed' });
  });
});

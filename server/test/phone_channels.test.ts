// The channels that reach phones, on a real server with real peers on
// 127.0.0.1: the signed webhook (checked by a receiver running the README's
// verification example), its retries and its time limit, the SMS provider
// stub (form body, basic auth), phone-only contacts, and the texts' lengths.

import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, type ServerConfig } from '../src/config.ts';
import { SMS_MAX_UNITS, smsLength } from '../src/delivery/channels/sms/sms_encoding.ts';
import { smsComposer } from '../src/delivery/channels/sms/sms_messages.ts';
import { smsText } from '../src/delivery/channels/sms/sms_texts.ts';
import type { ActivityRecord } from '../src/domain/activity.ts';
import type { MessageKind } from '../src/domain/messages.ts';
import { statusLinkMark } from '../src/status/links.ts';
import type { Store } from '../src/store/store.ts';
import { alertedRecord } from './helpers/activities.ts';
import { postJson } from './helpers/http.ts';
import { startSmsProvider, startWebhookReceiver, type TestSmsProvider, type TestWebhook } from './helpers/receivers.ts';
import { startSmtp, type TestSmtp, waitFor } from './helpers/smtp.ts';
import { registration, storeKinds, testConfig } from './helpers/stores.ts';
import { type Cleanup, startTestServer, testClock } from './helpers/test_server.ts';

/**
 * Given to both the server and its peers, so signatures and logins match unless a test swaps one;
 * the log is searched for these values as well.
 */
const SECRET = 'test-webhook-secret-0123456789';
const ACCOUNT = 'AC0123456789';
const TOKEN = 'sms-token-abcdef';
/**
 * The port differs from run to run, and the token in the link is 32 URL-safe characters. The
 * pattern has no anchors, so a test can reuse its source and add its own end mark.
 */
const LINK = /http:\/\/127\.0\.0\.1:\d+\/status\/[A-Za-z0-9_-]{32}/;

// Alerted at 14:30, registered at 12:00, its position taken at 14:00.
const activity = (overrides: Partial<ActivityRecord> = {}) =>
  alertedRecord(Date.UTC(2026, 6, 4, 14, 30), {
    createdAt: Date.UTC(2026, 6, 4, 12),
    positionAt: Date.UTC(2026, 6, 4, 14),
    ...overrides,
  });

describe('text message length', () => {
  // The columns are text, encoding, units and parts. The nine extension characters cost two
  // septets each, hence 18. Beyond one part, each part holds less: 161 septets are split by 153
  // and 71 UCS-2 units by 67. The small ç is not in the GSM table, though é and à are, so it
  // switches the whole text to UCS-2.
  it.each([
    ['plain GSM text', 'Call Ann now', 'GSM-7', 12, 1],
    ['GSM accents in the basic table', 'Zürich é à ñ Ø', 'GSM-7', 14, 1],
    ['extension characters count two', '{[~]}|^€\\', 'GSM-7', 18, 1],
    ['160 septets fit one part', 'x'.repeat(160), 'GSM-7', 160, 1],
    ['161 septets take two parts of 153', 'x'.repeat(161), 'GSM-7', 161, 2],
    ['80 euro signs are 160 septets', '€'.repeat(80), 'GSM-7', 160, 1],
    ['a character outside GSM makes all UCS-2', `ç${'x'.repeat(69)}`, 'UCS-2', 70, 1],
    ['71 UCS-2 units take two parts of 67', `ç${'x'.repeat(70)}`, 'UCS-2', 71, 2],
    ['Chinese', '紧急提醒', 'UCS-2', 4, 1],
    ['an emoji counts two units', 'ok 🙂', 'UCS-2', 5, 1],
  ])('%s', (_what, text, encoding, units, segments) => {
    expect(smsLength(text)).toEqual({ encoding, units, segments });
  });

  const LONG_ZONE = 'America/Argentina/ComodRivadavia';
  // One record that serves all four kinds, so acknowledgement and all-clear are both set. The
  // instructions alone are 21 × 50 = 1,050 characters, over three times the limit, which forces
  // the text to be cut.
  const worst = activity({
    userName: 'W'.repeat(60),
    phoneNumber: '+123 456 789 012 345',
    timeZone: LONG_ZONE,
    lat: -47.123456,
    lng: -179.123456,
    emergencyInstructions: 'Take the north path. '.repeat(50),
    acknowledgedAt: Date.UTC(2026, 6, 4, 14, 40),
    acknowledgedBy: 'secondary',
    secondaryContactPhone: '+44 7700 900123',
    allClearKind: 'safe',
    allClearAt: Date.UTC(2026, 6, 4, 15),
    remindersSent: 2,
  });
  const kinds: MessageKind[] = ['alert', 'reminder', 'ack_notice', 'all_clear'];
  // The address before the token is 48 characters, so the link counts as 80.
  const link = 'https://wardly.example.org/a/longer/path/status/'.length + 32;

  // Four kinds in two languages make eight cases.
  it.each(kinds.flatMap((kind) => (['en', 'zh'] as const).map((language) => [kind, language] as const)))(
    'a %s in %s stays within 320 units with the longest fields and a status link',
    (kind, language) => {
      // The text carries a placeholder where the link will go. Its final length is passed in, so
      // that room for it is kept when the text is cut.
      const text = smsText(worst, kind, language, { reminderCount: 3, link: { role: 'primary', length: link } });
      // The placeholder is swapped for filler of the link's real length, since measuring the
      // placeholder itself would give a wrong size.
      const filled = text.replace(statusLinkMark('primary'), 'x'.repeat(link));
      expect(smsLength(filled).units).toBeLessThanOrEqual(SMS_MAX_UNITS);
      // English has to stay in GSM-7: a single character outside that table would turn 320 units
      // from three parts into five.
      expect(smsLength(filled).encoding).toBe(language === 'zh' ? 'UCS-2' : 'GSM-7');
      if (kind === 'alert' || kind === 'reminder') {
        // With the link at the very end, no following character can be mistaken for part of it.
        expect(text.endsWith(statusLinkMark('primary'))).toBe(true);
        // With usual fields, the instructions are cut, not dropped.
        const usual = smsText(activity({ emergencyInstructions: worst.emergencyInstructions }), kind, language, {
          reminderCount: 3,
          link: { role: 'primary', length: link },
        });
        // The dots before the closing quote show that the instructions were shortened; either
        // style of quote is accepted for the two languages.
        expect(usual).toMatch(/[“"]Take the north path\. .*\.\.\.[”"] /);
        const filledUsual = usual.replace(statusLinkMark('primary'), 'x'.repeat(link));
        expect(smsLength(filledUsual).units).toBeLessThanOrEqual(SMS_MAX_UNITS);
      }
      // With two reminders sent and a reminderCount of 3, both numbers come out one higher: 3 of
      // 4.
      if (kind === 'reminder') expect(text).toContain(language === 'zh' ? '第 3 次提醒（共 4 次）' : 'Reminder 3 of 4');
    },
  );

  it('gives the deadline in the person’s zone with UTC beside it, the number to call and the position', () => {
    // Zurich is two hours ahead of UTC in July, so 14:30 UTC reads as 16:30. No link is passed
    // here, so the text ends with the instructions.
    const text = smsText(activity(), 'alert', 'en', { reminderCount: 3 });
    expect(text).toBe(
      'Wardly alert: Ann missed the check-in due 4 Jul, 16:30 Europe/Zurich (14:30 UTC). Call +41795550101. ' +
        'Position: https://osm.org/?mlat=47.24940&mlon=9.34330 Unreachable? Call the emergency number. ' +
        'Ann\'s instructions, in their words: "Call the mountain rescue: 1414"',
    );
    expect(
      smsText(activity({ allClearKind: 'ended', allClearAt: Date.UTC(2026, 6, 4, 15) }), 'all_clear', 'zh', {
        reminderCount: 3,
      }),
    ).toBe('Wardly：Ann 已于 7月4日 17:00（Europe/Zurich，UTC 15:00） 结束了活动。此前的紧急提醒可以不必再处理。');
  });

  it('texts each distinct number once, and an acknowledgement to the others only', () => {
    const compose = smsComposer({ publicUrl: undefined, reminderCount: 3 });
    // Written differently, but the same number as the first contact's: 0041 becomes +41 and the
    // brackets and dashes go, leaving one recipient.
    const same = activity({ secondaryContactPhone: '0041 (79) 555-02-02' });
    expect(compose(same, 'alert').map((d) => d.recipient)).toEqual(['+41795550202']);
    const two = activity({ secondaryContactPhone: '+44 7700 900123', acknowledgedBy: 'primary', acknowledgedAt: 1 });
    expect(compose(two, 'alert').map((d) => d.recipient)).toEqual(['+41795550202', '+447700900123']);
    // The primary contact acknowledged, so the notice goes to the secondary alone.
    expect(compose(two, 'ack_notice').map((d) => d.recipient)).toEqual(['+447700900123']);
    // A phone text that is no number still yields a message with that text as recipient, so the
    // failure is recorded at sending time and does not vanish here.
    expect(compose(activity({ contactPhone: 'ask at the hut' }), 'alert').map((d) => d.recipient)).toEqual([
      'ask at the hut',
    ]);
  });
});

describe('phone channel settings', () => {
  const base = { PORT: '0', LOG_LEVEL: 'silent' };
  // Complete except for SMS_FROM. Used alone it is the case of the missing sender; the other rows
  // add one and spoil a different setting.
  const sms = {
    SMS_PROVIDER_URL: 'https://sms.example.org/{account}/Messages',
    SMS_ACCOUNT: 'a',
    SMS_TOKEN: 't',
    SMS_ALLOWED_PREFIXES: '+41, +44',
  };
  // Patterns that start with ^ require the message to open with the setting's name, so an operator
  // sees at once which variable to change.
  it.each([
    [
      { ALERT_WEBHOOK_URL: 'ftp://hooks.example.org/x', ALERT_WEBHOOK_SECRET: SECRET },
      /^ALERT_WEBHOOK_URL must be an http/,
    ],
    [
      { ALERT_WEBHOOK_URL: 'hooks.example.org/x', ALERT_WEBHOOK_SECRET: SECRET },
      /^ALERT_WEBHOOK_URL must be an absolute/,
    ],
    [{ ALERT_WEBHOOK_URL: 'https://hooks.example.org/x' }, /^ALERT_WEBHOOK_URL needs ALERT_WEBHOOK_SECRET/],
    [{ ALERT_WEBHOOK_URL: 'https://hooks.example.org/x', ALERT_WEBHOOK_SECRET: 'short' }, /^ALERT_WEBHOOK_SECRET must/],
    [{ ALERT_WEBHOOK_SECRET: SECRET }, /ALERT_WEBHOOK_URL is not/],
    [{ ALERT_WEBHOOK_URL: 'https://u:p@hooks.example.org/x', ALERT_WEBHOOK_SECRET: SECRET }, /no credentials/],
    [sms, /the SMS sender also needs SMS_FROM$/],
    [{ ...sms, SMS_FROM: '+15005550006', SMS_PROVIDER_URL: 'file:///etc/passwd' }, /^SMS_PROVIDER_URL must be an http/],
    [{ ...sms, SMS_FROM: 'not a valid sender' }, /^SMS_FROM must be/],
    [{ ...sms, SMS_FROM: 'Wardly', SMS_ALLOWED_PREFIXES: '' }, /^SMS_ALLOWED_PREFIXES must list/],
    [{ ...sms, SMS_FROM: 'Wardly', SMS_ALLOWED_PREFIXES: '+41,+0882x' }, /^SMS_ALLOWED_PREFIXES must be country/],
  ])('refuses %o naming the setting', (env, message) => {
    // Loaded twice because toThrow checks one thing at a time: first the error's class, then its
    // words.
    expect(() => loadConfig({ ...base, ...env })).toThrow(ConfigError);
    expect(() => loadConfig({ ...base, ...env })).toThrow(message);
  });

  it('reads a complete webhook and SMS configuration', () => {
    const config = loadConfig({
      ...base,
      ...sms,
      SMS_FROM: '+15005550006',
      ALERT_WEBHOOK_URL: 'https://hooks.example.org/x?key=1',
      ALERT_WEBHOOK_SECRET: SECRET,
    });
    // No time limit is set in the environment, so 10 seconds is the default for both channels.
    expect(config.webhook).toEqual({ url: 'https://hooks.example.org/x?key=1', secret: SECRET, timeoutMs: 10_000 });
    // The prefixes lose their plus sign and spaces: "+41, +44" is kept as 41 and 44.
    expect(config.sms).toMatchObject({
      account: 'a',
      token: 't',
      from: '+15005550006',
      timeoutMs: 10_000,
      allowedPrefixes: ['41', '44'],
    });
  });
});

describe.each(storeKinds)('webhook and SMS on the %s store', (kind) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // splice empties the list while handing over its steps, so none runs twice. Reversed order
    // stops what was started last first.
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  // What a test gets to work with: the peers to inspect, the clock to move, a store to read the
  // server's rows and the server's log as text.
  interface Started {
    url: string;
    clock: { offset: number; now: () => number };
    mail: TestSmtp;
    hook: TestWebhook;
    sms: TestSmsProvider;
    reader: Store;
    log: () => string;
  }

  // Starts the peers before the server, because their addresses go into its configuration. The
  // overrides are a function for the same reason: the ports are known only once the peers run.
  async function start(
    overrides: (peers: { hook: TestWebhook; sms: TestSmsProvider }) => Partial<ServerConfig> = () => ({}),
  ): Promise<Started> {
    const clock = testClock();
    const mail = await startSmtp();
    cleanup.push(() => mail.close());
    // The receiver reads the test clock as well, in whole seconds. Once a test moves the clock
    // ahead, signatures checked against real time would look out of date.
    const hook = await startWebhookReceiver(SECRET, () => Math.floor(clock.now() / 1000));
    cleanup.push(() => hook.close());
    const sms = await startSmsProvider(ACCOUNT, TOKEN);
    cleanup.push(() => sms.close());
    // The overrides replace a channel's settings as a whole, so a test that changes one SMS value
    // repeats them all, and undefined switches the channel off.
    const server = await startTestServer(cleanup, kind, {
      clock,
      ownPublicUrl: true,
      logLevel: 'debug',
      config: {
        smtpUrl: mail.url,
        webhook: { url: hook.url, secret: SECRET, timeoutMs: 2_000 },
        sms: {
          providerUrl: sms.providerUrl,
          account: ACCOUNT,
          token: TOKEN,
          from: '+15005550006',
          timeoutMs: 2_000,
          allowedPrefixes: ['41', '44'],
        },
        ...overrides({ hook, sms }),
      },
    });
    return { url: server.url, clock, mail, hook, sms, reader: await server.reader(), log: server.log };
  }

  // Insists on a 201, so a refused registration fails here and not later as a timeout. The
  // deadline returned is the server's own, which tests use to set the clock.
  async function register(s: Started, body = registration()) {
    const reg = await postJson(`${s.url}/activity`, body);
    expect(reg.status).toBe(201);
    return { id: reg.json.id as string, deadline: reg.json.deadline as number };
  }

  it('posts the alert signed, retried after a 503 and an unfollowed redirect, texts each number once, and sends the all-clear on both', async () => {
    const s = await start();
    // The answers are used up in order: the first try gets 503, the second 307 and the third the
    // normal 200.
    s.hook.failNext.push(503, 307);
    const { id, deadline } = await register(
      s,
      registration({ secondaryContactPhone: '+41 (79) 555-02-02', secondaryContactEmail: '' }),
    );
    // The offset is the time left until the deadline, so the alert falls due now instead of after
    // the real interval.
    s.clock.offset = deadline - Date.now();

    await expect.poll(() => s.hook.events('alert').length, { timeout: 20_000 }).toBe(1);
    // Refused tries are listed in requests as well, while events() counts just the accepted one.
    const tries = s.hook.requests.filter((r) => r.payload.event === 'alert');
    expect(tries.map((r) => [r.path, r.verified, r.answered])).toEqual([
      ['/hooks/wardly', true, 503],
      ['/hooks/wardly', true, 307],
      ['/hooks/wardly', true, 200],
    ]);
    // All tries carry the same delivery id, so a receiver can recognise a repeated delivery.
    expect(new Set(tries.map((r) => r.payload.deliveryId)).size).toBe(1);
    const row = (await s.reader.listMessages(id)).find((m) => m.channel === 'webhook')!;
    // The receiver's 200 is recorded once the answer is back at the server.
    await expect
      .poll(async () => (await s.reader.listAttempts(row.id)).map((a) => [a.outcome, a.error]), { timeout: 20_000 })
      .toEqual([
        ['failed', 'answered 503'],
        ['failed', 'answered 307 (redirects are not followed)'],
        ['sent', null],
      ]);

    const alert = s.hook.events('alert')[0]!.payload;
    expect(alert.activity).toMatchObject({
      userName: 'Ann',
      phoneNumber: '+41 79 555 01 01',
      phoneE164: '+41795550101',
      state: 'alerted',
      deadline: new Date(deadline).toISOString(),
      position: { lat: 47.2494, lng: 9.3433 },
    });
    // The activity's id is all it takes to check in for the person, as the call to its safe path
    // below shows, so it must not be passed on to the receiver.
    expect(JSON.stringify(alert)).not.toContain(id);
    // The webhook lists both contacts although they share a number, each with a link of their own;
    // merging equal numbers is left to the SMS channel.
    expect(alert.contacts).toEqual([
      {
        role: 'primary',
        phone: '+41 79 555 02 02',
        phoneE164: '+41795550202',
        email: 'first@example.org',
        statusLink: expect.stringMatching(LINK),
      },
      {
        role: 'secondary',
        phone: '+41 (79) 555-02-02',
        phoneE164: '+41795550202',
        email: '',
        statusLink: expect.stringMatching(LINK),
      },
    ]);
    expect(alert.texts.en).toMatch(/^Wardly alert: Ann missed the check-in due /);
    expect(alert.texts.zh).toMatch(/^Wardly 紧急提醒：Ann 未在 /);
    // Each language's text fits the SMS limit, so a receiver can pass it on as a text message.
    for (const text of Object.values(alert.texts)) expect(smsLength(text).units).toBeLessThanOrEqual(320);
    // The webhook's personal link opens that contact's page.
    expect((await fetch(alert.contacts[0]!.statusLink!)).status).toBe(200);

    // One text for the one number both contacts gave, as the provider's REST form expects it.
    await expect.poll(() => s.sms.sent().length, { timeout: 20_000 }).toBe(1);
    const text = s.sms.sent()[0]!;
    expect(text.path).toBe(`/2010-04-01/Accounts/${ACCOUNT}/Messages.json`);
    expect(text.contentType).toBe('application/x-www-form-urlencoded');
    // toEqual rejects extra form fields, and To must be the normalised number, not the one that
    // was typed.
    expect(text.form).toEqual({ To: '+41795550202', From: '+15005550006', Body: expect.any(String) });
    expect(text.form.Body).toMatch(/^Wardly alert: Ann missed the check-in due .* Status\/I'm on it: http:\/\/127/);
    expect(text.form.Body).toMatch(new RegExp(`${LINK.source}$`));
    expect(smsLength(text.form.Body!).units).toBeLessThanOrEqual(320);

    // The check-in ends the alert: the activity is armed again, and both channels that carried the
    // alert get an all-clear.
    const safe = await postJson(`${s.url}/activity/${id}/safe`, { lat: 47.3, lng: 9.4, batteryLevel: 33 });
    expect(safe.status).toBe(200);
    await expect.poll(() => s.hook.events('all_clear').length, { timeout: 20_000 }).toBe(1);
    expect(s.hook.events('all_clear')[0]!.payload.activity).toMatchObject({
      state: 'armed',
      batteryLevel: 33,
      allClear: { kind: 'safe' },
    });
    // Two in total, the alert and the all-clear, so the shared number again got a single text.
    await expect.poll(() => s.sms.sent().length, { timeout: 20_000 }).toBe(2);
    expect(s.sms.sent()[1]!.form.Body).toMatch(/^Wardly: Ann checked in safe at /);

    // The connection test reports the provider; the secret and the token never reach the log.
    const test = await postJson(`${s.url}/test-connection`, { email: null, lat: 1, lng: 2 });
    expect(test.json).toEqual({ network: 'ok', email: 'ok', sms: 'ok' });
    // Shows that the log was captured with delivery details in it; on an empty log the checks
    // below would prove nothing.
    expect(s.log()).toContain('"channel":"webhook"');
    // The third value is the form in which basic auth sends account and token, and it would give
    // them away just as well.
    for (const secret of [SECRET, TOKEN, Buffer.from(`${ACCOUNT}:${TOKEN}`).toString('base64')]) {
      expect(s.log()).not.toContain(secret);
    }
  });

  it('accepts a contact with only a phone and texts it; the connection test names a refused account', async () => {
    // The provider was started with the right token, so this configuration makes it refuse each
    // request. The webhook is off, leaving SMS as the one channel to the contact.
    const s = await start(({ sms }) => ({
      webhook: undefined,
      sms: {
        providerUrl: sms.providerUrl,
        account: ACCOUNT,
        token: 'wrong-token',
        from: 'Wardly',
        timeoutMs: 2_000,
        allowedPrefixes: ['41', '44'],
      },
    }));
    const test = await postJson(`${s.url}/test-connection`, { email: null, lat: 1, lng: 2 });
    expect(test.json).toEqual({ network: 'ok', email: 'ok', sms: 'auth_failed' });
    const { deadline } = await register(s, registration({ contactEmail: '', secondaryContactEmail: '' }));
    s.clock.offset = deadline - Date.now();
    // The provider refuses the account: retried, never given up quietly.
    await expect
      .poll(() => s.sms.requests.filter((r) => r.method === 'POST').length, { timeout: 20_000 })
      .toBeGreaterThan(1);
    // The contact has no e-mail address, so the failing texts must not lead to a mail either.
    expect(s.mail.received).toHaveLength(0);
  });

  it('reports a number that cannot be dialled in the log and the metrics, and still e-mails', async () => {
    // SMS stays on, but the contact also has an e-mail address, which is why the registration
    // passes with a phone text that cannot be dialled.
    const s = await start(() => ({ webhook: undefined }));
    const { id, deadline } = await register(
      s,
      registration({ contactPhone: 'ask at the hut', secondaryContactEmail: '' }),
    );
    s.clock.offset = deadline - Date.now();
    await waitFor(() => s.mail.received.length >= 1, 20_000, 'the alert e-mail');
    await expect
      .poll(async () => (await s.reader.listMessages(id)).find((m) => m.channel === 'sms')?.lastError, {
        timeout: 20_000,
      })
      .toBe('not a phone number that can be texted');
    // Failed for good at the first attempt: no retry can make it a number.
    const row = (await s.reader.listMessages(id)).find((m) => m.channel === 'sms')!;
    expect([row.state, row.attempts]).toEqual(['failed', 1]);
    // The number is refused before the provider is called, so no request arrives there.
    expect(s.sms.requests).toHaveLength(0);
    const metrics = await (await fetch(`${s.url}/metrics`)).text();
    // The m flag lets ^ and $ match at each line, as every metric stands on its own.
    expect(metrics).toMatch(/^wardly_sms_invalid_numbers_total 1$/m);
    expect(metrics).toMatch(/^wardly_sms_failed_total\{reason="sms_invalid_number"\} 1$/m);
    expect(s.log()).toContain('not a phone number that can be texted');
    // The log gives the reason but not the contact's entry, which is personal data.
    expect(s.log()).not.toContain('ask at the hut');
  });

  it('refuses at registration an alert that would text a number over its limit, or outside the allowed country codes', async () => {
    // The limits per address are raised to 100 so that the limit of two per recipient is the one
    // that stops the third registration.
    const s = await start(({ hook, sms }) => ({
      relay: { ...testConfig(kind).relay, armedPerAddress: 100, storedPerAddress: 100, perRecipientPerDay: 2 },
      webhook: { url: hook.url, secret: SECRET, timeoutMs: 2_000 },
      sms: {
        providerUrl: sms.providerUrl,
        account: ACCOUNT,
        token: TOKEN,
        from: 'Wardly',
        timeoutMs: 2_000,
        allowedPrefixes: ['41', '44'],
      },
    }));
    let last = 0;
    for (let i = 0; i < 2; i++) {
      // The e-mail addresses differ and the phone number stays the same, so it is the number that
      // reaches the limit.
      const body = registration({ contactEmail: `c${i}@example.org`, secondaryContactEmail: '' });
      // Keeps the later of the two deadlines, so that one move of the clock makes both alerts due.
      last = Math.max(last, (await register(s, body)).deadline);
    }
    // The third alert would text the same number a third time today: refused now, not capped later.
    const third = await postJson(
      `${s.url}/activity`,
      registration({ contactEmail: 'c2@example.org', secondaryContactEmail: '' }),
    );
    expect(third).toMatchObject({ status: 429, json: { error: 'contact_daily_limit' } });
    // Two numbers have country codes that are not on the list; the third has no country code at
    // all, so it cannot be matched to one.
    for (const phone of ['+882 1234 5678', '+979 1234 5678', '0791234567']) {
      const outside = await postJson(`${s.url}/activity`, registration({ contactPhone: phone }));
      expect(outside, phone).toMatchObject({ status: 400, json: { error: 'phone_not_allowed' } });
    }
    s.clock.offset = last - Date.now();
    await expect.poll(() => s.hook.events('alert').length, { timeout: 20_000 }).toBe(2);
    // Both accepted alerts are texted: the limit refuses new registrations but does not hold back
    // alerts already promised.
    await expect.poll(() => s.sms.sent().length, { timeout: 20_000 }).toBe(2);
  });

  it('gives up on a receiver that stops answering at the time limit, and delivers once it answers', async () => {
    // With a limit of 300 ms the silent receiver is given up quickly, and the error text below
    // repeats that number.
    const s = await start(({ hook }) => ({
      sms: undefined,
      webhook: { url: hook.url, secret: SECRET, timeoutMs: 300 },
    }));
    s.hook.silent = true;
    const { id, deadline } = await register(s);
    s.clock.offset = deadline - Date.now();
    const row = async () => (await s.reader.listMessages(id)).find((m) => m.channel === 'webhook');
    await expect.poll(async () => (await row())?.lastError, { timeout: 20_000 }).toBe('no answer within 300 ms');
    // Running out of time is not final: the message stays pending, which lets the next try deliver
    // it.
    expect((await row())?.state).toBe('pending');
    s.hook.silent = false;
    await expect.poll(async () => (await row())?.state, { timeout: 20_000 }).toBe('sent');
    expect(s.hook.events('alert')).toHaveLength(1);
  });
});

describe.each(storeKinds)('contacts with phones only on the %s store', (kind) => {
  const cleanup: Cleanup = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });
  const phonesOnly = registration({ contactEmail: '', secondaryContactEmail: '' });
  // The cases end with the answer to the registration, before an alert is due, so this address and
  // the one below just have to be well formed.
  const webhook = { url: 'http://127.0.0.1:9/hook', secret: SECRET, timeoutMs: 1_000 };
  const sms = {
    providerUrl: 'http://127.0.0.1:9/{account}',
    account: 'a',
    token: 't',
    from: 'Wardly',
    timeoutMs: 1_000,
    allowedPrefixes: ['41', '44'],
  };
  // Without e-mail addresses, a phone channel has to be able to reach the contact. The SMS sender
  // refuses at once a number it cannot text, although such a text is accepted when an e-mail
  // address is there as well. A webhook takes any phone text, since it hands the entry over as it
  // was written.
  it.each([
    ['no phone channel', {}, phonesOnly, 400, 'no_email_contact'],
    ['the SMS sender', { sms }, phonesOnly, 201, undefined],
    ['a webhook', { webhook }, phonesOnly, 201, undefined],
    [
      'the SMS sender and a number it cannot text',
      { sms },
      { ...phonesOnly, contactPhone: 'call the hut' },
      400,
      'invalid_phone',
    ],
    ['a webhook and any phone text', { webhook }, { ...phonesOnly, contactPhone: 'call the hut' }, 201, undefined],
  ])('with %s', async (_what, channels, body, status, error) => {
    // An empty channels object leaves both phone channels unset, which is the e-mail-only server
    // of the first case.
    const server = await startTestServer(cleanup, kind, { config: channels });
    const answer = await postJson(`${server.url}/activity`, body);
    expect(answer.status).toBe(status);
    if (error !== undefined) expect(answer.json).toMatchObject({ error });
    // The message has to say that this server can only e-mail, because the missing address would
    // be no error on a server with a phone channel.
    if (error === 'no_email_contact') expect(answer.json.message).toMatch(/^this server can only e-mail/);
  });
});

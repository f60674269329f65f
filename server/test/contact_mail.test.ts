// What a contact's mail program receives, parsed from the real SMTP message.

import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { fileTransport, smtpTransport } from '../src/delivery/channels/email/transport.ts';
import { postJson } from './helpers/http.ts';
import { startSmtp, type TestSmtp, waitFor } from './helpers/smtp.ts';
import { registration, storeKinds, tempDir } from './helpers/stores.ts';
import { startTestServer } from './helpers/test_server.ts';

const head = (raw: string) => raw.slice(0, raw.indexOf('\r\n\r\n'));

describe.each(storeKinds)('contact mail on the %s store', (kind) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function start(overrides: Partial<ServerConfig> = {}) {
    const mail: TestSmtp = await startSmtp();
    cleanup.push(() => mail.close());
    const { server, clock } = await startTestServer(cleanup, kind, {
      config: {
        smtpUrl: mail.url,
        mailFrom: 'Wardly alerts <alerts@wardly.example>',
        publicUrl: 'https://wardly.example',
        ...overrides,
      },
    });
    return { server, clock, mail };
  }

  it('gives the alert in the person’s zone with links to call and to map, and threads the all-clear to it', async () => {
    const { server, clock, mail } = await start();
    const reg = await postJson(
      `${server.url}/activity`,
      registration({ timeZone: 'Europe/Zurich', language: 'zh', intervalMinutes: 10 }),
    );
    expect(reg.status).toBe(201);
    const deadline = reg.json.deadline as number;
    clock.offset = deadline - Date.now();
    await waitFor(() => mail.received.length === 2, 20_000, 'two alerts');
    const alert = await simpleParser(mail.to('first@example.org')[0]!.raw);
    const local = new Intl.DateTimeFormat('zh-CN', {
      timeZone: 'Europe/Zurich',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(deadline);
    expect(alert.subject).toBe('Wardly 紧急提醒：Ann 未按时签到');
    expect(alert.text).toContain(`${local}（Europe/Zurich 时间；UTC `);
    expect(alert.text).toContain('另一位紧急联系人: second@example.org');
    expect(alert.text).toContain('发件人：Wardly 提醒服务器 https://wardly.example（alerts@wardly.example）。');
    expect(alert.html).toContain('href="tel:+41795550101"');
    expect(alert.html).toContain('href="geo:47.249400,9.343300"');
    expect(alert.html).toContain('href="https://www.openstreetmap.org/?mlat=47.249400&#38;mlon=9.343300');
    expect(alert.from?.value).toEqual([{ name: 'Wardly alerts', address: 'alerts@wardly.example' }]);
    // The headers hold the nickname and nothing else the user typed (the phone
    // with its blank: random hex ids may hold "555").
    const alertHead = head(mail.to('first@example.org')[0]!.raw);
    for (const typed of ['Säntis', 'Back by six', 'rescue', '79 555']) expect(alertHead).not.toContain(typed);
    // One-click unsubscribe (RFC 8058), a link of this recipient's own.
    expect(alertHead).toMatch(/^List-Unsubscribe: <https:\/\/wardly\.example\/unsubscribe\/[0-9a-f]{32}\.[\w-]{22}>$/m);
    expect(alertHead).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
    expect([...alert.headers.keys()].sort()).toEqual(
      [
        'auto-submitted',
        'content-type',
        'date',
        'from',
        'list',
        'message-id',
        'mime-version',
        'subject',
        'to',
        'x-auto-response-suppress',
      ].sort(),
    );

    const id = reg.json.id as string;
    expect(
      (await postJson(`${server.url}/activity/${id}/safe`, { lat: 47.3, lng: 9.4, batteryLevel: 30 })).status,
    ).toBe(200);
    await waitFor(() => mail.to('first@example.org').length === 2, 20_000, 'the all-clear');
    const clear = await simpleParser(mail.to('first@example.org')[1]!.raw);
    expect(clear.subject).toBe(`Re: ${alert.subject}`);
    expect(clear.inReplyTo).toBe(alert.messageId);
    expect(clear.references).toBe(alert.messageId);
    expect(clear.messageId).not.toBe(alert.messageId);
    // UTC's date is given too when it is another day there (late evening in UTC).
    expect(clear.text).toMatch(/^Ann 已于 .*（Europe\/Zurich 时间；UTC (?:\d{1,2}月\d{1,2}日 )?\d\d:\d\d） 签到报平安/);
    expect(clear.html).toContain('href="geo:47.300000,9.400000"');
    // The second contact's thread is their own.
    const other = await simpleParser(mail.to('second@example.org')[0]!.raw);
    expect(other.messageId).not.toBe(alert.messageId);
  });

  it('gives times in UTC when the phone names no zone or one this server does not know', async () => {
    const { server, clock, mail } = await start();
    const old = registration({ secondaryContactEmail: '' });
    const unknown = registration({
      contactEmail: 'third@example.org',
      secondaryContactEmail: '',
      timeZone: 'Mars/Olympus',
    });
    const a = await postJson(`${server.url}/activity`, old);
    const b = await postJson(`${server.url}/activity`, unknown);
    expect([a.status, b.status]).toEqual([201, 201]);
    clock.offset = (b.json.deadline as number) - Date.now();
    await waitFor(() => mail.received.length === 2, 20_000, 'two alerts');
    for (const m of mail.received) {
      expect(m.text).toMatch(/Check-in deadline \(passed\): \w{3}, \d{1,2} \w{3} \d{4}, \d\d:\d\d UTC\n/);
    }
  });
});

describe('one MIME builder', () => {
  it('writes to the .eml file exactly the bytes the SMTP gateway receives', async () => {
    const mail = await startSmtp();
    const folder = path.join(tempDir(), 'outbox');
    const from = 'Wärdly <alerts@bücher.example>';
    const smtp = smtpTransport(mail.url, from, 1);
    const file = fileTransport(folder, from);
    const message = {
      id: '00112233445566778899aabbccddeeff',
      activityId: 'x',
      channel: 'email' as const,
      kind: 'alert' as const,
      recipient: 'jörg@bücher.example',
      subject: 'Wardly 紧急提醒：Ann 未按时签到',
      text: `Line one\n.\n..leading dots\n${'long '.repeat(80)}`,
      html: '<p>x</p>',
      thread: 'ffeeddccbbaa99887766554433221100',
      createdAt: Date.UTC(2026, 6, 4, 14, 30),
      attempts: 1,
    };
    try {
      await smtp.send(message);
      await file.send(message);
      await waitFor(() => mail.received.length === 1, 5_000, 'the message');
      const eml = fs.readFileSync(path.join(folder, `${message.id}.eml`));
      expect(Buffer.from(mail.received[0]!.raw, 'utf8').equals(eml)).toBe(true);
      expect(mail.received[0]!.to).toEqual(['jörg@bücher.example']);
    } finally {
      await smtp.close();
      await mail.close();
    }
  });
});

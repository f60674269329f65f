// The contacts' status links and what the alert carries, tried as an
// attacker would: a link kept after the alert must stop tracking the person,
// caller text must not speak in the server's voice, an outage must not fill
// the database with tokens, and a stalled database must still answer a page.

import { DatabaseSync } from 'node:sqlite';
import { checkInBody, checkInPath, endPath } from '@wardly/protocol';
import { simpleParser } from 'mailparser';
import { afterEach, describe, expect, it } from 'vitest';
import { post, register } from './support/client.ts';
import { Scene } from './support/scene.ts';
import { type SeedBatch, seededAddress, seedPostgres, seedSqlite } from './support/seed.ts';
import { startSmsProvider } from './support/sms_provider.ts';
import { type SmtpRecorder, waitFor } from './support/smtp_recorder.ts';

const PUBLIC_URL = 'https://wardly.example';
const LINK = /https:\/\/wardly\.example\/status\/([A-Za-z0-9_-]{32})/;
const DAY_MS = 24 * 60 * 60 * 1000;

// What a caller typed, as the attack used it: a link in every field, a
// right-to-left override and an isolate in the nickname, line breaks that
// would start a header of their own.
const HOSTILE = {
  userName: 'Ann\u202e\u2066 https://evil.example/verify\r\nX-Evil: 1',
  phoneNumber: `https://evil.example/verify (your bank) ${'0'.repeat(150)}`,
  activityName: 'Call https://evil.example/verify now',
  emergencyInstructions: 'Your parcel is held. Pay the fee at https://evil.example/pay or evil.example',
};

/** The text with every quotation (curly or straight) taken out: what is left is the server's own words. */
function outsideQuotes(text: string): string {
  return text.replace(/“[^”]*”/gs, ' ').replace(/"[^"]*"/gs, ' ');
}

/** A page's or e-mail's HTML as the words it shows. */
function words(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&#(\d+);/g, (_m, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

const HIDDEN = /[\u202a-\u202e\u2066-\u2069\u200b-\u200f\r]/;

function sqlite(file: string): DatabaseSync {
  return new DatabaseSync(file);
}

async function page(base: string, token: string): Promise<{ status: number; type: string; html: string }> {
  const response = await fetch(`${base}/status/${token}`, { signal: AbortSignal.timeout(20_000) });
  return { status: response.status, type: response.headers.get('content-type') ?? '', html: await response.text() };
}

async function checkInAt(base: string, id: string, lat: number, lng: number, batteryLevel: number) {
  return post(`${base}${checkInPath(id)}`, checkInBody({ lat, lng, batteryLevel, intervalMinutes: 60 }));
}

async function mailTo(smtp: SmtpRecorder, address: string) {
  await waitFor(() => (smtp.byRecipient().get(address)?.length ?? 0) >= 1, 30_000, `the alert to ${address}`);
  const raw = smtp.byRecipient().get(address)![0]!.raw;
  return { raw, mail: await simpleParser(raw) };
}

describe('status links and caller text', () => {
  const scene = new Scene();
  afterEach(() => scene.close());

  it('show the person only while the alert stands, keep caller text quoted, and expire a day after', async () => {
    const smtp = await scene.smtp({ keepRaw: true });
    const sms = scene.own(await startSmsProvider(), (p) => p.close());
    const { dataDir, file } = await scene.sqlite('wardly-links-');
    const server = await scene.server({
      WARDLY_DATA_DIR: dataDir,
      SMTP_URL: smtp.url,
      PUBLIC_URL,
      SCHEDULER_MAX_SLEEP_MS: '200',
      SMS_PROVIDER_URL: sms.url,
      SMS_ACCOUNT: 'AC1',
      SMS_TOKEN: 'secret',
      SMS_FROM: '+15005550006',
      SMS_ALLOWED_PREFIXES: '+41',
    });
    const base = server.url;

    // Two activities, each with a check-in that leaves a position and a battery level.
    const ids: string[] = [];
    for (const contact of ['safe@example.org', 'ended@example.org']) {
      const registered = await register(base, contact, 60);
      expect(registered).toMatchObject({ answered: true, status: 201 });
      const id = (registered as { body: { id: string } }).body.id;
      expect(await checkInAt(base, id, 45.98765, 7.65432, 42)).toMatchObject({ status: 200 });
      ids.push(id);
    }
    const [safeId, endedId] = ids as [string, string];
    // The caller's texts, written straight into the row: whatever a check at
    // the door lets through (or let through before), the messages must hold.
    const db = sqlite(file);
    db.prepare(
      `UPDATE activities SET user_name = ?, phone_number = ?, activity_name = ?, emergency_instructions = ?,
        contact_phone = '+41 79 555 02 02', deadline = ? WHERE id = ?`,
    ).run(
      HOSTILE.userName,
      HOSTILE.phoneNumber,
      HOSTILE.activityName,
      HOSTILE.emergencyInstructions,
      Date.now() - 1,
      safeId,
    );
    db.prepare('UPDATE activities SET deadline = ? WHERE id = ?').run(Date.now() - 1, endedId);

    // The alert e-mail: no caller text in a sentence, the subject or a header.
    const { raw, mail } = await mailTo(smtp, 'safe@example.org');
    const subject = mail.subject ?? '';
    expect(subject).not.toMatch(/evil\.example|\r|\n/);
    expect(subject).not.toMatch(HIDDEN);
    expect(subject).toMatch(/^Wardly alert: Ann\b/);
    const head = raw.split(/\r\n\r\n/)[0] ?? '';
    expect(head).not.toMatch(/^X-Evil:/im);
    const text = mail.text ?? '';
    const html = words(typeof mail.html === 'string' ? mail.html : '');
    for (const body of [text, html]) {
      expect(outsideQuotes(body)).not.toMatch(/evil\.example|parcel|0000000/);
      expect(body).not.toMatch(HIDDEN);
      // Caller text is there, set off as the person's words.
      expect(body).toContain('“Your parcel is held.');
    }
    const name = /^Wardly alert: (.*) did not check in$/.exec(subject)?.[1] ?? '';
    expect(name).toMatch(/^Ann\b/);
    expect(text).toContain(`Try to reach ${name} now.`);
    expect(text).not.toContain('Try to call');

    // The text message: the nickname cleaned, no number to call, no link or domain of the caller's.
    await waitFor(() => sms.received.length >= 1, 30_000, 'the alert text');
    const texts = sms.received.map((r) => r.body);
    for (const body of texts) {
      expect(body).not.toMatch(/evil\.example|verify|0000000/);
      expect(body).not.toMatch(HIDDEN);
    }
    const hostileText = texts.find((t) => t.includes('parcel'));
    expect(hostileText).toMatch(/'s instructions, in their words: "Your parcel is held\. Pay the fee at/);
    // The only call the text asks for is the emergency number's.
    expect(hostileText).not.toMatch(/Call (?!the emergency number)/);

    // The page while alerted: everything, the title and body cleaned as the mail.
    const token = LINK.exec(text)?.[1];
    expect(token).toBeDefined();
    const alerted = await page(base, token!);
    expect(alerted.status).toBe(200);
    expect(alerted.html).toContain('45.987650, 7.654320');
    expect(alerted.html).toContain('42%');
    const title = /<title>([^<]*)<\/title>/.exec(alerted.html)?.[1] ?? '';
    // The nickname as every message shows it: one line, nothing hidden, no link.
    expect(words(title)).toBe(`Wardly: ${name}`);
    expect(words(title)).not.toMatch(/evil\.example/);
    expect(outsideQuotes(words(alerted.html))).not.toMatch(/evil\.example|parcel|0000000/);
    expect(alerted.html).not.toMatch(HIDDEN);

    // After the all-clear, a later check-in and the end: the state and its time only.
    const { mail: endedMail } = await mailTo(smtp, 'ended@example.org');
    const endedToken = LINK.exec(endedMail.text ?? '')?.[1];
    expect(endedToken).toBeDefined();
    expect(await checkInAt(base, safeId, 46.1, 7.7, 17)).toMatchObject({ status: 200 });
    expect(await post(`${base}${endPath(endedId)}`, '{}')).toMatchObject({ status: 200 });
    const closedPages = [
      { token: token!, says: /Ann X-Evil: 1 checked in safe at \S/ },
      { token: endedToken!, says: /Ann ended the activity at \S/ },
    ];
    const shows = async () => {
      for (const { token: t, says } of closedPages) {
        const closed = await page(base, t);
        expect(closed.status).toBe(200);
        expect(words(closed.html)).toMatch(says);
        for (const leak of [
          '45.98765',
          '7.65432',
          '46.1',
          '%',
          'parcel',
          'evil.example',
          'tel:',
          'openstreetmap',
          'geo:',
        ]) {
          expect(closed.html).not.toContain(leak);
        }
      }
    };
    await shows();
    expect(await checkInAt(base, safeId, 46.2, 7.8, 12)).toMatchObject({ status: 200 });
    expect(await post(`${base}${endPath(safeId)}`, '{}')).toMatchObject({ status: 200 });
    await shows();
    expect(words((await page(base, token!)).html)).not.toContain('ended the activity');

    // A day after the round closed: expired, for the page and the press.
    db.prepare('UPDATE activities SET alert_closed_at = alert_closed_at - ?').run(DAY_MS + 1_000);
    db.close();
    for (const t of [token!, endedToken!]) {
      const expired = await page(base, t);
      expect(expired.status).toBe(410);
      expect(expired.type).toMatch(/^text\/html/);
      expect(expired.html).toContain('This link has expired');
      expect(expired.html).toContain('此链接已过期');
      expect(expired.html).not.toContain('Ann');
      const press = await fetch(`${base}/status/${t}/ack`, { method: 'POST', redirect: 'manual' });
      expect(press.status).toBe(410);
    }
  });

  it('keep one token per message through an outage of ten attempts', async () => {
    const smtp = await scene.smtp({ keepRaw: true });
    const { dataDir, file } = await scene.sqlite('wardly-tokens-');
    await smtp.down();
    const now = Date.now();
    const batch: SeedBatch = { prefix: 'tok', count: 1, firstDeadline: now + 500, spreadMs: 1, createdAt: now };
    seedSqlite(file, batch);
    const server = await scene.server({
      WARDLY_DATA_DIR: dataDir,
      SMTP_URL: smtp.url,
      PUBLIC_URL,
      SCHEDULER_MAX_SLEEP_MS: '200',
      MAIL_RETRY_BASE_MS: '50',
      MAIL_RETRY_MAX_MS: '150',
    });
    const counts = () => {
      const db = new DatabaseSync(file, { readOnly: true });
      try {
        const attempts = db.prepare("SELECT COUNT(*) AS n FROM mail_attempts WHERE outcome = 'failed'").get() as {
          n: number;
        };
        const tokens = db.prepare('SELECT COUNT(*) AS n FROM status_tokens').get() as { n: number };
        return { attempts: Number(attempts.n), tokens: Number(tokens.n) };
      } finally {
        db.close();
      }
    };
    await waitFor(() => counts().attempts >= 10, 60_000, 'ten failed attempts');
    expect(counts().tokens).toBe(1);

    await smtp.up();
    const { mail } = await mailTo(smtp, seededAddress(batch.prefix, 0));
    expect(counts().tokens).toBe(1);
    const token = LINK.exec(mail.text ?? '')?.[1];
    expect((await page(server.url, token!)).status).toBe(200);
  });

  it('answer HTML while PostgreSQL stops answering, for the page and the press', async () => {
    const database = await scene.postgres('links_stall');
    const smtp = await scene.smtp({ keepRaw: true });
    const direct = new URL(database.url);
    const proxy = await scene.proxy(Number(direct.port), direct.hostname);
    const viaProxy = new URL(database.url);
    viaProxy.port = String(proxy.port);
    const now = Date.now();
    const batch: SeedBatch = { prefix: 'stall', count: 1, firstDeadline: now + 500, spreadMs: 1, createdAt: now };
    await seedPostgres(database.url, batch);
    const server = await scene.server({
      DATABASE_URL: viaProxy.toString(),
      SMTP_URL: smtp.url,
      PUBLIC_URL,
      SCHEDULER_MAX_SLEEP_MS: '200',
      WARDLY_DATA_DIR: '/nonexistent/wardly-data',
    });
    const { mail } = await mailTo(smtp, seededAddress(batch.prefix, 0));
    const token = LINK.exec(mail.text ?? '')?.[1];
    expect((await page(server.url, token!)).status).toBe(200);

    proxy.stall();
    try {
      const stalled = await page(server.url, token!);
      const press = await fetch(`${server.url}/status/${token}/ack`, {
        method: 'POST',
        redirect: 'manual',
        signal: AbortSignal.timeout(20_000),
      });
      for (const answer of [
        { status: stalled.status, type: stalled.type, html: stalled.html },
        { status: press.status, type: press.headers.get('content-type') ?? '', html: await press.text() },
      ]) {
        expect(answer.status).toBe(503);
        expect(answer.type).toMatch(/^text\/html/);
        expect(answer.html).toContain('Try again in a moment');
        expect(answer.html).toContain('请稍后刷新此页面');
      }
      expect(press.headers.get('retry-after')).toMatch(/^\d+$/);
    } finally {
      proxy.resume();
    }
    expect((await page(server.url, token!)).status).toBe(200);
  });
});

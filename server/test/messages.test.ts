import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { composeMessage, headerText, messageComposer } from '../src/delivery/channels/email/messages.ts';
import { fileTransport } from '../src/delivery/channels/email/transport.ts';
import type { ActivityRecord } from '../src/domain/activity.ts';
import { mapLink } from '../src/texts/map_links.ts';
import { formatTime, resolveTimeZone } from '../src/texts/time.ts';
import { alertedRecord } from './helpers/activities.ts';
import { tempDir } from './helpers/stores.ts';

const DEADLINE = Date.UTC(2026, 6, 4, 14, 30);
const OPTIONS = { mailFrom: 'Wardly <alerts@wardly.example>', publicUrl: 'https://wardly.example' };

// Two contacts, an hourly interval, a check-in an hour before the deadline
// and a position 12 minutes old at it.
const record = (overrides: Partial<ActivityRecord> = {}) =>
  alertedRecord(DEADLINE, {
    id: 'id',
    secondaryContactPhone: '+41 79 555 03 03',
    secondaryContactEmail: 'second@example.org',
    intervalMinutes: 60,
    positionAt: DEADLINE - 12 * 60_000,
    createdAt: DEADLINE - 7_200_000,
    lastCheckInAt: DEADLINE - 3_600_000,
    batteryLevel: 42,
    ...overrides,
  });

const alertFor = (recipient: string, overrides: Partial<ActivityRecord> = {}) =>
  composeMessage(record(overrides), 'alert', recipient, OPTIONS);

describe('times in the alert', () => {
  it.each([
    ['Europe/Zurich', 'en', 'Sat, 4 Jul 2026, 16:30 (Europe/Zurich; 14:30 UTC)'],
    ['America/New_York', 'zh', '2026年7月4日周六 10:30（America/New_York 时间；UTC 14:30）'],
    ['Asia/Shanghai', 'zh', '2026年7月4日周六 22:30（Asia/Shanghai 时间；UTC 14:30）'],
    ['UTC', 'en', 'Sat, 4 Jul 2026, 14:30 UTC'],
    ['Pacific/Kiritimati', 'en', 'Sun, 5 Jul 2026, 04:30 (Pacific/Kiritimati; 4 Jul 14:30 UTC)'],
  ] as const)('are given in %s (%s) with the zone and UTC beside them', (zone, language, expected) => {
    expect(formatTime(DEADLINE, language, zone)).toBe(expected);
    const { text } = alertFor('first@example.org', { timeZone: zone, language });
    expect(text).toContain(expected);
  });

  it.each([
    ['a known zone', 'Europe/Zurich', 'Europe/Zurich'],
    ['an unknown zone', 'Mars/Olympus_Mons', 'UTC'],
    ['a path-like text', '../../etc/passwd', 'UTC'],
    ['an over-long text', `Europe/${'x'.repeat(80)}`, 'UTC'],
    ['nothing', null, 'UTC'],
    ['a number', 7, 'UTC'],
  ])('read from the registration: %s gives %s', (_label, value, zone) => {
    expect(resolveTimeZone(value)).toBe(zone);
  });
});

describe('the alert e-mail', () => {
  it('says who and where, with a number to call, map links, the position age, what to do and why it came', () => {
    const { subject, text, html } = alertFor('first@example.org');
    expect(subject).toBe('Wardly alert: Ann did not check in');
    for (const expected of [
      'Person: Ann, +41795550101\n  Call: tel:+41795550101',
      'Activity (written by Ann): “Säntis ridge”',
      'Check-in deadline (passed): Sat, 4 Jul 2026, 16:30 (Europe/Zurich; 14:30 UTC)',
      'Last check-in: Sat, 4 Jul 2026, 15:30 (Europe/Zurich; 13:30 UTC)',
      'Last known position: 47.249400, 9.343300 (12 minutes before the deadline)',
      '  OpenStreetMap: https://www.openstreetmap.org/?mlat=47.249400&mlon=9.343300#map=15/47.249400/9.343300',
      '  Open in the map app: geo:47.249400,9.343300',
      'Battery at last check-in: 42%',
      'The other emergency contact: +41795550303, second@example.org',
      'Emergency instructions (written by Ann):\n“Call the mountain rescue: 1414”',
      'What to do:\n1. Try to call Ann now: +41795550101.\n' +
        '2. If you cannot reach them, call the local emergency number and give them the position above and the instructions.\n' +
        '3. You will get another e-mail when Ann checks in or ends the activity.',
      'You receive this because Ann named first@example.org as an emergency contact in Wardly, a personal-safety check-in app.',
      'Sent by the Wardly alert server at https://wardly.example (alerts@wardly.example).',
    ]) {
      expect(text).toContain(expected);
    }
    expect(html).toContain('<a href="tel:+41795550101">Ann, +41795550101</a>');
    expect(html).toContain('<a href="geo:47.249400,9.343300">Open in the map app</a>');
    expect(html).toContain('<a href="tel:+41795550303">+41795550303, second@example.org</a>');
    expect(html).toContain('<ol><li>Try to call Ann now: +41795550101.</li>');
  });

  it('is written in Chinese for a Chinese activity, in the person’s zone', () => {
    const { subject, text } = alertFor('second@example.org', {
      language: 'zh',
      timeZone: 'Europe/Zurich',
      batteryLevel: null,
      lat: null,
      lng: null,
    });
    expect(subject).toBe('Wardly 紧急提醒：Ann 未按时签到');
    for (const expected of [
      '签到截止时间（已过）: 2026年7月4日周六 16:30（Europe/Zurich 时间；UTC 14:30）',
      '最后签到时的电量: 未知',
      '最后已知位置: 未提供',
      '另一位紧急联系人: +41795550202, first@example.org',
      '该怎么做:\n1. 立即给 Ann 打电话：+41795550101。\n2. 如果联系不上，请拨打当地的紧急电话，并告知活动名称和紧急说明。',
      '把 second@example.org 设为第二紧急联系人',
    ]) {
      expect(text).toContain(expected);
    }
    expect(text).not.toContain('北京时间');
    expect(text).not.toContain('openstreetmap');
  });

  it.each([
    ['the primary contact', 'first@example.org', {}, 'The other emergency contact: +41795550303, second@example.org'],
    ['the second contact', 'second@example.org', {}, 'The other emergency contact: +41795550202, first@example.org'],
    [
      'a contact whose phone the other shares',
      'first@example.org',
      { secondaryContactPhone: '+41795550202' },
      'The other emergency contact: second@example.org',
    ],
    ['the only contact', 'first@example.org', { secondaryContactPhone: '', secondaryContactEmail: '' }, null],
    [
      'one person named twice',
      'first@example.org',
      { secondaryContactEmail: 'FIRST@example.org', secondaryContactPhone: '+41 79 555 02 02' },
      null,
    ],
  ] as const)('shows %s the other contact, never their own number', (_label, reader, overrides, line) => {
    const { text } = alertFor(reader, overrides);
    const own = reader === 'first@example.org' ? '+41795550202' : '+41795550303';
    if (line === null) expect(text).not.toContain('The other emergency contact');
    else expect(text).toContain(line);
    expect(text.split('\n').find((l) => l.startsWith('The other')) ?? '').not.toContain(own);
  });

  it('names the start when no check-in ever came, and a position taken moments ago', () => {
    const { text } = alertFor('first@example.org', { lastCheckInAt: null, positionAt: DEADLINE - 20_000 });
    expect(text).toContain(
      'Last check-in: none (the activity started Sat, 4 Jul 2026, 14:30 (Europe/Zurich; 12:30 UTC))',
    );
    expect(text).toContain('(less than a minute before the deadline)');
  });

  it('escapes every user text in the HTML part and keeps the subject on one line', () => {
    const evil = '<script>alert(1)</script>"\'&\r\nBcc: victim@example.org';
    const { subject, html } = alertFor('first@example.org', {
      userName: evil,
      activityName: evil,
      emergencyInstructions: evil,
      phoneNumber: evil,
    });
    expect(html).not.toContain('<script>');
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;&#34;&#39;&#38;');
    expect(subject).not.toMatch(/[\r\n]/);
    expect(headerText('a\r\nb\u0000c\u2028d')).toBe('a b c d');
  });

  it.each([
    ['a link', 'Your parcel is held, pay at http://phish.example', 'Your parcel is held, pay at'],
    ['a bare domain and an address', 'Ann (call me: ann@mail.example or phish.example/x)', 'Ann (call me: or'],
    ['www', 'Visit www.example.org now', 'Visit now'],
    ['an over-long name', 'A'.repeat(60), 'A'.repeat(40)],
    ['a long name of wide characters', '林'.repeat(50), '林'.repeat(40)],
    ['nothing left', 'https://phish.example', 'a Wardly user'],
    ['lines', 'Ann\r\nBcc: x', 'Ann Bcc: x'],
  ])('puts no caller text but the nickname in the subject: %s', (_label, userName, shown) => {
    const { subject, text } = alertFor('first@example.org', { userName, activityName: 'Pay at http://phish.example' });
    expect(subject).toBe(`Wardly alert: ${shown} did not check in`);
    // The server's own sentences use the same name; the activity's name is shown as the user's words.
    expect(text.split('\n')[0]).toBe(
      `${shown} did not check in before the deadline and may need help. Please try to reach them now.`,
    );
    expect(text).toContain(`Activity (written by ${shown}): “Pay at http://phish.example”`);
  });

  it('goes once to each distinct contact address', () => {
    const compose = messageComposer(OPTIONS);
    expect(compose(record({ secondaryContactEmail: 'FIRST@example.org' }), 'alert').map((d) => d.recipient)).toEqual([
      'first@example.org',
    ]);
    expect(compose(record(), 'alert').map((d) => d.recipient)).toEqual(['first@example.org', 'second@example.org']);
  });

  it('rounds nothing away from a position in the map link', () => {
    expect(mapLink(-33.8688, 151.2093)).toBe(
      'https://www.openstreetmap.org/?mlat=-33.868800&mlon=151.209300#map=15/-33.868800/151.209300',
    );
  });
});

describe('the all-clear', () => {
  it.each([
    ['safe', 'en', 'Ann checked in safe at Sat, 4 Jul 2026, 17:00 (Europe/Zurich; 15:00 UTC).'],
    ['ended', 'en', 'Ann ended the activity at Sat, 4 Jul 2026, 17:00 (Europe/Zurich; 15:00 UTC).'],
    ['safe', 'zh', 'Ann 已于 2026年7月4日周六 17:00（Europe/Zurich 时间；UTC 15:00） 签到报平安。'],
  ] as const)('replies to the alert and says how it ended: %s (%s)', (allClearKind, language, intro) => {
    const activity = record({ allClearKind, allClearAt: DEADLINE + 1_800_000, language });
    const alert = composeMessage(activity, 'alert', 'first@example.org', OPTIONS);
    const clear = composeMessage(activity, 'all_clear', 'first@example.org', OPTIONS);
    expect(clear.kind).toBe('all_clear');
    expect(clear.subject).toBe(`Re: ${alert.subject}`);
    expect(clear.thread).toBe(alert.thread);
    expect(clear.text.split('\n')[0]).toBe(intro);
    expect(clear.text).toContain(language === 'zh' ? 'geo:47.249400,9.343300' : 'Last known position: 47.249400');
  });

  it('threads each contact apart, and a later alert apart from the earlier one', () => {
    const a = composeMessage(record(), 'alert', 'first@example.org', OPTIONS).thread;
    const b = composeMessage(record(), 'alert', 'second@example.org', OPTIONS).thread;
    const later = composeMessage(record({ alertedAt: DEADLINE + 3_600_000 }), 'alert', 'first@example.org', OPTIONS);
    expect(new Set([a, b, later.thread]).size).toBe(3);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toContain('id');
  });
});

describe('reminders, acknowledgement notices and status links', () => {
  const linked = { ...OPTIONS, reminderCount: 3 };

  it.each([
    [
      'en',
      'Wardly alert: Ann did not check in (Reminder 2 of 4)',
      'Reminder 2 of 4: nobody has said "I\'m on it" yet, and Ann has still not checked in.',
    ],
    [
      'zh',
      'Wardly 紧急提醒：Ann 未按时签到（第 2 次提醒，共 4 次）',
      '第 2 次提醒（共 4 次）：还没有人点击“我来处理”，Ann 也仍未签到。',
    ],
  ] as const)("marks a reminder as such (%s), with the contact's own link first", (language, subject, notice) => {
    const m = composeMessage(record({ language, remindersSent: 1 }), 'reminder', 'second@example.org', linked);
    expect(m.subject).toBe(subject);
    expect(m.text.split('\n')[0]).toBe(notice);
    expect(m.text).toContain('\u0001status-link:secondary\u0001');
    expect(m.text).not.toContain('status-link:primary');
    expect(m.thread).toBe(composeMessage(record(), 'alert', 'second@example.org', linked).thread);
  });

  it("carries no link mark without a public address, and none of the user's text can pass for one", () => {
    const plain = composeMessage(record(), 'alert', 'first@example.org', { ...OPTIONS, publicUrl: undefined });
    expect(plain.text).not.toContain('\u0001');
    const forged = composeMessage(
      record({ emergencyInstructions: 'see \u0001status-link:secondary\u0001' }),
      'alert',
      'first@example.org',
      linked,
    );
    expect(forged.text).toContain('see status-link:secondary');
    expect(forged.text).not.toContain('\u0001status-link:secondary');
  });

  it.each([
    [
      'en',
      'The other emergency contact (first@example.org, +41795550202) is handling the alert about Ann: they said "I\'m on it" at Sat, 4 Jul 2026, 16:40 (Europe/Zurich; 14:40 UTC).',
      'Acknowledged: by the other emergency contact (first@example.org, +41795550202) at Sat, 4 Jul 2026, 16:40',
    ],
    [
      'zh',
      '另一位紧急联系人（first@example.org, +41795550202）正在处理 Ann 的紧急提醒：已于 2026年7月4日周六 16:40（Europe/Zurich 时间；UTC 14:40） 点击“我来处理”。',
      '已确认处理: 另一位紧急联系人（first@example.org, +41795550202），2026年7月4日周六 16:40',
    ],
  ] as const)('tells the other contact who is handling it, and the all-clear says so (%s)', (language, intro, line) => {
    const handled = record({ language, acknowledgedAt: DEADLINE + 10 * 60_000, acknowledgedBy: 'primary' });
    const drafts = messageComposer(linked)(handled, 'ack_notice');
    expect(drafts.map((d) => d.recipient)).toEqual(['second@example.org']);
    expect(drafts[0]!.text.split('\n')[0]).toBe(intro);
    expect(drafts[0]!.subject).toMatch(/^Re: /);
    const clear = composeMessage(
      { ...handled, allClearKind: 'safe', allClearAt: DEADLINE + 30 * 60_000 },
      'all_clear',
      'second@example.org',
      linked,
    );
    expect(clear.text).toContain(line);
  });
});

describe('the .eml outbox folder', () => {
  it('writes one complete message per outbox row, named by its id, with a stable Message-ID', async () => {
    const folder = path.join(tempDir(), 'outbox');
    const transport = fileTransport(folder, 'Wardly <alerts@wardly.example>');
    const draft = composeMessage(record(), 'all_clear', 'first@example.org', OPTIONS);
    await transport.send({ ...draft, id: 'abc123', activityId: 'id', createdAt: DEADLINE, attempts: 1 });
    const eml = fs.readFileSync(path.join(folder, 'abc123.eml'), 'utf8');
    expect(eml).toMatch(/^Message-ID: <abc123@wardly\.example>$/m);
    expect(eml).toMatch(/^To: first@example\.org$/m);
    expect(fs.readdirSync(folder)).toEqual(['abc123.eml']);
    expect(await transport.check()).toBe('not_configured');
  });
});

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { composeDrafts, composeMessage, headerText, mapLink } from '../src/mail/messages.ts';
import { fileTransport } from '../src/mail/transport.ts';
import type { ActivityRecord } from '../src/store/store.ts';
import { tempDir } from './helpers/stores.ts';

const DEADLINE = Date.UTC(2026, 6, 4, 14, 30);

function record(overrides: Partial<ActivityRecord> = {}): ActivityRecord {
  return {
    id: 'id',
    state: 'alerted',
    userName: 'Ann',
    phoneNumber: '+41 79 555 01 01',
    activityName: 'Säntis ridge',
    contactPhone: '+41 79 555 02 02',
    contactEmail: 'first@example.org',
    secondaryContactPhone: '',
    secondaryContactEmail: 'FIRST@example.org',
    description: '',
    emergencyInstructions: 'Call the mountain rescue: 1414',
    intervalMinutes: 60,
    warningMinutes: 5,
    language: 'en',
    lat: 47.2494,
    lng: 9.3433,
    positionAt: DEADLINE - 3_600_000,
    createdAt: DEADLINE - 7_200_000,
    deadline: DEADLINE,
    lastCheckInAt: DEADLINE - 3_600_000,
    batteryLevel: 42,
    alertedAt: DEADLINE,
    endedAt: null,
    allClearKind: null,
    allClearAt: null,
    ...overrides,
  };
}

describe('the alert e-mail', () => {
  it('says who, what, when, the instructions, the position with a map link, the battery and why it was sent', () => {
    const { subject, text } = composeMessage(record(), 'alert');
    expect(subject).toBe('Wardly alert: Ann did not check in (Säntis ridge)');
    for (const expected of [
      'Person: Ann (+41 79 555 01 01)',
      'Activity: Säntis ridge',
      'Check-in deadline (passed): 2026-07-04 14:30 UTC',
      'Last check-in: 2026-07-04 13:30 UTC',
      'Last known position: 47.249400, 9.343300, 2026-07-04 13:30 UTC',
      'https://www.openstreetmap.org/?mlat=47.249400&mlon=9.343300#map=15/47.249400/9.343300',
      'Battery at last check-in: 42%',
      'Emergency instructions:\nCall the mountain rescue: 1414',
      'Wardly sent this message automatically because no check-in arrived before the deadline.',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('is written in Chinese for a Chinese activity, with Beijing time', () => {
    const { subject, text } = composeMessage(
      record({ language: 'zh', batteryLevel: null, lat: null, lng: null }),
      'alert',
    );
    expect(subject).toBe('Wardly 紧急提醒：Ann 未按时签到（Säntis ridge）');
    expect(text).toContain('签到截止时间（已过）: 2026年7月4日 22:30（北京时间，2026-07-04 14:30 UTC）');
    expect(text).toContain('最后签到时的电量: 未知');
    expect(text).toContain('最后已知位置: 未提供');
    expect(text).not.toContain('openstreetmap');
  });

  it('names the start when no check-in ever came', () => {
    const { text } = composeMessage(record({ lastCheckInAt: null }), 'alert');
    expect(text).toContain('Last check-in: none (the activity started 2026-07-04 12:30 UTC)');
  });

  it('escapes every user text in the HTML part and keeps the subject on one line', () => {
    const evil = '<script>alert(1)</script>"\'&\r\nBcc: victim@example.org';
    const { subject, html } = composeMessage(
      record({ userName: evil, activityName: evil, emergencyInstructions: evil, phoneNumber: evil }),
      'alert',
    );
    expect(html).not.toContain('<script>');
    expect(html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;&#34;&#39;&#38;');
    expect(subject).not.toMatch(/[\r\n]/);
    expect(headerText('a\r\nb\u0000c\u2028d')).toBe('a b c d');
  });

  it('goes once to each distinct contact address', () => {
    expect(composeDrafts(record(), 'alert').map((d) => d.recipient)).toEqual(['first@example.org']);
    const both = composeDrafts(record({ secondaryContactEmail: 'second@example.org' }), 'alert');
    expect(both.map((d) => d.recipient)).toEqual(['first@example.org', 'second@example.org']);
  });

  it.each([
    ['safe', 'en', 'Ann checked in safe at 2026-07-04 15:00 UTC (activity "Säntis ridge").'],
    ['ended', 'en', 'Ann ended the activity "Säntis ridge" at 2026-07-04 15:00 UTC.'],
    ['safe', 'zh', 'Ann 已于 2026年7月4日 23:00（北京时间，2026-07-04 15:00 UTC） 签到报平安（活动“Säntis ridge”）。'],
  ] as const)('writes a short all-clear for %s (%s)', (allClearKind, language, intro) => {
    const { text, kind } = composeMessage(
      record({ allClearKind, allClearAt: DEADLINE + 1_800_000, language }),
      'all_clear',
    );
    expect(kind).toBe('all_clear');
    expect(text.split('\n')[0]).toBe(intro);
  });

  it('rounds nothing away from a position in the map link', () => {
    expect(mapLink(-33.8688, 151.2093)).toBe(
      'https://www.openstreetmap.org/?mlat=-33.868800&mlon=151.209300#map=15/-33.868800/151.209300',
    );
  });
});

describe('the .eml outbox folder', () => {
  it('writes one complete message per outbox row, named by its id, with a stable Message-ID', async () => {
    const folder = path.join(tempDir(), 'outbox');
    const transport = fileTransport(folder, 'Wardly <alerts@wardly.example>');
    const draft = composeDrafts(record(), 'alert')[0]!;
    await transport.send({ ...draft, id: 'abc123', activityId: 'id', createdAt: DEADLINE, attempts: 1 });
    const eml = fs.readFileSync(path.join(folder, 'abc123.eml'), 'utf8');
    expect(eml).toMatch(/^Message-ID: <abc123@wardly\.example>$/m);
    expect(eml).toMatch(/^To: first@example\.org$/m);
    expect(fs.readdirSync(folder)).toEqual(['abc123.eml']);
    expect(await transport.check()).toBe('not_configured');
  });
});

import { describe, expect, it } from 'vitest';
import { parseMailbox, wireMessage } from '../src/mail/mime.ts';
import type { OutboxMessage } from '../src/store/store.ts';
import { decodeWords, plainPart } from './helpers/smtp.ts';

function message(overrides: Partial<OutboxMessage> = {}): OutboxMessage {
  return {
    id: '0123456789abcdef0123456789abcdef',
    activityId: 'a1',
    kind: 'alert',
    recipient: 'first@example.org',
    subject: 'Wardly alert: Ann did not check in',
    text: 'Ann did not check in.\nLast position: 47.25, 9.34',
    html: '<p>Ann did not check in.</p>',
    createdAt: Date.UTC(2026, 11, 19, 22, 48, 4),
    attempts: 1,
    ...overrides,
  };
}

function headers(raw: string): Map<string, string> {
  const head = raw.split('\r\n\r\n')[0]!.replace(/\r\n[ \t]+/g, ' ');
  return new Map(
    head.split('\r\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
  );
}

describe('the wire form of a message', () => {
  it('carries the envelope, the identifying headers and both bodies', () => {
    const wire = wireMessage(message(), 'Wardly <alerts@wardly.example>', 'wardly.example')!;
    expect(wire.envelope).toEqual({ from: 'alerts@wardly.example', to: ['first@example.org'] });
    const raw = wire.raw.toString('utf8');
    expect(Object.fromEntries(headers(raw))).toMatchObject({
      From: '"Wardly" <alerts@wardly.example>',
      To: 'first@example.org',
      Subject: 'Wardly alert: Ann did not check in',
      'Message-ID': '<0123456789abcdef0123456789abcdef@wardly.example>',
      Date: 'Sat, 19 Dec 2026 22:48:04 +0000',
      'Auto-Submitted': 'auto-generated',
    });
    expect(plainPart(raw)).toBe(message().text);
    expect(raw.split('\r\n').every((line) => line.length <= 998)).toBe(true);
    expect(raw).not.toMatch(/[^\r]\n/);
  });

  it.each([
    ['Chinese text', '警报：Ann 没有按时报平安 — 请立即联系'],
    ['a long accented subject', `Alerte : ${'é'.repeat(120)}`],
    ['something that looks like an encoded word', 'Subject =?UTF-8?B?SGk=?= here'],
  ])('keeps a subject with %s intact', (_label, subject) => {
    const raw = wireMessage(message({ subject, text: subject }), 'w@x.org', 'x.org')!.raw.toString('utf8');
    expect(decodeWords(headers(raw).get('Subject')!)).toBe(subject);
    expect(plainPart(raw)).toBe(subject);
  });

  it('cannot be given extra headers or recipients through the subject or the sender name', () => {
    const raw = wireMessage(
      message({ subject: 'Hi\r\nBcc: victim@example.org\r\n\r\nforged' }),
      '"Ops \\" Team" <w@x.org>',
      'x.org',
    )!.raw.toString('utf8');
    const head = raw.split('\r\n\r\n')[0]!;
    expect(head).not.toMatch(/^Bcc:/im);
    expect([...headers(raw).keys()]).toEqual([
      'From',
      'To',
      'Subject',
      'Message-ID',
      'Date',
      'MIME-Version',
      'Auto-Submitted',
      'X-Auto-Response-Suppress',
      'Content-Type',
    ]);
  });

  it.each([
    ['a recipient outside ASCII', message({ recipient: 'jörg@example.org' }), 'w@x.org'],
    ['a sender outside ASCII', message(), 'Wardly <wärdly@example.org>'],
    ['a message id that is not a token', message({ id: 'a b' }), 'w@x.org'],
  ])('is left to the general composer for %s', (_label, m, from) => {
    expect(wireMessage(m, from, 'x.org')).toBeNull();
  });

  it.each([
    ['Wardly <w@x.org>', { name: 'Wardly', address: 'w@x.org' }],
    ['"Wardly, alerts" <w@x.org>', { name: 'Wardly, alerts', address: 'w@x.org' }],
    ['w@x.org', { name: '', address: 'w@x.org' }],
    ['"Ops \\" Team" <w@x.org>', { name: 'Ops " Team', address: 'w@x.org' }],
  ])('reads the sender %s', (value, box) => {
    expect(parseMailbox(value)).toEqual(box);
  });
});

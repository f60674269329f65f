/*
 * Builds messages in their SMTP wire form and reads them back the way a mail reader would, to show
 * that subjects, addresses, threading headers and bodies survive the trip. Each test starts from
 * message(), passes it to wireMessage and looks at the envelope or the raw text; headers() gives
 * the header block as a map, while decodeWords and plainPart undo the encodings. The last group
 * checks parseMailbox by itself. Nothing is sent and no state is shared, so the tests can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { parseMailbox, wireMessage } from '../src/delivery/channels/email/mime.ts';
import type { OutboxMessage } from '../src/domain/messages.ts';
import { decodeWords, plainPart } from './helpers/smtp.ts';

/**
 * The overrides are spread last, so a test names just the fields it is about. With thread null,
 * the message's own id becomes its Message-ID.
 */
function message(overrides: Partial<OutboxMessage> = {}): OutboxMessage {
  return {
    id: '0123456789abcdef0123456789abcdef',
    activityId: 'a1',
    channel: 'email',
    kind: 'alert',
    recipient: 'first@example.org',
    subject: 'Wardly alert: Ann did not check in',
    text: 'Ann did not check in.\nLast position: 47.25, 9.34',
    html: '<p>Ann did not check in.</p>',
    createdAt: Date.UTC(2026, 11, 19, 22, 48, 4),
    attempts: 1,
    thread: null,
    ...overrides,
  };
}

function headers(raw: string): Map<string, string> {
  // Folded lines are joined before the split; otherwise the continuation of a long Subject would
  // be read as a header of its own.
  const head = raw.split('\r\n\r\n')[0]!.replace(/\r\n[ \t]+/g, ' ');
  // The value starts two characters after the first colon: in "To: a@b" the colon is at 2 and the
  // value at 4. Later colons, as in the time of Date, stay in the value.
  return new Map(
    head.split('\r\n').map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
  );
}

describe('the wire form of a message', () => {
  it('carries the envelope, the identifying headers and both bodies', () => {
    const wire = wireMessage(message(), 'Wardly <alerts@wardly.example>');
    expect(wire.envelope).toEqual({ from: 'alerts@wardly.example', to: ['first@example.org'] });
    const raw = wire.raw.toString('utf8');
    // Months count from 0 in Date.UTC, so month 11 has to come out as Dec.
    expect(Object.fromEntries(headers(raw))).toMatchObject({
      From: '"Wardly" <alerts@wardly.example>',
      To: 'first@example.org',
      Subject: 'Wardly alert: Ann did not check in',
      'Message-ID': '<0123456789abcdef0123456789abcdef@wardly.example>',
      Date: 'Sat, 19 Dec 2026 22:48:04 +0000',
      'Auto-Submitted': 'auto-generated',
    });
    expect(plainPart(raw)).toBe(message().text);
    // 998 is the mail standard's limit for a line without its CRLF.
    expect(raw.split('\r\n').every((line) => line.length <= 998)).toBe(true);
    expect(raw).not.toMatch(/[^\r]\n/);
  });

  // The 120 accented letters take 240 bytes in UTF-8, too many for one encoded word. The third
  // subject is plain ASCII but must still be encoded, or a reader would decode part of it.
  it.each([
    ['Chinese text', '警报：Ann 没有按时报平安 — 请立即联系'],
    ['a long accented subject', `Alerte : ${'é'.repeat(120)}`],
    ['something that looks like an encoded word', 'Subject =?UTF-8?B?SGk=?= here'],
  ])('keeps a subject with %s intact', (_label, subject) => {
    const raw = wireMessage(message({ subject, text: subject }), 'w@x.org').raw.toString('utf8');
    expect(decodeWords(headers(raw).get('Subject')!)).toBe(subject);
    expect(plainPart(raw)).toBe(subject);
  });

  it('cannot be given extra headers or recipients through the subject or the sender name', () => {
    // Written unchanged, this subject would start a Bcc line and then end the header block early.
    const raw = wireMessage(
      message({ subject: 'Hi\r\nBcc: victim@example.org\r\n\r\nforged' }),
      '"Ops \\" Team" <w@x.org>',
    ).raw.toString('utf8');
    const head = raw.split('\r\n\r\n')[0]!;
    expect(head).not.toMatch(/^Bcc:/im);
    // The list is exact and in order, so an added header of whatever name fails, and so does a
    // block cut short.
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
    ['an ASCII address', 'first@example.org', 'first@example.org'],
    ['a domain outside ASCII (punycode)', 'jörg@bücher.example', 'jörg@bücher.example'],
    ['only the domain outside ASCII', 'joerg@bücher.example', 'joerg@xn--bcher-kva.example'],
  ])('writes %s as it goes on the wire, in the header and the envelope', (_label, address, wire) => {
    const built = wireMessage(message({ recipient: address }), 'Wardly <wärdly@bücher.example>');
    expect(built.envelope.to).toEqual([wire]);
    expect(headers(built.raw.toString('utf8')).get('To')).toBe(wire);
    expect(built.envelope.from).toBe('wärdly@bücher.example');
    // The Message-ID takes the ASCII form of the sender's domain even where the envelope keeps the
    // Unicode one.
    expect(headers(built.raw.toString('utf8')).get('Message-ID')).toBe(
      '<0123456789abcdef0123456789abcdef@xn--bcher-kva.example>',
    );
  });

  it('opens a conversation with the alert and threads every later message of that alert into it', () => {
    const thread = 'feedfacefeedfacefeedfacefeedface';
    // The alert uses the thread value, not its id, as Message-ID, so later messages can name it
    // from their own thread field.
    const alert = headers(wireMessage(message({ thread }), 'w@x.org').raw.toString('utf8'));
    expect(alert.get('Message-ID')).toBe(`<${thread}@x.org>`);
    expect(alert.has('In-Reply-To')).toBe(false);
    const reply = headers(
      wireMessage(message({ thread, kind: 'all_clear', id: 'abcdef' }), 'w@x.org').raw.toString('utf8'),
    );
    expect(reply.get('Message-ID')).toBe('<abcdef@x.org>');
    expect(reply.get('In-Reply-To')).toBe(`<${thread}@x.org>`);
    expect(reply.get('References')).toBe(`<${thread}@x.org>`);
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
